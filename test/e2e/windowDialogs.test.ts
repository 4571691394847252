/*
 * Builds a small test page with Vite, starts the desktop on it and exercises the command palette
 * and the confirm, sign-in and crash dialogs. Each test opens its own window through `withPage`,
 * which closes it afterwards, while the started core and its store are shared. Tests reach into
 * the page through the `__dialogs` object on its `window`: some dialogs are opened by calling the
 * page's UI store, others by keys or errors. What happens is then read from the page or from the
 * core's store. The last test changes the stored preferences and belongs at the end.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { captureLog, tempDir, testBrowserPath } from './harness.js';

// The window dialogs on a page built only for these tests, in windows of the started core.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'window-dialogs');
const built = tempDir('pellora-e2e-window-dialogs-');
const userData = tempDir('pellora-e2e-window-dialogs-app-');
const log = captureLog();
let app: DesktopApp;
let shell: PuppeteerShell;

beforeAll(async () => {
  // The project's own Vite config is not loaded, so everything this page needs, such as the React
  // plugin, is given here.
  await build({
    configFile: false,
    root: join(ROOT, 'test', 'e2e', 'windowDialogs'),
    base: '/',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: built.dir, emptyOutDir: true, target: 'es2022' },
  });
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: { ...process.env, PELLORA_USER_DATA_DIR: userData.dir, PELLORA_BROWSER: testBrowserPath(), PELLORA_SERVER_PORT: '0', XDG_CONFIG_HOME: join(userData.dir, 'config') },
    homedir: join(userData.dir, 'home'),
    root: ROOT,
    pagesDir: built.dir,
    pagePort: 0,
    log,
  });
  // A failed start is returned as a value and not thrown; turning it into an error stops the tests
  // with the real reason.
  if (!started.ok) throw new Error(started.message);
  app = started.app;
  shell = app.shell as PuppeteerShell;
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

/**
 * Opens a new window on the test page and waits for its main element. Chinese is set inside the
 * page after loading; English is taken as the starting language and not set.
 */
async function openPage(width = 1400, lang: 'en' | 'zh-CN' = 'en'): Promise<{ win: PuppeteerWindow; page: Page }> {
  const win = await shell.openWindow({ kind: 'gallery', url: `${app.pages.origin}/` });
  const page = win.page;
  await page.setViewport({ width, height: 860 });
  await page.waitForSelector('#pellora-main');
  if (lang !== 'en') await page.evaluate((to) => (window as never as Dialogs).__dialogs.preferences.getState().setPrefs((p) => ({ ...p, uiLang: to })), lang);
  return { win, page };
}

/**
 * Describes what the test page puts on its `window`. It exists for the type checker only, so the
 * casts to it check nothing at run time.
 */
interface Dialogs {
  __dialogs: {
    ran: string[];
    stores: { ui: { getState: () => Record<string, (...args: unknown[]) => void> & Record<string, unknown> } };
    preferences: { getState: () => { setPrefs: (fn: (p: Record<string, unknown>) => Record<string, unknown>) => void; prefs: Record<string, unknown> } };
    loadTrash: () => Promise<boolean>;
    setTrash: (items: unknown[]) => void;
    throwLater: () => void;
    rejectLater: () => void;
  };
}

/**
 * Closes the window in `finally`, so a failed test leaves no open dialog or focus behind for the
 * next one.
 */
const withPage = async (options: { width?: number; lang?: 'en' | 'zh-CN' }, body: (page: Page) => Promise<void>) => {
  const { win, page } = await openPage(options.width, options.lang);
  try {
    await body(page);
  } finally {
    await win.close();
  }
};

/**
 * Calls an action of the page's UI store by name. The function runs inside the browser and can't
 * see variables of this file, so the name and the arguments are passed along as data.
 */
const ui = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate((name, rest) => ((window as never as Dialogs).__dialogs.stores.ui.getState()[name] as (...a: unknown[]) => void)(...rest), call, args);
const uiField = (page: Page, field: string) => page.evaluate((name) => (window as never as Dialogs).__dialogs.stores.ui.getState()[name], field);
/**
 * Names the focused element by its `data-page` mark, else its role, else its tag, so a failed
 * comparison shows where the focus went.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-page') ?? document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName);
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
const waitGone = (page: Page, selector: string) => page.waitForFunction((sel) => !document.querySelector(sel), { timeout: 10_000 }, selector);

describe('window dialogs in headless Chromium', () => {
  it('opens the palette with the keyboard alone, runs the command after it closed and gives focus back', async () => {
    await withPage({}, async (page) => {
      // Puts the focus on a known element first; the palette has to return it there after both
      // closings below.
      await page.focus('[data-page="second"]');
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyK');
      await page.keyboard.up('Control');
      await page.waitForSelector('input[role="combobox"]');
      // The field can be in the page before it has the focus, and keys typed too early would go to
      // the element behind it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'combobox');
      await page.keyboard.type('import');
      expect(await page.$$eval('[role="option"] .commandPaletteLabel', (els) => els.map((el) => el.textContent))).toEqual(['Import folder', 'Import PDFs']);
      // Down, up, down ends one row below the start: from "Import folder" to "Import PDFs", back,
      // and down again. This tests both directions and ends on `import-pdf`.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
      expect(await page.$eval('[data-selected="true"]', (el) => el.getAttribute('data-command-id'))).toBe('import-pdf');
      await page.keyboard.press('Enter');
      await waitGone(page, 'input[role="combobox"]');
      // The command runs only after the palette has closed, so its entry can come later than the
      // disappearance awaited above.
      await page.waitForFunction(() => (window as never as Dialogs).__dialogs.ran.length === 1);
      expect(await page.evaluate(() => (window as never as Dialogs).__dialogs.ran)).toEqual(['import-pdf']);
      expect(await focused(page)).toBe('second');
      // the command is recent now, and Escape closes without running anything
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyK');
      await page.keyboard.up('Control');
      // The group appears now that a command has been run, and its first selection is that
      // command.
      await page.waitForSelector('[role="group"]');
      expect(await page.$eval('[role="group"] [data-selected="true"]', (el) => el.getAttribute('data-command-id'))).toBe('import-pdf');
      await page.keyboard.press('Escape');
      await waitGone(page, 'input[role="combobox"]');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-page') === 'second');
      // Still one entry, so opening the palette again and pressing Escape has not run the
      // preselected command a second time.
      expect(await page.evaluate(() => (window as never as Dialogs).__dialogs.ran)).toEqual(['import-pdf']);
    });
  });

  it.each<[number, 'en' | 'zh-CN']>([
    [800, 'en'],
    [1400, 'en'],
    [800, 'zh-CN'],
    [1400, 'zh-CN'],
  ])('draws every dialog at %i px in %s', async (width, lang) => {
    await withPage({ width, lang }, async (page) => {
      const tag = `${width}-${lang}`;
      await ui(page, 'openCommandPalette');
      await page.waitForSelector('[role="listbox"] [role="option"]');
      await shot(page, `palette-${tag}`);
      // Each dialog is closed before the next one opens, so that every picture shows one dialog
      // alone.
      await page.keyboard.press('Escape');
      await waitGone(page, '[role="listbox"]');
      // Eleven items are set in the page's state only, which fills the confirmation's list without
      // touching the core's store.
      await page.evaluate(() => (window as never as Dialogs).__dialogs.setTrash(Array.from({ length: 11 }, (_, i) => ({ id: `shot-${i}`, csl: { title: `A study of item ${i + 1}`, author: [{ family: 'Chen', given: 'L' }], issued: { 'date-parts': [[2021]] }, DOI: `10.1000/shot.${i}` } }))));
      await ui(page, 'setConfirmAction', { kind: 'emptyTrash' });
      await page.waitForSelector('.confirmTargetRows');
      await shot(page, `confirm-${tag}`);
      await ui(page, 'setConfirmAction', null);
      await ui(page, 'openLoginModal');
      await page.waitForSelector('[data-sign-in="main"]');
      await shot(page, `sign-in-${tag}`);
      await ui(page, 'closeLoginModal');
      // The report is set before the dialog is opened, so the dialog has something to show when it
      // is drawn.
      await ui(page, 'setCrashReport', { id: 'report-1' });
      await ui(page, 'setCrashDialogOpen', true);
      await page.waitForSelector('.crashDialogBody');
      await shot(page, `crash-${tag}`);
      // A document wider than the window would scroll sideways; this is measured with the crash
      // dialog still open, after all the others were shown.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      expect(overflow).toBe(false);
    });
  });

  it('empties a trash of 20 page by page', async () => {
    const store = app.core.store;
    // Goes straight to the core's store, unlike the screenshot test, because here the deletion has
    // to be real.
    const items = await store.upsertItems(Array.from({ length: 20 }, (_, i) => ({ csl: { type: 'article-journal', title: `Trash fixture ${i + 1}` } })) as never);
    await store.trashItems(items.map((item) => item.id));
    const trashed = await store.listTrash();
    expect(trashed).toHaveLength(20);
    await withPage({}, async (page) => {
      // The page is told to read the Trash from the core, so that the dialog works with the 20
      // stored items.
      expect(await page.evaluate(() => (window as never as Dialogs).__dialogs.loadTrash())).toBe(true);
      await ui(page, 'setConfirmAction', { kind: 'emptyTrash' });
      await page.waitForSelector('.confirmTargetRange');
      const range = () => page.$eval('.confirmTargetRange', (el) => el.textContent);
      // Eight targets per page split 20 items into 1–8, 9–16 and 17–20, the last page holding
      // four.
      expect(await range()).toBe('1–8 of 20');
      await page.focus('[data-paging="next"]');
      await page.keyboard.press('Enter');
      expect(await range()).toBe('9–16 of 20');
      // Needs no new `focus` call: the button has to keep the focus when the page turns, or this
      // Enter would not reach it.
      await page.keyboard.press('Enter');
      expect(await range()).toBe('17–20 of 20');
      expect(await page.$eval('[data-paging="next"]', (el) => el.getAttribute('aria-disabled'))).toBe('true');
      // Confirmed from the last page, which lists four items; the empty store below shows that all
      // 20 were deleted and not just those on view.
      await page.focus('[data-confirm="run"]');
      await page.keyboard.press('Enter');
      await waitGone(page, '.confirmTargetRange');
      expect(await uiField(page, 'confirmAction')).toBeNull();
      expect(await store.listTrash()).toHaveLength(0);
    });
  });

  it('opens the crash dialog on an uncaught error and on an unhandled rejection; Escape does not close it', async () => {
    await withPage({}, async (page) => {
      // thrown from the page's own script: one injected by the driver reaches the page as a bare "Script error."
      await page.evaluate(() => (window as never as Dialogs).__dialogs.throwLater());
      await page.waitForSelector('.crashDialogBody');
      await page.keyboard.press('Escape');
      // Something that must not happen can't be waited for, so the dialog gets 200 ms in which it
      // could have closed.
      await new Promise((done) => setTimeout(done, 200));
      expect(await page.$('.crashDialogBody')).not.toBeNull();
      // Closed through the store, since Escape doesn't do it; the dialog has to be gone before the
      // rejection, or the next wait would find the old one.
      await ui(page, 'setCrashDialogOpen', false);
      await waitGone(page, '.crashDialogBody');
      await page.evaluate(() => (window as never as Dialogs).__dialogs.rejectLater());
      await page.waitForSelector('.crashDialogBody');
      expect(await uiField(page, 'crashDialogOpen')).toBe(true);
    });
  });

  it('shows the not-configured text after Continue with Google', async () => {
    await withPage({}, async (page) => {
      await ui(page, 'openLoginModal');
      // Enter acts on the focused element, so this waits until the dialog has moved the focus to
      // its main sign-in button.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-sign-in') === 'main');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.signInAlert');
      expect(await page.$eval('.signInAlert', (el) => el.textContent)).toBe('Third-party sign-in is not configured in this build.');
    });
  });

  it('opens with the stored dark, compact, Chinese preferences and takes a core change on the next focus', async () => {
    // Stored before the window opens, so the page has to start with these values. The language is
    // not set back later, so a test added after this one would open in Chinese.
    app.core.store.setPreferences({ theme: 'dark', density: 'compact', uiLang: 'zh-CN' });
    await withPage({}, async (page) => {
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark' && document.documentElement.dataset.density === 'compact' && document.documentElement.lang === 'zh-CN');
      // The heading's text proves that the translation is in use and not only the `lang`
      // attribute.
      expect(await page.$eval('h1', (el) => el.textContent)).toBe('设置');
      await ui(page, 'openCommandPalette');
      await page.waitForSelector('[role="option"]');
      await shot(page, 'palette-dark-compact-zh-CN');
      await page.keyboard.press('Escape');
      // Changes the core while the window is open. The language is left out and stays as it was.
      app.core.store.setPreferences({ theme: 'light', density: 'comfortable' });
      // The page fetches the new values when it regains focus. A headless window doesn't change
      // focus by itself, so both events are dispatched by hand, blur first.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light' && document.documentElement.dataset.density === 'comfortable');
    });
  });
});
