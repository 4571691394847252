/*
 * Draws highlight boxes over the pages of a viewer. Annotations are grouped by page number, then
 * each matching page element has its old layer removed and a new one built from its group, so a
 * redraw can be repeated without stacking layers. Colours pass through the shared palette
 * function, with the default below as fallback.
 */
import { highlightPaint } from '../../core/highlightPalette.js';
import type { ReaderAnnotation } from '../../core/notes.js';

export const DEFAULT_HIGHLIGHT_COLOR = '#ffd54f';
const LAYER_CLASS = 'pellora-highlight-layer';
const BOX_CLASS = 'pellora-highlight';

type Painted = Pick<ReaderAnnotation, 'id' | 'type' | 'page' | 'color' | 'rects'>;

/**
 * 0.1 becomes "10%", so the numbers stay right whatever size the page is shown at.
 */
const percent = (fraction: number) => `${fraction * 100}%`;

/** Redraws one page's highlight boxes; a page without highlights keeps no layer. */
export function paintHighlightLayer(pageElement: HTMLElement, annotations: readonly Painted[]): void {
  // Removal comes before the empty check, so deleting a page's last highlight also clears its
  // layer.
  for (const old of Array.from(pageElement.querySelectorAll(`.${LAYER_CLASS}`))) old.remove();
  if (annotations.length === 0) return;
  const layer = pageElement.ownerDocument.createElement('div');
  layer.className = LAYER_CLASS;
  layer.setAttribute('aria-hidden', 'true');
  for (const annotation of annotations) {
    // A highlight over three lines gives three boxes, all with the same annotation id.
    for (const rect of annotation.rects ?? []) {
      const box = pageElement.ownerDocument.createElement('div');
      box.className = BOX_CLASS;
      box.dataset.annotationId = annotation.id;
      box.style.left = percent(rect.x);
      box.style.top = percent(rect.y);
      box.style.width = percent(rect.w);
      box.style.height = percent(rect.h);
      box.style.backgroundColor = highlightPaint(annotation.color, DEFAULT_HIGHLIGHT_COLOR);
      layer.append(box);
    }
  }
  pageElement.append(layer);
}

/** Paints the highlights of one page (page above 0) or of every page element of the viewer. */
export function paintPageHighlights(viewer: ParentNode | null | undefined, annotations: readonly Painted[], page?: number): void {
  try {
    if (!viewer) return;
    const byPage = new Map<number, Painted[]>();
    for (const annotation of Array.isArray(annotations) ? annotations : []) {
      // Notes are painted too, provided they have rects.
      if ((annotation.type !== 'highlight' && annotation.type !== 'note') || !Array.isArray(annotation.rects) || annotation.rects.length === 0) continue;
      const list = byPage.get(annotation.page) ?? [];
      list.push(annotation);
      byPage.set(annotation.page, list);
    }
    // Undefined, 0 or a negative page selects every page element; 2.9 is cut to 2.
    const elements =
      page !== undefined && page > 0
        ? Array.from(viewer.querySelectorAll<HTMLElement>(`.page[data-page-number="${Math.trunc(page)}"]`))
        : Array.from(viewer.querySelectorAll<HTMLElement>('.page[data-page-number]'));
    // Pages without a group get an empty list, which wipes what was drawn there earlier.
    for (const element of elements) paintHighlightLayer(element, byPage.get(Number(element.dataset.pageNumber)) ?? []);
  } catch {
    // painting is a nicety: the pages stay readable
  }
}
