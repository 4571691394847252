import { useMemo, useSyncExternalStore } from 'react';
import { readerPageHandoffKey, takeReaderPageHandoff } from '../state/readerHandoff.js';
import { pageStorage } from '../state/storage.js';
import type { PageRequest } from './layout.js';

export type ReaderPageHandoff = PageRequest;

export interface PageHandoffTrackerOptions {
  storage: () => Storage | null;
  now?: () => number;
  /** The window whose storage events carry other windows' writes. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * The page another window handed over for the item this host shows. Taking
 * the value removes it, so a later open of the item starts where it was read.
 */
export function createPageHandoffTracker(options: PageHandoffTrackerOptions) {
  const now = options.now ?? Date.now;
  const target = options.target === undefined ? (globalThis.window ?? null) : options.target;
  let state: ReaderPageHandoff | null = null;
  const listeners = new Set<() => void>();
  const publish = (next: ReaderPageHandoff) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const take = (itemId: string) => takeReaderPageHandoff(options.storage(), itemId, now(), null);

  const onStorage = (event: Event) => {
    const { key, newValue } = event as StorageEvent;
    if (!state || newValue === null || newValue === undefined || key !== readerPageHandoffKey(state.itemId)) return;
    publish({ itemId: state.itemId, page: take(state.itemId), revision: state.revision + 1 });
  };

  return {
    getState: () => state,
    /** Storage events are followed while anyone listens. */
    subscribe(listener: () => void) {
      if (listeners.size === 0) target?.addEventListener('storage', onStorage);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) target?.removeEventListener('storage', onStorage);
      };
    },
    activate(itemId: string) {
      if (!itemId || state?.itemId === itemId) return;
      publish({ itemId, page: take(itemId), revision: 0 });
    },
    dispose() {
      target?.removeEventListener('storage', onStorage);
      listeners.clear();
    },
  };
}

export type PageHandoffTracker = ReturnType<typeof createPageHandoffTracker>;

/** The host's tracker, activated for the shown item. */
export function usePageHandoffTracker(itemId: string | null): PageHandoffTracker {
  const tracker = useMemo(() => createPageHandoffTracker({ storage: pageStorage }), []);
  // Taken during render so the reader's first mount already has the page.
  if (itemId) tracker.activate(itemId);
  return tracker;
}

/** The tracker's request, but only for the reader's own item. */
export function useReaderPageRequest(tracker: PageHandoffTracker, itemId: string): ReaderPageHandoff | null {
  const state = useSyncExternalStore(tracker.subscribe, tracker.getState, tracker.getState);
  return state && state.itemId === itemId ? state : null;
}
