import { describe, expect, it, vi } from 'vitest';

// The engine's viewer comes when the test lets it; its library at once.
let releaseViewer!: () => void;
const viewerHere = new Promise<void>((resolve) => (releaseViewer = resolve));
vi.mock('./pdfjsViewer.js', async () => {
  await viewerHere;
  return { EventBus: class {} };
});
vi.mock('./pdfjsLibrary.js', () => ({
  lib: {
    PDFWorker: class {
      constructor(readonly options: unknown) {}
      destroy() {}
    },
    getDocument: (params: unknown) => ({ promise: new Promise(() => {}), destroy: () => {}, params }),
    PDFDataRangeTransport: class {
      transportReady() {}
    },
    RenderingCancelledException: class extends Error {},
  },
}));
const threads: Array<{ terminated: boolean }> = [];
vi.mock('./engineWorker.js', () => ({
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
    const engine = loadPdfEngine({ warm: true });
    let engineHere = false;
    void engine.then(() => (engineHere = true));
    const opener = await loadPdfOpener();
    const worker = opener.createWorker();
    opener.openRanged(worker, 100, new Uint8Array(10), { requestRange: () => {}, abort: () => {} });
    // the worker started ahead is the first document's
    expect(threads).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engineHere).toBe(false);
    releaseViewer();
    const loaded = await engine;
    expect(loaded.openRanged).toBe(opener.openRanged);
    expect(typeof loaded.createView).toBe('function');
  });
});
