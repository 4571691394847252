/*
 * Exercises the bridge's registry and broadcast in memory, with no real window or page. Each
 * registry test builds its own registry, registers handlers or listeners, then plays the page by
 * calling `invoke` or `deliver` with a shared sender record. Requests are judged by the promise
 * they settle, one-way messages by what the listeners and the fake log recorded. The broadcast
 * test swaps windows for plain objects with a `send` function.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBroadcast } from './broadcast.js';
import { createHandlerRegistry } from './handlerRegistry.js';
import type { BridgeEvent } from './types.js';

const event: BridgeEvent = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1:1/' };
/**
 * Returns new mocks on each call, so log counts never carry over from one test to the next.
 */
const quietLog = () => ({ error: vi.fn(), warn: vi.fn() });

describe('request channels', () => {
  it('passes the sender and the arguments to the handler and answers its value', async () => {
    const registry = createHandlerRegistry({ log: quietLog() });
    registry.safeHandle('pellora:add-item-note', async (from, id, text) => ({ ok: true, from: from.windowId, id, text }));
    await expect(registry.invoke(event, 'pellora:add-item-note', ['i1', 'hello'])).resolves.toEqual({
      ok: true,
      from: 'w1',
      id: 'i1',
      text: 'hello',
    });
  });

  // The first three rows fail the prefix check; the number is caught by its `typeof` test before
  // `startsWith` could throw a TypeError. The last row is well formed and gets as far as the
  // handler lookup.
  it.each([
    ['no prefix', 'get-app-info', /begin with "pellora:"/],
    ['another prefix', 'electron:get-app-info', /begin with "pellora:"/],
    ['not a string', 42 as unknown as string, /begin with "pellora:"/],
    ['no handler', 'pellora:get-nothing', /No handler is registered for bridge channel "pellora:get-nothing"/],
  ])('rejects a request with %s, naming the channel', async (_case, channel, message) => {
    const registry = createHandlerRegistry({ log: quietLog() });
    // The registered channel is the first row's name plus the prefix, so that row also proves that
    // `invoke` does not complete a bare action.
    registry.safeHandle('pellora:get-app-info', () => ({ ok: true }));
    await expect(registry.invoke(event, channel, [])).rejects.toThrow(message);
  });

  // The rows walk through `faultText`: a string `message` is used whether or not the value is an
  // Error, and anything else goes through `String`, which turns null into 'null'. The rejected
  // promise is caught only because `safeHandle` awaits the handler inside its `try`.
  it.each([
    ['an Error', () => { throw new Error('NOT_FOUND'); }, 'NOT_FOUND'],
    ['a bare text', () => { throw 'plain text'; }, 'plain text'],
    ['a rejected promise', () => Promise.reject(new Error('IO_ERROR')), 'IO_ERROR'],
    ['a record with a message', () => { throw { message: 'from record' }; }, 'from record'],
    ['null', () => { throw null; }, 'null'],
  ])('answers {ok: false, error} and logs when the handler throws %s', async (_case, handler, error) => {
    const log = quietLog();
    const registry = createHandlerRegistry({ log });
    registry.safeHandle('pellora:get-item', handler);
    await expect(registry.invoke(event, 'pellora:get-item', [])).resolves.toEqual({ ok: false, error });
    // This count has to be checked before the second request below, which logs the same fault
    // again.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[Pellora] IPC pellora:get-item error:');
    // the next request is served normally
    await expect(registry.invoke(event, 'pellora:get-item', [])).resolves.toEqual({ ok: false, error });
  });

  // `handle` stores the function without the catching wrapper. `invoke` is async, so even this
  // synchronous throw reaches the caller as a rejection.
  it('lets a directly registered handler reject the request', async () => {
    const registry = createHandlerRegistry({ log: quietLog() });
    registry.handle('pellora:show-item-context-menu', () => {
      throw new Error('menu failed');
    });
    await expect(registry.invoke(event, 'pellora:show-item-context-menu', [])).rejects.toThrow('menu failed');
  });

  // 'pellora:' has the right prefix but fails because the pattern needs at least one character
  // after it; 'pellora:getAppInfo' fails on its capitals.
  it.each([
    ['without the prefix', 'get-app-info'],
    ['with an empty action', 'pellora:'],
    ['not in kebab case', 'pellora:getAppInfo'],
  ])('refuses to register a channel %s', (_case, channel) => {
    const registry = createHandlerRegistry({ log: quietLog() });
    expect(() => registry.safeHandle(channel, () => null)).toThrow(/kebab-case/);
  });

  it('keeps one handler per channel', () => {
    const registry = createHandlerRegistry({ log: quietLog() });
    registry.safeHandle('pellora:list-items', () => null);
    // Both ways of registering share one map and check it before writing, so neither refused
    // attempt replaces the first handler or adds a second name.
    expect(() => registry.safeHandle('pellora:list-items', () => null)).toThrow(/already has a handler/);
    expect(() => registry.handle('pellora:list-items', () => null)).toThrow(/already has a handler/);
    expect(registry.channels()).toEqual(['pellora:list-items']);
  });
});

describe('one-way messages', () => {
  it('reaches every listener; unsubscribing twice removes only that listener', () => {
    const registry = createHandlerRegistry({ log: quietLog() });
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = registry.onMessage('pellora:renderer-ready', first);
    registry.onMessage('pellora:renderer-ready', second);
    registry.deliver(event, 'pellora:renderer-ready', undefined);
    offFirst();
    // The second call deletes an entry that is already gone, which does nothing, so `second` still
    // gets the next message.
    offFirst();
    registry.deliver(event, 'pellora:renderer-ready', { x: 1 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls).toEqual([[event, undefined], [event, { x: 1 }]]);
  });

  // Listeners run in the order they subscribed, so the throwing one comes first and `after` is
  // reached only because each call has its own `try`.
  it('keeps delivering after a listener throws and drops messages off the bridge', () => {
    const log = quietLog();
    const registry = createHandlerRegistry({ log });
    const after = vi.fn();
    registry.onMessage('pellora:flush-before-quit-result', () => {
      throw new Error('boom');
    });
    registry.onMessage('pellora:flush-before-quit-result', after);
    registry.deliver(event, 'pellora:flush-before-quit-result', { safe: true });
    // This name lacks the prefix, so `deliver` logs a warning and returns instead of throwing.
    // That is why `after` stays at one call and `log.error` counts only the 'boom' fault.
    registry.deliver(event, 'renderer-ready', null);
    expect(after).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0][0]).toMatch(/Refused bridge message on "renderer-ready"/);
  });
});

describe('broadcast', () => {
  it('reaches the other windows when one send fails', () => {
    const received: string[] = [];
    const target = (name: string, fails = false) => ({
      send: (channel: string, payload?: unknown) => {
        if (fails) throw new Error('gone');
        received.push(`${name}:${channel}:${JSON.stringify(payload)}`);
      },
    });
    // The failing window sits between two working ones: 'a' shows that the order is kept, and 'c'
    // that the loop goes on after the throw.
    const broadcast = createBroadcast({ targets: () => [target('a'), target('b', true), target('c')] });
    broadcast('pellora:library-changed', { type: 'upsert', ids: ['x'] });
    expect(received).toEqual([
      'a:pellora:library-changed:{"type":"upsert","ids":["x"]}',
      'c:pellora:library-changed:{"type":"upsert","ids":["x"]}',
    ]);
  });
});
