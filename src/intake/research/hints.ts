// What a browser connector or agent knows about a work, as CSL fields that
// fill the gaps of an extracted record.
import { normalizeStrongDoi } from '../../core/identifiers.js';
import { isRecord } from '../../core/records.js';
import { isMeaningfulCslValue } from '../formats/mergeCsl.js';
import type { CslRecord } from '../formats/types.js';

/** Hints a connector or agent sends beside a PDF or page text; every field optional. */
export interface ConnectorMeta {
  title?: unknown;
  doi?: unknown;
  url?: unknown;
  containerTitle?: unknown;
  type?: unknown;
  volume?: unknown;
  issue?: unknown;
  page?: unknown;
  publisher?: unknown;
  isbn?: unknown;
  issn?: unknown;
  archive?: unknown;
  archive_location?: unknown;
  arxivId?: unknown;
  authors?: unknown;
  year?: unknown;
  csl?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return '';
};

const PLAIN_KEYS = ['type', 'volume', 'issue', 'page', 'publisher'] as const;

export function connectorCslHintsFromMeta(meta: unknown): CslRecord {
  if (!isRecord(meta)) return {};
  const csl = isRecord(meta.csl) ? meta.csl : {};
  const hints: CslRecord = {};
  const set = (name: string, value: string) => {
    if (value) hints[name] = value;
  };
  set('title', firstText(csl.title, meta.title));
  set('DOI', normalizeStrongDoi(firstText(csl.DOI, csl.doi, meta.doi)));
  set('URL', firstText(csl.URL, csl.url, meta.url));
  set('container-title', firstText(csl['container-title'], csl.containerTitle, meta.containerTitle));
  for (const key of PLAIN_KEYS) set(key, firstText(csl[key], meta[key]));
  set('ISBN', firstText(csl.ISBN, meta.isbn));
  set('ISSN', firstText(csl.ISSN, meta.issn));
  set('archive', firstText(csl.archive, meta.archive) || (text(meta.arxivId) ? 'arXiv' : ''));
  set('archive_location', firstText(csl.archive_location, meta.archive_location, meta.arxivId));
  if (Array.isArray(csl.author) && csl.author.length > 0) hints.author = csl.author;
  else if (Array.isArray(meta.authors)) {
    const names = meta.authors.map(text).filter(Boolean);
    if (names.length > 0) hints.author = names.map((literal) => ({ literal }));
  }
  if (isRecord(csl.issued) && Object.keys(csl.issued).length > 0) hints.issued = csl.issued;
  else {
    // decimal digits only: Number() would also read "0x10" as 16 and "1e3" as 1000
    const year = typeof meta.year === 'number' ? meta.year : /^\d+$/.test(text(meta.year)) ? Number(text(meta.year)) : NaN;
    if (Number.isInteger(year) && year > 0) hints.issued = { 'date-parts': [[year]] };
  }
  return hints;
}

// "page 3" (a viewer's page label) is no title; "page 3 of 10" may be one.
const PAGE_LABEL_TITLE = /^[\s-]*page\s*\d+[\s-]*$/i;
const FILLED_FROM_HINTS = [
  'type',
  'URL',
  'container-title',
  'volume',
  'issue',
  'page',
  'publisher',
  'ISBN',
  'ISSN',
  'archive',
  'archive_location',
  'author',
  'issued',
] as const;

/** The record with the hints in its gaps; the record's own values win. */
export function applyCslHints(record: CslRecord, hints: CslRecord, sourceUrl: string): CslRecord {
  const out = { ...record };
  if (!isMeaningfulCslValue(out.URL) && sourceUrl) out.URL = sourceUrl;
  if (hints.DOI && !normalizeStrongDoi(out.DOI)) out.DOI = hints.DOI;
  const title = text(out.title);
  if (hints.title && (!title || PAGE_LABEL_TITLE.test(title))) out.title = hints.title;
  for (const key of FILLED_FROM_HINTS) {
    if (!isMeaningfulCslValue(out[key]) && isMeaningfulCslValue(hints[key])) out[key] = hints[key];
  }
  return out;
}

/** An absolute http(s) address without its fragment, or "". */
export function normalizeImportUrl(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    url.hash = '';
    return url.toString();
  } catch {
    return '';
  }
}
