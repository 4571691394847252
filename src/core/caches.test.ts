/*
 * Pins down the behaviour of a size- and time-limited cache, its variant that shares running
 * computations, a helper that merges calls in flight, and a cache that keeps one result per record
 * id. Expiry is tested by passing a fake clock as `now`, so entries age only when a test sets the
 * time. Sharing is tested with deferred promises that keep a computation open while other callers
 * join, abort or clear the cache. Spies count the runs, which tells a stored or shared answer from
 * a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../test/helpers/fakeClock.js';
import { AsyncTtlLruCache, coalesceInflight, createRecordCache, TtlLruCache } from './caches.js';

/**
 * Keeps a computation open for as long as a test needs to join it, abort a caller or clear the
 * cache in between.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Attaches both handlers at once, so a caller that is aborted before the test awaits it causes no
 * unhandled rejection. The outcome becomes a plain object that can be compared, with only the
 * error's name kept.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, name: error.name }),
  );

describe('TtlLruCache', () => {
  it('evicts the least recently used entry', () => {
    const cache = new TtlLruCache<string, number>({ maxSize: 2 });
    cache.set('a', 1);
    cache.set('b', 2);
    // This read is what saves 'a': it makes 'b' the entry unused for longest, so storing 'c' in a
    // cache of two drops 'b'.
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });

  // Without a usable size the cache is off, not unlimited. The string '5' is not converted, unlike
  // the queue options in async.ts, where '3' counts as 3.
  it.each([
    ['no maxSize', {}],
    ['maxSize 0', { maxSize: 0 }],
    ['a maxSize that is not a number', { maxSize: '5' }],
  ])('stores nothing with %s', (_label, options) => {
    const cache = new TtlLruCache<string, number>(options);
    cache.set('a', 1);
    expect(cache.get('a')).toBeUndefined();
  });

  it('answers an entry at its expiry time and drops it one millisecond later', () => {
    const clock = createFakeClock(1_000);
    const cache = new TtlLruCache<string, string>({ maxSize: 5, now: clock.now });
    // Stored at 1,000 with 1,000 ms to live, the entry expires at 2,000. That moment still counts
    // as valid, and 2,001 is the first at which it is gone.
    cache.set('k', 'v', { ttlMs: 1000 });
    clock.set(2_000);
    expect(cache.get('k')).toBe('v');
    clock.set(2_001);
    expect(cache.get('k')).toBeUndefined();
    // After the late read the expired entry no longer counts towards the size either.
    expect(cache.size).toBe(0);
  });

  // Entries are stored at time 0 with a default of 9,999 ms, so an entry on the default is present
  // at 9,999 and gone at 10,000. The row with 20,000.9 is still there at 20,000, well past the
  // default. Null and 0 differ: null means no expiry, 0 means the default.
  it.each([
    ['ttlMs 0 uses the default', { ttlMs: 0 }, 10_000, false],
    ['a negative ttlMs uses the default', { ttlMs: -5 }, 10_000, false],
    ['ttlMs null never expires', { ttlMs: null }, 1e12, true],
    ['no options use the default', undefined, 10_000, false],
    ['no options before the default runs out', undefined, 9_999, true],
    ['a fraction is rounded down', { ttlMs: 20_000.9 }, 20_000, true],
  ])('%s', (_label, options, later, present) => {
    const clock = createFakeClock(0);
    const cache = new TtlLruCache<string, string>({ maxSize: 5, defaultTtlMs: 9_999, now: clock.now });
    // The cast lets rows of different shapes, null and undefined included, pass through one call.
    cache.set('k', 'v', options as never);
    clock.set(later);
    expect(cache.get('k') !== undefined).toBe(present);
  });

  it('keeps null as a value but reads undefined as a miss', () => {
    const cache = new TtlLruCache<string, string | null | undefined>({ maxSize: 5 });
    cache.set('none', null);
    cache.set('empty', undefined);
    expect(cache.get('none')).toBeNull();
    // A stored undefined looks the same as a missing key, so a caller that must remember "nothing
    // found" has to store null.
    expect(cache.get('empty')).toBeUndefined();
    // The result tells whether there was an entry to remove, and one holding null counts as
    // present.
    expect(cache.delete('none')).toBe(true);
    expect(cache.delete('none')).toBe(false);
  });
});

describe('AsyncTtlLruCache', () => {
  it('runs one computation for concurrent callers and stores its value', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10 });
    const gate = deferred<string>();
    const compute = vi.fn(async () => ({ value: await gate.promise }));
    const first = cache.getOrCompute('k', compute);
    const second = cache.getOrCompute('k', compute);
    // Checked before any await, so the computation must start inside the first getOrCompute call
    // and the second must join it.
    expect(compute).toHaveBeenCalledTimes(1);
    gate.resolve('v');
    expect(await Promise.all([first, second])).toEqual(['v', 'v']);
    expect(cache.get('k')).toBe('v');
    // The run is over by now, so this answer comes from the stored value and the spy's count stays
    // at 1.
    expect(await cache.getOrCompute('k', compute)).toBe('v');
    expect(compute).toHaveBeenCalledTimes(1);
  });

  it('keeps values out of the cache when cleared during the computation or asked not to store', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10 });
    const gate = deferred<string>();
    const running = cache.getOrCompute('k', async () => ({ value: await gate.promise }));
    // Clearing cuts the running computation off from its key: the next call starts its own run
    // instead of joining the old one.
    cache.clear();
    const fresh = cache.getOrCompute('k', async () => ({ value: 'new' }));
    gate.resolve('old');
    // The old run still answers the caller that started it, but its value must not replace 'new'
    // under the key.
    expect(await running).toBe('old');
    expect(await fresh).toBe('new');
    expect(cache.get('k')).toBe('new');
    // With `cache: false` the caller gets the value and the key stays empty. The computation may
    // also return its result directly, without a promise.
    expect(await cache.getOrCompute('n', () => ({ value: 'x', cache: false }))).toBe('x');
    expect(cache.get('n')).toBeUndefined();
  });

  it('gives a failure to every joined caller, stores nothing and recomputes next time', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10 });
    const boom = () => Promise.reject(new Error('boom'));
    const a = cache.getOrCompute('k', boom);
    const b = cache.getOrCompute('k', boom);
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
    // An answer of 'ok' shows that the failure was not remembered under the key.
    expect(await cache.getOrCompute('k', () => ({ value: 'ok' }))).toBe('ok');
    // The error must come back as a rejected promise; if it were thrown from the call itself, the
    // test would stop at this statement.
    const syncThrow = cache.getOrCompute('t', () => {
      throw new Error('at once');
    });
    await expect(syncThrow).rejects.toThrow('at once');
  });

  it('uses the ttl of the result', async () => {
    const clock = createFakeClock(0);
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10, defaultTtlMs: 100_000, now: clock.now });
    // The result's own 10 ms beats the default of 100,000: stored at 0, the entry is gone at 11.
    await cache.getOrCompute('k', () => ({ value: 'short', ttlMs: 10 }));
    clock.set(11);
    expect(cache.get('k')).toBeUndefined();
  });

  it('aborts a shared computation only when every joined caller has aborted', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10 });
    let workSignal: AbortSignal | undefined;
    const gate = deferred<string>();
    // Records the signal handed to the work, which is separate from the signals of the two
    // callers.
    const compute = vi.fn(async ({ signal }: { signal: AbortSignal }) => {
      workSignal = signal;
      return { value: await gate.promise };
    });
    const one = new AbortController();
    const two = new AbortController();
    const first = settle(cache.getOrCompute('k', compute, { signal: one.signal }));
    const second = settle(cache.getOrCompute('k', compute, { signal: two.signal }));
    one.abort('cancel');
    // The caller aborted with the string 'cancel' but receives an error named AbortError, so the
    // raw reason is not what it gets.
    expect(await first).toEqual({ ok: false, name: 'AbortError' });
    expect(workSignal?.aborted).toBe(false);
    gate.resolve('v');
    expect(await second).toEqual({ ok: true, value: 'v' });
    // The value is stored even though the caller that started the computation has left.
    expect(cache.get('k')).toBe('v');
  });

  it('cancels the computation when all callers abort, and a later caller starts afresh', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10 });
    const signals: AbortSignal[] = [];
    // The first run can end only by cancellation, since it settles when its signal aborts. The
    // second run resolves at once, because by then two signals have been recorded.
    const compute = ({ signal }: { signal: AbortSignal }) =>
      new Promise<{ value: string }>((resolve, reject) => {
        signals.push(signal);
        signal.addEventListener('abort', () => reject(signal.reason));
        if (signals.length === 2) resolve({ value: 'second run' });
      });
    const one = new AbortController();
    const two = new AbortController();
    const first = settle(cache.getOrCompute('k', compute, { signal: one.signal }));
    const second = settle(cache.getOrCompute('k', compute, { signal: two.signal }));
    one.abort();
    two.abort();
    expect(await first).toMatchObject({ ok: false });
    expect(await second).toMatchObject({ ok: false });
    expect(signals[0].aborted).toBe(true);
    // Joining the cancelled run would give a rejection, so 'second run' proves that the key was
    // free again.
    expect(await cache.getOrCompute('k', compute)).toBe('second run');
  });

  it('never cancels work that a caller without a signal joined', async () => {
    const cache = new AsyncTtlLruCache<string, string>({ maxSize: 10 });
    let workSignal: AbortSignal | undefined;
    const gate = deferred<string>();
    const aborter = new AbortController();
    const first = settle(
      cache.getOrCompute(
        'k',
        async ({ signal }) => {
          workSignal = signal;
          return { value: await gate.promise };
        },
        { signal: aborter.signal },
      ),
    );
    // This caller joins the run already in flight, so its own function is not used and it receives
    // 'v'. Having no signal, it can never give up, which keeps the work alive.
    const patient = cache.getOrCompute('k', () => ({ value: 'unused' }));
    // The only caller with a signal leaves here, and the work's signal must still stay open.
    aborter.abort();
    await first;
    expect(workSignal?.aborted).toBe(false);
    gate.resolve('v');
    expect(await patient).toBe('v');
  });
});

describe('coalesceInflight', () => {
  it('shares one task per key and forgets it before callers see the outcome', async () => {
    // The map belongs to the caller and holds the running promises, so the test can look into it
    // directly.
    const inflight = new Map<string, Promise<number>>();
    const gate = deferred<number>();
    const run = vi.fn(() => gate.promise);
    const a = coalesceInflight(inflight, 'k', run);
    const b = coalesceInflight(inflight, 'k', run);
    expect(run).toHaveBeenCalledTimes(1);
    // Without signals both callers get the very promise kept in the map, not a wrapper around it.
    expect(a).toBe(b);
    expect(inflight.get('k')).toBe(a);
    gate.resolve(7);
    const value = await a;
    expect(value).toBe(7);
    // There is no extra turn between the value and this check. A caller that asks again as soon as
    // it has its answer therefore starts a new task instead of getting the finished one.
    expect(inflight.has('k')).toBe(false);
  });

  it('forgets a failed task so the next call runs again', async () => {
    const inflight = new Map<string, Promise<number>>();
    await expect(coalesceInflight(inflight, 'k', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(inflight.size).toBe(0);
    // The task may return a plain value; the caller still gets a promise.
    expect(await coalesceInflight(inflight, 'k', () => 3)).toBe(3);
  });

  it('lets each caller stop waiting on its own signal while the others get the value', async () => {
    const inflight = new Map<string, Promise<string>>();
    const gate = deferred<string>();
    let workSignal: AbortSignal | undefined;
    const run = ({ signal }: { signal: AbortSignal }) => {
      workSignal = signal;
      return gate.promise;
    };
    const early = new AbortController();
    const late = new AbortController();
    const a = settle(coalesceInflight(inflight, 'k', run, { signal: early.signal }));
    const b = settle(coalesceInflight(inflight, 'k', run, { signal: late.signal }));
    early.abort();
    expect(await a).toEqual({ ok: false, name: 'AbortError' });
    expect(workSignal?.aborted).toBe(false);
    // The last waiting caller leaves, and only now may the shared work be cancelled.
    late.abort();
    await b;
    // Allows one more microtask turn before the work's signal is checked, as the callers may learn
    // of the abort first.
    await Promise.resolve();
    expect(workSignal?.aborted).toBe(true);
    gate.resolve('ignored');
  });
});

describe('createRecordCache', () => {
  // `id` is unknown because the tests also pass records without an id or with a number.
  type Row = { id?: unknown; title: string };
  const make = () => {
    const compute = vi.fn((row: Row) => row.title.toUpperCase());
    return { cache: createRecordCache<Row, string>({ compute }), compute };
  };

  it('works a record out once and again only when its id gets another record', () => {
    const { cache, compute } = make();
    const first = { id: 'a', title: 'tides' };
    expect([cache.get(first), cache.get(first)]).toEqual(['TIDES', 'TIDES']);
    const edited = { id: 'a', title: 'tides and silt' };
    // The same id with a different record must not return the result kept for the earlier one.
    expect(cache.get(edited)).toBe('TIDES AND SILT');
    // the old record is no longer the one kept: asked again, it is worked out again and not mixed up
    expect(cache.get(first)).toBe('TIDES');
    // The runs are the first record, the edited one and the first again; the repeated read at the
    // start adds none. Only one record is kept per id, so going back and forth between two
    // versions computes on each switch.
    expect(compute).toHaveBeenCalledTimes(3);
  });

  // Neither record has a string id to be kept under, so the result is not reused even for the same
  // object.
  it.each([
    ['no id', { title: 'x' }],
    ['a number id', { id: 7, title: 'x' }],
  ])('works a record with %s out on every call', (_name, row) => {
    const { cache, compute } = make();
    cache.get(row);
    cache.get(row);
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it('forgets everything on clear', () => {
    const { cache, compute } = make();
    const row = { id: 'a', title: 'x' };
    cache.get(row);
    cache.clear();
    // The same object would have been answered from the cache before the clear, so the second run
    // shows that its entry is gone.
    cache.get(row);
    expect(compute).toHaveBeenCalledTimes(2);
  });
});
