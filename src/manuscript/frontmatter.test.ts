/*
 * Pins how front matter is read from a manuscript and written back. The reading tests check where
 * the block ends, which values reach `meta`, and the file line and column of each problem. The
 * writing tests check key order and quoting, then feed the result to the parser again. Since the
 * parser remembers the last front matter it read, the closing tests make sure that callers
 * changing a result do not affect the next one.
 */
import { describe, expect, it } from 'vitest';
import { lineStartsOf, pointAt } from './positions.js';
import { parseManuscript, parseManuscriptWithPositions, serializeFrontmatter, serializeManuscript } from './frontmatter.js';

const MISSING_CLOSE = 'Unterminated frontmatter block (missing closing `---`)';
/**
 * Each level repeats the one before ten times, so `d` would expand to 10 × 10 × 10 × 10 = 10,000
 * scalars from four short lines.
 */
const ALIAS_BOMB = [
  'a: &a [x, x, x, x, x, x, x, x, x, x]',
  'b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]',
  'c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]',
  'd: [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c]',
].join('\n');

describe('parseManuscriptWithPositions: layout of the file', () => {
  it.each([
    ['no fence', 'Just text\n', {}, 'Just text\n', { line: 1, offset: 0 }],
    ['text after the three hyphens', '--- x\ntitle: a\n---\nBody', {}, '--- x\ntitle: a\n---\nBody', { line: 1, offset: 0 }],
    ['empty front matter', '---\n---\nText', {}, 'Text', { line: 3, offset: 8 }],
    ['closing with dots and trailing blanks', '---  \ntitle: T\n... \t\nBody', { title: 'T' }, 'Body', { line: 4, offset: 21 }],
    ['CR LF lines', '---\r\ntitle: T\r\n---\r\nBody\r\n', { title: 'T' }, 'Body\r\n', { line: 4, offset: 20 }],
    ['byte order mark counts in the offset only', '\uFEFF---\ntitle: T\n---\nBody', { title: 'T' }, 'Body', { line: 4, offset: 18 }],
    ['closing fence at the end of the text', '---\ntitle: T\n---', { title: 'T' }, '', { line: 3, offset: 16 }],
  ])('%s', (_name, text, meta, body, bodyOffset) => {
    const parsed = parseManuscriptWithPositions(text);
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta).toEqual(meta);
    expect(parsed.body).toBe(body);
    expect(parsed.bodyOffset).toEqual(bodyOffset);
  });

  // Nothing is salvaged from an unclosed block: even the readable title stays out of `meta`, and
  // the text remains whole in the body.
  it.each([
    ['a lone opening fence', '---'],
    ['no closing line', '---\ntitle: T\nBody text\n'],
  ])('reports %s as unterminated and keeps the whole text as body', (_name, text) => {
    const parsed = parseManuscriptWithPositions(text);
    expect(parsed.errors).toEqual([{ message: MISSING_CLOSE, line: 1, col: 1 }]);
    expect(parsed.meta).toEqual({});
    expect(parsed.body).toBe(text);
    expect(parsed.bodyOffset).toEqual({ line: 1, offset: 0 });
  });

  it('reads a value that is not text as empty text', () => {
    expect(parseManuscriptWithPositions(42)).toMatchObject({ meta: {}, body: '', errors: [] });
  });
});

describe('parseManuscriptWithPositions: problems', () => {
  // Lines are those of the file, one more than within the YAML text because of the opening fence.
  // A bad field does not stop the reading, so `style` survives beside a numeric title, but a
  // failed expansion or a top level that is no mapping leaves `meta` empty. The list used as a key
  // is reported at column 3, where the key begins after "? ".
  it.each([
    ['a numeric title', '---\nstyle: apa\ntitle: 2024\n---\n', [{ message: 'Frontmatter field "title" must be a string', line: 3, col: 1 }], { style: 'apa' }],
    ['a date-like title', '---\ntitle: 2024-01-02\n---\n', [{ message: 'Frontmatter field "title" must be a string', line: 2, col: 1 }], {}],
    [
      'a title without value',
      '---\ntitle:\n---\n',
      [{ message: 'Frontmatter field "title" has no value and would be lost if the manuscript is rewritten', line: 2, col: 1 }],
      {},
    ],
    [
      'citekeys that are a list',
      '---\ncitekeys: [a]\n---\n',
      [{ message: 'Frontmatter field "citekeys" must be a mapping', line: 2, col: 1 }],
      {},
    ],
    [
      'citekeys without value',
      '---\ncitekeys:\n---\n',
      [{ message: 'Frontmatter field "citekeys" has no value and would be lost if the manuscript is rewritten', line: 2, col: 1 }],
      {},
    ],
    ['a list at the top', '---\n- a\n- b\n---\n', [{ message: 'Frontmatter must be a YAML mapping', line: 2, col: 1 }], {}],
    ['a scalar at the top', '---\njust text\n---\n', [{ message: 'Frontmatter must be a YAML mapping', line: 2, col: 1 }], {}],
    [
      'an alias bomb',
      `---\n${ALIAS_BOMB}\n---\n`,
      [{ message: expect.stringMatching(/^Frontmatter could not be materialized: /), line: 2, col: 1 }],
      {},
    ],
    [
      'a list used as a key',
      '---\ntitle: T\n? [a, b]\n: c\n---\n',
      [{ message: 'Frontmatter field "[ a, b ]" could not be read and would be lost if the manuscript is rewritten', line: 3, col: 3 }],
      { title: 'T' },
    ],
  ])('%s', (_name, text, errors, meta) => {
    const parsed = parseManuscriptWithPositions(text);
    expect(parsed.errors).toEqual(errors);
    expect(parsed.meta).toEqual(meta);
  });

  // The anchored node counts as one use, so 100 aliases make 101 and just fit the budget, while
  // 101 make 102 and fail. Failure costs the whole front matter, which is why the title disappears
  // as well.
  it.each([
    [100, []],
    [101, [{ message: expect.stringMatching(/^Frontmatter could not be materialized: /), line: 2, col: 1 }]],
  ])('allows at most 100 alias expansions (%d aliases)', (count, errors) => {
    const parsed = parseManuscriptWithPositions(`---\ntitle: T\nx: &x one\nmany: [${Array(count).fill('*x').join(', ')}]\n---\n`);
    expect(parsed.errors).toEqual(errors);
    expect(parsed.meta.title).toBe(count <= 100 ? 'T' : undefined);
  });

  it('reports a duplicate key with the parser message at the second key line', () => {
    const parsed = parseManuscriptWithPositions('---\ntitle: a\nstyle: apa\ntitle: b\n---\n');
    // The wording belongs to the YAML library, so only the position and the absence of the warning
    // mark are checked.
    expect(parsed.errors).toHaveLength(1);
    expect(parsed.errors[0]).toMatchObject({ line: 4, col: 1 });
    expect(parsed.errors[0].warning).toBeUndefined();
  });

  // The capitals break the pattern, yet the value is text and is already in `meta` when the
  // pattern is tested, so the mismatch only adds a warning.
  it('keeps an id of the wrong shape with a warning', () => {
    const parsed = parseManuscriptWithPositions('---\ntitle: T\npelloraManuscriptId: m_ABCDEFGH\n---\n');
    expect(parsed.meta.pelloraManuscriptId).toBe('m_ABCDEFGH');
    expect(parsed.errors).toEqual([
      { message: 'Frontmatter field "pelloraManuscriptId" should look like m_<8+ chars [a-z0-9]>', line: 3, col: 1, warning: true },
    ]);
  });

  // The position is stored before the item id is checked, so a refused key still has one. Only the
  // item id must be non-blank; a key made of blanks is kept. Offsets count from the start of the
  // file: 4 + 9 + 10 characters come before the first citekey line and 2 of indentation follow,
  // giving 25.
  it('drops a citekey without item id but records its position', () => {
    const text = '---\ntitle: T\ncitekeys:\n  doe2020: item-1\n  roe2019: ""\n  "  ": item-2\n---\nBody';
    const parsed = parseManuscriptWithPositions(text);
    expect(parsed.meta.citekeys).toEqual({ doe2020: 'item-1', '  ': 'item-2' });
    expect(parsed.errors).toEqual([{ message: 'Citekey "roe2019" must map to a non-empty item id', line: 5, col: 3 }]);
    expect(parsed.citekeyPositions).toEqual({
      doe2020: { line: 4, col: 3, offset: 25 },
      roe2019: { line: 5, col: 3, offset: 43 },
      '  ': { line: 6, col: 3, offset: 57 },
    });
  });

  // Plain assignment to `__proto__` would replace the prototype instead of creating a key, so the
  // prototype and the own property are checked separately.
  it('keeps keys that look like built-in properties as plain own data', () => {
    const parsed = parseManuscriptWithPositions('---\n__proto__: p\nconstructor: c\ncitekeys:\n  __proto__: x\n---\n');
    expect(Object.getPrototypeOf(parsed.meta)).toBe(Object.prototype);
    // `citekeys` comes first although it stands third in the text, because known fields are copied
    // before all others.
    expect(Object.keys(parsed.meta)).toEqual(['citekeys', '__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(parsed.meta, '__proto__')?.value).toBe('p');
    expect(Object.keys(parsed.meta.citekeys ?? {})).toEqual(['__proto__']);
    expect(parsed.errors).toEqual([]);
  });

  it('maps YAML parse errors to file lines', () => {
    const parsed = parseManuscriptWithPositions('---\ntitle: T\nstyle: [unclosed\n---\n');
    expect(parsed.errors.some((error) => error.line === 3 || error.line === 4)).toBe(true);
    expect(parseManuscript('---\ntitle: T\n---\nB')).not.toHaveProperty('citekeyPositions');
  });
});

describe('serializeFrontmatter', () => {
  // JavaScript lists integer-like keys first and in numeric order, so "2" would precede "10" if
  // the citekeys went through a plain object; code-unit order puts "10" first. The non-text item
  // id and the undefined entry are left out, while null is written for an unknown key such as
  // `Alpha`. Keys like "1" are quoted because they would otherwise read back as numbers.
  it('writes the known keys first, then the others in code-unit order', () => {
    const text = serializeFrontmatter({
      zeta: 1,
      citekeys: { b: 'i-2', a: 'i-1', '10': 'i-10', '2': 'i-3', bad: 5 },
      templateId: 'article',
      title: 'a: b',
      Alpha: null,
      pelloraManuscriptId: 'm_0123456789abcdef',
      absent: undefined,
      '1': 'one',
    });
    expect(text).toBe(
      [
        '---',
        'pelloraManuscriptId: m_0123456789abcdef',
        'title: "a: b"',
        'templateId: article',
        'citekeys:',
        '  "10": i-10',
        '  "2": i-3',
        '  a: i-1',
        '  b: i-2',
        '"1": one',
        'Alpha: null',
        'zeta: 1',
        '---',
        '',
      ].join('\n'),
    );
  });

  // A known field that is null is skipped, and when no entry remains there are no fences either,
  // so such a manuscript is its body alone.
  it.each([
    ['only a null style', { style: null }],
    ['nothing', {}],
    ['not a mapping', ['title']],
    ['citekeys that are not a mapping', { citekeys: 'a' }],
  ])('answers the empty text for %s', (_name, meta) => {
    expect(serializeFrontmatter(meta)).toBe('');
  });

  // The title has 199 characters, well past the library's usual folding width. The same object
  // under two keys would by default become an anchor and an alias.
  it('never folds long values and writes repeated values in full', () => {
    const shared = { name: 'x' };
    const long = 'word '.repeat(40).trim();
    const text = serializeFrontmatter({ title: long, a: shared, b: shared });
    expect(text).toContain(`title: ${long}\n`);
    expect(text).not.toMatch(/[&*]/);
  });

  // The texts "true", "1234" and "null" must be quoted on writing, or they would come back as a
  // boolean, a number and a null. The date returns as a Date through the timestamp tag of the
  // schema.
  it('reads back what it writes, with sorted citekeys and unknown keys', () => {
    const meta = {
      title: 'Eine Übersicht: Teil 1',
      style: 'apa',
      lang: 'zh-CN',
      templateId: 'true',
      pelloraManuscriptId: 'm_00000000deadbeef',
      citekeys: { z: '1234', a: 'null' },
      keywords: ['a', 'b'],
      when: new Date(Date.UTC(2024, 0, 2)),
      nested: { deep: { list: [1, 'two'] } },
    };
    const text = serializeManuscript(meta, 'Body\n');
    const parsed = parseManuscriptWithPositions(text);
    expect(parsed.errors).toEqual([]);
    expect(parsed.body).toBe('Body\n');
    expect(parsed.meta).toEqual(meta);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(parsed.meta)).toEqual(['pelloraManuscriptId', 'title', 'style', 'lang', 'templateId', 'citekeys', 'keywords', 'nested', 'when']);
    expect(Object.keys(parsed.meta.citekeys ?? {})).toEqual(['a', 'z']);
  });

  // The body is appended untouched, so a file can hold LF in its front matter and CR LF below.
  it('always uses LF in the block', () => {
    expect(serializeManuscript({ title: 'T' }, 'a\r\nb')).toBe('---\ntitle: T\n---\na\r\nb');
  });
});

describe('pointAt', () => {
  // The lines of the sample start at 0, 3 and 7. Offset 5 is the CR of the second line, so its
  // column is 5 - 3 + 1 = 3; a negative offset is drawn up to 0.
  it.each([
    [0, { line: 1, col: 1, offset: 0 }],
    [3, { line: 2, col: 1, offset: 3 }],
    [5, { line: 2, col: 3, offset: 5 }],
    [-4, { line: 1, col: 1, offset: 0 }],
  ])('offset %d', (offset, point) => {
    expect(pointAt(lineStartsOf('ab\ncd\r\nef'), offset)).toEqual(point);
  });
});

describe('reading the same front matter again', () => {
  // The second text has the same front matter, so its result comes from the remembered one. The
  // changes made to the first result would show up here if the parser handed out its stored
  // records instead of copies.
  it('answers records of its own each time, with the body of the text at hand', () => {
    const head = '---\ntitle: T\nwhen: 2024-01-02\ncitekeys:\n  smith2020: item-1\n---\n';
    const first = parseManuscriptWithPositions(`${head}First body.`);
    first.meta.citekeys!.smith2020 = 'changed';
    first.errors.push({ message: 'added', line: 1, col: 1 });
    first.citekeyPositions.smith2020.line = 99;
    const second = parseManuscriptWithPositions(`${head}Second body, longer.`);
    expect(second).toMatchObject({ body: 'Second body, longer.', meta: { title: 'T', citekeys: { smith2020: 'item-1' } }, errors: [] });
    // The date must still be a Date after copying, which a copy by way of JSON would turn into
    // text.
    expect(second.meta.when).toEqual(first.meta.when);
    expect(second.citekeyPositions.smith2020).toEqual({ line: 5, col: 3, offset: 42 });
    // One changed character in the front matter is enough for a fresh parse; the remembered result
    // applies only to an identical head.
    expect(parseManuscriptWithPositions(`${head.replace('T', 'U')}x`).meta.title).toBe('U');
  });
});
