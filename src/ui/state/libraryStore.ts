/*
 * Holds one window's library state: the item lists, the active view and selection, sorting,
 * filters and collections. Navigation requests run as intents: a planner works on the current
 * state and may ask the registered guard, and its outcome is then committed to the store. Changes
 * to the item and Trash lists also recompute the copies retained for the detail pane and the
 * reader, so an item being edited or read does not vanish with its list entry. Collection reads
 * are asynchronous, and two generation counters outside the state decide whether a late answer may
 * still be written. Importing the module creates the window's store from its route and the saved
 * filter.
 */
import { create } from 'zustand';
import { toListItem } from '../../core/listItems.js';
import { answerError, callBridge } from '../bridgeCalls.js';
import { readWindowRoute } from '../route.js';
import { normalizeAdvancedFilter } from './advancedFilter.js';
import { loadAdvancedFilter, saveAdvancedFilter } from './layoutPrefs.js';
import {
  applyNavigationOutcome,
  createNavigationIntentRunner,
  navigationGuards,
  planEnterReader,
  planExitReader,
  planNavigate,
  planRevealInLibrary,
  planSelectCollection,
  planSelectItem,
  type GuardConfirm,
  type NavigationIntent,
  type NavigationOutcome,
  type Outcome,
} from './navigation.js';
import { currentActiveId } from './selectors.js';
import { isListView, type AdvancedFilter, type Collection, type ItemRecord, type ServerInfo, type ShellView, type SmartCollection, type SortDescriptor, type WindowItem } from './types.js';

/**
 * The function form gets the list as it stands inside the store update, so successive updates
 * build on each other instead of on an array the caller read earlier.
 */
type ListUpdate = WindowItem[] | ((current: WindowItem[]) => WindowItem[]);
type BeforeCommit = (() => void | Promise<void>) | null | undefined;

export interface LibraryState {
  server: ServerInfo | null;
  items: WindowItem[];
  pendingItems: WindowItem[];
  trashItems: WindowItem[];
  /**
   * Copy of the active item that outlives its list entry, for example while a draft is open.
   * `itemsPatch` drops it once another item is active.
   */
  retainedDetailItem: WindowItem | null;
  retainedReaderItem: WindowItem | null;
  libraryLoaded: boolean;
  libraryError: string | null;
  /**
   * Goes up by one with each `markLibraryLoaded`; plain list changes leave it alone.
   */
  librarySnapshotRevision: number;
  importReport: unknown;
  importReportOpen: boolean;
  view: ShellView;
  readerItemId: string | null;
  viewBeforeReader: ShellView;
  libraryActiveId: string | null;
  duplicatesActiveId: string | null;
  sortDescriptor: SortDescriptor;
  recentSortDescriptor: SortDescriptor;
  readingSortDescriptor: SortDescriptor;
  selectedTags: string[];
  advancedFilter: AdvancedFilter;
  collections: Collection[];
  smartCollections: SmartCollection[];
  selectedCollectionId: string | null;
  selectedSmartCollectionId: string | null;
  /**
   * Null when no collection is chosen and also while the ids of a newly chosen one are being read.
   * An empty set means the read finished without usable ids.
   */
  selectedCollectionItemIds: Set<string> | null;

  setServer: (info: ServerInfo | null) => void;
  setItems: (update: ListUpdate) => void;
  setPendingItems: (update: ListUpdate) => void;
  setTrashItems: (update: ListUpdate) => void;
  /** The three lists changed in one store update (a frame's batch of item updates). */
  setItemLists: (updates: { items?: ListUpdate; pendingItems?: ListUpdate; trashItems?: ListUpdate }) => void;
  releaseRetainedDetailItem: (itemId: string) => void;
  releaseRetainedReaderItem: (itemId: string) => void;
  /** Puts a changed item into the lists: a whole record is projected to what the lists hold. */
  patchItemInLists: (item: WindowItem | ItemRecord) => void;
  applyItemReading: (itemId: string, reading: WindowItem['reading']) => void;
  markLibraryLoaded: () => void;
  setLibraryError: (text: string | null) => void;
  setImportReport: (run: unknown) => void;
  setImportReportOpen: (open: boolean) => void;
  registerNavigationGuard: (fn: GuardConfirm | null) => void;
  /**
   * Pass the intent of a running task to make further requests part of it. Once that task has
   * ended, requests given the same intent decline.
   */
  runNavigationIntent: <T>(task: (intent: NavigationIntent) => Promise<T> | T, intent?: NavigationIntent | null) => Promise<T>;
  requestNavigate: (view: ShellView, intent?: NavigationIntent | null) => Promise<Outcome>;
  requestSelectCollection: (selection: { kind: 'collection' | 'smart'; id: string }, intent?: NavigationIntent | null) => Promise<Outcome>;
  requestSelectItem: (itemId: string | null, beforeCommit?: BeforeCommit, intent?: NavigationIntent | null) => Promise<Outcome>;
  requestRevealItem: (itemId: string, beforeCommit?: BeforeCommit, intent?: NavigationIntent | null) => Promise<Outcome>;
  requestEnterReader: (itemId: string, options?: { activeItemId?: string | null } | null, intent?: NavigationIntent | null) => Promise<Outcome>;
  requestExitReader: (intent?: NavigationIntent | null) => Promise<Outcome>;
  reconcileActiveItem: (list: 'library' | 'duplicates', itemId: string | null) => void;
  setSortDescriptor: (descriptor: SortDescriptor) => void;
  setRecentSortDescriptor: (descriptor: SortDescriptor) => void;
  setReadingSortDescriptor: (descriptor: SortDescriptor) => void;
  setSelectedTags: (tags: string[]) => void;
  setAdvancedFilter: (filter: AdvancedFilter) => void;
  applyAdvancedFilter: (filter: unknown) => void;
  refreshCollections: (options?: { isCurrent?: () => boolean; throwOnError?: boolean }) => Promise<boolean>;
  selectCollection: (id: string) => void;
  selectSmartCollection: (id: string) => void;
  clearCollectionSelection: () => void;
}

/**
 * Null and undefined become an empty string, while other values are converted, so a numeric id 7
 * becomes '7'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A malformed entry still yields a full record, so the result has as many rows as the answer. `{
 * id: 7, parentId: '' }` becomes id '7' with an empty name, no parent and zero counts.
 */
export function normalizeCollection(value: unknown): Collection {
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    id: text(r.id),
    name: text(r.name),
    parentId: typeof r.parentId === 'string' && r.parentId ? r.parentId : null,
    sortOrder: count(r.sortOrder),
    itemCount: count(r.itemCount),
  };
}

/**
 * The filter stays JSON text and is not parsed here; a missing one becomes an empty object in text
 * form.
 */
export function normalizeSmartCollection(value: unknown): SmartCollection {
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { id: text(r.id), name: text(r.name), filterJson: typeof r.filterJson === 'string' ? r.filterJson : '{}', sortOrder: count(r.sortOrder) };
}

/**
 * Bridge answers can carry an error code instead of rejecting. The error is returned rather than
 * thrown, so callers can check first whether the answer still matters.
 */
const answerFailure = (answer: unknown): Error | null => {
  const code = answerError(answer);
  return code ? new Error(code) : null;
};

/**
 * Rejects when the answer holds an error code, but takes a missing or malformed `itemIds` as an
 * empty collection. The set drops duplicates, and empty or non-string ids are filtered out.
 */
async function readCollectionItemIds(collectionId: string): Promise<Set<string>> {
  const answer = await callBridge<{ itemIds?: unknown; error?: unknown }>('getCollectionItems', 'pellora:get-collection-items', { collectionId });
  const failure = answerFailure(answer);
  if (failure) throw failure;
  const ids = Array.isArray(answer?.itemIds) ? answer.itemIds : [];
  return new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''));
}

/** The items list and the retained copies that follow from it. */
function itemsPatch(state: LibraryState, next: WindowItem[]): Partial<LibraryState> {
  // Outside the list views this is null, so neither branch below matches and the detail copy is
  // let go.
  const activeId = isListView(state.view) ? currentActiveId(state) : null;
  // at most two ids are looked up: a scan spares building a map of a large list on every change
  const listed = (id: string) => next.find((item) => item.id === id);
  let retainedDetailItem: WindowItem | null = null;
  if (state.retainedDetailItem && state.retainedDetailItem.id === activeId) {
    // once the draft has closed, a copy the list no longer has is let go; one in the Trash stays
    // in sight, so an edit saved into it shows where it went and can be restored with it
    retainedDetailItem = listed(activeId) ?? (navigationGuards.size > 0 || state.retainedDetailItem.deletedAt ? state.retainedDetailItem : null);
  } else if (activeId && navigationGuards.size > 0 && !listed(activeId)) {
    // The active item has just left the list while a guard is registered. The copy must come from
    // `state.items`, the list before this change, since `next` no longer has it.
    retainedDetailItem = state.items.find((item) => item.id === activeId) ?? null;
  }
  // Follows the same idea for the reader, without regard to guards: what counts is which item the
  // reader shows.
  let retainedReaderItem: WindowItem | null = null;
  const readerId = state.view === 'reader' ? state.readerItemId : null;
  if (readerId) {
    const inList = listed(readerId);
    // An existing copy takes on the newer list entry, or stays as it is when the entry is gone.
    // Without a copy, one is made when the item is missing from `next` or marked deleted there,
    // and it is taken from the previous list so the reader keeps the record it was showing.
    if (state.retainedReaderItem && state.retainedReaderItem.id === readerId) retainedReaderItem = inList ?? state.retainedReaderItem;
    else if (inList && !inList.deletedAt) retainedReaderItem = null;
    else retainedReaderItem = state.items.find((item) => item.id === readerId) ?? null;
  }
  return { items: next, retainedDetailItem, retainedReaderItem };
}

/** The Trash list; a retained copy of a trashed item follows its Trash record. */
function trashPatch(state: Pick<LibraryState, 'retainedDetailItem' | 'retainedReaderItem'>, trashItems: WindowItem[]): Partial<LibraryState> {
  // A retained item that is not in the Trash list is handed back unchanged, so this function
  // refreshes copies but does not drop them.
  const find = (item: WindowItem | null) => (item ? (trashItems.find((entry) => entry.id === item.id) ?? item) : null);
  return { trashItems, retainedDetailItem: find(state.retainedDetailItem), retainedReaderItem: find(state.retainedReaderItem) };
}

export interface LibraryStoreOptions {
  view: ShellView;
  readerItemId: string | null;
  advancedFilter?: AdvancedFilter;
}

/** One window's library store; the page makes one when its script loads. */
export function createLibraryStore(initial: LibraryStoreOptions) {
  // Kept outside the store state, so registering a guard notifies no subscribers. The runner reads
  // it through a function and therefore sees a guard registered after the store was made.
  let guardConfirm: GuardConfirm | null = null;
  const runner = createNavigationIntentRunner(() => guardConfirm, () => navigationGuards.revision);
  // Numbers the reads of the collection lists; a read whose number is no longer the latest must
  // not write its answer.
  let collectionsGeneration = 0;
  // Numbers the selection changes, so ids read for an earlier choice cannot overwrite those of a
  // later one.
  let selectionGeneration = 0;

  return create<LibraryState>()((set, get) => {
    // An update that returns null hands the same state object back to zustand, which then notifies
    // nobody.
    const commit = (update: (state: LibraryState) => Record<string, unknown> | null) =>
      set((state) => (update(state) as Partial<LibraryState> | null) ?? state);

    // Joins the two halves of a request: the planner decides whether the intent's guard is asked,
    // and `applyNavigationOutcome` commits the result and receives the optional `beforeCommit`
    // step.
    const plan = async (intent: NavigationIntent, planner: (guard: () => Promise<boolean>) => Promise<NavigationOutcome>, beforeCommit?: BeforeCommit) => {
      const outcome = await planner(() => intent.guard());
      return applyNavigationOutcome(commit as never, outcome, intent, beforeCommit);
    };

    const resolveList = (update: ListUpdate, current: WindowItem[]) => (typeof update === 'function' ? update(current) : update);

    return {
      server: null,
      items: [],
      pendingItems: [],
      trashItems: [],
      retainedDetailItem: null,
      retainedReaderItem: null,
      libraryLoaded: false,
      libraryError: null,
      librarySnapshotRevision: 0,
      importReport: null,
      importReportOpen: false,
      view: initial.view,
      readerItemId: initial.readerItemId,
      viewBeforeReader: 'library',
      libraryActiveId: null,
      duplicatesActiveId: null,
      sortDescriptor: { column: 'title', direction: 'ascending' },
      recentSortDescriptor: { column: 'added', direction: 'descending' },
      readingSortDescriptor: { column: 'lastRead', direction: 'descending' },
      selectedTags: [],
      advancedFilter: initial.advancedFilter ?? { clauses: [], saveAsSmartCollection: false },
      collections: [],
      smartCollections: [],
      selectedCollectionId: null,
      selectedSmartCollectionId: null,
      selectedCollectionItemIds: null,

      setServer: (info) => set({ server: info }),

      setItems: (update) => set((state) => itemsPatch(state, resolveList(update, state.items))),
      setPendingItems: (update) => set((state) => ({ pendingItems: resolveList(update, state.pendingItems) })),
      setTrashItems: (update) => set((state) => trashPatch(state, resolveList(update, state.trashItems))),
      // The order inside matters: the items patch comes first because it settles the retained
      // copies that the Trash patch then refreshes.
      setItemLists: (updates) =>
        set((state) => {
          const items = updates.items ? resolveList(updates.items, state.items) : state.items;
          // An updater that returns the array it was given counts as no change, and the retained
          // copies are then not recomputed.
          const patch: Partial<LibraryState> = items === state.items ? {} : itemsPatch(state, items);
          if (updates.pendingItems) patch.pendingItems = resolveList(updates.pendingItems, state.pendingItems);
          const trashItems = updates.trashItems ? resolveList(updates.trashItems, state.trashItems) : state.trashItems;
          // The Trash patch must see the copies just chosen by the items patch. Given the old
          // `state` alone, it would overwrite a newly retained item with the earlier value, often
          // null, when an item moves from the list to the Trash in one batch.
          if (trashItems !== state.trashItems) Object.assign(patch, trashPatch({ ...state, ...patch }, trashItems));
          return patch;
        }),
      // Lets go of the copy only once the list holds the item again; until then the copy may be
      // the sole record the detail pane can show.
      releaseRetainedDetailItem: (itemId) =>
        set((state) =>
          state.retainedDetailItem?.id === itemId && state.items.some((item) => item.id === itemId) ? { retainedDetailItem: null } : state,
        ),
      // Stricter than the detail release: an entry marked deleted does not count as the item being
      // back.
      releaseRetainedReaderItem: (itemId) =>
        set((state) =>
          state.retainedReaderItem?.id === itemId && state.items.some((item) => item.id === itemId && !item.deletedAt) ? { retainedReaderItem: null } : state,
        ),
      // Replaces the item wherever it already appears and adds it nowhere, so a record unknown to
      // the lists changes none of them. Retained copies with the same id are replaced too.
      patchItemInLists: (record) =>
        set((state) => {
          // a write's answer is the whole record; the lists keep what they show of it
          const item = toListItem(record) as WindowItem;
          // A list without the item comes back as the same array, so subscribers that compare by
          // reference see no change in it.
          const swap = (list: WindowItem[]) => (list.some((entry) => entry.id === item.id) ? list.map((entry) => (entry.id === item.id ? item : entry)) : list);
          return {
            items: swap(state.items),
            pendingItems: swap(state.pendingItems),
            trashItems: swap(state.trashItems),
            retainedDetailItem: state.retainedDetailItem?.id === item.id ? item : state.retainedDetailItem,
            retainedReaderItem: state.retainedReaderItem?.id === item.id ? item : state.retainedReaderItem,
          };
        }),
      // Changes only the `reading` field of an entry in `items`. A missing reading or an unknown
      // id returns the same state, which avoids a needless notification.
      applyItemReading: (itemId, reading) =>
        set((state) => {
          if (!reading || !state.items.some((item) => item.id === itemId)) return state;
          return { items: state.items.map((item) => (item.id === itemId ? { ...item, reading } : item)) };
        }),
      // The error is cleared in the same update, so subscribers do not see a loaded library next
      // to an old failure.
      markLibraryLoaded: () => set((state) => ({ libraryLoaded: true, libraryError: null, librarySnapshotRevision: state.librarySnapshotRevision + 1 })),
      setLibraryError: (value) => set({ libraryError: value ? value : null }),
      // A new report starts closed, even if the previous one was open.
      setImportReport: (run) => set({ importReport: run, importReportOpen: false }),
      // Opening has no effect while there is no report: the flag then stays false.
      setImportReportOpen: (open) => set((state) => ({ importReportOpen: open === true && state.importReport !== null && state.importReport !== undefined })),

      // A new function replaces the previous one, and null removes it.
      registerNavigationGuard: (fn) => {
        guardConfirm = fn;
      },
      runNavigationIntent: (task, intent) => runner.run(task, intent),
      // `get()` is called when the task runs, so the planner works on the state of that moment
      // rather than on one captured by the caller.
      requestNavigate: (view, intent) => runner.run((live) => plan(live, (guard) => planNavigate(get(), view, guard)), intent),
      // Settles the view change and its guard first, then selects the collection. An outcome other
      // than 'navigated' is returned as it is, with no selection made.
      requestSelectCollection: (selection, intent) =>
        runner.run(async (live) => {
          const outcome = await plan(live, (guard) => planSelectCollection(get(), selection, guard));
          // A newer request may have taken over while this one waited. Its outcome is then
          // reported as 'declined' and the collection is not selected, which would disturb the
          // newer request's result.
          if (outcome !== 'navigated' || !live.isCurrent()) return outcome === 'navigated' ? 'declined' : outcome;
          if (selection.kind === 'collection') get().selectCollection(selection.id);
          else get().selectSmartCollection(selection.id);
          // Checked again because `set` calls subscribers synchronously, and one of them may have
          // started another request.
          return live.isCurrent() ? 'navigated' : 'declined';
        }, intent),
      requestSelectItem: (itemId, beforeCommit, intent) => runner.run((live) => plan(live, (guard) => planSelectItem(get(), itemId, guard), beforeCommit), intent),
      requestRevealItem: (itemId, beforeCommit, intent) => runner.run((live) => plan(live, (guard) => planRevealInLibrary(get(), itemId, guard), beforeCommit), intent),
      // Whether the `activeItemId` key is present matters, not just its value: an explicit null
      // reaches the planner as an empty string, while an absent key is left out altogether.
      requestEnterReader: (itemId, options, intent) =>
        runner.run(
          (live) =>
            plan(live, (guard) =>
              planEnterReader(get(), { readerItemId: itemId, ...(options && 'activeItemId' in options ? { activeItemId: options.activeItemId ?? '' } : {}) }, guard),
            ),
          intent,
        ),
      requestExitReader: (intent) => runner.run((live) => plan(live, (guard) => planExitReader(get(), guard)), intent),

      // Sets the active id directly, without a guard question, so it suits following a list rather
      // than carrying out a user's choice. An empty id is stored as null.
      reconcileActiveItem: (list, itemId) =>
        set((state) => {
          const field = list === 'duplicates' ? 'duplicatesActiveId' : 'libraryActiveId';
          // While the active item is held as a retained copy, its absence from the list must not
          // move the selection away from it.
          if (state.retainedDetailItem && state.retainedDetailItem.id === state[field]) return state;
          return { [field]: itemId || null } as Partial<LibraryState>;
        }),
      setSortDescriptor: (descriptor) => set({ sortDescriptor: descriptor }),
      setRecentSortDescriptor: (descriptor) => set({ recentSortDescriptor: descriptor }),
      setReadingSortDescriptor: (descriptor) => set({ readingSortDescriptor: descriptor }),
      setSelectedTags: (tags) => set({ selectedTags: tags }),
      setAdvancedFilter: (filter) => set({ advancedFilter: filter }),
      // Unlike `setAdvancedFilter`, this also normalizes and saves, so storage and state receive
      // the same normalized filter.
      applyAdvancedFilter: (filter) => {
        const normalized = normalizeAdvancedFilter(filter);
        saveAdvancedFilter(normalized);
        set({ advancedFilter: normalized });
      },

      // Resolves to true only if this read is still the newest, the caller is still current and
      // the selection it settled on still stands. Failures resolve to false unless `throwOnError`
      // is set, and even then an outdated call stays silent.
      async refreshCollections(options = {}) {
        const generation = ++collectionsGeneration;
        // the newest read always reaches the lists; the caller's own currency only decides what it is told
        const newest = () => generation === collectionsGeneration;
        const current = () => newest() && (options.isCurrent?.() ?? true);
        try {
          const answer = await callBridge<{ collections?: unknown; smartCollections?: unknown }>('listCollections', 'pellora:list-collections');
          if (!newest()) return false;
          const failure = answerFailure(answer);
          if (failure) throw failure;
          const collections = (Array.isArray(answer?.collections) ? answer.collections : []).map(normalizeCollection);
          const smartCollections = (Array.isArray(answer?.smartCollections) ? answer.smartCollections : []).map(normalizeSmartCollection);
          // Read after the answer has arrived, so a selection made during the wait is the one
          // checked against the new lists.
          const state = get();
          // With 'c' selected and only 'a' and 'b' in the answer, the selection is cleared in the
          // same update that brings the new lists.
          const keptCollection = state.selectedCollectionId && collections.some((c) => c.id === state.selectedCollectionId) ? state.selectedCollectionId : null;
          const keptSmart =
            state.selectedSmartCollectionId && smartCollections.some((c) => c.id === state.selectedSmartCollectionId) ? state.selectedSmartCollectionId : null;
          // A kept collection holds on to its old ids until the new ones arrive, so its membership
          // does not drop to null during the refresh.
          set({
            collections,
            smartCollections,
            selectedCollectionId: keptCollection,
            selectedSmartCollectionId: keptSmart,
            selectedCollectionItemIds: keptCollection ? state.selectedCollectionItemIds : null,
          });
          if (keptCollection) {
            // Taking a new number also cancels a read still running from `selectCollection`; this
            // later read supplies the ids in its place.
            const selection = ++selectionGeneration;
            // Three things can outdate the ids: a newer refresh, any later selection call, or a
            // selected id that was changed some other way.
            const stale = () => !newest() || selection !== selectionGeneration || get().selectedCollectionId !== keptCollection;
            let ids: Set<string>;
            try {
              ids = await readCollectionItemIds(keptCollection);
            } catch (error) {
              // A failed read nobody waits for any longer is not reported as an error.
              if (stale()) return false;
              // Goes to the outer catch, which applies `throwOnError`. The collection lists set
              // above stay in place.
              throw error;
            }
            if (stale()) return false;
            set({ selectedCollectionItemIds: ids });
          }
          // State is read afresh, since the selection may have changed while the ids were being
          // fetched.
          const after = get();
          return current() && after.selectedCollectionId === keptCollection && after.selectedSmartCollectionId === keptSmart;
        } catch (error) {
          if (!current()) return false;
          if (options.throwOnError) throw error;
          return false;
        }
      },
      selectCollection: (id) => {
        // Raised before the read starts, so choosing the same collection twice still leaves only
        // the later read able to write.
        const selection = ++selectionGeneration;
        const chosen = id || null;
        // Ordinary and smart selections exclude each other, and the old ids are cleared at once so
        // they are not applied to the new collection.
        set({ selectedCollectionId: chosen, selectedSmartCollectionId: null, selectedCollectionItemIds: null });
        if (!chosen) return;
        // The method returns before the ids arrive, and a rejected read is swallowed, leaving the
        // ids null.
        readCollectionItemIds(chosen).then(
          (ids) => {
            if (selection === selectionGeneration && get().selectedCollectionId === chosen) set({ selectedCollectionItemIds: ids });
          },
          () => {},
        );
      },
      selectSmartCollection: (id) => {
        // Needed although nothing is read here: it makes a running collection read drop its
        // answer.
        selectionGeneration += 1;
        set({ selectedSmartCollectionId: id || null, selectedCollectionId: null, selectedCollectionItemIds: null });
      },
      clearCollectionSelection: () => {
        selectionGeneration += 1;
        set({ selectedCollectionId: null, selectedSmartCollectionId: null, selectedCollectionItemIds: null });
      },
    };
  });
}

export type LibraryStore = ReturnType<typeof createLibraryStore>;

/**
 * Must run before the store below is created, since a reader window starts in the 'reader' view
 * with its item already set.
 */
const route = readWindowRoute();

/** The window's library store, made when the page script loads. */
export const useLibraryStore: LibraryStore = createLibraryStore({
  view: route.isReaderWindow ? 'reader' : 'library',
  readerItemId: route.readerItemId,
  advancedFilter: loadAdvancedFilter(),
});
