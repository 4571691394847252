/*
 * Drives the reader window of a started core with real PDF files: a small one, one padded to 20
 * MiB and one that is not readable. Setup wraps the core's invoke so that the channels and byte
 * ranges the windows ask for land in shared arrays, which the cases clear before they measure.
 * Each case opens its own window through openReader, waits for a painted page, acts mainly by
 * keyboard and closes the window. The cases share the stored files, and one of them rewrites the
 * large file, so later cases read the rewritten one.
 */
import { mkdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { writeReaderPdf } from '../helpers/testPdf.js';
import { buildAppPages, captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The reader route of the started core, opening real library items' PDFs through the bridge.
const built = tempDir('pellora-e2e-reader-pages-');
const userData = tempDir('pellora-e2e-reader-app-');
const log = captureLog();
let app: DesktopApp;
const asked: string[] = [];
// the ranges the windows asked for, as start and length
const ranges: Array<[number, number]> = [];
/**
 * The ids are filled in by setup, once the store has added an item for each file.
 */
const items: Record<'small' | 'large' | 'broken', string> = { small: '', large: '', broken: '' };
const storage = join(userData.dir, 'storage');
// Addresses handed to the system browser, kept instead of opened.
const openedOutside: string[] = [];

const shoot = async (page: Page, name: string) => {
  const shots = process.env.PELLORA_E2E_SCREENSHOTS;
  // Without the environment variable no screenshot is taken and the cases run the same.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
};

async function openReader(itemId: string, { lang = 'en', width = 1400 } = {}) {
  const shell = app.shell as PuppeteerShell;
  const win = await shell.openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=${encodeURIComponent(itemId)}` });
  await win.page.setViewport({ width, height: 900 });
  // The window speaks the language of the preferences.
  await win.page.waitForFunction(() => 'pellora' in globalThis);
  // The preference is set before the reload below, so the reloaded document comes up with the
  // language already chosen.
  await win.page.evaluate((uiLang: string) => (globalThis as unknown as { pellora: { invoke: (c: string, a: unknown) => Promise<unknown> } }).pellora.invoke('pellora:set-preferences', { uiLang }), lang);
  // Each case starts at the top of the file, not where an earlier case left it. The page being reloaded saves
  // its place as it leaves, so the places are cleared in the new document, before its scripts.
  const { identifier } = await win.page.evaluateOnNewDocument(() => {
    // Object.keys returns a fresh array, so removing entries inside the loop skips none of them.
    for (const key of Object.keys(localStorage)) if (key.startsWith('pellora:reader-reading-position:')) localStorage.removeItem(key);
  });
  await win.page.reload();
  // Taken out again after this one reload, so a later navigation in the same window keeps the
  // reading position it has saved.
  await win.page.removeScriptToEvaluateOnNewDocument(identifier);
  return win;
}

/**
 * Reads the toolbar and focus in a single evaluate call, so the values belong to the same moment.
 * A missing element gives null rather than an error.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    field: (document.querySelector('.readerPageField') as HTMLInputElement | null)?.value ?? null,
    zoom: document.querySelector('.readerZoomButton')?.textContent ?? null,
    pages: document.querySelectorAll('.pdfViewer .page').length,
    focused: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? null,
  }));

// where the chunk holding a file's last kilobyte starts
const tailStart = (size: number) => Math.floor((size - 1024) / (2 * 1024 * 1024)) * 2 * 1024 * 1024;

const waitPainted = (page: Page) => page.waitForSelector('.pdfViewer .page canvas', { timeout: 30_000 });

/** Presses Tab until the element matching the selector has focus: the page by keyboard alone. */
async function tabTo(page: Page, selector: string, limit = 60) {
  for (let i = 0; i < limit; i++) {
    // The check comes before each press and not after the last one. With a limit of 1 the element
    // must therefore have focus already, since a Tab that reached it would still end in the error.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

beforeAll(async () => {
  await buildAppPages(built.dir);
  app = await startHeadlessDesktop({
    userDataDir: userData.dir,
    pagesDir: built.dir,
    log,
    fileManager: {
      openPath: async () => '',
      showItemInFolder: async () => {},
      openExternal: async (url) => {
        openedOutside.push(url);
      },
    },
  });
  // Bound to the registry, because the wrapper below calls it as a plain function and it would
  // otherwise lose its this.
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = (event, channel, args) => {
    // Noted before the call is passed on, so a request that fails is counted too.
    asked.push(channel);
    if (channel === 'pellora:read-file-range') {
      const { start, length } = args[0] as { start: number; length: number };
      ranges.push([start, length]);
    }
    return invoke(event, channel, args);
  };
  mkdirSync(storage, { recursive: true });
  // Two roman pages come first, so labels and positions differ: positions 1 and 2 are i and ii,
  // position 3 is 1, and position 5, the target of the internal link, is labelled 3.
  const pdf = { pages: 8, romanPages: 2, internalLinkTo: 5, externalUrl: 'https://example.org/paper', outline: [{ title: 'Results', page: 5 }] };
  await writeReaderPdf(join(storage, 'small.pdf'), pdf);
  // The padding makes the file large enough to be read by ranges, and the stamp is text that tells
  // this version from the one written over it later.
  await writeReaderPdf(join(storage, 'large.pdf'), { ...pdf, pages: 12, padToBytes: 20 * 1024 * 1024, stamp: 'First' });
  // It has a PDF header and an end marker but nothing between them that an engine could load.
  await writeFile(join(storage, 'broken.pdf'), '%PDF-1.7\nthis is not a PDF at all\n%%EOF\n');
  for (const name of ['small', 'large', 'broken'] as const) {
    const item = await app.core.store.addItem({ csl: { type: 'article-journal', title: `Reader ${name}` }, pdfPath: join(storage, `${name}.pdf`) });
    items[name] = item.id;
  }
}, 120_000);

afterAll(async () => {
  await app?.stop();
  built.remove();
  userData.remove();
});

describe('reader', () => {

  it('reads a small PDF whole and moves through it by keyboard alone', async () => {
    // Setup and earlier cases share this array, so it is emptied before the window opens;
    // otherwise the check that no range was asked for could see another window's requests.
    asked.length = 0;
    const win = await openReader(items.small);
    const { page } = win;
    await waitPainted(page);
    expect(asked).toContain('pellora:read-file');
    expect(asked).not.toContain('pellora:read-file-range');
    await page.waitForFunction(() => document.querySelector('.pdfViewer .page')?.getAttribute('aria-label') === 'Document page i, position 1 of 8');
    await shoot(page, 'reader-small-en-1400');

    await tabTo(page, '.readerPageField');
    await page.keyboard.type('ii');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === 'ii');
    expect((await state(page)).focused).toBe('Document page ii, position 2 of 8');

    // A leading # means a position, not a label: #5 goes to the fifth page, and the field then
    // shows its label, 3.
    await tabTo(page, '.readerPageField');
    await page.keyboard.type('#5');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '3');
    // The arrows step by page from label 3: right gives 4, then two lefts give 3 and 2.
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '4');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => (document.querySelector('.readerPageField') as HTMLInputElement).value === '2');

    await tabTo(page, '.readerPageField');
    // This matches no label and has no #, so the field has to be marked invalid instead of moving
    // the view.
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.readerPageField')?.getAttribute('aria-invalid') === 'true');
    expect(await page.$eval('.readerPageField', (el) => el.getAttribute('title'))).toBe('Page not found. Enter a document label or # followed by its position.');
    await page.keyboard.press('Escape');

    await tabTo(page, '.readerZoomButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="menu"]');
    // The limit of 1 asserts that the opened menu has already put focus on its checked entry.
    await tabTo(page, '[role="menuitemradio"][aria-checked="true"]', 1);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('100%');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.readerZoomButton')?.textContent === '100%');
    // Focus has to return to the button when the menu closes, because the next Enter relies on it
    // to open the menu again.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('readerZoomButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="menu"]');
    // Home goes to the first entry and one step down reaches the second, which the reopened menu
    // later shows as Fit page.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.readerZoomButton')?.getAttribute('aria-label') !== 'Zoom level 100%');
    // parseInt stops at the percent sign, so a label such as 62% gives 62.
    const fitPage = await page.$eval('.readerZoomButton', (el) => Number.parseInt(el.textContent ?? '', 10));
    expect(fitPage).toBeLessThan(100);
    await shoot(page, 'reader-small-fit-page-en-1400');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="menu"]');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Fit page');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    // The first entry must give a larger zoom than Fit page; the measured number is passed in
    // because the function runs in the browser and cannot see the test's variables.
    await page.waitForFunction((fit) => Number.parseInt(document.querySelector('.readerZoomButton')?.textContent ?? '', 10) > fit, {}, fitPage);
    await win.close();
  }, 90_000);

  it('follows an internal link with view and focus, and keeps the window where it is for an external one', async () => {
    const win = await openReader(items.small, { width: 800 });
    const { page } = win;
    await waitPainted(page);
    // the link Tab goes to is page 1's: another page's layer can be drawn first
    await page.waitForSelector('.page[data-page-number="1"] .annotationLayer a[href^="#"]');
    // Kept to prove later that neither link navigated the reader window itself.
    const url = page.url();
    const internalName = await page.$eval('.annotationLayer a[href^="#"]', (el) => el.getAttribute('aria-label') ?? el.getAttribute('title'));
    expect(internalName).toBeTruthy();
    await tabTo(page, '.page[data-page-number="1"] .annotationLayer a[href^="#"]');
    await page.keyboard.press('Enter');
    // Focus lands on the page, or on its text once the engine has laid that out.
    await page.waitForFunction(() => document.activeElement?.closest<HTMLElement>('.page')?.dataset.pageNumber === '5', { timeout: 10_000 });
    // The fifth position is labelled 3 because the two roman pages are counted apart.
    expect(await page.$eval('.page[data-page-number="5"]', (el) => el.getAttribute('aria-label'))).toBe('Document page 3, position 5 of 8');
    expect((await state(page)).field).toBe('3');

    // links are named in the frames after their layer is drawn
    await page.waitForFunction(() => document.querySelector('.page[data-page-number="5"] .annotationLayer a[href^="https:"]')?.getAttribute('aria-label') === 'Open link: Publisher page', { timeout: 10_000 });
    // Focused directly instead of by Tab, since only what Enter does with the link matters here.
    await page.$eval('.page[data-page-number="5"] .annotationLayer a[href^="https:"]', (el) => (el as HTMLElement).focus());
    // openedOutside is never emptied, so the exact list expected below holds only while no earlier
    // case sends an address out.
    await page.keyboard.press('Enter');
    // The link leaves as a new-window request, which the shell hands to the system browser; the reader stays.
    await expect.poll(() => openedOutside, { timeout: 10_000 }).toEqual(['https://example.org/paper']);
    expect(page.url()).toBe(url);
    expect((await state(page)).pages).toBe(8);
    await shoot(page, 'reader-small-en-800');
    await win.close();
  }, 60_000);

  it('reads a 20 MiB PDF by ranges, notices it changed under it, and shows the new file on reopen', async () => {
    asked.length = 0;
    const win = await openReader(items.large, { lang: 'zh-CN', width: 1400 });
    const { page } = win;
    await waitPainted(page);
    expect(asked).toContain('pellora:read-file-range');
    expect(asked).not.toContain('pellora:read-file');
    await page.waitForFunction(() => document.querySelector('.pdfViewer .page')?.getAttribute('aria-label') === '文档页码 i，第 1 页，共 12 页');
    await shoot(page, 'reader-large-zh-1400');

    // Written over the same path while the window is open, with the same page count and padding
    // but another stamp and no roman pages.
    await writeReaderPdf(join(storage, 'large.pdf'), { pages: 12, padToBytes: 20 * 1024 * 1024, stamp: 'Second' });
    await tabTo(page, '.readerPageField');
    // Moving to a far page is the step after which the reader must report the changed file.
    await page.keyboard.type('#7');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-reader-range-recovery]', { timeout: 20_000 });
    expect(await page.$eval('[data-reader-range-recovery] strong', (el) => el.textContent)).toBe('PDF 附件已更改');
    await shoot(page, 'reader-large-changed-zh-1400');
    await page.click('[data-reader-range-recovery] button');
    await page.waitForFunction(() => !document.querySelector('[data-reader-range-recovery]') && document.querySelectorAll('.pdfViewer .page').length === 12, { timeout: 20_000 });
    // The new stamp in page 7's text shows that the content comes from the new file, not from what
    // was read before.
    await page.waitForFunction(() => document.querySelector('.page[data-page-number="7"] .textLayer')?.textContent?.includes('Second'), { timeout: 20_000 });
    // In the old file position 7 was labelled 5. The new one has no roman pages, so the field
    // shows 7 for the same place.
    expect((await state(page)).field).toBe('7');
    await win.close();
  }, 90_000);

  it('starts its engine\'s worker and reads the first and the last chunk of a large file before the rest of its code has come', async () => {
    const win = await openReader(items.large);
    const { page } = win;
    await waitPainted(page);
    // the page's entry script and what it names to fetch beside it come; every other script is held
    const html = await (await fetch(`${app.pages.origin}/`)).text();
    // The served HTML names these scripts by src or href. The set keeps their paths so that the
    // handler below can let them through.
    const entry = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!));
    const held: Array<() => void> = [];
    // From here on each request waits until a handler continues it, so the handler has to answer
    // the ones it does not hold as well.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Holding a script means storing the call that would continue it. The worker's script is let
      // through, since its early start is what this case checks.
      if (path.startsWith('/assets/') && path.endsWith('.js') && !entry.has(path) && !path.includes('pdf.worker')) held.push(() => void request.continue().catch(() => {}));
      else void request.continue().catch(() => {});
    });
    // the document before is gone, with its worker and its reads, before the window loads the reader again
    const address = page.url();
    await page.goto('about:blank');
    const workers: string[] = [];
    // Listening starts before the navigation, so a worker created early in the load is not missed.
    page.on('workercreated', (created) => workers.push(created.url()));
    ranges.length = 0;
    // Measured on disk because an earlier case may have rewritten the file, and the expected tail
    // range depends on its exact size.
    const size = (await stat(join(storage, 'large.pdf'))).size;
    // Not awaited: the load cannot finish while scripts are held, and they are released only after
    // the checks.
    const reloaded = page.goto(address);
    try {
      // from the new page's first ask on: an ask of the page before may still reach the core after it went
      const fromFirst = () => ranges.slice(Math.max(0, ranges.findIndex(([start]) => start === 0)));
      // For a file of exactly 20 MiB, tailStart is floor((20971520 - 1024) / 2097152) = 9 chunks,
      // or 18874368, so the second range is 2097152 bytes long. The exact list also fails if a
      // third range is asked for before the scripts are released.
      await vi.waitFor(() => expect(fromFirst()).toEqual([[0, 2 * 1024 * 1024], [tailStart(size), size - tailStart(size)]]), { timeout: 20_000 });
      await vi.waitFor(() => expect(workers.some((url) => url.includes('/assets/pdf.worker'))).toBe(true), { timeout: 5_000 });
      // Shows that some scripts really were held; without it the early reads would prove nothing
      // about the order.
      expect(held.length).toBeGreaterThan(0);
    } finally {
      // In finally, so a failed check does not leave the navigation hanging. The splice empties
      // the list while handing over its entries.
      for (const release of held.splice(0)) release();
      page.removeAllListeners('request');
      // Interception is still on, so removing the holding handler without putting a pass-through
      // one in its place would stall later requests.
      page.on('request', (request) => void request.continue().catch(() => {}));
    }
    await reloaded;
    await waitPainted(page);
    // the engine's own asks for those chunks were answered from what was read
    expect(ranges.filter(([start]) => start === 0 || start === tailStart(size))).toHaveLength(2);
    await win.close();
  }, 90_000);

  it('shows the broken-PDF error for a file the engine cannot read', async () => {
    // Each row gives language, width, heading and title. A null heading means that only the title
    // is checked for that language.
    for (const [lang, width, heading, title] of [
      ['en', 800, 'This PDF could not be opened', 'This PDF could not be read.'],
      ['zh-CN', 1400, null, '无法读取这个 PDF。'],
    ] as const) {
      const win = await openReader(items.broken, { lang, width });
      await win.page.waitForSelector('[data-reader-error] h2', { timeout: 20_000 });
      if (heading) expect(await win.page.$eval('[data-reader-error] h2', (el) => el.textContent)).toBe(heading);
      expect(await win.page.$eval('[data-reader-error] .readerProblemTitle', (el) => el.textContent)).toBe(title);
      await shoot(win.page, `reader-broken-${lang}-${width}`);
      await win.close();
    }
    // The stored file must still hold its original text after the failed opens.
    expect(await readFile(join(storage, 'broken.pdf'), 'utf8')).toContain('not a PDF');
  }, 60_000);
});
