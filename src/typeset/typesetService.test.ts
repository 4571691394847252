import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManuscriptService } from '../manuscript/node/service.js';
import { BUILTIN_TEMPLATES_DIR, manifestOf, writeTemplate } from './fixtures/templateFixtures.js';
import { atLine, createFakeHosts, createFakeRenderService, diagnostic, manuscriptText, writeManuscripts, type FakeAnswer } from './fixtures/typesetFakes.js';
import { bibliographyHeadingFor, createTypesetService, TYPESET_STOPPED_MESSAGE, type TypesetServiceOptions } from './typesetService.js';
import { HOST_BUSY_MESSAGE } from './workerHost.js';
import type { TypesetFonts } from './typesetFonts.js';

const PAPER_ID = 'm_paper00001';
const LIBRARY: Record<string, Record<string, unknown>> = {
  'item-doe': { type: 'book', title: 'Doe Book' },
  'item-roe': { type: 'article-journal', title: 'Roe Article' },
};

const roots: string[] = [];
const services: Array<{ dispose(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const paper = (frontmatter: string[], body: string) => manuscriptText(PAPER_ID, 'Paper', frontmatter, body);

type SetupExtra = Partial<TypesetServiceOptions> & { answer?: FakeAnswer; templatesFor?: (root: string) => TypesetServiceOptions['templates'] };

function setup(files: Record<string, string>, extra: SetupExtra = {}) {
  const { root, dir } = writeManuscripts(files);
  roots.push(root);
  const hosts = createFakeHosts(extra.answer);
  const render = createFakeRenderService();
  const warnings: unknown[][] = [];
  const service = createTypesetService({
    manuscripts: createManuscriptService({ manuscriptsDir: dir, warn: () => undefined }),
    resolveItems: (ids) => ids.filter((id) => LIBRARY[id]).map((id) => ({ id, csl: { ...LIBRARY[id], id: 'stale' } })),
    renderService: render,
    createWorkerHost: hosts.factory,
    cacheDir: root,
    logWarn: (...args) => warnings.push(args),
    ...extra,
    templates: extra.templatesFor ? extra.templatesFor(root) : { templatesDirEnv: BUILTIN_TEMPLATES_DIR, isPackaged: true },
  });
  services.push(service);
  return { service, hosts, render, warnings, root, dir };
}

describe('finding the manuscript', () => {
  const files = { 'paper.md': paper([], 'Text.'), 'orphan.md': 'No front matter.' };

  it.each([['Paper.MD'], ['paper'], [` ${PAPER_ID} `]])('%j finds paper.md', async (arg) => {
    const { service } = setup(files);
    expect(await service.compile(arg)).toMatchObject({ ok: true, manuscriptId: PAPER_ID, format: 'pdf', pages: 1 });
  });

  it.each([
    ['', 'No manuscript matches ""'],
    ['orphan', 'No manuscript matches "orphan"'],
    ['missing.md', 'No manuscript matches "missing.md"'],
  ])('%j matches nothing', async (arg, message) => {
    const { service, hosts } = setup(files);
    expect(await service.compile(arg)).toEqual({ ok: false, error: 'NOT_FOUND', message });
    expect(hosts.made).toEqual([]);
  });

  it('takes an id without a look-up and passes the read failure on', async () => {
    const { service } = setup(files);
    expect(await service.compile('m_nosuchfile')).toMatchObject({ ok: false, error: 'NOT_FOUND' });
  });
});

describe('preparing a run', () => {
  const cited = (lang: string) =>
    paper([`lang: ${lang}`, 'citekeys:', '  doe: item-doe', '  roe: item-roe', '  lost: item-lost'], 'A [@doe; @roe] and [@lost] and [@ghost].');

  it.each([
    ['zh-CN', '参考文献'],
    ['ZH', '参考文献'],
    ['zh_CN', 'References'],
    ['en', 'References'],
    ['zhx', 'References'],
  ])('a manuscript in %s gets the heading %s', async (lang, heading) => {
    expect(bibliographyHeadingFor(lang)).toBe(heading);
    const { service, hosts } = setup({ 'paper.md': cited(lang) });
    await service.compile(PAPER_ID);
    expect(hosts.lastRequest()?.mainFileContent).toContain(`\n= ${heading}\n`);
  });

  it.each([
    ['names none', [], ''],
    ['names English', ['lang: en'], 'en-US'],
  ])('asks for the language the manuscript names, none when it %s, so a style\'s own holds', async (_name, lang, asked) => {
    const { service, render } = setup({ 'paper.md': paper([...lang, 'citekeys:', '  doe: item-doe'], 'A [@doe].') });
    await service.compile(PAPER_ID);
    expect(render.requests[0].lang).toBe(asked);
  });

  it('writes no bibliography heading and asks neither the style look-up nor the processor for a manuscript without citations', async () => {
    const looked: unknown[] = [];
    const resolveStyleLock: TypesetServiceOptions['resolveStyleLock'] = (input) => {
      looked.push(input);
      throw new Error('offline');
    };
    const { service, hosts, render } = setup(
      { 'paper.md': paper(['lang: zh-CN', 'citekeys:', '  ghost: item-ghost'], 'Plain, with an undeclared [@nobody].') },
      { resolveStyleLock },
    );
    const result = await service.compile(PAPER_ID);
    expect(hosts.lastRequest()?.mainFileContent).not.toContain('参考文献');
    expect(render.requests).toEqual([]);
    expect(looked).toEqual([]);
    expect(result.ok && result.diagnostics.map((problem) => problem.kind)).toEqual(['unknown-citekey']);
    // Once something is cited, the style is looked up for it.
    const cited = setup({ 'paper.md': paper(['citekeys:', '  doe: item-doe'], 'A [@doe].') }, { resolveStyleLock });
    await cited.service.compile(PAPER_ID);
    // no language named: none is asked for, so the style's own default locale holds
    expect(looked).toEqual([{ style: 'apa', lang: '' }]);
    expect(cited.render.requests).toHaveLength(1);
  });

  it('renders cited items with their library records and reports undeclared keys and missing items', async () => {
    const { service, hosts, render } = setup({ 'paper.md': cited('en') });
    const result = await service.compile(PAPER_ID);
    expect(render.requests[0].items).toEqual([
      { type: 'book', title: 'Doe Book', id: 'item-doe' },
      { type: 'article-journal', title: 'Roe Article', id: 'item-roe' },
    ]);
    expect(hosts.lastRequest()?.mainFileContent).toContain('A (Doe Book; Roe Article) and ');
    expect(hosts.lastRequest()?.mainFileContent).toContain(' and \\[\\@ghost\\].');
    // the undeclared key points at its citation in the file, after the line-less problems
    const lines = cited('en').split('\n');
    const line = lines.findIndex((text) => text.includes('[@ghost]')) + 1;
    expect(result.ok && result.diagnostics).toEqual([
      {
        source: 'manuscript',
        severity: 'error',
        kind: 'unmapped-citekey',
        message: 'Item "item-lost" is mapped in frontmatter but is not in the library',
        line: 0,
        itemId: 'item-lost',
      },
      { source: 'manuscript', severity: 'error', kind: 'unknown-citekey', message: 'Citekey "ghost" is not declared in frontmatter citekeys', line, col: lines[line - 1].indexOf('[@ghost]') + 1, key: 'ghost' },
    ]);
  });

  it('turns retractions, converter warnings and a failed render into problems', async () => {
    const retracting = createFakeRenderService({ retractions: [{ itemId: 'item-doe', title: '', status: '' }] });
    const first = setup({ 'paper.md': cited('en') }, { renderService: retracting });
    const flagged = await first.service.compile(PAPER_ID);
    expect(flagged.ok && flagged.warnings).toContainEqual({
      source: 'retraction',
      severity: 'warning',
      kind: 'retracted-item',
      message: 'Cited item "item-doe" is flagged: retracted',
      line: 0,
      itemId: 'item-doe',
    });

    const failing = setup({ 'paper.md': cited('en') }, { renderService: createFakeRenderService({ fail: 'style exploded' }) });
    const failed = await failing.service.compile(PAPER_ID);
    expect(failed).toMatchObject({ ok: true });
    expect(failed.ok && failed.diagnostics).toContainEqual({ source: 'citeproc', severity: 'error', kind: 'render-failed', message: 'style exploded', line: 0 });
    expect(failing.hosts.lastRequest()?.mainFileContent).toContain('A \\[\\@doe; \\@roe\\]');
    expect(failing.warnings.map((entry) => entry[0])).toContain('Typeset: citation rendering failed:');
  });

  it('lists a citation whose suppressed author the style had to keep, at its line', async () => {
    const fake = createFakeRenderService();
    const keeping = { renderDocument: async (input: unknown) => { const result = await fake.renderDocument(input); return { ...result, output: { ...result.output, authorKept: ['c-2'] } }; } };
    const text = paper(['citekeys:', '  doe: item-doe', '  roe: item-roe'], 'First [@doe].\n\nThen [-@roe; @doe] again.');
    const { service } = setup({ 'paper.md': text }, { renderService: keeping });
    const result = await service.compile(PAPER_ID);
    const lines = text.split('\n');
    const line = lines.findIndex((entry) => entry.includes('[-@roe')) + 1;
    expect(result.ok && result.warnings).toContainEqual({
      source: 'manuscript',
      severity: 'warning',
      kind: 'author-kept',
      message: 'The style prints nothing for @roe without the author, so the citation shows the author',
      line,
      col: lines[line - 1].indexOf('[-@roe') + 1,
    });
  });

  it('compiles an uninstalled template with "article" and says so', async () => {
    const { service, hosts } = setup({ 'paper.md': paper(['templateId: thesis'], 'Text.') });
    const result = await service.compile(PAPER_ID);
    expect(result.ok && result.warnings).toContainEqual({
      source: 'manuscript',
      severity: 'warning',
      kind: 'unknown-template',
      message: 'Template "thesis" is not installed; using "article" instead',
      line: 0,
    });
    expect(hosts.lastRequest()?.mainFileContent.split('\n')[0]).toBe('// Pellora template "article" (builtin); layout lives in /__pellora_template__.typ');
    expect(hosts.lastRequest()?.shadows.map((shadow) => shadow.path)).toEqual(['__pellora_template__.typ']);
    expect(JSON.parse(hosts.lastRequest()?.inputs['pellora-meta'] ?? '{}')).toMatchObject({ title: 'Paper', templateId: 'article' });
  });

  it('draws an image found in the manuscripts folder and a placeholder for one that is not there', async () => {
    const body = '![](figures/there.png)\n\n![](/figures/there.png)\n\n![](gone.png)\n\n![](../outside.png)';
    const { service, hosts, dir } = setup({ 'paper.md': paper([], body) });
    mkdirSync(path.join(dir, 'figures'));
    writeFileSync(path.join(dir, 'figures', 'there.png'), 'png');
    writeFileSync(path.join(dir, '..', 'outside.png'), 'png');
    const result = await service.compile(PAPER_ID);
    const source = hosts.lastRequest()?.mainFileContent ?? '';
    expect(source).toContain('#image("figures/there.png")');
    expect(source).toContain('#image("/figures/there.png")');
    expect(source).not.toContain('image("gone.png")');
    expect(source).not.toContain('image("../outside.png")');
    expect(result.ok && result.warnings.map((warning) => warning.message)).toEqual([
      'Image "gone.png" was not found; a placeholder was drawn in its place',
      'Image "../outside.png" was not found; a placeholder was drawn in its place',
    ]);
  });

  it('reports front matter errors and emitter warnings at their lines', async () => {
    const text = '---\npelloraManuscriptId: m_paper00001\ntitle: [unclosed\n---\nA <b>x</b>\n';
    const { service } = setup({ 'paper.md': text });
    const result = await service.compile(PAPER_ID);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.diagnostics[0]).toMatchObject({ source: 'manuscript', kind: 'frontmatter-error', severity: 'error', line: 3 });
    expect(result.warnings).toContainEqual({ source: 'manuscript', severity: 'warning', kind: 'html', message: 'Inline HTML is not supported by the typst emitter and was dropped', line: 5 });
  });
});

describe('compiler diagnostics', () => {
  const text = paper([], 'First line.\n\nSecond (x).');
  const template = '/fixtures/workspace/__pellora_template__.typ';
  const main = '/fixtures/workspace/__pellora_main__.typ';

  it('maps body lines with their column, generated lines to 0 and template diagnostics without a position', async () => {
    const { service } = setup(
      { 'paper.md': text },
      {
        answer: (request) => {
          const lines = request.mainFileContent.split('\n');
          const second = lines.indexOf('Second (x).');
          return {
            diagnostics: [
              diagnostic('body problem', { path: main, range: atLine(second, 7) }),
              diagnostic('header problem', { path: main, range: atLine(1, 3) }),
              diagnostic('beyond the map', { path: main, range: atLine(999) }),
              diagnostic('layout problem', { path: template, range: atLine(4) }),
            ],
          };
        },
      },
    );
    const result = await service.compile(PAPER_ID);
    expect(result.ok && result.warnings).toEqual([
      { source: 'typst', severity: 'warning', kind: 'compile-warning', message: 'beyond the map', line: 0, typstLine: 999 },
      { source: 'typst', severity: 'warning', kind: 'compile-warning', message: 'header problem', line: 0, typstLine: 1 },
      { source: 'typst', severity: 'warning', kind: 'template-warning', message: 'layout problem (template)', line: 0 },
      { source: 'typst', severity: 'warning', kind: 'compile-warning', message: 'body problem', line: 7, col: 8, typstLine: 6 },
    ]);
  });

  const fontDiagnostics = [
    diagnostic('unknown font family: times new roman', { path: template, range: atLine(2) }),
    diagnostic('unknown font family: noto serif sc', { path: template, range: atLine(3) }),
    diagnostic('unknown font family: Foo', { path: main, range: atLine(0) }),
    diagnostic('unknown font family: foo', { path: main, range: atLine(1) }),
  ];
  const withPack = { paths: ['/fonts'], bundledCjkPack: true, cjkPack: true, files: ['NotoSerifCJK.ttc'], dir: '/fonts', bundledDir: '/fonts', hintDir: '', candidates: [] } as TypesetFonts;

  it.each([
    ['built-in template with the CJK pack', 'Text.', withPack, ['Foo', 'noto serif sc']],
    ['built-in template without the pack', 'Text.', null, ['Foo', 'noto serif sc', 'times new roman']],
  ])('missing fonts: %s', async (_name, body, fonts, missing) => {
    const { service } = setup({ 'paper.md': paper([], body) }, { fonts, answer: () => ({ diagnostics: fontDiagnostics }) });
    const result = await service.compile(PAPER_ID);
    expect(result.ok && result.missingFonts).toEqual(missing);
    expect(result.ok && result.warnings.filter((p) => p.kind === 'missing-font').length).toBe(missing.length);
  });

  it('reports every missing family of a user template', async () => {
    const { service, root } = setup(
      { 'paper.md': paper(['templateId: mine'], 'Text.') },
      {
        fonts: withPack,
        answer: () => ({ diagnostics: fontDiagnostics }),
        templatesFor: (userData) => ({ userDataDir: userData, templatesDirEnv: BUILTIN_TEMPLATES_DIR, isPackaged: true }),
      },
    );
    writeTemplate(path.join(root, 'typeset', 'templates'), 'mine', manifestOf('mine'));
    const result = await service.compile(PAPER_ID);
    expect(result.ok && result.warnings.map((p) => p.kind)).not.toContain('unknown-template');
    expect(result.ok && result.missingFonts).toEqual(['Foo', 'noto serif sc', 'times new roman']);
  });

  it.each([
    ['the answer error', { ok: false, error: 'worker said no', diagnostics: [diagnostic('e', { severity: 'error' })] }, 'worker said no'],
    ['the first error problem', { ok: false, diagnostics: [diagnostic('w'), diagnostic('real error', { severity: 'error' })] }, 'real error'],
    ['no document', { ok: true, data: undefined, diagnostics: [] }, 'The typst compiler produced no document'],
  ])('a failed compile answers COMPILE_FAILED with %s', async (_name, answer, message) => {
    const { service } = setup({ 'paper.md': paper([], 'Text.') }, { answer: () => answer });
    const result = await service.compile(PAPER_ID);
    expect(result).toMatchObject({ ok: false, error: 'COMPILE_FAILED', message });
    expect(service.getStatus().lastError).toBe(message);
  });

  it('answers TYPESET_UNAVAILABLE while the compiler is busy, then clears the last error', async () => {
    const { service, hosts } = setup({ 'paper.md': paper([], 'Text.') });
    hosts.setAnswer(() => Promise.reject(new Error(HOST_BUSY_MESSAGE)));
    expect(await service.compile(PAPER_ID)).toEqual({ ok: false, error: 'TYPESET_UNAVAILABLE', message: HOST_BUSY_MESSAGE });
    expect(service.getStatus().lastError).toBe(HOST_BUSY_MESSAGE);
    hosts.setAnswer(() => ({}));
    expect(await service.compile(PAPER_ID)).toMatchObject({ ok: true });
    expect(service.getStatus()).not.toHaveProperty('lastError');
  });
});

describe('validate', () => {
  const text = paper(['citekeys:', '  doe: item-doe', '  lost: item-lost'], 'Line.\n\nCites [@ghost] and [@lost].');

  it('reports an undeclared key once, at its position, and the run problems the check does not know', async () => {
    const { service } = setup({ 'paper.md': text }, { answer: () => ({ diagnostics: [diagnostic('typst says hi')] }) });
    const result = await service.validate('paper');
    expect(result).toMatchObject({ ok: true, manuscriptId: PAPER_ID, valid: false, errorCount: 2 });
    if (!result.ok || !('problems' in result)) return;
    expect(result.problems.filter((p) => p.kind === 'unknown-citekey')).toEqual([
      { source: 'manuscript', severity: 'error', kind: 'unknown-citekey', message: 'Citekey "ghost" is not declared in frontmatter citekeys', line: 10, col: 7, key: 'ghost' },
    ]);
    expect(result.problems.filter((p) => p.kind === 'unmapped-citekey')).toHaveLength(1);
    expect(result.problems.map((p) => p.kind)).toEqual(expect.arrayContaining(['orphan-citekey', 'compile-warning']));
    expect(result.warningCount).toBe(result.problems.length - 2);
  });

  it('adds a compile error for a failed compile without one and a compiler-unavailable problem when the host throws', async () => {
    const clean = paper(['style: apa', 'lang: en', 'templateId: article'], 'Fine.');
    const failing = setup({ 'paper.md': clean }, { answer: () => ({ ok: false, error: 'no document', diagnostics: [] }) });
    const failed = await failing.service.validate(PAPER_ID);
    expect(failed).toMatchObject({ ok: true, valid: false, problems: [{ source: 'typst', severity: 'error', kind: 'compile-error', message: 'no document', line: 0 }] });

    const throwing = setup({ 'paper.md': clean }, { answer: () => Promise.reject(new Error('worker exited')) });
    const thrown = await throwing.service.validate(PAPER_ID);
    expect(thrown).toMatchObject({ ok: true, valid: false, problems: [{ kind: 'compiler-unavailable', message: 'worker exited' }] });
    expect(throwing.service.getStatus()).not.toHaveProperty('lastError');
  });
});

describe('state', () => {
  it('keeps one host per workspace with the font folders and replaces it when the workspace changes', async () => {
    let workspace = '/fixtures/one';
    const fonts = { paths: ['/fonts/a'], files: ['a.ttf'], dir: '/fonts/a', hintDir: '/hint', cjkPack: false, bundledCjkPack: false, bundledDir: null, candidates: [] };
    const { service, hosts } = setup({ 'paper.md': paper([], 'Text.') }, { resolveWorkspace: () => workspace, fonts });
    await service.compile(PAPER_ID);
    await service.compile(PAPER_ID);
    workspace = '/fixtures/two';
    await service.compile(PAPER_ID);
    expect(hosts.made.map((host) => [host.workspace, host.fontPaths, host.requests.length, host.disposed])).toEqual([
      ['/fixtures/one', ['/fonts/a'], 2, true],
      ['/fixtures/two', ['/fonts/a'], 1, false],
    ]);
    expect(service.getStatus()).toMatchObject({ workspace: '/fixtures/two', fontsDir: '/fonts/a', fontsHintDir: '/hint', fontsCount: 1, fontsCjkPack: false, compiling: [] });
    await service.dispose();
    expect(hosts.made[1].disposed).toBe(true);
  });

  it('keeps the first template scan and takes a newly installed template once the list is read again', async () => {
    const { service, root } = setup(
      { 'paper.md': paper(['templateId: mine'], 'Text.') },
      { templatesFor: (base) => ({ templatesDirEnv: path.join(base, 'templates'), isPackaged: true }) },
    );
    const templatesRoot = path.join(root, 'templates');
    writeTemplate(templatesRoot, 'article', manifestOf('article'));
    const kinds = async () => {
      const result = await service.compile(PAPER_ID);
      return result.ok ? result.warnings.map((p) => p.kind) : [];
    };
    expect(await kinds()).toContain('unknown-template');
    writeTemplate(templatesRoot, 'mine', manifestOf('mine'));
    expect(await kinds()).toContain('unknown-template');
    expect((await service.listTemplates()).map((t) => t.id)).toEqual(['article', 'mine']);
    expect(await kinds()).not.toContain('unknown-template');
  });
});

describe('stopping', () => {
  it('settles only once a preview under way has written its file, and starts no compile after', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = () => {};
    const compiling = new Promise<void>((resolve) => (asked = resolve));
    const { service, hosts } = setup({ 'paper.md': paper([], 'Text.') }, {
      answer: async () => {
        asked();
        await gate;
        return {};
      },
    });
    const previewed = service.preview(PAPER_ID);
    await compiling;
    const file = service.previewPath(PAPER_ID)!;
    let stopped = false;
    const disposing = service.dispose().then(() => (stopped = true));
    // the compile answers only after the quit began: its file is written before the service counts as stopped
    await Promise.resolve();
    expect(stopped).toBe(false);
    release();
    await disposing;
    expect(existsSync(file)).toBe(true);
    expect(await previewed).toMatchObject({ ok: true, pdfPath: file });

    rmSync(file);
    expect(await service.preview(PAPER_ID)).toEqual({ ok: false, error: 'TYPESET_UNAVAILABLE', message: TYPESET_STOPPED_MESSAGE });
    expect(await service.exportTo(PAPER_ID, path.join(path.dirname(file), 'out.pdf'))).toMatchObject({ ok: false, error: 'TYPESET_UNAVAILABLE' });
    expect(hosts.made).toHaveLength(1);
    expect(existsSync(file)).toBe(false);
  });
});
