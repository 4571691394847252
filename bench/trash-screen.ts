/**
 * The Trash screen over a Trash of 20,000 items, on the real core in headless
 * Chromium: each keystroke of a query typed into the Trash search until the
 * filtered rows and their count are painted, then the filtered-out query
 * cleared and the whole Trash scrolled to its end a screenful at a time, with
 * Chromium's long tasks over 50 ms counted for each; beside
 * buildTrashSearchIndex and filterTrashItems alone.
 *
 *   node --import tsx bench/trash-screen.ts [itemCount]   (TRASH_BENCH_RUNS=n repeats, default 3)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { findBrowser } from '../src/desktop/shell/browser.js';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { buildTrashSearchIndex, filterTrashItems } from '../src/ui/library/trash/trashRules.js';
import { createSeededRandom } from './seeded.js';
import { startBenchDesktop } from './desktop.js';

/**
 * Seeds a database with trashed items, times the search functions in Node, then drives the real
 * screen through the same query. The pages are built once into a temporary folder, and the desktop
 * is started on the seeded data folder. Each action is passed to the page as source text with a
 * condition that tells when it is done; the page times itself and leaves the result in a global,
 * which Node polls for. The expected row counts come from running the same filter in Node, so the
 * screen has to agree with it before a keystroke counts as finished.
 */
const [ITEMS = 20_000] = process.argv.slice(2).map(Number).filter((n) => n > 0);
const RUNS = Number(process.env.TRASH_BENCH_RUNS ?? 3);
const ROOT = resolve(import.meta.dirname, '..');
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar'];
const QUERY = 'glacier 19';

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the middle
 * two: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

type Seeded = { id: string; csl: Record<string, unknown>; updatedAt?: string }[];

/**
 * Stores the items and moves them to the Trash batch by batch, then answers the Trash as the store
 * lists it. That order matters later, when the last entry is expected as the last row on screen.
 */
async function seed(folder: string): Promise<Seeded> {
  const { pick } = createSeededRandom(20260315);
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  const db = await database.openDb();
  if (!db) throw new Error('no database');
  const store = await createLibraryStore({ db });
  for (let start = 0; start < ITEMS; start += 1000) {
    // The last batch may be short: 2500 items make batches of 1000, 1000 and 500.
    const batch = Array.from({ length: Math.min(1000, ITEMS - start) }, (_, k) => {
      // The index counts across batches, which keeps ids and titles distinct.
      const i = start + k;
      return {
        id: `trash-${i}`,
        csl: { type: 'article-journal', title: `${pick(WORDS)} ${pick(WORDS)} study ${i}`, author: [{ family: pick(WORDS), given: 'A.' }, { family: pick(WORDS), given: 'B.' }], issued: { 'date-parts': [[1960 + (i % 65)]] } },
      };
    });
    await store.upsertItems(batch);
    await store.trashItems(batch.map((item) => item.id));
  }
  const trashed = (await store.listTrash()) as unknown as Seeded;
  // Closed before the desktop is started on the same folder.
  await database.closeDb();
  return trashed;
}

/** The search records built and the query's prefixes filtered, in Node. */
function raw(items: Seeded) {
  const build: number[] = [];
  const filter: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let at = performance.now();
    const index = buildTrashSearchIndex(items);
    build.push(performance.now() - at);
    at = performance.now();
    for (let n = 1; n <= QUERY.length; n += 1) filterTrashItems(items, index, QUERY.slice(0, n));
    // One run filters all ten prefixes of the query, so this is the mean per keystroke; the median
    // is then taken over the runs.
    filter.push((performance.now() - at) / QUERY.length);
  }
  return { build: median(build), filter: median(filter) };
}

/**
 * Measured in the page and handed to Node, so it holds only plain data, in milliseconds.
 */
interface Timed {
  ms: number;
  longTasks: number[];
}

/** Runs `act` in the page and waits for `done` on a later frame; the time and the long tasks seen meanwhile. */
async function timed(page: Page, act: string, done: string): Promise<Timed> {
  // The void makes evaluate return at once instead of waiting for the promise, which is why the
  // result travels through a global.
  await page.evaluate(
    (actSource, doneSource) =>
      void new Promise<Timed>((finish) => {
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        // Observing starts before the action, so that long tasks the action causes are reported.
        observer.observe({ type: 'longtask' });
        // Both sources arrive as strings and are compiled in the page, so they can use only page
        // globals, not variables of this module.
        const check = new Function(`return (${doneSource})()`) as () => boolean;
        const at = performance.now();
        new Function(`(${actSource})()`)();
        const wait = () => {
          // The condition is checked once per frame, first on the frame after the action, so even
          // an immediate success includes the wait for that frame.
          if (!check()) return void requestAnimationFrame(wait);
          // Taken before the pause below, which therefore does not count in the time.
          const took = performance.now() - at;
          // Long task entries are delivered after the task has ended, so one more frame and 60 ms
          // give late ones time to reach the observer.
          requestAnimationFrame(() =>
            setTimeout(() => {
              observer.disconnect();
              finish({ ms: took, longTasks });
            }, 60),
          );
        };
        requestAnimationFrame(wait);
      }).then((result) => ((globalThis as { trashTimed?: Timed }).trashTimed = result)),
    act,
    done,
  );
  // The limit is kept in Node, so it still applies when the condition in the page never comes
  // true.
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no end seen for ${act}`);
    const result = await page.evaluate(() => {
      const found = (globalThis as { trashTimed?: Timed }).trashTimed ?? null;
      // Removed as it is read, so the next call cannot take this result for its own.
      delete (globalThis as { trashTimed?: Timed }).trashTimed;
      return found;
    });
    if (result) return result;
    // Polling delays only Node's return from this function; the time itself was measured in the
    // page.
    await new Promise((next) => setTimeout(next, 100));
  }
}

const report = (label: string, runs: Timed[]) => {
  const tasks = runs.flatMap((run) => run.longTasks);
  console.log(`  ${label.padEnd(40)} ${ms(median(runs.map((run) => run.ms)))} median of ${runs.length}; long tasks > 50 ms: ${tasks.length}${tasks.length ? ` (${tasks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`);
};

// sets the search field's value the way typing does, so React sees an input event
const typeInto = (value: string) => `() => {
  const input = document.querySelector('.trashSearchField input, input.trashSearchField');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setter.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
}`;
/**
 * Needs the exact footer text and also a row or the empty-list row, so an updated count over a
 * blank table does not pass. The text is quoted as a JavaScript string for use inside the source.
 */
const footerIs = (text: string) => `() => document.querySelector('.trashFooter .listPaneCount')?.textContent === ${JSON.stringify(text)} && document.querySelector('.trashRow, .trashEmptyRow') !== null`;

async function measure(pages: string, browserPath: string) {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-trash-'));
  try {
    const trashed = await seed(folder);
    // Runs before the desktop is started, so the two do not compete for this process.
    const node = raw(trashed);
    const index = buildTrashSearchIndex(trashed);
    const app = await startBenchDesktop({ userDataDir: folder, pagesDir: pages, browserPath: browserPath });
    try {
      const page = (app.shell as PuppeteerShell).windows()[0]!.page;
      await page.setViewport({ width: 1400, height: 900 });
      await page.evaluate('globalThis.__name = (fn) => fn');
      await page.waitForSelector('.navigationEntry[data-view="trash"]', { timeout: 180_000 });
      await page.click('.navigationEntry[data-view="trash"]');
      await page.waitForSelector('.trashRow', { timeout: 180_000 });
      const keystrokes: Timed[] = [];
      const scrolls: Timed[] = [];
      const ends: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        for (let n = 1; n <= QUERY.length; n += 1) {
          const query = QUERY.slice(0, n);
          // If the screen settles on a different count, the wait below never succeeds and timed
          // throws at its limit.
          const shown = filterTrashItems(trashed, index, query).length;
          keystrokes.push(await timed(page, typeInto(query), footerIs(`${shown} / ${trashed.length} items`)));
        }
        // Waits for the full list before scrolling; this time is not recorded. With no query the
        // footer shows a single count.
        await timed(page, typeInto(''), footerIs(`${trashed.length} items`));
        await page.$eval('.trashTableScroll', (scroller) => scroller.scrollTo({ top: 0 }));
        // This wall clock covers the whole scroll, including the pauses and polling in timed, so
        // it exceeds the sum of the step times.
        const from = Date.now();
        const last = trashed.at(-1)!.id;
        // The bound only guards against a table that never reaches its end.
        for (let step = 0; step < 100_000; step += 1) {
          // The one-pixel allowance covers fractional scroll positions.
          const atEnd = await page.$eval('.trashTableScroll', (scroller) => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1);
          if (atEnd) break;
          // The target goes into a global because action and condition are compiled separately.
          // The browser clamps scrolling at the end, so the condition does too: with height
          // 10,000, view 600 and position 9,000, the target is 10,800, but reaching 9,399 is
          // enough.
          scrolls.push(
            await timed(
              page,
              `() => { const s = document.querySelector('.trashTableScroll'); globalThis.trashScrollTo = s.scrollTop + s.clientHeight * 3; s.scrollTop = globalThis.trashScrollTo; }`,
              `() => { const s = document.querySelector('.trashTableScroll'); return document.querySelector('.trashRow') !== null && (s.scrollTop >= Math.min(globalThis.trashScrollTo, s.scrollHeight - s.clientHeight) - 1); }`,
            ),
          );
        }
        // Reaching the bottom is not enough; the last item's row must be in the page before the
        // scroll counts as finished.
        await page.waitForSelector(`.trashRow[data-trash-item-id="${last}"]`, { timeout: 60_000 });
        ends.push(Date.now() - from);
      }
      console.log(`Trash screen, ${trashed.length} items in the Trash (1,400 × 900 px, ${RUNS} runs)`);
      console.log(`  buildTrashSearchIndex alone                ${ms(node.build)}`);
      console.log(`  filterTrashItems alone, per keystroke      ${ms(node.filter)}`);
      report(`keystroke of "${QUERY}" to rows painted`, keystrokes);
      report('scroll of 3 screenfuls to rows painted', scrolls);
      console.log(`  whole Trash scrolled to its end            ${ms(median(ends))} median (${scrolls.length} steps in all)`);
    } finally {
      // Stopped before the outer finally deletes the data folder it runs on.
      await app.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  // Looked up first, so a missing browser ends the run before the slower build.
  const browser = findBrowser({ env: process.env });
  if (!browser.ok) throw new Error(browser.message);
  const pages = mkdtempSync(join(tmpdir(), 'pellora-bench-trash-pages-'));
  try {
    // Vite does not empty an output folder outside the project root unless told to, hence the
    // explicit flag.
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pages, emptyOutDir: true } });
    await measure(pages, browser.path);
  } finally {
    rmSync(pages, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Marks the run as failed without cutting off pending output, as process.exit could.
  process.exitCode = 1;
});
