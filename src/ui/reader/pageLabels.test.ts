/*
 * Checks which raw label lists are accepted, how typed text becomes a page, and what the loader
 * reports for a good or malformed outline. The first two groups run tables of input through plain
 * functions. The loader group feeds a fake two-page PDF through fake resumable reads, records the
 * callbacks in one object and looks at it after a timer turn.
 */
import { describe, expect, it } from 'vitest';
import { fakeResumableReads } from './fixtures/fakes.js';
import { loadPageLabelsAndOutline, normalizePageLabels, pageLabelOf, parsePageJump, type OutlineState } from './pageLabels.js';

describe('page labels', () => {
  // Labels that only repeat the positions 1, 2, 3 give null, as does a list of the wrong length.
  // One entry that is not a string rejects the whole list.
  it.each([
    { labels: ['1', '2', '3'], count: 3, out: null },
    { labels: ['i', 'ii', '1'], count: 3, out: ['i', 'ii', '1'] },
    { labels: ['i', 'ii'], count: 3, out: null },
    { labels: ['a', 2, 'c'], count: 3, out: null },
    { labels: null, count: 3, out: null },
  ])('$labels for $count pages → $out', ({ labels, count, out }) => {
    expect(normalizePageLabels(labels, count)).toEqual(out);
  });

  it('shows the page number where a label is empty or there are none', () => {
    expect(pageLabelOf(4, ['i', 'ii', '1', ''])).toBe('4');
    expect(pageLabelOf(2, ['i', 'ii', '1', ''])).toBe('ii');
    expect(pageLabelOf(7, null)).toBe('7');
  });
});

describe('page jump', () => {
  const labels = ['i', 'ii', '1', '2'];
  // A label is tried before a page number, so "1" is page 3 here while "#1" is page 1. "99"
  // matches no label and is cut to the last page, 4; "#0" is raised to 1. 9007199254740993 is
  // beyond the safe integers and is refused rather than cut. The last row types e with a combining
  // accent and still finds the single-character é.
  it.each([
    { text: '1', labels, out: { ok: true, page: 3 } },
    { text: '#1', labels, out: { ok: true, page: 1 } },
    { text: ' ii ', labels, out: { ok: true, page: 2 } },
    { text: '99', labels, out: { ok: true, page: 4 } },
    { text: '#0', labels, out: { ok: true, page: 1 } },
    { text: '#9007199254740993', labels, out: { ok: false, reason: 'unknown' } },
    { text: '#x', labels, out: { ok: false, reason: 'unknown' } },
    { text: '', labels, out: { ok: false, reason: 'unknown' } },
    { text: 'A', labels: ['A', 'B', 'A', 'C'], out: { ok: false, reason: 'ambiguous' } },
    { text: 'abc', labels: null, out: { ok: false, reason: 'unknown' } },
    { text: 'e\u0301', labels: ['\u00e9', 'b', 'c', 'd'], out: { ok: true, page: 1 } },
  ])('"$text" → $out', ({ text, labels: given, out }) => {
    expect(parsePageJump(text, 4, given)).toEqual(out);
  });
});

describe('labels and outline loader', () => {
  // A timer callback runs after the promise callbacks already queued, so the immediate fake reads
  // can settle first.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  function load(outline: unknown) {
    const seen: { labels?: unknown; outline?: unknown; states: OutlineState[] } = { states: [] };
    // Two pages for two labels; another count would make normalization turn the labels into null.
    const loader = loadPageLabelsAndOutline({
      pdf: { numPages: 2, getPageLabels: async () => ['i', 'ii'], getOutline: async () => outline },
      wait: (promise) => promise,
      isCurrent: () => true,
      onLabels: (labels) => (seen.labels = labels),
      onOutline: (value) => (seen.outline = value),
      onOutlineState: (state) => seen.states.push(state),
      createResumableRead: fakeResumableReads(new Set()),
    });
    return { seen, loader };
  }

  it('an outline that is an object fails with the invalid-response message', async () => {
    const { seen } = load({ title: 'not a list' });
    await tick();
    expect(seen.labels).toEqual(['i', 'ii']);
    // The read threw, so onOutline was not called, while the labels arrived on their own.
    expect(seen.outline).toBeUndefined();
    expect(seen.states.at(-1)).toMatchObject({ busy: false, complete: false });
    expect(String(seen.states.at(-1)!.error)).toContain('INVALID_RESPONSE: PDF outline is neither a list nor null');
  });

  it('null is an empty outline that counts as complete; nothing reaches the screen after dispose', async () => {
    const { seen, loader } = load(null);
    await tick();
    expect(seen.outline).toEqual([]);
    expect(seen.states.at(-1)).toEqual({ busy: false, complete: true, error: null });
    loader.dispose();
    // Counted after dispose, so a further entry could come only from the retry, which does nothing
    // once disposed.
    const count = seen.states.length;
    loader.retryOutline();
    await tick();
    expect(seen.states).toHaveLength(count);
  });
});
