// The engine's worker script by its address: a reader window starts the worker as its page starts, before
// the engine's library has even been fetched, and the engine takes that worker for its first document.
import workerScript from 'pdfjs-dist/legacy/build/pdf.worker.mjs?worker&url';

let started: Worker | null = null;

/** A new thread running the engine's worker script. */
export function createEngineWorkerThread(): Worker {
  return new Worker(workerScript, { type: 'module' });
}

/** Starts one worker now, for the engine to take once it is loaded; a second call keeps the first. */
export function startEngineWorker(): void {
  try {
    started ??= createEngineWorkerThread();
  } catch {
    // the engine starts its own when it loads
  }
}

/** The worker started ahead, once; null when none was. */
export function takeStartedEngineWorker(): Worker | null {
  const worker = started;
  started = null;
  return worker;
}
