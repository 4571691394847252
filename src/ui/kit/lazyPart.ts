import { lazy, type ComponentType } from 'react';

/**
 * A component whose code is a chunk of its own: fetched at its first use, or before it through `preload`
 * (say when the window is idle). A failed fetch is tried again by the next `preload`.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): { Component: ComponentType<P>; preload: () => Promise<unknown> } {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return { Component: lazy(get), preload: () => get().catch(() => undefined) };
}

type IdleScope = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number };

/** Runs each preload in an idle moment of its own, one after another, so no two chunks evaluate in one task. */
export function preloadWhenIdle(preloads: readonly (() => Promise<unknown>)[], timeoutMs = 5_000): void {
  const scope = globalThis as IdleScope;
  const later = (run: () => void) => (scope.requestIdleCallback ? scope.requestIdleCallback(run, { timeout: timeoutMs }) : setTimeout(run, 200));
  const next = (at: number) => {
    if (at >= preloads.length) return;
    const after = () => next(at + 1);
    later(() => void preloads[at]!().then(after, after));
  };
  next(0);
}
