/*
 * Checks page measuring, the document loader and deadline painting against hand-made proxies,
 * without opening a real PDF. The fakes record which pages were asked for and how often a document
 * was destroyed, and the tests hold or settle promises themselves to fix the order of events.
 * Loader tests issue a request, flush microtasks and then read the recorded values and states.
 * Painting tests share one task map between calls, since that map is what links a new paint to a
 * running or failed one. Deadlines are reached by moving a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreviewDocumentLoader, measurePreviewPages, paintPageWithDeadline, type PaintTasks, type PreviewDocument, type PreviewDocumentProxy, type PreviewLoaderState } from './previewDocument.js';

// Two tests install fake timers; without this, the real setTimeout awaited in a later test would
// never fire.
afterEach(() => vi.useRealTimers());

/**
 * The counter is an object, so a test holding the returned reference sees destroys that happen
 * later. The asked list keeps the order of getPage calls, which shows whether a page was read
 * twice.
 */
function fakeDocument(sizes: (page: number) => { width: number; height: number }, count: number) {
  const asked: number[] = [];
  const destroyed = { count: 0 };
  const proxy: PreviewDocumentProxy = {
    numPages: count,
    getPage: async (page) => {
      asked.push(page);
      return { getViewport: () => sizes(page) };
    },
    destroy: () => {
      destroyed.count += 1;
    },
  };
  return { proxy, asked, destroyed };
}

describe('measuring the pages', () => {
  // The samples are pages 1, 2, the middle and the last: ceil(300 / 2) = 150. Since they agree,
  // one size stands for the whole document and the other 296 pages are not read.
  it('a 300-page document of equal pages is measured from pages 1, 2, 150 and 300 only', async () => {
    const doc = fakeDocument(() => ({ width: 595.2, height: 841.9 }), 300);
    expect(await measurePreviewPages(doc.proxy, () => false)).toEqual([{ width: 595.2, height: 841.9 }]);
    expect(doc.asked).toEqual([1, 2, 150, 300]);
  });

  it('pages that differ by more than half a unit are measured one by one', async () => {
    const doc = fakeDocument((page) => (page === 3 ? { width: 842, height: 595 } : { width: 595, height: 842 }), 5);
    const sizes = await measurePreviewPages(doc.proxy, () => false);
    expect(sizes?.map((s) => s.width)).toEqual([595, 595, 842, 595, 595]);
    // The samples for five pages are 1, 2, ceil(5 / 2) = 3 and 5. Page 3 is 247 units wider, so
    // the full pass begins, but it takes the sampled pages from its map and asks only for page 4.
    expect(doc.asked).toEqual([1, 2, 3, 5, 4]);
  });

  it.each([
    ['no pages', fakeDocument(() => ({ width: 1, height: 1 }), 0).proxy, 'The preview PDF has no pages'],
    ['a page without size', fakeDocument(() => ({ width: 0, height: 842 }), 2).proxy, 'The preview PDF has invalid page geometry'],
  ])('%s fails', async (_name, proxy, message) => {
    await expect(measurePreviewPages(proxy, () => false)).rejects.toThrow(message);
  });

  // Staleness is an ordinary null result rather than an error, so the caller can stop without
  // reporting a failure.
  it('stops without a result when the document went stale', async () => {
    expect(await measurePreviewPages(fakeDocument(() => ({ width: 1, height: 1 }), 5).proxy, () => true)).toBeNull();
  });
});

function loader(start: (data: Uint8Array) => Promise<{ promise: Promise<PreviewDocumentProxy>; destroy: () => void }>) {
  const values: (PreviewDocument | null)[] = [];
  const states: PreviewLoaderState[] = [];
  const created = createPreviewDocumentLoader({ start, prepare: measurePreviewPages, onValue: (v) => values.push(v), onState: (s) => states.push(s) });
  return { created, values, states };
}
const request = (manuscriptId: string, compile: number) => ({ data: new Uint8Array([37, 80, 68, 70]), manuscriptId, tag: `${manuscriptId}#${compile}` });
/**
 * Ten microtask turns let the loader's chain of awaits (start, open, measure, publish) finish.
 * Timers don't advance here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the document loader', () => {
  it('an open that never settles fails with PDF_PARSE_TIMEOUT at 15,000 ms and lets the task go', async () => {
    vi.useFakeTimers();
    const destroyed: string[] = [];
    const { created, states } = loader(async () => ({ promise: new Promise<PreviewDocumentProxy>(() => {}), destroy: () => destroyed.push('task') }));
    created.request(request('m_a', 1));
    // The loader stores the task only after start resolves; flushing first means the deadline
    // finds a task to let go.
    await flush();
    vi.advanceTimersByTime(14_999);
    expect(states.at(-1)).toEqual({ busy: true, error: null });
    vi.advanceTimersByTime(1);
    expect(states.at(-1)?.busy).toBe(false);
    expect(states.at(-1)?.error).toMatchObject({ code: 'PDF_PARSE_TIMEOUT', message: 'PDF parsing exceeded the preview deadline' });
    // Releasing an attempt queues the teardown as a microtask, so the destroy is not visible right
    // after the timer fires.
    await flush();
    expect(destroyed).toEqual(['task']);
    // a re-open of the same manuscript keeps the failure shown while it runs
    created.request(request('m_a', 2));
    expect(states.at(-1)?.busy).toBe(true);
    expect(states.at(-1)?.error).toMatchObject({ code: 'PDF_PARSE_TIMEOUT' });
    created.dispose();
  });

  it('keeps the old document until the new one is ready, and drops it at once for another manuscript', async () => {
    const docs = [fakeDocument(() => ({ width: 595, height: 842 }), 3), fakeDocument(() => ({ width: 595, height: 842 }), 4), fakeDocument(() => ({ width: 595, height: 842 }), 5)];
    let next = 0;
    let hold: ((proxy: PreviewDocumentProxy) => void) | null = null;
    const { created, values } = loader(async () => {
      const doc = docs[next++];
      // The counter has already been incremented here, so 2 means the second open, the one the
      // test holds back.
      return { promise: next === 2 ? new Promise<PreviewDocumentProxy>((resolve) => (hold = resolve)) : Promise.resolve(doc.proxy), destroy: () => {} };
    });
    created.request(request('m_a', 1));
    await flush();
    // The first request counts as a change of manuscript, which publishes null before any document
    // is ready.
    expect(values.map((v) => v?.tag ?? null)).toEqual([null, 'm_a#1']);
    created.request(request('m_a', 2));
    await flush();
    // the first document is still shown while the second opens
    expect(values.at(-1)?.tag).toBe('m_a#1');
    expect(docs[0].destroyed.count).toBe(0);
    hold!(docs[1].proxy);
    await flush();
    expect(values.at(-1)?.tag).toBe('m_a#2');
    await flush();
    expect(docs[0].destroyed.count).toBe(1);
    created.request(request('m_b', 1));
    // Checked without a flush: the null is published synchronously inside request, so pages of the
    // other manuscript don't linger while the new one opens.
    expect(values.at(-1)).toBeNull();
    await flush();
    expect(values.at(-1)?.tag).toBe('m_b#1');
    expect(docs[1].destroyed.count).toBe(1);
    created.dispose();
  });

  it('a task let go before anyone waits on it rejects quietly', async () => {
    const { created, values } = loader(async () => {
      let fail!: (error: Error) => void;
      const promise = new Promise<PreviewDocumentProxy>((_, reject) => (fail = reject));
      // Destroying rejects the open promise. Both attempts are released before start resolves, so
      // the loader destroys each task as soon as it receives it and never awaits its promise.
      return { promise, destroy: () => fail(new Error('Loading aborted')) };
    });
    created.request(request('m_a', 1));
    created.request(request('m_a', 2));
    created.dispose();
    await flush();
    // Unhandled rejections are reported after the microtasks drain, so a full timer turn is needed
    // for a missing catch to fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(values.map((v) => v?.tag ?? null)).toEqual([null]);
  });

  it('a superseded open is let go and never shown', async () => {
    const docs = [fakeDocument(() => ({ width: 1, height: 1 }), 1), fakeDocument(() => ({ width: 1, height: 1 }), 1)];
    const holds: ((proxy: PreviewDocumentProxy) => void)[] = [];
    const { created, values } = loader(async () => ({ promise: new Promise<PreviewDocumentProxy>((resolve) => holds.push(resolve)), destroy: () => {} }));
    created.request(request('m_a', 1));
    await flush();
    created.request(request('m_a', 2));
    await flush();
    // The superseded open resolves late with a live proxy. The loader had no proxy to destroy when
    // it released the attempt, so it must do so now, and exactly once.
    holds[0](docs[0].proxy);
    holds[1](docs[1].proxy);
    await flush();
    expect(values.map((v) => v?.tag ?? null)).toEqual([null, 'm_a#2']);
    expect(docs[0].destroyed.count).toBe(1);
    created.dispose();
  });
});

describe('painting a page with a deadline', () => {
  it('a paint past 15,000 ms fails with PDF_PAGE_PAINT_TIMEOUT, retires the canvas, and is not painted again until retried', async () => {
    vi.useFakeTimers();
    const tasks: PaintTasks = new Map();
    const retired: number[] = [];
    const cancelled: number[] = [];
    let paints = 0;
    // Registers a cancellable render and then never settles, so only the deadline can end the
    // paint. Each cancel records the paint count at that moment.
    const stuck = (task: Parameters<Parameters<typeof paintPageWithDeadline>[3]>[0]) => {
      paints += 1;
      task.renderTask = { cancel: () => cancelled.push(paints) };
      return new Promise<boolean>(() => {});
    };
    const options = { retireCanvas: (page: number) => retired.push(page) };
    const first = paintPageWithDeadline(tasks, 4, 'm_a#1|1|2', stuck, options);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it arrives.
    const check = expect(first).rejects.toMatchObject({ code: 'PDF_PAGE_PAINT_TIMEOUT', message: 'PDF page painting exceeded the preview deadline' });
    vi.advanceTimersByTime(15_000);
    await check;
    expect(retired).toEqual([4]);
    expect(cancelled).toEqual([1]);
    // The failed task stays in the map on purpose: its stamp and error are what make the next
    // equal call reject without drawing.
    expect(tasks.get(4)?.failed).toBe(true);
    // the same stamp again: the failure stands, nothing is drawn
    await expect(paintPageWithDeadline(tasks, 4, 'm_a#1|1|2', stuck, options)).rejects.toMatchObject({ code: 'PDF_PAGE_PAINT_TIMEOUT' });
    expect(paints).toBe(1);
    // a retry drops the failed task and paints on the fresh canvas
    tasks.delete(4);
    await expect(paintPageWithDeadline(tasks, 4, 'm_a#1|1|2', async () => true, options)).resolves.toBe(true);
    // A successful paint removes its entry, so a later call with the same stamp would paint again.
    expect(tasks.has(4)).toBe(false);
  });

  it('an equal paint running is waited for; another stamp cancels it first', async () => {
    const tasks: PaintTasks = new Map();
    let finish!: (painted: boolean) => void;
    const slow = () => new Promise<boolean>((resolve) => (finish = resolve));
    const first = paintPageWithDeadline(tasks, 1, 'a', slow, { retireCanvas: () => {} });
    // The first call registers its task before it first yields, so this one finds the equal stamp
    // and waits. Its own paint function throws to prove it isn't called.
    const again = paintPageWithDeadline(tasks, 1, 'a', async () => {
      throw new Error('not painted twice');
    }, { retireCanvas: () => {} });
    await Promise.resolve();
    finish(true);
    await expect(first).resolves.toBe(true);
    await expect(again).resolves.toBe(true);

    let cancelled = false;
    const running = paintPageWithDeadline(tasks, 1, 'a', (task) => new Promise<boolean>((resolve, reject) => {
      // Cancelling rejects the paint, as an engine render would. Because the task is marked
      // cancelled and not abandoned, the caller gets false instead of this error.
      task.renderTask = { cancel: () => ((cancelled = true), reject(new Error('RenderingCancelledException'))) };
    }), { retireCanvas: () => {} });
    await Promise.resolve();
    // Stamp b doesn't match the running a, so this call cancels that paint and waits for it to
    // settle before drawing; two paints never share the page.
    const zoomed = paintPageWithDeadline(tasks, 1, 'b', async () => true, { retireCanvas: () => {} });
    await expect(running).resolves.toBe(false);
    await expect(zoomed).resolves.toBe(true);
    expect(cancelled).toBe(true);
  });
});
