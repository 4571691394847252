/*
 * Checks the reason reported for the Word add-in by installing it with the real installer in a
 * sandbox, disturbing one thing and then asking for the status. The main table runs on a simulated
 * macOS runtime; separate tests cover the second startup folder, Windows and an unsupported
 * platform. The last group tests the configuration file by itself, both reading stored variants
 * and writing text that must be pure ASCII. A new sandbox for each test keeps one disturbed
 * installation from affecting the next.
 */
import { chmod, mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SERVER, createOfficeSandbox, type OfficeSandbox } from './fixtures/officeFixtures.js';
import { encodeAsciiJson, readTemplateConfig, writeTemplateConfig } from './wordConfig.js';
import { ensureWordTemplatePluginInstalled, getWordStartupDirs } from './wordInstaller.js';
import { getWordTemplatePluginStatus } from './wordStatus.js';

let box: OfficeSandbox;
beforeEach(async () => {
  box = await createOfficeSandbox();
});
afterEach(async () => {
  await box.remove();
});

/**
 * A fixed base for file times: the table ships its template one minute later than this, so a file
 * set to T0 is certainly older.
 */
const T0 = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));

describe('getWordTemplatePluginStatus', () => {
  // Runs after the optional install and before the status is read, so it can damage what the
  // installer wrote.
  type Setup = (ctx: { dir: string; dirs: string[] }) => Promise<void>;
  // For `server`, leaving it out means TEST_SERVER, while null means that the status request
  // carries no server. `installed` stays true for the faults of an existing copy, because it only
  // says that the template is there.
  const cases: { name: string; version?: string; install: boolean; setup?: Setup; server?: object | null; uiLang?: string; reason: string; installed: boolean }[] = [
    { name: 'no shipped template', install: false, setup: async () => rm(join(box.resources, 'word-template'), { recursive: true }), reason: 'missing_template', installed: false },
    { name: 'nothing installed', install: false, reason: 'not_installed', installed: false },
    { name: 'installed and current', install: true, reason: 'ready', installed: true },
    { name: 'marker differs', install: true, setup: async ({ dir }) => writeFile(join(dir, 'version.txt'), '0.9\n'), reason: 'version_mismatch', installed: true },
    { name: 'marker missing', install: true, setup: async ({ dir }) => rm(join(dir, 'version.txt')), reason: 'version_mismatch', installed: true },
    {
      name: 'shipped template newer',
      install: true,
      // The shipped template is dated T0 plus 60 seconds, so moving the installed copy back to T0
      // makes the source newer while the version markers still agree.
      setup: async ({ dir }) => utimes(join(dir, 'Pellora.dotm'), T0, T0),
      reason: 'template_stale',
      installed: true,
    },
    { name: 'a stray copy', install: true, setup: async ({ dir }) => writeFile(join(dir, 'Pellora (1).dotm'), 'x'), reason: 'duplicate_artifacts', installed: true },
    {
      name: 'version difference wins over duplicates',
      install: true,
      // Two faults at once: the version decides the reason, yet the stray copy must still be
      // listed in duplicateArtifacts.
      setup: async ({ dir }) => {
        await writeFile(join(dir, 'Pellora (1).dotm'), 'x');
        await writeFile(join(dir, 'version.txt'), '0.9');
      },
      reason: 'version_mismatch',
      installed: true,
    },
    { name: 'configuration for another language', install: true, uiLang: 'zh-CN', reason: 'config_mismatch', installed: true },
    { name: 'configuration for another token', install: true, server: { ...TEST_SERVER, token: 'new' }, reason: 'config_mismatch', installed: true },
    {
      name: 'no server: any configuration matches, even none',
      install: true,
      server: null,
      // With no server there is nothing to compare the configuration with, so even a deleted file
      // counts as matching.
      setup: async ({ dir }) => rm(join(dir, 'PelloraWord.json')),
      reason: 'ready',
      installed: true,
    },
  ];

  it.each(cases)('$name → $reason', async (c) => {
    const shipped = await box.shipTemplate({ version: c.version ?? '1.0', mtime: new Date(T0.getTime() + 60_000) });
    void shipped;
    const runtime = box.runtime('darwin');
    const dirs = getWordStartupDirs(runtime);
    if (c.install) {
      // Always installs for TEST_SERVER and `en`. The mismatch cases then differ only in what they
      // ask the status for, not in what is on disk.
      const result = await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER, uiLang: 'en' });
      expect(result.ok).toBe(true);
    }
    await c.setup?.({ dir: dirs[0], dirs });
    const status = await getWordTemplatePluginStatus({ runtime, server: c.server === null ? undefined : (c.server ?? TEST_SERVER), uiLang: c.uiLang ?? 'en' });
    expect(status.reason).toBe(c.reason);
    expect(status.installed).toBe(c.installed);
    expect(status.state).toBe(c.reason === 'ready' ? 'ready' : 'attention');
    // Every possible destination is listed in order, whatever the outcome and wherever the
    // template was found.
    expect(status.tried).toEqual(dirs.map((d) => join(d, 'Pellora.dotm')));
    if (c.reason === 'not_installed' || c.reason === 'missing_template') expect(status.startupDir).toBe(dirs[0]);
    if (c.reason === 'version_mismatch' && c.name === 'version difference wins over duplicates') expect(status.duplicateArtifacts).toEqual(['Pellora (1).dotm']);
  });

  it('examines the second macOS folder when only it holds the template', async () => {
    await box.shipTemplate({ version: '1.0' });
    const runtime = box.runtime('darwin');
    const [first, second] = getWordStartupDirs(runtime);
    // An ordinary file placed two levels above the first startup folder makes it impossible to
    // create that folder, so the installer has to fall back to the second one.
    const blocker = join(first, '..', '..');
    await mkdir(join(blocker, '..'), { recursive: true });
    await writeFile(blocker, 'x');
    await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER });
    await rm(blocker);
    // With the blocker gone the first folder exists but holds only a stray copy. It has no
    // template under the expected name, so the status passes over it and does not mention the
    // stray.
    await mkdir(first, { recursive: true });
    await writeFile(join(first, 'Pellora (2).dotm'), 'stray, not reported');
    const status = await getWordTemplatePluginStatus({ runtime, server: TEST_SERVER, uiLang: 'en' });
    expect(status).toMatchObject({ reason: 'ready', startupDir: second, destination: join(second, 'Pellora.dotm') });
  });

  it('reports a shipped version without an installed one', async () => {
    await box.shipTemplate({ version: '2.0' });
    const runtime = box.runtime('win32', { APPDATA: join(box.home, 'R') });
    await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER });
    const [dir] = getWordStartupDirs(runtime);
    // Without the marker the installed version is unknown, which differs from 2.0 and gives
    // version_mismatch. The field itself must then be absent, not empty.
    await rm(join(dir, 'version.txt'));
    const status = await getWordTemplatePluginStatus({ runtime, server: TEST_SERVER });
    expect(status).toMatchObject({ reason: 'version_mismatch', sourceVersion: '2.0' });
    expect('installedVersion' in status).toBe(false);
  });

  it.each([
    ['linux', {}, 'unsupported_platform', 'unsupported', false],
    ['win32', {}, 'no_startup_dir', 'attention', true],
  ])('%s: %s', async (platform, env, reason, state, supported) => {
    await box.shipTemplate({ version: '1' });
    // Linux is refused before any folder is considered. Windows without APPDATA is a supported
    // platform that merely lacks a startup folder, hence `attention`.
    const status = await getWordTemplatePluginStatus({ runtime: box.runtime(platform, env), server: TEST_SERVER });
    expect(status).toMatchObject({ reason, state, supported, installed: false, configMatchesServer: false });
  });

  // Root reads through any mode, so the unreadable marker needs an ordinary user.
  it.skipIf(process.getuid?.() === 0)('raises a read error other than a missing file', async () => {
    await box.shipTemplate({ version: '1' });
    const runtime = box.runtime('darwin');
    await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER });
    const [dir] = getWordStartupDirs(runtime);
    // Mode 0 causes a permission error. A missing marker is an ordinary state, but one that cannot
    // be read must reject and not pass as missing.
    await chmod(join(dir, 'version.txt'), 0);
    await expect(getWordTemplatePluginStatus({ runtime, server: TEST_SERVER })).rejects.toThrow();
  });
});

describe('readTemplateConfig and writeTemplateConfig', () => {
  it.each([
    ['schema 1 with a good server', { schemaVersion: 1, server: TEST_SERVER, uiLang: 'zh' }, { schemaVersion: 2, uiLang: 'zh-CN' }],
    ['port as text', { schemaVersion: 2, server: { ...TEST_SERVER, port: '23120' } }, null],
    ['no server', { schemaVersion: 2 }, null],
  ])('%s', async (_name, stored, expected) => {
    const path = join(box.root, 'PelloraWord.json');
    await writeFile(path, JSON.stringify(stored));
    const config = await readTemplateConfig(path);
    // Schema 1 is accepted and returned as schema 2, with `zh` normalised to `zh-CN` and an empty
    // messages object filled in. A port given as text is not converted; it makes the whole
    // configuration null.
    if (expected === null) expect(config).toBeNull();
    else expect(config).toMatchObject({ ...expected, messages: {} });
  });

  it('reads a damaged or missing file as none', async () => {
    const path = join(box.root, 'PelloraWord.json');
    expect(await readTemplateConfig(path)).toBeNull();
    await writeFile(path, '{not json');
    expect(await readTemplateConfig(path)).toBeNull();
  });

  it('escapes every non-ASCII character, including beyond U+FFFF', async () => {
    // JSON escapes work on UTF-16 units, so the emoji, U+1F600, becomes the surrogate pair d83d
    // and de00: two escapes for one character.
    expect(encodeAsciiJson({ a: '引用 😀' })).toBe('{\n  "a": "\\u5f15\\u7528 \\ud83d\\ude00"\n}');
    const path = await writeTemplateConfig(box.root, TEST_SERVER, 'zh-CN');
    expect(path).not.toBeNull();
    const text = await readFile(path as string, 'utf8');
    // Parsing must give the original characters back, which shows that the escaping changes only
    // the form of the file.
    expect(JSON.parse(text).messages.a1).toBe('Pellora - 引用');
    expect(/[^\x00-\x7f]/.test(text)).toBe(false);
  });
});
