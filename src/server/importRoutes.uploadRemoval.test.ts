import type { WriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { startLocalApi } from '../../test/helpers/localApi.js';
import type { PelloraServer, PelloraServerLibrary } from './server.js';

// A slow disk: an upload file's open is held back until its stream is given up (destroyed)
// or ended, and then past any removal of the file the route has started by that time.
const slowDisk = vi.hoisted(() => ({
  streams: [] as WriteStream[],
  removals: new Map<string, Promise<unknown>>(),
  opening: [] as Array<() => void>,
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const createWriteStream = ((path: string, options?: Parameters<typeof fs.createWriteStream>[1]) => {
    let letGo!: () => void;
    const givenUp = new Promise<void>((resolve) => (letGo = resolve));
    const open = (...args: Parameters<typeof fs.open>) => {
      for (const waiting of slowDisk.opening.splice(0)) waiting();
      void givenUp
        .then(turn)
        .then(() => slowDisk.removals.get(String(path)))
        .then(() => (fs.open as (...a: unknown[]) => void)(...args));
    };
    const stream = fs.createWriteStream(path, { ...(typeof options === 'object' ? options : {}), fs: { ...fs, open } } as never);
    for (const name of ['destroy', 'end'] as const) {
      const own = stream[name].bind(stream) as (...a: unknown[]) => WriteStream;
      (stream as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        letGo();
        return own(...a);
      };
    }
    slowDisk.streams.push(stream);
    return stream;
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  const rm = ((path: string, options?: Parameters<typeof fsp.rm>[1]) => {
    const done = fsp.rm(path, options);
    slowDisk.removals.set(String(path), done.catch(() => undefined));
    return done;
  }) as typeof fsp.rm;
  return { ...fsp, default: { ...fsp, rm }, rm };
});

const TOKEN = 'upload-removal-token';
let library: TempLibrary;
let uploads: string;
let running: PelloraServer[] = [];

beforeAll(async () => {
  library = await openTempLibrary();
  uploads = join(library.userData.dir, 'uploads');
  await mkdir(uploads, { recursive: true });
});
afterAll(async () => {
  await library.cleanup();
});
beforeEach(async () => {
  slowDisk.streams.length = 0;
  slowDisk.removals.clear();
  // each case counts only its own leftovers
  await rm(uploads, { recursive: true, force: true });
  await mkdir(uploads, { recursive: true });
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
});

const uploadsLeft = async () => (await readdir(uploads)).filter((name) => name.startsWith('pellora-upload-'));
const FILE_HEAD = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n';

/** Sends the head of a file part and settles once the server has begun to open its file. */
function sendFileHead(baseUrl: string, rest?: string): { req: ClientRequest; opening: Promise<void>; over: Promise<void> } {
  const opening = new Promise<void>((resolve) => slowDisk.opening.push(resolve));
  const body = FILE_HEAD + (rest ?? '');
  const req = httpRequest(`${baseUrl}/import/pdf`, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(rest === undefined ? 100_000 : Buffer.byteLength(body)), 'x-pellora-token': TOKEN },
  });
  const over = new Promise<void>((resolve) => {
    req.on('response', (res) => res.resume().on('end', resolve));
    req.on('error', () => resolve());
    req.on('close', () => resolve());
  });
  if (rest === undefined) req.write(body);
  else req.end(body);
  return { req, opening, over };
}

describe('an upload whose part fails before its file is open', () => {
  it.each([
    { name: 'a form that ends inside the file part', rest: 'cut off', idleMs: 30_000, leave: false },
    { name: 'a file part followed by a field the route refuses', rest: '\r\n--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n--b--\r\n', idleMs: 30_000, leave: false },
    { name: 'a client that leaves inside the file part', rest: undefined, idleMs: 30_000, leave: true },
    { name: 'an upload the stall guard cuts off inside the file part', rest: undefined, idleMs: 200, leave: false },
  ])('leaves no temporary file after $name', async ({ rest, idleMs, leave }) => {
    const { api } = await startLocalApi(running, {
      token: TOKEN,
      library: Object.create(library.store) as PelloraServerLibrary,
      uploadDir: uploads,
      uploadLimits: { idleMs },
    });
    const sent = sendFileHead(api.baseUrl, rest);
    await sent.opening;
    if (leave) sent.req.destroy();
    await sent.over;
    await Promise.all(slowDisk.streams.map((stream) => (stream.closed ? undefined : new Promise<void>((resolve) => stream.once('close', () => resolve())))));
    await expect.poll(uploadsLeft, { timeout: 10_000 }).toEqual([]);
  });
});
