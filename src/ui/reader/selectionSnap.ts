/*
 * Corrects a mouse selection after a drag, using where the pointer was pressed and released. The
 * text layer's visible text nodes are measured into boxes, and each point is matched with them: a
 * point on text leaves the browser's end alone, one beside a line takes that line's start or end,
 * and one above or below takes the nearest caret. The document selection is written once, at the
 * end, after all checks have passed. Measurements go through a geometry object, so the logic also
 * runs where there is no layout.
 */
import type { BoxLike } from './selectionRects.js';

export interface Point {
  x: number;
  y: number;
}

/**
 * Points are in viewport pixels, the same space as the boxes from `getBoundingClientRect`.
 */
export interface SelectionGesture {
  layer: Element;
  press: Point;
  release: Point;
  /** Shift held: the gesture extends the selection, so its press point does not move the start. */
  extend: boolean;
}

export interface SnapGeometry {
  rectsOfNode: (node: Text) => ArrayLike<BoxLike>;
  boxOf: (element: Element) => BoxLike;
  caretAt: (x: number, y: number) => { node: Node; offset: number } | null;
}

/**
 * The square of 3 px: a shorter move with nothing selected counts as a click, while exactly 3 px
 * is already a drag.
 */
const CLICK_MOVE_SQUARED = 9;
/**
 * Keeps the hit test half a pixel inside a box, away from the edge it may share with a neighbour.
 */
const CARET_NUDGE = 0.5;

/**
 * One entry per client rectangle, so a text node broken over several lines appears several times.
 */
interface TextBox {
  node: Text;
  box: BoxLike;
  rtl: boolean;
}

const inside = (point: Point, box: BoxLike) => point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;
/**
 * Zero inside the box; a point 3 px left of it and 4 px above gives 9 + 16 = 25.
 */
const squaredDistance = (point: Point, box: BoxLike) => {
  const dx = point.x < box.left ? box.left - point.x : point.x > box.right ? point.x - box.right : 0;
  const dy = point.y < box.top ? box.top - point.y : point.y > box.bottom ? point.y - box.bottom : 0;
  return dx * dx + dy * dy;
};

export function defaultSnapGeometry(doc: Document): SnapGeometry {
  return {
    rectsOfNode: (node) => {
      const range = doc.createRange();
      range.selectNodeContents(node);
      return range.getClientRects();
    },
    boxOf: (element) => element.getBoundingClientRect(),
    caretAt: (x, y) => {
      // Browsers differ in which of the two caret lookups they offer, so both are called
      // optionally and null means neither found a place.
      const withPosition = doc as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
      const position = withPosition.caretPositionFromPoint?.(x, y);
      if (position) return { node: position.offsetNode, offset: position.offset };
      const range = (doc as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null }).caretRangeFromPoint?.(x, y);
      return range ? { node: range.startContainer, offset: range.startOffset } : null;
    },
  };
}

function textBoxesOf(layer: Element, geometry: SnapGeometry): TextBox[] {
  const boxes: TextBox[] = [];
  const walker = layer.ownerDocument.createTreeWalker(layer, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!node.data.trim()) continue;
    const parent = node.parentElement;
    if (!parent || parent.closest('.endOfContent, img, svg, [hidden], [aria-hidden="true"]')) continue;
    const rtl = parent.closest('[dir]')?.getAttribute('dir') === 'rtl';
    for (const box of Array.from(geometry.rectsOfNode(node))) if (box.right - box.left > 0 && box.bottom - box.top > 0) boxes.push({ node, box, rtl });
  }
  return boxes;
}

function snapPoint(point: Point, boxes: readonly TextBox[], collapsed: boolean, geometry: SnapGeometry): { node: Node; offset: number } | 'keep' | null {
  // With nothing selected there is no browser end worth keeping, so even a point on text goes on
  // to the caret lookup.
  if (!collapsed && boxes.some(({ box }) => inside(point, box))) return 'keep';
  let nearest: TextBox | null = null;
  let best = Infinity;
  for (const entry of boxes) {
    const distance = squaredDistance(point, entry.box);
    // Strictly less, so on a tie the earlier box in document order wins.
    if (distance < best) {
      best = distance;
      nearest = entry;
    }
  }
  if (!nearest) return null;
  const { node, box, rtl } = nearest;
  const start = { node, offset: 0 };
  const end = { node, offset: node.data.length };
  // In right-to-left text the line begins at the right, so the two ends swap.
  if (point.x < box.left) return rtl ? end : start;
  if (point.x > box.right) return rtl ? start : end;
  const x = Math.min(Math.max(point.x, box.left + CARET_NUDGE), box.right - CARET_NUDGE);
  const y = Math.min(Math.max(point.y, box.top + CARET_NUDGE), box.bottom - CARET_NUDGE);
  const caret = geometry.caretAt(x, y);
  // A caret in another node means something else lies at that spot; null leaves the browser's end
  // in place.
  return caret && caret.node === node ? caret : null;
}

/**
 * Moves the ends of a mouse selection onto the text under the pointer: a drag that ends in the margin ends
 * at the nearest line's end instead of wherever the engine's layers put it. Answers whether it changed.
 */
export function snapSelectionToText(container: Element, gesture: SelectionGesture, geometry: SnapGeometry = defaultSnapGeometry(container.ownerDocument)): boolean {
  const { layer, press, release, extend } = gesture;
  const page = layer.closest('.page');
  // The layer may have left the document between press and release.
  if (!layer.isConnected || !page || !container.contains(page)) return false;
  const pageBox = geometry.boxOf(page);
  if (!inside(press, pageBox) || !inside(release, pageBox)) return false;
  const selection = container.ownerDocument.getSelection();
  if (!selection) return false;
  const collapsed = selection.rangeCount === 0 || selection.isCollapsed;
  if (collapsed) {
    const dx = release.x - press.x;
    const dy = release.y - press.y;
    if (extend || dx * dx + dy * dy < CLICK_MOVE_SQUARED) return false;
  } else {
    const range = selection.getRangeAt(0);
    // A selection reaching beyond this page is left as it is.
    if (selection.rangeCount !== 1 || !page.contains(range.startContainer) || !page.contains(range.endContainer)) return false;
  }
  const boxes = textBoxesOf(layer, geometry);
  if (boxes.length === 0) return false;
  const base = extend ? 'keep' : snapPoint(press, boxes, collapsed, geometry);
  const extent = snapPoint(release, boxes, collapsed, geometry);
  // An end that was kept or not found falls back to the selection's own; without a range there is
  // none, and nothing is changed.
  const anchor = base && base !== 'keep' ? base : selection.anchorNode ? { node: selection.anchorNode, offset: selection.anchorOffset } : null;
  const focus = extent && extent !== 'keep' ? extent : selection.focusNode ? { node: selection.focusNode, offset: selection.focusOffset } : null;
  const snapped = (base !== null && base !== 'keep') || (extent !== null && extent !== 'keep');
  if (!snapped || !anchor || !focus) return false;
  // Anchor and focus are passed in gesture order, so a backward drag stays backward.
  selection.setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
  return true;
}
