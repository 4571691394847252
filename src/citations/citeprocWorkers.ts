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
/** A built APA processor with a thousand items registered holds about 20 MB, so each thread keeps few. */
export const DEFAULT_ENGINES_PER_WORKER = 2;
/**
 * A thread idle this long exits, and its processors' memory goes with it. Until then a render after a pause meets
 * its kept processor: building APA's again and registering a thousand items on it takes a second or more, which a
 * writer waiting for the preview feels.
 */
export const DEFAULT_WORKER_IDLE_MS = 2 * 60 * 1000;
/** A thread idle this long collects the garbage its renders left (most of what a render adds); its processors stay. */
export const DEFAULT_WORKER_TRIM_MS = 10 * 1000;
export const CITEPROC_WORKERS_CLOSED = 'CSL render threads are closed';

export interface CiteprocWorkerPoolOptions {
  workers?: number;
  maxEnginesPerWorker?: number;
  idleMs?: number;
  trimMs?: number;
  /** The thread's code (tests); a TypeScript file is started through tsx. */
  workerUrl?: URL;
  logWarn?: (message: string, error?: unknown) => void;
}

export interface CiteprocWorkerPool extends CiteprocEnginePool {
  /** Threads running now. */
  running(): number;
  /** The heap of each running thread (bytes): after its last render, and after its last collection, once made. */
  heaps(): Array<{ rendered: number | null; collected: number | null }>;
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
  trimTimer: ReturnType<typeof setTimeout> | null;
  /** Whether a render ran since the last collection. */
  untrimmed: boolean;
  /** The id of the collection asked for last. */
  trimId: number;
  renderedHeap: number | null;
  collectedHeap: number | null;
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
  const trimMs = Math.max(1, options.trimMs ?? DEFAULT_WORKER_TRIM_MS);
  const url = options.workerUrl ?? siblingModuleUrl(import.meta.url, 'citeprocWorker');
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  const threads: Thread[] = Array.from({ length: size }, () => ({
    worker: null,
    pending: new Map(),
    idleTimer: null,
    trimTimer: null,
    untrimmed: false,
    trimId: 0,
    renderedHeap: null,
    collectedHeap: null,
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
    stopTrim(thread);
    thread.untrimmed = false;
    thread.renderedHeap = null;
    thread.collectedHeap = null;
    retire(thread);
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    for (const entry of pending) entry.reject(error);
  };

  const stopTrim = (thread: Thread) => {
    if (thread.trimTimer) clearTimeout(thread.trimTimer);
    thread.trimTimer = null;
  };

  const settleIdle = (thread: Thread) => {
    if (thread.pending.size > 0 || !thread.worker) return;
    // Nothing owed: the thread does not hold the process open, and exits when left idle.
    thread.worker.unref();
    const worker = thread.worker;
    if (thread.untrimmed) {
      // Long before it exits, the thread gives back what its renders left behind, and keeps its processors.
      thread.trimTimer = setTimeout(() => {
        thread.trimTimer = null;
        if (thread.worker !== worker || thread.pending.size > 0) return;
        thread.untrimmed = false;
        thread.trimId = nextId++;
        try {
          worker.postMessage({ cmd: 'trim', id: thread.trimId });
        } catch {
          // A thread that cannot take it is on its way out.
        }
      }, trimMs);
      thread.trimTimer.unref?.();
    }
    thread.idleTimer = setTimeout(() => {
      stopThread(thread, worker, new Error(CITEPROC_WORKERS_CLOSED));
      void worker.terminate().catch(() => undefined);
    }, idleMs);
    thread.idleTimer.unref?.();
  };

  const startThread = (thread: Thread): Worker => {
    const worker = spawnModuleWorker(url, start);
    worker.on('message', (message: CiteprocWorkerReply) => {
      if (message && message.id === thread.trimId && thread.worker === worker) {
        if (message.ok && typeof message.heapUsed === 'number') thread.collectedHeap = message.heapUsed;
        return;
      }
      if (message?.ok && typeof message.heapUsed === 'number') thread.renderedHeap = message.heapUsed;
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
      stopTrim(thread);
      if (request.cmd === 'render') thread.untrimmed = true;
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
    heaps: () => threads.flatMap((thread) => (thread.worker ? [{ rendered: thread.renderedHeap, collected: thread.collectedHeap }] : [])),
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
