// The small motion and focus rules the detail pane's read views share: a height
// change animated once, and keeping a focused toggle or text in view unless
// the user scrolls the pane by hand.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { isInertOrHidden, scrollIntoBox } from '../../kit/index.js';
import { DETAIL_BODY_SELECTOR, READING_SCROLL_ATTRIBUTE } from './readingSelection.js';
import { DETAIL_MOTION } from './detailHelpers.js';

export { DETAIL_MOTION, READING_SCROLL_ATTRIBUTE };
export const READING_SCROLL_MANUAL = 'manual';

const prefersReducedMotion = (): boolean => {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
};

/**
 * Answers a function that records the element's height; when the trigger
 * changes afterwards the element grows or shrinks from that height to its new
 * one (not under reduced motion, not for less than 1 px).
 */
export function useHeightAnimation(element: RefObject<HTMLElement | null>, trigger: unknown): () => void {
  const recorded = useRef<number | null>(null);
  const running = useRef<Animation | null>(null);
  const record = useCallback(() => {
    const node = element.current;
    recorded.current = node ? node.getBoundingClientRect().height : null;
  }, [element]);
  useLayoutEffect(() => {
    const from = recorded.current;
    recorded.current = null;
    const node = element.current;
    running.current?.cancel();
    running.current = null;
    if (from === null || !node || typeof node.animate !== 'function' || prefersReducedMotion()) return;
    const to = node.getBoundingClientRect().height;
    if (Math.abs(to - from) < 1) return;
    const overflow = node.style.overflow;
    node.style.overflow = 'hidden';
    const animation = node.animate([{ height: `${from}px` }, { height: `${to}px` }], { duration: DETAIL_MOTION.durationMs, easing: DETAIL_MOTION.easing });
    running.current = animation;
    const restore = () => {
      node.style.overflow = overflow;
      if (running.current === animation) running.current = null;
    };
    animation.addEventListener('finish', restore);
    animation.addEventListener('cancel', restore);
  }, [element, trigger]);
  useLayoutEffect(() => () => running.current?.cancel(), []);
  return record;
}

const hasFocus = (element: Element) => element.ownerDocument.activeElement === element;

/**
 * On the next frame, scrolls the detail body so the focused element shows
 * (8 px above, `bottom` below; an oversized one stays put) while `stillValid`
 * holds. Answers the cancel of that frame.
 */
export function scrollFocusedIntoDetailBody(element: HTMLElement | null, stillValid: () => boolean = () => true, bottom = 8): () => void {
  if (!element || !element.isConnected || !hasFocus(element) || isInertOrHidden(element)) return () => {};
  const run = () => {
    const body = element.closest<HTMLElement>(DETAIL_BODY_SELECTOR);
    if (!body || !hasFocus(element) || isInertOrHidden(element) || !stillValid()) return;
    scrollIntoBox(body, [element], { top: 8, bottom, oversized: 'keep' });
  };
  if (typeof requestAnimationFrame !== 'function') {
    run();
    return () => {};
  }
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
}

const isManual = (toggle: Element) => toggle.getAttribute(READING_SCROLL_ATTRIBUTE) === READING_SCROLL_MANUAL;

/** The toggle that held focus is going away: focus moves to the text, kept in view unless scrolled by hand. */
export function revealFocusedDetailText(text: HTMLElement | null, toggle: HTMLElement | null): () => void {
  if (!text || !toggle || !hasFocus(toggle) || isInertOrHidden(text)) return () => {};
  const manual = isManual(toggle);
  text.focus({ preventScroll: true });
  if (manual) return () => {};
  const content = text.textContent;
  return scrollFocusedIntoDetailBody(text, () => text.textContent === content);
}

/** Keeps a focused disclosure toggle in view after its target changed size, unless scrolled by hand. */
export function revealDisclosureTarget(toggle: HTMLElement | null): () => void {
  const controls = toggle?.getAttribute('aria-controls');
  if (!toggle || !controls || isManual(toggle)) return () => {};
  return scrollFocusedIntoDetailBody(toggle, () => !isManual(toggle) && toggle.getAttribute('aria-controls') === controls, 32);
}

/** A clamped text overflows when it is taller than its clamp by more than this. */
const OVERFLOW_SLACK_PX = 2;

export interface ClampOverflowOptions {
  /** The clamped paragraphs now shown, in reading order. */
  texts: () => readonly (HTMLElement | null)[];
  /** The "Show more" toggle. */
  toggle: RefObject<HTMLElement | null>;
  expanded: boolean;
  /** Takes focus when the toggle goes away and no paragraph can. */
  fallback?: () => HTMLElement | null;
  /** What changes the texts (their content): a check follows each change. */
  deps: readonly unknown[];
}

/**
 * Whether clamped paragraphs overflow, checked when the content or the state
 * changes and when they or the detail body change size (only while collapsed).
 * A focused toggle is kept in view; when it is about to go away, focus moves
 * to the last overflowing paragraph still shown, else the last one.
 */
export function useClampOverflow(options: ClampOverflowOptions): boolean {
  const [overflows, setOverflows] = useState(false);
  const remembered = useRef<HTMLElement | null>(null);
  const cancelReveal = useRef<() => void>(() => {});
  const latest = useRef({ options, overflows });
  latest.current = { options, overflows };

  const check = useCallback(() => {
    const { options: current, overflows: before } = latest.current;
    const texts = current.texts().filter((text): text is HTMLElement => text !== null);
    let overflowing = before;
    if (!current.expanded) {
      const over = texts.filter((text) => text.scrollHeight - text.clientHeight > OVERFLOW_SLACK_PX);
      overflowing = over.length > 0;
      if (overflowing) remembered.current = over[over.length - 1]!;
      setOverflows(overflowing);
    }
    cancelReveal.current();
    const keep = remembered.current && texts.includes(remembered.current) ? remembered.current : (texts[texts.length - 1] ?? current.fallback?.() ?? null);
    cancelReveal.current = current.expanded || overflowing ? revealDisclosureTarget(current.toggle.current) : revealFocusedDetailText(keep, current.toggle.current);
  }, []);

  // the user's toggle is measured at once, keeping focus in view
  const toggled = useRef(options.expanded);
  useLayoutEffect(() => {
    if (toggled.current === options.expanded) return;
    toggled.current = options.expanded;
    check();
  }, [check, options.expanded]);
  // new content, and any change of size, is measured by an observer: it reports once layout is done, where
  // reading the heights in a layout effect would force a layout of its own on every item shown
  useEffect(() => {
    if (typeof ResizeObserver !== 'function') {
      check();
      return;
    }
    const texts = latest.current.options.texts().filter((text): text is HTMLElement => text !== null);
    if (texts.length === 0) {
      check();
      return;
    }
    const body = texts[0]!.closest(DETAIL_BODY_SELECTOR);
    const observer = new ResizeObserver(() => check());
    for (const text of texts) observer.observe(text);
    if (body) observer.observe(body);
    return () => observer.disconnect();
  }, [check, ...options.deps]);
  useEffect(() => () => cancelReveal.current(), []);
  return overflows;
}
