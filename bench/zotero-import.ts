/**
 * Imports a generated Zotero data folder of 10,000 references, 2,000 of them
 * with a PDF, into an empty library and prints items per second, peak RSS,
 * the time of a second import of the same folder (which must add no item and
 * no file) and, as the raw road, the same rows read with one query each and
 * saved in one transaction with the PDFs copied.
 *
 *   node --import tsx bench/zotero-import.ts [itemCount] [pdfCount]
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { importZoteroDataDir } from '../src/intake/zotero/import.js';
import { createLibraryDatabase } from '../src/library/db.js';
import { createLibraryStore } from '../src/library/store.js';
import { buildZoteroFixture, type FixtureItem } from '../test/helpers/zoteroFixture.js';
import { createSeededRandom } from './seeded.js';

const COUNT = Number(process.argv[2]) > 0 ? Math.floor(Number(process.argv[2])) : 10_000;
const PDFS = Number(process.argv[3]) >= 0 && process.argv[3] !== undefined ? Math.floor(Number(process.argv[3])) : 2_000;
const { random, pick } = createSeededRandom(20260101);
const WORDS = ['neural', 'quantum', 'graph', 'protein', 'climate', 'spectral', 'catalysis', 'genome', 'optics', 'learning', 'model'];
const FAMILY = ['Smith', 'Wang', 'Müller', 'García', 'Kim', 'Nguyen', '李', '张'];
const PDF = Buffer.from(`%PDF-1.4\n${'%'.repeat(4096)}\n%%EOF\n`);

function fixtureItems(): FixtureItem[] {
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
    attachments: i % Math.max(1, Math.floor(COUNT / Math.max(PDFS, 1))) === 0 && i / Math.floor(COUNT / Math.max(PDFS, 1)) < PDFS
      ? [{ key: `P${String(i).padStart(7, '0')}`, path: `storage:paper-${i}.pdf`, file: PDF }]
      : [],
  }));
}

async function openStore(folder: string) {
  const database = createLibraryDatabase({ resolveDbPath: () => join(folder, 'pellora.sqlite3'), resolveUserDataDir: () => folder, logWarn: () => {} });
  const db = await database.openDb();
  if (!db) throw new Error('no database');
  return { store: await createLibraryStore({ db, logWarn: () => {} }), close: () => database.closeDb() };
}

/** The raw road: the same rows in one query each, one transaction, PDFs copied beside. */
function rawImport(dataDir: string, storage: string, db: Database.Database) {
  const zotero = new Database(join(dataDir, 'zotero.sqlite'), { readonly: true });
  const items = zotero.prepare("SELECT i.itemID, i.key FROM items i JOIN itemTypes t USING (itemTypeID) WHERE t.typeName NOT IN ('attachment','note','annotation')").all() as Array<{ itemID: number; key: string }>;
  const fields = zotero.prepare('SELECT d.itemID, f.fieldName, v.value FROM itemData d JOIN fields f USING (fieldID) JOIN itemDataValues v USING (valueID)').all() as Array<{ itemID: number; fieldName: string; value: string }>;
  const attachments = zotero.prepare("SELECT a.parentItemID, i.key, a.path FROM itemAttachments a JOIN items i USING (itemID)").all() as Array<{ parentItemID: number; key: string; path: string }>;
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

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-bench-zotero-'));
  try {
    const dataDir = join(folder, 'Zotero');
    const buildStart = performance.now();
    buildZoteroFixture(dataDir, { items: fixtureItems() });
    console.log(`fixture: ${COUNT} references, ${PDFS} PDFs, built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`);

    const user = join(folder, 'user');
    mkdirSync(user);
    const storage = join(user, 'storage');
    const { store, close } = await openStore(user);
    const rssBefore = process.memoryUsage().rss;
    const start = performance.now();
    const first = await importZoteroDataDir({ dataDir, includeCollections: false }, { library: store, attachmentsDir: storage });
    const firstMs = performance.now() - start;
    const peakRss = process.resourceUsage().maxRSS * 1024;
    const filesAfterFirst = readdirSync(storage).length;
    const againStart = performance.now();
    const second = await importZoteroDataDir({ dataDir, includeCollections: false }, { library: store, attachmentsDir: storage });
    const secondMs = performance.now() - againStart;
    const filesAfterSecond = readdirSync(storage).length;
    await close();

    const rawFolder = join(folder, 'raw');
    mkdirSync(rawFolder);
    const rawDb = new Database(join(rawFolder, 'raw.sqlite3'));
    rawDb.pragma('journal_mode = WAL');
    rawDb.exec('CREATE TABLE raw_items (id TEXT PRIMARY KEY, csl_json TEXT, pdf_path TEXT)');
    const rawStart = performance.now();
    const rawCount = rawImport(dataDir, join(rawFolder, 'storage'), rawDb);
    const rawMs = performance.now() - rawStart;
    rawDb.close();

    const rate = (count: number, ms: number) => (count / (ms / 1000)).toFixed(0);
    console.log(`import:    ${first.items} items, ${first.attachments} PDFs in ${(firstMs / 1000).toFixed(2)} s = ${rate(first.items, firstMs)} items/s; errors ${first.errors.length}`);
    console.log(`peak RSS:  ${(peakRss / 1048576).toFixed(0)} MiB (process start to here; ${(rssBefore / 1048576).toFixed(0)} MiB before the import)`);
    console.log(`re-import: ${(secondMs / 1000).toFixed(2)} s, items ${second.items}, skipped ${second.skipped}, new files in storage ${filesAfterSecond - filesAfterFirst}`);
    console.log(`raw road:  ${rawCount} rows in ${(rawMs / 1000).toFixed(2)} s = ${rate(rawCount, rawMs)} items/s`);
    console.log(`ratio:     ours/raw ${(firstMs / rawMs).toFixed(1)}x the time`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
