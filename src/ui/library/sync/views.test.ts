// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { countingCollators } from '../../../../test/helpers/collators.js';
import { item, viewInputOf } from './fixtures/harness.js';
import { createLibraryViewData, type LibraryViewInput } from './viewData.js';
import { collectTags, createDuplicateIndexScheduler, type DuplicateIndexState } from './views.js';
import type { SyncItem } from '../../state/syncTypes.js';

/**
 * `fields` is spread before `csl`, so a `csl` inside `fields` would be replaced, while a `title`
 * in the `csl` argument overrides the default one.
 */
const paper = (id: string, csl: Record<string, unknown>, fields: Partial<SyncItem> = {}) => item(id, { ...fields, csl: { title: `Paper ${id}`, ...csl } });

const curie2019 = paper('c19', { author: [{ family: 'Curie', given: 'Marie' }], issued: { 'date-parts': [[2019]] } });
const curie2020 = paper('c20', { author: [{ family: 'Curie', given: 'Marie' }], issued: { 'date-parts': [[2020]] } });
const bohr2019 = paper('b19', { author: [{ family: 'Bohr' }], issued: { 'date-parts': [[2019]] }, DOI: '10.1000/xyz' });
const bohrCopy = paper('b19copy', { author: [{ family: 'Bohr' }], DOI: '10.1000/XYZ' }, { tags: ['ml'] });

const input = (patch: Partial<LibraryViewInput> = {}): LibraryViewInput => viewInputOf([curie2019, curie2020, bohr2019], patch);

const idsOf = (items: readonly SyncItem[]) => items.map((e) => e.id);

describe('library view derivation', () => {
  it('answers the store list itself when nothing filters, and recomputes only on change', () => {
    // One `derive` serves both calls because the remembered results live in its closure; a second
    // `createLibraryViewData()` would build its own lookup and fail the identity check below.
    const derive = createLibraryViewData();
    const base = input();
    const first = derive(base);
    expect(first.filteredItems).toBe(base.items);
    // The spread makes a new input object around the same `items` array. The lookup is kept
    // because lists are compared by identity, not the input that holds them.
    expect(derive({ ...base }).itemsById).toBe(first.itemsById);
  });

  it('shows nothing while a collection’s members are read, then the members', () => {
    const derive = createLibraryViewData();
    // A chosen collection without a member set must match no row. Falling back to the unfiltered
    // list would flash the whole library until the members arrive.
    expect(derive(input({ selectedCollectionId: 'col' })).visibleLibraryItems).toEqual([]);
    expect(idsOf(derive(input({ selectedCollectionId: 'col', selectedCollectionItemIds: new Set(['c20']) })).visibleLibraryItems)).toEqual(['c20']);
  });

  it('a smart collection with a filter text that is not JSON shows the whole library', () => {
    const derive = createLibraryViewData();
    const base = input({ selectedSmartCollectionId: 's', smartCollections: [{ id: 's', filterJson: 'oops{' }] });
    // `toBe` also proves that the broken text gave no clauses: with even one clause,
    // `filterLibraryItems` would return a new array.
    expect(derive(base).filteredItems).toBe(base.items);
    // The new `smartCollections` array changes the memo's key, so the clauses are read again
    // although the selected id is still `s`.
    const smart = input({ selectedSmartCollectionId: 's', smartCollections: [{ id: 's', filterJson: JSON.stringify({ clauses: [{ id: '1', join: 'and', field: 'year', operator: 'is', value: '2020' }] }) }] });
    expect(idsOf(derive(smart).filteredItems)).toEqual(['c20']);
  });

  it.each([
    ['surname and year must both match', 'curie 2019', 'library', ['c19']],
    ['the DOI is not searched on the library route', '10.1000/xyz', 'library', []],
  ])('%s', (_name, query, view, expected) => {
    // Rows are filtered by `deferredQuery` alone. For "curie 2019", c20 fails on the year and b19
    // on the surname; the DOI belongs to b19 but is not among `LIBRARY_SEARCH_FIELDS`.
    expect(idsOf(createLibraryViewData()(input({ view, query, deferredQuery: query })).visibleLibraryItems)).toEqual(expected);
  });

  it('narrows favourites and continue-reading', () => {
    const now = Date.parse('2026-06-30T00:00:00Z');
    const reading = paper('r', {}, { reading: { lastOpenedAt: '2026-06-20T00:00:00Z', page: 3, pageCount: 10 } });
    const finished = paper('f', {}, { reading: { lastOpenedAt: '2026-06-20T00:00:00Z', page: 10, pageCount: 10 }, isFavorite: true });
    // The clock is injected so that the reading dates stay ten days old whenever the test runs. It
    // is read only when the visible list is recomputed, since the time is not part of that memo's
    // key.
    const derive = createLibraryViewData(() => now);
    expect(idsOf(derive(input({ items: [reading, finished], view: 'reading' })).visibleLibraryItems)).toEqual(['r']);
    expect(idsOf(derive(input({ items: [reading, finished], view: 'favorites' })).visibleLibraryItems)).toEqual(['f']);
  });

  it('the pending count is 0 as soon as search text is typed, before the deferred copy', () => {
    const derive = createLibraryViewData();
    expect(derive(input({ pendingItems: [curie2019] })).pendingBibtexCountForEmptyState).toBe(1);
    expect(derive(input({ pendingItems: [curie2019], query: 'c' })).pendingBibtexCountForEmptyState).toBe(0);
  });

  it('asks to drop a selected tag once no item carries it', () => {
    const derive = createLibraryViewData();
    expect(derive(input({ items: [bohrCopy], selectedTags: ['ml'] })).selectedTagsToStore).toBeNull();
    // Neither tag is left in the list, so the answer is an empty array to store, which differs
    // from null, meaning nothing to store.
    expect(derive(input({ items: [curie2019], selectedTags: ['ml', 'x'] })).selectedTagsToStore).toEqual([]);
  });

  it.each([
    ['en', ['b', 'a10', 'B', 'ä', 'a2'], ['ä', 'a2', 'a10', 'b', 'B']],
    ['zh-CN', ['张', '阿', '李'], ['阿', '李', '张']],
  ])('collates tags in %s', (lang, tags, expected) => {
    // With one tag per item the counts map keeps the order given here, so the expected order can
    // come only from the sort. In English, numeric collation puts a2 before a10, where plain text
    // order would not.
    const items = tags.map((tag, i) => item(`t${i}`, { tags: [tag] }));
    expect(collectTags(items, lang).allTags).toEqual(expected);
  });

  it('makes no collator for fewer than two tags: a reader window collects its one item’s tags as it opens', async () => {
    // Collators are cached per language for the whole module, so this test needs a language that
    // no earlier test here has sorted with; otherwise the final count would stay 0.
    await countingCollators((made) => {
      expect(collectTags([], 'fr').allTags).toEqual([]);
      expect(collectTags([item('t1', { tags: ['é'] })], 'fr').allTags).toEqual(['é']);
      expect(made()).toBe(0);
      // Comparing code units would put "f" before "é", so this order also shows that the collator
      // was used.
      expect(collectTags([item('t1', { tags: ['f', 'é'] })], 'fr').allTags).toEqual(['é', 'f']);
      expect(made()).toBe(1);
    });
  });
});

describe('duplicate groups', () => {
  // The three DOIs differ in letter case and URL prefix yet must give one key. Leaving a3 and x2
  // untagged lets the tag test shrink one group and break up the other.
  const copyA = paper('a1', { DOI: '10.5555/dup' }, { tags: ['ml'] });
  const copyB = paper('a2', { DOI: 'https://doi.org/10.5555/DUP' }, { tags: ['ml'] });
  const copyC = paper('a3', { DOI: '10.5555/dup' });
  const pairX = paper('x1', { DOI: '10.6666/pair' }, { tags: ['ml'] });
  const pairY = paper('x2', { DOI: '10.6666/pair' });
  const items = [copyA, copyB, copyC, pairX, pairY];

  // Runs the idle work by hand, so the index is complete on return. Its `builtFrom` is this very
  // `items` array, which the view must also receive for the index to count as current.
  function built(): DuplicateIndexState {
    let state: DuplicateIndexState = { groups: [], builtFrom: null };
    const runs: Array<() => void> = [];
    const scheduler = createDuplicateIndexScheduler({ onChange: (next) => (state = next), scheduler: { schedule: (run) => (runs.push(run), () => {}) } });
    scheduler.update(items);
    runs.forEach((run) => run());
    return state;
  }

  it('is "checking" until the idle computation ran, then filtered groups', () => {
    const derive = createLibraryViewData();
    expect(derive(input({ items, view: 'duplicates' })).duplicateEmptyState).toBe('checking');
    const view = derive(input({ items, view: 'duplicates', duplicateIndex: built(), duplicatesActiveId: 'x2' }));
    expect(view.filteredDuplicateGroups.map((g) => g.itemIds)).toEqual([['a1', 'a2', 'a3'], ['x1', 'x2']]);
    expect(view.activeDuplicateGroup?.itemIds).toEqual(['x1', 'x2']);
    // The state depends on the groups computed, not on those left after filtering, so it reads
    // "filtered" here even though both groups are listed.
    expect(view.duplicateEmptyState).toBe('filtered');
  });

  it('a tag keeps a group of three as two and drops a pair with one tagged item', () => {
    // In the trio a1 and a2 carry the tag, so two ids remain and the group stays. In the pair only
    // x1 does, and a group needs at least two.
    const view = createLibraryViewData()(input({ items, view: 'duplicates', duplicateIndex: built(), selectedTags: ['ml'] }));
    expect(view.filteredDuplicateGroups.map((g) => g.itemIds)).toEqual([['a1', 'a2']]);
    expect(idsOf(view.filteredDuplicateItems)).toEqual(['a1', 'a2']);
  });

  it('searches the DOI on the duplicates route', () => {
    const view = createLibraryViewData()(input({ items, view: 'duplicates', duplicateIndex: built(), duplicatesDeferredQuery: '10.6666/pair' }));
    expect(view.filteredDuplicateGroups.map((g) => g.itemIds)).toEqual([['x1', 'x2']]);
  });

  it('a newer list cancels the older computation; fewer than two items are clear at once', () => {
    const states: DuplicateIndexState[] = [];
    const runs: Array<() => void> = [];
    // The returned cancel does nothing, so the outdated run still executes below. Only the
    // scheduler's own check of `mine` against `latest` can stop it from publishing.
    const scheduler = createDuplicateIndexScheduler({ onChange: (s) => states.push(s), scheduler: { schedule: (run) => (runs.push(run), () => {}) } });
    scheduler.update(items);
    const newer = [copyA, copyC];
    scheduler.update(newer);
    runs.forEach((run) => run());
    expect(states.map((s) => s.builtFrom)).toEqual([newer]);
    const single = [copyA];
    // A list this short is published inside `update` itself, so `isCurrent` holds without another
    // pass over `runs`.
    scheduler.update(single);
    expect(scheduler.isCurrent(single)).toBe(true);
    expect(createLibraryViewData()(input({ items: single, view: 'duplicates', duplicateIndex: scheduler.state })).duplicateEmptyState).toBe('clear');
  });
});
