import { emptyAdvancedFilter, hasAdvancedFilterClauses, type AdvancedFilter } from '../../state/advancedFilter.js';
import type { SortDescriptor } from './sort.js';
import type { NavigationOutcome, SyncItem } from '../../state/syncTypes.js';

/** 520 px of list, the narrowest navigation (180) and detail (280) panes, two 8 px gaps and 2 px. */
export const DETAIL_DRAWER_BELOW_PX = 998;

export const isDetailDrawerWidth = (width: number): boolean => width < DETAIL_DRAWER_BELOW_PX;

export interface VisibleRouteState {
  view: string;
  viewBeforeReader?: string;
  libraryActiveId: string | null;
  duplicatesActiveId: string | null;
  sortDescriptor: SortDescriptor;
  recentSortDescriptor: SortDescriptor;
  readingSortDescriptor: SortDescriptor;
}

export type SortSetterName = 'setSortDescriptor' | 'setRecentSortDescriptor' | 'setReadingSortDescriptor';

/** The list, active id and sort of the current route; the in-window reader keeps the route it came from. */
export function visibleListOf<L>(state: VisibleRouteState, lists: { library: L; duplicates: L }, visibleLibraryItems: SyncItem[], filteredDuplicateItems: SyncItem[]) {
  const duplicates = state.view === 'duplicates';
  const fromDuplicates = state.view === 'reader' && state.viewBeforeReader === 'duplicates';
  const sorted: { descriptor: SortDescriptor; setter: SortSetterName } =
    state.view === 'recent'
      ? { descriptor: state.recentSortDescriptor, setter: 'setRecentSortDescriptor' }
      : state.view === 'reading'
        ? { descriptor: state.readingSortDescriptor, setter: 'setReadingSortDescriptor' }
        : { descriptor: state.sortDescriptor, setter: 'setSortDescriptor' };
  return {
    visibleListItems: duplicates ? filteredDuplicateItems : visibleLibraryItems,
    visibleListState: duplicates ? lists.duplicates : lists.library,
    visibleActiveId: duplicates || fromDuplicates ? state.duplicatesActiveId : state.libraryActiveId,
    visibleSortDescriptor: sorted.descriptor,
    sortSetter: sorted.setter,
  };
}

/** The sort of the route's list when that list is the whole library (unfiltered, it is the store's `items`); else null. */
export function wholeListSortOf(state: Pick<VisibleRouteState, 'view' | 'sortDescriptor' | 'recentSortDescriptor'>): SortDescriptor | null {
  if (state.view === 'recent') return state.recentSortDescriptor;
  return state.view === 'library' ? state.sortDescriptor : null;
}

export interface RevealFilters {
  view: string;
  query: string;
  selectedTags: readonly string[];
  advancedFilter: AdvancedFilter;
  selectedCollectionId: string | null;
  selectedSmartCollectionId: string | null;
}

/** Whether presenting a new item clears the filters, and whether it moves to the library route. */
export function planReveal(filters: RevealFilters): { clearFilters: boolean; reveal: boolean } {
  return {
    clearFilters: filters.query.trim() !== '' || filters.selectedTags.length > 0 || hasAdvancedFilterClauses(filters.advancedFilter),
    reveal: !filters.selectedCollectionId && (['reading', 'favorites', 'duplicates', 'trash'].includes(filters.view) || Boolean(filters.selectedSmartCollectionId)),
  };
}

export interface RevealerState extends Omit<RevealFilters, 'query'> {
  pendingItems: readonly SyncItem[];
  requestRevealItem: (id: string, commit?: (() => void) | null) => Promise<NavigationOutcome>;
  requestSelectItem: (id: string | null, commit?: (() => void) | null, intent?: unknown) => Promise<NavigationOutcome>;
  setSelectedTags: (tags: string[]) => void;
  setAdvancedFilter: (filter: AdvancedFilter) => void;
  clearCollectionSelection: () => void;
}

export interface RevealerListState {
  query: string;
  setQuery: (query: string) => void;
  setSelectedIds: (ids: Set<string>) => void;
}

export interface ItemRevealerOptions {
  getState: () => RevealerState;
  getLibraryList: () => RevealerListState;
  /** Applies a change to the screen synchronously (the toolkit's flush). */
  commitVisibility?: (change: () => void) => void;
  onPendingItem: (id: string) => void;
}

/**
 * Brings an item into view. Clearing the filters only touches the store's
 * advanced filter: the stored copy stays and returns at the next start.
 */
export function createItemRevealer(options: ItemRevealerOptions) {
  const commit = options.commitVisibility ?? ((change: () => void) => change());

  const clearFilters = (state: RevealerState) => {
    options.getLibraryList().setQuery('');
    state.setSelectedTags([]);
    state.setAdvancedFilter(emptyAdvancedFilter());
  };

  return {
    async revealLibraryItem(id: string | null | undefined): Promise<boolean> {
      if (!id) return false;
      const state = options.getState();
      if (state.pendingItems.some((entry) => entry.id === id)) {
        options.onPendingItem(id);
        return false;
      }
      const outcome = await state.requestRevealItem(id, () =>
        commit(() => {
          const latest = options.getState();
          clearFilters(latest);
          latest.clearCollectionSelection();
          options.getLibraryList().setSelectedIds(new Set([id]));
        }),
      );
      return outcome !== 'declined';
    },

    async presentCreatedItem(id: string | null | undefined): Promise<void> {
      if (!id) return;
      const state = options.getState();
      const plan = planReveal({ ...state, query: options.getLibraryList().query });
      const apply = () =>
        commit(() => {
          if (plan.clearFilters) clearFilters(options.getState());
          options.getLibraryList().setSelectedIds(new Set([id]));
        });
      if (plan.reveal) await state.requestRevealItem(id, apply);
      else await state.requestSelectItem(id, apply);
    },
  };
}

export interface VisibleRowLookup {
  has: (id: string) => boolean;
  first: string | null;
}

export interface VisibleSelectionInput {
  query: string;
  deferredQuery: string;
  /** The visible rows in display order, or a lookup of them with the first row's id. */
  visibleIds: readonly string[] | VisibleRowLookup;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  hasOpenDrafts: boolean;
  /** The active item is still in the library (only filtered out of view). */
  activeStillExists: boolean;
}

/** What the list's selection and active id become when filters change; null fields stay as they are. */
export function reconcileVisibleSelection(input: VisibleSelectionInput): { selectedIds: Set<string> | null; activeId: string | null | undefined } {
  if (input.query !== input.deferredQuery) return { selectedIds: null, activeId: undefined };
  const rows = input.visibleIds;
  const visible: { has: (id: string) => boolean } = Array.isArray(rows) ? new Set(rows) : (rows as VisibleRowLookup);
  const first = Array.isArray(rows) ? (rows[0] ?? null) : (rows as VisibleRowLookup).first;
  const selected = new Set([...input.selectedIds].filter((id) => visible.has(id)));
  const active = input.activeId && visible.has(input.activeId) ? input.activeId : (selected.values().next().value ?? first);
  const selectionChanged = selected.size !== input.selectedIds.size;
  let activeId: string | null | undefined = active === input.activeId ? undefined : active;
  // unsaved edits hold an item that is merely filtered out of view
  if (activeId !== undefined && input.hasOpenDrafts && input.activeId && input.activeStillExists) activeId = undefined;
  return { selectedIds: selectionChanged ? selected : null, activeId };
}
