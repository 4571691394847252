import { toText } from '../../core/text.js';
import { parseWithCitationLibrary, stripLibraryFields } from '../../core/formats/bibtex.js';
import { libraryReadRis } from '../../core/formats/citationLibrary.js';
import { isPlainRecord, type CslRecord } from './types.js';

/** A record the reader could not read: its place among the records (from 1), its first line (from 1) and why. */
export interface RisFailure {
  record: number;
  line: number;
  reason: string;
}

export interface RisReadResult {
  records: CslRecord[];
  failures: RisFailure[];
}

const TAG_LINE = /^([A-Z][A-Z0-9])  -(?: (.*))?$/;
const DATE_TAGS = new Set(['PY', 'Y1', 'DA', 'Y2']);
const ISSN_FORM = /^\d{4}-?\d{3}[\dXx]$/;

interface RisChunk {
  line: number;
  lines: string[];
  tags: Array<[string, string]>;
  hasType: boolean;
}

/**
 * Cuts the text into records: a TY line opens one, an ER line closes it. Tag
 * lines outside any record (a damaged or missing TY line) form a record of
 * their own, so they are reported rather than glued to a neighbour.
 */
function risChunks(text: string): RisChunk[] {
  const chunks: RisChunk[] = [];
  let current: RisChunk | null = null;
  const lines = text.split(/\r\n?|\n/);
  for (const [n, raw] of lines.entries()) {
    const line = raw.trimEnd();
    const tag = TAG_LINE.exec(line.trimStart());
    if (tag?.[1] === 'TY') {
      current = { line: n + 1, lines: [], tags: [], hasType: true };
      chunks.push(current);
    } else if (!current && line.trim()) {
      current = { line: n + 1, lines: [], tags: [], hasType: false };
      chunks.push(current);
    }
    if (!current) continue;
    current.lines.push(line);
    if (tag) {
      current.tags.push([tag[1], (tag[2] ?? '').trim()]);
    } else if (line.trim() && current.tags.length) {
      const last = current.tags[current.tags.length - 1];
      last[1] = `${last[1]} ${line.trim()}`.trim();
    }
    if (tag?.[1] === 'ER') current = null;
  }
  return chunks;
}

/** The record's lines with every date tag after its first occurrence left out. */
function withoutRepeatedDates(chunk: RisChunk): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  let dropping = false;
  for (const line of chunk.lines) {
    const tag = TAG_LINE.exec(line.trimStart())?.[1];
    if (tag) {
      dropping = DATE_TAGS.has(tag) && seen.has(tag);
      seen.add(tag);
    }
    if (!dropping) kept.push(line);
  }
  return kept.join('\n');
}

const message = (error: unknown) => (error instanceof Error ? error.message : toText(error)) || 'unreadable record';

function readChunk(text: string): CslRecord[] {
  const answer = libraryReadRis(text);
  return Array.isArray(answer) ? answer.filter(isPlainRecord).map(stripLibraryFields) : [];
}

/** "Family, Given, Suffix" as the library reads RIS names. */
function risName(value: string): CslRecord {
  const parts = value.split(/, ?/);
  const [family, given, suffix] = parts;
  if (parts.length >= 3) return { family, given, suffix };
  if (parts.length === 2) return { family, given };
  return family.includes(' ') ? { literal: value } : { family };
}

const RIS_DATE = /^(\d{4})(?:\/(\d{1,2})?(?:\/(\d{1,2})?(?:\/.*)?)?)?$/;

/** YYYY/MM/DD/other, every part after the year optional, as CSL date parts. */
export function risDateParts(value: string): { 'date-parts': number[][] } | null {
  const m = RIS_DATE.exec(value.trim());
  if (!m) return null;
  const parts = [Number(m[1])];
  if (m[2]) {
    parts.push(Number(m[2]));
    if (m[3]) parts.push(Number(m[3]));
  }
  return { 'date-parts': [parts] };
}

const hasDateParts = (value: unknown) =>
  isPlainRecord(value) && Array.isArray(value['date-parts']) && Array.isArray(value['date-parts'][0]);

/**
 * Which RIS dialect the library maps by depends on unrelated tags (a PY or DB
 * line hides ED editors and leaves Y1 dates raw), so editors and dates are
 * filled in from the record's own lines when the library left them out.
 */
function completeRecord(record: CslRecord, tags: Array<[string, string]>): CslRecord {
  const out = { ...record };
  // Several SN lines come back as one list under ISBN; the CSL fields are texts.
  const numbers = tags.filter(([tag, value]) => tag === 'SN' && value).map(([, value]) => value);
  if (numbers.length > 1) {
    const issn = numbers.filter((value) => ISSN_FORM.test(value));
    const isbn = numbers.filter((value) => !ISSN_FORM.test(value));
    delete out.ISSN;
    delete out.ISBN;
    if (issn.length) out.ISSN = issn.join(', ');
    if (isbn.length) out.ISBN = isbn.join(', ');
  }
  const editors = tags.filter(([tag, value]) => tag === 'ED' && value).map(([, value]) => risName(value));
  if (editors.length && !(Array.isArray(out.editor) && out.editor.length)) out.editor = editors;
  if (!hasDateParts(out.issued)) {
    const raw = isPlainRecord(out.issued) && typeof out.issued.raw === 'string' ? [out.issued.raw] : [];
    const candidates = [...raw, ...['PY', 'Y1', 'DA'].flatMap((name) => tags.filter(([tag]) => tag === name).map(([, v]) => v))];
    for (const value of candidates) {
      const date = risDateParts(value);
      if (date) {
        out.issued = date;
        break;
      }
    }
  }
  return out;
}

const RECORD_WITHOUT_TYPE = 'record without a TY line';

/**
 * RIS text to CSL records, record by record: a record the library rejects is
 * retried without its repeated date lines, else reported, and the others still
 * come back. Never throws.
 */
export function readRis(text: unknown): RisReadResult {
  const source = toText(text);
  const records: CslRecord[] = [];
  const failures: RisFailure[] = [];
  for (const [n, chunk] of risChunks(source).entries()) {
    const fail = (reason: string) => failures.push({ record: n + 1, line: chunk.line, reason });
    if (!chunk.hasType) {
      fail(RECORD_WITHOUT_TYPE);
      continue;
    }
    let read: CslRecord[];
    try {
      read = readChunk(chunk.lines.join('\n'));
    } catch (error) {
      try {
        read = readChunk(withoutRepeatedDates(chunk));
      } catch {
        fail(message(error));
        continue;
      }
    }
    if (read.length === 0) {
      fail('unreadable record');
      continue;
    }
    for (const record of read) records.push(completeRecord(record, chunk.tags));
  }
  return { records, failures };
}

/**
 * RIS text to CSL records; records that cannot be read are left out (see
 * `readRis`), their positions added to `unreadable` when given. Never throws.
 */
export function parseRis(text: unknown, unreadable?: number[]): CslRecord[] {
  const source = toText(text);
  // Text that is not RIS at all (BibTeX or CSL-JSON handed in by mistake) is read as what it is.
  if (!/^[ \t]*TY  -/m.test(source)) return parseWithCitationLibrary(source, unreadable);
  const read = readRis(source);
  // a chunk without a TY line is text between records, not a record
  for (const failure of read.failures) if (failure.reason !== RECORD_WITHOUT_TYPE) unreadable?.push(failure.record);
  return read.records;
}
