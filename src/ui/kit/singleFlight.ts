export interface SingleFlight {
  readonly pending: boolean;
  /** Runs the task unless one is pending; a call while one runs yields undefined without starting it. */
  run: <T>(task: () => T | Promise<T>) => Promise<T | undefined>;
}

export function createSingleFlight(): SingleFlight {
  let pending = false;
  return {
    get pending() {
      return pending;
    },
    async run(task) {
      if (pending) return undefined;
      pending = true;
      try {
        return await task();
      } finally {
        pending = false;
      }
    },
  };
}

export interface JoinedFlight<T> {
  /** Runs the task unless one runs; a call while one runs joins it and gets its answer. */
  run: (task: () => Promise<T>) => Promise<T>;
  /** Lets go of the running task, so the next call starts afresh; those who joined still get its answer. */
  forget: () => void;
}

export function createJoinedFlight<T>(): JoinedFlight<T> {
  let running: Promise<T> | null = null;
  return {
    run(task) {
      if (running) return running;
      const started = task();
      running = started;
      void started.then(
        () => void (running === started && (running = null)),
        () => void (running === started && (running = null)),
      );
      return started;
    },
    forget() {
      running = null;
    },
  };
}
