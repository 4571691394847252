/*
 * Drives one desktop window through the label, filter, command palette, Trash, paging and merge
 * screens. It adds items straight through the app's store and checks what the window then shows
 * and where focus lands. The desktop is set up once, so library items, language and window size
 * carry over from one block to the next. For that reason list lengths are compared with the
 * store's current count, and each block calls showMain to set its own language, theme and width
 * before it looks at the page.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../src/core/i18n/messages.js';
import { composeText, openMergeDialog, waitForWindowLibrarySettled } from './harness.js';
import { showMainWindow, useServiceDesktop } from './serviceDesktop.js';

// The list pane's quick filter and its neighbours as a user meets them in
// the real window against the real core: text composed with an input method,
// and the screens a merge or a restore leaves behind.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'libraryListEdges');
/**
 * The tests pick these by index. Only the first contains 量子, only the third contains "liang" once
 * case is ignored, and the last is the older item in the Recently added test. A new title
 * containing either search text would break the one-row expectations.
 */
const TITLES = ['量子纠缠的实验检验', 'Quantum sensing in practice', 'Liang and the lattice', 'Coral reef resilience'];
const desktop = useServiceDesktop({
  name: 'list-edges',
  env: { LANG: 'en_US.UTF-8' },
  ready: async ({ app }) => {
    mkdirSync(SHOTS, { recursive: true });
    // Each item is awaited before the next is added, so they enter the store in the order of
    // TITLES.
    for (const title of TITLES) await app.core.store.addItem({ csl: { type: 'article-journal', title } });
  },
});
const WAIT_MS = 50_000;
/**
 * Repeats the check every 50 ms until it stops throwing. An expect that fails or a selector that
 * finds nothing just means another try, up to the limit.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
const shoot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });

async function showMain(lang: 'en' | 'zh-CN', theme: 'light' | 'dark', width: number): Promise<Page> {
  const page = await showMainWindow(desktop.mainPage(), { lang, theme, width, waitMs: WAIT_MS });
  return page;
}

const rowTitles = (page: Page) => page.$$eval('.paperTable [role="row"][data-library-item-id]', (rows) => rows.map((row) => row.textContent ?? ''));
/**
 * Counts the rows present in the page. Comparing this with the store's count works only while the
 * library is short enough for the table to draw every row, which is why the forty paged items are
 * added in a later block.
 */
const rowCount = (page: Page) => page.$$eval('.paperTable [role="row"][data-library-item-id]', (rows) => rows.length);

/**
 * Texts drawn cut: an element whose text is wider (or, wrapped, taller) than its box by any pixel, a field whose
 * placeholder is wider than its room, or a pane header whose close button was pushed off the heading's line.
 */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const cut: string[] = [];
    const check = (selector: string) => {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        // Elements that are not rendered have no client rects and are skipped, since they have no
        // size to compare. Width gets no tolerance, while height may exceed the box by one pixel.
        if (el.getClientRects().length > 0 && (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1)) cut.push(`${selector}: ${el.textContent}`);
      }
    };
    check('.paperTableHeadLabel');
    check('.collectionsTreeName');
    check('#pellora-detail-pane .detailHeaderSlot button span, #pellora-detail-pane .detailHeaderSlot [data-slot="value"]');
    const close = document.querySelector('#pellora-detail-pane .detailClose')?.getBoundingClientRect();
    const heading = document.querySelector('#pellora-detail-pane .detailTitle')?.getBoundingClientRect();
    // With a heading that spans 100 to 124 px, a button whose top is at 124 or lower on the page
    // counts as pushed to the next line; one at 110 still shares the line.
    if (close && heading && close.top >= heading.bottom) cut.push('the close button is under the heading');
    const body = document.querySelector<HTMLElement>('#pellora-detail-pane .detailBody');
    if (body && body.scrollWidth > body.clientWidth) cut.push(`the detail pane scrolls sideways by ${body.scrollWidth - body.clientWidth} px`);
    const field = document.querySelector<HTMLInputElement>('input.listSearchField');
    if (field && field.value === '') {
      const style = getComputedStyle(field);
      // A placeholder's width is measured on a canvas set to the field's own font. clientWidth
      // includes padding, so that is taken off: 200 px with paddings of 30 and 10 leaves 160, and
      // a placeholder is reported only above 161. A field with text in it shows no placeholder and
      // is left out.
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(field.placeholder).width > room + 1) cut.push(`placeholder: ${field.placeholder}`);
    }
    return cut;
  });

describe('labels are drawn whole', () => {
  // The test below clicks the first row and then waits for a collection chip, so the filed item
  // has to be the one listed first. Its title starts with AAA to put it there when titles sort
  // ascending.
  beforeAll(async () => {
    // the longest type label, and a collection with a long name and a count beside it
    const made = await desktop.app.core.store.addItem({ csl: { type: 'manuscript', title: 'AAA proceedings paper' } });
    // The answer is read in either of two shapes, with the id on a nested collection or on the
    // object itself.
    const collection = (await desktop.app.core.store.createCollection('Quantum information and entanglement readings')) as { id?: string; collection?: { id: string } };
    await desktop.app.core.store.addItemsToCollection(collection.collection?.id ?? collection.id ?? '', [made.id]);
  });

  it.each([
    ['en', 640],
    ['en', 800],
    ['en', 1000],
    ['en', 1200],
    ['en', 1400],
    ['zh-CN', 800],
    ['zh-CN', 1400],
  ] as const)('%s at %i px', async (lang, width) => {
    const page = await showMain(lang, 'light', width);
    await page.click('.paperTable [role="row"][data-library-item-id]');
    // The header button and the collection chip must both be there before measuring. Otherwise
    // cutTexts would find no such elements in the pane and report nothing cut.
    await page.waitForSelector('#pellora-detail-pane .detailHeaderSlot button', { timeout: WAIT_MS });
    await page.waitForSelector('#pellora-detail-pane .collectionChip', { timeout: WAIT_MS });
    await shoot(page, `labels-${lang}-${width}`);
    expect(await cutTexts(page)).toEqual([]);
  });
});

// Both runs share one library, and items added by the first are still there in the second. Titles
// made inside these tests therefore end in the language, which keeps the two runs apart.
describe.each([
  { lang: 'zh-CN' as const, theme: 'dark' as const, width: 1400 },
  { lang: 'en' as const, theme: 'light' as const, width: 800 },
])('the list pane, $lang ($theme) at $width px', ({ lang, theme, width }) => {
  const t = createI18n(lang).t;
  let page: Page;

  beforeAll(async () => {
    page = await showMain(lang, theme, width);
  }, 120_000);

  it('filters on committed text only, not on what an input method is still composing', async () => {
    await page.keyboard.down('Control');
    await page.keyboard.press('f');
    await page.keyboard.up('Control');
    // Composition goes to whichever element has focus, so the shortcut must have moved it into the
    // field before the first composed letter is sent.
    await eventually(async () => expect(await page.evaluate(() => document.activeElement?.classList.contains('listSearchField'))).toBe(true));
    const cdp = await page.createCDPSession();
    try {
      // Each call replaces the text being composed, with the caret at its end, and commits
      // nothing. "liang" is a telling choice: a filter that ran on it would cut the list to the
      // one title containing that word, not leave it whole.
      for (const text of ['l', 'li', 'lia', 'lian', 'liang']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      expect(await page.$eval('input.listSearchField', (el) => (el as HTMLInputElement).value)).toBe('liang');
      await waitForWindowLibrarySettled(page);
      // a moment for a filter that would run: the list still shows every item
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await rowCount(page)).toBe((await desktop.app.core.store.listItems()).length);
      expect(await page.$eval('.listPaneCount', (el) => el.textContent)).not.toContain(`0 `);
      await shoot(page, `composing-${lang}-${theme}-${width}`);
      // Inserting text ends the composition and puts 量子 in place of "liang", as choosing a
      // candidate in an input method does.
      await cdp.send('Input.insertText', { text: '量子' });
    } finally {
      await cdp.detach();
    }
    await eventually(async () => expect(await rowCount(page)).toBe(1));
    expect((await rowTitles(page))[0]).toContain(TITLES[0]);
    expect(await page.$eval('input.listSearchField', (el) => (el as HTMLInputElement).value)).toBe('量子');
    await shoot(page, `committed-${lang}-${theme}-${width}`);
    // typed text without composition filters as before
    await page.keyboard.down('Control');
    // Selecting everything first makes the typed word replace 量子; appended to it, the filter text
    // would match no title.
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('liang');
    await eventually(async () => expect(await rowCount(page)).toBe(1));
    expect((await rowTitles(page))[0]).toContain(TITLES[2]);
    // The button is found by its label in this run's language. Clearing also matters for the tests
    // that follow, which look for rows in the same unfiltered list.
    await page.click(`[aria-label="${t('common.clear')}"]`);
    const live = (await desktop.app.core.store.listItems()).length;
    await eventually(async () => expect(await rowCount(page)).toBe(live));
  });

  it('the command palette filters its commands on committed text only', async () => {
    await page.keyboard.down('Control');
    await page.keyboard.press('k');
    await page.keyboard.up('Control');
    await page.waitForSelector('.commandPalette input', { timeout: WAIT_MS });
    const options = () => page.$$eval('.commandPalette [role="option"]', (rows) => rows.length);
    const before = await options();
    expect(before).toBeGreaterThan(1);
    await composeText(page, ['d', 'da', 'dao'], '导入', async () => {
      // That nothing changed cannot be polled for, because such a check would pass at its first
      // look. Two animation frames give a wrongly started filter time to redraw the options before
      // they are counted.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await options()).toBe(before);
    });
    // Only a difference from the starting count is asked for, so the same check serves both
    // interface languages.
    await eventually(async () => expect(await options()).not.toBe(before));
    expect(await page.$eval('.commandPalette input', (el) => (el as HTMLInputElement).value)).toBe('导入');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.commandPalette'));
  });

  it("a finished restore's note goes with Done or on leaving the Trash, and does not greet the next visit", async () => {
    const made = await Promise.all(['one', 'two'].map((name) => desktop.app.core.store.addItem({ csl: { type: 'article-journal', title: `Restore me ${name} ${lang}` } })));
    // Two items are trashed so that each way of dismissing the note gets its own restore: the
    // first ends by leaving the view, the second by pressing Done.
    await desktop.app.core.store.trashItems(made.map((item) => item.id));
    const restoreRow = async (id: string) => {
      const button = (await page.waitForSelector(`.trashRow[data-trash-item-id="${id}"] .trashRowRestore`, { timeout: WAIT_MS }))!;
      await button.focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('.trashTableScroll [data-restore-phase="done"]', { timeout: WAIT_MS });
    };
    await page.click('[data-view="trash"]');
    await restoreRow(made[0]!.id);
    await shoot(page, `restored-${lang}-${theme}-${width}`);
    await page.click('[data-view="library"]');
    await page.waitForSelector('.paperTable', { timeout: WAIT_MS });
    await page.click('[data-view="trash"]');
    // The second item's row proves that the Trash has been drawn again. Without this wait, the
    // missing note could simply mean that the view was not there yet.
    await page.waitForSelector(`.trashRow[data-trash-item-id="${made[1]!.id}"]`, { timeout: WAIT_MS });
    expect(await page.$('.restoreFeedback')).toBeNull();
    // Done puts it away at once, focus going on to the now empty Trash's heading
    await restoreRow(made[1]!.id);
    const done = (await page.waitForSelector('.trashTableScroll [data-restore-phase="done"] button', { timeout: WAIT_MS }))!;
    await done.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.restoreFeedback', { hidden: true, timeout: WAIT_MS });
    await eventually(async () => expect(await page.evaluate(() => document.activeElement?.className)).toContain('trashHeading'));
    await page.click('[data-view="library"]');
    await page.waitForSelector('.paperTable', { timeout: WAIT_MS });
  });

  it('Recently added opens at the newest item, not at the one chosen in All items', async () => {
    const newest = await desktop.app.core.store.addItem({ csl: { type: 'article-journal', title: `Newest arrival ${lang}` } });
    await page.waitForSelector(`.paperTable [role="row"][data-library-item-id="${newest.id}"]`, { timeout: WAIT_MS });
    const older = (await desktop.app.core.store.listItems()).find((item) => item.csl.title === TITLES[3])!;
    const row = (await page.waitForSelector(`.paperTable [role="row"][data-library-item-id="${older.id}"]`, { timeout: WAIT_MS }))!;
    const box = (await row.boundingBox())!;
    await page.mouse.click(box.x + box.width - 24, box.y + box.height / 2);
    await eventually(async () => expect(await page.$eval('#pellora-detail-pane', (el) => el.getAttribute('data-detail-item-id'))).toBe(older.id));
    // In a narrow window the row click opens the details as a drawer, which is closed before
    // moving to another view. In a wide window the selector finds nothing and the step is skipped.
    if (await page.$('.mainGrid.detailDrawerOpen')) {
      await page.click('#pellora-detail-pane .detailClose');
      await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
    }
    await page.click('[data-view="recent"]');
    // $eval takes the first match, so this checks which item heads the list, not merely that the
    // newest one is in it.
    await eventually(async () => expect(await page.$eval('.paperTable [role="row"][data-library-item-id]', (el) => el.getAttribute('data-library-item-id'))).toBe(newest.id));
    await eventually(async () => expect(await page.$eval('#pellora-detail-pane', (el) => el.getAttribute('data-detail-item-id'))).toBe(newest.id));
    expect(await page.$$eval('.paperTable [role="row"][aria-selected="true"]', (rows) => rows.map((el) => el.getAttribute('data-library-item-id')))).not.toContain(older.id);
    await shoot(page, `recent-${lang}-${theme}-${width}`);
    await page.click('[data-view="library"]');
    await page.waitForSelector('.paperTable', { timeout: WAIT_MS });
  });
});

describe('page keys in the tables, en (dark) at 1400 px', () => {
  // Gives the item id of the row holding focus, also when focus sits on something inside the row,
  // and null when it is outside any such row. The selector and attribute are passed as arguments
  // because the function runs in the browser and cannot see variables of the test.
  const focusedIndex = (page: Page, rowSelector: string, idOf: string) =>
    page.evaluate(
      (selector, attribute) => {
        const id = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(selector)?.getAttribute(attribute);
        return id ?? null;
      },
      rowSelector,
      idOf,
    );

  it('PageDown and PageUp move a page of rows in the library table and in the Trash table', async () => {
    const paged: string[] = [];
    // Zero-padded numbers keep title order equal to creation order: "Paged 02" sorts before "Paged
    // 10".
    for (let index = 0; index < 40; index += 1) paged.push((await desktop.app.core.store.addItem({ csl: { type: 'article-journal', title: `Paged ${String(index).padStart(2, '0')}` } })).id);
    const page = await showMain('en', 'dark', 1400);
    const order = await page.$$eval('.paperTable [role="row"][data-library-item-id]', (rows) => rows.map((row) => row.getAttribute('data-library-item-id')!));
    const first = (await page.waitForSelector(`.paperTable [role="row"][data-library-item-id="${order[0]}"]`, { timeout: WAIT_MS }))!;
    const box = (await first.boundingBox())!;
    await page.mouse.click(box.x + box.width - 24, box.y + box.height / 2);
    // A page is the number of whole rows that fit, less one, and at least one. A 600 px view with
    // 40 px rows gives 15 - 1 = 14, so PageDown from order[0] should reach order[14]. That row
    // must already be in the order read before any scrolling.
    const step = await page.$eval('.paperTable [role="row"][data-library-item-id]', (row) => Math.max(1, Math.floor(row.closest<HTMLElement>('.paperTableScroll')!.clientHeight / (row as HTMLElement).offsetHeight) - 1));
    expect(step).toBeGreaterThan(1);
    await page.keyboard.press('PageDown');
    await eventually(async () => expect(await focusedIndex(page, '[data-library-item-id]', 'data-library-item-id')).toBe(order[step]));
    await eventually(async () => expect(await page.$eval('#pellora-detail-pane', (el) => el.getAttribute('data-detail-item-id'))).toBe(order[step]));
    await page.keyboard.press('PageUp');
    await eventually(async () => expect(await focusedIndex(page, '[data-library-item-id]', 'data-library-item-id')).toBe(order[0]));

    await desktop.app.core.store.trashItems(paged.slice(0, 30));
    await page.click('[data-view="trash"]');
    const trashOrder = async () => page.$$eval('.trashRow', (rows) => rows.map((row) => (row as HTMLElement).dataset.trashItemId!));
    // the Trash table draws the rows around the view; the first ones are there
    await eventually(async () => expect((await trashOrder()).length).toBeGreaterThan(2));
    const rows = await trashOrder();
    await page.click(`.trashRow[data-trash-item-id="${rows[0]}"] .trashTitleCell`);
    await eventually(async () => expect(await focusedIndex(page, '.trashRow', 'data-trash-item-id')).toBe(rows[0]));
    await page.keyboard.press('PageDown');
    // Moving by a single row would land on rows[1] and fail here, which tells a page move from an
    // arrow key's step.
    await eventually(async () => expect([rows[0], rows[1]]).not.toContain(await focusedIndex(page, '.trashRow', 'data-trash-item-id')));
    await shoot(page, 'trash-page-down-en-dark-1400');
    await page.keyboard.press('PageUp');
    await eventually(async () => expect(await focusedIndex(page, '.trashRow', 'data-trash-item-id')).toBe(rows[0]));
  });
});

describe('the last duplicates merged, zh-CN (light) at 800 px', () => {
  it('leaves focus on the list pane and no Merge button over the empty state', async () => {
    const pair = [];
    // The two copies share title and DOI, and nothing else added in these tests has a DOI. Merging
    // this pair therefore empties the duplicates view.
    for (let n = 0; n < 2; n += 1) pair.push((await desktop.app.core.store.addItem({ csl: { type: 'article-journal', title: 'Tidal flats twice', DOI: '10.5555/twice.2020' } })).id);
    const page = await showMain('zh-CN', 'light', 800);
    await page.click('[data-view="duplicates"]');
    const row = (await page.waitForSelector(`.paperTable [role="row"][data-library-item-id="${pair[0]}"]`, { timeout: WAIT_MS }))!;
    const box = (await row.boundingBox())!;
    await page.mouse.click(box.x + 60, box.y + box.height / 2);
    if (await page.$('.mainGrid.detailDrawerOpen')) {
      await page.click('#pellora-detail-pane .detailClose');
      await page.waitForSelector('.mainGrid.detailDrawerOpen', { hidden: true, timeout: WAIT_MS });
    }
    // A pointer left resting on a row can open its hover preview over the page, so it is parked in
    // the corner.
    await page.mouse.move(4, 4);
    await openMergeDialog(page, async () => {
      const button = (await page.waitForSelector('.duplicatesMergeButton', { timeout: WAIT_MS }))!;
      await button.focus();
      await page.keyboard.press('Enter');
    }, WAIT_MS);
    // each copy shows when it came in
    const cards = await page.$$eval('.mergeCandidate', (labels) => labels.map((label) => label.textContent ?? ''));
    expect(cards).toHaveLength(2);
    // The label is built without a date and trimmed, leaving just its fixed words, so the check
    // does not depend on how dates are formatted.
    for (const card of cards) expect(card).toContain(createI18n('zh-CN').t('desktop.duplicates.addedOn', { date: '' }).trim());
    await shoot(page, 'merge-cards-zh-CN-light-800');
    const run = (await page.waitForSelector('[data-merge="run"]', { timeout: WAIT_MS }))!;
    await run.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-merge="run"]', { hidden: true, timeout: WAIT_MS });
    await page.waitForSelector('.paperTableEmptyCell', { timeout: WAIT_MS });
    // The button that had focus disappears with the dialog, so focus has to be handed to the list
    // pane; otherwise a keyboard user would lose their place.
    await eventually(async () => expect(await page.evaluate(() => document.activeElement?.id)).toBe('pellora-main'));
    expect(await page.$('.duplicatesMergeButton')).toBeNull();
    await shoot(page, 'duplicates-emptied-zh-CN-light-800');
  });
});
