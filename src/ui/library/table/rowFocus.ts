import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { isInertOrHidden, isOtherModalOpen } from '../../kit/index.js';
import type { LibraryColumn } from './columns.js';

const ROW_SELECTOR = '[data-library-item-id]';

export const rowIdOf = (element: Element | null | undefined): string | null => element?.closest<HTMLElement>(ROW_SELECTOR)?.dataset.libraryItemId ?? null;

/** Rows one PageDown or PageUp moves: those that fit in the scroller's view, less one kept for context; at least one. */
export function rowsPerPage(viewHeight: number, rowHeight: number): number {
  if (!(viewHeight > 0) || !(rowHeight > 0)) return 1;
  return Math.max(1, Math.floor(viewHeight / rowHeight) - 1);
}

/** The page step of a row in its scroller, from their drawn sizes. */
export const pageStepOf = (row: HTMLElement, scrollerSelector: string): number => rowsPerPage(row.closest<HTMLElement>(scrollerSelector)?.clientHeight ?? 0, row.offsetHeight);

/** The default range joined with the active and focused rows, so Tab and focus never lose them. */
export function joinRange(indexes: readonly number[], extra: readonly (number | undefined)[], count: number): number[] {
  const set = new Set(indexes);
  for (const index of extra) if (index !== undefined && index >= 0 && index < count) set.add(index);
  return [...set].filter((index) => index >= 0 && index < count).sort((a, b) => a - b);
}

/** The scroller's view in the virtualiser's own figures: its offset and height, and the bands the header and the end inset cover. */
export interface ViewFigures {
  offset: number | null;
  height: number;
  paddingStart: number;
  paddingEnd: number;
}

/**
 * Whether a row lies wholly in view, so bringing it into view moves nothing.
 * Answered from figures the virtualiser holds (no layout read); unknown
 * figures answer false, leaving the scroll to the virtualiser.
 */
export function rowInView(row: { start: number; end: number } | undefined, view: ViewFigures): boolean {
  if (!row || view.offset === null || !(view.height > 0)) return false;
  return row.start >= view.offset + view.paddingStart && row.end <= view.offset + view.height - view.paddingEnd;
}

/**
 * Keys for the rendered rows by slot: a row still shown keeps its slot and a
 * row coming into view takes a slot a row left, so a scroll reuses the row
 * elements it has instead of making new ones and leaving the old ones to the
 * collector. Keys are unique within one answer (a repeated id gets a slot of
 * its own).
 */
export function createRowSlots(): (ids: readonly string[]) => number[] {
  let slots = new Map<string, number>();
  let made = 0;
  return (ids) => {
    const next = new Map<string, number>();
    const keys = new Array<number>(ids.length).fill(-1);
    ids.forEach((id, at) => {
      const slot = slots.get(id);
      if (slot === undefined || next.has(id)) return;
      keys[at] = slot;
      next.set(id, slot);
    });
    const taken = new Set(next.values());
    // every slot made and not taken now, the lowest taken first
    const free: number[] = [];
    for (let slot = made - 1; slot >= 0; slot -= 1) if (!taken.has(slot)) free.push(slot);
    ids.forEach((id, at) => {
      if (keys[at] !== -1) return;
      const slot = free.pop() ?? made++;
      keys[at] = slot;
      if (!next.has(id)) next.set(id, slot);
    });
    slots = next;
    return keys;
  };
}

export interface FocusedRowRange {
  rangeExtractor: (range: Range) => number[];
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export function useFocusedRowRange(activeId: string | null, indexOf: (id: string) => number | undefined): FocusedRowRange {
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const latest = useRef({ activeId, focusedId, indexOf });
  latest.current = { activeId, focusedId, indexOf };
  const rangeExtractor = useCallback((range: Range) => {
    const { activeId: active, focusedId: focused, indexOf: index } = latest.current;
    return joinRange(defaultRangeExtractor(range), [active ? index(active) : undefined, focused ? index(focused) : undefined], range.count);
    // the virtualiser re-reads it when its identity changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeId, focusedId, indexOf]);
  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    setFocusedId(target.matches(ROW_SELECTOR) ? (target.dataset.libraryItemId ?? null) : rowIdOf(target));
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedId(null);
  }, []);
  return { rangeExtractor, onFocus, onBlur };
}

/** After the scroll area really changes size, focus goes back to the row that held it. */
export function useKeepFocusedRowOnResize(scrollElement: HTMLElement | null, refocus: (id: string) => void): void {
  const latest = useRef(refocus);
  latest.current = refocus;
  useEffect(() => {
    if (!scrollElement) return;
    let remembered: string | null = null;
    let frames: number[] = [];
    const cancel = () => {
      frames.forEach((frame) => cancelAnimationFrame(frame));
      frames = [];
    };
    const onFocusIn = (event: globalThis.FocusEvent) => {
      const id = rowIdOf(event.target as Element);
      if (id) remembered = id;
    };
    const onFocusOut = (event: globalThis.FocusEvent) => {
      const next = event.relatedTarget as Element | null;
      if (next && !scrollElement.contains(next)) remembered = null;
    };
    const onPointerDown = (event: PointerEvent) => {
      if (remembered && rowIdOf(event.target as Element) !== remembered) remembered = null;
    };
    let size = { width: scrollElement.clientWidth, height: scrollElement.clientHeight };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const next = { width: scrollElement.clientWidth, height: scrollElement.clientHeight };
            if (next.width === size.width && next.height === size.height) return;
            size = next;
            cancel();
            const id = remembered;
            if (!id) return;
            frames.push(
              requestAnimationFrame(() =>
                frames.push(
                  requestAnimationFrame(() => {
                    if (remembered !== id || isOtherModalOpen()) return;
                    const active = document.activeElement;
                    if (active && active !== document.body && rowIdOf(active) !== id) return;
                    latest.current(id);
                  }),
                ),
              ),
            );
          })
        : null;
    observer?.observe(scrollElement);
    scrollElement.addEventListener('focusin', onFocusIn);
    scrollElement.addEventListener('focusout', onFocusOut);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      cancel();
      observer?.disconnect();
      scrollElement.removeEventListener('focusin', onFocusIn);
      scrollElement.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [scrollElement]);
}

/** When a column whose header held focus is dropped, focus goes to the title header instead of the page body. */
export function useColumnFocusRecovery(scrollElement: HTMLElement | null, columns: readonly LibraryColumn[]): void {
  const last = useRef<{ element: Element; key: string } | null>(null);
  useEffect(() => {
    if (!scrollElement) return;
    const onFocusIn = (event: globalThis.FocusEvent) => {
      const header = (event.target as Element).closest<HTMLElement>('[data-column-key]');
      if (header?.closest('[role="columnheader"]')) last.current = { element: event.target as Element, key: header.dataset.columnKey ?? '' };
    };
    scrollElement.addEventListener('focusin', onFocusIn);
    return () => scrollElement.removeEventListener('focusin', onFocusIn);
  }, [scrollElement]);
  const keys = useMemo(() => columns.map((c) => c.key).join(','), [columns]);
  useEffect(() => {
    const remembered = last.current;
    if (!scrollElement || !remembered || remembered.element.isConnected) return;
    if (keys.split(',').includes(remembered.key)) return;
    last.current = null;
    if (document.activeElement && document.activeElement !== document.body) return;
    const title = scrollElement.querySelector<HTMLElement>('[role="columnheader"][data-column-key="title"]');
    if (title && !isInertOrHidden(title)) title.focus({ preventScroll: true });
  }, [keys, scrollElement]);
}
