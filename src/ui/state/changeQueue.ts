import type { LibraryMutationEvent, SyncItem } from './syncTypes.js';

/** The core refuses more ids in one `getItems` request (`TOO_MANY_IDS`). */
export const LIBRARY_READ_BATCH_SIZE = 500;
/** Above this many ids in one read task one full read is cheaper than reading item by item. */
export const LIBRARY_CHANGE_OVERFLOW_LIMIT = 5000;
export const LIBRARY_CHANGE_OVERFLOW = 'LIBRARY_CHANGE_OVERFLOW';

type TaskKind = 'collections' | 'remove' | 'read';

interface ChangeTask {
  kind: TaskKind;
  ids: Set<string>;
}

export interface LibraryChangeQueueOptions {
  /** Reads at most 500 ids; throws on a failed answer. */
  readItems: (ids: string[]) => Promise<SyncItem[]>;
  applyRows: (rows: SyncItem[], ids: ReadonlySet<string>) => void;
  /** Throws on failure. */
  refreshCollections: () => Promise<unknown>;
  /** Asks for one full read; the queue stays blocked until it begins and ends. */
  recover: (error: unknown) => void;
  log?: (message: string, error: unknown) => void;
}

export interface LibraryChangeQueue {
  push: (event: LibraryMutationEvent | null | undefined) => void;
  pushCollections: () => void;
  touched: (ids: Iterable<string>) => void;
  beginFullRead: () => object;
  endFullRead: (token: unknown) => void;
  settled: () => Promise<void>;
  dispose: () => void;
}

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : []);

const defaultLog = (message: string, error: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : error);

/**
 * Follows the core's library-changed events by re-reading only the named
 * items. Adjacent tasks of one kind merge, so a burst of upserts is one read;
 * full reads block the queue, and any failure ends in one full read.
 */
export function createLibraryChangeQueue(options: LibraryChangeQueueOptions): LibraryChangeQueue {
  const log = options.log ?? defaultLog;
  let tasks: ChangeTask[] = [];
  let running = false;
  let disposed = false;
  let block: object | null = null;
  let epoch = 0;
  let waiters: Array<() => void> = [];

  const idle = () => !running && !block && tasks.length === 0;

  const release = () => {
    if (!idle() && !disposed) return;
    const due = waiters;
    waiters = [];
    for (const resolve of due) resolve();
  };

  const enqueue = (kind: TaskKind, ids: Iterable<string> = []) => {
    if (disposed) return;
    const last = tasks[tasks.length - 1];
    if (last && last.kind === kind) {
      for (const id of ids) last.ids.add(id);
      return;
    }
    tasks.push({ kind, ids: new Set(ids) });
  };

  async function readTask(task: ChangeTask): Promise<void> {
    if (task.ids.size > LIBRARY_CHANGE_OVERFLOW_LIMIT) throw Object.assign(new Error(LIBRARY_CHANGE_OVERFLOW), { code: LIBRARY_CHANGE_OVERFLOW });
    const startEpoch = epoch;
    const ids = [...task.ids];
    const rows: SyncItem[] = [];
    for (let start = 0; start < ids.length; start += LIBRARY_READ_BATCH_SIZE) {
      rows.push(...(await options.readItems(ids.slice(start, start + LIBRARY_READ_BATCH_SIZE))));
      // rows read before a full read began must never land after it
      if (epoch !== startEpoch || disposed) break;
    }
    if (epoch !== startEpoch) {
      tasks.unshift(task);
      return;
    }
    if (!disposed) options.applyRows(rows, task.ids);
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (!disposed && !block && tasks.length > 0) {
        const task = tasks.shift() as ChangeTask;
        try {
          if (task.kind === 'collections') await options.refreshCollections();
          else if (task.kind === 'remove') options.applyRows([], task.ids);
          else await readTask(task);
        } catch (error) {
          tasks = [];
          if (!block) block = {};
          if (!disposed) {
            log('Library change queue failed; reading the whole library', error);
            options.recover(error);
          }
        }
      }
    } finally {
      running = false;
      release();
    }
  }

  const start = () => {
    if (!disposed) void run();
  };

  return {
    push(event) {
      if (disposed || !event || typeof event !== 'object') return;
      const ids = idsOf(event.ids);
      switch (event.type) {
        case 'collections':
          enqueue('collections');
          break;
        case 'delete':
          if (ids.length) enqueue('remove', ids);
          enqueue('collections');
          break;
        case 'trash':
        case 'restore':
          if (ids.length) enqueue('read', ids);
          enqueue('collections');
          break;
        case 'upsert':
          if (!ids.length) return;
          enqueue('read', ids);
          break;
        default:
          return;
      }
      start();
    },
    pushCollections() {
      enqueue('collections');
      start();
    },
    touched(ids) {
      if (disposed || !block) return;
      const list = idsOf([...ids]);
      if (list.length) enqueue('read', list);
    },
    beginFullRead() {
      epoch += 1;
      block = {};
      return block;
    },
    endFullRead(token) {
      if (disposed || token !== block || block === null) return;
      block = null;
      if (running) return;
      if (tasks.length) start();
      else release();
    },
    settled() {
      if (disposed || idle()) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      tasks = [];
      block = null;
      release();
    },
  };
}

type Flusher = () => Promise<unknown>;

let flusher: Flusher | null = null;

/** Makes `fn` the window's one library change flusher; the answer clears the slot while it still holds `fn`. */
export function registerLibraryChangeFlusher(fn: Flusher): () => void {
  flusher = fn;
  return () => {
    if (flusher === fn) flusher = null;
  };
}

/**
 * Resolves once every change the core committed so far is in the window's
 * lists. It never rejects: its callers (imports, merge, restore) have already
 * written and only wait; a failed flush is logged and the queue, which turns
 * its own failures into a full read, is still awaited by the flusher.
 */
export async function waitForLibraryChanges(): Promise<void> {
  const fn = flusher;
  if (!fn) return;
  try {
    await fn();
  } catch (error) {
    defaultLog('Waiting for library changes failed', error);
  }
}
