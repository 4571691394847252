/*
 * Feeds Markdown manuscripts to emitTypst and compares what comes back: Typst lines, line map,
 * warnings and citation slots. The line map runs parallel to the output lines. Each entry is a
 * 1-based line of the manuscript file, front matter included, or 0 for a line with no source line
 * of its own, such as a separator, the template header or the bibliography. Rendered citations are
 * handed in under the IDs c-1, c-2 and so on, which the emitter assigns in document order. One
 * test also passes its output to a compiler session, since matching strings alone do not show that
 * Typst accepts them.
 */
import { describe, expect, it } from 'vitest';
import { createTypesetCompilerSession } from './compileSession.js';
import { emitTypst } from './markdownToTypst.js';

/**
 * Drops one final line feed so that the array has one element per line map entry: "a\n" gives
 * ["a"], not ["a", ""]. The empty source is handled apart because splitting an empty string would
 * still give one element.
 */
const lines = (source: string) => (source === '' ? [] : source.replace(/\n$/, '').split('\n'));

describe('Markdown constructs', () => {
  // [name, Markdown body (no front matter, so body line = file line), Typst lines, line map]
  it.each<[string, string, string[], number[]]>([
    ['heading with inline content', '## Hello *world* #1', ['== Hello #emph[world] \\#1'], [1]],
    ['setext heading', 'Title\n=====', ['= Title'], [1]],
    ['bullets with continuation', '* one\n* two\n  continued', ['- one', '- two', '  continued'], [1, 2, 3]],
    [
      'loose ordered list from 3',
      '3. a\n\n4. b\n   still b\n\n5. c',
      ['3. a', '', '4. b', '   still b', '', '5. c'],
      [1, 0, 3, 4, 0, 6],
    ],
    ['task items and an empty item', '- [x] done\n- [ ] open\n-', ['- \\[x\\] done', '- \\[ \\] open', '-'], [1, 2, 3]],
    ['nested list', '- a\n  - b', ['- a', '  - b'], [1, 2]],
    [
      'table with alignment and a short row',
      '| Name | Qty | Note |\n|:-----|----:|------|\n| apple | 3 |',
      [
        '#table(',
        '  columns: 3,',
        '  align: (left, right, auto),',
        '  table.header(',
        '    [#strong[Name]],',
        '    [#strong[Qty]],',
        '    [#strong[Note]],',
        '  ),',
        '  [apple],',
        '  [3],',
        '  [],',
        ')',
      ],
      [1, 1, 1, 1, 1, 1, 1, 1, 3, 3, 3, 3],
    ],
    [
      'table without alignment',
      '| a | b |\n|---|---|\n| - 1 | 2 |',
      ['#table(', '  columns: 2,', '  table.header(', '    [#strong[a]],', '    [#strong[b]],', '  ),', '  [\\- 1],', '  [2],', ')'],
      [1, 1, 1, 1, 1, 1, 3, 3, 3],
    ],
    ['footnote of one line', 'Claim[^n] here.\n\n[^n]: The *note*.', ['Claim#footnote[The #emph[note].] here.'], [1]],
    [
      'footnote of two paragraphs',
      'Claim[^n].\n\n[^n]: First para.\n\n    Second para.',
      ['Claim#footnote[', '  First para.', '', '  Second para.', '].'],
      [1, 3, 0, 5, 5],
    ],
    ['fenced code with backquotes and an empty line', '```js\nlet a = `x`;\n\nb();\n```', ['```js', 'let a = `x`;', '', 'b();', '```'], [1, 2, 3, 4, 5]],
    ['code holding five backquotes', '~~~\n`````\n~~~', ['``````', '`````', '``````'], [1, 2, 3]],
    ['info string that is no language', '```{r} echo\nx\n```', ['```', 'x', '```'], [1, 2, 3]],
    ['indented code', '    line1\n    line2', ['```', 'line1', 'line2', '```'], [1, 1, 2, 2]],
    ['block quote', '> first\n>\n> - second', ['#quote(block: true)[', '  first', '', '  - second', ']'], [1, 1, 0, 3, 3]],
    [
      'autolink, titled link and reference link',
      'See <https://example.org> and [the site](https://example.org "t") or [ref][r].\n\n[r]: https://ref.example',
      ['See #link("https://example.org") and #link("https://example.org")[the site] or #link("https://ref.example")[ref].'],
      [1],
    ],
    [
      'inline image, figure with caption, bare image',
      'Inline ![a](x.png) here.\n\n![Alt\n *text*](fig.png)\n\n![](bare.png)',
      ['Inline #box(image("x.png")) here.', '', '#figure(image("fig.png"), caption: [Alt text])', '', '#image("bare.png")'],
      [1, 0, 3, 0, 6],
    ],
    ['inline math and LaTeX kept after it', 'Energy $E = mc^2$ and $\\nothing$(x).', ['Energy $E = m c^2$ and #raw("\\\\nothing")\\(x).'], [1]],
    ['display math', '$$\n\\frac{a}{b}\n$$', ['$ a/b $'], [1]],
    ['display math kept as LaTeX', '$$\n\\unknown\n$$', ['#raw("\\\\unknown", block: true, lang: "latex")'], [1]],
    [
      'raw text needing escapes',
      '1\\. not a list\n\\- nor this\n50% #tag $5 *a* @me ~ [x] //c',
      ['1\\. not a list', '\\- nor this', '50% \\#tag \\$5 #emph[a] \\@me \\~ \\[x\\] \\//c'],
      [1, 2, 3],
    ],
    ['hard break before a marker', 'one\\\n= two', ['one \\', '\\= two'], [1, 2]],
    ['strike, code and strong', '~~gone~~ `a"b` **bold**', ['#strike[gone] #raw("a\\"b") #strong[bold]'], [1]],
    ['thematic break', 'a\n\n---\n\nb', ['a', '', '#line(length: 100%)', '', 'b'], [1, 0, 3, 0, 5]],
    ['carriage returns end lines as line feeds do', 'A\rB\r\n\r\n```\r\nx\ry\r\n```', ['A', 'B', '', '```', 'x', 'y', '```'], [1, 2, 0, 4, 5, 6, 7]],
    ['HTML is dropped', '<div>\nblock\n</div>\n\ntext <b>bold</b>', ['text bold'], [5]],
  ])('%s', (_name, markdown, typst, lineMap) => {
    const result = emitTypst(markdown);
    expect(lines(result.source)).toEqual(typst);
    expect(result.lineMap).toEqual(lineMap);
  });

  it('compiles every construct above without a Typst error', () => {
    // Joined by blank lines so that the fragments become separate blocks. The "(y)" after emphasis
    // and the ".z" after a code span sit right behind a code expression, where Typst would read
    // them as call arguments and a field access if they were not escaped. The sample holds no
    // image, so the compile needs no image file.
    const markdown = [
      '# Kitchen sink',
      '## Hello *world* #1',
      '3. a\n\n4. b\n   still b',
      '- [x] done\n- [ ] open',
      '| Name | Qty |\n|:-----|----:|\n| apple | 3 |\n| - x | 1. y |',
      'Claim[^n] and more[^m].\n\n[^n]: The *note*.\n\n[^m]: First para.\n\n    Second para.',
      '```js\nlet a = `x`;\n```',
      '> first\n>\n> - second',
      'See <https://example.org> and [the site](https://example.org).',
      'Energy $E = mc^2$ and $\\nothing$(x); *e*(y) `c`.z',
      '$$\n\\begin{aligned} a &= b \\\\ c &= d \\end{aligned}\n$$',
      '1\\. not a list\n\\- nor this\n50% #tag $5 @me ~ [x] //c /* -? ',
      '===== deep',
      '---',
    ].join('\n\n');
    const session = createTypesetCompilerSession();
    const outcome = session.compile({ mainFileContent: emitTypst(markdown).source, shadows: [], inputs: {} });
    // Checked before the ok flag so that a failure prints the diagnostics themselves. Diagnostics
    // of other severities do not fail the test.
    expect(outcome.diagnostics.filter((d) => d.severity === 'error')).toEqual([]);
    expect(outcome.ok).toBe(true);
  });
});

describe('line map and layout', () => {
  it('maps the body from its file line and generated lines to 0', () => {
    const markdown = '---\ntitle: T\nlang: en\nstyle: apa\ntemplateId: article\n---\n\nFirst paragraph.\n\n\n\nSecond.\n';
    // Mixed line endings in the header must come out as single lines, and the blanks around the
    // heading text must not reach the output.
    const result = emitTypst(markdown, {
      templateHeader: '// one\r\n// two\n// three\n\n',
      renderedBibliography: 'Doe.\n\nRoe.\n',
      bibliographyHeading: ' References ',
    });
    expect(lines(result.source)).toEqual(['// one', '// two', '// three', '', 'First paragraph.', '', 'Second.', '', '= References', '', 'Doe.', '', 'Roe.']);
    expect(result.lineMap).toEqual([0, 0, 0, 0, 8, 0, 12, 0, 0, 0, 0, 0, 0]);
  });

  // The number stands for a caller that passes no string at all: the emitter answers with the
  // empty result instead of throwing.
  it.each([
    ['an empty manuscript', ''],
    ['front matter only', '---\ntitle: T\n---\n'],
    ['not a string', 42],
  ])('%s yields nothing', (_name, markdown) => {
    expect(emitTypst(markdown)).toEqual({ source: '', lineMap: [], warnings: [], citationSlots: [] });
  });

  // The heading needs both texts. A blank bibliography suppresses it, while a blank heading still
  // lets the bibliography through after a separator.
  it('writes no bibliography heading for a blank bibliography or heading', () => {
    expect(lines(emitTypst('x', { renderedBibliography: '  \n', bibliographyHeading: 'References' }).source)).toEqual(['x']);
    expect(lines(emitTypst('x', { renderedBibliography: 'Doe.', bibliographyHeading: '  ' }).source)).toEqual(['x', '', 'Doe.']);
  });
});

describe('citations', () => {
  const markdown = [
    '---',
    'citekeys:',
    '  doe: item-doe',
    '  roe: item-roe',
    '---',
    'Intro [see @doe;',
    '@roe, p. 3] after (x).',
    '',
    'Unknown [@ghost] and *e*[@doe].',
    '',
    'Unrendered [@roe].',
  ].join('\n');

  it('places rendered citations, keeps lines after a two-line cluster, and escapes what follows code', () => {
    // There is no text for c-3, so that cluster has an ID but is printed as escaped source, just
    // like the unknown key. The citation after the emphasis gains a backslash before its
    // parenthesis; the first one follows plain text and needs none.
    const result = emitTypst(markdown, { renderedCitations: { 'c-1': '(Doe 2020; Roe 2021, p. 3)', 'c-2': '(Doe 2020)' } });
    expect(lines(result.source)).toEqual([
      'Intro (Doe 2020; Roe 2021, p. 3)',
      'after (x).',
      '',
      'Unknown \\[\\@ghost\\] and #emph[e]\\(Doe 2020).',
      '',
      'Unrendered \\[\\@roe\\].',
    ]);
    expect(result.lineMap).toEqual([6, 7, 0, 9, 0, 11]);
    expect(result.citationSlots.map((slot) => [slot.citationID, slot.mdRange.start.line, slot.mdRange.end.line])).toEqual([
      ['c-1', 6, 7],
      [null, 9, 9],
      ['c-2', 9, 9],
      ['c-3', 11, 11],
    ]);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['lone CR', '\r'],
  ])('maps lines after a citation alike for %s line endings', (_name, eol) => {
    const body = ['alpha', 'beta [@doe] gamma', 'delta [@roe', '] eps', 'zeta'].join(eol);
    const result = emitTypst(`---\ncitekeys:\n  doe: item-doe\n  roe: item-roe\n---\n\n${body}`);
    expect(lines(result.source)).toEqual(['alpha', 'beta \\[\\@doe\\] gamma', 'delta \\[\\@roe \\]', 'eps', 'zeta']);
    expect(result.lineMap).toEqual([7, 8, 9, 10, 11]);
    expect(result.citationSlots.map((slot) => [slot.mdRange.start.line, slot.mdRange.end.line])).toEqual([
      [8, 8],
      [9, 10],
    ]);
  });

  it('takes a note-style citation as a footnote expression and escapes a parenthesis or field access after it', () => {
    // A Map is accepted here as well as the plain object used above.
    const rendered = new Map([
      ['c-1', '#footnote[Doe, 2020.]'],
      ['c-2', '#footnote[Ibid.]'],
    ]);
    const result = emitTypst('---\ncitekeys:\n  doe: d\n---\nClaim @doe(sic) and [@doe].x.', { renderedCitations: rendered });
    // Only a full stop that could begin a field access is escaped: the one before "x" is, the last
    // one is not.
    expect(lines(result.source)).toEqual(['Claim #footnote[Doe, 2020.]\\(sic) and #footnote[Ibid.]\\.x.']);
  });

  it('prints a typed private-use character as U+FFFD with one warning for its line', () => {
    const result = emitTypst('x \uE000 y \uE001\n\nz');
    expect(lines(result.source)).toEqual(['x \uFFFD y \uFFFD', '', 'z']);
    expect(result.warnings).toEqual([
      {
        kind: 'unsupported',
        mdLine: 1,
        message: 'Private-use character U+E000/U+E001 was replaced with U+FFFD; Pellora reserves those codepoints for citation masking',
      },
    ]);
  });
});

describe('warnings', () => {
  it('reports footnote problems at their lines and sorts by line, kind and message', () => {
    const markdown = '---\ntitle: T\n---\nA[^s] <b>x</b> $\\bad$.\n\n[^s]: Loop[^s].\n\n[^unused]: never';
    const result = emitTypst(markdown);
    expect(lines(result.source)).toEqual(['A#footnote[Loop.] x #raw("\\\\bad").']);
    expect(result.warnings).toEqual([
      { kind: 'html', mdLine: 4, message: 'Inline HTML is not supported by the typst emitter and was dropped' },
      { kind: 'html', mdLine: 4, message: 'Inline HTML is not supported by the typst emitter and was dropped' },
      { kind: 'math', mdLine: 4, message: 'Inline math kept as LaTeX: Unknown token: \\bad' },
      { kind: 'footnote', mdLine: 6, message: 'Footnote "s" refers to itself; the nested reference was dropped' },
      { kind: 'footnote', mdLine: 8, message: 'Footnote definition "unused" is never referenced' },
    ]);
  });
});
