// The answer to the core's flush-before-quit request: save the writer, park its text when that fails, then ask
// every open draft, and answer once. No failure stops the steps.
import type { FlushBeforeQuitRequest, FlushBeforeQuitResult } from '../../bridge/types.js';

export type FlushReason = 'writer-save-failed' | 'draft-save-failed';

/**
 * The callbacks may answer directly or with a promise, and their answers are typed unknown, so run
 * checks each one's shape itself.
 */
export interface FlushBeforeQuitRunnerOptions {
  flush: () => Promise<unknown> | unknown;
  rescue: (reason: FlushReason) => Promise<unknown> | unknown;
  flushDrafts: () => Promise<unknown> | unknown;
  complete: (result: FlushBeforeQuitResult) => Promise<unknown> | unknown;
  onError: (error: unknown) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';

export function createFlushBeforeQuitRunner(options: FlushBeforeQuitRunnerOptions): { run: (request?: FlushBeforeQuitRequest | null) => Promise<void> } {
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
        const answer = await options.flush();
        // An object must carry ok: true, while an answer that is no object counts as saved:
        // undefined passes, but { ok: false } and {} fail.
        if (isRecord(answer) && answer.ok !== true) {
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
          // A reason is always set by the time safe is false, hence the assertion. Only ok: true
          // from the rescue clears the failure; undefined leaves it standing.
          const parked = await options.rescue(reason!);
          if (isRecord(parked) && parked.ok === true) {
            safe = true;
            reason = undefined;
          }
        } catch (error) {
          report(error);
        }
      }
      try {
        // Drafts are asked even after a failed writer save. The test is stricter than for flush:
        // anything but true, undefined included, is a failure.
        if ((await options.flushDrafts()) !== true) {
          safe = false;
          // The first reason wins: when the writer was neither saved nor parked, a draft failure
          // does not replace it.
          reason ??= 'draft-save-failed';
        }
      } catch (error) {
        safe = false;
        reason ??= 'draft-save-failed';
        report(error);
      }
      const result: FlushBeforeQuitResult = { safe };
      // The type test lets an id of 0 through, which a truthiness test would lose.
      if (typeof request?.requestId === 'number') result.requestId = request.requestId;
      if (reason) result.reason = reason;
      try {
        await options.complete(result);
      } catch (error) {
        // A failed answer is reported and not sent again; run still resolves.
        report(error);
      }
    },
  };
}
