// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  clampColumnWidth,
  COLUMN_WIDTHS_STORAGE_KEY,
  DEFAULT_VISIBLE_COLUMNS,
  keyboardResizeDelta,
  readColumnWidths,
  readVisibleColumns,
  resolveTableColumns,
  shownColumns,
  VISIBLE_COLUMNS_STORAGE_KEY,
  withHeaderRoom,
} from './columns.js';

// The "nothing stored" case writes nothing itself, so it relies on earlier entries being gone.
afterEach(() => localStorage.clear());

/**
 * Flattens the result to one width per kept column. The flex column shows the layout's title
 * width, and a dropped column has no key at all.
 */
const fit = (width: number, stored: Record<string, number> = {}, visible: readonly string[] = DEFAULT_VISIBLE_COLUMNS) => {
  const { layout, widthOf, storedInForce } = resolveTableColumns(shownColumns(visible), width, stored);
  return {
    widths: Object.fromEntries(layout.columns.map((c) => [c.key, c.flex ? layout.titleWidth : widthOf(c)])),
    tableWidth: layout.tableWidth,
    storedInForce,
  };
};

describe('fitting the default columns to the width', () => {
  // At 700 px the base widths and the title minimum come to 824, so 124 px must go from 132 px of
  // slack. Creator loses 49, year 8 and source 62, each share rounded up, which leaves 5 for
  // added. At 500 px even the minimums need 692; dropping added leaves 602 and dropping source
  // 492, so the title gets the spare 8 px.
  it.each([
    [700, { state: 28, title: 320, creator: 99, year: 48, source: 114, added: 91 }],
    // fixed columns at their minimums, then added and source give way
    [500, { state: 28, title: 328, creator: 96, year: 48 }],
    [822, { state: 28, title: 320, creator: 147, year: 55, source: 176, added: 96 }],
    [1200, { state: 28, title: 696, creator: 148, year: 56, source: 176, added: 96 }],
  ])('%i px', (width, expected) => {
    const result = fit(width);
    expect(result.widths).toEqual(expected);
    // `toEqual` ignores the order of keys, so the table order is checked separately.
    expect(Object.keys(result.widths)).toEqual(Object.keys(expected));
    expect(result.tableWidth).toBe(width);
  });

  it('uses 822 px before the scroll area has a width', () => {
    expect(fit(0).widths).toEqual(fit(822).widths);
  });

  // With creator at 300 the columns and the title minimum need 975 px; added and source would both
  // have to go before the rest fits into 822.
  it('ignores stored widths that would push out a column the fitted widths keep', () => {
    const result = fit(822, { creator: 300 });
    expect(result.storedInForce).toBe(false);
    expect(Object.keys(result.widths)).toContain('source');
    expect(result.widths.creator).toBe(147);
  });

  // The year stored as 10 is raised to its minimum of 48. The fixed columns then take 548 px,
  // which leaves the title 652, well over its 320.
  it('shows stored widths that drop nothing, never below a minimum', () => {
    const result = fit(1200, { creator: 200, year: 10 });
    expect(result.storedInForce).toBe(true);
    expect(result.widths).toMatchObject({ creator: 200, year: 48, title: 1200 - 28 - 200 - 48 - 176 - 96 });
  });

  // Without a measured width the check for dropped columns is skipped, so even a creator of 300
  // stays in force.
  it('uses the stored widths unchanged while unmeasured', () => {
    expect(fit(0, { creator: 300 }).storedInForce).toBe(true);
  });

  it('lets no resize widen a column so far that a kept column would give way', () => {
    const { layout, maxWidthOf } = resolveTableColumns(shownColumns(DEFAULT_VISIBLE_COLUMNS), 1200, {});
    const creator = layout.columns.find((c) => c.key === 'creator')!;
    // That is 524 px, the width at which the title is down to exactly its minimum.
    expect(maxWidthOf(creator)).toBe(1200 - 320 - 28 - 56 - 176 - 96);
  });
});

describe('room for the header labels', () => {
  // "Year" and "Date added" as a wide system font draws them at the header's size
  const labels: Record<string, number> = { 'desktop.table.year': 29.6, 'desktop.table.added': 77.4, 'desktop.table.title': 29.1 };
  // Year gets a minimum of 30 + 20 = 50 and added one of 78 + 20 = 98, which also lifts its base
  // width from 96. Creator and source have no entry here and measure 0.
  const roomy = (visible: readonly string[] = DEFAULT_VISIBLE_COLUMNS) => withHeaderRoom(shownColumns(visible), (column) => labels[column.labelKey ?? ''] ?? 0);

  it('never fits a column narrower than its label, its sort mark and its padding', () => {
    for (const width of [500, 700, 822, 1200]) {
      // The stored year of 10 shows that a stored width cannot undercut the raised minimum either.
      const { layout, widthOf } = resolveTableColumns(roomy(), width, { year: 10 });
      for (const column of layout.columns.filter((c) => !c.flex && c.labelKey)) expect(widthOf(column)).toBeGreaterThanOrEqual(Math.ceil(labels[column.labelKey!] ?? 0) + 20);
    }
  });

  it('leaves columns whose labels fit, and every column where nothing could be measured, as they are', () => {
    const columns = roomy();
    // `toBe` checks identity: a column that needs no more room is passed on as the same object,
    // not copied.
    expect(columns.find((c) => c.key === 'creator')).toBe(shownColumns(DEFAULT_VISIBLE_COLUMNS).find((c) => c.key === 'creator'));
    expect(withHeaderRoom(shownColumns(DEFAULT_VISIBLE_COLUMNS), () => 0)).toEqual(shownColumns(DEFAULT_VISIBLE_COLUMNS));
  });
});

describe('stored column choice and widths', () => {
  // An empty list differs from nothing stored: the required keys are still added, so
  // `shownColumns` gets a list that is not empty and does not fall back to the defaults.
  it.each<[string, string | null, string[]]>([
    ['known keys in table order, required first', JSON.stringify(['findings', 'bogus', 'title']), ['state', 'title', 'findings']],
    ['an empty list', '[]', ['state', 'title']],
    ['text that is not JSON', '{nope', [...DEFAULT_VISIBLE_COLUMNS]],
    ['a JSON value that is not a list', '{"title":true}', [...DEFAULT_VISIBLE_COLUMNS]],
    ['nothing stored', null, [...DEFAULT_VISIBLE_COLUMNS]],
    ['repeated keys', JSON.stringify(['year', 'year', 'state']), ['state', 'title', 'year']],
  ])('%s', (_, stored, expected) => {
    if (stored !== null) localStorage.setItem(VISIBLE_COLUMNS_STORAGE_KEY, stored);
    const keys = readVisibleColumns();
    // The reader only puts the required keys first; the table order of the rest comes from
    // `shownColumns` below.
    expect(keys.slice(0, 2)).toEqual(['state', 'title']);
    expect(shownColumns(keys).map((c) => c.key)).toEqual(expected);
  });

  it('keeps only positive finite stored widths', () => {
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, JSON.stringify({ creator: 120, year: -4, source: 'wide', added: 0 }));
    expect(readColumnWidths()).toEqual({ creator: 120 });
    // An array is an object too; without its own check, this one would be read as widths for
    // columns "0" and "1".
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, '[1,2]');
    expect(readColumnWidths()).toEqual({});
  });
});

describe('resize steps and limits', () => {
  it.each([
    [150.4, 96, 300, 150],
    [40, 96, 300, 96],
    [999, 96, 300, 300],
    // a maximum below the minimum gives way to the minimum
    [120, 96, 50, 96],
  ])('clamps %d to [%d, %d] as %d', (value, min, max, expected) => {
    expect(clampColumnWidth(value, min, max)).toBe(expected);
  });

  // Shift multiplies the step by four, so 5 gives 20, and a step of -3 yields the default 10.
  // Null, unlike a delta of 0, tells the caller to leave the key to the page.
  it.each<[string, boolean, number | undefined, number | null]>([
    ['ArrowRight', false, undefined, 10],
    ['ArrowLeft', false, undefined, -10],
    ['ArrowRight', true, undefined, 40],
    ['ArrowLeft', true, 5, -20],
    ['ArrowRight', false, -3, 10],
    ['ArrowUp', false, undefined, null],
  ])('%s (Shift %s, step %s) gives %s', (key, shiftKey, step, expected) => {
    expect(keyboardResizeDelta({ key, shiftKey }, step)).toBe(expected);
  });
});
