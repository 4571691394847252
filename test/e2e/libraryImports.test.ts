/*
 * Drives the app's main window through a browser page and checks what importing and opening PDFs
 * leaves behind in toasts, report rows, the selected collection, the core's store and the files on
 * disk. A case starts work by a menu message, a key chord, a drop or a direct call of a window
 * action, then waits for the toast that ends it before reading either store. The app, its library
 * and the target collection are built once and shared, so the order of the cases counts: the PDF
 * cases open papers that the folder imports brought in. Language, theme and viewport also carry
 * over, which is why cases put them back.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/desktop/shell/types.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { writeReaderPdf, writeTextPdf } from '../helpers/testPdf.js';
import { buildAppPages, callStoreAction, captureLog, dropFiles, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// Imports and PDF actions of the main window against the real core: the core's
// file dialogs are answered by the test, look-ups by a local fake service host.
const built = tempDir('pellora-e2e-imports-pages-');
/**
 * The app's own data folder; imported PDFs are later looked for in its storage subfolder.
 */
const userData = tempDir('pellora-e2e-imports-app-');
/**
 * Source files live here, apart from the app's data, so a PDF in this folder also serves as one
 * outside the storage folder.
 */
const inbox = tempDir('pellora-e2e-imports-inbox-');
const log = captureLog();
let app: DesktopApp;
let host: FakeServiceHost;
/**
 * Anchored at both ends, so a search on /crossref/works matches while a look-up of one work,
 * /crossref/works/ followed by an identifier, does not. Routes put on this pattern therefore leave
 * identifier look-ups alone.
 */
const TITLE_SEARCH_PATHS = /^\/(crossref\/works|openalex\/works|datacite\/works|epmc\/europepmc\/webservices\/rest\/search|arxiv\/api\/query|dblp\/search\/publ\/api)$/;
let restoreEnv: () => void;
/**
 * Paths handed to the system viewer, in order. The list is never emptied, and the first external
 * open is compared with the whole list, so a case that opens a PDF externally before it would
 * break that check.
 */
const opened: string[] = [];
/**
 * One entry per dialog, each holding the paths chosen in it. An entry must be pushed before the
 * action that opens the dialog, or that dialog counts as cancelled.
 */
const dialogAnswers: string[][] = [];
/**
 * Counts cancelled dialogs too and is never reset, so compare it with a reading taken just before
 * the step under test.
 */
let dialogsShown = 0;
// an answer a failed case left unread must not reach the next case's dialog
beforeEach(() => {
  dialogAnswers.length = 0;
});
/**
 * Read on each registry call, so setting it takes effect at once and lasts until it is cleared.
 */
let failReaderWindow = false;
/**
 * Filled in by beforeAll; the helpers read it when they run, not when they are defined.
 */
let collectionId = '';

type Win = ReturnType<PuppeteerShell['windows']>[number];
/**
 * Looked up afresh on each call rather than kept, since the shell's list also holds reader windows
 * that come and go.
 */
const mainWindow = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;

const shoot = async (page: Page, name: string) => {
  // The environment variable, when set, replaces the artifacts folder beside this test.
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'libraryImports');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

const toastTitles = (page: Page) => page.$$eval('.pelloraToastTitle', (nodes) => nodes.map((node) => node.textContent ?? ''));
/**
 * Compares the whole title, not a part of it. A toast still showing from an earlier run with the
 * same text would satisfy the wait at once, so cases dismiss toasts between runs.
 */
const waitToast = (page: Page, text: string, timeout = 30_000) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => node.textContent === wanted), { timeout }, text);
/**
 * Clicks the close buttons but does not wait for the toasts to go; a caller that needs them gone
 * must wait for that itself.
 */
const dismissToasts = (page: Page) =>
  page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLButtonElement>('.pelloraToastClose')) button.click();
  });

/** Calls one of the window's import or PDF actions by name. */
const act = (page: Page, group: 'imports' | 'pdf', name: string, ...args: unknown[]) =>
  page.evaluate(
    async (g, n, a) => {
      // The actions are fetched inside the page on each call, so a call after a reload gets the
      // reloaded window's actions. Arguments and results cross between the two processes and must
      // be serialisable.
      const actions = (globalThis.__pelloraStores?.imports?.() ?? null) as Record<string, Record<string, (...x: unknown[]) => unknown>> | null;
      if (!actions) throw new Error('no window import actions');
      // Awaiting here means act resolves when the action's own promise does, so its result can be
      // asserted directly; undefined is turned into null.
      return (await actions[g][n](...a)) ?? null;
    },
    group,
    name,
    args,
  );

/** The window reloaded with the given preferences and width, the collection selected again. */
async function reloadWith(prefs: Record<string, unknown>, width = 1400): Promise<Page> {
  // The page object survives a reload, so the one returned is the same as before; what is lost is
  // the window's state, which ready builds up again.
  const { page } = mainWindow();
  const current = app.core.store.getPreferences() as unknown as Record<string, Record<string, unknown>>;
  // The pdf group is merged by hand: passing only openBehavior keeps the other current pdf
  // settings instead of replacing the group with a single field.
  app.core.store.setPreferences({ ...prefs, ...(prefs.pdf ? { pdf: { ...current.pdf, ...(prefs.pdf as object) } } : {}) } as never);
  // Two window shapes are used: a width of 1400 gets a height of 900, a width of 800 gets 800.
  await page.setViewport({ width, height: width > 1000 ? 900 : 800 });
  await page.reload();
  await ready(page);
  return page;
}

/**
 * The order matters: the stores must exist before they can be called, the import actions before
 * act can find them, and the library must have settled before the collection is chosen. Both
 * beforeAll and reloadWith end with this.
 */
async function ready(page: Page) {
  await waitForWindowStores(page);
  await page.waitForFunction(() => Boolean(globalThis.__pelloraStores?.imports?.()), { timeout: 15_000 });
  await waitForWindowLibrarySettled(page);
  // The collection is created directly in the core, so the window's list is refreshed before the
  // collection is selected by id.
  await callStoreAction(page, 'library', 'refreshCollections');
  await callStoreAction(page, 'library', 'selectCollection', collectionId);
}

/**
 * Returns whole items, not just ids, from the window's copy of the library. The core's copy is
 * read through app.core.store, and the two can differ for a moment after a change.
 */
const itemIds = async (page: Page) => ((await readStoreField(page, 'library', 'items')) as Array<{ id: string; csl?: { title?: string }; pdfPath?: string }>) ?? [];

beforeAll(async () => {
  host = await startFakeServiceHost();
  // The look-up addresses are switched to the fake host before the app starts, so the core comes
  // up with them in place.
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
    exposeStores: true,
    fileManager: {
      openPath: async (path) => {
        // Records the path instead of launching a viewer, which lets a case check both that a file
        // was opened and that one was not.
        opened.push(path);
        return '';
      },
      showItemInFolder: async () => {},
      openExternal: async () => {},
    },
  });
  // the core's open dialogs: the next prepared answer, else cancelled
  (app.shell.dialogs as { showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult> }).showOpenDialog = async () => {
    // Counted before an answer is looked for, so a dialog with no prepared answer is counted as
    // well.
    dialogsShown += 1;
    // Takes the oldest answer first; an empty queue gives undefined, which becomes a cancelled
    // dialog rather than a hang.
    const next = dialogAnswers.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  };
  // Bound before the property is replaced, so the wrapper can pass calls on to the real method
  // with its registry as this. Only the reader window channel is ever answered here, and only
  // while failReaderWindow is set.
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = (event, channel, args) =>
    failReaderWindow && channel === 'pellora:open-reader-window' ? Promise.resolve({ ok: false, error: 'NO_WINDOW' }) : invoke(event, channel, args);

  // a generated library, and the collection the imports are filed in
  for (let i = 1; i <= 12; i++) await app.core.store.addItem({ csl: { type: 'article-journal', title: `Generated paper ${String(i).padStart(2, '0')}`, issued: { 'date-parts': [[2000 + i]] } } });
  const made = (await app.core.store.createCollection('Inbox')) as { ok?: boolean; collection?: { id: string }; id?: string };
  // Accepts the id either inside a collection object or at the top level of the result.
  collectionId = made.collection?.id ?? made.id ?? '';

  // Two readable PDFs and one that is plain text: the source of the counts 2 and 1 in the folder
  // import's toast.
  mkdirSync(join(inbox.dir, 'folder'));
  await writeTextPdf(join(inbox.dir, 'folder', 'alpha.pdf'), ['Alpha: A Study of Imports']);
  await writeTextPdf(join(inbox.dir, 'folder', 'beta.pdf'), ['Beta: Another Generated Paper']);
  writeFileSync(join(inbox.dir, 'folder', 'broken.pdf'), 'not a pdf at all');
  writeFileSync(
    join(inbox.dir, 'refs.bib'),
    '@article{gamma2020, title={Gamma rays in bibliographies}, author={Doe, Jane}, year={2020}}\n@book{delta2019, title={Delta of the river}, author={Roe, Rich}, year={2019}}\n',
  );
  mkdirSync(join(inbox.dir, 'long'));
  // Numbers are padded to two digits, so long-0 in a pattern matches the first ten files. The
  // total of 40 is also what the stop case expects its two counts to add up to.
  for (let i = 0; i < 40; i++) await writeTextPdf(join(inbox.dir, 'long', `long-${String(i).padStart(2, '0')}.pdf`), [`Long run paper ${i}`]);
  await writeTextPdf(join(inbox.dir, 'dropped.pdf'), ['Dropped paper about drag and drop']);
  // Needs at least five pages, since a later case opens this PDF at page 5.
  await writeReaderPdf(join(inbox.dir, 'attach.pdf'), { pages: 8 });

  const main = mainWindow();
  await main.page.setViewport({ width: 1400, height: 900 });
  await ready(main.page);
}, 180_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting these. The app
  // stops before its host closes and its folders are removed.
  await app?.stop();
  restoreEnv?.();
  await host?.close();
  built.remove();
  userData.remove();
  inbox.remove();
});

/**
 * Asks the core rather than the window. Cases poll it because filing into the collection may
 * finish after the import toast has appeared.
 */
const collectionItems = async () => app.core.store.getCollectionItemIds(collectionId);

describe('imports', () => {
  it('imports a folder with a broken PDF and a BibTeX file into the selected collection', async () => {
    const { page } = mainWindow();
    // Items known before the run; whatever is not in this set afterwards was added by the import,
    // whatever its title became.
    const before = new Set((await itemIds(page)).map((item) => item.id));
    dialogAnswers.push([join(inbox.dir, 'folder')]);
    // Completes one round trip from the page to the core before the menu message is sent.
    await page.evaluate(() => globalThis.pellora!.invoke('pellora:get-app-info'));
    // the menu's command, as the application menu sends it
    (app.shell as PuppeteerShell).windows()[0].send('pellora:menu-import-folder');
    await waitToast(page, 'Imported 2 PDFs. 1 could not be read.');
    await page.waitForSelector('.importReportButton');
    expect(await page.$eval('.importReportButton', (el) => el.textContent)).toBe('Show failures (1)');
    await shoot(page, 'imports-folder-outcome-en-1400');
    await page.click('.importReportButton');
    await page.waitForSelector('.importReportEntry');
    // Only the file that failed has a row; the two imported PDFs are not listed.
    expect(await page.$$eval('.importReportEntry', (rows) => rows.map((row) => [row.querySelector('.importReportName')?.textContent, row.querySelector('.importReportReason')?.textContent]))).toEqual([
      ['broken.pdf', 'Not a PDF'],
    ]);
    await shoot(page, 'imports-report-en-1400');
    await page.keyboard.press('Escape');

    // The toast alone does not show that the window's item list has caught up, so the list is read
    // only after the library settles.
    await waitForWindowLibrarySettled(page);
    const afterFolder = (await itemIds(page)).filter((item) => !before.has(item.id));
    expect(afterFolder).toHaveLength(2);
    await expect.poll(collectionItems, { timeout: 15_000 }).toEqual(expect.arrayContaining(afterFolder.map((item) => item.id)));
    // The stores having the items is not enough: each must also be shown as a row, which depends
    // on the collection being the selected one.
    for (const item of afterFolder) await page.waitForSelector(`[data-library-item-id="${item.id}"]`, { timeout: 15_000 });

    dialogAnswers.push([join(inbox.dir, 'refs.bib')]);
    await act(page, 'imports', 'onImportLibraryFiles');
    await waitToast(page, 'Imported 2 items. Skipped 0 duplicates.');
    await waitForWindowLibrarySettled(page);
    const titles = (await itemIds(page)).map((item) => item.csl?.title);
    expect(titles).toEqual(expect.arrayContaining(['Gamma rays in bibliographies', 'Delta of the river']));
    // The bibliography items are picked by title, since the folder import's new items are in the
    // library by now as well.
    const bibIds = (await itemIds(page)).filter((item) => /Gamma|Delta/.test(item.csl?.title ?? '')).map((item) => item.id);
    await expect.poll(collectionItems, { timeout: 15_000 }).toEqual(expect.arrayContaining(bibIds));
    await dismissToasts(page);
  });

  it('reports every record that failed and a file nothing could be read from, in the window\'s words', async () => {
    // Records 1 and 4 have titles and import; record 2 has only a note and record 3 only a page.
    // With the unreadable file that makes 2 imported and 3 failed.
    const ris = ['TY  - JOUR\nTI  - Kept record\nER  - ', 'TY  - JOUR\nN1  - only a note\nER  - ', 'TY  - BOOK\nSP  - 12\nER  - ', 'TY  - JOUR\nTI  - Another kept record\nER  - '];
    writeFileSync(join(inbox.dir, 'RisImporterTest1.ris'), `${ris.join('\n\n')}\n`);
    // Written as raw bytes, not text. Nothing is read from it, so it fails as a whole and its row
    // carries no record number.
    writeFileSync(join(inbox.dir, 'unreadable.bib'), Buffer.from([0x00, 0x00, 0xfe, 0xff, 0x00, 0x00, 0x00, 0x40, 0x01, 0x02]));
    // Runs the same two files through one import and checks toast, button and rows. It is called
    // once per language, so the texts come in as arguments while the steps stay the same.
    const expectReport = async (page: Page, toast: string, button: string, rows: string[][]) => {
      await dismissToasts(page);
      // Waits until the old toasts are really gone, so that neither the title nor the button found
      // below can belong to an earlier run.
      await page.waitForFunction(() => !document.querySelector('.pelloraToastClose'));
      dialogAnswers.push([join(inbox.dir, 'RisImporterTest1.ris'), join(inbox.dir, 'unreadable.bib')]);
      await act(page, 'imports', 'onImportLibraryFiles');
      await waitToast(page, toast);
      // Matched by its visible text, because other toasts may carry action buttons with the same
      // class.
      await (await page.waitForSelector(`::-p-xpath(//button[contains(@class,"pelloraToastAction")][normalize-space()="${button}"])`))!.click();
      await page.waitForSelector('.importReportEntry');
      expect(await page.$$eval('.importReportEntry', (entries) => entries.map((entry) => [entry.querySelector('.importReportName')?.textContent, entry.querySelector('.importReportReason')?.textContent]))).toEqual(rows);
    };
    let page = mainWindow().page;
    // Record numbers count from 1 through the whole file, imported records included, hence 2 and 3
    // here.
    await expectReport(page, 'Imported 2 items. Skipped 0 duplicates. 3 failed.', 'Show failures (3)', [
      ['RisImporterTest1.ris, record 2', 'This record has neither a title nor an identifier.'],
      ['RisImporterTest1.ris, record 3', 'This record has neither a title nor an identifier.'],
      ['unreadable.bib', 'Nothing could be read from this file.'],
    ]);
    await shoot(page, 'imports-records-report-en-1400');
    // the copied list carries the codes
    await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await page.click('.importReportCopy');
    // The feedback text shows that copying has finished; reading the clipboard sooner could return
    // its former content.
    await page.waitForFunction(() => document.querySelector('.importReportFeedback')?.textContent === 'Failure list copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'RisImporterTest1.ris, record 2\tENTRY_WITHOUT_TITLE\nRisImporterTest1.ris, record 3\tENTRY_WITHOUT_TITLE\nunreadable.bib\tNO_ENTRIES_READ',
    );
    await page.keyboard.press('Escape');
    await dismissToasts(page);

    // The same files again: the two good records are already in the library, so they now count as
    // 2 duplicates and 0 imported, while the 3 failures come up again.
    page = await reloadWith({ uiLang: 'zh-CN', theme: 'dark' }, 800);
    await expectReport(page, '已导入 0 条，跳过 2 条重复，3 条失败。', '查看失败项（3）', [
      ['RisImporterTest1.ris，第 2 条记录', '这条记录既没有标题，也没有标识符。'],
      ['RisImporterTest1.ris，第 3 条记录', '这条记录既没有标题，也没有标识符。'],
      ['unreadable.bib', '无法从这个文件读取任何内容。'],
    ]);
    await shoot(page, 'imports-records-report-zh-dark-800');
    await page.keyboard.press('Escape');
    await dismissToasts(page);
    await reloadWith({ uiLang: 'en', theme: 'light' });
  });

  it('tells in the report how many characters a file could not be read in, in both languages', async () => {
    // Windows-1252 text with no declaration, and UTF-8 text whose header names an encoding it cannot be in
    writeFileSync(join(inbox.dir, 'cp1252.bib'), Buffer.from('@misc{cp1, title={Caf\xe9 au lait \x93quoted\x94 na\xefve}, year={2001}}\n', 'latin1'));
    // The text is stored as UTF-8 despite its header, and is expected to import with its accents
    // intact and without a report row.
    writeFileSync(join(inbox.dir, 'declared.bib'), '% Encoding: UTF-16LE\n@misc{dc1, title={Déclaré à tort}, year={2002}}\n');
    // The first file holds four single bytes that are not valid UTF-8: the two accented letters
    // and the two quotation marks. The first case imports both files; the other three find them as
    // duplicates, yet the reading report must still be offered. With no failures the button says
    // Show report and has no count.
    const cases = [
      { prefs: { uiLang: 'en', theme: 'light' }, width: 1400, toast: 'Imported 2 items. Skipped 0 duplicates.', button: 'Show report', reason: '4 characters could not be read; the file may not be saved as UTF-8.', shot: 'en-1400' },
      { prefs: { uiLang: 'en', theme: 'dark' }, width: 800, toast: 'Imported 0 items. Skipped 2 duplicates.', button: 'Show report', reason: '4 characters could not be read; the file may not be saved as UTF-8.', shot: 'en-dark-800' },
      { prefs: { uiLang: 'zh-CN', theme: 'dark' }, width: 800, toast: '已导入 0 条，跳过 2 条重复。', button: '查看报告', reason: '有 4 个字符无法读取；这个文件可能不是以 UTF-8 保存的。', shot: 'zh-dark-800' },
      { prefs: { uiLang: 'zh-CN', theme: 'light' }, width: 1400, toast: '已导入 0 条，跳过 2 条重复。', button: '查看报告', reason: '有 4 个字符无法读取；这个文件可能不是以 UTF-8 保存的。', shot: 'zh-1400' },
    ];
    for (const { prefs, width, toast, button, reason, shot } of cases) {
      const page = await reloadWith(prefs, width);
      await dismissToasts(page);
      dialogAnswers.push([join(inbox.dir, 'cp1252.bib'), join(inbox.dir, 'declared.bib')]);
      await act(page, 'imports', 'onImportLibraryFiles');
      await waitToast(page, toast);
      await (await page.waitForSelector(`::-p-xpath(//button[contains(@class,"pelloraToastAction")][normalize-space()="${button}"])`))!.click();
      await page.waitForSelector('.importReportEntry');
      // A single row: the wrongly declared file must not appear.
      expect(await page.$$eval('.importReportEntry', (entries) => entries.map((entry) => [entry.querySelector('.importReportName')?.textContent, entry.querySelector('.importReportReason')?.textContent]))).toEqual([
        ['cp1252.bib', reason],
      ]);
      await shoot(page, `imports-characters-report-${shot}`);
      await page.keyboard.press('Escape');
      await dismissToasts(page);
    }
    const titles = (await app.core.store.listItems()).map((item) => item.csl.title);
    // Each unreadable byte is stored as one U+FFFD, four in the first title, which matches the
    // count in the report.
    expect(titles).toEqual(expect.arrayContaining(['Caf\uFFFD au lait \uFFFDquoted\uFFFD na\uFFFDve', 'Déclaré à tort']));
    await reloadWith({ uiLang: 'en', theme: 'light' });
  });

  it('tells the same of a bibliography file opened from outside the window', async () => {
    // an opened file or a second launch's path reaches the window as this event
    writeFileSync(join(inbox.dir, 'opened-cp1252.bib'), Buffer.from('@misc{op1, title={Opened caf\xe9 \x93quoted\x94}, year={2003}}\n', 'latin1'));
    const page = await reloadWith({ uiLang: 'en', theme: 'light' }, 1400);
    await dismissToasts(page);
    // The path travels in the message itself, so no dialog answer is prepared.
    mainWindow().send('pellora:deep-link-import-library-file', { filePath: join(inbox.dir, 'opened-cp1252.bib') });
    await waitToast(page, 'Imported 1 item. Skipped 0 duplicates.');
    await (await page.waitForSelector('::-p-xpath(//button[contains(@class,"pelloraToastAction")][normalize-space()="Show report"])'))!.click();
    await page.waitForSelector('.importReportEntry');
    // Three here: one accented letter and two quotation marks.
    expect(await page.$$eval('.importReportEntry', (entries) => entries.map((entry) => [entry.querySelector('.importReportName')?.textContent, entry.querySelector('.importReportReason')?.textContent]))).toEqual([
      ['opened-cp1252.bib', '3 characters could not be read; the file may not be saved as UTF-8.'],
    ]);
    await shoot(page, 'imports-opened-file-report-en-1400');
    await page.keyboard.press('Escape');
    await dismissToasts(page);
  });

  it('shows the progress of a longer run and stops it', async () => {
    const page = await reloadWith({ uiLang: 'zh-CN' }, 800);
    // past the first few papers, title look-ups wait until Stop is pressed, so the run cannot end before it
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any request can arrive;
    // the empty function above only gives the variable a first value.
    const stopPressed = new Promise<void>((resolve) => (release = resolve));
    host.route('GET', TITLE_SEARCH_PATHS, async (req) => {
      // The search services put the title in differently named parameters, so the values are
      // joined and searched together.
      const paper = /Long run paper (\d+)/.exec([...req.url.searchParams.values()].join(' '));
      // Papers 0 to 3 are answered at once, which lets the progress move off zero; from paper 4
      // on, the answer waits for release.
      if (paper && Number(paper[1]) >= 4) await stopPressed;
      return { status: 404, body: { error: 'no fake route', path: req.path } };
    });
    // the later cases expect English, also when this one fails
    try {
      dialogAnswers.push([join(inbox.dir, 'long')]);
      mainWindow().send('pellora:menu-import-folder');
      await page.waitForSelector('.importStopButton', { timeout: 30_000 });
      // A value above zero shows that at least one paper has been dealt with before Stop is
      // pressed.
      await page.waitForFunction(() => (document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? '0') !== '0', { timeout: 30_000 });
      await page.waitForFunction(() => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => /^正在导入 \d+\/40…$/.test(node.textContent ?? '')), { timeout: 30_000 });
      // stopped before the screenshot, which on a loaded machine can outlast the rest of the run
      // the toast's lines change as the run goes on, so on a loaded machine the button can move between the
      // pointer's aim and its press: press again until it answers (a press while stopping is ignored)
      await vi.waitFor(
        async () => {
          await page.click('.importStopButton');
          await page.waitForFunction(() => document.querySelector('.importStopButton')?.textContent === '正在停止…', { timeout: 5_000 });
        },
        { timeout: 60_000, interval: 0 },
      );
      await shoot(page, 'imports-progress-zh-800');
      // Released only after the button has answered, so the papers already in progress can finish
      // and the run can end as stopped.
      release();
      await page.waitForFunction(() => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => /^导入已停止。已导入 \d+ 个，\d+ 个未开始。$/.test(node.textContent ?? '')), { timeout: 90_000 });
      const stopped = (await toastTitles(page)).find((title) => title.startsWith('导入已停止'))!;
      // The first element is the whole match, which Number turns into NaN; the pattern skips it
      // and takes the two counts.
      const [, imported, notStarted] = /已导入 (\d+) 个，(\d+) 个未开始/.exec(stopped)!.map(Number);
      // No paper may be lost between the two counts: 6 imported, for example, must leave 34 not
      // started.
      expect(imported + notStarted).toBe(40);
      expect(notStarted).toBeGreaterThan(0);
      await shoot(page, 'imports-stopped-zh-800');
      await dismissToasts(page);
    } finally {
      // Resolving a second time does nothing. This call matters when the case fails early, as the
      // held requests would otherwise never be answered.
      release();
      await reloadWith({ uiLang: 'en' });
    }
  });

  it('opens the file dialog on Ctrl+O while a folder imports, and imports the chosen PDF after the folder', async () => {
    const page = await reloadWith({ uiLang: 'en' }, 1400);
    mkdirSync(join(inbox.dir, 'held'));
    for (let i = 0; i < 3; i++) await writeTextPdf(join(inbox.dir, 'held', `held-${i}.pdf`), [`Held run paper ${i}`]);
    await writeTextPdf(join(inbox.dir, 'queued.pdf'), ['Queued paper chosen during a run']);
    // the folder's look-ups wait, so the run lasts until the test lets it go
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    host.route('GET', TITLE_SEARCH_PATHS, async (req) => {
      // All three papers of the folder wait here, so the folder's run cannot finish before
      // release.
      if (/Held run paper/.test([...req.url.searchParams.values()].join(' '))) await held;
      return { status: 404, body: { error: 'no fake route', path: req.path } };
    });
    try {
      const before = new Set((await itemIds(page)).map((item) => item.id));
      dialogAnswers.push([join(inbox.dir, 'held')]);
      mainWindow().send('pellora:menu-import-folder');
      // A recorded look-up for one of the held papers proves the run has begun; pressing the keys
      // sooner might test an idle window.
      await vi.waitFor(() => expect(host.requestsTo(TITLE_SEARCH_PATHS).some((req) => /Held run paper/.test([...req.url.searchParams.values()].join(' ')))).toBe(true), { timeout: 30_000 });
      const shownBefore = dialogsShown;
      dialogAnswers.push([join(inbox.dir, 'queued.pdf')]);
      await page.click('#pellora-main h1');
      await page.keyboard.down('Control');
      await page.keyboard.press('o');
      await page.keyboard.up('Control');
      // The folder is still held at this point, so a new dialog shows that a running import does
      // not block it.
      await vi.waitFor(() => expect(dialogsShown).toBe(shownBefore + 1), { timeout: 15_000 });
      release();
      // Two separate toasts, three PDFs and then one, show that the chosen file ran as an import
      // of its own and was not added to the folder's count.
      await waitToast(page, 'Imported 3 PDFs.', 60_000);
      await waitToast(page, 'Imported 1 PDF.', 60_000);
      await waitForWindowLibrarySettled(page);
      // Told apart by stored path, which still contains the source file's name.
      const added = (await itemIds(page)).filter((item) => !before.has(item.id)).map((item) => item.pdfPath ?? '');
      expect(added.filter((path) => /held-/.test(path))).toHaveLength(3);
      expect(added.filter((path) => /queued/.test(path))).toHaveLength(1);
      await dismissToasts(page);
    } finally {
      release();
    }
  });

  it('adds three identifiers through the command palette', async () => {
    const { page } = mainWindow();
    const dois = ['10.5555/imports.one', '10.5555/imports.two', '10.5555/imports.three'];
    for (const [index, doi] of dois.entries()) {
      // The slash becomes %2F, as in 10.5555%2Fimports.one, so each identifier is a single path
      // segment in the routes.
      const encoded = encodeURIComponent(doi);
      const title = `Identified paper ${index + 1}`;
      // Both ways of resolving a DOI are served, each in its own shape: a plain record here, and
      // below one wrapped in message with the title as a list. The case passes whichever is asked.
      host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title, DOI: doi } });
      host.route('GET', `/crossref/works/${encoded}`, { body: { message: { DOI: doi, title: [title], type: 'journal-article' } } });
    }
    await page.keyboard.down('Control');
    await page.keyboard.press('k');
    await page.keyboard.up('Control');
    await page.waitForSelector('[role="dialog"] input', { timeout: 10_000 });
    await page.keyboard.type('Add');
    await page.waitForFunction(() => [...document.querySelectorAll('[role="option"]')].length > 0);
    const quickAdd = await page.$$eval('[role="option"]', (options) => options.map((option) => option.textContent));
    expect(quickAdd.length).toBeGreaterThan(0);
    // Enter takes the palette's current option. The test checks only that there are options; that
    // the right one ran shows in the identifier field appearing next.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.createItemIdentifiers', { timeout: 10_000 });
    // One identifier per line; the field takes several at once and a single toast reports them
    // together.
    await page.type('.createItemIdentifiers', dois.join('\n'));
    await shoot(page, 'imports-add-identifiers-en-1400');
    await page.click('.createItemAdd');
    await waitToast(page, 'Added 3 items.');
    await waitForWindowLibrarySettled(page);
    // Accepts a match by title or by DOI, so an item is still counted if its title came out
    // differently.
    const added = (await itemIds(page)).filter((item) => /^Identified paper|10\.5555\/imports/i.test(item.csl?.title ?? '') || (item.csl as { DOI?: string } | undefined)?.DOI?.startsWith('10.5555/imports'));
    expect(added).toHaveLength(3);
    await expect.poll(collectionItems, { timeout: 15_000 }).toEqual(expect.arrayContaining(added.map((item) => item.id)));
    await dismissToasts(page);
  });

  it('imports a PDF dropped on the window by its path', async () => {
    const { page } = mainWindow();
    await page.setViewport({ width: 800, height: 800 });
    const before = new Set((await itemIds(page)).map((item) => item.id));
    // No dialog answer is prepared, so the file can only arrive through the drop.
    await dropFiles(page, '.appShell', [join(inbox.dir, 'dropped.pdf')]);
    await waitToast(page, 'Imported 1 PDF.');
    await shoot(page, 'imports-dropped-en-800');
    // The viewport is shared by the following cases, so the wide size is put back here.
    await page.setViewport({ width: 1400, height: 900 });
    await waitForWindowLibrarySettled(page);
    const dropped = (await itemIds(page)).filter((item) => !before.has(item.id));
    expect(dropped).toHaveLength(1);
    await expect.poll(collectionItems, { timeout: 15_000 }).toEqual(expect.arrayContaining([dropped[0].id]));
    await dismissToasts(page);
  });

  it('imports PDFs with long Chinese names by Import PDFs and over the local API', async () => {
    const { page } = mainWindow();
    // 83 characters and ".pdf" are 253 bytes, the longest such name a folder holds; with the stored id it would not fit
    const longName = `${'长'.repeat(83)}.pdf`;
    mkdirSync(join(inbox.dir, 'long-names'));
    await writeTextPdf(join(inbox.dir, 'long-names', longName), ['A paper with a long Chinese name']);
    // Short on disk because its long name is given only in the upload form: 100 characters of 3
    // bytes plus .pdf make 304 bytes, more than a file name can usually hold.
    await writeTextPdf(join(inbox.dir, 'long-names', 'upload.pdf'), ['An uploaded paper with a longer Chinese name']);
    // Finds the two papers by the character their names repeat, then cuts each path down to its
    // last part.
    const storedNames = async () =>
      (await app.core.store.listItems()).map((item) => item.pdfPath ?? '').filter((path) => /[长深]/.test(path)).map((path) => path.slice(path.lastIndexOf('/') + 1));
    dialogAnswers.push([join(inbox.dir, 'long-names', longName)]);
    mainWindow().send('pellora:menu-import-pdf');
    await waitToast(page, 'Imported 1 PDF.');
    await dismissToasts(page);

    const { host: apiHost, port, token } = app.core.server.info;
    const form = new FormData();
    // The third argument is the file name the server receives, independent of the name the bytes
    // were read from.
    form.append('file', new Blob([readFileSync(join(inbox.dir, 'long-names', 'upload.pdf'))], { type: 'application/pdf' }), `${'深'.repeat(100)}.pdf`);
    const response = await fetch(`http://${apiHost}:${port}/import/pdf`, { method: 'POST', headers: { 'x-pellora-token': token }, body: form });
    expect([response.status, ((await response.json()) as { ok?: boolean }).ok]).toEqual([200, true]);

    const names = await storedNames();
    expect(names).toHaveLength(2);
    for (const name of names) {
      // 255 bytes is the usual limit for one file name, and it counts bytes, not characters: at 3
      // bytes each, 85 such characters already fill it.
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      // The recorded name must also be the name on disk, so shortening one without the other would
      // fail here.
      expect(existsSync(join(userData.dir, 'storage', name))).toBe(true);
    }
  });
});

describe('PDF actions', () => {
  // Depends on the import cases having run: without a matching paper it yields undefined in spite
  // of the assertion, and the caller fails on its first use.
  const firstImported = async (page: Page, pattern: RegExp) => (await itemIds(page)).find((item) => item.pdfPath && pattern.test(item.pdfPath))!;

  it('opens a PDF in the system viewer, in a reader window and at page 5 in the window', async () => {
    let page = await reloadWith({ pdf: { openBehavior: 'external' } });
    const alpha = await firstImported(page, /alpha/i);
    expect(await act(page, 'pdf', 'openPdfFor', alpha.id)).toBe(true);
    // Compared with the whole list, so opening the file twice would fail as well.
    expect(opened).toEqual([alpha.pdfPath]);

    page = await reloadWith({ pdf: { openBehavior: 'internal' } });
    const shell = app.shell as PuppeteerShell;
    // Reader windows are recognised by the item id in their address, encoded as it appears there.
    const readerOf = () => shell.windows().find((win) => win.kind === 'reader' && win.url().includes(encodeURIComponent(alpha.id)));
    await expect.poll(async () => {
      // Asks again only while no reader window for this paper exists, so the poll does not open a
      // second one once the first is listed.
      if (!readerOf()) await act(page, 'pdf', 'openPdfFor', alpha.id);
      return Boolean(readerOf());
    }, { timeout: 20_000 }).toBe(true);
    await readerOf()!.close();

    // a reader PDF of 8 pages attached to a new item, opened at page 5 where no reader window opens
    const made = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Eight pages' } });
    dialogAnswers.push([join(inbox.dir, 'attach.pdf')]);
    await waitForWindowLibrarySettled(page);
    await act(page, 'pdf', 'uploadPdfFor', made.id);
    // The path is awaited in the core first and then in the window's store, because openPdfFor is
    // called in the window and needs its copy of the item to have the PDF.
    await expect.poll(async () => (await app.core.store.getItem(made.id))?.pdfPath ?? '', { timeout: 15_000 }).toMatch(/attach\.pdf$/);
    await waitForWindowLibrarySettled(page);
    await page.waitForFunction((id) => Boolean(globalThis.__pelloraStores!.library.getState().items.find((item) => item.id === id)?.pdfPath), { timeout: 15_000 }, made.id);

    // From here the request for a reader window is answered with NO_WINDOW, and the action must
    // fall back to the reader inside the main window and still return true.
    failReaderWindow = true;
    try {
      expect(await act(page, 'pdf', 'openPdfFor', made.id, { initialPage: 5 })).toBe(true);
    } finally {
      // Cleared even when the check fails; otherwise no later case could open a reader window.
      failReaderWindow = false;
    }
    await page.waitForSelector(`#pellora-main[data-reader-item-id="${made.id}"]`, { timeout: 15_000 });
    expect(await readStoreField(page, 'library', 'view')).toBe('reader');
    // the stand-in shows the handed page as an attribute, the real reader in its page field
    await page.waitForFunction(
      () => {
        const main = document.getElementById('pellora-main');
        const field = document.querySelector<HTMLInputElement>('.readerPageField');
        return main?.getAttribute('data-reader-initial-page') === '5' || field?.value === '5';
      },
      { timeout: 30_000 },
    );
    // The page number must not stay behind under this item's key once the reader has it.
    expect(await page.evaluate((key) => localStorage.getItem(key), `pellora:reader-initial-page:${made.id}`)).toBeNull();
    await shoot(page, 'imports-reader-page5-en-1400');
    // The reader covers the library view, so it is closed before the next case uses the window.
    await callStoreAction(page, 'library', 'requestExitReader');
    await page.waitForFunction(() => !document.querySelector('.readerHostOpen'), { timeout: 15_000 });
  });

  it('says Pellora is not allowed to open a PDF kept outside the folders it may read', async () => {
    const outside = join(inbox.dir, 'outside.pdf');
    await writeTextPdf(outside, ['A paper kept outside the storage folder']);
    const made = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Kept outside' }, pdfPath: outside });
    // Both ways of opening must refuse: internal must add no reader window, external must hand
    // nothing to the system viewer.
    for (const behavior of ['internal', 'external'] as const) {
      const page = await reloadWith({ pdf: { openBehavior: behavior } });
      await page.waitForFunction((id) => Boolean(globalThis.__pelloraStores!.library.getState().items.find((item) => item.id === id)), { timeout: 15_000 }, made.id);
      // Counted beforehand, since reader windows from earlier cases may still be open.
      const readersBefore = (app.shell as PuppeteerShell).windows().filter((win) => win.kind === 'reader').length;
      expect(await act(page, 'pdf', 'openPdfFor', made.id)).toBe(false);
      await waitToast(page, 'Pellora is not allowed to open that file.');
      await shoot(page, `imports-not-allowed-${behavior}-en-1400`);
      expect((app.shell as PuppeteerShell).windows().filter((win) => win.kind === 'reader')).toHaveLength(readersBefore);
      expect(opened).not.toContain(outside);
      await dismissToasts(page);
    }
    await reloadWith({ pdf: { openBehavior: 'internal' } });
  });

  it('tells of a missing file and searches for it again', async () => {
    const { page } = mainWindow();
    const beta = await firstImported(page, /beta/i);
    // Removes only the file; the item keeps its path, which is exactly the state of a PDF that has
    // gone missing.
    rmSync(beta.pdfPath!, { force: true });
    await act(page, 'pdf', 'openPdfFor', beta.id);
    await waitToast(page, 'The PDF file is missing. Pellora is looking for it again. Upload it yourself if that fails.');
    await shoot(page, 'imports-missing-en-1400');
    // the queue searched the web for it (the fake host knows no PDF), so an upload is offered
    await page.waitForFunction(
      (id) => (globalThis.__pelloraStores!.imports!() as { pdf: { sets: { pdfUploadReadyIds: Set<string> } } }).pdf.sets.pdfUploadReadyIds.has(id),
      { timeout: 30_000 },
      beta.id,
    );
    const zh = await reloadWith({ uiLang: 'zh-CN' }, 1400);
    // Uses a different paper from the stopped run, as beta has already been searched for. One of
    // the first ten long papers must have been imported for this to find anything.
    const other = await firstImported(zh, /long-0/i);
    rmSync(other.pdfPath!, { force: true });
    await act(zh, 'pdf', 'openPdfFor', other.id);
    await waitToast(zh, 'PDF 文件不见了。Pellora 正在重新查找；如果找不到，请自行上传。');
    await shoot(zh, 'imports-missing-zh-1400');
    await reloadWith({ uiLang: 'en' });
  });

  // last of the file: every look-up fails from here on
  it('says the PDF services could not be reached when Find PDF runs offline, and offers no upload', async () => {
    // The DOI gives the search something to look up.
    const made = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Searched offline', DOI: '10.5555/offline.pdf' } });
    // filed where the window looks
    await app.core.store.addItemsToCollection(collectionId, [made.id]);
    // Covers every method and path by dropping the connection, so services fail as unreachable
    // rather than answering that they know nothing. It is not undone.
    host.route('*', /.*/, { destroy: true });
    for (const [lang, width] of [['en', 1400], ['zh-CN', 800]] as const) {
      const page = await reloadWith({ uiLang: lang, theme: lang === 'en' ? 'light' : 'dark' }, width);
      // Labels come from the app's own message table in the window's language, so the checks below
      // follow its wording in both rounds.
      const t = (await import('../../src/core/i18n/messages.js')).createI18n(lang).t;
      await page.waitForFunction((id) => Boolean(globalThis.__pelloraStores!.library.getState().items.find((item) => item.id === id)), { timeout: 15_000 }, made.id);
      await page.click(`.paperTable [role="row"][data-library-item-id="${made.id}"]`);
      const find = `#pellora-detail-pane .detailToolbarPdf`;
      // Waits for the button to be labelled for searching in this language, which also shows that
      // the pane has taken up the clicked item.
      await page.waitForFunction((selector, label) => document.querySelector(selector)?.textContent === label, { timeout: 15_000 }, find, t('desktop.pdf.find'));
      await page.click(find);
      // the item keeps the last round's failure in its pane, so the search has ended when its button is back too
      await page.waitForFunction(
        (selector, text, label) => document.querySelector('#pellora-detail-pane')?.textContent?.includes(text) && document.querySelector(selector)?.textContent === label,
        { timeout: 60_000 },
        find,
        t('error.servicesUnreachable'),
        t('desktop.pdf.find'),
      );
      expect(await page.$eval(find, (el) => el.textContent)).toBe(t('desktop.pdf.find'));
      // Unreachable services must not be reported as a PDF that was not found, since no service
      // gave an answer.
      expect(await page.$eval('#pellora-detail-pane', (el) => el.textContent ?? '')).not.toContain(t('desktop.pdf.notFound'));
      await shoot(page, `imports-find-offline-${lang}-${width}`);
      await dismissToasts(page);
    }
    await reloadWith({ uiLang: 'en', theme: 'light' });
  });
});
