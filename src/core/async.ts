/** Timers as a collaborator, so tests can drive them with a fake clock. */
export interface Scheduler {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

/** Timers that never delay the exit of the process. */
export const defaultScheduler: Scheduler = {
  set: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs) as TimerHandle & { unref?: () => void };
    handle?.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as TimerHandle),
};

/** Plain timers: a pending wait keeps the process alive, as a retry back-off must. */
export const keepAliveScheduler: Scheduler = {
  set: (callback, delayMs) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as TimerHandle),
};

/** The abort error of this program: name "AbortError", message "Aborted"; `cause` keeps the signal's reason. */
export function createAbortError(reason?: unknown): Error {
  const error = new Error('Aborted', reason === undefined ? undefined : { cause: reason });
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return true;
  try {
    return String(error).includes('AbortError');
  } catch {
    return false;
  }
}

export function sleep(ms: number, scheduler: Scheduler = keepAliveScheduler): Promise<void> {
  return new Promise((resolve) => {
    scheduler.set(resolve, Math.max(0, ms));
  });
}

/** Resolves after `ms`; fails with the abort error as soon as the signal aborts (at once when it already has). */
export function sleepWithSignal(
  ms: number,
  signal?: AbortSignal | null,
  scheduler: Scheduler = keepAliveScheduler,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(createAbortError(signal.reason));
  if (!(ms > 0)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      scheduler.clear(handle);
      reject(createAbortError(signal?.reason));
    };
    const handle = scheduler.set(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Waits for `task` but stops waiting, with the abort error, when `signal` aborts.
 * The task itself goes on.
 */
export function waitWithSignal<T>(task: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return task;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(createAbortError(signal.reason));
    const done = () => signal.removeEventListener('abort', onAbort);
    if (signal.aborted) {
      onAbort();
    } else {
      signal.addEventListener('abort', onAbort, { once: true });
    }
    task.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

/**
 * Cancellation of work that several callers share: its signal aborts only when
 * every caller that joined has aborted (a caller without a signal never does),
 * so one impatient caller cannot cancel an answer others still wait for.
 */
export interface SharedAbort {
  readonly signal: AbortSignal;
  /** Joins a caller; the answer settles like `task`, or fails with the abort error when the caller's own signal aborts. */
  follow<T>(task: Promise<T>, signal?: AbortSignal | null): Promise<T>;
}

export function createSharedAbort(): SharedAbort {
  const controller = new AbortController();
  let waiting = 0;
  let pinned = false;
  let settled = false;
  const leave = () => {
    waiting -= 1;
    if (waiting === 0 && !pinned && !settled) controller.abort(createAbortError());
  };
  return {
    signal: controller.signal,
    follow: (task, signal) => {
      task.then(
        () => (settled = true),
        () => (settled = true),
      );
      if (!signal) {
        pinned = true;
        return task;
      }
      waiting += 1;
      if (signal.aborted) queueMicrotask(leave);
      else signal.addEventListener('abort', leave, { once: true });
      const answer = waitWithSignal(task, signal);
      // Stop listening once the work is over.
      task.then(
        () => signal.removeEventListener('abort', leave),
        () => signal.removeEventListener('abort', leave),
      );
      return answer;
    },
  };
}

export interface BoundedTaskQueueOptions {
  concurrency?: unknown;
  maxOutstanding?: unknown;
}

const positiveInt = (value: unknown): number | null => {
  if (value === undefined) return null;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return null;
  }
  return Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : null;
};

/** Runs tasks with a fixed concurrency and refuses work beyond a limit of outstanding tasks. */
export class BoundedTaskQueue {
  readonly concurrency: number;
  readonly maxOutstanding: number;
  private active = 0;
  private readonly pending: Array<() => void> = [];

  constructor(options: BoundedTaskQueueOptions = {}) {
    this.concurrency = positiveInt(options?.concurrency) ?? 1;
    this.maxOutstanding = Math.max(this.concurrency, positiveInt(options?.maxOutstanding) ?? Math.max(16, this.concurrency));
  }

  get activeCount(): number {
    return this.active;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** The task's eventual result, or null when the queue is full (the task is then not run). */
  tryRun<T>(task: () => T | PromiseLike<T>): Promise<T> | null {
    if (this.active + this.pending.length >= this.maxOutstanding) return null;
    return new Promise<T>((resolve, reject) => {
      this.pending.push(() => {
        // Started on a later turn, never inside tryRun.
        Promise.resolve()
          .then(task)
          .then(resolve, reject)
          .finally(() => {
            this.active -= 1;
            this.drain();
          });
      });
      this.drain();
    });
  }

  private drain(): void {
    while (this.active < this.concurrency && this.pending.length > 0) {
      const start = this.pending.shift()!;
      this.active += 1;
      start();
    }
  }
}

export interface TimeoutFallbackOptions<F> {
  timeoutMs?: unknown;
  fallback?: () => F | PromiseLike<F>;
  scheduler?: Scheduler;
}

/**
 * The operation's outcome, or the fallback's when `timeoutMs` passes first.
 * The operation is not cancelled; its late outcome is ignored.
 */
export function withTimeoutFallback<T, F = undefined>(
  operation: T | PromiseLike<T>,
  options: TimeoutFallbackOptions<F> = {},
): Promise<T | F> {
  const scheduler = options.scheduler ?? defaultScheduler;
  const raw = typeof options.timeoutMs === 'number' ? options.timeoutMs : NaN;
  const timeoutMs = Number.isFinite(raw) ? Math.max(0, Math.trunc(raw)) : 0;
  return new Promise<T | F>((resolve, reject) => {
    let settled = false;
    let fired = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      if (!fired) scheduler.clear(handle);
      settle();
    };
    const handle = scheduler.set(() => {
      fired = true;
      Promise.resolve()
        .then(() => (options.fallback ? options.fallback() : (undefined as F)))
        .then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => finish(() => reject(error)),
        );
    }, timeoutMs);
    Promise.resolve(operation).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Runs `task` over every item with at most `limit` at a time; answers in item order. */
export function mapLimited<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const queue = new BoundedTaskQueue({ concurrency: limit, maxOutstanding: Math.max(1, items.length) });
  return Promise.all(items.map((item, index) => queue.tryRun(() => task(item, index))!));
}
