/**
 * The item detail pane of the main window, pinned at 1,400 px, over 100,000
 * generated items on the real core in headless Chromium: 50 item switches by
 * ArrowDown, each until the new item's title is painted in the pane, first
 * over items not read yet (cold) and then back over the same items (warm);
 * 10 switches each left until its related items show; 200 characters typed
 * in the title editor and in the note editor. Chromium's long tasks over
 * 50 ms are counted for each, beside rankRelatedItems alone over the same
 * list (its first call, cold, and the median of the next ones, warm). Each phase also counts the item
 * updates the core sent meanwhile (its background jobs): each one re-renders the list, apart from the pane.
 *
 *   node --import tsx bench/detail-pane.ts [itemCount]   (PANE_BENCH_RUNS=n warm ranking runs, default 5;
 *   PANE_BENCH_TRACE=file.json writes a Chromium trace of the cold switches, or of the phase PANE_BENCH_TRACE_PHASE
 *   names (warm, title, note), pages unminified, and prints each long task's cause)
 */
import type { Page } from 'puppeteer-core';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { rankRelatedItems, type RelatedItemLike } from '../src/core/relatedItems.js';
import { RELATED_ITEMS_LIMIT } from '../src/ui/library/detail/relatedGroups.js';
import { benchBrowserPath, benchFolder, buildBenchPages, startBenchDesktop } from './desktop.js';
import { createSeededRandom } from './seeded.js';
import { writeBenchLibrary } from './tableLibrary.js';
import { describeLongTask, traceLongTasks, type LongTaskCause } from './longTaskTrace.js';

const [ITEMS = 100_000] = process.argv.slice(2).map(Number).filter((n) => n > 0);
const RUNS = Number(process.env.PANE_BENCH_RUNS ?? 5);
const SWITCHES = 50;
const SETTLED_SWITCHES = 10;
const TYPED = 200;
const WORDS = ['coral', 'glacier', 'enzyme', 'lattice', 'plasma', 'cortex', 'aerosol', 'isotope', 'soliton', 'biofilm', 'monsoon', 'quasar', 'zeolite', 'Éole'];
const ROW = '.paperTable [role="row"][data-library-item-id]';
const WAIT = { timeout: 180_000 };

const median = (values: number[]) => (values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]! : Number.NaN);
const p95 = (values: number[]) => (values.length ? [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]! : Number.NaN);
const worst = (values: number[]) => (values.length ? Math.max(...values) : 0);
const ms = (value: number) => `${value.toFixed(1)} ms`;

function generate(count: number) {
  const { pick, random } = createSeededRandom(20261231);
  return Array.from({ length: count }, (_, i) => ({
    id: `pane-${i}`,
    csl: {
      type: 'article-journal',
      title: `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} ${String(i).padStart(6, '0')}`,
      author: Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({ family: `${pick(WORDS)}${Math.floor(random() * 400)}`, given: 'A.' })),
      issued: { 'date-parts': [[1980 + Math.floor(random() * 45)]] },
      'container-title': `Journal of ${pick(WORDS)} studies`,
      abstract: `${pick(WORDS)} ${pick(WORDS)} measured over ${Math.floor(random() * 90) + 10} sites.`,
    },
  }));
}

async function seed(folder: string) {
  const { store, database } = await writeBenchLibrary(folder, generate(ITEMS));
  const listed = (await store.listItems()) as unknown as RelatedItemLike[];
  await database.closeDb();
  return listed;
}

/** rankRelatedItems over the whole list for items spread through it: the first call, then the median of the next runs. */
function rawRanking(listed: readonly RelatedItemLike[]) {
  const at = (k: number) => listed[Math.floor((listed.length * k) / (RUNS + 1))]!;
  let start = performance.now();
  rankRelatedItems(at(0), listed, RELATED_ITEMS_LIMIT);
  const cold = performance.now() - start;
  const warm: number[] = [];
  for (let k = 1; k <= RUNS; k++) {
    start = performance.now();
    rankRelatedItems(at(k), listed, RELATED_ITEMS_LIMIT);
    warm.push(performance.now() - start);
  }
  return { cold, warm: median(warm) };
}

interface Probe {
  keyAt: number;
  /** Key press to the frame after the pane shows the focused row's item and title. */
  switches: number[];
  /** Key press to the next frame, while typing. */
  keys: number[];
  tasks: number[];
  /** Item updates the core sent meanwhile (its background jobs): each re-renders the list. */
  updates: number;
  watching: boolean;
}

/** Puts the probe in the page: key times, long tasks, and a frame loop that sees the pane catch up with the focused row. */
async function installProbe(page: Page) {
  await page.evaluate(() => {
    const probe: Probe = { keyAt: 0, switches: [], keys: [], tasks: [], updates: 0, watching: false };
    (globalThis as unknown as { paneProbe: Probe }).paneProbe = probe;
    (globalThis as unknown as { pellora: { onLibraryChanged?: (listener: () => void) => void } }).pellora.onLibraryChanged?.(() => {
      probe.updates += 1;
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const caughtUp = () => {
      const row = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-library-item-id]');
      const pane = document.getElementById('pellora-detail-pane');
      if (!row || !pane || pane.dataset.detailItemId !== row.dataset.libraryItemId) return false;
      const title = row.querySelector('.paperTableTitle')?.textContent?.trim();
      return Boolean(title) && pane.querySelector('.detailSourceTitle')?.textContent?.trim() === title;
    };
    document.addEventListener(
      'keydown',
      (event) => {
        const at = performance.now();
        probe.keyAt = at;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          const watch = () => (caughtUp() ? requestAnimationFrame(() => probe.switches.push(performance.now() - at)) : requestAnimationFrame(watch));
          requestAnimationFrame(watch);
        } else if (probe.watching) requestAnimationFrame(() => probe.keys.push(performance.now() - at));
      },
      true,
    );
  });
}

const probeOf = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as { paneProbe: Probe }).paneProbe)) as Probe);
const resetProbe = (page: Page, watching = false) =>
  page.evaluate((typing) => {
    const probe = (globalThis as unknown as { paneProbe: Probe }).paneProbe;
    probe.switches = [];
    probe.keys = [];
    probe.tasks = [];
    probe.updates = 0;
    probe.watching = typing;
  }, watching);
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
const settled = (page: Page) => page.evaluate(() => (globalThis as unknown as { __pelloraStores: { settled: () => Promise<void> } }).__pelloraStores.settled());
/** No key on its way: a quiet moment between phases, so one phase's work is not counted in the next. */
const quiet = async (page: Page) => {
  await settled(page);
  await new Promise((done) => setTimeout(done, 1500));
  await frames(page);
};

async function switches(page: Page, key: 'ArrowDown' | 'ArrowUp', count: number, afterEach?: () => Promise<void>) {
  await resetProbe(page);
  for (let i = 1; i <= count; i++) {
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (globalThis as unknown as { paneProbe: Probe }).paneProbe.switches.length >= n, { ...WAIT, polling: 16 }, i);
    await afterEach?.();
  }
  await frames(page);
  const probe = await probeOf(page);
  return { median: median(probe.switches), p95: p95(probe.switches), worst: worst(probe.switches), longTasks: probe.tasks, updates: probe.updates };
}

async function typeInto(page: Page, focus: () => Promise<void>, clear: () => Promise<void>, traced: (run: () => Promise<void>) => Promise<void>) {
  await focus();
  await quiet(page);
  const text = Array.from({ length: TYPED }, (_, i) => 'sediment flux '[i % 14]).join('');
  let took = 0;
  await traced(async () => {
    await resetProbe(page, true);
    const start = Date.now();
    await page.keyboard.type(text);
    await frames(page);
    took = Date.now() - start;
  });
  const probe = await probeOf(page);
  await resetProbe(page);
  await clear();
  return { total: took, median: median(probe.keys), p95: p95(probe.keys), worst: worst(probe.keys), longTasks: probe.tasks, updates: probe.updates };
}

const line = (name: string, figures: { median: number; p95: number; worst: number; longTasks: number[]; updates: number }, extra = '') =>
  console.log(`${name.padEnd(44)} median ${ms(figures.median).padStart(9)}  p95 ${ms(figures.p95).padStart(9)}  worst ${ms(figures.worst).padStart(9)}  long tasks ${String(figures.longTasks.length).padStart(3)}${figures.longTasks.length ? ` (longest ${ms(worst(figures.longTasks))})` : ''}  core item updates ${figures.updates}${extra}`);

async function main() {
  const pages = benchFolder('pellora-bench-pane-pages-');
  const folder = benchFolder('pellora-bench-pane-');
  try {
    const listed = await seed(folder.dir);
    const raw = rawRanking(listed);
    // a trace names the page's own functions: its pages are built unminified then
    const trace = process.env.PANE_BENCH_TRACE;
    await buildBenchPages(pages.dir, trace ? { minify: false } : {});
    const app = await startBenchDesktop({ userDataDir: folder.dir, pagesDir: pages.dir, browserPath: benchBrowserPath() });
    try {
      const page = (app.shell as PuppeteerShell).windows()[0]!.page;
      await page.setViewport({ width: 1400, height: 900 });
      await page.waitForSelector(ROW, WAIT);
      await page.waitForFunction(() => Boolean((globalThis as { __pelloraStores?: unknown }).__pelloraStores), WAIT);
      await settled(page);
      // tsx names the page functions' inner closures through a helper the page lacks
      await page.evaluate('globalThis.__name = (fn) => fn');
      await installProbe(page);
      // the first row focused and the pane pinned open on it
      await page.$eval(ROW, (row) => (row as HTMLElement).focus());
      await page.keyboard.press('Enter');
      await page.waitForSelector('#pellora-detail-pane:not([hidden]) .detailSourceTitle', WAIT);
      await page.$eval(ROW, (row) => (row as HTMLElement).focus());
      await quiet(page);

      // PANE_BENCH_TRACE=file writes a Chromium trace of one phase (PANE_BENCH_TRACE_PHASE: cold, the default,
      // warm, title or note)
      const phase = process.env.PANE_BENCH_TRACE_PHASE ?? 'cold';
      const causes: LongTaskCause[] = [];
      const traced = async <R>(name: string, run: () => Promise<R>): Promise<R> => {
        if (!trace || name !== phase) return run();
        let result: R | undefined;
        const found = await traceLongTasks(
          page,
          async () => {
            // starting a trace holds the page a moment: that long task is over before the phase counts its own
            await frames(page);
            await new Promise((done) => setTimeout(done, 500));
            result = await run();
          },
          50,
          trace,
        );
        causes.push(...found);
        return result as R;
      };
      const cold = await traced('cold', () => switches(page, 'ArrowDown', SWITCHES));
      await quiet(page);
      const warm = await traced('warm', () => switches(page, 'ArrowUp', SWITCHES));
      await quiet(page);
      const relatedShown: number[] = [];
      const withRelated = await switches(page, 'ArrowDown', SETTLED_SWITCHES, async () => {
        const at = Date.now();
        await page.waitForFunction(
          () => {
            const pane = document.getElementById('pellora-detail-pane');
            const id = pane?.dataset.detailItemId;
            // the related items' own groups or empty line, not the citation links' (no DOI here)
            return Boolean(id && pane?.querySelector('.relatedWorks > .relatedGroup, .relatedWorks > .relatedEmpty'));
          },
          { ...WAIT, polling: 'raf' },
        );
        relatedShown.push(Date.now() - at);
      });

      const title = await typeInto(
        page,
        async () => {
          await page.$eval('#pellora-detail-pane .detailField-title .inlineFieldRead button', (el) => (el as HTMLElement).focus());
          await page.keyboard.press('Enter');
          await page.waitForFunction(() => document.activeElement?.matches('.detailField-title textarea, .detailField-title input') === true, WAIT);
          await page.keyboard.press('End');
        },
        async () => {
          await page.keyboard.press('Escape');
          await page.waitForSelector('#pellora-detail-pane .detailField-title .inlineFieldRead button', WAIT);
        },
        (run) => traced('title', run),
      );
      const note = await typeInto(
        page,
        async () => {
          await page.$eval('#pellora-detail-pane .noteEditorField', (el) => (el as HTMLElement).focus());
        },
        async () => {
          await page.keyboard.down('Control');
          await page.keyboard.press('a');
          await page.keyboard.up('Control');
          await page.keyboard.press('Backspace');
        },
        (run) => traced('note', run),
      );

      console.log(`Detail pane, ${ITEMS.toLocaleString('en')} items, pinned at 1,400 px (long tasks over 50 ms)`);
      line(`${SWITCHES} switches by ArrowDown, cold`, cold);
      line(`${SWITCHES} switches by ArrowUp, warm`, warm);
      line(`${SETTLED_SWITCHES} switches, related items shown`, withRelated, `  related shown after ${ms(median(relatedShown))} (median)`);
      line(`${TYPED} characters typed in the title`, title, `  total ${ms(title.total)}`);
      line(`${TYPED} characters typed in a note`, note, `  total ${ms(note.total)}`);
      for (const task of causes) console.log(describeLongTask(task, `  traced ${phase}: `));
      console.log(`rankRelatedItems alone over ${listed.length.toLocaleString('en')} items: cold ${ms(raw.cold)}, warm ${ms(raw.warm)} (median of ${RUNS})`);
    } finally {
      await app.stop();
    }
  } finally {
    pages.remove();
    folder.remove();
  }
}

await main();
