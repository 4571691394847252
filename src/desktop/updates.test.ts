/*
 * Drives the update checker from feed file to finished download, with real files in a temporary
 * folder and either a loopback server or a fake fetch as the feed. The pure helpers are tested
 * first through tables of inputs. The later tests build a checker with updater(), start checks by
 * hand or by a faked interval, and compare three views of the outcome: the answer of checkNow, the
 * held status and the recorded broadcasts. A download goes on after checkNow has answered, so its
 * end is awaited by polling status(). Whatever a test opens is put on a shared cleanup list.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackService } from '../../test/helpers/loopbackService.js';
import { compareVersions, createAutoUpdater, isMissingUpdateChannelError, parseLatestYml, shouldEnableAutoUpdates, type AutoUpdaterOptions } from './updates.js';

/**
 * Run newest first, so a checker is disposed before its folder is removed, and a feed opened
 * before it closes last. The splice empties the list, which keeps one test's cleanups from running
 * again after the next.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * 24 characters repeated 4000 times make 96,000 bytes, so half of it is 48,000 and shows as
 * exactly 50 percent.
 */
const INSTALLER = Buffer.from('pretend installer bytes '.repeat(4000));
const SHA = createHash('sha512').update(INSTALLER).digest('base64');
/**
 * Names the file both in the files list and in the top-level path, as two ways to find it. The
 * checksum goes into both places too, so a wrong one passed in cannot be hidden by a right one
 * elsewhere.
 */
const yml = (version: string, sha = SHA) => `version: ${version}\nfiles:\n  - url: Pellora-${version}.AppImage\n    sha512: ${sha}\n    size: ${INSTALLER.length}\npath: Pellora-${version}.AppImage\nsha512: ${sha}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;

/**
 * An override replaces a whole option, not parts of it: a test that passes its own env must repeat
 * PELLORA_FORCE_UPDATES, or the unpackaged checker comes up disabled. The promise is handed back
 * unawaited, next to the arrays and mocks that the checker writes to.
 */
function updater(overrides: Partial<AutoUpdaterOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-updates-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const broadcasts: unknown[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const notifyUpdateReady = vi.fn();
  const created = createAutoUpdater({
    // Keeps the payload and drops the channel name, so the tests compare plain status objects.
    broadcast: (channel, payload) => broadcasts.push(payload),
    env: { PELLORA_FORCE_UPDATES: 'true' },
    packaged: false,
    currentVersion: '1.0.0',
    platform: 'linux',
    downloadDir: join(dir, 'updates'),
    notifyUpdateReady,
    log,
    ...overrides,
  }).then((checker) => {
    cleanups.push(checker.dispose);
    return checker;
  });
  return { created, broadcasts, log, notifyUpdateReady, dir };
}

/**
 * With null, latest.yml gets no route, which the test for an unpublished feed relies on. The
 * installer route is there in both cases.
 */
async function feed(latest: string | null, body: Buffer = INSTALLER) {
  const service = await startLoopbackService({
    ...(latest === null ? {} : { '/releases/latest.yml': (_req, _body, res) => res.end(latest) }),
    '/releases/Pellora-2.0.0.AppImage': (_req, _body, res) => {
      // The announced length is that of the body really sent, so the progress can end at 100.
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    },
  });
  cleanups.push(service.close);
  return `${service.origin}/releases`;
}

describe('whether the checker runs', () => {
  // The variables count when they hold exactly "true", which is why "1" leaves a packaged build
  // enabled.
  it.each([
    ['a source checkout', {}, false, { ok: false, reason: 'not-packaged' }],
    ['a source checkout told to check', { PELLORA_FORCE_UPDATES: 'true' }, false, { ok: true }],
    ['disabled by "true"', { PELLORA_DISABLE_UPDATES: 'true' }, true, { ok: false, reason: 'disabled-by-env' }],
    ['"1" does not disable', { PELLORA_DISABLE_UPDATES: '1' }, true, { ok: true }],
  ])('%s', (_case, env, packaged, expected) => {
    expect(shouldEnableAutoUpdates({ env, packaged })).toEqual(expected);
  });

  // Two things must both hold: a 404 that stands alone and the name of a channel file. 4040 fails
  // the first and app.AppImage the second. In the mac case 109 characters lie between the name and
  // the number, well under the limit of 500. The last case is a bare string, which has no message
  // property and is read through String().
  it.each([
    ['the channel named', new Error('Cannot find channel "latest.yml" update info: HttpError: 404'), true],
    ['the mac channel within 500 characters', new Error(`latest-mac.yml ${'x'.repeat(100)} status 404`), true],
    ['404 inside a longer number', new Error('Cannot find channel latest.yml: 4040'), false],
    ['a 404 of another file', new Error('HttpError: 404 for app.AppImage'), false],
    ['a text failure', 'cannot find channel \'LATEST.YML\' 404', true],
  ])('a missing channel: %s', (_case, failure, expected) => {
    expect(isMissingUpdateChannelError(failure)).toBe(expected);
  });

  it('reads the feed file and orders versions', () => {
    // The address comes from the files list, and the size turns from text into a number.
    expect(parseLatestYml(yml('2.0.0'))).toEqual({ version: '2.0.0', url: 'Pellora-2.0.0.AppImage', sha512: SHA, size: INSTALLER.length });
    expect(parseLatestYml('releaseDate: x')).toBeNull();
    // 1.10.0 beats 1.9.9 because 10 and 9 are compared as numbers; compared as text the order
    // would be reversed.
    expect([compareVersions('1.10.0', '1.9.9'), compareVersions('1.0.0', '1.0.0'), compareVersions('1.0.0-beta.1', '1.0.0')]).toEqual([1, 0, -1]);
  });
});

describe('the update checker', () => {
  // The empty env takes away the forcing variable that updater() sets. The one broadcast happens
  // while the checker is created; a later check repeats the held status to its caller without
  // sending it again.
  it('in a development run broadcasts disabled once and answers a manual check with it', async () => {
    const { created, broadcasts } = updater({ env: {} });
    const checker = await created;
    expect(broadcasts).toEqual([{ state: 'disabled', reason: 'not-packaged' }]);
    expect(await checker.checkNow({ manual: true })).toEqual({ state: 'disabled', reason: 'not-packaged', manual: true });
    expect(broadcasts).toHaveLength(1);
  });

  // The default env forces the checker on but names no feed, so creation passes the first gate and
  // stops at the second.
  it('without a feed address has no updater to load', async () => {
    const { created, broadcasts } = updater();
    expect(await (await created).checkNow({ manual: true })).toEqual({ state: 'disabled', reason: 'missing-autoUpdater', manual: true });
    expect(broadcasts).toEqual([{ state: 'disabled', reason: 'missing-autoUpdater' }]);
  });

  it('a feed without a release is silent for the automatic check and "not-published" for the manual one', async () => {
    const url = await feed(null);
    // The spaces around the address must be trimmed, and the missing slash at its end must be
    // added, or latest.yml would be looked for beside "releases" instead of inside it.
    const { created, broadcasts, log } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: ` ${url} ` } });
    const checker = await created;
    expect(await checker.checkNow()).toEqual({ state: 'not-published' });
    expect(await checker.checkNow({ manual: true })).toEqual({ state: 'not-published', manual: true });
    // Both checks announce that they are running, but the outcome is stored without a broadcast
    // and without an error in the log.
    expect(broadcasts).toEqual([{ state: 'checking' }, { state: 'checking' }]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('downloads a newer version with progress, checks its SHA-512 and tells where it lies', async () => {
    const url = await feed(yml('2.0.0'));
    const { created, broadcasts, notifyUpdateReady, log, dir } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: url } });
    const checker = await created;
    // The answer comes once the download has been started, not when it is done, hence the polling
    // below.
    expect(await checker.checkNow({ manual: true })).toMatchObject({ state: 'available', version: '2.0.0', manual: true });
    await vi.waitFor(() => expect(checker.status()).toEqual({ state: 'downloaded', version: '2.0.0' }));
    const states = (broadcasts as Array<{ state: string; percent?: number }>).map((s) => s.state);
    expect(states[0]).toBe('checking');
    expect(states[1]).toBe('available');
    expect(states.at(-1)).toBe('downloaded');
    // Statuses without a percent, such as the final "downloaded", are filtered out first so that
    // the last progress value is what gets compared.
    expect((broadcasts as Array<{ percent?: number }>).filter((s) => s.percent !== undefined).at(-1)?.percent).toBe(100);
    const target = join(dir, 'updates', 'Pellora-2.0.0.AppImage');
    expect(readFileSync(target).equals(INSTALLER)).toBe(true);
    expect(notifyUpdateReady).toHaveBeenCalledWith('2.0.0');
    checker.installNow();
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining(target));
  });

  // The wrong checksum is noticed after all bytes have been written to the partial file. The final
  // name is given by a rename that comes after the comparison, so it must not exist here.
  it('a download whose SHA-512 differs fails once, broadcast, and leaves no file', async () => {
    const url = await feed(yml('2.0.0', 'AAAA'));
    const { created, broadcasts, dir, log } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: url } });
    const checker = await created;
    await checker.checkNow();
    await vi.waitFor(() => expect(checker.status()).toEqual({ state: 'error', message: 'update-download-failed' }));
    expect(broadcasts.filter((s) => (s as { state: string }).state === 'error')).toHaveLength(1);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(existsSync(join(dir, 'updates', 'Pellora-2.0.0.AppImage'))).toBe(false);
  });

  // The stream reports a failed open through its error event rather than by throwing, and an error
  // event that nobody listens to would end the process. The status shows that the event was turned
  // into an ordinary download failure.
  it('a download that cannot be written fails as a download, not the process', async () => {
    const url = await feed(yml('2.0.0'));
    const { created, broadcasts, dir, log } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: url } });
    // a folder where the partial file would go: opening it for writing fails
    mkdirSync(join(dir, 'updates', 'Pellora-2.0.0.AppImage.part'), { recursive: true });
    const checker = await created;
    await checker.checkNow();
    await vi.waitFor(() => expect(checker.status()).toEqual({ state: 'error', message: 'update-download-failed' }));
    expect(broadcasts.filter((s) => (s as { state: string }).state === 'error')).toHaveLength(1);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  // An equal version compares as 0 and counts as nothing new. In the second half the request
  // itself fails with no 404 in its text, so the result is an error and not "not-published"; just
  // "checking" was broadcast before it.
  it('the current version is not-available; a failed check is set without broadcast', async () => {
    const url = await feed(yml('1.0.0'));
    const { created, broadcasts } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: url } });
    const checker = await created;
    expect(await checker.checkNow()).toEqual({ state: 'not-available', version: '1.0.0' });
    const broken = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: 'http://127.0.0.1:9/none' } });
    expect(await (await broken.created).checkNow({ manual: true })).toEqual({ state: 'error', message: 'update-check-failed', manual: true });
    expect(broken.broadcasts).toEqual([{ state: 'checking' }]);
    expect(broadcasts).toEqual([{ state: 'checking' }, { state: 'not-available', version: '1.0.0' }]);
  });

  // The fake fetch records the last part of each address it is asked for, so the list shows
  // exactly which checks reached the feed and how often the installer was fetched.
  it('a manual check during a download reports it and starts no second one; a check after it keeps the download', async () => {
    const asked: string[] = [];
    let release: () => void = () => {};
    // The promise executor runs at once, so release is already the real resolver when the stream
    // and the test use it.
    const held = new Promise<void>((done) => (release = done));
    const fetchImpl = (async (url: URL) => {
      asked.push(String(url).split('/').pop() ?? '');
      if (String(url).endsWith('latest.yml')) return new Response(yml('2.0.0'));
      // half the installer, then the rest once released
      const half = Math.floor(INSTALLER.length / 2);
      const body = new ReadableStream<Uint8Array>({
        // The first 48,000 of 96,000 bytes arrive at once and the stream then waits, which holds
        // the status at 50 percent for as long as the test needs.
        start: async (controller) => {
          controller.enqueue(new Uint8Array(INSTALLER.subarray(0, half)));
          await held;
          controller.enqueue(new Uint8Array(INSTALLER.subarray(half)));
          controller.close();
        },
      });
      return new Response(body, { headers: { 'content-length': String(INSTALLER.length) } });
    }) as typeof fetch;
    const { created, broadcasts, dir } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: 'http://127.0.0.1:9/feed' }, fetchImpl });
    const checker = await created;
    await checker.checkNow();
    await vi.waitFor(() => expect(checker.status()).toMatchObject({ state: 'downloading', percent: 50 }));
    expect(await checker.checkNow({ manual: true })).toEqual({ state: 'downloading', percent: 50, manual: true });
    release();
    await vi.waitFor(() => expect(checker.status()).toEqual({ state: 'downloaded', version: '2.0.0' }));
    // The manual check made at 50 percent added no request: it was answered from the held status.
    expect(asked).toEqual(['latest.yml', 'Pellora-2.0.0.AppImage']);
    expect(broadcasts.filter((s) => (s as { state: string }).state === 'error')).toEqual([]);
    expect(await checker.checkNow({ manual: true })).toEqual({ state: 'downloaded', version: '2.0.0', manual: true });
    // The later check reads the feed again, finds the version it already has, and does not fetch
    // the installer a second time.
    expect(asked).toEqual(['latest.yml', 'Pellora-2.0.0.AppImage', 'latest.yml']);
    expect(readFileSync(join(dir, 'updates', 'Pellora-2.0.0.AppImage')).equals(INSTALLER)).toBe(true);
  });

  it('checks every 6 hours, but not while a download runs', async () => {
    // Just the interval functions are faked. Faking the other timers as well could stall the
    // stream and file work that the test waits for.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const asked: string[] = [];
    // the download never ends
    const fetchImpl = (async (url: URL) => {
      asked.push(String(url).split('/').pop() ?? '');
      if (String(url).endsWith('latest.yml')) return new Response(yml('2.0.0'));
      // 10 of 1000 bytes arrive and the stream is never closed, so the status stays at
      // "downloading" with 1 percent.
      return new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(10)) }), { headers: { 'content-length': '1000' } });
    }) as typeof fetch;
    const { created } = updater({ env: { PELLORA_FORCE_UPDATES: 'true', PELLORA_UPDATE_URL: 'http://127.0.0.1:9/feed' }, fetchImpl });
    const checker = await created;
    // The test never calls checkNow itself, so the first request must come from the interval.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    await vi.waitFor(() => expect(checker.status().state).toBe('downloading'));
    expect(asked).toEqual(['latest.yml', 'Pellora-2.0.0.AppImage']);
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    // The second tick finds the download still running and returns before it asks the feed.
    expect(asked).toHaveLength(2);
  });
});
