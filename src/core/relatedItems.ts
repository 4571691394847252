import { createRecordCache } from './caches.js';
import { formatCslName } from './cslNames.js';
import { issuedYear } from './identifiers.js';
import { toText } from './text.js';

/**
 * Related items of one library item, scored from what the window already
 * holds: shared tags, authors, venue, year and title words.
 */

export type RelatedReason = 'tag' | 'author' | 'venue' | 'year' | 'title';

/** What the scorer reads of a library item. */
export interface RelatedItemLike {
  id: string;
  csl?: Record<string, unknown> | null;
  tags?: readonly string[] | null;
  deletedAt?: string | null;
}

export interface RelatedItemMatch<T extends RelatedItemLike = RelatedItemLike> {
  /** The record passed in, not a copy. */
  item: T;
  score: number;
  /** In the order "tag", "author", "venue", "year", "title". */
  reasons: RelatedReason[];
}

// An item's features are one string of entries, each a mark naming its kind, the text and an end mark;
// texts carry the marks escaped, so an entry is found whole by a substring search and only as its kind.
const END = '\u0000';
const TAG = '\u0001';
const AUTHOR = '\u0002';
const WORD = '\u0003';
const VENUE = '\u0004';
const YEAR = '\u0005';
const TITLE = '\u0006';
const ESCAPE = '\u0007';
const MARK = /[\u0000-\u0007]/;
const MARKS = /[\u0000-\u0007]/g;
const ESCAPED = /\u0007(.)/gs;

const escapeText = (text: string) => (MARK.test(text) ? text.replace(MARKS, (mark) => ESCAPE + String.fromCharCode(mark.charCodeAt(0) + 0x30)) : text);
const unescapeText = (text: string) => text.replace(ESCAPED, (_, mark: string) => String.fromCharCode(mark.charCodeAt(0) - 0x30));
const entry = (mark: string, text: string) => mark + escapeText(text) + END;

/**
 * What an item is compared by: its tags, authors and title words (each list
 * of distinct values), venue, year, and the normalised title when it holds
 * no title word (the only case an equal title counts). A large library keeps
 * one of these per item, so all of it is one string: a list of texts per
 * item made each major collection walk several objects for every item.
 */
export class RelatedItemFeatures {
  constructor(readonly encoded: string) {}

  private texts(mark: string): string[] {
    const out: string[] = [];
    for (let at = this.encoded.indexOf(mark); at !== -1; at = this.encoded.indexOf(mark, at + 1)) out.push(unescapeText(this.encoded.slice(at + 1, this.encoded.indexOf(END, at))));
    return out;
  }

  get tags(): readonly string[] {
    return this.texts(TAG);
  }

  get authors(): readonly string[] {
    return this.texts(AUTHOR);
  }

  get words(): readonly string[] {
    return this.texts(WORD);
  }

  get venue(): string {
    return this.texts(VENUE)[0] ?? '';
  }

  get year(): string {
    return this.texts(YEAR)[0] ?? '';
  }

  get title(): string {
    return this.texts(TITLE)[0] ?? '';
  }
}

export const RELATED_WEIGHTS = { tag: 4, author: 3, venue: 2, year: 1, titleWord: 0.8, titleWordsMax: 3 } as const;

export function normalizeMatchText(value: unknown): string {
  return toText(value).trim().normalize('NFC').toLowerCase();
}

const RUN = /[\p{L}\p{M}\p{N}]+/gu;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const codePoints = (text: string) => [...text].length;

let segmenter: Intl.Segmenter | undefined;
// Created on first need: building a segmenter loads dictionary data.
const wordSegmenter = () => (segmenter ??= new Intl.Segmenter('en', { granularity: 'word' }));

const NONE: readonly string[] = Object.freeze([]);

/** `list` with `value` added unless it holds it; lists here are a few entries long. */
const addDistinct = (list: string[], value: string) => {
  if (!list.includes(value)) list.push(value);
};

/** Title words, each once: Latin-like runs of three or more, CJK segments of two or more. */
export function titleWords(text: string): readonly string[] {
  const words: string[] = [];
  for (const [run] of toText(text).matchAll(RUN)) {
    if (!CJK.test(run)) {
      if (codePoints(run) >= 3) addDistinct(words, run);
      continue;
    }
    for (const { segment, isWordLike } of wordSegmenter().segment(run)) {
      if (!isWordLike) continue;
      if (codePoints(segment) >= (CJK.test(segment) ? 2 : 3)) addDistinct(words, segment);
    }
  }
  return words.length ? words : NONE;
}

function normalizedList(values: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = normalizeMatchText(value);
    if (text) addDistinct(out, text);
  }
  return out;
}

const asList = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

// Window item records are immutable, so a record's features never go stale.
const featuresCache = createRecordCache<RelatedItemLike, RelatedItemFeatures>({ compute: featuresOf });

export function relatedFeatures(item: RelatedItemLike): RelatedItemFeatures {
  return featuresCache.get(item);
}

function featuresOf(item: RelatedItemLike): RelatedItemFeatures {
  const csl = item.csl && typeof item.csl === 'object' ? item.csl : {};
  // a title that only repeats the DOI is the placeholder of a reference still waiting for its details
  const placeholder = typeof csl.DOI === 'string' && csl.DOI.trim() !== '' && normalizeMatchText(csl.title) === normalizeMatchText(csl.DOI);
  const title = placeholder ? '' : normalizeMatchText(csl.title);
  const words = titleWords(title);
  const parts: string[] = [];
  for (const tag of normalizedList(asList(item.tags))) parts.push(entry(TAG, tag));
  for (const name of normalizedList(asList(csl.author).map((name) => formatCslName(name)))) parts.push(entry(AUTHOR, name));
  for (const word of words) parts.push(entry(WORD, word));
  const venue = normalizeMatchText(csl['container-title']);
  if (venue) parts.push(entry(VENUE, venue));
  const year = issuedYear(item);
  if (year) parts.push(entry(YEAR, year));
  // two titles with equal words share a word anyway; only a title without words is compared whole
  if (!words.length && title) parts.push(entry(TITLE, title));
  // joined, not added up: one flat string, with no pieces kept beside it
  return new RelatedItemFeatures(parts.join(''));
}

/** What a shown item looks for in the others: its entries, as they stand in their features. */
interface BaseEntries {
  features: RelatedItemFeatures;
  tags: string[];
  authors: string[];
  words: string[];
  venue: string;
  year: string;
  /** Only a title holding a letter or digit ("AI") counts. */
  title: string;
}

const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

// one shown item is compared with a whole library in turn
let lastBase: BaseEntries | null = null;

function baseEntriesOf(features: RelatedItemFeatures): BaseEntries {
  if (lastBase?.features === features) return lastBase;
  const list = (mark: string, texts: readonly string[]) => texts.map((text) => entry(mark, text));
  const one = (mark: string, text: string) => (text ? entry(mark, text) : '');
  const title = features.title;
  lastBase = {
    features,
    tags: list(TAG, features.tags),
    authors: list(AUTHOR, features.authors),
    words: list(WORD, features.words),
    venue: one(VENUE, features.venue),
    year: one(YEAR, features.year),
    title: HAS_LETTER_OR_DIGIT.test(title) ? one(TITLE, title) : '',
  };
  return lastBase;
}

/** How many of `entries` the encoded features hold. */
function countHeld(encoded: string, entries: readonly string[]): number {
  let n = 0;
  for (const text of entries) if (encoded.includes(text)) n += 1;
  return n;
}

/** How many values of `b` `a` holds (each list holds distinct values). */
export function countShared(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  for (const text of b) if (a.includes(text)) n += 1;
  return n;
}

const sharedTags = (base: BaseEntries, other: RelatedItemFeatures) => countHeld(other.encoded, base.tags);
const sharedAuthors = (base: BaseEntries, other: RelatedItemFeatures) => countHeld(other.encoded, base.authors);
const sameVenue = (base: BaseEntries, other: RelatedItemFeatures) => base.venue !== '' && other.encoded.includes(base.venue);
const sameYear = (base: BaseEntries, other: RelatedItemFeatures) => base.year !== '' && other.encoded.includes(base.year);

function titleWordsShared(base: BaseEntries, other: RelatedItemFeatures): number {
  const words = countHeld(other.encoded, base.words);
  // Short titles ("AI") hold no title word, yet identical ones are still related.
  return words === 0 && base.title !== '' && other.encoded.includes(base.title) ? 1 : words;
}

/** How related `other` is to `base`; 0 when not at all. Allocates nothing past its first call for `base`, so a whole-library pass leaves no garbage. */
export function relatedScore(baseFeatures: RelatedItemFeatures, other: RelatedItemFeatures): number {
  const base = baseEntriesOf(baseFeatures);
  let score = RELATED_WEIGHTS.tag * sharedTags(base, other) + RELATED_WEIGHTS.author * sharedAuthors(base, other);
  if (sameVenue(base, other)) score += RELATED_WEIGHTS.venue;
  if (sameYear(base, other)) score += RELATED_WEIGHTS.year;
  const words = titleWordsShared(base, other);
  if (words > 0) score += RELATED_WEIGHTS.titleWord * Math.min(RELATED_WEIGHTS.titleWordsMax, words);
  return score;
}

function relatedReasons(baseFeatures: RelatedItemFeatures, other: RelatedItemFeatures): RelatedReason[] {
  const base = baseEntriesOf(baseFeatures);
  const reasons: RelatedReason[] = [];
  if (sharedTags(base, other) > 0) reasons.push('tag');
  if (sharedAuthors(base, other) > 0) reasons.push('author');
  if (sameVenue(base, other)) reasons.push('venue');
  if (sameYear(base, other)) reasons.push('year');
  if (titleWordsShared(base, other) > 0) reasons.push('title');
  return reasons;
}

function resolveLimit(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit === Infinity) return Infinity;
  return Math.max(1, Math.floor(limit));
}

/** The items most like `item`, best first; ties keep the candidates' order. */
export function rankRelatedItems<T extends RelatedItemLike>(
  item: RelatedItemLike,
  items: readonly (T | null | undefined)[],
  limit?: number,
): RelatedItemMatch<T>[] {
  const max = resolveLimit(limit);
  const base = relatedFeatures(item);
  const hits: RelatedItemMatch<T>[] = [];
  for (const candidate of Array.isArray(items) ? items : []) {
    if (!candidate || candidate.id === item.id || candidate.deletedAt) continue;
    const features = relatedFeatures(candidate);
    const score = relatedScore(base, features);
    if (score <= 0) continue;
    // Kept sorted while it grows, so a limited search never sorts every hit.
    if (max !== Infinity && hits.length >= max && score <= hits[hits.length - 1].score) continue;
    const hit: RelatedItemMatch<T> = { item: candidate, score, reasons: relatedReasons(base, features) };
    if (max === Infinity) {
      hits.push(hit);
      continue;
    }
    let at = hits.length;
    while (at > 0 && hits[at - 1].score < score) at -= 1;
    hits.splice(at, 0, hit);
    if (hits.length > max) hits.pop();
  }
  if (max === Infinity) hits.sort((a, b) => b.score - a.score);
  return hits;
}
