/*
 * Tests the address guard in layers: the verdict on a URL's text, the verdict on a resolved
 * address, then whole fetches and downloads against a local fake HTTP host. The verdict tests are
 * plain calls with an explicit environment object. The fetch tests inject a table-driven resolver,
 * so an invented name can lead to the local host or to a private address, and the host's request
 * log shows whether a refusal came before any connection. The download tests inspect the target
 * folder after each outcome. Routes and the request log are shared within a suite, so they are
 * reset after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { createSafeFetcher } from './safeFetch.js';
import { isPublicAddress, isSafeUrl, type ResolveHost } from './urlGuard.js';

describe('isSafeUrl', () => {
  it.each([
    ['ftp://example.org/a.pdf', false],
    ['file:///etc/passwd', false],
    ['http://localhost/a.pdf', false],
    ['http://localhost:8080/a.pdf', false],
    ['http://files.localhost/a.pdf', false],
    ['http://127.8.9.1/', false],
    ['http://[::1]/', false],
    ['http://10.1.2.3/', false],
    ['http://172.20.0.1/', false],
    ['http://192.168.0.5/', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://0.0.0.0/', false],
    ['http://[fd00::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[::ffff:10.0.0.1]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://[::]/', false],
    ['http://2130706433/', false],
    ['http://172.32.0.1/', true],
    ['http://11.0.0.1/', true],
    ['https://publisher.example.org/paper.pdf', true],
    ['not a url', false],
  ])('%s → %s', (url, safe) => {
    // The empty object matters: with no second argument the guard reads process.env, and a setting
    // on the developer's machine could turn the loopback rows true.
    expect(isSafeUrl(url, {})).toBe(safe);
  });

  it.each([
    ['http://127.0.0.1:9000/a.pdf', true],
    ['http://localhost/a.pdf', true],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:192.168.1.1]/', false],
  ])('with PELLORA_ALLOW_LOOPBACK=1: %s → %s', (url, safe) => {
    expect(isSafeUrl(url, { PELLORA_ALLOW_LOOPBACK: '1' })).toBe(safe);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['10.0.0.5', false],
    ['100.64.1.1', false],
    ['0.1.2.3', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['169.254.1.1', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12::1', false],
    ['ff02::1', false],
    ['::ffff:192.168.1.1', false],
    ['::ffff:93.184.216.34', true],
    ['::10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::5db8:d822', true],
    ['not an address', false],
  ])('%s → %s', (address, ok) => {
    expect(isPublicAddress(address, {})).toBe(ok);
  });

  it('admits loopback answers only, with the setting', () => {
    const env = { PELLORA_ALLOW_LOOPBACK: '1' };
    expect(isPublicAddress('127.0.0.1', env)).toBe(true);
    expect(isPublicAddress('::1', env)).toBe(true);
    expect(isPublicAddress('10.0.0.5', env)).toBe(false);
    expect(isPublicAddress('::ffff:127.0.0.1', env)).toBe(false);
  });
});

describe('guarded fetch over a local host with injected DNS', () => {
  let host: FakeServiceHost;
  let port: number;
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  beforeAll(async () => {
    host = await startFakeServiceHost();
    port = host.port;
  });
  afterAll(async () => {
    await host.close();
  });
  afterEach(() => host.reset());

  // A name that is not in the table rejects like a failed lookup, which the guard turns into a
  // refusal, so a test must list each host it means to reach.
  const dns = (table: Record<string, string[]>) => {
    const calls: string[] = [];
    const resolveHost: ResolveHost = async (name) => {
      // Logged before the table is read, so a failed lookup counts as well.
      calls.push(name);
      const answers = table[name];
      if (!answers) throw new Error(`ENOTFOUND ${name}`);
      return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    return { calls, resolveHost };
  };
  const dir = () => mkdtempSync(join(tmpdir(), 'pellora-guard-'));

  it('reaches a name answering 127.0.0.1 only with PELLORA_ALLOW_LOOPBACK=1, one lookup per hop', async () => {
    // The redirect changes the host name but keeps the port: the second hop needs its own lookup
    // and still lands on the same local server.
    host.route('GET', '/a.pdf', { status: 302, headers: { location: `http://mirror.example.test:${port}/b.pdf` } });
    host.route('GET', '/b.pdf', { headers: { 'content-type': 'application/pdf' }, body: PDF });
    const { calls, resolveHost } = dns({ 'papers.example.test': ['127.0.0.1'], 'mirror.example.test': ['127.0.0.1'] });
    const folder = dir();
    try {
      const refused = createSafeFetcher({ env: {}, resolveHost });
      expect(await refused.downloadPdfToPath(`http://papers.example.test:${port}/a.pdf`, join(folder, 'x.pdf'), { timeoutMs: 5_000, maxBytes: 1e6 })).toEqual({
        ok: false,
        error: 'BLOCKED_URL',
        status: 0,
      });
      // An empty log shows that the refusal came from the resolved answer, before a connection was
      // opened.
      expect(host.requests).toHaveLength(0);

      // Both fetchers share this resolver, so the log is emptied to count the allowed run alone.
      calls.length = 0;
      const allowed = createSafeFetcher({ env: { PELLORA_ALLOW_LOOPBACK: '1' }, resolveHost });
      const outcome = await allowed.downloadPdfToPath(`http://papers.example.test:${port}/a.pdf`, join(folder, 'x.pdf'), { timeoutMs: 5_000, maxBytes: 1e6 });
      expect(outcome).toEqual({ ok: true, finalUrl: `http://mirror.example.test:${port}/b.pdf` });
      // One entry per hop means the answer that was checked is the one connected to. A second
      // lookup of the same name could return a different address.
      expect(calls).toEqual(['papers.example.test', 'mirror.example.test']);
      // Host header stays the name of the address, not the pinned answer.
      expect(host.requests.map((r) => r.headers.host)).toEqual([`papers.example.test:${port}`, `mirror.example.test:${port}`]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Loopback is allowed here on purpose, to show that the setting opens no other range.
  it.each(['10.0.0.5', '100.64.1.1', '::ffff:192.168.1.1', '64:ff9b::a00:1', '::'])('refuses a name answering %s without connecting', async (answer) => {
    const { resolveHost } = dns({ 'evil.example.test': [answer] });
    const fetcher = createSafeFetcher({ env: { PELLORA_ALLOW_LOOPBACK: '1' }, resolveHost });
    const outcome = await fetcher.fetchFollowingSafeRedirects(`http://evil.example.test:${port}/`, {});
    expect(outcome).toEqual({ ok: false, error: 'BLOCKED_URL' });
    expect(host.requests).toHaveLength(0);
  });

  it('refuses a name with one private answer among public ones', async () => {
    // The public answer comes first, and the first answer is the one that would be pinned, so only
    // the check over all answers can refuse this name.
    const { resolveHost } = dns({ 'mixed.example.test': ['93.184.216.34', '10.0.0.5'] });
    const outcome = await createSafeFetcher({ env: {}, resolveHost }).fetchFollowingSafeRedirects('http://mixed.example.test/', {});
    expect(outcome).toEqual({ ok: false, error: 'BLOCKED_URL' });
  });

  it('answers BLOCKED_URL for a redirect to a private answer before a second request', async () => {
    // The first hop is a permitted loopback answer, so the request for /start goes through; the
    // refusal has to come from resolving the redirect's host.
    host.route('GET', '/start', { status: 301, headers: { location: 'http://internal.example.test/admin' } });
    const { resolveHost } = dns({ 'papers.example.test': ['127.0.0.1'], 'internal.example.test': ['10.0.0.5'] });
    const fetcher = createSafeFetcher({ env: { PELLORA_ALLOW_LOOPBACK: '1' }, resolveHost });
    expect(await fetcher.fetchFollowingSafeRedirects(`http://papers.example.test:${port}/start`, {})).toEqual({ ok: false, error: 'BLOCKED_URL' });
    expect(host.requests.map((r) => r.path)).toEqual(['/start']);
  });
});

describe('downloadPdfToPath', () => {
  let host: FakeServiceHost;
  let base: string;
  let folder: string;
  const env = { PELLORA_ALLOW_LOOPBACK: '1' };
  const fetcher = createSafeFetcher({ env });
  // The signature line is 9 bytes, so pdfOf(1000) is 9 + 991 filler bytes. A size below 9 still
  // gives the 9-byte signature.
  const pdfOf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(Math.max(0, size - 9), 0x41)]);
  beforeAll(async () => {
    host = await startFakeServiceHost();
    base = host.baseUrl;
  });
  afterAll(async () => {
    await host.close();
  });
  // Removes whatever folder the last dest() call made, so a test here has to call dest() before it
  // ends.
  afterEach(() => {
    host.reset();
    rmSync(folder, { recursive: true, force: true });
  });
  // Sets the shared folder, so call it once per test: a second call would leave the first folder
  // behind. Further targets are joined to `folder` by hand. The 'sub' directory is not created
  // here, which leaves that to the downloader.
  const dest = () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-dl-'));
    return join(folder, 'sub', 'paper.pdf');
  };
  // Lists every entry, so a stray temporary file shows up too. A 'sub' that was never created
  // counts as empty.
  const leftovers = () => (existsSync(join(folder, 'sub')) ? readdirSync(join(folder, 'sub')) : []);

  it('takes exactly maxBytes; one byte more is FILE_TOO_LARGE and leaves nothing', async () => {
    host.route('GET', '/exact.pdf', { headers: { 'content-type': 'application/pdf' }, body: pdfOf(1000) });
    const target = dest();
    expect(await fetcher.downloadPdfToPath(`${base}/exact.pdf`, target, { timeoutMs: 5_000, maxBytes: 1000 })).toEqual({ ok: true, finalUrl: `${base}/exact.pdf` });
    expect(leftovers()).toEqual(['paper.pdf']);
    host.route('GET', '/over.pdf', (_req, res) => {
      // No Content-Length: the cap is met while streaming.
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(pdfOf(1001));
    });
    const second = join(folder, 'sub', 'other.pdf');
    expect(await fetcher.downloadPdfToPath(`${base}/over.pdf`, second, { timeoutMs: 5_000, maxBytes: 1000 })).toMatchObject({ ok: false, error: 'FILE_TOO_LARGE' });
    // The failed download cleans up after itself without touching the earlier file beside it.
    expect(leftovers()).toEqual(['paper.pdf']);
  });

  // The declared 5,000,000 bytes are one over the cap. The handler never ends its response, so a
  // downloader that waited for the whole body would run into the time limit instead of answering
  // FILE_TOO_LARGE.
  it('refuses a declared length over the cap without reading the body', async () => {
    let written = 0;
    host.route('GET', '/big.pdf', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '5000000' });
      res.write(pdfOf(1000));
      written += 1000;
    });
    const target = dest();
    expect(await fetcher.downloadPdfToPath(`${base}/big.pdf`, target, { timeoutMs: 5_000, maxBytes: 4_999_999 })).toEqual({ ok: false, error: 'FILE_TOO_LARGE', status: 200 });
    // The handler adds 1000 each time it runs, so a repeated request would make this 2000.
    expect(written).toBe(1000);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an HTML page', { headers: { 'content-type': 'text/html' }, body: '<html>no</html>' }, 'NOT_A_PDF'],
    ['a PDF type without the signature', { headers: { 'content-type': 'application/pdf' }, body: 'PK not a pdf' }, 'NOT_A_PDF'],
    ['a 302 without Location', { status: 302 }, 'HTTP_302'],
    ['a 404', { status: 404, body: 'gone' }, 'HTTP_404'],
  ])('%s gives %s and leaves nothing', async (_name, reply, error) => {
    host.route('GET', '/x', reply as never);
    const target = dest();
    expect(await fetcher.downloadPdfToPath(`${base}/x`, target, { timeoutMs: 5_000, maxBytes: 1e6 })).toMatchObject({ ok: false, error });
    expect(leftovers()).toEqual([]);
  });

  it('follows 5 redirects, fails on 6', async () => {
    // Each route points to the next by a relative address, and /r5 is then replaced by a PDF: r0
    // to r5 takes exactly 5 redirects.
    for (let i = 0; i < 7; i += 1) host.route('GET', `/r${i}`, { status: 302, headers: { location: `/r${i + 1}` } });
    host.route('GET', '/r5', { headers: { 'content-type': 'application/pdf' }, body: pdfOf(100) });
    const target = dest();
    expect(await fetcher.downloadPdfToPath(`${base}/r0`, target, { timeoutMs: 5_000, maxBytes: 1e6 })).toEqual({ ok: true, finalUrl: `${base}/r5` });
    host.route('GET', '/r5', { status: 302, headers: { location: '/r6' } });
    host.route('GET', '/r6', { headers: { 'content-type': 'application/pdf' }, body: pdfOf(100) });
    // /r6 would serve a valid PDF, so the redirect count alone causes this failure.
    expect(await fetcher.downloadPdfToPath(`${base}/r0`, join(folder, 'sub', 'b.pdf'), { timeoutMs: 5_000, maxBytes: 1e6 })).toEqual({
      ok: false,
      error: 'TOO_MANY_REDIRECTS',
      status: 0,
    });
  });

  it('times out a stalled body and leaves no temporary file', async () => {
    // The headers and 100 bytes arrive and then nothing more, so the 300 ms limit has to cover
    // reading the body, not just waiting for the response.
    host.route('GET', '/stall.pdf', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.write(pdfOf(100));
    });
    const target = dest();
    expect(await fetcher.downloadPdfToPath(`${base}/stall.pdf`, target, { timeoutMs: 300, maxBytes: 1e6 })).toMatchObject({ ok: false, error: 'TIMEOUT' });
    expect(leftovers()).toEqual([]);
  });
});
