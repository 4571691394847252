import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestWithHost } from '../../test/helpers/localApi.js';
import { createTempUserData } from '../../test/helpers/userData.js';
import { resolvePagePath, startPageServer, type PageServer } from './pageServer.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const servePages = async (port = 0, parkedTtlMs?: number) => {
  const temp = createTempUserData('pellora-pages-');
  cleanups.push(temp.cleanup);
  const root = join(temp.dir, 'ui');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(root, 'assets', 'app-1.js'), 'export {}');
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
      expect([host, (await requestWithHost(server.origin, '/', host)).status]).toEqual([host, status]);
    }
    expect((await requestWithHost(server.origin, parked, `rebound.example:${server.port}`)).status).toBe(403);
    expect(await requestWithHost(server.origin, parked, `localhost:${server.port}`)).toEqual({ status: 200, body: '{"secret":1}' });
  });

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
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (status === 404) expect(await res.text()).toBe('Not found');
  });

  it('serves on 127.0.0.1 and refuses to change anything', async () => {
    const server = await servePages();
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect((await get(server, '/', 'POST')).status).toBe(405);
    const head = await get(server, '/assets/app-1.js', 'HEAD');
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '9', '']);
  });

  it('takes any free port when the asked one is busy', async () => {
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise((done) => busy.close(done)));
    const port = (busy.address() as { port: number }).port;
    const server = await servePages(port);
    expect(server.port).not.toBe(port);
    expect((await get(server, '/')).status).toBe(200);
  });
});

describe('parked messages', () => {
  it('answers a parked text once, under a name nobody can guess, and never to HEAD', async () => {
    const server = await servePages();
    const path = server.park('{"t":"answer","id":1,"ok":true,"value":"é"}');
    expect(path).toMatch(/^\/__pellora\/parked\/[0-9a-f]{32}$/);
    expect((await get(server, path, 'HEAD')).status).toBe(404);
    const first = await get(server, path);
    expect([first.status, first.headers.get('cache-control'), await first.text()]).toEqual([200, 'no-store', '{"t":"answer","id":1,"ok":true,"value":"é"}']);
    expect((await get(server, path)).status).toBe(404);
    for (const other of ['/__pellora/parked/', '/__pellora/parked/../index.html', `/__pellora/parked/${'0'.repeat(32)}`]) expect((await get(server, other)).status).toBe(404);
  });

  it('writes a message in lines only as the reader takes them, and cuts it off when a part fails', async () => {
    const server = await servePages();
    let made = 0;
    const big = 'x'.repeat(1 << 20);
    const path = server.parkLines({
      head: '{"t":"split"}',
      *parts() {
        for (let i = 0; i < 64; i++) {
          made += 1;
          yield `["items","${big}"]`;
        }
      },
    });
    const response = await get(server, path);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/x-ndjson; charset=utf-8']);
    // nothing read yet: the socket's room holds only a few parts
    await new Promise((done) => setTimeout(done, 50));
    expect(made).toBeLessThan(64);
    const lines = (await response.text()).split('\n');
    expect([lines.length, lines[0], made]).toEqual([66, '{"t":"split"}', 64]);
    expect((await get(server, path)).status).toBe(404);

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
    await new Promise((done) => setTimeout(done, 120));
    expect((await get(server, path)).status).toBe(404);
  });
});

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
