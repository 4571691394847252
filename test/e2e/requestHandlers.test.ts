/*
 * Runs the desktop app in headless Chromium and calls its request handlers from a fixture page,
 * checking the answers, the change events, the menus and the save dialog. The cases run in order
 * on one app: the first creates the item and collections that later ones use, and the last
 * switches the language for good. A request that waits for the user is started without being
 * awaited and its result is kept on the page's window object. The case then works the menu or
 * dialog by key or pointer and reads that result.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDesktop, type DesktopApp } from '../../src/desktop/app.js';
import { createPuppeteerShell, type PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { PuppeteerWindow } from '../../src/desktop/shell/puppeteerWindow.js';
import { answerDialogWith, captureLog, tempDir, testBrowserPath } from './harness.js';

// A page of the program in headless Chromium against the real core: library
// writes and their change events, the drawn menus by keyboard, the export
// through the drawn save dialog.
const ROOT = resolve(__dirname, '..', '..');
/**
 * Home, config, user data and exports all sit in this one folder, so a single removal at the end
 * clears them.
 */
const folder = tempDir('pellora-e2e-handlers-');
const log = captureLog();
const shots = process.env.PELLORA_E2E_SCREENSHOTS;
let app: DesktopApp;
let shell: PuppeteerShell;
let main: PuppeteerWindow;
// The environment is spread into the app's own further down, so a database path set on the machine
// would otherwise be handed to the app under test.
delete process.env.PELLORA_DB_PATH;

beforeAll(async () => {
  // the save dialog starts in the home folder
  mkdirSync(join(folder.dir, 'home'));
  // The values listed after the spread win over the machine's environment. Port 0 lets the system
  // pick a free port, so runs side by side do not collide, and the English locale is what the
  // labels in the earlier cases rely on.
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: folder.dir,
      PELLORA_BROWSER: testBrowserPath(),
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(folder.dir, 'config'),
      LANG: 'en_US.UTF-8',
    },
    homedir: join(folder.dir, 'home'),
    root: ROOT,
    pagesDir: join(__dirname, 'fixtures', 'handlers'),
    pagePort: 0,
    log,
    createShell: (options) => createPuppeteerShell(options),
  });
  // A failed start comes back as a result and does not throw, so it is turned into an error here,
  // with the captured log attached to show the cause.
  if (!started.ok) throw new Error(`${started.message}\n${log.lines().join('\n')}`);
  app = started.app;
  shell = app.shell as PuppeteerShell;
  // The first window of the shell is the fixture page; the inPage and press helpers act on it.
  main = shell.windows()[0]!;
  await main.page.setViewport({ width: 900, height: 600 });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  folder.remove();
});

/**
 * Retries the check every 25 ms until it stops throwing, for at most 20 seconds, and passes on its
 * value. A failing expect or a thrown error therefore just means not yet.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 25 });
/**
 * Evaluates source text in the page. If the text ends in a promise, evaluate waits for it, so
 * requests that stay open until the user acts end in "; 0" to return at once.
 */
const inPage = <T>(expression: string) => main.page.evaluate(expression) as Promise<T>;
const shot = async (page: Page, name: string) => {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};
/** The entries of the drawn menus now open: [label, disabled] per level. */
const openMenus = () =>
  inPage<Array<Array<[string, boolean]>>>(`(() => {
    const host = document.querySelector('[data-pellora-menu]');
    if (!host) return [];
    return [...host.shadowRoot.querySelectorAll('[role=menu]')].map((menu) =>
      [...menu.querySelectorAll('[role^=menuitem]')].map((row) => [row.textContent, row.getAttribute('aria-disabled') === 'true']));
  })()`);
const press = async (...keys: string[]) => {
  for (const key of keys) await main.page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
};
const dialogPage = () =>
  eventually(() => {
    // A dialog is a page of its own in the shell. Throwing while there is none makes eventually
    // try again.
    const [page] = shell.dialogPages();
    if (!page) throw new Error('no dialog yet');
    return page;
  });

describe('request handlers from a real page', () => {
  // Filled by the first case and read whenever the item menu is opened, so the later cases can't
  // run without it.
  let collections: Array<{ id: string; name: string; depth: number }>;

  it('trashes and restores an item and hears each change', async () => {
    await inPage(`pellora.createItem({ csl: { id: 'p1', type: 'article-journal', title: 'Graphene membranes' } })`);
    await inPage(`pellora.trashItems(['p1'])`);
    // The event may arrive after the request has been answered, hence the retry. The list is
    // searched and not compared whole, because other changes may stand in it too.
    await eventually(async () => expect(await inPage('window.changes')).toContainEqual({ type: 'trash', ids: ['p1'] }));
    expect(await inPage(`pellora.listTrash()`)).toMatchObject({ items: [{ id: 'p1' }] });
    await inPage(`pellora.restoreItems(['p1'])`);
    await eventually(async () => expect(await inPage('window.changes')).toContainEqual({ type: 'restore', ids: ['p1'] }));
    expect(await inPage(`pellora.listItems()`)).toMatchObject({ items: [{ id: 'p1', csl: { title: 'Graphene membranes' } }] });
    const methods = await inPage<{ collection: { id: string } }>(`pellora.createCollection({ name: 'Methods' })`);
    const data = await inPage<{ collection: { id: string } }>(`pellora.createCollection({ name: 'Data', parentId: '${methods.collection.id}' })`);
    // The menu takes a flat list in drawing order; nesting is given by depth alone, and a depth of
    // 1 shows up as four leading spaces in the label.
    collections = [
      { id: methods.collection.id, name: 'Methods', depth: 0 },
      { id: data.collection.id, name: 'Data', depth: 1 },
    ];
  }, 60_000);

  // The old answer is cleared first, so that menuAnswer can't pick up one from an earlier menu.
  // The extra text lands at the end of the object literal, where a repeated key such as itemIds
  // overrides the one given before it.
  const openItemMenu = (extra = '') =>
    inPage(`window.menuAnswer = undefined; pellora.showItemContextMenu({ itemIds: ['p1'], hasPdf: false, favoriteState: 'none',
      collections: ${JSON.stringify(collections)}, x: 120, y: 90${extra} }).then((answer) => { window.menuAnswer = answer; }); 0`);
  const menuAnswer = () => eventually(async () => {
    const answer = await inPage('window.menuAnswer');
    // Nothing stored yet means the menu is still open. A dismissed menu is not mistaken for that,
    // since it answers with an object whose action is null.
    if (answer === undefined || answer === null) throw new Error('no answer yet');
    return answer;
  });

  it('goes into Add to Collection by keyboard and gets the chosen collection; Escape gets none', async () => {
    await openItemMenu();
    await eventually(async () => expect((await openMenus()).length).toBe(1));
    expect((await openMenus())[0]!.map(([label]) => label)).toEqual([
      'Copy In-text Citation',
      'Copy Bibliography',
      'Copy BibTeX',
      'Edit',
      'Add to Favorites',
      'Add to Collection',
      'Move to Trash',
    ]);
    // The first ArrowDown lands on the first row, so six of them reach the sixth, Add to
    // Collection, and ArrowRight opens its submenu.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
    await eventually(async () => expect(await openMenus()).toHaveLength(2));
    expect((await openMenus())[1]).toEqual([
      ['Methods', false],
      ['    Data', false],
    ]);
    // The submenu opens with Methods active, so one press moves to Data, the second collection,
    // whose id is expected in the answer.
    await press('ArrowDown');
    await shot(main.page, 'item-menu-en');
    await press('Enter');
    expect(await menuAnswer()).toEqual({ action: 'add-to-collection', itemIds: ['p1'], collectionId: collections[1]!.id });
    expect(await openMenus()).toEqual([]);

    await openItemMenu();
    await eventually(async () => expect((await openMenus()).length).toBe(1));
    await press('Escape');
    expect(await menuAnswer()).toEqual({ action: null });
  }, 60_000);

  it('answers a pointer choice on a collection menu', async () => {
    await inPage(`window.menuAnswer = undefined; pellora.showCollectionContextMenu({ kind: 'collection', folderSync: true, x: 60, y: 60 })
      .then((answer) => { window.menuAnswer = answer; }); 0`);
    await eventually(async () => expect((await openMenus())[0]).toEqual([
      ['New Subcollection…', false],
      ['Keep This Folder in Sync', false],
      ['Rename…', false],
      ['Delete…', false],
    ]));
    // The menu is drawn in a shadow root, which a plain document query does not enter. Row 2,
    // counted from 0, is Rename…, and the click goes to its centre by coordinates.
    const box = await main.page.evaluate(() => {
      const rows = document.querySelector('[data-pellora-menu]')!.shadowRoot!.querySelectorAll('[role^=menuitem]');
      const rect = rows[2]!.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    });
    await main.page.mouse.click(box.x, box.y);
    expect(await menuAnswer()).toEqual({ action: 'rename' });
  }, 30_000);

  it('keeps the keyboard on its row when a submenu is drawn under a resting pointer, and follows the pointer once it moves', async () => {
    const rowBox = (menu: number, label: string) =>
      main.page.evaluate(
        (at, text) => {
          const menus = document.querySelector('[data-pellora-menu]')!.shadowRoot!.querySelectorAll('[role=menu]');
          // Labels are trimmed because nested collections carry leading spaces.
          const row = [...menus[at]!.querySelectorAll('[role^=menuitem]')].find((candidate) => candidate.textContent?.trim() === text)!;
          const rect = row.getBoundingClientRect();
          return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, right: rect.right, top: rect.top };
        },
        menu,
        label,
      );
    // Gives one entry per open menu, with an empty text where no row is active, so the length also
    // tells how many levels are open.
    const activeRows = () =>
      inPage<string[]>(`[...document.querySelector('[data-pellora-menu]').shadowRoot.querySelectorAll('[role=menu]')]
        .map((menu) => menu.querySelector('[data-active]')?.textContent.trim() ?? '')`);
    // long enough for the browser's hover pass after a change under a still pointer
    const settle = () => inPage(`new Promise((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(done)), 300))`);

    await openItemMenu();
    await eventually(async () => expect(await openMenus()).toHaveLength(1));
    // the pointer rests where the submenu will open, over its second row
    const parent = await rowBox(0, 'Add to Collection');
    // The pointer is parked before the submenu exists, so the submenu is drawn under it without a
    // pointer move.
    await main.page.mouse.move(parent.right + 60, parent.top + 40);
    await settle();
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
    await eventually(async () => expect(await openMenus()).toHaveLength(2));
    // Without this pause the check could pass before a hover event had the chance to move the
    // active row off Methods.
    await settle();
    expect(await activeRows()).toEqual(['Add to Collection', 'Methods']);

    // a pointer that moves takes over: onto a plain row of the menu, whose submenu closes
    const edit = await rowBox(0, 'Edit');
    await main.page.mouse.move(edit.x, edit.y);
    // A list with a single entry shows both things at once: Edit is active and the submenu has
    // closed.
    await eventually(async () => expect(await activeRows()).toEqual(['Edit']));
    await press('Escape');
    expect(await menuAnswer()).toEqual({ action: null });
  }, 30_000);

  it('offers Cut, Copy and Paste for a right-click in a text field, and nothing on plain text', async () => {
    // A triple click selects the whole field, which gives Cut and Copy something to act on.
    await main.page.click('#field', { clickCount: 3 });
    await main.page.click('#field', { button: 'right' });
    await eventually(async () => expect(await openMenus()).toEqual([[
      ['Cut', false],
      ['Copy', false],
      ['Paste', false],
      ['Select All', false],
    ]]));
    await shot(main.page, 'text-menu-en');
    await press('Escape');
    await eventually(async () => expect(await openMenus()).toEqual([]));
    await main.page.click('#plain', { button: 'right' });
    // That no menu appears can't be polled for, since the check would pass at once; a fixed wait
    // gives a late menu time to show.
    await new Promise((done) => setTimeout(done, 300));
    expect(await openMenus()).toEqual([]);

    // with text selected, plain text offers Copy alone, which copies the selection as selected
    const selected = await inPage<{ x: number; y: number }>(`(() => { const range = document.createRange(); const text = document.getElementById('plain').firstChild;
      range.setStart(text, 6); range.setEnd(text, 16); getSelection().removeAllRanges(); getSelection().addRange(range);
      const rect = range.getBoundingClientRect(); return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }; })()`);
    await main.page.mouse.click(selected.x, selected.y, { button: 'right' });
    await eventually(async () => expect(await openMenus()).toEqual([[['Copy', false]]]));
    await press('ArrowDown', 'Enter');
    // Characters 6 up to 16 are ten: "page text" and the space after it. The space must survive,
    // so the selection is copied untrimmed.
    await eventually(async () => expect(await inPage('window.copied')).toBe('page text '));

    // Paste puts it into the field in place of its selection
    await main.page.click('#field', { clickCount: 3 });
    await main.page.click('#field', { button: 'right' });
    await eventually(async () => expect((await openMenus())[0]?.[2]).toEqual(['Paste', false]));
    // Paste is the third row, so three presses reach it. The clipboard still holds the text copied
    // just above.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    await eventually(async () => expect(await inPage(`document.getElementById('field').value`)).toBe('page text '));
  }, 30_000);

  it('exports the library through the save dialog, keyboard only', async () => {
    const exportsDir = join(folder.dir, 'exports');
    mkdirSync(exportsDir);
    // The promise itself is kept on the window object; evaluating it later waits for the export to
    // finish.
    await inPage(`window.exported = pellora.exportLibrary({ format: 'ris' }); 0`);
    const save = await dialogPage();
    await save.waitForSelector('#file-name', { timeout: 10_000 });
    // The name is read from the focused element, which shows that the dialog puts focus in the
    // file name field. The date is matched by pattern so that the case holds on any day.
    expect(await save.evaluate(() => (document.activeElement as HTMLInputElement).value)).toMatch(/^pellora-library-1-\d{4}-\d{2}-\d{2}\.ris$/);
    await shot(save, 'export-dialog-en');
    // Selecting the suggested name first makes the typed path replace it and not follow it.
    await save.keyboard.down('Control');
    await save.keyboard.press('a');
    await save.keyboard.up('Control');
    await save.keyboard.type(join(exportsDir, 'library'));
    await answerDialogWith(save, 'Enter');
    // The path was typed without an extension, and the answer must name the file with .ris added.
    expect(await inPage('window.exported')).toMatchObject({ canceled: false, path: join(exportsDir, 'library.ris'), itemsExported: 1 });
    expect(readFileSync(join(exportsDir, 'library.ris'), 'utf8')).toContain('Graphene membranes');
  }, 60_000);

  it('speaks Chinese in menus and dialogs once a page sets the language', async () => {
    expect(await inPage(`pellora.setMainLang('zh-CN')`)).toEqual({ ok: true });
    // the dialog page of the test before may hand focus back late: a blur then would close the menu unchosen
    await main.page.bringToFront();
    await eventually(async () => expect(await inPage('document.hasFocus()')).toBe(true));
    // The added itemIds replaces the single id, so the menu is for two items and its Trash label
    // must carry the number 2.
    await openItemMenu(`, itemIds: ['p1', 'p2']`);
    await eventually(async () => expect((await openMenus())[0]?.map(([label]) => label)).toContain('将 2 条移入回收站'));
    // End goes to the last row, Move to Trash, and ArrowUp to the one above it, Add to Collection,
    // without counting rows from the top.
    await press('End', 'ArrowUp', 'ArrowRight');
    await eventually(async () => expect(await openMenus()).toHaveLength(2));
    await shot(main.page, 'item-menu-zh');
    // ArrowLeft leaves the submenu first; Escape then closes the menu without a choice.
    await press('ArrowLeft', 'Escape');
    expect(await menuAnswer()).toEqual({ action: null });

    await inPage(`window.exported = pellora.exportLibrary({}); 0`);
    const save = await dialogPage();
    await save.waitForSelector('#file-name', { timeout: 10_000 });
    expect(await save.evaluate(() => document.body.innerText)).toContain('取消');
    await shot(save, 'export-dialog-zh');
    await answerDialogWith(save, 'Escape');
    // Cancelling the dialog is an ordinary answer: the promise resolves and does not reject.
    expect(await inPage('window.exported')).toEqual({ canceled: true });
  }, 60_000);
});
