/*
 * Drives the library pane of one headless desktop app with key presses and checks the result in
 * the DOM, in the exposed window store and in localStorage. The setup builds the pages, starts the
 * app and writes generated articles into the core while the window is already running. The tests
 * share that app, its window and its storage, so view mode, sort and language carry over from one
 * to the next. Each test reloads through openAt before it acts, then uses eventually or
 * waitForFunction, because a key press returns before the page has finished reacting.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { createSeededRandom } from '../../bench/seeded.js';
import { buildAppPages, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The library list pane of the real window against the started core and a
// generated library, used by keyboard alone: search, trail, counts, clear,
// sort and columns menus, cards and back, each kept across a reload.
const ROOT = resolve(__dirname, '..', '..');
/**
 * Set the variable to send the screenshots elsewhere; they are written there directly, without a
 * subfolder.
 */
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'libraryPane');
const built = tempDir('pellora-e2e-list-pane-');
const userData = tempDir('pellora-e2e-list-pane-app-');
const log = captureLog();
let app: DesktopApp;
let shell: PuppeteerShell;

const TOTAL = 60;
/**
 * Must agree with the title rule in generatedItems: the indices below 60 divisible by 9 are 0, 9,
 * 18, 27, 36, 45 and 54, which makes 7.
 */
const CORAL = 7;
/**
 * Retries while the check throws, so a failing expect inside it means "not yet". After 20 seconds
 * the last failure is reported.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

/** A repeatable library: 60 articles, 7 of them about coral, authors, years, venues and a few tags. */
function generatedItems() {
  // The seed is fixed so that runs draw the same values. The draws form one sequence: adding,
  // removing or reordering a pick or random call changes the data of the items after it.
  const { random, pick } = createSeededRandom(20260101);
  const subjects = ['Glacier retreat', 'Soil carbon', 'Urban heat', 'River sediment', 'Forest canopy', 'Monsoon rainfall', 'Seagrass meadows', 'Permafrost thaw'];
  const families = ['Okafor', 'Lindqvist', 'Tanaka', 'Moreau', 'Chen', 'Haddad', 'Silva', 'Novak'];
  const venues = ['Nature Climate Change', 'Global Change Biology', 'Earth System Dynamics', 'Journal of Ecology'];
  return Array.from({ length: TOTAL }, (_, i) => {
    // With 60 items the bound of 63 cuts nothing off; it starts to matter when TOTAL grows,
    // keeping the coral titles at 7.
    const coral = i % 9 === 0 && i < CORAL * 9;
    const title = coral ? `Coral reef resilience study ${i + 1}` : `${pick(subjects)} under warming, case ${i + 1}`;
    // Index 9 gives the id gen-010 and the title "Coral reef resilience study 10". A year draw of
    // 0.5 gives 1995 + 15 = 2010. The second author and the abstract are left out on some draws,
    // so the pane also meets sparse records.
    return {
      id: `gen-${String(i + 1).padStart(3, '0')}`,
      csl: {
        type: 'article-journal',
        title,
        author: [{ family: pick(families), given: 'A.' }, ...(random() > 0.5 ? [{ family: pick(families), given: 'B.' }] : [])],
        issued: { 'date-parts': [[1995 + Math.floor(random() * 30)]] },
        'container-title': pick(venues),
        ...(random() > 0.4 ? { abstract: 'We measure how the system responds to a decade of warming and discuss what the results mean for long-term monitoring across sites.' } : {}),
      },
    };
  });
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  // The pages must be built first, because the app serves them from this folder. The store helpers
  // need exposeStores, and the tests expect English labels at the start.
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, exposeStores: true, log });
  shell = app.shell as PuppeteerShell;
  await eventually(() => expect(app.readiness.isReady()).toBe(true));
  // The window is already open here, so the articles reach it as a change to a running library.
  // That is why the settle wait follows before a test starts.
  await app.core.store.upsertItems(generatedItems());
  const page = mainPage();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // If the setup failed before the app was assigned there is nothing to stop, and the optional
  // call lets the folders still be removed. The app stops first because it uses both of them.
  await app?.stop();
  built.remove();
  userData.remove();
});

/**
 * Looked up on each call, since the shell is assigned only in beforeAll. Calling it earlier, or
 * with no main window open, throws.
 */
const mainPage = () => shell.windows().find((win) => win.kind === 'main')!.page;
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
const footer = (page: Page) => page.$eval('.listPaneCount', (el) => el.textContent);
const focused = (page: Page) =>
  page.evaluate(() => {
    // A DOM node cannot be returned from the page to the test, so its useful parts are copied into
    // a plain object. Null means that nothing has the focus.
    const el = document.activeElement as HTMLElement | null;
    return el ? { tag: el.tagName, label: el.getAttribute('aria-label') ?? '', text: el.textContent?.trim() ?? '', classes: el.className } : null;
  });
const press = async (page: Page, key: Parameters<Page['keyboard']['press']>[0], times = 1) => {
  for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
};
const chord = async (page: Page, key: Parameters<Page['keyboard']['press']>[0]) => {
  // Control stays down only around the one key; left down, it would turn later typing into
  // shortcuts.
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
};
/** Tabs forward until the focused element matches, at most 12 steps. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 12; i += 1) {
    // Checked before the Tab, so an element that already has the focus costs no key press.
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  // Naming the element that holds the focus shows where the tab order went another way.
  throw new Error(`Tab never reached ${selector}; focus is on ${JSON.stringify(await focused(page))}`);
}

/** Waits until the menu is open and holds focus on one of its entries. */
const menuFocused = (page: Page, label: string) =>
  page.waitForFunction((name) => document.activeElement?.closest(`[role="menu"][aria-label="${name}"]`) != null && document.activeElement?.getAttribute('role')?.startsWith('menuitem') === true, { timeout: 10_000 }, label);

async function openAt(width: number): Promise<Page> {
  const page = mainPage();
  // The width is set before the reload, so the pane is laid out for it from its first render.
  await page.setViewport({ width, height: 860 });
  await page.reload();
  await waitForWindowStores(page);
  // Either a row or a card will do, because the view mode survives the reload and the caller may
  // be in either view.
  await page.waitForSelector('.libraryListPane .paperTableRow, .libraryListPane .paperCard', { timeout: 20_000 });
  return page;
}

describe('library list pane by keyboard', () => {
  it('Mod-F, a query with its trail and count, clear filters, and the sort and columns menus', async () => {
    const page = await openAt(1400);
    expect(await page.$eval('.listContextTitle', (el) => el.textContent)).toBe('All items');
    expect(await footer(page)).toBe(`${TOTAL} items`);
    await chord(page, 'f');
    expect(await focused(page)).toMatchObject({ tag: 'INPUT', label: 'Filter by title / author / year…' });
    await page.keyboard.type('coral');
    // The function runs in the page and cannot see the constants of the test, so the match count
    // is passed as an argument. The 60 is written out here and in later waits, and must change
    // together with TOTAL.
    await page.waitForFunction((n) => document.querySelector('.listPaneCount')?.textContent === `${n} of 60`, { timeout: 10_000 }, CORAL);
    expect(await page.$eval('[role="group"][aria-label="Active filters"]', (el) => el.textContent)).toContain('Search results');
    await shot(page, 'en-1400-query');

    // the trail's Clear filters sits beside the heading, before its Export and Add buttons
    await page.keyboard.down('Shift');
    // From the search field the three steps back are Add, Export and Clear filters. A new
    // focusable control between them changes this count.
    await press(page, 'Tab', 3);
    await page.keyboard.up('Shift');
    await eventually(async () => expect((await focused(page))?.text).toBe('Clear filters'));
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('.listPaneCount')?.textContent === '60 items', { timeout: 10_000 });
    expect(await page.$('[role="group"][aria-label="Active filters"]')).toBeNull();
    // the button left with the trail; focus is back in the search field
    await eventually(async () => expect((await focused(page))?.tag).toBe('INPUT'));

    await tabTo(page, '.listSortTrigger');
    await eventually(async () => expect((await focused(page))?.label).toBe('Sort: Title, Ascending'));
    await press(page, 'Enter');
    await menuFocused(page, 'Sort');
    await eventually(async () => expect((await focused(page))?.text).toBe('Title'));
    // The menu opened with the focus on the current column, Title, and Year is two entries below
    // it. Another menu order needs another count.
    await press(page, 'ArrowDown', 2);
    await eventually(async () => expect((await focused(page))?.text).toBe('Year'));
    await shot(page, 'en-1400-sort-menu');
    await press(page, 'Enter');
    // Choosing a column keeps the direction, so Year starts out ascending.
    await eventually(async () => expect(await readStoreField(page, 'library', 'sortDescriptor')).toEqual({ column: 'year', direction: 'ascending' }));
    // The new label also proves that the focus is back on the trigger, which the next Enter needs
    // to open the menu again.
    await eventually(async () => expect((await focused(page))?.label).toBe('Sort: Year, Ascending'));
    await press(page, 'Enter');
    await menuFocused(page, 'Sort');
    await press(page, 'End');
    await eventually(async () => expect((await focused(page))?.text).toBe('Descending'));
    await press(page, 'Enter');
    await eventually(async () => expect(await readStoreField(page, 'library', 'sortDescriptor')).toEqual({ column: 'year', direction: 'descending' }));
    // The first five rows are compared with a sorted copy of themselves. The copy matters: sort
    // works in place, and sorting years itself would make the check pass for any order. Equal
    // years may stand in either order.
    const years = await page.$$eval('.paperTableRow', (rows) => rows.slice(0, 5).map((row) => Number(row.querySelector('[data-column-key="year"]')?.textContent)));
    expect(years).toEqual([...years].sort((a, b) => b - a));

    await tabTo(page, '.listColumnsTrigger');
    await press(page, 'Enter');
    await menuFocused(page, 'Columns');
    await eventually(async () => expect((await focused(page))?.text).toBe('Creator'));
    await press(page, 'ArrowDown', 4);
    await eventually(async () => expect((await focused(page))?.text).toBe('Purpose'));
    await press(page, 'Enter');
    // a toggle keeps the menu open
    await page.waitForSelector('[role="menuitemcheckbox"][aria-checked="true"] ::-p-text(Purpose)');
    await shot(page, 'en-1400-columns-menu');
    // A missing entry is read as an empty list, so the check fails on the absent column and not on
    // a null value.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pellora.paperTable.columns.compact') ?? '[]'))).toContain('purpose');
    await press(page, 'End');
    await eventually(async () => expect((await focused(page))?.text).toBe('Reset columns'));
    await press(page, 'Enter');
    // Reset closes the menu, unlike a column toggle, so its disappearance is the sign to read the
    // stored list.
    await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
    // toEqual compares the order too: the reset has to drop purpose and bring back this exact
    // sequence.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pellora.paperTable.columns.compact') ?? '[]'))).toEqual(['state', 'title', 'creator', 'year', 'source', 'added']);
  });

  it('cards and back, each kept after a reload; arrows move through the grid', async () => {
    let page = await openAt(1400);
    // Starting from the search field gives tabTo a known place, close enough to the view buttons
    // for its 12 steps.
    await chord(page, 'f');
    await tabTo(page, '[data-view-mode="paper"]');
    // The focus is already on the cards button here, so this shows that moving onto it does not
    // switch the view; Enter does.
    expect(await page.$eval('[role="group"][aria-label="View mode"] [data-view-mode="compact"]', (el) => el.getAttribute('aria-pressed'))).toBe('true');
    await press(page, 'Enter');
    await page.waitForSelector('.paperCardGrid .paperCard');
    expect(await page.evaluate(() => localStorage.getItem('pellora-library-view-mode'))).toBe('paper');
    expect(await page.$('.listColumnsTrigger')).toBeNull();

    page = await openAt(1400);
    await page.waitForSelector('.paperCardGrid .paperCard');
    expect(await page.$('.paperTableRow')).toBeNull();
    // The number of columns is read from the grid and not assumed. With 3 columns, ArrowDown from
    // card 0 must land on card 3, the one straight below.
    const columns = Number(await page.$eval('.paperCardList', (el) => el.getAttribute('data-columns')));
    expect(columns).toBeGreaterThanOrEqual(1);
    // into the grid: its tab stop is the first card
    await chord(page, 'f');
    await tabTo(page, '.paperCard');
    const first = await page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.index));
    await press(page, 'ArrowDown');
    await eventually(async () => expect(await page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.index))).toBe(first + columns));
    // The chip has to show the whole library of 60, not just the cards that happen to be on
    // screen.
    await chord(page, 'a');
    await eventually(async () => expect(await page.$eval('.selectionToolbarChip', (el) => el.textContent)).toBe(`${TOTAL} selected`));
    await page.waitForSelector('.selectionToolbar .listExportTrigger');
    await shot(page, 'en-1400-cards-selected');
    await press(page, 'Escape');

    // Goes back to the list, which also leaves the stored view mode at compact for the next test.
    await chord(page, 'f');
    await tabTo(page, '[data-view-mode="compact"]');
    await press(page, 'Enter');
    await page.waitForSelector('.paperTableRow');
    page = await openAt(1400);
    expect(await page.evaluate(() => localStorage.getItem('pellora-library-view-mode'))).toBe('compact');
    expect(await page.$('.paperCard')).toBeNull();
  });

  it('in Chinese at about 800 px: the query, its count and the cards', async () => {
    // Set in the core before the reload; the translated heading is then the sign that the page has
    // taken the language.
    app.core.store.setPreferences({ uiLang: 'zh-CN' });
    let page = await openAt(800);
    await page.waitForFunction(() => document.querySelector('.listContextTitle')?.textContent === '全部文献', { timeout: 15_000 });
    await chord(page, 'f');
    await page.keyboard.type('coral');
    await page.waitForFunction((n) => document.querySelector('.listPaneCount')?.textContent === `${n} / 60`, { timeout: 10_000 }, CORAL);
    await shot(page, 'zh-800-query');
    await tabTo(page, '.listSortTrigger');
    await press(page, 'Enter');
    // menuFocused looks a menu up by its accessible name, which is translated here, so this waits
    // for the menu role alone.
    await page.waitForSelector('[role="menu"]');
    await shot(page, 'zh-800-sort-menu');
    await press(page, 'Escape');
    await tabTo(page, '[data-view-mode="paper"]');
    await press(page, 'Enter');
    await page.waitForSelector('.paperCardGrid .paperCard');
    await shot(page, 'zh-800-cards');
    page = await openAt(1400);
    // the grid follows the active card
    const active = await page.waitForSelector('.paperCard.active');
    await eventually(async () => {
      // Both boxes are measured from the viewport. toJSON is needed because a DOMRect does not
      // carry its values out of the page by itself. The 1 px margin allows for rounding: in an
      // area from 100 to 800 a card may span 99 to 801. It is retried because the grid may still
      // be scrolling.
      const [box, area] = await Promise.all([active!.boundingBox(), page.$eval('.paperCardScroll', (el) => el.getBoundingClientRect().toJSON() as DOMRect)]);
      expect(box!.y).toBeGreaterThanOrEqual(area.top - 1);
      expect(box!.y + box!.height).toBeLessThanOrEqual(area.bottom + 1);
    });
    await shot(page, 'zh-1400-cards');
    await chord(page, 'f');
    await tabTo(page, '[data-view-mode="compact"]');
    await press(page, 'Enter');
    await page.waitForSelector('.paperTableRow');
    await shot(page, 'zh-1400-list');
    // English is restored before the last reload, so the final narrow screenshot and the
    // preference left behind match the start.
    app.core.store.setPreferences({ uiLang: 'en' });
    page = await openAt(800);
    await page.waitForFunction(() => document.querySelector('.listContextTitle')?.textContent === 'All items', { timeout: 15_000 });
    await shot(page, 'en-800-list');
  });
});
