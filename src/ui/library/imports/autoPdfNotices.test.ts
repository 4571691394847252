/*
 * Exercises the PDF watcher and the notices built on it, with a hand-driven clock in place of real
 * timers, so quiet time passes only when a test advances it. Items are fed in as plain objects,
 * straight to the watcher in the first group and through captured listeners in the second. The
 * results are read from the recorded batches, toasts and calls. Time must be advanced after the
 * last observation, because a settled item restarts the wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAutoPdfWatcher, startAutoPdfNotices } from './autoPdfNotices.js';

/**
 * The watcher compares these as strings, which works because they share one ISO format in UTC:
 * LATER passes the window-start test and EARLIER fails it.
 */
const SINCE = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-01T00:00:05.000Z';
const EARLIER = '2025-12-31T00:00:00.000Z';

/**
 * Time starts at 0 and a timer comes due at now + ms: one set at 500 for 1500 ms runs once advance
 * has brought the total to 2000.
 */
function fakeTimers() {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        timers.set(next, { at: now + ms, fn });
        return next++;
      },
      clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    },
    advance(ms: number) {
      now += ms;
      // Loops over a copy, so a timer that a callback sets waits for the next advance; the entry
      // is deleted before its callback runs, so it fires once.
      for (const [id, timer] of [...timers]) if (timer.at <= now) (timers.delete(id), timer.fn());
    },
  };
}

/**
 * The patch is spread last and replaces whole top-level fields, so a patched pipeline has to be
 * given complete with version and steps.
 */
const item = (id: string, pdf: string, patch: Record<string, unknown> = {}) => ({
  id,
  createdAt: LATER,
  pdfPath: pdf === 'succeeded' ? `storage/${id}.pdf` : undefined,
  pipeline: { version: 1, steps: { pdf: { state: pdf, startedAt: LATER } } },
  ...patch,
});

function watcher() {
  const clock = fakeTimers();
  const batches: string[][] = [];
  const watch = createAutoPdfWatcher({ since: SINCE, quietMs: 1500, onBatch: (ids) => batches.push(ids), timers: clock.timers });
  return { clock, batches, watch };
}

describe('createAutoPdfWatcher', () => {
  it('gives one notice for three PDFs only after every PDF step stopped running', () => {
    const { clock, batches, watch } = watcher();
    // All three ids are running, so finishing a and b arms no timer, though 3000 ms go by. Only
    // c's success at 3000 does, due at 4500: 1499 ms more gives nothing, and the next 1 ms fires.
    for (const id of ['a', 'b', 'c']) watch.observe(item(id, 'running'));
    watch.observe(item('a', 'succeeded'));
    clock.advance(1000);
    watch.observe(item('b', 'succeeded'));
    clock.advance(2000);
    expect(batches).toEqual([]);
    watch.observe(item('c', 'succeeded'));
    clock.advance(1499);
    expect(batches).toEqual([]);
    clock.advance(1);
    expect(batches).toEqual([['a', 'b', 'c']]);
  });

  // The failed row also lacks a pdfPath, since the item helper sets one only for 'succeeded'; it
  // is turned away by the same check as the row without a path.
  it.each([
    ['created before the window started', item('old', 'succeeded', { createdAt: EARLIER })],
    ['a step started before the window', item('old', 'succeeded', { pipeline: { version: 1, steps: { pdf: { state: 'succeeded', startedAt: EARLIER } } } })],
    ['without a PDF path', { ...item('x', 'succeeded'), pdfPath: undefined }],
    ['in the Trash', item('x', 'succeeded', { deletedAt: LATER })],
    ['a step that failed', item('x', 'failed')],
  ])('never announces an item %s', (_name, value) => {
    const { clock, batches, watch } = watcher();
    watch.observe(value);
    clock.advance(5000);
    expect(batches).toEqual([]);
  });

  it('leaves out an item trashed before the quiet time ends, and announces nothing twice', () => {
    const { clock, batches, watch } = watcher();
    watch.observe(item('a', 'succeeded'));
    watch.observe(item('b', 'succeeded'));
    clock.advance(500);
    // Forgetting b at 500 restarts the quiet time for a, which is then due at 2000, exactly where
    // the next advance ends.
    watch.forget(['b']);
    clock.advance(1500);
    expect(batches).toEqual([['a']]);
    watch.observe(item('a', 'succeeded'));
    clock.advance(5000);
    expect(batches).toEqual([['a']]);
  });
});

describe('startAutoPdfNotices', () => {
  // An Error given as the answer makes the call reject; other values become its resolved reply.
  // Listeners are kept by method name, and the unregister function deletes them, which lets a test
  // count what is left after stopping.
  function wired(answer: unknown) {
    const listeners = new Map<string, (payload: unknown) => void>();
    const calls: Array<[string, unknown[]]> = [];
    let resume: () => void = () => {};
    const clock = fakeTimers();
    const pushToast = vi.fn();
    const stop = startAutoPdfNotices({
      on: (method, _channel, callback) => (listeners.set(method, callback), () => listeners.delete(method)),
      call: async (method, _channel, ...args) => {
        calls.push([method, args]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      pushToast,
      // Variables are appended as JSON, so an expected title can show the count that was passed.
      getT: () => (key, vars) => (vars ? `${key} ${JSON.stringify(vars)}` : key),
      onResume: (callback) => ((resume = callback), () => (resume = () => {})),
      watcher: { since: SINCE, timers: clock.timers },
    });
    // Wrapped in a function so that the variable is read at call time, after onResume has replaced
    // the initial no-op.
    return { listeners, calls, clock, pushToast, stop, resume: () => resume() };
  }

  it.each([
    ['one PDF', ['a'], 'desktop.autoPdf.added'],
    ['two PDFs', ['a', 'b'], 'desktop.autoPdf.addedMany {"count":2}'],
  ])('%s: a notice whose Undo sends the ids', async (_name, ids, title) => {
    const h = wired({ ok: true });
    for (const id of ids) h.listeners.get('onItemUpdated')?.({ item: item(id, 'succeeded') });
    h.clock.advance(1500);
    expect(h.pushToast.mock.calls[0].slice(0, 2)).toEqual([title, 'default']);
    h.pushToast.mock.calls[0][2].onPress();
    await vi.waitFor(() => expect(h.calls).toContainEqual(['undoAutoPdf', [ids]]));
    expect(h.pushToast).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused undo', { ok: false, error: 'MISSING_ITEM_IDS' }],
    ['a failed call', new Error('gone')],
  ])('%s says the PDF could not be removed', async (_name, answer) => {
    const h = wired(answer);
    h.listeners.get('onItemUpdated')?.({ item: item('a', 'succeeded') });
    h.clock.advance(1500);
    h.pushToast.mock.calls[0][2].onPress();
    // A reply without ok: true and a rejected call end in the same toast, pushed after an await,
    // hence the polling.
    await vi.waitFor(() => expect(h.pushToast).toHaveBeenLastCalledWith('desktop.autoPdf.undoFailed', 'danger'));
  });

  it('forgets trashed items and nudges the job runner when the window comes back', () => {
    const h = wired({ ok: true });
    h.listeners.get('onItemUpdated')?.({ item: item('a', 'succeeded') });
    h.listeners.get('onLibraryChanged')?.({ type: 'trash', ids: ['a'] });
    h.clock.advance(2000);
    expect(h.pushToast).not.toHaveBeenCalled();
    h.resume();
    expect(h.calls).toContainEqual(['itemJobsOnline', []]);
    h.stop();
    expect(h.listeners.size).toBe(0);
  });
});
