/**
 * Ten lookups that turn one strong identifier into one CSL record from one
 * public service each, behind one shared in-memory cache. A lookup never fails:
 * it answers a record or null.
 */
import { AsyncTtlLruCache } from '../core/caches.js';
import { isAbortError } from '../core/async.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { toText } from '../core/text.js';
import type { CslRecord } from '../core/cslRecord.js';
import {
  firstEsearchPmid,
  mapArxivAtom,
  mapCitoid,
  mapCrossrefWork,
  mapDataCite,
  mapDoiOrgCsl,
  mapEuropePmcByDoi,
  mapEuropePmcByPmid,
  mapOpenAlexWork,
  mapSemanticScholarPaper,
  type LookupOutcome,
  type MappingContext,
} from './lookupMappings.js';
import { addressHostName, resolverLink } from './serviceAddresses.js';
import { defaultServiceClient, jsonHeaders, safeEncode, type FetchResult, type ServiceClient } from './serviceClient.js';
import { ATOM_MAX_BYTES } from './xmlText.js';

export const LOOKUP_CACHE_MAX = 2000;
/**
 * This is 14 days in milliseconds (14 × 86,400,000). It is the cache's default lifetime, so it
 * applies to an outcome stored without its own ttlMs, which here means a found record.
 */
export const LOOKUP_CACHE_TTL_OK_MS = 1_209_600_000;
/**
 * One day, much shorter than for a found record, so an identifier that a service starts to know
 * later is asked for again the next day.
 */
export const LOOKUP_CACHE_TTL_NOTFOUND_MS = 86_400_000;
export const OPENALEX_TIMEOUT_MS = 2200;

/**
 * Both fields belong to one caller, even when several callers share a request.
 */
export interface LookupOptions {
  signal?: AbortSignal | null;
  /** Told when the service failed (an error status, no answer in time, an unreadable answer) rather than found nothing. */
  onFailure?: () => void;
}

/**
 * Null covers an unusable identifier, a not-found, a failure and a cancelled call. A caller that
 * must tell a failure from the rest has to pass onFailure, which stays silent for the other three.
 */
export type Lookup = (identifier: unknown, options?: LookupOptions) => Promise<CslRecord | null>;

export interface IdentifierLookups {
  lookupCrossrefByDoi: Lookup;
  lookupDoiOrgCslJsonByDoi: Lookup;
  lookupDataCiteByDoi: Lookup;
  lookupArxivById: Lookup;
  lookupOpenAlexByDoi: Lookup;
  lookupSemanticScholarByDoi: Lookup;
  lookupWikimediaCitoidByDoi: Lookup;
  lookupEuropePmcByPmid: Lookup;
  lookupEuropePmcByDoi: Lookup;
  lookupPubmedByDoi: Lookup;
  /** Forgets every cached answer (tests; the process cache otherwise lives as long as the program). */
  clear: () => void;
}

/**
 * The clock in now goes to the cache alone, where it decides when entries expire. Request timeouts
 * are left to the client.
 */
export interface IdentifierLookupsOptions {
  client?: ServiceClient;
  now?: () => number;
  logWarn?: (...args: unknown[]) => void;
}

// A remembered not-found; an empty value would read as a cache miss.
const NOT_FOUND: CslRecord = Object.freeze({}) as CslRecord;
// A failed answer, never cached; callers sharing the request all see it.
const FAILED: CslRecord = Object.freeze({}) as CslRecord;

const SEMANTIC_SCHOLAR_FIELDS = ['title', 'authors', 'year', 'venue', 'journal', 'externalIds', 'url', 'abstract', 'publicationDate'];

/**
 * Sorts a fetch result into the three outcomes that cachedLookup treats differently: a record,
 * 'notfound' (remembered for a day) and null (a failure, not remembered). A successful answer can
 * still end as 'notfound' or null, because the mapper has the last word on its body.
 */
function outcomeOf(result: FetchResult, map: (body: unknown) => LookupOutcome): LookupOutcome {
  if (result.ok) return map('json' in result ? result.json : result.text);
  return result.kind === 'notfound' ? 'notfound' : null;
}

/**
 * The cache is created here, so lookups share answers and running requests only when they come
 * from the same call of this function.
 */
export function createIdentifierLookups(options: IdentifierLookupsOptions = {}): IdentifierLookups {
  const client = options.client ?? defaultServiceClient;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const lookupCache = new AsyncTtlLruCache<string, CslRecord>({
    maxSize: LOOKUP_CACHE_MAX,
    defaultTtlMs: LOOKUP_CACHE_TTL_OK_MS,
    now: options.now,
  });

  // Addresses are read when a context is built, not when the lookups are created, so a change in
  // what the client returns applies to the next mapping.
  const context = (doi: string): MappingContext => {
    const addresses = client.addresses();
    return { doi, resolverLink: (value) => resolverLink(addresses, value) };
  };

  /**
   * The frame every lookup shares: concurrent calls for one key share one request,
   * which is cancelled only when every caller has cancelled.
   */
  async function cachedLookup(
    namespace: string,
    key: string,
    warning: string,
    passed: unknown,
    compute: (signal: AbortSignal) => Promise<LookupOutcome>,
    opts: LookupOptions = {},
  ): Promise<CslRecord | null> {
    try {
      // The NUL character keeps namespace and identifier apart in the key. The namespace is needed
      // because one DOI has a separate answer from each service.
      const entry = await lookupCache.getOrCompute(
        `${namespace}\u0000${key}`,
        async ({ signal: shared }) => {
          // The request listens to the cache's shared signal, not to opts.signal. With the
          // caller's own signal, one caller giving up would end the request for the others waiting
          // on it.
          const outcome = await compute(shared);
          if (outcome === 'notfound') return { value: NOT_FOUND, ttlMs: LOOKUP_CACHE_TTL_NOTFOUND_MS };
          // Returning a marker instead of throwing lets all callers sharing this request see the
          // failure, while cache: false makes the next call ask the service again.
          if (outcome === null) return { value: FAILED, cache: false };
          return { value: outcome };
        },
        { signal: opts.signal },
      );
      // The two markers are both empty frozen objects, so they can be told apart only by
      // reference. Comparing contents, or cloning before this test, would mix them up.
      if (entry === FAILED) opts.onFailure?.();
      // The caller gets its own deep copy and may edit it, nested authors included, without
      // changing what later callers read from the cache.
      return entry === NOT_FOUND || entry === FAILED ? null : structuredClone(entry);
    } catch (error) {
      // A cancelled call is not a service failure, so it ends in null without a warning or
      // onFailure.
      if (!isAbortError(error)) {
        logWarn(warning, passed, error);
        opts.onFailure?.();
      }
      return null;
    }
  }

  // Builds a lookup that normalizes the DOI first, so spellings with the same normal form share
  // one cache entry and one request. The warning is a function because the doi.org text contains a
  // host name read from the client at call time. The log shows the identifier as it was passed.
  const byDoi =
    (
      namespace: string,
      warning: () => string,
      request: (doi: string, signal: AbortSignal) => Promise<LookupOutcome>,
    ): Lookup =>
    async (identifier, opts = {}) => {
      const doi = normalizeStrongDoi(identifier);
      // An unusable DOI ends here, before the cache and the network, and does not count as a
      // failure.
      if (!doi) return null;
      return cachedLookup(namespace, doi, warning(), identifier, (signal) => request(doi, signal), opts);
    };

  const getJson = (url: string, accept: string, timeoutMs: number, signal: AbortSignal) =>
    client.fetchJsonResult(url, { headers: jsonHeaders(accept), signal }, { timeoutMs });

  const lookupCrossrefByDoi = byDoi('crossref-doi', () => '[lookup] crossref failed for DOI:', async (doi, signal) => {
    // Encoding turns the slash inside the DOI into %2F, so 10.1000/x travels as the single path
    // segment 10.1000%2Fx.
    const result = await getJson(`${client.addresses().crossref}/works/${safeEncode(doi)}`, 'application/json', 4500, signal);
    return outcomeOf(result, (json) => mapCrossrefWork(json, context(doi)));
  });

  const lookupDoiOrgCslJsonByDoi = byDoi(
    'doi-org-doi',
    () => `[lookup] ${addressHostName(client.addresses().doiResolver)} failed for DOI:`,
    async (doi, signal) => {
      const url = `${client.addresses().doiResolver}/${safeEncode(doi)}`;
      // The Accept type asks the resolver for CSL JSON through content negotiation. Without it the
      // resolver would redirect to the publisher's landing page.
      const result = await getJson(url, 'application/vnd.citationstyles.csl+json', 4500, signal);
      return outcomeOf(result, (json) => mapDoiOrgCsl(json, context(doi)));
    },
  );

  const lookupDataCiteByDoi = byDoi('datacite-doi', () => '[lookup] DataCite failed for DOI:', async (doi, signal) => {
    const result = await getJson(`${client.addresses().datacite}/dois/${safeEncode(doi)}`, 'application/json', 6000, signal);
    return outcomeOf(result, (json) => mapDataCite(json, context(doi)));
  });

  const lookupArxivById: Lookup = async (identifier, opts = {}) => {
    const id = toText(identifier).trim();
    if (!id) return null;
    // Lower case is used for the cache key alone. The request and the mapper get the trimmed
    // identifier in the spelling of the caller that started the request.
    return cachedLookup(
      'arxiv-id',
      id.toLowerCase(),
      '[lookup] arXiv failed for ID:',
      identifier,
      async (signal) => {
        const addresses = client.addresses();
        // arXiv answers with an Atom feed, so this lookup fetches text, with a size limit, and
        // outcomeOf hands that text to the mapper.
        const result = await client.fetchTextResult(
          `${addresses.arxivApi}/api/query?id_list=${safeEncode(id)}`,
          { headers: jsonHeaders(null), signal },
          { timeoutMs: 6000, maxBytes: ATOM_MAX_BYTES },
        );
        return outcomeOf(result, (text) => mapArxivAtom(toText(text), { id, absLink: (value) => `${addresses.arxivAbs}${value}` }));
      },
      opts,
    );
  };

  const lookupOpenAlexByDoi = byDoi('openalex-doi', () => '[lookup] OpenAlex failed for DOI:', async (doi, signal) => {
    const result = await client.openAlexFetchJson(`${client.addresses().openAlex}/works/doi:${safeEncode(doi)}`, {
      timeoutMs: OPENALEX_TIMEOUT_MS,
      signal,
    });
    return outcomeOf(result, (json) => mapOpenAlexWork(json, context(doi)));
  });

  const lookupSemanticScholarByDoi = byDoi(
    'semantic-scholar-doi',
    () => '[lookup] Semantic Scholar failed for DOI:',
    async (doi, signal) => {
      const fields = safeEncode(SEMANTIC_SCHOLAR_FIELDS.join(','));
      const url = `${client.addresses().semanticScholar}/graph/v1/paper/DOI:${safeEncode(doi)}?fields=${fields}`;
      const result = await getJson(url, 'application/json', 3500, signal);
      return outcomeOf(result, (json) => mapSemanticScholarPaper(json, context(doi)));
    },
  );

  const lookupWikimediaCitoidByDoi = byDoi(
    'wikimedia-doi',
    () => '[lookup] Wikimedia/Zotero failed for DOI:',
    async (doi, signal) => {
      const url = `${client.addresses().wikipedia}/api/rest_v1/data/citation/mediawiki-basefields/${safeEncode(doi)}`;
      const result = await getJson(url, 'application/json', 2000, signal);
      return outcomeOf(result, (json) => mapCitoid(json, context(doi)));
    },
  );

  // With pageSize=1 the service returns at most one hit, so the mappers have no list of candidates
  // to choose from.
  const europePmcSearch = (query: string, signal: AbortSignal) =>
    getJson(
      `${client.addresses().europePmc}/europepmc/webservices/rest/search?query=${safeEncode(query)}&format=json&resultType=core&pageSize=1`,
      'application/json',
      5000,
      signal,
    );

  const lookupEuropePmcByPmid: Lookup = async (identifier, opts = {}) => {
    const pmid = toText(identifier).trim();
    // One to nine digits and nothing else: "31452104" passes, while "PMID:31452104" gives null
    // without a request.
    if (!/^\d{1,9}$/.test(pmid)) return null;
    return cachedLookup(
      'europe-pmc-pmid',
      pmid,
      '[lookup] Europe PMC failed for PMID:',
      identifier,
      async (signal) => {
        // SRC:MED limits the search to PubMed records, since the same external number can also
        // exist in another Europe PMC source.
        const result = await europePmcSearch(`EXT_ID:${pmid} AND SRC:MED`, signal);
        return outcomeOf(result, (json) => mapEuropePmcByPmid(json, pmid, context(pmid)));
      },
      opts,
    );
  };

  const lookupEuropePmcByDoi = byDoi('europe-pmc-doi', () => '[lookup] Europe PMC failed for DOI:', async (doi, signal) => {
    // The quotes make the search treat the DOI as one phrase, including its slash and any
    // brackets.
    const result = await europePmcSearch(`DOI:"${doi}"`, signal);
    return outcomeOf(result, (json) => mapEuropePmcByDoi(json, context(doi)));
  });

  // Works in two steps: ESearch turns the DOI into a PMID, then lookupEuropePmcByPmid supplies the
  // record. The second step needs a further request unless that PMID is already cached.
  const lookupPubmedByDoi = byDoi('pubmed-doi', () => '[lookup] PubMed ESearch failed for DOI:', async (doi, signal) => {
    const url = `${client.addresses().ncbiEutils}/entrez/eutils/esearch.fcgi?db=pubmed&term=${safeEncode(`${doi}[DOI]`)}&retmode=json`;
    const result = await getJson(url, 'application/json', 4000, signal);
    // Repeats the failure half of outcomeOf, whose mapper is synchronous and so could not await
    // the second lookup.
    if (!result.ok) return result.kind === 'notfound' ? 'notfound' : null;
    const pmid = firstEsearchPmid('json' in result ? result.json : undefined);
    if (!pmid) return 'notfound';
    // The Europe PMC answer keeps its own cache entry; this one only links the DOI to it.
    const found = await lookupEuropePmcByPmid(pmid, { signal });
    // The inner null may mean not found or failed, and the two can't be told apart here. Answering
    // null keeps a passing failure from being remembered as a not-found for a day, at the price of
    // another ESearch on the next call.
    if (!found) return null;
    // A DOI in the record wins over the one asked for, which only fills a gap.
    return { ...found, DOI: found.DOI ?? doi };
  });

  return {
    lookupCrossrefByDoi,
    lookupDoiOrgCslJsonByDoi,
    lookupDataCiteByDoi,
    lookupArxivById,
    lookupOpenAlexByDoi,
    lookupSemanticScholarByDoi,
    lookupWikimediaCitoidByDoi,
    lookupEuropePmcByPmid,
    lookupEuropePmcByDoi,
    lookupPubmedByDoi,
    clear: () => lookupCache.clear(),
  };
}
