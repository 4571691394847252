/*
 * Runs the start-up maintenance against scripted steps that write their names and arguments into
 * one list, so a test can check what ran, in which order, and what was logged. Deferred work is
 * collected instead of run, and a test lets it go by calling nextTurn, which also waits until the
 * work has settled. A step without a script succeeds and reports nothing found.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStartupMaintenance } from './maintenance.js';

/**
 * What a step does after its name was recorded; a step that throws therefore still appears in the
 * list.
 */
interface Script {
  backup?: () => Promise<void>;
  sweep?: () => Promise<{ ok: true; deleted: number }>;
  orphans?: () => Promise<{ ok: true; deleted: number }>;
  resume?: () => Promise<number>;
}

function setUp(script: Script = {}) {
  const steps: string[] = [];
  const deferred: Array<() => void> = [];
  let quitting = false;
  const log = { warn: vi.fn() };
  const maintenance = createStartupMaintenance({
    backups: {
      start: async () => {
        steps.push('backup');
        await script.backup?.();
      },
    },
    library: {
      sweepTrash: async (days, options) => {
        steps.push(`sweep ${days} ${options?.attachmentsDir}`);
        return script.sweep ? script.sweep() : { ok: true, deleted: 0 };
      },
      sweepOrphanCopies: async (options) => {
        steps.push(`orphans ${options.attachmentsDir} ${options.createdBefore}`);
        return script.orphans ? script.orphans() : { ok: true, deleted: 0 };
      },
    },
    jobs: {
      resume: async () => {
        steps.push('resume');
        return script.resume ? script.resume() : 0;
      },
    },
    attachmentsDir: '/data/storage',
    isQuitting: () => quitting,
    log,
    // Holding the function back stands in for the event loop's next turn, so a test can act
    // between scheduling and running.
    defer: (fn) => deferred.push(fn),
    processStartedAt: 1_700_000_000_000,
  });
  // Taking the functions out with splice keeps a second call from running them again. settled() is
  // asked only after they ran, because the maintenance notes its running work inside the deferred
  // function.
  const nextTurn = async () => {
    for (const fn of deferred.splice(0)) fn();
    await maintenance.settled();
  };
  return { maintenance, steps, log, nextTurn, quit: () => (quitting = true) };
}

describe('start-up maintenance', () => {
  it('backs up, sweeps the trash older than 30 days and resumes the jobs, once, on the next turn', async () => {
    const { maintenance, steps, log, nextTurn } = setUp({
      sweep: async () => ({ ok: true, deleted: 2 }),
      orphans: async () => ({ ok: true, deleted: 5 }),
      resume: async () => 3,
    });
    maintenance.schedule();
    expect(steps).toEqual([]);
    await nextTurn();
    // The orphan step gets processStartedAt as its createdBefore limit, here 1700000000000. No
    // sweepUploads is passed, so that step is left out and four remain.
    expect(steps).toEqual(['backup', 'sweep 30 /data/storage', 'orphans /data/storage 1700000000000', 'resume']);
    expect(log.warn.mock.calls).toEqual([
      ['[Pellora] Auto-cleaned 2 item(s) from trash (older than 30 days)'],
      ['[Pellora] Removed 5 PDF copy(ies) from storage that no item uses (left by an interrupted import)'],
      ['[Pellora] Resumed 3 background item job(s)'],
    ]);
    // The first call used up the prepared work, so this one defers nothing and the list stays at
    // four entries.
    maintenance.schedule();
    await nextTurn();
    expect(steps).toHaveLength(4);
  });

  it('logs nothing when the sweep and the resumption found nothing', async () => {
    const { maintenance, log, nextTurn } = setUp();
    maintenance.schedule();
    await nextTurn();
    expect(log.warn).not.toHaveBeenCalled();
  });

  // Each act comes before the test's own schedule(). After a cancel that call finds nothing
  // prepared; in the second case the work is already deferred, and the quit flag stops it before
  // the backup.
  it.each([
    ['cancelled before it was scheduled', (t: ReturnType<typeof setUp>) => t.maintenance.cancel()],
    ['quitting before its turn came', (t: ReturnType<typeof setUp>) => (t.maintenance.schedule(), t.quit())],
  ])('runs nothing when %s', async (_case, act) => {
    const t = setUp();
    act(t);
    t.maintenance.schedule();
    await t.nextTurn();
    expect(t.steps).toEqual([]);
  });

  it('stops before the sweep when quitting began during the backup, and quit can wait for it', async () => {
    // Replaced by the real resolver as soon as the backup step starts, which happens synchronously
    // inside nextTurn().
    let finishBackup: () => void = () => {};
    const t = setUp({ backup: () => new Promise<void>((resolve) => (finishBackup = resolve)) });
    t.maintenance.schedule();
    // Not awaited yet: the turn cannot finish until finishBackup is called, so waiting here would
    // hang.
    const turn = t.nextTurn();
    await Promise.resolve();
    t.quit();
    let settled = false;
    const waiting = t.maintenance.settled().then(() => (settled = true));
    // setImmediate comes after the pending promise callbacks, so a settled() that resolved too
    // early would already have set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finishBackup();
    await Promise.all([turn, waiting]);
    expect(t.steps).toEqual(['backup']);
  });

  it('goes on after a failed sweep, and logs a failed resumption and a failed backup', async () => {
    const failing = setUp({
      sweep: async () => {
        throw new Error('disk full');
      },
      orphans: async () => {
        throw new Error('unreadable');
      },
      resume: async () => {
        throw new Error('closed');
      },
    });
    failing.maintenance.schedule();
    await failing.nextTurn();
    expect(failing.steps).toEqual(['backup', 'sweep 30 /data/storage', 'orphans /data/storage 1700000000000', 'resume']);
    expect(failing.log.warn.mock.calls.map((call) => call[0])).toEqual([
      '[Pellora] Failed to auto-clean old trash:',
      '[Pellora] Failed to remove unused PDF copies from storage:',
      '[Pellora] Failed to resume background item jobs:',
    ]);

    // The backup has no try block of its own. Its failure ends the whole run, so no later step is
    // recorded and the message is the general one.
    const broken = setUp({
      backup: async () => {
        throw new Error('no database');
      },
    });
    broken.maintenance.schedule();
    await broken.nextTurn();
    expect(broken.steps).toEqual(['backup']);
    expect(broken.log.warn).toHaveBeenCalledWith('[Pellora] Post-startup maintenance failed:', expect.objectContaining({ message: 'no database' }));
  });
});
