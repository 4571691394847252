/*
 * Runs the Trash restore flow against a small in-memory library store, with stubs for the restore
 * call, the wait for library changes and the full read. The restore stub only remembers the ids of
 * a successful answer; the wait stub or the full read stub moves them from the Trash to the live
 * items afterwards. Tests can therefore hold back the list change, or make it arrive early, and
 * check which phase the flow publishes and whether it stays blocked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RestoreState } from './restoreMachine.js';
import { createTrashRestoreFlow, trashRestoreSettled, type TrashRestoreFlowOptions, type TrashRestoreStoreState } from './trashRestore.js';

type Item = { id: string; csl: Record<string, unknown>; deletedAt?: string };

/** A library store like the window's: full reads raise the revision, change events only move items. */
function fakeStore(initial: Partial<TrashRestoreStoreState> = {}) {
  // The revision starts at 1, so the first full read brings it to 2.
  let state: TrashRestoreStoreState = { librarySnapshotRevision: 1, items: [], trashItems: [], libraryError: null, ...initial };
  const listeners = new Set<(next: TrashRestoreStoreState, previous: TrashRestoreStoreState) => void>();
  // Listeners run synchronously with the new and the previous state, so a test can check the
  // flow's reaction right after a change to the store.
  const set = (patch: Partial<TrashRestoreStoreState>) => {
    const previous = state;
    state = { ...state, ...patch };
    for (const listener of listeners) listener(state, previous);
  };
  return {
    getState: () => state,
    subscribe: (listener: (next: TrashRestoreStoreState, previous: TrashRestoreStoreState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,
    /** What the change queue does with a restore event: the ids leave the Trash and become live. */
    applyRestore(ids: string[]) {
      // Only ids still in the Trash are moved, so applying the same restore twice adds no
      // duplicates. Clearing deletedAt makes the moved item count as live, and the revision stays
      // unchanged.
      const moved = state.trashItems.filter((item) => ids.includes(item.id)).map((item) => ({ ...item, deletedAt: undefined }));
      set({ trashItems: state.trashItems.filter((item) => !ids.includes(item.id)), items: [...moved, ...state.items] });
    },
    // The patch is spread last, so it can override the raised revision or the cleared error.
    fullRead(patch: Partial<TrashRestoreStoreState> = {}) {
      set({ librarySnapshotRevision: state.librarySnapshotRevision + 1, libraryError: null, ...patch });
    },
  };
}

const trashed = (id: string, title?: string): Item => ({ id, csl: title ? { title } : {}, deletedAt: '2026-03-01T00:00:00.000Z' });

/**
 * With applies set to false the wait for changes moves nothing, which leaves the first
 * confirmation without proof. The full read stub still applies the restore.
 */
function setup(options: { trash?: Item[]; restoreItems?: TrashRestoreFlowOptions['restoreItems']; applies?: boolean } = {}) {
  const store = fakeStore({ trashItems: options.trash ?? [trashed('a', 'Coastal erosion'), trashed('b'), trashed('c')] });
  const states: (RestoreState | null)[] = [];
  const restoreItems = vi.fn(options.restoreItems ?? (async (ids: string[]) => ({ ok: true, restored: ids.length })));
  let pendingRestore: string[] = [];
  const wrappedRestore = vi.fn(async (ids: string[]) => {
    const answer = await restoreItems(ids);
    // A refused answer must not move anything later, so the ids are kept only for ok: true.
    if (answer && (answer as { ok?: unknown }).ok === true) pendingRestore = ids;
    return answer;
  });
  const waitForLibraryChanges = vi.fn(async () => {
    if (options.applies !== false) store.applyRestore(pendingRestore);
  });
  // Stands for a full read that succeeds: the restored ids move first, then the revision rises.
  const refreshWithFeedback = vi.fn<TrashRestoreFlowOptions['refreshWithFeedback']>(async () => {
    store.applyRestore(pendingRestore);
    store.fullRead();
    return [];
  });
  const flow = createTrashRestoreFlow({ store, restoreItems: wrappedRestore, refreshWithFeedback, waitForLibraryChanges, onState: (state) => states.push(state) });
  const phases = () => states.map((state) => state?.phase);
  // The wrapper is returned as restoreItems, so its recorded calls are the ones the flow made.
  return { store, flow, states, phases, restoreItems: wrappedRestore, waitForLibraryChanges, refreshWithFeedback };
}

describe('Trash restore flow', () => {
  it('confirms at the first attempt when the change queue applies the restore', async () => {
    const { flow, phases, states, refreshWithFeedback, store } = setup();
    expect(await flow.run(['a'], 'row')).toBe(true);
    expect(phases()).toEqual(['restoring', 'refreshing', 'done']);
    expect(states.at(-1)).toMatchObject({ intent: { ids: ['a'], scope: 'row', title: 'Coastal erosion' }, restored: 1 });
    // The first attempt gets by with the change queue alone; a full read is left to the retry.
    expect(refreshWithFeedback).not.toHaveBeenCalled();
    expect(store.getState().items.map((item) => item.id)).toEqual(['a']);
    expect(flow.blocked).toBe(false);
  });

  it.each([
    ['one item with a title', ['a'], 'Coastal erosion'],
    ['one item without a title: its id', ['b'], 'b'],
    ['several items: no title', ['a', 'b'], ''],
  ])('the intent of %s', async (_name, ids, title) => {
    // The title is taken from the item in the Trash: "a" has one there, while "b" has an empty csl
    // and falls back to its id.
    const { flow, states } = setup();
    await flow.run(ids, 'selection');
    expect(states[0]!.intent.title).toBe(title);
  });

  it('uses the core count when it restored fewer than asked', async () => {
    // Both ids still move to the live list, so the 1 can only come from the answer and not from
    // counting ids.
    const { flow, states } = setup({ restoreItems: async () => ({ ok: true, restored: 1 }) });
    await flow.run(['a', 'b'], 'selection');
    expect(states.at(-1)).toMatchObject({ phase: 'done', restored: 1 });
  });

  it('an id deleted for good meanwhile counts as settled instead of blocking the Trash', async () => {
    const { flow, store, phases } = setup();
    // the 30-day sweep removed "c" between the restore and the change events
    store.set({ trashItems: store.getState().trashItems.filter((item) => item.id !== 'c') });
    // After the wait "a" is live and "c" is in neither list. A rule that wants every id listed
    // live would keep this run waiting, so absence has to count as settled.
    await flow.run(['a', 'c'], 'selection');
    expect(phases().at(-1)).toBe('done');
    expect(flow.blocked).toBe(false);
    expect(trashRestoreSettled(['a', 'c'], { items: [{ id: 'a' }], trashItems: [] })).toBe(true);
    // Being out of the Trash list is not enough while the item still carries deletedAt.
    expect(trashRestoreSettled(['a'], { items: [{ id: 'a', deletedAt: 'x' }], trashItems: [] })).toBe(false);
    expect(trashRestoreSettled(['a'], { items: [], trashItems: [{ id: 'a' }] })).toBe(false);
  });

  it('an unconfirmed list blocks every run until a later full read settles it by itself', async () => {
    // The restore succeeds but the lists never move, so the run ends in "refreshFailed".
    const { flow, store, phases, restoreItems } = setup({ applies: false });
    await flow.run(['a'], 'row');
    expect(phases().at(-1)).toBe('refreshFailed');
    expect(flow.blocked).toBe(true);
    expect(await flow.run(['b'], 'row')).toBe(false);
    // The refused run for "b" never reached the core.
    expect(restoreItems).toHaveBeenCalledTimes(1);
    // a full read that still shows the item in the Trash does not settle it
    store.fullRead();
    expect(phases().at(-1)).toBe('refreshFailed');
    store.applyRestore(['a']);
    // The second full read takes the revision from 2 to 3 with "a" live, and the flow reaches
    // "done" without a retry.
    store.fullRead();
    expect(phases().at(-1)).toBe('done');
    expect(flow.blocked).toBe(false);
  });

  it('a full read that completed while the machine was busy still settles it once it waits', async () => {
    const { store, flow, phases } = setup({ applies: false });
    // Not awaited, so the store can change while the run is still under way.
    const wait = flow.run(['a'], 'row');
    // the read lands while the restore call is still out, before "refreshFailed" is published
    store.applyRestore(['a']);
    store.fullRead();
    await wait;
    expect(phases().at(-1)).toBe('done');
  });

  it('a retry runs a full read without its own toast; a failed read keeps the flow waiting with the library error', async () => {
    const { flow, store, phases, states, refreshWithFeedback } = setup({ applies: false });
    await flow.run(['a'], 'selection');
    // Replaces the next full read only: it sets the library error and returns null. Later calls
    // use the default stub again.
    refreshWithFeedback.mockImplementationOnce(async () => {
      store.set({ libraryError: 'SQLITE_BUSY' });
      return null;
    });
    // True says that the retry was carried out, not that the lists were confirmed; the phase below
    // is still "refreshFailed".
    expect(await flow.retry()).toBe(true);
    expect(refreshWithFeedback).toHaveBeenLastCalledWith({ localFailure: true }, 'restore:selection');
    expect(states.at(-1)).toMatchObject({ phase: 'refreshFailed', error: 'SQLITE_BUSY' });
    expect(flow.blocked).toBe(true);
    // The default stub now moves "a", remembered since the first restore, and clears the library
    // error, so this retry confirms.
    expect(await flow.retry()).toBe(true);
    expect(phases().slice(-2)).toEqual(['refreshing', 'done']);
  });

  it.each([
    ['a refusal', async () => ({ ok: false, error: 'NOT_FOUND' }), 'NOT_FOUND'],
    ['a lost answer', async () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
    ['an empty answer', async () => undefined, 'IO_ERROR'],
  ])('%s fails the run without blocking; retry sends the same ids', async (_name, restore, error) => {
    // The stub fails on every call, so the retry fails too; what counts is that it sends both ids
    // again.
    const { flow, states, restoreItems } = setup({ restoreItems: vi.fn(restore) as TrashRestoreFlowOptions['restoreItems'] });
    await flow.run(['a', 'b'], 'selection');
    expect(states.at(-1)).toMatchObject({ phase: 'failed', error });
    expect(flow.blocked).toBe(false);
    await flow.retry();
    expect(restoreItems.mock.calls.map(([ids]) => ids)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });

  it('every control is blocked while a restore runs; a second run is refused', async () => {
    let release: (value: { ok: boolean; restored: number }) => void = () => {};
    const { flow, restoreItems } = setup({ restoreItems: () => new Promise((resolve) => (release = resolve)) });
    const first = flow.run(['a'], 'row');
    expect(flow.blocked).toBe(true);
    // Both calls are refused at once instead of being queued, so the core sees a single restore.
    expect(await flow.run(['b'], 'all')).toBe(false);
    expect(await flow.retry()).toBe(false);
    release({ ok: true, restored: 1 });
    await first;
    expect(restoreItems).toHaveBeenCalledTimes(1);
    expect(flow.blocked).toBe(false);
  });

  it('drops state updates after the shell is gone', async () => {
    let release: (value: { ok: boolean; restored: number }) => void = () => {};
    const { flow, states } = setup({ restoreItems: () => new Promise((resolve) => (release = resolve)) });
    const run = flow.run(['a'], 'row');
    // Disposing does not cancel the restore call: the run still resolves after release, but
    // "restoring" stays the last published state.
    flow.dispose();
    release({ ok: true, restored: 1 });
    await run;
    expect(states.map((state) => state?.phase)).toEqual(['restoring']);
  });
});
