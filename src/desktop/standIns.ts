import { REQUEST_CHANNELS, UNSAFE_REQUEST_CHANNELS } from '../bridge/channelTable.js';
import type { HandlerRegistry } from '../bridge/handlerRegistry.js';
import type { ShellLog } from './shell/types.js';

const NOT_SUPPORTED = 'NOT_SUPPORTED';

/**
 * The last start-up step: every request channel that no family answers yet
 * gets a stand-in answering `{ ok: false, error: "NOT_SUPPORTED" }`, so a page
 * learns at once that the feature is missing instead of waiting on a failed
 * request. Answers the channels it stood in for, in table order.
 */
export function installChannelStandIns(options: { registry: Pick<HandlerRegistry, 'has' | 'safeHandle' | 'handle'>; log: Pick<ShellLog, 'info'> }): string[] {
  const { registry } = options;
  const missing = REQUEST_CHANNELS.map((entry) => entry.channel).filter((channel) => !registry.has(channel));
  const standIn = () => ({ ok: false, error: NOT_SUPPORTED });
  for (const channel of missing) {
    if (UNSAFE_REQUEST_CHANNELS.has(channel)) registry.handle(channel, standIn);
    else registry.safeHandle(channel, standIn);
  }
  if (missing.length) options.log.info(`[Pellora] ${missing.length} channel(s) answer ${NOT_SUPPORTED} until built: ${missing.join(', ')}`);
  return missing;
}
