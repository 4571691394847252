/**
 * What a page of text gives away before any service is asked: identifiers
 * written in it, a likely title, a year, and the authors of the PDF information.
 */
import { normalizeStrongDoi, normalizeStrongIsbn } from '../core/identifiers.js';
import { toText } from '../core/text.js';
import { decodeXmlEntities } from './xmlText.js';

export interface FoundIdentifiers {
  doi?: string;
  /** As written in the text (a new-style id keeps its version). */
  arxiv?: string;
  isbn?: string;
  pmid?: string;
}

const DOI_PATTERN = /\b10\.\d{4,9}\/[a-z0-9\-._;()/:]+\b/gi;
const ARXIV_NEW = /\barXiv:\s*(\d{4}\.\d{4,5}(?:v\d+)?)\b/i;
const ARXIV_OLD = /\b([a-z-]+\/\d{7})(?:v\d+)?\b/i;
const ISBN_PATTERN = /\b(?:ISBN(?:-13)?\s*:?\s*)?(?:97[89][-\s]?)?\d{1,5}[-\s]?\d{1,7}[-\s]?\d{1,7}[-\s]?[\dX]\b/i;
const PMID_PATTERN = /\bPMID\s*:?\s*(\d{6,9})\b/i;

/** The first DOI, or the first DOI that the first one extends (a supplement names its parent). */
function pickDoi(text: string): string | undefined {
  const dois = [...text.matchAll(DOI_PATTERN)].map((m) => normalizeStrongDoi(m[0])).filter((d) => d !== '');
  if (dois.length === 0) return undefined;
  const [first] = dois;
  return dois.find((d) => first.startsWith(`${d}.`)) ?? first;
}

export function findIdentifiers(value: unknown): FoundIdentifiers {
  const text = toText(value);
  const found: FoundIdentifiers = {};
  const doi = pickDoi(text);
  if (doi) found.doi = doi;
  const modern = ARXIV_NEW.exec(text);
  if (modern) found.arxiv = modern[1];
  else {
    const legacy = ARXIV_OLD.exec(text);
    if (legacy) found.arxiv = legacy[1];
  }
  // Only the first ISBN-shaped run counts, even when it turns out to be a year.
  const isbnMatch = ISBN_PATTERN.exec(text);
  const isbn = isbnMatch ? normalizeStrongIsbn(isbnMatch[0]) : '';
  if (isbn) found.isbn = isbn;
  const pmid = PMID_PATTERN.exec(text);
  if (pmid) found.pmid = pmid[1];
  return found;
}

const PAGE_MARKER = /^--- Page [1-9]\d* ---$/;

/** Trimmed, non-empty lines without the page markers of the PDF text. */
export function sourceTextLines(value: unknown): string[] {
  return toText(value)
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '' && !PAGE_MARKER.test(line));
}

export function pickLikelyTitleFromText(text: unknown): string {
  const lines = sourceTextLines(text);
  const likely = lines
    .slice(0, 30)
    .find((line) => line.length >= 12 && line.length <= 240 && !/^arxiv:/i.test(line) && !/^(?:abstract|introduction|contents)\b/i.test(line));
  return likely ?? lines[0] ?? '';
}

export const isMeaningful = (value: unknown): value is string => typeof value === 'string' && value.trim().length >= 3;

export function guessYear(text: unknown): string | undefined {
  return /\b(?:19|20)\d{2}\b/.exec(toText(text))?.[0];
}

/** Titles that word processors and scanners put in the document information. */
export function looksLikeJunkTitle(title: unknown): boolean {
  const text = toText(title).trim().toLowerCase();
  if (!text) return true;
  if (text.startsWith('microsoft word') || text.startsWith('untitled')) return true;
  if (text.includes('pdf')) return false;
  return text.includes('document') && text.length < 24;
}

const AFFILIATION_MARKS = /[\d*†‡§]+(?:\s*,\s*[\d*†‡§]+)*/g;
const SINGLE_INVERTED_NAME = /^[\p{Script=Latin}'’-]+,[\p{Script=Latin}.'’ -]+$/u;

/** The author entry of the PDF information as a list of names. */
export function pdfInfoAuthors(value: unknown): string[] {
  // some producers copy the XMP creator in escaped ("R&amp;D"): its ";" is no separator
  const text = decodeXmlEntities(toText(value)).replace(AFFILIATION_MARKS, '').trim();
  if (!text) return [];
  const hasAnd = /\band\b/i.test(text);
  let parts: string[];
  if (SINGLE_INVERTED_NAME.test(text) && !hasAnd) parts = [text];
  else if (/[;；]/.test(text)) parts = text.split(/[;；]/);
  // an ampersand between names stands apart; inside a word (R&D) it is part of the name
  else parts = text.split(/\band\b|[,，、]|\s&\s/i);
  const names: string[] = [];
  for (const part of parts.map((p) => p.trim())) {
    if (part && part.length <= 80 && !names.includes(part)) names.push(part);
  }
  return names;
}
