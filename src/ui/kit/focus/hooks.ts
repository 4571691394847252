/*
 * Moves keyboard focus and scroll positions to keep the focused control usable while modals open,
 * rows unmount and content resizes. Focus or resize signals from up to three elements reach the
 * modal scroller, which lists rectangles in order of preference and leaves the choice among them
 * to scrollIntoBox. Row restore has two stages that share a ref: the row's ref callback records a
 * lost row, then a layout effect decides where focus goes. Current callbacks and options are also
 * held in refs, so long-lived listeners read new values without subscribing again.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { scrollIntoBox, unionRect, type ScrollTarget } from './scroll.js';
import { canTakeFocus, isElementShown, isFocusLost, isOtherModalOpen } from './visibility.js';

/** Calls back once when every other modal has gone (checked after a page change and one frame). */
export function onOtherModalsClosed(element: Element | null, callback: () => void): () => void {
  let frame = 0;
  let done = false;
  // Nothing is checked when watching starts: with no other modal open, the callback still waits
  // for the next page change.
  const observer = new MutationObserver(() => {
    if (done || isOtherModalOpen(element)) return;
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      // Asked again because another modal may have opened between the mutation and this frame; in
      // that case a later mutation starts a new frame.
      if (done || isOtherModalOpen(element)) return;
      done = true;
      observer.disconnect();
      callback();
    });
  });
  // The two filtered attributes are the ones the modal selector reads, so an element that stops
  // being a dialog without leaving the page is noticed too.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'data-slot'] });
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    observer.disconnect();
  };
}

/**
 * 'focus' also covers the first call after mounting and the call made one frame after a press
 * ends.
 */
export type FocusOrResizeReason = 'focus' | 'resize';

/** Calls back on focus entering or a size change of up to three elements, held back during a pointer press. */
export function useFocusOrResize(elements: readonly (Element | null | undefined)[], callback: (reason: FocusOrResizeReason) => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  // Callers pass a new array on each render, so the effect depends on the three elements
  // themselves; a fourth entry would be ignored.
  const [a, b, c] = elements;
  useEffect(() => {
    const watched = [a, b, c].filter((el): el is Element => el instanceof Element);
    if (watched.length === 0) return;
    let pressing = false;
    let frame = 0;
    const call = (reason: FocusOrResizeReason) => {
      // A callback that scrolls during a press would move the pressed element from under the
      // pointer.
      if (pressing || document.visibilityState === 'hidden') return;
      latest.current(reason);
    };
    const onFocusIn = () => call('focus');
    const onPointerDown = () => {
      pressing = true;
      cancelAnimationFrame(frame);
    };
    const onPointerUp = () => {
      if (!pressing) return;
      pressing = false;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => call('focus'));
    };
    // the observer reports every element once when it starts watching: that is no change of size
    const seen = new Set<Element>();
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              // If two elements are first reported together, both are only added to the set; a
              // later report naming either one counts as a change.
              if (seen.has(entry.target)) changed = true;
              else seen.add(entry.target);
            }
            if (changed) call('resize');
          })
        : null;
    for (const el of watched) {
      el.addEventListener('focusin', onFocusIn);
      el.addEventListener('pointerdown', onPointerDown);
      resize?.observe(el);
    }
    // Listening on the window in the capture phase ends the press even when the pointer is
    // released outside the watched elements.
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('pointercancel', onPointerUp, true);
    // Covers focus that was already inside before the listeners were attached.
    call('focus');
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
      for (const el of watched) {
        el.removeEventListener('focusin', onFocusIn);
        el.removeEventListener('pointerdown', onPointerDown);
      }
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('pointercancel', onPointerUp, true);
    };
  }, [a, b, c]);
}

export interface RowFocusRestoreOptions {
  rootRef: React.RefObject<HTMLElement | null>;
  fallbackRef: React.RefObject<HTMLElement | null>;
  rowRefs?: React.RefObject<Map<string, HTMLElement>>;
  /**
   * Returning true drops the restore for good, since the remembered row has already been cleared
   * by then.
   */
  hasPendingFocus?: () => boolean;
  /**
   * Focus is placed with preventScroll, so bringing it into view is left to this callback.
   */
  revealFocus?: () => void;
}

/** Puts focus back on a re-created row, else on the fallback, when the focused row unmounts. */
export function useRowFocusRestore({ rootRef, fallbackRef, rowRefs, hasPendingFocus, revealFocus }: RowFocusRestoreOptions) {
  const ownRows = useRef(new Map<string, HTMLElement>());
  const rows = rowRefs ?? ownRows;
  const lost = useRef<{ id: string; element: HTMLElement } | null>(null);
  const latest = useRef({ hasPendingFocus, revealFocus });
  latest.current = { hasPendingFocus, revealFocus };

  const register = useCallback(
    (id: string, element: HTMLElement | null) => {
      const map = rows.current;
      if (!map) return;
      if (element) {
        map.set(id, element);
        return;
      }
      const previous = map.get(id);
      if (!previous) return;
      map.delete(id);
      // React clears refs before it takes the node out of the page, so the row still holds focus
      // here; by the layout effect that evidence is gone.
      if (previous === document.activeElement || previous.contains(document.activeElement)) lost.current = { id, element: previous };
    },
    [rows],
  );

  // Has no dependency list because a lost row is recorded in a ref, which causes no render and
  // could not trigger the effect.
  useLayoutEffect(() => {
    const remembered = lost.current;
    lost.current = null;
    // A ref callback that changes identity is called with null and then with the same element; the
    // row is then still connected and nothing was lost.
    if (!remembered || remembered.element.isConnected) return;
    if (latest.current.hasPendingFocus?.()) return;
    const root = rootRef.current;
    const fallback = fallbackRef.current;
    if (!canTakeFocus(root) || !canTakeFocus(fallback) || !root.contains(fallback)) return;
    // Focus that has already moved to a real element is left there.
    if (document.visibilityState === 'hidden' || !isFocusLost() || isOtherModalOpen(root)) return;
    const again = rows.current?.get(remembered.id);
    const target = again && canTakeFocus(again) && root.contains(again) ? again : fallback;
    target.focus({ preventScroll: true });
    // An element can refuse focus, so the reveal runs only once focus has landed.
    if (document.activeElement === target) latest.current.revealFocus?.();
  });

  return register;
}

/** The feedback element nearest the field, or one its aria-describedby names, inside the scroller. */
export function findFieldFeedback(field: Element, scroller: Element, selector: string): HTMLElement | null {
  const candidates: Element[] = [field];
  for (const id of (field.getAttribute('aria-describedby') ?? '').split(/\s+/)) {
    const named = id ? field.ownerDocument.getElementById(id) : null;
    if (named) candidates.push(named);
  }
  for (const from of candidates) {
    // One match is taken per starting element: if it turns out hidden, the search goes on from the
    // next described element, not to a second match here.
    const found = from.matches(selector) ? from : (from.querySelector(selector) ?? nearestAround(from, selector, scroller));
    if (found && scroller.contains(found) && isElementShown(found)) return found as HTMLElement;
  }
  return null;
}

/** Searches outward from an element for a match among each ancestor's descendants, up to the scroller. */
function nearestAround(from: Element, selector: string, scroller: Element): Element | null {
  let node: Element | null = from.parentElement;
  while (node && scroller.contains(node)) {
    const found = node.querySelector(selector);
    if (found) return found;
    // The scroller's own descendants are searched before stopping, so feedback placed directly in
    // it is still found.
    if (node === scroller) break;
    node = node.parentElement;
  }
  return null;
}

export interface ModalFocusScrollerOptions {
  body?: string;
  footer?: string;
  field?: string;
  oversizedFields?: boolean;
  feedback?: string;
  failure?: { shown: boolean; selector: string; whenFocused?: boolean };
}

/** Keeps the focused field, its feedback and the dialog's failure text in view inside a dialog body. */
export function useModalFocusScroller(anchor: HTMLElement | null, options: ModalFocusScrollerOptions = {}): void {
  const bodySelector = options.body ?? '[data-slot="modal-body"]';
  const body = anchor ? anchor.closest<HTMLElement>(bodySelector) : null;
  // The footer is looked up below the body's parent, because it is not expected inside the
  // scrolling body.
  const footer = body && options.footer ? body.parentElement?.querySelector<HTMLElement>(options.footer) ?? null : null;
  const latest = useRef(options);
  latest.current = options;

  const showFailure = useCallback(() => {
    const { failure } = latest.current;
    if (!failure?.shown || !anchor || !body) return;
    const element = anchor.querySelector<HTMLElement>(failure.selector);
    if (!element) return;
    const active = document.activeElement;
    const inFailure = active instanceof Node && element.contains(active);
    const elsewhereInBody = active instanceof Node && body.contains(active) && !inFailure;
    // Failure text must not pull the view away from a field being used in the body; if focus is
    // within the text itself, whenFocused decides.
    if (elsewhereInBody || (inFailure && !failure.whenFocused)) return;
    scrollIntoBox(body, [element], { top: 4, oversized: inFailure ? 'keep' : 'start' });
  }, [anchor, body]);

  useFocusOrResize([body, footer, anchor], (reason) => {
    const active = document.activeElement;
    const scroller = active && body?.contains(active) ? body : active && footer?.contains(active) ? footer : null;
    if (scroller && active && isElementShown(active) && isElementShown(scroller)) {
      const { field, feedback, oversizedFields } = latest.current;
      const inner = active.parentElement?.closest<HTMLElement>('[data-pe-focus-scroller]');
      // The inner scroller goes first, as its movement changes the rectangles measured for the
      // outer one below.
      if (inner && scroller.contains(inner) && inner !== scroller) scrollIntoBox(inner, [active], { inline: true });
      const wrapper = field ? active.closest(field) : null;
      const fieldInside = wrapper && scroller.contains(wrapper) ? wrapper : null;
      // Ordered from most to least context: scrollIntoBox takes the first that fits and otherwise
      // falls back to the last.
      const targets: ScrollTarget[] = [];
      if (feedback) {
        const found = findFieldFeedback(active, scroller, feedback);
        if (found) targets.push({ of: unionRect([found, fieldInside ?? active]), inset: 4 });
      }
      const copy = active.closest('.errorDetailsAction');
      if (copy) targets.push({ of: copy, inset: 4 });
      if (fieldInside) targets.push(fieldInside);
      // With oversizedFields the wrapper stays last, so a field too tall for the window is placed
      // by its own top and not by the focused control.
      if (!(oversizedFields && fieldInside)) targets.push(active);
      scrollIntoBox(scroller, targets);
    }
    if (reason === 'resize') showFailure();
  });

  // Reduced to a boolean so that a new options object on each render does not scroll to the
  // failure again.
  const failureShown = options.failure?.shown === true;
  useEffect(() => {
    if (failureShown) showFailure();
  }, [failureShown, showFailure]);
}
