/**
 * Small readers of one BibTeX record: a field, the entry type, and a minimal CSL
 * record for items whose only metadata is the official BibTeX.
 */
import { normalizeArxivId, normalizeStrongDoi } from '../core/identifiers.js';
import { parseBibtex } from '../core/formats/bibtex.js';
import type { CslRecord } from '../core/cslRecord.js';
import { normalizeWhitespace } from '../core/text.js';

const ARXIV_DOI_PREFIX = '10.48550/arxiv.';

/** A DOI in canonical form, with an arXiv DOI's id made canonical too (no version suffix). */
export function normalizeArxivDoi(value: unknown): string {
  const doi = normalizeStrongDoi(value);
  if (!doi || !doi.startsWith(ARXIV_DOI_PREFIX)) return doi;
  const rest = doi.slice(ARXIV_DOI_PREFIX.length);
  const id = rest ? normalizeArxivId(rest) : null;
  return id ? `${ARXIV_DOI_PREFIX}${id}` : doi;
}

const bibtexFieldCache = new Map<string, { quoted: RegExp; braced: RegExp }>();

function fieldPatterns(key: string) {
  let patterns = bibtexFieldCache.get(key);
  if (!patterns) {
    patterns = {
      quoted: new RegExp(`\\b${key}\\s*=\\s*"([^"]+)"`, 'i'),
      braced: new RegExp(`\\b${key}\\s*=\\s*\\{([^}]+)\\}`, 'i'),
    };
    bibtexFieldCache.set(key, patterns);
  }
  return patterns;
}

/**
 * A quoted or braced field value, white space folded. Inner braces are not
 * balanced; a bare value (number or macro) reads as null.
 */
export function extractBibtexField(text: unknown, key: string): string | null {
  if (typeof text !== 'string' || !/^[A-Za-z]+$/.test(key)) return null;
  const { quoted, braced } = fieldPatterns(key);
  const match = quoted.exec(text) ?? braced.exec(text);
  return match ? normalizeWhitespace(match[1]) : null;
}

const NON_ENTRIES = new Set(['comment', 'string', 'preamble']);

export function extractBibtexEntryType(bibtex: unknown): string | null {
  if (typeof bibtex !== 'string') return null;
  for (const match of bibtex.matchAll(/@(\w+)\s*[{(]/gi)) {
    const type = match[1].toLowerCase();
    if (!NON_ENTRIES.has(type)) return type;
  }
  return null;
}

const CSL_TYPE_BY_BIBTEX: Record<string, string> = {
  inproceedings: 'paper-conference',
  conference: 'paper-conference',
  book: 'book',
  inbook: 'chapter',
  incollection: 'chapter',
  phdthesis: 'thesis',
  mastersthesis: 'thesis',
  techreport: 'report',
  misc: 'webpage',
  online: 'webpage',
  unpublished: 'manuscript',
};

export function bibtexTypeToCslType(type: unknown): string {
  const key = typeof type === 'string' ? type.toLowerCase() : '';
  return CSL_TYPE_BY_BIBTEX[key] ?? 'article-journal';
}

const isEmpty = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || (Array.isArray(value) && value.length === 0);

/** Title, names, date and locators of the first entry; null without a titled entry. */
export function bibtexToCslMinimal(bibtex: unknown, fallbackUrl?: string): CslRecord | null {
  const text = typeof bibtex === 'string' ? bibtex : '';
  const parsed = parseBibtex(text)[0];
  if (!parsed || isEmpty(parsed.title)) return null;
  const yearMatch = /^\d+/.exec(extractBibtexField(text, 'year') ?? '');
  const fields: CslRecord = {
    type: bibtexTypeToCslType(extractBibtexEntryType(text)),
    title: parsed.title,
    author: parsed.author,
    issued: parsed.issued ?? (yearMatch ? { 'date-parts': [[Number(yearMatch[0])]] } : undefined),
    DOI: extractBibtexField(text, 'doi'),
    URL: extractBibtexField(text, 'url') || fallbackUrl,
    'container-title': extractBibtexField(text, 'journal') || extractBibtexField(text, 'booktitle'),
    volume: extractBibtexField(text, 'volume'),
    issue: extractBibtexField(text, 'number'),
    page: extractBibtexField(text, 'pages'),
  };
  const out: CslRecord = {};
  for (const [key, value] of Object.entries(fields)) if (!isEmpty(value)) out[key] = value;
  return out;
}
