/*
 * Pins how countWords adds up: "three plain words 漢字漢字" is 3 words plus 4 ideographs, and a lone
 * dash adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from './words.js';

describe('countWords', () => {
  it.each([
    ['', 0],
    ['three plain words 漢字漢字', 7],
    ['a — b', 2],
    ['x - y', 2],
    ['ひらがなカタカナ', 8],
    ['한국어', 3],
    ['ｱｲｳ', 3],
    ['𠀀𠀁 word', 2],
    ['**bold** [@doe2020, p. 3]', 4],
    ['12 3.5 ...', 2],
    [null, 0],
  ])('%s', (text, words) => {
    expect(countWords(text)).toBe(words);
  });
});
