// A reader window asks for its item's file before its screen exists: the
// size and version, and the first bytes (or the whole of a small file), start
// with the page; the document session's first asks take those answers, once.
import type { PelloraBridge } from '../../bridge/types.js';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';

interface Prefetched {
  filePath: string;
  stat: Promise<unknown>;
  /** The first range, or the whole file when it is small; null when the stat failed. */
  bytes: Promise<unknown>;
  takenStat: boolean;
  takenBytes: boolean;
  at: number;
}

/** Answers older than this are read again: the file may have changed meanwhile. */
export const PREFETCH_FRESH_MS = 10_000;

let prefetched: Promise<Prefetched | null> | null = null;

const isOk = (answer: unknown): answer is { size: number; version: string } =>
  !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

/** Starts reading the item's file at once; nothing happens without a bridge or a PDF. */
export function prefetchReaderFile(itemId: string, bridge: PelloraBridge | null | undefined = globalThis.pellora, now: () => number = Date.now): void {
  if (!bridge || !itemId) return;
  prefetched = bridge
    .invoke('pellora:get-item', itemId)
    .then((answer) => {
      const filePath = (answer as { item?: { pdfPath?: unknown } } | null)?.item?.pdfPath;
      if (typeof filePath !== 'string' || !filePath) return null;
      const stat = bridge.invoke('pellora:stat-file', filePath);
      const bytes = stat.then((info) => {
        if (!isOk(info) || typeof info.size !== 'number' || typeof info.version !== 'string') return null;
        return info.size >= WHOLE_READ_LIMIT
          ? bridge.invoke('pellora:read-file-range', { filePath, start: 0, length: Math.min(info.size, RANGE_CHUNK), expectedVersion: info.version })
          : bridge.invoke('pellora:read-file', filePath);
      });
      // a failure is the session's to meet when it asks
      stat.catch(() => {});
      bytes.catch(() => {});
      return { filePath, stat, bytes, takenStat: false, takenBytes: false, at: now() };
    })
    .catch(() => null);
}

/**
 * The prefetched answer for this ask when it is the same ask and still fresh
 * (each is taken once), else the live one from `ask`.
 */
export async function fromPrefetch(kind: 'stat' | 'range' | 'whole', request: { filePath: string; start?: number; length?: number; expectedVersion?: string }, ask: () => Promise<unknown>, now: () => number = Date.now): Promise<unknown> {
  const ready = prefetched ? await prefetched : null;
  if (!ready || ready.filePath !== request.filePath || now() - ready.at > PREFETCH_FRESH_MS) return ask();
  if (kind === 'stat') {
    if (ready.takenStat) return ask();
    ready.takenStat = true;
    return ready.stat;
  }
  if (ready.takenBytes) return ask();
  const stat = await ready.stat;
  const bytes = await ready.bytes;
  const matches =
    isOk(stat) &&
    (kind === 'whole'
      ? stat.size < WHOLE_READ_LIMIT
      : stat.size >= WHOLE_READ_LIMIT && request.start === 0 && request.length === Math.min(stat.size, RANGE_CHUNK) && request.expectedVersion === stat.version);
  if (!matches || bytes === null) return ask();
  ready.takenBytes = true;
  return bytes;
}

/** Forgets what was prefetched (tests). */
export function resetReaderPrefetch(): void {
  prefetched = null;
}
