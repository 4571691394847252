/*
 * Joins the library store, the two list selections and the sync layer's views into one object that
 * describes the list on screen. The store's state and the list queries go through the filters
 * first, then the route's list is picked, then it is sorted. The same picked list state receives
 * the selection and query changes made by the returned callbacks, so they act on the list being
 * shown. Those callbacks read the store when they are called, not when they are created.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';
import { useLibraryViewData, useSortedLibraryItems, visibleListOf, type SyncItem } from '../library/sync/index.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { SortDescriptor as StoreSortDescriptor, WindowItem } from '../state/types.js';
import type { ListSelection } from '../kit/windowHooks.js';

/** The current route's derived, sorted list with its selection state, from the sync layer's views. */
export function useWindowVisibleList({ libraryList, duplicatesList, lang }: { libraryList: ListSelection; duplicatesList: ListSelection; lang: string }) {
  const state = useLibraryStore();
  const data = useLibraryViewData(
    {
      items: state.items as SyncItem[],
      pendingItems: state.pendingItems as SyncItem[],
      trashItems: state.trashItems as SyncItem[],
      view: state.view,
      lang,
      query: libraryList.query,
      deferredQuery: libraryList.deferredQuery,
      duplicatesDeferredQuery: duplicatesList.deferredQuery,
      duplicatesActiveId: state.duplicatesActiveId,
      selectedTags: state.selectedTags,
      advancedFilter: state.advancedFilter,
      selectedCollectionId: state.selectedCollectionId,
      selectedCollectionItemIds: state.selectedCollectionItemIds,
      selectedSmartCollectionId: state.selectedSmartCollectionId,
      smartCollections: state.smartCollections,
    },
    state.setSelectedTags,
  );
  const visible = visibleListOf(state, { library: libraryList, duplicates: duplicatesList }, data.visibleLibraryItems, data.filteredDuplicateItems);
  // duplicate groups keep their own order
  const sorted = useSortedLibraryItems(visible.visibleListItems, state.view === 'duplicates' ? null : visible.visibleSortDescriptor);
  const list = visible.visibleListState;
  // entering Recently added drops the selection made on another route, so it opens at the newest
  const shownView = useRef(state.view);
  // A layout effect runs before the browser paints, so the old selection is never seen on the new
  // route. The ref is updated on each run: going from `library` to `recent` with 3 rows selected
  // clears them, while a row selected later within `recent` runs this again with `before` already
  // `recent` and is kept.
  useLayoutEffect(() => {
    const before = shownView.current;
    shownView.current = state.view;
    if (state.view === 'recent' && before !== 'recent' && libraryList.selectedIds.size > 0) libraryList.setSelectedIds(new Set());
  }, [state.view, libraryList]);

  // Resolves to true once the ids are selected, and to false when the store declines the change of
  // active item.
  const selectVisibleItems = useCallback(
    async (ids: string[], activeId: string | null) => {
      // The store is asked before the selection is touched, so a declined request leaves the
      // highlighted rows and the active item as they were.
      const outcome = await useLibraryStore.getState().requestSelectItem(activeId);
      if (outcome === 'declined') return false;
      list.setSelectedIds(new Set(ids));
      return true;
    },
    [list],
  );

  // Resets everything that can narrow the list: the query text, the tags, the advanced filter and
  // the chosen collection. Leaving one out would keep rows hidden after the user asked to see them
  // all.
  const clearVisibleFilters = useCallback(() => {
    list.setQuery('');
    const store = useLibraryStore.getState();
    store.setSelectedTags([]);
    store.setAdvancedFilter({ clauses: [], saveAsSmartCollection: false });
    store.clearCollectionSelection();
  }, [list]);

  // On the duplicates route the rows are taken from before the sort step and the index is null, so
  // a caller that looks up a row's position must handle null.
  return {
    itemsById: data.itemsById as ReadonlyMap<string, WindowItem>,
    trashById: data.trashById as ReadonlyMap<string, WindowItem>,
    visibleListItems: (state.view === 'duplicates' ? visible.visibleListItems : sorted.items) as WindowItem[],
    /** The shown rows' positions by id; none on the duplicates route, whose rows keep their group order. */
    visibleIndexById: state.view === 'duplicates' ? null : sorted.indexById,
    visibleListState: list,
    visibleActiveId: visible.visibleActiveId,
    selectVisibleItems,
    clearVisibleFilters,
    // the store's own descriptor, which the sync layer reads through its wider shape
    visibleSortDescriptor: visible.visibleSortDescriptor as StoreSortDescriptor,
    setVisibleSort: state[visible.sortSetter],
    duplicateEmptyState: data.duplicateEmptyState,
    activeDuplicateGroup: data.activeDuplicateGroup,
    allTags: data.allTags,
    tagCounts: data.tagCounts,
    duplicateGroupCount: data.duplicateGroupCount,
    pendingBibtexCountForEmptyState: data.pendingBibtexCountForEmptyState,
  };
}
