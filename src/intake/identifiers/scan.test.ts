/*
 * Checks the path of an identifier from pasted text to duplicate detection. Tables of real-looking
 * pastes go through extractIdentifiers and compare canonical values, order and unrecognized lines.
 * Further tables cover the normalizers and the identifiers read from a CSL record. The last case
 * builds an index from existing items and extends it as an import would. The scan code does no
 * I/O, so the tests need no mocks or setup.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExistingIndex,
  cslIdentifiers,
  extractIdentifiers,
  identifiersInLine,
  isDuplicateIdentifier,
  normalizeAdsBibcode,
  normalizePmid,
  recordAddedIdentifier,
  type ScannedIdentifier,
} from './scan.js';

/**
 * Builders for expected values. They do not normalize, so the tables must spell out the canonical
 * form, such as a lower-case DOI or a 13-digit ISBN.
 */
const doi = (value: string): ScannedIdentifier => ({ kind: 'doi', value });
const arxiv = (value: string): ScannedIdentifier => ({ kind: 'arxiv', value });
const pmid = (value: string): ScannedIdentifier => ({ kind: 'pmid', value });
const isbn = (value: string): ScannedIdentifier => ({ kind: 'isbn', value });
const ads = (value: string): ScannedIdentifier => ({ kind: 'ads', value });

describe('extractIdentifiers over real-world pastes', () => {
  // Each row pairs a paste with its exact result in order. On one line DOIs come before other
  // kinds, whatever their position; across lines the text order holds, and a repeat in different
  // case appears once.
  it.each([
    { name: 'resolver URL in upper case with a full stop', text: 'See https://doi.org/10.1038/NATURE14539.', ids: [doi('10.1038/nature14539')] },
    { name: 'dx resolver inside parentheses', text: '(https://dx.doi.org/10.1145/3292500.3330701)', ids: [doi('10.1145/3292500.3330701')] },
    { name: 'doi: prefix with a trailing semicolon', text: 'doi:10.1000/xyz123;', ids: [doi('10.1000/xyz123')] },
    { name: 'arXiv: prefix with a version', text: 'arXiv:1706.03762v5', ids: [arxiv('1706.03762')] },
    { name: 'bare new-style id with a five-digit number', text: '2301.00001v2 is the preprint', ids: [arxiv('2301.00001')] },
    { name: 'old-style id with a version', text: 'hep-th/9711200v3', ids: [arxiv('hep-th/9711200')] },
    { name: 'old-style id in capitals', text: 'Cond-Mat/0102536', ids: [arxiv('cond-mat/0102536')] },
    { name: 'arXiv PDF address with a version', text: 'https://arxiv.org/pdf/2101.00001v2.pdf', ids: [arxiv('2101.00001')] },
    { name: 'old-style abstract address', text: 'https://arxiv.org/abs/hep-th/9711200v2', ids: [arxiv('hep-th/9711200')] },
    { name: 'DOI with inner parentheses inside parentheses', text: '(doi:10.1016/S0140-6736(20)30183-5).', ids: [doi('10.1016/s0140-6736(20)30183-5')] },
    { name: 'arXiv DOI keeps the DOI only', text: 'https://doi.org/10.48550/arXiv.1706.03762v2', ids: [doi('10.48550/arxiv.1706.03762')] },
    { name: 'eight digits are a PMID', text: '31452104', ids: [pmid('31452104')] },
    { name: 'prefixed short PMID', text: 'PMID: 123', ids: [pmid('123')] },
    { name: 'PMID prefix without a space', text: 'pmid12345', ids: [pmid('12345')] },
    { name: 'ISBN-10 with hyphens', text: '0-306-40615-2', ids: [isbn('9780306406157')] },
    { name: 'ISBN-13 with prefix and colon', text: 'ISBN-13: 978-0-306-40615-7', ids: [isbn('9780306406157')] },
    { name: 'ISBN-10 ending in X', text: 'ISBN 0-8044-2957-X', ids: [isbn('9780804429573')] },
    { name: 'ADS bibcode keeps its case', text: '2019ApJ...882L..24A', ids: [ads('2019ApJ...882L..24A')] },
    { name: 'bibcode with an ampersand', text: 'bibcode 2004A&A...424..919B here', ids: [ads('2004A&A...424..919B')] },
    {
      name: 'DOI and PMID on one line, DOI first',
      text: 'PMID: 31452104 doi 10.1016/j.cell.2019.08.003',
      ids: [doi('10.1016/j.cell.2019.08.003'), pmid('31452104')],
    },
    {
      name: 'mixed prose over several lines',
      text: 'Attention paper arXiv:1706.03762,\r\nISBN 978-0-306-40615-7\nplus https://doi.org/10.1000/ABC and 10.1000/abc again',
      ids: [arxiv('1706.03762'), isbn('9780306406157'), doi('10.1000/abc')],
    },
  ])('$name', ({ text, ids }) => {
    // Only ids is compared, so leftover lines are not checked by these rows.
    expect(extractIdentifiers(text).ids).toEqual(ids);
  });

  // Near misses: five digits are too few for a bare PMID, and ten are too many while also failing
  // the ISBN-10 check. A valid ISBN inside prose is missed because ISBNs are tested against the
  // whole line.
  it.each([
    ['five digits', '12345'],
    ['ISBN with a wrong check digit', '978-0-306-40615-8'],
    ['plain prose', 'Deep learning, a review'],
    ['ten digits', '1234567890'],
    ['an ISBN inside prose', 'the book ISBN 978-0-306-40615-7'],
  ])('%s is unrecognized', (_name, line) => {
    // The added spaces show that a line is reported trimmed.
    expect(extractIdentifiers(`  ${line}  `)).toEqual({ ids: [], unrecognized: [line] });
  });

  // The bare id stands before the DOI that implies it, so it can be dropped only after all lines
  // have been read.
  it('drops an arXiv id implied by an arXiv DOI anywhere in the text, and skips blank lines', () => {
    const scan = extractIdentifiers('1706.03762\n\n   \n10.48550/arXiv.1706.03762\nnot an id\n');
    expect(scan).toEqual({ ids: [doi('10.48550/arxiv.1706.03762')], unrecognized: ['not an id'] });
  });

  it('accepts any value', () => {
    expect(extractIdentifiers(undefined)).toEqual({ ids: [], unrecognized: [] });
    expect(extractIdentifiers(12345678)).toEqual({ ids: [pmid('12345678')], unrecognized: [] });
  });

  it('finds a prefixed arXiv id twice within one line, repeats left for the text scan', () => {
    // Both the prefixed and the bare pattern match the same digits; extractIdentifiers removes the
    // repeat.
    expect(identifiersInLine('arXiv:2101.12345')).toEqual([arxiv('2101.12345'), arxiv('2101.12345')]);
  });
});

describe('normalisers', () => {
  // Nine digits are the upper limit, and a number is accepted through its text form.
  it.each([
    [' 123456789 ', '123456789'],
    ['1234567890', null],
    ['12a', null],
    [42, '42'],
    [null, null],
  ])('normalizePmid(%j) = %j', (raw, expected) => {
    expect(normalizePmid(raw)).toBe(expected);
  });

  // A bibcode has exactly 19 characters: the rejected strings have 18 and 20.
  it.each([
    ['2019ApJ...882L..24A', '2019ApJ...882L..24A'],
    ['2019ApJ...882L..24', null],
    ['2019ApJ...882L..24A!', null],
    [{}, null],
  ])('normalizeAdsBibcode(%j) = %j', (raw, expected) => {
    expect(normalizeAdsBibcode(raw)).toBe(expected);
  });
});

describe('identifiers of a CSL record and the existing index', () => {
  // The rows fix which fields count: a DOI may come from the URL, an arXiv DOI gives two
  // identifiers, and DOI stays first even when the URL names arXiv. A numeric PMID and a field
  // with two ISBNs give nothing.
  it.each([
    { csl: { URL: 'https://doi.org/10.1000/ONLY-URL' }, ids: [doi('10.1000/only-url')] },
    { csl: { DOI: '10.48550/arXiv.2101.12345' }, ids: [doi('10.48550/arxiv.2101.12345'), arxiv('2101.12345')] },
    { csl: { URL: 'https://arxiv.org/pdf/2101.12345v3.pdf', DOI: '10.1000/x' }, ids: [doi('10.1000/x'), arxiv('2101.12345')] },
    { csl: { PMID: 31452104, ISBN: '9780306406157 9780804429573' }, ids: [] },
    { csl: { PMID: ' 31452104 ', ISBN: '0-306-40615-2', ADS: '2019ApJ...882L..24A' }, ids: [pmid('31452104'), isbn('9780306406157'), ads('2019ApJ...882L..24A')] },
    { csl: null, ids: [] },
  ])('cslIdentifiers($csl)', ({ csl, ids }) => {
    expect(cslIdentifiers(csl)).toEqual(ids);
  });

  it('blocks what the given items hold and grows with added records', () => {
    const index = buildExistingIndex([{ csl: { URL: 'https://doi.org/10.1000/held' } }, { csl: { PMID: '77' } }]);
    expect(isDuplicateIdentifier(index, doi('10.1000/held'))).toBe(true);
    expect(isDuplicateIdentifier(index, pmid('77'))).toBe(true);
    expect(isDuplicateIdentifier(index, pmid('78'))).toBe(false);
    // The added record has no PMID field, so 78 becomes a duplicate only because the identifier
    // itself is recorded too.
    recordAddedIdentifier(index, pmid('78'), { DOI: '10.1000/new', ISBN: '0-306-40615-2' });
    for (const id of [pmid('78'), doi('10.1000/new'), isbn('9780306406157')]) expect(isDuplicateIdentifier(index, id)).toBe(true);
  });
});
