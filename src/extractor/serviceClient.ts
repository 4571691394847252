/**
 * How the metadata services reach the network: the service addresses in force
 * and the resilient HTTP clients. One value so that a test can hand every
 * service its own client (fresh host tables) and the fake service host.
 */
import {
  createFetchResultReaders,
  defaultFetchClient,
  desktopFetchClient,
  PELLORA_USER_AGENT,
  type FetchBudget,
  type FetchClient,
  type FetchJsonResult,
  type FetchResultReaders,
} from '../core/fetchClient.js';
import { resolveServiceAddresses, type MetadataServiceAddresses } from './serviceAddresses.js';

export { safeEncode } from '../core/text.js';
export type { FetchResult } from '../core/fetchClient.js';

export const DEFAULT_TIMEOUT_MS = 2200;
export const DEFAULT_MAX_ATTEMPTS_PER_URL = 2;
const OPENALEX_RETRY_DELAY_MS = 120;

/** OpenAlex gets browser-like headers instead of the program's own User-Agent. */
export const OPENALEX_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  Accept: 'application/json',
};

export interface OpenAlexFetchOptions {
  timeoutMs?: number;
  maxAttemptsPerUrl?: number;
  signal?: AbortSignal | null;
  /** Attempts several requests share; none left answers a synthetic 503 at once. */
  budget?: FetchBudget | null;
  maxBytes?: number;
}

export interface ServiceClient extends FetchResultReaders {
  addresses(): MetadataServiceAddresses;
  /** `defaultFetchClient`: the metadata services' own host tables. */
  fetchClient: FetchClient;
  /** `desktopFetchClient`: journal impact's Crossref fallback shares the imports' client. */
  desktopClient: FetchClient;
  /** The one gateway of every OpenAlex request. */
  openAlexFetchJson(address: string, options?: OpenAlexFetchOptions): Promise<FetchJsonResult>;
}

export interface ServiceClientOptions {
  /** Fixed addresses (merged over the environment) or a function answering them. */
  addresses?: Partial<MetadataServiceAddresses> | (() => MetadataServiceAddresses);
  fetchClient?: FetchClient;
  desktopClient?: FetchClient;
}

/** "User-Agent" = `PELLORA_USER_AGENT`, and "Accept" unless null. */
export function jsonHeaders(accept: string | null): Record<string, string> {
  return accept ? { Accept: accept, 'User-Agent': PELLORA_USER_AGENT } : { 'User-Agent': PELLORA_USER_AGENT };
}

function attemptsOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_MAX_ATTEMPTS_PER_URL;
  return Math.min(4, Math.max(1, Math.floor(value)));
}

export function createServiceClient(options: ServiceClientOptions = {}): ServiceClient {
  const given = options.addresses;
  const addresses = typeof given === 'function' ? given : () => resolveServiceAddresses(given ?? {});
  const fetchClient = options.fetchClient ?? defaultFetchClient;
  const readers = createFetchResultReaders(fetchClient);
  return {
    addresses,
    fetchClient,
    desktopClient: options.desktopClient ?? desktopFetchClient,
    fetchJsonResult: readers.fetchJsonResult,
    fetchTextResult: readers.fetchTextResult,
    openAlexFetchJson: (address, opts = {}) => {
      const timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
      return readers.fetchJsonResult(
        address,
        { headers: { ...OPENALEX_HEADERS }, signal: opts.signal ?? undefined },
        { timeoutMs, retries: attemptsOf(opts.maxAttemptsPerUrl) - 1, retryDelayMs: OPENALEX_RETRY_DELAY_MS, budget: opts.budget ?? null, maxBytes: opts.maxBytes },
      );
    },
  };
}

/** The process's client: addresses from the environment, the shared resilient clients. */
export const defaultServiceClient: ServiceClient = createServiceClient();

export function openAlexFetchJson(address: string, options?: OpenAlexFetchOptions): Promise<FetchJsonResult> {
  return defaultServiceClient.openAlexFetchJson(address, options);
}
