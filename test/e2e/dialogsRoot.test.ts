/*
 * Runs the desktop app headless on pages built for the test and watches each dialog from two
 * sides: the page through its DOM and the stores on `window.__root`, the core through
 * `app.core.store`. Each test loads the page afresh through `reloadMain`, which counts the ready
 * signals collected since setup to know that the new page is up. The app and its database live on
 * across tests. Preferences, Trash and layout must therefore be put back by whichever test changes
 * them.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildTestPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The window dialogs in the library window's real root, against the started core.
// The page is the app's own start with the window's stores within reach, so a
// dialog that no screen opens yet is raised through the UI store.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'dialogs-root');
const built = tempDir('pellora-e2e-dialogs-root-');
const userData = tempDir('pellora-e2e-dialogs-root-app-');
const log = captureLog();
let app: DesktopApp;
let shell: PuppeteerShell;
/**
 * One entry per signal, holding the kind of window that sent it. It keeps growing, so `reloadMain`
 * compares counts instead of looking for an entry.
 */
const readySignals: string[] = [];

/**
 * A check passes by not throwing. One that merely returns false counts as success, so conditions
 * are wrapped in `expect`.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

beforeAll(async () => {
  // The pages have to be built before the app starts, since it is pointed at this folder.
  await buildTestPages('dialogsRoot', built.dir, { workerFormat: 'es' });
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    env: {
      LANG: 'en_US.UTF-8',
    },
    log,
  });
  shell = app.shell as PuppeteerShell;
  await eventually(() => expect(app.readiness.isReady()).toBe(true));
  await settled(mainPage());
  // Listening starts after the first load, and it doesn't matter whether that load is counted:
  // each reload measures from the count just before it.
  app.registry.onMessage('pellora:renderer-ready', (event) => void readySignals.push(event.kind));
  // Added with the page already open, so the row appearing shows that a core change reaches the
  // window without a reload. The item is not trashed by any test, so the library is not empty
  // later on.
  await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Coral reef resilience' } });
  await settled(mainPage(), '.paperTableRow');
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

const mainPage = () => shell.windows().find((win) => win.kind === 'main')!.page;
/**
 * The default selector lists several end states, so it resolves for an empty library as well as
 * for a filled one.
 */
const settled = (page: Page, selector = '.emptyLibrary, .paperTable, .libraryConnectionState, .listEmptyState') => page.waitForSelector(selector, { timeout: 20_000 });
/**
 * The selector travels as an argument because the function runs inside the page and can't see
 * variables of the test.
 */
const waitGone = (page: Page, selector: string) => page.waitForFunction((sel) => !document.querySelector(sel), { timeout: 10_000 }, selector);
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });

interface RootHandles {
  __root: {
    ui: { getState: () => Record<string, unknown> };
    library: { getState: () => Record<string, unknown> };
    throwLater: () => void;
    rejectLater: () => void;
  };
}
/**
 * Runs a store action by its name. The state is fetched at call time, and both arguments and
 * result cross into the browser by serialization, so they must be plain data.
 */
const ui = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate((name, rest) => ((window as never as RootHandles).__root.ui.getState()[name] as (...a: unknown[]) => unknown)(...rest), call, args);
const uiField = (page: Page, field: string) => page.evaluate((name) => (window as never as RootHandles).__root.ui.getState()[name], field);
const pressModK = async (page: Page) => {
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyK');
  await page.keyboard.up('Control');
};

/** Reloads the library window, waiting for its ready signal and its first read. */
async function reloadMain(width = 1400): Promise<Page> {
  const page = mainPage();
  // Set before the reload, so the page lays itself out at this width from the start.
  await page.setViewport({ width, height: 860 });
  // Counted before the reload; taken later, the new signal might already be included. With 2
  // signals from the main window so far, the wait below ends at exactly 3.
  const before = readySignals.filter((kind) => kind === 'main').length;
  await page.reload();
  await eventually(() => expect(readySignals.filter((kind) => kind === 'main').length).toBe(before + 1));
  await settled(page);
  return page;
}

describe('dialogs in the library window', () => {
  it('opens with the stored dark, compact, Chinese preferences and takes a core change on the next blur and focus', async () => {
    // Stored in the core before the reload, so the page has to start with these values and not
    // switch to them later.
    app.core.store.setPreferences({ theme: 'dark', density: 'compact', uiLang: 'zh-CN' });
    try {
      const page = await reloadMain();
      await page.waitForFunction(() => {
        const html = document.documentElement;
        return html.dataset.theme === 'dark' && html.dataset.density === 'compact' && html.lang === 'zh-CN';
      });
      expect(await page.$eval('.skipLink', (el) => el.textContent)).toBe('跳到正文');
      await shot(page, 'window-dark-compact-zh-CN');
      app.core.store.setPreferences({ theme: 'light', density: 'comfortable', uiLang: 'en' });
      // The change above was made in the core alone. These events stand for the user leaving the
      // window and coming back, which is when the page takes it over.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await page.waitForFunction(() => {
        const html = document.documentElement;
        return html.dataset.theme === 'light' && html.dataset.density === 'comfortable' && html.lang === 'en';
      });
      expect(await page.$eval('.skipLink', (el) => el.textContent)).toBe('Skip to content');
    } finally {
      // Later tests compare English text, so the defaults return even when a check above fails.
      app.core.store.setPreferences({ theme: 'light', density: 'comfortable', uiLang: 'en' });
    }
  });

  it('keyboard only: Control+K, typing and arrows; Enter runs the command after the palette closed, Escape closes; focus returns', async () => {
    const page = await reloadMain();
    // The command under test toggles the detail pane. It has to be showing now for the later
    // `detailVisible: false` to mean that the command ran.
    await page.waitForSelector('.detailPane:not([hidden])');
    // Gives focus a known home, so that its return can be checked after the palette closes.
    await page.focus('input.listSearchField');
    await pressModK(page);
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'combobox');
    const selected = () => page.$eval('[data-selected="true"]', (el) => el.getAttribute('data-command-id'));
    const first = await selected();
    await page.keyboard.press('ArrowDown');
    expect(await selected()).not.toBe(first);
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toBe(first);
    await page.keyboard.type('detail');
    expect(await page.$$eval('[role="option"]', (els) => els.map((el) => el.getAttribute('data-command-id')))).toEqual(['toggle-detail']);
    // With a single match left, neither arrow may lose the selection.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await page.$eval('[data-selected="true"]', (el) => el.getAttribute('data-command-id'))).toBe('toggle-detail');
    await page.keyboard.press('Enter');
    await waitGone(page, 'input[role="combobox"]');
    // Polled, because the command runs after the palette has gone and not at the key press.
    await eventually(async () => expect(await page.evaluate(() => (window as never as RootHandles).__root.ui.getState().layoutPrefs)).toMatchObject({ detailVisible: false }));
    await page.waitForFunction(() => document.activeElement?.classList.contains('listSearchField') === true, { timeout: 10_000 });
    // recent first now; Escape closes without running anything
    await pressModK(page);
    await page.waitForSelector('[role="group"] [data-selected="true"][data-command-id="toggle-detail"]');
    await page.keyboard.press('Escape');
    await waitGone(page, 'input[role="combobox"]');
    await page.waitForFunction(() => document.activeElement?.classList.contains('listSearchField') === true, { timeout: 10_000 });
    // Still false: had Escape run the selected toggle a second time, the pane would be visible
    // again.
    expect(await page.evaluate(() => (window as never as RootHandles).__root.ui.getState().layoutPrefs)).toMatchObject({ detailVisible: false });
    // Shows the pane again, as the test found it.
    await ui(page, 'updateLayout', { detailVisible: true });
  });

  it('empties a generated Trash of 20 page by page, and the database holds none afterwards', async () => {
    const store = app.core.store;
    const items = await Promise.all(Array.from({ length: 20 }, (_, i) => store.addItem({ csl: { type: 'article-journal', title: `Trash fixture ${i + 1}` } })));
    await store.trashItems(items.map((item) => item.id));
    // Exactly 20 also requires that the Trash was empty when the test began.
    expect(await store.listTrash()).toHaveLength(20);
    const page = await reloadMain();
    await eventually(async () => expect(await page.evaluate(() => ((window as never as RootHandles).__root.library.getState().trashItems as unknown[]).length)).toBe(20));
    await ui(page, 'setConfirmAction', { kind: 'emptyTrash' });
    await page.waitForSelector('.confirmTargetRange');
    const range = () => page.$eval('.confirmTargetRange', (el) => el.textContent);
    // A page holds 8, so 20 items make 1–8, 9–16 and 17–20.
    expect(await range()).toBe('1–8 of 20');
    await page.focus('[data-paging="next"]');
    await page.keyboard.press('Enter');
    expect(await range()).toBe('9–16 of 20');
    // Pressed again without focusing anew, which works because the button keeps focus while the
    // page of items changes.
    await page.keyboard.press('Enter');
    expect(await range()).toBe('17–20 of 20');
    expect(await page.$eval('[data-paging="next"]', (el) => el.getAttribute('aria-disabled'))).toBe('true');
    await page.focus('[data-confirm="run"]');
    await page.keyboard.press('Enter');
    await waitGone(page, '.confirmTargetRange');
    expect(await uiField(page, 'confirmAction')).toBeNull();
    // Asks the database first; the check after it makes sure that the page's own list followed.
    expect(await store.listTrash()).toHaveLength(0);
    await eventually(async () => expect(await page.evaluate(() => ((window as never as RootHandles).__root.library.getState().trashItems as unknown[]).length)).toBe(0));
  });

  it('an uncaught error and an unhandled rejection each open the crash dialog, which Escape does not close', async () => {
    const page = await reloadMain();
    for (const fail of ['throwLater', 'rejectLater'] as const) {
      // The call merely sets the failure off. The error is thrown from a timer and the rejected
      // promise is not returned, so both reach the page as uncaught and `evaluate` itself still
      // succeeds.
      await page.evaluate((name) => (window as never as RootHandles).__root[name](), fail);
      await page.waitForSelector('.crashDialogBody', { timeout: 10_000 });
      await page.keyboard.press('Escape');
      // Something not happening can't be waited for, so a wrong close gets 200 ms to show itself.
      await new Promise((done) => setTimeout(done, 200));
      expect(await page.$('.crashDialogBody'), fail).not.toBeNull();
      expect(await uiField(page, 'crashDialogOpen')).toBe(true);
      // Closed through the store, so that the second failure has to open the dialog by itself.
      await ui(page, 'setCrashDialogOpen', false);
      await waitGone(page, '.crashDialogBody');
    }
  });

  it('sign-in shows the not-configured text after Continue with Google', async () => {
    const page = await reloadMain();
    await ui(page, 'openLoginModal');
    // Enter goes to whatever has focus, so the press waits until the main sign-in button holds it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-sign-in') === 'main');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.signInAlert');
    expect(await page.$eval('.signInAlert', (el) => el.textContent)).toBe('Third-party sign-in is not configured in this build.');
    await ui(page, 'closeLoginModal');
  });
});

describe('screenshots', () => {
  // Four cases with four pictures each; the tag in the file name keeps the 16 apart.
  it.each<[number, 'en' | 'zh-CN']>([
    [800, 'en'],
    [1400, 'en'],
    [800, 'zh-CN'],
    [1400, 'zh-CN'],
  ])('every dialog at %i px in %s', async (width, lang) => {
    app.core.store.setPreferences({ uiLang: lang });
    try {
      const page = await reloadMain(width);
      await page.waitForFunction((want) => document.documentElement.lang === want, {}, lang);
      const tag = `${width}-${lang}`;
      await ui(page, 'openCommandPalette');
      await page.waitForSelector('[role="listbox"] [role="option"]');
      await shot(page, `palette-${tag}`);
      await page.keyboard.press('Escape');
      await waitGone(page, '[role="listbox"]');
      // Eleven is more than the 8 that fit on a page, so the confirm dialog is pictured with its
      // list cut into pages.
      const items = await Promise.all(Array.from({ length: 11 }, (_, i) => app.core.store.addItem({ csl: { type: 'article-journal', title: `A study of item ${i + 1}`, author: [{ family: 'Chen', given: 'L' }], issued: { 'date-parts': [[2021]] } } })));
      await app.core.store.trashItems(items.map((item) => item.id));
      // No reload here: the open page must hear of the trashed items from the core before the
      // dialog is raised.
      await eventually(async () => expect(await page.evaluate(() => ((window as never as RootHandles).__root.library.getState().trashItems as unknown[]).length)).toBe(11));
      await ui(page, 'setConfirmAction', { kind: 'emptyTrash' });
      await page.waitForSelector('.confirmTargetRows');
      await shot(page, `confirm-${tag}`);
      await ui(page, 'setConfirmAction', null);
      await waitGone(page, '.confirmTargetRows');
      // The dialog was dismissed without running, so the Trash is emptied directly. Otherwise the
      // next case would count 22 and not 11.
      await app.core.store.emptyTrash();
      await ui(page, 'openLoginModal');
      await page.waitForSelector('[data-sign-in="main"]');
      await shot(page, `sign-in-${tag}`);
      await ui(page, 'closeLoginModal');
      await ui(page, 'setCrashReport', { id: 'report-1' });
      await ui(page, 'setCrashDialogOpen', true);
      await page.waitForSelector('.crashDialogBody');
      await shot(page, `crash-${tag}`);
      await ui(page, 'setCrashDialogOpen', false);
      // With the dialogs closed again, the page must not be wider than the window, which matters
      // most at 800 px.
      expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    } finally {
      app.core.store.setPreferences({ uiLang: 'en' });
    }
  }, 60_000);
});
