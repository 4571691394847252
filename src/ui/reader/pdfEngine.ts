import { externalLinkTarget, pdfEngineAssetOptions } from './engineAssets.js';
import type { EngineDocument, EnginePage, EnginePageView, EngineView, EngineViewOptions, PdfEngine, PdfOpener } from './engineTypes.js';
import type { EngineWorker } from './pdfRuntime.js';
import { createEngineWorkerThread, takeStartedEngineWorker } from './engineWorker.js';
import { RANGE_CHUNK } from './readerConstants.js';

/* The engine's own types are loose here on purpose: the reader talks to it only through `PdfEngine`. */
type Loose = any; // eslint-disable-line @typescript-eslint/no-explicit-any


// Never evaluate code from a PDF: no eval in the font loader, no document scripting (no scripting manager).
const SAFE_OPEN = { isEvalSupported: false, enableXfa: false } as const;

interface PdfjsWorker extends EngineWorker {
  engineWorker: Loose;
}

let library: Promise<{ opener: PdfOpener; lib: Loose; viewer: Promise<Loose> }> | null = null;
let loading: Promise<PdfEngine> | null = null;
let warmWanted = false;

const loadLibrary = () =>
  (library ??= buildOpener().catch((error: unknown) => {
    library = null;
    throw error;
  }));

/**
 * What opens documents, as soon as the engine's library is here (before its viewer): a
 * window opening its file ahead of its screen needs no more. `warm` as for `loadPdfEngine`.
 */
export function loadPdfOpener(options: { warm?: boolean } = {}): Promise<PdfOpener> {
  if (options.warm) warmWanted = true;
  return loadLibrary().then(({ opener }) => opener);
}

/**
 * Loads the engine once per page: its library, its viewer and its module
 * worker. `warm`: one worker is started at once (unless the page started
 * one already), so its script is running when the first bytes arrive.
 */
export function loadPdfEngine(options: { warm?: boolean } = {}): Promise<PdfEngine> {
  if (options.warm) warmWanted = true;
  loading ??= loadLibrary()
    .then(async ({ opener, lib, viewer }): Promise<PdfEngine> => {
      const viewerLib: Loose = await viewer;
      return {
        ...opener,
        createView: (viewOptions) => createEngineView(lib, viewerLib, viewOptions),
        isRenderingCancelled: (error) => error instanceof lib.RenderingCancelledException,
      };
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

async function buildOpener(): Promise<{ opener: PdfOpener; lib: Loose; viewer: Promise<Loose> }> {
  // the worker's thread loads its script while this page still fetches and evaluates the library
  const firstPort = takeStartedEngineWorker() ?? (warmWanted ? createEngineWorkerThread() : null);
  // the library and the viewer are fetched side by side; the viewer runs after the library
  const viewer: Promise<Loose> = import('./pdfjsViewer.js');
  viewer.catch(() => {});
  const { lib }: { lib: Loose } = await import('./pdfjsLibrary.js');
  const startWorker = (early: Worker | null = null): PdfjsWorker => {
    const port = early ?? createEngineWorkerThread();
    const engineWorker = new lib.PDFWorker({ port });
    return {
      engineWorker,
      destroy: () => {
        try {
          engineWorker.destroy();
        } finally {
          port.terminate();
        }
      },
    };
  };
  // started ahead and never used: each attempt still gets a worker of its own
  let spare: PdfjsWorker | null = firstPort ? startWorker(firstPort) : null;

  const open = (params: Record<string, unknown>) => {
    const task = lib.getDocument({ ...params, ...SAFE_OPEN, ...pdfEngineAssetOptions() });
    return { promise: task.promise as Promise<EngineDocument>, destroy: () => task.destroy() };
  };

  const opener: PdfOpener = {
    createWorker: () => {
      const worker = spare ?? startWorker();
      spare = null;
      return worker;
    },
    warmWorker: () => {
      spare ??= startWorker();
    },
    openWhole: (worker, data) => open({ data, worker: (worker as PdfjsWorker).engineWorker, disableAutoFetch: true }),
    openRanged: (worker, length, initialData, hooks) => {
      const transport = new lib.PDFDataRangeTransport(length, initialData, false);
      transport.requestDataRange = (begin: number, end: number) => hooks.requestRange(begin, end);
      transport.abort = () => hooks.abort();
      const task = open({
        range: transport,
        length,
        worker: (worker as PdfjsWorker).engineWorker,
        disableAutoFetch: true,
        disableStream: false,
        rangeChunkSize: RANGE_CHUNK,
      });
      transport.transportReady();
      return { task, source: { deliver: (begin, bytes) => transport.onDataRange(begin, bytes) } };
    },
    drawAhead: (page) => {
      // Where nothing shows it: the engine keeps the page's drawing instructions (as the page views ask
      // for them, with their annotation mode) for the page view, whose own drawing then starts at once.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      try {
        const task = (page as Loose).render({ canvas, viewport: (page as Loose).getViewport({ scale: 1 }), annotationMode: lib.AnnotationMode.ENABLE });
        task.promise.catch(() => {});
      } catch {
        // the page view draws it from the start
      }
    },
  };
  return { opener, lib, viewer };
}

function createEngineView(lib: Loose, viewerLib: Loose, { container, viewerElement, readPage, find }: EngineViewOptions): EngineView {
  const eventBus = new viewerLib.EventBus();
  // The engine makes every page's text a Tab stop: Tab would then walk (and scroll) page after page before it
  // reaches the controls. The text stays selectable and focusable by script (find and links focus it).
  eventBus.on('textlayerrendered', (event: Loose) => {
    const layer: HTMLElement | undefined = event?.source?.textLayer?.div;
    if (layer) layer.tabIndex = -1;
  });
  const linkService = new viewerLib.PDFLinkService({
    eventBus,
    externalLinkTarget: viewerLib.LinkTarget.BLANK,
    externalLinkRel: 'noopener noreferrer nofollow',
  });
  const findParts = find?.({ linkService, eventBus });
  const findController = findParts ? new viewerLib.PDFFindController({ ...findParts, updateMatchesCountOnProgress: true }) : null;
  // The viewer's own texts wait for the first page drawn: it would translate every page's name (the session
  // names them itself), hundreds of them, in the frame that draws that page.
  const l10n = new viewerLib.GenericL10n();
  let localized = false;
  const viewer = new viewerLib.PDFViewer({
    container,
    l10n,
    viewer: viewerElement,
    eventBus,
    linkService,
    findController,
    textLayerMode: 1,
    annotationMode: lib.AnnotationMode.ENABLE,
    enablePermissions: true,
    removePageBorders: true,
  });
  linkService.setViewer(viewer);

  // A link out of the PDF never navigates this window: it becomes a new-window request, or nothing.
  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('.annotationLayer a[href]') as HTMLAnchorElement | null;
    if (!link || !container.contains(link)) return;
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    event.preventDefault();
    event.stopPropagation();
    const target = externalLinkTarget(link.href);
    if (target) globalThis.open?.(target, '_blank', 'noopener,noreferrer');
  };
  container.addEventListener('click', onClick, true);

  // The scale the viewer itself finds for a value (page width: the container's width, less the scroll bar
  // that hundreds of pages bring, over the page's); null where it needs the laid-out views.
  const startScaleOf = (page: EnginePage, value: string, pageCount: number): number | null => {
    const numeric = parseFloat(value);
    if (numeric > 0) return numeric;
    if (value !== 'page-width') return null;
    const size = (page as Loose).getViewport?.({ scale: lib.PixelsPerInch.PDF_TO_CSS_UNITS }) as { width: number; height: number } | undefined;
    if (!size || !(size.width > 0)) return null;
    const wide = container.clientWidth;
    const prior = container.style.overflowY;
    container.style.overflowY = 'scroll';
    const narrow = container.clientWidth;
    container.style.overflowY = prior;
    const fits = pageCount * size.height * (wide / size.width) <= container.clientHeight;
    const scale = (fits ? wide : narrow) / size.width;
    return Number.isFinite(scale) && scale > 0 ? scale : null;
  };

  let shown: EngineDocument | null = null;
  // The engine's own page view, so render events can be matched to it by identity.
  const pageViewOf = (page: number): EnginePageView | undefined => viewer.getPageView(page - 1) ?? undefined;

  return {
    eventBus,
    findController,
    setDocument: (pdf, start) => {
      shown = pdf;
      // Pages are read through the session's page reader, which fetches each once and retries it.
      const proxy = pdf ? (Object.create(pdf, { getPage: { value: (page: number) => readPage(pdf, page) as Promise<EnginePage> } }) as EngineDocument) : null;
      viewer.setDocument(proxy);
      linkService.setDocument(proxy, null);
      const scale = pdf && start ? startScaleOf(start.page, start.scale, pdf.numPages) : null;
      // the viewer makes its page views from this once its first page is here (it is reset on every document)
      if (scale !== null) viewer._currentScale = scale;
      return scale;
    },
    hasDocument: () => shown !== null,
    shownDocument: () => shown,
    attachPage: (page, pageObject) => {
      const view = viewer.getPageView(page - 1);
      if (view && pageObject && view.pdfPage !== pageObject) view.setPdfPage(pageObject);
    },
    pageCount: () => viewer.pagesCount ?? 0,
    currentPage: () => viewer.currentPageNumber,
    setCurrentPage: (page) => {
      viewer.currentPageNumber = page;
    },
    scaleValue: () => viewer.currentScaleValue,
    setScaleValue: (value) => {
      viewer.currentScaleValue = value;
    },
    currentScale: () => (Number.isFinite(viewer.currentScale) ? viewer.currentScale : null),
    rescale: (factor, origin, drawingDelay) => viewer.updateScale({ scaleFactor: factor, origin, drawingDelay }),
    pageView: pageViewOf,
    resetPage: (page, markFinished) => {
      const view = viewer.getPageView(page - 1);
      if (!view) return;
      view.reset({ keepAnnotationLayer: true, keepAnnotationEditorLayer: true, keepXfaLayer: true, keepTextLayer: true });
      if (markFinished) view.renderingState = viewerLib.RenderingStates.FINISHED;
    },
    forceRender: () => viewer.update(),
    setPageLabels: (labels) => viewer.setPageLabels(labels ? [...labels] : null),
    localize: () => {
      if (localized) return;
      localized = true;
      void Promise.resolve(l10n.translate(container)).catch(() => {});
    },
    goToDestination: (dest) => linkService.goToDestination(dest),
    wrapNavigation: (wrap) => {
      const navigate = linkService.goToDestination.bind(linkService);
      linkService.goToDestination = wrap(navigate);
    },
    destroy: () => {
      container.removeEventListener('click', onClick, true);
      void Promise.resolve(l10n.destroy()).catch(() => {});
      try {
        viewer.cleanup?.();
      } catch {
        // already gone
      }
    },
  };
}
