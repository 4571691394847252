/**
 * The navigation pane of the main window over 5,000 collections eight levels
 * deep and 100,000 items, on the real core in headless Chromium: the first
 * tree rows drawn, expanding and collapsing whole subtrees (every level below
 * the roots stored as expanded, the roots pressed), arrowing down the open
 * tree, selecting a collection of 10,000 items and toggling a tag (each until
 * the list shows its new rows), with Chromium's long tasks over 50 ms counted
 * for each; beside flattenCollectionTree and visibleTreeRows alone.
 *
 *   node --import tsx bench/navigation-pane.ts [itemCount] [collectionCount]   (NAV_BENCH_RUNS=n repeats, default 3)
 *
 * NAV_BENCH_PROFILE=1 builds the pages unminified and prints where the page's
 * time goes while selecting a collection and toggling a tag (self time by function).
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
import { EXPANDED_COLLECTIONS_KEY, visibleTreeRows } from '../src/ui/library/panes/collectionTree.js';
import { flattenCollectionTree } from '../src/ui/library/table/collectionActions.js';
import type { Collection } from '../src/ui/state/types.js';
import { createSeededRandom } from './seeded.js';
import { profiled, startBenchDesktop } from './desktop.js';

/**
 * Missing arguments take their defaults, and so does text that is not a number, since NaN fails
 * the `> 0` test and is dropped. `20000 500` gives 20,000 items in about 500 collections.
 */
const [ITEMS = 100_000, COLLECTIONS = 5_000] = process.argv.slice(2).map(Number).filter((n) => n > 0);
/**
 * Needs to be at least 1: with no runs the lists of times stay empty, `median` answers undefined
 * and `ms` fails on it.
 */
const RUNS = Number(process.env.NAV_BENCH_RUNS ?? 3);
const PROFILE = process.env.NAV_BENCH_PROFILE === '1';
/**
 * Taken from this script's own folder, so the benchmark can be started from any working directory.
 */
const ROOT = resolve(import.meta.dirname, '..');
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar'];
const TAGS = Array.from({ length: 40 }, (_, i) => `topic-${i + 1}`);
/** Collections per level, roots first: eight levels in the same shares at any total. */
const LEVEL_SHARES = [5, 20, 75, 200, 500, 900, 1400, 1900];
const TREE_ROW = '[role="treeitem"]';
/** The members of the collection selected: fewer than the library, so its list differs. */
const BIG_COLLECTION = Math.min(10_000, Math.floor(ITEMS / 2));

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper of the two middle
 * values: index 2 of 4, index 1 of 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Goes to stderr, and only with NAV_BENCH_TRACE set, so the report on stdout stays the same.
 */
const progress = (step: string) => process.env.NAV_BENCH_TRACE && console.error(`[bench] ${step}`);

interface Seeded {
  roots: string[];
  /**
   * The first collection of the second level: its row is drawn only while its parent root is
   * expanded.
   */
  big: string;
  records: Collection[];
}

/**
 * Fills a new database in `folder` and closes it again, so that the app can then open the same
 * folder. The generator has a fixed seed and is shared by titles, authors, tags and parents: one
 * more or one fewer `pick` or `random` call changes every value drawn after it, and results no
 * longer compare with earlier ones.
 */
async function seed(folder: string): Promise<Seeded> {
  const { pick, random } = createSeededRandom(20260301);
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder });
  const db = await database.openDb();
  if (!db) throw new Error('no database');
  const store = await createLibraryStore({ db });
  const ids: string[] = [];
  // Writes in batches of 1,000, the last one shorter: 2,500 items go in as 1,000, 1,000 and 500.
  for (let start = 0; start < ITEMS; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, ITEMS - start) }, (_, k) => {
      const i = start + k;
      return {
        id: `nav-${i}`,
        csl: { type: 'article-journal', title: `${pick(WORDS)} ${pick(WORDS)} ${i}`, author: [{ family: pick(WORDS), given: 'A.' }], issued: { 'date-parts': [[1980 + (i % 45)]] } },
      };
    });
    await store.upsertItems(batch);
    ids.push(...batch.map((item) => item.id));
  }
  // tags straight into their column: the store's per-item tag writes would take longer than the benchmark
  const tag = (db as unknown as { prepare: (sql: string) => { run: (...args: unknown[]) => unknown }; transaction: (fn: () => void) => () => void });
  const setTags = tag.prepare('UPDATE library_items SET tags_json = ? WHERE id = ?');
  // `transaction` only wraps the function; the `()` at the end runs it. All updates share one
  // commit instead of one per item. The two picks can coincide, so an item may carry the same tag
  // twice.
  tag.transaction(() => {
    for (const id of ids) setTags.run(JSON.stringify([pick(TAGS), pick(TAGS)]), id);
  })();
  const total = LEVEL_SHARES.reduce((a, b) => a + b, 0);
  const levels: string[][] = [];
  for (const [depth, share] of LEVEL_SHARES.entries()) {
    // The shares add up to 5,000, so the default total gives exactly these counts, and 1,000 gives
    // 1, 4, 15, 40, 100, 180, 280 and 380. The minimum of one keeps a parent available for the
    // next level; with it, small totals come out larger than asked: 10 makes 14 collections.
    const count = Math.max(1, Math.round((share / total) * COLLECTIONS));
    const level: string[] = [];
    for (let n = 0; n < count; n += 1) {
      // Draws a parent from the level just above, so depth is exact while the number of children
      // varies, down to none. Levels have to be made from the roots down because a parent's id
      // must exist first.
      const parent = depth === 0 ? null : levels[depth - 1]![Math.floor(random() * levels[depth - 1]!.length)]!;
      const made = await store.createCollection(`${pick(WORDS)} ${depth}.${n}`, parent);
      if (!made.ok) throw new Error(made.error);
      level.push(made.collection.id);
    }
    levels.push(level);
  }
  const big = levels[1]![0]!;
  await store.addItemsToCollection(big, ids.slice(0, BIG_COLLECTION));
  const records = (await store.listCollections()) as unknown as Collection[];
  await database.closeDb();
  return { roots: levels[0]!, big, records };
}

/** flattenCollectionTree once, then visibleTreeRows with nothing and with everything expanded. */
function rawTree(records: Collection[]) {
  const flatten: number[] = [];
  const none: number[] = [];
  const all: number[] = [];
  const every = new Set(records.map((record) => record.id));
  for (let i = 0; i < RUNS; i += 1) {
    let at = performance.now();
    // Each run gets fresh copies of the records, so nothing kept on the objects by one run can
    // help the next. The copying is inside the timed span.
    const entries = flattenCollectionTree(records.map((record) => ({ ...record })));
    flatten.push(performance.now() - at);
    at = performance.now();
    visibleTreeRows(entries, new Set());
    none.push(performance.now() - at);
    at = performance.now();
    visibleTreeRows(entries, every);
    all.push(performance.now() - at);
  }
  return { flatten: median(flatten), none: median(none), all: median(all) };
}

/**
 * Both in milliseconds on the page's clock: `ms` runs from just before the action to the first
 * frame on which its end condition holds, `longTasks` holds one duration per task.
 */
interface Timed {
  ms: number;
  longTasks: number[];
}

/**
 * Runs `act` in the page and waits for `done` to hold on a later frame;
 * answers the time and the long tasks seen meanwhile (one frame after too).
 */
async function timed(page: Page, act: string, done: string): Promise<Timed> {
  // `act` and `done` travel as source text and are compiled in the page. The `void` makes this
  // call return at once instead of waiting for the promise; the result is left in the global
  // `navTimed`, where the loop below picks it up.
  await page.evaluate(
    (actSource, doneSource) =>
      void new Promise<Timed>((finish) => {
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        // Observing starts before the action, so a long task caused by the action itself is
        // counted too.
        observer.observe({ type: 'longtask' });
        const check = new Function(`return (${doneSource})()`) as () => boolean;
        // Kept for end conditions that compare with the focus before the action, as the ArrowDown
        // steps do.
        (globalThis as { navFocusBefore?: Element | null }).navFocusBefore = document.activeElement;
        const at = performance.now();
        new Function(`(${actSource})()`)();
        const wait = () => {
          // The condition is first tested on the next animation frame, not right after the action,
          // so even an immediate change is timed up to that frame.
          if (!check()) return void requestAnimationFrame(wait);
          // The time is fixed here, before the extra frame and the 60 ms pause. Those only leave
          // room for long task entries, which are delivered after their task has ended, and do not
          // count in `ms`.
          const took = performance.now() - at;
          requestAnimationFrame(() =>
            setTimeout(() => {
              observer.disconnect();
              finish({ ms: took, longTasks });
            }, 60),
          );
        };
        requestAnimationFrame(wait);
      }).then((result) => ((globalThis as { navTimed?: Timed }).navTimed = result)),
    act,
    done,
  );
  // Also the way out when `act` or `done` throws in the page: the promise then never stores a
  // result, and the error names the action.
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no end seen for ${act}`);
    // Reads and deletes in one step, so a later call cannot pick up this result as its own.
    // Polling every 200 ms costs no precision, as the time was taken in the page.
    const result = await page.evaluate(() => {
      const found = (globalThis as { navTimed?: Timed }).navTimed ?? null;
      delete (globalThis as { navTimed?: Timed }).navTimed;
      return found;
    });
    if (result) return result;
    await new Promise((next) => setTimeout(next, 200));
  }
}

/**
 * Waits until the core has sent no library-changed event for 3 s (at most a
 * minute): the work it starts after opening is not the pane's.
 */
async function settle(page: Page): Promise<{ seconds: number; events: number }> {
  // The clock of the last change starts at this call, so a window without any event still waits
  // about 3 s. The listener lives until the next reload.
  await page.evaluate(() => {
    const state = globalThis as unknown as { navChanges: number; navLastChange: number; pellora: { on: (channel: string, listener: () => void) => void } };
    state.navChanges = 0;
    state.navLastChange = performance.now();
    state.pellora.on('pellora:library-changed', () => {
      state.navChanges += 1;
      state.navLastChange = performance.now();
    });
  });
  const start = Date.now();
  while (Date.now() - start < 60_000 && (await page.evaluate(() => performance.now() - (globalThis as unknown as { navLastChange: number }).navLastChange)) < 3000) {
    await new Promise((next) => setTimeout(next, 500));
  }
  // The seconds include the final quiet stretch. Reaching the one-minute limit is not an error;
  // the figures are then simply those seen so far.
  return { seconds: (Date.now() - start) / 1000, events: await page.evaluate(() => (globalThis as unknown as { navChanges: number }).navChanges) };
}

async function firstDraw(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await page.reload({ timeout: 180_000, waitUntil: 'domcontentloaded' });
    await page.waitForFunction(
      (selector) => {
        if (!document.querySelector(selector)) return false;
        // A reload starts both a new global object and a new `performance.now()` origin, so this
        // value is already the time since navigation. `??=` keeps the first sighting.
        (globalThis as { treeAt?: number }).treeAt ??= performance.now();
        return true;
      },
      { timeout: 180_000, polling: 'raf' },
      TREE_ROW,
    );
    times.push(await page.evaluate(() => (globalThis as { treeAt?: number }).treeAt!));
  }
  return median(times);
}

/**
 * The median is over the runs, but long tasks are pooled: the count is the total of all runs, not
 * the number in one.
 */
const report = (label: string, runs: Timed[]) => {
  const tasks = runs.flatMap((run) => run.longTasks);
  console.log(`  ${label.padEnd(34)} ${ms(median(runs.map((run) => run.ms)))} median of ${runs.length}; long tasks > 50 ms: ${tasks.length}${tasks.length ? ` (${tasks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`);
};

async function measure(pages: string, browserPath: string) {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-nav-'));
  try {
    progress('seeding');
    const seeded = await seed(folder);
    progress('seeded');
    const raw = rawTree(seeded.records);
    const app = await startBenchDesktop({ userDataDir: folder, pagesDir: pages, browserPath: browserPath });
    // the core's own writes while the pane is measured: their re-reads are work of the window, not of the pane
    const writes: { at: number; type: string; ids: number }[] = [];
    // Stamped with the clock of this process, the same one that marks the start and end of each
    // measured stretch.
    const stopWatching = app.core.store.onLibraryMutation((event) => writes.push({ at: Date.now(), type: event.type, ids: event.ids.length }));
    const writesBetween = (from: number, to = Date.now()) => {
      const kinds = new Map<string, number>();
      // Adds up ids per kind of write, so an item written twice in the stretch counts twice.
      for (const write of writes) if (write.at >= from && write.at <= to) kinds.set(write.type, (kinds.get(write.type) ?? 0) + write.ids);
      return kinds.size ? [...kinds].map(([type, ids]) => `${type} ${ids}`).join(', ') : 'none';
    };
    try {
      const page = (app.shell as PuppeteerShell).windows()[0]!.page;
      await page.setViewport({ width: 1400, height: 900 });
      await page.evaluate('globalThis.__name = (fn) => fn');
      const drawn = await firstDraw(page);
      progress('first draw');
      // Has to follow the reloads of `firstDraw`, which would discard its listener and counters.
      const settled = await settle(page);
      // every collection below the roots stored as expanded: a root's press opens its whole subtree
      const below = seeded.records.filter((record) => !seeded.roots.includes(record.id)).map((record) => record.id);
      await page.evaluate((key, ids) => localStorage.setItem(key, JSON.stringify(ids)), EXPANDED_COLLECTIONS_KEY, below);
      await page.reload({ timeout: 180_000 });
      await page.waitForSelector(TREE_ROW, { timeout: 180_000 });
      await page.waitForFunction(() => Boolean((globalThis as { __pelloraStores?: unknown }).__pelloraStores), { timeout: 60_000 });
      // The reload gave the page a new global object, so the helper must be defined again before
      // functions that may call it are sent there.
      await page.evaluate('globalThis.__name = (fn) => fn');
      // Measures the tree's height in pixels, not a number of elements: only part of the open rows
      // is drawn, while the height changes with all of them. It is source text because it is built
      // into the end conditions below.
      const rowCount = `() => document.querySelector('[role="tree"]')?.getBoundingClientRect().height ?? 0`;
      const measuredFrom = Date.now();
      const expand: Timed[] = [];
      const collapse: Timed[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // Every root gives one sample per run, 15 at the defaults. Each one is collapsed again
        // before the next opens, so all start from the same closed tree.
        for (const root of seeded.roots) {
          const chevron = `[data-collection-id="${root}"] .collectionsTreeChevron`;
          const before = await page.evaluate(new Function(`return (${rowCount})()`) as () => number);
          expand.push(await timed(page, `() => document.querySelector('${chevron}').click()`, `() => (${rowCount})() > ${before}`));
          collapse.push(await timed(page, `() => document.querySelector('${chevron}').click()`, `() => (${rowCount})() <= ${before}`));
        }
      }
      progress('expand and collapse');
      const openRows = seeded.records.length;
      // open every root, then arrow down from the first row
      // the last root first: opening it pushes no root below the drawn rows
      for (const root of [...seeded.roots].reverse()) await page.click(`[data-collection-id="${root}"] .collectionsTreeChevron`);
      // The key events go to the focused element, so the focus must be on a row before the first
      // step.
      await page.focus(`[data-collection-id="${seeded.roots[0]}"]`);
      const arrowsFrom = Date.now();
      const arrows: Timed[] = [];
      // Each step ends when the focus has moved; one that leaves it in place would run into the
      // two-minute limit of `timed`.
      for (let step = 0; step < 200; step += 1) {
        arrows.push(
          await timed(
            page,
            `() => document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }))`,
            `() => document.activeElement !== globalThis.navFocusBefore`,
          ),
        );
      }
      // Counted while every root is still open; the reload below closes all but one.
      const drawnRows = await page.$$eval(TREE_ROW, (rows) => rows.length);
      progress('arrows');
      // only the selected collection's root open, so its row is drawn
      const bigRoot = seeded.records.find((record) => record.id === seeded.big)!.parentId!;
      // Replaces the long list stored before, and takes effect with the reload. The wait for the
      // row of `big` then shows that its root came up open.
      await page.evaluate((key, id) => localStorage.setItem(key, JSON.stringify([id])), EXPANDED_COLLECTIONS_KEY, bigRoot);
      await page.reload({ timeout: 180_000 });
      await page.waitForSelector(`[data-collection-id="${seeded.big}"]`, { timeout: 180_000 });
      await page.waitForFunction(() => Boolean((globalThis as { __pelloraStores?: unknown }).__pelloraStores), { timeout: 60_000 });
      await page.evaluate('globalThis.__name = (fn) => fn');
      const firstTitle = `() => document.querySelector('.paperTable [data-index="0"] .paperTableTitle')?.textContent ?? ''`;
      const countText = `() => document.querySelector('.listPaneCount')?.textContent ?? ''`;
      const selectFrom = Date.now();
      const select: Timed[] = [];
      const tagToggle: Timed[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await page.evaluate(() => (globalThis as unknown as { __pelloraStores: { library: { getState: () => { clearCollectionSelection: () => void; setSelectedTags: (t: string[]) => void } } } }).__pelloraStores.library.getState().clearCollectionSelection());
        // The count has " of " in it while the list is filtered. Waiting for that to go makes
        // `beforeCount` the text of the whole library, also after the tag reset that ends the
        // previous run, which is not waited for there.
        await page.waitForFunction((selector) => !/ of /.test(document.querySelector(selector)?.textContent ?? ''), { timeout: 60_000 }, '.listPaneCount');
        const beforeCount = await page.evaluate(new Function(`return (${countText})()`) as () => string);
        // Ends when the count has changed and the first row has a title, so an empty list between
        // the two states does not count. `JSON.stringify` turns the old text into a quoted literal
        // for the page.
        select.push(await timed(page, `() => document.querySelector('[data-collection-id="${seeded.big}"]').click()`, `() => (${countText})() !== ${JSON.stringify(beforeCount)} && (${firstTitle})() !== ''`));
        const scoped = await page.evaluate(new Function(`return (${countText})()`) as () => string);
        tagToggle.push(await timed(page, `() => document.querySelector('.tagToggle').click()`, `() => (${countText})() !== ${JSON.stringify(scoped)}`));
        await page.evaluate(() => (globalThis as unknown as { __pelloraStores: { library: { getState: () => { setSelectedTags: (t: string[]) => void } } } }).__pelloraStores.library.getState().setSelectedTags([]));
      }
      const selectTo = Date.now();
      progress('select and tags');
      // A separate pass after the timed runs, so profiling does not slow the figures reported
      // above.
      const profile = PROFILE
        ? await profiled(page, async () => {
            await page.evaluate(() => (globalThis as unknown as { __pelloraStores: { library: { getState: () => { clearCollectionSelection: () => void } } } }).__pelloraStores.library.getState().clearCollectionSelection());
            await new Promise((next) => setTimeout(next, 1000));
            await timed(page, `() => document.querySelector('[data-collection-id="${seeded.big}"]').click()`, `() => (${countText})().includes(' ')`);
            await new Promise((next) => setTimeout(next, 1000));
            // This condition holds on the first frame; it is the pause after it that keeps the
            // filtering inside the profile.
            await timed(page, `() => document.querySelector('.tagToggle').click()`, `() => true`);
            await new Promise((next) => setTimeout(next, 1000));
          })
        : [];
      console.log(`navigation pane over ${seeded.records.length} collections in ${LEVEL_SHARES.length} levels and ${ITEMS} items (medians of ${RUNS})`);
      console.log(`  first tree rows drawn              ${ms(drawn)} from navigation`);
      console.log(`  settled after opening              ${settled.seconds.toFixed(1)} s, ${settled.events} library-changed events`);
      report(`expand a root (${Math.round(openRows / seeded.roots.length)} rows on average)`, expand);
      report('collapse it again', collapse);
      report(`ArrowDown, ${arrows.length} steps (all ${openRows} open)`, arrows);
      report(`select a collection of ${BIG_COLLECTION} items`, select);
      report('toggle a tag (list filtered)', tagToggle);
      console.log(`  tree row elements drawn, all open  ${drawnRows} of ${openRows}`);
      console.log(
        `  raw: flattenCollectionTree ${ms(raw.flatten)}, visibleTreeRows collapsed ${ms(raw.none)}, all expanded ${ms(raw.all)}`,
      );
      // The stretches join without gaps: expanding includes reopening all roots before the arrows,
      // and arrowing includes the reload before the selection.
      console.log(
        `  the core's own writes (ids)        expanding ${writesBetween(measuredFrom, arrowsFrom)}; arrowing ${writesBetween(arrowsFrom, selectFrom)}; selecting and tags ${writesBetween(selectFrom, selectTo)}`,
      );
      if (profile.length) console.log(`  self time selecting a collection and toggling a tag:\n${profile.map((line) => `    ${line}`).join('\n')}`);
    } finally {
      // The app stops before the outer `finally` deletes the folder that holds its open database.
      stopWatching();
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
    // Builds into a temporary folder outside the project, for which Vite wants `emptyOutDir` given
    // explicitly. `minify` is passed only when profiling, otherwise the config's own setting
    // stands.
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pages, emptyOutDir: true, ...(PROFILE ? { minify: false } : {}) } });
    await measure(pages, browser.path);
  } finally {
    rmSync(pages, { recursive: true, force: true });
  }
}

// Sets the exit code instead of exiting, so pending output is still written. The temporary folders
// are already gone by then, removed by the `finally` blocks.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
