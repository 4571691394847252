/**
 * The library window's full read in headless Chromium against the real core,
 * over a library of generated items (100,000 by default): the window's first
 * load after a reload (with the long tasks of the page's thread from its start
 * until the rows are drawn), a full read into an emptied store (every object
 * new) and a repeated one (unchanged items keep their objects: checked and
 * printed), against the raw road: the core's own `listItems` of the same
 * library, the lists' projection alone (`listListItems`), its bridge handler
 * without a page, and the page's bare `pellora:list-items` over the bridge.
 *
 *   node --import tsx bench/library-sync-chromium.ts [itemCount]
 */
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { benchBrowserPath, benchFolder, buildBenchPages, recordLongTasks, recordedLongTasks, startBenchDesktop } from './desktop.js';
import { seedGeneratedLibrary } from '../test/e2e/fixtures/generatedLibrary.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

async function main() {
  const browserPath = benchBrowserPath();
  const work = benchFolder('pellora-bench-sync-');
  const pagesWork = benchFolder('pellora-bench-sync-pages-');
  const folder = work.dir;
  try {
    await Promise.all([seedGeneratedLibrary(folder, COUNT, 'bench'), buildBenchPages(pagesWork.dir)]);
    const app = await startBenchDesktop({ userDataDir: folder, pagesDir: pagesWork.dir, browserPath });
    try {
      const page = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
      await page.setViewport({ width: 1280, height: 800 });
      await recordLongTasks(page);
      const loadedIn = async () => {
        await page.waitForFunction(
          (want) => {
            const state = globalThis.__pelloraStores?.library.getState();
            if (!state?.libraryLoaded || state.items.length !== want) return false;
            (globalThis as { loadedAt?: number }).loadedAt ??= performance.now();
            return true;
          },
          { timeout: 300_000, polling: 'raf' },
          COUNT,
        );
        return page.evaluate(() => (globalThis as { loadedAt?: number }).loadedAt!);
      };
      await loadedIn();
      const longTasks: number[][] = [];

      const rawStore: number[] = [];
      const rawProjection: number[] = [];
      const rawHandler: number[] = [];
      const rawPage: number[] = [];
      const firstLoad: number[] = [];
      const cold: number[] = [];
      const repeated: number[] = [];
      let kept = 0;
      let total = 0;
      for (let run = 0; run < RUNS; run++) {
        let at = performance.now();
        await app.core.store.listItems();
        rawStore.push(performance.now() - at);
        at = performance.now();
        await app.core.store.listListItems();
        rawProjection.push(performance.now() - at);
        // the core's bridge handler alone, without a page
        at = performance.now();
        await app.registry.invoke({ windowId: 'bench', kind: 'main', url: '' }, 'pellora:list-items', []);
        rawHandler.push(performance.now() - at);
        // the page's bare request: the bridge's transport and copy, no store
        rawPage.push(
          await page.evaluate(async () => {
            const start = performance.now();
            await globalThis.pellora!.invoke('pellora:list-items');
            return performance.now() - start;
          }),
        );
        at = performance.now();
        await page.reload({ timeout: 300_000, waitUntil: 'domcontentloaded' });
        firstLoad.push(await loadedIn());
        // the rows drawn, and two frames later: the tasks of the load are over
        await page.waitForFunction(() => document.querySelector('.paperTable [role="row"][data-library-item-id]'), { timeout: 60_000 });
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        longTasks.push(await recordedLongTasks(page));
        // a full read into an emptied store: every item a new object
        cold.push(
          await page.evaluate(async () => {
            const exposed = globalThis.__pelloraStores!;
            exposed.library.setState({ items: [] });
            const start = performance.now();
            const answer = await exposed.fullRead();
            if (!Array.isArray(answer)) throw new Error('The full read failed');
            return performance.now() - start;
          }),
        );
        const repeat = await page.evaluate(async () => {
          const exposed = globalThis.__pelloraStores!;
          const before = new Map(exposed.library.getState().items.map((item) => [item.id, item]));
          const start = performance.now();
          const answer = await exposed.fullRead();
          const took = performance.now() - start;
          if (!Array.isArray(answer)) throw new Error('The full read failed');
          const after = exposed.library.getState().items;
          return { took, kept: after.filter((item) => before.get(item.id) === item).length, total: after.length };
        });
        repeated.push(repeat.took);
        kept = repeat.kept;
        total = repeat.total;
      }

      const store = median(rawStore);
      console.log(`  items: ${COUNT.toLocaleString('en')} (${total.toLocaleString('en')} in the window store), median of ${RUNS}`);
      console.log(
        `  raw road, core listItems: ${ms(store)}; its bridge handler without a page: ${ms(median(rawHandler))} (${ratio(median(rawHandler), store)}); ` +
          `the page's bare pellora:list-items: ${ms(median(rawPage))} (${ratio(median(rawPage), store)})`,
      );
      console.log(`  the lists' projection alone (listListItems): ${ms(median(rawProjection))} (${ratio(median(rawProjection), store)} listItems)`);
      console.log(`  window's first load after a reload (page start included): ${ms(median(firstLoad))} (${ratio(median(firstLoad), store)} listItems)`);
      const tasks = longTasks.flat();
      console.log(
        `  long tasks over 50 ms while the window loads: ${longTasks.map((round) => round.length).join(', ')} in ${RUNS} loads` +
          (tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms; ${tasks.map((d) => d.toFixed(0)).join(', ')})` : ''),
      );
      console.log(`  full read into an emptied store: ${ms(median(cold))} (${ratio(median(cold), store)} listItems, ${ratio(median(cold), median(rawPage))} the bare request)`);
      console.log(
        `  full read, repeated: ${ms(median(repeated))} (${ratio(median(repeated), store)} listItems, ${ratio(median(repeated), median(rawPage))} the bare request), ` +
          `${kept.toLocaleString('en')} of ${total.toLocaleString('en')} objects kept`,
      );
      if (kept !== total || total !== COUNT) {
        console.error('[Pellora] the repeated full read did not keep every unchanged object');
        process.exitCode = 1;
      }
    } finally {
      await app.stop();
    }
  } finally {
    work.remove();
    pagesWork.remove();
  }
}

main().catch((error) => {
  console.error('[Pellora] bench failed:', error);
  process.exitCode = 1;
});
