/*
 * Checks that a manuscript's Markdown is parsed into a cache in idle time, so that a later
 * citation scan finds its blocks there. A hand-driven idle queue releases one callback at a time,
 * and a wrapper around the cache records how much it grows per call. Cancelling midway and texts
 * that queue no work are covered too.
 */
import { describe, expect, it } from 'vitest';
import { findCitations } from '../../manuscript/citations.js';
import { parseManuscript } from '../../manuscript/frontmatter.js';
import { createMarkdownTreeCache, type MarkdownTreeCache } from '../../manuscript/markdown.js';
import { WARM_STEP_CHARS, warmMarkdownTrees } from './markdownTrees.js';

const manuscript = (paragraphs: number) =>
  `---\ncitekeys:\n  smith2020: item-1\n---\n${Array.from({ length: paragraphs }, (_, i) => `Text ${i} cites [@smith2020, p. ${i}] and more words here.`).join('\n\n')}\n`;

/** Idle callbacks run by hand, one per call of `next`, with a deadline of no time left. */
function idleQueue() {
  const queue: Array<(deadline: { timeRemaining: () => number }) => void> = [];
  return {
    requestIdle: (run: (deadline: { timeRemaining: () => number }) => void) => queue.push(run),
    // Empties the whole queue whatever handle is passed, so `pending` reads 0 after a cancel.
    cancelIdle: () => queue.splice(0),
    pending: () => queue.length,
    next: () => queue.shift()?.({ timeRemaining: () => 0 }),
  };
}

const countingSteps = (trees: MarkdownTreeCache) => {
  const sizes: number[] = [];
  const textRanges = trees.textRanges.bind(trees);
  // Replaces the method on the cache object itself, so every caller sharing it is measured; the
  // original is bound first to keep its `this`.
  trees.textRanges = (text) => {
    const before = trees.size();
    const ranges = textRanges(text);
    sizes.push(trees.size() - before);
    return ranges;
  };
  return sizes;
};

describe('warmMarkdownTrees', () => {
  it('parses the body in idle steps of about a step each, then runs its follow-up, after which a scan parses nothing new', () => {
    const text = manuscript(2000);
    const trees = createMarkdownTreeCache();
    const steps = countingSteps(trees);
    const idle = idleQueue();
    let followed = 0;
    warmMarkdownTrees(text, { trees, ...idle, then: () => (followed += 1) });
    expect(steps).toHaveLength(0);
    while (idle.pending() > 0) idle.next();
    expect(followed).toBe(1);
    expect(steps.length).toBeGreaterThan(text.length / WARM_STEP_CHARS / 2);
    expect(Math.max(...steps)).toBeLessThan(WARM_STEP_CHARS + 200);
    const body = parseManuscript(text).body;
    // Read before the scan: if the warmed blocks were not the ones the scan asks for, the size
    // would grow.
    const size = trees.size();
    expect(findCitations(body, { trees })).toEqual(findCitations(body));
    expect(trees.size()).toBe(size);
  });

  it('stops when told, and does nothing for a text that no citation or cache step could use', () => {
    const trees = createMarkdownTreeCache();
    const idle = idleQueue();
    const stop = warmMarkdownTrees(manuscript(2000), { trees, ...idle });
    idle.next();
    stop();
    expect(idle.pending()).toBe(0);
    const held = trees.size();
    expect(held).toBeGreaterThan(0);
    // The first text has no citation; the second has 50 citing paragraphs but opens with a
    // bracketed label and a colon. Neither may queue a callback.
    for (const text of ['No citation at all.\n\nNone here.', `Defined [x]: https://example.org\n\n${manuscript(50)}`]) {
      warmMarkdownTrees(text, { trees, ...idle });
      expect(idle.pending()).toBe(0);
    }
    expect(trees.size()).toBe(held);
  });
});
