/*
 * Exercises the library store through its public methods against a temporary library that is
 * opened before each test and removed after it. A fake clock and a counting id maker keep write
 * times and made ids predictable. Most tests follow one path: write through the store, then
 * compare the answer with a fresh read, with the events gathered in `lib.events`, or with the raw
 * row. Where only later events matter, the events array is emptied or sliced after the setup. A
 * few tests go round the store with direct SQL, to plant rows or conditions that its own methods
 * would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { createLibraryStore } from '../store.js';

let clock: FakeClock;
let lib: TempLibrary;
/**
 * Restarted at 0 before each test, so the first id made in a test is `uuid-1` whatever ran
 * earlier.
 */
let ids: number;

beforeEach(async () => {
  clock = createFakeClock();
  ids = 0;
  // `clock.now` is handed over as a function, so a later `clock.advance` changes the time the open
  // store sees.
  lib = await openTempLibrary({ now: clock.now, newId: () => `uuid-${++ids}` });
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Leaves `csl.id` out on purpose: the upsert fills it from the item's id, which is why the
 * expected CSL objects further down carry an `id` that this input lacks.
 */
const article = (id: string, title = `Title ${id}`) => ({ id, csl: { type: 'article-journal', title } });

describe('item records on disk', () => {
  it('finds every field again after closing and reopening the file', async () => {
    const { store } = lib;
    await store.addItem({ ...article('a'), bibtex: '@article{a, title={Á}}', pdfPath: '/lib/a.pdf', pipeline: { version: 1, status: 'idle', steps: {}, updatedAt: 'x' } });
    await store.setItemTags('a', ['one', 'two']);
    await store.setItemsFavorite(['a'], true);
    await store.addItemNote('a', 'a note');
    await store.recordReadingProgress('a', { page: 3, pageCount: 10 });
    // Read only after all five writes, since the answer of one write would miss what the later
    // ones added.
    const before = await store.getItem('a');
    await lib.reopen();
    expect(await lib.store.getItem('a')).toEqual(before);
    expect(before).toMatchObject({ bibtex: '@article{a, title={Á}}', tags: ['one', 'two'], isFavorite: true, reading: { page: 3, pageCount: 10 } });
    // `toEqual` ignores key order and keys holding undefined. Listing the keys pins both: empty
    // fields such as `annotations` and `deletedAt` must not appear at all.
    expect(Object.keys(before!)).toEqual([
      'id', 'csl', 'bibtex', 'pdfPath', 'notes', 'tags', 'isFavorite', 'pipeline', 'createdAt', 'updatedAt', 'reading',
    ]);
  });

  it('reads a row with invalid JSON as a CSL of only its id and no lists', async () => {
    // Planted with SQL because the store writes only valid JSON. `{oops` and `[1` fail to parse,
    // while `[]` and `null` parse but hold nothing to show. The two times are blob literals rather
    // than text.
    lib.db
      .prepare("INSERT INTO library_items (id, csl_json, tags_json, notes_json, pipeline_json, created_at, updated_at) VALUES ('bad', '{oops', '[1', '[]', 'null', x'35', x'36')")
      .run();
    // Both times come from the fake clock: `readItem` passes the current time to `rowToItem`,
    // which falls back to it when the stored values are not usable.
    expect(await lib.store.getItem('bad')).toEqual({
      id: 'bad',
      csl: { id: 'bad' },
      isFavorite: false,
      createdAt: clock.iso(),
      updatedAt: clock.iso(),
    });
  });

  it('fails to build without a database', async () => {
    // The failure must come while the store is being built, not at the first read or write.
    await expect(createLibraryStore({ openDb: async () => null })).rejects.toThrow('SQLite database unavailable');
  });
});

describe('the upsert rule', () => {
  it('makes a new id when neither the input nor its CSL has one, and stores it as csl.id', async () => {
    const item = await lib.store.addItem({ csl: { title: 'No id' } });
    expect(item.id).toBe('uuid-1');
    expect(item.csl.id).toBe('uuid-1');
    expect(await lib.store.getItem('uuid-1')).toEqual(item);
    // An id in the CSL is taken before a new one is made, so the counter is not used here.
    expect((await lib.store.addItem({ csl: { id: 'from-csl' } })).id).toBe('from-csl');
  });

  it('stores an id with surrounding blanks trimmed, so every later lookup finds it; a blank id is none', async () => {
    const { store } = lib;
    // The input's own id is tried first, so `' a '` becomes `a` and the CSL's `' ignored '` is
    // overwritten with it.
    const item = await store.addItem({ id: ' a ', csl: { id: ' ignored ', title: 'Padded' } });
    expect(item).toMatchObject({ id: 'a', csl: { id: 'a' } });
    expect(lib.events).toEqual([{ type: 'upsert', ids: ['a'] }]);
    expect(await store.getItem('a')).toEqual(item);
    // `getItem` compares the id as given, without trimming, so the padded form matches no row. The
    // calls below do trim theirs and reach item `a`.
    expect(await store.getItem(' a ')).toBeNull();
    await store.recordReadingProgress(' a', { page: 4, pageCount: 9 });
    expect((await store.getItem('a'))?.reading).toMatchObject({ page: 4 });
    const created = await store.createCollection('Shelf');
    // Narrows the result to its successful form, so that `created.collection` can be read below.
    if (!created.ok) throw new Error(created.error);
    expect(await store.addItemsToCollection(created.collection.id, ['a '])).toEqual({ ok: true, added: 1 });
    expect(await store.getItemCollections('a')).toEqual([created.collection.id]);

    // Tabs and line breaks count as blanks too, both in the input's id and in the CSL's.
    expect((await store.upsertItems([{ id: '\tb', csl: {} }, { csl: { id: ' c\n' } }])).map((written) => written.id)).toEqual(['b', 'c']);
    // Two blank ids count as no id, so one is made. Its number is left open because it depends on
    // how many ids the earlier steps used.
    expect((await store.addItem({ id: '  ', csl: { id: ' ' } })).id).toMatch(/^uuid-\d+$/);
    // A blank input id does not end the search: the CSL's id is still tried and gives `d`.
    expect((await store.addItem({ id: ' ', csl: { id: ' d ' } })).id).toBe('d');
  });

  it('keeps tags, notes, the favourite flag, reading and createdAt; clears deletedAt; bibtex survives unless emptied', async () => {
    const { store } = lib;
    const first = await store.addItem({ ...article('a'), bibtex: '@misc{a}' });
    await store.setItemTags('a', ['t']);
    await store.addItemNote('a', 'n');
    await store.setItemsFavorite(['a'], true);
    await store.recordReadingProgress('a', { page: 2, pageCount: 5 });
    await store.trashItems(['a']);
    // Moves time on, so that a `createdAt` wrongly taken from the second write would differ from
    // the first.
    clock.advance(1000);

    // The input names no bibtex, so the stored text stays. Its CSL replaces the stored one whole,
    // which is why `type` is gone from the CSL expected below.
    const again = await store.addItem({ id: 'a', csl: { title: 'New title' } });
    expect(again).toMatchObject({ tags: ['t'], isFavorite: true, bibtex: '@misc{a}', reading: { page: 2 }, createdAt: first.createdAt });
    expect(again.notes).toHaveLength(1);
    expect(again.deletedAt).toBeUndefined();
    expect(again.csl).toEqual({ title: 'New title', id: 'a' });
    // An empty string is still a string, so it replaces the stored text, whereas leaving the key
    // out keeps it. The item then comes back without a `bibtex`.
    expect((await store.addItem({ id: 'a', csl: {}, bibtex: '' })).bibtex).toBeUndefined();
  });

  it('writes upsertItems all or nothing with one event in input order', async () => {
    // The second `x` meets the row the first one wrote in the same transaction. Each input gets
    // its own answer, so `Title x` and `Again` both come back, while the event names `x` once, at
    // its first place.
    const items = await lib.store.upsertItems([article('x'), article('y'), article('x', 'Again')]);
    expect(items.map((item) => item.csl.title)).toEqual(['Title x', 'Title y', 'Again']);
    expect(lib.events).toEqual([{ type: 'upsert', ids: ['x', 'y'] }]);
    // An empty list returns before any transaction or event, so the count of events stays at one.
    expect(await lib.store.upsertItems([])).toEqual([]);
    expect(lib.events).toHaveLength(1);

    // A failure inside the batch (a row that cannot be written) leaves nothing behind.
    lib.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON library_items WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // `z` is written before `bad` fails, so finding no `z` afterwards proves the rollback. The
    // error also leaves `upsertItems` before its event is sent.
    await expect(lib.store.upsertItems([article('z'), article('bad')])).rejects.toThrow('refused');
    expect(await lib.store.getItem('z')).toBeNull();
    expect(lib.events).toHaveLength(1);
  });
});

describe('a record the row write cannot serialise', () => {
  // far deeper than JSON.stringify's stack allows
  const nested = (depth: number): unknown => {
    // Wraps from the inside out in a loop, so building the value needs no deep call stack. A depth
    // of 2 gives `{ inner: { inner: 'leaf' } }`.
    let value: unknown = 'leaf';
    for (let level = 0; level < depth; level += 1) value = { inner: value };
    return value;
  };
  // Built once and shared by the cases below, which only place it inside their inputs.
  const deep = nested(100_000);

  // The cases cover both ways into the row: the upsert rule for a new item, a batch and a replaced
  // record, and the patch rule for CSL and notes. In the batch, the good `z` comes first, so it
  // has to be undone as well.
  it.each([
    { name: 'a new item', write: (store: TempLibrary['store']) => store.addItem({ id: 'new', csl: { title: 'Deep new', extra: deep } }) },
    { name: 'a batch', write: (store: TempLibrary['store']) => store.upsertItems([article('z'), { id: 'new', csl: { title: 'Deep new', extra: deep } }]) },
    { name: 'a replaced record', write: (store: TempLibrary['store']) => store.upsertItems([{ id: 'a', csl: { title: 'Deep new', extra: deep } }]) },
    { name: 'a CSL patch', write: (store: TempLibrary['store']) => store.updateItemCsl('a', { title: 'Deep new', extra: deep }) },
    { name: 'a notes patch', write: (store: TempLibrary['store']) => store.updateItem('a', { notes: [{ id: 'n', content: 'x', createdAt: 't', updatedAt: 't', extra: deep } as never] }) },
  ])('fails $name and rolls it back: no empty record, no event, nothing found by the new title', async ({ write }) => {
    const { store } = lib;
    await store.addItem(article('a', 'Old title'));
    await store.addItemNote('a', 'kept note');
    const before = await store.getItem('a');
    // Drops the events of the setup, so that the final check sees only what the failing write
    // sent.
    lib.events.length = 0;
    await expect(write(store)).rejects.toThrow('ITEM_NOT_SERIALIZABLE');
    expect(await store.getItem('a')).toEqual(before);
    expect(await store.getItem('new')).toBeNull();
    expect(await store.getItem('z')).toBeNull();
    // The search index must follow the rollback too: the new title finds nothing and the old one
    // still finds `a`.
    expect(await store.searchItems({ q: 'Deep' })).toEqual([]);
    expect((await store.searchItems({ q: 'Old' })).map((item) => item.id)).toEqual(['a']);
    expect(lib.events).toEqual([]);
  });
});

describe('updatedAt', () => {
  it('grows by 1 ms for writes within the same millisecond and past a clock in the future', async () => {
    const { store } = lib;
    const a = await store.addItem(article('a'));
    const b = await store.updateItem('a', { tags: ['t'] });
    const c = await store.updateItemCsl('a', { volume: '2' });
    // The clock stands still during the three writes, so each later time is the stored one plus 1
    // ms: t, t + 1, t + 2.
    expect([a.updatedAt, b!.updatedAt, c!.updatedAt]).toEqual([
      new Date(clock.now()).toISOString(),
      new Date(clock.now() + 1).toISOString(),
      new Date(clock.now() + 2).toISOString(),
    ]);

    // Puts the stored time ahead of the clock. The next write must still move forward, so it takes
    // the stored time plus 1 ms, ending in `.001Z`, and not the clock's earlier time.
    lib.db.prepare("UPDATE library_items SET updated_at = '2030-01-01T00:00:00.000Z' WHERE id = 'a'").run();
    expect((await store.updateItem('a', { isFavorite: true }))!.updatedAt).toBe('2030-01-01T00:00:00.001Z');
  });
});

describe('a write that would store the item as it is', () => {
  // Shared by the setup and the cases, so that the values written again are equal to those stored.
  const pipeline = { version: 1, status: 'idle', steps: {}, updatedAt: 'x' } as const;
  const note = { id: 'n1', content: 'x', createdAt: 't', updatedAt: 't' };
  // Each case reaches the comparison by another route. The `volume: undefined` of the CSL case is
  // removed before comparing, and the last case leaves out bibtex and pipeline, which the upsert
  // then takes from the stored item.
  const cases: Array<[string, (store: TempLibrary['store']) => Promise<unknown>]> = [
    ['an empty patch', (store) => store.updateItem('a', {})],
    ['a patch of the stored values', (store) => store.updateItem('a', { tags: ['one'], pipeline, isFavorite: true, bibtex: '@misc{a}' })],
    ['a change that answers the stored pipeline', (store) => store.updateItemWith('a', (current) => ({ pipeline: current.pipeline }))],
    ['the stored CSL fields', (store) => store.updateItemCsl('a', { title: 'Title a', volume: undefined })],
    ['the same tags', (store) => store.setItemTags('a', ['one'])],
    ['tags already there', (store) => store.addItemTags('a', ['one'])],
    ['the same favourite flag', (store) => store.setItemsFavorite(['a'], true)],
    ['the same annotations', (store) => store.setItemAnnotations('a', [])],
    ['the same input again', (store) => store.upsertItems([{ ...article('a'), bibtex: '@misc{a}', pipeline }])],
    ['the same input and children', (store) => store.addItemsWithChildren([{ input: article('a'), tags: ['one'], notes: [note] }])],
  ];

  it.each(cases)('%s writes nothing, sends no event and keeps the modified time', async (_name, write) => {
    const { store } = lib;
    await store.upsertItems([{ ...article('a'), bibtex: '@misc{a}', pipeline }]);
    await store.setItemTags('a', ['one']);
    await store.setItemsFavorite(['a'], true);
    // Creates the note with a fixed id and fixed times, so that the case bringing children can
    // send exactly the same note again.
    await store.applyItemNoteChanges('a', [{ kind: 'create', after: note }]);
    const before = await store.getItem('a');
    // Reads every column, so a change in one that no item shows would also be noticed.
    const row = () => lib.db.prepare('SELECT * FROM library_items WHERE id = ?').get('a');
    const stored = row();
    // Without this step a needless write could be harder to tell apart; now a fresh modified time
    // would be a second later.
    await clock.advance(1000);
    lib.events.length = 0;
    await write(store);
    expect(lib.events).toEqual([]);
    expect(row()).toEqual(stored);
    expect(await store.getItem('a')).toEqual(before);
  });

  it('still writes and announces a batch member that changes, and only that one', async () => {
    const { store } = lib;
    await store.upsertItems([article('a'), article('b')]);
    const stamp = (await store.getItem('a'))!.updatedAt;
    await clock.advance(1000);
    lib.events.length = 0;
    // `a` repeats its stored values and `b` has a new title, so only `b` counts as written,
    // although both are answered.
    const [a, b] = await store.upsertItems([article('a'), article('b', 'New title')]);
    expect(lib.events).toEqual([{ type: 'upsert', ids: ['b'] }]);
    // The unchanged member answers with the stored item and its old time, while the changed one
    // carries the clock's new time.
    expect(a!.updatedAt).toBe(stamp);
    expect(b!.updatedAt).toBe(clock.iso());
    expect(await store.setItemsFavorite(['a', 'b'], true)).toHaveLength(2);
    expect(lib.events.at(-1)).toEqual({ type: 'upsert', ids: ['a', 'b'] });
  });
});

describe('the patch rule', () => {
  it('returns exactly what a re-read gives, ignoring createdAt, id and reading in the patch', async () => {
    const { store } = lib;
    const created = await store.addItem(article('a'));
    // The casts let through values the patch type refuses. `isFavorite: 1` must come back as
    // `true` and the empty tag list as no field, so the answer has to be in the same form as a
    // read.
    const patched = await store.updateItem('a', {
      createdAt: '1999-01-01T00:00:00.000Z',
      id: 'other',
      reading: { page: 1, pageCount: 1, lastOpenedAt: 'x' },
      tags: [],
      isFavorite: 1 as never,
      pdfPath: '/p.pdf',
    } as never);
    expect(patched!.createdAt).toBe(created.createdAt);
    // Guards callers that keep the answer in place of reading again: any difference between the
    // two would leave them with a state the database does not hold.
    expect(patched).toEqual(await store.getItem('a'));
    expect(patched).toMatchObject({ id: 'a', isFavorite: true, pdfPath: '/p.pdf' });
    expect(patched!.tags).toBeUndefined();
    expect(patched!.reading).toBeUndefined();
  });

  it('clears a field named without a value', async () => {
    await lib.store.addItem({ ...article('a'), bibtex: '@misc{a}', pdfPath: '/x.pdf' });
    // A key present with the value undefined clears the field; a key left out of the patch would
    // leave it alone.
    const cleared = await lib.store.updateItem('a', { bibtex: undefined, pdfPath: undefined });
    // Stricter than comparing with undefined: a key that is still there but holds undefined would
    // fail.
    expect(cleared).not.toHaveProperty('bibtex');
    expect(cleared).not.toHaveProperty('pdfPath');
  });

  it('answers null without an event for a missing item', async () => {
    // The missing item ends the update before any patch is applied, so even an empty patch answers
    // null here, not an item.
    expect(await lib.store.updateItem('missing', {})).toBeNull();
    expect(lib.events).toEqual([]);
  });

  it('refuses to bring back a removed note id, leaving the row unchanged and emitting nothing', async () => {
    const { store } = lib;
    const note = { id: 'n1', content: 'x', createdAt: 't', updatedAt: 't' };
    await store.addItem(article('a'));
    await store.updateItem('a', { notes: [note] });
    // Removes `n1` by sending a list without it. The store remembers that removal, which is what
    // the next patch runs into.
    const removed = await store.updateItem('a', { notes: [] });
    lib.events.length = 0;
    // The patch throws, so the update never gets to its event, and the item stays as the removal
    // left it.
    await expect(store.updateItem('a', { notes: [note] })).rejects.toThrow('NOTE_CREATION_REMOVED');
    expect(await store.getItem('a')).toEqual(removed);
    expect(lib.events).toEqual([]);
  });

  it('updateItemWith reads and writes with nothing in between; a null answer writes nothing', async () => {
    const { store } = lib;
    const first = await store.addItem(article('a'));
    // Null from the callback means no change wanted. The call then answers null as well, though
    // the item exists.
    expect(await store.updateItemWith('a', () => null)).toBeNull();
    expect((await store.getItem('a'))!.updatedAt).toBe(first.updatedAt);
    // Records what the callback is given: one entry shows it ran once, and its value shows it saw
    // the stored state.
    const seen: string[] = [];
    const next = await store.updateItemWith('a', (current) => {
      seen.push(current.updatedAt);
      return { pdfPath: '/new.pdf' };
    });
    expect(seen).toEqual([first.updatedAt]);
    expect(next!.pdfPath).toBe('/new.pdf');
  });

  it('updateItemCsl lays the patch over the CSL and keeps the id', async () => {
    await lib.store.addItem({ id: 'a', csl: { title: 'T', volume: '1' } });
    // `volume` is replaced, `page` added and `title` kept, but the `id` in the patch is overridden
    // by the item's own.
    const next = await lib.store.updateItemCsl('a', { volume: '2', id: 'evil', page: '3' });
    expect(next!.csl).toEqual({ title: 'T', volume: '2', id: 'a', page: '3' });
    expect(await lib.store.updateItemCsl('missing', {})).toBeNull();
  });
});

describe('reads', () => {
  it('getItemsByIds keeps the requested order, repeats and drops blanks and missing ids', async () => {
    await lib.store.upsertItems([article('a'), article('b')]);
    // Reads by id do not look at the trash mark, so `b` must still be found below.
    await lib.store.trashItems(['b']);
    const found = await lib.store.getItemsByIds(['a', '  ', 'b', 'a', 'missing']);
    expect(found.map((item) => item.id)).toEqual(['a', 'b', 'a']);
    // Anything that is not an array counts as no ids, so the answer is an empty list and not an
    // error.
    expect(await lib.store.getItemsByIds(undefined as never)).toEqual([]);
    expect(await lib.store.getCslItemsByIds(['b', 'a'])).toEqual([
      { id: 'b', csl: { type: 'article-journal', title: 'Title b', id: 'b' } },
      { id: 'a', csl: { type: 'article-journal', title: 'Title a', id: 'a' } },
    ]);
  });

  it('reads 2,000 ids across batches in input order', async () => {
    // More than two full batches: read 900 at a time, 2,000 ids take three queries of 900, 900 and
    // 200.
    const inputs = Array.from({ length: 2000 }, (_, i) => article(`id-${i}`));
    await lib.store.upsertItems(inputs);
    // Reversed, so that rows coming back in the order they were stored could not pass by chance.
    const wanted = inputs.map((input) => input.id).reverse();
    expect((await lib.store.getItemsByIds(wanted)).map((item) => item.id)).toEqual(wanted);
  });

  it('lists live items newest first, counts them, and lists those with children and the trash', async () => {
    const { store } = lib;
    await store.addItem(article('old'));
    await clock.advance(10);
    await store.addItem(article('new'));
    await store.addItem(article('gone'));
    await clock.advance(10);
    // Adding a note dates the item anew, so `old` now comes before `new` in lists sorted by
    // modified time.
    await store.addItemNote('old', 'n');
    await store.trashItems(['gone']);
    expect((await store.listItems()).map((item) => item.id)).toEqual(['old', 'new']);
    expect((await store.searchItems({ q: '' })).map((item) => item.id)).toEqual(['old', 'new']);
    expect(await store.countItems()).toBe(2);
    expect((await store.listItemsWithChildren()).map((item) => item.id)).toEqual(['old']);
    expect((await store.listTrash()).map((item) => item.id)).toEqual(['gone']);
    const jobs = await store.listItemJobStates();
    // Sorted before comparing because the job state query sets no order.
    expect(jobs.map((item) => item.id).sort()).toEqual(['new', 'old']);
    // `old` does have a note, but the job state read does not fetch that column.
    expect(jobs.find((item) => item.id === 'old')!.notes).toBeUndefined();
  });
});

describe('mutation events', () => {
  it('reaches every listener with the same record after a throwing one, and unsubscribes', async () => {
    const received: unknown[] = [];
    const throwing = () => {
      throw new Error('listener broke');
    };
    // Registered before the receiving listener, so its error comes first and must not keep the
    // event from the next one.
    lib.store.onLibraryMutation(throwing);
    const stop = lib.store.onLibraryMutation((event) => received.push(event));
    lib.store.onLibraryMutation(throwing); // the same listener twice is kept once
    await lib.store.addItem(article('a'));
    expect(received).toEqual([{ type: 'upsert', ids: ['a'] }]);
    // The same object, not an equal copy, reaches every listener.
    expect(received[0]).toBe(lib.events[0]);
    // One warning for one event shows that registering the same function twice had no further
    // effect.
    expect(lib.warnings.filter((w) => w[0] === '[Pellora] Library mutation listener failed:')).toHaveLength(1);
    stop();
    await lib.store.addItem(article('b'));
    expect(received).toHaveLength(1);
  });

  it('names trimmed distinct ids and nothing for writes that emit none', async () => {
    const { store } = lib;
    await store.upsertItems([article('a'), article('b')]);
    // `' a'` and `'a'` count once and the blank id is dropped, but `missing` stays in the event
    // although no such item exists.
    await store.trashItems([' a', 'a', 'b', '', 'missing']);
    await store.recordReadingProgress('b', { page: 1, pageCount: 2 });
    await store.setChatHistory('a', [], 'draft');
    // Skips the event of the setup. Reading progress and chat history send none, so the trash
    // event is the only one left.
    expect(lib.events.slice(1)).toEqual([{ type: 'trash', ids: ['a', 'b', 'missing'] }]);
  });
});
