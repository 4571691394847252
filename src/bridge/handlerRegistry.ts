import { isBridgeChannel } from './channels.js';
import {
  CHANNEL_PREFIX,
  type BridgeEvent,
  type BridgeHandler,
  type BridgeMessageListener,
  type BridgeRouter,
  type SafeHandle,
  type Unsubscribe,
} from './types.js';

export interface BridgeLog {
  error: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
}

export interface HandlerRegistryOptions {
  log?: BridgeLog;
}

export interface HandlerRegistry extends BridgeRouter {
  /** Registers a request handler whose faults answer `{ ok: false, error }`. */
  safeHandle: SafeHandle;
  /** Registers a request handler whose faults reject the page's request. */
  handle: (channel: string, handler: BridgeHandler) => void;
  /** Listens for a one-way message from any page. */
  onMessage: (channel: string, listener: BridgeMessageListener) => Unsubscribe;
  has: (channel: string) => boolean;
  channels: () => string[];
}

/** The text a fault answers: its message, or its text form when it has none. */
export function faultText(fault: unknown): string {
  if (fault && typeof fault === 'object' && typeof (fault as { message?: unknown }).message === 'string') {
    return (fault as { message: string }).message;
  }
  return String(fault);
}

/**
 * The core's table of bridge channels. Every request channel has exactly one
 * handler for the life of the process; a request on any other name fails in
 * the page with a message that names the channel.
 */
export function createHandlerRegistry(options: HandlerRegistryOptions = {}): HandlerRegistry {
  const log = options.log ?? console;
  const handlers = new Map<string, BridgeHandler>();
  const listeners = new Map<string, Set<BridgeMessageListener>>();

  const register = (channel: string, handler: BridgeHandler) => {
    if (!isBridgeChannel(channel)) {
      throw new Error(`Bridge channel "${String(channel)}" is not "${CHANNEL_PREFIX}" followed by a kebab-case action`);
    }
    if (typeof handler !== 'function') throw new Error(`Bridge handler for "${channel}" is not a function`);
    if (handlers.has(channel)) throw new Error(`Bridge channel "${channel}" already has a handler`);
    handlers.set(channel, handler);
  };

  const safeHandle: SafeHandle = (channel, handler) => {
    register(channel, async (event, ...args) => {
      try {
        return await handler(event, ...args);
      } catch (fault) {
        log.error(`[Pellora] IPC ${channel} error:`, fault);
        return { ok: false, error: faultText(fault) };
      }
    });
  };

  const invoke = async (event: BridgeEvent, channel: string, args: unknown[]): Promise<unknown> => {
    if (typeof channel !== 'string' || !channel.startsWith(CHANNEL_PREFIX)) {
      throw new Error(`Refused bridge request on "${String(channel)}": channel names begin with "${CHANNEL_PREFIX}"`);
    }
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler is registered for bridge channel "${channel}"`);
    return handler(event, ...(Array.isArray(args) ? args : []));
  };

  const deliver = (event: BridgeEvent, channel: string, payload: unknown) => {
    if (typeof channel !== 'string' || !channel.startsWith(CHANNEL_PREFIX)) {
      log.warn(`[Pellora] Refused bridge message on "${String(channel)}" from window ${event.windowId}`);
      return;
    }
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(event, payload);
      } catch (fault) {
        log.error(`[Pellora] IPC ${channel} listener error:`, fault);
      }
    }
  };

  const onMessage = (channel: string, listener: BridgeMessageListener): Unsubscribe => {
    if (!isBridgeChannel(channel)) {
      throw new Error(`Bridge channel "${String(channel)}" is not "${CHANNEL_PREFIX}" followed by a kebab-case action`);
    }
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    // A wrapper keeps two subscriptions of the same function independent.
    const entry: BridgeMessageListener = (event, payload) => listener(event, payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  return {
    safeHandle,
    handle: register,
    invoke,
    deliver,
    onMessage,
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
  };
}
