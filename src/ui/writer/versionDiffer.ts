// Runs the versions dialog's line diff in a worker of its own, so a 2 MiB pair never holds up the window. Only the
// latest comparison matters: a newer one stops the worker on the older, whose answer is null. Where no worker can
// start (or it fails), the diff runs on the page as before, so a comparison is never lost.
import { computeVersionDiff, type VersionDiff } from './versionDiff.js';

export interface VersionDiffer {
  /** The diff of the two texts; null when a later call, or dispose, took its place. */
  diff: (oldText: string, newText: string) => Promise<VersionDiff | null>;
  dispose: () => void;
}

interface InFlight {
  id: number;
  resolve: (diff: VersionDiff | null) => void;
  oldText: string;
  newText: string;
}

const startDiffWorker = (): Worker | null =>
  typeof Worker === 'function' ? new Worker(new URL('./versionDiff.worker.ts', import.meta.url), { type: 'module', name: 'pellora-version-diff' }) : null;

const onPage = (oldText: string, newText: string) => Promise.resolve().then(() => computeVersionDiff(oldText, newText));

export function createVersionDiffer(options: { startWorker?: () => Worker | null } = {}): VersionDiffer {
  const startWorker = options.startWorker ?? startDiffWorker;
  let worker: Worker | null = null;
  // set once no worker could start or one failed: every later diff runs on the page
  let pageOnly = false;
  let nextId = 0;
  let inFlight: InFlight | null = null;
  let disposed = false;

  const stop = () => {
    if (!worker) return;
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    worker.terminate();
    worker = null;
  };

  const fallBack = (error: unknown) => {
    console.warn('[Pellora] Versions: the diff worker failed; comparing on the page instead:', error);
    stop();
    pageOnly = true;
    const entry = inFlight;
    inFlight = null;
    if (entry) void onPage(entry.oldText, entry.newText).then(entry.resolve);
  };

  const start = (): Worker | null => {
    try {
      worker = startWorker();
    } catch (error) {
      worker = null;
      console.warn('[Pellora] Versions: no diff worker; comparing on the page instead:', error);
    }
    if (!worker) {
      pageOnly = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<{ id?: unknown; diff?: VersionDiff }>) => {
      const entry = inFlight;
      if (!entry || event.data?.id !== entry.id || !event.data.diff) return;
      inFlight = null;
      entry.resolve(event.data.diff);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack(event.message || 'error');
    };
    worker.onmessageerror = (event) => fallBack(event);
    return worker;
  };

  const supersede = () => {
    const entry = inFlight;
    inFlight = null;
    if (!entry) return;
    // the worker is still on the older pair: a fresh one is quicker than waiting for it
    stop();
    entry.resolve(null);
  };

  return {
    diff(oldText, newText) {
      supersede();
      if (disposed) return Promise.resolve(null);
      const running = pageOnly ? null : (worker ?? start());
      if (!running) return onPage(oldText, newText);
      const id = ++nextId;
      return new Promise<VersionDiff | null>((resolve) => {
        inFlight = { id, resolve, oldText, newText };
        running.postMessage({ id, oldText, newText });
      });
    },
    dispose() {
      disposed = true;
      supersede();
      stop();
    },
  };
}
