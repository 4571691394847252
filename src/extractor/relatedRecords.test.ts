/*
 * Pins how provider failures are coded, which issue an empty list finally carries, and how the
 * records of two providers are combined. Records come from a small builder whose default has an
 * empty reference list and one citing work, so a case exercises the reference side unless it
 * overrides fields. Nothing is fetched: answers, failures and records are plain values handed
 * straight to the functions, and cases share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  RelatedProviderError,
  checkRelatedProviderResult,
  mergeIfNeeded,
  mergeUniqueByDoiOrId,
  relatedProviderIssue,
  withRelatedReadIssues,
  type RelatedLiterature,
} from './relatedRecords.js';

/**
 * Both limits are positive, so neither list counts as unwanted unless a case passes its own
 * limits.
 */
const limits = { limitReferences: 24, limitCitedBy: 24 };
const record = (fields: Partial<RelatedLiterature> = {}): RelatedLiterature => ({
  sourceId: 'openalex',
  sourceName: 'OpenAlex',
  sources: [{ name: 'OpenAlex', url: 'https://openalex.org/W1' }],
  references: [],
  citedBy: [{ title: 'A citing work', doi: '10.1/c' }],
  ...fields,
});

describe('classifying answers', () => {
  // A failed answer with status 200 gets RELATED_INVALID_RESPONSE because only 400 and above
  // become HTTP codes, and the last row shows the unavailable flag winning over its 503.
  it.each([
    [{ ok: true, status: 200, json: {} }, null],
    [{ ok: false, kind: 'notfound', status: 404 }, null],
    [{ ok: false, kind: 'ratelimited', status: 429 }, 'HTTP_429'],
    [{ ok: false, kind: 'error', status: 503 }, 'HTTP_503'],
    [{ ok: false, kind: 'error', status: 200 }, 'RELATED_INVALID_RESPONSE'],
    [{ ok: false, kind: 'error' }, 'NETWORK'],
    [{ ok: false, kind: 'error', status: 503, unavailable: true }, 'SERVICE_UNAVAILABLE'],
  ] as const)('%j fails with %s', (result, code) => {
    const run = () => checkRelatedProviderResult('Crossref', result);
    if (code === null) expect(run).not.toThrow();
    else expect(run).toThrow(`${code}: Crossref citation lookup failed`);
  });

  it('makes an issue of any failure: its code or RELATED_READ_FAILED, retryable for temporary codes', () => {
    expect(relatedProviderIssue(new RelatedProviderError('HTTP_504', 'OpenAlex'))).toEqual({ code: 'HTTP_504', error: 'HTTP_504: OpenAlex citation lookup failed', retryable: true });
    // A bare string has neither code nor message, so the fallback code is used and the text comes
    // from String(error).
    expect(relatedProviderIssue('boom')).toEqual({ code: 'RELATED_READ_FAILED', error: 'boom', retryable: false });
  });
});

describe('final read issues', () => {
  const failure = new RelatedProviderError('FETCH_ERROR', 'Semantic Scholar');
  // Each row sets only reference fields and names the code expected for references; undefined
  // means no issue at all.
  it.each([
    { name: 'a count of exactly 0 needs no explanation', fields: { referenceCount: 0 }, failures: [failure], issue: undefined },
    { name: 'an absent count with no failure needs none', fields: {}, failures: [], issue: undefined },
    { name: 'an absent count with a failure gets the failure', fields: {}, failures: [failure], issue: 'FETCH_ERROR' },
    { name: 'a positive count without failure is unavailable', fields: { referenceCount: 5 }, failures: [], issue: 'RELATED_LINKS_UNAVAILABLE' },
    {
      name: 'an existing issue stands when nothing failed',
      fields: { referenceCount: 5, readIssues: { references: { code: 'HTTP_503', error: 'e', retryable: true } } },
      failures: [],
      issue: 'HTTP_503',
    },
    {
      name: 'a kept failure replaces an existing issue, the temporary one preferred',
      fields: { readIssues: { references: { code: 'HTTP_403', error: 'e', retryable: false } } },
      failures: [new RelatedProviderError('RELATED_INVALID_RESPONSE', 'Crossref'), failure],
      issue: 'FETCH_ERROR',
    },
  ])('$name', ({ fields, failures, issue }) => {
    const out = withRelatedReadIssues(record(fields), limits, failures);
    expect(out.readIssues?.references?.code).toBe(issue);
    // The non-empty cited-by list never carries an issue.
    expect(out.readIssues?.citedBy).toBeUndefined();
  });

  it('names a merged record in its unavailable message and drops issues of lists that are now full or not wanted', () => {
    // The default citing work makes citedBy full, so its stored HTTP_500 must vanish, while three
    // counted but unlisted references need an explanation.
    const merged = record({
      sourceName: 'OpenAlex + Crossref',
      referenceCount: 3,
      readIssues: { citedBy: { code: 'HTTP_500', error: 'e', retryable: true } },
    });
    expect(withRelatedReadIssues(merged, limits, []).readIssues).toEqual({
      references: { code: 'RELATED_LINKS_UNAVAILABLE', error: 'RELATED_LINKS_UNAVAILABLE: OpenAlex + Crossref citation lookup failed', retryable: false },
    });
    // Checks that the key itself is gone; toEqual would accept a member that is present with the
    // value undefined.
    expect(withRelatedReadIssues(merged, { limitReferences: 0, limitCitedBy: 24 }, [])).not.toHaveProperty('readIssues');
  });
});

describe('merging', () => {
  it('counts a DOI once whatever its letter case, then falls back to ids and titles', () => {
    // The keys become doi:10.1/abc, id:w1, t:c and t:d, so three of the seven works are duplicates
    // and the fourth unique one reaches the limit.
    const merged = mergeUniqueByDoiOrId(
      [{ title: 'A', doi: '10.1/ABC' }, { title: 'B', id: 'W1' }],
      [{ title: 'A again', doi: '10.1/abc' }, { title: 'b', id: 'w1' }, { title: 'C' }, { title: 'c' }, { title: 'D' }],
      4,
    );
    expect(merged.map((w) => w.title)).toEqual(['A', 'B', 'C', 'D']);
    expect(mergeUniqueByDoiOrId([{ title: 'A' }], [], 0)).toEqual([]);
  });

  it('fills only empty lists, and joins names and sources only when the other record contributes', () => {
    const base = record({ referenceCount: 2 });
    const extra = record({
      sourceId: 'semanticscholar',
      sourceName: 'Semantic Scholar',
      sources: [{ name: 'Semantic Scholar', url: 'https://www.semanticscholar.org/paper/p' }],
      references: [{ title: 'R', doi: '10.1/r' }],
      citedBy: [{ title: 'Other citing work' }],
      citedByCount: 9,
    });
    // The base keeps its sourceId, and the other citing work is ignored because the base already
    // lists one, yet citedByCount is taken since the base had none.
    expect(mergeIfNeeded(base, extra, limits)).toEqual({
      ...base,
      sourceName: 'OpenAlex + Semantic Scholar',
      sources: [...base.sources, ...extra.sources],
      references: [{ title: 'R', doi: '10.1/r' }],
      citedByCount: 9,
    });
    // This record is consulted for references but brings only an issue, so the issue is carried
    // over while the name stays unchanged.
    const nothing = record({ sourceName: 'Crossref', references: [], readIssues: { references: { code: 'HTTP_503', error: 'e', retryable: true } } });
    const merged = mergeIfNeeded(base, nothing, limits);
    expect(merged.sourceName).toBe('OpenAlex');
    expect(merged.readIssues?.references?.code).toBe('HTTP_503');
    expect(mergeIfNeeded(record({ references: [{ title: 'x' }] }), extra, limits).references).toEqual([{ title: 'x' }]);
  });
});
