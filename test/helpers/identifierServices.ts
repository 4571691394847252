/*
 * Aims the identifier resolvers and the metadata services at one fake service host. The base URL
 * is combined with a path prefix per service, which lets a single host tell them apart, and comes
 * out either as an address object or as environment variables. `createTestMetadataServices` builds
 * the real lookups and caches on such addresses, while `useFakeServiceEnv` changes `process.env`
 * until the function it returns is called.
 */
import { createFetchClient, type FetchClient } from '../../src/core/fetchClient.js';
import { createCslCache } from '../../src/extractor/cslCache.js';
import { createIdentifierLookups } from '../../src/extractor/lookups.js';
import { createMergedDoiRecord } from '../../src/extractor/mergedDoiRecord.js';
import { createOfficialBibtexFetcher } from '../../src/extractor/officialBibtex.js';
import { createOfficialBibtexCache } from '../../src/extractor/officialBibtexCache.js';
import { SERVICE_ADDRESS_ENV, type MetadataServiceAddresses } from '../../src/extractor/serviceAddresses.js';
import { createServiceClient } from '../../src/extractor/serviceClient.js';
import type { DbConnection } from '../../src/library/db.js';
import {
  RESOLVER_ADDRESS_ENV,
  resolveResolverAddresses,
  type ResolverAddresses,
  type ResolverOwnAddresses,
} from '../../src/intake/identifiers/addresses.js';
import type { ResolverMetadataServices } from '../../src/intake/identifiers/resolvers.js';
import { fakeServiceAddresses } from './metadataServices.js';

/** Path prefixes of the identifier resolvers' own services on one fake service host. */
export const RESOLVER_PREFIXES: Readonly<Record<keyof ResolverOwnAddresses, string>> = {
  arxivSite: '/arxiv-site',
  ncbiCitationExporter: '/ncbi-ctxp',
  openLibrary: '/openlibrary',
  googleBooks: '/googlebooks',
  ads: '/ads',
  adsAbstracts: '/ads-ui',
  pubmed: '/pubmed',
};

export function fakeResolverAddresses(baseUrl: string): ResolverAddresses {
  const own = {} as ResolverOwnAddresses;
  for (const [key, prefix] of Object.entries(RESOLVER_PREFIXES)) own[key as keyof ResolverOwnAddresses] = `${baseUrl}${prefix}`;
  return resolveResolverAddresses({ ...fakeServiceAddresses(baseUrl), ...own }, {});
}

/** Every service address setting (metadata services and resolvers) pointed at the fake host, as environment variables. */
export function fakeServiceEnv(baseUrl: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, address] of Object.entries(fakeServiceAddresses(baseUrl))) env[SERVICE_ADDRESS_ENV[key as keyof MetadataServiceAddresses]] = address;
  // Both loops fill the same record, so a variable named in both tables would end with the
  // resolver's address.
  for (const [key, prefix] of Object.entries(RESOLVER_PREFIXES)) env[RESOLVER_ADDRESS_ENV[key as keyof ResolverOwnAddresses]] = `${baseUrl}${prefix}`;
  return env;
}

/**
 * Points every service address setting (metadata services and resolvers) at the
 * fake host, as the process's own services read them; answers the restore.
 */
export function useFakeServiceEnv(baseUrl: string): () => void {
  // Values from before the change; undefined means the variable was not set. When calls are
  // nested, restore them in reverse order, or an outer fake address comes back.
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(fakeServiceEnv(baseUrl))) {
    if (!saved.has(name)) saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  return () => {
    for (const [name, value] of saved) {
      // Assigning undefined to `process.env` would store the text "undefined", so a variable that
      // was not set is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/**
 * The metadata services the resolvers use, built afresh (empty memory caches,
 * own host tables) over the fake host and a given library connection.
 */
export function createTestMetadataServices(options: {
  baseUrl: string;
  /**
   * Handed to both caches, which makes the CSL records and the official BibTeX share one library
   * connection source.
   */
  openDb: () => Promise<DbConnection | null>;
  now?: () => number;
  fetchClient?: FetchClient;
}): ResolverMetadataServices {
  // One client serves the lookups and the BibTeX fetcher. The default switches the circuit breaker
  // off so that repeated failures in a test keep reaching the host; a `fetchClient` passed in is
  // used as it is.
  const client = createServiceClient({
    addresses: fakeServiceAddresses(options.baseUrl),
    fetchClient: options.fetchClient ?? createFetchClient({ breakerThreshold: 0 }),
  });
  const lookups = createIdentifierLookups({ client, now: options.now, logWarn: () => undefined });
  // The order follows the dependencies: the lookups feed the merged DOI record, and its fetch
  // function is what the CSL cache calls.
  const { fetchDoiCslMerged } = createMergedDoiRecord({ lookups });
  const cache = createCslCache({ openDb: options.openDb, fetchDoiCslMerged, now: options.now });
  const { fetchOfficialBibtex } = createOfficialBibtexFetcher({ client, now: options.now });
  const { fetchOfficialBibtexCached } = createOfficialBibtexCache({ openDb: options.openDb, fetchOfficialBibtex, now: options.now });
  // The DOI and BibTeX functions come from the caches, whereas the three lookups below are handed
  // on directly from `lookups`.
  return {
    ...cache,
    fetchOfficialBibtexCached,
    lookupArxivById: lookups.lookupArxivById,
    lookupSemanticScholarByDoi: lookups.lookupSemanticScholarByDoi,
    lookupEuropePmcByPmid: lookups.lookupEuropePmcByPmid,
  };
}
