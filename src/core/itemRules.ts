/*
 * Pure functions over loosely typed input: values are first turned into text, numbers or lists,
 * and input that cannot be used mostly leads to an empty or false answer instead of an exception.
 * The exception is the annotation diff, whose indexing step rejects bad ids. Several functions
 * build on one another: the reading checks share one fraction, style normalisation starts from the
 * id taken out of an address, and an item's author text comes from the general list formatter. No
 * state is kept between calls.
 */
import { formatCslName } from './cslNames.js';
import { uiLangToCslLocale } from './i18n/translator.js';
import { type AnnotationChange, indexAnnotationsById, type ReaderAnnotation, sameContent } from './notes.js';
import type { ReadingProgress } from './pipeline.js';
import { toText } from './text.js';

/** Small item rules the windows share: claim cues, annotation diffs, reading marks, style ids and author lists. */

export const READING_FINISHED_SHARE = 0.95;
export const CONTINUE_READING_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const GBT_LONG_STYLE_PREFIX = 'china-national-standard-gb-t-7714-2015';
export const GBT_STYLE_PREFIX = 'gb-t-7714-2015';
export const AUTHOR_SEPARATOR = ', ';

/**
 * The characters after a stop are not looked at, so a decimal point or an abbreviation's point
 * ends a sentence too.
 */
const SENTENCE_END = /[.!?\u3002\uff01\uff1f]/;
const CITATION_START = /\[[^\]]*@/;

/**
 * None of these has the g or y flag. With one, `test` would remember its last position between
 * calls and the shared patterns would give changing answers.
 */
const CLAIM_CUES: readonly RegExp[] = [
  /研究(?:表明|发现|显示|证明)/,
  /数据(?:显示|表明)/,
  /调查/,
  /实验(?:表明|发现)/,
  /证据(?:表明|显示)/,
  /普遍认为/,
  /已有研究/,
  /\p{Nd}+(?:\.\p{Nd}+)?\s*[%％]/u,
  /\b(?:studies|research|evidence|data|surveys?|experiments?)\s+(?:shows?|suggests?|indicates?|demonstrates?|found|reveals?)\b/i,
  /\bit is (?:widely|well|generally) (?:known|accepted|believed)\b/i,
  /\bhas been shown\b/i,
  /\baccording to\b/i,
];

/** The sentence at `caret` when it states a claim without citing anything, else "". */
export function findUncitedClaim(text: unknown, caret: unknown): string {
  const source = toText(text);
  // A caret that is missing, NaN or infinite counts as 0 and so selects the first sentence.
  const at = typeof caret === 'number' && Number.isFinite(caret) ? caret : 0;
  let start = 0;
  while (start < source.length) {
    let end = start;
    while (end < source.length && !SENTENCE_END.test(source[end])) end += 1;
    // The stop belongs to its sentence. This step also guarantees progress: a text that begins
    // with a stop would otherwise leave `start` where it is and loop forever.
    if (end < source.length) end += 1;
    // A caret in the blanks between two sentences belongs to the next one.
    if (end >= at) {
      const sentence = source.slice(start, end);
      if (CITATION_START.test(sentence)) return '';
      return CLAIM_CUES.some((cue) => cue.test(sentence)) ? sentence : '';
    }
    start = end;
    // Skipping the blanks here keeps them out of the next sentence, so the returned text starts
    // with its first visible character.
    while (start < source.length && /\s/.test(source[start])) start += 1;
  }
  return '';
}

/**
 * The change set that turns `before` into `after`: creations and updates in
 * the order of `after`, then deletions in the order of `before`.
 */
export function diffAnnotations(
  before: readonly ReaderAnnotation[],
  after: readonly ReaderAnnotation[],
): AnnotationChange[] {
  const old = indexAnnotationsById(Array.isArray(before) ? before : []);
  const next = indexAnnotationsById(Array.isArray(after) ? after : []);
  const changes: AnnotationChange[] = [];
  // Turns true at the first annotation of `after` that `before` also has. With before [a] and
  // after [c, a, d], c is created with "prepend" and d with "append".
  let seenSurvivor = false;
  for (const annotation of next.values()) {
    const previous = old.get(annotation.id);
    if (previous) {
      seenSurvivor = true;
      if (!sameContent(previous, annotation)) changes.push({ kind: 'update', before: previous, after: annotation });
    } else {
      changes.push({ kind: 'create', after: annotation, placement: seenSurvivor ? 'append' : 'prepend' });
    }
  }
  for (const annotation of old.values()) if (!next.has(annotation.id)) changes.push({ kind: 'delete', before: annotation });
  return changes;
}

type ProgressLike = Partial<Pick<ReadingProgress, 'page' | 'pageCount' | 'lastOpenedAt'>> | null | undefined;

export function readingFraction(progress: ProgressLike): number {
  const page = Number(progress?.page);
  const pageCount = Number(progress?.pageCount);
  // Written as a negated comparison so that a NaN page count fails it as well as zero and negative
  // ones.
  if (!(pageCount > 0) || !Number.isFinite(page)) return 0;
  return Math.min(1, Math.max(0, page / pageCount));
}

export function isReadingFinished(progress: ProgressLike): boolean {
  return readingFraction(progress) >= READING_FINISHED_SHARE;
}

export function isContinueReading(
  item: { reading?: ProgressLike; deletedAt?: string | null } | null | undefined,
  now: number,
): boolean {
  if (!item?.reading || item.deletedAt) return false;
  const opened = Date.parse(toText(item.reading.lastOpenedAt));
  // The finite check must stay: a comparison with NaN is false, so an unreadable time would
  // otherwise pass as recent.
  if (!Number.isFinite(opened) || now - opened > CONTINUE_READING_WINDOW_MS) return false;
  return !isReadingFinished(item.reading);
}

/** A style address becomes its id (last segment, decoded, without ".csl"); ids pass unchanged. */
export function styleIdFromUrl(value: unknown): string {
  const text = toText(value);
  if (!/^https?:/i.test(text)) return text;
  try {
    // Decoding comes before the ending is removed, so an ending written with percent escapes is
    // removed too. A malformed escape throws and is caught below.
    return decodeURIComponent(text.slice(text.lastIndexOf('/') + 1)).replace(/\.csl$/i, '');
  } catch {
    return text;
  }
}

export function normalizeStyleId(value: unknown): string {
  const id = styleIdFromUrl(value);
  if (id === GBT_LONG_STYLE_PREFIX || id.startsWith(`${GBT_LONG_STYLE_PREFIX}-`)) {
    // Swaps the prefix and keeps the rest, so "-numeric" or "-author-date" survives and the bare
    // long id becomes the bare short one.
    return GBT_STYLE_PREFIX + id.slice(GBT_LONG_STYLE_PREFIX.length);
  }
  return id;
}

/** The chosen citation locale, else the interface language's CSL locale. */
export function effectiveCitationLocale(citationLocale: unknown, uiLang: unknown): string {
  const chosen = toText(citationLocale).trim();
  return chosen || uiLangToCslLocale(uiLang);
}

export interface AuthorListOptions {
  max?: number;
  separator?: string;
  language?: string;
}

export interface AuthorList {
  text: string;
  shown: number;
  total: number;
}

export function formatAuthorList(names: unknown, options: AuthorListOptions = {}): AuthorList {
  const list: readonly unknown[] = Array.isArray(names) ? names : [];
  // A missing, negative or NaN max falls back to the full length. 0 is a valid limit and gives an
  // empty text.
  const max = typeof options.max === 'number' && options.max >= 0 ? options.max : list.length;
  // The limit is applied before blank names are dropped, so `shown` can be smaller than `max` even
  // when more names follow.
  const shown = list
    .slice(0, max)
    .map((name) => formatCslName(name, { language: options.language }))
    .filter((name) => name !== '');
  return { text: shown.join(options.separator ?? AUTHOR_SEPARATOR), shown: shown.length, total: list.length };
}

/** The item's author names, joined; no "et al." is added. */
export function itemAuthorsText(
  item: { csl?: Record<string, unknown> | null } | null | undefined,
  options: { maxAuthors?: number } = {},
): string {
  const csl = item?.csl && typeof item.csl === 'object' ? item.csl : {};
  return formatAuthorList(csl.author, { max: options.maxAuthors }).text;
}
