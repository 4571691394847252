import type { MetaAccessor } from '../../src/library/store/meta.js';

export interface MemoryMeta extends MetaAccessor {
  values: Map<string, string>;
  /** Every write that changed a value, in order. */
  writes: Array<[string, string]>;
}

/** The store's meta accessor over a map: writes only when the value differs, as the real one does. */
export function createMemoryMeta(initial: Record<string, string> = {}): MemoryMeta {
  const values = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  return {
    values,
    writes,
    get: (key) => values.get(key),
    set: (key, value) => {
      if (values.get(key) === value) return;
      values.set(key, value);
      writes.push([key, value]);
    },
  };
}
