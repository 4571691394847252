/**
 * The request handlers as a real page in headless Chromium reaches them over
 * the bridge, against the raw road in the core:
 *   - `pellora:read-file-range` over a 100 MiB PDF in 256 KiB and 4 MiB
 *     ranges, one at a time and four at once (as the reader reads), against
 *     positional reads of the same ranges on one open file, and against the
 *     same page fetching the same ranges from a bare static HTTP server (the
 *     floor of the page's own HTTP);
 *   - `pellora:list-items` and the lists' `pellora:list-item-rows` of a
 *     library of generated items, against the store's `listItems`.
 * Prints the times and the ratios (ours / raw).
 *
 *   node --import tsx bench/request-handlers.ts [itemCount=100000] [fileMiB=100]
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHandlerRegistry } from '../src/bridge/handlerRegistry.js';
import { registerAttachmentIpcHandlers } from '../src/desktop/attachmentChannels.js';
import { registerLibraryIpcHandlers } from '../src/desktop/libraryChannels.js';
import { startPageServer } from '../src/desktop/pageServer.js';
import { findBrowser } from '../src/desktop/shell/browser.js';
import { createPuppeteerShell } from '../src/desktop/shell/puppeteerShell.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import type { LibraryItemInput } from '../src/library/types.js';
import { createSeededRandom } from './seeded.js';

/**
 * A missing, non-numeric or negative argument falls back to the default, and a fraction is rounded
 * down: 2500.7 gives 2500.
 */
const ITEMS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const FILE_MIB = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 100;
const RUNS = 3;
const { pick } = createSeededRandom(24);
const WORDS = ['graphene', 'protein', 'climate', 'quantum', 'network', 'spectra', 'catalysis', 'learning', 'model', 'dynamics'];

/**
 * Drops information and warnings so they don't mix with the printed results; errors still reach
 * the console.
 */
const silent = { info: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) };
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its order. Three runs give index 1, the middle value;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The index makes both the id and the DOI unique, while years cycle through 1990 to 2024. Item
 * 9001 gets `10.1001/bench.9001`, its prefix having wrapped round after 9000 items.
 */
function generatedItem(i: number): LibraryItemInput {
  const title = Array.from({ length: 8 }, () => pick(WORDS)).join(' ');
  return {
    id: `bench-${i}`,
    csl: {
      type: 'article-journal',
      title,
      DOI: `10.${1000 + (i % 9000)}/bench.${i}`,
      author: [{ family: pick(['Smith', 'Wang', 'Kim', '李']), given: pick(['Anna', 'Wei', 'Min-jun']) }],
      issued: { 'date-parts': [[1990 + (i % 35)]] },
      'container-title': pick(['Nature', 'Cell', 'Physical Review Letters']),
    },
  };
}

/**
 * The baseline for the ratios: one file handle and one reused buffer, with ranges read strictly in
 * turn. Opening and closing the file are part of the measured time.
 */
async function rawRangeReads(path: string, size: number, chunk: number): Promise<number> {
  const start = performance.now();
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(chunk);
    for (let at = 0; at < size; at += chunk) {
      // The last range is cut to what remains: 10 MiB in 4 MiB ranges is read as 4, 4 and 2.
      const count = Math.min(chunk, size - at);
      let filled = 0;
      // A positional read may return fewer bytes than asked for, so the loop continues from `at +
      // filled` until the range is full. A read of zero bytes means the end of the file and leaves
      // the loop.
      while (filled < count) {
        const { bytesRead } = await handle.read(buffer, filled, count - filled, at + filled);
        if (!bytesRead) break;
        filled += bytesRead;
      }
    }
  } finally {
    await handle.close();
  }
  return performance.now() - start;
}

/**
 * Builds a temporary library, page server and browser window, then times the range reads and after
 * them the item lists. Handlers are registered on the same `registry` that the page server and
 * shell were given, before the window opens and calls them.
 */
async function main() {
  // Checked before the temporary folder is made, so a missing browser leaves nothing on disk to
  // remove.
  const browser = findBrowser({ env: process.env });
  if (!browser.ok) throw new Error(browser.message);
  // The database, the storage and the served pages all live under this one folder, so a single
  // recursive delete at the end removes them.
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-handlers-'));
  const storage = join(folder, 'storage');
  const pagesDir = join(folder, 'pages');
  mkdirSync(storage);
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  const dbPath = join(folder, 'pellora.sqlite3');
  const database = createLibraryDatabase({ resolveDbPath: () => dbPath, resolveUserDataDir: () => folder });
  const pdf = join(storage, 'large.pdf');
  const size = FILE_MIB * 1024 * 1024;
  const body = randomBytes(size);
  // Overwrites the first nine random bytes with a PDF header, leaving the length at exactly
  // `size`, which the byte checks below compare against.
  body.write('%PDF-1.7\n', 0);
  writeFileSync(pdf, body);

  const pages = await startPageServer({ root: pagesDir, port: 0 });
  const registry = createHandlerRegistry({ log: silent });
  pages.serveWindowRequests({ router: registry });
  const shell = createPuppeteerShell({
    userDataDir: folder,
    origin: pages.origin,
    router: registry,
    headless: true,
    browserPath: browser.path,
    log: silent,
    parkMessage: pages.park,
    parkLines: pages.parkLines,
    acceptWindow: pages.acceptWindow,
    takeUpload: pages.takeUpload,
  });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const store = await createLibraryStore({ db });
    // Items go in by batches of at most 1000, so the whole library is never built as one array.
    // With 2500 items the batches are 1000, 1000 and 500, and `i + k` keeps the numbering
    // continuous across them.
    for (let i = 0; i < ITEMS; i += 1000) {
      await store.upsertItems(Array.from({ length: Math.min(1000, ITEMS - i) }, (_, k) => generatedItem(i + k)));
    }
    // Answers as if the user had cancelled, so no handler waits on a dialog in a headless run.
    const noDialog = async () => ({ canceled: true });
    registerLibraryIpcHandlers({
      library: store,
      safeHandle: registry.safeHandle,
      attachmentsDir: storage,
      onItemUpdated: () => {},
      onReadingRecorded: () => {},
      onThemeChanged: () => {},
      showSaveDialog: noDialog,
    });
    registerAttachmentIpcHandlers({
      safeHandle: registry.safeHandle,
      attachmentsDir: storage,
      library: store,
      onItemUpdated: () => {},
      fileManager: { openPath: async () => '', showItemInFolder: async () => {} },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      logWarn: silent.warn,
    });
    // The handler as the router calls it, without the page's transport.
    const event = { windowId: 'bench', kind: 'main', url: `${pages.origin}/` };
    // Times the handler without page or transport, one range at a time, so its gap to the page's
    // serial figure is the cost of the bridge. The stat comes first because it supplies the size
    // that bounds the loop and the version sent with each range; its time is included.
    const handlerRangeReads = async (filePath: string, chunk: number) => {
      const started = performance.now();
      const stat = (await registry.invoke(event, 'pellora:stat-file', [filePath])) as { size: number; version: string };
      for (let at = 0; at < stat.size; at += chunk) {
        const answer = (await registry.invoke(event, 'pellora:read-file-range', [{ filePath, start: at, length: chunk, expectedVersion: stat.version }])) as { ok: boolean };
        // A refused range ends the benchmark, since a failed read would otherwise pass for a fast
        // one.
        if (!answer.ok) throw new Error('range refused');
      }
      return performance.now() - started;
    };
    const win = await shell.openWindow({ kind: 'main', url: `${pages.origin}/` });
    // tsx names the page functions' inner closures through a helper the page lacks
    await win.page.evaluate('globalThis.__name = (fn) => fn');

    console.log(`read-file-range over a ${FILE_MIB} MiB PDF (median of ${RUNS})`);
    // a bare static server of the same file, with HTTP ranges and nothing else
    const bare = createServer(async (request, response) => {
      // Only a range with both ends given is served, which is the form the page function below
      // sends; anything else gets status 416.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!range) {
        response.writeHead(416, { 'access-control-allow-origin': '*' }).end();
        return;
      }
      // Both ends of an HTTP range are inclusive, hence the `+ 1` in the length: `bytes=0-262143`
      // is 262,144 bytes. An end past the file is pulled back to its last byte.
      const [start, end] = [Number(range[1]), Math.min(size - 1, Number(range[2]))];
      const data = Buffer.allocUnsafe(end - start + 1);
      const handle = await open(pdf, 'r');
      try {
        await handle.read(data, 0, data.length, start);
      } finally {
        await handle.close();
      }
      response.writeHead(206, { 'content-type': 'application/pdf', 'content-length': data.length, 'access-control-allow-origin': '*', 'access-control-allow-headers': 'range' }).end(data);
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening, so the URL is built after this wait.
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/file.pdf`;
    // The inner function runs in the page and can't see variables of this module, so the URL,
    // size, chunk and parallel count are passed as arguments.
    const bareRangeReads = (chunk: number, inFlight: number) =>
      win.page.evaluate(
        async (url, total, chunkSize, parallel) => {
          const seen: string[] = [];
          const started = performance.now();
          let bytes = 0;
          let next = 0;
          const worker = async () => {
            while (next < total) {
              // The workers share `next`. Each takes its offset and advances it with no `await` in
              // between, so no two read the same range. With 4 MiB chunks, four workers start at
              // 0, 4, 8 and 12 MiB, and the first to finish goes on at 16.
              const at = next;
              next += chunkSize;
              // `no-store` keeps the browser's cache out of it; otherwise later runs could be
              // answered without reaching the server.
              const answer = await fetch(url, { headers: { range: `bytes=${at}-${at + chunkSize - 1}` }, cache: 'no-store' });
              const got = (await answer.arrayBuffer()).byteLength;
              bytes += got;
              seen.push(`${answer.status}:${got}`);
            }
          };
          await Promise.all(Array.from({ length: parallel }, worker));
          // `fetch` doesn't reject on an error status, so the byte total is what exposes a refused
          // or short range. The message lists each answer as status and size, such as
          // `206:262144`.
          if (bytes !== total) throw new Error(`read ${bytes} of ${total} bytes (${seen.join(',')})`);
          return performance.now() - started;
        },
        bareUrl,
        size,
        chunk,
        inFlight,
      );

    /** The page reads the whole file in ranges of `chunkSize`, `inFlight` requests at once. */
    const pageRangeReads = (chunk: number, inFlight: number) =>
      win.page.evaluate(
        async (filePath, chunkSize, parallel) => {
          const bridge = (globalThis as unknown as { pellora: { invoke: (channel: string, ...args: unknown[]) => Promise<any> } }).pellora;
          const started = performance.now();
          // The stat falls inside the measured time, as it does in `handlerRangeReads`, so the two
          // figures cover the same calls.
          const stat = await bridge.invoke('pellora:stat-file', filePath);
          if (!stat.ok) throw new Error(stat.error);
          let bytes = 0;
          let next = 0;
          const worker = async () => {
            while (next < stat.size) {
              const at = next;
              next += chunkSize;
              // The last range still asks for a full `chunkSize`, even where less of the file
              // remains; the check on the total below requires the answers to add up to exactly
              // the file's size.
              const answer = await bridge.invoke('pellora:read-file-range', { filePath, start: at, length: chunkSize, expectedVersion: stat.version });
              if (!answer.ok) throw new Error(answer.error);
              bytes += answer.data.byteLength;
              sizes.push(answer.data.byteLength);
            }
          };
          // Declared after `worker`, which uses it, but it must stay above the `Promise.all` that
          // starts the workers, or their first `push` would hit an uninitialised constant.
          const sizes: number[] = [];
          await Promise.all(Array.from({ length: parallel }, worker));
          if (bytes !== stat.size) throw new Error(`read ${bytes} of ${stat.size} bytes (${sizes.join(',')})`);
          return performance.now() - started;
        },
        pdf,
        chunk,
        inFlight,
      );
    for (const chunk of [256 * 1024, 4 * 1024 * 1024]) {
      const serial: number[] = [];
      const parallel: number[] = [];
      const handler: number[] = [];
      const raw: number[] = [];
      const floor: number[] = [];
      // Every way of reading takes one turn per run, so a slow spell of the machine is spread over
      // them instead of falling on a single one.
      for (let run = 0; run < RUNS; run++) {
        handler.push(await handlerRangeReads(pdf, chunk));
        serial.push(await pageRangeReads(chunk, 1));
        parallel.push(await pageRangeReads(chunk, 4));
        floor.push(await bareRangeReads(chunk, 4));
        raw.push(await rawRangeReads(pdf, size, chunk));
      }
      const label = chunk >= 1024 * 1024 ? `${chunk / 1024 / 1024} MiB` : `${chunk / 1024} KiB`;
      const [s, p, h, r, f] = [median(serial), median(parallel), median(handler), median(raw), median(floor)];
      // Size in MiB over time in seconds: 100 MiB in 250 ms is 400 MiB/s.
      const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
      console.log(
        `  ${label} ranges: page, four at once ${fmt(p)} (${rate(p)}), one at a time ${fmt(s)} (${rate(s)}); handler alone ${fmt(h)} (${rate(h)}); ` +
          `bare HTTP in the page, four at once ${fmt(f)} (${rate(f)}); raw ${fmt(r)} (${rate(r)})`,
      );
      // Ratios are of times, so above 1 means slower than the divisor: 400 ms against a raw 50 ms
      // prints as 8.0x.
      console.log(
        `    ratios: page four at once/raw ${(p / r).toFixed(1)}x, one at a time/raw ${(s / r).toFixed(1)}x, handler/raw ${(h / r).toFixed(1)}x; ` +
          `page four at once/bare HTTP ${(p / f).toFixed(2)}x, bare HTTP/raw ${(f / r).toFixed(1)}x`,
      );
    }

    const ours: number[] = [];
    const rows: number[] = [];
    const raw: number[] = [];
    // Timed by the page's own clock until the answer has arrived there. Only the elapsed time is
    // returned, so handing the items back to Node is not part of the figure.
    const pageRead = (channel: string) =>
      win.page.evaluate(async (name) => {
        const bridge = (globalThis as unknown as { pellora: { invoke: (channel: string) => Promise<any> } }).pellora;
        const started = performance.now();
        const answer = await bridge.invoke(name);
        // An answer without an `items` array is taken as a failure and stops the benchmark.
        if (!Array.isArray(answer.items)) throw new Error(answer.error);
        return performance.now() - started;
      }, channel);
    for (let run = 0; run < RUNS; run++) {
      ours.push(await pageRead('pellora:list-items'));
      rows.push(await pageRead('pellora:list-item-rows'));
      const started = performance.now();
      // The same library read directly in this process, with no bridge involved; the result is
      // discarded because only the time matters.
      await store.listItems();
      raw.push(performance.now() - started);
    }
    const [o, w, r] = [median(ours), median(rows), median(raw)];
    bare.close();
    console.log(`list-items of ${ITEMS} items (median of ${RUNS}): page ${fmt(o)}, the lists' rows ${fmt(w)}, listItems ${fmt(r)}; ratios ${(o / r).toFixed(1)}x, ${(w / r).toFixed(1)}x`);
  } finally {
    // A shell that fails to close is ignored, so the remaining steps still run. The database is
    // closed before the folder holding its file is deleted.
    await shell.close().catch(() => undefined);
    await pages.close();
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code rather than calling `process.exit` reports the failure while letting
  // pending output finish.
  process.exitCode = 1;
});
