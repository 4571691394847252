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
