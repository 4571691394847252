/*
 * Lets a table column be resized by dragging its edge or pressing arrow keys. A drag lives in a
 * ref from pointer down until one shared function tears it down, whether it ends by release,
 * cancel, a new drag, a reset or unmounting. New widths go to a ref as well as to React state, so
 * callbacks that keep their identity across renders still build on the newest map.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { clampColumnWidth, keyboardResizeDelta, readColumnWidths, writeColumnWidths, type ColumnWidths } from './columns.js';

export interface ResizeLimits {
  key: string;
  width: number;
  min: number;
  max: number;
}

interface Drag {
  key: string;
  pointerId: number;
  target: Element;
  startX: number;
  startWidth: number;
  min: number;
  max: number;
  /**
   * The last clamped width, or null until the pointer moves, so a plain click on the resizer
   * changes no width.
   */
  pending: number | null;
  frame: number;
  /**
   * This and `userSelect` hold the body's inline styles from before the drag, to be put back at
   * its end.
   */
  cursor: string;
  userSelect: string;
  onMove: (event: globalThis.PointerEvent) => void;
  onEnd: () => void;
}

export interface ColumnWidthsState {
  /** The displayed widths: the stored map, plus the live width while dragging. */
  widths: ColumnWidths;
  startColumnResize: (event: PointerEvent<Element>, limits: ResizeLimits) => void;
  handleResizeKey: (event: KeyboardEvent<Element>, limits: ResizeLimits) => void;
}

/**
 * Column widths: read from storage on mount, updated once per frame while a
 * resizer is dragged and stored once at its end, stored at once for arrow keys.
 * A new reset revision ends any drag and empties the stored map.
 */
export function useColumnWidths(resetRevision: number): ColumnWidthsState {
  const [widths, setWidths] = useState<ColumnWidths>(() => readColumnWidths());
  const widthsRef = useRef(widths);
  widthsRef.current = widths;
  const drag = useRef<Drag | null>(null);

  const endResize = useCallback((store: boolean) => {
    const current = drag.current;
    if (!current) return;
    // Cleared before the teardown, so a second call returns early and a late move or frame finds
    // its drag over.
    drag.current = null;
    window.removeEventListener('pointermove', current.onMove);
    window.removeEventListener('pointerup', current.onEnd);
    window.removeEventListener('pointercancel', current.onEnd);
    if (current.frame) cancelAnimationFrame(current.frame);
    document.body.style.cursor = current.cursor;
    document.body.style.userSelect = current.userSelect;
    try {
      if (current.target.hasPointerCapture?.(current.pointerId)) current.target.releasePointerCapture(current.pointerId);
    } catch {
      // the resizer may be gone already
    }
    if (!store) return;
    // The frame cancelled above may not have drawn the last move, so its width is taken from
    // `pending` here.
    const next = current.pending === null ? widthsRef.current : { ...widthsRef.current, [current.key]: current.pending };
    widthsRef.current = next;
    setWidths(next);
    writeColumnWidths(next);
  }, []);

  const startColumnResize = useCallback(
    (event: PointerEvent<Element>, limits: ResizeLimits) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      // Has to run before the body styles are read below: a drag still open would have its
      // `col-resize` cursor saved as the one to restore.
      endResize(true);
      const target = event.currentTarget;
      try {
        target.setPointerCapture?.(event.pointerId);
      } catch {
        // capture is a nicety: the window listeners see the moves anyway
      }
      const state: Drag = {
        key: limits.key,
        pointerId: event.pointerId,
        target,
        startX: event.clientX,
        startWidth: limits.width,
        min: limits.min,
        max: limits.max,
        pending: null,
        frame: 0,
        cursor: document.body.style.cursor,
        userSelect: document.body.style.userSelect,
        onMove: (move) => {
          if (drag.current !== state) return;
          // Measured from the start of the drag, so clamping does not add up over moves: from 148
          // with a minimum of 96, a pointer 60 px to the left gives 88, held at 96.
          state.pending = clampColumnWidth(state.startWidth + (move.clientX - state.startX), state.min, state.max);
          // With a frame already waiting, a move only replaces `pending`; the frame reads the
          // newest value when it runs.
          if (state.frame) return;
          state.frame = requestAnimationFrame(() => {
            state.frame = 0;
            if (drag.current !== state || state.pending === null) return;
            const next = { ...widthsRef.current, [state.key]: state.pending };
            widthsRef.current = next;
            setWidths(next);
          });
        },
        onEnd: () => endResize(true),
      };
      drag.current = state;
      document.body.style.cursor = 'col-resize';
      document.body.style.userSelect = 'none';
      window.addEventListener('pointermove', state.onMove);
      window.addEventListener('pointerup', state.onEnd);
      window.addEventListener('pointercancel', state.onEnd);
    },
    [endResize],
  );

  const handleResizeKey = useCallback((event: KeyboardEvent<Element>, limits: ResizeLimits) => {
    const delta = keyboardResizeDelta(event);
    if (delta === null) return;
    event.preventDefault();
    event.stopPropagation();
    // Steps from the width the caller passes, so a column without a stored entry works too: 148
    // becomes 158 on ArrowRight.
    const next = { ...widthsRef.current, [limits.key]: clampColumnWidth(limits.width + delta, limits.min, limits.max) };
    widthsRef.current = next;
    setWidths(next);
    writeColumnWidths(next);
  }, []);

  // Remembers the revision seen at mount; without it, the effect's first run would wipe the stored
  // widths.
  const firstRevision = useRef(resetRevision);
  useEffect(() => {
    if (resetRevision === firstRevision.current) return;
    firstRevision.current = resetRevision;
    // Passing false drops the dragged width, and ending the drag first keeps a later move from
    // writing into the emptied map.
    endResize(false);
    widthsRef.current = {};
    setWidths({});
    writeColumnWidths({});
  }, [resetRevision, endResize]);

  // Unmounting in the middle of a drag keeps its width and takes the listeners off the window.
  useEffect(() => () => endResize(true), [endResize]);

  return { widths, startColumnResize, handleResizeKey };
}
