import { REQUEST_CHANNELS, UNSAFE_REQUEST_CHANNELS } from '../bridge/channelTable.js';
import type { HandlerRegistry } from '../bridge/handlerRegistry.js';
import type { ShellLog } from './shell/types.js';

const NOT_SUPPORTED = 'NOT_SUPPORTED';

/** Until the cloud session is wired the core answers as one without a cloud address does. */
const CLOUD_STAND_INS: Readonly<Record<string, () => unknown>> = {
  'pellora:sign-in-google': () => ({ ok: false, error: 'CLOUD_NOT_CONFIGURED' }),
  'pellora:sign-out': () => ({ ok: true, auth: { signedIn: false } }),
};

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
    const answer = CLOUD_STAND_INS[channel] ?? standIn;
    if (UNSAFE_REQUEST_CHANNELS.has(channel)) registry.handle(channel, answer);
    else registry.safeHandle(channel, answer);
  }
  if (missing.length) options.log.info(`[Pellora] ${missing.length} channel(s) answer ${NOT_SUPPORTED} until built: ${missing.join(', ')}`);
  return missing;
}
