// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResumableRead, type ReadState, type ResumableReadOptions } from './resumableRead.js';
import { onWindowHide, onWindowResume } from './resume.js';

/**
 * The getters installed before each test read this flag on every access, so a test changes the
 * page's visibility by assignment. No event comes from that alone; a test that needs one fires it
 * itself.
 */
let hidden = false;
/**
 * Each harness adds its controller here, because resume listeners live in a module-level registry
 * and a controller left over would answer the next test's focus and online events.
 */
const live: { dispose: () => void }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  // The property must be configurable: this hook defines it again with a new getter before each
  // test, and defineProperty throws on a fixed one.
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
});
afterEach(() => {
  // Disposal comes before real timers return, so pending timers are cleared on the same fake clock
  // that made them.
  while (live.length) live.pop()!.dispose();
  vi.useRealTimers();
});

/**
 * One started read, with its settle functions kept outside the promise; at counts fake
 * milliseconds since the harness was made.
 */
interface Call {
  at: number;
  signal: AbortSignal;
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
}

/** A controller whose reads wait until the test settles them. */
function harness(options: Partial<ResumableReadOptions<string>> = {}) {
  const calls: Call[] = [];
  const values: string[] = [];
  const states: ReadState[] = [];
  const start = Date.now();
  // The given options are spread last and replace the defaults. A test with its own onValue
  // therefore leaves values empty.
  const read = createResumableRead<string>({
    read: (signal) => new Promise<string>((resolve, reject) => calls.push({ at: Date.now() - start, signal, resolve, reject })),
    onValue: (value) => values.push(value),
    onState: (state) => states.push(state),
    ...options,
  });
  live.push(read);
  return { read, calls, values, states, last: () => states.at(-1) };
}

/**
 * Even 0 ms matters: the async variant lets promise callbacks run, and the controller calls read
 * from such a callback, so calls is still empty right after request().
 */
const tick = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};
const fire = async (target: EventTarget, type: string) => {
  target.dispatchEvent(new Event(type));
  await tick();
};

describe('createResumableRead', () => {
  it('fails a read that never settles with TIMEOUT after 15 s, retries once 3 s later and then stops', async () => {
    const h = harness({ retryOnce: () => true });
    h.read.request();
    await tick();
    expect(h.calls).toHaveLength(1);
    expect(h.last()).toEqual({ busy: true, error: null, recovering: false });
    // 14,999 ms is the last moment before the limit; the next millisecond reaches 15,000 and fails
    // the read.
    await tick(14_999);
    expect(h.last()?.busy).toBe(true);
    await tick(1);
    expect(h.last()).toMatchObject({ busy: false, recovering: true, error: { message: 'TIMEOUT', code: 'TIMEOUT', retryable: true } });
    expect(h.calls[0].signal.aborted).toBe(true);
    // The retry is counted from the failure, not from the request: 15,000 + 3,000 puts the second
    // read at 18,000 ms.
    await tick(2_999);
    expect(h.calls).toHaveLength(1);
    await tick(1);
    expect(h.calls).toHaveLength(2);
    // retryOnce still answers true here, but the one retry is spent, so recovering stays false and
    // the next 60 s bring no read.
    h.calls[1].reject(new Error('ECONNRESET'));
    await tick();
    expect(h.last()).toMatchObject({ busy: false, recovering: false, error: { message: 'ECONNRESET' } });
    await tick(60_000);
    expect(h.calls).toHaveLength(2);
    h.read.request();
    await tick();
    expect(h.calls).toHaveLength(3);
  });

  it('with a 200 ms delay starts one read at 450 ms for requests at 0, 100 and 250 ms', async () => {
    // Each request restarts the delay: the timer due at 200 moves to 300 at the second request and
    // to 450 at the third. After 199 ms the clock stands at 449, one short.
    const h = harness({ delayMs: 200 });
    h.read.request();
    await tick(100);
    h.read.request();
    await tick(150);
    h.read.request();
    await tick(199);
    expect(h.calls).toHaveLength(0);
    await tick(1);
    expect(h.calls.map((c) => c.at)).toEqual([450]);
  });

  it('aborts and ignores a read superseded by three requests, then runs exactly one more', async () => {
    const h = harness();
    h.read.request();
    await tick();
    // Three requests while a read runs set the same pending mark three times, which is why one
    // further read follows and not three.
    h.read.request();
    h.read.request();
    h.read.request();
    await tick();
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0].signal.aborted).toBe(true);
    // The test's read ignores its abort signal, so the next read cannot start until this promise
    // settles. Its value is dropped because the generation has moved on from 1 to 4.
    h.calls[0].resolve('stale');
    await tick();
    expect(h.calls).toHaveLength(2);
    h.calls[1].resolve('fresh');
    // 20 s goes past the 15 s limit, which shows that a settled read leaves no timeout behind.
    await tick(20_000);
    expect(h.values).toEqual(['fresh']);
    expect(h.calls).toHaveLength(2);
    expect(h.last()).toEqual({ busy: false, error: null, recovering: false });
  });

  it('reads again on focus after a blur only while its last answer failed, or always with refreshOnResume', async () => {
    const failed = harness();
    const fine = harness();
    const always = harness({ refreshOnResume: true });
    for (const h of [failed, fine, always]) h.read.request();
    await tick();
    failed.calls[0].reject(new Error('EIO'));
    fine.calls[0].resolve('ok');
    always.calls[0].resolve('ok');
    await tick();
    await fire(window, 'blur');
    await fire(window, 'focus');
    expect([failed.calls.length, fine.calls.length, always.calls.length]).toEqual([2, 1, 2]);
    // focus without a blur before is no return
    await fire(window, 'focus');
    expect(always.calls).toHaveLength(2);
  });

  it('reads again when its value was incomplete', async () => {
    // An incomplete value is still delivered and reported without an error; it just leaves the
    // controller wanting another read on resume.
    const h = harness({ incomplete: (value) => value === 'partial' });
    h.read.request();
    await tick();
    h.calls[0].resolve('partial');
    await tick();
    await fire(window, 'blur');
    await fire(window, 'focus');
    expect(h.calls).toHaveLength(2);
  });

  it('re-reads a failed controller when the network returns, but not while the page is hidden', async () => {
    const h = harness();
    h.read.request();
    await tick();
    h.calls[0].reject(new Error('NETWORK_ERROR'));
    await tick();
    // An online event on a hidden page is dropped, not saved up. The read comes from the second
    // event, fired once the page is visible.
    hidden = true;
    await fire(window, 'online');
    expect(h.calls).toHaveLength(1);
    hidden = false;
    await fire(window, 'online');
    expect(h.calls).toHaveLength(2);
  });

  it('does not re-read on resume when canResume says no', async () => {
    // canResume is asked for resume events alone, so the explicit request still starts its read.
    const h = harness({ canResume: () => false, refreshOnResume: true });
    h.read.request();
    await tick();
    await fire(window, 'online');
    expect(h.calls).toHaveLength(1);
  });

  it('cancels at once: busy clears, a later answer is dropped, the earlier error stays', async () => {
    const h = harness();
    h.read.request();
    await tick();
    h.calls[0].reject(new Error('EBUSY'));
    await tick();
    h.read.request();
    await tick();
    expect(h.last()).toMatchObject({ busy: true, error: { message: 'EBUSY' } });
    // No tick follows, because cancel has to report before it returns. The error is kept since
    // neither starting nor cancelling a read touches that field.
    h.read.cancel();
    expect(h.last()).toMatchObject({ busy: false, recovering: false, error: { message: 'EBUSY' } });
    h.calls[1].resolve('late');
    await tick();
    expect(h.values).toEqual([]);
  });

  it('handles a throwing onValue like a failed read', async () => {
    // The read itself succeeds; the throw happens during delivery and must end in the same state
    // as a rejected read.
    const h = harness({
      onValue: () => {
        throw new Error('INVALID_RESPONSE');
      },
    });
    h.read.request();
    await tick();
    h.calls[0].resolve('x');
    await tick();
    expect(h.last()).toMatchObject({ busy: false, error: { message: 'INVALID_RESPONSE' } });
  });

  it('stays silent after dispose, even for an answer on its way', async () => {
    const h = harness({ refreshOnResume: true });
    h.read.request();
    await tick();
    h.read.dispose();
    // Counted after the first dispose, which itself reports once to clear busy. The second dispose
    // and everything after it must add nothing.
    const reported = h.states.length;
    h.read.dispose();
    h.calls[0].resolve('late');
    h.read.request();
    await fire(window, 'blur');
    await fire(window, 'focus');
    await tick(20_000);
    expect(h.values).toEqual([]);
    expect(h.states.length).toBe(reported);
    expect(h.calls).toHaveLength(1);
  });
});

describe('resume scheduler', () => {
  it('runs resume and hide listeners in order, skips removed ones and survives a throwing one', async () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => errors.push(error));
    // The first listener closes over stopB before the second one is registered, so the variable
    // needs a callable start value.
    let stopB = () => {};
    const stops = [
      onWindowResume(() => {
        seen.push('a');
        stopB();
      }),
      (stopB = onWindowResume(() => seen.push('b'))),
      onWindowResume(() => {
        throw new Error('listener failed');
      }),
      onWindowResume(() => seen.push('net'), { network: true }),
      onWindowHide(() => seen.push('hide')),
    ];
    try {
      await fire(window, 'blur');
      await fire(window, 'focus');
      expect(seen).toEqual(['a', 'net']);
      seen.length = 0;
      await fire(window, 'online');
      // Neither plain listener runs on online, the throwing one included. The two errors expected
      // at the end thus come from the focus and from the return to visible.
      expect(seen).toEqual(['net']);
      seen.length = 0;
      hidden = true;
      await fire(document, 'visibilitychange');
      // Becoming visible counts as the return here, with no focus event. The first listener then
      // calls stopB again, which finds nothing to remove.
      hidden = false;
      await fire(document, 'visibilitychange');
      expect(seen).toEqual(['hide', 'a', 'net']);
      expect(errors.map((e) => (e as Error).message)).toEqual(['listener failed', 'listener failed']);
    } finally {
      // Removal sits in finally so that a failed expectation cannot leave listeners or the stubbed
      // reportError to later tests.
      stops.forEach((stop) => stop());
      vi.unstubAllGlobals();
    }
  });
});
