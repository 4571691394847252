/*
 * Registers the library's handlers on a test harness over a temporary store and calls them by
 * channel name. Answers are checked together with what the handlers' callbacks left in shared
 * arrays: updated, readings, themes, dialogs and logged. beforeEach makes the store, harness and
 * arrays anew, registers, and only then fills the store directly with a, b, c and the trashed
 * gone. A test that needs a failing store puts a fresh harness in page and registers again. The
 * store's own events are a separate trace, lib.events, apart from the callbacks.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelHarness, type ChannelHarness } from '../../test/helpers/channelHarness.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import type { SaveDialogOptions } from './dialogs.js';
import { registerLibraryIpcHandlers, type LibraryChannelStore } from './libraryChannels.js';

let lib: TempLibrary;
let page: ChannelHarness;
let storage: string;
let updated: string[];
let readings: unknown[];
let themes: unknown[];
let dialogs: SaveDialogOptions[];
/**
 * What the next save dialog answers; it is read when the dialog is shown, so a test sets it before
 * its export.
 */
let saveAnswer: { canceled: boolean; filePath?: string };
let logged: unknown[][];

/**
 * Reads page and storage at the time of the call, so both must be set before it, and a test that
 * swaps page must do so first.
 */
const register = (library: LibraryChannelStore) =>
  registerLibraryIpcHandlers({
    library,
    safeHandle: page.registry.safeHandle,
    attachmentsDir: storage,
    onItemUpdated: (item) => updated.push(item.id),
    onReadingRecorded: (event) => readings.push(event),
    onThemeChanged: (theme) => themes.push(theme),
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return saveAnswer;
    },
    logError: (message, error) => logged.push([message, error]),
    // Fixes the day in the export names. One hour east of UTC this moment is already 6 March on
    // the local clock, while the names are expected to say 2024-03-05.
    now: () => new Date('2024-03-05T23:30:00Z'),
  });

beforeEach(async () => {
  // Every write a millisecond of its own: two items written in the same millisecond tie in the lists, in no set order.
  let clock = Date.parse('2024-03-05T12:00:00Z');
  lib = await openTempLibrary({ now: () => (clock += 1) });
  storage = join(lib.userData.dir, 'storage');
  mkdirSync(storage);
  page = createChannelHarness();
  updated = [];
  readings = [];
  themes = [];
  dialogs = [];
  logged = [];
  saveAnswer = { canceled: true };
  register(lib.store);
  // Written in this order, c is the newest of the three live items and a the oldest, which the
  // list tests build on.
  await lib.store.upsertItems(['a', 'b', 'c', 'gone'].map((id) => ({ id, csl: { id, type: 'article-journal', title: `Paper ${id}` } })));
  await lib.store.trashItems(['gone']);
  // The seeding above leaves events of its own, which the event checks must not see. The array is
  // emptied in place, so whatever holds it goes on adding to the same one.
  lib.events.length = 0;
});
afterEach(async () => {
  await lib.cleanup();
});

describe('query channels', () => {
  const ids = (answer: { items: { id: string }[] }) => answer.items.map((item) => item.id);

  // Repeats are kept and unknown ids are left out, so four ids asked give three items in the order
  // asked. One bad entry refuses the whole list: ['a', 7] does not answer a.
  it.each([
    ['a list of three, one twice and one unknown', ['c', 'a', 'nope', 'c'], { ids: ['c', 'a', 'c'] }],
    ['an empty list', [], { ids: [] }],
    ['a blank id', [' '], { error: 'INVALID_IDS' }],
    ['a number among the ids', ['a', 7], { error: 'INVALID_IDS' }],
    ['no list', 'a', { error: 'INVALID_IDS' }],
  ])('get-items with %s', async (_name, request, expected) => {
    const answer = await page.invoke('pellora:get-items', request);
    if ('error' in expected) expect(answer).toEqual({ items: [], error: expected.error });
    else expect(ids(answer)).toEqual(expected.ids);
  });

  it('serves 500 ids and refuses 501 without touching the store', async () => {
    const getItemsByIds = vi.spyOn(lib.store, 'getItemsByIds');
    // Only the first id exists; the 499 others count towards the limit without adding items to the
    // answer.
    const many = Array.from({ length: 500 }, (_, i) => (i === 0 ? 'a' : `missing-${i}`));
    expect(ids(await page.invoke('pellora:get-items', many))).toEqual(['a']);
    expect(getItemsByIds).toHaveBeenCalledTimes(1);
    // The list is refused as a whole at 501, and the call count below stays at 1: the length is
    // checked before the store is read.
    expect(await page.invoke('pellora:get-items', [...many, 'b'])).toEqual({ items: [], error: 'TOO_MANY_IDS' });
    expect(getItemsByIds).toHaveBeenCalledTimes(1);
  });

  // The id may come bare or as itemId in a record, with blanks trimmed from either; a trashed item
  // is still found by id.
  it.each([
    ['a padded id', ' a ', 'a'],
    ['a record with a padded itemId', { itemId: '  b\t' }, 'b'],
    ['a trashed item', 'gone', 'gone'],
  ])('get-item with %s', async (_name, request, id) => {
    expect((await page.invoke('pellora:get-item', request)).item.id).toBe(id);
  });

  it('answers null without error for an unknown id and "Missing itemId" for a blank one', async () => {
    expect(await page.invoke('pellora:get-item', 'unknown')).toEqual({ item: null });
    expect(await page.invoke('pellora:get-item', { itemId: '  ' })).toEqual({ item: null, error: 'Missing itemId' });
  });

  it('lists live items most recently changed first, and the trash apart', async () => {
    // The tag is a change, so it lifts a from oldest to newest; without it the order would be c,
    // b, a.
    await lib.store.setItemTags('a', ['new']);
    expect(ids(await page.invoke('pellora:list-items'))).toEqual(['a', 'c', 'b']);
    expect(ids(await page.invoke('pellora:list-trash'))).toEqual(['gone']);
  });

  it("answers the lists' rows of the library and the Trash together, and of named ids in the order asked", async () => {
    await lib.store.addItemNote('a', 'a note');
    const rows = (await page.invoke('pellora:list-item-rows')) as { items: Array<Record<string, unknown>>; trash: Array<{ id: string }> };
    expect(rows.items.map((row) => row.id)).toEqual(['a', 'c', 'b']);
    expect(rows.trash.map((row) => row.id)).toEqual(['gone']);
    expect(rows.items[0]).toMatchObject({ id: 'a', csl: { id: 'a', title: 'Paper a' }, noteCount: 1 });
    expect(rows.items[0]).not.toHaveProperty('notes');
    expect(ids(await page.invoke('pellora:get-item-rows', ['gone', 'nope', 'b']))).toEqual(['gone', 'b']);
    expect(await page.invoke('pellora:get-item-rows', Array.from({ length: 501 }, (_, i) => `x${i}`))).toEqual({ items: [], error: 'TOO_MANY_IDS' });
    expect(await page.invoke('pellora:get-item-rows', ['a', ' '])).toEqual({ items: [], error: 'INVALID_IDS' });
  });

  it.each([
    ['pellora:list-items', [], 'listItems', { items: [] }],
    ['pellora:list-trash', [], 'listTrash', { items: [] }],
    ['pellora:get-item', ['a'], 'getItem', { item: null }],
    ['pellora:get-items', [['a']], 'getItemsByIds', { items: [] }],
    ['pellora:list-item-rows', [], 'listListItems', { items: [], trash: [] }],
    ['pellora:get-item-rows', [['a']], 'getListItemsByIds', { items: [] }],
  ] as const)('%s catches a failing store, logs it and answers the empty result', async (channel, args, operation, empty) => {
    const failing = createChannelHarness();
    // Copies the working store and swaps out the one method named in the row, so a handler that
    // read through another method would not answer the expected error.
    const broken = { ...lib.store, [operation]: async () => Promise.reject(new Error('disk I/O error')) };
    // The new harness goes into page before register, which reads it there; the first one already
    // has its handlers.
    page = failing;
    register(broken as LibraryChannelStore);
    expect(await failing.invoke(channel, ...args)).toEqual({ ...empty, error: 'disk I/O error' });
    // The slice takes the channel prefix off: pellora:list-items is logged as '[Pellora] IPC
    // list-items error:'.
    expect(logged).toEqual([[`[Pellora] IPC ${channel.slice('pellora:'.length)} error:`, expect.any(Error)]]);
    expect(failing.errors).toEqual([]);
  });
});

describe('item and preference channels', () => {
  it('creates an item under its CSL id, refuses a missing record, and leaves the broadcast to the change relay', async () => {
    expect(await page.invoke('pellora:create-item', { csl: 'text' })).toEqual({ ok: false, error: 'Missing CSL' });
    const made = await page.invoke('pellora:create-item', { csl: { id: 'new-1', title: 'Made' } });
    expect(made).toMatchObject({ ok: true, item: { id: 'new-1', csl: { id: 'new-1', title: 'Made' } } });
    const random = await page.invoke('pellora:create-item', { csl: { title: 'No id' } });
    // Without an id in the CSL one is made up: 36 characters of hex digits and hyphens, the length
    // of a UUID.
    expect(random.item.id).toMatch(/^[0-9a-f-]{36}$/);
    // The two creations show up as store events and not through onItemUpdated; calling it as well
    // would announce an item twice.
    expect(updated).toEqual([]);
    expect(lib.events.filter((event) => event.type === 'upsert').map((event) => event.ids)).toEqual([['new-1'], [random.item.id]]);
  });

  it('refuses a record too deep to store, on create and on update, and keeps what was stored', async () => {
    let deep: unknown = 'leaf';
    // Nested in a loop, which needs no stack itself, to a depth at which a recursive walk such as
    // JSON.stringify runs out of it.
    for (let level = 0; level < 100_000; level += 1) deep = { inner: deep };
    const before = await lib.store.getItem('a');
    const refused = { ok: false, error: expect.stringMatching(/^ITEM_NOT_SERIALIZABLE/) };
    expect(await page.invoke('pellora:create-item', { csl: { id: 'deep-1', title: 'Deep', extra: deep } })).toEqual(refused);
    expect(await page.invoke('pellora:update-item-csl', { itemId: 'a' }, { title: 'Deep', extra: deep })).toEqual(refused);
    expect(await lib.store.getItem('deep-1')).toBeNull();
    expect(await lib.store.getItem('a')).toEqual(before);
    expect(updated).toEqual([]);
  });

  it.each([
    ['set-item-tags', [' a ', ['x', 'y']], (item: any) => expect(item.tags).toEqual(['x', 'y'])],
    ['update-item-csl', [{ itemId: 'a' }, { title: 'Renamed' }], (item: any) => expect(item.csl).toMatchObject({ id: 'a', title: 'Renamed' })],
    ['add-item-note', ['a', 'A note'], (item: any) => expect(item.notes[0].content).toBe('A note')],
  ] as const)('%s answers the changed item and broadcasts it', async (action, args, check) => {
    const answer = await page.invoke(`pellora:${action}`, ...args);
    expect(answer.ok).toBe(true);
    check(answer.item);
    expect(updated).toEqual(['a']);
  });

  it('update-item-csl removes a key sent as null, as the page sends a cleared date', async () => {
    await lib.store.updateItemCsl('a', { issued: { 'date-parts': [[2020]] }, volume: '2' });
    // Null removes the key, a key that is not sent stays: issued goes, volume 2 remains, title is
    // replaced.
    const answer = await page.invoke('pellora:update-item-csl', 'a', JSON.parse('{"issued":null,"title":"Undated"}'));
    expect(answer.ok).toBe(true);
    // Tested with in, because a key left behind with the value undefined would pass a toEqual
    // check.
    expect('issued' in answer.item.csl).toBe(false);
    const stored = await lib.store.getItem('a');
    expect(stored?.csl).toMatchObject({ id: 'a', title: 'Undated', volume: '2' });
    expect(stored && 'issued' in stored.csl).toBe(false);
  });

  // A trashed item counts as not found when a single note is added, while the change sets in the
  // next test answer IN_TRASH and hand the item back.
  it.each([
    ['set-item-tags', ['', ['x']], 'Missing itemId'],
    ['update-item-csl', ['unknown', {}], 'NOT_FOUND'],
    ['add-item-note', ['gone', 'text'], 'NOT_FOUND'],
    ['apply-item-note-changes', [' ', []], 'Missing itemId'],
    ['record-reading-progress', [{ page: 1, pageCount: 2 }], 'Missing itemId'],
  ] as const)('%s refuses %j with %s and broadcasts nothing', async (action, args, error) => {
    expect(await page.invoke(`pellora:${action}`, ...args)).toEqual({ ok: false, error });
    expect(updated).toEqual([]);
  });

  it('answers change sets as the store does, broadcasting ok ones even when nothing changed', async () => {
    const created = await page.invoke('pellora:apply-item-note-changes', 'a', [{ kind: 'create', after: { id: 'n1', content: 'first', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' } }]);
    expect(created.ok).toBe(true);
    expect(created.item.notes.map((note: { id: string }) => note.id)).toEqual(['n1']);
    // An empty change set is a success and is broadcast, which is why updated ends with a twice;
    // the refusal for gone adds nothing.
    expect(await page.invoke('pellora:apply-item-annotation-changes', 'a', [])).toMatchObject({ ok: true, item: { id: 'a' } });
    const trashed = await page.invoke('pellora:apply-item-note-changes', 'gone', []);
    expect(trashed).toMatchObject({ ok: false, error: 'IN_TRASH', item: { id: 'gone' } });
    expect(updated).toEqual(['a', 'a']);
  });

  // A position must be a whole page from 1 up to pageCount: page 0 fails the lower bound, page 5
  // of 4 the upper.
  it.each([
    ['page 0', { page: 0, pageCount: 4 }],
    ['page 5 of 4', { page: 5, pageCount: 4 }],
    ['a fraction', { page: 1.5, pageCount: 4 }],
  ])('record-reading-progress with %s answers NOT_RECORDED and broadcasts nothing', async (_name, position) => {
    expect(await page.invoke('pellora:record-reading-progress', { itemId: 'a', ...position })).toEqual({ ok: false, error: 'NOT_RECORDED' });
    expect(readings).toEqual([]);
  });

  it('records a reading position, announces it on its own channel and leaves updatedAt alone', async () => {
    const before = (await lib.store.getItem('a'))!.updatedAt;
    const answer = await page.invoke('pellora:record-reading-progress', { itemId: ' a ', page: 3, pageCount: 4 });
    expect(answer).toMatchObject({ ok: true, reading: { page: 3, pageCount: 4 } });
    expect(readings).toEqual([{ itemId: 'a', reading: answer.reading }]);
    // Reading is not a change to the item: a new updatedAt would count as one where lists go by
    // the latest change.
    expect((await lib.store.getItem('a'))!.updatedAt).toBe(before);
    expect(updated).toEqual([]);
  });

  it("shows windows the secrets' presence only and re-tints on every write", async () => {
    const set = await page.invoke('pellora:set-preferences', { theme: 'dark', pdfToMd: { apiUrl: ' https://convert.test ' } });
    expect(set.preferences).toMatchObject({ theme: 'dark', ai: { hasApiKey: false }, pdfToMd: { apiUrl: 'https://convert.test', hasToken: false } });
    expect(Object.keys(set.preferences.ai)).not.toContain('apiKeyEnc');
    expect(Object.keys(set.preferences.pdfToMd)).not.toContain('tokenEnc');
    // A call without a patch changes no preference but still reports the theme, so two writes give
    // two entries in themes; reading adds none.
    const unchanged = await page.invoke('pellora:set-preferences');
    expect(unchanged).toEqual(set);
    expect(await page.invoke('pellora:get-preferences')).toEqual(set);
    expect(themes).toEqual(['dark', 'dark']);
  });

  it('broadcasts every item a favourite write changed', async () => {
    // The 1 is taken as true. The unknown id is dropped, and both answer and broadcasts keep the
    // order asked, b before a.
    const answer = await page.invoke('pellora:set-items-favorite', ['b', 'unknown', 'a'], 1);
    expect(answer.items.map((item: { id: string; isFavorite: boolean }) => [item.id, item.isFavorite])).toEqual([
      ['b', true],
      ['a', true],
    ]);
    expect(updated).toEqual(['b', 'a']);
  });

  it('keeps chat and translation histories and answers a broken stored state as a failure with its code', async () => {
    // A draft that is not text, here 7, does not refuse the write; it reads back as an empty
    // draft.
    expect(await page.invoke('pellora:set-chat-history', 'a', [{ id: 'm1', role: 'user', content: 'Hi', at: '2024-01-01T00:00:00.000Z' }], 7)).toEqual({ ok: true });
    expect(await page.invoke('pellora:get-chat-history', 'a')).toMatchObject({ messages: [{ role: 'user', content: 'Hi' }], draft: '' });
    expect(await page.invoke('pellora:get-translation-history', 'a')).toEqual({ ok: true, entries: [] });
    const code = Object.assign(new Error('CHAT_STATE_TOO_LARGE'), { code: 'CHAT_STATE_TOO_LARGE' });
    page = createChannelHarness();
    // One rejection is an Error with a code, which the answer repeats beside the message; the
    // other is a bare string, which becomes the error with no code.
    register({ ...lib.store, getChatHistory: async () => Promise.reject(code), getTranslationHistory: async () => Promise.reject('bad') });
    expect(await page.invoke('pellora:get-chat-history', 'a')).toEqual({ ok: false, error: 'CHAT_STATE_TOO_LARGE', code: 'CHAT_STATE_TOO_LARGE' });
    expect(await page.invoke('pellora:get-translation-history', 'a')).toEqual({ ok: false, error: 'bad' });
    expect(logged.map(([message]) => message)).toEqual(['[Pellora] IPC get-chat-history error:', '[Pellora] IPC get-translation-history error:']);
  });
});

describe('trash, merge and export', () => {
  it('trashes and restores through the store, whose events reach the windows', async () => {
    expect(await page.invoke('pellora:trash-items', ['a', 'b', 'a'])).toEqual({ ok: true, trashed: 2 });
    // A bare string is not taken as a list of one: nothing is restored, and the answer is still
    // ok.
    expect(await page.invoke('pellora:restore-items', 'a')).toEqual({ ok: true, restored: 0 });
    expect(await page.invoke('pellora:restore-items', ['a'])).toEqual({ ok: true, restored: 1 });
    // With a restored, b and the gone of the seeding are left, so two are deleted.
    expect(await page.invoke('pellora:empty-trash')).toEqual({ ok: true, deleted: 2 });
    // Four requests, three events: the restore that restored nothing sent none.
    expect(lib.events.map((event) => event.type)).toEqual(['trash', 'restore', 'delete']);
    expect(updated).toEqual([]);
  });

  it('passes merge refusals through and answers null for an unrecorded operation', async () => {
    expect(await page.invoke('pellora:merge-items', { masterId: 'a', otherIds: 'b' })).toMatchObject({ ok: false, error: 'Missing otherIds' });
    // Operation ids are not trimmed the way item ids are; padding makes the merge invalid.
    expect(await page.invoke('pellora:merge-items', { masterId: 'a', otherIds: ['b'], operationId: ' padded ' })).toMatchObject({
      ok: false,
      error: 'INVALID_MERGE_OPERATION',
    });
    expect(await page.invoke('pellora:get-merge-result', { operationId: 'never', masterId: 'a', otherIds: ['b'] })).toBeNull();
  });

  it('suggests a dated name for the format, falls back to BibTeX and answers a cancel', async () => {
    // An unknown format falls back to .bib, and the six entries come down to the three distinct
    // ids a, b and c.
    expect(await page.invoke('pellora:export-library', { format: 'pdf', itemIds: ['a', 'b', 'c', 'a', '', 3] })).toEqual({ canceled: true });
    // Without ids the whole library is meant: 3 live items, the trashed one not counted.
    expect(await page.invoke('pellora:export-library', { format: 'csl-json' })).toEqual({ canceled: true });
    expect(dialogs).toEqual([
      { defaultPath: 'pellora-library-3-2024-03-05.bib', filters: [{ name: 'BibTeX', extensions: ['bib'] }] },
      { defaultPath: 'pellora-library-3-2024-03-05.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
    ]);
  });

  it('answers the BibTeX export of the given items as text for copying, without a dialog or a file', async () => {
    const answer = (await page.invoke('pellora:export-library', { format: 'bibtex', itemIds: ['a'], asText: true })) as { ok: boolean; content: string };
    expect(dialogs).toEqual([]);
    expect(answer.ok).toBe(true);
    expect(answer.content).toMatch(/^@\w+\{[^,]+,[\s\S]*title = \{Paper a\}/);
    // Copying needs its items named: without ids the text is empty, where the export to a file
    // takes the whole library.
    expect(await page.invoke('pellora:export-library', { asText: true })).toEqual({ ok: true, content: '', recordErrors: [] });
  });

  it.each([
    ['copied as text', async () => ((await page.invoke('pellora:export-library', { format: 'bibtex', itemIds: ['read'], asText: true })) as { content: string }).content],
    [
      'written to the chosen file',
      async () => {
        saveAnswer = { canceled: false, filePath: join(lib.userData.dir, 'out.bib') };
        await page.invoke('pellora:export-library', { format: 'bibtex' });
        return readFileSync(saveAnswer.filePath!, 'utf8');
      },
    ],
  ])('gives the BibTeX writer what each entry read as at import, %s', async (_road, exported) => {
    // The kept reading says the entry was read with the item's title: the entry goes out as it is. Read again
    // instead, its title would differ from the item's and be written anew.
    const csl = { type: 'article-journal', 'citation-key': 'read', title: 'Title as imported' };
    // The same record is given as the item's CSL and as the kept reading, so the two agree
    // exactly.
    await lib.store.addItem({ id: 'read', csl, bibtex: '@article{read,\n  title = {Title in the entry}\n}', bibtexRead: csl });
    expect(await exported()).toContain('@article{read,\n  title = {Title in the entry}\n}');
  });

  it('writes the chosen file, trashed items named by id included', async () => {
    saveAnswer = { canceled: false, filePath: join(lib.userData.dir, 'out.ris') };
    const answer = await page.invoke('pellora:export-library', { format: 'ris', itemIds: ['gone', 'a'] });
    expect(answer).toMatchObject({ canceled: false, path: saveAnswer.filePath, itemsExported: 2, filesExported: 0, notesExported: 0, fileErrors: [] });
    expect(readFileSync(saveAnswer.filePath!, 'utf8')).toContain('Paper gone');
    // a file where the folder should be: the write cannot succeed
    writeFileSync(join(lib.userData.dir, 'blocked'), '');
    saveAnswer = { canceled: false, filePath: join(lib.userData.dir, 'blocked', 'out.bib') };
    // The failed write comes back as an answer with an error, not as a rejected call.
    expect(await page.invoke('pellora:export-library', {})).toMatchObject({ ok: false, error: expect.any(String) });
    expect(existsSync(saveAnswer.filePath!)).toBe(false);
  });
});
