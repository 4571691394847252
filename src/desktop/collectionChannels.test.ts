/*
 * Exercises the collection channels against a real temporary library, with a harness standing in
 * for the page. Each test gets a fresh library holding two live items and one in the trash, and a
 * fresh set of handlers registered over it. The writer tests check both the answer and the change
 * events the store announces. The reader tests register the handlers again over a store with some
 * methods replaced, to see what a page gets when a read is refused or fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelHarness, type ChannelHarness } from '../../test/helpers/channelHarness.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { registerCollectionsIpcHandlers, type CollectionChannelStore } from './collectionChannels.js';

let lib: TempLibrary;
let page: ChannelHarness;
/**
 * One [message, error] pair for each call the handlers make to the logger.
 */
let logged: unknown[][];

/**
 * Builds a new harness each time, so a test can call this again to swap the store: later
 * page.invoke calls reach only the new handlers. The logger looks up the logged variable when it
 * is called, so it writes to whichever array is current.
 */
const register = (library: CollectionChannelStore) => {
  page = createChannelHarness();
  registerCollectionsIpcHandlers({ library, safeHandle: page.registry.safeHandle, logError: (message, error) => logged.push([message, error]) });
};

beforeEach(async () => {
  lib = await openTempLibrary();
  logged = [];
  register(lib.store);
  await lib.store.upsertItems(['a', 'b', 'binned'].map((id) => ({ id, csl: { id, title: id } })));
  await lib.store.trashItems(['binned']);
  // The setup's own writes announce events too. Without this reset, the tests that expect an exact
  // event list, or none, would see them.
  lib.events.length = 0;
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Hands back only the collection from the answer, for tests that need a real id to work with.
 */
const make = async (name: string, parentId?: string) => (await page.invoke('pellora:create-collection', { name, parentId })).collection;

describe('collection writers', () => {
  it('creates top-level collections from a padded name and a blank parent, and nests under a real one', async () => {
    // The padding is part of the case: the stored name must come back as 'Methods', and the padded
    // parent id further down must still find this collection.
    const methods = await make('  Methods ');
    expect(methods).toMatchObject({ name: 'Methods', parentId: null });
    expect((await page.invoke('pellora:create-collection', { name: 'Data', parentId: '   ' })).collection.parentId).toBeNull();
    expect((await make('Child', ` ${methods.id} `)).parentId).toBe(methods.id);
    // Three creations give three events, one for each write.
    expect(lib.events.map((event) => event.type)).toEqual(['collections', 'collections', 'collections']);
  });

  // Each row is refused, and the empty event list shows that the refusal came before any write.
  // The order of checks matters in the rename row with an unknown id and an empty name: it answers
  // INVALID_NAME, so the name is judged before the collection is looked up. Requests that are
  // undefined, lack a field or hold a number where an id belongs get an ordinary error answer
  // instead of a thrown one.
  it.each([
    ['create-collection', { name: '  ' }, 'INVALID_NAME'],
    ['create-collection', { name: 'X', parentId: 'nope' }, 'PARENT_NOT_FOUND'],
    ['create-collection', undefined, 'INVALID_NAME'],
    ['rename-collection', { collectionId: 'nope', name: '' }, 'INVALID_NAME'],
    ['rename-collection', { collectionId: 'nope', name: 'Y' }, 'NOT_FOUND'],
    ['delete-collection', { collectionId: 7 }, 'NOT_FOUND'],
    ['add-items-to-collection', { collectionId: 'nope', itemIds: ['a'] }, 'NOT_FOUND'],
    ['remove-items-from-collection', { itemIds: ['a'] }, 'NOT_FOUND'],
    ['create-smart-collection', { name: 'S', filterJson: '[]' }, 'INVALID_FILTER'],
    ['create-smart-collection', { name: 'S', filterJson: { tags: [] } }, 'INVALID_FILTER'],
    ['create-smart-collection', { name: ' ', filterJson: '{}' }, 'INVALID_NAME'],
    ['rename-smart-collection', { smartCollectionId: 'nope', name: 'Z' }, 'NOT_FOUND'],
    ['delete-smart-collection', {}, 'NOT_FOUND'],
  ])('%s with %j answers %s and writes nothing', async (action, request, error) => {
    expect(await page.invoke(`pellora:${action}`, request)).toEqual({ ok: false, error });
    expect(lib.events).toEqual([]);
  });

  it('cleans the item ids it adds, counting one new membership for a padded, repeated id', async () => {
    const box = await make('Box');
    // ' a ' and 'a' are the same id once trimmed, and the empty string and the number are dropped,
    // so four entries make one membership.
    expect(await page.invoke('pellora:add-items-to-collection', { collectionId: box.id, itemIds: [' a ', '', 7, 'a'] })).toEqual({ ok: true, added: 1 });
    // a is already a member and ghost is no item, which leaves b and binned as the two new
    // memberships. binned is in the trash, so the listing below shows only a and b.
    expect(await page.invoke('pellora:add-items-to-collection', { collectionId: box.id, itemIds: ['a', 'b', 'binned', 'ghost'] })).toEqual({ ok: true, added: 2 });
    expect(await page.invoke('pellora:get-collection-items', { collectionId: box.id })).toEqual({ itemIds: ['a', 'b'] });
    expect(await page.invoke('pellora:get-item-collections', { itemId: ' a ' })).toEqual({ collectionIds: [box.id] });
    // ghost was never a member, so only a is counted as removed.
    expect(await page.invoke('pellora:remove-items-from-collection', { collectionId: box.id, itemIds: ['a', 'ghost'] })).toEqual({ ok: true, removed: 1 });
  });

  it('renames and deletes, moving children up and keeping the items', async () => {
    const top = await make('Top');
    const child = await make('Child', top.id);
    await page.invoke('pellora:add-items-to-collection', { collectionId: top.id, itemIds: ['a'] });
    expect(await page.invoke('pellora:rename-collection', { collectionId: top.id, name: ' Renamed ' })).toMatchObject({ ok: true, collection: { name: 'Renamed' } });
    // The leading space is cleaned off before the lookup, as it is for the other ids.
    expect(await page.invoke('pellora:delete-collection', { collectionId: ` ${top.id}` })).toEqual({ ok: true });
    const { collections } = await page.invoke('pellora:list-collections');
    // Top had no parent, so its child moves up to the top level and gets a null parent instead of
    // being deleted with it.
    expect(collections).toEqual([expect.objectContaining({ id: child.id, parentId: null })]);
    expect(await lib.store.getItem('a')).not.toBeNull();
  });

  it('keeps smart collections with their filter text unchanged', async () => {
    const made = await page.invoke('pellora:create-smart-collection', { name: ' Recent ', filterJson: ' {"tags":["x"]} ' });
    expect(made).toMatchObject({ ok: true, smartCollection: { name: 'Recent', filterJson: expect.stringContaining('"tags"') } });
    // The later calls address the smart collection by this id, since its name changes on the way.
    const id = made.smartCollection.id;
    expect(await page.invoke('pellora:rename-smart-collection', { smartCollectionId: id, name: 'Old' })).toMatchObject({ ok: true });
    expect((await page.invoke('pellora:list-collections')).smartCollections.map((s: { name: string }) => s.name)).toEqual(['Old']);
    expect(await page.invoke('pellora:delete-smart-collection', { smartCollectionId: id })).toEqual({ ok: true });
  });
});

describe('collection readers', () => {
  it('answers an empty list for a collection whose only member is in the trash', async () => {
    const box = await make('Box');
    // Written straight through the store, so that the test covers only how the two readers treat a
    // trashed member.
    await lib.store.addItemsToCollection(box.id, ['binned']);
    expect(await page.invoke('pellora:get-collection-items', { collectionId: box.id })).toEqual({ itemIds: [] });
    // The count has to agree with the listing: a trashed member is left out of both.
    expect((await page.invoke('pellora:list-collections')).collections[0].itemCount).toBe(0);
  });

  it.each([
    ['pellora:get-collection-items', { collectionId: '  ' }, { itemIds: [], error: 'Missing collectionId' }],
    ['pellora:get-collection-items', undefined, { itemIds: [], error: 'Missing collectionId' }],
    ['pellora:get-item-collections', { itemId: 3 }, { collectionIds: [], error: 'Missing itemId' }],
  ])('%s with %j refuses without asking the store', async (channel, request, answer) => {
    // Both reads now fail with 'asked'. If a handler reached the store despite the missing id, the
    // answer would carry that text and the log would have an entry.
    register({ ...lib.store, getCollectionItemIds: () => Promise.reject(new Error('asked')), getItemCollections: () => Promise.reject(new Error('asked')) });
    expect(await page.invoke(channel, request)).toEqual(answer);
    expect(logged).toEqual([]);
  });

  // In each row one store method fails, and the page still gets the usual fields, empty, with the
  // error text beside them. In the first row only listSmartCollections fails, yet collections
  // comes back empty as well, because the two lists are read as one.
  it.each([
    ['pellora:list-collections', {}, 'listSmartCollections', { collections: [], smartCollections: [] }],
    ['pellora:get-collection-items', { collectionId: 'c' }, 'getCollectionItemIds', { itemIds: [] }],
    ['pellora:get-item-collections', { itemId: 'a' }, 'getItemCollections', { collectionIds: [] }],
  ] as const)('%s catches a failing store and logs it', async (channel, request, operation, empty) => {
    register({ ...lib.store, [operation]: () => Promise.reject(new Error('database is locked')) });
    expect(await page.invoke(channel, request)).toEqual({ ...empty, error: 'database is locked' });
    // slice(8) drops the 'pellora:' prefix, so the log line for pellora:list-collections names
    // list-collections.
    expect(logged).toEqual([[`[Pellora] IPC ${channel.slice(8)} error:`, expect.any(Error)]]);
  });
});
