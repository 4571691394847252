import type { ErrorPresentation, ReaderWindowServices, ResumableReadOptions } from './windowServices.js';

/*
 * Stand-ins for the window foundation's error presentation, resume events and resumable reads, until
 * the reader is wired to the foundation's own. They keep to the same shapes.
 */

const TITLE_OF: Readonly<Record<string, string>> = {
  INVALID_PDF: 'pdfBroken',
  PASSWORD_NEEDED: 'pdfBroken',
  PDF_PARSE_FAILED: 'pdfBroken',
  TOO_LARGE: 'tooLarge',
  TOO_LARGE_HARD: 'tooLarge',
  NOT_FOUND: 'fileMissing',
  ENOENT: 'fileMissing',
  MISSING_FILE: 'fileMissing',
};

const codeOf = (failure: unknown): string | null => {
  if (!failure || typeof failure !== 'object') return typeof failure === 'string' && /^[A-Z][A-Z0-9_]+$/.test(failure) ? failure : null;
  const record = failure as { error?: unknown; code?: unknown; message?: unknown };
  for (const value of [record.error, record.code]) if (typeof value === 'string' && /^[A-Z][A-Z0-9_]+$/.test(value)) return value;
  const message = typeof record.message === 'string' ? /^([A-Z][A-Z0-9_]+):/.exec(record.message) : null;
  return message?.[1] ?? null;
};

const detailsOf = (failure: unknown): string => {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object') {
    const record = failure as { error?: unknown; message?: unknown };
    return [record.error, record.message].filter((part) => typeof part === 'string' && part).join(': ');
  }
  return String(failure ?? '');
};

const listen = (target: EventTarget | undefined, type: string, callback: () => void) => {
  target?.addEventListener(type, callback);
  return () => target?.removeEventListener(type, callback);
};

const isVisible = () => globalThis.document?.visibilityState !== 'hidden';

function createResumableRead<T>(options: ResumableReadOptions<T>) {
  let generation = 0;
  let failed = false;
  let disposed = false;
  const request = () => {
    if (disposed) return;
    const mine = ++generation;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 15_000);
    options.onState?.({ busy: true, error: null, recovering: false });
    const timedOut = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(Object.assign(new Error('TIMEOUT'), { code: 'TIMEOUT' }))),
    );
    Promise.race([options.read(controller.signal), timedOut]).then(
      (value) => {
        clearTimeout(timer);
        if (disposed || mine !== generation) return;
        failed = false;
        options.onState?.({ busy: false, error: null, recovering: false });
        options.onValue(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (disposed || mine !== generation) return;
        failed = true;
        options.onState?.({ busy: false, error, recovering: false });
      },
    );
  };
  const stop = windowServices.onWindowResume(() => {
    if (failed && (options.canResume?.() ?? true)) request();
  });
  return {
    request,
    cancel: () => {
      generation += 1;
    },
    dispose: () => {
      disposed = true;
      generation += 1;
      stop();
    },
  };
}

export const windowServices: ReaderWindowServices = {
  presentError: (failure, translator): ErrorPresentation => {
    const code = codeOf(failure);
    const id = (code && TITLE_OF[code]) || 'unknown';
    return {
      title: translator.t(`error.${id}`),
      hint: translator.t(`error.${id}.hint`),
      retryable: id === 'unknown',
      details: detailsOf(failure),
      code,
      matched: id !== 'unknown',
    };
  },
  describeErrorCode: codeOf,
  onWindowResume: (callback) => {
    let away = false;
    const stops = [
      listen(globalThis.window, 'blur', () => (away = true)),
      listen(globalThis.window, 'focus', () => {
        if (away && isVisible()) {
          away = false;
          callback();
        }
      }),
      listen(globalThis.document, 'visibilitychange', () => {
        if (!isVisible()) away = true;
        else if (away) {
          away = false;
          callback();
        }
      }),
    ];
    return () => stops.forEach((stop) => stop());
  },
  onWindowHidden: (callback) =>
    listen(globalThis.document, 'visibilitychange', () => {
      if (!isVisible()) callback();
    }),
  isOtherModalOpen: () => !!globalThis.document?.querySelector('[role="dialog"][aria-modal="true"], dialog[open]'),
  isVisible,
  createResumableRead,
  pushToast: (title, severity) => {
    // No toast region yet: the reader's toasts are announced through a live region of the document view.
    globalThis.document?.dispatchEvent(new CustomEvent('pellora:reader-toast', { detail: { title, severity } }));
  },
};
