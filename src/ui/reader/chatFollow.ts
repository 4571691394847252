/*
 * Pins a scrolling message list to its end until an upward gesture, and tells when a jump button
 * should show. Two pure functions measure and decide; the hook feeds them from scroll events, at
 * most once a frame. Whether the list follows lives in a ref, so changing it draws nothing, while
 * the button is state. Gestures clear the flag; a new user message, a jump or a scroll back near
 * the end sets it again.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export const FOLLOW_GESTURE_MS = 150;
export const FOLLOW_NEAR_PX = 40;
export const JUMP_AWAY_PX = 120;

/** How far the list's end is below what is shown; NaN when a measure is missing. */
export function distanceFromBottom(measures: { scrollHeight: number; scrollTop: number; clientHeight: number }): number {
  const { scrollHeight, scrollTop, clientHeight } = measures;
  return [scrollHeight, scrollTop, clientHeight].every(Number.isFinite) ? scrollHeight - scrollTop - clientHeight : Number.NaN;
}

/** After a scroll: whether the list follows the newest message again, and whether the jump button shows. */
export function followAfterScroll(distance: number, sinceUpGesture: number, following: boolean, hasMessages: boolean): { following: boolean; jump: boolean } {
  // At distance 40, following resumes once 150 ms have passed since the upward gesture; at 100 it
  // does not, and no button shows either. NaN is never near, but shows the button when there are
  // messages.
  const near = Number.isFinite(distance) && distance <= FOLLOW_NEAR_PX;
  return {
    following: following || (sinceUpGesture > FOLLOW_GESTURE_MS && near),
    jump: hasMessages && (!Number.isFinite(distance) || distance > JUMP_AWAY_PX),
  };
}

export interface ChatFollowInputs {
  count: number;
  lastId: string | null;
  lastRole: string | null;
  lastLength: number;
  available: boolean;
  busy: boolean;
}

/** Keeps the conversation scrolled to its newest message until the reader scrolls up. */
export function useChatFollow(list: RefObject<HTMLElement | null>, inputs: ChatFollowInputs) {
  const following = useRef(true);
  // Minus infinity makes the time since the last gesture infinite, so the first scroll is not held
  // back.
  const upAt = useRef(Number.NEGATIVE_INFINITY);
  const frame = useRef(0);
  const [jump, setJump] = useState(false);
  const hasMessages = inputs.count > 0;
  const latest = useRef(hasMessages);
  latest.current = hasMessages;

  const stopFollowing = useCallback(() => {
    upAt.current = performance.now();
    following.current = false;
  }, []);

  const onScroll = useCallback(() => {
    // One pending frame serves a burst of scroll events, since it measures the list when it runs.
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = list.current;
      if (!element) return;
      const next = followAfterScroll(distanceFromBottom(element), performance.now() - upAt.current, following.current, latest.current);
      following.current = next.following;
      setJump(next.jump);
    });
  }, [list]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const seenLast = useRef<string | null>(null);
  useLayoutEffect(() => {
    // Only an id not seen last time counts, so a growing answer does not pull back a reader who
    // scrolled up.
    if (inputs.lastId !== seenLast.current && inputs.lastRole === 'user') following.current = true;
    seenLast.current = inputs.lastId;
    const element = list.current;
    if (following.current && inputs.available && inputs.count > 0 && element) {
      element.scrollTop = element.scrollHeight;
      setJump(false);
    }
  }, [inputs.count, inputs.lastId, inputs.lastLength, inputs.lastRole, inputs.available, list]);

  const jumpToLatest = useCallback(() => {
    following.current = true;
    setJump(false);
    const element = list.current;
    if (!element) return;
    if (typeof element.scrollTo === 'function') element.scrollTo({ top: element.scrollHeight, behavior: inputs.busy ? 'instant' : 'smooth' });
    else element.scrollTop = element.scrollHeight;
  }, [list, inputs.busy]);

  const listHandlers = {
    onScroll,
    onWheel: (event: { deltaY: number }) => {
      if (event.deltaY < 0) stopFollowing();
    },
    onTouchMove: stopFollowing,
    onKeyDown: (event: { key: string }) => {
      if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home') stopFollowing();
    },
  };
  return { jump, jumpToLatest, listHandlers };
}
