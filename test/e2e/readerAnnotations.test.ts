/*
 * Runs one headless desktop app with two generated PDFs and checks how annotations travel from a
 * pointer selection, through the toolbar or the note dialog, into the core's store and back onto
 * the page and its list. Helpers select a line, walk by Tab and type a note; results are polled
 * from the store, since saving is asynchronous. The cases depend on their order: the second
 * expects the highlight stored by the first, and the last one quits the app. A wrapper round the
 * registry records the answers, so that last case can prove the note was saved before the quit
 * went on.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReaderAnnotation } from '../../src/core/notes.js';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { writeTextPdf } from '../helpers/testPdf.js';
import { buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// Highlights and notes of a real item's PDF, written through the started core's database.
const built = tempDir('pellora-e2e-annot-pages-');
const userData = tempDir('pellora-e2e-annot-app-');
const log = captureLog();
let app: DesktopApp;
let itemId = '';
/**
 * A separate item for the quit case, so its list starts empty whatever the earlier cases stored.
 */
let quitItemId = '';
/**
 * Answers in the order they were completed, not the order they were asked for; the quit case
 * compares positions in this list.
 */
const answers: { channel: string; answer: unknown }[] = [];
/**
 * One line for each page, so LINES[1] is what a selection on page 2 must give.
 */
const LINES = ['Attention spans the first line of text', 'Results are stated on the second page', 'A closing remark on the third page'];

/**
 * Without the environment variable the images go to the artifacts directory under the working
 * directory, so this one writes on each call.
 */
const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS ?? join(process.cwd(), 'test/e2e/artifacts/readerAnnotations');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

/**
 * Reads the core rather than the page, and turns a missing item or list into an empty array so
 * polls can compare from the start.
 */
const stored = async (id = itemId): Promise<ReaderAnnotation[]> => ((await app.core.store.getItem(id))?.annotations as ReaderAnnotation[] | undefined) ?? [];

async function setLang(page: Page, uiLang: string) {
  await page.waitForFunction(() => 'pellora' in globalThis);
  // The preference goes through the page's bridge, and the reload afterwards brings the page up
  // again in that language. Anything unsaved in the page would be lost, so call this before
  // working in it.
  await page.evaluate((lang: string) => (globalThis as unknown as { pellora: { invoke: (c: string, a: unknown) => Promise<unknown> } }).pellora.invoke('pellora:set-preferences', { uiLang: lang }), uiLang);
  await page.reload();
}

async function openReader(id: string, { lang = 'en', width = 1400 } = {}) {
  // Opens the window straight from the shell, without the main window, and leaves closing it to
  // the caller.
  const win = await (app.shell as PuppeteerShell).openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=${encodeURIComponent(id)}` });
  await win.page.setViewport({ width, height: 900 });
  await setLang(win.page, lang);
  return win;
}

const waitText = (page: Page, pageNumber = 1) => page.waitForSelector(`.page[data-page-number="${pageNumber}"] .textLayer span`, { timeout: 30_000 });

/** Drags across the first text run of a page, as a user selects a line. */
async function selectLine(page: Page, pageNumber = 1, { intoMargin = 0 } = {}) {
  // The engine may lay a page's text out again after a scroll or a resize: take the box of the line that is there now.
  let box: { x: number; y: number; width: number; height: number } | null = null;
  // Up to five tries, since a span found before the scroll may have been replaced after it. The
  // first span is used for scrolling, its failure is ignored, and after a short pause the box is
  // taken from a span looked up again.
  for (let attempt = 0; attempt < 5 && !box; attempt++) {
    const span = await waitText(page, pageNumber);
    await span!.scrollIntoView().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    box = (await (await waitText(page, pageNumber))!.boundingBox()) ?? null;
  }
  if (!box) throw new Error(`no text on page ${pageNumber}`);
  // Starts 1 px inside the line at mid-height and moves in small steps, so the page sees a drag
  // and not a jump. With intoMargin 60 the drag ends 59 px past the line's right edge and 30 px
  // below its middle.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.move(box.x + box.width - 1 + intoMargin, box.y + box.height / 2 + intoMargin / 2, { steps: 4 });
  await page.mouse.up();
  await page.waitForSelector('.readerSelectionToolbar', { visible: true, timeout: 10_000 });
}

async function tabTo(page: Page, selector: string, limit = 80) {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    // Notes at each stop whether the toolbar is there, what is selected and what has focus. The
    // error lists the distinct stops, which shows where the Tab order went when the target was not
    // reached.
    seen.push(await page.evaluate(() => `${!!document.querySelector(".readerSelectionToolbar")}/${document.getSelection()?.toString().slice(0,10)} ${document.activeElement?.tagName}.${document.activeElement?.className}:${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.slice(0, 20)}`));
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}: ${[...new Set(seen)].join(' | ')}`);
}

async function typeNote(page: Page, text: string) {
  // Keys go to whatever has focus, so typing waits until the note field has it. Selecting
  // everything first makes the same helper serve for a new note and for replacing an old text.
  await page.waitForFunction(() => document.activeElement?.classList.contains('readerNoteField') ?? false, { timeout: 10_000 });
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.type(text);
}

const noteClosed = (page: Page) => page.waitForFunction(() => !document.querySelector('.readerNoteDialog'), { timeout: 10_000 });

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
  // Bound to the registry because it is called below as a bare function, which would lose its
  // receiver. The replacement pushes an answer once the handler has finished and passes it on
  // unchanged; a handler that throws leaves no entry.
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = async (event, channel, args) => {
    const answer = await invoke(event, channel, args);
    answers.push({ channel, answer });
    return answer;
  };
  // The flush result arrives as a message, not as an invoke, so it needs its own listener to land
  // in the same ordered list.
  app.registry.onMessage('pellora:flush-before-quit-result', (_event, payload) => answers.push({ channel: 'pellora:flush-before-quit-result', answer: payload }));
  const storage = join(userData.dir, 'storage');
  mkdirSync(storage, { recursive: true });
  for (const [name, title] of [['paper', 'Annotated paper'], ['quit', 'Quit paper']] as const) {
    const path = await writeTextPdf(join(storage, `${name}.pdf`), LINES);
    const item = await app.core.store.addItem({ csl: { type: 'article-journal', title }, pdfPath: path });
    if (name === 'paper') itemId = item.id;
    else quitItemId = item.id;
  }
}, 120_000);

afterAll(async () => {
  // The last case has already quit the app by the time this runs, so stop has to accept an app
  // that is down. The optional call covers a setup that failed before the app existed.
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('reader annotations', () => {
  it('a line selected by pointer is highlighted from the toolbar by keyboard, stored, and painted after a reload', async () => {
    const win = await openReader(itemId, { lang: 'en', width: 1400 });
    try {
      const { page } = win;
      // The drag ends in the margin beside and below the line: the selection still ends at the line's end.
      await selectLine(page, 1, { intoMargin: 60 });
      expect(await page.evaluate(() => document.getSelection()?.toString().trim())).toBe(LINES[0]);
      await shoot(page, 'annot-toolbar-en-1400');
      await tabTo(page, '.readerHighlightSwatch[data-color="#a7f3d0"]');
      await page.keyboard.press('Enter');
      // The exact one-element list also shows that a single key press stored a single highlight.
      await expect.poll(stored, { timeout: 10_000 }).toEqual([expect.objectContaining({ type: 'highlight', page: 1, color: '#a7f3d0', text: LINES[0] })]);
      const [highlight] = await stored();
      expect(highlight!.rects!.length).toBeGreaterThan(0);
      await page.waitForFunction(() => !document.querySelector('.readerSelectionToolbar'));
      // Focus goes back to the page the highlight is on.
      await page.waitForFunction(() => document.activeElement?.closest<HTMLElement>('.page')?.dataset.pageNumber === '1', { timeout: 5_000 });

      // After the reload nothing is left of the page's own state, so a painted highlight must come
      // from what was stored.
      await page.reload();
      await page.waitForSelector('.page[data-page-number="1"] .pellora-highlight', { timeout: 30_000 });
      // The swatch #a7f3d0 in decimal: a7 is 167, f3 is 243 and d0 is 208.
      expect(await page.$eval('.page[data-page-number="1"] .pellora-highlight', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(167, 243, 208)');
      await shoot(page, 'annot-highlight-en-1400');
      await page.setViewport({ width: 800, height: 900 });
      await selectLine(page, 2);
      await shoot(page, 'annot-toolbar-en-800');
      // Ctrl+C copies the selection through the reader's own copy, with its toast.
      await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
      // The browser grants clipboard access to a focused document, so the page comes to the front
      // first. The clipboard is then emptied, so text left from earlier cannot pass for the copy.
      await page.bringToFront();
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.keyboard.down('Control');
      await page.keyboard.press('c');
      await page.keyboard.up('Control');
      await page.waitForFunction(() => [...document.querySelectorAll('.pelloraToastBase')].some((el) => el.textContent?.includes('Copied to clipboard')), { timeout: 10_000 });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINES[1]);
      expect(await page.$('.readerSelectionToolbar')).not.toBeNull();
      // Escape dismisses the selection: it stays in the page but is not offered again.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.readerSelectionToolbar'));
      // A bare Shift gives the page a key event without changing the selection, which could bring
      // the toolbar back. Its absence cannot be waited for, hence the fixed pause before looking.
      await page.keyboard.press('Shift');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.$('.readerSelectionToolbar')).toBeNull();
      expect(await page.evaluate(() => document.getSelection()?.toString().trim())).toBe(LINES[1]);
      // A zoom clears a new selection.
      await selectLine(page, 2);
      // The toolbar is placed against the text's position, which a zoom moves.
      await page.click('button[aria-label="Zoom in"]');
      await page.waitForFunction(() => !document.querySelector('.readerSelectionToolbar'), { timeout: 5_000 });
    } finally {
      await win.close();
    }
  }, 120_000);

  // Starts from the highlight the first case left on page 1 and puts a note on the same line, so
  // the lists below hold both.
  it('a note is added, edited, saved as new after a change in the core, and deleted by keys', async () => {
    const win = await openReader(itemId, { lang: 'zh-CN', width: 800 });
    try {
      const { page } = win;
      await selectLine(page, 1);
      await tabTo(page, '[data-selection-action="note"]');
      await page.keyboard.press('Enter');
      await typeNote(page, 'First thought');
      await shoot(page, 'annot-note-zh-800');
      await page.keyboard.down('Control');
      await page.keyboard.press('Enter');
      await page.keyboard.up('Control');
      await noteClosed(page);
      await expect.poll(async () => (await stored()).map((a) => [a.type, a.comment ?? null]), { timeout: 10_000 }).toEqual([
        ['highlight', null],
        ['note', 'First thought'],
      ]);
      const note = (await stored())[1]!;

      // Edit from the sidebar list.
      await page.setViewport({ width: 1400, height: 900 });
      await page.waitForSelector(`[data-annotation-id="${note.id}"] [data-annotation-edit]`, { visible: true });
      await tabTo(page, `[data-annotation-id="${note.id}"] [data-annotation-edit]`);
      await page.keyboard.press('Enter');
      await typeNote(page, 'Second thought');
      await tabTo(page, '[data-note-action="save"]');
      await page.keyboard.press('Enter');
      await noteClosed(page);
      await expect.poll(async () => (await stored()).find((a) => a.id === note.id)?.comment, { timeout: 10_000 }).toBe('Second thought');
      await shoot(page, 'annot-list-zh-1400');

      // Another window changes the same note in the core while this one edits it.
      await page.waitForFunction((id) => document.querySelector(`[data-annotation-id="${id}"] .readerAnnotationComment`)?.textContent === 'Second thought', {}, note.id);
      await tabTo(page, `[data-annotation-id="${note.id}"] [data-annotation-edit]`);
      await page.keyboard.press('Enter');
      await typeNote(page, 'Mine');
      // Takes the stored note as the before state, so the core accepts this update. The open
      // dialog still rests on the same older version, and that makes its own save the conflicting
      // one.
      const before = (await stored()).find((a) => a.id === note.id)!;
      const changed = await app.core.store.applyItemAnnotationChanges(itemId, [{ kind: 'update', before, after: { ...before, comment: 'Theirs' } }]);
      expect(changed).toMatchObject({ ok: true });
      await tabTo(page, '[data-note-action="save"]');
      await page.keyboard.press('Enter');
      // The refused save keeps the dialog and its draft, and the button changes to saving a
      // separate note. The next press therefore creates an annotation instead of overwriting
      // "Theirs".
      await page.waitForFunction(() => document.querySelector('[data-note-action="save"]')?.textContent === '另存为新批注', { timeout: 10_000 });
      expect(await page.$eval('.readerNoteStatus', (el) => el.textContent)).toBe('这条批注已在另一个窗口中被更新。草稿已保留；另存为新批注即可保留两个版本。');
      await shoot(page, 'annot-conflict-zh-1400');
      await page.focus('[data-note-action="save"]');
      await page.keyboard.press('Enter');
      await noteClosed(page);
      // The separate note comes first in the list, ahead of the highlight, and the other window's
      // text stays in the original note. The next lines take that first entry as the copy.
      await expect.poll(async () => (await stored()).map((a) => [a.type, a.comment ?? null]), { timeout: 10_000 }).toEqual([
        ['note', 'Mine'],
        ['highlight', null],
        ['note', 'Theirs'],
      ]);
      const [separate] = await stored();
      // The copy keeps the passage, colour and place of the original but has an id of its own, so
      // deleting one leaves the other.
      expect(separate).toMatchObject({ page: note.page, text: note.text, color: note.color, rects: note.rects });
      expect(separate!.id).not.toBe(note.id);

      // Delete the original note, confirmed by keys.
      await page.waitForSelector(`[data-annotation-id="${note.id}"] [data-annotation-delete]`);
      await tabTo(page, `[data-annotation-id="${note.id}"] [data-annotation-delete]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-confirm="run"]', { visible: true });
      expect(await page.$eval('.confirmBody', (el) => el.textContent)).toBe(`这会删除"${LINES[0]}"及其笔记，且无法撤销。`);
      await tabTo(page, '[data-confirm="run"]', 10);
      await shoot(page, 'annot-delete-zh-1400');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await stored()).map((a) => [a.type, a.comment ?? null]), { timeout: 10_000 }).toEqual([
        ['note', 'Mine'],
        ['highlight', null],
      ]);
      await page.waitForFunction((id) => !document.querySelector(`[data-annotation-id="${id}"]`), {}, note.id);
    } finally {
      await win.close();
    }
  }, 150_000);

  it('an unsaved note is saved before going back, and before a quit asked of the core', async () => {
    const main = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!;
    const page = main.page;
    await page.setViewport({ width: 1400, height: 900 });
    await setLang(page, 'en');
    // The language change reloaded the page, so its stores are new and have to be awaited again
    // before an action is called on them. The wait after it makes sure the library already lists
    // the item to be opened.
    await waitForWindowStores(page);
    await page.waitForFunction((id) => (globalThis.__pelloraStores?.library.getState() as { items: { id: string }[] }).items.some((item) => item.id === id), { timeout: 15_000 }, quitItemId);

    await callStoreAction(page, 'library', 'requestEnterReader', quitItemId);
    await selectLine(page, 2);
    await tabTo(page, '[data-selection-action="note"]');
    await page.keyboard.press('Enter');
    await typeNote(page, 'Kept on the way back');
    await shoot(page, 'annot-unsaved-en-1400');
    expect(await callStoreAction(page, 'library', 'requestExitReader')).toBe('navigated');
    // Read once without polling: the exit may answer "navigated" only after the note has reached
    // the store.
    expect(await stored(quitItemId)).toEqual([expect.objectContaining({ type: 'note', page: 2, comment: 'Kept on the way back', text: LINES[1] })]);

    await callStoreAction(page, 'library', 'requestEnterReader', quitItemId);
    await selectLine(page, 3);
    await tabTo(page, '[data-selection-action="note"]');
    await page.keyboard.press('Enter');
    await typeNote(page, 'Kept through the quit');
    // Marks where the list stands now, so the save made on the way back is not taken for the one
    // made during the quit.
    const from = answers.length;
    // The void keeps evaluate from waiting for a promise that may not settle once its window has
    // closed; the app's own stopped promise is awaited instead.
    await page.evaluate(() => void (globalThis.pellora as unknown as { windowClose: () => Promise<unknown> }).windowClose());
    await app.stopped;
    const after = answers.slice(from);
    const saved = after.findIndex((entry) => entry.channel === 'pellora:apply-item-annotation-changes' && (entry.answer as { ok?: unknown }).ok === true);
    const flushed = after.findIndex((entry) => entry.channel === 'pellora:flush-before-quit-result');
    // findIndex gives −1 when nothing matches. This line rules that out for the save, and the next
    // one then fails as well if the flush result is missing, since no index from 0 up is below −1.
    expect(saved).toBeGreaterThanOrEqual(0);
    expect(saved).toBeLessThan(flushed);
    // The store is down by now, so the annotations are read from the recorded answer, which
    // carries the item as it was saved.
    const item = (after[saved]!.answer as { item: { annotations: ReaderAnnotation[] } }).item;
    expect(item.annotations.map((a) => a.comment)).toEqual(['Kept on the way back', 'Kept through the quit']);
  }, 150_000);
});
