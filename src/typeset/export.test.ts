/*
 * Checks what exporting a manuscript leaves on disk: the PDF and, beside it, a .bib of the cited
 * items. Each case gets its own folder and a real manuscript service, while the worker hosts and
 * the render service are fakes, so no real compile is needed. Most cases turn on one rule: a .bib
 * that starts with the generated header may be replaced or removed, and any other .bib belongs to
 * the user. Trouble with the .bib is reported inside a successful result, whereas a PDF that
 * cannot be written fails the export.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseBibtex } from '../core/formats/bibtex.js';
import { createManuscriptService } from '../manuscript/node/service.js';
import { GENERATED_BIB_PREFIX } from './export.js';
import { BUILTIN_TEMPLATES_DIR } from './fixtures/templateFixtures.js';
import { FAKE_PDF, createFakeHosts, createFakeRenderService, manuscriptText, writeManuscripts } from './fixtures/typesetFakes.js';
import { createTypesetService } from './typesetService.js';

const ID = 'm_export0001';
/**
 * The title in the fixture below holds three spaces and a tab; the header is expected to carry it
 * with single spaces.
 */
const HEADER = `${GENERATED_BIB_PREFIX}On Citing Things; safe to overwrite\n\n`;

/**
 * Two keys, smith and smith2, name the same item, and lost names an item the library does not
 * have. The text cites smith2 first, so the expected .bib has two entries, smith2 and jones.
 */
const citing = manuscriptText(
  ID,
  '"On   Citing\tThings"',
  ['citekeys:', '  smith: item-smith', '  smith2: item-smith', '  jones: item-jones', '  lost: item-lost'],
  'First [@smith2; @lost] then [@jones] and [@smith].',
);
/**
 * Keeps the same id and still lists a citekey, but the text cites nothing: a listed key alone must
 * not produce a .bib.
 */
const citingNothing = manuscriptText(ID, 'On Citing Things', ['citekeys:', '  smith: item-smith'], 'No citations left.');

const LIBRARY: Record<string, Record<string, unknown>> = {
  'item-smith': { type: 'article-journal', title: 'Smith on things', author: [{ family: 'Smith', given: 'Ann' }], issued: { 'date-parts': [[2001]] } },
  'item-jones': { type: 'book', title: 'Jones 中文书名', author: [{ family: 'Jones', given: 'Bo' }], issued: { 'date-parts': [[2010]] } },
};

const roots: string[] = [];
const disposers: Array<() => Promise<void>> = [];
// Services are disposed before their folders are deleted. Taking the entries out with splice(0)
// empties both lists, so the next test starts with none.
afterEach(async () => {
  await Promise.all(disposers.splice(0).map((dispose) => dispose()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function setup(markdown: string, library = LIBRARY) {
  const { root, dir } = writeManuscripts({ 'paper.md': markdown });
  roots.push(root);
  const hosts = createFakeHosts();
  const warnings: unknown[][] = [];
  const service = createTypesetService({
    manuscripts: createManuscriptService({ manuscriptsDir: dir, warn: () => undefined }),
    // Unknown ids are left out instead of raising an error, which is how item-lost disappears from
    // the export.
    resolveItems: (ids) => ids.filter((id) => library[id]).map((id) => ({ id, csl: library[id] })),
    renderService: createFakeRenderService(),
    createWorkerHost: hosts.factory,
    cacheDir: root,
    templates: { templatesDirEnv: BUILTIN_TEMPLATES_DIR, isPackaged: true },
    logWarn: (...args) => warnings.push(args),
  });
  disposers.push(() => service.dispose());
  const out = path.join(root, 'out');
  const rewrite = (text: string) => writeFileSync(path.join(dir, 'paper.md'), text);
  return { service, hosts, warnings, root, out, pdf: path.join(out, 'paper.pdf'), bib: path.join(out, 'paper.bib'), rewrite };
}

describe('exportTo', () => {
  it('writes the PDF and a generated .bib of the cited items, each keyed by the first key citing it', async () => {
    const { service, hosts, pdf, bib } = setup(citing);
    // The padding around the path must be trimmed, as the result is compared with the bare path.
    // The manuscript is named by its file name here and by its id in other cases.
    const result = await service.exportTo('paper', `  ${pdf}  `);
    expect(result).toMatchObject({ ok: true, manuscriptId: ID, format: 'pdf', path: pdf, bytes: FAKE_PDF.byteLength, pages: 1, bibliography: { path: bib, items: 2 } });
    expect(hosts.lastRequest()?.timeoutMs).toBe(120_000);
    expect(readFileSync(pdf)).toEqual(Buffer.from(FAKE_PDF));
    const text = readFileSync(bib, 'utf8');
    expect(text.startsWith(HEADER)).toBe(true);
    const entries = parseBibtex(text);
    expect(entries.map((entry) => [entry['citation-key'], entry.title])).toEqual([
      ['smith2', 'Smith on things'],
      ['jones', 'Jones 中文书名'],
    ]);
  });

  // The last column tells whether the existing file must be unchanged, byte for byte, after the
  // export.
  it.each([
    ['a .bib without the header is the user’s and stays', '@book{mine, title={Mine}}\n', { skipped: 'EXISTS' }, true],
    ['a generated .bib is replaced', `${GENERATED_BIB_PREFIX}Old; safe to overwrite\n\n@book{old,}\n`, { items: 2 }, false],
  ])('%s', async (_name, existing, outcome, kept) => {
    const { service, pdf, bib } = setup(citing);
    mkdirSync(path.dirname(bib), { recursive: true });
    writeFileSync(bib, existing);
    const result = await service.exportTo(ID, pdf);
    expect(result).toMatchObject({ ok: true, bibliography: { path: bib, ...outcome } });
    expect(readFileSync(bib, 'utf8') === existing).toBe(kept);
  });

  it('removes the generated .bib of an earlier export once nothing is cited, but never a user’s', async () => {
    const { service, pdf, bib, rewrite } = setup(citing);
    await service.exportTo(ID, pdf);
    expect(existsSync(bib)).toBe(true);
    rewrite(citingNothing);
    const result = await service.exportTo(ID, pdf);
    expect(result.ok).toBe(true);
    // With nothing cited the result has no bibliography property at all, rather than one with zero
    // items.
    expect(result).not.toHaveProperty('bibliography');
    expect(existsSync(bib)).toBe(false);

    // The same path now holds a file without the generated header, so the export that cites
    // nothing must leave it alone.
    writeFileSync(bib, '@book{mine,}\n');
    expect(await service.exportTo(ID, pdf)).not.toHaveProperty('bibliography');
    expect(readFileSync(bib, 'utf8')).toBe('@book{mine,}\n');
  });

  it('keeps an earlier .bib whole when the writer produces no entry, and the export still succeeds', async () => {
    // This library resolves only item-smith, and its BigInt volume is a value the writer cannot
    // turn into an entry, so the .bib would end up with no entries.
    const broken = { 'item-smith': { type: 'book', title: 'Unwritable', volume: 10n as unknown as string } };
    const { service, pdf, bib, warnings } = setup(citing, broken);
    mkdirSync(path.dirname(bib), { recursive: true });
    const earlier = `${GENERATED_BIB_PREFIX}Old; safe to overwrite\n\n@book{old,}\n`;
    writeFileSync(bib, earlier);
    const result = await service.exportTo(ID, pdf);
    expect(result).toMatchObject({ ok: true, bibliography: { path: bib, error: expect.stringContaining('BIBTEX_EMPTY') } });
    expect(readFileSync(bib, 'utf8')).toBe(earlier);
    expect(warnings.map((entry) => entry[0])).toContain('Typeset: could not write the bibliography next to the exported PDF:');
  });

  it('reports a .bib that cannot be read as its error', async () => {
    const { service, pdf, bib } = setup(citing);
    // A directory in place of the .bib makes reading it fail, yet the export itself still
    // succeeds.
    mkdirSync(bib, { recursive: true });
    expect(await service.exportTo(ID, pdf)).toMatchObject({ ok: true, bibliography: { path: bib, error: expect.any(String) } });
  });

  it.each([
    ['no output path', '   ', { ok: false, error: 'IO_ERROR', message: 'An output path is required' }],
    ['an unknown manuscript', 'x.pdf', { ok: false, error: 'NOT_FOUND' }],
  ])('fails for %s', async (name, output, failure) => {
    // The row's name picks the manuscript: 'nothing' for the unknown one, the real id for the
    // blank path.
    const { service } = setup(citing);
    expect(await service.exportTo(name === 'an unknown manuscript' ? 'nothing' : ID, output)).toMatchObject(failure);
  });

  it('answers IO_ERROR when the PDF cannot be written and touches no .bib', async () => {
    const { service, out, bib } = setup(citing);
    mkdirSync(out, { recursive: true });
    // A plain file stands where the PDF's folder would have to be, so the write fails whatever the
    // permissions are.
    writeFileSync(path.join(out, 'blocker'), '');
    const result = await service.exportTo(ID, path.join(out, 'blocker', 'paper.pdf'));
    expect(result).toMatchObject({ ok: false, error: 'IO_ERROR' });
    expect(existsSync(bib)).toBe(false);
  });
});
