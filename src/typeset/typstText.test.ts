/*
 * Pins how text is escaped for Typst markup and string literals, first through the plain functions
 * and then through `Inline`, which picks the escaping by position. The expected values are
 * JavaScript literals, so a doubled backslash stands for one in the Typst source. The `Inline`
 * cases depend on call order, since each write changes the context in which the next text is
 * escaped.
 */
import { describe, expect, it } from 'vitest';
import { Inline, escapeAfterCodeExpression, escapeMarkupText, typstString } from './typstText.js';

describe('escapeMarkupText', () => {
  it.each([
    ['every special', '\\#$*_`@<[]~', '\\\\\\#\\$\\*\\_\\`\\@\\<\\[\\]\\~'],
    ['mid-line markers pass', 'a = b > c + d - e / f', 'a = b > c + d - e / f'],
    ['soft hyphen', 'a-?b', 'a\\-?b'],
    ['comment openers', 'x // y /* z', 'x \\// y \\/\\* z'],
    ['lone slash and dash', 'a/b-c', 'a/b-c'],
    ['runs of slashes and a dash before a soft hyphen', '///*--?', '\\/\\/\\/\\*-\\-?'],
    ['not a string', 42, ''],
  ])('%s', (_name, input, expected) => {
    expect(escapeMarkupText(input)).toBe(expected);
  });

  // A marker counts when a blank, a tab or the end follows it. One backslash covers a whole run of
  // `=`, and an enumeration has its point escaped, not its digits.
  it.each([
    ['list marker after blanks', '  - word', '  \\- word'],
    ['plus and slash markers', '+ a', '\\+ a'],
    ['term marker', '/ term: x', '\\/ term: x'],
    ['enumeration', '12. word', '12\\. word'],
    ['heading run', '=== word', '\\=== word'],
    ['heading deeper than six', '======= x', '\\======= x'],
    ['heading marker alone', '==', '\\=='],
    ['equals glued to a letter', '==word', '==word'],
    ['dash glued to a word', '-word', '-word'],
    ['digits without point', '12 monkeys', '12 monkeys'],
  ])('line start: %s', (_name, input, expected) => {
    expect(escapeMarkupText(input, { lineStart: true })).toBe(expected);
  });

  // Set entries are indices into the input. In 'x --- y -- z' index 2 lies in the run at 2 to 4,
  // so all three hyphens are escaped, while the run at 8 stays a dash. In exact '...' the last dot
  // needs no backslash, as no dot follows it.
  it.each<[string, string, { exact?: boolean | Set<number>; lineStart?: boolean }, string]>([
    ['exact quotes, dashes, dots and a minus', `"a" 'b' -- --- ... -1 x-y`, { exact: true }, `\\"a\\" \\'b\\' \\-\\- \\-\\-\\- \\.\\.. \\-1 x-y`],
    ['exact text after a list marker', '- "x"', { exact: true, lineStart: true }, '\\- \\"x\\"'],
    ['one escaped quote of two', '"a" "b"', { exact: new Set([0]) }, '\\"a" "b"'],
    ['a run with one escaped hyphen', 'x --- y -- z', { exact: new Set([2]) }, 'x \\-\\-\\- y -- z'],
    ['prose apostrophes before digits', "'09 it's '90s", {}, '’09 it\'s ’90s'],
  ])('%s', (_name, input, options, expected) => {
    expect(escapeMarkupText(input, options)).toBe(expected);
  });

  it('touches no marker outside line-start mode', () => {
    for (const text of ['  - word', '12. word', '=== word', '+ a']) expect(escapeMarkupText(text)).toBe(text);
  });
});

describe('escapeAfterCodeExpression', () => {
  // A dot matters when a letter or `_` follows, so '.5 more' and a lone '.' pass. In '._x' the
  // underscore is then escaped as an ordinary special.
  it.each([
    ['(Doe 2020)', '\\(Doe 2020)'],
    ['; more', '\\; more'],
    ['.field', '\\.field'],
    ['._x', '\\.\\_x'],
    ['.5 more', '.5 more'],
    ['.', '.'],
    ['[x]', '\\[x\\]'],
    ['(#x', '\\(\\#x'],
  ])('%j', (input, expected) => {
    expect(escapeAfterCodeExpression(input)).toBe(expected);
  });
});

describe('typstString', () => {
  it.each([
    ['a\tb\nc\\d"e\r', '"a\\tb\\nc\\\\d\\"e\\r"'],
    ['', '""'],
    [undefined, '""'],
    ['中文 😀', '"中文 😀"'],
  ])('%j', (input, expected) => {
    expect(typstString(input)).toBe(expected);
  });
});

describe('Inline', () => {
  it('starts a new line one Markdown line further and escapes it in line-start mode', () => {
    const inline = new Inline(4);
    // The answer is the line reached, 4 plus one line feed, which a caller can pass on as the
    // start of the next text.
    const reached = inline.text('- first\n- second', 4);
    expect(reached).toBe(5);
    expect(inline.lines).toEqual([
      { text: '\\- first', mdLine: 4, keepIndent: false },
      { text: '\\- second', mdLine: 5, keepIndent: false },
    ]);
  });

  it('escapes text after a code expression in after-code mode', () => {
    const inline = new Inline(1);
    inline.code('#emph[x]');
    // Just the leading `(` could extend the call; the later `.b` no longer touches the code
    // expression and stays bare.
    inline.text('(a).b', 1);
    expect(inline.current.text).toBe('#emph[x]\\(a).b');
  });

  it('leaves line-start mode after raw text, and a spliced run never starts in it', () => {
    const afterRaw = new Inline(1);
    afterRaw.raw('x');
    afterRaw.text('- y', 1);
    expect(afterRaw.current.text).toBe('x- y');
    // The second argument says the line has already begun, so the dash cannot be a list marker.
    const spliced = new Inline(1, true);
    spliced.text('- y', 1);
    expect(spliced.current.text).toBe('- y');
  });

  it('restarts line-start context inside a content block and absorbs block lines with their flags', () => {
    const inline = new Inline(1);
    inline.raw('#strong[');
    // `raw` has just ended line-start mode, so without this call the `=` would go out unescaped
    // and open a heading inside the block.
    inline.startContentBlock();
    inline.text('= not a heading', 1);
    inline.code(']');
    inline.absorb([{ text: '  code', mdLine: 3, keepIndent: true }]);
    expect(inline.lines).toEqual([
      { text: '#strong[\\= not a heading]', mdLine: 1, keepIndent: false },
      { text: '  code', mdLine: 3, keepIndent: true },
    ]);
    // Absorbing opens a new line and then writes through `raw`, which leaves line-start mode.
    expect(inline.atLineStart()).toBe(false);
  });

  it.each([
    ['a comment opener', ['a/', '/b'], 'a\\//b'],
    ['a soft hyphen', ['pre-', '?post'], 'pre\\-?post'],
    ['a list marker after leading blanks', ['  ', '- item'], '  \\- item'],
  ])('escapes texts that meet as one text, so they cannot form %s', (_name, parts, escaped) => {
    // Each call escapes the joined source again from where the run began: 'a/' is first written as
    // it stands, then replaced by 'a\//b' once '/b' arrives. A `raw` or `code` call with text in
    // between would end the run.
    const inline = new Inline(1);
    for (const part of parts) inline.text(part, 1);
    expect(inline.current.text).toBe(escaped);
  });

  it('ignores empty raw and code text', () => {
    const inline = new Inline(1);
    inline.raw('');
    inline.code('');
    // Empty writes return before touching the flags, so a text that follows is still escaped as
    // the start of a line.
    expect(inline.atLineStart()).toBe(true);
    expect(inline.endsInCode()).toBe(false);
  });
});
