import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { getSharedVenueMetricsService } from '../../src/extractor/index.js';
import { VENUE_BATCH_DELAY_MS } from '../../src/ui/library/table/venueMetricsBatch.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The library table's item menu, selection toolbar and copy actions in the
// built main page of the started core, over a generated library.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'libraryItemMenu');
const built = tempDir('pellora-e2e-itemmenu-pages-');
const userData = tempDir('pellora-e2e-itemmenu-app-');
const log = captureLog();
let app: DesktopApp;
let page: Page;
const ids: string[] = [];
let readingListId = '';

const ITEM_COUNT = 60;
// the item ids of each venue batch the core answered
const venueAsks: string[][] = [];
const FAMILIES = ['Okafor', 'Lindqvist', 'Tanaka', 'Moreau', 'Haddad', 'Petrov', 'Nguyen', 'Silva'];
const VENUES = ['Journal of Coastal Studies', 'Annals of Field Ecology', 'Computing Surveys'];
const title = (n: number) => `Generated study ${String(n).padStart(3, '0')} on sediment transport`;

// Waits end on the awaited state; their limit only keeps a stuck wait's message ahead of the test's time-out.
const WAIT_MS = 50_000;
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });

/** A small venue-metrics pack: two of the three venues are ranked. */
function writeVenuePack(path: string) {
  const db = new Database(path);
  db.exec(`CREATE TABLE venues (id INTEGER PRIMARY KEY, cas_division TEXT, indexing_json TEXT, cite_score REAL, h_index INTEGER, oa TEXT);
    CREATE TABLE venue_keys (key TEXT NOT NULL, venue_id INTEGER NOT NULL);`);
  db.prepare('INSERT INTO venues VALUES (1, ?, ?, 3.2, 40, NULL), (2, NULL, ?, NULL, NULL, NULL)').run('2区', JSON.stringify(['CCF-C']), JSON.stringify(['CSSCI', 'CCF-B']));
  db.prepare("INSERT INTO venue_keys VALUES ('journal of coastal studies', 1), ('computing surveys', 2)").run();
  db.close();
}

beforeAll(async () => {
  // the core reads its pack once per process, on the first lookup
  process.env.PELLORA_VENUE_PACK_PATH = join(userData.dir, 'fixture-venue-metrics.sqlite');
  writeVenuePack(process.env.PELLORA_VENUE_PACK_PATH);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, log });
  const store = app.core.store;
  for (let n = 1; n <= ITEM_COUNT; n += 1) {
    // two entries share one citekey: a BibTeX copy keeps the first only
    const key = n === 2 || n === 3 ? 'shared2020' : `gen${n}`;
    const item = await store.addItem({
      csl: {
        type: 'article-journal',
        title: title(n),
        author: [{ family: FAMILIES[n % FAMILIES.length], given: 'A.' }],
        issued: { 'date-parts': [[1990 + (n % 30)]] },
        'container-title': VENUES[n % VENUES.length],
      },
      bibtex: `@article{${key},\n  title = {${title(n)}},\n  year = {${1990 + (n % 30)}}\n}`,
    });
    ids.push(item.id);
  }
  const made = (await store.createCollection('Reading list', null)) as { ok?: boolean; collection?: { id: string }; id?: string };
  readingListId = made.collection?.id ?? made.id ?? '';
  // the core's pack service runs in this process: its batch calls are the window's requests
  const service = await getSharedVenueMetricsService();
  const lookupBatch = service.lookupBatch;
  service.lookupBatch = (items) => {
    venueAsks.push((items as { itemId: string }[]).map((item) => item.itemId));
    return lookupBatch(items);
  };
  const main = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;
  page = main.page;
  await page.reload();
  await page.waitForSelector('.paperTable .paperTableRow', { timeout: 30_000 });
  await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  mkdirSync(SHOTS, { recursive: true });
}, 150_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

/** A row of the first screenful (titles sort ascending); the table may have revealed an active row further down. */
async function rowOf(id: string): Promise<ElementHandle<HTMLElement>> {
  // A pointer resting on a row opens its hover preview after 400 ms (a loaded machine gets there between two clicks),
  // and the preview covers the rows below: rest the pointer on the empty menu bar until no preview is shown.
  const width = await page.evaluate(() => window.innerWidth);
  await page.mouse.move(width - 8, 4);
  await page.waitForFunction(() => !document.querySelector('.rowPreviewPopover'), { timeout: WAIT_MS });
  const selector = `.paperTableRow[data-library-item-id="${id}"]`;
  if (!(await page.$(selector))) await page.$eval('.paperTableScroll', (scroller) => scroller.scrollTo({ top: 0 }));
  return page.waitForSelector(selector, { timeout: WAIT_MS }) as Promise<ElementHandle<HTMLElement>>;
}
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
const readClipboard = async () => {
  await page.bringToFront();
  return page.evaluate(() => navigator.clipboard.readText());
};
const clearClipboard = async () => {
  await page.bringToFront();
  await page.evaluate(() => navigator.clipboard.writeText(''));
};
const menuItems = () => page.$$('pierce/.pelloraMenuItem');
const menuLabels = async () => Promise.all((await menuItems()).map((row) => row.evaluate((el) => el.textContent ?? '')));
async function chooseInMenu(label: string) {
  await eventually(async () => expect(await menuLabels()).toContain(label));
  for (const row of await menuItems()) {
    if ((await row.evaluate((el) => el.textContent)) === label) return row.click();
  }
}
const menuOpen = async () => (await page.$('[data-pellora-menu]')) !== null;

/** What the core's own render route answers for these ids in the window's style. */
async function rendered(route: '/render/citation' | '/render/bibliography', itemIds: string[]) {
  const server = (await page.evaluate(() => globalThis.pellora!.invoke('pellora:server-info'))) as { host: string; port: number; token: string };
  const response = await fetch(`http://${server.host}:${server.port}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pellora-token': server.token },
    body: JSON.stringify({ itemIds, style: 'apa', lang: 'en-US', format: 'text' }),
  });
  const body = (await response.json()) as { citation?: string; bibliography?: string };
  return route === '/render/citation' ? body.citation! : body.bibliography!;
}

async function setLanguage(lang: 'en' | 'zh-CN', marker: string) {
  // as the settings dialog saves a language: the window's preference and the core's menus
  await page.evaluate(async (uiLang) => {
    await globalThis.pellora!.invoke('pellora:set-preferences', { uiLang });
    await globalThis.pellora!.invoke('pellora:set-main-lang', uiLang);
  }, lang);
  await page.reload();
  await page.waitForFunction((text) => document.querySelector('.paperTable')?.getAttribute('aria-label') === text, { timeout: WAIT_MS }, marker);
}

const dismissToasts = async () => {
  for (const close of await page.$$('.pelloraToastClose')) await close.click().catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('.pelloraToastClose'), { timeout: WAIT_MS });
};

const checkRows = async (...rowIds: string[]) => {
  await closeMenu();
  // After a reload the rows arrive after the table's label, and the table may then reveal its active row further down.
  for (const id of rowIds) {
    await eventually(async () => {
      const check = await (await rowOf(id)).$('.paperTableRowCheck');
      if (!check) throw new Error(`row ${id} has no check box`);
      await check.click();
    });
  }
};

/**
 * Closes an open item menu and a row's hover preview, and waits until they are gone: a click meant for a row would
 * otherwise land on them (on a busy machine the preview of the row under the pointer opens over the next row).
 */
async function closeMenu() {
  if (await menuOpen()) {
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await menuOpen()).toBe(false));
  }
  await page.mouse.move(1, 1);
  await page.waitForFunction(() => !document.querySelector('.rowPreviewPopover'), { timeout: WAIT_MS });
}

/** The item menu of a row by a right-click, clicked again when a busy page lost the click. */
async function openMenuOn(id: string) {
  await closeMenu();
  await vi.waitFor(
    async () => {
      if (!(await menuOpen())) await (await rowOf(id)).click({ button: 'right' });
      expect(await menuOpen()).toBe(true);
    },
    { timeout: WAIT_MS, interval: 1_000 },
  );
}

/** A click on the first row and a Shift-click on the last, again until both rows show as selected. */
async function selectRows(first: string, last: string) {
  await closeMenu();
  await vi.waitFor(
    async () => {
      await (await rowOf(first)).click();
      await page.keyboard.down('Shift');
      await (await rowOf(last)).click();
      await page.keyboard.up('Shift');
      const selected = () => page.$$eval('.paperTableRow[aria-selected="true"]', (rows) => rows.map((row) => row.getAttribute('data-library-item-id')));
      await vi.waitFor(async () => expect(await selected()).toEqual(expect.arrayContaining([first, last])), { timeout: 1_000, interval: 50 });
    },
    { timeout: WAIT_MS, interval: 50 },
  );
}

describe('library item menu and copy actions', () => {
  it('rendered rows show their venue badge, and rows scrolled to get theirs once scrolling stops', async () => {
    await page.setViewport({ width: 1400, height: 900 });
    await page.$eval('.paperTableScroll', (scroller) => scroller.scrollTo({ top: 0 }));
    const badgesOf = () =>
      page.$$eval('.paperTableRow', (rows) =>
        Object.fromEntries(rows.map((row) => [row.querySelector('.paperTableCell-source')?.textContent?.split(/(?=CAS|CCF)/)[0] ?? '', [...row.querySelectorAll('.paperTableCell-source .venueBadge')].map((b) => b.textContent).join(',')])),
      );
    await eventually(async () =>
      expect(await badgesOf()).toEqual({ 'Journal of Coastal Studies': 'CAS Q2', 'Computing Surveys': 'CCF-B', 'Annals of Field Ecology': '' }),
    );
    await shot('venue-badges-en-1400');
    const before = venueAsks.length;
    // a scroll to the bottom in small steps, one per frame, noting when the rendered rows changed
    const rangeChanges = await page.$eval('.paperTableScroll', (scroller) =>
      new Promise<number[]>((done) => {
        const times: number[] = [];
        const renderedIds = () => [...scroller.querySelectorAll('.paperTableRow')].map((row) => row.getAttribute('data-library-item-id')).join(',');
        let seen = renderedIds();
        const watch = new MutationObserver(() => {
          const now = renderedIds();
          if (now !== seen) times.push(performance.now());
          seen = now;
        });
        watch.observe(scroller, { childList: true, subtree: true });
        const step = () => {
          scroller.scrollTop += 40;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
            watch.disconnect();
            done(times);
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    );
    // A batch goes out once the rendered rows stay unchanged for the batch delay; a loaded machine can pause a
    // scroll that long (a half delay counts, for the time an effect takes after its render).
    const pauses = rangeChanges.slice(1).filter((time, i) => time - rangeChanges[i]! >= VENUE_BATCH_DELAY_MS / 2).length;
    const last = ids[ITEM_COUNT - 1]!;
    await page.waitForSelector(`.paperTableRow[data-library-item-id="${last}"]`);
    // item 60 is in the coastal journal
    await eventually(async () => expect(await page.$eval(`.paperTableRow[data-library-item-id="${last}"] .paperTableCell-source`, (cell) => cell.querySelector('.venueBadge')?.textContent)).toBe('CAS Q2'));
    // every row at the bottom gets known once scrolling stops
    const bottom = await page.$$eval('.paperTableRow', (rows) => rows.map((row) => row.getAttribute('data-library-item-id')!));
    await eventually(() => expect(bottom.filter((id) => !venueAsks.flat().includes(id))).toEqual([]));
    // one request for the scroll and one per pause, never one for a row already answered
    expect(venueAsks.length - before).toBeLessThanOrEqual(1 + pauses);
    const earlier = new Set(venueAsks.slice(0, before).flat());
    const during = venueAsks.slice(before).flat();
    expect(during.filter((id) => earlier.has(id))).toEqual([]);
    // a request overtaken by a later range drops its answer, so only an unpaused scroll asks each row once
    if (pauses === 0) expect(new Set(during).size).toBe(during.length);
    await page.$eval('.paperTableScroll', (scroller) => scroller.scrollTo({ top: 0 }));
  });

  it('the item menu on a right-click copies the row’s citation through the real render route', async () => {
    await page.setViewport({ width: 1400, height: 900 });
    await clearClipboard();
    const target = ids[0]!;
    await openMenuOn(target);
    expect(await menuLabels()).toEqual(['Copy In-text Citation', 'Copy Bibliography', 'Copy BibTeX', 'Edit', 'Add to Favorites', 'Add to Collection', 'Move to Trash']);
    await shot('item-menu-en-1400');
    await chooseInMenu('Copy In-text Citation');
    const expected = await rendered('/render/citation', [target]);
    expect(expected).toMatch(/\d{4}/);
    await eventually(async () => expect(await readClipboard()).toBe(expected));
    expect(await menuOpen()).toBe(false);
    // the right-clicked row became the active one and keeps focus
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-library-item-id'))).toBe(target);
  });

  it('opens the item menu from the keyboard at the focused row, and a choice by arrows and Enter copies BibTeX', async () => {
    await clearClipboard();
    const target = ids[6]!;
    const row = await rowOf(target);
    await row.evaluate((el) => el.focus());
    await page.keyboard.down('Shift');
    await page.keyboard.press('F10');
    await page.keyboard.up('Shift');
    await eventually(async () => expect(await menuOpen()).toBe(true));
    const rowBox = (await row.boundingBox())!;
    const menuBox = (await (await page.$('pierce/.pelloraMenu'))!.boundingBox())!;
    expect(menuBox.y).toBeGreaterThanOrEqual(rowBox.y);
    expect(menuBox.y).toBeLessThanOrEqual(rowBox.y + rowBox.height);
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await readClipboard()).toBe(`@article{gen7,\n  title = {${title(7)}},\n  year = {1997}\n}`));
    expect(await menuOpen()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-library-item-id'))).toBe(target);
  });

  it('files the right-clicked row into a collection from the submenu, in the database', async () => {
    const target = ids[4]!;
    await openMenuOn(target);
    for (const entry of await menuItems()) if ((await entry.evaluate((el) => el.textContent)) === 'Add to Collection') await entry.hover();
    await chooseInMenu('Reading list');
    await eventually(async () => expect(await app.core.store.getCollectionItemIds(readingListId)).toEqual([target]));
    await eventually(async () => expect(await page.$eval('body', (body) => body.textContent ?? '')).toContain('Added 1 reference to “Reading list”.'));
  });

  it('the selection toolbar copies in-text citations, the bibliography and BibTeX of three rows', async () => {
    const chosen = ids.slice(1, 4);
    await selectRows(chosen[0]!, chosen[2]!);
    const bar = await page.waitForSelector('.selectionToolbar', { timeout: WAIT_MS });
    expect(await bar!.$eval('.selectionToolbarChip', (el) => el.textContent)).toBe('3 selected');
    await shot('toolbar-en-1400');

    const copyFromToolbar = async (label: string) => {
      await clearClipboard();
      await page.click('.selectionToolbarCopy');
      const item = await page.waitForSelector(`::-p-xpath(//*[@role="menuitem"][normalize-space()="${label}"])`, { timeout: WAIT_MS });
      await item!.click();
    };
    await copyFromToolbar('Copy in-text citation');
    const citation = await rendered('/render/citation', chosen);
    await eventually(async () => expect(await readClipboard()).toBe(citation));
    expect(citation.split(';')).toHaveLength(3);

    await copyFromToolbar('Copy bibliography');
    const bibliography = await rendered('/render/bibliography', chosen);
    await eventually(async () => expect(await readClipboard()).toBe(bibliography));

    await copyFromToolbar('Copy BibTeX');
    // items 2 and 3 share a citekey: one entry of the two, then item 4's
    await eventually(async () =>
      expect(await readClipboard()).toBe(
        [`@article{shared2020,\n  title = {${title(2)}},\n  year = {1992}\n}`, `@article{gen4,\n  title = {${title(4)}},\n  year = {1994}\n}`].join('\n\n'),
      ),
    );
  });

  it('moves the selection to the Trash from the toolbar, and one row from its menu, in the database', async () => {
    const chosen = ids.slice(10, 13);
    await selectRows(chosen[0]!, chosen[2]!);
    await page.waitForFunction(() => document.querySelector('.selectionToolbarChip')?.textContent === '3 selected', { timeout: WAIT_MS });
    await page.click('.selectionToolbarTrash');
    await eventually(async () => expect((await app.core.store.listTrash()).map((item) => item.id).sort()).toEqual([...chosen].sort()));
    await eventually(async () => expect(await page.$(`.paperTableRow[data-library-item-id="${chosen[0]}"]`)).toBeNull());

    const single = ids[20]!;
    await openMenuOn(single);
    await chooseInMenu('Move to Trash');
    await eventually(async () => expect((await app.core.store.getItem(single))?.deletedAt).toEqual(expect.any(String)));
  });

  it('draws the menu and toolbar in Chinese, and at 800 px in both languages', async () => {
    await page.setViewport({ width: 800, height: 700 });
    const [first, second] = await page.$$eval('.paperTableRow', (rows) =>
      rows.sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index'))).map((row) => row.getAttribute('data-library-item-id')!),
    );
    // a narrow window opens the detail drawer on a row click: the check boxes select without it
    await checkRows(first!, second!);
    await page.waitForFunction(() => document.querySelector('.selectionToolbarChip')?.textContent === '2 selected', { timeout: WAIT_MS });
    await dismissToasts();
    await shot('toolbar-en-800');
    await openMenuOn(first!);
    expect((await menuLabels()).at(-1)).toBe('Move 2 Items to Trash');
    await shot('item-menu-en-800');
    await closeMenu();

    await setLanguage('zh-CN', '文献库条目');
    await checkRows(first!, second!);
    await page.waitForFunction(() => document.querySelector('.selectionToolbarChip')?.textContent === '已选 2 条', { timeout: WAIT_MS });
    await shot('toolbar-zh-800');
    await openMenuOn(first!);
    expect((await menuLabels()).at(-1)).toBe('将 2 条移入回收站');
    await shot('item-menu-zh-800');
    await closeMenu();
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForSelector('.selectionToolbar');
    await openMenuOn(second!);
    await shot('item-menu-zh-1400');
    await closeMenu();
    await setLanguage('en', 'Library items');
  });

  it('selects every listed item from the toolbar', async () => {
    await page.setViewport({ width: 1400, height: 900 });
    await checkRows((await page.$eval('.paperTableRow', (row) => row.getAttribute('data-library-item-id')))!);
    const selectAll = await page.waitForSelector('::-p-xpath(//*[contains(@class,"selectionToolbar")]//button[normalize-space()="Select all"])', { timeout: WAIT_MS });
    expect(await selectAll!.evaluate((button) => button.getAttribute('aria-keyshortcuts'))).toBe('Control+A');
    await selectAll!.click();
    // four items went to the Trash above
    await page.waitForFunction((text) => document.querySelector('.selectionToolbarChip')?.textContent === text, { timeout: WAIT_MS }, `${ITEM_COUNT - 4} selected`);
    // with everything selected there is nothing more to select
    expect(await page.$$eval('.selectionToolbar button', (buttons) => buttons.map((button) => button.textContent?.trim()))).not.toContain('Select all');
  });
});
