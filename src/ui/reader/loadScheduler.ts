/**
 * Lets one asynchronous load run at a time and decides when another is due. Each accepted start
 * advances a generation counter, and a running load compares it with its own number through
 * isCurrent to learn that it is outdated. The outcome then decides whether a later request may run
 * again.
 */
export type LoadOutcome = 'loaded' | 'stopped' | 'retry' | 'obsolete';

export interface LoadSchedulerOptions {
  isVisible: () => boolean;
  load: (isCurrent: () => boolean, firstRun: boolean) => Promise<LoadOutcome>;
}

export interface LoadScheduler {
  start: () => void;
  /** Runs only when nothing has run yet or the last run asked to be repeated. */
  request: () => void;
  manual: () => void;
  pause: () => void;
  dispose: () => void;
}

/** One load at a time; requests made during a run fold into one rerun. */
export function createLoadScheduler({ isVisible, load }: LoadSchedulerOptions): LoadScheduler {
  let firstRun = true;
  let needsRun = false;
  let running = false;
  let rerunRequested = false;
  let disposed = false;
  let generation = 0;

  const run = async (): Promise<void> => {
    running = true;
    const mine = generation;
    const first = firstRun;
    firstRun = false;
    needsRun = false;
    const isCurrent = () => !disposed && isVisible() && generation === mine;
    try {
      const outcome = await load(isCurrent, first);
      if (outcome === 'retry' || outcome === 'obsolete' || generation !== mine) needsRun = true;
    } catch {
      needsRun = true;
    } finally {
      // Cleared before the rerun check below, otherwise go would fold the rerun into a run that
      // has already ended.
      running = false;
    }
    if (rerunRequested) {
      rerunRequested = false;
      if (!disposed && isVisible()) go();
    }
  };

  function go(): void {
    // Returning before any state changes keeps firstRun true, so a start while hidden leaves the
    // first run to a later request.
    if (disposed || !isVisible()) return;
    generation += 1;
    if (running) rerunRequested = true;
    else void run();
  }

  return {
    start: go,
    manual: go,
    request: () => {
      if (firstRun || needsRun) go();
    },
    pause: () => {
      generation += 1;
      rerunRequested = false;
      if (running) needsRun = true;
    },
    dispose: () => {
      disposed = true;
      generation += 1;
    },
  };
}
