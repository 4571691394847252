/*
 * Shows the sorted items as rows of cards and renders just the rows near the viewport, plus those
 * holding the tab stop or the focus. The measured width gives the column count, and an item's
 * index divided by the columns gives its row, which scrolling, focus and rendering all rely on.
 * Card events go through one lasting actions object that reads current values from a ref, asks the
 * selection model for a change and moves focus once the change is applied. Focus on a card that is
 * not rendered yet waits until that card registers.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { canTakeFocus, isOtherModalOpen, useDelayedFlag } from '../../kit/index.js';
import type { WindowItem } from '../../state/types.js';
import { useUiStore } from '../../state/uiStore.js';
import { useMediaQuery } from '../../kit/windowHooks.js';
import { useListSelection, useSortedLibraryItems, type SyncItem } from '../sync/index.js';
import { cardGridLayout, cardKeyTarget, cardShape, CARD_METRICS, estimateCardHeight } from './cardLayout.js';
import { PaperCard, type PaperCardActions } from './PaperCard.js';
import { LibraryEmptyState, useCssMetrics, type LibraryListViewProps } from '../table/index.js';
import { focusAfterRemoval, SelectionToolbar } from '../table/SelectionToolbar.js';
import { useVenueMetricsBatch } from '../table/venueMetricsBatch.js';
import { useKeepFocusedRowOnResize } from '../table/rowFocus.js';

/** The list view inputs the grid shares with the compact table, without the column ones. */
export type PaperCardGridProps = Omit<LibraryListViewProps, 'allItems' | 'onSortChange' | 'visibleColumns' | 'columnResetRevision'> & {
  /** Right-click and drag start of a card: the item menu and the drag data. */
  onCardContextMenu?: (event: MouseEvent<HTMLElement>, item: SyncItem) => void;
  onCardDragStart?: (event: DragEvent<HTMLElement>, item: SyncItem) => void;
};

/**
 * Multiplied by the columns, so a layout of 3 columns shows 12 placeholder cards.
 */
const SKELETON_ROWS = 4;
/**
 * Matches controls inside a card. The card itself has the role option and does not match, so a hit
 * from closest means the event started in a control.
 */
const INTERACTIVE = 'button, a, input, textarea, [role="button"], [role="checkbox"]';

/**
 * Kept at module level so that each render passes the same object to the metrics hook.
 */
const CARD_METRICS_SPEC = {
  height: { variable: '--pe-card-h', fallback: CARD_METRICS.height },
  gap: { variable: '--pe-card-gap', fallback: CARD_METRICS.gap },
  minWidth: { variable: '--pe-card-min', fallback: CARD_METRICS.minWidth },
} as const;

/** The paper view: the sorted items as a virtualised grid of cards, by rows. */
export function PaperCardGrid(props: PaperCardGridProps) {
  const { t, selectedIds, activeId, pendingCount = 0, isLoading = false } = props;
  const metrics = useCssMetrics(CARD_METRICS_SPEC);
  const sorted = useSortedLibraryItems(props.items, props.sortDescriptor);
  const items = sorted.items as WindowItem[];
  // The model works on the sorted ids, the order seen on screen, and not on the order of
  // props.items.
  const selection = useListSelection({ orderedIds: sorted.ids, orderedIndexById: sorted.indexById, selectedIds, activeId, onSelectionChange: props.onSelectionChange });

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The same node is held twice: the ref for callbacks that read it later, the state so that
  // attaching it causes a render and hands the node to the resize hook.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Must keep its identity. A new function on each render would make React detach and attach the
  // node every time, setting the state again and again.
  const attachScroll = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setScrollElement(element);
  }, []);
  const [contentWidth, setContentWidth] = useState(0);
  // Has no dependency list, so it measures and observes anew after each render. This settles
  // because setting an unchanged width causes no further render.
  useLayoutEffect(() => {
    const node = scrollRef.current;
    if (!node) return;
    const measure = () => {
      const style = getComputedStyle(node);
      // clientWidth includes the padding, which cards cannot use: 1000 with 16 on both sides
      // leaves 968. Padding that does not parse counts as 0.
      const width = node.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      // A hidden pane measures 0; skipping that keeps the last usable width and its columns.
      if (width > 0) setContentWidth(width);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(node);
    return () => observer?.disconnect();
  });
  // The width is still 0 on the first render. The column count is a divisor below, so the layout
  // must give at least 1 even then.
  const layout = cardGridLayout(contentWidth, metrics.gap, metrics.minWidth);
  const { columns, cardWidth } = layout;
  // Rounded up so that a partly filled last row counts: 10 items in 3 columns make 4 rows.
  const rowCount = Math.ceil(items.length / columns);

  // Falls back to the first card when nothing is active or the active item is not in the current
  // list, so a filled grid can still be reached with Tab.
  const tabStopIndex = activeId !== null && sorted.indexById.has(activeId) ? sorted.indexById.get(activeId)! : 0;
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  // These rows stay rendered when scrolled out of view; unmounting the focused card would drop the
  // focus. With 3 columns, a tab stop at index 7 keeps row 2. Rows past the end are dropped after
  // the list shrinks.
  const keepRows = [Math.floor(tabStopIndex / columns), focusedRow].filter((row): row is number => row !== null && row < rowCount);
  // The array is new on each render, but the string compares by value, so the range extractor
  // changes only when the rows do.
  const keepKey = keepRows.join(',');

  const estimate = useCallback(
    (row: number) => {
      // A row is as tall as its tallest card plus the gap that is its bottom padding: estimates of
      // 180, 220 and 200 with a gap of 16 give 236. The default height stands in if no card gave
      // one.
      let tallest = 0;
      for (let i = row * columns; i < Math.min(items.length, (row + 1) * columns); i += 1) tallest = Math.max(tallest, estimateCardHeight(cardShape(items[i]!), cardWidth));
      return (tallest || metrics.height) + metrics.gap;
    },
    [items, columns, cardWidth, metrics],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indices = new Set(defaultRangeExtractor(range));
      // The check for an empty key matters: splitting an empty string yields one empty part, which
      // Number turns into 0, and row 0 would be kept by mistake.
      for (const row of keepKey ? keepKey.split(',').map(Number) : []) indices.add(row);
      // A kept row can lie before or after the visible ones, so the indices are sorted again:
      // visible rows 10 to 12 with row 2 kept give 2, 10, 11, 12. The set has already removed
      // duplicates.
      return [...indices].filter((i) => i >= 0 && i < rowCount).sort((a, b) => a - b);
    },
    [keepKey, rowCount],
  );
  const toolbarShown = Boolean(props.toolbarActions) || selectedIds.size > 0 || pendingCount > 0;
  // a short window puts the toolbar above the cards; else it floats over their end, which keeps room for it
  const inlineToolbar = useMediaQuery('(max-height: 360px)');
  const [toolbarHeight, setToolbarHeight] = useState(0);
  // Room kept free at the end of the scroll area: a floating toolbar 44 high reserves 72, while a
  // hidden or inline one reserves nothing. It serves as both bottom padding and scroll padding,
  // which must agree.
  const endReserve = toolbarShown && !inlineToolbar ? toolbarHeight + 28 : 0;
  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scrollRef.current, estimateSize: estimate, overscan: 2, rangeExtractor, scrollPaddingEnd: endReserve });
  // Sizes measured for another width or column count no longer fit, so the cached ones are thrown
  // away when the estimate or the columns change.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, estimate, columns]);

  // cards register as they render; a focus asked for before a card rendered waits for it
  const cards = useRef(new Map<string, HTMLElement>());
  // Holds a single id, so a later request for a card not yet rendered replaces the earlier one.
  const pendingFocus = useRef<string | null>(null);
  const focusCard = useCallback(
    (id: string) => {
      const index = sorted.indexById.get(id);
      // An id that has left the list is ignored: there is no row to scroll to.
      if (index === undefined) return;
      const element = cards.current.get(id);
      // The browser's own scrolling is held back because it knows nothing of the toolbar reserve;
      // the virtualiser scrolls below instead.
      if (element) element.focus({ preventScroll: true });
      else pendingFocus.current = id;
      const row = Math.floor(index / columns);
      // a row taller than the room left above the toolbar shows from its top
      const tall = (virtualizer.measurementsCache[row]?.size ?? 0) > (scrollRef.current?.clientHeight ?? 0) - endReserve;
      // With auto, a row already in full view does not move.
      virtualizer.scrollToIndex(row, { align: tall ? 'start' : 'auto' });
    },
    [sorted, virtualizer, columns, endReserve],
  );

  const beforePress = useRef<Element | null>(null);
  const latest = useRef({ items, sorted, selection, columns, focusCard, props });
  // Refreshed on each render, because the actions below are created once and would otherwise keep
  // the values of the first render.
  latest.current = { items, sorted, selection, columns, focusCard, props };

  // The state initialiser runs once, so the cards get the same object for the life of the grid and
  // their memoisation holds. Handlers must therefore read changing values through the latest ref.
  const [actions] = useState<PaperCardActions>(() => ({
    register: (id, element) => {
      if (element) {
        cards.current.set(id, element);
        // Completes a focus request made before this card existed. The id is cleared first, so
        // that later registrations of the card do not take the focus again.
        if (pendingFocus.current === id) {
          pendingFocus.current = null;
          element.focus({ preventScroll: true });
        }
      } else cards.current.delete(id);
    },
    onMouseDown: () => {
      // Noted at the press, since by the time of the click the focus may already be on the card.
      beforePress.current = document.activeElement;
    },
    onClick: (event: MouseEvent<HTMLElement>, id: string) => {
      if ((event.target as Element).closest(INTERACTIVE)) return;
      const { selection: model, focusCard: focus } = latest.current;
      // Shift wins over Ctrl or Cmd when both are held. Each branch gives a promise telling
      // whether the change was applied.
      const change = event.shiftKey ? model.rangeSelect(id) : event.metaKey || event.ctrlKey ? model.toggleWithActive(id) : model.activateSingle(id, true);
      void change.then((applied) => {
        // If the change was refused, focus goes back to where it was before the press, provided
        // that element is still in the document.
        if (applied) focus(id);
        else if (beforePress.current instanceof HTMLElement && beforePress.current.isConnected) beforePress.current.focus();
      });
    },
    onToggle: (id) => void latest.current.selection.toggleSingle(id),
    onOpenPdf: (id) => latest.current.props.onOpenPdf(id),
    onEditItem: (id) => latest.current.props.onEditItem?.(id),
    // The section is requested only after the item has become active; a refused change leaves the
    // detail pane's request untouched.
    onOpenSection: (id, section) =>
      void latest.current.selection.activateSingle(id, true).then((applied) => {
        if (applied) useUiStore.getState().setDetailSectionRequest({ itemId: id, section });
      }),
    onContextMenu: (event, item) => latest.current.props.onCardContextMenu?.(event, item as unknown as SyncItem),
    onDragStart: (event, item) => latest.current.props.onCardDragStart?.(event, item as unknown as SyncItem),
    onKeyDown: (event: KeyboardEvent<HTMLElement>, id: string) => {
      // Keys pressed in a control inside the card stay with that control. Keys on the card itself
      // pass the first test.
      if (event.target !== event.currentTarget && (event.target as Element).closest(INTERACTIVE)) return;
      const { sorted: order, selection: model, columns: perRow, focusCard: focus } = latest.current;
      const index = order.indexById.get(id);
      if (index === undefined) return;
      const mod = event.metaKey || event.ctrlKey;
      let change: Promise<boolean> | null = null;
      let target = id;
      if (mod && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'a') {
        // Takes all sorted ids, including cards that are not rendered, and keeps the current card
        // as the active one.
        change = latest.current.props.onSelectionChange(new Set(order.ids), id, false);
      } else if (event.key === 'Enter') change = mod ? model.toggleWithActive(id) : event.shiftKey ? model.rangeSelect(id) : model.activateSingle(id, true);
      else if (event.key === ' ') change = model.toggleSingle(id);
      else {
        // Null means the key does not move within the grid. Returning here, before preventDefault,
        // leaves such keys to the browser and to outer handlers.
        const next = cardKeyTarget(event.key, index, order.ids.length, perRow);
        if (next === null) return;
        target = order.ids[next]!;
        change = event.shiftKey ? model.rangeSelect(target) : model.activateSingle(target);
      }
      // Reached only for handled keys, which stops Space and the arrows from also scrolling the
      // pane.
      event.preventDefault();
      event.stopPropagation();
      void change.then((applied) => {
        // Focus follows an applied change alone, so a refused one leaves it on the card where the
        // key was pressed.
        if (applied) focus(target);
      });
    },
  }));

  // follow the active card; a new sort goes back to the top
  const followed = useRef<{ id: string; row: number } | null>(null);
  useEffect(() => {
    if (activeId === null) return;
    const index = sorted.indexById.get(activeId);
    if (index === undefined) return;
    const row = Math.floor(index / columns);
    const last = followed.current;
    followed.current = { id: activeId, row };
    // The same card in the same row needs no scroll, so new list data does not pull back a reader
    // who has scrolled away. Going from 3 columns to 2 moves index 7 from row 2 to row 3, and that
    // is followed.
    if (last && last.id === activeId && last.row === row) return;
    virtualizer.scrollToIndex(row, { align: 'auto' });
    // rows above it are measured as they render; once they are, the estimate-based position is corrected
    let frame = requestAnimationFrame(() => {
      // Reuses the variable so that the cleanup cancels whichever of the two frames is still
      // waiting.
      frame = requestAnimationFrame(() => virtualizer.scrollToIndex(row, { align: 'auto' }));
    });
    return () => cancelAnimationFrame(frame);
  }, [activeId, sorted, columns, virtualizer]);
  // Built as a string so that a new descriptor object with the same column and direction does not
  // count as a new sort.
  const sortKey = `${props.sortDescriptor?.column ?? ''}:${props.sortDescriptor?.direction ?? ''}`;
  const firstSort = useRef(sortKey);
  useEffect(() => {
    // Equal on the first run, so mounting the grid does not count as a change of sort.
    if (firstSort.current === sortKey) return;
    firstSort.current = sortKey;
    virtualizer.scrollToOffset(0);
  }, [sortKey, virtualizer]);

  // a toolbar that grows or goes keeps the focused card clear of it
  const lastReserve = useRef(endReserve);
  useEffect(() => {
    if (lastReserve.current === endReserve) return;
    lastReserve.current = endReserve;
    // The focus may be on a control inside the card, so the lookup climbs to the card and reads
    // its item id.
    const id = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.paperCard')?.dataset.libraryItemId;
    const index = id ? sorted.indexById.get(id) : undefined;
    // Acts only while the focus is inside this scroll area; a change of the toolbar does not move
    // the list otherwise.
    if (index !== undefined && scrollRef.current?.contains(document.activeElement)) virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'auto' });
  }, [endReserve, sorted, columns, virtualizer]);

  // after a resize the focused card keeps focus
  useKeepFocusedRowOnResize(scrollElement, focusCard);

  const renderedIds = useMemo(() => {
    const ids: string[] = [];
    // The last row may be short, so the end is capped: with 10 items in 3 columns, row 3 yields
    // index 9 alone.
    for (const row of virtualizer.getVirtualItems()) for (let i = row.index * columns; i < Math.min(items.length, (row.index + 1) * columns); i += 1) ids.push(items[i]!.id);
    return ids;
    // the rendered range is what the virtualiser drew this pass
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [virtualizer.getVirtualItems().map((row) => row.index).join(','), items, columns]);
  const venueMetricsOf = useVenueMetricsBatch(items, renderedIds);

  const busy = useDelayedFlag(isLoading);
  // The length test is needed because every returns true for an empty list.
  const allSelected = items.length > 0 && items.every((item) => selectedIds.has(item.id));

  // Used when a toolbar element loses its place: tries the active card, then the first card, then
  // the search field. A card counts only while it is rendered, and an open modal keeps its focus.
  const focusFallback = () => {
    const active = activeId ? cards.current.get(activeId) : undefined;
    const target = active ?? (items[0] ? cards.current.get(items[0].id) : undefined) ?? document.querySelector<HTMLElement>('.listSearchField');
    if (canTakeFocus(target) && !isOtherModalOpen()) target.focus();
  };

  let body: ReactNode;
  // The delayed flag keeps a short load from flashing placeholders; until it turns on, a loading
  // grid stays blank. It may outlast the load, so the second test lets items that have arrived
  // show at once.
  if (busy && (isLoading || items.length === 0))
    body = (
      <div className="paperCardSkeleton" aria-hidden="true">
        {Array.from({ length: SKELETON_ROWS * columns }, (_, i) => (
          <div key={i} className="paperCard paperCardSkeletonCard" style={{ height: metrics.height }} />
        ))}
      </div>
    );
  else if (isLoading) body = null;
  else if (items.length === 0)
    body = (
      <LibraryEmptyState
        pendingCount={pendingCount}
        isLibraryEmpty={props.isLibraryEmpty ?? false}
        duplicateEmptyState={props.duplicateEmptyState}
        hasActiveQuery={props.hasActiveQuery ?? false}
        onClearFilters={props.onClearFilters}
        onAddItem={props.onAddItem}
        t={t}
      />
    );
  else
    body = (
      <div
        role="listbox"
        aria-multiselectable="true"
        aria-label={t('desktop.table.grid')}
        className="paperCardList"
        data-columns={columns}
        data-card-width={cardWidth}
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        onFocus={(event) => {
          const card = (event.target as Element).closest<HTMLElement>('.paperCard');
          const id = card?.dataset.libraryItemId ?? null;
          const index = id ? sorted.indexById.get(id) : undefined;
          // React focus events bubble, so this one handler covers the cards and the controls in
          // them. Index 7 in 3 columns marks row 2 as the one to keep rendered.
          setFocusedRow(index === undefined ? null : Math.floor(index / columns));
        }}
        onBlur={(event) => {
          // Moving between cards keeps the row. Leaving the list clears it, also when nothing
          // receives the focus, as contains returns false for null.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedRow(null);
        }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          // With 3 columns, row 2 starts at index 6 and takes items 6 to 8; slice simply returns
          // fewer for a short last row.
          const start = row.index * columns;
          const rowItems = items.slice(start, start + columns);
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              role="presentation"
              className="paperCardRow"
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: metrics.gap, paddingBottom: metrics.gap }}
            >
              {rowItems.map((item, offset) => (
                <PaperCard
                  key={item.id}
                  item={item}
                  index={start + offset}
                  setSize={items.length}
                  cardWidth={cardWidth}
                  isSelected={selectedIds.has(item.id)}
                  isActive={item.id === activeId}
                  isTabStop={start + offset === tabStopIndex}
                  anySelected={selectedIds.size > 0}
                  venueMetrics={venueMetricsOf(item.id)}
                  actions={actions}
                  t={t}
                />
              ))}
              {Array.from({ length: columns - rowItems.length }, (_, i) => (
                <div key={`empty-${i}`} aria-hidden="true" />
              ))}
            </div>
          );
        })}
      </div>
    );

  // Built once and placed below either before or after the scroll area, depending on the height of
  // the window.
  const toolbar = toolbarShown ? (
        <SelectionToolbar
          selectedCount={selectedIds.size}
          pendingCount={pendingCount}
          toolbarActions={props.toolbarActions}
          selectedIds={selectedIds}
          onMoveToTrash={props.onMoveToTrash}
          onCopyCitation={props.onCopyCitation}
          onCopyBibliography={props.onCopyBibliography}
          onCopyBibtex={props.onCopyBibtex}
          onSelectAll={allSelected ? undefined : () => void selection.toggleSelectAll(true)}
          onClearSelection={() => {
            // Read before the selection is cleared, because the clearing may remove the toolbar
            // together with the focused button.
            const focused = document.activeElement;
            void selection.clearSelection().then((applied) => {
              if (applied && activeId && focused instanceof HTMLElement) focusAfterRemoval(focused, () => focusCard(activeId));
            });
          }}
          onRemovedFocus={focusFallback}
          onHeightChange={setToolbarHeight}
          inline={inlineToolbar}
          t={t}
        />
  ) : null;

  return (
    <div className="paperCardGrid">
      {inlineToolbar ? toolbar : null}
      <div ref={attachScroll} className="paperCardScroll" aria-busy={isLoading || undefined} style={{ paddingBottom: endReserve || undefined }}>
        {body}
      </div>
      {inlineToolbar ? null : toolbar}
    </div>
  );
}
