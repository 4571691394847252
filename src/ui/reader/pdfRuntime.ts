/**
 * Ties waiting on a PDF engine to the life of one worker, and sorts engine and read failures into
 * codes. Waits go through the runtime, which remembers how to reject each open one; cancel rejects
 * them all and then destroys the worker. Callers can recognise that rejection by its name and tell
 * it from a real failure. The failure helpers are independent of the runtime and keep no state.
 */
export interface EngineWorker {
  destroy: () => unknown;
}

export interface PdfRuntime<W extends EngineWorker = EngineWorker> {
  worker: W;
  wait: <T>(promise: Promise<T>) => Promise<T>;
  cancel: () => void;
  readonly cancelled: boolean;
}

const cancelledError = () => Object.assign(new Error('PDF runtime retired'), { name: 'PdfRuntimeCancelled' });

/** Binds engine waits to one attempt's worker: once retired, every wait fails at once and the worker is gone. */
export function createPdfRuntime<W extends EngineWorker>(worker: W): PdfRuntime<W> {
  let cancelled = false;
  const pending = new Set<(error: Error) => void>();
  return {
    worker,
    get cancelled() {
      return cancelled;
    },
    wait: <T>(promise: Promise<T>) => {
      // The given promise is not watched here, so its own outcome is left to the caller.
      if (cancelled) return Promise.reject(cancelledError());
      return new Promise<T>((resolve, reject) => {
        pending.add(reject);
        promise.then(
          (value) => {
            pending.delete(reject);
            resolve(value);
          },
          (error: unknown) => {
            pending.delete(reject);
            reject(error);
          },
        );
      });
    },
    cancel: () => {
      if (cancelled) return;
      // Set before anything is rejected or destroyed, so a repeated or nested call returns at once
      // and new waits fail.
      cancelled = true;
      for (const reject of [...pending]) reject(cancelledError());
      pending.clear();
      try {
        const done = worker.destroy();
        // A rejected destroy promise is swallowed too; the catch below sees synchronous throws
        // only.
        if (done instanceof Promise) done.catch(() => {});
      } catch {
        // a worker that cannot be destroyed is already gone
      }
    },
  };
}

export const isRuntimeCancelled = (error: unknown): boolean => error instanceof Error && error.name === 'PdfRuntimeCancelled';

const ENGINE_CODES: Readonly<Record<string, string>> = {
  PasswordException: 'PASSWORD_NEEDED',
  InvalidPDFException: 'INVALID_PDF',
  MissingPDFException: 'ENOENT',
  UnexpectedResponseException: 'IO_ERROR',
};

/** The program's code for an engine failure. */
export function mapPdfError(failure: unknown): { error: string; message: string } {
  const name = failure && typeof failure === 'object' ? (failure as { name?: unknown }).name : undefined;
  const message =
    failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string' && (failure as { message: string }).message
      ? (failure as { message: string }).message
      : String(failure);
  // An unlisted or missing name falls back to PDF_PARSE_FAILED; "PasswordException" gives
  // PASSWORD_NEEDED.
  return { error: (typeof name === 'string' && ENGINE_CODES[name]) || 'PDF_PARSE_FAILED', message };
}

const RETRYABLE_READ_CODES = new Set(['EBUSY', 'ETXTBSY', 'EIO', 'IO_ERROR', 'EMFILE', 'ENFILE', 'ENOENT', 'ENOTDIR']);

/** Whether a failed attachment read may succeed on its own later (a moved-back file, a busy disk). */
export function isRetryableReadError(failure: unknown, describeCode: (failure: unknown) => string | null): boolean {
  const record = failure && typeof failure === 'object' ? (failure as { reason?: unknown; code?: unknown; error?: unknown }) : null;
  // Checked before the code, so a path that is no file is final even with a code from the
  // retryable set.
  if (record?.reason === 'NOT_FILE') return false;
  const code = typeof record?.code === 'string' ? record.code : describeCode(failure);
  // NOT_FOUND alone is final; it may be retried when the reason says that just the file is
  // missing.
  if (code === 'NOT_FOUND') return record?.reason === 'MISSING_FILE';
  return code !== null && RETRYABLE_READ_CODES.has(code);
}
