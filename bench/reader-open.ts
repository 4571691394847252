/**
 * Opens a generated 500-page PDF of about 60 MiB in headless Chromium and prints, as the median of
 * several rounds: time to the first painted page, the page's JavaScript heap, and the bytes read
 * against the file's size. Once through the reader window of the started core (ranged reads over the
 * bridge), and once with bare pdfjs-dist in a page of its own browser (started with the program's own
 * switches) opening the file by HTTP ranges from a local static server (same 2 MiB chunks, no automatic
 * fetching): the raw road. Both are timed
 * from before their window (a new browser page) is made, each beside a window of its road already open
 * (the library window of a real start), and the roads take turns, which goes first alternating.
 *
 *   node --import tsx bench/reader-open.ts [pages=500] [MiB=60] [rounds=5] [--trace=DIR]
 *
 * With --trace, three more rounds of each road are traced (not counted): the traces are kept in DIR and
 * the window's main-thread work before its first paint, its long tasks and its reads are printed.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, createReadStream, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build } from 'vite';
import { startDesktop } from '../src/desktop/app.js';
import type { PuppeteerWindow } from '../src/desktop/shell/puppeteerWindow.js';
import { chromiumArgs, findBrowser } from '../src/desktop/shell/browser.js';
import { writeReaderPdf } from '../test/helpers/testPdf.js';
import { openingSummary } from './readerOpenTrace.js';

const numbers = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const PAGES = Number(numbers[0]) > 0 ? Math.floor(Number(numbers[0])) : 500;
const MIB = Number(numbers[1]) > 0 ? Number(numbers[1]) : 60;
const ROUNDS = Number(numbers[2]) > 0 ? Math.floor(Number(numbers[2])) : 5;
const TRACE_DIR = process.argv.find((arg) => arg.startsWith('--trace='))?.slice('--trace='.length) ?? null;
const CHUNK = 2 * 1024 * 1024;
const ROOT = resolve(import.meta.dirname, '..');
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading', '__metadata'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const heapOf = async (page: Page) => (await page.metrics()).JSHeapUsedSize ?? Number.NaN;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

interface Round {
  firstPaintMs: number;
  /** From the page's own navigation start: without opening the window. */
  inPageMs: number;
  heap: number;
  bytesRead: number;
  /** Each read of the file: its start, its length and when it was asked, in ms from the round's start. */
  reads: Array<{ start: number; length: number; at: number }>;
}

interface Road {
  name: string;
  /** One round; `traceTo` keeps a trace of it at that path. */
  round: (traceTo?: string) => Promise<Round>;
  close: () => Promise<void>;
}

// the page's own clock when its first page is on screen: the frame that shows it
const FIRST_PAINT = () => (document.querySelector('.pdfViewer .page[data-loaded="true"] canvas, canvas[data-bare-painted]') ? performance.now() : false);

/** Traces the browser (every process) while `run` runs, through a page that stays open. */
async function tracing<T>(through: Page, path: string | undefined, run: () => Promise<T>): Promise<T> {
  if (!path) return run();
  await through.tracing.start({ categories: TRACE_CATEGORIES });
  try {
    return await run();
  } finally {
    const buffer = await through.tracing.stop();
    if (buffer) writeFileSync(path, buffer);
  }
}

async function ours(pdfPath: string, pagesDir: string, work: string): Promise<Road> {
  const started = await startDesktop({
    argv: [process.execPath, 'main.ts', '--headless'],
    env: { ...process.env, PELLORA_USER_DATA_DIR: work, PELLORA_SERVER_PORT: '0', XDG_CONFIG_HOME: join(work, 'config') },
    homedir: join(work, 'home'),
    root: ROOT,
    pagesDir,
    pagePort: 0,
    log: quiet,
  });
  if (!started.ok) throw new Error(started.message);
  const app = started.app;
  let roundStart = 0;
  let reads: Round['reads'] = [];
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = (event, channel, args) => {
    const at = performance.now() - roundStart;
    if (channel === 'pellora:read-file-range') {
      const range = args[0] as { start?: number; length?: number };
      reads.push({ start: Number(range?.start) || 0, length: Number(range?.length) || 0, at });
    }
    if (channel === 'pellora:read-file') reads.push({ start: 0, length: statSync(pdfPath).size, at });
    return invoke(event, channel, args);
  };
  const item = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Bench' }, pdfPath });
  // the library window the start opened stays open, as in use: the browser is up and the page's code is in its cache
  const library = app.windows.getMainWindow() as PuppeteerWindow | null;
  if (!library) throw new Error('The desktop opened no library window');
  const open = async () => {
    reads = [];
    roundStart = performance.now();
    // as the library's Open PDF does: the window's stored bounds, then its page
    const win = (await app.windows.openReaderWindow(item.id)) as PuppeteerWindow;
    const inPageMs = (await (await win.page.waitForFunction(FIRST_PAINT, { timeout: 120_000, polling: 'raf' })).jsonValue()) as number;
    const firstPaintMs = performance.now() - roundStart;
    // what the window does right after its first page (the other views, panes and rail) is part of its opening
    await new Promise((done) => setTimeout(done, 1000));
    return { win, firstPaintMs, inPageMs };
  };
  // one window opened and closed before the rounds, as the bare road's first page is
  await (await open()).win.close();
  return {
    name: 'reader window (bridge ranges)',
    round: async (traceTo) => {
      const { win, firstPaintMs, inPageMs } = await tracing(library.page, traceTo, open);
      const round = { firstPaintMs, inPageMs, heap: await heapOf(win.page), bytesRead: reads.reduce((sum, read) => sum + read.length, 0), reads };
      await win.close();
      return round;
    },
    close: () => app.stop(),
  };
}

const BARE_PAGE = `<!doctype html><html><body style="margin:0"><canvas id="c"></canvas><script type="module">
import * as lib from '/pdfjs/pdf.mjs';
lib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.mjs';
const task = lib.getDocument({ url: '/file.pdf', rangeChunkSize: ${CHUNK}, disableAutoFetch: true, disableStream: true, isEvalSupported: false,
  cMapUrl: '/pdfjs/cmaps/', cMapPacked: true, standardFontDataUrl: '/pdfjs/standard_fonts/' });
const pdf = await task.promise;
const page = await pdf.getPage(1);
const base = page.getViewport({ scale: 1 });
const viewport = page.getViewport({ scale: (innerWidth - 20) / base.width });
const canvas = document.getElementById('c');
canvas.width = Math.floor(viewport.width); canvas.height = Math.floor(viewport.height);
await page.render({ canvas, viewport }).promise;
canvas.dataset.barePainted = 'true';
</script></body></html>`;

async function bare(pdfPath: string, browserPath: string, profileDir: string): Promise<Road> {
  const pdfjs = join(ROOT, 'node_modules/pdfjs-dist');
  let roundStart = 0;
  let reads: Round['reads'] = [];
  let bytesRead = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const counted = (stream: ReturnType<typeof createReadStream>) => {
      stream.on('data', (chunk) => (bytesRead += chunk.length));
      response.on('close', () => stream.destroy());
      return stream;
    };
    const send = (file: string, type: string) => {
      const size = statSync(file).size;
      const range = /^bytes=(\d+)-(\d+)?$/.exec(request.headers.range ?? '');
      if (range && file === pdfPath) {
        const start = Number(range[1]);
        const end = Math.min(size - 1, range[2] ? Number(range[2]) : size - 1);
        reads.push({ start, length: end - start + 1, at: performance.now() - roundStart });
        response.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1, 'accept-ranges': 'bytes' });
        counted(createReadStream(file, { start, end })).pipe(response);
        return;
      }
      response.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      if (request.method === 'HEAD') response.end();
      // The engine's first whole-file request is cut off once it sees ranges are served: count what left.
      else {
        if (file === pdfPath) reads.push({ start: 0, length: 0, at: performance.now() - roundStart });
        (file === pdfPath ? counted(createReadStream(file)) : createReadStream(file)).pipe(response);
      }
    };
    if (url.pathname === '/' || url.pathname === '/idle') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(url.pathname === '/' ? BARE_PAGE : '<!doctype html><title>idle</title>');
    } else if (url.pathname === '/file.pdf') send(pdfPath, 'application/pdf');
    else if (url.pathname === '/pdfjs/pdf.mjs') send(join(pdfjs, 'legacy/build/pdf.mjs'), 'text/javascript');
    else if (url.pathname === '/pdfjs/pdf.worker.mjs') send(join(pdfjs, 'legacy/build/pdf.worker.mjs'), 'text/javascript');
    else if (/^\/pdfjs\/(cmaps|standard_fonts)\/[\w.-]+$/.test(url.pathname)) send(join(pdfjs, url.pathname.slice('/pdfjs/'.length)), 'application/octet-stream');
    else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  // the program's own browser switches, so the roads differ by their pages alone (puppeteer's defaults turn off
  // background throttling and keep the GPU, which the program's headless browser does not)
  const browser: Browser = await puppeteer.launch({
    executablePath: browserPath,
    headless: true,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: [...chromiumArgs({ profileDir, headless: true, isRoot: process.getuid?.() === 0 }), 'about:blank'],
  });
  const cdp = await browser.target().createCDPSession();
  const idle = await browser.newPage();
  await idle.goto(`http://127.0.0.1:${port}/idle`);
  const open = async () => {
    reads = [];
    bytesRead = 0;
    // timed from the window's making, as the reader's window is
    roundStart = performance.now();
    // a window of its own, as the reader's is (a tab of the first window opens faster)
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 1200, height: 800 });
    const page = (await (await browser.waitForTarget((target) => (target as unknown as { _targetId: string })._targetId === targetId)).page())!;
    await page.goto(`http://127.0.0.1:${port}/`);
    const inPageMs = (await (await page.waitForFunction(FIRST_PAINT, { timeout: 120_000, polling: 'raf' })).jsonValue()) as number;
    const firstPaintMs = performance.now() - roundStart;
    await new Promise((done) => setTimeout(done, 1000));
    return { page, firstPaintMs, inPageMs };
  };
  await (await open()).page.close();
  return {
    name: 'bare pdfjs-dist (HTTP ranges)',
    round: async (traceTo) => {
      const { page, firstPaintMs, inPageMs } = await tracing(idle, traceTo, open);
      const round = { firstPaintMs, inPageMs, heap: await heapOf(page), bytesRead, reads };
      await page.close();
      return round;
    },
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

const work = mkdtempSync(join(tmpdir(), 'pellora-bench-reader-'));
try {
  const found = findBrowser({ env: process.env });
  if (!found.ok) throw new Error(found.message);
  process.env.PELLORA_BROWSER = found.path;
  const storage = join(work, 'app', 'storage');
  mkdirSync(storage, { recursive: true });
  const pdfPath = join(storage, 'bench.pdf');
  await writeReaderPdf(pdfPath, { pages: PAGES, romanPages: 4, padToBytes: MIB * 1024 * 1024, outline: [{ title: 'Middle', page: Math.ceil(PAGES / 2) }] });
  const size = statSync(pdfPath).size;
  const pagesDir = join(work, 'pages');
  // unminified when traced, so the profile keeps the functions' names
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pagesDir, emptyOutDir: true, ...(TRACE_DIR ? { minify: false } : {}) } });
  const roads = [await ours(pdfPath, pagesDir, join(work, 'app')), await bare(pdfPath, found.path, join(work, 'bare-profile'))];
  const results = new Map<Road, Round[]>(roads.map((road) => [road, []]));
  const loads: number[] = [];
  try {
    // The roads take turns, and which goes first alternates, so neither always meets the machine's state of the moment.
    for (let i = 0; i < ROUNDS; i++) {
      loads.push(loadavg()[0]!);
      for (const road of i % 2 === 0 ? roads : [...roads].reverse()) results.get(road)!.push(await road.round());
    }
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      // three traced rounds of each road, taking turns as the counted ones do
      const traced = [0, 1, 2].flatMap((n) => (n % 2 === 0 ? roads : [...roads].reverse()).map((road) => ({ road, n })));
      for (const { road, n } of traced) {
        const path = join(TRACE_DIR, `reader-open-${road === roads[0] ? 'ours' : 'bare'}-${n + 1}.json`);
        const round = await road.round(path);
        console.log(`traced ${road.name}: first paint ${round.firstPaintMs.toFixed(0)} ms (${round.inPageMs.toFixed(0)} ms in the page), trace ${path}`);
        for (const line of openingSummary(path, round.inPageMs)) console.log(`  ${line}`);
        console.log(`  reads: ${round.reads.map((read) => `${(read.start / CHUNK).toFixed(1)}×2MiB+${mib(read.length)} at ${read.at.toFixed(0)} ms`).join(', ')}`);
      }
    }
  } finally {
    for (const road of roads) await road.close();
  }
  console.log(`${PAGES} pages, ${mib(size)}, ${ROUNDS} rounds each (median), roads alternating; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
  for (const road of roads) {
    const rounds = results.get(road)!;
    const paint = median(rounds.map((r) => r.firstPaintMs));
    const inPage = median(rounds.map((r) => r.inPageMs));
    const heap = median(rounds.map((r) => r.heap));
    const read = median(rounds.map((r) => r.bytesRead));
    const paints = rounds.map((r) => r.firstPaintMs);
    const spread = `${Math.min(...paints).toFixed(0)}-${Math.max(...paints).toFixed(0)} ms`;
    console.log(`${road.name.padEnd(32)} first paint ${paint.toFixed(0)} ms (spread ${spread}; ${inPage.toFixed(0)} ms in the page), heap ${mib(heap)}, read ${mib(read)} (${((read / size) * 100).toFixed(1)} % of the file)`);
  }
  const [oursRounds, bareRounds] = roads.map((road) => results.get(road)!) as [Round[], Round[]];
  const ratio = (pick: (r: Round) => number) => (median(oursRounds.map(pick)) / median(bareRounds.map(pick))).toFixed(2);
  const perRound = oursRounds.map((round, i) => round.firstPaintMs / bareRounds[i]!.firstPaintMs).sort((a, b) => a - b);
  console.log(
    `ours / raw: first paint ×${ratio((r) => r.firstPaintMs)} (rounds ×${perRound[0]!.toFixed(2)}–×${perRound[perRound.length - 1]!.toFixed(2)}; in the page ×${ratio((r) => r.inPageMs)}), heap ×${ratio((r) => r.heap)}, bytes read ×${ratio((r) => r.bytesRead)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
