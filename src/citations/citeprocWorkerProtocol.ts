// Messages between the core and its CSL render threads.
import type { CitationRenderOutput, CiteprocEnginePoolStats, LocalCiteprocEnginePool, ResolvedRender } from './citeprocDriver.js';
import { CslReadFailure } from './cslReadFailure.js';
import type { CslReadFailureReason } from './cslTypes.js';

export interface CiteprocWorkerStartData {
  maxEngines?: number;
}

export type CiteprocWorkerCommand = { cmd: 'render'; resolved: ResolvedRender; key: string } | { cmd: 'clear' } | { cmd: 'trim' };
export type CiteprocWorkerRequest = CiteprocWorkerCommand & { id: number };

export type CiteprocWorkerReply =
  | { id: number; ok: true; output?: CitationRenderOutput; stats: CiteprocEnginePoolStats; heapUsed?: number }
  | { id: number; ok: false; message: string; stats: CiteprocEnginePoolStats; failure?: { reason: CslReadFailureReason; retryable: boolean } };

export interface CiteprocWorkerHooks {
  /** A full collection of the thread's heap, made without changing the engine's flags. */
  collectGarbage?: () => Promise<void>;
  /** Bytes in use on the thread's heap. */
  heapUsed?: () => number;
}

/** Answers one request on the thread's pool; anything that is no request gets no answer. */
export function handleCiteprocWorkerMessage(
  pool: LocalCiteprocEnginePool,
  message: unknown,
  hooks: CiteprocWorkerHooks = {},
): CiteprocWorkerReply | Promise<CiteprocWorkerReply> | null {
  if (!message || typeof message !== 'object') return null;
  const request = message as Partial<CiteprocWorkerRequest>;
  if (typeof request.id !== 'number') return null;
  const { id } = request;
  try {
    if (request.cmd === 'trim') {
      // A render leaves far more garbage than its processors hold, and an idle thread never collects it.
      const collected = hooks.collectGarbage?.() ?? Promise.resolve();
      return collected.then(
        () => ({ id, ok: true as const, stats: pool.stats(), heapUsed: hooks.heapUsed?.() }),
        (error: unknown) => ({ id, ok: false as const, message: error instanceof Error ? error.message : String(error), stats: pool.stats() }),
      );
    }
    if (request.cmd === 'clear') {
      pool.clear();
      return { id, ok: true, stats: pool.stats() };
    }
    if (request.cmd === 'render' && request.resolved && typeof request.key === 'string') {
      const output = pool.renderResolved(request.resolved, request.key);
      return { id, ok: true, output, stats: pool.stats(), heapUsed: hooks.heapUsed?.() };
    }
    return { id, ok: false, message: 'Unknown CSL worker request', stats: pool.stats() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The core answers a render that failed for a known reason with that reason.
    const failure = error instanceof CslReadFailure ? { reason: error.reason, retryable: error.retryable } : undefined;
    return { id, ok: false, message, stats: pool.stats(), ...(failure ? { failure } : {}) };
  }
}
