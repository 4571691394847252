import { createHandlerRegistry, type HandlerRegistry } from '../../src/bridge/handlerRegistry.js';
import type { BridgeEvent } from '../../src/bridge/types.js';

export const PAGE_EVENT: BridgeEvent = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1/' };

export interface ChannelHarness {
  registry: HandlerRegistry;
  /** Every `logError`/registry error line, as [message, error]. */
  errors: unknown[][];
  warnings: unknown[][];
  invoke: (channel: string, ...args: unknown[]) => Promise<any>;
}

/** A handler registry whose logs are kept, and a page-side invoke for it. */
export function createChannelHarness(): ChannelHarness {
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  const registry = createHandlerRegistry({ log: { error: (...args) => errors.push(args), warn: (...args) => warnings.push(args) } });
  return { registry, errors, warnings, invoke: (channel, ...args) => registry.invoke(PAGE_EVENT, channel, args) };
}
