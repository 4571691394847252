/*
 * Runs the main window of one headless app through whole user flows, checking focus, layout, list
 * position, menus and overlays at two widths. The items are written through the running core's
 * store in beforeAll, and the tests then share that app in sequence. They begin by way of openAt,
 * which resizes and reloads the page; preferences such as the pinned detail pane outlive that
 * reload, so tests that change them depend on the order or put them back. Most checks read the
 * DOM, while a few read or set the page's stores directly.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSeededRandom } from '../../bench/seeded.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { answerDialogWith, buildAppPages, callStoreAction, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The library window of the real core over a 12,000-item library, used by
// keyboard and pointer at 800 and 1,400 px: where the list opens, the search
// field's focus and place, the menu bar, drawer, palette, toasts and empty states.
const ROOT = resolve(__dirname, '..', '..');
const SHOTS = process.env.PELLORA_E2E_SCREENSHOTS ?? join(ROOT, 'test', 'e2e', 'artifacts', 'libraryWindow');
const built = tempDir('pellora-e2e-library-window-');
const userData = tempDir('pellora-e2e-library-window-app-');
const log = captureLog();
let app: DesktopApp;
let shell: PuppeteerShell;

/**
 * The count texts expected below, such as "0 of 12000" and "12000 items", are written out as
 * literals, so a change here must be made there as well.
 */
const TOTAL = 12_000;
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

/** A repeatable library of articles, written in an order unlike any sort the list offers. */
function generatedItems() {
  // The fixed seed gives the same titles, authors and years on each run, so a failure can be
  // reproduced with the same list.
  const { random, pick } = createSeededRandom(20260417);
  const subjects = ['Glacier retreat', 'Soil carbon', 'Urban heat', 'River sediment', 'Forest canopy', 'Monsoon rainfall', 'Seagrass meadows', 'Permafrost thaw'];
  const families = ['Okafor', 'Lindqvist', 'Tanaka', 'Moreau', 'Chen', 'Haddad', 'Silva', 'Novak'];
  // The ids step through the range by 7919, which shares no factor with 12,000, so each number
  // comes up exactly once and no item overwrites another. Index 1 gives lw-07919, and index 2
  // gives 15838 % 12000, which is lw-03838.
  return Array.from({ length: TOTAL }, (_, i) => ({
    id: `lw-${String((i * 7919) % TOTAL).padStart(5, '0')}`,
    csl: {
      type: 'article-journal',
      title: `${pick(subjects)} under warming, case ${Math.floor(random() * 100_000)}`,
      author: [{ family: pick(families), given: 'A.' }],
      issued: { 'date-parts': [[1990 + Math.floor(random() * 35)]] },
      'container-title': 'Journal of Ecology',
    },
  }));
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, env: { LANG: 'en_US.UTF-8' }, exposeStores: true, log });
  shell = app.shell as PuppeteerShell;
  // The store is written to only after the app reports ready, since the items go through the live
  // core and not into the folder beforehand. The two waits after the write let the page's stores
  // appear and the list settle before the first test.
  await eventually(() => expect(app.readiness.isReady()).toBe(true));
  await app.core.store.upsertItems(generatedItems());
  const page = mainPage();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

const mainPage = () => shell.windows().find((win) => win.kind === 'main')!.page;
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });

/**
 * Reloads the existing main window instead of opening another, so focus, open menus and other
 * state held in the page are gone. The viewport is set first, so the page starts up in the layout
 * for that width. It needs a list with at least one row, or the last wait times out.
 */
async function openAt(width: number): Promise<Page> {
  const page = mainPage();
  await page.setViewport({ width, height: 860 });
  await page.reload();
  await waitForWindowStores(page);
  await page.waitForSelector('.libraryListPane .paperTableRow', { timeout: 30_000 });
  return page;
}

/** The first rendered row's index and the scroll offset of the table. */
const listPlace = (page: Page) =>
  page.evaluate(() => {
    // Rendered rows can lie outside the visible area, so only those whose top edge is within the
    // scroller count, with a pixel of tolerance at the top. If no row is in view, Math.min has no
    // arguments and yields Infinity, which cannot pass for index 0; a missing scroller shows up as
    // -1.
    const scroller = document.querySelector<HTMLElement>('.paperTableScroll') ?? document.querySelector<HTMLElement>('.libraryListPane [data-library-list]');
    const rows = [...document.querySelectorAll<HTMLElement>('.paperTableRow')].map((row) => ({ index: Number(row.dataset.index), top: row.getBoundingClientRect().top }));
    const area = scroller?.getBoundingClientRect();
    const shown = rows.filter((row) => area && row.top >= area.top - 1 && row.top < area.bottom).map((row) => row.index);
    return { scrollTop: scroller?.scrollTop ?? -1, firstShown: Math.min(...shown) };
  });

/**
 * Control has to be released after the key, or the text typed next would be taken as shortcuts.
 */
const chord = async (page: Page, key: Parameters<Page['keyboard']['press']>[0]) => {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
};
/**
 * Height is left out: callers compare position and width exactly, so a shift of even a fraction of
 * a pixel fails.
 */
const fieldBox = (page: Page) => page.$eval('.listSearchBase', (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width }; });
const focusedTag = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}`);

const fieldValue = (page: Page) => page.$eval('input.listSearchField', (el) => (el as HTMLInputElement).value);
const fieldFocused = (page: Page) => page.evaluate(() => document.activeElement?.matches('input.listSearchField') === true);
const countText = (page: Page) => page.$eval('.listPaneCount', (el) => el.textContent);

describe('library window', () => {
  it('the search field keeps its focus and its place while a query starts, matches nothing and is cleared', async () => {
    for (const width of [1400, 800]) {
      const page = await openAt(width);
      await chord(page, 'f');
      expect(await fieldFocused(page)).toBe(true);
      // The reference box for this width. Each later comparison in the round is against this one,
      // so small shifts cannot add up unnoticed from step to step.
      const start = await fieldBox(page);
      // No generated title, author or journal contains a "z", so a single key takes the list from
      // full to empty, the largest change the layout around the field can go through.
      await page.keyboard.type('z');
      await page.waitForFunction(() => document.querySelector('.listPaneCount')?.textContent === '0 of 12000', { timeout: 15_000 });
      expect(await fieldBox(page)).toEqual(start);
      await page.keyboard.type('qqx');
      await page.waitForFunction(() => document.querySelector('input.listSearchField')?.getAttribute('value') !== null, { timeout: 5_000 });
      expect(await fieldBox(page)).toEqual(start);
      await shot(page, `en-${width}-no-match`);
      // Mod-A and Backspace clear it; the next keys still reach the field
      await chord(page, 'a');
      await page.keyboard.press('Backspace');
      await page.waitForFunction(() => document.querySelector('.listPaneCount')?.textContent === '12000 items', { timeout: 15_000 });
      expect(await fieldFocused(page)).toBe(true);
      // Typed without focusing the field again, so the text arrives only if clearing kept the
      // focus. "qq" matches nothing, as the one "q" in the data, in Lindqvist, stands alone.
      await page.keyboard.type('qq');
      await eventually(async () => expect(await countText(page)).toBe('0 of 12000'));
      expect(await fieldValue(page)).toBe('qq');
      expect(await fieldBox(page)).toEqual(start);
      // the clear button too
      await page.click('.listSearchBase [data-slot="input-clear"]');
      await page.waitForFunction(() => document.querySelector('.listPaneCount')?.textContent === '12000 items', { timeout: 15_000 });
      expect(await fieldFocused(page)).toBe(true);
      // The click went to the clear button, so this key shows that focus was handed back to the
      // field and that typing works at once.
      await page.keyboard.type('c');
      expect(await fieldValue(page)).toBe('c');
      expect(await fieldBox(page)).toEqual(start);
    }
  }, 120_000);

  it('opens at the top of the list on every reload, and keeps the chosen row when coming back to the same list', async () => {
    // Two rounds, so that the second reload would reveal a scroll position or row remembered from
    // the first.
    for (let round = 0; round < 2; round += 1) {
      const page = await openAt(1400);
      await waitForWindowLibrarySettled(page);
      await eventually(async () => expect(await listPlace(page)).toEqual({ scrollTop: 0, firstShown: 0 }));
      expect(await page.$eval('.paperTableRow.active', (row) => (row as HTMLElement).dataset.index)).toBe('0');
    }
    const page = mainPage();
    await page.focus('.paperTableRow.active');
    await page.keyboard.press('End');
    // Waits until the last row is the active one, not merely rendered, because the active row is
    // what the list must find again on return.
    await page.waitForSelector(`.paperTableRow.active[data-index="${TOTAL - 1}"]`, { timeout: 10_000 });
    await page.click('.navigationEntry[data-view="trash"]');
    await page.waitForSelector('.navigationEntry[data-view="trash"][aria-current="page"]', { timeout: 10_000 });
    // The list pane has to be gone before going back. Otherwise the row found below could belong
    // to the old list, and nothing would have been restored.
    await page.waitForFunction(() => !document.querySelector('.libraryListPane'), { timeout: 10_000 });
    await page.click('.navigationEntry[data-view="library"]');
    const last = await page.waitForSelector(`.paperTableRow[data-index="${TOTAL - 1}"]`, { timeout: 10_000 });
    // Finding the row is not enough, as it could be rendered outside the visible area. Its box
    // must lie inside the scroller, with one pixel allowed at the bottom for rounding. A box that
    // is still null throws and is simply tried again.
    await eventually(async () => {
      const [box, area] = await Promise.all([last!.boundingBox(), page.$eval('.paperTableScroll', (el) => el.getBoundingClientRect().toJSON() as DOMRect)]);
      expect(box!.y).toBeGreaterThanOrEqual(area.top);
      expect(box!.y + box!.height).toBeLessThanOrEqual(area.bottom + 1);
    });
  }, 120_000);

  it('at 800 px Escape closes the detail drawer from anywhere and focus goes back to its row; the palette toggles the drawer, not the pinned pane', async () => {
    const page = await openAt(800);
    // At this width the drawer and the pinned pane are separate states: the drawer is a class on
    // the grid, while the pane is detailVisible in the stored layout preferences. Reading them
    // apart lets the test show which of the two a command changed.
    const drawerOpen = () => page.evaluate(() => document.querySelector('.mainGrid')?.classList.contains('detailDrawerOpen') === true);
    const pinned = async () => (await readStoreField(page, 'ui', 'layoutPrefs')).detailVisible;
    expect(await pinned()).toBe(true);
    await page.focus('.paperTableRow.active');
    // Moves to row 1 so that the focus check after Escape means something: focus falling back to
    // the first row would give index 0 and fail.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.paperTableRow.active[data-index="1"]');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await drawerOpen()).toBe(true));
    await shot(page, 'en-800-drawer');
    // focus on the page itself: Escape still closes it
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await eventually(async () => expect(await drawerOpen()).toBe(false));
    await eventually(async () => expect(await page.evaluate(() => document.activeElement?.closest('.paperTableRow')?.getAttribute('data-index'))).toBe('1'));
    // closing the drawer, like its close button, unpins the pane
    expect(await pinned()).toBe(false);

    // Opens the palette, narrows it to the details command and checks the label of the preselected
    // option before Enter runs it, so the wording is tested against the state at that moment. It
    // returns only once the palette has gone, which lets the next call open a fresh one.
    const runDetailsCommand = async (label: string) => {
      await chord(page, 'k');
      await page.waitForSelector('.commandPalette');
      await page.keyboard.type('details');
      const option = await page.waitForSelector('.commandPaletteOption[aria-selected="true"]');
      expect(await option!.evaluate((el) => el.querySelector('.commandPaletteLabel')?.textContent)).toBe(label);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('.commandPalette'));
    };
    // the closed drawer is what the command names and opens; the docked pane's setting is left alone
    await runDetailsCommand('Show details (Ctrl+])');
    await eventually(async () => expect(await drawerOpen()).toBe(true));
    await shot(page, 'en-800-drawer-from-palette');
    await runDetailsCommand('Hide details (Ctrl+])');
    await eventually(async () => expect(await drawerOpen()).toBe(false));
    // The drawer has been opened and closed from the palette, yet the pane's setting is still the
    // false that Escape left behind.
    expect(await pinned()).toBe(false);

    // wide: the same command pins and unpins the docked pane
    const wide = await openAt(1400);
    const runWide = async (label: string) => {
      await chord(wide, 'k');
      await wide.waitForSelector('.commandPalette');
      await wide.keyboard.type('details');
      const option = await wide.waitForSelector('.commandPaletteOption[aria-selected="true"]');
      expect(await option!.evaluate((el) => el.querySelector('.commandPaletteLabel')?.textContent)).toBe(label);
      await wide.keyboard.press('Enter');
      await wide.waitForFunction(() => !document.querySelector('.commandPalette'));
    };
    await runWide('Show details (Ctrl+])');
    await eventually(async () => expect(await pinned()).toBe(true));
    await runWide('Hide details (Ctrl+])');
    await eventually(async () => expect(await pinned()).toBe(false));
    // Run once more so that the test ends with the pane pinned, the state in which it began.
    await runWide('Show details (Ctrl+])');
    await eventually(async () => expect(await pinned()).toBe(true));
  }, 120_000);

  it('the menu bar by keyboard: F10, arrows, type-ahead and Enter; a menu gives way to Escape, the palette and a dialog', async () => {
    const page = await openAt(1400);
    // Tells menu entries and menu titles apart by their own attributes, trying the entry first.
    // When focus is on neither, the tag name comes back, so a failed check says where the focus
    // went.
    const focusedItem = () => page.evaluate(() => document.activeElement?.getAttribute('data-item') ?? document.activeElement?.getAttribute('data-menu') ?? document.activeElement?.tagName);
    const menuShown = () => page.evaluate(() => document.querySelector('.pelloraMenuBarList') !== null);
    // Gives the menu bar a known element to be opened from. The second half of the test repeats
    // this and expects focus to return to that field.
    await page.focus('input.listSearchField');
    await page.keyboard.press('F10');
    expect(await focusedItem()).toBe('file');
    await page.keyboard.press('ArrowRight');
    expect(await focusedItem()).toBe('edit');
    // Home goes from "edit" back to the first title, "file", and Enter opens it with the focus on
    // its first entry.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    expect(await focusedItem()).toBe('import-pdf');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // past the separator
    expect(await focusedItem()).toBe('export-library');
    await page.keyboard.press('End');
    expect(await focusedItem()).toBe('quit');
    // Type-ahead has to wrap here: focus is on "quit", the last entry, and "settings" comes before
    // it.
    await page.keyboard.press('s');
    expect(await focusedItem()).toBe('settings');
    await shot(page, 'en-1400-menu-keyboard');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"]', { timeout: 10_000 });
    // Checked without waiting, because the dialog is already up and the menu must have closed by
    // the time it shows.
    expect(await menuShown()).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    // Escape on a title hands focus back to the field it came from
    await page.focus('input.listSearchField');
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('import-pdf');
    // Escape works in two stages: the first press closes the menu and leaves focus on its title,
    // and the second leaves the bar. A single press would not bring the focus back to the search
    // field.
    await page.keyboard.press('Escape');
    expect(await focusedItem()).toBe('file');
    await page.keyboard.press('Escape');
    expect(await fieldFocused(page)).toBe(true);

    // by pointer: Escape closes it, and the palette or a dialog opening over it closes it
    await page.click('[data-menu="view"]');
    expect(await menuShown()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await menuShown()).toBe(false);
    await page.click('[data-menu="help"]');
    // The menu is left open on purpose, so the shortcut has to work while a menu has the focus,
    // and the palette has to close that menu.
    await chord(page, 'k');
    await page.waitForSelector('.commandPalette');
    await eventually(async () => expect(await menuShown()).toBe(false));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.commandPalette'));
    await page.click('[data-menu="file"]');
    // The same case for a dialog: the shortcut is pressed while the File menu is still open.
    await chord(page, ',');
    await page.waitForSelector('[role="dialog"]', { timeout: 10_000 });
    await eventually(async () => expect(await menuShown()).toBe(false));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
  }, 120_000);

  it('at 800 px a toast rises above the selection toolbar, whose buttons keep their clicks', async () => {
    const page = await openAt(800);
    // Accepts either a native checkbox or an element with that role, so the test does not depend
    // on how the tick box is built.
    const checks = await page.$$('.paperTableRow [role="checkbox"], .paperTableRow input[type="checkbox"]');
    await checks[0]!.click();
    await checks[1]!.click();
    await page.waitForFunction(() => document.querySelector('.selectionToolbarChip')?.textContent === '2 selected', { timeout: 10_000 });
    // copying BibTeX answers with a toast
    await page.click('.selectionToolbarCopy');
    // The XPath compares the whole trimmed label, so an entry that merely contains these words is
    // not clicked.
    await (await page.waitForSelector('::-p-xpath(//*[@role="menuitem"][normalize-space()="Copy BibTeX"])'))!.click();
    const toast = await page.waitForSelector('.pelloraToastBase ::-p-text(Copied to clipboard)');
    await shot(page, 'en-800-toast-over-toolbar');
    // The text match may return an element inside the toast, so closest climbs to the toast's own
    // box. toJSON turns each DOMRect into a plain object whose values survive the trip out of the
    // page.
    const [toastBox, barBox] = await Promise.all([
      toast!.evaluate((el) => el.closest('.pelloraToastBase')!.getBoundingClientRect().toJSON() as DOMRect),
      page.$eval('.selectionToolbar', (el) => el.getBoundingClientRect().toJSON() as DOMRect),
    ]);
    // Page coordinates grow downwards, so a toast bottom no greater than the toolbar's top means
    // that the two do not overlap.
    expect(toastBox.bottom).toBeLessThanOrEqual(barBox.top);
    // every toolbar button is what the pointer hits at its centre
    const covered = await page.$$eval('.selectionToolbar button', (buttons) =>
      buttons.filter((button) => {
        const box = button.getBoundingClientRect();
        return !button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }).length,
    );
    expect(covered).toBe(0);
    await page.click('.selectionToolbar [aria-label="Clear selection"]');
    await page.waitForFunction(() => !document.querySelector('.selectionToolbar'));
    await eventually(async () => expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--pellora-toast-lift'))).toBe(''));
  }, 120_000);

  it('empty states: a search or an empty route says no match while an import is pending, and offers no filter to clear', async () => {
    const page = await openAt(1400);
    // Borrows a real item from the library store, so the pending entry has the shape the page
    // expects without building one by hand.
    const first = await page.evaluate(() => (globalThis as unknown as { __pelloraStores: { library: { getState: () => { items: unknown[] } } } }).__pelloraStores.library.getState().items[0]);
    // Makes an import pending before the list is emptied, since the wording under test must not
    // change because of it. The cast to never only gets the arguments past the helper's types.
    await callStoreAction(page, 'library', 'setPendingItems', [first] as never);
    await chord(page, 'f');
    await page.keyboard.type('zzqx');
    await page.waitForSelector('.listEmptyState');
    expect(await page.$eval('.listEmptyTitle', (el) => el.textContent)).toBe('No matching items');
    expect(await page.$eval('.listEmptyState', (el) => el.textContent)).toContain('clear the filters');
    // Clears the query before changing the route. The favorites list must be empty by itself, as
    // no item was marked a favorite, or the text would still be about the search.
    await chord(page, 'a');
    await page.keyboard.press('Backspace');
    await page.click('.navigationEntry[data-view="favorites"]');
    await page.waitForSelector('.listEmptyState');
    expect(await page.$eval('.listEmptyTitle', (el) => el.textContent)).toBe('No matching items');
    expect(await page.$eval('.listEmptyState', (el) => el.textContent)).not.toContain('clear the filters');
    // With no search or filter active there is nothing to clear, so neither the hint nor a button
    // may appear.
    expect(await page.$('.listEmptyState button')).toBeNull();
    await shot(page, 'en-1400-empty-favorites');
    // Returns to the library and empties the pending list, so the next test does not start from
    // the borrowed item.
    await page.click('.navigationEntry[data-view="library"]');
    await callStoreAction(page, 'library', 'setPendingItems', [] as never);
  }, 120_000);

  it('in the dark theme the drawn context menu and file dialog wear the window\'s colours; screenshots in both languages and themes', async () => {
    // Saves both preferences before openAt reloads, so the page starts in the wanted language and
    // theme. The wait on the document's language confirms that the new preferences have been
    // applied.
    const setLook = async (lang: 'en' | 'zh-CN', theme: 'light' | 'dark', width: number) => {
      const page = mainPage();
      await page.evaluate((prefs) => (globalThis.pellora as unknown as { setPreferences: (p: unknown) => Promise<unknown> }).setPreferences(prefs), { uiLang: lang, theme });
      const opened = await openAt(width);
      await opened.waitForFunction((want) => document.documentElement.lang === want, { timeout: 10_000 }, lang);
      return opened;
    };
    // The menu is drawn inside a shadow root, which a plain document query cannot see into, so the
    // lookup goes through its host. Null means not drawn yet, and the caller polls on that before
    // comparing colours.
    const background = (page: Page) => page.evaluate(() => {
      const host = document.querySelector('[data-pellora-menu]');
      const menu = host?.shadowRoot?.querySelector('.pelloraMenu');
      return menu ? getComputedStyle(menu).backgroundColor : null;
    });
    for (const theme of ['dark', 'light'] as const) {
      for (const lang of ['en', 'zh-CN'] as const) {
        for (const width of [800, 1400]) {
          const page = await setLook(lang, theme, width);
          // Names the screenshots so that the combinations do not overwrite each other: zh-CN at
          // 800 in dark gives "zh-800-dark". Two themes, two languages and two widths make eight
          // rounds, four of which also open the file dialog.
          const tag = `${lang === 'en' ? 'en' : 'zh'}-${width}-${theme}`;
          await page.click('.paperTableRow[data-index="2"]', { button: 'right' });
          await eventually(async () => expect(await background(page)).not.toBeNull());
          // Compared as text, so it must match the rgb() form in which getComputedStyle reports an
          // opaque colour.
          expect(await background(page)).toBe(theme === 'dark' ? 'rgb(42, 42, 40)' : 'rgb(255, 255, 255)');
          await shot(page, `${tag}-context-menu`);
          await page.keyboard.press('Escape');
          // Waits for the menu host to go, so that the keys below reach the window and not a menu
          // that is still closing.
          await page.waitForFunction(() => !document.querySelector('[data-pellora-menu]'));
          await page.focus('input.listSearchField');
          await page.keyboard.press('F10');
          await page.keyboard.press('Enter');
          await shot(page, `${tag}-file-menu`);
          // Two presses are needed, as in the menu bar test: one closes the File menu and one
          // leaves the bar.
          await page.keyboard.press('Escape');
          await page.keyboard.press('Escape');
          if (width === 1400) {
            // File > Import PDFs… opens the shell's drawn file dialog
            await page.click('[data-menu="file"]');
            await page.click('[data-item="import-pdf"]');
            // The dialog is a page of its own in the shell, so selectors on the main page cannot
            // find it. Throwing while the list is empty is what makes waitFor try again.
            const dialog = await vi.waitFor(() => {
              const [found] = shell.dialogPages();
              if (!found) throw new Error('no dialog yet');
              return found;
            }, { timeout: 15_000, interval: 50 });
            await dialog.waitForSelector('[role=listbox]', { timeout: 10_000 });
            expect(await dialog.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(theme === 'dark' ? 'rgb(35, 35, 33)' : 'rgb(250, 249, 245)');
            await dialog.screenshot({ path: join(SHOTS, `${tag}-file-dialog.png`) as `${string}.png` });
            await answerDialogWith(dialog, 'Escape');
            // The dialog must be gone before the next round, which takes the first dialog page it
            // finds and could otherwise pick up this one.
            await vi.waitFor(() => expect(shell.dialogPages()).toHaveLength(0), { timeout: 15_000 });
          }
        }
      }
    }
    // The loop ends in Chinese, and preferences outlive a reload, so the window is put back to
    // English and the light theme.
    await setLook('en', 'light', 1400);
  }, 240_000);
});
