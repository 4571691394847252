// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { fetchLocalApi, fetchStylePreview, fetchStyleSearch, ServerJsonError, STYLE_PREVIEW_ITEMS } from './catalogue.js';
import { useCslStylePreview, type StylePreviewState } from './cslHooks.js';
import { sanitizePreviewHtml } from './sanitize.js';

/**
 * The test server answers 401 to any request whose token header differs from this value.
 */
const TOKEN = 'fixture-token';
interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  body: unknown;
}
/**
 * Requests are recorded here once their body has been read, including those refused with 401. All
 * tests share the array, so it is emptied after each one.
 */
const seen: Seen[] = [];
/**
 * Maps a path without its query string to a function giving status and body. A path with no entry
 * gets 404, so each test sets up just the routes it needs.
 */
let answers: Record<string, (request: Seen) => [number, unknown]> = {};
let server: Server;
let serverUrl = '';

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });

beforeAll(async () => {
  // a loopback stand-in of the core's three routes, refusing a wrong token as the core does
  server = createServer(async (request, response) => {
    // The body arrives in chunks after the headers, so it has to be complete before JSON.parse and
    // before the request is recorded.
    const text = await readBody(request);
    const entry: Seen = { method: request.method ?? '', url: request.url ?? '', token: request.headers['x-pellora-token'] as string | undefined, body: text ? JSON.parse(text) : null };
    seen.push(entry);
    // The token is checked before the path is looked up, so a wrong token gives 401 even where no
    // answer is registered.
    const [status, body] =
      entry.token !== TOKEN ? [401, { ok: false, error: 'UNAUTHORIZED' }] : (answers[entry.url.split('?')[0]]?.(entry) ?? [404, { ok: false, error: 'NOT_FOUND' }]);
    response.writeHead(status, { 'content-type': 'application/json' });
    // A string goes out as it is, which lets a test send a body that is not valid JSON. Other
    // values are serialised.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, so serverUrl is filled in after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Setting the length to 0 empties the same array the server callback pushes to, while answers is
// replaced because the callback reads the variable afresh on each request.
afterEach(() => {
  cleanupDom();
  seen.length = 0;
  answers = {};
});

/**
 * Builds an answer function for the search route. The extra fields are spread last and supply
 * source or complete where a test wants them.
 */
const search = (styles: unknown, extra: Record<string, unknown> = {}) => () => [200, { ok: true, styles, ...extra }] as [number, unknown];

describe('fetchLocalApi', () => {
  it('sends the token, refuses to run without a server, and turns API failures into ServerJsonError', async () => {
    // An empty server URL fails before a request is made, with a plain message in place of an API
    // error.
    await expect(fetchLocalApi({ serverUrl: '', serverToken: TOKEN, path: '/x' })).rejects.toThrow('SERVER_NOT_READY');
    // Catching turns the rejection into a value, so both the class and the fields of one error can
    // be checked.
    const refused = await fetchLocalApi({ serverUrl, serverToken: 'old-token', path: '/csl/styles/search' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ServerJsonError);
    expect(refused).toMatchObject({ name: 'ServerJsonError', message: 'UNAUTHORIZED', status: 401, code: 'UNAUTHORIZED' });
    // The body cannot be parsed, so neither message nor error text exists and the status supplies
    // the message: 502 gives "HTTP 502".
    answers['/broken'] = () => [502, 'not json'];
    await expect(fetchLocalApi({ serverUrl, serverToken: TOKEN, path: '/broken' })).rejects.toMatchObject({ message: 'HTTP 502', status: 502 });
    // With both present, message becomes the error's text and error becomes its code. In the 401
    // case above, error fills both roles.
    answers['/busy'] = () => [503, { ok: false, error: 'BUSY', message: 'Try later', retryable: true, reason: 'queue' }];
    await expect(fetchLocalApi({ serverUrl, serverToken: TOKEN, path: '/busy' })).rejects.toMatchObject({ message: 'Try later', code: 'BUSY', retryable: true, reason: 'queue' });
    // The POST below passes no body, and the echoed {} shows that an empty object is sent in its
    // place.
    answers['/echo'] = (request) => [200, { ok: true, got: request.body }];
    expect(await fetchLocalApi({ serverUrl, serverToken: TOKEN, path: '/echo', method: 'POST' })).toEqual({ ok: true, got: {} });
    expect(seen.at(-1)?.token).toBe(TOKEN);
    // This call gets no HTTP response, so the error has a code and is retryable, but there is no
    // status to report.
    const gone = await fetchLocalApi({ serverUrl: 'http://127.0.0.1:9', serverToken: TOKEN, path: '/x' }).catch((e: unknown) => e);
    expect(gone).toMatchObject({ code: 'NETWORK_ERROR', retryable: true });
  });
});

describe('fetchStyleSearch', () => {
  // This object is built while tests are being collected, before beforeAll has run, so its
  // serverUrl is still empty. The tests therefore spread it and put the current serverUrl over it.
  const request = { serverUrl, serverToken: TOKEN, query: 'gb t', language: 'zh-CN', limit: 50 };
  it('reads rows, drops entries without an id and fills missing completeness from the source', async () => {
    // Four entries go in and two come out: the one without an id and the bare string are dropped.
    // The ieee entry has no title, so its id takes that place.
    answers['/csl/styles/search'] = search([{ id: 'apa', title: 'APA 7' }, { title: 'no id' }, 'junk', { id: 'ieee', href: 'https://example.org/ieee.csl' }], { source: 'bundled-only' });
    const result = await fetchStyleSearch({ ...request, serverUrl });
    expect(result).toEqual({ rows: [{ id: 'apa', title: 'APA 7' }, { id: 'ieee', title: 'ieee', href: 'https://example.org/ieee.csl' }], source: 'bundled-only', complete: false });
    expect(seen[0].url).toBe('/csl/styles/search?q=gb+t&lang=zh-CN&limit=50');
    // No complete flag is sent here either. A catalog source then counts as complete, while
    // bundled-only above did not.
    answers['/csl/styles/search'] = search([], { source: 'catalog' });
    expect((await fetchStyleSearch({ ...request, serverUrl })).complete).toBe(true);
  });

  it.each([
    [{ styles: 'apa', source: 'catalog' }],
    [{ styles: [], source: 'elsewhere' }],
    [{ styles: [], source: 'catalog', complete: 'yes' }],
  ])('fails with INVALID_RESPONSE on %j', async (body) => {
    // Status 200 with ok: true passes fetchLocalApi, so the failure must come from the shape check
    // in fetchStyleSearch.
    answers['/csl/styles/search'] = () => [200, { ok: true, ...body }];
    await expect(fetchStyleSearch({ ...request, serverUrl })).rejects.toMatchObject({ message: 'INVALID_RESPONSE', code: 'INVALID_RESPONSE', retryable: false });
  });
});

describe('style preview', () => {
  it('posts the sample item to both routes and keeps a title both name', async () => {
    answers['/render/citation-items'] = () => [200, { ok: true, citation: ' (Lindqvist & Okafor, 2024) ', styleTitle: 'APA 7' }];
    answers['/render/bibliography-items'] = () => [200, { ok: true, bibliography: '<div class="csl-bib-body"></div>', styleTitle: 'APA 7' }];
    const preview = await fetchStylePreview({ serverUrl, serverToken: TOKEN, styleId: 'apa', locale: 'zh-CN' });
    expect(preview).toEqual({ citation: '(Lindqvist & Okafor, 2024)', bibliography: '<div class="csl-bib-body"></div>', styleTitle: 'APA 7' });
    // Both routes get equal bodies, so this check holds whichever of the two parallel requests
    // arrives first.
    expect(seen.map((s) => s.body)).toEqual([
      { items: STYLE_PREVIEW_ITEMS, style: 'apa', lang: 'zh-CN', format: 'html' },
      { items: STYLE_PREVIEW_ITEMS, style: 'apa', lang: 'zh-CN', format: 'html' },
    ]);
    // An empty bibliography is still a valid answer. The titles "APA 7" and "Other" disagree, so
    // neither is kept.
    answers['/render/bibliography-items'] = () => [200, { ok: true, bibliography: '', styleTitle: 'Other' }];
    expect((await fetchStylePreview({ serverUrl, serverToken: TOKEN, styleId: 'apa', locale: 'en-US' })).styleTitle).toBeNull();
    answers['/render/citation-items'] = () => [200, { ok: true, styleTitle: 'APA 7' }];
    await expect(fetchStylePreview({ serverUrl, serverToken: TOKEN, styleId: 'apa', locale: 'en-US' })).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
  });

  it('sends one search for three quick keystrokes and remembers the titles it found', async () => {
    // The title repeats the query it was asked for, so the assertions below can tell which request
    // produced the rows.
    answers['/csl/styles/search'] = (request) => [200, { ok: true, source: 'catalog', styles: [{ id: 'nature', title: `Nature (${new URL(request.url, serverUrl).searchParams.get('q')})` }] }];
    answers['/render/citation-items'] = () => [200, { ok: true, citation: '1' }];
    answers['/render/bibliography-items'] = () => [200, { ok: true, bibliography: '' }];
    let state: StylePreviewState | null = null;
    // Runs the hook inside a component and hands its latest result to the test through the outer
    // variable.
    function Probe({ query, styleId }: { query: string; styleId: string }) {
      state = useCslStylePreview({ active: true, pickerOpen: true, query, uiLang: 'en', styleId, locale: 'en-US', serverUrl, serverToken: TOKEN });
      return null;
    }
    const view = mount(<Probe query="" styleId="apa" />);
    // 400 ms outlasts the hook's delays of 150 and 200 ms, so the first reads are sent before the
    // record is emptied and cannot be mistaken for typing.
    await act(async () => void (await new Promise((r) => setTimeout(r, 400))));
    seen.length = 0;
    view.rerender(<Probe query="n" styleId="apa" />);
    view.rerender(<Probe query="na" styleId="apa" />);
    view.rerender(<Probe query="nat" styleId="apa" />);
    // Rows of an earlier query are hidden once the query changes, so an empty list means the
    // answer for "nat" is still due. The loop gives up after 100 turns of 50 ms.
    for (let i = 0; i < 100 && state!.search.rows.length === 0; i += 1) await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    // The queries "n" and "na" are replaced within the 200 ms delay and never reach the server.
    // The limit of 50 marks the picker's search, as the title lookup asks for 5.
    expect(seen.filter((s) => s.url.startsWith('/csl/styles/search')).map((s) => s.url)).toEqual(['/csl/styles/search?q=nat&lang=en-US&limit=50']);
    expect(state!.search.rows.map((r) => r.title)).toEqual(['Nature (nat)']);
    // Checked straight after the render, without waiting for a request. The name derived from the
    // id would be "Nature", so "Nature (nat)" can only come from the remembered search rows.
    view.rerender(<Probe query="nat" styleId="nature" />);
    expect(state!.selectedStyleTitle).toBe('Nature (nat)');
  });
});

describe('preview sanitiser', () => {
  it.each([
    ['<div class="csl-bib-body"><div class="csl-entry">Okafor, <i>Systems</i> <b>12</b><sup>3</sup><sub>x</sub></div></div>', '<div class="csl-bib-body"><div class="csl-entry">Okafor, <i>Systems</i> <b>12</b><sup>3</sup><sub>x</sub></div></div>'],
    ['<span style="font-variant:small-caps">Okafor</span><span style="font-style: italic; color: red">x</span>', '<span style="font-variant:small-caps">Okafor</span><span style="font-style:italic">x</span>'],
    ['<img src=x onerror="pellora.resetIntegrationToken()">after', 'after'],
    ['<script>fetch("/x")</script>text', 'text'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<div class="csl-entry evil" onclick="x()" id="root">e</div>', '<div class="csl-entry">e</div>'],
    ['<span style="background:url(https://example.org/leak)">s</span>', '<span>s</span>'],
    ['<em>e</em><strong>s</strong><iframe srcdoc="<script>1</script>"></iframe><style>*{}</style>', '<em>e</em><strong>s</strong>'],
    ['<svg><use href="#x"/></svg><form><input name="token"></form>ok', 'ok'],
  ])('%s', (html, clean) => {
    // Compared as exact text, so spacing counts: "font-style: italic; color: red" must come out as
    // "font-style:italic". A removed link leaves its text behind, while a removed script or style
    // element takes its content along.
    expect(sanitizePreviewHtml(html)).toBe(clean);
  });
});
