/*
 * Starts one headless desktop app over a temporary data folder, drives its library window by
 * keyboard, clicks and core events, and checks both the drawn page and the core's store. Setup
 * puts replacements in front of the file dialogs and the invoke function, which the tests steer
 * through shared queues, counters and a gate. The tests share one library and one inbox folder and
 * depend on their order: later ones look up papers and files that earlier ones made. A test that
 * changes language, theme or width reloads the window in English at 1400 px before it ends.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_READY_CHANNEL } from '../../src/bridge/channelTable.js';
import { createI18n } from '../../src/core/i18n/messages.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import type { OpenDialogResult, SaveDialogResult } from '../../src/desktop/shell/types.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { writeTextPdf } from '../helpers/testPdf.js';
import { childResult, spawnTsx } from '../helpers/tsxProcess.js';
import Database from 'better-sqlite3';
import { buildZoteroFixture } from '../helpers/zoteroFixture.js';
import { buildAppPages, callStoreAction, captureLog, readStoreField, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';

// The library window's dialogs, the empty-library guide, the automatic PDF
// notices and the events the core sends the main window, against the real
// core: file dialogs are answered by the test, look-ups by a local fake host.
const ROOT = resolve(__dirname, '..', '..');
const SECOND_LAUNCH = join(ROOT, 'src', 'desktop', 'shell', 'fixtures', 'secondLaunch.ts');
const built = tempDir('pellora-e2e-dialogs-pages-');
const userData = tempDir('pellora-e2e-dialogs-app-');
const inbox = tempDir('pellora-e2e-dialogs-inbox-');
const log = captureLog();
let app: DesktopApp;
let host: FakeServiceHost;
let restoreEnv: () => void;
/**
 * Answers for coming open dialogs, first in, first out; an entry is the list of paths chosen. A
 * test pushes its answer before it triggers the dialog, and an empty queue counts as a cancelled
 * dialog.
 */
const openAnswers: string[][] = [];
const saveAnswers: SaveDialogResult[] = [];
/**
 * Counts open dialogs whether they are answered or cancelled, so a test can prove that a button
 * opened one without choosing a file.
 */
let openDialogs = 0;
let readySignals = 0;
/**
 * While this holds a promise, a Zotero import call waits for it before it reaches the core; null
 * lets calls straight through.
 */
let zoteroGate: Promise<void> | null = null;

/**
 * Looked up on each call, because the app exists only once the setup has run.
 */
const mainWindow = () => (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;
const mainPage = () => mainWindow().page;

/**
 * Writes a PNG into the folder named by the environment variable, or into an artifacts folder
 * beside the tests. The folder is made on demand, and a later run overwrites pictures of the same
 * name.
 */
const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(__dirname, 'artifacts', 'libraryDialogs');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

// Imports read and look up every file in the core, which a loaded machine slows many times over: the waits on them
// and each test's own limit leave room for that.
const LOADED = 240_000;
/**
 * Waits for a notice by its title. A string must equal the whole title, while a RegExp may match
 * any part of it. A RegExp can't be passed into the page as such, so its source and a flag go over
 * and it is rebuilt there; its own flags, such as i, are lost on the way.
 */
const waitToast = async (page: Page, text: string | RegExp, timeout = 90_000) => {
  try {
    await page.waitForFunction(
      (wanted, isPattern) => [...document.querySelectorAll('.pelloraToastTitle')].some((node) => (isPattern ? new RegExp(wanted).test(node.textContent ?? '') : node.textContent === wanted)),
      { timeout },
      text instanceof RegExp ? text.source : text,
      text instanceof RegExp,
    );
  } catch (error) {
    // The titles on screen at the time of the failure make the error readable. If the page can't
    // be asked any more, an empty list is reported, so the timeout stays the cause instead of a
    // second error.
    const shown = await page.evaluate(() => [...document.querySelectorAll('.pelloraToastTitle')].map((node) => node.textContent)).catch(() => []);
    throw new Error(`No toast "${String(text)}"; shown: ${JSON.stringify(shown)}`, { cause: error });
  }
};
/**
 * Clears the notices at the end of a step, so that a later wait for the same title isn't met by an
 * old one. It clicks the close buttons and returns without waiting for the notices to go.
 */
const dismissToasts = (page: Page) =>
  page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLButtonElement>('.pelloraToastClose')) button.click();
  });
/**
 * Finds the button inside the notice with exactly this title, so an equal label in another notice
 * isn't pressed. Both texts are put into the XPath between double quotes and therefore must not
 * contain one.
 */
const toastAction = async (page: Page, toast: string, label: string) => {
  const handle = await page.waitForSelector(
    `::-p-xpath(//*[contains(@class,"pelloraToast")][.//*[contains(@class,"pelloraToastTitle")][normalize-space()="${toast}"]]//button[contains(@class,"pelloraToastAction")][normalize-space()="${label}"])`,
  );
  await handle!.click();
};
const activeClass = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
/**
 * Holds the modifier down around the key press and lets it go afterwards; a modifier left down
 * would change the keys that follow.
 */
const press = async (page: Page, key: string, modifier?: 'Control' | 'Shift') => {
  if (modifier) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  if (modifier) await page.keyboard.up(modifier);
};
/** In an open select: the option after the chosen one, by keyboard. */
async function pickNextOption(page: Page) {
  // The list takes the focus some time after it opens. An arrow key sent before an option has the
  // focus would miss the list.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
  const before = await page.evaluate(() => document.activeElement?.textContent);
  await press(page, 'ArrowDown');
  // Enter must wait until the focus has moved to another option, or it would choose the old one
  // again. The move is recognised by a changed text, for example from BibTeX (.bib) to RIS (.ris),
  // so neighbouring options need different texts.
  await page.waitForFunction((was) => document.activeElement?.getAttribute('role') === 'option' && document.activeElement.textContent !== was, {}, before);
  await press(page, 'Enter');
  // the closed list hands the focus back to its trigger a task later; a key pressed before that lands on the trigger
  await page.waitForFunction(() => !document.querySelector('[role="option"]') && document.activeElement?.getAttribute('role') === 'combobox');
}
/**
 * Reads the core's store in this process, not the window's copy, so the checks built on it tell
 * what the library holds rather than what the page shows.
 */
const items = async () => (await app.core.store.listItems()) as Array<{ id: string; csl: Record<string, unknown>; pdfPath?: string; reading?: unknown }>;

/**
 * Sets the preferences in the core before the reload, so the new page starts with them. The height
 * follows the width: 1400 gets 900 and 800 gets 760. The page object stays the same across a
 * reload; it is returned for convenience.
 */
async function reloadWith(prefs: Record<string, unknown>, width: number): Promise<Page> {
  const page = mainPage();
  app.core.store.setPreferences(prefs as never);
  await page.setViewport({ width, height: width > 1000 ? 900 : 760 });
  await page.reload();
  await ready(page);
  return page;
}

/**
 * Waits in the order the window comes up: its stores, then the imports part of them, then a
 * settled library. Without this, a store action or key press right after a load could come before
 * the page can take it.
 */
async function ready(page: Page) {
  await waitForWindowStores(page);
  await page.waitForFunction(() => Boolean(globalThis.__pelloraStores?.imports?.()), { timeout: 15_000 });
  await waitForWindowLibrarySettled(page);
}

/**
 * Teaches the fake host one paper: a CSL record, a Crossref work and its BibTeX form. The DOI is
 * encoded into a single path segment, so 10.5555/dialogs.one is served under
 * /doi/10.5555%2Fdialogs.one.
 */
const doiRoutes = (doi: string, title: string, pdf?: Buffer) => {
  const encoded = encodeURIComponent(doi);
  host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title, DOI: doi, author: [{ family: 'Tester', given: 'A' }] } });
  host.route('GET', `/crossref/works/${encoded}`, { body: { message: { DOI: doi, title: [title], type: 'journal-article' } } });
  host.route('GET', `/crossref/works/${encoded}/transform/application/x-bibtex`, { body: `@article{t, title={${title}}, doi={${doi}}}` });
  // With a PDF, an OpenAlex answer also names a file on the same host, which is what the automatic
  // download then finds. Papers registered without one get neither route here.
  if (pdf) {
    const file = `/files/${encoded}.pdf`;
    host.route('GET', `/openalex/works/doi:${encoded}`, { body: { best_oa_location: { pdf_url: `${host.baseUrl}${file}` } } });
    host.route('GET', file, { headers: { 'content-type': 'application/pdf' }, body: pdf });
  }
};

beforeAll(async () => {
  // The order matters: the host's address goes into the environment, and both must be in place
  // before the app starts and reads its service addresses.
  host = await startFakeServiceHost();
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  await buildAppPages(built.dir);
  // Placed in the home folder of the test's data folder, where the migration test expects the
  // dialog to find it unasked. Two items, one tag and one note are the numbers its receipt must
  // show.
  buildZoteroFixture(join(userData.dir, 'home', 'Zotero'), {
    items: [
      { key: 'ZOTONE11', fields: { title: 'Migrated paper one' }, tags: ['migrated'] },
      { key: 'ZOTTWO22', fields: { title: 'Migrated paper two' }, notes: ['<p>A note</p>'] },
    ],
  });
  // Registered before the start, because the link on the command line names this DOI and the
  // window may look it up as soon as it is there.
  doiRoutes('10.5555/dialogs.link', 'Linked by the browser');
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
    exposeStores: true,
    // a link on the first launch's command line: the page does not exist yet
    argv: [process.execPath, 'main.ts', '--headless', 'pellora://import?doi=10.5555/dialogs.link'],
    env: { PELLORA_ALLOW_LOOPBACK: '1', PELLORA_UNPAYWALL_URL: `${host.baseUrl}/unpaywall` },
  });
  // Counts from here on, so a signal sent during the start may or may not be included. The first
  // test therefore sets the counter back to 0 before the reload that it measures.
  app.registry.onMessage(RENDERER_READY_CHANNEL, () => (readySignals += 1));
  const dialogs = app.shell.dialogs as unknown as { showOpenDialog: () => Promise<OpenDialogResult>; showSaveDialog: () => Promise<SaveDialogResult> };
  // Replaces the shell's own dialog, so no dialog window has to be driven: the next queued answer
  // is given at once, or a cancel when none is left.
  dialogs.showOpenDialog = async () => {
    openDialogs += 1;
    const next = openAnswers.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  };
  dialogs.showSaveDialog = async () => saveAnswers.shift() ?? { canceled: true };
  // Bound to the registry, because the wrapper below calls it as a plain function and it would
  // otherwise lose its this.
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = async (event, channel, args) => {
    // The gate is read when the call arrives. Setting it to null later doesn't free a call that
    // already waits; its promise has to be resolved for that.
    if (channel === 'pellora:zotero-import' && zoteroGate) await zoteroGate;
    return invoke(event, channel, args);
  };
  await mainPage().setViewport({ width: 1400, height: 900 });
  await ready(mainPage());
}, 180_000);

// The optional calls cover a setup that failed halfway, when the app, the environment or the host
// may not exist yet. The app stops before the host and the folders it uses go away.
afterAll(async () => {
  await app?.stop();
  restoreEnv?.();
  await host?.close();
  built.remove();
  userData.remove();
  inbox.remove();
});

describe('a fresh library', () => {
  it('hands the first launch\'s link over once, after ready, then shows the guide', async () => {
    const page = mainPage();
    await page.waitForSelector('.createItemIdentifiers', { timeout: 15_000 });
    expect(await page.$eval('.createItemIdentifiers', (el) => (el as HTMLTextAreaElement).value)).toBe('10.5555/dialogs.link');
    expect(app.readiness.isReady()).toBe(true);
    // Closing the dialog must reveal the guide for an empty library, which shows that the link had
    // filled the box without adding an item.
    await press(page, 'Escape');
    await page.waitForSelector('main#pellora-main.emptyLibrary');
    expect(await page.$$eval('.emptyLibraryRow', (rows) => rows.map((row) => row.querySelector('.emptyLibraryRowTitle')?.textContent))).toEqual([
      'Import from Zotero',
      'Import library',
      'Add manually',
    ]);
    // a reload is a new page: one ready signal again, not more
    readySignals = 0;
    await page.reload();
    await ready(page);
    await page.waitForSelector('main#pellora-main.emptyLibrary');
    expect(readySignals).toBe(1);
    // A link still kept as pending after its delivery would open the dialog again on this new
    // page.
    expect(await page.$('.createItemIdentifiers')).toBeNull();
    await shoot(page, 'guide-en-1400');
    for (const [prefs, width, name] of [
      [{ uiLang: 'zh-CN', theme: 'light' }, 800, 'guide-zh-800'],
      [{ uiLang: 'en', theme: 'dark' }, 800, 'guide-en-dark-800'],
      [{ uiLang: 'zh-CN', theme: 'dark' }, 1400, 'guide-zh-dark-1400'],
    ] as const) {
      const shown = await reloadWith(prefs, width);
      await shown.waitForSelector('main#pellora-main.emptyLibrary');
      await shoot(shown, name);
    }
    // The tests that follow compare English titles and labels in this window.
    await reloadWith({ uiLang: 'en', theme: 'light' }, 1400);
  }, LOADED);

  it('adds three identifiers by keyboard and keeps the unknown one in the box', async () => {
    const page = mainPage();
    doiRoutes('10.5555/dialogs.one', 'Dialog paper one');
    doiRoutes('10.5555/dialogs.two', 'Dialog paper two');
    // Answers with a plain 404, so this identifier fails as not found while its two neighbours are
    // added.
    host.route('GET', `/doi/${encodeURIComponent('10.5555/dialogs.unknown')}`, { status: 404, body: { message: 'not found' } });
    await page.focus('.emptyLibraryAdd');
    await press(page, 'Enter');
    await page.waitForSelector('[role="menu"] [role="menuitem"]');
    expect(await page.$$eval('[role="menu"] [role="menuitem"]', (entries) => entries.map((entry) => entry.textContent))).toEqual([
      'Add by identifier',
      'Add manually',
      'Import library',
      'Migrate from Zotero…',
      'Import PDFs',
      'Import folder',
    ]);
    // The menu opened by keyboard has its first entry focused, so a second Enter takes Add by
    // identifier.
    await press(page, 'Enter');
    await page.waitForSelector('.createItemIdentifiers');
    expect(await activeClass(page)).toContain('createItemIdentifiers');
    await page.keyboard.type('10.5555/dialogs.one');
    // Shift+Enter starts a new line in the box; Control+Enter below submits the lines together.
    await press(page, 'Enter', 'Shift');
    await page.keyboard.type('10.5555/dialogs.unknown');
    await press(page, 'Enter', 'Shift');
    await page.keyboard.type('10.5555/dialogs.two');
    await press(page, 'Enter', 'Control');
    await page.waitForFunction(() => document.querySelector('.createItemErrorTitle')?.textContent === 'Added 2, skipped 0, failed 1.', { timeout: 90_000 });
    expect(await page.$$eval('.createItemFailedLines li', (lines) => lines.map((line) => line.textContent))).toEqual(['10.5555/dialogs.unknown No record found']);
    // The two lines that were added have left the box and the failed one stays, ready to be
    // corrected and sent again.
    expect(await page.$eval('.createItemIdentifiers', (el) => (el as HTMLTextAreaElement).value)).toBe('10.5555/dialogs.unknown');
    await shoot(page, 'create-item-failed-line-en-1400');
    await press(page, 'Escape');
    await page.waitForFunction(() => !document.querySelector('.createItemIdentifiers'));
    // The notice alone would not prove that anything was saved, so the titles are read from the
    // core. Their order is left open, and so are other items.
    const titles = (await items()).map((item) => item.csl.title);
    expect(titles).toEqual(expect.arrayContaining(['Dialog paper one', 'Dialog paper two']));
    await dismissToasts(page);
  }, LOADED);

  it('saves a bare host name typed by hand with https, in Chinese at 800 px', async () => {
    const page = await reloadWith({ uiLang: 'zh-CN' }, 800);
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'manual');
    await page.waitForSelector('.createItemTitle');
    expect(await activeClass(page)).toContain('createItemTitle');
    await page.keyboard.type('手动添加的条目');
    // Two Tabs lead from the title to the address field; the check after them pins down this focus
    // order.
    await press(page, 'Tab');
    await press(page, 'Tab');
    expect(await activeClass(page)).toContain('createItemUrl');
    await page.keyboard.type('ftp://example.org/paper');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('.createItemFieldError')?.textContent === '请输入以 http:// 或 https:// 开头的网址。');
    await shoot(page, 'create-item-url-error-zh-800');
    // Three clicks select the whole old address, so the typing replaces it instead of adding to
    // it.
    await page.click('.createItemUrl', { count: 3 });
    await page.keyboard.type('example.org/paper');
    // The error must go as soon as the text is edited, not only at the next submit.
    expect(await page.$('.createItemFieldError')).toBeNull();
    await press(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('.createItemTitle'), { timeout: 15_000 });
    const made = (await items()).find((item) => item.csl.title === '手动添加的条目');
    expect(made?.csl.URL).toBe('https://example.org/paper');
    await dismissToasts(page);
    await reloadWith({ uiLang: 'en' }, 1400);
  }, LOADED);
});

describe('automatic PDFs', () => {
  it('gives one notice for three PDFs and Undo removes them in the library', async () => {
    const page = mainPage();
    // The file stays in the inbox after this test; the burst test below reads it again and needs
    // this one to have run.
    const pdfPath = join(inbox.dir, 'oa.pdf');
    await writeTextPdf(pdfPath, ['An open-access paper']);
    const pdf = readFileSync(pdfPath);
    const dois = ['10.5555/auto.one', '10.5555/auto.two', '10.5555/auto.three'];
    dois.forEach((doi, index) => doiRoutes(doi, `Automatic PDF paper ${index + 1}`, pdf));
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('.createItemIdentifiers');
    await page.keyboard.type(dois.join('\n'));
    await press(page, 'Enter', 'Control');
    await waitToast(page, 'Added 3 PDFs automatically');
    // Counts the papers of this test by their title, and among them those with a PDF attached: 3
    // after the download, 0 after Undo.
    const withPdfs = async () => (await items()).filter((item) => /^Automatic PDF paper/.test(String(item.csl.title)) && item.pdfPath).length;
    expect(await withPdfs()).toBe(3);
    await shoot(page, 'auto-pdf-notice-en-1400');
    await toastAction(page, 'Added 3 PDFs automatically', 'Undo');
    // Undo works on after the click has returned, so the count is polled until it drops.
    await expect.poll(withPdfs, { timeout: 15_000 }).toBe(0);
    // None is fine too, since the notice may have closed by now; two would mean that Undo brought
    // up a second copy.
    expect(await page.evaluate(() => [...document.querySelectorAll('.pelloraToastTitle')].filter((node) => node.textContent === 'Added 3 PDFs automatically').length)).toBeLessThanOrEqual(1);
    await dismissToasts(page);
  }, LOADED);

  it('counts every PDF of a burst of twelve and Undo removes all twelve with their files', async () => {
    const page = mainPage();
    const pdf = readFileSync(join(inbox.dir, 'oa.pdf'));
    const dois = Array.from({ length: 12 }, (_, index) => `10.5555/twelve.${index + 1}`);
    dois.forEach((doi, index) => doiRoutes(doi, `Burst paper ${index + 1}`, pdf));
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('.createItemIdentifiers');
    await page.keyboard.type(dois.join('\n'));
    await press(page, 'Enter', 'Control');
    await waitToast(page, 'Added 12 items.');
    await waitToast(page, 'Added 12 PDFs automatically');
    const burst = async () => (await items()).filter((item) => /^Burst paper/.test(String(item.csl.title)));
    // The paths are noted before Undo, because the items lose them with it and the check for
    // deleted files further down could no longer name the files.
    const attached = (await burst()).map((item) => item.pdfPath).filter((path): path is string => Boolean(path));
    expect(attached).toHaveLength(12);
    // The filter takes in both wordings of a PDF notice, so a burst split into partial notices,
    // say 5 and 7, would show up as a longer list.
    expect((await page.$$eval('.pelloraToastTitle', (nodes) => nodes.map((node) => node.textContent ?? ''))).filter((title) => /PDFs? added|PDFs automatically/.test(title))).toEqual(['Added 12 PDFs automatically']);
    await shoot(page, 'auto-pdf-burst-twelve-en-1400');
    await toastAction(page, 'Added 12 PDFs automatically', 'Undo');
    await expect.poll(async () => (await burst()).filter((item) => item.pdfPath).length, { timeout: 15_000 }).toBe(0);
    expect(attached.filter((path) => existsSync(path))).toEqual([]);
    // After Undo each of the twelve items carries this mark in its PDF step, which tells a removed
    // PDF apart from one that was never tried.
    expect((await burst()).map((item) => (item as { pipeline?: { steps?: { pdf?: { error?: string } } } }).pipeline?.steps?.pdf?.error)).toEqual(Array(12).fill('UNDONE'));
    await dismissToasts(page);
  }, LOADED);
});

describe('the import report', () => {
  it('shows the failures of a folder with a broken PDF, copies them and chooses corrected files', async () => {
    const page = mainPage();
    mkdirSync(join(inbox.dir, 'folder'));
    await writeTextPdf(join(inbox.dir, 'folder', 'good.pdf'), ['A good paper in a folder']);
    // Has the name of a PDF but not the content, so the folder gives one success and one failure.
    writeFileSync(join(inbox.dir, 'folder', 'broken.pdf'), 'not a pdf at all');
    // Must be queued before the menu event, since the window asks for the folder in response to
    // it.
    openAnswers.push([join(inbox.dir, 'folder')]);
    app.sendToRenderer('pellora:menu-import-folder');
    await waitToast(page, 'Imported 1 PDF. 1 could not be read.');
    await (await page.waitForSelector('.importReportButton'))!.click();
    await page.waitForSelector('.importReportEntry');
    // The test reads the clipboard back from inside the page, and Chromium refuses that without a
    // permission granted to this origin.
    await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await page.focus('.importReportCopy');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('.importReportFeedback')?.textContent === 'Failure list copied.');
    // A copied failure is the file name, a tab and the error code, so a longer list pastes as two
    // columns.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('broken.pdf\tNOT_A_PDF');
    await shoot(page, 'import-report-copied-en-1400');
    // No answer is queued at this point, so the dialog opened by the button counts as cancelled
    // and nothing is imported. The counter shows that it did open, and the report must have
    // closed.
    const before = openDialogs;
    await page.focus('.importReportChoose');
    await press(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('.importReportEntry'));
    await expect.poll(() => openDialogs).toBe(before + 1);
    await dismissToasts(page);
  }, LOADED);
});

describe('what a second launch hands over', () => {
  it('brings search, open-item and DOI links, a PDF and a RIS file to the window', async () => {
    const page = mainPage();
    await waitForWindowLibrarySettled(page);
    // This paper comes from the identifier test above; without it there is nothing to open.
    const target = (await items()).find((item) => item.csl.title === 'Dialog paper one')!;
    const pdf = join(inbox.dir, 'handed.pdf');
    await writeTextPdf(pdf, ['A paper handed over by a second launch']);
    writeFileSync(join(inbox.dir, 'handed.ris'), 'TY  - JOUR\nTI  - A record handed over in RIS\nER  - \n');
    // Runs the second launch as a process of its own, handed the running app's data folder. It
    // starts in the inbox folder, which lets the files below be given by their bare names.
    const second = (...args: string[]) => childResult(spawnTsx(SECOND_LAUNCH, [userData.dir, ...args], { cwd: inbox.dir }));

    expect((await second(`pellora://item/${target.id}`)).code).toBe(0);
    // The second process can end before the window has dealt with the link, so the window's store
    // is polled.
    await expect.poll(() => readStoreField(page, 'library', 'libraryActiveId'), { timeout: 15_000 }).toBe(target.id);

    expect((await second('pellora://search?q=Dialog%20paper')).code).toBe(0);
    // The query arrives decoded: Dialog%20paper in the link is Dialog paper in the search field.
    await page.waitForFunction(() => (document.querySelector('.listSearchField') as HTMLInputElement | null)?.value === 'Dialog paper', { timeout: 15_000 });

    // a link while the dialog is open waits for the user
    await callStoreAction(page, 'ui', 'openCreateItemDialog', 'identifier');
    await page.waitForSelector('.createItemIdentifiers');
    await page.keyboard.type('my own typing');
    expect((await second('pellora://import?doi=10.5555/dialogs.link')).code).toBe(0);
    await page.waitForSelector('.createItemUsePending', { timeout: 15_000 });
    // The link must not overwrite what the user has typed; it is offered on a button and replaces
    // the text only when that is pressed.
    expect(await page.$eval('.createItemIdentifiers', (el) => (el as HTMLTextAreaElement).value)).toBe('my own typing');
    await shoot(page, 'create-item-browser-reference-en-1400');
    await page.focus('.createItemUsePending');
    await press(page, 'Enter');
    expect(await page.$eval('.createItemIdentifiers', (el) => (el as HTMLTextAreaElement).value)).toBe('10.5555/dialogs.link');
    expect(await page.$('.createItemUsePending')).toBeNull();
    await press(page, 'Escape');

    // Taken before the two files are handed over: one PDF and one RIS record must make it grow by
    // exactly 2.
    const count = (await items()).length;
    // one opened file per launch
    expect((await second('handed.pdf')).code).toBe(0);
    await waitToast(page, 'Imported 1 PDF.');
    expect((await second('handed.ris')).code).toBe(0);
    await waitToast(page, 'Imported 1 item. Skipped 0 duplicates.');
    await expect.poll(async () => (await items()).length, { timeout: 90_000 }).toBe(count + 2);
    expect((await items()).map((item) => item.csl.title)).toEqual(expect.arrayContaining(['A record handed over in RIS']));
    await dismissToasts(page);
  }, LOADED);
});

describe('events the core sends the main window', () => {
  it('toggles the detail pane, records reading and shows update toasts', async () => {
    const page = mainPage();
    const before = (await readStoreField(page, 'ui', 'layoutPrefs')).detailVisible;
    app.sendToRenderer('pellora:menu-toggle-detail');
    await expect.poll(async () => (await readStoreField(page, 'ui', 'layoutPrefs')).detailVisible).toBe(!before);
    // The second toggle proves the way back and leaves the layout as the next test expects it.
    app.sendToRenderer('pellora:menu-toggle-detail');
    await expect.poll(async () => (await readStoreField(page, 'ui', 'layoutPrefs')).detailVisible).toBe(before);

    const target = (await items()).find((item) => item.csl.title === 'Dialog paper two')!;
    const reading = { lastOpenedAt: new Date().toISOString(), page: 4, pageCount: 10 };
    app.sendToRenderer('pellora:reading-recorded', { itemId: target.id, reading });
    // The event goes to the window alone here, so the result is looked for in the window's store
    // and not in the core's.
    await expect
      .poll(async () => ((await readStoreField(page, 'library', 'items')) as Array<{ id: string; reading?: unknown }>).find((item) => item.id === target.id)?.reading)
      .toEqual(reading);

    app.sendToRenderer('pellora:update-status', { state: 'not-available', manual: true });
    await waitToast(page, 'Pellora is up to date.');
    // The same event is sent twice on purpose: the count below must still find a single notice for
    // this version.
    app.sendToRenderer('pellora:update-status', { state: 'downloaded', version: '9.9.9' });
    app.sendToRenderer('pellora:update-status', { state: 'downloaded', version: '9.9.9' });
    await waitToast(page, 'Update 9.9.9 is ready. It installs when you quit Pellora.');
    expect(await page.$$eval('.pelloraToastTitle', (nodes) => nodes.filter((node) => node.textContent?.startsWith('Update 9.9.9')).length)).toBe(1);
    await shoot(page, 'update-toasts-en-1400');
    await dismissToasts(page);
  }, LOADED);
});

describe('export library', () => {
  it('keeps RIS and UTF-16LE after a cancelled save, then writes the file so', async () => {
    const page = await reloadWith({ uiLang: 'en' }, 800);
    app.sendToRenderer('pellora:menu-export-library');
    await page.waitForSelector('.exportFormat');
    await page.focus('.exportFormat');
    await press(page, 'Enter');
    await pickNextOption(page);
    await page.waitForFunction(() => document.querySelector('.exportFormat')?.textContent === 'RIS (.ris)');
    await page.focus('.exportAdvanced summary');
    await press(page, 'Enter');
    await page.focus('.exportEncoding');
    await press(page, 'Enter');
    await pickNextOption(page);
    await page.waitForFunction(() => document.querySelector('.exportAdvanced summary')?.textContent === 'Advanced · UTF-16LE');
    // The first save is cancelled and the second, queued further down, gets a path. Both go
    // through the same open dialog, which is how its kept options are tested.
    saveAnswers.push({ canceled: true });
    await page.focus('.exportSubmit');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('.exportStatus')?.textContent === 'Saving was canceled. Your options are kept.');
    expect(await page.$eval('.exportFormat', (el) => el.textContent)).toBe('RIS (.ris)');
    await shoot(page, 'export-canceled-en-800');
    const file = join(inbox.dir, 'library.ris');
    saveAnswers.push({ canceled: false, filePath: file });
    // Pressed without focusing the button again, so this also needs the focus to have stayed on it
    // after the cancelled save.
    await press(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('.exportFormat'), { timeout: 15_000 });
    const bytes = readFileSync(file);
    // Decoded as UTF-16LE, with a byte order mark dropped if there is one.
    const text = bytes.toString('utf16le').replace(/^\uFEFF/, '');
    expect(text).toContain('TY  - ');
    expect(text).toContain('Dialog paper one');
    // In UTF-16LE a zero byte follows each ASCII letter, so TY is stored as 54 00 59 00 and the
    // bytes 54 59 don't stand side by side. Finding them would mean that the file was written as
    // UTF-8.
    expect(bytes.indexOf(Buffer.from('TY', 'utf8'))).toBe(-1);
    await dismissToasts(page);

    // a reopened dialog starts from the defaults
    const zh = await reloadWith({ uiLang: 'zh-CN' }, 1400);
    app.sendToRenderer('pellora:menu-export-library');
    await zh.waitForSelector('.exportFormat');
    expect(await zh.$eval('.exportFormat', (el) => el.textContent)).toBe('BibTeX (.bib)');
    expect(await zh.$eval('.exportAdvanced summary', (el) => el.textContent)).toContain('UTF-8');
    await zh.focus('.exportAdvanced summary');
    await press(zh, 'Enter');
    // One step down from UTF-8 is UTF-16LE, as chosen above, and the second is Windows-1252. The
    // list is opened afresh for each step, because choosing closes it.
    for (const _step of [1, 2]) {
      await zh.focus('.exportEncoding');
      await press(zh, 'Enter');
      await pickNextOption(zh);
    }
    await zh.waitForFunction(() => document.querySelector('.exportAdvanced summary')?.textContent?.includes('Windows-1252'));
    expect(await zh.$eval('#export-encoding-hint', (el) => el.textContent)).toBe(createI18n('zh-CN').t('desktop.exportLibrary.legacyEncodingHint'));
    await shoot(zh, 'export-legacy-zh-1400');
    await press(zh, 'Escape');
    await reloadWith({ uiLang: 'en' }, 1400);
  }, LOADED);
});

describe('Zotero migration', () => {
  it('finds the data folder in the home folder, migrates it and shows the receipt', async () => {
    const page = mainPage();
    await callStoreAction(page, 'ui', 'openZoteroMigrationModal');
    await page.waitForFunction(() => document.querySelector('.zoteroStatus')?.textContent === 'Ready to read', { timeout: 15_000 });
    expect(await page.$eval('.zoteroDataDir', (el) => (el as HTMLInputElement).value)).toBe(join(userData.dir, 'home', 'Zotero'));
    // The note in the fixture belongs to a paper and isn't counted as an item of its own.
    expect(await page.$eval('.zoteroCount', (el) => el.textContent)).toBe('2 top-level items');
    await shoot(page, 'zotero-found-en-1400');
    await page.focus('.zoteroStart');
    await press(page, 'Enter');
    await page.waitForSelector('.zoteroReceipt', { timeout: 90_000 });
    // A row's text runs its label and number together, so Items2 reads as two items.
    expect(await page.$$eval('.zoteroReceipt .zoteroRow', (rows) => rows.map((row) => row.textContent))).toEqual(expect.arrayContaining(['Items2', 'Notes1', 'Tags1']));
    expect(await page.$eval('.zoteroClean', (el) => el.textContent)).toBe('Everything came across. Nothing was skipped.');
    expect(await page.$eval('.zoteroDismiss', (el) => el.textContent)).toBe('Close');
    await shoot(page, 'zotero-receipt-en-1400');
    await page.focus('.zoteroViewImported');
    await press(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('.zoteroReceipt'));
    // The button must lead to the list of recent items, where the migrated papers can be seen, and
    // not just close the receipt.
    expect(await readStoreField(page, 'library', 'view')).toBe('recent');
    expect((await items()).map((item) => item.csl.title)).toEqual(expect.arrayContaining(['Migrated paper one', 'Migrated paper two']));
    await dismissToasts(page);
  }, LOADED);

  it('reads a write-ahead-log library as ready, and tells what happened to each entry that came across in part', async () => {
    /** A library kept in write-ahead-log mode and closed (nothing holds it), new to the library each time. */
    const walLibrary = (tag: string) => {
      // Folder and keys carry the tag, so the second round doesn't meet entries already migrated
      // in the first.
      const folder = join(inbox.dir, `WalZotero-${tag}`);
      buildZoteroFixture(folder, {
        items: [
          { key: `ZOTPDF${tag}`, fields: { title: 'Paper whose PDF is gone' }, attachments: [{ key: `ATTGONE${tag}`, path: 'storage:gone.pdf', contentType: 'application/pdf' }] },
          {
            key: `ZOTHLT${tag}`,
            fields: { title: 'Paper whose highlights cannot be placed' },
            attachments: [{ key: `ATTBAD${tag}`, path: 'storage:bad.pdf', contentType: 'application/pdf', file: '%PDF-1.4\nnot a readable document\n', annotations: [{ type: 1, text: 'kept words', position: { pageIndex: 0, rects: [[10, 10, 100, 20]] } }] }],
          },
        ],
      });
      const db = new Database(join(folder, 'zotero.sqlite'));
      // SQLite keeps this mode in the database file itself, so it still holds after the connection
      // is closed.
      db.pragma('journal_mode = WAL');
      db.close();
      return folder;
    };
    for (const [lang, width, theme] of [['en', 1400, 'light'], ['zh-CN', 800, 'dark']] as const) {
      const page = await reloadWith({ uiLang: lang, theme }, width);
      const t = createI18n(lang).t;
      const folder = walLibrary(lang === 'en' ? 'EN' : 'ZH');
      await callStoreAction(page, 'ui', 'openZoteroMigrationModal');
      await page.waitForSelector('.zoteroStatus', { timeout: 15_000 });
      openAnswers.push([folder]);
      await page.focus('.zoteroBrowse');
      await press(page, 'Enter');
      // The home folder's library may already show as ready, so the new path must be in the field
      // before the status below says anything about this folder.
      await page.waitForFunction((dir) => (document.querySelector('.zoteroDataDir') as HTMLInputElement | null)?.value === dir, {}, folder);
      await page.waitForFunction((text) => document.querySelector('.zoteroStatus')?.textContent === text, { timeout: 15_000 }, t('desktop.zoteroMigration.statusReady'));
      expect(await page.evaluate(() => document.querySelector('.zoteroPathNote, .zoteroNote')?.textContent ?? '')).not.toContain(t('desktop.zoteroMigration.locked'));
      await page.focus('.zoteroStart');
      await press(page, 'Enter');
      await page.waitForSelector('.zoteroReceipt', { timeout: 90_000 });
      // Takes the label's first text node alone, leaving out anything nested after it in the same
      // cell.
      const rows = await page.$$eval('.zoteroReceipt .zoteroRow dt', (cells) => cells.map((cell) => cell.firstChild?.textContent ?? ''));
      // both came across: neither counts as not read
      expect(rows).not.toContain(t('desktop.zoteroMigration.receiptFailed'));
      expect(rows).toEqual(expect.arrayContaining([t('desktop.zoteroMigration.receiptPdfs'), t('desktop.zoteroMigration.receiptAnnotations')]));
      const reasons = await page.$$eval('.zoteroErrorList li', (entries) => entries.map((entry) => [entry.querySelector('.zoteroErrorName')?.textContent, entry.querySelector('.zoteroErrorReason')?.textContent]));
      expect(reasons).toHaveLength(2);
      expect(reasons).toContainEqual(['Paper whose PDF is gone', t('desktop.zoteroMigration.reason.pdfNotCopied', { reason: t('desktop.import.reason.missing') })]);
      const highlights = reasons.find(([name]) => name === 'Paper whose highlights cannot be placed')!;
      // With an empty reason the message shrinks to its fixed beginning. The real entry must start
      // with that and be longer, which shows that a cause follows without fixing its wording here.
      const prefix = t('desktop.zoteroMigration.reason.highlightsNotPlaced', { reason: '' });
      // the prefix and the failure's own words
      expect([highlights[1]!.startsWith(prefix), highlights[1]!.length > prefix.length]).toEqual([true, true]);
      // The list of problems must be unfolded without a click, so that nobody overlooks it.
      expect(await page.$eval('.zoteroErrors', (el) => (el as HTMLDetailsElement).open)).toBe(true);
      await shoot(page, `zotero-receipt-parts-${lang}-${theme}-${width}`);
      await page.focus('.zoteroDismiss');
      await press(page, 'Enter');
      await page.waitForFunction(() => !document.querySelector('.zoteroReceipt'));
      await dismissToasts(page);
    }
    await reloadWith({ uiLang: 'en', theme: 'light' }, 1400);
  }, LOADED);

  it('goes on in the background and ends with the import-complete toast', async () => {
    const page = await reloadWith({ uiLang: 'zh-CN' }, 800);
    const other = join(inbox.dir, 'OtherZotero');
    buildZoteroFixture(other, { items: [{ key: 'ZOTTHR33', fields: { title: 'Migrated in the background' } }] });
    let release: () => void = () => {};
    // The promise's function runs at once, so release is already the real one when the next line
    // starts. The gate has to be closed before the import begins, or a small library could finish
    // before the running state is seen.
    zoteroGate = new Promise((done) => (release = done));
    await callStoreAction(page, 'ui', 'openZoteroMigrationModal');
    await page.waitForFunction(() => document.querySelector('.zoteroStatus')?.textContent === '可以读取', { timeout: 15_000 });
    openAnswers.push([other]);
    await page.focus('.zoteroBrowse');
    await press(page, 'Enter');
    await page.waitForFunction((dir) => (document.querySelector('.zoteroDataDir') as HTMLInputElement | null)?.value === dir, {}, other);
    await page.focus('.zoteroStart');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector('.zoteroDismiss')?.textContent === '在后台继续');
    await shoot(page, 'zotero-running-zh-800');
    // Dismissing happens while the import is still held, so the closed dialog can't be the result
    // of a finished run.
    await page.focus('.zoteroDismiss');
    await press(page, 'Enter');
    await page.waitForFunction(() => !document.querySelector('.zoteroDismiss'));
    // Resolving the promise lets the held call go on to the core; clearing the gate then keeps
    // later imports from passing through it.
    release();
    zoteroGate = null;
    await waitToast(page, '导入完成');
    await dismissToasts(page);
    await reloadWith({ uiLang: 'en' }, 1400);
  }, LOADED);
});
