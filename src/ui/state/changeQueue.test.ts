// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLibraryChangeQueue, LIBRARY_CHANGE_OVERFLOW, registerLibraryChangeFlusher, waitForLibraryChanges } from './changeQueue.js';
import { createFakeBridge, createFakeLists, createFakeStore, deferred, flush, item } from '../library/sync/fixtures/harness.js';
import { createLibraryRefresh } from '../library/sync/fullRead.js';
import { createLibraryChangeSubscription } from '../library/sync/subscription.js';
import type { SyncItem, SyncItemRecord } from './syncTypes.js';

/**
 * ids(3) gives i0, i1 and i2.
 */
const ids = (n: number, prefix = 'i') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * Connects a queue to a fake bridge and records its effects. `log` holds the order of applies and
 * collection refreshes together, while `applied` holds the rows and ids of each apply.
 */
function setup(seed: SyncItem[] = []) {
  const fake = createFakeBridge(seed);
  const log: string[] = [];
  const applied: Array<{ rows: string[]; ids: string[] }> = [];
  const recovered: unknown[] = [];
  // Each refresh takes one error off `fail`; with the list empty it succeeds.
  const collections = { count: 0, fail: [] as string[] };
  const queue = createLibraryChangeQueue({
    readItems: async (list) => {
      const answer = await fake.bridge.getItemRows(list);
      // The bridge reports a failure in its answer, while the queue reacts to a rejected read, so
      // the error is thrown here.
      if (answer.error) throw new Error(answer.error);
      return answer.items as SyncItem[];
    },
    applyRows: (rows, set) => {
      applied.push({ rows: rows.map((r) => r.id), ids: [...set] });
      // Logs the ids and not the rows, so a delete, which reads nothing, still shows up as
      // apply:a,b.
      log.push(`apply:${[...set].join(',')}`);
    },
    refreshCollections: async () => {
      // Counted before a planned failure is thrown, so a failed refresh counts as an attempt; a
      // count of 0 means it was not called.
      collections.count += 1;
      log.push('collections');
      const error = collections.fail.shift();
      if (error) throw new Error(error);
    },
    // Only records the error. No full read starts by itself, so the tests play the recovery with
    // beginFullRead and endFullRead.
    recover: (error) => recovered.push(error),
    log: () => {},
  });
  return { fake, queue, log, applied, recovered, collections };
}

describe('library change queue', () => {
  it.each([
    {
      name: 'upserts of a, b then c before the run starts are one read',
      events: [{ type: 'upsert', ids: ['a', 'b'] }, { type: 'upsert', ids: ['c'] }],
      reads: [['a', 'b', 'c']],
      log: ['apply:a,b,c'],
    },
    {
      name: 'upsert, collections, upsert are three tasks in order',
      events: [{ type: 'upsert', ids: ['a'] }, { type: 'collections', ids: [] }, { type: 'upsert', ids: ['b'] }],
      reads: [['a'], ['b']],
      log: ['apply:a', 'collections', 'apply:b'],
    },
    {
      name: 'trash reads the ids, then refreshes collections',
      events: [{ type: 'trash', ids: ['a'] }],
      reads: [['a']],
      log: ['apply:a', 'collections'],
    },
    {
      name: 'delete removes the ids without reading',
      events: [{ type: 'delete', ids: ['a', 'b'] }],
      reads: [],
      log: ['apply:a,b', 'collections'],
    },
  ])('$name', async ({ events, reads, log: expected }) => {
    const { fake, queue, log } = setup(['a', 'b', 'c'].map((id) => item(id)));
    // blocked, so that every event arrives before the run starts
    const token = queue.beginFullRead();
    for (const event of events) queue.push(event);
    queue.endFullRead(token);
    await queue.settled();
    // Each recorded call is its list of arguments, hence the extra brackets around the single ids
    // argument.
    expect(fake.callsOf('getItemRows')).toEqual(reads.map((r) => [r]));
    expect(log).toEqual(expected);
  });

  it('reads 1,200 ids as 500, 500 and 200, one request after the other', async () => {
    const { fake, queue, applied } = setup(ids(1200).map((id) => item(id)));
    const first = deferred();
    // Holding the first read open shows that the second is not sent until the first has answered.
    fake.plan('getItemRows', { hold: first.promise });
    queue.push({ type: 'upsert', ids: ids(1200) });
    await flush();
    expect(fake.callsOf('getItemRows')).toHaveLength(1);
    first.resolve();
    await queue.settled();
    expect(fake.callsOf('getItemRows').map(([list]) => (list as string[]).length)).toEqual([500, 500, 200]);
    // The three reads still end in a single apply holding all 1,200 rows.
    expect(applied).toHaveLength(1);
    expect(applied[0].rows).toHaveLength(1200);
  });

  it('reads 5,000 ids item by item and recovers 5,001 with one full read', async () => {
    const big = setup();
    // The bridge has no items here because only the number of requests matters: 5,000 ids at 500 a
    // read make 10.
    big.queue.push({ type: 'upsert', ids: ids(5000) });
    await big.queue.settled();
    expect(big.fake.callsOf('getItemRows')).toHaveLength(10);
    expect(big.recovered).toEqual([]);

    const over = setup();
    // One id above the limit is enough to skip the item reads completely and ask for a recovery.
    over.queue.push({ type: 'upsert', ids: ids(5001) });
    over.queue.push({ type: 'collections' });
    await flush();
    expect(over.fake.callsOf('getItemRows')).toEqual([]);
    expect(over.recovered).toHaveLength(1);
    expect((over.recovered[0] as Error).message).toBe(LIBRARY_CHANGE_OVERFLOW);
    // the tasks behind the failure are dropped; the queue waits for the recovery read
    expect(over.collections.count).toBe(0);
    const recovery = over.queue.beginFullRead();
    let settled = false;
    // Not awaited, since the promise must stay open for now; the flag shows when it resolves.
    void over.queue.settled().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    // Ending the recovery read with its own token is what releases those waiting on settled().
    over.queue.endFullRead(recovery);
    await flush();
    expect(settled).toBe(true);
  });

  it('puts a batch back when a full read begins during its read, and re-reads it after', async () => {
    const { fake, queue, applied } = setup([item('a')]);
    const gate = deferred();
    fake.plan('getItemRows', { hold: gate.promise });
    queue.push({ type: 'upsert', ids: ['a'] });
    await flush();
    // The full read begins while the row read is still held, so the batch is already under way
    // when it gets blocked.
    const token = queue.beginFullRead();
    gate.resolve();
    await flush();
    // The rows have arrived by now but are not applied, because the full read is still open.
    expect(applied).toEqual([]);
    queue.endFullRead(token);
    await queue.settled();
    // The same id is read twice, yet the apply below happens once, from the second read.
    expect(fake.callsOf('getItemRows')).toEqual([[['a']], [['a']]]);
    expect(applied).toEqual([{ rows: ['a'], ids: ['a'] }]);
  });

  it('turns a failed read or collections refresh into one recovery and drops the tasks', async () => {
    const { fake, queue, recovered, collections } = setup([item('a')]);
    fake.plan('getItemRows', { error: 'IO_ERROR' });
    queue.push({ type: 'upsert', ids: ['a'] });
    queue.push({ type: 'collections' });
    await flush();
    // The read failure alone is reported; the collections task queued behind it is dropped and
    // adds no second recovery.
    expect(recovered.map((e) => (e as Error).message)).toEqual(['IO_ERROR']);
    expect(collections.count).toBe(0);
    // events during the recovery accumulate and run once it ends
    queue.push({ type: 'collections' });
    // An item update is queued here although no full read has begun, because the queue is still
    // waiting for its recovery.
    queue.touched(['a']);
    const token = queue.beginFullRead();
    queue.endFullRead(token);
    await queue.settled();
    expect(collections.count).toBe(1);
    // One call is the failed read and the other comes from the touched id; the dropped upsert is
    // not repeated.
    expect(fake.callsOf('getItemRows')).toHaveLength(2);

    // With the first recovery over, a new failure must be reported again, which brings the total
    // to two.
    collections.fail.push('LIST_FAILED');
    queue.pushCollections();
    await flush();
    expect(recovered).toHaveLength(2);
  });

  it('enqueues item updates only while a full read runs', async () => {
    const { fake, queue } = setup([item('a')]);
    // While the queue is idle a touched id is ignored, so settling leads to no read.
    queue.touched(['a']);
    await queue.settled();
    expect(fake.callsOf('getItemRows')).toEqual([]);
    const token = queue.beginFullRead();
    queue.touched(['a']);
    await flush();
    expect(fake.callsOf('getItemRows')).toEqual([]);
    queue.endFullRead(token);
    await queue.settled();
    expect(fake.callsOf('getItemRows')).toEqual([[['a']]]);
  });

  it('settles at once when idle, after the full read and its tasks when blocked, and on dispose', async () => {
    const { queue, log } = setup([item('a')]);
    await expect(queue.settled()).resolves.toBeUndefined();

    const token = queue.beginFullRead();
    queue.push({ type: 'upsert', ids: ['a'] });
    let settled = false;
    void queue.settled().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    // A token that beginFullRead did not hand out must not unblock the queue, so the wait stays
    // open.
    queue.endFullRead({});
    await flush();
    expect(settled).toBe(false);
    queue.endFullRead(token);
    await flush();
    expect(settled).toBe(true);
    // settled() resolved only after the queued upsert had run, not merely when the full read
    // ended.
    expect(log).toEqual(['apply:a']);

    // This read is left open on purpose, so only dispose() can release the wait below.
    queue.beginFullRead();
    let afterDispose = false;
    void queue.settled().then(() => (afterDispose = true));
    queue.dispose();
    await flush();
    expect(afterDispose).toBe(true);
    // Events pushed after dispose are ignored, so the log keeps its single entry.
    queue.push({ type: 'upsert', ids: ['a'] });
    await flush();
    expect(log).toEqual(['apply:a']);
    await expect(queue.settled()).resolves.toBeUndefined();
  });
});

describe('waitForLibraryChanges', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // Runs the cleanups last in, first out, and empties the list so that none runs again after the
    // next test.
    while (cleanups.length) cleanups.pop()!();
    vi.restoreAllMocks();
  });

  // Builds a main window's refresh and change subscription on fakes. The subscription is disposed
  // after each test, so that it does not reach into the next one.
  function mainWindow(seed: SyncItemRecord[]) {
    const fake = createFakeBridge(seed);
    const store = createFakeStore();
    const lists = createFakeLists();
    const refresh = createLibraryRefresh({ bridge: fake.bridge, store, lists, isReaderWindow: false, t: (k) => k, toast: () => {}, log: () => {} });
    const subscription = createLibraryChangeSubscription({ isReaderWindow: false, readerItemId: null, bridge: fake.bridge, store, refresh: () => refresh, log: () => {} });
    cleanups.push(() => subscription.dispose());
    return { fake, store, subscription };
  }

  it('resolves at once without a registered flusher', async () => {
    await expect(waitForLibraryChanges()).resolves.toBeUndefined();
  });

  it('waits until the events the core flushed are applied', async () => {
    const { fake, store } = mainWindow([item('a')]);
    // Lets the initial load finish first, so that what follows is about the change event alone.
    await waitForLibraryChanges();
    expect(store.getState().items.map((e) => e.id)).toEqual(['a']);
    // Changes only the bridge's data; the store learns of the new item through the event emitted
    // below.
    fake.db.set('b', item('b'));
    const flushed = deferred();
    // Holding the flush lets the event arrive while the wait is already running, which is the case
    // under test.
    fake.plan('flushLibraryChanges', { hold: flushed.promise });
    const waiting = waitForLibraryChanges();
    fake.emitChanged({ type: 'upsert', ids: ['b'] });
    flushed.resolve();
    await waiting;
    expect(store.getState().items.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('re-reads the row of an item whose reading page a reader recorded', async () => {
    const { fake, store } = mainWindow([item('a'), item('b')]);
    await waitForLibraryChanges();
    // the core keeps the page beside the item: its record does not change, only its row's reading
    fake.db.set('a', { ...fake.db.get('a')!, reading: { lastOpenedAt: '2026-02-02T00:00:00.000Z', page: 4, pageCount: 9 } });
    fake.emitReading('a');
    await waitForLibraryChanges();
    expect(store.getState().items.find((entry) => entry.id === 'a')?.reading).toEqual({ lastOpenedAt: '2026-02-02T00:00:00.000Z', page: 4, pageCount: 9 });
    // Only the row of the item that was read is fetched again; the other item causes no request.
    expect(fake.callsOf('getItemRows')).toEqual([[['a']]]);
  });

  it('never rejects: a failed flush is logged and the queue is still awaited', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, store } = mainWindow([item('a')]);
    await waitForLibraryChanges();
    fake.db.set('b', item('b'));
    fake.plan('flushLibraryChanges', { throws: 'BRIDGE_GONE' });
    const gate = deferred();
    // With the flush failing and the row read held, the wait can stay open only if it still
    // follows the queue.
    fake.plan('getItemRows', { hold: gate.promise });
    fake.emitChanged({ type: 'upsert', ids: ['b'] });
    let done = false;
    const waiting = waitForLibraryChanges().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    gate.resolve();
    // The true comes from the assignment in `then`, not from waitForLibraryChanges.
    await expect(waiting).resolves.toBe(true);
    expect(store.getState().items.map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('after a failed re-read the wait ends once the recovery full read applied the change', async () => {
    const { fake, store } = mainWindow([item('a')]);
    await waitForLibraryChanges();
    fake.db.set('b', item('b'));
    fake.plan('getItemRows', { error: 'IO_ERROR' });
    fake.emitChanged({ type: 'upsert', ids: ['b'] });
    await waitForLibraryChanges();
    // Sorted, because the order after a full read is not what this test is about.
    expect(store.getState().items.map((e) => e.id).sort()).toEqual(['a', 'b']);
    // One full read is the initial load and the other is the recovery after the failed row read.
    expect(fake.callsOf('listItemRows')).toHaveLength(2);
  });

  it('a flusher that throws still resolves the wait', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Registering returns the function that undoes it; kept as a cleanup, it stops the rejecting
    // flusher from outliving this test.
    cleanups.push(registerLibraryChangeFlusher(() => Promise.reject(new Error('BROKEN'))));
    await expect(waitForLibraryChanges()).resolves.toBeUndefined();
  });
});
