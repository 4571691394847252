// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount } from '../../../../test/helpers/dom.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { libraryPaneState } from '../../shell/layout.js';
import { EmptyLibraryGuide, guideMenuEntries } from './EmptyLibraryGuide.js';

afterEach(cleanupDom);
/**
 * The real English messages, so the expected texts below are the strings users see and change with
 * them.
 */
const en = createI18n('en').t;

describe('empty-library guide', () => {
  it.each([
    [true, ['addByIdentifier', 'addManually', 'importLibrary', 'migrateZotero', 'importPdfs', 'importFolder']],
    [false, ['addByIdentifier', 'addManually', 'importLibrary', 'importPdfs', 'importFolder']],
  ])('menu order with Zotero offered: %s', (offered, entries) => {
    // toEqual compares position as well as content, so moving an entry fails this, as does leaving
    // the Zotero one in the wrong place.
    expect(guideMenuEntries(offered)).toEqual(entries);
  });

  // Trash and writing keep the list even with no data, while duplicates counts among the guide's
  // views. The const assertion keeps the view names as literals, which the state's type needs.
  it.each([
    ['library', 'guide'],
    ['recent', 'guide'],
    ['reading', 'guide'],
    ['favorites', 'guide'],
    ['duplicates', 'guide'],
    ['trash', 'list'],
    ['writing', 'list'],
  ] as const)('an empty, read library on %s shows %s', (view, state) => {
    // Loaded and without an error, so the view alone decides the result.
    expect(libraryPaneState({ view, hasLibraryData: false, loaded: true, error: null })).toBe(state);
  });

  // One mount is used for both halves: first with every action offered, then rendered again with
  // the optional ones withdrawn.
  it('routes each row to its action and shows the drop overlay while files are dragged', () => {
    const actions = { onImportLibrary: vi.fn(), onImportPdfs: vi.fn(), onImportFolder: vi.fn(), onOpenZoteroMigration: vi.fn(), onOpenCreateItemDialog: vi.fn(), onStartWriting: vi.fn() };
    const view = mount(<EmptyLibraryGuide {...actions} isDragOver={false} t={en} />);
    expect(view.$('main')?.getAttribute('aria-label')).toBe('Your research starts here');
    // Elements are found by class name, so renaming a class in the guide breaks this test.
    click(view.$('.emptyLibraryZotero')!);
    click(view.$('.emptyLibraryImportLibrary')!);
    click(view.$('.emptyLibraryManual')!);
    click(view.$('.emptyLibraryImportButton')!);
    click(view.$('.emptyLibraryStartWriting')!);
    // Exactly one call each: a click that triggered two actions, or one action twice, would show
    // up here.
    expect([actions.onOpenZoteroMigration, actions.onImportLibrary, actions.onImportPdfs, actions.onStartWriting].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(actions.onOpenCreateItemDialog).toHaveBeenCalledWith('manual');
    expect(view.$('.emptyLibraryDropOverlay')).toBeNull();
    // The later props override the spread ones, which takes both optional handlers away and turns
    // the overlay on.
    view.rerender(<EmptyLibraryGuide {...actions} onOpenZoteroMigration={undefined} onStartWriting={undefined} isDragOver t={en} />);
    expect(view.$('.emptyLibraryDropOverlay')?.textContent).toBe('Drop to import');
    expect(view.$('.emptyLibraryZotero')).toBeNull();
    expect(view.$('.emptyLibraryStartWriting')).toBeNull();
  });
});
