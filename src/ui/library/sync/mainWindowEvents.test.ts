/*
 * Drives the main window's event handling from the outside: a fake bridge collects the subscribed
 * callbacks, each test emits payloads into them, and the effects are read from a real library
 * store, mocked callbacks and a call log. Item updates pass through a batch that waits for a
 * frame, so a test must run the queued frames, or take a snapshot, before it looks at the lists.
 * Time is faked too, by frames run by hand and, for the spacing tests, a clock the test moves.
 * Each test builds its own harness, because announced failures, pending links and waiting records
 * live in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLibraryStore } from '../../state/libraryStore.js';
import { deepLinkImportRequest } from '../imports/createItem.js';
import { createItemUpdateBatch, ITEM_UPDATE_INTERVAL_MS, ITEM_UPDATE_SCROLL_INTERVAL_MS, itemUpdateInterval } from './itemUpdateBatch.js';
import { createMainWindowEvents, MAIN_WINDOW_EVENTS, type MainWindowEventsOptions, type MainWindowLibrary } from './mainWindowEvents.js';
import type { WindowItem } from '../../state/types.js';
import type { SyncItem } from '../../state/syncTypes.js';

/**
 * Returns the key followed by its variables as JSON, so one string assertion covers both which
 * message was chosen and what was filled in.
 */
const t = (key: string, vars?: Record<string, string | number>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

/**
 * Three values here matter to the failure tests: any version other than 1 counts as ready,
 * metadata that is queued or running turns a failed bibtex step into waiting, and a source without
 * a non-empty `kind` is not announced.
 */
const pipeline = (bibtex: string, metadata = 'succeeded') => ({
  version: 1,
  status: 'running',
  source: { kind: 'doi', value: '10.1/x' },
  steps: { bibtex: { state: bibtex }, metadata: { state: metadata } },
});

/**
 * The patch is spread last, so it can replace any default, including `updatedAt`.
 */
const item = (id: string, patch: Partial<SyncItem> = {}): WindowItem => ({ id, csl: { id, title: id }, isFavorite: false, createdAt: 't0', updatedAt: 't1', ...patch }) as WindowItem;

function harness(overrides: Partial<MainWindowEventsOptions> = {}, isReaderWindow = false) {
  // Holds one callback per method, so a second subscription to the same method would replace the
  // first.
  const listeners = new Map<string, (payload: unknown) => void>();
  // Subscriptions and the ready signal go into this one array, which is what lets a test compare
  // their order.
  const order: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  // A frame's handle is the array length after its push, so handles start at 1 and cancelling
  // writes to `handle - 1`. Cancelling puts a no-op in the slot instead of removing it, since a
  // removal would shift the slots that later handles point to.
  const frames: Array<() => void> = [];
  const store = createLibraryStore({ view: 'library', readerItemId: isReaderWindow ? 'r1' : null });
  // Loaded by default, because frames apply nothing before the first full read; tests of that wait
  // set the flag back to false.
  store.getState().markLibraryLoaded();
  let storeUpdates = 0;
  store.subscribe(() => (storeUpdates += 1));
  const toasts = { pushToast: vi.fn(), addToast: vi.fn(() => 'k'), updateToast: vi.fn(() => true), dismissToast: vi.fn() };
  const options: MainWindowEventsOptions = {
    isReaderWindow,
    readerItemId: isReaderWindow ? 'r1' : null,
    bridge: {
      on: (method, _channel, callback) => {
        order.push(method);
        listeners.set(method, callback);
        return () => listeners.delete(method);
      },
      call: async (method, _channel, ...args) => {
        calls.push([method, args]);
        return { ok: true };
      },
      send: () => {},
    },
    getT: () => t,
    getLibrary: () => store.getState() as unknown as MainWindowLibrary,
    // Built from the store at each call, so a lookup sees items that were set after the harness
    // was made.
    getItemsById: () => new Map(store.getState().items.map((entry) => [entry.id, entry])),
    setLibraryQuery: vi.fn(),
    clearPdfUploadReady: vi.fn(),
    importFailureNotified: { current: new Set() },
    beforeSnapshot: { current: null },
    onImportPdfs: vi.fn(),
    onImportFolder: vi.fn(),
    onFolderImportCutShort: vi.fn(),
    onImportLibraryFile: vi.fn(),
    openSettings: vi.fn(),
    openExportLibrary: vi.fn(),
    receiveCreateItemImport: vi.fn(),
    toggleDetail: vi.fn(),
    revealLibraryItem: vi.fn(),
    isModalOpen: () => false,
    toasts,
    signalReady: vi.fn(() => order.push('signalReady')),
    itemUpdateIntervalMs: 0,
    frames: { request: (callback) => frames.push(callback), cancel: (handle) => (frames[handle - 1] = () => {}) },
    ...overrides,
  };
  // Subscribing happens during this call, so the listeners are in place as soon as the harness is
  // returned.
  const events = createMainWindowEvents(options);
  // An event nobody subscribed to is silently ignored. A reader window can thus be sent anything,
  // but a misspelt method name does not fail by itself either.
  const emit = (method: string, payload?: unknown) => listeners.get(method)?.(payload);
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next `runFrames`.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  // `updates` is a function because the counter keeps changing; a plain property would stay at its
  // value from this moment.
  return { events, emit, runFrames, store, options, toasts, order, calls, listeners, updates: () => storeUpdates };
}

describe('item updates', () => {
  // Record a is pushed with sequence 1, c with 2, then a again with 3, which replaces its first
  // entry. Sorted by falling sequence that gives a, c, and the untouched b follows.
  it('applies a frame of updates in one store update, the newest record of an item once', () => {
    const h = harness();
    h.store.getState().setItems([item('a'), item('b')]);
    // Counted after `setItems`, so that only updates caused by the events make a difference.
    const before = h.updates();
    h.emit('onItemUpdated', { item: item('a', { updatedAt: 't2', csl: { id: 'a', title: 'first' } }) });
    h.emit('onItemUpdated', { item: item('c') });
    h.emit('onItemUpdated', { item: item('a', { updatedAt: 't3', csl: { id: 'a', title: 'second' } }) });
    expect(h.updates()).toBe(before);
    h.runFrames();
    expect(h.updates()).toBe(before + 1);
    const items = h.store.getState().items;
    expect(items.map((entry) => entry.id)).toEqual(['a', 'c', 'b']);
    expect(items[0].csl.title).toBe('second');
  });

  // The update carries no pipeline, but `deletedAt` is tested first and decides. The batch's ids
  // are removed from all three lists, so a leaves the live and pending lists even though it adds
  // no row to them.
  it('moves a trashed item out of the live lists and first into the Trash', () => {
    const h = harness();
    h.store.getState().setItemLists({ items: [item('a', { pipeline: pipeline('running') }), item('b')], pendingItems: [item('a', { pipeline: pipeline('running') })], trashItems: [item('z')] });
    h.emit('onItemUpdated', { item: item('a', { deletedAt: 'now', pdfPath: 'p.pdf' }) });
    h.runFrames();
    const state = h.store.getState();
    expect(state.items.map((entry) => entry.id)).toEqual(['b']);
    expect(state.pendingItems).toEqual([]);
    expect(state.trashItems.map((entry) => entry.id)).toEqual(['a', 'z']);
    expect(h.options.clearPdfUploadReady).toHaveBeenCalledWith(['a']);
  });

  it('keeps the lists that the batch does not touch', () => {
    const h = harness();
    h.store.getState().setItemLists({ items: [item('b')], pendingItems: [], trashItems: [item('z')] });
    const { trashItems, pendingItems } = h.store.getState();
    h.emit('onItemUpdated', { item: item('b', { updatedAt: 't9' }) });
    h.runFrames();
    // Identity is the point: a list with no row to remove and none to add must come back as the
    // same object, so that its views do not redraw.
    expect(h.store.getState().trashItems).toBe(trashItems);
    expect(h.store.getState().pendingItems).toBe(pendingItems);
  });

  it('announces a failed import once, and again after it recovered and failed again', () => {
    const h = harness();
    // Runs a frame after each record. Within one frame the later record would replace the earlier,
    // and the recovery between two failures would never be seen.
    const send = (state: string) => {
      h.emit('onItemUpdated', { item: item('a', { pipeline: pipeline(state), updatedAt: state + Math.random() }) });
      h.runFrames();
    };
    // Matched by prefix, because `t` appends the variables to the key.
    const failures = () => h.toasts.pushToast.mock.calls.filter(([title]) => String(title).startsWith('desktop.importBibtexFailed')).length;
    send('failed');
    send('failed');
    expect(failures()).toBe(1);
    expect(h.toasts.pushToast.mock.calls[0][0]).toBe('desktop.importBibtexFailed {"doi":"10.1/x"}');
    // A state other than failed takes the id out of the announced set, which is what allows the
    // next failure to be told again.
    send('succeeded');
    send('failed');
    expect(failures()).toBe(2);
    h.toasts.pushToast.mock.calls[0][2].onPress();
    expect(h.options.revealLibraryItem).toHaveBeenCalledWith('a');
  });

  // One more id than the limit, all in a single frame. f512 is handled first and f0 last; adding
  // f0 makes 513 ids, so the oldest, f512, is dropped.
  it('remembers at most 512 announced ids, the oldest forgotten first', () => {
    const h = harness();
    for (let i = 0; i < 513; i++) h.emit('onItemUpdated', { item: item(`f${i}`, { pipeline: pipeline('failed') }) });
    h.runFrames();
    const notified = h.options.importFailureNotified.current;
    expect(notified.size).toBe(512);
    // the batch runs newest first, so the first sent is the last remembered
    expect(notified.has('f0')).toBe(true);
    expect(notified.has('f512')).toBe(false);
  });

  it('applies the waiting batch at once when a snapshot is taken, and cancels its frame', () => {
    const h = harness();
    h.emit('onItemUpdated', { item: item('a') });
    expect(h.options.beforeSnapshot.current).toBeTypeOf('function');
    h.options.beforeSnapshot.current?.();
    expect(h.store.getState().items.map((entry) => entry.id)).toEqual(['a']);
    // Taken after the snapshot hook has applied the batch, so a second apply by the old frame
    // would show as a difference.
    const updates = h.updates();
    h.runFrames();
    expect(h.updates()).toBe(updates);
    h.events.dispose();
    expect(h.options.beforeSnapshot.current).toBeNull();
  });

  it('gives a reading record to the list at once and to the batched copy', () => {
    const h = harness();
    h.store.getState().setItems([item('a')]);
    h.emit('onItemUpdated', { item: item('a', { updatedAt: 't5' }) });
    const reading = { lastOpenedAt: 'now', page: 3, pageCount: 9 };
    // The reading must reach the waiting record as well: the frame puts that record in place of
    // the list's row, and would otherwise wipe the reading just stored.
    h.emit('onReadingRecorded', { itemId: 'a', reading });
    expect(h.store.getState().items[0].reading).toEqual(reading);
    h.runFrames();
    expect(h.store.getState().items[0].reading).toEqual(reading);
    // Shows that the batched record did land, rather than the old row merely keeping its reading.
    expect(h.store.getState().items[0].updatedAt).toBe('t5');
  });

  it('waits for the first full read: a frame before the load applies nothing, the read\'s snapshot takes the batch', () => {
    const h = harness();
    h.store.setState({ libraryLoaded: false });
    h.emit('onItemUpdated', { item: item('a') });
    // This frame leaves the batch waiting and requests no other, so the records stay until the
    // snapshot hook flushes them; the flush does not ask whether the library is loaded.
    h.runFrames();
    expect(h.store.getState().items).toEqual([]);
    h.options.beforeSnapshot.current?.();
    expect(h.store.getState().items.map((entry) => entry.id)).toEqual(['a']);
  });

  /** A batch of its own on a clock the test moves; each frame runs at the time given. */
  function clockedBatch(minIntervalMs: number | (() => number)) {
    let clock = 0;
    const frames: Array<() => void> = [];
    const lists: string[][] = [];
    const batch = createItemUpdateBatch({
      // Runs the update on an empty list, so each entry holds just the ids that one apply brought,
      // newest first.
      setItemLists: (updates) => lists.push(updates.items([]).map((entry) => entry.id)),
      clearPdfUploadReady: () => {},
      importFailureNotified: { current: new Set() },
      announceFailure: () => {},
      minIntervalMs,
      now: () => clock,
      frames: { request: (callback) => frames.push(callback), cancel: () => {} },
    });
    // The clock is set before the frames run. A frame that comes too early requests itself again,
    // and that request waits for the next `frameAt`.
    const frameAt = (at: number) => {
      clock = at;
      frames.splice(0).forEach((run) => run());
    };
    return { batch, lists, frameAt };
  }

  // The first apply, at 16, is immediate because none came before it. At 32 and 200 only 16 and
  // 184 ms have passed, so the frame is put off; at 270 it is 254, and b and c go in together.
  it('keeps the least time between two applies, one store update for what came meanwhile', () => {
    const { batch, lists, frameAt } = clockedBatch(250);
    batch.push(item('a'));
    frameAt(16);
    batch.push(item('b'));
    frameAt(32);
    batch.push(item('c'));
    frameAt(200);
    expect(lists).toEqual([['a']]);
    frameAt(270);
    expect(lists).toEqual([['a'], ['c', 'b']]);
  });

  it('spaces the applies further while a list scrolls', () => {
    let scrolling = true;
    // The interval is passed as a function and asked at each frame, so changing `scrolling` takes
    // effect without a new batch.
    const { batch, lists, frameAt } = clockedBatch(() => itemUpdateInterval(scrolling));
    batch.push(item('a'));
    frameAt(16);
    batch.push(item('b'));
    frameAt(300);
    frameAt(900);
    expect(lists).toEqual([['a']]);
    // 1004 ms after the apply at 16, past the scrolling interval of 1000; the frame at 900 was
    // only 884 ms after it.
    frameAt(1020);
    expect(lists).toEqual([['a'], ['b']]);
    // the scroll ends: the usual spacing again
    scrolling = false;
    batch.push(item('c'));
    frameAt(1200);
    expect(lists).toHaveLength(2);
    // Back at 250 ms: 1200 is 180 ms after the apply at 1020 and too early, 1280 is 260 ms after
    // it.
    frameAt(1280);
    expect(lists).toEqual([['a'], ['b'], ['c']]);
    expect([itemUpdateInterval(true), itemUpdateInterval(false)]).toEqual([ITEM_UPDATE_SCROLL_INTERVAL_MS, ITEM_UPDATE_INTERVAL_MS]);
  });

  it('in a reader window takes only its own item', () => {
    const h = harness({}, true);
    h.emit('onItemUpdated', { item: item('other') });
    h.emit('onItemUpdated', { item: item('r1') });
    h.runFrames();
    expect(h.store.getState().items.map((entry) => entry.id)).toEqual(['r1']);
  });
});

describe('update status', () => {
  // Each row gets a new harness, so no status is remembered from the row before. A repeated status
  // is told once, a check in between lets the same error be told again, and being up to date is
  // told only when asked for.
  it.each([
    ['downloaded twice', [{ state: 'downloaded', version: '2.0' }, { state: 'downloaded', version: '2.0' }], ['desktop.update.ready {"version":"2.0"}']],
    ['error twice without checking', [{ state: 'error' }, { state: 'error' }], ['desktop.update.error']],
    ['error, checking, error', [{ state: 'error' }, { state: 'checking' }, { state: 'error' }], ['desktop.update.error', 'desktop.update.error']],
    ['up to date, asked and not', [{ state: 'not-available', manual: true }, { state: 'not-available' }], ['desktop.update.current']],
    ['not published, asked', [{ state: 'not-published', manual: true }], ['desktop.update.notPublished']],
    ['no version', [{ state: 'downloaded' }], ['desktop.update.ready {"version":""}']],
  ])('%s', (_name, statuses, toasts) => {
    const h = harness();
    for (const status of statuses) h.emit('onUpdateStatus', status);
    expect(h.toasts.pushToast.mock.calls.map(([title]) => title)).toEqual(toasts);
  });

  it('Restart Now installs the update', async () => {
    const h = harness();
    h.emit('onUpdateStatus', { state: 'downloaded', version: '2.0' });
    h.toasts.pushToast.mock.calls[0][2].onPress();
    await Promise.resolve();
    expect(h.calls).toContainEqual(['installUpdate', []]);
  });
});

describe('menu commands and deep links', () => {
  it('does nothing for a menu import while a dialog is open', () => {
    const h = harness({ isModalOpen: () => true });
    h.emit('onMenuImportPdf');
    h.emit('onMenuImportFolder');
    h.emit('onMenuExportLibrary');
    h.emit('onMenuOpenSettings');
    h.emit('onMenuToggleDetail');
    // The counts stand in the order of the emits above, so a failure shows which command got past
    // the dialog.
    expect([h.options.onImportPdfs, h.options.onImportFolder, h.options.openExportLibrary, h.options.openSettings, h.options.toggleDetail].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
  });

  it.each([
    [{ folder: '/papers/Scans' }, ['/papers/Scans', undefined]],
    [{ folder: '/papers/refs.bib', kind: 'file' }, ['/papers/refs.bib', 'file']],
    [{ folder: '' }, null],
  ])('tells of a cut-short import %j', (payload, call) => {
    const h = harness();
    h.emit('onFolderImportCutShort', payload);
    expect((h.options.onFolderImportCutShort as ReturnType<typeof vi.fn>).mock.calls).toEqual(call ? [call] : []);
  });

  it('toggles the detail pane when the only open dialog is the detail pane itself', () => {
    // Answers true to the plain question and false when the detail pane is left out, so the toggle
    // works only if the handler asks with that exception.
    const h = harness({ isModalOpen: (exceptDetailPane) => !exceptDetailPane });
    h.emit('onMenuToggleDetail');
    expect(h.options.toggleDetail).toHaveBeenCalledTimes(1);
  });

  it('holds an open-item link until the library is loaded, then says the item is unavailable', () => {
    const h = harness();
    h.store.setState({ libraryLoaded: false });
    h.emit('onDeepLinkOpenItem', { itemId: 'missing' });
    h.events.revisitPendingItem();
    expect(h.toasts.pushToast).not.toHaveBeenCalled();
    h.store.getState().markLibraryLoaded();
    h.events.revisitPendingItem();
    // The repeated call checks that the link is forgotten once answered: the message must appear a
    // single time.
    h.events.revisitPendingItem();
    expect(h.toasts.pushToast.mock.calls).toEqual([['reader.itemUnavailable.title', 'danger']]);
  });

  it('reveals a linked item once the load brings it', () => {
    const h = harness();
    h.store.setState({ libraryLoaded: false });
    h.emit('onDeepLinkOpenItem', { itemId: 'a' });
    h.store.getState().setItems([item('a')]);
    h.events.revisitPendingItem();
    expect(h.options.revealLibraryItem).toHaveBeenCalledWith('a');
  });

  it('searches after a guarded navigation to the library', async () => {
    const h = harness();
    h.emit('onDeepLinkSearch', { query: 'graphene' });
    // The navigation is asynchronous, so the query is not yet set when `emit` returns.
    await vi.waitFor(() => expect(h.options.setLibraryQuery).toHaveBeenCalledWith('graphene'));
  });

  it('passes an import link to the new-item dialog', () => {
    const h = harness();
    h.emit('onDeepLinkImport', { doi: '10.1000/ABC.', url: '' });
    expect(h.options.receiveCreateItemImport).toHaveBeenCalledWith('identifier', '10.1000/abc', { title: '', url: '' });
  });

  it('subscribes to every event, then signals ready once', () => {
    const h = harness();
    expect(h.order.at(-1)).toBe('signalReady');
    // The event table's order is also the order of subscription, and the ready signal, last in the
    // same array, comes after every one of them.
    expect(h.order.slice(0, -1)).toEqual(MAIN_WINDOW_EVENTS.map(([method]) => method));
    expect(h.options.signalReady).toHaveBeenCalledTimes(1);
    const reader = harness({}, true);
    expect(reader.options.signalReady).not.toHaveBeenCalled();
    // A reader window subscribes only to the events marked for both kinds of window, and never
    // signals ready.
    expect(reader.order).toEqual(MAIN_WINDOW_EVENTS.filter(([, , windows]) => windows === 'both').map(([method]) => method));
  });

  it("hands a library file from a link to the window's bibliography import, which tells of it as the Add menu's does", () => {
    const h = harness();
    h.emit('onDeepLinkImportLibraryFile', { filePath: '/x/refs.ris' });
    h.emit('onDeepLinkImportLibraryFile', { filePath: '' });
    expect(h.options.onImportLibraryFile).toHaveBeenCalledTimes(1);
    expect(h.options.onImportLibraryFile).toHaveBeenCalledWith('/x/refs.ris');
    // Neither a bridge call nor a toast is made here; running the import and reporting on it are
    // left to the callback.
    expect([h.calls, h.toasts.pushToast.mock.calls]).toEqual([[], []]);
  });

  it('reports a one-shot import without a run', () => {
    const h = harness();
    h.emit('onImportProgress', { phase: 'complete', done: 3, total: 3 });
    h.emit('onImportProgress', { phase: 'error', error: 'DISK_FULL' });
    expect(h.toasts.pushToast.mock.calls).toEqual([
      ['desktop.importComplete', 'success'],
      ['desktop.importFailed {"message":"DISK_FULL"}', 'danger'],
    ]);
  });
});

describe('deepLinkImportRequest', () => {
  it.each([
    ['a DOI with a trailing point', '10.1000/ABC.', '', { tab: 'identifier', identifierText: '10.1000/abc' }],
    ['an arXiv address in url', '', 'https://arxiv.org/abs/1706.03762v5', { tab: 'identifier', identifierText: 'arXiv:1706.03762' }],
    ['a DOI inside a publisher address', '', 'https://example.org/doi/10.1234/abcd.5', { tab: 'identifier', identifierText: '10.1234/abcd.5' }],
    ['a plain page', '', 'https://www.example.org/a', { tab: 'manual', manualTitle: 'example.org', manualUrl: 'https://www.example.org/a' }],
    ['a file-transfer address', '', 'ftp://example.org/a', null],
    ['nothing', '', '', null],
  ])('%s', (_name, doi, url, expected) => {
    // Rows with a request are compared only on the fields they name, so other fields may be
    // present; the null rows must match exactly.
    const request = deepLinkImportRequest(doi, url);
    if (expected === null) expect(request).toBeNull();
    else expect(request).toMatchObject(expected);
  });
});
