/*
 * Exercises the trash life cycle of the library store: trashing, restoring, permanent deletion,
 * the retention sweep and the sweep of leftover PDF copies. A new library, a fake clock and two
 * real folders are made before each test: `storage` serves as the attachments folder and `outside`
 * lies beside it, so file effects are checked on disk. Tests set up state through the store, or by
 * raw SQL where a row is needed directly, then check the returned count, the tables, the files and
 * `lib.events`. That event list is emptied just before a call whose own events matter.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';

const DAY = 86_400_000;
let clock: FakeClock;
let lib: TempLibrary;
let storage: string;
let outside: string;

beforeEach(async () => {
  clock = createFakeClock();
  // The store takes its time from this clock, so trash times and cut-offs move only when a test
  // advances it.
  lib = await openTempLibrary({ now: clock.now });
  storage = join(lib.userData.dir, 'storage');
  outside = join(lib.userData.dir, 'elsewhere');
  mkdirSync(storage);
  mkdirSync(outside);
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * Writes a real file because attachment removal stats the path and unlinks only regular files; the
 * content plays no part.
 */
const file = (folder: string, name: string) => {
  const path = join(folder, name);
  writeFileSync(path, '%PDF-1.7');
  return path;
};
const item = (id: string, pdfPath?: string) => ({ id, csl: { title: `Paper ${id}` }, ...(pdfPath ? { pdfPath } : {}) });
/**
 * pluck() makes get() return the first column itself instead of a row object, so a count compares
 * directly with a number.
 */
const rowCount = (sql: string, ...args: unknown[]) => lib.db.prepare(sql).pluck().get(...args);

describe('trashItems and restoreItems', () => {
  it('counts only items that changed, keeps the first trash time, and names every requested id', async () => {
    const { store } = lib;
    await store.upsertItems([item('live'), item('trashed')]);
    await store.trashItems(['trashed']);
    const firstTime = (await store.getItem('trashed'))!.deletedAt;
    // Time moves on so that a second trashing that overwrote the first time would show up as a
    // different `deletedAt`.
    await clock.advance(1000);
    lib.events.length = 0;
    // Only 'live' counts: the update requires deleted_at to be NULL, so 'trashed' changes 0 rows,
    // and 'missing' matches none.
    expect(await store.trashItems(['live', 'trashed', 'missing'])).toEqual({ ok: true, trashed: 1 });
    expect((await store.getItem('trashed'))!.deletedAt).toBe(firstTime);
    expect((await store.getItem('live'))!.deletedAt).toBe(clock.iso());
    // The event carries the ids asked for, not just the one that changed.
    expect(lib.events).toEqual([{ type: 'trash', ids: ['live', 'trashed', 'missing'] }]);
    expect(rowCount('SELECT count(*) FROM library_items_fts')).toBe(0);
  });

  it('restores trashed items, rewrites index rows of live ones, and keeps memberships', async () => {
    const { store } = lib;
    await store.upsertItems([item('a'), item('b')]);
    // Trashing must leave this membership in place, or a restored item would lose its collections.
    lib.db.prepare("INSERT INTO item_collections VALUES ('a', 'c1')").run();
    await store.trashItems(['a']);
    lib.events.length = 0;
    // 'b' was never trashed, so its update changes 0 rows and the count is 1; its index row is
    // still written again, because the reindexing covers the requested items that are found.
    expect(await store.restoreItems(['a', 'b'])).toEqual({ ok: true, restored: 1 });
    expect(lib.events).toEqual([{ type: 'restore', ids: ['a', 'b'] }]);
    expect(rowCount("SELECT count(*) FROM item_collections WHERE item_id = 'a'")).toBe(1);
    expect((await store.searchItems({ q: 'paper' })).map((i) => i.id).sort()).toEqual(['a', 'b']);
  });

  it('answers an empty request with a zero count and no event', async () => {
    expect(await lib.store.trashItems([])).toEqual({ ok: true, trashed: 0 });
    // A blank id is dropped after trimming, which leaves an empty request.
    expect(await lib.store.restoreItems(['  '])).toEqual({ ok: true, restored: 0 });
    expect(await lib.store.deleteItemsPermanently(undefined as never)).toEqual({ ok: true, deleted: 0 });
    // emptyTrash has no early return for an empty trash: it hands an empty id list to the emitter,
    // which must then record no event.
    expect(await lib.store.emptyTrash({ attachmentsDir: storage })).toEqual({ ok: true, deleted: 0 });
    expect(lib.events).toEqual([]);
  });
});

describe('permanent deletion', () => {
  it('deletes live and trashed rows with their memberships, tombstones and merge receipts; counts rows deleted', async () => {
    const { store } = lib;
    await store.upsertItems([item('a'), item('b')]);
    // The note is added and then dropped so that a child tombstone for 'a' can exist before the
    // deletion.
    await store.updateItem('a', { notes: [{ id: 'n', content: '', createdAt: 't', updatedAt: 't' }] });
    await store.updateItem('a', { notes: [] });
    lib.db.prepare("INSERT INTO item_collections VALUES ('a', 'c1')").run();
    lib.db.prepare("INSERT INTO library_merge_receipts VALUES ('op', '{}', 'a', 1, '[]', 't')").run();
    await store.trashItems(['b']);
    lib.events.length = 0;
    // The repeated 'a' collapses in a set and 'missing' has no row, so 2 rows go while the event
    // names three distinct ids.
    expect(await store.deleteItemsPermanently(['a', 'b', 'missing', 'a'])).toEqual({ ok: true, deleted: 2 });
    expect(lib.events).toEqual([{ type: 'delete', ids: ['a', 'b', 'missing'] }]);
    // deleteRows runs no statement of its own for merge receipts or tombstones; they have to go
    // along with the item.
    for (const table of ['library_items', 'item_collections', 'library_merge_receipts', 'library_child_tombstones', 'library_items_fts']) {
      expect(rowCount(`SELECT count(*) FROM ${table}`), table).toBe(0);
    }
    // Gone is final: the id starts afresh without tombstones.
    await store.addItem(item('a'));
    await expect(store.updateItem('a', { notes: [{ id: 'n', content: '', createdAt: 't', updatedAt: 't' }] })).resolves.toBeTruthy();
  });

  it('removes attachments only inside the attachments folder, never through an escaping link', async () => {
    const inside = file(storage, 'inside.pdf');
    const away = file(outside, 'away.pdf');
    const target = file(outside, 'target.pdf');
    const link = join(storage, 'link.pdf');
    // By name the link lies in `storage`, but followed it leads to `outside`, so neither the link
    // nor its target may be removed.
    symlinkSync(target, link);
    const nested = join(storage, 'sub');
    // A folder passes the containment check and is then spared because it is not a regular file.
    mkdirSync(nested);
    await lib.store.upsertItems([item('in', inside), item('away', away), item('link', link), item('dir', nested), item('ghost', join(storage, 'no.pdf'))]);
    // The count is of rows, so all five count, even 'ghost', whose PDF does not exist; failures in
    // file removal are swallowed.
    expect(await lib.store.deleteItemsPermanently(['in', 'away', 'link', 'dir', 'ghost'], { attachmentsDir: storage })).toEqual({
      ok: true,
      deleted: 5,
    });
    // existsSync follows links, so true for `link` needs both the link and its target to be there.
    expect([existsSync(inside), existsSync(away), existsSync(target), existsSync(link), existsSync(nested)]).toEqual([false, true, true, true, true]);
  });

  it('removes rows but no files without an attachments folder', async () => {
    const inside = file(storage, 'kept.pdf');
    await lib.store.addItem(item('a', inside));
    expect(await lib.store.deleteItemsPermanently(['a'])).toEqual({ ok: true, deleted: 1 });
    expect(existsSync(inside)).toBe(true);
  });

  it('keeps a PDF that a surviving item still points to', async () => {
    const shared = file(storage, 'shared.pdf');
    await lib.store.upsertItems([item('kept', shared), item('copy', shared)]);
    await lib.store.trashItems(['copy']);
    // The paths still in use are read after the rows are deleted, in the same transaction, so only
    // 'kept' remains to protect the shared file.
    await lib.store.emptyTrash({ attachmentsDir: storage });
    expect(existsSync(shared)).toBe(true);
    expect((await lib.store.getItem('kept'))!.pdfPath).toBe(shared);
  });

  it('commits the row deletion before any file is touched', async () => {
    const pdf = file(storage, 'p.pdf');
    await lib.store.addItem(item('a', pdf));
    await lib.store.trashItems(['a']);
    // Not awaited on purpose: an async method runs synchronously up to its first await, and the
    // whole delete transaction falls in that stretch.
    const pending = lib.store.emptyTrash({ attachmentsDir: storage });
    // The rows are gone before the file removal is awaited, so no restore can slip in between.
    expect(rowCount("SELECT count(*) FROM library_items WHERE id = 'a'")).toBe(0);
    expect(await lib.store.restoreItems(['a'])).toEqual({ ok: true, restored: 0 });
    expect(await pending).toEqual({ ok: true, deleted: 1 });
    expect(existsSync(pdf)).toBe(false);
  });

  it('emptyTrash deletes only trashed items and names them', async () => {
    await lib.store.upsertItems([item('live'), item('t1'), item('t2')]);
    await lib.store.trashItems(['t1', 't2']);
    lib.events.length = 0;
    expect(await lib.store.emptyTrash({})).toEqual({ ok: true, deleted: 2 });
    // There is no requested list here, so the event names the ids of the rows actually deleted.
    expect(lib.events).toEqual([{ type: 'delete', ids: ['t1', 't2'] }]);
    expect((await lib.store.listItems()).map((i) => i.id)).toEqual(['live']);
  });
});

describe('sweepTrash', () => {
  // 0 and -3 fall below the minimum of one day; 'soon' and undefined end up as NaN like the last
  // case.
  it.each([0, -3, 'soon', undefined, Number.NaN])('deletes nothing for a retention of %j', async (days) => {
    await lib.store.addItem(item('a'));
    await lib.store.trashItems(['a']);
    await clock.advance(400 * DAY);
    expect(await lib.store.sweepTrash(days)).toEqual({ ok: true, deleted: 0 });
  });

  it('sweeps items trashed strictly before the cut-off; one exactly at it stays', async () => {
    const { store } = lib;
    const pdf = file(storage, 'old.pdf');
    await store.upsertItems([item('older', pdf), item('exact'), item('newer'), item('unparsable')]);
    // Counted from the start, 'older' is trashed at 0 ms, 'exact' at 1 and 'newer' at 2. The sweep
    // runs at DAY + 1, so with one day of retention the cut-off is 1 ms: 0 is below it, while 1
    // and 2 are not.
    await store.trashItems(['older']);
    await clock.advance(1);
    await store.trashItems(['exact']);
    await clock.advance(1);
    await store.trashItems(['newer', 'unparsable']);
    // Date.parse gives NaN for this text, and no comparison with NaN is true, so the row is kept.
    lib.db.prepare("UPDATE library_items SET deleted_at = 'someday' WHERE id = 'unparsable'").run();
    // One day and 1 ms after 'exact' went to the trash: its time equals the cut-off.
    await clock.advance(DAY - 1);
    lib.events.length = 0;
    // The retention is rounded down, so 1.9 counts as 1 day.
    expect(await store.sweepTrash(1.9, { attachmentsDir: storage })).toEqual({ ok: true, deleted: 1 });
    expect((await store.listTrash()).map((i) => i.id).sort()).toEqual(['exact', 'newer', 'unparsable']);
    expect(existsSync(pdf)).toBe(false);
    expect(lib.events).toEqual([{ type: 'delete', ids: ['older'] }]);
  });
});

describe('sweepOrphanCopies', () => {
  // A single digit completes the eight hex characters the program's naming pattern needs; a
  // two-digit number would make nine and no longer match.
  const ID = (n: number) => `0000000${n}-1111-4222-8333-444455556666`;

  it('removes only older program copies that no item, live or trashed, points to', async () => {
    const { store } = lib;
    const orphan = file(storage, `${ID(1)}-left by a kill.pdf`);
    const staging = file(storage, `${ID(2)}-cut short.pdf.tmp`);
    const live = file(storage, `${ID(3)}-kept.pdf`);
    const trashed = file(storage, `${ID(4)}-in trash.pdf`);
    // The item 'moved' names this file in another folder and with a lower-case ending; references
    // are compared by lower-cased base name, so the copy stays.
    const byName = file(storage, `${ID(5)}-named elsewhere.PDF`);
    // None of these match the naming pattern: the first has no id, the second ends in .txt, and
    // the third does not start with a full id.
    const users = [file(storage, 'my own paper.pdf'), file(storage, `${ID(6)}-notes.txt`), file(storage, 'abc-not-an-id.pdf')];
    const unnamedItem = file(storage, `${ID(7)}-of a deleted item.pdf`);
    // The name matches, but only directory entries that are regular files are considered.
    mkdirSync(join(storage, `${ID(8)}-a folder.pdf`));
    await store.upsertItems([item('live', live), item('trashed', trashed), item('moved', join(outside, `${ID(5)}-named elsewhere.pdf`))]);
    await store.trashItems(['trashed']);
    // The file system stamps the files, not `clock`; a limit one second ahead makes all of them
    // old enough.
    const before = Date.now() + 1_000;

    expect(await store.sweepOrphanCopies({ attachmentsDir: storage, createdBefore: before })).toEqual({ ok: true, deleted: 3 });
    expect([orphan, staging, unnamedItem].map(existsSync)).toEqual([false, false, false]);
    expect([live, trashed, byName, ...users].map(existsSync)).toEqual([true, true, true, true, true, true]);
    expect(existsSync(join(storage, `${ID(8)}-a folder.pdf`))).toBe(true);

    // A copy made since the given time belongs to an import still at work.
    const fresh = file(storage, `${ID(9)}-made by this run.pdf`);
    const { statSync } = await import('node:fs');
    // The limit equals the file's own change time, and only strictly older copies are removed.
    expect(await store.sweepOrphanCopies({ attachmentsDir: storage, createdBefore: statSync(fresh).ctimeMs })).toEqual({ ok: true, deleted: 0 });
    expect(existsSync(fresh)).toBe(true);
  });

  it('does nothing without a storage folder or when it is missing', async () => {
    expect(await lib.store.sweepOrphanCopies({ attachmentsDir: '', createdBefore: Date.now() })).toEqual({ ok: true, deleted: 0 });
    // Reading a missing folder throws, and the sweep answers that with a zero count.
    expect(await lib.store.sweepOrphanCopies({ attachmentsDir: join(storage, 'missing'), createdBefore: Date.now() })).toEqual({ ok: true, deleted: 0 });
  });
});
