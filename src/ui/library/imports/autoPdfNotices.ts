// When the core's background job attaches open-access PDFs to new items, one
// notice per burst with Undo; and a nudge to the job runner when the window
// comes back or the network returns, so steps that failed offline run again.
import { onWindowResume } from '../../reads/resume.js';
import type { ToastAction } from '../../toasts/index.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

/**
 * Default wait after the last settled observation before a batch goes out.
 */
export const AUTO_PDF_QUIET_MS = 1500;

/**
 * The handle is opaque and only handed back to clearTimeout. It must not be null, which the
 * watcher uses to mean that no timer is pending.
 */
export interface WatcherTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface AutoPdfWatcherOptions {
  /** Items created or PDF steps started before this ISO time are never announced. */
  since?: string;
  quietMs?: number;
  /**
   * Receives at least one id, without duplicates, in the order the items became candidates.
   */
  onBatch: (ids: string[]) => void;
  timers?: WatcherTimers;
}

export interface AutoPdfWatcher {
  observe: (item: unknown) => void;
  forget: (ids: readonly string[]) => void;
  dispose: () => void;
}

/**
 * Fields are unknown because events arrive unvalidated; observe checks types before it relies on a
 * value.
 */
interface WatchedItem {
  id?: unknown;
  pdfPath?: unknown;
  deletedAt?: unknown;
  createdAt?: unknown;
  pipeline?: { version?: unknown; steps?: Record<string, { state?: unknown; startedAt?: unknown } | undefined> | null } | null;
}

const realTimers: WatcherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps three sets of ids and at most one timer. An id in running holds back the whole batch,
 * candidates wait for the quiet time, and reported ids are not announced again. Observing or
 * forgetting items updates the sets and then rearms or stops the timer.
 */
export function createAutoPdfWatcher(options: AutoPdfWatcherOptions): AutoPdfWatcher {
  const since = options.since ?? new Date().toISOString();
  const quietMs = options.quietMs ?? AUTO_PDF_QUIET_MS;
  const timers = options.timers ?? realTimers;
  // Neither forget nor dispose empties this set, so an id is announced at most once in a watcher's
  // life, even if it is trashed and restored.
  const reported = new Set<string>();
  const running = new Set<string>();
  const candidates = new Set<string>();
  let timer: unknown = null;
  let disposed = false;

  const clear = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const fire = () => {
    timer = null;
    if (disposed || running.size > 0 || candidates.size === 0) return;
    // Copied before the set is cleared, and marked as reported before the callback runs, so an
    // observation made from inside onBatch cannot queue the same ids again.
    const ids = [...candidates];
    candidates.clear();
    for (const id of ids) reported.add(id);
    options.onBatch(ids);
  };
  // Cancelling first turns the wait into a debounce: with 1500 ms, successes at 0 and 500 give one
  // batch at 2000.
  const schedule = () => {
    clear();
    if (!disposed && running.size === 0 && candidates.size > 0) timer = timers.setTimeout(fire, quietMs);
  };

  return {
    observe(value) {
      if (disposed || !value || typeof value !== 'object') return;
      const item = value as WatchedItem;
      const id = typeof item.id === 'string' ? item.id : '';
      if (!id) return;
      // With another pipeline version the step stays undefined, so the item neither holds back a
      // batch nor becomes a candidate.
      const step = item.pipeline && item.pipeline.version === 1 ? item.pipeline.steps?.pdf : undefined;
      const trashed = Boolean(item.deletedAt);
      // A trashed item is kept out of this branch, since its unfinished step would otherwise delay
      // the notice for the others.
      if (!trashed && (step?.state === 'running' || step?.state === 'queued')) {
        running.add(id);
        // Stops the countdown while work is under way; it starts afresh once the last running id
        // has settled or been forgotten.
        clear();
        return;
      }
      running.delete(id);
      const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '';
      // Losing the PDF or going to the Trash withdraws a waiting id. An item that has its PDF but
      // fails another test is not added, yet stays if it was already waiting.
      if (!hasPdf || trashed) candidates.delete(id);
      else if (
        step?.state === 'succeeded' &&
        typeof step.startedAt === 'string' &&
        step.startedAt >= since &&
        typeof item.createdAt === 'string' &&
        item.createdAt >= since &&
        !reported.has(id)
      )
        candidates.add(id);
      schedule();
    },
    // Dropping the last running id can release the batch it was holding back, hence the
    // reschedule.
    forget(ids) {
      for (const id of ids) {
        running.delete(id);
        candidates.delete(id);
      }
      schedule();
    },
    // Final: with the flag set, observe returns at once and schedule arms nothing. Waiting ids are
    // dropped without a notice.
    dispose() {
      disposed = true;
      clear();
      running.clear();
      candidates.clear();
    },
  };
}

export interface AutoPdfNoticesOptions {
  on: (method: string, channel: string, callback: (payload: unknown) => void) => () => void;
  call: (method: string, channel: string, ...args: unknown[]) => Promise<unknown>;
  pushToast: (title: string, severity?: string, action?: ToastAction) => unknown;
  getT: () => T;
  /** Registers the window-resume callback (focus, visibility, network back); answers the unregister. */
  onResume?: (callback: () => void) => () => void;
  watcher?: Omit<AutoPdfWatcherOptions, 'onBatch'>;
}

/** The main window's automatic PDF notices; the answer stops them. */
export function startAutoPdfNotices(options: AutoPdfNoticesOptions): () => void {
  // Asks getT at the time of use, so a translator that changes later applies to the next notice.
  const t: T = (key, vars) => options.getT()(key, vars);
  const undo = async (ids: string[]) => {
    try {
      const answer = await options.call('undoAutoPdf', 'pellora:undo-auto-pdf', ids);
      // Thrown inside the try so that a refused undo and a failed call share one error toast.
      if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) throw new Error('UNDO_FAILED');
    } catch {
      options.pushToast(t('desktop.autoPdf.undoFailed'), 'danger');
    }
  };
  const watcher = createAutoPdfWatcher({
    ...options.watcher,
    onBatch: (ids) => {
      const title = ids.length === 1 ? t('desktop.autoPdf.added') : t('desktop.autoPdf.addedMany', { count: ids.length });
      // the toast's action dismisses the toast before it runs
      options.pushToast(title, 'default', { label: t('common.undo'), onPress: () => void undo(ids) });
    },
  });
  const offUpdated = options.on('onItemUpdated', 'pellora:item-updated', (payload) => {
    if (payload && typeof payload === 'object') watcher.observe((payload as { item?: unknown }).item);
  });
  const offChanged = options.on('onLibraryChanged', 'pellora:library-changed', (payload) => {
    const change = (payload && typeof payload === 'object' ? payload : {}) as { type?: unknown; ids?: unknown };
    // Ids that are not strings are filtered out, and other change types leave the watcher alone.
    if ((change.type === 'trash' || change.type === 'delete') && Array.isArray(change.ids)) watcher.forget(change.ids.filter((id): id is string => typeof id === 'string'));
  });
  const register = options.onResume ?? ((callback: () => void) => onWindowResume(callback, { network: true }));
  // The reply is not used, and a rejection is swallowed so that a failed nudge does not surface as
  // an unhandled rejection.
  const offResume = register(() => {
    options.call('itemJobsOnline', 'pellora:item-jobs-online').catch(() => {});
  });
  return () => {
    offUpdated();
    offChanged();
    offResume();
    watcher.dispose();
  };
}
