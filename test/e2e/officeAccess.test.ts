/*
 * Runs one repair request end to end against a headless core started with the darwin platform. The
 * main window's page sends the request, the shell raises a dialog page, and the confirm click in
 * that page lets the pending request finish. The case then looks on disk for the template in the
 * first Word startup folder of the same home.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../src/desktop/app.js';
import type { PuppeteerShell } from '../../src/desktop/shell/puppeteerShell.js';
import { getWordStartupDirs } from '../../src/office/wordInstaller.js';
import { captureLog, startHeadlessDesktop, tempDir } from './harness.js';

// The real core on the macOS layout in a temporary home where Word is present: Repair asks for Word's private
// container in the shell's drawn folder dialog, and the grant lets the template in.
const PAGES = join(__dirname, 'fixtures', 'spine');
const userData = tempDir('pellora-e2e-office-access-');
const home = join(userData.dir, 'home');
/**
 * The dialog's folder text is compared with this exact path, so it has to stay under the same home
 * that the startup folder look-up uses at the end.
 */
const container = join(home, 'Library', 'Group Containers', 'UBF8T346G9.Office');
const ARTIFACTS = process.env.PELLORA_E2E_ARTIFACTS ?? join(__dirname, 'artifacts', 'officeAccess');
let app: DesktopApp;

beforeAll(async () => {
  mkdirSync(container, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  app = await startHeadlessDesktop({ userDataDir: userData.dir, pagesDir: PAGES, platform: 'darwin', log: captureLog(), env: { LANG: 'en_US.UTF-8' } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  userData.remove();
});

describe.skipIf(process.platform === 'win32')('macOS Office folder grant', () => {
  it('Repair opens the folder dialog at Word\'s container, and Allow there installs the template', async () => {
    const shell = app.shell as PuppeteerShell;
    const main = shell.windows().find((win) => win.kind === 'main')!;
    // Left unawaited on purpose: the answer depends on the dialog, so waiting here would block
    // before anything could click Allow.
    const repaired = main.page.evaluate(() => globalThis.pellora!.invoke('pellora:repair-word-integration'));
    const dialog = await vi.waitFor(
      () => {
        // waitFor calls this again after each throw, every 25 ms, until a dialog page exists or 50
        // seconds have passed.
        const [page] = shell.dialogPages();
        if (!page) throw new Error('no dialog yet');
        return page;
      },
      { timeout: 50_000, interval: 25 },
    );
    await dialog.waitForFunction((dir) => document.getElementById('file-folder')?.textContent === dir, {}, container);
    expect(await dialog.evaluate(() => [document.getElementById('file-title')?.textContent, document.getElementById('file-message')?.textContent, document.getElementById('file-confirm')?.textContent])).toEqual([
      'Allow Pellora to add itself to Word',
      'macOS keeps Word’s folder private. Click “Allow” to let Pellora install and keep its Word add-in up to date.',
      'Allow',
    ]);
    await dialog.screenshot({ path: join(ARTIFACTS, 'office-access-word-en.png') });
    await dialog.click('#file-confirm');
    // Only now, with the dialog confirmed, can the pending request settle.
    expect(await repaired).toMatchObject({ install: { ok: true } });
    const [startup] = getWordStartupDirs({ platform: 'darwin', homedir: home, env: {} });
    expect(existsSync(join(startup!, 'Pellora.dotm'))).toBe(true);
  });
});
