/*
 * Remembers the place in a PDF between openings and tells the core which page is being read. While
 * the user scrolls, view events become a checked record in local storage, one per item; on the
 * next opening the record is accepted only for the same path and fingerprint and then applied to
 * the viewer. The restore and both recorders compare the document the viewer shows with their own,
 * so events from another load are not taken for theirs. A position recorder running during a
 * restore would note the steps in between, so onDone is the moment to start it.
 */
import { readStored, writeStored } from '../state/storage.js';
import type { EventBusLike } from './paintWatchdog.js';
import { READING_POSITION_PREFIX } from './readingPositionKey.js';
import { ZOOM_MAX, ZOOM_MIN } from './zoom.js';

export { READING_POSITION_PREFIX };
export const POSITION_WRITE_DELAY_MS = 200;
export const PROGRESS_INTERVAL_MS = 30_000;

/** Where the user was in one file: the page, the zoom and the PDF point at the view's top-left corner. */
export interface StoredViewPosition {
  page: number;
  scale: string;
  point: [number, number];
}

/**
 * The path and fingerprint tie the view to one file: if the PDF at the same path is replaced by
 * another, the fingerprint differs and the record is ignored.
 */
interface ReadingPositionRecord extends StoredViewPosition {
  version: 1;
  pdfPath: string;
  fingerprint: string;
}

export interface PositionDocument {
  numPages: number;
  fingerprints?: readonly (string | null)[];
}

/**
 * The page object and viewport may be absent, and both are checked before a position is measured.
 * The viewport converts between PDF coordinates and pixels within the page's div.
 */
export interface PositionPageView {
  div: HTMLElement;
  pdfPage?: unknown;
  viewport?: { convertToViewportPoint: (x: number, y: number) => number[]; convertToPdfPoint: (x: number, y: number) => number[] };
}

/** The engine's viewer as the position rules see it. */
export interface PositionViewer {
  container: HTMLElement;
  /** The document the viewer shows now, or null. */
  shownDocument: () => unknown;
  currentPage: () => number;
  setCurrentPage: (page: number) => void;
  scaleValue: () => string | number;
  setScaleValue: (value: string) => void;
  pageView: (page: number) => PositionPageView | undefined;
  /** Gives a page view the page object read ahead of it. */
  attachPage?: (page: number, pageObject: unknown) => void;
}

const SCALE_NAMES = new Set(['page-width', 'page-fit', 'auto']);

/**
 * Accepts the three names or a number in text form within the zoom limits. '1.25' passes, while
 * 'page-height' turns into NaN and fails. Blank text is refused first because Number would read it
 * as 0.
 */
export function isStoredScale(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (SCALE_NAMES.has(value)) return true;
  if (!value.trim()) return false;
  const number = Number(value);
  return Number.isFinite(number) && number >= ZOOM_MIN && number <= ZOOM_MAX;
}

export const fingerprintOf = (pdf: PositionDocument | null | undefined): string | null => {
  const first = pdf?.fingerprints?.[0];
  return typeof first === 'string' && first ? first : null;
};

const keyOf = (itemId: string) => `${READING_POSITION_PREFIX}${itemId}`;

/**
 * Applied both before writing and after reading, so the recorder does not store a view that the
 * reader would refuse for the same document. Page 12 of 10 fails, and so does a point with a NaN,
 * which JSON would turn into null.
 */
function validCandidate(value: { page: unknown; scale: unknown; point: unknown }, pageCount: number): value is StoredViewPosition {
  const { page, scale, point } = value;
  return (
    typeof page === 'number' &&
    Number.isInteger(page) &&
    page >= 1 &&
    page <= pageCount &&
    isStoredScale(scale) &&
    Array.isArray(point) &&
    point.length === 2 &&
    point.every((coordinate) => typeof coordinate === 'number' && Number.isFinite(coordinate))
  );
}

/** The stored view of this file, or null when there is none, it belongs to another file or it is not valid. */
export function readStoredReadingPosition(storage: Storage | null, itemId: string, pdfPath: string | null | undefined, pdf: PositionDocument | null): StoredViewPosition | null {
  const fingerprint = fingerprintOf(pdf);
  if (!storage || !itemId || !pdfPath || !fingerprint || !pdf) return null;
  const text = readStored(keyOf(itemId), storage);
  if (text === null) return null;
  let record: Partial<ReadingPositionRecord> | null;
  // The stored text may be damaged; that counts as no position and must not stop the PDF from
  // opening.
  try {
    record = JSON.parse(text) as Partial<ReadingPositionRecord> | null;
  } catch {
    return null;
  }
  // Valid JSON can still be null or a bare number, so the shape is checked before the fields.
  if (!record || typeof record !== 'object' || record.version !== 1 || record.pdfPath !== pdfPath || record.fingerprint !== fingerprint) return null;
  const candidate = { page: record.page, scale: record.scale, point: record.point };
  if (!validCandidate(candidate, pdf.numPages)) return null;
  return { page: candidate.page, scale: candidate.scale, point: [candidate.point[0], candidate.point[1]] };
}

/** How a stored scale reads on the zoom control: fit page shows as "auto". */
export function scaleLabelOfStored(scale: string): 'page-width' | 'auto' | number {
  if (scale === 'page-fit' || scale === 'auto') return 'auto';
  if (scale === 'page-width') return 'page-width';
  return Number(scale);
}

interface Pages {
  window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

export interface ReadingPositionRecorderOptions extends Pages {
  storage: Storage | null;
  itemId: string;
  pdfPath: string | null | undefined;
  pdf: PositionDocument;
  viewer: PositionViewer;
  eventBus: EventBusLike;
  isCurrent: () => boolean;
  /** A modal dialog is open: the view under it is not the user's reading. */
  blocked: () => boolean;
}

interface ViewAreaEvent {
  location?: { pageNumber?: unknown; left?: unknown; top?: unknown };
}

/** Keeps the view in local storage: at most one write per 200 ms while scrolling, at once when the page goes away. */
export function createReadingPositionRecorder(options: ReadingPositionRecorderOptions): { dispose: () => void } {
  const { storage, itemId, pdfPath, pdf, viewer, eventBus, window: win, document: doc } = options;
  const fingerprint = fingerprintOf(pdf);
  // Without storage or something to identify the file by, the caller still gets an object it can
  // dispose.
  if (!storage || !itemId || !pdfPath || !fingerprint) return { dispose: () => {} };
  const key = keyOf(itemId);
  let disposed = false;
  let pending: ReadingPositionRecord | null = null;
  // Starts from what is already stored, so reopening a file at the same place causes no write.
  let lastText = readStored(key, storage);
  let timer: number | null = null;

  // Says whether the view may be recorded now. A hidden page is left out, so what happens to the
  // view in the background does not replace the place the user last saw.
  const active = () => !disposed && viewer.shownDocument() === pdf && options.isCurrent() && doc.visibilityState !== 'hidden' && !options.blocked();
  // A candidate that fails the check leaves the earlier pending place untouched, so the last valid
  // one still gets written.
  const propose = (candidate: { page: unknown; scale: unknown; point: unknown }) => {
    if (!validCandidate(candidate, pdf.numPages)) return;
    pending = { version: 1, pdfPath, fingerprint, page: candidate.page, scale: candidate.scale, point: [candidate.point[0], candidate.point[1]] };
  };
  // Clears the timer first, so a write made early on leaving is not followed by a second one. Text
  // equal to the last written is skipped.
  const write = () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const text = JSON.stringify(pending);
    pending = null;
    if (text === lastText) return;
    lastText = text;
    writeStored(key, text, storage);
  };

  const onViewArea = (event: ViewAreaEvent) => {
    if (!active()) return;
    const location = event?.location;
    propose({ page: location?.pageNumber, scale: String(viewer.scaleValue()), point: [location?.left, location?.top] });
    // A running timer is not restarted, otherwise steady scrolling would keep putting the write
    // off. Events at 0, 50 and 100 ms lead to one write at 200 ms with the place from 100 ms.
    if (pending && timer === null) timer = win.setTimeout(write, POSITION_WRITE_DELAY_MS);
  };
  // Measures the view directly, since it may have moved after the last view event. If it cannot be
  // measured, a place that is still waiting is written as it is.
  const onLeave = () => {
    if (active()) {
      const page = viewer.currentPage();
      const view = viewer.pageView(page);
      const { container } = viewer;
      if (view?.pdfPage && view.viewport && container.isConnected) {
        // Subtracting the page's offset turns the scroll position into pixels within the page: a
        // scrollTop of 2500 with the page starting at 2000 is 500 pixels down that page.
        const [x, y] = view.viewport.convertToPdfPoint(container.scrollLeft - view.div.offsetLeft, container.scrollTop - view.div.offsetTop);
        propose({ page, scale: String(viewer.scaleValue()), point: [x, y] });
      }
    }
    write();
  };
  // Only writes what is waiting. The document is already hidden at this point, so active would
  // refuse a new measurement.
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') write();
  };

  eventBus.on('updateviewarea', onViewArea as (event: never) => void);
  win.addEventListener('pagehide', onLeave);
  win.addEventListener('beforeunload', onLeave);
  doc.addEventListener('visibilitychange', onVisibility);
  return {
    dispose: () => {
      if (disposed) return;
      // Saves the waiting place and clears its timer, so nothing fires after the recorder is gone.
      write();
      disposed = true;
      eventBus.off('updateviewarea', onViewArea as (event: never) => void);
      win.removeEventListener('pagehide', onLeave);
      win.removeEventListener('beforeunload', onLeave);
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

export interface RestoreReadingPositionOptions {
  viewer: PositionViewer;
  pdf: unknown;
  anchor: StoredViewPosition;
  /** Reads the page object through the page reader. */
  readPage: (page: number) => Promise<unknown>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  isCurrent: () => boolean;
  onDone: () => void;
}

/** Returns the view to a stored position; the user's first key, press or wheel ends it where it is. */
export function restoreReadingPosition(options: RestoreReadingPositionOptions): { cancel: () => void; dispose: () => void } {
  const { viewer, pdf, anchor, window: win } = options;
  let ended = false;
  const unchanged = () => options.isCurrent() && viewer.shownDocument() === pdf;
  // Ends the restore once, whether by input, by cancel or by running to completion. It calls
  // onDone on each of these ways as long as the same document is shown and current, so a caller
  // that disposes while still current gets that call too.
  const end = () => {
    if (ended) return;
    ended = true;
    for (const type of INPUT_EVENTS) win.removeEventListener(type, end, true);
    if (unchanged()) options.onDone();
  };
  // Listens in the capture phase, so input counts even if an element further down stops the event.
  // Removing the listeners needs the same flag.
  for (const type of INPUT_EVENTS) win.addEventListener(type, end, true);

  try {
    viewer.setCurrentPage(anchor.page);
    viewer.setScaleValue(anchor.scale);
    // Sets the page a second time because a change of zoom can move the view away from it.
    viewer.setCurrentPage(anchor.page);
  } catch {
    // the engine refused: the default view stays
  }
  options.readPage(anchor.page).then(
    (pageObject) => {
      // The read takes time, and by now the user may have acted or another document may be shown;
      // scrolling then would pull the view away.
      if (ended || !unchanged()) return end();
      const view = viewer.pageView(anchor.page);
      // If the viewer has moved to another page, the stored point no longer belongs to what is
      // shown.
      if (viewer.currentPage() !== anchor.page || !view) return end();
      try {
        if (!view.pdfPage) viewer.attachPage?.(anchor.page, pageObject);
        viewer.setScaleValue(anchor.scale);
        viewer.setCurrentPage(anchor.page);
        // Looks the view up again after the zoom was set, so the point is converted at the scale
        // now in use.
        const current = viewer.pageView(anchor.page) ?? view;
        if (current.viewport) {
          const [x, y] = current.viewport.convertToViewportPoint(anchor.point[0], anchor.point[1]);
          const { container } = viewer;
          // The converted point counts from the page's own corner, so the page's offset is added:
          // a page starting at 6000 with a point 300 pixels down scrolls to 6300.
          container.scrollTo({ left: current.div.offsetLeft + x!, top: current.div.offsetTop + y! });
        }
      } catch {
        // the view stays where the page put it
      }
      // Comes after the scroll, so whoever starts recording in onDone begins at the restored
      // place.
      end();
    },
    () => end(),
  );
  return { cancel: end, dispose: end };
}

/**
 * Read only when a restore runs, by which time the module has loaded, so it may stand below the
 * function that uses it.
 */
const INPUT_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

export interface ProgressViewer {
  shownDocument: () => unknown;
  currentPage: () => number;
}

export interface ReadingProgressRecorderOptions extends Pages {
  pdf: PositionDocument;
  viewer: ProgressViewer;
  eventBus: EventBusLike;
  isCurrent: () => boolean;
  /** Sends the page to the core; answers its result record. */
  record: (page: number, pageCount: number) => Promise<unknown>;
  intervalMs?: number;
}

/** Tells the core which page of how many the user reads: at start, then at most once per interval, and on leaving. */
export function createReadingProgressRecorder(options: ReadingProgressRecorderOptions): { dispose: () => void } {
  const { pdf, viewer, eventBus, window: win, document: doc } = options;
  const interval = options.intervalMs ?? PROGRESS_INTERVAL_MS;
  let disposed = false;
  let accepted: number | null = null;
  let timer: number | null = null;

  // Sends the current page unless the core has already accepted it; forced skips that comparison.
  // A page outside the document's range is not sent.
  const report = (forced: boolean) => {
    if (viewer.shownDocument() !== pdf) return;
    const page = viewer.currentPage();
    if (!Number.isInteger(page) || page < 1 || page > pdf.numPages) return;
    if (!forced && page === accepted) return;
    // Calling record inside the chain turns an error it throws at once into a rejection, which is
    // swallowed like a failed send. Reading goes on either way.
    void Promise.resolve()
      .then(() => options.record(page, pdf.numPages))
      .then(
        (answer) => {
          // Only an accepted page is remembered, so a refused one is sent again at the next
          // occasion.
          if ((answer as { ok?: unknown } | null)?.ok === true) accepted = page;
        },
        () => undefined,
      );
  };
  // The first page change starts the interval, and later ones do not extend it. The page is read
  // when it ends: going through 3, 4 and 5 within that time reports just 5.
  const onPageChanging = () => {
    if (disposed || timer !== null) return;
    timer = win.setTimeout(() => {
      timer = null;
      if (!disposed) report(false);
    }, interval);
  };
  // Leaving does not wait for the interval, since the timer may never get to fire.
  const onHide = () => report(false);
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') report(false);
  };

  // Whether the load is current is asked only here; later reports rely on the document the viewer
  // shows.
  if (options.isCurrent()) report(true);
  eventBus.on('pagechanging', onPageChanging);
  win.addEventListener('pagehide', onHide);
  doc.addEventListener('visibilitychange', onVisibility);
  return {
    dispose: () => {
      if (disposed) return;
      disposed = true;
      if (timer !== null) win.clearTimeout(timer);
      timer = null;
      // The last report goes out although the flag is already set, because report does not look at
      // it. It needs the viewer to show this document still, so dispose has to come before the
      // viewer lets go of it.
      report(false);
      eventBus.off('pagechanging', onPageChanging);
      win.removeEventListener('pagehide', onHide);
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
