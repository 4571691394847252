// What the core sends a window besides library changes: import progress,
// update status, server changes, item updates and reading records, and in the
// main window the menu commands and deep links. One table maps each event to
// what it does; the ready signal goes out once, after every subscription.
import { createImportProgressWiring } from '../imports/importProgress.js';
import { deepLinkImportRequest } from '../imports/createItem.js';
import type { ImportRun } from '../imports/importRuns.js';
import { itemSourceDoi, type PendingToastItem } from '../imports/pendingItemToast.js';
import type { ToastAction } from '../../toasts/index.js';
import type { CreateItemImportRequest } from '../../state/uiStore.js';
import { normalizeServerInfo } from './fullRead.js';
import { createItemUpdateBatch, itemUpdateInterval, LIST_SCROLL_QUIET_MS, type FrameFunctions } from './itemUpdateBatch.js';
import { listScrolledWithin } from './listScrolling.js';
import type { ServerInfo, SyncItem } from '../../state/syncTypes.js';

type T = (key: string, vars?: Record<string, string | number>) => string;
type Outcome = 'unchanged' | 'declined' | 'navigated';
/**
 * Each list change is a function of the current list, not a finished list, so whoever holds the
 * lists can apply it to whatever they contain at that moment.
 */
type ListUpdate = (current: SyncItem[]) => SyncItem[];

/**
 * `on` hands back the function that ends that subscription, and `createMainWindowEvents` keeps
 * each one for `dispose`. A `call` can fail in two ways, by rejecting or by resolving to a record
 * that reports failure; `importPdfFile` handles both.
 */
export interface MainWindowBridge {
  on: (method: string, channel: string, callback: (payload: unknown) => void) => () => void;
  call: (method: string, channel: string, ...args: unknown[]) => Promise<unknown>;
  send: (method: string, channel: string) => void;
}

/**
 * Handlers fetch this through `getLibrary()` at the moment they need it rather than keeping one,
 * so fields such as `libraryLoaded` are read as they stand when the event arrives.
 */
export interface MainWindowLibrary {
  items: readonly SyncItem[];
  pendingItems: readonly SyncItem[];
  libraryLoaded: boolean;
  view: string;
  selectedCollectionId: string | null;
  selectedSmartCollectionId: string | null;
  setServer: (info: ServerInfo) => void;
  setItemLists: (updates: { items: ListUpdate; pendingItems: ListUpdate; trashItems: ListUpdate }) => void;
  applyItemReading: (itemId: string, reading: SyncItem['reading']) => void;
  setImportReport: (run: ImportRun | null) => void;
  setImportReportOpen: (open: boolean) => void;
  requestNavigate: (view: 'library', intent?: unknown) => Promise<Outcome>;
  runNavigationIntent: (task: (intent: { isCurrent: () => boolean }) => Promise<Outcome>) => Promise<Outcome>;
}

export interface MainWindowToasts {
  addToast: Parameters<typeof createImportProgressWiring>[0]['toasts']['addToast'];
  updateToast: Parameters<typeof createImportProgressWiring>[0]['toasts']['updateToast'];
  dismissToast: Parameters<typeof createImportProgressWiring>[0]['toasts']['dismissToast'];
  pushToast: (title: string, severity?: string, action?: ToastAction) => unknown;
}

export interface MainWindowEventsOptions {
  isReaderWindow: boolean;
  /** The reader window's item: its only item updates. */
  readerItemId?: string | null;
  bridge: MainWindowBridge;
  getT: () => T;
  getLibrary: () => MainWindowLibrary;
  getItemsById: () => ReadonlyMap<string, unknown>;
  /** The library list's search text. */
  setLibraryQuery: (query: string) => void;
  clearPdfUploadReady: (ids: readonly string[]) => void;
  importFailureNotified: { current: Set<string> };
  /**
   * A shared slot that holds this instance's batch flush from creation until `dispose`. Whoever
   * fills it later owns it, which is why `dispose` compares before clearing.
   */
  beforeSnapshot: { current: (() => void) | null };
  onImportPdfs: () => unknown;
  onImportFolder: () => unknown;
  /** Shows the notice of a folder (or bibliography file, kind "file") import the last session did not finish. */
  onFolderImportCutShort: (folder: string, kind?: 'file') => unknown;
  /** Imports a bibliography file opened from outside the window as the Add menu's import does, with its report. */
  onImportLibraryFile: (filePath: string) => unknown;
  openSettings: () => void;
  openExportLibrary: () => void;
  receiveCreateItemImport: (tab: CreateItemImportRequest['tab'], identifierText: string, manual: { title: string; url: string }) => void;
  toggleDetail: () => void;
  revealLibraryItem: (itemId: string) => unknown;
  /** Whether a modal or dialog other than `except` is open (any with none). */
  isModalOpen: (exceptDetailPane: boolean) => boolean;
  toasts: MainWindowToasts;
  /** Sends the ready signal; the hook passes one that sends at most once per page. */
  signalReady: () => void;
  frames?: FrameFunctions;
  /** The least time between two applies of item updates; by default `itemUpdateInterval`, longer while a list scrolls. */
  itemUpdateIntervalMs?: number;
  log?: (message: string, error?: unknown) => void;
}


export interface MainWindowEvents {
  /** Looks again at a deep-link item asked for before the library was loaded. */
  revisitPendingItem: () => void;
  dispose: () => void;
}

/**
 * Arrays pass this test too; only null, undefined and primitives are turned away, with functions.
 * Fields of a payload that passes are still unknown and are checked one by one.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
/**
 * Turns a missing or wrongly typed field into the empty string, so handlers need a single
 * emptiness test to ignore both.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Windows = 'both' | 'main';

/** Every event a window takes, with the windows it reaches; the handlers are in `createMainWindowEvents`. */
export const MAIN_WINDOW_EVENTS = [
  ['onImportProgress', 'pellora:import-progress', 'both'],
  ['onUpdateStatus', 'pellora:update-status', 'main'],
  ['onServerInfoChanged', 'pellora:server-info-changed', 'both'],
  ['onItemUpdated', 'pellora:item-updated', 'both'],
  ['onReadingRecorded', 'pellora:reading-recorded', 'both'],
  ['onMenuToggleDetail', 'pellora:menu-toggle-detail', 'main'],
  ['onMenuImportPdf', 'pellora:menu-import-pdf', 'main'],
  ['onMenuImportFolder', 'pellora:menu-import-folder', 'main'],
  ['onFolderImportCutShort', 'pellora:folder-import-cut-short', 'main'],
  ['onMenuExportLibrary', 'pellora:menu-export-library', 'main'],
  ['onMenuOpenSettings', 'pellora:menu-open-settings', 'main'],
  ['onDeepLinkOpenItem', 'pellora:deep-link-open-item', 'main'],
  ['onDeepLinkSearch', 'pellora:deep-link-search', 'main'],
  ['onDeepLinkImportFile', 'pellora:deep-link-import-file', 'main'],
  ['onDeepLinkImport', 'pellora:deep-link-import', 'main'],
  ['onDeepLinkImportLibraryFile', 'pellora:deep-link-import-library-file', 'main'],
] as const satisfies ReadonlyArray<readonly [string, string, Windows]>;

/**
 * The union of the method names in the table. Because `handlers` is a Record over it, a row added
 * to the table without a handler, or a handler without a row, fails type checking.
 */
export type MainWindowEventName = (typeof MAIN_WINDOW_EVENTS)[number][0];

/** Update toasts: "downloaded" once per subscription, "error" once until the next "checking". */
export function createUpdateStatusToasts(options: { getT: () => T; pushToast: MainWindowToasts['pushToast']; installUpdate: () => void }) {
  let readyShown = false;
  let errorShown = false;
  return (payload: unknown) => {
    const status = isRecord(payload) ? payload : {};
    const t = options.getT();
    // For the states error, error, checking, error, toasts appear for the first and the last: the
    // second finds `errorShown` set, and "checking" clears it. A payload that is not a record has
    // no state and falls through to the default, which does nothing.
    switch (status.state) {
      case 'checking':
        errorShown = false;
        return;
      case 'downloaded':
        if (readyShown) return;
        readyShown = true;
        options.pushToast(t('desktop.update.ready', { version: textOf(status.version) }), 'success', {
          label: t('desktop.update.restartNow'),
          onPress: options.installUpdate,
        });
        return;
      case 'not-available':
        // Only an explicit `manual: true` gets an answer here; a check that the payload does not
        // mark that way ends without a toast.
        if (status.manual === true) options.pushToast(t('desktop.update.current'));
        return;
      case 'not-published':
        if (status.manual === true) options.pushToast(t('desktop.update.notPublished'));
        return;
      case 'error':
        if (errorShown) return;
        errorShown = true;
        options.pushToast(t('desktop.update.error'), 'danger');
        return;
      default:
    }
  };
}

/**
 * Builds the batch and the import progress wiring first, since the handlers close over them, then
 * subscribes by walking the table, then signals ready. All of this happens during the call itself,
 * so the caller owns live subscriptions as soon as it returns and must end them with `dispose`.
 */
export function createMainWindowEvents(options: MainWindowEventsOptions): MainWindowEvents {
  const { bridge, toasts } = options;
  // Looks the translator up on each use, so a toast raised long after creation uses the translator
  // current at that time.
  const t: T = (key, vars) => options.getT()(key, vars);
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(`[Pellora] ${message}`, error instanceof Error ? error.message : (error ?? '')));
  const main = !options.isReaderWindow;
  // Holds at most one id: a later deep link to an item that is not yet known replaces the earlier
  // one. It is cleared as soon as an item is revealed or reported unavailable.
  let pendingItemId: string | null = null;
  let disposed = false;

  const batch = createItemUpdateBatch({
    setItemLists: (updates) => options.getLibrary().setItemLists(updates),
    clearPdfUploadReady: options.clearPdfUploadReady,
    importFailureNotified: options.importFailureNotified,
    // Asked at apply time, so updates that arrive before the library is loaded are not judged by
    // the state at creation.
    canApply: () => options.getLibrary().libraryLoaded,
    minIntervalMs: options.itemUpdateIntervalMs ?? (() => itemUpdateInterval(listScrolledWithin(LIST_SCROLL_QUIET_MS))),
    frames: options.frames,
    announceFailure: (item) => {
      const doi = itemSourceDoi(item as PendingToastItem);
      toasts.pushToast(t('desktop.importBibtexFailed', { doi }), 'danger', {
        label: t('desktop.trash.viewInLibrary'),
        onPress: () => void options.revealLibraryItem(item.id),
      });
    },
  });
  // Kept as one named function because `dispose` recognises its own entry in `beforeSnapshot` by
  // identity; an inline arrow there could not be compared.
  const flushBatch = () => batch.flush();
  options.beforeSnapshot.current = flushBatch;

  const progress = createImportProgressWiring({
    // Subscribes to nothing on purpose: progress events come through the table, and
    // `onImportProgress` passes them to `progress.receive`. A real subscription here would be a
    // second route for the same events.
    subscribe: () => () => {},
    cancelImport: (request) => bridge.call('cancelImport', 'pellora:cancel-import', request),
    toasts,
    getT: options.getT,
    setImportReport: (run) => options.getLibrary().setImportReport(run),
    openImportReport: () => options.getLibrary().setImportReportOpen(true),
    pushToast: (title, severity) => void toasts.pushToast(title, severity),
  });

  const updateStatus = createUpdateStatusToasts({
    getT: options.getT,
    pushToast: toasts.pushToast,
    // The catch keeps a rejected install call from becoming an unhandled rejection, as nothing
    // waits for this promise.
    installUpdate: () => void bridge.call('installUpdate', 'pellora:install-update').catch(() => {}),
  });

  /** Menu commands do nothing while a dialog is up. */
  const unlessModal = (run: () => unknown) => () => {
    // The modal check runs when the command arrives, not when the handler is built, so it reflects
    // the dialogs open at that moment.
    if (!options.isModalOpen(false)) run();
  };

  // Has three outcomes: a known item is revealed, an unknown one is remembered while the library
  // is still loading, and an unknown one in a loaded library is reported. The lookup comes first,
  // so an item already present opens without waiting for the load to finish.
  const revealOrReport = (itemId: string) => {
    if (options.getItemsById().has(itemId)) {
      // Cleared before revealing, so a later `revisitPendingItem` does not open the item a second
      // time.
      pendingItemId = null;
      void options.revealLibraryItem(itemId);
      return;
    }
    if (!options.getLibrary().libraryLoaded) {
      pendingItemId = itemId;
      return;
    }
    pendingItemId = null;
    toasts.pushToast(t('reader.itemUnavailable.title'), 'danger');
  };

  const search = (query: string) =>
    void options.getLibrary().runNavigationIntent(async (intent) => {
      const outcome = await options.getLibrary().requestNavigate('library', intent);
      // The query is set only after the navigation settles. "unchanged" counts as success, since
      // the library may already be showing. The `isCurrent` test is needed because another
      // navigation may have taken over during the await, and its view should not receive this
      // search.
      if (outcome !== 'declined' && intent.isCurrent()) options.setLibraryQuery(query);
      return outcome;
    });

  const importPdfFile = async (filePath: string) => {
    try {
      const answer = await bridge.call('importPdfPaths', 'pellora:import-pdf-paths', [filePath]);
      // Throws so that a reported failure takes the same path as a rejected call. `{ ok: false,
      // error: 'X' }` becomes the message "X", and `{ success: false }` without a text becomes
      // "IO_ERROR". An answer with neither flag set to false counts as success.
      if (isRecord(answer) && (answer.ok === false || answer.success === false)) throw new Error(textOf(answer.error) || 'IO_ERROR');
    } catch (error) {
      log('Deep link PDF import failed:', error);
      toasts.pushToast(t('desktop.pdf.uploadFailed', { message: messageOf(error) }), 'danger');
    }
  };

  const handlers: Record<MainWindowEventName, (payload: unknown) => void> = {
    onImportProgress: (payload) => progress.receive(payload),
    onUpdateStatus: updateStatus,
    onServerInfoChanged: (payload) => {
      const info = normalizeServerInfo(payload);
      // A payload that cannot be normalized leaves the server info already held in place.
      if (info) options.getLibrary().setServer(info);
    },
    onItemUpdated: (payload) => {
      const item = isRecord(payload) ? payload.item : undefined;
      if (!isRecord(item)) return;
      // A reader window takes updates for its own item only. With a null `readerItemId` no string
      // id matches, so nothing enters the batch.
      if (options.isReaderWindow && item.id !== options.readerItemId) return;
      batch.push(item);
    },
    onReadingRecorded: (payload) => {
      if (!isRecord(payload) || typeof payload.itemId !== 'string' || !isRecord(payload.reading)) return;
      const reading = payload.reading as SyncItem['reading'];
      options.getLibrary().applyItemReading(payload.itemId, reading);
      // The batch gets the reading as well as the library, because it may still hold an update for
      // this item that was pushed before the reading was recorded.
      batch.patchReading(payload.itemId, reading);
    },
    onMenuToggleDetail: () => {
      // Passes true, unlike the other menu commands, so that an open detail pane does not itself
      // block the command that toggles it.
      if (!options.isModalOpen(true)) options.toggleDetail();
    },
    onMenuImportPdf: unlessModal(options.onImportPdfs),
    onMenuImportFolder: unlessModal(options.onImportFolder),
    onFolderImportCutShort: (payload) => {
      const folder = isRecord(payload) ? textOf(payload.folder) : '';
      // Any kind other than "file" is passed on as undefined, which stands for a folder import.
      if (folder) options.onFolderImportCutShort(folder, isRecord(payload) && payload.kind === 'file' ? 'file' : undefined);
    },
    onMenuExportLibrary: unlessModal(options.openExportLibrary),
    onMenuOpenSettings: unlessModal(options.openSettings),
    onDeepLinkOpenItem: (payload) => {
      const itemId = isRecord(payload) ? textOf(payload.itemId) : '';
      if (itemId) revealOrReport(itemId);
    },
    onDeepLinkSearch: (payload) => {
      // Tests the type rather than emptiness, so an empty query is let through and sets the search
      // text to nothing.
      if (isRecord(payload) && typeof payload.query === 'string') search(payload.query);
    },
    onDeepLinkImportFile: (payload) => {
      const filePath = isRecord(payload) ? textOf(payload.filePath) : '';
      // Nothing awaits this call; `importPdfFile` catches a failed import itself and shows it as a
      // toast.
      if (filePath) void importPdfFile(filePath);
    },
    onDeepLinkImport: (payload) => {
      const request = isRecord(payload) ? deepLinkImportRequest(payload.doi, payload.url) : null;
      if (request) options.receiveCreateItemImport(request.tab, request.identifierText, { title: request.manualTitle, url: request.manualUrl });
    },
    onDeepLinkImportLibraryFile: (payload) => {
      const filePath = isRecord(payload) ? textOf(payload.filePath) : '';
      if (filePath) options.onImportLibraryFile(filePath);
    },
  };

  const offs: Array<() => void> = [];
  for (const [method, channel, windows] of MAIN_WINDOW_EVENTS) {
    // A reader window therefore subscribes to the four rows marked "both", and the main window to
    // all sixteen.
    if (windows === 'main' && !main) continue;
    const handler = handlers[method];
    offs.push(
      bridge.on(method, channel, (payload) => {
        // Drops events that still arrive after `dispose`, including those from a subscription
        // whose `off` threw.
        if (!disposed) handler(payload);
      }),
    );
  }
  // every subscription is in place: what the core held back can come now
  if (main) options.signalReady();

  return {
    // Can be called repeatedly: with no id waiting it does nothing, and while the library is still
    // loading `revealOrReport` simply stores the same id again.
    revisitPendingItem() {
      if (pendingItemId && !disposed) revealOrReport(pendingItemId);
    },
    dispose() {
      if (disposed) return;
      // Set before anything is torn down, so an event delivered midway cannot reach the progress
      // wiring or the batch. It also makes a second call return at once.
      disposed = true;
      for (const off of offs) {
        try {
          off();
        } catch {
          // a bridge gone with its page
        }
      }
      progress.dispose();
      batch.dispose();
      // Another instance may have put its own flush in the slot by now; clearing it
      // unconditionally would remove that one.
      if (options.beforeSnapshot.current === flushBatch) options.beforeSnapshot.current = null;
    },
  };
}
