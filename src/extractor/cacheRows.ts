/**
 * Writing one JSON value into a single-key cache table of the library database
 * (related literature, journal impact), then pruning the table to its budget.
 */
import {
  CACHE_TABLE_BYTES_BUDGETS,
  CACHE_WRITER_ENCODE_OPTIONS,
  encodeTextForCache,
  pruneCacheTableByBytes,
} from '../library/cacheBlob.js';
import type { DbConnection } from '../library/db.js';

// Table and column names are fixed here; only values are bound.
const KEY_COLUMNS = {
  cache_related_literature: 'doi',
  cache_journal_impact: 'key',
} as const;

export type JsonCacheTable = keyof typeof KEY_COLUMNS;

/** Inserts or replaces the row of `key`; any failure is swallowed (a lost cache write only costs a refetch). */
export function writeJsonCacheRow(db: DbConnection, table: JsonCacheTable, key: string, value: unknown, expiresAt: number, at: number): void {
  const column = KEY_COLUMNS[table];
  try {
    const blob = encodeTextForCache(JSON.stringify(value), CACHE_WRITER_ENCODE_OPTIONS);
    db.prepare(
      `INSERT INTO ${table} (${column}, data_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?) ` +
        `ON CONFLICT(${column}) DO UPDATE SET data_json = excluded.data_json, expires_at = excluded.expires_at, ` +
        'accessed_at = excluded.accessed_at, size_bytes = excluded.size_bytes',
    ).run(key, blob, expiresAt, at, blob.length);
    pruneCacheTableByBytes(db, { table, bytesBudget: CACHE_TABLE_BYTES_BUDGETS[table], now: at });
  } catch {
    // the answer is still given
  }
}
