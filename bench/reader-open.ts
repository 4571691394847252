/**
 * Opens a generated 500-page PDF of about 60 MiB in headless Chromium and prints, as the median of
 * several rounds: time to the first painted page, the page's JavaScript heap, and the bytes read
 * against the file's size. Once through the reader route of the started core (ranged reads over the
 * bridge), and once with bare pdfjs-dist in the same browser opening the file by HTTP ranges from a
 * local static server (same 2 MiB chunks, no automatic fetching): the raw road. Both are timed from
 * before their window (a new browser page) is made.
 *
 *   node --import tsx bench/reader-open.ts [pages=500] [MiB=60] [rounds=3]
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { build } from 'vite';
import { startDesktop } from '../src/desktop/app.js';
import type { PuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { findBrowser } from '../src/desktop/shell/browser.js';
import { writeReaderPdf } from '../test/helpers/testPdf.js';

const PAGES = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 500;
const MIB = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 60;
const ROUNDS = Number(process.argv[4]) > 0 ? Math.floor(Number(process.argv[4])) : 3;
const CHUNK = 2 * 1024 * 1024;
const ROOT = resolve(import.meta.dirname, '..');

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
}

const FIRST_PAINT = () => {
  const page = document.querySelector('.pdfViewer .page[data-loaded="true"] canvas, canvas[data-bare-painted]');
  return !!page;
};

async function ours(pdfPath: string, pagesDir: string, work: string): Promise<Round[]> {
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
  let bytesRead = 0;
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = (event, channel, args) => {
    if (channel === 'pellora:read-file-range') bytesRead += Number((args[0] as { length?: number })?.length) || 0;
    if (channel === 'pellora:read-file') bytesRead += statSync(pdfPath).size;
    return invoke(event, channel, args);
  };
  const item = await app.core.store.addItem({ csl: { type: 'article-journal', title: 'Bench' }, pdfPath });
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bytesRead = 0;
      const startedAt = performance.now();
      const win = await (app.shell as PuppeteerShell).openWindow({ kind: 'reader', url: `${app.pages.origin}/?view=reader&itemId=${item.id}` });
      await win.page.waitForFunction(FIRST_PAINT, { timeout: 120_000, polling: 'raf' });
      const firstPaintMs = performance.now() - startedAt;
      const inPageMs = await win.page.evaluate(() => performance.now());
      await new Promise((done) => setTimeout(done, 1000));
      rounds.push({ firstPaintMs, inPageMs, heap: await heapOf(win.page), bytesRead });
      await win.close();
    }
  } finally {
    await app.stop();
  }
  return rounds;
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

async function bare(pdfPath: string, browserPath: string): Promise<Round[]> {
  let bytesRead = 0;
  const pdfjs = join(ROOT, 'node_modules/pdfjs-dist');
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
        response.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1, 'accept-ranges': 'bytes' });
        counted(createReadStream(file, { start, end })).pipe(response);
        return;
      }
      response.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      if (request.method === 'HEAD') response.end();
      // The engine's first whole-file request is cut off once it sees ranges are served: count what left.
      else (file === pdfPath ? counted(createReadStream(file)) : createReadStream(file)).pipe(response);
    };
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(BARE_PAGE);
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
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bytesRead = 0;
      // timed from the window's making, as the reader's window is
      const startedAt = performance.now();
      const page = await browser.newPage();
      await page.setViewport({ width: 1200, height: 800 });
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(FIRST_PAINT, { timeout: 120_000, polling: 'raf' });
      const firstPaintMs = performance.now() - startedAt;
      const inPageMs = await page.evaluate(() => performance.now());
      await new Promise((done) => setTimeout(done, 1000));
      rounds.push({ firstPaintMs, inPageMs, heap: await heapOf(page), bytesRead });
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return rounds;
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
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pagesDir, emptyOutDir: true } });
  const oursRounds = await ours(pdfPath, pagesDir, join(work, 'app'));
  const bareRounds = await bare(pdfPath, found.path);
  console.log(`${PAGES} pages, ${mib(size)}, ${ROUNDS} rounds (median)`);
  const rows = [
    ['reader route (bridge ranges)', oursRounds],
    ['bare pdfjs-dist (HTTP ranges)', bareRounds],
  ] as const;
  for (const [name, rounds] of rows) {
    const paint = median(rounds.map((r) => r.firstPaintMs));
    const inPage = median(rounds.map((r) => r.inPageMs));
    const heap = median(rounds.map((r) => r.heap));
    const read = median(rounds.map((r) => r.bytesRead));
    const paints = rounds.map((r) => r.firstPaintMs);
    const spread = `${Math.min(...paints).toFixed(0)}-${Math.max(...paints).toFixed(0)} ms`;
    console.log(`${name.padEnd(32)} first paint ${paint.toFixed(0)} ms (spread ${spread}; ${inPage.toFixed(0)} ms in the page), heap ${mib(heap)}, read ${mib(read)} (${((read / size) * 100).toFixed(1)} % of the file)`);
  }
  const ratio = (pick: (r: Round) => number) => (median(oursRounds.map(pick)) / median(bareRounds.map(pick))).toFixed(2);
  console.log(`ours / raw: first paint ×${ratio((r) => r.firstPaintMs)} (in the page ×${ratio((r) => r.inPageMs)}), heap ×${ratio((r) => r.heap)}, bytes read ×${ratio((r) => r.bytesRead)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
