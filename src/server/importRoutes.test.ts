import { copyFile, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getCslRemoteSettings, setCslRemoteSettings } from '../citations/cslResolver.js';
import { hasPdfFileSignature } from '../core/node/fileSignature.js';
import { addItemsFromIdentifiers } from '../intake/identifiers/importByIdentifier.js';
import type { ItemJobs } from '../intake/jobs/itemJobs.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { startLocalApi, type ApiClient } from '../../test/helpers/localApi.js';
import { writeTextPdf } from '../../test/helpers/testPdf.js';
import { deeplyNestedJson } from '../../test/helpers/deepJson.js';
import { MAX_JSON_DEPTH } from '../core/records.js';
import { MAX_UPLOAD_META_BYTES, mergeReferenceCsl, researchImportPort, uploadFileName, type ImportLibrary } from './importRoutes.js';
import type { PelloraServer, PelloraServerLibrary, PelloraServerOptions } from './server.js';

/**
 * Given to the server by `start`. The hand-built requests further down bypass the client, so they
 * set it in the `x-pellora-token` header themselves.
 */
const TOKEN = 'import-routes-token';
let library: TempLibrary;
let storage: string;
let outside: string;
// uploads wait in a folder of this file's own, so other files' uploads never count here
let uploads: string;
/**
 * Handed to `startLocalApi` by each `start`. The servers found in it are closed after each test
 * and a new array takes its place, so a closed server is not closed again.
 */
let running: PelloraServer[] = [];
/**
 * The identifier import wants a job queue; these two methods do nothing, so an item added here
 * sets off no background work.
 */
const noJobs: Pick<ItemJobs, 'want' | 'retry'> = { want: () => undefined, retry: () => undefined };

beforeAll(async () => {
  library = await openTempLibrary();
  storage = join(library.userData.dir, 'storage');
  // A sibling of `storage` under the same user data folder. Files placed here exist and can be
  // read, yet lie outside the folder the server gets as `attachmentsDir`.
  outside = join(library.userData.dir, 'elsewhere');
  uploads = join(library.userData.dir, 'uploads');
  await mkdir(uploads, { recursive: true });
  await mkdir(storage, { recursive: true });
  await mkdir(outside, { recursive: true });
});
afterAll(async () => {
  await library.cleanup();
});
beforeEach(async () => {
  const ids = (await library.store.listItems()).map((item) => item.id);
  // The library stays open across tests, so expectations such as a count of 1 hold only if the
  // items of earlier tests are gone. With nothing listed, no deletion is asked for.
  if (ids.length > 0) await library.store.deleteItemsPermanently(ids);
});
afterEach(async () => {
  // Closing comes before the next test empties the library, so no server of an earlier test is
  // still working on the store by then.
  await Promise.all(running.map((server) => server.close()));
  running = [];
});

/** The real store and the real identifier import, with a stand-in PDF import that behaves like the service's. */
function port(extra: Partial<ImportLibrary> = {}): PelloraServerLibrary {
  const store = library.store;
  // The store becomes the prototype of a new object: its methods stay reachable, while the import
  // operations are set on the new object and the shared store is left unchanged. `extra` comes
  // last, so it replaces `importIdentifiers` when it brings one, and a key given as undefined
  // hides the store's method of that name.
  return Object.assign(Object.create(store) as PelloraServerLibrary, {
    importIdentifiers: ({ text }: { text: string }) => addItemsFromIdentifiers({ text, library: store, jobs: noJobs }),
    ...extra,
  });
}

/**
 * A given `libraryPort` takes the place of the port built from `extra`, which is then ignored.
 * Tests pass a bare object over the store there to get a library without the import operations.
 * `more` is spread last and can override the token, the library and both folders.
 */
async function start(extra: Partial<ImportLibrary> = {}, libraryPort?: PelloraServerLibrary, more: Partial<PelloraServerOptions> = {}): Promise<ApiClient> {
  const { api } = await startLocalApi(running, { token: TOKEN, library: libraryPort ?? port(extra), attachmentsDir: storage, uploadDir: uploads, ...more });
  return api;
}

/**
 * Asks the store directly and not through the API, so it shows what was written whatever the route
 * answered.
 */
const count = async () => (await library.store.listItems()).length;
const bibtex = (key: string, fields: Record<string, string>) =>
  `@article{${key},\n${Object.entries(fields)
    .map(([k, v]) => `  ${k} = {${v}}`)
    .join(',\n')}\n}\n`;

describe('POST /items', () => {
  it('answers a DOI already stored with the stored item, duplicate true and "doi:…", storing nothing', async () => {
    const stored = await library.store.addItem({ csl: { type: 'article-journal', title: 'Stored', DOI: '10.1234/ABC.5' } });
    const api = await start();
    const answer = await api.call('POST', '/items', { body: { csl: { title: 'Again', DOI: 'https://doi.org/10.1234/abc.5' } } });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, duplicate: true, duplicateKey: 'doi:10.1234/abc.5', item: { id: stored.id } });
    expect(await count()).toBe(1);
  });

  it('finds an arXiv id kept only in archive_location through the whole list', async () => {
    // Neither record has a DOI field. The stored id carries the `arXiv:` prefix and the version
    // `v2`, the one sent has neither, and the key `arxiv:2101.00001` drops both.
    const stored = await library.store.addItem({ csl: { type: 'article', title: 'Preprint', archive_location: 'arXiv:2101.00001v2' } });
    const api = await start();
    const answer = await api.call('POST', '/items', { body: { csl: { title: 'Same preprint', archive_location: '2101.00001' } } });
    expect(answer.body).toMatchObject({ duplicate: true, duplicateKey: 'arxiv:2101.00001', item: { id: stored.id } });
  });

  it('gives a record carrying the id of an existing item a new id and leaves that item alone', async () => {
    const stored = await library.store.addItem({ csl: { type: 'book', title: 'Original' } });
    const api = await start();
    const answer = await api.call('POST', '/items', { body: { csl: { id: stored.id, type: 'book', title: 'Intruder' }, bibtex: '@book{x}' } });
    expect(answer.status).toBe(200);
    expect(answer.body.item.id).not.toBe(stored.id);
    // The record's own `csl.id` is rewritten to the new item id as well, so the item and its
    // record keep naming the same thing.
    expect(answer.body.item).toMatchObject({ csl: { title: 'Intruder', id: answer.body.item.id }, bibtex: '@book{x}' });
    // A look at the store itself, because the answer describes the new item and would not show
    // that the old one had been overwritten.
    expect((await library.store.getItem(stored.id))?.csl.title).toBe('Original');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // Each row makes its path in a function that runs inside the test. The table is built while the
  // suite is being collected, before `beforeAll` has set `storage` and `outside`, so a plain
  // `join(storage, ...)` in a row would fail.
  it.each([
    { name: 'a file outside the storage folder', place: async () => writeFile(join(outside, 'a.pdf'), '%PDF-1.4').then(() => join(outside, 'a.pdf')) },
    {
      name: 'a symlink in storage pointing out of it',
      place: async () => {
        await writeFile(join(outside, 'b.pdf'), '%PDF-1.4');
        // `symlink` fails when the name is taken, and the storage folder lasts as long as the
        // library, so the link takes its name from the clock.
        const link = join(storage, `link-${Date.now()}.pdf`);
        // The link itself lies in storage and only its target does not. A comparison of the path
        // text alone would let it through, so the refusal needs the path resolved first.
        await symlink(join(outside, 'b.pdf'), link);
        return link;
      },
    },
    { name: 'a path climbing out with ..', place: async () => join(storage, '..', 'elsewhere', 'a.pdf') },
    { name: 'a missing file', place: async () => join(storage, 'missing.pdf') },
    { name: 'the storage folder itself', place: async () => storage },
  ])('refuses $name as pdfPath with 403 ACCESS_DENIED, storing nothing', async ({ place }) => {
    const pdfPath = await place();
    const api = await start();
    const answer = await api.call('POST', '/items', { body: { csl: { title: 'With file' }, pdfPath } });
    expect([answer.status, answer.body]).toEqual([403, { ok: false, error: 'ACCESS_DENIED' }]);
    expect(await count()).toBe(0);
  });

  it('refuses a record nested 6,000 deep with 400 before anything is stored, and keeps one nested as deep as allowed', async () => {
    const api = await start();
    const deep = await api.call('POST', '/items', { body: `{"csl":{"title":"Deep","extra":${deeplyNestedJson(6_000)}}}` });
    expect([deep.status, deep.body.ok, deep.body.error]).toEqual([400, false, 'BAD_REQUEST']);
    // Counted before the accepted record goes in, so the 0 speaks for the refused one alone.
    expect(await count()).toBe(0);
    // the body's own two levels and the record's field: the deepest body the server reads
    const kept = await api.call('POST', '/items', { body: `{"csl":{"title":"Deep enough","extra":${deeplyNestedJson(MAX_JSON_DEPTH - 2)}}}` });
    expect(kept.status).toBe(200);
    expect((await library.store.getItem(kept.body.item.id))?.csl.title).toBe('Deep enough');
  });

  it('stores a pdfPath inside the storage folder', async () => {
    const pdfPath = join(storage, 'inside.pdf');
    await writeFile(pdfPath, '%PDF-1.4');
    const api = await start();
    const answer = await api.call('POST', '/items', { body: { csl: { title: 'With file' }, pdfPath } });
    // The path comes back exactly as sent: the check that it lies in storage does not rewrite it.
    expect(answer.body.item.pdfPath).toBe(pdfPath);
  });

  it('answers a record that is not an object with 400 BAD_REQUEST', async () => {
    const api = await start();
    const answer = await api.call('POST', '/items', { body: { csl: 'title' } });
    // `path` is the place in the body joined with dots by `validationIssues`; a fault one level
    // down would read like `csl.title`.
    expect([answer.status, answer.body.error, answer.body.issues[0].path]).toEqual([400, 'BAD_REQUEST', 'csl']);
  });
});

describe('POST /import/text', () => {
  it('adds a web page item without the import service', async () => {
    const api = await start();
    // `port` supplies no `importText`, so the route makes the item itself from the title and
    // address sent, and reports confidence 0 because nothing was extracted.
    const answer = await api.call('POST', '/import/text', { body: { text: 'Page text', sourceUrl: 'https://example.org/a', title: 'A page' } });
    expect(answer.body).toMatchObject({ ok: true, item: { csl: { type: 'webpage', title: 'A page', URL: 'https://example.org/a' } }, extracted: { confidence: 0 } });
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x'])('stores no source address %s, only a web one', async (address) => {
    // The log swallows warnings, which would otherwise land in the test output.
    const api = await start(undefined, undefined, { log: { warn: () => undefined } });
    const answer = await api.call('POST', '/import/text', { body: { text: 'Page text', sourceUrl: address, title: 'A page' } });
    // These addresses are well-formed URLs, so validation lets them pass and the address is
    // dropped afterwards while the item is still made. Text that is no URL at all is refused with
    // 400, as the `not a url` case shows.
    expect(answer.status).toBe(200);
    // The whole record is compared, so the address turning up under any field would fail the test,
    // not just under `URL`.
    expect(answer.body.item.csl).toEqual({ id: answer.body.item.id, type: 'webpage', title: 'A page' });
    // The reference route takes the address by another way, filling it into the records it parsed,
    // so the same rule is checked there too.
    const reference = await api.call('POST', '/import/reference', { body: { format: 'ris', content: 'TY  - JOUR\nTI  - Ref\nER  - \n', sourceUrl: address } });
    expect(reference.body.items[0].csl).not.toHaveProperty('URL');
  });

  it('hands the page to the import service and answers its record', async () => {
    const item = await library.store.addItem({ csl: { type: 'article-journal', title: 'Extracted' } });
    const seen: unknown[] = [];
    const api = await start({
      importText: async (request) => {
        seen.push(request);
        return { item, extracted: { csl: item.csl, confidence: 0.9 }, duplicate: true, duplicateKey: 'doi:10.1/x' };
      },
    });
    const answer = await api.call('POST', '/import/text', { body: { text: 'Words', meta: { doi: '10.1/x' } } });
    // The whole body is compared: the item leaves the server as `id`, `csl` and `updatedAt` alone,
    // while the extraction and the duplicate flag and key pass through from the service unchanged.
    expect(answer.body).toEqual({
      ok: true,
      item: { id: item.id, csl: item.csl, updatedAt: item.updatedAt },
      extracted: { csl: item.csl, confidence: 0.9 },
      duplicate: true,
      duplicateKey: 'doi:10.1/x',
    });
    // The service gets what the body held and no more; fields the caller left out, such as
    // `title`, do not appear with made-up values.
    expect(seen).toEqual([{ text: 'Words', meta: { doi: '10.1/x' } }]);
  });

  it('answers a bad source URL with 400 BAD_REQUEST and issues', async () => {
    const api = await start();
    const answer = await api.call('POST', '/import/text', { body: { text: 'x', sourceUrl: 'not a url' } });
    // The text route is not in the error handler's table of import failure codes, so a validation
    // failure keeps `BAD_REQUEST` and its `issues`. The identifier, reference and PDF routes are
    // in it and answer their own code without details.
    expect([answer.status, answer.body.error, answer.body.issues[0].path]).toEqual([400, 'BAD_REQUEST', 'sourceUrl']);
  });
});

describe('POST /import/identifier', () => {
  // Two layers answer here. An empty text and one of 10,001 characters fail validation, which the
  // error handler turns into 400 with the route's own code. Blanks and prose pass validation, and
  // the import itself then finds nothing to work on and gives the 422 reason.
  it.each([
    { name: 'blanks', text: '   \n ', status: 422, error: 'EMPTY' },
    { name: 'prose', text: 'A paragraph about stellar winds without any identifier.', status: 422, error: 'NO_IDENTIFIERS' },
    { name: '10,001 characters', text: 'x'.repeat(10_001), status: 400, error: 'IDENTIFIER_IMPORT_FAILED' },
    { name: 'an empty text', text: '', status: 400, error: 'IDENTIFIER_IMPORT_FAILED' },
  ])('answers $name with $status $error', async ({ text, status, error }) => {
    const api = await start();
    const answer = await api.call('POST', '/import/identifier', { body: { text } });
    expect([answer.status, answer.body]).toEqual([status, { ok: false, error }]);
  });

  it('answers 501 IDENTIFIER_IMPORT_UNAVAILABLE without the import operation', async () => {
    // A bare object over the store lacks the operations `port` would add. The empty first argument
    // has no effect once a library is given as the second.
    const api = await start({}, Object.create(library.store) as PelloraServerLibrary);
    const answer = await api.call('POST', '/import/identifier', { body: { text: '10.1234/x' } });
    expect([answer.status, answer.body]).toEqual([501, { ok: false, error: 'IDENTIFIER_IMPORT_UNAVAILABLE' }]);
  });

  it('shapes the rows: an error only on failed ones, NOT_FOUND kept, any other code generalised', async () => {
    const item = await library.store.addItem({ csl: { type: 'article-journal', title: 'Made', DOI: '10.1/a' }, pdfPath: undefined });
    const api = await start({
      importIdentifiers: async () => ({
        ok: true,
        created: 1,
        skipped: 1,
        items: [item],
        results: [
          { kind: 'doi', value: '10.1/a', status: 'created', itemId: item.id, error: 'IGNORED' },
          { kind: 'doi', value: '10.1/b', status: 'skipped', itemId: 'old' },
          { kind: 'pmid', value: '1', status: 'failed', error: 'NOT_FOUND' },
          { kind: 'isbn', value: '2', status: 'failed', error: 'TIMEOUT' },
        ],
      }),
    });
    const answer = await api.call('POST', '/import/identifier', { body: { text: '10.1/a 10.1/b', meta: { title: 't' } } });
    expect(answer.body).toEqual({
      ok: true,
      items: [{ id: item.id, csl: item.csl, updatedAt: item.updatedAt }],
      created: 1,
      skipped: 1,
      results: [
        { kind: 'doi', value: '10.1/a', status: 'created', itemId: item.id },
        { kind: 'doi', value: '10.1/b', status: 'skipped', itemId: 'old' },
        { kind: 'pmid', value: '1', status: 'failed', error: 'NOT_FOUND' },
        { kind: 'isbn', value: '2', status: 'failed', error: 'IDENTIFIER_IMPORT_FAILED' },
      ],
    });
  });

  it('answers a throwing import with 500 IDENTIFIER_IMPORT_FAILED', async () => {
    // This error carries neither a status nor a code, so the error handler ends at 500. Its
    // message `resolver down` stays out of the answer, because import routes send their code
    // alone.
    const api = await start({ importIdentifiers: async () => Promise.reject(new Error('resolver down')) });
    const answer = await api.call('POST', '/import/identifier', { body: { text: '10.1/a' } });
    expect([answer.status, answer.body]).toEqual([500, { ok: false, error: 'IDENTIFIER_IMPORT_FAILED' }]);
  });
});

describe('POST /import/reference', () => {
  // `titled(501)` runs from `k0` to `k500`, one record past the 500 the route names as
  // `maxRecords`.
  const titled = (n: number) => Array.from({ length: n }, (_, i) => bibtex(`k${i}`, { title: `Title ${i}` })).join('\n');

  // Three kinds of refusal: 413 for too many records, 422 when the content was read but no record
  // is usable, and 400 when the request fails validation. The last goes through the error handler,
  // hence the general `REFERENCE_IMPORT_FAILED`.
  it.each([
    { name: '501 titled records', format: 'bibtex', content: titled(501), status: 413, body: { ok: false, error: 'REFERENCE_BATCH_TOO_LARGE', maxRecords: 500 } },
    { name: 'records with neither title nor DOI', format: 'bibtex', content: bibtex('k', { author: 'Smith, Jane', year: '2020' }), status: 422, body: { ok: false, error: 'REFERENCE_PARSE_FAILED' } },
    { name: 'an unknown format', format: 'endnote', content: 'x', status: 400, body: { ok: false, error: 'REFERENCE_IMPORT_FAILED' } },
    { name: 'an empty content', format: 'ris', content: '', status: 400, body: { ok: false, error: 'REFERENCE_IMPORT_FAILED' } },
  ])('answers $name with $status, storing nothing', async ({ format, content, status, body }) => {
    const api = await start();
    const answer = await api.call('POST', '/import/reference', { body: { format, content } });
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect(await count()).toBe(0);
  });

  it('answers a 30 MiB body with 413 REFERENCE_IMPORT_FAILED', async () => {
    const api = await start();
    // The size is refused while the body is being read. The error handler looks at the import
    // codes before the body faults, so the answer carries this route's code and not the
    // `TOO_LARGE` of other routes.
    const answer = await api.call('POST', '/import/reference', { body: { format: 'bibtex', content: 'x'.repeat(30 * 1024 * 1024) } });
    expect([answer.status, answer.body]).toEqual([413, { ok: false, error: 'REFERENCE_IMPORT_FAILED' }]);
  });

  it('creates the first of two records with one DOI and answers the second as its duplicate', async () => {
    const api = await start();
    // The library holds neither record when the request arrives, so the second can match only what
    // the same request has just created. The DOIs differ in case, which the key evens out.
    const content = bibtex('a', { title: 'First', doi: '10.5555/same' }) + bibtex('b', { title: 'Second', doi: '10.5555/SAME' });
    const answer = await api.call('POST', '/import/reference', { body: { format: 'bibtex', content } });
    expect(answer.status).toBe(200);
    const firstId = answer.body.results[0].itemId;
    expect(answer.body).toMatchObject({
      ok: true,
      created: 1,
      skipped: 1,
      results: [
        { index: 0, status: 'created', itemId: firstId },
        { index: 1, status: 'duplicate', itemId: firstId, duplicateKey: 'doi:10.5555/same' },
      ],
    });
    // `items` has one entry for each created or duplicate row, so an item named by two rows is
    // listed twice although it is stored once.
    expect(answer.body.items.map((item: { id: string }) => item.id)).toEqual([firstId, firstId]);
    // A batch of two keeps no BibTeX.
    expect((await library.store.getItem(firstId))?.bibtex).toBeUndefined();
    expect(await count()).toBe(1);
  });

  it('names each record by its position in the request, a dropped one with its own code', async () => {
    const api = await start();
    // Four records, the second without title or DOI. It must keep its place as index 1, so that
    // the third stays index 2 and a caller can match rows to the records it sent.
    const content = [
      bibtex('one', { title: 'First' }),
      bibtex('untitled', { author: 'Smith, Jane', year: '2020' }),
      bibtex('three', { title: 'Third', doi: '10.5555/third' }),
      bibtex('four', { title: 'Third again', doi: '10.5555/THIRD' }),
    ].join('\n');
    const answer = await api.call('POST', '/import/reference', { body: { format: 'bibtex', content } });
    // Ids of created items are not known beforehand and are taken from the answer. What the
    // comparison proves is that the row at index 3 names the same item as the one at index 2.
    const [first, , third] = answer.body.results;
    expect(answer.body.results).toEqual([
      { index: 0, status: 'created', itemId: first.itemId },
      { index: 1, status: 'failed', error: 'ENTRY_WITHOUT_TITLE' },
      { index: 2, status: 'created', itemId: third.itemId },
      { index: 3, status: 'duplicate', itemId: third.itemId, duplicateKey: 'doi:10.5555/third' },
    ]);
    // Two created and one duplicate make three items. The failed row counts neither as created nor
    // as skipped, so the two counts add up to 3 and not to the 4 records sent.
    expect([answer.body.created, answer.body.skipped, answer.body.items.length]).toEqual([2, 1, 3]);
    // The duplicate's title `Third again` has not replaced that of the item it matched.
    expect((await library.store.getItem(third.itemId))?.csl.title).toBe('Third');
  });

  it('keeps the whole content as BibTeX only when it holds the one record stored', async () => {
    const api = await start();
    // Two entries of which one is stored. Whether the content is kept depends on how many entries
    // it holds, not on how many were created.
    const content = bibtex('kept', { title: 'Kept' }) + bibtex('dropped', { note: 'no title' });
    const answer = await api.call('POST', '/import/reference', { body: { format: 'bibtex', content } });
    expect(answer.body.results.map((row: { status: string }) => row.status)).toEqual(['created', 'failed']);
    // Keeping the content here would put the text of the dropped entry on an item it does not
    // belong to.
    expect((await library.store.getItem(answer.body.results[0].itemId))?.bibtex).toBeUndefined();
  });

  it('skips a record already in the library and stores a single record with the whole content as BibTeX', async () => {
    const stored = await library.store.addItem({ csl: { type: 'book', title: 'Known', ISBN: '978-0-306-40615-7' } });
    const api = await start();
    // The ISBN is sent in its ten-digit form and stored in the thirteen-digit one. 0306406152
    // loses its check digit 2, gains the prefix 978 and gets the new check digit 7, which gives
    // the key `isbn:9780306406157`.
    const known = await api.call('POST', '/import/reference', { body: { format: 'ris', content: 'TY  - BOOK\nTI  - Known again\nSN  - 0306406152\nER  - \n' } });
    expect(known.body.results).toEqual([{ index: 0, status: 'duplicate', itemId: stored.id, duplicateKey: 'isbn:9780306406157' }]);
    const content = bibtex('solo', { title: 'Solo' });
    const single = await api.call('POST', '/import/reference', { body: { format: 'bibtex', content, sourceUrl: 'https://example.org/solo' } });
    const item = await library.store.getItem(single.body.results[0].itemId);
    // The text is kept character for character, final line break included, and not written anew
    // from the parsed record.
    expect(item?.bibtex).toBe(content);
    // The entry has no address of its own, so the page's `sourceUrl` fills the gap.
    expect(item?.csl).toMatchObject({ title: 'Solo', URL: 'https://example.org/solo' });
    // what the entry read as, which the BibTeX export compares the item with: the page's address is not in it
    const read = (await library.store.getBibtexReads([item!.id])).get(item!.id)?.record;
    expect(read).toMatchObject({ title: 'Solo', 'citation-key': 'solo' });
    expect(read).not.toHaveProperty('URL');
  });
});

describe('POST /import/reference finds what the library holds', () => {
  // With the store's identifier index, and through the whole list as a library without one does.
  it.each([
    ['the identifier index', {}],
    ['the whole item list', { findItemsByIdentifiers: undefined }],
  ])('through %s, with the same answers', async (_name, extra) => {
    const store = library.store;
    // Each item gets a call of its own, so the two copies of one DOI go in one after the other.
    // The first row of the answer is expected to name the newer.
    const [older] = await store.upsertItems([{ csl: { type: 'article-journal', title: 'Older copy', DOI: '10.5555/shared' } }]);
    // This copy has no DOI field; its DOI stands in the `URL`, in capitals, and must be found
    // there by both ways of looking.
    const [newer] = await store.upsertItems([{ csl: { type: 'article-journal', title: 'Newer copy', URL: 'https://doi.org/10.5555/SHARED' } }]);
    const [preprint] = await store.upsertItems([{ csl: { type: 'article', title: 'Preprint', archive_location: 'arXiv:2101.00001v2' } }]);
    const [trashed] = await store.upsertItems([{ csl: { type: 'article-journal', title: 'Trashed', DOI: '10.5555/trashed' } }]);
    await store.trashItems([trashed.id]);
    // In the second run `findItemsByIdentifiers` is set to undefined on the port and hides the
    // store's method, so the route has to go through the item list. Both runs share the
    // expectations below, which keeps the two ways in step.
    const api = await start(extra as Partial<ImportLibrary>);
    // The arXiv entry names its preprint by the DOI `10.48550/arXiv.2101.00001`, while the stored
    // item has only `arXiv:2101.00001v2`. Both give the key `arxiv:2101.00001`, so the row is
    // reported under that key and not as a DOI.
    const content = [
      bibtex('shared', { title: 'Shared', doi: '10.5555/shared' }),
      bibtex('arxiv', { title: 'Preprint again', doi: '10.48550/arXiv.2101.00001' }),
      bibtex('trashed', { title: 'Trashed again', doi: '10.5555/trashed' }),
      bibtex('fresh', { title: 'Fresh', doi: '10.5555/fresh' }),
      bibtex('fresh2', { title: 'Fresh again', doi: '10.5555/FRESH' }),
    ].join('\n');
    const answer = await api.call('POST', '/import/reference', { body: { format: 'bibtex', content } });
    expect(answer.status).toBe(200);
    const [, , revived, fresh] = answer.body.results;
    expect(answer.body.results).toEqual([
      { index: 0, status: 'duplicate', itemId: newer.id, duplicateKey: 'doi:10.5555/shared' },
      { index: 1, status: 'duplicate', itemId: preprint.id, duplicateKey: 'arxiv:2101.00001' },
      { index: 2, status: 'created', itemId: revived.itemId },
      { index: 3, status: 'created', itemId: fresh.itemId },
      { index: 4, status: 'duplicate', itemId: fresh.itemId, duplicateKey: 'doi:10.5555/fresh' },
    ]);
    // Created are the record whose twin lies in the trash and the first `fresh` one; skipped are
    // the two found in the library and the second `fresh` one.
    expect([answer.body.created, answer.body.skipped]).toEqual([2, 3]);
    // An item in the trash does not count as held: the record becomes a new item and the trashed
    // one is not brought back under its id.
    expect(revived.itemId).not.toBe(trashed.id);
    // Had the store merged the two copies into one item, the first row would say nothing about
    // which copy wins.
    expect(older.id).not.toBe(newer.id);
  });
});

describe('mergeReferenceCsl', () => {
  // In the first row the record's title beats the page's. ' Ada ' is trimmed, the empty author is
  // dropped, and '2020' becomes the number 2020 in `date-parts`. The record's `id` does not come
  // out.
  it.each([
    {
      name: 'fills only what the record lacks',
      record: { id: 'k1', title: 'Own title', type: 'book' },
      meta: { title: 'Page title', containerTitle: 'Journal', doi: '10.9/x', authors: [' Ada ', '', 'Grace'], year: '2020' },
      out: { title: 'Own title', type: 'book', DOI: '10.9/x', 'container-title': 'Journal', author: [{ literal: 'Ada' }, { literal: 'Grace' }], issued: { 'date-parts': [[2020]] }, URL: 'https://example.org' },
    },
    { name: 'a year of four digits and a letter sets no date', record: { title: 't' }, meta: { year: '2020a' }, out: { title: 't', type: 'webpage', URL: 'https://example.org' } },
    {
      name: 'an arXiv id without DOI sets the arXiv DOI',
      record: { title: 't' },
      meta: { arxivId: '2101.00001', csl: { type: 'article' } },
      out: { title: 't', type: 'article', archive: 'arXiv', archive_location: '2101.00001', DOI: '10.48550/arXiv.2101.00001', URL: 'https://example.org' },
    },
  ])('$name', ({ record, meta, out }) => {
    // The source address is the same in each row and fills `URL`, which no row sets itself. A type
    // missing from the record comes from `meta.csl` if that has one, as in the arXiv row, and is
    // `webpage` otherwise, as in the second.
    expect(mergeReferenceCsl(record, { sourceUrl: 'https://example.org', meta })).toEqual(out);
  });
});

/**
 * One part of a form. A part with `filename` or `filenameBytes` is sent as a file, one with
 * neither as a plain field; if both are set, the bytes win.
 */
interface FormPart {
  name: string;
  filename?: string;
  /** Raw bytes of the filename in the header, when not plain text. */
  filenameBytes?: Buffer;
  content: Buffer | string;
}

/** Posts a multipart form by hand (so names go as raw bytes) and streams it; resolves with the answer even when the server stops reading. */
function postForm(baseUrl: string, parts: FormPart[], token = TOKEN): Promise<{ status: number; body: any }> {
  // The boundary must not occur inside a part, or the form would be split there.
  const boundary = `----pellora${Date.now()}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Fields get neither a `filename` nor a `Content-Type`. The blank line ends the part's
    // headers, and the line break pushed after the content belongs to the next boundary, not to
    // the data.
    const head = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`),
      part.filename !== undefined || part.filenameBytes ? Buffer.concat([Buffer.from('; filename="'), part.filenameBytes ?? Buffer.from(part.filename!), Buffer.from('"')]) : Buffer.alloc(0),
      Buffer.from(part.filename !== undefined || part.filenameBytes ? '\r\nContent-Type: application/pdf\r\n\r\n' : '\r\n\r\n'),
    ]);
    chunks.push(head, typeof part.content === 'string' ? Buffer.from(part.content) : part.content, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${baseUrl}/import/pdf`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length), 'x-pellora-token': token },
    });
    // Listened for before the first byte goes out, since the server may refuse an upload long
    // before its end.
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // The server may answer and close before the whole body went out.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    let offset = 0;
    const step = 1024 * 1024;
    // Sends the body in slices of 1 MiB and pauses whenever the request's buffer is full. A body
    // of 2.5 MiB goes out as 1, 1 and 0.5 MiB, since `subarray` stops at the end by itself. The
    // request is ended once, after the last slice.
    const pump = () => {
      while (offset < body.length) {
        const next = body.subarray(offset, offset + step);
        offset += step;
        // A false from `write` means the slice was taken but the buffer is full. `offset` has
        // already moved on, so the call on `drain` goes on with the next slice and sends nothing
        // twice.
        if (!req.write(next)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/** One request with the given headers and body as is. */
function sendRaw(baseUrl: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length is the true byte count of the body, so a form that is cut off is still a complete
    // HTTP request and what the server meets is a broken form, not a broken connection.
    const req = httpRequest(`${baseUrl}/import/pdf`, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)), 'x-pellora-token': TOKEN } });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** An upload that sends the head of its file part and then nothing; `closed` settles when the server drops it. */
function startStalledUpload(baseUrl: string): { sent: Promise<void>; closed: Promise<void> } {
  const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="stall.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n';
  // The length promises 100,000 bytes, but only the head is written and the request is not ended,
  // so the server goes on waiting for the rest.
  const req = httpRequest(`${baseUrl}/import/pdf`, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': '100000', 'x-pellora-token': TOKEN },
  });
  // A dropped connection may show as an error, a close or both; the first settles the promise and
  // later ones change nothing. The error listener is needed in any case, because an `error` event
  // without one would be thrown.
  const closed = new Promise<void>((resolve) => {
    req.on('error', () => resolve());
    req.on('close', () => resolve());
  });
  // Sent once the server holds the temporary file of the part.
  const sent = new Promise<void>((resolve) => {
    // The callback says that the bytes were handed over, not that the server has read them. So the
    // uploads folder is looked at again and again until the temporary file appears, with a turn of
    // the event loop between looks.
    req.write(head, () => {
      const wait = async () => ((await uploadsLeft()).length > 0 ? resolve() : setImmediate(wait));
      void wait();
    });
  });
  return { sent, closed };
}

/**
 * The prefix must be the one the server gives its temporary files: checks for an empty list would
 * hold under any other prefix too, while `startStalledUpload` would wait without end.
 */
const uploadsLeft = async () => (await readdir(uploads)).filter((name) => name.startsWith('pellora-upload-'));

describe('POST /import/pdf', () => {
  let pdf: Buffer;
  const calls: Array<{ filePath: string; filename: string; sourceUrl?: string; meta?: unknown; existed: boolean }> = [];
  const importPdf: ImportLibrary['importPdf'] = async (input) => {
    // A file that cannot be read counts as no PDF and does not end the call here, so the call is
    // still recorded below.
    const isPdf = await hasPdfFileSignature(input.filePath).catch(() => false);
    // Recorded before the throw, so a refused file shows up in `calls` as well. A file whose
    // signature was read clearly exists; for others the folder listing decides.
    calls.push({ ...input, existed: isPdf || (await readdir(uploads)).some((n) => input.filePath.endsWith(n)) });
    if (!isPdf) throw new Error('NOT_A_PDF');
    const kept = join(storage, `${Date.now()}.pdf`);
    // The server removes its temporary file after the import, so the item has to point at a copy
    // of its own in storage.
    await copyFile(input.filePath, kept);
    const item = await library.store.addItem({ csl: { type: 'article-journal', title: input.filename }, pdfPath: kept });
    return { item, extracted: { csl: item.csl }, pdfSkipped: false };
  };

  beforeAll(async () => {
    const path = join(outside, 'paper.pdf');
    await writeTextPdf(path, ['A paper']);
    // Kept as bytes, because `postForm` puts the content into the form directly.
    pdf = await import('node:fs/promises').then((fs) => fs.readFile(path));
  });
  beforeEach(() => {
    // Emptied in place: `importPdf` and the tests hold this very array.
    calls.length = 0;
  });

  it('imports the file under its UTF-8 name read as Latin-1, with the source and meta, and removes the upload', async () => {
    const api = await start({ importPdf });
    // The name goes out as UTF-8 bytes. Read as Latin-1, the two bytes of 'ü' would show as 'Ã¼',
    // so the title proves that the server turned the name back.
    const answer = await postForm(api.baseUrl, [
      { name: 'sourceUrl', content: 'https://example.org/paper' },
      { name: 'meta', content: 'not json' },
      { name: 'file', filenameBytes: Buffer.from('文献 – Müller.pdf', 'utf8'), content: pdf },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, item: { csl: { title: '文献 – Müller.pdf' } }, pdfSkipped: false });
    // `POST /items` answers with the path of the file, this route does not.
    expect(answer.body.item).not.toHaveProperty('pdfPath');
    // A `meta` field that is no JSON does not stop the import; its text is passed on under `raw`.
    expect(calls).toMatchObject([{ filename: '文献 – Müller.pdf', sourceUrl: 'https://example.org/paper', meta: { raw: 'not json' }, existed: true }]);
    expect(calls[0].filePath.startsWith(uploads)).toBe(true);
    // No waiting here: the temporary file has to be gone by the time the answer is out.
    expect(await uploadsLeft()).toEqual([]);
  });

  // `parts` are functions taking the PDF, because `pdf` is filled in `beforeAll`, after the table
  // has been built.
  it.each([
    { name: 'a second file field', parts: (p: Buffer) => [{ name: 'file', filename: 'a.pdf', content: p }, { name: 'file', filename: 'b.pdf', content: p }], status: 400, body: { ok: false, error: 'PDF_IMPORT_FAILED' } },
    { name: 'a file under another field', parts: (p: Buffer) => [{ name: 'upload', filename: 'a.pdf', content: p }], status: 400, body: { ok: false, error: 'PDF_IMPORT_FAILED' } },
    { name: 'no file', parts: () => [{ name: 'sourceUrl', content: 'https://example.org' }], status: 400, body: { ok: false, error: 'NO_FILE' } },
    { name: 'a text file', parts: () => [{ name: 'file', filename: 'notes.pdf', content: 'just some notes' }], status: 500, body: { ok: false, error: 'PDF_IMPORT_FAILED' } },
    {
      name: 'a meta field nested 6,000 deep',
      // Text that is no JSON is kept as `raw`, but a field nested this deep refuses the whole
      // upload.
      parts: (p: Buffer) => [{ name: 'meta', content: `{"csl":${deeplyNestedJson(6_000)}}` }, { name: 'file', filename: 'a.pdf', content: p }],
      status: 400,
      body: { ok: false, error: 'PDF_IMPORT_FAILED' },
    },
  ])('answers $name with $status', async ({ parts, status, body }) => {
    const api = await start({ importPdf });
    const answer = await postForm(api.baseUrl, parts(pdf));
    expect([answer.status, answer.body]).toEqual([status, body]);
    if (status === 400) expect(calls).toEqual([]);
    expect(await uploadsLeft()).toEqual([]);
  });

  it('answers a 150 MiB upload with 413 and leaves no temporary file', async () => {
    const api = await start({ importPdf });
    // Spaces with a PDF signature written over the start, so the size is what gets it refused and
    // not the content. The buffer is never read as a document.
    const big = Buffer.alloc(150 * 1024 * 1024, 0x20);
    big.write('%PDF-1.4\n');
    const answer = await postForm(api.baseUrl, [{ name: 'file', filename: 'huge.pdf', content: big }]);
    expect([answer.status, answer.body]).toEqual([413, { ok: false, error: 'PDF_IMPORT_FAILED' }]);
    expect(calls).toEqual([]);
    expect(await uploadsLeft()).toEqual([]);
  }, 60_000);

  it('answers a JSON request with 400 NO_FILE, and 501 without the import operation', async () => {
    const api = await start({ importPdf });
    const json = await api.call('POST', '/import/pdf', { body: { file: 'x' } });
    expect([json.status, json.body]).toEqual([400, { ok: false, error: 'NO_FILE' }]);
    // The whole file is sent to a library without the import operation, so the check below shows
    // that this answer leaves no temporary file either.
    const bare = await start({}, Object.create(library.store) as PelloraServerLibrary);
    const answer = await postForm(bare.baseUrl, [{ name: 'file', filename: 'a.pdf', content: pdf }]);
    expect([answer.status, answer.body]).toEqual([501, { ok: false, error: 'NOT_IMPLEMENTED' }]);
    expect(await uploadsLeft()).toEqual([]);
  });

  // A field that is unknown or comes twice gives 400, one past its size cap 413; the `meta` row is
  // a single byte over. The 300 unknown fields give 400 in spite of the 300 MiB they add up to.
  it.each([
    { name: 'a field the route does not read', parts: [{ name: 'note', content: 'x' }], status: 400 },
    { name: 'a repeated field', parts: [{ name: 'meta', content: '{}' }, { name: 'meta', content: '{}' }], status: 400 },
    { name: 'a meta field over its cap', parts: [{ name: 'meta', content: 'm'.repeat(MAX_UPLOAD_META_BYTES + 1) }], status: 413 },
    { name: 'a source address over its cap', parts: [{ name: 'sourceUrl', content: `https://example.org/${'p'.repeat(9_000)}` }], status: 413 },
    { name: 'hundreds of one-MiB fields', parts: Array.from({ length: 300 }, (_, i) => ({ name: `f${i}`, content: 'v'.repeat(1024 * 1024) })), status: 400 },
  ])('refuses $name with $status before keeping it, and imports nothing', async ({ parts, status }) => {
    const api = await start({ importPdf });
    // The offending fields go ahead of a valid file, so the server meets the reason to refuse
    // first, and the good file must not bring about an import.
    const answer = await postForm(api.baseUrl, [...parts, { name: 'file', filename: 'a.pdf', content: pdf }]);
    expect([answer.status, answer.body]).toEqual([status, { ok: false, error: 'PDF_IMPORT_FAILED' }]);
    expect(calls).toEqual([]);
    expect(await uploadsLeft()).toEqual([]);
  }, 60_000);

  it.each([
    ['no boundary', 'multipart/form-data', 'anything'],
    ['a garbled form', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-cut off'],
    ['a form without its parts', 'multipart/form-data; boundary=xyz', 'not a form at all'],
  ])('answers %s with 400', async (_name, contentType, body) => {
    const api = await start({ importPdf });
    const answer = await sendRaw(api.baseUrl, { 'content-type': contentType }, body);
    // Which of the two codes comes depends on how the form is broken, and the test leaves that
    // open. The status 400 is fixed.
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { ok: false, error: expect.stringMatching(/^(PDF_IMPORT_FAILED|NO_FILE)$/) }]);
    expect(await uploadsLeft()).toEqual([]);
  });

  it('imports a file whose name holds a NUL under the name without it', async () => {
    const api = await start({ importPdf });
    // Written as Latin-1, so each control character is a single byte in the header. The NUL and
    // U+0007 are both dropped, which leaves `paper.pdf`.
    const answer = await postForm(api.baseUrl, [{ name: 'file', filenameBytes: Buffer.from('pa\u0000per\u0007.pdf', 'latin1'), content: pdf }]);
    expect(answer.status).toBe(200);
    expect(calls.map((call) => call.filename)).toEqual(['paper.pdf']);
  });

  it('stores only http and https source addresses, dropping others with a warning', async () => {
    const warnings: unknown[][] = [];
    const api = await start({ importPdf }, undefined, { log: { warn: (...args: unknown[]) => warnings.push(args) } });
    // One upload after the other, so `calls` lists them in the order of the addresses.
    for (const address of ['javascript:alert(1)', 'file:///etc/passwd', 'not an address', 'http://example.org/a']) {
      await postForm(api.baseUrl, [
        { name: 'sourceUrl', content: address },
        { name: 'meta', content: JSON.stringify({ url: address, csl: { URL: address, type: 'book' } }) },
        { name: 'file', filename: 'a.pdf', content: pdf },
      ]);
    }
    // All four uploads were imported. Here even `not an address` costs only the address, where the
    // text route answers it with 400.
    expect(calls.map((call) => call.sourceUrl)).toEqual([undefined, undefined, undefined, 'http://example.org/a']);
    // The address is taken out of `meta.url` and `meta.csl.URL` as well, and the rest of the
    // record, such as its type, stays.
    expect(calls.map((call) => call.meta)).toEqual([
      { csl: { type: 'book' } },
      { csl: { type: 'book' } },
      { csl: { type: 'book' } },
      { url: 'http://example.org/a', csl: { URL: 'http://example.org/a', type: 'book' } },
    ]);
    // Three refused addresses, each in three places (`sourceUrl`, `meta.url` and `meta.csl.URL`),
    // give 3 × 3 = 9 warnings; the http address gives none.
    expect(warnings.length).toBe(9);
    expect(String(warnings[0]![0])).toMatch(/^\[Pellora\] /);
  });

  it('answers 503 to an upload beyond those in progress, and cuts off one that stalls, leaving no file', async () => {
    // One upload at a time, cut off after 300 ms without data. The second upload below must be
    // answered while the stalled one still holds that single place.
    const api = await start({ importPdf }, undefined, { uploadLimits: { maxAtOnce: 1, idleMs: 300 } });
    const stalled = startStalledUpload(api.baseUrl);
    // Without this wait the second upload could arrive first, take the free place and be imported.
    await stalled.sent;
    const refused = await postForm(api.baseUrl, [{ name: 'file', filename: 'b.pdf', content: pdf }]);
    expect([refused.status, refused.body]).toEqual([503, { ok: false, error: 'TOO_MANY_UPLOADS' }]);
    await stalled.closed;
    // the server removes the temporary file once its own side of the cut settles
    await expect.poll(uploadsLeft).toEqual([]);
    // A further upload succeeds, so cutting off the stalled one has freed its place.
    const after = await postForm(api.baseUrl, [{ name: 'file', filename: 'c.pdf', content: pdf }]);
    expect(after.status).toBe(200);
    // Neither the stalled upload nor the refused one reached the import.
    expect(calls.map((call) => call.filename)).toEqual(['c.pdf']);
  });

  it('refuses a wrong token before reading the upload', async () => {
    const api = await start({ importPdf });
    const answer = await postForm(api.baseUrl, [{ name: 'file', filename: 'a.pdf', content: pdf }], 'wrong-token');
    expect([answer.status, answer.body]).toEqual([401, { ok: false, error: 'UNAUTHORIZED' }]);
    expect(calls).toEqual([]);
  });
});

describe('uploadFileName', () => {
  // 'Zoë.pdf' as UTF-8 bytes read as Latin-1 is 'ZoÃ«.pdf', which decodes back. In the second name
  // ë is the single byte EB before a dot, no valid UTF-8, so it stays. The Chinese name holds
  // characters beyond one byte and cannot be such a misreading. An empty name gets the default.
  it.each([
    { raw: Buffer.from('Zoë.pdf', 'utf8').toString('latin1'), name: 'Zoë.pdf' },
    // Real Latin-1 that is no UTF-8 stays.
    { raw: 'Zo\u00eb.pdf', name: 'Zo\u00eb.pdf' },
    { raw: 'plain.pdf', name: 'plain.pdf' },
    { raw: '已经是.pdf', name: '已经是.pdf' },
    { raw: '', name: 'document.pdf' },
  ])('$raw gives $name', ({ raw, name }) => expect(uploadFileName(raw)).toBe(name));
});

describe('POST /import/csl-style', () => {
  let styles: FakeServiceHost;
  // The settings are shared by the whole process. They are read before any test changes them and
  // put back at the end.
  const previous = getCslRemoteSettings();
  beforeAll(async () => {
    styles = await startFakeServiceHost();
  });
  afterAll(async () => {
    setCslRemoteSettings(previous);
    await styles.close();
  });

  it('answers a host not allowed with 500 INTERNAL_ERROR and sends no request', async () => {
    const api = await start();
    const answer = await api.call('POST', '/import/csl-style', { body: { url: `${styles.baseUrl}/styles/house.csl` } });
    expect(answer.status).toBe(500);
    // This route has no import code of its own, so the error handler gives the general 500
    // together with the error's message.
    expect(answer.body).toMatchObject({ ok: false, error: 'INTERNAL_ERROR', message: expect.stringContaining('not allowed') });
    // The host is checked before any connection is made.
    expect(styles.requests).toHaveLength(0);
  });

  it('fetches a style from an allowed host into the cache', async () => {
    setCslRemoteSettings({ allowedHosts: ['127.0.0.1'] });
    styles.route('GET', '/styles/house.csl', {
      body: `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">
  <info><title>House Style</title><id>house</id><updated>2024-01-01T00:00:00+00:00</updated></info>
  <citation><layout><text variable="title"/></layout></citation>
</style>`,
    });
    const api = await start();
    const url = `${styles.baseUrl}/styles/house.csl`;
    const answer = await api.call('POST', '/import/csl-style', { body: { url } });
    // The style is named by the address it came from, while the title is read from the `info` part
    // of the XML.
    expect(answer.body).toMatchObject({ ok: true, style: url, styleInfo: { title: 'House Style' } });
    // Text that is no URL fails validation and gives 400, unlike a valid URL on a host not
    // allowed, which gives 500.
    const bad = await api.call('POST', '/import/csl-style', { body: { url: 'no url' } });
    expect([bad.status, bad.body.error]).toEqual([400, 'BAD_REQUEST']);
  });
});

describe('with the research import service', () => {
  /** The service as the desktop maps it onto the port, with a stand-in for the metadata extraction only. */
  async function serviceApi() {
    const { createResearchImportService } = await import('../intake/research/researchImport.js');
    // Each extraction returns the same DOI, so a second import is a duplicate whatever file or
    // text is sent.
    const extracted = (title: string) => ({ csl: { type: 'article-journal', title, DOI: '10.7777/real.1' }, identifiers: {}, diagnostics: {} }) as never;
    const imports = createResearchImportService({
      attachmentsDir: storage,
      jobs: noJobs,
      library: library.store,
      extraction: {
        extractFromPdf: async () => extracted('From the PDF'),
        extractFromText: async () => extracted('From the page'),
        extractPdfMetaAndText: async () => ({ text: '', meta: {}, totalPages: 1, pageCount: 1, truncated: false }) as never,
        createProvider: () => ({ name: 'mock', extract: async () => ({ csl: {} }) }),
      },
    });
    // The service's operations go in as `extra`, so they replace those of the same name that
    // `port` sets, the identifier import included.
    return start(researchImportPort(imports));
  }

  it('imports an uploaded PDF into storage, then answers the same DOI as a duplicate', async () => {
    const api = await serviceApi();
    const path = join(outside, 'real.pdf');
    await writeTextPdf(path, ['A real paper']);
    const bytes = await import('node:fs/promises').then((fs) => fs.readFile(path));
    const first = await postForm(api.baseUrl, [{ name: 'file', filename: 'real.pdf', content: bytes }]);
    expect(first.status).toBe(200);
    expect(first.body.item.csl).toMatchObject({ title: 'From the PDF', DOI: '10.7777/real.1' });
    const stored = await library.store.getItem(first.body.item.id);
    // The item points at a file in storage and not at the temporary upload, which is removed.
    expect(stored?.pdfPath?.startsWith(storage)).toBe(true);
    const again = await postForm(api.baseUrl, [{ name: 'file', filename: 'real.pdf', content: bytes }]);
    // The match comes from the extracted DOI, and the answer names the item of the first import.
    expect(again.body).toMatchObject({ ok: true, duplicate: true, duplicateKey: 'doi:10.7777/real.1', item: { id: first.body.item.id } });
    expect(await uploadsLeft()).toEqual([]);
  });

  it('answers a text file with 500 PDF_IMPORT_FAILED, storing nothing', async () => {
    const api = await serviceApi();
    const answer = await postForm(api.baseUrl, [{ name: 'file', filename: 'notes.pdf', content: 'only words' }]);
    expect([answer.status, answer.body]).toEqual([500, { ok: false, error: 'PDF_IMPORT_FAILED' }]);
    expect(await count()).toBe(0);
    expect(await uploadsLeft()).toEqual([]);
  });

  it.each([
    { text: '   ', error: 'EMPTY' },
    { text: 'Stellar winds, no identifier at all.', error: 'NO_IDENTIFIERS' },
  ])('answers the identifier text $text with 422 $error', async ({ text, error }) => {
    // The same codes as from the identifier import that `port` uses, here by way of the service.
    const api = await serviceApi();
    const answer = await api.call('POST', '/import/identifier', { body: { text } });
    expect([answer.status, answer.body]).toEqual([422, { ok: false, error }]);
  });

  it('imports a page text through the extraction', async () => {
    const api = await serviceApi();
    const answer = await api.call('POST', '/import/text', { body: { text: 'Page words', sourceUrl: 'https://example.org/p' } });
    expect(answer.status).toBe(200);
    // The request has no title, so this one can come only from the extraction; the route's own
    // page item was not used.
    expect(answer.body.item.csl).toMatchObject({ title: 'From the page' });
  });
});
