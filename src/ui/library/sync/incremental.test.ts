/*
 * Compares results patched from an earlier derivation with the same results computed from scratch,
 * for view data, sorted lists and duplicate groups. A table of list changes is crossed with
 * filters and sorts: the base list is derived first, the changed list goes through the same
 * deriver, and a new deriver given a copied list supplies the expected answer. Records are
 * compared by identity, since a patch that kept an outdated object could still show the right ids.
 * Separate tests pin down which objects must be reused and how PatchedMap layers its changes.
 */
import { describe, expect, it } from 'vitest';
import { buildDuplicateIndex } from '../../../core/identifiers.js';
import { emptyAdvancedFilter, type AdvancedFilter } from '../../state/advancedFilter.js';
import { item, viewInputOf } from './fixtures/harness.js';
import { mergeSavedRows } from './itemLists.js';
import { PatchedMap } from './patchedMap.js';
import { sortLibraryItems, type SortDescriptor, type SortedItems } from './sort.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { createLibraryViewData, type LibraryViewData, type LibraryViewInput } from './viewData.js';
import { keepsDuplicateGroups } from './views.js';

const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma'];

// equal years and repeated titles, so ties decided by list position are exercised
const base: SyncItem[] = Array.from({ length: 60 }, (_, i) =>
  item(`p${i}`, {
    tags: i % 5 === 0 ? [WORDS[i % 3]!] : i % 7 === 0 ? ['plasma', 'coral'] : [],
    csl: { title: `${WORDS[i % 5]} ${i % 11}`, author: [{ family: WORDS[(i * 3) % 5]! }], issued: { 'date-parts': [[2000 + (i % 4)]] } },
  }),
);

/**
 * Rows named in ids leave their place and the given rows go to the front. An id without a row is
 * therefore a removal: saved(list, [], ['p21']) just drops p21.
 */
const saved = (list: SyncItem[], rows: SyncItem[], ids: string[] = rows.map((row) => row.id)) => mergeSavedRows(list, rows, new Set(ids));
let version = 0;
// a later version each time, so a merge never keeps the earlier record
const newer = (from: SyncItem, fields: Partial<SyncItem> = {}, csl: Record<string, unknown> = {}): SyncItem => ({
  ...from,
  ...fields,
  updatedAt: `2026-02-01T00:00:${String(++version % 60).padStart(2, '0')}.000Z`,
  csl: { ...from.csl, ...csl },
});
/**
 * The id must be in the list. The assertion only quiets the type checker, and newer would throw
 * when it reads csl from undefined.
 */
const at = (list: SyncItem[], id: string) => list.find((entry) => entry.id === id)!;

/**
 * Several new titles collide with existing ones, so list position has to settle the order: the
 * added 'glacier 4' meets p26, 'coral 0' meets p0 and p55, and 'lattice 3' meets p3 and p58. A
 * patch that ignored the tie rule would pass with unique titles only.
 */
const changes: Array<[string, (list: SyncItem[]) => SyncItem[]]> = [
  ['a background update that keeps the sort key', (list) => saved(list, [newer(at(list, 'p17'), { pipeline: { version: 1, steps: { bibtex: { state: 'done' } } } })])],
  ['an unchanged record read again with a changed one', (list) => saved(list, [at(list, 'p3'), newer(at(list, 'p40'))])],
  ['a title change that moves the item', (list) => saved(list, [newer(at(list, 'p8'), {}, { title: 'aardvark 0' })])],
  ['a title change to the end', (list) => saved(list, [newer(at(list, 'p2'), {}, { title: 'zebra 9' })])],
  ['an added item', (list) => saved(list, [item('new', { tags: ['fresh'], csl: { title: 'glacier 4', issued: { 'date-parts': [[2001]] } } })])],
  ['a removed item', (list) => saved(list, [], ['p21'])],
  ['a trashed item leaving the list', (list) => saved(list, [], ['p35'])],
  ['a tag added', (list) => saved(list, [newer(at(list, 'p1'), { tags: ['plasma', 'brand-new'] })])],
  ['a tag removed from its only item', (list) => saved(list, [newer(at(list, 'p14'), { tags: [] })])],
  ['a record replaced where it stands', (list) => list.map((entry) => (entry.id === 'p30' ? newer(entry, {}, { title: 'coral 0' }) : entry))],
  ['several changes at once', (list) => saved(saved(list, [newer(at(list, 'p5'), {}, { title: 'lattice 3' }), newer(at(list, 'p6'))], ['p5', 'p6', 'p9']), [item('late', { csl: { title: 'plasma 2' } })])],
  ['an update read to the end of the list', (list) => [...list.filter((entry) => entry.id !== 'p48'), newer(at(list, 'p48'))]],
  ['the whole list reversed', (list) => [...list].reverse()],
];

/**
 * A change can also move a row in or out of the visible list. Under the plasma filter, p1 enters
 * when it gains the tag and p14 leaves when it loses its tags.
 */
const filters: Array<[string, Partial<LibraryViewInput>]> = [
  ['no filter', {}],
  ['a search', { deferredQuery: 'coral' }],
  ['a selected tag', { selectedTags: ['plasma'] }],
  ['an advanced filter', { advancedFilter: { ...emptyAdvancedFilter(), clauses: [{ id: 'y', join: 'and', field: 'year', operator: 'is', value: '2001' }] } as AdvancedFilter }],
  ['favourites', { view: 'favorites' }],
];

/**
 * Year has four values over 60 rows and creator has five, so ties are long: 15 rows share each
 * year and 12 share each creator.
 */
const sorts: SortDescriptor[] = [
  { column: 'title', direction: 'ascending' },
  { column: 'year', direction: 'descending' },
  { column: 'creator', direction: 'ascending' },
];

/**
 * The trash list is cut from the same items, so dropping p35 changes the trash lookup as well as
 * the main one.
 */
const input = (items: SyncItem[], patch: Partial<LibraryViewInput>): LibraryViewInput =>
  viewInputOf(items, { trashItems: items.filter((entry) => entry.id.endsWith('5')), ...patch });

/** Same entries, the very same records. */
function expectSameLookup<V>(actual: ReadonlyMap<string, V>, expected: ReadonlyMap<string, V>) {
  // The loop below walks only the expected keys, so a leftover key in the actual lookup would go
  // unnoticed without the size check.
  expect(actual.size).toBe(expected.size);
  for (const [key, value] of expected) expect(actual.get(key)).toBe(value);
  // Copying into plain Maps reads through the iterator, which the get calls above don't exercise.
  expect(new Map(actual)).toEqual(new Map(expected));
}

function expectSameSort(actual: SortedItems, expected: SortedItems) {
  expect(actual.ids).toEqual(expected.ids);
  expect(actual.items.every((entry, index) => entry === expected.items[index])).toBe(true);
  expectSameLookup(actual.indexById, expected.indexById);
}

function expectSameViews(actual: LibraryViewData, expected: LibraryViewData) {
  expectSameLookup(actual.itemsById, expected.itemsById);
  expectSameLookup(actual.trashById, expected.trashById);
  expect(actual.allTags).toEqual(expected.allTags);
  expect(new Map(actual.tagCounts)).toEqual(new Map(expected.tagCounts));
  expect(actual.visibleLibraryItems.every((entry, index) => entry === expected.visibleLibraryItems[index])).toBe(true);
  // The check above passes for a list that is too short, even an empty one, so the length is
  // compared too.
  expect(actual.visibleLibraryItems.length).toBe(expected.visibleLibraryItems.length);
  expect(actual.visibleLibraryIds).toEqual(expected.visibleLibraryIds);
  expect(actual.selectedTagsToStore).toEqual(expected.selectedTagsToStore);
}

describe('a changed item list derived from the last one', () => {
  describe.each(filters)('with %s', (_filter, patch) => {
    it.each(changes)('%s gives what a fresh derivation gives', (_change, change) => {
      // Both derivers get the same fixed clock, so a difference between them can't come from the
      // time of the call.
      const now = () => Date.UTC(2026, 0, 2);
      const derive = createLibraryViewData(now);
      // This first call gives the deriver an earlier result to work from; without it the second
      // call would also start from nothing.
      const before = derive(input(base, patch));
      const next = change(base);
      const after = derive(input(next, patch));
      expectSameViews(after, createLibraryViewData(now)(input([...next], patch)));
      for (const descriptor of sorts) {
        const previous = sortLibraryItems(before.visibleLibraryItems, descriptor);
        // a copy of the list: nothing cached for it, sorted from scratch
        expectSameSort(sortLibraryItems(after.visibleLibraryItems, descriptor, previous), sortLibraryItems([...after.visibleLibraryItems], descriptor));
      }
    });
  });

  it.each(sorts)('stays exact through a run of changes, each patched from the last (%o)', (descriptor) => {
    const derive = createLibraryViewData();
    let list = base;
    let sorted = sortLibraryItems(derive(input(list, {})).visibleLibraryItems, descriptor);
    // Each round patches the result of the one before, so an error would carry forward. The
    // changes look up records by id in the current list, so a later one must not ask for p21, p35
    // or p9, which are gone by then.
    for (const [, change] of [...changes, ...changes.slice(0, 3)].filter(([name]) => !name.includes('reversed'))) {
      list = change(list);
      const views = derive(input(list, {}));
      sorted = sortLibraryItems(views.visibleLibraryItems, descriptor, sorted);
      expectSameViews(views, createLibraryViewData()(input([...list], {})));
      expectSameSort(sorted, sortLibraryItems([...views.visibleLibraryItems], descriptor));
    }
  });

  it('keeps what did not change: the tag collation, and the lookups when no record differs', () => {
    const derive = createLibraryViewData();
    const first = derive(input(base, {}));
    const touched = saved(base, [newer(at(base, 'p12'))]);
    const second = derive(input(touched, {}));
    expect(second.allTags).toBe(first.allTags);
    expect(second.tagCounts).toBe(first.tagCounts);
    expect(second.itemsById).toBeInstanceOf(PatchedMap);
    const retagged = derive(input(saved(touched, [newer(at(touched, 'p12'), { tags: ['other'] })]), {}));
    expect(retagged.allTags).toContain('other');
    // the same records in a new list: the lookup stays
    expect(derive(input([...base], {})).itemsById).not.toBe(first.itemsById);
    // The previous call followed the retagged list, whose p12 is another record, so it could not
    // return the first lookup. Here base is derived again, and a copy holding the same records
    // must then get the very same lookup.
    const same = derive(input(base, {}));
    expect(derive(input([...base], {})).itemsById).toBe(same.itemsById);
  });

  it('patches the sorted list of a background update without moving any row', () => {
    const descriptor = { column: 'title', direction: 'ascending' };
    const previous = sortLibraryItems(base, descriptor);
    // The merge puts p44 at the front of the list, but its title 'plasma 0' is unique, so its
    // sorted place stays. Only the record in that place changes, which is why the index can be
    // reused.
    const next = saved(base, [newer(at(base, 'p44'))]);
    const sorted = sortLibraryItems(next, descriptor, previous);
    expect(sorted.indexById).toBe(previous.indexById);
    expect(sorted.items[previous.indexById.get('p44')!]).toBe(next[0]);
  });
});

describe('PatchedMap', () => {
  it('reads as the base with the changes applied, through several patches', () => {
    const root = new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const once = PatchedMap.patch(root, ['b'], [['d', 4]], 10)!;
    // Patches a patch: d, added by the previous one, goes away again, an unknown key is ignored,
    // and b returns after its removal. When iterated, b is back in its old place between a and c.
    const twice = PatchedMap.patch(once, ['d', 'missing'], [['b', 5], ['a', 6]], 10)!;
    expect([...once]).toEqual([['a', 1], ['c', 3], ['d', 4]]);
    expect([once.size, once.has('b'), once.get('b')]).toEqual([3, false, undefined]);
    expect([...twice.entries()]).toEqual([['a', 6], ['b', 5], ['c', 3]]);
    expect([twice.size, [...twice.keys()], [...twice.values()]]).toEqual([3, ['a', 'b', 'c'], [6, 5, 3]]);
    // the earlier versions are untouched
    expect([root.get('b'), once.get('a')]).toEqual([2, 1]);
    // Two new entries alone would fit a limit of 3, so what the earlier version already holds
    // counts too. Past the limit the answer is null, not a map, and a caller has to handle that.
    expect(PatchedMap.patch(twice, [], [['e', 7], ['f', 8]], 3)).toBeNull();
  });
});

describe('duplicate groups kept across a change', () => {
  // The default title contains the id, so records don't match by title unless a case passes a
  // shared one. A null value leaves the DOI field out altogether.
  const doi = (id: string, value: string | null, title = `Unique ${id}`) => item(id, { csl: { title, ...(value ? { DOI: value } : {}) } });
  const list = [doi('a', '10.1000/xyz1'), doi('b', null), doi('c', '10.1000/xyz1'), doi('d', null), doi('e', null, 'Shared title'), doi('f', null, 'Shared title')];
  const built = { groups: buildDuplicateIndex(list).groups, builtFrom: list };

  // Here a and c share a DOI, while b and d match nothing. Updating c moves it to the front, which
  // can reorder its group even though its keys stay the same. An added record gives false even
  // with a unique title and no DOI.
  it.each<[string, SyncItem[], boolean]>([
    ['an ungrouped record updated with the same keys', saved(list, [newer(at(list, 'b'))]), true],
    ['an ungrouped record removed', saved(list, [], ['d']), true],
    ['a grouped record updated (its place orders the group)', saved(list, [newer(at(list, 'c'))]), false],
    ['an ungrouped record given a grouped DOI', saved(list, [newer(at(list, 'b'), {}, { DOI: '10.1000/XYZ1' })]), false],
    ['a record added', saved(list, [doi('g', null)]), false],
    ['a grouped record removed', saved(list, [], ['a']), false],
  ])('%s', (_name, next, kept) => {
    expect(keepsDuplicateGroups(built, next)).toBe(kept);
    // A true answer claims that a rebuild would give the same groups, so the rebuild is made and
    // compared.
    if (kept) expect(buildDuplicateIndex(next).groups).toEqual(built.groups);
  });
});
