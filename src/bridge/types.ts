/** Who sent a bridge request: the window and the page it came from. */
export interface BridgeEvent {
  windowId: string;
  /** Window kind: "main", "reader", "word-dialog", … */
  kind: string;
  url: string;
  /** The transport splices lists of JSON texts (`JsonRows`) itself; without it a handler answers parsed values. */
  preparedJson?: boolean;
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

/** Receives a one-way message a page sent (`pellora:renderer-ready`, …). */
export type BridgeMessageListener = (event: BridgeEvent, payload: unknown) => void;

/**
 * What a desktop shell hands the pages' traffic to: requests that want one
 * answer, and one-way messages. The handler registry is the core's router.
 */
export interface BridgeRouter {
  /** Answers a request; rejects when the channel is refused or has no handler. */
  invoke: (event: BridgeEvent, channel: string, args: unknown[]) => Promise<unknown>;
  /** Delivers a one-way message to its listeners. */
  deliver: (event: BridgeEvent, channel: string, payload: unknown) => void;
}

/** One window's page as a receiver of core events. */
export interface BridgeTarget {
  /** Sends an event to the page; throws when the page cannot be reached. */
  send: (channel: string, payload?: unknown) => void;
}

/** Unsubscribes one listener; a second call does nothing. */
export type Unsubscribe = () => void;

/**
 * The object every window's page finds as `globalThis.pellora`. The transport
 * methods (`invoke`, `on`, `send`) carry any `pellora:` channel; the named
 * methods are the channel table's request methods built so far.
 */
export interface PelloraBridge {
  readonly platform: string;
  readonly isMac: boolean;
  readonly isWindows: boolean;
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** As `invoke`; an answer that comes in parts gives each part's values to `onPart` as it arrives. */
  invokeInParts?: (channel: string, onPart: (field: string, values: unknown[]) => void, ...args: unknown[]) => Promise<unknown>;
  on: (channel: string, callback: (payload: unknown) => void) => Unsubscribe;
  send: (channel: string, payload?: unknown) => void;
  getAppInfo: () => Promise<AppInfo>;
  /** The main page has subscribed and may receive queued messages. */
  signalReady: () => void;
  onFlushBeforeQuit: (handler: (request: FlushBeforeQuitRequest) => void) => Unsubscribe;
  finishFlushBeforeQuit: (result: FlushBeforeQuitResult) => void;
  /** Every other method of the channel table. */
  [method: string]: unknown;
}

/** What the core asks a page before a quit, close, reload or relaunch. */
export interface FlushBeforeQuitRequest {
  requestId?: number;
  kind?: 'quit' | 'close' | 'reload' | 'relaunch' | string;
}

export interface FlushBeforeQuitResult {
  requestId?: number;
  safe: boolean;
  reason?: string;
}

/** The answer of `pellora:get-app-info`. */
export interface AppInfo {
  name: string;
  version: string;
  gpuCompositing: 'on' | 'off';
  /** Only in end-to-end runs: the page puts its stores where the tests can reach them. */
  exposeStores?: true;
}
