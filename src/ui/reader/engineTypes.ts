import type { LabelsAndOutlineDocument } from './pageLabels.js';
import type { PageObjectLike } from './pageReader.js';
import type { EventBusLike, WatchedPageView } from './paintWatchdog.js';
import type { EngineWorker } from './pdfRuntime.js';
import type { ScaleValue } from './zoom.js';
import type { FindControllerLike, LinkServiceLike } from './findGlue.js';

export type DispatchingEventBus = EventBusLike & { dispatch: (name: string, event: unknown) => void };

export interface EnginePage extends PageObjectLike {
  getTextContent: (options?: object) => Promise<{ items: readonly unknown[] }>;
}

export interface EngineDocument extends LabelsAndOutlineDocument {
  fingerprints?: readonly (string | null)[];
  getPage: (page: number) => Promise<EnginePage>;
  getDestination: (name: string) => Promise<unknown>;
  destroy: () => unknown;
}

export interface LoadingTask {
  promise: Promise<EngineDocument>;
  destroy: () => unknown;
}

/** The ranged byte source the engine reads a large file through. */
export interface RangedSourceHooks {
  requestRange: (begin: number, end: number) => void;
  abort: () => void;
}

export interface RangedSource {
  deliver: (begin: number, bytes: Uint8Array) => void;
}

export interface EnginePageView extends WatchedPageView {
  pdfPage?: unknown;
  viewport?: {
    convertToViewportPoint: (x: number, y: number) => number[];
    convertToPdfPoint: (x: number, y: number) => number[];
  };
}

/** The engine's page viewer, link service and event bus behind one surface. */
export interface EngineView {
  eventBus: DispatchingEventBus;
  /** The engine's find controller, when the view was made with find. */
  findController: FindControllerLike | null;
  /**
   * Shows a document. `start`: its first page and the scale value the load sets once the views exist
   * (a preset name or a number); the views are made at that scale. Answers the scale so started, or null.
   */
  setDocument: (pdf: EngineDocument | null, start?: { page: EnginePage; scale: string }) => number | null;
  hasDocument: () => boolean;
  /** The document set on the viewer, or null. */
  shownDocument: () => EngineDocument | null;
  /** Gives a page view a page object read ahead of it. */
  attachPage: (page: number, pageObject: unknown) => void;
  pageCount: () => number;
  currentPage: () => number;
  setCurrentPage: (page: number) => void;
  scaleValue: () => ScaleValue | string;
  setScaleValue: (value: string) => void;
  currentScale: () => number | null;
  rescale: (factor: number, origin: [number, number], drawingDelay: number) => void;
  pageView: (page: number) => EnginePageView | undefined;
  resetPage: (page: number, markFinished: boolean) => void;
  forceRender: () => void;
  setPageLabels: (labels: readonly string[] | null) => void;
  /** Puts in the viewer's own texts (its layers' labels), held back until the first page is drawn. */
  localize?: () => void;
  goToDestination: (dest: unknown) => Promise<unknown>;
  /** Replaces the link service's navigation (so focus can follow a link). */
  wrapNavigation: (wrap: (navigate: (dest: unknown) => Promise<unknown>) => (dest: unknown) => Promise<unknown>) => void;
  destroy: () => void;
}

export interface EngineViewOptions {
  container: HTMLElement;
  viewerElement: HTMLElement;
  readPage: (pdf: EngineDocument, page: number) => Promise<EnginePage>;
  /** Puts the find glue between the engine's find controller and its link service and event bus. */
  find?: (engine: { linkService: LinkServiceLike; eventBus: DispatchingEventBus }) => { linkService: LinkServiceLike; eventBus: DispatchingEventBus };
}

export interface PdfEngine {
  /** A new worker for one load attempt; the one started ahead (`warmWorker`) when there is one. */
  createWorker: () => EngineWorker;
  /** Starts one worker ahead of the first load, so its script is read and running when the bytes arrive. */
  warmWorker?: () => void;
  openWhole: (worker: EngineWorker, data: Uint8Array) => LoadingTask;
  openRanged: (worker: EngineWorker, length: number, initialData: Uint8Array, hooks: RangedSourceHooks) => { task: LoadingTask; source: RangedSource };
  createView: (options: EngineViewOptions) => EngineView;
  isRenderingCancelled: (error: unknown) => boolean;
  /** Draws a page where nothing shows it, so its page view's drawing finds the engine's work for it done or under way. */
  drawAhead?: (page: EnginePage) => void;
}

/** The part of the engine that opens documents, ready before its viewer. */
export type PdfOpener = Pick<PdfEngine, 'createWorker' | 'warmWorker' | 'openWhole' | 'openRanged' | 'drawAhead'>;
