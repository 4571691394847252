/*
 * Runs the author splitters and the year reader over literal inputs. The two splitters take the
 * family name from opposite ends: the last word of a plain full name, but the first token of a
 * Europe PMC piece.
 */
import { describe, expect, it } from 'vitest';
import { parseEuropePmcAuthors, parseYearFromDate, splitAuthor } from './names.js';

describe('splitAuthor', () => {
  it.each([
    ['family, comma, given', 'Doe, Jane', { family: 'Doe', given: 'Jane' }],
    ['what follows a second comma is ignored', 'Doe, Jane, Jr.', { family: 'Doe', given: 'Jane' }],
    ['nothing after the comma gives an empty given name', 'Doe,', { family: 'Doe', given: '' }],
    ['three words: the last is the family name', 'Jane  Q. Doe', { family: 'Doe', given: 'Jane Q.' }],
    ['a single word is a literal name', ' Plato ', { literal: 'Plato' }],
  ])('%s', (_name, text, expected) => {
    expect(splitAuthor(text)).toEqual(expected);
  });
});

describe('Europe PMC author text', () => {
  // Pieces are cut at commas and then at spaces, so "van der Berg A B" gives "van" as family name
  // and everything after it as given.
  it.each([
    ['family names with initials, ending with a full stop', 'LeCun Y, Bengio YB.', [{ family: 'LeCun', given: 'Y' }, { family: 'Bengio', given: 'YB' }]],
    ['a single token is a literal; empty pieces are dropped', 'Consortium, , van der Berg A B', [{ literal: 'Consortium' }, { family: 'van', given: 'der Berg A B' }]],
    ['an empty text', ' . ', []],
  ])('%s', (_name, text, expected) => {
    expect(parseEuropePmcAuthors(text)).toEqual(expected);
  });

  // 1850 holds no run starting with 19 or 20.
  it('reads the first 19xx or 20xx run of a date as its year', () => {
    expect([parseYearFromDate('May 2003-09'), parseYearFromDate('1850'), parseYearFromDate(undefined)]).toEqual([2003, undefined, undefined]);
  });
});
