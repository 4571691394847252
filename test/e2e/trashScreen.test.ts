/*
 * Drives the Trash of the app's main window in a headless browser and checks each outcome twice,
 * in the rows the page draws and in the core's own store. The setup adds eight items, trashes them
 * and opens the screen; helpers press keys on elements and wait for the page to settle. The tests
 * share one window and the `ids` list, and they depend on their order, since each starts from the
 * Trash the one before left: 8 rows, then 7, 4, 3 and 0. The last test trashes all eight again
 * before it deletes them.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { buildAppPages, captureLog, composeText, startEventTrail, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The Trash screen of the main window against the real core, by keyboard:
// the filter, restores of a row, a Shift range, the shown item and all the
// rest, one item deleted for good and the Trash emptied with its PDFs.
const built = tempDir('pellora-e2e-trash-pages-');
const userData = tempDir('pellora-e2e-trash-app-');
const log = captureLog();
/**
 * Assigned in `beforeAll`; the helpers below read it when they are called, so none of them may run
 * before that hook has finished.
 */
let app: DesktopApp;

const WAIT_MS = 50_000;
/**
 * Retries a check every 50 ms until it stops throwing, so an `expect` inside the callback works as
 * a wait. The last error surfaces once the 50 seconds are over. It is needed wherever the page or
 * the store catches up after a key press.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
/**
 * Looks the main window up on each call instead of keeping a reference. The `!` makes a missing
 * main window fail at once with a TypeError.
 */
const page = (): Page => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
const shoot = async (name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'trashScreen');
  mkdirSync(shots, { recursive: true });
  await page().screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

const TITLES = [
  'Coastal erosion under rising seas',
  'Sediment budgets of river deltas',
  'Glacier mass balance in the Alps',
  'Coastal wetlands and carbon burial',
  'Permafrost thaw and methane',
  'Ocean heat content since 1950',
  'Dune migration on arid coasts',
  'Groundwater depletion in aquifers',
];
/**
 * Matched to `TITLES` by index: item n gets family name n and the year 2010 + n, so the years run
 * from 2010 to 2017. The filter test relies on those years.
 */
const FAMILIES = ['Okafor', 'Lindqvist', 'Tanaka', 'Moreau', 'Haddad', 'Petrov', 'Nguyen', 'Silva'];
/**
 * Filled in the order of `TITLES`, so `ids[n]` is the item with title n. The Trash shows them the
 * other way round: `ids[7]` is the top row at the start and `ids[0]` the bottom one.
 */
const ids: string[] = [];
const pdfs: string[] = [];

const trashIds = async () => (await app.core.store.listTrash()).map((item) => item.id);
const liveIds = async () => (await app.core.store.listItems()).map((item) => item.id);
const rowSelector = (id: string) => `.trashRow[data-trash-item-id="${id}"]`;
/**
 * Reads the rows in document order, so comparing with an array checks the sorting as well as the
 * content.
 */
const shownRowIds = () => page().$$eval('.trashRow', (rows) => rows.map((row) => (row as HTMLElement).dataset.trashItemId ?? ''));
/**
 * Describes the focused element as plain strings, because a DOM element can't be passed back from
 * the page as a value. `row` is the item id of the row around the focus, or an empty string when
 * the focus is outside the table.
 */
const focusedInfo = () =>
  page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { row: el?.closest<HTMLElement>('.trashRow')?.dataset.trashItemId ?? '', tag: el?.tagName ?? '', label: el?.getAttribute('aria-label') ?? '', cls: el?.className ?? '' };
  });

/** Rests the pointer off the table, then clicks a row's title cell. */
async function clickRow(id: string) {
  await page().mouse.move(4, 4);
  const cell = (await page().waitForSelector(`${rowSelector(id)} .trashTitleCell`, { timeout: WAIT_MS })) as ElementHandle<HTMLElement>;
  await cell.click();
}

/**
 * Waits for the element, focuses it and presses a key instead of clicking, so a control that
 * doesn't react to the keyboard fails the test.
 */
async function pressOn(selector: string, key: 'Enter' | ' ' = 'Enter') {
  const element = (await page().waitForSelector(selector, { timeout: WAIT_MS })) as ElementHandle<HTMLElement>;
  await element.focus();
  await page().keyboard.press(key);
}

/** The open confirmation's text; the dialog opens a moment after its button is pressed. */
const confirmText = () => page().evaluate(() => document.querySelector('.confirmBody')?.textContent ?? '');

/**
 * Confirms the open dialog and returns once its button has left the page. Waiting for that keeps
 * the next step from acting on a dialog that is still closing. The deletion itself may still be
 * running then, so callers check the store with `eventually`.
 */
async function confirmRun() {
  await page().waitForSelector('[data-confirm="run"]', { timeout: WAIT_MS });
  await pressOn('[data-confirm="run"]');
  await page().waitForFunction(() => !document.querySelector('[data-confirm="run"]'), { timeout: WAIT_MS });
}

/**
 * Waits until no region reports a restore in progress, then returns the phase of every region on
 * the page. Comparing the result with `['done']` therefore also proves that just one region
 * reports a result.
 */
async function restoreDone() {
  await page().waitForFunction(() => !document.querySelector('[data-restore-phase="restoring"], [data-restore-phase="refreshing"]'), { timeout: WAIT_MS });
  return page().$$eval('[data-restore-phase]', (regions) => regions.map((region) => (region as HTMLElement).dataset.restorePhase));
}

/**
 * Brings the window to a known state: preferences first, then size, reload and navigation to the
 * Trash. Options left out fall back to light and English, so a bare `openTrash(1400)` also undoes
 * an earlier dark or Chinese run.
 */
async function openTrash(width: number, options: { lang?: 'en' | 'zh-CN'; theme?: 'light' | 'dark' } = {}) {
  await page().evaluate(
    async (prefs) => {
      await globalThis.pellora!.invoke('pellora:set-preferences', prefs);
      if (prefs.uiLang) await globalThis.pellora!.invoke('pellora:set-main-lang', prefs.uiLang);
    },
    { theme: options.theme ?? 'light', uiLang: options.lang ?? 'en' },
  );
  await page().setViewport({ width, height: 860 });
  // The reload comes after the preferences are stored, so the page starts with them. It also drops
  // selection, filter text and restore messages held in the page.
  await page().reload();
  // Both waits have to pass before the navigation entry is pressed; otherwise the key could land
  // on a page that is still loading its data.
  await waitForWindowStores(page());
  await waitForWindowLibrarySettled(page());
  await pressOn('.navigationEntry[data-view="trash"]');
  await page().waitForSelector('.trashPane', { timeout: WAIT_MS });
}

beforeAll(async () => {
  // The pages are built before the app starts, because the app is given that folder to serve.
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, log, exposeStores: true });
  const storage = join(userData.dir, 'storage');
  mkdirSync(storage, { recursive: true });
  for (const [n, title] of TITLES.entries()) {
    let pdfPath: string | undefined;
    // Items 0, 3 and 6 get a file on disk, so `pdfs` holds three paths. The last test uses them to
    // check that deleting an item also removes its attachment.
    if (n % 3 === 0) {
      pdfPath = join(storage, `${randomUUID()}-paper-${n}.pdf`);
      writeFileSync(pdfPath, '%PDF-1.4\n%%EOF\n');
      pdfs.push(pdfPath);
    }
    const item = await app.core.store.addItem({
      csl: { type: 'article-journal', title, author: [{ family: FAMILIES[n], given: 'A.' }], issued: { 'date-parts': [[2010 + n]] }, 'container-title': 'Earth Surface Letters' },
      ...(pdfPath ? { pdfPath } : {}),
    });
    ids.push(item.id);
  }
  // trashed one by one, so the Trash lists them newest first
  for (const id of ids) await app.core.store.trashItems([id]);
  // The items were put in through the store and not through the page; opening the screen reloads
  // the window, so it shows them.
  await openTrash(1400);
}, 150_000);

afterAll(async () => {
  // `app` is still undefined if the setup failed before the start, hence the `?.`; the temporary
  // folders are removed in that case too.
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('Trash screen', () => {
  it('lists the Trash newest first and filters it by title, author or year', async () => {
    await eventually(async () => expect(await shownRowIds()).toEqual([...ids].reverse()));
    await pressOn('.trashSearchField input, input.trashSearchField');
    await page().keyboard.type('coastal');
    // "coastal" is in titles 3 and 0. Title 6 has only "coasts", which doesn't match. The
    // newest-first order is kept, so 3 comes before 0.
    await eventually(async () => expect(await shownRowIds()).toEqual([ids[3], ids[0]]));
    await eventually(async () => expect(await page().$eval('.trashFooter .listPaneCount', (el) => el.textContent)).toBe(`2 / ${ids.length} items`));
    // Control+A selects the old text, so the next typing replaces "coastal" instead of being added
    // to it.
    await page().keyboard.down('Control');
    await page().keyboard.press('KeyA');
    await page().keyboard.up('Control');
    await page().keyboard.type('2015');
    // Only item 5 has the year 2010 + 5 = 2015, and no title holds that number.
    await eventually(async () => expect(await shownRowIds()).toEqual([ids[5]]));
    // Turns "2015" into "201" and then "2019", a year past the last item's 2017, so the list runs
    // empty and offers the button that clears the filter.
    await page().keyboard.press('Backspace');
    await page().keyboard.type('9');
    await eventually(async () => expect(await page().$('.trashEmptyRow .trashClearFilters')).not.toBeNull());
    await pressOn('.trashEmptyRow .trashClearFilters');
    await eventually(async () => expect(await shownRowIds()).toHaveLength(ids.length));
    // The clear button goes away together with the empty row, so the focus must have moved to the
    // filter field, which is recognised by its placeholder.
    expect(await page().evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Filter by title / author / year…');
  });

  it('filters on committed text only, not on what an input method is still composing', async () => {
    await pressOn('.trashSearchField input, input.trashSearchField');
    // The callback runs while the composition is still open: the field already shows "liang", yet
    // the list must not be filtered by it. After the callback the composition ends with the
    // committed text.
    await composeText(page(), ['l', 'li', 'lia', 'lian', 'liang'], '海岸', async () => {
      expect(await page().$eval('input.trashSearchField', (el) => (el as HTMLInputElement).value)).toBe('liang');
      // two frames for a filter that would run on the composed letters: every row is still listed
      await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await shownRowIds()).toHaveLength(ids.length);
      await shoot('trash-composing-en-light-1400');
    });
    // The committed text matches none of the English titles, names or years, so the empty row
    // shows that the filter now ran.
    await eventually(async () => expect(await page().$('.trashEmptyRow .trashClearFilters')).not.toBeNull());
    expect(await page().$eval('input.trashSearchField', (el) => (el as HTMLInputElement).value)).toBe('海岸');
    await pressOn('.trashEmptyRow .trashClearFilters');
    await eventually(async () => expect(await shownRowIds()).toHaveLength(ids.length));
  });

  it('restores a row; focus moves to the row that took its place', async () => {
    const target = ids[6]!; // second row
    await pressOn(`${rowSelector(target)} .trashRowRestore`);
    expect(await restoreDone()).toEqual(['done']);
    await eventually(async () => expect(await trashIds()).not.toContain(target));
    expect(await liveIds()).toContain(target);
    // The rows were 7, 6, 5 and so on. With 6 gone, 5 is the second row, and the focus has to be
    // on an input inside it; a focus lost to the page body would give an empty `row`.
    await eventually(async () => expect(await focusedInfo()).toMatchObject({ row: ids[5], tag: 'INPUT' }));
  });

  it('restores a Shift range by keyboard from the selection toolbar', async () => {
    await clickRow(ids[7]!);
    // The click has to put the focus into the row before Shift and the arrows are pressed, since
    // the range grows from there.
    await eventually(async () => expect((await focusedInfo()).row).toBe(ids[7]));
    await page().keyboard.down('Shift');
    await page().keyboard.press('ArrowDown');
    // Two steps down from row 7 cover 7, 5 and 4, because item 6 was restored by the test before.
    // That gives the "3 selected" below.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.up('Shift');
    await eventually(async () => expect(await page().$eval('.trashSelectionCount', (el) => el.textContent)).toBe('3 selected'));
    await shoot('trash-range-selected-en-light-1400');
    await pressOn('.trashToolbarRestore');
    expect(await restoreDone()).toEqual(['done']);
    const restored = [ids[7]!, ids[5]!, ids[4]!];
    await eventually(async () => expect(await trashIds()).toEqual(expect.not.arrayContaining(restored)));
    expect(await liveIds()).toEqual(expect.arrayContaining(restored));
  });

  it('restores the shown item from the detail pane and keeps the result shown there', async () => {
    await clickRow(ids[3]!);
    // Waits until the detail pane belongs to the clicked item, so the button pressed next isn't
    // one for an item shown earlier.
    await page().waitForSelector(`#pellora-detail-pane[data-detail-item-id="${ids[3]}"] .trashDetailRestore`, { timeout: WAIT_MS });
    await pressOn('#pellora-detail-pane .trashDetailRestore');
    await eventually(async () => expect(await trashIds()).not.toContain(ids[3]));
    // The item has left the Trash by now, but the pane must still show the result of its restore.
    await page().waitForSelector('#pellora-detail-pane [data-restore-phase="done"]', { timeout: WAIT_MS });
    expect(await page().$eval('#pellora-detail-pane [data-restore-phase="done"] .restoreFeedbackTitle', (el) => el.textContent)).toBe('Restored 1 item.');
    await shoot('trash-detail-restored-en-light-1400');
  });

  it('takes screenshots narrow and wide, English and Chinese, light and dark', async () => {
    for (const width of [800, 1400]) {
      for (const lang of ['en', 'zh-CN'] as const) {
        for (const theme of ['light', 'dark'] as const) {
          await openTrash(width, { lang, theme });
          // Takes whichever row is on top instead of a fixed id, so the loop doesn't depend on
          // which items are left.
          await clickRow((await shownRowIds())[0]!);
          await page().waitForSelector('#pellora-detail-pane .trashDetailRestore', { timeout: WAIT_MS });
          await shoot(`trash-${lang}-${theme}-${width}`);
          // each row tells its deletion date once, in its column or, where the column is dropped, under the title
          const datesShown = await page().$$eval('.trashRow', (rows) => rows.map((row) => [...row.querySelectorAll('.trashDateCell, .trashRowDeletedLine')].filter((el) => el.getClientRects().length > 0).length));
          // A hidden element has no client rects and isn't counted. The set equals {1} only if
          // every row shows exactly one date; a table without rows would give an empty set and
          // fail too.
          expect(new Set(datesShown)).toEqual(new Set([1]));
        }
      }
    }
    // Goes back to English, light and wide for the tests that follow, which compare English text.
    await openTrash(1400);
  });

  it('restores all the rest', async () => {
    const rest = await trashIds();
    // Without this check an empty Trash would let the comparisons below pass without restoring
    // anything.
    expect(rest.length).toBeGreaterThan(0);
    await pressOn('.trashRestoreAll');
    expect(await restoreDone()).toEqual(['done']);
    await eventually(async () => expect(await trashIds()).toEqual([]));
    expect(await liveIds()).toEqual(expect.arrayContaining(rest));
    await eventually(async () => expect(await page().$('.trashEmptyState')).not.toBeNull());
    // The restore button and the rows are gone, so the focus has to land on the heading, from
    // where keyboard users can go on.
    expect(await page().evaluate(() => document.activeElement?.classList.contains('trashHeading'))).toBe(true);
  });

  it('deletes one item for good, then empties the Trash with its attachments', async () => {
    // Everything was restored by the test before, so all eight items are trashed again, this time
    // in one call straight to the store; the window has to catch up before its rows are used.
    await app.core.store.trashItems(ids);
    await waitForWindowLibrarySettled(page());
    await eventually(async () => expect(await shownRowIds()).toHaveLength(ids.length));
    const doomed = ids[1]!;
    // Started before the key press so that it covers the opening of the dialog. If the expected
    // text doesn't appear, the trail is added to the error message.
    const trail = await startEventTrail(page(), ['.confirmBody']);
    await pressOn(`${rowSelector(doomed)} .trashRowDelete`);
    try {
      await eventually(async () => expect(await confirmText()).toContain('Permanently delete 1 item and their attachments?'));
    } catch (e) {
      throw new Error(`${String(e)}\n${await trail.read()}`);
    }
    await shoot('trash-confirm-delete-en-light-1400');
    await confirmRun();
    await eventually(async () => expect(await trashIds()).not.toContain(doomed));
    // Checks that the item is gone from the store altogether, since leaving the Trash alone could
    // also mean it was restored.
    expect(await app.core.store.getItem(doomed)).toBeFalsy();
    await eventually(async () => expect(await shownRowIds()).not.toContain(doomed));

    await pressOn('.trashEmptyTrash');
    // One of the eight items is already deleted, so the dialog has to name 7.
    await eventually(async () => expect(await confirmText()).toContain(`Permanently delete all ${ids.length - 1} items in Trash?`));
    await confirmRun();
    await eventually(async () => expect(await trashIds()).toEqual([]));
    await eventually(async () => expect(await page().$('.trashEmptyState')).not.toBeNull());
    expect(await page().$('.trashRow')).toBeNull();
    // Keeps only the paths that still exist; an empty result means all three PDFs were removed
    // from disk.
    expect(pdfs.filter((path) => existsSync(path))).toEqual([]);
    expect(await liveIds()).toEqual([]);
    await shoot('trash-emptied-en-light-1400');
  });
});
