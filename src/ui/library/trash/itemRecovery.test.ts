/*
 * Tests the recovery context, which restores a trashed item, reads it again and publishes its
 * progress as a run of phases. The setup helper builds an in-memory store and a port, starts a
 * context for item a and hands back functions that fire the port's events. A test calls recover,
 * lets pending work settle, then checks the published phases, the port calls and the two lists.
 * Cases that depend on timing hold a restore or a read open with a deferred promise and fire
 * events before resolving it. The whole suite runs once for each scope.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ItemRecord, WindowItem } from '../../state/types.js';
import { deferred } from '../detail/fixtures/dom.js';
import { createRecoveryContext, type ItemRecoveryPort, type RecoveryScope } from './itemRecovery.js';
import type { RestoreState } from './restoreMachine.js';

/**
 * An item counts as trashed here through its deletedAt; the live record below has none.
 */
const trashed = (id: string): WindowItem => ({ id, csl: { id, title: `Title ${id}` }, deletedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });
/**
 * Carries notes, which list rows do not have, so a test can see that they are removed before the
 * record enters the list.
 */
const record = (id: string): ItemRecord => ({ id, csl: { id, title: `Title ${id}` }, updatedAt: '2026-01-02T00:00:00.000Z', notes: [] });

/**
 * Waits for six timer turns in a row. Pending promise callbacks run between the turns, which lets
 * a chain of restore, read and publish finish without the test knowing its length.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((done) => setTimeout(done, 0));
};

/** A window store with the retained copies and lists, and a port whose events a test fires. */
function setup(scope: RecoveryScope, options: { getItem?: ItemRecoveryPort['getItem']; restoreItems?: ItemRecoveryPort['restoreItems'] } = {}) {
  const listeners = new Set<() => void>();
  const state = {
    retainedDetailItem: null as WindowItem | null,
    retainedReaderItem: null as WindowItem | null,
    items: [] as WindowItem[],
    trashItems: [trashed('a')] as WindowItem[],
    // Takes a list or an updater function, and notifies the listeners synchronously, so a
    // subscribed context reacts before the call returns.
    setItems: (update: WindowItem[] | ((items: WindowItem[]) => WindowItem[])) => {
      state.items = typeof update === 'function' ? update(state.items) : update;
      listeners.forEach((listener) => listener());
    },
    setTrashItems: (update: WindowItem[] | ((items: WindowItem[]) => WindowItem[])) => {
      state.trashItems = typeof update === 'function' ? update(state.trashItems) : update;
      listeners.forEach((listener) => listener());
    },
  };
  // The scope decides which retained copy is set, so the same tests cover both the detail and the
  // reader.
  const retain = (item: WindowItem | null) => {
    if (scope === 'detail') state.retainedDetailItem = item;
    else state.retainedReaderItem = item;
    listeners.forEach((listener) => listener());
  };
  // The item must be retained before the context is created and started, since the context is
  // bound to it.
  retain(trashed('a'));
  // Collects the callbacks that the context registers on the port, so that a test can fire an
  // event by calling them.
  const events = { changed: [] as Array<(event: unknown) => void>, updated: [] as Array<(payload: unknown) => void>, resume: [] as Array<() => void>, hidden: [] as Array<() => void> };
  let hidden = false;
  const port: ItemRecoveryPort = {
    restoreItems: vi.fn(options.restoreItems ?? (async (ids: string[]) => ({ ok: true, restored: ids.length }))),
    getItem: vi.fn(options.getItem ?? (async (id: string) => ({ item: record(id) }))),
    // The comma expression registers the callback and then answers an unsubscribe function that
    // does nothing; a callback therefore stays reachable after the context has retired.
    onLibraryChanged: (callback) => (events.changed.push(callback), () => {}),
    onItemUpdated: (callback) => (events.updated.push(callback), () => {}),
    onWindowResume: (callback) => (events.resume.push(callback), () => {}),
    onWindowHidden: (callback) => (events.hidden.push(callback), () => {}),
    // Reads the variable at the time of the call, so hide and show change the answer for a context
    // that is already running.
    isHidden: () => hidden,
  };
  const states: RestoreState[] = [];
  const retired = vi.fn();
  const context = createRecoveryContext({
    itemId: 'a',
    scope,
    active: true,
    store: { getState: () => state as never, subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) },
    port,
    // Keeps every published state in order, so tests can compare the whole run of phases and not
    // just the last one.
    onState: (next) => states.push(next),
    onRetire: retired,
  });
  context.start();
  return {
    context,
    state,
    port,
    states,
    retired,
    retain,
    phase: () => states.at(-1)?.phase,
    hide: () => {
      // The flag changes before the callbacks run, so a context that asks isHidden inside its
      // callback gets the new answer.
      hidden = true;
      events.hidden.forEach((callback) => callback());
    },
    show: () => {
      hidden = false;
      events.resume.forEach((callback) => callback());
    },
    change: (event: unknown) => events.changed.forEach((callback) => callback(event)),
    update: (payload: unknown) => events.updated.forEach((callback) => callback(payload)),
  };
}

describe.each<RecoveryScope>(['detail', 'reader'])('item recovery, scope %s', (scope) => {
  it('restores the retained item, reads it again and puts the fresh record first in the lists', async () => {
    const r = setup(scope);
    await r.context.recover();
    await settle();
    expect(r.port.restoreItems).toHaveBeenCalledWith(['a']);
    expect(r.states.map((s) => s.phase)).toEqual(['restoring', 'refreshing', 'done']);
    expect(r.states[0]!.intent).toEqual({ ids: ['a'], scope, title: 'Title a' });
    expect(r.state.items.map((item) => item.id)).toEqual(['a']);
    // The fresh record was read with notes; the list entry made from it must not carry them.
    expect(r.state.items[0]).not.toHaveProperty('notes');
    expect(r.state.trashItems).toEqual([]);
  });

  it('recover does nothing for an item that is not in the Trash and has no state', async () => {
    const r = setup(scope);
    // Clears the deletion date but keeps the id, so the item is no longer in the Trash while the
    // context still belongs to it.
    r.retain({ ...trashed('a'), deletedAt: undefined });
    // the retained id is still this item: the context stays
    await r.context.recover();
    await settle();
    expect(r.port.restoreItems).not.toHaveBeenCalled();
    expect(r.states).toEqual([]);
  });

  it('a failed read keeps checking: a change or update naming the item retries, a collections change does not', async () => {
    // The first read fails and later ones succeed, so the number of calls shows exactly which
    // event led to a retry.
    const getItem = vi.fn<ItemRecoveryPort['getItem']>().mockResolvedValueOnce({ item: null, error: 'SQLITE_BUSY' }).mockResolvedValue({ item: record('a') });
    const r = setup(scope, { getItem });
    await r.context.recover();
    await settle();
    expect(r.states.at(-1)).toMatchObject({ phase: 'refreshFailed', error: 'SQLITE_BUSY' });
    // Neither event may cause a read: the first names the item but has the wrong type, the second
    // has a fitting type but names another item.
    r.change({ type: 'collections', ids: ['a'] });
    r.change({ type: 'upsert', ids: ['b'] });
    await settle();
    expect(getItem).toHaveBeenCalledTimes(1);
    r.update({ item: { id: 'a' } });
    await settle();
    expect(getItem).toHaveBeenCalledTimes(2);
    expect(r.phase()).toBe('done');
    // The retry repeats the read alone; the restore already succeeded and must not be sent a
    // second time.
    expect(r.port.restoreItems).toHaveBeenCalledTimes(1);
  });

  it('a read gone from the Trash but not live answers NOT_FOUND', async () => {
    // The read itself succeeds, but the record still has a deletedAt, so it does not prove that
    // the item is live again.
    const r = setup(scope, { getItem: async () => ({ item: { ...record('a'), deletedAt: 'x' } }) });
    await r.context.recover();
    await settle();
    expect(r.states.at(-1)).toMatchObject({ phase: 'refreshFailed', error: 'NOT_FOUND' });
  });

  it('hiding the window during the read answers unconfirmed without text; showing it again retries', async () => {
    const read = deferred<{ item: ItemRecord }>();
    const getItem = vi.fn<ItemRecoveryPort['getItem']>().mockImplementationOnce(() => read.promise).mockResolvedValue({ item: record('a') });
    const r = setup(scope, { getItem });
    void r.context.recover();
    await settle();
    // The order matters: the window is hidden while the read is open, and the read is answered
    // afterwards. Its good record must then be left out of the list, as the empty items below
    // show.
    r.hide();
    read.resolve({ item: record('a') });
    await settle();
    expect(r.states.at(-1)).toMatchObject({ phase: 'refreshFailed', error: '' });
    expect(r.state.items).toEqual([]);
    r.show();
    await settle();
    expect(r.phase()).toBe('done');
    expect(r.state.items.map((item) => item.id)).toEqual(['a']);
  });

  it('an update while the restore is pending only marks a follow-up, retried only after an unconfirmed read', async () => {
    const restore = deferred<{ ok: boolean; restored: number }>();
    const getItem = vi.fn<ItemRecoveryPort['getItem']>().mockResolvedValue({ item: record('a') });
    const r = setup(scope, { restoreItems: () => restore.promise, getItem });
    void r.context.recover();
    // Both updates arrive before the restore is answered, so no read has begun yet. The read that
    // follows is newer than they are and confirms the item, which makes a second read needless.
    r.update({ item: { id: 'a' } });
    r.update({ item: { id: 'a' } });
    restore.resolve({ ok: true, restored: 1 });
    await settle();
    expect(r.phase()).toBe('done');
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('updates during the read leave it unconfirmed and lead to exactly one retry after it', async () => {
    const read = deferred<{ item: ItemRecord }>();
    const getItem = vi.fn<ItemRecoveryPort['getItem']>().mockImplementationOnce(() => read.promise).mockResolvedValue({ item: record('a') });
    const r = setup(scope, { getItem });
    void r.context.recover();
    await settle();
    // Two events arrive while the read is open, so its record may be older than the change. They
    // are folded into one retry, giving two reads in total and not three.
    r.update({ item: { id: 'a' } });
    r.change({ type: 'upsert', ids: ['a'] });
    read.resolve({ item: record('a') });
    await settle();
    expect(getItem).toHaveBeenCalledTimes(2);
    // The unconfirmed first read shows as refreshFailed, and the retry starts again from
    // refreshing, without another restoring phase.
    expect(r.states.map((s) => s.phase)).toEqual(['restoring', 'refreshing', 'refreshFailed', 'refreshing', 'done']);
  });

  it('a retained item that switches to another drops the old state and asks for a fresh context', async () => {
    const r = setup(scope, { getItem: async () => ({ item: null, error: 'SQLITE_BUSY' }) });
    await r.context.recover();
    await settle();
    expect(r.phase()).toBe('refreshFailed');
    // Retaining another item notifies the store's listeners at once, so the retirement can be
    // checked without settling first.
    r.retain(trashed('b'));
    expect(r.retired).toHaveBeenCalledTimes(1);
    // Marks how much was published by the time of retirement. Neither a later update for the old
    // item nor a direct recover may add to it.
    const published = r.states.length;
    r.update({ item: { id: 'a' } });
    await r.context.recover();
    await settle();
    expect(r.states).toHaveLength(published);
  });
});
