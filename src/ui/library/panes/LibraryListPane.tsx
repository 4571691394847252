/*
 * Draws the middle pane of the library and connects its search, filter, sort and selection
 * controls to callbacks from its parent. Rows, query and selection come in as props and changes go
 * out through callbacks; view, tags and collection names are read from the store, and only the
 * column choice is kept here. One set of list inputs feeds either the card grid or the table,
 * depending on the view mode. Much of the rest looks after focus, which would fall to the page
 * body when a focused control or row disappears. The window shortcuts read the newest props
 * through a ref, so their listener needn't be replaced on every render.
 */
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, canTakeFocus, cx, FilterIcon, FileExportIcon, Input, isFocusLost, isOtherModalOpen, SearchIcon, ShortcutKey, shortcutToAriaKeys, Tooltip, useCommittedText } from '../../kit/index.js';
import type { LibraryViewMode } from '../../state/layoutPrefs.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useUiStore } from '../../state/uiStore.js';
import type { SortDescriptor, WindowItem } from '../../state/types.js';
import type { SyncItem } from '../sync/index.js';
import { DEFAULT_VISIBLE_COLUMNS, LibraryTable, OPTIONAL_COLUMNS, readVisibleColumns, writeVisibleColumns, type DuplicateEmptyState } from '../table/index.js';
import { focusAfterRemoval } from '../table/SelectionToolbar.js';
import type { ListItemActionProps } from '../table/useListItemActions.js';
import { ListChromeRegion, ListContextHeading } from './ListChrome.js';
import { ColumnsMenu, ExportSelectedMenu, NewItemMenu, SortMenu, ViewToggle } from './ListMenus.js';
import { filterTrail, footerCount, hasActiveQuery as anyActiveQuery, isCompactEmpty, isEditableElement, listHeading, listShortcut, selectAllOf, toggleColumnKey, withoutTag } from './listPaneRules.js';
import { PaperCardGrid } from './PaperCardGrid.js';
import './panes.css';

type T = Translator['t'];
type Ids = (ids: string[]) => void;

export interface LibraryListPaneProps {
  t: T;
  items: readonly WindowItem[];
  /**
   * Passed to the table only; the counts, select-all and the card grid work from items.
   */
  allItems: readonly WindowItem[];
  totalCount: number;
  isLoading: boolean;
  isLibraryEmpty: boolean;
  duplicateEmptyState?: DuplicateEmptyState;
  pendingCount: number;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  /**
   * The promise tells whether the change was applied. The footer's select-all waits for it and
   * moves focus only on true.
   */
  onSelectionChange: (selected: Set<string>, activeId: string | null, openDetail: boolean) => Promise<boolean>;
  sortDescriptor: SortDescriptor;
  onSortChange: (descriptor: SortDescriptor) => void;
  query: string;
  /** The query the shown rows were filtered with; it trails `query` while a long list filters. */
  deferredQuery?: string;
  onQueryChange: (query: string) => void;
  viewMode: LibraryViewMode;
  onViewModeChange: (mode: LibraryViewMode) => void;
  /**
   * True while something covers the pane. It makes the pane inert and also takes the window
   * shortcuts off.
   */
  backgroundInert: boolean;
  onDismissDrawer: () => void;
  onOpenPdf?: (id: string) => void;
  /** The rows' and cards' copy, edit, favourite, menu, drag, toolbar and venue actions, defined once for both views. */
  itemActions: ListItemActionProps;
  /** The selection's export actions; the export menu shows once they are given. */
  exportActions?: { onExportCsv: Ids; onExportBibtex: Ids; onExportRis: Ids; onExportBibliographyFile: Ids };
  onMoveToTrash: Ids;
  onOpenAdvancedFilter: () => void;
  hasActiveAdvancedFilter: boolean;
  hasActiveTagFilter: boolean;
  onClearAllFilters: () => void;
  onOpenExportLibraryDialog: () => void;
  onImportLibrary: () => void;
  onImportPdfs: () => void;
  onImportFolder: () => void;
  onOpenZoteroMigration?: () => void;
  onOpenCreateItemDialog: () => void;
  tableToolbarActions?: ReactNode;
}

/** The middle pane of the list routes: heading and trail, search and view controls, the list, and the counts. */
export function LibraryListPane(props: LibraryListPaneProps) {
  const { t, items, query, viewMode, backgroundInert, selectedIds } = props;
  // The field shows this hook's own text, while the list, the trail and the shortcuts go by query.
  // The composition handlers passed to the input below belong to it too, so they must stay wired
  // together.
  const search = useCommittedText(query, props.onQueryChange);
  const view = useLibraryStore((s) => s.view);
  const selectedTags = useLibraryStore((s) => s.selectedTags);
  // The selector returns a string or null, not the collection, so the pane redraws when the name
  // changes but not for other edits to the collections. An id with no match gives null.
  const collectionName = useLibraryStore((s) => (s.selectedCollectionId ? (s.collections.find((c) => c.id === s.selectedCollectionId)?.name ?? null) : null));
  const smartName = useLibraryStore((s) => (s.selectedSmartCollectionId ? (s.smartCollections.find((c) => c.id === s.selectedSmartCollectionId)?.name ?? null) : null));
  const isDragOver = useUiStore((s) => s.isDragOver);

  const paneRef = useRef<HTMLElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const selectAllRef = useRef<HTMLButtonElement | null>(null);
  const [visibleColumns, setVisibleColumns] = useState<string[]>(() => readVisibleColumns());
  const [columnResetRevision, setColumnResetRevision] = useState(0);
  // Id of the scheduled focus check. Zero is never a real frame id, so cancelling it before
  // anything is scheduled does nothing.
  const repairFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(repairFrame.current), []);

  // The shared facts behind the compact state, the active-query flag and the trail. Only the
  // compact state replaces the query: with query blank and deferredQuery still 'cell', it is
  // judged by 'cell' until the rows catch up.
  const filters = { isLoading: props.isLoading, visibleCount: items.length, query, hasActiveAdvancedFilter: props.hasActiveAdvancedFilter, selectedTags };
  // rows still filtered by a query just cleared are not an empty list: the search row stays, with its focus
  const compactEmpty = isCompactEmpty({ ...filters, query: query.trim() ? query : (props.deferredQuery ?? query) });
  const activeQuery = anyActiveQuery(filters);
  const trail = filterTrail(filters);
  // Can come back empty. The status element below is drawn either way, because screen readers
  // announce changes in a live region more reliably when it already exists.
  const count = footerCount(compactEmpty, items.length, props.totalCount);
  const duplicates = view === 'duplicates';
  // duplicate groups keep their own order
  const listSort = duplicates ? null : props.sortDescriptor;

  // a list emptied under the focus (the last duplicates merged, say) leaves it on the pane, not the page body
  const emptied = items.length === 0 && !props.isLoading;
  // Depends on the flag and not the row count, so it runs when the list becomes empty, not each
  // time its length changes.
  useEffect(() => {
    if (!emptied) return;
    // the dialog that emptied it may still be closing: wait for it, a second at most
    let frames = 0;
    let frame = 0;
    const settle = () => {
      const pane = paneRef.current;
      // The counter goes up only while a dialog is open, as the second test isn't reached
      // otherwise. The first 59 checks wait another frame; the 60th falls through to the test
      // below, which gives up if the dialog is still there.
      if (isOtherModalOpen() && ++frames < 60) {
        frame = requestAnimationFrame(settle);
        return;
      }
      // Focus that has found another place is left alone; the pane takes it only when nothing else
      // holds it.
      if (!pane || !isFocusLost() || isOtherModalOpen() || !canTakeFocus(pane)) return;
      pane.focus({ preventScroll: true });
    };
    frame = requestAnimationFrame(settle);
    // frame is reassigned on each wait, so this cancels the latest request, not just the first.
    return () => cancelAnimationFrame(frame);
  }, [emptied]);

  /** A filter change from the heading; focus goes to the search field when it would otherwise be lost. */
  const changeFilters = (change: () => void) => {
    // A second change before the next frame replaces the first check, so focus is settled once,
    // after the last change.
    cancelAnimationFrame(repairFrame.current);
    // Taken before the change, to tell afterwards whether focus went somewhere else by itself.
    const before = document.activeElement;
    change();
    // Waits a frame so that React has removed the pressed chip or button before focus is looked
    // at.
    repairFrame.current = requestAnimationFrame(() => {
      const field = searchRef.current;
      const focus = document.activeElement;
      // If the change moved focus to another element that still holds it, that stands. When focus
      // is lost or still where it was, the search field takes it.
      if (focus !== before && !isFocusLost()) return;
      // The search field isn't drawn in the compact empty state, so there may be nothing to focus.
      if (isOtherModalOpen() || !field || !canTakeFocus(field)) return;
      field.focus({ preventScroll: true });
    });
  };
  const clearAllFilters = () => changeFilters(props.onClearAllFilters);
  // Tags are read from the store when the change runs, not from this render. Removing two tags in
  // quick succession thus drops both, where a stale list would bring the first one back.
  const removeTag = (tag: string) => changeFilters(() => useLibraryStore.getState().setSelectedTags(withoutTag(useLibraryStore.getState().selectedTags, tag)));

  // Covers the rows in items, so filtered-out records stay unselected. The last argument is false
  // so that selecting everything doesn't ask for the detail view.
  const selectAll = () => {
    const plan = selectAllOf(
      items.map((item) => item.id),
      props.activeId,
    );
    return props.onSelectionChange(new Set(plan.ids), plan.activeId, false);
  };

  // the window-level shortcuts; a card handles its own Mod-A first
  const latest = useRef({ props, selectAll });
  latest.current = { props, selectAll };
  useEffect(() => {
    // No listener at all while the pane is covered, so Delete or select-all can't reach rows
    // behind a drawer.
    if (backgroundInert) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const { props: current, selectAll: all } = latest.current;
      const focused = document.activeElement;
      // The facts are collected here and the choice is made by listShortcut, which gets no access
      // to the page beyond them. isConnected guards against a search field that is no longer in
      // the document.
      const shortcut = listShortcut(event, {
        modalOpen: isOtherModalOpen(),
        hasSearchField: searchRef.current?.isConnected === true,
        focusInEditable: isEditableElement(focused),
        focusInPane: Boolean(focused && paneRef.current?.contains(focused)),
        visibleCount: current.items.length,
        selectedCount: current.selectedIds.size,
      });
      // Unrecognised keys return before preventDefault and keep their normal effect.
      if (!shortcut) return;
      event.preventDefault();
      if (shortcut === 'focusSearch') {
        searchRef.current?.focus();
        // Selects the existing text, so typing replaces the old query.
        searchRef.current?.select();
      } else if (shortcut === 'selectAll') void all();
      else current.onMoveToTrash([...current.selectedIds]);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [backgroundInert]);

  // Saves the choice as it is made. The updater may run twice in React's strict mode; it works
  // only from current, so the same value is written again and nothing is lost.
  const toggleColumn = (key: string) =>
    setVisibleColumns((current) => {
      const next = toggleColumnKey(current, key);
      writeVisibleColumns(next);
      return next;
    });
  // State gets a copy, so the shared default list isn't held as state. The revision goes up even
  // when the columns already match the defaults, which gives the table a changed prop for every
  // reset.
  const resetColumns = () => {
    writeVisibleColumns(DEFAULT_VISIBLE_COLUMNS);
    setVisibleColumns([...DEFAULT_VISIBLE_COLUMNS]);
    setColumnResetRevision((revision) => revision + 1);
  };

  // Needs both a selection and export handlers; with either missing there is no menu.
  const exportMenu =
    selectedIds.size > 0 && props.exportActions ? <ExportSelectedMenu selectedIds={selectedIds} {...props.exportActions} t={t} /> : null;
  // Undefined, not an empty fragment, when there is nothing to show, so the views can tell that no
  // extra actions exist.
  const toolbarActions =
    props.tableToolbarActions || exportMenu ? (
      <>
        {props.tableToolbarActions}
        {exportMenu}
      </>
    ) : undefined;

  const onAddItem = props.onOpenCreateItemDialog;
  // Both views get the same object, so switching between them keeps selection, empty states and
  // actions alike. The cast only changes the type: the records themselves are passed on
  // unconverted.
  const listInputs = {
    // the window's records, read by the views through the sync layer's wider item shape
    items: items as unknown as SyncItem[],
    isLoading: props.isLoading,
    isLibraryEmpty: props.isLibraryEmpty,
    duplicateEmptyState: props.duplicateEmptyState,
    pendingCount: props.pendingCount,
    hasActiveQuery: activeQuery,
    selectedIds,
    activeId: props.activeId,
    onSelectionChange: props.onSelectionChange,
    toolbarActions,
    // Gives the views a handler in every case; without onOpenPdf it does nothing.
    onOpenPdf: (id: string) => props.onOpenPdf?.(id),
    onCopyCitation: props.itemActions.onCopyCitation,
    onCopyBibliography: props.itemActions.onCopyBibliography,
    onCopyBibtex: props.itemActions.onCopyBibtex,
    onMoveToTrash: props.onMoveToTrash,
    onEditItem: props.itemActions.onEditItem,
    onClearFilters: clearAllFilters,
    onAddItem,
    t,
  };

  const onPaneClick = (event: MouseEvent<HTMLElement>) => {
    if (backgroundInert && event.target === event.currentTarget) props.onDismissDrawer();
  };

  // The search row is left out in the compact empty state, which also empties searchRef; code
  // using that ref has to allow for null. Duplicates has no new-item menu, and the columns menu
  // appears only in the 'compact' view mode. In the table, itemActions is spread after listInputs,
  // so its handlers win where both have the same name.
  return (
    <main
      ref={paneRef}
      id="pellora-main"
      tabIndex={-1}
      aria-label={t('desktop.listPane.landmark')}
      className={cx('listPane', 'libraryListPane', isDragOver && 'dragOver')}
      inert={backgroundInert || undefined}
      onClick={onPaneClick}
      data-view-mode={viewMode}
    >
      <ListChromeRegion label={t('desktop.listPane.controls')} inert={backgroundInert}>
        <ListContextHeading
          title={listHeading({ view, collectionName, smartCollectionName: smartName }, t)}
          trail={trail}
          onRemoveTag={removeTag}
          onOpenAdvancedFilter={props.onOpenAdvancedFilter}
          onClearFilters={clearAllFilters}
          t={t}
          actions={
            <>
              {compactEmpty ? null : (
                <Tooltip content={t('desktop.exportLibrary.title')}>
                  <Button size="sm" variant="light" isIconOnly aria-label={t('desktop.exportLibrary.title')} onPress={props.onOpenExportLibraryDialog}>
                    <FileExportIcon size={16} />
                  </Button>
                </Tooltip>
              )}
              {duplicates ? null : (
                <NewItemMenu
                  onAddItem={onAddItem}
                  onImportLibrary={props.onImportLibrary}
                  onImportPdfs={props.onImportPdfs}
                  onImportFolder={props.onImportFolder}
                  onOpenZoteroMigration={props.onOpenZoteroMigration}
                  t={t}
                />
              )}
            </>
          }
        />
        {compactEmpty ? null : (
          <div className="listSearchRow">
            <Input
              ref={searchRef}
              size="sm"
              className="listSearchField"
              classNames={{ base: 'listSearchBase' }}
              aria-label={t('desktop.filterPlaceholder')}
              placeholder={t('desktop.filterPlaceholder')}
              aria-keyshortcuts={shortcutToAriaKeys('Mod-f')}
              value={search.value}
              onValueChange={search.onValueChange}
              onCompositionStart={search.onCompositionStart}
              onCompositionEnd={search.onCompositionEnd}
              isClearable
              clearLabel={t('common.clear')}
              startContent={<SearchIcon size={14} aria-hidden="true" />}
              endContent={search.value === '' ? <ShortcutKey shortcut="Mod-f" /> : null}
            />
            <div className="listSearchControls">
              <Button
                size="sm"
                variant="light"
                className={cx('listAdvancedFilterButton', props.hasActiveAdvancedFilter && 'active')}
                aria-label={props.hasActiveAdvancedFilter ? t('desktop.advancedFilter.openActive') : undefined}
                aria-haspopup="dialog"
                data-active={props.hasActiveAdvancedFilter || undefined}
                startContent={<FilterIcon size={14} />}
                onPress={props.onOpenAdvancedFilter}
              >
                {t('desktop.advancedFilter.open')}
              </Button>
              <SortMenu descriptor={props.sortDescriptor} onChange={props.onSortChange} includeLastRead={view === 'reading'} t={t} />
              {viewMode === 'compact' ? <ColumnsMenu options={OPTIONAL_COLUMNS} visibleColumns={visibleColumns} onToggle={toggleColumn} onReset={resetColumns} t={t} /> : null}
              <ViewToggle viewMode={viewMode} onViewModeChange={props.onViewModeChange} t={t} />
            </div>
          </div>
        )}
      </ListChromeRegion>
      <div className="listPaneBody">
        {viewMode === 'paper' ? (
          <PaperCardGrid {...listInputs} sortDescriptor={listSort} onCardContextMenu={props.itemActions.onRowContextMenu} onCardDragStart={props.itemActions.onRowDragStart} />
        ) : (
          <LibraryTable
            {...listInputs}
            allItems={props.allItems as unknown as SyncItem[]}
            sortDescriptor={listSort}
            onSortChange={props.onSortChange}
            visibleColumns={visibleColumns}
            columnResetRevision={columnResetRevision}
            {...props.itemActions}
            searchFieldRef={searchRef}
          />
        )}
      </div>
      <footer className="listPaneFooter">
        <span className="listPaneCount" role="status" aria-live="polite" aria-atomic="true">
          {count ? t(count.key, count.values) : ''}
        </span>
        {viewMode === 'paper' && items.length > 0 && selectedIds.size === 0 ? (
          <Button
            ref={selectAllRef}
            size="sm"
            variant="light"
            className="listFooterSelectAll"
            onPress={() => {
              // The button is drawn only while nothing is selected, so a successful select-all
              // removes it and clears the ref. The element is therefore kept before the promise
              // settles.
              const button = selectAllRef.current;
              void selectAll().then((applied) => {
                // A selection that wasn't applied leaves the button and its focus in place.
                // Otherwise the pressed button is about to go, and focus is handed to the
                // selection toolbar. The toolbar is looked up inside the callback, as it may not
                // exist until the selection is drawn.
                if (applied && button) focusAfterRemoval(button, () => paneRef.current?.querySelector<HTMLElement>('.selectionToolbar')?.focus());
              });
            }}
          >
            {t('desktop.table.selectAll')}
          </Button>
        ) : null}
      </footer>
      {isDragOver ? (
        <div className="listDropOverlay" aria-hidden="true">
          <span>{t('desktop.emptyLibrary.dropNow')}</span>
        </div>
      ) : null}
    </main>
  );
}
