/**
 * References and citing works of a DOI from four services: OpenAlex and
 * Semantic Scholar first (OpenAlex preferred when it is in time), Crossref and
 * OpenCitations to fill what the first record left empty or to stand in for it.
 */
import { defaultScheduler, type Scheduler } from '../core/async.js';
import { AsyncTtlLruCache } from '../core/caches.js';
import { breakerAnswerOf, discardResponseBody, isAbortError, readResponseText, RESPONSE_TOO_LARGE } from '../core/fetchClient.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { isPlainRecord } from '../core/cslRecord.js';
import {
  checkRelatedProviderResult,
  crossrefReferenceToRelatedWork,
  mergeIfNeeded,
  openAlexWorkToRelatedWork,
  preferredFailure,
  relatedListIssue,
  relatedProviderIssue,
  RelatedProviderError,
  semanticScholarPaperToRelatedWork,
  shouldFillCitedBy,
  shouldFillRefs,
  withRelatedReadIssues,
  type RelatedLimits,
  type RelatedLiterature,
  type RelatedReadIssues,
  type RelatedWork,
} from './relatedRecords.js';
import { resolverLink } from './serviceAddresses.js';
import { defaultServiceClient, jsonHeaders, safeEncode, type FetchResult, type ServiceClient } from './serviceClient.js';

/**
 * `clampLimit` uses this value for either of the two limits when the caller gives no finite
 * number.
 */
export const DEFAULT_LIMIT_REFERENCES = 24;
export const DEFAULT_LIMIT_CITED_BY = 24;
/**
 * This and the next three timeouts go to single requests, not to a provider as a whole. OpenAlex
 * and Semantic Scholar ask for their lists only after the work has arrived, so such a provider can
 * run longer than its timeout.
 */
export const DEFAULT_OPENALEX_TIMEOUT_MS = 2200;
export const DEFAULT_SEMANTIC_SCHOLAR_TIMEOUT_MS = 2500;
export const DEFAULT_CROSSREF_TIMEOUT_MS = 2500;
export const DEFAULT_OPENCITATIONS_TIMEOUT_MS = 3200;
/**
 * Two and five times 1024 * 1024 bytes. The limits apply to one list each, so a huge list of
 * citing works does not cost the references.
 */
export const OPENCITATIONS_MAX_BYTES_REFERENCES = 2_097_152;
export const OPENCITATIONS_MAX_BYTES_CITED_BY = 5_242_880;
/**
 * How long a complete Semantic Scholar record is held back in the hope of an OpenAlex one. An
 * incomplete record waits for OpenAlex without this bound.
 */
export const PREFER_OPENALEX_GRACE_MS = 200;
/**
 * The same idea between Crossref and OpenCitations when neither primary service gave a record.
 */
export const FILL_GRACE_MS = 200;
export const RELATED_CACHE_MAX = 1200;
/**
 * Six hours in milliseconds.
 */
export const RELATED_CACHE_TTL_MS = 21_600_000;
const OPENALEX_ATTEMPT_BUDGET = 6;
/**
 * Lowest timeout a caller can set. It applies to positive numbers only; zero and negative ones get
 * the default instead.
 */
const MIN_TIMEOUT_MS = 200;

/**
 * The members are `unknown` so that unchecked input can be passed in. `clampLimit` and `timeoutOf`
 * turn whatever arrives into usable numbers.
 */
export interface RelatedLiteratureOptions {
  limitReferences?: unknown;
  limitCitedBy?: unknown;
  openalexTimeoutMs?: unknown;
  semanticscholarTimeoutMs?: unknown;
  crossrefTimeoutMs?: unknown;
  opencitationsTimeoutMs?: unknown;
}

/**
 * The form the providers work with. They put the limits into addresses and slices without checking
 * them again, so whoever calls a provider directly must pass whole numbers in range.
 */
export interface ResolvedRelatedOptions extends RelatedLimits {
  openalexTimeoutMs: number;
  semanticscholarTimeoutMs: number;
  crossrefTimeoutMs: number;
  opencitationsTimeoutMs: number;
}

/** A non-number gives 24; otherwise truncated and held within 0 to 100. */
export function clampLimit(value: unknown): number {
  // The finite check matters for NaN, which would pass through truncation and both bounds
  // unchanged. Infinity also gives 24 and not 100.
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_LIMIT_REFERENCES;
  return Math.min(100, Math.max(0, Math.trunc(value)));
}

/**
 * Examples: 50 becomes 200, 2500.7 becomes 2500, and 0, -1, NaN or a text give the fallback.
 */
const timeoutOf = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(MIN_TIMEOUT_MS, Math.trunc(value)) : fallback;

/**
 * Expects a normalized DOI and clamped limits, otherwise equal lookups would get different keys.
 * Limits of 1 and 100 end the key in `|r1|c100`. The timeouts are left out, so a lookup with other
 * timeouts can be served the same cached answer.
 */
export const relatedCacheKey = (doi: string, limits: RelatedLimits) => `v1|${doi}|r${limits.limitReferences}|c${limits.limitCitedBy}`;

export function openAlexWorkIdToken(id: unknown): string {
  const match = /W\d+/i.exec(typeof id === 'string' ? id : '');
  return match ? match[0].toUpperCase() : '';
}

/**
 * Spaces and quotes are outside the character class, so a match ends at them. There is no `g`
 * flag, which would make `exec` remember its position between calls and miss matches.
 */
const DOI_IN_TEXT_REGEX = /10\.\d{4,9}\/[a-z0-9\-._;()/:]+/i;

/**
 * `doi:10.1145/3065386` gives `10.1145/3065386`. The match is normalized because callers compare
 * it with an already normalized DOI and use it to spot repeats.
 */
export function extractFirstDoiFromText(text: unknown): string {
  const match = DOI_IN_TEXT_REGEX.exec(typeof text === 'string' ? text : '');
  return match ? normalizeStrongDoi(match[0]) : '';
}

/**
 * The contract shared by the four lookups: null when the DOI is unusable or the service does not
 * know it, a rejection when the service failed, and a record otherwise. A record can still carry
 * read issues for a list that failed.
 */
type Provider = (doi: string, options: ResolvedRelatedOptions, signal: AbortSignal) => Promise<RelatedLiterature | null>;

const OPENALEX_LIST_FIELDS = 'id,doi,display_name,publication_year,authorships,primary_location';
const S2_LIST_FIELDS = 'paperId,title,authors,year,venue,externalIds,url';
/**
 * Takes the place of a list request that is not sent. It has the form of a good answer with no
 * entries, so the issue check and the mapping need no special case. One object serves all lookups
 * and must not be changed.
 */
const EMPTY_SUCCESS: FetchResult = { ok: true, status: 200, json: { results: [] } };

/**
 * Gives the parsed object, or undefined for a failed request, a result without JSON, or JSON that
 * is not an object.
 */
const body = (result: FetchResult): Record<string, unknown> | undefined =>
  result.ok && 'json' in result && isPlainRecord(result.json) ? result.json : undefined;
/**
 * Turns a failed request and a malformed body into an empty list alike. Callers therefore check
 * for a list issue separately, or a failure would look like a work without entries.
 */
const listOf = (result: FetchResult, member: string): unknown[] => {
  const value = body(result)?.[member];
  return Array.isArray(value) ? value : [];
};
/**
 * Keeps 0 apart from unknown. A count of 0 means that the list is known to be empty, while
 * undefined leaves that open and the list's failure still matters.
 */
const numberOr = (value: unknown) => (typeof value === 'number' ? value : undefined);

/**
 * Sets only what is known, on the record passed in. `readIssues` has to stay absent when there are
 * no issues, because its mere presence keeps an answer out of the cache.
 */
function withCounts(record: RelatedLiterature, referenceCount: number | undefined, citedByCount: number | undefined, issues: RelatedReadIssues) {
  if (referenceCount !== undefined) record.referenceCount = referenceCount;
  if (citedByCount !== undefined) record.citedByCount = citedByCount;
  if (Object.keys(issues).length > 0) record.readIssues = issues;
  return record;
}

export interface RelatedLiteratureServiceOptions {
  client?: ServiceClient;
  /**
   * Used for the age of cached answers only. The grace waits run on `scheduler`, so a test has to
   * replace both.
   */
  now?: () => number;
  scheduler?: Scheduler;
}

/**
 * Builds a service with its own cache; two services share no answers. The lookup by DOI goes
 * through the cache and then `compute`, which starts the provider functions below as it needs
 * them.
 */
export function createRelatedLiteratureService(options: RelatedLiteratureServiceOptions = {}) {
  const client = options.client ?? defaultServiceClient;
  const scheduler = options.scheduler ?? defaultScheduler;
  const relatedCache = new AsyncTtlLruCache<string, RelatedLiterature | null>({
    maxSize: RELATED_CACHE_MAX,
    defaultTtlMs: RELATED_CACHE_TTL_MS,
    now: options.now,
  });
  // Asks the client for its addresses on each call, so links follow what the client reports at
  // that moment.
  const link = (doi: string) => resolverLink(client.addresses(), doi);

  // Works in two steps, because the list requests need the work id and the referenced ids from the
  // first answer. A failure in the first step ends the provider, while a failed list becomes a
  // read issue on a record that is still returned.
  const fetchOpenAlexRelatedLiterature: Provider = async (rawDoi, opts, signal) => {
    const doi = normalizeStrongDoi(rawDoi);
    if (!doi) return null;
    const base = client.addresses().openAlex;
    // The three requests share six attempts.
    const budget = { remaining: OPENALEX_ATTEMPT_BUDGET };
    const get = (url: string) => client.openAlexFetchJson(url, { timeoutMs: opts.openalexTimeoutMs, signal, budget });
    const work = await get(`${base}/works/doi:${safeEncode(doi)}?select=${safeEncode('id,cited_by_count,cited_by_api_url,referenced_works_count,referenced_works')}`);
    checkRelatedProviderResult('OpenAlex', work);
    // Real failures such as a 500 have been thrown by the check above. What is left here, such as
    // a 404, means that OpenAlex does not know the DOI.
    if (!work.ok) return null;
    // A body that is no object becomes an empty one, which has no id and so ends in the invalid
    // response below.
    const answer = body(work) ?? {};
    const id = typeof answer.id === 'string' ? answer.id : '';
    const token = openAlexWorkIdToken(id);
    if (!token) throw new RelatedProviderError('RELATED_INVALID_RESPONSE', 'OpenAlex');
    const citedByCount = numberOr(answer.cited_by_count);
    const referenceCount = numberOr(answer.referenced_works_count);
    // Unusable entries are dropped before the cut so that they take no places. With three ids and
    // a limit of 1 only the first is asked for, and with a limit of 0 the list is empty and no
    // request goes out.
    const referenced = (Array.isArray(answer.referenced_works) ? answer.referenced_works : [])
      .filter((value): value is string => typeof value === 'string' && value !== '')
      .slice(0, opts.limitReferences);
    const listQuery = `&sort=${safeEncode('publication_year:desc')}&select=${safeEncode(OPENALEX_LIST_FIELDS)}`;
    // The lists do not depend on each other and run together. The reference page is as large as
    // the number of ids, so all of them fit on one page. The ids are encoded before they are
    // joined, since encoding the joined text would also change the bars that separate them.
    const [citing, references] = await Promise.all([
      opts.limitCitedBy > 0 ? get(`${base}/works?filter=cites:${safeEncode(token)}&per-page=${opts.limitCitedBy}${listQuery}`) : Promise.resolve(EMPTY_SUCCESS),
      referenced.length > 0
        ? get(`${base}/works?filter=openalex_id:${referenced.map(safeEncode).join('|')}&per-page=${referenced.length}${listQuery}`)
        : Promise.resolve(EMPTY_SUCCESS),
    ]);
    const issues: RelatedReadIssues = {};
    // A failed list is no loss when the caller did not want it or the work says it is empty. An
    // unknown count does not excuse it.
    if (opts.limitReferences > 0 && referenceCount !== 0) {
      const issue = relatedListIssue('OpenAlex', references, 'results');
      if (issue) issues.references = issue;
    }
    if (opts.limitCitedBy > 0 && citedByCount !== 0) {
      const issue = relatedListIssue('OpenAlex', citing, 'results');
      if (issue) issues.citedBy = issue;
    }
    // Entries that cannot be mapped are dropped, so a list may be shorter than the number asked
    // for or the count reported.
    const mapAll = (result: FetchResult) =>
      listOf(result, 'results').map((item) => openAlexWorkToRelatedWork(item, link)).filter((w): w is RelatedWork => !!w);
    return withCounts(
      { sourceId: 'openalex', sourceName: 'OpenAlex', sources: [{ name: 'OpenAlex', url: id }], references: mapAll(references), citedBy: mapAll(citing) },
      referenceCount,
      citedByCount,
      issues,
    );
  };

  // Same two steps as for OpenAlex, but without a shared attempt budget. The paper is read first,
  // and its counts later decide whether a failed list matters.
  const fetchSemanticScholarRelatedLiterature: Provider = async (rawDoi, opts, signal) => {
    const doi = normalizeStrongDoi(rawDoi);
    if (!doi) return null;
    const paperUrl = `${client.addresses().semanticScholar}/graph/v1/paper/DOI:${safeEncode(doi)}`;
    const get = (url: string) => client.fetchJsonResult(url, { headers: jsonHeaders('application/json'), signal }, { timeoutMs: opts.semanticscholarTimeoutMs });
    const paper = await get(`${paperUrl}?fields=${safeEncode('citationCount,referenceCount,url,title')}`);
    checkRelatedProviderResult('Semantic Scholar', paper);
    if (!paper.ok) return null;
    const answer = body(paper);
    // The title is not used in the record. It was requested as a sign that the answer really
    // describes a paper; an answer without one is refused before the lists are asked for.
    if (!answer || typeof answer.title !== 'string' || answer.title === '') throw new RelatedProviderError('RELATED_INVALID_RESPONSE', 'Semantic Scholar');
    const citedByCount = numberOr(answer.citationCount);
    const referenceCount = numberOr(answer.referenceCount);
    const fields = safeEncode(S2_LIST_FIELDS);
    const [citations, references] = await Promise.all([
      get(`${paperUrl}/citations?fields=${fields}&limit=${opts.limitCitedBy}`),
      get(`${paperUrl}/references?fields=${fields}&limit=${opts.limitReferences}`),
    ]);
    const issues: RelatedReadIssues = {};
    if (opts.limitReferences > 0 && referenceCount !== 0) {
      const issue = relatedListIssue('Semantic Scholar', references, 'data');
      if (issue) issues.references = issue;
    }
    if (opts.limitCitedBy > 0 && citedByCount !== 0) {
      const issue = relatedListIssue('Semantic Scholar', citations, 'data');
      if (issue) issues.citedBy = issue;
    }
    // Entries wrap the paper under a member that depends on the list: `citingPaper` in citations,
    // `citedPaper` in references. Swapping the two would look up missing members and lose the
    // papers. An entry that is no object is passed on as undefined.
    const mapAll = (result: FetchResult, member: 'citingPaper' | 'citedPaper') =>
      listOf(result, 'data')
        .map((entry) => semanticScholarPaperToRelatedWork(isPlainRecord(entry) ? entry[member] : undefined, link))
        .filter((w): w is RelatedWork => !!w);
    // Without a page address the record names no source, which avoids a source with an empty link.
    const sourceLink = typeof answer.url === 'string' ? answer.url : '';
    return withCounts(
      {
        sourceId: 'semanticscholar',
        sourceName: 'Semantic Scholar',
        sources: sourceLink ? [{ name: 'Semantic Scholar', url: sourceLink }] : [],
        references: mapAll(references, 'citedPaper'),
        citedBy: mapAll(citations, 'citingPaper'),
      },
      referenceCount,
      citedByCount,
      issues,
    );
  };

  // Needs a single request, since Crossref sends the references within the work itself. For the
  // same reason no list can fail on its own, and the record is built without read issues.
  const fetchCrossrefRelatedLiterature: Provider = async (rawDoi, opts, signal) => {
    const doi = normalizeStrongDoi(rawDoi);
    if (!doi) return null;
    const addresses = client.addresses();
    const result = await client.fetchJsonResult(
      `${addresses.crossref}/works/${safeEncode(doi)}`,
      { headers: jsonHeaders('application/json'), signal },
      { timeoutMs: opts.crossrefTimeoutMs },
    );
    checkRelatedProviderResult('Crossref', result);
    if (!result.ok) return null;
    const message = body(result)?.message;
    if (!isPlainRecord(message)) throw new RelatedProviderError('RELATED_INVALID_RESPONSE', 'Crossref');
    // The whole reference list arrives at once, so the limit is applied here. Cutting after the
    // mapping means that unusable entries do not use up places.
    const references = (Array.isArray(message.reference) ? message.reference : [])
      .map((item) => crossrefReferenceToRelatedWork(item, link))
      .filter((w): w is RelatedWork => !!w)
      .slice(0, opts.limitReferences);
    return withCounts(
      {
        sourceId: 'crossref',
        sourceName: 'Crossref',
        sources: [{ name: 'Crossref', url: `${addresses.crossrefSearch}/?q=${safeEncode(doi)}` }],
        references,
        citedBy: [],
      },
      numberOr(message['reference-count']),
      numberOr(message['is-referenced-by-count']),
      {},
    );
  };

  /** One OpenCitations list, bounded in bytes before it is parsed. */
  async function fetchOpenCitationsList(address: string, maxBytes: number, timeoutMs: number, signal: AbortSignal): Promise<unknown[] | null> {
    let response: Response;
    try {
      // One retry after 120 ms. The timeout is passed again to the body read below, which is a
      // wait of its own.
      response = await client.fetchClient.fetchWithRetry(address, { headers: jsonHeaders('application/json'), signal }, { timeoutMs, retries: 1, retryDelayMs: 120 });
    } catch (error) {
      throw new RelatedProviderError(isAbortError(error) ? 'FETCH_ERROR' : 'NETWORK', 'OpenCitations', error);
    }
    // Has to come before the status check. A breaker answer is a response object too and would
    // otherwise be reported by its status or read as data.
    const breaker = breakerAnswerOf(response);
    if (breaker) {
      discardResponseBody(response);
      throw new RelatedProviderError(breaker === 'unreachable' ? 'NETWORK' : 'SERVICE_UNAVAILABLE', 'OpenCitations');
    }
    // Bodies that will not be read are discarded on every early exit. A 404 gives null and not an
    // empty array, so that the caller records no count for it instead of a count of 0.
    if (response.status < 200 || response.status > 299) {
      discardResponseBody(response);
      if (response.status === 404) return null;
      throw new RelatedProviderError(`HTTP_${response.status}`, 'OpenCitations');
    }
    // Refuses an oversized body before reading it. A missing header becomes 0 and a malformed one
    // NaN; both pass this test and leave the decision to the bounded read below.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      discardResponseBody(response);
      throw new RelatedProviderError('TOO_LARGE', 'OpenCitations');
    }
    let text: string;
    try {
      // The second bound, for bodies whose length was not announced or was announced too low.
      text = await readResponseText(response, { maxBytes, timeoutMs, signal });
    } catch (error) {
      // Anything can be thrown, even null, so the message is read with care. Every reading error
      // other than the size limit counts as a failed fetch.
      const tooLarge = (error as { message?: unknown } | null)?.message === RESPONSE_TOO_LARGE;
      throw new RelatedProviderError(tooLarge ? 'TOO_LARGE' : 'FETCH_ERROR', 'OpenCitations', error);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new RelatedProviderError('RELATED_INVALID_RESPONSE', 'OpenCitations', error);
    }
    // Valid JSON can still be an object, such as an error message, which has no rows to walk
    // through.
    if (!Array.isArray(parsed)) throw new RelatedProviderError('RELATED_INVALID_RESPONSE', 'OpenCitations');
    return parsed;
  }

  // Reads the two lists independently, so one can serve while the other fails. There is no request
  // for the work itself: both counts and works come from the rows.
  const fetchOpenCitationsRelatedLiterature: Provider = async (rawDoi, opts, signal) => {
    const doi = normalizeStrongDoi(rawDoi);
    if (!doi) return null;
    const base = client.addresses().openCitations;
    const citedByUrl = `${base}/index/v2/citations/doi:${safeEncode(doi)}`;
    // Kept in two forms: the raw errors for the case that nothing was found and one must be
    // thrown, and `issues` by list for a record that is returned after all.
    const failures: unknown[] = [];
    const issues: RelatedReadIssues = {};
    // Catches its own errors, so `Promise.all` below waits for both lists instead of failing with
    // the first. The results differ on purpose: an empty array for a list not wanted, null for a
    // 404 and undefined for a failure.
    const read = async (wanted: boolean, url: string, maxBytes: number, member: 'references' | 'citedBy') => {
      if (!wanted) return [] as unknown[];
      try {
        return await fetchOpenCitationsList(url, maxBytes, opts.opencitationsTimeoutMs, signal);
      } catch (error) {
        failures.push(error);
        issues[member] = relatedProviderIssue(error);
        return undefined;
      }
    };
    const [citingRows, citedRows] = await Promise.all([
      read(opts.limitCitedBy > 0, citedByUrl, OPENCITATIONS_MAX_BYTES_CITED_BY, 'citedBy'),
      read(opts.limitReferences > 0, `${base}/index/v2/references/doi:${safeEncode(doi)}`, OPENCITATIONS_MAX_BYTES_REFERENCES, 'references'),
    ]);
    // Picks the DOI from the column of the other work: `citing` for citing works, `cited` for
    // references. The limit counts accepted works and not rows, so skipped rows do not shorten the
    // result while more rows follow.
    const works = (rows: unknown[] | null | undefined, column: 'citing' | 'cited', limit: number): RelatedWork[] => {
      const taken = new Set<string>();
      const out: RelatedWork[] = [];
      for (const row of rows ?? []) {
        if (out.length >= limit) break;
        const found = extractFirstDoiFromText(isPlainRecord(row) ? row[column] : undefined);
        // Skips rows without a DOI, the work listed as related to itself, and repeats. Both
        // comparisons rely on the normalized form.
        if (!found || found === doi || taken.has(found)) continue;
        taken.add(found);
        out.push({ id: found, title: found, doi: found, url: link(found) });
      }
      return out;
    };
    const citedBy = works(citingRows, 'citing', opts.limitCitedBy);
    const references = works(citedRows, 'cited', opts.limitReferences);
    // With no work on either side a failure takes precedence over null, even if only one list
    // failed. Returning null would claim that the DOI is unknown.
    if (citedBy.length === 0 && references.length === 0) {
      if (failures.length > 0) throw preferredFailure(failures);
      return null;
    }
    // Counts are row numbers before skipping: five rows that give two works are counted as 5. The
    // limit test keeps the empty array of an unwanted list from being taken for a count of 0.
    return withCounts(
      { sourceId: 'opencitations', sourceName: 'OpenCitations', sources: [{ name: 'OpenCitations', url: citedByUrl }], references, citedBy },
      Array.isArray(citedRows) && opts.limitReferences > 0 ? citedRows.length : undefined,
      Array.isArray(citingRows) && opts.limitCitedBy > 0 ? citingRows.length : undefined,
      issues,
    );
  };

  // One provider at work. `done` does not reject; a failure shows as a null `record`. `settled`
  // and `record` are set before `done` resolves, so they can be read directly after waiting for
  // it.
  interface Running {
    done: Promise<RelatedLiterature | null>;
    settled: boolean;
    record: RelatedLiterature | null;
    cancel: () => void;
  }

  /** Holds what the lookup needs across its steps: the failures kept, and the waits on one clock. */
  function createCall(doi: string, opts: ResolvedRelatedOptions) {
    // Shared by the providers of one lookup. It ends up either as read issues on the answer or as
    // the error thrown.
    const failures: unknown[] = [];
    // Starts a provider with its own abort signal, so that one can be cancelled without touching
    // the others. The provider is called inside a `then`, which turns even a synchronous throw
    // into a kept failure.
    const start = (provider: Provider): Running => {
      const controller = new AbortController();
      let cancelled = false;
      const running: Running = {
        settled: false,
        record: null,
        // Does nothing once the provider has settled, so callers may cancel without checking. The
        // flag is set before the abort because the rejection that follows has to find it.
        cancel: () => {
          if (running.settled) return;
          cancelled = true;
          controller.abort('cancel');
        },
        done: Promise.resolve()
          .then(() => provider(doi, opts, controller.signal))
          .catch((error: unknown) => {
            // A cancelled provider's failure is never kept or shown.
            if (!cancelled) failures.push(error);
            return null;
          })
          .then((record) => {
            running.settled = true;
            running.record = record ?? null;
            return running.record;
          }),
      };
      return running;
    };
    /** True when the provider settled within `ms`. */
    const settlesWithin = (running: Running, ms: number) =>
      new Promise<boolean>((resolve) => {
        // Whichever comes first decides, as a promise ignores a second resolve. Clearing the timer
        // keeps it from staying pending after an early answer. True says only that the provider
        // settled; its record may still be null.
        const timer = scheduler.set(() => resolve(running.settled), ms);
        void running.done.then(() => {
          scheduler.clear(timer);
          resolve(true);
        });
      });
    // Resolves with the running entry and not its record, so the caller can tell which one came
    // first. The slower one goes on running until it is awaited or cancelled.
    const firstOf = (a: Running, b: Running) => Promise.race([a.done.then(() => a), b.done.then(() => b)]);
    return { failures, start, settlesWithin, firstOf };
  }

  // Runs in two stages. OpenAlex and Semantic Scholar compete for the base record, and Crossref
  // and OpenCitations then fill its empty lists. Without a base record, those two have to make the
  // answer themselves.
  async function compute(doi: string, opts: ResolvedRelatedOptions): Promise<RelatedLiterature | null> {
    const call = createCall(doi, opts);
    const openAlex = call.start(fetchOpenAlexRelatedLiterature);
    const semanticScholar = call.start(fetchSemanticScholarRelatedLiterature);
    const needsFilling = (value: RelatedLiterature | null) => shouldFillRefs(value, opts) || shouldFillCitedBy(value, opts);

    let base: RelatedLiterature | null;
    const first = await call.firstOf(openAlex, semanticScholar);
    if (first === semanticScholar && semanticScholar.record) {
      const s2 = semanticScholar.record;
      // An incomplete record waits for OpenAlex however long it takes, since it needs the help
      // anyway; the comma expression then yields true. A complete record waits only for the grace.
      const inTime = needsFilling(s2) ? (await openAlex.done, true) : await call.settlesWithin(openAlex, PREFER_OPENALEX_GRACE_MS);
      // OpenAlex is passed first and so leads the merge even though it arrived second. Semantic
      // Scholar supplies what it lacks.
      if (inTime && openAlex.record) base = mergeIfNeeded(openAlex.record, s2, opts);
      else {
        // Stops a late OpenAlex request and keeps its failure off the answer, which can then be
        // cached. If OpenAlex had already settled without a record, this has no effect.
        openAlex.cancel();
        base = s2;
      }
    } else if (first === openAlex && openAlex.record) {
      // The preferred service came first, so a complete record needs no wait, and Semantic Scholar
      // is cancelled.
      base = openAlex.record;
      if (needsFilling(base)) {
        const s2 = await semanticScholar.done;
        if (s2) base = mergeIfNeeded(base, s2, opts);
      } else {
        semanticScholar.cancel();
      }
    } else {
      // The first to settle had no record, so everything rests on the other one and no grace
      // applies.
      const other = first === openAlex ? semanticScholar : openAlex;
      base = await other.done;
    }

    if (base) {
      // Both needs are settled before any merge so that the two requests can run together.
      // Crossref is asked only for references, as its record holds no citing works.
      const wantRefs = shouldFillRefs(base, opts);
      const wantCitedBy = shouldFillCitedBy(base, opts);
      const [crossref, openCitations] = await Promise.all([
        wantRefs ? call.start(fetchCrossrefRelatedLiterature).done : Promise.resolve(null),
        wantCitedBy ? call.start(fetchOpenCitationsRelatedLiterature).done : Promise.resolve(null),
      ]);
      if (crossref) base = mergeIfNeeded(base, crossref, opts);
      if (openCitations) base = mergeIfNeeded(base, openCitations, opts);
      return withRelatedReadIssues(base, opts, call.failures);
    }

    // Neither primary service gave a record. Both fallbacks start at once, whatever list is
    // wanted, because either may be the only one that knows the DOI.
    const crossref = call.start(fetchCrossrefRelatedLiterature);
    const openCitations = call.start(fetchOpenCitationsRelatedLiterature);
    const settledFirst = await call.firstOf(crossref, openCitations);
    const other = settledFirst === crossref ? openCitations : crossref;
    const firstRecord = settledFirst.record;
    // A Crossref record has an empty `citedBy` by design. Unless its count says 0, OpenCitations
    // is worth the full wait: with a count of 40000 and no list, for example, the lookup waits for
    // it.
    const otherNeeded =
      needsFilling(firstRecord) ||
      (settledFirst === crossref && !!firstRecord && opts.limitCitedBy > 0 && firstRecord.citedByCount !== 0 && firstRecord.citedBy.length === 0);
    if (firstRecord && !otherNeeded) await call.settlesWithin(other, FILL_GRACE_MS);
    else await other.done;
    // A provider still running after the grace is stopped, and its failure is not kept. For one
    // that has already settled this does nothing.
    if (!other.record) other.cancel();
    // Crossref leads whichever of the two settled first, so name and counts do not depend on
    // timing.
    const fallback =
      crossref.record && openCitations.record ? mergeIfNeeded(crossref.record, openCitations.record, opts) : (crossref.record ?? openCitations.record);
    if (!fallback) {
      // Null is left for the case that no service failed. With failures on hand an outage would
      // otherwise look like an unknown DOI.
      if (call.failures.length > 0) throw preferredFailure(call.failures);
      return null;
    }
    return withRelatedReadIssues(fallback, opts, call.failures);
  }

  /** The references and citing works of a DOI; null when nobody knows it; fails with a provider error. */
  async function fetchRelatedLiteratureByDoi(rawDoi: unknown, options: RelatedLiteratureOptions = {}): Promise<RelatedLiterature | null> {
    const limits: RelatedLimits = { limitReferences: clampLimit(options.limitReferences), limitCitedBy: clampLimit(options.limitCitedBy) };
    // Nothing is wanted, so neither the cache nor a service is asked.
    if (limits.limitReferences === 0 && limits.limitCitedBy === 0) return null;
    const doi = normalizeStrongDoi(rawDoi);
    if (!doi) return null;
    const resolved: ResolvedRelatedOptions = {
      ...limits,
      openalexTimeoutMs: timeoutOf(options.openalexTimeoutMs, DEFAULT_OPENALEX_TIMEOUT_MS),
      semanticscholarTimeoutMs: timeoutOf(options.semanticscholarTimeoutMs, DEFAULT_SEMANTIC_SCHOLAR_TIMEOUT_MS),
      crossrefTimeoutMs: timeoutOf(options.crossrefTimeoutMs, DEFAULT_CROSSREF_TIMEOUT_MS),
      opencitationsTimeoutMs: timeoutOf(options.opencitationsTimeoutMs, DEFAULT_OPENCITATIONS_TIMEOUT_MS),
    };
    // The key is built from the normalized DOI and the clamped limits, so a DOI given as a link,
    // or a limit of 150 in place of 100, finds the same entry.
    return relatedCache.getOrCompute(relatedCacheKey(doi, limits), async () => {
      const answer = await compute(doi, resolved);
      // Partial answers and misses are asked again next time.
      return { value: answer, cache: !!answer && !answer.readIssues };
    });
  }

  // The providers are exposed next to the lookup. Calling one directly bypasses the cache, the
  // clamping and the merging.
  return {
    fetchRelatedLiteratureByDoi,
    providers: {
      fetchOpenAlexRelatedLiterature,
      fetchSemanticScholarRelatedLiterature,
      fetchCrossrefRelatedLiterature,
      fetchOpenCitationsRelatedLiterature,
    },
  };
}
