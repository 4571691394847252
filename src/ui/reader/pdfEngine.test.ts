/*
 * Loads the engine with fake viewer, library and worker modules, to pin when its parts become
 * usable and when the viewer's texts are translated. The fakes record what is created in arrays
 * shared by both tests, so the second looks at the last entries. The engine is imported inside the
 * tests because the fakes use variables that have to be set up first. The viewer module waits on
 * one promise, which stays resolved once released.
 */
import { describe, expect, it, vi } from 'vitest';

// The engine's viewer comes when the test lets it; its library at once.
let releaseViewer!: () => void;
/**
 * The promise runs its callback at once, so `releaseViewer` is assigned when this line is done.
 */
const viewerHere = new Promise<void>((resolve) => (releaseViewer = resolve));
const viewers: Array<{ options: { l10n?: unknown } }> = [];
const translations: Array<{ translated: unknown[]; destroyed: boolean }> = [];
vi.mock('./pdfjsViewer.js', async () => {
  await viewerHere;
  return {
    EventBus: class {
      on() {}
    },
    LinkTarget: { BLANK: 2 },
    PDFLinkService: class {
      setViewer() {}
    },
    PDFViewer: class {
      constructor(readonly options: { l10n?: unknown }) {
        viewers.push(this);
      }
      cleanup() {}
    },
    GenericL10n: class {
      translated: unknown[] = [];
      destroyed = false;
      constructor() {
        translations.push(this);
      }
      async translate(element: unknown) {
        this.translated.push(element);
      }
      async destroy() {
        this.destroyed = true;
      }
    },
  };
});
vi.mock('./pdfjsLibrary.js', () => ({
  lib: {
    PDFWorker: class {
      constructor(readonly options: unknown) {}
      destroy() {}
    },
    // The opening never settles; the test needs only that it can be started.
    getDocument: (params: unknown) => ({ promise: new Promise(() => {}), destroy: () => {}, params }),
    PDFDataRangeTransport: class {
      transportReady() {}
    },
    RenderingCancelledException: class extends Error {},
    AnnotationMode: { ENABLE: 1 },
  },
}));
const threads: Array<{ terminated: boolean }> = [];
vi.mock('./engineWorker.js', () => ({
  // No worker was started by the page, so a warm load has to create its own.
  takeStartedEngineWorker: () => null,
  createEngineWorkerThread: () => {
    const thread = { terminated: false, terminate: () => void (thread.terminated = true) };
    threads.push(thread);
    return thread;
  },
}));

describe('loading the engine', () => {
  it('opens documents as soon as its library is here, before its viewer, which the screen waits for', async () => {
    const { loadPdfEngine, loadPdfOpener } = await import('./pdfEngine.js');
    // The warm wish has to come with the first load, since the flag is read once as the library
    // load begins.
    const engine = loadPdfEngine({ warm: true });
    let engineHere = false;
    void engine.then(() => (engineHere = true));
    const opener = await loadPdfOpener();
    const worker = opener.createWorker();
    opener.openRanged(worker, 100, new Uint8Array(10), { requestRange: () => {}, abort: () => {} });
    // the worker started ahead is the first document's
    expect(threads).toHaveLength(1);
    // A full timer turn lets waiting promise callbacks run, so a false flag means the engine is
    // really held by its viewer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engineHere).toBe(false);
    releaseViewer();
    const loaded = await engine;
    expect(loaded.openRanged).toBe(opener.openRanged);
    expect(typeof loaded.createView).toBe('function');
  });
});

describe('the viewer’s own texts', () => {
  it('are put in once asked (the first page drawn), not as the viewer is made, and let go with the view', async () => {
    const { loadPdfEngine } = await import('./pdfEngine.js');
    // Releasing again does no harm, and lets this test run without the first.
    releaseViewer();
    const engine = await loadPdfEngine();
    const container = { addEventListener() {}, removeEventListener() {} } as unknown as HTMLElement;
    const view = engine.createView({ container, viewerElement: {} as HTMLElement, readPage: vi.fn() });
    const texts = translations[translations.length - 1]!;
    // given texts of its own, the viewer translates nothing by itself
    expect(viewers[viewers.length - 1]!.options.l10n).toBe(texts);
    expect(texts.translated).toEqual([]);
    view.localize!();
    // The second call finds the texts already put in, so the container is listed once.
    view.localize!();
    expect(texts.translated).toEqual([container]);
    view.destroy();
    expect(texts.destroyed).toBe(true);
  });
});
