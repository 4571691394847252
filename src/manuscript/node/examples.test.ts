/*
 * Runs the example service against real files in a temporary folder and a temporary library, from
 * manifest parsing through installing and restoring to the examples that ship. The hooks give each
 * test a fresh copy of the fixtures, so a test may overwrite a manifest or references file to
 * provoke a failure. The setup helper builds the services over the shared root, library and
 * warning mock, and therefore works only after the hook before the test has run. The last group
 * reads the real resources folder instead of the copy.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { isSafeRelativePath, localeText, parseExampleManifest } from '../exampleManifest.js';
import { checkManuscript } from '../checks.js';
import { createExampleCitationResolver, createExampleContentService } from './examples.js';
import { createManuscriptService } from './service.js';

/**
 * The tests that damage files do so in the copy made before each test, so this folder keeps its
 * contents between runs.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'examples');
const SHIPPED = path.resolve(import.meta.dirname, '..', '..', '..', 'resources', 'examples');

let root: string;
let examplesDir: string;
let lib: TempLibrary;
const warn = vi.fn();

/**
 * The default is evaluated at the call, so it takes the folder of the running test. Calling this
 * twice in one test gives a second service with no manifest loaded yet, over the same manuscripts
 * folder and library.
 */
function setup(dir = examplesDir) {
  const manuscripts = createManuscriptService({ manuscriptsDir: path.join(root, 'Manuscripts'), warn });
  const updated: string[] = [];
  const examples = createExampleContentService({
    manuscripts,
    library: lib.store,
    runtime: { examplesDirEnv: dir, isPackaged: true },
    // Collects the ids in the order they are reported, so a test can tell which references were
    // really written.
    onItemUpdated: (item) => updated.push(item.id),
    warn,
  });
  return { manuscripts, examples, updated };
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'pellora-examples-'));
  examplesDir = path.join(root, 'examples');
  cpSync(FIXTURES, examplesDir, { recursive: true });
  lib = await openTempLibrary();
  // The mock is shared by the whole file, so without the reset a warning from an earlier test
  // could satisfy a later assertion.
  warn.mockReset();
});
afterEach(async () => {
  await lib.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('the manifest', () => {
  it('keeps only usable assets and examples', () => {
    const manifest = parseExampleManifest(JSON.parse(readFileSync(path.join(FIXTURES, 'manifest.json'), 'utf8')));
    expect(manifest?.assets).toEqual([{ source: 'media/plot.svg', target: 'plot.svg' }]);
    expect(manifest?.examples.map((e) => [e.id, e.file, e.locale, e.assets])).toEqual([
      ['paper', 'paper.md', 'en', ['plot.svg']],
      ['zh-paper', 'zh.md', 'zh-CN', []],
    ]);
    expect(manifest?.examples[1].title).toEqual({ en: '中文', zh: '中文' });
  });

  // The cases are no object, no references, a references path that climbs out of the folder, and
  // sound references with no usable example: one has an empty id, the other a drive path. The last
  // shows that an empty result answers null for the whole manifest.
  it.each([
    [null],
    [{ examples: [{ id: 'a', file: 'a.md' }] }],
    [{ references: { file: '../refs.json' }, examples: [{ id: 'a', file: 'a.md' }] }],
    [{ references: { file: 'refs.json' }, examples: [{ id: '', file: 'a.md' }, { id: 'b', file: 'C:/b.md' }] }],
  ])('is unusable: %j', (value) => {
    expect(parseExampleManifest(value)).toBeNull();
  });

  // A backslash counts as a separator and is accepted between names, but a leading separator, a
  // drive prefix, an empty segment, a dot segment or a NUL makes the path unusable. "c:x.md" is
  // refused although no separator follows the drive.
  it.each([
    ['a/b.md', true],
    ['a\\b.md', true],
    ['', false],
    ['/abs.md', false],
    ['\\\\server\\x', false],
    ['c:x.md', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['a\0b', false],
  ])('safe relative path %j: %s', (value, safe) => {
    expect(isSafeRelativePath(value)).toBe(safe);
  });

  it('falls back between languages', () => {
    // The text is trimmed before it fills the missing language. The fallback id steps in when both
    // languages are blank, and a value that is no object, such as 5, is treated the same way.
    expect(localeText({ zh: ' 标题 ' }, 'id')).toEqual({ en: '标题', zh: '标题' });
    expect(localeText({ en: '', zh: '' }, 'id')).toEqual({ en: 'id', zh: 'id' });
    expect(localeText(5, '')).toEqual({ en: '', zh: '' });
  });
});

describe('installing examples', () => {
  it('installs once with references and assets, then finds the existing manuscript', async () => {
    const { examples, manuscripts, updated } = setup();
    // No example has the locale "fr", so the choice falls to the first one in the manifest.
    const first = await examples.install({ locale: 'fr' });
    expect(first).toMatchObject({
      ok: true,
      status: 'installed',
      example: { id: 'paper', locale: 'en', style: 'apa', title: { en: 'Paper', zh: '论文' } },
      manuscript: { title: 'Example paper', style: 'apa', lang: 'en-US', templateId: 'article' },
      referenceIds: ['pellora-example-a', 'pellora-example-b'],
    });
    expect(updated).toEqual(['pellora-example-a', 'pellora-example-b']);
    const dir = manuscripts.getStatus().dir;
    expect(readFileSync(path.join(dir, 'plot.svg'), 'utf8')).toContain('<svg');
    // Narrows the union for the compiler; a failed install has already been reported by the
    // assertion above.
    if (!first.ok) return;
    const read = await manuscripts.read(first.manuscript.id);
    // The id exists only once the manuscript is created, and the install does not put it into the
    // text, so finding it here shows that the manuscript service adds it.
    expect(read.ok && read.markdown).toContain(`pelloraManuscriptId: ${first.manuscript.id}`);
    expect(read.ok && read.markdown).toContain('![Plot](plot.svg)');

    // The second install matches by title. The library already holds both references, so none are
    // added, and the listing below proves that neither a second manuscript nor a "plot-2.svg"
    // appeared.
    const second = await examples.install({ id: 'paper' });
    expect(second).toMatchObject({ ok: true, status: 'existing', referenceIds: [], manuscript: { id: first.manuscript.id } });
    expect(readdirSync(dir).filter((name) => !name.startsWith('.')).sort()).toEqual([first.manuscript.fileName, 'plot.svg'].sort());
  });

  it('keeps no version of the blank file it wrote the example over; the first edit keeps the example as one', async () => {
    const { examples, manuscripts } = setup();
    const installed = await examples.install({ locale: 'en' });
    if (!installed.ok) throw new Error(installed.error);
    const id = installed.manuscript.id;
    // The install saves with history switched off; otherwise the empty manuscript made a moment
    // earlier would be listed as a version.
    expect(await manuscripts.listVersions(id)).toEqual({ ok: true, id, versions: [] });
    const read = await manuscripts.read(id);
    if (!read.ok) throw new Error(read.error);
    expect((await manuscripts.save(id, `${read.markdown}\nAn edit.\n`)).ok).toBe(true);
    const listed = await manuscripts.listVersions(id);
    expect(listed.ok && listed.versions).toHaveLength(1);
    const version = listed.ok ? await manuscripts.readVersion(id, listed.versions[0].versionId) : null;
    // The version holds the text as it was before the edit, which is the installed example itself.
    expect(version).toMatchObject({ ok: true, markdown: read.markdown });
  });

  it('picks by locale ignoring case and copies a taken asset name under a numbered one', async () => {
    const { examples, manuscripts } = setup();
    const dir = manuscripts.getStatus().dir;
    // The write below does not create folders, so the service is called once before the file is
    // placed there.
    await manuscripts.list();
    writeFileSync(path.join(dir, 'plot.svg'), 'a different picture');
    // This example has no assets, so "plot.svg" is still the foreign picture when the next install
    // runs into it.
    const zh = await examples.install({ locale: 'ZH-cn' });
    expect(zh).toMatchObject({ ok: true, status: 'installed', example: { id: 'zh-paper' }, manuscript: { title: '中文示例' } });
    const paper = await examples.install({ id: 'paper' });
    expect(paper.ok).toBe(true);
    if (!paper.ok) return;
    // The name is taken by a file with other bytes, so the copy moves on to the next number and
    // the link in the text has to follow it.
    expect(readFileSync(path.join(dir, 'plot-2.svg'), 'utf8')).toContain('<svg');
    const read = await manuscripts.read(paper.manuscript.id);
    expect(read.ok && read.markdown).toContain('![Plot](plot-2.svg)');
  });

  it('answers the fixed failures of a missing or unusable examples folder', async () => {
    expect(await setup(path.join(root, 'nowhere')).examples.list()).toEqual({ ok: false, error: 'MISSING_FILE', message: 'resources/examples is missing' });
    // The file exists, so the folder lookup succeeds and the failure comes from parsing, with a
    // different message than for a folder that is not there.
    writeFileSync(path.join(examplesDir, 'manifest.json'), '{ not json');
    expect(await setup().examples.install()).toEqual({ ok: false, error: 'MISSING_FILE', message: 'manifest.json is unreadable' });
    writeFileSync(path.join(examplesDir, 'manifest.json'), '{"references":{"file":"refs.json"},"examples":[]}');
    expect(await setup().examples.list()).toEqual({ ok: false, error: 'MISSING_FILE', message: 'manifest.json declares no example' });
  });

  it('answers MISSING_FILE for a bad references file and writes nothing', async () => {
    // References are loaded before anything is created, so a bad entry must leave both the
    // manuscripts folder and the library empty, as checked below.
    writeFileSync(path.join(examplesDir, 'refs.json'), '[{"id":"pellora-example-a"}]');
    const { examples, manuscripts } = setup();
    expect(await examples.install()).toEqual({ ok: false, error: 'MISSING_FILE', message: 'refs.json' });
    const listed = await manuscripts.list();
    expect(listed.ok && listed.manuscripts).toEqual([]);
    expect(await lib.store.getItemsByIds(['pellora-example-a'])).toEqual([]);
  });
});

describe('restoring example references', () => {
  it('re-creates only the missing example references that were asked for', async () => {
    const { examples, updated } = setup();
    // Stands for a reference the user has changed: it keeps the example id, and the restore must
    // not overwrite its title.
    await lib.store.upsertItems([{ id: 'pellora-example-a', csl: { type: 'book', title: 'Edited by the user' } }]);
    // Of the four ids, the first is already in the library, the third lacks the example prefix,
    // and the last has the prefix but is not in the references file. That leaves one to add.
    expect(await examples.restoreMissingReferences(['pellora-example-a', 'pellora-example-b', 'user-item', 'pellora-example-zzz'])).toEqual([
      'pellora-example-b',
    ]);
    expect(updated).toEqual(['pellora-example-b']);
    const [a] = await lib.store.getCslItemsByIds(['pellora-example-a']);
    expect(a.csl.title).toBe('Edited by the user');
    expect(await examples.restoreMissingReferences(['pellora-example-b'])).toEqual([]);
  });

  it('answers at once for ids that are not example references, and throws on a missing file', async () => {
    const { examples } = setup(path.join(root, 'nowhere'));
    // Neither value is a string with the example prefix, so the answer comes before the folder is
    // looked for, and its absence does not matter.
    expect(await examples.restoreMissingReferences(['user-item', 42])).toEqual([]);
    await expect(examples.restoreMissingReferences(['pellora-example-a'])).rejects.toThrow('Examples: MISSING_FILE');
  });

  it('restores before the typeset resolver reads the items', async () => {
    const { examples } = setup();
    const resolve = createExampleCitationResolver({ examples, library: lib.store, warn });
    const items = await resolve(['pellora-example-b', 'missing']);
    expect(items.map((item) => [item.id, item.csl.title])).toEqual([['pellora-example-b', 'Article B']]);
    // The restore fails here, yet the item is found because the first resolver has already put it
    // into the library.
    const broken = createExampleCitationResolver({ examples: setup(path.join(root, 'nowhere')).examples, library: lib.store, warn });
    expect((await broken(['pellora-example-b'])).map((item) => item.id)).toEqual(['pellora-example-b']);
    expect(warn).toHaveBeenCalledWith('Examples: could not restore example references:', expect.any(Error));
  });
});

describe('the shipped examples', () => {
  it('declare usable examples whose manuscripts check clean against their references', async () => {
    const manifest = parseExampleManifest(JSON.parse(readFileSync(path.join(SHIPPED, 'manifest.json'), 'utf8')));
    expect(manifest?.examples.map((e) => e.locale)).toEqual(['en', 'zh-CN']);
    const references = JSON.parse(readFileSync(path.join(SHIPPED, manifest!.references.file), 'utf8')) as Array<{ id: string }>;
    const ids = new Set(references.map((r) => r.id));
    for (const example of manifest!.examples) {
      const result = checkManuscript(readFileSync(path.join(SHIPPED, example.file), 'utf8'), (id) => (ids.has(id) ? { id } : null));
      // The shipped files carry no manuscript id, since an install supplies it, so that one
      // problem is expected and filtered out.
      expect(result.problems.filter((p) => p.message !== 'Frontmatter is missing "pelloraManuscriptId"')).toEqual([]);
    }
    for (const asset of manifest!.assets) expect(readFileSync(path.join(SHIPPED, asset.source)).length).toBeGreaterThan(0);
  });

  it('install into an empty library', async () => {
    const { examples } = setup(SHIPPED);
    const installed = await examples.install({ locale: 'zh-CN' });
    expect(installed).toMatchObject({ ok: true, status: 'installed', example: { id: 'citations-guide-zh' } });
    // The count holds because the library starts empty; it has to change together with the shipped
    // references.
    expect(installed.ok && installed.referenceIds).toHaveLength(4);
  });
});
