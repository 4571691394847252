import { useCallback, useSyncExternalStore } from 'react';
import { callBridge, subscribeBridge } from '../bridgeCalls.js';
import type { ItemRecord } from './types.js';

/**
 * Whole item records, read when a part of the window opens or edits an item:
 * the lists hold only the list projection. A record is kept while something
 * shows it (and a few more, recently shown, are remembered) and kept in step
 * with the core: item updates carry the new record, a library change naming
 * it reads it again.
 */

export type ItemRecordStatus = 'loading' | 'ready' | 'missing' | 'failed';

export interface ItemRecordState {
  /** The whole record; while a newer one is read the last one stays. */
  record: ItemRecord | null;
  status: ItemRecordStatus;
  /** The failure's text when the read failed. */
  error: string | null;
}

export interface ItemRecordsPort {
  getItem: (itemId: string) => Promise<unknown>;
  getItems: (ids: string[]) => Promise<unknown>;
  onItemUpdated: (callback: (payload: unknown) => void) => () => void;
  onLibraryChanged: (callback: (payload: unknown) => void) => () => void;
}

export interface ItemRecords {
  /** The state of one id; a stable object until it changes. */
  get: (itemId: string) => ItemRecordState;
  /** Holds the record of the id while subscribed (reading it when needed); answers the unsubscribe. */
  subscribe: (itemId: string, listener: () => void) => () => void;
  /** The whole records of the ids, in their order; unknown ids are left out. Rejects when a read fails. */
  read: (ids: readonly string[]) => Promise<ItemRecord[]>;
  /**
   * A whole record the window received (a write's answer, an item update):
   * newer ones replace what is held. `remember` keeps it even when nothing
   * shows it yet (a read that will be shown at once).
   */
  note: (record: unknown, options?: { remember?: boolean }) => void;
  /** Reads the id again now (a retry after a failure). */
  refresh: (itemId: string) => void;
  dispose: () => void;
}

/** The core's batch limit of `pellora:get-items`. */
export const RECORD_BATCH = 500;
/** Records remembered after nothing shows them any more. */
export const REMEMBERED_RECORDS = 32;

const LOADING: ItemRecordState = Object.freeze({ record: null, status: 'loading', error: null });
const NONE: ItemRecordState = Object.freeze({ record: null, status: 'missing', error: null });

const isRecordOf = (value: unknown, id?: string): value is ItemRecord =>
  !!value && typeof value === 'object' && typeof (value as ItemRecord).id === 'string' && (value as ItemRecord).id !== '' && (id === undefined || (value as ItemRecord).id === id);

const errorOf = (answer: unknown): string | null => {
  if (!answer || typeof answer !== 'object') return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : null;
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'UNKNOWN');

/** Whether `next` may replace `held`: writes stamp `updatedAt` strictly later, so an older answer never wins. */
const isNotOlder = (held: ItemRecord | null, next: ItemRecord) =>
  !held || typeof held.updatedAt !== 'string' || typeof next.updatedAt !== 'string' || next.updatedAt >= held.updatedAt;

interface Entry {
  state: ItemRecordState;
  listeners: Set<() => void>;
  /** Raised by every read begun and every record noted, so a slower earlier read applies nothing. */
  generation: number;
}

export function createItemRecords(port: ItemRecordsPort): ItemRecords {
  const entries = new Map<string, Entry>();
  // ids nobody shows any more, oldest first
  const remembered: string[] = [];
  let disposed = false;

  const entryOf = (id: string) => {
    let entry = entries.get(id);
    if (!entry) entries.set(id, (entry = { state: LOADING, listeners: new Set(), generation: 0 }));
    return entry;
  };

  const publish = (entry: Entry, state: ItemRecordState) => {
    if (entry.state.record === state.record && entry.state.status === state.status && entry.state.error === state.error) return;
    entry.state = state;
    for (const listener of [...entry.listeners]) listener();
  };

  const forget = (id: string) => {
    const at = remembered.indexOf(id);
    if (at >= 0) remembered.splice(at, 1);
  };

  const load = (id: string) => {
    const entry = entries.get(id);
    if (!entry || disposed) return;
    const mine = ++entry.generation;
    if (entry.state.status !== 'ready') publish(entry, { record: entry.state.record, status: 'loading', error: null });
    port.getItem(id).then(
      (answer) => {
        if (disposed || entries.get(id) !== entry || entry.generation !== mine) return;
        const failure = errorOf(answer);
        const item = answer && typeof answer === 'object' ? (answer as { item?: unknown }).item : undefined;
        if (failure) publish(entry, { record: entry.state.record, status: 'failed', error: failure });
        else if (isRecordOf(item, id)) publish(entry, { record: item, status: 'ready', error: null });
        else publish(entry, { record: null, status: 'missing', error: null });
      },
      (error: unknown) => {
        if (disposed || entries.get(id) !== entry || entry.generation !== mine) return;
        publish(entry, { record: entry.state.record, status: 'failed', error: messageOf(error) });
      },
    );
  };

  const remember = (id: string) => {
    remembered.push(id);
    while (remembered.length > REMEMBERED_RECORDS) entries.delete(remembered.shift()!);
  };

  const note = (value: unknown, options: { remember?: boolean } = {}) => {
    if (!isRecordOf(value) || disposed) return;
    let entry = entries.get(value.id);
    if (!entry && options.remember) {
      entry = entryOf(value.id);
      remember(value.id);
    }
    if (!entry || !isNotOlder(entry.state.record, value)) return;
    entry.generation += 1;
    publish(entry, { record: value, status: 'ready', error: null });
  };

  const offUpdated = port.onItemUpdated((payload) => note(payload && typeof payload === 'object' ? (payload as { item?: unknown }).item : undefined));
  const offChanged = port.onLibraryChanged((payload) => {
    const change = (payload && typeof payload === 'object' ? payload : {}) as { type?: unknown; ids?: unknown };
    if (change.type === 'collections' || !Array.isArray(change.ids)) return;
    for (const id of change.ids) {
      if (typeof id !== 'string') continue;
      const entry = entries.get(id);
      if (!entry) continue;
      if (entry.listeners.size > 0) load(id);
      else {
        // a remembered record that changed is read again only when shown again
        entries.delete(id);
        forget(id);
      }
    }
  });

  return {
    get: (id) => entries.get(id)?.state ?? LOADING,
    subscribe(id, listener) {
      const entry = entryOf(id);
      const fresh = entry.listeners.size === 0 && entry.generation === 0 && entry.state.status !== 'ready';
      entry.listeners.add(listener);
      forget(id);
      if (fresh) load(id);
      return () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size > 0 || entries.get(id) !== entry) return;
        if (entry.state.status !== 'ready') {
          entries.delete(id);
          return;
        }
        remember(id);
      };
    },
    async read(ids) {
      const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
      const found = new Map<string, ItemRecord>();
      const missing: string[] = [];
      for (const id of wanted) {
        const held = entries.get(id)?.state;
        if (held?.status === 'ready' && held.record) found.set(id, held.record);
        else missing.push(id);
      }
      for (let at = 0; at < missing.length; at += RECORD_BATCH) {
        const answer = await port.getItems(missing.slice(at, at + RECORD_BATCH));
        const failure = errorOf(answer);
        if (failure) throw Object.assign(new Error(failure), { code: failure });
        const items = answer && typeof answer === 'object' ? (answer as { items?: unknown }).items : undefined;
        for (const item of Array.isArray(items) ? items : []) if (isRecordOf(item)) found.set(item.id, item);
      }
      return ids.flatMap((id) => found.get(id) ?? []);
    },
    note,
    refresh: (id) => load(id),
    dispose() {
      disposed = true;
      offUpdated();
      offChanged();
      entries.clear();
      remembered.length = 0;
    },
  };
}

let windowRecords: ItemRecords | null = null;

/** The window's record keeper over its bridge, made on first use. */
export function itemRecords(): ItemRecords {
  windowRecords ??= createItemRecords({
    getItem: (itemId) => callBridge('getItem', 'pellora:get-item', itemId),
    getItems: (ids) => callBridge('getItems', 'pellora:get-items', ids),
    onItemUpdated: (callback) => subscribeBridge('onItemUpdated', 'pellora:item-updated', callback),
    onLibraryChanged: (callback) => subscribeBridge('onLibraryChanged', 'pellora:library-changed', callback),
  });
  return windowRecords;
}

/** The whole records of the ids (batches of 500), for commands that need more than the list holds. */
export const readItemRecords = (ids: readonly string[]): Promise<ItemRecord[]> => itemRecords().read(ids);

/** Hands the window a whole record it received, so a shown copy follows at once. */
export const noteItemRecord = (record: unknown, options?: { remember?: boolean }): void => itemRecords().note(record, options);

/**
 * The whole record of an item while the component shows it: read on first
 * use, followed as the core changes it. Null id: nothing is read.
 */
export function useItemRecord(itemId: string | null): ItemRecordState & { retry: () => void } {
  const records = itemRecords();
  const subscribe = useCallback((listener: () => void) => (itemId ? records.subscribe(itemId, listener) : () => {}), [records, itemId]);
  const read = useCallback(() => (itemId ? records.get(itemId) : NONE), [records, itemId]);
  const state = useSyncExternalStore(subscribe, read, read);
  const retry = useCallback(() => {
    if (itemId) records.refresh(itemId);
  }, [records, itemId]);
  return { ...state, retry };
}
