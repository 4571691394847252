// Where the citation clusters of the open manuscript are. Ordinary manuscripts are scanned whole in the
// background; very large ones only in a line-aligned window around the place of interest.
import { findCitations, type ParsedCite } from '../citations.js';
import { parseManuscript } from '../frontmatter.js';
import type { MarkdownTreeCache } from '../markdown.js';
import { lineNumberAt, type BodyOffset } from '../positions.js';
import type { TextChange } from './textChanges.js';

export { lineNumberAt } from '../positions.js';

export const WINDOWED_SCAN_THRESHOLD = 512 * 1024;
export const SCAN_WINDOW_SIZE = 32 * 1024;
export const SCAN_WINDOW_RADIUS = SCAN_WINDOW_SIZE / 2;
export const INITIAL_SCAN_LENGTH = 256 * 1024;
export const SCAN_DELAY_MIN_MS = 200;
export const SCAN_DELAY_MAX_MS = 2000;
export const SCAN_IDLE_TIMEOUT_MS = 500;

export interface ScannedCluster {
  from: number;
  to: number;
  raw: string;
  cites: ParsedCite[];
}

export interface CitationScan {
  citekeys: Record<string, string>;
  style: string;
  lang: string;
  bodyOffset: BodyOffset;
  scanned: { from: number; to: number };
  clusters: ScannedCluster[];
}

export function citationScanMode(length: unknown): 'full' | 'windowed' {
  return typeof length === 'number' && Number.isFinite(length) && length > WINDOWED_SCAN_THRESHOLD ? 'windowed' : 'full';
}

export function citationScanDelayMs(lastScanMs: unknown): number {
  if (typeof lastScanMs !== 'number' || !Number.isFinite(lastScanMs) || lastScanMs <= 0) return SCAN_DELAY_MIN_MS;
  return Math.min(SCAN_DELAY_MAX_MS, Math.max(SCAN_DELAY_MIN_MS, Math.ceil(lastScanMs * 2)));
}

const clampOffset = (value: unknown, length: number) => {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(length, Math.max(0, number));
};

/** What a window scan reads of a text by lines: an editor document answers it without being joined into one string. */
export interface LinedTextLike {
  readonly length: number;
  /** The line holding a position: its start and end (before the line break) and its 1-based number. */
  lineAt: (position: number) => { from: number; to: number; number: number };
  sliceString: (from: number, to: number) => string;
}

/** A string read by lines; its line numbers count the line breaks before a position. */
function stringLines(text: string): LinedTextLike {
  return {
    length: text.length,
    lineAt: (position) => {
      const from = position === 0 ? 0 : text.lastIndexOf('\n', position - 1) + 1;
      const lineFeed = text.indexOf('\n', position);
      return { from, to: lineFeed === -1 ? text.length : lineFeed, get number() { return lineNumberAt(text, position); } };
    },
    sliceString: (from, to) => text.slice(from, to),
  };
}

/** A line-aligned range around from..to, reaching at most `radius` further on each side plus partial lines. */
export function citationScanWindow(text: string | LinedTextLike, from: unknown, to: unknown, radius?: unknown): { from: number; to: number } {
  const lines = typeof text === 'string' ? stringLines(text) : text;
  const reach = typeof radius === 'number' && Number.isFinite(radius) && radius > 0 ? Math.trunc(radius) : SCAN_WINDOW_RADIUS;
  const start = clampOffset(from, lines.length);
  const end = Math.max(start, clampOffset(to, lines.length));
  const low = Math.max(0, start - reach);
  const high = Math.min(lines.length, end + reach);
  const windowStart = low === 0 ? 0 : lines.lineAt(low).from;
  let windowEnd = lines.length;
  if (high < lines.length) {
    const lineEnd = lines.lineAt(high).to;
    windowEnd = lineEnd === lines.length ? lines.length : lineEnd + 1;
  }
  return { from: windowStart, to: windowEnd };
}

/** What the front matter gives a scan: only the text up to the body's start is read for it. */
export type CitationScanBase = Pick<CitationScan, 'citekeys' | 'style' | 'lang' | 'bodyOffset'>;

/** The front matter's part of a scan of `text` (a whole manuscript, or just its front matter block). */
export function citationScanBase(text: string): CitationScanBase {
  const { citekeys, style, lang, bodyOffset } = scanBase(text);
  return { citekeys, style, lang, bodyOffset };
}

function scanBase(text: string) {
  const parsed = parseManuscript(text);
  return {
    parsed,
    citekeys: parsed.meta.citekeys ?? {},
    style: typeof parsed.meta.style === 'string' ? parsed.meta.style.trim() : '',
    lang: typeof parsed.meta.lang === 'string' ? parsed.meta.lang.trim() : '',
    bodyOffset: parsed.bodyOffset,
  };
}

function clustersOf(slice: string, line: number, offset: number, citekeys: Record<string, string>, trees?: MarkdownTreeCache): ScannedCluster[] {
  return findCitations(slice, { bodyOffset: { line, offset }, citekeys, trees }).map((cluster) => ({
    from: cluster.start.offset,
    to: cluster.end.offset,
    raw: cluster.raw,
    cites: cluster.cites,
  }));
}

/** The whole text's clusters; a tree cache that saw the text before re-parses only the blocks edited since. */
export function scanManuscriptCitations(text: string, options: { trees?: MarkdownTreeCache } = {}): CitationScan {
  const { parsed, citekeys, style, lang, bodyOffset } = scanBase(text);
  return {
    citekeys,
    style,
    lang,
    bodyOffset,
    scanned: { from: 0, to: text.length },
    clusters: clustersOf(parsed.body, bodyOffset.line, bodyOffset.offset, citekeys, options.trees),
  };
}

export function scanCitationsInWindow(text: string, from: unknown, to: unknown, radius?: unknown): CitationScan {
  return scanLinesInWindow(stringLines(text), citationScanBase(text), from, to, { radius });
}

/**
 * The same scan over a text read by lines, with the front matter's part already known: only the window is
 * read, however long the text, and a tree cache that saw the window before re-parses only its edited blocks.
 */
export function scanLinesInWindow(
  lines: LinedTextLike,
  base: CitationScanBase,
  from: unknown,
  to: unknown,
  options: { radius?: unknown; trees?: MarkdownTreeCache } = {},
): CitationScan {
  const { from: start, to: end } = scanWindowInBody(lines, base, from, to, options.radius);
  return scanLinesInRange(lines, base, start, end, options.trees);
}

/** The window a scan around from..to reads: line-aligned, never reaching into the front matter. */
export function scanWindowInBody(lines: LinedTextLike, base: CitationScanBase, from: unknown, to: unknown, radius?: unknown): { from: number; to: number } {
  const window = citationScanWindow(lines, from, to, radius);
  const start = Math.max(window.from, Math.max(0, base.bodyOffset.offset));
  return { from: start, to: Math.max(start, window.to) };
}

/** The clusters of exactly start..end (line-aligned, in the body). */
export function scanLinesInRange(lines: LinedTextLike, base: CitationScanBase, start: number, end: number, trees?: MarkdownTreeCache): CitationScan {
  const { citekeys, style, lang, bodyOffset } = base;
  const clusters = end > start ? clustersOf(lines.sliceString(start, end), lines.lineAt(start).number, start, citekeys, trees) : [];
  return { citekeys, style, lang, bodyOffset, scanned: { from: start, to: end }, clusters };
}

export function initialCitationScan(text: string): CitationScan {
  const { citekeys, style, lang, bodyOffset } = scanBase(text);
  return { citekeys, style, lang, bodyOffset, scanned: { from: 0, to: 0 }, clusters: [] };
}

export function clusterAt<T extends { from: number; to: number }>(clusters: readonly T[], offset: number): T | null {
  return clusters.find((cluster) => cluster.from <= offset && offset <= cluster.to) ?? null;
}

export function findCluster<T extends { from: number; to: number; raw: string }>(clusters: readonly T[], offset: number, raw?: string): T | null {
  if (typeof offset !== 'number' || !Number.isFinite(offset)) return null;
  const candidates = raw === undefined ? clusters : clusters.filter((cluster) => cluster.raw === raw);
  return candidates.find((cluster) => cluster.from === offset) ?? clusterAt(candidates, offset);
}

const sortChanges = (changes: readonly TextChange[]) => [...changes].sort((a, b) => a.from - b.from || a.to - b.to);

/** A position carried through changes sorted by place; `assoc` -1 stays before text inserted at it, 1 moves after it. */
function mapSorted(offset: number, changes: readonly TextChange[], assoc: -1 | 1): number {
  let shift = 0;
  for (const change of changes) {
    if (change.from > offset || (change.from === offset && change.to === offset && assoc < 0)) break;
    if (change.to <= offset) {
      shift += change.insert.length - (change.to - change.from);
      continue;
    }
    return change.from + shift + (assoc < 0 ? 0 : change.insert.length);
  }
  return offset + shift;
}

/** What the mapping reads of the new text: an editor document answers it without being joined into one string. */
export interface TextLike {
  readonly length: number;
  slice: (from: number, to: number) => string;
}

/**
 * The kept scan carried through an edit: clusters move with the text around them and are kept only
 * while their text is untouched; the scanned range widens with inserts at its edges.
 */
export function mapCitationScan(scan: CitationScan, changes: readonly TextChange[], nextText: string | TextLike): CitationScan {
  if (changes.length === 0) return scan;
  const sorted = sortChanges(changes);
  const clusters: ScannedCluster[] = [];
  // A cluster no change reaches into has its text unchanged: only the ones an edit touched are read again.
  const touched = (cluster: ScannedCluster) => sorted.some((change) => change.from < cluster.to && change.to > cluster.from);
  // Clusters ending before the first change stay as they are, and those after the last one move by the
  // whole length change: a keystroke maps only the few in between.
  const first = sorted[0].from;
  let last = 0;
  let shift = 0;
  for (const change of sorted) {
    last = Math.max(last, change.to);
    shift += change.insert.length - (change.to - change.from);
  }
  for (const cluster of scan.clusters) {
    if (cluster.to <= first) {
      clusters.push(cluster);
      continue;
    }
    if (cluster.from >= last) {
      if (cluster.to + shift <= nextText.length) clusters.push(shift === 0 ? cluster : { ...cluster, from: cluster.from + shift, to: cluster.to + shift });
      continue;
    }
    const from = mapSorted(cluster.from, sorted, 1);
    const to = mapSorted(cluster.to, sorted, -1);
    if (to - from !== cluster.to - cluster.from || to > nextText.length) continue;
    if (!touched(cluster) || nextText.slice(from, to) === cluster.raw) clusters.push({ ...cluster, from, to });
  }
  const scannedFrom = mapSorted(scan.scanned.from, sorted, -1);
  const scannedTo = Math.max(scannedFrom, mapSorted(scan.scanned.to, sorted, 1));
  return { ...scan, scanned: { from: scannedFrom, to: Math.min(scannedTo, nextText.length) }, clusters };
}

export interface DebouncedIdleSchedulerOptions<Timer = unknown, Idle = unknown> {
  run: () => void;
  delayMs?: () => number;
  idleTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  requestIdle?: (callback: () => void, options: { timeout: number }) => Idle;
  cancelIdle?: (handle: Idle) => void;
}

/** Only the last `schedule` of a burst leads to a run: after the delay, at idle time when that exists. */
export function createDebouncedIdleScheduler<Timer = unknown, Idle = unknown>(options: DebouncedIdleSchedulerOptions<Timer, Idle>) {
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as Timer);
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer as unknown as ReturnType<typeof setTimeout>));
  const idleTimeoutMs = options.idleTimeoutMs ?? SCAN_IDLE_TIMEOUT_MS;
  let timer: Timer | null = null;
  let idle: Idle | null = null;

  function cancel() {
    if (timer !== null) clearTimer(timer);
    if (idle !== null) options.cancelIdle?.(idle);
    timer = null;
    idle = null;
  }

  function schedule() {
    cancel();
    const delay = options.delayMs ? options.delayMs() : SCAN_DELAY_MIN_MS;
    timer = setTimer(
      () => {
        timer = null;
        if (!options.requestIdle) {
          options.run();
          return;
        }
        idle = options.requestIdle(
          () => {
            idle = null;
            options.run();
          },
          { timeout: idleTimeoutMs },
        );
      },
      Math.max(0, Number.isFinite(delay) ? delay : 0),
    );
  }

  return { schedule, cancel };
}
