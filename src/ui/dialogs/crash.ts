/**
 * Holds the crash logic that needs no React: turning browser failures into records, reading a
 * pending report, and running the send, clear and restart sequence. The sequence gets its three
 * operations from the caller and keeps its progress in a closure, so a retry has to use the same
 * flow object. Unknown values are checked field by field, since thrown values and bridge answers
 * can have any shape.
 */
export type CrashAccepted = null | 'sent' | 'queued';
export type CrashPhase = 'submit' | 'clear' | 'restart';

/**
 * accepted and cleared are filled in for failures too, so the caller can tell how far the sequence
 * got. phase is set only with the status 'error'.
 */
export interface CrashFlowResult {
  status: 'restarting' | 'cancelled' | 'error';
  phase?: CrashPhase;
  details?: string;
  accepted: CrashAccepted;
  cleared: boolean;
}

export interface CrashReportView {
  id?: string;
  message?: string;
  [field: string]: unknown;
}

type Answer = { ok?: unknown; sent?: unknown; cancelled?: unknown; error?: unknown; message?: unknown; details?: unknown } | null | undefined;

/** The details text of a failure. */
export function crashFlowErrorText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object') {
    const record = failure as { error?: unknown; message?: unknown; details?: unknown };
    // An empty error text falls through to message, and then to 'UNKNOWN'. For example, { error:
    // '', message: 'offline', details: 'no route' } gives 'offline: no route'.
    const head = typeof record.error === 'string' && record.error ? record.error : typeof record.message === 'string' && record.message ? record.message : 'UNKNOWN';
    return typeof record.details === 'string' ? `${head}: ${record.details}` : head;
  }
  return 'UNKNOWN';
}

export interface CrashFlowOperations {
  submit: (request: { userMessage: string }) => Promise<Answer>;
  clear: () => Promise<Answer>;
  restart: () => Promise<Answer>;
}

/** Send, clear, restart, one run at a time; a step that succeeded is never repeated by a retry. */
export function createCrashReportFlow({ submit, clear, restart }: CrashFlowOperations) {
  // Progress lives across runs. If the report is sent but clearing fails, accepted is 'sent' and
  // cleared is false, so the next run skips submit and begins with clear.
  let accepted: CrashAccepted = null;
  let cleared = false;
  let running: Promise<CrashFlowResult> | null = null;
  // Reads accepted and cleared when called, so a step must update them before it builds its
  // result.
  const result = (status: CrashFlowResult['status'], extra: Partial<CrashFlowResult> = {}): CrashFlowResult => ({ status, ...extra, accepted, cleared });

  const runOnce = async ({ send, userMessage }: { send: boolean; userMessage: string }): Promise<CrashFlowResult> => {
    // Moved on before each step, so that the catch below names the step that threw.
    let phase: CrashPhase = 'submit';
    try {
      // Once the report has been cleared it is not submitted any more, even if a later run asks
      // for sending.
      if (send && accepted === null && !cleared) {
        const answer = await submit({ userMessage });
        if (!answer || answer.ok !== true) return result('error', { phase, details: crashFlowErrorText(answer) });
        accepted = answer.sent === true ? 'sent' : 'queued';
      }
      phase = 'clear';
      if (!cleared) {
        const answer = await clear();
        if (!answer || answer.ok !== true) return result('error', { phase, details: crashFlowErrorText(answer) });
        cleared = true;
      }
      phase = 'restart';
      const answer = await restart();
      // A cancelled restart is no error and takes precedence over ok. Progress is kept, so the
      // next run goes straight to restart.
      if (answer && answer.cancelled === true) return result('cancelled');
      if (answer && answer.ok === true) return result('restarting');
      return result('error', { phase, details: crashFlowErrorText(answer) });
    } catch (error) {
      return result('error', { phase, details: crashFlowErrorText(error) });
    }
  };

  return {
    run(request: { send: boolean; userMessage: string }): Promise<CrashFlowResult> {
      // A call made during a run gets the promise of that run, and its own send and userMessage
      // are ignored.
      if (running) return running;
      running = runOnce(request).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export interface CapturedCrash {
  message: string;
  stack?: string;
  details?: Record<string, unknown>;
}

/** What an error event records, or null for browser noise that is only logged. */
export function crashFromErrorEvent(event: { error?: unknown; message?: unknown; filename?: unknown; lineno?: unknown; colno?: unknown }): CapturedCrash | null {
  const error = event.error as { message?: unknown; stack?: unknown } | null | undefined;
  const errorMessage = error && typeof error === 'object' && typeof error.message === 'string' && error.message ? error.message : '';
  const message = errorMessage || (typeof event.message === 'string' && event.message ? event.message : 'Uncaught error');
  const stack = error && typeof error === 'object' && typeof error.stack === 'string' ? error.stack : undefined;
  const noError = error === null || error === undefined;
  if (message.includes('ResizeObserver loop') || (noError && !stack && !event.lineno && !event.colno)) {
    console.warn('[Pellora] Ignoring browser noise error:', message);
    return null;
  }
  return { message, ...(stack ? { stack } : {}), details: { filename: event.filename, lineno: event.lineno, colno: event.colno } };
}

export function crashFromRejection(reason: unknown): CapturedCrash {
  const record = reason as { message?: unknown; stack?: unknown } | null;
  // A rejection may carry any value: the string 'timeout' becomes the message itself, while the
  // number 5 gives the default text.
  const message =
    record && typeof record === 'object' && typeof record.message === 'string' ? record.message : typeof reason === 'string' ? reason : 'Unhandled promise rejection';
  const stack = record && typeof record === 'object' && typeof record.stack === 'string' ? record.stack : undefined;
  return { message, ...(stack ? { stack } : {}) };
}

/**
 * Yields undefined when there is no location or reading it throws, so that building a report does
 * not fail on this field.
 */
export const pageUrl = (): string | undefined => {
  try {
    return globalThis.location?.href;
  } catch {
    return undefined;
  }
};

/** The pending report of an answer of `getPendingCrashReport`, or null. */
export function pendingReportOf(answer: unknown): CrashReportView | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { ok?: unknown; report?: unknown };
  // Only an explicit false is refused; an answer without ok is still searched for a report.
  if (record.ok === false) return null;
  const report = record.report;
  return report && typeof report === 'object' ? (report as CrashReportView) : null;
}
