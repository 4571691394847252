import type { DbConnection } from '../db.js';

/** The store's own access to `meta`, handed to the settings, account and trust parts. */
export interface MetaAccessor {
  get: (key: string) => string | undefined;
  /** Writes only when the stored value differs. */
  set: (key: string, value: string) => void;
}

export function createMetaAccessor(db: DbConnection): MetaAccessor {
  const select = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const upsert = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value',
  );
  return {
    get(key) {
      const value = select.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    set(key, value) {
      upsert.run(key, value);
    },
  };
}
