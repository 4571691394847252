// The core's two kinds of window: one main window, and one reader window per
// item. Each reopens where the last one of its kind was.
import { WINDOW_MAXIMIZE_CHANGE_CHANNEL } from '../bridge/channelTable.js';
import type { BridgeEvent } from '../bridge/types.js';
import type { MainWindowReadiness } from './readiness.js';
import type { ShutdownCoordinator } from './shutdown.js';
import type { DesktopShell, ShellLog, ShellWindow, WindowPlacement } from './shell/types.js';
import {
  BG_COLORS,
  MIN_SIZE,
  readPersistedWindowState,
  restoreBounds,
  writeWindowState,
  type RestoredBounds,
  type WindowKind,
  type WindowStateDb,
} from './windowState.js';

export type WindowThemePreference = 'light' | 'dark' | 'system';

export function getWindowBackgroundColor(theme: WindowThemePreference | string | undefined, systemDark = false): string {
  const dark = theme === 'dark' ? true : theme === 'light' ? false : systemDark;
  return dark ? BG_COLORS.dark : BG_COLORS.light;
}

export interface WindowManagerOptions {
  shell: Pick<DesktopShell, 'openWindow' | 'workAreas' | 'canOpenWindows'>;
  /** The page every window loads; reader windows add their query. */
  pageUrl: string;
  readiness: MainWindowReadiness;
  shutdown: ShutdownCoordinator;
  /** The library database, when it is open. */
  openDb: () => Promise<WindowStateDb | null>;
  getTheme: () => WindowThemePreference;
  /** The main window's page reported ready (it is marked ready first). */
  onMainReady: () => void;
  /** The main window gained focus. */
  onMainFocus?: () => void;
  /** A reader window was opened for the item (the add-in dialogs' context). */
  onReaderOpened?: (itemId: string) => void;
  /** A main or reader window was opened (its page's death is watched from here). */
  onWindowOpened?: (win: ShellWindow, meta: { windowType: 'main' | 'reader'; itemId?: string }) => void;
  log: Pick<ShellLog, 'warn'>;
  /** How often an open window's placement is read, so a window the browser closes still leaves its place behind. */
  placementPollMs?: number;
}

export interface WindowManager {
  getMainWindow: () => ShellWindow | null;
  /** Creates the main window when there is none (one creation at a time), then restores, shows and focuses it. */
  ensureMainWindowVisible: () => Promise<ShellWindow | null>;
  openReaderWindow: (itemId: unknown) => Promise<ShellWindow>;
  readerWindows: () => Map<string, ShellWindow>;
  readWindowState: (kind: WindowKind) => Promise<RestoredBounds>;
  /** A `pellora:renderer-ready` message: it counts only from the main window's page. */
  noteRendererReady: (event: BridgeEvent) => void;
  /** Writes where every open window is now and stops writing (at quit, before the database closes). */
  saveAll: () => Promise<void>;
  /** Forgets the reader windows (at quit). */
  clear: () => void;
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { shell, readiness, shutdown, log } = options;
  const pollMs = options.placementPollMs ?? 1_000;
  let mainWindow: ShellWindow | null = null;
  let creatingMain: Promise<ShellWindow> | null = null;
  const openReaderWindows = new Map<string, ShellWindow>();
  const openingReaders = new Map<string, Promise<ShellWindow>>();
  const savers = new Set<() => Promise<void>>();
  let frozen = false;
  // A page may report ready while its window is still loading, before the shell hands the window over.
  let earlyReadyFrom: string | null = null;
  const countReady = () => {
    readiness.markReady();
    options.onMainReady();
  };

  const readWindowState = async (kind: WindowKind) => {
    const stored = await readPersistedWindowState(options.openDb, kind);
    const areas = await shell.workAreas().catch(() => []);
    return restoreBounds(kind, stored, areas, MIN_SIZE[kind]);
  };

  /**
   * Keeps the window's last placement in its kind's row. A page that the
   * browser closes cannot be asked any more, so the placement is read while
   * the window lives; while maximised the normal bounds seen last are kept.
   */
  const attachWindowStateHandlers = (win: ShellWindow, kind: WindowKind, initial: RestoredBounds, onClosed: () => void) => {
    let normal = { x: initial.x, y: initial.y, width: initial.width, height: initial.height };
    // Every window opens in its normal state; a restored maximise arrives as a change.
    let maximized = false;
    const tellPage = (isMaximized: boolean) => {
      if (win.isClosed()) return;
      try {
        win.send(WINDOW_MAXIMIZE_CHANGE_CHANNEL, isMaximized);
      } catch {
        // the page is gone
      }
    };
    const observe = (placement: WindowPlacement) => {
      if (placement.state === 'normal') normal = { x: placement.x, y: placement.y, width: placement.width, height: placement.height };
      if (placement.state !== 'normal' && placement.state !== 'maximized') return;
      const now = placement.state === 'maximized';
      // a maximise the shell did not make itself (the window manager's button) is seen here
      if (now !== maximized) {
        maximized = now;
        tellPage(now);
      }
    };
    const refresh = () => win.getPlacement().then(observe, () => undefined);
    const write = () => writeWindowState(options.openDb, kind, { ...normal, isMaximized: maximized });
    const save = () => {
      if (!frozen) void write();
    };
    const saver = () => refresh().then(write);
    savers.add(saver);
    const timer = setInterval(() => void refresh(), pollMs);
    timer.unref?.();
    win.on('close-request', () => void refresh().then(save));
    win.on('focus', () => void refresh());
    win.on('maximize-change', (isMaximized) => {
      if (isMaximized === maximized) return;
      maximized = isMaximized;
      tellPage(isMaximized);
    });
    win.on('closed', () => {
      clearInterval(timer);
      savers.delete(saver);
      save();
      onClosed();
    });
    return refresh;
  };

  const openKind = async (kind: WindowKind, url: string, bounds: RestoredBounds) =>
    shell.openWindow({
      kind,
      url,
      bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
      backgroundColor: getWindowBackgroundColor(options.getTheme()),
    });

  const createWindow = async (): Promise<ShellWindow> => {
    readiness.resetNotReady();
    earlyReadyFrom = null;
    const bounds = await readWindowState('main');
    let win: ShellWindow;
    try {
      win = await openKind('main', options.pageUrl, bounds);
    } catch (error) {
      readiness.markNotReady();
      throw error;
    }
    mainWindow = win;
    options.onWindowOpened?.(win, { windowType: 'main' });
    let pageGone = false;
    const isCurrent = () => mainWindow === win && !win.isClosed();
    win.on('loading', () => {
      pageGone = false;
      if (isCurrent()) readiness.markNotReady();
      shutdown.noteRendererReplaced(win);
    });
    win.on('page-gone', () => {
      pageGone = true;
      if (isCurrent()) readiness.markNotReady();
      shutdown.noteRendererReplaced(win);
    });
    win.on('load', () => shutdown.noteRendererReplaced(win));
    win.on('focus', (focused) => {
      if (focused !== false) options.onMainFocus?.();
    });
    const unregister = shutdown.registerWindow(win, { label: 'main', isRendererReady: () => isCurrent() && !pageGone && readiness.isReady() });
    win.on('close-request', (event) => shutdown.handleWindowClose(event, win));
    win.on('unload-refused', (event) => shutdown.handleWillPreventUnload(event, win));
    win.on('reload-request', (event) => shutdown.handleReloadRequest(event, win));
    const refresh = attachWindowStateHandlers(win, 'main', bounds, () => {
      if (mainWindow === win) {
        mainWindow = null;
        readiness.markNotReady();
      }
      unregister();
    });
    if (bounds.isMaximized) await win.setState('maximized').catch(() => undefined);
    void refresh();
    if (earlyReadyFrom === win.id && isCurrent()) countReady();
    earlyReadyFrom = null;
    readiness.flush();
    return win;
  };

  const ensureMainWindowVisible = async (): Promise<ShellWindow | null> => {
    if (!shell.canOpenWindows) return null;
    let win = mainWindow && !mainWindow.isClosed() ? mainWindow : null;
    if (!win) {
      creatingMain ??= createWindow().finally(() => (creatingMain = null));
      win = await creatingMain;
    }
    await win.focus().catch(() => undefined);
    return win;
  };

  const bringForward = async (win: ShellWindow) => {
    await win.focus();
    return win;
  };

  const openReader = async (id: string): Promise<ShellWindow> => {
    const bounds = await readWindowState('reader');
    // Another request for the item may have opened its window meanwhile.
    const existing = openReaderWindows.get(id);
    if (existing && !existing.isClosed()) return bringForward(existing);
    const url = new URL(options.pageUrl);
    url.searchParams.set('view', 'reader');
    url.searchParams.set('itemId', id);
    const win = await openKind('reader', url.toString(), bounds);
    openReaderWindows.set(id, win);
    options.onReaderOpened?.(id);
    options.onWindowOpened?.(win, { windowType: 'reader', itemId: id });
    let ready = true;
    win.on('loading', () => {
      ready = false;
      shutdown.noteRendererReplaced(win);
    });
    win.on('page-gone', () => {
      ready = false;
      shutdown.noteRendererReplaced(win);
    });
    win.on('load', () => {
      ready = true;
      shutdown.noteRendererReplaced(win);
    });
    const unregister = shutdown.registerWindow(win, { label: `reader:${id}`, isRendererReady: () => ready });
    win.on('close-request', (event) => shutdown.handleWindowClose(event, win));
    win.on('unload-refused', (event) => shutdown.handleWillPreventUnload(event, win));
    win.on('reload-request', (event) => shutdown.handleReloadRequest(event, win));
    const refresh = attachWindowStateHandlers(win, 'reader', bounds, () => {
      unregister();
      if (openReaderWindows.get(id) === win) openReaderWindows.delete(id);
    });
    if (bounds.isMaximized) await win.setState('maximized').catch(() => undefined);
    void refresh();
    return win;
  };

  const openReaderWindow = async (itemId: unknown): Promise<ShellWindow> => {
    const id = String(itemId ?? '').trim();
    const existing = openReaderWindows.get(id);
    if (existing && existing.isClosed()) openReaderWindows.delete(id);
    else if (existing) return bringForward(existing);
    // Two quick requests for one item share one opening.
    const opening = openingReaders.get(id);
    if (opening) return opening.then(bringForward);
    const next = openReader(id).finally(() => openingReaders.delete(id));
    openingReaders.set(id, next);
    return next;
  };

  return {
    getMainWindow: () => (mainWindow && !mainWindow.isClosed() ? mainWindow : null),
    ensureMainWindowVisible,
    openReaderWindow,
    readerWindows: () => new Map(openReaderWindows),
    readWindowState,
    noteRendererReady: (event) => {
      if (mainWindow && !mainWindow.isClosed() && event.windowId === mainWindow.id) countReady();
      else if (creatingMain && event.kind === 'main') earlyReadyFrom = event.windowId;
    },
    saveAll: async () => {
      if (frozen) return;
      frozen = true;
      await Promise.all([...savers].map((saver) => saver().catch(() => undefined)));
    },
    clear: () => openReaderWindows.clear(),
  };
}

/** Only http, https and mailto addresses leave the program, to the system's default handler. */
export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createSafeOpenExternal(options: { openExternal?: (url: string) => Promise<unknown>; log: Pick<ShellLog, 'warn'> }) {
  return async (url: unknown): Promise<boolean> => {
    if (!isSafeExternalUrl(url)) {
      let protocol: string | null = null;
      try {
        protocol = new URL(String(url)).protocol;
      } catch (error) {
        options.log.warn(`[Pellora] Invalid URL passed to openExternal: ${String(url).slice(0, 200)}`, error);
        return false;
      }
      options.log.warn(`[Pellora] Blocked opening URL with disallowed protocol: ${protocol}`);
      return false;
    }
    if (!options.openExternal) return false;
    try {
      await options.openExternal(url as string);
      return true;
    } catch (error) {
      options.log.warn('[Pellora] Could not open an outside address:', error);
      return false;
    }
  };
}
