import { formatCslName } from '../../core/cslNames.js';
import { normalizeWhitespace, toText } from '../../core/text.js';
import { isRecord } from './rows.js';

export { parseJson } from './rows.js';
export { decodeCachedText } from '../cacheBlob.js';

/** Names the definition of the search text; stored rows are rebuilt when it changes. */
export const SEARCH_TEXT_VERSION = 1;

const TEXT_FIELDS = ['abstract', 'publisher', 'DOI', 'URL', 'ISSN', 'ISBN'] as const;

function issuedYear(csl: Record<string, unknown>): string {
  const issued = csl.issued;
  const parts = isRecord(issued) ? issued['date-parts'] : undefined;
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  return typeof first === 'number' && Number.isFinite(first) ? String(first) : '';
}

function authorWords(author: unknown): string[] {
  const words: string[] = [];
  const display = formatCslName(author);
  if (!display) return words;
  words.push(display);
  // Names shown without spaces (family and given joined) stay findable by the given name alone.
  const given = isRecord(author) && typeof author.given === 'string' ? author.given.trim() : '';
  if (given && !/\s/u.test(display) && display.endsWith(given) && display !== given) words.push(given);
  return words;
}

/** The indexed text of an item: id, main CSL fields, year, author display names and tags. */
export function buildSearchText(id: unknown, csl: unknown, tags: unknown): string {
  const record = isRecord(csl) ? csl : {};
  const parts: string[] = [toText(id)];
  if (typeof record.title === 'string') parts.push(record.title);
  const container = Array.isArray(record['container-title']) ? record['container-title'].join(' ') : record['container-title'];
  if (typeof container === 'string') parts.push(container);
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (typeof value === 'string') parts.push(value);
  }
  parts.push(issuedYear(record));
  if (Array.isArray(record.author)) {
    for (const author of record.author) if (author) parts.push(...authorWords(author));
  }
  if (Array.isArray(tags)) {
    for (const tag of tags) if (typeof tag === 'string' && tag.trim() !== '') parts.push(tag);
  }
  return normalizeWhitespace(parts.join(' '));
}

// Characters the unicode61 tokenizer keeps inside tokens (its default categories).
const TOKEN_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;
// Control characters and lone surrogates never reach the query text.
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cs}]/gu;

/**
 * Turns typed text into an FTS5 expression that searches its words and nothing
 * else: every word becomes a quoted string (FTS5 splits it into a phrase by the
 * table's own tokenizer), the words must all match, and the last one also
 * matches as a prefix. Operators, quotes and column filters in the text are
 * only words. Answers "" when nothing is searchable.
 */
export function normalizeFtsQuery(query: unknown): string {
  if (typeof query !== 'string') return '';
  const words = query
    .replace(UNSAFE_CHARACTERS, ' ')
    .split(/\s+/u)
    .filter((word) => TOKEN_CHARACTER.test(word));
  return words.map((word, index) => `"${word.replaceAll('"', '""')}"${index === words.length - 1 ? '*' : ''}`).join(' ');
}
