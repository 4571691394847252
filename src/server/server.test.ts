/*
 * Tests the server as a whole over real loopback connections: which hosts, tokens and origins get
 * through, how faults become error answers, which port is taken and how the server shuts down.
 * Servers and port blockers collect in two lists that are emptied after each test, while one
 * temporary library serves the whole file. Several tests fix the order of the checks, with the
 * host before the preflight and the token, and the token before the body is read. The style
 * catalogue is kept on the loopback address, and the one group that needs a listing serves its
 * own.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCslStyleCatalogSettings } from '../citations/cslStyleCatalog.js';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { deeplyNestedJson } from '../../test/helpers/deepJson.js';
import { apiClient, requestWithHost, requestWithoutBody, startLocalApi } from '../../test/helpers/localApi.js';
import { PELLORA_API_ROUTES } from './agentConnection.js';
import { createPelloraServer, DEFAULT_SERVER_PORTS, type PelloraServer, type PelloraServerOptions } from './server.js';

const TOKEN = 'server-test-token';
let library: TempLibrary;
/**
 * Replaced by a fresh array after each test, so `start` must read the variable at call time and
 * not keep an earlier array.
 */
let running: PelloraServer[] = [];
let blockers: Server[] = [];

/**
 * Kept as a constant because the style search group puts these addresses back when it is done.
 */
const OFFLINE_CATALOG = { zoteroListingUrl: 'http://127.0.0.1:9/styles.json', chineseListingUrl: 'http://127.0.0.1:9/zh.json' };

beforeAll(async () => {
  library = await openTempLibrary();
  // Nothing here may reach a network.
  setCslStyleCatalogSettings(OFFLINE_CATALOG);
});

afterAll(async () => {
  await library.cleanup();
});

afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  // `close` reports through a callback, and passing `resolve` to it means that even an error ends
  // the wait instead of failing the teardown.
  await Promise.all(blockers.map((server) => new Promise((resolve) => server.close(resolve))));
  running = [];
  blockers = [];
});

const start = (options: Partial<PelloraServerOptions> = {}) => startLocalApi(running, { token: TOKEN, library: library.store, ...options });

/** Holds a port on the loopback address; false when somebody else holds it already. */
function block(port: number): Promise<Server | null> {
  const server = createServer();
  return new Promise((resolve) => {
    // A busy port is an expected outcome here, so the error resolves to null and callers can try a
    // whole range with `Promise.all`.
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port }, () => {
      // Recorded once it listens, so the teardown closes no server that failed to start.
      blockers.push(server);
      resolve(server);
    });
  });
}

describe('host check', () => {
  it('answers only requests that name the loopback server with its port, preflights and open routes included', async () => {
    const { server } = await start();
    const base = `http://127.0.0.1:${server.port}`;
    // Names are compared without regard to case, and the port must be there and match.
    // '127.0.0.1.nip.example' begins with the right address but is another host, so comparing the
    // beginning alone would let it pass.
    const cases: Array<[string | null, number]> = [
      [`127.0.0.1:${server.port}`, 200],
      [`LOCALHOST:${server.port}`, 200],
      [`[::1]:${server.port}`, 200],
      [`rebound.example:${server.port}`, 403],
      [`127.0.0.1.nip.example:${server.port}`, 403],
      [`127.0.0.1:${server.port + 1}`, 403],
      ['127.0.0.1', 403],
      // Node itself refuses an HTTP/1.1 request without a Host
      [null, 400],
    ];
    for (const [host, status] of cases) {
      const health = await requestWithHost(base, '/health', host);
      // The host is part of the comparison so that a failure in the loop shows which case it was.
      expect([host, health.status]).toEqual([host, status]);
      // The 400 comes from Node and has no JSON body of this server, so the body is read for 403
      // alone.
      if (status === 403) expect(JSON.parse(health.body)).toEqual({ ok: false, error: 'FORBIDDEN_HOST' });
    }
    const rebound = `rebound.example:${server.port}`;
    // Sends the right token, to show that it does not make up for a foreign host.
    const items = await requestWithHost(base, '/items', rebound, { headers: { 'x-pellora-token': TOKEN } });
    expect(items.status).toBe(403);
    // Preflights are answered without a token, so the host check has to come before that answer
    // too.
    const preflight = await requestWithHost(base, '/items', rebound, {
      method: 'OPTIONS',
      headers: { origin: 'http://rebound.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(403);
    // The last escape lacks a digit, so the path cannot be decoded and takes the router's separate
    // way out, where the host must be checked as well.
    expect((await requestWithHost(base, '/%E0%A4%A', rebound)).status).toBe(403);
  });
});

describe('token check', () => {
  // The near misses differ from the token in one character or in length, so a comparison of the
  // beginning, or of the length alone, would fail here.
  it.each([
    { name: 'missing', token: null },
    { name: 'wrong', token: 'server-test-tokex' },
    { name: 'one character more', token: `${TOKEN}x` },
    { name: 'one character less', token: TOKEN.slice(0, -1) },
    { name: 'empty', token: '' },
  ])('refuses a $name token with 401 UNAUTHORIZED', async ({ token }) => {
    const { api } = await start();
    const answer = await api.call('GET', '/items', { token });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ ok: false, error: 'UNAUTHORIZED' });
  });

  it('accepts the token with surrounding blanks', async () => {
    const { api } = await start();
    expect((await api.call('GET', '/items', { token: `  ${TOKEN}\t` })).status).toBe(200);
  });

  it('answers 401 without waiting for the announced body', async () => {
    const { api } = await start();
    // The request announces a body and does not send it. If the token were checked after reading
    // the body, this call would wait for bytes that never come.
    const answer = await requestWithoutBody(api.baseUrl, '/render/citation', { 'x-pellora-token': 'nope-nope' });
    expect(answer).toEqual({ status: 401, body: JSON.stringify({ ok: false, error: 'UNAUTHORIZED' }) });
  });

  // The open path allows one closing slash and nothing looser: capitals or a further segment need
  // a token, so a route added below /health is not open by accident.
  it.each([
    { path: '/health', status: 200 },
    { path: '/health/', status: 200 },
    // Passes the token check; no route serves the doubled slash.
    { path: '/health//', status: 404 },
    { path: '/HEALTH', status: 401 },
    { path: '/health/extra', status: 401 },
  ])('without a token $path answers $status', async ({ path, status }) => {
    const { api } = await start();
    expect((await api.call('GET', path, { token: null })).status).toBe(status);
  });

  // The router refuses an undecodable path before any hook runs; the token check must not be skipped.
  it.each([
    { token: null, status: 401, error: 'UNAUTHORIZED' },
    { token: 'wrong-token-value', status: 401, error: 'UNAUTHORIZED' },
    { token: TOKEN, status: 404, error: 'ROUTE_NOT_FOUND' },
  ])('an undecodable path with token $token answers $status $error', async ({ token, status, error }) => {
    // With the right token the path is simply unknown, hence 404. Without it the answer must be
    // the usual 401, so that a broken path tells a stranger nothing more than a good one.
    const { api } = await start();
    const answer = await api.call('GET', '/items/%E0%A4%A/notes', { token });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, error });
  });

  it('reaches an item whose id is longer than the router default, and checks the token for it', async () => {
    // Comes to 159 characters, past the 100 that Fastify allows a path parameter by default; with
    // that default the item could be stored but not reached by its path.
    const id = `imported-${'k'.repeat(150)}`;
    await library.store.addItem({ id, csl: { type: 'book', title: 'Long id book' } });
    const { api } = await start();
    // Tried without a token first, since a long path must not slip past the check on its way to
    // the route.
    expect((await api.call('GET', `/items/${id}`, { token: null })).status).toBe(401);
    const answer = await api.call('GET', `/items/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.body.item).toMatchObject({ id, csl: { title: 'Long id book' } });
  });

  it('reads the current token on every request, so a rotation acts at once', async () => {
    let current = 'first-token-value';
    // The getter takes precedence over `token`, which remains as the fallback used at the end.
    // Both the server's `token` property and the check follow the variable it reads.
    const { server, api } = await start({ token: 'start-token', getToken: () => current });
    expect(server.token).toBe('first-token-value');
    expect((await api.call('GET', '/items', { token: 'first-token-value' })).status).toBe(200);
    current = 'second-token-value';
    // Same server, no restart: the old token has to stop working, not merely be joined by the new
    // one.
    expect((await api.call('GET', '/items', { token: 'first-token-value' })).status).toBe(401);
    expect((await api.call('GET', '/items', { token: 'second-token-value' })).status).toBe(200);
    // An empty current token falls back to the start token.
    current = '   ';
    expect((await api.call('GET', '/items', { token: 'start-token' })).status).toBe(200);
  });

  it('makes a random token when none is given', async () => {
    // A blank token counts as none; taken literally it would leave the server with an empty
    // secret.
    const { server } = await start({ token: '  ' });
    expect(server.token).toMatch(/^[0-9a-f-]{36}$/);
    // The generated token is known only once the server is up, so a client is built for it here.
    const answer = await apiClient(`http://127.0.0.1:${server.port}`, server.token).call('GET', '/items');
    expect(answer.status).toBe(200);
  });
});

describe('request chain headers', () => {
  // Browsers send preflights without the custom token header, so demanding the token at this point
  // would block every cross-origin call before it began.
  it('answers a preflight before the token check, reflecting the origin without credentials', async () => {
    const { api } = await start();
    const response = await fetch(`${api.baseUrl}/items`, {
      method: 'OPTIONS',
      headers: { Origin: 'chrome-extension://abc', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-pellora-token' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('chrome-extension://abc');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/x-pellora-token/i);
    // The token travels in a header of its own, so no cookies are needed; without this header
    // browsers keep credentialed answers from the calling page.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  const PAGES = 'http://127.0.0.1:23119';
  it.each([
    { origin: 'chrome-extension://abc', allowed: true },
    { origin: 'moz-extension://0f3c-41d2', allowed: true },
    { origin: PAGES, allowed: true },
    { origin: 'http://127.0.0.1:8080', allowed: false },
    { origin: 'http://localhost:23119', allowed: false },
    { origin: 'https://any-site.example', allowed: false },
    { origin: 'null', allowed: false },
  ])('answers CORS to $origin: $allowed', async ({ origin, allowed }) => {
    const { api } = await start({ pageOrigins: () => [PAGES] });
    const health = await fetch(`${api.baseUrl}/health`, { headers: { Origin: origin } });
    // A refused origin still gets its 200: the refusal lies in the missing header, which makes the
    // browser withhold the answer from the page.
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const preflight = await fetch(`${api.baseUrl}/ai/chat/stream`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-pellora-token' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // A refused origin must not learn the accepted request headers either, so this header comes
    // and goes together with the origin.
    expect(preflight.headers.get('access-control-allow-headers') !== null).toBe(allowed);
  });

  // The two 401 rows show that the headers are set before the token check ends the request.
  // `Expires` is expected on the integration and connector paths and not on the other two that
  // forbid caching, while /health may be cached.
  it.each([
    { path: '/integration/word/info', token: null, status: 401, noStore: true, expires: true },
    { path: '/connector/document/respond', token: null, status: 401, noStore: true, expires: true },
    { path: '/items', token: TOKEN, status: 200, noStore: true, expires: false },
    { path: '/csl/styles/search', token: TOKEN, status: 200, noStore: true, expires: false },
    { path: '/health', token: null, status: 200, noStore: false, expires: false },
  ])('$path answers $status with no-store $noStore', async ({ path, token, status, noStore, expires }) => {
    const { api } = await start();
    const answer = await api.call('GET', path, { token });
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe(noStore ? 'no-store' : undefined);
    expect(answer.headers.pragma).toBe(noStore ? 'no-cache' : undefined);
    expect(answer.headers.expires).toBe(expires ? '0' : undefined);
    // Neither header is sent, so answers do not name the software behind the server.
    expect(answer.headers['x-powered-by']).toBeUndefined();
    expect(answer.headers.server).toBeUndefined();
  });

  it('answers an unknown path with 404', async () => {
    const { api } = await start();
    const answer = await api.call('GET', '/no/such/route');
    expect(answer.status).toBe(404);
    expect(answer.body.ok).toBe(false);
  });
});

describe('health', () => {
  // The getter may answer directly or through a promise. A blank language and a throwing getter
  // both end as no language, so the health answer never fails over a setting.
  it.each([
    { name: 'a language', getUiLang: async () => 'zh-CN', uiLang: 'zh-CN' },
    { name: 'a blank language', getUiLang: () => '  ', uiLang: undefined },
    {
      name: 'a failing getter',
      getUiLang: () => {
        throw new Error('no language');
      },
      uiLang: undefined,
    },
  ])('with $name gives the server meta', async ({ getUiLang, uiLang }) => {
    const { api } = await start({ getUiLang });
    const answer = await api.call('GET', '/health', { token: null });
    // The version is written out in full, so this line has to change together with the version the
    // server reports.
    expect(answer.body).toEqual({ ok: true, name: 'pellora-server', version: '0.10.1', apiVersion: 1, ...(uiLang ? { uiLang } : {}) });
  });
});

describe('error mapping', () => {
  // The padding alone is 26 MiB, more than the server accepts. It is built in a function so that
  // the string is not held while the other rows run.
  const oversized = () => JSON.stringify({ itemIds: ['x'], pad: 'x'.repeat(26 * 1024 * 1024) });
  // Written as text because `__proto__` in an object literal sets the prototype instead of making
  // a key, and `JSON.stringify` would then leave it out.
  const poisoned = '{"itemIds":["x"],"__proto__":{"polluted":true}}';
  // each nested where the route's own checks would let it through
  const deepRecord = `{"items":[{"id":"a","title":"T","extra":${deeplyNestedJson(6_000)}}]}`;
  // Here the deep value sits in `meta`, next to a usable format and content, so the nesting is the
  // only thing wrong with the import.
  const deepMeta = `{"format":"bibtex","content":"@article{a, title={T}}","meta":${deeplyNestedJson(6_000)}}`;
  // The same fault carries a different code by path: unreadable or unacceptable JSON is
  // BAD_REQUEST in general but REFERENCE_IMPORT_FAILED on the import route, and the PDF import
  // names its own failure. The status stays that of the fault, so a client can rely on it on every
  // path tested here.
  it.each([
    { name: 'JSON nested 6,000 deep', path: '/render/citation-items', type: 'application/json', body: () => deepRecord, status: 400, error: 'BAD_REQUEST' },
    { name: 'JSON nested 6,000 deep to an import', path: '/import/reference', type: 'application/json', body: () => deepMeta, status: 400, error: 'REFERENCE_IMPORT_FAILED' },
    { name: 'an oversized JSON body', path: '/render/citation', type: 'application/json', body: oversized, status: 413, error: 'TOO_LARGE' },
    { name: 'JSON with a __proto__ key', path: '/render/citation', type: 'application/json', body: () => poisoned, status: 400, error: 'BAD_REQUEST' },
    { name: 'unreadable JSON', path: '/render/citation', type: 'application/json', body: () => '{"itemIds":', status: 400, error: 'BAD_REQUEST' },
    { name: 'a content type no route reads', path: '/render/citation', type: 'application/xml', body: () => '<a/>', status: 415, error: 'UNSUPPORTED_MEDIA_TYPE' },
    { name: 'a PDF sent bare instead of as a form', path: '/import/pdf', type: 'application/pdf', body: () => '%PDF-1.4', status: 415, error: 'PDF_IMPORT_FAILED' },
    { name: 'JSON with a __proto__ key to an import', path: '/import/reference', type: 'application/json', body: () => poisoned, status: 400, error: 'REFERENCE_IMPORT_FAILED' },
  ])('answers $name as a client fault: $status $error', async ({ path, type, body, status, error }) => {
    const { api } = await start();
    const answer = await api.call('POST', path, { body: body(), headers: { 'content-type': type } });
    expect([answer.status, answer.body.ok, answer.body.error]).toEqual([status, false, error]);
  });

  it('answers a validation failure with 400 BAD_REQUEST and the issue paths', async () => {
    const { api } = await start();
    // Two fields are wrong at once, to show that all issues are reported and not just the first.
    const answer = await api.call('POST', '/render/citation', { body: { itemIds: [], format: 'rtf' } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('BAD_REQUEST');
    // Sorted because the order in which the issues are found is not part of the promise.
    expect(answer.body.issues.map((issue: { path: string }) => issue.path).sort()).toEqual(['format', 'itemIds']);
    expect(answer.body.issues.every((issue: { message: unknown }) => typeof issue.message === 'string')).toBe(true);
  });
});

describe('the README', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  // Reads the table rows that begin with a GET, POST or PUT cell followed by a path in backticks.
  // Both groups must match for a row to count, which is why the values are asserted as present.
  const listed = [...readme.matchAll(/^\| (GET|POST|PUT) \| `([^`]+)` \|/gm)].map(([, method, path]) => ({ method: method!, path: path! }));

  it('lists every route an agent may rely on, each one the server serves', async () => {
    const { server } = await start();
    const paths = new Set(listed.map((route) => route.path));
    // Filtering down to what is missing, instead of testing for true, makes a failure print the
    // paths concerned.
    expect(Object.values(PELLORA_API_ROUTES).filter((path) => !paths.has(path))).toEqual([]);
    // The opposite direction: a row of the README whose method and path the server has not
    // registered would show up here.
    expect(listed.filter((route) => !server.app.hasRoute({ method: route.method as 'GET', url: route.path }))).toEqual([]);
    // the manuscripts path is a prefix: each route under it is listed too
    expect(listed.filter((route) => route.path.startsWith(`${PELLORA_API_ROUTES.manuscripts}/`)).length).toBeGreaterThan(0);
  });

  it('keeps its two set-up commands as its only commands', () => {
    // A command is a line indented by exactly four blanks. Code fences are caught as well, so a
    // command added in a fenced block would also break the list.
    const commands = readme.split('\n').filter((line) => /^ {4}\S/.test(line) || line.startsWith('```'));
    expect(commands).toEqual(['    npm ci && npm start', '    npm ci && npm test']);
  });
});

describe('port choice', () => {
  it('an explicit port 0 gives the port the system chose', async () => {
    const { server } = await start({ port: 0 });
    expect(server.port).toBeGreaterThan(0);
    expect(server.host).toBe('127.0.0.1');
  });

  it('takes the first free port of the default range', async () => {
    // Every port of the range is held except one: the server must land there.
    const held = await Promise.all(DEFAULT_SERVER_PORTS.map(block));
    // Picks the first port from index 3 on that this test holds itself, since a foreign one could
    // not be released. The three or more busy ports before it force the server to move along the
    // range.
    const freeIndex = held.findIndex((server, index) => server !== null && index >= 3);
    expect(freeIndex).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => held[freeIndex]!.close(resolve));
    // Already closed above, so it is taken off the teardown's list.
    blockers = blockers.filter((server) => server !== held[freeIndex]);
    const { server } = await start({ port: undefined });
    expect(server.port).toBe(DEFAULT_SERVER_PORTS[freeIndex]);
  });

  it('fails with the address-in-use error when every port of the range is busy', async () => {
    await Promise.all(DEFAULT_SERVER_PORTS.map(block));
    // Calls the factory directly: the start fails, so there is no server to collect for closing.
    // The error must be the system's own, code included.
    await expect(createPelloraServer({ token: TOKEN, library: library.store })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('fails at once on a busy explicit port', async () => {
    const blocker = createServer();
    // Letting the system choose the port guarantees one that was free a moment ago and is now
    // surely held by the blocker.
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    blockers.push(blocker);
    const port = (blocker.address() as { port: number }).port;
    // An explicit port is binding: falling back to the default range would leave the caller with
    // an address it did not ask for.
    await expect(createPelloraServer({ port, token: TOKEN, library: library.store })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('close', () => {
  it('returns the same promise twice and ends open keep-alive connections', async () => {
    const { server, api } = await start();
    // The request leaves a keep-alive connection behind, on which a plain close could go on
    // waiting.
    expect((await api.call('GET', '/health')).status).toBe(200);
    const first = server.close();
    // `toBe` compares identity, so a second call has to join the shutdown under way and not begin
    // another. The teardown relies on this too when it closes the server again.
    expect(server.close()).toBe(first);
    await first;
    expect(server.server.listening).toBe(false);
    await expect(fetch(`${api.baseUrl}/health`)).rejects.toThrow();
  });
});

describe('style search', () => {
  let host: FakeServiceHost;

  beforeAll(async () => {
    host = await startFakeServiceHost();
    host.route('GET', '/styles.json', {
      body: [
        { name: 'apa', title: 'American Psychological Association 7th edition', href: 'https://www.zotero.org/styles/apa', dependent: 0 },
        { name: 'nature', title: 'Nature', href: 'https://www.zotero.org/styles/nature', dependent: 0 },
        { name: 'nature-physics', title: 'Nature Physics', href: 'https://www.zotero.org/styles/nature-physics', dependent: 1 },
      ],
    });
    // No route is set up for the Chinese listing's address, yet the searches below still expect
    // results marked as complete.
    setCslStyleCatalogSettings({ zoteroListingUrl: `${host.baseUrl}/styles.json`, chineseListingUrl: `${host.baseUrl}/missing.json` });
  });

  afterAll(async () => {
    // The catalogue is pointed back before its host goes away, so nothing is left looking at a
    // closed port.
    setCslStyleCatalogSettings(OFFLINE_CATALOG);
    await host.close();
  });

  // A dependent style stays out unless asked for, and both 'TRUE' and '1' ask for it. `total`
  // counts the matches before paging: with limit 1 and offset 1 it remains 2 while one style is
  // returned. An empty query lists all independent styles.
  it.each([
    { query: '?q=nature', ids: ['nature'], total: 1 },
    { query: '?q=nature&includeDependent=TRUE', ids: ['nature', 'nature-physics'], total: 2 },
    { query: '?q=nature&includeDependent=1&limit=1&offset=1', ids: ['nature-physics'], total: 2 },
    { query: '', ids: ['apa', 'nature'], total: 2 },
  ])('GET /csl/styles/search$query', async ({ query, ids, total }) => {
    const { api } = await start();
    const answer = await api.call('GET', `/csl/styles/search${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, total, source: 'catalog', complete: true });
    // Compares the ids as a list, so the order of the results is checked along with their choice.
    expect(answer.body.styles.map((style: { id: string }) => style.id)).toEqual(ids);
  });
});
