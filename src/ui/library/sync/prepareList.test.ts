/*
 * Checks that sorting, indexing and scanning a library list in interruptible slices, or from parts
 * as they arrive, gives the same answers as doing the whole list in one pass. Most tests prepare a
 * particular array, then ask the ordinary functions about that same array and compare with the
 * answer for a copy. The copy matters: prepared results are found by the array itself, so
 * `[...items]` is worked out afresh. Slicers with a controlled clock or an always-due slice make
 * the pauses and the giving up predictable.
 */
import { describe, expect, it } from 'vitest';
import { createListPreparation, createWorkSlicer, prepareLibraryList } from './prepareList.js';
import { chooseLibrarySort, createPieceSort, SLICED_SORT_FROM, sortLibraryItems, sortLibraryItemsInSlices } from './sort.js';
import { viewInputOf } from './fixtures/harness.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { scanContinueReading } from '../panes/navRules.js';
import { createLibraryViewData, itemIndexOf, readingRowsOf } from './viewData.js';

/**
 * Includes a repeated word, mixed case, an empty string and an accented letter, so comparison
 * rules and ties both affect the expected order.
 */
const WORDS = ['alpha', 'Beta', 'gamma', 'delta', 'alpha', '', 'Éclair', 'zeta'];
/**
 * Deterministic rows with many equal keys. The step of 7 over 8 words visits every word: row 0 is
 * "alpha", row 1 "zeta 1", row 2 "Éclair 2", and row 12 is "alpha" again, tying with row 0. Years
 * repeat every 13 rows from 1990 to 2002 and added dates every 28, so a sort that loses input
 * order among equals is caught.
 */
const library = (count: number): SyncItem[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `i${i}`,
    csl: { title: `${WORDS[(i * 7) % WORDS.length]}${i % 3 === 0 ? '' : ` ${i % 11}`}`, issued: { 'date-parts': [[1990 + (i % 13)]] } },
    createdAt: `2026-01-${String(1 + (i % 28)).padStart(2, '0')}`,
  }));

/** A slicer whose every slice is used up at once, so the work pauses as often as it can. */
const eager = (isCurrent = () => true) => {
  let pauses = 0;
  // `pause` counts first and then answers whether to go on. The count is exposed as a function
  // because a plain number would be copied when the caller destructures the result.
  return { slicer: { due: () => true, pause: async () => (pauses++, isCurrent()) }, pauses: () => pauses };
};

describe('sorting in slices', () => {
  it.each([
    ['title', 'ascending'],
    ['title', 'descending'],
    ['year', 'ascending'],
    ['added', 'descending'],
  ] as const)('orders by %s %s exactly as the one-pass sort, equal keys in input order', async (column, direction) => {
    const items = library(20_000);
    const { slicer, pauses } = eager();
    const sliced = await sortLibraryItemsInSlices(items, { column, direction }, slicer);
    // Sorts a copy so the comparison comes from the one-pass sort and not from the result just
    // made for `items`.
    const whole = sortLibraryItems([...items], { column, direction });
    expect(sliced!.ids).toEqual(whole.ids);
    // Shows that the work really was split; without it a sort that never paused would also pass.
    expect(pauses()).toBeGreaterThan(20);
    // made once: the render that follows takes the same result
    expect(sortLibraryItems(items, { column, direction })).toBe(sliced);
    // The position lookup must be the inverse of `ids`: the id at place 123 maps back to 123.
    expect(sliced!.indexById.get(sliced!.ids[123]!)).toBe(123);
  });

  it('gives up when the work is no longer wanted', async () => {
    // The count drops at each pause, to 2, 1 and 0, so the first two pauses allow the work to go
    // on and the third refuses. The sort must then answer null instead of a partial order.
    let wanted = 3;
    const { slicer } = eager(() => --wanted > 0);
    expect(await sortLibraryItemsInSlices(library(10_000), { column: 'title', direction: 'ascending' }, slicer)).toBeNull();
  });
});

describe('choosing what a list shows for a new sort', () => {
  const title = { column: 'title', direction: 'ascending' } as const;
  const year = { column: 'year', direction: 'descending' } as const;
  // Sorts a copy, so asking for the expected order does not leave a made sort on `items` that
  // would change what `chooseLibrarySort` finds.
  const fresh = (items: SyncItem[], descriptor: { column: string; direction: string }) => sortLibraryItems([...items], descriptor).ids;

  // The first two cases sit on either side of the threshold or lack a shown list, and sort at
  // once. Only a list that is both long and on screen keeps its old order while the new one is
  // awaited.
  it.each([
    ['a short list, sorted at once', SLICED_SORT_FROM - 1, true, false],
    ['a long list with nothing on screen, sorted at once', SLICED_SORT_FROM, false, false],
    ['a long list, kept in its order on screen', SLICED_SORT_FROM, true, true],
  ])('%s', (_name, count, onScreen, awaits) => {
    const items = library(count);
    const shown = onScreen ? sortLibraryItems(items, title) : null;
    const choice = chooseLibrarySort(items, year, { shown });
    expect(choice.awaiting).toBe(awaits);
    // While awaiting, the ids are still in title order although year was asked for; otherwise they
    // are already in year order.
    expect(choice.shown.ids).toEqual(awaits ? shown!.ids : fresh(items, year));
  });

  it('shows a kept list as it is in a view below, then the made sort', async () => {
    const items = library(SLICED_SORT_FROM);
    // No year sort has been made for `items` yet, so this choice is the title order, marked as
    // awaited.
    const choice = chooseLibrarySort(items, year, { shown: sortLibraryItems(items, title) });
    // the table handed the window's kept rows with the new sort does not sort them itself
    expect(chooseLibrarySort(choice.shown.items, year, {})).toEqual({ shown: choice.shown, awaiting: false });
    const made = await sortLibraryItemsInSlices(items, year, eager().slicer);
    // The made sort is not passed in; the choice finds it through `items`, and the waiting ends.
    expect(chooseLibrarySort(items, year, { shown: choice.shown })).toEqual({ shown: made, awaiting: false });
    expect(chooseLibrarySort(made!.items, year, {}).shown).toBe(made);
  });

  it('patches the made sort when rows changed while it was made, in either direction of a list', async () => {
    const items = library(SLICED_SORT_FROM);
    const shown = sortLibraryItems(items, title);
    expect(chooseLibrarySort(items, year, { shown }).awaiting).toBe(true);
    // Made for the old array, so it knows neither the changed row nor the added one when it is
    // handed over below.
    const settled = await sortLibraryItemsInSlices(items, year, eager().slicer);
    // an update arrived meanwhile: one row retitled and moved to another year, one added
    const updated = items.map((item, i) => (i === 7 ? { ...item, csl: { ...item.csl, issued: { 'date-parts': [[1850]] } } } : item));
    // Row 7 moves from 1997 to 1850, which puts it last in descending year order, and the new row
    // lands among those of 2001. The other rows remain the same objects in a new array.
    updated.push({ id: 'new', csl: { title: 'New', issued: { 'date-parts': [[2001]] } } });
    const choice = chooseLibrarySort(updated, year, { settled, shown });
    expect(choice.awaiting).toBe(false);
    expect(choice.shown.ids).toEqual(fresh(updated, year));
    // the order on screen keeps following updates while its replacement is made
    const kept = chooseLibrarySort(updated, { column: 'added', direction: 'ascending' }, { shown });
    expect([kept.awaiting, kept.shown.ids]).toEqual([true, fresh(updated, title)]);
  });
});

describe('preparing a new list', () => {
  it('lets a slice run for its budget, then pauses and asks whether to go on', async () => {
    // Time moves only when the test sets it. The budget is 8, so at 7 the slice may continue and
    // at 8 it is due. The pause starts a new slice at 8, which is why `due` is false again without
    // the clock moving.
    let clock = 0;
    let wanted = true;
    const slicer = createWorkSlicer({ isCurrent: () => wanted, budgetMs: 8, now: () => clock, pause: async () => {} });
    clock = 7;
    expect(slicer.due()).toBe(false);
    clock = 8;
    expect(slicer.due()).toBe(true);
    expect(await slicer.pause()).toBe(true);
    expect(slicer.due()).toBe(false);
    wanted = false;
    expect(await slicer.pause()).toBe(false);
  });

  it('makes its lookup and its sorted rows ahead, in slices of the page’s time', async () => {
    const items = library(5_000);
    expect(await prepareLibraryList(items, { column: 'creator', direction: 'ascending' }, () => true)).toBe(true);
    expect(itemIndexOf(null, items).itemsById.get('i42')).toBe(items[42]);
    expect(sortLibraryItems(items, { column: 'creator', direction: 'ascending' }).items).toHaveLength(5_000);
    // Even ten rows with no sort to make must report that the work was not wanted, rather than
    // claim to be finished.
    expect(await prepareLibraryList(library(10), null, () => false)).toBe(false);
  });
});

describe('a list prepared as its parts arrive', () => {
  // The sizes cover uneven parts, a part of one row, a single part and many small ones, because
  // merging must not depend on where the list was cut.
  it.each([
    ['title', 'ascending', [1000, 2500, 1, 3000]],
    ['creator', 'descending', [7000]],
    ['added', 'ascending', [100, 100, 100, 100, 100, 5]],
  ] as const)('sorts by %s %s exactly as the one-pass sort, whatever the parts', async (column, direction, sizes) => {
    const items = library(sizes.reduce((a, b) => a + b, 0));
    const sort = createPieceSort({ column, direction });
    let at = 0;
    for (const size of sizes) {
      sort.add(items.slice(at, at + size));
      at += size;
    }
    const { slicer } = eager();
    const made = await sort.finish(items, slicer);
    const fresh = sortLibraryItems([...items], { column, direction });
    expect(made!.ids).toEqual(fresh.ids);
    expect(sortLibraryItems(items, { column, direction })).toBe(made);
    // the positions answer as a map of the sorted ids would
    expect([...made!.indexById]).toEqual([...fresh.indexById]);
    expect(made!.ids.every((id, at) => made!.indexById.get(id) === at && made!.indexById.has(id))).toBe(true);
    expect(made!.indexById.get('absent')).toBeUndefined();
  });

  it('merges the parts while later ones are on their way, to the same result', async () => {
    const items = library(9000);
    const { slicer } = eager();
    // Here the slicer is given at creation too, so merging can begin before `finish` is called.
    const sort = createPieceSort({ column: 'title', direction: 'descending' }, slicer);
    for (let at = 0; at < items.length; at += 700) {
      sort.add(items.slice(at, at + 700));
      // Yields to the event loop between parts, giving the merge a chance to run. The 9,000 rows
      // arrive as twelve parts of 700 and a last one of 600.
      await new Promise((done) => setTimeout(done, 0));
    }
    const made = await sort.finish(items, slicer);
    expect(made!.ids).toEqual(sortLibraryItems([...items], { column: 'title', direction: 'descending' }).ids);
  });

  it('makes the lookup and sort of the whole from its parts, and of any other list as a whole', async () => {
    const items = library(3000);
    const preparation = createListPreparation({ column: 'title', direction: 'ascending' });
    preparation.add(items.slice(0, 1000));
    preparation.add(items.slice(1000));
    expect(await preparation.finish(items, () => true)).toBe(true);
    expect(itemIndexOf(null, items).itemsById.get('i7')).toBe(items[7]);
    const other = library(10);
    const mismatched = createListPreparation({ column: 'title', direction: 'ascending' });
    // The parts added do not make up the list that is finished. Their ids also occur in `other`,
    // but as different objects, so `finish` has to prepare `other` itself.
    mismatched.add(items.slice(0, 5));
    expect(await mismatched.finish(other, () => true)).toBe(true);
    expect(sortLibraryItems(other, { column: 'title', direction: 'ascending' }).items).toHaveLength(10);
  });
});

describe('the id lookup made ahead', () => {
  const asMap = (items: readonly SyncItem[]) => new Map(items.map((item) => [item.id, item]));
  /** Prepares `items` from two parts, then finishes with `whole` (made of `items`); answers the list finished. */
  const byParts = async (items: SyncItem[], whole: (items: SyncItem[]) => SyncItem[], sort: boolean) => {
    const preparation = createListPreparation(sort ? { column: 'title', direction: 'descending' } : null);
    preparation.add(items.slice(0, 700));
    preparation.add(items.slice(700));
    const list = whole(items);
    expect(await preparation.finish(list, () => true)).toBe(true);
    return list;
  };

  // Copied records keep their ids but are new objects, so a lookup still holding the parts'
  // objects fails. The reversed list keeps the objects but changes the iteration order.
  it.each<[string, (items: SyncItem[]) => Promise<SyncItem[]>]>([
    ['from parts', (items) => byParts(items, (list) => list, true)],
    ['from parts, unsorted', (items) => byParts(items, (list) => list, false)],
    ['from parts, then a list of other records', (items) => byParts(items, (list) => list.map((item) => ({ ...item })), true)],
    ['from parts, then the list in another order', (items) => byParts(items, (list) => [...list].reverse(), true)],
    ['of a whole list', async (items) => (expect(await prepareLibraryList(items, { column: 'creator', direction: 'ascending' }, () => true)).toBe(true), items)],
  ])('%s: answers as a map of the list, and patches as one', async (_case, prepare) => {
    const whole = await prepare(library(2000));
    const { itemsById } = itemIndexOf(null, whole);
    const expected = asMap(whole);
    expect(itemsById.size).toBe(expected.size);
    expect([...itemsById]).toEqual([...expected]);
    expect([...itemsById.keys()]).toEqual([...expected.keys()]);
    expect([...itemsById.values()]).toEqual([...expected.values()]);
    for (const at of [0, 5, 1999]) expect(itemsById.get(whole[at]!.id)).toBe(whole[at]);
    expect(itemsById.get('nowhere')).toBeUndefined();
    expect(itemsById.has('nowhere')).toBe(false);
    const changed = { ...whole[3]!, csl: { title: 'changed' } };
    const next = whole.map((item, at) => (at === 3 ? changed : item));
    // Hands in the previous list and its lookup, so one changed row out of 2,000 can be patched
    // in. The checks cover the changed row, its untouched neighbour and an unchanged size.
    const patched = itemIndexOf({ items: whole, itemsById }, next).itemsById;
    expect(patched.get(changed.id)).toBe(changed);
    expect(patched.get(whole[4]!.id)).toBe(whole[4]);
    expect(patched.size).toBe(whole.length);
  });
});

describe('what a first render reads of every row, found as the parts arrive', () => {
  // A fixed moment, so how recent a reading is does not depend on the day the test runs.
  const NOW = Date.parse('2026-03-01T12:00:00Z');
  const reading = (daysAgo: number) => ({ lastOpenedAt: new Date(NOW - daysAgo * 86_400_000).toISOString(), page: 3, pageCount: 20 });
  // Rows divisible by 5 get one tag, and other rows divisible by 7 get "soil" twice, so repeated
  // tags within a row are exercised. Row 35 fits both and takes the first.
  const tagged = (count: number): SyncItem[] =>
    library(count).map((item, i) => ({
      ...item,
      ...(i % 5 === 0 ? { tags: ['soil'] } : i % 7 === 0 ? { tags: ['soil', 'Ice', 'soil'] } : {}),
      // an old reading first, so only a later one qualifies
      ...(i === 40 ? { reading: reading(90) } : i === 1333 || i === 2900 ? { reading: reading(2) } : {}),
    }));
  // Builds new view data each time, so the prepared and unprepared lists cannot share results
  // through it.
  const viewOf = (items: SyncItem[]) => createLibraryViewData(() => NOW)(viewInputOf(items));

  it.each<[string, number[], (items: SyncItem[]) => SyncItem[], boolean]>([
    ['the parts in order', [1000, 1, 1999], (items) => items, true],
    ['one part', [3000], (items) => items, true],
    ['a whole list in another order (the parts\' positions not taken)', [1500, 1500], (items) => [...items].reverse(), false],
  ])('%s: the same tags, counts and Continue reading as reading the whole list', async (_case, sizes, whole, positioned) => {
    const items = tagged(3000);
    const preparation = createListPreparation(null);
    let at = 0;
    for (const size of sizes) {
      preparation.add(items.slice(at, at + size));
      at += size;
    }
    const list = whole(items);
    expect(await preparation.finish(list, () => true)).toBe(true);
    // The same rows in an array that was never prepared, which makes it the reference for reading
    // everything directly.
    const unprimed = [...list];
    const primed = viewOf(list);
    const read = viewOf(unprimed);
    expect(primed.allTags).toEqual(['Ice', 'soil']);
    expect(primed.allTags).toEqual(read.allTags);
    expect([...primed.tagCounts]).toEqual([...read.tagCounts]);
    // the reading rows are the list's own, whichever way they were found
    expect(readingRowsOf(list)).toEqual(list.flatMap((item, row) => (item.reading ? [row] : [])));
    expect(scanContinueReading(list, NOW).at).toBe(scanContinueReading(unprimed, NOW).at);
    // Rows i1333 and i2900 were opened at the same time, so the earlier one in the list wins.
    // Reversed, i2900 stands at 99 and i1333 at 1666, so positions carried over from the parts
    // would point at the wrong row.
    expect(list[scanContinueReading(list, NOW).at]!.id).toBe(positioned ? 'i1333' : 'i2900');
  });

  it('counts tags and finds the reading rows of a whole list made ahead in slices', async () => {
    const items = tagged(3000);
    expect(await prepareLibraryList(items, null, () => true)).toBe(true);
    // Row 40 belongs here because it has a reading at all; its 90 days rule it out only in the
    // Continue reading scan below, which settles on 1333.
    expect(readingRowsOf(items)).toEqual([40, 1333, 2900]);
    expect([...viewOf(items).tagCounts]).toEqual([...viewOf([...items]).tagCounts]);
    expect(scanContinueReading(items, NOW).at).toBe(1333);
  });
});
