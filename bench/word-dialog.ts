/**
 * The add-in dialog windows in headless Chromium against the real core over
 * a generated library (100,000 items by default):
 * - cite: a typed query to its rows drawn (the 120 ms search pause included,
 *   and without it), beside the core's `searchItems` alone and its bridge
 *   handler without a page;
 * - bibliography of 2,000 cited ids: first draw (50 titled entries) from the
 *   page's start, then page turns;
 * long tasks over 50 ms counted in the window for each phase.
 *
 *   node --import tsx bench/word-dialog.ts [itemCount]
 */
import type { Page } from 'puppeteer-core';
import { Agent, fetch as undiciFetch } from 'undici';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { normalizeCitationSearchQuery } from '../src/core/identifiers.js';
import { benchBrowserPath, benchFolder, buildBenchPages, startBenchDesktop } from './desktop.js';
import { seedGeneratedLibrary } from '../test/e2e/fixtures/generatedLibrary.js';

/**
 * A missing, non-numeric, zero or negative argument fails the `> 0` test and gives the default; a
 * fraction is cut down, so 2500.7 seeds 2,500 items.
 */
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
/**
 * Every round types each of these once, so the cite medians rest on 3 × 6 = 18 samples.
 */
const QUERIES = ['graph', 'neural protein', 'quantum model 4', 'semantic dynamics 99', 'wang', 'bench-77'];
const ROUNDS = 3;
/**
 * At the 50 entries the first draw waits for, 2,000 ids make 40 pages, so the 10 turns below end
 * on page 11 and always have a next page.
 */
const CITED = 2_000;
const TURNS = 10;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 10 page turns that is index 5, the sixth smallest. An empty list
 * gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Starts a fresh count in the page. The previous observer is disconnected first, or both would
 * push the same task into the new array. With `buffered` the browser also replays long tasks
 * recorded before the observer existed, which is how a phase already over can still be counted.
 */
async function watchLongTasks(page: Page, buffered: boolean) {
  await page.evaluate((fromStart) => {
    const holder = globalThis as { __longTasks?: number[]; __longTaskObserver?: PerformanceObserver };
    holder.__longTaskObserver?.disconnect();
    holder.__longTasks = [];
    holder.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > 50) holder.__longTasks!.push(entry.duration);
    });
    holder.__longTaskObserver.observe({ type: 'longtask', buffered: fromStart });
  }, buffered);
}
/**
 * Hands over the tasks collected so far and begins the next phase at zero. The observer stays
 * connected: its callback looks up `holder.__longTasks` at each push, so later tasks land in the
 * new array.
 */
const takeLongTasks = (page: Page) =>
  page.evaluate(async () => {
    // buffered entries reach the observer in a task of their own
    await new Promise((resolve) => setTimeout(resolve, 30));
    const holder = globalThis as { __longTasks?: number[] };
    const seen = holder.__longTasks ?? [];
    holder.__longTasks = [];
    return seen;
  });

async function main() {
  const browserPath = benchBrowserPath();
  const work = benchFolder('pellora-bench-dialog-');
  const pagesWork = benchFolder('pellora-bench-dialog-pages-');
  try {
    // The two jobs write to separate folders and can run side by side, but both must finish before
    // the desktop starts on those folders.
    await Promise.all([seedGeneratedLibrary(work.dir, COUNT, 'bench'), buildBenchPages(pagesWork.dir)]);
    const app = await startBenchDesktop({ userDataDir: work.dir, pagesDir: pagesWork.dir, browserPath });
    const shell = app.shell as PuppeteerShell;
    // URLs of dialog windows already handed out by `dialog`, so the bibliography step cannot pick
    // up the cite window again.
    const seen = new Set<string>();
    // one connection per dialog: a long-held answer must not land on a socket the server let go idle
    const post = async (body: unknown) => {
      const { host, port, token } = app.core.server.info;
      const dispatcher = new Agent();
      try {
        const response = await undiciFetch(`http://${host}:${port}/integration/word/dialog`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-pellora-token': token }, body: JSON.stringify(body), dispatcher });
        // The `await` matters: without it a body that fails to parse would reject past the `catch`
        // below.
        return await response.json();
      } catch (error) {
        // the bench's own failure, if any, is the one worth reading
        return { ok: false, error: (error as Error).message };
      } finally {
        await dispatcher.close();
      }
    };
    // Polls every 20 ms for a dialog window not handed out before. A window counts only once its
    // URL carries a `sessionId`, so one still on its way to its page is passed over.
    const dialog = async () => {
      for (;;) {
        const win = shell.windows().find((w) => w.kind === 'word-dialog' && !w.isClosed() && w.url().includes('sessionId=') && !seen.has(w.url()));
        if (win) {
          seen.add(win.url());
          return win;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    try {
      // cite: typed query to rows drawn
      const citeAnswer = post({ kind: 'cite' });
      const cite = (await dialog()).page;
      await cite.waitForSelector('.wordDialogSearch input', { timeout: 60_000 });
      // The rows drawn before anything is typed must be there first, or their drawing could be
      // taken for the first query's.
      await cite.waitForFunction(() => document.querySelectorAll('.wordDialogOption').length > 0, { timeout: 60_000 });
      // Each input event stamps `__typed` and resets `__drawn` to 0, meaning not drawn yet. The
      // first DOM change after that with no spinner in the search box sets `__drawn`, which then
      // holds until the next keystroke. The stamp marks the DOM update, not the paint.
      await cite.evaluate(() => {
        const holder = globalThis as { __typed?: number; __drawn?: number };
        const input = document.querySelector('.wordDialogSearch input')!;
        input.addEventListener('input', () => {
          holder.__typed = performance.now();
          holder.__drawn = 0;
        }, true);
        new MutationObserver(() => {
          if (holder.__typed && !holder.__drawn && !document.querySelector('.wordDialogSearch .pelloraSpinner')) holder.__drawn = performance.now();
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      // the page's own start (the window bundle), to tell it from the bibliography's first draw below
      await watchLongTasks(cite, true);
      const citeStartLong = await takeLongTasks(cite);
      // Watching again without the buffer keeps the start's tasks, already taken above, out of the
      // typing count.
      await watchLongTasks(cite, false);
      const typed: number[] = [];
      const afterPause: number[] = [];
      const storeAlone: number[] = [];
      const handlerAlone: number[] = [];
      let rows = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const query of QUERIES) {
          // Empties the box left by the previous query: the triple click selects the text and
          // Backspace deletes it. That is an input event too, so its own redraw is awaited before
          // the next query is typed.
          if (await cite.$eval('.wordDialogSearch input', (el) => (el as HTMLInputElement).value !== '')) {
            await cite.click('.wordDialogSearch input', { count: 3 });
            await cite.keyboard.press('Backspace');
            await cite.waitForFunction(() => (globalThis as { __drawn?: number }).__drawn, { timeout: 60_000 });
          }
          // Typing fires one input event per character and each restarts the clock, so "graph" is
          // timed from its "h".
          await cite.keyboard.type(query);
          await cite.waitForFunction(() => (globalThis as { __drawn?: number }).__drawn, { timeout: 60_000 });
          const [t, d, n] = await cite.evaluate(() => {
            const holder = globalThis as { __typed?: number; __drawn?: number };
            return [holder.__typed!, holder.__drawn!, document.querySelectorAll('.wordDialogOption').length];
          });
          typed.push(d - t);
          // Takes off the dialog's fixed search pause: 165 ms from typing to rows becomes 45 ms.
          afterPause.push(d - t - 120);
          rows += n;
          let at = performance.now();
          // Runs once the page has drawn, so it does not compete with the dialog's own search. The
          // store gets the normalized query, while the handler below gets the text as typed.
          await app.core.store.searchItems({ q: normalizeCitationSearchQuery(query), limit: 10 });
          storeAlone.push(performance.now() - at);
          at = performance.now();
          await app.registry.invoke({ windowId: 'bench', kind: 'word-dialog', url: '' }, 'pellora:word-dialog-search-items', [{ q: query, limit: 10 }]);
          handlerAlone.push(performance.now() - at);
        }
      }
      const citeLong = await takeLongTasks(cite);
      // The key press can reject if the window closes under it, and that is ignored because
      // closing is the aim.
      await cite.keyboard.press('Escape').catch(() => undefined);
      await citeAnswer;

      // bibliography of 2,000 cited ids
      const citedItems = Array.from({ length: CITED }, (_, i) => ({ itemId: `bench-${i * 37}` }));
      // Not awaited here, since the answer is held while the dialog is open. The ids step by 37,
      // from bench-0 to bench-73963, so all 2,000 are distinct.
      const bibAnswer = post({ kind: 'bibliography', payload: { citedItems, bibliography: {} } });
      const bib = (await dialog()).page;
      await bib.waitForFunction(
        () => {
          const entries = document.querySelectorAll('.wordDialogEntry');
          const meta = document.querySelector('.wordDialogEntry .wordDialogRowMeta')?.textContent ?? '';
          // Fifty rows alone are not enough: the first must also show real author or year text,
          // not a blank or the placeholder.
          if (entries.length !== 50 || meta === '' || meta === 'No author or year') return false;
          (globalThis as { __firstDraw?: number }).__firstDraw ??= performance.now();
          return true;
        },
        { timeout: 120_000, polling: 'raf' },
      );
      // `performance.now()` counts from the page's own start, so this stamp is already the
      // duration.
      const firstDraw = await bib.evaluate(() => (globalThis as { __firstDraw?: number }).__firstDraw!);
      // The draw is over by now, so its long tasks can only come from the buffer. This observer
      // then serves the page turns as well.
      await watchLongTasks(bib, true);
      const firstLong = await takeLongTasks(bib);
      const turns: number[] = [];
      // Each turn clicks the last button of the second column's pager, checks every frame until
      // the first entry's title changes, then waits one more frame before reading the clock.
      // Neighbouring pages must therefore start with different titles.
      for (let i = 0; i < TURNS; i++) {
        // a string, so that no helper of the bench's compiler reaches the page
        turns.push(
          (await bib.evaluate(`new Promise((resolve) => {
            const pager = document.querySelectorAll('.wordDialogColumn')[1].querySelector('.wordDialogPager');
            const next = [...pager.querySelectorAll('button')].at(-1);
            const before = document.querySelector('.wordDialogEntry .wordDialogRowTitle')?.textContent;
            const start = performance.now();
            next.click();
            const wait = () => {
              if (document.querySelector('.wordDialogEntry .wordDialogRowTitle')?.textContent !== before) requestAnimationFrame(() => resolve(performance.now() - start));
              else requestAnimationFrame(wait);
            };
            wait();
          })`)) as number,
        );
      }
      const bibLong = await takeLongTasks(bib);
      await bib.keyboard.press('Escape').catch(() => undefined);
      await bibAnswer;

      console.log(`[Pellora] add-in dialogs over ${COUNT.toLocaleString('en')} items (${ROUNDS} rounds of ${QUERIES.length} queries, ${rows} rows drawn)`);
      console.table({
        'cite: typed to rows drawn (incl. 120 ms pause)': { median: ms(median(typed)), max: ms(Math.max(...typed)) },
        'cite: the same less the pause': { median: ms(median(afterPause)), max: ms(Math.max(...afterPause)) },
        'core searchItems alone': { median: ms(median(storeAlone)), max: ms(Math.max(...storeAlone)) },
        'core bridge handler alone': { median: ms(median(handlerAlone)), max: ms(Math.max(...handlerAlone)) },
        [`bibliography of ${CITED}: first draw from page start`]: { median: ms(firstDraw), max: ms(firstDraw) },
        'bibliography: page turn to drawn': { median: ms(median(turns)), max: ms(Math.max(...turns)) },
      });
      // An empty phase prints "-", because `Math.max()` of no values is -Infinity.
      console.table({
        'cite dialog start (from page start)': { 'long tasks > 50 ms': citeStartLong.length, longest: citeStartLong.length ? ms(Math.max(...citeStartLong)) : '-' },
        'cite typing': { 'long tasks > 50 ms': citeLong.length, longest: citeLong.length ? ms(Math.max(...citeLong)) : '-' },
        'bibliography first draw (from start)': { 'long tasks > 50 ms': firstLong.length, longest: firstLong.length ? ms(Math.max(...firstLong)) : '-' },
        'bibliography page turns': { 'long tasks > 50 ms': bibLong.length, longest: bibLong.length ? ms(Math.max(...bibLong)) : '-' },
      });
    } finally {
      // The desktop stops before the outer `finally` removes the folders it runs on.
      await app.stop();
    }
  } finally {
    work.remove();
    pagesWork.remove();
  }
}

// Setting `exitCode` instead of exiting at once lets pending output be written.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
