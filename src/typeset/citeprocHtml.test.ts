/*
 * Checks the way from citation HTML to Typst markup in three stages: entity and attribute
 * decoding, whole fragments through citeprocHtmlToTypst, and entry lists through
 * splitBibliographyHtml and bibliographyToTypst. Expected markup is compared as exact strings, so
 * a change in escaping, spacing or rounding shows up here. The cases share no mutable state and
 * can run in any order; the one shared fixture is a constant HTML string.
 */
import { describe, expect, it } from 'vitest';
import { bibliographyToTypst, splitBibliographyHtml } from './citeprocBibliography.js';
import { citeprocHtmlToTypst, decodeEntities, parseAttributes } from './citeprocHtml.js';

describe('decodeEntities and attributes', () => {
  // Names are looked up without regard to case, so &AMP; decodes. Code 0, a surrogate, an unlisted
  // name and a number above 0x10FFFF keep their source text.
  it.each([
    ['&amp; &#x2013; &#8212; &AMP; &hellip;', '& \u2013 \u2014 & \u2026'],
    ['&#0; &#xD800; &foo; &#x110000;', '&#0; &#xD800; &foo; &#x110000;'],
    ['no entity', 'no entity'],
  ])('%j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  // The word disabled has no equals sign, so the attribute pattern passes over it. CLASS and class
  // are the same key once lower-cased, which makes the second a duplicate.
  it('reads quoted and bare values, keeps the first of a name and ignores valueless ones', () => {
    const attributes = parseAttributes(` disabled CLASS="a &amp; b" class='second' href=https://x.org/a?b data-x = 'y'`);
    expect([...attributes]).toEqual([
      ['class', 'a & b'],
      ['href', 'https://x.org/a?b'],
      ['data-x', 'y'],
    ]);
  });
});

describe('citeprocHtmlToTypst', () => {
  // Each row holds a name, the HTML, the exact markup and the expected warnings as kind, tag and
  // message. An empty list asserts that nothing was reported.
  it.each<[string, string, string, Array<[string, string, string]>]>([
    ['italic title', 'Doe, <i>Title</i> (2020)', 'Doe, #text(style: "italic")[Title] (2020)', []],
    ['small caps by style', '<span style="font-variant: small-caps">Doe</span>', '#smallcaps[Doe]', []],
    ['bold by weight', '<span style="font-weight:700">B</span> <b>C</b>', '#strong[B] #strong[C]', []],
    ['super and subscript', '<sup>1</sup><span style="vertical-align:sub">2</span>', '#super[1]#sub[2]', []],
    ['nocase without warning', '<span class="nocase">iPhone</span>', 'iPhone', []],
    ['texts meeting across unwrapped and empty elements', 'a/<span class="nocase">/b</span> pre-<i></i>?post', 'a\\//b pre\\-?post', []],
    [
      'styles set back to normal inside italics, bold and small caps',
      '<i>A <span style="font-style:normal;">v.</span></i> <b>B <span style="font-weight:normal;">c</span></b> <span style="font-variant:small-caps;">D <span style="font-variant:normal;">e</span></span>',
      '#text(style: "italic")[A #text(style: "normal")[v.]] #strong[B #text(weight: "regular")[c]] #smallcaps[D #text(features: (smcp: 0))[e]]',
      [],
    ],
    [
      'the baseline inside a superscript',
      '<sup>st<span style="baseline">1</span></sup>',
      '#super[st#text(features: (sups: 0, subs: 0))[#super(typographic: false, baseline: 0pt, size: 1em)[1]]]',
      [],
    ],
    [
      'unknown class warned once',
      '<span class="weird">a</span><span class="weird">b</span>',
      'ab',
      [['unknown-tag', 'span', '<span> with unrecognized class/style was unwrapped']],
    ],
    ['unknown element', '<foo>x</foo>', 'x', [['unknown-tag', 'foo', '<foo> is not part of the citeproc vocabulary and was unwrapped']]],
    ['stray closing tag', 'a</b> c', 'a c', [['stray-close', 'b', 'Unmatched </b> was dropped']]],
    ['open at the end', '<i>open', '#text(style: "italic")[open]', [['unclosed-tag', 'i', 'Element was still open at end of input']]],
    ['implicitly closed', '<b><i>x</b> y', '#strong[#text(style: "italic")[x]] y', [['unclosed-tag', 'i', '</b> implicitly closed nested elements']]],
    ['tag without its end', 'x <b unterminated [', 'x \\<b unterminated \\[', [['malformed', 'b', 'Unterminated tag was kept as literal text']]],
    ['parenthesis after a link', '<a href="https://x.org">site</a>(1)', '#link("https://x.org")[site]\\(1)', []],
    ['field access after a wrapper', '<i>t</i>.foo and <i>u</i>.5', '#text(style: "italic")[t]\\.foo and #text(style: "italic")[u].5', []],
    ['line start marker and a lone less-than', '- 1. a < b', '\\- 1. a \\< b', []],
    ['line break, comments and declarations', '<!-- c --><?xml x="a>b"?>a<br>b\nc', 'a#linebreak()b c', []],
    ['empty wrapper and link without href', '<i></i><a>plain</a>', 'plain', []],
  ])('%s', (_name, html, markup, warnings) => {
    // Line-start mode is on for all rows, which is why the row that begins with a hyphen expects
    // it escaped.
    const result = citeprocHtmlToTypst(html, { lineStart: true });
    expect(result.markup).toBe(markup);
    expect(result.warnings.map((w) => [w.kind, w.tag, w.message])).toEqual(warnings);
  });

  // Without the option lineStart is false, so the hyphen needs no escape: in the middle of a line
  // Typst does not read it as a list marker.
  it('leaves a leading marker alone outside line-start mode', () => {
    expect(citeprocHtmlToTypst('- x').markup).toBe('- x');
  });
});

describe('bibliography', () => {
  // The middle entry holds only spaces. splitBibliographyHtml still returns it, and
  // bibliographyToTypst leaves it out, so the layouts below show two entries.
  const numeric =
    '<div class="csl-bib-body">\n' +
    '  <div class="csl-entry"><div class="csl-left-margin">[1]</div><div class="csl-right-inline">Doe, J. <i>Title</i>.</div></div>\n' +
    '  <div class="csl-entry">   </div>\n' +
    '  <div class="csl-entry"><div class="csl-left-margin">[2]</div><div class="csl-right-inline">Roe.</div></div>\n' +
    '</div>';

  it('splits entries by their inner HTML, or takes the whole text as one entry', () => {
    // The parser's offsets cut the source string, so inner tags come back verbatim.
    expect(splitBibliographyHtml(numeric)).toEqual([
      '<div class="csl-left-margin">[1]</div><div class="csl-right-inline">Doe, J. <i>Title</i>.</div>',
      '   ',
      '<div class="csl-left-margin">[2]</div><div class="csl-right-inline">Roe.</div>',
    ]);
    expect(splitBibliographyHtml('just <i>text</i>')).toEqual(['just <i>text</i>']);
    expect(splitBibliographyHtml('  ')).toEqual([]);
  });

  // The lengths follow from a line height of 1.35em and a cap height of 0.7em. A linespacing of 2
  // gives 2 × 1.35 − 0.7 = 2em of leading. A linespacing of 1.5 gives 1.325em, and an entryspacing
  // of 0.5 adds 0.675em, which makes the paragraph spacing 2em. In the grid, the default 0.65em
  // plus 1.35em for an entryspacing of 1 gives a row gutter of 2em.
  it.each<[string, string[], Record<string, unknown> | null, string]>([
    ['plain paragraphs', ['Doe.', '  ', 'Roe.'], null, 'Doe.\n\nRoe.\n'],
    ['numbers without alignment run into the entry', splitBibliographyHtml(numeric), null, '\\[1\\] Doe, J. #text(style: "italic")[Title].\n\n\\[2\\] Roe.\n'],
    [
      'hanging indent and double spacing',
      ['Doe.', 'Roe.'],
      { hangingindent: 2, linespacing: 2 },
      '#block[\n  #set par(first-line-indent: 0em)\n  #set par(hanging-indent: 2em, leading: 2em, spacing: 2em)\n\n  Doe.\n\n  Roe.\n]\n',
    ],
    [
      'fractional spacing rounded to three decimals',
      ['Doe.'],
      { hangingindent: true, linespacing: 1.5, entryspacing: 0.5 },
      '#block[\n  #set par(first-line-indent: 0em)\n  #set par(hanging-indent: 2em, leading: 1.325em, spacing: 2em)\n\n  Doe.\n]\n',
    ],
    [
      'flush numbers in a grid',
      splitBibliographyHtml(numeric),
      { 'second-field-align': 'flush' },
      '#block[\n  #grid(\n    columns: (auto, 1fr),\n    column-gutter: 0.5em,\n    row-gutter: 0.65em,\n    [\\[1\\]], [Doe, J. #text(style: "italic")[Title].],\n    [\\[2\\]], [Roe.],\n  )\n]\n',
    ],
    [
      'grid with entry spacing',
      splitBibliographyHtml(numeric),
      { 'second-field-align': 'margin', entryspacing: 1 },
      '#block[\n  #grid(\n    columns: (auto, 1fr),\n    column-gutter: 0.5em,\n    row-gutter: 2em,\n    [\\[1\\]], [Doe, J. #text(style: "italic")[Title].],\n    [\\[2\\]], [Roe.],\n  )\n]\n',
    ],
    ['only blank entries', ['  ', '<span> </span>'], { hangingindent: 2 }, ''],
  ])('%s', (_name, entries, params, markup) => {
    expect(bibliographyToTypst(entries, params).markup).toBe(markup);
  });
});
