/*
 * Fills a data folder with 560 large records, starts the desktop core headless over it and checks
 * that the library window ends up with the lot. Setup builds the pages and seeds the folder first,
 * since the app is started on both. The test then measures the stored text in the database, waits
 * on the window's own store for the full item count, and looks at the drawn rows and the log.
 */
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { seedLargeRecordLibrary, withFolderLibrary } from './fixtures/generatedLibrary.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// A library whose whole-record list would not fit in one JavaScript string (V8's longest is 2^29 - 24
// characters): 560 items of about 1 MiB of CSL each. The window shows it all the same.
const COUNT = 560;
/**
 * With 560 items this makes about 560,000,000 characters, above the limit of 536,870,888 below; a
 * lower count or size could bring the sum under it and fail the first check.
 */
const RECORD_CHARS = 1_000_000;
const V8_STRING_LIMIT = 2 ** 29 - 24;
const built = tempDir('pellora-e2e-large-pages-');
const userData = tempDir('pellora-e2e-large-app-');
const log = captureLog();
let app: DesktopApp;

const mainPage = (): Page => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;

beforeAll(async () => {
  await Promise.all([buildAppPages(built.dir), seedLargeRecordLibrary(userData.dir, COUNT, RECORD_CHARS)]);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
}, 300_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('a library larger than any one string', () => {
  it('is larger than one string could hold, yet shown whole in the library window', async () => {
    const stored = await withFolderLibrary(userData.dir, async (_library, db) => Number(db.prepare('SELECT sum(length(csl_json)) FROM library_items WHERE deleted_at IS NULL').pluck().get()));
    expect(stored).toBeGreaterThan(V8_STRING_LIMIT);

    const page = mainPage();
    await waitForWindowStores(page, 120_000);
    await page.waitForFunction(
      (want) => {
        const state = globalThis.__pelloraStores!.library.getState();
        return state.libraryLoaded && state.items.length === want;
      },
      { timeout: 240_000, polling: 500 },
      COUNT,
    );
    expect(await page.evaluate(() => globalThis.__pelloraStores!.library.getState().libraryError)).toBeNull();
    await page.waitForSelector('.paperTable [role="row"][data-library-item-id]', { timeout: 60_000 });
    const rowTitles = await page.$$eval('.paperTable [role="row"][data-library-item-id] .paperTableTitle', (cells) => cells.map((cell) => cell.textContent ?? ''));
    // A handful of rows is enough here: the wait on the store has settled the full count, and this
    // shows that rows are really drawn.
    expect(rowTitles.length).toBeGreaterThan(5);
    expect(rowTitles.every((title) => title.trim() !== '')).toBe(true);
    expect(log.lines().filter((line) => line.includes('could not be sent'))).toEqual([]);
  }, 300_000);
});
