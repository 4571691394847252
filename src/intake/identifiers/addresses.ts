/**
 * Addresses of the services the identifier resolvers ask beyond the metadata
 * services' own. Each is a setting: an environment variable read on every
 * request over the real public address; paths and query keys are in the code.
 */
import { safeEncode } from '../../core/text.js';
import { resolveServiceAddresses, type MetadataServiceAddresses } from '../../extractor/serviceAddresses.js';

export interface ResolverOwnAddresses {
  /** The arXiv site (BibTeX export). */
  arxivSite: string;
  /** NCBI literature citation exporter. */
  ncbiCitationExporter: string;
  openLibrary: string;
  googleBooks: string;
  /** ADS classic BibTeX query. */
  ads: string;
  /** ADS abstract pages. */
  adsAbstracts: string;
  /** PubMed article pages. */
  pubmed: string;
}

export type ResolverAddresses = ResolverOwnAddresses & Pick<MetadataServiceAddresses, 'doiResolver' | 'semanticScholar' | 'arxivAbs'>;

export const DEFAULT_RESOLVER_ADDRESSES: Readonly<ResolverOwnAddresses> = {
  arxivSite: 'https://arxiv.org',
  ncbiCitationExporter: 'https://api.ncbi.nlm.nih.gov',
  openLibrary: 'https://openlibrary.org',
  googleBooks: 'https://www.googleapis.com',
  ads: 'https://adsabs.harvard.edu',
  adsAbstracts: 'https://ui.adsabs.harvard.edu',
  pubmed: 'https://pubmed.ncbi.nlm.nih.gov',
};

export const RESOLVER_ADDRESS_ENV: Readonly<Record<keyof ResolverOwnAddresses, string>> = {
  arxivSite: 'PELLORA_ARXIV_SITE_URL',
  ncbiCitationExporter: 'PELLORA_NCBI_CITATION_EXPORTER_URL',
  openLibrary: 'PELLORA_OPEN_LIBRARY_URL',
  googleBooks: 'PELLORA_GOOGLE_BOOKS_URL',
  ads: 'PELLORA_ADS_URL',
  adsAbstracts: 'PELLORA_ADS_ABSTRACTS_URL',
  pubmed: 'PELLORA_PUBMED_URL',
};

/** The addresses in force, without trailing slashes (the arXiv abstract pages keep theirs: an id follows directly). */
export function resolveResolverAddresses(
  overrides: Partial<ResolverAddresses> = {},
  env: Record<string, string | undefined> = process.env,
): ResolverAddresses {
  const shared = resolveServiceAddresses(overrides, env);
  const own = {} as ResolverOwnAddresses;
  for (const key of Object.keys(DEFAULT_RESOLVER_ADDRESSES) as Array<keyof ResolverOwnAddresses>) {
    const configured = (overrides[key] ?? env[RESOLVER_ADDRESS_ENV[key]] ?? '').trim();
    own[key] = (configured || DEFAULT_RESOLVER_ADDRESSES[key]).replace(/\/+$/, '');
  }
  return { ...own, doiResolver: shared.doiResolver, semanticScholar: shared.semanticScholar, arxivAbs: shared.arxivAbs };
}

/** The DOI resolver's page of a DOI, the DOI percent-encoded as one path component. */
export function doiResolverUrl(addresses: Pick<ResolverAddresses, 'doiResolver'>, doi: string): string {
  return `${addresses.doiResolver}/${safeEncode(doi)}`;
}
