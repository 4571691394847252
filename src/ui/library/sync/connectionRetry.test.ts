/*
 * Walks one retry controller through its life: activated, resumed, retried by hand, deactivated
 * and disposed. The steps share the controller, a gate and a call log, so their order matters: the
 * manual press must come while the gate still holds the automatic refresh open.
 */
import { describe, expect, it } from 'vitest';
import { createLibraryConnectionRetry } from './connectionRetry.js';
import { deferred, flush } from './fixtures/harness.js';
import { isConnectionRetryActive } from './subscription.js';

describe('library connection retry', () => {
  it('runs one retry at a time: a manual press during an automatic retry does nothing', async () => {
    const gate = deferred<false>();
    const calls: Array<[unknown, unknown]> = [];
    const states: string[] = [];
    let resume = () => {};
    const retry = createLibraryConnectionRetry({
      refreshWithFeedback: (options, reason) => (calls.push([options, reason]), gate.promise),
      onState: (s) => states.push(`${s.retrying}:${s.automatic}`),
      // Unsubscribing puts a no-op back into resume, so the resume() after setActive(false) adds a
      // call only if the controller failed to unsubscribe.
      onResume: (callback) => ((resume = callback), () => (resume = () => {})),
    });
    retry.setActive(true);
    expect(isConnectionRetryActive()).toBe(true);
    resume();
    await expect(retry.retry()).resolves.toBe(false);
    gate.resolve(false);
    await flush();
    expect(calls).toEqual([[{ localFailure: true }, 'libraryConnectionAutoRetry']]);
    expect(states).toEqual(['true:true', 'false:false']);
    // The gate is already settled, so this refresh ends at once. The true means that a retry ran;
    // the refresh itself answered false.
    await expect(retry.retry()).resolves.toBe(true);
    expect(calls[1]).toEqual([{}, 'libraryConnectionRetry']);
    retry.setActive(false);
    expect(isConnectionRetryActive()).toBe(false);
    resume();
    expect(calls).toHaveLength(2);
    retry.dispose();
    await expect(retry.retry()).resolves.toBe(false);
  });
});
