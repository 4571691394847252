/*
 * Starts one headless desktop app on freshly built pages and checks that preferences saved in one
 * window reach the others while they stay open. The setup stores a single one-page PDF item, which
 * the reader windows opened here show, and saves English, light and AI off as the starting state.
 * Both tests share that app and depend on their order: the first puts English and light back at
 * its end because the second asserts them as soon as its reader is open. Results are read from the
 * lang and data-theme of the html element, from visible labels and from the core.
 */
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';
import { openDialog, pickOption, savedShown } from './settingsDriver.js';

// A reader window open beside the main window follows the preferences changed in the main window's settings at once:
// language, theme and the AI settings, without a reload.
const built = tempDir('pellora-e2e-window-prefs-pages-');
const userData = tempDir('pellora-e2e-window-prefs-app-');
let app: DesktopApp;
/**
 * Set once in the setup; openReader uses it both to ask for the window and to recognise it by its
 * address.
 */
let itemId = '';

type Win = ReturnType<PuppeteerShell['windows']>[number];
const shell = () => app.shell as PuppeteerShell;
/**
 * Looked up again at each call rather than kept, so it can be used as soon as the app has started.
 */
const mainWindow = () => shell().windows().find((win) => win.kind === 'main')!;
const readerWindows = () => shell().windows().filter((w) => w.kind === 'reader');
/**
 * The function runs inside the page and cannot see variables of this process, so channel and
 * arguments travel as evaluate parameters and must be serialisable. The call counts as coming from
 * that page's window, which is how a test saves from the reader.
 */
const invokeFrom = (page: Page, channel: string, ...args: unknown[]) => page.evaluate((c: string, a: unknown[]) => globalThis.pellora!.invoke(c, ...a), channel, args);
const htmlOf = (page: Page) => page.evaluate(() => ({ lang: document.documentElement.lang, theme: document.documentElement.dataset.theme }));

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  const storage = join(userData.dir, 'storage');
  mkdirSync(storage, { recursive: true });
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left: on a page 792 points high, y 720 puts the text's
  // baseline 72 points below the top edge, the same distance as the left margin.
  doc.addPage([612, 792]).drawText('Tidal flats and their birds', { x: 72, y: 720, size: 14, font });
  const pdf = join(storage, 'flats.pdf');
  await writeFile(pdf, await doc.save());
  itemId = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Tidal flats' }, pdfPath: pdf })).id;
  await waitForWindowStores(mainWindow().page);
  // The baseline for both tests. AI stays off until the second test turns it on, which its first
  // look at the chat tab relies on.
  await invokeFrom(mainWindow().page, 'pellora:set-preferences', { uiLang: 'en', theme: 'light', ai: { enabled: false } });
}, 180_000);

/** Asks for an add-in dialog as an add-in does; answers its window once its page shows the dialog. */
async function openAddinDialog(): Promise<{ win: Win; answer: Promise<unknown> }> {
  // Remembers the dialogs already open, since the first test asks for a second one while the first
  // is still showing.
  const before = new Set(shell().windows().filter((w) => w.kind === 'word-dialog'));
  const { host, port, token } = app.core.server.info;
  // Not awaited here: the tests await the answer only after they have pressed Escape in the
  // dialog, so waiting now would block before anyone could close it.
  const answer = fetch(`http://${host}:${port}/integration/word/dialog`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pellora-token': token },
    body: JSON.stringify({ kind: 'message', payload: { message: 'Citations updated.' } }),
  }).then((response) => response.json());
  let win: Win | undefined;
  // The assignment inside the poll both ends the wait and keeps the window found; until a new one
  // appears, find gives undefined and the poll goes on.
  await expect.poll(() => (win = shell().windows().find((w) => w.kind === 'word-dialog' && !before.has(w) && !w.isClosed())), { timeout: 20_000 }).toBeTruthy();
  // A chrome still marked startup does not count, so the wait ends only when the page shows
  // another kind.
  await win!.page.waitForSelector('.wordDialogChrome:not([data-kind="startup"])', { timeout: 20_000 });
  return { win: win!, answer };
}

afterAll(async () => {
  // The optional call covers a setup that failed before app was assigned. The app stops before its
  // directories are removed.
  await app?.stop();
  built.remove();
  userData.remove();
});

async function openReader(): Promise<Win> {
  expect(await invokeFrom(mainWindow().page, 'pellora:open-reader-window', itemId)).toEqual({ ok: true });
  let win: Win | undefined;
  // Matches on the item id in the address, not on being new, so a test closes its reader before
  // another one is opened for the same item.
  await expect.poll(() => (win = readerWindows().find((w) => w.page.url().includes(encodeURIComponent(itemId)))), { timeout: 15_000 }).toBeTruthy();
  await win!.page.setViewport({ width: 1400, height: 900 });
  // A canvas inside a page means the PDF viewer has begun to draw, not just that the window has
  // loaded.
  await win!.page.waitForSelector('[data-reader-ready="true"] .pdfViewer .page canvas', { timeout: 30_000 });
  return win!;
}

describe('open windows and preference changes', () => {
  it('a language and theme saved from a reader window reach the menus, the core, the open settings dialog and the add-in dialogs', async () => {
    const main = mainWindow().page;
    // The setup left English stored, so the switch to Chinese makes the later save of English a
    // real change in each window.
    await invokeFrom(main, 'pellora:set-preferences', { uiLang: 'zh-CN', theme: 'light' });
    await main.waitForFunction(() => document.documentElement.lang === 'zh-CN', { timeout: 10_000 });
    const menuTitles = () => main.$$eval('.pelloraMenuBarTitle', (titles) => titles.map((title) => title.textContent?.trim()));
    await expect.poll(menuTitles, { timeout: 10_000 }).toEqual(['文件', '编辑', '视图', '窗口', '帮助']);
    // The settings dialog and the add-in dialog are both opened before the save, because the test
    // is about windows that are already showing.
    await openDialog(main);
    const before = await openAddinDialog();
    expect(await before.win.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    const reader = await openReader();
    // Saved from the reader, so the main window can learn of it only from outside its own page.
    await invokeFrom(reader.page, 'pellora:set-preferences', { uiLang: 'en', theme: 'dark' });
    await main.waitForFunction(() => document.documentElement.lang === 'en' && document.documentElement.dataset.theme === 'dark', { timeout: 10_000 });
    expect(app.core.getMainLang()).toBe('en');
    await expect.poll(menuTitles, { timeout: 10_000 }).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // the settings dialog stayed open and shows what is stored now
    await main.waitForFunction(
      () => {
        // A control that is not there yet gives an empty string, so the wait carries on instead of
        // throwing.
        const shown = (label: string) => document.querySelector(`.settingsMainBody [aria-label="${label}"]`)?.textContent ?? '';
        return shown('UI language').includes('English') && shown('Theme').includes('Dark');
      },
      { timeout: 10_000 },
    );
    // Pictures are written only when the variable names a directory; the checks do not depend on
    // them.
    const shots = process.env.PELLORA_E2E_SCREENSHOTS;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await main.screenshot({ path: join(shots, 'settings-followed-en-dark.png') as `${string}.png` });
    }
    // the add-in dialog open the while follows; a new one opens in the language saved
    await before.win.page.waitForFunction(() => document.documentElement.lang === 'en' && document.documentElement.dataset.theme === 'dark', { timeout: 10_000 });
    const after = await openAddinDialog();
    expect(await after.win.page.evaluate(() => document.documentElement.lang)).toBe('en');
    for (const dialog of [before, after]) {
      // The page may close while the key press is still under way, so a failed press is ignored.
      // The awaited answer is what proves the dialog ended.
      await dialog.win.page.keyboard.press('Escape').catch(() => {});
      await dialog.answer;
    }
    // The second test opens the settings dialog itself, so this one must be gone first.
    await main.keyboard.press('Escape');
    await main.waitForFunction(() => !document.querySelector('.pelloraSettingsDialogBase'), { timeout: 10_000 });
    await reader.close();
    await invokeFrom(main, 'pellora:set-preferences', { uiLang: 'en', theme: 'light' });
  });

  it('a reader window takes the theme, the language and the AI settings saved in the main window', async () => {
    const reader = await openReader();
    expect(await htmlOf(reader.page)).toEqual({ lang: 'en', theme: 'light' });
    // the chat tab says AI is not set up
    if ((await reader.page.$eval('[data-reader-sidebar-toggle]', (el) => el.getAttribute('aria-expanded'))) !== 'true') await reader.page.click('[data-reader-sidebar-toggle]');
    // The tab is found by its English text, which holds only because the language is still English
    // here.
    const chatTab = await reader.page.waitForSelector('::-p-xpath(//*[@role="tab"][normalize-space()="Chat"])', { timeout: 10_000 });
    await chatTab!.click();
    await reader.page.waitForSelector('.readerChatEmptyTitle', { timeout: 10_000 });
    expect(await reader.page.$eval('.readerChatEmptyTitle', (el) => el.textContent)).toBe('AI is not set up yet');

    const main = mainWindow().page;
    // The reader stays open behind this dialog for the rest of the test, so the changes below have
    // to reach a loaded page.
    await openDialog(main);
    await pickOption(main, 'Theme', 'Dark');
    await savedShown(main);
    await reader.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', { timeout: 10_000 });

    await invokeFrom(main, 'pellora:set-preferences', { ai: { enabled: true, baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-model', apiKey: 'sk-window-prefs' } });
    // Both conditions must hold at once: the settings action is gone and a question field is
    // there. A moment with neither rendered does not pass.
    await reader.page.waitForFunction(() => !document.querySelector('[data-chat-action="settings"]') && document.querySelector('[data-chat-question]'), { timeout: 10_000 });

    // The language comes last, because the labels used to pick options up to here are the English
    // ones.
    await pickOption(main, 'UI language', '中文（简体）');
    await savedShown(main);
    await reader.page.waitForFunction(() => document.documentElement.lang === 'zh-CN', { timeout: 10_000 });
    // The translated tab shows that the reader's texts changed too, not only the lang attribute.
    await reader.page.waitForSelector('::-p-xpath(//*[@role="tab"][normalize-space()="对话"])', { timeout: 10_000 });
    expect(await htmlOf(reader.page)).toEqual({ lang: 'zh-CN', theme: 'dark' });
    const shots = process.env.PELLORA_E2E_SCREENSHOTS;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await reader.page.screenshot({ path: join(shots, 'reader-followed-zh-dark.png') as `${string}.png` });
    }
    await reader.close();
  });
});
