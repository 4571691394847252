// Opening the preview PDF and drawing its pages, each with a deadline: a document that never opens and a page
// that never finishes fail with their own codes instead of leaving the pane waiting.
import { SAME_SIZE_TOLERANCE, type PageSize } from './previewLayout.js';

export const PREVIEW_OPEN_TIMEOUT_MS = 15_000;
export const PREVIEW_PAINT_TIMEOUT_MS = 15_000;

export interface PreviewPageProxy {
  getViewport: (options: { scale: number }) => { width: number; height: number };
  render?: (options: { canvasContext: CanvasRenderingContext2D; viewport: unknown }) => { promise: Promise<unknown>; cancel: () => void };
  getTextContent?: () => Promise<{ items: readonly unknown[] }>;
}

export interface PreviewDocumentProxy {
  numPages: number;
  getPage: (page: number) => Promise<PreviewPageProxy>;
  destroy: () => unknown;
}

export interface PreviewLoadingTask {
  promise: Promise<PreviewDocumentProxy>;
  destroy: () => unknown;
}

export interface PreviewDocumentRequest {
  data: Uint8Array;
  manuscriptId: string;
  tag: string;
}

export interface PreviewDocument {
  tag: string;
  manuscriptId: string;
  proxy: PreviewDocumentProxy;
  /** One size for all pages when they match, else one per page (PDF units). */
  sizes: PageSize[];
}

export const previewFailure = (message: string, code?: string): Error & { code?: string } =>
  Object.assign(new Error(message), code ? { code } : {});

/** Every page's size, read from four sample pages when they all match. Null when the document went stale first. */
export async function measurePreviewPages(document: Pick<PreviewDocumentProxy, 'numPages' | 'getPage'>, isStale: () => boolean): Promise<PageSize[] | null> {
  const count = document.numPages;
  if (!Number.isSafeInteger(count) || count <= 0) throw previewFailure('The preview PDF has no pages');
  const measured = new Map<number, PageSize>();
  const measure = async (page: number): Promise<PageSize> => {
    const known = measured.get(page);
    if (known) return known;
    const viewport = (await document.getPage(page)).getViewport({ scale: 1 });
    const { width, height } = viewport;
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) throw previewFailure('The preview PDF has invalid page geometry');
    const size = { width, height };
    measured.set(page, size);
    return size;
  };
  const samples = [...new Set([1, 2, Math.ceil(count / 2), count].filter((page) => page >= 1 && page <= count))];
  if (isStale()) return null;
  // asked together, the engine's worker answers them back to back rather than one round trip each
  const sampled = await Promise.all(samples.map(measure));
  if (isStale()) return null;
  const [first] = sampled;
  const same = (size: PageSize) => Math.abs(size.width - first.width) <= SAME_SIZE_TOLERANCE && Math.abs(size.height - first.height) <= SAME_SIZE_TOLERANCE;
  if (sampled.every(same)) return [first];
  const sizes: PageSize[] = [];
  for (let page = 1; page <= count; page += 1) {
    if (isStale()) return null;
    sizes.push(await measure(page));
  }
  return sizes;
}

export interface PreviewLoaderState {
  busy: boolean;
  error: unknown;
}

export interface PreviewDocumentLoaderOptions {
  /** Opens a document from bytes the loader already copied. */
  start: (data: Uint8Array) => Promise<PreviewLoadingTask>;
  prepare: (document: PreviewDocumentProxy, isStale: () => boolean) => Promise<PageSize[] | null>;
  onValue: (document: PreviewDocument | null) => void;
  onState: (state: PreviewLoaderState) => void;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Attempt {
  request: PreviewDocumentRequest;
  released: boolean;
  timer: unknown;
  task: PreviewLoadingTask | null;
  proxy: PreviewDocumentProxy | null;
}

const quietly = (run: () => unknown) => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // already gone
  }
};

/** Keeps one pending and one current document; the old one is let go only once the new one is ready. */
export function createPreviewDocumentLoader(options: PreviewDocumentLoaderOptions) {
  const timeoutMs = options.timeoutMs ?? PREVIEW_OPEN_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  let disposed = false;
  let pending: Attempt | null = null;
  let current: Attempt | null = null;
  let previous: PreviewDocumentRequest | null = null;
  let error: unknown = null;

  const report = (state: PreviewLoaderState) => {
    error = state.error;
    options.onState(state);
  };

  const release = (attempt: Attempt | null) => {
    if (!attempt || attempt.released) return;
    attempt.released = true;
    if (attempt.timer !== null) clearTimer(attempt.timer);
    attempt.timer = null;
    const { task, proxy } = attempt;
    // The engine's own teardown runs after the caller's turn, and its failures are of no interest.
    queueMicrotask(() => {
      if (proxy) quietly(() => proxy.destroy());
      if (task) quietly(() => task.destroy());
    });
  };

  const run = async (attempt: Attempt) => {
    const stale = () => disposed || attempt.released || pending !== attempt;
    const fail = (failure: unknown) => {
      if (stale()) return;
      pending = null;
      release(attempt);
      report({ busy: false, error: failure });
    };
    attempt.timer = setTimer(() => {
      attempt.timer = null;
      fail(previewFailure('PDF parsing exceeded the preview deadline', 'PDF_PARSE_TIMEOUT'));
    }, timeoutMs);
    try {
      const task = await options.start(attempt.request.data.slice());
      // destroying a task rejects its promise ("Loading aborted"), which no one may be waiting for by then
      task.promise.catch(() => {});
      if (stale()) {
        // released before the task existed: it goes at once
        quietly(() => task.destroy());
        return;
      }
      attempt.task = task;
      const proxy = await task.promise;
      if (stale()) {
        quietly(() => proxy.destroy());
        return;
      }
      attempt.proxy = proxy;
      const sizes = await options.prepare(proxy, stale);
      if (stale()) return;
      if (!sizes || sizes.length === 0) throw previewFailure('The preview PDF has no usable page geometry');
      if (attempt.timer !== null) clearTimer(attempt.timer);
      attempt.timer = null;
      pending = null;
      const before = current;
      current = attempt;
      options.onValue({ tag: attempt.request.tag, manuscriptId: attempt.request.manuscriptId, proxy, sizes });
      report({ busy: false, error: null });
      release(before);
    } catch (failure) {
      fail(failure);
    }
  };

  return {
    request(request: PreviewDocumentRequest | null): void {
      if (disposed) return;
      release(pending);
      pending = null;
      const changed = !request || request.manuscriptId !== previous?.manuscriptId;
      previous = request;
      if (changed) {
        release(current);
        current = null;
        options.onValue(null);
      }
      if (!request) {
        report({ busy: false, error: null });
        return;
      }
      const attempt: Attempt = { request, released: false, timer: null, task: null, proxy: null };
      pending = attempt;
      report({ busy: true, error: changed ? null : error });
      void run(attempt);
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      release(pending);
      release(current);
      pending = null;
      current = null;
    },
  };
}

export interface PaintTask {
  stamp: string;
  cancelled: boolean;
  settled: Promise<boolean>;
  renderTask: { cancel: () => void } | null;
  failed: boolean;
  error: unknown;
  abandoned: boolean;
  /** Cancels the task and its engine render. */
  cancel: () => void;
}

export type PaintTasks = Map<number, PaintTask>;

/**
 * Paints one page unless an equal paint already runs or ran. True when this call (or the equal paint it
 * waited for) drew the page; false when it was cancelled. A paint past the deadline retires the canvas.
 */
export async function paintPageWithDeadline(
  tasks: PaintTasks,
  page: number,
  stamp: string,
  paint: (task: PaintTask) => Promise<boolean>,
  options: { timeoutMs?: number; retireCanvas: (page: number) => void; setTimer?: (run: () => void, ms: number) => unknown; clearTimer?: (handle: unknown) => void },
): Promise<boolean> {
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  for (let existing = tasks.get(page); existing; existing = tasks.get(page)) {
    if (existing.stamp === stamp && !existing.cancelled) {
      const painted = await existing.settled;
      if (existing.failed) throw existing.error;
      return painted;
    }
    existing.cancel();
    await existing.settled;
    if (tasks.get(page) === existing) tasks.delete(page);
  }

  let settle!: (painted: boolean) => void;
  const task: PaintTask = {
    stamp,
    cancelled: false,
    settled: new Promise<boolean>((resolve) => (settle = resolve)),
    renderTask: null,
    failed: false,
    error: null,
    abandoned: false,
    cancel: () => {
      task.cancelled = true;
      quietly(() => task.renderTask?.cancel());
    },
  };
  tasks.set(page, task);
  let timer: unknown = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimer(() => {
      timer = null;
      task.abandoned = true;
      options.retireCanvas(page);
      quietly(() => task.renderTask?.cancel());
      reject(previewFailure('PDF page painting exceeded the preview deadline', 'PDF_PAGE_PAINT_TIMEOUT'));
    }, options.timeoutMs ?? PREVIEW_PAINT_TIMEOUT_MS);
  });
  deadline.catch(() => {});
  try {
    const painted = await Promise.race([paint(task), deadline]);
    if (timer !== null) clearTimer(timer);
    if (!painted || task.cancelled) {
      if (tasks.get(page) === task) tasks.delete(page);
      settle(false);
      return false;
    }
    if (tasks.get(page) === task) tasks.delete(page);
    settle(true);
    return true;
  } catch (failure) {
    if (timer !== null) clearTimer(timer);
    if (task.cancelled && !task.abandoned) {
      if (tasks.get(page) === task) tasks.delete(page);
      settle(false);
      return false;
    }
    task.failed = true;
    task.error = failure ?? previewFailure('The preview page did not finish rendering');
    settle(false);
    throw task.error;
  }
}
