// One WPS install at a time: calls during an install join it and cause one
// more run; a deferred install (WPS running) is retried on its own.
import type { WpsInstallResult } from './wpsAddon.js';

/**
 * Used when `retryDelayMs` is not given or is not a finite number.
 */
export const WPS_RETRY_DELAY_MS = 30_000;

export interface WpsAddonSyncManager {
  sync: () => Promise<WpsInstallResult>;
  dispose: () => void;
}

export function createWpsAddonSyncManager(options: {
  ensureInstalled: () => Promise<WpsInstallResult>;
  retryDelayMs?: number;
  onRetryError?: (error: unknown) => void;
}): WpsAddonSyncManager {
  const given = options.retryDelayMs;
  // NaN and Infinity fall back to the default, while zero or a negative delay becomes 1 ms.
  const retryDelayMs = given === undefined || !Number.isFinite(given) ? WPS_RETRY_DELAY_MS : Math.max(1, given);
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<WpsInstallResult> | null = null;
  let rerun = false;
  let disposed = false;

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = () => {
    if (disposed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      sync().catch((error: unknown) => options.onRetryError?.(error));
    }, retryDelayMs);
    // A pending retry must not keep a Node process alive; where timers have no `unref`, the call
    // is skipped.
    retryTimer.unref?.();
  };

  const run = async (): Promise<WpsInstallResult> => {
    let result: WpsInstallResult;
    do {
      // Cleared before the install starts, so a `sync` arriving while it runs sets it again; five
      // such calls still cause one more run.
      rerun = false;
      result = await options.ensureInstalled();
    } while (rerun && !disposed);
    return result;
  };

  function sync(): Promise<WpsInstallResult> {
    if (disposed) return Promise.resolve({ ok: false, error: 'WPS_ADDON_SYNC_DISPOSED', tried: [], sourceTried: [] });
    if (inFlight) {
      rerun = true;
      return inFlight;
    }
    // This run replaces the waiting retry.
    clearRetry();
    const current = run().then(
      (result) => {
        inFlight = null;
        if (result.ok && result.reason === 'deferred_while_running') scheduleRetry();
        else clearRetry();
        return result;
      },
      (error: unknown) => {
        // A failed install clears the slot so that the next `sync` starts afresh, but it schedules
        // no retry.
        inFlight = null;
        throw error;
      },
    );
    inFlight = current;
    return current;
  }

  return {
    sync,
    dispose: () => {
      // An install under way still settles for its callers; the flag stops a rerun, a new retry
      // and later installs.
      disposed = true;
      clearRetry();
    },
  };
}
