import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

export interface TestDesktop {
  readonly app: DesktopApp;
  /** The program's user-data folder, removed after the file's last test. */
  readonly userDataDir: string;
  readonly log: ReturnType<typeof captureLog>;
  mainPage: () => Page;
}

export interface ServiceDesktop extends TestDesktop {
  readonly host: FakeServiceHost;
}

interface DesktopHooks {
  env?: () => Record<string, string> | undefined;
  /** Runs before the desktop starts; `tearDown` after it stopped. */
  setUp?: () => Promise<void>;
  tearDown?: () => Promise<void>;
}

/**
 * A headless desktop for the file's tests on folders of its own: started before the first test (then `ready`
 * runs), stopped and its folders removed after the last.
 */
export function useDesktop(
  options: { name: string; env?: Record<string, string>; ready?: (desktop: TestDesktop) => Promise<void>; timeoutMs?: number },
  hooks: DesktopHooks = {},
): TestDesktop {
  const built = tempDir(`pellora-e2e-${options.name}-pages-`);
  const userData = tempDir(`pellora-e2e-${options.name}-app-`);
  const log = captureLog();
  let app: DesktopApp | undefined;
  const desktop: TestDesktop = {
    get app() {
      if (!app) throw new Error('the desktop is not started');
      return app;
    },
    userDataDir: userData.dir,
    log,
    mainPage: () => (desktop.app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page,
  };
  beforeAll(async () => {
    await hooks.setUp?.();
    await buildAppPages(built.dir);
    app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: hooks.env ? hooks.env() : options.env, log, exposeStores: true });
    await options.ready?.(desktop);
  }, options.timeoutMs ?? 180_000);
  afterAll(async () => {
    await app?.stop();
    await hooks.tearDown?.();
    built.remove();
    userData.remove();
  });
  return desktop;
}

/**
 * A headless desktop for the file's tests whose look-ups go to a local fake service host, never out: started
 * before the first test (then `ready` runs), stopped and removed after the last.
 */
export function useServiceDesktop(options: { name: string; env?: Record<string, string> | ((host: FakeServiceHost) => Record<string, string>); ready?: (desktop: ServiceDesktop) => Promise<void>; timeoutMs?: number }): ServiceDesktop {
  let host: FakeServiceHost | undefined;
  let restoreEnv: (() => void) | undefined;
  const base = useDesktop(
    { name: options.name, ready: () => options.ready?.(desktop) ?? Promise.resolve(), timeoutMs: options.timeoutMs },
    {
      env: () => (typeof options.env === 'function' ? options.env(desktop.host) : options.env),
      setUp: async () => {
        host = await startFakeServiceHost();
        restoreEnv = useFakeServiceEnv(host.baseUrl);
      },
      tearDown: async () => {
        restoreEnv?.();
        await host?.close();
      },
    },
  );
  const desktop: ServiceDesktop = {
    get app() {
      return base.app;
    },
    get host() {
      if (!host) throw new Error('the service host is not started');
      return host;
    },
    userDataDir: base.userDataDir,
    log: base.log,
    mainPage: base.mainPage,
  };
  return desktop;
}

/**
 * A service desktop whose open-access PDF look-ups go to the same local host, with its main window at 1,400 px
 * and its list settled before the first test.
 */
export function useLookupDesktop(options: { name: string; timeoutMs: number }): ServiceDesktop {
  return useServiceDesktop({
    name: options.name,
    env: (host) => ({ PELLORA_ALLOW_LOOPBACK: '1', PELLORA_UNPAYWALL_URL: `${host.baseUrl}/unpaywall` }),
    ready: async ({ mainPage }) => {
      await mainPage().setViewport({ width: 1400, height: 900 });
      await waitForWindowStores(mainPage());
      await waitForWindowLibrarySettled(mainPage());
    },
    timeoutMs: options.timeoutMs,
  });
}

/** The main window in a language, theme and width, reloaded with the default layout and its list drawn. */
export async function showMainWindow(page: Page, view: { lang: 'en' | 'zh-CN'; theme: 'light' | 'dark'; width: number; waitMs: number }): Promise<Page> {
  await page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: view.lang, theme: view.theme });
  await page.setViewport({ width: view.width, height: 860 });
  await page.evaluate(() => localStorage.removeItem('pellora-layout-prefs'));
  await page.reload();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: view.waitMs }, view.lang);
  await page.waitForSelector('.paperTable [role="row"][data-library-item-id]', { timeout: view.waitMs });
  await waitForWindowLibrarySettled(page);
  return page;
}
