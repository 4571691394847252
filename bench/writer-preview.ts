/**
 * Save to preview painted, headless Chromium against the real core: a manuscript of about 30 typeset pages with
 * 200 citations of library items, open in the writing screen with the preview beside it. Each round edits the
 * text (a word in the body, or a new citation), presses Mod-s and waits until the first visible page of the new
 * compile is drawn. Prints the median and p95 of the whole and of its parts:
 *   save      Mod-s to the save's answer applied in the window
 *   compile   the save to the first byte of the preview answer (the core reads, typesets and writes the PDF)
 *   transfer  the preview answer's bytes from the first to the applied answer in the preview store
 *   open      the answer to the new document measured and shown
 *   paint     the document to its first visible page drawn
 * and the long tasks over 50 ms with the part they fell in and their cause (the script that ran longest in the
 * animation frame that held the task, as the browser attributes it: what invoked it, its function and file, or
 * the page's own layout and paint when no script ran long). Beside it, in the same page, the raw road:
 * `pellora:typeset-preview` alone for a copy of the manuscript saved with a word more, as each round is (and, apart,
 * for the unchanged text, which the compiler answers from its memo), and bare pdfjs-dist opening the same PDF and
 * painting its first page at the same size; the ratios of ours to it, from Mod-s and from the save's answer.
 * Goals: save to preview painted ≤ 1 s for 30 pages; Mod-s to the first page in view painted ≤ 1.5× the raw road.
 *
 *   node --import tsx bench/writer-preview.ts [rounds]
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { EXPOSE_STORES_ENV } from '../src/desktop/appInfo.js';
import { startDesktop } from '../src/desktop/app.js';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { previewItems, previewManuscriptBody, withCitekeysAndBody } from '../test/helpers/typesetManuscript.js';

const ROUNDS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 12;
const ROOT = resolve(import.meta.dirname, '..');
const PARTS = ['save', 'compile', 'transfer', 'open', 'paint'] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
const fmt = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Round {
  total: number;
  parts: Record<(typeof PARTS)[number], number>;
  compileMs: number;
  bytes: number;
  pages: number;
  long: { duration: number; part: string; cause: string }[];
  /** The core's CSL renders during the round: fed only the changes, and whole ones by reason. */
  renders?: string;
}

/** Installs the page's probes once: marks of each step of the road, and the long tasks. */
async function installProbe(page: Page) {
  // tsx names the functions it compiles with a helper the page does not have
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    if (g.__previewBench) return;
    const stores = globalThis.__pelloraStores!;
    const marks: Record<string, number> = {};
    const longTasks: { start: number; duration: number }[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: false });
    // Long animation frames carry the scripts that ran in them, which long tasks do not.
    interface FrameScript { duration: number; invoker?: string; invokerType?: string; sourceFunctionName?: string; sourceURL?: string }
    const frames: { start: number; end: number; scripts: FrameScript[]; renderStart: number; styleAndLayoutStart: number }[] = [];
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { startTime: number; duration: number; scripts: FrameScript[]; renderStart: number; styleAndLayoutStart: number }[]) {
          frames.push({ start: entry.startTime, end: entry.startTime + entry.duration, scripts: [...entry.scripts], renderStart: entry.renderStart, styleAndLayoutStart: entry.styleAndLayoutStart });
        }
      }).observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // a browser without the entry type: causes read "unattributed"
    }
    const causeOf = (start: number, duration: number) => {
      // the frame that overlaps the task most
      const overlap = (f: { start: number; end: number }) => Math.min(f.end, start + duration) - Math.max(f.start, start);
      const frame = frames.filter((f) => overlap(f) > 0).sort((a, b) => overlap(b) - overlap(a))[0];
      if (!frame) return 'unattributed';
      const script = [...frame.scripts].sort((a, b) => b.duration - a.duration)[0];
      const scripted = script ? script.duration : 0;
      const rendering = frame.renderStart > 0 ? frame.end - frame.renderStart : 0;
      if (!script || rendering > scripted) return `rendering (style, layout, paint ${rendering.toFixed(0)} ms)`;
      const file = (script.sourceURL ?? '').split('/').pop()?.replace(/-[A-Za-z0-9_]{8}\.js$/, '.js') || 'page';
      const name = script.sourceFunctionName || 'anonymous';
      return `${script.invokerType ?? 'script'} ${script.invoker ?? ''} → ${name} (${file})`.replace(/\s+/g, ' ');
    };
    let armed = false;
    let tag = '';
    let savedAt = stores.manuscripts.getState().lastSavedAt;
    let compileId = stores.preview!.getState().compileId;
    document.addEventListener('keydown', (event) => {
      if (armed && event.key === 's' && event.ctrlKey && marks.start === undefined) marks.start = performance.now();
    }, true);
    stores.manuscripts.subscribe((state) => {
      if (armed && marks.start !== undefined && marks.saved === undefined && state.lastSavedAt !== savedAt && !state.saving) marks.saved = performance.now();
    });
    stores.preview!.subscribe((state) => {
      if (armed && marks.saved !== undefined && marks.answered === undefined && state.compileId !== compileId) marks.answered = performance.now();
    });
    new MutationObserver((records) => {
      if (!armed || marks.answered === undefined) return;
      const column = document.querySelector<HTMLElement>('.pePreviewColumn');
      const now = column?.dataset.tag ?? '';
      if (marks.opened === undefined && now && now !== tag) {
        marks.opened = performance.now();
        tag = now;
      }
      // only a page drawn can end the round: reading the boxes on every other change would lay the window out
      // in the middle of the road for the probe alone
      if (marks.opened !== undefined && marks.painted === undefined && records.some((record) => record.attributeName === 'data-stamp')) {
        const region = document.querySelector<HTMLElement>('.pePreviewScroll')!;
        const box = region.getBoundingClientRect();
        const visible = [...document.querySelectorAll<HTMLCanvasElement>('.pePreviewCanvas')].find((canvas) => {
          const r = canvas.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        if (visible?.dataset.stamp?.startsWith(`${tag}|`)) marks.painted = performance.now();
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-stamp', 'data-tag'] });
    g.__previewBench = {
      arm: () => {
        for (const key of Object.keys(marks)) delete marks[key];
        longTasks.length = 0;
        frames.length = 0;
        savedAt = stores.manuscripts.getState().lastSavedAt;
        compileId = stores.preview!.getState().compileId;
        tag = document.querySelector<HTMLElement>('.pePreviewColumn')?.dataset.tag ?? '';
        performance.clearResourceTimings();
        armed = true;
      },
      done: () => marks.painted !== undefined,
      result: () => {
        armed = false;
        const bytes = performance.getEntriesByType('resource').filter((e) => e.name.includes('/__pellora/bytes')).at(-1) as PerformanceResourceTiming | undefined;
        const first = bytes ? bytes.responseStart : marks.answered;
        const state = stores.preview!.getState();
        const spans: [string, number, number][] = [
          ['save', marks.start, marks.saved],
          ['compile', marks.saved, first],
          ['transfer', first, marks.answered],
          ['open', marks.answered, marks.opened],
          ['paint', marks.opened, marks.painted],
        ];
        const partOf = (at: number) => spans.find(([, from, to]) => at >= from && at < to)?.[0] ?? 'between';
        return {
          total: marks.painted - marks.start,
          parts: Object.fromEntries(spans.map(([name, from, to]) => [name, to - from])),
          compileMs: state.timingMs,
          bytes: state.pdfData?.byteLength ?? 0,
          pages: state.pages,
          long: longTasks.filter((t) => t.duration > 50 && t.start >= marks.start - 5).map((t) => ({ duration: t.duration, part: partOf(t.start), cause: causeOf(t.start, t.duration) })),
        };
      },
    };
  });
}

async function round(page: Page, edit: () => Promise<void>): Promise<Round> {
  await edit();
  await page.evaluate(() => (globalThis as unknown as { __previewBench: { arm: () => void } }).__previewBench.arm());
  await page.keyboard.down('Control');
  await page.keyboard.press('s');
  await page.keyboard.up('Control');
  await page.waitForFunction(() => (globalThis as unknown as { __previewBench: { done: () => boolean } }).__previewBench.done(), { timeout: 120_000, polling: 50 });
  const result = (await page.evaluate(() => (globalThis as unknown as { __previewBench: { result: () => unknown } }).__previewBench.result())) as Round;
  await pause(400);
  return result;
}

/** The bridge request alone, and bare pdf.js opening the same bytes and painting page 1 at the preview's size. */
async function baselines(page: Page, id: string, workerUrl: string) {
  return (await page.evaluate(
    async (manuscriptId, worker) => {
      // a step that never settles names itself instead of stalling the run
      const within = <T,>(step: string, work: Promise<T>) =>
        Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${step} did not finish in 20 s`)), 20_000))]);
      const t0 = performance.now();
      const answer = (await within('the bridge request', globalThis.pellora!.invoke('pellora:typeset-preview', { id: manuscriptId }) as Promise<{ data: Uint8Array; timingMs: number }>));
      const request = performance.now() - t0;
      const lib = (globalThis as unknown as { pdfjsLib: any }).pdfjsLib; // eslint-disable-line @typescript-eslint/no-explicit-any
      // the sheet, not its canvas: a painted canvas is hidden behind its image and measures 0 × 0
      const sheet = document.querySelector<HTMLElement>('.pePreviewSheet[data-page="1"]')!.getBoundingClientRect();
      if (!(sheet.width > 0)) throw new Error('page 1 of the preview has no size to paint at');
      // one worker for every round, started before the first is timed, as the preview keeps its own
      const held = globalThis as unknown as { __bareWorker?: unknown };
      held.__bareWorker ??= new lib.PDFWorker({ port: new Worker(worker, { type: 'module' }) });
      const pdfWorker = held.__bareWorker;
      const t1 = performance.now();
      const doc = await within('the open', lib.getDocument({ data: answer.data.slice(), worker: pdfWorker, isEvalSupported: false, disableAutoFetch: true }).promise as Promise<any>); // eslint-disable-line @typescript-eslint/no-explicit-any
      const first = await doc.getPage(1);
      const base = first.getViewport({ scale: 1 });
      const opened = performance.now() - t1;
      const t2 = performance.now();
      const dpr = Math.min(2, devicePixelRatio || 1);
      const viewport = first.getViewport({ scale: (sheet.width / base.width) * dpr });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await within('the paint', first.render({ canvasContext: canvas.getContext('2d', { alpha: false })!, viewport }).promise);
      const painted = performance.now() - t2;
      await doc.destroy();
      return { request, compileMs: answer.timingMs, open: opened, paint: painted };
    },
    id,
    workerUrl,
  )) as { request: number; compileMs: number; open: number; paint: number };
}

async function main() {
  const pagesDir = mkdtempSync(join(tmpdir(), 'pellora-bench-preview-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'pellora-bench-preview-'));
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pagesDir, emptyOutDir: true } });
  // the build holds the worker's script and a small module that starts it: the script is the larger
  const workerFile = readdirSync(join(pagesDir, 'assets'))
    .filter((name) => /^pdf\.worker.*\.(m?js)$/.test(name))
    .sort((a, b) => statSync(join(pagesDir, 'assets', b)).size - statSync(join(pagesDir, 'assets', a)).size)[0];
  if (!workerFile) throw new Error('the built pages hold no pdf.js worker');
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: {
      ...process.env,
      PELLORA_USER_DATA_DIR: userData,
      PELLORA_SERVER_PORT: '0',
      XDG_CONFIG_HOME: join(userData, 'config'),
      PELLORA_BROWSER: process.env.PELLORA_BROWSER ?? '/usr/bin/chromium',
      [EXPOSE_STORES_ENV]: '1',
      LANG: 'en_US.UTF-8',
    },
    homedir: join(userData, 'home'),
    root: ROOT,
    pagesDir,
    pagePort: 0,
    log: { info: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) } as never,
  });
  if (!started.ok) throw new Error(started.message);
  const app = started.app;
  try {
    const cited: { key: string; id: string }[] = [];
    for (const item of previewItems(120)) cited.push({ key: item.key, id: (await app.core.store.addItem({ csl: item.csl })).id });
    const page = (app.shell as PuppeteerShell).windows().find((win) => win.kind === 'main')!.page;
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForFunction(() => Boolean(globalThis.__pelloraStores), { timeout: 30_000 });
    const created = (await app.core.manuscripts.create({ title: 'Coastal sediments' })) as { manuscript: { id: string } };
    const id = created.manuscript.id;
    const read = (await app.core.manuscripts.read(id)) as { markdown: string; mtimeMs: number };
    const text = withCitekeysAndBody(read.markdown, cited, previewManuscriptBody(cited.map((c) => c.key), 200));
    await app.core.manuscripts.save(id, text, { baseMtimeMs: read.mtimeMs });
    await page.evaluate((key) => localStorage.setItem('pellora-writer-last-manuscript', key), id);
    await page.evaluate(() => globalThis.__pelloraStores!.library.getState().requestNavigate('writing'));
    await page.waitForSelector('.cm-content', { timeout: 60_000 });
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLCanvasElement>('.pePreviewCanvas')].some((c) => c.dataset.stamp), { timeout: 120_000 });
    await installProbe(page);
    await page.click('.cm-content');
    await page.keyboard.down('Control');
    await page.keyboard.press('End');
    await page.keyboard.up('Control');
    // one round to warm the road
    await round(page, () => page.keyboard.type(' warm'));

    console.log(`uptime load: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const results: Record<string, Round[]> = { 'a body edit': [], 'a new citation': [] };
    // What the core's CSL renders did between two readings: fed only the changes, or whole and why.
    let counted = app.core.citationRenderStats();
    const rendersSince = () => {
      const now = app.core.citationRenderStats();
      const whole = Object.entries(now.fallbacks)
        .map(([reason, n]) => [reason, n - (counted.fallbacks[reason] ?? 0)] as const)
        .filter(([, n]) => n > 0);
      const line = `${now.incremental - counted.incremental} incremental, ${whole.reduce((sum, [, n]) => sum + n, 0)} whole${whole.length ? ` (${whole.map(([r, n]) => `${r} ${n}`).join(', ')})` : ''}, ${now.built - counted.built} built`;
      counted = now;
      return line;
    };
    rendersSince();
    const measured = async (name: string, edit: () => Promise<void>) => {
      const result = await round(page, edit);
      result.renders = rendersSince();
      results[name].push(result);
    };
    type Bare = { request: number; compileMs: number; open: number; paint: number };
    const bare: Bare[] = [];
    const edited: Bare[] = [];
    // The raw road's worker starts before anything is timed, as the preview's own does.
    await baselines(page, id, `/assets/${workerFile}`);
    // The same work as a round: a copy of the manuscript, not open in the window, saved with a word more from here
    // (not timed), then its preview asked for; the unchanged text compiles from the compiler's memo.
    const copy = (await app.core.manuscripts.create({ title: 'Coastal sediments, raw road' })) as { manuscript: { id: string } };
    let raw = (await app.core.manuscripts.read(copy.manuscript.id)) as { markdown: string; mtimeMs: number };
    let rawText = ((await app.core.manuscripts.read(id)) as { markdown: string }).markdown;
    const rawEdited = async (i: number) => {
      rawText = rawText.replace(/\n?$/, ` raw${i}\n`);
      const saved = (await app.core.manuscripts.save(copy.manuscript.id, rawText, { baseMtimeMs: raw.mtimeMs })) as { mtimeMs: number };
      raw = { markdown: rawText, mtimeMs: saved.mtimeMs };
      return baselines(page, copy.manuscript.id, `/assets/${workerFile}`);
    };
    // one untimed raw round, as ours had its warm one
    await rawEdited(-1);
    const oursRound = async (i: number) => {
      await measured('a body edit', () => page.keyboard.type(` word${i}`));
      await measured('a new citation', () => page.keyboard.type(` as shown [see @${cited[(i * 7) % cited.length].key}, p. ${i + 1}].`));
    };
    const rawRound = async (i: number) => {
      edited.push(await rawEdited(i));
      bare.push(await baselines(page, id, `/assets/${workerFile}`));
    };
    // The roads take turns, and which goes first alternates, so neither always meets the machine's state of the moment.
    for (let i = 0; i < ROUNDS; i += 1) {
      if (i % 2 === 0) {
        await oursRound(i);
        await rawRound(i);
      } else {
        await rawRound(i);
        await oursRound(i);
      }
    }
    const sample = results['a body edit'][0];
    console.log(`\n${sample.pages} pages, ${(sample.bytes / 1024).toFixed(0)} KiB of PDF, 200 citations of ${cited.length} items; ${ROUNDS} rounds each`);
    console.log(`${'Mod-s to the first visible page painted'.padEnd(42)} median        p95`);
    for (const [name, rounds] of Object.entries(results)) {
      console.log(`  ${name}`);
      console.log(`    ${'whole'.padEnd(38)}${fmt(median(rounds.map((r) => r.total)))} ${fmt(p95(rounds.map((r) => r.total)))}`);
      for (const part of PARTS) console.log(`    ${part.padEnd(38)}${fmt(median(rounds.map((r) => r.parts[part])))} ${fmt(p95(rounds.map((r) => r.parts[part])))}`);
      console.log(`    ${'(the core\'s compile, as it reports it)'.padEnd(38)}${fmt(median(rounds.map((r) => r.compileMs)))} ${fmt(p95(rounds.map((r) => r.compileMs)))}`);
      const long = rounds.flatMap((r) => r.long);
      const byPart = new Map<string, number[]>();
      for (const task of long) byPart.set(task.part, [...(byPart.get(task.part) ?? []), task.duration]);
      console.log(`    CSL renders per round (incremental / whole by reason), with the round's whole time:`);
      rounds.forEach((r, i) => console.log(`      ${String(i + 1).padStart(2)}  ${fmt(r.total)}  compile ${fmt(r.compileMs)}  ${r.renders ?? ''}`));
      console.log(`    long tasks > 50 ms: ${long.length === 0 ? 'none' : [...byPart].map(([part, d]) => `${d.length} in ${part} (max ${Math.max(...d).toFixed(0)} ms)`).join(', ')}`);
      const byCause = new Map<string, number[]>();
      for (const task of long) byCause.set(`${task.part}: ${task.cause}`, [...(byCause.get(`${task.part}: ${task.cause}`) ?? []), task.duration]);
      for (const [cause, d] of [...byCause].sort((a, b) => b[1].length - a[1].length)) {
        console.log(`      ${String(d.length).padStart(3)} × median ${median(d).toFixed(0).padStart(4)} ms, max ${Math.max(...d).toFixed(0).padStart(4)} ms  ${cause}`);
      }
    }
    const spread = (values: number[]) => `${fmt(Math.min(...values))} .. ${fmt(Math.max(...values)).trim()}`;
    console.log('\nthe same road without the window                 median        p95   min .. max');
    const line = (name: string, values: number[], extra = '') => console.log(`  ${name.padEnd(48)}${fmt(median(values))} ${fmt(p95(values))} ${spread(values)}${extra}`);
    line('pellora:typeset-preview alone, unchanged text', bare.map((b) => b.request), `   (compile ${median(bare.map((b) => b.compileMs)).toFixed(0)} ms)`);
    line('pellora:typeset-preview alone, a word more', edited.map((b) => b.request), `   (compile ${median(edited.map((b) => b.compileMs)).toFixed(0)} ms)`);
    line('bare pdfjs-dist: open the same PDF', edited.map((b) => b.open));
    line('bare pdfjs-dist: paint its page 1', edited.map((b) => b.paint));
    const ours = results['a body edit'];
    const rawRoad = median(edited.map((b) => b.request + b.open + b.paint));
    const rawSame = median(bare.map((b) => b.request + b.open + b.paint));
    console.log(`  raw road (a word more compiled, opened, page 1 painted) ${rawRoad.toFixed(0)} ms; with the unchanged text ${rawSame.toFixed(0)} ms`);
    const perRound = ours.map((r, i) => r.total / (edited[i].request + edited[i].open + edited[i].paint));
    console.log(`  ours, Mod-s to painted / raw road            ${(median(ours.map((r) => r.total)) / rawRoad).toFixed(2)}×   (per round, against the raw round beside it: median ${median(perRound).toFixed(2)}, ${perRound.map((v) => v.toFixed(2)).join(' ')})`);
    console.log(`  ours, after the save / raw road              ${(median(ours.map((r) => r.total - r.parts.save)) / rawRoad).toFixed(2)}×`);
    console.log(`  ours, Mod-s to painted / unchanged-text road ${(median(ours.map((r) => r.total)) / rawSame).toFixed(2)}×`);
  } finally {
    await app.stop();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
