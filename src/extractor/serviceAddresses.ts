/**
 * Addresses of the public services the metadata package asks. Each is a setting:
 * an environment variable (read on every request, so a changed value applies at
 * once) over the real public address. Paths and query keys are fixed in the code.
 */
export interface MetadataServiceAddresses {
  crossref: string;
  /** Search site of Crossref, linked as the source of Crossref reference lists. */
  crossrefSearch: string;
  /** The DOI resolver: content negotiation and every resolver link. */
  doiResolver: string;
  /** The DOI citation formatter. */
  doiCitation: string;
  datacite: string;
  arxivApi: string;
  /** arXiv abstract pages; an id follows directly. */
  arxivAbs: string;
  openAlex: string;
  semanticScholar: string;
  /** REST interface of the English-language Wikipedia (Citoid). */
  wikipedia: string;
  europePmc: string;
  ncbiEutils: string;
  dblp: string;
  openCitations: string;
}

export const DEFAULT_SERVICE_ADDRESSES: Readonly<MetadataServiceAddresses> = {
  crossref: 'https://api.crossref.org',
  crossrefSearch: 'https://search.crossref.org',
  doiResolver: 'https://doi.org',
  doiCitation: 'https://citation.doi.org',
  datacite: 'https://api.datacite.org',
  arxivApi: 'https://export.arxiv.org',
  arxivAbs: 'https://arxiv.org/abs/',
  openAlex: 'https://api.openalex.org',
  semanticScholar: 'https://api.semanticscholar.org',
  wikipedia: 'https://en.wikipedia.org',
  europePmc: 'https://www.ebi.ac.uk',
  ncbiEutils: 'https://eutils.ncbi.nlm.nih.gov',
  dblp: 'https://dblp.org',
  openCitations: 'https://api.opencitations.net',
};

export const SERVICE_ADDRESS_ENV: Readonly<Record<keyof MetadataServiceAddresses, string>> = {
  crossref: 'PELLORA_CROSSREF_URL',
  crossrefSearch: 'PELLORA_CROSSREF_SEARCH_URL',
  doiResolver: 'PELLORA_DOI_RESOLVER_URL',
  doiCitation: 'PELLORA_DOI_CITATION_URL',
  datacite: 'PELLORA_DATACITE_URL',
  arxivApi: 'PELLORA_ARXIV_API_URL',
  arxivAbs: 'PELLORA_ARXIV_ABS_URL',
  openAlex: 'PELLORA_OPENALEX_URL',
  semanticScholar: 'PELLORA_SEMANTIC_SCHOLAR_URL',
  wikipedia: 'PELLORA_WIKIPEDIA_REST_URL',
  europePmc: 'PELLORA_EUROPE_PMC_URL',
  ncbiEutils: 'PELLORA_NCBI_EUTILS_URL',
  dblp: 'PELLORA_DBLP_URL',
  openCitations: 'PELLORA_OPENCITATIONS_URL',
};

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

/**
 * The addresses in force: given overrides, else the environment, else the public
 * defaults. Base addresses come without a trailing slash, except the arXiv
 * abstract pages, which an id follows directly.
 */
export function resolveServiceAddresses(
  overrides: Partial<MetadataServiceAddresses> = {},
  env: Record<string, string | undefined> = process.env,
): MetadataServiceAddresses {
  const out = {} as MetadataServiceAddresses;
  for (const key of Object.keys(DEFAULT_SERVICE_ADDRESSES) as Array<keyof MetadataServiceAddresses>) {
    const configured = overrides[key] ?? env[SERVICE_ADDRESS_ENV[key]]?.trim();
    const value = configured ? configured : DEFAULT_SERVICE_ADDRESSES[key];
    out[key] = key === 'arxivAbs' ? value : withoutTrailingSlash(value);
  }
  return out;
}

/** The resolver link of a DOI: the resolver's address, "/", the DOI unchanged. */
export function resolverLink(addresses: Pick<MetadataServiceAddresses, 'doiResolver'>, doi: string): string {
  return `${addresses.doiResolver}/${doi}`;
}

/** Host name of a configured address (labels such as the content-negotiation warning). */
export function addressHostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}
