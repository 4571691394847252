/*
 * Runs the agent routes over real HTTP against a temporary library, using two servers that share
 * one store. The full server has the optional library operations, while the bare one lacks them
 * and so exercises the snippet fallback and the 501 answers. Setup seeds the items once and
 * records their ids by short name. The tests share that state and the last groups change it, so
 * the listing and reading groups must run before the writes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { apiClient, type ApiClient } from '../../test/helpers/localApi.js';
import { writeTextPdf } from '../../test/helpers/testPdf.js';
import { createAgentDocumentService } from './agentDocuments.js';
import type { AgentLibrary } from './agentRoutes.js';
import { createPelloraServer, type PelloraServer } from './server.js';

const TOKEN = 'agent-routes-token';
let library: TempLibrary;
let server: PelloraServer;
/**
 * Serves the same store through a port with only the required reads and the lookup of citation
 * records.
 */
let bare: PelloraServer;
let api: ApiClient;
let bareApi: ApiClient;
/**
 * Maps a short name to the id the store gave the item. Names that were never seeded, such as
 * ghost, have no entry, and tests then use the name itself as an unknown id.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  library = await openTempLibrary();
  const { store } = library;
  const attachments = join(library.userData.dir, 'storage');
  mkdirSync(attachments);
  // Two pages, so that a request for one page is visibly cut short.
  const pdf = await writeTextPdf(join(attachments, 'graphene.pdf'), ['Graphene sheets conduct', 'Second page']);
  const graphene = await store.addItem({
    csl: {
      type: 'article-journal',
      title: 'Electron transport in graphene sheets',
      author: [{ family: 'Novak', given: 'Ida' }],
      'container-title': 'Physical Review B',
      issued: { 'date-parts': [[2019]] },
      DOI: '10.1000/graphene.1',
      abstract: '  We measure transport.  ',
      volume: '12',
    },
    pdfPath: pdf,
  });
  ids.graphene = graphene.id;
  // An abstract of spaces only, which the abstract route must answer as null.
  ids.blank = (await store.addItem({ csl: { type: 'book', title: 'Blank abstract book', abstract: '   ' } })).id;
  ids.tagged = (await store.addItem({ csl: { type: 'report', title: 'Tagged report' } })).id;
  // The tag b is the starting point of the append test further down, which expects it to stay in
  // first place.
  await store.setItemTags(ids.tagged, ['b']);
  ids.noted = (await store.addItem({ csl: { type: 'report', title: 'Many notes report' } })).id;
  // Enough notes for a last page that is only partly filled. They are added one after another, so
  // their stored order is known.
  for (let i = 1; i <= 45; i++) await store.addItemNote(ids.noted, `note ${i}`);
  // The color on the first annotation is there to be left out of the answer; the two entries also
  // differ in having text or a comment.
  await store.setItemAnnotations(ids.graphene, [
    { id: 'a1', type: 'highlight', page: 1, text: 'Graphene', color: '#ff0', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' },
    { id: 'a2', type: 'note', page: 2, comment: 'check this', createdAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' },
  ]);
  // Trashed after being added, so it has a valid id that the listing must hide and the note route
  // must refuse.
  ids.trashed = (await store.addItem({ csl: { type: 'report', title: 'Trashed report' } })).id;
  await store.trashItems([ids.trashed]);

  const documents = createAgentDocumentService({ library: store, attachmentsDir: attachments });
  // Picks the operations one by one instead of spreading the store, so this server offers exactly
  // these. The text reader comes from the document service, not from the store.
  const port: AgentLibrary & { getCslItemsByIds: typeof store.getCslItemsByIds } = {
    searchItems: store.searchItems,
    searchItemSnippets: store.searchItemSnippets,
    getItem: store.getItem,
    getCslItemsByIds: store.getCslItemsByIds,
    readItemText: documents.readItemText,
    addItemNote: store.addItemNote,
    addItemTags: store.addItemTags,
    setItemTags: store.setItemTags,
  };
  server = await createPelloraServer({ port: 0, token: TOKEN, library: port });
  api = apiClient(`http://127.0.0.1:${server.port}`, TOKEN);
  // A library port without the optional operations.
  bare = await createPelloraServer({
    port: 0,
    token: TOKEN,
    library: { searchItems: store.searchItems, getItem: store.getItem, getCslItemsByIds: store.getCslItemsByIds },
  });
  bareApi = apiClient(`http://127.0.0.1:${bare.port}`, TOKEN);
});

afterAll(async () => {
  // Both servers must be closed before the library is cleaned up, as they read from its store. The
  // optional calls cover a setup that stopped halfway.
  await Promise.all([server?.close(), bare?.close()]);
  await library.cleanup();
});

describe('listing and searching', () => {
  it('lists live items newest first with summaries', async () => {
    const answer = await api.call('GET', '/items?limit=500');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const titles = answer.body.items.map((item: { csl: { title: string } }) => item.csl.title);
    expect(titles).not.toContain('Trashed report');
    // Graphene, blank, tagged and noted; the trashed item is not counted.
    expect(answer.body.count).toBe(4);
    const graphene = answer.body.items.find((item: { id: string }) => item.id === ids.graphene);
    // Compares the order of the keys too. There is no tags key because this item has no tags yet,
    // and the file path shows up only as hasPdf. The tag tests later write to this item.
    expect(Object.keys(graphene)).toEqual(['id', 'csl', 'isFavorite', 'hasPdf', 'createdAt', 'updatedAt']);
    expect(graphene.hasPdf).toBe(true);
    const tagged = answer.body.items.find((item: { id: string }) => item.id === ids.tagged);
    expect(tagged.tags).toEqual(['b']);
  });

  // Covers the edges of both parameters. Forms such as 0x10, 1e2, 0b11 and +5 (sent as %2B5) would
  // pass through JavaScript's Number, yet must be refused, while leading zeros are allowed. A
  // repeated parameter is refused instead of one value being picked. A blank q is trimmed to
  // nothing and lists all four live items.
  it.each([
    { query: '?limit=0', status: 400 },
    { query: '?limit=501', status: 400 },
    { query: '?limit=abc', status: 400 },
    { query: '?limit=2.5', status: 400 },
    { query: '?limit=0x10', status: 400 },
    { query: '?limit=1e2', status: 400 },
    { query: '?limit=%2B5', status: 400 },
    { query: '?limit=0b11', status: 400 },
    { query: '?offset=-0', status: 400 },
    { query: '?limit=99999999999999999999', status: 400 },
    { query: '?limit=007', status: 200 },
    { query: '?offset=-1', status: 400 },
    { query: '?offset=10000001', status: 400 },
    { query: '?limit=1&limit=2', status: 400 },
    { query: '?limit=500', status: 200 },
    { query: '?limit=2&offset=1', status: 200, count: 2 },
    { query: '?q=graphene', status: 200, count: 1 },
    { query: '?q=%20%20', status: 200, count: 4 },
  ])('GET /items$query answers $status', async ({ query, status, count }) => {
    const answer = await api.call('GET', `/items${query}`);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.error).toBe('BAD_REQUEST');
    // Rows without a count check the status alone.
    if (count !== undefined) expect(answer.body.count).toBe(count);
  });

  it('searches with snippets and reduced records', async () => {
    // The spaces around the word are trimmed before the search, and the answer echoes the trimmed
    // query.
    const answer = await api.call('GET', '/search?q=%20graphene%20&limit=5');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, query: 'graphene', scope: 'metadata', count: 1 });
    const [hit] = answer.body.items;
    // The seeded abstract and volume must be missing here, and the id is the library item's own.
    expect(hit.csl).toEqual({
      id: ids.graphene,
      type: 'article-journal',
      title: 'Electron transport in graphene sheets',
      'container-title': 'Physical Review B',
      author: [{ family: 'Novak', given: 'Ida' }],
      issued: { 'date-parts': [[2019]] },
      DOI: '10.1000/graphene.1',
    });
    expect(hit.hasPdf).toBe(true);
    // The mark around a match shows that the snippet search answered, not the plain fallback.
    expect(hit.snippet).toContain('«');
  });

  it('falls back to the plain search with null snippets when the store has no snippets', async () => {
    const answer = await bareApi.call('GET', '/search?q=report');
    expect(answer.status).toBe(200);
    // Tagged report and Many notes report; the trashed report would make it three.
    expect(answer.body.count).toBe(2);
    expect(answer.body.items.every((hit: { snippet: unknown }) => hit.snippet === null)).toBe(true);
  });

  // A missing q, an empty one, a blank one, one character above the 1000 allowed, and a limit
  // above 100. That last limit would be valid for the plain listing, which goes up to 500.
  it.each(['', '?q=', '?q=%20%20', `?q=${'x'.repeat(1001)}`, '?q=a&limit=101'])('GET /search%s answers 400', async (query) => {
    expect((await api.call('GET', `/search${query}`)).status).toBe(400);
  });
});

describe('reading one item', () => {
  it('answers the detail with note and annotation counts', async () => {
    const answer = await api.call('GET', `/items/${ids.graphene}`);
    expect(answer.body.item).toMatchObject({ id: ids.graphene, hasPdf: true, noteCount: 0, annotationCount: 2 });
    // The noted item holds more notes than one page may carry, so the count has to come from the
    // whole list.
    expect((await api.call('GET', `/items/${ids.noted}`)).body.item.noteCount).toBe(45);
  });

  // Text with content comes back untrimmed, while a blank abstract and a missing one both become
  // null.
  it.each([
    { item: 'graphene', abstract: '  We measure transport.  ' },
    { item: 'blank', abstract: null },
    { item: 'tagged', abstract: null },
  ])('the abstract of $item is $abstract', async ({ item, abstract }) => {
    expect((await api.call('GET', `/items/${ids[item]}/abstract`)).body).toEqual({ ok: true, itemId: ids[item], abstract });
  });

  // The empty suffix is the item detail itself, so the four reads are held to the same answer for
  // an unknown id.
  it.each(['', '/abstract', '/notes', '/annotations'])('GET /items/<unknown>%s answers 404 NOT_FOUND', async (suffix) => {
    const answer = await api.call('GET', `/items/ghost${suffix}`);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('pages the notes in stored order', async () => {
    // Of 45 notes, offset 40 leaves 5, fewer than the limit of 20. Stored newest first, index 40
    // is note 5 and the last entry is note 1.
    const answer = await api.call('GET', `/items/${ids.noted}/notes?offset=40&limit=20`);
    expect(answer.body).toMatchObject({ ok: true, itemId: ids.noted, count: 5, total: 45, limit: 20, offset: 40 });
    // The newest note is stored first.
    expect(answer.body.notes.map((note: { content: string }) => note.content)).toEqual(['note 5', 'note 4', 'note 3', 'note 2', 'note 1']);
    expect(Object.keys(answer.body.notes[0])).toEqual(['id', 'content', 'createdAt', 'updatedAt']);
    // One above the largest page of notes.
    expect((await api.call('GET', `/items/${ids.noted}/notes?limit=51`)).status).toBe(400);
  });

  it('answers the annotations with only their own fields', async () => {
    const answer = await api.call('GET', `/items/${ids.graphene}/annotations`);
    expect(answer.body).toMatchObject({ ok: true, count: 2, total: 2, limit: 20, offset: 0 });
    // An exact comparison, so the stored color would make it fail if it were sent.
    expect(answer.body.annotations).toEqual([
      { id: 'a1', type: 'highlight', page: 1, text: 'Graphene', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: 'a2', type: 'note', page: 2, comment: 'check this', createdAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' },
    ]);
  });
});

describe('item text', () => {
  it('answers the PDF text of the item', async () => {
    const answer = await api.call('GET', `/items/${ids.graphene}/text?maxPages=1`);
    expect(answer.status).toBe(200);
    // Only one of two pages was read and the character limit wasn't reached, so the reason is
    // MAX_PAGES.
    expect(answer.body).toEqual({
      ok: true,
      itemId: ids.graphene,
      text: '--- Page 1 ---\nGraphene sheets conduct',
      totalPages: 2,
      extractedPages: 1,
      truncated: true,
      truncatedReason: 'MAX_PAGES',
    });
  });

  // The first two rows fail in the document service, which finds no PDF or no item. The last two
  // lie one step outside the allowed range and are refused by the query check.
  it.each([
    { item: 'blank', query: '', status: 409, error: 'NO_PDF' },
    { item: 'ghost', query: '', status: 404, error: 'NOT_FOUND' },
    { item: 'graphene', query: '?maxChars=999', status: 400, error: 'BAD_REQUEST' },
    { item: 'graphene', query: '?maxPages=201', status: 400, error: 'BAD_REQUEST' },
  ])('$item$query answers $status $error', async ({ item, query, status, error }) => {
    // Falls back to the name as the id, which is how ghost becomes an unknown item.
    const answer = await api.call('GET', `/items/${ids[item] ?? item}/text${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  // The lowest allowed value, the counterpart of the refused 999 above.
  it('accepts maxChars 1000', async () => {
    expect((await api.call('GET', `/items/${ids.graphene}/text?maxChars=1000`)).status).toBe(200);
  });
});

describe('writes', () => {
  it('adds a trimmed note first and answers its id', async () => {
    // Read before the write, so the later check can show that adding a note moves the item's
    // timestamp forward.
    const before = (await api.call('GET', `/items/${ids.tagged}`)).body.item.updatedAt;
    const answer = await api.call('POST', `/items/${ids.tagged}/notes`, { body: { content: '  Read section 2  ' } });
    expect(answer.status).toBe(200);
    expect(answer.body.updatedAt > before).toBe(true);
    const notes = (await api.call('GET', `/items/${ids.tagged}/notes`)).body.notes;
    expect(notes[0]).toMatchObject({ id: answer.body.noteId, content: 'Read section 2' });
    // Takes the timestamp from the answer itself, so this line pins the set of fields and the note
    // id, not the time.
    expect(answer.body).toEqual({ ok: true, itemId: ids.tagged, updatedAt: answer.body.updatedAt, noteId: notes[0].id });
  });

  // Blank content is trimmed to nothing, and the long one is a single character above 200000. Both
  // fail before the store is asked.
  it.each([
    { item: 'tagged', body: { content: '   ' }, status: 400, error: 'BAD_REQUEST' },
    { item: 'tagged', body: { content: 'x'.repeat(200_001) }, status: 400, error: 'BAD_REQUEST' },
    { item: 'ghost', body: { content: 'hello' }, status: 404, error: 'NOT_FOUND' },
    // The store refuses notes on items in the trash.
    { item: 'trashed', body: { content: 'hello' }, status: 404, error: 'NOT_FOUND' },
  ])('a note $body.content on $item answers $status', async ({ item, body, status, error }) => {
    const answer = await api.call('POST', `/items/${ids[item] ?? item}/notes`, { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('appends new tags once, keeping the stored ones, and writes nothing when none is new', async () => {
    // Trimming gives a, a, b and removing repeats gives a, b. Since b is already stored, only a is
    // appended, behind it.
    const added = await api.call('POST', `/items/${ids.tagged}/tags`, { body: { tags: ['a', ' a ', 'b'] } });
    expect(added.body).toMatchObject({ ok: true, itemId: ids.tagged, tags: ['b', 'a'] });
    const again = await api.call('POST', `/items/${ids.tagged}/tags`, { body: { tags: ['b', 'a'] } });
    // The unchanged timestamp is the proof that the second request wrote nothing.
    expect(again.body).toEqual({ ok: true, itemId: ids.tagged, updatedAt: added.body.updatedAt, tags: ['b', 'a'] });
  });

  it('replaces and clears tags with PUT', async () => {
    const replaced = await api.call('PUT', `/items/${ids.graphene}/tags`, { body: { tags: ['x', 'y', 'x'] } });
    expect(replaced.body.tags).toEqual(['x', 'y']);
    const cleared = await api.call('PUT', `/items/${ids.graphene}/tags`, { body: { tags: [] } });
    expect(cleared.body.tags).toEqual([]);
    // Accepts a missing list as well as an empty one, as either means that no tags are stored.
    expect((await library.store.getItem(ids.graphene))?.tags ?? []).toEqual([]);
  });

  // An empty list is an error only for POST, where there would be nothing to add; PUT uses it to
  // clear. The other rows are 201 tags, a tag of 101 characters, a blank tag and a body without
  // the field.
  it.each([
    { method: 'POST', body: { tags: [] } },
    { method: 'POST', body: { tags: ['  '] } },
    { method: 'PUT', body: { tags: Array.from({ length: 201 }, (_, i) => `t${i}`) } },
    { method: 'PUT', body: { tags: ['x'.repeat(101)] } },
    { method: 'PUT', body: {} },
  ])('$method tags with $body answers 400', async ({ method, body }) => {
    expect((await api.call(method, `/items/${ids.tagged}/tags`, { body })).status).toBe(400);
  });

  it('answers 404 for tags of a missing item', async () => {
    expect((await api.call('PUT', '/items/ghost/tags', { body: { tags: ['a'] } })).status).toBe(404);
  });
});

describe('missing operations', () => {
  // The item x doesn't exist, yet the answer is 501 and not 404, because the missing operation is
  // noticed before an item is looked up.
  it.each([
    { method: 'GET', path: '/items/x/text' },
    { method: 'POST', path: '/items/x/notes', body: { content: 'hello' } },
    { method: 'POST', path: '/items/x/tags', body: { tags: ['a'] } },
    { method: 'PUT', path: '/items/x/tags', body: { tags: [] } },
  ])('$method $path answers 501 NOT_IMPLEMENTED', async ({ method, path, body }) => {
    const answer = await bareApi.call(method, path, { body });
    expect(answer.status).toBe(501);
    expect(answer.body).toEqual({ ok: false, error: 'NOT_IMPLEMENTED' });
  });

  // The same bare server answers 400 here, so a malformed request gets the same answer whether or
  // not the operation is available.
  it('validates before checking the operation', async () => {
    expect((await bareApi.call('POST', '/items/x/notes', { body: { content: '' } })).status).toBe(400);
    expect((await bareApi.call('GET', '/items/x/text?maxPages=0')).status).toBe(400);
  });
});
