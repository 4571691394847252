/*
 * Drives the bridge through real files in a temporary home folder and, for most cases, a real
 * server on a free port. A test writes request files, starts the bridge, waits on `flush` and then
 * reads the response files and the folder listing. The server and library are shared by all tests,
 * while `home` and the bridges belong to one test and are cleared after it. One test puts a
 * hand-held HTTP server in place of the real one to control when an answer arrives.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { createPelloraServer, type PelloraServer } from '../server/server.js';
import { bridgeRequestTarget, startWordTemplateBridge, type WordBridge } from './wordBridge.js';
import { getWordStartupDirs } from './wordInstaller.js';

const TOKEN = 'bridge-token-123';
let library: TempLibrary;
let server: PelloraServer;
/**
 * Grows over the whole run and is not reset between tests, so a test that expects no traffic
 * compares the length before and after.
 */
const seen: string[] = [];
/**
 * Each bridge test must set this before it calls `runtime` or `start`. The cleanup also runs after
 * the pure path tests, when the folder is already gone; `force` makes that harmless.
 */
let home: string;
let bridges: WordBridge[] = [];

beforeAll(async () => {
  library = await openTempLibrary();
  await library.store.addItem({ id: 'bridged', csl: { type: 'book', title: 'Across' } });
  server = await createPelloraServer({ port: 0, token: TOKEN, library: library.store, getUiLang: () => 'en' });
  server.server.on('request', (req: IncomingMessage) => seen.push(`${req.method} ${req.url}`));
});

afterAll(async () => {
  await server.close();
  await library.cleanup();
});

afterEach(() => {
  // Stopping comes before the folder is deleted, because a running bridge would go on scanning it
  // and create its directories again.
  for (const bridge of bridges) bridge.stop();
  bridges = [];
  rmSync(home, { recursive: true, force: true });
});

const runtime = () => ({ platform: 'darwin', homedir: home, env: {} });
const bridgeDirs = () => getWordStartupDirs(runtime()).map((dir) => join(dir, 'PelloraBridge'));

/**
 * The safety scan is set to 60 seconds so that it does not hide a missed start-up scan or watcher
 * event. What a test sees comes from set-up, `flush` or the watcher.
 */
function start(options: { now?: () => number; info?: boolean } = {}) {
  const bridge = startWordTemplateBridge({
    runtime: runtime(),
    // The port is read when a request is relayed, not when the bridge starts; `info: false` stands
    // for a desktop whose server is not up.
    getServerInfo: () => (options.info === false ? null : { host: '127.0.0.1', port: server.port, token: TOKEN }),
    safetyScanIntervalMs: 60_000,
    log: { warn: () => undefined },
    ...(options.now ? { now: options.now } : {}),
  });
  bridges.push(bridge);
  return bridge;
}

function writeRequest(dir: string, id: string, request: Record<string, unknown>) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.request.json`), JSON.stringify(request));
}

/**
 * An empty body becomes null, which is how a request the bridge answered itself differs from one
 * the server answered with JSON.
 */
function readResponse(dir: string, id: string) {
  const response = JSON.parse(readFileSync(join(dir, `${id}.response.json`), 'utf8'));
  const text = Buffer.from(response.bodyBase64Url, 'base64url').toString('utf8');
  return { status: response.status, error: response.error, body: text ? JSON.parse(text) : null };
}

const body = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

describe('the Word file bridge', () => {
  it('does nothing off macOS', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const bridge = startWordTemplateBridge({ runtime: { platform: 'linux', homedir: home, env: {} }, getServerInfo: () => null });
    await bridge.flush();
    bridge.stop();
    // Not even the bridge folders or the ready marker may appear on another platform.
    expect(readdirSync(home)).toEqual([]);
  });

  it('relays GET and POST requests with the token and writes the answers, with ready markers while it runs', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    // Uses the first and third start-up folders, so the test also shows that the bridge serves
    // more than one of them.
    const [first, , third] = bridgeDirs();
    // The lower-case method and the spaces around both values are deliberate: the server must see
    // a plain `GET` and the path without padding.
    writeRequest(first!, 'get-1', { method: ' get ', path: ' /integration/word/items/bridged?x=1 ' });
    writeRequest(third!, 'post_2', { method: 'POST', path: '/integration/word/items/upsert', bodyBase64Url: body({ items: [{ id: 'via-bridge', title: 'B' }] }) });
    const bridge = start();
    await bridge.flush();
    expect(readResponse(first!, 'get-1')).toMatchObject({ status: 200, error: '', body: { ok: true, item: { id: 'bridged' } } });
    expect(readResponse(third!, 'post_2')).toMatchObject({ status: 200, body: { ok: true, count: 1 } });
    expect(seen).toContain('GET /integration/word/items/bridged?x=1');
    // The request was renamed to a processing file and that file deleted after the answer, so only
    // the marker and the response remain.
    expect(readdirSync(first!).sort()).toEqual(['Pellora.ready', 'get-1.response.json']);
    for (const dir of bridgeDirs()) expect(existsSync(join(dir, 'Pellora.ready'))).toBe(true);
    bridge.stop();
    for (const dir of bridgeDirs()) expect(existsSync(join(dir, 'Pellora.ready'))).toBe(false);
  });

  it('picks up a request written while it runs', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const bridge = start();
    await bridge.flush();
    const [dir] = bridgeDirs();
    writeRequest(dir!, 'later', { path: '/integration/word/info' });
    // The 10 second limit is shorter than the 60 second safety scan, so only the watcher can bring
    // the answer in time. The response appears by rename and is complete as soon as it exists.
    await expect.poll(() => existsSync(join(dir!, 'later.response.json')), { timeout: 10_000 }).toBe(true);
    await bridge.flush();
    expect(readResponse(dir!, 'later')).toMatchObject({ status: 200, body: { ok: true, name: 'pellora-server' } });
  });

  // The path is checked before the method, so the pairing route fails with INVALID_PATH although
  // POST is allowed, and the PUT row needs a valid path to reach INVALID_METHOD. The encoded rows
  // matter because a URL parser treats `%2e%2e` as a parent step just like `..`.
  it.each<[string, Record<string, unknown>, string]>([
    ['the pairing route', { path: '/integration/connector/pair', method: 'POST' }, 'INVALID_PATH'],
    ['a PUT', { path: '/integration/word/info', method: 'PUT' }, 'INVALID_METHOD'],
    ['a dot segment', { path: '/integration/word/../items' }, 'INVALID_PATH'],
    ['a percent-encoded dot segment', { path: '/integration/word/%2e%2e/health' }, 'INVALID_PATH'],
    ['a mixed-case encoded dot segment', { path: '/integration/word/.%2E/items' }, 'INVALID_PATH'],
    ['a single dot', { path: '/integration/word/./info' }, 'INVALID_PATH'],
    ['an encoded slash', { path: '/integration/word/..%2fitems' }, 'INVALID_PATH'],
    ['a backslash', { path: '/integration/word\\..\\items' }, 'INVALID_PATH'],
    ['an empty segment', { path: '/integration/word//info' }, 'INVALID_PATH'],
    ['a protocol-relative host', { path: '//evil.example/integration/word/info' }, 'INVALID_PATH'],
    ['an absolute URL', { path: 'http://127.0.0.1:9/integration/word/info' }, 'INVALID_PATH'],
    ['the bare prefix', { path: '/integration/word' }, 'INVALID_PATH'],
    ['a look-alike prefix', { path: '/integration/wordy/info' }, 'INVALID_PATH'],
  ])('refuses %s without sending anything', async (_name, request, error) => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const [dir] = bridgeDirs();
    writeRequest(dir!, 'refused', request);
    const before = seen.length;
    const bridge = start();
    await bridge.flush();
    // Status 0 marks an answer made by the bridge itself, and the unchanged length of `seen` shows
    // that the token went nowhere.
    expect(readResponse(dir!, 'refused')).toEqual({ status: 0, error, body: null });
    expect(seen.length).toBe(before);
  });

  it('answers SERVER_NOT_READY without a server, and a broken file with its parse error', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const [dir] = bridgeDirs();
    writeRequest(dir!, 'early', { path: '/integration/word/info' });
    writeFileSync(join(dir!, 'broken.request.json'), '{ not json');
    await start({ info: false }).flush();
    expect(readResponse(dir!, 'early').error).toBe('SERVER_NOT_READY');
    expect(readResponse(dir!, 'broken')).toMatchObject({ status: 0, error: expect.stringMatching(/JSON/) });
  });

  // Three leftovers are covered. A processing file without an answer gets STALE_PROCESSING, one
  // with an answer keeps it, and names whose id has a dot or a space are deleted with no answer
  // written.
  it('recovers processing files left by a crash and deletes files with bad ids unread', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const [dir] = bridgeDirs();
    mkdirSync(dir!, { recursive: true });
    writeFileSync(join(dir!, 'crashed.processing.json'), '{}');
    writeFileSync(join(dir!, 'answered.processing.json'), '{}');
    writeFileSync(join(dir!, 'answered.response.json'), JSON.stringify({ status: 200, bodyBase64Url: '', error: '' }));
    // One hour is past the 30 minute lifetime. The answer survives because its processing file
    // exempts it from expiry, and it is then given a fresh time, which the check below 600,000 ms
    // confirms.
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(join(dir!, 'answered.response.json'), old, old);
    writeFileSync(join(dir!, 'has.dot.request.json'), JSON.stringify({ path: '/integration/word/info' }));
    writeFileSync(join(dir!, 'has space.response.json'), '{}');
    await start().flush();
    expect(readResponse(dir!, 'crashed').error).toBe('STALE_PROCESSING');
    expect(readResponse(dir!, 'answered').status).toBe(200);
    expect(Date.now() - statSync(join(dir!, 'answered.response.json')).mtimeMs).toBeLessThan(600_000);
    expect(readdirSync(dir!).sort()).toEqual(['Pellora.ready', 'answered.response.json', 'crashed.response.json']);
  });

  // The scan lists the folder while `late` is still a processing file without an answer, and the
  // request finishes before the scan acts on that listing. If the scan trusted the old listing, it
  // would replace the real answer with STALE_PROCESSING.
  it('keeps the answer of a request that finished while a later scan was working through its listing', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const [dir] = bridgeDirs();
    mkdirSync(dir!, { recursive: true });
    // Uncollected answers make the scan's walk long enough for the request to finish inside it.
    for (let index = 0; index < 2_000; index += 1) writeFileSync(join(dir!, `left-${index}.response.json`), '{}');
    let held: ServerResponse | null = null;
    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const slow = createServer((_req, res) => {
      held = res;
      arrived();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const slowPort = (slow.address() as { port: number }).port;
    let releaseOnWalk = false;
    const bridge = startWordTemplateBridge({
      runtime: runtime(),
      getServerInfo: () => ({ host: '127.0.0.1', port: slowPort, token: TOKEN }),
      safetyScanIntervalMs: 60_000,
      log: { warn: () => undefined },
      // Read for each uncollected answer: the first read of the second scan lets the held request finish.
      now: () => {
        // The flag stays false through the start-up scan, so that scan's clock reads release
        // nothing. It is cleared on first use because a response can be ended only once.
        if (releaseOnWalk && held) {
          releaseOnWalk = false;
          held.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"done":1}');
        }
        return Date.now();
      },
    });
    bridges.push(bridge);
    try {
      writeRequest(dir!, 'late', { method: 'GET', path: '/integration/word/info' });
      // The start-up scan hands the request to the server, which holds it.
      await arrival;
      // The processing name shows that the request was claimed before it was sent, and that the
      // next scan will list it in that state.
      expect(existsSync(join(dir!, 'late.processing.json'))).toBe(true);
      releaseOnWalk = true;
      await bridge.flush();
      expect(readResponse(dir!, 'late')).toMatchObject({ status: 200, error: '', body: { ok: true, done: 1 } });
    } finally {
      // Should the test fail before the held response is released, its open connection would keep
      // `close` from finishing, so connections are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('deletes an answer nobody collected after 30 minutes, and keeps a younger one', async () => {
    home = mkdtempSync(join(tmpdir(), 'pellora-bridge-'));
    const [dir] = bridgeDirs();
    mkdirSync(dir!, { recursive: true });
    writeFileSync(join(dir!, 'young.response.json'), '{}');
    writeFileSync(join(dir!, 'aged.response.json.tmp'), '{}');
    // Exactly the lifetime: 1,800,000 ms. The comparison is inclusive and the clock has moved on
    // by the time of the scan, so the file counts as expired. The temporary name shows that
    // half-written answers age out too.
    const old = new Date(Date.now() - 1_800_000);
    utimesSync(join(dir!, 'aged.response.json.tmp'), old, old);
    await start().flush();
    expect(readdirSync(dir!).sort()).toEqual(['Pellora.ready', 'young.response.json']);
  });
});

describe('bridgeRequestTarget', () => {
  it('sends exactly the normalised path and query', () => {
    // The fragment is dropped and `%20` stays encoded. Dots in the query are left alone, since
    // only path segments can lead to another route.
    expect(bridgeRequestTarget('/integration/word/items/a%20b?q=%2e%2e#frag')).toBe('/integration/word/items/a%20b?q=%2e%2e');
    expect(bridgeRequestTarget('/integration/word/info')).toBe('/integration/word/info');
    expect(bridgeRequestTarget(42)).toBeNull();
  });
});
