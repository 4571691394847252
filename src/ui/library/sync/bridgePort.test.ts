/*
 * Exercises the port built over a page's bridge, once over a bridge with a single named method
 * beside its raw channel calls, and once over no bridge. The fake bridge logs its channel traffic
 * in one array, so one comparison at the end shows which calls fell through to a channel and in
 * what order.
 */
import { describe, expect, it } from 'vitest';
import type { PelloraBridge } from '../../../bridge/types.js';
import { libraryBridgePort } from './bridgePort.js';

describe('library bridge port', () => {
  it('calls the named method, else the channel, and subscribes through the event method or the channel', async () => {
    const sent: unknown[] = [];
    const bridge = {
      getItems: async (ids: string[]) => ({ items: ids.map((id) => ({ id })) }),
      invoke: async (channel: string, ...args: unknown[]) => (sent.push([channel, ...args]), { ok: true }),
      on: (channel: string) => (sent.push(['on', channel]), () => sent.push(['off', channel])),
    } as unknown as PelloraBridge;
    const port = libraryBridgePort(bridge);
    await expect(port.getItems(['a'])).resolves.toEqual({ items: [{ id: 'a' }] });
    await port.setItemTags('a', ['x']);
    const off = port.onLibraryChanged!(() => {});
    off();
    // getItems leaves no entry because the named method answered it; setItemTags has no named
    // method here and goes out through invoke.
    expect(sent).toEqual([['pellora:set-item-tags', 'a', ['x']], ['on', 'pellora:library-changed'], ['off', 'pellora:library-changed']]);
  });

  it('without a bridge rejects requests and offers no events', async () => {
    const port = libraryBridgePort(null);
    await expect(port.listItems()).rejects.toThrow('BRIDGE_UNAVAILABLE');
    expect(port.onLibraryChanged).toBeUndefined();
  });
});
