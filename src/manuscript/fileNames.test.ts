/*
 * Pins how a title and an id become a manuscript's file name: the title is cleaned and cut, the id
 * is reduced to eight characters, and both are joined before ".md".
 */
import { describe, expect, it } from 'vitest';
import { manuscriptFileName, manuscriptIdSlug, sanitizeManuscriptTitleForFile } from './fileNames.js';
import { sha256Hex } from './sha256.js';

describe('file names from titles', () => {
  it.each([
    ['  ..My: report?  ', 'My report'],
    ['...', 'untitled'],
    ['../../x', 'x'],
    ['. .hidden', 'hidden'],
    ['', 'untitled'],
    [undefined, 'untitled'],
    ['a/b\\c*d|e<f>g"h', 'a b c d e f g h'],
    ['Tab\tand\u0007bell', 'Tab and bell'],
    ['Ending in dots...', 'Ending in dots'],
    [`${'x'.repeat(79)} tail`, 'x'.repeat(79)],
    ['e\u0301cole', 'école'],
    // At most 200 bytes of UTF-8, cut between code points.
    [`${'😀'.repeat(81)}`, '😀'.repeat(50)],
    ['深'.repeat(120), '深'.repeat(66)],
    [`a${'深'.repeat(120)}`, `a${'深'.repeat(66)}`],
    // Bidirectional controls and zero-width characters would disguise the name.
    ['report\u202Efdp.exe', 'reportfdp.exe'],
    ['a\u2066b\u2069c\u200Bd\u200De\uFEFFf', 'abcdef'],
  ])('%s', (title, name) => {
    expect(sanitizeManuscriptTitleForFile(title)).toBe(name);
  });

  it('makes slugs of ids', () => {
    expect(manuscriptIdSlug('m_0123456789abcdef')).toBe('m_012345');
    // The full stop is dropped, leaving "ab"; six hex digits follow, taken from the hash of the
    // whole id "a.b" and not of the shortened text.
    expect(manuscriptIdSlug('a.b')).toBe(`ab${sha256Hex('a.b')}`.slice(0, 8));
    expect(manuscriptFileName('My: report?', 'm_0123456789abcdef')).toBe('My report--m_012345.md');
  });
});
