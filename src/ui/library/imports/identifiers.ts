// Whether one typed or pasted line is a single reference identifier, and how
// such an identifier relates to the library and to an import's answer. The
// canonical forms are the shared identifier rules of the core.
import { normalizeStrongArxivId, normalizeStrongDoi, strongIdentifierKeysFromCsl, strongKeyText } from '../../../core/identifiers.js';

export type IdentifierKind = 'pmid' | 'arxiv' | 'doi';

export interface IdentifierCandidate {
  kind: IdentifierKind;
  /**
   * Canonical form, used as it stands in key comparisons; a DOI is in lower case here, as in
   * 10.1000/abc.123.
   */
  value: string;
  raw: string;
}

export const QUICK_ADD_MAX_LENGTH = 400;

const PMID_PREFIXED = /^pmid\s*:?\s*(\d{6,9})$/i;
const PUBMED_LINK = /^https?:\/\/(?:www\.)?pubmed\.ncbi\.nlm\.nih\.gov\/(\d{6,9})\/?(?:[?#].*)?$/i;
const NCBI_PUBMED_LINK = /^https?:\/\/(?:www\.)?ncbi\.nlm\.nih\.gov\/pubmed\/(\d{6,9})\/?(?:[?#].*)?$/i;
/**
 * Anchored at the start only: the rest of the address is left to normalizeStrongArxivId, which
 * also has the last word on whether there is an id.
 */
const ARXIV_LINK = /^https?:\/\/(?:(?:www|export)\.)?arxiv\.org\/(?:abs|pdf)(?:\/|$)/i;
const ARXIV_NEW_STYLE = /^\d{2}(?:0[1-9]|1[0-2])\.\d{4,5}(?:v\d+)?$/i;
const DOI_TEXT = /^(?:doi:|https?:\/\/(?:dx\.)?doi\.org\/)?10\.\d{4,9}\/\S+$/i;
const WEB_SCHEME = /^https?:\/\//i;
/**
 * Not anchored, so it finds a DOI anywhere in a path. It excludes ? and # because decoding the
 * path can bring them back from %3F and %23.
 */
const DOI_IN_PATH = /10\.\d{4,9}\/[^?#\s]+/;
const PUBLISHER_SUFFIX = /\/(?:full|abstract|abs|pdf|epdf|pdfdirect|fulltext|meta|html|references|figures|suppl)$/i;
const NATURE_ARTICLE = /^\/articles\/([a-z0-9][a-z0-9.-]*)\/?$/i;

/** The canonical DOI a parsed web address names, or empty. */
export function doiFromUrl(url: URL): string {
  const param = url.searchParams.get('doi');
  // A doi parameter with text in it settles the matter: if it is invalid the answer is empty, even
  // when the path holds a good DOI. An empty parameter falls through to the path.
  if (param) return normalizeStrongDoi(param);
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a malformed escape: the raw path is searched
  }
  const found = DOI_IN_PATH.exec(path);
  if (found) {
    // Slashes go first, or the .pdf in "10.1000/abc.pdf/" would not be at the end and would stay.
    let doi = found[0].replace(/\/+$/, '').replace(/\.pdf$/i, '');
    // Views can be stacked, so one pass is not enough: 10.1002/anie.201/abstract/references loses
    // /references, then /abstract. Each pass shortens the text, so the loop ends.
    while (PUBLISHER_SUFFIX.test(doi)) doi = doi.replace(PUBLISHER_SUFFIX, '');
    return normalizeStrongDoi(doi);
  }
  const host = url.hostname.toLowerCase();
  // The leading dot in the second test keeps out hosts that merely end in the same letters, such
  // as notnature.com.
  if (host === 'nature.com' || host.endsWith('.nature.com')) {
    const article = NATURE_ARTICLE.exec(url.pathname);
    if (article) return normalizeStrongDoi(`10.1038/${article[1]}`);
  }
  return '';
}

/** The one identifier a line holds, or nothing. Never throws. */
export function classifyIdentifier(text: unknown): IdentifierCandidate | undefined {
  if (typeof text !== 'string') return undefined;
  const raw = text.trim();
  // The line-break test must come before the PMID pattern, whose \s* would accept a break between
  // the prefix and the digits.
  if (!raw || raw.length > QUICK_ADD_MAX_LENGTH || /[\r\n]/.test(raw)) return undefined;
  // before the white-space refusal, so "PMID: 12345678" passes
  const prefixed = PMID_PREFIXED.exec(raw);
  if (prefixed) return { kind: 'pmid', value: prefixed[1], raw };
  if (/\s/.test(raw)) return undefined;
  const pubmed = PUBMED_LINK.exec(raw) ?? NCBI_PUBMED_LINK.exec(raw);
  if (pubmed) return { kind: 'pmid', value: pubmed[1], raw };
  // Text that looks like arXiv is decided here and goes no further: "arXiv:nonsense" is refused,
  // not tried as a DOI or web address.
  if (ARXIV_LINK.test(raw) || /^arxiv:/i.test(raw) || ARXIV_NEW_STYLE.test(raw)) {
    const value = normalizeStrongArxivId(raw);
    return value ? { kind: 'arxiv', value, raw } : undefined;
  }
  // Takes bare DOIs, the doi: prefix and resolver links whole, so the suffix stripping of
  // doiFromUrl does not apply to them.
  if (DOI_TEXT.test(raw)) {
    const value = normalizeStrongDoi(raw);
    return value ? { kind: 'doi', value, raw } : undefined;
  }
  if (!WEB_SCHEME.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  const doi = doiFromUrl(url);
  return doi ? { kind: 'doi', value: doi, raw } : undefined;
}

/** The text to send to the import by identifier for a candidate. */
export function identifierImportText(candidate: IdentifierCandidate): string {
  if (candidate.kind === 'arxiv') return `arXiv:${candidate.value}`;
  if (candidate.kind === 'pmid') return `PMID: ${candidate.value}`;
  return candidate.value;
}

interface ItemWithCsl {
  id: string;
  csl?: unknown;
  deletedAt?: unknown;
}

function candidateKeys(candidate: IdentifierCandidate): string[] {
  const keys = [`${candidate.kind}:${candidate.value}`];
  // In lower case to agree with canonical DOIs: 2101.00001 gives doi:10.48550/arxiv.2101.00001.
  if (candidate.kind === 'arxiv') keys.push(`doi:10.48550/arxiv.${candidate.value}`);
  if (candidate.kind === 'doi') {
    const arxiv = normalizeStrongArxivId(candidate.value);
    if (arxiv) keys.push(`arxiv:${arxiv}`);
  }
  return keys;
}

function itemKeys(item: ItemWithCsl): string[] {
  const keys = strongIdentifierKeysFromCsl(item.csl).map(strongKeyText);
  const pmid = item.csl && typeof item.csl === 'object' ? (item.csl as Record<string, unknown>).PMID : undefined;
  // Only a string of digits counts; a PMID stored as a number adds no key.
  if (typeof pmid === 'string' && /^\d+$/.test(pmid.trim())) keys.push(`pmid:${pmid.trim()}`);
  return keys;
}

/** The id of a live library item that already holds the identifier. */
export function findLibraryItemByIdentifier(candidate: IdentifierCandidate, items: readonly ItemWithCsl[]): string | undefined {
  const wanted = new Set(candidateKeys(candidate));
  for (const item of items) {
    // A trashed copy does not count as present, so the search goes on to later items.
    if (!item || item.deletedAt) continue;
    if (itemKeys(item).some((key) => wanted.has(key))) return item.id;
  }
  return undefined;
}

interface ImportResultEntry {
  kind?: unknown;
  value?: unknown;
  status?: unknown;
  itemId?: unknown;
}

/** The item id an import-by-identifier answer gives for the candidate. */
export function importedItemIdFor(candidate: IdentifierCandidate, answer: unknown): string | undefined {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return undefined;
  const results = (answer as { results?: unknown }).results;
  if (!Array.isArray(results)) return undefined;
  // Skipped entries stay usable, since a duplicate's item id is as good an answer as a new one.
  const usable = results.filter(
    (entry): entry is ImportResultEntry & { itemId: string } =>
      Boolean(entry) && typeof entry === 'object' && typeof entry.itemId === 'string' && entry.itemId !== '' && entry.status !== 'failed',
  );
  const exact = usable.find((entry) => entry.kind === candidate.kind && typeof entry.value === 'string' && entry.value.toLowerCase() === candidate.value);
  if (exact) return exact.itemId;
  const sameKind = usable.filter((entry) => entry.kind === candidate.kind);
  // The import may report the value in another form, so a sole result of the same kind is
  // accepted; with two or more the choice would be a guess.
  if (sameKind.length === 1) return sameKind[0].itemId;
  if (usable.length === 1) return usable[0].itemId;
  return undefined;
}
