import { copyFile, mkdir, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SERVER, createOfficeSandbox, type OfficeSandbox } from './fixtures/officeFixtures.js';
import { readTemplateConfig } from './wordConfig.js';
import { ensureWordTemplatePluginInstalled, getWordStartupDirs, isDuplicateTemplateArtifact } from './wordInstaller.js';

let box: OfficeSandbox;
beforeEach(async () => {
  box = await createOfficeSandbox();
});
afterEach(async () => {
  await box.remove();
});

const T0 = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
const later = (ms: number) => new Date(T0.getTime() + ms);

describe('getWordStartupDirs', () => {
  it.each([
    ['darwin', {}, 3],
    ['win32', { APPDATA: '/fixtures/roaming' }, 1],
    ['win32', { USERPROFILE: '/fixtures/profile' }, 1],
    ['win32', {}, 0],
    ['linux', { APPDATA: '/fixtures/roaming' }, 0],
  ])('%s with %j gives %i folders, all absolute', (platform, env, count) => {
    const dirs = getWordStartupDirs({ platform, homedir: '/fixtures/home', env });
    expect(dirs).toHaveLength(count);
    for (const dir of dirs) expect(dir.startsWith('/fixtures/')).toBe(true);
  });

  it('names the roaming folder from USERPROFILE when APPDATA is blank', () => {
    expect(getWordStartupDirs({ platform: 'win32', homedir: '', env: { APPDATA: ' ', USERPROFILE: '/fixtures/p' } })).toEqual([
      join('/fixtures/p', 'AppData', 'Roaming', 'Microsoft', 'Word', 'STARTUP'),
    ]);
  });
});

describe('isDuplicateTemplateArtifact', () => {
  it.each([
    ['Pellora.dotm', false],
    ['~$ellora.dotm', false],
    ['Pellora (1).dotm', true],
    ['Pellora.dotm.bak', true],
    ['pellora-old.dotm', true],
    ['~$Pellora.dotm', true],
    ['Normal.dotm', false],
    ['PelloraWord.json', false],
  ])('%s → %s', (name, duplicate) => {
    expect(isDuplicateTemplateArtifact(name)).toBe(duplicate);
  });
});

describe('ensureWordTemplatePluginInstalled: copy decision', () => {
  const winEnv = () => ({ APPDATA: join(box.home, 'AppData', 'Roaming') });
  const startup = () => getWordStartupDirs({ platform: 'win32', homedir: box.home, env: winEnv() })[0];

  interface Case {
    name: string;
    shippedVersion?: string;
    installedVersion?: string | null;
    installed: 'none' | 'same' | 'other-size';
    /** The shipped template's age over the installed one, in ms. */
    newerBy: number;
    force?: boolean;
    copy: boolean;
    reason: string | undefined;
  }
  const cases: Case[] = [
    { name: 'version differs', shippedVersion: '1.2', installedVersion: '1.1', installed: 'same', newerBy: 0, copy: true, reason: 'version_changed' },
    { name: 'marker missing', shippedVersion: '1.2', installedVersion: null, installed: 'same', newerBy: 0, copy: true, reason: 'missing_version' },
    { name: 'marker blank', shippedVersion: '1.2', installedVersion: '  ', installed: 'same', newerBy: 0, copy: true, reason: 'missing_version' },
    { name: 'template missing', shippedVersion: '1.2', installedVersion: '1.2', installed: 'none', newerBy: 0, copy: true, reason: 'source_newer' },
    { name: 'shipped newer', shippedVersion: '1.2', installedVersion: '1.2', installed: 'same', newerBy: 1500, copy: true, reason: 'source_newer' },
    { name: 'current with a newline in the marker', shippedVersion: '1.2', installedVersion: '1.2\n', installed: 'same', newerBy: 800, copy: false, reason: 'already_current' },
    { name: 'forced', shippedVersion: '1.2', installedVersion: '1.2', installed: 'same', newerBy: 0, force: true, copy: true, reason: undefined },
    { name: 'no version, not installed', installed: 'none', newerBy: 0, copy: true, reason: 'not_installed' },
    { name: 'no version, sizes differ', installed: 'other-size', newerBy: 0, copy: true, reason: 'size_changed' },
    { name: 'no version, 800 ms newer', installed: 'same', newerBy: 800, copy: false, reason: 'already_current' },
    { name: 'no version, 1500 ms newer', installed: 'same', newerBy: 1500, copy: true, reason: 'src_newer' },
    { name: 'no version, forced', installed: 'same', newerBy: 0, force: true, copy: true, reason: undefined },
  ];

  it.each(cases)('$name', async (c) => {
    const source = await box.shipTemplate({ version: c.shippedVersion, mtime: later(c.newerBy) });
    const dir = startup();
    await mkdir(dir, { recursive: true });
    const destination = join(dir, 'Pellora.dotm');
    if (c.installed !== 'none') {
      if (c.installed === 'same') await copyFile(source, destination);
      else await writeFile(destination, 'PK-smaller');
      await utimes(destination, T0, T0);
    }
    if (c.installedVersion !== undefined && c.installedVersion !== null) await writeFile(join(dir, 'version.txt'), c.installedVersion);

    const result = await ensureWordTemplatePluginInstalled({ runtime: box.runtime('win32', winEnv()), force: c.force, server: TEST_SERVER, uiLang: 'en' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.installed).toBe(c.copy);
    expect(result.reason).toBe(c.reason);
    expect('reason' in result).toBe(c.reason !== undefined);
    expect(result.destination).toBe(destination);
    if (c.copy && c.shippedVersion) expect(await readFile(join(dir, 'version.txt'), 'utf8')).toBe(`${c.shippedVersion}\n`);
  });

  it('rewrites nothing on a second install', async () => {
    await box.shipTemplate({ version: '1.2', mtime: T0 });
    const runtime = box.runtime('win32', winEnv());
    const first = await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER, uiLang: 'zh-CN' });
    expect(first).toMatchObject({ ok: true, installed: true });
    const dir = startup();
    const before = await Promise.all((await readdir(dir)).map(async (name) => [name, (await stat(join(dir, name))).mtimeMs] as const));
    const second = await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER, uiLang: 'zh-CN' });
    expect(second).toMatchObject({ ok: true, installed: false, reason: 'already_current' });
    const after = await Promise.all((await readdir(dir)).map(async (name) => [name, (await stat(join(dir, name))).mtimeMs] as const));
    expect(after).toEqual(before);
  });
});

describe('ensureWordTemplatePluginInstalled: folders and stray copies', () => {
  it('removes a numbered copy and a .bak, keeps the owner file', async () => {
    await box.shipTemplate({ version: '1' });
    const env = { APPDATA: join(box.home, 'Roaming') };
    const dir = getWordStartupDirs({ platform: 'win32', homedir: box.home, env })[0];
    await mkdir(dir, { recursive: true });
    for (const name of ['Pellora (1).dotm', 'Pellora.dotm.bak', '~$ellora.dotm', 'Normal.dotm']) await writeFile(join(dir, name), 'x');
    const result = await ensureWordTemplatePluginInstalled({ runtime: box.runtime('win32', env), server: TEST_SERVER });
    expect(result.ok).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['Normal.dotm', 'Pellora.dotm', 'PelloraWord.json', 'version.txt', '~$ellora.dotm']);
  });

  it('falls back to the second macOS folder, and moves back to the first once it can be made', async () => {
    await box.shipTemplate({ version: '1' });
    const runtime = box.runtime('darwin');
    const [first, second] = getWordStartupDirs(runtime);
    // A file where the first folder's parent should be makes it uncreatable, even for root.
    const blocker = join(first, '..', '..');
    await mkdir(join(blocker, '..'), { recursive: true });
    await writeFile(blocker, 'not a folder');

    const landed = await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER });
    expect(landed).toMatchObject({ ok: true, installed: true, destination: join(second, 'Pellora.dotm') });
    if (landed.ok) expect(landed.tried).toEqual([join(first, 'Pellora.dotm'), join(second, 'Pellora.dotm')]);

    await rm(blocker);
    const moved = await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER });
    expect(moved).toMatchObject({ ok: true, installed: true, destination: join(first, 'Pellora.dotm') });
    expect(await readdir(second)).toEqual([]);
    expect((await readdir(first)).sort()).toEqual(['Pellora.dotm', 'PelloraWord.json', 'version.txt']);
  });

  it('writes the configuration as ASCII without a final newline, owner-only', async () => {
    await box.shipTemplate({ version: '1' });
    const env = { APPDATA: join(box.home, 'Roaming') };
    const result = await ensureWordTemplatePluginInstalled({ runtime: box.runtime('win32', env), server: TEST_SERVER, uiLang: 'zh-CN' });
    expect(result.ok).toBe(true);
    if (!result.ok || !result.configPath) throw new Error('no configuration written');
    const bytes = await readFile(result.configPath);
    expect(bytes.every((b) => b < 128)).toBe(true);
    expect(bytes.at(-1)).not.toBe(0x0a);
    expect((await stat(result.configPath)).mode & 0o777).toBe(0o600);
    const config = await readTemplateConfig(result.configPath);
    expect(config).toMatchObject({ schemaVersion: 2, server: TEST_SERVER, uiLang: 'zh-CN' });
    expect(config?.messages.a1).toBe('Pellora - 引用');
    expect(Object.keys(config?.messages ?? {})).toHaveLength(86);
  });

  it('writes no configuration for a server on port 0', async () => {
    await box.shipTemplate({ version: '1' });
    const env = { APPDATA: join(box.home, 'Roaming') };
    const result = await ensureWordTemplatePluginInstalled({ runtime: box.runtime('win32', env), server: { ...TEST_SERVER, port: 0 } });
    expect(result).toMatchObject({ ok: true, installed: true });
    expect(result.ok && 'configPath' in result).toBe(false);
  });

  it.each([
    ['linux without the shipped template', 'linux', false, 'MISSING_WORD_TEMPLATE'],
    ['linux with it', 'linux', true, 'NO_WORD_STARTUP_DIR'],
    ['win32 without APPDATA and USERPROFILE', 'win32', true, 'NO_WORD_STARTUP_DIR'],
  ])('%s: %s', async (_name, platform, shipped, error) => {
    if (shipped) await box.shipTemplate({ version: '1' });
    const result = await ensureWordTemplatePluginInstalled({ runtime: box.runtime(platform), server: TEST_SERVER });
    expect(result).toMatchObject({ ok: false, error, tried: [] });
  });

  it('fails a folder whose shipped template is not a ZIP package, leaving no staged copy', async () => {
    await box.shipTemplate({ version: '1', data: Buffer.from('not a zip') });
    const env = { APPDATA: join(box.home, 'Roaming') };
    const result = await ensureWordTemplatePluginInstalled({ runtime: box.runtime('win32', env), server: TEST_SERVER });
    expect(result).toMatchObject({ ok: false, error: 'INVALID_WORD_TEMPLATE' });
    const dir = getWordStartupDirs({ platform: 'win32', homedir: box.home, env })[0];
    expect(await readdir(dir)).toEqual([]);
  });
});
