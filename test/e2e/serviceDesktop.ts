import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

export interface ServiceDesktop {
  readonly app: DesktopApp;
  readonly host: FakeServiceHost;
  readonly log: ReturnType<typeof captureLog>;
  mainPage: () => Page;
}

/**
 * A headless desktop for the file's tests whose look-ups go to a local fake service host, never out: started
 * before the first test (then `ready` runs), stopped and removed after the last.
 */
export function useServiceDesktop(options: { name: string; env?: Record<string, string> | ((host: FakeServiceHost) => Record<string, string>); ready?: (desktop: ServiceDesktop) => Promise<void>; timeoutMs?: number }): ServiceDesktop {
  const built = tempDir(`pellora-e2e-${options.name}-pages-`);
  const userData = tempDir(`pellora-e2e-${options.name}-app-`);
  const log = captureLog();
  let app: DesktopApp | undefined;
  let host: FakeServiceHost | undefined;
  let restoreEnv: (() => void) | undefined;
  const desktop: ServiceDesktop = {
    get app() {
      if (!app) throw new Error('the desktop is not started');
      return app;
    },
    get host() {
      if (!host) throw new Error('the service host is not started');
      return host;
    },
    log,
    mainPage: () => (desktop.app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page,
  };
  beforeAll(async () => {
    host = await startFakeServiceHost();
    restoreEnv = useFakeServiceEnv(host.baseUrl);
    await buildAppPages(built.dir);
    const env = typeof options.env === 'function' ? options.env(host) : options.env;
    app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env, log, exposeStores: true });
    await options.ready?.(desktop);
  }, options.timeoutMs ?? 180_000);
  afterAll(async () => {
    await app?.stop();
    restoreEnv?.();
    await host?.close();
    built.remove();
    userData.remove();
  });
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
