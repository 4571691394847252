/*
 * Drives the scheduler with a load function whose promises stay open until the test finishes them.
 * The harness keeps one record for each started run, so the cases can count runs, ask whether one
 * is still current and choose its outcome. Visibility is a switch the tests flip between calls.
 */
import { describe, expect, it } from 'vitest';
import { createLoadScheduler, type LoadOutcome } from './loadScheduler.js';

function harness(outcomes: LoadOutcome[]) {
  let visible = true;
  const runs: { first: boolean; finish: (outcome?: LoadOutcome) => void; isCurrent: () => boolean }[] = [];
  const scheduler = createLoadScheduler({
    isVisible: () => visible,
    load: (isCurrent, first) =>
      new Promise<LoadOutcome>((resolve) => {
        runs.push({ first, isCurrent, finish: (outcome) => resolve(outcome ?? outcomes.shift() ?? 'loaded') });
      }),
  });
  // A zero timeout fires after the waiting promise callbacks, so the scheduler has dealt with an
  // outcome by the time tick resolves.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { scheduler, runs, tick, setVisible: (value: boolean) => (visible = value) };
}

describe('load scheduler', () => {
  it('folds requests made during a run into one rerun, which is no longer the first', async () => {
    const { scheduler, runs, tick } = harness([]);
    scheduler.start();
    scheduler.manual();
    scheduler.manual();
    expect(runs).toHaveLength(1);
    // Start made generation 1 and the two manual calls made it 3, so the run begun at 1 is stale.
    expect(runs[0]!.isCurrent()).toBe(false);
    runs[0]!.finish('obsolete');
    await tick();
    expect(runs.map((run) => run.first)).toEqual([true, false]);
  });

  it.each([
    { outcome: 'loaded', rerun: false },
    { outcome: 'stopped', rerun: false },
    { outcome: 'retry', rerun: true },
    { outcome: 'obsolete', rerun: true },
  ] as const)('request after "$outcome" runs again: $rerun', async ({ outcome, rerun }) => {
    const { scheduler, runs, tick } = harness([]);
    scheduler.start();
    runs[0]!.finish(outcome);
    await tick();
    scheduler.request();
    expect(runs).toHaveLength(rerun ? 2 : 1);
    scheduler.manual();
    // After "retry" the requested run is still open, so manual only folds into it; after "loaded"
    // manual starts the second run itself.
    expect(runs).toHaveLength(rerun ? 2 : 2);
  });

  it('runs nothing while hidden or after dispose; pause marks a running load for repeating', async () => {
    const { scheduler, runs, tick, setVisible } = harness([]);
    setVisible(false);
    scheduler.start();
    expect(runs).toHaveLength(0);
    setVisible(true);
    scheduler.request();
    expect(runs).toHaveLength(1);
    scheduler.pause();
    expect(runs[0]!.isCurrent()).toBe(false);
    runs[0]!.finish('loaded');
    await tick();
    scheduler.request();
    expect(runs).toHaveLength(2);
    scheduler.dispose();
    scheduler.manual();
    expect(runs).toHaveLength(2);
  });
});
