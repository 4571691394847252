/*
 * Runs the preview drawing against a fake engine, bridge and canvas, so no PDF is parsed. Each
 * drawing test hands the deps from setup to the renderer, then checks the logs setup kept: pages
 * drawn, reads made, objects destroyed. The file size picks the renderer's path, 16 MiB being the
 * first size read in ranges. The page and width rules are tested apart, as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PdfEngine } from './engineTypes.js';
import { previewPages, previewWidth, renderPreviewImagesWith as renderPdfPreviewImages, type PreviewBridge } from './previewImages.js';

const MiB = 1024 * 1024;

/** A fake engine whose pages are 600 by 800 at scale 1; it records what it drew and what it destroyed. */
function setup(options: { size: number; pages?: number; failRange?: 'answer' | 'throw'; pageWidth?: number; stat?: unknown }) {
  const drawn: { page: number; width: number; height: number }[] = [];
  const destroyed = { task: 0, document: 0, worker: 0 };
  const reads: string[] = [];
  let requestRange: ((begin: number, end: number) => void) | null = null;
  let opened: (() => void) | null = null;
  const pageCount = options.pages ?? 3;
  const document = {
    numPages: pageCount,
    getPage: async (n: number) => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: (options.pageWidth ?? 600) * scale, height: 800 * scale }),
      render: ({ viewport }: { viewport: { width: number; height: number } }) => ((drawn.push({ page: n, width: Math.floor(viewport.width), height: Math.floor(viewport.height) })), { promise: Promise.resolve() }),
    }),
    destroy: () => void (destroyed.document += 1),
  };
  // Both ways of opening end in the same fake document; the task and the document count their
  // destroys separately, so a test can tell which one was released.
  const task = (ready: Promise<void>) => ({ promise: ready.then(() => document), destroy: () => void (destroyed.task += 1) });
  const engine = {
    createWorker: () => ({ destroy: () => void (destroyed.worker += 1) }),
    openWhole: () => task(Promise.resolve()),
    openRanged: (_worker: unknown, _length: number, _initial: Uint8Array, hooks: { requestRange: (b: number, e: number) => void }) => {
      requestRange = hooks.requestRange;
      // the engine asks for one more range before the document opens
      const ready = new Promise<void>((resolve) => (opened = resolve));
      // The request waits for a microtask, so openRanged has returned its source before the range
      // is asked for.
      queueMicrotask(() => requestRange!(2 * MiB, 4 * MiB));
      // The document opens only once bytes are delivered. After a failed range it stays pending,
      // and the renderer can end only through its own read failure.
      return { task: task(ready), source: { deliver: () => opened?.() } };
    },
  } as unknown as PdfEngine;
  const bridge: PreviewBridge = {
    statFile: async () => options.stat ?? { ok: true, size: options.size, version: 'v1' },
    readFile: async (path) => (reads.push(`whole:${path}`), { ok: true, data: new Uint8Array(8) }),
    readFileRange: async ({ start, length }) => {
      reads.push(`range:${start}+${length}`);
      // Only reads past offset 0 fail, so the loading task already exists when the failure comes.
      if (start > 0 && options.failRange === 'throw') throw new Error('EIO');
      if (start > 0 && options.failRange === 'answer') return { ok: false, error: 'FILE_CHANGED' };
      return { ok: true, data: new Uint8Array(length) };
    },
  };
  const canvas = () => {
    // The data URL carries the canvas width at the moment of encoding, so the base64 text shows
    // how wide the picture was even after the renderer resets the canvas.
    const c = { width: 0, height: 0, getContext: () => ({}), toDataURL: vi.fn(() => `data:image/jpeg;base64,JPEG${c.width}`) };
    return c;
  };
  return { deps: { bridge, engine: async () => engine, canvas }, drawn, destroyed, reads };
}

describe('which pages and how wide', () => {
  // In the first row the second 2 is a duplicate and 3 comes after the limit of two; in the
  // second, 1.9 is cut to 1.
  it.each([
    [[2, 2, 1, 3], [2, 1]],
    [[0, -1, Number.NaN, 1.9], [1]],
    [undefined, [1, 2]],
  ])('pages %j draw %j', (pages, expected) => expect(previewPages(pages)).toEqual(expected));

  // 5000 and 100 are pulled to the limits, 0 counts as absent, and 799.9 is cut, not rounded.
  it.each([
    [5000, 1600],
    [100, 480],
    [undefined, 1200],
    [0, 1200],
    [799.9, 799],
  ])('width %s draws %d px', (width, expected) => expect(previewWidth(width)).toBe(expected));
});

describe('preview images', () => {
  it('draws pages 2 and 1 of a small file read whole, and destroys the document', async () => {
    // One byte below the limit, the largest file still read whole.
    const s = setup({ size: 16 * MiB - 1 });
    const images = await renderPdfPreviewImages({ pdfPath: '/lib/a.pdf', pages: [2, 2, 1, 3], width: 5000 }, s.deps);
    expect(s.drawn.map((d) => d.page)).toEqual([2, 1]);
    expect(s.drawn[0]).toMatchObject({ width: 1600 });
    expect(images).toEqual([
      { contentType: 'image/jpeg', base64: 'JPEG1600' },
      { contentType: 'image/jpeg', base64: 'JPEG1600' },
    ]);
    expect(s.reads).toEqual(['whole:/lib/a.pdf']);
    expect(s.destroyed).toMatchObject({ document: 1, worker: 1 });
  });

  it('reads a file of 16 MiB in ranges, clamps a page beyond the end, and draws 480 px for width 100', async () => {
    const s = setup({ size: 16 * MiB, pages: 1 });
    const images = await renderPdfPreviewImages({ pdfPath: '/lib/big.pdf', pages: [5], width: 100 }, s.deps);
    // The renderer makes the first read itself; the second answers the fake engine's request for
    // bytes 2 MiB to 4 MiB, turned from begin and end into start and length.
    expect(s.reads).toEqual([`range:0+${2 * MiB}`, `range:${2 * MiB}+${2 * MiB}`]);
    // Page 5 of a one-page file becomes page 1, and 480 / 600 gives scale 0.8, hence 800 * 0.8 =
    // 640 high.
    expect(s.drawn).toEqual([{ page: 1, width: 480, height: 640 }]);
    expect(images).toHaveLength(1);
    expect(s.destroyed.document).toBe(1);
  });

  it('draws at scale 1 a page without width', async () => {
    const s = setup({ size: 100, pageWidth: 0 });
    await renderPdfPreviewImages({ pdfPath: '/lib/a.pdf', pages: [1] }, s.deps);
    // The log holds the viewport's width, which is 0 here; the canvas itself is made at least 1
    // pixel wide.
    expect(s.drawn).toEqual([{ page: 1, width: 0, height: 800 }]);
  });

  it.each(['answer', 'throw'] as const)('fails, with the loading task destroyed, when a range read fails (%s)', async (failRange) => {
    const s = setup({ size: 20 * MiB, failRange });
    await expect(renderPdfPreviewImages({ pdfPath: '/lib/big.pdf' }, s.deps)).rejects.toThrow(failRange === 'answer' ? 'FILE_CHANGED' : 'EIO');
    // The document never opened, so the loading task is destroyed in its place.
    expect(s.destroyed).toMatchObject({ task: 1, worker: 1 });
    expect(s.drawn).toEqual([]);
  });

  it('answers nothing for a blank path and fails for a file it cannot stat', async () => {
    const s = setup({ size: 100, stat: { ok: false, error: 'NOT_FOUND' } });
    // The blank path returns before the stat, so the failing stat answer is not reached.
    expect(await renderPdfPreviewImages({ pdfPath: '  ' }, s.deps)).toEqual([]);
    await expect(renderPdfPreviewImages({ pdfPath: '/lib/gone.pdf' }, s.deps)).rejects.toThrow('NOT_FOUND');
  });
});
