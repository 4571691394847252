/*
 * Tests the WPS add-in from its text functions up to a full install. The publish.xml cases work on
 * strings and expect exact results, because the registry is shared with other add-ins whose
 * entries must survive. The sandbox cases then ship a source, install it, and read back the files,
 * the registry and the status. Most installs inject their own answer to whether WPS is running, so
 * the result does not depend on the processes of the test machine.
 */
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SERVER, createOfficeSandbox, type OfficeSandbox } from './fixtures/officeFixtures.js';
import {
  WPS_ADDON,
  buildLocalizedWpsRibbonXml,
  buildWpsAddonMessages,
  ensureWpsJsAddonInstalled,
  getWpsJsAddonStatus,
  getWpsJsaddonsDirCandidates,
  isWpsAddonHostRunning,
  publishEntryOf,
  shouldSyncWpsAddonSource,
} from './wpsAddon.js';
import { EMPTY_PUBLISH_XML, hasPublishXmlEntry, publishXmlElement, removePublishXmlEntry, upsertPublishXmlEntry } from './wpsPublishXml.js';
import { isWellFormedXml } from '../core/xml.js';

const ENTRY = publishEntryOf(WPS_ADDON);
/**
 * The exact text the registry should hold for the add-in. Cases below make variants by replacing
 * `0.10.0` and `enable_dev` in it, so they must follow a change of the add-in's version; otherwise
 * the replacement does nothing.
 */
const OURS = publishXmlElement(ENTRY);
/**
 * Stands for a neighbour's entry, which every edit has to leave exactly as it is.
 */
const OTHER = '<jsplugin name="Other" type="wps" url="file://" version="1.0" enable="enable"/>';

describe('publish.xml as text', () => {
  // Each row gives a registry and the full text expected after the upsert, so indentation, line
  // endings and neighbours are checked to the byte. In the first row two entries are ours, the
  // second in capitals with single quotes: the first is replaced in place and the line of the
  // second disappears.
  it.each([
    [
      'two entries keep the first place and indentation',
      `<?xml version="1.0"?>\n<jsplugins>\n    <jsplugin name="Pellora" type="wps" url="file://" version="0.1" enable="enable_dev"/>\n  ${OTHER}\n\t<JSPLUGIN name='Pellora' version="0.2"/>\n</jsplugins>\n`,
      `<?xml version="1.0"?>\n<jsplugins>\n    ${OURS}\n  ${OTHER}\n</jsplugins>\n`,
    ],
    [
      'an entry written with an end tag is the same entry',
      `<jsplugins>\n  <jsplugin name="Pellora" type="wps" url="file://" version="0.1" enable="enable_dev"></jsplugin>\n  ${OTHER}\n  <jsplugin name="Pellora" version="0.2">\n  </JSPLUGIN>\n</jsplugins>\n`,
      `<jsplugins>\n  ${OURS}\n  ${OTHER}\n</jsplugins>\n`,
    ],
    ['a new entry goes before the closing tag', `<jsplugins>\n  ${OTHER}\n</jsplugins>\n`, `<jsplugins>\n  ${OTHER}\n  ${OURS}\n</jsplugins>\n`],
    ['no closing root tag gives a new document', `<jsplugins>\n  ${OTHER}\n`, `<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n  ${OURS}\n</jsplugins>\n`],
    ['the empty registry', EMPTY_PUBLISH_XML, `<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n  ${OURS}\n</jsplugins>\n`],
    [
      'a CRLF registry keeps CRLF for a replaced and for a new entry',
      `<jsplugins>\r\n\t<jsplugin name="Pellora" version="0.1"/>\r\n  ${OTHER}\r\n</jsplugins>\r\n`,
      `<jsplugins>\r\n\t${OURS}\r\n  ${OTHER}\r\n</jsplugins>\r\n`,
    ],
    ['a new entry in a CRLF registry', `<jsplugins>\r\n  ${OTHER}\r\n</jsplugins>\r\n`, `<jsplugins>\r\n  ${OTHER}\r\n  ${OURS}\r\n</jsplugins>\r\n`],
    ['an entry on the line of the root keeps the line', `<jsplugins><jsplugin name="Pellora"/>${OTHER}</jsplugins>`, `<jsplugins>${OURS}${OTHER}</jsplugins>`],
    [
      "an attribute holding our element belongs to its own element",
      `<jsplugins>\n  <jsplugin name="Other" note='<jsplugin name="Pellora" type="wps" url="file://" version="0.1"/>' version="1"/>\n  ${OTHER}\n</jsplugins>\n`,
      `<jsplugins>\n  <jsplugin name="Other" note='<jsplugin name="Pellora" type="wps" url="file://" version="0.1"/>' version="1"/>\n  ${OTHER}\n  ${OURS}\n</jsplugins>\n`,
    ],
    [
      'a stray quote in a neighbour does not swallow the entries after it',
      `<jsplugins>\n  <jsplugin name="It's" o'clock version="1"/>\n  <jsplugin name="Pellora" version="0.1"/>\n  ${OTHER}\n</jsplugins>\n`,
      `<jsplugins>\n  <jsplugin name="It's" o'clock version="1"/>\n  ${OURS}\n  ${OTHER}\n</jsplugins>\n`,
    ],
  ])('upsert: %s', (_name, xml, expected) => {
    expect(upsertPublishXmlEntry(xml, ENTRY)).toBe(expected);
    // The check must accept what the upsert writes; if the two disagreed, a fresh install would be
    // reported as lacking its entry.
    expect(hasPublishXmlEntry(expected, ENTRY)).toBe(true);
  });

  it.each([
    ['ours, exactly', `<jsplugins>\n  ${OURS}\n</jsplugins>`, true],
    ['enable "enable"', `<jsplugins>\n  ${OURS.replace('enable_dev', 'enable')}\n</jsplugins>`, false],
    ['twice', `<jsplugins>\n  ${OURS}\n  ${OURS}\n</jsplugins>`, false],
    ['another version', `<jsplugins>\n  ${OURS.replace('0.10.0', '0.9.0')}\n</jsplugins>`, false],
    ['only another add-in', `<jsplugins>\n  ${OTHER}\n</jsplugins>`, false],
  ])('check: %s → %s', (_name, xml, ok) => {
    // One entry with exactly the expected attributes is required. Two correct copies fail just as
    // a wrong version does.
    expect(hasPublishXmlEntry(xml, ENTRY)).toBe(ok);
  });

  it('leaves an entry inside a comment alone: it is neither rewritten nor counted', () => {
    // The comment holds both an old entry of ours and a closing root tag. A plain text search
    // would replace the one or insert before the other, in both cases inside the comment.
    const commented = `<jsplugins>\n  <!-- ${OURS.replace('0.10.0', '0.9.0')} </jsplugins> -->\n  ${OTHER}\n</jsplugins>\n`;
    expect(hasPublishXmlEntry(`<jsplugins>\n  <!-- ${OURS} -->\n</jsplugins>`, ENTRY)).toBe(false);
    const upserted = upsertPublishXmlEntry(commented, ENTRY);
    expect(upserted).toBe(`<jsplugins>\n  <!-- ${OURS.replace('0.10.0', '0.9.0')} </jsplugins> -->\n  ${OTHER}\n  ${OURS}\n</jsplugins>\n`);
    expect(hasPublishXmlEntry(upserted, ENTRY)).toBe(true);
    // Removal takes the entry together with its indentation and line break, so it undoes the
    // upsert exactly.
    expect(removePublishXmlEntry(upserted, 'Pellora')).toBe(commented);
  });

  it('edits a registry full of unclosed entries in linear time', () => {
    // Each unclosed start tag once made the patterns scan to the end of the text again.
    const hostile = `<jsplugins>\n${'<jsplugin '.repeat(200_000)}\n</jsplugins>\n`;
    // No unclosed tag counts as an entry, so the upsert adds one before the closing root tag and
    // the removal below finds nothing to remove.
    const upserted = upsertPublishXmlEntry(hostile, ENTRY);
    expect(upserted.endsWith(`  ${OURS}\n</jsplugins>\n`)).toBe(true);
    expect(removePublishXmlEntry(hostile, 'Pellora')).toBe(hostile);
    // Two more costly shapes: 400,000 spaces before our entry, and after it an unclosed tag with a
    // value of 200,000 characters. Removal drops the spaces as the entry's indentation and must
    // leave the broken tag in place.
    const spaced = `<jsplugins>\n${' '.repeat(400_000)}${OURS}\n${`<jsplugin name=${'x'.repeat(200_000)}`}</jsplugins>`;
    expect(hasPublishXmlEntry(spaced, ENTRY)).toBe(true);
    expect(removePublishXmlEntry(spaced, 'Pellora')).toBe(`<jsplugins>\n<jsplugin name=${'x'.repeat(200_000)}</jsplugins>`);
  });

  it('neither counts nor removes our element quoted in another one', () => {
    // Our element uses double quotes, so it fits whole into a single-quoted attribute. It is then
    // part of the other entry's value and not an entry.
    const quoting = `<jsplugins>\n  <jsplugin name="Other" note='${OURS}' version="1"/>\n</jsplugins>\n`;
    expect(hasPublishXmlEntry(quoting, ENTRY)).toBe(false);
    expect(removePublishXmlEntry(quoting, 'Pellora')).toBe(quoting);
  });

  it('removal keeps the other entries', () => {
    // All copies go, each with its whole line, so no blank lines are left around the other entry.
    expect(removePublishXmlEntry(`<jsplugins>\n  ${OURS}\n  ${OTHER}\n  ${OURS}\n</jsplugins>\n`, 'Pellora')).toBe(`<jsplugins>\n  ${OTHER}\n</jsplugins>\n`);
    // With separate end tags, removal has to stop at the end tag of our own entry; running on to
    // the next one would take the neighbour along.
    const closed = OURS.replace('/>', '></jsplugin>');
    const otherClosed = OTHER.replace('/>', '></jsplugin>');
    expect(removePublishXmlEntry(`<jsplugins>\n  ${closed}\n  ${otherClosed}\n</jsplugins>\n`, 'Pellora')).toBe(`<jsplugins>\n  ${otherClosed}\n</jsplugins>\n`);
  });
});

describe('ribbon and messages', () => {
  it('puts the glyph before each label on macOS only', () => {
    const mac = buildLocalizedWpsRibbonXml('en', 'darwin');
    const win = buildLocalizedWpsRibbonXml('en', 'win32');
    expect(isWellFormedXml(mac)).toBe(true);
    // The glyph is part of the label text itself, so the Windows check below looks for a label
    // that begins directly with the word.
    expect(mac).toContain('label="✦ Cite"');
    expect(win).toContain('id="pelloraAddEditCitation" label="Cite"');
    expect(buildLocalizedWpsRibbonXml('zh-CN', 'win32')).not.toBe(win);
  });

  it('has 67 runtime texts, each found in the catalogue', () => {
    const messages = buildWpsAddonMessages('zh-CN');
    // The fixed count catches a text added or dropped by accident; an intended change has to
    // update the number.
    expect(Object.keys(messages)).toHaveLength(67);
    for (const [key, text] of Object.entries(messages)) {
      expect(key.startsWith('runtime.')).toBe(true);
      // A text that still looks like a catalogue key is taken as a sign that the lookup found no
      // translation.
      expect(text).not.toMatch(/^(wps|word)\.runtime\./);
    }
  });
});

let box: OfficeSandbox;
beforeEach(async () => {
  box = await createOfficeSandbox();
});
afterEach(async () => {
  await box.remove();
});

describe('shouldSyncWpsAddonSource', () => {
  // The parent of each file is created first, because names such as `assets/b/c.svg` lie in nested
  // folders.
  const write = async (dir: string, files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      await mkdir(join(dir, name, '..'), { recursive: true });
      await writeFile(join(dir, name), text);
    }
  };
  it.each([
    ['missing main.js', { 'ribbon.xml': 'r' }, 'missing_runtime', true],
    ['main.js differs', { 'main.js': 'other' }, 'source_changed', true],
    ['an asset more', { 'main.js': 'm', 'assets/a.svg': 'a', 'assets/b/c.svg': 'c', 'assets/d.svg': 'd' }, 'assets_changed', true],
    ['an asset differs', { 'main.js': 'm', 'assets/a.svg': 'A', 'assets/b/c.svg': 'c' }, 'assets_changed', true],
    ['same', { 'main.js': 'm', 'assets/a.svg': 'a', 'assets/b/c.svg': 'c' }, 'already_installed', false],
  ])('%s → %s', async (_name, dest, reason, copy) => {
    const source = join(box.root, 'src');
    const destination = join(box.root, 'dest');
    // The source is the same for each row and only the destination varies. In the row where
    // main.js differs the assets are missing too, and the expected `source_changed` shows that
    // main.js is judged first. An additional asset in the destination counts as a change, just
    // like a different one.
    await write(source, { 'main.js': 'm', 'assets/a.svg': 'a', 'assets/b/c.svg': 'c' });
    await write(destination, dest);
    expect(await shouldSyncWpsAddonSource(source, destination, false)).toEqual({ copy, reason });
  });

  it('treats missing assets on both sides as equal', async () => {
    await write(join(box.root, 's'), { 'main.js': 'm' });
    await write(join(box.root, 'd'), { 'main.js': 'm' });
    expect(await shouldSyncWpsAddonSource(join(box.root, 's'), join(box.root, 'd'), false)).toEqual({ copy: false, reason: 'already_installed' });
  });
});

describe('isWpsAddonHostRunning', () => {
  it.each([
    ['darwin', 'wpsoffice 123\n', true],
    ['darwin', '  \n', false],
    ['win32', '123', false],
  ])('%s with the process list %j → %s', async (platform, answer, running) => {
    // The third argument replaces the process query. On macOS any output that is not blank means
    // running, while on Windows the bare text `123` is not enough.
    expect(await isWpsAddonHostRunning(platform, undefined, async () => answer)).toBe(running);
  });
  it('lets a custom check decide, and a failed query means not running', async () => {
    // The custom check is used even on a platform where no WPS process would be looked up.
    expect(await isWpsAddonHostRunning('linux', () => true)).toBe(true);
    // A failed query is read as not running, so a system without a usable process list does not
    // put off installs for ever.
    expect(await isWpsAddonHostRunning('darwin', undefined, async () => Promise.reject(new Error('no ps')))).toBe(false);
  });
});

describe('ensureWpsJsAddonInstalled and getWpsJsAddonStatus', () => {
  // Creates the marker folder, which makes WPS count as installed, but no registry. Tests that
  // need a publish.xml beforehand create its folder themselves.
  const macWps = async () => {
    const runtime = box.runtime('darwin');
    const [{ marker, jsaddonsDir }] = getWpsJsaddonsDirCandidates(runtime);
    await mkdir(marker, { recursive: true });
    return { runtime, jsaddonsDir, destination: join(jsaddonsDir, WPS_ADDON.dirname), publishXml: join(jsaddonsDir, 'publish.xml') };
  };

  it('installs, then reads ready; a second install copies nothing', async () => {
    await box.shipWpsAddon();
    const { runtime, destination, publishXml } = await macWps();
    const first = await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, uiLang: 'zh-CN', isAddonHostRunning: () => false });
    expect(first).toMatchObject({ ok: true, installed: true, reason: 'installed', destinationDir: destination, configPath: join(destination, 'PelloraWps.json') });
    // The mask removes the file type bits and leaves the permissions. The configuration contains
    // the server token, so only its owner may read or write it.
    expect((await stat(join(destination, 'PelloraWps.json'))).mode & 0o777).toBe(0o600);
    // The installed ribbon is the generated one for the language and platform, not the copy from
    // the shipped source.
    expect(await readFile(join(destination, 'ribbon.xml'), 'utf8')).toBe(buildLocalizedWpsRibbonXml('zh-CN', 'darwin'));
    expect(hasPublishXmlEntry(await readFile(publishXml, 'utf8'), ENTRY)).toBe(true);
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER, uiLang: 'zh-CN' })).toMatchObject({ state: 'ready', reason: 'ready', installed: true });
    const second = await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, uiLang: 'zh-CN', isAddonHostRunning: () => false });
    expect(second).toMatchObject({ ok: true, installed: false, reason: 'already_installed' });
    // Nothing beginning with a dot may remain beside the add-in after the two installs, neither a
    // staged copy nor a backup.
    expect((await readdir(join(destination, '..'))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('keeps other add-ins in publish.xml', async () => {
    await box.shipWpsAddon();
    const { runtime, publishXml, jsaddonsDir } = await macWps();
    await mkdir(jsaddonsDir, { recursive: true });
    await writeFile(publishXml, `<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n  ${OTHER}\n</jsplugins>\n`);
    await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });
    // The neighbour keeps its place and its text, and our entry follows it with the same
    // indentation.
    expect(await readFile(publishXml, 'utf8')).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n  ${OTHER}\n  ${OURS}\n</jsplugins>\n`);
  });

  // Skipped for root, which can read a file whatever its mode, so the failure could not be
  // produced.
  it.skipIf(process.getuid?.() === 0)('fails the candidate and writes nothing when publish.xml cannot be read', async () => {
    await box.shipWpsAddon();
    const { runtime, publishXml, jsaddonsDir, destination } = await macWps();
    await mkdir(jsaddonsDir, { recursive: true });
    await writeFile(publishXml, `<jsplugins>\n  ${OTHER}\n</jsplugins>\n`);
    await chmod(publishXml, 0);
    const result = await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });
    expect(result.ok).toBe(false);
    // The mode has to be restored before the test itself can read the file.
    await chmod(publishXml, 0o644);
    expect(await readFile(publishXml, 'utf8')).toContain('name="Other"');
    // An unreadable registry might hold other add-ins, so it must not be taken as empty and
    // rewritten. The install fails and leaves no add-in folder either.
    await expect(stat(destination)).rejects.toThrow();
  });

  it('fails the candidate when publish.xml is a folder, leaving it as it was', async () => {
    await box.shipWpsAddon();
    const { runtime, publishXml, destination } = await macWps();
    // A folder in the place of the registry gives a read error other than a missing file, so it
    // must end in the same failure and not in a new registry.
    await mkdir(publishXml, { recursive: true });
    const result = await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });
    expect(result.ok).toBe(false);
    expect((await stat(publishXml)).isDirectory()).toBe(true);
    await expect(stat(destination)).rejects.toThrow();
  });

  it('a running WPS defers even a forced install and refreshes only the configuration', async () => {
    await box.shipWpsAddon();
    const { runtime, destination } = await macWps();
    await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, uiLang: 'en', isAddonHostRunning: () => false });
    // Changes the shipped source after the install, so the next call has something to copy and
    // would show it if it did.
    await box.shipWpsAddon({ 'main.js': 'changed', 'ribbon.xml': '<x/>' });
    const ribbonBefore = await readFile(join(destination, 'ribbon.xml'), 'utf8');
    // Asks for everything at once: force, a new token and another language. While WPS runs, only
    // the token arrives; main.js and the English ribbon stay as they were.
    const result = await ensureWpsJsAddonInstalled({ runtime, force: true, server: { ...TEST_SERVER, token: 'new' }, uiLang: 'zh-CN', isAddonHostRunning: () => true });
    expect(result).toMatchObject({ ok: true, installed: false, reason: 'deferred_while_running' });
    expect(await readFile(join(destination, 'main.js'), 'utf8')).toBe('var a = 1;\n');
    expect(await readFile(join(destination, 'ribbon.xml'), 'utf8')).toBe(ribbonBefore);
    expect(JSON.parse(await readFile(join(destination, 'PelloraWps.json'), 'utf8')).server.token).toBe('new');
  });

  it('writes no configuration for an empty token, and still succeeds', async () => {
    await box.shipWpsAddon();
    const { runtime } = await macWps();
    const result = await ensureWpsJsAddonInstalled({ runtime, server: { ...TEST_SERVER, token: '' }, isAddonHostRunning: () => false });
    expect(result).toMatchObject({ ok: true, installed: true });
    // The key must be absent, not merely undefined, because no configuration file was written.
    expect(result.ok && 'configPath' in result).toBe(false);
  });

  it.each([
    ['a wrong enable', (xml: string) => xml.replace('enable_dev', 'enable'), 'missing_publish_entry'],
    ['the entry twice', (xml: string) => xml.replace('</jsplugins>', `  ${OURS}\n</jsplugins>`), 'missing_publish_entry'],
  ])('status with %s → %s', async (_name, edit, reason) => {
    await box.shipWpsAddon();
    const { runtime, publishXml } = await macWps();
    await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });
    // Starts from a registry the installer has just written and breaks one thing in it, so the
    // reason can come only from that edit. The add-in folder is intact, hence `installed` stays
    // true.
    await writeFile(publishXml, edit(await readFile(publishXml, 'utf8')));
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER })).toMatchObject({ reason, installed: true, state: 'attention' });
  });

  it('status reasons before and around the install', async () => {
    const { runtime, destination } = await macWps();
    // The reasons follow the stages of an install: first no source at all, then a source given
    // only main.js, then a complete source that has not been installed.
    expect((await getWpsJsAddonStatus({ runtime })).reason).toBe('missing_addon_source');
    await box.shipWpsAddon({ 'main.js': 'x' });
    expect((await getWpsJsAddonStatus({ runtime })).reason).toBe('invalid_addon_source');
    await box.shipWpsAddon();
    expect((await getWpsJsAddonStatus({ runtime })).reason).toBe('not_installed');
    await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });
    // The installed files are still right and only the port differs, which isolates
    // config_mismatch.
    expect((await getWpsJsAddonStatus({ runtime, server: { ...TEST_SERVER, port: 1 } })).reason).toBe('config_mismatch');
    await writeFile(join(destination, 'main.js'), 'edited by hand');
    // Source and configuration are judged separately, so an edited main.js does not make
    // configMatchesServer false.
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER })).toMatchObject({ reason: 'source_mismatch', configMatchesServer: true });
  });

  it.each([
    ['linux', {}, 'UNSUPPORTED_PLATFORM', 'unsupported_platform'],
    ['win32', { APPDATA: '/fixtures/none' }, 'WPS_NOT_INSTALLED', 'wps_not_installed'],
    ['win32', {}, 'UNSUPPORTED_PLATFORM', 'unsupported_platform'],
  ])('%s %j: install %s, status %s', async (platform, env, error, reason) => {
    // The source is shipped first, so a missing add-in cannot be what makes the install fail.
    await box.shipWpsAddon();
    // Windows without APPDATA has no place to look and counts as an unsupported platform. With
    // APPDATA set but no WPS folder there, WPS is reported as not installed, although the state is
    // `unsupported` in both cases.
    const runtime = box.runtime(platform, env);
    expect(await ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER })).toMatchObject({ ok: false, error });
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER })).toMatchObject({ supported: false, state: 'unsupported', reason });
  });
});
