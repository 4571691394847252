/*
 * Checks the citation rendering routes from two sides. Most tests send HTTP requests to a full
 * server on a loopback port, while the document tests mount two handlers on a bare Fastify app and
 * inject requests without a socket. Both sides read the same temporary library, filled once before
 * the tests with an ordinary article and a retracted one, whose ids the tests share. The test
 * styles must be in place before anything renders, and the servers are closed before the library
 * and directories are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCitationRenderService } from '../citations/citationRenderService.js';
import { CslReadFailure } from '../citations/cslReadFailure.js';
import { resolveStyle, setCslRemoteSettings } from '../citations/cslResolver.js';
import { createCslTestResources, type CslTestResources } from '../../test/helpers/cslResources.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { apiClient, type ApiClient } from '../../test/helpers/localApi.js';
import { documentRenderRoute, previewRenderRoute } from './citationRoutes.js';
import { pelloraErrorHandler } from './errorHandler.js';
import { createPelloraServer, type PelloraServer } from './server.js';

// A numeric style without a bibliography section.
const NO_BIBLIOGRAPHY_STYLE = `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">
  <info><title>Titles Only</title><id>titles-only</id><updated>2024-01-01T00:00:00+00:00</updated></info>
  <citation><layout prefix="(" suffix=")" delimiter="; "><text variable="title"/></layout></citation>
</style>
`;

const TOKEN = 'citation-routes-token';
let resources: CslTestResources;
let cacheDir: string;
let library: TempLibrary;
let server: PelloraServer;
let api: ApiClient;
/**
 * Filled in beforeAll, so it can be read only inside tests and hooks. The it.each tables are built
 * earlier, while tests are collected, which is why their rows use literal ids such as 'x'.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // Makes the style above available under the name titles-only. It prints bare titles, so a test
  // can tell exactly which records reached the output.
  resources = await createCslTestResources({ 'titles-only.csl': NO_BIBLIOGRAPHY_STYLE });
  // Nothing here may reach a network: unknown styles fail at once.
  setCslRemoteSettings({ stylesBaseUrl: 'http://127.0.0.1:9/styles/', localesBaseUrl: 'http://127.0.0.1:9/locales/' });
  cacheDir = mkdtempSync(join(tmpdir(), 'pellora-citation-routes-'));
  library = await openTempLibrary();
  ids.smith = (
    await library.store.addItem({
      csl: { type: 'article-journal', title: 'Stellar winds', author: [{ family: 'Smith', given: 'Jane' }], issued: { 'date-parts': [[2020]] } },
    })
  ).id;
  // The "Retracted:" at the start of the title is the only sign of retraction in this record,
  // which has no DOI. The preview and document tests expect status retracted for it, so rewording
  // the title would break them.
  ids.lee = (
    await library.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Retracted: Cold fusion again',
        author: [{ family: 'Lee', given: 'Kim' }],
        issued: { 'date-parts': [[2021]] },
      },
    })
  ).id;
  // Port 0 lets the system pick a free port, which is read back from server.port for the client.
  // The default style is a numeric one, so answers to requests that name no style read like (1,2).
  server = await createPelloraServer({ port: 0, token: TOKEN, library: library.store, cacheDir, defaultStyle: 'vancouver' });
  api = apiClient(`http://127.0.0.1:${server.port}`, TOKEN);
});

afterAll(async () => {
  // The server goes first because it still uses the library and the cache directory. The optional
  // call covers a setup that failed before the server was assigned.
  await server?.close();
  await library.cleanup();
  resources.cleanup();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('item routes', () => {
  it('renders a citation of library items, in the default style', async () => {
    const answer = await api.call('POST', '/render/citation', { body: { itemIds: [ids.smith, ids.lee] } });
    expect(answer.status).toBe(200);
    // Numbers follow the order of the ids in the request. The style title is matched loosely, so
    // the full wording of the title in the style file does not matter.
    expect(answer.body).toEqual({ ok: true, citation: '(1,2)', styleClass: 'in-text', styleTitle: expect.stringMatching(/Vancouver/) });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('renders from the found items when some ids are unknown, and answers 404 NO_ITEMS when none is found', async () => {
    const some = await api.call('POST', '/render/citation', { body: { itemIds: ['ghost', ids.smith], style: 'titles-only' } });
    expect(some.body).toMatchObject({ ok: true, citation: '(Stellar winds)' });
    const bibliography = await api.call('POST', '/render/bibliography', { body: { itemIds: ['ghost', ids.smith], style: 'apa', format: 'text' } });
    // Anchored at both ends, so an entry or placeholder for the unknown id would fail the match;
    // only trailing white space is allowed.
    expect(bibliography.body.bibliography).toMatch(/^Smith, J\. \(2020\)\. Stellar winds\.\s*$/);
    for (const path of ['/render/citation', '/render/bibliography']) {
      const none = await api.call('POST', path, { body: { itemIds: ['ghost', 'phantom'] } });
      expect(none.status).toBe(404);
      expect(none.body).toEqual({ ok: false, error: 'NO_ITEMS' });
    }
  });

  it('renders a bibliography of library items as HTML by default', async () => {
    // Leaves format out on purpose, to show the HTML default; the second request asks for text and
    // must get no div.
    const answer = await api.call('POST', '/render/bibliography', { body: { itemIds: [ids.smith], style: 'apa' } });
    expect(answer.status).toBe(200);
    expect(answer.body.bibliography).toContain('<div');
    expect(answer.body.bibliography).toContain('Stellar winds');
    expect(answer.body.styleClass).toBe('in-text');
    const text = await api.call('POST', '/render/bibliography', { body: { itemIds: [ids.smith], style: 'apa', format: 'text' } });
    expect(text.body.bibliography).not.toContain('<div');
  });

  it('answers an empty bibliography text when the style has none', async () => {
    // Runs the same expectation for library ids and for records passed in the body. The
    // bibliography field must be present as an empty text, whereas the document route leaves the
    // field out.
    for (const [path, body] of [
      ['/render/bibliography', { itemIds: [ids.smith], style: 'titles-only' }],
      ['/render/bibliography-items', { items: [{ title: 'Loose record' }], style: 'titles-only' }],
    ] as const) {
      const answer = await api.call('POST', path, { body });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ ok: true, bibliography: '', styleClass: 'in-text', styleTitle: 'Titles Only' });
    }
  });

  it('numbers records without a usable id by their position', async () => {
    // Covers a missing id, the number 0, an empty id and a usable one. If the first three shared
    // one fallback id, they would overwrite each other and the four titles could not all appear.
    const items = [{ title: 'First record' }, { id: 0, title: 'Second record' }, { id: '', title: 'Third record' }, { id: 'own', title: 'Own record' }];
    const answer = await api.call('POST', '/render/citation-items', { body: { items, style: 'titles-only' } });
    expect(answer.body).toEqual({
      ok: true,
      citation: '(First record; Second record; Third record; Own record)',
      styleClass: 'in-text',
      styleTitle: 'Titles Only',
    });
    // Repeats the check in the numeric default style: two records taken for the same one would
    // share a number instead of giving (1,2).
    const numeric = await api.call('POST', '/render/citation-items', { body: { items: items.slice(0, 2) } });
    expect(numeric.body.citation).toBe('(1,2)');
  });

  it('drops retraction warnings in the item routes', async () => {
    // The same item does produce a warning in the preview test below, so its absence here comes
    // from the route and not from the record.
    const answer = await api.call('POST', '/render/citation', { body: { itemIds: [ids.lee] } });
    expect(answer.body.warnings).toBeUndefined();
  });

  // Each row breaks one rule: an empty list, an empty id, a text in place of a list, a record that
  // is no object, or a format the route does not take. Refusing rtf is particular to the item
  // routes, since preview accepts it.
  it.each([
    { path: '/render/citation', body: { itemIds: [] } },
    { path: '/render/citation', body: { itemIds: [''] } },
    { path: '/render/citation', body: { itemIds: ['x'], format: 'rtf' } },
    { path: '/render/bibliography', body: { itemIds: 'x' } },
    { path: '/render/citation-items', body: { items: [] } },
    { path: '/render/bibliography-items', body: { items: [{ title: 't' }], format: 'rtf' } },
    { path: '/render/bibliography-items', body: { items: ['not a record'] } },
    { path: '/render/preview', body: { items: [] } },
  ])('$path refuses $body with 400 BAD_REQUEST', async ({ path, body }) => {
    const answer = await api.call('POST', path, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('BAD_REQUEST');
    expect(answer.body.issues.length).toBeGreaterThan(0);
  });

  it('answers a style read failure with CSL_RENDER_FAILED and the failure reason', async () => {
    // Resolves the same style directly to learn the expected message, reason and retryable flag,
    // so the test does not repeat their wording. The catch turns the rejection into a value; if
    // the style did resolve, the instance check would fail.
    const expected = await resolveStyle('no-such-style-anywhere').catch((error: CslReadFailure) => error);
    expect(expected).toBeInstanceOf(CslReadFailure);
    const failure = expected as CslReadFailure;
    for (const [path, body] of [
      ['/render/citation', { itemIds: [ids.smith], style: 'no-such-style-anywhere' }],
      ['/render/bibliography-items', { items: [{ title: 't' }], style: 'no-such-style-anywhere' }],
    ] as const) {
      const answer = await api.call('POST', path, { body });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ ok: false, error: 'CSL_RENDER_FAILED', message: failure.message, reason: failure.reason, retryable: failure.retryable });
    }
  });
});

describe('preview route', () => {
  it('renders one cluster, accepts rtf and passes retraction warnings through', async () => {
    const answer = await api.call('POST', '/render/preview', {
      body: { citation: { citationItems: [{ id: ids.lee }] }, format: 'rtf', style: 'titles-only' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.citation).toContain('Cold fusion again');
    expect(answer.body.warnings.retractions).toEqual([expect.objectContaining({ itemId: ids.lee, status: 'retracted' })]);
    // The ordinary article must carry no warnings at all: toEqual fails on an extra field unless
    // its value is undefined.
    const clean = await api.call('POST', '/render/preview', { body: { citation: { citationItems: [{ id: ids.smith }] } } });
    expect(clean.body).toEqual({ ok: true, citation: '(1)', styleClass: 'in-text', styleTitle: expect.any(String) });
  });

  it('asks a given retraction look-up even when the online switch is off', async () => {
    // The title of the record below gives no hint of a withdrawal, so the status withdrawn can
    // only come from this look-up. The switch returning false must not keep it from being asked.
    const retractionLookup = vi.fn(async ({ doi }: { doi: string }) => ({ status: 'withdrawn' as const, source: 'crossref' as const, doi }));
    const doubtful = (await library.store.addItem({ csl: { type: 'article-journal', title: 'Doubtful result', DOI: '10.1000/doubt' } })).id;
    // A second server over the same library, needed because the look-up is given at creation. It
    // gets no default style here, so the request names one.
    const withLookup = await createPelloraServer({ port: 0, token: TOKEN, library: library.store, retractionLookup, enableOnlineRetractionLookup: () => false });
    try {
      const answer = await apiClient(`http://127.0.0.1:${withLookup.port}`, TOKEN).call('POST', '/render/preview', {
        body: { citation: { citationItems: [{ id: doubtful }] }, style: 'titles-only' },
      });
      expect(retractionLookup).toHaveBeenCalledWith(expect.objectContaining({ doi: '10.1000/doubt' }));
      expect(answer.body.warnings.retractions).toEqual([expect.objectContaining({ itemId: doubtful, status: 'withdrawn' })]);
    } finally {
      // Closes the extra server even when an expectation fails, so it does not outlive the test.
      await withLookup.close();
    }
  });

  it('leaves a render failure to the server error handler', async () => {
    const answer = await api.call('POST', '/render/preview', { body: { citation: { citationItems: [{ id: ids.smith }] }, style: 'no-such-style-anywhere' } });
    expect(answer.status).toBe(500);
    // The same unknown style gives CSL_RENDER_FAILED with a reason in the item routes; preview
    // does not translate the failure, so the general code appears.
    expect(answer.body.error).toBe('INTERNAL_ERROR');
  });
});

describe('document route handler', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // A service of its own, so no earlier test has rendered through it and the first document
    // request below can be expected to miss the cache.
    const service = createCitationRenderService({ library: library.store, defaultStyle: 'titles-only' });
    app = Fastify({ logger: false });
    // This app is not built by createPelloraServer, so the error handler has to be set by hand
    // before the refusals are tested.
    app.setErrorHandler(pelloraErrorHandler);
    app.post('/document', documentRenderRoute(service));
    app.post('/preview', previewRenderRoute(service));
    await app.ready();
  });

  afterAll(() => app.close());

  // Builds equal content on each call with the same flag, which lets a repeated request hit the
  // cache. The flag also switches the style, because titles-only has no bibliography to include.
  const documentBody = (includeBibliography: boolean) => ({
    citations: [
      { citationID: 'c1', citationItems: [{ id: ids.smith }], properties: { noteIndex: 0 } },
      { citationID: 'c2', citationItems: [{ id: ids.lee }], properties: { noteIndex: 0 } },
    ],
    style: includeBibliography ? 'apa' : 'titles-only',
    includeBibliography,
  });

  it('answers the citations with cache and timing headers, a hit reading citeproc 0.00', async () => {
    const first = await app.inject({ method: 'POST', url: '/document', payload: documentBody(true) });
    expect(first.statusCode).toBe(200);
    expect(first.headers['x-pellora-render-cache']).toBe('miss');
    // Every duration has exactly two decimals, as in hydrate;dur=1.20, citeproc;dur=15.00,
    // total;dur=16.20.
    expect(first.headers['server-timing']).toMatch(/^hydrate;dur=\d+\.\d{2}, citeproc;dur=\d+\.\d{2}, total;dur=\d+\.\d{2}$/);
    const body = first.json();
    // Compares the order of the fields as well as their names, so moving a field in the answer
    // fails here.
    expect(Object.keys(body)).toEqual(['ok', 'citations', 'bibliography', 'styleClass', 'styleTitle', 'performance', 'warnings']);
    expect(Object.keys(body.citations)).toEqual(['c1', 'c2']);
    expect(body.bibliography).not.toContain('<div');
    // The warning names c2, the cluster that cites the retracted item; the single entry also shows
    // that c1 raised none.
    expect(body.warnings.retractions).toEqual([expect.objectContaining({ itemId: ids.lee, citationId: 'c2' })]);
    expect(body.performance).toMatchObject({ schemaVersion: 1, cacheHit: false });

    // Must follow the first request, whose result it finds in the cache. No citeproc work is done
    // on a hit, hence the exact 0.00 below.
    const second = await app.inject({ method: 'POST', url: '/document', payload: documentBody(true) });
    expect(second.headers['x-pellora-render-cache']).toBe('hit');
    expect(second.headers['server-timing']).toMatch(/citeproc;dur=0\.00,/);
    expect(second.json().performance.cacheHit).toBe(true);
  });

  it('leaves the bibliography out when the output has none', async () => {
    const answer = await app.inject({ method: 'POST', url: '/document', payload: documentBody(false) });
    expect(answer.json().bibliography).toBeUndefined();
  });

  // The last row is a success: preview takes a cluster without items, and rtf, while the item
  // routes answer 400 to an empty list.
  it.each([
    { url: '/document', payload: { citations: 'nope' }, status: 400 },
    { url: '/document', payload: { citations: [], format: 'pdf' }, status: 400 },
    { url: '/preview', payload: { citation: { citationItems: [] }, format: 'rtf' }, status: 200 },
  ])('$url with $payload answers $status', async ({ url, payload, status }) => {
    expect((await app.inject({ method: 'POST', url, payload })).statusCode).toBe(status);
  });
});
