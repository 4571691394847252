import { errorMessage, type TypesetCompilerSession } from './compileSession.js';
import type { TypesetWorkerResponse } from './workerProtocol.js';

export type SessionState = { session: TypesetCompilerSession } | { failure: string };

export interface WorkerReply {
  response: TypesetWorkerResponse;
  transfer: ArrayBuffer[];
}

export function buildSessionState(build: () => TypesetCompilerSession): SessionState {
  try {
    return { session: build() };
  } catch (error) {
    return { failure: errorMessage(error) || 'typeset compiler unavailable' };
  }
}

/** The worker's answer to one message, or null for a message it ignores. */
export function handleWorkerMessage(message: unknown, state: SessionState): WorkerReply | null {
  if (!message || typeof message !== 'object') return null;
  const { id, cmd } = message as { id?: unknown; cmd?: unknown };
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  if (cmd === 'ping') {
    const response: TypesetWorkerResponse = { id, ok: 'session' in state, diagnostics: [], timingMs: 0 };
    if ('failure' in state) response.error = state.failure;
    return { response, transfer: [] };
  }
  if (cmd !== 'compile') return null;
  if (!('session' in state)) {
    return {
      response: { id, ok: false, diagnostics: [], error: state.failure || 'typeset compiler unavailable', timingMs: 0 },
      transfer: [],
    };
  }
  const outcome = state.session.compile(message as Parameters<TypesetCompilerSession['compile']>[0]);
  const response: TypesetWorkerResponse = { ...outcome, id };
  const transfer: ArrayBuffer[] = [];
  if (outcome.data instanceof Uint8Array) {
    // The library's buffers may be external or views into a larger pool, which
    // cannot be detached; a fresh buffer of exactly the PDF can always move.
    const bytes = new Uint8Array(outcome.data.byteLength);
    bytes.set(outcome.data);
    response.data = bytes;
    transfer.push(bytes.buffer);
  }
  return { response, transfer };
}
