/**
 * The reader's chat in headless Chromium. Context: a question's excerpts over a generated 500-page PDF opened with
 * the reader's engine, its pages scored in the reader's worker and in the window (page texts cached, and read again
 * through the engine), beside bare scorePages on all the texts at once. Stream: a 256 KiB answer arriving in 4 KiB
 * pieces, drawn by the chat panel (one refresh per 64 ms) beside a naive answer drawn on every piece. Counts the
 * answer's DOM updates and the long tasks over 50 ms.
 *
 *   node --import tsx bench/reader-chat.ts [pages=500] [rounds=3] [part=all|context|stream]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import puppeteer from 'puppeteer-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { build } from 'vite';
import { writeFile } from 'node:fs/promises';
import { startPageServer } from '../src/desktop/pageServer.js';
import { chromiumArgs, findBrowser } from '../src/desktop/shell/browser.js';
import { createSeededRandom } from './seeded.js';

/**
 * An absent, non-numeric or non-positive argument gives the default; 12.7 gives 12.
 */
const PAGES = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 500;
const ROUNDS = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 3;
/**
 * Each part is skipped only when the other one is named, so an unknown value runs both.
 */
const PART = process.argv[4] ?? 'all';
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The first query has a word found only in the planted sentence; the second is a vocabulary word
 * spread through the whole document.
 */
const QUERIES = ['What did the zephyr do over the tidal flats?', 'sediment'];
const VOCABULARY = ['tidal', 'flats', 'sediment', 'marsh', 'grasses', 'the', 'of', 'and', 'samples', 'were', 'taken', 'at', 'low', 'water', 'cores', 'show', 'layers', 'silt', 'clay', 'sand'];

/**
 * Sorts a copy and takes the upper middle for an even count: 3, 1, 2, 4 gives 3. An empty list
 * gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function writeBenchPdf(path: string): Promise<void> {
  // The fixed seed makes the text the same on every run with the same page count.
  const { random, pick } = createSeededRandom(11);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Zero-based: 500 pages give indexes 100, 275 and 450, which are pages 101, 276 and 451.
  const rare = new Set([Math.floor(PAGES * 0.2), Math.floor(PAGES * 0.55), Math.floor(PAGES * 0.9)]);
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 36; line++) {
      let text = Array.from({ length: 11 }, () => pick(VOCABULARY)).join(' ');
      if (rare.has(i) && line === 10) text = 'A zephyr crossed the tidal flats at dawn.';
      // About one line in twenty ends in a hyphen, like a word broken across lines.
      if (random() < 0.05) text += ' co-';
      // The last of the 36 lines sits at 740 - 35 × 19 = 75, still above the page's lower edge.
      page.drawText(text, { x: 54, y: 740 - line * 19, size: 11, font });
    }
  }
  await writeFile(path, await doc.save());
}

interface Timed {
  ms: number;
  longTasks: number[];
}

/**
 * Holds the built page, the PDF and the browser profile, so one removal at the end clears them
 * all.
 */
const work = mkdtempSync(join(tmpdir(), 'pellora-bench-chat-'));
try {
  const found = findBrowser({ env: process.env });
  if (!found.ok) throw new Error(found.message);
  const out = join(work, 'page');
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'reader-chat-page'),
    base: '/',
    logLevel: 'silent',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  // Has to follow the build, which empties this directory first; lying here, the PDF is served at
  // /bench.pdf.
  await writeBenchPdf(join(out, 'bench.pdf'));
  const pages = await startPageServer({ root: out, port: 0 });
  // With the default arguments ignored, the browser gets only the switches listed here.
  const browser = await puppeteer.launch({
    executablePath: found.path,
    headless: true,
    pipe: true,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs({ profileDir: join(work, 'profile'), headless: true, isRoot: process.getuid?.() === 0 }), 'about:blank'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.log('[page error]', String(error)));
    page.on('console', (message) => message.type() === 'error' && console.log('[page]', message.text()));
    await page.goto(`${pages.origin}/index.html`);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
    // Functions given to evaluate travel as source text, and tsx can wrap inner functions in a
    // __name helper the page does not have. This defines it as a pass-through, and is itself a
    // string so that it needs no helper.
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    // Arguments and results cross between the processes by serialization, so they must be plain
    // data; evaluate waits for the promise the bench function returns.
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate((n: string, a: unknown[]) => (globalThis as unknown as { __bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).__bench[n]!(...a), name, args) as Promise<T>;
    const opened = await call<{ pages: number; chars: number; extractMs: number }>('open', '/bench.pdf');
    console.log(`${opened.pages} pages, ${(statSync(join(out, 'bench.pdf')).size / 1024 / 1024).toFixed(1)} MiB, ${(opened.chars / 1000).toFixed(0)}k characters of text (read once in ${fmt(opened.extractMs)}); ${ROUNDS} rounds, medians`);
    for (const query of PART === 'stream' ? [] : QUERIES) {
      const rows: Record<string, (Timed & { pages?: number[] })[]> = { worker: [], window: [], 'worker, read again': [], 'window, read again': [], bare: [] };
      // Each round runs all five variants one after another, so a slow spell of the machine does
      // not fall on a single variant.
      for (let round = 0; round < ROUNDS; round++) {
        rows.worker!.push(await call('context', 'worker', query));
        rows.window!.push(await call('context', 'window', query));
        rows['worker, read again']!.push(await call('contextCold', 'worker', query));
        rows['window, read again']!.push(await call('contextCold', 'window', query));
        rows.bare!.push(await call('bare', query));
      }
      console.log(`\n"${query}"`);
      for (const [name, list] of Object.entries(rows)) {
        const long = list.map((entry) => entry.longTasks.length);
        // The leading 0 covers rounds without long tasks, where the maximum of nothing would be
        // -Infinity.
        const longest = Math.max(0, ...list.flatMap((entry) => entry.longTasks));
        // The page list comes from the first round only, and bare scoring has none to show.
        console.log(`  ${(name === 'bare' ? 'bare scorePages, all texts' : `context by ${name}`).padEnd(34)} ${fmt(median(list.map((entry) => entry.ms))).padStart(8)}   long tasks ${median(long)} (longest ${longest.toFixed(0)} ms)${list[0]!.pages ? `   pages ${list[0]!.pages.join(',')}` : ''}`);
      }
      // Divides medians: 120 ms against 100 ms prints 1.20, and a value under 1 means the first is
      // faster.
      const ratio = (a: string, b: string) => (median(rows[a]!.map((entry) => entry.ms)) / median(rows[b]!.map((entry) => entry.ms))).toFixed(2);
      console.log(`  worker / window ×${ratio('worker', 'window')} (texts cached), ×${ratio('worker, read again', 'window, read again')} (read again); window / bare ×${ratio('window', 'bare')}`);
    }

    if (PART !== 'context') {
      // The waits between pieces alone take at least 64 × 16 = 1024 ms, a floor under the time of
      // both modes.
      const stream = { chunks: 64, chunkChars: 4096, gapMs: 16 };
      console.log(`\nanswer of ${stream.chunks} × ${stream.chunkChars} characters (256 KiB), a piece every ${stream.gapMs} ms`);
      const streams: Record<string, { ms: number; updates: number; longTasks: number[]; shownChars: number }[]> = { panel: [], naive: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Awaited one by one because both modes draw into the same root.
        for (const mode of ['panel', 'naive'] as const) streams[mode]!.push(await call('stream', mode, stream));
      }
      for (const [mode, list] of Object.entries(streams)) {
        const long = list.map((entry) => entry.longTasks.length);
        // Sums within a round first; the median printed below is taken over these sums.
        const total = list.map((entry) => entry.longTasks.reduce((sum, duration) => sum + duration, 0));
        console.log(
          `  ${(mode === 'panel' ? 'chat panel (64 ms refresh)' : 'naive (draw every piece)').padEnd(30)} ${fmt(median(list.map((entry) => entry.ms))).padStart(8)}   DOM updates ${median(list.map((entry) => entry.updates))}   long tasks ${median(long)} (${fmt(median(total))} in all, longest ${Math.max(0, ...list.flatMap((entry) => entry.longTasks)).toFixed(0)} ms)   shown ${median(list.map((entry) => entry.shownChars))} chars`,
        );
      }
      // The divisor is at least 1, so a naive median of 0 long tasks does not divide by zero: 2
      // against 0 prints 2.00, and 3 against 12 prints 0.25.
      const r = (pick: (entry: { updates: number; longTasks: number[] }) => number) => (median(streams.panel!.map(pick)) / Math.max(1, median(streams.naive!.map(pick)))).toFixed(2);
      console.log(`  panel / naive: DOM updates ×${r((entry) => entry.updates)}, long tasks ×${r((entry) => entry.longTasks.length)}`);
    }
  } finally {
    // The browser goes before the server it loads from, and both before the directory holding its
    // profile is removed.
    await browser.close();
    await pages.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
