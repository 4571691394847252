/*
 * Checks the pure rules of the library list as input and output tables, with no rendering: empty
 * state and footer, heading and filter trail, shortcuts, sort and columns, card layout and tag
 * hues. Small builders supply a neutral baseline, and a row patches just the fields it is about,
 * so a failure points at one condition. Some cases chain functions the way their results depend on
 * each other: the list total feeds the footer count, the reduced tag list feeds the trail, and a
 * card's shape feeds its height estimate. The tests share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import type { WindowItem } from '../../state/types.js';
import { tagColorOf } from './tagColors.js';
import { cardGridLayout, cardKeyTarget, cardShape, cardTags, estimateCardHeight } from './cardLayout.js';
import {
  filterTrail,
  footerCount,
  isCompactEmpty,
  listHeading,
  listShortcut,
  listTotalCount,
  selectAllOf,
  shownSort,
  toggleColumnKey,
  withoutTag,
  type ShortcutContext,
  type ShortcutKeyEvent,
} from './listPaneRules.js';

/**
 * Echoes the key in angle brackets, so an expected heading shows whether it went through
 * translation ("<desktop.nav.favorites>") or is a collection's own name passed on unchanged
 * ("Theses").
 */
const t = (key: string) => `<${key}>`;
/**
 * The one state in which compact-empty holds: nothing loading, listed, searched or filtered. The
 * rows below overlay a single field, so a false result can come from that field alone.
 */
const calm = { isLoading: false, visibleCount: 0, query: '', hasActiveAdvancedFilter: false, selectedTags: [] as string[] };

describe('compact-empty and the footer count', () => {
  // A query counts as filtering only when something is left after trimming: "zzz" keeps the normal
  // layout, while three spaces still give compact-empty.
  it.each([
    ['an empty list with nothing filtering', {}, true],
    ['a list still loading', { isLoading: true }, false],
    ['items listed', { visibleCount: 3 }, false],
    ['a query that matches nothing', { query: 'zzz' }, false],
    ['a blank query', { query: '   ' }, true],
    ['an active advanced filter', { hasActiveAdvancedFilter: true }, false],
    ['a selected tag', { selectedTags: ['ml'] }, false],
  ])('%s', (_name, patch, expected) => {
    expect(isCompactEmpty({ ...calm, ...patch })).toBe(expected);
  });

  // Null means no footer text at all. Otherwise equal numbers give the plain count (12 of 12), and
  // unequal ones the filtered wording, even with 0 of 40 shown.
  it.each([
    ['compact-empty shows nothing', true, 0, 0, null],
    ['all shown: the plain count', false, 12, 12, { key: 'desktop.itemsCount', values: { count: 12 } }],
    ['a query matching nothing: 0 of the total', false, 0, 40, { key: 'desktop.itemsFiltered', values: { shown: 0, total: 40 } }],
    ['filtered', false, 3, 40, { key: 'desktop.itemsFiltered', values: { shown: 3, total: 40 } }],
  ])('%s', (_name, compactEmpty, shown, total, expected) => {
    expect(footerCount(compactEmpty, shown, total)).toEqual(expected);
  });

  it('on the duplicates route the total is the visible count, so the footer shows the plain count', () => {
    // The arguments are view, visible count and library total. Duplicates ignores the 90 and
    // returns 4; comparing 4 with 90 would make the footer claim that a filter is hiding items.
    const total = listTotalCount('duplicates', 4, 90);
    expect(total).toBe(4);
    expect(footerCount(false, 4, total)?.key).toBe('desktop.itemsCount');
    expect(listTotalCount('library', 4, 90)).toBe(90);
  });
});

describe('heading and filter trail', () => {
  // These rows fix the precedence: the recent view keeps its own heading although a collection
  // name is passed, and in the library view a collection name beats a smart collection name, with
  // "all items" as the last resort.
  it.each([
    [{ view: 'recent', collectionName: 'Theses' }, '<desktop.nav.recentlyAdded>'],
    [{ view: 'reading' }, '<desktop.nav.continueReading>'],
    [{ view: 'favorites' }, '<desktop.nav.favorites>'],
    [{ view: 'duplicates' }, '<desktop.nav.duplicates>'],
    [{ view: 'library', collectionName: 'Theses', smartCollectionName: 'Recent ML' }, 'Theses'],
    [{ view: 'library', smartCollectionName: 'Recent ML' }, 'Recent ML'],
    [{ view: 'library' }, '<desktop.nav.allItems>'],
  ])('%j is headed %s', (input, expected) => {
    expect(listHeading(input, t)).toBe(expected);
  });

  it('shows one token per tag, then the filter token, then the search caption', () => {
    // Token order is part of the contract, hence toEqual on the whole array. The search token
    // carries no text, so the query itself does not appear in the trail.
    expect(filterTrail({ query: ' coral ', hasActiveAdvancedFilter: true, selectedTags: ['ml', 'ocean'] })).toEqual([
      { kind: 'tag', tag: 'ml' },
      { kind: 'tag', tag: 'ocean' },
      { kind: 'advanced' },
      { kind: 'search' },
    ]);
    expect(filterTrail({ query: '  ', hasActiveAdvancedFilter: false, selectedTags: [] })).toEqual([]);
  });

  it('removing the last tag token leaves no tag and no trail', () => {
    const tags = withoutTag(['ml'], 'ml');
    expect(tags).toEqual([]);
    expect(filterTrail({ query: '', hasActiveAdvancedFilter: false, selectedTags: tags })).toEqual([]);
    // The remaining tags keep their order.
    expect(withoutTag(['ml', 'ocean', 'ml2'], 'ocean')).toEqual(['ml', 'ml2']);
  });
});

describe('window shortcuts', () => {
  // The baseline event is Ctrl+A with no other modifier. It leaves isComposing out, so the
  // shortcut must also work when that field is undefined.
  const key = (patch: Partial<ShortcutKeyEvent>): ShortcutKeyEvent => ({ key: 'a', metaKey: false, ctrlKey: true, altKey: false, shiftKey: false, defaultPrevented: false, ...patch });
  // With this context the baseline event yields selectAll, so a null in a row below is caused by
  // its patch.
  const ctx = (patch: Partial<ShortcutContext> = {}): ShortcutContext => ({
    modalOpen: false,
    hasSearchField: true,
    focusInEditable: false,
    focusInPane: true,
    visibleCount: 5,
    selectedCount: 0,
    ...patch,
  });

  // Ctrl and Meta both count as Mod, and the letter matches in either case. Focus in an editable
  // element blocks Mod-A, which must keep selecting the field's text, but not Mod-F. A modal, a
  // composition or an already handled event suppresses the shortcut.
  it.each([
    ['Mod-F from anywhere focuses the search', key({ key: 'F' }), ctx({ focusInPane: false, focusInEditable: true }), 'focusSearch'],
    ['Mod-F with Meta', key({ key: 'f', ctrlKey: false, metaKey: true }), ctx(), 'focusSearch'],
    ['Mod-F without a search field', key({ key: 'f' }), ctx({ hasSearchField: false }), null],
    ['Mod-A in the list selects all', key({}), ctx(), 'selectAll'],
    ['Mod-A inside the search field is the field’s own', key({}), ctx({ focusInEditable: true }), null],
    ['Mod-A outside the pane', key({}), ctx({ focusInPane: false }), null],
    ['Mod-A on an empty list', key({}), ctx({ visibleCount: 0 }), null],
    ['Mod-Backspace with a selection', key({ key: 'Backspace' }), ctx({ selectedCount: 2 }), 'moveToTrash'],
    ['Mod-Backspace with nothing selected', key({ key: 'Backspace' }), ctx(), null],
    ['Shift is not the shortcut', key({ shiftKey: true }), ctx(), null],
    ['Alt is not the shortcut', key({ altKey: true }), ctx(), null],
    ['no modifier', key({ ctrlKey: false }), ctx(), null],
    ['a handled event', key({ defaultPrevented: true }), ctx(), null],
    ['a composition', key({ isComposing: true }), ctx(), null],
    ['under a modal dialog', key({ key: 'f' }), ctx({ modalOpen: true }), null],
  ])('%s', (_name, event, context, expected) => {
    expect(listShortcut(event, context)).toBe(expected);
  });

  it('select all keeps a listed active item, else takes the first', () => {
    // The active id survives if it is among the listed ids; "gone" is not, so the first id
    // replaces it. With an empty list there is no first id and the result is null.
    expect(selectAllOf(['a', 'b', 'c'], 'b')).toEqual({ ids: ['a', 'b', 'c'], activeId: 'b' });
    expect(selectAllOf(['a', 'b'], 'gone')).toEqual({ ids: ['a', 'b'], activeId: 'a' });
    expect(selectAllOf([], null)).toEqual({ ids: [], activeId: null });
  });
});

describe('sort menu and columns', () => {
  // Column and direction are checked separately. When last read is not offered, the field falls
  // back to title but the descending direction stays; an unknown direction such as "sideways"
  // becomes ascending.
  it.each([
    [{ column: 'year', direction: 'descending' }, false, { field: 'year', direction: 'descending' }],
    [{ column: 'lastRead', direction: 'descending' }, false, { field: 'title', direction: 'descending' }],
    [{ column: 'lastRead', direction: 'descending' }, true, { field: 'lastRead', direction: 'descending' }],
    [{ column: 'unknown', direction: 'sideways' }, false, { field: 'title', direction: 'ascending' }],
    [null, false, { field: 'title', direction: 'ascending' }],
  ])('%j (last read offered: %s) shows %j', (descriptor, includeLastRead, expected) => {
    expect(shownSort(descriptor, includeLastRead)).toEqual(expected);
  });

  it('toggling appends a hidden column and removes a shown one', () => {
    expect(toggleColumnKey(['state', 'title', 'year'], 'findings')).toEqual(['state', 'title', 'year', 'findings']);
    expect(toggleColumnKey(['state', 'title', 'year'], 'year')).toEqual(['state', 'title']);
  });
});

describe('card grid layout', () => {
  // The numbers fit a 12 px gap: (700 - 12) / 2 = 344, and (1064 - 24) / 3 = 346.67, rounded to
  // 347. A lone column takes the full width, even at 200. Zero or a negative width gives a fixed
  // fallback of two 340 px columns.
  it.each([
    [700, { columns: 2, cardWidth: 344 }],
    [340, { columns: 1, cardWidth: 340 }],
    [200, { columns: 1, cardWidth: 200 }],
    [1064, { columns: 3, cardWidth: 347 }],
    [0, { columns: 2, cardWidth: 340 }],
    [-5, { columns: 2, cardWidth: 340 }],
  ])('a content width of %d px gives %j', (width, expected) => {
    expect(cardGridLayout(width)).toEqual(expected);
  });

  // Five cards in two columns form the rows 0-1, 2-3 and 4. Down from 1 is 1 + 2 = 3; down from 4
  // would be 6 and is clamped to 4; up from 1 would be -1 and is clamped to 0. Null marks a key
  // the grid does not handle.
  it.each([
    ['ArrowDown from the last card of the first row moves by the column count', 'ArrowDown', 1, 3],
    ['ArrowDown on the last row stays clamped', 'ArrowDown', 4, 4],
    ['ArrowUp from the first row stays at 0', 'ArrowUp', 1, 0],
    ['ArrowUp moves back a row', 'ArrowUp', 3, 1],
    ['ArrowRight moves by one', 'ArrowRight', 2, 3],
    ['ArrowLeft at the start is clamped', 'ArrowLeft', 0, 0],
    ['Home', 'Home', 3, 0],
    ['End', 'End', 0, 4],
    ['another key', 'PageDown', 2, null],
  ])('%s', (_name, key, from, expected) => {
    expect(cardKeyTarget(key, from, 5, 2)).toBe(expected);
  });

  // The patch is spread last and replaces csl as a whole, so an item patched with its own csl
  // loses the default title unless it repeats one.
  const item = (id: string, patch: Partial<WindowItem> = {}): WindowItem => ({ id, csl: { title: `Title ${id}` }, ...patch });

  // Heights are written as sums to show what each part adds to the fixed 20 + 38: a byline 18, a
  // venue 20, the stub 28. The stub row stands in when venue, abstract and tags are all absent; a
  // byline alone does not remove it, so the PDF case totals 104.
  it.each([
    ['only a title: the stub', item('a'), { byline: false, venue: false, abstract: false, tags: false, stub: true }, 20 + 38 + 28],
    [
      'author, venue, abstract and tags',
      item('b', { csl: { title: 'T', author: [{ family: 'Ng', given: 'A' }], 'container-title': 'Nature', abstract: 'Long text', issued: { 'date-parts': [[2020]] } }, tags: ['ml'] }),
      { byline: true, venue: true, abstract: true, tags: true, stub: false },
      20 + 38 + 18 + 20 + 1 + 3 * 19 + 22,
    ],
    ['a PDF only gives a byline and still the stub', item('c', { pdfPath: '/fixtures/c.pdf' }), { byline: true, venue: false, abstract: false, tags: false, stub: true }, 20 + 38 + 18 + 28],
    ['an ISSN counts as a venue; blank tags do not count', item('d', { csl: { ISSN: ['1234-5678'] }, tags: ['  '] }), { byline: false, venue: true, abstract: false, tags: false, stub: false }, 20 + 38 + 20],
  ])('%s', (_name, entry, shape, height) => {
    expect(cardShape(entry)).toEqual(shape);
    expect(estimateCardHeight(cardShape(entry), 344)).toBe(height);
  });

  it('a wide card clamps the abstract to 2 lines', () => {
    const shape = cardShape(item('e', { csl: { abstract: 'x' } }));
    // The step from 559 to 560 px is the breakpoint, and one abstract line is 19 px high, so
    // dropping from 3 lines to 2 shortens the card by exactly 19.
    expect(estimateCardHeight(shape, 560) - estimateCardHeight(shape, 559)).toBe(-19);
  });

  it('shows the first 3 non-blank tags and counts the rest', () => {
    // The blank tag is dropped before the cut to three, so it neither takes up a slot nor counts
    // in the rest.
    expect(cardTags(['a', ' ', 'b', 'c', 'd', 'e'])).toEqual({ shown: ['a', 'b', 'c'], rest: ['d', 'e'] });
  });
});

describe('tag hues', () => {
  // Pinned results guard both the hash and the order of the palette, since reordering the colours
  // would recolour existing tags. For "a" the low three bits suffice: the start value gives 5, XOR
  // with code 97 gives 4, times 16777619 (3 modulo 8) gives 12, which is 4 modulo 8, the index of
  // azure.
  it.each([
    ['', 'cyan'],
    ['a', 'azure'],
    ['foobar', 'rose'],
  ])('%j takes the hue of its 32-bit FNV-1a hash modulo 8: %s', (text, hue) => {
    expect(tagColorOf(text)).toBe(hue);
  });
});
