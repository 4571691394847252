// The status bar's counts: words after the front matter, selected words, the word goal and today's words.
import type { Text } from '@codemirror/state';
import { countWords } from '../../manuscript/words.js';

export const WORD_COUNT_MAX_CHARS = 512 * 1024;
export const DAY_START_KEY_PREFIX = 'pellora.writer.dayStart.';
const WORD_GOAL_LINE = /^wordGoal:\s*(?:(\d+(?:\.\d+)?)|'(\d+(?:\.\d+)?)'|"(\d+(?:\.\d+)?)")\s*$/;

// Words never span a line break, so a piece of an editor document (whole lines) keeps its count; an edit
// replaces only the pieces it touches, and only those are counted again.
const piecesCounted = new WeakMap<Text, number>();

function textWords(doc: Text): number {
  const known = piecesCounted.get(doc);
  if (known !== undefined) return known;
  let words = 0;
  if (doc.children) for (const child of doc.children) words += textWords(child);
  else for (const iter = doc.iterLines(); !iter.next().done; ) words += countWords(iter.value);
  piecesCounted.set(doc, words);
  return words;
}

/** Words of the text (a plain one or an editor document) after its front matter; -1 above the count limit. */
export function documentWordCount(text: string | Text, frontmatter: { to: number; lines: number } | null): number {
  if (text.length > WORD_COUNT_MAX_CHARS) return -1;
  if (typeof text === 'string') return countWords(text.slice(frontmatter?.to ?? 0));
  let head = 0;
  for (let n = 1; n <= Math.min(frontmatter?.lines ?? 0, text.lines); n += 1) head += countWords(text.line(n).text);
  return textWords(text) - head;
}

/** Words in the selection ranges, each cut to the body; -1 once their length passes the limit. */
export function selectedWordCount(text: string | Pick<Text, 'sliceString'>, ranges: readonly { from: number; to: number }[], frontmatterEnd: number): number {
  const slice = typeof text === 'string' ? (from: number, to: number) => text.slice(from, to) : (from: number, to: number) => text.sliceString(from, to);
  const parts: string[] = [];
  let length = 0;
  for (const range of ranges) {
    const from = Math.max(Math.min(range.from, range.to), frontmatterEnd);
    const to = Math.max(range.from, range.to);
    if (to <= from) continue;
    length += to - from;
    if (length > WORD_COUNT_MAX_CHARS) return -1;
    parts.push(slice(from, to));
  }
  return parts.reduce((sum, part) => sum + countWords(part), 0);
}

/** The first `wordGoal:` line of the front matter (lines between the fences), 0 when absent. */
export function parseWordGoal(frontmatterLines: readonly string[]): number {
  for (const line of frontmatterLines) {
    const match = WORD_GOAL_LINE.exec(line);
    if (match) {
      const value = Number(match[1] ?? match[2] ?? match[3]);
      return Number.isFinite(value) && value > 0 ? value : 0;
    }
  }
  return 0;
}

export const localDay = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

interface StorageLike {
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
}

/** Words written today against the first count of the day; storage or parse failures give 0. */
export function todayWordCount(storage: StorageLike | null | undefined, manuscriptId: string, count: number, today: string): number {
  if (!storage || count < 0) return 0;
  const key = DAY_START_KEY_PREFIX + manuscriptId;
  try {
    const raw = storage.getItem(key);
    const stored = raw ? (JSON.parse(raw) as { day?: unknown; words?: unknown }) : null;
    if (stored && stored.day === today && typeof stored.words === 'number' && Number.isFinite(stored.words)) return Math.max(0, count - stored.words);
    storage.setItem(key, JSON.stringify({ day: today, words: count }));
    return 0;
  } catch {
    return 0;
  }
}

/** A caret target for gotoLine: line in 1..lines (non-numbers are 1), column in 1..length + 1. */
export function clampLinePosition(lines: number, lineLength: (line: number) => number, line: unknown, col?: unknown): { line: number; col: number } {
  const wanted = typeof line === 'number' && Number.isFinite(line) ? Math.trunc(line) : 1;
  const target = Math.min(Math.max(1, wanted), Math.max(1, lines));
  const wantedCol = typeof col === 'number' && Number.isFinite(col) ? Math.trunc(col) : 1;
  return { line: target, col: Math.min(Math.max(1, wantedCol), lineLength(target) + 1) };
}
