/*
 * Checks the BibTeX clean-up helpers and the field readers against exact text, mostly through
 * tables whose rows hold a title, an input and the expected result. The functions work on literal
 * strings, so no database, clock or mock is set up. The first half covers text that is rewritten:
 * tidying, per-source renames and the inserted DOI line. The second half covers text that is read:
 * entry type, single fields, the minimal CSL record and arXiv DOIs.
 */
import { describe, expect, it } from 'vitest';
import { ensureBibHasDoi, insertFieldBeforeClosingBrace, looksLikeBibtex, looksLikeStoredBibtex, normalizeBibtexForSource, tidyBibtex } from './bibtexTidy.js';
import { bibtexToCslMinimal, bibtexTypeToCslType, extractBibtexEntryType, extractBibtexField, normalizeArxivDoi } from './bibtexFields.js';

describe('tidyBibtex', () => {
  // Several rows depend on the order of the replacements. A typographic dash first becomes one
  // hyphen, and the pages rule near the end doubles the first hyphen of the value: 436–444 turns
  // into 436-444, then 436--444. Tags are removed after entities are decoded; the lone "<" in the
  // entity row survives because the tag pattern needs a later ">".
  it.each([
    ['an en dash in pages becomes two hyphens', 'pages={436\u2013444}', 'pages={436--444}'],
    ['a minus sign and an em dash become hyphens first', 'pages = {1\u22122} note={a\u2014b}', 'pages = {1--2} note={a-b}'],
    ['only the first hyphen of each pages value doubles', 'Pages={e1-e2-e3}, numpages={1-2}', 'Pages={e1--e2-e3}, numpages={1--2}'],
    ['a value already written with two hyphens then holds three', 'pages={10--20}', 'pages={10---20}'],
    ['three hyphens become two before that', 'note={a---b}', 'note={a--b}'],
    ['a bare month word gets braces', 'month=may, year=2020', 'month={may}, year=2020'],
    ['a month at the end of the entry too', 'month = September }', 'month = {September} }'],
    ['a numeric or already braced month stays', 'month=5, month={jun}', 'month=5, month={jun}'],
    ['entities decode in order, a double-escaped less-than ends as "<"', 'a &amp; b &amp;lt; &quot;q&quot; &#39;s', 'a & b < "q" \'s'],
    ['italic, JATS and other tags vanish with their brackets', 'title={The <i>E. coli</i> <jats:sub>2</jats:sub> <span class="x">y</span>}', 'title={The E. coli 2 y}'],
    ['a byte order mark, CR LF, tabs and runs of spaces are cleaned', '\ufeff@article{k,\r\n\ttitle  =   {x}\r\n}', '@article{k,\n title = {x}\n}'],
  ])('%s', (_name, input, output) => {
    expect(tidyBibtex(input)).toBe(output);
  });
});

describe('per-source tidy and the DOI field', () => {
  it('renames the formatter\'s abstractNote and spaces Citoid\'s urldate', () => {
    // The rename pattern has no global flag, so the second abstractNote stays. The replacement
    // starts with two spaces, which join the one after the comma to make three.
    expect(normalizeBibtexForSource('@misc{k, abstractNote = {x}, abstractNote={y}}', 'citation-doi')).toBe('@misc{k,   abstract = {x}, abstractNote={y}}');
    // The source rule runs after tidyBibtex has folded runs of spaces, so the two spaces it adds
    // are kept. The name matches in any letter case and comes out in lower case.
    expect(normalizeBibtexForSource('@misc{k,\n URLDATE = {2024}}', 'wikimedia')).toBe('@misc{k,\n   urldate = {2024}}');
    expect(normalizeBibtexForSource('@misc{k, abstractNote = {x}}', 'crossref')).toBe('@misc{k, abstractNote = {x}}');
  });

  // The line goes in before the last "}" of the whole text, which is why only entry b changes when
  // there are two. White space before that brace is trimmed first, so the comma test sees the real
  // last character.
  it.each([
    ['adds a comma after the last field', '@article{k,\n  title = {T}\n}', '@article{k,\n  title = {T},\n  doi = {10.1000/abc}\n}'],
    ['keeps an existing trailing comma', '@article{k,\n  title = {T},\n}', '@article{k,\n  title = {T},\n  doi = {10.1000/abc}\n}'],
    ['goes into the last of several entries', '@a{x, t={1}}\n@b{y, t={2}}', '@a{x, t={1}}\n@b{y, t={2},\n  doi = {10.1000/abc}\n}'],
    ['leaves an answer that has a DOI field', '@a{x, DOI = {10.9/other}}', '@a{x, DOI = {10.9/other}}'],
  ])('ensureBibHasDoi %s', (_name, input, output) => {
    // The DOI is passed as a resolver address in capitals, while the rows expect the canonical
    // 10.1000/abc. In the last row a different DOI stays, because the check asks whether a doi
    // field exists, not what it holds.
    expect(ensureBibHasDoi(input, 'https://doi.org/10.1000/ABC')).toBe(output);
  });

  it('appends a field line to a text without a closing brace, and skips a DOI that does not canonicalise', () => {
    // With no brace to insert before, trailing spaces are cut and the line is appended; no comma
    // is added on this path.
    expect(insertFieldBeforeClosingBrace('@a{x, t=1  ', '  doi = {d}')).toBe('@a{x, t=1\n  doi = {d}\n');
    expect(ensureBibHasDoi('@a{x}', 'not a doi')).toBe('@a{x}');
  });

  // The answer rule wants an entry head with a name anywhere in the text, so "@{k}" fails it. The
  // stored-row rule looks only at the first and last characters after trimming, so leading prose
  // fails that one.
  it.each([
    ['@article{k, title={T}}', true, true],
    ['  text before @misc {k, x={1}}  ', true, false],
    ['@{k}', false, true],
    ['@article{k, title={T}, year=2020', false, false],
    ['<html>@article{k}</html>', false, false],
  ])('%j passes the answer rule: %s, the stored-row rule: %s', (text, answer, stored) => {
    expect(looksLikeBibtex(text)).toBe(answer);
    expect(looksLikeStoredBibtex(text)).toBe(stored);
  });
});

describe('BibTeX readers', () => {
  // Lookup is by lower-cased name, and a type missing from the table falls back to
  // article-journal; that is how article and patent get the same answer.
  it.each([
    [undefined, 'article-journal'],
    ['', 'article-journal'],
    ['INPROCEEDINGS', 'paper-conference'],
    ['conference', 'paper-conference'],
    ['book', 'book'],
    ['InBook', 'chapter'],
    ['incollection', 'chapter'],
    ['phdthesis', 'thesis'],
    ['mastersthesis', 'thesis'],
    ['techreport', 'report'],
    ['misc', 'webpage'],
    ['online', 'webpage'],
    ['unpublished', 'manuscript'],
    ['article', 'article-journal'],
    ['patent', 'article-journal'],
  ])('bibtexTypeToCslType(%j) is %j', (type, csl) => {
    expect(bibtexTypeToCslType(type)).toBe(csl);
  });

  it('reads the entry type past comments, strings and preambles', () => {
    expect(extractBibtexEntryType('@comment{x}\n@STRING(a = "b")\n@Book{k, title={T}}')).toBe('book');
    expect(extractBibtexEntryType('@preamble{x}')).toBeNull();
  });

  // The quoted pattern searches the whole text before the braced one is tried, so position does
  // not decide between them. Null means no readable field, while an empty string means a field
  // holding only white space.
  it.each([
    ['prefers a quoted value over an earlier braced one', 'title = {Braced}, title = "Quoted"', 'title', 'Quoted'],
    ['prefers a quoted value over a later braced one', 'title = "Quoted", title={Braced}', 'title', 'Quoted'],
    ['folds white space', 'journal = {  Nature\n  Physics }', 'journal', 'Nature Physics'],
    ['ends a braced value at the first closing brace', 'title = {The {DNA} story}', 'title', 'The {DNA'],
    ['matches the name at a word start only', 'booktitle = {B}', 'title', null],
    ['reads a bare value as null', 'year = 2020', 'year', null],
    ['reads spaces alone as the empty text', 'note = "   "', 'note', ''],
  ])('extractBibtexField %s', (_name, text, key, value) => {
    expect(extractBibtexField(text, key)).toBe(value);
  });

  it('builds a minimal CSL record from the first entry, with the fallback URL and the braced year', () => {
    const bib = '@inproceedings{k,\n title = {A {GPU} method},\n author = {Doe, Jane and Roe, Rick},\n year = {2020},\n booktitle = {Proc. X},\n pages = {1--9},\n doi = {10.1000/ABC},\n number = {4}\n}';
    // The entry has no volume, and toEqual would reject a null volume key, so this also shows that
    // empty fields are dropped. The title keeps its text past the inner braces because it comes
    // from parseBibtex, not from extractBibtexField. The DOI stays as written, in capitals.
    expect(bibtexToCslMinimal(bib, 'https://doi.org/10.1000%2Fabc')).toEqual({
      type: 'paper-conference',
      title: 'A GPU method',
      author: [
        { family: 'Doe', given: 'Jane' },
        { family: 'Roe', given: 'Rick' },
      ],
      issued: { 'date-parts': [[2020]] },
      DOI: '10.1000/ABC',
      URL: 'https://doi.org/10.1000%2Fabc',
      'container-title': 'Proc. X',
      issue: '4',
      page: '1--9',
    });
  });

  it('gives null without a titled entry', () => {
    expect(bibtexToCslMinimal('@article{k, author = {Doe, J}, year = {2020}}')).toBeNull();
    expect(bibtexToCslMinimal('not bibtex')).toBeNull();
  });

  // The bare prefix loses its final dot in normalizeStrongDoi, so it no longer matches the arXiv
  // prefix and is returned as it is. An id that cannot be read leaves the DOI unchanged, and an
  // arXiv id that is not a DOI gives the empty string.
  it.each([
    ['10.48550/arXiv.2101.00001v2', '10.48550/arxiv.2101.00001'],
    ['https://doi.org/10.48550/ARXIV.hep-th/9901001V3', '10.48550/arxiv.hep-th/9901001'],
    ['10.48550/arxiv.', '10.48550/arxiv'],
    ['10.48550/arxiv.not-an-id', '10.48550/arxiv.not-an-id'],
    ['10.1038/Nature14539.', '10.1038/nature14539'],
    ['arXiv:2101.00001', ''],
  ])('normalizeArxivDoi(%j) is %j', (value, doi) => {
    expect(normalizeArxivDoi(value)).toBe(doi);
  });
});
