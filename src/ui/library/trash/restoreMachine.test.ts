/*
 * Drives the restore-and-refresh machine with stubbed restore and refresh functions and checks the
 * published states, the answers of its methods and the blocked flag. States are collected in
 * publishing order, so a test can follow a run phase by phase. The snapshot cases first bring a
 * run to "refreshFailed", because reconcileSnapshot refuses in every other phase.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRestoreRefreshMachine, type LibrarySnapshot, type RestoreDeps, type RestoreState } from './restoreMachine.js';

const intent = { ids: ['a', 'b'], scope: 'selection', title: '' };

/**
 * Passed deps replace the default spies. The returned restoreItems and refresh are only cast to
 * mocks, so a test that inspects their calls must pass a vi.fn itself. Without a snapshotRevision
 * the machine has no base revision.
 */
function setup(deps: Partial<RestoreDeps> = {}) {
  const states: RestoreState[] = [];
  const machine = createRestoreRefreshMachine((state) => states.push(state));
  const restoreItems = vi.fn<RestoreDeps['restoreItems']>(async (ids) => ({ ok: true, restored: ids.length }));
  const refresh = vi.fn<RestoreDeps['refresh']>(async () => true);
  const all: RestoreDeps = { restoreItems, refresh, ...deps };
  return { machine, states, deps: all, restoreItems: all.restoreItems as typeof restoreItems, refresh: all.refresh as typeof refresh, phases: () => states.map((s) => s.phase) };
}

/**
 * By default this snapshot confirms a run of "a" and "b" that started below revision 5: both are
 * live, the Trash is empty and there is no library error. Each patch changes the condition under
 * test.
 */
const snapshot = (patch: Partial<LibrarySnapshot> = {}): LibrarySnapshot => ({
  librarySnapshotRevision: 5,
  items: [{ id: 'a' }, { id: 'b' }],
  trashItems: [],
  libraryError: null,
  previousLibraryError: null,
  ...patch,
});

describe('restore-and-refresh machine', () => {
  it('runs restore then refresh to done, counting what the core restored', async () => {
    const { machine, deps, phases, refresh, states } = setup();
    expect(await machine.run(intent, deps)).toBe(true);
    expect(phases()).toEqual(['restoring', 'refreshing', 'done']);
    expect(refresh).toHaveBeenCalledWith('selection', false);
    expect(states.at(-1)).toEqual({ phase: 'done', intent, error: '', restored: 2 });
    expect(machine.blocked).toBe(false);
  });

  it('refuses an empty run and publishes nothing', async () => {
    const { machine, deps, states } = setup();
    // The refusal comes before run resets or publishes anything.
    expect(await machine.run({ ...intent, ids: [] }, deps)).toBe(false);
    expect(states).toEqual([]);
  });

  it.each([
    ['a refused answer', async () => ({ ok: false, error: 'IN_USE' }), 'IN_USE'],
    ['an answer without text', async () => ({ ok: false }), 'IO_ERROR'],
    ['no answer', async () => null, 'IO_ERROR'],
    ['a throw', async () => Promise.reject(new Error('disk I/O error')), 'disk I/O error'],
  ])('%s fails the restore; a retry sends the same ids again', async (_name, restore, error) => {
    const { machine, deps, restoreItems, phases, states } = setup({ restoreItems: vi.fn(restore as RestoreDeps['restoreItems']) });
    await machine.run(intent, deps);
    expect(states.at(-1)).toMatchObject({ phase: 'failed', error });
    expect(machine.blocked).toBe(false);
    // Queues one success ahead of the failing stub, so only the retry gets through.
    vi.mocked(restoreItems).mockResolvedValueOnce({ ok: true, restored: 1 });
    expect(await machine.retry()).toBe(true);
    expect(restoreItems.mock.calls.map(([ids]) => ids)).toEqual([['a', 'b'], ['a', 'b']]);
    // the failure's text stays while the retry runs
    expect(states.slice(-3).map((s) => [s.phase, s.error])).toEqual([['restoring', error], ['refreshing', error], ['done', '']]);
    expect(phases()[0]).toBe('restoring');
  });

  it('an answer without a count leaves restored absent', async () => {
    const { machine, deps, states } = setup({ restoreItems: async () => ({ ok: true }) });
    await machine.run(intent, deps);
    // Checks for a missing key, because toEqual would also accept a key set to undefined.
    expect(states.at(-1)).not.toHaveProperty('restored');
  });

  it('an unconfirmed refresh blocks new runs without an error; the retry only refreshes', async () => {
    const refresh = vi.fn<RestoreDeps['refresh']>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { machine, deps, restoreItems, states } = setup({ refresh });
    await machine.run(intent, deps);
    expect(states.at(-1)).toMatchObject({ phase: 'refreshFailed', error: '', restored: 2 });
    expect(machine.blocked).toBe(true);
    expect(await machine.run(intent, deps)).toBe(false);
    await machine.retry();
    expect(restoreItems).toHaveBeenCalledTimes(1);
    // The second argument is true only when the restore step was skipped, which happens on a retry
    // from "refreshFailed".
    expect(refresh.mock.calls).toEqual([['selection', false], ['selection', true]]);
    // The count 2 comes from the first execution; a retry does not clear it, only a new run does.
    expect(states.at(-1)).toMatchObject({ phase: 'done', restored: 2 });
  });

  it('a refresh that throws keeps its text and its code', async () => {
    const { machine, deps, states } = setup({ refresh: async () => Promise.reject(Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' })) });
    await machine.run(intent, deps);
    expect(states.at(-1)).toMatchObject({ phase: 'refreshFailed', error: 'SQLITE_BUSY: locked' });
  });

  it('refuses a run or retry while one executes, and a retry when nothing failed', async () => {
    let release!: () => void;
    const { machine, deps } = setup({ restoreItems: () => new Promise((done) => (release = () => done({ ok: true, restored: 2 }))) });
    // The call runs synchronously up to the pending restore, so release is assigned and the
    // machine is busy before the next line.
    const first = machine.run(intent, deps);
    expect(machine.blocked).toBe(true);
    expect(await machine.run(intent, deps)).toBe(false);
    expect(await machine.retry()).toBe(false);
    release();
    await first;
    // This retry is refused for another reason: nothing is running now, but the phase is "done".
    expect(await machine.retry()).toBe(false);
  });

  it('a new run after done drops the previous result', async () => {
    const { machine, deps, states } = setup();
    await machine.run(intent, deps);
    // This answer has no count, so the 2 of the first run would show up here if run did not clear
    // it.
    await machine.run({ ids: ['c'], scope: 'row', title: 'C' }, { ...deps, restoreItems: async () => ({ ok: true }) });
    expect(states.at(-1)).toEqual({ phase: 'done', intent: { ids: ['c'], scope: 'row', title: 'C' }, error: '' });
  });

  describe('a snapshot confirms a refresh that failed', () => {
    // An unconfirmed refresh leaves the machine waiting, with the given revision as the base a
    // snapshot must exceed.
    const failedRun = async (revision?: number) => {
      const { machine, deps, states } = setup({ refresh: async () => false, snapshotRevision: revision });
      await machine.run(intent, deps);
      return { machine, states };
    };

    // The offered revision is 5 unless patched: base 4 passes because 5 > 4, base 5 does not.
    // Without a base the revision is ignored, even 99, and only a previous library error counts as
    // proof of a newer read.
    it.each([
      ['newer and showing both', 4, snapshot(), true],
      ['an equal revision', 5, snapshot(), false],
      ['an unsafe revision', 4, snapshot({ librarySnapshotRevision: Number.MAX_SAFE_INTEGER + 2 }), false],
      ['one still in the Trash', 4, snapshot({ trashItems: [{ id: 'b' }] }), false],
      ['one still trashed in the items', 4, snapshot({ items: [{ id: 'a' }, { id: 'b', deletedAt: 'x' }] }), false],
      ['a library that failed', 4, snapshot({ libraryError: 'SQLITE_BUSY' }), false],
      ['no base revision, after a failed read', undefined, snapshot({ previousLibraryError: 'SQLITE_BUSY' }), true],
      ['no base revision, an ordinary read', undefined, snapshot({ librarySnapshotRevision: 99 }), false],
    ])('%s', async (_name, base, offered, confirms) => {
      const { machine, states } = await failedRun(base);
      // A refused snapshot must leave the phase as it was, so a later one can still confirm.
      expect(machine.reconcileSnapshot(offered)).toBe(confirms);
      expect(states.at(-1)?.phase).toBe(confirms ? 'done' : 'refreshFailed');
    });

    it('is refused while an execution runs', async () => {
      let release!: (value: unknown) => void;
      // The first refresh is unconfirmed and the second stays open until release is called, which
      // holds the retry in "refreshing".
      const refresh = vi.fn<RestoreDeps['refresh']>().mockResolvedValueOnce(false).mockImplementationOnce(() => new Promise((done) => (release = done)));
      const { machine, deps } = setup({ refresh, snapshotRevision: 1 });
      await machine.run(intent, deps);
      const retry = machine.retry();
      expect(machine.reconcileSnapshot(snapshot())).toBe(false);
      release(false);
      await retry;
      // The same snapshot is accepted once the retry is back in "refreshFailed"; the base is still
      // 1 from the run, and 5 > 1.
      expect(machine.reconcileSnapshot(snapshot())).toBe(true);
    });
  });
});
