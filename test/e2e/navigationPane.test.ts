/*
 * Starts one headless core with a seeded library and lets the tests work through the pane in its
 * main window. Input goes in as keys, clicks, drags and resizes; results are checked in the DOM,
 * in the window's stores and in the core's own store, so a change is seen both on screen and as
 * saved. The library is seeded once and carries over: a collection deleted or a folder imported in
 * one test stays so for the next. Tests begin with reloadAt, which resets width and page state but
 * not the library.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/desktop/shell/types.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { writeTextPdf } from '../helpers/testPdf.js';
import { buildAppPages, callStoreAction, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The navigation pane of the main window against the real core: the
// collections tree by keyboard, the drawer of a narrow window, folder sync on a
// real folder, rows dropped on a collection and a smart collection made with
// the advanced filter. Look-ups go to a local fake service host.
const built = tempDir('pellora-e2e-nav-pages-');
const userData = tempDir('pellora-e2e-nav-app-');
const inbox = tempDir('pellora-e2e-nav-inbox-');
const log = captureLog();
let app: DesktopApp;
let host: FakeServiceHost;
let restoreEnv: () => void;
/**
 * Answers waiting for the replaced open dialog, one list of paths per opening, taken from the
 * front.
 */
const dialogAnswers: string[][] = [];
/**
 * Ids of the seeded collections under their first names. ids.Thesis goes on naming the same
 * collection after the test renames it, and still holds the id once it is deleted.
 */
const ids: Record<string, string> = {};
/**
 * In creation order, so itemIds[0] is "Generated study 01" and itemIds[9] is "Generated study 10".
 */
const itemIds: string[] = [];

const WAIT_MS = 50_000;
/**
 * Retries every 50 ms until the check stops throwing and hands back what it returned, so a check
 * can also fetch the value it waited for.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: WAIT_MS, interval: 50 });
const TAGS = ['survey', 'field-work', 'methods', 'review', 'coastal', 'sediment', 't2', 't10', 'modelling', 'archive', 'teaching', '综述'];

const mainWindow = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;
/**
 * Looked up on each call and not kept, so it follows the app's current main window; it works only
 * once beforeAll has started the app.
 */
const page = (): Page => mainWindow().page;

const shoot = async (name: string) => {
  // Without the variable the images go to an artifacts folder beside this test. They are written
  // for looking at; nothing here compares them.
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'navigationPane');
  mkdirSync(shots, { recursive: true });
  await page().screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

/**
 * The whole title has to match, not a part of it. The text is passed as an argument because the
 * function runs in the page and cannot see the test's variables.
 */
const waitToast = (text: string) =>
  page().waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout: WAIT_MS }, text);
/**
 * Clears the toasts so that a later waitToast cannot be satisfied by one left from an earlier
 * step.
 */
const dismissToasts = () =>
  page().evaluate(() => {
    for (const button of document.querySelectorAll<HTMLButtonElement>('.pelloraToastClose')) button.click();
  });

/**
 * Describes the focused element by whatever tells the pane's controls apart: role and collection
 * id for tree rows, view for entries, label for icon buttons. A missing attribute becomes an empty
 * string, so an unrelated element simply fails the comparison.
 */
const focused = () =>
  page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { text: el?.textContent?.trim() ?? '', role: el?.getAttribute('role') ?? '', id: el?.dataset.collectionId ?? '', label: el?.getAttribute('aria-label') ?? '', view: el?.dataset.view ?? '' };
  });

/**
 * Checks before each Tab, so nothing is pressed when focus is already right. The limit ends the
 * search if focus circles without meeting the element.
 */
async function tabUntil(check: () => Promise<boolean>, max = 80) {
  for (let i = 0; i < max; i += 1) {
    if (await check()) return;
    await page().keyboard.press('Tab');
  }
  throw new Error('Tab never reached the wanted element');
}

/**
 * Read from the core's store and not from the page, so these checks show what was saved.
 */
const collections = async () => (await app.core.store.listCollections()) as { id: string; name: string; parentId: string | null }[];
const collectionNamed = async (name: string) => (await collections()).find((entry) => entry.name === name);
/**
 * Waits for the row to exist and returns a fresh handle; callers ask again after a change instead
 * of keeping an old one.
 */
const rowOf = (id: string) => page().waitForSelector(`[role="treeitem"][data-collection-id="${id}"]`, { timeout: WAIT_MS }) as Promise<ElementHandle<HTMLElement>>;
/**
 * Children of a collapsed collection have no row in the DOM, so this list shows the expansion as
 * well as the names.
 */
const visibleTreeNames = () => page().$$eval('[role="treeitem"]', (rows) => rows.map((row) => row.querySelector('.collectionsTreeName')?.textContent ?? ''));

/**
 * Two settings change together: the stored interface preference and the main language, which the
 * core uses for what it draws itself, such as the menu bar.
 */
async function setLanguage(lang: 'en' | 'zh-CN') {
  await page().evaluate(async (uiLang) => {
    await globalThis.pellora!.invoke('pellora:set-preferences', { uiLang });
    await globalThis.pellora!.invoke('pellora:set-main-lang', uiLang);
  }, lang);
}

async function reloadAt(width: number, options: { theme?: 'light' | 'dark'; lang?: 'en' | 'zh-CN' } = {}) {
  // Preferences and width are set before the reload, so the page mounts with them and not by
  // switching over. Options left out keep the values of the previous call.
  if (options.theme) await page().evaluate((theme) => globalThis.pellora!.invoke('pellora:set-preferences', { theme }), options.theme);
  if (options.lang) await setLanguage(options.lang);
  await page().setViewport({ width, height: 860 });
  await page().reload();
  await waitForWindowStores(page());
  await waitForWindowLibrarySettled(page());
  // Presence in the DOM is enough here, so the wait also ends at 700 px, where the entry sits in
  // the closed drawer.
  await page().waitForSelector('[data-nav-pane] .navigationEntry[data-view="library"]', { timeout: WAIT_MS });
  // Drops any focus the page took while loading, so that tabUntil does not start from a control in
  // the middle.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Picks an entry of the page-drawn menu by keyboard: down the list until the active row reads `label`, then Enter. */
async function chooseInMenuByKeys(label: string) {
  // The pierce/ prefix makes Puppeteer search inside shadow roots, which a plain selector does not
  // enter.
  await page().waitForSelector('pierce/.pelloraMenuItem', { timeout: WAIT_MS });
  for (let i = 0; i < 8; i += 1) {
    await page().keyboard.press('ArrowDown');
    // Before a row is active the selector finds nothing and $eval rejects; the empty string then
    // counts as no match and the next ArrowDown follows.
    const active = await page().$eval('pierce/.pelloraMenuItem[data-active]', (row) => row.textContent ?? '').catch(() => '');
    if (active === label) {
      await page().keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`the menu has no entry ${label}`);
}

async function confirmDialog(cta: string) {
  // The button is found by its exact visible text, and the wait goes on until the dialog has drawn
  // it.
  const button = await page().waitForFunction(
    (text) => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent?.trim() === text) ?? null,
    { timeout: WAIT_MS },
    cta,
  );
  // Focus and Enter instead of a click keep the confirmation on the keyboard; the function returns
  // only when the modal has left the page, so the next key does not land in it.
  await (button as ElementHandle<HTMLButtonElement>).focus();
  await page().keyboard.press('Enter');
  await page().waitForFunction(() => !document.querySelector('[data-slot="modal"]'), { timeout: WAIT_MS });
}

beforeAll(async () => {
  host = await startFakeServiceHost();
  // The fake host has to be up first, since its address goes into the environment; both are in
  // place before the core starts.
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  // A headless run has nobody to answer a file dialog, so the method is replaced. Each opening
  // takes the next queued answer, and an empty queue counts as cancelled.
  (app.shell.dialogs as { showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult> }).showOpenDialog = async () => {
    const next = dialogAnswers.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  };
  const store = app.core.store;
  for (let i = 1; i <= 30; i += 1) {
    // Tag k goes to each item whose number divides by k + 2. Item 12 gets survey, field-work,
    // methods, coastal and teaching (2, 3, 4, 6 and 12); item 3 gets field-work and, by the extra
    // condition, teaching. Item 1 divides by none and stays untagged.
    const tags = TAGS.filter((_, k) => i % (k + 2) === 0 || (k === 10 && i === 3));
    const item = await store.addItem({
      csl: { type: 'article-journal', title: `Generated study ${String(i).padStart(2, '0')} on coastal sediment`, issued: { 'date-parts': [[1995 + i]] }, author: [{ family: 'Okafor', given: 'A.' }] },
    });
    if (tags.length) await store.setItemTags(item.id, tags);
    itemIds.push(item.id);
  }
  await store.recordReadingProgress(itemIds[4]!, { page: 3, pageCount: 20 });
  // Records the id under the collection's name, so the seeded names have to differ. A parent is
  // made before its children because they need its id.
  const make = async (name: string, parent: string | null = null) => {
    const made = (await store.createCollection(name, parent)) as { collection?: { id: string } };
    ids[name] = made.collection!.id;
    return ids[name]!;
  };
  const projects = await make('Projects');
  const thesis = await make('Thesis', projects);
  await make('Chapter 1', thesis);
  await make('Chapter 2', thesis);
  await make('Grant proposal', projects);
  await make('Reading list');
  const teaching = await make('Teaching');
  await make('Seminar 2026', teaching);
  await make('综述材料');
  // These counts are asserted later: five items make five table rows for Thesis, and two in
  // Reading list become three after the drop test.
  await store.addItemsToCollection(thesis, itemIds.slice(0, 5));
  await store.addItemsToCollection(ids['Reading list']!, itemIds.slice(5, 7));
  await reloadAt(1400);
}, 180_000);

afterAll(async () => {
  // The core stops before the environment is restored and the fake host closes. The optional calls
  // let the cleanup run when beforeAll failed part of the way.
  await app?.stop();
  restoreEnv?.();
  await host?.close();
  built.remove();
  userData.remove();
  inbox.remove();
});

describe('navigation pane', () => {
  // Two languages, two themes and two widths give eight shots of the library, plus one of the
  // writing route per language.
  it('looks right at 1,400 and 800 px, light and dark, English and Chinese', async () => {
    for (const lang of ['en', 'zh-CN'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        for (const width of [1400, 800]) {
          await reloadAt(width, { lang, theme });
          await shoot(`nav-${lang}-${theme}-${width}`);
        }
      }
      // the writing route: the library entries, and the writer's own list beside the writer
      await callStoreAction(page(), 'library', 'requestNavigate', 'writing');
      await page().waitForSelector('.peWritingScreen', { timeout: WAIT_MS });
      // The writing route keeps the pane but leaves the collections section out.
      expect(await page().$('[data-nav-pane] .collectionsSection')).toBeNull();
      await shoot(`nav-writing-${lang}-dark-800`);
      await callStoreAction(page(), 'library', 'requestNavigate', 'library');
    }
    // Leaves English and light behind, because preferences outlive a reload.
    await reloadAt(1400, { lang: 'en', theme: 'light' });
  });

  it('keyboard only: Tab into the tree, expand and move, Enter filters, F2 renames, Shift+F10 adds a subcollection, Delete… moves children up; expansion survives a reload', async () => {
    await reloadAt(1400, { lang: 'en', theme: 'light' });
    await tabUntil(async () => (await focused()).role === 'treeitem');
    // one Tab stop: the first row, the tree collapsed as stored
    expect(await focused()).toMatchObject({ id: ids.Projects, text: 'Projects' });
    expect(await visibleTreeNames()).toEqual(['Projects', 'Reading list', 'Teaching', '综述材料']);
    // On a collapsed row ArrowRight only expands it and focus stays; on the expanded row the
    // second press moves to the first child.
    await page().keyboard.press('ArrowRight');
    await eventually(async () => expect(await visibleTreeNames()).toEqual(['Projects', 'Thesis', 'Grant proposal', 'Reading list', 'Teaching', '综述材料']));
    await page().keyboard.press('ArrowRight');
    expect((await focused()).id).toBe(ids.Thesis);
    await page().keyboard.press('ArrowDown');
    expect((await focused()).id).toBe(ids['Grant proposal']);
    // Back up from Grant proposal to Thesis, so Enter selects the collection that holds the five
    // seeded items.
    await page().keyboard.press('ArrowUp');
    await page().keyboard.press('Enter');
    await eventually(async () => expect(await readStoreField(page(), 'library', 'selectedCollectionId')).toBe(ids.Thesis));
    await page().waitForFunction(() => document.querySelectorAll('.paperTableRow').length === 5, { timeout: WAIT_MS });
    expect(await page().$eval(`[role="treeitem"][data-collection-id="${ids.Thesis}"]`, (row) => row.getAttribute('aria-selected'))).toBe('true');
    // A selected collection is marked by aria-selected in the tree, and no entry of the pane may
    // claim to be the current page at the same time.
    expect(await page().$$eval('[data-nav-pane] [aria-current="page"]', (nodes) => nodes.length)).toBe(0);
    await shoot('tree-selected-en-light-1400');

    // F2: the name selected, typing replaces it, Enter saves the trimmed name
    await page().keyboard.press('F2');
    await page().waitForSelector('#pellora-collection-name', { timeout: WAIT_MS });
    // The selection runs from 0 to 6, the length of "Thesis", and the input has focus, so typing
    // overwrites the name without clearing it first.
    expect(await page().$eval('#pellora-collection-name', (input) => [(input as HTMLInputElement).selectionStart, (input as HTMLInputElement).selectionEnd, document.activeElement === input])).toEqual([0, 6, true]);
    await page().keyboard.type('  Doctoral thesis  ');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => !document.querySelector('[data-slot="modal"]'), { timeout: WAIT_MS });
    // Finding the old id under the new name shows that the collection was renamed and not
    // replaced.
    expect((await collectionNamed('Doctoral thesis'))?.id).toBe(ids.Thesis);
    expect(await visibleTreeNames()).toContain('Doctoral thesis');
    expect((await focused()).id).toBe(ids.Thesis);

    // Shift+F10: the collection's menu, New Subcollection… by keys, made under its parent and shown expanded
    await page().keyboard.down('Shift');
    await page().keyboard.press('F10');
    await page().keyboard.up('Shift');
    await page().waitForSelector('pierce/.pelloraMenuItem', { timeout: WAIT_MS });
    // An ordinary collection has three entries; one that came from an imported folder has the sync
    // entry as well.
    expect(await page().$$eval('pierce/.pelloraMenuItem', (rows) => rows.map((row) => row.textContent))).toEqual(['New Subcollection…', 'Rename…', 'Delete…']);
    await shoot('tree-menu-en-light-1400');
    await chooseInMenuByKeys('New Subcollection…');
    await page().waitForSelector('#pellora-collection-name', { timeout: WAIT_MS });
    await shoot('name-dialog-en-light-1400');
    await page().keyboard.type('Appendix');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => !document.querySelector('[data-slot="modal"]'), { timeout: WAIT_MS });
    expect((await collectionNamed('Appendix'))?.parentId).toBe(ids.Thesis);
    await eventually(async () => expect(await visibleTreeNames()).toEqual(['Projects', 'Doctoral thesis', 'Chapter 1', 'Chapter 2', 'Appendix', 'Grant proposal', 'Reading list', 'Teaching', '综述材料']));

    // Delete… from the menu, confirmed by keys: the children move up to Projects, the items stay
    await page().keyboard.down('Shift');
    await page().keyboard.press('F10');
    await page().keyboard.up('Shift');
    await chooseInMenuByKeys('Delete…');
    await page().waitForFunction(() => document.querySelector('[role="dialog"]')?.textContent?.includes('Subcollections move up one level'), { timeout: WAIT_MS });
    await shoot('delete-confirm-en-light-1400');
    await confirmDialog('Delete collection');
    await eventually(async () => expect((await collections()).some((entry) => entry.id === ids.Thesis)).toBe(false));
    const after = await collections();
    for (const name of ['Appendix', 'Chapter 1', 'Chapter 2']) expect(after.find((entry) => entry.name === name)?.parentId).toBe(ids.Projects);
    // All 30 seeded items are still there, including the five that were in the deleted collection.
    // The number holds because the test that imports PDFs comes later.
    expect((await app.core.store.listItems()).length).toBe(30);
    // The deleted collection was the selected one, so its selection has to be cleared too.
    await eventually(async () => expect(await readStoreField(page(), 'library', 'selectedCollectionId')).toBeNull());
    // Each row becomes its level and name, such as "2 Chapter 1". Sorting leaves the row order out
    // of the comparison, so only the nesting is tested.
    const levels = () => page().$$eval('[role="treeitem"]', (rows) => rows.map((row) => `${row.getAttribute('aria-level')} ${row.querySelector('.collectionsTreeName')?.textContent}`).sort());
    const expectedLevels = ['1 Projects', '1 Reading list', '1 Teaching', '1 综述材料', '2 Appendix', '2 Chapter 1', '2 Chapter 2', '2 Grant proposal'];
    await eventually(async () => expect(await levels()).toEqual(expectedLevels));

    // the expanded set is stored: a reload shows Projects open again
    await reloadAt(1400);
    await eventually(async () => expect(await levels()).toEqual(expectedLevels));
    expect(await page().$eval(`[role="treeitem"][data-collection-id="${ids.Projects}"]`, (row) => row.getAttribute('aria-expanded'))).toBe('true');
  });

  it('below 710 px the pane is a drawer: opened from its toggle onto the current entry, Tab kept inside, Escape back to the toggle', async () => {
    for (const lang of ['en', 'zh-CN'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        await reloadAt(700, { lang, theme });
        await page().waitForSelector('.compactNavigationToggle', { timeout: WAIT_MS });
        await shoot(`drawer-closed-${lang}-${theme}-700`);
        await page().click('.compactNavigationToggle');
        await page().waitForSelector('.navDrawerHost.open[role="dialog"]', { timeout: WAIT_MS });
        // The drawer slides in by a transform; once the computed value is none it has arrived and
        // the shot shows it at rest.
        await page().waitForFunction(() => getComputedStyle(document.querySelector('.navDrawerHost')!).transform === 'none', { timeout: WAIT_MS });
        await shoot(`drawer-open-${lang}-${theme}-700`);
        await page().keyboard.press('Escape');
        await page().waitForSelector('.navDrawerHost:not(.open)', { timeout: WAIT_MS });
      }
    }
    // The loops end in Chinese and dark, while the labels checked from here on are English.
    await reloadAt(700, { lang: 'en', theme: 'light' });
    // closed, the drawer is out of the tab order; the toggle is reached by Tab
    expect(await page().$eval('.navDrawerHost', (host) => host.hasAttribute('inert'))).toBe(true);
    await tabUntil(async () => (await focused()).label === 'Open navigation');
    expect(await page().$eval('.compactNavigationToggle', (button) => button.getAttribute('aria-expanded'))).toBe('false');
    await page().keyboard.press('Enter');
    await page().waitForSelector('.navDrawerHost.open[role="dialog"][aria-label="Library sections"]', { timeout: WAIT_MS });
    await eventually(async () => expect(await focused()).toMatchObject({ view: 'library', text: 'All items' }));
    expect(await page().$eval('.compactNavigationToggle', (button) => [button.getAttribute('aria-expanded'), button.getAttribute('aria-label')])).toEqual(['true', 'Close navigation']);
    // While the drawer is open the content behind it is inert, so neither focus nor clicks reach
    // it.
    expect(await page().$eval('.shellMainContent', (main) => main.hasAttribute('inert'))).toBe(true);
    // Shift+Tab from the drawer's first control wraps to its last, Tab from the last back to the first
    await page().evaluate(() => document.querySelector<HTMLElement>('[data-nav-drawer-close]')!.focus());
    await page().keyboard.down('Shift');
    await page().keyboard.press('Tab');
    await page().keyboard.up('Shift');
    expect((await focused()).label).toBe('Settings');
    await page().keyboard.press('Tab');
    expect((await focused()).label).toBe('Close navigation');
    // Enter on an entry navigates and closes the drawer
    await tabUntil(async () => (await focused()).view === 'favorites');
    await page().keyboard.press('Enter');
    await page().waitForSelector('.navDrawerHost:not(.open)', { timeout: WAIT_MS });
    expect(await readStoreField(page(), 'library', 'view')).toBe('favorites');
    // open again, Escape: closed, focus on the toggle
    await page().click('.compactNavigationToggle');
    // Favorites became the current view just above, so the drawer now opens onto that entry and no
    // longer onto All items.
    await eventually(async () => expect((await focused()).view).toBe('favorites'));
    await page().keyboard.press('Escape');
    await page().waitForSelector('.navDrawerHost:not(.open)', { timeout: WAIT_MS });
    expect((await focused()).label).toBe('Open navigation');
    // widening with focus on the toggle puts it on the current entry of the pane
    await page().setViewport({ width: 1000, height: 860 });
    await eventually(async () => expect((await focused()).view).toBe('favorites'));
    // narrowing with focus inside the pane opens the drawer with that focus kept
    await page().setViewport({ width: 700, height: 860 });
    await page().waitForSelector('.navDrawerHost.open', { timeout: WAIT_MS });
    expect((await focused()).view).toBe('favorites');
    await page().keyboard.press('Escape');
    await page().waitForSelector('.navDrawerHost:not(.open)', { timeout: WAIT_MS });
    // Puts the view back from favorites to the library before the next test.
    await callStoreAction(page(), 'library', 'requestNavigate', 'library');
  });

  it('an imported folder is listed; Keep This Folder in Sync turns its watch on with a toast and a PDF copied in appears', async () => {
    await reloadAt(1400, { lang: 'en', theme: 'light' });
    const folder = join(inbox.dir, 'Field notes');
    mkdirSync(folder, { recursive: true });
    await writeTextPdf(join(folder, 'alpha.pdf'), ['Alpha: Tidal Flats of the North Sea']);
    // The second PDF waits outside the folder, so the import finds only alpha.pdf and the
    // collection starts with one item.
    await writeTextPdf(join(inbox.dir, 'beta.pdf'), ['Beta: Dunes and the Wind that Shapes Them']);
    // The answer is queued before the command is sent, since the command opens the dialog that
    // takes it.
    dialogAnswers.push([folder]);
    mainWindow().send('pellora:menu-import-folder');
    // The collection can exist before its PDF is in, so both are checked in one retried block,
    // which then returns the collection.
    const imported = await eventually(async () => {
      const found = await collectionNamed('Field notes');
      expect(found).toBeTruthy();
      expect(await app.core.store.getCollectionItemIds(found!.id)).toHaveLength(1);
      return found!;
    });
    // the folder's collection is listed and selectable in the tree
    const row = await rowOf(imported.id);
    await row.click();
    await eventually(async () => expect(await readStoreField(page(), 'library', 'selectedCollectionId')).toBe(imported.id));
    await page().waitForFunction(() => document.querySelectorAll('.paperTableRow').length === 1, { timeout: WAIT_MS });
    await dismissToasts();

    // Asks the core through the page's bridge for the stored watch flag, so the menu's tick and
    // the saved state are checked separately.
    const sourceOf = () => page().evaluate((collectionId) => globalThis.pellora!.invoke('pellora:get-folder-source', { collectionId }), imported.id) as Promise<{ source: { watch: boolean } | null }>;
    expect((await sourceOf()).source?.watch).toBe(false);
    await row.click({ button: 'right' });
    await page().waitForSelector('pierce/.pelloraMenuItem', { timeout: WAIT_MS });
    expect(await page().$$eval('pierce/.pelloraMenuItem', (rows) => rows.map((entry) => [entry.textContent, entry.getAttribute('aria-checked')]))).toEqual([
      ['New Subcollection…', null],
      ['Keep This Folder in Sync', 'false'],
      ['Rename…', null],
      ['Delete…', null],
    ]);
    await shoot('folder-sync-menu-en-light-1400');
    // The entry is taken by position: index 1 is Keep This Folder in Sync, as the list just
    // compared shows.
    const items = await page().$$('pierce/.pelloraMenuItem');
    await items[1]!.click();
    await waitToast('New PDFs in “Field notes” will be added automatically.');
    await shoot('folder-sync-on-en-light-1400');
    expect((await sourceOf()).source?.watch).toBe(true);

    // Copied only after the watch is on, so the second item can come from the sync alone and not
    // from the import.
    copyFileSync(join(inbox.dir, 'beta.pdf'), join(folder, 'beta.pdf'));
    await eventually(async () => expect(await app.core.store.getCollectionItemIds(imported.id)).toHaveLength(2));
    await page().waitForFunction(() => document.querySelectorAll('.paperTableRow').length === 2, { timeout: WAIT_MS });

    // the check is shown ticked now; choosing it again stops the sync
    await (await rowOf(imported.id)).click({ button: 'right' });
    await page().waitForSelector('pierce/.pelloraMenuItem[aria-checked="true"]', { timeout: WAIT_MS });
    await (await page().$('pierce/.pelloraMenuItem[aria-checked="true"]'))!.click();
    await waitToast('Stopped syncing “Field notes”. Imported items stay.');
    expect((await sourceOf()).source?.watch).toBe(false);
    // Turning the sync off leaves both items in the collection.
    expect(await app.core.store.getCollectionItemIds(imported.id)).toHaveLength(2);
    await dismissToasts();
  });

  it('a table row dropped on a collection is added to it, and a second drop says it is already there', async () => {
    await reloadAt(1400, { lang: 'en', theme: 'light' });
    const target = ids['Reading list']!;
    // Item 10 is not among the two seeded into Reading list, so the first drop really adds
    // something.
    const itemId = itemIds[9]!;
    // Drags the row over the collection and then drops it there. The target is looked up again for
    // the drop, in case the tree was redrawn meanwhile.
    const dragOnto = async () => {
      const source = await page().waitForSelector(`.paperTableRow[data-library-item-id="${itemId}"]`, { timeout: WAIT_MS });
      await source!.drag(await rowOf(target));
      await (await rowOf(target)).drop(source!);
    };
    await page().$eval('.paperTableScroll', (scroller) => scroller.scrollTo({ top: 0 }));
    await dragOnto();
    await waitToast('Added 1 reference to “Reading list”.');
    await shoot('drop-added-en-light-1400');
    expect(await app.core.store.getCollectionItemIds(target)).toContain(itemId);
    // Two seeded items and the dropped one give 3; the badge follows the store a little later,
    // hence the retry.
    await eventually(async () => expect(await page().$eval(`[role="treeitem"][data-collection-id="${target}"] .navBadge`, (badge) => badge.textContent)).toBe('3'));
    await dismissToasts();
    await dragOnto();
    await waitToast('Already in “Reading list”.');
    // The second drop left the item in the collection once, not twice.
    expect((await app.core.store.getCollectionItemIds(target)).filter((id) => id === itemId)).toHaveLength(1);
    await dismissToasts();
  });

  it('a smart collection saved from the advanced filter is listed, selected, renamed and deleted', async () => {
    await reloadAt(1400, { lang: 'en', theme: 'light' });
    // The section exists only while there is a smart collection; the end of the test checks that
    // it is gone again.
    expect(await page().$('.smartCollectionsSection')).toBeNull();
    await page().click('.listAdvancedFilterButton');
    await page().waitForSelector('[data-slot="modal"] input[aria-label="Value"]', { timeout: WAIT_MS });
    await page().type('[data-slot="modal"] input[aria-label="Value"]', 'study 1');
    // the switch's own input is a 1 px box that the opening dialog's scale can shrink below a clickable size: press its track as a user does
    await page().click('[data-slot="modal"] [data-slot="switch"] .pelloraSwitchTrack');
    await page().waitForSelector('#pellora-filter-smart-name', { timeout: WAIT_MS });
    await page().type('#pellora-filter-smart-name', 'Early studies');
    const apply = await page().waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('[data-slot="modal"] button')].find((b) => b.textContent?.trim() === 'Apply filter') ?? null, { timeout: WAIT_MS });
    await (apply as ElementHandle<HTMLButtonElement>).click();
    await page().waitForFunction(() => !document.querySelector('[data-slot="modal"]'), { timeout: WAIT_MS });
    // the dialog closes as the save is sent: the stored collection follows
    const saved = await eventually(async () => {
      // The list is empty until the save lands; first is then undefined, the comparison throws and
      // the block is tried again.
      const [first] = (await app.core.store.listSmartCollections()) as { id: string; name: string }[];
      expect(first?.name).toBe('Early studies');
      return first!;
    });
    // listed and selectable
    const entry = await page().waitForSelector(`[data-smart-collection-id="${saved.id}"]`, { timeout: WAIT_MS });
    // The dialog also applied its filter to the list. Clearing it first means the ten rows below
    // come from the selected smart collection.
    await callStoreAction(page(), 'library', 'setAdvancedFilter', { clauses: [], saveAsSmartCollection: false });
    await entry!.click();
    await eventually(async () => expect(await readStoreField(page(), 'library', 'selectedSmartCollectionId')).toBe(saved.id));
    expect(await entry!.evaluate((el) => el.getAttribute('aria-current'))).toBe('page');
    await shoot('smart-selected-en-light-1400');
    // Ten rows for "study 1": the items numbered 10 to 19.
    await eventually(async () => expect(await page().$$eval('.paperTableRow', (rows) => rows.map((row) => row.querySelector('.paperTableTitle')?.textContent))).toHaveLength(10));

    // F2 renames it
    await entry!.focus();
    await page().keyboard.press('F2');
    await page().waitForSelector('#pellora-collection-name', { timeout: WAIT_MS });
    // The typed name ends in a space, and the stored one is expected without it.
    await page().keyboard.type('Studies of the teens ');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => !document.querySelector('[data-slot="modal"]'), { timeout: WAIT_MS });
    await eventually(async () => expect(((await app.core.store.listSmartCollections()) as { name: string }[])[0]?.name).toBe('Studies of the teens'));
    // The store is checked first, then the pane's entry, which has to show the new name without a
    // reload.
    await page().waitForFunction((id) => document.querySelector(`[data-smart-collection-id="${id}"]`)?.textContent === 'Studies of the teens', { timeout: WAIT_MS }, saved.id);

    // its menu deletes it after confirmation; the selection goes with it
    await (await page().$(`[data-smart-collection-id="${saved.id}"]`))!.click({ button: 'right' });
    await page().waitForSelector('pierce/.pelloraMenuItem', { timeout: WAIT_MS });
    expect(await page().$$eval('pierce/.pelloraMenuItem', (rows) => rows.map((row) => row.textContent))).toEqual(['Rename…', 'Delete…']);
    await chooseInMenuByKeys('Delete…');
    await page().waitForFunction(() => document.querySelector('[role="dialog"]')?.textContent?.includes('The saved filter is removed'), { timeout: WAIT_MS });
    await confirmDialog('Delete smart collection');
    await eventually(async () => expect(await app.core.store.listSmartCollections()).toEqual([]));
    // The smart collection was still selected when it was deleted, so its id has to leave the
    // window's store as well.
    await eventually(async () => expect(await readStoreField(page(), 'library', 'selectedSmartCollectionId')).toBeNull());
    await page().waitForFunction(() => !document.querySelector('.smartCollectionsSection'), { timeout: WAIT_MS });
  });

  it('the account footer opens sign-in, and settings open the settings', async () => {
    await reloadAt(1400, { lang: 'en', theme: 'light' });
    // The footer's button is recognised by its text, the settings button after it by its label,
    // since it is checked through aria-label.
    await tabUntil(async () => (await focused()).text === 'Sign in');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => Boolean(document.querySelector('[data-slot="modal"]')?.textContent?.includes('Continue with Google')), { timeout: WAIT_MS });
    await shoot('sign-in-en-light-1400');
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.querySelector('[data-slot="modal"]'), { timeout: WAIT_MS });
    // the dialog hands focus back in the task after it leaves the page
    await eventually(async () => expect((await focused()).text).toBe('Sign in'));
    await page().keyboard.press('Tab');
    expect((await focused()).label).toBe('Settings');
    await page().keyboard.press('Enter');
    // The settings are checked through the ui store's flag and not through their markup.
    await eventually(async () => expect(await readStoreField(page(), 'ui', 'settingsOpen')).toBe(true));
    await page().keyboard.press('Escape');
  });
});
