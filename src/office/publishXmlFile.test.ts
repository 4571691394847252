/*
 * Runs the WPS add-in's install, status and removal against real registry bytes in a sandbox, and
 * compares the files byte for byte. A text built by `registry` is encoded once as the starting
 * file and once more with our entry added, so both expected results are known in full. Cases that
 * must be refused check instead that the bytes, the add-in folder and the reported reasons agree.
 * A new sandbox is made before each test and removed after it, so no registry carries over.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SERVER, createOfficeSandbox, type OfficeSandbox } from './fixtures/officeFixtures.js';
import { removeOfficeIntegrations } from './officeAccess.js';
import { WPS_ADDON, ensureWpsJsAddonInstalled, getWpsJsAddonStatus, getWpsJsaddonsDirCandidates, publishEntryOf } from './wpsAddon.js';
import { publishXmlElement } from './wpsPublishXml.js';

/**
 * The exact element for our add-in, built by the same function pair the add-in modules export, so
 * the byte comparisons follow any change to the entry.
 */
const OURS = publishXmlElement(publishEntryOf(WPS_ADDON));
// Five entries of other add-ins, names in several scripts.
const OTHERS = ['单引号插件', 'Ordinary', 'Ünïcödé', '引用助手', 'Last'].map((name) => `<jsplugin name="${name}" type="wps" url="file:///x/${name}" version="1.0" enable="enable"/>`);
/**
 * With an empty declaration the line end after it is dropped too, so the text starts directly at
 * the root element and not with a blank line.
 */
const registry = (declaration: string, eol = '\n', entries = OTHERS) =>
  `${declaration}${declaration ? eol : ''}<jsplugins>${eol}${entries.map((entry) => `  ${entry}${eol}`).join('')}</jsplugins>${eol}`;
/**
 * Our entry is expected last, just before the closing root, indented by two spaces and ended with
 * the file's own line end. A CRLF registry must therefore not gain a lone LF.
 */
const withOurs = (xml: string, eol = '\n') => xml.replace('</jsplugins>', `  ${OURS}${eol}</jsplugins>`);

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LE_BOM = Buffer.from([0xff, 0xfe]);
const BE_BOM = Buffer.from([0xfe, 0xff]);

let box: OfficeSandbox;
beforeEach(async () => {
  box = await createOfficeSandbox();
});
afterEach(async () => {
  await box.remove();
});

/**
 * Only the first candidate folder is used. `publish.xml` itself is not created here: a test either
 * writes its own bytes first or lets the installer make the file.
 */
async function macWps() {
  await box.shipWpsAddon();
  const runtime = box.runtime('darwin');
  const [{ marker, jsaddonsDir }] = getWpsJsaddonsDirCandidates(runtime);
  await mkdir(jsaddonsDir, { recursive: true });
  await mkdir(marker, { recursive: true });
  return { runtime, publishXml: join(jsaddonsDir, 'publish.xml'), destination: join(jsaddonsDir, WPS_ADDON.dirname) };
}

const install = (runtime: ReturnType<OfficeSandbox['runtime']>) => ensureWpsJsAddonInstalled({ runtime, server: TEST_SERVER, isAddonHostRunning: () => false });

describe('publish.xml in its own encoding', () => {
  // Each case: the bytes of a registry for a text, so the file after install and after removal is known to the byte.
  it.each([
    ['UTF-8 without a declaration', '', (text: string) => Buffer.from(text, 'utf8')],
    ['UTF-8, CRLF', '<?xml version="1.0" encoding="UTF-8"?>', (text: string) => Buffer.from(text, 'utf8'), '\r\n'],
    ['UTF-8 with a byte-order mark', '<?xml version="1.0" encoding="UTF-8"?>', (text: string) => Buffer.concat([UTF8_BOM, Buffer.from(text, 'utf8')])],
    ['UTF-16LE with a byte-order mark', '<?xml version="1.0" encoding="UTF-16"?>', (text: string) => Buffer.concat([LE_BOM, iconv.encode(text, 'utf-16le')])],
    ['UTF-16BE with a byte-order mark', '<?xml version="1.0" encoding="UTF-16"?>', (text: string) => Buffer.concat([BE_BOM, iconv.encode(text, 'utf-16be')])],
    ['UTF-16LE without a mark', '<?xml version="1.0" encoding="UTF-16LE"?>', (text: string) => iconv.encode(text, 'utf-16le')],
    ['GBK by its declaration', '<?xml version="1.0" encoding="GBK"?>', (text: string) => iconv.encode(text, 'gbk')],
    ['GB2312 by its declaration, CRLF', "<?xml version='1.0' encoding='gb2312'?>", (text: string) => iconv.encode(text, 'gb2312'), '\r\n'],
  ])('%s: install adds only our line, removal gives back the very bytes', async (_name, declaration, encode, eol = '\n') => {
    const { runtime, publishXml } = await macWps();
    const original = encode(registry(declaration, eol));
    await writeFile(publishXml, original);
    expect(await install(runtime)).toMatchObject({ ok: true, installed: true });
    // The expected bytes come from encoding the whole new text, not from patching the old bytes,
    // so a lost byte-order mark, a changed line end or a re-encoded neighbour would all show up.
    expect((await readFile(publishXml)).equals(encode(withOurs(registry(declaration, eol), eol)))).toBe(true);
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER })).toMatchObject({ state: 'ready' });
    expect(await removeOfficeIntegrations({ ...runtime })).toBe(0);
    expect((await readFile(publishXml)).equals(original)).toBe(true);
  });

  // Each row fails at a different step. The unknown name has no codec; undeclared GBK is taken as
  // UTF-8 and does not encode back to the same bytes; a UTF-16 declaration that can be read as
  // ASCII contradicts itself; the last decodes well but lacks its closing root. The third column
  // is a piece of the message that must reach the user.
  it.each([
    ['an encoding no one knows', iconv.encode(registry('<?xml version="1.0" encoding="x-nobody-knows"?>'), 'utf8'), 'x-nobody-knows'],
    ['GBK bytes without a declaration', iconv.encode(registry(''), 'gbk'), 'utf-8'],
    ['a UTF-16 declaration over ASCII bytes', Buffer.from(registry('<?xml version="1.0" encoding="UTF-16"?>'), 'utf8'), 'UTF-16'],
    ['entries without the closing root', Buffer.from(registry('<?xml version="1.0"?>').replace('</jsplugins>\n', ''), 'utf8'), 'jsplugins'],
  ])('leaves a registry with %s untouched, and the status says why', async (_name, bytes, why) => {
    const { runtime, publishXml, destination } = await macWps();
    await writeFile(publishXml, bytes);
    const result = await install(runtime);
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(why) });
    expect((await readFile(publishXml)).equals(bytes)).toBe(true);
    // A refused registry must also leave no add-in folder behind, or files would lie there without
    // an entry that names them.
    await expect(stat(destination)).rejects.toThrow();
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER })).toMatchObject({
      state: 'attention',
      reason: 'publish_xml_unreadable',
      error: expect.stringContaining(why),
    });
    const told: string[] = [];
    // Removal returns 0 in the round-trip test and 1 here, with exactly one warning that carries
    // the same reason as install and status.
    expect(await removeOfficeIntegrations({ ...runtime, warn: (message) => told.push(message) })).toBe(1);
    expect(told).toEqual([expect.stringContaining(why)]);
    expect((await readFile(publishXml)).equals(bytes)).toBe(true);
  });

  it('an installed add-in whose registry turns unreadable is not reported ready', async () => {
    const { runtime, publishXml } = await macWps();
    expect(await install(runtime)).toMatchObject({ ok: true });
    const text = await readFile(publishXml, 'utf8');
    // Swaps the closing root for two spaces, then appends a GBK-encoded entry and a new closing
    // root. The structure stays whole and our entry is still there, so only the mixed encoding can
    // turn the status away from ready.
    await writeFile(publishXml, Buffer.concat([Buffer.from(text.replace('</jsplugins>', '  '), 'utf8'), iconv.encode(`${OTHERS[0]}\n</jsplugins>\n`, 'gbk')]));
    expect(await getWpsJsAddonStatus({ runtime, server: TEST_SERVER })).toMatchObject({ state: 'attention', reason: 'publish_xml_unreadable' });
  });
});
