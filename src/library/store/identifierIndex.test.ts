/*
 * Exercises the identifier index through a real temporary library: writes go in through the store,
 * then lookups, linked-duplicate queries and the raw `library_item_keys` table show what the index
 * holds. A fresh library is opened before each test and cleaned up after it, so no rows carry over
 * between tests. Lookups check each hit against the item's record, so tests about leftover rows
 * read or edit the table directly. The last group changes the stored index by hand and reopens the
 * library to see when it is rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDuplicateIndex } from '../../core/identifiers.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import type { LibraryStore } from '../store.js';
import { keyDigest } from './identifierIndex.js';

let lib: TempLibrary;

beforeEach(async () => {
  // Every write a millisecond later than the last, so "most recently updated" is never a tie.
  let tick = Date.parse('2024-01-01T00:00:00.000Z');
  let ids = 0;
  lib = await openTempLibrary({ now: () => (tick += 1), newId: () => `uuid-${++ids}` });
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Only adds the prefix and normalises nothing. A lookup compares key text exactly, so the value
 * passed here must already be in the lower-case form that the index derives.
 */
const doi = (value: string) => `doi:${value}`;
/**
 * `csl` is spread last, so a test can override the type or title. The id in the default title
 * keeps two articles from matching by title alone.
 */
const article = (id: string, csl: Record<string, unknown> = {}) => ({ id, csl: { type: 'article-journal', title: `Title ${id}`, ...csl } });
/** Who holds each key, in the order the store answers. */
const holders = async (store: LibraryStore, ...keys: string[]) =>
  (await store.findItemsByIdentifiers(keys)).map(({ key, item }) => `${key} ${item.id}`);
/**
 * The left join keeps an index row whose item is gone and shows it with a null item, so an orphan
 * makes the comparison fail instead of dropping out of the result.
 */
const indexRows = () =>
  lib.db.prepare('SELECT k.key_digest AS digest, li.id AS item FROM library_item_keys k LEFT JOIN library_items li ON li.rowid = k.item_rowid ORDER BY li.id').all();
const rowidOf = (id: string) => lib.db.prepare('SELECT rowid FROM library_items WHERE id = ?').pluck().get(id) as number;

describe('the identifier index follows every write of an item', () => {
  // Each case gives a name, the writes, the keys to ask for and the expected "key item" lines. A
  // key that is asked for but missing from the expected lines must have no live holder. Order
  // counts too: in the `upsertItems` case b comes before a although a's key is asked first.
  it.each<[string, (store: LibraryStore) => Promise<unknown>, string[], string[]]>([
    ['addItem', (s) => s.addItem(article('a', { DOI: '10.1000/A' })), [doi('10.1000/a')], ['doi:10.1000/a a']],
    [
      'upsertItems',
      (s) => s.upsertItems([article('a', { DOI: '10.1000/a' }), article('b', { ISBN: '0-306-40615-2' })]),
      [doi('10.1000/a'), 'isbn:9780306406157'],
      ['isbn:9780306406157 b', 'doi:10.1000/a a'],
    ],
    [
      'updateItemCsl moves the key',
      async (s) => {
        await s.addItem(article('a', { DOI: '10.1000/old' }));
        await s.updateItemCsl('a', { DOI: '10.1000/new' });
      },
      [doi('10.1000/old'), doi('10.1000/new')],
      ['doi:10.1000/new a'],
    ],
    [
      'an upsert over an existing item replaces its keys',
      async (s) => {
        await s.addItem(article('a', { DOI: '10.1000/old', archive_location: 'arXiv:2101.00001' }));
        // The second record has no `archive_location`, so the arXiv key has to go along with the
        // old DOI: an upsert replaces the record's keys and does not add to them.
        await s.upsertItems([article('a', { DOI: '10.1000/new' })]);
      },
      [doi('10.1000/old'), doi('10.1000/new'), 'arxiv:2101.00001'],
      ['doi:10.1000/new a'],
    ],
    [
      'a patch without a record keeps the keys',
      async (s) => {
        await s.addItem(article('a', { DOI: '10.1000/a' }));
        // Keys come from the `csl` record alone, so tags and notes can change without affecting
        // them.
        await s.setItemTags('a', ['kept']);
        await s.addItemNote('a', 'a note');
      },
      [doi('10.1000/a')],
      ['doi:10.1000/a a'],
    ],
    [
      'trash hides the holder, restore shows it again',
      async (s) => {
        await s.upsertItems([article('a', { DOI: '10.1000/x' }), article('b', { DOI: '10.1000/y' })]);
        await s.trashItems(['a', 'b']);
        await s.restoreItems(['b']);
      },
      [doi('10.1000/x'), doi('10.1000/y')],
      ['doi:10.1000/y b'],
    ],
    [
      'a merge gives the master its merged record and hides the merged-away copy',
      async (s) => {
        // Only the copy has the ISBN, so finding it under the master later shows that the merged
        // record was indexed. The shared DOI makes the two a duplicate group.
        await s.upsertItems([article('master', { DOI: '10.1000/m' }), article('copy', { DOI: '10.1000/m', ISBN: '9780306406157' })]);
        const merged = await s.mergeItems('master', ['copy'], { requireDuplicateGroup: true });
        expect(merged.ok).toBe(true);
      },
      [doi('10.1000/m'), 'isbn:9780306406157'],
      ['doi:10.1000/m master', 'isbn:9780306406157 master'],
    ],
  ])('%s', async (_name, write, keys, expected) => {
    await write(lib.store);
    expect(await holders(lib.store, ...keys)).toEqual(expected);
  });

  it('drops the rows of items deleted for good, from the trash or directly', async () => {
    const { store } = lib;
    await store.upsertItems([article('a', { DOI: '10.1000/a' }), article('b', { DOI: '10.1000/b' }), article('c', { DOI: '10.1000/c' })]);
    await store.trashItems(['a']);
    await store.emptyTrash();
    await store.deleteItemsPermanently(['b']);
    // Both ways out are covered: a goes through the trash, b is deleted while live. The digests to
    // delete are worked out from the stored record, so index rows must be removed before the item
    // row. The one row left for c also shows that its title alone gives no fingerprint key.
    expect(indexRows()).toEqual([{ digest: keyDigest('doi:10.1000/c'), item: 'c' }]);
  });

  it('leaves nothing behind when a write fails and rolls back', async () => {
    const { store } = lib;
    const note = { id: 'n1', content: 'x', createdAt: 't', updatedAt: 't' };
    const added = await store.addItem(article('a', { DOI: '10.1000/a' }));
    await store.updateItem('a', { notes: [note] });
    await store.updateItem('a', { notes: [] });
    // Bringing back a removed note aborts the whole write, the record change with it.
    await expect(store.updateItem('a', { csl: { ...added.csl, DOI: '10.1000/b' }, notes: [note] })).rejects.toThrow('NOTE_CREATION_REMOVED');
    // Both keys are asked for because replacing a DOI deletes one index row and inserts another.
    // Unless both steps roll back with the record, the old key would find nothing.
    expect(await holders(store, doi('10.1000/a'), doi('10.1000/b'))).toEqual(['doi:10.1000/a a']);
  });
});

describe('findItemsByIdentifiers', () => {
  it('answers every live holder of each key, most recently updated first, and ignores keys of another form', async () => {
    const { store } = lib;
    await store.upsertItems([article('old', { DOI: '10.1000/shared' })]);
    await store.upsertItems([article('new', { URL: 'https://doi.org/10.1000/SHARED' })]);
    await store.addItem(article('book', { type: 'book', ISBN: '978-0-306-40615-7' }));
    // `doi:` has no value and `nonsense` has no colon, so both are dropped before the query.
    // `pmid:123` has the right form but no record yields that kind, so it matches nothing. The
    // book comes first because it was written last, not because of the order of the keys.
    expect(await holders(store, doi('10.1000/shared'), 'isbn:9780306406157', 'doi:', 'nonsense', 'pmid:123', 'fingerprint:title old|-|-')).toEqual([
      'isbn:9780306406157 book',
      'doi:10.1000/shared new',
      'doi:10.1000/shared old',
    ]);
    expect(await store.findItemsByIdentifiers([])).toEqual([]);
  });

  it('never answers a row whose item does not hold the key: a stale row or a digest shared by two keys', async () => {
    const { store } = lib;
    await store.addItem(article('a', { DOI: '10.1000/a' }));
    // Plants a row that leads from another key's digest to a. The lookup reaches a's record, does
    // not find the asked key among its keys and drops the hit.
    lib.db.prepare('INSERT INTO library_item_keys (key_digest, item_rowid) VALUES (?, ?)').run(keyDigest('doi:10.1000/other'), rowidOf('a'));
    expect(await holders(store, doi('10.1000/other'), doi('10.1000/a'))).toEqual(['doi:10.1000/a a']);
  });

  it('answers the stored item records', async () => {
    const { store } = lib;
    const added = await store.addItem(article('a', { DOI: '10.1000/a' }));
    const [found] = await store.findItemsByIdentifiers([doi('10.1000/a')]);
    expect(found.item).toEqual(added);
  });
});

describe('listLinkedDuplicates', () => {
  const library = [
    article('a', { DOI: '10.1000/one' }),
    article('b', { DOI: '10.1000/one', ISBN: '9780306406157' }),
    // Linked to the first two only through b's ISBN.
    article('c', { type: 'book', ISBN: '9780306406157' }),
    // Same title, year and first author as d2: a fingerprint pair.
    { id: 'd1', csl: { type: 'article-journal', title: 'Coral reefs', issued: { 'date-parts': [[2020]] }, author: [{ family: 'Lee' }] } },
    { id: 'd2', csl: { type: 'article-journal', title: 'Coral Reefs!', issued: { 'date-parts': [[2020]] }, author: [{ family: 'Lee' }] } },
    article('alone', { DOI: '10.1000/alone' }),
    article('trashed', { DOI: '10.1000/alone' }),
  ];

  it('follows shared keys through other items and leaves out what shares nothing', async () => {
    const { store } = lib;
    await store.upsertItems(library);
    // The trashed item keeps its index row, so the DOI it shares with `alone` still counts two
    // stored rows. Only the later count of live holders, which is one, leaves `alone` out.
    await store.trashItems(['trashed']);
    // the records the caller holds give what their ids give
    const ids = async (...seed: string[]) => {
      const found = (await store.listLinkedDuplicates(seed)).map((item) => item.id).sort();
      // `listLinkedDuplicatesOf` takes keys from the records as given and does not check whether
      // they are live, so trashed ones are filtered out first.
      const live = (await store.getItemsByIds(seed)).filter((item) => !item.deletedAt);
      expect((await store.listLinkedDuplicatesOf(live)).map((item) => item.id).sort()).toEqual(found);
      return found;
    };
    // a's DOI leads to a and b, then b's ISBN leads on to c, which has no key in common with a.
    expect(await ids('a')).toEqual(['a', 'b', 'c']);
    // Two unconnected seeds give the union of their groups: c brings in a and b, d2 brings in d1.
    expect(await ids('c', 'd2')).toEqual(['a', 'b', 'c', 'd1', 'd2']);
    expect(await ids('alone')).toEqual([]);
    // A trashed seed contributes no keys, so the live item with the same DOI is not reached
    // through it.
    expect(await ids('trashed')).toEqual([]);
    expect(await ids()).toEqual([]);
  });

  it('gives the very duplicate groups the whole library gives for the asked items', async () => {
    const { store } = lib;
    await store.upsertItems(library);
    await store.trashItems(['trashed']);
    const whole = buildDuplicateIndex(await store.listItems());
    for (const seed of [['a'], ['c'], ['d1'], ['a', 'd2'], ['alone']]) {
      const linked = buildDuplicateIndex(await store.listLinkedDuplicates(seed));
      const expected = whole.groups.filter((group) => group.itemIds.some((id) => seed.includes(id)));
      // The same filter is applied to both sides, so only groups that hold a seed are compared.
      // For `alone` both sides are empty.
      expect(linked.groups.filter((group) => group.itemIds.some((id) => seed.includes(id)))).toEqual(expected);
    }
  });
});

describe('libraries written before the index', () => {
  it('are indexed when opened, once, with every item and row left as it was', async () => {
    const { store } = lib;
    await store.upsertItems([article('a', { DOI: '10.1000/a' }), article('b', { DOI: '10.1000/b' })]);
    await store.trashItems(['b']);
    const before = [await store.listItems(), await store.listTrash()];
    // Removing both the table and its version entry imitates a library that never had the index.
    // With the entry still in place, the rebuild would be skipped.
    lib.db.exec("DROP TABLE library_item_keys; DELETE FROM meta WHERE key = 'identifierIndexVersion'");
    await lib.reopen();
    expect(lib.db.pragma('user_version', { simple: true })).toBe(2);
    expect([await lib.store.listItems(), await lib.store.listTrash()]).toEqual(before);
    expect(await holders(lib.store, doi('10.1000/a'), doi('10.1000/b'))).toEqual(['doi:10.1000/a a']);
    // b was in the trash during the rebuild. It is found straight after the restore because the
    // rebuild reads every item row, trashed or not.
    await lib.store.restoreItems(['b']);
    expect(await holders(lib.store, doi('10.1000/b'))).toEqual(['doi:10.1000/b b']);

    // Built once: a later opening trusts the stored rows.
    lib.db.prepare('DELETE FROM library_item_keys WHERE item_rowid = ?').run(rowidOf('a'));
    // The stored version now matches, so opening returns before any rebuild and the deleted row
    // stays missing. An empty answer is therefore the proof that nothing was indexed again.
    await lib.reopen();
    expect(await holders(lib.store, doi('10.1000/a'))).toEqual([]);
  });

  it('drop the index table of an earlier build and index afresh', async () => {
    const { store } = lib;
    await store.addItem(article('a', { DOI: '10.1000/a' }));
    // Sets up the older table together with version 1. Since 1 differs from the current version 2,
    // the next opening has to rebuild the rows from the item records.
    lib.db.exec(`DROP TABLE library_item_keys;
      CREATE TABLE library_item_identifiers (kind TEXT NOT NULL, value TEXT NOT NULL, item_id TEXT NOT NULL, PRIMARY KEY (kind, value, item_id)) WITHOUT ROWID;
      INSERT INTO library_item_identifiers VALUES ('doi', '10.1000/a', 'a');
      UPDATE meta SET value = '1' WHERE key = 'identifierIndexVersion'`);
    await lib.reopen();
    const tables = lib.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('library_item_identifiers', 'library_item_keys')").pluck().all();
    expect(tables).toEqual(['library_item_keys']);
    expect(await holders(lib.store, doi('10.1000/a'))).toEqual(['doi:10.1000/a a']);
  });
});
