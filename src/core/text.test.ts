import { describe, expect, it } from 'vitest';
import { countLineBreaks, cutUtf8Bytes, isNonEmptyString, lineStartsOf, normalizeWhitespace, safeEncode, sanitizeFileName, storedPdfName, truncateForError } from './text.js';

describe('truncateForError', () => {
  it.each([
    ['a'.repeat(1000), undefined, `${'a'.repeat(900)}\u2026(+100 chars)`],
    ['a'.repeat(900), undefined, 'a'.repeat(900)],
    ['abcdef', 3, 'abc\u2026(+3 chars)'],
    [undefined, undefined, ''],
    // the cut backs off rather than split a surrogate pair
    ['ab\u{1F600}cd', 3, 'ab\u2026(+4 chars)'],
  ])('%j cut at %j', (value, max, expected) => {
    expect(truncateForError(value, max)).toBe(expected);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['Deep learning: a/b review', 'Deep learning_ a_b review'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['  spaced\n\u3000title  ', 'spaced title'],
    [' \t ', 'document.pdf'],
    [null, 'document.pdf'],
    ['x'.repeat(130), 'x'.repeat(120)],
    [`${'x'.repeat(119)}\u{1F600}`, 'x'.repeat(119)],
    // Bidirectional controls and zero-width characters would disguise the name.
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066a\u2069 b\u200B\u200C\u200D\u2060\uFEFF.pdf', 'a b.pdf'],
    ['\u202A\u200B', 'document.pdf'],
  ])('%j → %j', (value, expected) => {
    expect(sanitizeFileName(value)).toBe(expected);
  });
});

describe('cutUtf8Bytes', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['深深深', 7, '深深'],
    ['深深深', 9, '深深深'],
    ['a\u{1F600}b', 4, 'a'],
    ['a\u{1F600}b', 5, 'a\u{1F600}'],
    ['', 3, ''],
  ])('%j in %d bytes → %j', (text, max, expected) => {
    expect(cutUtf8Bytes(text, max)).toBe(expected);
  });
});

describe('storedPdfName', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  it.each([
    ['a short name keeps its case', 'Scan.PDF', `${id}-Scan.PDF`],
    ['a name without the suffix gets it', 'notes', `${id}-notes.pdf`],
    // 120 Chinese characters are 360 bytes: the name is cut between characters to fit 255
    ['a long Chinese name', `${'深'.repeat(120)}.pdf`, `${id}-${'深'.repeat(71)}.pdf`],
    ['a long name in 4-byte characters', `${'\u{20000}'.repeat(60)}.pdf`, `${id}-${'\u{20000}'.repeat(53)}.pdf`],
  ])('%s', (_case, safeName, expected) => {
    const name = storedPdfName(id, safeName);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });
});

describe('text rules', () => {
  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['中', '%E4%B8%AD'],
    [undefined, ''],
    [42, '42'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('safeEncode(%j) → %j', (value, expected) => {
    expect(safeEncode(value)).toBe(expected);
  });

  it.each([
    ['  a \n\t b\u00a0\u3000c  ', 'a b c'],
    ['', ''],
    [undefined, ''],
  ])('normalizeWhitespace(%j) → %j', (value, expected) => {
    expect(normalizeWhitespace(value)).toBe(expected);
  });

  it.each([
    ['x', true],
    [' \u3000\n', false],
    ['', false],
    [5, false],
  ])('isNonEmptyString(%j) → %s', (value, expected) => {
    expect(isNonEmptyString(value)).toBe(expected);
  });
});

describe('line endings', () => {
  it.each([
    ['LF', 'a\nb\n\nc', [0, 2, 4, 5]],
    ['CRLF', 'a\r\nb\r\n\r\nc', [0, 3, 6, 8]],
    ['lone CR', 'a\rb\r\rc', [0, 2, 4, 5]],
    ['mixed, CR LF apart from CRLF', 'a\r\n\rb\n\r', [0, 3, 4, 6, 7]],
    ['no ending', 'abc', [0]],
  ])('%s', (_name, text, starts) => {
    expect(lineStartsOf(text)).toEqual(starts);
    expect(countLineBreaks(text)).toBe(starts.length - 1);
  });
});
