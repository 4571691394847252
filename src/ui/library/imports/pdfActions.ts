// Opening an item's PDF (system viewer, reader window, the main window's
// reader, also at a page), checking the file is still there, searching the
// web for one (a queue runs two at a time) and attaching one the user picks.
import { describeError, errorSummaryText, presentError } from '../../errors/index.js';
import type { NavigationIntent } from '../../state/navigation.js';
import { READER_HANDOFF_MAX_AGE_MS, takeReaderPageHandoff, writeReaderPageHandoff } from '../../state/readerHandoff.js';

export { readerPageHandoffKey, writeReaderPageHandoff } from '../../state/readerHandoff.js';

/**
 * The drain loop starts no further background search while this many are in flight. A search made
 * through findPdfFor calls searchPdf directly and does not take one of these places.
 */
export const AUTO_FIND_PDF_CONCURRENCY = 2;
export const READER_PAGE_HANDOFF_MAX_AGE_MS = READER_HANDOFF_MAX_AGE_MS;

/** The reader's side of the page handoff: read once (and removed), counted only while fresh. */
export function readReaderPageHandoff<F = number>(itemId: string, fallback: F = 1 as F, storage: Storage | null | undefined = defaultStorage(), now = Date.now()): number | F {
  return takeReaderPageHandoff(storage, itemId, now, fallback);
}

function defaultStorage(): Storage | null {
  try {
    // Reading localStorage can itself throw when the browser blocks storage, so the access sits
    // inside the try and such a page gets null.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

type T = (key: string, vars?: Record<string, string | number>) => string;

export interface PdfItem {
  id: string;
  pdfPath?: string | null;
}

export type PdfOpenMode = 'auto' | 'external' | 'internal';

/**
 * Answers are typed unknown because they come from across the bridge; isOk, codeOf and itemOf
 * check their shape before anything is read from them.
 */
export interface PdfBridge {
  openFile: (path: string) => Promise<unknown>;
  openReaderWindow: (itemId: string) => Promise<unknown>;
  verifyItemPdf: (itemId: string) => Promise<unknown>;
  findPdf: (itemId: string) => Promise<unknown>;
  attachPdfToItem: (itemId: string) => Promise<unknown>;
}

export interface PdfActionOptions {
  silent?: boolean;
  /**
   * Failures are thrown to the caller to show in its own place, instead of ending in a toast here.
   */
  localFailure?: boolean;
  navigationIntent?: NavigationIntent | null;
  /**
   * Consulted by isCurrent when no navigationIntent is given; an intent takes precedence.
   */
  isLatest?: () => boolean;
  initialPage?: number;
  skipVerify?: boolean;
  openAfterFind?: PdfOpenMode;
}

export interface PdfActionSets {
  findingPdfIds: ReadonlySet<string>;
  uploadingPdfIds: ReadonlySet<string>;
  /**
   * Items whose last search ended with NO_PDF_FOUND. A found, attached or already present PDF
   * takes the id out again.
   */
  pdfUploadReadyIds: ReadonlySet<string>;
}

export interface PdfActionsOptions {
  bridge: PdfBridge;
  getItemsById: () => ReadonlyMap<string, PdfItem>;
  getPendingItems: () => readonly PdfItem[];
  getTrashById: () => ReadonlyMap<string, PdfItem>;
  getSelectedItem: () => PdfItem | null | undefined;
  getOpenBehavior: () => string;
  /** Opens the main window's reader for the item; false when the navigation was declined. */
  openInWindowReader: (itemId: string, intent: NavigationIntent | null) => Promise<boolean>;
  runNavigationIntent: <R>(task: (intent: NavigationIntent) => Promise<R> | R, intent?: NavigationIntent | null) => Promise<R>;
  waitForLibraryChanges: () => Promise<void>;
  pushToast: (title: string, severity: 'default' | 'danger' | 'success') => void;
  getT: () => T;
  storage?: Storage | null;
  now?: () => number;
  log?: (message: string, error: unknown) => void;
  onSetsChange?: (sets: PdfActionSets) => void;
}

interface OpenRequest {
  mode: PdfOpenMode;
  initialPage?: number;
  isLatest?: () => boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
const codeOf = (answer: unknown): string => (isRecord(answer) && typeof answer.error === 'string' ? answer.error : '');
const isOk = (answer: unknown): boolean => isRecord(answer) && answer.ok === true;
const itemOf = (answer: unknown): PdfItem | null => {
  const item = isRecord(answer) ? answer.item : null;
  return isRecord(item) && typeof item.id === 'string' ? (item as unknown as PdfItem) : null;
};
/**
 * Fractions are cut before the range check: 3.7 gives page 3, while 0.5 becomes 0 and gives
 * undefined. Strings, NaN and Infinity give undefined too, which openPdfItem reads as no page
 * request.
 */
const wholePage = (page: unknown): number | undefined => {
  const value = typeof page === 'number' ? Math.trunc(page) : Number.NaN;
  return Number.isFinite(value) && value >= 1 ? value : undefined;
};

/** A failure code as the user reads it. */
export function pdfErrorMessage(t: T, code: string): string {
  if (!code) return t('common.unknownError');
  if (code === 'TIMEOUT') return t('desktop.pdf.errorTimeout');
  // Matched by prefix, so a code carrying extra text after the name still gets the size message.
  if (code.startsWith('FILE_TOO_LARGE') || code.startsWith('PDF_TOO_LARGE')) return t('desktop.pdf.errorTooLarge');
  if (code === 'NOT_A_PDF') return t('desktop.pdf.errorNotPdf');
  if (code === 'NETWORK_ERROR' || code === 'ECONNREFUSED') return t('desktop.pdf.errorNetwork');
  if (code === 'SERVICES_UNREACHABLE') return t('desktop.pdf.errorUnreachable');
  return code;
}

export type PdfActions = ReturnType<typeof createPdfActions>;

export function createPdfActions(options: PdfActionsOptions) {
  const { bridge } = options;
  // Leaving storage out selects the default, while an explicit null is kept as null.
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((message: string, error: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : error));
  const translator = () => ({ t: options.getT() as (key: string) => string });
  // Turned off by dispose and on by activate. While it is false, isCurrent answers false, so work
  // that resumes after an await opens nothing more, and the queue starts no new searches.
  let mounted = true;

  // Replaced on each change and not mutated, so a listener can compare references; the two sets
  // that did not change keep their identity.
  let sets: PdfActionSets = { findingPdfIds: new Set(), uploadingPdfIds: new Set(), pdfUploadReadyIds: new Set() };
  const change = (name: keyof PdfActionSets, id: string, present: boolean) => {
    const current = sets[name];
    // Membership that already matches ends here, so onSetsChange fires for real changes and
    // repeated calls cost no render.
    if (current.has(id) === present) return;
    const next = new Set(current);
    if (present) next.add(id);
    else next.delete(id);
    sets = { ...sets, [name]: next };
    options.onSetsChange?.(sets);
  };

  // Opens waiting for a file, keyed by item id. ensureItemPdfAvailable records one when the file
  // is missing, and the next search or attachment that yields a PDF carries it out. A newer
  // request for the same item replaces the older.
  const requests = new Map<string, OpenRequest>();
  const pending = new Set<string>();
  // Ids that are waiting or being searched by the queue. An id stays here until its search ends,
  // which keeps a second enqueue from searching it twice.
  const queued = new Set<string>();
  const running = new Map<string, Promise<unknown>>();
  let draining = false;

  // Call this again after each await that precedes a visible effect, since the user may have moved
  // on meanwhile. Unmounting outranks the intent, and the intent outranks isLatest.
  const isCurrent = (opts: PdfActionOptions = {}) => {
    if (!mounted) return false;
    if (opts.navigationIntent) return opts.navigationIntent.isCurrent();
    if (opts.isLatest) return opts.isLatest();
    return true;
  };
  const t = (key: string, vars?: Record<string, string | number>) => options.getT()(key, vars);
  // a file the core may not open is said as such, in the words every other refused file read gets
  const openFailure = (failure: unknown) => t(describeError(failure).id === 'accessDenied' ? 'error.accessDenied' : 'desktop.pdf.openFailed');

  // Tries the system viewer when the mode or preference asks for it; otherwise the separate reader
  // window, and the main window's reader if that window does not open. A failed system viewer
  // shows a toast and does not fall back to a reader.
  async function openPdfItem(item: PdfItem | null | undefined, mode: PdfOpenMode, opts: PdfActionOptions = {}): Promise<boolean> {
    if (!item?.pdfPath || !isCurrent(opts)) return false;
    const page = wholePage(opts.initialPage);
    // a page request always takes the reader, whatever the preference says
    if (page === undefined && (mode === 'external' || (mode === 'auto' && options.getOpenBehavior() === 'external'))) {
      try {
        const answer = await bridge.openFile(item.pdfPath);
        // A refused answer is thrown so that it shares the log and toast below with a rejected
        // call.
        if (!isOk(answer)) throw new Error(codeOf(answer) || 'OPEN_FAILED');
        return true;
      } catch (error) {
        log('Failed to open PDF externally', error);
        options.pushToast(openFailure(error), 'danger');
        return false;
      }
    }
    // The page is stored before the window is asked to open, because the reader may look for it as
    // soon as it starts. The returned function takes the entry back if no reader opens, so that a
    // later open does not jump to this page.
    const removeHandoff = page === undefined ? undefined : writeReaderPageHandoff(storage, item.id, page, now());
    let windowOpened = false;
    try {
      windowOpened = isOk(await bridge.openReaderWindow(item.id));
    } catch {
      // A rejected call counts like a refusal: no toast, just the fallback to the main window.
      windowOpened = false;
    }
    if (windowOpened) return true;
    if (!isCurrent(opts)) {
      removeHandoff?.();
      return false;
    }
    const opened = await options.openInWindowReader(item.id, opts.navigationIntent ?? null);
    if (!opened) removeHandoff?.();
    return opened;
  }

  // True means there is no reason to stop, so an item without a pdfPath also gives true; callers
  // that need a file must check the path themselves. A stale request gives false without a toast.
  async function ensureItemPdfAvailable(item: PdfItem | null | undefined, opts: PdfActionOptions = {}): Promise<boolean> {
    if (!item?.pdfPath) return true;
    try {
      const answer = await bridge.verifyItemPdf(item.id);
      if (!isCurrent(opts)) return false;
      if (!isOk(answer)) {
        if (!opts.silent) options.pushToast(openFailure(codeOf(answer)), 'danger');
        return false;
      }
      if ((answer as { exists?: unknown }).exists === true) return true;
      if (!opts.silent) {
        options.pushToast(t('desktop.pdf.missing'), 'danger');
        // Recorded even when a search or an attachment is already under way, as that work will
        // then serve the request. It must come before the enqueue, because the queue starts its
        // search synchronously.
        if (opts.openAfterFind) requests.set(item.id, { mode: opts.openAfterFind, initialPage: wholePage(opts.initialPage), isLatest: opts.isLatest ?? opts.navigationIntent?.isLatest });
        if (!sets.findingPdfIds.has(item.id) && !sets.uploadingPdfIds.has(item.id)) enqueueAutoFindPdfs([item.id]);
      }
      return false;
    } catch (error) {
      if (!isCurrent(opts)) return false;
      log('Failed to verify PDF', error);
      if (!opts.silent) options.pushToast(openFailure(error), 'danger');
      return false;
    }
  }

  // The trash comes last, so a live copy wins over a deleted one.
  const windowCopy = (id: string): PdfItem | null =>
    options.getItemsById().get(id) ?? options.getPendingItems().find((item) => item.id === id) ?? options.getTrashById().get(id) ?? null;

  // Runs one search, keeps the finding and upload-ready marks in step with its answer, and serves
  // a waiting open request. Without localFailure, a failure resolves to undefined or to the
  // refused answer instead of rejecting.
  async function searchPdf(rawId: string, opts: PdfActionOptions = {}): Promise<unknown> {
    const id = rawId.trim();
    change('findingPdfIds', id, true);
    try {
      const answer = await bridge.findPdf(id);
      const ok = isOk(answer);
      const code = ok ? '' : codeOf(answer);
      if (ok || code === 'ALREADY_HAS_PDF') change('pdfUploadReadyIds', id, false);
      else if (code === 'NO_PDF_FOUND') change('pdfUploadReadyIds', id, true);
      const request = requests.get(id);
      if (request) {
        // Taken out before the open starts, so one request leads to one open.
        requests.delete(id);
        let target: PdfItem | null = null;
        const answered = itemOf(answer);
        if (ok) target = answered?.pdfPath ? answered : null;
        else if (code === 'ALREADY_HAS_PDF') target = answered?.pdfPath ? answered : (windowCopy(id)?.pdfPath ? windowCopy(id) : null);
        if (!target) return answer;
        await openPdfItem(target, request.mode, { initialPage: request.initialPage, isLatest: request.isLatest });
      }
      // Finding nothing and already having a PDF are ordinary outcomes, not failures, and are not
      // thrown.
      if (!ok && code !== 'NO_PDF_FOUND' && code !== 'ALREADY_HAS_PDF' && opts.localFailure) throw new Error(code || 'UNKNOWN');
      if (!opts.silent && !ok) {
        if (code === 'NO_PDF_FOUND') options.pushToast(t('desktop.pdf.notFound'), 'default');
        else if (code !== 'ALREADY_HAS_PDF') options.pushToast(t('desktop.pdf.failed', { message: pdfErrorMessage(t, code) }), 'danger');
      }
      return answer;
    } catch (error) {
      if (opts.localFailure) throw error;
      if (!opts.silent) options.pushToast(t('desktop.pdf.failed', { message: errorSummaryText(error, translator()) }), 'danger');
      return undefined;
    } finally {
      // A rejected search arrives here with its request still stored; dropping it keeps a later
      // search from opening a PDF for a click long past.
      requests.delete(id);
      change('findingPdfIds', id, false);
    }
  }

  // Ids are trimmed and deduplicated: [' a ', 'a', '', 7] queues a single 'a'. If the loop is
  // already running, it picks new ids up on its next pass.
  function enqueueAutoFindPdfs(ids: readonly unknown[]): void {
    for (const raw of ids) {
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (!id || queued.has(id)) continue;
      queued.add(id);
      pending.add(id);
    }
    if (!draining && mounted && pending.size > 0) void drain();
  }

  // With a, b and c queued, a and b start and c meets the limit; once either ends, the race
  // resolves and the next pass starts c. The draining flag keeps this to one loop, so the limit
  // holds for the whole queue.
  async function drain(): Promise<void> {
    draining = true;
    try {
      while (mounted && (pending.size > 0 || running.size > 0)) {
        for (const id of [...pending]) {
          if (running.size >= AUTO_FIND_PDF_CONCURRENCY) break;
          // Happens when dispose cleared queued during a search and the id was enqueued again
          // after activate. It stays pending until the earlier search ends.
          if (running.has(id)) continue;
          pending.delete(id);
          const search = searchPdf(id, { silent: true })
            .catch(() => undefined)
            .finally(() => {
              // This cleanup is part of the stored promise, so the place is already free when the
              // race below resolves.
              running.delete(id);
              queued.delete(id);
            });
          running.set(id, search);
        }
        // A race over no promises would stay unsettled and leave draining set, blocking later
        // enqueues.
        if (running.size === 0) break;
        await Promise.race(running.values());
      }
    } finally {
      draining = false;
    }
  }

  // Gives undefined when isLatest already says no, before a navigation is begun; false means the
  // open was attempted and did not happen.
  async function openPdfFor(itemId: string | null | undefined, opts: PdfActionOptions = {}): Promise<boolean | undefined> {
    if (opts.isLatest && !opts.isLatest()) return undefined;
    return options.runNavigationIntent(async (intent) => {
      // The intent replaces the caller's isLatest from here on, so the steps inside share one
      // notion of being current.
      const scoped = { ...opts, navigationIntent: intent };
      const item = (itemId ? options.getItemsById().get(itemId) : null) ?? options.getSelectedItem();
      if (!item?.pdfPath || !isCurrent(scoped)) return false;
      if (!opts.skipVerify) {
        // A missing file ends this call with false, but queues a search that opens the PDF at the
        // requested page if it finds one and the intent is still the latest.
        const available = await ensureItemPdfAvailable(item, { openAfterFind: 'auto', initialPage: opts.initialPage, navigationIntent: intent, isLatest: intent.isLatest });
        if (!available) return false;
      }
      return openPdfItem(item, 'auto', scoped);
    }, opts.navigationIntent);
  }

  async function findPdfFor(itemId: string | null | undefined, opts: PdfActionOptions = {}): Promise<void> {
    const item = (itemId ? options.getItemsById().get(itemId) : null) ?? options.getSelectedItem();
    if (!item) return;
    try {
      if (item.pdfPath) {
        const exists = await options.runNavigationIntent(async (intent) => {
          // Silent, because a missing file leads straight to the search below and must neither
          // show a toast nor queue a second search.
          const found = await ensureItemPdfAvailable(item, { silent: true, navigationIntent: intent });
          if (found && intent.isCurrent()) {
            change('pdfUploadReadyIds', item.id, false);
            // The file was verified just now, and passing the same intent keeps the open within
            // this navigation.
            await openPdfFor(item.id, { skipVerify: true, navigationIntent: intent });
          }
          return found;
        }, opts.navigationIntent);
        if (exists) return;
      }
      const answer = await searchPdf(item.id, opts);
      const code = isOk(answer) ? '' : codeOf(answer);
      // searchPdf returns a refused answer without throwing when an open request was waiting, so
      // the code is checked here as well.
      if (answer !== undefined && code && code !== 'NO_PDF_FOUND' && code !== 'ALREADY_HAS_PDF' && opts.localFailure) throw new Error(code);
      // The lists are given time to take in the new path before the caller continues.
      if (isOk(answer) || code === 'ALREADY_HAS_PDF') await options.waitForLibraryChanges();
    } catch (error) {
      if (opts.localFailure) throw error;
      log('Failed to find PDF', error);
    }
  }

  // Opens an existing file instead of asking for another. Otherwise the user picks one, and a
  // picked file also serves an open request left by an earlier missing-file check.
  async function uploadPdfFor(itemId: string, opts: PdfActionOptions = {}): Promise<'canceled' | undefined> {
    const id = itemId.trim();
    const item = options.getItemsById().get(id) ?? options.getPendingItems().find((entry) => entry.id === id);
    if (item?.pdfPath && (await ensureItemPdfAvailable(item, { silent: true }))) {
      await openPdfFor(id, { skipVerify: true });
      return undefined;
    }
    change('uploadingPdfIds', id, true);
    try {
      const answer = await bridge.attachPdfToItem(id);
      if (isOk(answer)) {
        // Cancelling leaves the upload-ready mark and a waiting open request in place, as the item
        // still has no PDF.
        if ((answer as { canceled?: unknown }).canceled === true) return opts.localFailure ? 'canceled' : undefined;
        change('pdfUploadReadyIds', id, false);
        const request = requests.get(id);
        const attached = itemOf(answer);
        if (request && attached?.pdfPath) {
          requests.delete(id);
          await openPdfItem(attached, request.mode, { initialPage: request.initialPage, isLatest: request.isLatest });
        }
        return undefined;
      }
      const code = codeOf(answer);
      if (code === 'ALREADY_HAS_PDF') {
        change('pdfUploadReadyIds', id, false);
        return undefined;
      }
      // Lands in the catch below, so refusals and rejected calls are reported alike.
      throw new Error(code || 'IO_ERROR');
    } catch (error) {
      if (opts.localFailure) throw error;
      options.pushToast(t('desktop.pdf.uploadFailed', { message: presentError(error, translator()).title }), 'danger');
      return undefined;
    } finally {
      change('uploadingPdfIds', id, false);
    }
  }

  return {
    // A getter, because sets is reassigned on each change; a plain property would stay at the
    // first, empty value.
    get sets() {
      return sets;
    },
    clearPdfUploadReady(ids: readonly string[]) {
      for (const id of ids) change('pdfUploadReadyIds', id, false);
    },
    enqueueAutoFindPdfs,
    ensureItemPdfAvailable,
    openPdfItem,
    openPdfFor,
    findPdfFor,
    uploadPdfFor,
    /** Marks the owner mounted again (a remount keeps the same actions). */
    activate() {
      mounted = true;
    },
    // Searches already sent cannot be stopped, so running is left for their own cleanup to empty.
    // Clearing requests keeps their late answers from opening a reader.
    dispose() {
      mounted = false;
      pending.clear();
      queued.clear();
      requests.clear();
    },
  };
}
