/*
 * Pins down how one line of text becomes an identifier candidate and what is done with that
 * candidate afterwards. The first group feeds raw text to the classifier and compares kind and
 * canonical value. The second group starts from ready-made candidates and checks the text sent to
 * an import, the search for a library item and the choice of an item id from an import's answer.
 * The functions are called directly on literal data, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { classifyIdentifier, doiFromUrl, findLibraryItemByIdentifier, identifierImportText, importedItemIdFor, type IdentifierCandidate } from './identifiers.js';

describe('classifyIdentifier', () => {
  // Each row is a name, the input and the expected kind and value, where undefined means refused.
  // The two long rows sit on either side of the length limit: "10.1000/" has 8 characters, so 392
  // more make 400 and pass, while 393 make 401.
  it.each([
    ['PMID with a colon, a blank and 8 digits', 'PMID: 31452104', { kind: 'pmid', value: '31452104' }],
    ['PMID with 5 digits', 'PMID: 31452', undefined],
    ['a PubMed article link', 'https://pubmed.ncbi.nlm.nih.gov/31452104/?from=search', { kind: 'pmid', value: '31452104' }],
    ['an NCBI pubmed link', 'http://www.ncbi.nlm.nih.gov/pubmed/1234567', { kind: 'pmid', value: '1234567' }],
    ['arXiv prefix with a version', 'arXiv:2101.00001v2', { kind: 'arxiv', value: '2101.00001' }],
    ['a bare new-style arXiv id', '2312.12345', { kind: 'arxiv', value: '2312.12345' }],
    ['an arXiv id of month 13', '2113.00001', undefined],
    ['an arXiv abstract link', 'https://export.arxiv.org/abs/hep-th/9901001v3', { kind: 'arxiv', value: 'hep-th/9901001' }],
    ['an arXiv prefix the rules cannot read', 'arXiv:nonsense', undefined],
    ['"doi:" before an upper-case DOI with a full stop', 'doi:10.1000/ABC.123.', { kind: 'doi', value: '10.1000/abc.123' }],
    ['"doi:" and a blank', 'doi: 10.1000/ABC.123.', undefined],
    ['a resolver link', 'https://dx.doi.org/10.1234/Some-Thing', { kind: 'doi', value: '10.1234/some-thing' }],
    ['a publisher link ending in /full', 'https://journal.example/doi/10.3389/fpsyg.2020.01234/full', { kind: 'doi', value: '10.3389/fpsyg.2020.01234' }],
    ['a link ending in .pdf', 'https://journal.example/content/10.1101/2020.03.01.123456v1.full.pdf', { kind: 'doi', value: '10.1101/2020.03.01.123456v1.full' }],
    ['an escaped DOI path with view suffixes', 'https://x.example/doi/10.1002%2Fanie.201%2Fabstract%2Freferences/', { kind: 'doi', value: '10.1002/anie.201' }],
    ['an invalid doi parameter over a DOI path', 'https://x.example/10.1000/abc?doi=nonsense', undefined],
    ['a valid doi parameter', 'https://x.example/view?doi=10.5555%2FXYZ', { kind: 'doi', value: '10.5555/xyz' }],
    ['a Nature article link', 'https://www.nature.com/articles/s41586-020-2649-2', { kind: 'doi', value: '10.1038/s41586-020-2649-2' }],
    ['a link without a DOI', 'https://example.org/paper', undefined],
    ['two lines', '10.1000/abc\n10.1000/def', undefined],
    ['inner white space', '10.1000/abc def', undefined],
    ['401 characters', `10.1000/${'a'.repeat(393)}`, undefined],
    ['400 characters', `10.1000/${'a'.repeat(392)}`, { kind: 'doi', value: `10.1000/${'a'.repeat(392)}` }],
    ['empty text', '   ', undefined],
    ['no text at all', 42, undefined],
  ])('%s', (_name, text, expected) => {
    const found = classifyIdentifier(text);
    // The guard lets undefined through as it is, so one comparison serves accepted and refused
    // rows alike.
    expect(found && { kind: found.kind, value: found.value }).toEqual(expected);
    if (found) expect(found.raw).toBe(String(text).trim());
  });

  it('reads no DOI from an address with nothing DOI-like', () => {
    // The host passes the Nature check, but /news/today is no article path, so that rule yields
    // nothing either.
    expect(doiFromUrl(new URL('https://nature.com/news/today'))).toBe('');
  });
});

describe('identifiers and the library', () => {
  const doi = (value: string): IdentifierCandidate => ({ kind: 'doi', value, raw: value });

  it('gives the text to import for each kind', () => {
    expect([identifierImportText({ kind: 'arxiv', value: '2101.00001', raw: '' }), identifierImportText({ kind: 'pmid', value: '123456', raw: '' }), identifierImportText(doi('10.1/x'))]).toEqual([
      'arXiv:2101.00001',
      'PMID: 123456',
      '10.1/x',
    ]);
  });

  it('finds the live item that holds an identifier, also across arXiv DOIs and PMIDs', () => {
    // The trashed item comes first and holds the same DOI, so the first lookup below finds "live"
    // only if deleted items are skipped.
    const items = [
      { id: 'trashed', csl: { DOI: '10.1000/abc' }, deletedAt: '2026-01-01T00:00:00Z' },
      { id: 'live', csl: { URL: 'https://doi.org/10.1000/ABC' } },
      { id: 'arxiv-doi', csl: { DOI: '10.48550/arXiv.2101.00001' } },
      { id: 'pubmed', csl: { PMID: '31452104' } },
    ];
    expect(findLibraryItemByIdentifier(doi('10.1000/abc'), items)).toBe('live');
    // The arXiv id also stands for the DOI 10.48550/arxiv.2101.00001, which is how this item holds
    // it.
    expect(findLibraryItemByIdentifier({ kind: 'arxiv', value: '2101.00001', raw: '' }, items)).toBe('arxiv-doi');
    expect(findLibraryItemByIdentifier({ kind: 'pmid', value: '31452104', raw: '' }, items)).toBe('pubmed');
    expect(findLibraryItemByIdentifier(doi('10.1000/none'), items)).toBeUndefined();
  });

  // The candidate is 10.1/a in each row. An exact value wins whatever its letter case, then a sole
  // usable result of the same kind, then a sole usable result of another kind. In the fourth row
  // the failed DOI drops out first, which leaves the ISBN entry as the only one.
  it.each([
    ['an exact match', { ok: true, results: [{ kind: 'doi', value: '10.1/b', status: 'created', itemId: 'B' }, { kind: 'doi', value: '10.1/A', status: 'skipped', itemId: 'A' }] }, 'A'],
    ['two created DOIs and no exact match', { ok: true, results: [{ kind: 'doi', value: '10.1/b', status: 'created', itemId: 'B' }, { kind: 'doi', value: '10.1/c', status: 'created', itemId: 'C' }] }, undefined],
    ['the one result of its kind', { ok: true, results: [{ kind: 'pmid', value: '1', status: 'created', itemId: 'P' }, { kind: 'doi', value: '10.1/z', status: 'created', itemId: 'Z' }] }, 'Z'],
    ['a failed exact match', { ok: true, results: [{ kind: 'doi', value: '10.1/a', status: 'failed', itemId: 'A' }, { kind: 'isbn', value: '9', status: 'created', itemId: 'I' }] }, 'I'],
    ['a failed answer', { ok: false, results: [{ kind: 'doi', value: '10.1/a', status: 'created', itemId: 'A' }] }, undefined],
  ])('picks the imported item for %s', (_name, answer, expected) => {
    expect(importedItemIdFor(doi('10.1/a'), answer)).toBe(expected);
  });
});
