/*
 * Turns uncaught errors and unhandled rejections in the window into crash reports and opens the
 * crash dialog for them. The hook asks the core for a pending report on mount and then listens on
 * the window, handing each accepted crash to the recorder. Both paths end in the ui store, where
 * the report is set before the dialog opens. The store's open flag is also the gate: while it is
 * true, new errors are dropped.
 */
import { useEffect } from 'react';
import { bridgeRequest } from '../bridgeRequest.js';
import { crashFromErrorEvent, crashFromRejection, pageUrl, pendingReportOf, type CapturedCrash } from './crash.js';
import { windowStores } from '../state/windowStores.js';

/**
 * Curried so the result can serve directly as a promise rejection handler.
 */
const logFailure = (message: string) => (error: unknown) => console.warn(message, error instanceof Error ? error.message : error);

/** Records the crash in the core, then shows the pending report; the dialog opens whatever happened. */
export async function recordAndShowCrash(crash: CapturedCrash): Promise<void> {
  const ui = windowStores().ui;
  try {
    // Read inside the try, so a throw here is logged and the dialog still opens.
    const url = pageUrl();
    await bridgeRequest('recordCrashReport', { message: crash.message, stack: crash.stack, url, details: crash.details });
    // Asked only after recording, so the answer can include the crash just stored.
    const report = pendingReportOf(await bridgeRequest('getPendingCrashReport'));
    if (report) ui.getState().setCrashReport(report);
  } catch (error) {
    logFailure('[Pellora] Failed to record crash report')(error);
  }
  ui.getState().setCrashDialogOpen(true);
}

/** Shows a report pending from earlier, and records errors nothing in the page handled. */
export function useCrashCapture(): void {
  useEffect(() => {
    let mounted = true;
    bridgeRequest('getPendingCrashReport').then((answer) => {
      // An answer arriving after unmount must not touch the store.
      const report = pendingReportOf(answer);
      if (!mounted || !report) return;
      const ui = windowStores().ui.getState();
      ui.setCrashReport(report);
      ui.setCrashDialogOpen(true);
    }, logFailure('[Pellora] Failed to fetch pending crash report'));

    // Reads the store at each event; the effect runs once, so a value captured here would go
    // stale.
    const open = () => windowStores().ui.getState().crashDialogOpen;
    const onError = (event: ErrorEvent) => {
      if (open()) return;
      const crash = crashFromErrorEvent(event);
      // A null crash is browser noise that was already logged.
      if (crash) void recordAndShowCrash(crash);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      if (open()) return;
      void recordAndShowCrash(crashFromRejection(event.reason));
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      mounted = false;
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, []);
}
