/**
 * Works out whether the window may be torn down and reports the verdict once per run. The save,
 * the rescue, the drafts and the final answer are awaited in that order, each inside its own try,
 * so a callback may throw, reject or answer directly. The verdict lives in variables local to the
 * run, so two runs share no state.
 */
export interface FlushBeforeQuitRequest {
  requestId?: number;
  kind?: string;
}

export type FlushReason = 'writer-save-failed' | 'draft-save-failed';

export interface FlushBeforeQuitResult {
  requestId?: number;
  safe: boolean;
  reason?: FlushReason;
}

export interface FlushBeforeQuitRunnerOptions {
  flush: () => Promise<unknown> | unknown;
  rescue: (reason: FlushReason) => Promise<unknown> | unknown;
  flushDrafts: () => Promise<unknown> | unknown;
  complete: (result: FlushBeforeQuitResult) => Promise<unknown> | unknown;
  onError: (error: unknown) => void;
}

/**
 * Lenient on purpose of the save: an answer without an ok field, such as undefined, counts as
 * saved, while { ok: false } counts as failed.
 */
const okIsNotTrue = (answer: unknown) => Boolean(answer) && typeof answer === 'object' && 'ok' in (answer as object) && (answer as { ok: unknown }).ok !== true;
/**
 * Strict, for the rescue: undefined or an object without ok: true leaves the run unsafe.
 */
const okIsTrue = (answer: unknown) => Boolean(answer) && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

/**
 * One preparation before the window is torn down: save the writer, park its
 * text when that fails, then always ask every open draft, and answer once.
 * No failure stops the steps.
 */
export function createFlushBeforeQuitRunner(options: FlushBeforeQuitRunnerOptions): { run: (request: FlushBeforeQuitRequest | null | undefined) => Promise<void> } {
  const report = (error: unknown) => {
    try {
      options.onError(error);
    } catch {
      // a failing logger must not cost the answer
    }
  };
  return {
    async run(request) {
      let safe = true;
      let reason: FlushReason | undefined;
      try {
        if (okIsNotTrue(await options.flush())) {
          safe = false;
          reason = 'writer-save-failed';
        }
      } catch (error) {
        safe = false;
        reason = 'writer-save-failed';
        report(error);
      }
      if (!safe) {
        try {
          if (okIsTrue(await options.rescue(reason!))) {
            safe = true;
            reason = undefined;
          }
        } catch (error) {
          report(error);
        }
      }
      try {
        // Only the exact value true passes, so undefined counts as a refusal here, unlike in the
        // save step.
        if ((await options.flushDrafts()) !== true) {
          safe = false;
          // A writer failure that is still standing keeps its place as the reason. After a
          // successful rescue the reason is undefined again, so a refusing draft is the one named.
          reason ??= 'draft-save-failed';
        }
      } catch (error) {
        safe = false;
        reason ??= 'draft-save-failed';
        report(error);
      }
      const result: FlushBeforeQuitResult = { safe };
      if (typeof request?.requestId === 'number') result.requestId = request.requestId;
      if (reason) result.reason = reason;
      try {
        await options.complete(result);
      } catch (error) {
        report(error);
      }
    },
  };
}
