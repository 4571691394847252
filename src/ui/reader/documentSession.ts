/*
 * Drives one item's PDF from a file on disk to a live viewer and publishes the result as one state
 * object to subscribers. The scheduler calls load, which tears down the previous document, stats
 * the file, reads it whole or by ranges, opens it in a worker, and hands the document to commit to
 * build the view. An attempt counter, a generation counter and the runtime's cancelled flag feed
 * one staleness test, repeated after awaits and inside callbacks, so superseded work drops out.
 * Thumbnails, page labels and the outline wait until the first page has been drawn or has failed.
 * The returned object is the caller's surface, and its start must run before anything loads.
 */
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderBridge } from './readerBindings.js';
import type { EngineDocument, EnginePage, EngineView, LoadingTask, PdfEngine } from './engineTypes.js';
import { createLoadScheduler, type LoadOutcome } from './loadScheduler.js';
import { createPageNavigator, focusPageIn, isInInertRegion } from './navigation.js';
import { loadPageLabelsAndOutline, pageLabelOf, type OutlineState, type PageLabels } from './pageLabels.js';
import { createPageReader, type PageReader } from './pageReader.js';
import { createPageTextCache, createPageTextReader, type PageTextCache } from './pageText.js';
import { createPagePaintWatchdog, reattachPageCanvas, type PagePaintState, type PagePaintWatchdog, type RenderedEvent } from './paintWatchdog.js';
import { createPdfRuntime, isRetryableReadError, mapPdfError, type PdfRuntime } from './pdfRuntime.js';
import { createRangeReader, type RangeReader, type RangeRecoveryState } from './rangeReader.js';
import { takeEarlyOpen } from './readerEarlyOpen.js';
import { scaleLabelOfStored } from './readingPosition.js';
import { createReadingSession } from './readingSession.js';
import { pageStorage } from '../state/storage.js';
import { EMPTY_FIND, type FindKind, type FindState } from './findGlue.js';
import { createSessionFind } from './sessionFind.js';
import type { ErrorPresentation, ReaderWindowServices } from './windowServices.js';
import { installViewControllers } from './viewControllers.js';
import { clampZoom, scaleLabelOf, zoomedIn, zoomedOut, type ScaleLabel } from './zoom.js';

import { LARGE_FILE_NOTICE, RANGE_CHUNK, WHOLE_READ_LIMIT } from './readerConstants.js';

export { LARGE_FILE_NOTICE, RANGE_CHUNK, WHOLE_READ_LIMIT };

/**
 * Replaced as a whole on each change, so holders of an old snapshot do not see it mutate. error
 * belongs to the load as a whole, while rangeError accompanies rangeRecovery when later ranges of
 * an opening or open file fail. scaleLabel is what the zoom control shows and may be a word such
 * as 'page-width'; currentScale is the number behind it, null until a scale is known.
 */
export interface DocumentSessionState {
  loading: boolean;
  error: ErrorPresentation | null;
  errorCode: 'TOO_LARGE_HARD' | null;
  noPdf: boolean;
  attachmentRecovery: 'checking' | null;
  rangeRecovery: RangeRecoveryState | null;
  rangeError: ErrorPresentation | null;
  pagePaintState: PagePaintState;
  pageLabels: PageLabels;
  outline: readonly unknown[];
  outlineState: OutlineState;
  scaleLabel: ScaleLabel;
  currentScale: number | null;
  page: number;
  pageCount: number;
  findMatches: FindState;
}

/** What the rail's thumbnail model is told around each load. */
export interface ThumbnailHooks {
  clearThumbCache: (keepShown: boolean) => void;
  resetThumbnailCache: (keepShown: boolean) => void;
  cancelThumbnailWork: () => void;
  documentReady: () => void;
}

/**
 * Elements, translator, storage and hooks come as functions because they are looked up again at
 * each use, so they may appear, change or vanish while the session lives. A missing or empty
 * pdfPath is a normal case and ends in noPdf rather than in an error.
 */
export interface DocumentSessionOptions {
  itemId: string;
  pdfPath: string | null | undefined;
  bridge: ReaderBridge;
  loadEngine: () => Promise<PdfEngine>;
  services: ReaderWindowServices;
  t: () => Translator;
  container: () => HTMLElement | null;
  viewerElement: () => HTMLElement | null;
  initialPage?: number | null;
  /** The window's local storage for the reading position; none when it cannot be reached. */
  storage?: () => Storage | null;
  /** The find bar's open state and query, its element and the reader screen's. */
  find?: () => { open: boolean; query: string };
  findBar?: () => HTMLElement | null;
  reader?: () => HTMLElement | null;
  thumbnails?: () => ThumbnailHooks | null;
  /** Runs when a fresh load starts: what was wrong with the last document (a failed translation) no longer holds. */
  onLoadStart?: () => void;
  log?: Pick<Console, 'warn'>;
}

/**
 * Where the user was when a reopen was asked for. point is the container's top left corner in PDF
 * coordinates, which still fits when the page is laid out at another pixel size; top and left are
 * the raw scroll offsets used when no point could be taken.
 */
interface ReopenAnchor {
  page: number;
  scale: string | number;
  top: number;
  left: number;
  point: [number, number] | null;
}

/**
 * One shared object on purpose: state updates compare by identity, so setting it again while it is
 * already there counts as no change.
 */
const BUSY_OUTLINE: OutlineState = { busy: true, complete: false, error: null };

/**
 * An object answer passes through with its own error fields; null, undefined or a bare string
 * becomes a plain IO_ERROR, so the presenter gets an object either way.
 */
const answerError = (answer: unknown): unknown => (answer && typeof answer === 'object' ? answer : { error: 'IO_ERROR' });
const isOk = (answer: unknown): answer is Record<string, unknown> =>
  !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
/**
 * A Uint8Array is returned as it is and an ArrayBuffer is wrapped without copying. Anything else
 * gives null, which callers turn into a failed read.
 */
const bytesOf = (answer: Record<string, unknown>): Uint8Array | null =>
  answer.data instanceof Uint8Array ? answer.data : answer.data instanceof ArrayBuffer ? new Uint8Array(answer.data) : null;

/** Runs `run` in a task after the next frame (once that frame is on screen), or soon when no frame comes (a hidden window). */
function afterFrame(run: () => void): void {
  // Both the timer and the frame can fire: a frame arriving after the 100 ms fallback still queues
  // its task, and this flag keeps run from happening twice.
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const fallback = setTimeout(once, 100);
  // The timeout inside the frame callback matters: the callback itself runs before the browser
  // paints, so work done directly there would delay the very frame being waited for.
  globalThis.requestAnimationFrame?.(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      once();
    }, 0),
  );
}

/**
 * Thrown inside load to carry a decision along with the error. retryable permits another try if
 * the error code also qualifies, engine says the opened document must be torn down, and code marks
 * the hard size limit for the screen. It is not an Error subclass, so the catch block tells it
 * apart with instanceof.
 */
class AttemptFailure {
  constructor(
    readonly failure: unknown,
    readonly retryable: boolean,
    readonly engine: boolean,
    readonly code: 'TOO_LARGE_HARD' | null = null,
  ) {}
}

/**
 * One item's PDF from the core to the screen: reads it whole or by ranges, opens it with a worker of
 * its own per attempt, and keeps every late answer of an older attempt, document or hidden window off
 * the screen.
 */
export function createDocumentSession(options: DocumentSessionOptions) {
  const { bridge, services, itemId, pdfPath } = options;
  const listeners = new Set<() => void>();
  const paintListeners = new Set<(page: number) => void>();
  const notifyPainted = (page: number) => {
    // Iterates over a copy, so a listener added during the round waits for the next one and one
    // removed during it does not disturb the loop.
    for (const listener of [...paintListeners]) {
      try {
        listener(page);
      } catch {
        // a page overlay's failure leaves the page itself alone
      }
    }
  };
  let state: DocumentSessionState = {
    loading: true,
    error: null,
    errorCode: null,
    noPdf: false,
    attachmentRecovery: null,
    rangeRecovery: null,
    rangeError: null,
    pagePaintState: null,
    pageLabels: null,
    outline: [],
    outlineState: BUSY_OUTLINE,
    scaleLabel: 'page-width',
    currentScale: null,
    page: 1,
    pageCount: 0,
    findMatches: EMPTY_FIND,
  };
  // Compares each patched key by identity and stays silent if none differs: setting page 3 while
  // on page 3 wakes nobody, but a fresh empty array for outline counts as a change. Listeners run
  // synchronously, so the screen may already have reacted when this returns; the focus checks in
  // this module rely on looking before they call it.
  const set = (patch: Partial<DocumentSessionState>) => {
    const changed = (Object.keys(patch) as (keyof DocumentSessionState)[]).some((key) => patch[key] !== state[key]);
    if (!changed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  let disposed = false;
  // Moves when a reopen replaces a document that had loaded, and on dispose. Ordinary retries
  // leave it alone, so outside holders can tell a replaced document from another try at the same
  // one.
  let generation = 0;
  // Moves on each load that gets past its first checks, and when the window hides before anything
  // has loaded. A load remembers its own number and is stale once the two differ.
  let attempt = 0;
  let loadedOnce = false;
  let pdf: EngineDocument | null = null;
  let shownPdf: EngineDocument | null = null;
  let view: EngineView | null = null;
  // Kept across loads, and assigned only after the engine promise resolved, so a failed engine
  // load is tried afresh by the next attempt.
  let engine: PdfEngine | null = null;
  let runtime: PdfRuntime | null = null;
  let loadingTask: LoadingTask | null = null;
  let rangeReader: RangeReader | null = null;
  let pageReader: PageReader<EnginePage> | null = null;
  let watchdog: PagePaintWatchdog | null = null;
  let labelsLoader: { retryOutline: () => void; dispose: () => void } | null = null;
  // what waits for the shown document's first page drawn (or failed); drawn: that happened
  let afterFirstDraw: (() => void) | null = null;
  let drawn = false;
  let textCache: PageTextCache = createPageTextCache();
  // Outlives disposeDocument, which is how the position passes from the old view to the new one.
  // It is cleared once the new view has been put back there, so a reopen that fails midway keeps
  // it for the next attempt.
  let reopenAnchor: ReopenAnchor | null = null;
  const find = createSessionFind({
    find: options.find,
    findBar: options.findBar,
    reader: options.reader,
    container: () => options.container(),
    isModalOpen: services.isOtherModalOpen,
    state: () => state.findMatches,
    setState: (findMatches) => set({ findMatches }),
  });
  // The storage arrow delays the lookup: the constant it calls is declared a few lines further
  // down and could not be read yet at this point.
  const reading = createReadingSession({ itemId, pdfPath, bridge, storage: () => storage(), isModalOpen: services.isOtherModalOpen });
  let viewCleanups: (() => void)[] = [];
  const t = () => options.t();
  const storage = () => (options.storage ?? pageStorage)();

  // The viewer is assembled on each request from the current view, with page lookups that read the
  // variable again, so a navigator created once keeps working as views come and go.
  const navigator = createPageNavigator({
    viewer: () => (view ? { ...view, pageElement: (page: number) => view?.pageView(page)?.div ?? null, isPageLoaded: (page: number) => !!view?.pageView(page)?.pdfPage } : null),
    isSelecting: () => false,
    focusPage: (page) => focusPage(page),
  });

  const sessionCurrent = () => !disposed;

  function focusPage(page: number): void {
    const container = options.container();
    focusPageIn(container, view?.pageView(page)?.div ?? null, services.isOtherModalOpen());
  }

  // A document counts as open only while it is the very object held in pdf. The cache is fetched
  // through a function because each load replaces it.
  const getPageText = createPageTextReader<EngineDocument>({ isOpen: (document) => document === pdf, cache: () => textCache });

  // Gives each page element a spoken name from its label, number and the page count. The data-l10n
  // attributes go first, so a translation pass keyed on them has nothing to overwrite the name
  // with. It reads the labels from the state, so it has to run again after they arrive.
  function labelPageViews(): void {
    if (!view) return;
    const count = view.pageCount();
    for (let page = 1; page <= count; page++) {
      const element = view.pageView(page)?.div;
      if (!element) continue;
      element.removeAttribute('data-l10n-id');
      element.removeAttribute('data-l10n-args');
      element.setAttribute('aria-label', t().t('reader.pageContext', { label: pageLabelOf(page, state.pageLabels), page, count }));
    }
  }

  // Brings everything belonging to one document down, and tolerates being called with nothing
  // loaded or halfway through an open. Consumers stop first (thumbnails, recording, find, event
  // handlers), then the readers and the runtime, then the view, and last the document they were
  // using. Each engine call is guarded against both a throw and a rejection, so one failed step
  // does not leave the rest standing.
  function disposeDocument(keepShown = false): void {
    options.thumbnails?.()?.cancelThumbnailWork();
    reading.stop();
    reading.forget();
    find.dispose();
    // splice empties the list before the first cleanup runs, so a second teardown cannot repeat
    // them.
    for (const cleanup of viewCleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // teardown goes on
      }
    }
    watchdog?.dispose();
    watchdog = null;
    pageReader?.dispose();
    pageReader = null;
    afterFirstDraw = null;
    drawn = false;
    labelsLoader?.dispose();
    labelsLoader = null;
    rangeReader?.dispose();
    rangeReader = null;
    runtime?.cancel();
    runtime = null;
    navigator.reset();
    try {
      void Promise.resolve(loadingTask?.destroy()).catch(() => {});
    } catch {
      // already gone
    }
    loadingTask = null;
    try {
      view?.setDocument(null);
      view?.destroy();
    } catch {
      // already gone
    }
    view = null;
    try {
      if (shownPdf) void Promise.resolve(shownPdf.destroy()).catch(() => {});
    } catch {
      // already gone
    }
    shownPdf = null;
    pdf = null;
    // A new cache instead of a cleared one: text still arriving for the old document cannot land
    // among the pages of the next.
    textCache = createPageTextCache();
    options.thumbnails?.()?.resetThumbnailCache(keepShown);
  }

  // Gives null without a shown view. Example: with scrollTop 1500 and the page's element at
  // offsetTop 1200, the y handed to the viewport is 300, and what is stored is the PDF point at
  // that spot. If the page has not been loaded, point stays null and the raw offsets serve
  // instead.
  const captureAnchor = (): ReopenAnchor | null => {
    const container = options.container();
    if (!view || !pdf || !container) return null;
    const page = view.currentPage();
    const pageView = view.pageView(page);
    let point: [number, number] | null = null;
    if (pageView?.pdfPage && pageView.viewport) {
      const [x, y] = pageView.viewport.convertToPdfPoint(container.scrollLeft - pageView.div.offsetLeft, container.scrollTop - pageView.div.offsetTop);
      point = [x!, y!];
    }
    return { page, scale: view.scaleValue(), top: container.scrollTop, left: container.scrollLeft, point };
  };

  const present = (failure: unknown) => services.presentError(failure, t());

  // Takes the staleness test and returns the handler for the moment the page views exist. A reopen
  // anchor wins over the stored reading position, and with neither the view falls back to page
  // width. Failures in here are swallowed, so recording starts and loading ends either way.
  const onPagesInit = (isStale: () => boolean) => () => {
    if (isStale() || !view) return;
    try {
      view.setPageLabels(state.pageLabels);
      const anchor = reopenAnchor;
      if (anchor) {
        // The file may have become shorter: an anchor on page 12 of what is now an 8 page document
        // lands on page 8.
        const page = Math.min(anchor.page, view.pageCount());
        view.setCurrentPage(page);
        view.setScaleValue(String(anchor.scale));
        // Set again because changing the scale lays the pages out anew and can shift which one is
        // current.
        view.setCurrentPage(page);
        const container = options.container();
        const pageView = view.pageView(page);
        if (container && anchor.point && pageView?.viewport) {
          // The reverse of captureAnchor: the PDF point becomes pixels at the present scale, and
          // the page's own offset is added. A point that now maps to y 300 on a page at offsetTop
          // 1200 scrolls to 1500.
          const [x, y] = pageView.viewport.convertToViewportPoint(anchor.point[0], anchor.point[1]);
          container.scrollTo({ left: pageView.div.offsetLeft + x!, top: pageView.div.offsetTop + y! });
        } else if (container) {
          container.scrollTo({ left: anchor.left, top: anchor.top });
        }
        reopenAnchor = null;
        reading.forget();
        set({ scaleLabel: scaleLabelOf(anchor.scale) });
        find.rerun();
      } else if (reading.stored()) {
        set({ scaleLabel: scaleLabelOfStored(reading.stored()!.scale) });
      } else {
        view.setScaleValue('page-width');
      }
    } catch {
      // the engine refused a view change: the document stays readable
    }
    startRecording(isStale);
    set({ loading: false });
    globalThis.requestAnimationFrame?.(() => {
      if (!isStale()) notifyPainted(0);
    });
  };

  // Copies the document, view and page reader into locals, so the recorder stays tied to the ones
  // it was started for; isShown turns false as soon as another view takes their place. Without a
  // container, document or view, recording is stopped instead.
  function startRecording(isStale: () => boolean): void {
    const container = options.container();
    const document = pdf;
    const shown = view;
    const reader = pageReader;
    if (!container || !document || !shown) return reading.stop();
    reading.start({ view: shown, document, container, isShown: () => view === shown, isStale, readPage: (page) => (reader ? reader.read(document, page) : document.getPage(page)) });
  }

  // One attempt, whose outcome tells the scheduler what happened: 'obsolete' when it was
  // overtaken, 'retry' when a read may succeed later, 'stopped' when it ended without a document
  // to show, 'loaded' when the view stands. firstRun separates a fresh load from a further try and
  // decides whether the old error is wiped at once.
  async function load(schedulerCurrent: () => boolean, firstRun: boolean): Promise<LoadOutcome> {
    const container = options.container();
    const viewerElement = options.viewerElement();
    if (!sessionCurrent() || !services.isVisible() || !schedulerCurrent()) return 'obsolete';
    if (reopenAnchor && loadedOnce) {
      generation += 1;
      find.reloading();
    }
    // Raised before the teardown below, so callbacks fired by the old document's disposal already
    // find their attempt stale.
    const mine = ++attempt;
    const myGeneration = generation;
    let committed = false;
    let myRuntime: PdfRuntime | null = null;
    // The test to repeat after each await. Until commit has built the view, a hidden window or a
    // scheduler that moved on also makes the attempt stale; afterwards those no longer matter, so
    // hiding the window does not drop a document that is on screen.
    const staleNow = () =>
      !sessionCurrent() ||
      generation !== myGeneration ||
      attempt !== mine ||
      (myRuntime?.cancelled ?? false) ||
      (!committed && (!services.isVisible() || !schedulerCurrent()));

    disposeDocument();
    set({ rangeRecovery: null, rangeError: null, pagePaintState: null, loading: true, pageLabels: null, outlineState: BUSY_OUTLINE });
    // A fresh load clears the old error, while a further try leaves it visible and adds the
    // 'checking' mark, so the message does not flicker between tries.
    if (firstRun) {
      set({ error: null, errorCode: null, attachmentRecovery: null, noPdf: false });
      find.reset();
      options.onLoadStart?.();
    }
    else set({ attachmentRecovery: 'checking' });

    if (!pdfPath) {
      set({ loading: false, noPdf: true });
      return 'stopped';
    }
    if (!container || !viewerElement) return 'stopped';
    options.thumbnails?.()?.clearThumbCache(false);
    // The engine loads while the attachment is read.
    const engineReady = engine ? Promise.resolve(engine) : options.loadEngine();
    // Keeps a rejection from being reported as unhandled when this load returns before it awaits
    // the engine. The original promise still rejects at the later await.
    engineReady.catch(() => {});

    // Checks staleness first, so an overtaken attempt cannot write its error over a newer one.
    // 'retry' takes two agreements: the failure allows it and its error code is a retryable one.
    const fail = (failure: AttemptFailure): LoadOutcome => {
      if (staleNow()) return 'obsolete';
      if (failure.engine) disposeDocument();
      set({ loading: false, errorCode: failure.code, error: present(failure.failure), attachmentRecovery: null, rangeRecovery: null, rangeError: null, pagePaintState: null });
      return failure.retryable && isRetryableReadError(failure.failure, services.describeErrorCode) ? 'retry' : 'stopped';
    };

    try {
      const stat = await bridge.statFile(pdfPath);
      if (staleNow()) return 'obsolete';
      if (!stat) throw new AttemptFailure({ error: 'IO_ERROR' }, false, false);
      // The size decides how the file is read and the version ties range reads to the file that
      // was measured, so an answer lacking either is treated as failed. TOO_LARGE is the one
      // answer here that gets a code and no retry.
      const size = isOk(stat) ? stat.size : undefined;
      const version = isOk(stat) ? stat.version : undefined;
      if (!isOk(stat) || typeof size !== 'number' || !Number.isFinite(size) || typeof version !== 'string' || !version) {
        const code = (stat as { error?: unknown }).error === 'TOO_LARGE' ? 'TOO_LARGE_HARD' : null;
        throw new AttemptFailure(answerError(stat), code === null, false, code);
      }
      // an empty file is no damaged one: it says so, and reading it again changes nothing
      if (size === 0) throw new AttemptFailure({ error: 'PDF_EMPTY' }, false, false);
      if (size > LARGE_FILE_NOTICE) services.pushToast(t().t('reader.toast.largePdfLoading'), 'plain');

      const onRangeState = (recovery: RangeRecoveryState | null) => {
        // Focus must be looked up before the state changes: clearing the recovery can remove the
        // notice from the page, and focus inside it would be lost. It then moves to the reading
        // area unless a modal or an inert region forbids it.
        const hadFocus = recovery === null && !!globalThis.document?.activeElement?.closest('[data-reader-range-recovery]');
        set({ rangeRecovery: recovery, rangeError: recovery ? present(recovery.failure) : null });
        if (hadFocus && !services.isOtherModalOpen() && !isInInertRegion(container)) container.focus({ preventScroll: true });
      };
      // the window may have opened this very file ahead of its screen: the first load goes on from there
      const early = firstRun && !reopenAnchor ? await takeEarlyOpen({ filePath: pdfPath, size, version }, { isCurrent: () => !staleNow(), onState: onRangeState }) : null;
      if (early && staleNow()) {
        early.ranges?.dispose();
        early.runtime.cancel();
        void Promise.resolve(early.task.destroy()).catch(() => {});
        return 'obsolete';
      }
      let task: LoadingTask;
      if (early) {
        engine = await engineReady;
        if (staleNow()) return 'obsolete';
        myRuntime = early.runtime;
        runtime = myRuntime;
        rangeReader = early.ranges;
        task = early.task;
      } else if (size >= WHOLE_READ_LIMIT) {
        // The first chunk is read before a worker is made, so a failure here costs no worker and
        // stays retryable. For a file smaller than a chunk, the length is the file's own size.
        const first = await bridge.readFileRange({ filePath: pdfPath, start: 0, length: Math.min(size, RANGE_CHUNK), expectedVersion: version });
        if (staleNow()) return 'obsolete';
        const initial = isOk(first) ? bytesOf(first) : null;
        if (!initial || initial.length === 0) throw new AttemptFailure(answerError(first), true, false);
        engine = await engineReady;
        if (staleNow()) return 'obsolete';
        myRuntime = createPdfRuntime(engine.createWorker());
        runtime = myRuntime;
        // The engine's callbacks need the reader, and the reader delivers into the source that
        // opening returns. The variable therefore starts as null and is filled right after.
        let reader: RangeReader | null = null;
        const opened = engine.openRanged(myRuntime.worker, size, initial, {
          requestRange: (begin, end) => reader?.request(begin, end),
          abort: () => reader?.dispose(),
        });
        reader = createRangeReader({
          length: size,
          isCurrent: () => !staleNow(),
          // end is exclusive: a request from 100 to 300 reads 200 bytes starting at 100.
          read: (begin, end) => bridge.readFileRange({ filePath: pdfPath, start: begin, length: end - begin, expectedVersion: version }),
          deliver: (begin, bytes) => opened.source.deliver(begin, bytes),
          onState: onRangeState,
        });
        rangeReader = reader;
        task = opened.task;
      } else {
        const whole = await bridge.readFile(pdfPath);
        if (staleNow()) return 'obsolete';
        const data = isOk(whole) ? bytesOf(whole) : null;
        if (!data) throw new AttemptFailure(answerError(whole), true, false);
        engine = await engineReady;
        if (staleNow()) return 'obsolete';
        myRuntime = createPdfRuntime(engine.createWorker());
        runtime = myRuntime;
        task = engine.openWhole(myRuntime.worker, data);
      }
      loadingTask = task;

      let document: EngineDocument;
      try {
        // Waits through the runtime instead of on the bare promise. A cancelled runtime counts as
        // stale, so the resulting error is dropped below and not shown as a damaged file.
        document = await myRuntime.wait(task.promise);
      } catch (error) {
        if (staleNow()) return 'obsolete';
        throw new AttemptFailure(mapPdfError(error), false, true);
      }
      // A document that arrives too late is not yet in shownPdf, where teardown would find it, so
      // it is destroyed on the spot.
      if (staleNow()) {
        void Promise.resolve(document.destroy()).catch(() => {});
        return 'obsolete';
      }
      // The await is needed: a bare return would let a rejection from commit slip past the catch
      // below, and the half-built view would stay.
      return await commit(document, container, viewerElement, staleNow, myRuntime);
    } catch (error) {
      if (error instanceof AttemptFailure) return fail(error);
      if (staleNow()) return 'obsolete';
      // an exception before the engine had the bytes may pass; after, the document is suspect
      if (!myRuntime) return fail(new AttemptFailure({ error: error instanceof Error ? error.message : String(error) }, true, false));
      return fail(new AttemptFailure(mapPdfError(error), false, true));
    }

    // Turns an opened document into the shown one: page reader, view, watchdog and controllers
    // first, then the event handlers, and setDocument last. Work that can wait for the first page
    // is left in afterFirstDraw.
    async function commit(document: EngineDocument, container: HTMLElement, viewerElement: HTMLElement, isStale: () => boolean, own: PdfRuntime): Promise<LoadOutcome> {
      pdf = document;
      shownPdf = document;
      const thumbnails = options.thumbnails?.();
      thumbnails?.clearThumbCache(false);
      thumbnails?.resetThumbnailCache(false);
      const reader = createPageReader<EnginePage>({
        pdf: document,
        isCurrent: () => !isStale(),
        onState: (page, pageState) => watchdog?.preparation(page, pageState),
        createResumableRead: services.createResumableRead,
      });
      pageReader = reader;
      textCache = createPageTextCache();
      // Clamps the requested page: 14 in a 10 page document becomes 10, and 0 or none becomes 1.
      set({ pageCount: document.numPages, outline: [], page: Math.min(Math.max(1, options.initialPage ?? 1), document.numPages) });
      // A page asked for, or the view kept over a reopen, goes ahead of the stored one.
      reading.read(document, !!options.initialPage || !!reopenAnchor);
      if (reopenAnchor) {
        // The page the user was on is fetched before the viewer lays out, so the view can return to it at once.
        await reader.read(document, Math.min(reopenAnchor.page, document.numPages)).catch(() => undefined);
        if (isStale()) return 'obsolete';
      }

      // page 1 is asked for at once: its size gives the views their first scale before they are laid out
      const firstPage = reader.read(document, 1).catch(() => null);
      const built = engine!.createView({
        container,
        viewerElement,
        readPage: (doc, page) => reader.read(doc, page),
        find: find.viewHooks(container),
      });
      find.attach(built);
      view = built;
      const bus = built.eventBus;
      watchdog = createPagePaintWatchdog({
        viewer: {
          container,
          pageViewCount: () => built.pageCount(),
          pageView: (page) => built.pageView(page),
          currentPage: () => built.currentPage(),
          resetPage: (page, finished) => built.resetPage(page, finished),
          forceRender: () => built.forceRender(),
        },
        eventBus: bus,
        isCurrent: () => !isStale(),
        // A non-null paint state releases the waiting work too, so a first page that cannot be
        // drawn does not hold back the outline or the thumbnails.
        onState: (paint) => {
          set({ pagePaintState: paint });
          if (paint) afterFirstDraw?.();
        },
        retryPreparation: (page) => reader.retry(page),
        initialPageCount: document.numPages,
        initialPage: reopenAnchor?.page ?? reading.stored()?.page ?? options.initialPage ?? 1,
        isRenderingCancelled: engine!.isRenderingCancelled,
        services,
      });
      const removeControllers = installViewControllers({
        view: built,
        container,
        isShown: () => view === built && !isStale(),
        document: () => pdf,
        services,
        t,
        focusPage,
        onWheelScale: (scale) => set({ scaleLabel: scale, currentScale: scale }),
      });

      const handlers: [string, (event: never) => void][] = [
        ['pagesinit', onPagesInit(isStale)],
        [
          'pagerendered',
          ((event: RenderedEvent) => {
            // The watchdog judges the event first; one it turns down leaves the canvas, the
            // navigator and the overlays untouched.
            if (isStale() || !watchdog?.rendered(event)) return;
            reattachPageCanvas(built.pageView(event.pageNumber), event);
            navigator.settle();
            notifyPainted(event.pageNumber);
            // the page's frame goes to the screen before what waited for it
            const waiting = afterFirstDraw;
            // Several pages may render before the frame task runs, and the document may be
            // replaced meanwhile. The identity check lets the work through only if it is still the
            // one waiting.
            if (waiting) afterFrame(() => afterFirstDraw === waiting && waiting());
          }) as (event: never) => void,
        ],
        [
          'pagechanging',
          ((event: { pageNumber?: unknown }) => {
            if (!isStale() && typeof event.pageNumber === 'number') set({ page: event.pageNumber });
          }) as (event: never) => void,
        ],
        ...find.handlers(built, isStale),
        [
          'scalechanging',
          ((event: { scale?: unknown }) => {
            if (!isStale() && typeof event.scale === 'number' && Number.isFinite(event.scale)) set({ currentScale: event.scale });
          }) as (event: never) => void,
        ],
      ];
      // Registered before setDocument, so the events it sets off find their handlers. The same
      // array serves the cleanup, because off needs the very function that was passed to on.
      for (const [name, handler] of handlers) bus.on(name, handler);
      viewCleanups.push(
        () => {
          for (const [name, handler] of handlers) bus.off(name, handler);
        },
        removeControllers,
      );

      // From here hiding the window no longer makes this attempt stale, and later hides leave the
      // document in place.
      committed = true;
      loadedOnce = true;
      // Looked up before the error is cleared, for the same reason as with the range notice: the
      // focused element may disappear with it.
      const errorHadFocus = !!globalThis.document?.activeElement?.closest('[data-reader-error]');
      set({ error: null, errorCode: null, attachmentRecovery: null });
      if (errorHadFocus && !services.isOtherModalOpen() && !isInInertRegion(container)) container.focus({ preventScroll: true });
      // the viewer waits for page 1 before it makes any page view: so does its scale
      const first = await firstPage;
      if (isStale()) return 'obsolete';
      // the views start at the scale the load sets once they exist, so hundreds of them are not laid out twice
      const startScale = reopenAnchor ? null : (reading.stored()?.scale ?? 'page-width');
      const preset = built.setDocument(document, first && startScale ? { page: first, scale: startScale } : undefined);
      if (preset !== null) set({ currentScale: preset });
      // Clears itself first, so it runs at most once whether a drawn page, a paint failure or an
      // outline retry triggers it. The watchdog may have reported a failure before this
      // assignment, which is why the paint state is checked once more below.
      afterFirstDraw = () => {
        afterFirstDraw = null;
        if (isStale()) return;
        drawn = true;
        // every page view's name, for hundreds of them, is set once the first page is on screen
        labelPageViews();
        built.localize?.();
        options.thumbnails?.()?.documentReady();
        labelsLoader = loadPageLabelsAndOutline({
          pdf: document,
          wait: (promise) => own.wait(promise),
          isCurrent: () => !isStale(),
          onLabels: (labels) => {
            // Goes into the state before the pages are renamed, since labelPageViews takes the
            // labels from there.
            set({ pageLabels: labels });
            try {
              built.setPageLabels(labels);
            } catch {
              // labels are a nicety
            }
            labelPageViews();
          },
          onOutline: (outline) => set({ outline }),
          onOutlineState: (outlineState) => set({ outlineState }),
          createResumableRead: services.createResumableRead,
        });
      };
      // the rail's pictures, the page labels and the outline wait for the first page drawn (or its failure):
      // they share the worker and this thread with it
      if (state.pagePaintState) afterFirstDraw();
      return 'loaded';
    }
  }

  const scheduler = createLoadScheduler({ isVisible: services.isVisible, load });

  // Asks on both paths: the scheduler for the load as a whole and the current range reader, if
  // there is one, for its own retry.
  const retryAll = () => {
    scheduler.request();
    rangeReader?.retry();
  };

  const subscriptions: (() => void)[] = [];
  // The label changes only after the view accepted the scale; if the view throws, the control
  // keeps showing the old value.
  const zoomTo = (scale: number) => {
    if (!view) return;
    try {
      view.setScaleValue(String(scale));
      set({ scaleLabel: scale });
    } catch {
      // the scale stays as it was
    }
  };
  // Steps start from the scale really shown, even while the label is a word: a page-width view at
  // 1.37 zooms in from 1.37. Without a view the last known scale is used, then 1.
  const currentNumericScale = () => view?.currentScale() ?? state.currentScale ?? 1;

  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Called with a page number after that page painted, and with 0 once all pages are laid out after a load. */
    onPagePainted: (listener: (page: number) => void) => {
      paintListeners.add(listener);
      return () => paintListeners.delete(listener);
    },
    /** The open engine document, for the features that read pages. */
    document: () => pdf,
    /** The open document once its first page was drawn or failed; null before (the rail's pictures wait for it). */
    drawnDocument: () => (drawn ? pdf : null),
    generation: () => generation,
    start: () => {
      // Subscribed before the scheduler starts, so a change arriving during the first load is
      // heard. Collection changes are ignored, and so are changes whose ids do not include this
      // item.
      subscriptions.push(
        bridge.onLibraryChanged((change) => {
          if (change && change.type !== 'collections' && Array.isArray(change.ids) && change.ids.includes(itemId)) retryAll();
        }),
        bridge.onItemUpdated((payload) => {
          if (payload?.item?.id === itemId) retryAll();
        }),
        services.onWindowResume(retryAll),
        services.onWindowHidden(() => {
          scheduler.pause();
          // Before the first success there is nothing worth keeping, so the running attempt is
          // made stale and its worker and reads are released. Once a document has loaded, hiding
          // only pauses the scheduler.
          if (!loadedOnce) {
            attempt += 1;
            disposeDocument();
          }
        }),
      );
      scheduler.start();
    },
    dispose: () => {
      // Repeated calls do nothing. The flag and the generation change before the teardown, so late
      // answers and callbacks are already stale while the parts come down.
      if (disposed) return;
      generation += 1;
      disposed = true;
      scheduler.dispose();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      disposeDocument();
      listeners.clear();
      paintListeners.clear();
    },
    reload: () => scheduler.manual(),
    retryRanges: () => rangeReader?.retry(),
    // Unlike reload, this remembers the exact spot before loading again. With no document shown,
    // an anchor from an earlier reopen is left as it was, so asking twice does not lose the
    // position.
    reopenAttachment: () => {
      if (pdf && view) reopenAnchor = captureAnchor();
      const container = options.container();
      const active = globalThis.document?.activeElement;
      if (container && active?.closest('[data-reader-range-recovery]') && !services.isOtherModalOpen() && !isInInertRegion(container)) {
        container.focus({ preventScroll: true });
      }
      // A document still being opened is given up by cancelling its runtime, which makes that
      // attempt stale.
      if (!pdf) runtime?.cancel();
      scheduler.manual();
    },
    gotoPage: (page: number) => {
      // A jump the user asks for takes precedence over returning to the stored position.
      reading.cancelRestore();
      navigator.goto(page);
    },
    focusPage,
    goToOutlineDest: async (dest: unknown) => {
      reading.cancelRestore();
      if (!view || !pdf || dest === null || dest === undefined || dest === '') return;
      try {
        // A string is a named destination and has to be looked up in the document; other values
        // are handed to the view as they are. A name the document does not know gives nothing to
        // go to.
        const target = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
        if (target) await view.goToDestination(target);
      } catch {
        // a broken outline entry goes nowhere
      }
    },
    zoomIn: () => zoomTo(zoomedIn(currentNumericScale())),
    zoomOut: () => zoomTo(zoomedOut(currentNumericScale())),
    setZoom: (scale: number) => zoomTo(clampZoom(scale)),
    fitWidth: () => {
      if (!view) return;
      try {
        view.setScaleValue('page-width');
        set({ scaleLabel: 'page-width' });
      } catch {
        // unchanged
      }
    },
    fitPage: () => {
      if (!view) return;
      try {
        // Read before the scale changes and set again after it, so fitting the page does not leave
        // the user on a neighbouring one.
        const page = view.currentPage();
        view.setScaleValue('page-fit');
        view.setCurrentPage(page);
        set({ scaleLabel: 'auto' });
      } catch {
        // unchanged
      }
    },
    retryPagePaint: (page: number) => watchdog?.retry(page),
    execFind: (kind: FindKind, query: string, navigate = true) => find.execute(kind, query, navigate),
    /** The bar opened, closed or its query changed: highlights follow it. */
    syncFind: () => find.sync(),
    cancelFindNavigation: () => find.cancelNavigation(),
    // Before the first draw no loader exists yet, so a retry runs the waiting work at once, which
    // starts the outline along with the labels and thumbnails.
    retryOutline: () => (afterFirstDraw ? afterFirstDraw() : labelsLoader?.retryOutline()),
    getPageText,
    // The translator is fetched anew for each page name, so calling this after a language change
    // renames the pages.
    relabelPages: () => labelPageViews(),
  };
}

export type DocumentSession = ReturnType<typeof createDocumentSession>;
