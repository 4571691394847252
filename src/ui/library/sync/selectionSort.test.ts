/*
 * Checks the selection gestures and the sorting of library items through their public functions.
 * The selection cases run against a small in-memory owner that applies or declines each request,
 * then compare its state, the recorded requests or the anchor. The sorting cases look at the
 * resulting id order, the sort keys and whether a result object is reused.
 */
import { describe, expect, it } from 'vitest';
import { item } from './fixtures/harness.js';
import { createListSelection, type ListSelectionInputs } from './selection.js';
import { librarySortKey, sortLibraryItems } from './sort.js';

/**
 * Builds a selection over `ids` with an owner whose `state` the test can read and change. The
 * inputs are rebuilt from `state` on every call, so each gesture sees what the previous one
 * applied.
 */
function list(ids: string[], start: { selected?: string[]; active?: string | null } = {}) {
  const state = { selected: new Set(start.selected ?? []), active: start.active ?? null, decline: false };
  const calls: Array<[string[], string | null, boolean]> = [];
  const inputs = (): ListSelectionInputs => ({
    orderedIds: ids,
    orderedIndexById: new Map(ids.map((id, i) => [id, i])),
    selectedIds: state.selected,
    activeId: state.active,
    onSelectionChange: async (selected, active, openDetail) => {
      // Recorded before the decline check, so `calls` also holds requests that were turned down.
      calls.push([[...selected], active, openDetail]);
      if (state.decline) return false;
      state.selected = selected;
      state.active = active;
      return true;
    },
  });
  return { state, calls, selection: createListSelection(inputs) };
}

describe('list selection model', () => {
  it('Cmd-click on a second row while the first is active and nothing is ticked selects both', async () => {
    const { state, selection } = list(['a', 'b', 'c'], { active: 'a' });
    await selection.toggleWithActive('b');
    expect([[...state.selected], state.active]).toEqual([['a', 'b'], 'b']);
  });

  // The declined click on `d` leaves the anchor at `b` (index 1). The range to `c` takes indexes 1
  // to 2, and the one to `a` takes 0 to 1, which shows that a range keeps its anchor too.
  it('Shift-click after a declined click extends from the previous anchor', async () => {
    const { state, selection } = list(['a', 'b', 'c', 'd']);
    await selection.selectSingle('b');
    state.decline = true;
    await expect(selection.selectSingle('d')).resolves.toBe(false);
    state.decline = false;
    await selection.rangeSelect('c');
    expect([[...state.selected], state.active, selection.anchor()]).toEqual([['b', 'c'], 'c', 'b']);
    await selection.rangeSelect('a');
    expect([...state.selected]).toEqual(['a', 'b']);
  });

  it('toggling off the active item keeps it active', async () => {
    const { state, selection } = list(['a', 'b'], { selected: ['a', 'b'], active: 'a' });
    await selection.toggleSingle('a');
    expect([[...state.selected], state.active]).toEqual([['b'], 'a']);
  });

  // `zz` has no index, so the range falls back to a single selection. The active id is then not
  // found in the list either, and comes from the first entry of the new set, again `zz`.
  it('a range toward an id that is not listed selects that id alone, which becomes active', async () => {
    const { calls, selection } = list(['a', 'b'], { active: 'a' });
    await selection.rangeSelect('zz');
    expect(calls.at(-1)).toEqual([['zz'], 'zz', false]);
  });

  it('all-selected is false for an empty list even with selected ids; select all and clear keep the active id', async () => {
    expect(list([], { selected: ['x'] }).selection.allSelected()).toBe(false);
    const { state, selection, calls } = list(['a', 'b'], { selected: ['x'] });
    expect(selection.someSelected()).toBe(false);
    // No row is active at the start, so selecting everything makes the first listed id active; the
    // unlisted `x` is dropped because the new set comes from the ordered ids alone.
    await selection.toggleSelectAll(true);
    expect([[...state.selected], state.active, selection.allSelected()]).toEqual([['a', 'b'], 'a', true]);
    await selection.clearSelection();
    expect([[...state.selected], state.active]).toEqual([[], 'a']);
    await selection.activateSingle('b', true);
    // Activating empties the ticks and moves just the active id; the last value is the request to
    // open the detail.
    expect(calls.at(-1)).toEqual([[], 'b', true]);
  });
});

describe('sorting library items', () => {
  const titled = (id: string, title: string, extra = {}) => item(id, { csl: { title, ...extra } });

  it.each([
    ['ascending', ['2', '1']],
    ['descending', ['1', '2']],
  ])('a title with an accented capital sorts after one with "z" (code units), %s', (direction, expected) => {
    // By code unit `z` is 122, while `É` is 201 and `é` is 233, so the accented title comes later
    // whichever case is compared. A locale-aware comparison would put it first.
    expect(sortLibraryItems([titled('1', 'Éclair'), titled('2', 'zebra')], { column: 'title', direction }).ids).toEqual(expected);
  });

  it('keeps ties in input order both ways, and case-only differences are ties', () => {
    const items = [titled('1', 'Same'), titled('2', 'same'), titled('3', 'Other')];
    expect(sortLibraryItems(items, { column: 'title', direction: 'ascending' }).ids).toEqual(['3', '1', '2']);
    // Descending is not the ascending result reversed: that would give 2, 1, 3 and swap the tied
    // rows.
    expect(sortLibraryItems(items, { column: 'title', direction: 'descending' }).ids).toEqual(['1', '2', '3']);
  });

  it('items without a year sort as "0000": first ascending, last descending', () => {
    // The dated item comes first in the input, so the ascending order can't pass by leaving the
    // list as it was.
    const items = [item('y', { csl: { issued: { 'date-parts': [[1999]] } } }), item('none', { csl: {} })];
    expect(librarySortKey(items[1], 'year')).toBe('0000');
    expect(sortLibraryItems(items, { column: 'year', direction: 'ascending' }).ids).toEqual(['none', 'y']);
    expect(sortLibraryItems(items, { column: 'year', direction: 'descending' }).ids).toEqual(['y', 'none']);
  });

  it('answers the same result object for the same list and descriptor, and the list unsorted without a column', () => {
    const items = [titled('b', 'B'), titled('a', 'A')];
    const first = sortLibraryItems(items, { column: 'title', direction: 'ascending' });
    expect(sortLibraryItems(items, { column: 'title', direction: 'ascending' })).toBe(first);
    // The copy holds the same items in the same order, yet gets its own result: reuse goes by the
    // array itself, not by its contents.
    expect(sortLibraryItems([...items], { column: 'title', direction: 'ascending' })).not.toBe(first);
    const plain = sortLibraryItems(items, { direction: 'ascending' });
    expect([plain.items, plain.indexById.get('a')]).toEqual([items, 1]);
  });

  it.each([
    ['creator with et al.', { author: [{ family: 'Curie', given: 'Marie' }, { family: 'B' }] }, 'creator', 'marie curie et al.'],
    ['source from a container list', { 'container-title': [' Nature ', 'x'] }, 'source', 'nature'],
    ['source falls back to the event, then the publisher', { publisher: 'ACM' }, 'source', 'acm'],
  ])('%s', (_n, csl, column, expected) => {
    // The expected keys are lower-cased and trimmed: `' Nature '` becomes `nature`, and a second
    // author shortens the creator to the first name plus `et al.`.
    expect(librarySortKey(item('a', { csl }), column)).toBe(expected);
  });
});
