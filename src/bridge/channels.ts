import { REQUEST_CHANNELS } from './channelTable.js';
import { CHANNEL_PREFIX } from './types.js';

const ACTION = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** True for a channel name of the bridge: "pellora:" and a kebab-case action. */
export function isBridgeChannel(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(CHANNEL_PREFIX) && ACTION.test(name.slice(CHANNEL_PREFIX.length));
}

/** Request method → channel, for every request of the channel table. */
export const REQUEST_METHODS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(REQUEST_CHANNELS.map((entry) => [entry.method, entry.channel])),
);
