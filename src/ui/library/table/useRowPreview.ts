/*
 * Opens a preview for a list row after the pointer has rested on it, and closes it after a shorter
 * grace period, on Escape, on a resize or when its item can no longer be shown. Two timers drive a
 * single state record; what is shown is worked out from that record and the current list on each
 * render. Callbacks read current values through a ref, so they keep their identity while the list
 * changes.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { isInertOrHidden } from '../../kit/index.js';
import type { SortedItems } from '../sync/sort.js';
import type { SyncItem } from '../../state/syncTypes.js';
import type { AnchorRect } from './RowPreviewPopover.js';

export const ROW_PREVIEW_DELAY_MS = 400;
export const ROW_PREVIEW_CLOSE_DELAY_MS = 160;

interface PreviewState {
  itemId: string;
  snapshot: SyncItem;
  anchor: AnchorRect;
}

export interface RowPreviewOptions {
  sorted: SortedItems;
  /** The live library item of an id (the preview may outlive a filter). */
  liveItem: (id: string) => SyncItem | undefined;
  /** Where focus goes when the preview closes with focus inside and its row is gone. */
  fallbackFocus: () => HTMLElement | null;
  rowElement: (id: string) => HTMLElement | undefined;
}

export interface RowPreview {
  /** The item to show (listed, else live, else the snapshot) and its anchor; null while closed. */
  shown: { item: SyncItem; anchor: AnchorRect } | null;
  popoverRef: { current: HTMLDivElement | null };
  enter: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  leave: () => void;
  keepOpen: () => void;
  close: () => void;
}

const focusInside = (element: HTMLElement | null) => Boolean(element && element.contains(document.activeElement));

export function useRowPreview({ sorted, liveItem, fallbackFocus, rowElement }: RowPreviewOptions): RowPreview {
  const [state, setState] = useState<PreviewState | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ sorted, fallbackFocus, rowElement, state });
  // Refreshed on each render, so a timer started earlier sees the list and state of the moment it
  // fires.
  latest.current = { sorted, fallbackFocus, rowElement, state };

  const cancelTimers = useCallback(() => {
    if (openTimer.current) clearTimeout(openTimer.current);
    if (closeTimer.current) clearTimeout(closeTimer.current);
    openTimer.current = closeTimer.current = null;
  }, []);

  // Does nothing but clear timers when already closed, so late or repeated calls are harmless.
  // Focus moves only if it was inside the popover: to the row, or to the fallback when the row is
  // gone, hidden or inert.
  const close = useCallback(() => {
    cancelTimers();
    const current = latest.current.state;
    if (!current) return;
    // Read before the state is cleared, because removing the popover would drop focus to the body
    // and lose the answer.
    const hadFocus = focusInside(popoverRef.current);
    setState(null);
    if (!hadFocus) return;
    const row = latest.current.rowElement(current.itemId);
    if (row?.isConnected && !isInertOrHidden(row)) row.focus({ preventScroll: true });
    else {
      const fallback = latest.current.fallbackFocus();
      if (fallback && !isInertOrHidden(fallback)) fallback.focus({ preventScroll: true });
    }
  }, [cancelTimers]);

  const leave = useCallback(() => {
    cancelTimers();
    // A preview that holds focus stays open when the pointer leaves, so keyboard use is not cut
    // off.
    if (focusInside(popoverRef.current)) return;
    closeTimer.current = setTimeout(close, ROW_PREVIEW_CLOSE_DELAY_MS);
  }, [cancelTimers, close]);

  const enter = useCallback(
    (event: MouseEvent<HTMLElement>, item: SyncItem) => {
      // Also stops a pending close: entering a second row 100 ms after leaving the first keeps the
      // first preview up until the second opens, 400 ms later.
      cancelTimers();
      if (!latest.current.sorted.indexById.has(item.id)) return;
      const row = event.currentTarget;
      openTimer.current = setTimeout(() => {
        openTimer.current = null;
        const listed = latest.current.sorted.indexById.has(item.id);
        // The row may have changed during the delay: it can leave the page, or its element can be
        // reused for another item, which the id comparison catches.
        if (!row.isConnected || row.dataset.libraryItemId !== item.id || !listed || isInertOrHidden(row)) return;
        const rect = row.getBoundingClientRect();
        setState({ itemId: item.id, snapshot: item, anchor: { top: rect.top, bottom: rect.bottom, left: rect.left } });
      }, ROW_PREVIEW_DELAY_MS);
    },
    [cancelTimers],
  );

  const keepOpen = useCallback(() => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }, []);

  // Escape anywhere, a window resize, and unmount close it
  useEffect(() => {
    if (!state) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape is consumed only when focus is in the popover; otherwise the preview closes and the
      // key still reaches other handlers.
      if (focusInside(popoverRef.current)) {
        event.preventDefault();
        event.stopPropagation();
      }
      close();
    };
    // The capture phase on window runs ahead of handlers deeper in the page, so stopping the event
    // there keeps it from them.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', close);
    };
  }, [state, close]);
  useEffect(() => cancelTimers, [cancelTimers]);

  let shown: RowPreview['shown'] = null;
  if (state) {
    const index = sorted.indexById.get(state.itemId);
    const listed = index === undefined ? undefined : sorted.items[index];
    const live = listed ? undefined : liveItem(state.itemId);
    // An item filtered out of the list stays shown only while focus is inside the popover and the
    // library still has it.
    if (listed || (live && focusInside(popoverRef.current))) shown = { item: listed ?? live ?? state.snapshot, anchor: state.anchor };
  }
  // State with nothing to show is cleared after the render, so the preview does not reappear by
  // itself if the item is listed again.
  const stale = Boolean(state) && !shown;
  useEffect(() => {
    if (stale) close();
  }, [stale, close]);

  return { shown, popoverRef, enter, leave, keepOpen, close };
}
