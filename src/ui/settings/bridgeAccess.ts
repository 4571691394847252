import { getBridge } from '../bridge.js';

/** Calls a named request method of the bridge; rejects when the page has no bridge or the method is missing. */
export function callSettingsBridge<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  const bridge = getBridge();
  const named = bridge ? (bridge as unknown as Record<string, unknown>)[method] : undefined;
  if (typeof named !== 'function') return Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
  try {
    return Promise.resolve((named as (...a: unknown[]) => Promise<T>).apply(bridge, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Subscribes to a bridge event by its method; without a bridge nothing is subscribed. */
export function onSettingsBridgeEvent(method: string, callback: (payload: unknown) => void): () => void {
  const bridge = getBridge();
  const named = bridge ? (bridge as unknown as Record<string, unknown>)[method] : undefined;
  if (typeof named !== 'function') return () => {};
  const off = (named as (cb: (payload: unknown) => void) => unknown).call(bridge, callback);
  return typeof off === 'function' ? (off as () => void) : () => {};
}

export function officePlatform(): boolean {
  const bridge = getBridge();
  return Boolean(bridge && (bridge.isMac || bridge.isWindows));
}

export const isMacPlatform = () => getBridge()?.isMac === true;
