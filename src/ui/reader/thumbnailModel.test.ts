/*
 * Drives the thumbnail model with fake timers and a document whose page renders stay pending until
 * a test finishes them. The setup helper joins that document to counted object URLs and a
 * hand-fired window resume. The tests can therefore see which pages start, in what order, and how
 * many URLs are still held. Most steps follow one rhythm: set the inputs or finish a page, settle,
 * then look at the started list or the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThumbnailModel, type ThumbnailDocument } from './thumbnailModel.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A document whose page renders finish when the test says so (or never). */
function fakeDocument(numPages: number) {
  const renders = new Map<number, { resolve: () => void; cancelled: boolean }>();
  const started: number[] = [];
  const document: ThumbnailDocument = {
    numPages,
    getPage: async (page) => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale }),
      render: () => {
        started.push(page);
        let resolve = () => {};
        const promise = new Promise<void>((done) => (resolve = done));
        // The promise executor has run by now, so the entry holds the real resolver and not the
        // empty placeholder.
        const entry = { resolve, cancelled: false };
        // A second render of a page replaces its entry, so finish reaches the newest render only.
        renders.set(page, entry);
        // Cancel only leaves a mark; the promise stays pending, as with an engine that never
        // answers.
        return { promise, cancel: () => (entry.cancelled = true) };
      },
    }),
  };
  return { document, renders, started, finish: (page: number) => renders.get(page)?.resolve() };
}

function setup(numPages = 500) {
  let doc = fakeDocument(numPages);
  let generation = 1;
  const urls = { created: 0, revoked: [] as string[] };
  const resumers = new Set<() => void>();
  const model = createThumbnailModel({
    pdf: () => doc.document,
    generation: () => generation,
    services: { isVisible: () => true, onWindowResume: (callback) => (resumers.add(callback), () => resumers.delete(callback)) },
    // The blob is handed over synchronously, so encoding takes the object URL path and every
    // picture is counted.
    createCanvas: () => ({ width: 0, height: 0, getContext: () => ({}), toBlob: (done: (blob: Blob) => void) => done(new Blob(['x'])), toDataURL: () => 'data:' }) as unknown as HTMLCanvasElement,
    createObjectURL: () => `blob:${++urls.created}`,
    revokeObjectURL: (url) => urls.revoked.push(url),
  });
  // start and end count from 0 while page counts from 1: a range of 0 to 1 asks for pages 1 and 2.
  const show = (page: number, start: number, end: number) => model.setInputs({ railOpen: true, railTab: 'pages', page, pageCount: numPages, start, end });
  // Moving the clock by 0 ms lets pending promises run without bringing the time-out closer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    model,
    urls,
    show,
    settle,
    doc: () => doc,
    // The document and the generation change together, as the model compares both to spot stale
    // work.
    replaceDocument: () => {
      doc = fakeDocument(numPages);
      generation += 1;
    },
    resume: () => resumers.forEach((callback) => callback()),
    live: () => urls.created - urls.revoked.length,
  };
}

describe('the thumbnail model', () => {
  it('renders at most four at once, the current page first', async () => {
    const s = setup();
    s.show(12, 9, 19);
    await s.settle();
    // Page 12 jumps the queue, then the range runs upward from page 10; the other pages wait for a
    // free slot.
    expect(s.doc().started).toEqual([12, 10, 11, 13]);
    s.doc().finish(11);
    await s.settle();
    expect(s.doc().started).toEqual([12, 10, 11, 13, 14]);
    expect([...s.model.getState().thumbUrls.keys()]).toEqual([11]);
  });

  it('keeps at most 120 pictures over 500 pages, revoking each one it drops, and renders dropped pages again', async () => {
    const s = setup();
    for (let top = 0; top < 500; top += 10) {
      s.show(top + 1, top, Math.min(top + 9, 499));
      // Ten pages at four a time take at least three rounds (4 + 4 + 2); the fourth is slack.
      for (let round = 0; round < 4; round++) {
        await s.settle();
        for (let page = top + 1; page <= top + 10; page++) s.doc().finish(page);
      }
      await s.settle();
    }
    expect(s.model.getState().thumbUrls.size).toBe(120);
    expect(s.live()).toBe(120);
    // A URL revoked twice would make the live count too low, so the list must hold no duplicates.
    expect(new Set(s.urls.revoked).size).toBe(s.urls.revoked.length);
    const before = s.doc().started.length;
    // The last windows pushed pages 1 to 10 out of the cache; had they been kept, nothing would
    // start here.
    s.show(1, 0, 9);
    await s.settle();
    expect(s.doc().started.slice(before)).toEqual([1, 2, 3, 4]);
  });

  it('fails a render that hangs for 15 s, and renders it again when it is chosen', async () => {
    const s = setup(20);
    s.show(1, 0, 0);
    await s.settle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.model.getState().thumbFailures.has(1)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.model.getState().thumbFailures.has(1)).toBe(true);
    expect(s.doc().renders.get(1)?.cancelled).toBe(true);
    // a failed page waits for the user, or for the window to come back
    s.show(1, 0, 1);
    await s.settle();
    // Page 2 starts although page 1 comes first in the range, which shows the failed page is
    // passed over and does not hold up the queue.
    expect(s.doc().started).toEqual([1, 2]);
    s.model.retryThumbnail(1);
    await s.settle();
    expect(s.doc().started).toEqual([1, 2, 1]);
    s.doc().finish(1);
    await s.settle();
    expect(s.model.getState().thumbFailures.has(1)).toBe(false);
    expect(s.model.getState().thumbUrls.has(1)).toBe(true);
  });

  it('retries every failed page when the window comes back', async () => {
    const s = setup(20);
    s.show(1, 0, 2);
    await s.settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect([...s.model.getState().thumbFailures].sort()).toEqual([1, 2, 3]);
    s.resume();
    await s.settle();
    expect(s.doc().started).toEqual([1, 2, 3, 1, 2, 3]);
  });

  it('shows no picture of the old document after a switch, and leaks no URL', async () => {
    const s = setup(20);
    s.show(1, 0, 5);
    await s.settle();
    s.doc().finish(1);
    s.doc().finish(2);
    await s.settle();
    expect(s.model.getState().thumbUrls.size).toBe(2);
    // Kept so that pages 3 and 4, still rendering, can finish after the switch.
    const old = s.doc();
    // the session's order: work cancelled and the cache reset at teardown, cleared again before the next load
    s.model.cancelThumbnailWork();
    s.model.resetThumbnailCache(false);
    s.replaceDocument();
    s.model.clearThumbCache(false);
    expect(s.model.getState().thumbUrls.size).toBe(0);
    for (const page of [3, 4]) old.finish(page);
    await s.settle();
    s.model.documentReady();
    s.show(1, 0, 5);
    await s.settle();
    expect(s.model.getState().thumbUrls.size).toBe(0);
    s.doc().finish(1);
    await s.settle();
    // This is blob:3: the old document made two URLs, and its late pages 3 and 4 stop before
    // encoding. Three made less two revoked leaves one live.
    expect([...s.model.getState().thumbUrls.values()]).toEqual([`blob:${s.urls.created}`]);
    expect(s.live()).toBe(1);
    s.model.dispose();
    expect(s.live()).toBe(0);
  });
});
