// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDocumentSession, type DocumentSessionOptions } from './documentSession.js';
import type { PelloraBridge } from '../../bridge/types.js';
import { fakeBridge, fakeDocument, fakeEngine, fakeServices, translator } from './fixtures/fakes.js';
import { createReaderBridge } from './readerBindings.js';
import { forgetOpening, openReaderFileEarly } from './readerEarlyOpen.js';
import { prefetchReaderFile, resetReaderPrefetch } from './readerPrefetch.js';

const sessions: { dispose: () => void }[] = [];
afterEach(() => {
  // Taking the sessions out of the list keeps the next test from disposing them again. A test may
  // have disposed its own session already, so dispose has to bear a second call.
  for (const session of sessions.splice(0)) session.dispose();
  document.body.replaceChildren();
});

/**
 * Builds a session over fakes, with its container attached to the page, but does not start it, so
 * a test can prepare more first. The extra options are spread last and replace any default of the
 * same name.
 */
function setup(answers: Parameters<typeof fakeBridge>[0], extra: Partial<DocumentSessionOptions> = {}) {
  const container = document.createElement('div');
  const viewerElement = document.createElement('div');
  container.append(viewerElement);
  document.body.append(container);
  const window = fakeServices();
  const bridge = fakeBridge(answers);
  const engine = fakeEngine();
  const session = createDocumentSession({
    itemId: 'item-1',
    pdfPath: '/fixtures/storage/paper.pdf',
    bridge: bridge.bridge,
    loadEngine: async () => engine,
    services: window.services,
    t: () => translator(),
    container: () => container,
    viewerElement: () => viewerElement,
    ...extra,
  });
  sessions.push(session);
  return { session, bridge, engine, window, container };
}

/**
 * The version is the same for each size, so a test that needs a changed file has to bring another
 * version or a refused range.
 */
const stat = (size: number) => () => ({ ok: true, size, version: '1:2:3:4:5:6' });
const bytes = (length: number) => ({ ok: true, data: new Uint8Array(length) });

describe('reading the attachment', () => {
  // The sizes lie on both sides of 16 MiB (16 × 1024 × 1024 = 16,777,216): one byte less is read
  // whole, and exactly that size is read in ranges. The whole read answers only 10 bytes, as the
  // road taken does not depend on them.
  it.each([
    { size: 16_777_215, road: 'pellora:read-file' },
    { size: 16_777_216, road: 'pellora:read-file-range' },
  ])('a file of $size bytes goes by $road', async ({ size, road }) => {
    const { session, bridge, engine } = setup({ stat: stat(size), whole: () => bytes(10), range: (request) => bytes(request.length) });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    expect(bridge.channels()).toEqual(['pellora:stat-file', road]);
    if (road === 'pellora:read-file-range') {
      // The first range is 2 MiB from the start and carries the version that stat gave, so a file
      // replaced between the two calls can be told apart.
      expect(bridge.calls[1]!.arg).toEqual({ filePath: '/fixtures/storage/paper.pdf', start: 0, length: 2_097_152, expectedVersion: '1:2:3:4:5:6' });
      expect(engine.opened[0]).toMatchObject({ kind: 'ranged', length: size, initial: 2_097_152 });
    }
    // The fake engine leaves an opening pending until the test settles it; the page count arrives
    // only after that.
    engine.opened[0]!.settle(fakeDocument(3));
    await vi.waitFor(() => expect(session.getState().pageCount).toBe(3));
    expect(engine.workers).toHaveLength(1);
  });

  // 83,886,080 bytes are exactly 80 MiB and raise nothing; the notice begins one byte above.
  it.each([
    { size: 83_886_080, toasts: 0 },
    { size: 83_886_081, toasts: 1 },
  ])('a file of $size bytes raises $toasts large-file notices', async ({ size, toasts }) => {
    const { session, engine, window } = setup({ stat: stat(size), range: (request) => bytes(request.length) });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    // The notice is expected by the time the engine is asked to open, not after the document has
    // loaded.
    expect(window.toasts).toHaveLength(toasts);
    if (toasts) expect(window.toasts[0]).toEqual({ title: 'Large PDF detected — loading may take a bit longer.', severity: 'plain' });
  });
});

describe('the file the window opened ahead of its screen', () => {
  // The early opening and the prefetch are held outside any session, so disposing the sessions
  // does not clear them for the next case.
  afterEach(() => {
    forgetOpening();
    resetReaderPrefetch();
  });

  // The session's own stat gives 1:2:3:4:5:6 in both cases; only the version seen by the early
  // opening differs. A match hands its work over, a mismatch makes the session open the file
  // again.
  it.each([
    { version: '1:2:3:4:5:6', taken: true },
    { version: '9:9:9:9:9:9', taken: false },
  ])('is taken by the first load when the file is still at version $version: $taken', async ({ version, taken }) => {
    const size = 20 * 1024 * 1024;
    const { session, bridge, engine } = setup({ stat: stat(size), range: (request) => bytes(request.length) });
    const pageRanges: number[] = [];
    // This second bridge serves only the prefetch and the early opening. Keeping it apart from the
    // session's bridge lets the test tell which of the two read a range.
    const page = {
      invoke: async (channel: string, request: unknown) => {
        if (channel === 'pellora:read-file-range') pageRanges.push((request as { start: number }).start);
        if (channel === 'pellora:get-item') return { item: { pdfPath: '/fixtures/storage/paper.pdf' } };
        if (channel === 'pellora:stat-file') return { ok: true, size, version };
        return bytes((request as { length: number }).length);
      },
    } as unknown as PelloraBridge;
    // The prefetch comes first because it is the call that names the item; the early opening below
    // is given only a bridge and an engine.
    prefetchReaderFile('item-1', page);
    openReaderFileEarly({ bridge: createReaderBridge(page), loadEngine: async () => engine });
    // The early opening must have reached the engine before the session starts, or the test would
    // not show a finished first range being taken over.
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    session.start();
    // the session's own size and version are read afresh; the first range only when it opens the file itself
    await vi.waitFor(() => expect(bridge.channels()).toEqual(taken ? ['pellora:stat-file'] : ['pellora:stat-file', 'pellora:read-file-range']));
    await vi.waitFor(() => expect(engine.opened).toHaveLength(taken ? 1 : 2));
    // When taken, the one worker lives on in the session. When refused, the early worker is
    // destroyed and a second one serves the session, so none is left running unused.
    expect(engine.workers.map((worker) => worker.destroyed)).toEqual(taken ? [false] : [true, false]);
    engine.opened.at(-1)!.settle(fakeDocument(3));
    await vi.waitFor(() => expect(session.getState().pageCount).toBe(3));
    // the engine's later asks are read, by the reader that came with what was taken or by the session's own
    engine.opened.at(-1)!.hooks!.requestRange(2 * 1024 * 1024, 4 * 1024 * 1024);
    await vi.waitFor(() => expect(engine.opened.at(-1)!.delivered).toEqual([[2 * 1024 * 1024, 2 * 1024 * 1024]]));
    // A taken opening keeps reading through the bridge it was opened with, so the range starting
    // at 2 MiB shows up in pageRanges; otherwise it is the last call on the session's bridge.
    expect(taken ? pageRanges.at(-1) : bridge.calls.at(-1)?.arg).toEqual(taken ? 2 * 1024 * 1024 : expect.objectContaining({ start: 2 * 1024 * 1024 }));
    // and the session's teardown ends it
    session.dispose();
    expect(engine.workers.at(-1)!.destroyed).toBe(true);
  });
});

describe('failures and when they are retried', () => {
  // A turn of the timer queue lets pending promise callbacks run. The checks that nothing was
  // reloaded need it, because waitFor would pass at once, before a wrong reload could show.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Only a missing file is worth another try when the item changes. An oversized file, a path that
  // is no file, and an answer without a version or with nothing in it stay failed.
  it.each([
    { answer: { ok: false, error: 'TOO_LARGE', size: 300_000_000 }, errorCode: 'TOO_LARGE_HARD', retried: false },
    { answer: { ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' }, errorCode: null, retried: true },
    { answer: { ok: false, error: 'NOT_FOUND', reason: 'NOT_FILE' }, errorCode: null, retried: false },
    { answer: { ok: true, size: 10 }, errorCode: null, retried: false },
    { answer: null, errorCode: null, retried: false },
  ])('stat answer $answer: error code $errorCode, reloaded on a change naming the item: $retried', async ({ answer, errorCode, retried }) => {
    const { session, bridge } = setup({ stat: () => answer });
    session.start();
    await vi.waitFor(() => expect(session.getState().error).not.toBeNull());
    expect(session.getState()).toMatchObject({ loading: false, errorCode });
    // Neither notice may reload: the first names this item but has another type, the second has
    // the right type but names another item.
    bridge.libraryChanged({ type: 'collections', ids: ['item-1'] });
    bridge.libraryChanged({ type: 'upsert', ids: ['item-2'] });
    await settle();
    expect(bridge.channels()).toEqual(['pellora:stat-file']);
    bridge.libraryChanged({ type: 'upsert', ids: ['item-1'] });
    await settle();
    // The file is still missing on the retry, so a retried case stops at a second stat and never
    // reaches a read.
    expect(bridge.channels()).toHaveLength(retried ? 2 : 1);
  });

  it('a broken PDF shows the engine failure mapped and is not retried on changes', async () => {
    const { session, bridge, engine } = setup({ stat: stat(100), whole: () => bytes(100) });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    // The failure comes from the engine after a good read, so the session goes by the error's name
    // and shows its own code, INVALID_PDF.
    engine.opened[0]!.refuse(Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' }));
    await vi.waitFor(() => expect(session.getState().error?.code).toBe('INVALID_PDF'));
    expect(engine.workers[0]!.destroyed).toBe(true);
    bridge.itemUpdated('item-1');
    await settle();
    // The two calls are the stat and the whole read of the first load; a third would mean that the
    // item's update had started another.
    expect(bridge.channels()).toHaveLength(2);
    // An explicit reload still works after a failure that changes do not retry, and it brings a
    // new worker, as the first was destroyed.
    session.reload();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(2));
    expect(engine.workers).toHaveLength(2);
  });

  it('a window hidden during the first load abandons it; shown again, it loads from the start', async () => {
    const { session, bridge, engine, window } = setup({ stat: stat(100), whole: () => bytes(100) });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    // Hiding comes before the document settles, so the document arrives for a load already given
    // up: it must set no page count, and its worker must be gone.
    window.hide();
    engine.opened[0]!.settle(fakeDocument(2));
    await settle();
    expect(session.getState().pageCount).toBe(0);
    expect(engine.workers[0]!.destroyed).toBe(true);
    window.show();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(2));
    // Both calls appear twice, as nothing read before the window was hidden is used again.
    expect(bridge.channels()).toEqual(['pellora:stat-file', 'pellora:read-file', 'pellora:stat-file', 'pellora:read-file']);
    engine.opened[1]!.settle(fakeDocument(2));
    await vi.waitFor(() => expect(session.getState().pageCount).toBe(2));
  });

  it('a retry over a shown failure reads "checking" until it ends', async () => {
    let missing = true;
    const { session, bridge, engine } = setup({
      // The flag is read at each call, so the same session first meets a missing file and then a
      // present one.
      stat: () => (missing ? { ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' } : stat(100)()),
      whole: () => bytes(100),
    });
    session.start();
    await vi.waitFor(() => expect(session.getState().error).not.toBeNull());
    missing = false;
    bridge.libraryChanged({ type: 'upsert', ids: ['item-1'] });
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    // The old failure stays in the state beside "checking" while the new load runs; both clear
    // only when the document has opened.
    expect(session.getState()).toMatchObject({ attachmentRecovery: 'checking', error: { code: 'NOT_FOUND' } });
    engine.opened[0]!.settle(fakeDocument(1));
    await vi.waitFor(() => expect(session.getState().error).toBeNull());
    expect(session.getState().attachmentRecovery).toBeNull();
  });
});

describe('ranged reading', () => {
  it('drops every late range answer once the item was switched', async () => {
    let answerRange!: (value: unknown) => void;
    const { session, engine, bridge } = setup({
      stat: stat(20_000_000),
      // Only the first range is answered at once. A later one stays pending, with its resolve
      // function kept so that the test can answer after the session has ended.
      range: (request) => (request.start === 0 ? bytes(request.length) : new Promise((resolve) => (answerRange = resolve))),
    });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    engine.opened[0]!.hooks!.requestRange(2_097_152, 4_194_304);
    // The three calls are the stat, the first range and the engine's own ask. Waiting for the
    // third also makes sure that answerRange has been assigned before it is called.
    await vi.waitFor(() => expect(bridge.calls).toHaveLength(3));
    session.dispose();
    answerRange(bytes(2_097_152));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The bytes did arrive, but nothing may be handed to an engine whose session is gone.
    expect(engine.opened[0]!.delivered).toEqual([]);
    expect(engine.workers[0]!.destroyed).toBe(true);
  });

  it('a changed attachment stops the ranges and shows the change', async () => {
    const { session, engine } = setup({
      stat: stat(20_000_000),
      // The first range succeeds, so the document opens; the change is met only when the engine
      // asks for more.
      range: (request) => (request.start === 0 ? bytes(request.length) : { ok: false, error: 'ATTACHMENT_CHANGED' }),
    });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    engine.opened[0]!.settle(fakeDocument(5));
    await vi.waitFor(() => expect(session.getState().pageCount).toBe(5));
    engine.opened[0]!.hooks!.requestRange(2_097_152, 4_194_304);
    // The document is already open here, so the failure is told through the range fields of the
    // state.
    await vi.waitFor(() => expect(session.getState().rangeRecovery).toMatchObject({ phase: 'stopped', changed: true }));
    expect(session.getState().rangeError?.code).toBe('ATTACHMENT_CHANGED');
  });
});

describe('reopening', () => {
  it('reopens with a fresh worker on the page the user was on', async () => {
    const { session, engine } = setup({ stat: stat(100), whole: () => bytes(100) });
    session.start();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(1));
    engine.opened[0]!.settle(fakeDocument(6));
    await vi.waitFor(() => expect(session.getState().pageCount).toBe(6));
    // The viewer's pages have to be announced before the session is sent to page 4, as after a
    // real load.
    engine.views[0]!.bus.dispatch('pagesinit');
    session.gotoPage(4);
    // The generation is read after the first load, so the difference of one below belongs to the
    // reopening alone.
    const generation = session.generation();
    session.reopenAttachment();
    await vi.waitFor(() => expect(engine.opened).toHaveLength(2));
    expect(engine.workers.map((worker) => worker.destroyed)).toEqual([true, false]);
    expect(session.generation()).toBe(generation + 1);
    engine.opened[1]!.settle(fakeDocument(6));
    await vi.waitFor(() => expect(engine.views).toHaveLength(2));
    // The page is expected back as soon as the new viewer announces its pages, with no wait
    // between the event and the check.
    engine.views[1]!.bus.dispatch('pagesinit');
    expect(session.getState()).toMatchObject({ page: 4, loading: false, scaleLabel: 'page-width' });
  });
});

describe('view operations', () => {
  // Brings a session to the state after its first drawn page. The order matters: the view exists
  // only once the document has settled, and the labels are read only after a page is drawn, so
  // waiting for them shows that the deferred work has begun.
  async function loaded() {
    const context = setup({ stat: stat(100), whole: () => bytes(100) });
    context.session.start();
    await vi.waitFor(() => expect(context.engine.opened).toHaveLength(1));
    context.engine.opened[0]!.settle(fakeDocument(4, { getPageLabels: async () => ['i', 'ii', '1', '2'] }));
    await vi.waitFor(() => expect(context.engine.views).toHaveLength(1));
    const view = context.engine.views[0]!;
    view.bus.dispatch('pagesinit');
    view.bus.dispatch('pagerendered', { pageNumber: 1, source: view.pageView(1) });
    await vi.waitFor(() => expect(context.session.getState().pageLabels).toEqual(['i', 'ii', '1', '2']));
    return context;
  }

  it('reads the page labels and the outline, lets the rail draw its pictures and the viewer put in its own texts, only once the first page is drawn', async () => {
    const asked: string[] = [];
    const thumbnails = { clearThumbCache: () => {}, resetThumbnailCache: () => {}, cancelThumbnailWork: () => {}, documentReady: () => void asked.push('thumbnails') };
    const context = setup({ stat: stat(100), whole: () => bytes(100) }, { thumbnails: () => thumbnails });
    context.session.start();
    await vi.waitFor(() => expect(context.engine.opened).toHaveLength(1));
    context.engine.opened[0]!.settle(
      fakeDocument(4, {
        // The comma expression notes the call and then answers null, a document without page
        // labels.
        getPageLabels: async () => (asked.push('labels'), null),
        getOutline: async () => (asked.push('outline'), [{ title: 'One', dest: 'one', items: [] }]),
      }),
    );
    await vi.waitFor(() => expect(context.engine.views).toHaveLength(1));
    const view = context.engine.views[0]!;
    view.localize = () => void asked.push('viewer texts');
    view.bus.dispatch('pagesinit');
    await Promise.resolve();
    expect(asked).toEqual([]);
    // The outline reads as busy while it waits for the first page, so the wait is not mistaken for
    // a document without one.
    expect(context.session.getState().outlineState.busy).toBe(true);
    expect(context.session.drawnDocument()).toBeNull();
    // the frame that shows the page is made before anything that waited for it runs
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, so the test decides when one happens. The new length that
    // push returns serves as the frame's id and is never zero.
    const requestFrame = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      view.bus.dispatch('pagerendered', { pageNumber: 1, source: view.pageView(1) });
      // A timer turn passes while the frame is still held back: the drawn event alone must start
      // nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asked).toEqual([]);
      // Emptying the queue first means that a callback asking for another frame adds to a new
      // round and does not run within this loop.
      for (const frame of frames.splice(0)) frame(0);
      await vi.waitFor(() => expect(context.session.getState().outline).toHaveLength(1));
    } finally {
      // Restoring in finally matters when a check fails, or later tests would wait for frames that
      // never run.
      requestFrame.mockRestore();
    }
    // Sorted, because the order among the four is not part of the rule, only that each ran exactly
    // once.
    expect(asked.sort()).toEqual(['labels', 'outline', 'thumbnails', 'viewer texts']);
    expect(context.session.drawnDocument()).toBe(context.session.document());
  });

  it('names every page element by its label and position once the pages are there', async () => {
    const { container, session } = await loaded();
    expect(session.getState().loading).toBe(false);
    // The name joins the printed label with the place in the file: the third page is labelled 1
    // but stands at position 3 of 4.
    expect([...container.querySelectorAll('.page')].map((page) => page.getAttribute('aria-label'))).toEqual([
      'Document page i, position 1 of 4',
      'Document page ii, position 2 of 4',
      'Document page 1, position 3 of 4',
      'Document page 2, position 4 of 4',
    ]);
  });

  // A step that would pass a limit stops on it: 3.9 ends at 4 and 0.21 at 0.2, while 1 has room
  // for the full step to 1.15.
  it.each([
    { from: 3.9, act: 'zoomIn', label: 4 },
    { from: 4, act: 'zoomIn', label: 4 },
    { from: 0.21, act: 'zoomOut', label: 0.2 },
    { from: 1, act: 'zoomIn', label: 1.15 },
  ] as const)('$act from $from gives $label', async ({ from, act, label }) => {
    const { session } = await loaded();
    session.setZoom(from);
    session[act]();
    // Compared to ten decimals, as a computed scale may carry a floating-point remainder.
    expect(session.getState().scaleLabel).toBeCloseTo(label, 10);
  });

  it('fit page keeps the page and reads as "auto"; fit width as "page-width"', async () => {
    const { session, engine } = await loaded();
    // Page 3 is chosen because staying on the opening page would not show that the fit kept the
    // place.
    session.gotoPage(3);
    session.fitPage();
    expect(session.getState()).toMatchObject({ scaleLabel: 'auto', page: 3 });
    // The session's label and the viewer's own value differ here: "auto" in the state stands
    // beside "page-fit" in the viewer.
    expect(engine.views[0]!.scaleValue()).toBe('page-fit');
    session.fitWidth();
    expect(session.getState().scaleLabel).toBe('page-width');
  });

  it('reads page texts through the cache and answers empty for a document no longer open', async () => {
    const { session } = await loaded();
    // The document is held from before the reload, as a slow caller might hold it; afterwards its
    // text reads as empty and the call does not reject.
    const pdf = session.document()!;
    expect(await session.getPageText(pdf, 1)).toBe('page text');
    session.reload();
    await vi.waitFor(() => expect(session.document()).toBeNull());
    expect(await session.getPageText(pdf, 1)).toBe('');
  });
});
