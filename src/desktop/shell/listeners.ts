import type { Unsubscribe } from '../../bridge/types.js';

/**
 * Named events with independent subscriptions: adding one function twice
 * gives two listeners, and each unsubscribe removes only its own. A listener
 * that throws does not keep the others from their event.
 */
export interface EventHub<E> {
  on: <K extends keyof E>(name: K, listener: (value: E[K]) => void) => Unsubscribe;
  emit: <K extends keyof E>(name: K, value: E[K]) => void;
  clear: () => void;
}

export function createEventHub<E>(onError: (error: unknown, name: keyof E) => void = () => {}): EventHub<E> {
  const listeners = new Map<keyof E, Set<(value: never) => void>>();
  return {
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = (value: never) => listener(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit: (name, value) => {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as (v: typeof value) => void)(value);
        } catch (error) {
          onError(error, name);
        }
      }
    },
    clear: () => listeners.clear(),
  };
}
