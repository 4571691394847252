/*
 * Runs the installer against a real registry where one channel already has a handler, then invokes
 * channels by name to see which answer comes back from each kind.
 */
import { describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { installChannelStandIns } from './standIns.js';

const event = { windowId: 'w1', kind: 'main', url: 'http://127.0.0.1/' };
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe('channel stand-ins', () => {
  it('answers sign-in as a core without a cloud address, the crash channels as not supported, and leaves built channels alone', async () => {
    const registry = createHandlerRegistry({ log: quiet });
    // Must be registered before the installer runs: the installer picks its channels by asking the
    // registry which have no handler yet, so in the other order this channel would be listed as
    // missing.
    registry.safeHandle('pellora:get-auth', () => ({ ok: true, auth: { signedIn: false } }));
    const missing = installChannelStandIns({ registry, log: quiet });
    expect(missing).not.toContain('pellora:get-auth');
    expect(await registry.invoke(event, 'pellora:sign-in-google', [])).toEqual({ ok: false, error: 'CLOUD_NOT_CONFIGURED' });
    expect(await registry.invoke(event, 'pellora:sign-out', [])).toEqual({ ok: true, auth: { signedIn: false } });
    for (const channel of ['pellora:record-crash-report', 'pellora:get-pending-crash-report', 'pellora:submit-crash-report']) {
      expect(await registry.invoke(event, channel, [])).toEqual({ ok: false, error: 'NOT_SUPPORTED' });
    }
  });
});
