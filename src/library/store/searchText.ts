import { formatCslName } from '../../core/cslNames.js';
import { normalizeWhitespace, toText } from '../../core/text.js';
import { isRecord } from './rows.js';

export { parseJson } from './rows.js';
export { decodeCachedText } from '../cacheBlob.js';

/** Names the definition of the search text; stored rows are rebuilt when it changes. */
export const SEARCH_TEXT_VERSION = 2;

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
  return segmentCjk(normalizeWhitespace(parts.join(' ')));
}

// Scripts written without spaces between words. The unicode61 tokenizer reads such a run as one token, so
// each run is indexed as its overlapping two-character pieces instead.
const CJK = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30FC`;
const CJK_RUN = new RegExp(`[${CJK}]+`, 'gu');
const ONE_CJK_AT_END = new RegExp(`(?:^|[^${CJK}])[${CJK}]$`, 'u');
// Between the pieces of a run: not white space and not a token character, so the tokenizer splits there
// while a snippet can still tell the pieces of a run from words the text itself separated.
const PIECE_BREAK = '\u200B';

/**
 * The tokens of one CJK run, in order: its overlapping bigrams, then its last character alone (so a
 * one-character query, read as a prefix, also finds the character at the end of a run). A run of one
 * character is that character.
 */
function cjkPieces(run: string): string[] {
  const chars = Array.from(run);
  if (chars.length === 1) return chars;
  const pieces: string[] = [];
  for (let i = 0; i + 1 < chars.length; i += 1) pieces.push(chars[i] + chars[i + 1]);
  pieces.push(chars[chars.length - 1]);
  return pieces;
}

/**
 * Text with every CJK run written as its pieces, set apart from the letters around it. `query` leaves out
 * the lone last character of a run that ends the text, so a typed run matches inside longer runs.
 */
function segmentCjk(text: string, query = false): string {
  return text.replace(CJK_RUN, (run: string, at: number) => {
    const pieces = cjkPieces(run);
    const end = at + run.length;
    if (query && pieces.length > 1 && end === text.length) pieces.pop();
    const before = at > 0 && text[at - 1] !== ' ' ? PIECE_BREAK : '';
    const after = end < text.length && text[end] !== ' ' ? PIECE_BREAK : '';
    return before + pieces.join(PIECE_BREAK) + after;
  });
}

// A piece and the next one share a character; marks of an excerpt may stand between them.
const PIECE_JOIN = new RegExp(`([${CJK}])(»?)${PIECE_BREAK}(«?)\\1`, 'gu');

/**
 * Writes the CJK runs of an index excerpt back as they were: the character each piece shares with the
 * one before is dropped, and the excerpt's marks stay around the characters they marked.
 */
export function joinCjkPieces(snippet: string): string {
  return snippet
    .replace(PIECE_JOIN, (_all, char: string, close: string, open: string) => (close && open ? char : `${open}${char}${close}`))
    .replaceAll(PIECE_BREAK, '');
}

// Characters the unicode61 tokenizer keeps inside tokens (its default categories).
const TOKEN_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;
// Control characters and lone surrogates never reach the query text.
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cs}]/gu;

/**
 * Turns typed text into an FTS5 expression that searches its words and nothing
 * else: every word becomes a quoted string (FTS5 splits it into a phrase by the
 * table's own tokenizer; CJK runs in it are written as their pieces, as in the
 * index), the words must all match, and the last one also matches as a prefix.
 * Operators, quotes and column filters in the text are only words. Answers ""
 * when nothing is searchable.
 */
export function normalizeFtsQuery(query: unknown): string {
  if (typeof query !== 'string') return '';
  const words = query
    .replace(UNSAFE_CHARACTERS, ' ')
    .split(/\s+/u)
    .filter((word) => TOKEN_CHARACTER.test(word));
  return words
    .map((word, index) => {
      // A lone CJK character at the end of a word stands for every piece that starts with it.
      const prefix = index === words.length - 1 || ONE_CJK_AT_END.test(word);
      return `"${segmentCjk(word, true).replaceAll('"', '""')}"${prefix ? '*' : ''}`;
    })
    .join(' ');
}
