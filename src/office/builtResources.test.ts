/*
 * Runs the real installers, status readers and removal against the repository's own resources
 * folder, on a macOS-style folder layout in a temporary sandbox. The sandbox is made anew before
 * each test and removed after it, so no installed file carries over to the next one. The
 * installers write into the sandbox, the status readers judge the result, and removal must then
 * take out just what was added.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SERVER, createOfficeSandbox, type OfficeSandbox } from './fixtures/officeFixtures.js';
import { removeOfficeIntegrations } from './officeAccess.js';
import { ensureWordTemplatePluginInstalled, getWordStartupDirs } from './wordInstaller.js';
import { getWordTemplatePluginStatus } from './wordStatus.js';
import { ensureWpsJsAddonInstalled, getWpsJsAddonStatus, getWpsJsaddonsDirCandidates } from './wpsAddon.js';
import { readZipEntries } from './zipPackage.js';

// The resources the repository builds (scripts/resources), not test copies.
const REPO_RESOURCES = resolve(__dirname, '..', '..', 'resources');

let box: OfficeSandbox;
beforeEach(async () => {
  box = await createOfficeSandbox();
});
afterEach(async () => {
  await box.remove();
});

/**
 * The env object replaces the sandbox's own instead of extending it, so the installers see this
 * one variable and nothing else from env.
 */
const macRuntime = () => ({ ...box.runtime('darwin'), env: { PELLORA_RESOURCES_DIR: REPO_RESOURCES } });

describe('the built add-in resources', () => {
  it('install on the macOS layout and then read ready', async () => {
    const runtime = macRuntime();
    const [{ marker }] = getWpsJsaddonsDirCandidates(runtime);
    await mkdir(marker, { recursive: true });

    const word = await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER, uiLang: 'zh-CN' });
    expect(word).toMatchObject({ ok: true, installed: true });
    expect(await getWordTemplatePluginStatus({ runtime, server: TEST_SERVER, uiLang: 'zh-CN' })).toMatchObject({ state: 'ready', reason: 'ready' });
    // The expectation above has already failed the test if ok is false; the check here only
    // narrows the type so that destination can be read.
    if (word.ok) {
      const names = (await readZipEntries(await readFile(word.destination))).map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining(['[Content_Types].xml', '_rels/.rels', 'word/document.xml', 'customUI/customUI.xml']));
    }

    const wps = await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, uiLang: 'zh-CN', isAddonHostRunning: () => false });
    expect(wps).toMatchObject({ ok: true, installed: true });
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER, uiLang: 'zh-CN' })).toMatchObject({ state: 'ready', reason: 'ready' });
  });

  it('removal deletes what the installers placed and keeps the rest', async () => {
    const runtime = macRuntime();
    const [{ marker, jsaddonsDir }] = getWpsJsaddonsDirCandidates(runtime);
    await mkdir(marker, { recursive: true });
    await ensureWordTemplatePluginInstalled({ runtime, server: TEST_SERVER });
    await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });
    const other = '<jsplugin name="Other" type="wps" url="file://" version="1" enable="enable"/>';
    const publishXml = join(jsaddonsDir, 'publish.xml');
    // The foreign entry goes in just before the closing tag, which gives removal something in the
    // same file that it has to leave alone.
    await writeFile(publishXml, (await readFile(publishXml, 'utf8')).replace('</jsplugins>', `  ${other}\n</jsplugins>`));
    const [wordDir] = getWordStartupDirs(runtime);
    await writeFile(join(wordDir, 'Normal.dotm'), 'keep');

    // The answer counts failed steps, not deleted files, so 0 means that every step went through.
    expect(await removeOfficeIntegrations(runtime)).toBe(0);
    expect(await readdir(wordDir)).toEqual(['Normal.dotm']);
    expect((await readdir(jsaddonsDir)).sort()).toEqual(['publish.xml']);
    expect(await readFile(publishXml, 'utf8')).toContain('name="Other"');
    expect(await readFile(publishXml, 'utf8')).not.toContain('name="Pellora"');
    // Nothing left to remove is no failure.
    expect(await removeOfficeIntegrations(runtime)).toBe(0);
  });

  it('counts a step that throws', async () => {
    const runtime = macRuntime();
    const [{ jsaddonsDir }] = getWpsJsaddonsDirCandidates(runtime);
    // A folder named publish.xml makes reading it as a file throw. The other steps find nothing to
    // delete and pass, so the count is exactly 1.
    await mkdir(join(jsaddonsDir, 'publish.xml'), { recursive: true });
    expect(await removeOfficeIntegrations(runtime)).toBe(1);
  });
});
