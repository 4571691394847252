import { toText } from '../../core/text.js';
import { compactCsl, type CslRecord } from './types.js';

/** One Refer record: tag character to its values in the order met. */
export type ReferRecord = Map<string, string[]>;

const TAG_LINE = /^%([A-Z0-9@?~+])\s*(.*)$/;
const MULTI_TAG_LINE = /^%[AKY]\s/;
// A tag this reader does not know (%[ from some exporters): it ends the field before it and is skipped.
const UNKNOWN_TAG_LINE = /^%\S(?:\s|$)/;
const CJK = /[\u4e00-\u9fff]/;

/** Refer tagged text (%0, %T, %A … lines) to CSL records; never throws. */
export function parseRefer(text: unknown): CslRecord[] {
  try {
    const normalised = toText(text)
      .replace(/<\s*br\s*\/?\s*>/gi, '\n')
      .replace(/\r\n?/g, '\n')
      .split('\n')
      // Some exporters put several authors or keywords on one line, each after its own tag.
      .map((line) => (MULTI_TAG_LINE.test(line) ? line.replace(/(?<=\S)\s(%[AKY])\s+/g, '\n$1 ') : line))
      .join('\n');
    if (!normalised.trim()) return [];

    const records: ReferRecord[] = [];
    let current: ReferRecord | null = null;
    let lastTag: string | null = null;
    for (const raw of normalised.split('\n')) {
      const line = raw.trimEnd();
      if (!line.trim()) {
        lastTag = null;
        continue;
      }
      const tagged = TAG_LINE.exec(line);
      if (tagged) {
        const [, tag, value] = tagged;
        if (!current || (tag === '0' && current.size > 0)) {
          current = new Map();
          records.push(current);
        }
        const values = current.get(tag) ?? [];
        values.push(value.trim());
        current.set(tag, values);
        lastTag = tag;
      } else if (UNKNOWN_TAG_LINE.test(line)) {
        lastTag = null;
      } else if (current && lastTag) {
        const values = current.get(lastTag) ?? [];
        values[values.length - 1] = `${values[values.length - 1] ?? ''} ${line.trim()}`.trim();
        current.set(lastTag, values);
      }
    }
    return records.map(referRecordToCsl).filter((r): r is CslRecord => r !== null);
  } catch {
    return [];
  }
}

/** For each tag in order, its first non-blank value, trimmed; "" when none. */
function firstOf(record: ReferRecord, ...tags: string[]): string {
  for (const tag of tags) {
    for (const value of record.get(tag) ?? []) if (value.trim()) return value.trim();
  }
  return '';
}

const stripLeadingZeros = (text: string) => text.replace(/^0+(?=\d)/, '');

/** Splits author, editor and keyword values at semicolons, and at commas before a CJK name. */
function splitReferList(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const trimmed = value.trim();
    if (!trimmed) continue;
    for (const part of trimmed.split(/[;；]|[,，]\s*(?=[\u4e00-\u9fff])/)) {
      const piece = part.trim();
      if (piece) out.push(piece);
    }
  }
  return out;
}

function referDoi(value: string): string {
  const found = /10\.\d{4,9}\/[A-Za-z0-9\-._;()/:]+/.exec(value.trim());
  return found ? found[0].replace(/[.,;:]+$/, '') : '';
}

function referPages(value: string): string {
  return value
    .replace(/~/g, '-')
    .replace(/\+/g, ', ')
    .replace(/\d+/g, (digits) => stripLeadingZeros(digits));
}

/** The first year, with month and day when they follow it, as a CSL date. */
export function referDate(text: string): { 'date-parts': number[][] } | undefined {
  const trimmed = (text ?? '').trim();
  const full = /((?:18|19|20|21)\d{2})[-/.年]\s*(\d{1,2})(?:[-/.月]\s*(\d{1,2}))?/.exec(trimmed);
  if (full) {
    const parts = [Number(full[1]), Number(full[2])];
    if (full[3] !== undefined) parts.push(Number(full[3]));
    return { 'date-parts': [parts] };
  }
  const year = /(?:18|19|20|21)\d{2}/.exec(trimmed);
  return year ? { 'date-parts': [[Number(year[0])]] } : undefined;
}

const TYPE_RULES: ReadonlyArray<[RegExp, string]> = [
  [/\bnewspaper\b/, 'article-newspaper'],
  [/\bpatent\b/, 'patent'],
  [/\bstandard\b/, 'standard'],
  [/\b(?:legal|regulation|statute)\b/, 'legislation'],
  [/\bbook\s+section\b|\bchapter\b/, 'chapter'],
  [/\b(?:journal|article)\b/, 'article-journal'],
  [/\bbook\b/, 'book'],
  [/\b(?:thesis|dissertation)\b/, 'thesis'],
  [/\b(?:conference|proceedings)\b/, 'paper-conference'],
  [/\breport\b/, 'report'],
  [/\b(?:web|electronic|online)\b/, 'webpage'],
];

/** The %0 reference type (and the ~ genre hint) to a CSL type. */
export function referType(kind: string, genreHint: string): string {
  const text = (kind ?? '').trim().toLowerCase();
  for (const [test, type] of TYPE_RULES) {
    if (!test.test(text)) continue;
    // Chinese exporters file national standards under the legal types.
    if (type === 'legislation' && (genreHint ?? '').includes('标准')) return 'standard';
    return type;
  }
  return 'article';
}

/** A Refer record to a CSL record, or null when it has no title, DOI or URL. */
export function referRecordToCsl(record: ReferRecord): CslRecord | null {
  const title = firstOf(record, 'T');
  const DOI = referDoi(firstOf(record, 'R'));
  const URL = firstOf(record, 'U');
  if (!title && !DOI && !URL) return null;

  const degree = firstOf(record, '9');
  const type = referType(firstOf(record, '0'), firstOf(record, '~'));
  const names = (tag: string) => splitReferList(record.get(tag) ?? []).map((literal) => ({ literal }));
  const keywords = splitReferList(record.get('K') ?? []);
  const csl: CslRecord = {
    type,
    title,
    author: names('A'),
    editor: names('E'),
    issued: referDate(firstOf(record, 'D', '8')),
    DOI,
    URL,
    'container-title': firstOf(record, 'J', 'B'),
    volume: stripLeadingZeros(firstOf(record, 'V')),
    issue: stripLeadingZeros(firstOf(record, 'N')),
    page: referPages(firstOf(record, 'P')),
    publisher: firstOf(record, 'I'),
    'publisher-place': firstOf(record, 'C'),
    abstract: firstOf(record, 'X'),
    keyword: keywords.join('; '),
  };

  if (type === 'thesis') {
    const publisher = firstOf(record, 'J', 'I');
    if (publisher) csl.publisher = publisher;
    delete csl['container-title'];
    if (degree) csl.genre = CJK.test(degree) ? `${degree}学位论文` : degree;
  }
  if (type === 'paper-conference') csl['event-place'] = firstOf(record, 'C');

  const standardNumber = firstOf(record, '@');
  if (type === 'patent') {
    csl.number = standardNumber || firstOf(record, 'V');
    delete csl.volume;
  } else if (type === 'standard' || type === 'legislation') {
    csl.number = firstOf(record, 'V') || standardNumber;
    delete csl.volume;
  } else if (standardNumber) {
    const bare = standardNumber.replace(/[^0-9xX]/g, '').toUpperCase();
    if (/^\d{7}[\dX]$/.test(bare)) csl.ISSN = standardNumber;
    else if (/^\s*\d/.test(standardNumber)) csl.ISBN = standardNumber;
    else csl.ISSN = standardNumber;
  }
  return compactCsl(csl);
}
