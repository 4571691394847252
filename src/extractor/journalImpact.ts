/**
 * A journal's impact figures: OpenAlex sources by ISSN, then by name, with the
 * Crossref journals API as fallback for the name and work count; remembered in
 * memory, and kept 30 days in `cache_journal_impact` in front of that.
 */
import { defaultScheduler, withTimeoutFallback, type Scheduler } from '../core/async.js';
import { AsyncTtlLruCache } from '../core/caches.js';
import { discardResponseBody, readResponseText } from '../core/fetchClient.js';
import { normalizeWhitespace, toText } from '../core/text.js';
import type { SafeHandle } from '../bridge/types.js';
import { CACHE_TABLE_BYTES_BUDGETS, decodeCachedText } from '../library/cacheBlob.js';
import type { DbConnection } from '../library/db.js';
import { parseJson } from '../library/store/rows.js';
import { isPlainRecord } from '../core/cslRecord.js';
import { writeJsonCacheRow } from './cacheRows.js';
import { defaultServiceClient, jsonHeaders, safeEncode, type FetchResult, type ServiceClient } from './serviceClient.js';

export interface JournalImpact {
  name: string;
  twoYearMeanCitedness?: number;
  hIndex?: number;
  citedByCount?: number;
  worksCount?: number;
}

export const REQUEST_TIMEOUT_MS = 2000;
export const MAX_ATTEMPTS_PER_URL = 2;
export const MAX_TOTAL_FETCH_ATTEMPTS = 4;
export const OPENALEX_HEAD_START_MS = 200;
export const CACHE_MAX = 2000;
export const CACHE_TTL_MS = 1_209_600_000;
export const PERSIST_TTL_MS = 2_592_000_000;
export const PERSIST_BYTES_BUDGET = CACHE_TABLE_BYTES_BUDGETS.cache_journal_impact;
// Far more than any journal record; a larger answer is not one.
const CROSSREF_JOURNAL_MAX_BYTES = 1_048_576;
export const JOURNAL_IMPACT_CHANNEL = 'pellora:get-journal-impact';

const ISSN_WEIGHTS = [8, 7, 6, 5, 4, 3, 2];

/** The ISSN as "NNNN-NNNC" when its check character holds (ISO 3297), else null. */
export function validateIssn(text: unknown): string | null {
  const compact = toText(text).replace(/[^0-9xX]/g, '').toUpperCase();
  if (compact.length !== 8 || !/^\d{7}/.test(compact)) return null;
  const sum = ISSN_WEIGHTS.reduce((total, weight, i) => total + weight * Number(compact[i]), 0);
  const r = sum % 11;
  const check = r === 0 ? '0' : r === 1 ? 'X' : String(11 - r);
  return compact[7] === check ? `${compact.slice(0, 4)}-${compact.slice(4)}` : null;
}

export function extractIssnCandidates(value: unknown): string[] {
  const text = toText(value).trim();
  if (!text) return [];
  const found: string[] = [];
  for (const match of text.matchAll(/\b(?:\d{4}-\d{3}[\dX]|\d{8})\b/gi)) {
    const issn = validateIssn(match[0]);
    if (issn && !found.includes(issn)) found.push(issn);
  }
  if (found.length > 0) return found;
  const whole = validateIssn(text);
  return whole ? [whole] : [];
}

export function getCacheKey(issn: unknown, journalName: unknown): string {
  const issnPart = extractIssnCandidates(issn)[0] ?? toText(issn).trim();
  return `${issnPart}-${normalizeWhitespace(journalName)}`.toLowerCase();
}
export const journalImpactCacheKey = getCacheKey;

export function parseOpenAlexSource(source: unknown): JournalImpact | null {
  if (!isPlainRecord(source)) return null;
  const name = toText(source.display_name).trim();
  if (!name) return null;
  const stats = isPlainRecord(source.summary_stats) ? source.summary_stats : {};
  const out: JournalImpact = { name };
  const citedness = stats['2yr_mean_citedness'];
  if (typeof citedness === 'number') out.twoYearMeanCitedness = Math.round(citedness * 100) / 100;
  if (typeof stats.h_index === 'number') out.hIndex = stats.h_index;
  if (typeof source.cited_by_count === 'number') out.citedByCount = source.cited_by_count;
  if (typeof source.works_count === 'number') out.worksCount = source.works_count;
  return out;
}

export function parseCrossrefJournal(answer: unknown): { name: string; worksCount?: number } | null {
  const message = isPlainRecord(answer) ? answer.message : undefined;
  if (!isPlainRecord(message)) return null;
  const name = toText(message.title).trim();
  if (!name) return null;
  const total = isPlainRecord(message.counts) ? message.counts['total-dois'] : undefined;
  return typeof total === 'number' ? { name, worksCount: total } : { name };
}

const given = (value: unknown) => toText(value).trim() !== '';

export interface JournalImpactOptions {
  client?: ServiceClient;
  now?: () => number;
  scheduler?: Scheduler;
}

export function createJournalImpact(options: JournalImpactOptions = {}) {
  const client = options.client ?? defaultServiceClient;
  const scheduler = options.scheduler ?? defaultScheduler;
  const cache = new AsyncTtlLruCache<string, JournalImpact | null>({ maxSize: CACHE_MAX, defaultTtlMs: CACHE_TTL_MS, now: options.now });

  async function queryOpenAlex(issn: unknown, journalName: unknown): Promise<{ data: JournalImpact | null; shouldCache: boolean }> {
    const budget = { remaining: MAX_TOTAL_FETCH_ATTEMPTS };
    const base = client.addresses().openAlex;
    let failed = false;
    const get = (url: string) => client.openAlexFetchJson(url, { timeoutMs: REQUEST_TIMEOUT_MS, maxAttemptsPerUrl: MAX_ATTEMPTS_PER_URL, budget });
    /** Marks a failure; true when the query must stop (rate limit, or the budget is spent). */
    const fail = (result?: FetchResult) => {
      failed = true;
      return (!!result && !result.ok && result.kind === 'ratelimited') || budget.remaining <= 0;
    };
    const stopped = { data: null, shouldCache: false };
    const firstResult = (result: FetchResult) => {
      const results = result.ok && 'json' in result && isPlainRecord(result.json) ? result.json.results : undefined;
      return Array.isArray(results) ? results[0] : undefined;
    };

    for (const candidate of extractIssnCandidates(issn)) {
      const result = await get(`${base}/sources/issn:${candidate}`);
      if (result.ok) {
        const data = parseOpenAlexSource('json' in result ? result.json : undefined);
        if (data) return { data, shouldCache: true };
        if (fail()) return stopped;
      } else if (result.kind !== 'notfound' && fail(result)) {
        return stopped;
      }
    }
    const name = toText(journalName).trim();
    if (name.length >= 3) {
      const filtered = await get(`${base}/sources?filter=display_name.search:${safeEncode(name)}&per_page=1`);
      let searchAgain = false;
      if (filtered.ok) {
        const first = firstResult(filtered);
        if (first !== undefined) {
          const data = parseOpenAlexSource(first);
          if (data) return { data, shouldCache: true };
          if (fail()) return stopped;
        }
        return { data: null, shouldCache: !failed };
      } else if (filtered.kind === 'notfound') {
        searchAgain = true;
      } else {
        if (fail(filtered)) return stopped;
        searchAgain = true;
      }
      if (searchAgain) {
        const searched = await get(`${base}/sources?search=${safeEncode(name)}&per_page=1`);
        if (searched.ok) {
          const data = parseOpenAlexSource(firstResult(searched));
          return data ? { data, shouldCache: true } : { data: null, shouldCache: !failed };
        }
        if (searched.kind !== 'notfound' && fail(searched)) return stopped;
      }
    }
    return { data: null, shouldCache: !failed };
  }

  async function queryCrossrefJournal(issn: unknown): Promise<{ name: string; worksCount?: number } | null> {
    for (const candidate of extractIssnCandidates(issn)) {
      try {
        const response = await client.desktopClient.fetchWithRetry(
          `${client.addresses().crossref}/journals/${candidate}`,
          { headers: jsonHeaders('application/json') },
          { timeoutMs: REQUEST_TIMEOUT_MS, retries: 1, retryDelayMs: 120 },
        );
        if (response.status < 200 || response.status > 299) {
          discardResponseBody(response);
          continue;
        }
        const record = parseCrossrefJournal(parseJson(await readResponseText(response, { timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: CROSSREF_JOURNAL_MAX_BYTES })));
        if (record) return record;
      } catch {
        // the next ISSN, or no record
      }
    }
    return null;
  }

  async function getJournalImpact(issn: unknown, journalName: unknown): Promise<JournalImpact | null> {
    if (!given(issn) && !given(journalName)) return null;
    return cache.getOrCompute(getCacheKey(issn, journalName), async () => {
      const openAlex = queryOpenAlex(issn, journalName);
      // null: OpenAlex has not answered within its head start.
      const early = await withTimeoutFallback(openAlex, { timeoutMs: OPENALEX_HEAD_START_MS, fallback: () => null, scheduler });
      if (early?.data) return { value: early.data, cache: early.shouldCache };
      const crossref = given(issn) ? queryCrossrefJournal(issn).catch(() => null) : Promise.resolve(null);
      const [fromOpenAlex, fromCrossref] = await Promise.all([openAlex, crossref]);
      if (fromOpenAlex.data) return { value: fromOpenAlex.data, cache: fromOpenAlex.shouldCache };
      if (fromCrossref) return { value: fromCrossref };
      return { value: null, cache: fromOpenAlex.shouldCache };
    });
  }

  return { getJournalImpact, queryOpenAlex, queryCrossrefJournal };
}

const IMPACT_MEMBERS = ['name', 'twoYearMeanCitedness', 'hIndex', 'citedByCount', 'worksCount'] as const;

/** A stored value of this program's own shape, copied; anything else is foreign. */
function currentImpact(value: unknown): JournalImpact | null {
  if (!isPlainRecord(value) || typeof value.name !== 'string') return null;
  if (Object.keys(value).some((key) => !(IMPACT_MEMBERS as readonly string[]).includes(key))) return null;
  for (const key of IMPACT_MEMBERS.slice(1)) {
    const n = value[key];
    if (n !== undefined && (typeof n !== 'number' || !Number.isFinite(n))) return null;
  }
  const copy: Record<string, unknown> = {};
  for (const key of IMPACT_MEMBERS) if (value[key] !== undefined) copy[key] = value[key];
  return copy as unknown as JournalImpact;
}

export interface JournalImpactCacheOptions {
  openDb: () => Promise<DbConnection | null>;
  /** Loads the look-up part on the first request. */
  load: () => Promise<{ getJournalImpact: (issn: unknown, journalName: unknown) => Promise<JournalImpact | null> }>;
  now?: () => number;
}

export function createJournalImpactCache(options: JournalImpactCacheOptions) {
  const now = options.now ?? Date.now;
  let loaded: ReturnType<JournalImpactCacheOptions['load']> | null = null;
  const loadJournalImpactModule = () => (loaded ??= options.load());

  /** Fails only when the library database fails to open. */
  async function getJournalImpactCached(issn: unknown, journalName: unknown): Promise<JournalImpact | null> {
    if (!given(issn) && !given(journalName)) return null;
    const impact = await loadJournalImpactModule();
    const key = getCacheKey(issn, journalName);
    const at = now();
    const db = await options.openDb();
    let stale: JournalImpact | null = null;
    if (db) {
      try {
        const row = db.prepare('SELECT data_json, expires_at FROM cache_journal_impact WHERE key = ?').get(key) as
          | { data_json: unknown; expires_at: unknown }
          | undefined;
        if (row && typeof row.expires_at === 'number') {
          const copy = currentImpact(parseJson(decodeCachedText(row.data_json)));
          if (!copy) {
            db.prepare('DELETE FROM cache_journal_impact WHERE key = ?').run(key);
          } else if (row.expires_at > at) {
            db.prepare('UPDATE cache_journal_impact SET expires_at = ?, accessed_at = ? WHERE key = ?').run(at + PERSIST_TTL_MS, at, key);
            return copy;
          } else {
            stale = copy;
            db.prepare('UPDATE cache_journal_impact SET accessed_at = ? WHERE key = ?').run(at, key);
          }
        }
      } catch {
        // the services answer instead
      }
    }
    let record: JournalImpact | null = null;
    try {
      record = await impact.getJournalImpact(issn, journalName);
    } catch {
      record = null;
    }
    if (!record) return stale;
    if (db) writeJsonCacheRow(db, 'cache_journal_impact', key, record, at + PERSIST_TTL_MS, at);
    return record;
  }

  return { getJournalImpactCached };
}

export interface RegisterJournalImpactIpcOptions {
  safeHandle: SafeHandle;
  read: (issn: unknown, journalName: unknown) => Promise<JournalImpact | null>;
}

/** The channel answers the record or null, unwrapped; failures answer safeHandle's record. */
export function registerJournalImpactIpc(options: RegisterJournalImpactIpcOptions): void {
  options.safeHandle(JOURNAL_IMPACT_CHANNEL, async (_event, request) => {
    const fields = isPlainRecord(request) ? request : {};
    return options.read(fields.issn, fields.journalName);
  });
}
