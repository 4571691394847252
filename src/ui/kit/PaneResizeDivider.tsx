/*
 * Turns pointer drags and arrow keys on a vertical separator into signed width changes for the
 * owner; no width is stored here. Pointer down creates a drag record, each accepted move reports
 * the distance since the last one, and release, cancel, lost capture and Escape all finish through
 * one shared ending routine. Cancel and Escape also undo the drag, using the width the owner feeds
 * back through `ariaValueNow` when there is one. While a drag runs, the document root carries a
 * `data-resizing` attribute, so every way out of a drag has to remove it.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { cx } from './classNames.js';

export interface PaneResizeDividerProps {
  inert?: boolean;
  className?: string;
  /** `left`: the resized pane lies left of the divider, so moving right widens it. */
  direction: 'left' | 'right';
  onResize: (delta: number) => void;
  onReset?: () => void;
  ariaLabel: string;
  ariaValueNow?: number;
  ariaValueMin?: number;
  ariaValueMax?: number;
  keyboardStep?: number;
}

const DRAG_THRESHOLD_PX = 3;
const DEFAULT_STEP = 10;

/** The width change of one arrow key press: the step (four times with Shift), signed by the arrow. */
export function keyboardResizeDelta(key: string, shiftKey: boolean, keyboardStep?: number): number {
  // Zero, negative, NaN and infinite steps fall back to 10, so a bad prop cannot make the arrows
  // dead or reversed. A step of 5 with Shift and ArrowLeft gives -20.
  const base = typeof keyboardStep === 'number' && Number.isFinite(keyboardStep) && keyboardStep > 0 ? keyboardStep : DEFAULT_STEP;
  const step = shiftKey ? base * 4 : base;
  if (key === 'ArrowRight') return step;
  if (key === 'ArrowLeft') return -step;
  return 0;
}

interface Drag {
  pointerId: number;
  originX: number;
  lastX: number;
  moved: boolean;
  /**
   * The width at pointer down, or undefined when the owner passes no `ariaValueNow`; undoing then
   * relies on the pointer positions.
   */
  startWidth: number | undefined;
}

const setResizing = (on: boolean) => {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  if (on) root.setAttribute('data-resizing', 'true');
  else root.removeAttribute('data-resizing');
};

/** A vertical separator that reports width changes to its owner, by pointer or keyboard. */
export function PaneResizeDivider({
  inert = false,
  className,
  direction,
  onResize,
  onReset,
  ariaLabel,
  ariaValueNow,
  ariaValueMin,
  ariaValueMax,
  keyboardStep,
}: PaneResizeDividerProps) {
  // A positive change widens the pane. With `right`, moving the pointer 12 px to the right reports
  // -12.
  const sign = direction === 'left' ? 1 : -1;
  const drag = useRef<Drag | null>(null);
  const element = useRef<HTMLDivElement | null>(null);
  const [active, setActive] = useState(false);
  // Refreshed on every render, so a drag that spans many renders is undone from the latest width.
  const valueNow = useRef(ariaValueNow);
  valueNow.current = ariaValueNow;
  const resize = useRef(onResize);
  resize.current = onResize;

  // Unmounting in mid-drag does not pass through `end`, so the root attribute would stay behind
  // without this.
  useEffect(() => () => {
    if (drag.current) setResizing(false);
  }, []);

  const end = (revert: boolean) => {
    const record = drag.current;
    if (!record) return;
    // Cleared before the capture is released, because the release leads to a lost-capture event
    // whose handler must find no drag left to end.
    drag.current = null;
    try {
      if (element.current?.hasPointerCapture?.(record.pointerId)) element.current.releasePointerCapture(record.pointerId);
    } catch {
      // the capture is already gone
    }
    setActive(false);
    setResizing(false);
    if (!revert || !record.moved) return;
    const now = valueNow.current;
    // Undoing from the real width allows for an owner that clamps. Started at 300 and dragged 80
    // px wider against a maximum of 350, the pane needs -50, while the pointer distance would give
    // -80.
    if (typeof record.startWidth === 'number' && typeof now === 'number') {
      if (record.startWidth !== now) resize.current(record.startWidth - now);
    } else if (record.originX !== record.lastX) {
      // The changes reported so far add up to the distance from `originX` to `lastX`, so the
      // opposite distance cancels them.
      resize.current(sign * (record.originX - record.lastX));
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Key events go to the focused element, so this focus is what lets Escape reach `onKeyDown`
    // during a drag.
    event.currentTarget.focus();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // capture is a convenience
    }
    drag.current = { pointerId: event.pointerId, originX: event.clientX, lastX: event.clientX, moved: false, startWidth: valueNow.current };
    setActive(true);
    setResizing(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    // `lastX` stays at the origin below the threshold, so no distance is lost: moves to 1, 2 and
    // then 4 px report one change of 4. Once `moved` is set, even 1 px counts.
    if (!record.moved && Math.abs(event.clientX - record.originX) < DRAG_THRESHOLD_PX) return;
    record.moved = true;
    const change = event.clientX - record.lastX;
    record.lastX = event.clientX;
    if (change !== 0) resize.current(sign * change);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // With no drag running, Escape passes through for an ancestor to handle.
      if (!drag.current) return;
      event.preventDefault();
      event.stopPropagation();
      end(true);
      return;
    }
    const delta = keyboardResizeDelta(event.key, event.shiftKey, keyboardStep);
    if (delta === 0) return;
    event.preventDefault();
    event.stopPropagation();
    // The sign applies to keys too, so an arrow moves the divider in its own direction: ArrowRight
    // narrows a pane on the right.
    resize.current(sign * delta);
  };

  return (
    <div
      ref={element}
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-label={ariaLabel}
      aria-valuenow={ariaValueNow}
      aria-valuemin={ariaValueMin}
      aria-valuemax={ariaValueMax}
      aria-valuetext={typeof ariaValueNow === 'number' ? `${ariaValueNow}px` : undefined}
      inert={inert || undefined}
      className={cx('pelloraPaneDivider', className)}
      data-active={active ? 'true' : undefined}
      data-direction={direction}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => drag.current?.pointerId === event.pointerId && end(false)}
      onPointerCancel={(event) => drag.current?.pointerId === event.pointerId && end(true)}
      onLostPointerCapture={(event) => drag.current?.pointerId === event.pointerId && end(false)}
      onKeyDown={onKeyDown}
      onDoubleClick={() => onReset?.()}
    />
  );
}
