/*
 * Derives the rows to show from the library store and the current view, and supplies the actions
 * that select rows or clear filters. Duplicates use their own list state and active id, while the
 * other views share the library's. Rows are narrowed in steps: first by view, then by the selected
 * collection, then by the search text.
 */
import { useCallback, useMemo } from 'react';
import { itemTitle } from '../state/itemLists.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { ShellView, WindowItem } from '../state/types.js';
import type { ListSelection } from '../root/windowHooks.js';

/**
 * Compares b with a to put the latest first; a missing date counts as an empty string and so comes
 * last. Text order matches time order only for dates in a sortable form: "2024-05-01" comes before
 * "2024-04-30" here.
 */
const byNewest = (field: (item: WindowItem) => string | undefined) => (a: WindowItem, b: WindowItem) => (field(b) ?? '').localeCompare(field(a) ?? '');

/**
 * Stand-in of the library view data and visible-list controller: the current
 * view's items filtered by title, without sorting columns, tags or duplicate
 * groups. The library window's list issue replaces it.
 */
export function useVisibleListStandIn({ libraryList, duplicatesList, view }: { libraryList: ListSelection; duplicatesList: ListSelection; view: ShellView }) {
  const items = useLibraryStore((s) => s.items);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const collectionIds = useLibraryStore((s) => s.selectedCollectionItemIds);
  const libraryActiveId = useLibraryStore((s) => s.libraryActiveId);
  const duplicatesActiveId = useLibraryStore((s) => s.duplicatesActiveId);
  const itemsById = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  const trashById = useMemo(() => new Map(trashItems.map((item) => [item.id, item])), [trashItems]);
  const list = view === 'duplicates' ? duplicatesList : libraryList;
  // A query of spaces alone trims to nothing and filters nothing.
  const query = list.deferredQuery.trim().toLowerCase();

  const visibleListItems = useMemo(() => {
    let shown: WindowItem[];
    // The store's array must not be reordered: sort works in place, so the recent view copies it
    // first and the reading view sorts the new array made by filter.
    if (view === 'favorites') shown = items.filter((item) => item.isFavorite === true);
    else if (view === 'recent') shown = [...items].sort(byNewest((item) => item.createdAt));
    else if (view === 'reading') shown = items.filter((item) => item.reading?.lastOpenedAt).sort(byNewest((item) => item.reading?.lastOpenedAt));
    else if (view === 'duplicates') shown = [];
    else shown = items;
    // A collection narrows only the library view; the selection may stay set while other views
    // ignore it.
    if (collectionIds && view === 'library') shown = shown.filter((item) => collectionIds.has(item.id));
    if (query) shown = shown.filter((item) => itemTitle(item).toLowerCase().includes(query));
    return shown;
  }, [items, view, collectionIds, query]);

  const selectVisibleItems = useCallback(
    async (ids: string[], activeId: string | null) => {
      // The store is asked first because it can decline the change. On "declined" the selected ids
      // stay untouched and the caller gets false, so highlighted rows and active item don't drift
      // apart.
      const outcome = await useLibraryStore.getState().requestSelectItem(activeId);
      if (outcome === 'declined') return false;
      list.setSelectedIds(new Set(ids));
      return true;
    },
    [list],
  );

  // Resets the search text, tags, advanced filter and collection together, since any one left set
  // could still hide rows.
  const clearVisibleFilters = useCallback(() => {
    list.setQuery('');
    const store = useLibraryStore.getState();
    store.setSelectedTags([]);
    store.setAdvancedFilter({ clauses: [], saveAsSmartCollection: false });
    store.clearCollectionSelection();
  }, [list]);

  return {
    itemsById,
    trashById,
    visibleListItems,
    visibleListState: list,
    visibleActiveId: view === 'duplicates' ? duplicatesActiveId : libraryActiveId,
    selectVisibleItems,
    clearVisibleFilters,
  };
}
