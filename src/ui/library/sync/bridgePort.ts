import type { PelloraBridge } from '../../../bridge/types.js';
import type { LibraryBridgePort } from '../../state/syncTypes.js';

const REQUESTS: ReadonlyArray<[keyof LibraryBridgePort, string]> = [
  ['getServerInfo', 'pellora:server-info'],
  ['listItems', 'pellora:list-items'],
  ['listTrash', 'pellora:list-trash'],
  ['getItem', 'pellora:get-item'],
  ['getItems', 'pellora:get-items'],
  ['getItemRows', 'pellora:get-item-rows'],
  ['flushLibraryChanges', 'pellora:flush-library-changes'],
  ['setItemTags', 'pellora:set-item-tags'],
  ['setItemsFavorite', 'pellora:set-items-favorite'],
  ['updateItemCsl', 'pellora:update-item-csl'],
  ['applyItemNoteChanges', 'pellora:apply-item-note-changes'],
  ['applyItemAnnotationChanges', 'pellora:apply-item-annotation-changes'],
  ['createSmartCollection', 'pellora:create-smart-collection'],
];

const EVENTS: ReadonlyArray<['onLibraryChanged' | 'onItemUpdated' | 'onReadingRecorded', string]> = [
  ['onLibraryChanged', 'pellora:library-changed'],
  ['onItemUpdated', 'pellora:item-updated'],
  ['onReadingRecorded', 'pellora:reading-recorded'],
];

/**
 * The sync layer's port over the page's bridge object: its named method when
 * it has one, else the channel itself. A page without a bridge rejects every
 * request with "BRIDGE_UNAVAILABLE" and subscribes to nothing.
 */
export function libraryBridgePort(bridge: PelloraBridge | null | undefined = globalThis.pellora): LibraryBridgePort {
  const named = (method: string) => {
    const fn = bridge ? (bridge as Record<string, unknown>)[method] : undefined;
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : null;
  };
  const port: Record<string, unknown> = {};
  for (const [method, channel] of REQUESTS) {
    port[method] = async (...args: unknown[]) => {
      if (!bridge) throw new Error('BRIDGE_UNAVAILABLE');
      const fn = named(method);
      return fn ? fn.apply(bridge, args) : bridge.invoke(channel, ...args);
    };
  }
  // the lists' rows come in parts: each part reaches the caller as it arrives
  port.listItemRows = async (onPart?: (field: string, rows: unknown[]) => void) => {
    if (!bridge) throw new Error('BRIDGE_UNAVAILABLE');
    if (onPart && typeof bridge.invokeInParts === 'function') return bridge.invokeInParts('pellora:list-item-rows', onPart);
    const fn = named('listItemRows');
    return fn ? fn.call(bridge) : bridge.invoke('pellora:list-item-rows');
  };
  for (const [method, channel] of EVENTS) {
    // pages subscribe only when the bridge offers the event
    if (!bridge) continue;
    port[method] = (callback: (payload: never) => void) => {
      const fn = named(method);
      const off = fn ? fn.call(bridge, callback) : bridge.on(channel, callback as (payload: unknown) => void);
      return typeof off === 'function' ? (off as () => void) : () => {};
    };
  }
  return port as unknown as LibraryBridgePort;
}
