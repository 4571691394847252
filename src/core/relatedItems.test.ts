import { describe, expect, it } from 'vitest';
import { countShared, rankRelatedItems, relatedFeatures, titleWords, type RelatedItemLike } from './relatedItems.js';

let next = 0;
function item(csl: Record<string, unknown> = {}, extra: Partial<RelatedItemLike> = {}): RelatedItemLike {
  next += 1;
  return { id: `i${next}`, csl: { title: `Unrelated ${next}`, ...csl }, ...extra };
}
const author = (family: string, given = 'A.') => ({ family, given });
const year = (y: number) => ({ 'date-parts': [[y]] });

describe('titleWords', () => {
  it.each([
    ['deep learning of 2019 ai models', ['deep', 'learning', '2019', 'models']],
    ['x-ray', ['ray']],
    ['café naïve', ['café', 'naïve']],
    ['', []],
    ['the graph and the graph again', ['the', 'graph', 'and', 'again']],
  ])('%j → %j', (title, words) => {
    expect(titleWords(title)).toEqual(words);
  });

  it('splits Chinese runs with the word segmenter and keeps two-character words', () => {
    const words = titleWords('深度学习的方法');
    expect(words).toContain('深度');
    expect(words).toContain('学习');
    expect(words).not.toContain('的');
  });
});

describe('relatedFeatures', () => {
  it('normalises tags and authors, and caches per record', () => {
    const record = item({ author: [author('Smith', 'Jane'), { literal: '  ' }], 'container-title': ' Nature ', issued: year(2020) }, {
      tags: ['  ML ', 'ml', ''],
    });
    const features = relatedFeatures(record);
    expect(features.tags).toEqual(['ml']);
    expect(features.authors).toEqual(['jane smith']);
    expect(features.venue).toBe('nature');
    expect(features.year).toBe('2020');
    expect(relatedFeatures(record)).toBe(features);
  });

  it('keeps no object of its own per text: a large library holds one of these per item', () => {
    const record = item({ title: 'Graph neural networks', author: [author('Lee'), author('Chen')], 'container-title': 'Nature', issued: year(2021) }, { tags: ['ml', 'bio'] });
    const features = relatedFeatures(record);
    expect(features.words).toEqual(['graph', 'neural', 'networks']);
    for (const value of Object.values(features)) expect(['string', 'number', 'boolean']).toContain(typeof value);
  });

  it.each([
    [['a', 'b'], ['b', 'c', 'a'], 2],
    [['a'], [], 0],
    [[], ['a'], 0],
  ])('counts the values of the second list that the first holds: %j, %j', (a, b, count) => {
    expect(countShared(a, b)).toBe(count);
  });
});

describe('rankRelatedItems weights', () => {
  const base = item(
    {
      title: 'Graph neural networks for molecule design',
      author: [author('Lee'), author('Chen')],
      'container-title': 'Nature',
      issued: year(2021),
    },
    { tags: ['chemistry', 'ML'] },
  );

  it.each([
    ['one shared tag', item({}, { tags: [' ml '] }), 4, ['tag']],
    ['two shared tags', item({}, { tags: ['Chemistry', 'ml'] }), 8, ['tag']],
    ['two shared authors', item({ author: [author('Chen'), author('Lee')] }), 6, ['author']],
    ['same venue', item({ 'container-title': 'nature' }), 2, ['venue']],
    ['same year', item({ issued: year(2021) }), 1, ['year']],
    ['two title words', item({ title: 'Neural design' }), 1.6, ['title']],
    ['four title words cap at three', item({ title: 'graph neural networks molecule' }), 2.4, ['title']],
    [
      'every reason, in order',
      item({ title: 'Molecule graphs', author: [author('Lee')], 'container-title': 'Nature', issued: year(2021) }, { tags: ['ml'] }),
      4 + 3 + 2 + 1 + 0.8,
      ['tag', 'author', 'venue', 'year', 'title'],
    ],
  ])('%s', (_name, candidate, score, reasons) => {
    const [hit] = rankRelatedItems(base, [candidate]);
    expect(hit.item).toBe(candidate);
    expect(hit.score).toBeCloseTo(score as number, 10);
    expect(hit.reasons).toEqual(reasons);
  });

  it.each([
    ['an author named as a tag of the base', item({ author: [{ literal: 'ML' }] })],
    ['a tag named as an author of the base', item({}, { tags: ['a. lee'] })],
    ['a tag named as a title word of the base', item({}, { tags: ['graph', 'neural'] })],
    ['an author named as a title word of the base', item({ author: [{ literal: 'Molecule' }] })],
    ['a tag holding control characters around an author of the base', item({}, { tags: ['q\u0000\u0002a. lee\u0000'] })],
    ['a title holding control characters around a tag of the base', item({ title: 'x\u0000\u0001ml\u0000' })],
  ])('keeps tags, authors and title words apart: %s', (_name, candidate) => {
    expect(rankRelatedItems(base, [candidate])).toEqual([]);
  });

  it('leaves out the item itself, trashed and absent entries, and items with nothing in common', () => {
    const self = { ...base };
    const trashed = item({ 'container-title': 'Nature' }, { deletedAt: '2024-01-01T00:00:00.000Z' });
    const stranger = item({ title: 'Medieval poetry' });
    const noVenueA = item({ title: 'Alpha' });
    const noVenueB = item({ title: 'Beta' });
    expect(rankRelatedItems(base, [self, trashed, null, undefined, stranger])).toEqual([]);
    expect(rankRelatedItems(noVenueA, [noVenueB])).toEqual([]);
  });

  it('never relates placeholders by their titles, which only repeat their DOIs', () => {
    const placeholder = (doi: string) => item({ title: doi, DOI: doi });
    expect(rankRelatedItems(placeholder('10.5555/eight.1'), [placeholder('10.5555/eight.2'), placeholder('10.5555/EIGHT.1 ')])).toEqual([]);
    const real = item({ title: 'Eight ways to read 10.5555', DOI: '10.5555/eight.3' });
    expect(rankRelatedItems(real, [item({ title: 'Eight ways to write', DOI: '10.5555/eight.4' })]).map((hit) => hit.reasons)).toEqual([['title']]);
  });

  it('scores equal short titles as one title word, but never empty titles', () => {
    const ai = item({ title: 'AI' });
    expect(rankRelatedItems(ai, [item({ title: ' ai ' })]).map((h) => [h.score, h.reasons])).toEqual([[0.8, ['title']]]);
    expect(rankRelatedItems(item({ title: '' }), [item({ title: '' })])).toEqual([]);
  });
});

describe('rankRelatedItems ordering', () => {
  const base = item({}, { tags: ['a', 'b', 'c'] });
  // Scores 4, 8 or 12 by how many tags are shared.
  const candidates = Array.from({ length: 20 }, (_, i) => item({}, { tags: ['a', 'b', 'c'].slice(0, (i % 3) + 1) }));

  it('keeps the best `limit` hits, earlier candidates first among equals, without displacing ties', () => {
    const top = rankRelatedItems(base, candidates, 12);
    const all = rankRelatedItems(base, candidates);
    expect(top).toHaveLength(12);
    expect(top).toEqual(all.slice(0, 12));
    expect(all.map((h) => h.score)).toEqual([...all.map((h) => h.score)].sort((x, y) => y - x));
    const twelves = candidates.filter((_, i) => i % 3 === 2);
    const eights = candidates.filter((_, i) => i % 3 === 1);
    expect(top.map((h) => h.item)).toEqual([...twelves, ...eights.slice(0, 12 - twelves.length)]);
  });
});
