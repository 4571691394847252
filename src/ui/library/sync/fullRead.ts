import { toListItem } from '../../../core/listItems.js';
import { pushToast } from '../../toasts/index.js';
import { adoptEarlyLibraryRead } from './earlyRead.js';
import { yieldToPage } from './prepareList.js';
import { createRowSharing } from './sharedRows.js';
import { createPartSplit, isSyncItem, mergeSavedRows, reconcileListSelection, replaceKeepingIdentity, splitByPipelineState, itemPipelineState } from './itemLists.js';
import type { LibraryBridgePort, ServerInfo, SyncItem, SyncItemRecord, SyncLibraryState, SyncListState, SyncLists, SyncStoreAccess, ToastPush, Translate } from '../../state/syncTypes.js';

export const LIST_ROUTES: readonly string[] = ['library', 'recent', 'reading', 'favorites', 'duplicates'];

export interface RefreshOptions {
  /** The read is dropped once this answers false. */
  isCurrent?: () => boolean;
  /** The caller reports the failure itself: no toast. */
  localFailure?: boolean;
}

/** The new items; false when superseded or stale; null when the read failed. */
export type RefreshResult = SyncItem[] | false | null;

export interface FullReadTracker {
  begin: () => unknown;
  end: (token: unknown) => void;
}

export interface LibraryRefreshOptions {
  bridge: Pick<LibraryBridgePort, 'getServerInfo' | 'listItemRows' | 'getItem'>;
  store: SyncStoreAccess<SyncLibraryState>;
  lists: SyncLists;
  isReaderWindow: boolean;
  t: Translate;
  /** Ids whose failed background import was already announced. */
  importFailureNotified?: { current: Set<string> };
  /** Applies item updates still waiting for an animation frame. */
  beforeSnapshot?: { current: (() => void) | null };
  toast?: ToastPush;
  log?: (...values: unknown[]) => void;
  /** Receives the whole record a reader window reads of its item. */
  onRecord?: (record: SyncItemRecord) => void;
  /**
   * Makes ahead, in short slices, what the first render of the new live list
   * needs (its lookup, its sorted rows), so that applying it is one short task.
   */
  prepareItems?: (items: SyncItem[], isCurrent: () => boolean) => Promise<unknown>;
  /**
   * The same for a first load, whose rows arrive in parts: `add` takes each
   * part's live rows as they come, `finish` the complete list.
   */
  prepareInParts?: () => { add: (rows: SyncItem[]) => void; finish: (items: SyncItem[], isCurrent: () => boolean) => Promise<unknown> };
}

export interface LibraryRefresh {
  refreshWithFeedback: (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;
  invalidateRefresh: () => void;
  applySavedRows: (rows: readonly SyncItem[], ids: Iterable<string>) => void;
  trackFullReads: (tracker: FullReadTracker) => () => void;
}

export function normalizeServerInfo(value: unknown): ServerInfo | null {
  const record = (value && typeof value === 'object' ? value : null) as Partial<ServerInfo> | null;
  if (!record || typeof record.host !== 'string' || typeof record.port !== 'number') return null;
  return { host: record.host, port: record.port, token: typeof record.token === 'string' ? record.token : '' };
}

const failure = (text: string) => Object.assign(new Error(text), { code: text });

function itemsOf(answer: { items?: unknown; error?: string } | null | undefined, list: unknown = answer?.items): SyncItem[] {
  if (answer && typeof answer.error === 'string' && answer.error) throw failure(answer.error);
  return Array.isArray(list) ? list.filter(isSyncItem) : [];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * Which ids the list holds, found in one pass for the ids expected to be
 * asked (a selection is small; a set of every id of a large list is not);
 * any other id asked later is looked for on its own.
 */
function heldIds(items: readonly SyncItem[], expected: Iterable<string | null | undefined>): Pick<ReadonlySet<string>, 'has'> {
  const answers = new Map<string, boolean>();
  for (const id of expected) if (id) answers.set(id, false);
  let left = answers.size;
  for (let at = 0; at < items.length && left > 0; at++) {
    const id = items[at]!.id;
    if (answers.get(id) === false) {
      answers.set(id, true);
      left -= 1;
    }
  }
  return {
    has: (id: string) => {
      let held = answers.get(id);
      if (held === undefined) answers.set(id, (held = items.some((item) => item.id === id)));
      return held;
    },
  };
}

/** Keeps one list's selection inside `existing`; the same set object when nothing drops out. */
const keepExisting = (list: SyncListState, existing: Pick<ReadonlySet<string>, 'has'>) =>
  list.setSelectedIds((current) => {
    for (const id of current) if (!existing.has(id)) return reconcileListSelection(current, null, existing).selectedIds;
    return current as Set<string>;
  });

/** After a list changed: selections keep existing ids, active ids survive or fall back. */
export function reconcileLibrarySelections(state: SyncLibraryState, lists: SyncLists): void {
  const live = heldIds(state.items, [...lists.library.selectedIds, ...lists.duplicates.selectedIds, state.libraryActiveId, state.duplicatesActiveId]);
  // no fallback row: the shown list then makes its own top row active, so a list
  // opens at its top rather than wherever the core's first item happens to sort
  const library = reconcileListSelection(lists.library.selectedIds, state.libraryActiveId, live);
  keepExisting(lists.library, live);
  state.reconcileActiveItem('library', library.activeId);
  const duplicates = reconcileListSelection(lists.duplicates.selectedIds, state.duplicatesActiveId, live);
  keepExisting(lists.duplicates, live);
  state.reconcileActiveItem('duplicates', duplicates.activeId);
  const trashIds = heldIds(state.trashItems, [...lists.trash.selectedIds, lists.trash.activeId]);
  const trash = reconcileListSelection(lists.trash.selectedIds, lists.trash.activeId ?? null, trashIds, state.trashItems[0]?.id ?? null);
  keepExisting(lists.trash, trashIds);
  if ((lists.trash.activeId ?? null) !== trash.activeId) lists.trash.setActiveId?.(trash.activeId);
}

/**
 * The window's full library read. Overlapping reads supersede one another by
 * generation; a superseded or stale read writes nothing after its check, and
 * unchanged items keep their objects so views redraw only what changed.
 */
export function createLibraryRefresh(options: LibraryRefreshOptions): LibraryRefresh {
  const { bridge, store, lists, isReaderWindow } = options;
  const toast = options.toast ?? pushToast;
  const log = options.log ?? ((...values: unknown[]) => console.warn(...values));
  let generation = 0;
  let tracker: FullReadTracker | null = null;

  const runBeforeSnapshot = () => options.beforeSnapshot?.current?.();

  const storeServer = (info: ServerInfo | null, before: ServerInfo | null) => {
    const state = store.getState();
    // a server-info event that arrived meanwhile is newer than this read
    if (info && state.server === before) state.setServer(info);
  };

  const quietFailure = (refresh: RefreshOptions): boolean => {
    if (refresh.localFailure) return true;
    const state = store.getState();
    if (state.view === 'reader') {
      const id = state.readerItemId;
      if (!state.server || !id) return true;
      if (!state.items.some((item) => item.id === id) && state.retainedReaderItem?.id !== id) return true;
    }
    if (!isReaderWindow && LIST_ROUTES.includes(state.view) && state.items.length === 0 && state.pendingItems.length === 0) return true;
    return false;
  };

  async function readReaderItem(readerItemId: string, server: Promise<unknown>, current: () => boolean, before: ServerInfo | null): Promise<RefreshResult> {
    const [info, answer] = await Promise.all([server, bridge.getItem(readerItemId)]);
    if (answer && typeof answer.error === 'string' && answer.error) throw failure(answer.error);
    if (!current()) return false;
    runBeforeSnapshot();
    storeServer(normalizeServerInfo(info), before);
    const record = isSyncItem(answer?.item) ? (answer.item as SyncItemRecord) : null;
    if (record) options.onRecord?.(record);
    // the store holds what a list holds of it; the reader reads the whole record apart
    const item = record ? (toListItem(record) as SyncItem) : null;
    const split = splitByPipelineState(item ? [item] : []);
    const state = store.getState();
    state.setItems((list) => replaceKeepingIdentity(list, split.visible));
    state.setPendingItems((list) => replaceKeepingIdentity(list, split.pending));
    state.setTrashItems((list) => replaceKeepingIdentity(list, split.trash));
    const liveId = split.visible[0]?.id ?? null;
    lists.library.setSelectedIds(new Set(liveId ? [liveId] : []));
    state.reconcileActiveItem('library', liveId);
    lists.duplicates.setSelectedIds(new Set());
    state.reconcileActiveItem('duplicates', null);
    lists.trash.setSelectedIds(new Set());
    lists.trash.setActiveId?.(null);
    if (!current()) return false;
    store.getState().markLibraryLoaded();
    return item ? [item] : [];
  }

  async function readLibrary(server: Promise<unknown>, current: () => boolean, before: ServerInfo | null): Promise<RefreshResult> {
    // a first load prepares the list while its parts arrive
    const firstLoad = store.getState().items.length === 0;
    const inParts = firstLoad ? (options.prepareInParts?.() ?? null) : null;
    const sharing = createRowSharing();
    // each part is split as it comes: the complete list is then not walked again in the task that applies it
    const parts = createPartSplit();
    const onPart = (field: string, rows: unknown[]) => {
      if (field !== 'items' && field !== 'trash') return;
      sharing.share(rows);
      if (field !== 'items') return;
      const live = parts.add(rows);
      inParts?.add(live);
    };
    // a first load takes the read the page asked for as it started; else it is asked beside the server's address,
    // not after it: one round trip less before the rows start
    const rows = (firstLoad ? adoptEarlyLibraryRead(onPart) : null) ?? bridge.listItemRows(onPart);
    rows.catch(() => {});
    const info = await server;
    const answer = await rows;
    // a failed read throws here
    const trash = itemsOf(answer, answer?.trash);
    if (!current()) return false;
    const split = (Array.isArray(answer?.items) ? parts.splitOf(answer.items) : null) ?? splitByPipelineState(itemsOf(answer));
    const shown = store.getState().items;
    const prepared = replaceKeepingIdentity(shown, split.visible);
    if (inParts && shown.length === 0) {
      // the merge left to do starts a task of its own, not the end of the one that read the answer's last part
      await yieldToPage();
      if (!current()) return false;
      await inParts.finish(prepared, current);
      // the list's first render starts a task of its own, not the end of the last slice's
      await yieldToPage();
      if (!current()) return false;
    } else if (options.prepareItems && prepared !== shown) {
      await options.prepareItems(prepared, current);
      await yieldToPage();
      if (!current()) return false;
    }
    runBeforeSnapshot();
    storeServer(normalizeServerInfo(info), before);
    const state = store.getState();
    // the list made ahead is the one applied unless the shown list changed meanwhile; on a first
    // load only item updates flushed just now can have changed it, and the read's records stand
    // over those anyway (the change queue brings newer ones after): making the list again would
    // throw away its prepared sort and sort the whole library in one task
    state.setItems((list) => (list === shown || (inParts && shown.length === 0) ? prepared : replaceKeepingIdentity(list, split.visible)));
    state.setPendingItems((list) => replaceKeepingIdentity(list, split.pending));
    state.setTrashItems((list) => replaceKeepingIdentity(list, trash));
    const notified = options.importFailureNotified?.current;
    if (notified && notified.size) {
      const failed = new Set(split.visible.filter((item) => itemPipelineState(item) === 'failed').map((item) => item.id));
      for (const id of [...notified]) if (!failed.has(id)) notified.delete(id);
    }
    reconcileLibrarySelections(store.getState(), lists);
    const kept = await store.getState().refreshCollections({ throwOnError: true, isCurrent: current });
    if (!kept || !current()) return false;
    store.getState().markLibraryLoaded();
    return store.getState().items;
  }

  async function refreshWithFeedback(refresh: RefreshOptions = {}, reason = 'automatic'): Promise<RefreshResult> {
    const mine = ++generation;
    const current = () => mine === generation && (refresh.isCurrent?.() ?? true);
    const before = store.getState().server;
    const server = bridge.getServerInfo();
    // a failure is taken up where the answer is awaited
    server.catch(() => {});
    const readerItemId = isReaderWindow ? store.getState().readerItemId : null;
    const active = readerItemId ? null : tracker;
    const token = active?.begin();
    try {
      return readerItemId ? await readReaderItem(readerItemId, server, current, before) : await readLibrary(server, current, before);
    } catch (error) {
      if (!current()) return false;
      log('[Pellora] Failed to refresh library', reason, error);
      store.getState().setLibraryError(messageOf(error) || 'UNKNOWN');
      if (!quietFailure(refresh)) toast(options.t('desktop.refreshFailed'), 'danger');
      return null;
    } finally {
      active?.end(token);
    }
  }

  function applySavedRows(rows: readonly SyncItem[], idList: Iterable<string>): void {
    const ids = idList instanceof Set ? (idList as Set<string>) : new Set(idList);
    runBeforeSnapshot();
    const split = splitByPipelineState(rows);
    const state = store.getState();
    const itemCount = state.items.length;
    const trashCount = state.trashItems.length;
    state.setItems((list) => mergeSavedRows(list, split.visible, ids));
    state.setPendingItems((list) => mergeSavedRows(list, split.pending, ids));
    state.setTrashItems((list) => mergeSavedRows(list, split.trash, ids));
    const after = store.getState();
    if (after.items.length < itemCount || after.trashItems.length < trashCount) reconcileLibrarySelections(after, lists);
  }

  return {
    refreshWithFeedback,
    invalidateRefresh: () => {
      generation += 1;
    },
    applySavedRows,
    trackFullReads(next) {
      tracker = next;
      return () => {
        if (tracker === next) tracker = null;
      };
    },
  };
}
