/*
 * Exercises checkManuscript on small texts and pins down which problems come back, where they
 * point and in what order. Apart from the plain text case, each manuscript is a shared front
 * matter head completed with an optional citekeys mapping, a closing fence and a body, so expected
 * lines count from the top of the whole file. The library is replaced by a look-up function passed
 * in by the test, which can find an item, miss it or throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkManuscript } from './checks.js';

const FULL = '---\npelloraManuscriptId: m_0123456789abcdef\ntitle: T\nstyle: apa\nlang: en-US\ntemplateId: article\n';

describe('checkManuscript', () => {
  it('lists missing title and the four recommended fields at the start for a file without front matter', () => {
    const result = checkManuscript('Just text');
    expect(result.ok).toBe(false);
    expect(result.problems).toEqual([
      { kind: 'missing-title', line: 1, col: 1, message: 'Frontmatter is missing the required "title" field' },
      ...['lang', 'pelloraManuscriptId', 'style', 'templateId'].map((field) => ({
        kind: 'frontmatter-error',
        line: 1,
        col: 1,
        message: `Frontmatter is missing "${field}"`,
        warning: true,
      })),
    ]);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['lone CR', '\r'],
  ])('places problems after %s line endings in the body on the lines an editor shows', (_name, eol) => {
    const body = ['alpha', 'beta [@ghost] x', '[see', '@gone] y', 'z [@ghost]'].join(eol);
    const result = checkManuscript(`${FULL}---\n${body}`, () => ({}));
    expect(result.problems.map((p) => [p.kind, p.line, p.col, p.key])).toEqual([
      ['unknown-citekey', 9, 6, 'ghost'],
      ['unknown-citekey', 10, 1, 'gone'],
      ['unknown-citekey', 12, 3, 'ghost'],
    ]);
  });

  it('is ok when only warnings remain, such as an orphan citekey', () => {
    const result = checkManuscript(`${FULL}citekeys:\n  used: i1\n  orphan: i2\n---\nSee [@used].`, () => ({}));
    expect(result).toEqual({
      ok: true,
      problems: [{ kind: 'orphan-citekey', line: 9, col: 3, key: 'orphan', message: 'Citekey "orphan" is declared but never cited', warning: true }],
    });
  });

  it('reports a key with an empty id once from the parser and once per cite as unknown, never as orphan', () => {
    const result = checkManuscript(`${FULL}citekeys:\n  empty: ""\n---\nSee [@empty; @missing].`, () => ({}));
    // Both cites carry the point of their shared bracket, so the key decides their order.
    expect(result.problems.map((p) => [p.kind, p.line, p.col, p.key ?? null])).toEqual([
      ['frontmatter-error', 8, 3, null],
      ['unknown-citekey', 10, 5, 'empty'],
      ['unknown-citekey', 10, 5, 'missing'],
    ]);
    expect(result.problems[0].message).toBe('Citekey "empty" must map to a non-empty item id');
    expect(result.problems[2].message).toBe('Citekey "missing" is not declared in frontmatter citekeys');
    expect(result.ok).toBe(false);
  });

  it('asks for each item id once and counts a throwing look-up as not found', () => {
    const resolveItem = vi.fn((id: string) => {
      if (id === 'gone') throw new Error('database closed');
      return id === 'here' ? { id } : null;
    });
    const text = `${FULL}citekeys:\n  a: gone\n  b: gone\n  c: here\n---\n[@a; @b] and [@a] and [@c]`;
    const result = checkManuscript(text, resolveItem);
    // Three cites lead to "gone" through two keys, yet it is looked up once, even though that
    // look-up threw.
    expect(resolveItem.mock.calls.map(([id]) => id).sort()).toEqual(['gone', 'here']);
    expect(result.problems.map((p) => [p.kind, p.key, p.col])).toEqual([
      ['unmapped-citekey', 'a', 1],
      ['unmapped-citekey', 'b', 1],
      ['unmapped-citekey', 'a', 14],
    ]);
    expect(result.problems[0].message).toBe('Citekey "a" maps to item "gone", which is not in the library');
  });

  it('counts every item as absent without a look-up function', () => {
    const result = checkManuscript(`${FULL}citekeys:\n  a: i1\n---\n@a`);
    expect(result.problems).toEqual([
      { kind: 'unmapped-citekey', line: 10, col: 1, key: 'a', message: 'Citekey "a" maps to item "i1", which is not in the library' },
    ]);
  });
});
