import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childResult, spawnTsx } from '../../../test/helpers/tsxProcess.js';
import { LOCK_FILE, createSingleInstanceLock, socketPathFor } from './singleInstance.js';
import type { SecondLaunch } from './types.js';

// Lets a test take away the lock's chmod, to see the mode a file has from its creation.
const fsControl = vi.hoisted(() => ({ skipChmod: false }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, chmodSync: (...args: Parameters<typeof actual.chmodSync>) => (fsControl.skipChmod ? undefined : actual.chmodSync(...args)) };
});

const SECOND_LAUNCH = resolve(__dirname, 'fixtures', 'secondLaunch.ts');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const hold = async (dir: string, onSecondInstance: (launch: SecondLaunch) => void = () => {}) => {
  const lock = createSingleInstanceLock({ dir, connectRetryMs: 200, log: { warn: vi.fn() } });
  cleanups.push(() => lock.release());
  return { lock, result: await lock.acquire({ argv: ['node', 'pellora'], onSecondInstance }) };
};
const runSecondLaunch = (dir: string, args: string[]) => childResult(spawnTsx(SECOND_LAUNCH, [dir, ...args], { cwd: dir }));
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid as number;
const writeLock = (dir: string, pid: number, socket = join(dir, 'nobody.sock')) =>
  writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid, socket }));
const lockPid = (dir: string) => JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid;

describe('single instance', () => {
  it('hands a second launch\'s command line to the first, and the second exits', async () => {
    const dir = freshDir();
    const launches: SecondLaunch[] = [];
    const { result } = await hold(dir, (launch) => launches.push(launch));
    expect(result).toEqual({ ok: true });

    const second = await runSecondLaunch(dir, ['pellora://search?q=graphene', '/papers/a.ris']);
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual({ ok: false, error: 'ALREADY_RUNNING', forwarded: true });
    expect(launches).toHaveLength(1);
    expect(launches[0].argv.slice(1)).toEqual(['pellora', 'pellora://search?q=graphene', '/papers/a.ris']);
    expect(launches[0].cwd).toBe(dir);
    expect(lockPid(dir)).toBe(process.pid);
  });

  it.each([
    ['a dead pid', (dir: string) => writeLock(dir, deadPid())],
    ['an unreadable record left long ago', (dir: string) => {
      writeFileSync(join(dir, LOCK_FILE), '{"pid":');
      utimesSync(join(dir, LOCK_FILE), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }],
    ['a pid that is alive but no instance answering', (dir: string) => {
      const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
      cleanups.push(() => void sleeper.kill());
      writeLock(dir, sleeper.pid as number);
    }],
  ])('takes over a stale lock with %s', async (_case, leaveLock) => {
    const dir = freshDir();
    leaveLock(dir);
    const { result } = await hold(dir);
    expect(result).toEqual({ ok: true });
    expect(lockPid(dir)).toBe(process.pid);
  });

  it('does not take over from a live instance that is too busy to answer', async () => {
    const dir = freshDir();
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    cleanups.push(() => void sleeper.kill());
    const socket = join(dir, 'busy.sock');
    const busy = createServer((peer) => peer.resume());
    await new Promise<void>((done) => busy.listen(socket, done));
    cleanups.push(() => new Promise<void>((done) => busy.close(() => done())));
    writeLock(dir, sleeper.pid as number, socket);
    const lock = createSingleInstanceLock({ dir, connectRetryMs: 200, answerTimeoutMs: 200 });
    const result = await lock.acquire({ argv: [], onSecondInstance: () => {} });
    expect(result).toMatchObject({ ok: false, error: 'ALREADY_RUNNING', forwarded: false });
    expect(lockPid(dir)).toBe(sleeper.pid);
  });

  it('frees the folder on release, so a new instance can start', async () => {
    const dir = freshDir();
    const { lock } = await hold(dir);
    await lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const second = await runSecondLaunch(dir, []);
    expect(second.code).toBe(3);
    expect(JSON.parse(second.stdout)).toEqual({ ok: true });
  });

  it('ignores a malformed message and keeps serving later launches', async () => {
    const dir = freshDir();
    const launches: SecondLaunch[] = [];
    await hold(dir, (launch) => launches.push(launch));
    const reply = await new Promise<string>((done) => {
      const socket = createConnection(socketPathFor(dir));
      let text = '';
      socket.on('connect', () => socket.write('{"argv":[1,2]}\n'));
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => done(text));
    });
    expect(reply).toBe('{"ok":false}\n');
    expect((await runSecondLaunch(dir, ['--import-pdf'])).code).toBe(0);
    expect(launches.map((l) => l.argv.at(-1))).toEqual(['--import-pdf']);
  });

  it.skipIf(process.platform === 'win32')('creates its socket private to the account, whatever the umask', async () => {
    const dir = freshDir();
    const umask = process.umask(0);
    fsControl.skipChmod = true;
    try {
      await hold(dir);
    } finally {
      fsControl.skipChmod = false;
      process.umask(umask);
    }
    // no access at all for the group or others
    expect(statSync(socketPathFor(dir)).mode & 0o077).toBe(0);
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o077).toBe(0);
  });

  it('a holder that stepped aside tells a later launch so, which takes the lock once it is free', async () => {
    const dir = freshDir();
    const launches: SecondLaunch[] = [];
    const { lock } = await hold(dir, (launch) => launches.push(launch));
    const asked = vi.fn(() => void lock.release());
    lock.stepAside(asked);
    const second = await runSecondLaunch(dir, ['--import-pdf']);
    expect([second.code, JSON.parse(second.stdout)]).toEqual([3, { ok: true }]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(launches).toEqual([]);
  });

  it('a holder that stepped aside and stays leaves a later launch told so, without taking the lock', async () => {
    const dir = freshDir();
    const { lock } = await hold(dir);
    lock.stepAside(() => {});
    const second = await childResult(spawnTsx(SECOND_LAUNCH, [dir], { cwd: dir, env: { ...process.env, SECOND_LAUNCH_FREED_WAIT_MS: '300' } }));
    expect([second.code, JSON.parse(second.stdout)]).toEqual([0, { ok: false, error: 'ALREADY_RUNNING', forwarded: false, message: expect.stringContaining('could not start') }]);
    expect(lockPid(dir)).toBe(process.pid);
  });

  it('answers at once when the same process asks again', async () => {
    const dir = freshDir();
    const { lock } = await hold(dir);
    await expect(lock.acquire({ argv: [], onSecondInstance: () => {} })).resolves.toEqual({ ok: true });
  });
});

describe('socketPathFor', () => {
  it.each<[string, string, NodeJS.Platform, RegExp]>([
    ['a short folder', '/fixtures/data/Pellora', 'linux', /^\/fixtures\/data\/Pellora\/pellora\.sock$/],
    ['a long folder', `/fixtures/data/${'x'.repeat(120)}`, 'linux', /pellora-[0-9a-f]{16}\.sock$/],
    ['Windows', 'C:\\Fixtures\\Pellora', 'win32', /^\\\\\.\\pipe\\pellora-[0-9a-f]{16}$/],
  ])('gives %s a usable socket name', (_case, dir, platform, expected) => {
    expect(socketPathFor(dir, platform)).toMatch(expected);
  });
});
