/**
 * The reader's find and page rail on a generated 500-page PDF in headless Chromium, against the real core.
 * Find: a rare word (two pages) and a common one (every page), time from the command to the first hit and
 * to the full count, beside bare pdfjs-dist's PDFFindController in the same browser on the same file. Rail:
 * the thumbnail list scrolled to the end and back: live object URLs, their blob bytes and the page's heap,
 * beside 500 × the mean blob (what keeping every picture would hold). Long tasks over 50 ms are counted.
 *
 *   node --import tsx bench/reader-aids.ts [pages=500] [rounds=3]
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { build } from 'vite';
import { startDesktop } from '../src/desktop/app.js';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { findBrowser } from '../src/desktop/shell/browser.js';
import { writeReaderPdf } from '../test/helpers/testPdf.js';

/**
 * Arguments that are missing, not numeric, zero or negative fall back to the default, as `NaN > 0`
 * is false; fractions are floored, so 20.7 gives 20 pages.
 */
const PAGES = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 500;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 3;
const ROOT = resolve(import.meta.dirname, '..');
const RARE = 'zephyr';
const COMMON = 'consectetur';
// the rare word stands on two pages, the common one on every page
const EXPECTED: Record<string, number> = { [RARE]: 2, [COMMON]: PAGES };
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Sorts a copy, so the callers' lists keep their round order. With an even count it takes the
 * upper middle value: four values give index 2, the third. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * One search: both times run from the start of the search inside the page, `total` is the match
 * count that ended it, and `longTasks` holds what was counted since the counter was last taken.
 */
interface FindTiming {
  firstMs: number;
  fullMs: number;
  total: number;
  longTasks: number;
}

/** Counts long tasks from now on in the page (and gives the page the name helper the TypeScript loader puts into functions it sends). */
const watchLongTasks = async (page: Page) => {
  // Sent as a string because the loader leaves strings alone; a function sent here could itself
  // call the helper that does not exist yet.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.evaluate(() => {
    const box = globalThis as unknown as { __longTasks: number };
    // The counter and its observer live in the page's globals, so a reload or navigation drops
    // them and this has to run again afterwards.
    box.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > 50) box.__longTasks += 1;
    }).observe({ type: 'longtask' });
  });
};
/**
 * Reads the counter and sets it back to zero, so each call covers only the time since the one
 * before. Calling it and ignoring the answer discards the tasks of the preparation.
 */
const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const box = globalThis as unknown as { __longTasks: number };
    const count = box.__longTasks;
    box.__longTasks = 0;
    return count;
  });

/**
 * Our find bar: the word typed, then Enter, timed in the page from the key to the first count and to the
 * full count (the engine counts page by page and tells no end: the full count is the known number of matches).
 */
async function findOurs(page: Page, word: string, expected: number): Promise<FindTiming> {
  // The bar can still be open from the previous word, and then only its field is reused. Otherwise
  // the viewer gets the focus first, so that the shortcut is sent to it.
  if (!(await page.$('.readerFindBar'))) {
    await page.focus('[data-reader-viewer]');
    await page.keyboard.down('Control');
    await page.keyboard.press('f');
    await page.keyboard.up('Control');
    await page.waitForSelector('.readerFindField');
  }
  // The triple click selects the old word so that Backspace clears it. The wait for an empty
  // status that follows keeps the old count, say 1/2, from being taken for a result of the new
  // search.
  await page.click('.readerFindField', { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await page.waitForFunction(() => !document.querySelector('.readerFindStatus')?.textContent);
  await page.keyboard.type(word);
  await page.evaluate((wanted: number) => {
    const box = globalThis as unknown as { __find: { start: number; first: number; full: number; total: number } };
    // each search its own record and observer: an earlier search's observer must not write into this one
    const record = { start: 0, first: 0, full: 0, total: 0 };
    // Puppeteer polls and reads the record through this global, while the listener and the
    // observer below write to their own `record`, which is the same object until the next search
    // replaces the global.
    box.__find = record;
    const bar = document.querySelector('.readerFindBar')!;
    // The clock starts inside the page when the key arrives, so the trip from Node to the browser
    // is left out. Listening at the window in the capture phase comes before handlers on the
    // elements below.
    window.addEventListener('keydown', (event) => event.key === 'Enter' && (record.start = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      // The status reads as current/total. With 500 wanted, 1/37 sets only the first time and
      // 1/500 sets the full one, or both if it is the first count seen. Text in another form is
      // passed over.
      const match = /^(\d+)\/(\d+)$/.exec(bar.querySelector('.readerFindStatus')?.textContent ?? '');
      // `start` stays 0 until Enter, so a count that appears while the observer is being set up is
      // not timed.
      if (!match || !record.start) return;
      if (!record.first) record.first = performance.now();
      if (Number(match[2]) >= wanted) {
        record.full = performance.now();
        record.total = Number(match[2]);
        observer.disconnect();
      }
    });
    // Watches the whole bar and not just the status element, so the count is seen even if that
    // element is added or replaced during the search.
    observer.observe(bar, { subtree: true, childList: true, characterData: true, attributes: true });
  }, expected);
  // Drops the long tasks caused by clearing and typing, so that the number returned belongs to the
  // search alone.
  await takeLongTasks(page);
  await page.keyboard.press('Enter');
  // Waits for the known total, so a search that finds fewer matches than expected ends in a
  // timeout error and not in a wrong timing.
  await page.waitForFunction(() => (globalThis as unknown as { __find: { full: number } }).__find.full > 0, { timeout: 120_000 });
  const found = await page.evaluate(() => (globalThis as unknown as { __find: { start: number; first: number; full: number; total: number } }).__find);
  return { firstMs: found.first - found.start, fullMs: found.full - found.start, total: found.total, longTasks: await takeLongTasks(page) };
}

/**
 * The live figures are what remains once the rail is back at the top; `created` and `meanBlob`
 * cover every object URL made during the scroll, including those revoked since.
 */
interface RailMemory {
  liveUrls: number;
  liveBytes: number;
  meanBlob: number;
  heap: number;
  longTasks: number;
  created: number;
}

/** Scrolls the rail's page list to its end and back, letting pictures render on the way. */
async function scrollRail(page: Page): Promise<RailMemory> {
  // Wraps the page's two object URL functions to keep a ledger of sizes by URL. It has to be in
  // place before the scroll: URLs made earlier are not in the ledger, and revoking one of them
  // changes nothing in it.
  await page.evaluate(() => {
    const box = globalThis as unknown as { __urls: Map<string, number>; __created: number; __sizes: number[] };
    box.__urls = new Map();
    box.__created = 0;
    box.__sizes = [];
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      // Only a Blob has a size; a MediaSource is entered with 0 bytes.
      const size = blob instanceof Blob ? blob.size : 0;
      box.__urls.set(url, size);
      box.__sizes.push(size);
      box.__created += 1;
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      box.__urls.delete(url);
      revoke(url);
    };
  });
  await takeLongTasks(page);
  const list = '#reader-page-rail .readerRailList';
  // Read once before scrolling, so both directions take the same number of steps.
  const height = await page.$eval(list, (el) => el.scrollHeight);
  const step = 600;
  for (const direction of [1, -1]) {
    // A height of 1500 gives stops at 0, 600 and 1200, three steps or 1800 pixels; the browser
    // halts at the end of the list, so the surplus does no harm. The way back takes as many steps
    // and therefore reaches the top.
    for (let travelled = 0; travelled < height; travelled += step) {
      await page.$eval(list, (el, by) => el.scrollBy(0, by), direction * step);
      // each stop waits for its pictures, as a reader pausing on the way would
      await page.waitForFunction(
        (selector) => {
          // A thumbnail is settled when it has its picture, shows the failure mark or lies wholly
          // outside the list's visible area. Without the last case the wait would demand pictures
          // for rows that are out of view.
          const area = document.querySelector(selector)!.getBoundingClientRect();
          return [...document.querySelectorAll(`${selector} .readerThumbnail`)].every((el) => {
            const box = el.getBoundingClientRect();
            return el.querySelector('img') || el.querySelector('.readerThumbnailFailed') || box.bottom <= area.top || box.top >= area.bottom;
          });
        },
        { timeout: 30_000, polling: 50 },
        list,
      );
    }
  }
  const urls = await page.evaluate(() => {
    const box = globalThis as unknown as { __urls: Map<string, number>; __created: number; __sizes: number[] };
    const sizes = box.__sizes;
    // Dividing by at least 1 gives a mean of 0, not NaN, when no picture was made.
    return { live: box.__urls.size, bytes: [...box.__urls.values()].reduce((a, b) => a + b, 0), mean: sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length), created: box.__created };
  });
  // No garbage collection is forced first, so objects that are dead but not yet collected are part
  // of this figure.
  const heap = (await page.metrics()).JSHeapUsedSize ?? Number.NaN;
  return { liveUrls: urls.live, liveBytes: urls.bytes, meanBlob: urls.mean, heap, longTasks: await takeLongTasks(page), created: urls.created };
}

/**
 * One desktop app serves all rounds, and each round opens and closes its own reader window. The
 * app is stopped even when a round throws, and the error still reaches the caller.
 */
async function ours(pdfPath: string, pagesDir: string, work: string) {
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: { ...process.env, PELLORA_USER_DATA_DIR: work, PELLORA_SERVER_PORT: '0', XDG_CONFIG_HOME: join(work, 'config') },
    homedir: join(work, 'home'),
    root: ROOT,
    pagesDir,
    pagePort: 0,
    log: quiet,
  });
  if (!started.ok) throw new Error(started.message);
  const app = started.app;
  const item = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Bench' }, pdfPath });
  const finds: Record<string, FindTiming[]> = { [RARE]: [], [COMMON]: [] };
  const rails: RailMemory[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const win = await (app.shell as PuppeteerShell).openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=${item.id}` });
      await win.page.setViewport({ width: 1400, height: 900 });
      // Windows of later rounds share the origin and so its stored state. Clearing it and then
      // reloading makes the reader start without what an earlier round left there.
      await win.page.evaluate(() => localStorage.clear());
      await win.page.reload();
      await win.page.waitForSelector('[data-reader-ready="true"] .pdfViewer .page canvas', { timeout: 120_000 });
      // Has to follow the reload, which would wipe the counter and the observer.
      await watchLongTasks(win.page);
      for (const word of [RARE, COMMON]) finds[word]!.push(await findOurs(win.page, word, EXPECTED[word]!));
      await win.page.keyboard.press('Escape');
      rails.push(await scrollRail(win.page));
      await win.close();
    }
  } finally {
    await app.stop();
  }
  return { finds, rails };
}

/**
 * The raw road's page: pdf.js's own viewer and find controller with nothing around them.
 * `pdfjsLib` must be global before the viewer module loads, since that module reads it from there;
 * hence the dynamic import, as a static one would run first. Counts are reported while the search
 * is still going, so `__find` can note the first hit apart from the full count. It resolves at the
 * first total that reaches `wanted` and removes its listener, so that the next search starts with
 * its own.
 */
const BARE_PAGE = `<!doctype html><html><head><style>#viewerContainer{position:absolute;inset:0;overflow:auto}</style>
<link rel="stylesheet" href="/pdfjs/pdf_viewer.css"></head><body><div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div>
<script type="module">
import * as lib from '/pdfjs/pdf.mjs';
globalThis.pdfjsLib = lib;
lib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.mjs';
const viewerLib = await import('/pdfjs/pdf_viewer.mjs');
const eventBus = new viewerLib.EventBus();
const linkService = new viewerLib.PDFLinkService({ eventBus });
const findController = new viewerLib.PDFFindController({ linkService, eventBus, updateMatchesCountOnProgress: true });
const viewer = new viewerLib.PDFViewer({ container: document.getElementById('viewerContainer'), eventBus, linkService, findController, removePageBorders: true });
linkService.setViewer(viewer);
const pdf = await lib.getDocument({ url: '/file.pdf', isEvalSupported: false, disableAutoFetch: true }).promise;
eventBus._on('pagesinit', () => { viewer.currentScaleValue = 'page-width'; globalThis.__ready = true; });
viewer.setDocument(pdf);
linkService.setDocument(pdf, null);
globalThis.__find = (query, wanted) => new Promise((resolve) => {
  const start = performance.now();
  let first = 0;
  const onCount = ({ matchesCount }) => {
    if (!first && matchesCount.total > 0) first = performance.now();
    if (matchesCount.total < wanted) return;
    eventBus._off('updatefindmatchescount', onCount);
    resolve({ firstMs: first - start, fullMs: performance.now() - start, total: matchesCount.total });
  };
  eventBus._on('updatefindmatchescount', onCount);
  eventBus.dispatch('find', { source: null, type: 'again', query, caseSensitive: false, entireWord: false, highlightAll: true, findPrevious: false, matchDiacritics: false });
});
</script></body></html>`;

async function bare(pdfPath: string, browserPath: string) {
  const pdfjs = join(ROOT, 'node_modules/pdfjs-dist');
  // The fixed table of what the server hands out besides the page itself; other paths get a 404.
  const files: Record<string, [string, string]> = {
    '/file.pdf': [pdfPath, 'application/pdf'],
    '/pdfjs/pdf.mjs': [join(pdfjs, 'legacy/build/pdf.mjs'), 'text/javascript'],
    '/pdfjs/pdf.worker.mjs': [join(pdfjs, 'legacy/build/pdf.worker.mjs'), 'text/javascript'],
    '/pdfjs/pdf_viewer.mjs': [join(pdfjs, 'legacy/web/pdf_viewer.mjs'), 'text/javascript'],
    '/pdfjs/pdf_viewer.css': [join(pdfjs, 'legacy/web/pdf_viewer.css'), 'text/css'],
  };
  const server = createServer((request, response) => {
    // A request carries only a path, and `URL` needs a base to parse it; the host is a filler that
    // is never contacted. Taking the pathname drops a query string.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(BARE_PAGE);
      return;
    }
    const file = files[path];
    if (!file) {
      response.writeHead(404);
      response.end();
      return;
    }
    // No `Accept-Ranges` header is sent, so pdf.js reads the PDF as one whole response and not in
    // pieces.
    response.writeHead(200, { 'content-type': file[1], 'content-length': statSync(file[0]).size });
    createReadStream(file[0]).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // only. Where `getuid` does not exist, as on Windows, the comparison fails and the flag stays
  // out.
  const browser = await puppeteer.launch({ executablePath: browserPath, headless: true, args: ['--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  const finds: Record<string, FindTiming[]> = { [RARE]: [], [COMMON]: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage();
      await page.setViewport({ width: 1400, height: 900 });
      await page.goto(`http://127.0.0.1:${port}/`);
      // The page sets this flag at `pagesinit`, so the time to open the document is not part of a
      // search.
      await page.waitForFunction(() => (globalThis as unknown as { __ready?: boolean }).__ready === true, { timeout: 120_000 });
      await watchLongTasks(page);
      for (const word of [RARE, COMMON]) {
        // `evaluate` waits for the promise inside the page and brings back its timings; the long
        // tasks are kept in a separate counter and added on the Node side.
        const timing = await page.evaluate((query, wanted) => (globalThis as unknown as { __find: (q: string, w: number) => Promise<Omit<FindTiming, 'longTasks'>> }).__find(query, wanted), word, EXPECTED[word]!);
        finds[word]!.push({ ...timing, longTasks: await takeLongTasks(page) });
      }
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return finds;
}

const work = mkdtempSync(join(tmpdir(), 'pellora-bench-aids-'));
try {
  const found = findBrowser({ env: process.env });
  if (!found.ok) throw new Error(found.message);
  // `ours` copies `process.env`, so this has to be set before it is called; `bare` gets the same
  // path as an argument.
  process.env.PELLORA_BROWSER = found.path;
  const storage = join(work, 'app', 'storage');
  mkdirSync(storage, { recursive: true });
  const pdfPath = join(storage, 'bench.pdf');
  // Page indexes that carry the rare word: 200 and 450 of 500. They have to differ, because
  // `EXPECTED` waits for two matches.
  const rarePages = new Set([Math.floor(PAGES * 0.4), Math.floor(PAGES * 0.9)]);
  await writeReaderPdf(pdfPath, { pages: PAGES, romanPages: 4, extraText: (i) => (rarePages.has(i) ? `A ${RARE} crossed the tidal flats` : null) });
  const pagesDir = join(work, 'pages');
  // Builds the pages from the present sources into the work folder, so the run does not depend on
  // an earlier build.
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pagesDir, emptyOutDir: true } });
  // The two roads run one after the other, so they do not compete for the processor.
  const mine = await ours(pdfPath, pagesDir, join(work, 'app'));
  const raw = await bare(pdfPath, found.path);
  console.log(`${PAGES} pages, ${mib(statSync(pdfPath).size)}, ${ROUNDS} rounds (median)`);
  for (const word of [RARE, COMMON]) {
    // Each figure is a median of its own, so the first hit and the full count in one row may come
    // from different rounds.
    const row = (name: string, list: FindTiming[]) =>
      `${name.padEnd(28)} "${word}": first hit ${median(list.map((r) => r.firstMs)).toFixed(0)} ms, full count ${median(list.map((r) => r.fullMs)).toFixed(0)} ms (${median(list.map((r) => r.total))} matches), long tasks ${median(list.map((r) => r.longTasks))}`;
    console.log(row('reader find bar', mine.finds[word]!));
    console.log(row('bare PDFFindController', raw[word]!));
    // Divides the two medians and does not pair up rounds: 120 ms against 100 ms gives 1.20, and
    // above 1 the reader is the slower one.
    const ratio = (pick: (r: FindTiming) => number) => (median(mine.finds[word]!.map(pick)) / median(raw[word]!.map(pick))).toFixed(2);
    console.log(`${''.padEnd(28)} ours / raw: first hit ×${ratio((r) => r.firstMs)}, full count ×${ratio((r) => r.fullMs)}`);
  }
  const rail = (pick: (r: RailMemory) => number) => median(mine.rails.map(pick));
  console.log(
    `rail to the end and back: ${rail((r) => r.created)} pictures made, ${rail((r) => r.liveUrls)} object URLs live, ${mib(rail((r) => r.liveBytes))} of blobs (500 × mean blob: ${mib(500 * rail((r) => r.meanBlob))}), heap ${mib(rail((r) => r.heap))}, long tasks ${rail((r) => r.longTasks)}`,
  );
} finally {
  // Runs after a failure as well, and takes the generated PDF, the built pages and the app's data
  // with it.
  rmSync(work, { recursive: true, force: true });
}
