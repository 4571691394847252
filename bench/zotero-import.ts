/**
 * Imports a generated Zotero data folder of 10,000 references, 2,000 of them
 * with a PDF, into an empty library, beside two raw roads in the same run,
 * each road in turn for several rounds (ZOTERO_BENCH_ROUNDS, default 5):
 * - the batched store: the same rows read whole, turned into the same records
 *   with their notes, tags and highlights, PDFs copied eight at once, and
 *   written through the library store in transactions of 250 items;
 * - a raw copy: the same rows read with one query each and saved into a bare
 *   table in one transaction, the PDFs copied one after the other.
 * Then the time of a second import of the same folder (which must add no item
 * and no file), and the memory an import takes as the library it goes into
 * grows: each in its own process, the peak resident memory over the import
 * of the same folder into libraries of 0 and 100,000 items.
 *
 *   node --import tsx bench/zotero-import.ts [itemCount] [pdfCount] [librarySizes=0,100000]
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mapLimited } from '../src/core/async.js';
import { zoteroNoteHtmlToText } from '../src/intake/formats/zoteroNote.js';
import { openSnapshot, snapshotZoteroSqlite } from '../src/intake/zotero/database.js';
import { importZoteroDataDir, resolveZoteroAttachmentSource, zoteroAnnotationsToPellora, zoteroItemId } from '../src/intake/zotero/import.js';
import { readZoteroLibrary, zoteroItemToCsl } from '../src/intake/zotero/read.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore, type LibraryStore } from '../src/library/store.js';
import type { LibraryItemWithChildrenInput } from '../src/library/types.js';
import { buildZoteroFixture, type FixtureItem } from '../test/helpers/zoteroFixture.js';
import { createSeededRandom } from './seeded.js';

const MEMORY_FLAG = '--memory-child';
const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 10_000;
const PDFS = Number(process.argv[3]) >= 0 && process.argv[3] !== undefined ? Math.floor(Number(process.argv[3])) : 2_000;
const LIBRARY_SIZES = (process.argv[4] ?? '0,100000').split(',').map((size) => Math.max(0, Math.floor(Number(size)) || 0));
const STORE_BATCH = 250;
const ROUNDS = Number(process.env.ZOTERO_BENCH_ROUNDS) > 0 ? Math.floor(Number(process.env.ZOTERO_BENCH_ROUNDS)) : 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const { random, pick } = createSeededRandom(20260101);
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning', 'model'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', '李', '张'];
const PDF = Buffer.from(`%PDF-1.4\n${'%'.repeat(4096)}\n%%EOF\n`);

function fixtureItems(): FixtureItem[] {
  const every = Math.max(1, Math.floor(COUNT / Math.max(PDFS, 1)));
  return Array.from({ length: COUNT }, (_, i) => ({
    key: `K${String(i).padStart(7, '0')}`,
    fields: {
      title: Array.from({ length: 6 }, () => pick(WORDS)).join(' '),
      date: `${1990 + (i % 35)}-0${1 + (i % 9)}-00 ${1990 + (i % 35)}`,
      publicationTitle: 'Journal of Generated Results',
      ...(i % 2 === 0 ? { DOI: `10.5555/gen.${i}` } : {}),
      abstractNote: Array.from({ length: 60 }, () => pick(WORDS)).join(' '),
    },
    creators: Array.from({ length: 1 + Math.floor(random() * 4) }, () => ['author', 'A.', pick(FAMILY)] as [string, string, string]),
    tags: i % 5 === 0 ? ['generated', `t${i % 50}`] : [],
    notes: i % 10 === 0 ? [`<p>Note for item ${i}</p>`] : [],
    attachments: i % every === 0 && i / every < PDFS ? [{ key: `P${String(i).padStart(7, '0')}`, path: `storage:paper-${i}.pdf`, file: PDF }] : [],
  }));
}

async function openStore(folder: string) {
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder, logWarn: () => {} });
  const db = await database.openDb();
  if (!db) throw new Error('no database');
  return { store: await createLibraryStore({ db, logWarn: () => {} }), close: () => database.closeDb() };
}

/** The batched store: the same records, notes, tags and PDFs as the import, written 250 items a transaction. */
async function batchedStoreImport(dataDir: string, storage: string, store: LibraryStore): Promise<number> {
  const snapshot = await snapshotZoteroSqlite(dataDir);
  let data;
  try {
    const db = await openSnapshot(snapshot);
    try {
      data = readZoteroLibrary(db);
    } finally {
      db.close();
    }
  } finally {
    await snapshot.cleanup();
  }
  mkdirSync(storage, { recursive: true });
  const at = new Date().toISOString();
  for (let start = 0; start < data.items.length; start += STORE_BATCH) {
    const entries = await mapLimited(data.items.slice(start, start + STORE_BATCH), 8, async (raw): Promise<LibraryItemWithChildrenInput> => {
      const id = zoteroItemId(raw.key);
      const attachment = raw.attachments[0];
      const source = attachment ? resolveZoteroAttachmentSource(dataDir, attachment) : null;
      let pdfPath: string | undefined;
      let annotations: LibraryItemWithChildrenInput['annotations'] = [];
      if (attachment && source) {
        pdfPath = join(storage, `${id}-${attachment.path.slice('storage:'.length)}`);
        await copyFile(source, pdfPath);
        if (attachment.annotations.length > 0) annotations = (await zoteroAnnotationsToPellora(attachment.annotations, pdfPath)).annotations;
      }
      const notes = raw.notes.map((html, n) => ({ id: `${id}-n${n}`, content: zoteroNoteHtmlToText(html), createdAt: at, updatedAt: at }));
      return { input: { id, csl: zoteroItemToCsl(raw, id), ...(pdfPath ? { pdfPath } : {}) }, notes, tags: raw.tags, annotations };
    });
    await store.addItemsWithChildren(entries);
  }
  return data.items.length;
}

/** The raw copy: the same rows in one query each, one transaction into a bare table, PDFs copied beside. */
function rawCopy(dataDir: string, storage: string, db: Database.Database) {
  const zotero = new Database(join(dataDir, 'zotero.sqlite'), { readonly: true });
  const items = zotero.prepare("SELECT i.itemID, i.key FROM items i JOIN itemTypes t USING (itemTypeID) WHERE t.typeName NOT IN ('attachment','note','annotation')").all() as Array<{ itemID: number; key: string }>;
  const fields = zotero.prepare('SELECT d.itemID, f.fieldName, v.value FROM itemData d JOIN fields f USING (fieldID) JOIN itemDataValues v USING (valueID)').all() as Array<{ itemID: number; fieldName: string; value: string }>;
  const attachments = zotero.prepare('SELECT a.parentItemID, i.key, a.path FROM itemAttachments a JOIN items i USING (itemID)').all() as Array<{ parentItemID: number; key: string; path: string }>;
  zotero.close();
  const byItem = new Map<number, Record<string, string>>();
  for (const row of fields) (byItem.get(row.itemID) ?? byItem.set(row.itemID, {}).get(row.itemID)!)[row.fieldName] = row.value;
  mkdirSync(storage, { recursive: true });
  const pdfOf = new Map<number, string>();
  for (const row of attachments) {
    const target = join(storage, `${row.key}-${row.path.slice(8)}`);
    copyFileSync(join(dataDir, 'storage', row.key, row.path.slice(8)), target);
    pdfOf.set(row.parentItemID, target);
  }
  const insert = db.prepare('INSERT INTO raw_items (id, csl_json, pdf_path) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const item of items) insert.run(item.key, JSON.stringify({ id: item.key, title: byItem.get(item.itemID)?.title }), pdfOf.get(item.itemID) ?? null);
  })();
  return items.length;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

/** In a process of its own: fills a library, then imports the folder into it, watching the resident memory. */
async function memoryChild(dataDir: string, folder: string, librarySize: number) {
  const { store, close } = await openStore(folder);
  const { pick: pickWord } = createSeededRandom(librarySize + 1);
  for (let start = 0; start < librarySize; start += 1000) {
    await store.upsertItems(
      Array.from({ length: Math.min(1000, librarySize - start) }, (_, k) => ({
        id: `lib-${start + k}`,
        csl: {
          type: 'article-journal',
          title: `${Array.from({ length: 6 }, () => pickWord(WORDS)).join(' ')} ${start + k}`,
          DOI: `10.7777/lib.${start + k}`,
          author: [{ family: pickWord(FAMILY), given: 'B.' }],
          abstract: Array.from({ length: 60 }, () => pickWord(WORDS)).join(' '),
        },
      })),
    );
  }
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  const summary = await importZoteroDataDir({ dataDir, includeCollections: false }, { library: store, attachmentsDir: join(folder, 'storage') });
  const ms = performance.now() - started;
  clearInterval(watch);
  peak = Math.max(peak, process.memoryUsage().rss);
  await close();
  console.log(JSON.stringify({ librarySize, items: summary.items, ms, before, peak }));
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-zotero-'));
  try {
    const dataDir = join(folder, 'Zotero');
    const buildStart = performance.now();
    buildZoteroFixture(dataDir, { items: fixtureItems() });
    console.log(`fixture: ${COUNT} references, ${PDFS} PDFs, built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`);

    // Each road imports into a fresh library of its own, in turns, ROUNDS times: a single run would charge the
    // first road alone with loading modules and warming the code every road shares.
    const ours: number[] = [];
    const batchedTimes: number[] = [];
    const rawTimes: number[] = [];
    let first: Awaited<ReturnType<typeof importZoteroDataDir>> | null = null;
    let again: { ms: number; items: number; skipped: number; newFiles: number } | null = null;
    let batchedCount = 0;
    let rawCount = 0;
    const oursRound = async (round: number) => {
      const user = join(folder, `user-${round}`);
      mkdirSync(user);
      const storage = join(user, 'storage');
      const { store, close } = await openStore(user);
      const start = performance.now();
      first = await importZoteroDataDir({ dataDir, includeCollections: false }, { library: store, attachmentsDir: storage });
      ours.push(performance.now() - start);
      if (round === -1) {
        const filesAfterFirst = readdirSync(storage).length;
        const againStart = performance.now();
        const second = await importZoteroDataDir({ dataDir, includeCollections: false }, { library: store, attachmentsDir: storage });
        again = { ms: performance.now() - againStart, items: second.items, skipped: second.skipped, newFiles: readdirSync(storage).length - filesAfterFirst };
      }
      await close();
      rmSync(user, { recursive: true, force: true });
    };
    const batchedRound = async (round: number) => {
      const batchedFolder = join(folder, `batched-${round}`);
      mkdirSync(batchedFolder);
      const batched = await openStore(batchedFolder);
      const batchedStart = performance.now();
      batchedCount = await batchedStoreImport(dataDir, join(batchedFolder, 'storage'), batched.store);
      batchedTimes.push(performance.now() - batchedStart);
      await batched.close();
      rmSync(batchedFolder, { recursive: true, force: true });
    };
    const rawRound = async (round: number) => {
      const rawFolder = join(folder, `raw-${round}`);
      mkdirSync(rawFolder);
      const rawDb = new Database(join(rawFolder, 'raw.sqlite3'));
      rawDb.pragma('journal_mode = WAL');
      rawDb.exec('CREATE TABLE raw_items (id TEXT PRIMARY KEY, csl_json TEXT, pdf_path TEXT)');
      const rawStart = performance.now();
      rawCount = rawCopy(dataDir, join(rawFolder, 'storage'), rawDb);
      rawTimes.push(performance.now() - rawStart);
      rawDb.close();
      rmSync(rawFolder, { recursive: true, force: true });
    };
    // One untimed round of each first: the first import of a process pays for compiling its own code, which the
    // other roads, sharing only the store's, would not.
    await oursRound(-1);
    await batchedRound(-1);
    ours.length = 0;
    batchedTimes.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Which road goes first alternates: the first of a round meets what the round before left (files to drop,
      // a warm or cold cache), and a fixed order would charge one road with it every time.
      const roads = round % 2 === 0 ? [oursRound, batchedRound, rawRound] : [batchedRound, oursRound, rawRound];
      for (const road of roads) await road(round);
    }

    const rate = (count: number, ms: number) => (count / (ms / 1000)).toFixed(0);
    const seconds = (ms: number) => (ms / 1000).toFixed(2);
    const spread = (times: number[]) => `${seconds(Math.min(...times))}–${seconds(Math.max(...times))} s`;
    const [oursMs, batchedMs, rawMs] = [median(ours), median(batchedTimes), median(rawTimes)];
    const ratios = ours.map((ms, round) => (ms / batchedTimes[round]!).toFixed(2)).join(', ');
    console.log(`rounds:         ${ROUNDS}, medians (spread)`);
    console.log(`import:         ${first!.items} items, ${first!.attachments} PDFs in ${seconds(oursMs)} s (${spread(ours)}) = ${rate(first!.items, oursMs)} items/s; errors ${first!.errors.length}`);
    console.log(`re-import:      ${seconds(again!.ms)} s, items ${again!.items}, skipped ${again!.skipped}, new files in storage ${again!.newFiles}`);
    console.log(`batched store:  ${batchedCount} items in ${seconds(batchedMs)} s (${spread(batchedTimes)}) = ${rate(batchedCount, batchedMs)} items/s`);
    console.log(`raw copy:       ${rawCount} rows in ${seconds(rawMs)} s (${spread(rawTimes)}) = ${rate(rawCount, rawMs)} items/s`);
    console.log(`ratio:          ours / batched store ${(oursMs / batchedMs).toFixed(2)}x (by round ${ratios}), ours / raw copy ${(oursMs / rawMs).toFixed(1)}x the time`);

    for (const size of LIBRARY_SIZES) {
      const childFolder = join(folder, `memory-${size}`);
      mkdirSync(childFolder);
      const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, MEMORY_FLAG, dataDir, childFolder, String(size)], {
        encoding: 'utf8',
        maxBuffer: 1 << 24,
      });
      const line = child.stdout.trim().split('\n').at(-1) ?? '';
      if (child.status !== 0 || !line.startsWith('{')) throw new Error(`memory run failed: ${child.stderr.slice(-2000)}`);
      const run = JSON.parse(line) as { librarySize: number; items: number; ms: number; before: number; peak: number };
      console.log(
        `memory:         into ${run.librarySize.toLocaleString('en')} items: ${run.items} imported in ${(run.ms / 1000).toFixed(2)} s, resident ${mib(run.before)} before, peak ${mib(run.peak)} (+${mib(run.peak - run.before)})`,
      );
      rmSync(childFolder, { recursive: true, force: true });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === MEMORY_FLAG) await memoryChild(process.argv[3], process.argv[4], Number(process.argv[5]) || 0);
else await main();
