/*
 * Checks the relay of library mutations to windows, the flush request and the item broadcast
 * without a real store, window or wall clock. A fake library emits events into the relay, a fake
 * clock moves its 250 ms period, and everything published lands in one array in sending order.
 * Tests therefore read time as steps: emit, advance, then compare the array. The flush test also
 * runs the handler through a registry, so the order of publishing and answering can be seen.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/helpers/fakeClock.js';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import type { LibraryMutationEvent, LibraryMutationListener, LibraryMutationType } from '../library/types.js';
import { createItemUpdatedBroadcast, registerFlushLibraryChangesHandler, relayLibraryChanges } from './libraryEvents.js';

function fakeLibrary() {
  const listeners = new Set<LibraryMutationListener>();
  return {
    listeners,
    onLibraryMutation: (listener: LibraryMutationListener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit: (type: LibraryMutationType, ...ids: string[]) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change who receives this event.
      for (const listener of [...listeners]) listener({ type, ids });
    },
  };
}

/**
 * A period of 0 takes the relay's other path, which sets no timer at all. The timer cast is needed
 * because the relay holds its timer as unknown.
 */
function relayed(coalesceMs = 250) {
  const clock = createFakeClock();
  const library = fakeLibrary();
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const relay = relayLibraryChanges(library, (channel, payload) => sent.push({ channel, payload }), { coalesceMs, scheduler: { set: clock.setTimeout, clear: (timer) => clock.clearTimeout(timer as ReturnType<typeof clock.setTimeout>) } });
  const events = () => sent.map((entry) => entry.payload as LibraryMutationEvent);
  return { clock, library, relay, sent, events };
}

describe('relayLibraryChanges', () => {
  it('publishes the first change after a quiet time at once and merges the rest of the period', async () => {
    const { clock, library, events, sent } = relayed();
    library.emit('upsert', 'a');
    expect(events()).toEqual([{ type: 'upsert', ids: ['a'] }]);
    await clock.advance(100);
    library.emit('upsert', 'b');
    library.emit('upsert', 'c', 'b');
    expect(events()).toHaveLength(1);
    // 100 + 150 reaches the 250 ms counted from the first event: changes that arrive inside the
    // period do not prolong it. The second b adds nothing, since a run keeps its ids in a set.
    await clock.advance(150);
    expect(events()).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'upsert', ids: ['b', 'c'] },
    ]);
    expect(new Set(sent.map((entry) => entry.channel))).toEqual(new Set(['pellora:library-changed']));
  });

  it('keeps runs of different types apart and in order', async () => {
    const { clock, library, events } = relayed();
    library.emit('collections', 'k');
    library.emit('upsert', 'a');
    library.emit('trash', 'b');
    library.emit('upsert', 'c');
    library.emit('upsert', 'a');
    await clock.advance(250);
    // Only the last pending run is open for merging. The final a joins c, not the earlier upsert
    // run, because moving it ahead of the trash of b would change the order of events. The slice
    // drops k, which went out at once.
    expect(events().slice(1)).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'trash', ids: ['b'] },
      { type: 'upsert', ids: ['c', 'a'] },
    ]);
  });

  it('starts a new period after one that published, and none after an empty one', async () => {
    const { clock, library, events } = relayed();
    library.emit('upsert', 'a');
    library.emit('upsert', 'b');
    await clock.advance(250);
    // the period that published b is running: c waits for its end
    library.emit('delete', 'c');
    expect(events()).toHaveLength(2);
    await clock.advance(250);
    expect(events()).toHaveLength(3);
    // the period opened by publishing c ends empty, so the next change goes out at once
    await clock.advance(250);
    library.emit('restore', 'd');
    expect(events().at(-1)).toEqual({ type: 'restore', ids: ['d'] });
  });

  it('flushes pending runs at once, and stop publishes what is left, unsubscribes and cancels the timer', async () => {
    const { clock, library, relay, events } = relayed();
    library.emit('upsert', 'a');
    library.emit('upsert', 'b');
    // A flush publishes b but leaves the period running, which is why the trash of c below is
    // still held back until stop.
    relay.flush();
    expect(events()).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'upsert', ids: ['b'] },
    ]);
    library.emit('trash', 'c');
    relay.stop();
    expect(events().at(-1)).toEqual({ type: 'trash', ids: ['c'] });
    expect(library.listeners.size).toBe(0);
    expect(clock.pending()).toBe(0);
    // A second stop must do nothing: the count stays at three, a, b and c.
    relay.stop();
    expect(events()).toHaveLength(3);
  });

  it('publishes every change as it comes without a coalescing period', async () => {
    const { clock, library, relay, events } = relayed(0);
    library.emit('upsert', 'a');
    library.emit('upsert', 'b');
    expect(events()).toEqual([
      { type: 'upsert', ids: ['a'] },
      { type: 'upsert', ids: ['b'] },
    ]);
    expect(clock.pending()).toBe(0);
    relay.stop();
    expect(library.listeners.size).toBe(0);
  });
});

describe('pellora:flush-library-changes', () => {
  it('answers after the pending changes went out', async () => {
    const { library, relay, sent } = relayed();
    const registry = createHandlerRegistry();
    registerFlushLibraryChangesHandler({ safeHandle: registry.safeHandle, getRelay: () => relay });
    library.emit('upsert', 'a');
    library.emit('upsert', 'b');
    const order: string[] = [];
    // Not awaited yet on purpose. The flush runs synchronously inside the call, so the next line
    // already finds b in the sent array, while the answer is recorded only in a later microtask. A
    // late flush would leave b out of the order.
    const answered = registry.invoke({ windowId: 'w1', kind: 'main', url: 'http://127.0.0.1/' }, 'pellora:flush-library-changes', []).then((answer) => {
      order.push(`answer:${String(answer)}`);
    });
    order.push(...sent.map((entry) => (entry.payload as LibraryMutationEvent).ids.join()));
    await answered;
    expect(order).toEqual(['a', 'b', 'answer:undefined']);
  });
});

describe('broadcastItemUpdated', () => {
  it.each([
    ['null', null, false],
    ['a record without id', { title: 'x' }, false],
    ['an empty id', { id: '' }, false],
    ['a number id', { id: 5 }, false],
    ['a text', 'a', false],
    ['an item', { id: 'a', csl: { id: 'a' } }, true],
  ])('%s', (_case, item, sends) => {
    const sent: Array<[string, unknown]> = [];
    createItemUpdatedBroadcast((channel, payload) => sent.push([channel, payload]))(item);
    expect(sent).toEqual(sends ? [['pellora:item-updated', { item }]] : []);
  });
});
