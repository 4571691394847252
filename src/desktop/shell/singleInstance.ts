import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from '../../core/async.js';
import type { SecondLaunch, ShellLog, SingleInstanceLock, SingleInstanceResult } from './types.js';

export const LOCK_FILE = 'pellora.lock';
const SOCKET_FILE = 'pellora.sock';
const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are cut at about 104 bytes on macOS and 108 on Linux.
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceOptions {
  /** The user-data folder: one instance per folder. */
  dir: string;
  log?: Pick<ShellLog, 'warn'>;
  /** How long a later launch keeps trying to reach the holder's socket before it counts the lock as stale. */
  connectRetryMs?: number;
  /** How long a later launch waits for the holder to confirm it received the command line. */
  answerTimeoutMs?: number;
  /** How long a later launch waits for a holder that stepped aside (its start failed) to free the lock. */
  freedWaitMs?: number;
}

interface LockRecord {
  pid: number;
  socket: string;
}

/** The local socket of a user-data folder: inside it when the path is short enough, else a hashed name. */
export function socketPathFor(dir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pellora-${hash}`;
  const inside = join(dir, SOCKET_FILE);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `pellora-${hash}.sock`);
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One running instance per user-data folder: a lock file naming the holder's
 * pid and a local socket on which the holder receives later launches'
 * command lines. A lock whose pid is dead, or whose socket nobody answers, is
 * stale and taken over.
 */
export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const lockPath = join(options.dir, LOCK_FILE);
  const socketPath = socketPathFor(options.dir);
  const log = options.log ?? console;
  const connectRetryMs = options.connectRetryMs ?? 2000;
  const answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
  const freedWaitMs = options.freedWaitMs ?? 30_000;
  let server: Server | null = null;
  let held = false;
  // Set once this holder's start failed: later launches are told so instead of being taken as handed over.
  let onAskedToEnd: (() => void) | null = null;

  const removeOwnLock = () => {
    const holder = readLock(lockPath);
    if (holder.kind === 'record' && holder.record.pid === process.pid) rmSync(lockPath, { force: true });
  };
  const onExit = () => {
    if (held) removeOwnLock();
  };

  const listen = (onSecondInstance: (launch: SecondLaunch) => void) =>
    new Promise<Server>((resolve, reject) => {
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      const srv = createServer((socket) => receiveLaunch(socket, onSecondInstance, () => onAskedToEnd, log));
      srv.once('error', reject);
      // The socket is bound inside listen(); a private umask makes it 0600
      // from its creation, so no other account can ever connect.
      const umask = setPrivateUmask();
      try {
        srv.listen(socketPath, () => {
          srv.off('error', reject);
          if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
          srv.unref();
          resolve(srv);
        });
      } finally {
        if (umask !== null) process.umask(umask);
      }
    });

  const acquire: SingleInstanceLock['acquire'] = async ({ argv, cwd, onSecondInstance }) => {
    if (held) return { ok: true };
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 50; attempt++) {
      if (createLockFile(lockPath, { pid: process.pid, socket: socketPath })) {
        held = true;
        process.on('exit', onExit);
        try {
          server = await listen(onSecondInstance);
        } catch (error) {
          await release();
          throw error;
        }
        return { ok: true };
      }
      const holder = readLock(lockPath);
      if (holder.kind === 'missing') continue;
      if (holder.kind === 'unreadable' && Date.now() - holder.mtimeMs < 2000) {
        // The holder created the file and has not written it yet.
        await sleep(50);
        continue;
      }
      if (holder.kind === 'record' && holder.record.pid !== process.pid && isProcessAlive(holder.record.pid)) {
        const answer = await handOver(holder.record.socket, { argv, cwd: cwd ?? process.cwd() }, connectRetryMs, answerTimeoutMs);
        if (answer === 'forwarded') return { ok: false, error: 'ALREADY_RUNNING', forwarded: true };
        if (answer === 'no-answer') {
          return { ok: false, error: 'ALREADY_RUNNING', forwarded: false, message: 'The running Pellora did not answer.' };
        }
        if (answer === 'stepped-aside') {
          // Its start failed and it ends now: this launch starts in its place once the lock is free.
          if (await waitForFreedLock(lockPath, holder, freedWaitMs)) continue;
          return { ok: false, error: 'ALREADY_RUNNING', forwarded: false, message: 'A Pellora that could not start still holds its folder and did not quit.' };
        }
        // Nobody listens: the pid now belongs to another program.
      }
      await takeOverStaleLock(lockPath, holder);
    }
    throw new Error(`Could not take the single-instance lock ${lockPath}`);
  };

  const release = async () => {
    const srv = server;
    server = null;
    if (srv) await new Promise<void>((resolve) => srv.close(() => resolve()));
    if (held) {
      held = false;
      process.off('exit', onExit);
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      removeOwnLock();
    }
  };

  const stepAside: SingleInstanceLock['stepAside'] = (onAsked) => {
    onAskedToEnd = onAsked;
  };

  return { acquire, release, stepAside };
}

/** Whether the lock seen was removed, replaced or left by a dead process within the time. */
async function waitForFreedLock(lockPath: string, seen: LockState, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    const now = readLock(lockPath);
    if (now.kind === 'missing' || seen.kind === 'missing' || now.text !== seen.text) return true;
    if (now.kind === 'record' && !isProcessAlive(now.record.pid)) return true;
    if (Date.now() >= until) return false;
    await sleep(50);
  }
}

/** Sets umask 077 and answers the previous one; null where it cannot be set (Windows, worker threads). */
function setPrivateUmask(): number | null {
  if (process.platform === 'win32') return null;
  try {
    return process.umask(0o077);
  } catch {
    return null;
  }
}

function createLockFile(lockPath: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  return true;
}

type LockState =
  | { kind: 'missing' }
  | { kind: 'unreadable'; text: string; mtimeMs: number }
  | { kind: 'record'; record: LockRecord; text: string };

function readLock(lockPath: string): LockState {
  let text: string;
  let mtimeMs: number;
  try {
    text = readFileSync(lockPath, 'utf8');
    mtimeMs = statSync(lockPath).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    const raw = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isSafeInteger(raw.pid) && typeof raw.socket === 'string') {
      return { kind: 'record', record: { pid: raw.pid as number, socket: raw.socket }, text };
    }
  } catch {
    // falls through to unreadable
  }
  return { kind: 'unreadable', text, mtimeMs };
}

/**
 * Removes a stale lock under a guard folder, so that two launches that both
 * found it stale cannot each delete the lock the other has just made.
 */
async function takeOverStaleLock(lockPath: string, seen: LockState): Promise<void> {
  const guard = `${lockPath}.takeover`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(guard).mtimeMs > 10_000) rmSync(guard, { recursive: true, force: true });
    } catch {
      // another launch removed it
    }
    await sleep(50);
    return;
  }
  try {
    const now = readLock(lockPath);
    if (now.kind !== 'missing' && seen.kind !== 'missing' && now.text === seen.text) unlinkSync(lockPath);
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
}

type HandOver = 'forwarded' | 'refused' | 'no-answer' | 'stepped-aside';
const STEPPED_ASIDE_REPLY = '{"ok":false,"error":"NOT_RUNNING"}';

async function handOver(socketPath: string, launch: SecondLaunch, retryMs: number, answerMs: number): Promise<HandOver> {
  const until = Date.now() + retryMs;
  for (;;) {
    const answer = await sendLaunch(socketPath, launch, answerMs);
    if (answer !== 'refused' || Date.now() >= until) return answer;
    await sleep(50);
  }
}

function sendLaunch(socketPath: string, launch: SecondLaunch, answerMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    let reply = '';
    const finish = (answer: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => finish(connected ? 'no-answer' : 'refused'), answerMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(launch)}\n`);
    });
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (!reply.includes('\n')) return;
      finish(reply.startsWith('{"ok":true}') ? 'forwarded' : reply.startsWith(STEPPED_ASIDE_REPLY) ? 'stepped-aside' : 'no-answer');
    });
    socket.on('error', () => finish(connected ? 'no-answer' : 'refused'));
    socket.on('close', () => finish(connected ? 'no-answer' : 'refused'));
  });
}

function receiveLaunch(socket: Socket, onSecondInstance: (launch: SecondLaunch) => void, askedToEnd: () => (() => void) | null, log: Pick<ShellLog, 'warn'>) {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    const launch = parseLaunch(text.slice(0, end));
    if (!launch) {
      log.warn('[Pellora] Ignored a malformed message on the single-instance socket');
      socket.end('{"ok":false}\n');
      return;
    }
    const stepAside = askedToEnd();
    if (stepAside) {
      socket.end(`${STEPPED_ASIDE_REPLY}\n`);
      try {
        stepAside();
      } catch (error) {
        log.warn('[Pellora] Ending for a later launch failed:', error);
      }
      return;
    }
    try {
      onSecondInstance(launch);
    } catch (error) {
      log.warn('[Pellora] Second launch handling failed:', error);
    }
    socket.end('{"ok":true}\n');
  });
}

function parseLaunch(line: string): SecondLaunch | null {
  try {
    const raw = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(raw.argv) || !raw.argv.every((a) => typeof a === 'string')) return null;
    return { argv: raw.argv as string[], cwd: typeof raw.cwd === 'string' ? raw.cwd : '' };
  } catch {
    return null;
  }
}

export type { SingleInstanceResult };
