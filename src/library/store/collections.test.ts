/*
 * Exercises the collection store against a temporary library database, with a fake clock, counted
 * ids and an array that collects emitted events, so that times, ids and events can be compared
 * exactly. The first group covers the collection tree, the second the links between items and
 * collections, the third smart collections. Several tests write rows with direct SQL to reach
 * states the store's own methods do not produce, and several empty the events array after their
 * setup so that only the calls under test are seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import type { LibraryMutationEvent } from '../types.js';
import { createCollectionStore, type CollectionStore } from './collections.js';

let clock: FakeClock;
let lib: TempLibrary;
let store: CollectionStore;
let events: LibraryMutationEvent[];

beforeEach(async () => {
  clock = createFakeClock();
  lib = await openTempLibrary({ now: clock.now });
  events = [];
  // The counter restarts for each test, so the first id made through the store is always 'id-1'.
  let next = 0;
  store = createCollectionStore({
    db: lib.db,
    nowIso: clock.iso,
    newId: () => `id-${++next}`,
    // The ids are copied into a fresh array, so an event keeps what was emitted at that moment.
    emit: (type, ids) => events.push({ type, ids: [...ids] as string[] }),
  });
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Throws on a refused creation, which fails the test at its setup and lets callers use the
 * collection without narrowing the result.
 */
async function create(name: string, parentId?: string | null) {
  const result = await store.createCollection(name, parentId);
  if (!result.ok) throw new Error(result.error);
  return result.collection;
}
const tree = async () => (await store.listCollections()).map((c) => [c.name, c.parentId, c.sortOrder]);

describe('collections', () => {
  it('creates top-level and nested collections with the next sort order under each parent', async () => {
    const a = await create('  A  ');
    const b = await create('B');
    // The spaces around the parent id show that it is trimmed before the lookup.
    const child = await create('Child', ` ${a.id} `);
    expect(a).toEqual({ id: 'id-1', name: 'A', parentId: null, sortOrder: 0, createdAt: clock.iso(), updatedAt: clock.iso() });
    // B is the second top-level collection and gets 1; Child is the first under A and starts again
    // at 0.
    expect([b.sortOrder, child.sortOrder, child.parentId]).toEqual([1, 0, a.id]);
    expect(events).toEqual([
      { type: 'collections', ids: ['id-1'] },
      { type: 'collections', ids: ['id-2'] },
      { type: 'collections', ids: ['id-3'] },
    ]);
  });

  it.each([
    ['a blank name', '   ', undefined, 'INVALID_NAME'],
    ['a name that is not text', 42, undefined, 'INVALID_NAME'],
    ['an unknown parent', 'X', 'nope', 'PARENT_NOT_FOUND'],
    ['a blank name before an unknown parent', '', 'nope', 'INVALID_NAME'],
  ])('refuses %s', async (_name, name, parent, error) => {
    // In the last case both the name and the parent are wrong, and the name error wins.
    expect(await store.createCollection(name, parent)).toEqual({ ok: false, error });
    expect(events).toEqual([]);
  });

  it('treats a parent that is not a non-blank text as the top level', async () => {
    for (const parent of [null, '  ', 7]) expect((await store.createCollection('T', parent)).ok).toBe(true);
    expect((await store.listCollections()).every((c) => c.parentId === null)).toBe(true);
  });

  it('lists by sort order, then name without regard to case, then id', async () => {
    for (const name of ['beta', 'Alpha', 'gamma']) await create(name);
    // Creation gave beta 0, Alpha 1 and gamma 2. Setting all to 0 makes a tie, so the name has to
    // decide.
    lib.db.prepare('UPDATE collections SET sort_order = 0').run();
    expect((await store.listCollections()).map((c) => c.name)).toEqual(['Alpha', 'beta', 'gamma']);
  });

  it('reads row values of the wrong type as defaults', async () => {
    // The X'..' literals are blobs and 'x' is not a number, so parent, order and both times each
    // fall back: null, 0 and the current clock time.
    lib.db.prepare("INSERT INTO collections VALUES ('odd', 'Odd', X'05', 'x', X'01', X'02')").run();
    const [odd] = await store.listCollections();
    expect(odd).toEqual({ id: 'odd', name: 'Odd', parentId: null, sortOrder: 0, createdAt: clock.iso(), updatedAt: clock.iso(), itemCount: 0 });
  });

  it('renames, checking the name before the id', async () => {
    const a = await create('A');
    // Moving the clock separates updatedAt from createdAt; the expected value spreads the old
    // collection, so createdAt must stay.
    await clock.advance(1000);
    expect(await store.renameCollection(a.id, ' Renamed ')).toEqual({ ok: true, collection: { ...a, name: 'Renamed', updatedAt: clock.iso() } });
    expect(await store.renameCollection('unknown', ' ')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await store.renameCollection('unknown', 'N')).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('deletes a middle collection: children move up, its items stay in the library and in other collections', async () => {
    await lib.store.upsertItems([{ id: 'i1', csl: {} }, { id: 'i2', csl: {} }]);
    const top = await create('Top');
    const middle = await create('Middle', top.id);
    const leaf = await create('Leaf', middle.id);
    const other = await create('Other');
    // i1 ends up in two collections and i2 in Middle alone, so the deletion is tried on both kinds
    // of member.
    await store.addItemsToCollection(middle.id, ['i1', 'i2']);
    await store.addItemsToCollection(other.id, ['i1']);
    await clock.advance(1000);
    events.length = 0;

    expect(await store.deleteCollection(middle.id)).toEqual({ ok: true });
    const listed = await store.listCollections();
    // Leaf takes over Middle's parent, keeps its own sort order and is stamped with the time of
    // the deletion.
    expect(listed.find((c) => c.id === leaf.id)).toMatchObject({ parentId: top.id, sortOrder: 0, updatedAt: clock.iso() });
    expect(listed.map((c) => c.id)).not.toContain(middle.id);
    expect(await store.getItemCollections('i1')).toEqual([other.id]);
    // Only memberships go away; the count of 2 shows that both items are still in the library.
    expect(await lib.store.countItems()).toBe(2);
    // The lifted child is not reported, only the deleted collection.
    expect(events).toEqual([{ type: 'collections', ids: [middle.id] }]);
    expect(await store.deleteCollection(middle.id)).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('refuses to move a collection under itself or a descendant, changing nothing', async () => {
    const a = await create('A');
    const b = await create('B', a.id);
    const c = await create('C', b.id);
    events.length = 0;
    // The walk up from C visits C, B and then A, the collection being moved. In the next case it
    // meets A at the first step.
    expect(await store.moveCollection(a.id, c.id)).toEqual({ ok: false, error: 'CYCLE' });
    expect(await store.moveCollection(a.id, a.id)).toEqual({ ok: false, error: 'CYCLE' });
    expect(await store.moveCollection(a.id, 'gone')).toEqual({ ok: false, error: 'PARENT_NOT_FOUND' });
    expect(await store.moveCollection('gone', null)).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await tree()).toEqual([
      ['A', null, 0],
      ['B', a.id, 0],
      ['C', b.id, 0],
    ]);
    expect(events).toEqual([]);
  });

  it('moves to the top level after the others, and last among its own siblings', async () => {
    const a = await create('A');
    await create('Z');
    const child = await create('Child', a.id);
    await create('Sibling', a.id);
    // A holds 0 and Z holds 1 at the top level, so Child gets 2.
    expect(await store.moveCollection(child.id, null)).toMatchObject({ ok: true, collection: { parentId: null, sortOrder: 2 } });
    const first = (await store.listCollections()).find((c) => c.name === 'A')!;
    // A is already at the top level, where the orders are now 0, 1 and 2. Its own row counts
    // towards the maximum, so it moves to 3.
    expect(await store.moveCollection(first.id, '')).toMatchObject({ ok: true, collection: { sortOrder: 3 } });
    expect(events.at(-1)).toEqual({ type: 'collections', ids: [first.id] });
  });

  it('stops the ancestor walk at a loop already stored', async () => {
    const a = await create('A');
    const b = await create('B');
    // moveCollection would refuse to make this loop, so both parents are set directly in the
    // table.
    lib.db.prepare('UPDATE collections SET parent_id = ? WHERE id = ?').run(b.id, a.id);
    lib.db.prepare('UPDATE collections SET parent_id = ? WHERE id = ?').run(a.id, b.id);
    const c = await create('C');
    // The walk goes from A to B and back to A, which it has seen, and ends. C was never met, so
    // the move is allowed.
    expect(await store.moveCollection(c.id, a.id)).toMatchObject({ ok: true });
  });
});

describe('memberships', () => {
  // Runs after the file-level beforeEach, so the library is already open.
  beforeEach(async () => {
    await lib.store.upsertItems([{ id: 'live', csl: {} }, { id: 'trashed', csl: {} }, { id: 'other', csl: {} }]);
    await lib.store.trashItems(['trashed']);
  });

  it('adds each existing item once, trashed ones included, and counts only live members', async () => {
    const col = await create('C');
    events.length = 0;
    // The first two entries are the same id once trimmed, 'unknown' is not in the library, and ''
    // and 5 are dropped, which leaves live and trashed.
    expect(await store.addItemsToCollection(col.id, [' live ', 'live', 'trashed', 'unknown', '', 5])).toEqual({ ok: true, added: 2 });
    expect(await store.addItemsToCollection(col.id, ['live'])).toEqual({ ok: true, added: 0 });
    // The repeated add changed nothing and so emitted nothing.
    expect(events).toEqual([{ type: 'collections', ids: ['live', 'trashed'] }]);
    expect((await store.listCollections())[0].itemCount).toBe(1);
    expect(await store.getCollectionItemIds(col.id)).toEqual(['live']);
    // The trashed item is hidden from the count and the member list above, yet its membership row
    // is still there.
    expect(await store.getItemCollections('trashed')).toEqual([col.id]);
  });

  it.each([
    ['an unknown collection', 'nope'],
    ['a blank id', '  '],
  ])('refuses to add to %s', async (_name, id) => {
    expect(await store.addItemsToCollection(id, ['live'])).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('removes pairs and reports only the items removed', async () => {
    const col = await create('C');
    await store.addItemsToCollection(col.id, ['live', 'other']);
    events.length = 0;
    expect(await store.removeItemsFromCollection(col.id, ['other', 'unknown'])).toEqual({ ok: true, removed: 1 });
    // Removal does not check that the collection exists: an unknown one matches no pair and
    // answers 0, while a blank id is refused.
    expect(await store.removeItemsFromCollection('unknown', ['live'])).toEqual({ ok: true, removed: 0 });
    expect(await store.removeItemsFromCollection(' ', ['live'])).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(events).toEqual([{ type: 'collections', ids: ['other'] }]);
    expect(await store.getCollectionItemIds(col.id)).toEqual(['live']);
  });

  it('lists an item’s collections in id order, and answers blank ids with empty lists', async () => {
    const first = await create('First');
    const second = await create('Second');
    // Memberships are added in the reverse of creation order, so the result cannot simply follow
    // insertion.
    await store.addItemsToCollection(second.id, ['live']);
    await store.addItemsToCollection(first.id, ['live']);
    expect(await store.getItemCollections('live')).toEqual([first.id, second.id].sort());
    expect(await store.getItemCollections(' ')).toEqual([]);
    expect(await store.getCollectionItemIds('')).toEqual([]);
  });

  it('loses memberships when the item is deleted for good', async () => {
    const col = await create('C');
    await store.addItemsToCollection(col.id, ['trashed', 'live']);
    // No collection method is called here; deleting the item alone must clear its membership.
    await lib.store.deleteItemsPermanently(['trashed']);
    expect(await store.getItemCollections('trashed')).toEqual([]);
  });
});

describe('smart collections', () => {
  it.each([
    ['[]', 'INVALID_FILTER'],
    ['null', 'INVALID_FILTER'],
    ['"text"', 'INVALID_FILTER'],
    ['{broken', 'INVALID_FILTER'],
    [undefined, 'INVALID_FILTER'],
  ])('refuses the filter %j', async (filter, error) => {
    // The first three filters parse as JSON but are not objects, '{broken' does not parse, and
    // undefined is not text.
    expect(await store.createSmartCollection('S', filter)).toEqual({ ok: false, error });
  });

  it('stores the filter text exactly as received and lists in order', async () => {
    // The uneven spacing would be lost if the store parsed the filter and wrote it out again.
    const filter = '{ "clauses": [ {"field":"tag","op":"is","value":"x"} ] }';
    const b = await store.createSmartCollection('beta', filter);
    const a = await store.createSmartCollection(' Alpha ', '{}');
    expect(await store.createSmartCollection('  ', '{}')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(b).toMatchObject({ ok: true, smartCollection: { name: 'beta', filterJson: filter, sortOrder: 0 } });
    expect(a).toMatchObject({ ok: true, smartCollection: { name: 'Alpha', filterJson: '{}', sortOrder: 1 } });
    lib.db.prepare('UPDATE smart_collections SET sort_order = 0').run();
    expect((await store.listSmartCollections()).map((s) => s.name)).toEqual(['Alpha', 'beta']);
  });

  it('renames and deletes, with events', async () => {
    const created = await store.createSmartCollection('S', '{}');
    if (!created.ok) throw new Error(created.error);
    const { id } = created.smartCollection;
    expect(await store.renameSmartCollection(id, '')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await store.renameSmartCollection('nope', 'N')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await store.renameSmartCollection(id, 'New')).toMatchObject({ ok: true, smartCollection: { id, name: 'New' } });
    expect(await store.deleteSmartCollection(id)).toEqual({ ok: true });
    expect(await store.deleteSmartCollection(id)).toEqual({ ok: false, error: 'NOT_FOUND' });
    // Three events for one create, one rename and one delete; the two refused renames and the
    // second delete add none.
    expect(events).toEqual([1, 2, 3].map(() => ({ type: 'collections', ids: [id] })));
  });
});
