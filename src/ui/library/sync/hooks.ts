import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useDelayedFlag } from '../../kit/useDelayedFlag.js';
import { createLibraryConnectionRetry, type ConnectionRetryState } from './connectionRetry.js';
import { createItemEditActions, type ItemEditActions, type ItemEditActionsOptions } from './editActions.js';
import { createLibraryRefresh, type LibraryRefresh, type LibraryRefreshOptions, type RefreshOptions, type RefreshResult } from './fullRead.js';
import { createListSelection, type ListSelection, type ListSelectionInputs } from './selection.js';
import { createWorkSlicer } from './prepareList.js';
import { chooseLibrarySort, sortLibraryItemsInSlices, type SortDescriptor, type SortedItems } from './sort.js';
import { createLibraryChangeSubscription, type LibraryChangeSubscriptionOptions } from './subscription.js';
import type { SyncItem, SyncListState } from '../../state/syncTypes.js';
import { reconcileVisibleSelection } from './visibleList.js';
import { createLibraryViewData, type LibraryViewData, type LibraryViewInput } from './viewData.js';
import { createDuplicateIndexScheduler, type DuplicateIndexState } from './views.js';

/** Keeps the latest value in a ref, so long-lived factories always call what was rendered last. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The window's full read, made once; it is invalidated when the window goes away. */
export function useLibraryRefresh(options: LibraryRefreshOptions): LibraryRefresh {
  const latest = useLatest(options);
  const [refresh] = useState(() =>
    createLibraryRefresh({
      ...options,
      t: (key, values) => latest.current.t(key, values),
      // list states are new objects on every render; read the latest at call time
      lists: {
        get library() {
          return latest.current.lists.library;
        },
        get duplicates() {
          return latest.current.lists.duplicates;
        },
        get trash() {
          return latest.current.lists.trash;
        },
      },
    }),
  );
  useEffect(() => () => refresh.invalidateRefresh(), [refresh]);
  return refresh;
}

/** Follows the core's changes for the window's lifetime. */
export function useLibraryChangeSubscription(options: Omit<LibraryChangeSubscriptionOptions, 'refresh'> & { refresh: LibraryChangeSubscriptionOptions['refresh'] }): void {
  const latest = useLatest(options);
  const { isReaderWindow, readerItemId } = options;
  useEffect(() => {
    const subscription = createLibraryChangeSubscription({ ...latest.current, refresh: () => latest.current.refresh() });
    return () => subscription.dispose();
  }, [isReaderWindow, readerItemId, latest]);
}

/** The derived lists of every route; the duplicate groups are built when the page is idle. */
export function useLibraryViewData(input: Omit<LibraryViewInput, 'duplicateIndex'>, setSelectedTags: (tags: string[]) => void): LibraryViewData {
  const [derive] = useState(() => createLibraryViewData());
  const [duplicateIndex, setDuplicateIndex] = useState<DuplicateIndexState>({ groups: [], builtFrom: null });
  const [scheduler] = useState(() => createDuplicateIndexScheduler({ onChange: setDuplicateIndex }));
  useEffect(() => () => scheduler.dispose(), [scheduler]);
  useEffect(() => {
    if (input.view === 'duplicates') scheduler.update(input.items);
  }, [scheduler, input.view, input.items]);
  const data = derive({ ...input, duplicateIndex });
  const toStore = data.selectedTagsToStore;
  useEffect(() => {
    if (toStore) setSelectedTags(toStore);
  }, [toStore, setSelectedTags]);
  return data;
}

/**
 * The list sorted as asked. A long list whose new sort can't be had at once
 * keeps the order on screen while the sort is made in slices, then shows it.
 */
export function useSortedLibraryItems(items: readonly SyncItem[], descriptor: SortDescriptor | null | undefined): SortedItems {
  const column = descriptor?.column;
  const direction = descriptor?.direction ?? 'ascending';
  // the rows on screen and the last sort made in slices: a list that changed in a few rows is patched from them
  const shown = useRef<SortedItems | null>(null);
  const [settled, setSettled] = useState<SortedItems | null>(null);
  const choice = useMemo(() => chooseLibrarySort(items, { column, direction }, { settled, shown: shown.current }), [items, column, direction, settled]);
  shown.current = choice.shown;
  const latestItems = useLatest(items);
  const awaiting = choice.awaiting ? { column, direction } : null;
  const awaitingKey = awaiting ? `${awaiting.column}:${awaiting.direction}` : null;
  useEffect(() => {
    if (!awaiting) return;
    // not restarted by item updates: the list sorted meanwhile patches the result
    let current = true;
    void sortLibraryItemsInSlices(latestItems.current, awaiting, createWorkSlicer({ isCurrent: () => current })).then((sorted) => {
      if (current && sorted) setSettled(sorted);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the sort asked and each settled result
  }, [awaitingKey, settled, latestItems]);
  return choice.shown;
}

/** The selection model of one list; its anchor lives as long as the list does. */
export function useListSelection(inputs: ListSelectionInputs): ListSelection {
  const latest = useLatest(inputs);
  const [selection] = useState(() => createListSelection(() => latest.current));
  return selection;
}

/** The window's item edits, made once and always acting on the latest selection. */
export function useItemEditActions(options: ItemEditActionsOptions): ItemEditActions {
  const latest = useLatest(options);
  const [actions] = useState(() =>
    createItemEditActions({
      ...options,
      t: (key, values) => latest.current.t(key, values),
      selectedItem: () => latest.current.selectedItem(),
      itemsById: (ids) => latest.current.itemsById(ids),
      libraryList: () => latest.current.libraryList(),
      isNarrow: () => latest.current.isNarrow(),
      layout: {
        detailVisible: () => latest.current.layout.detailVisible(),
        showDetailPane: () => latest.current.layout.showDetailPane(),
        openDetailDrawer: () => latest.current.layout.openDetailDrawer(),
        requestFieldEdit: (itemId) => latest.current.layout.requestFieldEdit?.(itemId),
      },
    }),
  );
  return actions;
}

/** The routes that show the library list; the duplicates route shows its own. */
const LIBRARY_LIST_ROUTES: ReadonlySet<string> = new Set(['library', 'recent', 'reading', 'favorites']);

export interface SelectionReconciliationInput {
  view: string;
  /** The route's list, its rows in display order and its active id. */
  list: SyncListState & { query: string; deferredQuery: string };
  visibleItems: readonly { id: string }[];
  /** The visible rows' positions by id, when the list has them: spares building a lookup on every change. */
  visibleIndexById?: ReadonlyMap<string, number> | null;
  activeId: string | null;
  itemsById: ReadonlyMap<string, unknown>;
  /** Open unsaved edits hold an active item that is merely filtered out of view. */
  hasOpenDrafts: () => boolean;
  reconcileActiveItem: (list: 'library' | 'duplicates', itemId: string | null) => void;
}

/**
 * Keeps the shown list's selection and active item inside its visible rows as
 * filters change: before painting on the library routes, after it on the
 * duplicates route; nothing on other routes.
 */
export function useSelectionReconciliation(input: SelectionReconciliationInput): void {
  const latest = useLatest(input);
  const { view, visibleItems, activeId } = input;
  const { selectedIds, query, deferredQuery } = input.list;
  const [reconcile] = useState(() => (which: 'library' | 'duplicates') => {
    const current = latest.current;
    const active = current.activeId;
    const result = reconcileVisibleSelection({
      query: current.list.query,
      deferredQuery: current.list.deferredQuery,
      visibleIds: current.visibleIndexById
        ? { has: (id: string) => current.visibleIndexById!.has(id), first: current.visibleItems[0]?.id ?? null }
        : current.visibleItems.map((entry) => entry.id),
      selectedIds: current.list.selectedIds,
      activeId: active,
      hasOpenDrafts: current.hasOpenDrafts(),
      activeStillExists: active !== null && current.itemsById.has(active),
    });
    if (result.selectedIds) current.list.setSelectedIds(result.selectedIds);
    if (result.activeId !== undefined) current.reconcileActiveItem(which, result.activeId);
  });
  useLayoutEffect(() => {
    if (LIBRARY_LIST_ROUTES.has(view)) reconcile('library');
  }, [reconcile, view, visibleItems, selectedIds, activeId, query, deferredQuery]);
  useEffect(() => {
    if (view === 'duplicates') reconcile('duplicates');
  }, [reconcile, view, visibleItems, selectedIds, activeId, query, deferredQuery]);
}

export interface LibraryConnectionRetryInputs {
  refreshWithFeedback: (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;
  view: string;
  paneState: string;
}

/**
 * The unreachable screen's retries: a manual one on Try again, an automatic one
 * each time the window comes back (focus, visibility, network) while the read
 * has failed; "Checking…" shows only after 180 ms, then at least 400 ms.
 */
export function useLibraryConnectionRetry({ refreshWithFeedback, view, paneState }: LibraryConnectionRetryInputs) {
  const latest = useLatest({ refreshWithFeedback, view, paneState });
  const [state, setState] = useState<ConnectionRetryState>({ retrying: false, automatic: false });
  const [connection] = useState(() =>
    createLibraryConnectionRetry({
      refreshWithFeedback: (options, reason) => latest.current.refreshWithFeedback(options, reason),
      // the kind of the last retry stays while its indicator lingers
      onState: (next) => setState((current) => (next.retrying ? next : { retrying: false, automatic: current.automatic })),
    }),
  );
  useEffect(() => () => connection.dispose(), [connection]);
  useEffect(() => connection.setActive(paneState === 'error'), [connection, paneState]);
  const showRetrying = useDelayedFlag(state.retrying);
  const retry = useCallback(() => void connection.retry(), [connection]);

  /** After the screen went away with focus in it: focus the new main region's first sensible target. */
  const onRemovedFocus = useCallback(
    (element: Element | null) => {
      const viewAtRemoval = latest.current.view;
      const wasLandmark = element?.id === 'pellora-main';
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active && active !== document.body && active !== document.documentElement) return;
        if (document.visibilityState === 'hidden' || latest.current.view !== viewAtRemoval) return;
        if (document.querySelector('[role="dialog"], [role="menu"]')) return;
        const main = document.getElementById('pellora-main');
        const target = wasLandmark
          ? main
          : (document.querySelector<HTMLElement>('.listSearchField input, .listSearchField') ?? document.querySelector<HTMLElement>('.emptyLibraryImportButton') ?? main);
        if (target === main && main && !main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
        target?.focus({ preventScroll: true });
      });
    },
    [latest],
  );

  return { retrying: state.retrying, showRetrying, automatic: state.automatic, retry, onRemovedFocus };
}
