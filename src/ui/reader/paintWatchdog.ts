/*
 * Watches pages while they paint, hides the canvas of one that fails or takes too long, and has it
 * painted again later. A render start opens a watch whose clock runs only while the page is on
 * screen; a render end or an expired clock closes it. Failures sit in a map from which the
 * reported state is chosen, and a separate gate says which failed pages may be tried again. A
 * paint failure has to enter both, or every scroll would repaint it. Putting back a detached
 * canvas is a separate helper that shares no state with the watchdog.
 */
import type { ReaderWindowServices } from './windowServices.js';

/**
 * Counts time on screen, not time since the render began.
 */
export const PAINT_TIMEOUT_MS = 15_000;

export interface PagePaintFailure {
  page: number;
  failure: unknown;
  /**
   * A new attempt is under way: repainting and retrying both leave the page alone until it ends.
   */
  busy: boolean;
  /**
   * The failure came from preparing the page, not from painting it, so a retry goes to
   * `retryPreparation` and the gate is not involved.
   */
  preparing: boolean;
}

export type PagePaintState = PagePaintFailure | null;

export interface WatchedPageView {
  div: HTMLElement;
  renderTask?: unknown;
  canvas?: HTMLCanvasElement | null;
}

/** What the watchdog needs of the engine's viewer. */
export interface WatchdogViewer {
  container: HTMLElement;
  pageViewCount: () => number;
  pageView: (page: number) => WatchedPageView | undefined;
  currentPage: () => number;
  /** Drops the page's painting but keeps its text and annotation layers; marks its rendering finished when asked. */
  resetPage: (page: number, markFinished: boolean) => void;
  forceRender: () => void;
}

export interface EventBusLike {
  on: (name: string, listener: (event: never) => void) => void;
  off: (name: string, listener: (event: never) => void) => void;
}

export interface RenderedEvent {
  pageNumber: number;
  source: unknown;
  error?: unknown;
  cssTransform?: boolean;
  isDetailView?: boolean;
}

type GateServices = Pick<ReaderWindowServices, 'onWindowResume' | 'isVisible'>;

/**
 * Keeps failed pages from being repainted over and over. A block is lifted by a successful paint,
 * an explicit retry or the window's return; the last two also call `wake`.
 */
export function createRenderRetryGate({ isWanted, wake, services }: { isWanted: (page: number) => boolean; wake: () => void; services: GateServices }) {
  const failed = new Set<number>();
  let disposed = false;
  const stop = services.onWindowResume(
    () => {
      if (disposed || failed.size === 0) return;
      // Cleared before waking, because `wake` passes over pages that are still blocked.
      failed.clear();
      wake();
    },
    { network: true },
  );
  return {
    blocked: (page: number) => disposed || !services.isVisible() || failed.has(page),
    failed: (page: number) => {
      if (!disposed) failed.add(page);
    },
    succeeded: (page: number) => {
      failed.delete(page);
    },
    retry: (page: number) => {
      // The delete comes last on purpose: a page that is off screen or no longer wanted keeps its
      // block, and a page that was not blocked wakes nothing.
      if (disposed || !services.isVisible() || !isWanted(page) || !failed.delete(page)) return;
      wake();
    },
    clear: () => failed.clear(),
    dispose: () => {
      disposed = true;
      failed.clear();
      stop();
    },
  };
}

export interface PagePaintWatchdogOptions {
  viewer: WatchdogViewer;
  eventBus: EventBusLike;
  isCurrent: () => boolean;
  onState: (state: PagePaintState) => void;
  retryPreparation: (page: number) => void;
  initialPageCount: number;
  initialPage: number;
  isRenderingCancelled: (error: unknown) => boolean;
  services: Pick<ReaderWindowServices, 'onWindowResume' | 'onWindowHidden' | 'isVisible'>;
}

interface RenderWatch {
  task: unknown;
  /**
   * Milliseconds of on-screen time left. While the clock is paused, `timer` and `startedAt` are
   * both null.
   */
  remaining: number;
  startedAt: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A new error object each time, so that `report`, which compares failures by identity, sees a
 * second timeout as a change.
 */
const timeoutFailure = () => Object.assign(new Error('TIMEOUT: PDF page paint did not finish'), { code: 'TIMEOUT' });

/**
 * Looks at the element and all its ancestors, since any one of them can take the reader out of
 * use. It reads attributes only, not styles.
 */
const isWithdrawn = (element: Element | null): boolean => {
  for (let node = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true') return true;
  }
  return false;
};

/** Notices a page whose painting fails or hangs, hides it and paints it again on request or on the window's return. */
export function createPagePaintWatchdog(options: PagePaintWatchdogOptions) {
  const { viewer, eventBus, isCurrent, services } = options;
  const failures = new Map<number, PagePaintFailure>();
  const watches = new Map<number, RenderWatch>();
  let disposed = false;
  let reported: PagePaintState = null;
  const live = () => !disposed && isCurrent();
  // Before the viewer has page views its count is 0, and the initial count stands in.
  const pageCount = () => viewer.pageViewCount() || options.initialPageCount;
  const validPage = (page: unknown): page is number => Number.isInteger(page) && (page as number) >= 1 && (page as number) <= pageCount();

  const onScreen = (page: number): boolean => {
    if (!live() || !services.isVisible() || isWithdrawn(viewer.container)) return false;
    // Nothing can be measured yet, so page 1 and the initial page count as visible; this lets a
    // preparation failure show before any page view exists.
    if (viewer.pageViewCount() === 0) return options.initialPageCount > 0 && (page === 1 || page === options.initialPage);
    const element = viewer.pageView(page)?.div;
    if (!element?.isConnected || !viewer.container.contains(element)) return false;
    const box = element.getBoundingClientRect();
    const frame = viewer.container.getBoundingClientRect();
    // Touching edges do not count: with a frame from 0 to 600, a page that starts at 600 is off
    // screen.
    return box.left < frame.right && box.right > frame.left && box.top < frame.bottom && box.bottom > frame.top;
  };

  // Picks one failure to show: the current page's if it is on screen, otherwise the first visible
  // one in the order they were added. The callback runs only when page, failure or busy flag
  // differs from the last report.
  const report = () => {
    if (!live()) return;
    const current = viewer.currentPage();
    let shown: PagePaintFailure | null = null;
    const own = failures.get(current);
    if (own && onScreen(current)) shown = own;
    else for (const failure of failures.values()) if (onScreen(failure.page)) { shown = failure; break; }
    if (shown?.page === reported?.page && shown?.failure === reported?.failure && shown?.busy === reported?.busy) return;
    // A copy is kept because `busy` is changed in place on the map's entry; with the same object
    // the comparison above would miss that change.
    reported = shown ? { ...shown } : null;
    options.onState(reported);
  };

  const hideCanvas = (page: number) => {
    const canvas = viewer.pageView(page)?.canvas;
    if (canvas) canvas.style.visibility = 'hidden';
  };

  const markFailed = (page: number, failure: unknown) => {
    hideCanvas(page);
    failures.set(page, { page, failure, busy: false, preparing: false });
    // `gate` is a const declared further down, so this function must not run before that line.
    gate.failed(page);
    report();
  };

  const unwatch = (page: number) => {
    const watch = watches.get(page);
    if (watch?.timer) clearTimeout(watch.timer);
    watches.delete(page);
  };

  const fire = (page: number, watch: RenderWatch) => {
    watch.timer = null;
    watch.startedAt = null;
    if (watches.get(page) !== watch) return;
    // Another task means the page has begun a different render, and this clock says nothing about
    // that one.
    if (!live() || viewer.pageView(page)?.renderTask !== watch.task) {
      unwatch(page);
      return;
    }
    if (!onScreen(page)) {
      // The page went out of sight without an event to pause the clock. It gets the full time
      // again, and the next tick that finds it on screen starts the timer.
      watch.remaining = PAINT_TIMEOUT_MS;
      return;
    }
    unwatch(page);
    try {
      // Marked finished because the page is to stay failed until it is retried; `wake` passes
      // false since it wants the page painted.
      viewer.resetPage(page, true);
      markFailed(page, timeoutFailure());
      viewer.forceRender();
    } catch (error) {
      // If forcing the render throws, this error replaces the timeout recorded just before.
      markFailed(page, error);
    }
  };

  const tickTimers = () => {
    const now = Date.now();
    for (const [page, watch] of [...watches]) {
      if (!live() || viewer.pageView(page)?.renderTask !== watch.task) {
        unwatch(page);
        continue;
      }
      if (onScreen(page)) {
        if (!watch.timer) {
          watch.startedAt = now;
          watch.timer = setTimeout(() => fire(page, watch), watch.remaining);
        }
      } else if (watch.timer) {
        clearTimeout(watch.timer);
        watch.timer = null;
        // A page that leaves after 10,000 ms of its 15,000 keeps 5,000 for its return. The floor
        // of 0 covers a timer that is overdue.
        watch.remaining = Math.max(0, watch.remaining - (now - (watch.startedAt ?? now)));
        watch.startedAt = null;
      }
    }
  };

  const wake = () => {
    if (!live()) return;
    const candidates = [...failures.values()].filter((f) => !f.preparing && !f.busy && !gate.blocked(f.page) && onScreen(f.page));
    for (const candidate of candidates) {
      try {
        viewer.resetPage(candidate.page, false);
        // Changes the map's own entry, so a further call finds the page busy and does not reset it
        // again.
        candidate.busy = true;
      } catch (error) {
        markFailed(candidate.page, error);
      }
    }
    report();
    if (candidates.length === 0) return;
    try {
      viewer.forceRender();
    } catch (error) {
      // No render was started, so every candidate goes back to failed and blocked; otherwise they
      // would stay busy.
      for (const candidate of candidates) markFailed(candidate.page, error);
    }
  };

  const gate = createRenderRetryGate({
    isWanted: (page) => failures.has(page) && onScreen(page),
    wake,
    services,
  });

  const onRender = (event: { pageNumber?: unknown; source?: unknown }) => {
    if (!live() || !validPage(event.pageNumber)) return;
    const page = event.pageNumber;
    const view = viewer.pageView(page);
    if (!view || event.source !== view) return;
    // A repeated event for the same task keeps the time already used; a new task starts with the
    // full span.
    if (watches.get(page)?.task !== view.renderTask) {
      unwatch(page);
      watches.set(page, { task: view.renderTask, remaining: PAINT_TIMEOUT_MS, startedAt: null, timer: null });
    }
    const failure = failures.get(page);
    // Whatever started this render, a failed page that paints again is shown as busy.
    if (failure && !failure.busy) {
      failure.busy = true;
      report();
    }
    tickTimers();
  };

  // Serves scrolling, window changes and attribute changes alike, as each can alter which pages
  // are on screen.
  const onViewArea = () => {
    if (!live()) return;
    tickTimers();
    wake();
    report();
  };

  eventBus.on('pagerender', onRender as never);
  eventBus.on('updateviewarea', onViewArea as never);
  const stopResume = services.onWindowResume(onViewArea);
  const stopHidden = services.onWindowHidden(onViewArea);
  let observer: MutationObserver | null = null;
  if (typeof MutationObserver === 'function' && viewer.container.ownerDocument?.documentElement) {
    observer = new MutationObserver(onViewArea);
    // Observes the whole document, not just the container, because a hidden or inert ancestor also
    // withdraws the pages.
    observer.observe(viewer.container.ownerDocument.documentElement, {
      attributes: true,
      subtree: true,
      attributeFilter: ['hidden', 'inert', 'aria-hidden'],
    });
  }

  return {
    preparation: (page: number, state: { busy: boolean; error: unknown } | null) => {
      if (!live()) return;
      // A preparation error replaces whatever failure the page had. Without an error only a
      // preparation failure is removed, so a paint failure stays.
      if (state?.error) failures.set(page, { page, failure: state.error, busy: state.busy, preparing: true });
      else if (failures.get(page)?.preparing) failures.delete(page);
      report();
    },
    /** Whether the page finished painting normally. */
    rendered: (event: RenderedEvent): boolean => {
      if (!live() || !validPage(event.pageNumber)) return false;
      const page = event.pageNumber;
      if (event.source !== viewer.pageView(page)) return false;
      // Such an event ends no watch and clears no failure; it only answers whether the page stands
      // without one.
      if (event.cssTransform) return !event.error && !failures.has(page);
      if (event.isDetailView) return false;
      // Stops the clock before looking at the error, so a cancelled render cannot time out later.
      unwatch(page);
      if (event.error) {
        if (!options.isRenderingCancelled(event.error)) markFailed(page, event.error);
        return false;
      }
      // True only for a page that had failed, so an ordinary paint skips the canvas and the
      // report.
      if (failures.delete(page)) {
        const canvas = viewer.pageView(page)?.canvas;
        if (canvas) canvas.style.visibility = '';
        gate.succeeded(page);
        report();
      }
      return true;
    },
    retry: (page: number) => {
      const failure = failures.get(page);
      if (failure?.preparing) {
        options.retryPreparation(page);
        return;
      }
      if (live() && failure && !failure.busy) gate.retry(page);
    },
    dispose: () => {
      if (disposed) return;
      // Set first, so that a callback arriving during the teardown finds the watchdog no longer
      // live.
      disposed = true;
      for (const page of [...watches.keys()]) unwatch(page);
      failures.clear();
      eventBus.off('pagerender', onRender as never);
      eventBus.off('updateviewarea', onViewArea as never);
      stopResume();
      stopHidden();
      observer?.disconnect();
      gate.dispose();
    },
  };
}

export type PagePaintWatchdog = ReturnType<typeof createPagePaintWatchdog>;

/** Puts back a painted canvas the engine left outside the document (it happens when a page is re-rendered mid-scroll). */
export function reattachPageCanvas(view: { div: HTMLElement; canvas?: HTMLCanvasElement | null } | undefined, event: RenderedEvent): boolean {
  if (!view || event.error || event.cssTransform || event.isDetailView) return false;
  const canvas = view.canvas;
  // A canvas with no width or height holds no picture worth putting back.
  if (!view.div.isConnected || !canvas || canvas.isConnected || !(canvas.width > 0 && canvas.height > 0)) return false;
  const wrapper = view.div.querySelector<HTMLElement>(':scope > .canvasWrapper');
  // A wrapper that already has a canvas is left alone, so a page never gets two from here.
  if (!wrapper || wrapper.ownerDocument !== canvas.ownerDocument || wrapper.querySelector('canvas')) return false;
  wrapper.prepend(canvas);
  return true;
}
