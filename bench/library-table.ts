/**
 * The library table of the main window over generated libraries (100,000
 * items, then 38,000): time from opening the window to the first rows drawn
 * beside the store's own listItems, from the core's whole answer to those
 * rows, and the long tasks (over 50 ms) of the page's thread meanwhile; a
 * scroll from top to bottom with its frame times and long tasks; and a sort
 * change beside sortLibraryItems alone.
 *
 * The scroll runs TABLE_BENCH_SCROLLS times (default 3), each one jumping
 * back to the top first; each round's long tasks are listed, with medians and
 * spreads over the rounds and the machine's load before and after, since a
 * busy machine lengthens the collector's pauses. There is no raw road for a
 * scroll: its goal is that no task of the page's thread passes 50 ms.
 *
 * One more load and the scroll run under a Chromium trace, which names what
 * each long task ran (its hot path of functions, the most self time, the
 * renderer's layout and style work) and lists the collector's major pauses;
 * TABLE_BENCH_TRACE=0 leaves them out.
 *
 *   node --import tsx bench/library-table.ts [itemCount ...]   (TABLE_BENCH_RUNS=n repeats, default 3)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { findBrowser } from '../src/desktop/shell/browser.js';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { sortLibraryItems } from '../src/ui/library/sync/sort.js';
import type { SyncItem } from '../src/ui/state/syncTypes.js';
import { buildBenchPages, recordedLongTaskScripts, recordLongTasks, recordedLongTasks, startBenchDesktop } from './desktop.js';
import { describeLongTask, traceLongTasks, type LongTaskCause } from './longTaskTrace.js';
import { median, seedTableLibrary } from './tableLibrary.js';
import { pageMainThread, readTrace } from './traceReader.js';

const COUNTS = process.argv.slice(2).map(Number).filter((n) => n > 0);
const RUNS = Number(process.env.TABLE_BENCH_RUNS ?? 3);
const SCROLLS = Math.max(1, Number(process.env.TABLE_BENCH_SCROLLS ?? 3));
const TRACE = process.env.TABLE_BENCH_TRACE !== '0';
/** A folder to keep the raw traces in (TABLE_BENCH_TRACE_DIR), for a closer look in a trace viewer. */
const TRACE_DIR = process.env.TABLE_BENCH_TRACE_DIR;
const ROW = '.paperTable [role="row"][data-library-item-id]';

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/** The median of `values` with their least and most. */
const spread = (values: number[], unit = '') => `${median(values)}${unit} (${Math.min(...values)}–${Math.max(...values)})`;
const load = () => `load ${loadavg().map((value) => value.toFixed(1)).join(' / ')} over 1 / 5 / 15 min on ${cpus().length} cores`;

/** The collector's major pauses on the page's main thread in a trace, in ms. */
function majorPauses(buffer: Uint8Array): number[] {
  const events = readTrace(buffer);
  const main = pageMainThread(events);
  if (!main) return [];
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'MajorGC' && e.dur).map((e) => e.dur! / 1000);
}

/** Raw sort: fresh lists and item objects each run, so no key or result is cached. */
function rawSort(listed: readonly SyncItem[]) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const copy = listed.map((item) => ({ ...item }));
    const at = performance.now();
    sortLibraryItems(copy, { column: 'title', direction: 'descending' });
    times.push(performance.now() - at);
  }
  return median(times);
}

/** From navigation to the first rows drawn; from the end of the core's answer (the list's last byte) to them; the long tasks meanwhile. */
async function firstRows(page: Page) {
  const times: number[] = [];
  const afterAnswer: number[] = [];
  const longTasks: number[][] = [];
  const scripts: string[][] = [];
  await recordLongTasks(page);
  for (let i = 0; i < RUNS; i++) {
    await page.reload({ timeout: 180_000, waitUntil: 'domcontentloaded' });
    await page.waitForFunction(
      (selector) => {
        if (!document.querySelector(selector)) return false;
        (globalThis as { rowsAt?: number }).rowsAt ??= performance.now();
        return true;
      },
      { timeout: 180_000, polling: 'raf' },
      ROW,
    );
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const tasks = await recordedLongTasks(page);
    scripts.push(await recordedLongTaskScripts(page));
    const round = await page.evaluate(() => {
      const holder = globalThis as unknown as { rowsAt: number };
      // the list's answer is the longest fetch of the page server's parked messages
      const answers = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/__pellora/parked/')) as PerformanceResourceTiming[];
      const answerEnd = answers.reduce((last, entry) => (entry.transferSize > (last?.transferSize ?? -1) ? entry : last), answers[0])?.responseEnd ?? Number.NaN;
      return { rowsAt: holder.rowsAt, answerEnd };
    });
    times.push(round.rowsAt);
    afterAnswer.push(round.rowsAt - round.answerEnd);
    longTasks.push(tasks);
  }
  return { rows: median(times), afterAnswer: median(afterAnswer), longTasks, scripts };
}

interface ScrollFigures {
  changeEvents: number;
  /** Long tasks in which the window applied a new item list (re-read after a library-changed event). */
  withItemUpdate: number;
  frames: number;
  p50: number;
  p95: number;
  worst: number;
  longTasks: number[];
  mostRows: number;
}

/** Scrolls by a fixed step each frame from the top to the end, timing frames and catching long tasks. */
async function scrollThrough(page: Page, step: number): Promise<ScrollFigures> {
  // an earlier scroll's figures are not this one's
  await page.evaluate(() => void delete (globalThis as { scrollFigures?: ScrollFigures }).scrollFigures);
  // runs in the page on its own; a long scroll outlasts one protocol call
  await page.evaluate(
    (rowSelector, stepPx) =>
      void new Promise<ScrollFigures>((done) => {
        const scroller = document.querySelector<HTMLElement>('.paperTableScroll')!;
        const longTasks: number[] = [];
        const taskSpans: Array<[number, number]> = [];
        const itemUpdates: number[] = [];
        const stores = (globalThis as unknown as { __pelloraStores?: { library: { subscribe: (listener: (state: { items: unknown }, previous: { items: unknown }) => void) => () => void } } }).__pelloraStores;
        const unsubscribe = stores?.library.subscribe((state, previous) => {
          if (state.items !== previous.items) itemUpdates.push(performance.now());
        });
        const changes = (globalThis as { libraryChanges?: number }).libraryChanges ?? 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longTasks.push(entry.duration);
            taskSpans.push([entry.startTime, entry.startTime + entry.duration]);
          }
        });
        observer.observe({ type: 'longtask' });
        scroller.scrollTop = 0;
        const frameTimes: number[] = [];
        let mostRows = 0;
        let last = 0;
        const tick = (now: number) => {
          if (last) frameTimes.push(now - last);
          last = now;
          mostRows = Math.max(mostRows, document.querySelectorAll(rowSelector).length);
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || frameTimes.length > 20_000) {
            // one more frame so the last rows' long task, if any, is seen
            requestAnimationFrame(() =>
              setTimeout(() => {
                observer.disconnect();
                unsubscribe?.();
                const sorted = [...frameTimes].sort((a, b) => a - b);
                done({
                  withItemUpdate: taskSpans.filter(([from, to]) => itemUpdates.some((at) => at >= from - 1 && at <= to + 1)).length,
                  changeEvents: ((globalThis as { libraryChanges?: number }).libraryChanges ?? 0) - changes,
                  frames: frameTimes.length,
                  p50: sorted[Math.floor(sorted.length / 2)] ?? 0,
                  p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
                  worst: sorted[sorted.length - 1] ?? 0,
                  longTasks,
                  mostRows,
                });
              }, 100),
            );
            return;
          }
          scroller.scrollTop += stepPx;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }).then((figures) => ((globalThis as { scrollFigures?: ScrollFigures }).scrollFigures = figures)),
    ROW,
    step,
  );
  // short polls: one waiting protocol call may not outlast the shell's protocol timeout
  for (;;) {
    const figures = await page.evaluate(() => (globalThis as { scrollFigures?: ScrollFigures }).scrollFigures ?? null);
    if (figures) return figures;
    await new Promise((done) => setTimeout(done, 1000));
  }
}

/** From the header press to the frame that shows the new first row, with the long tasks on the way. */
async function sortChange(page: Page) {
  const times: number[] = [];
  const longTasks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await page.evaluate(
      () =>
        new Promise<{ ms: number; long: number[] }>((done) => {
          const scroller = document.querySelector<HTMLElement>('.paperTableScroll')!;
          scroller.scrollTop = 0;
          requestAnimationFrame(() => {
            const first = () => document.querySelector('[data-index="0"] .paperTableTitle')?.textContent;
            const before = first();
            const header = document.querySelector<HTMLElement>('[role="columnheader"][data-column-key="title"]')!;
            const long: number[] = [];
            const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => entry.duration > 50 && long.push(entry.duration)));
            observer.observe({ type: 'longtask' });
            const at = performance.now();
            header.click();
            const wait = () => {
              if (first() === before) return requestAnimationFrame(wait);
              const ms = performance.now() - at;
              // the entries of the last task arrive after it
              setTimeout(() => (observer.disconnect(), done({ ms, long })), 100);
            };
            requestAnimationFrame(wait);
          });
        }),
    );
    times.push(run.ms);
    longTasks.push(...run.long);
  }
  return { ms: median(times), longTasks };
}

async function measure(count: number, pages: string, browserPath: string) {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-table-'));
  try {
    const { rawList, listed } = await seedTableLibrary(folder, count, RUNS);
    const app = await startBenchDesktop({ userDataDir: folder, pagesDir: pages, browserPath: browserPath });
    try {
      const page = (app.shell as PuppeteerShell).windows()[0]!.page;
      await page.setViewport({ width: 1400, height: 900 });
      const { rows, afterAnswer, longTasks: loadTasks, scripts: loadScripts } = await firstRows(page);
      // one more load under a trace names what each long task ran (the figures above are untraced)
      const loadCauses: LongTaskCause[] = TRACE
        ? await traceLongTasks(page, async () => {
            await page.reload({ timeout: 180_000, waitUntil: 'domcontentloaded' });
            await page.waitForSelector(ROW, { timeout: 180_000 });
            await new Promise((done) => setTimeout(done, 3000));
          }, 50, TRACE_DIR && join(TRACE_DIR, `table-load-${count}.json`))
        : [];
      // tsx names the page functions' inner closures through a helper the page lacks
      await page.evaluate('globalThis.__name = (fn) => fn');
      // settle: the core's library-changed events after opening are not the scroll's (counted, up to a minute)
      await page.evaluate(() => {
        const state = globalThis as unknown as {
          libraryChanges: number;
          lastChangeAt: number;
          changeKinds: Record<string, number>;
          itemUpdates: number;
          pellora: { on: (channel: string, listener: (event: { type?: string; ids?: unknown[] }) => void) => void };
        };
        state.libraryChanges = 0;
        state.itemUpdates = 0;
        state.pellora.on('pellora:item-updated', () => {
          state.itemUpdates++;
          state.lastChangeAt = performance.now();
        });
        state.changeKinds = {};
        state.lastChangeAt = performance.now();
        state.pellora.on('pellora:library-changed', (event) => {
          const kind = String(event?.type);
          state.changeKinds[kind] = (state.changeKinds[kind] ?? 0) + (event?.ids?.length ?? 0);
          state.libraryChanges++;
          state.lastChangeAt = performance.now();
        });
      });
      const settleStart = Date.now();
      while (Date.now() - settleStart < 60_000 && (await page.evaluate(() => performance.now() - (globalThis as unknown as { lastChangeAt: number }).lastChangeAt)) < 3000) {
        await new Promise((done) => setTimeout(done, 500));
      }
      const settleEvents = await page.evaluate(() => (globalThis as unknown as { libraryChanges: number }).libraryChanges);
      const settleKinds = await page.evaluate(() => JSON.stringify((globalThis as unknown as { changeKinds: unknown }).changeKinds));
      const itemUpdatesSettled = await page.evaluate(() => (globalThis as unknown as { itemUpdates: number }).itemUpdates);
      const settled = (Date.now() - settleStart) / 1000;
      const viewport = await page.$eval('.paperTableScroll', (el) => el.clientHeight);
      const step = Math.max(1, Math.floor(viewport * 0.9));
      const loadBefore = load();
      const rounds: ScrollFigures[] = [];
      for (let round = 0; round < SCROLLS; round++) rounds.push(await scrollThrough(page, step));
      const loadAfter = load();
      const scroll = rounds[0]!;
      const itemUpdatesScrolled = (await page.evaluate(() => (globalThis as unknown as { itemUpdates: number }).itemUpdates)) - itemUpdatesSettled;
      // the same scroll again under a trace, for the causes (the trace's own cost makes its tasks longer)
      let tracedScroll: ScrollFigures | null = null;
      let pauses: number[] = [];
      const scrollCauses: LongTaskCause[] = TRACE
        ? await traceLongTasks(page, async () => void (tracedScroll = await scrollThrough(page, step)), 50, TRACE_DIR && join(TRACE_DIR, `table-scroll-${count}.json`), (buffer) => (pauses = majorPauses(buffer)))
        : [];
      const sortInWindow = await sortChange(page);
      const sortRaw = rawSort(listed);
      console.log(`table over ${count} items (medians of ${RUNS})`);
      console.log(`  first rows drawn          ${ms(rows)} from navigation; raw listItems ${ms(rawList)} (${(rows / rawList).toFixed(2)}x); ${ms(afterAnswer)} after the core's answer`);
      const loadLong = loadTasks.flat();
      console.log(
        `  long tasks while loading  ${loadTasks.map((round) => round.length).join(', ')} in ${RUNS} loads` +
          (loadLong.length ? ` (${loadLong.map((d) => d.toFixed(0)).join(', ')} ms)` : ''),
      );
      loadScripts.forEach((round, at) => round.forEach((task) => console.log(`    load ${at + 1}: ${task}`)));
      for (const task of loadCauses) console.log(describeLongTask(task, '    traced load: '));
      console.log(`  scroll top to bottom      ${SCROLLS} rounds of ${scroll.frames} frames of ~${viewport} px, each from a jump back to the top; ${loadBefore} before, ${loadAfter.replace(/^load /, '')} after`);
      rounds.forEach((round, at) =>
        console.log(
          `    round ${at + 1}: p50 ${ms(round.p50)}, p95 ${ms(round.p95)}, worst ${ms(round.worst)}; ${round.longTasks.length} long tasks${round.longTasks.length ? ` (${round.longTasks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}; most row elements ${round.mostRows}`,
        ),
      );
      const longest = rounds.map((round) => Math.round(Math.max(0, ...round.longTasks)));
      console.log(`    medians (spread)        worst frame ${spread(rounds.map((round) => Math.round(round.worst)), ' ms')}; long tasks ${spread(rounds.map((round) => round.longTasks.length))}; longest ${spread(longest, ' ms')}`);
      console.log(`  settled after opening     ${settled.toFixed(1)} s, ${settleEvents} library-changed events (ids by kind ${settleKinds}), ${itemUpdatesSettled} item updates; ${scroll.changeEvents} library-changed and ${itemUpdatesScrolled} item updates during the scroll`);
      const applying = rounds.reduce((sum, round) => sum + round.withItemUpdate, 0);
      const longTasks = rounds.reduce((sum, round) => sum + round.longTasks.length, 0);
      console.log(`  long tasks applying items ${applying} of ${longTasks}; without an item update ${longTasks - applying}`);
      if (tracedScroll) {
        const traced = tracedScroll as ScrollFigures;
        console.log(`  the scroll again, traced  ${traced.longTasks.length} long tasks, ${traced.withItemUpdate} applying items; frames p50 ${ms(traced.p50)}, p95 ${ms(traced.p95)}`);
        const sorted = [...pauses].sort((a, b) => a - b);
        console.log(
          `    major collections       ${pauses.length}${pauses.length ? `, pauses median ${ms(median(sorted))}, longest ${ms(sorted[sorted.length - 1]!)}; over 50 ms ${sorted.filter((d) => d > 50).length}` : ''}`,
        );
      }
      for (const task of scrollCauses) console.log(describeLongTask(task, '    traced scroll: '));
      console.log(
        `  sort change to drawn      ${ms(sortInWindow.ms)}; sortLibraryItems alone ${ms(sortRaw)} (${(sortInWindow.ms / sortRaw).toFixed(1)}x); ` +
          `long tasks ${sortInWindow.longTasks.length}${sortInWindow.longTasks.length ? ` (${sortInWindow.longTasks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`,
      );
      return { count, scroll };
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  const browser = findBrowser({ env: process.env });
  if (!browser.ok) throw new Error(browser.message);
  const pages = mkdtempSync(join(tmpdir(), 'pellora-bench-pages-'));
  try {
    // unminified: the traced rounds name the functions of each long task
    await buildBenchPages(pages, { minify: false });
    for (const count of COUNTS.length > 0 ? COUNTS : [100_000, 38_000]) await measure(count, pages, browser.path);
  } finally {
    rmSync(pages, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
