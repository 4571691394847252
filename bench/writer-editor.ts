/**
 * The writing screen with a generated 2 MiB manuscript full of citekeys, in headless Chromium against the real
 * core: keystroke-to-paint latency (median, p95, long tasks over 50 ms) at the start, middle and end of the
 * text beside a bare Markdown editor holding the same text; then the autosave's cost (page main-thread time
 * and round trip) beside the core's manuscript service saving the same text alone.
 *
 *   node --import tsx bench/writer-editor.ts [sizeMiB]
 */
import { writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createSeededRandom } from './seeded.js';
import { startBenchDesktop, benchBrowserPath } from './desktop.js';

/**
 * In MiB. A missing, non-numeric, zero or negative argument falls back to 2, which gives
 * 2,097,152; 0.5 gives 524,288.
 */
const SIZE = (Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 2) * 1024 * 1024;
const KEYS_TYPED = 40;
const SAVE_ROUNDS = 5;
const ROOT = resolve(import.meta.dirname, '..');
const { random, pick } = createSeededRandom(20261231);
const KEYS = Array.from({ length: 200 }, (_, i) => `author${i}${2000 + (i % 25)}`);
const WORDS = ['the', 'model', 'shows', 'that', 'local', 'data', 'remains', 'stable', 'under', 'load', '数据', '模型', 'with', 'a', 'small', 'error'];

/**
 * Adds whole blocks until the counted length reaches `size`, so the text may run over by part of
 * the last block. The count is in string length, not UTF-8 bytes: a word such as 数据 adds 2 here
 * but 6 bytes to the file.
 */
function manuscriptBody(size: number): string {
  const parts: string[] = [];
  let length = 0;
  let section = 0;
  while (length < size) {
    // Three to six sentences of 8 to 19 words. They are drawn even when the block turns out to be
    // a heading and drops them, so moving this below that choice would shift all later draws and
    // change the text.
    const sentences = Array.from({ length: 3 + Math.floor(random() * 4) }, () => {
      const words = Array.from({ length: 8 + Math.floor(random() * 12) }, () => pick(WORDS)).join(' ');
      return random() < 0.35 ? `${words} [see @${pick(KEYS)}, p. ${1 + Math.floor(random() * 300)}; @${pick(KEYS)}].` : `${words}.`;
    });
    const block = random() < 0.05 ? `## Section ${++section}\n` : `${sentences.join(' ')}\n`;
    parts.push(block, '\n');
    // The extra 1 is the blank line pushed after the block, which keeps `length` equal to the
    // joined text's length.
    length += block.length + 1;
  }
  return parts.join('');
}

/**
 * Sorts a copy, since sort works in place. An even count takes the upper middle value: 40
 * latencies give index 20, the 21st smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * With 40 values the index is floor(38) = 38, the second largest, so one outlier doesn't set the
 * figure. With an empty list the index is -1 and the result NaN.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
const fmt = (n: number) => n.toFixed(1).padStart(7);

type Probe = {
  reset: () => void;
  results: () => { latencies: number[]; longTasks: number[] };
  gotoLine: (line: number) => void;
  lines: () => number;
  ready: () => boolean;
  save: () => Promise<{ ms: number; ok: boolean }>;
  edit: (text: string) => void;
};
/**
 * Exists only inside the page. Callbacks given to page.evaluate run there and can't see this
 * module's variables, so values such as the line number go in as arguments.
 */
declare const __writerBench: Probe;

async function typing(page: Page): Promise<Record<string, { median: number; p95: number; long: number }>> {
  const lines = await page.evaluate(() => __writerBench.lines());
  const out: Record<string, { median: number; p95: number; long: number }> = {};
  for (const [name, line] of [['start', 40], ['middle', Math.floor(lines / 2)], ['end', lines]] as const) {
    await page.evaluate((l) => __writerBench.gotoLine(l), line);
    await new Promise((r) => setTimeout(r, 300));
    // Reset comes after the jump and its pause, so the work of moving to the new place stays out
    // of the typing figures.
    await page.evaluate(() => __writerBench.reset());
    for (let i = 0; i < KEYS_TYPED; i += 1) {
      await page.keyboard.type('x');
      await new Promise((r) => setTimeout(r, 30));
    }
    // Leaves time for the last key's paint and any late long task before the results are read.
    await new Promise((r) => setTimeout(r, 300));
    const { latencies, longTasks } = await page.evaluate(() => __writerBench.results());
    out[name] = { median: median(latencies), p95: p95(latencies), long: longTasks.filter((d) => d > 50).length };
  }
  return out;
}

async function main() {
  const pagesDir = mkdtempSync(join(tmpdir(), 'pellora-bench-writer-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'pellora-bench-writer-'));
  await build({ configFile: false, root: join(ROOT, 'bench', 'writer-page'), base: '/', logLevel: 'silent', plugins: [react()], build: { outDir: pagesDir, emptyOutDir: true } });
  const app = await startBenchDesktop({ userDataDir: userData, pagesDir: pagesDir, browserPath: benchBrowserPath() });
  try {
    const service = app.core.manuscripts;
    const created = (await service.create({ title: 'Benchmark manuscript' })) as { ok: boolean; manuscript: { id: string; fileName: string } };
    const id = created.manuscript.id;
    const read = (await service.read(id)) as { markdown: string; mtimeMs: number };
    const citekeys = ['citekeys:', ...KEYS.map((key, i) => `  ${key}: item-${i}`)].join('\n');
    // The pattern isn't global, so only the first `---` line with a line break before it is
    // replaced. The citekeys go in just above it, the first as `author02000: item-0`, and the body
    // follows the whole text.
    const text = read.markdown.replace(/\n---\n/, `\n${citekeys}\n---\n`) + manuscriptBody(SIZE);
    // Written straight to disk, past the service, so the rescan has to come after it and before
    // the page opens the manuscript.
    writeFileSync(join(app.core.folders.manuscripts, created.manuscript.fileName), text);
    await service.rescan();

    const [win] = (app.shell as PuppeteerShell).windows();
    const page = win.page;
    await page.setViewport({ width: 1400, height: 900 });
    const results: Record<string, Record<string, { median: number; p95: number; long: number }>> = {};
    // The writer goes last on purpose: the page stays on it after the loop, and the autosave
    // rounds below edit and save there.
    for (const mode of ['bare', 'writer'] as const) {
      await page.evaluate((key) => localStorage.setItem('pellora-writer-last-manuscript', key), id);
      await page.goto(`${app.pages.origin}/?mode=${mode}&id=${encodeURIComponent(id)}`);
      // `typeof` doesn't throw on a name that isn't defined yet, so polling can begin before the
      // page's script has run.
      await page.waitForFunction(() => typeof __writerBench !== 'undefined' && __writerBench.ready(), { timeout: 60_000 });
      await new Promise((r) => setTimeout(r, 1000));
      results[mode] = await typing(page);
    }

    // autosave: the page's main-thread time and round trip, against the service saving the same text alone
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds. Times 1000 it is in ms, and the cost of a save
    // is the difference between two readings.
    const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    const pageMain: number[] = [];
    const roundTrip: number[] = [];
    // the core's own handling of each save, from the message taken to the answer made
    const inHandler: number[] = [];
    const invoke = app.registry.invoke.bind(app.registry);
    // Wraps the registry so that only the save channel is timed; other calls pass straight
    // through. A rejected save is recorded too, and so would be any save the page starts by
    // itself.
    app.registry.invoke = (event, channel, args) => {
      if (channel !== 'pellora:manuscripts-save') return invoke(event, channel, args);
      const began = performance.now();
      return Promise.resolve(invoke(event, channel, args)).finally(() => inHandler.push(performance.now() - began));
    };
    for (let i = 0; i < SAVE_ROUNDS; i += 1) {
      // A different edit each round gives every save new text. It is made before the first
      // reading, so the call itself isn't counted.
      await page.evaluate((n) => __writerBench.edit(` edit ${n}`), i);
      const before = await taskTime();
      const saved = await page.evaluate(() => __writerBench.save());
      pageMain.push((await taskTime()) - before);
      roundTrip.push(saved.ms);
    }
    const alone: number[] = [];
    // Read afresh, because the typing and the saves above have changed the file and its
    // modification time since the first read.
    let current = (await service.read(id)) as { markdown: string; mtimeMs: number };
    for (let i = 0; i < SAVE_ROUNDS; i += 1) {
      const began = performance.now();
      const answer = (await service.save(id, `${current.markdown} alone ${i}`, { baseMtimeMs: current.mtimeMs })) as { mtimeMs: number };
      alone.push(performance.now() - began);
      // Carries the saved text and its new modification time into the next round, which passes
      // that time as its base. The text grows each round: ` alone 0`, then ` alone 0 alone 1`.
      current = { markdown: `${current.markdown} alone ${i}`, mtimeMs: answer.mtimeMs };
    }

    console.log(`Manuscript: ${(text.length / 1024 / 1024).toFixed(2)} MiB, ${KEYS.length} citekeys; ${KEYS_TYPED} keystrokes per position`);
    console.log('keystroke to paint (ms)   writer median  p95  long>50   bare median  p95  long>50   ratio (median)');
    for (const where of ['start', 'middle', 'end']) {
      const w = results.writer[where];
      const b = results.bare[where];
      // Writer over bare: medians of 12 ms and 8 ms print 1.50.
      console.log(`  ${where.padEnd(22)} ${fmt(w.median)} ${fmt(w.p95)} ${String(w.long).padStart(6)}   ${fmt(b.median)} ${fmt(b.p95)} ${String(b.long).padStart(6)}   ${(w.median / b.median).toFixed(2)}`);
    }
    console.log(`autosave: page main thread ${fmt(median(pageMain))} ms, round trip ${fmt(median(roundTrip))} ms; service alone ${fmt(median(alone))} ms; round trip / alone ${(median(roundTrip) / median(alone)).toFixed(2)}`);
    const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
    console.log(`  spread over ${SAVE_ROUNDS} saves (ms): round trip ${spread(roundTrip)}, service alone ${spread(alone)}, page main thread ${spread(pageMain)}`);
    // The rest is a difference of two medians, which may come from different rounds: 30 ms and 22
    // ms give 8 ms. Read it as an estimate.
    console.log(`  of the round trip: the core's save handler ${fmt(median(inHandler))} ms; the rest (the text to the core and the answer back, the page's own work) ${fmt(median(roundTrip) - median(inHandler))} ms`);
  } finally {
    // The app stops first, since it was started on both folders that are then deleted. This also
    // runs when a measurement throws.
    await app.stop();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
