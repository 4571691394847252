/*
 * Pins the citation picker from query to selection. A query becomes terms, the terms score each
 * record's title and other fields, and the scores order the list. Separate tests cover how records
 * are grouped without repeats and how the keyboard moves through the flat list. Three shared
 * records mix Latin, Han and kana text so that the splitting of terms shows up in the scores.
 */
import { describe, expect, it } from 'vitest';
import {
  citePickerQueryTerms,
  citePickerSearchFields,
  cyclePickerSelection,
  flattenPickerGroups,
  groupCitePickerItems,
  issuedYearText,
  rankCitePickerItems,
  scoreCitePickerItem,
  type PickerItem,
} from './citePicker.js';

const item = (id: string, csl: Record<string, unknown>): PickerItem => ({ id, csl });
const smith = item('s1', { title: 'Deep learning for 机器翻译', author: [{ family: 'Smith', given: 'Ann' }], issued: { 'date-parts': [[2020]] }, 'container-title': 'Journal' });
const tanaka = item('t1', { title: 'データ共有の研究', author: [{ literal: '田中太郎' }], issued: { raw: 'Spring 2019' } });
const wang = item('w1', { title: 'Graph methods', 'title-short': 'Graphs', author: [{ family: '王', given: '小明' }], publisher: 'Learning Press', DOI: '10.1/xyz' });

describe('query terms', () => {
  // A term wholly of Han or kana is followed by its single characters, without repeating a
  // one-character term; the mixed 漢字x stays whole.
  it.each([
    ['', []],
    ['  Deep  deep ', ['deep']],
    ['learning 机器', ['learning', '机器', '机', '器']],
    ['データ', ['データ', 'デ', 'ー', 'タ']],
    ['ひら', ['ひら', 'ひ', 'ら']],
    ['田', ['田']],
    ['a1 漢字x', ['a1', '漢字x']],
  ])('%j', (query, terms) => {
    expect(citePickerQueryTerms(query)).toEqual(terms);
  });
});

describe('scores', () => {
  // A term earns 6 at the start of the title or 4 within it, plus 3 or 2 likewise for the other
  // fields. データ becomes four terms worth 6 + 6 + 4 + 4 = 20. One term found nowhere brings the
  // whole score to 0.
  it.each([
    ['a title that starts with the term', smith, 'deep', 6],
    ['a family name that starts the other fields', smith, 'smith', 3],
    ['a term in the middle of both', wang, 'learning', 0 + 2],
    ['a term in the middle of the title and the other fields', smith, 'n', 4 + 2],
    ['both a Han word and its characters', smith, 'learning 机器', 4 + 4 + 4 + 4],
    ['a kana query split into characters', tanaka, 'データ', 6 + 6 + 4 + 4],
    ['a name written as a literal', tanaka, '田中', 3 + 3 + 2],
    ['a missing term', smith, 'deep zzz', 0],
    ['no terms', smith, '', 1],
  ])('%s', (_name, candidate, query, score) => {
    expect(scoreCitePickerItem(candidate, citePickerQueryTerms(query))).toBe(score);
  });

  // The fields are kept per record object: a spread copy gets new ones although it shares the same
  // csl.
  it('builds the search fields once per record', () => {
    const fields = citePickerSearchFields(wang);
    expect(fields).toEqual({ title: 'graph methods graphs', rest: '王 小明 learning press 10.1/xyz w1' });
    expect(citePickerSearchFields(wang)).toBe(fields);
    expect(citePickerSearchFields({ ...wang })).not.toBe(fields);
  });

  // The sign of a year is dropped, and a year of 0 gives way to the literal's four digits.
  it.each([
    [{ issued: { 'date-parts': [[-44, 3]] } }, '44'],
    [{ issued: { 'date-parts': [[0]], literal: 'c. 1850' } }, '1850'],
    [{ issued: { 'date-parts': [['2021']] } }, '2021'],
    [{ issued: { raw: 'n.d.' } }, ''],
    [{}, ''],
  ])('issued year of %j', (csl, year) => {
    expect(issuedYearText(csl)).toBe(year);
  });
});

describe('ranking', () => {
  const items = [
    item('a', { title: 'Beta study' }),
    item('b', { title: 'Alpha beta' }),
    item('c', { title: 'Beta notes' }),
    item('d', { title: 'Gamma' }),
    item('', { title: 'Beta without id' }),
    item('e', { title: 'Beta again' }),
  ];

  // 3.9 is cut to 3, while 0 and the text '2' do not limit these four matches. The record with an
  // empty id is left out although its title matches.
  it.each([
    [undefined, ['a', 'c', 'e', 'b']],
    [2, ['a', 'c']],
    [3.9, ['a', 'c', 'e']],
    [0, ['a', 'c', 'e', 'b']],
    ['2', ['a', 'c', 'e', 'b']],
  ])('limit %s keeps the best, ties in list order', (limit, ids) => {
    expect(rankCitePickerItems(items, 'beta', { limit }).map((i) => i.id)).toEqual(ids);
  });

  // x and y tie at 4 and z scores 6, so z pushes out y, the later of the tied pair.
  it('lets a later, better item displace the lowest held one', () => {
    const list = [item('x', { title: 'notes on beta' }), item('y', { title: 'more notes beta' }), item('z', { title: 'beta first' })];
    expect(rankCitePickerItems(list, 'beta', { limit: 2 }).map((i) => i.id)).toEqual(['z', 'x']);
  });

  it('answers every item with an id in list order for an empty query', () => {
    expect(rankCitePickerItems(items, '  ').map((i) => i.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('groups and keyboard selection', () => {
  // Entries may be ids, objects naming an id, or full records; 'unknown' resolves to nothing and
  // is skipped. Smith and the library's first two records were already shown in earlier groups.
  it('shows every item once, in its first group, and leaves empty groups out', () => {
    const groups = groupCitePickerItems({
      selected: ['s1', { itemId: 't1' }],
      suggested: [],
      cited: [smith, { id: 'w1' }, 'unknown'],
      library: [wang, tanaka, item('n', { title: 'New' })],
      itemsById: new Map([smith, tanaka, wang].map((i) => [i.id, i])),
    });
    expect(groups.map((g) => [g.key, g.items.map((i) => i.id)])).toEqual([
      ['selected', ['s1', 't1']],
      ['cited', ['w1']],
      ['library', ['n']],
    ]);
    expect(flattenPickerGroups(groups).map((i) => i.id)).toEqual(['s1', 't1', 'w1', 'n']);
    expect(groupCitePickerItems({ selected: ['s1'], itemsById: { s1: smith } })[0].items).toEqual([smith]);
  });

  // With no current item, a step of 1 enters at the first and -1 at the last. Larger steps wrap:
  // from index 1, 5 further is 6, which is 0 modulo 3.
  it.each([
    ['', 1, 'a'],
    ['', -1, 'c'],
    ['a', 1, 'b'],
    ['c', 1, 'a'],
    ['a', -1, 'c'],
    ['b', 5, 'a'],
  ])('from %j by %d selects %s', (current, step, next) => {
    expect(cyclePickerSelection([{ id: 'a' }, { id: 'b' }, { id: 'c' }], current, step)).toBe(next);
  });

  it('selects nothing in an empty list', () => {
    expect(cyclePickerSelection([], 'a', 1)).toBe('');
  });
});
