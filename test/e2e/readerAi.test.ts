/*
 * Runs the desktop app once for all suites and drives its windows with puppeteer, comparing what a
 * page shows with what the core's store, the local fakes and the disk received. The setup starts
 * the fake host first, since its address goes into the preferences, then the app, and then files
 * three items backed by two small PDFs. Streamed answers stop at shared gates until a test opens
 * them, and finished core calls land in a shared list in the order they complete. Preferences and
 * stored chats outlive a test, while reader windows are closed after each one. The quit suite must
 * stay last, because it ends the app that the others use.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { KeyInput, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { startFakeServiceHost, type FakeHandler, type FakeReply, type FakeServiceHost, type RecordedRequest } from '../helpers/fakeServiceHost.js';
import { answerDialogWith, buildAppPages, callStoreAction, captureLog, startHeadlessDesktop, tempDir, waitForWindowStores } from './harness.js';

// The reader's AI assistant, translation and Markdown export on real items against the started core: its AI
// endpoint a local chat-completions fake streaming SSE, its conversion service a local fake; by keyboard.
const built = tempDir('pellora-e2e-reader-ai-pages-');
const userData = tempDir('pellora-e2e-reader-ai-app-');
const exports = tempDir('pellora-e2e-reader-ai-out-');
const log = captureLog();
let app: DesktopApp;
let upstream: FakeServiceHost;
const storage = join(userData.dir, 'storage');
/**
 * Ids are filled in by the setup, so they may be read only inside a running test; while the suites
 * are being collected they are still empty.
 */
const items = { winds: '', marsh: '', quit: '' };
/**
 * Entries are pushed when a call has finished, not when it begins, so index order is completion
 * order. The quit test relies on that to show that one thing was done before another.
 */
const answers: { channel: string; args: unknown[]; answer: unknown }[] = [];

type Win = ReturnType<PuppeteerShell['windows']>[number];

/**
 * Does nothing unless the environment variable names a folder, so assertions must not depend on
 * it. The cast satisfies puppeteer's path type, which wants a known image extension.
 */
const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

/**
 * A function rather than a constant, because app is assigned only once the setup runs.
 */
const shell = () => app.shell as PuppeteerShell;
const mainWindow = () => shell().windows().find((win) => win.kind === 'main')!;
const readerWindows = () => shell().windows().filter((w) => w.kind === 'reader');
/**
 * The call starts inside the page and so takes the same bridge as the interface does. Channel and
 * arguments are handed over as parameters, since the evaluated function cannot close over
 * variables of the test process; they must therefore be serializable.
 */
const invokeFrom = (page: Page, channel: string, ...args: unknown[]) => page.evaluate((c: string, a: unknown[]) => globalThis.pellora!.invoke(c, ...a), channel, args);
const setPrefs = (patch: Record<string, unknown>) => invokeFrom(mainWindow().page, 'pellora:set-preferences', patch);

// The chat's stream: each answer waits for the test to let its pieces go, so the page shows them arriving.
let gates: Array<() => void> = [];
/**
 * splice(0) empties the list before the resolvers run, so one call releases just the pieces
 * waiting now, and a piece written later parks behind a new gate. With nothing waiting the call
 * has no effect and is not remembered.
 */
const openGates = () => {
  for (const open of gates.splice(0)) open();
};
/**
 * One server-sent event: a data line closed by a blank line. Without the second newline a client
 * would go on collecting lines and not deliver the piece.
 */
const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
/**
 * Three pieces, so a full answer needs three gate openings. The second cites page 4, the page of
 * the winds paper that speaks of zephyrs; the third holds a link whose address must not reach the
 * page as an href.
 */
const ANSWER = ['A zephyr is a gentle west wind', ' that was steady at site four [p.4].', '\n\nSee [the station notes](javascript:alert(1)) for more.'];

/**
 * Writes one page per inner array, with y counted up from the bottom edge as PDF does. A text line
 * moves down 20 points and an empty string a further 28: the marsh page draws at 720, 700 and 680,
 * then its line after the gap at 632. Nothing wraps or moves on to a new page, so lines have to be
 * short and few.
 */
async function writePaperPdf(path: string, pages: readonly (readonly string[])[]): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([612, 792]);
    let y = 720;
    for (const line of lines) {
      if (line === '') {
        y -= 28;
        continue;
      }
      // a line given as "head|rest" is drawn in two runs, so a selection can take the head alone
      const [head, rest] = line.split('|');
      page.drawText(head!, { x: 72, y, size: 14, font });
      if (rest) page.drawText(rest, { x: 72 + font.widthOfTextAtSize(head!, 14), y, size: 14, font });
      y -= 20;
    }
  }
  await writeFile(path, await doc.save());
  return path;
}

/**
 * The window turns up some time after the call has answered, so it is polled for by the item's
 * encoded id in its address; the poll's callback also stores the match in win. Returning only
 * after a page canvas exists lets callers work on rendered pages at the requested size.
 */
async function openReader(itemId: string, width = 1400, height = 900): Promise<Win> {
  expect(await invokeFrom(mainWindow().page, 'pellora:open-reader-window', itemId)).toEqual({ ok: true });
  let win: Win | undefined;
  await expect.poll(() => (win = readerWindows().find((w) => w.page.url().includes(encodeURIComponent(itemId)))), { timeout: 15_000 }).toBeTruthy();
  await win!.page.setViewport({ width, height });
  await win!.page.waitForSelector('[data-reader-ready="true"] .pdfViewer .page canvas', { timeout: 30_000 });
  return win!;
}

/**
 * Enter closes the very page that is receiving the key, so the press may reject halfway and that
 * rejection is dropped. The proof of closing is the poll, which waits until the shell no longer
 * lists this window.
 */
async function closeByKeys(win: Win) {
  await win.page.focus('[data-reader-back]');
  await win.page.keyboard.press('Enter').catch(() => undefined);
  await expect.poll(() => readerWindows().includes(win), { timeout: 15_000 }).toBe(false);
}

const activeMatches = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/**
 * Looks before it presses, so an element that already has focus costs no key. The default limit of
 * 60 checks allows 59 presses to count. The stops passed on the way are collected and, without
 * repeats, put into the error, which shows where focus went instead.
 */
async function tabTo(page: Page, selector: string, { limit = 60, shift = false } = {}) {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    if (await activeMatches(page, selector)) return;
    seen.push(await page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}`));
    if (shift) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (shift) await page.keyboard.up('Shift');
  }
  throw new Error(`Tab never reached ${selector}: ${[...new Set(seen)].join(' | ')}`);
}

/**
 * Control is released again at once; left down, it would turn the text typed next into shortcuts.
 */
async function withMod(page: Page, key: KeyInput) {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

/** Selects the start of a page's first line (all of it without a length), as a drag leaves a range. */
async function selectFirstRun(page: Page, pageNumber: number, length?: number) {
  // The text layer is filled in after the page's canvas work, so the span is awaited instead of
  // assumed.
  const span = await page.waitForSelector(`.page[data-page-number="${pageNumber}"] .textLayer span`, { timeout: 30_000 });
  // A failed scroll is tolerated because the handle is not used again: the code below looks the
  // span up afresh, which also works if the layer was rebuilt meanwhile.
  await span!.scrollIntoView().catch(() => undefined);
  await page.evaluate((n, chars) => {
    const first = document.querySelector(`.page[data-page-number="${n}"] .textLayer span`)!;
    const range = document.createRange();
    // Zero stands for the whole span, which is what a call without a length passes. Otherwise
    // offsets count characters of the span's text node: 18 for "Salt marsh grasses" gives the
    // range 0 to 18. A length beyond the text would make setEnd throw.
    if (chars) {
      range.setStart(first.firstChild!, 0);
      range.setEnd(first.firstChild!, chars);
    } else range.selectNodeContents(first);
    const selection = document.getSelection()!;
    // Old ranges go first, since Chromium ignores addRange while the selection still holds one.
    selection.removeAllRanges();
    selection.addRange(range);
    (document.querySelector('[data-reader-viewer]') as HTMLElement).focus();
  }, pageNumber, length ?? 0);
  // The toolbar's appearance shows that the page has noticed the selection, so callers can start
  // tabbing to its buttons straight away.
  await page.waitForSelector('.readerSelectionToolbar', { visible: true, timeout: 10_000 });
}

/**
 * Reads the core's store directly, so a check on it does not depend on what a page still holds in
 * memory.
 */
const storedChat = (itemId: string) => app.core.store.getChatHistory(itemId);
const pageField = (page: Page) => page.$eval('.readerPageField', (el) => (el as HTMLInputElement).value);

beforeAll(async () => {
  upstream = await startFakeServiceHost();
  // One route answers two features, told apart by the stream flag. A plain request gets a returned
  // reply object; a streamed one is written to the response by hand and returns nothing.
  const completions = async (req: RecordedRequest, res: ServerResponse): Promise<FakeReply | void> => {
    const body = JSON.parse(req.body) as { stream?: boolean; messages: { role: string; content: string }[] };
    if (!body.stream) {
      // a translation: the text back in brackets, so the page shows what was sent
      const text = body.messages[body.messages.length - 1]!.content.split('Text:\n')[1] ?? '';
      // For a last message ending in "Text:" and, on the next line, "Salt marsh grasses", the
      // reply is «Salt marsh grasses». A message without that marker yields empty brackets, which
      // fails the comparison in the tests instead of passing unnoticed.
      return { status: 200, headers: { 'content-type': 'application/json' }, body: { choices: [{ message: { content: `«${text.trim()}»` } }] } };
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const piece of ANSWER) {
      res.write(chunk(piece));
      // The gate is parked in the same turn as the write. Once a page shows a piece, its gate is
      // therefore already in the list and can be opened.
      await new Promise<void>((resolve) => gates.push(resolve));
      // A client that stopped has closed the connection. This is noticed only when the gate opens,
      // and the remaining pieces are then left unsent.
      if (res.destroyed) return;
    }
    res.end('data: [DONE]\n\n');
  };
  upstream.route('POST', '/v1/chat/completions', completions as FakeHandler);
  // This text differs from anything the PDF contains, so seeing it in the dialog means that the
  // service's reply was used.
  upstream.route('POST', '/layout-parsing', {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: { result: { layoutParsingResults: [{ markdown: { text: '# Coastal winds\n\nConverted by the service.' } }] } },
  });

  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log, exposeStores: true });
  // Bound to its registry because the wrapper calls it as a bare function. The wrapper hands the
  // answer on unchanged, and a call that rejects leaves no entry, so the list holds successes
  // only.
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = async (event, channel, args) => {
    const answer = await invoke(event, channel, args);
    answers.push({ channel, args, answer });
    return answer;
  };
  // The page reports the end of its flush as a message and not as an invoke, which the wrapper
  // above would miss. Pushing it to the same list makes its position comparable with the saves.
  app.registry.onMessage('pellora:flush-before-quit-result', (_event, payload) => answers.push({ channel: 'pellora:flush-before-quit-result', args: [], answer: payload }));
  mkdirSync(storage, { recursive: true });
  // Only page 4 mentions a zephyr, so a question about one has a single matching page, and the
  // view has to leave page 2 to get there.
  const winds = await writePaperPdf(join(storage, 'winds.pdf'), [
    ['Coastal winds survey', 'The survey covers six sites along the coast.'],
    ['Methods of measurement', 'Anemometers were read every morning.'],
    ['Site descriptions', 'Sites one to three face the open sea.'],
    ['Results', 'A zephyr was recorded at site four.', 'The zephyr stayed steady for a week.', 'Every zephyr came from the west.'],
    ['Discussion', 'Gusts were rare in the sheltered bay.'],
    ['Conclusion', 'Winds follow the season.'],
  ]);
  const marsh = await writePaperPdf(join(storage, 'marsh.pdf'), [
    ['Salt marsh grasses trap fine sediment and slow the water.', 'They grow where tides reach.', 'Roots bind the mud; stems calm the waves.', '', 'A second paragraph is about birds.'],
    ['Birds nest in the high marsh.'],
  ]);
  items.winds = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Coastal winds survey' }, pdfPath: winds })).id;
  items.marsh = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Salt marsh grasses: a field guide?' }, pdfPath: marsh })).id;
  // Shares the winds PDF but has an id of its own, so its chat starts without the messages and
  // draft that the winds tests leave behind.
  items.quit = (await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Quit paper' }, pdfPath: winds })).id;
  await waitForWindowStores(mainWindow().page);
  await setPrefs({ uiLang: 'en', ai: { enabled: true, baseUrl: upstream.baseUrl, model: 'fake-model', apiKey: 'sk-e2e' } });
}, 180_000);

// Gates open first, so a fake answer still parked after Stop or a failed test can run to its end.
// readerWindows() returns a filtered copy, which keeps the loop steady while windows close.
afterEach(async () => {
  openGates();
  for (const win of readerWindows()) await win.close();
});

// The optional calls cover a setup that failed before app or upstream was assigned. The folders go
// last, after the app that works in them has stopped.
afterAll(async () => {
  openGates();
  await app?.stop();
  await upstream?.close();
  built.remove();
  userData.remove();
  exports.remove();
});

describe('reader AI chat', () => {
  it('asks from a selection, streams the answer, goes to its source page, saves it as a note and keeps the chat', async () => {
    const win = await openReader(items.winds);
    const { page } = win;
    await selectFirstRun(page, 2);
    await tabTo(page, '[data-selection-action="ask"]');
    await page.keyboard.press('Enter');
    // the selection is the question's start; the field has focus
    await page.waitForFunction(() => document.activeElement?.matches('[data-chat-question]') ?? false, { timeout: 10_000 });
    expect(await page.$eval('[data-chat-question]', (el) => (el as HTMLTextAreaElement).value)).toBe('Methods of measurement');
    expect(await page.$('.readerSelectionToolbar')).toBeNull();
    // Typed without moving the caret, so it also checks that the caret stands behind the prefilled
    // text; the stored question later reads "Methods of measurement — what is a zephyr?".
    await page.keyboard.type(' — what is a zephyr?');
    await withMod(page, 'Enter');

    // the first piece shows before the rest is sent
    await page.waitForFunction(() => document.querySelector('[data-role="assistant"]')?.textContent?.includes('gentle west wind') ?? false, { timeout: 15_000 });
    // The second piece has not been sent yet, so the answer is still running and has to offer
    // Stop.
    expect(await page.$('[data-chat-action="stop"]')).not.toBeNull();
    // The prompt's second message carries the paper's text under page markers, and page 4 must be
    // among the pages chosen for this question.
    const request = JSON.parse(upstream.requestsTo('/v1/chat/completions').at(-1)!.body) as { messages: { content: string }[] };
    expect(request.messages[1]!.content).toContain('[Page 4]');
    await shoot(page, 'ai-chat-streaming-en-1400');
    // Open only after the previous piece is visible. An opening made earlier could find no gate,
    // release nothing and leave the stream waiting until the test times out.
    openGates();
    await page.waitForFunction(() => document.querySelector('[data-role="assistant"]')?.textContent?.includes('site four') ?? false, { timeout: 15_000 });
    openGates();
    await page.waitForFunction(() => document.querySelector('[data-role="assistant"]')?.textContent?.includes('for more') ?? false, { timeout: 15_000 });
    // All text has arrived by now; this third opening lets the fake send its end marker, after
    // which Send takes the place of Stop.
    openGates();
    await page.waitForSelector('[data-chat-action="send"]', { timeout: 15_000 });

    // the PDF can steer the answer's text: a javascript: address gets no href, and pressing it opens nothing
    const link = await page.$eval('[data-role="assistant"] a', (a) => ({ text: a.textContent, href: a.getAttribute('href') }));
    expect(link).toEqual({ text: 'the station notes', href: null });
    // Address and window count together cover both ways a link could act: navigating this page or
    // opening another window.
    const before = { url: page.url(), windows: shell().windows().length };
    await page.click('[data-role="assistant"] a');
    expect({ url: page.url(), windows: shell().windows().length }).toEqual(before);

    // a source page moves the view
    await page.focus('[data-evidence-page="4"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => pageField(page), { timeout: 10_000 }).toBe('4');

    await tabTo(page, '[data-chat-action="save-note"]');
    await page.keyboard.press('Enter');
    // Waits for the button's saved mark before the store is read, since writing the note is
    // asynchronous.
    await page.waitForSelector('[data-chat-action="save-note"][data-saved]', { timeout: 10_000 });
    const notes = (await app.core.store.getItem(items.winds))?.notes ?? [];
    expect(notes).toHaveLength(1);
    // The time is matched by its shape only, while model name and question must be exact.
    expect(notes[0]!.content).toMatch(/^> \[!ai\] fake-model · \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n> Q: Methods of measurement — what is a zephyr\?\n> Pages: /);
    // The note keeps the answer's Markdown as it was sent, link address included; only the
    // rendered chat drops the address.
    expect(notes[0]!.content.endsWith('See [the station notes](javascript:alert(1)) for more.')).toBe(true);
    await shoot(page, 'ai-chat-answered-en-1400');

    // Stop ends a running answer; what came before it stays
    await page.focus('[data-chat-question]');
    await page.keyboard.type('And at site five?');
    await withMod(page, 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-role="assistant"]').length === 2, { timeout: 15_000 });
    // No gate has been opened for this second answer, so the fake is still held at its first piece
    // and Stop really interrupts a running stream.
    await page.focus('[data-chat-action="stop"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-chat-action="send"]', { timeout: 10_000 });
    expect(await page.$$eval('[data-role="assistant"]', (els) => els.length)).toBe(2);

    // a draft left in the field is stored with the chat and comes back on reopening
    await page.focus('[data-chat-question]');
    await page.keyboard.type('A draft for later');
    // Saving follows the typing with some delay, so the store is polled. Closing the window only
    // afterwards keeps this test about reopening; saving on the way out is left to the quit test.
    await expect.poll(async () => (await storedChat(items.winds)).draft, { timeout: 10_000 }).toBe('A draft for later');
    const kept = await storedChat(items.winds);
    expect(kept.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    await closeByKeys(win);

    // A new window starts with an empty page, so the messages and draft it shows have to come from
    // storage.
    const again = await openReader(items.winds);
    await again.page.waitForFunction(() => document.querySelectorAll('[data-role="assistant"]').length === 2, { timeout: 15_000 });
    expect(await again.page.$eval('[data-chat-question]', (el) => (el as HTMLTextAreaElement).value)).toBe('A draft for later');
    expect(await again.page.$eval('[data-role="user"]', (el) => el.textContent)).toBe('Methods of measurement — what is a zephyr?');
    await shoot(again.page, 'ai-chat-reopened-en-1400');
  }, 180_000);
});

describe('reader translation', () => {
  it('translates the selection, its sentence and its paragraph, and keeps the history for the next open (zh-CN)', async () => {
    // Set before the reader opens, and the menu label, mode line and history entries below are
    // then expected in Chinese.
    await setPrefs({ uiLang: 'zh-CN' });
    const win = await openReader(items.marsh);
    const { page } = win;
    const result = () => page.$eval('[data-translation-result] .readerAiOut', (el) => el.textContent ?? '');
    // The selection ends inside the first sentence, and that sentence inside a longer paragraph,
    // so the three scopes give three different results.
    await selectFirstRun(page, 1, 'Salt marsh grasses'.length);
    await tabTo(page, '[data-selection-action="translate"]');
    await page.keyboard.press('Enter');
    await expect.poll(result, { timeout: 15_000 }).toBe('«Salt marsh grasses»');
    // the other scopes from the toolbar's menu; the selection stays for them
    await tabTo(page, '[data-selection-action="translate-scope"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.readerSelectionMenu [role="menuitem"]', { timeout: 10_000 });
    // Focus moves into the menu when it opens, so Enter takes its first entry, the sentence.
    await page.keyboard.press('Enter');
    await expect.poll(result, { timeout: 15_000 }).toBe('«Salt marsh grasses trap fine sediment and slow the water.»');
    // The closing menu gives focus back to its button. The next Enter must wait for that, or it
    // would go to whatever holds focus in between.
    await page.waitForFunction(() => document.activeElement?.matches('[data-selection-action="translate-scope"]') ?? false, { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.readerSelectionMenu [role="menuitem"]', { timeout: 10_000 });
    // End jumps to the last entry, and its label is checked before Enter so that a changed menu
    // order fails here and not in the translation.
    await page.keyboard.press('End');
    await page.waitForFunction(() => document.activeElement?.textContent === '翻译段落', { timeout: 10_000 });
    await page.keyboard.press('Enter');
    // The expected paragraph joins the lines of page 1 with single spaces, the one below the gap
    // included, and stops before page 2.
    await expect.poll(result, { timeout: 15_000 }).toMatch(/^«Salt marsh grasses trap fine sediment and slow the water\. They grow where tides reach\. Roots bind the mud; stems calm the waves\. A second paragraph is about birds\.»$/);
    expect(await page.$eval('[data-translation-result] .readerAiMode', (el) => el.textContent)).toBe('模式: 段落');
    const entries = () => page.$$eval('[data-history-entry] .readerAiHistoryMode', (els) => els.map((el) => el.textContent));
    // Newest first: paragraph, sentence, selection, with English as the target language although
    // the interface is Chinese.
    await expect.poll(entries, { timeout: 10_000 }).toEqual(['段落 → English', '句子 → English', '选中文字 → English']);
    await shoot(page, 'ai-translate-zh-1400');
    await expect.poll(async () => (await app.core.store.getTranslationHistory(items.marsh)).length, { timeout: 10_000 }).toBe(3);
    await closeByKeys(win);

    // the tab is remembered with the layout, the history with the item
    const again = await openReader(items.marsh);
    await again.page.waitForSelector('[data-history-entry]', { timeout: 15_000 });
    expect(await again.page.$$eval('[data-history-entry]', (els) => els.length)).toBe(3);
    // The last entry is the oldest one, so opening it must bring back the selection's result and
    // not the paragraph's.
    await again.page.focus('.readerAiHistoryList li:last-child [data-history-entry]');
    await again.page.keyboard.press('Enter');
    await expect.poll(() => again.page.$eval('[data-translation-result] .readerAiOut', (el) => el.textContent), { timeout: 10_000 }).toBe('«Salt marsh grasses»');
    await shoot(again.page, 'ai-translate-history-zh-1400');
    await setPrefs({ uiLang: 'en' });
  }, 180_000);
});

describe('PDF to Markdown', () => {
  // Works on the menu's first entry: one Enter opens the menu and the next activates it, so an
  // entry placed ahead of the conversion would break both tests. The text area alone is not enough
  // to go on; the wait on the retry button holds until the conversion is no longer busy.
  const convert = async (page: Page) => {
    await page.focus('[data-reader-more]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="menuitem"]', { timeout: 10_000 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.readerMarkdownText', { timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('[data-md-action="retry"][aria-busy="true"]'), { timeout: 20_000 });
  };
  // The save dialog is a page of its own that appears some time after the key. Three clicks select
  // the suggested name, so typing the full path replaces it and does not extend it. The final
  // status is compared in English, so uiLang has to be "en".
  const saveTo = async (page: Page, path: string) => {
    await tabTo(page, '[data-md-action="save"]');
    await page.keyboard.press('Enter');
    let dialog: Page | undefined;
    await expect.poll(() => (dialog = shell().dialogPages()[0]), { timeout: 15_000 }).toBeTruthy();
    await dialog!.waitForSelector('#file-name', { timeout: 10_000 });
    await dialog!.click('#file-name', { count: 3 });
    await dialog!.keyboard.type(path);
    await answerDialogWith(dialog!, 'Enter');
    await page.waitForFunction(() => document.querySelector('.readerMarkdownResult[role="status"]')?.textContent === 'Export complete', { timeout: 15_000 });
  };

  it('builds the Markdown from the page texts without the service and saves it as a .md file', async () => {
    await setPrefs({ uiLang: 'en', pdfToMd: { enabled: false } });
    const win = await openReader(items.winds);
    const { page } = win;
    await convert(page);
    const text = await page.$eval('.readerMarkdownText', (el) => (el as HTMLTextAreaElement).value);
    // Shows the shape of the basic extraction: a heading per page, lines kept on single newlines
    // and a rule between pages.
    expect(text.startsWith('## Page 1\n\nCoastal winds survey\nThe survey covers six sites along the coast.\n\n---\n\n## Page 2')).toBe(true);
    expect(await page.$eval('.readerMarkdownStatus', (el) => el.textContent)).toBe('Converted with basic extraction, so the layout may be lost.');
    expect(await page.$('[data-md-action="settings"]')).not.toBeNull();
    // opened by keyboard, the content holds focus without a ring round the whole body, its first line clear of the header
    expect(
      await page.$eval('.readerMarkdownDialog', (region) => {
        const status = region.querySelector('.readerMarkdownStatus')!.getBoundingClientRect();
        // The status line has to begin at least 3 CSS pixels below the top of the scrolling
        // region, measured from both boxes in the same frame.
        return { focused: document.activeElement === region, ring: getComputedStyle(region).outlineStyle, clear: status.top - region.getBoundingClientRect().top >= 3 };
      }),
    ).toEqual({ focused: true, ring: 'none', clear: true });
    await shoot(page, 'ai-markdown-basic-en-1400');
    const target = join(exports.dir, 'winds.md');
    await saveTo(page, target);
    expect(readFileSync(target, 'utf8')).toBe(text);
  }, 120_000);

  it('takes the conversion service\'s Markdown when it is set up', async () => {
    // The address points at the local fake, and the token is made up so that the request's
    // authorization header can be compared exactly.
    await setPrefs({ uiLang: 'en', pdfToMd: { enabled: true, apiUrl: `${upstream.baseUrl}/layout-parsing`, token: 'md-token' } });
    const win = await openReader(items.winds, 800);
    const { page } = win;
    await convert(page);
    expect(await page.$eval('.readerMarkdownText', (el) => (el as HTMLTextAreaElement).value)).toBe('# Coastal winds\n\nConverted by the service.');
    // An empty status means that no notice about basic extraction is shown.
    expect(await page.$eval('.readerMarkdownStatus', (el) => el.textContent)).toBe('');
    expect(upstream.requestsTo('/layout-parsing').at(-1)!.headers.authorization).toBe('token md-token');
    await shoot(page, 'ai-markdown-service-en-800');
    const target = join(exports.dir, 'service.md');
    await saveTo(page, target);
    // The existence check turns a missing file into a plain false in the assertion, where reading
    // it would throw.
    expect(existsSync(target) && readFileSync(target, 'utf8')).toBe('# Coastal winds\n\nConverted by the service.');
    await setPrefs({ pdfToMd: { enabled: false } });
  }, 120_000);
});

describe('reader header and sidebar', () => {
  it('walks the header, the rail and the sidebar by Tab without stopping on the pages\' text', async () => {
    await setPrefs({ uiLang: 'en' });
    const win = await openReader(items.winds);
    const { page } = win;
    await page.focus('[data-reader-back]');
    const stops: string[] = [];
    // Starts and ends at the back button, so one full round is walked; 120 presses is the cap if
    // focus never returns there.
    for (let i = 0; i < 120; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'none';
        // Tested before the regions, so a stop inside a page's text is reported as text wherever
        // that layer sits.
        if (active.closest('.textLayer')) return 'text';
        if (active.matches('[data-reader-back]')) return 'back';
        return active.closest('#reader-sidebar') ? 'sidebar' : active.closest('.readerHeader') ? 'header' : 'other';
      });
      stops.push(stop);
      if (stop === 'back') break;
    }
    expect(stops).not.toContain('text');
    expect(stops).toContain('header');
    expect(stops).toContain('sidebar');
    // Shows that the loop ended by coming round and not by running into its cap.
    expect(stops.at(-1)).toBe('back');
    // the text can still be selected
    await selectFirstRun(page, Number(await pageField(page)));
  }, 120_000);

  it.each([
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const)('at 800 px the sidebar overlays as a dialog that keeps Tab inside and gives focus back to its toggle (%s)', async (lang, theme) => {
    await setPrefs({ uiLang: lang, theme });
    // Written from the main window before the reader opens, so the new window finds an open
    // sidebar in its stored layout. The next check expects no overlay all the same: at this width
    // it has to wait for the toggle.
    await mainWindow().page.evaluate(() => localStorage.setItem('pellora-reader-layout', JSON.stringify({ sidebarOpen: true, sidebarTab: 'chat' })));
    const win = await openReader(items.winds, 800);
    const { page } = win;
    expect(await page.$('#reader-sidebar[role="dialog"]')).toBeNull();
    await page.focus('[data-reader-sidebar-toggle]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#reader-sidebar[role="dialog"][aria-modal="true"]', { timeout: 10_000 });
    // Tab presses are counted only once focus is on the selected tab; before that, focus may still
    // be on the toggle outside the dialog.
    await page.waitForFunction(() => document.activeElement?.matches('#reader-sidebar [role="tab"][aria-selected="true"]') ?? false, { timeout: 10_000 });
    const inside = async () => {
      const where = await page.evaluate(() => (document.activeElement?.closest('#reader-sidebar') ? 'in' : `${document.activeElement?.tagName}.${document.activeElement?.className}`));
      // The assertion can only say true or false, so the element that received focus is logged
      // here.
      if (where !== 'in') console.log('focus left the sidebar for', where);
      return where === 'in';
    };
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    // Shift stays down for all six presses, which walk backwards, and is released before tabTo
    // goes forward again.
    await page.keyboard.down('Shift');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.up('Shift');
    await shoot(page, `ai-sidebar-overlay-${theme}-${lang}-800`);
    await tabTo(page, '.readerSidebarClose');
    expect(await page.$eval('.readerSidebarClose', (el) => el.getAttribute('aria-label'))).toBe(lang === 'en' ? 'Hide chat' : '隐藏对话');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.matches('[data-reader-sidebar-toggle]') ?? false, { timeout: 10_000 });
    expect(await page.$('#reader-sidebar[role="dialog"]')).toBeNull();
    await shoot(page, `ai-sidebar-closed-${theme}-${lang}-800`);
    await setPrefs({ uiLang: 'en', theme: 'light' });
  }, 120_000);
});

// Last: the quit ends the program.
describe('reader chat at quit', () => {
  it('stores a draft typed just before the quit', async () => {
    const page = mainWindow().page;
    await page.setViewport({ width: 1400, height: 900 });
    // the main window reads the preferences set by the test when it loads
    await page.reload();
    await waitForWindowStores(page);
    // After the reload the library fills asynchronously, and a reader can be requested only for an
    // item the page already knows.
    await page.waitForFunction((id) => (globalThis.__pelloraStores?.library.getState() as { items: { id: string }[] }).items.some((item) => item.id === id), { timeout: 15_000 }, items.quit);
    await callStoreAction(page, 'library', 'requestEnterReader', items.quit);
    await page.waitForSelector('[data-reader-ready="true"]', { timeout: 30_000 });
    await page.focus('[data-reader-sidebar-toggle]');
    // Stored while a reader is already open, so the reader is left and entered again below to
    // start from this layout with the chat showing.
    await page.evaluate(() => localStorage.setItem('pellora-reader-layout', JSON.stringify({ sidebarOpen: true, sidebarTab: 'chat' })));
    await callStoreAction(page, 'library', 'requestExitReader');
    await callStoreAction(page, 'library', 'requestEnterReader', items.quit);
    await page.waitForSelector('[data-reader-ready="true"]', { timeout: 30_000 });
    await shoot(page, 'ai-chat-in-main-window-en-1400');
    await page.waitForSelector('[data-chat-question]', { timeout: 30_000 });
    await page.focus('[data-chat-question]');
    await page.keyboard.type('Kept through the quit');
    // Taken straight after typing, with no wait for the store, so the draft's save should still be
    // outstanding when the window closes. Entries before this index are ignored.
    const from = answers.length;
    // void keeps evaluate from waiting on the close promise, which may not settle once the page
    // itself is gone.
    await page.evaluate(() => void (globalThis.pellora as unknown as { windowClose: () => Promise<unknown> }).windowClose());
    await app.stopped;
    const after = answers.slice(from);
    // The draft is the call's third argument, so this finds the save holding the full text and
    // skips any made while it was half typed.
    const saved = after.findIndex((entry) => entry.channel === 'pellora:set-chat-history' && entry.args[2] === 'Kept through the quit');
    const flushed = after.findIndex((entry) => entry.channel === 'pellora:flush-before-quit-result');
    expect(saved).toBeGreaterThanOrEqual(0);
    // Both positions mark completion, so the save was finished before the page reported its flush.
    // A missing report gives index -1 and fails here, as no valid index is below it.
    expect(saved).toBeLessThan(flushed);
    expect(after[flushed]!.answer).toMatchObject({ safe: true });
  }, 150_000);
});
