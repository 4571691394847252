/**
 * Scholarly identifiers in pasted text, each in one canonical form, and the index
 * of the identifiers the library already holds. Pure and synchronous.
 */
import { normalizeArxivId, normalizeIsbn } from '../../core/identifiers.js';
import { isRecord } from '../../core/records.js';
import { toText } from '../../core/text.js';
import { normalizeArxivDoi } from '../../extractor/bibtexFields.js';

export type IdentifierKind = 'doi' | 'arxiv' | 'pmid' | 'isbn' | 'ads';

/**
 * The order here is the order in which cslIdentifiers lists its results.
 */
export const IDENTIFIER_KINDS: readonly IdentifierKind[] = ['doi', 'arxiv', 'pmid', 'isbn', 'ads'];

export interface ScannedIdentifier {
  kind: IdentifierKind;
  value: string;
}

export interface IdentifierScan {
  ids: ScannedIdentifier[];
  /** Trimmed non-empty lines in which nothing was found, in text order. */
  unrecognized: string[];
}

/** One set of canonical values per kind; lives for one import run and grows with it. */
export type ExistingIdentifierIndex = Record<IdentifierKind, Set<string>>;

/**
 * Lower case, because it is compared with DOIs that normalizeArxivDoi has already lowered.
 */
export const ARXIV_DOI_PREFIX = '10.48550/arxiv.';

/**
 * The closing word boundary makes a match end in a letter, digit or underscore:
 * "10.1038/NATURE14539." loses its full stop, while inner parentheses as in S0140-6736(20)30183-5
 * survive.
 */
const DOI_IN_TEXT = /\b10\.\d{4,9}\/[A-Za-z0-9\-._;()/:]+\b/g;
const ARXIV_PREFIXED = /\barXiv:\s*(\d{4}\.\d{4,5}(?:v\d+)?)\b/gi;
const ARXIV_NEW_FORM = /\b\d{4}\.\d{4,5}(?:v\d+)?\b/g;
const ARXIV_OLD_FORM = /\b([a-z-]+\/\d{7})(?:v\d+)?\b/gi;
const PMID_PREFIXED = /\bPMID\s*:?\s*(\d{1,9})\b/gi;
/**
 * Four digits, one letter and fourteen more characters make the 19 of a bibcode. Case is kept,
 * unlike for DOIs.
 */
const ADS_IN_TEXT = /\b\d{4}[A-Za-z][A-Za-z0-9.&]{14}\b/g;
const ADS_BIBCODE = /^\d{4}[A-Za-z][A-Za-z0-9.&]{14}$/;

export function normalizePmid(raw: unknown): string | null {
  const text = toText(raw).trim();
  return /^\d{1,9}$/.test(text) ? text : null;
}

export function normalizeAdsBibcode(raw: unknown): string | null {
  const text = toText(raw).trim();
  return ADS_BIBCODE.test(text) ? text : null;
}

/**
 * No kind contains a line break, so equal values of different kinds cannot share a key.
 */
export const identifierKey = (id: ScannedIdentifier): string => `${id.kind}\n${id.value}`;

/** The identifiers of one trimmed, non-empty line, repeats included. */
export function identifiersInLine(line: string): ScannedIdentifier[] {
  const text = toText(line);
  const dois: ScannedIdentifier[] = [];
  for (const match of text.matchAll(DOI_IN_TEXT)) {
    const value = normalizeArxivDoi(match[0]);
    if (value) dois.push({ kind: 'doi', value });
  }
  // Nothing inside a DOI is found a second time as something else.
  const rest = text.replace(DOI_IN_TEXT, ' ');
  const found: ScannedIdentifier[] = [];
  // Searches rest, the line without its DOIs, and keeps only matches the normalizer accepts.
  // Repeats are left in.
  const scan = (pattern: RegExp, kind: IdentifierKind, normalize: (raw: string) => string | null, group = 0) => {
    for (const match of rest.matchAll(pattern)) {
      const value = normalize(match[group]);
      if (value) found.push({ kind, value });
    }
  };
  scan(ARXIV_PREFIXED, 'arxiv', normalizeArxivId, 1);
  scan(ARXIV_NEW_FORM, 'arxiv', normalizeArxivId);
  scan(ARXIV_OLD_FORM, 'arxiv', normalizeArxivId, 1);
  scan(PMID_PREFIXED, 'pmid', normalizePmid, 1);
  scan(ADS_IN_TEXT, 'ads', normalizeAdsBibcode);
  // The whole-line tests below run only when no pattern matched, so a bare PMID or an ISBN is
  // recognized only if it fills the line.
  if (dois.length > 0 || found.length > 0) return [...dois, ...found];

  const whole = text.trim();
  // A bare number of up to five digits is too likely to be something else.
  if (/^\d{6,9}$/.test(whole)) return [{ kind: 'pmid', value: whole }];
  const isbn = normalizeIsbn(whole);
  return isbn ? [{ kind: 'isbn', value: isbn }] : [];
}

/**
 * Collects unique identifiers line by line, the first occurrence fixing the order, then removes
 * arXiv ids that a DOI already covers.
 */
export function extractIdentifiers(text: unknown): IdentifierScan {
  const seen = new Set<string>();
  const ids: ScannedIdentifier[] = [];
  const unrecognized: string[] = [];
  for (const raw of toText(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const found = identifiersInLine(line);
    if (found.length === 0) unrecognized.push(line);
    for (const id of found) {
      const key = identifierKey(id);
      if (seen.has(key)) continue;
      seen.add(key);
      ids.push(id);
    }
  }
  // Built after the loop because the DOI may follow the id: 10.48550/arxiv.1706.03762 anywhere in
  // the text removes 1706.03762.
  const implied = new Set(
    ids.filter((id) => id.kind === 'doi' && id.value.startsWith(ARXIV_DOI_PREFIX)).map((id) => id.value.slice(ARXIV_DOI_PREFIX.length)),
  );
  return { ids: ids.filter((id) => id.kind !== 'arxiv' || !implied.has(id.value)), unrecognized };
}

const textField = (csl: Record<string, unknown>, field: string): string | undefined =>
  typeof csl[field] === 'string' ? (csl[field] as string) : undefined;

/** At most one identifier per kind, in the order doi, arxiv, pmid, isbn, ads. */
export function cslIdentifiers(csl: unknown): ScannedIdentifier[] {
  if (!isRecord(csl)) return [];
  const doiField = textField(csl, 'DOI');
  const urlField = textField(csl, 'URL');
  // The DOI field takes precedence for DOIs, the URL for arXiv ids. With an arXiv URL and a
  // publisher DOI, the record therefore yields both. Fields that are not text are ignored.
  const values: Record<IdentifierKind, string | null> = {
    doi: (doiField && normalizeArxivDoi(doiField)) || (urlField && normalizeArxivDoi(urlField)) || null,
    arxiv: (urlField && normalizeArxivId(urlField)) || (doiField && normalizeArxivId(doiField)) || null,
    pmid: normalizePmid(textField(csl, 'PMID')),
    isbn: normalizeIsbn(textField(csl, 'ISBN')),
    ads: normalizeAdsBibcode(textField(csl, 'ADS')),
  };
  return IDENTIFIER_KINDS.flatMap((kind) => (values[kind] ? [{ kind, value: values[kind] as string }] : []));
}

export function buildExistingIndex(items: readonly { csl?: unknown }[]): ExistingIdentifierIndex {
  const index = { doi: new Set(), arxiv: new Set(), pmid: new Set(), isbn: new Set(), ads: new Set() } as ExistingIdentifierIndex;
  // A value that is not an array gives an empty index, and items without a CSL record add nothing.
  for (const item of Array.isArray(items) ? items : []) {
    for (const id of cslIdentifiers(item?.csl)) index[id.kind].add(id.value);
  }
  return index;
}

export function isDuplicateIdentifier(index: ExistingIdentifierIndex, id: ScannedIdentifier): boolean {
  // A kind the index does not know is reported as no duplicate.
  return index[id.kind]?.has(id.value) ?? false;
}

/**
 * Changes the given index in place, so later identifiers of the same run are checked against it.
 * The identifier is added beside the record's own, since the record found for a PMID may not state
 * that PMID.
 */
export function recordAddedIdentifier(index: ExistingIdentifierIndex, id: ScannedIdentifier, csl: unknown): void {
  index[id.kind]?.add(id.value);
  for (const held of cslIdentifiers(csl)) index[held.kind].add(held.value);
}
