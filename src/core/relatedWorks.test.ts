import { describe, expect, it } from 'vitest';
import { isRelatedLiteratureReadIssues, isRelatedLiteratureSources, relatedLiteratureSources, sourceUrl } from './relatedWorks.js';

describe('sourceUrl', () => {
  it.each([
    ['https://openalex.org/W123', 'https://openalex.org/W123'],
    ['HTTP://Example.ORG', 'http://example.org/'],
    ['https://api.crossref.org/works?q=10.1000%2Fx', 'https://api.crossref.org/works?q=10.1000%2Fx'],
    ['https://user:secret@example.org/', undefined],
    ['https://user@example.org/', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['/relative/path', undefined],
    [42, undefined],
  ])('%j → %j', (value, expected) => {
    expect(sourceUrl(value)).toBe(expected);
  });
});

describe('related-literature sources', () => {
  it.each([
    [[{ name: '', url: 'https://openalex.org/' }], true],
    [[], true],
    [[{ name: 'OpenAlex', url: 'ftp://openalex.org/' }], false],
    [[{ name: 1, url: 'https://openalex.org/' }], false],
    [{ name: 'OpenAlex', url: 'https://openalex.org/' }, false],
  ])('isRelatedLiteratureSources(%j) → %s', (value, expected) => {
    expect(isRelatedLiteratureSources(value)).toBe(expected);
  });

  it('trims names, normalises addresses and keeps the first source of each address', () => {
    const record = {
      sources: [
        { name: ' OpenAlex ', url: 'HTTPS://openalex.org/W1' },
        { name: 'Crossref', url: 'https://search.crossref.org/?q=10.1000%2Fx' },
        { name: 'Again', url: 'https://openalex.org/W1' },
      ],
    };
    expect(relatedLiteratureSources(record)).toEqual([
      { name: 'OpenAlex', url: 'https://openalex.org/W1' },
      { name: 'Crossref', url: 'https://search.crossref.org/?q=10.1000%2Fx' },
    ]);
  });

  it('drops every source when one of them is bad', () => {
    const record = { sources: [{ name: 'OpenAlex', url: 'https://openalex.org/' }, { name: 'Bad', url: 'https://u:p@x.org/' }] };
    expect(relatedLiteratureSources(record)).toEqual([]);
    expect(relatedLiteratureSources(null)).toEqual([]);
  });
});

describe('isRelatedLiteratureReadIssues', () => {
  const issue = { code: 'HTTP_503', error: 'HTTP_503: OpenAlex citation lookup failed', retryable: true };
  it.each([
    [{}, true],
    [{ references: issue, cache: issue, other: 'ignored' }, true],
    [{ citedBy: { ...issue, retryable: 'yes' } }, false],
    [{ references: null }, false],
    [[issue], false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isRelatedLiteratureReadIssues(value)).toBe(expected);
  });
});
