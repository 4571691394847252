// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../../test/helpers/dom.js';
import { emptyStateCase, LibraryEmptyState, type EmptyStateInputs } from './LibraryEmptyState.js';
import { placeRowPreview } from './RowPreviewPopover.js';

afterEach(cleanupDom);

describe('placeRowPreview', () => {
  // The numbers follow from a 6 px gap to the row and a 12 px margin to the window. Below the row,
  // top is 128 + 6 = 134 and the height 800 - 134 - 12 = 654. Above it, bottom is 800 - 700 + 6 =
  // 106 and the height 700 - 6 - 12 = 682. A 300 px window leaves 300 - 24 = 276 of width.
  it.each([
    ['a 200 px window pins it to the top', { top: 86, bottom: 114, left: 100 }, 800, 200, { width: 380, left: 140, top: 12, maxHeight: 176 }],
    ['room below opens it under the row', { top: 100, bottom: 128, left: 0 }, 1000, 800, { width: 380, left: 40, top: 134, maxHeight: 654 }],
    ['a row near the bottom opens it above, 6 px over the row', { top: 700, bottom: 728, left: 0 }, 1000, 800, { width: 380, left: 40, bottom: 106, maxHeight: 682 }],
    ['a narrow window keeps it 12 px inside', { top: 100, bottom: 128, left: 250 }, 300, 800, { width: 276, left: 12, top: 134, maxHeight: 654 }],
  ])('%s', (_, anchor, width, height, expected) => {
    expect(placeRowPreview(anchor, width, height)).toEqual(expected);
  });
});

describe('empty-state precedence', () => {
  // Most rows set several inputs at once to show which one wins. "filtered" overrides the empty
  // collection but not the empty library, and an active query turns an empty collection into
  // "noResults".
  it.each<[EmptyStateInputs, ReturnType<typeof emptyStateCase>]>([
    [{ duplicateEmptyState: 'checking', pendingCount: 3, isLibraryEmpty: true }, 'duplicatesChecking'],
    [{ duplicateEmptyState: 'clear', pendingCount: 3 }, 'duplicatesClear'],
    [{ pendingCount: 2, isLibraryEmpty: true }, 'pending'],
    [{ isLibraryEmpty: true, collectionSelected: true }, 'emptyLibrary'],
    [{ collectionSelected: true }, 'emptyCollection'],
    [{ collectionSelected: true, hasActiveQuery: true }, 'noResults'],
    [{ duplicateEmptyState: 'filtered', collectionSelected: true }, 'noResults'],
    [{ duplicateEmptyState: 'filtered', isLibraryEmpty: true }, 'emptyLibrary'],
    [{}, 'noResults'],
  ])('%j → %s', (inputs, expected) => {
    expect(emptyStateCase(inputs)).toBe(expected);
  });

  it('shows the pending count and offers its buttons only when given', () => {
    // Returns the key, with the count appended if values are given, so the assertions do not
    // depend on any wording.
    const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${values.count}` : key);
    const view = mount(<LibraryEmptyState t={t} pendingCount={4} isLibraryEmpty />);
    expect(view.host.textContent).toContain('desktop.table.pendingBibtexHint:4');
    view.rerender(<LibraryEmptyState t={t} isLibraryEmpty />);
    expect(view.host.querySelector('button')).toBeNull();
    view.rerender(<LibraryEmptyState t={t} isLibraryEmpty onAddItem={() => {}} />);
    expect(view.host.querySelector('button')?.textContent).toContain('desktop.newItem');
    view.rerender(<LibraryEmptyState t={t} onClearFilters={() => {}} collectionSelected={false} hasActiveQuery />);
    expect(view.host.querySelector('button')?.textContent).toBe('desktop.table.clearFilters');
    expect(view.host.textContent).toContain('desktop.table.emptyHint');
  });

  // The clear callback is passed here as well, so its presence alone must not bring up the button;
  // the active query decides. Comparing the exact text also rules out the hint.
  it('an empty route with nothing filtering says no match without asking to clear filters', () => {
    const view = mount(<LibraryEmptyState t={(key) => key} onClearFilters={() => {}} collectionSelected={false} hasActiveQuery={false} />);
    expect(view.host.textContent).toBe('desktop.table.noResults');
    expect(view.host.querySelector('button')).toBeNull();
  });
});
