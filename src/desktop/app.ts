import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createBroadcast } from '../bridge/broadcast.js';
import { createHandlerRegistry, type HandlerRegistry } from '../bridge/handlerRegistry.js';
import { agentConnectionPath } from '../server/agentConnection.js';
import { registerAppInfoHandler } from './appInfo.js';
import { startCoreServices, type CoreServices } from './coreServices.js';
import { startPageServer, type PageServer } from './pageServer.js';
import { findBrowser } from './shell/browser.js';
import { createSystemFileManager, type FileManager } from './shell/fileManager.js';
import { createPuppeteerShell, type PuppeteerShellOptions } from './shell/puppeteerShell.js';
import { createSingleInstanceLock } from './shell/singleInstance.js';
import type { DesktopShell, SecondLaunch, ShellLog, ShellWindow, SingleInstanceLock } from './shell/types.js';
import { connectorPairRequestIdOf, createConnectorPairPrompt } from './connectorPrompt.js';
import { appDataDir, resolveUserDataDir } from './userData.js';
import { createShellDialogWindowFactory } from './wordDialogWindows.js';

/** The page server's port when it is free: a fixed origin keeps the windows' local storage across runs. */
export const DEFAULT_PAGE_PORT = 23140;
export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 };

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
}

export interface DesktopApp {
  shell: DesktopShell;
  registry: HandlerRegistry;
  pages: PageServer;
  core: CoreServices;
  userDataDir: string;
  /** Shows the main window, creating it when it is gone. */
  showMainWindow: () => Promise<void>;
  /** Quits the core services and closes the windows, the page server and the lock; safe to call twice. */
  stop: () => Promise<void>;
  /** Settles once the application has stopped. */
  stopped: Promise<void>;
}

export type DesktopStart =
  | { ok: true; app: DesktopApp }
  | { ok: false; error: 'ALREADY_RUNNING' | 'BROWSER_NOT_FOUND' | 'PAGES_NOT_BUILT' | 'STARTUP_FAILED'; message: string };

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
  let mainWindowOf: () => ShellWindow | null = () => null;
  const handleConnectorPair = createConnectorPairPrompt<ShellWindow>({
    getPairing: () => app?.core.server.connectorPairing,
    showMainWindow: () => app?.showMainWindow() ?? Promise.resolve(),
    getMainWindow: () => mainWindowOf(),
    showMessageBox: async () => {
      throw new Error('NOT_SUPPORTED: this shell shows no message boxes yet');
    },
    getMainLang: () => app?.core.getMainLang() ?? 'en',
  });
  const lock = createSingleInstanceLock({ dir: userDataDir, log });
  const held = await lock.acquire({
    argv: options.argv,
    onSecondInstance: (launch) => {
      log.info(`[Pellora] Another launch handed over its command line: ${JSON.stringify(launch.argv.slice(2))}`);
      if (!app) return;
      // Another instance may have taken agent.json over meanwhile: this one is the one asked for.
      void app.core.server.republish();
      app.showMainWindow().catch((error) => log.warn('[Pellora] Failed to show main window:', error));
      for (const arg of launch.argv) {
        const requestId = connectorPairRequestIdOf(arg);
        if (requestId) handleConnectorPair(requestId).catch((error) => log.warn('[Pellora] Connector pairing prompt failed:', error));
      }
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

  const pages = await startPageServer({ root: pagesDir, port: options.pagePort ?? DEFAULT_PAGE_PORT });
  const registry = createHandlerRegistry({ log });
  const shellOptions = {
    userDataDir,
    origin: pages.origin,
    router: registry,
    headless,
    browserPath: browser.ok ? browser.path : null,
    platform,
    log,
    singleInstance: lock,
  };
  const shell = options.createShell ? options.createShell(shellOptions) : createPuppeteerShell(shellOptions);
  registerAppInfoHandler({ safeHandle: registry.safeHandle, name: 'Pellora', version: readVersion(options.root), getGpuFeatureStatus: shell.getGpuFeatureStatus });

  let mainWindowId: string | null = null;
  mainWindowOf = () => (mainWindowId ? shell.getWindow(mainWindowId) ?? null : null);
  let creatingMain: Promise<void> | null = null;
  let core: CoreServices | null = null;
  let stopping: Promise<void> | null = null;
  let markStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));

  // Only the main window's page counts as ready; reader and dialog pages do not.
  registry.onMessage('pellora:renderer-ready', (event) => {
    if (event.windowId === mainWindowId) core?.runMaintenance();
  });

  const openMainWindow = async () => {
    const win = await shell.openWindow({ kind: 'main', url: `${pages.origin}/`, bounds: MAIN_WINDOW_SIZE });
    mainWindowId = win.id;
  };
  const showMainWindow = async () => {
    if (!shell.canOpenWindows) return;
    const current = mainWindowId ? shell.getWindow(mainWindowId) : undefined;
    if (current && !current.isClosed()) return current.focus();
    creatingMain ??= openMainWindow().finally(() => (creatingMain = null));
    return creatingMain;
  };
  const stop = () => {
    stopping ??= (async () => {
      // The core's quit begins before the windows go, so its last change events still reach them.
      const coreStopped = core ? core.stop().catch((error) => log.warn('[Pellora] Stopping the core failed:', error)) : undefined;
      await shell.close().catch((error) => log.warn('[Pellora] Closing the windows failed:', error));
      await coreStopped;
      await pages.close();
      // Released last: a new instance must not open the library before this one closed it.
      await lock.release();
      markStopped();
    })();
    return stopping;
  };

  // Closing the last window ends the program, except on macOS, where it keeps
  // running until a later launch asks for the main window again.
  shell.onWindowClosed((win) => {
    if (win.id === mainWindowId) mainWindowId = null;
    if (platform !== 'darwin' && shell.windows().length === 0 && !creatingMain) void stop();
  });

  // The library and the other services read the user-data folder from the
  // environment; the shell fixes it for the process before any of them starts.
  process.env.PELLORA_USER_DATA_DIR = userDataDir;
  const broadcast = createBroadcast({ targets: () => shell.windows() });
  try {
    core = await startCoreServices({
      userDataDir,
      agentDir,
      env: options.env,
      safeHandle: registry.safeHandle,
      broadcast,
      log,
      secretStorage: shell.secrets,
      fileManager: options.fileManager ?? createSystemFileManager({ platform }),
      resourcesPath: options.root,
      platform,
      homedir: where.homedir,
      desktop: shell.canOpenWindows
        ? {
            pageUrl: `${pages.origin}/`,
            createDialogWindow: createShellDialogWindowFactory({ shell, log }),
            // Links leave only through the system browser, which this shell does not reach yet.
            openExternal: (url) => log.warn(`[Pellora] Not opening an outside address: ${String(url).slice(0, 200)}`),
            getWindowBackgroundColor: () => '#F0EEE6',
            getMainWindow: mainWindowOf,
          }
        : undefined,
    });
  } catch (error) {
    log.error('[Pellora] Startup failed:', error);
    await stop();
    return { ok: false, error: 'STARTUP_FAILED', message: `Pellora could not start its core services: ${(error as Error).message}` };
  }

  app = { shell, registry, pages, core, userDataDir, showMainWindow, stop, stopped };
  try {
    await showMainWindow();
  } catch (error) {
    log.error('[Pellora] Startup failed:', error);
    await stop();
    return { ok: false, error: 'STARTUP_FAILED', message: `Pellora could not open its window: ${(error as Error).message}` };
  }
  // The pages do not signal ready yet: a loaded main window counts as ready,
  // and without windows nothing could ever signal.
  core.runMaintenance();
  const api = core.server.info;
  log.info(`[Pellora] Core ready${shell.canOpenWindows ? '' : ' (no windows)'}`);
  log.info(`[Pellora] Local API: http://${api.host}:${api.port}`);
  log.info(`[Pellora] Pages: ${pages.origin}`);
  log.info(`[Pellora] Agent connection file (API address and token): ${agentConnectionPath(agentDir)}`);
  return { ok: true, app };
}

function readVersion(root: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}
