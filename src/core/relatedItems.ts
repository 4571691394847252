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

/**
 * What an item is compared by. Each list holds distinct values; a large
 * library keeps one of these per item, so the three lists are one array
 * (tags, then authors, then title words) with no spare room. Their texts are
 * not shared through a lasting map of every distinct text: measured, such a
 * map lengthened each major collection's pause by more than the copies do.
 */
export class RelatedItemFeatures {
  constructor(
    /** The tags, then the authors, then the title words. */
    readonly texts: readonly string[],
    readonly tagsEnd: number,
    readonly authorsEnd: number,
    readonly venue: string,
    readonly year: string,
    /** The normalised title when it holds no title word (the only case an equal title counts), else ''. */
    readonly title: string,
  ) {}

  get tags(): readonly string[] {
    return this.texts.slice(0, this.tagsEnd);
  }

  get authors(): readonly string[] {
    return this.texts.slice(this.tagsEnd, this.authorsEnd);
  }

  get words(): readonly string[] {
    return this.texts.slice(this.authorsEnd);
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
  const tags = normalizedList(asList(item.tags));
  const authors = normalizedList(asList(csl.author).map((name) => formatCslName(name)));
  const words = titleWords(title);
  const count = tags.length + authors.length + words.length;
  // an array made at its length has no spare room (a growing one keeps room for 16 more)
  const texts = count ? new Array<string>(count) : NONE;
  let at = 0;
  for (const list of [tags, authors, words]) for (const text of list) (texts as string[])[at++] = text;
  return new RelatedItemFeatures(
    texts,
    tags.length,
    tags.length + authors.length,
    normalizeMatchText(csl['container-title']),
    issuedYear(item),
    // two titles with equal words share a word anyway; only a title without words is compared whole
    words.length ? '' : title,
  );
}

/** How many values of `b` `a` holds (each list holds distinct values). */
export function countShared(a: readonly string[], b: readonly string[]): number {
  return countSharedIn(a, 0, a.length, b, 0, b.length);
}

/** How many texts of `b` from `bFrom` to `bTo` `a` holds from `aFrom` to `aTo` (each range holds distinct values). */
function countSharedIn(a: readonly string[], aFrom: number, aTo: number, b: readonly string[], bFrom: number, bTo: number): number {
  let n = 0;
  for (let i = bFrom; i < bTo; i += 1) {
    const text = b[i]!;
    for (let j = aFrom; j < aTo; j += 1) {
      if (a[j] === text) {
        n += 1;
        break;
      }
    }
  }
  return n;
}

const sharedTags = (a: RelatedItemFeatures, b: RelatedItemFeatures) => countSharedIn(a.texts, 0, a.tagsEnd, b.texts, 0, b.tagsEnd);
const sharedAuthors = (a: RelatedItemFeatures, b: RelatedItemFeatures) => countSharedIn(a.texts, a.tagsEnd, a.authorsEnd, b.texts, b.tagsEnd, b.authorsEnd);

const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function titleWordsShared(base: RelatedItemFeatures, other: RelatedItemFeatures): number {
  const words = countSharedIn(base.texts, base.authorsEnd, base.texts.length, other.texts, other.authorsEnd, other.texts.length);
  // Short titles ("AI") hold no title word, yet identical ones are still related.
  return words === 0 && base.title === other.title && HAS_LETTER_OR_DIGIT.test(base.title) ? 1 : words;
}

/** How related `other` is to `base`; 0 when not at all. Allocates nothing, so a whole-library pass leaves no garbage. */
export function relatedScore(base: RelatedItemFeatures, other: RelatedItemFeatures): number {
  let score = RELATED_WEIGHTS.tag * sharedTags(base, other) + RELATED_WEIGHTS.author * sharedAuthors(base, other);
  if (base.venue && base.venue === other.venue) score += RELATED_WEIGHTS.venue;
  if (base.year && base.year === other.year) score += RELATED_WEIGHTS.year;
  const words = titleWordsShared(base, other);
  if (words > 0) score += RELATED_WEIGHTS.titleWord * Math.min(RELATED_WEIGHTS.titleWordsMax, words);
  return score;
}

function relatedReasons(base: RelatedItemFeatures, other: RelatedItemFeatures): RelatedReason[] {
  const reasons: RelatedReason[] = [];
  if (sharedTags(base, other) > 0) reasons.push('tag');
  if (sharedAuthors(base, other) > 0) reasons.push('author');
  if (base.venue && base.venue === other.venue) reasons.push('venue');
  if (base.year && base.year === other.year) reasons.push('year');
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
