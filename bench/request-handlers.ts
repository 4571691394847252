/**
 * The request handlers as a real page in headless Chromium reaches them over
 * the bridge, against the raw road in the core:
 *   - `pellora:read-file-range` over a 100 MiB PDF in 256 KiB and 4 MiB
 *     ranges, against positional reads of the same ranges on one open file;
 *   - `pellora:list-items` of a library of generated items, against the
 *     store's `listItems`.
 * Prints the times and the ratios (ours / raw).
 *
 *   node --import tsx bench/request-handlers.ts [itemCount=100000] [fileMiB=100]
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

const ITEMS = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 100_000;
const FILE_MIB = Number(process.argv[3]) > 0 ? Math.floor(Number(process.argv[3])) : 100;
const RUNS = 3;
const { pick } = createSeededRandom(24);
const WORDS = ['graphene', 'protein', 'climate', 'quantum', 'network', 'spectra', 'catalysis', 'learning', 'model', 'dynamics'];

const silent = { info: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) };
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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

async function rawRangeReads(path: string, size: number, chunk: number): Promise<number> {
  const start = performance.now();
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(chunk);
    for (let at = 0; at < size; at += chunk) {
      const count = Math.min(chunk, size - at);
      let filled = 0;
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

async function main() {
  const browser = findBrowser({ env: process.env });
  if (!browser.ok) throw new Error(browser.message);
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
  body.write('%PDF-1.7\n', 0);
  writeFileSync(pdf, body);

  const pages = await startPageServer({ root: pagesDir, port: 0 });
  const registry = createHandlerRegistry({ log: silent });
  const shell = createPuppeteerShell({ userDataDir: folder, origin: pages.origin, router: registry, headless: true, browserPath: browser.path, log: silent });
  try {
    const db = await database.openDb();
    if (!db) throw new Error('no database');
    const store = await createLibraryStore({ db });
    for (let i = 0; i < ITEMS; i += 1000) {
      await store.upsertItems(Array.from({ length: Math.min(1000, ITEMS - i) }, (_, k) => generatedItem(i + k)));
    }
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
    const handlerRangeReads = async (filePath: string, chunk: number) => {
      const started = performance.now();
      const stat = (await registry.invoke(event, 'pellora:stat-file', [filePath])) as { size: number; version: string };
      for (let at = 0; at < stat.size; at += chunk) {
        const answer = (await registry.invoke(event, 'pellora:read-file-range', [{ filePath, start: at, length: chunk, expectedVersion: stat.version }])) as { ok: boolean };
        if (!answer.ok) throw new Error('range refused');
      }
      return performance.now() - started;
    };
    const win = await shell.openWindow({ kind: 'main', url: `${pages.origin}/` });

    console.log(`read-file-range over a ${FILE_MIB} MiB PDF (median of ${RUNS})`);
    for (const chunk of [256 * 1024, 4 * 1024 * 1024]) {
      const ours: number[] = [];
      const handler: number[] = [];
      const raw: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        handler.push(await handlerRangeReads(pdf, chunk));
        const page = await win.page.evaluate(
          async (filePath, chunkSize) => {
            const bridge = (globalThis as unknown as { pellora: { invoke: (channel: string, ...args: unknown[]) => Promise<any> } }).pellora;
            const started = performance.now();
            const stat = await bridge.invoke('pellora:stat-file', filePath);
            if (!stat.ok) throw new Error(stat.error);
            let bytes = 0;
            for (let at = 0; at < stat.size; at += chunkSize) {
              const answer = await bridge.invoke('pellora:read-file-range', { filePath, start: at, length: chunkSize, expectedVersion: stat.version });
              if (!answer.ok) throw new Error(answer.error);
              bytes += answer.data.byteLength;
            }
            if (bytes !== stat.size) throw new Error(`read ${bytes} of ${stat.size} bytes`);
            return performance.now() - started;
          },
          pdf,
          chunk,
        );
        ours.push(page);
        raw.push(await rawRangeReads(pdf, size, chunk));
      }
      const label = chunk >= 1024 * 1024 ? `${chunk / 1024 / 1024} MiB` : `${chunk / 1024} KiB`;
      const [o, h, r] = [median(ours), median(handler), median(raw)];
      const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
      console.log(`  ${label} ranges: page ${fmt(o)} (${rate(o)}), handler alone ${fmt(h)} (${rate(h)}), raw ${fmt(r)} (${rate(r)})`);
      console.log(`    ratios: page/raw ${(o / r).toFixed(1)}x, handler/raw ${(h / r).toFixed(1)}x`);
    }

    const ours: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(
        await win.page.evaluate(async () => {
          const bridge = (globalThis as unknown as { pellora: { invoke: (channel: string) => Promise<any> } }).pellora;
          const started = performance.now();
          const answer = await bridge.invoke('pellora:list-items');
          if (!Array.isArray(answer.items)) throw new Error(answer.error);
          return performance.now() - started;
        }),
      );
      const started = performance.now();
      await store.listItems();
      raw.push(performance.now() - started);
    }
    const [o, r] = [median(ours), median(raw)];
    console.log(`list-items of ${ITEMS} items (median of ${RUNS}): page ${fmt(o)}, listItems ${fmt(r)}; ratio ${(o / r).toFixed(1)}x`);
  } finally {
    await shell.close().catch(() => undefined);
    await pages.close();
    await database.closeDb();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
