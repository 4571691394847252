import { reduceImportProgress, type ImportRun } from './importRuns.js';
import { createImportProgressToast, type ToastPort } from './importToasts.js';
import type { TimerFunctions } from './importRuns.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

export interface ImportProgressWiringOptions {
  /** Subscribes to the core's import progress events; answers the unsubscribe. */
  subscribe: (listener: (event: unknown) => void) => () => void;
  cancelImport: (request: { runId: string }) => Promise<unknown>;
  toasts: ToastPort;
  getT: () => T;
  setImportReport: (run: ImportRun | null) => void;
  openImportReport: () => void;
  /** Shows a one-shot report's toast (an import that sends no run, such as a Zotero migration). */
  pushToast?: (title: string, severity: 'success' | 'danger') => void;
  timers?: TimerFunctions;
}

/** A window's following of PDF import runs: one run at a time, its toast, and the report of a run with failures. */
export function createImportProgressWiring(options: ImportProgressWiringOptions) {
  let run: ImportRun | null = null;
  const toast = createImportProgressToast({
    toasts: options.toasts,
    getT: options.getT,
    timers: options.timers,
    onCancel: (runId) => {
      options.cancelImport({ runId }).catch(() => {});
    },
    onOpenReport: (finished) => {
      options.setImportReport(finished);
      options.openImportReport();
    },
  });

  const receive = (event: unknown) => {
    const record = (event && typeof event === 'object' ? event : {}) as { runId?: unknown; phase?: unknown; error?: unknown };
    if (typeof record.runId !== 'string' || record.runId === '') {
      const t = options.getT();
      if (record.phase === 'complete') options.pushToast?.(t('desktop.importComplete'), 'success');
      else if (record.phase === 'error' && record.error) options.pushToast?.(t('desktop.importFailed', { message: String(record.error) }), 'danger');
      return;
    }
    const next = reduceImportProgress(run, event);
    if (!next || next === run) return;
    if (next.status === 'running') {
      run = next;
      toast.update(next);
      return;
    }
    run = null;
    options.setImportReport(next.failed > 0 ? next : null);
    toast.finish(next);
  };

  const off = options.subscribe(receive);
  return {
    receive,
    current: () => run,
    dispose() {
      off();
      toast.dispose();
      run = null;
    },
  };
}
