import type { PelloraBridge } from '../bridge/types.js';
import { getBridge } from './bridge.js';

type Callback = (payload: unknown) => void;

/**
 * Calls a request of the channel table: the bridge's named method when it has
 * one, else the channel itself. Rejects when there is no bridge.
 */
export function callBridge<T = unknown>(method: string, channel: string, ...args: unknown[]): Promise<T> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
  const named = (bridge as unknown as Record<string, unknown>)[method];
  try {
    if (typeof named === 'function') return Promise.resolve((named as (...a: unknown[]) => Promise<T>)(...args));
    return bridge.invoke(channel, ...args) as Promise<T>;
  } catch (error) {
    return Promise.reject(error);
  }
}

/** True when the bridge offers the request by name or can carry any channel. */
export function bridgeOffers(method: string): boolean {
  const bridge = getBridge();
  if (!bridge) return false;
  return typeof (bridge as unknown as Record<string, unknown>)[method] === 'function' || typeof bridge.invoke === 'function';
}

/** Subscribes to an event of the channel table; a missing bridge subscribes to nothing. */
export function subscribeBridge(method: string, channel: string, callback: Callback): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  const named = (bridge as unknown as Record<string, unknown>)[method];
  const off = typeof named === 'function' ? (named as (cb: Callback) => unknown)(callback) : bridge.on?.(channel, callback);
  return typeof off === 'function' ? (off as () => void) : () => {};
}

/** Sends a one-way message by its method, else on its channel. */
export function sendBridge(method: string, channel: string, payload?: unknown): void {
  const bridge: PelloraBridge | null = getBridge();
  if (!bridge) return;
  const named = (bridge as unknown as Record<string, unknown>)[method];
  if (typeof named === 'function') (named as (p?: unknown) => void)(payload);
  else bridge.send?.(channel, payload);
}

/** The answer's error code when it is a failed result record, else null. */
export function answerError(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { ok?: unknown; error?: unknown };
  if (record.ok === false) return typeof record.error === 'string' && record.error ? record.error : 'UNKNOWN';
  if (typeof record.error === 'string' && record.error) return record.error;
  return null;
}

/** The local paths of dropped files as the shell names them ("" for one it cannot); none without a shell. */
export async function filePathsOf(files: readonly File[]): Promise<string[]> {
  const named = getBridge()?.filePathsOf;
  return typeof named === 'function' ? ((await (named as (f: readonly File[]) => Promise<string[]>)(files)) ?? []) : [];
}
