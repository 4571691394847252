import { stripDoiPrefix } from '../identifiers.js';
import { toText } from '../text.js';
import { libraryRead, libraryReadBibtex, libraryWriteBibtex } from './citationLibrary.js';
import { protectBibtexUnicode } from './bibtexUnicode.js';
import { composeAccents, mapRecordText, prepareBibtexLatex } from './bibtexLatex.js';
import { readBibtexValue } from './bibtexValue.js';
import { isPlainRecord, type CslRecord } from '../cslRecord.js';

export { protectBibtexUnicode } from './bibtexUnicode.js';
export { readBibtexValue } from './bibtexValue.js';

/** The attachment paths of one entry head, in text order. */
export interface BibtexFileField {
  key: string;
  /** Paths joined by "; "; absent when the entry names none. */
  file?: string;
}

/** A shallow copy without the library's bookkeeping fields (names beginning with "_"). */
export function stripLibraryFields(record: CslRecord): CslRecord {
  const out: CslRecord = {};
  for (const [name, value] of Object.entries(record)) if (!name.startsWith('_')) out[name] = value;
  return out;
}

/**
 * BibTeX, BibLaTeX, RIS or CSL-JSON text to CSL records; never throws. The
 * positions (from 1, among the text's entries) of the entries that could not
 * be read are added to `unreadable` when given.
 */
export function parseWithCitationLibrary(text: unknown, unreadable?: number[]): CslRecord[] {
  const trimmed = toText(text).trim();
  if (!trimmed) return [];
  let answer: unknown;
  try {
    answer = libraryRead(trimmed);
  } catch {
    answer = readBibtexEntryByEntry(trimmed, unreadable);
  }
  if (!Array.isArray(answer)) return [];
  return answer.filter(isPlainRecord).map(stripLibraryFields);
}

const ENTRY_LINE = /^[ \t]*@/gm;

const entryPieces = (text: string) => {
  const starts = [...text.matchAll(ENTRY_LINE)].map((m) => m.index ?? 0);
  return starts.map((start, n) => text.slice(start, starts[n + 1] ?? text.length));
};

/**
 * An entry head the library refuses but whose meaning is plain: an empty key
 * (`@article{,`) gets a placeholder key, replaced by a generated one after
 * reading; a key without a comma (`@article{key}`) is an entry with no fields.
 */
function repairEntryHead(piece: string, placeholder: string): string | null {
  const emptyKey = /^([ \t]*@[A-Za-z0-9_]+\s*[{(]\s*),/.exec(piece);
  if (emptyKey) return `${emptyKey[1]}${placeholder},${piece.slice(emptyKey[0].length)}`;
  const bare = /^([ \t]*@[A-Za-z0-9_]+\s*[{(]\s*[^,\s{}()]+)(\s*[})])/.exec(piece);
  if (bare) return `${bare[1]},${bare[2]}${piece.slice(bare[0].length)}`;
  return null;
}

const readsAlone = (piece: string): unknown[] | null => {
  try {
    const answer = libraryReadBibtex(piece);
    return Array.isArray(answer) ? answer : [];
  } catch {
    return null;
  }
};

/** The key the library's writer forms for a record without one (first author, year, title); none when it forms none. */
export function bibtexKeyFor(record: CslRecord): string | undefined {
  const key = generatedKey(record);
  return key === 'entry' ? undefined : key;
}

/** The key the library's writer forms for a record without one (first author, year, title). */
function generatedKey(record: CslRecord): string {
  const { 'citation-key': _key, id: _id, ...rest } = record;
  try {
    const head = /^@\w+\{([^,\s]*),/m.exec(libraryWriteBibtex([rest]))?.[1] ?? '';
    return head && head !== 'undefined' ? head : 'entry';
  } catch {
    return 'entry';
  }
}

/**
 * The library refuses a whole file for one broken entry. Drop the entries it
 * cannot read on their own and read the rest together, so string macros and
 * crossrefs still resolve; only the broken entries go missing.
 */
function readBibtexEntryByEntry(text: string, unreadable?: number[]): unknown[] {
  let placeholder = 'pelloraemptybibtexkey';
  while (text.includes(placeholder)) placeholder += 'x';
  const readable: string[] = [];
  const alone: unknown[] = [];
  for (const [index, piece] of entryPieces(text).entries()) {
    let answer = readsAlone(piece);
    let kept = piece;
    if (answer === null) {
      const repaired = repairEntryHead(piece, `${placeholder}${readable.length}`);
      answer = repaired === null ? null : readsAlone(repaired);
      if (repaired !== null) kept = repaired;
    }
    // an entry the library cannot read goes missing, and is told
    if (answer === null) {
      unreadable?.push(index + 1);
      continue;
    }
    readable.push(kept);
    alone.push(...answer);
  }
  if (readable.length === 0) return [];
  let records: unknown[];
  try {
    const answer = libraryReadBibtex(readable.join('\n'));
    records = Array.isArray(answer) ? answer : alone;
  } catch {
    records = alone;
  }
  return records.map((record) => {
    if (!isPlainRecord(record) || !String(record['citation-key'] ?? '').startsWith(placeholder)) return record;
    const key = generatedKey(stripLibraryFields(record));
    return { ...record, id: key, 'citation-key': key };
  });
}

/** BibTeX text to CSL records, each with `file` when its entry names attachment paths; see `parseWithCitationLibrary` for `unreadable`. */
export function parseBibtexWithAttachments(text: unknown, unreadable?: number[]): CslRecord[] {
  const source = toText(text);
  const fields = bibtexFileFields(source);
  const prepared = /^[ \t]*@/m.test(source) ? prepareBibtexLatex(source) : { text: source, restore: null };
  const restore = prepared.restore;
  // Only a dotless i or j under an accent, or marks written as such, leave anything to compose.
  const compose = /\\[ij](?![A-Za-z])|\p{M}/u.test(source);
  const fix = restore ? (value: string) => composeAccents(restore(value)) : compose ? composeAccents : null;
  const records = parseWithCitationLibrary(prepared.text, unreadable);
  return records.map((record, i) => {
    const keyValue = record['citation-key'] ?? record.id;
    const key = toText(keyValue);
    // Entries the library skipped (string macros, broken entries) can shift positions.
    const field = fields[i]?.key === key ? fields[i] : fields.find((f) => f.key === key);
    const out: CslRecord = fix ? mapRecordText(record, fix) : { ...record };
    if (typeof out.URL === 'string') out.URL = undoBibtexUrlEncoding(out.URL);
    if (typeof out.DOI === 'string') out.DOI = stripDoiPrefix(out.DOI);
    if (field?.file) out.file = field.file;
    return out;
  });
}

/**
 * Each entry's own text by its key, as the file gives it; none for a file that
 * defines string macros (its entries do not stand alone) nor for a key given twice.
 */
export function bibtexEntrySources(text: unknown): Map<string, string> {
  const source = toText(text);
  const out = new Map<string, string>();
  if (/^[ \t]*@string\s*[{(]/im.test(source)) return out;
  const twice = new Set<string>();
  for (const piece of entryPieces(source)) {
    const head = ENTRY_HEAD.exec(piece);
    if (!head || !head[1] || /^[ \t]*@(?:comment|preamble)\b/i.test(piece)) continue;
    const close = Math.max(piece.lastIndexOf('}'), piece.lastIndexOf(')'));
    if (close < 0) continue;
    if (out.has(head[1])) twice.add(head[1]);
    out.set(head[1], piece.slice(0, close + 1).trim());
  }
  for (const key of twice) out.delete(key);
  return out;
}

/** BibTeX text to CSL records without attachment paths. */
export function parseBibtex(text: unknown): CslRecord[] {
  return parseBibtexWithAttachments(text).map((record) => {
    const { file: _file, ...rest } = record;
    return rest;
  });
}

/**
 * One CSL record or a list to BibTeX text with unique keys and non-ASCII text
 * kept verbatim; "" on any failure (callers treat that as no BibTeX).
 */
export function formatBibtex(input: object | readonly object[]): string {
  if (typeof input !== 'object' || input === null) return '';
  try {
    const { records, restore } = protectBibtexUnicode(input);
    let text: string;
    try {
      text = libraryWriteBibtex(records);
    } catch (error) {
      if (Array.isArray(input)) throw error;
      text = libraryWriteBibtex([records]);
    }
    return uniqueBibtexKeys(restore(text));
  } catch {
    return '';
  }
}

const ENTRY_HEAD = /^[ \t]*@[A-Za-z0-9_]+\s*[{(]\s*([^,\s]*)\s*,/;
const FILE_FIELD = /[,\s]file\s*=\s*/i;
const WHOLE_PATH = /^\s*(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/|[A-Za-z]:[\\/])/;

/** The attachment paths of every entry head, in text order. */
export function bibtexFileFields(text: string): BibtexFileField[] {
  const out: BibtexFileField[] = [];
  for (const piece of entryPieces(text)) {
    const head = ENTRY_HEAD.exec(piece);
    if (!head) continue;
    const found = FILE_FIELD.exec(piece);
    const value = found ? readBibtexValue(piece, found.index + found[0].length) : '';
    const paths = splitUnescaped(value, ';')
      .map((link) => {
        const parts = splitUnescaped(link, ':');
        // Only the description:path:type form is cut; a plain path (C:/a.pdf) or an address is one path.
        const path = parts.length >= 3 && !WHOLE_PATH.test(link) ? parts.slice(1, -1).join(':') : link;
        return path.replace(/\\([:;\\])/g, '$1').trim();
      })
      .filter(Boolean);
    out.push(paths.length ? { key: head[1], file: paths.join('; ') } : { key: head[1] });
  }
  return out;
}

/** Splits at every separator not preceded by a backslash; backslashes stay. */
export function splitUnescaped(text: string, separator: ';' | ':'): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === separator && text[i - 1] !== '\\') {
      pieces.push(text.slice(from, i));
      from = i + 1;
    }
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** Undoes one level of percent-encoding when the URL is exactly the encoding of the result. */
export function undoBibtexUrlEncoding(url: string): string {
  const candidate = url.replace(/%25([0-9a-fA-F]{2})/g, '%$1');
  if (candidate === url) return url;
  try {
    // encodeURI leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #
    return encodeURI(candidate) === url ? candidate : url;
  } catch {
    return url;
  }
}

const ENTRY_KEY_HEAD = /^@(\w+)\{([^,\s]*),/gm;

/** Bijective base 26 over a–z: 0 → a, 25 → z, 26 → aa. */
function keySuffix(n: number): string {
  let s = '';
  for (let m = n + 1; m > 0; m = Math.floor(m / 26)) {
    m -= 1;
    s = String.fromCharCode(97 + (m % 26)) + s;
  }
  return s;
}

/** Rewrites every repeated entry key to one not yet taken in the text (k, ka, kb, …). */
export function uniqueBibtexKeys(text: string): string {
  const taken = new Set<string>();
  const nextSuffix = new Map<string, number>();
  return text.replace(ENTRY_KEY_HEAD, (_whole, type: string, key: string) => {
    let chosen = key;
    if (taken.has(key)) {
      for (let n = nextSuffix.get(key) ?? 0; ; n++) {
        chosen = key + keySuffix(n);
        nextSuffix.set(key, n + 1);
        if (!taken.has(chosen)) break;
      }
    }
    taken.add(chosen);
    return `@${type}{${chosen},`;
  });
}
