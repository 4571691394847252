/*
 * Drives the manuscript editor of a headless desktop app through real key presses and checks both
 * what the page draws and what reaches the manuscript on disk. One app, one fake service host and
 * one manuscript are started in beforeAll and shared by the tests, which run in order and keep
 * appending to the same text, so later ones build on content and page state left by earlier ones.
 * Most steps move the caret to the end, type or paste, wait for a DOM change, then poll the disk.
 * The last block leaves the editor alone and checks the PDF preview images rendered inside the
 * window.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import { renderPdfImportPreviewImages } from '../../src/intake/channels.js';
import { writeReaderPdf, writeTextPdf } from '../helpers/testPdf.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../helpers/identifierServices.js';
import { buildAppPages, callStoreAction, captureLog, dropFiles, startHeadlessDesktop, tempDir, waitForWindowLibrarySettled, waitForWindowStores } from './harness.js';
import { createManuscript, createWriterDriver, rememberManuscript } from './writerDriver.js';

// Editor assistance against the real core: the live preview's marks at the caret and its guarded front matter.
const built = tempDir('pellora-e2e-writer-assist-pages-');
const userData = tempDir('pellora-e2e-writer-assist-app-');
let app: DesktopApp;
let host: FakeServiceHost;
/**
 * Starts as a function that does nothing, so afterAll can call it even when setup fails before the
 * environment has been switched to the fake host.
 */
let restoreEnv: () => void = () => {};
let manuscript = { id: '', fileName: '' };
const items = { tidal: '' };

/**
 * The driver receives functions rather than values because app and manuscript are only assigned in
 * beforeAll, after this line has run. Passing manuscript.id directly would fix it at the empty
 * string.
 */
const { shot, main, disk, until } = createWriterDriver({ app: () => app, manuscriptId: () => manuscript.id, shots: 'writerAssist', waitMs: 15_000 });
/**
 * The match is anchored at the start of the text and lazy, so it ends at the first closing fence
 * and a later "---" rule in the body is never taken in. It includes the newline after the fence,
 * and gives an empty string when there is no front matter.
 */
const frontmatterOf = (text: string) => /^---\n[\s\S]*?\n---\n/.exec(text)?.[0] ?? '';
const chord = async (page: Page, key: string, modifier: 'Control' | 'Shift') => {
  await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  await page.keyboard.up(modifier);
};
/** The last line of the editor as drawn: hidden marks are absent, widgets show their own text. */
const lastLineShown = (page: Page, needle: string) =>
  page.evaluate((n) => [...document.querySelectorAll('.cm-content .cm-line')].map((line) => line.textContent ?? '').find((text) => text.includes(n)) ?? '', needle);
/**
 * Builds a paste event inside the page instead of going through the system clipboard, so the
 * outcome does not depend on clipboard permission or content. It has to bubble and be cancelable
 * for a handler further up to receive it and stop the default action.
 */
const paste = (page: Page, text: string) =>
  page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    document.querySelector('.cm-content')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);

/**
 * Brings the window to a width, language and theme. The width is set before the early return, so
 * it applies even when language and theme already match. Otherwise the preferences are saved
 * through the app's bridge and the page is reloaded, which drops page state such as focus and
 * caret; callers therefore follow with openWriter.
 */
async function show(page: Page, lang: string, width: number, theme: 'light' | 'dark') {
  await page.setViewport({ width, height: 860 });
  const want = `${lang}|${theme}`;
  // Both values are compared as one string such as "en|light", so a change in either one is enough
  // to cause the reload.
  if (await page.evaluate((w) => `${document.documentElement.lang}|${document.documentElement.dataset.theme ?? ''}` === w, want)) return;
  await page.evaluate((l, th) => globalThis.pellora!.invoke('pellora:set-preferences', { uiLang: l, theme: th }), lang, theme);
  await page.reload();
  await page.waitForFunction((l) => document.documentElement.lang === l, { timeout: 20_000 }, lang);
  await waitForWindowStores(page);
}

async function openWriter(page: Page) {
  await callStoreAction(page, 'library', 'requestNavigate', 'writing');
  await page.waitForSelector('.cm-content', { timeout: 20_000 });
  // Waits for the editor to take focus by itself and, if it has not within ten seconds, focuses it
  // directly. Without focus inside the editor the key presses that follow would go elsewhere on
  // the page.
  await page.waitForFunction(() => document.activeElement?.closest('.cm-editor') !== null, { timeout: 10_000 }).catch(() => page.focus('.cm-content'));
}

beforeAll(async () => {
  // The fake host must be listening and its address placed in the environment before the app
  // starts, so the app comes up with the lookup addresses already in place.
  host = await startFakeServiceHost();
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: built.dir, log: captureLog(), exposeStores: true, env: { LANG: 'en_US.UTF-8' } });
  const store = app.core.store;
  // Later tests lean on these exact values: the title makes the related reference, the DOI is
  // pasted in upper case, and Müller with 2020 gives the citekey muller2020.
  items.tidal = (await store.addItem({ csl: { type: 'article-journal', DOI: '10.5555/tidal.flats', title: 'Tidal flats of the northern coast retreat', author: [{ family: 'Müller', given: 'Anna' }], issued: { 'date-parts': [[2020]] } } })).id;
  const now = new Date().toISOString();
  const annotated = await store.setItemAnnotations(items.tidal, [
    { id: 'a1', type: 'highlight', page: 4, text: 'Mudflats retreat twelve metres a year', color: '#ffd400', createdAt: now, updatedAt: now },
  ]);
  // Stops setup at once if the highlight was not stored. Otherwise the tests that cite it would
  // fail much later, as a timeout in the Sources tab.
  if (!annotated || !('annotations' in annotated) || annotated.annotations?.length !== 1) throw new Error(`no annotation: ${JSON.stringify(annotated)}`);
  // Forty filler items so that a suggestion has to be picked out of a library. Their titles share
  // no word with the tidal sentences typed later, which keeps the expected count of related
  // references at one. The years run from 2000 to 2019 twice: items 0 and 20 both get 2000.
  for (let i = 0; i < 40; i += 1) {
    await store.addItem({ csl: { type: 'article-journal', title: `Alpine glacier survey ${i}`, author: [{ family: `Author${i}`, given: 'B' }], issued: { 'date-parts': [[2000 + (i % 20)]] } } });
  }
  const page = main();
  await waitForWindowStores(page);
  await waitForWindowLibrarySettled(page);
  manuscript = await createManuscript(page, 'Assisted draft');
  await rememberManuscript(page, manuscript.id);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before app or host was assigned; the remaining
  // cleanup still runs.
  await app?.stop();
  await host?.close();
  restoreEnv();
  built.remove();
  // a typesetting run the last save started may still be leaving its files as the app stops
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(userData.dir, { recursive: true, force: true });
      break;
    } catch (error) {
      // Attempts 0 to 39 each wait 250 ms after failing, so the folder gets about ten seconds to
      // become removable, well within the hook's 30 seconds. The next failure only warns, listing
      // up to twenty entries that remain, because a leftover folder should not fail the suite.
      if (attempt >= 40) {
        console.warn('[Pellora] e2e app folder left behind:', userData.dir, readdirSync(userData.dir, { recursive: true }).slice(0, 20), error);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}, 30_000);

describe('live preview', () => {
  it('shows the marks of bold text only while the caret is inside it', async () => {
    const page = main();
    await show(page, 'en', 1400, 'light');
    await openWriter(page);
    expect(await page.evaluate(() => document.querySelector('.cm-content')?.textContent ?? '')).not.toContain('pelloraManuscriptId');
    await chord(page, 'End', 'Control');
    await page.keyboard.press('Enter');
    await page.keyboard.type('## Findings');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Tides carry **fine silt** inland.');
    await page.waitForFunction(() => document.querySelector('.cm-pe-h2') !== null);
    expect(await lastLineShown(page, 'Tides carry')).toBe('Tides carry fine silt inland.');
    expect(await lastLineShown(page, 'Findings')).toBe('Findings');
    // After the bold words come " inland.", 8 characters, and 2 closing asterisks. Twelve steps
    // left therefore end two letters inside "silt", so the caret is within the bold text and its
    // marks have to appear.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => [...document.querySelectorAll('.cm-line')].some((line) => line.textContent === 'Tides carry **fine silt** inland.'));
    expect(await page.evaluate(() => document.querySelector('.cm-pe-strong')?.textContent)).toContain('fine silt');
    await shot(page, 'marks-at-caret-en-1400-light');
    // Waiting for the save matters beyond this test: the next one starts by looking for this
    // sentence on disk before it records the front matter.
    await until(() => disk().includes('Tides carry **fine silt** inland.'));
  });

  it('keeps the front matter unchanged on disk through Mod-Home, typing and pasting', async () => {
    const page = main();
    await until(() => disk().includes('inland.'));
    const before = frontmatterOf(disk());
    expect(before).toContain(`pelloraManuscriptId: ${manuscript.id}`);
    await chord(page, 'Home', 'Control');
    // "typed " and the pasted "pasted " each end in a space, and the Backspace below removes the
    // last one, which leaves "typed pasted". All three keys are sent right after Control+Home,
    // where an unguarded editor would change the front matter.
    await page.keyboard.type('typed ');
    await paste(page, 'pasted ');
    await page.keyboard.press('Backspace');
    // the same keys in the body do their work, so the guard is not simply refusing everything
    await chord(page, 'End', 'Control');
    await page.keyboard.type(' Done.');
    await paste(page, ' Pasted too.');
    await chord(page, 's', 'Control');
    await until(() => disk().includes('Done. Pasted too.'));
    const after = disk();
    expect(frontmatterOf(after)).toBe(before);
    // the caret steps over the hidden block: what was typed starts the body, below the closing fence
    expect(after.startsWith(`${before}typed pasted`)).toBe(true);
    // select-all takes the body only
    await chord(page, 'a', 'Control');
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).not.toContain('pelloraManuscriptId');
    // Collapses the select-all. Left in place, the selection would make the next typed character
    // replace the whole body.
    await page.keyboard.press('ArrowRight');
  });

  it.each([
    ['zh-CN', 800, 'dark'],
    ['en', 800, 'dark'],
    ['zh-CN', 1400, 'light'],
  ] as const)('draws headings, lists and quotes in %s at %d px, %s', async (lang, width, theme) => {
    const page = main();
    await show(page, lang, width, theme);
    await openWriter(page);
    await chord(page, 'End', 'Control');
    // The sample blocks are pasted only when no quote is drawn yet. The parameter rows share one
    // manuscript, so a row that finds the sample from an earlier row just draws it again in its
    // own language, width and theme.
    if (!(await page.evaluate(() => document.querySelector('.cm-pe-quote') !== null))) {
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await paste(page, '- 潮汐 first point\n- second point\n\n> A quoted *line*\n\n1. ordered\n\n---\n\nAfter the rule `code`.');
    }
    await page.waitForSelector('.cm-pe-bullet');
    await page.waitForSelector('.cm-pe-rule');
    await shot(page, `blocks-${lang}-${width}-${theme}`);
  });
});

describe('sources for the paragraph at the caret', () => {
  it('counts the related items beside the paragraph and opens the Sources tab from the marker', async () => {
    const page = main();
    await show(page, 'en', 800, 'light');
    await openWriter(page);
    await chord(page, 'End', 'Control');
    // Two presses of Enter leave a blank line, which in Markdown begins a new paragraph, so the
    // sentence typed next stands apart from the text of earlier tests.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('The tidal flats of the northern coast retreat every winter.');
    const marker = await page.waitForSelector('.peSuggestionMarker', { timeout: 20_000 });
    // The exact label checks the count as well as the wording: a filler item taken as related
    // would raise the number and break the match.
    expect(await marker!.evaluate((el) => el.getAttribute('aria-label'))).toBe('1 related reference in your library');
    await shot(page, 'marker-en-800-light');
    // From the typed paragraph a single Tab has to reach the marker, so the sources can be opened
    // without a mouse.
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => document.activeElement?.classList.contains('peSuggestionMarker'));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.peWriterPreview:not([hidden]) .peSourceRow', { timeout: 10_000 });
    expect(await page.$('.peSuggestionMarker')).toBeNull();
    await shot(page, 'sources-compact-en-800-light');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.peWriterPreview', { hidden: true });
  });

  it.each([
    ['en', 1400, 'light'],
    ['zh-CN', 1400, 'dark'],
  ] as const)('cites a highlight with its quote and page from the Sources tab, %s at %d px, %s', async (lang, width, theme) => {
    const page = main();
    await show(page, lang, width, theme);
    await openWriter(page);
    await chord(page, 'End', 'Control');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The language in brackets makes the sentence different for each parameter row, so the disk
    // check at the end cannot be satisfied by the citation an earlier row inserted.
    await page.keyboard.type(`Northern coast mudflats retreat twelve metres a year (${lang}) `);
    // the marker's round trip at 800 px closed the pane; the View menu's toggle opens it again
    if (!(await page.$('.peWriterPreview'))) await page.evaluate(() => window.dispatchEvent(new Event('pellora:writer-toggle-preview')));
    // the pane opens on its Preview tab; the marker beside the paragraph switches it to Sources
    await page.waitForSelector('.peSuggestionMarker', { timeout: 20_000 });
    // Focus is tested before each Tab, so the loop stops on the marker and never steps past it.
    // After twenty presses it gives up, and the wait for a source row below then reports the
    // failure.
    for (let i = 0; i < 20 && !(await page.evaluate(() => document.activeElement?.classList.contains('peSuggestionMarker'))); i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const row = await page.waitForSelector('.peWriterPreview:not([hidden]) .peSourceRow', { timeout: 20_000 });
    expect(await page.$('.peSuggestionMarker')).toBeNull();
    expect(await row!.evaluate((el) => el.textContent)).toContain('Tidal flats of the northern coast retreat');
    // the highlight lives in the item's whole record only, which the index read; the panel follows the paragraph
    // once the editor has stored its context
    await page.waitForFunction(
      (label) => [...document.querySelectorAll('.peWriterPreview:not([hidden]) .peSourceReason')].some((el) => el.textContent?.includes(label)),
      { timeout: 20_000 },
      lang === 'en' ? 'Your highlight' : '你的高亮',
    );
    for (let i = 0; i < 200 && !(await page.evaluate(() => document.activeElement?.classList.contains('peSourceToggle'))); i += 1) await page.keyboard.press('Tab');
    // Confirms that the row starts collapsed, and also that the Tab loop really ended on a toggle:
    // any element without the attribute gives null here.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))).toBe('false');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.peSourceHighlight, .peSourceNoEvidence', { timeout: 10_000 });
    // The capital M belongs to the stored highlight; the sentence typed above has "mudflats" in
    // lower case.
    expect(await page.$eval('.peSourceRow[data-item-id] ul, .peSourceNoEvidence', (el) => el.textContent)).toContain('Mudflats');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('peSourceHighlight');
    await shot(page, `sources-${lang}-${width}-${theme}`);
    await page.keyboard.press('Enter');
    // Every part comes from the seeded data: the curly quotes enclose the highlight's text, the
    // key stands for Müller 2020, and "p. 4" is the page stored with the annotation.
    await until(() => disk().includes(`a year (${lang}) \u201CMudflats retreat twelve metres a year\u201D [@muller2020, p. 4]`));
    expect(disk()).toMatch(/citekeys:\n {2}muller2020: /);
  });
});

describe('smart paste', () => {
  // Waits until an Undo button exists inside a toast or list element, then tabs to it, at most 80
  // presses, and activates it with Enter. The focus check goes by the button's text alone, so any
  // other focused element reading "Undo" would end the loop too.
  const toastUndo = async (page: Page) => {
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Undo' && b.closest('[data-toast], [role="status"], [role="alert"], .peToast, li')));
    for (let i = 0; i < 80 && !(await page.evaluate(() => document.activeElement?.textContent === 'Undo')); i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
  };

  it('turns a pasted library DOI into its citation, undone from the toast', async () => {
    const page = main();
    await show(page, 'en', 1400, 'light');
    await openWriter(page);
    await chord(page, 'End', 'Control');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Known work');
    // The library holds this DOI in lower case and without the URL prefix, so recognising it takes
    // both stripping the prefix and ignoring case. Undo must bring back the text exactly as
    // pasted, upper case included.
    await paste(page, ' https://doi.org/10.5555/TIDAL.FLATS');
    await until(() => disk().includes('Known work [@muller2020]'));
    await shot(page, 'smart-paste-cited-en-1400-light');
    await toastUndo(page);
    await until(() => disk().includes('Known work https://doi.org/10.5555/TIDAL.FLATS'));
  });

  it('imports an unknown DOI and cites it; an identifier nothing answers for stays as pasted', async () => {
    // Neither show nor openWriter is called, so this test goes on in the editor, language and
    // width that the previous one left behind.
    const page = main();
    const doi = '10.5555/assist.new';
    const encoded = encodeURIComponent(doi);
    // The same record is served in two shapes, as CSL JSON here and as a Crossref message below,
    // where the title is a list. The DOI's slash is encoded, giving "10.5555%2Fassist.new", so it
    // stays one path segment.
    host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title: 'Estuary sediment budgets', DOI: doi, author: [{ family: 'Okafor', given: 'Ada' }], issued: { 'date-parts': [[2022]] } } });
    host.route('GET', `/crossref/works/${encoded}`, { body: { message: { DOI: doi, title: ['Estuary sediment budgets'], type: 'journal-article', author: [{ family: 'Okafor', given: 'Ada' }], issued: { 'date-parts': [[2022]] } } } });
    await chord(page, 'End', 'Control');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('New work ');
    await paste(page, doi);
    // cited under the key its looked-up metadata gives (author and year), never one made from the DOI
    await until(() => /New work \[@[^\]\s]+\]/.test(disk()), 30_000);
    expect(disk()).toContain('New work [@okafor2022]');
    expect(frontmatterOf(disk())).toMatch(/\n {2}okafor2022: \S+\n/);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Missing work ');
    // No route is registered here for this DOI, unlike the one above, so the lookup comes back
    // without a reference and the pasted text has to survive.
    await paste(page, '10.5555/assist.missing');
    await page.waitForFunction(() => document.body.textContent?.includes('Reference not found. The pasted text was kept.'), { timeout: 30_000 });
    await chord(page, 's', 'Control');
    await until(() => disk().includes('Missing work 10.5555/assist.missing'));
    expect(await page.$('.cm-pe-pastePending')).toBeNull();
  });
});

describe('smart drop', () => {
  it('imports a PDF dropped onto the editor and cites it at the drop point', async () => {
    const page = main();
    await show(page, 'en', 1400, 'light');
    await openWriter(page);
    const storage = join(userData.dir, 'inbox');
    mkdirSync(storage, { recursive: true });
    const path = await writeTextPdf(join(storage, 'dropped-on-editor.pdf'), ['Salt marsh accretion under rising seas']);
    // Counted before the drop, so the final check can tell one new item from two.
    const before = (await app.core.store.listItems()).length;
    await chord(page, 'End', 'Control');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Dropped here ');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Below the drop.');
    // dropped past the end of the first line, so onto its end, while the caret stands two lines further down
    const at = await page.evaluate(() => {
      const line = [...document.querySelectorAll('.cm-content .cm-line')].find((el) => el.textContent === 'Dropped here ')!;
      const box = line.getBoundingClientRect();
      return { clientX: box.right - 4, clientY: box.top + box.height / 2 };
    });
    await dropFiles(page, '.cm-content', [path], at);
    await page.waitForFunction(() => document.body.textContent?.includes('Converted to citation'), { timeout: 60_000 });
    await shot(page, 'smart-drop-cited-en-1400-light');
    await chord(page, 's', 'Control');
    // The key may not contain a semicolon, so a cluster of two citations would not match. The
    // blank line and the sentence after it show that the citation went to the drop point and not
    // to the caret.
    await until(() => /Dropped here \[@[^\]\s;]+\]\n\nBelow the drop\./.test(disk()), 30_000);
    const text = disk();
    // The key depends on what the import made of the PDF, so it is read from the body first and
    // then looked up among the front matter's citekeys, where an indented "key: id" line leads to
    // the library item.
    const key = /Dropped here \[@([^\]\s;]+)\]/.exec(text)![1];
    const itemId = new RegExp(`\\n {2}${key}: (\\S+)\\n`).exec(frontmatterOf(text))?.[1] ?? '';
    const item = await app.core.store.getItem(itemId);
    expect(item?.pdfPath).toBeTruthy();
    // the window's own drop import stood aside: one new item, the cited one
    expect((await app.core.store.listItems()).length).toBe(before + 1);
  }, 120_000);
});

describe('preview images for the core', () => {
  it('answers two 1200 px JPEGs for a small and a 20 MiB PDF, the large one read in ranges, and none for a missing file', async () => {
    const page = main();
    const storage = join(userData.dir, 'storage');
    mkdirSync(storage, { recursive: true });
    const small = await writeReaderPdf(join(storage, 'small.pdf'), { pages: 3 });
    const large = await writeReaderPdf(join(storage, 'large.pdf'), { pages: 3, padToBytes: 20 * 1024 * 1024 });
    const channels: string[] = [];
    // Bound to the registry because it is called later as a plain function. The wrapper below
    // records each channel name and passes the call on unchanged, which shows how the window read
    // the PDF; the finally block puts the original back even if a check fails.
    const invoke = app.registry.invoke.bind(app.registry);
    app.registry.invoke = (event, channel, args) => (channels.push(channel), invoke(event, channel, args));
    const win = { id: 'main', focus: async () => {}, evaluate: <T,>(expression: string) => page.evaluate(expression) as Promise<T>, isClosed: () => page.isClosed() };
    try {
      // Walks the JPEG's segments from offset 2, after the start marker. A segment is 0xFF, a
      // marker byte and a two-byte length that counts itself, so a segment of length 16 at offset
      // 2 leads to offset 20. In a frame segment the width follows length, precision and height,
      // at offset 7. Malformed data gives -1, which fails the width check.
      const jpegWidth = (base64: string) => {
        const bytes = Buffer.from(base64, 'base64');
        // the width of the first start-of-frame segment
        for (let at = 2; at < bytes.length - 9; ) {
          if (bytes[at] !== 0xff) return -1;
          const marker = bytes[at + 1]!;
          // The range ends at 0xC3 because 0xC4 marks a Huffman table, whose bytes at that offset
          // are not a width.
          if (marker >= 0xc0 && marker <= 0xc3) return bytes.readUInt16BE(at + 7);
          at += 2 + bytes.readUInt16BE(at + 2);
        }
        return -1;
      };
      for (const [path, whole] of [[small, true], [large, false]] as const) {
        // Empties the array in place, since the wrapper above holds this same array; what the
        // previous PDF recorded must not count for the next.
        channels.length = 0;
        const images = await renderPdfImportPreviewImages(() => win, path, 60_000);
        expect(images).toHaveLength(2);
        for (const image of images) {
          expect(image.contentType).toBe('image/jpeg');
          expect(jpegWidth(image.base64)).toBe(1200);
        }
        expect(channels.includes('pellora:read-file')).toBe(whole);
        if (!whole) expect(channels).toContain('pellora:read-file-range');
      }
      // A missing file has to resolve to an empty list; a rejected promise would fail the test
      // here.
      expect(await renderPdfImportPreviewImages(() => win, join(storage, 'missing.pdf'), 60_000)).toEqual([]);
    } finally {
      app.registry.invoke = invoke;
    }
  }, 120_000);
});
