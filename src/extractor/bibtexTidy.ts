/**
 * Tidy rules for the official BibTeX the services publish: their answers carry
 * HTML entities, JATS and HTML tags, typographic dashes and unbraced months.
 */
import { normalizeStrongDoi } from '../core/identifiers.js';

export const BIB_ENTRY_PATTERN = /@\w+\s*\{/;

/** Network answers and memory-cache hits: an entry head somewhere and a closing brace at the end. */
export function looksLikeBibtex(text: string): boolean {
  const trimmed = text.trim();
  return BIB_ENTRY_PATTERN.test(trimmed) && trimmed.endsWith('}');
}

/** Stored rows: begins with "@" and ends with "}". */
export function looksLikeStoredBibtex(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith('@') && trimmed.endsWith('}');
}

const FORMATTING_TAG = /<\/?(?:scp|sub|sup|i|b|em|strong|small|big|u|s|strike|tt|code|kbd|var|samp)[^>]*>/gi;

export function tidyBibtex(text: string): string {
  return text
    .replace(/\ufeff/g, '')
    .replace(/[\u2013\u2014\u2212]/g, '-')
    .replace(/---/g, '--')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#39;/g, "'")
    .replace(/<\/?jats:[^>]*>/gi, '')
    .replace(FORMATTING_TAG, '')
    .replace(/<\/?[^>]+>/g, '')
    .replace(/\r\n/g, '\n')
    .replace(/\t+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .replace(/(\b\w*pages\s*=\s*\{)([^}]*)\}/gi, (_m, head: string, value: string) => `${head}${value.replace('-', '--')}}`)
    .replace(/(\bmonth\s*=\s*)([A-Za-z]{3,9})(\s*[},])/gi, '$1{$2}$3')
    .trim();
}

export function normalizeBibtexForSource(text: string, sourceId: string): string {
  let out = tidyBibtex(text);
  if (sourceId === 'citation-doi') out = out.replace(/\babstractNote\s*=\s*/i, '  abstract = ');
  if (sourceId === 'wikimedia') out = out.replace(/\burldate\b/gi, '  urldate');
  return out.trim();
}

/** Adds a field line into the last entry, before its closing brace. */
export function insertFieldBeforeClosingBrace(bib: string, line: string): string {
  const brace = bib.lastIndexOf('}');
  if (brace < 0) return `${bib.trimEnd()}\n${line}\n`;
  let before = bib.slice(0, brace).trimEnd();
  if (before && !before.endsWith(',')) before += ',';
  return `${before}\n${line}\n${bib.slice(brace)}`;
}

/** Every answer carries the DOI it was fetched for. */
export function ensureBibHasDoi(bib: string, doi: string): string {
  if (/\bdoi\s*=/i.test(bib)) return bib;
  const canonical = normalizeStrongDoi(doi);
  if (!canonical) return bib;
  return insertFieldBeforeClosingBrace(bib, `  doi = {${canonical}}`);
}
