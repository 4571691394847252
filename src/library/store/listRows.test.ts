/*
 * Checks that the list texts SQLite triggers keep beside the items give what `toListItem` makes of
 * the whole records. Tests write through the store or straight into `library_items`, then compare
 * three ways to the same data: the parsed list reads, the raw texts of the row stream, and the
 * whole reads mapped in JavaScript. Later groups cover the stream's snapshot, and the kept table
 * itself: how it follows writes and how `lib.reopen()` makes it again. The tests share `clock` and
 * `lib`, set anew before each one; a test that reopens the library must take the store from `lib`
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { bibtexEntrySources, parseBibtexWithAttachments } from '../../core/formats/bibtex.js';
import { LIST_CSL_FIELDS, toListItem } from '../../core/listItems.js';
import { STREAM_BATCH_ROWS } from './listRows.js';

let clock: FakeClock;
let lib: TempLibrary;

// A new library for every test, running on the fake clock: times change when a test moves the
// clock, so an expected `clock.iso()` can be compared exactly.
beforeEach(async () => {
  clock = createFakeClock();
  lib = await openTempLibrary({ now: clock.now });
});
afterEach(async () => {
  await lib.cleanup();
});

const pipeline = { version: 1 as const, status: 'idle' as const, source: { kind: 'doi', value: '10.1/x' }, steps: { bibtex: { state: 'queued' as const } }, updatedAt: 'x' };

describe('the lists’ projection built by the database', () => {
  // The whole read is the reference here: the SQL rule and `toListItem` are two statements of one
  // projection, and a change to either alone should fail this test.
  it('is the projection of the whole record, field for field, for every kind of item', async () => {
    const { store } = lib;
    // Three shapes of record: `plain` leaves out the optional members, `full` has listed and
    // unlisted CSL fields, and `nulls` holds null, a fraction and booleans. SQLite's `json_each`
    // gives true and false as 1 and 0, so `listCslOf` has to turn them back into JSON booleans.
    await store.upsertItems([
      { id: 'plain', csl: { type: 'book', title: 'Plain' } },
      {
        id: 'full',
        csl: {
          type: 'article-journal',
          title: 'Full "quoted" \\ title\n',
          author: [{ family: 'Wang', given: null }, { literal: 'CERN' }],
          issued: { 'date-parts': [[2020, 5]] },
          'container-title': ['Nature', 'Nat.'],
          DOI: '10.1/x',
          abstract: 'An abstract',
          'pellora:purpose': 'Map',
          note: 'not listed',
          reference: [{ key: 'r1' }],
          title_short: 'x',
        },
        bibtex: '@article{full}',
        pdfPath: '/storage/full.pdf',
        pipeline,
      },
      { id: 'nulls', csl: { title: null, ISSN: ['1', '2'], publisher: 0.5, event: true, URL: false } },
    ]);
    await store.setItemTags('full', ['b', 'a']);
    await store.setItemsFavorite(['full'], true);
    await store.addItemNote('full', 'one');
    await store.addItemNote('full', 'two');
    const created = await store.applyItemAnnotationChanges('full', [
      { kind: 'create', after: { id: 'h1', type: 'highlight', page: 1, text: 't', comment: '', color: 'yellow', rects: [{ x: 0, y: 0, w: 1, h: 1 }], createdAt: clock.iso(), updatedAt: clock.iso() } },
    ]);
    expect(created.ok).toBe(true);
    await store.recordReadingProgress('full', { page: 2, pageCount: 9 });
    // Trashed so that the Trash comparison below has a row to compare; two empty lists would agree
    // whatever the rule did.
    await store.upsertItems([{ id: 'gone', csl: { title: 'Gone' } }]);
    await store.trashItems(['gone']);

    const whole = await store.listItems();
    expect(await store.listListItems()).toEqual(whole.map(toListItem));
    expect(await store.listTrashListItems()).toEqual((await store.listTrash()).map(toListItem));
    const listed = (await store.listListItems()).find((item) => item.id === 'full')!;
    // Two notes and one annotation come back as counts, and the reading position is there because
    // page 2 lies within 1 to 9; a page outside the page count would leave `reading` out.
    expect(listed).toMatchObject({ noteCount: 2, annotationCount: 1, tags: ['b', 'a'], isFavorite: true, reading: { page: 2, pageCount: 9 } });
    // The list row leaves these out: `note` is not a listed CSL field, the BibTeX is no part of
    // the row, and the notes are present as `noteCount` alone.
    expect(listed.csl).not.toHaveProperty('note');
    expect(listed).not.toHaveProperty('bibtex');
    expect(listed).not.toHaveProperty('notes');
  });

  it('gives each row, streamed or read at once, the text of the whole record’s projection, value for value', async () => {
    const { store } = lib;
    // Raw, because a plain template literal would take the backslash out of `{\'a}` and the parser
    // would never see the accent commands.
    const bibtex = String.raw`@article{kov2019,
  author = {Kov{\'a}cs, J{\'o}zsef and {CERN Collaboration}},
  title = {On {DNA} and {\"u}ber-fast methods},
  journal = {Phys. Rev. Lett.},
  year = {2019}, month = mar, pages = {1--9},
  doi = {https://doi.org/10.1103/x.1}, keywords = {one, two}, note = {not listed}
}
@book{b1, title = {A Book}, publisher = {P}, year = 2001, isbn = {978-0}}`;
    const sources = bibtexEntrySources(bibtex);
    // Ids are made from the citation keys, so `kov2019` is looked up as `bib-kov2019` below, and
    // the same key finds the entry's own source text.
    await store.upsertItems(
      parseBibtexWithAttachments(bibtex).map((csl) => ({ csl: { ...csl, id: `bib-${String(csl['citation-key'])}` }, bibtex: sources.get(String(csl['citation-key'])) })),
    );
    // values a CSL record can hold that a database could write back otherwise
    const odd: Array<[string, unknown]> = [
      ['lone surrogate', 'cut \ud83d'],
      ['low surrogate first', '\udc00 x'],
      ['escapes', 'a"b\\c\u2028\u0000\t'],
      ['astral', 'é😀'],
      ['float', 0.30000000000000004],
      ['large', 12345678901234567890],
      ['nested', [{ family: '\ud800', given: 1.5e-7 }]],
    ];
    // Each value is stored as title and as publisher, whatever its type; the cast only quiets the
    // compiler. The large number, about 1.2e19, is past SQLite's 64-bit integers (about 9.2e18),
    // so it comes back as a floating point number. Its digits may be written differently, which is
    // why texts are parsed before they are compared.
    await store.upsertItems(odd.map(([name, value], i) => ({ id: `odd-${i}`, csl: { type: 'book', title: value as string, publisher: value as string, author: [{ literal: name }] } })));
    await store.setItemTags('odd-0', ['t\ud800', 'b']);
    await store.addItemNote('bib-kov2019', 'note');
    await store.upsertItems([{ id: 'gone', csl: { title: 'Gone \udfff' } }]);
    await store.trashItems(['gone']);

    // key order aside, the same text
    const canonical = (value: unknown): string =>
      JSON.stringify(value, (_key, v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v));
    // Live items first, then the Trash, each in its listing's order; the stream and the list reads
    // below are joined the same way, so the comparison covers row order too.
    const expected = [...(await store.listItems()), ...(await store.listTrash())].map((item) => canonical(toListItem(item)));
    const stream = store.openListRowStream()!;
    // Each list comes in batches of JSON texts; `flat` joins the batches, and parsing makes the
    // comparison one of values, not of key order or number spelling.
    const streamed = [...[...stream.items].flat(), ...[...stream.trash].flat()].map((text) => canonical(JSON.parse(text)));
    expect(streamed).toEqual(expected);
    const read = [...(await store.listListItems()), ...(await store.listTrashListItems())].map(canonical);
    expect(read).toEqual(expected);
    // Checked against the literal as well: the comparisons above would still pass if both sides
    // had lost the lone surrogate in the same way.
    expect(JSON.parse(streamed.find((text) => text.includes('"odd-0"'))!).csl.title).toBe('cut \ud83d');
    const bib = (await store.listListItems()).find((item) => item.id === 'bib-kov2019')!;
    expect(bib).toMatchObject({ noteCount: 1, csl: { DOI: '10.1103/x.1', keyword: 'one,two' } });
    expect(bib.csl).not.toHaveProperty('note');
  });

  it('reads rows with invalid stored JSON as a whole read does, never failing the list', async () => {
    // Every column fails in its own way: the CSL, tags and annotations are not JSON, the notes are
    // an object where a list is needed, the pipeline is JSON null and not an object, and the times
    // are blobs. With such times the trigger stores no ready text (NULL), so the row has to be
    // made at the read.
    lib.db
      .prepare(
        "INSERT INTO library_items (id, csl_json, tags_json, notes_json, annotations_json, pipeline_json, created_at, updated_at) VALUES ('bad', '{oops', '[1', '{}', 'no', 'null', x'35', x'36')",
      )
      .run();
    // Valid JSON of the wrong shape: the keys of `[1,2]` are 0 and 1, which match no listed field,
    // so only the id is left. Page 5 of 3 is out of range, so there is no `reading`.
    lib.db.prepare("INSERT INTO library_items (id, csl_json, created_at, updated_at, reading_last_opened_at, reading_page, reading_page_count) VALUES ('odd', '[1,2]', 'c', 'u', 'r', 5, 3)").run();
    const listed = await lib.store.listListItems();
    expect(listed).toEqual((await lib.store.listItems()).map(toListItem));
    // The broken columns leave no member behind, and the blob times read as the clock's present
    // time.
    expect(listed.find((item) => item.id === 'bad')).toEqual({ id: 'bad', csl: { id: 'bad' }, isFavorite: false, createdAt: clock.iso(), updatedAt: clock.iso() });
  });

  it('reads named ids in the order asked, live or in the Trash, leaving unknown ones out', async () => {
    await lib.store.upsertItems([
      { id: 'a', csl: { title: 'A' } },
      { id: 'b', csl: { title: 'B' } },
    ]);
    await lib.store.trashItems(['b']);
    // `b` is in the Trash and is asked for first, so neither the list an item is in nor the
    // listing order may decide the result; the unknown id and the blank one give no row.
    const rows = await lib.store.getListItemsByIds(['b', 'missing', 'a', ' ']);
    expect(rows.map((row) => row.id)).toEqual(['b', 'a']);
    expect(rows).toEqual((await lib.store.getItemsByIds(['b', 'a'])).map(toListItem));
  });
});

describe('the lists read as a stream', () => {
  it('reads both lists in batches from one snapshot, on a connection of its own, and closes it at the end', async () => {
    const { store } = lib;
    // Ten rows more than one batch, so the read is still unfinished after the first batch and the
    // writes below fall in the middle of it.
    await store.upsertItems(Array.from({ length: STREAM_BATCH_ROWS + 10 }, (_, i) => ({ id: `i${i}`, csl: { title: `Title ${i}` } })));
    await store.upsertItems([{ id: 'gone', csl: { title: 'Gone' } }]);
    await store.trashItems(['gone']);
    const stream = store.openListRowStream()!;
    const batches = stream.items[Symbol.iterator]();
    // Taking the first batch before the writes matters: the read is then under way, and what it
    // gives must stay as the library was at that point.
    const first = batches.next().value as string[];
    expect(first).toHaveLength(STREAM_BATCH_ROWS);
    // writes go on meanwhile (the core's own connection is free) and do not reach this read
    await store.updateItem('i0', { csl: { title: 'Changed' } });
    // `i1` must still count among the live rows of this read and not appear in its Trash, although
    // the Trash is read after this write.
    await store.trashItems(['i1']);
    // Wraps the iterator already in use so that spreading goes on from the second batch.
    const rest = [...{ [Symbol.iterator]: () => batches }].flat();
    const trash = [...stream.trash].flat();
    const listed = [...first, ...rest].map((text) => JSON.parse(text) as { id: string; csl: { title: string } });
    expect(listed).toHaveLength(STREAM_BATCH_ROWS + 10);
    expect(listed.find((item) => item.id === 'i0')?.csl.title).toBe('Title 0');
    expect(trash.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['gone']);
    stream.close();
    // A new read sees what the stream did not: `i1` is now in the Trash beside `gone`.
    expect((await store.listTrashListItems()).map((item) => item.id).sort()).toEqual(['gone', 'i1']);
  });

  it('ends a read left half way when closed', async () => {
    await lib.store.upsertItems([{ id: 'a', csl: { title: 'A' } }]);
    const stream = lib.store.openListRowStream()!;
    // Closed before a batch was taken: both lists must then end at once, without a row and without
    // throwing.
    stream.close();
    expect([...stream.items]).toEqual([]);
    expect([...stream.trash]).toEqual([]);
  });
});

describe('the list rows the database keeps beside each item', () => {
  // Reads the kept table directly, past the store, to show what the triggers wrote. `lib.db` is
  // looked up at each call, so the helper also works after `lib.reopen()`.
  const kept = () => lib.db.prepare('SELECT item_id, csl_json FROM library_item_list_rows ORDER BY item_id').all() as Array<{ item_id: string; csl_json: string }>;
  const texts = async () => {
    const stream = lib.store.openListRowStream()!;
    return { items: [...stream.items].flat(), trash: [...stream.trash].flat() };
  };
  it('follows every write, also one made straight to the table, and reads a row it lacks all the same', async () => {
    await lib.store.upsertItems([{ id: 'a', csl: { title: 'A', note: 'x' } }]);
    // Written without the store, so the kept row can come from the insert trigger alone.
    lib.db.prepare("INSERT INTO library_items (id, csl_json, created_at, updated_at) VALUES ('raw', '{\"title\":\"Raw\",\"reference\":[1]}', 'c', 'u')").run();
    lib.db.prepare(`UPDATE library_items SET csl_json = '{"title":"Edited"}' WHERE id = 'a'`).run();
    // `note` and `reference` are not listed and are gone; the id stands last because `json_insert`
    // adds it after the record's own keys.
    expect(kept()).toEqual([
      { item_id: 'a', csl_json: '{"title":"Edited","id":"a"}' },
      { item_id: 'raw', csl_json: '{"title":"Raw","id":"raw"}' },
    ]);
    // The CSL text stays the same, so the update trigger reuses the kept list CSL and makes only
    // the row text around it again.
    lib.db.prepare(`UPDATE library_items SET tags_json = '["t"]', reading_last_opened_at = 'r', reading_page = 1, reading_page_count = 2 WHERE id = 'raw'`).run();
    // An exact text, so it also fixes the member order of `listRowJsonOf`; members without a
    // value, such as `pdfPath` and `noteCount`, are left out, not written as null.
    expect((await texts()).items.find((text) => text.includes('"raw"'))).toBe(
      '{"id":"raw","csl":{"title":"Raw","id":"raw"},"tags":["t"],"isFavorite":false,"createdAt":"c","updatedAt":"u","reading":{"lastOpenedAt":"r","page":1,"pageCount":2}}',
    );
    // Now there are two items and one kept row. The lists must still give both, made from the
    // items' own columns.
    lib.db.prepare("DELETE FROM library_item_list_rows WHERE item_id = 'raw'").run();
    expect(await lib.store.listListItems()).toEqual((await lib.store.listItems()).map(toListItem));
    expect((await texts()).items).toHaveLength(2);
    await lib.store.deleteItemsPermanently(['a']);
    // Empty although `raw` is still an item: its kept row was removed by hand above, and the
    // delete trigger took the row of `a`.
    expect(kept().map((row) => row.item_id)).toEqual([]);
  });

  it('is made again at start when missing or out of step with the items', async () => {
    await lib.store.upsertItems([{ id: 'a', csl: { title: 'A' } }, { id: 'b', csl: { title: 'B' } }]);
    // The triggers sit on `library_items` and outlive this table, so the start has to drop them by
    // name before it creates them again.
    lib.db.exec('DROP TABLE library_item_list_rows');
    await lib.reopen();
    expect(kept().map((row) => row.item_id)).toEqual(['a', 'b']);
    // The table and the stored field list are still right; one row against two items is the only
    // sign that the rows must be made again.
    lib.db.prepare("DELETE FROM library_item_list_rows WHERE item_id = 'b'").run();
    await lib.reopen();
    expect(kept().map((row) => row.item_id)).toEqual(['a', 'b']);
    // and its triggers are back
    await lib.store.updateItemCsl('b', { title: 'B2' });
    // The new text shows that the update trigger works after the rebuild, not just that the rows
    // were filled once.
    expect(kept()[1]!.csl_json).toBe('{"title":"B2","id":"b"}');
  });

  it('is made again at start when a build that wrote it made its texts by an earlier rule', async () => {
    await lib.store.upsertItems([{ id: 'a', csl: { title: 'cut \ud83d' } }]);
    // what that build stored: the fields alone, and the title decoded to bytes that are not UTF-8
    lib.db.prepare("UPDATE meta SET value = ? WHERE key = 'listCslFields'").run(LIST_CSL_FIELDS.join(','));
    // One item and one row, so the counts agree and only the changed `listCslFields` value, which
    // lacks the rule's number, makes the start build the rows again.
    lib.db.prepare("UPDATE library_item_list_rows SET csl_json = '{\"title\":\"cut \uFFFD\",\"id\":\"a\"}'").run();
    await lib.reopen();
    // The doubled backslash means the kept text holds the six characters of the escape itself, as
    // the record writes it.
    expect(kept()).toEqual([{ item_id: 'a', csl_json: '{"title":"cut \\ud83d","id":"a"}' }]);
  });

  it('takes over a file of the build that kept the list CSL alone: its table and triggers go, every row is kept anew', async () => {
    await lib.store.upsertItems([{ id: 'a', csl: { title: 'A' } }, { id: 'b', csl: { title: 'B' } }]);
    await lib.store.trashItems(['b']);
    // that build's table, a trigger over the items that writes into it, and its rule
    lib.db.exec(`DROP TABLE library_item_list_rows;
      CREATE TABLE library_item_list_csl (item_id TEXT PRIMARY KEY, csl_json TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO library_item_list_csl SELECT id, csl_json FROM library_items;
      CREATE TRIGGER library_items_list_csl_insert AFTER INSERT ON library_items BEGIN INSERT INTO library_item_list_csl VALUES (NEW.id, NEW.csl_json); END;`);
    lib.db.prepare("UPDATE meta SET value = ? WHERE key = 'listCslFields'").run(`${LIST_CSL_FIELDS.join(',')};2`);
    await lib.reopen();
    // Covers tables and triggers alike, since `sqlite_master` names both.
    const left = lib.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%list_csl%'").pluck().all();
    expect(left).toEqual([]);
    expect(kept().map((row) => row.item_id)).toEqual(['a', 'b']);
    // Had the earlier insert trigger stayed, this insert would fail, as the table it writes into
    // is gone.
    await lib.store.upsertItems([{ id: 'c', csl: { title: 'C' } }]);
    expect((await lib.store.listListItems()).map((row) => row.id)).toEqual(['c', 'a']);
    expect((await lib.store.listTrashListItems()).map((row) => row.id)).toEqual(['b']);
    // The takeover is recorded in `meta` and leaves the schema version as it was.
    expect(lib.db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('gives, after every kind of write, the very texts the items’ columns make at the read, in the items’ own order', async () => {
    const { db } = lib;
    let { store } = lib;
    // 64 KiB of text, used as an abstract and as a note, so that long values pass through the
    // triggers too.
    const big = 'x'.repeat(64 * 1024);
    // records as imports and services give them
    const records: Array<[string, Record<string, unknown>]> = [
      ['lone', { type: 'book', title: 'cut \ud83d', author: [{ family: '\udc00' }], keyword: 'a\ud800b' }],
      ['cjk', { type: 'article-journal', title: '深度学习在蛋白质结构预测中的应用', author: [{ family: '王', given: '小明' }], 'container-title': '中国科学', issued: { 'date-parts': [[2021]] } }],
      ['empty', { type: '', title: '', author: [], 'container-title': '', DOI: '' }],
      ['large', { type: 'report', title: 'Large', abstract: big, reference: Array.from({ length: 2000 }, (_, k) => ({ key: `r${k}`, unstructured: big.slice(0, 40) })) }],
      ['escapes', { title: 'a"b\\c\u2028\u0000\t\n', publisher: "O'Neil", URL: 'https://example.org/?q=1&r=<2>' }],
      ['numbers', { title: 12, ISSN: ['1', 2], event: true, publisher: null, issued: { raw: 0.1 + 0.2 } }],
      ['noCsl', {}],
    ];
    // one batch of one write time: equal times, ordered as the items are
    await store.upsertItems(records.map(([id, csl]) => ({ id, csl })));
    await store.addItemsWithChildren([
      { input: { id: 'imported', csl: { title: 'Imported' } }, notes: [{ id: 'n1', content: '笔记', createdAt: clock.iso(), updatedAt: clock.iso() }], tags: ['t\ud800', '标签'] },
    ]);
    // One second on, so items changed from here get later times than the first batch, and the
    // listing has both equal and different times to order.
    clock.set(clock.now() + 1000);
    await store.updateItem('cjk', { pdfPath: '/存储/文件.pdf', pipeline });
    await store.updateItemCsl('empty', { title: 'Now titled', note: 'not listed' });
    await store.setItemTags('lone', ['b', 'a']);
    await store.addItemTags('lone', ['c']);
    await store.setItemsFavorite(['large', 'cjk'], true);
    await store.addItemNote('large', 'one');
    const notes = await store.applyItemNoteChanges('large', [{ kind: 'create', after: { id: 'n2', content: big, createdAt: clock.iso(), updatedAt: clock.iso() } }]);
    expect(notes.ok).toBe(true);
    const annotation = { id: 'h1', type: 'highlight', page: 1, text: 't', comment: '', color: 'yellow', rects: [{ x: 0, y: 0, w: 1, h: 1 }], createdAt: clock.iso(), updatedAt: clock.iso() };
    expect((await store.applyItemAnnotationChanges('escapes', [{ kind: 'create', after: annotation }])).ok).toBe(true);
    // Back to no annotations: a list of length 0 must leave `annotationCount` out, not give it as
    // 0.
    await store.setItemAnnotations('escapes', []);
    await store.recordReadingProgress('cjk', { page: 3, pageCount: 10 });
    await store.setChatHistory('cjk', [], 'draft');
    await store.trashItems(['numbers', 'noCsl']);
    // `noCsl` goes to the Trash and back while `numbers` stays there, so a kept row has to follow
    // `deleted_at` both ways.
    await store.restoreItems(['noCsl']);
    await store.upsertItems([{ id: 'dup', csl: { title: 'Dup', DOI: '10.1/dup' } }, { id: 'dup2', csl: { title: 'Dup', DOI: '10.1/dup' } }]);
    expect(await store.mergeItems('dup', ['dup2'], {})).toMatchObject({ ok: true });
    await store.upsertItems([{ id: 'gone', csl: { title: 'Gone' } }]);
    await store.deleteItemsPermanently(['gone']);
    // columns another program wrote: invalid JSON, lists of the wrong kind, times and pages of other types
    db.prepare(
      "INSERT INTO library_items (id, csl_json, tags_json, notes_json, annotations_json, pipeline_json, is_favorite, created_at, updated_at) VALUES ('bad', '{oops', '[1', '{}', 'no', '[]', 7, 'c', 'u')",
    ).run();
    // The blob time leaves this row without a ready text, and the `deleted_at` text puts it in the
    // Trash, so that list also has a row to make at the read.
    db.prepare("INSERT INTO library_items (id, csl_json, created_at, updated_at, deleted_at) VALUES ('blobTimes', '[1]', x'35', 3, 'd')").run();
    db.prepare("UPDATE library_items SET reading_last_opened_at = 'r', reading_page = '2', reading_page_count = 5 WHERE id = 'empty'").run();
    // The count is the array's length whatever its elements are, so `[1,2,3]` gives 3; a NULL
    // column gives no count.
    db.prepare("UPDATE library_items SET notes_json = '[1,2,3]', annotations_json = NULL WHERE id = 'imported'").run();

    // Taken before the kept rows are deleted below, since the helper would find none afterwards.
    const ids = kept().map((row) => row.item_id);
    const ready = { ...(await texts()), byIds: await store.getListItemTextsByIds(ids) };
    // a file whose kept rows are gone is read from the items' own columns: the texts are the same, byte for byte
    db.exec('DELETE FROM library_item_list_rows');
    // The clock must not move between the two reads: `blobTimes` takes the time of the read as its
    // creation time, so a later clock would change its text.
    expect({ ...(await texts()), byIds: await store.getListItemTextsByIds(ids) }).toEqual(ready);
    // Every kept row turns up in exactly one of the two lists.
    expect(ready.items.length + ready.trash.length).toBe(ids.length);
    // and so are the rows kept anew at the next start
    await lib.reopen();
    // The store taken at the top of the test belongs to the library as it was before reopening.
    store = lib.store;
    expect(kept().map((row) => row.item_id)).toEqual(ids);
    expect(await texts()).toEqual({ items: ready.items, trash: ready.trash });
    // and the rule of the whole records, in the order of the whole listing
    expect(await store.listListItems()).toEqual((await store.listItems()).map(toListItem));
    expect(await store.listTrashListItems()).toEqual((await store.listTrash()).map(toListItem));
    expect(JSON.parse(ready.items.find((text) => text.includes('"lone"'))!).csl.title).toBe('cut \ud83d');
  });
});
