// The preview's page column as plain numbers: where each page sits at a zoom, which pages are in view, which
// of them get a canvas within the memory budget, and where the scroll goes when the column changes.

export const PAGE_GAP = 16;
export const PAGE_PAD = 24;
export const OVERSCAN_PAGES = 1;
export const MAX_PLANNED_PAGES = 6;
export const CANVAS_BUDGET_BYTES = 64 * 1024 * 1024;
export const CANVAS_BYTES_PER_PIXEL = 4;
export const MAX_PLAN_DPR = 2;
export const MIN_PLAN_DPR = 0.5;
export const SAME_SIZE_TOLERANCE = 0.5;
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 1.15;
export const ZOOM_LEVELS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export const PAGE_STEP_SCROLL_MS = 900;
export const PAGE_STEP_SCROLL_REDUCED_MS = 120;
export const SCROLL_TARGET_TOLERANCE = 2;

export interface PageSize {
  width: number;
  height: number;
}

export interface PreviewLayout {
  count: number;
  tops: number[];
  widths: number[];
  heights: number[];
  gap: number;
  pad: number;
  scale: number;
  totalHeight: number;
}

export interface PaintPlan {
  pages: number[];
  order: number[];
  first: number;
  last: number;
  bytes: number;
  dpr: number;
}

export const EMPTY_LAYOUT: PreviewLayout = { count: 0, tops: [], widths: [], heights: [], gap: PAGE_GAP, pad: PAGE_PAD, scale: 1, totalHeight: 0 };

export function layoutPreviewPages({ pageCount, sizes, scale, gap = PAGE_GAP, pad = PAGE_PAD }: {
  pageCount: number;
  sizes: readonly PageSize[];
  scale?: number | null;
  gap?: number;
  pad?: number;
}): PreviewLayout {
  const count = Number.isFinite(pageCount) ? Math.max(0, Math.floor(pageCount)) : 0;
  const zoom = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let top = pad;
  for (let i = 0; i < count; i += 1) {
    const size = sizes[Math.min(i, sizes.length - 1)] ?? { width: 0, height: 0 };
    const width = Math.max(1, Math.round(size.width * zoom));
    const height = Math.max(1, Math.round(size.height * zoom));
    tops.push(top);
    widths.push(width);
    heights.push(height);
    top += height + (i < count - 1 ? gap : 0);
  }
  return { count, tops, widths, heights, gap, pad, scale: zoom, totalHeight: count === 0 ? 0 : top + pad };
}

/** Whether two layouts place every page at the same spot and size. */
export function sameLayout(a: PreviewLayout, b: PreviewLayout): boolean {
  if (a === b) return true;
  if (a.count !== b.count || a.scale !== b.scale || a.totalHeight !== b.totalHeight || a.gap !== b.gap || a.pad !== b.pad) return false;
  for (let i = 0; i < a.count; i += 1) if (a.tops[i] !== b.tops[i] || a.widths[i] !== b.widths[i] || a.heights[i] !== b.heights[i]) return false;
  return true;
}

export function fitWidthScale({ containerWidth, baseWidth }: { containerWidth: number; baseWidth: number }): number {
  return containerWidth > 0 && baseWidth > 0 ? containerWidth / baseWidth : 1;
}

/** The pages whose box reaches into the viewport; the nearest end page when none does. */
export function visiblePageRange(layout: PreviewLayout, scrollTop: number, viewportHeight: number): { first: number; last: number } {
  if (layout.count === 0) return { first: 0, last: 0 };
  const end = scrollTop + Math.max(1, viewportHeight);
  let first = 0;
  let last = 0;
  for (let i = 0; i < layout.count; i += 1) {
    const top = layout.tops[i];
    if (top >= end) break;
    if (top + layout.heights[i] > scrollTop) {
      if (first === 0) first = i + 1;
      last = i + 1;
    }
  }
  if (first === 0) {
    const page = scrollTop < layout.tops[0] ? 1 : layout.count;
    return { first: page, last: page };
  }
  return { first, last };
}

/** The page showing the most of itself; a later page wins only by more than half a pixel. */
export function pageAtScroll(layout: PreviewLayout, scrollTop: number, viewportHeight: number): number {
  if (layout.count === 0) return 1;
  const { first, last } = visiblePageRange(layout, scrollTop, viewportHeight);
  const end = scrollTop + Math.max(1, viewportHeight);
  let best = first;
  let bestShown = -1;
  for (let page = first; page <= last; page += 1) {
    const top = layout.tops[page - 1];
    const shown = Math.min(end, top + layout.heights[page - 1]) - Math.max(scrollTop, top);
    if (bestShown < 0 || shown > bestShown + 0.5) {
      best = page;
      bestShown = shown;
    }
  }
  return best;
}

export function scrollTopForPage(layout: PreviewLayout, page: number): number {
  if (layout.count === 0) return 0;
  const index = Math.min(layout.count, Math.max(1, Math.floor(page))) - 1;
  return Math.max(0, Math.round(layout.tops[index] - Math.min(layout.pad, layout.gap)));
}

export const canvasBytes = (width: number, height: number, dpr: number) => Math.floor(width * dpr) * Math.floor(height * dpr) * CANVAS_BYTES_PER_PIXEL;

/** The ratio a page is drawn at: the device's, lowered until the page alone fits the budget. */
export function planDpr(width: number, height: number, deviceRatio: number, maxBytes = CANVAS_BUDGET_BYTES): number {
  const d = Math.min(MAX_PLAN_DPR, Math.max(MIN_PLAN_DPR, Number.isFinite(deviceRatio) ? deviceRatio : 1));
  if (canvasBytes(width, height, d) <= maxBytes) return d;
  const fitted = Math.floor(Math.sqrt(maxBytes / (width * height * CANVAS_BYTES_PER_PIXEL)) * 1000) / 1000;
  return Math.min(d, Math.max(MIN_PLAN_DPR, fitted));
}

export function planPagePaint({
  layout,
  scrollTop,
  viewportHeight,
  dpr,
  currentPage,
  overscan = OVERSCAN_PAGES,
  maxPages = MAX_PLANNED_PAGES,
  maxBytes = CANVAS_BUDGET_BYTES,
}: {
  layout: PreviewLayout | null;
  scrollTop: number;
  viewportHeight: number;
  dpr: number;
  currentPage?: number | null;
  overscan?: number;
  maxPages?: number;
  maxBytes?: number;
}): PaintPlan {
  if (!layout || layout.count === 0) return { pages: [], order: [], first: 0, last: 0, bytes: 0, dpr: 1 };
  const { first, last } = visiblePageRange(layout, scrollTop, viewportHeight);
  const wanted = currentPage ?? pageAtScroll(layout, scrollTop, viewportHeight);
  const anchor = Math.min(last, Math.max(first, Math.floor(wanted)));
  const ratio = planDpr(layout.widths[anchor - 1], layout.heights[anchor - 1], dpr, maxBytes);
  const order: number[] = [];
  let bytes = 0;
  const add = (page: number) => {
    if (page < 1 || page > layout.count) return;
    const cost = canvasBytes(layout.widths[page - 1], layout.heights[page - 1], ratio);
    if (order.length > 0 && bytes + cost > maxBytes) return;
    order.push(page);
    bytes += cost;
  };
  add(anchor);
  for (let k = 1; anchor - k >= first || anchor + k <= last; k += 1) {
    if (anchor - k >= first) add(anchor - k);
    if (anchor + k <= last) add(anchor + k);
  }
  for (let k = 1; k <= overscan && order.length < maxPages; k += 1) {
    add(first - k);
    if (order.length < maxPages) add(last + k);
  }
  return { pages: [...order].sort((a, b) => a - b), order, first, last, bytes, dpr: ratio };
}

/** Which drawn pages give their canvas back: every one outside the plan. */
export function planPageRelease({ painted, keep, maxPages = MAX_PLANNED_PAGES }: { painted: Iterable<number>; keep: Iterable<number>; maxPages?: number }): {
  release: number[];
  retain: number[];
  withinCap: boolean;
} {
  const kept = new Set(keep);
  const release: number[] = [];
  const retain: number[] = [];
  for (const page of [...new Set(painted)].sort((a, b) => a - b)) (kept.has(page) ? retain : release).push(page);
  return { release, retain, withinCap: retain.length <= maxPages };
}

/** The scroll top that keeps the same part of the page at the top after the column was laid out anew. */
export function anchorScrollAfterRelayout({ previous, layout, page, scrollTop, viewportHeight }: {
  previous: PreviewLayout;
  layout: PreviewLayout;
  page: number;
  scrollTop: number;
  viewportHeight: number;
}): number {
  if (previous.count === 0 || layout.count === 0) return 0;
  const oldIndex = Math.min(previous.count, Math.max(1, page)) - 1;
  const index = Math.min(layout.count, Math.max(1, page)) - 1;
  const oldTop = previous.tops[oldIndex];
  const oldHeight = previous.heights[oldIndex];
  const top = layout.tops[index];
  const height = layout.heights[index];
  const offset = scrollTop - oldTop;
  const maximum = Math.max(0, layout.totalHeight - viewportHeight);
  const clamp = (value: number) => Math.min(maximum, Math.max(0, value));
  if (top === oldTop && height === oldHeight && (offset >= 0 || pageAtScroll(layout, clamp(scrollTop), viewportHeight) === index + 1)) return clamp(scrollTop);
  const moved = offset < 0 ? -Math.min(-offset, layout.pad, layout.gap) : Math.min(1, offset / oldHeight) * height;
  return clamp(top + moved);
}

export const zoomOut = (zoom: number | null, layoutScale: number | null) => Math.max(ZOOM_MIN, (zoom ?? layoutScale ?? 1) / ZOOM_STEP);
export const zoomIn = (zoom: number | null, layoutScale: number | null) => Math.min(ZOOM_MAX, (zoom ?? layoutScale ?? 1) * ZOOM_STEP);
export const zoomLabel = (scale: number) => `${Math.round(scale * 100)}%`;

/** The page to show after a new document opened: page 1 for another manuscript, else the same page within the count. */
export function pageAfterNewDocument({ sameManuscript, page, pageCount }: { sameManuscript: boolean; page: number; pageCount: number }): number {
  if (!sameManuscript || pageCount < 1) return 1;
  return Math.min(pageCount, Math.max(1, Math.floor(page)));
}

/** A page step under way: the field shows its page until the scroll has arrived or the step has lapsed. */
export interface PageStep {
  page: number;
  top: number;
  expires: number;
  /** how far the scroll was from the target when last seen */
  distance: number;
  lastsMs: number;
}

/**
 * A page step after its column scrolled: while the scroll still nears the target it lasts on (a smooth scroll on a
 * busy machine takes longer than the step's time, and a relayout after the step lapsed would stop it half-way);
 * a scroll that stalls or turns away lets it lapse. The same step comes back when nothing changed.
 */
export function pageStepAfterScroll(step: PageStep, scrollTop: number, now: number): PageStep {
  const distance = Math.abs(scrollTop - step.top);
  if (distance >= step.distance - 0.5) return step;
  return { ...step, distance, expires: Math.max(step.expires, now + step.lastsMs) };
}

/** The scroll top of a page step: the target's top, never past the end of the column. */
export function pageStepTarget(layout: PreviewLayout, current: number, delta: number, clientHeight: number): { page: number; top: number } | null {
  if (layout.count < 1) return null;
  const page = Math.min(layout.count, Math.max(1, current + delta));
  if (page === current) return null;
  const top = Math.max(0, Math.min(scrollTopForPage(layout, page), layout.totalHeight - clientHeight));
  return { page, top };
}
