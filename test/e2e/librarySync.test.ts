/*
 * Checks that changes made in the core reach the library store of the open windows, and how many
 * reads that takes. The setup seeds the library on disk, starts the app and wraps the core's
 * invoke function so that requests for item rows are logged. A sync test clears that log, writes
 * through the core store, waits until the window has settled and compares log and store. Other
 * tests fill in the advanced filter by keyboard and follow a single item in a reader window. One
 * app serves them in sequence, so edits remain, and the default count in loaded holds only while
 * additions and removals balance.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { completeBook, generatedItem, seedGeneratedLibrary } from './fixtures/generatedLibrary.js';
import { buildAppPages, callStoreAction, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The library window over a generated library of 10,000 real rows, its stores exposed to the test.
const COUNT = 10_000;
const built = tempDir('pellora-e2e-sync-pages-');
const userData = tempDir('pellora-e2e-sync-app-');
const log = captureLog();
let app: DesktopApp;
/** The ids of every `getItems` request the core answered, in order. */
const getItemsRequests: string[][] = [];

const mainPage = (): Page => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;

const shot = async (page: Page, name: string) => {
  const dir = process.env.PELLORA_E2E_SCREENSHOTS || join(__dirname, 'artifacts', 'library-sync');
  // Made on demand at each shot; recursive also means that an existing folder is no error.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) as `${string}.png` });
};

/** Waits for the window's stores and its first full read of the whole library. */
async function loaded(page: Page, count = COUNT): Promise<void> {
  // Has to come first, because the function below reads the exposed stores without checking that
  // they exist.
  await waitForWindowStores(page);
  await page.waitForFunction(
    (want) => {
      // The count must match exactly. One item more or less and the wait runs into its 60 second
      // limit, so a test that changes the size has to pass its own count.
      const state = globalThis.__pelloraStores!.library.getState();
      return state.libraryLoaded && state.items.length === want;
    },
    { timeout: 60_000 },
    count,
  );
}

/**
 * One observed change of one watched item. The title is the one after the change, so a removed
 * item has none.
 */
interface Arrival {
  id: string;
  change: 'added' | 'changed' | 'removed';
  title?: string;
}

/** Records, in the page, every store change of the watched items' objects. */
async function watchItems(page: Page, ids: string[]): Promise<void> {
  await page.evaluate((watched) => {
    const store = globalThis.__pelloraStores!.library;
    // Holds the store's own objects, not copies, because the comparison below goes by identity.
    const pick = (items: ReadonlyArray<{ id: string }>) => new Map(items.filter((item) => watched.includes(item.id)).map((item) => [item.id, item]));
    const arrivals: Arrival[] = [];
    // The baseline is taken before subscribing, so items already present are not reported as
    // added.
    let seen = pick(store.getState().items);
    (window as unknown as { __arrivals: Arrival[] }).__arrivals = arrivals;
    (window as unknown as { __unwatch: () => void }).__unwatch = store.subscribe((state, previous) => {
      // Updates to other parts of the store leave the items array as it is and are skipped.
      if (state.items === previous.items) return;
      const now = pick(state.items);
      for (const id of watched) {
        const before = seen.get(id);
        const after = now.get(id) as { id: string; csl?: { title?: string } } | undefined;
        // An object replaced by an equal one still counts as a change, so a needless second read
        // of an item shows up as an extra entry. An id absent both before and after is undefined
        // twice and is skipped.
        if (before === after) continue;
        // For a trashed gen-6, before is an object and after is undefined: the result is "removed"
        // with no title.
        arrivals.push({ id, change: !before ? 'added' : !after ? 'removed' : 'changed', title: after?.csl?.title });
      }
      // Moves the baseline on; without this the same change would be recorded again at the next
      // update of the items.
      seen = now;
    });
  }, ids);
}

async function arrivals(page: Page): Promise<Arrival[]> {
  return page.evaluate(() => {
    // Needs an earlier watchItems on the same page load, since a reload drops these globals. It
    // ends the subscription, so one watch can be read out once its changes are in.
    const holder = window as unknown as { __arrivals: Arrival[]; __unwatch: () => void };
    holder.__unwatch();
    return holder.__arrivals;
  });
}

/** The core's committed changes in the window, and a coalescing period later nothing more. */
async function settledTwice(page: Page): Promise<void> {
  await waitForWindowLibrarySettled(page);
  // The pause gives a late or repeated delivery time to start, and the second wait lets it finish.
  // Checks that a change came exactly once depend on this.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await waitForWindowLibrarySettled(page);
}

/** The focused element: its accessible name, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // An empty label falls through to the text, and an element with neither gives its tag name.
    return el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || '';
  });

async function press(page: Page, key: 'Tab' | 'Enter' | 'ArrowDown' | 'Space', times = 1, shift = false): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (shift) await page.keyboard.down('Shift');
    await page.keyboard.press(key);
    if (shift) await page.keyboard.up('Shift');
  }
}

/** Opens a focused select, moves down `steps` options and takes the highlighted one. */
async function choose(page: Page, steps: number): Promise<void> {
  await press(page, 'Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
  // The list opens on an option that need not be the first, so steps count from there: a start of
  // 1 and 2 steps end on index 3.
  const start = await page.evaluate(() => [...document.querySelectorAll('[role="option"]')].indexOf(document.activeElement!));
  for (let i = 1; i <= steps; i++) {
    await press(page, 'ArrowDown');
    // Waits for the focus to arrive before the next key, so that quick presses are not lost.
    await page.waitForFunction((want) => [...document.querySelectorAll('[role="option"]')].indexOf(document.activeElement!) === want, {}, start + i);
  }
  await press(page, 'Enter');
  // the select gives the focus back to its trigger a task after its list goes: a Tab before that starts from the body
  await page.waitForFunction(() => !document.querySelector('[role="listbox"]') && document.activeElement?.getAttribute('role') === 'combobox');
}

/** Reloads the library window at a width and waits for its first full read. */
async function reloadAt(width: number, lang: 'en' | 'zh-CN'): Promise<Page> {
  const page = mainPage();
  await page.setViewport({ width, height: 860 });
  await page.reload();
  await loaded(page);
  // The language comes from the preference in the core, so the caller has to set that before
  // reloading.
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 15_000 }, lang);
  return page;
}

beforeAll(async () => {
  // The two jobs do not depend on each other and run side by side. Both must be done before the
  // app starts, as it opens this library and serves these pages.
  await Promise.all([buildAppPages(built.dir), seedGeneratedLibrary(userData.dir, COUNT)]);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
  // counted where the core answers the pages
  const invoke = app.registry.invoke.bind(app.registry);
  // Calls pass through unchanged to the bound original. The id list is copied so that later
  // changes to the arguments cannot alter the log. Reads made before this point, during startup,
  // are not in it.
  app.registry.invoke = (event, channel, args) => {
    if (channel === 'pellora:get-item-rows' && Array.isArray(args[0])) getItemsRequests.push([...(args[0] as string[])]);
    return invoke(event, channel, args);
  };
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('library sync in the library window', () => {
  it('holds the whole library in the window store after the first read', async () => {
    const page = mainPage();
    await loaded(page);
    expect(await readStoreField(page, 'library', 'libraryError')).toBeFalsy();
    // loaded has already checked the length; counting distinct ids adds that no item is there
    // twice.
    const ids = await page.evaluate(() => new Set(globalThis.__pelloraStores!.library.getState().items.map((item) => item.id)).size);
    expect(ids).toBe(COUNT);
    await shot(page, 'library-loaded');
  }, 90_000);

  it('takes an item added, one edited and one trashed in the core, each once, keeping the other objects', async () => {
    const page = mainPage();
    await loaded(page);
    const added = 'gen-added';
    // Watching starts before the first write, or the added item would belong to the baseline and
    // never be reported.
    await watchItems(page, [added, 'gen-5', 'gen-6']);
    await page.evaluate(() => {
      // The object is kept inside the page, because a value sent to the test process would be a
      // copy and could not prove identity.
      (window as unknown as { __kept: unknown }).__kept = globalThis.__pelloraStores!.library.getState().items.find((item) => item.id === 'gen-7');
    });
    // Emptied in place, since the wrapper keeps pushing into this same array.
    getItemsRequests.length = 0;
    await app.core.store.addItem(completeBook(added, 'An added study'));
    // Settling after each write keeps the changes apart; written back to back, they could be
    // gathered into one request.
    await settledTwice(page);
    await app.core.store.updateItemCsl('gen-5', { title: 'An edited study' });
    await settledTwice(page);
    await app.core.store.trashItems(['gen-6']);
    await settledTwice(page);
    expect(await arrivals(page)).toEqual([
      { id: added, change: 'added', title: 'An added study' },
      { id: 'gen-5', change: 'changed', title: 'An edited study' },
      { id: 'gen-6', change: 'removed' },
    ]);
    // one read of the one id per change
    expect(getItemsRequests).toEqual([[added], ['gen-5'], ['gen-6']]);
    expect(
      await page.evaluate(() => {
        // One item added and one trashed leave the count at 10,000. The untouched gen-7 must still
        // be the very same object, which shows that the sync did not rebuild the whole list.
        const state = globalThis.__pelloraStores!.library.getState();
        return {
          count: state.items.length,
          kept: state.items.find((item) => item.id === 'gen-7') === (window as unknown as { __kept: unknown }).__kept,
          trashed: state.trashItems.some((item) => item.id === 'gen-6'),
        };
      }),
    ).toEqual({ count: COUNT, kept: true, trashed: true });
  }, 60_000);

  it('reads 1,200 changed ids in three getItems requests of 500, 500 and 200', async () => {
    const page = mainPage();
    // Reads still under way from before have to finish first, or they would land in the cleared
    // log.
    await waitForWindowLibrarySettled(page);
    getItemsRequests.length = 0;
    // The ids run from gen-100 in steps of 7 to gen-8493. They are distinct and lie inside the
    // seeded range, so the write replaces items and the count stays the same. The low ids used by
    // other tests are left alone.
    const ids = Array.from({ length: 1200 }, (_, i) => `gen-${100 + i * 7}`);
    await app.core.store.upsertItems(ids.map((id, i) => completeBook(id, `Rewritten ${id}`, i)));
    await settledTwice(page);
    expect(getItemsRequests.map((request) => request.length)).toEqual([500, 500, 200]);
    // Joined together, the three requests must give the written ids in their order, with none
    // missing or repeated.
    expect(getItemsRequests.flat()).toEqual(ids);
    const titles = await page.evaluate(
      (wanted) => {
        // The map spares a search through 10,000 items for each of the 1,200 ids, and only the
        // number of matches leaves the page.
        const byId = new Map(globalThis.__pelloraStores!.library.getState().items.map((item) => [item.id, item as { csl?: { title?: string } }]));
        return wanted.filter((id) => byId.get(id)?.csl?.title === `Rewritten ${id}`).length;
      },
      ids,
    );
    expect(titles).toBe(1200);
  }, 60_000);
});

describe('the advanced filter in the library window', () => {
  // Accessible names as focused returns them, so these must follow the translations of the filter
  // form.
  const labels = {
    en: { field: 'Field', operator: 'Operator', value: 'Value', add: 'Add condition' },
    'zh-CN': { field: '字段', operator: '运算符', value: '值', add: '添加条件' },
  };

  // The names differ because the stored collections remain from case to case, and each case
  // expects exactly one with its own name.
  it.each<[number, 'en' | 'zh-CN', string]>([
    [1400, 'en', 'Neural after 2015'],
    [800, 'en', 'Neural, narrow'],
    [1400, 'zh-CN', '神经网络 2015 年后'],
    [800, 'zh-CN', '神经网络 窄窗'],
  ])('is filled and applied by keyboard only at %i px in %s, kept over a reload, its smart collection stored', async (width, lang, name) => {
    app.core.store.setPreferences({ uiLang: lang });
    try {
      let page = await reloadAt(width, lang);
      const tag = `${width}-${lang}`;
      await callStoreAction(page, 'ui', 'setAdvancedFilterOpen', true);
      await page.waitForSelector('.pelloraFilterRows input');
      // Typing goes to whatever has the focus, so the first letters would be lost if this did not
      // wait for the input.
      await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      await page.keyboard.type('neural');
      // the first row's remove button is disabled: Tab goes on to "Add condition"
      await press(page, 'Tab');
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('.pelloraFilterRow').length === 2);
      // the new row's value is focused; back to its field: year, then "greater than"
      await press(page, 'Tab', 2, true);
      expect(await focused(page)).toBe(labels[lang].field);
      // Four options below the new row's starting field is year; a field inserted between them
      // changes this number.
      await choose(page, 4);
      await press(page, 'Tab');
      expect(await focused(page)).toBe(labels[lang].operator);
      await choose(page, 1);
      await press(page, 'Tab');
      expect(await focused(page)).toBe(labels[lang].value);
      // a malformed year is refused where it was typed
      await page.keyboard.type('20a5');
      // 20a5 is not a number, so Enter must leave the form open, show the alert and keep the focus
      // on the value.
      await press(page, 'Enter');
      await page.waitForSelector('.pelloraFilterError[role="alert"]');
      expect(await focused(page)).toBe(labels[lang].value);
      await shot(page, `filter-year-refused-${tag}`);
      // Selects the refused text so that 2015 replaces it and is not added to its end.
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyA');
      await page.keyboard.up('Control');
      await page.keyboard.type('2015');
      // Typing alone clears the error, without another attempt to apply.
      expect(await page.$('.pelloraFilterError')).toBeNull();
      // remove, add condition, then the smart collection switch
      await press(page, 'Tab', 3);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');
      await press(page, 'Space');
      // The name field exists only while the switch is on, so the next Tab has to wait for it.
      await page.waitForSelector('#pellora-filter-smart-name');
      await press(page, 'Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('pellora-filter-smart-name');
      await page.keyboard.type(name);
      await shot(page, `filter-filled-${tag}`);
      // Content wider than the window would make the page scroll sideways, which matters most at
      // 800 px.
      expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
      await press(page, 'Enter');
      await page.waitForFunction(() => !document.querySelector('.pelloraFilterRows'), { timeout: 15_000 });

      // The stored field and operator names do not depend on the language, so one expectation
      // serves the four cases.
      const applied = [
        { join: 'and', field: 'title', operator: 'contains', value: 'neural' },
        { join: 'and', field: 'year', operator: 'gt', value: '2015' },
      ];
      // Keeps the four properties that define a clause, so that other data on it does not break
      // the comparison.
      const clausesOf = async (at: Page) =>
        (await readStoreField(at, 'library', 'advancedFilter')).clauses.map(({ join, field, operator, value }) => ({ join, field, operator, value }));
      expect(await clausesOf(page)).toEqual(applied);
      expect((await readStoreField(page, 'library', 'smartCollections')).map((c) => c.name)).toContain(name);
      // the active item moved inside the filtered rows
      await page.waitForFunction(() => {
        const state = globalThis.__pelloraStores!.library.getState();
        const active = state.items.find((item) => item.id === state.libraryActiveId) as { csl?: { title?: string; issued?: { 'date-parts'?: number[][] } } } | undefined;
        // The year must be above 2015: 2015 itself fails and 2016 passes. A missing title or year
        // is read as empty text or 0 and fails too.
        return /neural/.test(active?.csl?.title ?? '') && (active?.csl?.issued?.['date-parts']?.[0]?.[0] ?? 0) > 2015;
      });
      await shot(page, `filter-applied-${tag}`);

      // Read from the core this time, to show that the collection was saved and does not live in
      // the window alone.
      const stored = (await app.core.store.listSmartCollections()).filter((c) => c.name === name);
      expect(stored).toHaveLength(1);
      const storedClauses = (JSON.parse(String(stored[0].filterJson)) as { clauses: Array<Record<string, unknown>> }).clauses;
      expect(storedClauses.map(({ join, field, operator, value }) => ({ join, field, operator, value }))).toEqual(applied);

      page = await reloadAt(width, lang);
      expect(await clausesOf(page)).toEqual(applied);
    } finally {
      // The filter outlives a reload, so it is cleared here for the next case, even after a
      // failure. An error from this cleanup is swallowed so that it does not hide the one that
      // failed the test, and the language is still reset.
      const page = mainPage();
      await callStoreAction(page, 'library', 'applyAdvancedFilter', { clauses: [], saveAsSmartCollection: false }).catch(() => undefined);
      app.core.store.setPreferences({ uiLang: 'en' });
    }
  }, 90_000);
});

describe('library sync in a reader window', () => {
  it('holds only its item, follows its edit and its trashing', async () => {
    const reader = await (app.shell as PuppeteerShell).openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=gen-9` });
    try {
      const page = reader.page;
      await waitForWindowStores(page);
      // Takes a plain snapshot of ids and titles, so that a single toEqual covers items, trash and
      // the loaded flag.
      const state = () =>
        page.evaluate(() => {
          const library = globalThis.__pelloraStores!.library.getState();
          return {
            loaded: library.libraryLoaded,
            items: library.items.map((item) => [item.id, (item as { csl?: { title?: string } }).csl?.title]),
            trash: library.trashItems.map((item) => item.id),
          };
        });
      await page.waitForFunction(() => globalThis.__pelloraStores!.library.getState().items.length === 1, { timeout: 30_000 });
      // No earlier test edits gen-9, so its title must still be the one the generator gives for 9.
      expect(await state()).toEqual({ loaded: true, items: [['gen-9', generatedItem(9).csl.title]], trash: [] });
      await app.core.store.updateItemCsl('gen-9', { title: 'A reader edit' });
      await page.waitForFunction(() => (globalThis.__pelloraStores!.library.getState().items[0] as { csl?: { title?: string } } | undefined)?.csl?.title === 'A reader edit', {
        timeout: 30_000,
      });
      // From here on the library holds 9,999 live items, which the default count in loaded no
      // longer matches. A test placed after this one would have to allow for that.
      await app.core.store.trashItems(['gen-9']);
      await page.waitForFunction(() => globalThis.__pelloraStores!.library.getState().trashItems.length === 1, { timeout: 30_000 });
      expect(await state()).toEqual({ loaded: true, items: [], trash: ['gen-9'] });
      await shot(page, 'reader-item-trashed');
    } finally {
      // Closed even when a check fails, so the extra window does not stay open beside the main
      // one.
      await reader.close();
      // a background page's animation frames are held back
      await mainPage().bringToFront();
    }
  }, 90_000);
});
