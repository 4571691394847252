/**
 * Turns one canonical identifier into a CSL record for a new item (with official
 * BibTeX where a service offers it) and probes cheaply whether a DOI exists.
 * Every resolver answers nothing rather than failing; records found are kept in
 * the CSL-by-identifier cache for 14 days, and an expired copy is used only when
 * every service fails.
 */
import { defaultScheduler, mapLimited, sleepWithSignal, type Scheduler } from '../../core/async.js';
import {
  PELLORA_USER_AGENT,
  createFetchResultReaders,
  desktopFetchClient,
  discardResponseBody,
  probeLookupService,
  type LookupFailureCode,
  type FetchClient,
} from '../../core/fetchClient.js';
import { normalizeArxivId, normalizeIsbn } from '../../core/identifiers.js';
import { isRecord } from '../../core/records.js';
import { safeEncode, toText } from '../../core/text.js';
import * as extractor from '../../extractor/index.js';
import { bibtexToCslMinimal, extractBibtexField, normalizeArxivDoi } from '../../extractor/bibtexFields.js';
import type { CslCacheHit, CslIdentifierKind, GetCslCachedOptions, PutCslCacheOptions } from '../../extractor/cslCache.js';
import type { Lookup } from '../../extractor/lookups.js';
import { looksLikeUsablePatch } from '../../extractor/mergedDoiRecord.js';
import type { FetchOfficialBibtexOptions, OfficialBibtex } from '../../extractor/officialBibtex.js';
import { resolverLink } from '../../extractor/serviceAddresses.js';
import { compactCsl, type CslRecord } from '../formats/types.js';
import { doiResolverUrl, resolveResolverAddresses, type ResolverAddresses } from './addresses.js';
import { ARXIV_DOI_PREFIX, normalizeAdsBibcode, normalizePmid } from './scan.js';

/**
 * 14 × 86,400,000 ms. Only remember passes it along, so records that resolveDoi gets through
 * getCslCached do not follow this value.
 */
export const IDENTIFIER_CSL_CACHE_TTL_MS = 1_209_600_000;
const RETRY_DELAY_MS = 120;
/**
 * Wait before the two fallback services of a single PMID are asked. When NCBI answers usably
 * within it, neither of them gets a request.
 */
const HEAD_START_MS = 200;
/**
 * Ids per exporter request: 250 missing PMIDs go out as 100, 100 and 50. The timeout formula in
 * resolvePmids reaches its cap at exactly this size.
 */
const PMID_BATCH = 100;
const SEMANTIC_SCHOLAR_PMID_FIELDS = 'title,authors,year,venue,externalIds,url,abstract';

export interface ResolvedIdentifier {
  /** Without a usable id: the caller gives it the new item's. */
  csl: CslRecord;
  /** Begins with "@". */
  bibtex?: string;
}

export interface MetadataSource {
  /**
   * Returned with the winning record, and stored beside it when the caller caches the result.
   */
  sourceId: string;
  /** Head start of the others. */
  delayMs?: number;
  /**
   * The signal aborts as soon as any source of the race has won. Null, undefined, an unusable
   * record and a rejection all count as no answer, but the promise has to settle: the race reports
   * failure only after every source has finished.
   */
  lookup: (signal: AbortSignal) => Promise<CslRecord | null | undefined>;
}

/** What the resolvers use of the metadata services. */
export interface ResolverMetadataServices {
  getCslCacheHit(kind: CslIdentifierKind, value: string): Promise<CslCacheHit>;
  putCslCache(kind: CslIdentifierKind, value: string, record: unknown, options?: PutCslCacheOptions): Promise<void>;
  getCslCached(kind: CslIdentifierKind, value: string, options?: GetCslCachedOptions): Promise<CslRecord | null>;
  fetchOfficialBibtexCached(doi: string, options?: FetchOfficialBibtexOptions): Promise<OfficialBibtex | null>;
  lookupArxivById: Lookup;
  lookupSemanticScholarByDoi: Lookup;
  lookupEuropePmcByPmid: Lookup;
}

export interface IdentifierResolversOptions {
  /** The resilient client the requests go through; the imports' client by default. */
  fetchClient?: FetchClient;
  /**
   * Both forms are evaluated again at each use, so a function may return different addresses over
   * the life of the resolvers.
   */
  addresses?: Partial<ResolverAddresses> | (() => ResolverAddresses);
  /** The metadata services; the process's own by default. */
  metadata?: Partial<ResolverMetadataServices>;
  /** Timers of the head starts in a race. */
  scheduler?: Scheduler;
  /** Tells an outage from a miss by asking a service's address; one plain GET by default. */
  probe?: (url: string) => Promise<LookupFailureCode>;
}

export interface IdentifierResolvers {
  /**
   * True only on proof of absence. False also covers an unreadable DOI, a timeout and a server
   * error, so it must not be read as "exists".
   */
  isDoiDefinitelyMissing(doi: unknown): Promise<boolean>;
  firstMetadataResult(sources: readonly MetadataSource[]): Promise<{ patch: CslRecord; sourceId: string } | null>;
  resolveDoi(doi: unknown): Promise<ResolvedIdentifier | null>;
  resolveArxiv(arxivId: unknown): Promise<ResolvedIdentifier | null>;
  fetchArxivBibtex(arxivId: unknown): Promise<string | null>;
  /**
   * Keyed by the normalized PMID. Ids without a record are absent from the map, and its order is
   * not that of the input, so callers should look records up by key.
   */
  resolvePmids(pmids: readonly unknown[]): Promise<Map<string, CslRecord>>;
  lookupSemanticScholarByPmid(pmid: unknown, signal?: AbortSignal): Promise<CslRecord | null>;
  resolveIsbn(isbn: unknown): Promise<{ csl: CslRecord } | null>;
  lookupOpenLibraryByIsbn(isbn: unknown, options?: { signal?: AbortSignal }): Promise<CslRecord | null>;
  lookupGoogleBooksByIsbn(isbn: unknown, options?: { signal?: AbortSignal }): Promise<CslRecord | null>;
  parseOpenLibraryBook(json: unknown, isbn: unknown): CslRecord | null;
  resolveAdsBibcode(bibcode: unknown): Promise<ResolvedIdentifier | null>;
  fetchAdsBibtex(bibcode: unknown): Promise<string | null>;
  /** Why an identifier of this kind found no record: its service cannot be reached ("NETWORK"), answered with an error ("SERVICE_ERROR"), or found nothing ("NOT_FOUND"). */
  classifyMiss(kind: MissKind): Promise<LookupFailureCode>;
}

/** The identifier kinds resolved while importing (a DOI becomes a placeholder item whose jobs tell outages apart). */
export type MissKind = 'arxiv' | 'pmid' | 'isbn' | 'ads';

const trimmed = (value: unknown) => toText(value).trim();
const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/**
 * No names gives undefined rather than an empty author list.
 */
const literalNames = (names: string[]) => (names.length > 0 ? names.map((literal) => ({ literal })) : undefined);
/** The whole number at the start of the first four characters. */
const yearOf = (value: unknown) => {
  // "2008-05-01" is cut to "2008" and gives 2008; "May 2008" starts with a letter and gives
  // undefined, leaving the record without a date.
  const match = /^\d+/.exec(toText(value).slice(0, 4));
  return match ? { 'date-parts': [[Number(match[0])]] } : undefined;
};

export function createIdentifierResolvers(options: IdentifierResolversOptions = {}): IdentifierResolvers {
  const fetchClient = options.fetchClient ?? desktopFetchClient;
  const readers = createFetchResultReaders(fetchClient);
  const given = options.addresses;
  const addresses = typeof given === 'function' ? given : () => resolveResolverAddresses(given ?? {});
  const scheduler = options.scheduler ?? defaultScheduler;
  // The given services are spread last, so a test or caller can replace single ones and keep the
  // defaults for the rest.
  const services: ResolverMetadataServices = {
    getCslCacheHit: extractor.getCslCacheHit,
    putCslCache: extractor.putCslCache,
    getCslCached: extractor.getCslCached,
    fetchOfficialBibtexCached: extractor.fetchOfficialBibtexCached,
    lookupArxivById: extractor.lookupArxivById,
    lookupSemanticScholarByDoi: extractor.lookupSemanticScholarByDoi,
    lookupEuropePmcByPmid: extractor.lookupEuropePmcByPmid,
    ...options.metadata,
  };

  const headers = (accept: string) => ({ Accept: accept, 'User-Agent': PELLORA_USER_AGENT });
  const retrying = (timeoutMs: number) => ({ timeoutMs, retries: 1, retryDelayMs: RETRY_DELAY_MS });

  // An unsuccessful result becomes null, but a rejection still passes through. Callers therefore
  // run it inside quietly or as a source of firstMetadataResult, which swallows rejections.
  const getJson = async (url: string, timeoutMs: number, signal?: AbortSignal): Promise<unknown> => {
    const result = await readers.fetchJsonResult(url, { headers: headers('application/json'), signal }, retrying(timeoutMs));
    return result.ok ? result.json : null;
  };

  /** A BibTeX answer: the trimmed body when it begins with "@". */
  const getBibtex = async (url: string, timeoutMs: number): Promise<string | null> => {
    // A successful status is not enough: an HTML page sent in place of an entry fails the "@" test
    // and becomes null.
    const result = await readers.fetchTextResult(url, { headers: headers('text/plain') }, retrying(timeoutMs));
    const body = result.ok ? result.text.trim() : '';
    return body.startsWith('@') ? body : null;
  };

  // A cache that cannot be read counts as an empty one, so the lookup goes on to the services.
  const cacheHit = async (kind: CslIdentifierKind, value: string): Promise<CslCacheHit> => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it
      // escape to the caller.
      return await services.getCslCacheHit(kind, value);
    } catch {
      return { fresh: null, stale: null };
    }
  };

  // Both ways of failing are covered: the catch on the promise takes a rejected write, the outer
  // try a call that throws at once. Without the former, a failed write would surface as an
  // unhandled rejection.
  const remember = (kind: CslIdentifierKind, value: string, record: CslRecord, sourceId: string) => {
    try {
      // Not awaited: a lost cache write only costs a later request.
      services
        .putCslCache(kind, value, record, { ttlMs: IDENTIFIER_CSL_CACHE_TTL_MS, sourceId })
        .catch(() => undefined);
    } catch {
      // as above
    }
  };

  // Gives the fallback for a rejection and for a synchronous throw inside work alike. The
  // resolvers build their promise of never failing on it, so new service calls belong inside it or
  // inside a race.
  const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };

  // Races the sources: the first usable record wins, whatever its place in the list, and the
  // others are aborted. An unusable answer or a failure only takes that source out. Null comes
  // once the last source has finished, so a total miss lasts as long as the slowest one, head
  // start included.
  async function firstMetadataResult(sources: readonly MetadataSource[]) {
    const list = Array.isArray(sources) ? sources : [];
    if (list.length === 0) return null;
    return new Promise<{ patch: CslRecord; sourceId: string } | null>((resolve) => {
      const controllers = list.map(() => new AbortController());
      let settled = false;
      // Counts sources still running; it falls by one for each, whether it answered, failed or was
      // aborted.
      let remaining = list.length;
      list.forEach((source, index) => {
        const { signal } = controllers[index];
        const attempt = async () => {
          const delay = typeof source.delayMs === 'number' && source.delayMs > 0 ? source.delayMs : 0;
          // The signal is handed to the wait too, so a win during the head start can end it early.
          if (delay > 0) await sleepWithSignal(delay, signal, scheduler);
          // Needed after the wait: without this check a source whose race was already won would
          // still send its request.
          if (signal.aborted) return null;
          return source.lookup(signal);
        };
        attempt()
          .then(
            (record) => {
              // A source may ignore its abort signal and answer late; the settled flag drops that
              // record. An unusable record returns here without settling, which leaves the race
              // open for the others.
              if (settled || !looksLikeUsablePatch(record)) return;
              settled = true;
              for (const controller of controllers) controller.abort();
              resolve({ patch: record, sourceId: source.sourceId });
            },
            () => undefined,
          )
          .finally(() => {
            // Runs after the handlers above, so a winner that is also the last source has already
            // set settled and is not overwritten by null.
            remaining -= 1;
            if (remaining === 0 && !settled) {
              settled = true;
              resolve(null);
            }
          });
      });
    });
  }

  // Works in two steps: an arXiv DOI with an impossible month is refused without any request, and
  // everything else is decided by the status of the DOI resolver.
  async function isDoiDefinitelyMissing(value: unknown): Promise<boolean> {
    const doi = normalizeArxivDoi(value);
    if (!doi) return false;
    if (doi.startsWith(ARXIV_DOI_PREFIX)) {
      // New-style ids start with year and month: 2113.01234 yields month 13 and is missing for
      // certain, 2101.12345 yields 01 and goes on to the request. Old-style ids such as
      // hep-th/9711200 do not match and are asked for as well.
      const month = /^\d{2}(\d{2})\.\d{4,5}$/.exec(doi.slice(ARXIV_DOI_PREFIX.length))?.[1];
      if (month && !(Number(month) >= 1 && Number(month) <= 12)) return true;
    }
    try {
      // With redirects left unfollowed, the status is the resolver's own. Following them would let
      // a 404 from a publisher's landing page pass for an unregistered DOI. The short timeout
      // without retries keeps the probe cheap.
      const response = await fetchClient.fetchWithRetry(
        doiResolverUrl(addresses(), doi),
        { method: 'GET', redirect: 'manual', headers: { 'User-Agent': PELLORA_USER_AGENT } },
        { timeoutMs: 1500, retries: 0 },
      );
      // Only the status is needed; the body is given up unread.
      discardResponseBody(response);
      // Any other status, such as 429 or 500, proves nothing about the DOI and gives false.
      return response.status === 404;
    } catch {
      return false;
    }
  }

  // The record and the official BibTeX are requested side by side and fail independently. The
  // record is what counts: without it the answer is null even when BibTeX arrived, while missing
  // BibTeX merely leaves that field out.
  async function resolveDoi(value: unknown): Promise<ResolvedIdentifier | null> {
    const doi = normalizeArxivDoi(value);
    if (!doi) return null;
    const [record, official] = await Promise.all([
      quietly(() => services.getCslCached('doi', doi, { forceRefresh: true }), null),
      quietly(() => services.fetchOfficialBibtexCached(doi, { timeoutMs: 3500 }), null),
    ]);
    if (!isRecord(record)) return null;
    // A copy is made, so the object from the cache layer stays unchanged; the normalized DOI fills
    // in only where the record has none.
    const csl = { ...record, DOI: nonBlank(record.DOI) ? record.DOI : doi };
    return nonBlank(official?.bibtex) ? { csl, bibtex: (official as OfficialBibtex).bibtex } : { csl };
  }

  async function fetchArxivBibtex(value: unknown): Promise<string | null> {
    const id = normalizeArxivId(value);
    if (!id) return null;
    return quietly(() => getBibtex(`${addresses().arxivSite}/bibtex/${safeEncode(id)}`, 5000), null);
  }

  // Tries a fresh cached record, then arXiv, then Semantic Scholar, then an expired copy. The
  // cache holds CSL only, so BibTeX is requested on each of these paths, and its absence never
  // costs the record.
  async function resolveArxiv(value: unknown): Promise<ResolvedIdentifier | null> {
    const id = normalizeArxivId(value);
    if (!id) return null;
    // Adds the abstract page where the record has no URL, on a copy rather than on the cached
    // object.
    const withUrl = (record: CslRecord): CslRecord => (nonBlank(record.URL) ? record : { ...record, URL: `${addresses().arxivAbs}${id}` });
    const answer = (record: CslRecord, bibtex: string | null): ResolvedIdentifier =>
      bibtex ? { csl: withUrl(record), bibtex } : { csl: withUrl(record) };
    const hit = await cacheHit('arxiv', id);
    if (hit.fresh) return answer(hit.fresh, await fetchArxivBibtex(id));

    // Run together, so the BibTeX request adds no extra wait after the record.
    const [fromArxiv, bibtex] = await Promise.all([
      quietly(() => services.lookupArxivById(id), null),
      fetchArxivBibtex(id),
    ]);
    let record = looksLikeUsablePatch(fromArxiv) ? fromArxiv : null;
    if (!record) {
      // Asked by the DOI form of the id: 1706.03762 becomes 10.48550/arxiv.1706.03762. It starts
      // only after arXiv gave nothing usable, which spares a request in the normal case.
      const fromS2 = await quietly(() => services.lookupSemanticScholarByDoi(`${ARXIV_DOI_PREFIX}${id}`), null);
      record = looksLikeUsablePatch(fromS2) ? fromS2 : null;
    }
    if (record) {
      const csl = withUrl(record);
      remember('arxiv', id, csl, 'arxiv');
      return bibtex ? { csl, bibtex } : { csl };
    }
    return hit.stale ? answer(hit.stale, bibtex) : null;
  }

  // The ids go into the query as they are, so a comma-joined list has to be encoded by the caller;
  // a single PMID is digits only.
  const ncbiExporterUrl = (ids: string) => `${addresses().ncbiCitationExporter}/lit/ctxp/v1/pubmed/?format=csl&id=${ids}`;
  // Brings both answer shapes to a list: an array stays, a lone object becomes a list of one, and
  // null from a failed request becomes empty.
  const entriesOf = (json: unknown): unknown[] => (Array.isArray(json) ? json : json === null || json === undefined ? [] : [json]);
  // An entry without a text PMID gives '', which can never equal a normalized PMID, so the batch
  // loop skips it.
  const pmidOf = (entry: unknown) => (isRecord(entry) && typeof entry.PMID === 'string' ? entry.PMID.trim() : '');

  async function ncbiRecordOf(pmid: string, signal: AbortSignal): Promise<CslRecord | null> {
    const entries = entriesOf(await getJson(ncbiExporterUrl(pmid), 5000, signal));
    // One id was asked for, so an entry that does not state its PMID is still taken when none
    // matches.
    const match = entries.find((entry) => pmidOf(entry) === pmid) ?? entries[0];
    return isRecord(match) ? match : null;
  }

  async function lookupSemanticScholarByPmid(value: unknown, signal?: AbortSignal): Promise<CslRecord | null> {
    const pmid = normalizePmid(value);
    if (!pmid) return null;
    return quietly(async () => {
      const { semanticScholar, doiResolver } = addresses();
      const url = `${semanticScholar}/graph/v1/paper/PMID:${pmid}?fields=${safeEncode(SEMANTIC_SCHOLAR_PMID_FIELDS)}`;
      const json = await getJson(url, 3500, signal);
      if (!isRecord(json)) return null;
      // The title is the minimum: an answer without one is treated as not found.
      const title = trimmed(json.title);
      if (!title) return null;
      // Stays '' when the paper has no DOI; the URL below then falls back from the paper's own
      // address to undefined instead of to a resolver link.
      const doi = trimmed(isRecord(json.externalIds) ? json.externalIds.DOI : '').toLowerCase();
      return compactCsl({
        type: 'article-journal',
        title,
        author: Array.isArray(json.authors)
          ? literalNames(json.authors.map((author) => trimmed(isRecord(author) ? author.name : '')).filter(Boolean))
          : undefined,
        issued: typeof json.year === 'number' ? { 'date-parts': [[json.year]] } : undefined,
        DOI: doi,
        URL: typeof json.url === 'string' ? json.url : doi ? resolverLink({ doiResolver }, doi) : undefined,
        'container-title': trimmed(json.venue),
        abstract: typeof json.abstract === 'string' ? json.abstract : undefined,
        PMID: pmid,
      });
    }, null);
  }

  // Three stages: fresh cached records, then the services for what is missing, then expired copies
  // for what is left. A single missing id is raced across three services for speed; several go to
  // the NCBI exporter in batches, and Europe PMC fills the gaps.
  async function resolvePmids(values: readonly unknown[]): Promise<Map<string, CslRecord>> {
    const found = new Map<string, CslRecord>();
    // [' 123 ', '123', 'abc'] becomes ['123'], so a repeated id is neither looked up nor cached
    // twice.
    const pmids = [...new Set((Array.isArray(values) ? values : []).map(normalizePmid).filter((p): p is string => !!p))];
    if (pmids.length === 0) return found;
    // Kept apart from found so that ids with an expired copy still count as missing and are looked
    // up again.
    const stale = new Map<string, CslRecord>();
    await mapLimited(pmids, 6, async (pmid) => {
      const hit = await cacheHit('pmid', pmid);
      if (hit.fresh) found.set(pmid, hit.fresh);
      else if (hit.stale) stale.set(pmid, hit.stale);
    });
    const missing = pmids.filter((pmid) => !found.has(pmid));

    if (missing.length === 1) {
      const [pmid] = missing;
      const winner = await firstMetadataResult([
        { sourceId: 'ncbi', lookup: (signal) => ncbiRecordOf(pmid, signal) },
        { sourceId: 'europe-pmc', delayMs: HEAD_START_MS, lookup: (signal) => services.lookupEuropePmcByPmid(pmid, { signal }) },
        { sourceId: 'semantic-scholar', delayMs: HEAD_START_MS, lookup: (signal) => lookupSemanticScholarByPmid(pmid, signal) },
      ]);
      if (winner) {
        remember('pmid', pmid, winner.patch, winner.sourceId);
        found.set(pmid, winner.patch);
      }
    } else if (missing.length > 1) {
      const wanted = new Set(missing);
      for (let start = 0; start < missing.length; start += PMID_BATCH) {
        const batch = missing.slice(start, start + PMID_BATCH);
        // Grows with the batch: 2 ids get 3120 ms, 100 ids get 9000. The cap takes effect beyond
        // that only if PMID_BATCH is raised.
        const timeoutMs = Math.min(3000 + 60 * batch.length, 9000);
        // A failed batch becomes null and adds no entries; its ids stay unfound and move on to
        // Europe PMC, while the next batch is still sent.
        const json = await quietly(() => getJson(ncbiExporterUrl(safeEncode(batch.join(','))), timeoutMs), null);
        for (const entry of entriesOf(json)) {
          const pmid = pmidOf(entry);
          // Entries are matched by the PMID they state, not by position. Ids nobody asked for,
          // repeats and unusable entries are passed over.
          if (!wanted.has(pmid) || found.has(pmid) || !looksLikeUsablePatch(entry)) continue;
          found.set(pmid, entry);
          remember('pmid', pmid, entry, 'ncbi');
        }
      }
      // Europe PMC takes one id per call here, so at most four calls run at once.
      await mapLimited(
        missing.filter((pmid) => !found.has(pmid)),
        4,
        async (pmid) => {
          const record = await quietly(() => services.lookupEuropePmcByPmid(pmid), null);
          if (!looksLikeUsablePatch(record)) return;
          found.set(pmid, record);
          remember('pmid', pmid, record, 'europe-pmc');
        },
      );
    }
    // Has to come last: filled in earlier, an expired record would keep its id out of the lookups
    // above.
    for (const [pmid, record] of stale) if (!found.has(pmid)) found.set(pmid, record);
    return found;
  }

  // Needs both a title and a valid ISBN. The record carries the ISBN that was asked for, in
  // normalized form, not one read from the answer.
  function parseOpenLibraryBook(json: unknown, value: unknown): CslRecord | null {
    const isbn = normalizeIsbn(value);
    if (!isRecord(json) || !isbn) return null;
    const title = trimmed(json.title);
    if (!title) return null;
    const authors = Array.isArray(json.authors) ? json.authors.map((a) => trimmed(isRecord(a) ? a.name : '')).filter(Boolean) : [];
    const publisher = Array.isArray(json.publishers) && isRecord(json.publishers[0]) ? trimmed(json.publishers[0].name) : '';
    // Only a key under /books/ is turned into a URL; any other leaves the field undefined.
    const key = typeof json.key === 'string' ? json.key : '';
    return compactCsl({
      type: 'book',
      title,
      author: literalNames(authors),
      issued: yearOf(json.publish_date),
      publisher,
      ISBN: isbn,
      URL: key.startsWith('/books/') ? `${addresses().openLibrary}${key}` : undefined,
    });
  }

  async function lookupOpenLibraryByIsbn(value: unknown, opts: { signal?: AbortSignal } = {}): Promise<CslRecord | null> {
    const isbn = normalizeIsbn(value);
    if (!isbn) return null;
    return quietly(async () => {
      const url = `${addresses().openLibrary}/api/books?bibkeys=ISBN:${isbn}&format=json&jscmd=data`;
      const json = await getJson(url, 8000, opts.signal);
      // The answer is an object keyed by the requested bibkey, such as "ISBN:9780306406157". An
      // unknown ISBN has no such key, and the parser turns the undefined value into null.
      return isRecord(json) ? parseOpenLibraryBook(json[`ISBN:${isbn}`], isbn) : null;
    }, null);
  }

  async function lookupGoogleBooksByIsbn(value: unknown, opts: { signal?: AbortSignal } = {}): Promise<CslRecord | null> {
    const isbn = normalizeIsbn(value);
    if (!isbn) return null;
    return quietly(async () => {
      const json = await getJson(`${addresses().googleBooks}/books/v1/volumes?q=isbn:${isbn}`, 6000, opts.signal);
      // Only the first volume is considered; an empty or absent items list ends in null through
      // the title check.
      const first = isRecord(json) && Array.isArray(json.items) ? json.items[0] : null;
      const info = isRecord(first) && isRecord(first.volumeInfo) ? first.volumeInfo : null;
      const title = trimmed(info?.title);
      if (!info || !title) return null;
      const authors = Array.isArray(info.authors) ? info.authors.map(trimmed).filter(Boolean) : [];
      return compactCsl({
        type: 'book',
        title,
        author: literalNames(authors),
        issued: yearOf(info.publishedDate),
        publisher: trimmed(info.publisher),
        ISBN: isbn,
        URL: typeof info.canonicalVolumeLink === 'string' ? info.canonicalVolumeLink : undefined,
      });
    }, null);
  }

  async function resolveIsbn(value: unknown): Promise<{ csl: CslRecord } | null> {
    const isbn = normalizeIsbn(value);
    if (!isbn) return null;
    // normalizeIsbn turns 0-306-40615-2 into 9780306406157, so both forms of a book share one
    // cache entry.
    const hit = await cacheHit('isbn', isbn);
    if (hit.fresh) return { csl: hit.fresh };
    // Neither service has a head start, so the quicker usable answer is kept and cached under its
    // own source.
    const winner = await firstMetadataResult([
      { sourceId: 'openlibrary', lookup: (signal) => lookupOpenLibraryByIsbn(isbn, { signal }) },
      { sourceId: 'googlebooks', lookup: (signal) => lookupGoogleBooksByIsbn(isbn, { signal }) },
    ]);
    if (winner) {
      remember('isbn', isbn, winner.patch, winner.sourceId);
      return { csl: winner.patch };
    }
    return hit.stale ? { csl: hit.stale } : null;
  }

  async function fetchAdsBibtex(value: unknown): Promise<string | null> {
    const bibcode = normalizeAdsBibcode(value);
    if (!bibcode) return null;
    // Bibcodes may hold "&", which must not end the query value.
    const url = `${addresses().ads}/cgi-bin/nph-bib_query?bibcode=${safeEncode(bibcode)}&data_type=BIBTEX&nocookieset=1`;
    return quietly(() => getBibtex(url, 6000), null);
  }

  // The ADS entry comes first and serves as a signpost: its DOI leads to resolveDoi, else its
  // arXiv id to resolveArxiv, else the record is built from the entry itself. Whichever path
  // succeeds, ADS holds the bibcode, so cslIdentifiers can recognize the item later.
  async function resolveAdsBibcode(value: unknown): Promise<ResolvedIdentifier | null> {
    const bibcode = normalizeAdsBibcode(value);
    if (!bibcode) return null;
    const hit = await cacheHit('ads', bibcode);
    // A cached answer comes without BibTeX, since only the CSL record is stored and none is
    // requested here.
    if (hit.fresh) return { csl: hit.fresh };
    const adsBibtex = await fetchAdsBibtex(bibcode);
    if (!adsBibtex) return hit.stale ? { csl: hit.stale } : null;

    let resolved: ResolvedIdentifier | null = null;
    const doi = normalizeArxivDoi(extractBibtexField(adsBibtex, 'doi'));
    const byDoi = doi ? await resolveDoi(doi) : null;
    if (byDoi) {
      // Official BibTeX is preferred, and the ADS entry stands in when the DOI service gave none.
      resolved = { csl: { ...byDoi.csl, DOI: nonBlank(byDoi.csl.DOI) ? byDoi.csl.DOI : doi, ADS: bibcode }, bibtex: byDoi.bibtex ?? adsBibtex };
    } else {
      // An eprint number is trusted as an arXiv id only when the entry's archivePrefix names
      // arXiv, as other archives use the same field.
      const eprint = /arxiv/i.test(extractBibtexField(adsBibtex, 'archivePrefix') ?? '')
        ? normalizeArxivId(extractBibtexField(adsBibtex, 'eprint'))
        : null;
      const byArxiv = eprint ? await resolveArxiv(eprint) : null;
      if (byArxiv) resolved = { csl: { ...byArxiv.csl, ADS: bibcode }, bibtex: byArxiv.bibtex ?? adsBibtex };
    }
    if (!resolved) {
      const abstractPage = `${addresses().adsAbstracts}/abs/${safeEncode(bibcode)}/abstract`;
      const minimal = bibtexToCslMinimal(adsBibtex, abstractPage);
      // If even the minimal conversion gives nothing, the bibcode serves as the title, so a
      // bibcode for which ADS returned BibTeX still yields an item.
      resolved = {
        csl: minimal ? { ...minimal, ADS: bibcode } : { type: 'article', title: bibcode, URL: abstractPage, ADS: bibcode },
        bibtex: adsBibtex,
      };
    }
    remember('ads', bibcode, resolved.csl, 'ads');
    return resolved;
  }

  // the service each kind is looked up from first
  const firstService: Record<MissKind, () => string> = {
    // Functions rather than strings, so the address is read when a miss is classified, not when
    // the resolvers are created.
    arxiv: () => addresses().arxivSite,
    pmid: () => addresses().ncbiCitationExporter,
    isbn: () => addresses().openLibrary,
    ads: () => addresses().ads,
  };
  const probe = options.probe ?? probeLookupService;
  // Asks the service's root address after the miss, so it reports the state at that moment and not
  // the error of the failed lookup. Only the first service of the kind is probed; a kind without
  // an entry counts as NOT_FOUND.
  async function classifyMiss(kind: MissKind): Promise<LookupFailureCode> {
    const base = firstService[kind]?.();
    return base ? probe(`${base}/`) : 'NOT_FOUND';
  }

  return {
    classifyMiss,
    isDoiDefinitelyMissing,
    firstMetadataResult,
    resolveDoi,
    resolveArxiv,
    fetchArxivBibtex,
    resolvePmids,
    lookupSemanticScholarByPmid,
    resolveIsbn,
    lookupOpenLibraryByIsbn,
    lookupGoogleBooksByIsbn,
    parseOpenLibraryBook,
    resolveAdsBibcode,
    fetchAdsBibtex,
  };
}

/** The process's resolvers: addresses from the environment, the imports' HTTP client, the shared metadata services. */
export const defaultIdentifierResolvers: IdentifierResolvers = createIdentifierResolvers();

/**
 * The methods are closures that do not use this, so they keep working when taken off the object.
 */
export const {
  classifyMiss,
  isDoiDefinitelyMissing,
  firstMetadataResult,
  resolveDoi,
  resolveArxiv,
  fetchArxivBibtex,
  resolvePmids,
  lookupSemanticScholarByPmid,
  resolveIsbn,
  lookupOpenLibraryByIsbn,
  lookupGoogleBooksByIsbn,
  parseOpenLibraryBook,
  resolveAdsBibcode,
  fetchAdsBibtex,
} = defaultIdentifierResolvers;
