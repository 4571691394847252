/*
 * Keeps a status fresh through a loop of single reads: an accepted answer or a reported failure
 * arms one timer, and the timer requests the next read. A request made while the page is hidden or
 * the owner is blocked cancels the read and the timer instead. Once disposed, the poller ignores
 * requests.
 */
import { createResumableRead, onWindowHide } from '../reads/index.js';

export const STATUS_POLL_INTERVAL_MS = 30_000;

export interface StatusPollerOptions<T> {
  readStatus: () => Promise<unknown>;
  isValidResult: (answer: unknown) => answer is T;
  hasStatus: () => boolean;
  onStatus: (answer: T) => void;
  onBusy?: (busy: boolean) => void;
  onError?: (failure: unknown) => void;
  isBlocked: () => boolean;
  /**
   * Gets the accepted answer, or nothing after a failure; null arms no timer, so polling rests
   * until another request or a resume.
   */
  getInterval?: (answer?: T) => number | null;
}

export interface StatusPoller {
  request: () => void;
  pause: () => void;
  dispose: () => void;
}

const pageHidden = () => typeof document !== 'undefined' && (document.visibilityState === 'hidden' || document.hidden === true);

/** Reads a status now, then on a timer and whenever the window comes back; never while blocked or hidden. */
export function createStatusPoller<T>(options: StatusPollerOptions<T>): StatusPoller {
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const interval = (answer?: T) => (options.getInterval ? options.getInterval(answer) : STATUS_POLL_INTERVAL_MS);
  const canRun = () => !disposed && !pageHidden();

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const schedule = (ms: number | null) => {
    clearTimer();
    if (ms === null || !canRun()) return;
    timer = setTimeout(() => {
      timer = null;
      request();
    }, ms);
  };

  let wasBusy = false;
  let pausing = false;
  const read = createResumableRead<T>({
    refreshOnResume: true,
    canResume: () => !options.isBlocked(),
    read: async () => {
      const answer = await options.readStatus();
      if (!options.isValidResult(answer)) throw new Error('SETTINGS_STATUS_UNAVAILABLE');
      return answer;
    },
    onValue: (answer) => {
      options.onStatus(answer);
      schedule(interval(answer));
    },
    onState: (state) => {
      if (pausing) {
        wasBusy = state.busy;
        return;
      }
      // Busy is true here only while there is no status to show, so later refreshes run silently.
      options.onBusy?.(state.busy && !options.hasStatus());
      // Only the step from busy to idle counts, so one failure is reported and rescheduled once.
      if (wasBusy && !state.busy && state.error) {
        options.onError?.(state.error);
        schedule(interval());
      }
      wasBusy = state.busy;
    },
  });

  const pause = () => {
    clearTimer();
    // cancel may report its state before it returns; the flag keeps that from reaching onError or
    // arming a new timer.
    pausing = true;
    read.cancel();
    pausing = false;
    if (!disposed) options.onBusy?.(false);
  };

  function request(): void {
    if (disposed) return;
    clearTimer();
    if (pageHidden() || options.isBlocked()) {
      pause();
      return;
    }
    read.request();
  }

  const stopHide = onWindowHide(clearTimer);

  request();

  return {
    request,
    pause,
    dispose() {
      if (disposed) return;
      pause();
      // Set after pause, which reports busy as false only while not disposed.
      disposed = true;
      read.dispose();
      stopHide();
    },
  };
}
