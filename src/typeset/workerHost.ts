import { extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BoundedTaskQueue } from '../core/async.js';
import {
  DEFAULT_MAX_OUTSTANDING,
  DEFAULT_TIMEOUT_MS,
  MAX_CONSECUTIVE_RESTARTS,
  type TypesetCompileRequest,
  type TypesetWorkerResponse,
  type TypesetWorkerStartData,
} from './workerProtocol.js';

export const HOST_DISPOSED_MESSAGE = 'Typeset worker host is disposed';
export const HOST_BUSY_MESSAGE = 'The typeset compiler is busy; retry the request';

export interface TypesetWorkerHostOptions extends TypesetWorkerStartData {
  timeoutMs?: number;
  maxOutstanding?: number;
  /** The worker's code; a TypeScript file is started through tsx. */
  workerUrl?: URL | string;
  logWarn?: (message: string, error?: unknown) => void;
}

export interface TypesetHostCompileRequest extends TypesetCompileRequest {
  timeoutMs?: number;
}

export interface TypesetWorkerHost {
  compile(request: TypesetHostCompileRequest): Promise<TypesetWorkerResponse>;
  ping(): Promise<TypesetWorkerResponse>;
  dispose(): Promise<void>;
}

interface InFlight {
  id: number;
  worker: Worker;
  resolve: (response: TypesetWorkerResponse) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

type OutgoingMessage = Record<string, unknown> & { cmd: 'ping' | 'compile' };

const defaultWorkerUrl = () => new URL(`./compileWorker${extname(new URL(import.meta.url).pathname) || '.js'}`, import.meta.url);

export function normalizeHostTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? Math.max(1, n) : DEFAULT_TIMEOUT_MS;
}

export function normalizeMaxOutstanding(value: unknown): number {
  const n = Math.trunc(typeof value === 'number' ? value : Number(value ?? Number.NaN));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MAX_OUTSTANDING;
  return Math.max(2, n);
}

function toWorkerUrl(value: URL | string | undefined): URL {
  if (value instanceof URL) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    return /^file:/i.test(value) ? new URL(value) : pathToFileURL(value);
  }
  return defaultWorkerUrl();
}

function spawnWorker(url: URL, workerData: TypesetWorkerStartData): Worker {
  if (/\.[cm]?ts$/i.test(url.pathname)) {
    // Worker threads ignore `--import` in execArgv on Node 20, so the thread
    // registers the TypeScript loader itself before importing the entry.
    const loader = import.meta.resolve('tsx/esm/api');
    const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
    return new Worker(code, { eval: true, workerData });
  }
  return new Worker(url, { workerData });
}

export function createTypesetWorkerHost(options: TypesetWorkerHostOptions = {}): TypesetWorkerHost {
  const timeoutMs = normalizeHostTimeout(options.timeoutMs);
  const queue = new BoundedTaskQueue({ concurrency: 1, maxOutstanding: normalizeMaxOutstanding(options.maxOutstanding) });
  const workerUrl = toWorkerUrl(options.workerUrl);
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  const startData: TypesetWorkerStartData = {
    workspace: options.workspace,
    mainFileName: options.mainFileName,
    fontPaths: options.fontPaths,
  };

  let current: Worker | null = null;
  let inFlight: InFlight | null = null;
  let nextId = 1;
  let restarts = 0;
  let disposed = false;

  // The thread holds the process open only while it owes an answer.
  const clearInFlight = (entry: InFlight) => {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (inFlight === entry) inFlight = null;
    entry.worker.unref();
  };

  const onMessage = (worker: Worker, message: unknown) => {
    const entry = inFlight;
    if (!entry || entry.worker !== worker || !message || typeof message !== 'object') return;
    if ((message as { id?: unknown }).id !== entry.id) return;
    clearInFlight(entry);
    restarts = 0;
    entry.resolve(message as TypesetWorkerResponse);
  };

  const onError = (worker: Worker, error: unknown) => {
    logWarn('[Pellora] Typeset worker error:', error);
    const entry = inFlight;
    if (!entry || entry.worker !== worker) return;
    // The entry stays until the exit that follows, which decides on a restart.
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.reject(error);
  };

  const onExit = (worker: Worker, code: number) => {
    if (worker !== current) return;
    current = null;
    if (disposed) return;
    const entry = inFlight && inFlight.worker === worker ? inFlight : null;
    if (!entry) return;
    clearInFlight(entry);
    entry.reject(new Error(`Typeset worker exited with code ${code}`));
    if (restarts >= MAX_CONSECUTIVE_RESTARTS) {
      logWarn('[Pellora] Typeset worker crashed repeatedly; not restarting again.');
      return;
    }
    restarts += 1;
    try {
      startThread();
    } catch (error) {
      logWarn('[Pellora] Failed to restart typeset worker:', error);
    }
  };

  const startThread = (): Worker => {
    const worker = spawnWorker(workerUrl, startData);
    worker.unref();
    worker.on('message', (message) => onMessage(worker, message));
    worker.on('error', (error) => onError(worker, error));
    worker.on('exit', (code) => onExit(worker, code));
    current = worker;
    return worker;
  };

  const onTimeout = (entry: InFlight, ms: number) => {
    if (inFlight !== entry) return;
    clearInFlight(entry);
    if (current === entry.worker) current = null;
    entry.worker.terminate().catch(() => {});
    entry.reject(new Error(`Typeset request timed out after ${ms}ms`));
  };

  const dispatch = (message: OutgoingMessage, requestTimeoutMs: number) =>
    new Promise<TypesetWorkerResponse>((resolve, reject) => {
      if (disposed) {
        reject(new Error(HOST_DISPOSED_MESSAGE));
        return;
      }
      let worker: Worker;
      try {
        worker = current ?? startThread();
      } catch (error) {
        reject(error);
        return;
      }
      const entry: InFlight = { id: nextId++, worker, resolve, reject, timer: null };
      entry.timer = setTimeout(() => onTimeout(entry, requestTimeoutMs), requestTimeoutMs);
      entry.timer.unref?.();
      inFlight = entry;
      worker.ref();
      try {
        worker.postMessage({ ...message, id: entry.id });
      } catch (error) {
        clearInFlight(entry);
        reject(error);
      }
    });

  const send = (message: OutgoingMessage, requestTimeoutMs: number): Promise<TypesetWorkerResponse> => {
    if (disposed) return Promise.reject(new Error(HOST_DISPOSED_MESSAGE));
    const task = queue.tryRun(() => dispatch(message, requestTimeoutMs));
    if (!task) return Promise.reject(new Error(HOST_BUSY_MESSAGE));
    return task;
  };

  return {
    compile: (request) => {
      const perRequest = typeof request?.timeoutMs === 'number' && request.timeoutMs > 0 ? request.timeoutMs : timeoutMs;
      return send(
        {
          cmd: 'compile',
          mainFileContent: typeof request?.mainFileContent === 'string' ? request.mainFileContent : '',
          shadows: Array.isArray(request?.shadows) ? request.shadows.map((s) => ({ path: String(s?.path ?? ''), content: String(s?.content ?? '') })) : [],
          format: request?.format === 'svg' ? 'svg' : 'pdf',
          inputs: { ...(request?.inputs ?? {}) },
        },
        perRequest,
      );
    },
    ping: () => send({ cmd: 'ping' }, timeoutMs),
    dispose: async () => {
      disposed = true;
      const entry = inFlight;
      if (entry) {
        clearInFlight(entry);
        entry.reject(new Error(HOST_DISPOSED_MESSAGE));
      }
      const worker = current;
      current = null;
      if (worker) await worker.terminate().catch(() => {});
    },
  };
}
