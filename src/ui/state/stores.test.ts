// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADVANCED_FILTER_KEY, LAYOUT_PREFS_KEY, LIBRARY_VIEW_MODE_KEY, loadLayoutPrefs, loadLibraryViewMode } from './layoutPrefs.js';
import { createLibraryStore } from './libraryStore.js';
import { navigationGuards } from './navigation.js';
import { readerPageHandoffKey, takeReaderPageHandoff, writeReaderPageHandoff } from './readerHandoff.js';
import type { WindowItem } from './types.js';
import { createUiStore } from './uiStore.js';

/**
 * Builds a minimal list item whose title is its id. The extra fields are spread last, so they
 * override the defaults.
 */
const item = (id: string, updatedAt = '2026-01-01T00:00:00.000Z', extra: Partial<WindowItem> = {}): WindowItem => ({ id, csl: { id, title: id }, updatedAt, ...extra });

// Stores created without a storage argument use the page's local storage, so values left by one
// test would change the next one's starting state.
beforeEach(() => localStorage.clear());
// The fake bridge lives on globalThis and would otherwise outlast the test that installed it.
afterEach(() => {
  delete (globalThis as { pellora?: unknown }).pellora;
  vi.useRealTimers();
});

describe('layout and view mode from local storage', () => {
  // Each field is repaired on its own: navWidth 1000 is clamped to 400 while the text 'wide' falls
  // back to 360. The string 'false' is not read as a boolean, so the pane stays visible.
  it.each<[string, string | null, { navWidth: number; detailWidth: number; detailVisible: boolean }]>([
    ['missing', null, { navWidth: 200, detailWidth: 360, detailVisible: true }],
    ['not JSON', '{nav', { navWidth: 200, detailWidth: 360, detailVisible: true }],
    ['out of bounds and wrong types', JSON.stringify({ navWidth: 1000, detailWidth: 'wide' }), { navWidth: 400, detailWidth: 360, detailVisible: true }],
    ['below the minimum, visible as text', JSON.stringify({ navWidth: 10, detailWidth: 100, detailVisible: 'false' }), { navWidth: 180, detailWidth: 280, detailVisible: true }],
    ['valid', JSON.stringify({ navWidth: 250, detailWidth: 400, detailVisible: false }), { navWidth: 250, detailWidth: 400, detailVisible: false }],
  ])('%s', (_case, stored, expected) => {
    if (stored !== null) localStorage.setItem(LAYOUT_PREFS_KEY, stored);
    expect(loadLayoutPrefs()).toEqual(expected);
  });

  // Matching is exact and case-sensitive: 'Paper' is as unknown as 'cards', and both load as
  // compact.
  it.each([
    ['paper', 'paper'],
    ['cards', 'compact'],
    ['Paper', 'compact'],
  ])('view mode %s loads as %s', (stored, expected) => {
    localStorage.setItem(LIBRARY_VIEW_MODE_KEY, stored);
    expect(loadLibraryViewMode()).toBe(expected);
  });

  it('resizing clamps to the pane bounds and writes the whole record', () => {
    const ui = createUiStore();
    // The arguments are changes in width, not widths: 200 - 500 stops at the minimum of 180, and
    // 360 + 500 stops at the maximum of 440.
    ui.getState().handleNavResize(-500);
    ui.getState().handleDetailResize(500);
    expect(ui.getState().layoutPrefs).toEqual({ navWidth: 180, detailWidth: 440, detailVisible: true });
    // The stored record also holds detailVisible, which neither resize touched.
    expect(JSON.parse(localStorage.getItem(LAYOUT_PREFS_KEY)!)).toEqual({ navWidth: 180, detailWidth: 440, detailVisible: true });
  });

  it('a storage that throws falls back to the defaults and keeps working', () => {
    // Both reading and writing throw, so creation exercises the read path and updateLayout the
    // write path.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } } as unknown as Storage;
    const ui = createUiStore(broken);
    expect(ui.getState().layoutPrefs).toEqual({ navWidth: 200, detailWidth: 360, detailVisible: true });
    ui.getState().updateLayout({ detailVisible: false });
    // The change holds in memory although it could not be stored.
    expect(ui.getState().layoutPrefs.detailVisible).toBe(false);
  });
});

describe('UI store dialogs', () => {
  it('a create-item import while the dialog is open is parked; while closed it opens the dialog', () => {
    const ui = createUiStore();
    // The dialog is closed here, so the import opens it and fills the field with the trimmed
    // identifier.
    ui.getState().receiveCreateItemImport('identifier', '  10.1/x  ');
    expect(ui.getState()).toMatchObject({ createItemOpen: true, createItemTab: 'identifier', createItemInitialIdentifierText: '10.1/x' });
    // Now the dialog is open, so what the user sees must stay as it was. The manual import waits
    // in createItemPendingImport with trimmed title and url, and its identifier text is dropped.
    ui.getState().receiveCreateItemImport('manual', 'ignored', { title: ' T ', url: ' u ' });
    expect(ui.getState()).toMatchObject({ createItemTab: 'identifier', createItemInitialIdentifierText: '10.1/x' });
    expect(ui.getState().createItemPendingImport).toEqual({ tab: 'manual', identifierText: '', manualTitle: 'T', manualUrl: 'u' });
    // Closing discards the parked import instead of opening the dialog again with it.
    ui.getState().closeCreateItemDialog();
    expect(ui.getState()).toMatchObject({ createItemOpen: false, createItemPendingImport: null, createItemTab: 'identifier', createItemInitialIdentifierText: '' });
  });

  it('recent commands move to the front without repeats and keep five', () => {
    const ui = createUiStore();
    // Recording puts the newest first, giving c, b, a; repeating 'a' then moves it to the front
    // without a second entry.
    for (const id of ['a', 'b', 'c']) ui.getState().recordRecentCommand(id);
    ui.getState().recordRecentCommand('a');
    expect(ui.getState().recentCommands).toEqual(['a', 'c', 'b']);
    // Three more ids would make six entries: f, e, d, a, c, b. The limit of five drops 'b', the
    // least recently used.
    for (const id of ['d', 'e', 'f']) ui.getState().recordRecentCommand(id);
    expect(ui.getState().recentCommands).toEqual(['f', 'e', 'd', 'a', 'c']);
  });
});

describe('reader page hand-off', () => {
  // The age limit is inclusive: 15,000 ms still yields the page, one more does not. A negative
  // age, from a write time later than the read, is refused as well.
  it.each<[string, number, unknown]>([
    ['exactly 15,000 ms old', 15_000, 7],
    ['15,001 ms old', 15_001, 'fallback'],
    ['written in the future', -1, 'fallback'],
  ])('%s', (_case, age, expected) => {
    // The padded id and the fractional page check the normalising: the key uses 'item-1' and 7.9
    // is stored as 7. Passing the time explicitly makes the age exact.
    writeReaderPageHandoff(localStorage, ' item-1 ', 7.9, 1_000_000);
    expect(takeReaderPageHandoff(localStorage, 'item-1', 1_000_000 + age, 'fallback')).toBe(expected);
    // The value is gone even when it was too old to use, so a later read cannot find it.
    expect(localStorage.getItem(readerPageHandoffKey('item-1'))).toBeNull();
  });

  // Apart from the malformed text, each record has one defect. The page-0 record is written at
  // time 5 and read at time 5, so its age cannot be what rejects it.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['page below 1', JSON.stringify({ page: 0, at: 5, request: 0 })],
    ['no time', JSON.stringify({ page: 3, request: 0 })],
  ])('a stored value %s gives the fallback and is removed', (_case, stored) => {
    localStorage.setItem(readerPageHandoffKey('x'), stored);
    // A null fallback shows that the caller's value comes back, not the default page 1.
    expect(takeReaderPageHandoff(localStorage, 'x', 5, null)).toBeNull();
    expect(localStorage.getItem(readerPageHandoffKey('x'))).toBeNull();
  });

  it('refuses bad pages and ids; its undo removes only its own write', () => {
    expect(writeReaderPageHandoff(localStorage, '  ', 3)).toBeUndefined();
    // 0.5 truncates to 0, which is below the first page.
    expect(writeReaderPageHandoff(localStorage, 'a', 0.5)).toBeUndefined();
    // The undo compares the stored text with its own. The second write replaced page 2 with page
    // 4, so undoFirst finds a different value and leaves it.
    const undoFirst = writeReaderPageHandoff(localStorage, 'a', 2, 10)!;
    writeReaderPageHandoff(localStorage, 'a', 4, 11);
    undoFirst();
    expect(takeReaderPageHandoff(localStorage, 'a', 12)).toBe(4);
  });
});

describe('retained items', () => {
  it('the active item stays in the detail pane while a draft is open, and goes after', async () => {
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    store.getState().setItems([item('a'), item('b')]);
    // The item has to be active before it leaves the list, because the detail pane retains the
    // active item.
    await store.getState().requestSelectItem('a');
    const draft = () => true;
    navigationGuards.register('detail:notes', draft);
    // The registry is shared by the whole module, so the guard is removed even when an expectation
    // fails; a leftover would affect later tests.
    try {
      store.getState().setItems([item('b')]);
      expect(store.getState().retainedDetailItem?.id).toBe('a');
      // A second update without 'a' checks that the retained copy survives when the previous list
      // no longer held the item either.
      store.getState().setItems([item('b')]);
      expect(store.getState().retainedDetailItem?.id).toBe('a');
    } finally {
      navigationGuards.register('detail:notes', null);
    }
    // The release alone leaves 'a' in place here; the next list update, with no draft registered,
    // lets it go.
    store.getState().releaseRetainedDetailItem('a');
    expect(store.getState().retainedDetailItem?.id).toBe('a');
    store.getState().setItems([item('c')]);
    expect(store.getState().retainedDetailItem).toBeNull();
  });

  it('the reader keeps its item after it leaves the live list', () => {
    const store = createLibraryStore({ view: 'reader', readerItemId: 'r' });
    store.getState().setItems([item('r')]);
    // While the item is in the live list no copy is retained.
    expect(store.getState().retainedReaderItem).toBeNull();
    store.getState().setItems([]);
    expect(store.getState().retainedReaderItem?.id).toBe('r');
    const trashed = item('r', 't2', { deletedAt: 'now' });
    store.getState().setTrashItems([trashed]);
    // Identity is checked, not equality: the trashed object replaces the retained one, so the
    // reader sees its deletedAt.
    expect(store.getState().retainedReaderItem).toBe(trashed);
  });
});

describe('collections', () => {
  // Installs a fake bridge that answers by channel name. Calling the answer inside then makes a
  // throwing answer a rejected promise, and a channel without an answer rejects too.
  const installBridge = (answers: Record<string, (...args: unknown[]) => unknown>) => {
    (globalThis as { pellora?: unknown }).pellora = {
      platform: 'linux',
      invoke: (channel: string, ...args: unknown[]) => {
        const answer = answers[channel];
        return answer ? Promise.resolve().then(() => answer(...args)) : Promise.reject(new Error(`no ${channel}`));
      },
      on: () => () => {},
      send: () => {},
    };
  };

  it('a selected collection deleted elsewhere clears the selection and resolves true', async () => {
    installBridge({
      'pellora:list-collections': () => ({ collections: [{ id: 'c2', name: 'Two', sortOrder: 'x', itemCount: 3, parentId: '' }], smartCollections: [{ id: 's', name: 'S' }] }),
    });
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    // The selection names 'c1', but the bridge lists only 'c2', as if the collection had been
    // deleted in another window.
    store.setState({ selectedCollectionId: 'c1', selectedCollectionItemIds: new Set(['a']) });
    await expect(store.getState().refreshCollections()).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ selectedCollectionId: null, selectedCollectionItemIds: null });
    // Malformed fields are normalised: the empty parentId becomes null and the text sortOrder
    // becomes 0. The smart collection below gets '{}' as its filter.
    expect(store.getState().collections).toEqual([{ id: 'c2', name: 'Two', parentId: null, sortOrder: 0, itemCount: 3 }]);
    expect(store.getState().smartCollections).toEqual([{ id: 's', name: 'S', filterJson: '{}', sortOrder: 0 }]);
  });

  it('of two overlapping refreshes only the later resolves true', async () => {
    // Each call parks its resolver here, which lets the test choose the order in which the answers
    // arrive.
    const releases: Array<() => void> = [];
    installBridge({
      'pellora:list-collections': () => new Promise((resolve) => releases.push(() => resolve({ collections: [], smartCollections: [] }))),
    });
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    const first = store.getState().refreshCollections();
    const second = store.getState().refreshCollections();
    // The fake bridge answers in a later microtask, so both resolvers must exist before either is
    // called.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The newer read finishes first; the older one, arriving last, must report false.
    releases[1]!();
    releases[0]!();
    expect([await first, await second]).toEqual([false, true]);
  });

  it('the newest read reaches the lists even when its caller has moved on', async () => {
    const releases: Array<() => void> = [];
    const answers = [[{ id: 'gone', name: 'Gone' }], []];
    installBridge({
      'pellora:list-collections': () => {
        // The number of parked resolvers picks the answer: the first call finds 0 and gets 'Gone',
        // the second finds 1 and gets the empty list.
        const collections = answers[releases.length]!;
        return new Promise((resolve) => releases.push(() => resolve({ collections, smartCollections: [] })));
      },
    });
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    store.setState({ collections: [{ id: 'gone', name: 'Gone', parentId: null, sortOrder: 0, itemCount: 0 }] });
    // a background refresh, then an editor's refresh whose editor has started something else meanwhile
    const background = store.getState().refreshCollections();
    // A false isCurrent makes this refresh resolve false, yet it is the newest read, so its empty
    // list still replaces the old one.
    const editor = store.getState().refreshCollections({ isCurrent: () => false });
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[0]!();
    releases[1]!();
    // The two are false for different reasons: the background read was superseded, and the
    // editor's caller is no longer current.
    expect([await background, await editor]).toEqual([false, false]);
    expect(store.getState().collections).toEqual([]);
  });

  it('a failed read raises only with throwOnError; the kept collection reads its item ids', async () => {
    installBridge({
      'pellora:list-collections': () => ({ collections: [{ id: 'c1', name: 'One' }], smartCollections: [] }),
      'pellora:get-collection-items': (request) => ({ itemIds: (request as { collectionId: string }).collectionId === 'c1' ? ['a', '', 'b'] : [] }),
    });
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    store.setState({ selectedCollectionId: 'c1' });
    await expect(store.getState().refreshCollections()).resolves.toBe(true);
    // The collection still exists, so its selection stays and its ids are read through the second
    // channel; the empty id is dropped.
    expect([...store.getState().selectedCollectionItemIds!]).toEqual(['a', 'b']);
    // Replacing the bridge makes the following reads answer with an error field. By default that
    // resolves to false; with throwOnError the error text is thrown.
    installBridge({ 'pellora:list-collections': () => ({ collections: [], smartCollections: [], error: 'DB_BUSY' }) });
    await expect(store.getState().refreshCollections()).resolves.toBe(false);
    await expect(store.getState().refreshCollections({ throwOnError: true })).rejects.toThrow('DB_BUSY');
  });
});

describe('advanced filter', () => {
  it('setting changes the store only; applying normalises and writes', () => {
    const store = createLibraryStore({ view: 'library', readerItemId: null });
    // The clause holding only spaces is dropped, leaving one of two.
    store.getState().applyAdvancedFilter({ clauses: [{ field: 'title', op: 'contains', value: 'x' }, { field: 'title', op: 'contains', value: '   ' }] });
    expect(store.getState().advancedFilter.clauses).toHaveLength(1);
    store.getState().setAdvancedFilter({ clauses: [], saveAsSmartCollection: false });
    // The stored filter still has the applied clause although the store now has none, so
    // setAdvancedFilter did not write.
    expect(JSON.parse(localStorage.getItem(ADVANCED_FILTER_KEY)!).clauses).toHaveLength(1);
  });
});
