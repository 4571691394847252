/*
 * Checks the Office add-ins from three sides: the channels of a desktop started with fakes, the
 * folder request on a macOS layout, and the removal switch, once as a child process and once as a
 * direct call. The paths to check come from the same functions the installers export, so the tests
 * follow the installers' own choice of folders. Every desktop and temporary folder registers its
 * clean-up in one list, which is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeDesktop, type FakeDesktop } from '../../test/helpers/fakeDesktop.js';
import { childResult, spawnTsx } from '../../test/helpers/tsxProcess.js';
import { getWordStartupDirs } from '../office/wordInstaller.js';
import { getWpsJsaddonsDirCandidates } from '../office/wpsAddon.js';
import { runOfficeRemoval } from './officeIntegration.js';

/**
 * Run as a child process, not imported: the module starts the application and calls process.exit
 * at its top level.
 */
const MAIN = resolve(__dirname, 'main.ts');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The newest clean-up runs first, each awaited before the next. splice empties the list, so
  // nothing is cleaned up twice.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-office-desk-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe('office add-in channels of the real core on Linux', () => {
  it('answer the unsupported and no-folder records', async () => {
    const desktop: FakeDesktop = await startFakeDesktop();
    cleanups.push(desktop.cleanup);
    // Ends the test with the start-up's own message, and lets TypeScript treat the start as
    // successful below.
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const [main] = desktop.shell.windows();
    const unsupported = { supported: false, state: 'unsupported', installed: false, configMatchesServer: false };

    expect(await main.invoke('pellora:get-word-integration-status')).toMatchObject({
      ok: false,
      install: null,
      status: { ...unsupported, reason: 'unsupported_platform' },
    });
    expect(await main.invoke('pellora:get-wps-integration-status')).toMatchObject({
      ok: false,
      install: null,
      status: { ...unsupported, reason: 'unsupported_platform' },
    });
    // Unlike the status channels, whose install is null, a repair tries the installation and so
    // reports its error too. Word fails for want of a start-up folder, WPS because of the
    // platform.
    expect(await main.invoke('pellora:repair-word-integration')).toMatchObject({
      ok: false,
      status: { reason: 'unsupported_platform' },
      install: { ok: false, error: 'NO_WORD_STARTUP_DIR' },
    });
    expect(await main.invoke('pellora:repair-wps-integration')).toMatchObject({
      ok: false,
      status: { reason: 'unsupported_platform' },
      install: { ok: false, error: 'UNSUPPORTED_PLATFORM' },
    });
    expect(await main.invoke('pellora:open-word-startup-folder')).toEqual({ ok: false, error: 'NO_WORD_STARTUP_DIR' });
    expect(await main.invoke('pellora:open-wps-addon-folder')).toEqual({ ok: false, error: 'NO_WPS_ADDON_DIR' });
    // Without a folder to show, the file manager must not be asked to open anything.
    expect(desktop.fileManager.opened).toEqual([]);
  });
});

describe('office add-ins on the macOS layout, in a temporary home', () => {
  // The folder the request has to start in; the test creates it and compares it with the dialog's
  // defaultPath.
  const container = (home: string) => join(home, 'Library', 'Group Containers', 'UBF8T346G9.Office');
  it.each([
    ['granted by picking the container installs the Word template', true],
    ['a cancelled folder dialog is declined and installs nothing', false],
  ])('Repair asks for the folder in the drawn folder dialog opened at the container: %s', async (_case, allow) => {
    // Filled in by beforeStart, since the temporary folder is known only once the fake desktop has
    // made it; the checks below read it after that.
    let home = '';
    const desktop: FakeDesktop = await startFakeDesktop({
      platform: 'darwin',
      beforeStart: (folder) => {
        home = join(folder.dir, 'home');
        mkdirSync(container(home), { recursive: true });
      },
      dialogs: { open: (options) => (allow ? { canceled: false, filePaths: [options.defaultPath!] } : { canceled: true, filePaths: [] }) },
    });
    cleanups.push(desktop.cleanup);
    if (!desktop.started.ok) throw new Error(desktop.started.message);
    const [main] = desktop.shell.windows();
    const repaired = (await main.invoke('pellora:repair-word-integration')) as { install?: { ok: boolean; error?: string } };
    // Comparing the whole list proves that exactly one folder dialog was shown, the one for
    // Repair. A request from the background refresh would add an entry and fail the test.
    expect(desktop.shell.shownDialogs().filter((shown) => shown.kind === 'open').map((shown) => shown.options)).toEqual([
      {
        title: 'Allow Pellora to add itself to Word',
        message: 'macOS keeps Word’s folder private. Click “Allow” to let Pellora install and keep its Word add-in up to date.',
        buttonLabel: 'Allow',
        defaultPath: container(home),
        properties: ['openDirectory'],
      },
    ]);
    // Worked out from the platform and home the core was given, so it names the folder the
    // installer writes to.
    const [startup] = getWordStartupDirs({ platform: 'darwin', homedir: home, env: {} });
    if (allow) {
      expect(repaired.install).toMatchObject({ ok: true });
      expect(existsSync(join(startup!, 'Pellora.dotm'))).toBe(true);
    } else {
      expect(repaired.install).toMatchObject({ ok: false, error: 'PERMISSION_DECLINED' });
      // A declined request must leave the start-up folder without the template, besides answering
      // with the error.
      expect(existsSync(join(startup!, 'Pellora.dotm'))).toBe(false);
    }
  });
});

describe('--remove-office-integrations', () => {
  it('as a real process exits 0 before anything starts: no lock, no window, no agent.json', async () => {
    const dir = tempDir();
    const home = join(dir, 'home');
    const userDataDir = join(dir, 'user-data');
    // HOME and XDG_CONFIG_HOME point into the temporary folder, so the removal and any agent.json
    // stay away from the real home of whoever runs the tests.
    const child = spawnTsx(MAIN, ['--remove-office-integrations'], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PELLORA_USER_DATA_DIR: userDataDir, PELLORA_SERVER_PORT: '0' },
    });
    const result = await childResult(child);
    expect(result.code).toBe(0);
    // The test never creates this folder, so its absence shows that the process ended without
    // writing any user data.
    expect(existsSync(userDataDir)).toBe(false);
    expect(existsSync(join(home, '.config', 'Pellora', 'agent.json'))).toBe(false);
  });

  it('answers 1 when a removal step fails, and still runs the others', async () => {
    const home = tempDir();
    // The platform is passed in, so the macOS paths are used on whatever system runs the test.
    const options = { platform: 'darwin', homedir: home, env: {} };
    const [wordDir] = getWordStartupDirs(options);
    mkdirSync(wordDir, { recursive: true });
    writeFileSync(join(wordDir, 'Pellora.dotm'), 'PK');
    const [{ jsaddonsDir }] = getWpsJsaddonsDirCandidates(options);
    // A folder takes the place of the publish.xml file, which makes the WPS part of the removal
    // fail.
    mkdirSync(join(jsaddonsDir, 'publish.xml'), { recursive: true });
    const log = { info: () => undefined, warn: () => undefined };
    expect(await runOfficeRemoval({ ...options, log })).toBe(1);
    // The template is gone although another step failed, so one failure does not stop the rest.
    expect(existsSync(join(wordDir, 'Pellora.dotm'))).toBe(false);
  });
});
