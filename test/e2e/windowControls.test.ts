/*
 * Presses the close, minimize and maximize buttons the page draws and follows each request to the
 * shell's window object. The setup replaces `setState` and `requestClose` on the main window with
 * versions that write to the shared `calls` list, and the tests wait for entries there and for the
 * labels that come back. The three tests cover the wide layout, the narrow one with its drawer,
 * and a separate reader window, which gets its own recording wrapper. `calls` is not cleared
 * between tests, so an entry only proves something if no earlier step could have made it.
 */
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WINDOW_MAXIMIZE_CHANGE_CHANNEL } from '../../src/bridge/channelTable.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The drawn window controls of a macOS window: the program started with the
// platform "darwin" on this machine's Chromium, the controls pressed by keyboard
// and pointer, their requests followed to the core's window channels.
const built = tempDir('pellora-e2e-wincontrols-pages-');
const userData = tempDir('pellora-e2e-wincontrols-app-');
const log = captureLog();
let app: DesktopApp;
const calls: string[] = [];

const WAIT_MS = 50_000;
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
/**
 * Returns the window object and not just its page, because the tests also replace its methods and
 * send events through it.
 */
const mainWindow = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;
const page = (): Page => mainWindow().page;
const shoot = async (name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'windowControls');
  mkdirSync(shots, { recursive: true });
  await page().screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};
/**
 * Limited to a scope, since the controls sit in a different header for each layout; the labels
 * come back in the order they are drawn.
 */
const labels = (scope: string) => page().$$eval(`${scope} .windowControl`, (buttons) => buttons.map((button) => button.getAttribute('aria-label')));

/**
 * Stores the preferences before reloading, so the page starts with them, and returns once the
 * controls are there. Options left out mean English and light, which the label checks rely on.
 */
async function reloadAt(width: number, options: { lang?: 'en' | 'zh-CN'; theme?: 'light' | 'dark' } = {}) {
  await page().evaluate((prefs) => globalThis.pellora!.invoke('pellora:set-preferences', prefs), { uiLang: options.lang ?? 'en', theme: options.theme ?? 'light' });
  await page().setViewport({ width, height: 820 });
  await page().reload();
  await waitForWindowStores(page());
  await waitForWindowLibrarySettled(page());
  await page().waitForSelector('.windowControls', { timeout: WAIT_MS });
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  // The platform is passed in, so the macOS layout can be tested on other systems. The UI language
  // is still pinned through `LANG`.
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true, platform: 'darwin', env: { LANG: 'en_US.UTF-8' } });
  for (let i = 1; i <= 6; i += 1) await app.core.store.addItem({ csl: { type: 'book', title: `Generated monograph ${i}`, issued: { 'date-parts': [[2000 + i]] } } });
  await app.core.store.createCollection('Reading list', null);
  // the window the channels act on: every request it gets is noted before it runs
  const win = mainWindow();
  // The original method is bound to its window before it is replaced, because the wrapper calls it
  // as a plain function.
  const setState = win.setState.bind(win);
  win.setState = async (state) => {
    calls.push(`setState:${state}`);
    // A failing state change is recorded instead of thrown, so a browser that can't carry it out
    // doesn't break the request; the requested state is in the list either way.
    await setState(state).catch((error: unknown) => calls.push(`failed:${error instanceof Error ? error.message : String(error)}`));
  };
  // a close would end the test's window: it is noted only
  win.requestClose = () => void calls.push('requestClose');
  // The items and the collection were added straight to the store; the reload shows them and sets
  // the size for the first test.
  await reloadAt(1400);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('window controls on macOS', () => {
  it('the navigation header draws close, minimize and maximize, which reach the window channels; the label follows the maximized flag', async () => {
    expect(await page().evaluate(() => globalThis.pellora?.isMac)).toBe(true);
    expect(await labels('.navPaneHeader')).toEqual(['Close', 'Minimize', 'Maximize']);
    // no title strip on macOS: the pane header is the drag region
    expect(await page().$('.windowTitleBar')).toBeNull();
    await shoot('controls-en-light-1400');

    await page().click('.windowControlMinimize');
    // The list keeps growing, so `toContain` finds the entry whenever it arrived. This works
    // because each state is asked for first at its own step.
    await eventually(() => expect(calls).toContain('setState:minimized'));
    // maximizing toggles: headless Chromium maximizes its window, and the shell's change event relabels the button
    await page().focus('.windowControlMaximize');
    await page().keyboard.press('Enter');
    await eventually(() => expect(calls).toContain('setState:maximized'));
    // Waits for the new label before the second Enter: the button toggles, so pressing it before
    // the page knows about the change could ask for maximized again.
    await page().waitForSelector('.navPaneHeader .windowControlMaximize[aria-label="Restore"]', { timeout: WAIT_MS });
    // Asks the core as well, which shows that the label and the real window state agree.
    expect(await page().evaluate(() => globalThis.pellora!.invoke('pellora:window-is-maximized'))).toBe(true);
    await page().keyboard.press('Enter');
    await eventually(() => expect(calls).toContain('setState:normal'));
    await page().waitForSelector('.navPaneHeader .windowControlMaximize[aria-label="Maximize"]', { timeout: WAIT_MS });
    await page().focus('.windowControlClose');
    // Close is pressed with Space, so with the click and the Enter above each way of activating a
    // button is used once.
    await page().keyboard.press('Space');
    await eventually(() => expect(calls).toContain('requestClose'));

    // the core's maximize event switches the label and the icon, and back
    mainWindow().send(WINDOW_MAXIMIZE_CHANGE_CHANNEL, true);
    await page().waitForSelector('.navPaneHeader .windowControlMaximize[aria-label="Restore"][data-maximized="true"] [data-icon="WindowRestoreIcon"]', { timeout: WAIT_MS });
    mainWindow().send(WINDOW_MAXIMIZE_CHANGE_CHANNEL, false);
    await page().waitForSelector('.navPaneHeader .windowControlMaximize[aria-label="Maximize"] [data-icon="WindowMaximizeIcon"]', { timeout: WAIT_MS });
  });

  it('a narrow window draws them in the compact header, out of reach while the drawer is open', async () => {
    // Two pairs at two widths give four screenshots: 700 px for the compact header and 800 px for
    // a width just above it.
    for (const [lang, theme] of [['en', 'light'], ['zh-CN', 'dark']] as const) {
      await reloadAt(700, { lang, theme });
      await shoot(`controls-compact-${lang}-${theme}-700`);
      await reloadAt(800, { lang, theme });
      await shoot(`controls-${lang}-${theme}-800`);
    }
    // The loop ended in Chinese at 800 px; this returns to English, which the labels below are
    // compared with.
    await reloadAt(700);
    expect(await labels('.compactNavigationHeader')).toEqual(['Close', 'Minimize', 'Maximize']);
    // the drawer's pane has no controls of its own
    expect(await page().$('.navDrawerHost .windowControls')).toBeNull();
    await page().click('.compactNavigationToggle');
    await page().waitForSelector('.navDrawerHost.open', { timeout: WAIT_MS });
    // `inert` takes the controls out of both clicking and tabbing while the drawer lies over the
    // page.
    expect(await page().$eval('.compactNavigationControls', (controls) => controls.hasAttribute('inert'))).toBe(true);
    await page().keyboard.press('Escape');
    // Waits for the drawer to lose its open state before checking that the controls can be used
    // again.
    await page().waitForSelector('.navDrawerHost:not(.open)', { timeout: WAIT_MS });
    expect(await page().$eval('.compactNavigationControls', (controls) => controls.hasAttribute('inert'))).toBe(false);
  });

  it('a reader window draws them at the start of its header, and they reach that window', async () => {
    // Makes a real one-page PDF, because the reader has to draw a page before it counts as ready.
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // PDF coordinates start at the bottom left, so y = 720 on a page 792 high puts the text near
    // the top.
    doc.addPage([612, 792]).drawText('Coastal winds', { x: 72, y: 720, size: 14, font });
    mkdirSync(join(userData.dir, 'storage'), { recursive: true });
    const pdfPath = join(userData.dir, 'storage', 'winds.pdf');
    await writeFile(pdfPath, await doc.save());
    const item = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Coastal winds' }, pdfPath });
    expect(await page().evaluate((id) => globalThis.pellora!.invoke('pellora:open-reader-window', id), item.id)).toEqual({ ok: true });
    // A function, because the window doesn't exist until some time after the request was answered;
    // until then it returns undefined.
    const readerWindow = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'reader');
    await eventually(() => expect(readerWindow()).toBeTruthy());
    const reader = readerWindow()!;
    const setState = reader.setState.bind(reader);
    reader.setState = async (state) => {
      // The prefix separates these entries from the main window's: "setState:minimized" is already
      // in the list from the first test and would prove nothing here.
      calls.push(`reader:${state}`);
      await setState(state).catch(() => undefined);
    };
    await reader.page.setViewport({ width: 1000, height: 700 });
    // A canvas inside a page shows that the PDF was really drawn, not only that the window opened.
    await reader.page.waitForSelector('[data-reader-ready="true"] .pdfViewer .page canvas', { timeout: 30_000 });
    expect(await reader.page.$$eval('.readerHeader .windowControl', (buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual(['Close', 'Minimize', 'Maximize']);
    // they come before the header's own buttons
    expect(await reader.page.$eval('.readerHeader', (header) => header.firstElementChild?.classList.contains('windowControls'))).toBe(true);
    // `shoot` captures the main window, so the reader's picture is taken here by hand, into the
    // same folder.
    const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'windowControls');
    await reader.page.screenshot({ path: join(shots, 'controls-reader-en-1000.png') as `${string}.png` });
    await reader.page.focus('.readerHeader .windowControlMinimize');
    await reader.page.keyboard.press('Enter');
    await eventually(() => expect(calls).toContain('reader:minimized'));
    // Closes the extra window through the shell, so only the main one is left for the shutdown.
    await reader.close();
  });
});
