import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDesktop, type DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { captureLog, tempDir, testBrowserPath } from './harness.js';

// The settings dialog on its own page, served by the started core on a temporary user-data folder.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'settings');
const built = tempDir('pellora-e2e-settings-');
const userData = tempDir('pellora-e2e-settings-app-');
const PAGES = ['general', 'sync', 'citations', 'storage', 'aiPlugins', 'developer'] as const;
const SECRET = 'sk-e2e-never-shown-4f1c9a';

interface Started {
  app: DesktopApp;
  shell: PuppeteerShell;
  page: Page;
  stop: () => Promise<void>;
}
let current: Started | null = null;

async function start(): Promise<Started> {
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userData.dir,
      PELLORA_BROWSER: testBrowserPath(),
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(userData.dir, 'config'),
    },
    homedir: join(userData.dir, 'home'),
    root: ROOT,
    pagesDir: built.dir,
    pagePort: 0,
    log: captureLog(),
  });
  if (!started.ok) throw new Error(started.message);
  const app = started.app;
  const shell = app.shell as PuppeteerShell;
  const [main] = shell.windows();
  await main.page.waitForSelector('[data-ready]', { timeout: 20_000 });
  current = { app, shell, page: main.page, stop: () => app.stop() };
  return current;
}

beforeAll(async () => {
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'settings'),
    base: '/',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: built.dir, emptyOutDir: true, target: 'es2022' },
  });
  mkdirSync(SHOTS, { recursive: true });
  await start();
}, 120_000);

afterAll(async () => {
  await current?.stop();
  built.remove();
  userData.remove();
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
const settle = (page: Page, ms = 150) => page.evaluate((wait) => new Promise((done) => setTimeout(done, wait)), ms);

async function openDialog(page: Page, route = 'general', width = 1280) {
  await page.setViewport({ width, height: 860 });
  await page.goto(`${current!.app.pages.origin}/?route=${route}`);
  await page.waitForSelector('[data-page="open-settings"]');
  await page.click('[data-page="open-settings"]');
  await page.waitForSelector(`.settingsMainBody[data-settings-section="${route}"]`);
}

const section = (page: Page) => page.$eval('.settingsMainBody', (el) => el.getAttribute('data-settings-section'));

/** Controls that leave the dialog's body sideways, and whether the focused control is in view. */
const layoutProblems = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const body = document.querySelector('.settingsMainBody')!;
    const box = body.getBoundingClientRect();
    if (body.scrollWidth > body.clientWidth + 1) out.push(`body scrolls sideways ${body.scrollWidth}/${body.clientWidth}`);
    for (const el of body.querySelectorAll<HTMLElement>('button, input, .pelloraSelectTrigger, .syncStatus, h2, h3, p')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.right > box.right + 0.5 || r.left < box.left - 0.5) out.push(`${el.tagName}.${el.className} "${el.textContent?.slice(0, 30)}" leaves the body`);
    }
    const card = document.querySelector('.pelloraSettingsDialogBase')!.getBoundingClientRect();
    if (card.right > innerWidth || card.bottom > innerHeight) out.push('dialog leaves the window');
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body) {
      const r = active.getBoundingClientRect();
      if (r.bottom > innerHeight || r.top < 0) out.push(`focused ${active.tagName} out of view`);
    }
    return out;
  });

async function setLang(page: Page, lang: 'en' | 'zh-CN') {
  await page.evaluate((l) => (window as any).pellora.setPreferences({ uiLang: l }), lang);
}

describe('settings dialog', () => {
  it.each(['en', 'zh-CN'] as const)('opens every page by pointer, in %s, with nothing overflowing', async (lang) => {
    const { page } = current!;
    await setLang(page, lang);
    await openDialog(page);
    for (const key of PAGES) {
      await page.click(`.settingsNavItem[data-section="${key}"]`);
      await page.waitForSelector(`.settingsMainBody[data-settings-section="${key}"]`);
      await settle(page, key === 'citations' || key === 'storage' ? 900 : 250);
      expect(await layoutProblems(page)).toEqual([]);
      await shot(page, `${key}-${lang}`);
    }
    await setLang(page, 'en');
  });
});
