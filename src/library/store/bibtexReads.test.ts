/*
 * Checks when the record read from an item's BibTeX entry is kept, replaced or forgotten as the
 * item changes. Each case starts from the same item with entry and reading A, runs one store
 * operation, and then compares the kept reading with the item's current entry. The tests go
 * through the whole store on a temporary library, so they cover the calls made by edits, merges
 * and deletion as well as the table itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { bibtexTextDigest } from './bibtexReads.js';

let lib: TempLibrary;

beforeEach(async () => {
  lib = await openTempLibrary({ now: createFakeClock().now });
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Both entries share the key `smith2020` and differ in title and year, so a reading matched by
 * citation key would be taken for the wrong entry.
 */
const ENTRY_A = '@article{smith2020,\n  title = {Sparse radar},\n  year = {2020}\n}';
const READ_A = { type: 'article-journal', 'citation-key': 'smith2020', title: 'Sparse radar', issued: { 'date-parts': [[2020]] } };
const ENTRY_B = '@article{smith2020,\n  title = {Dense radar},\n  year = {2021}\n}';
const READ_B = { ...READ_A, title: 'Dense radar', issued: { 'date-parts': [[2021]] } };
/**
 * Leaves out `issued`, so an item's own record differs from `READ_A` and the two cannot be
 * mistaken for each other in a check.
 */
const csl = (title: string) => ({ type: 'article-journal', 'citation-key': 'smith2020', title });

type Store = TempLibrary['store'];

describe('what an entry read as, kept beside its item', () => {
  // The columns are the case name, the operation, the id of the item to look at afterwards, and
  // the reading expected there. The id is `m` for merges, because the reading is then looked for
  // on the item merged into.
  it.each<[string, (store: Store) => Promise<unknown>, string, Record<string, unknown> | undefined]>([
    ['an edit of the record', (store) => store.updateItemCsl('a', { title: 'Edited' }), 'a', READ_A],
    ['new tags', (store) => store.setItemTags('a', ['mine']), 'a', READ_A],
    ['an upsert of the record alone', (store) => store.upsertItems([{ id: 'a', csl: csl('Upserted') }]), 'a', READ_A],
    ['a patch that gives the item another entry', (store) => store.updateItem('a', { bibtex: ENTRY_B }), 'a', undefined],
    ['a patch that takes the entry away', (store) => store.updateItem('a', { bibtex: undefined }), 'a', undefined],
    ['an upsert with another entry and what it read as', (store) => store.upsertItems([{ id: 'a', csl: csl('Dense radar'), bibtex: ENTRY_B, bibtexRead: READ_B }]), 'a', READ_B],
    [
      'a merge into an item without an entry',
      async (store) => {
        // This item has no entry, so the merge brings over the entry of `a` together with its
        // reading.
        await store.addItem({ id: 'm', csl: csl('Sparse radar') });
        return store.mergeItems('m', ['a']);
      },
      'm',
      READ_A,
    ],
    [
      'a merge into an item with an entry of its own',
      async (store) => {
        // This item already has entry B, so its own reading must win over the one from `a`.
        await store.addItem({ id: 'm', csl: csl('Dense radar'), bibtex: ENTRY_B, bibtexRead: READ_B });
        return store.mergeItems('m', ['a']);
      },
      'm',
      READ_B,
    ],
    [
      'a deletion for good',
      async (store) => {
        await store.trashItems(['a']);
        return store.deleteItemsPermanently(['a']);
      },
      'a',
      undefined,
    ],
  ])('after %s', async (_name, step, id, expected) => {
    await lib.store.addItem({ id: 'a', csl: csl('Sparse radar'), bibtex: ENTRY_A, bibtexRead: READ_A });
    await step(lib.store);
    const item = await lib.store.getItem(id);
    const read = (await lib.store.getBibtexReads([id])).get(id);
    // After the deletion there is no item to take a digest from, so the absent case is settled
    // before the digest is computed.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toEqual({ bibtexDigest: bibtexTextDigest(item!.bibtex!), record: expected });
    // no reading outlives the item that kept it
    expect(lib.db.prepare('SELECT count(*) FROM library_item_bibtex_reads WHERE item_id NOT IN (SELECT id FROM library_items)').pluck().get()).toBe(0);
  });

  // Three items separate the conditions: `a` has an entry and a reading, `alone` has a reading
  // without an entry, and `plain` has an entry without a reading. Only `a` may come back.
  it('keeps a reading only with the entry it was read from, and keeps it across a restart', async () => {
    await lib.store.upsertItems([
      { id: 'a', csl: csl('Sparse radar'), bibtex: ENTRY_A, bibtexRead: READ_A },
      { id: 'alone', csl: csl('No entry'), bibtexRead: READ_A },
      { id: 'plain', csl: csl('Sparse radar'), bibtex: ENTRY_A },
    ]);
    // Reopening drops what was in memory, so the answer has to come from the database file.
    await lib.reopen();
    const reads = await lib.store.getBibtexReads(['a', 'alone', 'plain', 'nope']);
    expect([...reads.keys()]).toEqual(['a']);
    expect(reads.get('a')).toEqual({ bibtexDigest: bibtexTextDigest(ENTRY_A), record: READ_A });
  });
});
