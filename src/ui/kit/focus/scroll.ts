/**
 * Works out and applies the smallest useful scroll that brings a target into a box. scrollIntoBox
 * turns elements or plain rectangles into viewport coordinates, picks one target and passes its
 * edges to scrollDelta, which is pure arithmetic and serves both axes. The oversize mode matters
 * only when the target is longer than the window.
 */
export type OversizeMode = 'start' | 'keep' | 'nearest';

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type ScrollTarget = Element | Rect | { of: Element | Rect; inset: number } | null | undefined | false;

/** How far to scroll so that [start, end] shows within [min, max]. */
export function scrollDelta(start: number, end: number, min: number, max: number, mode: OversizeMode = 'start'): number {
  // Insets larger than the box leave no window, and then nothing moves.
  if (!(max > min)) return 0;
  if (end - start > max - min) {
    if (mode === 'keep') return 0;
    // With window 100 to 200, a start at 150 stays put, while 40 gives -60 and 260 gives 160.
    if (mode === 'start') return start < min || start > max ? start - min : 0;
    if (start >= max) return start - min;
    if (end <= min) return end - max;
    return 0;
  }
  if (end > max) return end - max;
  if (start < min) return start - min;
  return 0;
}

const rectOf = (target: Element | Rect): Rect => (typeof (target as Element).getBoundingClientRect === 'function' ? (target as Element).getBoundingClientRect() : (target as Rect));

export interface ScrollIntoBoxOptions {
  top?: number;
  bottom?: number;
  inline?: boolean;
  oversized?: OversizeMode;
}

/** Scrolls the box once so the first target that fits shows within the insets; else the last target. */
export function scrollIntoBox(box: Element, targets: readonly ScrollTarget[], options: ScrollIntoBoxOptions = {}): void {
  const top = options.top ?? 8;
  const bottom = options.bottom ?? top;
  const mode = options.oversized ?? 'start';
  const frame = box.getBoundingClientRect();
  let chosen: { rect: Rect; min: number; max: number } | null = null;
  for (const target of targets) {
    if (!target) continue;
    // A target's own inset replaces both the top and the bottom option.
    const inset = 'of' in target && 'inset' in target ? target.inset : null;
    const rect = rectOf('of' in target && 'inset' in target ? target.of : target);
    const min = frame.top + (inset ?? top);
    const max = frame.bottom - (inset ?? bottom);
    // Set before the fit test, so the last non-empty target remains when none fits.
    chosen = { rect, min, max };
    if (rect.bottom - rect.top <= max - min) break;
  }
  if (!chosen) return;
  const dy = scrollDelta(chosen.rect.top, chosen.rect.bottom, chosen.min, chosen.max, mode);
  if (dy) box.scrollTop += dy;
  if (options.inline) {
    // The top inset serves for left and right too.
    const dx = scrollDelta(chosen.rect.left, chosen.rect.right, frame.left + top, frame.right - top, mode);
    if (dx) box.scrollLeft += dx;
  }
}

/** One rectangle covering every given element. */
export function unionRect(elements: readonly Element[]): Rect {
  // Needs at least one element: an empty list would give infinite edges.
  const rects = elements.map((element) => element.getBoundingClientRect());
  return {
    top: Math.min(...rects.map((r) => r.top)),
    bottom: Math.max(...rects.map((r) => r.bottom)),
    left: Math.min(...rects.map((r) => r.left)),
    right: Math.max(...rects.map((r) => r.right)),
  };
}
