/*
 * Pins down, by exact input and output, how loose DOI, ISBN and arXiv texts become canonical
 * identifiers and how library items are then matched and grouped by them. The cases climb in that
 * order: single normalisers first, then the keys of a whole record, then the search for a
 * duplicate and the grouped index, which build on those keys. Records come from the small item
 * helper. The index remembers keys per record object, so a test needs a new record rather than a
 * changed one that was already indexed. The last test loads the module afresh to observe its first
 * use.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  doiAddress,
  buildDuplicateIndex,
  createStrongIdentifierIndex,
  duplicateFingerprintKey,
  findStrongIdentifierDuplicate,
  itemIsbn,
  normalizeArxivId,
  normalizeCitationSearchQuery,
  normalizeIsbn,
  normalizeStrongArxivId,
  normalizeStrongDoi,
  normalizeStrongIsbn,
  strongIdentifierKeysFromCsl,
  type ItemLike,
} from './identifiers.js';
import { countingCollators } from '../../test/helpers/collators.js';

// The registrant part needs four to nine digits, which is why "10.100" and the ten-digit case
// fail. The pattern must match the whole text, so one blank, "%" or "<" anywhere rejects the DOI
// instead of cutting it short.
describe('normalizeStrongDoi', () => {
  it.each([
    ['https://dx.doi.org/10.1000/ABC.123.', '10.1000/abc.123'],
    ['http://doi.org/10.1000/xyz', '10.1000/xyz'],
    ['HTTPS://DOI.ORG/10.1000/XYZ', '10.1000/xyz'],
    ['DOI: 10.1038/NATURE12373', '10.1038/nature12373'],
    ['doi:10.1002/(SICI)1097-4636', '10.1002/(sici)1097-4636'],
    ['  10.1000/xyz;:,.  ', '10.1000/xyz'],
    ['10.123456789/a', '10.123456789/a'],
    ['10.48550/arXiv.2301.01234', '10.48550/arxiv.2301.01234'],
    // resolver behind "doi:" stays in place
    ['doi:https://doi.org/10.1000/xyz', ''],
    ['10.1000/ab c', ''],
    ['10.100/abc', ''],
    ['10.1234567890/abc', ''],
    ['10.1000/abc%2F1', ''],
    ['10.1000/<abc>', ''],
    ['10.1000/', ''],
    ['https://example.org/10.1000/xyz', ''],
    [null, ''],
    [undefined, ''],
    [{ DOI: '10.1000/xyz' }, ''],
    [Object.create(null), ''],
    [1234, ''],
  ])('%j → %j', (input, expected) => {
    // Unusable input gives empty text and must not throw, even for an object without a prototype,
    // which plain string conversion cannot handle.
    expect(normalizeStrongDoi(input)).toBe(expected);
  });
});

// No validity check takes place here: "50% off" is not a canonical DOI, yet it still gets an
// address. Encoding works between slashes, so "a#b?c" becomes "a%23b%3Fc" while the slash before
// it survives.
describe('doiAddress', () => {
  it.each([
    ['a plain DOI', '10.1000/abc.123', 'https://doi.org/10.1000/abc.123'],
    ['"#" and "?" stay in the DOI instead of starting a fragment or a query', '10.1000/a#b?c', 'https://doi.org/10.1000/a%23b%3Fc'],
    ['"%" and blanks are encoded, the slashes kept', '10.1000/50% off/x y', 'https://doi.org/10.1000/50%25%20off/x%20y'],
    ['outer blanks are trimmed', '  10.1000/x  ', 'https://doi.org/10.1000/x'],
    ['a lone surrogate does not throw', '10.1000/\ud800', 'https://doi.org/10.1000/%EF%BF%BD'],
  ])('%s', (_name, doi, address) => {
    // encodeURIComponent throws on a lone surrogate; the expected "%EF%BF%BD" is the encoded
    // replacement character U+FFFD.
    expect(doiAddress(doi)).toBe(address);
  });
});

// For 0306406152 the weighted sum is 132, a multiple of 11, so it is valid; ending in 3 it is 133
// and fails. The ISBN-13 form drops the old check digit, puts 978 in front and works out a new
// one: the sum is 93, so the digit is 7.
describe('normalizeStrongIsbn', () => {
  it.each([
    ['ISBN-10: 0-306-40615-2', '9780306406157'],
    ['0306406152', '9780306406157'],
    ['isbn 0 306 40615 2', '9780306406157'],
    ['ISBN-13:978-0-306-40615-7', '9780306406157'],
    ['9780306406157', '9780306406157'],
    ['080442957x', '9780804429573'],
    ['0-8044-2957-X', '9780804429573'],
    // any thirteen digits with a correct check digit pass
    ['1234567890128', '1234567890128'],
    ['0306406153', ''],
    [' ISBN-10: 0-306-40615-2', ''],
    ['9780306406158', ''],
    ['080442X573', ''],
    ['9780306406157 9780306406157', ''],
    ['9780306406157 (pbk.)', ''],
    ['', ''],
    [9780306406157, '9780306406157'],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    // X stands for ten and is accepted only as the last of ten characters, so "080442X573" is
    // refused. Two ISBNs in one text join into 26 digits and match neither length.
    expect(normalizeStrongIsbn(input)).toBe(expected);
  });
});

// An arXiv address is looked for first, then an arXiv DOI, and only then is the text itself taken
// as the id. The address may sit inside a sentence, but a bare id must fill the whole text.
// Version suffixes are dropped, so v1 and v2 of a paper compare equal.
describe('normalizeStrongArxivId', () => {
  it.each([
    ['https://arxiv.org/abs/2301.01234v2?context=cs', '2301.01234'],
    ['arXiv:2301.01234v2', '2301.01234'],
    ['ARXIV: 2301.01234', '2301.01234'],
    ['10.48550/arXiv.2301.01234', '2301.01234'],
    ['https://doi.org/10.48550/ARXIV.2301.01234', '2301.01234'],
    ['https://arxiv.org/pdf/2301.01234v3.pdf', '2301.01234'],
    ['see https://arxiv.org/pdf/1501.0001 for details', '1501.0001'],
    ['Hep-TH/9901001v1', 'hep-th/9901001'],
    ['https://arxiv.org/abs/hep-th/9901001', 'hep-th/9901001'],
    ['math.AG/0601001', ''],
    ['2301.123', ''],
    ['2301.012345', ''],
    ['hep-th/990100', ''],
    ['  ', ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    // The new form needs four or five digits after the dot; the old form allows only letters and
    // hyphens before its slash, so the dot in "math.AG" fails.
    expect(normalizeStrongArxivId(input)).toBe(expected);
  });

  it('answers null instead of the empty text in the nullable forms', () => {
    expect(normalizeArxivId('arXiv:2301.01234')).toBe('2301.01234');
    expect(normalizeArxivId('nope')).toBeNull();
    expect(normalizeIsbn('0306406152')).toBe('9780306406157');
    expect(normalizeIsbn('0306406153')).toBeNull();
  });
});

describe('strong identifier keys', () => {
  it.each([
    ['a book carries its ISBN', { type: 'book', ISBN: '0306406152' }, ['isbn:9780306406157']],
    ['a chapter does not carry its book ISBN', { type: 'chapter', ISBN: '0306406152' }, []],
    ['nor does an encyclopedia entry', { type: 'entry-encyclopedia', ISBN: '0306406152' }, []],
    ['a DOI from the URL when DOI is missing', { URL: 'https://doi.org/10.1000/XYZ' }, ['doi:10.1000/xyz']],
    [
      'an arXiv DOI gives both a doi and an arxiv key',
      { DOI: '10.48550/arXiv.2301.01234' },
      ['doi:10.48550/arxiv.2301.01234', 'arxiv:2301.01234'],
    ],
    [
      'archive_location wins for the arXiv id',
      { DOI: '10.1000/x', archive_location: 'arXiv:1501.00001', URL: 'https://arxiv.org/abs/2301.01234' },
      ['doi:10.1000/x', 'arxiv:1501.00001'],
    ],
    ['no record', undefined, []],
  ])('%s', (_label, csl, expected) => {
    // Comparing the joined list checks order as well as content: doi, then isbn, then arxiv. One
    // value per kind is taken, so the arXiv id in the URL is absent once archive_location has
    // given one.
    expect(strongIdentifierKeysFromCsl(csl).map((k) => `${k.kind}:${k.value}`)).toEqual(expected);
  });

  it('itemIsbn reads only whole works', () => {
    expect(itemIsbn({ type: 'paper-conference', ISBN: '9780306406157' })).toBe('');
    // A record without a type counts as a whole work and keeps its ISBN.
    expect(itemIsbn({ ISBN: '9780306406157' })).toBe('9780306406157');
    expect(itemIsbn(null)).toBe('');
  });
});

/**
 * Any non-empty deletedAt marks the item as trashed, so tests may pass "x" instead of a real time.
 */
const item = (id: string, csl: Record<string, unknown>, deletedAt?: string): ItemLike => ({ id, csl, deletedAt });

describe('findStrongIdentifierDuplicate and createStrongIdentifierIndex', () => {
  // The order matters: the trashed item stands first with the DOI that "doi" also holds, and
  // "book" stands before "doi" with the ISBN they share.
  const library = [
    item('trashed', { DOI: '10.1000/a' }, '2026-01-01T00:00:00Z'),
    item('book', { type: 'book', ISBN: '9780306406157' }),
    item('doi', { DOI: '10.1000/a', ISBN: '9780306406157' }),
  ];

  it('finds the first live item and names the first matching key of the candidate', () => {
    // Items are walked in the outer loop, so "book" wins through its ISBN although the candidate's
    // DOI key comes first. With only "doi" left, both keys match and the candidate's first one,
    // the DOI, is named.
    expect(findStrongIdentifierDuplicate({ DOI: 'doi:10.1000/A', ISBN: '0306406152' }, library)).toEqual({
      item: library[1],
      key: 'isbn:9780306406157',
    });
    expect(findStrongIdentifierDuplicate({ DOI: 'doi:10.1000/A', ISBN: '0306406152' }, library.slice(2))).toEqual({
      item: library[2],
      key: 'doi:10.1000/a',
    });
    expect(findStrongIdentifierDuplicate({ DOI: '10.1000/a' }, library)?.item.id).toBe('doi');
  });

  it.each([
    ['a record without keys', { title: 'x' }],
    ['a key held only by a trashed item', { DOI: '10.1000/zzz' }],
    ['a value under another kind', { archive_location: '10.1000/a' }],
  ])('finds nothing for %s', (_label, csl) => {
    // The extra item is the sole holder of 10.1000/zzz and is trashed, so it must be skipped. In
    // the third case the text is not an arXiv id, so the record yields no arXiv key to compare.
    expect(findStrongIdentifierDuplicate(csl, [...library, item('t2', { DOI: '10.1000/zzz' }, 'x')])).toBeNull();
  });

  it('the index holds live keys and grows with add', () => {
    const index = createStrongIdentifierIndex(library);
    expect(index.has({ URL: 'https://doi.org/10.1000/A' })).toBe(true);
    expect(index.has({ DOI: '10.1000/b' })).toBe(false);
    // A record without keys matches nothing, so it is never reported as already held.
    expect(index.has({})).toBe(false);
    // Importing code can add a record as it goes and have later ones checked against it; the
    // changed case in the next check shows that canonical keys are stored, not the raw text.
    index.add({ DOI: '10.1000/b' });
    expect(index.has({ DOI: '10.1000/B' })).toBe(true);
    const trashOnly = createStrongIdentifierIndex([item('t', { DOI: '10.1000/t' }, 'x')]);
    expect(trashOnly.has({ DOI: '10.1000/t' })).toBe(false);
    expect(createStrongIdentifierIndex().has({ DOI: '10.1000/t' })).toBe(false);
  });
});

// "Smith et al. (2020):" loses "et al.", the brackets and the closing colon, then runs of blanks
// shrink to one, leaving "smith 2020".
describe('normalizeCitationSearchQuery', () => {
  it.each([
    ['Smith et al. (2020):', undefined, 'smith 2020'],
    ['Smith and Jones', undefined, 'smith jones'],
    ['Smith & Jones, 2019; Lee.', undefined, 'smith jones 2019 lee'],
    ['https://doi.org/10.1000/XYZ', 10000, '10.1000/xyz'],
    ['ISBN 0-306-40615-2', undefined, '9780306406157'],
    ['arXiv:2301.01234v1', undefined, '2301.01234'],
    ['ab', 3, ''],
    ['abc', 3.9, 'abc'],
    ['ab', -5, 'ab'],
    ['ab', 'x', 'ab'],
    ['   ', undefined, ''],
  ])('%j (minLength %j) → %j', (input, minLength, expected) => {
    // An identifier is returned before the length check, so a minimum of 10000 does not blank the
    // DOI. Otherwise 3.9 is cut to 3, and a negative or non-numeric minimum acts as 0.
    expect(normalizeCitationSearchQuery(input, { minLength })).toBe(expected);
  });
});

// The key reads title|year|author, and a title alone is too weak to give one. Apostrophes vanish
// from titles but become blanks in names, hence "unicodes" beside "o brien". Only a-z and 0-9
// survive, which leaves a Chinese title empty and so without a key.
describe('duplicate fingerprint', () => {
  it.each([
    [
      'folds accents, apostrophes and punctuation',
      { title: 'Ünïcode’s  “Rules”: A Study', issued: { 'date-parts': [[2020, 5]] }, author: [{ family: "O'Brien" }] },
      'unicodes rules a study|2020|o brien',
    ],
    ['missing year is written as -', { title: 'T', author: [{ literal: 'WHO' }] }, 't|-|who'],
    ['missing author is written as -', { title: 'T', issued: { 'date-parts': [['2019']] } }, 't|2019|-'],
    ['given name when no family or literal', { title: 'T', author: [{ family: ' ', given: 'Ann' }] }, 't|-|ann'],
    ['title without year and author has none', { title: 'T' }, null],
    ['a year of 0 counts as missing', { title: 'T', issued: { 'date-parts': [[0]] } }, null],
    ['a title in Chinese has none', { title: '深度学习', issued: { 'date-parts': [[2020]] } }, null],
    ['no title has none', { issued: { 'date-parts': [[2020]] }, author: [{ family: 'A' }] }, null],
  ])('%s', (_label, csl, expected) => {
    expect(duplicateFingerprintKey(item('x', csl))).toBe(expected);
  });
});

describe('buildDuplicateIndex', () => {
  // Lists groups in result order with their members joined in order, so the expectations below
  // check both orders.
  const ids = (index: ReturnType<typeof buildDuplicateIndex>) =>
    index.groups.map((g) => [g.id, g.reason, g.itemIds.join(',')]);

  it('groups by DOI first; an item grouped by DOI is not offered to later passes', () => {
    const index = buildDuplicateIndex([
      item('a', { DOI: '10.1000/x', ISBN: '9780306406157' }),
      item('b', { DOI: 'https://doi.org/10.1000/X' }),
      item('c', { ISBN: '0306406152' }),
    ]);
    // "c" shares its ISBN with "a", but "a" was taken in the DOI pass; "c" is then alone for that
    // ISBN, and a group needs two items.
    expect(ids(index)).toEqual([['doi:10.1000/x', 'doi', 'a,b']]);
    expect([...index.idToGroupId]).toEqual([
      ['a', 'doi:10.1000/x'],
      ['b', 'doi:10.1000/x'],
    ]);
  });

  it('lets an item alone for its DOI join by ISBN, arXiv id or fingerprint, and sorts groups', () => {
    const fp = { title: 'Same Title', issued: { 'date-parts': [[2020]] }, author: [{ family: 'Lee' }] };
    // "d1" and "x3" are each alone for their DOI, so they stay free for later passes: "d1" meets
    // "i2" by ISBN, and "x3" joins by the arXiv id inside its DOI.
    const index = buildDuplicateIndex([
      item('d1', { DOI: '10.1000/one', ISBN: '9780306406157' }),
      item('i2', { ISBN: '0306406152' }),
      item('x1', { archive_location: '2301.01234' }),
      item('x2', { URL: 'https://arxiv.org/abs/2301.01234v2' }),
      item('x3', { DOI: '10.48550/arXiv.2301.01234' }),
      item('f1', fp),
      item('f2', { ...fp, title: 'Same title!' }),
      item('gone', { ISBN: '9780306406157' }, '2026-01-01T00:00:00Z'),
    ]);
    // The largest group comes first; the two pairs are then ordered by reason, ISBN before
    // fingerprint.
    expect(ids(index)).toEqual([
      ['arxiv:2301.01234', 'arxiv', 'x1,x2,x3'],
      ['isbn:9780306406157', 'isbn', 'd1,i2'],
      ['fp:same title|2020|lee', 'fingerprint', 'f1,f2'],
    ]);
    expect(index.idToGroupId.has('gone')).toBe(false);
  });

  it('counts a repeated id once, at its first place, with the record given last', () => {
    // Setting an existing key of a Map keeps its place but replaces its value, so "a" stays first
    // and carries the new DOI; its old DOI takes no part.
    const index = buildDuplicateIndex([
      item('a', { DOI: '10.1000/old' }),
      item('b', { DOI: '10.1000/new' }),
      item('a', { DOI: '10.1000/new' }),
    ]);
    expect(ids(index)).toEqual([['doi:10.1000/new', 'doi', 'a,b']]);
  });

  it('sorts equal sizes and reasons by key', () => {
    // The "b" pair is given first, so without the comparison by key it would also come out first.
    const index = buildDuplicateIndex([
      item('1', { DOI: '10.1000/b' }),
      item('2', { DOI: '10.1000/b' }),
      item('3', { DOI: '10.1000/a' }),
      item('4', { DOI: '10.1000/a' }),
    ]);
    expect(index.groups.map((g) => g.key)).toEqual(['10.1000/a', '10.1000/b']);
  });

  // The outer brackets are the argument lists of it.each: the third case passes an empty list, and
  // the fourth a list of null, undefined and an item with an empty id, which are skipped one by
  // one.
  it.each([[undefined], [null], [[]], [[null, undefined, { id: '' }]]])('gives an empty index for %j', (input) => {
    const index = buildDuplicateIndex(input as never);
    expect(index.groups).toEqual([]);
    expect(index.idToGroupId.size).toBe(0);
  });
});

describe('the duplicate groups’ order by key', () => {
  it('makes its collator when groups are first ordered, not as the rules load (every window loads them as it starts)', async () => {
    // The copy imported at the top may have made its collator in an earlier test. Clearing the
    // module cache makes the import below run the module again, with no collator yet.
    vi.resetModules();
    await countingCollators(async (made) => {
      // Imported inside the callback, so a collator made while the module loads would be counted
      // too.
      const rules = await import('./identifiers.js');
      expect(made()).toBe(0);
      // Two groups of equal size and reason are needed: with one group, or with different sizes,
      // the sort settles without comparing keys and no collator is made.
      const pairs = () => rules.buildDuplicateIndex([item('b1', { DOI: '10.1000/b' }), item('b2', { DOI: '10.1000/b' }), item('a1', { DOI: '10.1000/a' }), item('a2', { DOI: '10.1000/a' })]);
      expect(pairs().groups.map((group) => group.key)).toEqual(['10.1000/a', '10.1000/b']);
      // A second ordering must reuse the collator, so the count stays at one.
      pairs();
      expect(made()).toBe(1);
    });
  });
});
