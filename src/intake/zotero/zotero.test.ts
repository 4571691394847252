/*
 * Checks the path from a Zotero data folder on disk to items in the library: pure conversions
 * first, then inspection of a live SQLite database, then whole imports into a temporary library.
 * The inspection and import suites build a small Zotero folder before each case and remove it
 * afterwards, so cases share no files. Folder digests taken before and after a call prove that the
 * source is only read. Item ids are derived from Zotero keys, which lets the cases compute an
 * expected id without asking the import for it, and lets a repeated import recognise what it
 * already brought in.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { writeTextPdf } from '../../../test/helpers/testPdf.js';
import { buildZoteroFixture, type ZoteroFixture } from '../../../test/helpers/zoteroFixture.js';
import { importZoteroDataDir, resolveZoteroAttachmentSource, zoteroItemId } from './import.js';
import { defaultZoteroDataDirCandidates, inspectZoteroDataDir, parseZoteroDateValue, zoteroItemToCsl } from './read.js';

/** Every file below a folder with its SHA-256, to prove a folder was left as it was. */
function folderDigest(dir: string): Record<string, string> {
  // Keys are paths relative to the folder, so comparing two digests shows an added, removed,
  // renamed or altered file alike. Empty folders leave no entry, and a changed timestamp with the
  // same bytes goes unnoticed.
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

describe('reading a Zotero data folder', () => {
  // A zero month or day means that part is unknown and is left out, so 2019-05-00 becomes [2019,
  // 5]. Without a leading date, a four-digit year standing alone is taken from the text, as 1998
  // is; the digits 123456 contain no such year, so the text survives as a literal. Blank or
  // all-zero input gives null rather than an empty date.
  it.each([
    ['2019-05-00 May 2019', { 'date-parts': [[2019, 5]] }],
    ['2019-00-00 2019', { 'date-parts': [[2019]] }],
    ['2019-05-17 17 May 2019', { 'date-parts': [[2019, 5, 17]] }],
    ['Spring 1998 issue', { 'date-parts': [[1998]] }],
    ['no year in 123456', { literal: 'no year in 123456' }],
    ['0000-00-00', null],
    ['  ', null],
  ])('reads the date %j', (raw, expected) => {
    expect(parseZoteroDateValue(raw)).toEqual(expected);
  });

  it('converts fields and creators, the first field read winning a shared variable', () => {
    // The item carries bookTitle before publicationTitle, while the table lists them the other way
    // round, so "Book" winning shows that the item's own field order decides. The creators are
    // deliberately out of order: sorting by orderIndex puts "Only First" (0) before Con Tributor
    // (1), although the editor (2) is listed first. The last creator has only blanks for a name.
    const csl = zoteroItemToCsl(
      {
        itemID: 1,
        key: 'K',
        typeName: 'bookSection',
        fields: { bookTitle: 'Book', publicationTitle: 'Journal', pages: '1-2', unknownField: 'x', date: '2001-00-00 2001', title: ' T ' },
        creators: [
          { creatorType: 'editor', firstName: 'Ed', lastName: 'Itor', fieldMode: 0, orderIndex: 2 },
          { creatorType: 'author', firstName: 'Only First', lastName: '', fieldMode: 1, orderIndex: 0 },
          { creatorType: 'contributor', firstName: 'Con', lastName: 'Tributor', fieldMode: 0, orderIndex: 1 },
          { creatorType: 'author', firstName: ' ', lastName: '', fieldMode: 0, orderIndex: 3 },
        ],
        tags: ['a', 'b'],
        notes: [],
        attachments: [],
      },
      'id-1',
    );
    // The exact match also proves absences: unknownField has no variable and vanishes, and the
    // nameless author leaves no empty entry. A creator with fieldMode 1 is a single-field name and
    // becomes a literal, here taken from firstName because lastName is empty. Tags are joined with
    // "; " into one keyword string.
    expect(csl).toEqual({
      id: 'id-1',
      type: 'chapter',
      'container-title': 'Book',
      page: '1-2',
      issued: { 'date-parts': [[2001]] },
      title: 'T',
      author: [{ literal: 'Only First' }, { given: 'Con', family: 'Tributor' }],
      editor: [{ given: 'Ed', family: 'Itor' }],
      keyword: 'a; b',
    });
  });

  // Home and platform are arguments, so the expected paths are fixed ones. The array comparison
  // fixes the order too, with the plain Zotero folder ahead of the hidden one.
  it('lists the Linux candidates', () => {
    expect(defaultZoteroDataDirCandidates({ home: '/fixtures/home', platform: 'linux' })).toEqual([
      '/fixtures/home/Zotero',
      '/fixtures/home/.zotero/zotero',
    ]);
  });

  // A "storage:" path must stay inside the folder of its own key: "../K2/b.pdf" is refused
  // although it would still lie within storage. An empty file name or an empty key gives null as
  // well, since neither identifies a file. A linked file needs an absolute path, so the
  // "attachments:" prefix and bare relative paths give null, as does a web address. The result is
  // only a path; whether the file exists shows up later, when it is copied.
  it.each([
    ['storage:a.pdf', 'K1', 0, '/fixtures/zotero/storage/K1/a.pdf'],
    ['storage:../K2/b.pdf', 'K1', 0, null],
    ['storage:../../../etc/passwd.pdf', 'K1', 0, null],
    ['storage:', 'K1', 0, null],
    ['storage:a.pdf', '', 0, null],
    ['attachments:papers/a.pdf', 'K1', 2, null],
    ['/fixtures/linked/a.pdf', 'K1', 2, '/fixtures/linked/a.pdf'],
    ['https://example.org/a.pdf', 'K1', 3, null],
    ['relative/a.pdf', 'K1', 2, null],
  ])('resolves the attachment %s of %j', (path, key, linkMode, expected) => {
    expect(resolveZoteroAttachmentSource('/fixtures/zotero', { path, key, linkMode })).toBe(expected);
  });
});

describe('inspecting a live database', () => {
  let dir: string;
  beforeEach(() => {
    // The data folder sits one level below the temporary one, so the parent can serve as a folder
    // without a database, and clean-up has to remove the parent.
    dir = join(mkdtempSync(join(tmpdir(), 'pellora-zotero-test-')), 'Zotero');
    // Only A and B count as references, hence the 2 expected below: T is in the trash, G belongs
    // to library 2, and a standalone note is not a reference.
    buildZoteroFixture(dir, {
      items: [{ key: 'A' }, { key: 'B', type: 'book' }, { key: 'T', deleted: true }, { key: 'G', libraryID: 2 }],
      standaloneNotes: ['<p>n</p>'],
    });
  });
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  it('counts references without creating anything beside a write-ahead-log database, which nobody holding it is not locked', async () => {
    // WAL mode is stored in the database file and outlives this connection. Closing the last
    // connection removes the side files, so the digest that follows describes the database at
    // rest; an ordinary open for reading could bring -wal and -shm files back, and the second
    // digest would show them.
    const db = new Database(join(dir, 'zotero.sqlite'));
    db.pragma('journal_mode = WAL');
    db.close();
    const before = folderDigest(dir);
    // The padding around the path is intentional: the returned dataDir is the trimmed one.
    expect(await inspectZoteroDataDir(`  ${dir} `)).toEqual({ dataDir: dir, itemCount: 2, locked: false });
    expect(folderDigest(dir)).toEqual(before);
  });

  it('counts a rollback-journal database in place, unlocked', async () => {
    const before = folderDigest(dir);
    expect(await inspectZoteroDataDir(dir)).toEqual({ dataDir: dir, itemCount: 2, locked: false });
    expect(folderDigest(dir)).toEqual(before);
    // A folder that has no database answers null instead of a count of zero, so a caller can tell
    // it from an empty library.
    expect(await inspectZoteroDataDir(join(dir, '..'))).toBeNull();
  });

  it.each([
    ['a write-ahead log', (db: Database.Database) => db.pragma('journal_mode = WAL')],
    ['an exclusive lock', (db: Database.Database) => db.pragma('locking_mode = EXCLUSIVE')],
  ])('reports a database another writer holds with %s as locked, with the right count', async (_what, hold) => {
    // The second connection stays open during the inspection, because closing it would release
    // what the case is about. The finally block closes it even when an expectation fails, before
    // the folder is deleted.
    const writer = new Database(join(dir, 'zotero.sqlite'));
    try {
      hold(writer);
      writer.prepare("INSERT INTO items (itemTypeID, libraryID, key) VALUES ((SELECT itemTypeID FROM itemTypes WHERE typeName = 'book'), 1, 'NEW')").run();
      expect(await inspectZoteroDataDir(dir)).toEqual({ dataDir: dir, itemCount: 3, locked: true });
    } finally {
      writer.close();
    }
  });
});

describe('importing a Zotero data folder', () => {
  let lib: TempLibrary;
  let dataDir: string;
  let storage: string;
  let pdf: Buffer;
  let older: string;

  beforeEach(async () => {
    // The clock moves on by one second per reading, starting at 00:00:01, so no two timestamps
    // taken from it are equal and the outcome does not depend on the speed of the machine.
    lib = await openTempLibrary({ now: (() => { let t = Date.parse('2024-01-01T00:00:00Z'); return () => (t += 1000); })() });
    dataDir = join(lib.userData.dir, 'Zotero');
    storage = join(lib.userData.dir, 'storage');
    pdf = readFileSync(await writeTextPdf(join(lib.userData.dir, 'fixture.pdf'), ['Page one']));
    // This item is in the library before any import and shares its DOI with GAMMA111, apart from
    // letter case. It is the one that survives the merge, so its id stands in for Gamma's in the
    // expectations.
    older = (await lib.store.addItem({ csl: { type: 'article-journal', title: 'Gamma (mine)', DOI: '10.1234/gamma' } })).id;
    writeFileSync(join(lib.userData.dir, 'outside.pdf'), pdf);
    // The order of entries matters. Alpha's missing file comes before its good one, showing that a
    // failed copy does not use up the item's single PDF place. "Sub" precedes its parent "Top", so
    // the tree cannot be built by one pass that expects parents first, and the two cycles name
    // each other as parent. The tags "x" and " x " should become one, and the blank note should
    // yield nothing.
    const fixture: ZoteroFixture = {
      items: [
        {
          key: 'ALPHA111',
          fields: { title: 'Alpha', date: '2019-05-00 May 2019', DOI: '10.1234/alpha' },
          creators: [['author', 'Jane', 'Doe']],
          tags: ['x', ' x ', 'y'],
          notes: ['<p>Note <b>one</b></p>', '   '],
          attachments: [
            { key: 'ATTMISS1', path: 'storage:missing.pdf' },
            {
              key: 'ATTA0001',
              path: 'storage:a.pdf',
              file: pdf,
              annotations: [
                { type: 1, text: 'quoted', color: '#ffd400', position: { pageIndex: 0, rects: [[30, 20, 150, 60]] } },
                { type: 3, position: { pageIndex: 0, rects: [[0, 0, 10, 10]] } },
                { type: 2, comment: 'no place', position: { pageIndex: 0 } },
              ],
            },
            { key: 'ATTB0001', path: 'storage:b.pdf', file: pdf },
          ],
        },
        { key: 'TRASHED1', deleted: true, notes: ['<p>orphan</p>'] },
        { key: 'GAMMA111', type: 'book', fields: { title: 'Gamma', DOI: '10.1234/GAMMA' } },
        {
          key: 'DELTA111',
          type: 'report',
          fields: { title: 'Delta' },
          attachments: [
            { key: 'ATTWEB01', path: 'https://example.org/d.pdf', linkMode: 3 },
            { key: 'ATTREL01', path: 'attachments:d.pdf', linkMode: 2 },
            { key: 'ATTESC01', path: 'storage:../../outside.pdf' },
          ],
        },
      ],
      standaloneNotes: ['<p>loose</p>'],
      collections: [
        { key: 'SUB', name: 'Sub', parentKey: 'TOP', itemKeys: ['ALPHA111'] },
        { key: 'TOP', name: 'Top', itemKeys: ['ALPHA111', 'GAMMA111'] },
        { key: 'CYCA', name: 'Cycle A', parentKey: 'CYCB' },
        { key: 'CYCB', name: 'Cycle B', parentKey: 'CYCA', itemKeys: ['DELTA111'] },
      ],
    };
    buildZoteroFixture(dataDir, fixture);
  });
  afterEach(() => lib.cleanup());

  // Repeated calls use the same library, source and storage folder, which is what makes a second
  // call a re-import. A caller passes its own array only when it wants to look at the progress
  // events.
  const run = (progress: unknown[] = []) =>
    importZoteroDataDir({ dataDir }, { library: lib.store, attachmentsDir: storage, onProgress: (p) => progress.push(p) });

  it('names a copied attachment by the rule of every stored file: its letters and marks stay', async () => {
    const name = "Smith 等 - 0 - 中文名 & odd'name.pdf";
    const folder = join(lib.userData.dir, 'Zotero names');
    // The folder is separate from the shared fixture, so the storage listing at the end can hold
    // exactly one file.
    buildZoteroFixture(folder, { items: [{ key: 'NAMED111', fields: { title: 'Named' }, attachments: [{ key: 'ATTN0001', path: `storage:${name}`, file: pdf }] }] });
    const summary = await importZoteroDataDir({ dataDir: folder }, { library: lib.store, attachmentsDir: storage });
    expect(summary).toMatchObject({ ok: true, attachments: 1 });
    const id = zoteroItemId('NAMED111');
    expect((await lib.store.getItem(id))?.pdfPath).toBe(join(storage, `${id}-${name}`));
    expect(readdirSync(storage)).toEqual([`${id}-${name}`]);
  });

  it('imports items, notes, tags, the first PDF with its highlights, merges and the collection tree', async () => {
    const before = folderDigest(dataDir);
    const progress: Array<{ phase: string }> = [];
    const summary = await run(progress);
    const alphaId = zoteroItemId('ALPHA111');
    // The pattern is that of a version 5 UUID, a name-based kind: the same key gives the same id
    // in any run. Recognising earlier imports depends on that, so changing the derivation would
    // make known items look new.
    expect(alphaId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(summary).toMatchObject({
      ok: true,
      totalItems: 3,
      items: 3,
      attachments: 1,
      notes: 1,
      tags: 2,
      // trashed reference, two standalone notes, the second PDF of Alpha, two annotations it cannot show
      skipped: 6,
      autoMergedGroups: 1,
      autoMergedItems: 1,
      duplicates: 0,
      itemIds: [alphaId, older, zoteroItemId('DELTA111')],
      collectionsCreated: 4,
    });
    // Only the missing file is an error. Delta's three attachments resolve to no usable source,
    // and they add neither an error nor to the skipped count above.
    expect(summary.errors).toEqual([{ itemKey: 'ALPHA111', title: 'Alpha', error: expect.stringMatching(/^ATTACHMENT_COPY_FAILED: /) }]);

    const alpha = (await lib.store.getItem(alphaId))!;
    expect(alpha.csl).toMatchObject({ title: 'Alpha', issued: { 'date-parts': [[2019, 5]] }, author: [{ given: 'Jane', family: 'Doe' }] });
    expect(alpha.tags).toEqual(['x', 'y']);
    expect(alpha.notes?.map((note) => note.content)).toEqual(['Note one']);
    expect(alpha.pdfPath).toBe(join(storage, `${alphaId}-a.pdf`));
    expect(alpha.annotations).toHaveLength(1);
    const [highlight] = alpha.annotations!;
    expect(highlight).toMatchObject({ type: 'highlight', page: 1, text: 'quoted', color: '#ffd400' });
    // Rectangles are stored as fractions of the page. The source has x from 30 to 150 and y from
    // 20 to 60, so on a page 300 wide and 200 high x is 30/300 = 0.1, the width 120/300 = 0.4 and
    // the height 40/200 = 0.2. The page number likewise changes from index 0 to 1.
    expect(highlight.rects![0].x).toBeCloseTo(0.1);
    expect(highlight.rects![0].w).toBeCloseTo(0.4);
    expect(highlight.rects![0].h).toBeCloseTo(0.2);
    // The merged copy stays in the store as a deleted item. Its id therefore remains known, and
    // the next import can see that this reference has already arrived.
    expect((await lib.store.getItem(zoteroItemId('GAMMA111')))?.deletedAt).toBeDefined();
    expect((await lib.store.getItem(zoteroItemId('DELTA111')))?.pdfPath).toBeUndefined();

    const collections = await lib.store.listCollections();
    const byName = Object.fromEntries(collections.map((c) => [c.name, c]));
    expect(byName.Sub.parentId).toBe(byName.Top.id);
    // Neither member of a cycle keeps its parent, so both appear at the top level instead of being
    // unreachable in the tree. A missing parent and a null one are treated alike here.
    expect([byName['Cycle A'].parentId ?? null, byName['Cycle B'].parentId ?? null]).toEqual([null, null]);
    // Gamma's membership follows the merge: the collection lists the surviving item, not the
    // deleted copy.
    expect(summary.collections.find((c) => c.key === 'TOP')?.itemIds).toEqual([alphaId, older]);
    expect(progress[0]).toEqual({ done: 0, total: 0, phase: 'reading' });
    expect(progress.at(-2)).toMatchObject({ phase: 'collections', done: 3, total: 3 });
    expect(progress.at(-1)).toMatchObject({ phase: 'complete', done: 3, total: 3 });
    expect(folderDigest(dataDir)).toEqual(before);
  });

  it('creates nothing on a second import of the same folder', async () => {
    await run();
    // Listings are sorted because the order in which a folder is read is not guaranteed.
    const files = readdirSync(storage).sort();
    const count = await lib.store.countItems();
    const second = await run();
    expect(second).toMatchObject({ ok: true, items: 0, collectionsCreated: 0, collectionLinks: 0, itemIds: [], attachments: 0 });
    // the trashed reference and two standalone notes, then each of the three present references
    expect(second.skipped).toBe(3 + 3);
    expect(readdirSync(storage).sort()).toEqual(files);
    expect(await lib.store.countItems()).toBe(count);
  });

  it('gives a PDF to the item an earlier copy was merged into, when it has none', async () => {
    // The old database file is removed first so that the fixture builder starts a new one instead
    // of meeting the tables of the last.
    rmSync(join(dataDir, 'zotero.sqlite'));
    buildZoteroFixture(dataDir, { items: [{ key: 'GAMMA111', type: 'book', fields: { title: 'Gamma', DOI: '10.1234/gamma' } }] });
    await run();
    expect((await lib.store.getItem(zoteroItemId('GAMMA111')))?.deletedAt).toBeDefined();
    rmSync(join(dataDir, 'zotero.sqlite'));
    buildZoteroFixture(dataDir, {
      items: [{ key: 'GAMMA111', type: 'book', fields: { title: 'Gamma', DOI: '10.1234/gamma' }, attachments: [{ key: 'ATTG0001', path: 'storage:g.pdf', file: pdf }] }],
    });
    // Gamma is already known, so it counts as skipped and not as an item, yet its PDF is still
    // copied. The file goes to the surviving item and carries that item's id in its name, because
    // the id derived from the Zotero key belongs to the deleted copy.
    const summary = await run();
    expect(summary).toMatchObject({ items: 0, attachments: 1, skipped: 1 });
    expect((await lib.store.getItem(older))?.pdfPath).toBe(join(storage, `${older}-g.pdf`));
  });

  it('answers NOT_A_ZOTERO_DATA_DIR for a folder without a database, reporting nothing', async () => {
    const progress: unknown[] = [];
    const summary = await importZoteroDataDir({ dataDir: storage }, { library: lib.store, attachmentsDir: storage, onProgress: (p) => progress.push(p) });
    expect(summary).toMatchObject({ ok: false, error: 'NOT_A_ZOTERO_DATA_DIR', items: 0 });
    // The folder is checked before the first "reading" event, so a caller sees no progress for an
    // import that never began.
    expect(progress).toEqual([]);
    // Opening a missing SQLite file normally creates it, so this guards against the check itself
    // leaving an empty database behind.
    expect(existsSync(join(storage, 'zotero.sqlite'))).toBe(false);
  });
});
