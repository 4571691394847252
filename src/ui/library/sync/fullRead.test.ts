// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeLists, createFakeStore, deferred, flush, item } from './fixtures/harness.js';
import { createLibraryRefresh } from './fullRead.js';
import { itemPipelineState, mergeSavedRows, sameItemVersion, splitByPipelineState } from './itemLists.js';
import type { SyncItem, SyncLibraryState } from '../../state/syncTypes.js';

/**
 * `seed` fills the bridge only, so the store starts with what `state` gives it and gets the seeded
 * items through a read. `isReaderWindow` alone does not choose the single-item read: the state
 * must carry a `readerItemId` too, otherwise the whole list is read. No prepare hooks are passed,
 * so new lists are applied without that step.
 */
function setup(seed: SyncItem[], state: Partial<SyncLibraryState> = {}, isReaderWindow = false) {
  const fake = createFakeBridge(seed);
  const store = createFakeStore(state);
  const lists = createFakeLists();
  const toasts: string[] = [];
  const refresh = createLibraryRefresh({
    bridge: fake.bridge,
    store,
    lists,
    isReaderWindow,
    // Keys come back untranslated, so the expected toasts below are keys such as
    // `desktop.refreshFailed`.
    t: (key) => key,
    toast: (title) => toasts.push(title),
    log: () => {},
  });
  return { fake, store, lists, toasts, refresh };
}

/**
 * `metadata` defaults to succeeded, so a case that names one state varies the `bibtex` step alone.
 */
const pipeline = (bibtex: string, metadata = 'succeeded') => ({ version: 1, steps: { bibtex: { state: bibtex }, metadata: { state: metadata } } });

describe('item pipeline state', () => {
  // The cases fix an order of precedence: a deletion date decides first, and a step still running
  // outranks a failed one, so `pipeline('failed', 'running')` is waiting. A pipeline with another
  // version number is ignored, which makes its queued step count as ready.
  it.each([
    [{ deletedAt: '2026-01-02' }, 'unavailable'],
    [{}, 'ready'],
    [{ pipeline: { version: 2, steps: { bibtex: { state: 'queued' } } } }, 'ready'],
    [{ pipeline: pipeline('failed', 'running') }, 'waiting'],
    [{ pipeline: pipeline('failed') }, 'failed'],
    [{ pipeline: pipeline('idle') }, 'waiting'],
    [{ pipeline: pipeline('succeeded') }, 'ready'],
  ])('%o is %s', (fields, expected) => {
    expect(itemPipelineState(item('a', fields as Partial<SyncItem>))).toBe(expected);
  });

  it('splits in input order with pending items also visible', () => {
    // `a` is queued and lands in two lists, visible and pending; the deleted `b` lands in trash
    // alone.
    const split = splitByPipelineState([item('a', { pipeline: pipeline('queued') }), item('b', { deletedAt: 'x' }), item('c')]);
    expect([split.visible, split.pending, split.trash].map((l) => l.map((e) => e.id))).toEqual([['a', 'c'], ['a'], ['b']]);
  });
});

describe('item version and saved rows', () => {
  // Two records that both lack `updatedAt` count as different, since nothing shows they are equal.
  // The last two cases leave `updatedAt` alone, so a deletion date or a reading position must be
  // compared in its own right.
  it.each([
    ['same version', item('a'), item('a'), true],
    ['an old record without updatedAt', item('a', { updatedAt: undefined }), item('a', { updatedAt: undefined }), false],
    ['a newer write', item('a'), item('a', { updatedAt: '2026-03-01' }), false],
    ['trashed since', item('a'), item('a', { deletedAt: '2026-03-01' }), false],
    ['read since', item('a', { reading: { lastOpenedAt: 'x', page: 1, pageCount: 9 } }), item('a', { reading: { lastOpenedAt: 'x', page: 2, pageCount: 9 } }), false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameItemVersion(a, b)).toBe(expected);
  });

  it('keeps the list object when every saved row is unchanged, and drops ids without a row', () => {
    const list = [item('a'), item('b'), item('c')];
    expect(mergeSavedRows(list, [item('b')], new Set(['b']))).toBe(list);
    // `b` is named in the ids but has no row, so it drops out; `c` has a newer row and moves to
    // the front. `[a, b, c]` thus becomes `[c, a]`, with `a` still the same object.
    const merged = mergeSavedRows(list, [item('c', { updatedAt: '2026-09-09' })], new Set(['b', 'c']));
    expect(merged.map((e) => e.id)).toEqual(['c', 'a']);
    expect(merged[1]).toBe(list[0]);
  });
});

describe('full library read', () => {
  it('keeps the objects of unchanged items and replaces changed and old-style ones', async () => {
    const { fake, store, refresh } = setup([item('a'), item('b'), item('c', { updatedAt: undefined })]);
    const first = await refresh.refreshWithFeedback();
    expect(first && first.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    const before = store.getState().items;
    fake.db.set('b', item('b', { updatedAt: '2026-05-05' }));
    // Equal content, yet a new object is expected after the read: without `updatedAt` the two
    // records cannot be matched as one version.
    fake.db.set('c', item('c', { updatedAt: undefined }));
    await refresh.refreshWithFeedback();
    const after = store.getState().items;
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(store.getState()).toMatchObject({ libraryLoaded: true, librarySnapshotRevision: 2, server: { port: 23120 } });
  });

  it('a read superseded by a newer one writes nothing and answers false', async () => {
    const { fake, store, refresh } = setup([item('a')]);
    const gate = deferred();
    // Holds back the rows of the first read only; the second must be able to finish while the gate
    // is still closed.
    fake.plan('listItemRows', { hold: gate.promise });
    const old = refresh.refreshWithFeedback();
    await flush();
    fake.db.set('b', item('b'));
    // Starting this read raises the generation from 1 to 2, so the held read, which remembers 1,
    // is no longer current when its rows arrive.
    const newer = await refresh.refreshWithFeedback();
    expect(newer && newer.map((e) => e.id)).toEqual(['a', 'b']);
    const snapshot = store.getState();
    fake.db.delete('b');
    gate.resolve();
    await expect(old).resolves.toBe(false);
    // Compares the state object itself, not its fields, to catch a write that would store equal
    // values.
    expect(store.getState()).toBe(snapshot);
  });

  it('a read the caller no longer wants answers false without reporting', async () => {
    // An item is already in the store, so the silence for an empty list route cannot explain a
    // missing toast; the `isCurrent` check has to.
    const { fake, toasts, refresh, store } = setup([item('a')], { items: [item('x')] });
    fake.plan('listItemRows', { error: 'IO_ERROR' });
    await expect(refresh.refreshWithFeedback({ isCurrent: () => false })).resolves.toBe(false);
    expect(toasts).toEqual([]);
    expect((store.getState() as unknown as { libraryError: unknown }).libraryError).toBeNull();
  });

  // A toast is left out when the caller reports the failure itself, or when a list route has
  // nothing to show. One held item, or a route outside `LIST_ROUTES` such as writing, brings it
  // back.
  it.each([
    { name: 'empty library on a list route: the unreachable screen, no toast', state: { view: 'library' }, toasts: [] },
    { name: 'empty library on the writing route: toast', state: { view: 'writing' }, toasts: ['desktop.refreshFailed'] },
    { name: 'library with items on a list route: toast', state: { view: 'library', items: [item('x')] }, toasts: ['desktop.refreshFailed'] },
    { name: 'local failure: no toast', state: { view: 'writing' }, local: true, toasts: [] },
  ])('failure toast, $name', async ({ state, local, toasts: expected }) => {
    const { fake, toasts, refresh, store } = setup([item('a')], state as Partial<SyncLibraryState>);
    fake.plan('listItemRows', { error: 'IO_ERROR' });
    await expect(refresh.refreshWithFeedback({ localFailure: local })).resolves.toBeNull();
    expect(toasts).toEqual(expected);
    // The error is stored before the toast is decided on, so it is there in the quiet cases too.
    expect((store.getState() as unknown as { libraryError: unknown }).libraryError).toBe('IO_ERROR');
  });

  it('a failed collections read fails the read but keeps the items it applied', async () => {
    const fake = createFakeBridge([item('a')]);
    // Collections are read after the items were applied, so their failure reaches the shared catch
    // with `a` already in the store.
    const store = createFakeStore({ view: 'writing' }, { calls: 0, fail: ['LIST_FAILED'] });
    const toasts: string[] = [];
    const refresh = createLibraryRefresh({ bridge: fake.bridge, store, lists: createFakeLists(), isReaderWindow: false, t: (k) => k, toast: (t) => toasts.push(t), log: () => {} });
    await expect(refresh.refreshWithFeedback()).resolves.toBeNull();
    expect(store.getState().items.map((e) => e.id)).toEqual(['a']);
    expect(toasts).toEqual(['desktop.refreshFailed']);
  });

  it('reconciles the three selections and blocks the tracker around the read', async () => {
    const { fake, store, lists, refresh } = setup([item('a'), item('b'), item('t', { deletedAt: '2026-01-02' })], { libraryActiveId: 'gone', duplicatesActiveId: 'gone' });
    lists.library.selectedIds = new Set(['gone', 'b']);
    lists.trash.activeId = 'gone';
    const marks: string[] = [];
    refresh.trackFullReads({ begin: () => (marks.push('begin'), 'token'), end: (token) => marks.push(`end:${token}`) });
    await refresh.refreshWithFeedback();
    expect([...lists.library.selectedIds]).toEqual(['b']);
    // The active id `gone` moves to `b`, the selected row that remains. Duplicates have no
    // selection left and get no fallback row, hence null.
    expect(store.getState()).toMatchObject({ libraryActiveId: 'b', duplicatesActiveId: null });
    // Trash, unlike the other two lists, falls back to its first row.
    expect(lists.trash.activeId).toBe('t');
    expect(store.getState().trashItems.map((e) => e.id)).toEqual(['t']);
    fake.plan('listItemRows', { error: 'IO_ERROR' });
    await refresh.refreshWithFeedback();
    // The failed second read also ends its mark with the token from `begin`; a tracker left open
    // would stay blocked.
    expect(marks).toEqual(['begin', 'end:token', 'begin', 'end:token']);
  });

  it('applySavedRows removes ids without rows and moves the active item on', async () => {
    const { store, lists, refresh } = setup([item('a'), item('b'), item('c')]);
    await refresh.refreshWithFeedback();
    store.getState().reconcileActiveItem('library', 'a');
    lists.library.selectedIds = new Set(['a', 'c']);
    refresh.applySavedRows([], ['a']);
    expect(store.getState().items.map((e) => e.id)).toEqual(['b', 'c']);
    // Removing `a` shrinks the list from 3 to 2, which triggers the reconciling. The active item
    // becomes `c`, still selected, rather than `b`, the first row.
    expect(store.getState().libraryActiveId).toBe('c');
    // A saved row with a deletion date leaves the live list and enters trash in the same call.
    refresh.applySavedRows([item('b', { deletedAt: '2026-04-04' })], ['b']);
    expect(store.getState().items.map((e) => e.id)).toEqual(['c']);
    expect(store.getState().trashItems.map((e) => e.id)).toEqual(['b']);
  });

  describe('reader window', () => {
    it.each([
      { name: 'live item', seed: [item('r')], items: ['r'], trash: [], selected: ['r'] },
      { name: 'deleted item: empty library, empty selections, still loaded', seed: [], items: [], trash: [], selected: [] },
      { name: 'trashed item: only in trash', seed: [item('r', { deletedAt: '2026-01-02' })], items: [], trash: ['r'], selected: [] },
    ])('$name', async ({ seed, items, trash, selected }) => {
      const { fake, store, lists, refresh } = setup(seed, { view: 'reader', readerItemId: 'r' }, true);
      // A leftover trash selection, which the reader window's read must empty in each case.
      lists.trash.selectedIds = new Set(['old']);
      await refresh.refreshWithFeedback();
      // The reader window asks for its one item through `getItem`, not for the whole list.
      expect(fake.callsOf('listItemRows')).toEqual([]);
      expect(store.getState().items.map((e) => e.id)).toEqual(items);
      expect(store.getState().trashItems.map((e) => e.id)).toEqual(trash);
      expect([...lists.library.selectedIds]).toEqual(selected);
      expect([...lists.trash.selectedIds]).toEqual([]);
      expect(store.getState()).toMatchObject({ libraryLoaded: true, libraryActiveId: selected[0] ?? null });
    });

    it('a failure while the reader item is unknown shows no toast', async () => {
      // The server is set because a reader view without one is quiet anyway. Here the silence must
      // come from `r` being in neither the store's items nor the retained reader item.
      const { fake, toasts, refresh } = setup([item('r')], { view: 'reader', readerItemId: 'r', server: { host: 'h', port: 1, token: 't' } }, true);
      fake.plan('getItem', { error: 'IO_ERROR' });
      await expect(refresh.refreshWithFeedback()).resolves.toBeNull();
      expect(toasts).toEqual([]);
    });
  });
});
