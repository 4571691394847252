/** Who sent a bridge request: the window and the page it came from. */
export interface BridgeEvent {
  windowId: string;
  /** Window kind: "main", "reader", "word-dialog", … */
  kind: string;
  url: string;
}

export type BridgeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

/**
 * Registers the answering handler of one `pellora:` request channel. A thrown or
 * rejected handler answers `{ ok: false, error: message }` and is logged as
 * "[Pellora] IPC <channel> error:".
 */
export type SafeHandle = (channel: string, handler: BridgeHandler) => void;

/** Sends an event to every window. */
export type Broadcast = (channel: string, payload?: unknown) => void;

export const CHANNEL_PREFIX = 'pellora:';
