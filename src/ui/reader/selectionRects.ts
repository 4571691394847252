import type { PageRect } from '../../core/notes.js';

export type { PageRect } from '../../core/notes.js';

/** The one text selection of the reader: its page, its text and one rectangle per line box. */
export interface ReaderSelection {
  page: number;
  text: string;
  rects: PageRect[];
  /** The toolbar anchor, in pixels relative to the PDF container's box. */
  x: number;
  top: number;
  bottom: number;
}

export interface BoxLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width?: number;
  height?: number;
}

export interface SelectionRectsInput {
  containerRect: BoxLike;
  pageRect: BoxLike;
  clientRects: Iterable<BoxLike> | ArrayLike<BoxLike>;
  keepVisible: boolean;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Rectangles of at most this share of the page are slivers of line ends, not text (a hair over, for pixel rounding). */
const MIN_AREA = 0.000001 * (1 + 1e-9);

function boxOf(rect: BoxLike | null | undefined): Box | null {
  if (!rect) return null;
  const { left, top, right, bottom } = rect;
  if (![left, top, right, bottom].every(Number.isFinite)) return null;
  if (!(right - left > 0) || !(bottom - top > 0)) return null;
  return { left, top, right, bottom };
}

function clip(box: Box, to: Box): Box | null {
  const left = Math.max(box.left, to.left);
  const top = Math.max(box.top, to.top);
  const right = Math.min(box.right, to.right);
  const bottom = Math.min(box.bottom, to.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(0, max));

/** The selection's line boxes as fractions of the page, and the toolbar anchor in the container. */
export function pageRectsFromSelection({ containerRect, pageRect, clientRects, keepVisible }: SelectionRectsInput): { rects: PageRect[]; x: number; top: number; bottom: number } | null {
  const container = boxOf(containerRect);
  const page = boxOf(pageRect);
  if (!container || !page) return null;
  const width = page.right - page.left;
  const height = page.bottom - page.top;
  const onPage: Box[] = [];
  const rects: PageRect[] = [];
  for (const raw of Array.from(clientRects as ArrayLike<BoxLike>)) {
    const box = boxOf(raw);
    const clipped = box ? clip(box, page) : null;
    if (!clipped) continue;
    const rect = {
      x: (clipped.left - page.left) / width,
      y: (clipped.top - page.top) / height,
      w: (clipped.right - clipped.left) / width,
      h: (clipped.bottom - clipped.top) / height,
    };
    if (rect.w * rect.h <= MIN_AREA) continue;
    rects.push(rect);
    onPage.push(clipped);
  }
  if (rects.length === 0) return null;
  const visible = onPage.map((box) => clip(box, container)).filter((box): box is Box => box !== null);
  if (visible.length === 0 && !keepVisible) return null;
  const anchorBoxes = visible.length > 0 ? visible : onPage;
  const left = Math.min(...anchorBoxes.map((box) => box.left));
  const right = Math.max(...anchorBoxes.map((box) => box.right));
  const top = Math.min(...anchorBoxes.map((box) => box.top));
  const bottom = Math.max(...anchorBoxes.map((box) => box.bottom));
  const containerWidth = container.right - container.left;
  const containerHeight = container.bottom - container.top;
  return {
    rects,
    x: clamp((left + right) / 2 - container.left, containerWidth),
    top: clamp(top - container.top, containerHeight),
    bottom: clamp(bottom - container.top, containerHeight),
  };
}

export const TOOLBAR_PADDING = 8;
export const TOOLBAR_GAP = 12;

/** Where the selection toolbar stands: above the selection when it fits, else below, always inside the container. */
export function placeSelectionToolbar(input: { x: number; top: number; bottom: number; containerWidth: number; containerHeight: number; toolbarWidth: number; toolbarHeight: number }): { left: number; top: number } {
  const maxTop = Math.max(TOOLBAR_PADDING, input.containerHeight - TOOLBAR_PADDING - input.toolbarHeight);
  const above = input.top - TOOLBAR_GAP - input.toolbarHeight;
  const below = input.bottom + TOOLBAR_GAP;
  const top = above >= TOOLBAR_PADDING ? above : below <= maxTop ? below : above;
  // Centred on the anchor, pushed inside the container's padding.
  const maxLeft = Math.max(TOOLBAR_PADDING, input.containerWidth - TOOLBAR_PADDING - input.toolbarWidth);
  const left = Math.min(Math.max(input.x - input.toolbarWidth / 2, TOOLBAR_PADDING), maxLeft);
  return { left, top: Math.min(Math.max(top, TOOLBAR_PADDING), maxTop) };
}

/** Two selections are the same when they cover the same text at the same places of the same page. */
export function sameSelection(a: Pick<ReaderSelection, 'page' | 'text' | 'rects'> | null, b: Pick<ReaderSelection, 'page' | 'text' | 'rects'> | null): boolean {
  if (!a || !b) return false;
  if (a.page !== b.page || a.text !== b.text || a.rects.length !== b.rects.length) return false;
  const near = (p: number, q: number) => Math.abs(p - q) < 1e-6;
  return a.rects.every((rect, i) => {
    const other = b.rects[i]!;
    return near(rect.x, other.x) && near(rect.y, other.y) && near(rect.w, other.w) && near(rect.h, other.h);
  });
}
