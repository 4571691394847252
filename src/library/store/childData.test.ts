/*
 * Tests the parts that hang on a library item: tags, the favourite mark, notes, annotations,
 * reading progress and the reader's AI state. Each test starts with one live item, `a`, and one
 * trashed item, `gone`, in a temporary library with a fake clock and counted ids. Most checks look
 * at three things together: the answer, the stored item and the list of emitted events. Edits to
 * tags, notes and annotations count as changes to the item, while reading progress and AI state
 * must leave `updatedAt` and the event list alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import type { ReaderAnnotation } from '../../core/notes.js';

let clock: FakeClock;
let lib: TempLibrary;
/**
 * Reset before each test, so the first id made in a test is `new-1`.
 */
let ids: number;

beforeEach(async () => {
  clock = createFakeClock();
  ids = 0;
  lib = await openTempLibrary({ now: clock.now, newId: () => `new-${++ids}` });
  await lib.store.upsertItems([
    { id: 'a', csl: { title: 'Item A' } },
    { id: 'gone', csl: { title: 'Trashed' } },
  ]);
  await lib.store.trashItems(['gone']);
  // Drops the events of the set-up, so an empty list later means that the test itself emitted
  // nothing. Setting the length empties the same array and does not swap it for a new one.
  lib.events.length = 0;
});
afterEach(async () => {
  await lib.cleanup();
});

/**
 * A valid highlight. Its dates are plain markers and not real times, so a stored annotation can be
 * compared whole with the one passed in.
 */
const ann = (id: string, extra: Partial<ReaderAnnotation> = {}): ReaderAnnotation => ({
  id,
  type: 'highlight',
  page: 1,
  text: 'quoted',
  createdAt: 't0',
  updatedAt: 't0',
  ...extra,
});
/**
 * For items that exist; a missing id would fail on the property read.
 */
const updatedAt = async (id: string) => (await lib.store.getItem(id))!.updatedAt;

describe('tags and favourites', () => {
  it('addItemTags appends trimmed new tags once, and writes nothing when none is new', async () => {
    await lib.store.setItemTags('a', ['a']);
    // Removes the event of the `setItemTags` call, so the next check sees just what `addItemTags`
    // emits.
    lib.events.length = 0;
    // Starting from `['a']`, the first two inputs trim to a tag already there, the empty one is
    // dropped, and `b` is appended.
    const added = await lib.store.addItemTags('a', [' a ', 'a', '', 'b']);
    expect(added!.tags).toEqual(['a', 'b']);
    expect(lib.events).toEqual([{ type: 'upsert', ids: ['a'] }]);
    const stamp = await updatedAt('a');
    expect((await lib.store.addItemTags('a', ['a']))!.tags).toEqual(['a', 'b']);
    expect(await updatedAt('a')).toBe(stamp);
    // Still the single event from before: adding a tag that is already there emits nothing.
    expect(lib.events).toHaveLength(1);
    expect(await lib.store.addItemTags('missing', ['x'])).toBeNull();
  });

  it('setItemTags replaces the list; an empty list reads back as no tags; trashed items too', async () => {
    expect((await lib.store.setItemTags('a', ['x', 'y']))!.tags).toEqual(['x', 'y']);
    // An empty list is not read back as `[]`; the property is absent.
    expect(await lib.store.setItemTags('a', [])).not.toHaveProperty('tags');
    expect((await lib.store.setItemTags('gone', ['t']))!.tags).toEqual(['t']);
    expect(await lib.store.setItemTags('missing', ['t'])).toBeNull();
  });

  it('setItemsFavorite writes every found item, trashed included, in one event', async () => {
    // The input holds a missing id and a repeated one. The missing id is skipped, and the repeat
    // is answered twice but appears once in the event.
    const items = await lib.store.setItemsFavorite(['missing', 'gone', 'a', 'a'], true);
    expect(items.map((item) => [item.id, item.isFavorite])).toEqual([
      ['gone', true],
      ['a', true],
      ['a', true],
    ]);
    // the second time changes nothing, so it writes nothing
    expect(items[2].updatedAt).toBe(items[1].updatedAt);
    // One event for the whole batch, with the trashed item in it: the favourite mark can be
    // changed in the trash.
    expect(lib.events).toEqual([{ type: 'upsert', ids: ['gone', 'a'] }]);
    expect((await lib.store.getItem('gone'))!.isFavorite).toBe(true);
  });
});

describe('note and annotation change sets', () => {
  it('refuses missing and trashed items without writing', async () => {
    expect(await lib.store.applyItemNoteChanges('missing', [])).toEqual({ ok: false, error: 'NOT_FOUND' });
    // The change itself is valid, so the refusal comes from the trash state alone. Unlike
    // `NOT_FOUND`, this answer carries the item.
    const trashed = await lib.store.applyItemNoteChanges('gone', [{ kind: 'create', after: { id: 'n', content: '', createdAt: 't', updatedAt: 't' } }]);
    expect(trashed).toMatchObject({ ok: false, error: 'IN_TRASH', item: { id: 'gone' } });
    // Even an empty change set is refused for a trashed item.
    expect(await lib.store.applyItemAnnotationChanges('gone', [])).toMatchObject({ ok: false, error: 'IN_TRASH' });
    expect(lib.events).toEqual([]);
  });

  it('answers an unchanged set with the current item and no write', async () => {
    const stamp = await updatedAt('a');
    expect(await lib.store.applyItemAnnotationChanges('a', [])).toMatchObject({ ok: true, item: { id: 'a', updatedAt: stamp } });
    expect(lib.events).toEqual([]);
  });

  it('tombstones deleted ids so a stale window cannot re-create them', async () => {
    const { store } = lib;
    const created = await store.applyItemAnnotationChanges('a', [{ kind: 'create', after: ann('h1') }]);
    // The `created.ok &&` part narrows the result type. On a failure the value is `false`, which
    // fails the comparison.
    expect(created.ok && created.item.annotations).toEqual([ann('h1')]);
    // Moves time on so that the deletion gets a date different from the creation.
    await clock.advance(5);
    const deleted = await store.applyItemAnnotationChanges('a', [{ kind: 'delete', before: ann('h1') }]);
    // With its last annotation gone, the item loses the property and does not keep an empty list.
    expect(deleted.ok && deleted.item.annotations).toBeUndefined();
    const tombstone = lib.db.prepare("SELECT deleted_at FROM library_child_tombstones WHERE child_id = 'h1'").pluck().get();
    // The tombstone carries the same timestamp as the item write that removed the annotation.
    expect(tombstone).toBe(deleted.ok && deleted.item.updatedAt);

    // A window that still shows `h1` might send it again as new; the tombstone is what turns that
    // into an error.
    const revived = await store.applyItemAnnotationChanges('a', [{ kind: 'create', after: ann('h1') }]);
    expect(revived).toMatchObject({ ok: false, error: 'ANNOTATION_CREATION_REMOVED', item: { id: 'a' } });
    // The same rule holds for a whole-list patch, but `updateItem` reports it by rejecting, where
    // the change set answers with `ok: false`.
    await expect(store.updateItem('a', { annotations: [ann('h1')] })).rejects.toThrow('ANNOTATION_CREATION_REMOVED');
    // A failed revival keeps the first tombstone date.
    expect(lib.db.prepare("SELECT deleted_at FROM library_child_tombstones WHERE child_id = 'h1'").pluck().get()).toBe(tombstone);
  });

  it('answers a conflict with the current item so the window can show the saved state', async () => {
    await lib.store.applyItemNoteChanges('a', [{ kind: 'create', after: { id: 'n1', content: 'saved', createdAt: 't', updatedAt: 't' } }]);
    // The `before` text `older` does not match the stored `saved`, so the update is based on an
    // outdated note and must not overwrite it.
    const stale = await lib.store.applyItemNoteChanges('a', [
      { kind: 'update', before: { id: 'n1', content: 'older', createdAt: 't', updatedAt: 't' }, content: 'mine' },
    ]);
    expect(stale).toMatchObject({ ok: false, error: 'NOTE_CONFLICT', item: { notes: [{ id: 'n1', content: 'saved' }] } });
  });

  it('answers a saved annotation list with repeated ids as an invalid change instead of throwing', async () => {
    // Written straight to the column, because the store's own setter refuses a list with repeated
    // ids.
    lib.db.prepare("UPDATE library_items SET annotations_json = ? WHERE id = 'a'").run(JSON.stringify([ann('x'), ann('x')]));
    expect(await lib.store.applyItemAnnotationChanges('a', [])).toMatchObject({ ok: false, error: 'INVALID_ANNOTATION_CHANGE' });
  });

  it('addItemNote puts a new note with a fresh id first; null for missing or trashed items', async () => {
    await lib.store.addItemNote('a', 'first');
    // Missing content becomes an empty note and is not refused.
    const item = await lib.store.addItemNote('a', undefined);
    // Newest first: `new-2` was added after `new-1` and stands before it.
    expect(item!.notes!.map((note) => [note.id, note.content])).toEqual([
      ['new-2', ''],
      ['new-1', 'first'],
    ]);
    expect(item!.notes![0].createdAt).toBe(clock.iso());
    expect(await lib.store.addItemNote('gone', 'x')).toBeNull();
    expect(await lib.store.addItemNote('missing', 'x')).toBeNull();
  });
});

describe('setItemAnnotations', () => {
  // Page 0 is below the lowest valid page. The repeated id is refused even though the two
  // annotations differ in page. Each list also starts with a valid annotation, so a partial write
  // would show up in the check below.
  it.each([
    ['an invalid annotation', [ann('a1'), { ...ann('a2'), page: 0 }]],
    ['a repeated id', [ann('a1'), ann('a1', { page: 2 })]],
    ['a value that is not a list', { id: 'a1' }],
  ])('answers a failure and writes nothing for %s', async (_name, list) => {
    const before = await lib.store.getItem('a');
    expect(await lib.store.setItemAnnotations('a', list)).toMatchObject({ ok: false, error: 'INVALID_ANNOTATION_CHANGE' });
    // Compares the whole item, so a change to `updatedAt` would be caught as well.
    expect(await lib.store.getItem('a')).toEqual(before);
    expect(lib.events).toEqual([]);
  });

  it('replaces the list on live and trashed items and refuses a tombstoned id', async () => {
    // Replacing the full list is allowed in the trash, although change sets are refused there.
    const written = await lib.store.setItemAnnotations('gone', [ann('g1')]);
    expect(written).toMatchObject({ id: 'gone', annotations: [ann('g1')] });
    await lib.store.setItemAnnotations('a', [ann('x')]);
    // Emptying the list counts as deleting `x`, so its tombstone blocks the next call from
    // bringing it back.
    await lib.store.setItemAnnotations('a', []);
    expect(await lib.store.setItemAnnotations('a', [ann('x')])).toMatchObject({ ok: false, error: 'ANNOTATION_CREATION_REMOVED' });
    // A missing item answers null here, not a failure object.
    expect(await lib.store.setItemAnnotations('missing', [])).toBeNull();
  });
});

describe('recordReadingProgress', () => {
  // The page must be a whole number from 1 to `pageCount`, and `pageCount` may not go above
  // 100,000. The last row shows that numeric text is not converted.
  it.each([
    { page: 0, pageCount: 5 },
    { page: 6, pageCount: 5 },
    { page: 1, pageCount: 100001 },
    { page: 1.5, pageCount: 5 },
    { page: '2', pageCount: 5 },
  ])('refuses %j without writing', async (position) => {
    expect(await lib.store.recordReadingProgress('a', position)).toBeNull();
    expect((await lib.store.getItem('a'))!.reading).toBeUndefined();
  });

  it('stores the position without touching updatedAt or emitting, and refuses trashed items', async () => {
    const stamp = await updatedAt('a');
    // The id is given with spaces to show that it is trimmed. The third argument is the time of
    // opening in epoch milliseconds, and months count from 0 in `Date.UTC`, so 1 is February.
    const progress = await lib.store.recordReadingProgress(' a ', { page: 4, pageCount: 100000 }, Date.UTC(2026, 1, 2));
    expect(progress).toEqual({ lastOpenedAt: '2026-02-02T00:00:00.000Z', page: 4, pageCount: 100000 });
    // The position is stored but the item's date stays the same, so turning pages does not make
    // the item look edited.
    expect(await lib.store.getItem('a')).toMatchObject({ updatedAt: stamp, reading: progress });
    expect(lib.events).toEqual([]);
    expect(await lib.store.recordReadingProgress('gone', { page: 1, pageCount: 1 })).toBeNull();
    // An id that is blank after trimming is answered like a missing item.
    expect(await lib.store.recordReadingProgress('  ', { page: 1, pageCount: 1 })).toBeNull();
  });
});

describe('AI chat and translation state', () => {
  // The builders give records that the normalisers leave unchanged, so tests can compare what is
  // read back with what was passed in.
  const message = (i: number, content = `m${i}`) => ({ id: `id${i}`, role: 'user', content, at: '' });
  const entry = (id: string) => ({ id, mode: 'paragraph', source: 's', target: 'en', out: 'o', at: '' });
  // Reads the raw column, which shows which keys were stored and not just what the reader makes of
  // them.
  const chatJson = () => lib.db.prepare("SELECT chat_json FROM library_items WHERE id = 'a'").pluck().get() as string | null;

  it('stores a bounded history and draft without touching updatedAt or emitting', async () => {
    const stamp = await updatedAt('a');
    // Of 230 messages the last 200 are kept, so the first one left is number 230 − 200 = 30. The
    // draft of 300 KiB is cut to 256 KiB, or 262,144 bytes.
    await lib.store.setChatHistory('a', Array.from({ length: 230 }, (_, i) => message(i)), 'x'.repeat(300 * 1024));
    const { messages, draft } = await lib.store.getChatHistory('a');
    expect(messages).toHaveLength(200);
    expect(messages[0].id).toBe('id30');
    expect(Buffer.byteLength(draft)).toBe(256 * 1024);
    expect(await updatedAt('a')).toBe(stamp);
    expect(lib.events).toEqual([]);
    // The AI state has its own getters and is not part of the item that `getItem` returns.
    expect(await lib.store.getItem('a')).not.toHaveProperty('chat');
  });

  it('keeps chat and translations side by side, and writes no translations key when there are none', async () => {
    // `t1` is passed twice and read back once, so repeats are removed by id.
    await lib.store.setTranslationHistory('a', [entry('t1'), entry('t1'), entry('t2')]);
    await lib.store.setChatHistory('a', [message(1)], 'draft');
    expect(await lib.store.getTranslationHistory('a')).toEqual([entry('t1'), entry('t2')]);
    // This also checks that the chat write, which came second, carried the translations over.
    expect(Object.keys(JSON.parse(chatJson()!))).toEqual(['messages', 'draft', 'translations']);
    // Clearing the translations removes their key and must leave the message and the draft as they
    // were.
    await lib.store.setTranslationHistory('a', []);
    expect(JSON.parse(chatJson()!)).toEqual({ messages: [message(1)], draft: 'draft' });
  });

  it('refuses to read an oversized state without loading it, and setChatHistory replaces it', async () => {
    // The draft alone has 7,000,000 bytes, above the read limit of 6,816,768. It is written by SQL
    // because `setChatHistory` would cut it to 256 KiB first.
    lib.db.prepare("UPDATE library_items SET chat_json = ? WHERE id = 'a'").run(`{"messages":[],"draft":"${'x'.repeat(7_000_000)}"}`);
    await expect(lib.store.getChatHistory('a')).rejects.toThrow('CHAT_STATE_TOO_LARGE');
    await expect(lib.store.setTranslationHistory('a', [entry('t')])).rejects.toThrow('CHAT_STATE_TOO_LARGE');
    // The draft argument is left out here, so it falls back to empty text.
    await lib.store.setChatHistory('a', [message(1)]);
    expect(await lib.store.getChatHistory('a')).toEqual({ messages: [message(1)], draft: '' });
  });

  // Each value fails a different check: not a record, messages that are not a list, no draft, and
  // text that is not JSON.
  it.each([['[]'], ['{"messages":{},"draft":""}'], ['{"messages":[]}'], ['not json']])(
    'treats %s as an invalid state that only a chat write replaces',
    async (stored) => {
      lib.db.prepare("UPDATE library_items SET chat_json = ? WHERE id = 'a'").run(stored);
      await expect(lib.store.getChatHistory('a')).rejects.toThrow('CHAT_INVALID_STATE');
      await expect(lib.store.setTranslationHistory('a', [entry('t')])).rejects.toThrow('CHAT_INVALID_STATE');
      // The refused translation write must leave the broken text exactly as it was, so nothing is
      // lost until a chat write replaces it.
      expect(chatJson()).toBe(stored);
      await lib.store.setChatHistory('a', [], 'again');
      expect(await lib.store.getChatHistory('a')).toEqual({ messages: [], draft: 'again' });
    },
  );

  it('reads an item without state, or no item, as the empty state and writes nothing for a missing id', async () => {
    expect(await lib.store.getChatHistory('a')).toEqual({ messages: [], draft: '' });
    expect(await lib.store.getTranslationHistory('missing')).toEqual([]);
    // The update matches no row, so the call succeeds quietly and creates no item.
    await lib.store.setChatHistory('missing', [message(1)]);
    expect(await lib.store.getChatHistory('missing')).toEqual({ messages: [], draft: '' });
    // Chat can still be written for a trashed item, unlike notes and reading progress.
    await lib.store.setChatHistory('gone', [message(2)]);
    expect((await lib.store.getChatHistory('gone')).messages).toEqual([message(2)]);
  });
});
