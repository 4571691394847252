/**
 * DOI by title: six services in two waves 200 ms apart, every hit scored against
 * the input; a near-certain hit with a DOI stops the search early.
 */
import { defaultScheduler, type Scheduler } from '../core/async.js';
import { AsyncTtlLruCache } from '../core/caches.js';
import { clampInt } from '../core/numbers.js';
import { normalizeWhitespace } from '../core/text.js';
import { defaultServiceClient, jsonHeaders, safeEncode, type FetchResult, type ServiceClient } from './serviceClient.js';
import {
  parseArxiv,
  parseCrossref,
  parseDataCite,
  parseDblp,
  parseEuropePmc,
  parseOpenAlex,
  type TitleCandidate,
  type TitleParser,
  type TitleSourceId,
} from './titleParsers.js';
import { buildAuthorKey, normalizeTitle, type ScoreInput } from './titleScoring.js';
import { ATOM_MAX_BYTES } from './xmlText.js';

/**
 * Applies when a caller gives no maxResults, or gives 0.
 */
export const DEFAULT_MAX_RESULTS = 10;
/**
 * Works as a lower bound for timeoutMs, not only as a default: a caller asking for 1000 gets 3500,
 * one asking for 8000 keeps 8000.
 */
export const REQUEST_TIMEOUT_MS = 3500;
export const MAX_PER_SOURCE = 5;
export const TITLE_CACHE_TTL_MS = 86_400_000;
/**
 * An empty result is kept for two hours instead of a day, so a title the services could not answer
 * is asked again sooner.
 */
export const TITLE_CACHE_NEGATIVE_TTL_MS = 7_200_000;
const TITLE_CACHE_MAX = 300;
/**
 * A score this high ends the search only when the hit also carries a DOI.
 */
const EARLY_STOP_SCORE = 97;
/**
 * The longest the first wave is awaited before the second starts; quicker answers start it sooner.
 */
const HEDGE_MS = 200;

export interface TitleSearchParams {
  title: string;
  authors?: string[];
  year?: string | number;
  maxResults?: number;
  timeoutMs?: number;
  /** Accepted and not used: the search runs under its own signal. */
  signal?: AbortSignal | null;
}

export interface YearRange {
  from: number;
  to: number;
}

/** The year minus one to the year plus one, when the year reads as a number. */
export function buildYearRange(year: unknown): YearRange | null {
  // Blank text is turned away before the conversion, since Number('') is 0 and would give the
  // range -1 to 1. A year of "2020" gives 2019 to 2021, while "2020-05" is not a number and gives
  // null.
  const text = year === undefined || year === null ? '' : String(year).trim();
  if (!text) return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return { from: whole - 1, to: whole + 1 };
}

/**
 * Titles that normalise alike share one entry, as do the year 2020 and the text "2020". Authors
 * after the third do not change the key.
 */
export function titleCacheKey(params: ScoreInput): string {
  const authors = (params.authors ?? []).slice(0, 3).map(buildAuthorKey).join(',');
  const year = params.year === undefined || params.year === null ? '' : String(params.year);
  return `${normalizeTitle(params.title)}|${authors}|${year}`;
}

type Search = (params: ScoreInput, timeoutMs: number, signal: AbortSignal) => Promise<TitleCandidate[]>;

/**
 * Keeps a quotation mark in a title or name from ending the quoted phrase of the DataCite query.
 */
const quoteEscaped = (text: string) => text.replace(/"/g, '\\"');

export interface TitleSearchOptions {
  client?: ServiceClient;
  now?: () => number;
  scheduler?: Scheduler;
}

export function createTitleSearch(options: TitleSearchOptions = {}) {
  const client = options.client ?? defaultServiceClient;
  const scheduler = options.scheduler ?? defaultScheduler;
  const titleCache = new AsyncTtlLruCache<string, TitleCandidate[]>({
    maxSize: TITLE_CACHE_MAX,
    defaultTtlMs: TITLE_CACHE_TTL_MS,
    now: options.now,
  });

  // Turns a failed fetch or a parser that throws into an empty list, so one service's trouble
  // costs only its own hits. The result's own shape decides whether the parser gets decoded JSON
  // or raw text, as for arXiv.
  const parsed = (result: FetchResult, parse: TitleParser, params: ScoreInput): TitleCandidate[] => {
    if (!result.ok) return [];
    try {
      return parse(params, 'json' in result ? result.json : result.text, MAX_PER_SOURCE);
    } catch {
      return [];
    }
  };

  const crossrefSearch: Search = async (params, timeoutMs, signal) => {
    let url = `${client.addresses().crossref}/works?query.title=${safeEncode(params.title)}&rows=5&select=${safeEncode('DOI,title,author,issued,created,published-print')}`;
    const range = buildYearRange(params.year);
    if (range) {
      // The year 2020 gives 2019-01-01 to 2021-12-31. The lower limit of 1900 shows at the edge:
      // the year 1900 starts at 1900-01-01 instead of 1899-01-01.
      const filter = `from-pub-date:${Math.max(1900, range.from)}-01-01,until-pub-date:${Math.max(1900, range.to)}-12-31`;
      url += `&filter=${safeEncode(filter)}`;
    }
    return parsed(await client.fetchJsonResult(url, { headers: jsonHeaders('application/json'), signal }, { timeoutMs }), parseCrossref, params);
  };

  const openAlexSearch: Search = async (params, timeoutMs, signal) => {
    const url = `${client.addresses().openAlex}/works?search=${safeEncode(params.title)}&per-page=5&select=${safeEncode('id,doi,display_name,authorships,publication_year')}`;
    return parsed(await client.openAlexFetchJson(url, { timeoutMs, signal }), parseOpenAlex, params);
  };

  const dataCiteSearch: Search = async (params, timeoutMs, signal) => {
    let query = `title:"${quoteEscaped(params.title)}"`;
    // Only the first author narrows the query; the full list still reaches the parser through
    // params.
    if (params.authors?.length) query += ` AND creator.name:"${quoteEscaped(params.authors[0])}"`;
    let url = `${client.addresses().datacite}/works?query=${safeEncode(query)}&page[size]=5`;
    const range = buildYearRange(params.year);
    if (range) url += `&filter=${safeEncode(`publicationYear:${range.from},publicationYear:${range.to}`)}`;
    return parsed(await client.fetchJsonResult(url, { headers: { Accept: 'application/json' }, signal }, { timeoutMs }), parseDataCite, params);
  };

  const dblpSearch: Search = async (params, timeoutMs, signal) => {
    const url = `${client.addresses().dblp}/search/publ/api?q=${safeEncode(params.title)}&f=title&format=json&h=5`;
    return parsed(await client.fetchJsonResult(url, { headers: { Accept: 'application/json' }, signal }, { timeoutMs }), parseDblp, params);
  };

  const europePmcSearch: Search = async (params, timeoutMs, signal) => {
    const url = `${client.addresses().europePmc}/europepmc/webservices/rest/search?query=TITLE:${safeEncode(`"${params.title}"`)}&format=json&pageSize=5`;
    return parsed(await client.fetchJsonResult(url, { headers: { Accept: 'application/json' }, signal }, { timeoutMs }), parseEuropePmc, params);
  };

  const arxivSearch: Search = async (params, timeoutMs, signal) => {
    // The %22 on both sides are encoded quotation marks that make the title a phrase; the title is
    // encoded apart from them.
    const url = `${client.addresses().arxivApi}/api/query?search_query=ti:%22${safeEncode(params.title)}%22&max_results=5`;
    const headers = { Accept: 'application/atom+xml, text/xml, text/plain' };
    return parsed(await client.fetchTextResult(url, { headers, signal }, { timeoutMs, maxBytes: ATOM_MAX_BYTES }), parseArxiv, params);
  };

  // The Record type makes the compiler demand a fetcher for each source id, but it does not check
  // that a wave names it: a new source must also join one of the two lists below.
  const SOURCE_FETCHERS: Record<TitleSourceId, Search> = {
    crossref: crossrefSearch,
    openalex: openAlexSearch,
    datacite: dataCiteSearch,
    dblp: dblpSearch,
    'europe-pmc': europePmcSearch,
    arxiv: arxivSearch,
  };
  const WAVE_1: TitleSourceId[] = ['crossref', 'openalex', 'datacite'];
  const WAVE_2: TitleSourceId[] = ['europe-pmc', 'arxiv', 'dblp'];

  // Runs both waves under one abort controller, which serves the deadline and the early stop
  // alike. Requests report back through consider and notify, while the main flow sleeps in
  // waitUntil.
  async function search(params: ScoreInput, maxResults: number, timeoutMs: number): Promise<TitleCandidate[]> {
    const controller = new AbortController();
    // One deadline spans both waves, counted from the start of the first; a second-wave request
    // therefore has less than timeoutMs left.
    const timer = scheduler.set(() => controller.abort('timeout'), timeoutMs);
    const kept = new Map<string, TitleCandidate>();
    let best: TitleCandidate | null = null;
    let stopped = false;
    let running = 0;
    const listeners = new Set<() => void>();
    const notify = () => {
      for (const listener of [...listeners]) listener();
    };
    // Reads best afresh at each call, so the answer can change while requests are still running.
    const certain = () => !!best?.doi && best.score >= EARLY_STOP_SCORE;

    const consider = (hits: TitleCandidate[]) => {
      // Answers that arrive after the early stop are dropped, so the kept hits no longer change.
      if (stopped) return;
      for (const hit of hits) {
        // Hits from several services with the same DOI become one, the higher score winning and a
        // tie keeping the earlier. A hit without a DOI is keyed by title, so it stays apart from
        // one that has a DOI.
        const key = hit.doi ?? normalizeTitle(hit.title);
        const held = kept.get(key);
        if (!held || hit.score > held.score) kept.set(key, hit);
        if (!best || hit.score > best.score) best = hit;
      }
      if (certain()) {
        // Set before the abort, so whatever the abort sets off already finds the search stopped.
        stopped = true;
        controller.abort('cancel');
      }
    };

    const start = (sourceId: TitleSourceId) => {
      // If the deadline has passed, the second wave is not started; running is then not raised and
      // the last wait is not prolonged.
      if (controller.signal.aborted) return;
      running += 1;
      // The catch stands before the then, so a rejected search also lowers running; otherwise the
      // final wait would never end.
      SOURCE_FETCHERS[sourceId](params, timeoutMs, controller.signal)
        .catch(() => [] as TitleCandidate[])
        .then((hits) => {
          // The count and the hits are updated before notify, because the waiting checks read
          // both. Notifying first would let the last answer pass unnoticed.
          running -= 1;
          consider(hits);
          notify();
        });
    };

    // Resolves once done() holds or ms have passed; with null there is no time limit. The
    // condition is tested at once too, since no later notify may come.
    const waitUntil = (done: () => boolean, ms: number | null) =>
      new Promise<void>((resolve) => {
        if (done()) return resolve();
        let handle: unknown;
        const finish = () => {
          // Both ways of ending take the listener and the timer away, so neither outlives the
          // wait.
          listeners.delete(check);
          if (ms !== null) scheduler.clear(handle);
          resolve();
        };
        const check = () => {
          if (done()) finish();
        };
        if (ms !== null) handle = scheduler.set(finish, ms);
        listeners.add(check);
      });

    for (const sourceId of WAVE_1) start(sourceId);
    // Ends at the first of three events: a near-certain hit, three settled requests, or 200 ms. If
    // the three settle after 80 ms without such a hit, the second wave starts then.
    await waitUntil(() => stopped || running === 0, HEDGE_MS);
    if (!certain()) for (const sourceId of WAVE_2) start(sourceId);
    // Also covers first-wave requests that are still running. The deadline does not end this wait
    // directly: it aborts the requests, and their settling brings running to 0.
    await waitUntil(() => stopped || running === 0, null);
    scheduler.clear(timer);
    // Best score first, which findBestDoiByTitle relies on when it takes the first element.
    return [...kept.values()].sort((a, b) => b.score - a.score).slice(0, maxResults);
  }

  async function fetchTitleCandidates(params: TitleSearchParams): Promise<TitleCandidate[]> {
    const title = normalizeWhitespace(params?.title);
    if (!title) return [];
    const input: ScoreInput = { title, authors: params.authors, year: params.year };
    const maxResults = clampInt(params.maxResults || DEFAULT_MAX_RESULTS, 1, 25, DEFAULT_MAX_RESULTS);
    const timeoutMs = Math.max(typeof params.timeoutMs === 'number' && Number.isFinite(params.timeoutMs) ? params.timeoutMs : 0, REQUEST_TIMEOUT_MS);
    return titleCache.getOrCompute(titleCacheKey(input), async () => {
      const list = await search(input, maxResults, timeoutMs);
      return { value: list, ttlMs: list.length ? TITLE_CACHE_TTL_MS : TITLE_CACHE_NEGATIVE_TTL_MS };
    });
  }

  // Judges only the top candidate: if it has no DOI or scores below the limit, 86 unless given,
  // the answer is null even when a lower candidate has a DOI.
  async function findBestDoiByTitle(params: TitleSearchParams, opts: { minScore?: number } = {}): Promise<TitleCandidate | null> {
    const minScore = typeof opts.minScore === 'number' && Number.isFinite(opts.minScore) ? opts.minScore : 86;
    const [first] = await fetchTitleCandidates(params);
    return first?.doi && first.score >= minScore ? first : null;
  }

  return { fetchTitleCandidates, findBestDoiByTitle, clear: () => titleCache.clear() };
}
