/*
 * Checks how citekeys are built, cleaned, assigned to items and shown as missing, and how picks in
 * a cite cluster change. Small CSL records and key mappings are written inline, so each expected
 * key can be traced by hand. The pick tests start from cites, turn them into picks and then toggle
 * or edit them. The last group passes the map of displaced picks from one toggle to the next,
 * because undoing a replacement depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiFold,
  assignCitekeys,
  citekeySuffix,
  citesToPicks,
  firstCreatorFamily,
  isValidCitekey,
  makeCitekey,
  missingCitekeys,
  normalizeCitePick,
  placeholderCitekey,
  removePick,
  sanitizeCitekey,
  toggleClusterPick,
  uniqueIds,
  updatePick,
} from './citekeys.js';

describe('makeCitekey', () => {
  // The rows go through the fallbacks in makeCitekey: family name, literal name, editor, first
  // title word, then "ref". "O'Brien-Smith" loses its apostrophe but keeps the hyphen, which is
  // allowed inside a key. "---" and "***" both clean down to nothing, which leaves "ref" plus
  // "nd".
  it.each([
    ['a family name and a year', { author: [{ family: 'Smith' }], issued: { 'date-parts': [[2020]] } }, 'smith2020'],
    ['folded letters', { author: [{ family: 'Ødegård' }], issued: { 'date-parts': [[2001]] } }, 'odegard2001'],
    ['a stroked l', { author: [{ family: 'Łukasz' }], issued: { 'date-parts': [[1999]] } }, 'lukasz1999'],
    ['ligatures and sharp s', { author: [{ family: 'Æsop Straße' }], issued: { 'date-parts': [[2000]] } }, 'aesopstrasse2000'],
    ['compatibility forms', { author: [{ family: 'ﬁnch' }], issued: { 'date-parts': [[2000]] } }, 'finch2000'],
    ['a literal name up to its comma', { author: [{ literal: 'World Health Organization, Geneva' }], issued: { literal: 'circa 1948' } }, 'worldhealthorganization1948'],
    ['a literal that starts with a comma', { author: [{ literal: ', Anon' }] }, 'anonnd'],
    ['the editor without an author', { editor: [{ given: 'No family' }, { family: "O'Brien-Smith" }], issued: { raw: '2003-04' } }, 'obrien-smith2003'],
    ['a Han family name', { author: [{ family: '王' }], issued: { 'date-parts': [[2021]] } }, '王2021'],
    ['the first title word without creators', { title: '  The: art of code', issued: { 'date-parts': [['1968']] } }, 'the1968'],
    ['nothing at all', {}, 'refnd'],
    ['a negative year', { author: [{ family: 'Caesar' }], issued: { 'date-parts': [[-44]] } }, 'caesar44'],
    ['punctuation only', { author: [{ family: '---' }], title: '***' }, 'refnd'],
    ['not a record', null, 'refnd'],
  ])('%s', (_name, csl, key) => {
    // No key is taken here, so the expected value never has a suffix.
    expect(makeCitekey(csl, [])).toBe(key);
  });

  it('adds the first free suffix to a taken key', () => {
    const csl = { author: [{ family: 'Smith' }], issued: { 'date-parts': [[2020]] } };
    // Taken keys are trimmed before the comparison and blank ones ignored, so " smith2020 " still
    // blocks "smith2020".
    expect(makeCitekey(csl, [' smith2020 ', ''])).toBe('smith2020a');
    expect(makeCitekey(csl, ['smith2020', 'smith2020a', 'smith2020b'])).toBe('smith2020c');
  });
});

describe('citekey text rules', () => {
  // The indexes sit at the points where the suffix grows. There are 26 one-letter and 676
  // two-letter suffixes, 702 together, so index 701 is the last with two letters and 702 the first
  // with three.
  it.each([
    [0, 'a'],
    [1, 'b'],
    [25, 'z'],
    [26, 'aa'],
    [27, 'ab'],
    [51, 'az'],
    [52, 'ba'],
    [701, 'zz'],
    [702, 'aaa'],
  ])('suffix of index %d is %s', (index, suffix) => {
    expect(citekeySuffix(index)).toBe(suffix);
  });

  // The e with a separate accent must be composed into one letter before its units are tested. The
  // Fraktur U is stored as two UTF-16 units, neither of them a word unit, so it disappears and the
  // rest stays.
  it.each([
    ['  a b\tc ', 'abc'],
    [':lead:ing', 'lead:ing'],
    ['trail-.:', 'trail'],
    ['x(y)z', 'xyz'],
    ['ok:1.2', 'ok:1.2'],
    ['e\u0301', 'é'],
    ['𝔘nicode', 'nicode'],
    ['', ''],
  ])('sanitize %j', (text, key) => {
    expect(sanitizeCitekey(text)).toBe(key);
  });

  // "Å" splits into A and a mark, so it folds in upper case too. "Ø" has no such decomposition and
  // the fold table lists only lower-case letters, which is why makeCitekey lower-cases a name
  // before folding it.
  it.each([
    ['ÅNGSTRÖM', 'ANGSTROM'],
    ['đuro ðe þorn ħ ĸ ŧ ŋ ı', 'duro de thorn h k t n i'],
    ['Ø stays upper-case', 'Ø stays upper-case'],
  ])('fold %j', (text, folded) => {
    expect(asciiFold(text)).toBe(folded);
  });

  it.each([
    ['doe2020', true],
    ['a:b', true],
    ['a:', false],
    [':a', false],
    ['a b', false],
    ['_x', true],
    ['', false],
  ])('valid %j', (key, valid) => {
    expect(isValidCitekey(key)).toBe(valid);
  });

  it('takes the first creator with a name', () => {
    // A creator with only a given name does not count, so the search moves on to the translator
    // and trims the name found there.
    expect(firstCreatorFamily({ author: [{}, { given: 'G' }], translator: [{ family: ' Tr ' }] })).toBe('Tr');
  });
});

describe('assignCitekeys', () => {
  // Knows the record of i1 only; any other id gives null.
  const resolveCsl = (id: string) => ({ i1: { author: [{ family: 'Smith' }], issued: { 'date-parts': [[2020]] } } })[id] ?? null;

  it('reuses the smallest mapped key, keeps a valid picked key and makes new keys once per item', () => {
    // Item i9 has two keys, with the longer one listed first, so the expected "smith2020" shows
    // that sorting decides and not the order of entry.
    const citekeys = { smith2020a: 'i9', smith2020: 'i9', alt: 'i1', taken2020: 'x' };
    // Item i2 is given the record of i1, so its key starts as "smith2020". That key and
    // "smith2020a" are both taken, which leads to "smith2020b". The pick with an empty id and the
    // bare "citekey:" without a key are dropped, so eight picks give six assignments.
    const result = assignCitekeys(
      [{ itemId: 'i9' }, { itemId: ' i1 ', citekey: 'alt' }, { itemId: 'i2' }, { itemId: 'i2', locator: '3' }, { itemId: '' }, { itemId: 'citekey:ghost' }, { itemId: 'citekey:', citekey: 'named' }, { itemId: 'citekey:' }],
      citekeys,
      (id) => (id === 'i2' ? resolveCsl('i1') : null),
    );
    expect(result.assignments).toEqual([
      { itemId: 'i9', citekey: 'smith2020' },
      { itemId: 'i1', citekey: 'alt' },
      { itemId: 'i2', citekey: 'smith2020b' },
      { itemId: 'i2', citekey: 'smith2020b' },
      { itemId: 'citekey:ghost', citekey: 'ghost' },
      { itemId: 'citekey:', citekey: 'named' },
    ]);
    // Only a newly made key counts as an addition, once for both picks of i2. Reused keys and
    // unbound ones such as "ghost" stay out.
    expect(result.additions).toEqual([{ itemId: 'i2', citekey: 'smith2020b' }]);
  });

  it('ignores a picked key that maps to another item, and a look-up that throws', () => {
    // The key "other" belongs to i2, so i1 may not keep it. The error from the look-up is treated
    // as a missing record, which yields "refnd".
    const result = assignCitekeys([{ itemId: 'i1', citekey: 'other' }], { other: 'i2' }, () => {
      throw new Error('gone');
    });
    expect(result).toEqual({ assignments: [{ itemId: 'i1', citekey: 'refnd' }], additions: [{ itemId: 'i1', citekey: 'refnd' }] });
  });
});

describe('picks', () => {
  it('normalises picks', () => {
    // The id field stands in for a missing itemId, and any truthy "suppress-author" value becomes
    // true.
    expect(normalizeCitePick({ id: ' x ', locator: ' 3 ', 'suppress-author': 1 })).toEqual({ itemId: 'x', citekey: '', locator: '3', prefix: '', suffix: '', suppressAuthor: true });
    expect(normalizeCitePick({ itemId: '  ' })).toBeNull();
    expect(normalizeCitePick('x')).toBeNull();
  });

  it('turns cites into picks with placeholders for unmapped keys', () => {
    const cites = [
      { key: 'a', suppressAuthor: true, locator: 'p. 3' },
      { key: 'ghost', suppressAuthor: false, prefix: 'see' },
    ];
    expect(citesToPicks(cites, { a: ' item-a ' })).toEqual([
      { itemId: 'item-a', citekey: 'a', locator: 'p. 3', prefix: '', suffix: '', suppressAuthor: true },
      { itemId: 'citekey:ghost', citekey: 'ghost', locator: '', prefix: 'see', suffix: '', suppressAuthor: false },
    ]);
    expect(placeholderCitekey(citesToPicks(cites, {})[1])).toBe('ghost');
    expect(placeholderCitekey({ itemId: 'item-a' })).toBe('');
    // A key mapped to blank text counts as missing, like one with no entry, and the repeated
    // "ghost" is reported once.
    expect(missingCitekeys([...cites, { key: 'ghost', suppressAuthor: false }, { key: 'b', suppressAuthor: false }], { a: 'x', b: ' ' })).toEqual(['ghost', 'b']);
  });

  it('toggles, updates and removes picks', () => {
    // Passes a new empty map each time, so these toggles remember no displaced pick.
    const toggle = (picks: ReturnType<typeof citesToPicks>, id: string) => toggleClusterPick(picks, id, new Map()).picks;
    const one = toggle([], ' x ');
    expect(one.map((pick) => pick.itemId)).toEqual(['x']);
    expect(toggle(one, 'x')).toEqual([]);
    expect(toggle(one, '')).toEqual(one);
    expect(updatePick(one, 'x', { locator: ' 12 ' })[0].locator).toBe('12');
    // A patch that would blank the item id is refused, and the pick stays as it was.
    expect(updatePick(one, 'x', { itemId: '' })).toEqual(one);
    expect(removePick(one, 'x')).toEqual([]);
    expect(uniqueIds([' a', 'a', '', 'b', null])).toEqual(['a', 'b']);
  });

  describe('a row toggled in a cluster with unbound citekeys', () => {
    // Only "known" is bound to an item; every other key becomes a placeholder pick whose id starts
    // with "citekey:".
    const cluster = (...cites: { key: string; locator?: string; prefix?: string; suppressAuthor?: boolean }[]) =>
      citesToPicks(cites.map((cite) => ({ suppressAuthor: false, ...cite })), { known: 'item-known' });
    // Leaves citekey and suffix out of the comparison.
    const shape = (picks: ReturnType<typeof citesToPicks>) => picks.map((pick) => [pick.itemId, pick.locator, pick.prefix, pick.suppressAuthor]);
    it.each([
      ['a lone unbound key gives way, its locator kept', cluster({ key: 'rossi2001', locator: 'p. 12' }), 'rossi', [['rossi', 'p. 12', '', false]]],
      ['the first of two unbound keys gives way, in its place', cluster({ key: 'known' }, { key: 'a', prefix: 'see' }, { key: 'b' }), 'new', [['item-known', '', '', false], ['new', '', 'see', false], ['citekey:b', '', '', false]]],
      ['the omit-author flag goes with the place', cluster({ key: 'ghost', suppressAuthor: true }), 'new', [['new', '', '', true]]],
      ['a cluster of bound keys only takes the item last', cluster({ key: 'known', locator: 'p. 1' }), 'new', [['item-known', 'p. 1', '', false], ['new', '', '', false]]],
      ['an item already in the cluster is taken out', cluster({ key: 'known' }, { key: 'ghost' }), 'item-known', [['citekey:ghost', '', '', false]]],
    ])('%s', (_name, picks, id, expected) => {
      expect(shape(toggleClusterPick(picks, id, new Map()).picks)).toEqual(expected);
    });

    it('unticking the item puts the unbound key back with the details as edited; ticking again takes its place again', () => {
      const start = cluster({ key: 'known' }, { key: 'ghost', locator: 'p. 3' });
      const taken = toggleClusterPick(start, 'wrong', new Map());
      // The map is keyed by the item that took the place and holds the unbound pick it replaced.
      expect(taken.displaced.get('wrong')?.itemId).toBe('citekey:ghost');
      const edited = updatePick(taken.picks, 'wrong', { locator: 'p. 4' });
      const back = toggleClusterPick(edited, 'wrong', taken.displaced);
      // The locator is the edited "p. 4" and not the "p. 3" from before the replacement: the old
      // key returns with the current details.
      expect(shape(back.picks)).toEqual([['item-known', '', '', false], ['citekey:ghost', 'p. 4', '', false]]);
      expect(back.displaced.size).toBe(0);
      expect(shape(toggleClusterPick(back.picks, 'right', back.displaced).picks)).toEqual([['item-known', '', '', false], ['right', 'p. 4', '', false]]);
    });
  });
});
