/*
 * Checks the path from LaTeX to Typst math and the check that keeps a result between its `$`
 * delimiters. Calls without a second argument run the installed tex2typst converter, so their
 * expected values also pin that library's output. A stub converter reaches the refusals that come
 * after conversion, and the second suite feeds Typst text straight to the delimiter check.
 */
import { describe, expect, it } from 'vitest';
import { convertMath, mathEscapesItsDelimiters, type LatexMathConverter } from './typstMath.js';

/**
 * Ignores its LaTeX input. Being another function than the installed converter, it also bypasses
 * the cache, so the same source 'x' can get different answers below.
 */
const answering = (text: string, preamble: string[] = []): LatexMathConverter => () => ({ text, preamble });

describe('convertMath', () => {
  it.each([
    ['', { ok: true, value: '' }],
    ['   \n ', { ok: true, value: '' }],
    ['\\frac{a}{b}', { ok: true, value: 'a/b' }],
    ['x^2 + \\alpha', { ok: true, value: 'x^2 + alpha' }],
    // Text arguments become escaped strings; a length stays a length; comments print nothing.
    ['\\text{say "hi" \\\\ now}', { ok: true, value: '"say \\"hi\\" \\\\ now"' }],
    ['\\text{plain} + \\operatorname{sin} x', { ok: true, value: '"plain" + op("sin") x' }],
    ['a \\hspace{1.5em} b', { ok: true, value: 'a #h(1.5em) b' }],
    ['a % gone\nb \\% c', { ok: true, value: 'a\nb % c' }],
  ])('converts %j', (latex, expected) => {
    expect(convertMath(latex)).toEqual(expected);
  });

  it('refuses an \\hspace whose argument is not a length, since it is written as code', () => {
    // The length check throws before tex2typst runs, and `convertWith` turns the message into the
    // reason.
    expect(convertMath('\\hspace{panic("x")}')).toEqual({ ok: false, reason: '\\hspace needs a length in pt, mm, cm, in or em' });
  });

  it('refuses LaTeX the converter cannot read instead of writing an unknown variable', () => {
    expect(convertMath('\\notacommand{x}')).toEqual({ ok: false, reason: 'Unknown token: \\notacommand' });
    // The message is left open here; just the refusal matters.
    expect(convertMath('x^')).toMatchObject({ ok: false });
  });

  it('refuses a conversion that needs a preamble, naming the lines in order', () => {
    // The preamble is given as `#let` then `#import` and reported the other way round, because the
    // lines are sorted.
    const result = convertMath('\\mathscr{L}', answering('scr(L)', ['#let scr(it) = it', '#import "@preview/x:0.1.0": *']));
    expect(result).toEqual({
      ok: false,
      reason: 'needs a typst preamble Pellora does not emit (#import "@preview/x:0.1.0": * ; #let scr(it) = it)',
    });
  });

  it('refuses an empty conversion and passes a delimiter escape through', () => {
    expect(convertMath('x', answering('  '))).toEqual({ ok: false, reason: 'the converter produced empty output' });
    expect(convertMath('x', answering('a $ b'))).toEqual({ ok: false, reason: 'the conversion contains an unescaped `$`, which would close math mode early' });
  });
});

describe('mathEscapesItsDelimiters', () => {
  // The scan stops at the first closer without an opener, so '[a}' is blamed on `}` although `[`
  // is open too; 'f(x' is found only at the end, with a depth of 1.
  it.each([
    ['a \\', 'the conversion ends in a backslash, which would escape the closing `$`'],
    ['f(x', 'the conversion has an unbalanced `)`'],
    ['x)', 'the conversion has an unbalanced `)`'],
    ['[a}', 'the conversion has an unbalanced `}`'],
    ['#1', 'the conversion contains a `#` that is not a typst code expression'],
    ['a #', 'the conversion contains a `#` that is not a typst code expression'],
    ['"a', 'the conversion has an unbalanced `"`'],
    ['a $ b', 'the conversion contains an unescaped `$`, which would close math mode early'],
    // Brackets inside a string count like any other.
    ['"(" x', 'the conversion has an unbalanced `)`'],
  ])('%j is refused', (value, reason) => {
    expect(mathEscapesItsDelimiters(value)).toBe(reason);
  });

  // A backslash skips the character after it, so the escaped `$`, `(` and `"` are not counted.
  it.each([['#sym.alpha'], ['#(1 + 2)'], ['\\$ \\( \\"'], ['"()" x'], ['mat(1, 2; 3, 4)']])('%j is safe', (value) => {
    expect(mathEscapesItsDelimiters(value)).toBeNull();
  });
});
