/*
 * Installs the handler on a bare Fastify app and checks the status and body it gives for failures
 * thrown on different paths. Most requests name their failure in the fail query parameter, and the
 * route throws it; the last group sends bodies that fail in Fastify's own parsing, before the
 * route runs. The app is built once and shared, as the routes keep no state.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { pelloraErrorHandler } from './errorHandler.js';

/**
 * Builds a real Error carrying the given extra fields, the shape in which libraries report a
 * status or code.
 */
const raise = (fields: Record<string, unknown>, message = 'upload failed') => Object.assign(new Error(message), fields);

/**
 * Functions, so nothing fails while the table is built and each request gets a fresh failure. The
 * validation and syntax entries throw by themselves when called; the others return the value for
 * the route to throw.
 */
const FAILURES: Record<string, () => unknown> = {
  status413: () => raise({ statusCode: 413 }),
  fileSize: () => raise({ code: 'LIMIT_FILE_SIZE' }),
  causeFileSize: () => raise({ cause: { code: 'LIMIT_FILE_SIZE' } }),
  fieldCount: () => raise({ code: 'LIMIT_FIELD_COUNT' }),
  status400: () => raise({ statusCode: 400 }),
  validation: () => z.object({ text: z.string() }).parse({}),
  syntax: () => JSON.parse('{'),
  plain: () => new Error('disk full'),
  text: () => 'a thrown text',
  nothing: () => undefined,
};

/**
 * The 64-byte limit lets a small body trigger the size failure, and ignoring the trailing slash
 * lets /import/pdf/ reach its route.
 */
const app = Fastify({ logger: false, bodyLimit: 64, routerOptions: { ignoreTrailingSlash: true } });

beforeAll(async () => {
  app.setErrorHandler(pelloraErrorHandler);
  const handler = async (request: { query: unknown }) => {
    throw FAILURES[(request.query as { fail: string }).fail]();
  };
  for (const path of ['/import/pdf', '/import/identifier', '/import/reference', '/import/text', '/render/citation']) {
    app.post(path, handler);
  }
  await app.ready();
});

afterAll(() => app.close());

describe('error handler', () => {
  // A file size code gives 413 even when it sits only on the cause, while a field count code gives
  // 400. The trailing slash must not change the error code.
  it.each([
    { path: '/import/pdf', fail: 'status413', status: 413, error: 'PDF_IMPORT_FAILED' },
    { path: '/import/pdf', fail: 'fileSize', status: 413, error: 'PDF_IMPORT_FAILED' },
    { path: '/import/pdf', fail: 'causeFileSize', status: 413, error: 'PDF_IMPORT_FAILED' },
    { path: '/import/pdf/', fail: 'fieldCount', status: 400, error: 'PDF_IMPORT_FAILED' },
    { path: '/import/identifier', fail: 'validation', status: 400, error: 'IDENTIFIER_IMPORT_FAILED' },
    { path: '/import/identifier', fail: 'status400', status: 400, error: 'IDENTIFIER_IMPORT_FAILED' },
    { path: '/import/reference', fail: 'syntax', status: 400, error: 'REFERENCE_IMPORT_FAILED' },
    { path: '/import/reference', fail: 'plain', status: 500, error: 'REFERENCE_IMPORT_FAILED' },
  ])('$path with $fail answers $status $error', async ({ path, fail, status, error }) => {
    const answer = await app.inject({ method: 'POST', url: `${path}?fail=${fail}` });
    expect(answer.statusCode).toBe(status);
    // The exact match also proves that the import answers carry no message: 'disk full' does not
    // appear.
    expect(answer.json()).toEqual({ ok: false, error });
  });

  it('maps a validation failure elsewhere to BAD_REQUEST with its issues', async () => {
    const answer = await app.inject({ method: 'POST', url: '/import/text?fail=validation' });
    expect(answer.statusCode).toBe(400);
    // The issue path is a plain text, not a list of keys.
    expect(answer.json()).toEqual({
      ok: false,
      error: 'BAD_REQUEST',
      issues: [{ path: 'text', message: expect.any(String), code: 'invalid_type' }],
    });
  });

  // On this path the error's own status is not used: a 413 becomes 500. Thrown values that are not
  // Errors still yield a message.
  it.each([
    { fail: 'plain', message: 'disk full' },
    { fail: 'status413', message: 'upload failed' },
    { fail: 'text', message: 'a thrown text' },
    { fail: 'nothing', message: 'Unknown error' },
  ])('maps $fail elsewhere to INTERNAL_ERROR "$message"', async ({ fail, message }) => {
    const answer = await app.inject({ method: 'POST', url: `/render/citation?fail=${fail}` });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ ok: false, error: 'INTERNAL_ERROR', message });
  });

  it.each([
    { path: '/import/reference', status: 413, body: { ok: false, error: 'REFERENCE_IMPORT_FAILED' } },
    { path: '/import/identifier', status: 400, body: { ok: false, error: 'IDENTIFIER_IMPORT_FAILED' }, json: '{"text":' },
  ])('maps a body-parser failure on $path to $status', async ({ path, status, body, json }) => {
    // The long text serialises to 211 bytes, over the limit of 64. The cut-off JSON is only 8
    // bytes, so it passes the limit and fails in parsing.
    const payload = json ?? JSON.stringify({ text: 'x'.repeat(200) });
    const answer = await app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/json' } });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(body);
  });
});
