// Every restore of the Trash screen: the core restores, then the window waits
// until its own lists show the items back. One flow per main shell; a
// refresh that could not confirm is retried by the user or settled by the
// next full library read.
import { useEffect, useState } from 'react';
import type { RefreshOptions, RefreshResult } from '../sync/fullRead.js';
import { createRestoreRefreshMachine, type LibrarySnapshot, type RestoreDeps, type RestoreState } from './restoreMachine.js';
import { restoreIntentTitle, type TrashItemLike } from './trashRules.js';

export type TrashRestoreScope = 'row' | 'selection' | 'all' | 'detail';

export interface TrashRestoreStoreState {
  librarySnapshotRevision: number;
  items: ReadonlyArray<{ id: string; deletedAt?: string | null }>;
  trashItems: ReadonlyArray<TrashItemLike>;
  libraryError: string | null;
}

export interface TrashRestoreFlowOptions {
  store: {
    getState: () => TrashRestoreStoreState;
    subscribe: (listener: (state: TrashRestoreStoreState, previous: TrashRestoreStoreState) => void) => () => void;
  };
  restoreItems: RestoreDeps['restoreItems'];
  refreshWithFeedback: (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;
  waitForLibraryChanges: () => Promise<unknown>;
  onState: (state: RestoreState | null) => void;
  /** The element that has focus now (the focus origin of a run). */
  focusedElement?: () => Element | null;
}

export interface TrashRestoreFlow {
  readonly state: RestoreState | null;
  readonly blocked: boolean;
  /** The element focused when the latest run or retry started. */
  readonly focusOrigin: Element | null;
  run: (ids: readonly string[], scope: TrashRestoreScope) => Promise<boolean>;
  retry: () => Promise<boolean>;
  dispose: () => void;
}

/**
 * Settled once no id is in the Trash and each is live, or in neither list:
 * an id deleted for good meanwhile (the 30-day sweep) never comes back, and
 * waiting for it would block the Trash until a reload.
 */
export function trashRestoreSettled(ids: readonly string[], lists: { items: ReadonlyArray<{ id: string; deletedAt?: string | null }>; trashItems: ReadonlyArray<{ id: string }> }): boolean {
  const trashed = new Set(lists.trashItems.map((item) => item.id));
  const live = new Map(lists.items.map((item) => [item.id, item]));
  return ids.every((id) => !trashed.has(id) && !live.get(id)?.deletedAt);
}

export function createTrashRestoreFlow(options: TrashRestoreFlowOptions): TrashRestoreFlow {
  const { store } = options;
  let alive = true;
  let focusOrigin: Element | null = null;
  let snapshot: LibrarySnapshot | null = null;
  let snapshotLists: { items: unknown; trashItems: unknown } | null = null;

  const offerSnapshot = () => {
    if (!snapshot || !snapshotLists) return;
    const now = store.getState();
    if (now.librarySnapshotRevision !== snapshot.librarySnapshotRevision || now.items !== snapshotLists.items || now.trashItems !== snapshotLists.trashItems || now.libraryError) return;
    machine.reconcileSnapshot(snapshot);
  };

  const machine = createRestoreRefreshMachine(
    (state) => {
      if (!alive) return;
      options.onState(state);
      offerSnapshot();
    },
    { isSettled: (ids, offered) => trashRestoreSettled(ids, offered) },
  );

  const unsubscribe = store.subscribe((state, previous) => {
    if (state.librarySnapshotRevision === previous.librarySnapshotRevision) return;
    snapshot = {
      librarySnapshotRevision: state.librarySnapshotRevision,
      items: state.items,
      trashItems: state.trashItems,
      libraryError: state.libraryError,
      previousLibraryError: previous.libraryError,
    };
    snapshotLists = { items: state.items, trashItems: state.trashItems };
    machine.reconcileSnapshot(snapshot);
  });

  const refresh = async (ids: readonly string[], scope: string, afterRetry: boolean) => {
    if (!afterRetry) await options.waitForLibraryChanges();
    else {
      const answer = await options.refreshWithFeedback({ localFailure: true }, `restore:${scope}`);
      if (answer === null) throw new Error(store.getState().libraryError || 'IO_ERROR');
    }
    return trashRestoreSettled(ids, store.getState());
  };

  const remember = () => {
    focusOrigin = options.focusedElement?.() ?? null;
  };

  return {
    get state() {
      return machine.state;
    },
    get blocked() {
      return machine.blocked;
    },
    get focusOrigin() {
      return focusOrigin;
    },
    async run(ids, scope) {
      if (!alive || machine.blocked || ids.length === 0) return false;
      snapshot = null;
      snapshotLists = null;
      remember();
      const copy = [...ids];
      const state = store.getState();
      const byId = new Map(state.trashItems.map((item) => [item.id, item]));
      const ran = await machine.run(
        { ids: copy, scope, title: restoreIntentTitle(copy, (id) => byId.get(id)) },
        {
          restoreItems: options.restoreItems,
          refresh: (runScope, afterRetry) => refresh(copy, runScope, afterRetry),
          snapshotRevision: state.librarySnapshotRevision,
        },
      );
      // a full read that completed while the machine was busy still counts
      offerSnapshot();
      return ran;
    },
    async retry() {
      if (!alive) return false;
      remember();
      const ran = await machine.retry();
      offerSnapshot();
      return ran;
    },
    dispose() {
      alive = false;
      unsubscribe();
    },
  };
}

/** The shell's Trash restore flow, alive as long as the shell; the state re-renders the screen. */
export function useTrashRestore(options: Omit<TrashRestoreFlowOptions, 'onState'>): { flow: TrashRestoreFlow; state: RestoreState | null; blocked: boolean } {
  const [state, setState] = useState<RestoreState | null>(null);
  const [flow, setFlow] = useState<TrashRestoreFlow | null>(null);
  const latest = options;
  useEffect(() => {
    const made = createTrashRestoreFlow({
      store: latest.store,
      restoreItems: (ids) => latest.restoreItems(ids),
      refreshWithFeedback: (refreshOptions, reason) => latest.refreshWithFeedback(refreshOptions, reason),
      waitForLibraryChanges: () => latest.waitForLibraryChanges(),
      focusedElement: () => latest.focusedElement?.() ?? null,
      onState: setState,
    });
    setFlow(made);
    return () => made.dispose();
    // one flow for the shell's life; its collaborators are stable module functions
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const idle: TrashRestoreFlow = flow ?? {
    state: null,
    blocked: false,
    focusOrigin: null,
    run: async () => false,
    retry: async () => false,
    dispose: () => {},
  };
  return { flow: idle, state, blocked: flow?.blocked ?? false };
}
