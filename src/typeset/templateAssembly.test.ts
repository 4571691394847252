/*
 * Tests how front matter becomes template input and whether the shipped templates compile with it.
 * The first half checks values in plain JavaScript: cleaning, coercion, defaults and the generated
 * header. The second half sends the assembled header, shadow file and inputs through one shared
 * compiler session and reads positions and words back from the PDF, which is how page breaks,
 * indents and heading numbers are judged.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTypesetCompilerSession } from './compileSession.js';
import { BUILTIN_IDS, BUILTIN_TEMPLATES_DIR } from './fixtures/templateFixtures.js';
import { bibliographyToTypst } from './citeprocBibliography.js';
import { pdfTextRuns } from './fixtures/pdfLayout.js';
import { buildTemplateAssembly, buildTemplateMeta, coerce, jsonSafe } from './templateAssembly.js';
import { FALLBACK_TEMPLATE, resolveTemplates, type LoadedTemplate } from './templates.js';

/**
 * Not every machine has this folder. Where it is missing, the session gets no extra fonts and the
 * CJK font test is skipped.
 */
const NOTO_DIR = '/usr/share/fonts/opentype/noto';

/**
 * The smallest usable template: its function returns the document untouched, so only the
 * parameters passed in affect the metadata.
 */
const template = (params: LoadedTemplate['params'] = {}): LoadedTemplate => ({
  id: 'report-x',
  name: { en: 'Report', zh: 'Report' },
  class: 'report',
  params,
  origin: 'user',
  dir: '/t/report-x',
  source: '#let pellora-template(meta: (:), doc) = doc',
});

describe('JSON-safe metadata values', () => {
  // The outer object is level one, so the value of c is level four and the value of d level five.
  // That last one is dropped, leaving c as an empty object.
  const deep = { a: { b: { c: { d: { e: 'too deep' } }, c2: 'kept' } } };
  // A date becomes its UTC day, so 23:30 UTC gives the same result in any time zone. Members
  // without a JSON form leave an array entirely instead of becoming null. The limit counts
  // containers only: the string 'level four' sits in a level four array and stays.
  it.each([
    [undefined, null],
    [null, null],
    ['text', 'text'],
    [false, false],
    [Number.NaN, null],
    [Infinity, null],
    [2.5, 2.5],
    [new Date('2026-03-01T23:30:00Z'), '2026-03-01'],
    [new Date('nonsense'), null],
    [[1, null, undefined, 'x', () => 1], [1, 'x']],
    [deep, { a: { b: { c: {}, c2: 'kept' } } }],
    [[[[['level four'], [['level five']]]]], [[[['level four'], []]]]],
    [new Map([['a', 1]]), null],
    [Symbol('s'), null],
  ])('%j becomes %j', (value, expected) => {
    expect(jsonSafe(value)).toEqual(expected);
  });
});

describe('parameter coercion', () => {
  // Numbers are read from the front of a string, so '12.5cm' gives 12.5, whereas 'Infinity' parses
  // but is refused as not finite. A list is false as a boolean, yet passes unchanged where a
  // string is asked for.
  it.each([
    ['no', 'boolean', false],
    [' YES ', 'boolean', true],
    ['on', 'boolean', true],
    [0, 'boolean', false],
    [3, 'boolean', true],
    [['x'], 'boolean', false],
    ['12.5cm', 'number', 12.5],
    ['abc', 'number', null],
    ['Infinity', 'number', null],
    [true, 'number', null],
    [7, 'string', '7'],
    [false, 'string', 'false'],
    [['a', 'b'], 'string', ['a', 'b']],
  ] as const)('%j as %s gives %j', (value, type, expected) => {
    expect(coerce(value as never, type)).toEqual(expected);
  });
});

describe('template metadata', () => {
  const params = {
    toc: { type: 'boolean' as const, default: true },
    width: { type: 'number' as const, default: 10 },
    subtitle: { type: 'string' as const },
  };

  it('starts from the defaults and lays the coerced frontmatter over them', () => {
    // Each key shows one rule: 'abc' is no number, so width keeps its default 10; subtitle 3 turns
    // into '3'; the manuscript id, the citekeys and the null value disappear; and the template's
    // own id and class beat the front matter's.
    const meta = buildTemplateMeta(template(params), {
      pelloraManuscriptId: 'm_0123456789abcdef',
      citekeys: { doe2020: 'item-1' },
      title: 'On Things',
      lang: ' zh-CN ',
      toc: 'no',
      width: 'abc',
      subtitle: 3,
      date: new Date('2026-01-02T00:00:00Z'),
      templateId: 'someone-else',
      templateClass: 'novel',
      empty: null,
    });
    expect(meta).toEqual({
      toc: false,
      width: 10,
      subtitle: '3',
      title: 'On Things',
      lang: 'zh-CN',
      date: '2026-01-02',
      templateId: 'report-x',
      templateClass: 'report',
    });
  });

  // A title that is not a string becomes empty instead of being converted, and a language that is
  // blank or a list falls back to en-US.
  it.each([
    [{ title: 12, lang: '  ' }, { title: '', lang: 'en-US' }],
    [{ lang: ['zh'] }, { title: '', lang: 'en-US' }],
    [null, { title: '', lang: 'en-US' }],
  ])('normalises title and lang of %j', (frontmatter, expected) => {
    expect(buildTemplateMeta(template(), frontmatter as Record<string, unknown>)).toMatchObject(expected);
  });

  it('keeps a frontmatter key named "__proto__" as data', () => {
    // JSON.parse creates an ordinary own property of this name. Copying it by plain assignment
    // would replace the prototype of the result, so both the prototype and the stored value are
    // checked.
    const meta = buildTemplateMeta(template(), JSON.parse('{"__proto__": {"x": 1}}'));
    expect(Object.getPrototypeOf(meta)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(meta)).__proto__).toEqual({ x: 1 });
  });

  it('assembles the header, the template file and the metadata input', () => {
    const assembly = buildTemplateAssembly(template(params), { title: 'T', width: '12.5cm' });
    // The empty last element stands for the closing line break, without which the body would
    // continue the show rule's line.
    expect(assembly.header.split('\n')).toEqual([
      '// Pellora template "report-x" (user); layout lives in /__pellora_template__.typ',
      '#import "/__pellora_template__.typ": pellora-template',
      '#show: pellora-template.with(meta: json(bytes(sys.inputs.at("pellora-meta", default: "{}"))))',
      '',
    ]);
    expect(assembly.shadows).toEqual([{ path: '__pellora_template__.typ', content: template().source }]);
    expect(Object.keys(assembly.inputs)).toEqual(['pellora-meta']);
    expect(JSON.parse(assembly.inputs['pellora-meta'])).toEqual(assembly.meta);
    expect(assembly.meta).toMatchObject({ width: 12.5, toc: true, title: 'T' });
  });
});

describe('shipped templates compile with their assembly', () => {
  // Created while the tests are collected, because the session below needs the folder at once; the
  // hook removes it at the end.
  const workspace = mkdtempSync(join(tmpdir(), 'pellora-template-compile-'));
  const session = createTypesetCompilerSession({ workspace, fontPaths: existsSync(NOTO_DIR) ? [NOTO_DIR] : [] });
  afterAll(() => rmSync(workspace, { recursive: true, force: true }));

  const body = '= Introduction\n\nBody text with a 中文 phrase.\n\n== Method\n\nMore text.\n\n= References\n\nDoe, J. (2020). _A book_.\n';
  const frontmatter = {
    title: 'A Study of Things',
    author: ['Ada Lovelace', { name: 'Alan Turing' }],
    date: new Date('2026-03-01T00:00:00Z'),
    abstract: 'We study things.',
    supervisor: '李四',
    toc: 'yes',
  };

  // The header is put straight in front of the body, while the template source and the metadata
  // travel separately as a shadow file and an input.
  const compileWith = (loaded: LoadedTemplate, meta: Record<string, unknown>) => {
    const assembly = buildTemplateAssembly(loaded, meta);
    return session.compile({ mainFileContent: assembly.header + body, shadows: assembly.shadows, inputs: assembly.inputs });
  };

  it.each(BUILTIN_IDS)('%s', async (id) => {
    const registry = await resolveTemplates({ templatesDirEnv: BUILTIN_TEMPLATES_DIR });
    const loaded = registry.getTemplate(id);
    expect(loaded.id).toBe(id);
    const response = compileWith(loaded, { ...frontmatter, lang: id === 'thesis-zh-gb' ? 'zh-CN' : 'en-US' });
    // Checked before the overall result so that a failure lists the compiler's messages. Warnings
    // are tolerated.
    expect(response.diagnostics.filter((d) => d.severity === 'error')).toEqual([]);
    expect(response).toMatchObject({ ok: true, pages: expect.any(Number) });
  });

  it('the fallback, with and without a title', () => {
    // The empty object exercises the defaults: the title becomes '' and the language en-US.
    for (const meta of [{ title: 'Only a title', lang: 'zh' }, {}]) {
      expect(compileWith(FALLBACK_TEMPLATE, meta)).toMatchObject({ ok: true, pages: 1 });
    }
  });

  // How each shipped template lays out the bibliography the emitter appends.
  const bibliographyPages = async (id: string, meta: Record<string, unknown>, heading: string) => {
    const registry = await resolveTemplates({ templatesDirEnv: BUILTIN_TEMPLATES_DIR });
    // The filler is over 500 characters long, which forces the entry to wrap, and the Zz words
    // occur nowhere else, so they can be found in the PDF.
    const entry = `Zzfirst ${'lorem ipsum dolor '.repeat(30)}Zzlast.`;
    const { markup } = bibliographyToTypst([entry, 'Second entry.'], { hangingindent: 2, linespacing: 2 });
    const main = `= Introduction\n\nBody text.\n\n= ${heading}\n\n${markup}`;
    const assembly = buildTemplateAssembly(registry.getTemplate(id), meta);
    const response = session.compile({ mainFileContent: assembly.header + main, shadows: assembly.shadows, inputs: assembly.inputs });
    expect(response.ok).toBe(true);
    return pdfTextRuns(response.data as Uint8Array);
  };

  it.each(BUILTIN_IDS)('%s keeps the hanging indent of bibliography entries', async (id) => {
    const pages = await bibliographyPages(id, { title: 'T', lang: 'en-US' }, 'References');
    // An absent entry gives an empty list here and then the explicit error below, which is clearer
    // than a failed comparison of coordinates.
    const runs = pages.find((page) => page.some((run) => run.str.includes('Zzfirst'))) ?? [];
    const first = runs.find((run) => run.str.includes('Zzfirst'));
    if (!first) throw new Error('entry not found');
    // The entry's second line: the runs just below its first.
    const below = runs.filter((run) => run.y < first.y - 1);
    // The highest of the remaining runs belongs to the second line; the leftmost run at about that
    // height marks where the continuation starts.
    const nextY = Math.max(...below.map((run) => run.y));
    const continuation = Math.min(...below.filter((run) => Math.abs(run.y - nextY) < 1).map((run) => run.x));
    // 2em of the template's text size; a first-line indent would shrink or reverse it.
    expect(continuation - first.x).toBeGreaterThan(20);
    expect(continuation - first.x).toBeLessThan(26);
  });

  // Each row demands that the introduction is still numbered, so switching numbering off
  // altogether would not pass. The Chinese thesis has to recognise the heading in either language.
  it.each([
    ['article', { numberSections: true }, 'References', '1 Introduction', /\d\s*References/],
    ['thesis-zh-gb', { toc: false }, '参考文献', '第一章', /第二章/],
    ['thesis-zh-gb', { toc: false }, 'References', '第一章', /第二章/],
  ])('%s leaves the bibliography heading unnumbered', async (id, extra, heading, numbered, unwanted) => {
    const pages = await bibliographyPages(id, { title: 'T', lang: 'en-US', ...extra }, heading);
    const text = pages.flat().map((run) => run.str).join(' ');
    expect(text).toContain(numbered);
    expect(text).toContain(heading);
    expect(text).not.toMatch(unwanted);
  });

  it.each(['apa-7-student-2026', 'mla-9-paper-2026'])('%s starts the reference list on a new page', async (id) => {
    const pages = await bibliographyPages(id, { title: 'T', lang: 'en-US', titlePage: false }, 'References');
    // Matches the whole run, not a part of it. A heading that is not found gives -1 and fails the
    // next check, as does one on the first page.
    const headingPage = pages.findIndex((page) => page.some((run) => run.str === 'References'));
    expect(headingPage).toBeGreaterThan(0);
    expect(pages[headingPage].some((run) => run.str.includes('Body text'))).toBe(false);
    expect(pages[headingPage].some((run) => run.str.includes('Zzfirst'))).toBe(true);
  });

  it.each(['apa-7-student-2026', 'mla-9-paper-2026'])('%s never leaves a heading alone at the foot of a page', async (id) => {
    const registry = await resolveTemplates({ templatesDirEnv: BUILTIN_TEMPLATES_DIR });
    // The filler does not influence the assembly, so one serves all 26 compilations, 13 line
    // counts with two heading levels each.
    const assembly = buildTemplateAssembly(registry.getTemplate(id), { lang: 'en-US', titlePage: false });
    // Some count of filler lines pushes each heading to the last line of the first page.
    for (let fill = 20; fill <= 32; fill += 1) {
      for (const marker of ['=', '==']) {
        const main = `${'Filler line.\n\n'.repeat(fill)}${marker} Zzheading\n\nZzafter the heading.\n`;
        const response = session.compile({ mainFileContent: assembly.header + main, shadows: assembly.shadows, inputs: assembly.inputs });
        const pages = await pdfTextRuns(response.data as Uint8Array);
        const pageOf = (word: string) => pages.findIndex((page) => page.some((run) => run.str.includes(word)));
        expect(pageOf('Zzheading'), `${marker} after ${fill} lines`).toBe(pageOf('Zzafter'));
      }
    }
  });

  it.runIf(existsSync(NOTO_DIR))('the Chinese thesis sets its text in the CJK font', async () => {
    const registry = await resolveTemplates({ templatesDirEnv: BUILTIN_TEMPLATES_DIR });
    const response = compileWith(registry.getTemplate('thesis-zh-gb'), { title: '文本分类研究', author: '张三', lang: 'zh-CN' });
    expect(response.ok).toBe(true);
    // An embedded font leaves its name in the PDF's bytes, so finding it shows that the CJK font
    // was used and not a fallback.
    expect(Buffer.from(response.data as Uint8Array).includes('NotoSerifCJK')).toBe(true);
  });
});
