import { createResumableRead, type ResumableRead, type ResumableReadOptions } from '../../reads/index.js';
import { createLibraryChangeQueue, registerLibraryChangeFlusher, type LibraryChangeQueue } from '../../state/changeQueue.js';
import { takeEarlyLibraryEvents, type EarlyEventHandlers } from './earlyRead.js';
import type { LibraryRefresh } from './fullRead.js';
import { isSyncItem } from './itemLists.js';
import type { LibraryBridgePort, SyncItem, SyncLibraryState, SyncStoreAccess } from '../../state/syncTypes.js';

export const LIBRARY_REFRESH_FAILED = 'LIBRARY_REFRESH_FAILED';

let activeConnectionRetries = 0;

/** True while the library-unreachable screen runs its own retries. */
export const isConnectionRetryActive = (): boolean => activeConnectionRetries > 0;

/** Counts one connection retry owner in; the answer counts it out (once). */
export function holdConnectionRetry(): () => void {
  activeConnectionRetries += 1;
  let held = true;
  return () => {
    if (held) activeConnectionRetries -= 1;
    held = false;
  };
}

export interface LibraryChangeSubscriptionOptions {
  isReaderWindow: boolean;
  readerItemId: string | null;
  bridge: Pick<LibraryBridgePort, 'getItemRows' | 'flushLibraryChanges' | 'onLibraryChanged' | 'onItemUpdated' | 'onReadingRecorded'>;
  store: SyncStoreAccess<SyncLibraryState>;
  /** The latest refresh operations of the window. */
  refresh: () => Pick<LibraryRefresh, 'refreshWithFeedback' | 'applySavedRows' | 'trackFullReads'>;
  createRead?: <T>(options: ResumableReadOptions<T>) => ResumableRead;
  log?: (message: string, error: unknown) => void;
}

export interface LibraryChangeSubscription {
  /** The main window's queue; none in a reader window. */
  queue: LibraryChangeQueue | null;
  dispose: () => void;
}

const refreshFailed = () => Object.assign(new Error(LIBRARY_REFRESH_FAILED), { code: LIBRARY_REFRESH_FAILED });

/**
 * Sets up a window's library following: the automatic full read (first load
 * and every recovery) and, in the main window, the change queue fed by the
 * core's events and the window's library change flusher.
 */
export function createLibraryChangeSubscription(options: LibraryChangeSubscriptionOptions): LibraryChangeSubscription {
  const { bridge, store } = options;
  const makeRead = options.createRead ?? createResumableRead;
  const log = options.log ?? ((message: string, error: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : error));

  const automatic = makeRead<SyncItem[]>({
    read: async (signal) => {
      const items = await options.refresh().refreshWithFeedback({ isCurrent: () => !signal.aborted }, 'automatic');
      if (!Array.isArray(items)) throw refreshFailed();
      return items;
    },
    onValue: () => {},
    canResume: () => !isConnectionRetryActive(),
  });

  const cleanups: Array<() => void> = [];
  let queue: LibraryChangeQueue | null = null;

  if (options.isReaderWindow) {
    const readerId = options.readerItemId;
    const offChanged = bridge.onLibraryChanged?.((event) => {
      if (!readerId || !event || event.type === 'collections') return;
      if (Array.isArray(event.ids) && event.ids.includes(readerId)) automatic.request();
    });
    const offUpdated = bridge.onItemUpdated?.((payload) => {
      if (readerId && payload?.item?.id === readerId) automatic.request();
    });
    cleanups.push(() => automatic.dispose(), () => offChanged?.(), () => offUpdated?.());
  } else {
    const changes = createLibraryChangeQueue({
      readItems: async (ids) => {
        const answer = await bridge.getItemRows(ids);
        if (answer && typeof answer.error === 'string' && answer.error) throw Object.assign(new Error(answer.error), { code: answer.error });
        return Array.isArray(answer?.items) ? answer.items.filter(isSyncItem) : [];
      },
      applyRows: (rows, ids) => options.refresh().applySavedRows(rows, ids),
      refreshCollections: () => store.getState().refreshCollections({ throwOnError: true }),
      recover: () => automatic.request(),
      log,
    });
    queue = changes;
    const unregisterFlusher = registerLibraryChangeFlusher(async () => {
      try {
        const answer = (await bridge.flushLibraryChanges()) as { ok?: unknown; error?: unknown } | undefined;
        if (answer && answer.ok === false) log('Flushing library changes failed', answer.error);
      } catch (error) {
        // the queue still settles what already arrived; its own failures end in a full read
        log('Flushing library changes failed', error);
      }
      await changes.settled();
    });
    const handlers: EarlyEventHandlers = {
      onLibraryChanged: (event) => changes.push(event),
      onItemUpdated: (payload) => {
        const id = payload?.item?.id;
        if (typeof id === 'string' && id) changes.touched([id]);
      },
      // reading progress is kept beside the item, not written into it: Continue reading and the marks follow this event
      onReadingRecorded: (payload) => {
        const id = payload?.itemId;
        if (typeof id === 'string' && id) changes.push({ type: 'upsert', ids: [id] });
      },
    };
    const untrack = options.refresh().trackFullReads({
      begin: () => {
        const token = changes.beginFullRead();
        // what the page heard before this following began waits, like any change during a full read, for the
        // read's end: the read the page asked for early may have been made before those changes
        takeEarlyLibraryEvents(handlers);
        return token;
      },
      end: (token) => changes.endFullRead(token),
    });
    const offChanged = bridge.onLibraryChanged?.(handlers.onLibraryChanged);
    const offUpdated = bridge.onItemUpdated?.(handlers.onItemUpdated);
    const offReading = bridge.onReadingRecorded?.(handlers.onReadingRecorded);
    const offStore = store.subscribe?.((state, previous) => {
      if (state.selectedCollectionId !== previous.selectedCollectionId) changes.pushCollections();
    });
    cleanups.push(
      () => automatic.dispose(),
      unregisterFlusher,
      () => changes.dispose(),
      untrack,
      () => offChanged?.(),
      () => offUpdated?.(),
      () => offReading?.(),
      () => offStore?.(),
    );
  }

  automatic.request();

  let disposed = false;
  return {
    queue,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const cleanup of cleanups) cleanup();
    },
  };
}
