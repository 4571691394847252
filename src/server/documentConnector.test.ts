/*
 * Plays the add-in's part against a local API: each test starts an exchange through execCommand,
 * posts the outcomes to respond and checks which operation comes back next. The temporary library
 * and its single item are shared by all tests, while each route test starts its own server and so
 * begins without live exchanges. Those servers are closed after each test, and the shared
 * resources go at the very end. The last group calls the state reader directly, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCslRemoteSettings } from '../citations/cslResolver.js';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startLocalApi, type ApiClient } from '../../test/helpers/localApi.js';
import { clockScheduler } from '../../test/helpers/metadataServices.js';
import { documentStateRenderRequest } from './documentConnector.js';
import type { PelloraServer } from './server.js';

const TOKEN = 'document-connector-token';
let resources: CslTestResources;
let cacheDir: string;
let library: TempLibrary;
/**
 * Handed to startLocalApi on each start. afterEach closes the servers it holds and then swaps in
 * an empty array, so a later test does not close them a second time.
 */
let running: PelloraServer[] = [];
/**
 * Filled in beforeAll with the id the store assigns. state() reads it at the moment it is called,
 * so it gets the stored id only when called from inside a running test.
 */
let itemId = '';

beforeAll(async () => {
  resources = await createCslTestResources();
  // Points remote style and locale lookups at the local machine, so a style that is not found
  // locally, such as no-such-style-anywhere, cannot be fetched from the internet and change a
  // result.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  cacheDir = mkdtempSync(join(tmpdir(), 'pellora-connector-'));
  library = await openTempLibrary();
  // Only the id is kept; the title is what the bibliography check later searches for.
  itemId = (
    await library.store.addItem({
      csl: { type: 'article-journal', title: 'Stellar winds', author: [{ family: 'Smith', given: 'Jane' }], issued: { 'date-parts': [[2020]] } },
    })
  ).id;
});
afterAll(async () => {
  await library.cleanup();
  resources.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
});

/**
 * With a fake clock, both the time source and the timers come from that one clock, so the expiry
 * comparison and the expiry timer move together. Without it no connector options are passed.
 */
async function start(clock?: FakeClock): Promise<ApiClient> {
  const { api } = await startLocalApi(running, {
    token: TOKEN,
    library: library.store,
    cacheDir,
    defaultStyle: 'vancouver',
    ...(clock ? { documentConnector: { now: clock.now, scheduler: clockScheduler(clock) } } : {}),
  });
  return api;
}

const exec = (api: ApiClient, body: Record<string, unknown>) => api.call('POST', '/connector/document/execCommand', { body });
const respond = (api: ApiClient, body: Record<string, unknown>) => api.call('POST', '/connector/document/respond', { body });
/**
 * Extra keys replace whole top-level entries, not parts of them: passing preferences with just a
 * style also drops the en-US language.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  citations: [{ citationID: 'c1', citationItems: [{ id: itemId }], properties: { noteIndex: 0 } }],
  preferences: { style: 'vancouver', lang: 'en-US' },
  ...extra,
});

/** Starts an exchange for the document and walks it to the apply step. */
async function toApplyStep(api: ApiClient, documentId = 'doc-A') {
  // The start names the document and the first respond repeats the same id, so the exchange
  // settles on documentId. The second respond delivers the state, and its answer, returned as
  // apply, carries the rendered document. The exchange is then still live and waits for the apply
  // outcome.
  const started = await exec(api, { command: 'refresh', docId: documentId });
  const transactionId = started.body.transactionId as string;
  await respond(api, { transactionId, result: { documentID: documentId } });
  const apply = await respond(api, { transactionId, response: state() });
  return { transactionId, apply };
}

describe('a whole exchange', () => {
  it('asks for the document, its state, the apply, and completes ok with the real render service', async () => {
    const api = await start();
    // The command is trimmed and lowercased only for the lookup, so this spelling is accepted, and
    // the answers below repeat it exactly as it was sent.
    const started = await exec(api, { command: '  UpdateDocument ', documentId: 'doc-A', payload: { reason: 'menu' } });
    expect(started.status).toBe(200);
    expect(started.headers['cache-control']).toBe('no-store');
    expect(started.body).toMatchObject({
      ok: true,
      command: 'Application.getActiveDocument',
      arguments: [{ docId: 'doc-A', command: '  UpdateDocument ', capabilities: { documentState: true, applyRenderedDocument: true } }],
    });
    // The deadline is fixed at the start; the later answers are compared with this same expiresAt
    // because no step extends it.
    const { transactionId, expiresAt } = started.body;

    // An outcome sent as JSON text is parsed first. The id found in it replaces the doc-A of the
    // start for the rest of the exchange.
    const asked = await respond(api, { transactionId, result: JSON.stringify({ documentID: 'word-doc-7' }) });
    // The payload of the start is held in the transaction and handed back here, not in the first
    // answer.
    expect(asked.body).toEqual({
      ok: true,
      transactionId,
      command: 'Document.getDocumentState',
      arguments: ['word-doc-7', { command: '  UpdateDocument ', payload: { reason: 'menu' }, expected: { items: true, citations: true, bibliography: true, preferences: true } }],
      expiresAt,
    });

    const apply = await respond(api, { transactionId, response: state() });
    expect(apply.body.command).toBe('Document.applyRenderedDocument');
    const [documentId, rendered] = apply.body.arguments;
    expect(documentId).toBe('word-doc-7');
    // Vancouver numbers its citations, so the only cluster must contain a 1. The state sets no
    // includeBibliography, so the true seen here is what the render service settled on.
    expect(rendered).toMatchObject({ ok: true, citations: { c1: expect.stringContaining('1') }, citationCount: 1, includeBibliography: true });
    expect(rendered.bibliography).toContain('Stellar winds');
    // The state names no format, which leaves the connector's html default in force.
    expect(rendered.bibliography).toMatch(/<div/);
    expect(rendered.performance).toMatchObject({ schemaVersion: 1 });
    // The warnings key is left out when there are no retractions.
    expect(rendered).not.toHaveProperty('warnings');

    // The three steps use result, response and data in turn, since the connector reads the outcome
    // from whichever is defined.
    const done = await respond(api, { transactionId, data: { applied: true, count: 1 } });
    expect(done.body).toEqual({ ok: true, transactionId, command: 'Document.complete', arguments: ['word-doc-7', { ok: true, applied: { applied: true, count: 1 } }], expiresAt });
    // The transaction is gone.
    expect((await respond(api, { transactionId, data: {} })).status).toBe(404);
  });

  it('settles "active-document" for an answer without an id, and completes ok true with applied true when no outcome comes', async () => {
    const api = await start();
    const { transactionId } = (await exec(api, { command: 'renderDocument' })).body;
    // Neither the start nor this answer names a document, so the fixed fallback id is taken.
    const asked = await respond(api, { transactionId, result: {} });
    expect(asked.body.arguments[0]).toBe('active-document');
    await respond(api, { transactionId, response: state() });
    // A respond with only the transaction id counts as success, because failure has to be stated
    // with an explicit false.
    const done = await respond(api, { transactionId });
    expect(done.body.arguments).toEqual(['active-document', { ok: true, applied: true }]);
  });

  // Both states make the render fail, one as a validation failure and one as another error, which
  // decides the code. The HTTP status stays 200 because the failure is told to the add-in inside
  // Document.complete.
  it.each([
    { name: 'a state format none of text, html, rtf', outcome: state({ format: 'markdown' }), error: 'DOCUMENT_CONNECTOR_STATE_INVALID' },
    { name: 'an unknown style', outcome: state({ preferences: { style: 'no-such-style-anywhere' } }), error: 'DOCUMENT_CONNECTOR_RENDER_FAILED' },
  ])('ends $name with Document.complete $error', async ({ outcome, error }) => {
    const api = await start();
    const { transactionId } = (await exec(api, { command: 'refresh', docId: 'doc-A' })).body;
    await respond(api, { transactionId, result: {} });
    const done = await respond(api, { transactionId, response: outcome });
    expect(done.status).toBe(200);
    expect(done.body.command).toBe('Document.complete');
    expect(done.body.arguments[1]).toMatchObject({ ok: false, error });
    expect(typeof done.body.arguments[1].message).toBe('string');
    // A failed render also ends the exchange, so the add-in cannot post a corrected state to the
    // same transaction.
    expect((await respond(api, { transactionId })).status).toBe(404);
  });

  // The reported code is taken from error, then from code, then from the default. A bare false has
  // neither field and no message, so it shows both fallbacks.
  it.each([
    { name: 'applied false with a code', outcome: { applied: false, code: 'LOCKED', message: 'Document is read-only' }, error: 'LOCKED', message: 'Document is read-only' },
    { name: 'ok false with an error', outcome: { ok: false, error: 'FIELD_BROKEN' }, error: 'FIELD_BROKEN', message: '' },
    { name: 'false', outcome: false, error: 'DOCUMENT_APPLY_FAILED', message: '' },
  ])('completes a failed apply ($name) with ok false', async ({ outcome, error, message }) => {
    const api = await start();
    const { transactionId } = await toApplyStep(api);
    const done = await respond(api, { transactionId, result: outcome });
    expect(done.status).toBe(200);
    // The posted outcome comes back unchanged under applied, even when it is false itself.
    expect(done.body.arguments).toEqual(['doc-A', { ok: false, error, message, applied: outcome }]);
  });

  it('ends the exchange when the add-in reports an error', async () => {
    const api = await start();
    const { transactionId } = (await exec(api, { command: 'refresh', docId: 'doc-A' })).body;
    // The error is an object and not a text, so the general code replaces it, while message and
    // stack pass through. This happens at the first step, before any document is settled.
    const done = await respond(api, { transactionId, error: { code: 1 }, message: 'Word crashed', stack: 'at x' });
    expect(done.body.arguments[1]).toEqual({ ok: false, error: 'DOCUMENT_CONNECTOR_ERROR', message: 'Word crashed', stack: 'at x' });
  });
});

describe('a second document and conflicts', () => {
  it('runs document B beside A, refuses a start without an id while any is live, and a second start for A', async () => {
    const api = await start();
    const a = await exec(api, { command: 'refresh', docId: 'doc-A' });
    expect((await exec(api, { command: 'refresh', docId: 'doc-B' })).status).toBe(200);
    // A start without an id might mean any document, so it conflicts with the first live exchange
    // in insertion order, which is the one for A.
    const bare = await exec(api, { command: 'refresh' });
    expect(bare.status).toBe(503);
    expect(bare.body).toMatchObject({ ok: false, error: 'DOCUMENT_TRANSACTION_IN_PROGRESS', transactionId: a.body.transactionId, command: 'refresh', documentId: 'doc-A' });
    // Uses the third spelling of the id field with spaces around the value; the id is trimmed
    // before it is compared with doc-A.
    const again = await exec(api, { command: 'refresh', documentID: ' doc-A ' });
    expect(again.status).toBe(503);
  });

  it('completes with DOCUMENT_TRANSACTION_IN_PROGRESS when the settled document is already in another exchange', async () => {
    const api = await start();
    const first = (await exec(api, { command: 'refresh', docId: 'doc-A' })).body.transactionId;
    await respond(api, { transactionId: first, result: { documentID: 'real-doc' } });
    // This start succeeds because the first exchange now holds real-doc. The clash shows only when
    // the second add-in answer settles on the same id.
    const second = (await exec(api, { command: 'refresh', docId: 'doc-B' })).body.transactionId;
    const done = await respond(api, { transactionId: second, result: { documentID: 'real-doc' } });
    expect(done.body.command).toBe('Document.complete');
    expect(done.body.arguments[1]).toEqual({
      ok: false,
      error: 'DOCUMENT_TRANSACTION_IN_PROGRESS',
      message: 'Another document connector transaction is already active for real-doc',
    });
  });

  it('refuses a start beyond the transaction table with DOCUMENT_CONNECTOR_CAPACITY', async () => {
    // The three starts use different ids so that none is stopped by the conflict check, which runs
    // before the capacity check.
    const { api } = await startLocalApi(running, { token: TOKEN, library: library.store, documentConnector: { maxTransactions: 2 } });
    await exec(api, { command: 'refresh', docId: 'one' });
    await exec(api, { command: 'refresh', docId: 'two' });
    const third = await exec(api, { command: 'refresh', docId: 'three' });
    expect([third.status, third.body]).toEqual([503, { ok: false, error: 'DOCUMENT_CONNECTOR_CAPACITY', maxTransactions: 2 }]);
  });
});

describe('bad input', () => {
  // Print passes the body schema and fails the command lookup, hence its own code. The other three
  // fail the schema: a missing command, 81 characters where 80 are allowed, and a list where an
  // object is needed.
  it.each([
    { name: 'an unknown command', body: { command: 'print' }, status: 400, error: 'UNSUPPORTED_DOCUMENT_COMMAND' },
    { name: 'no command', body: {}, status: 400, error: 'BAD_REQUEST' },
    { name: 'a command of 81 characters', body: { command: 'r'.repeat(81) }, status: 400, error: 'BAD_REQUEST' },
    { name: 'a payload that is a list', body: { command: 'refresh', payload: [1] }, status: 400, error: 'BAD_REQUEST' },
  ])('refuses $name with $status $error', async ({ body, status, error }) => {
    const api = await start();
    const answer = await exec(api, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('accepts a payload of exactly 262,144 bytes of JSON and refuses one byte more with 413', async () => {
    const api = await start();
    // {"p":"…"} is 8 bytes around the text.
    const payload = (extra: number) => ({ p: 'x'.repeat(262_144 - 8 + extra) });
    // 8 bytes plus 262,136 one-byte characters make 262,144. Measuring it here keeps the two
    // requests below exactly on and just over the limit.
    expect(Buffer.byteLength(JSON.stringify(payload(0)))).toBe(262_144);
    expect((await exec(api, { command: 'refresh', docId: 'big', payload: payload(0) })).status).toBe(200);
    const over = await exec(api, { command: 'refresh', docId: 'bigger', payload: payload(1) });
    expect([over.status, over.body]).toEqual([413, { ok: false, error: 'DOCUMENT_CONNECTOR_PAYLOAD_TOO_LARGE', maxBytes: 262_144 }]);
  });

  it('answers 404 to a respond 120,001 ms after the start, whatever the step', async () => {
    const clock = createFakeClock();
    const api = await start(clock);
    const { transactionId } = (await exec(api, { command: 'refresh', docId: 'doc-A' })).body;
    await respond(api, { transactionId, result: {} });
    // The deadline is 120,000 ms after the start, so at 119,999 ms the exchange still has 1 ms
    // left and the state is accepted.
    await clock.advance(119_999);
    expect((await respond(api, { transactionId, response: state() })).body.command).toBe('Document.applyRenderedDocument');
    // Moves to 120,001 ms after the start. The respond route drops expired entries itself before
    // its lookup, so the 404 does not depend on the timer having run.
    clock.set(clock.now() + 2);
    const late = await respond(api, { transactionId, result: { applied: true } });
    expect([late.status, late.body]).toEqual([404, { ok: false, error: 'DOCUMENT_TRANSACTION_NOT_FOUND' }]);
    // The expiry frees the document for a new exchange.
    expect((await exec(api, { command: 'refresh' })).status).toBe(200);
  });

  it('removes an expired transaction by its timer', async () => {
    const clock = createFakeClock();
    const api = await start(clock);
    await exec(api, { command: 'refresh', docId: 'doc-A' });
    // A start without an id is refused while any exchange is live, which makes it a probe for an
    // empty table: 503 before the expiry, 200 after it.
    expect((await exec(api, { command: 'refresh' })).status).toBe(503);
    await clock.advance(120_000);
    expect((await exec(api, { command: 'refresh' })).status).toBe(200);
  });
});

describe('documentStateRenderRequest', () => {
  it('reads the state first and then the first present preferences object', () => {
    // Each field shows one rule: a value that is no list becomes an empty one, a blank style falls
    // through to prefs, the state's locale beats the lang in prefs, format is trimmed, and false
    // survives as a real value. Since prefs is present, documentPreferences is not consulted.
    expect(
      documentStateRenderRequest({
        items: 'not a list',
        citations: [{ citationID: 'c' }],
        style: '  ',
        locale: 'de-DE',
        bibliography: { uncitedIds: ['u'] },
        prefs: { style: 'apa', format: ' rtf ', includeBibliography: false, lang: 'fr-FR' },
        documentPreferences: { style: 'ignored' },
      }),
    ).toEqual({ items: [], citations: [{ citationID: 'c' }], bibliography: { uncitedIds: ['u'] }, style: 'apa', lang: 'de-DE', format: 'rtf', includeBibliography: false });
    expect(documentStateRenderRequest(null)).toEqual({ items: [], citations: [] });
  });
});
