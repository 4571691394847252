/*
 * Checks that a change to front matter rewrites only the keys concerned and leaves the rest of the
 * manuscript exactly as it was. Most tests parse a text, lay changes over its metadata, hand the
 * full result to the patcher and compare whole texts, so a lost comment or altered line ending
 * shows up. Layouts that cannot be patched in place must raise an error, but only when something
 * would change. The last groups cover value comparison and the writing of single values.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseManuscript } from '../frontmatter.js';
import { frontmatterValuesEqual, isFrontmatterPatchable, patchFrontmatter, SOURCE_ONLY_FRONTMATTER_MESSAGE, stringifyFrontmatterValue } from './frontmatterPatch.js';

/**
 * The fixture must keep its CR LF line endings on disk, because the expected replacements contain
 * them.
 */
const SETTINGS = readFileSync(path.join(import.meta.dirname, 'fixtures', 'settings-crlf.md'), 'utf8');
const metaOf = (text: string) => parseManuscript(text).meta as Record<string, unknown>;
/**
 * The patcher takes the complete new metadata and not just the differences, so unchanged keys are
 * passed along. A null value stands for removal.
 */
const patched = (text: string, changes: Record<string, unknown>) => patchFrontmatter(text, { ...metaOf(text), ...changes });

describe('patchFrontmatter on a CR LF file with comments', () => {
  // Each row gives the changes and the exact pieces of the fixture they replace.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    ['a new title keeps the comment after it', { title: 'New: title' }, [['title: "Old title"   # shown', 'title: "New: title"   # shown']]],
    ['a removed key loses its whole line', { style: null }, [['style: apa\r\n', '']]],
    ['a flow list becomes a longer flow-free list', { keywords: ['a', 'b'] }, [['keywords: [local-first, writing]\r\n', 'keywords:\r\n  - a\r\n  - b\r\n']]],
    ['a folded scalar keeps its header comment', { abstract: 'Short.' }, [['abstract: >- # folded\r\n  A short abstract\r\n  over two lines.\r\n', 'abstract: Short. # folded\r\n']]],
    [
      'new citekeys rewrite only that mapping, at its own indentation',
      { citekeys: { doe2020: 'item-1', roe2019: 'item-2', zed2001: 'item-3' } },
      [['    doe2020: item-1 # first\r\n    roe2019: item-2\r\n', '    doe2020: item-1\r\n    roe2019: item-2\r\n    zed2001: item-3\r\n']],
    ],
    ['a new key goes at the end with the base indent', { draft: true, notes: 'two\nlines' }, [['---\r\nBody', 'draft: true\r\nnotes: |-\r\n  two\r\n  lines\r\n---\r\nBody']]],
  ])('%s', (_name, changes, replacements) => {
    let expected = SETTINGS;
    for (const [from, to] of replacements) {
      // Replacing a piece that is not found would leave the text as it was without any error, so a
      // fixture that has drifted is caught here first.
      expect(expected.includes(from)).toBe(true);
      expected = expected.replace(from, to);
    }
    expect(patched(SETTINGS, changes)).toBe(expected);
  });

  it('returns the text itself when nothing changes, dates compared by time', () => {
    const text = '---\ntitle: T\nwhen: 2024-01-02\n---\n';
    // The date is a different object with the same time. It is built in UTC, since local midnight
    // would differ from the parsed value in other time zones.
    expect(patched(text, { when: new Date(Date.UTC(2024, 0, 2)) })).toBe(text);
    expect(patched(SETTINGS, {})).toBe(SETTINGS);
    // Removing a key that is not there counts as no change.
    expect(patched(text, { missing: null })).toBe(text);
  });
});

describe('patchFrontmatter on other layouts', () => {
  // The rows cover where a new value lands when its kind changes, on the key's line or below it,
  // and where new keys go in blocks that are indented, empty or closed by "...".
  it.each([
    ['a list replacing a plain text moves below the key', '---\ntags: one\nb: 1\n---\n', { tags: ['x', 'y'] }, '---\ntags:\n  - x\n  - y\nb: 1\n---\n'],
    ['a text replacing a block list stays below the key', '---\ntags:\n  - x\nb: 1\n---\n', { tags: 'one' }, '---\ntags:\n  one\nb: 1\n---\n'],
    ['a text that becomes a list carries its trailing comment', '---\nseries: one # which\nb: 1\n---\n', { series: ['a', 'b'] }, '---\nseries: # which\n  - a\n  - b\nb: 1\n---\n'],
    ['an empty value gets one', '---\nnote:\nb: 1\n---\n', { note: 'filled' }, '---\nnote: filled\nb: 1\n---\n'],
    ['a key without a closing line break is appended after one', '---\na: 1\n...', { b: 2 }, '---\na: 1\nb: 2\n...'],
    ['an indented mapping keeps its indent for new keys', '---\n  a: 1\n---\n', { b: 2 }, '---\n  a: 1\n  b: 2\n---\n'],
    ['an empty block gets its first key', '---\n---\nBody', { title: 'T' }, '---\ntitle: T\n---\nBody'],
    ['nested flow values are allowed', '---\na: {x: 1}\nb: 1\n---\n', { b: 2 }, '---\na: {x: 1}\nb: 2\n---\n'],
  ])('%s', (_name, text, changes, expected) => {
    expect(patched(text, changes)).toBe(expected);
  });

  it('gives a manuscript without front matter a whole block after the byte order mark, in its line endings', () => {
    // The byte order mark has to stay the very first character, and the new block takes its CR LF
    // from the body.
    expect(patchFrontmatter('\uFEFFLine one\r\nLine two', { title: 'T', citekeys: { a: 'x' } })).toBe('\uFEFF---\r\ntitle: T\r\ncitekeys:\r\n  a: x\r\n---\r\nLine one\r\nLine two');
  });

  it.each([
    ['an anchor elsewhere', '---\ntitle: T\nother: &x 1\n---\n'],
    ['an alias', '---\na: &x 1\nb: *x\n---\n'],
    ['one flow mapping', '---\n{title: T, style: apa}\n---\n'],
    ['a YAML error', '---\ntitle: [\n---\n'],
    ['an unterminated block', '---\ntitle: T\n'],
    ['a top-level list', '---\n- a\n---\n'],
  ])('refuses %s, yet answers the text when nothing changes', (_name, text) => {
    expect(isFrontmatterPatchable(text)).toBe(false);
    expect(() => patchFrontmatter(text, { ...metaOf(text), title: 'Changed' })).toThrow(SOURCE_ONLY_FRONTMATTER_MESSAGE);
    // Passing the metadata back unchanged must not throw, so a manuscript that can only be edited
    // as source still gets through a save without changes.
    expect(patchFrontmatter(text, metaOf(text))).toBe(text);
  });

  it('treats a manuscript without front matter as patchable', () => {
    expect(isFrontmatterPatchable('Just text')).toBe(true);
    expect(isFrontmatterPatchable(SETTINGS)).toBe(true);
  });
});

describe('frontmatterValuesEqual', () => {
  // NaN equals itself and 0 differs from -0, as in Object.is. Key order in a record does not
  // count, but the set of keys does, so a key holding undefined is not the same as a missing one.
  it.each([
    [Number.NaN, Number.NaN, true],
    [0, -0, false],
    [new Date(5), new Date(5), true],
    [new Date(5), 5, false],
    [[1, [2]], [1, [2]], true],
    [[1], [1, 2], false],
    [{ a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    ['1', 1, false],
  ])('%o and %o: %s', (a, b, equal) => {
    expect(frontmatterValuesEqual(a, b)).toBe(equal);
  });
});

describe('stringifyFrontmatterValue', () => {
  it('indents the lines after the first and uses the line ending', () => {
    // The first line has no indent because it follows text already on the line. Later lines get
    // the 4 spaces on top of their own, so the list item under b stands at 6.
    expect(stringifyFrontmatterValue({ a: 1, b: [2] }, 4, '\r\n')).toBe('a: 1\r\n    b:\r\n      - 2');
    expect(stringifyFrontmatterValue('plain', 2, '\n')).toBe('plain');
    // Without quotes the text would be read back as a number.
    expect(stringifyFrontmatterValue('1234', 2, '\n')).toBe('"1234"');
  });
});
