/*
 * Runs the Trash screen's pure rules against fixed inputs, with no DOM or store. Four sample items
 * feed the search tests, which build an index first and then hand it to the filter together with
 * the same list. The date tests pin the clock by passing their own `now`, and the selection,
 * empty-body, footer and row-gap tests are tables of inputs and exact answers. Label and footer
 * texts go through the English messages, so a changed wording there fails here too.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import { buildTrashSearchIndex, deletedAtLabel, filterTrashItems, reconcileTrashSelection, shortDateLabel, trashEmptyBody, trashFooter, virtualGapBefore } from './trashRules.js';

const { t } = createI18n('en');

/**
 * `updatedAt` has a fixed default, so two items differ in it only when a test says so; the index
 * compares it to decide whether a record is reused.
 */
const item = (id: string, csl: Record<string, unknown>, updatedAt = '2026-01-01T00:00:00.000Z') => ({ id, csl, updatedAt, deletedAt: '2026-03-01T10:00:00.000Z' });
/**
 * "2019" is in the title of `a`, whose year is 2021, and is the year of `b`; one query therefore
 * has to match through two different fields. `d` has neither authors nor a date.
 */
const trash = [
  item('a', { title: 'Coastal erosion in 2019', author: [{ family: 'Okafor', given: 'N.' }], issued: { 'date-parts': [[2021]] } }),
  item('b', { title: 'River deltas', author: [{ family: 'Lindqvist', given: 'S.' }], issued: { 'date-parts': [[2019]] } }),
  item('c', { title: 'Glacier mass balance', author: [{ family: 'Tanaka', given: 'H.' }, { family: 'Moreau', given: 'L.' }] }),
  item('d', { title: 'Untitled draft' }),
];

describe('Trash search', () => {
  const index = buildTrashSearchIndex(trash);
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['2019', ['a', 'b']],
    ['  MOREAU ', ['c']],
    ['river', ['b']],
    ['nothing here', []],
  ])('%j finds %j in Trash order', (query, ids) => {
    // The query is trimmed and lowercased before matching: "  MOREAU " becomes "moreau" and finds
    // `c` by its second author, while three spaces become a blank query that keeps all four.
    expect(filterTrashItems(trash, index, query).map((entry) => entry.id)).toEqual(ids);
  });

  it('a blank query answers the list itself', () => {
    // `toBe` checks identity: a blank query must return the same array, not an equal copy.
    expect(filterTrashItems(trash, index, '')).toBe(trash);
  });

  it('keeps a record while updatedAt and the CSL object are unchanged, rebuilds it otherwise', () => {
    // Each variant changes one half of the reuse check: `edited` has a new CSL object under the
    // old `updatedAt`, `touched` a new `updatedAt` over the same CSL object. Either change alone
    // must rebuild the record.
    const edited = { ...trash[1]!, csl: { ...trash[1]!.csl, title: 'River plumes' } };
    const touched = { ...trash[2]!, updatedAt: '2026-02-02T00:00:00.000Z' };
    const next = buildTrashSearchIndex([trash[0]!, edited, touched], index);
    expect(next.get('a')).toBe(index.get('a'));
    expect(next.get('b')).not.toBe(index.get('b'));
    expect(next.get('b')!.title).toBe('river plumes');
    expect(next.get('c')).not.toBe(index.get('c'));
    // `d` was left out of the second list, so its record is gone: the earlier index only lends
    // records and is not merged in.
    expect(next.has('d')).toBe(false);
  });
});

describe('deletedAtLabel', () => {
  // Months count from zero, so this is noon on 10 March 2026 in local time. Local dates keep the
  // expected calendar days the same in whatever time zone the tests run.
  const now = new Date(2026, 2, 10, 12, 0);
  const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 5).toISOString();
  const time = (day: number, hour: number) => new Intl.DateTimeFormat('en', { hour: 'numeric', minute: '2-digit' }).format(new Date(2026, 2, day, hour, 5));
  const date = (day: number) => new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: '2-digit' }).format(new Date(2026, 2, day, 8, 5));
  // The label counts calendar days between midnights, not elapsed hours: 23:05 today lies after
  // `now` yet gives 0. Tomorrow gives -1, which is neither 0 nor 1, so it shows the date. Where
  // clocks go forward in between, two days are 47 hours, and 47 / 24 = 1.96 still rounds to 2.
  it.each([
    ['today, early', at(10, 0), `Today, ${time(10, 0)}`],
    ['today, late', at(10, 23), `Today, ${time(10, 23)}`],
    ['yesterday', at(9, 8), `Yesterday, ${time(9, 8)}`],
    ['two days ago', at(8, 8), date(8)],
    ['tomorrow', at(11, 8), date(11)],
    ['unparsable', 'not a date', 'not a date'],
  ])('%s', (_name, iso, expected) => {
    expect(deletedAtLabel(iso, 'en', t, now)).toBe(expected);
  });

  it('shortDateLabel is empty for a missing or invalid time', () => {
    expect(shortDateLabel(undefined, 'en')).toBe('');
    expect(shortDateLabel('garbage', 'en')).toBe('');
    expect(shortDateLabel(new Date(2026, 0, 5).toISOString(), 'en')).toBe('Jan 05, 2026');
  });
});

describe('selection under the filter', () => {
  const rows = (...ids: string[]) => ids.map((id) => ({ id }));
  // In the third row the selection is unchanged, but the active `a` is hidden, so an answer is
  // still due and `c` takes over. Null comes back only when both the selection and the active id
  // stay as they were.
  it.each([
    ['nothing to change', rows('a', 'b'), ['a'], 'a', null],
    ['hidden rows leave the selection', rows('b', 'c'), ['a', 'b'], 'b', { selected: ['b'], active: 'b' }],
    ['a hidden active row falls to the first kept selected', rows('b', 'c'), ['c'], 'a', { selected: ['c'], active: 'c' }],
    ['then to the first match', rows('c', 'd'), [], 'a', { selected: [], active: 'c' }],
    ['then to none', rows(), ['a'], 'a', { selected: [], active: null }],
  ])('%s', (_name, filtered, selected, active, expected) => {
    const next = reconcileTrashSelection(filtered, new Set(selected), active);
    expect(next && { selected: [...next.selectedIds], active: next.activeId }).toEqual(expected);
  });
});

describe('empty body and footer', () => {
  // The read error and the loading state count only while the total is 0, with the error first.
  // With 3 items in the Trash and none matching, the body says `noResults` even though a read
  // failed.
  it.each([
    [{ filteredCount: 0, totalCount: 0, readLoaded: false, readError: 'IO_ERROR' }, 'readError'],
    [{ filteredCount: 0, totalCount: 0, readLoaded: true, readError: 'IO_ERROR' }, 'readError'],
    [{ filteredCount: 0, totalCount: 0, readLoaded: false, readError: null }, 'reading'],
    [{ filteredCount: 0, totalCount: 0, readLoaded: true, readError: null }, 'empty'],
    [{ filteredCount: 0, totalCount: 3, readLoaded: true, readError: 'IO_ERROR' }, 'noResults'],
    [{ filteredCount: 2, totalCount: 3, readLoaded: true, readError: null }, null],
  ])('body %j', (input, expected) => {
    expect(trashEmptyBody(input)).toBe(expected);
  });

  // With a total of 0 the query is ignored, as the first row shows. Once there are items, a read
  // error no longer replaces the count but sets `recovery` beside it.
  it.each([
    [{ visibleCount: 0, totalCount: 0, deferredQuery: 'x', readLoaded: true, readError: 'IO_ERROR' }, { text: 'Trash couldn’t be read.', recovery: false, empty: false }],
    [{ visibleCount: 0, totalCount: 0, deferredQuery: '', readLoaded: false, readError: null }, { text: 'Reading Trash…', recovery: false, empty: false }],
    [{ visibleCount: 0, totalCount: 0, deferredQuery: '', readLoaded: true, readError: null }, { text: '', recovery: false, empty: true }],
    [{ visibleCount: 1, totalCount: 3, deferredQuery: ' river ', readLoaded: true, readError: null }, { text: '1 / 3 items', recovery: false, empty: false }],
    [{ visibleCount: 1, totalCount: 1, deferredQuery: '', readLoaded: true, readError: 'IO_ERROR' }, { text: '1 item', recovery: true, empty: false }],
  ])('footer %j', (input, expected) => {
    expect(trashFooter(input, t)).toEqual(expected);
  });
});

describe('virtualGapBefore', () => {
  // The first row is measured from the scroll margin, 120 - 20 = 100; the second touches its
  // neighbour, 208 - 208 = 0; the third follows a stretch of unrendered rows, 900 - 296 = 604.
  const rendered = [
    { start: 120, end: 208 },
    { start: 208, end: 296 },
    { start: 900, end: 988 },
  ];
  it.each([
    [0, 20, 100],
    [1, 20, 0],
    [2, 20, 604],
  ])('row %i', (index, margin, gap) => {
    expect(virtualGapBefore(rendered, index, margin)).toBe(gap);
  });
});
