/**
 * Opens the main window over a library of 100,000 generated items and prints
 * the time from the page's start to its first paint and to the list shown,
 * beside the raw road: the store's own listItems and the bridge's
 * pellora:list-items without a page.
 *
 *   node --import tsx bench/window-first-paint.ts [itemCount]
 */
import { join } from 'node:path';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { benchBrowserPath, benchFolder, buildBenchPages, recordLongTasks, recordedLongTasks, startBenchDesktop } from './desktop.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const RUNS = 5;
const { pick } = createSeededRandom(20261231);
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar'];

interface Phase {
  ready: number;
  asked: number;
  firstByte: number;
  lastByte: number;
  bytes: number;
  shown: number;
  longTasks: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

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
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const at = performance.now();
    await store.listItems();
    raw.push(performance.now() - at);
  }
  await database.closeDb();
  return median(raw);
}

async function main() {
  const browserPath = benchBrowserPath();
  const work = benchFolder('pellora-bench-paint-');
  const pagesWork = benchFolder('pellora-bench-pages-');
  const folder = work.dir;
  try {
    const rawStore = await seed(folder);
    await buildBenchPages(pagesWork.dir);
    const app = await startBenchDesktop({ userDataDir: folder, pagesDir: pagesWork.dir, browserPath });
    try {
      const bridge: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const at = performance.now();
        await app.registry.invoke({ windowId: 'bench', kind: 'main', url: '' }, 'pellora:list-items', []);
        bridge.push(performance.now() - at);
      }
      const main = (app.shell as PuppeteerShell).windows()[0]!;
      await main.page.setViewport({ width: 1280, height: 800 });
      const paint: number[] = [];
      const shown: number[] = [];
      const total: number[] = [];
      const phases: Phase[] = [];
      await recordLongTasks(main.page);
      for (let i = 0; i < RUNS; i++) {
        const at = performance.now();
        await main.page.reload({ timeout: 120_000, waitUntil: 'domcontentloaded' });
        // the first frame that shows a row, seen from inside the page (since its navigation began)
        await main.page.waitForFunction(
          () => {
            if (!document.querySelector('.paperTable [role="row"][data-library-item-id]')) return false;
            (globalThis as { listShownAt?: number }).listShownAt ??= performance.now();
            return true;
          },
          { timeout: 120_000, polling: 'raf' },
        );
        total.push(performance.now() - at);
        const times = await main.page.evaluate(() => {
          const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          // the list's answer is the longest fetch of the page server's parked messages
          const answers = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/__pellora/parked/')) as PerformanceResourceTiming[];
          const answer = answers.reduce((last, entry) => (entry.transferSize > (last?.transferSize ?? -1) ? entry : last), answers[0]);
          return {
            paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
            shown: (globalThis as { listShownAt?: number }).listShownAt!,
            ready: navigation?.domContentLoadedEventEnd ?? Number.NaN,
            asked: answer?.startTime ?? Number.NaN,
            firstByte: answer?.responseStart ?? Number.NaN,
            lastByte: answer?.responseEnd ?? Number.NaN,
            bytes: answer?.encodedBodySize ?? Number.NaN,
          };
        });
        const longTasks = (await recordedLongTasks(main.page)).filter((duration) => duration > 50);
        paint.push(times.paint);
        shown.push(times.shown);
        phases.push({ ...times, longTasks });
      }
      const rows = await main.page.$$eval('.paperTable [role="row"][data-library-item-id]', (els) => els.length);
      console.log(`window over ${COUNT} items (median of ${RUNS}), ${rows} rows drawn`);
      console.log(`  first paint            ${fmt(median(paint))}`);
      console.log(`  list shown             ${fmt(median(shown))} (reload to list: ${fmt(median(total))})`);
      console.log(`  raw store listItems    ${fmt(rawStore)}`);
      console.log(`  raw pellora:list-items ${fmt(median(bridge))}`);
      const phase = (pick: (round: Phase) => number) => fmt(median(phases.map(pick)));
      console.log('  where the time goes (medians, from navigation):');
      console.log(`    page ready (scripts run)         ${phase((p) => p.ready)}`);
      console.log(`    to the list's answer fetched     ${phase((p) => p.asked - p.ready)} (server info, the request, the core opening its read)`);
      console.log(`    to the answer's first byte       ${phase((p) => p.firstByte - p.asked)}`);
      console.log(`    first to last byte               ${phase((p) => p.lastByte - p.firstByte)} (${(median(phases.map((p) => p.bytes)) / 1024 / 1024).toFixed(1)} MiB; rows read, sent and parsed in parts)`);
      console.log(`    last byte to the rows drawn      ${phase((p) => p.shown - p.lastByte)} (the sorted parts merged, the list applied and drawn)`);
      console.log(`    long tasks > 50 ms while loading ${phases.map((p) => p.longTasks.length).join(', ')} in ${RUNS} loads${phases.some((p) => p.longTasks.length) ? ` (${phases.flatMap((p) => p.longTasks).map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`);
      console.log(`  list shown / raw store ${(median(shown) / rawStore).toFixed(1)}x, / raw bridge ${(median(shown) / median(bridge)).toFixed(1)}x`);
    } finally {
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
