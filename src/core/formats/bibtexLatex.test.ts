/*
 * Runs BibTeX text through the reader, and two record sets through the writer and back, to pin
 * down what happens to math, accents, DOIs, damaged entry heads and address fields. Most cases
 * wrap a few fields with `entry`, parse them and compare one field, so the LaTeX preparation, the
 * citation library and the restoring step are exercised together. `decodeMath` is called directly
 * where its null answer matters, because a parsed record shows only the fallback text.
 */
import { describe, expect, it } from 'vitest';
import { formatBibtex, parseBibtex } from './bibtex.js';
import { decodeMath } from './bibtexLatex.js';

/**
 * A custom `head` must end with the comma after the key, since the fields follow it directly.
 */
const entry = (fields: string, head = '@article{k,') => `${head}\n${fields}\n}\n`;
/**
 * The empty record makes a failed read show up as a wrong field value instead of a TypeError.
 */
const first = (text: string) => parseBibtex(text)[0] ?? {};

describe('LaTeX in titles and names', () => {
  // For `$O(n^2)$` a token travels through the library and is swapped back for "O(n²)". When
  // `decodeMath` gives null, as for `\frac`, the span returns with its dollars.
  it.each([
    ['a superscript in inline math', 'title = {Order \\({}^{\\mbox{k}}\\) terms}', 'Order ᵏ terms'],
    ['dollar math with a power', 'title = {Sorting in $O(n^2)$ time}', 'Sorting in O(n²) time'],
    ['a Greek letter and a subscript', 'title = {The $\\alpha_1$ phase}', 'The α₁ phase'],
    ['math with no plain form stays whole', 'title = {On $\\frac{a}{b}$ forms}', 'On $\\frac{a}{b}$ forms'],
    ['an escaped dollar is no math', 'title = {Costs in \\$ and \\$ again}', 'Costs in $ and $ again'],
    ['relax unwraps', 'title = {{\\relax Yu} and more}', 'Yu and more'],
    ['mbox unwraps', 'title = {A \\mbox{well-known} word}', 'A well-known word'],
  ])('%s', (_name, field, title) => {
    expect(first(entry(field)).title).toBe(title);
  });

  it('reads relax in names', () => {
    expect(first(entry('author = {{\\relax Yu}, Wei}, title = {T}')).author).toEqual([{ family: 'Yu', given: 'Wei' }]);
  });

  it('leaves a command it does not know undecoded rather than half decoded', () => {
    expect(decodeMath('\\unknowncmd x')).toBeNull();
    // The superscript table has no q, and one unmapped character rejects the whole span.
    expect(decodeMath('x^q')).toBeNull();
    expect(decodeMath('x^{2} + y_{i}')).toBe('x² + yᵢ');
  });
});

describe('accents', () => {
  it.each([
    ['an acute on a dotless i', "Mart{\\'\\i}nez", 'Martínez'],
    ['a dotless i in braces', "Mart\\'{\\i}nez", 'Martínez'],
    ['a caron on a dotless j', '{\\v\\j}ohn', 'ǰohn'],
  ])('composes %s', (_name, family, expected) => {
    const [name] = first(entry(`author = {${family}, Jos{\\'e}}, title = {T}`)).author as Array<Record<string, string>>;
    expect(name.family).toBe(expected);
    expect(name.family).toBe(name.family.normalize('NFC'));
  });

  it('never writes an accent without a letter under it, and what it writes reads back', () => {
    // The dotless i plus accent must become "í", while q and 5 have no composed form with an acute
    // and must keep the separate mark.
    const records = [
      { id: 'a', type: 'article-journal', title: 'T', author: [{ family: 'Martı\u0301nez', given: 'José' }] },
      { id: 'b', type: 'article-journal', title: 'q\u0301 and 5\u0301', author: [{ family: 'Doe', given: 'Jane' }] },
    ];
    const text = formatBibtex(records);
    // Matches an accent command whose braces hold no letter, such as `{\'}`.
    expect(text).not.toMatch(/\{\\['`^"~=.uvHckrdb] ?\}/);
    const back = parseBibtex(text);
    expect(back.map((r) => (r.author as Array<Record<string, string>>)[0].family)).toEqual(['Martínez', 'Doe']);
    expect(back[1].title).toBe('q\u0301 and 5\u0301');
  });
});

describe('characters the writer would flatten', () => {
  it('writes superscripts and ligatures as themselves', () => {
    const title = 'O(n²) with ᵏ and the ﬁrst ＡＢＣ';
    const text = formatBibtex([{ id: 'a', type: 'article-journal', title }]);
    expect(parseBibtex(text)[0].title).toBe(title);
  });
});

describe('DOIs', () => {
  // Only the prefix goes; the letter case of the DOI stays.
  it.each([
    ['http://dx.doi.org/10.1007/ABC-1', '10.1007/ABC-1'],
    ['https://doi.org/10.1007/abc', '10.1007/abc'],
    ['doi:10.1000/XyZ', '10.1000/XyZ'],
    ['DOI: 10.1000/XyZ', '10.1000/XyZ'],
    ['10.1000/plain', '10.1000/plain'],
  ])('%s', (doi, expected) => {
    expect(first(entry(`title = {T}, doi = {${doi}}`)).DOI).toBe(expected);
  });
});

describe('entry heads the library refuses', () => {
  it('reads an entry with an empty key under a generated key, and the entries around it', () => {
    // The keyless entry is second, so its placeholder ends in 1, the count of entries kept before
    // it. The final key comes from author, year and title.
    const text = [
      entry('title = {Before}', '@article{before,'),
      entry('author = {Doe, Jane}, title = {Empty keys everywhere}, year = {2001}', '@article{,'),
      entry('title = {After}', '@article{after,'),
    ].join('\n');
    const records = parseBibtex(text);
    expect(records.map((r) => r.title)).toEqual(['Before', 'Empty keys everywhere', 'After']);
    expect(records[1]['citation-key']).toBe('Doe2001Empty');
    expect(records[1].id).toBe('Doe2001Empty');
  });

  it('reads an entry without a comma after its key as one with no fields', () => {
    const records = parseBibtex('@article{testArticle}\n\n@book{b, title = {B}}\n');
    expect(records).toEqual([
      { type: 'article-journal', id: 'testArticle', 'citation-key': 'testArticle' },
      { type: 'book', id: 'b', 'citation-key': 'b', title: 'B' },
    ]);
  });
});

describe('fields that hold addresses and paths', () => {
  it('keeps dollar signs in them as written', () => {
    // Unless address fields are exempt, `$1&b=$` counts as math and the URL loses both dollars:
    // `?a=1&b=2`.
    const text = entry('title = {Costs}, url = {https://example.org/?a=$1&b=$2}, howpublished = {\\url{https://example.org/$x$}}');
    const [record] = parseBibtex(text);
    expect(record.URL).toBe('https://example.org/?a=$1&b=$2');
  });
});
