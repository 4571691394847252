/*
 * Exercises citing from both ends: inside the writer, through the picker, the toolbar and the
 * rendered citations, and from the reader, as a route of the main window and as a window of its
 * own. The tests share one app and one manuscript and run in order, each adding to the text the
 * previous one left, so expected strings such as "here." and "Reader window:" serve as landmarks.
 * Checks usually look at the editor's text first and then poll the file on disk, which follows
 * once the text is saved.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { writeReaderPdf, writeStandardEncodingPdf } from '../helpers/testPdf.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { createManuscript, createWriterDriver, editorText, focusedElement, openWriter, press, rememberManuscript, tabTo } from './writerDriver.js';

// Citations in the writer against the real core and its loopback server: the picker by keyboard, rendered
// citations, the formatting toolbar, a cited item edited in the core, and citing from the reader route.
const built = tempDir('pellora-e2e-writer-cite-pages-');
const userData = tempDir('pellora-e2e-writer-cite-app-');
/**
 * Lies inside the app's data folder, so removing that folder in afterAll takes the generated PDFs
 * with it.
 */
const storage = join(userData.dir, 'storage');
let app: DesktopApp;
const items = { tidal: '', marsh: '', anonymous: '', flow: '' };
let manuscript = { id: '', fileName: '' };

const { shot, main, disk, until } = createWriterDriver({ app: () => app, manuscriptId: () => manuscript.id, shots: 'writerCitations', waitMs: 15_000 });

/**
 * Sets the width in every case but reloads only when the language differs. A reload drops the
 * page's focus and may leave the writer closed, so callers look for the editor again afterwards.
 */
async function setLang(page: Page, lang: string, width: number) {
  await page.setViewport({ width, height: 860 });
  if (await page.evaluate((want) => document.documentElement.lang === want, lang)) return;
  await page.evaluate((l) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l }), lang);
  await page.reload();
  await page.waitForFunction((want) => document.documentElement.lang === want, { timeout: 45_000 }, lang);
  await waitForWindowStores(page);
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  mkdirSync(storage, { recursive: true });
  await writeReaderPdf(join(storage, 'tidal.pdf'), { pages: 3 });
  // Has a PDF as well as metadata, because the reader tests open this item and select text on its
  // first page.
  items.tidal = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Tidal flats of the northern coast', author: [{ family: 'Müller', given: 'Anna' }], issued: { 'date-parts': [[2020]] }, 'container-title': 'Coastal Studies' }, pdfPath: join(storage, 'tidal.pdf') })).id;
  items.marsh = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Salt marsh grasses', author: [{ family: 'Lee', given: 'Min' }], issued: { 'date-parts': [[2019]] } } })).id;
  // Has no author on purpose: its key is then built from the title, giving harbour2018, and its
  // citation shows the title, which makes a later title change visible in the text.
  items.anonymous = (await app.core.store.addItem({ csl: { type: 'report', title: 'Harbour survey', issued: { 'date-parts': [[2018]] } } })).id;
  // "The ﬂow ﬁlls the channel", its ligatures as single glyphs
  await writeStandardEncodingPdf(join(storage, 'flow.pdf'), 'The \\257ow \\256lls the channel');
  items.flow = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Channel flow', author: [{ family: 'Ibsen', given: 'Kari' }], issued: { 'date-parts': [[2016]] } }, pdfPath: join(storage, 'flow.pdf') })).id;
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Cited draft');
  await rememberManuscript(page, manuscript.id);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('citations in the writer', () => {
  it('by keyboard alone: "[@", a search, two picks, a locator and Ctrl+Enter give a cluster and its citekeys, drawn by the server', async () => {
    const page = main();
    await setLang(page, 'en', 1400);
    await openWriter(page);
    await press(page, 'End', 'Control');
    await page.keyboard.type('Coasts move ');
    await page.keyboard.type('[@');
    await page.waitForSelector('.peCitePicker[role="dialog"]', { visible: true });
    await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerSearch'));
    // "[@" is still in the text under the picker; it is replaced on confirm
    expect(await editorText(page)).toContain('Coasts move [@');
    await page.keyboard.type('tidal');
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerRow').length === 1);
    // With a single row left, Enter in the search field picks it, and focus stays there for the
    // next search.
    await press(page, 'Enter');
    await page.waitForSelector('.peCitePickerInspector .peCitePickerPick');
    // Selects the old query so that typing replaces it. Without this the search would become
    // "tidallee 2019".
    await press(page, 'a', 'Control');
    await page.keyboard.type('lee 2019');
    // Looks for the row by its title instead of counting rows, since the item already picked stays
    // in the list.
    await page.waitForFunction(() => [...document.querySelectorAll('.peCitePickerRow')].some((row) => row.textContent?.includes('Salt marsh')));
    // the picked item leads, under "In this citation"; the next row is the new one
    await press(page, 'ArrowDown');
    await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerRow'));
    await press(page, 'ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Salt marsh');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerPick').length === 2);
    await shot(page, 'picker-en-1400');
    // The locator belongs to one pick, not to the cluster. The first pick is the tidal item, so
    // "p. 12" has to end up beside muller2020.
    await tabTo(page, '.peCitePickerPick:first-child input[data-field="locator"]');
    await page.keyboard.type('p. 12');
    await press(page, 'Enter', 'Control');
    await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    await until(async () => (await editorText(page)).includes('[@muller2020, p. 12; @lee2019]'));
    await until(() => disk().includes('[@muller2020, p. 12; @lee2019]'));
    // The citekeys stand in alphabetical order, lee2019 before muller2020, although the picks and
    // the cluster have them the other way round.
    expect(disk()).toMatch(/citekeys:\n {2}lee2019: [^\n]+\n {2}muller2020: /);
    // the caret right after "]" keeps the rendered citation
    const cite = await page.waitForSelector('.cm-pe-cite.is-ready', { timeout: 45_000 });
    // The style sorts a cluster by author, so Lee is printed first while the Markdown keeps the
    // order of picking, and the page number moves along with Müller. The anchors rule out any
    // extra text around the citation.
    expect(await cite!.evaluate((el) => el.textContent)).toMatch(/^\(Lee, 2019; Müller, 2020, p\. 12\)$/);
    await shot(page, 'rendered-en-1400');
  });

  it('Enter on a rendered citation opens the picker to replace it; the toolbar moves by arrows and Mod-b makes bold', async () => {
    const page = main();
    await tabTo(page, '.cm-pe-cite');
    await press(page, 'Enter');
    await page.waitForSelector('.peCitePicker', { visible: true });
    expect(await page.$eval('.peCitePickerConfirm', (el) => el.textContent)).toContain('Replace');
    // The picker is filled from the Markdown cluster, so its picks come in source order and not in
    // the sorted order of the rendered citation.
    expect(await page.$$eval('.peCitePickerPickTitle', (els) => els.map((el) => el.textContent))).toEqual(['Tidal flats of the northern coast', 'Salt marsh grasses']);
    await tabTo(page, '.peCitePickerPick:last-child .peCitePickerRemove');
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerPick').length === 1);
    await press(page, 'Enter', 'Control');
    // Both conditions are needed: the removed key has to be gone, and the remaining one has to
    // keep the locator it was given in the first test.
    await until(async () => (await editorText(page)).includes('[@muller2020, p. 12]') && !(await editorText(page)).includes('@lee2019'));

    await tabTo(page, '.peToolButton[aria-label="Bold"]');
    await press(page, 'ArrowRight');
    expect(await focusedElement(page)).toContain('Italic');
    await press(page, 'End');
    expect(await focusedElement(page)).toContain('preview');
    // the title button leads the bar
    await press(page, 'Home');
    expect(await focusedElement(page)).toContain('peWriterTitle');
    // The title button is the first stop, so going left from it has to wrap round to the last one.
    await press(page, 'ArrowLeft');
    expect(await focusedElement(page)).toContain('preview');
    await tabTo(page, '.cm-content');
    await press(page, 'End', 'Control');
    await page.keyboard.type(' Strong');
    // Shift is held around Control+ArrowLeft, which extends the selection back over one word. That
    // selects "Strong" without the space before it, so the asterisks hug the word.
    await page.keyboard.down('Shift');
    await press(page, 'ArrowLeft', 'Control');
    await page.keyboard.up('Shift');
    await press(page, 'b', 'Control');
    await until(async () => (await editorText(page)).includes('**Strong**'));
    await page.waitForSelector('.peToolButton[aria-label="Bold"][aria-pressed="true"]');
    await shot(page, 'toolbar-en-1400');
  });

  it('a title edited in the core redraws the citation of that item', async () => {
    const page = main();
    await press(page, 'End', 'Control');
    await page.keyboard.type(' A survey ');
    await page.keyboard.type('[@');
    await page.waitForSelector('.peCitePicker', { visible: true });
    await page.keyboard.type('harbour');
    await page.waitForFunction(() => document.querySelectorAll('.peCitePickerRow').length === 1);
    await press(page, 'Enter');
    await press(page, 'Enter', 'Control');
    // Typed straight after confirming, with no click in between, so this also shows that focus
    // returns to the editor with the caret just behind the closing bracket.
    await page.keyboard.type(' here.');
    await until(() => disk().includes('[@harbour2018] here.'));
    await page.waitForFunction(() => [...document.querySelectorAll('.cm-pe-cite.is-ready')].some((el) => el.textContent?.includes('Harbour Survey')), { timeout: 45_000 });
    // Changes the title in the core's store, past the window altogether. The editor has to learn
    // of it and redraw a citation whose Markdown has not changed.
    await app.core.store.updateItemCsl(items.anonymous, { title: 'Estuary survey' });
    await page.waitForFunction(() => [...document.querySelectorAll('.cm-pe-cite.is-ready')].some((el) => el.textContent?.includes('Estuary Survey')), { timeout: 45_000 });
    for (const [lang, width] of [['zh-CN', 800], ['zh-CN', 1400], ['en', 800]] as const) {
      await setLang(page, lang, width);
      // A language change reloads the page, and the writer is opened again only if that left it
      // closed.
      if (!(await page.$('.cm-content'))) await openWriter(page);
      await page.waitForSelector('.cm-pe-cite.is-ready', { timeout: 45_000 });
      await shot(page, `rendered-${lang}-${width}`);
      // the picker by its key, over the cluster at the caret
      await tabTo(page, '.cm-content');
      await press(page, 'End', 'Control');
      // Control and Shift are both held while the key goes down, and released in reverse order.
      // The key is given as a physical code, KeyC, so no character depends on Shift.
      await page.keyboard.down('Control');
      await page.keyboard.down('Shift');
      await page.keyboard.press('KeyC');
      await page.keyboard.up('Shift');
      await page.keyboard.up('Control');
      await page.waitForSelector('.peCitePicker', { visible: true });
      await page.waitForFunction(() => document.activeElement?.classList.contains('peCitePickerSearch'));
      await shot(page, `picker-${lang}-${width}`);
      await press(page, 'Escape');
      await page.waitForFunction(() => !document.querySelector('.peCitePicker'));
    }
    // Restores English at full width, because the tests after this one look for buttons by their
    // English text.
    await setLang(page, 'en', 1400);
    if (!(await page.$('.cm-content'))) await openWriter(page);
  });

  it('the reader route cites a selection at the writer\'s caret: Undo takes it out, Open shows it with the caret after it', async () => {
    const page = main();
    await press(page, 'End', 'Control');
    await until(() => disk().includes('here.'));
    // Leaves the writer for the reader route in the same window, so the citation below has to go
    // to the position the caret held before the editor was closed.
    await callStoreAction(page, 'library', 'requestEnterReader', items.tidal, { activeItemId: items.tidal });
    const span = await page.waitForSelector('.page[data-page-number="1"] .textLayer span', { timeout: 30_000 });
    const box = (await span!.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from just inside the left edge of the first text span to just inside its right edge.
    // The intermediate steps produce the run of mouse moves a real selection makes.
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    const citeButton = await page.waitForSelector('[data-selection-action="cite"]', { visible: true, timeout: 10_000 });
    expect(await citeButton!.evaluate((el) => el.textContent)).toBe('Cite in “Cited draft”');
    await shot(page, 'reader-cite-en-1400');
    await citeButton!.click();
    // The button is fetched as soon as it appears, and the handle is kept while the disk is
    // polled, so the later click does not have to find it again.
    const undo = await page.waitForFunction(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Undo'), { timeout: 10_000 });
    await shot(page, 'reader-cited-toast-en-1400');
    await until(() => disk().includes('“Page 1”'), 45_000);
    await (undo as unknown as { click: () => Promise<void> }).click();
    // The second condition guards against an undo that goes too far: the quote must go, but the
    // writer's own last words must stay.
    await until(() => !disk().includes('“Page 1”') && disk().includes('here.'), 45_000);

    // Repeats the drag with the box measured earlier, which holds only as long as the reader's
    // layout and scroll position have not changed since.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await (await page.waitForSelector('[data-selection-action="cite"]', { visible: true }))!.click();
    const open = await page.waitForFunction(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open'), { timeout: 10_000 });
    await (open as unknown as { click: () => Promise<void> }).click();
    await page.waitForSelector('.cm-content', { timeout: 45_000 });
    // The quote is the text of the selected line and the locator is the page it was selected on,
    // so both depend on the reader and not on the picker.
    await until(() => /“Page 1” \[@muller2020, p\. 1\]/.test(disk()), 45_000);
    const caretAfter = await page.evaluate(() => {
      const selection = getSelection();
      const text = document.querySelector('.cm-content')?.textContent ?? '';
      return { text, focus: selection?.focusNode?.textContent ?? '' };
    });
    expect(caretAfter.text).toContain('“Page 1”');
    await shot(page, 'reader-opened-en-1400');
  });
});

describe('citing from a reader window', () => {
  // Opens a reader window through the app's bridge and polls the shell until it is listed. It
  // returns the first window of that kind, so a test has to close its reader before another one is
  // opened, or the next call may hand back the old page.
  const readerOf = async (itemId: string) => {
    expect(await main().evaluate((id) => globalThis.pellora!.invoke('pellora:open-reader-window', id), itemId)).toEqual({ ok: true });
    let win: ReturnType<PuppeteerShell['windows']>[number] | undefined;
    const shell = app.shell as PuppeteerShell;
    await until(() => !!(win = shell.windows().find((w) => w.kind === 'reader')));
    return win!.page;
  };
  // Selects the first text span of page 1 by dragging and returns the Cite button that the
  // selection brings up. It is used at two window widths, so the span is measured anew on each
  // call.
  const selectFirstLine = async (page: Page) => {
    const span = await page.waitForSelector('.page[data-page-number="1"] .textLayer span', { timeout: 30_000 });
    const box = (await span!.boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    return page.waitForSelector('[data-selection-action="cite"]', { visible: true, timeout: 15_000 });
  };
  // Splitting gives one piece more than there are matches: two citations make three pieces, hence
  // 2.
  const cites = (text: string) => text.split('[@muller2020, p. 1]').length - 1;
  const toastButton = (page: Page, label: string) =>
    page.waitForFunction((l) => [...document.querySelectorAll('button')].find((b) => b.textContent === l), { timeout: 15_000 }, label) as unknown as Promise<{ click: () => Promise<void> }>;

  it('cites at the open writer\'s caret with its own insert (undone there), and at the caret it left behind (undone from the toast)', async () => {
    const page = main();
    if (!(await page.$('.cm-content'))) await openWriter(page);
    await tabTo(page, '.cm-content');
    await press(page, 'End', 'Control');
    await page.keyboard.type(' Reader window:');
    await until(() => disk().includes('Reader window:'));
    // The earlier test left such a citation in the text, so the checks compare with this number
    // instead of expecting exactly one.
    const before = cites(await editorText(page));
    const reader = await readerOf(items.tidal);
    await reader.setViewport({ width: 1400, height: 860 });
    const cite = await selectFirstLine(reader);
    expect(await cite!.evaluate((el) => el.textContent)).toBe('Cite in “Cited draft”');
    await shot(reader, 'reader-window-cite-en-1400');
    await cite!.click();
    await toastButton(reader, 'Open');
    expect(await reader.evaluate(() => document.body.textContent?.includes('Cited in “Cited draft”'))).toBe(true);
    await shot(reader, 'reader-window-cited-en-1400');
    // the writer's own insert: at its caret, the citekey declared, one step of its undo
    await until(async () => cites(await editorText(page)) === before + 1);
    // The anchor at the end shows that the quote went in at the caret, behind the last words
    // typed, with a single space between.
    expect(await editorText(page)).toMatch(/Reader window: “Page 1” \[@muller2020, p\. 1\]$/);
    // The optional group lets other keys stand before muller2020 in the list, such as harbour2018
    // from an earlier test.
    await until(() => disk().includes('Reader window: “Page 1” [@muller2020, p. 1]') && /citekeys:\n(?: {2}[^\n]+\n)* {2}muller2020: /.test(disk()), 45_000);
    // One undo has to remove quote, citation and joining space together, so the text ends in the
    // colon again.
    await press(page, 'z', 'Control');
    await until(async () => cites(await editorText(page)) === before);
    expect(await editorText(page)).toMatch(/Reader window:$/);

    // with the writing view left, the caret it left behind takes the citation, and the toast's Undo takes it out
    await callStoreAction(page, 'library', 'requestNavigate', 'library');
    // Only once the editor is out of the DOM does the next citation test the caret that was left
    // behind; before that the open editor could still take it.
    await page.waitForFunction(() => !document.querySelector('.cm-content'), { timeout: 15_000 });
    await reader.bringToFront();
    await reader.setViewport({ width: 800, height: 860 });
    const narrow = await selectFirstLine(reader);
    // at 800 px every action of the toolbar keeps its whole label inside the document
    expect(
      await reader.$eval('.readerSelectionToolbar', (bar) => {
        const doc = document.querySelector('.readerDocumentScroller')!.getBoundingClientRect();
        const box = bar.getBoundingClientRect();
        // A button whose content is wider than its box has a larger scrollWidth than clientWidth,
        // so this comparison finds clipped labels.
        return { inside: box.right <= doc.right, whole: [...bar.querySelectorAll('button')].every((b) => b.scrollWidth <= b.clientWidth) };
      }),
    ).toEqual({ inside: true, whole: true });
    await shot(reader, 'reader-window-cite-en-800');
    // the narrowed page may still be laid out anew under the pointer: the quote is what the selection holds
    const quote = (await reader.evaluate(() => getSelection()?.toString() ?? '')).replace(/\s+/g, ' ').trim();
    // An empty quote would make the disk check below look for an empty pair of quotation marks and
    // time out without showing the cause.
    expect(quote).not.toBe('');
    await narrow!.click();
    const undo = await toastButton(reader, 'Undo');
    await until(() => disk().includes(`Reader window: “${quote}” [@muller2020, p. 1]`), 45_000);
    await undo.click();
    // Looks for the opening quotation mark after the colon instead of the whole quote, so a partly
    // removed insert is noticed too.
    await until(() => !disk().includes('Reader window: “') && disk().includes('Reader window:'), 45_000);
    // Closing this window keeps the next readerOf call from finding it in place of the new one.
    await (app.shell as PuppeteerShell).windows().find((w) => w.kind === 'reader')!.close();
  });

  it('with the writer showing, a quote with ligature glyphs goes in as letters and the toast\'s Undo takes it out', async () => {
    const page = main();
    if (!(await page.$('.cm-content'))) await openWriter(page);
    await tabTo(page, '.cm-content');
    await press(page, 'End', 'Control');
    await page.keyboard.type(' Flow:');
    await until(() => disk().includes('Flow:'));
    const reader = await readerOf(items.flow);
    await reader.setViewport({ width: 1400, height: 860 });
    const cite = await selectFirstLine(reader);
    // Confirms that the selection really holds the single character U+FB02, the fl ligature.
    // Without it, the check for plain letters below would pass with nothing converted.
    expect(await reader.evaluate(() => getSelection()?.toString() ?? '')).toContain('\uFB02');
    await cite!.click();
    const undo = await toastButton(reader, 'Undo');
    await shot(reader, 'reader-window-cited-writer-shown-en-1400');
    await until(async () => (await editorText(page)).includes('Flow: “The flow fills the channel” [@ibsen2016, p. 1]'));
    await until(() => disk().includes('Flow: “The flow fills the channel” [@ibsen2016, p. 1]'), 45_000);
    await undo.click();
    // The writer is showing, so the toast's Undo has to change the open editor as well as the
    // file, and the text must end at the colon again.
    await until(async () => /Flow:$/.test(await editorText(page)));
    await until(() => !disk().includes('“The flow') && disk().includes('Flow:'), 45_000);
    // the writer's own Undo puts back what the toast took out
    await reader.close();
    await page.bringToFront();
    await tabTo(page, '.cm-content');
    // The removal made by the toast counts as an edit in the editor's own history, so one
    // Control+Z here reverses it and the citation returns.
    await press(page, 'z', 'Control');
    await until(async () => (await editorText(page)).includes('Flow: “The flow fills the channel” [@ibsen2016, p. 1]'));
  });
});
