/*
 * Checks the masked text together with the data returned beside it: cluster positions, citation
 * ids and the report on replaced private-use characters. Sentinels carry the cluster's index,
 * while citation ids count mapped clusters, so the two numberings can drift apart.
 */
import { describe, expect, it } from 'vitest';
import { maskManuscriptCitations } from './masking.js';

describe('maskManuscriptCitations', () => {
  it('replaces every cluster by its sentinel and numbers only mapped clusters', () => {
    const body = 'A [@a] b [@none] c @a.\nEnd';
    const result = maskManuscriptCitations(body, { line: 5, offset: 40 }, { a: 'item-a' });
    expect(result.masked).toBe('A \uE0000\uE001 b \uE0001\uE001 c \uE0002\uE001.\nEnd');
    expect(result.citationIDs).toEqual(['c-1', null, 'c-2']);
    // Offsets add the body's base: the first cluster stands at index 2, giving 40 + 2 = 42 and
    // column 3.
    expect(result.clusters.map((c) => c.start)).toEqual([
      { line: 5, col: 3, offset: 42 },
      { line: 5, col: 10, offset: 49 },
      { line: 5, col: 20, offset: 59 },
    ]);
    expect(result.privateUseReplacements).toEqual({ count: 0, lines: [] });
  });

  it('keeps line numbers for a cluster that spans two lines', () => {
    const result = maskManuscriptCitations('x [see\n@a] y\nz', undefined, { a: 'i' });
    expect(result.masked).toBe('x \uE0000\uE001\n y\nz');
  });

  it('replaces private-use characters of the body and reports where they stood', () => {
    const body = 'a\uE000b\n\nc\uE001\uE000 [@a]';
    const result = maskManuscriptCitations(body, undefined, { a: 'i' });
    expect(result.safeBody).toBe('a\uFFFDb\n\nc\uFFFD\uFFFD [@a]');
    expect(result.privateUseReplacements).toEqual({ count: 3, lines: [1, 3] });
    expect(result.masked).toBe('a\uFFFDb\n\nc\uFFFD\uFFFD \uE0000\uE001');
    expect([...result.masked].filter((c) => c === '\uE000')).toHaveLength(1);
  });
});
