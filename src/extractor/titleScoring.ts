/**
 * Scoring of title-search hits against what the caller knows: the title counts
 * most, then the author surnames, then the year.
 */
import { normalizeWhitespace } from '../core/text.js';

/** White space, punctuation and symbols folded to single spaces, lower-cased. */
export function normalizeTitle(value: unknown): string {
  return normalizeWhitespace(value).replace(/[\s\p{P}\p{S}]+/gu, ' ').trim().toLowerCase();
}

const TAG_LIKE = /<[^>]+>/g;
const MARKUP_MARKS = /[*_~`]+/g;
const SEPARATORS = /[\s.,!?"':;()[\]{}<>\uff0c\u3002\uff01\uff1f\uff1b\uff08\uff09\u3010\u3011\u300a\u300b\u3001]+/g;
const DIGITS_AND_MARKS = /[\^[\]+0-9]+/g;

/** Titles are compared without markup, punctuation, spacing or any digit. */
function preprocessForSimilarity(text: string): string {
  return text
    .replace(TAG_LIKE, '')
    .replace(MARKUP_MARKS, '')
    .replace(SEPARATORS, '')
    .replace(DIGITS_AND_MARKS, '')
    .toLowerCase();
}

/** Edit distance over UTF-16 code units with two rows of the shorter text's length. */
export function levenshteinDistance(a: string, b: string): number {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (short.length === 0) return long.length;
  let previous = new Array<number>(short.length + 1);
  let current = new Array<number>(short.length + 1);
  for (let i = 0; i <= short.length; i++) previous[i] = i;
  for (let j = 1; j <= long.length; j++) {
    current[0] = j;
    const ch = long.charCodeAt(j - 1);
    for (let i = 1; i <= short.length; i++) {
      const cost = short.charCodeAt(i - 1) === ch ? 0 : 1;
      current[i] = Math.min(previous[i] + 1, current[i - 1] + 1, previous[i - 1] + cost);
    }
    [previous, current] = [current, previous];
  }
  return previous[short.length];
}

/** Title similarity from 0 to 100, a fraction, never rounded. */
export function similarityScore(a: unknown, b: unknown): number {
  const left = preprocessForSimilarity(a === undefined || a === null ? '' : String(a));
  const right = preprocessForSimilarity(b === undefined || b === null ? '' : String(b));
  const length = Math.max(left.length, right.length);
  if (length === 0) return 100;
  const score = (1 - levenshteinDistance(left, right) / length) * 100;
  return Math.min(100, Math.max(0, score));
}

/** The surname of a display name, reduced to ASCII letters, CJK ideographs and hyphens. */
export function buildAuthorKey(name: unknown): string {
  const text = normalizeWhitespace(name);
  if (!text) return '';
  const surname = text.includes(',') ? text.slice(0, text.indexOf(',')) : text.split(' ').pop() ?? '';
  return surname.replace(/[^A-Za-z\u4e00-\u9fff-]/g, '').toLowerCase();
}

const authorKeySet = (names: readonly unknown[]) => new Set(names.map(buildAuthorKey).filter((k) => k !== ''));

export function calculateAuthorOverlap(input: readonly unknown[] | undefined, candidate: readonly unknown[] | undefined): number {
  if (!input?.length || !candidate?.length) return 0;
  const inputKeys = authorKeySet(input);
  const candidateKeys = authorKeySet(candidate);
  if (inputKeys.size === 0 || candidateKeys.size === 0) return 0;
  let shared = 0;
  for (const key of candidateKeys) if (inputKeys.has(key)) shared += 1;
  return (shared / Math.max(inputKeys.size, candidateKeys.size)) * 100;
}

const YEAR_SCORES = [100, 80, 60, 40, 20];

export function calculateYearScore(a: unknown, b: unknown): number {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return 0;
  const left = Number(a);
  const right = Number(b);
  if (!Number.isFinite(left) || !Number.isFinite(right)) return 0;
  return YEAR_SCORES[Math.abs(left - right)] ?? 0;
}

export interface ScoreInput {
  title: string;
  authors?: readonly string[];
  year?: string | number;
}

export interface ScoredHit {
  title: string;
  authors: readonly string[];
  year?: string;
}

export function scoreCandidate(params: ScoreInput, hit: ScoredHit): number {
  const titleScore = similarityScore(normalizeTitle(params.title), normalizeTitle(hit.title));
  return 0.65 * titleScore + 0.25 * calculateAuthorOverlap(params.authors, hit.authors) + 0.1 * calculateYearScore(params.year, hit.year);
}
