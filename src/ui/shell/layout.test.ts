/*
 * Pins down the layout rules at their edges: how widths are shared between navigation, list and
 * detail, where each pane turns into a drawer, and which state the library pane shows. Expected
 * values are literal numbers, while the solver's limits come from paneBounds, so changing those
 * bounds can break these rows.
 */
import { describe, expect, it } from 'vitest';
import { paneBounds } from '../state/layoutPrefs.js';
import { hasDetailContent, isDetailDrawerWidth, isNavDrawerWidth, libraryPaneState, solveLayoutWidths } from './layout.js';

/**
 * Derives the navigation drawer and the reserved detail space from the width, as the thresholds
 * define them; only the detail drawer flag comes from the row.
 */
const solve = (width: number, navWidth: number, detailWidth: number, detailDrawer: boolean) =>
  solveLayoutWidths({
    availableWidth: width,
    navWidth,
    detailWidth,
    navMinWidth: paneBounds.nav.min,
    navMaxWidth: paneBounds.nav.max,
    detailMinWidth: paneBounds.detail.min,
    detailMaxWidth: paneBounds.detail.max,
    detailDrawer,
    navDrawer: isNavDrawerWidth(width, paneBounds.nav.min),
    reserveDetail: !isDetailDrawerWidth(width, paneBounds.nav.min, paneBounds.detail.min),
  });

describe('solveLayoutWidths', () => {
  // At 1100 px the list's 520, 18 px of gaps and the detail minimum of 280 leave 282 for
  // navigation, so a stored 400 shrinks to that. As a drawer the detail is at least 380 wide where
  // it fits, even with 300 stored; at 360 px it gets 358.
  it.each<[number, number, number, boolean, { navWidth: number; detailWidth: number; navMaxWidth: number; detailMaxWidth: number }]>([
    [1280, 200, 360, false, { navWidth: 200, detailWidth: 360, navMaxWidth: 400, detailMaxWidth: 440 }],
    [1100, 400, 440, false, { navWidth: 282, detailWidth: 280, navMaxWidth: 282, detailMaxWidth: 280 }],
    [998, 400, 440, false, { navWidth: 180, detailWidth: 280, navMaxWidth: 180, detailMaxWidth: 280 }],
    [900, 200, 360, true, { navWidth: 200, detailWidth: 380, navMaxWidth: 370, detailMaxWidth: 420 }],
    [600, 200, 300, true, { navWidth: 180, detailWidth: 380, navMaxWidth: 180, detailMaxWidth: 420 }],
    [360, 200, 360, true, { navWidth: 180, detailWidth: 358, navMaxWidth: 180, detailMaxWidth: 358 }],
  ])('at %i px with stored %i and %i (drawer %s)', (width, nav, detail, drawer, expected) => {
    expect(solve(width, nav, detail, drawer)).toEqual(expected);
  });

  it('at 998 px the list keeps its 520 px', () => {
    const { navWidth, detailWidth } = solve(998, 400, 440, false);
    // The sum is 998 - 180 - 280 - 16 - 2 = 520: both panes are at their minimum, and the last two
    // terms are the space between and around them.
    expect(998 - navWidth - detailWidth - 2 * 8 - 2).toBe(520);
  });
});

describe('drawer widths', () => {
  // Each pair sits on either side of a threshold: navigation is a drawer below 710 px, the detail
  // below 998 px.
  it.each<[number, boolean, boolean]>([
    [709, true, true],
    [710, false, true],
    [997, false, true],
    [998, false, false],
  ])('%i px: navigation drawer %s, detail drawer %s', (width, nav, detail) => {
    expect([isNavDrawerWidth(width, 180), isDetailDrawerWidth(width, 180, 280)]).toEqual([nav, detail]);
  });
});

describe('pane state and detail content', () => {
  // Writing and trash give the list even after a failed read. Elsewhere loaded data outranks an
  // error, an error outranks loading, and the guide appears only after a load without data.
  it.each<[string, Parameters<typeof libraryPaneState>[0], string]>([
    ['writing with a failed read', { view: 'writing', hasLibraryData: false, loaded: false, error: 'X' }, 'list'],
    ['trash with a failed read', { view: 'trash', hasLibraryData: false, loaded: true, error: 'X' }, 'list'],
    ['library with data and an error', { view: 'library', hasLibraryData: true, loaded: true, error: 'X' }, 'list'],
    ['library failed', { view: 'library', hasLibraryData: false, loaded: false, error: 'X' }, 'error'],
    ['library loading', { view: 'recent', hasLibraryData: false, loaded: false, error: null }, 'loading'],
    ['library empty', { view: 'duplicates', hasLibraryData: false, loaded: true, error: null }, 'guide'],
  ])('%s', (_case, input, expected) => {
    expect(libraryPaneState(input)).toBe(expected);
  });

  // Trash looks at its own count, so 3 visible rows and a selection do not help when it is empty.
  // In the library a selection or a running search is enough without rows.
  it.each<[string, Parameters<typeof hasDetailContent>[0], boolean]>([
    ['writing', { view: 'writing', showsEmptyGuide: false, libraryFailed: false, trashCount: 1, visibleCount: 1, hasSelection: true }, false],
    ['guide', { view: 'library', showsEmptyGuide: true, libraryFailed: false, trashCount: 0, visibleCount: 0, hasSelection: false }, false],
    ['empty trash', { view: 'trash', showsEmptyGuide: false, libraryFailed: false, trashCount: 0, visibleCount: 3, hasSelection: true }, false],
    ['filled trash', { view: 'trash', showsEmptyGuide: false, libraryFailed: false, trashCount: 2, visibleCount: 0, hasSelection: false }, true],
    ['list without rows but a selection', { view: 'library', showsEmptyGuide: false, libraryFailed: false, trashCount: 0, visibleCount: 0, hasSelection: true }, true],
    ['a search that matches nothing', { view: 'library', showsEmptyGuide: false, libraryFailed: false, trashCount: 0, visibleCount: 0, hasSelection: false, searching: true }, true],
    ['an empty route', { view: 'favorites', showsEmptyGuide: false, libraryFailed: false, trashCount: 0, visibleCount: 0, hasSelection: false }, false],
  ])('%s', (_case, input, expected) => {
    expect(hasDetailContent(input)).toBe(expected);
  });
});
