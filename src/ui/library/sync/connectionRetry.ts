import { onWindowResume } from '../../reads/index.js';
import type { RefreshOptions, RefreshResult } from './fullRead.js';
import { holdConnectionRetry } from './subscription.js';

export interface ConnectionRetryState {
  retrying: boolean;
  automatic: boolean;
}

export interface ConnectionRetryOptions {
  refreshWithFeedback: (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;
  onState?: (state: ConnectionRetryState) => void;
  /** Registers the resume callback; the window's focus, visibility and network return by default. */
  onResume?: (callback: () => void) => () => void;
}

export interface ConnectionRetry {
  /** The manual retry of the unreachable screen; false while one runs or after dispose. */
  retry: () => Promise<boolean>;
  retryAutomatically: () => Promise<boolean>;
  /** While the pane shows the unreachable screen, retries on resume and holds back the automatic refresh. */
  setActive: (active: boolean) => void;
  dispose: () => void;
}

/** The library-unreachable screen's retries: one at a time, quiet when automatic. */
export function createLibraryConnectionRetry(options: ConnectionRetryOptions): ConnectionRetry {
  const onResume = options.onResume ?? ((callback: () => void) => onWindowResume(callback, { network: true }));
  let inFlight = false;
  let disposed = false;
  let release: (() => void) | null = null;
  let stopResume: (() => void) | null = null;

  const report = (state: ConnectionRetryState) => {
    if (!disposed) options.onState?.(state);
  };

  async function run(automatic: boolean): Promise<boolean> {
    if (inFlight || disposed) return false;
    inFlight = true;
    report({ retrying: true, automatic });
    try {
      await options.refreshWithFeedback(automatic ? { localFailure: true } : {}, automatic ? 'libraryConnectionAutoRetry' : 'libraryConnectionRetry');
    } finally {
      inFlight = false;
      report({ retrying: false, automatic: false });
    }
    return true;
  }

  const setActive = (active: boolean) => {
    if (disposed || active === Boolean(release)) return;
    if (active) {
      release = holdConnectionRetry();
      stopResume = onResume(() => void run(true));
    } else {
      release?.();
      stopResume?.();
      release = null;
      stopResume = null;
    }
  };

  return {
    retry: () => run(false),
    retryAutomatically: () => run(true),
    setActive,
    dispose() {
      setActive(false);
      disposed = true;
    },
  };
}
