import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { isProcessAlive } from '../../src/desktop/shell/singleInstance.js';
import { DEFAULT_SERVER_PORTS } from '../../src/server/server.js';
import { startFakeDesktop } from '../helpers/fakeDesktop.js';
import { spawnTsx } from '../helpers/tsxProcess.js';
import { buildAppPages, tempDir, testBrowserPath } from './harness.js';

// The core as `npm start` runs it, a process of its own over a copy of the program with built pages. Its Chromium
// also listens for DevTools, so the test can reach the windows and boxes the core opens.
const ROOT = resolve(__dirname, '..', '..');
const program = tempDir('pellora-e2e-program-');
const folders: Array<{ remove: () => void }> = [program];
const browsers: Browser[] = [];
// every core started, including those started by a relaunch
const corePids = new Set<number>();

beforeAll(async () => {
  const dir = program.dir;
  cpSync(join(ROOT, 'src'), join(dir, 'src'), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json']) copyFileSync(join(ROOT, file), join(dir, file));
  for (const folder of ['node_modules', 'resources']) symlinkSync(join(ROOT, folder), join(dir, folder), 'dir');
  await buildAppPages(join(dir, 'dist', 'ui'));
  writeFileSync(join(dir, 'browser.sh'), `#!/bin/sh\nexec "${testBrowserPath()}" "$@" --remote-debugging-port=0\n`);
  chmodSync(join(dir, 'browser.sh'), 0o755);
}, 150_000);

afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.disconnect().catch(() => undefined);
  await Promise.all([...corePids].map((pid) => endProcess(pid)));
  corePids.clear();
});
afterAll(() => {
  for (const folder of folders) folder.remove();
});

/** Output of a stream as it comes; `next` resolves once `text` has come after the given position. */
function watchOutput(stream: NodeJS.ReadableStream) {
  let seen = '';
  const waiting = new Set<() => void>();
  stream.on('data', (chunk) => {
    seen += String(chunk);
    for (const check of [...waiting]) check();
  });
  const ended = new Promise<void>((done) => stream.on('end', done));
  const next = (text: string, from = 0) =>
    new Promise<number>((done, fail) => {
      const check = () => {
        const at = seen.indexOf(text, from);
        if (at < 0) return;
        waiting.delete(check);
        done(at + text.length);
      };
      waiting.add(check);
      check();
      void ended.then(() => {
        if (waiting.delete(check)) fail(new Error(`output ended before "${text}":\n${seen}`));
      });
    });
  return { text: () => seen, next, ended };
}

interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout: ReturnType<typeof watchOutput>;
  stderr: ReturnType<typeof watchOutput>;
  exited: Promise<number | null>;
  dataDir: string;
}

/** A user-data folder of its own, and a home beside it. */
function freshFolders() {
  const folder = tempDir('pellora-e2e-core-');
  folders.push(folder);
  const dataDir = join(folder.dir, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return { dataDir, home: join(folder.dir, 'home') };
}

/**
 * Starts the core with `--headless` over its own folders (or the given user-data folder); `browser` false runs it
 * without any browser; `env` is laid over the test's environment.
 */
function startCore(prepare: (dataDir: string) => void = () => {}, browser = true, options: { dataDir?: string; env?: NodeJS.ProcessEnv } = {}): Run {
  const fresh = freshFolders();
  const dataDir = options.dataDir ?? fresh.dataDir;
  const home = fresh.home;
  prepare(dataDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELLORA_USER_DATA_DIR: dataDir,
    PELLORA_SERVER_PORT: '0',
    PELLORA_DISABLE_UPDATES: '1',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    LANG: 'en_US.UTF-8',
    ...options.env,
  };
  delete env.PELLORA_DB_PATH;
  if (browser) env.PELLORA_BROWSER = join(program.dir, 'browser.sh');
  else {
    delete env.PELLORA_BROWSER;
    env.PATH = '/nonexistent';
  }
  const child = spawnTsx(join(program.dir, 'src', 'desktop', 'main.ts'), ['--headless'], { cwd: program.dir, env });
  corePids.add(child.pid!);
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, stdout: watchOutput(child.stdout), stderr: watchOutput(child.stderr), exited, dataDir };
}

/** The core's Chromium, through the DevTools port its wrapper opened. */
async function connectBrowser(dataDir: string): Promise<Browser> {
  const portFile = join(dataDir, 'browser', 'DevToolsActivePort');
  const [port, path] = await vi.waitFor(
    () => {
      const lines = readFileSync(portFile, 'utf8').split('\n');
      if (!lines[1]) throw new Error('DevTools port not written yet');
      return lines;
    },
    { timeout: 50_000, interval: 50 },
  );
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
  browsers.push(browser);
  return browser;
}

async function pageWhere(browser: Browser, test: (url: string) => boolean): Promise<Page> {
  const target = await browser.waitForTarget((candidate) => candidate.type() === 'page' && test(candidate.url()), { timeout: 50_000 });
  return (await target.page())!;
}

const lockHolder = (dataDir: string): number | null => {
  try {
    return (JSON.parse(readFileSync(join(dataDir, 'pellora.lock'), 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
};

/** Whether the process runs; a relaunched core is nobody's child once the first ends, and may stay a zombie. */
function isRunning(pid: number): boolean {
  if (!isProcessAlive(pid)) return false;
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}

/** Ends a core: SIGTERM, and SIGKILL when it is still there once its quit had time (a leftover of a failed test). */
async function endProcess(pid: number): Promise<void> {
  if (!isRunning(pid)) return;
  process.kill(pid, 'SIGTERM');
  await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 30_000, interval: 100 }).catch(() => {
    if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  });
}

const damagedLibrary = randomBytes(8192);
const writeDamagedLibrary = (dataDir: string) => writeFileSync(join(dataDir, 'pellora.sqlite3'), damagedLibrary);
/** The damaged library is read, never written, moved or joined by journal files. */
const expectLibraryUntouched = (dataDir: string) => {
  expect(readFileSync(join(dataDir, 'pellora.sqlite3')).equals(damagedLibrary)).toBe(true);
  expect(readdirSync(dataDir).filter((name) => name.startsWith('pellora.sqlite3'))).toEqual(['pellora.sqlite3']);
};

describe.skipIf(process.platform === 'win32')('the core process', () => {
  it('restarts on pellora:relaunch: the old process ends, then a new one takes the lock and starts', async () => {
    const run = startCore();
    await run.stdout.next('[Pellora] Core ready');
    const browser = await connectBrowser(run.dataDir);
    const origin = /\[Pellora\] Pages: (\S+)/.exec(run.stdout.text())![1]!;
    const main = await pageWhere(browser, (url) => url.startsWith(`${origin}/`));
    await main.waitForFunction(() => Boolean(globalThis.pellora));
    // the page goes with the old process, so its answer may never come back
    void main.evaluate(() => void globalThis.pellora!.invoke('pellora:relaunch')).catch(() => undefined);
    expect(await run.exited).toBe(0);
    // the new process writes to the same output it inherited
    const firstReady = run.stdout.text().indexOf('[Pellora] Core ready');
    await run.stdout.next('[Pellora] Core ready', firstReady + 1);
    const next = lockHolder(run.dataDir);
    expect(next).not.toBeNull();
    expect(next).not.toBe(run.child.pid);
    expect(isRunning(next!)).toBe(true);
    corePids.add(next!);
    process.kill(next!, 'SIGTERM');
    // its output closes as it ends
    await run.stdout.ended;
    expect(existsSync(join(run.dataDir, 'pellora.lock'))).toBe(false);
  }, 120_000);

  describe('over a library file that is not a database', () => {
    // Headless, nobody could answer a failure box: the start ends at once, saying why.
    it.each([
      ['with a browser', true],
      ['without a browser', false],
    ])('headless %s prints why and exits with 1', async (_case, browser) => {
      const run = startCore(writeDamagedLibrary, browser);
      expect(await run.exited).toBe(1);
      expect(run.stderr.text()).toContain('[Pellora] Startup failed: SqliteError: file is not a database');
      expect(run.stderr.text()).toContain('[Pellora] Pellora could not start its core services: file is not a database');
      expect(existsSync(join(run.dataDir, 'pellora.lock'))).toBe(false);
      expectLibraryUntouched(run.dataDir);
    }, 60_000);
  });

  describe('with every default API port taken', () => {
    const holders: Server[] = [];
    beforeAll(async () => {
      for (const port of DEFAULT_SERVER_PORTS) {
        const server = createServer();
        // a port another program holds already is just as taken
        const listening = await new Promise<boolean>((done) => {
          server.once('error', () => done(false));
          server.listen(port, '127.0.0.1', () => done(true));
        });
        if (listening) holders.push(server);
      }
    });
    afterAll(async () => {
      await Promise.all(holders.map((server) => new Promise<void>((done) => server.close(() => done()))));
    });

    it('headless, the start prints why and exits with 1, the lock released', async () => {
      const run = startCore(undefined, true, { env: { PELLORA_SERVER_PORT: '' } });
      expect(await run.exited).toBe(1);
      expect(run.stderr.text()).toContain('[Pellora] Startup failed:');
      expect(run.stderr.text()).toMatch(/\[Pellora\] Pellora could not start its core services: .*EADDRINUSE/);
      expect(existsSync(join(run.dataDir, 'pellora.lock'))).toBe(false);
    }, 60_000);

    it('an instance whose start failed with windows ends for the next start, which starts', async () => {
      const { dataDir, home } = freshFolders();
      let boxShown: () => void = () => {};
      const shown = new Promise<void>((done) => (boxShown = done));
      // the first start, with windows (the in-memory shell), its failure box left unanswered
      const first = startFakeDesktop({
        extraEnv: { PELLORA_SERVER_PORT: '', PELLORA_USER_DATA_DIR: dataDir },
        homedir: home,
        dialogs: {
          message: () => {
            boxShown();
            return new Promise<number>(() => {});
          },
        },
      });
      await shown;
      expect(lockHolder(dataDir)).toBe(process.pid);
      const next = startCore(undefined, false, { dataDir });
      await next.stdout.next('[Pellora] Core ready');
      expect(next.stdout.text()).not.toContain('already running');
      const failed = await first;
      expect(failed.started).toMatchObject({ ok: false, error: 'STARTUP_FAILED', message: expect.stringContaining('EADDRINUSE') });
      expect(lockHolder(dataDir)).toBe(next.child.pid);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
      expect(existsSync(join(dataDir, 'pellora.lock'))).toBe(false);
    }, 120_000);
  });
});
