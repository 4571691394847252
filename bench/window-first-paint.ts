/**
 * Opens the main window over a library of 100,000 generated items and times,
 * from the page's navigation to the first frame that shows a row, the list's
 * first load beside the raw road: raw SQLite reading the columns the list
 * shows (id, CSL, PDF path, notes, annotations, tags, favourite, Trash time,
 * pipeline, reading position, times) of both lists (the same rows), sent over
 * HTTP in batches to a bare page in the same browser, which parses them and
 * draws the first row. Rounds alternate, and which road goes first too.
 * Beside it, the core's own read of both lists against raw SQLite reading
 * those columns in the same process, without a page.
 *
 *   node --import tsx bench/window-first-paint.ts [itemCount] [rounds]
 */
import { createServer, type Server } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { benchBrowserPath, benchFolder, buildBenchPages, recordLongTasks, recordedLongTasks, startBenchDesktop } from './desktop.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 7;
/** Rows per batch on the raw road, as the core's stream sends them. */
const RAW_BATCH = 2000;
const { pick } = createSeededRandom(20261231);
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar'];

/** The columns the list shows, read straight from the items. */
const RAW_COLUMNS = 'id, csl_json, pdf_path, annotations_json, notes_json, tags_json, is_favorite, deleted_at, pipeline_json, reading_last_opened_at, reading_page, reading_page_count, created_at, updated_at';
const RAW_LISTS = [
  `SELECT ${RAW_COLUMNS} FROM library_items WHERE deleted_at IS NULL ORDER BY updated_at DESC`,
  `SELECT ${RAW_COLUMNS} FROM library_items WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`,
];

interface Phase {
  ready: number;
  asked: number;
  firstByte: number;
  lastByte: number;
  bytes: number;
  shown: number;
  longTasks: number[];
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const spread = (values: number[]) => `${fmt(median(values))} (${sorted(values)[0]!.toFixed(0)}–${sorted(values).at(-1)!.toFixed(0)})`;
const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

async function seed(folder: string) {
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  const db = await database.openDb();
  if (!db) throw new Error('no database');
  const store = await createLibraryStore({ db });
  for (let start = 0; start < COUNT; start += 1000) {
    await store.upsertItems(
      Array.from({ length: Math.min(1000, COUNT - start) }, (_, k) => ({
        id: `paint-${start + k}`,
        csl: { type: 'article-journal', title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${start + k}`, DOI: `10.5555/paint.${start + k}` },
      })),
    );
  }
  // a few in the Trash, so both lists carry rows
  await store.trashItems(Array.from({ length: Math.min(100, COUNT) }, (_, k) => `paint-${k * 7}`));
  await database.closeDb();
}

/** Both lists' raw rows, read in one snapshot on a connection of their own, a batch at a time. */
function* rawBatches(file: string): Generator<unknown[][]> {
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    reader.exec('BEGIN');
    for (const sql of RAW_LISTS) {
      let batch: unknown[][] = [];
      for (const row of reader.prepare(sql).raw().iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length >= RAW_BATCH) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length) yield batch;
    }
    reader.exec('COMMIT');
  } finally {
    reader.close();
  }
}

const RAW_PAGE = `<!doctype html><meta charset="utf-8"><title>raw</title><div id="row"></div><script>
(async () => {
  const response = await fetch('/rows');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const rows = [];
  let rest = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const parts = (rest + value).split('\\n');
    rest = parts.pop();
    for (const part of parts) for (const row of JSON.parse(part)) rows.push(row);
  }
  document.getElementById('row').textContent = rows.length + ' rows, first ' + JSON.parse(rows[0][1]).title;
  requestAnimationFrame(() => { globalThis.rawShownAt = performance.now(); globalThis.rawRows = rows.length; });
})();
</script>`;

/** A bare server in this process: the page, and the raw rows as one JSON array per line, sent as they are read. */
function startRawServer(file: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/rows') {
      response.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
      const batches = rawBatches(file);
      // one batch per turn of the loop, as the core's stream lets its thread go between batches
      const next = () => {
        const { value, done } = batches.next();
        if (done) return void response.end();
        if (response.write(`${JSON.stringify(value)}\n`)) setImmediate(next);
        else response.once('drain', next);
      };
      next();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(RAW_PAGE);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })));
}

/** Our window: reload, then the first frame showing a row, seen from inside the page (since its navigation began). */
async function ourLoad(page: Page): Promise<Phase> {
  await page.reload({ timeout: 120_000, waitUntil: 'domcontentloaded' });
  await page.waitForFunction(
    () => {
      if (!document.querySelector('.paperTable [role="row"][data-library-item-id]')) return false;
      (globalThis as { listShownAt?: number }).listShownAt ??= performance.now();
      return true;
    },
    { timeout: 120_000, polling: 'raf' },
  );
  const times = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // the list's answer is the longest fetch of the page server's parked messages
    const answers = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/__pellora/parked/')) as PerformanceResourceTiming[];
    const answer = answers.reduce((last, entry) => (entry.transferSize > (last?.transferSize ?? -1) ? entry : last), answers[0]);
    return {
      shown: (globalThis as { listShownAt?: number }).listShownAt!,
      ready: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      asked: answer?.startTime ?? Number.NaN,
      firstByte: answer?.responseStart ?? Number.NaN,
      lastByte: answer?.responseEnd ?? Number.NaN,
      bytes: answer?.encodedBodySize ?? Number.NaN,
    };
  });
  return { ...times, longTasks: (await recordedLongTasks(page)).filter((duration) => duration > 50) };
}

async function rawLoad(page: Page, url: string): Promise<{ shown: number; rows: number }> {
  await page.goto(url, { timeout: 120_000, waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => (globalThis as { rawShownAt?: number }).rawShownAt !== undefined, { timeout: 120_000, polling: 50 });
  return page.evaluate(() => ({ shown: (globalThis as { rawShownAt?: number }).rawShownAt!, rows: (globalThis as { rawRows?: number }).rawRows! }));
}

async function main() {
  const browserPath = benchBrowserPath();
  const work = benchFolder('pellora-bench-paint-');
  const pagesWork = benchFolder('pellora-bench-pages-');
  const folder = work.dir;
  const file = join(folder, 'pellora.sqlite3');
  try {
    await seed(folder);
    await buildBenchPages(pagesWork.dir);
    const app = await startBenchDesktop({ userDataDir: folder, pagesDir: pagesWork.dir, browserPath });
    const raw = await startRawServer(file);
    try {
      const main = (app.shell as PuppeteerShell).windows()[0]!;
      await main.page.setViewport({ width: 1280, height: 800 });
      const bare = await main.page.browser().newPage();
      await bare.setViewport({ width: 1280, height: 800 });
      await recordLongTasks(main.page);
      const loadBefore = load();
      const phases: Phase[] = [];
      const rawShown: number[] = [];
      const ratios: number[] = [];
      let rawRows = 0;
      // one untimed round of each first: the first load of a page pays for compiling its code
      await ourLoad(main.page);
      await rawLoad(bare, raw.url);
      for (let round = 0; round < ROUNDS; round++) {
        const ours = async () => phases.push(await ourLoad(main.page));
        const bareRound = async () => {
          const result = await rawLoad(bare, raw.url);
          rawShown.push(result.shown);
          rawRows = result.rows;
        };
        if (round % 2) {
          await bareRound();
          await ours();
        } else {
          await ours();
          await bareRound();
        }
        ratios.push(phases.at(-1)!.shown / rawShown.at(-1)!);
      }

      // the core's own read of both lists beside raw SQLite reading the columns, in this process, no page
      const coreRead: number[] = [];
      const rawRead: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const ours = () => {
          const at = performance.now();
          const stream = app.core.store.openListRowStream()!;
          for (const list of [stream.items, stream.trash]) for (const batch of list) void batch;
          coreRead.push(performance.now() - at);
        };
        const bareRead = () => {
          const at = performance.now();
          for (const batch of rawBatches(file)) void batch;
          rawRead.push(performance.now() - at);
        };
        if (round % 2) (bareRead(), ours());
        else (ours(), bareRead());
      }

      const rows = await main.page.$$eval('.paperTable [role="row"][data-library-item-id]', (els) => els.length);
      const shown = phases.map((p) => p.shown);
      console.log(`window over ${COUNT} items, ${ROUNDS} alternating rounds (median (min–max)); load ${loadBefore} before, ${load()} after`);
      console.log(`  list shown (ours)                   ${spread(shown)}, ${rows} rows drawn`);
      console.log(`  raw SQLite rows shown in a bare page ${spread(rawShown)}, ${rawRows} rows (live and Trash) over HTTP`);
      console.log(`  ours / raw                          ${median(ratios).toFixed(2)}x (rounds ${sorted(ratios).map((r) => r.toFixed(2)).join(', ')})`);
      console.log(`  core read of both lists             ${spread(coreRead)} against raw SQLite reading the columns ${spread(rawRead)}: ${(median(coreRead) / median(rawRead)).toFixed(2)}x`);
      const phase = (pick: (round: Phase) => number) => fmt(median(phases.map(pick)));
      console.log('  where our time goes (medians, from navigation):');
      console.log(`    page ready (scripts run)         ${phase((p) => p.ready)}`);
      console.log(`    to the list's answer fetched     ${phase((p) => p.asked - p.ready)} (server info, the request, the core opening its read)`);
      console.log(`    to the answer's first byte       ${phase((p) => p.firstByte - p.asked)}`);
      console.log(`    first to last byte               ${phase((p) => p.lastByte - p.firstByte)} (${(median(phases.map((p) => p.bytes)) / 1024 / 1024).toFixed(1)} MiB; rows read, sent and parsed in parts)`);
      console.log(`    last byte to the rows drawn      ${phase((p) => p.shown - p.lastByte)} (the sorted parts merged, the list applied and drawn)`);
      console.log(`    long tasks > 50 ms while loading ${phases.map((p) => p.longTasks.length).join(', ')} in ${ROUNDS} loads${phases.some((p) => p.longTasks.length) ? ` (${phases.flatMap((p) => p.longTasks).map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`);
      await bare.close();
    } finally {
      raw.server.close();
      await app.stop();
    }
  } finally {
    work.remove();
    pagesWork.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
