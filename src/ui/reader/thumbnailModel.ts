/*
 * Turns the rail's inputs into page pictures held as URLs in a bounded cache. New inputs recompute
 * the wanted pages, cancel renders that left that list and pump new ones into the free slots. A
 * finished render enters the cache, publishes a fresh state and pumps again, so the queue drains
 * by itself. On a document switch, cancel the work first, then reset the cache, and call
 * documentReady once the new document can be read; without that call or new inputs the wanted list
 * stays empty.
 */
import { createRenderRetryGate } from './paintWatchdog.js';
import type { RailTab } from './layout.js';
import { THUMBNAIL_CACHE_SIZE, THUMBNAIL_QUALITY, THUMBNAIL_SCALE, THUMBNAIL_TIMEOUT_MS, THUMBNAILS_AT_ONCE, wantedThumbnailPages } from './railModel.js';
import type { ReaderWindowServices } from './windowServices.js';

export interface ThumbnailPage {
  getViewport: (options: { scale: number }) => { width: number; height: number };
  render: (options: { canvasContext: CanvasRenderingContext2D; viewport: unknown }) => { promise: Promise<unknown>; cancel: () => void };
}

export interface ThumbnailDocument {
  numPages: number;
  getPage: (page: number) => Promise<unknown>;
}

export interface ThumbnailInputs {
  railOpen: boolean;
  railTab: RailTab;
  page: number;
  pageCount: number;
  start: number;
  end: number;
}

/**
 * Each publish makes a new state object, and a changed map or set is a fresh copy, so subscribers
 * can detect a change by identity.
 */
export interface ThumbnailState {
  thumbUrls: ReadonlyMap<number, string>;
  thumbFailures: ReadonlySet<number>;
}

export interface ThumbnailModelOptions {
  /**
   * Read again at each check and compared with the values a render started with, so both must
   * change as soon as the document does.
   */
  pdf: () => ThumbnailDocument | null;
  generation: () => number;
  services: Pick<ReaderWindowServices, 'onWindowResume' | 'isVisible'>;
  createCanvas?: () => HTMLCanvasElement;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const abortFailure = () => Object.assign(new Error('Canceled obsolete PDF thumbnail'), { name: 'AbortError' });
const timeoutFailure = () => Object.assign(new Error('TIMEOUT: PDF thumbnail did not finish'), { code: 'TIMEOUT' });

/**
 * Resolves to null when toBlob yields no blob or throws, and never rejects; render then falls back
 * to a data URL.
 */
function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', THUMBNAIL_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/**
 * Page pictures for the rail: at most four render at once, the current page
 * first; 120 are kept, and every object URL is revoked when its page leaves.
 */
export function createThumbnailModel(options: ThumbnailModelOptions) {
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const unlater = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  const createCanvas = options.createCanvas ?? (() => globalThis.document.createElement('canvas'));
  const createUrl = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const revoke = (url: string) => {
    // The data URLs of the fallback sit in the same cache and hold nothing that needs revoking.
    if (!url.startsWith('blob:')) return;
    try {
      revokeUrl(url);
    } catch {
      // nothing to free
    }
  };

  const listeners = new Set<() => void>();
  let state: ThumbnailState = { thumbUrls: new Map(), thumbFailures: new Set() };
  const publish = (patch: Partial<ThumbnailState>) => {
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
  };

  // The working map, changed in place; subscribers get copies of it through publish.
  const cache = new Map<number, string>();
  // Page numbers, least recently used first; eviction takes from the front.
  let order: number[] = [];
  let wanted: number[] = [];
  let wantedSet = new Set<number>();
  // Its size is the number of occupied slots. A cancelled page keeps its slot until its promise
  // settles.
  const inFlight = new Map<number, Promise<void>>();
  const cancels = new Map<number, () => void>();
  let inputs: ThumbnailInputs | null = null;
  let disposed = false;

  // A failed page is worth waking for only while it is still wanted; waking runs the normal pump,
  // so retries obey the same limit.
  const gate = createRenderRetryGate({ isWanted: (page) => wantedSet.has(page) && state.thumbFailures.has(page), wake: () => pump(), services: options.services });

  // Removing before appending keeps each page in the list once: touching 3 in [3, 5, 8] gives [5,
  // 8, 3].
  const touch = (page: number) => {
    order = order.filter((entry) => entry !== page);
    order.push(page);
  };
  const evict = () => {
    if (order.length <= THUMBNAIL_CACHE_SIZE) return;
    // With 123 entries and room for 120, the first three go.
    const dropped = order.slice(0, order.length - THUMBNAIL_CACHE_SIZE);
    order = order.slice(order.length - THUMBNAIL_CACHE_SIZE);
    let changed = false;
    for (const page of dropped) {
      const url = cache.get(page);
      if (url === undefined) continue;
      revoke(url);
      cache.delete(page);
      changed = true;
    }
    if (changed) publish({ thumbUrls: new Map(cache) });
  };
  const setFailure = (page: number, failed: boolean) => {
    if (state.thumbFailures.has(page) === failed) return;
    const next = new Set(state.thumbFailures);
    if (failed) next.add(page);
    else next.delete(page);
    publish({ thumbFailures: next });
  };

  // Returns undefined when there is nothing to wait for: no document, a page out of range or
  // unwanted, or one already cached. A page already rendering gives back its running promise.
  function render(page: number): Promise<void> | undefined {
    const pdf = options.pdf();
    if (!pdf || !Number.isInteger(page) || page < 1 || page > pdf.numPages || !wantedSet.has(page)) return undefined;
    if (cache.has(page)) {
      touch(page);
      return undefined;
    }
    const running = inFlight.get(page);
    if (running) return running;

    const generation = options.generation();
    let ended = false;
    let cancelled = false;
    let task: { cancel: () => void } | null = null;
    let canvas: HTMLCanvasElement | null = null;
    let timer: unknown = null;
    // Asked again after each await, since the inputs, the document or the time-out may have
    // overtaken the render meanwhile.
    const current = () => !ended && !disposed && options.generation() === generation && options.pdf() === pdf && wantedSet.has(page);
    let stopGuard: (failure: unknown) => void = () => {};
    // Never resolves; it rejects on time-out or cancel. Racing it against the work frees the slot
    // even if the engine's promise hangs for good.
    const guard = new Promise<never>((_, reject) => {
      stopGuard = reject;
    });
    const cancel = () => {
      // Set before the rejection, because the failure handler reads this flag to tell a cancel
      // from a real failure.
      cancelled = true;
      stopGuard(abortFailure());
    };
    cancels.set(page, cancel);
    // Started before the page is fetched, so the limit covers fetching, drawing and encoding
    // together.
    timer = later(() => stopGuard(timeoutFailure()), THUMBNAIL_TIMEOUT_MS);

    const work = (async (): Promise<string | null> => {
      const pageObject = (await pdf.getPage(page)) as ThumbnailPage;
      if (!current()) return null;
      const viewport = pageObject.getViewport({ scale: THUMBNAIL_SCALE });
      canvas = createCanvas();
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('PDF_THUMBNAIL_CONTEXT_UNAVAILABLE');
      // A canvas side of 0 could not be encoded, so 0.6 becomes 1 and not 0.
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      const rendering = pageObject.render({ canvasContext: context, viewport });
      task = rendering;
      await rendering.promise;
      if (!current()) return null;
      const blob = await encode(canvas);
      const url = blob ? createUrl(blob) : canvas.toDataURL('image/jpeg', THUMBNAIL_QUALITY);
      if (!current()) {
        // The URL already exists but null is returned, so nobody else could free it.
        revoke(url);
        return null;
      }
      return url;
    })();

    const job = Promise.race([work, guard]).then(
      (url) => {
        if (!url || !current()) return;
        cache.set(page, url);
        // Must come before evict: at the end of the order, the new page is the last to be dropped.
        touch(page);
        publish({ thumbUrls: new Map(cache) });
        evict();
        gate.succeeded(page);
        setFailure(page, false);
      },
      () => {
        try {
          task?.cancel();
        } catch {
          // the engine already let it go
        }
        // Cancelled or outdated work is no failure of the page; recording it would mark a page of
        // the next document as failed.
        if (cancelled || disposed || options.generation() !== generation || options.pdf() !== pdf || !wantedSet.has(page)) return;
        // The gate must know of the failure before the pump that follows this job, or the page
        // would start again at once.
        gate.failed(page);
        setFailure(page, true);
      },
    );
    const finished = job.finally(() => {
      ended = true;
      unlater(timer);
      // Compared by identity, since after a reset a newer render of the same page may have
      // registered under this number.
      if (cancels.get(page) === cancel) cancels.delete(page);
      if (inFlight.get(page) === finished) inFlight.delete(page);
      if (canvas) {
        // Shrinking the canvas lets the browser release its pixels without waiting for garbage
        // collection.
        canvas.width = 0;
        canvas.height = 0;
      }
    });
    inFlight.set(page, finished);
    // Whatever the render made and the cache did not take is freed, even when it settles after the guard gave up.
    void finished
      .then(() => work)
      .then(
        (url) => {
          // A normal success passes here too, and its URL belongs to the cache by then, so it must
          // survive.
          if (url && cache.get(page) !== url) revoke(url);
        },
        () => undefined,
      );
    return finished;
  }

  function pump(): void {
    if (disposed) return;
    while (inFlight.size < THUMBNAILS_AT_ONCE) {
      const pdf = options.pdf();
      // The first match wins, so the order of the wanted list is the order of rendering.
      const candidate = wanted.find((page) => !!pdf && Number.isInteger(page) && page >= 1 && page <= pdf.numPages && !cache.has(page) && !inFlight.has(page) && !gate.blocked(page));
      if (candidate === undefined) return;
      const job = render(candidate);
      // The same candidate would be found again on the next turn, so a refusal ends the loop.
      if (!job) return;
      void job.then(pump);
    }
  }

  function recompute(): void {
    wanted = inputs ? wantedThumbnailPages(inputs) : [];
    wantedSet = new Set(wanted);
    // The new set is already in place, so cancelled renders count as unwanted. Their slots come
    // free later, and each one pumps again as it settles.
    for (const [page, cancel] of [...cancels]) if (!wantedSet.has(page)) cancel();
    // Makes the pictures now in view the newest, so that eviction reaches them last.
    for (const page of wanted) if (cache.has(page)) touch(page);
    pump();
  }

  const clearThumbCache = (keepShown: boolean) => {
    for (const url of cache.values()) revoke(url);
    gate.clear();
    cache.clear();
    order = [];
    // With keepShown the published state stays as it was; only the cache behind it is emptied.
    if (!keepShown) publish({ thumbUrls: new Map(), thumbFailures: new Set() });
  };

  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next: ThumbnailInputs) {
      inputs = next;
      recompute();
    },
    retryThumbnail(page: number) {
      gate.retry(page);
    },
    // Cancelling empties the wanted list but keeps the inputs, so the list can be rebuilt from
    // them here.
    documentReady: () => recompute(),
    clearThumbCache,
    resetThumbnailCache(keepShown: boolean) {
      // Unsettled renders of the old document would otherwise occupy slots and block the same page
      // numbers in the new one.
      inFlight.clear();
      clearThumbCache(keepShown);
    },
    cancelThumbnailWork() {
      // Emptied before cancelling, so the pump each cancelled job triggers finds nothing to start.
      wanted = [];
      wantedSet = new Set();
      for (const cancel of [...cancels.values()]) cancel();
    },
    /** Object URLs the model holds now. */
    liveUrls: () => cache.size,
    dispose() {
      if (disposed) return;
      for (const cancel of [...cancels.values()]) cancel();
      // From here on pump returns at once and late results are dropped; listeners are removed
      // without a last publish.
      disposed = true;
      gate.dispose();
      for (const url of cache.values()) revoke(url);
      cache.clear();
      order = [];
      listeners.clear();
    },
  };
}

export type ThumbnailModel = ReturnType<typeof createThumbnailModel>;
