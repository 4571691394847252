// CSL rendering in a few worker threads, so that a long render never holds
// the core's event loop. Styles and locales are resolved here, where the
// resolver's caches and settings live; a thread gets the resolved document
// and keeps its own processors. Documents with equal processor keys go to the
// same thread, so a re-render finds the processor that holds its items.
import type { Worker } from 'node:worker_threads';
import { siblingModuleUrl, spawnModuleWorker } from '../core/node/workerThreads.js';
import {
  renderKey,
  resolveRender,
  type CiteprocEnginePool,
  type CiteprocEnginePoolStats,
  type CitationRenderOutput,
  type RenderDocumentInput,
} from './citeprocDriver.js';
import { CslReadFailure } from './cslReadFailure.js';
import type { CiteprocWorkerCommand, CiteprocWorkerReply, CiteprocWorkerStartData } from './citeprocWorkerProtocol.js';

export const DEFAULT_CITEPROC_WORKERS = 2;
/** A built APA processor alone holds about 90 MB, so each thread keeps few. */
export const DEFAULT_ENGINES_PER_WORKER = 2;
/**
 * A thread idle this long exits, and its processors' memory goes with it: a thread holding APA is some 150 MB, and
 * the core stays within 250 MB half a minute after its last render only without it. Renders in a burst (a
 * writer's edits, a document's citations) meet their kept processors; one after a pause builds its processor again.
 */
export const DEFAULT_WORKER_IDLE_MS = 20 * 1000;
export const CITEPROC_WORKERS_CLOSED = 'CSL render threads are closed';

export interface CiteprocWorkerPoolOptions {
  workers?: number;
  maxEnginesPerWorker?: number;
  idleMs?: number;
  /** The thread's code (tests); a TypeScript file is started through tsx. */
  workerUrl?: URL;
  logWarn?: (message: string, error?: unknown) => void;
}

export interface CiteprocWorkerPool extends CiteprocEnginePool {
  /** Threads running now. */
  running(): number;
  close(): Promise<void>;
}

interface Pending {
  resolve: (reply: CiteprocWorkerReply) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker | null;
  pending: Map<number, Pending>;
  idleTimer: ReturnType<typeof setTimeout> | null;
  stats: CiteprocEnginePoolStats;
}

// Between the steps this thread still does for a large render (resolving,
// hashing, copying the document out), pending requests get their turn.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const NO_STATS: CiteprocEnginePoolStats = { kept: 0, built: 0, reused: 0, discarded: 0, incremental: 0, fallbacks: {} };

const addFallbacks = (into: Record<string, number>, from: Record<string, number> | undefined) => {
  for (const [reason, count] of Object.entries(from ?? {})) into[reason] = (into[reason] ?? 0) + count;
};

export function createCiteprocWorkerPool(options: CiteprocWorkerPoolOptions = {}): CiteprocWorkerPool {
  const size = Math.max(1, Math.floor(options.workers ?? DEFAULT_CITEPROC_WORKERS));
  const start: CiteprocWorkerStartData = { maxEngines: Math.max(0, Math.floor(options.maxEnginesPerWorker ?? DEFAULT_ENGINES_PER_WORKER)) };
  const idleMs = Math.max(1, options.idleMs ?? DEFAULT_WORKER_IDLE_MS);
  const url = options.workerUrl ?? siblingModuleUrl(import.meta.url, 'citeprocWorker');
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  const threads: Thread[] = Array.from({ length: size }, () => ({
    worker: null,
    pending: new Map(),
    idleTimer: null,
    stats: NO_STATS,
  }));
  // Counts of threads that have exited, so the totals survive them.
  const retired = { built: 0, reused: 0, discarded: 0, incremental: 0, fallbacks: {} as Record<string, number> };
  let nextId = 1;
  let closed = false;

  const retire = (thread: Thread) => {
    retired.built += thread.stats.built;
    retired.reused += thread.stats.reused;
    retired.discarded += thread.stats.discarded;
    retired.incremental += thread.stats.incremental;
    addFallbacks(retired.fallbacks, thread.stats.fallbacks);
    thread.stats = NO_STATS;
  };

  const stopThread = (thread: Thread, worker: Worker, error: Error) => {
    if (thread.worker !== worker) return;
    thread.worker = null;
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    retire(thread);
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    for (const entry of pending) entry.reject(error);
  };

  const settleIdle = (thread: Thread) => {
    if (thread.pending.size > 0 || !thread.worker) return;
    // Nothing owed: the thread does not hold the process open, and exits when left idle.
    thread.worker.unref();
    const worker = thread.worker;
    thread.idleTimer = setTimeout(() => {
      stopThread(thread, worker, new Error(CITEPROC_WORKERS_CLOSED));
      void worker.terminate().catch(() => undefined);
    }, idleMs);
    thread.idleTimer.unref?.();
  };

  const startThread = (thread: Thread): Worker => {
    const worker = spawnModuleWorker(url, start);
    worker.on('message', (message: CiteprocWorkerReply) => {
      const entry = message && typeof message.id === 'number' ? thread.pending.get(message.id) : undefined;
      if (!entry) return;
      thread.pending.delete(message.id);
      thread.stats = message.stats ?? thread.stats;
      entry.resolve(message);
      settleIdle(thread);
    });
    worker.on('error', (error) => {
      logWarn('[Pellora] CSL render thread failed:', error);
      stopThread(thread, worker, error instanceof Error ? error : new Error(String(error)));
    });
    worker.on('exit', (code) => stopThread(thread, worker, new Error(`CSL render thread exited with code ${code}`)));
    thread.worker = worker;
    return worker;
  };

  const send = (thread: Thread, request: CiteprocWorkerCommand): Promise<CiteprocWorkerReply> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error(CITEPROC_WORKERS_CLOSED));
        return;
      }
      const worker = thread.worker ?? startThread(thread);
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      thread.idleTimer = null;
      worker.ref();
      const id = nextId++;
      thread.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id });
      } catch (error) {
        thread.pending.delete(id);
        settleIdle(thread);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  // Equal keys meet the same thread (keys are SHA-256 hex).
  const threadFor = (key: string) => threads[Number.parseInt(key.slice(0, 8), 16) % size];

  return {
    async renderDocument(input: RenderDocumentInput): Promise<CitationRenderOutput> {
      if (closed) throw new Error(CITEPROC_WORKERS_CLOSED);
      const resolved = await resolveRender(input);
      await nextTurn();
      const key = renderKey(resolved);
      await nextTurn();
      const reply = await send(threadFor(key), { cmd: 'render', resolved, key });
      if (!reply.ok) throw reply.failure ? new CslReadFailure(reply.message, reply.failure.reason, reply.failure.retryable) : new Error(reply.message);
      if (!reply.output) throw new Error('[Pellora] CSL render thread gave no output');
      return reply.output;
    },
    stats() {
      const total = { kept: 0, ...retired, fallbacks: { ...retired.fallbacks } };
      for (const { stats } of threads) {
        total.kept += stats.kept;
        total.built += stats.built;
        total.reused += stats.reused;
        total.discarded += stats.discarded;
        total.incremental += stats.incremental;
        addFallbacks(total.fallbacks, stats.fallbacks);
      }
      return total;
    },
    clear() {
      for (const thread of threads) {
        if (thread.worker) send(thread, { cmd: 'clear' }).catch(() => undefined);
      }
    },
    running: () => threads.filter((thread) => thread.worker).length,
    async close() {
      closed = true;
      await Promise.all(
        threads.map(async (thread) => {
          const worker = thread.worker;
          if (!worker) return;
          stopThread(thread, worker, new Error(CITEPROC_WORKERS_CLOSED));
          await worker.terminate().catch(() => undefined);
        }),
      );
    },
  };
}
