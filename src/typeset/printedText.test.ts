// What a reader of the PDF sees: manuscripts emitted and compiled by the real compiler, the text read back.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTypstPrinter, type TypstPrinter } from '../../test/helpers/typstPrint.js';
import { bibliographyToTypst } from './citeprocBibliography.js';
import { citeprocHtmlToTypst } from './citeprocHtml.js';
import { MAX_QUOTE_DEPTH, emitTypst } from './markdownToTypst.js';
import { imageFileExists } from './typesetService.js';

/**
 * One printer serves the whole file, and its workspace folder is where the compiled manuscripts
 * find their files. It is assigned only in the hook below, so the case tables, which are built
 * while tests are collected, must not touch it.
 */
let printer: TypstPrinter;
// The hook reads PNG although that constant is declared further down. This works because hooks run
// after the whole module has been evaluated.
beforeAll(() => {
  printer = createTypstPrinter();
  writeFileSync(path.join(printer.workspace, 'notes.txt'), 'PRIVATE NOTES');
  writeFileSync(path.join(printer.workspace, 'dot.png'), PNG);
});
afterAll(async () => {
  // If creating the printer threw, the variable is still undefined. The optional call then skips
  // the disposal, so the first error is not joined by a second one from here.
  await printer?.dispose();
});

/**
 * Looks the address up in the printer's workspace, so dot.png counts as available while chart.png
 * and gone.png do not.
 */
const imageAvailable = (url: string) => imageFileExists(printer.workspace, url);
/**
 * Only the emitted source is compiled here and the warnings are dropped. Tests that care about
 * warnings call emitTypst themselves.
 */
const printMarkdown = (markdown: string) => printer.print(emitTypst(markdown, { imageAvailable }).source);
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');

/**
 * With the front matter already closed, a "---" that follows it directly belongs to the body,
 * which is what the thematic break cases need.
 */
const FRONT = '---\ntitle: T\n---\n';

describe('thematic breaks at the start of a body', () => {
  // In the second body the first "---" is a rule, while those under Foo and Bar turn these lines
  // into setext headings. All three words must still print.
  it.each([
    ['sections between rules', `${FRONT}---\n\n# Introduction\n\nThe study begins here.\n\n---\n\n# Methods\n\nWe measured.`, 'Introduction The study begins here. Methods We measured.'],
    // CommonMark example 96.
    ['setext headings under a rule', `${FRONT}---\nFoo\n---\nBar\n---\nBaz\n`, 'Foo Bar Baz'],
  ])('%s print every word', async (_name, markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });
});

describe('text around dropped inline HTML', () => {
  it.each([
    ['A ratio a/<!-- note -->/b stays.', 'A ratio a//b stays.'],
    ['*km/<i></i>/h* is a unit.', 'km//h is a unit.'],
    ['x/<b></b>\\*y\\* and pre-<span></span>?post', 'x/*y* and pre-?post'],
  ])('%j prints the text on both sides', async (markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });
});

describe('links and images the compiler cannot take', () => {
  it.each([
    ['[link]() and [y]( ) and [z](<>)', 'link and y and z'],
    ['[d]\n\n[d]: <>', 'd'],
  ])('a link without an address prints its text: %j', async (markdown, printed) => {
    expect(emitTypst(markdown).warnings).toContainEqual({ kind: 'reference', mdLine: 1, message: 'Link has no address; its text was printed without a link' });
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });

  // A figure prints its address as the placeholder and keeps its numbered caption, whereas an
  // image inside a sentence is replaced by its alt text. Without alt text the file name prints.
  // The present dot.png adds no words in either position, so only "A b." is read back.
  it.each([
    ['a remote figure', '![Logo](https://example.org/logo.png)\n\nAfter.', 'https://example.org/logo.png Figure 1: Logo After.'],
    ['a missing file inside a sentence', 'A ![missing chart](chart.png) here.', 'A missing chart here.'],
    ['a missing file without alt text', '![](gone.png)\n\nAfter.', 'gone.png After.'],
    ['an empty address', 'A ![x]() b.', 'A x b.'],
    ['a file that is there', 'A ![dot](dot.png) b.\n\n![](dot.png)', 'A b.'],
  ])('%s draws a placeholder so the rest prints', async (_name, markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });
});

describe('deeply nested block quotes', () => {
  // The deepest case puts 40 markers in front of one line, and both that line and the paragraph
  // after the quote must survive.
  it.each([8, 9, 17, 40])('%i levels print their text', async (depth) => {
    const markdown = `${'>'.repeat(depth)} deep text\n\nAfter.`;
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: 'deep text After.' });
    const warned = emitTypst(markdown).warnings.filter((warning) => warning.message.startsWith('Block quotes nested deeper'));
    // Passing the limit yields a single warning however many levels lie beyond it; a depth equal
    // to the limit yields none.
    expect(warned).toHaveLength(depth > MAX_QUOTE_DEPTH ? 1 : 0);
  });
});

describe('quotes, dashes and dots', () => {
  // Typst turns straight quotes, "--", "---", "..." and a hyphen before a digit into typographic
  // signs. A backslash in the Markdown must switch that off, while plain prose keeps it. Before
  // '09 an apostrophe is wanted, not an opening quote.
  it.each([
    ['escaped quotes print straight', 'He said \\"no\\" and \\\'yes\\\'.', 'He said "no" and \'yes\'.'],
    ['an escaped rule prints its hyphens', '\\--- and a\\--b', '--- and a--b'],
    ['escaped dots stay dots', 'Wait\\... and \\-1', 'Wait... and -1'],
    ['an apostrophe before a digit', "ETFA '09 in the '90s", 'ETFA ’09 in the ’90s'],
    ['prose keeps its typography', '"Quoted" -- and --- and ... too', '“Quoted” – and — and … too'],
  ])('in a manuscript: %s', async (_name, markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });

  // Text from the citation processor follows the opposite rule to manuscript prose: it is already
  // final. Straight quotes, double hyphens and the hyphen in "-1" must come out unchanged, and
  // only entities and tags are interpreted.
  it.each([
    ['---. 1994. <i>Later Work</i>.', '---. 1994. Later Work.'],
    ['&#8220;Curly,&#8221; "straight" and \'single\'', '“Curly,” "straight" and \'single\''],
    ['Proc. ETFA \'09, pp. 10 -12, n -1', "Proc. ETFA '09, pp. 10 -12, n -1"],
    ['Wait... <b>--</b>', 'Wait... --'],
  ])('from the processor, %j prints as given', async (html, printed) => {
    expect(await printer.print(citeprocHtmlToTypst(html, { lineStart: true }).markup)).toMatchObject({ ok: true, text: printed });
  });
});

describe('styles from the processor', () => {
  // The text read back is the same for italic and upright words, so these tests compare glyphs.
  // Each helper prints one word alone in a known style to obtain the reference.
  const italic = (word: string) => printer.glyphs(`#text(style: "italic")[${word}]`);
  const upright = (word: string) => printer.glyphs(word);

  // Typst's emphasis toggles when nested, so simply wrapping each element would not do. In the
  // second case the style has to go italic, upright, italic, upright, italic from One to Five.
  it.each<[string, string, Array<[string, boolean]>]>([
    ['a roman span inside italics', '<i>Lessard <span style="font-style:normal;">v.</span> Schmidt</i>', [['Lessard', true], ['v.', false], ['Schmidt', true]]],
    [
      'italics inside a roman span inside italics',
      '<i>One <span style="font-style:normal;">Two <i>Three</i> Four</span> Five!</i>',
      [['One', true], ['Two', false], ['Three', true], ['Four', false], ['Five!', true]],
    ],
  ])('%s draws each word in the style asked', async (_name, html, words) => {
    // Promise.all keeps the order of the words whichever print finishes first, so the flattened
    // list can be compared glyph by glyph with the whole phrase.
    const expected = (await Promise.all(words.map(([word, inItalics]) => (inItalics ? italic(word) : upright(word))))).flat();
    expect(await printer.glyphs(citeprocHtmlToTypst(html, { lineStart: true }).markup)).toEqual(expected);
  });
});

describe('bibliography entries', () => {
  // An entry whose heading block comes before its number, so code that expects the number to be
  // the first element would misplace or lose the heading.
  const headed = '<div class="csl-block">Aalto, Alan</div><div class="csl-left-margin">N.d.</div><div class="csl-right-inline">Here.</div>';
  // The last case passes 'second-field-align', which sets numbers and texts side by side. The
  // heading must still print ahead of its own number and must not disturb the following entry [2].
  it.each<[string, string[], Record<string, unknown> | null, string]>([
    ['blanks between elements', ['<i>Test</i> <b>1,</b> <span style="font-variant:small-caps;">x</span> y'], null, 'Test 1, x y'],
    ['a block heading before the number', [headed], null, 'Aalto, Alan N.d. Here.'],
    ['a block heading in a number grid', [headed, '<div class="csl-left-margin">[2]</div><div class="csl-right-inline">Next.</div>'], { 'second-field-align': 'flush' }, 'Aalto, Alan N.d. Here. [2] Next.'],
  ])('%s keep their order and blanks', async (_name, entries, params, printed) => {
    expect(await printer.print(bibliographyToTypst(entries, params).markup)).toMatchObject({ ok: true, text: printed });
  });
});

describe('dollar signs and tildes in prose', () => {
  // A dollar sign opens math only when it pairs up properly: "$x$5" stays text because a digit
  // follows the closing sign, while "$x$" before a blank becomes a math italic x. Single tildes
  // print as typed and double ones strike the text.
  it.each([
    ['The grant was $5,000 and the fee $20 per sample.', 'The grant was $5,000 and the fee $20 per sample.'],
    ['Prices $ 5 and 6$ stay, as does $x$5.', 'Prices $ 5 and 6$ stay, as does $x$5.'],
    ['Approx ~5 km, 10~20 % and ~one~.', 'Approx ~5 km, 10~20 % and ~one~.'],
    ['Let $x$ be ~~struck~~.', 'Let 𝑥 be struck.'],
  ])('%j', async (markdown, printed) => {
    expect(await printMarkdown(markdown)).toMatchObject({ ok: true, text: printed });
  });
});

describe('code spans', () => {
  it('print a line break inside them as a blank', async () => {
    expect(await printMarkdown('Run `foo\nbar  baz` now and ``a\r\nb``.')).toMatchObject({ ok: true, text: 'Run foo bar baz now and a b.' });
  });
});

describe('examples of the CommonMark specification that printed otherwise', () => {
  // [example number, Markdown, the text of the expected HTML]
  it.each([
    [12, '\\!\\"\\#\\$\\%\\&\\\'\\(\\)\\*\\+\\,\\-\\.\\/\\:\\;\\<\\=\\>\\?\\@\\[\\\\\\]\\^\\_\\`\\{\\|\\}\\~\n', '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'],
    [106, 'Foo\nbar\n\\---\nbaz\n', 'Foo bar --- baz'],
    [337, '`foo   bar \nbaz`\n', 'foo bar baz'],
    [517, '[![moon](moon.jpg)](/uri)\n', 'moon'],
    [573, '![foo *bar*]\n\n[foo *bar*]: train.jpg "train & tracks"\n', 'foo bar'],
  ])('example %i', async (_number, markdown, printed) => {
    expect(await printMarkdown(`${FRONT}${markdown}`)).toMatchObject({ ok: true, text: printed });
  });
});

describe('math text', () => {
  // Text from \text and \operatorname ends up in Typst math, where an unescaped quote would close
  // a string early and leave "#read" or "#panic" to be executed. In the last case the LaTeX
  // comment ends with its line, so the b on the next line must still print.
  it.each([
    ['X $\\text{"#read("notes.txt")"}$ Y.', 'X "#read("notes.txt")" Y.'],
    ['$\\text{"#panic("x")"}$', '"#panic("x")"'],
    ['$\\text{a "b" c}$', 'a "b" c'],
    ['$\\operatorname{a"b}(x)$', 'a"b(𝑥)'],
    ['A $a % note\n b$ B.', 'A 𝑎𝑏 B.'],
  ])('%j prints its text and runs nothing', async (markdown, printed) => {
    const result = await printMarkdown(markdown);
    expect(result).toMatchObject({ ok: true, text: printed });
  });

  it('shows an \\hspace that is not a length as LaTeX instead of running it', async () => {
    const markdown = 'A $x\\hspace{panic(read("notes.txt"))}y$ B.';
    expect(emitTypst(markdown).warnings).toEqual([expect.objectContaining({ kind: 'math', message: expect.stringContaining('\\hspace needs a length') })]);
    const result = await printMarkdown(markdown);
    expect(result.ok).toBe(true);
    expect(result.text).toContain('\\hspace{panic(read("notes.txt"))}');
    // PRIVATE is in the content of notes.txt but not in the manuscript, so it could appear only if
    // the read had been executed.
    expect(result.text).not.toContain('PRIVATE');
  });
});
