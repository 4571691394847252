// Folding the core's PDF import progress events into one record per run,
// and what a finished run says to the user.

export const IMPORT_FAILURE_LIMIT = 200;
export const LIBRARY_FILE_RUN_PREFIX = 'library-file_';

export type ImportRunStatus = 'running' | 'complete' | 'canceled';

export interface ImportFailure {
  name: string;
  path: string;
  error: string;
  /** The failed entry's position in a bibliography file, from 1; absent for a whole file. */
  entry?: number;
  /** How many characters of a file read whole could not be read (CHARACTERS_UNREADABLE). */
  characters?: number;
}

export interface ImportRun {
  runId: string;
  status: ImportRunStatus;
  done: number;
  total: number;
  ok: number;
  existing: number;
  failed: number;
  current: string;
  failures: ImportFailure[];
}

export type ImportOutcomeKind = 'clean' | 'existing' | 'partial' | 'failed' | 'canceled';

export interface ImportOutcome {
  kind: ImportOutcomeKind;
  imported: number;
  failed: number;
  skipped: number;
  params: Record<string, number>;
  severity: 'success' | 'default' | 'danger';
  hasReport: boolean;
}

type T = (key: string, vars?: Record<string, string | number>) => string;

export function createImportRun(runId = ''): ImportRun {
  return { runId, status: 'running', done: 0, total: 0, ok: 0, existing: 0, failed: 0, current: '', failures: [] };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Whole counts: anything that is not a finite positive number is 0, fractions cut toward zero. */
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export const isImportRun = (value: unknown): value is ImportRun =>
  isRecord(value) && typeof value.runId === 'string' && typeof value.status === 'string' && Array.isArray(value.failures);

/** The next run after one progress event; the same record when the event changes nothing. */
export function reduceImportProgress(run: ImportRun | null | undefined, event: unknown): ImportRun | null | undefined {
  if (!isRecord(event)) return run;
  const phase = text(event.phase);
  const runId = text(event.runId);
  let base = run;
  if (!base || (runId && runId !== base.runId)) {
    // a complete event of a run the window never saw start shows nothing
    if (phase === 'complete') return run;
    base = createImportRun(runId);
  }
  const total = Math.max(whole(event.total), base.total);
  const done = Math.max(whole(event.done), base.done);
  const current = text(event.current) || base.current;
  switch (phase) {
    case 'reading':
      return { ...base, total, done, current };
    case 'done':
      return { ...base, total, done, current, ok: base.ok + 1, existing: base.existing + (event.existing === true ? 1 : 0) };
    case 'error': {
      const failures =
        base.failures.length >= IMPORT_FAILURE_LIMIT
          ? base.failures
          : [...base.failures, { name: text(event.current), path: text(event.path), error: text(event.error) || 'UNKNOWN' }];
      return { ...base, total, done, current, failed: base.failed + 1, failures };
    }
    case 'complete':
      // the counts the complete event carries are not used: the run's own stand
      return {
        ...base,
        total: Math.max(total, base.done),
        done,
        current: '',
        status: event.canceled === true ? 'canceled' : 'complete',
      };
    default:
      return run;
  }
}

/** What a finished run amounts to; nothing for a missing or running run. */
export function summarizeImportRun(run: ImportRun | null | undefined): ImportOutcome | undefined {
  if (!run || run.status === 'running') return undefined;
  const { ok, failed } = run;
  if (run.status === 'canceled') {
    const skipped = Math.max(0, run.total - ok - failed);
    return { kind: 'canceled', imported: ok, failed, skipped, params: { imported: ok, skipped }, severity: 'default', hasReport: failed > 0 };
  }
  if (failed > 0) {
    return { kind: ok > 0 ? 'partial' : 'failed', imported: ok, failed, skipped: 0, params: { imported: ok, failed }, severity: 'danger', hasReport: true };
  }
  const existing = Math.min(run.existing, ok);
  if (existing > 0) {
    const imported = ok - existing;
    return { kind: 'existing', imported, failed: 0, skipped: 0, params: { imported, existing }, severity: ok > existing ? 'success' : 'default', hasReport: false };
  }
  return { kind: 'clean', imported: ok, failed: 0, skipped: 0, params: { imported: ok }, severity: 'success', hasReport: false };
}

const OUTCOME_KEYS: Record<ImportOutcomeKind, string> = {
  clean: 'desktop.import.done',
  existing: 'desktop.import.doneExisting',
  partial: 'desktop.import.partial',
  failed: 'desktop.import.allFailed',
  canceled: 'desktop.import.stopped',
};

export const importOutcomeMessage = (t: T, outcome: ImportOutcome): string => t(OUTCOME_KEYS[outcome.kind], outcome.params);

/** A path's last part, split on either slash; the whole path when that part is empty. */
export const lastPathComponent = (path: string): string => {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
};

/** The files of a bibliography-file import that were read with characters lost: told in its report, though nothing failed. */
export const libraryFileImportNotices = (answer: unknown): unknown[] => (isRecord(answer) && Array.isArray(answer.notices) ? answer.notices : []);

/** The finished run of a bibliography-file import, whose every error and notice is listed. */
export function libraryFileImportRun(answer: unknown, created: number, failed: number, now = Date.now()): ImportRun {
  const errors = isRecord(answer) && Array.isArray(answer.errors) ? answer.errors : [];
  const failures = [...errors, ...libraryFileImportNotices(answer)].map((error): ImportFailure => {
    const record = isRecord(error) ? error : {};
    const path = text(record.path);
    const entry = whole(record.entry);
    const characters = whole(record.characters);
    return { name: lastPathComponent(path), path, error: text(record.error) || 'UNKNOWN', ...(entry > 0 ? { entry } : {}), ...(characters > 0 ? { characters } : {}) };
  });
  return {
    runId: `${LIBRARY_FILE_RUN_PREFIX}${now}`,
    status: 'complete',
    done: created + failed,
    total: created + failed,
    ok: created,
    existing: 0,
    failed,
    current: '',
    failures,
  };
}

export const SHOW_DELAY_MS = 180;
export const MIN_VISIBLE_MS = 400;

export interface DelayedVisibility {
  start: () => void;
  stop: () => boolean;
  dispose: () => void;
  readonly isVisible: boolean;
}

export interface TimerFunctions {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
}

const realTimers: TimerFunctions = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Shows something only once work has lasted 180 ms, and keeps it at least `minVisibleMs` once shown. */
export function createDelayedVisibility(options: { show: () => void; hide: () => void; minVisibleMs?: number; timers?: TimerFunctions }): DelayedVisibility {
  const timers = options.timers ?? realTimers;
  const minVisibleMs = options.minVisibleMs ?? MIN_VISIBLE_MS;
  let visible = false;
  let shownAt = 0;
  let showTimer: unknown = null;
  let hideTimer: unknown = null;
  const clearAll = () => {
    if (showTimer !== null) timers.clearTimeout(showTimer);
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    showTimer = null;
    hideTimer = null;
  };
  const hideNow = () => {
    visible = false;
    options.hide();
  };
  return {
    start() {
      if (visible || showTimer !== null) return;
      clearAll();
      showTimer = timers.setTimeout(() => {
        showTimer = null;
        visible = true;
        shownAt = timers.now();
        options.show();
      }, SHOW_DELAY_MS);
    },
    stop() {
      clearAll();
      if (!visible) return false;
      const left = minVisibleMs - (timers.now() - shownAt);
      if (left <= 0) hideNow();
      else
        hideTimer = timers.setTimeout(() => {
          hideTimer = null;
          hideNow();
        }, left);
      return true;
    },
    dispose() {
      clearAll();
      if (visible) hideNow();
    },
    get isVisible() {
      return visible;
    },
  };
}
