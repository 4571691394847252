/*
 * Tells subscribers in the same process about library changes. The ids of an event are cleaned
 * first, and nothing is sent if no listener is registered or no id remains. Listeners run
 * synchronously in the order they were added, and all of them receive the same event object.
 */
import type { LibraryMutationEvent, LibraryMutationListener, LibraryMutationType } from '../types.js';

/** Event ids: trimmed, blanks removed, first occurrence kept. */
export function cleanMutationIds(ids: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const text = String(id).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

export interface MutationEmitter {
  /** Called only after a commit, before the operation answers. */
  emit: (type: LibraryMutationType, ids: Iterable<unknown>) => void;
  onLibraryMutation: (listener: LibraryMutationListener) => () => void;
}

export function createMutationEmitter(options: { logWarn: (...args: unknown[]) => void }): MutationEmitter {
  const listeners = new Set<LibraryMutationListener>();
  return {
    emit(type, ids) {
      if (listeners.size === 0) return;
      const cleaned = cleanMutationIds(ids);
      if (cleaned.length === 0) return;
      const event: LibraryMutationEvent = { type, ids: cleaned };
      // Iterates over a copy, so a listener may subscribe or unsubscribe while the event is going
      // out without changing who receives it.
      for (const listener of [...listeners]) {
        try {
          // Caught per listener, so one that throws neither stops the rest nor fails the emitting
          // operation.
          listener(event);
        } catch (error) {
          options.logWarn('[Pellora] Library mutation listener failed:', error);
        }
      }
    },
    onLibraryMutation(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
