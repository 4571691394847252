/*
 * Compares patchManuscriptId with exact strings, so line endings, comments and neighbouring fields
 * must come back character for character. The first table holds texts that can be patched, the
 * second those that must give null.
 */
import { describe, expect, it } from 'vitest';
import { patchManuscriptId } from './idLine.js';

const ID = 'm_0123456789abcdef';

describe('patchManuscriptId', () => {
  it.each([
    ['no front matter', 'Body\n', `---\npelloraManuscriptId: ${ID}\n---\n\nBody\n`],
    ['no front matter, CR LF text, byte order mark', '\uFEFFa\r\nb', `\uFEFF---\r\npelloraManuscriptId: ${ID}\r\n---\r\n\r\na\r\nb`],
    [
      'a stale id line, comments kept',
      "---\r\n# notes\r\n'pelloraManuscriptId': m_stale0000 # old\r\ntitle: T # kept\r\n---\r\nBody",
      `---\r\n# notes\r\npelloraManuscriptId: ${ID}\r\ntitle: T # kept\r\n---\r\nBody`,
    ],
    ['no id line', '---\r\ntitle: T\n---\nBody', `---\r\npelloraManuscriptId: ${ID}\r\ntitle: T\n---\nBody`],
    ['an id-like line inside another value', '---\nnote: |\n  pelloraManuscriptId: x\n---\n', `---\npelloraManuscriptId: ${ID}\nnote: |\n  pelloraManuscriptId: x\n---\n`],
  ])('%s', (_name, text, patched) => {
    expect(patchManuscriptId(text, ID)).toBe(patched);
  });

  it.each([
    ['an unterminated block', '---\ntitle: T\n'],
    ['an id written over several lines', '---\npelloraManuscriptId: >-\n  m_stale0000\ntitle: T\n---\n'],
  ])('refuses %s', (_name, text) => {
    // In the folded value, replacing the key's line leaves the indented line below it, which YAML
    // joins to the new id; the id read back then differs and the patch is dropped.
    expect(patchManuscriptId(text, ID)).toBeNull();
  });
});
