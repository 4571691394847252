// A reader window asks for its item's file before its screen exists: the
// size and version, and the first bytes (or the whole of a small file) with
// the last chunk beside them, start with the page; the document session's
// first asks take those answers, once each.
import type { PelloraBridge } from '../../bridge/types.js';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';

interface Prefetched {
  filePath: string;
  stat: Promise<unknown>;
  /** The first range, or the whole file when it is small; null when the stat failed. */
  bytes: Promise<unknown>;
  /** The file's last chunk, where the engine first looks (its cross-reference table), or null. */
  tail: Promise<{ start: number; answer: unknown } | null>;
  takenStat: boolean;
  takenBytes: boolean;
  takenTail: boolean;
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
      const usable = (info: unknown): info is { size: number; version: string } => isOk(info) && typeof info.size === 'number' && typeof info.version === 'string';
      const bytes = stat.then((info) => {
        if (!usable(info)) return null;
        return info.size >= WHOLE_READ_LIMIT
          ? bridge.invoke('pellora:read-file-range', { filePath, start: 0, length: Math.min(info.size, RANGE_CHUNK), expectedVersion: info.version })
          : bridge.invoke('pellora:read-file', filePath);
      });
      const tail = stat.then(async (info) => {
        const start = usable(info) && info.size >= WHOLE_READ_LIMIT ? tailChunkStart(info.size) : 0;
        if (!usable(info) || start < RANGE_CHUNK) return null;
        return { start, answer: await bridge.invoke('pellora:read-file-range', { filePath, start, length: info.size - start, expectedVersion: info.version }) };
      });
      // a failure is the session's to meet when it asks
      stat.catch(() => {});
      bytes.catch(() => {});
      tail.catch(() => {});
      return { filePath, stat, bytes, tail, takenStat: false, takenBytes: false, takenTail: false, at: now() };
    })
    .catch(() => null);
}

/** The path of the file the window's prefetch found for its item, fresh; null when there is none. */
export async function prefetchedFilePath(now: () => number = Date.now): Promise<string | null> {
  const ready = prefetched ? await prefetched : null;
  return ready && now() - ready.at <= PREFETCH_FRESH_MS ? ready.filePath : null;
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
  if (kind === 'range' && request.start !== 0) return fromTail(ready, request, ask);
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

/** Where the chunk holding the file's last kilobyte starts: the engine reads its end first, in whole chunks. */
export function tailChunkStart(size: number): number {
  return Math.floor(Math.max(0, size - 1024) / RANGE_CHUNK) * RANGE_CHUNK;
}

/** The prefetched last chunk for a range ask inside it, of the same version (once); else the live answer. */
async function fromTail(ready: Prefetched, request: { start?: number; length?: number; expectedVersion?: string }, ask: () => Promise<unknown>): Promise<unknown> {
  if (ready.takenTail) return ask();
  const stat = await ready.stat;
  const tail = await ready.tail.catch(() => null);
  const start = request.start ?? -1;
  const end = start + (request.length ?? 0);
  const data = tail && isOk(tail.answer) ? (tail.answer as { data?: unknown }).data : null;
  if (!tail || !(data instanceof Uint8Array) || !isOk(stat) || request.expectedVersion !== stat.version) return ask();
  if (start < tail.start || end > tail.start + data.length || end <= start || ready.takenTail) return ask();
  ready.takenTail = true;
  const inside = start === tail.start && end === tail.start + data.length ? data : data.subarray(start - tail.start, end - tail.start);
  return { ...(tail.answer as object), data: inside };
}

/** Forgets what was prefetched (tests). */
export function resetReaderPrefetch(): void {
  prefetched = null;
}
