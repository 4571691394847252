/*
 * Checks full-text search at two levels: the functions that build index text and query
 * expressions, and the store that uses both against an SQL database. A new temporary library and
 * fake clock are made before each test and shared through `lib` and `clock`. Items go in through
 * store writes, and answers are compared by id, order or snippet. A few tests edit the index
 * tables directly to stage a lost, stale or stray row, then search or reopen the library.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { buildSearchText, normalizeFtsQuery } from './searchText.js';

let clock: FakeClock;
let lib: TempLibrary;

beforeEach(async () => {
  clock = createFakeClock();
  lib = await openTempLibrary({ now: clock.now });
});
afterEach(async () => {
  await lib.cleanup();
});

const ids = (items: Array<{ id: string }>) => items.map((item) => item.id);
// The index writes the pieces of a CJK run apart with a zero-width space; `|` stands for it here.
const pieces = (text: string) => text.replaceAll('|', '\u200B');

describe('buildSearchText', () => {
  // Expected texts start with `id1` because the id is the first part joined; an absent year adds
  // only a space, which whitespace normalising removes. In the mixed title, `基于` is followed
  // directly by `B`, so its pieces `基于` and `于` end with a break, while the final `中` stands after
  // a space and gets none.
  it.each([
    [
      'the fields in order, the numeric year and display names',
      {
        title: 'Deep  Learning',
        'container-title': 'Nature',
        abstract: 'An\nabstract',
        publisher: 'NPG',
        DOI: '10.1038/nature14539',
        URL: 'https://doi.org/x',
        ISSN: '0028-0836',
        ISBN: '978-0',
        issued: { 'date-parts': [[2015, 5]] },
        author: [{ given: 'Yann', family: 'LeCun' }, null, { literal: '' }],
        editor: [{ family: 'Editor' }],
        note: 'not indexed',
      },
      ['z'],
      'id1 Deep Learning Nature An abstract NPG 10.1038/nature14539 https://doi.org/x 0028-0836 978-0 2015 Yann LeCun z',
    ],
    ['a list of container titles', { 'container-title': ['Proc. A', 'Proc. B'] }, [], 'id1 Proc. A Proc. B'],
    ['a year given as text is left out', { issued: { 'date-parts': [['2020']] } }, [], 'id1'],
    ['a Chinese name also yields its given name', { author: [{ family: '张', given: '三丰' }] }, [], pieces('id1 张三|三丰|丰 三丰|丰')],
    ['CJK runs as bigrams and their last character, apart from Latin letters', { title: '基于BERT的中文分类 中' }, [], pieces('id1 基于|于|BERT|的中|中文|文分|分类|类 中')],
    ['kana and hangul runs too', { title: 'データ 한국어' }, [], pieces('id1 デー|ータ|タ 한국|국어|어')],
    ['blank tags are dropped, spaced tags collapse', {}, ['   ', '  word  ', 5], 'id1 word'],
  ])('%s', (_name, csl, tags, expected) => {
    expect(buildSearchText('id1', csl, tags)).toBe(expected);
  });
});

describe('normalizeFtsQuery', () => {
  // Each word is quoted, so `AND` and `title:x` lose their operator meaning, and a quote inside a
  // word is doubled. The star goes to the last word and to a word ending in one lone CJK
  // character: in `学 习惯 deep`, `学` gets it for that reason, while `习惯` ends in a two-character run
  // and gets none.
  it.each([
    ['deep learning', '"deep" "learning"*'],
    ['  ', ''],
    ['" * - ( ) +', ''],
    ['NEAR(a b)', '"NEAR(a" "b)"*'],
    ['a AND b', '"a" "AND" "b"*'],
    ['say "hi"', '"say" """hi"""*'],
    ['title:x', '"title:x"*'],
    ['\u0000\u0007x\ud800', '"x"*'],
    ['文献管理', pieces('"文献|献管|管理"*')],
    ['学 习惯 deep', pieces('"学"* "习惯" "deep"*')],
    ['模型GPT 的', pieces('"模型|型|GPT" "的"*')],
    ['GPT模', pieces('"GPT|模"*')],
  ])('%j → %j', (query, expression) => {
    expect(normalizeFtsQuery(query)).toBe(expression);
  });
});

describe('searchItems', () => {
  beforeEach(async () => {
    await lib.store.upsertItems([
      { id: 'dl', csl: { title: 'Deep learning', DOI: '10.1038/nature14539', author: [{ family: 'LeCun', given: 'Yann' }] } },
      { id: 'zh', csl: { title: '机器学习', author: [{ family: '周', given: '志华' }] } },
      { id: 'tr', csl: { title: 'Gödel, Escher, Bach', URL: 'https://example.org/geb?x=1' } },
    ]);
  });

  // `志华` matches a piece of the joined name `周志华`, and `lear` matches because the last word is a
  // prefix. In `deep bach` the words sit in different items, so no item has both. `deep AND OR
  // NOT` needs the operators as literal words, and `"()*-` has no token character, so it answers
  // an empty list and not the full listing.
  it.each([
    ['a word, case and diacritics ignored', 'DEEP', ['dl']],
    ['diacritics in the text', 'godel', ['tr']],
    ['a DOI', '10.1038/nature14539', ['dl']],
    ['a DOI in upper case', '10.1038/NATURE14539', ['dl']],
    ['a web address', 'https://example.org/geb?x=1', ['tr']],
    ['a given name displayed without spaces', '志华', ['zh']],
    ['a prefix of the last word', 'lear', ['dl']],
    ['all words must match', 'deep bach', []],
    ['FTS5 syntax as words', 'deep AND OR NOT', []],
    ['quotes and operators only', '"()*-', []],
  ])('finds %s', async (_name, q, expected) => {
    expect(ids(await lib.store.searchItems({ q }))).toEqual(expected);
  });

  it('never throws on hostile or random query text', async () => {
    const alphabet = ['"', '(', ')', '*', '-', '+', ':', '^', '{', '}', ' ', 'a', 'N', 'E', 'A', 'R', 'O', '\u0000', '\ud800', '中', '.', '/', "'", '\\'];
    // The fixed seed gives the same 500 queries on each run, so a failure can be repeated.
    // Products stay below about 1.04e14, which a double holds exactly.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 500; i++) {
      // Lengths run from 0 to 11. The first draw is 337897 / 2147483647, about 0.00016, so the
      // first query is empty and covers the path without a match expression.
      const q = Array.from({ length: Math.floor(random() * 12) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      await expect(lib.store.searchItems({ q })).resolves.toBeInstanceOf(Array);
      await expect(lib.store.searchItemSnippets({ q })).resolves.toBeInstanceOf(Array);
    }
  });

  it('ranks better matches first and pages with offset and limit', async () => {
    await lib.store.upsertItems([
      { id: 'many', csl: { title: 'Learning learning learning', abstract: 'learning' } },
      { id: 'once', csl: { title: 'A long title about many other things and learning once' } },
    ]);
    const all = ids(await lib.store.searchItems({ q: 'learning' }));
    // `many` holds the word four times in a short text. The order of the other two is not
    // asserted, so the page checks compare with `all` and not with fixed ids.
    expect(all[0]).toBe('many');
    expect(all).toHaveLength(3);
    expect(ids(await lib.store.searchItems({ q: 'learning', offset: 1, limit: 1 }))).toEqual([all[1]]);
    // A negative offset is raised to 0 and a limit of 0 to 1, so this asks for the first match
    // alone.
    expect(ids(await lib.store.searchItems({ q: 'learning', offset: -5, limit: 0 }))).toEqual([all[0]]);
  });

  it('lists live items newest first for an empty query, paged only with a limit', async () => {
    // Newest-first goes by `updated_at`, so the clock has to move before the update for `zh` to be
    // strictly newer than the others.
    await clock.advance(5);
    await lib.store.updateItem('zh', { tags: ['newest'] });
    expect(ids(await lib.store.searchItems({ q: '   ' }))[0]).toBe('zh');
    // A query that is not a string counts as empty, and without a limit the offset is ignored, so
    // all three items come back.
    expect(ids(await lib.store.searchItems({ q: 42, offset: 1 }))).toHaveLength(3);
    expect(await lib.store.searchItems({ q: '', offset: 1, limit: 1 })).toHaveLength(1);
  });

  it('stops at 2000 matches without a limit', async () => {
    // 2100 lies above the cap of 2000, so the cap and not the data ends the first answer. An
    // explicit limit is not held to that cap: offset 2090 still reaches the last 10.
    await lib.store.upsertItems(Array.from({ length: 2100 }, (_, i) => ({ id: `m${i}`, csl: { title: 'common word' } })));
    expect(await lib.store.searchItems({ q: 'common' })).toHaveLength(2000);
    expect(await lib.store.searchItems({ q: 'common', limit: 50, offset: 2090 })).toHaveLength(10);
  });

  it('never answers trashed items, even when a stray index row exists', async () => {
    await lib.store.trashItems(['dl']);
    expect(await lib.store.searchItems({ q: 'deep' })).toEqual([]);
    const rowid = lib.db.prepare("SELECT rowid FROM library_items WHERE id = 'dl'").pluck().get();
    // The row must carry the item's own rowid, since searches join the two tables on it. With
    // another number the join would hide the row and the `deleted_at` filter would go untested.
    lib.db.prepare("INSERT INTO library_items_fts (rowid, id, content) VALUES (?, 'dl', 'deep')").run(rowid);
    expect(await lib.store.searchItems({ q: 'deep' })).toEqual([]);
    expect(await lib.store.searchItemSnippets({ q: 'deep' })).toEqual([]);
  });

  it('follows tag and title changes through the patch rule and restores', async () => {
    await lib.store.addItemTags('zh', ['reading-list']);
    expect(ids(await lib.store.searchItems({ q: 'reading list' }))).toEqual(['zh']);
    await lib.store.updateItemCsl('dl', { title: 'Shallow thoughts' });
    expect(await lib.store.searchItems({ q: 'deep' })).toEqual([]);
    await lib.store.trashItems(['tr']);
    await lib.store.restoreItems(['tr']);
    expect(ids(await lib.store.searchItems({ q: 'escher' }))).toEqual(['tr']);
  });
});

describe('searchItems over Chinese titles', () => {
  beforeEach(async () => {
    await lib.store.upsertItems([
      { id: 'zh', csl: { title: '深度学习在文献管理中的应用' } },
      { id: 'mixed', csl: { title: '基于BERT的中文文本分类', 'container-title': '计算机学报' } },
      { id: 'en', csl: { title: 'Deep learning for reference management' } },
    ]);
  });

  // A run is indexed as overlapping pairs plus its last character. `文献管理中` becomes `文献`, `献管`,
  // `管理`, `理中`, which must follow each other in the index, while `学文` is a pair that no title
  // contains. A single `文` is searched as a prefix and finds pairs such as `文献` and `文本`. `用` ends
  // its run, so no pair starts with it and the lone last character is what matches.
  it.each([
    ['the start of a run', '深度', ['zh']],
    ['a word inside a run', '学习', ['zh']],
    ['another word inside a run', '文献', ['zh']],
    ['the end of a run', '应用', ['zh']],
    ['a longer piece of a run', '文献管理中', ['zh']],
    ['characters that are not next to each other', '学文', []],
    ['one character', '文', ['zh', 'mixed']],
    ['one character that ends a run', '用', ['zh']],
    ['one character before another word', '类 bert', ['mixed']],
    ['the Latin word inside a mixed title', 'bert', ['mixed']],
    ['a mixed query across the boundary', 'BERT的中文', ['mixed']],
    ['Chinese and English words together', '学习 deep', []],
    ['a Latin prefix still', 'manag', ['en']],
  ])('finds %s', async (_name, q, expected) => {
    expect(ids(await lib.store.searchItems({ q })).sort()).toEqual([...expected].sort());
  });

  it('ranks the title with more matches first and shows readable snippets', async () => {
    await lib.store.upsertItems([{ id: 'twice', csl: { title: '学习学习：学习的方法' } }]);
    // The full-width colon ends the first run, and `学习` is a piece three times in `twice` but once
    // in `zh`.
    expect(ids(await lib.store.searchItems({ q: '学习' }))).toEqual(['twice', 'zh']);
    const [hit] = (await lib.store.searchItemSnippets({ q: '文献管理' })).filter((entry) => entry.item.id === 'zh');
    // The id is part of the indexed text and so opens the snippet. The match is stored as `文献`,
    // `献管`, `管理`; joining drops each repeated character and keeps the marks around the four
    // matched ones.
    expect(hit.snippet).toBe('zh 深度学习在«文献管理»中的应用');
    const [mixed] = await lib.store.searchItemSnippets({ q: 'bert 分类' });
    expect(mixed.snippet).toBe('mixed 基于«BERT»的中文文本«分类» 计算机学报');
  });
});

describe('index rows of ids with surrounding spaces', () => {
  it('indexes a padded id under its trimmed row, and a padded request never unindexes another item', async () => {
    await lib.store.upsertItems([
      { id: 'a', csl: { title: 'Alpha' } },
      { id: 'b', csl: { title: 'Beta' } },
    ]);
    // Writes store the trimmed id: the padded write replaces the row of 'a' and its index text.
    await lib.store.addItem({ id: ' a ', csl: { title: 'Padded' } });
    expect(ids(await lib.store.searchItems({ q: 'padded' }))).toEqual(['a']);
    expect(await lib.store.searchItems({ q: 'alpha' })).toEqual([]);

    // Nothing is named ' b', so nothing is trashed or deleted, and 'b' stays findable.
    await lib.store.trashItems([' b']);
    // If the index looked ids up trimmed, either call could drop the row of `b` while the item
    // itself stayed live, and the search below would find nothing.
    await lib.store.deleteItemsPermanently([' b']);
    expect(ids(await lib.store.searchItems({ q: 'beta' }))).toEqual(['b']);
  });
});

describe('searchItemSnippets', () => {
  it('marks matches, cuts long text with an ellipsis and clamps the limit to 1..100', async () => {
    const long = `${'filler '.repeat(40)}target ${'filler '.repeat(40)}`;
    // 120 matches exceed the maximum of 100, so the counts below come from the clamp and the
    // default, not from running out of items.
    await lib.store.upsertItems(Array.from({ length: 120 }, (_, i) => ({ id: `s${i}`, csl: { title: long } })));
    const [first] = await lib.store.searchItemSnippets({ q: 'target', limit: 1 });
    expect(first.snippet).toContain('«target»');
    expect(first.snippet).toMatch(/…/);
    expect(first.item.id).toMatch(/^s\d+$/);
    expect(await lib.store.searchItemSnippets({ q: 'target', limit: 0 })).toHaveLength(1);
    expect(await lib.store.searchItemSnippets({ q: 'target', limit: 500 })).toHaveLength(100);
    expect(await lib.store.searchItemSnippets({ q: 'target' })).toHaveLength(20);
    expect(await lib.store.searchItemSnippets({ q: '  ' })).toEqual([]);
  });
});

describe('index consistency at start-up', () => {
  it('rebuilds every row after the index was lost, and after a search-text version change', async () => {
    await lib.store.upsertItems([
      { id: 'a', csl: { title: 'Alpha particle' } },
      { id: 'b', csl: { title: 'Beta decay' } },
    ]);
    await lib.store.trashItems(['b']);
    lib.db.exec('DELETE FROM library_items_fts');
    await lib.reopen();
    expect(ids(await lib.store.searchItems({ q: 'alpha' }))).toEqual(['a']);
    expect(lib.db.prepare('SELECT count(*) FROM library_items_fts').pluck().get()).toBe(1);

    // The counts now agree at one and one, so the version alone has to cause the rebuild, and the
    // stale text shows whether the row was rewritten.
    lib.db.prepare("UPDATE meta SET value = '0' WHERE key = 'searchTextVersion'").run();
    lib.db.exec("UPDATE library_items_fts SET content = 'stale' WHERE id = 'a'");
    await lib.reopen();
    expect(ids(await lib.store.searchItems({ q: 'alpha' }))).toEqual(['a']);
    expect(await lib.store.searchItems({ q: 'stale' })).toEqual([]);
  });

  it('rebuilds an index written before CJK runs were split once, then finds words inside them', async () => {
    await lib.store.upsertItems([
      { id: 'zh', csl: { title: '深度学习在文献管理中的应用' } },
      { id: 'en', csl: { title: 'Gödel numbering' } },
    ]);
    // As the previous version wrote it: the text as it stands, the run one token.
    lib.db.prepare("UPDATE meta SET value = '1' WHERE key = 'searchTextVersion'").run();
    lib.db.exec("UPDATE library_items_fts SET content = 'zh 深度学习在文献管理中的应用' WHERE id = 'zh'");
    await lib.reopen();
    expect(lib.db.prepare("SELECT value FROM meta WHERE key = 'searchTextVersion'").pluck().get()).toBe('2');
    for (const q of ['学习', '文献', '应用']) expect(ids(await lib.store.searchItems({ q }))).toEqual(['zh']);
    expect(ids(await lib.store.searchItems({ q: 'godel' }))).toEqual(['en']);

    // Once: a later start leaves the rows as they are.
    lib.db.exec("UPDATE library_items_fts SET content = 'kept' WHERE id = 'en'");
    // With counts and version in step nothing is rewritten. A second rebuild would replace `kept`
    // with the title text, and the search below would find nothing.
    await lib.reopen();
    expect(ids(await lib.store.searchItems({ q: 'kept' }))).toEqual(['en']);
  });
});
