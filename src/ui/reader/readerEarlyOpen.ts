// A reader window opens its file in the engine as soon as the engine and the first bytes are here,
// ahead of its screen, so the engine parses the document while the page's code still runs. The
// document session's first load takes what was opened when it is of the same file, size and version;
// anything not taken in time, or not taken, is thrown away with its worker.
import type { LoadingTask, PdfOpener } from './engineTypes.js';
import { createPdfRuntime, type PdfRuntime } from './pdfRuntime.js';
import { createRangeReader, type RangeReader, type RangeRecoveryState } from './rangeReader.js';
import type { ReaderBridge } from './readerBindings.js';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';
import { PREFETCH_FRESH_MS, prefetchedFilePath } from './readerPrefetch.js';

export interface EarlyOpen {
  filePath: string;
  size: number;
  version: string;
  runtime: PdfRuntime;
  task: LoadingTask;
  /** The reader of the ranged road, serving the engine's asks; null for a file read whole. */
  ranges: RangeReader | null;
}

interface Opening extends EarlyOpen {
  /** Who the range reader answers to: the opening itself until a session takes it. */
  hooks: { isCurrent: () => boolean; onState: (state: RangeRecoveryState | null) => void };
  /** The range reader's last report before a session took it. */
  lastState: RangeRecoveryState | null;
}

let opening: Promise<Opening | null> | null = null;
let discardOpening: (() => void) | null = null;

const isOk = (answer: unknown): answer is Record<string, unknown> => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
const bytesOf = (answer: unknown): Uint8Array | null => {
  const data = isOk(answer) ? answer.data : null;
  return data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
};

/**
 * Opens the file the window's prefetch found, with the engine's first worker; nothing happens without one.
 * Its first asks (the size and version, the first bytes) take the prefetched answers, so the session's own
 * size and version are read afresh and must match.
 */
export function openReaderFileEarly(options: {
  bridge: ReaderBridge;
  loadEngine: () => Promise<PdfOpener>;
  /** The screen will open on the first page (no stored place, no page asked for): it is drawn ahead too. */
  drawFirstPage?: boolean;
  keepMs?: number;
}): void {
  const { bridge } = options;
  let discarded = false;
  let opened: Opening | null = null;
  const discard = () => {
    discarded = true;
    if (!opened) return;
    opened.ranges?.dispose();
    opened.runtime.cancel();
    void Promise.resolve()
      .then(() => opened?.task.destroy())
      .catch(() => {});
  };
  const run = async (): Promise<Opening | null> => {
    const filePath = await prefetchedFilePath();
    if (!filePath || discarded) return null;
    const stat = await bridge.statFile(filePath);
    const size = isOk(stat) ? stat.size : undefined;
    const version = isOk(stat) ? stat.version : undefined;
    if (typeof size !== 'number' || !(size > 0) || typeof version !== 'string' || !version) return null;
    const ranged = size >= WHOLE_READ_LIMIT;
    const data = bytesOf(ranged ? await bridge.readFileRange({ filePath, start: 0, length: Math.min(size, RANGE_CHUNK), expectedVersion: version }) : await bridge.readFile(filePath));
    if (!data || data.length === 0 || discarded) return null;
    const engine = await options.loadEngine();
    if (discarded) return null;
    const runtime = createPdfRuntime(engine.createWorker());
    const hooks: Opening['hooks'] = { isCurrent: () => !discarded, onState: (state) => opened && (opened.lastState = state) };
    let task: LoadingTask;
    let ranges: RangeReader | null = null;
    if (ranged) {
      const source = engine.openRanged(runtime.worker, size, data, {
        requestRange: (begin, end) => ranges?.request(begin, end),
        abort: () => ranges?.dispose(),
      });
      ranges = createRangeReader({
        length: size,
        isCurrent: () => hooks.isCurrent(),
        read: (begin, end) => bridge.readFileRange({ filePath, start: begin, length: end - begin, expectedVersion: version }),
        deliver: (begin, bytes) => source.source.deliver(begin, bytes),
        onState: (state) => hooks.onState(state),
      });
      task = source.task;
    } else {
      task = engine.openWhole(runtime.worker, data);
    }
    opened = { filePath, size, version, runtime, task, ranges, hooks, lastState: null };
    // the first page is asked for as the document comes: the screen's first ask then finds it read (and,
    // when the screen opens on it, drawn ahead)
    runtime
      .wait(task.promise)
      .then((document) => document.getPage(1))
      .then((page) => {
        if (options.drawFirstPage && !discarded) engine.drawAhead?.(page);
      })
      .catch(() => {});
    return opened;
  };
  discardOpening?.();
  discardOpening = discard;
  opening = run().catch(() => {
    discard();
    return null;
  });
  setTimeout(() => {
    if (discardOpening === discard) forgetOpening();
  }, options.keepMs ?? PREFETCH_FRESH_MS);
}

/**
 * What was opened ahead for this file, when its size and version are these: the caller owns it from now
 * on (its range reader answers to `hooks`). Whatever else was opened is thrown away; null when nothing fits.
 */
export async function takeEarlyOpen(
  file: { filePath: string; size: number; version: string },
  hooks: { isCurrent: () => boolean; onState: (state: RangeRecoveryState | null) => void },
): Promise<EarlyOpen | null> {
  const pending = opening;
  const discard = discardOpening;
  opening = null;
  discardOpening = null;
  const ready = pending ? await pending : null;
  if (!ready || ready.filePath !== file.filePath || ready.size !== file.size || ready.version !== file.version || ready.runtime.cancelled) {
    discard?.();
    return null;
  }
  ready.hooks.isCurrent = hooks.isCurrent;
  ready.hooks.onState = hooks.onState;
  if (ready.lastState) hooks.onState(ready.lastState);
  return ready;
}

/** Throws away what was opened ahead and not taken. */
export function forgetOpening(): void {
  discardOpening?.();
  opening = null;
  discardOpening = null;
}
