import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { createSecretStorage } from '../../bridge/node/secretStorage.js';
import type { BridgeEvent, BridgeRouter } from '../../bridge/types.js';
import { NO_BROWSER_MESSAGE, chromiumArgs } from './browser.js';
import { DIALOG_LOOK_EXPRESSION, dialogPageHtml, fileDialogLabels, listDialogFolder, resolveDialogName, saveDialogStart, type DialogLook, type DialogRequest } from './drawnDialogs.js';
import { createLoggedIntegrations } from './integrations.js';
import { createEventHub } from './listeners.js';
import { attachPuppeteerWindow, type PuppeteerWindow } from './puppeteerWindow.js';
import { createSingleInstanceLock } from './singleInstance.js';
import type {
  DesktopShell,
  OpenWindowOptions,
  SecretStorage,
  ShellDialogs,
  ShellLog,
  ShellWindow,
  SingleInstanceLock,
  WindowBounds,
} from './types.js';

export interface PuppeteerShellOptions {
  userDataDir: string;
  /** The core's page origin, http://127.0.0.1:port: only its pages reach the bridge. */
  origin: string;
  router: BridgeRouter;
  headless: boolean;
  /** The browser executable (`findBrowser`), or null to run without windows. */
  browserPath: string | null;
  platform?: NodeJS.Platform;
  log?: ShellLog;
  secrets?: SecretStorage;
  /** The lock of the user-data folder, when the caller took it before the shell existed. */
  singleInstance?: SingleInstanceLock;
  /** A page asked for a new window; the shell refused it and passes the address on. */
  onNewWindowRequest?: (url: string, from: ShellWindow | undefined) => void;
  /** Keeps a large bridge message on the page server for the page to fetch (see `ParkedMessage`). */
  parkMessage?: (text: string) => string;
  /** Keeps a message in lines on the page server (see `SplitMessage`). */
  parkLines?: (lines: { head: string; parts: () => Iterable<string>; dispose?: () => void }) => string;
  /** Lets a window's byte requests reach the page server under its token (see `BYTE_CHANNELS`). */
  acceptWindow?: (token: string, describe: () => BridgeEvent) => () => void;
  /** What a window uploaded to the page server (see `UPLOAD_PATH`). */
  takeUpload?: (token: string, ref: string) => Buffer | null;
  /** Every window as it is created, before its first page loads (the text menu attaches here). */
  onWindowCreated?: (win: ShellWindow) => void;
  /** Where file dialogs start when they are given no folder; the user's home by default. */
  homeDir?: string;
  /** The core's current translator, for the texts of the drawn file dialogs. */
  translator?: () => { lang: string; t: (key: string) => string };
  timeoutMs?: number;
  /** How long one call into a page may take; `timeoutMs` by default. A page-side wait is one call for as long as it waits. */
  protocolTimeoutMs?: number;
}

export interface PuppeteerShell extends DesktopShell {
  openWindow: (options: OpenWindowOptions) => Promise<PuppeteerWindow>;
  windows: () => PuppeteerWindow[];
  getWindow: (id: string) => PuppeteerWindow | undefined;
  /** The pages of the dialogs showing now, for tests and diagnostics. */
  dialogPages: () => Page[];
}

/** The folder of the program's own browser profile inside the user-data folder. */
export const BROWSER_PROFILE_DIR = 'browser';

/**
 * The desktop shell on the user's Chromium. One browser process with the
 * program's own profile holds every window, so the windows share one
 * local storage. Each window starts on the empty page, gets the bridge, and
 * only then loads the core's page, so no page script runs without `pellora`.
 */
export function createPuppeteerShell(options: PuppeteerShellOptions): PuppeteerShell {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const profileDir = join(options.userDataDir, BROWSER_PROFILE_DIR);
  const launchArgs = chromiumArgs({ profileDir, headless: options.headless, platform, isRoot: process.getuid?.() === 0 });
  const windows = new Map<string, PuppeteerWindow>();
  const shellEvents = createEventHub<{ closed: ShellWindow }>((error) => log.error('[Pellora] Window closed listener failed:', error));
  const ownTargets = new WeakSet<Target>();
  let browserPromise: Promise<Browser> | null = null;
  let browserSession: Promise<CDPSession> | null = null;
  let nextWindow = 1;
  let closing = false;

  // One DevTools session on the browser itself, opened on first use.
  const browserCdp = (browser: Browser) => (browserSession ??= browser.target().createCDPSession());

  const onNewWindowRequest =
    options.onNewWindowRequest ?? ((url: string) => log.warn(`[Pellora] Refused a page's request to open a new window: ${url}`));

  const launch = async (bootUrl: string): Promise<Browser> => {
    if (!options.headless && platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('No graphical display is available (DISPLAY is not set). Start Pellora with --headless to run without visible windows.');
    }
    const browser = await puppeteer.launch({
      executablePath: options.browserPath as string,
      headless: options.headless,
      pipe: true,
      ignoreDefaultArgs: true,
      args: [...launchArgs, `--app=${bootUrl}`],
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: timeoutMs,
      protocolTimeout: options.protocolTimeoutMs ?? timeoutMs,
    });
    browser.on('disconnected', () => {
      browserPromise = null;
      browserSession = null;
      for (const win of [...windows.values()]) win.markClosed();
    });
    browser.on('targetcreated', (target: Target) => void refuseForeignWindow(target));
    // The program's own pages may use the clipboard (the text menu's Paste) and show its notifications (imports, updates).
    await browser
      .defaultBrowserContext()
      .overridePermissions(options.origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write', 'notifications'])
      .catch((error: unknown) => log.warn('[Pellora] Clipboard and notification access for the pages was not granted:', error));
    return browser;
  };

  // Windows that pages open (links with a target, window.open) are closed at
  // once: the page-side request was already reported through Page.windowOpen.
  const refuseForeignWindow = async (target: Target) => {
    if (target.type() !== 'page' || ownTargets.has(target)) return;
    const opener = target.opener();
    if (!opener || ![...windows.values()].some((win) => win.page.target() === opener)) return;
    try {
      await (await target.page())?.close();
    } catch {
      // already gone
    }
  };

  const openInBrowser = async (browser: Browser, start: WindowStart) => {
    if (options.headless) {
      await (await browserCdp(browser)).send('Target.createTarget', { url: start.direct, newWindow: true });
      return;
    }
    // A second start on the same profile hands its --app window to the running
    // browser, which opens it as an application window without tabs.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(options.browserPath as string, [...launchArgs, `--app=${start.app}`], { stdio: 'ignore' });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('The browser did not open a window in time'));
      }, timeoutMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The browser could not open a window (exit code ${code})`));
      });
    });
  };

  const bootTarget = async (nonce: string, start: WindowStart): Promise<Target> => {
    let browser: Browser;
    if (!browserPromise) {
      const launching = launch(start.app);
      browserPromise = launching;
      try {
        browser = await launching;
      } catch (error) {
        if (browserPromise === launching) browserPromise = null;
        throw error;
      }
    } else {
      browser = await browserPromise;
      await openInBrowser(browser, start);
    }
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().includes(nonce), { timeout: timeoutMs });
    ownTargets.add(target);
    return target;
  };

  const openWindow = async (open: OpenWindowOptions): Promise<PuppeteerWindow> => {
    if (!options.browserPath) throw new Error(NO_BROWSER_MESSAGE);
    if (closing) throw new Error('The desktop shell is closing');
    if (new URL(open.url).origin !== options.origin) throw new Error(`Windows show only pages of ${options.origin}, not ${open.url}`);
    const id = `w${nextWindow++}`;
    const nonce = randomBytes(8).toString('hex');
    const target = await bootTarget(nonce, windowStart(nonce, open.backgroundColor));
    const page = await target.page();
    if (!page) throw new Error('The browser opened a window without a page');
    let win: PuppeteerWindow | undefined;
    try {
      win = await attachPuppeteerWindow({
        id,
        kind: open.kind,
        page,
        origin: options.origin,
        platform,
        router: options.router,
        log,
        onNewWindowRequest: (url) => onNewWindowRequest(url, windows.get(id)),
        backgroundColor: open.backgroundColor,
        loadTimeoutMs: timeoutMs,
        parkMessage: options.parkMessage,
        parkLines: options.parkLines,
        acceptWindow: options.acceptWindow,
        takeUpload: options.takeUpload,
      });
      windows.set(id, win);
      options.onWindowCreated?.(win);
      const opened = win;
      win.on('closed', () => {
        windows.delete(id);
        shellEvents.emit('closed', opened);
      });
      if (open.bounds) await win.setBounds(open.bounds);
      if (open.state && open.state !== 'normal') await win.setState(open.state);
      await win.load(open.url);
      return win;
    } catch (error) {
      if (win) await win.close();
      else await page.close().catch(() => {});
      throw error;
    }
  };

  const windowList = () => [...windows.values()].filter((win) => !win.isClosed());

  // Drawn dialogs: a window of their own over the parent (or alone), answered through exposed functions.
  const openDialogs = new Set<Page>();
  const translator = () => options.translator?.() ?? { lang: 'en', t: (key: string) => key };
  const runDialog = async <T>(request: DialogRequest, parent: ShellWindow | undefined, canceled: T): Promise<T> => {
    if (!options.browserPath || closing) return canceled;
    const nonce = randomBytes(8).toString('hex');
    // the dialog wears its window's theme, not the system's
    const lookOf = parent && !parent.isClosed() ? parent : windowList()[0];
    const look = lookOf ? await lookOf.evaluate<DialogLook>(DIALOG_LOOK_EXPRESSION).catch(() => null) : null;
    const html = dialogPageHtml(request, nonce, translator().lang, look);
    let page: Page | null = null;
    try {
      const address = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
      const target = await bootTarget(nonce, { app: address, direct: address });
      page = await target.page();
      if (!page) return canceled;
      openDialogs.add(page);
      const shown = page;
      const answer = new Promise<T>((resolve) => {
        shown.once('close', () => resolve(canceled));
        void shown.exposeFunction('__pelloraDialogDone', (text: string) => {
          try {
            resolve(JSON.parse(text) as T);
          } catch {
            resolve(canceled);
          }
        });
      });
      const filters = request.mode === 'message' ? undefined : request.options.filters;
      const foldersOnly = request.mode === 'open' && Boolean(request.options.properties?.includes('openDirectory'));
      await page.exposeFunction('__pelloraDialogList', async (dir: string) => JSON.stringify(await listDialogFolder(dir, filters, foldersOnly)));
      await page.exposeFunction('__pelloraDialogResolve', async (dir: string, name: string, forSave: boolean) =>
        JSON.stringify(await resolveDialogName(dir, name, filters, forSave, options.homeDir ?? homedir())),
      );
      await placeDialog(page, parent, request.mode === 'message' ? { width: 460, height: 240 } : { width: 640, height: 520 });
      await page.evaluate('window.__pelloraDialogStart()');
      await page.bringToFront().catch(() => {});
      return await answer;
    } catch (error) {
      log.warn('[Pellora] A dialog could not be shown:', error);
      return canceled;
    } finally {
      if (page) {
        openDialogs.delete(page);
        await page.close().catch(() => {});
      }
      if (parent && !parent.isClosed()) await parent.focus().catch(() => {});
    }
  };
  const placeDialog = async (page: Page, parent: ShellWindow | undefined, size: { width: number; height: number }) => {
    const session = await page.createCDPSession();
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      let left: number | undefined;
      let top: number | undefined;
      if (parent && !parent.isClosed()) {
        const over = await parent.getPlacement().catch(() => null);
        if (over) {
          left = Math.round(over.x + (over.width - size.width) / 2);
          top = Math.round(over.y + Math.min(80, Math.max(0, (over.height - size.height) / 2)));
        }
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { ...size, ...(left === undefined ? {} : { left, top }) } });
    } catch {
      // the dialog still works where it opened
    } finally {
      await session.detach().catch(() => {});
    }
  };
  const dialogs: ShellDialogs = {
    showMessageBox: (box, parent) => runDialog({ mode: 'message', box }, parent, { response: box.cancelId }),
    showSaveDialog: (save, parent) => {
      const start = saveDialogStart(save.defaultPath, options.homeDir ?? homedir());
      return runDialog({ mode: 'save', options: save, ...start, labels: fileDialogLabels(translator().t) }, parent, { canceled: true });
    },
    showOpenDialog: (open, parent) =>
      runDialog(
        { mode: 'open', options: open, dir: open.defaultPath?.trim() || (options.homeDir ?? homedir()), labels: fileDialogLabels(translator().t) },
        parent,
        { canceled: true, filePaths: [] },
      ),
  };
  const workAreas = async (): Promise<WindowBounds[]> => {
    // A headless browser's screen is made up; its windows go where they are told.
    if (options.headless) return [];
    const win = windowList()[0];
    if (!win) return [];
    try {
      return [await win.evaluate<WindowBounds>('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })')];
    } catch {
      return [];
    }
  };

  return {
    platform,
    headless: options.headless,
    canOpenWindows: Boolean(options.browserPath),
    userDataDir: options.userDataDir,
    origin: options.origin,
    openWindow,
    windows: windowList,
    getWindow: (id) => windows.get(id),
    dialogPages: () => [...openDialogs],
    dialogs,
    workAreas,
    focusedWindow: () => windowList().find((win) => win.isFocused()),
    windowOf: (event) => windows.get(event.windowId),
    onWindowClosed: (listener) => shellEvents.on('closed', listener),
    getGpuFeatureStatus: async () => {
      if (!browserPromise) return null;
      try {
        const browser = await browserPromise;
        const info = await (await browserCdp(browser)).send('SystemInfo.getInfo');
        return (info.gpu.featureStatus ?? null) as Record<string, string> | null;
      } catch {
        return null;
      }
    },
    singleInstance: options.singleInstance ?? createSingleInstanceLock({ dir: options.userDataDir, log }),
    secrets: options.secrets ?? createSecretStorage({ dir: options.userDataDir, log }),
    integrations: createLoggedIntegrations({ platform, log }),
    close: async () => {
      closing = true;
      const pending = browserPromise;
      browserPromise = null;
      if (pending) await (await pending.catch(() => null))?.close().catch(() => {});
      for (const win of [...windows.values()]) win.markClosed();
    },
  };
}

/** The first page of a new window: `app` when the browser opens it from its --app switch, `direct` when the shell makes it. */
interface WindowStart {
  app: string;
  direct: string;
}

/**
 * The page a new window starts on, marked so the shell can find its target. A window the shell makes
 * itself starts on the empty page, so the core's page is its one navigation and needs no page process
 * of its own; the --app switch takes no about: address, so a window it opens starts on an inert page
 * in the theme's colour, and its page then comes in a second navigation.
 */
function windowStart(nonce: string, backgroundColor = '#F0EEE6'): WindowStart {
  const color = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : '#F0EEE6';
  const html = `<!doctype html><title>Pellora</title><meta name="pellora-window" content="${nonce}"><body style="margin:0;background:${color}"></body>`;
  return { app: `data:text/html,${encodeURIComponent(html)}`, direct: `about:blank#pellora-window-${nonce}` };
}
