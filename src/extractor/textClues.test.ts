/*
 * Runs the text-clue functions on small literal inputs, mostly as tables whose first column names
 * the rule that the row pins down. The functions under test keep no state between calls, so rows
 * can be added or reordered freely. The expectations also fix the order of the checks inside those
 * functions, which is where a change is most likely to show.
 */
import { describe, expect, it } from 'vitest';
import { findIdentifiers, guessYear, looksLikeJunkTitle, pdfInfoAuthors, pickLikelyTitleFromText, sourceTextLines } from './textClues.js';

describe('identifiers in a text', () => {
  // In the supplement row the first DOI starts with "10.1000/abc.", so the later "10.1000/abc" is
  // taken as its parent. In the year row "2020" itself has the shape of an ISBN run and is the
  // only run examined, so the valid number after it is not reached.
  it.each([
    ['a supplement DOI followed by its parent reports the parent', 'See 10.1000/abc.s001 (data); article 10.1000/abc.', { doi: '10.1000/abc' }],
    ['trailing punctuation stays outside the DOI', 'doi: 10.1038/NATURE14539).', { doi: '10.1038/nature14539' }],
    ['the first DOI when no parent is present', 'https://doi.org/10.5555/One and 10.5555/two', { doi: '10.5555/one' }],
    ['a new-style arXiv id keeps its version', 'Preprint arXiv: 2101.00001v2 [cs.LG]', { arxiv: '2101.00001v2' }],
    ['an old-style id drops its version', 'hep-th/9901001v3 is cited', { arxiv: 'hep-th/9901001' }],
    ['an old-style id only without a new-style one', 'hep-th/9901001 and arXiv:2101.00001', { arxiv: '2101.00001' }],
    ['an ISBN-10 with its prefix becomes ISBN-13', 'ISBN: 0-306-40615-2', { isbn: '9780306406157' }],
    ['a year before a valid ISBN hides it', 'Published 2020. ISBN 978-0-306-40615-7', {}],
    ['a PMID of six to nine digits', 'PMID: 26017442; PMID 12345', { pmid: '26017442' }],
  ])('%s', (_name, text, expected) => {
    expect(findIdentifiers(text)).toEqual(expected);
  });
});

describe('lines, titles and years', () => {
  it('drops page markers, blank lines and carriage returns', () => {
    // The marker pattern wants a first digit from 1 to 9, so page 10 is dropped while "01" stays
    // as ordinary text.
    expect(sourceTextLines('--- Page 1 ---\r\n  Title line  \r\n\n--- Page 10 ---\n--- Page 01 ---\nlast')).toEqual([
      'Title line',
      '--- Page 01 ---',
      'last',
    ]);
  });

  // "Abstractions" passes because the section word must end at a word boundary. When no line has
  // 12 to 240 characters, the first line is returned.
  it.each([
    ['skips short lines, arXiv stamps and section words', '--- Page 1 ---\nShort\narXiv:2101.00001v1 [cs.LG] 1 Jan 2021\nAbstract of the work here\nA Long Enough Title Line', 'A Long Enough Title Line'],
    ['falls back to the first line', 'tiny\nsmall', 'tiny'],
    ['a word beginning with a section word still counts', 'Abstractions for Concurrency', 'Abstractions for Concurrency'],
    ['no lines give the empty text', '--- Page 1 ---\n\n', ''],
  ])('likely title: %s', (_name, text, title) => {
    expect(pickLikelyTitleFromText(text)).toBe(title);
  });

  it('guesses the first whole-word year of 19xx or 20xx', () => {
    // "12019" gives nothing: there is no word boundary between its 1 and 2.
    expect(guessYear('ISBN 12019 printed 1999, reprinted 2005')).toBe('1999');
    expect(guessYear('no year')).toBeUndefined();
  });

  // "document.pdf" is cleared by the "pdf" check, which runs before the "document" check. The long
  // title contains "document" too, but its 36 characters exceed the limit of 23.
  it.each([
    ['', true],
    ['Microsoft Word - draft7.docx', true],
    ['untitled', true],
    ['Document1', true],
    ['document.pdf', false],
    ['A very long document about documents', false],
    ['Deep learning', false],
  ])('%j looks like junk: %s', (title, junk) => {
    expect(looksLikeJunkTitle(title)).toBe(junk);
  });
});

describe('authors of the PDF information', () => {
  // Entities are decoded before splitting, so the ";" of "&amp;" separates nothing. Affiliation
  // marks go next, inner commas included: "Doe1,2," becomes "Doe,".
  it.each([
    ['one inverted Latin name', 'Doe, Jane Q.', ['Doe, Jane Q.']],
    ['an apostrophe and accents', "O'Brien, Seán", ["O'Brien, Seán"]],
    ['semicolons split first', 'Doe, Jane; Roe, Rick；Poe, Al', ['Doe, Jane', 'Roe, Rick', 'Poe, Al']],
    ['commas and "and" otherwise', 'Jane Doe, Rick Roe and Al Poe & Bo Lo', ['Jane Doe', 'Rick Roe', 'Al Poe', 'Bo Lo']],
    ['affiliation marks go, repeats drop', 'Jane Doe1,2, Rick Roe*, Jane Doe†', ['Jane Doe', 'Rick Roe']],
    ['CJK separators', '王晓明、李丽，张伟', ['王晓明', '李丽', '张伟']],
    ['an inverted name joined by "and" splits', 'Doe, Jane and Roe', ['Doe', 'Jane', 'Roe']],
    ['parts longer than 80 code units drop', `Jane Doe; ${'x'.repeat(81)}`, ['Jane Doe']],
    ['nothing', '  ', []],
    ['an escaped ampersand inside a name', 'XEP R&amp;D Team', ['XEP R&D Team']],
    ['an ampersand inside a name among others', 'R&D Lab &amp; Jane Doe', ['R&D Lab', 'Jane Doe']],
  ])('%s', (_name, text, names) => {
    expect(pdfInfoAuthors(text)).toEqual(names);
  });
});
