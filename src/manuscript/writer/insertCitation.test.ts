/*
 * Checks citation insertion from the caller's side: a text and a list of picks go in, the returned
 * changes are applied to the original text, and the resulting string is compared in full or parsed
 * again. The two helpers at the top carry most insertion cases, one producing the edited text and
 * the other checking the reported cursor range against it. Further groups cover ligature folding,
 * item ids that YAML could misread, removal of unused citekeys at save time, and the plain
 * text-change functions on which the rest relies.
 */
import { describe, expect, it } from 'vitest';
import { parseManuscript } from '../frontmatter.js';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED, citekeyInsertionChanges, foldLigatures, insertCitation, pruneUnusedCitekeys, type CitationInsertion } from './insertCitation.js';
import { applyTextChanges, singleRangeDiff, undoInsertedRange } from './textChanges.js';

/**
 * Author and year yield the generated citekeys, so `smith` becomes `smith2020` and `doe` becomes
 * `doe2018` throughout the expectations.
 */
const LIBRARY: Record<string, Record<string, unknown>> = {
  smith: { author: [{ family: 'Smith' }], issued: { 'date-parts': [[2020]] } },
  doe: { author: [{ family: 'Doe' }], issued: { 'date-parts': [[2018]] } },
};
const resolveCsl = (id: string) => LIBRARY[id] ?? null;

/**
 * Null and the source-required code both throw here, so a case expecting either must call
 * `insertCitation` directly. The request is spread last, which lets a case bring its own
 * `resolveCsl`.
 */
function inserted(text: string, request: Parameters<typeof insertCitation>[1]) {
  const result = insertCitation(text, { resolveCsl, ...request });
  if (!result || typeof result === 'string') throw new Error(`no insertion: ${String(result)}`);
  return { result, after: applyTextChanges(text, result.changes) };
}

/**
 * `from` and `cursor` are positions in the edited text, after the front matter has grown, so the
 * slice is taken from `after` and not from the original.
 */
const checkCursor = (after: string, result: CitationInsertion, insertedText: string) => {
  expect(after.slice(result.from, result.cursor)).toBe(insertedText);
};

describe('foldLigatures', () => {
  // The cases that stay unchanged matter most: normalizing the whole string with NFKC would also
  // turn ２ and ² into plain digits, compose the ü and split the Dutch ĳ. Only the listed glyphs
  // may be replaced.
  it.each([
    ['fl and fi', 'The \uFB02ow \uFB01lls it', 'The flow fills it'],
    ['ff, ffi, ffl', 'e\uFB00ect, o\uFB03ce, ba\uFB04e', 'effect, office, baffle'],
    ['long s t and s t', 'Po\uFB05 and \uFB06one', 'Post and stone'],
    ['an Armenian ligature', '\uFB13', '\u0574\u0576'],
    ['full-width punctuation and a superscript stay', '见图２，x²：“引文”', '见图２，x²：“引文”'],
    ['a decomposed accent stays decomposed', 'Mu\u0308ller', 'Mu\u0308ller'],
    ['the Dutch ij letter stays', '\u0133s', '\u0133s'],
  ])('%s', (_name, text, expected) => {
    expect(foldLigatures(text)).toBe(expected);
  });

  it('folds a quote\'s ligatures as it goes in', () => {
    // The caret is at the end of `Text`, directly behind a letter, so a blank is expected before
    // the opening quotation mark. A front matter is put in front, hence the comparison of the
    // ending alone.
    const { after } = inserted('Text', { from: 4, picks: [{ itemId: 'smith' }], quote: 'the \uFB02ow' });
    expect(after.endsWith('Text \u201Cthe flow\u201D [@smith2020]')).toBe(true);
  });
});

describe('insertCitation', () => {
  it('gives a manuscript without front matter one holding only citekeys, keeping the byte order mark and CR LF', () => {
    const text = '\uFEFFFirst line.\r\nSecond line.\r\n';
    // Offset 12 lies just behind the first full stop, because the byte order mark takes up offset
    // 0. Both picks name one item, so one citekey line serves two cites.
    const { result, after } = inserted(text, { from: 12, picks: [{ itemId: 'smith' }, { itemId: 'smith', locator: 'p. 4' }] });
    expect(after).toBe('\uFEFF---\r\ncitekeys:\r\n  smith2020: smith\r\n---\r\nFirst line.[@smith2020; @smith2020, p. 4]\r\nSecond line.\r\n');
    checkCursor(after, result, '[@smith2020; @smith2020, p. 4]');
  });

  it('places new keys before the first greater existing key with the existing indent', () => {
    const text = '---\ntitle: T\ncitekeys:\n    a2020: A\n    c2021: C\n    e2017: E\n---\nText\n';
    const from = text.indexOf('Text');
    // b2019 sorts before c2021 and d2018 before e2017, so the two lines go in at different points,
    // each with the four blanks of the existing entries.
    const { result } = inserted(text, {
      from,
      picks: [{ itemId: 'b' }, { itemId: 'd' }],
      resolveCsl: (id) => (id === 'b' ? { author: [{ family: 'B' }], issued: { 'date-parts': [[2019]] } } : { author: [{ family: 'D' }], issued: { 'date-parts': [[2018]] } }),
    });
    expect(result.changes).toEqual([
      { from: text.indexOf('    c2021'), to: text.indexOf('    c2021'), insert: '    b2019: b\n' },
      { from: text.indexOf('    e2017'), to: text.indexOf('    e2017'), insert: '    d2018: d\n' },
      { from, to: from, insert: '[@b2019; @d2018]' },
    ]);
    // Each new line is 13 characters long, four of indent, eight of `b2019: b` and the line break,
    // so two of them move the cluster by 26.
    expect(result.from).toBe(from + 26);
  });

  it('cites an item mapped under two keys with the smaller one and adds no line', () => {
    const text = '---\ncitekeys:\n  smith2020a: smith\n  smith2020: smith\n---\nText';
    // `smith2020` wins although it is declared second: the choice follows the order of the keys
    // and not that of the lines.
    const { result } = inserted(text, { from: text.length, picks: [{ itemId: 'smith' }] });
    expect(result.changes).toEqual([{ from: text.length, to: text.length, insert: '[@smith2020]' }]);
  });

  it('extends the cluster at the caret, or puts a quoted citation after it', () => {
    const text = '---\ncitekeys:\n  doe2018: doe\n---\nSee [@doe2018, p. 1].';
    // The caret is right behind the closing bracket, which still counts as being at the cluster.
    const after = text.indexOf('].') + 1;
    // `doe` is picked again, so the old cite gives way to the new pick and its locator `p. 1`
    // disappears; cites of items not picked would be kept in front of the new ones.
    expect(inserted(text, { from: after, picks: [{ itemId: 'smith' }, { itemId: 'doe' }] }).after).toBe(
      '---\ncitekeys:\n  doe2018: doe\n  smith2020: smith\n---\nSee [@smith2020; @doe2018].',
    );
    // With a quote the cluster stays as it is and the insertion moves to its end. Runs of blanks
    // and line breaks in the quote shrink to single blanks.
    const quoted = inserted(text, { from: after, picks: [{ itemId: 'smith' }], quote: '  a   telling\nphrase ' });
    expect(quoted.after).toBe('---\ncitekeys:\n  doe2018: doe\n  smith2020: smith\n---\nSee [@doe2018, p. 1] \u201Ca telling phrase\u201D [@smith2020].');
    checkCursor(quoted.after, quoted.result, ' \u201Ca telling phrase\u201D [@smith2020]');
  });

  it('uses the range as given when exact, and clamps it into the body', () => {
    const text = '---\ncitekeys:\n  doe2018: doe\n---\n[@doe2018] x';
    const bodyStart = text.indexOf('[@');
    // Offset 2 lies inside the front matter and is raised to the body start; `'x'` is no number,
    // counts as 0 and ends up there too. `exact` skips the cluster lookup, so a second cluster
    // appears beside the first.
    const { after } = inserted(text, { from: 2, to: 'x', exact: true, picks: [{ itemId: 'doe' }] });
    expect(after.slice(bodyStart)).toBe('[@doe2018][@doe2018] x');
    expect(inserted(text, { from: bodyStart, to: bodyStart + 10, exact: true, picks: [{ itemId: 'doe', prefix: 'see' }] }).after.slice(bodyStart)).toBe('[see @doe2018] x');
  });

  it('falls back to the patcher for a flow mapping and refuses anchors', () => {
    const flow = '---\ncitekeys: {doe2018: doe}\n---\nText';
    // `citekeys: {` does not match the header rule for line insertion, so the patcher rewrites the
    // value as a block mapping. That drops the braces but keeps the entry already there.
    expect(inserted(flow, { from: flow.length, picks: [{ itemId: 'smith' }] }).after).toBe('---\ncitekeys:\n  doe2018: doe\n  smith2020: smith\n---\nText[@smith2020]');
    const anchored = '---\ntitle: &t T\ncitekeys:\n  doe2018: doe\n---\nText';
    // The block header is found here, but the anchor in `title` makes the YAML source-only, and
    // the error is turned into the returned code.
    expect(insertCitation(anchored, { from: anchored.length, picks: [{ itemId: 'smith' }], resolveCsl })).toBe(CITATION_FRONTMATTER_SOURCE_REQUIRED);
    // Reusing a mapped key needs no new line, so it still inserts.
    expect(insertCitation(anchored, { from: anchored.length, picks: [{ itemId: 'doe' }], resolveCsl })).toMatchObject({ changes: [{ insert: '[@doe2018]' }] });
  });

  it('answers null when no pick has an item id', () => {
    // Without any assignment the function returns before it computes front matter changes, so no
    // empty cluster is written.
    expect(insertCitation('Text', { from: 0, picks: [{ itemId: ' ' }, null, 'x'] })).toBeNull();
  });

  it('fills a citekeys header that has no entries yet', () => {
    const text = '---\ntitle: T\ncitekeys: # none yet\n---\nText';
    // With no entry to copy from, the indent defaults to two blanks and the new line goes directly
    // below the header, whose comment is allowed and kept.
    expect(inserted(text, { from: text.length, picks: [{ itemId: 'doe' }] }).after).toBe('---\ntitle: T\ncitekeys: # none yet\n  doe2018: doe\n---\nText[@doe2018]');
  });

  // These bodies begin at or near the front matter, some with characters that resemble a fence,
  // where a diff of the whole text could place the change inside the body. Offset 0 before a byte
  // order mark is raised to 1, and 99 is cut to the text length. In the last case the closing
  // fence has no line break, so the inserted text brings its own CR LF, which the cursor range
  // includes.
  it.each([
    ['an empty text', '', 0, '', '---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]', '[@smith2020]'],
    ['a caret at the very start', 'Body', 0, '', '---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]Body', '[@smith2020]'],
    ['a caret before the byte order mark', '\uFEFFBody', 0, '', '\uFEFF---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]Body', '[@smith2020]'],
    ['a body beginning with a list item', '- item one\n', 0, '', '---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]- item one\n', '[@smith2020]'],
    ['a body beginning with a rule', '----\n', 0, '', '---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]----\n', '[@smith2020]'],
    ['a byte order mark before a list item', '\uFEFF- a', 1, '', '\uFEFF---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]- a', '[@smith2020]'],
    ['a byte order mark before a fence-like line', '\uFEFF---x', 1, '', '\uFEFF---\ncitekeys:\n  smith2020: smith\n---\n[@smith2020]---x', '[@smith2020]'],
    [
      'a closing fence that ends the text',
      '---\r\ntitle: T\r\n---',
      99,
      'q',
      '---\r\ntitle: T\r\ncitekeys:\r\n  smith2020: smith\r\n---\r\n\u201Cq\u201D [@smith2020]',
      '\r\n\u201Cq\u201D [@smith2020]',
    ],
  ])('keeps the front matter whole for %s', (_name, text, from, quote, expected, insertedText) => {
    const { result, after } = inserted(text, { from, quote, picks: [{ itemId: 'smith' }] });
    expect(after).toBe(expected);
    // Parsing again shows that the block is still closed correctly and nothing from the body
    // slipped into it.
    expect(parseManuscript(after).meta.citekeys).toEqual({ smith2020: 'smith' });
    checkCursor(after, result, insertedText);
    // The editor applies the changes as one transaction: they must come in document order, none overlapping.
    for (let i = 1; i < result.changes.length; i += 1) expect(result.changes[i].from).toBeGreaterThanOrEqual(result.changes[i - 1].to);
  });

  it('never reuses the name of a key declared with an empty id', () => {
    // The parsed citekeys leave out the entry with the empty id, yet its name is taken through the
    // recorded key positions. The new key therefore gets the suffix `a` instead of creating a
    // duplicate.
    const text = '---\ncitekeys:\n  smith2020: ""\n---\nText';
    const { after } = inserted(text, { from: text.length, picks: [{ itemId: 'smith' }] });
    expect(parseManuscript(after).meta.citekeys).toEqual({ smith2020a: 'smith' });
  });
});

describe('item ids written into the front matter', () => {
  // Unquoted, many of these would change type or structure: `1234` would read as a number, `~` as
  // null, `*a` as an alias, and `a #b` would lose its end to a comment.
  it.each(['1234', 'true', 'null', '~', '*a', '&b', 'x: y', 'a #b', '- z', '[1]', '{k: v}', '2024-01-02', 'line\nbreak', ' padded ', "it's", '"q"', 'plain-id_1'])(
    '%j keeps its type and adds no key',
    (itemId) => {
      // The first text takes the route that adds a line to an existing block, while `Body` has no
      // header and goes through the patcher, so both ways of writing an id are covered.
      for (const text of ['---\ntitle: T\ncitekeys:\n  a2000: A\n---\nBody', 'Body']) {
        const changes = citekeyInsertionChanges(text, [{ citekey: 'z2000', itemId }]);
        const meta = parseManuscript(applyTextChanges(text, changes)).meta;
        // `toBe` compares strictly, so a number 1234 in place of the string would not pass.
        expect(meta.citekeys?.z2000).toBe(itemId);
        expect(Object.keys(meta.citekeys ?? {}).sort()).toEqual(text === 'Body' ? ['z2000'] : ['a2000', 'z2000']);
        expect(Object.keys(meta).sort()).toEqual(text === 'Body' ? ['citekeys'] : ['citekeys', 'title']);
      }
    },
  );

  it('writes a plain id unquoted', () => {
    // The insertion point follows from the lengths: 4 for the fence line, 10 for the header and 7
    // for the entry give 21, the start of the closing fence.
    expect(citekeyInsertionChanges('---\ncitekeys:\n  a: A\n---\n', [{ citekey: 'b', itemId: 'item-42' }])).toEqual([{ from: 21, to: 21, insert: '  b: item-42\n' }]);
  });
});

describe('pruneUnusedCitekeys', () => {
  it.each([
    ['keeps a text whose keys are all used', '---\ncitekeys:\n  a: A\n---\n[@a]', '---\ncitekeys:\n  a: A\n---\n[@a]'],
    ['drops unused keys', '---\ntitle: T # kept\ncitekeys:\n  a: A\n  b: B\n---\nSee @a.', '---\ntitle: T # kept\ncitekeys:\n  a: A\n---\nSee @a.'],
    ['drops the whole key when no cluster remains', '---\ntitle: T\ncitekeys:\n  a: A\n---\nNo citations.', '---\ntitle: T\n---\nNo citations.'],
    ['leaves a text without citekeys alone', 'No front matter [@a]', 'No front matter [@a]'],
    ['leaves a source-only front matter unchanged', '---\nx: &y 1\ncitekeys:\n  a: A\n---\nNone', '---\nx: &y 1\ncitekeys:\n  a: A\n---\nNone'],
  ])('%s', (_name, text, expected) => {
    expect(pruneUnusedCitekeys(text)).toBe(expected);
  });
});

describe('text changes', () => {
  it('applies changes in the coordinates of the original text and finds one range of difference', () => {
    // The second change names offset 4 of the original text, before `e`, although the first has
    // already made the result one character longer.
    expect(applyTextChanges('abcdef', [{ from: 1, to: 2, insert: 'XX' }, { from: 4, to: 4, insert: '!' }])).toBe('aXXcd!ef');
    // Inserts at one place keep their list order.
    expect(applyTextChanges('ab', [{ from: 1, to: 1, insert: '1' }, { from: 1, to: 1, insert: '2' }, { from: 1, to: 1, insert: '3' }])).toBe('a123b');
    expect(singleRangeDiff('abcdef', 'abXYef')).toEqual({ from: 2, to: 4, insert: 'XY' });
    // The position is ambiguous among equal letters; the common beginning is matched first, so the
    // added `a` is reported at the end.
    expect(singleRangeDiff('aaa', 'aaaa')).toEqual({ from: 3, to: 3, insert: 'a' });
    expect(singleRangeDiff('same', 'same')).toBeNull();
  });

  // the inserted range of 'ab[@x]cd' is 2..6
  it.each([
    ['no edit since', 'ab[@x]cd', { text: 'abcd', caret: 2 }],
    ['an edit before it moves it', 'XYab[@x]cd', { text: 'XYabcd', caret: 4 }],
    ['a deletion before it moves it back', 'b[@x]cd', { text: 'bcd', caret: 1 }],
    ['an insert at its start is before it', 'abZ[@x]cd', { text: 'abZcd', caret: 3 }],
    ['an edit after it leaves it', 'ab[@x]cd and more', { text: 'abcd and more', caret: 2 }],
    ['an edit at its end is after it', 'ab[@x]!cd', { text: 'ab!cd', caret: 2 }],
    ['an edit inside it', 'ab[@xy]cd', null],
  ])('takes an inserted range out: %s', (_name, current, expected) => {
    // The expected caret is where the range began, moved by edits in front of it: two characters
    // added before it turn 2 into 4, one deleted gives 1. An edit within the range gives null,
    // because the inserted text is no longer there as it was.
    expect(undoInsertedRange('ab[@x]cd', { from: 2, to: 6 }, current)).toEqual(expected);
  });
});
