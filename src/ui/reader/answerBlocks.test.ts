/*
 * Checks how a Markdown answer is cut into blocks that can be rendered separately, and how many of
 * those blocks one drawing pass takes. The cases matter most for an answer that is still
 * streaming, where finished blocks must not change as text arrives.
 */
import { describe, expect, it } from 'vitest';
import { blocksForPass, splitMarkdownBlocks } from './answerBlocks.js';

describe('splitMarkdownBlocks', () => {
  // A block followed by another keeps one trailing newline, the first half of the blank line
  // between them. Link definitions and footnotes can be referred to from anywhere in the text, so
  // they prevent any split.
  it.each([
    ['nothing', '', []],
    ['one paragraph', 'One line\nand another', ['One line\nand another']],
    ['paragraphs at blank lines', 'First.\n\nSecond.\n\n## Third', ['First.\n', 'Second.\n', '## Third']],
    ['a fence with blank lines inside stays whole', 'Before.\n\n```js\na();\n\nb();\n```\n\nAfter.', ['Before.\n', '```js\na();\n\nb();\n```\n', 'After.']],
    ['a longer fence closes only on its own mark', '````\n```\n\nstill code\n````\n\nAfter.', ['````\n```\n\nstill code\n````\n', 'After.']],
    ['a tilde fence is not closed by backticks', '~~~\n```\n\nin\n~~~', ['~~~\n```\n\nin\n~~~']],
    ['an unclosed fence keeps the rest', 'A.\n\n```\ncode\n\nmore', ['A.\n', '```\ncode\n\nmore']],
    ['an indented continuation stays with its item', '- item\n\n  more of it\n\nNext.', ['- item\n\n  more of it\n', 'Next.']],
    ['a loose numbered list stays one list', '1. one\n\n2. two\n\n3. three\n\nAfter.', ['1. one\n\n2. two\n\n3. three\n', 'After.']],
    ['a list under a lead-in line stays one list', 'Steps:\n- a\n\n- b', ['Steps:\n- a\n\n- b']],
    ['a list after a paragraph is its own block', 'Intro.\n\n- a\n- b', ['Intro.\n', '- a\n- b']],
    ['a paragraph after a list ends it', '- a\n\nText.\n\n- b', ['- a\n', 'Text.\n', '- b']],
    ['a table stays whole', '| a | b |\n| - | - |\n| 1 | 2 |\n\nAfter.', ['| a | b |\n| - | - |\n| 1 | 2 |\n', 'After.']],
    ['a link definition keeps the answer whole', 'See [x][1].\n\n[1]: https://example.org', ['See [x][1].\n\n[1]: https://example.org']],
    ['a footnote keeps the answer whole', 'Claim[^a].\n\n[^a]: Source.', ['Claim[^a].\n\n[^a]: Source.']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  it('joins back to the answer, so nothing is lost or doubled', () => {
    // Joining with one newline restores each blank line, including those inside the fence and the
    // lists.
    const text = '# T\n\nA.\n\n- x\n\n  y\n\n```\n\n```\n\n1. a\n\n2. b\n\nEnd.\n';
    expect(splitMarkdownBlocks(text).join('\n')).toBe(text);
  });

  it('leaves the blocks before the streaming tail unchanged as the answer grows', () => {
    const full = 'First paragraph.\n\nSecond one.\n\n- a\n- b\n\nLast words here.';
    const done = splitMarkdownBlocks(full);
    // Tries each prefix as a moment of streaming. Only its last block may still change, so that
    // one is left out of the comparison.
    for (let cut = 1; cut < full.length; cut++) {
      const partial = splitMarkdownBlocks(full.slice(0, cut));
      expect(partial.slice(0, -1)).toEqual(done.slice(0, partial.length - 1));
    }
  });
});

describe('blocksForPass', () => {
  const blocks = ['a'.repeat(3000), 'b'.repeat(1000), 'c'.repeat(500), 'd'.repeat(9000), 'e'];
  // The result is the new total drawn, not the number added. From 0 with 4096, 3000 + 1000 fits
  // and another 500 would not, giving 2; with 5000 the sum of 4500 fits, giving 3.
  it.each([
    ['a first pass fills the budget', 0, 4096, 2],
    ['a block over the budget still comes alone', 3, 4096, 4],
    ['the rest, once it fits', 4, 4096, 5],
    ['nothing more once all are drawn', 5, 4096, 5],
    ['a count past the end is held at the end', 9, 4096, 5],
    ['a larger budget takes more', 0, 5000, 3],
  ])('%s', (_name, drawn, budget, expected) => {
    expect(blocksForPass(blocks, drawn, budget)).toBe(expected);
  });
});
