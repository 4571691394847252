// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { waitForLibraryChanges } from '../../state/changeQueue.js';
import { createEarlyLibraryRead, startEarlyLibraryRead } from './earlyRead.js';
import { createFakeBridge, createFakeLists, createFakeStore, deferred, item } from './fixtures/harness.js';
import { createLibraryRefresh } from './fullRead.js';
import { createLibraryChangeSubscription } from './subscription.js';
import type { LibraryBridgePort } from '../../state/syncTypes.js';

/**
 * Undo steps run after each test, last added first, so the subscription goes before the early
 * read. The early read sits in a module variable: left there, it would be handed to the next start
 * instead of a new one.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** A port whose list answer comes in parts the test sends, and whose events the test emits. */
function partsPort() {
  // Stays a no-op until listItemRows is called, so a part sent before the read is asked is
  // dropped.
  let send: (field: string, rows: unknown[]) => void = () => {};
  const answer = deferred<{ items: unknown[] }>();
  const listeners = new Map<string, Set<(payload: never) => void>>();
  // Subscribes like the port's event methods do. A set emptied by unsubscribing stays in the map
  // and counts as zero in listening().
  const listen = (name: string) => (callback: (payload: never) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  const port = {
    listItemRows: (onPart?: (field: string, rows: unknown[]) => void) => {
      send = onPart ?? (() => {});
      return answer.promise;
    },
    onLibraryChanged: listen('changed'),
    onItemUpdated: listen('updated'),
    onReadingRecorded: listen('reading'),
  } as unknown as Pick<LibraryBridgePort, 'listItemRows' | 'onLibraryChanged' | 'onItemUpdated' | 'onReadingRecorded'>;
  const emit = (name: string, payload: unknown) => listeners.get(name)?.forEach((listener) => listener(payload as never));
  // send is wrapped so that it looks up the variable at each call; returning it directly would
  // hand out the first no-op for good.
  return { port, send: (field: string, rows: unknown[]) => send(field, rows), answer, emit, listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0) };
}

describe('the early library read', () => {
  it('gives the parts that came before it was taken, then the rest as they come, and its answer once', async () => {
    const fake = partsPort();
    // Creating the read calls listItemRows at once, inside a promise executor, so the two parts
    // sent next already have a receiver. With no taker yet, they are kept in order.
    const early = createEarlyLibraryRead(fake.port);
    fake.send('items', ['a']);
    fake.send('trash', ['t']);
    const parts: Array<[string, unknown[]]> = [];
    const adopted = early.adopt((field, rows) => parts.push([field, rows]));
    // The kept parts are replayed before adopt returns, so they can be checked without awaiting
    // the answer.
    expect(parts).toEqual([['items', ['a']], ['trash', ['t']]]);
    fake.send('items', ['b']);
    expect(parts.at(-1)).toEqual(['items', ['b']]);
    fake.answer.resolve({ items: ['a', 'b'] });
    await expect(adopted).resolves.toEqual({ items: ['a', 'b'] });
    // The first adopt cleared the answer, so a second taker gets null, not a promise, and must
    // read for itself.
    expect(early.adopt(() => {})).toBeNull();
  });

  it('hands the events heard so far over once, in order, and stops listening then', () => {
    const fake = partsPort();
    const early = createEarlyLibraryRead(fake.port);
    // One callback for each of the three events, registered before the list is asked for.
    expect(fake.listening()).toBe(3);
    fake.emit('changed', { type: 'upsert', ids: ['a'] });
    fake.emit('updated', { item: { id: 'b' } });
    fake.emit('reading', { itemId: 'c' });
    const heard: string[] = [];
    const handlers = {
      onLibraryChanged: () => void heard.push('changed'),
      onItemUpdated: () => void heard.push('updated'),
      onReadingRecorded: () => void heard.push('reading'),
    };
    early.takeEvents(handlers);
    expect(heard).toEqual(['changed', 'updated', 'reading']);
    expect(fake.listening()).toBe(0);
    // Nobody hears this event, and the second takeEvents finds no kept list and returns, so the
    // count stays at three.
    fake.emit('changed', { type: 'upsert', ids: ['d'] });
    early.takeEvents(handlers);
    expect(heard).toHaveLength(3);
  });

  it('answers a failure to ask as a failed read, for the window to report as any other', async () => {
    // This throws synchronously instead of rejecting. The promise executor around the call turns
    // the throw into a rejection, and the missing event methods are skipped by optional calls.
    const port = { listItemRows: () => { throw new Error('BRIDGE_GONE'); } } as unknown as LibraryBridgePort;
    await expect(createEarlyLibraryRead(port).adopt(() => {})).rejects.toThrow('BRIDGE_GONE');
  });

  it('is the main window first read, and a change made after its read is applied once the read ends', async () => {
    const fake = createFakeBridge([item('a')]);
    cleanups.push(startEarlyLibraryRead(fake.bridge));
    // the core changes b after it read the list, before the window follows the library itself
    fake.db.set('b', item('b'));
    // Only the early read can hear this event, since the window's own subscription is created
    // further down; it has to be kept and handed over for b to appear.
    fake.emitChanged({ type: 'upsert', ids: ['b'] });
    const store = createFakeStore();
    const refresh = createLibraryRefresh({ bridge: fake.bridge, store, lists: createFakeLists(), isReaderWindow: false, t: (k) => k, toast: () => {}, log: () => {} });
    const subscription = createLibraryChangeSubscription({ isReaderWindow: false, readerItemId: null, bridge: fake.bridge, store, refresh: () => refresh, log: () => {} });
    cleanups.push(() => subscription.dispose());
    // The read and the kept change finish on their own time with no promise to await here, so the
    // store is polled until both items are in.
    await expect.poll(() => store.getState().items.map((entry) => entry.id).sort()).toEqual(['a', 'b']);
    await waitForLibraryChanges();
    // A single list call shows that the window's first read took the early answer instead of
    // asking again. b came separately: one getItemRows call with one argument, the id list ['b'].
    expect(fake.callsOf('listItemRows')).toHaveLength(1);
    expect(fake.callsOf('getItemRows')).toEqual([[['b']]]);
  });
});
