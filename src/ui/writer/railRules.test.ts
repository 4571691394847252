/*
 * Checks the rules behind the manuscript rail as pure functions, without rendering it. Entries are
 * built from one managed default and bent by a few fields, then run through the search, the status
 * and the row view. The row view builds on the status and the conflict-name parser, so those two
 * are pinned down on their own first. The last group covers the menu's position and keys, and the
 * outline's keys, with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import type { ManuscriptSummary } from './manuscriptsStore.js';
import { filterManuscripts, manuscriptEntryStatus, outlineKeyTarget, parseConflictCopyName, railEntryView, railMenuKey, railMenuPosition } from './railRules.js';

/**
 * The default has an id and so counts as managed; a case must pass id: null to get an external or
 * recovered entry.
 */
const entry = (fields: Partial<ManuscriptSummary>): ManuscriptSummary => ({ id: 'm_0000000000000001', title: 'Draft', fileName: 'Draft.md', ...fields });

describe('rail search', () => {
  const list = [entry({ id: 'a', title: 'Tidal Flats', fileName: 'coast-notes.md' }), entry({ id: 'b', title: 'Salt marsh', fileName: 'marsh.md' }), entry({ id: 'c', title: 'Coast survey', fileName: 'survey.md' })];
  it.each([
    ['  TIDAL   Coast  ', ['a']],
    ['coast', ['a', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['marsh survey', []],
  ])('%j finds %j, in the list order', (query, ids) => {
    // Title and file name are searched as one text, so "tidal" may match the title and "coast" the
    // file name of the same entry. "marsh survey" finds nothing because no single entry holds both
    // words.
    expect(filterManuscripts(list, query, 'en').map((m) => m.id)).toEqual(ids);
  });
});

describe('entries the writer cannot manage', () => {
  it.each([
    [{ id: 'm_1', oversized: true }, 'oversized'],
    [{ id: null, oversized: true }, 'oversized'],
    [{ id: 'm_1' }, null],
    [{ id: null }, 'external'],
  ] as const)('%j is %s', (fields, status) => {
    // The size flag is looked at before the id, so it wins with or without one.
    expect(manuscriptEntryStatus(fields)).toBe(status);
  });

  it.each([
    ['Paper.conflict-1700000000000.md', { base: 'Paper', at: new Date(1700000000000) }],
    ['Paper.CONFLICT-1700000000000.MD', { base: 'Paper', at: new Date(1700000000000) }],
    ['Paper.conflict-0.md', { base: 'Paper', at: null }],
    ['Paper.conflict-.md', null],
    ['Paper.md', null],
    [42, null],
  ])('the name %j parses as %j', (name, parsed) => {
    // A count of 0 still marks a copy, only without a time. With no digits at all the name is no
    // copy, and the whole result is null.
    expect(parseConflictCopyName(name)).toEqual(parsed);
  });

  it('a recovered copy shows its base, its badge and the copy time; with a count of 0 the file date', () => {
    const copy = railEntryView(entry({ id: null, title: 'Something', fileName: 'Field notes.conflict-1700000000000.md', updatedAt: '2023-01-02T10:00:00Z' }), 'en');
    expect(copy).toMatchObject({ unmanaged: true, recovered: true, shownTitle: 'Field notes', statusBadge: 'recovered' });
    // The time in the file name beats updatedAt. Both fall in the same year, so this value, not
    // the year in the text, shows which one was used.
    expect(copy.date?.iso).toBe(new Date(1700000000000).toISOString());
    expect(copy.date?.text).toMatch(/2023/);
    expect(copy.date?.text).toMatch(/\d{2}:\d{2}/);
    const zero = railEntryView(entry({ id: null, title: '', fileName: 'Field notes.conflict-0.md', updatedAt: '2023-01-02T10:00:00Z' }), 'en');
    expect(zero).toMatchObject({ recovered: true, shownTitle: 'Field notes', statusBadge: 'recovered' });
    expect(zero.date?.iso).toBe('2023-01-02T10:00:00.000Z');
    // The file date is shown without a time of day, so a colon would mean the copy format was
    // used.
    expect(zero.date?.text).not.toMatch(/:/);
  });

  it('an oversized entry is never parsed as a copy; another file without an id is read-only', () => {
    // The name would parse as a copy, but parsing is skipped for oversized files, so the row keeps
    // its own title and the badge stays "oversized".
    expect(railEntryView(entry({ id: null, fileName: 'Big.conflict-1700000000000.md', oversized: true }), 'en')).toMatchObject({ oversized: true, recovered: false, statusBadge: 'oversized' });
    expect(railEntryView(entry({ id: null, title: '', fileName: 'notes.md' }), 'en')).toMatchObject({ statusBadge: 'external', shownTitle: 'notes.md' });
  });

  it('an invalid or missing date shows none; the style badge names GB/T for the national styles', () => {
    // The date is checked before formatting, because toISOString throws on an invalid one.
    expect(railEntryView(entry({ updatedAt: 'yesterday' }), 'en').date).toBeNull();
    expect(railEntryView(entry({ style: 'https://www.zotero.org/styles/chinese-gb7714-2005-numeric' }), 'zh-CN').styleBadge).toMatchObject({ text: 'GB/T 7714', family: 'gb' });
    expect(railEntryView(entry({ style: 'apa' }), 'en').styleBadge).toMatchObject({ family: 'western', text: expect.stringMatching(/APA/) });
    // The style is trimmed first, so blanks count as no style.
    expect(railEntryView(entry({ style: '  ' }), 'en').styleBadge).toBeNull();
  });
});

describe('the action menu', () => {
  it.each([
    ['below the "more" button', { kind: 'button', left: 20, bottom: 100 }, { width: 1400, height: 800 }, { x: 20, y: 104 }],
    ['at the pointer', { kind: 'pointer', x: 300, y: 200 }, { width: 1400, height: 800 }, { x: 300, y: 200 }],
    ['near the bottom-right corner', { kind: 'pointer', x: 1395, y: 795 }, { width: 1400, height: 800 }, { x: 1208, y: 660 }],
    ['in a window smaller than the menu', { kind: 'pointer', x: 100, y: 90 }, { width: 150, height: 100 }, { x: 8, y: 8 }],
  ] as const)('opens %s', (_name, anchor, size, at) => {
    // The far limits are 1400 - 192 = 1208 and 800 - 140 = 660. In the small window they turn
    // negative, and the margin of 8 is applied last, so the top-left corner stays visible.
    expect(railMenuPosition(anchor, size)).toEqual(at);
  });

  it.each([
    [-1, 'ArrowDown', { focus: 0 }],
    [3, 'ArrowDown', { focus: 0 }],
    [-1, 'ArrowUp', { focus: 3 }],
    [0, 'ArrowUp', { focus: 3 }],
    [2, 'Home', { focus: 0 }],
    [1, 'End', { focus: 3 }],
    [-1, 'Enter', { press: 0 }],
    [2, ' ', { press: 2 }],
    [2, 'Tab', null],
  ])('from item %i, %j gives %j', (focused, key, answer) => {
    // -1 means no item has focus: ArrowDown then enters at the top, ArrowUp at the bottom, and
    // Enter presses the first item. Otherwise the arrows wrap, as (3 + 1) % 4 gives 0.
    expect(railMenuKey(4, focused, key)).toEqual(answer);
  });

  it('the outline keys stop at the ends', () => {
    // Unlike the menu these do not wrap: down from 2 stays at 2 and up from 0 stays at 0. An
    // unknown key gives null.
    expect([outlineKeyTarget(3, 2, 'ArrowDown'), outlineKeyTarget(3, 0, 'ArrowUp'), outlineKeyTarget(3, 1, 'End'), outlineKeyTarget(3, 1, 'x')]).toEqual([2, 0, 2, null]);
  });
});
