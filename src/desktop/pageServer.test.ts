/*
 * Starts a real page server for each test that needs one, on a temporary folder, and checks over
 * HTTP what it answers: page files, parked messages that can be read once, and the byte requests
 * and uploads of windows. `servePages` builds the folder and the server and queues both for
 * cleanup, so no test shares a port or a parked name with another. The window tests first register
 * a token with `acceptWindow`, and those that expect bytes also hand over a router.
 * `resolvePagePath` is checked directly, without a server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestWithHost } from '../../test/helpers/localApi.js';
import { createTempUserData } from '../../test/helpers/userData.js';
import { resolvePagePath, startPageServer, type PageServer } from './pageServer.js';

/**
 * Undo steps in the order their resources were made; they may be synchronous or return a promise.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Running
  // in reverse closes a server before its page folder is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Port 0 lets the system pick a free one. An undefined `parkedTtlMs` falls back to the server's
 * own 60 seconds.
 */
const servePages = async (port = 0, parkedTtlMs?: number) => {
  const temp = createTempUserData('pellora-pages-');
  cleanups.push(temp.cleanup);
  const root = join(temp.dir, 'ui');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  // `export {}` is 9 bytes, the content length the HEAD test expects.
  writeFileSync(join(root, 'assets', 'app-1.js'), 'export {}');
  // Lies beside the `ui` root, not in it, so a page request that returned it would have left the
  // root.
  writeFileSync(join(temp.dir, 'secret.txt'), 'outside');
  const server = await startPageServer({ root, port, parkedTtlMs });
  cleanups.push(server.close);
  return server;
};
const get = (server: PageServer, path: string, method = 'GET') => fetch(`${server.origin}${path}`, { method });

describe('page server', () => {
  it('serves only requests that name 127.0.0.1 or localhost with its port', async () => {
    const server = await servePages();
    const parked = server.park('{"secret":1}');
    for (const [host, status] of [
      [`rebound.example:${server.port}`, 403],
      [`127.0.0.1:${server.port + 1}`, 403],
      // Node itself refuses an HTTP/1.1 request without a Host
      [null, 400],
      [`localhost:${server.port}`, 200],
      [`127.0.0.1:${server.port}`, 200],
    ] as const) {
      // The host is compared along with the status so that a failing row names itself.
      expect([host, (await requestWithHost(server.origin, '/', host)).status]).toEqual([host, status]);
    }
    // The host check runs before the parked lookup, so this refusal does not use up the one read.
    // The next request can still get the text.
    expect((await requestWithHost(server.origin, parked, `rebound.example:${server.port}`)).status).toBe(403);
    expect(await requestWithHost(server.origin, parked, `localhost:${server.port}`)).toEqual({ status: 200, body: '{"secret":1}' });
  });

  // `/assets` exists but is a directory, so it counts as not found. The two `..` paths are folded
  // to `/secret.txt` by URL parsing before they are sent, and the root has no such file.
  // `/%E0%A4%A` ends in an incomplete escape, which makes `decodeURIComponent` throw and the path
  // resolve to null.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/?view=reader&itemId=a', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'max-age=31536000, immutable'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', null],
    ['/assets', 404, 'text/plain; charset=utf-8', null],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', null],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', null],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', null],
  ])('answers GET %s with %i', async (path, status, type, cache) => {
    const server = await servePages();
    const res = await get(server, path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // These headers are set before the server chooses an answer, so the 404 rows must carry them
    // too.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // no other page may frame ours
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    if (status === 404) expect(await res.text()).toBe('Not found');
  });

  it('serves on 127.0.0.1 and refuses to change anything', async () => {
    const server = await servePages();
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect((await get(server, '/', 'POST')).status).toBe(405);
    // For HEAD the length comes from the file's size on disk, while no body is sent.
    const head = await get(server, '/assets/app-1.js', 'HEAD');
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '9', '']);
  });

  it('takes any free port when the asked one is busy', async () => {
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    // Queued before the page server's own cleanup, so the port stays taken until that server has
    // closed.
    cleanups.push(() => new Promise((done) => busy.close(done)));
    const port = (busy.address() as { port: number }).port;
    // Listening fails with EADDRINUSE, and because a specific port was asked for, the server tries
    // once more with port 0.
    const server = await servePages(port);
    expect(server.port).not.toBe(port);
    expect((await get(server, '/')).status).toBe(200);
  });
});

describe('parked messages', () => {
  it('answers a parked text once, under a name nobody can guess, and never to HEAD', async () => {
    const server = await servePages();
    // The `é` takes two bytes in UTF-8. The content length must count bytes, since a count of
    // characters would be one short and cut the JSON.
    const path = server.park('{"t":"answer","id":1,"ok":true,"value":"é"}');
    // 16 random bytes written as hex give 32 digits.
    expect(path).toMatch(/^\/__pellora\/parked\/[0-9a-f]{32}$/);
    // HEAD is answered as not found without removing the entry, which is why the GET after it
    // still succeeds.
    expect((await get(server, path, 'HEAD')).status).toBe(404);
    const first = await get(server, path);
    expect([first.status, first.headers.get('cache-control'), await first.text()]).toEqual([200, 'no-store', '{"t":"answer","id":1,"ok":true,"value":"é"}']);
    expect((await get(server, path)).status).toBe(404);
    // The first name is empty and fails the name pattern, the second folds to a page path that
    // does not exist, and the third is well formed but was never parked.
    for (const other of ['/__pellora/parked/', '/__pellora/parked/../index.html', `/__pellora/parked/${'0'.repeat(32)}`]) expect((await get(server, other)).status).toBe(404);
  });

  it('writes a message in lines only as the reader takes them, and cuts it off when a part fails', async () => {
    const server = await servePages();
    let made = 0;
    // 1 MiB a part, so 64 parts come to about 64 MiB against the 8 MiB the server writes ahead of
    // its reader.
    const big = 'x'.repeat(1 << 20);
    const path = server.parkLines({
      head: '{"t":"split"}',
      *parts() {
        for (let i = 0; i < 64; i++) {
          // A generator runs only when its next value is asked for, so this counts the parts the
          // server has really pulled.
          made += 1;
          yield `["items","${big}"]`;
        }
      },
    });
    // `fetch` resolves once the headers are in; the body stays unread until `text()` below.
    const response = await get(server, path);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/x-ndjson; charset=utf-8']);
    // nothing read yet: the socket's room holds only a few parts
    await new Promise((done) => setTimeout(done, 50));
    expect(made).toBeLessThan(64);
    const lines = (await response.text()).split('\n');
    // The head, 64 parts and the empty string after the last newline make 66 entries.
    expect([lines.length, lines[0], made]).toEqual([66, '{"t":"split"}', 64]);
    expect((await get(server, path)).status).toBe(404);

    // The second pull throws after the 200 and the first lines may already be out. The server can
    // then only destroy the connection, so reading the body rejects instead of ending as if
    // complete.
    const broken = server.parkLines({
      head: '{"t":"split"}',
      *parts() {
        yield '["items",1]';
        throw new Error('gone');
      },
    });
    await expect(get(server, broken).then((answer) => answer.text())).rejects.toThrow();
  });

  it('drops a text nobody read in time', async () => {
    const server = await servePages(0, 30);
    const path = server.park('late');
    // Four times the 30 ms lifetime, to leave room for a late timer.
    await new Promise((done) => setTimeout(done, 120));
    expect((await get(server, path)).status).toBe(404);
  });
});

describe('byte requests of the windows', () => {
  const serveBytes = async () => {
    const server = await servePages();
    // Calls that got as far as the router; an empty list proves a request was refused before it.
    const seen: unknown[][] = [];
    server.serveWindowRequests({
      router: {
        // The `start` of the requested range picks the outcome: 9 answers a failure, 8 throws, and
        // other values succeed with three bytes.
        invoke: async (event, channel, args) => {
          seen.push([event.windowId, channel, args]);
          if ((args[0] as { start?: number })?.start === 9) return { ok: false, error: 'ATTACHMENT_CHANGED' };
          if ((args[0] as { start?: number })?.start === 8) throw new Error('No handler');
          // 255 can never occur in UTF-8 text, so it would not survive being passed along as a
          // string.
          return { ok: true, data: new Uint8Array([1, 2, 255]), version: 'v 1' };
        },
        deliver: () => {},
      },
    });
    const drop = server.acceptWindow('t'.repeat(64), () => ({ windowId: 'w1', kind: 'reader', url: '' }));
    // The whole request travels as JSON in the query. Passing `{}` as headers sends no token at
    // all.
    const post = (body: unknown, headers: Record<string, string> = { 'x-pellora-window': 't'.repeat(64) }) =>
      fetch(`${server.origin}/__pellora/bytes?request=${encodeURIComponent(JSON.stringify(body))}`, { headers });
    return { server, seen, drop, post };
  };
  const range = (start: number) => ({ channel: 'pellora:read-file-range', args: [{ filePath: '/s/a.pdf', start, length: 3, expectedVersion: 'v 1' }] });

  it('answers bytes as bytes, with the rest of the answer in a header', async () => {
    const { post, seen } = await serveBytes();
    const answer = await post(range(0));
    // The header holds the answer without its `data`, which is the body.
    expect([answer.status, answer.headers.get('content-type'), JSON.parse(decodeURIComponent(answer.headers.get('x-pellora-answer')!))]).toEqual([200, 'application/octet-stream', { ok: true, version: 'v 1' }]);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([1, 2, 255]);
    expect(seen).toEqual([['w1', 'pellora:read-file-range', range(0).args]]);
    const failed = await post(range(9));
    // A failure has no bytes to send, so the whole answer is the JSON body and the header is
    // absent.
    expect([failed.headers.get('x-pellora-answer'), await failed.json()]).toEqual([null, { ok: false, error: 'ATTACHMENT_CHANGED' }]);
    expect((await post(range(8))).status).toBe(500);
  });

  it('answers bytes beside a long answer as JSON, the bytes tagged', async () => {
    const server = await servePages();
    // Some 2,000 warnings come to well over 100 KB of JSON, far beyond what an HTTP header can
    // normally carry.
    const warnings = Array.from({ length: 2_000 }, (_, i) => ({ kind: 'typst-warning', message: `unused variable number ${i}`, line: i }));
    server.serveWindowRequests({ router: { invoke: async () => ({ ok: true, data: new Uint8Array([37, 80]), bytes: 2, warnings }), deliver: () => {} } });
    server.acceptWindow('t'.repeat(64), () => ({ windowId: 'w1', kind: 'main', url: '' }));
    const answer = await fetch(`${server.origin}/__pellora/bytes?request=${encodeURIComponent(JSON.stringify({ channel: 'pellora:typeset-preview', args: [{ id: 'm_a' }] }))}`, {
      headers: { 'x-pellora-window': 't'.repeat(64) },
    });
    expect([answer.status, answer.headers.get('x-pellora-answer')]).toEqual([200, null]);
    const body = (await answer.json()) as { data: unknown; warnings: unknown[] };
    // The bytes 37 and 80 are `JVA=` in base64.
    expect(body.data).toEqual({ $pelloraBytes: 'JVA=' });
    expect(body.warnings).toHaveLength(2_000);
  });

  // The request body is the same valid one in each row; only the headers differ.
  it.each([
    ['no token', range(0), {}],
    ['an unknown token', range(0), { 'x-pellora-window': 'u'.repeat(64) }],
    ['another origin', range(0), { 'x-pellora-window': 't'.repeat(64), origin: 'http://example.com' }],
  ])('refuses a request with %s', async (_name, body, headers) => {
    const { post, seen } = await serveBytes();
    expect((await post(body, headers as Record<string, string>)).status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('refuses any channel but the byte channels, a window gone, and a POST', async () => {
    const { post, seen, drop, server } = await serveBytes();
    expect((await post({ channel: 'pellora:get-item', args: ['a'] })).status).toBe(404);
    // This request carries no token and still gets 405, not 403, so the method is judged before
    // the token.
    expect((await get(server, '/__pellora/bytes', 'POST')).status).toBe(405);
    // The token and request would have been accepted until now; removing the window alone turns
    // the answer into 403.
    drop();
    expect((await post(range(0))).status).toBe(403);
    expect(seen).toEqual([]);
  });
});

describe('uploads of the windows', () => {
  // Uploads need no router, so only the windows are registered here.
  it('keeps a long message under a name only the window that posted it takes, once', async () => {
    const server = await servePages();
    server.acceptWindow('t'.repeat(64), () => ({ windowId: 'w1', kind: 'main', url: '' }));
    server.acceptWindow('o'.repeat(64), () => ({ windowId: 'w2', kind: 'main', url: '' }));
    const upload = (body: string, headers: Record<string, string>) => fetch(`${server.origin}/__pellora/upload`, { method: 'POST', headers, body });
    const posted = await upload('{"t":"invoke"}', { 'x-pellora-window': 't'.repeat(64) });
    const { ref } = (await posted.json()) as { ref: string };
    expect(ref).toMatch(/^[0-9a-f]{32}$/);
    // The failed try by the other window must leave the upload in place, as the owner takes it on
    // the next line.
    expect(server.takeUpload('o'.repeat(64), ref)).toBeNull();
    expect(server.takeUpload('t'.repeat(64), ref)?.toString()).toBe('{"t":"invoke"}');
    expect(server.takeUpload('t'.repeat(64), ref)).toBeNull();
    expect((await upload('x', {})).status).toBe(403);
    // A valid token does not help a request that names another origin.
    expect((await upload('x', { 'x-pellora-window': 't'.repeat(64), origin: 'http://example.com' })).status).toBe(403);
    expect((await get(server, '/__pellora/upload')).status).toBe(405);
  });
});

// Works on paths alone, so none of these files has to exist. `/a/../../x` resolves to `/srv/x`,
// which is `../x` seen from the root and therefore null, and `/%00` decodes to a null character,
// which is refused before resolving.
describe('resolvePagePath', () => {
  it.each([
    ['/', '/srv/ui/index.html'],
    ['/a/b.js', '/srv/ui/a/b.js'],
    ['/a/', '/srv/ui/a/index.html'],
    ['/../x', null],
    ['/a/../../x', null],
    ['/%00', null],
  ])('maps %s', (pathname, expected) => {
    expect(resolvePagePath('/srv/ui', pathname)).toBe(expected);
  });
});
