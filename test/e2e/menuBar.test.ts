/*
 * Runs one long scenario against a small test page served by a real headless core. Input goes in
 * as real key presses and clicks, and the results come back from two places: the menu titles in
 * the DOM and the page's own window.log, which grows through the whole test. Each expected log
 * therefore includes the entries of the steps before it, and reordering steps changes those lists.
 * The page subscribes first and tells the core it is ready only when the test calls
 * window.ready().
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { buildTestPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The menu bar in the main window of the started core: the core's application menu drawn by the page.
const built = tempDir('pellora-e2e-menubar-');
const userData = tempDir('pellora-e2e-menubar-app-');
/**
 * Without the variable the shots land inside the user data folder and are removed with it in
 * afterAll.
 */
const shots = process.env.PELLORA_E2E_ARTIFACTS ? join(process.env.PELLORA_E2E_ARTIFACTS, 'menu-bar') : join(userData.dir, 'shots');
const log = captureLog();
let app: DesktopApp;
let main: PuppeteerWindow;

beforeAll(async () => {
  await buildTestPages('menuBar', built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
  });
  main = (app.shell as PuppeteerShell).windows()[0];
  await main.page.setViewport({ width: 900, height: 420 });
  mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

/**
 * Repeats a check every 25 ms until it stops throwing, for 20 s at most, then fails with its last
 * error.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 25 });
/**
 * The expression is a string because window.log is a global of the test page that the test's types
 * do not know.
 */
const pageLog = () => main.page.evaluate('window.log') as Promise<unknown[]>;
const titles = () => main.page.$$eval('[data-menu]', (buttons) => buttons.map((button) => button.textContent));

describe('the menu bar', () => {
  it('delivers File > Import PDFs… and Ctrl+O after ready, answers Check for Updates…, and redraws in Chinese', async () => {
    // The shortcut is pressed before ready() on purpose; the empty log below shows that it is
    // neither sent nor kept for later.
    await main.page.keyboard.down('Control');
    await main.page.keyboard.press('o');
    await main.page.keyboard.up('Control');
    await main.page.evaluate('window.ready()');
    await eventually(async () => expect(await titles()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']));
    // before the bar had the menu the key was the page's own: nothing was sent
    expect(await pageLog()).toEqual([]);

    await main.page.click('[data-menu="file"]');
    await main.page.screenshot({ path: join(shots, 'file-menu-en.png') });
    await main.page.click('[data-item="import-pdf"]');
    await eventually(async () => expect(await pageLog()).toEqual(['menu-import-pdf']));
    // Focus moves into the text field first, so the second entry shows that Ctrl+O also works
    // while typing.
    await main.page.click('#field');
    await main.page.keyboard.down('Control');
    await main.page.keyboard.press('o');
    await main.page.keyboard.up('Control');
    await eventually(async () => expect(await pageLog()).toEqual(['menu-import-pdf', 'menu-import-pdf']));

    await main.page.click('[data-menu="help"]');
    await main.page.click('[data-item="check-updates"]');
    // The two import entries are already in the log, so only the newest entry is compared.
    await eventually(async () => expect((await pageLog()).at(-1)).toEqual({ state: 'disabled', reason: 'not-packaged', manual: true }));

    await main.page.evaluate("pellora.setMainLang('zh-CN')");
    await eventually(async () => expect(await titles()).toEqual(['文件', '编辑', '视图', '窗口', '帮助']));
    await main.page.click('[data-menu="file"]');
    // textContent joins the label and the shortcut without a space, hence "…Ctrl+O" in one piece.
    expect(await main.page.$eval('[data-item="import-pdf"]', (item) => item.textContent)).toBe('导入 PDF…Ctrl+O');
    await main.page.screenshot({ path: join(shots, 'file-menu-zh.png') });
    await main.page.keyboard.press('Escape');
    await main.page.evaluate("pellora.setMainLang('en')");
    await eventually(async () => expect(await titles()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']));

    // opened by the pointer, the arrows go on to the next menus, round the ends
    const openMenu = () => main.page.$eval('[data-menu][aria-expanded="true"]', (button) => button.getAttribute('data-menu')).catch(() => null);
    await main.page.click('#field');
    await main.page.click('[data-menu="file"]');
    await eventually(async () => expect(await openMenu()).toBe('file'));
    await main.page.keyboard.press('ArrowRight');
    await eventually(async () => expect(await openMenu()).toBe('edit'));
    // Two steps left from edit: the first reaches file, the second wraps round to help.
    await main.page.keyboard.press('ArrowLeft');
    await main.page.keyboard.press('ArrowLeft');
    await eventually(async () => expect(await openMenu()).toBe('help'));
    await main.page.keyboard.press('Escape');
    await eventually(async () => expect(await openMenu()).toBeNull());
  }, 90_000);
});
