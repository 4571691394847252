/*
 * Drives one headless desktop app to check which columns fit a given width, how focus, ticks,
 * sorting and resizing answer the keyboard, how many rows the DOM holds while scrolling, and when
 * the hover preview appears. The app and its seeded library are built once in beforeAll and
 * shared, so each test starts with open, which sets language and width, drops saved column widths
 * and reloads. The helpers read state back from the page's DOM, and results that may arrive late
 * are polled through eventually.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { seedItemsWith } from './fixtures/generatedLibrary.js';
import { DEFAULT_VISIBLE_COLUMNS, resolveTableColumns, shownColumns } from '../../src/ui/library/table/columns.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The library table of the built main page over a generated library in the real core, driven by keyboard and pointer.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'libraryTable');
const COUNT = 3000;
const built = tempDir('pellora-e2e-table-pages-');
const userData = tempDir('pellora-e2e-table-app-');
const log = captureLog();
let app: DesktopApp;

/**
 * Retries the check until it stops throwing or rejecting, for up to 20 seconds, so an expect
 * inside it acts as a wait. Use it where the page answers a key or click asynchronously.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar'];
/**
 * The padded index makes each title unique, so a sort by title has no ties. For i = 13 the words
 * are WORDS[1] and WORDS[91 % 12 = 7], giving "glacier isotope study 00013".
 */
const title = (i: number) => `${WORDS[i % 12]} ${WORDS[(i * 7) % 12]} study ${String(i).padStart(5, '0')}`;

/**
 * The remainders vary the rows predictably: items whose index divides by 3 have one author and the
 * rest two, years run from 1990 to 2024, and only odd items carry an abstract. Item 3 has one
 * author, the year 1993 and an abstract.
 */
const seed = (folder: string) =>
  seedItemsWith(folder, COUNT, (i) => ({
    type: 'article-journal',
    title: title(i),
    author: [{ family: `Author${i % 97}`, given: 'A.' }, ...(i % 3 ? [{ family: 'Second', given: 'B.' }] : [])],
    issued: { 'date-parts': [[1990 + (i % 35)]] },
    'container-title': `Journal of ${WORDS[(i * 5) % 12]} research`,
    abstract: i % 2 ? `Abstract of item ${i}: what was measured and why it matters.` : undefined,
  }));

// The order matters: the library is written into the user data folder and the pages are built
// before the app starts on both. The screenshot folder is made here because taking a screenshot
// does not create missing directories.
beforeAll(async () => {
  await seed(userData.dir);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, log });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  // The optional call covers a setup that failed before app was assigned. The app stops before its
  // folders are removed, so it is not still using them.
  await app?.stop();
  built.remove();
  userData.remove();
});

/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const mainPage = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const rowCount = (page: Page) => page.$$eval('.paperTable [role="row"][data-library-item-id]', (rows) => rows.length);
const focusedRow = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.libraryItemId ?? null);
/**
 * Gives -1 when the focused element has no data-index, so focus outside the rows cannot be
 * mistaken for row 0.
 */
const focusedIndex = (page: Page) => page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset?.index ?? -1));
const activeRowTitle = (page: Page) => page.evaluate(() => document.querySelector('.paperTableRow.active .paperTableTitle')?.textContent ?? null);
/**
 * Counts ticked rows among those currently rendered. A selection that reaches beyond the rendered
 * range would be counted short, so the ranges tested here stay small and near the focus.
 */
const selectedCount = (page: Page) => page.$$eval('.paperTable [role="row"][aria-selected="true"]', (rows) => rows.length);
const headerKeys = (page: Page) => page.$$eval('.paperTableHead [role="columnheader"]', (cells) => cells.map((cell) => (cell as HTMLElement).dataset.columnKey));

/**
 * Rows far from the scroll position are not in the DOM, so this waits for index 3 to be rendered
 * before callers query the first rows.
 */
async function toTop(page: Page) {
  await page.$eval('.paperTableScroll', (el) => el.scrollTo(0, 0));
  await page.waitForSelector('[data-index="3"]', { timeout: 10_000 });
}

/**
 * The preference, the viewport and the cleared widths are all put in place before the reload, so
 * the fresh page starts from them. Without the removal, the creator width saved by the keyboard
 * test would carry over into later layouts. Waiting for the language and then for a row keeps
 * callers from reading a page that is still loading.
 */
async function open(page: Page, width: number, lang: 'en' | 'zh-CN') {
  await page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: lang });
  await page.setViewport({ width, height: 800 });
  await page.evaluate(() => localStorage.removeItem('pellora.paperTable.columnWidths.compact'));
  await page.reload();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 20_000 }, lang);
  await page.waitForSelector('.paperTable [role="row"][data-library-item-id]', { timeout: 30_000 });
}

describe('library table', () => {
  it('drops columns in order at about 800 px and keeps them all at 1,400 px, in English and Chinese', async () => {
    const page = mainPage();
    for (const lang of ['en', 'zh-CN'] as const) {
      for (const width of [800, 1400]) {
        await open(page, width, lang);
        const available = await page.$eval('.paperTableScroll', (el) => el.clientWidth);
        // The expected keys come from the app's own column resolver, fed with the width measured
        // in the page, so the test compares the rendered header with that calculation. The empty
        // object means no saved widths. The two width checks below then test the calculation
        // itself: the full default set at 1400 and fewer columns at 800.
        const expected = resolveTableColumns(shownColumns(DEFAULT_VISIBLE_COLUMNS), available, {}).layout.columns.map((c) => c.key);
        await eventually(async () => expect(await headerKeys(page)).toEqual(expected));
        if (width === 1400) expect(expected).toEqual([...DEFAULT_VISIBLE_COLUMNS]);
        else expect(expected.length).toBeLessThan(DEFAULT_VISIBLE_COLUMNS.length);
        const label = await page.$eval('.paperTable', (el) => el.getAttribute('aria-label'));
        if (lang === 'en') expect(label).toBe('Library items');
        else expect(label).not.toMatch(/^(Library items)?$/);
        await page.screenshot({ path: join(SHOTS, `table-${lang}-${width}.png`) as `${string}.png` });
      }
    }
  });

  it('works by keyboard alone: Tab in, arrows, Home and End, Shift ranges, Space, Enter, header sort and resize', async () => {
    const page = mainPage();
    await open(page, 1400, 'en');
    await page.focus('.listSearchField');
    let tabs = 0;
    // The cap of 30 ends the loop if Tab never reaches a row, and the index check below then fails
    // instead of the test hanging.
    while (!(await focusedRow(page)) && tabs < 30) {
      await page.keyboard.press('Tab');
      tabs++;
    }
    // the one row in the Tab order is the active row (the window may have opened one), else the first
    const start = await page.evaluate(() => Number((document.querySelector('.paperTableRow.active') as HTMLElement | null)?.dataset.index ?? 0));
    expect(await focusedIndex(page)).toBe(start);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await eventually(async () => expect(await focusedIndex(page)).toBe(start + 2));
    expect(await activeRowTitle(page)).toBe(await page.evaluate(() => document.activeElement?.querySelector('.paperTableTitle')?.textContent));
    // End and Home reach rows far outside the rendered range
    expect(await page.$(`[data-index="${COUNT - 1}"]`)).toBeNull();
    await page.keyboard.press('End');
    await eventually(async () => expect(await focusedIndex(page)).toBe(COUNT - 1));
    await page.keyboard.press('ArrowDown');
    await eventually(async () => expect(await focusedIndex(page)).toBe(COUNT - 1));
    await page.keyboard.press('Home');
    await eventually(async () => expect(await focusedIndex(page)).toBe(0));
    // Shift ranges, then Space takes the focused row out again
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.up('Shift');
    // Home left the focus on row 0, so two Shift+ArrowDown presses cover rows 0, 1 and 2. Space
    // then unticks row 2, where the focus is, leaving two.
    await eventually(async () => expect(await selectedCount(page)).toBe(3));
    await page.waitForSelector('.selectionToolbar ::-p-text(3 selected)');
    await page.keyboard.press('Space');
    await eventually(async () => expect(await selectedCount(page)).toBe(2));
    // Enter opens the focused row in the detail pane and clears the ticks
    const focusedTitle = await page.evaluate(() => document.activeElement?.querySelector('.paperTableTitle')?.textContent);
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await page.$eval('.detailPane .detailSourceTitle', (el) => el.textContent)).toBe(focusedTitle));
    expect(await selectedCount(page)).toBe(0);

    // header sort: Shift+Tab back to the title header, Enter reverses the order
    await page.focus('.listSearchField');
    // Presses Tab forward from the search field until a header with the key "title" has focus. The
    // loop has no cap, so it relies on that header staying in the Tab order.
    while ((await page.evaluate(() => (document.activeElement as HTMLElement).dataset.columnKey)) !== 'title') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await page.$eval('[role="columnheader"][data-column-key="title"]', (el) => el.getAttribute('aria-sort'))).toBe('descending'));
    // the sort brings the active row back into view
    await eventually(async () => expect(await activeRowTitle(page)).toBe(focusedTitle));
    // The sort has scrolled to the active row, so row 0 may not be rendered until the table is
    // back at the top. Scrolling does not move focus, which is why Space below still acts on the
    // title header.
    await toTop(page);
    // Works out the greatest title independently of the table, ignoring case. "soliton" is the
    // greatest word and falls on indexes with i % 12 = 8, whose second word is also "soliton", so
    // the highest such index wins: "soliton soliton study 02996".
    const last = Array.from({ length: COUNT }, (_, i) => title(i)).reduce((a, b) => (b.toLowerCase() > a.toLowerCase() ? b : a));
    expect(await page.$eval('[data-index="0"] .paperTableTitle', (el) => el.textContent)).toBe(last);
    await page.keyboard.press('Space');
    await eventually(async () => expect(await page.$eval('[role="columnheader"][data-column-key="title"]', (el) => el.getAttribute('aria-sort'))).toBe('ascending'));

    // column resize from the creator header's separator
    while ((await page.evaluate(() => document.activeElement?.getAttribute('role'))) !== 'separator') await page.keyboard.press('Tab');
    const separator = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        return { now: Number(el.getAttribute('aria-valuenow')), min: Number(el.getAttribute('aria-valuemin')), max: Number(el.getAttribute('aria-valuemax')), label: el.getAttribute('aria-label') };
      });
    const before = await separator();
    expect(before.label).toBe('Resize column: Creator');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two plain ArrowLeft presses take off 20 in total, but not below the separator's own minimum.
    // If the width were 200 and the minimum 190, the result would be 190, not 180.
    const narrowed = Math.max(before.min, before.now - 20);
    await eventually(async () => expect((await separator()).now).toBe(narrowed));
    // Shift steps by 40, never past the width that would push another column out
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Shift');
    const widened = Math.min((await separator()).max, narrowed + 40);
    await eventually(async () => expect((await separator()).now).toBe(widened));
    // Only the resized column may be stored. An entry for another column would mean that its
    // automatic width had been frozen as well.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pellora.paperTable.columnWidths.compact')))!)).toEqual({ creator: widened });
    await page.screenshot({ path: join(SHOTS, 'table-keyboard-en-1400.png') as `${string}.png` });
  });

  it('scrolling from top to bottom keeps the number of row elements bounded', async () => {
    const page = mainPage();
    await open(page, 1400, 'en');
    await toTop(page);
    const { height, rowHeight } = await page.$eval('.paperTableScroll', (el) => ({ height: el.clientHeight, rowHeight: (el.querySelector('[data-index="0"]') as HTMLElement).offsetHeight }));
    // The limit depends on the viewport and the row height, not on COUNT. With a height of 700 and
    // rows of 50 it is 14 + 1 + 16 + 2 = 33, whatever the library's size.
    const bound = Math.ceil(height / rowHeight) + 1 + 2 * 8 + 2;
    let most = 0;
    let reachedEnd = false;
    for (let step = 0; step < 400 && !reachedEnd; step++) {
      // Each step jumps three viewport heights, so the rendered rows are replaced rather than
      // shifted by a few. The browser clamps scrollTop at the end, and the one-pixel allowance
      // absorbs fractional scroll positions.
      reachedEnd = await page.$eval('.paperTableScroll', (el) => {
        el.scrollTop += el.clientHeight * 3;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      // Two animation frames give the table a chance to render for the new position, so the count
      // below is not taken from the previous step.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      most = Math.max(most, await rowCount(page));
    }
    expect(reachedEnd).toBe(true);
    // every row a scroll brings in has its boxes built anew: none of them may be a scroll container
    const scrollContainers = await page.$$eval('.paperTable [role="row"][data-library-item-id] *', (elements) =>
      elements.filter((element) => ['hidden', 'auto', 'scroll'].some((kind) => [getComputedStyle(element).overflowX, getComputedStyle(element).overflowY].includes(kind))).map((element) => element.className),
    );
    expect(scrollContainers).toEqual([]);
    await eventually(async () => expect(await page.$(`[data-index="${COUNT - 1}"]`)).not.toBeNull());
    // The lower limit keeps the upper one meaningful: an almost empty table would also stay under
    // the bound.
    expect(most).toBeGreaterThan(10);
    expect(most).toBeLessThanOrEqual(bound);
  });

  it('the hover preview opens 400 ms after the pointer rests on a row, and Escape closes it', async () => {
    const page = mainPage();
    await open(page, 1400, 'zh-CN');
    await toTop(page);
    const row = (await page.$('[data-index="3"] .paperTableCell-creator'))!;
    // Both timestamps are taken inside the page, so the delay of driving the browser from the test
    // does not count. The observer and listener must be in place before the hover. The ??= keeps
    // the first sighting of the popover, and once keeps a later mouseenter from moving the start.
    await page.evaluate(() => {
      const state = globalThis as unknown as { previewSeen?: number; hoverAt?: number };
      state.previewSeen = undefined;
      new MutationObserver(() => {
        if (document.querySelector('.rowPreviewPopover')) state.previewSeen ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
      document.querySelector('[data-index="3"]')!.addEventListener('mouseenter', () => (state.hoverAt = performance.now()), { once: true });
    });
    await row.hover();
    const popover = await page.waitForSelector('.rowPreviewPopover', { timeout: 10_000 });
    const { waited } = await page.evaluate(() => {
      const state = globalThis as unknown as { previewSeen: number; hoverAt: number };
      return { waited: state.previewSeen - state.hoverAt };
    });
    // Allows 5 ms less than the nominal delay: a wait of 396 passes and one of 390 fails. This
    // checks only that the preview is not early; the 10-second selector wait above limits how late
    // it may be.
    expect(waited).toBeGreaterThanOrEqual(395);
    expect(await popover!.evaluate((el) => el.getAttribute('aria-label'))).toBe('文献预览');
    const text = await popover!.evaluate((el) => el.textContent);
    expect(text).toContain(await page.$eval('[data-index="3"] .paperTableTitle', (el) => el.textContent!));
    await page.screenshot({ path: join(SHOTS, 'table-preview-zh-CN-1400.png') as `${string}.png` });
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await page.$('.rowPreviewPopover')).toBeNull());
  });
});
