import type { DuplicateGroup } from '../../../core/identifiers.js';
import type { AdvancedFilter } from './advancedFilter.js';
import type { SyncItem } from './types.js';
import {
  activeDuplicateGroupOf,
  collectTags,
  duplicateEmptyStateOf,
  duplicateItemsOf,
  filterDuplicateGroups,
  filterLibraryItems,
  pendingBibtexCountForEmptyState,
  reconcileSelectedTags,
  selectedSmartClauses,
  visibleLibraryItemsOf,
  type DuplicateEmptyState,
  type DuplicateIndexState,
} from './views.js';

export interface LibraryViewInput {
  items: SyncItem[];
  pendingItems: SyncItem[];
  trashItems: SyncItem[];
  view: string;
  lang: string;
  query: string;
  deferredQuery: string;
  duplicatesDeferredQuery: string;
  duplicatesActiveId: string | null;
  selectedTags: string[];
  advancedFilter: AdvancedFilter;
  selectedCollectionId: string | null;
  selectedCollectionItemIds: ReadonlySet<string> | null;
  selectedSmartCollectionId: string | null;
  smartCollections: ReadonlyArray<{ id: string; filterJson?: string }>;
  duplicateIndex: DuplicateIndexState;
}

export interface LibraryViewData {
  itemsById: Map<string, SyncItem>;
  allTags: string[];
  tagCounts: Map<string, number>;
  trashById: Map<string, SyncItem>;
  filteredItems: SyncItem[];
  pendingBibtexCountForEmptyState: number;
  visibleLibraryItems: SyncItem[];
  visibleLibraryIds: Set<string>;
  filteredDuplicateGroups: DuplicateGroup[];
  filteredDuplicateItems: SyncItem[];
  filteredDuplicateIds: Set<string>;
  activeDuplicateGroup: DuplicateGroup | null;
  duplicateEmptyState?: DuplicateEmptyState;
  /** The selected tags to store when some of them no longer exist, else null. */
  selectedTagsToStore: string[] | null;
}

/** Remembers the last answer of `compute` and recomputes only when a dependency changed (by identity). */
function memo<T>(): (deps: readonly unknown[], compute: () => T) => T {
  let last: readonly unknown[] | null = null;
  let value: T;
  return (deps, compute) => {
    if (last && last.length === deps.length && last.every((dep, index) => Object.is(dep, deps[index]))) return value;
    last = deps;
    value = compute();
    return value;
  };
}

const byId = (items: readonly SyncItem[]) => new Map(items.map((item) => [item.id, item]));
const EMPTY_GROUPS: DuplicateGroup[] = [];

/**
 * The window's derived lists, as one function of the store's state; each
 * output is recomputed only when one of its own inputs changed.
 */
export function createLibraryViewData(now: () => number = Date.now) {
  const m = {
    itemsById: memo<Map<string, SyncItem>>(),
    tags: memo<{ allTags: string[]; tagCounts: Map<string, number> }>(),
    trashById: memo<Map<string, SyncItem>>(),
    smart: memo<ReturnType<typeof selectedSmartClauses>>(),
    filtered: memo<SyncItem[]>(),
    visible: memo<SyncItem[]>(),
    visibleIds: memo<Set<string>>(),
    groups: memo<DuplicateGroup[]>(),
    groupItems: memo<SyncItem[]>(),
    groupIds: memo<Set<string>>(),
  };
  return (input: LibraryViewInput): LibraryViewData => {
    const itemsById = m.itemsById([input.items], () => byId(input.items));
    const { allTags, tagCounts } = m.tags([input.items, input.lang], () => collectTags(input.items, input.lang));
    const trashById = m.trashById([input.trashItems], () => byId(input.trashItems));
    const smartClauses = m.smart([input.selectedSmartCollectionId, input.smartCollections], () => selectedSmartClauses(input));
    const filteredItems = m.filtered(
      [input.items, input.deferredQuery, input.selectedTags, input.advancedFilter, input.selectedCollectionId, input.selectedCollectionItemIds, smartClauses],
      () => filterLibraryItems(input, smartClauses),
    );
    const visibleLibraryItems = m.visible([filteredItems, input.view], () => visibleLibraryItemsOf(filteredItems, input.view, now()));
    const visibleLibraryIds = m.visibleIds([visibleLibraryItems], () => new Set(visibleLibraryItems.map((item) => item.id)));
    const onDuplicates = input.view === 'duplicates';
    const indexCurrent = input.duplicateIndex.builtFrom === input.items;
    const filteredDuplicateGroups = m.groups([onDuplicates, input.duplicateIndex.groups, itemsById, input.duplicatesDeferredQuery, input.selectedTags, input.advancedFilter], () =>
      onDuplicates
        ? filterDuplicateGroups({ groups: input.duplicateIndex.groups, itemsById, deferredQuery: input.duplicatesDeferredQuery, selectedTags: input.selectedTags, advancedFilter: input.advancedFilter })
        : EMPTY_GROUPS,
    );
    const filteredDuplicateItems = m.groupItems([filteredDuplicateGroups, itemsById], () => duplicateItemsOf(filteredDuplicateGroups, itemsById));
    const filteredDuplicateIds = m.groupIds([filteredDuplicateItems], () => new Set(filteredDuplicateItems.map((item) => item.id)));
    return {
      itemsById,
      allTags,
      tagCounts,
      trashById,
      filteredItems,
      pendingBibtexCountForEmptyState: pendingBibtexCountForEmptyState(input),
      visibleLibraryItems,
      visibleLibraryIds,
      filteredDuplicateGroups,
      filteredDuplicateItems,
      filteredDuplicateIds,
      activeDuplicateGroup: activeDuplicateGroupOf(input.view, indexCurrent, input.duplicatesActiveId, filteredDuplicateGroups),
      ...(onDuplicates ? { duplicateEmptyState: duplicateEmptyStateOf(indexCurrent, input.duplicateIndex.groups) } : {}),
      selectedTagsToStore: reconcileSelectedTags(input.selectedTags, allTags),
    };
  };
}
