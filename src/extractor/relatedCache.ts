/**
 * Related literature kept 14 days in `cache_related_literature`, always fetched
 * with the largest lists and cut to what each caller asked; when the services
 * fail the stored copy is served with a read issue that says so.
 */
import { coalesceInflight } from '../core/caches.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { localReadFailure, type ReadFailure } from '../core/readFailure.js';
import { isRelatedLiteratureReadIssues, isRelatedLiteratureSources, relatedLiteratureSources } from '../core/relatedWorks.js';
import { toText } from '../core/text.js';
import type { SafeHandle } from '../bridge/types.js';
import { CACHE_TABLE_BYTES_BUDGETS, decodeCachedText } from '../library/cacheBlob.js';
import type { DbConnection } from '../library/db.js';
import { parseJson } from '../library/store/rows.js';
import { isPlainRecord } from '../core/cslRecord.js';
import { writeJsonCacheRow } from './cacheRows.js';
import { clampLimit, type RelatedLiteratureOptions } from './relatedLiterature.js';
import type { RelatedLiterature, RelatedReadIssues } from './relatedRecords.js';

/**
 * 14 days in milliseconds: 14 × 86,400,000 = 1,209,600,000.
 */
export const PERSIST_TTL_MS = 1_209_600_000;
export const PERSIST_BYTES_BUDGET = CACHE_TABLE_BYTES_BUDGETS.cache_related_literature;
/**
 * Used as a floor for what is requested from the services, so a row written for a caller who
 * wanted 5 works can also answer one who wants 24.
 */
export const CACHE_FETCH_LIMIT_REFERENCES = 100;
export const CACHE_FETCH_LIMIT_CITED_BY = 100;
export const RELATED_LITERATURE_CHANNEL = 'pellora:get-related-literature';

export interface RelatedReadFailureRecord extends ReadFailure {
  ok: false;
}

/**
 * `ok: false` lets a receiver tell this record from a literature record; the given code is handed
 * over as the fallback for errors.
 */
export function relatedLiteratureReadFailure(error: unknown): RelatedReadFailureRecord {
  return { ok: false, ...localReadFailure(error, 'RELATED_READ_FAILED') };
}

/** A failure whose message and code are one text. */
function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/**
 * An empty list passes. A title is required and authors, if present, must be strings; other fields
 * of a work, such as its DOI, are not checked here.
 */
const isWorkList = (value: unknown) =>
  Array.isArray(value) &&
  value.every(
    (work) =>
      isPlainRecord(work) &&
      typeof work.title === 'string' &&
      (work.authors === undefined || (Array.isArray(work.authors) && work.authors.every((a) => typeof a === 'string'))),
  );

/**
 * Guards against rows whose JSON parses but has the wrong shape. The two counts are not checked,
 * which is why `missingKnownRows` tests their type itself.
 */
export function isUsableCache(value: unknown): value is RelatedLiterature {
  return (
    isPlainRecord(value) &&
    typeof value.sourceId === 'string' &&
    typeof value.sourceName === 'string' &&
    isRelatedLiteratureSources(value.sources) &&
    (value.readIssues === undefined || isRelatedLiteratureReadIssues(value.readIssues)) &&
    isWorkList(value.references) &&
    isWorkList(value.citedBy)
  );
}

/**
 * Builds a new record and new lists, so the input, which may be shared between callers, stays
 * unchanged. With limits 5 and 0, a record of 40 and 30 works gives 5 references and no citing
 * works.
 */
export function sliceRelatedLiterature(record: RelatedLiterature, limitReferences: number, limitCitedBy: number): RelatedLiterature {
  const { readIssues, ...rest } = record;
  const out: RelatedLiterature = { ...rest, references: record.references.slice(0, limitReferences), citedBy: record.citedBy.slice(0, limitCitedBy) };
  if (readIssues) {
    const issues: RelatedReadIssues = { ...readIssues };
    // A caller who asked for none of a list need not hear that it could not be read. A `cache`
    // issue stays, and `readIssues` is left out when nothing remains, so its presence means there
    // is something to report.
    if (limitReferences === 0) delete issues.references;
    if (limitCitedBy === 0) delete issues.citedBy;
    if (Object.keys(issues).length > 0) out.readIssues = issues;
  }
  return out;
}

/**
 * `openDb` may answer null, which turns storage off for that call; a null from the fetch means
 * nothing was found, while a rejection means the lookup failed.
 */
export interface RelatedLiteratureCacheOptions {
  openDb: () => Promise<DbConnection | null>;
  fetchRelatedLiteratureByDoi: (doi: string, options: RelatedLiteratureOptions) => Promise<RelatedLiterature | null>;
  now?: () => number;
}

export function createRelatedLiteratureCache(options: RelatedLiteratureCacheOptions) {
  const now = options.now ?? Date.now;
  // Keyed by normalised DOI, so different spellings of one DOI share a fetch. It belongs to this
  // cache instance; two instances do not share.
  const inflight = new Map<string, Promise<RelatedLiterature | null>>();

  // Returns the copy even when it has expired and leaves that judgement to the caller, who needs
  // it as a fallback. A missing or unusable row gives a null copy, and database errors are
  // swallowed so that a broken table leads to a fetch.
  function readStored(db: DbConnection, doi: string, at: number): { stored: RelatedLiterature | null; expiresAt: number } {
    let stored: RelatedLiterature | null = null;
    let expiresAt = 0;
    try {
      const row = db.prepare('SELECT data_json, expires_at FROM cache_related_literature WHERE doi = ?').get(doi) as
        | { data_json: unknown; expires_at: unknown }
        | undefined;
      if (!row || typeof row.expires_at !== 'number') return { stored, expiresAt };
      expiresAt = row.expires_at;
      const value = parseJson(decodeCachedText(row.data_json));
      if (!isUsableCache(value)) {
        db.prepare('DELETE FROM cache_related_literature WHERE doi = ?').run(doi);
        return { stored, expiresAt };
      }
      // Taken before the update below, so a failed write of the access time does not lose the
      // copy.
      stored = value;
      // Reads never lengthen a row's life; they only order the pruning.
      db.prepare('UPDATE cache_related_literature SET accessed_at = ? WHERE doi = ?').run(at, doi);
    } catch {
      // the stored copy, if already taken, still serves
    }
    return { stored, expiresAt };
  }

  // Catches a list that is empty although its count says works exist, such as 0 references with a
  // count of 12. A partly filled list passes, since 100 of 120 is normal for a capped fetch, and a
  // list the caller did not ask for is ignored.
  const missingKnownRows = (value: RelatedLiterature, limitReferences: number, limitCitedBy: number) =>
    (limitReferences > 0 && typeof value.referenceCount === 'number' && value.referenceCount !== 0 && value.references.length === 0) ||
    (limitCitedBy > 0 && typeof value.citedByCount === 'number' && value.citedByCount !== 0 && value.citedBy.length === 0);

  // Tries an unexpired complete row first, then the services, and falls back to the stored copy
  // when they fail. Input without a usable DOI, or with both limits at zero, answers null before
  // the database is opened.
  async function getRelatedLiteratureCached(rawDoi: unknown, opts: RelatedLiteratureOptions = {}): Promise<RelatedLiterature | null> {
    const text = toText(rawDoi).trim();
    if (!text) return null;
    const doi = normalizeStrongDoi(text);
    if (!doi) return null;
    const limitReferences = clampLimit(opts.limitReferences);
    const limitCitedBy = clampLimit(opts.limitCitedBy);
    if (limitReferences === 0 && limitCitedBy === 0) return null;
    const cut = (value: RelatedLiterature) => sliceRelatedLiterature(value, limitReferences, limitCitedBy);
    // Taken once, so the expiry check, the access time and the expiry of a new row rest on the
    // same instant, however long the fetch takes.
    const at = now();
    const db = await options.openDb();

    let stale: RelatedLiterature | null = null;
    if (db) {
      const { stored, expiresAt } = readStored(db, doi, at);
      // Kept even when the row is unexpired: if it is passed over as incomplete, it can still
      // stand in for a failed fetch.
      stale = stored;
      if (stored && expiresAt > at) {
        const answer = cut(stored);
        // Issues are judged after the cut, so one about a list that was not asked for does not
        // force a new fetch.
        if (!answer.readIssues && !missingKnownRows(stored, limitReferences, limitCitedBy)) return answer;
      }
    }

    let failure: unknown = null;
    let fetched: RelatedLiterature | null = null;
    try {
      // Concurrent calls for one DOI wait on the same promise. The cut stays outside this callback
      // because each caller has limits of its own.
      fetched = await coalesceInflight(inflight, doi, async () => {
        const answer = await options.fetchRelatedLiteratureByDoi(doi, {
          limitReferences: Math.max(limitReferences, CACHE_FETCH_LIMIT_REFERENCES),
          limitCitedBy: Math.max(limitCitedBy, CACHE_FETCH_LIMIT_CITED_BY),
        });
        // An answer with read issues is not stored: it would replace a fuller row and hide the gap
        // for the whole lifetime. Null is not stored either, so the next call asks again.
        if (answer && !answer.readIssues && db) writeJsonCacheRow(db, 'cache_related_literature', doi, answer, at + PERSIST_TTL_MS, at);
        return answer;
      });
    } catch (error) {
      // Without a copy to fall back on, the caller gets the original error.
      if (!stale) throw error;
      failure = error;
    }

    if (!fetched) {
      if (!stale) return null;
      // Reached by a thrown failure or by a lookup that found nothing; the latter gets a code of
      // its own. `ok` is taken out because the issue sits inside a record that was answered.
      const { ok: _ok, ...issue } = relatedLiteratureReadFailure(failure ?? codedError('RELATED_LOOKUP_UNAVAILABLE'));
      return cut({ ...stale, readIssues: { ...(stale.readIssues ?? {}), cache: { ...issue, code: issue.code || 'RELATED_READ_FAILED', retryable: !!issue.retryable } } });
    }
    if (fetched.readIssues && stale) {
      const issues = fetched.readIssues;
      // Coalesced callers may hold the same fetched object, so lists are replaced on a shallow
      // copy.
      const kept = { ...fetched };
      let retained = false;
      for (const list of ['references', 'citedBy'] as const) {
        // All three conditions matter: an empty list without an issue is a genuine empty result
        // and must not be overwritten, and an empty stored list has nothing to offer.
        if (fetched[list].length === 0 && issues[list] && stale[list].length > 0) {
          kept[list] = stale[list];
          retained = true;
        }
      }
      if (retained) {
        // One retryable issue is enough, as another attempt could then fill at least that list.
        const retryable = Object.values(issues).some((issue) => issue?.retryable === true);
        // Counts and names come from the new answer through `kept`; sources name both origins. The
        // merged record is returned but not written, so the stored row keeps its expiry.
        return cut({
          ...kept,
          sources: [...relatedLiteratureSources(fetched), ...relatedLiteratureSources(stale)],
          readIssues: {
            ...issues,
            cache: { code: 'RELATED_RETAINED_CACHE', error: 'Previously saved citation links retained for unavailable lists', retryable },
          },
        });
      }
    }
    // Also reached by a partial answer for which no stored list could help; its own issues go
    // along.
    return cut(fetched);
  }

  return { getRelatedLiteratureCached };
}

export interface RegisterRelatedLiteratureIpcOptions {
  safeHandle: SafeHandle;
  read: (doi: unknown, options: { limitReferences?: unknown; limitCitedBy?: unknown }) => unknown;
  logError?: (message: string, cause: unknown) => void;
  logWarn?: (message: string, detail: unknown) => void;
}

/** Failures that say the services are out of reach for now, not that a read went wrong. */
const OUT_OF_REACH = new Set(['NETWORK', 'SERVICE_UNAVAILABLE']);

/**
 * The channel answers the record (or null) unwrapped; a failure becomes its read-failure record, never reaching
 * safeHandle. Services out of reach are logged once, as a warning, until a read goes through again.
 */
export function registerRelatedLiteratureIpc(options: RegisterRelatedLiteratureIpcOptions): void {
  const logError = options.logError ?? ((message: string, cause: unknown) => console.error(message, cause));
  const logWarn = options.logWarn ?? ((message: string, detail: unknown) => console.warn(message, detail));
  // Lives as long as the registration and is shared by requests from all windows, so an outage is
  // not reported once per window.
  let outOfReach = false;
  options.safeHandle(RELATED_LITERATURE_CHANNEL, async (_event, request) => {
    // A request that is not a plain record is read as empty, leaving the DOI check to `read`.
    const fields = isPlainRecord(request) ? request : {};
    try {
      const answer = await options.read(fields.doi, { limitReferences: fields.limitReferences, limitCitedBy: fields.limitCitedBy });
      // A null answer also counts as getting through; only a throw leaves the flag standing.
      outOfReach = false;
      return answer;
    } catch (error) {
      const failure = relatedLiteratureReadFailure(error);
      // Other failures are logged each time and leave the flag alone, so they neither start nor
      // end an outage.
      if (!OUT_OF_REACH.has(failure.code)) logError(`[Pellora] IPC ${RELATED_LITERATURE_CHANNEL} error:`, error);
      else if (!outOfReach) {
        outOfReach = true;
        logWarn('[Pellora] The literature services cannot be reached for now; citation links are read again later:', failure.code);
      }
      return failure;
    }
  });
}
