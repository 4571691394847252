// Messages between the typeset worker host (core event loop) and the compile
// process. Both sides import this module, so it stays free of Node APIs.

export const DEFAULT_MAIN_FILE_NAME = '__pellora_main__.typ';
export const TEMP_WORKSPACE_PREFIX = 'pellora-typeset-';
/** Memoised compiler entries older than this many compiles are evicted. */
export const COMPILE_CACHE_MAX_AGE = 10;
export const DEFAULT_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_OUTSTANDING = 8;
export const MAX_CONSECUTIVE_RESTARTS = 1;

export type TypesetFormat = 'pdf' | 'svg';

/** Given once, as the compile process's first argument (JSON). */
export interface TypesetWorkerStartData {
  workspace?: string;
  mainFileName?: string;
  fontPaths?: string[];
}

export interface TypesetShadowFile {
  /** Relative to the workspace. */
  path: string;
  content: string;
}

export interface TypesetCompileRequest {
  mainFileContent: string;
  shadows: TypesetShadowFile[];
  format?: TypesetFormat;
  inputs: Record<string, string>;
}

export type TypesetWorkerRequest =
  | { id: number; cmd: 'ping' }
  | ({ id: number; cmd: 'compile' } & TypesetCompileRequest & { format: TypesetFormat });

export interface TypstDiagnostic {
  severity: 'error' | 'warning';
  message: string;
  path?: string;
  range?: unknown;
}

/** What a compile answers, before the worker adds the request id. */
export interface TypesetCompileOutcome {
  ok: boolean;
  /** PDF bytes or SVG text, only on success. */
  data?: Uint8Array | string;
  diagnostics: TypstDiagnostic[];
  pages?: number;
  timingMs: number;
  error?: string;
}

export interface TypesetWorkerResponse extends TypesetCompileOutcome {
  id: number;
}

/** Sent by the compile process once it listens for requests. */
export const READY_MESSAGE = { type: 'ready' } as const;

/** Sent by the compile process for an uncaught error, just before it exits. */
export interface WorkerErrorMessage {
  type: 'error';
  name: string;
  message: string;
}

export function describeWorkerError(error: unknown): WorkerErrorMessage {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'error', name, message };
}

/** The start data from its JSON form; anything unreadable gives the defaults. */
export function parseStartData(text: unknown): TypesetWorkerStartData {
  try {
    const value: unknown = JSON.parse(String(text ?? '{}'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as TypesetWorkerStartData) : {};
  } catch {
    return {};
  }
}
