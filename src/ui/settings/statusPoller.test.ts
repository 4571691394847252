// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStatusPoller, type StatusPollerOptions } from './statusPoller.js';

let hidden = false;
beforeEach(() => {
  // Must come before a poller is made, so that its timers are the fake ones.
  vi.useFakeTimers();
  hidden = false;
  // The getter reads `hidden` at each access. `configurable` lets this definition be repeated
  // before every test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
afterEach(() => {
  vi.useRealTimers();
});

const setHidden = (value: boolean) => {
  // Set before the event, so listeners already see the new state.
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
};

/**
 * Overrides are spread last. A test that replaces `readStatus` leaves the returned `reads` spy
 * unused and has to count its own calls.
 */
function poller(over: Partial<StatusPollerOptions<{ n: number }>> = {}) {
  let n = 0;
  const reads = vi.fn(async () => ({ n: ++n }));
  const statuses: number[] = [];
  const errors: unknown[] = [];
  const busy: boolean[] = [];
  const made = createStatusPoller<{ n: number }>({
    readStatus: reads,
    isValidResult: (answer): answer is { n: number } => typeof (answer as { n?: unknown })?.n === 'number',
    hasStatus: () => statuses.length > 0,
    onStatus: (answer) => statuses.push(answer.n),
    onError: (failure) => errors.push(failure),
    onBusy: (value) => busy.push(value),
    isBlocked: () => false,
    ...over,
  });
  return { made, reads, statuses, errors, busy };
}

describe('createStatusPoller', () => {
  it('reads at once, every 30 s while visible, not while hidden, and at once on becoming visible', async () => {
    const { made, reads, statuses } = poller();
    // Advancing by zero lets the first read's promise settle without using up any of the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([1]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses).toEqual([1, 2]);
    setHidden(true);
    // Four intervals pass while hidden and the count stays at two; becoming visible then reads
    // without waiting for the next one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads).toHaveBeenCalledTimes(2);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([1, 2, 3]);
    made.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('with no further interval reads once, then again only when the window comes back', async () => {
    // Null stops the timer once there is an answer, so 120 s bring one read, not five.
    const { made, reads } = poller({ getInterval: (answer) => (answer ? null : 30_000) });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads).toHaveBeenCalledTimes(1);
    // Blur followed by focus counts as coming back, even though the page's visibility did not
    // change.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(2);
    made.dispose();
  });

  it('reads nothing while blocked, on its timer or on resume, and reads at once on the first request after', async () => {
    let blocked = true;
    const { made, reads } = poller({ isBlocked: () => blocked });
    // Three intervals pass while blocked, and the resume below is held back too.
    await vi.advanceTimersByTimeAsync(90_000);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).not.toHaveBeenCalled();
    blocked = false;
    made.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(1);
    made.dispose();
  });

  // The reads fall at 0, 5 and 10 s: an invalid answer, a thrown error, then a good one. The 5 s
  // interval holds as long as no answer exists, and null ends the polling after the third.
  it('reports invalid answers and failures, and keeps polling on the interval without an answer', async () => {
    let call = 0;
    const { made, errors, statuses } = poller({
      readStatus: async () => {
        call += 1;
        if (call === 1) return { ok: false };
        if (call === 2) throw new Error('IPC_FAILED');
        return { n: call };
      },
      getInterval: (answer) => (answer ? null : 5_000),
    });
    await vi.advanceTimersByTimeAsync(0);
    // An answer that fails the validity check is reported under this code, while a thrown error
    // passes through as it is.
    expect((errors[0] as Error).message).toBe('SETTINGS_STATUS_UNAVAILABLE');
    await vi.advanceTimersByTimeAsync(5_000);
    expect((errors[1] as Error).message).toBe('IPC_FAILED');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toEqual([3]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call).toBe(3);
    made.dispose();
  });

  it('pause cancels a running read without reporting it as failed', async () => {
    let release: (value: { n: number }) => void = () => {};
    // The read stays open until `release` is called, so `pause` meets it midway.
    const { made, errors, statuses, busy } = poller({ readStatus: () => new Promise((resolve) => (release = resolve)) });
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.at(-1)).toBe(true);
    made.pause();
    release({ n: 7 });
    await vi.advanceTimersByTimeAsync(60_000);
    // The late `7` is neither shown nor reported. A read started during the 60 s would never
    // resolve and would leave busy on true, so the final false also shows that none began.
    expect([statuses, errors, busy.at(-1)]).toEqual([[], [], false]);
    made.dispose();
  });
});
