// The desktop's dialog windows for the Word and WPS add-ins: one session per
// window, answered when the page submits or cancels, the window closes, the
// time-out fires or the manager goes; never more at once than the cap allows.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { normalizeCitationSearchQuery } from '../core/identifiers.js';
import { createI18n, normalizeUiLang } from '../core/i18n/messages.js';
import { isRecord } from '../core/records.js';
import { proposedWordDialogTitle } from '../core/wordDialog.js';
import type { LibraryItem } from '../library/types.js';
import type { WordDialogRequest, WordDialogResult } from '../core/wordDialog.js';

export type { WordDialogRequest, WordDialogResult };
export { WORD_DIALOG_TITLE_KEYS, knownWordTitleKey, normalizeTitleText } from '../core/wordDialog.js';

/**
 * Ten minutes, both the default and the longest time-out a caller can get.
 */
export const WORD_DIALOG_TIMEOUT_MS = 600_000;
export const DEFAULT_MAX_CONCURRENT_DIALOGS = 4;
/**
 * Counted from just before the page starts loading; a window still hidden by then is shown anyway.
 */
export const WORD_DIALOG_SHOW_FALLBACK_MS = 800;

export interface WordDialogSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const SIZES: Readonly<Record<string, WordDialogSize>> = {
  cite: { width: 620, height: 640, minWidth: 560, minHeight: 540 },
  bibliography: { width: 760, height: 680, minWidth: 640, minHeight: 560 },
  style: { width: 560, height: 430, minWidth: 520, minHeight: 410 },
  text: { width: 540, height: 430, minWidth: 500, minHeight: 400 },
};
/**
 * For the kinds without an entry above, such as confirm and message: 520 by 260.
 */
const PROMPT_SIZE: WordDialogSize = { width: 520, height: 260, minWidth: 480, minHeight: 250 };

export function wordDialogSize(kind: string): WordDialogSize {
  return SIZES[kind] ?? PROMPT_SIZE;
}

/**
 * The literal types pin these settings, so changing one in the manager fails to compile until it
 * is changed here too.
 */
export interface WordDialogWindowOptions extends WordDialogSize {
  kind: 'word-dialog';
  modal: false;
  show: false;
  resizable: true;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  title: string;
  backgroundColor: string;
  frame: false;
  titleBarStyle: 'hidden';
  webPreferences: {
    preload: string;
    contextIsolation: true;
    nodeIntegration: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    webviewTag: false;
    sandbox: false;
  };
}

/** The window a dialog lives in, as the manager drives it; optional steps are ones a toolkit may lack. */
export interface WordDialogWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  loadURL(url: string): Promise<void>;
  /** "closed" when the window went by any means, "ready-to-show" once the page can be shown. */
  on(event: 'closed' | 'ready-to-show', listener: () => void): void;
  /**
   * Used for logging only; the dialog's failure answer comes from the promise of loadURL being
   * rejected.
   */
  onLoadFailed?(listener: (code: number, description: string, url: string) => void): void;
  /** Refuses every new window the page asks for and hands its address over. */
  setWindowOpenHandler?(handler: (url: string) => void): void;
  preventTitleChange?(): void;
  hideNativeWindowButtons?(): void;
  center?(): void;
  moveTop?(): void;
  setAlwaysOnTop?(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces?(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
}

export interface WordDialogManagerOptions {
  preloadPath: string;
  rendererIndexPath: string;
  /**
   * Asked again for each dialog; without an address the page is loaded from rendererIndexPath.
   */
  getDevServerUrl: () => string | null | undefined;
  getBackgroundColor: () => string;
  openExternal: (url: string) => unknown;
  /**
   * Called on every open, whatever the kind, though only cite requests use the ids.
   */
  getContextItemIds?: () => readonly unknown[];
  searchItems: (query: { q?: string; limit: number }) => Promise<LibraryItem[]> | LibraryItem[];
  getItemsByIds: (ids: string[]) => Promise<LibraryItem[]> | LibraryItem[];
  /**
   * Typed unknown, like the time-out below, because the manager normalises both itself.
   */
  maxConcurrentDialogs?: unknown;
  dialogTimeoutMs?: unknown;
  createWindow: (options: WordDialogWindowOptions) => WordDialogWindow;
  platform?: string;
  log?: { warn: (...args: unknown[]) => void };
}

export interface WordDialogManager {
  /**
   * Resolves when the dialog is answered, not when it is shown. Refusals and load failures arrive
   * as a cancel with an error code.
   */
  open(request: WordDialogRequest): Promise<WordDialogResult>;
  getRequest(sessionId: unknown): WordDialogRequest | null;
  submit(sessionId: unknown, result?: unknown): { ok: boolean };
  cancel(sessionId: unknown): { ok: boolean };
  searchItems(query: { q?: unknown; limit?: unknown }): Promise<LibraryItem[]>;
  getItemsByIds(ids: unknown): Promise<LibraryItem[]>;
  dispose(): void;
}

/**
 * Kept in the manager's map from opening until the first answer; its presence there is what counts
 * towards the cap.
 */
interface Session {
  id: string;
  request: WordDialogRequest;
  /**
   * Null until createWindow has returned, so a failed creation leaves nothing to close.
   */
  win: WordDialogWindow | null;
  resolve: (result: WordDialogResult) => void;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Follows the answer without its value, so that open can stop waiting for a page still loading.
   */
  onSettled: Promise<void>;
}

/**
 * Whole number from 1 to 16. NaN, infinities and values that are no number give the default.
 */
export function normalizeMaxConcurrentDialogs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MAX_CONCURRENT_DIALOGS;
  return Math.min(16, Math.max(1, Math.trunc(value)));
}

/** A caller may shorten the time-out, never lengthen it. */
export function effectiveDialogTimeoutMs(value: unknown): number {
  // Infinity passes this check and is then cut to the maximum, while zero and negative values
  // become 1 ms.
  if (typeof value !== 'number' || Number.isNaN(value)) return WORD_DIALOG_TIMEOUT_MS;
  return Math.max(1, Math.min(WORD_DIALOG_TIMEOUT_MS, value));
}

/**
 * Whole number from 1 to 50. Infinity counts as unusable and gives 12, not 50.
 */
export function normalizeLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 12;
  return Math.min(50, Math.max(1, Math.trunc(value)));
}

/** Trimmed, non-empty, each once in first-seen order. */
export function cleanIds(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const ids = new Set<string>();
  for (const value of values) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id) ids.add(id);
  }
  return [...ids];
}

/**
 * A blank itemId falls through to id; an entry with neither gives an empty string, which callers
 * treat as no id.
 */
const entryId = (entry: unknown): string => {
  if (!isRecord(entry)) return '';
  const itemId = typeof entry.itemId === 'string' ? entry.itemId.trim() : '';
  if (itemId) return itemId;
  return typeof entry.id === 'string' ? entry.id.trim() : '';
};

/** A cite request's open items: the caller's entries with an id first, then the context ids not yet among them. */
export function contextCitationItems(payload: Record<string, unknown>, contextIds: readonly string[]): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  const taken = new Set<string>();
  for (const entry of Array.isArray(payload.openItems) ? payload.openItems : []) {
    const id = entryId(entry);
    if (!id || taken.has(id)) continue;
    taken.add(id);
    // The trimmed id is written after the spread, so it replaces an untrimmed itemId. The caller's
    // entry is copied, not changed.
    items.push({ ...(entry as Record<string, unknown>), itemId: id });
  }
  // These ids are compared as they stand, so they must already be trimmed; open passes them
  // through cleanIds first.
  for (const id of contextIds) {
    if (taken.has(id)) continue;
    taken.add(id);
    items.push({ itemId: id, label: 'page' });
  }
  return items;
}

/**
 * Returns the same object when there is nothing to add, otherwise a shallow copy, so the caller's
 * request is never altered.
 */
export function requestWithContextItems(request: WordDialogRequest, contextIds: readonly string[]): WordDialogRequest {
  if (request.kind !== 'cite') return request;
  const payload = isRecord(request.payload) ? request.payload : {};
  const openItems = contextCitationItems(payload, contextIds);
  if (openItems.length === 0) return request;
  return { ...request, payload: { ...payload, openItems } };
}


/**
 * Kinds listed here always take this title; for the others the title proposed in the request
 * decides.
 */
const KIND_TITLE_KEYS: Readonly<Record<string, string>> = {
  cite: 'word.runtime.title.cite',
  bibliography: 'word.runtime.title.bibliography',
  style: 'word.runtime.title.style',
};

/** A title the add-in sent in either language comes out in the dialog's. */
export function localizedWordDialogWindowTitle(request: Pick<WordDialogRequest, 'kind' | 'title' | 'uiLang'>): string {
  const { t } = createI18n(normalizeUiLang(request.uiLang));
  const key = KIND_TITLE_KEYS[request.kind];
  return key ? t(key) : proposedWordDialogTitle(request.title, t);
}

/** Keeps a dialog above other windows, centred and focused; steps the toolkit lacks or refuses are skipped. */
export function showWordDialogWindow(win: WordDialogWindow, platform: string): void {
  if (win.isDestroyed()) return;
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // a refused placement step does not stop the dialog from showing
    }
  };
  // Done on macOS only, so the dialog also appears on other spaces and over full-screen windows.
  if (platform === 'darwin') attempt(() => win.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true }));
  attempt(() => win.setAlwaysOnTop?.(true, 'floating'));
  attempt(() => win.center?.());
  // Showing and focusing are not wrapped like the placement steps: an error from either reaches
  // the caller.
  win.show();
  attempt(() => win.moveTop?.());
  win.focus();
}

function dialogPageUrl(options: Pick<WordDialogManagerOptions, 'getDevServerUrl' | 'rendererIndexPath'>, sessionId: string): string {
  const dev = options.getDevServerUrl();
  if (dev) {
    // Going through URL keeps a query the development address may already have and adds the two
    // parameters to it.
    const url = new URL(dev);
    url.searchParams.set('view', 'word-dialog');
    url.searchParams.set('sessionId', sessionId);
    return url.toString();
  }
  // The session id is hex digits only, so it needs no escaping in the query.
  return `${pathToFileURL(options.rendererIndexPath).href}?view=word-dialog&sessionId=${sessionId}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createWordDialogManager(options: WordDialogManagerOptions): WordDialogManager {
  const log = options.log ?? console;
  const platform = options.platform ?? process.platform;
  // Cap and time-out are worked out once here; later changes to the options object have no effect
  // on them.
  const cap = normalizeMaxConcurrentDialogs(options.maxConcurrentDialogs);
  const timeoutMs = effectiveDialogTimeoutMs(options.dialogTimeoutMs);
  const sessions = new Map<string, Session>();
  let disposed = false;

  // Each answer goes through here, and the first one wins. The session is marked and removed
  // before the window is closed, because closing can fire the closed event at once and re-enter
  // this function; that inner call then finds no session and changes nothing.
  const settle = (sessionId: unknown, result: WordDialogResult): { ok: boolean } => {
    const session = sessions.get(typeof sessionId === 'string' ? sessionId : String(sessionId ?? ''));
    if (!session || session.settled) return { ok: false };
    session.settled = true;
    // Frees the place under the cap immediately, even if the window takes longer to go.
    sessions.delete(session.id);
    if (session.timer) clearTimeout(session.timer);
    // The caller's continuation only runs later, so the window is told to close before the caller
    // sees the answer.
    session.resolve(result);
    const win = session.win;
    if (win && !win.isDestroyed()) {
      try {
        win.close();
      } catch {
        // already going
      }
    }
    return { ok: true };
  };

  // Everything up to the race below runs without waiting, so simultaneous calls each see the
  // places already taken and cannot exceed the cap.
  const open = async (request: WordDialogRequest): Promise<WordDialogResult> => {
    if (disposed) return { action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' };
    if (sessions.size >= cap) return { action: 'cancel', error: 'DIALOG_CAPACITY' };
    // Done before a session is registered, so a provider that throws rejects this call without
    // using up a place.
    const contextIds = cleanIds(options.getContextItemIds?.() ?? []);
    const withContext = requestWithContextItems(request, contextIds);
    const id = randomUUID().replace(/-/g, '');
    const size = wordDialogSize(request.kind);

    // The promise executor runs synchronously, so this is assigned before the session stores it.
    let resolveResult!: (result: WordDialogResult) => void;
    const result = new Promise<WordDialogResult>((resolve) => (resolveResult = resolve));
    const session: Session = { id, request: withContext, win: null, resolve: resolveResult, settled: false, timer: null, onSettled: result.then(() => undefined) };
    // Registered before the window is created, so that a failed creation can be settled like any
    // other dialog.
    sessions.set(id, session);

    let win: WordDialogWindow;
    // Also covers the title and background colour: if working out either throws, the dialog
    // answers DIALOG_LOAD_FAILED.
    try {
      win = options.createWindow({
        kind: 'word-dialog',
        ...size,
        modal: false,
        show: false,
        resizable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: localizedWordDialogWindowTitle(withContext),
        backgroundColor: options.getBackgroundColor(),
        frame: false,
        titleBarStyle: 'hidden',
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          webviewTag: false,
          sandbox: false,
        },
      });
    } catch (error) {
      log.warn('[Pellora] Word dialog window load failed:', messageOf(error));
      settle(id, { action: 'cancel', error: 'DIALOG_LOAD_FAILED' });
      return result;
    }
    session.win = win;
    try {
      win.hideNativeWindowButtons?.();
      win.preventTitleChange?.();
      win.setWindowOpenHandler?.((url) => void options.openExternal(url));
      win.onLoadFailed?.((code, description, url) => log.warn('[Pellora] Word dialog failed to load:', code, description, url));
    } catch {
      // the toolkit lacks a step; the dialog still works
    }

    // Loading time counts towards the time-out, as the clock starts before loadURL.
    session.timer = setTimeout(() => settle(id, { action: 'cancel', error: 'DIALOG_TIMEOUT' }), timeoutMs);
    // A dialog at the full time-out does not keep the Node process alive by its timer; a shorter
    // time-out does until it fires or is cleared.
    if (timeoutMs === WORD_DIALOG_TIMEOUT_MS) session.timer.unref?.();
    // Also fires when settle closes the window, but by then the session is gone and the first
    // answer stands.
    win.on('closed', () => settle(id, { action: 'cancel' }));

    // Reached from the ready event, the fallback timer and the finished load, in whatever order
    // they come. The checks let the first one show the window and keep an answered dialog from
    // appearing.
    const showNow = () => {
      if (!session.settled && !win.isDestroyed() && !win.isVisible()) showWordDialogWindow(win, platform);
    };
    win.on('ready-to-show', showNow);
    const fallback = setTimeout(showNow, WORD_DIALOG_SHOW_FALLBACK_MS);
    fallback.unref?.();

    // Turns the outcome into true or false, so a load failing after the dialog was answered causes
    // no unhandled rejection.
    const loaded = win.loadURL(dialogPageUrl(options, id)).then(
      () => true,
      (error: unknown) => {
        log.warn('[Pellora] Word dialog window load failed:', messageOf(error));
        settle(id, { action: 'cancel', error: 'DIALOG_LOAD_FAILED' });
        return false;
      },
    );
    // A dialog closed, timed out or disposed while its page still loads answers at once.
    const first = await Promise.race([loaded, session.onSettled.then(() => false)]);
    clearTimeout(fallback);
    // Covers a page that finished loading without having reported ready.
    if (first) showNow();
    return result;
  };

  return {
    open,
    // Gives the request with the context items merged in, and null once the dialog is answered.
    getRequest(sessionId) {
      const session = sessions.get(typeof sessionId === 'string' ? sessionId : String(sessionId ?? ''));
      return session && !session.settled ? session.request : null;
    },
    submit(sessionId, submitted) {
      const fields = isRecord(submitted) ? submitted : {};
      // The action comes last so that a field of the same name from the page cannot replace it. A
      // result that is no record is submitted without fields.
      return settle(sessionId, { ...fields, action: 'submit' });
    },
    cancel(sessionId) {
      return settle(sessionId, { action: 'cancel' });
    },
    async searchItems(query) {
      const q = normalizeCitationSearchQuery(query?.q);
      const limit = normalizeLimit(query?.limit);
      // Leaves q out when normalising leaves nothing of it, so the search gets a limit alone.
      return options.searchItems(q ? { q, limit } : { limit });
    },
    async getItemsByIds(ids) {
      const wanted = cleanIds(ids);
      // An empty list is answered here without asking the store.
      if (wanted.length === 0) return [];
      return options.getItemsByIds(wanted);
    },
    dispose() {
      if (disposed) return;
      // Set before settling, so a dialog requested from now on is refused; a second dispose does
      // nothing.
      disposed = true;
      // Loops over a copy of the ids because settle removes each session from the map.
      for (const id of [...sessions.keys()]) settle(id, { action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' });
    },
  };
}
