/*
 * Drives the main window of one headless app through cases that share the app, the manuscript and
 * the page, so their order matters: typed text, focus and the selected preview tab carry over from
 * one case to the next. Setup fills the core with forty items and saves a body that cites them.
 * The cases then press keys and poll the DOM through drawn and waitPainted until a snapshot meets
 * their condition; a changed compile tag tells a new typeset from the old one. Some cases change
 * the core directly or read the manuscript, PDF and .bib files from disk, to hold the screen
 * against what is stored.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { previewItems, previewManuscriptBody } from '../helpers/typesetManuscript.js';
import { answerDialogWith, buildAppPages, captureLog, startEventTrail, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { createManuscript, createWriterDriver, openWriter as openWriterView, press, rememberManuscript, saveCitekeysAndBody, tabTo } from './writerDriver.js';

// The typeset preview against the real core: a 30-page manuscript citing library items, typeset after each
// autosave and shown page by page; its page and zoom controls, a template from its menu, the issues with their
// jumps, an item trashed in the core, and the PDF export through the shell's save dialog, all by keyboard.
const built = tempDir('pellora-e2e-preview-pages-');
const userData = tempDir('pellora-e2e-preview-app-');
/**
 * The save dialog is given full paths in this folder, which afterAll removes together with the PDF
 * and .bib files written there.
 */
const exports = tempDir('pellora-e2e-preview-exports-');
let app: DesktopApp;
/**
 * Empty until beforeAll has created the manuscript. Later cases join fileName to the manuscripts
 * folder to read the file on disk.
 */
let manuscript = { id: '', fileName: '' };
/**
 * Pairs each citekey with the id the core gave its item: the body cites by key, while trashing,
 * restoring and editing go by id.
 */
const cited: { key: string; id: string }[] = [];

/**
 * The driver gets functions instead of values, because app and manuscript.id are set in beforeAll,
 * after this line has run.
 */
const { shot, main } = createWriterDriver({ app: () => app, manuscriptId: () => manuscript.id, shots: 'writerPreview' });
const shell = () => app.shell as PuppeteerShell;

/** The preview's drawn state: its compile tag, the current page field and the canvases with their sizes. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    // Everything is read inside one evaluate call, so the figures describe the same moment;
    // separate calls could mix two compiles.
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('.pePreviewCanvas')];
    // A control that is not on the page gives '' instead of throwing, so polling can go on while
    // the view is built. A canvas counts as painted when it has a size and a stamp. The bytes are
    // four per pixel: a canvas of 1000 by 1400 adds 5,600,000.
    return {
      field: (document.querySelector('.pePreviewNav .readerPageField') as HTMLInputElement | null)?.value ?? '',
      count: document.querySelector('.pePreviewPageCount')?.textContent ?? '',
      zoom: document.querySelector('.pePreviewZoom')?.textContent ?? '',
      painted: canvases.filter((c) => c.width > 0 && c.height > 0 && c.dataset.stamp).map((c) => Number(c.dataset.page)),
      bytes: canvases.reduce((sum, c) => sum + c.width * c.height * 4, 0),
      texts: canvases.map((c) => c.textContent ?? ''),
      // painted pages are shown as images (with the page's text) in place of their hidden canvases
      shown: canvases
        .filter((c) => c.hidden && c.nextElementSibling instanceof HTMLImageElement && c.nextElementSibling.complete && c.nextElementSibling.alt === c.textContent)
        .map((c) => Number(c.dataset.page)),
      images: document.querySelectorAll('.pePreviewImage').length,
      tag: document.querySelector<HTMLElement>('.pePreviewColumn')?.dataset.tag ?? '',
    };
  });
/**
 * Resolves with the very snapshot that passed the check, so callers can assert on it without
 * reading a page that may have moved on.
 */
const waitPainted = (page: Page, check: (state: Awaited<ReturnType<typeof drawn>>) => boolean, timeout = 60_000) =>
  vi.waitFor(async () => {
    const state = await drawn(page);
    // The last error thrown is what a timeout reports, so it carries the state, with each page's
    // text cut to 30 characters.
    if (!check(state)) throw new Error(`preview not there yet: ${JSON.stringify({ ...state, texts: state.texts.map((t) => t.slice(0, 30)) })}`);
    return state;
  }, { timeout, interval: 100 });

/**
 * Preferences go to the core before the reload, and the document's lang attribute then shows that
 * the page came up with them. The reload drops the page's own state, so callers open the writer
 * again afterwards.
 */
async function setLang(page: Page, lang: string, width: number, theme: 'light' | 'dark' = 'light') {
  await page.setViewport({ width, height: 860 });
  await page.evaluate((l, th) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l, theme: th }), lang, theme);
  await page.reload();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 20_000 }, lang);
  await waitForWindowStores(page);
}

const openWriter = (page: Page) => openWriterView(page, 20_000);

// The pages are built before the app starts, because it is pointed at their folder. The items come
// before the manuscript's body, because saving the body hands over their keys and ids.
beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  for (const item of previewItems(40)) cited.push({ key: item.key, id: (await app.core.store.addItem({ csl: item.csl })).id });
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Coastal sediments', 'article');
  const saved = await saveCitekeysAndBody(page, manuscript.id, cited, previewManuscriptBody(cited.map((c) => c.key), 60));
  expect(saved.ok).toBe(true);
  // Replaces the name from the creation with the one the save reports, which later reads from disk
  // rely on.
  manuscript.fileName = saved.fileName;
  await rememberManuscript(page, manuscript.id);
}, 180_000);

// The app stops before its folders go, so it is not still using them. It is undefined when the
// setup failed early, hence the optional call.
afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
  exports.remove();
});

/**
 * The column is the length of the text between the start of the active line and the selection's
 * anchor, plus one: a caret before the first character gives 1, one after ten characters gives 11.
 * Null means there is no active line or no selection.
 */
const caretLineCol = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector('.cm-activeLine');
    const selection = document.getSelection();
    if (!line || !selection?.anchorNode) return null;
    // A range joins the text of all nodes between its two ends, so the count holds even when the
    // line is split into several elements.
    const range = document.createRange();
    range.setStart(line, 0);
    range.setEnd(selection.anchorNode, selection.anchorOffset);
    return { text: line.textContent ?? '', col: range.toString().length + 1, focused: document.activeElement?.classList.contains('cm-content') ?? false };
  });
/**
 * Toasts with the exiting class are passed over, so a message on its way out does not count as
 * shown.
 */
const toastTexts = (page: Page) => page.$$eval('.pelloraToastBase:not(.pelloraToast--exiting)', (nodes) => nodes.map((n) => n.textContent ?? ''));
/**
 * A dialog is a page of its own, reached through the shell. The first one is taken, which relies
 * on no earlier dialog being open.
 */
const dialogPage = () =>
  vi.waitFor(() => {
    const [page] = shell().dialogPages();
    if (!page) throw new Error('no dialog yet');
    return page;
  }, { timeout: 15_000, interval: 25 });
/**
 * Keeps the digits alone, so the words around them do not matter: "of 30" gives 30. An empty text
 * gives 0, which holds back a condition such as >= 28 until the count is drawn.
 */
const pageCount = (state: { count: string }) => Number(state.count.replace(/\D/g, ''));
/**
 * Keys go to whatever has focus, so callers wait here after opening a menu. The role must match
 * exactly: a menu of radio entries needs 'menuitemradio'.
 */
const menuFocused = (page: Page, role = 'menuitem') => page.waitForFunction((r) => document.activeElement?.getAttribute('role') === r, { timeout: 10_000 }, role);
// the menu moves its focus a moment after the key
const focusedText = (page: Page, text: string) => page.waitForFunction((want) => document.activeElement?.textContent === want, { timeout: 10_000 }, text);

/**
 * Answers the save dialog with a full path and does not wait for the export to finish; callers
 * watch the toasts for that.
 */
async function exportTo(page: Page, file: string) {
  // Export is disabled (so Tab passes it by) while a compile runs: an earlier case's typing may still be compiling
  await page.waitForSelector('.pePreviewExport:not([disabled])', { timeout: 60_000 });
  await tabTo(page, '.pePreviewExport');
  await press(page, 'Enter');
  const dialog = await dialogPage();
  await dialog.waitForSelector('#file-name', { timeout: 10_000 });
  // The field must have focus before Control+A and the typing. Selecting its content first lets
  // the path replace any suggested name instead of being added to it.
  await dialog.waitForFunction(() => document.activeElement?.id === 'file-name');
  await press(dialog, 'a', 'Control');
  await dialog.keyboard.type(file);
  await answerDialogWith(dialog, 'Enter');
}

describe('the typeset preview', () => {
  it('shows the saved manuscript page by page, and typed text on its last page after the autosave', async () => {
    const page = main();
    await setLang(page, 'en', 1400);
    await openWriter(page);
    // The page count is checked against a floor, so a small shift in the page breaks does not fail
    // the case.
    const first = await waitPainted(page, (s) => s.painted.includes(1) && pageCount(s) >= 28);
    expect(first.field).toBe('1');
    expect(first.texts[0]).toContain('Coastal sediments');
    const imaged = await waitPainted(page, (s) => s.shown.includes(1));
    // An image without a hidden canvas and matching text before it would make images larger than
    // the list of shown pages.
    expect(imaged.images).toBe(imaged.shown.length);
    await shot(page, 'preview-en-1400');
    // Control+End goes to the end of the source, and the two newlines start a new paragraph there
    // for the remark.
    await press(page, 'End', 'Control');
    await page.keyboard.type('\n\nA closing remark on tidal flats written by keyboard.');
    const sentence = 'A closing remark on tidal flats written by keyboard.';
    // The first new tag may belong to a save that caught just part of the sentence, which is why
    // the loop below can go round again.
    let after = await waitPainted(page, (s) => s.tag !== first.tag && s.painted.length > 0);
    await tabTo(page, '.pePreviewNav .readerPageField');
    let last: Awaited<ReturnType<typeof drawn>>;
    // on a slow machine an autosave can fall between two keys; its preview is followed by the next one
    for (;;) {
      // The added text can change the number of pages, so the number typed comes from the newest
      // snapshot, not from the first one.
      await page.keyboard.type(String(pageCount(after)));
      await press(page, 'Enter');
      const wanted = String(pageCount(after));
      // The typed digits alone already make the field match, so the page must be painted as well
      // before its text is read.
      last = await waitPainted(page, (s) => s.field === wanted && s.painted.includes(pageCount(after)));
      if (last.texts.join('\n').includes(sentence)) break;
      // Waiting for a tag other than this one keeps the loop from testing the same pages twice. If
      // the sentence never appears, that wait times out and fails the case.
      const seen = last.tag;
      after = await waitPainted(page, (s) => s.tag !== seen && s.painted.length > 0);
      // Enter moved the focus out of the field, so it is focused again and its old number
      // selected, to be typed over.
      await page.focus('.pePreviewNav .readerPageField');
      await press(page, 'a', 'Control');
    }
    expect(last.texts.join('\n')).toContain(sentence);
    // focus went back to the pages, not to the body
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('preview-region');
  }, 180_000);

  it('goes to page 12 by the page field, on by Next, zooms from the menu and back to the width', async () => {
    const page = main();
    // Started before the first key, so a failure can show how the page field, the zoom and the
    // compile tag changed on the way.
    const trail = await startEventTrail(page, ['.pePreviewNav .readerPageField', '.pePreviewZoom', '.pePreviewColumn@data-tag']);
    try {
      await pageAndZoom(page);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nevents:\n${await trail.read()}`, { cause: error });
    }
  }, 120_000);

  // Goes to page 12, on to 13, up to 150% and back to the fitted width. Page 13 must stay in the
  // field through both zoom changes.
  async function pageAndZoom(page: Page) {
    // Tabs backwards, because the case before left the focus in the pages.
    await tabTo(page, '.pePreviewNav .readerPageField', { back: true });
    await page.keyboard.type('12');
    await press(page, 'Enter');
    await waitPainted(page, (s) => s.field === '12' && s.painted.includes(12));
    await tabTo(page, '.pePreviewControl[aria-label="Next page"]');
    await press(page, 'Enter');
    // Keeps the zoom label of the fitted width, so that the way back can be compared with it
    // instead of with a fixed percentage.
    const fitted = await waitPainted(page, (s) => s.field === '13' && s.painted.includes(13));
    await tabTo(page, '.pePreviewZoom');
    await press(page, 'Enter');
    await menuFocused(page);
    // one step at a time: a key pressed before the menu moved its focus can be lost
    for (let i = 0; i < 5; i++) {
      // The focused entry's text is noted before the key, so the wait after it can tell that the
      // focus moved. Five such steps must end on 150%.
      const before = await page.evaluate(() => document.activeElement?.textContent ?? '');
      await press(page, 'ArrowDown');
      await page.waitForFunction((was) => (document.activeElement?.textContent ?? '') !== was, { timeout: 10_000 }, before);
    }
    await focusedText(page, '150%');
    await press(page, 'Enter');
    // the same page stays at the top of the view
    const zoomed = await waitPainted(page, (s) => s.zoom === '150%' && s.painted.includes(13));
    expect(zoomed.field).toBe('13');
    await shot(page, 'zoom-150-en-1400');
    // Choosing an entry returns the focus to the zoom button, and ArrowDown opens the menu from
    // there, as Enter did the first time.
    await page.waitForFunction(() => document.activeElement?.classList.contains('pePreviewZoom'));
    await press(page, 'ArrowDown');
    await menuFocused(page);
    // Home leads to the first entry from wherever the menu put its focus.
    await press(page, 'Home');
    await focusedText(page, 'Fit width');
    await press(page, 'Enter');
    const back = await waitPainted(page, (s) => s.zoom === fitted.zoom && s.painted.includes(13));
    expect(back.field).toBe('13');
  }

  it('typesets with a template chosen from "More preview actions", and follows the manuscript again', async () => {
    const page = main();
    const before = await drawn(page);
    await tabTo(page, '.pePreviewControl[aria-label="More preview actions"]', { back: true });
    await press(page, 'Enter');
    await menuFocused(page, 'menuitemradio');
    const entries = await page.$$eval('[role="menu"] [role="menuitemradio"]', (nodes) => nodes.map((n) => [n.textContent, n.getAttribute('aria-checked')]));
    expect(entries[0]).toEqual(['Follow manuscript settings', 'true']);
    // The entry is found by its text, so the number of key presses follows the menu: index 3 takes
    // three steps down from index 0. No match gives -1, which the next check rejects.
    const apa = entries.findIndex(([text]) => /APA/.test(text ?? ''));
    expect(apa).toBeGreaterThan(0);
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitemradio');
    for (let i = 0; i < apa; i++) await press(page, 'ArrowDown');
    await focusedText(page, entries[apa][0]!);
    await press(page, 'Enter');
    const other = await waitPainted(page, (s) => s.tag !== before.tag && s.painted.length > 0);
    await shot(page, 'template-apa-en-1400');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'More preview actions');
    await press(page, 'Enter');
    await menuFocused(page, 'menuitemradio');
    expect(await page.$eval('[role="menu"] [role="menuitemradio"][aria-checked="true"]', (n) => n.textContent)).toBe(entries[apa][0]);
    await press(page, 'Home');
    await focusedText(page, 'Follow manuscript settings');
    await press(page, 'Enter');
    // Compared with the template's tag, not with the first one: the tag on screen already differs
    // from the first, so that wait would pass at once.
    await waitPainted(page, (s) => s.tag !== other.tag && s.painted.length > 0);
  }, 120_000);

  it('lists a broken construct under Issues; Enter puts the caret at its line and column', async () => {
    const page = main();
    await tabTo(page, '.cm-content', { back: true });
    await press(page, 'End', 'Control');
    // a figure that is missing only draws a placeholder now: one whose file is no image still fails the typeset
    writeFileSync(join(app.core.folders.manuscripts, 'broken-figure.png'), 'not an image');
    await page.keyboard.type('\n\n![A figure that cannot be read](broken-figure.png)');
    // Matches a count from 1 up: "Issues (3)" passes, "Issues (0)" does not.
    await page.waitForFunction(() => /Issues \([1-9]/.test(document.querySelector('#pe-preview-tab-issues')?.textContent ?? ''), { timeout: 60_000 });
    // the pages of the last good typeset stay beside the problem
    expect((await drawn(page)).painted.length).toBeGreaterThan(0);
    // Tab reaches the selected tab, and ArrowRight moves on from there to Issues and selects it.
    await tabTo(page, '.pePreviewTab[aria-selected="true"]');
    await press(page, 'ArrowRight');
    await page.waitForSelector('#pe-preview-tab-issues[aria-selected="true"]');
    await tabTo(page, '.pePreviewIssueButton');
    const row = await page.evaluate(() => document.activeElement?.textContent ?? '');
    const line = Number(/line (\d+)/.exec(row)?.[1]);
    expect(line).toBeGreaterThan(100);
    await shot(page, 'issues-en-1400');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.activeElement?.classList.contains('cm-content'));
    const caret = await caretLineCol(page);
    expect(caret?.text).toContain('broken-figure.png');
    expect(caret?.focused).toBe(true);
    const problem = (await page.evaluate(() => [...document.querySelectorAll('.pePreviewIssueButton')].map((b) => b.textContent))) as string[];
    expect(problem.length).toBeGreaterThan(0);
    // remove the line again: the next save typesets cleanly
    await press(page, 'z', 'Control');
    await page.waitForFunction(() => /Issues \(0\)/.test(document.querySelector('#pe-preview-tab-issues')?.textContent ?? ''), { timeout: 60_000 });
  }, 120_000);

  it('lists a cited item trashed in the core at once, and drops it when restored', async () => {
    const page = main();
    // Takes the first item whose key occurs in the file on disk, since an item nobody cites would
    // raise no issue.
    const target = cited.find((c) => readFileSync(join(app.core.folders.manuscripts, manuscript.fileName), 'utf8').includes(`@${c.key}`))!;
    await app.core.store.trashItems([target.id]);
    // The Issues tab is still selected from the case before, so its rows can be read without
    // another key.
    await page.waitForFunction((key) => [...document.querySelectorAll('.pePreviewIssue')].some((row) => row.textContent?.includes(`(@${key}) is in the Trash`)), { timeout: 20_000 }, target.key);
    await shot(page, 'issues-trashed-en-1400');
    await app.core.store.restoreItems([target.id]);
    await page.waitForFunction((key) => ![...document.querySelectorAll('.pePreviewIssue')].some((row) => row.textContent?.includes(`@${key}`)), { timeout: 20_000 }, target.key);
  }, 60_000);

  it('typesets again, without a save, when a cited item is edited in the core', async () => {
    const page = main();
    // Picks plain values out of the two stores, in one call, so they can be passed out of the page
    // and belong together.
    const state = () => page.evaluate(() => ({ saved: globalThis.__pelloraStores!.manuscripts.getState().lastSavedAt, ...(({ compileId, status }) => ({ compileId, status }))(globalThis.__pelloraStores!.preview!.getState()) }));
    // Waits out a compile left over from the case before, so that the higher compileId below comes
    // from the edit.
    await vi.waitFor(async () => expect((await state()).status).toBe('ready'), { timeout: 60_000, interval: 100 });
    const before = await state();
    const target = cited.find((c) => readFileSync(join(app.core.folders.manuscripts, manuscript.fileName), 'utf8').includes(`@${c.key}`))!;
    await app.core.store.updateItemCsl(target.id, { title: 'Estuary survey of the northern flats' });
    await vi.waitFor(async () => expect((await state()).compileId).toBeGreaterThan(before.compileId), { timeout: 60_000, interval: 100 });
    // An unchanged save time shows that the edit in the core set off the typeset, not an autosave.
    expect((await state()).saved).toBe(before.saved);
  }, 120_000);

  it('exports the PDF and its .bib through the save dialog by keys; a .bib of the user is kept', async () => {
    const page = main();
    await tabTo(page, '.pePreviewTab[aria-selected="true"]', { back: true });
    // Issues is still selected here, and Preview lies one step to its left.
    await press(page, 'ArrowLeft');
    await page.waitForSelector('#pe-preview-tab-preview[aria-selected="true"]');
    await exportTo(page, join(exports.dir, 'coastal.pdf'));
    // When the toast does not come, the screen, the toasts, the presence of the PDF and the number
    // of open dialogs are recorded; the error is then thrown again so the case still fails.
    await vi.waitFor(async () => expect((await toastTexts(page)).join()).toContain('Exported the PDF and its .bib bibliography (coastal.pdf)'), { timeout: 60_000, interval: 100 }).catch(async (e) => {
      await shot(page, 'debug-export');
      console.log('TOASTS', await toastTexts(page), existsSync(join(exports.dir, 'coastal.pdf')), shell().dialogPages().length);
      throw e;
    });
    // A PDF starts with these five characters, so an empty file would not pass.
    expect(readFileSync(join(exports.dir, 'coastal.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    expect(readFileSync(join(exports.dir, 'coastal.bib'), 'utf8')).toMatch(/^% Generated by Pellora from Coastal sediments/);
    await shot(page, 'exported-en-1400');

    // Takes the name the next export would use: mine.pdf has its bibliography beside it as
    // mine.bib.
    writeFileSync(join(exports.dir, 'mine.bib'), '@misc{mine, title = {Kept}}\n');
    await exportTo(page, join(exports.dir, 'mine.pdf'));
    await vi.waitFor(async () => expect((await toastTexts(page)).join()).toContain('The .bib bibliography was skipped because a file with that name already exists next to the PDF.'), { timeout: 60_000, interval: 100 });
    expect((await toastTexts(page)).join()).toContain('Exported mine.pdf');
    expect(existsSync(join(exports.dir, 'mine.pdf'))).toBe(true);
    expect(readFileSync(join(exports.dir, 'mine.bib'), 'utf8')).toBe('@misc{mine, title = {Kept}}\n');
  }, 120_000);

  it('keeps the canvases of the page within 64 MiB at 400 %', async () => {
    const page = main();
    await tabTo(page, '.pePreviewControl[aria-label="Zoom in"]');
    // Stops after 20 presses at most, so a zoom that gets stuck ends in the wait below and not in
    // an endless loop.
    for (let i = 0; i < 20 && (await drawn(page)).zoom !== '400%'; i++) await press(page, 'Enter');
    const state = await waitPainted(page, (s) => s.zoom === '400%' && s.painted.length > 0);
    // The limit is 67,108,864 bytes for all canvases together, which is 16,777,216 pixels at four
    // bytes each.
    expect(state.bytes).toBeLessThanOrEqual(64 * 1024 * 1024);
    // Measures the canvases again a moment later, so the limit is not judged by the first matching
    // snapshot alone.
    const planned = await page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('.pePreviewCanvas')].map((c) => c.width * c.height * 4));
    expect(planned.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(64 * 1024 * 1024);
    await shot(page, 'zoom-400-en-1400');
    await tabTo(page, '.pePreviewZoom', { back: true });
    await press(page, 'Enter');
    await menuFocused(page);
    // Brings the zoom back from 400% to Fit width before the case ends.
    await press(page, 'Home');
    await focusedText(page, 'Fit width');
    await press(page, 'Enter');
  }, 120_000);

  it('in Chinese at 800 px: the compact preview by keyboard, its issues, and Escape back to the editor', async () => {
    const page = main();
    await setLang(page, 'zh-CN', 800);
    await openWriter(page);
    // At this width the writer opens with the editor alone, so the preview has to be asked for
    // with its button.
    expect(await page.$eval('.peWriter', (el) => el.getAttribute('data-layout'))).toBe('editor');
    await tabTo(page, '.peToolButton[aria-label="显示预览"]', { back: true });
    await press(page, 'Enter');
    await page.waitForSelector('.peWriter[data-layout="preview"]');
    const state = await waitPainted(page, (s) => s.painted.length > 0);
    expect(state.field).toBe('1');
    // The number of issues is left open; the labels and their order are fixed.
    expect(await page.$$eval('.pePreviewTab', (tabs) => tabs.map((t) => t.textContent))).toEqual(['预览', expect.stringMatching(/^问题（\d+）$/), '来源']);
    await shot(page, 'preview-zh-800');
    await tabTo(page, '.pePreviewTab[aria-selected="true"]', { back: true });
    await press(page, 'ArrowRight');
    await shot(page, 'issues-zh-800');
    await press(page, 'ArrowRight');
    await page.waitForSelector('#pe-preview-tab-sources[aria-selected="true"]');
    await shot(page, 'sources-zh-800');
    await press(page, 'Escape');
    await page.waitForSelector('.peWriter[data-layout="editor"]');
    await page.waitForFunction(() => document.activeElement?.classList.contains('cm-content'));
  }, 120_000);

  it('in Chinese at 1,400 px in the dark theme', async () => {
    const page = main();
    await setLang(page, 'zh-CN', 1400, 'dark');
    await openWriter(page);
    // Escape closed the compact preview: the wide split shows the editor alone until the preview is asked for
    if ((await page.$eval('.peWriter', (el) => el.getAttribute('data-layout'))) === 'editor') {
      await tabTo(page, '.peToolButton[aria-label="显示预览"]', { back: true });
      await press(page, 'Enter');
    }
    // Whether the preview was already open or has just been asked for, both panes must be there
    // before its pages are awaited.
    await page.waitForSelector('.peWriter[data-layout="split"]');
    await waitPainted(page, (s) => s.painted.length > 0);
    await shot(page, 'preview-zh-1400-dark');
    await setLang(page, 'en', 800, 'dark');
    await openWriter(page);
    await shot(page, 'editor-en-800-dark');
  }, 120_000);
});
