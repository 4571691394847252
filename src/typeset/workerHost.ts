import { fork, type ChildProcess } from 'node:child_process';
import { extname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BoundedTaskQueue } from '../core/async.js';
import {
  DEFAULT_MAX_OUTSTANDING,
  DEFAULT_TIMEOUT_MS,
  MAX_CONSECUTIVE_RESTARTS,
  type TypesetCompileRequest,
  type TypesetWorkerResponse,
  type TypesetWorkerStartData,
  type WorkerErrorMessage,
} from './workerProtocol.js';

export const HOST_DISPOSED_MESSAGE = 'Typeset worker host is disposed';
export const HOST_BUSY_MESSAGE = 'The typeset compiler is busy; retry the request';
/** Longer delays overflow the timers, which then fire at once. */
const MAX_TIMEOUT_MS = 2_147_483_647;
/** How long a process let go may take to exit before it is killed. */
const EXIT_GRACE_MS = 2_000;

export interface TypesetWorkerHostOptions extends TypesetWorkerStartData {
  timeoutMs?: number;
  maxOutstanding?: number;
  /** The compile process's code; a TypeScript file is started through tsx. */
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

export interface TypesetWorkerHostStatus {
  /** A request is with the compile process. */
  compiling: boolean;
  /** Requests accepted and not yet answered, the running one included. */
  outstanding: number;
  /** Compile processes that have not exited yet, killed ones included. */
  processIds: number[];
}

export interface TypesetProcessHost extends TypesetWorkerHost {
  status(): TypesetWorkerHostStatus;
}

interface CompilerProcess {
  child: ChildProcess;
  ready: boolean;
  /** Requests posted before the process listens. */
  backlog: Record<string, unknown>[];
  /** Killed or crashed: never given another request. */
  retired: boolean;
  exited: Promise<void>;
}

interface InFlight {
  id: number;
  proc: CompilerProcess;
  resolve: (response: TypesetWorkerResponse) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

type OutgoingMessage = Record<string, unknown> & { cmd: 'ping' | 'compile' };

const defaultWorkerUrl = () => new URL(`./compileWorker${extname(new URL(import.meta.url).pathname) || '.js'}`, import.meta.url);

/** A time-out in milliseconds: at least 1, at most what the timers accept. */
function clampTimeout(ms: number): number {
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, ms));
}

export function normalizeHostTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? clampTimeout(n) : DEFAULT_TIMEOUT_MS;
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

function forkCompiler(url: URL, startData: TypesetWorkerStartData): ChildProcess {
  const execArgv = /\.[cm]?ts$/i.test(url.pathname) ? ['--import', import.meta.resolve('tsx')] : [];
  return fork(fileURLToPath(url), [JSON.stringify(startData)], {
    execArgv,
    // Keeps PDF bytes as bytes on the way back.
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

// The process and its channel hold the core open only while it owes an answer.
function holdOpen(proc: CompilerProcess, hold: boolean) {
  if (hold) {
    proc.child.ref();
    proc.child.channel?.ref();
  } else {
    proc.child.unref();
    proc.child.channel?.unref();
  }
}

const isErrorMessage = (message: object): message is WorkerErrorMessage => (message as { type?: unknown }).type === 'error';

export function createTypesetWorkerHost(options: TypesetWorkerHostOptions = {}): TypesetProcessHost {
  const timeoutMs = normalizeHostTimeout(options.timeoutMs);
  const queue = new BoundedTaskQueue({ concurrency: 1, maxOutstanding: normalizeMaxOutstanding(options.maxOutstanding) });
  const workerUrl = toWorkerUrl(options.workerUrl);
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  const startData: TypesetWorkerStartData = {
    workspace: options.workspace,
    mainFileName: options.mainFileName,
    fontPaths: options.fontPaths,
  };

  let current: CompilerProcess | null = null;
  const living = new Set<CompilerProcess>();
  let inFlight: InFlight | null = null;
  let nextId = 1;
  let restarts = 0;
  let disposed = false;

  const clearInFlight = (entry: InFlight) => {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (inFlight === entry) inFlight = null;
    holdOpen(entry.proc, false);
  };

  const post = (proc: CompilerProcess, message: Record<string, unknown>) => {
    if (!proc.ready) {
      proc.backlog.push(message);
      return;
    }
    // A closed channel shows up as the process's exit.
    proc.child.send(message, () => undefined);
  };

  /**
   * Takes a process out of service. A compiling one is killed at once; an idle
   * or failing one is let go, so it removes its temporary workspace, and
   * killed only when it has not exited after a grace period.
   */
  const retire = (proc: CompilerProcess, killNow: boolean) => {
    proc.retired = true;
    if (current === proc) current = null;
    if (!living.has(proc)) return;
    // Held open until the exit arrives, for whoever awaits it.
    proc.child.ref();
    if (killNow) {
      proc.child.kill('SIGKILL');
      return;
    }
    if (proc.child.connected) proc.child.disconnect();
    const grace = setTimeout(() => proc.child.kill('SIGKILL'), EXIT_GRACE_MS);
    void proc.exited.then(() => clearTimeout(grace));
  };

  /** A process that crashed or failed: its request is rejected once it is gone, and one restart follows. */
  const crashed = (proc: CompilerProcess, error: unknown, killNow: boolean) => {
    if (proc.retired) return;
    retire(proc, killNow);
    if (disposed) return;
    const entry = inFlight && inFlight.proc === proc ? inFlight : null;
    if (!entry) return;
    clearInFlight(entry);
    if (restarts >= MAX_CONSECUTIVE_RESTARTS) {
      logWarn('[Pellora] Typeset worker crashed repeatedly; not restarting again.');
    } else {
      restarts += 1;
      try {
        current = startProcess();
      } catch (startError) {
        logWarn('[Pellora] Failed to restart typeset worker:', startError);
      }
    }
    void proc.exited.then(() => entry.reject(error));
  };

  const onMessage = (proc: CompilerProcess, message: unknown) => {
    if (!message || typeof message !== 'object') return;
    if ((message as { type?: unknown }).type === 'ready') {
      proc.ready = true;
      for (const queued of proc.backlog.splice(0)) post(proc, queued);
      return;
    }
    if (isErrorMessage(message)) {
      const error = Object.assign(new Error(String(message.message)), { name: String(message.name || 'Error') });
      logWarn('[Pellora] Typeset worker error:', error);
      // The process exits on its own right after saying so.
      crashed(proc, error, false);
      return;
    }
    const entry = inFlight;
    if (!entry || entry.proc !== proc || (message as { id?: unknown }).id !== entry.id) return;
    clearInFlight(entry);
    restarts = 0;
    entry.resolve(message as TypesetWorkerResponse);
  };

  const startProcess = (): CompilerProcess => {
    const child = forkCompiler(workerUrl, startData);
    let markExited!: () => void;
    const proc: CompilerProcess = { child, ready: false, backlog: [], retired: false, exited: new Promise<void>((resolve) => (markExited = resolve)) };
    living.add(proc);
    holdOpen(proc, false);
    const gone = () => {
      living.delete(proc);
      markExited();
    };
    child.on('message', (message) => onMessage(proc, message));
    child.on('error', (error) => {
      logWarn('[Pellora] Typeset worker error:', error);
      // A process that never started sends no exit.
      if (child.pid === undefined) gone();
      crashed(proc, error, true);
    });
    child.on('exit', (code, signal) => {
      gone();
      crashed(proc, new Error(`Typeset worker exited with ${code === null ? `signal ${signal}` : `code ${code}`}`), true);
    });
    return proc;
  };

  const onTimeout = (entry: InFlight, ms: number) => {
    if (inFlight !== entry) return;
    clearInFlight(entry);
    retire(entry.proc, true);
    // The next request waits until the killed compile has really stopped,
    // and then finds its replacement starting up.
    void entry.proc.exited.then(() => {
      if (!disposed && !current) {
        try {
          current = startProcess();
        } catch (error) {
          logWarn('[Pellora] Failed to restart typeset worker:', error);
        }
      }
      entry.reject(new Error(`Typeset request timed out after ${ms}ms`));
    });
  };

  const dispatch = (message: OutgoingMessage, requestTimeoutMs: number) =>
    new Promise<TypesetWorkerResponse>((resolve, reject) => {
      if (disposed) {
        reject(new Error(HOST_DISPOSED_MESSAGE));
        return;
      }
      let proc: CompilerProcess;
      try {
        proc = current ?? (current = startProcess());
      } catch (error) {
        reject(error);
        return;
      }
      const entry: InFlight = { id: nextId++, proc, resolve, reject, timer: null };
      entry.timer = setTimeout(() => onTimeout(entry, requestTimeoutMs), clampTimeout(requestTimeoutMs));
      inFlight = entry;
      holdOpen(proc, true);
      try {
        post(proc, { ...message, id: entry.id });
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
      const perRequest = typeof request?.timeoutMs === 'number' && request.timeoutMs > 0 ? clampTimeout(request.timeoutMs) : timeoutMs;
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
    status: () => ({
      compiling: inFlight !== null,
      outstanding: queue.activeCount + queue.pendingCount,
      processIds: [...living].map((proc) => proc.child.pid).filter((pid): pid is number => typeof pid === 'number'),
    }),
    dispose: async () => {
      disposed = true;
      const entry = inFlight;
      if (entry) {
        clearInFlight(entry);
        entry.reject(new Error(HOST_DISPOSED_MESSAGE));
      }
      // A running compile is killed, not waited for: quitting must not hang behind it.
      const procs = [...living];
      for (const proc of procs) retire(proc, proc === entry?.proc);
      await Promise.all(procs.map((proc) => proc.exited));
    },
  };
}
