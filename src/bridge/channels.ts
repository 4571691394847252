import { CHANNEL_PREFIX } from './types.js';

const ACTION = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** True for a channel name of the bridge: "pellora:" and a kebab-case action. */
export function isBridgeChannel(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(CHANNEL_PREFIX) && ACTION.test(name.slice(CHANNEL_PREFIX.length));
}

/**
 * Request methods of the page's `pellora` object and the channel each one
 * sends on with its arguments unchanged. Families add their rows as they are
 * built; a method that shapes its arguments is written in the page script.
 */
export const REQUEST_METHODS: Readonly<Record<string, string>> = Object.freeze({
  getAppInfo: 'pellora:get-app-info',
});
