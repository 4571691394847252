/*
 * Keeps one asynchronous read going at a time and passes its value and its busy, error and
 * recovering state to callbacks. A request raises generation, which voids the answer of any
 * earlier attempt, and starts a new attempt at once or after the delay. While an attempt is still
 * running, the start only sets rerunPending, which that attempt picks up when it settles. A
 * failure may schedule one retry, and resume events enter through the same request path.
 */
import { onWindowResume } from './resume.js';

export interface ReadState {
  busy: boolean;
  error: unknown;
  recovering: boolean;
}

export interface ResumableReadOptions<T> {
  read: (signal: AbortSignal) => Promise<T>;
  onValue: (value: T) => void;
  onState?: (state: ReadState) => void;
  incomplete?: (value: T) => boolean;
  retryOnce?: (error: unknown) => boolean;
  delayMs?: number;
  canResume?: () => boolean;
  refreshOnResume?: boolean;
}

export interface ResumableRead {
  request: () => void;
  cancel: () => void;
  dispose: () => void;
}

export const READ_TIMEOUT_MS = 15_000;
export const READ_RETRY_DELAY_MS = 3_000;

const timeoutError = () => Object.assign(new Error('TIMEOUT'), { code: 'TIMEOUT', retryable: true });

const SUPERSEDED = Symbol('superseded');

/** One read at a time, each request superseding the last, with a timeout, one retry and re-reads on resume. */
export function createResumableRead<T>(options: ResumableReadOptions<T>): ResumableRead {
  let state: ReadState = { busy: false, error: null, recovering: false };
  let generation = 0;
  let running = false;
  let rerunPending = false;
  // Starts true, so a controller that was never asked still reads on the first resume.
  let needsRefresh = true;
  let retrySpent = false;
  let disposed = false;
  let abort: AbortController | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const report = (patch: Partial<ReadState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    options.onState?.(state);
  };

  const clearTimers = () => {
    if (debounceTimer) clearTimeout(debounceTimer);
    if (retryTimer) clearTimeout(retryTimer);
    debounceTimer = null;
    retryTimer = null;
  };

  const attempt = () => {
    running = true;
    rerunPending = false;
    const mine = generation;
    const controller = new AbortController();
    abort = controller;
    let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timeoutTimer = setTimeout(() => {
        const error = timeoutError();
        // Rejecting before aborting lets TIMEOUT win the race; otherwise a read that rejects on
        // abort could settle it with its own error.
        reject(error);
        controller.abort(error);
      }, READ_TIMEOUT_MS);
    });
    timedOut.catch(() => {});
    report({ busy: true, recovering: false });
    const live = () => !disposed && mine === generation;

    const fail = (error: unknown) => {
      if (!live()) return;
      needsRefresh = true;
      const due = !retrySpent && options.retryOnce?.(error) === true;
      report({ busy: false, error, recovering: due });
      if (!due) return;
      retrySpent = true;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        schedule();
      }, READ_RETRY_DELAY_MS);
    };

    // Starting from a promise callback turns a synchronous throw in read into a rejection, and
    // lets a cancel in the same turn prevent the call altogether.
    Promise.resolve<void>(undefined)
      .then<T | typeof SUPERSEDED>(() => (mine !== generation ? SUPERSEDED : Promise.race([options.read(controller.signal), timedOut])))
      .then(
        (value) => {
          if (value === SUPERSEDED || !live()) return;
          try {
            needsRefresh = options.incomplete?.(value as T) === true;
            options.onValue(value as T);
          } catch (error) {
            fail(error);
            return;
          }
          report({ busy: false, error: null });
        },
        fail,
      )
      .finally(() => {
        clearTimeout(timeoutTimer);
        if (abort === controller) abort = null;
        running = false;
        if (rerunPending && !disposed) attempt();
      });
  };

  const start = () => {
    if (running) rerunPending = true;
    else attempt();
  };

  function schedule(): void {
    if (disposed) return;
    clearTimers();
    generation += 1;
    abort?.abort();
    if (options.delayMs && options.delayMs > 0) {
      debounceTimer = setTimeout(() => {
        debounceTimer = null;
        start();
      }, options.delayMs);
    } else start();
  }

  const request = () => {
    if (disposed) return;
    // Reset here and not in schedule, which the retry timer also calls: there, a read that keeps
    // failing would be retried without end.
    retrySpent = false;
    schedule();
  };

  const cancel = () => {
    clearTimers();
    generation += 1;
    abort?.abort();
    rerunPending = false;
    if (state.busy || state.recovering) report({ busy: false, recovering: false });
  };

  const stopResume = onWindowResume(
    () => {
      if (disposed || options.canResume?.() === false) return;
      // refreshOnResume supersedes even a running read. Without it, a resume starts one only when
      // nothing is running or waiting on a timer.
      if (options.refreshOnResume || (needsRefresh && !running && !debounceTimer && !retryTimer)) request();
    },
    { network: true },
  );

  return {
    request,
    cancel,
    dispose() {
      if (disposed) return;
      // Must precede the disposed flag, since report is silent once that is set and the owner
      // would keep showing busy.
      cancel();
      disposed = true;
      stopResume();
    },
  };
}
