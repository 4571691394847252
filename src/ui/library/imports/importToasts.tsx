import { TOAST_ACTION_TIMEOUT_MS, useDocumentTranslator, type ToastFields, type ToastStore } from '../../toasts/index.js';
import './importReport.css';
import { createDelayedVisibility, importOutcomeMessage, lastPathComponent, summarizeImportRun, type ImportOutcome, type ImportRun, type TimerFunctions } from './importRuns.js';

type T = (key: string, vars?: Record<string, string | number>) => string;
export type ToastPort = Pick<ToastStore, 'addToast' | 'updateToast' | 'dismissToast'>;

export const OUTCOME_TIMEOUT_MS = 5000;

/** A toast button; an inert one stays focusable but ignores presses. */
export function toastButton(label: string, onPress: (() => void) | null, className?: string) {
  return (
    <button
      type="button"
      className={className ? `pelloraToastAction ${className}` : 'pelloraToastAction'}
      aria-disabled={onPress ? undefined : true}
      onClick={onPress ?? undefined}
    >
      {label}
    </button>
  );
}

export interface ImportProgressToast {
  update: (run: ImportRun) => void;
  finish: (run: ImportRun) => ImportOutcome | undefined;
  dispose: () => void;
}

/** The delayed progress toast of one PDF import run with its Stop button, turned into the outcome toast at the end. */
export function createImportProgressToast(options: {
  toasts: ToastPort;
  getT: () => T;
  onCancel: (runId: string) => void;
  onOpenReport: (run: ImportRun) => void;
  timers?: TimerFunctions;
}): ImportProgressToast {
  const { toasts } = options;
  let key: string | null = null;
  let lastRun: ImportRun | null = null;
  let stopping = false;

  const content = (run: ImportRun): ToastFields => {
    const t = options.getT();
    const total = Math.max(run.total, run.done);
    const stop = stopping
      ? toastButton(t('desktop.import.stopping'), null, 'importStopButton')
      : toastButton(
          t('desktop.import.stop'),
          () => {
            if (stopping) return;
            stopping = true;
            options.onCancel(run.runId);
            if (key && lastRun) toasts.updateToast(key, content(lastRun));
          },
          'importStopButton',
        );
    return {
      title: t('desktop.importing', { done: run.done, total }),
      description: run.current || undefined,
      progress: { done: run.done, total },
      severity: 'loading',
      timeout: 0,
      endContent: stop,
    };
  };

  const visibility = createDelayedVisibility({
    minVisibleMs: 0,
    timers: options.timers,
    show: () => {
      if (lastRun) key = toasts.addToast(content(lastRun));
    },
    hide: () => {
      if (key) toasts.dismissToast(key);
      key = null;
    },
  });

  return {
    update(run) {
      lastRun = run;
      if (run.status !== 'running') stopping = false;
      visibility.start();
      if (key) toasts.updateToast(key, content(run));
    },
    finish(run) {
      const outcome = summarizeImportRun(run);
      if (!outcome) return undefined;
      const t = options.getT();
      const final: ToastFields = {
        title: importOutcomeMessage(t, outcome),
        description: undefined,
        progress: undefined,
        severity: outcome.severity,
        timeout: outcome.hasReport ? TOAST_ACTION_TIMEOUT_MS : OUTCOME_TIMEOUT_MS,
        endContent: outcome.hasReport ? toastButton(t('desktop.import.seeFailures', { failed: outcome.failed }), () => options.onOpenReport(run), 'importReportButton') : undefined,
      };
      // forgotten first, so that disposing the visibility does not dismiss it
      const live = key;
      key = null;
      visibility.dispose();
      stopping = false;
      lastRun = null;
      if (!live || !toasts.updateToast(live, final)) toasts.addToast(final);
      return outcome;
    },
    dispose() {
      visibility.dispose();
      lastRun = null;
    },
  };
}

export interface LoadingToast {
  start: () => void;
  finish: (toast: ToastFields) => void;
  dispose: () => void;
}

/** A loading toast shown only when the work lasts 180 ms, finished in place as the result. */
export function createLoadingToast(getTitle: () => string, toasts: ToastPort, timers?: TimerFunctions): LoadingToast {
  let key: string | null = null;
  const visibility = createDelayedVisibility({
    minVisibleMs: 0,
    timers,
    show: () => {
      key = toasts.addToast({ title: getTitle(), severity: 'loading', timeout: 0 });
    },
    hide: () => {
      if (key) toasts.dismissToast(key);
      key = null;
    },
  });
  return {
    start: () => visibility.start(),
    finish(toast) {
      const live = key;
      key = null;
      visibility.dispose();
      if (!live || !toasts.updateToast(live, toast)) toasts.addToast(toast);
    },
    dispose: () => visibility.dispose(),
  };
}

/** A text of the catalogue in the page's language, following a change of it (the notice may come before the preferences). */
function PageText({ id, vars }: { id: string; vars?: Record<string, string | number> }) {
  return <>{useDocumentTranslator().t(id, vars)}</>;
}

/**
 * The notice of a folder (or, kind "file", bibliography file) import that the last session did not finish. It waits
 * for the user: its button runs the import again, closing it lets it go; either way the core forgets the cut-short
 * import.
 */
export function showCutShortFolderImport(options: { toasts: ToastPort; folder: string; kind?: 'file'; onRunAgain: () => void; onDismiss: () => void }): string {
  const { toasts, folder } = options;
  let acted = false;
  let key = '';
  const runAgain = () => {
    if (acted) return;
    acted = true;
    options.onRunAgain();
    toasts.dismissToast(key);
  };
  key = toasts.addToast({
    title: <PageText id="desktop.import.cutShort" vars={{ name: lastPathComponent(folder) }} />,
    description: (
      <>
        <PageText id={options.kind === 'file' ? 'desktop.import.cutShortFileHint' : 'desktop.import.cutShortHint'} />
        <span className="importCutShortFolder" dir="ltr">
          {folder}
        </span>
      </>
    ),
    severity: 'warning',
    timeout: 0,
    endContent: (
      <button type="button" className="pelloraToastAction importRunAgainButton" onClick={runAgain}>
        <PageText id="desktop.import.runAgain" />
      </button>
    ),
    onDismiss: () => {
      if (!acted) options.onDismiss();
    },
  });
  return key;
}
