import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childResult, spawnTsx } from '../../test/helpers/tsxProcess.js';
import {
  crashReportEndpoint,
  createCrashReports,
  pruneJsonFilesSync,
  sanitizeCrashReportForUpload,
  sanitizeSensitiveText,
  type CrashReports,
} from './crashReports.js';

const HOME = '/home/ada';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function newReports(): { dir: string; crash: CrashReports } {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-crash-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, crash: createCrashReports({ userDataDir: dir, app: { name: 'Pellora', version: '1.2.3' }, homedir: HOME }) };
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXZhbHVlLTEyMw';

describe('redaction', () => {
  it.each([
    ['the home folder', `open ${HOME}/papers/a.pdf failed`, 'open <HOME>/papers/a.pdf failed'],
    ['a Windows user folder', 'C:\\Users\\bob\\Documents\\a.pdf', 'C:\\Users\\<USER>\\Documents\\a.pdf'],
    ['a Windows user folder at the end', 'in C:\\Users\\bob', 'in C:\\Users\\<USER>\\'],
    ['a macOS user folder', '/Users/carol/Library/x', '/Users/<USER>/Library/x'],
    ['a bearer token', 'authorization: Bearer abc.DEF_12-3 sent', 'authorization: Bearer <REDACTED> sent'],
    ['a JWT', `token ${JWT} here`, 'token <REDACTED_JWT> here'],
    ['a secret key', 'key sk-abcdefghijklmnop1234 used', 'key sk-<REDACTED> used'],
    ['a Google access token', 'ya29.a0AfH6SMBx-123_abc', 'ya29.<REDACTED>'],
    ['a short key stays', 'sk-short', 'sk-short'],
  ])('%s', (_case, text, expected) => {
    expect(sanitizeSensitiveText(text, HOME)).toBe(expected);
  });

  it('replaces the values of sensitive keys whole, in any case, also records', () => {
    const details = {
      Authorization: { scheme: 'Bearer', value: 'x' },
      refresh_token: 'r',
      'Access-Token': 'a',
      idtoken: 'i',
      'client-secret': 's',
      tokens: 'kept: not a sensitive key',
      nested: [{ password: 1 }, 'Bearer zzz'],
      count: 3,
      flag: true,
      none: null,
    };
    expect(sanitizeCrashReportForUpload(details, HOME)).toEqual({
      Authorization: '<REDACTED>',
      refresh_token: '<REDACTED>',
      'Access-Token': '<REDACTED>',
      idtoken: '<REDACTED>',
      'client-secret': '<REDACTED>',
      tokens: 'kept: not a sensitive key',
      nested: [{ password: '<REDACTED>' }, 'Bearer <REDACTED>'],
      count: 3,
      flag: true,
      none: null,
    });
  });
});

describe('recording', () => {
  it('writes the report redacted to pending.json and the history; a second replaces the pending one', async () => {
    const { dir, crash } = newReports();
    const first = crash.buildCrashReportBase({
      source: 'renderer',
      kind: 'rendererError',
      message: `failed reading ${HOME}/secret.pdf`,
      stack: '',
      details: { Authorization: 'Bearer abc', path: `${HOME}/x` },
    });
    expect(first).not.toHaveProperty('stack');
    crash.writePendingCrashReportSync(first);
    const pending = readJson(join(dir, 'crash-reports', 'pending.json'));
    // nothing secret reaches the disk, also before the user chose to send
    expect(pending).toMatchObject({ message: 'failed reading <HOME>/secret.pdf', details: { Authorization: '<REDACTED>', path: '<HOME>/x' } });
    expect(readJson(join(dir, 'crash-reports', 'history', `${first.id}.json`))).toEqual(pending);

    const second = crash.record({ source: 'main', kind: 'uncaughtException', message: '' });
    expect((await crash.readPendingCrashReport())?.id).toBe(second?.id);
    expect((await crash.readPendingCrashReport())?.message).toBe('Unknown error');
    expect(readdirSync(join(dir, 'crash-reports', 'history')).sort()).toEqual([`${first.id}.json`, `${second?.id}.json`].sort());
    expect(Object.keys(pending)).toEqual(['id', 'createdAt', 'source', 'kind', 'message', 'details', 'app']);
  });

  it('reads a pending report without a text message as none, and a submission then has nothing to send', async () => {
    const { dir, crash } = newReports();
    mkdirSync(join(dir, 'crash-reports'), { recursive: true });
    writeFileSync(join(dir, 'crash-reports', 'pending.json'), JSON.stringify({ id: 'a', createdAt: 'now', message: 5 }));
    expect(await crash.readPendingCrashReport()).toBeNull();
    expect(await crash.submitPendingCrashReport({ endpoint: null })).toEqual({ ok: false, error: 'NO_PENDING_REPORT' });
    await crash.clearPendingCrashReport();
    await crash.clearPendingCrashReport();
    expect(existsSync(join(dir, 'crash-reports', 'pending.json'))).toBe(false);
  });

  it('prunes to the newest files and drops those too old', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-prune-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const now = Date.now();
    const write = (name: string, ageMs: number) => {
      writeFileSync(join(dir, name), '{}');
      utimesSync(join(dir, name), (now - ageMs) / 1000, (now - ageMs) / 1000);
    };
    for (let i = 0; i < 301; i++) write(`r${i}.json`, (i + 1) * 1000);
    write('keep.txt', 0);
    pruneJsonFilesSync(dir, { maxFiles: 300, maxAgeDays: 90 }, now);
    expect(readdirSync(dir)).toHaveLength(301);
    expect(existsSync(join(dir, 'r300.json'))).toBe(false);
    write('old.JSON', 91 * 24 * 3600 * 1000);
    pruneJsonFilesSync(dir, { maxFiles: 300, maxAgeDays: 90 }, now);
    expect(existsSync(join(dir, 'old.JSON'))).toBe(false);
    expect(existsSync(join(dir, 'r299.json'))).toBe(true);
  });
});

interface Received {
  authorization?: string;
  body: Record<string, unknown>;
}

async function crashEndpoint(answer: (res: import('node:http').ServerResponse) => void) {
  const received: Received[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ authorization: req.headers.authorization, body: JSON.parse(body) as Record<string, unknown> });
      answer(res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => server.close(done)));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, received };
}

const json = (status: number, body: unknown) => (res: import('node:http').ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('sending a report', () => {
  const pendingWith = (crash: CrashReports) =>
    crash.record({ source: 'main', kind: 'uncaughtException', message: 'boom', details: { refresh_token: { v: 'r' } } }) as NonNullable<ReturnType<CrashReports['record']>>;

  it('without an endpoint keeps the payload in the outbox', async () => {
    const { dir, crash } = newReports();
    const report = pendingWith(crash);
    const result = await crash.submitPendingCrashReport({ userMessage: `  it broke in ${HOME}/a  `, endpoint: null });
    const savedTo = join(dir, 'crash-reports', 'outbox', `${report.id}.json`);
    expect(result).toEqual({ ok: true, sent: false, savedTo });
    const payload = readJson(savedTo);
    expect(payload.userMessage).toBe('it broke in <HOME>/a');
    expect(Object.keys(payload.report as object)).toEqual(['id', 'createdAt', 'source', 'kind', 'message', 'details', 'app']);
    expect((payload.report as { details: unknown }).details).toEqual({ refresh_token: '<REDACTED>' });
    // the pending report stays until the window clears it
    expect(await crash.readPendingCrashReport()).not.toBeNull();
  });

  it.each([
    ['accepted', json(200, { ok: true }), (savedTo: string) => ({ ok: true, sent: true, savedTo })],
    ['a success without ok', json(200, { received: true }), (savedTo: string) => ({ ok: false, error: 'HTTP_200', details: '{"received":true}', savedTo })],
    ['the cloud refusing with its code', json(429, { ok: false, code: 'RATE_LIMITED' }), (savedTo: string) => ({ ok: false, error: 'RATE_LIMITED', details: '{"ok":false,"code":"RATE_LIMITED"}', savedTo })],
    ['a 500 without JSON', json(500, 'Internal trouble'), (savedTo: string) => ({ ok: false, error: 'HTTP_500', details: 'Internal trouble', savedTo })],
  ])('%s', async (_case, answer, expected) => {
    const { dir, crash } = newReports();
    const report = pendingWith(crash);
    const cloud = await crashEndpoint(answer);
    const result = await crash.submitPendingCrashReport({ endpoint: `${cloud.origin}/v1/crash`, cloudBaseUrl: cloud.origin, getAccessToken: async () => 'acc-1' });
    expect(result).toEqual(expected(join(dir, 'crash-reports', 'outbox', `${report.id}.json`)));
    expect(cloud.received[0].authorization).toBe('Bearer acc-1');
    expect((cloud.received[0].body.report as { id: string }).id).toBe(report.id);
  });

  it('gives the access token only to an endpoint of the cloud origin', async () => {
    const { crash } = newReports();
    pendingWith(crash);
    const other = await crashEndpoint(json(200, { ok: true }));
    const getAccessToken = vi.fn(async () => 'acc-secret');
    const result = await crash.submitPendingCrashReport({ endpoint: `${other.origin}/collect`, cloudBaseUrl: 'https://api.example.org', getAccessToken });
    expect(result).toMatchObject({ ok: true, sent: true });
    expect(other.received[0].authorization).toBeUndefined();
    expect(getAccessToken).not.toHaveBeenCalled();
  });

  it('answers TIMEOUT with where the payload lies when the endpoint does not answer in 12 s', async () => {
    vi.useFakeTimers();
    try {
      const dir = mkdtempSync(join(tmpdir(), 'pellora-crash-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      let started: () => void = () => {};
      const requestSent = new Promise<void>((done) => (started = done));
      const hanging = (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          started();
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      const crash = createCrashReports({ userDataDir: dir, app: {}, homedir: HOME, fetchImpl: hanging });
      const report = pendingWith(crash);
      const result = crash.submitPendingCrashReport({ endpoint: 'http://127.0.0.1:9/v1/crash' });
      await requestSent;
      await vi.advanceTimersByTimeAsync(11_999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ ok: false, error: 'TIMEOUT', savedTo: join(dir, 'crash-reports', 'outbox', `${report.id}.json`) });
    } finally {
      vi.useRealTimers();
    }
  });

  it('chooses the endpoint: the setting, else under the cloud base, else none', () => {
    expect(crashReportEndpoint({ PELLORA_CRASH_REPORT_URL: ' https://c.example/x ' }, 'https://api.example.org')).toBe('https://c.example/x');
    expect(crashReportEndpoint({}, 'https://api.example.org')).toBe('https://api.example.org/v1/crash');
    expect(crashReportEndpoint({ PELLORA_CRASH_REPORT_URL: '  ' }, null)).toBeNull();
  });
});

describe('a real core process', () => {
  const FIXTURE = resolve(__dirname, 'fixtures', 'crashingCore.ts');
  it.each([
    ['an uncaught exception', 'throw', { kind: 'uncaughtException', message: 'boom with Bearer <REDACTED> inside' }],
    ['an unhandled rejection', 'reject', { kind: 'unhandledRejection', message: 'rejected quietly' }],
    ['a normal exit', 'clean', null],
  ])('%s', async (_case, mode, expected) => {
    const { dir } = newReports();
    const result = await childResult(spawnTsx(FIXTURE, [dir, mode]));
    expect(result.code).toBe(0);
    const history = join(dir, 'crash-reports', 'history');
    if (!expected) {
      expect(existsSync(join(dir, 'crash-reports'))).toBe(false);
      return;
    }
    expect(readdirSync(history)).toHaveLength(1);
    expect(readJson(join(dir, 'crash-reports', 'pending.json'))).toMatchObject({ source: 'main', ...expected, app: { name: 'Pellora', version: '0.0.0-test' } });
  });
});
