/**
 * The abstract of a DOI from four services asked one after another; the first
 * abstract still usable after cleaning wins.
 */
import { AsyncTtlLruCache } from '../core/caches.js';
import { normalizeStrongDoi } from '../core/identifiers.js';
import { clampInt } from '../core/numbers.js';
import { normalizeWhitespace } from '../core/text.js';
import { isPlainRecord } from '../core/cslRecord.js';
import { ABSTRACT_BODY_MAX_BYTES, sanitizeAbstract } from './abstractText.js';
import { firstEuropePmcResult, openAlexAbstractToText } from './lookupMappings.js';
import { resolverLink } from './serviceAddresses.js';
import { defaultServiceClient, jsonHeaders, safeEncode, type FetchResult, type ServiceClient } from './serviceClient.js';

export const DEFAULT_ABSTRACT_TIMEOUT_MS = 4000;
export const ABSTRACT_CACHE_MAX = 1000;
export const ABSTRACT_CACHE_TTL_OK_MS = 1_209_600_000;

export type AbstractSourceId = 'openalex' | 'semanticscholar' | 'crossref' | 'europepmc';

export interface AbstractHit {
  abstract: string;
  source: AbstractSourceId;
  /** Semantic Scholar's one-sentence summary, whichever service gave the abstract. */
  tldr?: string;
}

export interface FetchAbstractOptions {
  timeoutMs?: number;
  signal?: AbortSignal | null;
  /** Contact address for OpenAlex; default `PELLORA_OPENALEX_MAILTO`. */
  mailto?: string;
  /** Semantic Scholar API key; default `PELLORA_S2_API_KEY`. Sent only as a header, never logged. */
  s2ApiKey?: string;
}

interface ChainContext {
  timeoutMs: number;
  signal: AbortSignal;
  mailto: string;
  s2ApiKey: string;
}

interface RawHit {
  abstract?: string;
  tldr?: string;
}

type Fetcher = (doi: string, context: ChainContext) => Promise<RawHit | null>;

const body = (result: FetchResult): Record<string, unknown> | null =>
  result.ok && 'json' in result && isPlainRecord(result.json) ? result.json : null;

export interface AbstractFetcherOptions {
  client?: ServiceClient;
  now?: () => number;
  env?: Record<string, string | undefined>;
}

export function createAbstractFetcher(options: AbstractFetcherOptions = {}) {
  const client = options.client ?? defaultServiceClient;
  const env = options.env ?? process.env;
  const abstractCache = new AsyncTtlLruCache<string, AbstractHit | null>({
    maxSize: ABSTRACT_CACHE_MAX,
    defaultTtlMs: ABSTRACT_CACHE_TTL_OK_MS,
    now: options.now,
  });

  const getJson = (url: string, context: ChainContext, extraHeaders: Record<string, string> = {}) =>
    client.fetchJsonResult(
      url,
      { headers: { ...jsonHeaders('application/json'), ...extraHeaders }, signal: context.signal },
      { timeoutMs: context.timeoutMs, retries: 0, maxBytes: ABSTRACT_BODY_MAX_BYTES },
    );

  const fetchOpenAlexAbstract: Fetcher = async (doi, context) => {
    const addresses = client.addresses();
    let url = `${addresses.openAlex}/works/${resolverLink(addresses, doi)}`;
    if (context.mailto) url += `?mailto=${safeEncode(context.mailto)}`;
    const json = body(await client.openAlexFetchJson(url, { timeoutMs: context.timeoutMs, maxAttemptsPerUrl: 1, signal: context.signal, maxBytes: ABSTRACT_BODY_MAX_BYTES }));
    return json ? { abstract: openAlexAbstractToText(json.abstract_inverted_index) } : null;
  };

  const fetchSemanticScholarAbstract: Fetcher = async (doi, context) => {
    const url = `${client.addresses().semanticScholar}/graph/v1/paper/DOI:${safeEncode(doi)}?fields=abstract,tldr`;
    const json = body(await getJson(url, context, context.s2ApiKey ? { 'x-api-key': context.s2ApiKey } : {}));
    if (!json) return null;
    const tldr = isPlainRecord(json.tldr) && typeof json.tldr.text === 'string' ? normalizeWhitespace(json.tldr.text) : undefined;
    return { abstract: typeof json.abstract === 'string' ? json.abstract : undefined, tldr };
  };

  const fetchCrossrefAbstract: Fetcher = async (doi, context) => {
    const json = body(await getJson(`${client.addresses().crossref}/works/${safeEncode(doi)}`, context));
    const message = json && isPlainRecord(json.message) ? json.message : null;
    return message ? { abstract: typeof message.abstract === 'string' ? message.abstract : undefined } : null;
  };

  const fetchEuropePmcAbstract: Fetcher = async (doi, context) => {
    const query = safeEncode(`DOI:"${doi}"`);
    const url = `${client.addresses().europePmc}/europepmc/webservices/rest/search?query=${query}&resultType=core&format=json&pageSize=1`;
    const json = body(await getJson(url, context));
    const first = json ? firstEuropePmcResult(json) : undefined;
    return first ? { abstract: typeof first.abstractText === 'string' ? first.abstractText : undefined } : null;
  };

  const ABSTRACT_CHAIN: ReadonlyArray<{ id: AbstractSourceId; fetcher: Fetcher }> = [
    { id: 'openalex', fetcher: fetchOpenAlexAbstract },
    { id: 'semanticscholar', fetcher: fetchSemanticScholarAbstract },
    { id: 'crossref', fetcher: fetchCrossrefAbstract },
    { id: 'europepmc', fetcher: fetchEuropePmcAbstract },
  ];

  async function runChain(doi: string, context: ChainContext): Promise<AbstractHit | null> {
    let tldr: string | undefined;
    for (const { id, fetcher } of ABSTRACT_CHAIN) {
      if (context.signal.aborted) return null;
      let hit: RawHit | null;
      try {
        hit = await fetcher(doi, context);
      } catch {
        hit = null;
      }
      if (!hit) continue;
      if (!tldr && hit.tldr) tldr = hit.tldr;
      const abstract = sanitizeAbstract(hit.abstract);
      if (abstract) return tldr ? { abstract, source: id, tldr } : { abstract, source: id };
    }
    return null;
  }

  async function fetchAbstractByDoi(doiText: unknown, opts: FetchAbstractOptions = {}): Promise<AbstractHit | null> {
    const doi = normalizeStrongDoi(doiText);
    if (!doi) return null;
    const settings = {
      timeoutMs: clampInt(opts.timeoutMs, 200, 30_000, DEFAULT_ABSTRACT_TIMEOUT_MS),
      mailto: (opts.mailto ?? env.PELLORA_OPENALEX_MAILTO ?? '').trim(),
      s2ApiKey: (opts.s2ApiKey ?? env.PELLORA_S2_API_KEY ?? '').trim(),
    };
    try {
      // Callers of one DOI share one chain; it stops only when every one of them has cancelled.
      return await abstractCache.getOrCompute(
        doi,
        async ({ signal }) => {
          const hit = await runChain(doi, { ...settings, signal });
          return hit ? { value: hit } : { value: null, cache: false };
        },
        { signal: opts.signal },
      );
    } catch {
      // this caller's own cancellation: the shared chain goes on for the others
      return null;
    }
  }

  return { fetchAbstractByDoi, clear: () => abstractCache.clear() };
}
