/*
 * Exercises the task queue, the time-out with a fallback and the abortable sleep without waiting
 * on real time, except for one 1 ms timer. Deferred promises hold tasks open while the queue's
 * limits are checked, and a fake clock behind the Scheduler interface moves time by hand. Several
 * checks depend on microtask order, so an added or removed await can change what they see.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/helpers/fakeClock.js';
import { BoundedTaskQueue, sleepWithSignal, withTimeoutFallback, type Scheduler } from './async.js';

/**
 * Scheduler treats handles as unknown, so the cast hands the clock's own handle back to it.
 */
const schedulerOf = (clock: ReturnType<typeof createFakeClock>): Scheduler => ({
  set: (fn, ms) => clock.setTimeout(fn, ms),
  clear: (handle) => clock.clearTimeout(handle as never),
});

/**
 * The Promise constructor runs its callback synchronously, so `resolve` is set before it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('BoundedTaskQueue', () => {
  it('refuses work beyond maxOutstanding until a task finishes', async () => {
    const queue = new BoundedTaskQueue({ concurrency: 1, maxOutstanding: 2 });
    const gate = deferred<string>();
    const started: string[] = [];
    const first = queue.tryRun(() => {
      started.push('first');
      return gate.promise;
    });
    const second = queue.tryRun(() => {
      started.push('second');
      return 'two';
    });
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    // One task holds the only slot and one waits, which makes 2 outstanding; the third is refused
    // and its function never runs.
    expect(queue.tryRun(() => 'three')).toBeNull();
    expect(started).toEqual([]);
    // Tasks start in a microtask, not inside tryRun. One turn starts the first; the second needs
    // the slot that the gate still holds.
    await Promise.resolve();
    expect(started).toEqual(['first']);
    gate.resolve('one');
    expect(await first).toBe('one');
    expect(await second).toBe('two');
    // A caller gets its result just before the queue frees the slot, so the second task may still
    // count here. That makes 1 of 2 outstanding, and the call is accepted.
    expect(await queue.tryRun(() => 'again')).toBe('again');
  });

  it('passes failures, immediate throws included, to their caller only', async () => {
    const queue = new BoundedTaskQueue({ concurrency: 2 });
    // The throw happens inside a promise callback, so tryRun returns normally and the error
    // arrives as a rejection.
    const bad = queue.tryRun(() => {
      throw new Error('at once');
    });
    const good = queue.tryRun(async () => 'fine');
    await expect(bad).rejects.toThrow('at once');
    expect(await good).toBe('fine');
  });

  // Fractions are cut, and maxOutstanding is never below concurrency: 2.7 becomes 2 and is then
  // raised to 3. Values that are not numbers fall back to the defaults, and a concurrency of 0
  // becomes 1.
  it.each([
    [{}, 1, 16],
    [{ concurrency: 20 }, 20, 20],
    [{ concurrency: '3', maxOutstanding: 2.7 }, 3, 3],
    [{ concurrency: 0, maxOutstanding: 'x' }, 1, 16],
    [{ concurrency: 2.9, maxOutstanding: 40 }, 2, 40],
  ])('options %j give concurrency %d and maxOutstanding %d', (options, concurrency, maxOutstanding) => {
    const queue = new BoundedTaskQueue(options);
    expect([queue.concurrency, queue.maxOutstanding]).toEqual([concurrency, maxOutstanding]);
  });

  it('runs at most concurrency tasks at once, in arrival order', async () => {
    const queue = new BoundedTaskQueue({ concurrency: 2, maxOutstanding: 10 });
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const order: number[] = [];
    const runs = gates.map((gate, i) =>
      queue.tryRun(async () => {
        order.push(i);
        await gate.promise;
      }),
    );
    await Promise.resolve();
    expect(order).toEqual([0, 1]);
    // The second task ends while the first still runs, so the third takes whichever slot comes
    // free.
    gates[1].resolve();
    await runs[1];
    // The slot is released in microtasks that follow the result; setImmediate runs after those
    // have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([0, 1, 2]);
    gates[0].resolve();
    gates[2].resolve();
    await Promise.all(runs);
  });
});

describe('withTimeoutFallback', () => {
  it('answers the fallback when a task never settles', async () => {
    const clock = createFakeClock();
    const result = withTimeoutFallback(new Promise<string>(() => {}), {
      timeoutMs: 200,
      fallback: () => null,
      scheduler: schedulerOf(clock),
    });
    // A starting value other than null tells "not answered yet" from the fallback's null.
    let seen: unknown = 'pending';
    void result.then((v) => (seen = v));
    await clock.advance(199);
    expect(seen).toBe('pending');
    await clock.advance(1);
    expect(seen).toBeNull();
  });

  it.each([
    ['a plain value', () => 'plain'],
    ['a completed task', () => Promise.resolve('done')],
  ])('lets %s win even with a time-out of 0', async (_label, make) => {
    const clock = createFakeClock();
    const scheduler = schedulerOf(clock);
    const result = withTimeoutFallback(make(), { timeoutMs: 0, fallback: () => 'fallback', scheduler });
    // The operation has already settled, so its reaction was queued during the call, ahead of the
    // fallback's. Winning also clears the timer if it has not fired.
    await clock.advance(0);
    expect(await result).not.toBe('fallback');
    expect(clock.pending()).toBe(0);
  });

  it('passes the failure of the operation or of the fallback on', async () => {
    const clock = createFakeClock();
    const scheduler = schedulerOf(clock);
    await expect(withTimeoutFallback(Promise.reject(new Error('op')), { timeoutMs: 50, scheduler })).rejects.toThrow('op');
    const failing = withTimeoutFallback(new Promise(() => {}), {
      timeoutMs: 10,
      fallback: () => Promise.reject(new Error('fallback failed')),
      scheduler,
    });
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = failing.catch((e: Error) => e.message);
    await clock.advance(10);
    expect(await outcome).toBe('fallback failed');
  });

  it('answers undefined without a fallback, using the default timer', async () => {
    expect(await withTimeoutFallback(new Promise(() => {}), { timeoutMs: 1 })).toBeUndefined();
  });
});

describe('sleepWithSignal', () => {
  it('resolves after the delay and fails at once when aborted', async () => {
    const clock = createFakeClock();
    const scheduler = schedulerOf(clock);
    let done = false;
    void sleepWithSignal(100, undefined, scheduler).then(() => (done = true));
    await clock.advance(100);
    expect(done).toBe(true);
    const controller = new AbortController();
    const waiting = sleepWithSignal(100, controller.signal, scheduler);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // Aborting clears the timer as well as rejecting; a timer left behind would still count here.
    expect(clock.pending()).toBe(0);
    // A signal that has already aborted rejects before any timer is set, so the clock need not
    // move.
    await expect(sleepWithSignal(5, controller.signal, scheduler)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
