import type { ReaderBridge } from './readerBindings.js';
import type { EngineDocument, EngineView } from './engineTypes.js';
import {
  createReadingPositionRecorder,
  createReadingProgressRecorder,
  readStoredReadingPosition,
  restoreReadingPosition,
  type PositionViewer,
  type StoredViewPosition,
} from './readingPosition.js';

export interface ReadingSessionOptions {
  itemId: string;
  pdfPath: string | null | undefined;
  bridge: Pick<ReaderBridge, 'recordReadingProgress'>;
  storage: () => Storage | null;
  isModalOpen: () => boolean;
}

export interface ReadingStart {
  view: EngineView;
  document: EngineDocument;
  container: HTMLElement;
  /** The session's view is still this one. */
  isShown: () => boolean;
  isStale: () => boolean;
  readPage: (page: number) => Promise<unknown>;
}

/** One document session's kept place: the stored view read at load, restored once, then position and progress recorded. */
export function createReadingSession({ itemId, pdfPath, bridge, storage, isModalOpen }: ReadingSessionOptions) {
  let stored: StoredViewPosition | null = null;
  let restore: { cancel: () => void } | null = null;
  let recorders: { dispose: () => void }[] = [];

  const stop = () => {
    restore?.cancel();
    restore = null;
    for (const recorder of recorders.splice(0)) recorder.dispose();
  };

  return {
    /** Reads the stored view of a freshly loaded document, unless a page was asked for or a reopen keeps its own view. */
    read(document: EngineDocument, skip: boolean) {
      stored = skip ? null : readStoredReadingPosition(storage(), itemId, pdfPath, document);
    },
    stored: () => stored,
    forget() {
      stored = null;
    },
    /** Starts recording the shown document; a stored view is restored first and recording follows when it ends. */
    start({ view, document, container, isShown, isStale, readPage }: ReadingStart) {
      stop();
      if (view.shownDocument() !== document) return;
      const viewer: PositionViewer = {
        container,
        shownDocument: () => (isShown() ? view.shownDocument() : null),
        currentPage: () => view.currentPage(),
        setCurrentPage: (page) => view.setCurrentPage(page),
        scaleValue: () => view.scaleValue(),
        setScaleValue: (value) => view.setScaleValue(value),
        pageView: (page) => view.pageView(page),
        attachPage: (page, pageObject) => view.attachPage(page, pageObject),
      };
      const isCurrent = () => !isStale();
      const pages = { window: globalThis.window, document: globalThis.document };
      const begin = () => {
        if (isStale() || !isShown()) return;
        recorders = [
          createReadingPositionRecorder({ ...pages, storage: storage(), itemId, pdfPath, pdf: document, viewer, eventBus: view.eventBus, isCurrent, blocked: isModalOpen }),
          createReadingProgressRecorder({ ...pages, pdf: document, viewer, eventBus: view.eventBus, isCurrent, record: (page, pageCount) => bridge.recordReadingProgress({ itemId, page, pageCount }) }),
        ];
      };
      const anchor = stored;
      stored = null;
      if (!anchor) return begin();
      restore = restoreReadingPosition({
        viewer,
        pdf: document,
        anchor,
        readPage,
        window: pages.window,
        isCurrent,
        onDone: () => {
          restore = null;
          begin();
        },
      });
    },
    /** The user went elsewhere (a page, an outline entry): a running restore stops where it is. */
    cancelRestore: () => restore?.cancel(),
    stop,
  };
}
