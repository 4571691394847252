/**
 * Typing and autosaving a 5,000-line manuscript (about 276 KB, 200 citekeys, a citation in a third of the
 * paragraphs) in the writing screen, headless Chromium against the real core: keystrokes in bursts with pauses
 * long enough for each autosave, at the start, middle and end of the text. Prints keystroke-to-paint (median,
 * p95), the saves made, and every long task over 50 ms with what it ran beside (an autosave, a keystroke, or
 * the idle-time work after typing); then steady typing without a pause, saved by the autosave's longest wait; beside a bare CodeMirror holding the same text and typed the same way.
 * Goals: no long task over 50 ms; keystroke p95 within 1.5× the bare editor's.
 *
 * Without an argument it runs two manuscripts, the 5,000-line one and one of 2 MiB; an argument names one size,
 * in lines (`5000`) or in MiB (`2MiB`).
 *
 *   node --import tsx bench/writer-autosave.ts [lines | <n>MiB]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createSeededRandom } from './seeded.js';
import { startBenchDesktop, benchBrowserPath } from './desktop.js';

type Size = { lines: number } | { bytes: number };
const sizeOf = (arg: string): Size | null => {
  const mib = /^(\d+(?:\.\d+)?)MiB$/i.exec(arg);
  if (mib) return { bytes: Math.round(Number(mib[1]) * 1024 * 1024) };
  return Number(arg) > 0 ? { lines: Math.floor(Number(arg)) } : null;
};
const asked = process.argv[2] === undefined ? null : sizeOf(process.argv[2]);
if (process.argv[2] !== undefined && !asked) throw new Error(`[Pellora] not a size: ${process.argv[2]} (lines, or MiB as in 2MiB)`);
const SIZES: Size[] = asked ? [asked] : [{ lines: 5000 }, { bytes: 2 * 1024 * 1024 }];
const BURSTS = 3;
const KEYS_PER_BURST = 15;
const STEADY_KEYS = 280;
const ROOT = resolve(import.meta.dirname, '..');
const { random, pick } = createSeededRandom(20270101);
const KEYS = Array.from({ length: 200 }, (_, i) => `author${i}${2000 + (i % 25)}`);
const WORDS = ['the', 'model', 'shows', 'that', 'local', 'data', 'remains', 'stable', 'under', 'load', '数据', '模型', 'with', 'a', 'small', 'error'];

/** Paragraphs of two lines and a blank line, a heading now and then: `lines` lines, or lines up to `bytes` UTF-8 bytes. */
function manuscriptBody(size: Size): string {
  const out: string[] = [];
  let section = 0;
  let bytes = 0;
  const more = () => ('lines' in size ? out.length < size.lines : bytes < size.bytes);
  while (more()) {
    if (random() < 0.04) out.push(`## Section ${++section}`, '');
    const line = () => {
      const words = Array.from({ length: 10 + Math.floor(random() * 6) }, () => pick(WORDS)).join(' ');
      return random() < 0.33 ? `${words} [see @${pick(KEYS)}, p. ${1 + Math.floor(random() * 300)}].` : `${words}.`;
    };
    const paragraph = [line(), line(), ''];
    out.push(...paragraph);
    bytes += Buffer.byteLength(paragraph.join('\n') + '\n');
  }
  return ('lines' in size ? out.slice(0, size.lines) : out).join('\n') + '\n';
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? NaN;
const fmt = (n: number) => n.toFixed(1).padStart(7);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Probe = {
  reset: () => void;
  results: () => { latencies: number[]; longTasks: number[] };
  longTaskCauses: () => { duration: number; beside: string; sinceKeyMs: number }[];
  saves: () => number;
  gotoLine: (line: number) => void;
  lines: () => number;
  ready: () => boolean;
};
declare const __writerBench: Probe;

/** Bursts of keys, each followed by a pause past the autosave; or, steady, keys at about 35 a second with no pause at all. */
async function typeAndSave(page: Page, line: number, steady = false) {
  await page.evaluate((l) => __writerBench.gotoLine(l), line);
  await pause(2500);
  await page.evaluate(() => __writerBench.reset());
  if (steady) {
    // about 8 s: the autosave's longest wait writes while the keys go on
    for (let i = 0; i < STEADY_KEYS; i += 1) {
      await page.keyboard.type(i % 6 === 5 ? ' ' : 'x');
      await pause(20);
    }
    await pause(2600);
  } else for (let burst = 0; burst < BURSTS; burst += 1) {
    for (let i = 0; i < KEYS_PER_BURST; i += 1) {
      await page.keyboard.type(i % 6 === 5 ? ' ' : 'x');
      await pause(60);
    }
    // past the autosave delay and the save itself
    await pause(2600);
  }
  const { latencies } = await page.evaluate(() => __writerBench.results());
  const causes = await page.evaluate(() => __writerBench.longTaskCauses());
  const saves = await page.evaluate(() => __writerBench.saves());
  return { median: median(latencies), p95: p95(latencies), latencies, saves, long: causes.filter((c) => c.duration > 50) };
}

async function main(size: Size) {
  const pagesDir = mkdtempSync(join(tmpdir(), 'pellora-bench-autosave-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'pellora-bench-autosave-'));
  await build({ configFile: false, root: join(ROOT, 'bench', 'writer-page'), base: '/', logLevel: 'silent', plugins: [react()], build: { outDir: pagesDir, emptyOutDir: true } });
  const app = await startBenchDesktop({ userDataDir: userData, pagesDir: pagesDir, browserPath: benchBrowserPath() });
  try {
    const service = app.core.manuscripts;
    const created = (await service.create({ title: 'Autosave benchmark' })) as { ok: boolean; manuscript: { id: string; fileName: string } };
    const id = created.manuscript.id;
    const read = (await service.read(id)) as { markdown: string };
    const citekeys = ['citekeys:', ...KEYS.map((key, i) => `  ${key}: item-${i}`)].join('\n');
    const text = read.markdown.replace(/\n---\n/, `\n${citekeys}\n---\n`) + manuscriptBody(size);
    writeFileSync(join(app.core.folders.manuscripts, created.manuscript.fileName), text);
    await service.rescan();

    const [win] = (app.shell as PuppeteerShell).windows();
    const page = win.page;
    await page.setViewport({ width: 1400, height: 900 });
    // the body starts after the front matter's 200 citekey lines
    const bodyLine = text.slice(0, text.indexOf('\n---\n') + 5).split('\n').length;
    const runs: Record<string, Record<string, Awaited<ReturnType<typeof typeAndSave>>>> = {};
    let lines = 0;
    // a bare CodeMirror with the same text and the same keys first, then the writing screen
    for (const mode of ['bare', 'writer'] as const) {
      await page.evaluate((key) => localStorage.setItem('pellora-writer-last-manuscript', key), id);
      await page.goto(`${app.pages.origin}/?mode=${mode}&id=${encodeURIComponent(id)}`);
      await page.waitForFunction(() => typeof __writerBench !== 'undefined' && __writerBench.ready(), { timeout: 60_000 });
      lines = await page.evaluate(() => __writerBench.lines());
      runs[mode] = {};
      for (const [name, line] of [['start', bodyLine + 20], ['middle', Math.floor(lines / 2)], ['end', lines]] as const) runs[mode][name] = await typeAndSave(page, line);
      runs[mode].steady = await typeAndSave(page, Math.floor(lines / 2), true);
    }

    console.log(`\nManuscript: ${lines} lines, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, ${KEYS.length} citekeys; ${BURSTS} bursts of ${KEYS_PER_BURST} keys per position, each followed by an autosave; steady: ${STEADY_KEYS} keys in the middle without a pause`);
    console.log('position   writer median    p95   saves   bare median    p95   p95 ratio   long tasks > 50 ms in the writer (ms, beside what)');
    let total = 0;
    for (const name of ['start', 'middle', 'end', 'steady']) {
      const r = runs.writer[name];
      const bare = runs.bare[name];
      total += r.long.length;
      const long = r.long.map((c) => `${c.duration.toFixed(0)} ${c.beside}`).join(', ') || 'none';
      console.log(`  ${name.padEnd(8)} ${fmt(r.median)}      ${fmt(r.p95)} ${String(r.saves).padStart(6)}   ${fmt(bare.median)}    ${fmt(bare.p95)}   ${(r.p95 / bare.p95).toFixed(2).padStart(6)}×   ${long}`);
    }
    const all = (mode: string) => ['start', 'middle', 'end', 'steady'].flatMap((name) => runs[mode][name].latencies);
    console.log(`all keys: writer p95 ${fmt(p95(all('writer')))} ms, bare p95 ${fmt(p95(all('bare')))} ms, ratio ${(p95(all('writer')) / p95(all('bare'))).toFixed(2)}× (goal ≤ 1.5×)`);
    console.log(`long tasks over 50 ms while typing and saving: ${total} (goal 0); in the bare editor: ${['start', 'middle', 'end', 'steady'].reduce((n, name) => n + runs.bare[name].long.length, 0)}`);
  } finally {
    await app.stop();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

for (const size of SIZES) await main(size);
