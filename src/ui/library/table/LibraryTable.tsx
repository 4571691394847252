/*
 * Sorts the items it is given, renders the rows near the viewport as an ARIA grid, and turns keys,
 * clicks and drags on them into selection, activation and focus changes. Data runs one way: items
 * are sorted, the virtualiser picks indexes from that order, and the indexes are turned back into
 * items, so ids, indexes and rows must come from the same sorted list. Header and toolbar heights
 * are measured and fed back as scroll margins and insets. Rows reach the table through one action
 * record of fixed identity that forwards to the newest handlers. Selection calls are awaited, and
 * focus moves after one reports that it was applied.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { isInertOrHidden, isOtherModalOpen, useDelayedFlag } from '../../kit/index.js';
import { useUiStore } from '../../state/uiStore.js';
import { useListSelection, useSortedLibraryItems } from '../sync/hooks.js';
import { noteListScroll } from '../sync/listScrolling.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { resolveTableColumns, shownColumns, withHeaderRoom } from './columns.js';
import { useColumnWidths } from './columnWidths.js';
import { TABLE_METRICS_SPEC, useCssMetrics, useHeaderLabelWidths } from './cssMetrics.js';
import { itemHasPdf } from './itemTexts.js';
import { LibraryEmptyState } from './LibraryEmptyState.js';
import { LibraryTableHeader } from './LibraryTableHeader.js';
import { LibraryTableRow, TableSkeletonRows } from './LibraryTableRow.js';
import { createRowSlots, pageStepOf, rowIdOf, rowInView, useColumnFocusRecovery, useFocusedRowRange, useKeepFocusedRowOnResize } from './rowFocus.js';
import { RowPreviewPopover } from './RowPreviewPopover.js';
import type { LibraryRowActions, LibraryTableProps } from './types.js';
import { useRowPreview } from './useRowPreview.js';
import './libraryTable.css';

/**
 * Extra rows rendered beyond both ends of the visible range, so short scrolls meet rows that
 * already exist.
 */
export const TABLE_OVERSCAN = 8;
export const SKELETON_ROW_COUNT = 22;
/**
 * Inclusive limit: a window 360 pixels high gets the inline toolbar, one of 361 the floating one.
 */
export const INLINE_TOOLBAR_MAX_WINDOW_HEIGHT = 360;
const INLINE_TOOLBAR_GAP = 12;
const FLOATING_TOOLBAR_RESERVE = 28;

const CONTROL_SELECTOR = 'button, a, input, textarea, select, [role="button"], [role="checkbox"]';

/** A key or click that came from a control inside the row is that control's. */
function fromControl(event: { target: EventTarget; currentTarget: EventTarget }): boolean {
  // The optional call below covers a target that has no closest method; it then counts as not
  // coming from a control.
  const target = event.target as Element;
  if (target === event.currentTarget) return false;
  const control = target.closest?.(CONTROL_SELECTOR);
  // closest can climb past the row and match a control that encloses it, so the match counts only
  // when it lies inside the row.
  return Boolean(control && (event.currentTarget as Element).contains(control));
}

/**
 * Holds the value of the newest render in a ref of fixed identity. Callbacks that outlive their
 * render, such as code after an await or a memoised function, read current through it instead of
 * the value they closed over.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function useWindowHeight(): number {
  // Without a window the height is taken as 800, which is above the inline limit, so the toolbar
  // starts out floating.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** The compact view of the library list: a virtualised, keyboard-driven grid of the sorted items. */
export function LibraryTable(props: LibraryTableProps) {
  const { t, items, selectedIds, activeId, isLoading = false, pendingCount = 0 } = props;
  const sorted = useSortedLibraryItems(items, props.sortDescriptor);
  const allItems = props.allItems ?? items;
  // built on first use: only an open preview asks, and a large library changes often
  const liveItem = useMemo(() => {
    // The map lives in the closure and is dropped when allItems changes, so a lookup can't return
    // an item from an older list. If two items share an id, the later one wins.
    let byId: Map<string, SyncItem> | null = null;
    return (id: string) => (byId ??= new Map(allItems.map((item) => [item.id, item]))).get(id);
  }, [allItems]);
  const selection = useListSelection({
    orderedIds: sorted.ids,
    orderedIndexById: sorted.indexById,
    selectedIds,
    activeId,
    onSelectionChange: props.onSelectionChange,
  });
  const metrics = useCssMetrics(TABLE_METRICS_SPEC);
  // Distance from the top of one row to the top of the next. The virtualiser counts in this unit,
  // while the row elements themselves are rowHeight high.
  const rowSize = metrics.rowHeight + metrics.rowGap;

  // Kept in state rather than a ref because its arrival must cause a render: the measuring effect,
  // the virtualiser and the follow effect all wait for this element.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const [headHeight, setHeadHeight] = useState(metrics.headHeight);
  const [toolbarHeight, setToolbarHeight] = useState(0);
  const [scrolled, setScrolled] = useState(false);
  const headerRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!scrollElement) return;
    // Reads the width inside the scroller, without a vertical scrollbar, and the header's real
    // height. A header that reports 0 falls back to the height from the CSS metrics, so rows are
    // not laid out as if there were no header.
    const measure = () => {
      setMeasuredWidth(scrollElement.clientWidth);
      if (headerRef.current) setHeadHeight(headerRef.current.offsetHeight || metrics.headHeight);
    };
    // Run in a layout effect, this first measurement is applied before the browser paints, so the
    // columns don't first show at the initial width of 0.
    measure();
    // Without ResizeObserver the measurement just taken stands until the effect runs again.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    if (headerRef.current) observer.observe(headerRef.current);
    return () => observer.disconnect();
  }, [scrollElement, metrics.headHeight]);

  const { widths, startColumnResize, handleResizeKey } = useColumnWidths(props.columnResetRevision ?? 0);
  const labelWidthOf = useHeaderLabelWidths(headerRef, t, metrics.headHeight);
  const candidates = useMemo(() => withHeaderRoom(shownColumns(props.visibleColumns), labelWidthOf), [props.visibleColumns, labelWidthOf]);
  // Memoised because its columns and widthOf are props of the memoised rows and header; new
  // identities on each render would make them all render again while scrolling.
  const resolved = useMemo(() => resolveTableColumns(candidates, measuredWidth, widths), [candidates, measuredWidth, widths]);
  const { layout } = resolved;

  // toolbar: inline above the table in a short window, else floating over the bottom
  const windowHeight = useWindowHeight();
  const inline = windowHeight <= INLINE_TOOLBAR_MAX_WINDOW_HEIGHT;
  // Besides a renderer, the toolbar needs a reason to show: toolbar actions, a selection, or
  // pending items. The count is of all selected ids, including ones the current list doesn't
  // contain.
  const toolbarShown = Boolean(props.renderSelectionToolbar) && (Boolean(props.toolbarActions) || selectedIds.size > 0 || pendingCount > 0);
  // toolbarHeight keeps its last reported value after the toolbar goes, so a hidden toolbar has to
  // be counted as 0 here.
  const reserve = toolbarShown ? toolbarHeight : 0;
  // Space above the first row inside the scroller. With a 32 pixel header and an inline toolbar of
  // 40, it is 32 + 40 + 12 = 84; with a floating toolbar it is just the 32.
  const scrollMargin = headHeight + (inline && toolbarShown ? reserve + INLINE_TOOLBAR_GAP : 0);
  // Space kept free at the bottom for the floating toolbar: 40 pixels of toolbar give 40 + 28 =
  // 68. The virtualiser uses it both as end padding, so the last row can scroll clear, and as
  // scroll padding, so a row scrolled to stops above the toolbar.
  const endInset = !inline && toolbarShown ? reserve + FLOATING_TOOLBAR_RESERVE : 0;

  const indexOf = useCallback((id: string) => sorted.indexById.get(id), [sorted]);
  const focusRange = useFocusedRowRange(activeId, indexOf);
  // stable identities: a new key or size function makes the virtualiser lay out every row again.
  // Rows have one fixed size and are never measured, so the virtualiser keys them by index (the
  // rendered rows are keyed by item id): an item update leaves its row layout of the whole list alone.
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const estimateSize = useCallback(() => rowSize, [rowSize]);
  const virtualizer = useVirtualizer({
    count: sorted.items.length,
    getScrollElement,
    estimateSize,
    overscan: TABLE_OVERSCAN,
    scrollMargin,
    scrollPaddingStart: headHeight,
    scrollPaddingEnd: endInset,
    paddingEnd: endInset,
    rangeExtractor: focusRange.rangeExtractor,
  });
  // Drops the virtualiser's cached layout when the row size changes, so positions follow the new
  // size.
  useEffect(() => virtualizer.measure(), [virtualizer, rowSize]);

  // rows register as they mount; a row asked for focus before it existed takes it on arrival
  const rows = useRef(new Map<string, HTMLElement>());
  // Holds at most one id: a later request replaces an earlier one that is still waiting.
  const pendingFocus = useRef<string | null>(null);
  // Focuses a row by id and scrolls to it. If the row isn't mounted, its id is left in
  // pendingFocus, the scroll brings it into the rendered range, and registerRow then gives it
  // focus. An id that isn't in the sorted list is ignored.
  const focusRow = useCallback(
    (id: string) => {
      const index = sorted.indexById.get(id);
      if (index === undefined) return;
      const element = rows.current.get(id);
      if (element?.isConnected) {
        // Cancels an older waiting request, which would otherwise pull focus away when its row
        // mounts later.
        pendingFocus.current = null;
        element.focus({ preventScroll: true });
      } else pendingFocus.current = id;
      // Scrolling is left to the virtualiser, whose paddings allow for the header and toolbar;
      // that is why the focus calls ask the browser not to scroll.
      virtualizer.scrollToIndex(index, { align: 'auto' });
    },
    [sorted, virtualizer],
  );
  // Read after awaits: the order may have changed by then, and an older focusRow would look the id
  // up in the old list.
  const latestFocusRow = useLatest(focusRow);

  const fallbackFocus = useCallback(() => props.searchFieldRef?.current ?? document.querySelector<HTMLElement>('.listSearchField input, input.listSearchField'), [props.searchFieldRef]);
  const preview = useRowPreview({ sorted, liveItem, fallbackFocus, rowElement: (id) => rows.current.get(id) });

  const focusedBefore = useRef<Element | null>(null);
  const setDetailSectionRequest = useUiStore((s) => s.setDetailSectionRequest);
  // Clamps the target to the list: with 100 rows, a page step of 12 from index 95 asks for 107 and
  // lands on 99. An empty list does nothing. Shift extends the range; otherwise the row is
  // activated with openDetail false, so walking the list with the keys doesn't ask for the detail
  // view as a click does.
  const moveTo = async (index: number, extend: boolean) => {
    const last = sorted.ids.length - 1;
    if (last < 0) return;
    const id = sorted.ids[Math.max(0, Math.min(last, index))]!;
    const applied = extend ? await selection.rangeSelect(id) : await selection.activateSingle(id, false);
    // A refused change leaves focus where it was, keeping it in step with the selection.
    if (applied) latestFocusRow.current(id);
  };

  const handlers = {
    registerRow: (id: string, element: HTMLElement | null) => {
      if (element) {
        rows.current.set(id, element);
        // Completes a focusRow call made before this row existed. The id is cleared first, so
        // registering again on a later render doesn't take focus a second time.
        if (pendingFocus.current === id) {
          pendingFocus.current = null;
          element.focus({ preventScroll: true });
        }
      } else rows.current.delete(id);
    },
    handleKeyDown: (event: KeyboardEvent<HTMLElement>, item: SyncItem) => {
      // Leaves Space or Enter on a checkbox or button in the row to that control, which would
      // otherwise act together with the row.
      if (fromControl(event)) return;
      const index = sorted.indexById.get(item.id);
      if (index === undefined) return;
      const mod = event.metaKey || event.ctrlKey;
      // The switch only chooses the action. Keys it doesn't know return before preventDefault, so
      // Tab, for one, keeps its normal effect.
      let run: (() => Promise<unknown>) | null = null;
      switch (event.key) {
        case 'ArrowDown':
          run = () => moveTo(index + 1, event.shiftKey);
          break;
        case 'ArrowUp':
          run = () => moveTo(index - 1, event.shiftKey);
          break;
        case 'PageDown':
        case 'PageUp': {
          const step = pageStepOf(event.currentTarget, '.paperTableScroll');
          run = () => moveTo(index + (event.key === 'PageDown' ? step : -step), event.shiftKey);
          break;
        }
        case 'Home':
          run = () => moveTo(0, event.shiftKey);
          break;
        case 'End':
          run = () => moveTo(sorted.ids.length - 1, event.shiftKey);
          break;
        case 'Enter':
          // Ctrl or Meta is tested before Shift here, so with both held Enter toggles; a click
          // tests Shift first and extends the range.
          run = mod ? () => selection.toggleWithActive(item.id) : event.shiftKey ? () => selection.rangeSelect(item.id) : () => selection.activateSingle(item.id, true);
          break;
        case ' ':
          run = () => selection.toggleSingle(item.id);
          break;
        default:
          return;
      }
      // Stops the arrows, paging keys and Space from also scrolling the container natively.
      event.preventDefault();
      event.stopPropagation();
      void run();
    },
    handleContextMenu: (event: MouseEvent<HTMLElement>, item: SyncItem) => {
      // With no handler supplied, the browser's own context menu is left to open.
      if (!props.onRowContextMenu) return;
      event.preventDefault();
      preview.close();
      props.onRowContextMenu(event, item);
    },
    handleDragStart: (event: DragEvent<HTMLElement>, item: SyncItem) => {
      preview.close();
      props.onRowDragStart?.(event, item);
    },
    handleMouseDown: () => {
      // Mouse down comes before the browser moves focus to the row, so this is the last moment to
      // see what had it. handleClick uses the value to undo the move.
      focusedBefore.current = document.activeElement;
    },
    handleClick: async (event: MouseEvent<HTMLElement>, item: SyncItem) => {
      if (fromControl(event)) return;
      // The row and the earlier focus are copied before the await: React clears currentTarget once
      // the handler has returned, and another mouse down could overwrite focusedBefore.
      const row = event.currentTarget;
      const before = focusedBefore.current;
      const applied = event.shiftKey ? await selection.rangeSelect(item.id) : event.metaKey || event.ctrlKey ? await selection.toggleWithActive(item.id) : await selection.activateSingle(item.id, true);
      // After a refused click, focus goes back to where it was, but only if it still sits on this
      // row and the earlier element is still in the document. Focus the user has since moved
      // elsewhere is left alone.
      if (applied) latestFocusRow.current(item.id);
      else if (document.activeElement === row && before && before !== row && before.isConnected) (before as HTMLElement).focus?.({ preventScroll: true });
    },
    handleDoubleClick: (event: MouseEvent<HTMLElement>, item: SyncItem) => {
      if (fromControl(event)) return;
      if (itemHasPdf(item)) props.onOpenPdf(item.id);
    },
    activateSingle: (id: string, openDetail?: boolean) => selection.activateSingle(id, openDetail),
    rangeSelect: (id: string) => selection.rangeSelect(id),
    toggleSingle: (id: string) => selection.toggleSingle(id),
    toggleWithActive: (id: string) => selection.toggleWithActive(id),
    openPdf: (id: string) => props.onOpenPdf(id),
    openSection: async (id: string, section: 'notes' | 'annotations') => {
      // The section request is stored only once activation was applied, so a refused change
      // doesn't leave a request for an item that isn't the active one.
      if (await selection.activateSingle(id, true)) setDetailSectionRequest({ itemId: id, section });
    },
    previewEnter: (event: MouseEvent<HTMLElement>, item: SyncItem) => preview.enter(event, item),
    previewLeave: () => preview.leave(),
  };
  const latestHandlers = useLatest(handlers);
  // Builds one forwarder per handler name on the first render and keeps the record for good, so it
  // doesn't make the memoised rows render again. The names are fixed at that point: a handler
  // added to the object only on a later render would have no forwarder.
  const [actions] = useState<LibraryRowActions>(() => {
    const record = {} as Record<string, (...args: never[]) => unknown>;
    for (const name of Object.keys(handlers)) record[name] = (...args: never[]) => (latestHandlers.current as unknown as Record<string, (...a: never[]) => unknown>)[name]!(...args);
    return record as unknown as LibraryRowActions;
  });

  // the active row follows into view; a margin change alone only when a row has focus
  const followed = useRef<{ id: string | null; index: number | undefined; reserve: number; margin: number; scroller: HTMLElement | null }>({
    id: null,
    index: undefined,
    reserve: 0,
    margin: 0,
    scroller: null,
  });
  // Undefined when the active item isn't in the current list. A new sort can move it, say from 3
  // to 40, while the id stays the same, and the effect below counts that as a change too.
  const activeIndex = activeId ? sorted.indexById.get(activeId) : undefined;
  useEffect(() => {
    const last = followed.current;
    // Recorded before the early returns, so the next run compares with this one even if nothing
    // was scrolled.
    followed.current = { id: activeId, index: activeIndex, reserve: endInset, margin: scrollMargin, scroller: scrollElement };
    if (activeIndex === undefined || !scrollElement) return;
    // a list shown again (back from another view) opens at the row that was active in it
    const activeChanged = last.id !== activeId || last.index !== activeIndex || last.scroller !== scrollElement;
    const insetChanged = last.reserve !== endInset || last.margin !== scrollMargin;
    if (!activeChanged && !(insetChanged && rowIdOf(document.activeElement) && scrollElement?.contains(document.activeElement))) return;
    if (!activeChanged && !insetChanged) return;
    // a row already wholly in view (the first row of a list just shown) needs no scroll; asking would read the layout
    const row = virtualizer.getVirtualItems().find((entry) => entry.index === activeIndex);
    if (rowInView(row, { offset: virtualizer.scrollOffset, height: virtualizer.scrollRect?.height ?? 0, paddingStart: headHeight, paddingEnd: endInset })) return;
    virtualizer.scrollToIndex(activeIndex, { align: 'auto' });
  }, [activeId, activeIndex, endInset, headHeight, scrollMargin, virtualizer, scrollElement]);

  useKeepFocusedRowOnResize(scrollElement, (id) => latestFocusRow.current(id));
  useColumnFocusRecovery(scrollElement, layout.columns);

  // the ids of the rendered rows, for the venue lookups
  const virtualItems = virtualizer.getVirtualItems();
  const renderedIds = virtualItems.map((row) => sorted.ids[row.index]!);
  // A string compares by content, whereas renderedIds is a new array on each render. The effect
  // below therefore runs when the rendered ids or the list change, not on every scroll frame. The
  // ids must not contain a line break.
  const renderedKey = renderedIds.join('\n');
  // rows are keyed by slot: a scroll refills the row elements it has rather than making new ones
  const [rowSlots] = useState(createRowSlots);
  // Runs parallel to virtualItems: the key at a position belongs to the row at the same position,
  // so the two must not be reordered separately.
  const rowKeys = rowSlots(renderedIds);
  const onRendered = useLatest(props.onRenderedRowsChange);
  useEffect(() => {
    // The empty key is handled apart because splitting an empty string gives one empty id, not an
    // empty list.
    onRendered.current?.(renderedKey ? renderedKey.split('\n') : [], sorted.items);
  }, [renderedKey, sorted, onRendered]);

  // from the selected ids, not the whole list, so a render stays cheap in a large library
  const selectionSummary = useMemo(() => {
    let listed = 0;
    // Selected ids that the current list lacks are not counted: with 5 selected and 3 of them
    // making up the whole list, both some and all are true.
    for (const id of selectedIds) if (sorted.indexById.has(id)) listed++;
    // The length test keeps an empty list from counting as fully selected, as 0 would equal 0.
    return { some: listed > 0, all: sorted.ids.length > 0 && listed === sorted.ids.length };
  }, [selectedIds, sorted]);
  const busy = useDelayedFlag(isLoading, 180, 400);
  // The one row that gets tabIndex 0, so the list is a single tab stop and the arrow keys move
  // within it. It falls back to the first row when the active item isn't listed, and is null for
  // an empty list.
  const focusableId = activeId && sorted.indexById.has(activeId) ? activeId : (sorted.ids[0] ?? null);
  const focusActiveOrFirst = () => {
    const id = activeId && sorted.indexById.has(activeId) ? activeId : sorted.ids[0];
    if (id) return latestFocusRow.current(id);
    const fallback = fallbackFocus();
    if (fallback && !isInertOrHidden(fallback)) fallback.focus();
  };
  const latestSelection = useLatest(selection);
  // of fixed identity, so a scroll's renders leave the memoised header alone
  const toggleSelectAll = useCallback((on: boolean) => void latestSelection.current.toggleSelectAll(on), [latestSelection]);
  // Clears the selection and rescues keyboard focus, since the toolbar button that was pressed may
  // vanish along with the toolbar.
  const clearSelection = async () => {
    const before = document.activeElement;
    const applied = await selection.clearSelection();
    if (!applied || !activeId) return;
    // Waits a frame so the render that follows the change can remove the toolbar before focus is
    // judged.
    requestAnimationFrame(() => {
      // If the element used is still there and focus hasn't dropped to the body, nothing was lost
      // and focus stays.
      if (before && before.isConnected && document.activeElement !== document.body) return;
      if (isOtherModalOpen()) return;
      latestFocusRow.current(activeId);
    });
  };

  let body;
  // The order of these cases matters. While busy, a skeleton shows during loading or while there
  // are no rows, so rows that have arrived replace it at once. Loading that isn't yet busy gets a
  // blank body, so neither a skeleton nor the empty state flashes up.
  if (busy && (isLoading || sorted.items.length === 0)) {
    body = (
      <div className="paperTableBody" style={{ height: SKELETON_ROW_COUNT * rowSize, width: layout.tableWidth }}>
        <TableSkeletonRows count={SKELETON_ROW_COUNT} columns={layout.columns} widthOf={resolved.widthOf} titleWidth={layout.titleWidth} rowHeight={metrics.rowHeight} />
      </div>
    );
  } else if (isLoading) body = <div className="paperTableBody" style={{ width: layout.tableWidth }} />;
  else if (sorted.items.length === 0)
    body = (
      <div className="paperTableBody" style={{ width: layout.tableWidth }}>
        <div role="row" aria-rowindex={2} className="paperTableEmptyRow">
          <div role="gridcell" aria-colspan={layout.columns.length} className="paperTableEmptyCell">
            <LibraryEmptyState
              pendingCount={pendingCount}
              isLibraryEmpty={props.isLibraryEmpty}
              duplicateEmptyState={props.duplicateEmptyState}
              hasActiveQuery={props.hasActiveQuery}
              collectionSelected={props.collectionSelected}
              onClearFilters={props.onClearFilters}
              onAddItem={props.onAddItem}
              onViewInLibrary={props.onViewInLibrary}
              t={t}
            />
          </div>
        </div>
      </div>
    );
  else
    body = (
      <div className="paperTableBody" style={{ height: virtualizer.getTotalSize() + metrics.rowGap, width: layout.tableWidth }}>
        {virtualItems.map((row, at) => {
          // row.start includes scrollMargin, but the row is placed within the body, which already
          // sits below the header and inline toolbar, so the margin is taken off again. With a row
          // size of 40 and a margin of 84, index 2 starts at 164 and is placed at 80.
          const item = sorted.items[row.index]!;
          return (
            <LibraryTableRow
              key={rowKeys[at]}
              item={item}
              index={row.index}
              start={row.start - scrollMargin}
              rowHeight={metrics.rowHeight}
              tableWidth={layout.tableWidth}
              columns={layout.columns}
              widthOf={resolved.widthOf}
              isSelected={selectedIds.has(item.id)}
              isActive={item.id === activeId}
              isFocusable={item.id === focusableId}
              draggable={Boolean(props.onRowDragStart)}
              venueMetrics={props.venueMetricsOf?.(item.id)}
              t={t}
              actions={actions}
            />
          );
        })}
      </div>
    );

  // The assertion holds because toolbarShown requires the renderer. The height reported through
  // onHeightChange feeds back into scrollMargin or endInset.
  const toolbar = toolbarShown
    ? props.renderSelectionToolbar!({
        selectedCount: selectedIds.size,
        pendingCount,
        selectedIds: [...selectedIds],
        toolbarActions: props.toolbarActions,
        inline,
        onMoveToTrash: props.onMoveToTrash,
        onCopyCitation: props.onCopyCitation,
        onCopyBibliography: props.onCopyBibliography,
        onCopyBibtex: props.onCopyBibtex,
        onClearSelection: () => void clearSelection(),
        onHeightChange: setToolbarHeight,
        onRemovedFocus: focusActiveOrFirst,
        t,
      })
    : null;

  // The row count includes the header and is at least 2: 100 items give 101, and an empty list
  // gives 2, matching the row index 2 of the empty-state row.
  return (
    <div className={`paperTableRoot${inline ? ' toolbarInline' : ''}`}>
      <div
        ref={setScrollElement}
        className="paperTableScroll"
        aria-busy={isLoading || undefined}
        onScroll={(event) => {
          noteListScroll();
          // Ignores an offset of up to one pixel, so the header isn't marked as scrolled for a
          // fractional position.
          setScrolled(event.currentTarget.scrollTop > 1);
          // The preview is anchored to a row, which a scroll moves away from under it.
          preview.close();
        }}
        onFocus={focusRange.onFocus}
        onBlur={focusRange.onBlur}
      >
        {inline && toolbar ? <div className="paperTableToolbarInline">{toolbar}</div> : null}
        <div role="grid" className="paperTable" aria-label={t('desktop.table.grid')} aria-rowcount={Math.max(1, sorted.items.length) + 1} aria-colcount={layout.columns.length} aria-multiselectable="true" style={{ width: layout.tableWidth }}>
          <LibraryTableHeader
            ref={headerRef}
            columns={layout.columns}
            widthOf={resolved.widthOf}
            maxWidthOf={resolved.maxWidthOf}
            tableWidth={layout.tableWidth}
            scrolled={scrolled}
            allSelected={selectionSummary.all}
            someSelected={selectionSummary.some}
            onToggleSelectAll={toggleSelectAll}
            sortDescriptor={props.sortDescriptor}
            onSortChange={props.onSortChange}
            startColumnResize={startColumnResize}
            handleResizeKey={handleResizeKey}
            t={t}
          />
          {body}
        </div>
      </div>
      {!inline && toolbar ? <div className="paperTableToolbarFloating">{toolbar}</div> : null}
      {preview.shown ? <RowPreviewPopover ref={preview.popoverRef} item={preview.shown.item} anchor={preview.shown.anchor} t={t} onKeepOpen={preview.keepOpen} onLeave={preview.leave} /> : null}
    </div>
  );
}
