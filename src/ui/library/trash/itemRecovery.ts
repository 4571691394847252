// Bringing back an item that left the live library while work was open on it
// (the detail pane's draft, the reader): restore it from the Trash, read it
// again and put the fresh record into the window's lists, and keep checking
// while that read fails. One context per item, scope, active flag and
// generation; only the newest read may write the lists.
import { useEffect, useRef, useState } from 'react';
import { toListItem } from '../../../core/listItems.js';
import { callBridge, subscribeBridge } from '../../bridgeCalls.js';
import { onWindowHide, onWindowResume } from '../../reads/index.js';
import { noteItemRecord } from '../../state/itemRecords.js';
import { useLibraryStore, type LibraryState } from '../../state/libraryStore.js';
import type { ItemRecord, WindowItem } from '../../state/types.js';
import { readLiveItem } from '../detail/detailHelpers.js';
import { createRestoreRefreshMachine, type RestoreRefreshMachine, type RestoreState } from './restoreMachine.js';

export type RecoveryScope = 'detail' | 'reader';

type RecoveryStore = Pick<LibraryState, 'retainedDetailItem' | 'retainedReaderItem' | 'items' | 'setItems' | 'setTrashItems'>;

export interface ItemRecoveryPort {
  restoreItems: (ids: string[]) => Promise<{ ok?: unknown; restored?: unknown; error?: unknown } | null | undefined>;
  getItem: (itemId: string) => Promise<{ item?: ItemRecord | null; error?: unknown } | null | undefined>;
  onLibraryChanged: (callback: (event: unknown) => void) => () => void;
  onItemUpdated: (callback: (payload: unknown) => void) => () => void;
  onWindowResume: (callback: () => void) => () => void;
  onWindowHidden: (callback: () => void) => () => void;
  isHidden: () => boolean;
  /** A fresh whole record read here, handed to the window's record keeper. */
  noteRecord?: (record: ItemRecord) => void;
}

export interface RecoveryContextOptions {
  itemId: string;
  scope: RecoveryScope;
  active: boolean;
  store: { getState: () => RecoveryStore; subscribe: (listener: () => void) => () => void };
  port: ItemRecoveryPort;
  /** A state of this context's machine, published while the context is current. */
  onState: (state: RestoreState) => void;
  /** The scope's retained item is no longer this item: the owner starts a fresh context. */
  onRetire: () => void;
}

export const retainedIdOf = (state: Pick<RecoveryStore, 'retainedDetailItem' | 'retainedReaderItem'>, scope: RecoveryScope): string | null =>
  (scope === 'detail' ? state.retainedDetailItem : state.retainedReaderItem)?.id ?? null;

const retainedOf = (state: RecoveryStore, scope: RecoveryScope): WindowItem | null => (scope === 'detail' ? state.retainedDetailItem : state.retainedReaderItem);

export interface RecoveryContext {
  readonly machine: RestoreRefreshMachine;
  /** Restore the retained item, or retry what failed. */
  recover: () => Promise<void>;
  /** Starts watching: events, store, window resume; nudges once. */
  start: () => void;
  dispose: () => void;
}

export function createRecoveryContext(options: RecoveryContextOptions): RecoveryContext {
  const { itemId, scope, active, store, port } = options;
  let alive = true;
  let readEpoch = 0;
  let inflight: Promise<unknown> | null = null;
  let again = false;
  const subscriptions: Array<() => void> = [];

  const current = () => alive && active && retainedIdOf(store.getState(), scope) === itemId;
  const visible = () => !port.isHidden();
  const machine = createRestoreRefreshMachine((state) => {
    if (current()) options.onState(state);
  });

  const tracked = (call: Promise<unknown>) => {
    inflight = call;
    void call.finally(() => {
      if (inflight !== call) return;
      inflight = null;
      if (!again) return;
      again = false;
      if (current() && visible() && machine.state?.phase === 'refreshFailed') tracked(machine.retry());
    });
  };

  const nudge = () => {
    if (!current() || !visible()) return;
    if (inflight) {
      again = true;
      // a read still in flight answers unconfirmed; one retry follows it
      readEpoch += 1;
      return;
    }
    if (machine.state?.phase === 'refreshFailed') tracked(machine.retry());
  };

  const refresh = async (): Promise<boolean> => {
    const mine = ++readEpoch;
    const stillCurrent = () => current() && visible() && readEpoch === mine;
    if (!stillCurrent()) return false;
    let record: ItemRecord;
    try {
      record = await readLiveItem(itemId, port.getItem);
    } catch (error) {
      if (!stillCurrent()) return false;
      throw error;
    }
    if (!stillCurrent()) return false;
    port.noteRecord?.(record);
    const listed = toListItem(record) as WindowItem;
    store.getState().setItems((items) => (stillCurrent() ? [listed, ...items.filter((item) => item.id !== itemId)] : items));
    if (!stillCurrent()) return false;
    store.getState().setTrashItems((items) => (stillCurrent() ? items.filter((item) => item.id !== itemId) : items));
    return stillCurrent();
  };

  return {
    machine,
    async recover() {
      if (!current() || !visible()) return;
      const phase = machine.state?.phase;
      if (phase === 'failed' || phase === 'refreshFailed') {
        tracked(machine.retry());
        return;
      }
      const retained = retainedOf(store.getState(), scope);
      if (machine.blocked || !retained?.deletedAt) return;
      const title = typeof retained.csl?.title === 'string' ? retained.csl.title : '';
      tracked(machine.run({ ids: [itemId], scope, title }, { restoreItems: port.restoreItems, refresh: () => refresh() }));
    },
    start() {
      if (!active || !itemId) return;
      subscriptions.push(
        port.onLibraryChanged((event) => {
          const change = event as { type?: unknown; ids?: unknown } | null;
          if (change?.type !== 'collections' && Array.isArray(change?.ids) && change.ids.includes(itemId)) nudge();
        }),
        port.onItemUpdated((payload) => {
          if ((payload as { item?: { id?: unknown } } | null)?.item?.id === itemId) nudge();
        }),
        store.subscribe(() => {
          if (!alive || retainedIdOf(store.getState(), scope) === itemId) return;
          alive = false;
          readEpoch += 1;
          options.onRetire();
        }),
        port.onWindowResume(nudge),
        port.onWindowHidden(() => {
          readEpoch += 1;
        }),
      );
      nudge();
    },
    dispose() {
      alive = false;
      readEpoch += 1;
      for (const off of subscriptions.splice(0)) off();
    },
  };
}

/** The window's bridge, events and resume signals for item recovery. */
export const windowRecoveryPort = (): ItemRecoveryPort => ({
  restoreItems: (ids) => callBridge('restoreItems', 'pellora:restore-items', ids),
  getItem: (itemId) => callBridge('getItem', 'pellora:get-item', itemId),
  onLibraryChanged: (callback) => subscribeBridge('onLibraryChanged', 'pellora:library-changed', callback),
  onItemUpdated: (callback) => subscribeBridge('onItemUpdated', 'pellora:item-updated', callback),
  onWindowResume: (callback) => onWindowResume(callback),
  onWindowHidden: (callback) => onWindowHide(callback),
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  noteRecord: (record) => noteItemRecord(record),
});

export interface ItemRecovery {
  /** The latest state of the current context; none before a run. */
  state: RestoreState | null;
  /** Restoring or refreshing. */
  busy: boolean;
  recover: () => Promise<void>;
}

/**
 * Recovery of the scope's retained item: `active` says the store retains this
 * item for the scope. A new item, scope, active flag or retained item starts
 * over with no state.
 */
export function useItemRecovery(retained: Pick<WindowItem, 'id'> | null | undefined, scope: RecoveryScope, active: boolean, port?: ItemRecoveryPort): ItemRecovery {
  const itemId = retained?.id ?? '';
  const [generation, setGeneration] = useState(0);
  const [published, setPublished] = useState<{ context: RecoveryContext; state: RestoreState } | null>(null);
  const [context, setContext] = useState<RecoveryContext | null>(null);
  const portRef = useRef(port);
  portRef.current = port;

  useEffect(() => {
    if (!itemId) {
      setContext(null);
      return;
    }
    let made: RecoveryContext | null = null;
    made = createRecoveryContext({
      itemId,
      scope,
      active,
      store: useLibraryStore,
      port: portRef.current ?? windowRecoveryPort(),
      onState: (state) => setPublished({ context: made!, state }),
      onRetire: () => setGeneration((value) => value + 1),
    });
    setContext(made);
    made.start();
    return () => made!.dispose();
  }, [itemId, scope, active, generation]);

  const state = published && published.context === context ? published.state : null;
  return {
    state,
    busy: state?.phase === 'restoring' || state?.phase === 'refreshing',
    recover: () => context?.recover() ?? Promise.resolve(),
  };
}
