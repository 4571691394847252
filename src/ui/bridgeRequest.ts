import { getBridge } from './bridge.js';

const kebab = (method: string) => method.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** A request of the channel table by its bridge method, else on its channel; rejects without a bridge. */
export function bridgeRequest<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
  try {
    const named = bridge[method];
    if (typeof named === 'function') return Promise.resolve((named as (...a: unknown[]) => T | Promise<T>)(...args));
    return bridge.invoke(`pellora:${kebab(method)}`, ...args) as Promise<T>;
  } catch (error) {
    return Promise.reject(error);
  }
}
