import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { expect, vi } from 'vitest';
import { EXPOSE_STORES_ENV } from '../../src/desktop/appInfo.js';
import { isProcessAlive } from '../../src/desktop/shell/singleInstance.js';
import { startFakeServiceHost, type FakeServiceHost } from '../helpers/fakeServiceHost.js';
import { fakeServiceEnv } from '../helpers/identifierServices.js';
import { spawnTsx } from '../helpers/tsxProcess.js';
import { buildAppPages, tempDir, testBrowserPath } from './harness.js';

// The core as `npm start` runs it, a process of its own over a copy of the program, so that a test can kill it
// with SIGKILL and start it again on the same data folder, driving its windows over DevTools. Its public services
// are a local stand-in that knows nothing: an imported PDF's title search or a new item's completion never goes out
// to the network, whose answers (or silence) would decide how long an import takes.
const ROOT = resolve(__dirname, '..', '..');

export interface CoreRun {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<unknown>;
  browser?: Browser;
}

export function createKilledCoreRig(options: { name: string; waitMs: number }) {
  const program = tempDir(`pellora-e2e-${options.name}-program-`);
  const folder = tempDir(`pellora-e2e-${options.name}-data-`);
  const dataDir = join(folder.dir, 'data');
  const browsers: Browser[] = [];
  const started: number[] = [];
  const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: options.waitMs, interval: 20 });
  let services: FakeServiceHost | null = null;

  /** The Chromium processes started for this data folder (their command line names its profile). */
  const killBrowsers = () => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(join(dataDir, 'browser'))) process.kill(Number(entry), 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  };
  /** The library file as another reader of it sees it: `read` gets it open for reading. */
  const readLibraryFile = <T>(read: (db: Database.Database) => T): T => {
    const db = new Database(join(dataDir, 'pellora.sqlite3'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  /** How many items of the library file are not in the Trash. */
  const liveItems = (db: Database.Database) => db.prepare('SELECT count(*) FROM library_items WHERE deleted_at IS NULL').pluck().get() as number;
  const disconnect = async () => {
    for (const browser of browsers.splice(0)) await browser.disconnect().catch(() => undefined);
  };

  return {
    folder,
    dataDir,
    eventually,
    readLibraryFile,
    /** The imports marked as under way in the library file. */
    runningImports: (db: Database.Database) => {
      const marks = db.prepare("SELECT value FROM meta WHERE key = 'folderImportsRunning'").pluck().get() as string | undefined;
      return marks ? (JSON.parse(marks) as { folder: string; kind?: string }[]) : [];
    },
    liveItems,
    /** The library's live items; 0 while the core has not made its file. */
    liveItemCount: () => {
      try {
        return readLibraryFile(liveItems);
      } catch {
        return 0;
      }
    },
    /** The program's copy with built pages, and a browser launcher that lets the test connect. */
    async prepareProgram() {
      cpSync(join(ROOT, 'src'), join(program.dir, 'src'), { recursive: true });
      for (const file of ['package.json', 'tsconfig.json']) copyFileSync(join(ROOT, file), join(program.dir, file));
      for (const entry of ['node_modules', 'resources']) symlinkSync(join(ROOT, entry), join(program.dir, entry), 'dir');
      await buildAppPages(join(program.dir, 'dist', 'ui'));
      writeFileSync(join(program.dir, 'browser.sh'), `#!/bin/sh\nexec "${testBrowserPath()}" "$@" --remote-debugging-port=0\n`);
      chmodSync(join(program.dir, 'browser.sh'), 0o755);
      services = await startFakeServiceHost();
    },
    startCore(): CoreRun {
      const home = join(folder.dir, 'home');
      if (!services) throw new Error('prepareProgram() first');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...fakeServiceEnv(services.baseUrl),
        PELLORA_UNPAYWALL_URL: `${services.baseUrl}/unpaywall`,
        PELLORA_ARXIV_PDF_URL: `${services.baseUrl}/arxiv-pdf/`,
        PELLORA_USER_DATA_DIR: dataDir,
        PELLORA_SERVER_PORT: '0',
        PELLORA_DISABLE_UPDATES: '1',
        PELLORA_BROWSER: join(program.dir, 'browser.sh'),
        [EXPOSE_STORES_ENV]: '1',
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        LANG: 'en_US.UTF-8',
      };
      delete env.PELLORA_DB_PATH;
      const child = spawnTsx(join(program.dir, 'src', 'desktop', 'main.ts'), ['--headless'], { cwd: program.dir, env });
      started.push(child.pid!);
      let seen = '';
      child.stdout.on('data', (chunk) => (seen += String(chunk)));
      child.stderr.on('data', (chunk) => (seen += String(chunk)));
      return { child, output: () => seen, exited: new Promise((done) => child.on('exit', done)) };
    },
    /** The main window of a started core, with its stores and its library read. */
    async mainPage(run: CoreRun, width = 1400): Promise<Page> {
      await eventually(() => expect(run.output()).toContain('[Pellora] Core ready'));
      const [port, path] = await eventually(() => {
        const lines = readFileSync(join(dataDir, 'browser', 'DevToolsActivePort'), 'utf8').split('\n');
        if (!lines[1]) throw new Error('DevTools port not written yet');
        return lines;
      });
      const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
      browsers.push(browser);
      run.browser = browser;
      const origin = /\[Pellora\] Pages: (\S+)/.exec(run.output())![1]!;
      const target = await browser.waitForTarget((candidate) => candidate.type() === 'page' && candidate.url().startsWith(`${origin}/`), { timeout: options.waitMs });
      const page = (await target.page())!;
      await page.setViewport({ width, height: 860 });
      await page.waitForFunction(() => Boolean(globalThis.__pelloraStores), { timeout: options.waitMs });
      await page.evaluate(() => globalThis.__pelloraStores!.settled());
      return page;
    },
    async kill(run: CoreRun) {
      run.child.kill('SIGKILL');
      await run.exited;
      killBrowsers();
      await disconnect();
    },
    async quit(run: CoreRun) {
      run.child.kill('SIGTERM');
      await run.exited;
      await disconnect();
    },
    /**
     * Chooses the Add menu's entry named `label` and types `chosen` into the drawn file dialog that opens; answers
     * that dialog's page (a folder dialog still waits for its choice to be confirmed).
     */
    async chooseFromAddMenu(run: CoreRun, page: Page, label: string, chosen: string): Promise<Page> {
      // the empty library's guide has the same Add menu as the list
      await (await page.waitForSelector('.emptyLibraryAdd, .listNewItemTrigger', { timeout: options.waitMs }))!.click();
      const entry = await page.waitForSelector(`::-p-xpath(//*[@role="menuitem"][contains(., "${label}")])`, { timeout: options.waitMs });
      await entry!.click();
      const target = await run.browser!.waitForTarget((candidate) => candidate.type() === 'page' && candidate.url().startsWith('data:text/html'), { timeout: options.waitMs });
      const dialog = (await target.page())!;
      await dialog.waitForSelector('#file-location', { timeout: options.waitMs });
      await dialog.focus('#file-location');
      await dialog.keyboard.type(chosen);
      await dialog.keyboard.press('Enter');
      return dialog;
    },
    /** Waits for a notice whose title holds `text`. */
    noticeTitle: (page: Page, text: string) =>
      page.waitForFunction((wanted) => [...document.querySelectorAll('.pelloraToastTitle')].some((el) => el.textContent?.includes(wanted)), { timeout: options.waitMs }, text),
    /** Screenshots of the window at 1,400 and 800 px into `folder`. */
    async shootAtWidths(page: Page, folder: string, name: string) {
      for (const width of [1400, 800]) {
        await page.setViewport({ width, height: 860 });
        await page.waitForFunction((w) => window.innerWidth === w, { timeout: options.waitMs }, width);
        await page.screenshot({ path: join(folder, `${name}-${width}.png`) });
      }
    },
    async pressOn(page: Page, selector: string) {
      const element = (await page.waitForSelector(selector, { timeout: options.waitMs })) as ElementHandle<HTMLElement>;
      await element.focus();
      await page.waitForFunction((el) => document.activeElement === el, { timeout: options.waitMs }, element);
      await page.keyboard.press('Enter');
    },
    async close() {
      await disconnect();
      for (const pid of started) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
      killBrowsers();
      await services?.close();
      program.remove();
      folder.remove();
    },
  };
}
