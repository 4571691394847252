/**
 * Source suggestions in the writing screen, headless Chromium against the real core, over a library of 20,000
 * generated items made as bench/citation-suggest.ts makes them (titles, abstracts, tags, highlights and notes):
 *   - the first index build in background slices of about 10 ms, started by the writer: its total, the longest slice, the
 *     long tasks over 50 ms with their cause, and keystroke-to-paint while it runs (keys typed every 100 ms);
 *   - a paragraph's suggestion refresh, from the stored paragraph context to the marker painted and, with the
 *     Sources tab open, to its rows painted (median, p95), beside `suggestCitations` alone in the same page;
 *   - one item edited in the core until the window's index is republished (median, p95), and its slices;
 *   - every item object replaced at once (a full re-read into an emptied store) until the index is republished;
 *   - a CPU profile of a first build in an index of its own: where a slice's time goes.
 *
 *   node --import tsx bench/writer-suggest.ts [items]
 */
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { DB_FILE_NAME } from '../src/library/paths.js';
import { createLibraryStore } from '../src/library/store.js';
import type { ExposedWriterAssist } from '../src/ui/root/exposedStores.js';
import { benchBrowserPath, benchFolder, buildBenchPages, profiled, startBenchDesktop } from './desktop.js';
import { createSeededRandom } from './seeded.js';
import { suggestionItemMaker } from './suggestionItems.js';

/**
 * An argument that is missing, not a number or not above zero gives 20,000, and a fraction is cut,
 * so "1500.7" runs with 1500 items.
 */
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 20_000;
const REFRESH_ROUNDS = 30;
const EDIT_ROUNDS = 12;
const KEY_EVERY_MS = 100;

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: 12 edits give index 6, the seventh smallest. An empty list gives NaN, which prints as
 * such instead of throwing.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * With 30 values the index is floor(28.5) = 28, the second largest; with 12 it is floor(11.4) =
 * 11, which is simply the largest. An empty list asks for index -1 and so ends as NaN too.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const pause = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * Used twice: saved as the manuscript's body, and handed one by one to the refresh rounds as the
 * text to find suggestions for.
 */
const PARAGRAPHS = [
  'Residual attention networks improve deep learning for tumour imaging and diagnosis.',
  'Remote sensing of the urban heat island depends on sensor calibration and soil carbon.',
  'Coral reef bleaching follows climate signals; river drought cuts wheat yield.',
  'Genome sequencing of a cohort finds a variant linked to sleep and memory.',
  'Lithium battery membranes and polymer catalysts change with quantum spin lattice control.',
  'Trade policy, inflation and labour migration shape the survey of urban growth.',
  'Robot planning uses sparse sensor signals for control under drought.',
  'Language models with transformer attention learn protein graph structure.',
  '城市热岛的遥感监测与土壤碳汇研究',
  'Deep neural network imaging of tumour diagnosis in a large cohort survey.',
];

/** Writes the generated items, with their tags, notes and highlights, into the folder's library. */
async function seedLibrary(userDataDir: string, count: number): Promise<void> {
  // The seed is fixed so that runs with the same count can be compared with each other.
  const { random, pick } = createSeededRandom(20260315);
  const make = suggestionItemMaker(random, pick);
  const database = createLibraryDatabase({ resolveDbPath: () => join(userDataDir, DB_FILE_NAME), resolveUserDataDir: () => userDataDir });
  const now = new Date().toISOString();
  try {
    const db = await database.openDb();
    if (!db) throw new Error('The generated library could not be opened');
    const library = await createLibraryStore({ db });
    // Each thousand items is one store call, which bounds the records held at once. A count of
    // 2500 goes in as 1000, 1000 and 500.
    for (let start = 0; start < count; start += 1000) {
      const entries = Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
        // The index runs on across batches, so ids, authors and years do not start again at each
        // thousand: item 1036 gets Author36 and the year 1990 + 1036 % 35 = 2011.
        const i = start + k;
        const item = make(i);
        // a complete book: the core's background lookups find nothing to do for it
        const csl = { ...item.csl, type: 'book', author: [{ family: `Author${i % 500}`, given: 'A.' }], issued: { 'date-parts': [[1990 + (i % 35)]] }, publisher: 'Example Press' };
        return {
          input: { id: item.id, csl },
          tags: [...new Set(item.tags ?? [])],
          notes: (item.notes ?? []).map((note, n) => ({ id: `${item.id}-n${n}`, content: note.content ?? '', createdAt: now, updatedAt: now })),
          annotations: (item.annotations ?? []).map((a, n) => ({ id: `${item.id}-a${n}`, type: 'highlight' as const, page: a.page ?? 1, text: a.text, comment: a.comment, createdAt: now, updatedAt: now })),
        };
      });
      await library.addItemsWithChildren(entries);
    }
  } finally {
    // Closes the database on failure too, and before the desktop is started on the same folder.
    await database.closeDb();
  }
}

/**
 * Times are milliseconds on the page's own performance clock. Long task entries and
 * performance.now() share that origin, which is what lets the probe's lists be compared with each
 * other.
 */
interface Span {
  start: number;
  duration: number;
}
interface Probe {
  /**
   * The done and total values are the index's progress after the slice, so done is a running sum
   * and a slice's own size is the difference from the one before.
   */
  slices: (Span & { done: number; total: number })[];
  longTasks: Span[];
  keys: (Span & { at: number })[];
}
declare global {
  // Both live in the page's global scope, not in Node's. The probe exists from the start of each
  // document, while the assist is undefined until main has loaded it, and slices go unrecorded
  // until then.
  var __suggestBench: Probe;
  var __suggestAssist: ExposedWriterAssist | undefined;
}

/** From every new document on: the long tasks, the index slices (idle callbacks that moved its progress) and key latencies. */
async function installProbe(page: Page): Promise<void> {
  // tsx names the functions it compiles with a helper the page does not have
  await page.evaluateOnNewDocument('globalThis.__name = (fn) => fn');
  // Runs before the page's own scripts, so the wrapped schedulers are in place when the app first
  // reaches for them. It has no effect on a document that is already loaded, which is why main
  // reloads after installing it.
  await page.evaluateOnNewDocument(() => {
    const probe: Probe = { slices: [], longTasks: [], keys: [] };
    globalThis.__suggestBench = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    // a run that moved the index's progress was a slice (the index runs in background tasks, else idle callbacks)
    const timed =
      <A extends unknown[]>(run: (...args: A) => unknown) =>
      (...args: A) => {
        // Progress is compared by identity, so this relies on progress() handing back the same
        // object until the index has moved. Other background work passes through the same wrapper
        // and leaves no slice.
        const before = globalThis.__suggestAssist?.index.progress();
        const start = performance.now();
        // The result and any exception pass through unchanged, since postTask settles its promise
        // with them; the finally block records the slice in both cases.
        try {
          return run(...args);
        } finally {
          const after = globalThis.__suggestAssist?.index.progress();
          if (after && after !== before) probe.slices.push({ start, duration: performance.now() - start, done: after.done, total: after.total });
        }
      };
    // The native function must stay bound to the global object, because the browser rejects a call
    // without its proper receiver.
    const idle = globalThis.requestIdleCallback.bind(globalThis);
    globalThis.requestIdleCallback = (run, options) => idle(timed(run), options);
    const tasks = (globalThis as unknown as { scheduler?: { postTask?: (run: () => unknown, options?: unknown) => Promise<unknown> } }).scheduler;
    const postTask = tasks?.postTask?.bind(tasks);
    // The options go through untouched, so a task keeps the priority and abort signal it was
    // posted with. Where the browser has no scheduler.postTask, nothing is wrapped here.
    if (tasks && postTask) tasks.postTask = (run, options) => postTask(timed(run), options);
    document.addEventListener(
      'keydown',
      () => {
        // The listener is registered for the capture phase, so the clock starts before the
        // editor's own key handlers and their work counts towards the latency.
        const start = performance.now();
        // An animation frame callback runs just before the frame is painted, and a timeout set
        // inside it runs after that, so the difference approximates the time from key to paint.
        requestAnimationFrame(() => setTimeout(() => probe.keys.push({ at: start, start, duration: performance.now() - start }), 0));
      },
      true,
    );
  });
}

/** The long tasks between two times, each named by what ran in it. */
function causes(probe: Probe, from: number, to: number) {
  return probe.longTasks
    .filter((task) => task.duration > 50 && task.start >= from - 1 && task.start <= to)
    .map((task) => {
      const end = task.start + task.duration;
      // Any overlap counts: a slice from 105 to 165 names a task from 100 to 170. A slice is
      // preferred to a keystroke when both overlap the task.
      const slice = probe.slices.find((s) => s.start < end && s.start + s.duration > task.start);
      const key = probe.keys.find((k) => k.at <= end && k.at + k.duration >= task.start);
      const cause = slice ? `index slice to ${slice.done} items (${slice.duration.toFixed(0)} ms in the slice)` : key ? 'keystroke' : 'other window work';
      return `${task.duration.toFixed(0)} ms: ${cause}`;
    });
}

/**
 * The steps build on each other. The first build has to be measured before anything else has
 * filled the window's index, and the refresh and edit steps need the index it publishes.
 */
async function main() {
  const work = benchFolder('pellora-bench-suggest-');
  const pagesWork = benchFolder('pellora-bench-suggest-pages-');
  try {
    // Both must be finished before the desktop starts on these folders. The pages are left
    // unminified, which keeps function names readable in the profile of the last step.
    await Promise.all([seedLibrary(work.dir, COUNT), buildBenchPages(pagesWork.dir, { minify: false })]);
    const app = await startBenchDesktop({ userDataDir: work.dir, pagesDir: pagesWork.dir, browserPath: benchBrowserPath() });
    try {
      const created = (await app.core.manuscripts.create({ title: 'Suggestions' })) as { manuscript: { id: string } };
      const manuscriptId = created.manuscript.id;
      const read = (await app.core.manuscripts.read(manuscriptId)) as { markdown: string; mtimeMs: number };
      // The save names the modification time just read as its base. The closing "Typed here: "
      // paragraph is where the keys go later, and the refresh step finds its position again by
      // that text.
      await app.core.manuscripts.save(manuscriptId, `${read.markdown.trimEnd()}\n\n${PARAGRAPHS.join('\n\n')}\n\nTyped here: `, { baseMtimeMs: read.mtimeMs });
      const page = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
      await page.setViewport({ width: 1400, height: 900 });
      await installProbe(page);
      await page.reload();
      // Waits for the full list, not just the loaded flag, so that the first build covers the
      // whole library. The condition is polled every 200 ms, with five minutes before it gives up.
      await page.waitForFunction((want) => globalThis.__pelloraStores?.library.getState().libraryLoaded && globalThis.__pelloraStores.library.getState().items.length === want, { timeout: 300_000, polling: 200 }, COUNT);
      await page.evaluate(async (id) => {
        localStorage.setItem('pellora-writer-last-manuscript', id);
        // Has to be set before the writer opens: the probe reads progress through this global and
        // would miss the first slices without it.
        globalThis.__suggestAssist = await globalThis.__pelloraStores!.writerAssist!();
      }, manuscriptId);
      console.log(`uptime load: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);

      // 1. the first build, started by the writer, with keys typed meanwhile
      const navigatedAt = await page.evaluate(() => {
        const at = performance.now();
        void globalThis.__pelloraStores!.library.getState().requestNavigate('writing');
        return at;
      });
      await page.waitForSelector('.cm-content', { timeout: 60_000 });
      await page.focus('.cm-content');
      // Control+End moves the caret to the end of the document, so the keys land after "Typed
      // here: " and leave the sample paragraphs as they are.
      await page.keyboard.down('Control');
      await page.keyboard.press('End');
      await page.keyboard.up('Control');
      const typingFrom = await page.evaluate(() => performance.now());
      // Types until an index is published, five letters and then a space. The limit of 3000 keys
      // at 100 ms apart means at least five minutes before the run gives up.
      for (let i = 0; !(await page.evaluate(() => globalThis.__suggestAssist!.index.current() !== null)); i += 1) {
        if (i > 3000) throw new Error('the index was never published');
        await page.keyboard.type(i % 6 === 5 ? ' ' : 'x');
        await pause(KEY_EVERY_MS);
      }
      const first = await page.evaluate(() => structuredClone(globalThis.__suggestBench));
      const slices = first.slices.filter((s) => s.start >= navigatedAt);
      const buildStart = slices[0]!.start;
      // The end of the last recorded slice stands for the moment of publishing. It is closer than
      // the loop above, which notices a published index up to a key interval late.
      const buildEnd = slices.at(-1)!.start + slices.at(-1)!.duration;
      const keysDuring = first.keys.filter((k) => k.at >= typingFrom && k.at <= buildEnd).map((k) => k.duration);
      const longDuring = causes(first, buildStart, buildEnd);
      console.log(`\n${COUNT} items in the window's list; the first index build, started by opening the writer`);
      // Sizes come from the running sums: done values of 200, 450 and 700 are slices of 200, 250
      // and 250, printed once each as "200, 250".
      console.log(`  slices                       ${slices.length} (sizes ${[...new Set(slices.map((s, n) => s.done - (n ? slices[n - 1]!.done : 0)))].join(', ')})`);
      console.log(`  first slice to published     ${ms(buildEnd - buildStart)}   (writer opened to first slice ${ms(buildStart - navigatedAt)})`);
      console.log(`  time in slices               ${ms(slices.reduce((sum, s) => sum + s.duration, 0))}`);
      console.log(`  slice median / p95 / longest ${ms(median(slices.map((s) => s.duration)))} ${ms(p95(slices.map((s) => s.duration)))} ${ms(Math.max(...slices.map((s) => s.duration)))}`);
      console.log(`  keystroke to paint meanwhile ${ms(median(keysDuring))} median ${ms(p95(keysDuring))} p95 (${keysDuring.length} keys)`);
      console.log(`  long tasks > 50 ms           ${longDuring.length === 0 ? 'none' : `${longDuring.length}`}`);
      for (const line of longDuring) console.log(`    ${line}`);

      // 2. a paragraph's refresh: stored context to the marker painted, and to the Sources rows painted
      await pause(1500);
      // The whole loop runs inside the page, so no round trip to Node enters the times. The
      // function is sent over as source and cannot see this module's variables, hence the
      // arguments.
      const refresh = async (where: 'marker' | 'rows') =>
        page.evaluate(
          async (texts, id, rounds, target) => {
            const assist = globalThis.__suggestAssist!;
            const editor = assist.editor.getState();
            const doc = globalThis.__pelloraStores!.manuscripts.getState().getDocText();
            // the paragraph at the caret, which the editor keeps in view
            const from = doc.lastIndexOf('Typed here');
            const selector = target === 'marker' ? '.peSuggestionMarker' : '.peWriterPreview:not([hidden]) .peSourceRow';
            const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
            // a wait that never ends names itself instead of stalling the run
            const until = (check: () => boolean, what: string) =>
              new Promise<void>((resolve, reject) => {
                // The observer reports later changes alone, so a condition that already holds must
                // be caught first.
                if (check()) return resolve();
                const late = setTimeout(() => {
                  // The observer is declared further down, which works because the timeout cannot
                  // fire until this function has run to its end.
                  watch.disconnect();
                  const state = assist.editor.getState();
                  reject(new Error(`${what} did not happen in 10 s (paragraph from ${from}, sources shown ${state.sourcesVisible}, editor ${Boolean(state.editor)})`));
                }, 10_000);
                const watch = new MutationObserver(() => {
                  if (check()) {
                    watch.disconnect();
                    clearTimeout(late);
                    resolve();
                  }
                });
                // Attributes are watched as well because the rows selector depends on the
                // preview's hidden attribute, which can change without any element being added or
                // removed.
                watch.observe(document.body, { subtree: true, childList: true, attributes: true });
              });
            const times: number[] = [];
            const alone: number[] = [];
            let shown = 0;
            for (let r = 0; r < rounds; r += 1) {
              const text = texts[r % texts.length]!;
              // The position is that of the typed paragraph, but the words come from the samples.
              // The round number makes every text different: the first sample ends in 0, then in
              // 10 and 20 when it comes round again.
              const context = { manuscriptId: id, from, to: from + text.length, text: `${text} ${r}`, excludeIds: [], citedIds: [], focus: '' };
              // A text without suggestions would show no marker and run into the ten second limit.
              // Skipping it means there may be fewer times than rounds, so the report prints the
              // real count.
              if (assist.rank(assist.index.current(), context, 5).length === 0) continue;
              // The previous round's marker or rows must be gone first, or the wait below would be
              // satisfied at once. Waiting for a paint as well keeps the cost of removing them out
              // of the measurement.
              editor.setParagraph(null);
              await until(() => document.querySelector(selector) === null, `${target} gone`);
              await painted();
              const start = performance.now();
              assist.editor.getState().setParagraph(context);
              await until(() => document.querySelector(selector) !== null, `${target} for ${JSON.stringify(text)}`);
              // The observer fires when the element is in the document, which is before it is on
              // screen; the extra wait carries the time on to the paint.
              times.push((await painted()) - start);
              shown = document.querySelectorAll(selector).length;
              const t0 = performance.now();
              // The same context and index as the refresh just timed, so the ratio printed later
              // compares like with like: a marker median of 30 ms against 12 ms here reads 2.50x.
              assist.rank(assist.index.current(), context, 5);
              alone.push(performance.now() - t0);
            }
            return { times, alone, shown };
          },
          PARAGRAPHS,
          manuscriptId,
          REFRESH_ROUNDS,
          where,
        );
      const marker = await refresh('marker').catch(async (error) => {
        // The picture has to be taken here, since the rethrown error goes on to stop the app and
        // its window.
        await page.screenshot({ path: '/tmp/assist60-suggest.png' });
        throw error;
      });
      // The rows selector matches only inside a preview that is not hidden, so the tab must be
      // open before the second series.
      await page.evaluate(() => globalThis.__suggestAssist!.editor.getState().showSources());
      await page.waitForSelector('.peWriterPreview:not([hidden])', { timeout: 30_000 });
      const rows = await refresh('rows');
      const alone = [...marker.alone, ...rows.alone];
      console.log(`\na paragraph's suggestion refresh (${marker.times.length} and ${rows.times.length} paragraphs)     median       p95`);
      console.log(`  stored context to marker painted          ${ms(median(marker.times))} ${ms(p95(marker.times))}`);
      console.log(`  stored context to ${rows.shown} Sources rows painted    ${ms(median(rows.times))} ${ms(p95(rows.times))}`);
      console.log(`  suggestCitations alone in the page        ${ms(median(alone))} ${ms(p95(alone))}`);
      console.log(`  ratios to suggestCitations alone          marker ${(median(marker.times) / median(alone)).toFixed(2)}x, rows ${(median(rows.times) / median(alone)).toFixed(2)}x`);

      // 3. one item edited in the core until the window's index is published again
      const edit = await page.evaluate(async (rounds) => {
        const assist = globalThis.__suggestAssist!;
        const library = globalThis.__pelloraStores!.library;
        const probe = globalThis.__suggestBench;
        const items = library.getState().items;
        const listed: number[] = [];
        const published: number[] = [];
        const sliceCounts: number[] = [];
        const sliceTimes: number[] = [];
        for (let r = 0; r < rounds; r += 1) {
          // The stride spreads the edits over the list: with 20,000 items the twelve rounds take
          // indexes 0, 1637, 3274 and so on to 18007, without a repeat. The remainder keeps the
          // index valid in a smaller library.
          const item = items[(r * 1637) % items.length]!;
          const before = library.getState().items;
          const slicesBefore = probe.slices.length;
          const start = performance.now();
          let listedAt = 0;
          const stop = library.subscribe((state) => {
            // Zero means not seen yet, so later list changes in the same round do not move the
            // time.
            if (!listedAt && state.items !== before) listedAt = performance.now();
          });
          // Subscribed before the edit is sent, because the index may be republished before the
          // core's reply arrives. It resolves once, with the time of the notification itself, and
          // then unsubscribes.
          const done = new Promise<number>((resolve) => {
            const off = assist.index.subscribe(() => {
              off();
              resolve(performance.now());
            });
          });
          // The round number in the title makes each edit a new value.
          await globalThis.pellora!.invoke('pellora:update-item-csl', item.id, { title: `Edited salt marsh accretion ${r}` });
          const at = await done;
          stop();
          listed.push(listedAt - start);
          published.push(at - start);
          // Even if the index notifies from within a slice, that slice is already in the list: the
          // awaiting code resumes after the callback has returned, and the probe records it on the
          // way out.
          const own = probe.slices.slice(slicesBefore);
          sliceCounts.push(own.length);
          sliceTimes.push(...own.map((s) => s.duration));
          // Keeps work trailing from one edit out of the next round's slice count.
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return { listed, published, sliceCounts, sliceTimes };
      }, EDIT_ROUNDS);
      console.log(`\none item edited in the core (${EDIT_ROUNDS} edits)                     median       p95`);
      console.log(`  edit to the window's item list changed    ${ms(median(edit.listed))} ${ms(p95(edit.listed))}`);
      console.log(`  edit to the index republished             ${ms(median(edit.published))} ${ms(p95(edit.published))}`);
      console.log(`  its rebuild: ${[...new Set(edit.sliceCounts)].join('/')} slice(s) of ${ms(median(edit.sliceTimes))} median, ${ms(Math.max(...edit.sliceTimes))} longest`);

      // 4. every item object new at once (a full re-read into an emptied store): the window's index follows
      const replaced = await page.evaluate(async () => {
        const assist = globalThis.__suggestAssist!;
        const probe = globalThis.__suggestBench;
        const from = probe.slices.length;
        const longFrom = performance.now();
        const start = performance.now();
        const done = new Promise<number>((resolve) => {
          const off = assist.index.subscribe(() => {
            off();
            resolve(performance.now());
          });
        });
        // Shallow copies have equal contents but new identities, so nothing can be recognised by
        // object. They go straight to the index and the store keeps its own items. The copying
        // happens after the clock starts and is part of the total.
        assist.index.rebuild(globalThis.__pelloraStores!.library.getState().items.map((item) => ({ ...item })));
        const end = await done;
        const own = probe.slices.slice(from).map((s) => s.duration);
        return { total: end - start, count: own.length, longest: Math.max(...own), median: [...own].sort((a, b) => a - b)[Math.floor(own.length / 2)]!, long: probe.longTasks.filter((t) => t.start >= longFrom && t.duration > 50).length };
      });
      console.log(`\nevery item object new at once (a full re-read into an emptied store)`);
      console.log(`  ${replaced.count} slices, ${ms(replaced.total)} to published, slice median ${ms(replaced.median)}, longest ${ms(replaced.longest)}, ${replaced.long} long tasks > 50 ms`);

      // 5. where a slice's time goes: a first build again, in an index of its own, under the profiler
      const top = await profiled(page, async () => {
        await page.evaluate(async () => {
          const assist = globalThis.__suggestAssist!;
          // A separate holder starts empty and leaves the window's index alone. The probe watches
          // the window's index, so these slices are not added to its list.
          const holder = assist.createIndex();
          const done = new Promise<void>((resolve) => {
            const off = holder.subscribe(() => {
              off();
              resolve();
            });
          });
          holder.rebuild(globalThis.__pelloraStores!.library.getState().items.map((item) => ({ ...item })));
          await done;
        });
      });
      console.log('\na first build in an index of its own, under the profiler: the functions with the most self time');
      for (const line of top) console.log(`  ${line}`);
      console.log(`\nuptime load: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    } finally {
      // The app is stopped before the outer block removes the folders it was started with.
      await app.stop();
    }
  } finally {
    work.remove();
    pagesWork.remove();
  }
}

await main();
