/*
 * Checks that overlapping calls to a joined flight share one promise, and that a new task starts
 * once the running one settles, fails or is forgotten. The tests hold a task open with a promise
 * settled by hand, so calls overlap in a fixed order without timers.
 */
import { describe, expect, it } from 'vitest';
import { createJoinedFlight } from './singleFlight.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('createJoinedFlight', () => {
  it('joins calls made while a task runs, and starts afresh once it settled', async () => {
    const flight = createJoinedFlight<string>();
    const first = deferred<string>();
    let started = 0;
    const a = flight.run(() => (started++, first.promise));
    // This task is never called, so `started` ends at 2: the first and the third.
    const b = flight.run(() => (started++, Promise.resolve('second')));
    expect(b).toBe(a);
    first.resolve('first');
    expect(await b).toBe('first');
    // the task is let go before those awaiting it resume
    expect(await flight.run(() => (started++, Promise.resolve('third')))).toBe('third');
    expect(started).toBe(2);
  });

  it('lets go of a failed task, and of a forgotten one while those who joined still get its answer', async () => {
    const flight = createJoinedFlight<string>();
    await expect(flight.run(() => Promise.reject(new Error('IO_ERROR')))).rejects.toThrow('IO_ERROR');
    expect(await flight.run(() => Promise.resolve('after failure'))).toBe('after failure');

    const old = deferred<string>();
    const joined = flight.run(() => old.promise);
    flight.forget();
    expect(await flight.run(() => Promise.resolve('fresh'))).toBe('fresh');
    // `forget` drops only the flight's reference, so the old promise can still answer whoever
    // holds it.
    old.resolve('old');
    expect(await joined).toBe('old');
  });
});
