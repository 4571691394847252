import type { Broadcast, BridgeTarget } from './types.js';

export interface BroadcastOptions {
  /** The open windows, in the order they should receive events (main first). */
  targets: () => Iterable<BridgeTarget>;
}

/** Sends an event to every open window; a window that cannot be reached is skipped. */
export function createBroadcast(options: BroadcastOptions): Broadcast {
  return (channel, payload) => {
    for (const target of options.targets()) {
      try {
        target.send(channel, payload);
      } catch {
        // A closing window must not keep the others from their event.
      }
    }
  };
}
