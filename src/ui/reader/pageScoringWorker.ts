import { useEffect, useMemo, useRef } from 'react';
import { scorePages, SCORING_WORKER_TIMEOUT_MS, type PageScore, type PageText } from './pageScoring.js';

/** What the client needs of a web worker. */
export interface ScoringWorker {
  postMessage: (message: unknown) => void;
  terminate: () => void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface PageScoringClientOptions {
  /** Null, or a throw, when the platform gives no worker. */
  createWorker: () => ScoringWorker | null;
  timeoutMs?: number;
}

export interface PageScoringClient {
  scorePagesWithWorker: (pages: readonly PageText[], query: string) => Promise<PageScore[]>;
  /** Whether requests still go to a worker (false once it was dropped). */
  hasWorker: () => boolean;
  dispose: () => void;
}

const isScoredList = (value: unknown): value is PageScore[] =>
  Array.isArray(value) &&
  value.every((entry) => !!entry && typeof entry === 'object' && Number.isInteger((entry as PageScore).page) && (entry as PageScore).page >= 1 && Number.isFinite((entry as PageScore).score) && (entry as PageScore).score > 0);

/**
 * Page scoring in the reader's worker, with the window's own scoring whenever the worker is missing, slow or
 * answers nonsense. A dropped worker is not started again: the window scores for the rest of the mount.
 */
export function createPageScoringClient(options: PageScoringClientOptions): PageScoringClient {
  const timeoutMs = options.timeoutMs ?? SCORING_WORKER_TIMEOUT_MS;
  // null: no answer from the worker, so the window scores
  const waiters = new Map<number, { resolve: (scored: PageScore[] | null) => void; timer: ReturnType<typeof setTimeout> }>();
  let nextId = 0;
  let worker: ScoringWorker | null = null;
  try {
    worker = options.createWorker();
  } catch {
    worker = null;
  }

  const settleAll = (answer: PageScore[] | null) => {
    for (const waiter of waiters.values()) {
      clearTimeout(waiter.timer);
      waiter.resolve(answer);
    }
    waiters.clear();
  };

  const drop = (which: ScoringWorker | null) => {
    if (!which || which !== worker) return;
    worker = null;
    which.onmessage = null;
    which.onerror = null;
    which.onmessageerror = null;
    try {
      which.terminate();
    } catch {
      // gone already
    }
    settleAll(null);
  };

  if (worker) {
    const own = worker;
    own.onmessage = (event) => {
      const reply = event.data as { id?: unknown; scored?: unknown } | null;
      const id = reply?.id;
      if (typeof id !== 'number' || !waiters.has(id)) return;
      if (!isScoredList(reply?.scored)) {
        drop(own);
        return;
      }
      const waiter = waiters.get(id)!;
      waiters.delete(id);
      clearTimeout(waiter.timer);
      waiter.resolve(reply.scored.map(({ page, score }) => ({ page, score })));
    };
    own.onerror = () => drop(own);
    own.onmessageerror = () => drop(own);
  }

  const scorePagesWithWorker = async (pages: readonly PageText[], query: string): Promise<PageScore[]> => {
    const copied = pages.map(({ page, text }) => ({ page, text }));
    const current = worker;
    if (!current) return scorePages(copied, query);
    nextId += 1;
    const id = nextId;
    const answer = await new Promise<PageScore[] | null>((resolve) => {
      const timer = setTimeout(() => drop(current), timeoutMs);
      waiters.set(id, { resolve, timer });
      try {
        current.postMessage({ id, query, pages: copied });
      } catch {
        drop(current);
      }
    });
    return answer ?? scorePages(copied, query);
  };

  return {
    scorePagesWithWorker,
    hasWorker: () => worker !== null,
    dispose: () => {
      // an answer, not a failure: nothing is scored in the window for a reader that is gone
      settleAll([]);
      const gone = worker;
      worker = null;
      if (gone) {
        gone.onmessage = null;
        gone.onerror = null;
        gone.onmessageerror = null;
        try {
          gone.terminate();
        } catch {
          // gone already
        }
      }
    },
  };
}

/** The reader's module worker, built by the bundler from its own assets. */
export function createPdfTextSearchWorker(): ScoringWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./pdfTextSearchWorker.ts', import.meta.url), { type: 'module', name: 'pdfTextSearchWorker' }) as unknown as ScoringWorker;
}

/** One scoring worker per mounted reader screen; the operation never fails. */
export function usePageScoringWorker(createWorker: () => ScoringWorker | null = createPdfTextSearchWorker): PageScoringClient['scorePagesWithWorker'] {
  const client = useRef<PageScoringClient | null>(null);
  const create = useRef(createWorker);
  useEffect(() => {
    const made = createPageScoringClient({ createWorker: create.current });
    client.current = made;
    return () => {
      made.dispose();
      if (client.current === made) client.current = null;
    };
  }, []);
  return useMemo(() => async (pages: readonly PageText[], query: string) => (client.current ? client.current.scorePagesWithWorker(pages, query) : scorePages(pages, query)), []);
}
