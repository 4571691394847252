/**
 * Live citations while typing, headless Chromium against the real core: a 2 MiB manuscript (windowed: live
 * citations off) and one of 524,288 characters (the largest drawn live), each with 2,000 clusters over 200 library
 * items. Keystrokes go in bursts with pauses long enough for the citation scan, at the start, middle and end of
 * the body and right after a cluster; the same beside a bare Markdown editor holding the same text (and a bare
 * editor of the text without the Markdown language: what the editor costs there without any parse). Prints
 * keystroke-to-paint (median, p95), the long tasks over 50 ms with what they ran beside, and the in-page scan
 * times. Goal: p95 under 16 ms in both. Then a traced pass of the same typing (pages unminified, split into
 * chunks by owner) says where each keystroke's main-thread time goes, ours beside the bare editor; its latencies
 * carry the tracer's cost and are not the figures above; its long tasks are listed with the functions that ran
 * longest in them. PELLORA_BENCH_TRACE=0 skips it; PELLORA_BENCH_MODES=writer (or a comma list of writer, bare,
 * text) times only those pages.
 *
 *   node --import tsx bench/writer-citations.ts
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { bundleLineOwner, summarizeKeystrokeTrace, type KeystrokeBreakdown, type LineOwner } from './keystrokeTrace.js';
import { createSeededRandom } from './seeded.js';
import { traceCauses } from './traceCauses.js';
import { startBenchDesktop, benchBrowserPath } from './desktop.js';

const CLUSTERS = 2000;
const KEYS = 200;
const BURSTS = 3;
const KEYS_PER_BURST = 12;
const ROOT = resolve(import.meta.dirname, '..');
const TRACE = process.env.PELLORA_BENCH_TRACE !== '0';
/** Keeps the traces there, when set. */
const TRACE_DIR = process.env.PELLORA_BENCH_TRACE_DIR;
/** Only the manuscript of this size ("524288" or "2097152"), when set. */
const ONLY_SIZE = process.env.PELLORA_BENCH_SIZE;
/** PELLORA_BENCH_TIMED=0 runs the traced pass alone (when looking into a profile). */
const TIMED = process.env.PELLORA_BENCH_TIMED !== '0';
const PLACES = ['start', 'middle', 'end', 'by a cluster'] as const;
const WORDS = ['the', 'model', 'shows', 'that', 'local', 'data', 'remains', 'stable', 'under', 'load', '数据', '模型', 'with', 'a', 'small', 'error'];

/** A body of about `size` characters with `clusters` citations spread evenly. */
function body(size: number, keys: string[], seed: number): string {
  const { random, pick } = createSeededRandom(seed);
  const paragraphs: string[] = [];
  let length = 0;
  let section = 0;
  const every = Math.max(1, Math.floor(size / CLUSTERS));
  let nextCluster = every;
  while (length < size) {
    if (random() < 0.04) {
      const heading = `## Section ${++section}`;
      paragraphs.push(heading);
      length += heading.length + 2;
      continue;
    }
    let paragraph = '';
    for (let s = 0; s < 4; s += 1) {
      paragraph += `${Array.from({ length: 10 + Math.floor(random() * 8) }, () => pick(WORDS)).join(' ')}`;
      if (length + paragraph.length >= nextCluster) {
        paragraph += ` [see @${pick(keys)}, p. ${1 + Math.floor(random() * 300)}; @${pick(keys)}]`;
        nextCluster += every;
      }
      paragraph += '. ';
    }
    // counted as joined: the text then ends on a paragraph of its own length, not on a long run of filler words
    paragraph = paragraph.trim();
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join('\n\n');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
const fmt = (n: number) => n.toFixed(1).padStart(6);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = async () => (await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ');

type Probe = {
  reset: () => void;
  results: () => { latencies: number[] };
  longTaskCauses: () => { duration: number; beside: string }[];
  gotoLine: (line: number) => void;
  gotoCluster: () => void;
  lines: () => number;
  ready: () => boolean;
  scanTimes: () => { full: number; afterEdit: number; windowed: number };
  reparseTimes: (parser: 'plain' | 'writer') => { start: number; middle: number; end: number };
  save: () => Promise<{ ms: number; ok: boolean }>;
};
declare const __writerBench: Probe;

async function typeAt(page: Page, where: () => Promise<void>) {
  await where();
  await pause(2500);
  await page.evaluate(() => __writerBench.reset());
  for (let burst = 0; burst < BURSTS; burst += 1) {
    for (let i = 0; i < KEYS_PER_BURST; i += 1) {
      await page.keyboard.type(i % 5 === 4 ? ' ' : 'x');
      await pause(50);
    }
    // past the scan's delay (at most 2 s) and its idle time
    await pause(2600);
  }
  const { latencies } = await page.evaluate(() => __writerBench.results());
  const long = (await page.evaluate(() => __writerBench.longTaskCauses())).filter((c) => c.duration > 50);
  return { latencies, long };
}

async function main() {
  const pagesDir = mkdtempSync(join(tmpdir(), 'pellora-bench-cite-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'pellora-bench-cite-'));
  await build({ configFile: false, root: join(ROOT, 'bench', 'writer-page'), base: '/', logLevel: 'silent', plugins: [react()], build: { outDir: pagesDir, emptyOutDir: true } });
  if (TRACE) {
    await build({
      configFile: false,
      root: join(ROOT, 'bench', 'writer-page'),
      base: '/traced/',
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir: join(pagesDir, 'traced'), emptyOutDir: true, minify: false },
    });
  }
  const tracedAssets = join(pagesDir, 'traced', 'assets');
  const ownerOf: LineOwner = TRACE
    ? bundleLineOwner(readdirSync(tracedAssets).filter((file) => file.endsWith('.js')).map((file) => ({ file, text: readFileSync(join(tracedAssets, file), 'utf8') })))
    : () => null;
  if (TRACE && TRACE_DIR) cpSync(tracedAssets, join(TRACE_DIR, 'assets'), { recursive: true });
  const app = await startBenchDesktop({ userDataDir: userData, pagesDir: pagesDir, browserPath: benchBrowserPath() });
  try {
    const keys = Array.from({ length: KEYS }, (_, i) => `author${i}${2000 + (i % 25)}`);
    const ids: string[] = [];
    for (let i = 0; i < KEYS; i += 1) {
      ids.push((await app.core.store.addItem({ csl: { type: 'article-journal', title: `Paper ${i} on coasts`, author: [{ family: `Author${i}`, given: 'A.' }], issued: { 'date-parts': [[2000 + (i % 25)]] } } })).id);
    }
    const [win] = (app.shell as PuppeteerShell).windows();
    const page = win.page;
    await page.setViewport({ width: 1400, height: 900 });
    for (const [label, size] of [['524,288 characters at most (drawn live)', 524_288], ['2 MiB (windowed, live citations off)', 2 * 1024 * 1024]] as const) {
      if (ONLY_SIZE && Number(ONLY_SIZE) !== size) continue;
      const service = app.core.manuscripts;
      const created = (await service.create({ title: `Citations ${size}` })) as { manuscript: { id: string; fileName: string } };
      const id = created.manuscript.id;
      const head = `---\npelloraManuscriptId: ${id}\ntitle: Citations ${size}\ncitekeys:\n${keys.map((key, i) => `  ${key}: ${ids[i]}`).join('\n')}\n---\n`;
      // The live one starts short of the limit by the keys a pass types: one more character would turn live
      // citations off. Each pass starts from the same text.
      const length = size === 524_288 ? size - PLACES.length * BURSTS * KEYS_PER_BURST - 16 : size;
      let text = head + body(length - head.length, keys, size);
      // exactly `length`: cut at a blank, then end on words (a run of blanks would be one huge line to lay out)
      text = text.slice(0, text.lastIndexOf(' ', length - 1));
      while (text.length < length) text += ` ${WORDS[text.length % WORDS.length]}`.slice(0, length - text.length);
      const reset = async () => {
        writeFileSync(join(app.core.folders.manuscripts, created.manuscript.fileName), text);
        await service.rescan();
      };
      await reset();
      const bodyLine = head.split('\n').length + 20;
      const loadBefore = await load();
      const results: Record<string, Record<string, { latencies: number[]; long: { duration: number; beside: string }[] }>> = {};
      const traced: Record<string, KeystrokeBreakdown | null> = {};
      const tracedFirst: Record<string, KeystrokeBreakdown | null> = {};
      const tracedLong: Record<string, string[]> = {};
      let scans: { full: number; afterEdit: number; windowed: number } | null = null;
      let reparse: Record<'plain' | 'writer', { start: number; middle: number; end: number }> | null = null;
      const open = async (mode: 'writer' | 'bare' | 'text', base: string) => {
        // the last pass's typing saved, then the text put back
        await page.evaluate(() => (typeof __writerBench === 'undefined' ? null : __writerBench.save()));
        await reset();
        await page.evaluate((key) => localStorage.setItem('pellora-writer-last-manuscript', key), id);
        await page.goto(`${app.pages.origin}${base}?mode=${mode}&id=${encodeURIComponent(id)}`);
        await page.waitForFunction(() => typeof __writerBench !== 'undefined' && __writerBench.ready(), { timeout: 120_000 });
        await pause(3000);
        const lines = await page.evaluate(() => __writerBench.lines());
        return {
          start: () => page.evaluate((l) => __writerBench.gotoLine(l), bodyLine),
          middle: () => page.evaluate((l) => __writerBench.gotoLine(l), Math.floor(lines / 2)),
          end: () => page.evaluate((l) => __writerBench.gotoLine(l), lines),
          'by a cluster': () => page.evaluate(() => __writerBench.gotoCluster()),
        } as Record<(typeof PLACES)[number], () => Promise<void>>;
      };
      for (const mode of TIMED ? ((process.env.PELLORA_BENCH_MODES?.split(',') ?? ['writer', 'bare', 'text']) as ('writer' | 'bare' | 'text')[]) : []) {
        const places = await open(mode, '/');
        results[mode] = {};
        for (const where of PLACES) results[mode][where] = await typeAt(page, places[where]);
        if (mode === 'writer') scans = await page.evaluate(() => __writerBench.scanTimes());
        if (mode === 'bare') reparse = { plain: await page.evaluate(() => __writerBench.reparseTimes('plain')), writer: await page.evaluate(() => __writerBench.reparseTimes('writer')) };
      }
      if (TRACE) {
        for (const mode of ['writer', 'bare'] as const) {
          const places = await open(mode, '/traced/index.html');
          const path = join(TRACE_DIR ?? userData, `trace-${size}-${mode}.json`);
          await page.tracing.start({ path, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler', 'v8.execute', 'v8'] });
          for (const where of PLACES) await typeAt(page, places[where]);
          await page.tracing.stop();
          const trace = JSON.parse(readFileSync(path, 'utf8'));
          traced[mode] = summarizeKeystrokeTrace(trace, { ownerOf });
          tracedFirst[mode] = summarizeKeystrokeTrace(trace, { ownerOf, keys: (i) => i % KEYS_PER_BURST === 0 });
          // each function named by the module it came from
          const named = (top: string) => top.replace(/\s*http\S*\/([^/\s]+\.js):(\d+)/g, (_all, file: string, line: string) => ` (${ownerOf(file, Number(line) - 1)?.module.replace(/^node_modules\//, '') ?? file})`);
          tracedLong[mode] = traceCauses(path, 50, 6).tasks.map((task) => `${task.duration.toFixed(0)} ms: ${task.top.map(named).join(', ') || `style ${task.style.toFixed(0)}, layout ${task.layout.toFixed(0)}, gc ${task.gc.toFixed(0)}`}`);
          if (!TRACE_DIR) rmSync(path, { force: true });
        }
      }
      const loadAfter = await load();
      console.log(`\n${label}: ${text.length} characters before typing, ${CLUSTERS} clusters, ${KEYS} citekeys; ${BURSTS} bursts of ${KEYS_PER_BURST} keys per place`);
      console.log(`load average (1, 5, 15 min): before ${loadBefore}, after ${loadAfter}`);
      console.log('keystroke to paint (ms)  writer median    p95  bare median    p95  p95 ratio  no Markdown median    p95  long tasks > 50 ms (ms, cause)');
      for (const where of TIMED ? PLACES : []) {
        const none = { latencies: [], long: [] };
        const w = results.writer?.[where] ?? none;
        const b = results.bare?.[where] ?? none;
        const x = results.text?.[where] ?? none;
        const longOf = (runs: typeof w, name: string) => runs.long.map((c) => `${name} ${c.duration.toFixed(0)} ${c.beside}`);
        const longText = [...longOf(w, 'writer'), ...longOf(b, 'bare'), ...longOf(x, 'no Markdown')].join('; ') || 'none';
        console.log(`  ${where.padEnd(14)} ${fmt(median(w.latencies))}        ${fmt(p95(w.latencies))} ${fmt(median(b.latencies))}      ${fmt(p95(b.latencies))}  ${(p95(w.latencies) / p95(b.latencies)).toFixed(2).padStart(8)}         ${fmt(median(x.latencies))} ${fmt(p95(x.latencies))}  ${longText}`);
      }
      const all = (mode: 'writer' | 'bare' | 'text') => PLACES.flatMap((where) => results[mode]?.[where]?.latencies ?? []);
      if (TIMED) console.log(`  ${'all places'.padEnd(14)} ${fmt(median(all('writer')))}        ${fmt(p95(all('writer')))} ${fmt(median(all('bare')))}      ${fmt(p95(all('bare')))}  ${(p95(all('writer')) / p95(all('bare'))).toFixed(2).padStart(8)}         ${fmt(median(all('text')))} ${fmt(p95(all('text')))}`);
      if (TIMED) {
        // the first key after each pause (the scan, autosave and preview ran in it) against the keys that follow it
        const split = (mode: 'writer' | 'bare', first: boolean) => PLACES.flatMap((where) => (results[mode]?.[where]?.latencies ?? []).filter((_, i) => (i % KEYS_PER_BURST === 0) === first));
        const line = (first: boolean) => `${fmt(median(split('writer', first)))}        ${fmt(p95(split('writer', first)))} ${fmt(median(split('bare', first)))}      ${fmt(p95(split('bare', first)))}`;
        console.log(`  ${'first of burst'.padEnd(14)} ${line(true)}`);
        console.log(`  ${'rest of burst'.padEnd(14)} ${line(false)}`);
      }
      if (scans) console.log(`in-page scan: whole text ${scans.full.toFixed(1)} ms, after a one-character edit ${scans.afterEdit.toFixed(1)} ms, windowed ${scans.windowed.toFixed(1)} ms`);
      if (reparse) {
        console.log("Markdown reparse a key once the parser's tree reaches the end of the text (median ms)");
        for (const [name, r] of [['bare (plain parser)', reparse.plain], ['writer', reparse.writer]] as const) console.log(`  ${name.padEnd(20)} edit at the start ${r.start.toFixed(1)}, middle ${r.middle.toFixed(1)}, end ${r.end.toFixed(1)}`);
      }
      if (traced.writer && traced.bare) {
        const w = traced.writer;
        const b = traced.bare;
        console.log(`main-thread work per keystroke, traced pass (ms, mean over ${w.keys} / ${b.keys} keys; each key until the next, at most 60 ms)`);
        const names = [...new Set([...Object.keys(w.parts), ...Object.keys(b.parts)])].sort();
        for (const name of names) console.log(`  ${name.padEnd(22)} writer ${fmt(w.parts[name] ?? 0)}   bare ${fmt(b.parts[name] ?? 0)}`);
        console.log(`  ${'total'.padEnd(22)} writer ${fmt(w.total)}   bare ${fmt(b.total)}`);
        console.log(`  our costliest functions per keystroke: ${w.ours.map((o) => `${o.where} ${o.ms.toFixed(2)}`).join(', ') || 'none'}`);
        const wf = tracedFirst.writer;
        const bf = tracedFirst.bare;
        if (wf && bf) {
          // the first key after each pause, apart: what the pause left for it
          console.log(`  first of burst (mean over ${wf.keys} / ${bf.keys} keys): ${names.map((name) => `${name} ${(wf.parts[name] ?? 0).toFixed(1)}/${(bf.parts[name] ?? 0).toFixed(1)}`).join(', ')}; total ${wf.total.toFixed(1)}/${bf.total.toFixed(1)}`);
          console.log(`  our costliest functions on the first of a burst: ${wf.ours.map((o) => `${o.where} ${o.ms.toFixed(2)}`).join(', ') || 'none'}`);
        }
        for (const mode of ['writer', 'bare']) console.log(`  long tasks > 50 ms in the traced pass, ${mode} (costliest functions by self time): ${tracedLong[mode]?.join('; ') || 'none'}`);
      }
    }
  } finally {
    await app.stop();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
