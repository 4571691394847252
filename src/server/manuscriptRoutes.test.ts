/*
 * Drives the manuscript routes over HTTP through two kinds of backing. The first group runs
 * against the manuscript service itself on a fresh temporary folder, so it can compare answers
 * with the files on disk. The second group swaps in stubs with fixed results to reach outcomes
 * that are hard to provoke with real files, and a null service for the unavailable case. Servers
 * started along the way are closed together at the end, before the folder they work on is removed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManuscriptService, type ManuscriptService } from '../manuscript/node/service.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startLocalApi, type ApiClient } from '../../test/helpers/localApi.js';
import type { ManuscriptRoutesService } from './manuscriptRoutes.js';
import type { PelloraServer } from './server.js';

const TOKEN = 'manuscript-routes-token';
let library: TempLibrary;
let dir: string;
let service: ManuscriptService;
/**
 * The same array goes into startLocalApi on each serve call and is read back in afterAll, so it
 * must be kept and not replaced between tests.
 */
const servers: PelloraServer[] = [];

const serve = async (manuscripts: ManuscriptRoutesService | null) =>
  (await startLocalApi(servers, { token: TOKEN, library: library.store, manuscripts })).api;

beforeAll(async () => {
  library = await openTempLibrary();
  dir = mkdtempSync(join(tmpdir(), 'pellora-manuscript-routes-'));
  service = createManuscriptService({ manuscriptsDir: dir });
});

afterAll(async () => {
  // The order matters: closing the servers first stops new requests, settled() then waits for the
  // service's pending work, and only after that do the library and the folder go. Removing the
  // folder earlier could pull it away from under a write.
  await Promise.all(servers.map((server) => server.close()));
  await service.settled();
  await library.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('manuscript routes over the manuscript service', () => {
  let api: ApiClient;
  beforeAll(async () => {
    api = await serve(service);
  });

  // Has to run first in this group: the total of 2 below holds because the folder starts empty and
  // only this test has created manuscripts so far. The later conflict test adds a third.
  it('creates, lists in pages, reads and saves a manuscript', async () => {
    const created = await api.call('POST', '/v1/manuscripts', { body: { title: '  Dark matter notes ', style: 'apa', lang: 'en' } });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ ok: true, manuscript: { title: 'Dark matter notes', style: 'apa', lang: 'en' } });
    const id: string = created.body.manuscript.id;
    await api.call('POST', '/v1/manuscripts', { body: { title: 'Second paper' } });

    const page = await api.call('GET', '/v1/manuscripts?limit=1&offset=1');
    expect(page.body).toMatchObject({ ok: true, count: 1, total: 2, limit: 1, offset: 1 });
    // An offset past the end is no error. With two manuscripts the page is empty and count is 0,
    // while total still reports 2.
    const beyond = await api.call('GET', '/v1/manuscripts?offset=5');
    expect(beyond.body).toMatchObject({ ok: true, manuscripts: [], count: 0, total: 2 });
    expect(page.headers['cache-control']).toBe('no-store');

    const read = await api.call('GET', `/v1/manuscripts/${id}`);
    expect(read.body).toMatchObject({ ok: true, id, fileName: created.body.manuscript.fileName });
    // The read route passes the service's record on unfiltered, so this exact key list would catch
    // a field newly added to that record.
    expect(Object.keys(read.body).sort()).toEqual(['fileName', 'id', 'markdown', 'mtimeMs', 'ok']);

    // Changing the title line inside the text is what makes the save rename the file, so the check
    // on disk below uses the file name from the save answer, not the one from creation.
    const markdown = read.body.markdown.replace('title: Dark matter notes', 'title: Dark energy notes') + '\nA new paragraph.\n';
    const saved = await api.call('PUT', `/v1/manuscripts/${id}`, { body: { markdown, baseMtimeMs: read.body.mtimeMs } });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ ok: true, id, fileName: expect.stringMatching(/Dark energy notes/), mtimeMs: expect.any(Number) });
    expect(readFileSync(join(dir, saved.body.fileName), 'utf8')).toBe(markdown);
  });

  it('answers a stale save with 409 and a conflict copy, leaving the manuscript unchanged', async () => {
    const created = await api.call('POST', '/v1/manuscripts', { body: { title: 'Conflict case' } });
    const { id, fileName } = created.body.manuscript;
    const before = readFileSync(join(dir, fileName), 'utf8');
    const read = await api.call('GET', `/v1/manuscripts/${id}`);
    // A base time five seconds older than the one just read stands for an editor that loaded the
    // text before someone else's change. The answer must carry the current time, not the stale one
    // sent.
    const answer = await api.call('PUT', `/v1/manuscripts/${id}`, { body: { markdown: `${before}\nlate edit\n`, baseMtimeMs: read.body.mtimeMs - 5000 } });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ ok: false, error: 'CONFLICT', conflict: true, mtimeMs: read.body.mtimeMs });
    expect(readdirSync(dir)).toContain(answer.body.conflictFileName);
    expect(readFileSync(join(dir, fileName), 'utf8')).toBe(before);
  });

  // The first id is malformed, the second is well formed but belongs to no manuscript. The route
  // accepts both as strings, so the difference comes from the service.
  it.each([
    { path: '/v1/manuscripts/not-an-id', status: 400, error: 'INVALID_ID' },
    { path: '/v1/manuscripts/m_0123456789abcdef', status: 404, error: 'NOT_FOUND' },
  ])('GET $path answers $status $error', async ({ path, status, error }) => {
    const answer = await api.call('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  // Most rows sit just beyond a limit: 101 against 100, 301 against 300, 201 against 200, one
  // character over the Markdown maximum. The blank title is refused because trimming leaves it
  // empty. The PUT rows use an id with no manuscript, so getting 400 instead of 404 shows that the
  // body is checked before the service looks the id up.
  it.each([
    { method: 'GET', path: '/v1/manuscripts?limit=101' },
    { method: 'GET', path: '/v1/manuscripts?limit=0' },
    { method: 'POST', path: '/v1/manuscripts', body: { title: '   ' } },
    { method: 'POST', path: '/v1/manuscripts', body: { title: 'x'.repeat(301) } },
    { method: 'POST', path: '/v1/manuscripts', body: { title: 'ok', style: 'x'.repeat(201) } },
    { method: 'PUT', path: '/v1/manuscripts/m_0123456789abcdef', body: { markdown: 'text' } },
    { method: 'PUT', path: '/v1/manuscripts/m_0123456789abcdef', body: { markdown: 'text', baseMtimeMs: 0 } },
    { method: 'PUT', path: '/v1/manuscripts/m_0123456789abcdef', body: { markdown: 'x'.repeat(8 * 1024 * 1024 + 1), baseMtimeMs: 1 } },
  ])('$method $path refuses a bad request with 400 BAD_REQUEST', async ({ method, path, body }) => {
    const answer = await api.call(method, path, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('BAD_REQUEST');
  });
});

describe('manuscript routes with a stand-in service', () => {
  // The overrides are spread last and win. Methods left as a bare vi.fn() return undefined, and
  // the handlers read result.ok, so a test must override each method its requests reach, apart
  // from list.
  const stub = (overrides: Partial<ManuscriptRoutesService>): ManuscriptRoutesService => ({
    list: vi.fn(async () => ({ ok: true as const, dir: '/x', manuscripts: [] })),
    create: vi.fn(),
    read: vi.fn(),
    save: vi.fn(),
    ...overrides,
  });

  // The stub's renameFailed also holds a file name and a message. The exact comparison proves that
  // both stay behind while the save itself still counts as successful. The base time of 41.5 shows
  // that fractional milliseconds reach the service unrounded.
  it('passes only the error of a failed rename after a save', async () => {
    const save = vi.fn(async () => ({
      ok: true as const,
      id: 'm_0123456789abcdef',
      fileName: 'Old title.md',
      mtimeMs: 42,
      renameFailed: { error: 'NAME_COLLISION' as const, fileName: 'New title.md', message: 'taken' },
    }));
    const api = await serve(stub({ save }));
    const answer = await api.call('PUT', '/v1/manuscripts/m_0123456789abcdef', { body: { markdown: '# t', baseMtimeMs: 41.5 } });
    expect(answer.body).toEqual({ ok: true, id: 'm_0123456789abcdef', fileName: 'Old title.md', mtimeMs: 42, renameFailed: { error: 'NAME_COLLISION' } });
    expect(save).toHaveBeenCalledWith('m_0123456789abcdef', '# t', { baseMtimeMs: 41.5 });
  });

  // The last two codes have no entry in the status table and so show its fallback to 400.
  it.each([
    { error: 'TOO_LARGE', status: 413 },
    { error: 'IO_ERROR', status: 500 },
    { error: 'NAME_COLLISION', status: 400 },
    { error: 'UNSAFE_PATH', status: 400 },
  ])('answers a service failure $error with $status and the record as it comes', async ({ error, status }) => {
    const failure = { ok: false as const, error, message: 'from the service' };
    const api = await serve(stub({ create: vi.fn(async () => failure as never), list: vi.fn(async () => failure as never) }));
    // One failure is sent through two handlers, create and list, since each has its own failure
    // branch.
    for (const [method, body] of [['POST', { title: 'T' }], ['GET', undefined]] as const) {
      const answer = await api.call(method, '/v1/manuscripts', { body });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(failure);
    }
  });

  // The limit of 9999, the empty bodies and the odd ids would lead to other errors if anything
  // were parsed, so a plain 501 shows that no validation took place.
  it('answers 501 NOT_IMPLEMENTED on every route without a service, before validation', async () => {
    const api = await serve(null);
    for (const [method, path] of [
      ['GET', '/v1/manuscripts?limit=9999'],
      ['POST', '/v1/manuscripts'],
      ['GET', '/v1/manuscripts/anything'],
      ['PUT', '/v1/manuscripts/anything'],
    ] as const) {
      const answer = await api.call(method, path, { body: method === 'GET' ? undefined : {} });
      expect(answer.status).toBe(501);
      expect(answer.body).toEqual({ ok: false, error: 'NOT_IMPLEMENTED' });
    }
  });
});
