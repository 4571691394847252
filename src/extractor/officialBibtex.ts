/**
 * The official BibTeX of a DOI: four services raced in two waves, the answer
 * tidied per source and made to carry the DOI, kept in a process-wide memory cache.
 */
import { defaultScheduler, isAbortError, type Scheduler } from '../core/async.js';
import { TtlLruCache } from '../core/caches.js';
import { readResponseText } from '../core/fetchClient.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { toText } from '../core/text.js';
import { decodeBibtexFromCache, encodeBibtexForCache, type CacheTextBlob } from '../library/cacheBlob.js';
import { ensureBibHasDoi, looksLikeBibtex, normalizeBibtexForSource } from './bibtexTidy.js';
import { addressHostName, resolveServiceAddresses, type MetadataServiceAddresses } from './serviceAddresses.js';
import { defaultServiceClient, jsonHeaders, safeEncode, type ServiceClient } from './serviceClient.js';

export { decodeBibtexFromCache, encodeBibtexForCache } from '../library/cacheBlob.js';

/**
 * These ids are also stored in database rows, so renaming one makes the rows written under the old
 * id unknown, and they are deleted when read.
 */
export type BibSourceId = 'crossref' | 'doi-org' | 'citation-doi' | 'wikimedia';

/**
 * An answer whose text is already tidied and checked. normalizedDoi is the canonical form that
 * both caches use as their key, not the text the caller passed in.
 */
export interface OfficialBibtex {
  bibtex: string;
  sourceId: BibSourceId;
  sourceName: string;
  normalizedDoi: string;
}

export interface FetchOfficialBibtexOptions {
  /** Time-out of each request attempt and of each body read (default 2000 ms). */
  timeoutMs?: number;
  /** Told of every failed attempt that was not cancelled. */
  onAttemptError?: (sourceId: BibSourceId, error: unknown) => void;
}

/**
 * Counted in entries, not bytes.
 */
export const BIB_CACHE_MAX = 500;
/**
 * 30 days: 30 × 86,400,000 ms.
 */
export const BIB_CACHE_TTL_MS = 2_592_000_000;
const DEFAULT_TIMEOUT_MS = 2000;
/**
 * Measured from the start of wave 1, not from its failures.
 */
const WAVE_DELAY_MS = 200;
/**
 * 64 KiB. Only the first 120 characters reach the error message, so a long error page need not be
 * read in full.
 */
const ERROR_BODY_MAX_BYTES = 65_536;
/**
 * 2 MiB; a longer body makes the attempt fail.
 */
const BODY_MAX_BYTES = 2_097_152;

interface BibSource {
  id: BibSourceId;
  label: string;
  request: (doi: string) => { url: string; headers: Record<string, string> };
}

/** The source table in race order; two labels are the host names of their configured services. */
export function bibSources(addresses: MetadataServiceAddresses): BibSource[] {
  return [
    {
      id: 'crossref',
      label: 'Crossref Transform',
      // Accept comes after the spread so that it replaces any value from the shared headers; the
      // service is asked for BibTeX by this header.
      request: (doi) => ({
        url: `${addresses.crossref}/works/${safeEncode(doi)}/transform/application/x-bibtex`,
        headers: { ...jsonHeaders(null), Accept: 'application/x-bibtex' },
      }),
    },
    {
      id: 'doi-org',
      label: addressHostName(addresses.doiResolver),
      request: (doi) => ({
        url: `${addresses.doiResolver}/${safeEncode(doi)}`,
        headers: { ...jsonHeaders(null), Accept: 'application/x-bibtex' },
      }),
    },
    {
      id: 'citation-doi',
      label: addressHostName(addresses.doiCitation),
      request: (doi) => ({
        url: `${addresses.doiCitation}/format?doi=${safeEncode(doi)}&style=bibtex&lang=en-US`,
        headers: jsonHeaders(null),
      }),
    },
    {
      id: 'wikimedia',
      label: 'Wikimedia Citoid',
      request: (doi) => ({
        url: `${addresses.wikipedia}/api/rest_v1/data/citation/bibtex/${safeEncode(doi)}`,
        headers: jsonHeaders(null),
      }),
    },
  ];
}

/**
 * Each id listed in a wave must have an entry in the source table, because the race looks it up
 * without checking.
 */
export const BIB_WAVE_1: readonly BibSourceId[] = ['crossref', 'doi-org'];
export const BIB_WAVE_2: readonly BibSourceId[] = ['citation-doi', 'wikimedia'];

/**
 * Computed once when the module loads, from the addresses resolved then. The fetcher takes its
 * labels from its own client's addresses instead. The keys also define which stored source ids are
 * accepted.
 */
export const BIB_SOURCE_LABELS: Readonly<Record<BibSourceId, string>> = Object.freeze(
  Object.fromEntries(bibSources(resolveServiceAddresses()).map((s) => [s.id, s.label])) as Record<BibSourceId, string>,
);

/**
 * The own-property test keeps inherited names such as "toString" from passing as source ids, which
 * the in operator would let through.
 */
export const isKnownBibSourceId = (value: unknown): value is BibSourceId =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(BIB_SOURCE_LABELS, value);

export interface OfficialBibtexFetcherOptions {
  client?: ServiceClient;
  now?: () => number;
  scheduler?: Scheduler;
}

export function createOfficialBibtexFetcher(options: OfficialBibtexFetcherOptions = {}) {
  const client = options.client ?? defaultServiceClient;
  const scheduler = options.scheduler ?? defaultScheduler;
  // Belongs to one fetcher and holds the encoded text with its source id. The label is left out
  // and looked up on each hit.
  const bibCache = new TtlLruCache<string, { sourceId: BibSourceId; blob: CacheTextBlob }>({
    maxSize: BIB_CACHE_MAX,
    defaultTtlMs: BIB_CACHE_TTL_MS,
    now: options.now,
  });

  // Runs one source from request to checked text. A network error, a bad status or text that is
  // not BibTeX is reported and becomes null, so the race only has to count finished sources.
  async function attempt(
    source: BibSource,
    doi: string,
    timeoutMs: number,
    signal: AbortSignal,
    onAttemptError: FetchOfficialBibtexOptions['onAttemptError'],
  ): Promise<OfficialBibtex | null> {
    try {
      const { url, headers } = source.request(doi);
      const response = await client.fetchClient.fetchWithRetry(url, { headers, signal }, { timeoutMs, retries: 1, retryDelayMs: 120 });
      if (response.status < 200 || response.status > 299) {
        let text = '';
        // A failure to read the error body must not hide the HTTP status, so the message then
        // carries the status alone.
        try {
          text = await readResponseText(response, { timeoutMs, maxBytes: ERROR_BODY_MAX_BYTES, signal });
        } catch {
          text = '';
        }
        throw new Error(text ? `HTTP ${response.status}: ${text.slice(0, 120)}` : `HTTP ${response.status}`);
      }
      const text = await readResponseText(response, { timeoutMs, maxBytes: BODY_MAX_BYTES, signal });
      // Tidying comes first, then the DOI is inserted, and the check comes last, so it judges
      // exactly the text that is returned and cached.
      const bibtex = ensureBibHasDoi(normalizeBibtexForSource(text, source.id), doi);
      if (!looksLikeBibtex(bibtex)) throw new Error('Response is not valid BibTeX');
      return { bibtex, sourceId: source.id, sourceName: source.label, normalizedDoi: doi };
    } catch (error) {
      // Both tests are needed: a cancelled attempt may surface as some other error, which only the
      // aborted signal reveals.
      if (!isAbortError(error) && !signal.aborted) onAttemptError?.(source.id, error);
      return null;
    }
  }

  // Resolves with the first usable answer, or with null once wave 2 has started and no source is
  // left running. The slower sources are cancelled as soon as one wins.
  function race(doi: string, opts: FetchOfficialBibtexOptions): Promise<OfficialBibtex | null> {
    // NaN and Infinity fall back to the default as well as a missing value.
    const timeoutMs = typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
    const sources = new Map(bibSources(client.addresses()).map((s) => [s.id, s]));
    return new Promise((resolve) => {
      const handles = new Map<BibSourceId, AbortController>();
      let running = 0;
      let waveTwoStarted = false;
      let done = false;
      // Settles the race once; later calls return at the guard. waveTimer is declared further
      // down, which works because attempts report back asynchronously, after the set-up code has
      // run to its end.
      const finish = (result: OfficialBibtex | null) => {
        if (done) return;
        done = true;
        scheduler.clear(waveTimer);
        // A finished source has already removed its own handle, so this aborts only those still
        // running.
        for (const handle of handles.values()) handle.abort('cancel');
        resolve(result);
      };
      const start = (id: BibSourceId) => {
        const handle = new AbortController();
        handles.set(id, handle);
        running += 1;
        void attempt(sources.get(id)!, doi, timeoutMs, handle.signal, opts.onAttemptError).then((result) => {
          running -= 1;
          handles.delete(id);
          if (done) return;
          // If both wave-1 sources fail after 50 ms, running is 0 but wave 2 is still to come;
          // without the waveTwoStarted condition the race would end with null at that point.
          if (result) finish(result);
          else if (running === 0 && waveTwoStarted) finish(null);
        });
      };
      for (const id of BIB_WAVE_1) start(id);
      // Failures of wave 1 do not bring wave 2 forward: it starts on the timer alone.
      const waveTimer = scheduler.set(() => {
        if (done) return;
        // Both sources start in the same turn, so running reaches its full count before either can
        // report a failure.
        waveTwoStarted = true;
        for (const id of BIB_WAVE_2) start(id);
      }, WAVE_DELAY_MS);
    });
  }

  // Blank or unrecognised input answers null without a request. Otherwise the memory cache is
  // tried under the canonical DOI, and the race runs only on a miss.
  async function fetchOfficialBibtex(value: unknown, opts: FetchOfficialBibtexOptions = {}): Promise<OfficialBibtex | null> {
    const trimmed = toText(value).trim();
    if (!trimmed) return null;
    const doi = normalizeStrongDoi(trimmed);
    if (!doi) return null;
    const cached = bibCache.get(doi);
    if (cached) {
      const bibtex = decodeBibtexFromCache(cached.blob);
      // A blob that no longer decodes to BibTeX is dropped and fetched again instead of being
      // returned.
      if (looksLikeBibtex(bibtex)) {
        const label = bibSources(client.addresses()).find((s) => s.id === cached.sourceId)?.label;
        return { bibtex, sourceId: cached.sourceId, sourceName: label ?? cached.sourceId, normalizedDoi: doi };
      }
      bibCache.delete(doi);
    }
    try {
      const winner = await race(doi, opts);
      // Only a win is cached, so a DOI for which every source failed is asked again on the next
      // call.
      if (winner) bibCache.set(doi, { sourceId: winner.sourceId, blob: encodeBibtexForCache(winner.bibtex) });
      return winner;
    } catch {
      return null;
    }
  }

  return { fetchOfficialBibtex, clear: () => bibCache.clear() };
}
