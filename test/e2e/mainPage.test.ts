/*
 * Builds the real pages into a temporary folder, starts the core on them once and drives the
 * resulting windows with Puppeteer. The tests share that one app and run in order: mounting, the
 * application menu, a second window of the reader kind, and finally the close that ends the
 * program. Page state is read by functions evaluated inside the window, while readiness and the
 * lock file are checked from the test process. Since the last test ends the app, a new test has to
 * go before it.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The built main page in a headless window of the started core, as `npm start -- --headless` runs it.
const built = tempDir('pellora-e2e-pages-');
const userData = tempDir('pellora-e2e-app-');
const log = captureLog();
let app: DesktopApp;

type Win = ReturnType<PuppeteerShell['windows']>[number];

// The library window's root, once its first read has settled into a guide, a list or the unreachable screen.
const settledMain = (win: Win) => win.page.waitForSelector('.mainGrid #pellora-main > *, .mainGrid .libraryConnectionState', { timeout: 15_000 });

beforeAll(async () => {
  await buildAppPages(built.dir);
  // The core is handed the folder of built pages at start, so the build has to be finished by
  // then.
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
  });
}, 90_000);

afterAll(async () => {
  // This also runs after the last test has ended the app by closing its window; the optional call
  // covers a setup that failed before app was set.
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('main page', () => {
  it('mounts the library window and applies what the core answers on pellora:get-app-info', async () => {
    const [main] = (app.shell as PuppeteerShell).windows();
    expect(main.kind).toBe('main');
    await settledMain(main);
    expect(await main.page.evaluate(() => globalThis.pellora!.getAppInfo())).toMatchObject({ name: 'Pellora', version: '0.1.0', gpuCompositing: 'off' });
    // headless Chromium composites without the GPU: the solid tints replace the materials
    await main.page.waitForFunction(() => document.documentElement.dataset.materials === 'off', { timeout: 15_000 });
    // a normal run keeps the window's stores to itself
    expect(await main.page.evaluate(() => typeof globalThis.__pelloraStores)).toBe('undefined');
    expect(await main.page.evaluate(() => document.documentElement.dataset.platform)).toBe(process.platform);
    expect(await main.page.$eval('.skipLink', (el) => el.getAttribute('href'))).toBe('#pellora-main');
    // the library page reports ready once mounted
    expect(app.readiness.isReady()).toBe(true);
    const shots = process.env.PELLORA_E2E_SCREENSHOTS;
    // Screenshots are taken only when the variable names a folder; the assertions do not depend on
    // them.
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await main.page.screenshot({ path: join(shots, 'main-page.png') as `${string}.png` });
    }
  });

  it('draws the application menu: Help > Check for Updates… is answered, and a language change redraws it in Chinese', async () => {
    const [main] = (app.shell as PuppeteerShell).windows();
    await settledMain(main);
    const titles = () => main.page.$$eval('.pelloraMenuBar [data-menu]', (buttons) => buttons.map((button) => button.textContent));
    await main.page.waitForSelector('.pelloraMenuBar [data-menu="file"]', { timeout: 15_000 });
    expect(await titles()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // Functions given to evaluate run in the page and cannot see the test's variables, so the
    // collected statuses hang on window, where the later calls find them. Subscribing comes before
    // the click, or the answer could arrive unheard.
    await main.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenUpdates: unknown[] }).seenUpdates = seen;
      globalThis.pellora!.on('pellora:update-status', (status) => void seen.push(status));
    });
    await main.page.click('[data-menu="help"]');
    await main.page.click('[data-item="check-updates"]');
    // The answer comes back asynchronously: wait for the first status, then compare the whole
    // list, which also shows that exactly one arrived.
    await main.page.waitForFunction(() => (window as unknown as { seenUpdates: unknown[] }).seenUpdates.length > 0, { timeout: 15_000 });
    expect(await main.page.evaluate(() => (window as unknown as { seenUpdates: unknown[] }).seenUpdates)).toEqual([{ state: 'disabled', reason: 'not-packaged', manual: true }]);
    await main.page.evaluate(() => globalThis.pellora!.invoke('pellora:set-main-lang', 'zh-CN'));
    // The redraw follows the invoke at its own pace; once the first title has changed, all five
    // are compared.
    await main.page.waitForFunction(() => document.querySelector('.pelloraMenuBar [data-menu="file"]')?.textContent === '文件', { timeout: 15_000 });
    expect(await titles()).toEqual(['文件', '编辑', '视图', '窗口', '帮助']);
    const shots = process.env.PELLORA_E2E_SCREENSHOTS;
    if (shots) {
      await main.page.click('[data-menu="file"]');
      await main.page.screenshot({ path: join(shots, 'main-page-menu-zh.png') as `${string}.png` });
      await main.page.keyboard.press('Escape');
    }
    // The later tests use the same app, so the language goes back to English.
    await main.page.evaluate(() => globalThis.pellora!.invoke('pellora:set-main-lang', 'en'));
  });

  it('serves the same entry to a reader window, which reads its kind from the query', async () => {
    // The item id is percent-encoded in the query: abc%20def stands for "abc def".
    const reader = await (app.shell as PuppeteerShell).openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=abc%20def` });
    await reader.page.waitForSelector('.appShell .readerHost', { timeout: 15_000 });
    expect(await reader.page.$('.mainGrid')).toBeNull();
    expect(await reader.page.$('.skipLink')).toBeNull();
    // the application menu belongs to the main window
    expect(await reader.page.$('.pelloraMenuBar')).toBeNull();
    // Closed again so that the main window is the last one open when the next test closes it.
    await reader.close();
  });

  it('ends when its last window closes, releasing the single-instance lock', async () => {
    const [main] = app.shell.windows();
    await main.close();
    // stopped settles once the program has ended; looking for the lock file earlier could still
    // find it.
    await app.stopped;
    expect(existsSync(join(userData.dir, 'pellora.lock'))).toBe(false);
  });
});
