/*
 * Sends requests to a local API server whose typeset provider is a stub, then calls the artifact
 * encoder directly. Because the stubs return fixed records, the statuses and bodies asserted here
 * come from the routes and the server around them, not from a compiler. The servers share one
 * temporary library, which has to be open before `serve` is first called. Both are released once,
 * after the last test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startLocalApi, type ApiClient } from '../../test/helpers/localApi.js';
import type { PelloraServer } from './server.js';
import { encodeTypesetArtifact, type TypesetFailure, type TypesetProvider } from './typesetRoutes.js';

const TOKEN = 'typeset-routes-token';
/**
 * Written out instead of imported, so raising or lowering the constant in the code makes these
 * tests fail. It is 64 × 1024 × 1024, and the expected messages spell out the same number.
 */
const LIMIT = 67_108_864;
let library: TempLibrary;
const servers: PelloraServer[] = [];

const serve = async (typeset: TypesetProvider | null) => (await startLocalApi(servers, { token: TOKEN, library: library.store, typeset })).api;

beforeAll(async () => {
  library = await openTempLibrary();
});

afterAll(async () => {
  // The servers were given the library's store, so they close before the library is cleaned up
  // beneath them.
  await Promise.all(servers.map((server) => server.close()));
  await library.cleanup();
});

/**
 * `bytes` is whatever the test claims and is not tied to the short `fileBase64`. That lets a test
 * report an artifact above 64 MiB without building one.
 */
const success = (bytes: number) => ({
  ok: true as const,
  manuscriptId: 'm_0123456789abcdef',
  format: 'pdf' as const,
  fileBase64: 'JVBERg==',
  fileName: 'm_0123456789abcdef.pdf',
  bytes,
  pages: 1,
  timingMs: 12,
  diagnostics: [],
  warnings: [],
  missingFonts: [],
});

describe('compile body', () => {
  let api: ApiClient;
  const compile = vi.fn<TypesetProvider['compile']>(async () => success(4));
  beforeAll(async () => {
    api = await serve({ compile, check: vi.fn() });
  });

  // The cases sit on the edges of the body schema. An unknown key such as `format` fails because
  // the object is strict, and an id of two spaces is trimmed to nothing and fails the minimum
  // length. An id of 201 characters is one too many, while a template id passes at 64 characters
  // and fails at 65. Padded ids pass because trimming comes before the other checks.
  it.each([
    { body: { manuscriptId: 'm_1', format: 'pdf' }, status: 400 },
    { body: { manuscriptId: '  ' }, status: 400 },
    { body: { manuscriptId: 'x'.repeat(201) }, status: 400 },
    { body: { manuscriptId: 'm_1', templateId: 'Article' }, status: 400 },
    { body: { manuscriptId: 'm_1', templateId: '.article' }, status: 400 },
    { body: { manuscriptId: 'm_1', templateId: '-article' }, status: 400 },
    { body: { manuscriptId: 'm_1', templateId: 'a'.repeat(65) }, status: 400 },
    { body: { manuscriptId: 'm_1', templateId: 'a'.repeat(64) }, status: 200 },
    { body: { manuscriptId: 'm_1', templateId: ' 2col.thesis_v-2 ' }, status: 200 },
    { body: { manuscriptId: ' m_1 ' }, status: 200 },
  ])('$body answers $status', async ({ body, status }) => {
    const answer = await api.call('POST', '/v1/typeset', { body });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.error).toBe('BAD_REQUEST');
  });

  it('hands the trimmed ids to the provider and answers its success as it comes', async () => {
    // The table above has already called this shared mock, so those calls are dropped before the
    // arguments are asserted.
    compile.mockClear();
    const answer = await api.call('POST', '/v1/typeset', { body: { manuscriptId: ' m_1 ', templateId: ' article ' } });
    expect(compile).toHaveBeenCalledWith({ manuscriptId: 'm_1', templateId: 'article' });
    expect(answer.body).toEqual(success(4));
    // The compile handler sets neither header itself; they are asserted here as part of what a
    // client receives.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers.pragma).toBe('no-cache');
  });
});

describe('failure mapping', () => {
  const failure = (record: Partial<TypesetFailure>): TypesetFailure => ({ ok: false, error: 'X', manuscriptId: 'm_1', ...record });

  // IO_ERROR appears three times because its status depends on `bytes`: one byte above the limit
  // gives 413, while no size, or a size exactly at the limit, gives 500. A code the status table
  // does not list also ends at 500.
  it.each([
    { record: failure({ error: 'NOT_FOUND', message: 'No manuscript matches "x"' }), status: 404 },
    { record: failure({ error: 'INVALID_ID' }), status: 400 },
    { record: failure({ error: 'COMPILE_FAILED', diagnostics: [{ message: 'bad' }] }), status: 422 },
    { record: failure({ error: 'NOT_IMPLEMENTED' }), status: 501 },
    { record: failure({ error: 'IO_ERROR', bytes: LIMIT + 1, message: 'too big' }), status: 413 },
    { record: failure({ error: 'IO_ERROR', message: 'disk' }), status: 500 },
    { record: failure({ error: 'IO_ERROR', bytes: LIMIT }), status: 500 },
    { record: failure({ error: 'SOMETHING_ELSE' }), status: 500 },
  ])('$record.error answers $status with the record as it comes', async ({ record, status }) => {
    const api = await serve({ compile: async () => record, check: async () => record });
    // Both routes answer failures through failureResponse, so one record must give the same status
    // and body on each.
    for (const [method, path, body] of [
      ['POST', '/v1/typeset', { manuscriptId: 'm_1' }],
      ['GET', '/v1/manuscripts/m_1/check', undefined],
    ] as const) {
      const answer = await api.call(method, path, { body });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(record);
    }
  });

  it.each([
    { message: undefined, expected: 'The typeset pipeline failed to start; retry the request' },
    { message: 'The typeset compiler is busy; retry the request', expected: 'The typeset compiler is busy; retry the request' },
  ])('TYPESET_UNAVAILABLE with message $message answers 503 TYPESET_BUSY', async ({ message, expected }) => {
    // Without a message the key is left out entirely, and the route has to fill in its own retry
    // text.
    const record = failure({ error: 'TYPESET_UNAVAILABLE', ...(message ? { message } : {}) });
    const api = await serve({ compile: async () => record, check: async () => record });
    const answer = await api.call('POST', '/v1/typeset', { body: { manuscriptId: 'm_1' } });
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ ...record, error: 'TYPESET_BUSY', message: expected });
  });

  it('refuses a success larger than the limit with 413 IO_ERROR', async () => {
    // Here the provider reports success and the route itself turns it into a failure. The id in
    // the answer is therefore the one from the success record, not the requested `m_1`.
    const api = await serve({ compile: async () => success(LIMIT + 1), check: vi.fn() });
    const answer = await api.call('POST', '/v1/typeset', { body: { manuscriptId: 'm_1' } });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({
      ok: false,
      error: 'IO_ERROR',
      manuscriptId: 'm_0123456789abcdef',
      bytes: LIMIT + 1,
      message: 'The typeset artifact exceeds the 67108864-byte API limit',
    });
  });

  it('passes the path id to the check and answers its result', async () => {
    const check = vi.fn<TypesetProvider['check']>(async () => ({ ok: true, manuscriptId: 'm_1', valid: true, problems: [] }));
    const api = await serve({ compile: vi.fn(), check });
    // The path segment reaches the provider unchanged, even when it looks like a file name instead
    // of an id.
    const answer = await api.call('GET', '/v1/manuscripts/paper.md/check');
    expect(check).toHaveBeenCalledWith({ manuscriptId: 'paper.md' });
    expect(answer.body).toEqual({ ok: true, manuscriptId: 'm_1', valid: true, problems: [] });
  });

  it('answers 501 TYPESET_UNAVAILABLE without a provider, before validation', async () => {
    const api = await serve(null);
    for (const [method, path] of [
      ['POST', '/v1/typeset'],
      ['GET', '/v1/manuscripts/m_1/check'],
    ] as const) {
      // `bogus` would fail the strict body schema with 400, so a 501 shows that the missing
      // provider is decided first.
      const answer = await api.call(method, path, { body: method === 'POST' ? { bogus: true } : undefined });
      expect(answer.status).toBe(501);
      expect(answer.body).toEqual({ ok: false, error: 'TYPESET_UNAVAILABLE', message: 'This Pellora build does not expose the typeset pipeline' });
    }
  });
});

describe('encoding an artifact', () => {
  // An empty artifact is accepted, and the limit itself is still allowed; refusal starts one byte
  // above it.
  it.each([
    { size: 0, ok: true },
    { size: LIMIT, ok: true },
    { size: LIMIT + 1, ok: false },
  ])('$size bytes: ok $ok', ({ size, ok }) => {
    const data = new Uint8Array(size);
    // Writing four bytes into an empty array would throw a RangeError, so size 0 skips this step.
    if (size > 0) data.set([0x25, 0x50, 0x44, 0x46]);
    const result = encodeTypesetArtifact({ manuscriptId: 'm_1', data });
    expect(result.ok).toBe(ok);
    if (result.ok) {
      expect(result.bytes).toBe(size);
      expect(Buffer.from(result.fileBase64, 'base64').equals(Buffer.from(data))).toBe(true);
    } else {
      expect(result.failure).toEqual({ ok: false, error: 'IO_ERROR', manuscriptId: 'm_1', bytes: size, message: 'The typeset artifact exceeds the 67108864-byte API limit' });
    }
  });

  it('honours a smaller given limit and encodes a view into a larger buffer exactly', () => {
    const whole = Buffer.from('xx%PDF-1.7yy');
    // The view skips the two leading x bytes and covers the 8 bytes of `%PDF-1.7`. Node may place
    // a short Buffer inside a larger shared one, so its own byteOffset has to be added to the 2.
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, 8);
    expect(encodeTypesetArtifact({ manuscriptId: 'm', data: view, maxBytes: 8 })).toEqual({ ok: true, fileBase64: Buffer.from('%PDF-1.7').toString('base64'), bytes: 8 });
    // The same 8 bytes are one too many for a limit of 7, and the message names the limit that was
    // given, not the default.
    const refused = encodeTypesetArtifact({ manuscriptId: 'm', data: view, maxBytes: 7 });
    expect(refused.ok).toBe(false);
    if (!refused.ok) expect(refused.failure.message).toBe('The typeset artifact exceeds the 7-byte API limit');
  });
});
