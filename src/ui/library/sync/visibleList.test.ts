/*
 * Checks the decisions behind the library's visible list: how an item is brought into view, how
 * selection and active row follow a filter change, which list a route shows, and when the detail
 * pane becomes a drawer. The reveal tests run against fake state and list objects whose callbacks
 * append to one shared log, so a single array comparison covers both which calls happen and their
 * order. The remaining tests pass plain values to pure functions and compare the results.
 */
import { describe, expect, it } from 'vitest';
import { emptyAdvancedFilter, type AdvancedFilter } from '../../state/advancedFilter.js';
import { item } from './fixtures/harness.js';
import type { NavigationOutcome } from '../../state/syncTypes.js';
import { createItemRevealer, isDetailDrawerWidth, reconcileVisibleSelection, visibleListOf, type RevealerState } from './visibleList.js';

/**
 * Starts with a tag and one filter clause set, so by default there is something to clear; patch is
 * spread last and overrides any of it. The fakes only record calls, so state and query keep their
 * starting values throughout a test.
 */
function revealer(patch: Partial<RevealerState> = {}, query = '') {
  const log: string[] = [];
  const filter: AdvancedFilter = { clauses: [{ id: '1', join: 'and', field: 'title', operator: 'contains', value: 'x' }], saveAsSmartCollection: false };
  const state: RevealerState = {
    view: 'library',
    selectedTags: ['ml'],
    advancedFilter: filter,
    selectedCollectionId: null,
    selectedSmartCollectionId: null,
    pendingItems: [],
    // The commit callback runs before the log entry is pushed, so whatever it changes is logged
    // ahead of the navigation itself.
    requestRevealItem: async (id, commit): Promise<NavigationOutcome> => (commit?.(), log.push(`reveal:${id}`), 'navigated'),
    requestSelectItem: async (id, commit): Promise<NavigationOutcome> => (commit?.(), log.push(`select:${id}`), 'navigated'),
    setSelectedTags: (tags) => log.push(`tags:${tags.join(',')}`),
    setAdvancedFilter: (f) => log.push(`filter:${f.clauses.length}`),
    clearCollectionSelection: () => log.push('collection:none'),
    ...patch,
  };
  const list = { query, setQuery: (q: string) => log.push(`query:${q}`), setSelectedIds: (ids: Set<string>) => log.push(`selected:${[...ids]}`) };
  const pending: string[] = [];
  // No commitVisibility is passed, so the revealer falls back to calling each change directly.
  return { log, pending, revealer: createItemRevealer({ getState: () => state, getLibraryList: () => list, onPendingItem: (id) => pending.push(id) }) };
}

describe('reveal and present', () => {
  it('revealing clears search, tags, advanced filter and collection so that the item is visible', async () => {
    const { log, revealer: r } = revealer({}, 'typed');
    await expect(r.revealLibraryItem('a')).resolves.toBe(true);
    // Entries that end in a colon show an empty value was set. Selection comes after the clearing,
    // and the navigation entry is last because commit runs inside the request.
    expect(log).toEqual(['query:', 'tags:', 'filter:0', 'collection:none', 'selected:a', 'reveal:a']);
  });

  it('an item still fetching its details gets the pending notice instead', async () => {
    const { log, pending, revealer: r } = revealer({ pendingItems: [item('a')] });
    await expect(r.revealLibraryItem('a')).resolves.toBe(false);
    // The pending check precedes the navigation request, so filters and selection stay untouched.
    expect([log, pending]).toEqual([[], ['a']]);
  });

  it.each([
    ['on the favorites route moves to the library', { view: 'favorites' }, 'reveal:n'],
    ['inside a regular collection stays there', { view: 'library', selectedCollectionId: 'c' }, 'select:n'],
    ['with a smart collection moves to the library', { selectedSmartCollectionId: 's' }, 'reveal:n'],
  ])('a created item %s', async (_n, patch, expected) => {
    // Tags, clauses and query are all empty here, so nothing is cleared and the log holds just the
    // selection and the navigation under test.
    const { log, revealer: r } = revealer({ ...patch, selectedTags: [], advancedFilter: emptyAdvancedFilter() } as Partial<RevealerState>);
    await r.presentCreatedItem('n');
    expect(log).toEqual(['selected:n', expected]);
  });
});

describe('visible selection reconciliation', () => {
  // Item a is both active and selected but not among the visible rows, while c is selected and
  // visible.
  const base = { query: 'q', deferredQuery: 'q', visibleIds: ['b', 'c'], selectedIds: new Set(['a', 'c']), activeId: 'a', hasOpenDrafts: false, activeStillExists: true };
  // An activeId of null clears the active item, whereas undefined leaves it as it is. In the first
  // row, {a, c} reduced to visible rows gives {c}, so c also becomes active; in the second nothing
  // selected survives and the first row, b, takes over.
  it.each([
    ['a hidden active item moves to the first selected visible one', base, { selectedIds: ['c'], activeId: 'c' }],
    ['then to the first visible row', { ...base, selectedIds: new Set(['a']) }, { selectedIds: [], activeId: 'b' }],
    ['with every row filtered away, none', { ...base, visibleIds: [] }, { selectedIds: [], activeId: null }],
    ['unsaved edits keep the hidden active item', { ...base, hasOpenDrafts: true }, { selectedIds: ['c'], activeId: undefined }],
    ['nothing while the deferred search lags', { ...base, deferredQuery: 'old' }, { selectedIds: null, activeId: undefined }],
  ])('%s', (_n, input, expected) => {
    const result = reconcileVisibleSelection(input);
    // The && keeps a null selection as null, meaning unchanged, instead of trying to spread it.
    expect({ selectedIds: result.selectedIds && [...result.selectedIds], activeId: result.activeId }).toEqual(expected);
  });
});

describe('visible list of the route', () => {
  // Each descriptor sorts by a different column, so the column alone reveals which one was chosen.
  const sorts = { sortDescriptor: { column: 'title', direction: 'ascending' }, recentSortDescriptor: { column: 'added', direction: 'descending' }, readingSortDescriptor: { column: 'lastRead', direction: 'descending' } };
  // In the reader row the items come from the library list while the active id still comes from
  // the duplicates route it was opened from.
  it.each([
    ['duplicates', 'library', 'dup', 'D', 'title'],
    ['recent', 'library', 'lib', 'L', 'added'],
    ['reader', 'duplicates', 'lib', 'D', 'title'],
  ])('%s (before reader %s)', (view, viewBeforeReader, items, active, column) => {
    const chosen = visibleListOf({ view, viewBeforeReader, libraryActiveId: 'L', duplicatesActiveId: 'D', ...sorts }, { library: 'libList', duplicates: 'dupList' }, [item('lib')], [item('dup')]);
    expect([chosen.visibleListItems[0].id, chosen.visibleActiveId, chosen.visibleSortDescriptor.column]).toEqual([items, active, column]);
  });

  it('a 997 px window opens the detail pane as a drawer, 998 px pins it', () => {
    expect([isDetailDrawerWidth(997), isDetailDrawerWidth(998)]).toEqual([true, false]);
  });
});
