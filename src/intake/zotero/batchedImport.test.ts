/*
 * Checks that reading and importing a Zotero library in batches gives the same result as handling
 * it whole, including when one reference fails or the import is cancelled. Before each test a new
 * temporary library, storage folder and PDF are set up in shared variables, and each test then
 * builds its own fixture database. Both the input and the expectations are computed from a
 * reference's index: references() generates the data and expectImported() works out from the same
 * number what the library must hold. The import tests go through run(), which lets a test swap the
 * store or add options.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { writeTextPdf } from '../../../test/helpers/testPdf.js';
import { buildZoteroFixture, type FixtureItem } from '../../../test/helpers/zoteroFixture.js';
import type { LibraryStore } from '../../library/store.js';
import { importZoteroDataDir, ZOTERO_IMPORT_BATCH, zoteroItemId, type ZoteroImportProgress } from './import.js';
import { openZoteroLibraryStream, readZoteroLibrary } from './read.js';

let lib: TempLibrary;
let dataDir: string;
let storage: string;
let pdf: Buffer;

beforeEach(async () => {
  // Each reading of the clock is one millisecond later than the last, so timestamps are repeatable
  // and no two are equal.
  let tick = Date.parse('2024-01-01T00:00:00Z');
  lib = await openTempLibrary({ now: () => (tick += 1) });
  dataDir = join(lib.userData.dir, 'Zotero');
  storage = join(lib.userData.dir, 'storage');
  pdf = readFileSync(await writeTextPdf(join(lib.userData.dir, 'fixture.pdf'), ['Page one']));
});
afterEach(() => lib.cleanup());

/** More references than two batches hold; every seventh has a PDF, every fifth notes and tags, pairs share a DOI. */
const COUNT = 2 * ZOTERO_IMPORT_BATCH + 37;
/**
 * The DOI rounds the index down to a hundred, so 100 and 150 both get 10.5555/pair.100. The merge
 * counts in the tests need COUNT to lie between 451 and 550, so that 400 and 450 are both present
 * and 550 is not.
 */
function references(): FixtureItem[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    key: `REF${String(i).padStart(5, '0')}`,
    fields: { title: `Reference ${i}`, date: `${2000 + (i % 20)}-00-00`, ...(i % 50 === 0 ? { DOI: `10.5555/pair.${i - (i % 100)}` } : {}) },
    creators: [['author', 'Ann', `Author${i % 9}`]],
    tags: i % 5 === 0 ? ['every-fifth', `t${i % 3}`] : [],
    notes: i % 5 === 0 ? [`<p>Note of ${i}</p>`] : [],
    attachments:
      i % 7 === 0
        ? [{ key: `PDF${String(i).padStart(5, '0')}`, path: `storage:paper-${i}.pdf`, file: pdf, annotations: [{ type: 1, text: `mark ${i}`, position: { pageIndex: 0, rects: [[10, 10, 60, 30]] } }] }]
        : [],
  }));
}

/**
 * The default store is evaluated at each call, so it is the library opened for the current test.
 */
const run = (store: Pick<LibraryStore, keyof LibraryStore> = lib.store, extra: Partial<Parameters<typeof importZoteroDataDir>[1]> = {}) =>
  importZoteroDataDir({ dataDir, includeCollections: false }, { library: store, attachmentsDir: storage, ...extra });

/** What a reference must have become, read from the library. */
async function expectImported(i: number) {
  const item = (await lib.store.getItem(zoteroItemId(`REF${String(i).padStart(5, '0')}`)))!;
  expect(item.csl).toMatchObject({ title: `Reference ${i}`, issued: { 'date-parts': [[2000 + (i % 20)]] }, author: [{ given: 'Ann', family: `Author${i % 9}` }] });
  expect(item.tags).toEqual(i % 5 === 0 ? ['every-fifth', `t${i % 3}`] : undefined);
  expect(item.notes?.map((note) => note.content)).toEqual(i % 5 === 0 ? [`Note of ${i}`] : undefined);
  expect(item.annotations?.map((annotation) => annotation.text)).toEqual(i % 7 === 0 ? [`mark ${i}`] : undefined);
  if (i % 7 === 0) expect(readFileSync(item.pdfPath!)).toEqual(pdf);
  else expect(item.pdfPath).toBeUndefined();
  return item;
}

describe('reading a Zotero library in batches', () => {
  it('gives the same references, in the same order, whatever the batch size', () => {
    buildZoteroFixture(dataDir, {
      items: [
        ...references().slice(0, 12),
        { key: 'TRASHED1', deleted: true, notes: ['<p>orphan</p>'] },
        { key: 'GROUP001', libraryID: 2, notes: ['<p>group note</p>'], attachments: [{ key: 'GRPATT01', path: 'storage:g.pdf' }] },
      ],
      standaloneNotes: ['<p>loose</p>'],
    });
    const db = new Database(join(dataDir, 'zotero.sqlite'), { readonly: true });
    try {
      // The unbatched read is the yardstick for the streams below; the next checks first pin down
      // that it is right itself.
      const whole = readZoteroLibrary(db);
      expect(whole.items.map((item) => item.key)).toEqual(references().slice(0, 12).map((item) => item.key));
      expect(whole.items[0]).toMatchObject({ tags: ['every-fifth', 't0'], notes: ['<p>Note of 0</p>'], attachments: [{ key: 'PDF00000', annotations: [{ text: 'mark 0' }] }] });
      // The position comes back as JSON text, and the comment and colour that the fixture leaves
      // out come back as empty strings.
      expect(whole.items[7].attachments[0].annotations).toEqual([{ type: 1, text: 'mark 7', comment: '', color: '', position: JSON.stringify({ pageIndex: 0, rects: [[10, 10, 60, 30]] }) }]);
      // The trashed reference; its orphaned note, the group's note and the loose note; the group's attachment.
      expect([whole.deletedCount, whole.standaloneNoteCount, whole.standaloneAttachmentCount]).toEqual([1, 3, 1]);
      // Covers one reference per batch, a size that does not divide 12 evenly, and one larger than
      // the whole library. Each size gets its own stream, which is drained before finish() is
      // called.
      for (const size of [1, 5, 1000]) {
        const stream = openZoteroLibraryStream(db);
        expect(stream.total).toBe(12);
        const batches = [...stream.batches(size)];
        expect(batches.every((batch) => batch.length <= size)).toBe(true);
        expect({ items: batches.flat(), deletedCount: stream.deletedCount, ...stream.finish() }).toEqual(whole);
      }
    } finally {
      db.close();
    }
  });
});

describe('importing a Zotero library in batches', () => {
  it('writes every reference with its notes, tags, PDF and highlights, one change event per batch', async () => {
    buildZoteroFixture(dataDir, { items: references() });
    const existing = await lib.store.addItem({ csl: { type: 'article-journal', title: 'Mine', DOI: '10.5555/pair.100' } });
    // Empties the recorded events in place, so the upsert of the item added above does not enter
    // the counts below.
    lib.events.length = 0;
    const summary = await run();
    // The four tags are every-fifth, t0, t1 and t2.
    expect(summary).toMatchObject({
      ok: true,
      totalItems: COUNT,
      items: COUNT,
      attachments: Math.ceil(COUNT / 7),
      notes: Math.ceil(COUNT / 5),
      tags: 4,
      // References 0 and 50 share a DOI, so do 100 and 150 (with the item already there), up to 400 and 450.
      autoMergedGroups: 5,
      autoMergedItems: 6,
      duplicates: 0,
      errors: [],
    });
    // Six imported references are merged away: one from each of four pairs, and both 100 and 150,
    // whose master is the existing item. That item's id joins the list, giving COUNT - 6 + 1.
    expect(summary.itemIds).toHaveLength(COUNT - 5);
    expect(summary.itemIds).toContain(existing.id);
    // The picks cover a plain reference, one with notes and tags, one with a PDF, one with
    // everything, and members of the second and third batches.
    for (const i of [1, 5, 7, 35, ZOTERO_IMPORT_BATCH + 1, COUNT - 1]) await expectImported(i);
    expect((await lib.store.getItem(zoteroItemId('REF00100')))?.deletedAt).toBeDefined();
    // Events with more than one id are the batch writes, since each merge upserts a single master.
    // The last batch holds the remaining 37.
    const batchEvents = lib.events.filter((event) => event.type === 'upsert' && event.ids.length > 1);
    expect(batchEvents.map((event) => event.ids.length)).toEqual([ZOTERO_IMPORT_BATCH, ZOTERO_IMPORT_BATCH, COUNT - 2 * ZOTERO_IMPORT_BATCH]);
    // Besides them only the merges write: one upsert of each master.
    expect(lib.events.filter((event) => event.type === 'upsert').length).toBe(3 + 5);
  });

  it('writes the rest of a batch when one reference of it cannot be stored, and drops that one’s PDF', async () => {
    buildZoteroFixture(dataDir, { items: references() });
    // Reference 14 has a PDF but no notes, as 14 is divisible by 7 and not by 5, so the attachment
    // count drops by one too.
    const faulty = zoteroItemId('REF00014');
    const store = lib.store;
    // Inherits everything from the real store and overrides one method. Any write containing the
    // faulty reference fails as a whole, so its neighbours can only arrive through calls that
    // leave it out.
    const failing: LibraryStore = Object.assign(Object.create(store) as LibraryStore, {
      addItemsWithChildren: async (entries: Parameters<LibraryStore['addItemsWithChildren']>[0]) => {
        if (entries.some((entry) => entry.input.id === faulty)) throw new Error('DISK_FULL');
        return store.addItemsWithChildren(entries);
      },
    });
    const progress: ZoteroImportProgress[] = [];
    const summary = await run(failing, { onProgress: (p) => progress.push(p) });
    expect(summary).toMatchObject({ ok: true, items: COUNT - 1, attachments: Math.ceil(COUNT / 7) - 1 });
    expect(summary.errors).toEqual([{ itemKey: 'REF00014', title: 'Reference 14', error: 'DISK_FULL' }]);
    expect(await store.getItem(faulty)).toBeNull();
    expect(readdirSync(storage).some((name) => name.startsWith(faulty))).toBe(false);
    await expectImported(13);
    await expectImported(15);
    // Index 14 is the fifteenth reference, hence done: 15.
    expect(progress.filter((p) => p.phase === 'error')).toEqual([{ done: 15, total: COUNT, current: 'Reference 14', phase: 'error', error: 'DISK_FULL' }]);
    expect(progress.filter((p) => p.phase === 'done')).toHaveLength(COUNT - 1);
  });

  it('stops after the batch in hand when cancelled, and a later import goes on from there', async () => {
    buildZoteroFixture(dataDir, { items: references() });
    const stopping = new AbortController();
    const first = await run(lib.store, {
      signal: stopping.signal,
      onProgress: (p) => {
        // Aborts at the first progress report of the import phase, while the first batch is still
        // in hand.
        if (p.phase === 'importing' && p.done === 0) stopping.abort();
      },
    });
    expect(first).toMatchObject({ ok: false, error: 'CANCELED', items: ZOTERO_IMPORT_BATCH, autoMergedGroups: 0 });
    expect(first.itemIds).toHaveLength(ZOTERO_IMPORT_BATCH);
    expect(await lib.store.countItems()).toBe(ZOTERO_IMPORT_BATCH);
    // What was written is whole: every item of the batch has its notes, tags and PDF.
    for (const i of [0, 5, 7, ZOTERO_IMPORT_BATCH - 1]) await expectImported(i);

    const second = await run();
    // The cancelled run merged nothing; this one merges the copies it brings: 250, 350 and 450.
    expect(second).toMatchObject({ ok: true, items: COUNT - ZOTERO_IMPORT_BATCH, autoMergedGroups: 3, errors: [] });
    expect(second.skipped).toBe(ZOTERO_IMPORT_BATCH);
    for (const i of [ZOTERO_IMPORT_BATCH, COUNT - 1]) await expectImported(i);
    // Pairs 0/50 and 100/150 arrived in the cancelled run and stay unmerged, so just the three
    // merged copies are missing from the count.
    expect(await lib.store.countItems()).toBe(COUNT - 3);
    // One file for each reference with a PDF shows that the second run stored no further copies
    // for the first batch.
    expect(readdirSync(storage)).toHaveLength(Math.ceil(COUNT / 7));
  });
});
