import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createBroadcast } from '../bridge/broadcast.js';
import { FLUSH_BEFORE_QUIT_RESULT_CHANNEL, RENDERER_READY_CHANNEL } from '../bridge/channelTable.js';
import { createHandlerRegistry, type HandlerRegistry } from '../bridge/handlerRegistry.js';
import { withTimeoutFallback } from '../core/async.js';
import { openDb } from '../library/db.js';
import { agentConnectionPath } from '../server/agentConnection.js';
import { exposesStores, registerAppInfoHandler } from './appInfo.js';
import { getMainLang, initMainI18n, t } from './mainI18n.js';
import { registerWindowChannels } from './windowChannels.js';
import { registerReaderCiteChannels } from './readerCiteRelay.js';
import { createMainWindowReadiness, processLaunchAction, type MainWindowReadiness } from './readiness.js';
import { createDeepLinkController, parseCommandLineArgs } from './deepLinks.js';
import { createShutdownCoordinator, type ShutdownCoordinator } from './shutdown.js';
import { createSafeOpenExternal, createWindowManager, getWindowBackgroundColor, type WindowManager, type WindowThemePreference } from './windows.js';
import type { WindowStateDb } from './windowState.js';
import { attachTextContextMenu, setupContextMenuHandlers } from './contextMenus.js';
import { startCoreServices, type CoreServices } from './coreServices.js';
import { createCrashReports, type CrashReports } from './crashReports.js';
import { wireDesktopShell, type DesktopShellWiring } from './desktopShellWiring.js';
import { createNotifier, type Notifier } from './notifications.js';
import type { IntakeShell } from './intakeWiring.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { installChannelStandIns } from './standIns.js';
import { findBrowser } from './shell/browser.js';
import { createDrawnPopupMenu } from './shell/drawnMenus.js';
import { createSystemFileManager, type FileManager } from './shell/fileManager.js';
import { createPuppeteerShell, type PuppeteerShellOptions } from './shell/puppeteerShell.js';
import { registerSchemeHandler } from './shell/schemeRegistration.js';
import { createSingleInstanceLock } from './shell/singleInstance.js';
import { createCancellableEvent, type DesktopShell, type SecondLaunch, type ShellLog, type ShellWindow, type SingleInstanceLock } from './shell/types.js';
import { createConnectorPairPrompt, type PairingBoxOptions } from './connectorPrompt.js';
import { appDataDir, resolveUserDataDir } from './userData.js';
import { createShellDialogWindowFactory } from './wordDialogWindows.js';

const WINDOW_STATE_SAVE_TIMEOUT_MS = 3_000;

/** The page server's port when it is free: a fixed origin keeps the windows' local storage across runs. */
export const DEFAULT_PAGE_PORT = 23140;

export interface DesktopOptions {
  /** The process's command line (`process.argv`). */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** The program's folder: package.json and the built pages. */
  root: string;
  pagesDir?: string;
  pagePort?: number;
  platform?: NodeJS.Platform;
  /** The user's home folder; the application-data folder is found from it. */
  homedir?: string;
  log?: ShellLog;
  /** Stands in for the system's file manager in tests. */
  fileManager?: FileManager;
  /** Stands in for the browser shell in tests. */
  createShell?: (options: PuppeteerShellOptions & { singleInstance: SingleInstanceLock }) => DesktopShell;
  /** Another launch handed over its command line (after the main window was brought forward). */
  onSecondInstance?: (launch: SecondLaunch) => void;
  /** Starts the next instance once this one has stopped; by default the same command line as a new process. */
  relaunch?: () => void;
  /** A quit asked while the start-up still runs (a signal): a start-up failure box showing then counts as Quit. */
  quitSignal?: AbortSignal;
  /** The crash reports, when the process's last-resort handlers already record into them. */
  crashReports?: CrashReports;
  /** System notifications, until the shell has its own; tests pass a recording fake. */
  notify?: IntakeShell['notify'];
  /** Tests only: the template catalogue and its packages may come from a local http://127.0.0.1 service. */
  templateCatalogLoopback?: boolean;
}

export interface DesktopApp {
  shell: DesktopShell;
  registry: HandlerRegistry;
  pages: PageServer;
  core: CoreServices;
  userDataDir: string;
  /** Request channels still answered by the NOT_SUPPORTED stand-in. */
  standIns: string[];
  /** Updates, tray, dock menu, jump list and the application menu. */
  desktopShell: DesktopShellWiring;
  /** System notifications: the main page's, else notify-send. */
  notifier: Notifier;
  windows: WindowManager;
  readiness: MainWindowReadiness;
  shutdown: ShutdownCoordinator;
  /** Shows the main window, creating it when it is gone. */
  showMainWindow: () => Promise<void>;
  /** Sends to the main window's page, queued until it is ready. */
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** The application's quit: the pages may secure their work and the user may keep it. */
  quit: () => void;
  /** The final quit: the core services (database last), the windows, the page server and the lock; safe to call twice. */
  stop: () => Promise<void>;
  /** Settles once the application has stopped. */
  stopped: Promise<void>;
}

export type DesktopStart =
  | { ok: true; app: DesktopApp }
  | { ok: false; error: 'ALREADY_RUNNING' | 'BROWSER_NOT_FOUND' | 'PAGES_NOT_BUILT' | 'STARTUP_FAILED'; message: string; relaunched?: boolean };

/**
 * Starts the core as the single instance of its user-data folder, serves the
 * pages on 127.0.0.1 and opens the main window. With `--headless` the windows
 * are headless, and without any browser the core runs alone.
 */
export async function startDesktop(options: DesktopOptions): Promise<DesktopStart> {
  const log = options.log ?? console;
  const platform = options.platform ?? process.platform;
  const headless = options.argv.includes('--headless');
  const where = { env: options.env, platform, homedir: options.homedir ?? homedir() };
  const userDataDir = resolveUserDataDir(where);
  // Agents look for agent.json in one place, also when the library lives elsewhere.
  const agentDir = join(appDataDir(where), 'Pellora');
  // The lock's acquire creates the user-data folder (0700).

  let app: DesktopApp | null = null;
  // Requests from outside wait here until the main page can take them.
  const deepLinks = createDeepLinkController({ log });
  // The shell's windows and boxes exist only after the lock is held; a second launch can arrive only then.
  let mainWindowOf: () => ShellWindow | null = () => null;
  let showBox: (box: PairingBoxOptions, parent?: ShellWindow) => Promise<{ response: number }> = async () => {
    throw new Error('The shell is not ready for boxes');
  };
  const handleConnectorPair = createConnectorPairPrompt<ShellWindow>({
    getPairing: () => app?.core.server.connectorPairing,
    showMainWindow: () => app?.showMainWindow() ?? Promise.resolve(),
    getMainWindow: () => mainWindowOf(),
    showMessageBox: (box, parent) => showBox(box, parent),
    getMainLang: () => app?.core.getMainLang() ?? 'en',
  });
  const lock = createSingleInstanceLock({ dir: userDataDir, log });
  const held = await lock.acquire({
    argv: options.argv,
    onSecondInstance: (launch) => {
      log.info(`[Pellora] Another launch handed over its command line: ${JSON.stringify(launch.argv.slice(2))}`);
      // Another instance may have taken agent.json over meanwhile: this one is the one asked for.
      if (app) void app.core.server.republish();
      deepLinks.handleSecondLaunch(launch.argv, launch.cwd);
      options.onSecondInstance?.(launch);
    },
  });
  if (!held.ok && held.forwarded) {
    return { ok: false, error: 'ALREADY_RUNNING', message: 'Pellora is already running; the command line was handed to it.' };
  }
  if (!held.ok) {
    return { ok: false, error: 'STARTUP_FAILED', message: `Pellora is already running but did not answer. ${held.message ?? ''}`.trim() };
  }

  const browser = findBrowser({ env: options.env, platform });
  const pagesDir = options.pagesDir ?? join(options.root, 'dist', 'ui');
  const failEarly = async (error: 'BROWSER_NOT_FOUND' | 'PAGES_NOT_BUILT', message: string): Promise<DesktopStart> => {
    await lock.release();
    return { ok: false, error, message };
  };
  if (!browser.ok && !headless) return failEarly('BROWSER_NOT_FOUND', browser.message);
  if (browser.ok && !existsSync(join(pagesDir, 'index.html'))) {
    return failEarly('PAGES_NOT_BUILT', `The pages are not built (${pagesDir}); run "npm run build:ui".`);
  }
  if (!browser.ok) log.info(`[Pellora] ${browser.message} Running the core without windows (--headless).`);
  // A headless run is no desktop session: it leaves the system's handlers alone.
  if (!headless) {
    const command = [process.execPath, ...process.execArgv, ...(options.argv[1] ? [options.argv[1]] : [])];
    void registerSchemeHandler({ platform, env: options.env, homedir: where.homedir, command, workingDir: options.root, log }).catch((error) =>
      log.warn('[Pellora] Registering pellora:// links failed:', error),
    );
  }

  const pages = await startPageServer({ root: pagesDir, port: options.pagePort ?? DEFAULT_PAGE_PORT });
  const registry = createHandlerRegistry({ log });
  pages.serveWindowRequests({ router: registry });
  // The core's language: the system's until the saved one is read.
  initMainI18n(options.env.LANG?.split('.')[0] || Intl.DateTimeFormat().resolvedOptions().locale);
  const fileManager = options.fileManager ?? createSystemFileManager({ platform });
  const popupMenu = createDrawnPopupMenu(log);
  const safeOpenExternal = createSafeOpenExternal({ openExternal: fileManager.openExternal, log });
  const shellOptions = {
    userDataDir,
    origin: pages.origin,
    parkMessage: pages.park,
    parkLines: pages.parkLines,
    acceptWindow: pages.acceptWindow,
    takeUpload: pages.takeUpload,
    router: registry,
    headless,
    browserPath: browser.ok ? browser.path : null,
    platform,
    log,
    singleInstance: lock,
    homeDir: where.homedir,
    translator: () => ({ lang: getMainLang(), t: (key: string) => t(key) }),
    onNewWindowRequest: (url: string) => void safeOpenExternal(url),
    // The core's menus are drawn in the page that asked; a right-click the page left alone gets the text menu.
    onWindowCreated: (win: ShellWindow) => void attachTextContextMenu(win, popupMenu, t),
  };
  const shell = options.createShell ? options.createShell(shellOptions) : createPuppeteerShell(shellOptions);
  const version = readVersion(options.root);
  registerAppInfoHandler({
    safeHandle: registry.safeHandle,
    name: 'Pellora',
    version,
    getGpuFeatureStatus: shell.getGpuFeatureStatus,
    exposeStores: exposesStores(options.env),
  });
  const crashReports = options.crashReports ?? createCrashReports({ userDataDir, app: { name: 'Pellora', version }, homedir: where.homedir });

  showBox = (box, parent) => shell.dialogs.showMessageBox(box, parent);
  const focusListeners = new Set<() => void>();
  let core: CoreServices | null = null;
  let desktopShell: DesktopShellWiring | null = null;
  let isQuitting = false;
  let windowStateWritable = true;
  let windowThemePreference: WindowThemePreference = 'system';
  let stopping: Promise<void> | null = null;
  let markStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  let lockReleased = false;
  let startNext: (() => void) | null = null;

  // The final quit: the core's services in order (the database last), then the windows, the pages and the lock.
  const stop = () => {
    stopping ??= (async () => {
      isQuitting = true;
      // Where the windows are is kept while the database is still open; a hung browser does not hold the quit.
      await withTimeoutFallback(windows.saveAll(), { timeoutMs: WINDOW_STATE_SAVE_TIMEOUT_MS });
      windowStateWritable = false;
      readiness.clear();
      desktopShell?.dispose();
      windows.clear();
      // The core's quit begins before the windows go, so its last change events still reach them.
      const coreStopped = core ? core.stop().catch((error) => log.warn('[Pellora] Stopping the core failed:', error)) : undefined;
      await shell.close().catch((error) => log.warn('[Pellora] Closing the windows failed:', error));
      await coreStopped;
      await pages.close();
      // Released last: a new instance must not open the library before this one closed it.
      await lock.release();
      lockReleased = true;
      // A relaunch starts the next instance here: after the lock is free, and before `stopped` lets this process end.
      startNext?.();
      markStopped();
    })();
    return stopping;
  };
  /** The application's quit request: the pages are asked first, and the user when work is unsaved. */
  const quit = () => {
    const beforeQuit = createCancellableEvent();
    shutdown.handleBeforeQuit(beforeQuit);
    if (!beforeQuit.defaultPrevented) void stop();
  };
  // A relaunch ends this instance completely (API, agent.json, database, lock) before the next one
  // starts, so the next one takes the lock itself instead of handing its arguments to this one.
  const relaunch = async () => {
    let failure: unknown = null;
    startNext = () => {
      startNext = null;
      try {
        (options.relaunch ?? (() => relaunchProcess(log)))();
      } catch (error) {
        failure = error ?? new Error('The relaunch failed');
      }
    };
    if (lockReleased) startNext();
    await stop();
    if (failure) throw failure;
  };

  const shutdown = createShutdownCoordinator({
    app: { quit, relaunch, exit: () => void stop() },
    dialog: { showMessageBox: (box, parent) => shell.dialogs.showMessageBox(box, parent as ShellWindow | undefined) },
    t: (key) => t(key),
    isMac: platform === 'darwin',
    log,
    focusWindow: async (win) => {
      if (!win.isClosed()) await (win as ShellWindow).focus().catch(() => undefined);
    },
  });
  const readiness = createMainWindowReadiness({
    getMainWindow: () => windows.getMainWindow(),
    ensureMainWindowVisible: () => windows.ensureMainWindowVisible(),
    log,
  });
  const windows = createWindowManager({
    shell,
    pageUrl: `${pages.origin}/`,
    readiness,
    shutdown,
    // Never after the final quit began: a late write must not reopen a closed library.
    openDb: async () => (core && windowStateWritable ? ((await openDb()) as WindowStateDb | null) : null),
    getTheme: () => windowThemePreference,
    onMainReady: () => {
      core?.runMaintenance();
      desktopShell?.onMainReady();
    },
    onWindowOpened: (win, meta) => crashReports.attachWindowCrashCapture(win, meta),
    onMainFocus: () => focusListeners.forEach((listener) => listener()),
    log,
  });
  const notifier = createNotifier({ getMainWindow: () => windows.getMainWindow(), env: options.env, t, log });
  mainWindowOf = () => windows.getMainWindow();
  const showMainWindow = async () => {
    await windows.ensureMainWindowVisible();
  };

  registry.onMessage(RENDERER_READY_CHANNEL, (event) => {
    if (!isQuitting) windows.noteRendererReady(event);
  });
  registry.onMessage(FLUSH_BEFORE_QUIT_RESULT_CHANNEL, (event, payload) => {
    const result = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    shutdown.noteResult({
      requestId: result.requestId,
      safe: result.safe === true,
      reason: typeof result.reason === 'string' ? result.reason : undefined,
      senderId: event.windowId,
    });
  });
  registerWindowChannels({ safeHandle: registry.safeHandle, windowOf: (event) => shell.windowOf(event) });
  registerReaderCiteChannels({ safeHandle: registry.safeHandle, windowOf: (event) => shell.windowOf(event), mainWindow: () => windows.getMainWindow() });
  registry.safeHandle('pellora:relaunch', () => shutdown.requestRelaunch());

  // Closing the last window ends the program, except on macOS, where it keeps
  // running until a later launch asks for the main window again. The quit
  // stops every writer before the database closes.
  shell.onWindowClosed(() => {
    if (platform !== 'darwin' && shell.windows().length === 0 && !isQuitting) setImmediate(() => {
      if (shell.windows().length === 0 && !windows.getMainWindow()) quit();
    });
  });

  // The library and the other services read the user-data folder from the
  // environment; the shell fixes it for the process before any of them starts.
  process.env.PELLORA_USER_DATA_DIR = userDataDir;
  const broadcast = createBroadcast({ targets: () => shell.windows() });
  const failStartup = async (error: unknown, what: string): Promise<DesktopStart> => {
    log.error('[Pellora] Startup failed:', error);
    const message = `Pellora could not ${what}: ${(error as Error)?.message ?? String(error)}`;
    // This instance is not running: a later launch is not handed over to it but ends it (as Quit) and starts itself.
    let laterLaunch: (answer: null) => void = () => {};
    const askedByLaterLaunch = new Promise<null>((resolve) => (laterLaunch = resolve));
    lock.stepAside(() => {
      log.info('[Pellora] Another launch is starting; this one, whose start failed, quits.');
      laterLaunch(null);
    });
    let restart = false;
    // Headless, nobody is there to answer a box: the start ends at once with its message.
    if (shell.canOpenWindows && !headless && !options.quitSignal?.aborted) {
      try {
        const box = shell.dialogs.showMessageBox(
          {
            type: 'error',
            title: t('desktop.crash.title'),
            message: t('desktop.startup.failed'),
            buttons: [t('desktop.crash.restartOnly'), t('main.tray.quit')],
            defaultId: 0,
            cancelId: 1,
            noLink: true,
          },
          windows.getMainWindow() ?? undefined,
        );
        // Nobody may be there to answer the box (a headless run): a signal ends the wait as Quit.
        const answer = await Promise.race([box, quitAsked(options.quitSignal), askedByLaterLaunch]);
        restart = answer !== null && answer.response === 0;
      } catch (boxError) {
        log.error('[Pellora] Could not show startup failure:', boxError);
      }
    }
    if (restart) {
      const answer = await shutdown.requestRelaunch();
      if (answer.ok) {
        await stopped;
        return { ok: false, error: 'STARTUP_FAILED', message, relaunched: true };
      }
    }
    await stop();
    return { ok: false, error: 'STARTUP_FAILED', message };
  };
  try {
    core = await startCoreServices({
      templateCatalogLoopback: options.templateCatalogLoopback === true,
      userDataDir,
      agentDir,
      env: options.env,
      safeHandle: registry.safeHandle,
      broadcast,
      log,
      secretStorage: shell.secrets,
      fileManager,
      resourcesPath: options.root,
      crashReports,
      // The desktop presence exists once the main window does; until then a report changes nothing.
      localizedShell: {
        setWriterTogglesEnabled: (enabled) => desktopShell?.localized.setWriterTogglesEnabled(enabled),
        rebuildApplicationMenu: (flags) => desktopShell?.localized.rebuildApplicationMenu(flags),
        rebuildTray: () => desktopShell?.localized.rebuildTray(),
        rebuildDockMenu: () => desktopShell?.localized.rebuildDockMenu(),
        rebuildJumpList: () => desktopShell?.localized.rebuildJumpList(),
      },
      dialogs: {
        showSaveDialog: (save) => shell.dialogs.showSaveDialog(save, windows.getMainWindow() ?? undefined),
        // Attaching a PDF asks without a parent window.
        showOpenDialog: (pick) => shell.dialogs.showOpenDialog(pick),
      },
      onThemeChanged: (theme) => {
        windowThemePreference = normalizeTheme(theme);
      },
      openReaderItemIds: () => windows.readerWindows().keys(),
      openReaderWindow: (itemId) => windows.openReaderWindow(itemId),
      intakeShell: {
        getMainWindow: () => windows.getMainWindow() ?? undefined,
        showOpenDialog: async (request) => {
          const properties = request.properties.filter((p): p is 'openFile' | 'openDirectory' | 'multiSelections' => p !== 'createDirectory');
          const answer = await shell.dialogs.showOpenDialog({ properties, filters: request.filters }, windows.getMainWindow() ?? undefined);
          return answer.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer.filePaths ?? [] };
        },
        notify: options.notify ?? notifier.showNotification,
        onWindowFocus: (listener) => {
          focusListeners.add(listener);
          return () => focusListeners.delete(listener);
        },
        setProgress: (fraction) => {
          const main = windows.getMainWindow();
          if (main) shell.integrations.setProgress(main.id, fraction ?? -1);
        },
      },
      platform,
      homedir: where.homedir,
      desktop: shell.canOpenWindows
        ? {
            pageUrl: `${pages.origin}/`,
            createDialogWindow: createShellDialogWindowFactory({ shell, log }),
            openExternal: safeOpenExternal,
            getWindowBackgroundColor: () => getWindowBackgroundColor(windowThemePreference),
            getMainWindow: () => windows.getMainWindow(),
            showMessageBox: (box, parent) => shell.dialogs.showMessageBox(box, parent as ShellWindow | undefined),
          }
        : undefined,
    });
  } catch (error) {
    return failStartup(error, 'start its core services');
  }
  initMainI18n(core.getMainLang());
  windowThemePreference = normalizeTheme(core.store.getPreferences().theme);
  setupContextMenuHandlers({ handle: registry.handle, windowOf: (event) => shell.windowOf(event), popupMenu, t });

  try {
    await showMainWindow();
  } catch (error) {
    return failStartup(error, 'open its window');
  }
  // Last: whatever no family answers yet says so instead of leaving the page's request to fail.
  // Updates, tray, dock menu, jump list and the application menu, once the main window exists.
  desktopShell = await wireDesktopShell({
    shell,
    safeHandle: registry.safeHandle,
    broadcast,
    env: options.env,
    version,
    userDataDir,
    root: options.root,
    t: (key) => t(key),
    log,
    notifier,
    getMainWindow: () => windows.getMainWindow(),
    isMainReady: () => readiness.isReady(),
    showWindow: () => void showMainWindow().catch((error) => log.warn('[Pellora] Failed to show main window:', error)),
    sendToRenderer: readiness.sendToRenderer,
    openExternal: (url) => void safeOpenExternal(url),
    quit,
  });
  const standIns = installChannelStandIns({ registry, log });
  const built: DesktopApp = {
    shell,
    registry,
    pages,
    core,
    userDataDir,
    standIns,
    desktopShell,
    notifier,
    windows,
    readiness,
    shutdown,
    showMainWindow,
    sendToRenderer: readiness.sendToRenderer,
    quit,
    stop,
    stopped,
  };
  app = built;
  const send = readiness.sendToRenderer;
  deepLinks.initDeepLinkContext(
    {
      onShowWindow: () => void showMainWindow().catch((error) => log.warn('[Pellora] Failed to show main window:', error)),
      onOpenItem: (itemId) => send('pellora:deep-link-open-item', { itemId }),
      onSearch: (query) => send('pellora:deep-link-search', { query }),
      onImportByIdentifier: (doi, url) => send('pellora:deep-link-import', { doi, url }),
      onImportFile: (filePath) => send('pellora:deep-link-import-file', { filePath }),
      onImportLibraryFile: (filePath) => send('pellora:deep-link-import-library-file', { filePath }),
      onImportPdf: () => send('pellora:menu-import-pdf'),
      onImportFolder: () => send('pellora:menu-import-folder'),
      onConnectorPair: (requestId) => {
        handleConnectorPair(requestId).catch((error) => log.warn('[Pellora] connector pair failed:', error));
      },
    },
    readiness.waitReady(),
  );
  // A folder or bibliography file import the last process did not live to finish: the main page offers to run it
  // again once it is ready.
  if (shell.canOpenWindows) for (const cut of core.intake.channels.cutShortFolderImports()) send('pellora:folder-import-cut-short', cut);
  void processLaunchAction(parseCommandLineArgs(options.argv), {
    waitReady: readiness.waitReady,
    sendToRenderer: send,
    handleDeepLink: deepLinks.handleDeepLinkFromMain,
    handleFileOpen: deepLinks.handleFileOpenFromMain,
    log,
  });
  const api = core.server.info;
  log.info(`[Pellora] Core ready${shell.canOpenWindows ? '' : ' (no windows)'}`);
  log.info(`[Pellora] Local API: http://${api.host}:${api.port}`);
  log.info(`[Pellora] Pages: ${pages.origin}`);
  log.info(`[Pellora] Agent connection file (API address and token): ${agentConnectionPath(agentDir)}`);
  return { ok: true, app: built };
}

function normalizeTheme(value: unknown): WindowThemePreference {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** Settles with null once the signal is aborted; never without one. */
function quitAsked(signal: AbortSignal | undefined): Promise<null> {
  return new Promise((resolve) => {
    if (signal?.aborted) resolve(null);
    else signal?.addEventListener('abort', () => resolve(null), { once: true });
  });
}

/** Starts this program again as a process of its own, with this one's command line. */
function relaunchProcess(log: ShellLog): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: process.env,
    detached: true,
    stdio: 'inherit',
  });
  child.on('error', (error) => log.error('[Pellora] Relaunch failed:', error));
  child.unref();
}

export function readVersion(root: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}
