import { useEffect, useRef, useState } from 'react';

interface Store<S> {
  getState: () => S;
  subscribe: (listener: (state: S) => void) => () => void;
}

/** Runs `run` after the frame being made now was drawn; returns its cancel. */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer!);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * A store's selected value for a view that may show it a frame late, such as a save state: a change made by a
 * keystroke is drawn after that keystroke's frame instead of adding its render to it. `select` must return the
 * same value (by `equal`) for the same state.
 */
export function useStoreAfterPaint<S, T>(store: Store<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const [shown, setShown] = useState(() => select(store.getState()));
  const latest = useRef({ select, equal, shown });
  latest.current = { select, equal, shown };
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const settle = () => {
      cancel = null;
      const { select: pick, equal: same, shown: was } = latest.current;
      const next = pick(store.getState());
      if (!same(was, next)) setShown(() => next);
    };
    const heard = () => {
      if (cancel) return;
      const { select: pick, equal: same, shown: was } = latest.current;
      if (!same(was, pick(store.getState()))) cancel = afterNextPaint(settle);
    };
    const stop = store.subscribe(heard);
    // a change between the first render and this subscription
    heard();
    return () => {
      stop();
      cancel?.();
    };
  }, [store]);
  return shown;
}
