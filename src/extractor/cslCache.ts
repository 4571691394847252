/**
 * The CSL cache by identifier in `cache_csl_by_id`: one record per kind and
 * value for 14 days, lengthened while in use, and an expired copy served when a
 * refresh gives nothing. Only DOIs refresh themselves (through the merged record).
 */
import { coalesceInflight } from '../core/caches.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { toText } from '../core/text.js';
import type { CslRecord } from '../core/cslRecord.js';
import {
  CACHE_TABLE_BYTES_BUDGETS,
  CACHE_WRITER_ENCODE_OPTIONS,
  decodeCachedText,
  encodeTextForCache,
  pruneCacheTableByBytes,
} from '../library/cacheBlob.js';
import type { DbConnection } from '../library/db.js';
import { parseJson } from '../library/store/rows.js';
import { looksLikeUsablePatch, type MergedDoiRecord, type MergeTiming } from './mergedDoiRecord.js';

export type CslIdentifierKind = 'doi' | 'pmid' | 'arxiv' | 'isbn' | 'ads';
/**
 * The run-time twin of CslIdentifierKind. normalizeKindValue casts on the strength of this set, so
 * a kind added to one must be added to the other.
 */
const KINDS = new Set<string>(['doi', 'pmid', 'arxiv', 'isbn', 'ads']);

/**
 * 14 days: 14 × 86,400,000 ms.
 */
export const CSL_CACHE_TTL_MS = 1_209_600_000;

/**
 * A live row fills both fields, with stale a separate copy, so changing one leaves the other
 * intact. An expired row fills only stale. Both are null when there is no usable row or no
 * database.
 */
export interface CslCacheHit {
  fresh: CslRecord | null;
  stale: CslRecord | null;
}

export interface GetCslCachedOptions {
  /**
   * Sets the life of a refreshed record and also the span used to lengthen a fresh one when it is
   * read.
   */
  ttlOkMs?: number;
  /** Answer the stored copy when the refresh gives nothing (default true). */
  allowStaleOnError?: boolean;
  /** Refresh even when a fresh copy is stored (default false). */
  forceRefresh?: boolean;
  /** Told when nothing came back because the services failed, not because they found nothing. */
  onServiceFailure?: () => void;
}

export interface PutCslCacheOptions {
  ttlMs?: number;
  sourceId?: string | null;
}

export interface CslCacheOptions {
  openDb: () => Promise<DbConnection | null>;
  fetchDoiCslMerged: (doi: string, timing: MergeTiming) => Promise<MergedDoiRecord>;
  now?: () => number;
}

/**
 * Gives the key under which a row is read and written, or null for an unknown kind or empty value.
 * Only DOIs are canonicalised; other kinds are just trimmed, so two spellings of one ISBN make two
 * rows.
 */
export function normalizeKindValue(kind: unknown, value: unknown): { kind: CslIdentifierKind; value: string } | null {
  const k = toText(kind).trim().toLowerCase();
  let v = toText(value).trim();
  if (!k || !v || !KINDS.has(k)) return null;
  if (k === 'doi') v = normalizeStrongDoi(v);
  // Checked a second time because normalizeStrongDoi turns text that is no DOI into an empty
  // string.
  return v ? { kind: k as CslIdentifierKind, value: v } : null;
}

/**
 * Fractions are dropped, so 172,800,000.5 becomes 172,800,000. Zero, negative, non-finite and
 * non-numeric values fall back to the 14 days.
 */
const ttlOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : CSL_CACHE_TTL_MS;

const noHit = (): CslCacheHit => ({ fresh: null, stale: null });

export function createCslCache(options: CslCacheOptions) {
  const now = options.now ?? Date.now;
  // Refreshes now running, keyed by kind and value. The map belongs to one cache object, so two
  // caches over the same database do not share their merges.
  const inflight = new Map<string, Promise<{ patch: CslRecord | null; failed: boolean }>>();

  // Turns a rejected open into null, so callers have one case to handle: a read becomes a miss and
  // a write does nothing.
  const database = async (): Promise<DbConnection | null> => {
    try {
      return await options.openDb();
    } catch {
      return null;
    }
  };

  // Not a pure read: it moves the access time, may lengthen the expiry, and deletes a row whose
  // content is no JSON object. An SQL error anywhere in it counts as a miss.
  async function readCache(kind: string, value: string, ttlMs: number, at: number): Promise<CslCacheHit> {
    const db = await database();
    if (!db) return noHit();
    try {
      const row = db.prepare('SELECT csl_json, expires_at FROM cache_csl_by_id WHERE kind = ? AND value = ?').get(kind, value) as
        | { csl_json: unknown; expires_at: unknown }
        | undefined;
      if (!row || typeof row.expires_at !== 'number') return noHit();
      const record = parseJson(decodeCachedText(row.csl_json));
      if (typeof record !== 'object' || record === null) {
        db.prepare('DELETE FROM cache_csl_by_id WHERE kind = ? AND value = ?').run(kind, value);
        return noHit();
      }
      const touch = db.prepare('UPDATE cache_csl_by_id SET accessed_at = ? WHERE kind = ? AND value = ?');
      // A row whose expiry equals the current time is already expired.
      if (row.expires_at > at) {
        // A record read in the last quarter of its life lives another full time to live.
        if (row.expires_at - at < ttlMs / 4) {
          // With a 14-day life the threshold is 3.5 days: a row with 3 days left gets 14 from now,
          // one with 5 left keeps its date.
          db.prepare('UPDATE cache_csl_by_id SET expires_at = ?, accessed_at = ? WHERE kind = ? AND value = ?').run(at + ttlMs, at, kind, value);
        } else {
          touch.run(at, kind, value);
        }
        return { fresh: record as CslRecord, stale: structuredClone(record) as CslRecord };
      }
      touch.run(at, kind, value);
      return { fresh: null, stale: record as CslRecord };
    } catch {
      return noHit();
    }
  }

  async function writeCache(kind: string, value: string, record: CslRecord, ttlMs: number, at: number, sourceId: string | null) {
    const db = await database();
    if (!db) return;
    try {
      // Encoding sits inside the try because JSON.stringify can throw, for instance on a circular
      // record.
      const blob = encodeTextForCache(JSON.stringify(record), CACHE_WRITER_ENCODE_OPTIONS);
      db.prepare(
        'INSERT INTO cache_csl_by_id (kind, value, csl_json, source_id, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(kind, value) DO UPDATE SET csl_json = excluded.csl_json, source_id = excluded.source_id, ' +
          'expires_at = excluded.expires_at, accessed_at = excluded.accessed_at, size_bytes = excluded.size_bytes',
      ).run(kind, value, blob, sourceId, at + ttlMs, at, blob.length);
      // Runs after the insert, so the new row is already in the table when it is cut to its
      // budget.
      pruneCacheTableByBytes(db, { table: 'cache_csl_by_id', bytesBudget: CACHE_TABLE_BYTES_BUDGETS.cache_csl_by_id, now: at });
    } catch {
      // a lost cache write only costs a later refetch
    }
  }

  // Answers from a fresh row, then from a refresh, then from the stored copy. The refresh part is
  // shared by concurrent calls for one identifier, while the choice of fallback follows each
  // caller's own options.
  async function getCslCached(kind: unknown, value: unknown, opts: GetCslCachedOptions = {}): Promise<CslRecord | null> {
    const id = normalizeKindValue(kind, value);
    if (!id) return null;
    // Taken once, before any fetch, so the expiry of a refreshed record counts from the start of
    // the request and not from the end of the merge.
    const at = now();
    const ttlMs = ttlOf(opts.ttlOkMs);
    const hit = await readCache(id.kind, id.value, ttlMs, at);
    if (hit.fresh && !opts.forceRefresh) return hit.fresh;
    // Calls that join a running refresh take its result; the row is written with the time to live
    // of the call that started it.
    const refreshed = await coalesceInflight(inflight, `${id.kind}:${id.value}`, async (): Promise<{ patch: CslRecord | null; failed: boolean }> => {
      if (id.kind !== 'doi') return { patch: null, failed: false };
      let merged: MergedDoiRecord | null = null;
      try {
        merged = await options.fetchDoiCslMerged(id.value, { timeoutMs: 6000, hedgeMs: 200 });
      } catch {
        return { patch: null, failed: true };
      }
      // Finding nothing and failing stay apart here, since only a failure is reported through
      // onServiceFailure.
      if (!merged?.patch) return { patch: null, failed: merged?.failed === true };
      await writeCache(id.kind, id.value, merged.patch, ttlMs, at, merged.sourceId);
      return { patch: merged.patch, failed: false };
    });
    // Callers sharing one refresh hold the same object, so each is given its own copy.
    if (refreshed.patch) return structuredClone(refreshed.patch);
    if (refreshed.failed) opts.onServiceFailure?.();
    // After a forced refresh this can be an unexpired record, because a fresh hit fills stale as
    // well.
    return opts.allowStaleOnError === false ? null : hit.stale;
  }

  // Reads without ever fetching, and leaves it to the caller to decide what to do with a stale
  // copy. The default life is used for lengthening, whatever life the row was written with.
  async function getCslCacheHit(kind: unknown, value: unknown): Promise<CslCacheHit> {
    const id = normalizeKindValue(kind, value);
    if (!id) return noHit();
    return readCache(id.kind, id.value, CSL_CACHE_TTL_MS, now());
  }

  // Stores a record obtained elsewhere, for kinds that cannot refresh themselves too. A bad
  // identifier or unusable record is ignored without an error, and an empty source id is stored as
  // null.
  async function putCslCache(kind: unknown, value: unknown, record: unknown, opts: PutCslCacheOptions = {}): Promise<void> {
    const id = normalizeKindValue(kind, value);
    if (!id || !looksLikeUsablePatch(record)) return;
    const sourceId = typeof opts.sourceId === 'string' && opts.sourceId ? opts.sourceId : null;
    await writeCache(id.kind, id.value, record, ttlOf(opts.ttlMs), now(), sourceId);
  }

  return { getCslCached, getCslCacheHit, putCslCache };
}
