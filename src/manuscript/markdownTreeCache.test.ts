/*
 * Holds the piecewise cache to one standard: its trees must strictly equal those of a whole
 * parseMarkdown call, positions included. Around that, the cases check that callers cannot alter
 * cached trees, that an edit adds one piece, and that the size stays within the bound.
 */
import { describe, expect, it } from 'vitest';
import { createMarkdownTreeCache, parseMarkdown } from './markdown.js';

/**
 * The default of -1 matches no index, so no paragraph is edited. The numbering makes each
 * paragraph's text distinct, and so a cache key of its own.
 */
const paragraphs = (count: number, edited = -1) =>
  Array.from({ length: count }, (_, i) => `Paragraph ${i}${i === edited ? ' edited' : ''} with *emphasis* and [@key${i}].`).join('\n\n');

describe('the Markdown tree cache', () => {
  it('gives trees that share nothing with what it keeps', () => {
    const trees = createMarkdownTreeCache();
    const text = paragraphs(5);
    const first = trees.parse(text);
    first.children.splice(0, 2);
    (first.children[0] as { type: string }).type = 'changed';
    expect(trees.parse(text)).toStrictEqual(parseMarkdown(text));
  });

  it('parses only the pieces a change touched', () => {
    const trees = createMarkdownTreeCache();
    const text = paragraphs(40);
    trees.parse(text);
    const held = trees.size();
    // The pieces include their blank lines and none repeats, so their lengths add up to the whole
    // text.
    expect(held).toBe(text.length);
    const edited = paragraphs(40, 20);
    expect(trees.parse(edited)).toStrictEqual(parseMarkdown(edited));
    // One new piece: the edited paragraph with its blank line.
    expect(trees.size() - held).toBe('Paragraph 20 edited with *emphasis* and [@key20].\n\n'.length);
  });

  it.each([
    ['nothing kept', 0],
    ['a bound smaller than the text', 200],
  ])('stays within its bound with %s and still parses right', (_name, maxChars) => {
    // With 0 no piece is stored; with 200 about four paragraphs of some 42 characters fit, so
    // pieces are dropped while the same text is still being parsed.
    const trees = createMarkdownTreeCache({ maxChars });
    for (let round = 0; round < 3; round += 1) {
      const text = paragraphs(30, round);
      expect(trees.parse(text)).toStrictEqual(parseMarkdown(text));
      expect(trees.size()).toBeLessThanOrEqual(maxChars);
    }
    trees.clear();
    expect(trees.size()).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['only blank lines', '\n\n\n\n'],
    ['CR LF line endings', 'One [@a].\r\n\r\nTwo\r\nlines.\r\n\r\nThree.\r\n'],
    ['a lone CR', 'One.\r\rTwo.\n\nThree.'],
    ['a byte order mark', '\uFEFFOne.\n\nTwo.'],
    ['thematic breaks around a heading and a list', '---\n\n# One\n\nText.\n\n---\n\n- a\n- b\n\n---'],
  ])('parses %s as a whole parse does', (_name, text) => {
    const trees = createMarkdownTreeCache();
    expect(trees.parse(text)).toStrictEqual(parseMarkdown(text));
    // The second call joins pieces already held, the first has just parsed them.
    expect(trees.parse(text)).toStrictEqual(parseMarkdown(text));
  });
});
