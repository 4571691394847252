/*
 * Tests the Word ribbon patcher at two levels: the string functions that build or extend XML
 * parts, and patchTemplateCustomUi run on real files. Each test gets its own sandbox folder in
 * `box`, so the file tests can all use the same template name without meeting each other's output.
 * They write a package to disk, patch it, then read the entries back and compare them with what
 * the builders return. The cases that reject also check that the file still holds its original
 * bytes.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MACRO_BYTES, createOfficeSandbox, templatePackage, type OfficeSandbox } from './fixtures/officeFixtures.js';
import {
  CUSTOM_UI_ENTRY,
  CUSTOM_UI_RELATIONSHIP_TYPE,
  buildLocalizedWordCustomUi,
  ensureCustomUiRelationshipXml,
  ensureDefaultContentTypeXml,
  patchTemplateCustomUi,
} from './wordRibbon.js';
import { isWellFormedXml } from '../core/xml.js';
import { MAX_ZIP_ENTRY_BYTES, readZipEntries, writeZipEntries } from './zipPackage.js';

let box: OfficeSandbox;
beforeEach(async () => {
  box = await createOfficeSandbox();
});
afterEach(async () => {
  await box.remove();
});

/**
 * The body goes in verbatim right before the closing tag, so a body ending in a newline leaves
 * `</Relationships>` at the start of a line. The expected strings below depend on that.
 */
const rels = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">\n${body}</Relationships>\n`;

describe('buildLocalizedWordCustomUi', () => {
  it('is well-formed, byte-identical per language, and localised', () => {
    const en = buildLocalizedWordCustomUi('en');
    expect(isWellFormedXml(en)).toBe(true);
    // Exact equality shows two things: `en-GB` is reduced to the same language as `en`, and
    // nothing in the output varies from call to call.
    expect(buildLocalizedWordCustomUi('en-GB')).toBe(en);
    expect(en).toContain('id="PelloraRibbonCite" label="Cite" size="large" image="pelloraRibbonLineCite" onAction="PelloraAddEditCitation" screentip="Insert citation"');
    expect(en).toContain('insertAfterMso="TabReferences"');
    expect(en.endsWith('</customUI>\n')).toBe(true);
    const zh = buildLocalizedWordCustomUi('zh-CN');
    expect(zh).not.toBe(en);
    expect(isWellFormedXml(zh)).toBe(true);
  });
});

describe('ensureCustomUiRelationshipXml', () => {
  const ribbon = (id: string, target = 'customUI/customUI.xml') => `  <Relationship Id="${id}" Type="${CUSTOM_UI_RELATIONSHIP_TYPE}" Target="${target}"/>\n`;
  it.each([
    ['rId1, rId7 and R5 give rId8', rels('  <Relationship Id="rId1" Type="a" Target="x"/>\n  <Relationship Id="rId7" Type="b" Target="y"/>\n  <Relationship Id="R5" Type="c" Target="z"/>\n'), 'rId8'],
    ['no rIds give rId1', rels('  <Relationship Id="R5" Type="c" Target="z"/>\n'), 'rId1'],
    ['a ribbon relationship of another target does not count', rels(ribbon('rId2', 'customUI/other.xml')), 'rId3'],
  ])('%s', (_name, xml, id) => {
    // The new id is one above the highest number found in an `rId<digits>` id. With rId1, rId7 and
    // R5 the highest is 7, since R5 does not fit the form, so rId8 follows.
    const out = ensureCustomUiRelationshipXml(xml);
    expect(out).toContain(`  <Relationship Id="${id}" Type="${CUSTOM_UI_RELATIONSHIP_TYPE}" Target="customUI/customUI.xml"/>\n</Relationships>`);
    expect(isWellFormedXml(out)).toBe(true);
  });

  it('leaves a part that already points at the ribbon with a leading slash', () => {
    // Besides the leading slash, this tag uses single quotes and another attribute order, so it
    // also checks that detection does not depend on how the tag is written.
    const xml = rels(`  <Relationship Type='${CUSTOM_UI_RELATIONSHIP_TYPE}' Id='rId3' Target='/customUI/customUI.xml'/>\n`);
    expect(ensureCustomUiRelationshipXml(xml)).toBe(xml);
  });

  it('builds a new part from nothing and refuses a damaged one', () => {
    // Blank text counts as an absent part and gives a fresh one; text that has content but no
    // closing tag is an error, because there is no place to insert.
    expect(ensureCustomUiRelationshipXml('  ')).toContain('Id="rId1"');
    expect(() => ensureCustomUiRelationshipXml('<Relationships>')).toThrow('Invalid Open XML relationships part: missing </Relationships>');
  });
});

describe('ensureDefaultContentTypeXml', () => {
  it('adds png once, whatever case an existing Default uses', () => {
    const types = '<Types xmlns="x">\n  <Default Extension="xml" ContentType="application/xml"/>\n</Types>\n';
    const added = ensureDefaultContentTypeXml(types, 'png', 'image/png');
    expect(added).toContain('  <Default Extension="png" ContentType="image/png"/>\n</Types>');
    // Feeding the result back must return it unchanged, otherwise repeated patching would pile up
    // Default elements.
    expect(ensureDefaultContentTypeXml(added, 'png', 'image/png')).toBe(added);
    const upper = "<Types>\n  <Default Extension='PNG' ContentType='image/png'/>\n</Types>";
    expect(ensureDefaultContentTypeXml(upper, 'png', 'image/png')).toBe(upper);
    expect(() => ensureDefaultContentTypeXml('<Types>', 'png', 'image/png')).toThrow('Invalid Open XML content types part: missing </Types>');
  });
});

describe('patchTemplateCustomUi', () => {
  // A Map keeps insertion order, so its keys also record the order of the entries in the package.
  const entriesOf = async (path: string) => new Map((await readZipEntries(await readFile(path))).map((e) => [e.name, e.data]));

  it('writes once for a language, then switching language rewrites only the ribbon part', async () => {
    const path = join(box.root, 'Pellora.dotm');
    await writeFile(path, await templatePackage());
    await patchTemplateCustomUi(path, 'en');
    const afterFirst = await stat(path);
    const en = await entriesOf(path);
    expect(en.get(CUSTOM_UI_ENTRY)?.toString('utf8')).toBe(buildLocalizedWordCustomUi('en'));
    expect(en.get('_rels/.rels')?.toString('utf8')).toContain('Id="rId2"');

    // The pause separates the two calls in time, so a needless second write would show up as a
    // different mtime.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await patchTemplateCustomUi(path, 'en');
    expect((await stat(path)).mtimeMs).toBe(afterFirst.mtimeMs);

    await patchTemplateCustomUi(path, 'zh-CN');
    const zh = await entriesOf(path);
    // Comparing the key lists checks order as well as names: entries are replaced in place, not
    // removed and appended.
    expect([...zh.keys()]).toEqual([...en.keys()]);
    for (const [name, data] of zh) {
      if (name === CUSTOM_UI_ENTRY) expect(data.toString('utf8')).toBe(buildLocalizedWordCustomUi('zh-CN'));
      else expect(data.equals(en.get(name) as Buffer)).toBe(true);
    }
    expect(zh.get('word/vbaProject.bin')?.equals(MACRO_BYTES)).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])('with ribbon images %s, the content types change: %s', async (images, changes) => {
    const path = join(box.root, 'Pellora.dotm');
    const original = await templatePackage({ images });
    await writeFile(path, original);
    const before = (await readZipEntries(original)).find((e) => e.name === '[Content_Types].xml')?.data.toString('utf8');
    await patchTemplateCustomUi(path, 'en');
    const after = (await entriesOf(path)).get('[Content_Types].xml')?.toString('utf8');
    // The content types part is touched only when the package holds files under
    // `customUI/images/`; without them it must stay exactly as it was.
    expect(after !== before).toBe(changes);
    if (changes) expect(after).toContain('Extension="png"');
  });

  it('leaves a file that is not a ZIP package alone', async () => {
    const path = join(box.root, 'Pellora.dotm');
    await writeFile(path, 'MZ not a package');
    // The patch resolves quietly here, whereas the damaged package further down rejects: only
    // files that look like a ZIP are parsed at all.
    await expect(patchTemplateCustomUi(path, 'en')).resolves.toBeUndefined();
    expect(await readFile(path, 'utf8')).toBe('MZ not a package');
  });

  it('patches a relationships part full of unclosed tags in linear time', async () => {
    const path = join(box.root, 'Pellora.dotm');
    // None of the 200,000 start tags is closed, so none yields an id and the new relationship
    // becomes rId1. A pattern that rescanned to the end for each tag would take quadratic time.
    const hostile = rels('<Relationship '.repeat(200_000));
    await writeFile(path, await templatePackage({ rels: hostile }));
    await patchTemplateCustomUi(path, 'en');
    const patched = (await entriesOf(path)).get('_rels/.rels')?.toString('utf8') ?? '';
    // All text before the closing tag must survive as it was; the patch only inserts.
    expect(patched.startsWith(hostile.slice(0, hostile.indexOf('</Relationships>')))).toBe(true);
    expect(patched).toContain(`<Relationship Id="rId1" Type="${CUSTOM_UI_RELATIONSHIP_TYPE}" Target="customUI/customUI.xml"/>`);
  });

  it('refuses a package whose entry inflates past the cap, and keeps the file', async () => {
    const path = join(box.root, 'Pellora.dotm');
    // Zeros compress extremely well, so an entry one byte over the cap when inflated fits in an
    // archive of less than 1 MiB. The limit therefore has to apply to the inflated size, not to
    // the file size.
    const bomb = await writeZipEntries([
      ...(await readZipEntries(await templatePackage())),
      { name: 'word/media/zeros.bin', data: Buffer.alloc(MAX_ZIP_ENTRY_BYTES + 1), mtime: new Date(0), isDirectory: false },
    ]);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await writeFile(path, bomb);
    await expect(patchTemplateCustomUi(path, 'en')).rejects.toThrow('ZIP_TOO_LARGE');
    expect((await readFile(path)).equals(bomb)).toBe(true);
  });

  it('raises on a damaged package and keeps the file', async () => {
    const path = join(box.root, 'Pellora.dotm');
    // These first four bytes are the signature of a ZIP local file header, so the file passes the
    // ZIP check and fails only when its entries are read.
    await writeFile(path, 'PK\u0003\u0004broken');
    await expect(patchTemplateCustomUi(path, 'en')).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe('PK\u0003\u0004broken');
  });
});
