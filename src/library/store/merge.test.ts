/*
 * Runs the merge operations against a real temporary library: the merge itself, its refusals and
 * rollback, operation receipts, the choice of a PDF and the file digests. Before each test a fresh
 * database, fake clock, `storage` folder and event list are set up. Items are prepared through
 * `lib.store`, while `merge` works on a context of its own over the same database, so `events`
 * holds what the merge emits and not the preparation. Tests that expect a refusal or a failure
 * compare `snapshot()` before and after, which covers rows, search index, receipts and tombstones.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { createLibraryStoreContext } from '../store.js';
import type { LibraryMutationEvent } from '../types.js';
import { createMergeOperations, pdfDigests, type MergeOperations } from './merge.js';

let clock: FakeClock;
let lib: TempLibrary;
let merge: MergeOperations;
let events: LibraryMutationEvent[];
let storage: string;

beforeEach(async () => {
  clock = createFakeClock();
  lib = await openTempLibrary({ now: clock.now });
  // The counter restarts for each test, so the first id a merge has to invent is `new-1`; the
  // retired note test relies on that.
  let n = 0;
  const context = createLibraryStoreContext(lib.db, { now: clock.now, newId: () => `new-${++n}` });
  merge = createMergeOperations(context);
  events = [];
  context.mutations.onLibraryMutation((event) => events.push(event));
  storage = join(lib.userData.dir, 'storage');
  // `file` writes straight into a folder without creating it, so `storage` has to exist before a
  // test starts.
  mkdirSync(storage);
});
afterEach(async () => {
  await lib.cleanup();
});

const DOI = '10.1234/abc';
/**
 * All papers share title and DOI, which is what lets them form one duplicate group. `extra` is
 * spread last, so it adds to these fields or overrides them.
 */
const paper = (id: string, extra: Record<string, unknown> = {}) => ({ id, csl: { title: 'Deep Work', DOI, ...extra } });
const file = (dir: string, name: string, content: string) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
/** Everything a failed merge must leave alone. */
const snapshot = () => ({
  items: lib.db.prepare('SELECT * FROM library_items ORDER BY id').all(),
  fts: lib.db.prepare('SELECT rowid, id, content FROM library_items_fts ORDER BY rowid').all(),
  receipts: lib.db.prepare('SELECT * FROM library_merge_receipts').all(),
  tombstones: lib.db.prepare('SELECT * FROM library_child_tombstones').all(),
});

describe('mergeItems', () => {
  it('merges into the master, trashes the others, reindexes and emits upsert then trash', async () => {
    // Only `a` has an abstract and, after the next call, a tag, so finding both on the master
    // proves that they were taken over.
    await lib.store.upsertItems([paper('m'), paper('a', { abstract: 'An abstract about zebrafish' }), paper('b')]);
    await lib.store.setItemTags('a', ['t1']);
    // Moves the time on, so that the `updatedAt` and `deletedAt` checked below can only come from
    // the merge and not from the creation.
    await clock.advance(1000);
    // Cleaning turns this into master `m` and others `a`, `b`: the repeat, the blank and the
    // master's own id are dropped, hence `trashed: 2`.
    const result = await merge.mergeItems(' m ', ['a', ' b ', 'a', '', 'm'], {});
    expect(result).toMatchObject({ ok: true, trashed: 2, warnings: [] });
    if (!result.ok) return;
    expect(result.master).toEqual(await lib.store.getItem('m'));
    expect(result.master).toMatchObject({ tags: ['t1'], csl: { abstract: 'An abstract about zebrafish' }, updatedAt: clock.iso() });
    expect((await lib.store.getItem('a'))!.deletedAt).toBe(clock.iso());
    expect(events).toEqual([
      { type: 'upsert', ids: ['m'] },
      { type: 'trash', ids: ['a', 'b'] },
    ]);
    // One hit shows both halves of the reindexing: the master is now found by the abstract it
    // took, and the trashed `a` has left the index.
    expect((await lib.store.searchItems({ q: 'zebrafish' })).map((item) => item.id)).toEqual(['m']);
  });

  // The blank ids, the list that is no list and the bad operation ids are refused before the
  // transaction begins; the other codes come from checks inside it, ahead of the first write. The
  // length case uses 129 characters, one over the limit.
  it.each<[string, unknown, unknown, Record<string, unknown>, string]>([
    ['a blank master', '  ', ['a'], {}, 'Missing masterId'],
    ['no other besides the master', 'm', ['m', ' ', 'm'], {}, 'Missing otherIds'],
    ['others that are not a list', 'm', 'a', {}, 'Missing otherIds'],
    ['an unknown master', 'zz', ['a'], {}, 'NOT_FOUND'],
    ['an unknown other', 'm', ['a', 'zz'], {}, 'NOT_FOUND'],
    ['a trashed master', 't', ['a'], {}, 'MASTER_IN_TRASH'],
    ['a trashed other', 'm', ['t'], {}, 'OTHER_IN_TRASH'],
    ['an item that no longer belongs to the group', 'm', ['a', 'x'], { requireDuplicateGroup: true }, 'DUPLICATE_GROUP_CHANGED'],
    ['an empty operation id', 'm', ['a'], { operationId: '' }, 'INVALID_MERGE_OPERATION'],
    ['an untrimmed operation id', 'm', ['a'], { operationId: ' op' }, 'INVALID_MERGE_OPERATION'],
    ['an operation id over 128 code units', 'm', ['a'], { operationId: 'x'.repeat(129) }, 'INVALID_MERGE_OPERATION'],
    ['an operation id that is not text', 'm', ['a'], { operationId: 12 }, 'INVALID_MERGE_OPERATION'],
  ])('fails for %s and changes nothing', async (_name, masterId, otherIds, options, error) => {
    // `x` shares neither title nor DOI with the papers, so no group can hold all three of `m`, `a`
    // and `x`. `t` is trashed before the snapshot is taken, so that change does not count as one
    // made by the merge.
    await lib.store.upsertItems([paper('m'), paper('a'), paper('t'), { id: 'x', csl: { title: 'Unrelated' } }]);
    await lib.store.trashItems(['t']);
    const before = snapshot();
    expect(await merge.mergeItems(masterId, otherIds, options)).toEqual({ ok: false, error });
    expect(snapshot()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('accepts a group that still holds exactly the items', async () => {
    await lib.store.upsertItems([paper('m'), paper('a'), paper('b')]);
    // The master and two others need a group of exactly three ids.
    expect(await merge.mergeItems('m', ['a', 'b'], { requireDuplicateGroup: true })).toMatchObject({ ok: true, trashed: 2 });
  });

  it('rolls back everything when a write inside the transaction fails', async () => {
    await lib.store.upsertItems([paper('m'), paper('a', { abstract: 'x' }), paper('b')]);
    await lib.store.addItemNote('a', 'a note');
    // The trigger fires for `b` only. By then the master's row is written and `a` is in the Trash,
    // so the failure falls in the middle of the work. `RAISE(ABORT)` undoes just its own
    // statement; the rest is undone because the error leaves the transaction function.
    lib.db.exec("CREATE TEMP TRIGGER fail_trash BEFORE UPDATE OF deleted_at ON library_items WHEN NEW.id = 'b' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    const before = snapshot();
    await expect(merge.mergeItems('m', ['a', 'b'], { operationId: 'op-1' })).rejects.toThrow('boom');
    expect(snapshot()).toEqual(before);
    expect(events).toEqual([]);
    lib.db.exec('DROP TRIGGER fail_trash');
    // The error came before the receipt was recorded, so the operation id is still unused.
    expect(await merge.getMergeResult({ operationId: 'op-1', masterId: 'm', otherIds: ['a', 'b'] })).toBeNull();
  });

  it('never brings back a note id retired on the master', async () => {
    await lib.store.upsertItems([paper('m'), paper('a')]);
    const withNote = await lib.store.applyItemNoteChanges('m', [{ kind: 'create', after: { id: 'n1', content: 'first', createdAt: clock.iso(), updatedAt: clock.iso() }, placement: 'append' }] as never);
    expect(withNote.ok).toBe(true);
    // Clearing the notes removes `n1` from the master and leaves its id retired there.
    await lib.store.updateItem('m', { notes: undefined });
    // Written directly to the row, so that `a` holds a note under the very id the master has
    // retired.
    lib.db.prepare('UPDATE library_items SET notes_json = ? WHERE id = ?').run(JSON.stringify([{ id: 'n1', content: 'copy on a', createdAt: clock.iso(), updatedAt: clock.iso() }]), 'a');
    const result = await merge.mergeItems('m', ['a']);
    // The text survives the merge, but under a fresh id.
    expect(result.ok && result.master.notes!.map((n) => [n.id, n.content])).toEqual([['new-1', 'copy on a']]);
  });
});

describe('operation receipts', () => {
  beforeEach(async () => {
    await lib.store.upsertItems([paper('m'), paper('a'), paper('b')]);
  });

  it('answers a repeat from the receipt without merging or emitting again', async () => {
    const first = await merge.mergeItems('m', ['a', 'b'], { operationId: 'op-1', requireDuplicateGroup: true });
    expect(first.ok).toBe(true);
    // Restoring `a` and tagging `m` makes a second merge visible: it would trash `a` again and
    // change the snapshot.
    await lib.store.restoreItems(['a']);
    await lib.store.setItemTags('m', ['later']);
    // Forgets the events of the first merge, so the check below sees only what the repeat emits.
    events.length = 0;
    const before = snapshot();

    const repeat = await merge.mergeItems('m', ['a', 'b'], { operationId: 'op-1', requireDuplicateGroup: true });
    // The master is read as it is now, with the tag `later`, whereas `trashed` is the recorded 2
    // although `a` is live again.
    expect(repeat).toEqual({ ok: true, master: await lib.store.getItem('m'), trashed: 2, warnings: [] });
    expect(snapshot()).toEqual(before);
    expect(events).toEqual([]);
    expect(await merge.getMergeResult({ operationId: 'op-1', masterId: 'm', otherIds: ['a', 'b'], requireDuplicateGroup: true })).toEqual(repeat);
  });

  it.each<[string, Record<string, unknown>]>([
    ['other ids', { otherIds: ['a'] }],
    ['another master', { masterId: 'a', otherIds: ['m', 'b'] }],
    ['the group flag', { requireDuplicateGroup: true }],
  ])('refuses the same operation id with changed %s', async (_name, change) => {
    // Recorded with the group flag off, so each row of the table differs from the receipt in at
    // least one field. With `a` as master the answer is still `MERGE_REQUEST_CHANGED`, although
    // `a` is in the Trash by now, because the receipt is compared before the items are looked at.
    await merge.mergeItems('m', ['a', 'b'], { operationId: 'op-1' });
    const request = { masterId: 'm', otherIds: ['a', 'b'], requireDuplicateGroup: false, ...change };
    expect(await merge.mergeItems(request.masterId, request.otherIds, { operationId: 'op-1', requireDuplicateGroup: request.requireDuplicateGroup })).toEqual({
      ok: false,
      error: 'MERGE_REQUEST_CHANGED',
    });
    expect(await merge.getMergeResult({ operationId: 'op-1', ...request })).toEqual({ ok: false, error: 'MERGE_REQUEST_CHANGED' });
  });

  it('compares the cleaned request, so blanks and repeats do not count as a change', async () => {
    await merge.mergeItems('m', ['a', 'b'], { operationId: 'op-1' });
    // Both calls come down to master `m`, others `a` and `b`, flag off, and so to the same stored
    // text.
    expect(await merge.mergeItems(' m', ['a', 'a', ' ', 'b', 'm'], { operationId: 'op-1' })).toMatchObject({ ok: true, trashed: 2 });
  });

  it('answers nothing for an unused id, refuses an invalid one, and goes with its master', async () => {
    expect(await merge.getMergeResult({ operationId: 'never', masterId: 'm', otherIds: ['a'] })).toBeNull();
    expect(await merge.getMergeResult({ operationId: '', masterId: 'm', otherIds: ['a'] })).toEqual({ ok: false, error: 'INVALID_MERGE_OPERATION' });
    // With no operation id there is nothing to look up, and this is refused before the item ids
    // are considered.
    expect(await merge.getMergeResult({})).toEqual({ ok: false, error: 'INVALID_MERGE_OPERATION' });
    await merge.mergeItems('m', ['a'], { operationId: 'op-2' });
    await lib.store.trashItems(['m']);
    await lib.store.deleteItemsPermanently(['m']);
    // Null, not `NOT_FOUND`: the receipt itself is gone with the master's row. Had it remained,
    // the lookup would have failed on the unreadable master.
    expect(await merge.getMergeResult({ operationId: 'op-2', masterId: 'm', otherIds: ['a'] })).toBeNull();
  });

  it('records no receipt for a merge without an operation id', async () => {
    await merge.mergeItems('m', ['a']);
    expect(lib.db.prepare('SELECT count(*) FROM library_merge_receipts').pluck().get()).toBe(0);
  });
});

describe('PDF choice', () => {
  it('takes the first of two copies of one file, compared by digest inside the attachments folder', async () => {
    const first = file(storage, 'one.pdf', '%PDF same bytes');
    const second = file(storage, 'two.pdf', '%PDF same bytes');
    // The master has no PDF of its own, so the choice is between the two copies; the one of the
    // item named first wins.
    await lib.store.upsertItems([paper('m'), { ...paper('a'), pdfPath: first }, { ...paper('b'), pdfPath: second }]);
    const result = await merge.mergeItems('m', ['a', 'b'], { attachmentsDir: storage });
    expect(result).toMatchObject({ ok: true, master: { pdfPath: first }, warnings: [] });
  });

  // In the first row the contents have the same length, so only the digest can tell them apart. In
  // the second the bytes are equal, but files outside the folder are not read, so two paths count
  // as two PDFs.
  it.each([
    ['two different files of one size', 'inside', '%PDF bytes A', '%PDF bytes B'],
    ['copies outside the attachments folder', 'outside', '%PDF same', '%PDF same'],
  ])('leaves the master without a PDF for %s', async (_name, where, a, b) => {
    const dir = where === 'inside' ? storage : join(lib.userData.dir, 'elsewhere');
    // `storage` already exists from the setup; `recursive` keeps the call from failing on it.
    mkdirSync(dir, { recursive: true });
    await lib.store.upsertItems([paper('m'), { ...paper('a'), pdfPath: file(dir, 'a.pdf', a) }, { ...paper('b'), pdfPath: file(dir, 'b.pdf', b) }]);
    const result = await merge.mergeItems('m', ['a', 'b'], { attachmentsDir: storage });
    expect(result).toMatchObject({ ok: true, warnings: ['MULTIPLE_PDFS'] });
    expect(result.ok && result.master).not.toHaveProperty('pdfPath');
  });

  it('drops annotations made on another file, keeping the master’s own', async () => {
    const mine = file(storage, 'mine.pdf', '%PDF mine');
    const theirs = file(storage, 'theirs.pdf', '%PDF theirs');
    // The files are 9 and 11 bytes long. As their sizes differ neither is hashed, and without
    // matching digests they count as different PDFs.
    await lib.store.upsertItems([{ ...paper('m'), pdfPath: mine }, { ...paper('a'), pdfPath: theirs }]);
    const highlight = (id: string) => ({ id, type: 'highlight', page: 1, text: id, comment: '', color: '#ff0', rects: [{ x: 0, y: 0, w: 0.5, h: 0.1 }], createdAt: clock.iso(), updatedAt: clock.iso() });
    await lib.store.setItemAnnotations('m', [highlight('own')] as never);
    await lib.store.setItemAnnotations('a', [highlight('foreign')] as never);
    const result = await merge.mergeItems('m', ['a'], { attachmentsDir: storage });
    expect(result).toMatchObject({ ok: true, warnings: ['SKIPPED_ANNOTATIONS_PDF_MISMATCH'] });
    expect(result.ok && result.master.annotations!.map((a) => a.id)).toEqual(['own']);
  });
});

describe('pdfDigests', () => {
  it('hashes only files inside the folder that share their size with another', async () => {
    const a = file(storage, 'a.pdf', 'same');
    const b = file(storage, 'b.pdf', 'same');
    const lonely = file(storage, 'lonely.pdf', 'a longer file');
    const outside = file(lib.userData.dir, 'out.pdf', 'same');
    // `a` and `b` are 4 bytes each and form the only pair. `lonely` has 13 bytes and no partner,
    // `outside` has the right size in the wrong place, the missing file cannot be examined, and
    // the blank and the null are filtered out. The second mention of `a` counts once.
    const digests = await pdfDigests([a, b, a, lonely, outside, join(storage, 'missing.pdf'), '', null], storage);
    // Sorted because digests enter the map as the hashing finishes, in no fixed order.
    expect([...digests.keys()].sort()).toEqual([a, b].sort());
    expect(digests.get(a)).toBe('0967115f2813a3541eaef77de9d9d5773f1c0c04314b0bbfe4ff3b3b1c55b5d5');
  });
});
