/**
 * Official BibTeX kept 60 days in `cache_official_bibtex`, renewed by every fresh
 * read; an expired row is answered only when the services give nothing.
 */
import { coalesceInflight } from '../core/caches.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { toText } from '../core/text.js';
import {
  CACHE_TABLE_BYTES_BUDGETS,
  decodeBibtexFromCache,
  encodeBibtexForCache,
  pruneCacheTableByBytes,
} from '../library/cacheBlob.js';
import type { DbConnection } from '../library/db.js';
import { looksLikeStoredBibtex } from './bibtexTidy.js';
import {
  BIB_SOURCE_LABELS,
  isKnownBibSourceId,
  type FetchOfficialBibtexOptions,
  type OfficialBibtex,
} from './officialBibtex.js';

/**
 * 60 days: 60 × 86,400,000 ms.
 */
export const PERSIST_TTL_MS = 5_184_000_000;
export const PERSIST_BYTES_BUDGET = CACHE_TABLE_BYTES_BUDGETS.cache_official_bibtex;

/**
 * A null from openDb means there is no database to use, and the services are then asked directly.
 * fetchOfficialBibtex receives the DOI already normalised.
 */
export interface OfficialBibtexCacheOptions {
  openDb: () => Promise<DbConnection | null>;
  fetchOfficialBibtex: (doi: string, options?: FetchOfficialBibtexOptions) => Promise<OfficialBibtex | null>;
  now?: () => number;
  /** Display label of a source id (defaults to the configured labels). */
  labelOf?: (sourceId: string) => string | undefined;
}

export function createOfficialBibtexCache(options: OfficialBibtexCacheOptions) {
  const now = options.now ?? Date.now;
  const labelOf = options.labelOf ?? ((id: string) => (isKnownBibSourceId(id) ? BIB_SOURCE_LABELS[id] : undefined));
  // Fetches in progress by canonical DOI, shared by all callers of this instance.
  const inflight = new Map<string, Promise<OfficialBibtex | null>>();

  // At most one of fresh and stale is set. Any database or decoding error counts as a miss, so a
  // bad row cannot fail the call.
  function readRow(db: DbConnection, doi: string, at: number): { fresh: OfficialBibtex | null; stale: OfficialBibtex | null } {
    try {
      const row = db.prepare('SELECT bibtex_encoded, source_id, expires_at FROM cache_official_bibtex WHERE doi = ?').get(doi) as
        | { bibtex_encoded: unknown; source_id: unknown; expires_at: unknown }
        | undefined;
      if (!row || typeof row.expires_at !== 'number') return { fresh: null, stale: null };
      const bibtex = decodeBibtexFromCache(row.bibtex_encoded);
      const sourceId = row.source_id;
      // A row that cannot be turned into an answer is deleted whatever its expiry, so it is not
      // offered as a stale answer later.
      if (!bibtex || !looksLikeStoredBibtex(bibtex) || !isKnownBibSourceId(sourceId)) {
        db.prepare('DELETE FROM cache_official_bibtex WHERE doi = ?').run(doi);
        return { fresh: null, stale: null };
      }
      const answer: OfficialBibtex = { bibtex, sourceId, sourceName: labelOf(sourceId) ?? sourceId, normalizedDoi: doi };
      // A row whose expiry equals the current time is already stale. Each fresh read restarts the
      // 60 days: read on day 59, it lasts until day 119.
      if (row.expires_at > at) {
        db.prepare('UPDATE cache_official_bibtex SET expires_at = ?, accessed_at = ? WHERE doi = ?').run(at + PERSIST_TTL_MS, at, doi);
        return { fresh: answer, stale: null };
      }
      // The expiry stays in the past, so the next call tries the services again.
      db.prepare('UPDATE cache_official_bibtex SET accessed_at = ? WHERE doi = ?').run(at, doi);
      return { fresh: null, stale: answer };
    } catch {
      return { fresh: null, stale: null };
    }
  }

  function writeRow(db: DbConnection, result: OfficialBibtex, at: number): void {
    try {
      const blob = encodeBibtexForCache(result.bibtex);
      // The upsert keeps one row per DOI and replaces every other column, so no value of an
      // expired row survives.
      db.prepare(
        'INSERT INTO cache_official_bibtex (doi, bibtex_encoded, source_id, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(doi) DO UPDATE SET bibtex_encoded = excluded.bibtex_encoded, source_id = excluded.source_id, ' +
          'expires_at = excluded.expires_at, accessed_at = excluded.accessed_at, size_bytes = excluded.size_bytes',
      ).run(result.normalizedDoi, blob, result.sourceId, at + PERSIST_TTL_MS, at, blob.length);
      // Pruning follows the insert so that the new row counts towards the byte budget.
      pruneCacheTableByBytes(db, { table: 'cache_official_bibtex', bytesBudget: PERSIST_BYTES_BUDGET, now: at });
    } catch {
      // the memory cache still holds the answer
    }
  }

  /** Fails only when the library database fails to open. */
  async function fetchOfficialBibtexCached(value: unknown, opts?: FetchOfficialBibtexOptions): Promise<OfficialBibtex | null> {
    const doi = normalizeStrongDoi(toText(value).trim());
    if (!doi) return null;
    // Taken once, before the open and the fetch, so the freshness test and the new expiry use the
    // same moment.
    const at = now();
    const db = await options.openDb();
    let stale: OfficialBibtex | null = null;
    if (db) {
      const hit = readRow(db, doi, at);
      if (hit.fresh) return hit.fresh;
      stale = hit.stale;
    }
    // Concurrent calls for one DOI join the first caller's run, so that caller's options apply and
    // the row is written once.
    const answer = await coalesceInflight(inflight, doi, async () => {
      let result: OfficialBibtex | null = null;
      // A rejection is treated like an empty answer, which lets the stale row serve.
      try {
        result = await options.fetchOfficialBibtex(doi, opts);
      } catch {
        result = null;
      }
      if (!result) return stale;
      if (db) writeRow(db, result, at);
      return result;
    });
    // A joined run may end in null because its starter saw no stale row; this caller then falls
    // back on its own.
    return answer ?? stale;
  }

  return { fetchOfficialBibtexCached };
}
