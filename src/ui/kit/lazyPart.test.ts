import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart, preloadWhenIdle } from './lazyPart.js';

const Part = () => null;

afterEach(() => {
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

describe('lazyPart', () => {
  it('fetches once however often it is preloaded, and again after a failed fetch', async () => {
    // The first preload fails and clears the stored promise, the second loads again, and the third
    // reuses that result: two calls for three preloads.
    const load = vi.fn<() => Promise<typeof Part>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Part);
    const part = lazyPart(load);
    // a failure is not thrown at the caller of preload: the part's boundary shows it at its use
    await expect(part.preload()).resolves.toBeUndefined();
    await part.preload();
    await part.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('preloadWhenIdle', () => {
  it('runs each preload in an idle moment of its own, the next only once the one before has settled', async () => {
    const idle: (() => void)[] = [];
    // Queues the callbacks instead of running them; each `idle.shift()!()` below plays one idle
    // moment.
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (run: () => void) => idle.push(run);
    const order: string[] = [];
    let failFirst!: (error: Error) => void;
    // `finally` records the order even though this promise is rejected.
    const first = vi.fn(() => new Promise<void>((_done, fail) => (failFirst = fail)).finally(() => order.push('first')));
    const second = vi.fn(async () => void order.push('second'));
    preloadWhenIdle([first, second]);
    expect(first).not.toHaveBeenCalled();
    idle.shift()!();
    expect(first).toHaveBeenCalledTimes(1);
    expect(idle).toHaveLength(0);
    // a failed preload does not stop the ones after it
    failFirst(new Error('offline'));
    // The next callback is queued in a promise reaction after the failure, so it has to be waited
    // for.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(second).not.toHaveBeenCalled();
    idle.shift()!();
    await vi.waitFor(() => expect(order).toEqual(['first', 'second']));
  });
});
