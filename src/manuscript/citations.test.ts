/*
 * Checks the citation path from body text to clusters, cites and CSL citations, and back from
 * cites to text. The parsing tests lean on round trips: what is read must be written again as the
 * same text or the same cite. Others cover what must not be taken for a citation, and positions
 * that stay true to the whole file when front matter precedes the body. Locator reading is tested
 * alone and again through toCiteprocClusters, which combines it with the mapping of keys to item
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { findCitations, matchBrackets, parseCite, serializeCite, serializeCluster, splitCites, toCiteprocClusters, type ParsedCite } from './citations.js';
import { parseManuscriptWithPositions } from './frontmatter.js';
import { parseLocator } from './locators.js';

/**
 * Leaves unnamed parts out, as parseCite does, so an expected cite lists only what was written.
 */
const cite = (key: string, extra: Partial<ParsedCite> = {}): ParsedCite => ({ key, suppressAuthor: false, ...extra });

describe('clusters: parsing and writing back', () => {
  // Each row is already in the form the serializer writes, one blank between parts and "; "
  // between cites, since the same string must come back.
  it.each<[string, ParsedCite[]]>([
    ['[see @doe2020, p. 33; -@roe2019, chap. 2 and passim]', [cite('doe2020', { prefix: 'see', locator: 'p. 33' }), cite('roe2019', { suppressAuthor: true, locator: 'chap. 2', suffix: 'and passim' })]],
    ['[@doe2020, pp. 33-35, 40]', [cite('doe2020', { locator: 'pp. 33-35, 40' })]],
    ['[@doe2020, 33]', [cite('doe2020', { locator: '33' })]],
    ['[@doe2020 emphasis added]', [cite('doe2020', { suffix: 'emphasis added' })]],
    ['[@doe2020, 第3章]', [cite('doe2020', { locator: '第3章' })]],
    ['[@doe2020, 12-15页]', [cite('doe2020', { locator: '12-15页' })]],
    ['[@doe2020, vol. iv]', [cite('doe2020', { locator: 'vol. iv' })]],
    ['[@doe2020, s.v. lemma]', [cite('doe2020', { locator: 's.v. lemma' })]],
    ['[@doe2020, § 4 \\, cf.]', [cite('doe2020', { locator: '§ 4', suffix: ', cf.' })]],
    ['[\\[1\\] \\@ home @doe2020]', [cite('doe2020', { prefix: '[1] @ home' })]],
    ['[see\\; also @a; @b]', [cite('a', { prefix: 'see; also' }), cite('b')]],
    ['[-@doe2020; @roe:2019.x]', [cite('doe2020', { suppressAuthor: true }), cite('roe:2019.x')]],
    ['[@doe2020, fig. 2a]', [cite('doe2020', { locator: 'fig. 2a' })]],
  ])('%s', (raw, cites) => {
    const [cluster] = findCitations(raw);
    expect(cluster.raw).toBe(raw);
    expect(cluster.cites).toEqual(cites);
    expect(serializeCluster(cluster.cites)).toBe(raw);
  });

  it('reads "emphasis added" after a comma as the suffix, like without the comma', () => {
    expect(findCitations('[@doe2020, emphasis added]')[0].cites).toEqual([cite('doe2020', { suffix: 'emphasis added' })]);
  });

  it.each<ParsedCite>([
    cite('k', { prefix: 'a; b [c] @d \\e', locator: 'p. 3', suffix: ', and more' }),
    cite('k', { suppressAuthor: true, suffix: '-x' }),
    cite('k', { prefix: 'ends-', suppressAuthor: true }),
    cite('k', { prefix: 'ends-' }),
    cite('k', { locator: 'chap. 2', suffix: '12' }),
  ])('writes cites that read back unchanged: %o', (original) => {
    expect(parseCite(serializeCite(original))).toEqual(original);
  });

  it('drops pieces without a cite and keeps nested brackets in one piece', () => {
    // The first semicolon sits at bracket depth 1 and does not split; the middle piece has no key
    // and vanishes without leaving an empty cite.
    expect(splitCites('see [a; b] @k; nothing here; @m')).toEqual([cite('k', { prefix: 'see [a; b]' }), cite('m')]);
    expect(parseCite('no key @ here')).toBeNull();
  });

  // The scanner jumps from an escaped opener past its closer, so this pairing decides how much
  // literal text is skipped. At index 6 the inner bracket opened at 4 is still open, so the
  // escaped one at 0 waits for index 9.
  it('pairs escaped openers with the first closer that ends everything opened after them', () => {
    const text = '\\[a [b] c]';
    const pairs = matchBrackets(text);
    expect([...pairs.openToClose]).toEqual([[4, 6]]);
    expect([...pairs.escapedOpenToClose]).toEqual([[0, 9]]);
  });
});

describe('clusters: what is not a citation', () => {
  // The link-shaped row is rejected by the parenthesis right after the closing bracket, whether or
  // not the address is valid; the e-mail rows fail because a word character stands before the at
  // sign.
  it.each([
    ['a link', 'See [@doe2020](https://example.org).'],
    ['text shaped like a link', 'See [@doe2020](not a url'],
    ['inline code', 'Write `[@doe2020]` to cite.'],
    ['fenced code', '```\n[@doe2020]\n```\n'],
    ['inline math', 'Let $[@doe2020]$ be.'],
    ['display math', '$$\n[@doe2020]\n$$\n'],
    ['an escaped opener', 'Literal \\[@doe2020] text.'],
    ['an e-mail address', 'Mail me@doe2020 or a.b@c.de'],
    ['an undeclared bare key', 'As @roe2019 said.'],
    ['brackets around markup', '[see *@doe2020*]'],
    ['a bracket without @', '[just text]'],
    ['an image', '![@doe2020](figure.png)'],
    ['an HTML block', '<div>\n[@doe2020]\n</div>\n'],
  ])('%s', (_name, body) => {
    // Declaring doe2020 makes the check strict: a key leaking out of code, math or a link would
    // count as a bare citation.
    expect(findCitations(body, { citekeys: { doe2020: 'item-1' } }).filter((c) => c.raw.startsWith('['))).toEqual([]);
    // Markup inside brackets breaks up the cluster, but the key within it may still stand as a
    // bare citation, so that row is held only to the bracket check above.
    if (!body.includes('*@doe2020*')) expect(findCitations(body, { citekeys: { doe2020: 'item-1' } })).toEqual([]);
  });

  // Were the dollar signs read as math delimiters, the cluster between them would be skipped.
  it('finds a cluster between two prices, which are no math', () => {
    expect(findCitations('It cost $5 [@doe2020] and then $20.').map((c) => c.raw)).toEqual(['[@doe2020]']);
  });

  it('takes bare keys only when declared with a non-blank id, ending before the sentence stop', () => {
    const body = '@doe2020 wrote it. So did @roe2019. Not @blank.';
    const declared = findCitations(body, { citekeys: { doe2020: 'item-1', roe2019: 'item-2', blank: '  ' } });
    expect(declared.map((c) => c.raw)).toEqual(['@doe2020', '@roe2019']);
    // No mapping and an empty mapping are opposites: the first accepts every bare key, even
    // "blank", the second accepts none.
    expect(findCitations(body).map((c) => c.raw)).toEqual(['@doe2020', '@roe2019', '@blank']);
    expect(findCitations(body, { citekeys: {} })).toEqual([]);
  });
});

describe('clusters: positions', () => {
  it('gives file points through the body offset', () => {
    const text = '---\ntitle: T\ncitekeys:\n  doe: i1\n---\nIntro\n\nSee [@doe, p. 1]\nand @doe.';
    const parsed = parseManuscriptWithPositions(text);
    const clusters = findCitations(parsed.body, { bodyOffset: parsed.bodyOffset, citekeys: parsed.meta.citekeys });
    expect(clusters.map((c) => [c.raw, c.start, c.end])).toEqual([
      ['[@doe, p. 1]', { line: 8, col: 5, offset: 48 }, { line: 8, col: 17, offset: 60 }],
      ['@doe', { line: 9, col: 5, offset: 65 }, { line: 9, col: 9, offset: 69 }],
    ]);
    // File offsets must cut the raw text out of the whole file, not out of the body.
    for (const cluster of clusters) expect(text.slice(cluster.start.offset, cluster.end.offset)).toBe(cluster.raw);
  });

  it('counts tabs and CR as single units and scans table cells and footnotes', () => {
    const body = 'x\t[@a]\r\n\n| x | [@b] |\n|---|---|\n\n[^1]\n\n[^1]: Note [@c].\n';
    expect(findCitations(body).map((c) => [c.raw, c.start.line, c.start.col])).toEqual([
      ['[@a]', 1, 3],
      ['[@b]', 3, 7],
      ['[@c]', 8, 12],
    ]);
  });

  it('scans a body that opens with a thematic break, which is no second front matter', () => {
    expect(findCitations('---\n\nSee [@a].\n\n---\n\nAnd [@b].').map((c) => [c.raw, c.start.line])).toEqual([
      ['[@a]', 3],
      ['[@b]', 7],
    ]);
  });

  // The line break, the indentation and any quote marker fold into one blank before a piece is
  // read; otherwise ">" would stand in front of "p. 5" and end up in the cite.
  it.each([
    ['a paragraph', '[see @shannon1948,\n  p. 5; @knuth1984]'],
    ['a block quote', '> [see @shannon1948,\n> p. 5; @knuth1984]'],
    ['a list item', '- [see @shannon1948,\r\n  p. 5; @knuth1984]'],
  ])('reads a cluster wrapped over lines in %s as if on one line', (_name, body) => {
    expect(findCitations(body).map((c) => c.cites)).toEqual([[cite('shannon1948', { prefix: 'see', locator: 'p. 5' }), cite('knuth1984')]]);
  });

  // Only the cites are read as if on one line; `raw` keeps the break, and the end falls on the
  // second line.
  it('keeps a cluster that spans two lines of a paragraph', () => {
    const [cluster] = findCitations('Text [see\n@a] end');
    expect(cluster.raw).toBe('[see\n@a]');
    expect(cluster.end).toEqual({ line: 2, col: 4, offset: 13 });
  });
});

describe('locators', () => {
  // A number without a label counts as a page. "page5" has no gap after the label, so it is kept
  // whole as the locator instead of being split.
  it.each([
    ['p. 33', 'page', '33'],
    ['pp. 33-35, 40', 'page', '33-35, 40'],
    ['33', 'page', '33'],
    ['chap. 2', 'chapter', '2'],
    ['Chapter 2', 'chapter', '2'],
    ['第3章', 'chapter', '3'],
    ['12-15页', 'page', '12-15'],
    ['第 2 卷', 'volume', '2'],
    ['vol. iv', 'volume', 'iv'],
    ['s.v. lemma', 'sub verbo', 'lemma'],
    ['sub  verbo lemma', 'sub verbo', 'lemma'],
    ['§§ 4-5', 'section', '4-5'],
    ['page5', 'page', 'page5'],
    ['ll. 3', 'line', '3'],
  ])('%s', (text, label, locator) => {
    expect(parseLocator(text)).toEqual({ label, locator });
  });
});

describe('toCiteprocClusters', () => {
  it('numbers only clusters with mapped cites and reads their locators', () => {
    const clusters = findCitations('[@nope] [@x; @nope2] [-@doe, 第3章] [@doe, p.] [see @doe, 33 passim]');
    const citekeys = { doe: ' item-1 ', x: 'item-x', blank: ' ' };
    expect(toCiteprocClusters(clusters, citekeys)).toEqual([
      { citationID: 'c-1', properties: { noteIndex: 0, index: 0 }, citationItems: [{ id: 'item-x' }] },
      { citationID: 'c-2', properties: { noteIndex: 0, index: 1 }, citationItems: [{ id: 'item-1', label: 'chapter', locator: '3', 'suppress-author': true }] },
      { citationID: 'c-3', properties: { noteIndex: 0, index: 2 }, citationItems: [{ id: 'item-1', suffix: 'p.' }] },
      { citationID: 'c-4', properties: { noteIndex: 0, index: 3 }, citationItems: [{ id: 'item-1', label: 'page', locator: '33', prefix: 'see', suffix: 'passim' }] },
    ]);
  });

  it('gives a label alone as the written locator with label page, and note numbers for note styles', () => {
    const clusters = [{ raw: '', start: { line: 1, col: 1, offset: 0 }, end: { line: 1, col: 1, offset: 0 }, cites: [cite('k', { locator: 'chap.' })] }];
    expect(toCiteprocClusters(clusters, { k: 'i' }, { noteStyle: true })).toEqual([
      { citationID: 'c-1', properties: { noteIndex: 1, index: 0 }, citationItems: [{ id: 'i', locator: 'chap.', label: 'page' }] },
    ]);
  });
});
