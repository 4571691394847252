/**
 * A few worker threads for PDF parsing, so a hostile page stalls a thread of
 * its own rather than the core's event loop. Jobs beyond the threads wait in a
 * bounded queue; a full queue refuses at once.
 */
import { Worker } from 'node:worker_threads';
import { BoundedTaskQueue } from '../core/async.js';

export type WorkerReply = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface PdfWorkerPoolOptions {
  workerUrl: URL;
  size: number;
  maxOutstanding: number;
  /** The error for a job refused because the queue is full. */
  busyError: () => Error;
  /** The error for a job whose thread died under it. */
  crashError: (detail: string) => Error;
  logWarn?: (message: string, error?: unknown) => void;
}

export interface PdfWorkerPool {
  run(job: Record<string, unknown>): Promise<WorkerReply>;
  close(): Promise<void>;
}

function startWorkerThread(url: URL): Worker {
  if (/\.[cm]?ts$/i.test(url.pathname)) {
    // Worker threads ignore `--import` in execArgv on Node 20, so the thread
    // registers the TypeScript loader itself before importing the entry.
    const loader = import.meta.resolve('tsx/esm/api');
    const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
    return new Worker(code, { eval: true });
  }
  return new Worker(url);
}

export function createPdfWorkerPool(options: PdfWorkerPoolOptions): PdfWorkerPool {
  const queue = new BoundedTaskQueue({ concurrency: options.size, maxOutstanding: options.maxOutstanding });
  const logWarn = options.logWarn ?? ((message: string, error?: unknown) => console.warn(message, error));
  const idle: Worker[] = [];
  const threads = new Set<Worker>();
  let nextId = 1;
  let closed = false;

  const spawn = (): Worker => {
    const worker = startWorkerThread(options.workerUrl);
    threads.add(worker);
    worker.unref();
    worker.on('error', (error) => logWarn('[Pellora] PDF worker error:', error));
    worker.on('exit', () => {
      threads.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
    });
    return worker;
  };

  // The queue runs at most `size` jobs, so a thread is free for each one it starts.
  const runOn = (job: Record<string, unknown>) =>
    new Promise<WorkerReply>((resolve, reject) => {
      if (closed) {
        reject(options.crashError('the PDF reader is closed'));
        return;
      }
      const worker = idle.pop() ?? spawn();
      const id = nextId++;
      const finish = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
      };
      const onMessage = (reply: unknown) => {
        if (!reply || typeof reply !== 'object' || (reply as { id?: unknown }).id !== id) return;
        finish();
        idle.push(worker);
        const { ok, value, error } = reply as { ok?: unknown; value?: unknown; error?: unknown };
        resolve(ok === true ? { ok: true, value } : { ok: false, error });
      };
      const onError = (error: Error) => {
        finish();
        void worker.terminate();
        reject(options.crashError(error.message));
      };
      const onExit = (code: number) => {
        finish();
        reject(options.crashError(`PDF worker exited with code ${code}`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      // The thread holds the process open only while it owes an answer.
      worker.ref();
      try {
        worker.postMessage({ ...job, id });
      } catch (error) {
        finish();
        idle.push(worker);
        reject(error);
      }
    });

  return {
    run: (job) => queue.tryRun(() => runOn(job)) ?? Promise.reject(options.busyError()),
    close: async () => {
      closed = true;
      idle.length = 0;
      await Promise.all([...threads].map((worker) => worker.terminate().catch(() => 0)));
    },
  };
}
