// @vitest-environment jsdom
import { act, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, click, mount as mountBare, pressKey } from '../../../../test/helpers/dom.js';
import { KitProvider } from '../../kit/index.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { WindowItem } from '../../state/types.js';
import type { SyncItem } from '../sync/index.js';
import { COLUMN_WIDTHS_STORAGE_KEY, DEFAULT_VISIBLE_COLUMNS, VISIBLE_COLUMNS_STORAGE_KEY as VISIBLE_COLUMNS_KEY } from '../table/index.js';
import { LibraryListPane, type LibraryListPaneProps } from './LibraryListPane.js';
import { PaperCardGrid } from './PaperCardGrid.js';

const t = createI18n('en').t;
const mount = (node: ReactNode) => mountBare(<KitProvider>{node}</KitProvider>);
/**
 * Waits for one animation frame inside `act`, for checks on work that is put off to the next
 * frame, such as moving focus after a token has gone.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
/**
 * Apart from the id an item carries only a title. That keeps `five` in the same order by title as
 * by id, and it is also what makes the cards show the stub in the last test.
 */
const item = (id: string, title = `Paper ${id}`): WindowItem => ({ id, csl: { title } });
const five = ['a', 'b', 'c', 'd', 'e'].map((id) => item(id));

beforeEach(() => {
  localStorage.clear();
  useLibraryStore.setState({ view: 'library', selectedTags: [], selectedCollectionId: null, selectedSmartCollectionId: null });
});
afterEach(cleanupDom);

type Overrides = Partial<LibraryListPaneProps> & { spy?: LibraryListPaneProps['onSelectionChange'] };

/**
 * Stands in for the owner of the list: it keeps selection, active item and query in state and
 * hands them back as props. The overrides are spread after the defaults, so a test that wants to
 * watch selection changes passes `spy`; overriding `onSelectionChange` itself would cut off the
 * state updates.
 */
function Pane({ spy, ...overrides }: Overrides) {
  const [selected, setSelected] = useState(new Set<string>());
  const [active, setActive] = useState<string | null>(null);
  // An overridden query is only the starting value. The state is passed after the overrides, so
  // text typed into the field takes effect instead of being held at the first query.
  const [query, setQuery] = useState(overrides.query ?? '');
  const props: LibraryListPaneProps = {
    t,
    items: five,
    allItems: five,
    totalCount: five.length,
    isLoading: false,
    isLibraryEmpty: false,
    pendingCount: 0,
    selectedIds: selected,
    activeId: active,
    onSelectionChange: async (ids, activeId, open) => {
      // The spy is awaited before the state is set, so the new selection arrives after the key
      // press has returned. Tests let it settle with an empty async `act` before they look.
      await spy?.(ids, activeId, open);
      setSelected(new Set(ids));
      setActive(activeId);
      return true;
    },
    sortDescriptor: { column: 'title', direction: 'ascending' },
    onSortChange: () => {},
    onQueryChange: setQuery,
    viewMode: 'compact',
    onViewModeChange: () => {},
    backgroundInert: false,
    onDismissDrawer: () => {},
    onMoveToTrash: () => {},
    itemActions: { onCopyCitation: () => {}, onCopyBibliography: () => {}, onCopyBibtex: () => {} },
    onOpenAdvancedFilter: () => {},
    hasActiveAdvancedFilter: false,
    hasActiveTagFilter: false,
    onClearAllFilters: () => {},
    onOpenExportLibraryDialog: () => {},
    onImportLibrary: () => {},
    onImportPdfs: () => {},
    onImportFolder: () => {},
    onOpenCreateItemDialog: () => {},
    ...overrides,
    query,
  };
  return <LibraryListPane {...props} />;
}

/**
 * Gives undefined when there is no count element, so the empty text expected for an empty library
 * also shows that the element itself is still there.
 */
const footerText = () => document.querySelector('.listPaneCount')?.textContent;

describe('list pane', () => {
  it('an empty library shows neither search nor sort nor count; a query matching nothing keeps the row and shows 0 of the total', () => {
    const view = mount(<Pane items={[]} totalCount={0} isLibraryEmpty />);
    expect(view.$('.listSearchField')).toBeNull();
    expect(view.$('.listSortTrigger')).toBeNull();
    expect(view.$(`[aria-label="${t('desktop.exportLibrary.title')}"]`)).toBeNull();
    expect(footerText()).toBe('');
    // `footerText` reads the first match in the whole document, so the first pane has to go before
    // the second is mounted.
    view.unmount();
    // This pane has no items either, but the library is not flagged as empty and holds 40. That
    // difference keeps the search and sort controls, so the user can still change the query that
    // matched nothing.
    const filtered = mount(<Pane items={[]} totalCount={40} query="zzz" />);
    expect(filtered.$('.listSearchField')).not.toBeNull();
    expect(filtered.$('.listSortTrigger')).not.toBeNull();
    expect(footerText()).toBe('0 of 40');
    expect(filtered.$('[role="group"][aria-label="Active filters"]')?.textContent).toContain('Search results');
  });

  it('on the duplicates route the footer shows the plain count of the visible items and the Add menu is absent', () => {
    useLibraryStore.setState({ view: 'duplicates' });
    const view = mount(<Pane items={five.slice(0, 2)} totalCount={2} />);
    expect(footerText()).toBe('2 items');
    expect(view.$('.listNewItemTrigger')).toBeNull();
    expect(view.$('h1')?.textContent).toBe('Duplicates');
  });

  it('Mod-A inside the search field selects text, not items; elsewhere in the pane it selects every visible item', async () => {
    const spy = vi.fn(async () => true);
    const view = mount(<Pane spy={spy} />);
    const field = view.$<HTMLInputElement>('input.listSearchField')!;
    field.focus();
    const inField = pressKey(field, 'a', { ctrlKey: true });
    // The default is left alone here so that the browser can select the field's text. Outside the
    // field the pane takes the key over and prevents the default.
    expect(inField.defaultPrevented).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    const region = view.$('.listChromeRegion')!;
    region.focus();
    const inPane = pressKey(region, 'a', { ctrlKey: true });
    expect(inPane.defaultPrevented).toBe(true);
    await act(async () => {});
    // Nothing was active before, and the first visible item becomes the active one. The last
    // argument is false, so selecting everything opens nothing.
    expect(spy).toHaveBeenCalledWith(new Set(['a', 'b', 'c', 'd', 'e']), 'a', false);
  });

  it('Mod-F focuses the search field and selects its text; Mod-Backspace with nothing selected does nothing', () => {
    const trash = vi.fn();
    const view = mount(<Pane query="coral" onMoveToTrash={trash} />);
    const region = view.$('.listChromeRegion')!;
    region.focus();
    expect(pressKey(region, 'Backspace', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(trash).not.toHaveBeenCalled();
    // The key is sent to the body, outside the pane, so the shortcut does not depend on where
    // focus is. It uses Meta where the tests around it use Ctrl. The selection 0 to 5 checked
    // below covers the whole of "coral".
    pressKey(document.body, 'f', { metaKey: true });
    const field = view.$<HTMLInputElement>('input.listSearchField')!;
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
  });

  it('removing the last tag token leaves focus in the search field', async () => {
    useLibraryStore.setState({ selectedTags: ['ml'] });
    // jsdom lays nothing out: every element gets a box, so the field counts as rendered
    const box = { x: 0, y: 0, top: 0, left: 0, right: 100, bottom: 20, width: 100, height: 20, toJSON: () => ({}) };
    const rects = vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([box] as unknown as DOMRectList);
    const bounds = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(box as DOMRect);
    const view = mount(<Pane />);
    const token = view.$<HTMLButtonElement>('[data-trail-tag="ml"]')!;
    expect(token.getAttribute('aria-label')).toBe('Remove tag filter: ml');
    // The token has focus when the click removes it, and without a handover focus would be lost
    // with the element.
    token.focus();
    click(token);
    expect(useLibraryStore.getState().selectedTags).toEqual([]);
    expect(view.$('[data-trail-tag]')).toBeNull();
    await nextFrame();
    expect(document.activeElement).toBe(view.$('input.listSearchField'));
    rects.mockRestore();
    bounds.mockRestore();
  });

  it('reset columns shows exactly the six default columns and forgets every stored width', async () => {
    // The stored list is repaired when it is read: the unknown "nonsense" is dropped and "state"
    // is put in front, which gives state, title, findings. The menu offers neither "state" nor
    // "title", so those two cannot be switched off there.
    localStorage.setItem(VISIBLE_COLUMNS_KEY, JSON.stringify(['title', 'findings', 'nonsense']));
    localStorage.setItem(COLUMN_WIDTHS_STORAGE_KEY, JSON.stringify({ findings: 260 }));
    const view = mount(<Pane />);
    const headers = () => view.$$('[role="columnheader"]').map((cell) => cell.dataset.columnKey);
    expect(headers()).toEqual(['state', 'title', 'findings']);
    pressKey(view.$('.listColumnsTrigger')!, 'Enter');
    const entries = view.$$('[role="menuitemcheckbox"]');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Creator', 'Year', 'Source', 'Date added', 'Purpose', 'Methodology', 'Findings']);
    // The first entry is Creator. A column switched on goes to the end of the stored list, after
    // "findings", and not to its place in the menu.
    click(entries[0]!);
    expect(JSON.parse(localStorage.getItem(VISIBLE_COLUMNS_KEY)!)).toEqual(['state', 'title', 'findings', 'creator']);
    // a toggle keeps the menu open
    expect(view.$('[role="menu"]')).not.toBeNull();
    click(view.$$('[role="menuitem"]').find((entry) => entry.textContent === 'Reset columns')!);
    expect(JSON.parse(localStorage.getItem(VISIBLE_COLUMNS_KEY)!)).toEqual([...DEFAULT_VISIBLE_COLUMNS]);
    expect(headers()).toEqual([...DEFAULT_VISIBLE_COLUMNS]);
    expect(JSON.parse(localStorage.getItem(COLUMN_WIDTHS_STORAGE_KEY)!)).toEqual({});
  });
});

/** jsdom lays nothing out: the grid's scroll area gets a size of its own. */
function sizeGridArea(width: number, height = 600) {
  // The getters are replaced for all elements, so they use `function` with its own `this` to tell
  // which element is asked. Only the scroll area gets the given size and everything else measures
  // 0. The returned function puts the real getters back.
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('paperCardScroll') ? width : 0;
    }),
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
      return (this as HTMLElement).classList.contains('paperCardScroll') ? height : 0;
    }),
  ];
  return () => spies.forEach((spy) => spy.mockRestore());
}

describe('paper card grid', () => {
  // Starts as a function that does nothing, so the hook below can call it even when a test has not
  // set a size.
  let restoreSize = () => {};
  afterEach(() => restoreSize());

  function Grid({ onChange }: { onChange: (ids: Set<string>, active: string | null) => void }) {
    // With two columns the rows are a b, c d and e, so "b" is the last card of the first row,
    // where the arrow key test begins.
    const [active, setActive] = useState<string | null>('b');
    const [selected, setSelected] = useState(new Set<string>());
    return (
      <PaperCardGrid
        t={t}
        items={five as unknown as SyncItem[]}
        selectedIds={selected}
        activeId={active}
        sortDescriptor={{ column: 'title', direction: 'ascending' }}
        onSelectionChange={async (ids, id) => {
          onChange(ids, id);
          setSelected(ids);
          setActive(id);
          return true;
        }}
        onOpenPdf={() => {}}
        onCopyCitation={() => {}}
        onCopyBibliography={() => {}}
        onCopyBibtex={() => {}}
        onMoveToTrash={() => {}}
      />
    );
  }

  it('a 700 px wide area gives 2 columns of 344 px, and ArrowDown from the last card of the first row moves by 2', async () => {
    restoreSize = sizeGridArea(700);
    {
      const changes: Array<string | null> = [];
      const view = mount(<Grid onChange={(_ids, id) => changes.push(id)} />);
      const list = view.$('[role="listbox"]')!;
      expect([list.dataset.columns, list.dataset.cardWidth]).toEqual(['2', '344']);
      const second = view.$('[data-library-item-id="b"]')!;
      // The active card is the one that Tab can reach. Down from "b" moves by the column count, 2,
      // to "d"; Right from "d" then goes on to "e" in the next row.
      expect(second.tabIndex).toBe(0);
      second.focus();
      pressKey(second, 'ArrowDown');
      await act(async () => {});
      expect(changes).toEqual(['d']);
      expect(document.activeElement).toBe(view.$('[data-library-item-id="d"]'));
      pressKey(document.activeElement!, 'ArrowRight');
      await act(async () => {});
      expect(changes.at(-1)).toBe('e');
    }
  });

  it('Mod-A on a card selects every card with that card active and consumes the key', async () => {
    restoreSize = sizeGridArea(700);
    const changes: Array<[string[], string | null]> = [];
    const view = mount(<Grid onChange={(ids, id) => changes.push([[...ids], id])} />);
    const card = view.$('[data-library-item-id="c"]')!;
    card.focus();
    const event = pressKey(card, 'a', { ctrlKey: true });
    await act(async () => {});
    expect(event.defaultPrevented).toBe(true);
    // A single change is expected, with the ids in list order. The active card is "c", where the
    // key was pressed, and not "b", which was active before.
    expect(changes).toEqual([[['a', 'b', 'c', 'd', 'e'], 'c']]);
    expect(view.$$('.paperCard[aria-selected="true"]')).toHaveLength(5);
  });

  it('an item with only a title shows the stub', () => {
    restoreSize = sizeGridArea(700);
    const view = mount(<Grid onChange={() => {}} />);
    expect(view.$('[data-library-item-id="a"] .paperCardStub')?.textContent).toContain('No author, source or abstract yet');
  });
});
