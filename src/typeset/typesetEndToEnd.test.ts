// The whole road on a temporary user-data folder: example manuscripts with references in a real library, the
// citation render service with the bundled styles, the Typst worker, and the PDF text read back.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../test/helpers/libraryStore.js';
import { createCitationRenderService } from '../citations/citationRenderService.js';
import { resolveCslBundle } from '../citations/cslResolver.js';
import { createPdfTextExtractor } from '../extractor/pdfText.js';
import { parseBibtex } from '../core/formats/bibtex.js';
import { createExampleCitationResolver, createExampleContentService } from '../manuscript/node/examples.js';
import { createManuscriptService } from '../manuscript/node/service.js';
import { resolveTypesetFonts } from './typesetFonts.js';
import { createTypesetService, type TypesetService } from './typesetService.js';
import { createTypesetWorkerHost } from './workerHost.js';

/**
 * Two levels up from this folder. It is passed as the working directory wherever resources have to
 * be looked up.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');
const pdfText = createPdfTextExtractor({ logWarn: () => undefined });
/**
 * Line breaks in the extracted text depend on the page layout. Folding each run of whitespace into
 * one space lets the tests expect whole phrases wherever a line happened to wrap.
 */
const textOf = async (file: string) => (await pdfText.extractPdfText(file)).text.replace(/\s+/g, ' ');

/**
 * Set once in beforeAll and shared by the tests. Those that edit the English example save its
 * earlier text again, because later tests typeset the same manuscript.
 */
let lib: TempLibrary;
let typeset: TypesetService;
let manuscripts: ReturnType<typeof createManuscriptService>;
let ids: { en: string; zh: string };

beforeAll(async () => {
  lib = await openTempLibrary();
  const userData = lib.userData.dir;
  manuscripts = createManuscriptService({ manuscriptsDir: path.join(userData, 'Manuscripts'), warn: () => undefined });
  const examples = createExampleContentService({ manuscripts, library: lib.store, runtime: { cwd: REPO }, warn: () => undefined });
  const en = await examples.install({ id: 'citations-guide-en' });
  const zh = await examples.install({ id: 'citations-guide-zh' });
  // Throws instead of using an expectation, which also narrows both results so that the ids below
  // are plain strings.
  if (!en.ok || !zh.ok || !en.manuscript.id || !zh.manuscript.id) throw new Error('examples did not install');
  ids = { en: en.manuscript.id, zh: zh.manuscript.id };
  // A reference that vanished from the library is restored before typesetting.
  expect(await lib.store.deleteItemsPermanently(['pellora-example-turing1950'])).toEqual({ ok: true, deleted: 1 });

  // The cache and the user templates share the library's temporary user-data folder, so one
  // cleanup removes them all. The resolver gets the examples as well as the library, since an item
  // deleted above has to be found again.
  typeset = createTypesetService({
    manuscripts,
    resolveItems: createExampleCitationResolver({ examples, library: lib.store, warn: () => undefined }),
    renderService: createCitationRenderService({ library: lib.store, defaultStyle: 'apa' }),
    resolveStyleLock: resolveCslBundle,
    createWorkerHost: createTypesetWorkerHost,
    cacheDir: userData,
    templates: { userDataDir: userData, cwd: REPO },
    fonts: resolveTypesetFonts({ userDataDir: userData, cwd: REPO }),
    logWarn: () => undefined,
  });
});

// The optional calls cover a beforeAll that failed before either value was set. The service is
// disposed first because its cache lies in the folder that the library cleanup is for.
afterAll(async () => {
  await typeset?.dispose();
  await lib?.cleanup();
});

describe('typesetting an example manuscript', () => {
  it('previews a PDF whose text holds the rendered citations and the bibliography', async () => {
    const result = await typeset.preview(ids.en);
    // An empty diagnostics list is part of the expectation, so a citation that merely produced a
    // complaint would fail here.
    expect(result).toMatchObject({ ok: true, manuscriptId: ids.en, diagnostics: [] });
    if (!result.ok) return;
    expect(result.pages).toBeGreaterThan(0);
    const text = await textOf(result.pdfPath);
    expect(text).toContain('(Shannon, 1948)');
    // One bracket with two works: the locator "p. 98" must stay with Knuth and the prefix "see"
    // with Turing. Turing is also the reference deleted during setup, so its presence shows that
    // it was restored.
    expect(text).toContain('(Knuth, 1984, p. 98; see Turing, 1950)');
    expect(text).toContain('(Kleppmann et al., 2019, pp. 154–156)');
    expect(text).toContain('References');
    expect(text).toContain('Turing, A. M. (1950). Computing Machinery and Intelligence.');
    expect(text).toContain('Shannon, C. E. (1948). A Mathematical Theory of Communication.');
    // The key with its closing bracket would appear if a citation had been printed as Markdown
    // source instead of being rendered.
    expect(text).not.toContain('@shannon1948]');
  });

  it('typesets the Chinese example with a numeric style under 参考文献', async () => {
    const result = await typeset.compile(ids.zh);
    expect(result).toMatchObject({ ok: true, diagnostics: [] });
    if (!result.ok) return;
    // compile returns the PDF as bytes while the text extractor takes a path, so the bytes go to a
    // file first.
    const file = path.join(lib.userData.dir, 'zh.pdf');
    writeFileSync(file, result.data);
    const text = await textOf(file);
    expect(text).toContain('参考文献');
    expect(text).toMatch(/\[1\]/);
    expect(text).toContain('A Mathematical Theory of Communication');
  });

  it('reports a broken construct at its Markdown line', async () => {
    const read = await manuscripts.read(ids.en);
    if (!read.ok) throw new Error('read failed');
    const lines = read.markdown.split('\n');
    // A zero-based index, while diagnostics count lines from one. This is where the offsets in the
    // expectations below come from.
    const at = lines.findIndex((line) => line.startsWith('# Locators'));
    // A file that is there but holds no image: the compiler fails on it.
    writeFileSync(path.join(lib.userData.dir, 'Manuscripts', 'broken-figure.png'), 'not an image');
    lines.splice(at, 0, '![A figure that cannot be read](broken-figure.png)', '', 'Math $\\unknowncommand{x}$ stays.', '');
    const saved = await manuscripts.save(ids.en, lines.join('\n'));
    expect(saved.ok).toBe(true);
    const result = await typeset.compile(ids.en);
    expect(result).toMatchObject({ ok: false, error: 'COMPILE_FAILED' });
    // Not every failure carries diagnostics, so the type has to be narrowed before they are read.
    if (result.ok || !('diagnostics' in result)) return;
    expect(result.diagnostics[0]).toMatchObject({ source: 'typst', kind: 'compile-error', line: at + 1, col: expect.any(Number) });
    // The unknown math command is only a warning. It is reported along with the figure's error,
    // each at its own Markdown line.
    expect(result.warnings).toContainEqual(expect.objectContaining({ kind: 'math', line: at + 3 }));
    // The service's status keeps the message of the failed compile.
    expect(typeset.getStatus().lastError).toBe(result.message);

    // Here ok says that the check itself ran, and valid says whether the manuscript would typeset.
    const check = await typeset.validate(ids.en);
    expect(check).toMatchObject({ ok: true, valid: false });
    // Takes out exactly the four inserted lines and saves, so the following tests start from a
    // manuscript that compiles.
    lines.splice(at, 4);
    expect((await manuscripts.save(ids.en, lines.join('\n'))).ok).toBe(true);
  });

  it('prints a citation wrapped over two lines as the same citation on one line', async () => {
    const read = await manuscripts.read(ids.en);
    if (!read.ok) throw new Error('read failed');
    // The line break and the indent fall inside the citation brackets, between a key and its
    // locator.
    const wrapped = `${read.markdown}\nWrapped [see @shannon1948,\n  p. 5; @knuth1984] here.\n`;
    expect((await manuscripts.save(ids.en, wrapped)).ok).toBe(true);
    const result = await typeset.preview(ids.en);
    // Restored before the result is examined, so a failing expectation below does not leave the
    // extra line in the shared manuscript.
    expect((await manuscripts.save(ids.en, read.markdown)).ok).toBe(true);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    // The printed order differs from the source: Knuth comes before Shannon, while "see" and "p.
    // 5" move along with Shannon.
    expect(await textOf(result.pdfPath)).toContain('Wrapped (Knuth, 1984; see Shannon, 1948, p. 5) here.');
  });

  it('exports the PDF with a generated .bib beside it', async () => {
    const out = path.join(lib.userData.dir, 'export', 'guide.pdf');
    const result = await typeset.exportTo(ids.en, out);
    // The .bib takes its name from the chosen PDF, so guide.pdf gets guide.bib in the same folder.
    // It holds the four references listed below.
    expect(result).toMatchObject({ ok: true, path: out, bibliography: { path: path.join(path.dirname(out), 'guide.bib'), items: 4 } });
    expect(readFileSync(out).subarray(0, 4).toString()).toBe('%PDF');
    const bib = readFileSync(path.join(path.dirname(out), 'guide.bib'), 'utf8');
    // The first line is a comment that carries the manuscript's title, and the parser below must
    // read past it.
    expect(bib.split('\n')[0]).toBe('% Generated by Pellora from A short guide to citing in Pellora; safe to overwrite');
    expect(parseBibtex(bib).map((entry) => entry['citation-key'])).toEqual(['shannon1948', 'turing1950', 'knuth1984', 'kleppmann2019']);
    expect(existsSync(out)).toBe(true);
  });

  it('carries a manuscript with a 120-character Chinese title through saves, a rename, a stale save and an export', async () => {
    // Four characters repeated 30 times make 120. At three bytes each in UTF-8 that is 360 bytes,
    // more than the 255 allowed for the file name below, so the name cannot hold the full title.
    const title = '深度学习'.repeat(30);
    const created = await manuscripts.create({ title, style: 'apa', lang: 'zh-CN' });
    if (!created.ok) throw new Error(`create failed: ${JSON.stringify(created)}`);
    const id = created.manuscript.id as string;
    const file = (name: string) => path.join(lib.userData.dir, 'Manuscripts', name);
    expect(Buffer.byteLength(created.manuscript.fileName)).toBeLessThanOrEqual(255);
    // Rebuilds the whole file, front matter included, because save takes the complete text. The id
    // stays the same, and the citekeys entry ties the short key to its library item.
    const text = (words: string) =>
      `---\npelloraManuscriptId: ${id}\ntitle: ${title}\nstyle: apa\nlang: zh-CN\ncitekeys:\n  shannon1948: pellora-example-shannon1948\n---\n\n${words}[@shannon1948]。\n`;

    // Each save names the modification time it was based on: first that of the created file, then
    // that of the save before it. An up-to-date base is what lets both succeed.
    const first = await manuscripts.save(id, text('第一稿'), { baseMtimeMs: created.manuscript.mtimeMs });
    if (!first.ok) throw new Error(`first save failed: ${JSON.stringify(first)}`);
    const second = await manuscripts.save(id, text('第二稿'), { baseMtimeMs: first.mtimeMs });
    if (!second.ok) throw new Error(`second save failed: ${JSON.stringify(second)}`);

    // The new title is just as long, so the rename has to shorten the file name as well.
    const renamed = await manuscripts.rename(id, '自然语言'.repeat(30));
    if (!renamed.ok) throw new Error(`rename failed: ${JSON.stringify(renamed)}`);
    expect(renamed.manuscript.fileName.startsWith('自然语言')).toBe(true);

    // A save against the version before the rename keeps the user's words in a conflict copy.
    const stale = await manuscripts.save(id, text('离线写的字'), { baseMtimeMs: second.mtimeMs });
    expect(stale).toMatchObject({ ok: false, error: 'CONFLICT' });
    if (stale.ok || stale.error !== 'CONFLICT') return;
    // The refused text must be on disk under the reported name, not only mentioned in the error.
    expect(readFileSync(file(stale.conflictFileName), 'utf8')).toContain('离线写的字');

    // A chosen name the file system takes (253 bytes) is written, and so is the .bib beside it.
    const out = path.join(lib.userData.dir, 'export', `${'论'.repeat(83)}.pdf`);
    // The name is 83 characters of three bytes, which is 249, plus four for the extension. Since
    // ".bib" is as long as ".pdf", the second file comes to the same 253 bytes.
    const exported = await typeset.exportTo(id, out);
    expect(exported).toMatchObject({ ok: true, path: out, bibliography: { path: out.replace(/\.pdf$/, '.bib'), items: 1 } });
    expect(readFileSync(out).subarray(0, 4).toString()).toBe('%PDF');
    expect(parseBibtex(readFileSync(out.replace(/\.pdf$/, '.bib'), 'utf8')).map((entry) => entry['citation-key'])).toEqual(['shannon1948']);
  });
});
