/*
 * Checks the rail's rules without rendering anything: sizes, scroll places, outline rows, keys,
 * wanted pages and the automatic retry. Most tests are tables of inputs and results for pure
 * functions. The scroll anchor and the retry routine keep state between calls, so in their tests
 * the order of the calls is what is being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { createResumeRetry, createThumbnailScrollAnchor, flattenOutline, railKeyEffect, thumbnailWidthFor, wantedThumbnailPages } from './railModel.js';

describe('thumbnail width', () => {
  // The width less 20 is held between 60 and 140, and NaN counts as 120. An overlay height can
  // only lower the result: 60 allows (60 - 24) / 1.4 = 25.7, which is raised to the floor of 36.
  it.each([
    [50, undefined, 60],
    [200, undefined, 140],
    [120, undefined, 100],
    [Number.NaN, undefined, 100],
    [200, 200, (200 - 24) / 1.4],
    [200, 60, 36],
    [200, Number.POSITIVE_INFINITY, 140],
  ])('a scroll width of %d (overlay height %s) gives %d px', (width, height, expected) => {
    expect(thumbnailWidthFor(width, height)).toBeCloseTo(expected, 5);
  });

  it('a 200 px overlay keeps thumbnails at 125.7 px', () => {
    expect(thumbnailWidthFor(300, 200).toFixed(1)).toBe('125.7');
  });
});

describe('the thumbnail scroll anchor', () => {
  // The window size stays the same throughout, so a capture is refused only for its width or for a
  // resize in progress.
  const snap = (width: number, offset: number, page = 3) => ({ page, count: 500, width, offset, windowWidth: 1400, windowHeight: 900 });
  // A row takes 96 * 1.4 + 14 = 148.4 px before and 320 * 1.4 + 14 = 462 px after. Ten rows down,
  // 1492 becomes 4628; an offset within the 8 px inset does not scale.
  it.each([
    ['an offset at the inset', 8, 8],
    ['an offset inside the list', 8 + 10 * (96 * 1.4 + 14), 8 + 10 * (320 * 1.4 + 14)],
  ])('widening 96 → 320 px keeps %s', (_case, offset, expected) => {
    const anchor = createThumbnailScrollAnchor();
    anchor.capture(snap(96, offset));
    // The 0 passed here plays no part: the new offset comes from the captured one.
    expect(anchor.resize(snap(320, 0))).toBeCloseTo(expected, 5);
    expect(anchor.pending()).toBeCloseTo(expected, 5);
    anchor.settle(snap(320, expected));
    expect(anchor.pending()).toBeNull();
  });

  it('answers nothing when the page or count changed, and forgets on interrupt', () => {
    const anchor = createThumbnailScrollAnchor();
    anchor.capture(snap(96, 500));
    // Even when it answers null, resize keeps the new snapshot as its next starting point. Without
    // the interrupt below, the second resize on page 4 would find a matching page and give an
    // offset.
    expect(anchor.resize(snap(96, 500, 4))).toBeNull();
    anchor.interrupt();
    expect(anchor.resize(snap(120, 0, 4))).toBeNull();
  });

  it('ignores captures during a resize and of another width', () => {
    const anchor = createThumbnailScrollAnchor();
    anchor.capture(snap(96, 300));
    // Refused because its width differs from the stored 96, so 300 remains the place to keep.
    anchor.capture(snap(120, 900));
    const offset = anchor.resize(snap(120, 0));
    // Refused because the resize has not been settled, so a scroll event on the way cannot replace
    // the target.
    anchor.capture(snap(120, 5));
    expect(anchor.pending()).toBe(offset);
    // (292 / 148.4) * 182 + 8 is about 366.1.
    expect(offset).toBeCloseTo(((300 - 8) / (96 * 1.4 + 14)) * (120 * 1.4 + 14) + 8, 5);
  });
});

describe('outline rows', () => {
  it('skips an untitled parent and puts its children one level deeper', () => {
    const rows = flattenOutline([
      { title: ' Intro ', dest: 'a', items: [] },
      { title: '  ', dest: 'b', items: [{ title: 'Child', dest: 'c', items: [{ title: 'Grandchild', dest: [1], items: [] }] }] },
      null,
      { title: 'End', dest: 'd' },
    ]);
    // The blank parent gives no row but still counts as a level, so Child stands at 1. Ids are
    // made afresh on each call and are compared only for uniqueness.
    expect(rows.map(({ title, dest, depth }) => [title, dest, depth])).toEqual([
      ['Intro', 'a', 0],
      ['Child', 'c', 1],
      ['Grandchild', [1], 2],
      ['End', 'd', 0],
    ]);
    expect(new Set(rows.map((row) => row.id)).size).toBe(4);
  });
});

describe('rail keys', () => {
  const pages = { tab: 'pages' as const, page: 5, pageCount: 12, focusedIndex: 0, rows: 0 };
  const outline = { tab: 'outline' as const, page: 5, pageCount: 12, focusedIndex: 2, rows: 4 };
  // Focus stops at the ends of the four rows, 0 and 3. A null effect lets the key pass.
  it.each([
    [pages, 'ArrowDown', { kind: 'page', page: 6 }],
    [pages, 'ArrowRight', { kind: 'page', page: 6 }],
    [pages, 'ArrowUp', { kind: 'page', page: 4 }],
    [pages, 'Home', { kind: 'page', page: 1 }],
    [pages, 'End', { kind: 'page', page: 12 }],
    [pages, 'Enter', null],
    [outline, 'ArrowDown', { kind: 'focus', index: 3 }],
    [{ ...outline, focusedIndex: 3 }, 'ArrowDown', { kind: 'focus', index: 3 }],
    [{ ...outline, focusedIndex: 0 }, 'ArrowUp', { kind: 'focus', index: 0 }],
    [outline, 'End', { kind: 'focus', index: 3 }],
    [outline, 'Enter', { kind: 'outline', index: 2 }],
    [outline, ' ', { kind: 'outline', index: 2 }],
    [outline, 'ArrowRight', null],
  ] as const)('%o %s → %o', (context, key, effect) => {
    expect(railKeyEffect(key, context)).toEqual(effect);
  });
});

describe('wanted pages', () => {
  // Start and end are row indexes from 0, so 4 to 9 means pages 5 to 10, with current page 7 moved
  // to the front. Page 40 is out of view and is not added; -1 means no rows.
  it.each([
    [{ railOpen: true, railTab: 'pages', page: 7, pageCount: 500, start: 4, end: 9 }, [7, 5, 6, 8, 9, 10]],
    [{ railOpen: true, railTab: 'pages', page: 40, pageCount: 500, start: 4, end: 6 }, [5, 6, 7]],
    [{ railOpen: false, railTab: 'pages', page: 7, pageCount: 500, start: 4, end: 9 }, []],
    [{ railOpen: true, railTab: 'outline', page: 7, pageCount: 500, start: 4, end: 9 }, []],
    [{ railOpen: true, railTab: 'pages', page: 1, pageCount: 500, start: -1, end: -1 }, []],
  ] as const)('%o → %o', (input, pages) => {
    expect(wantedThumbnailPages(input)).toEqual(pages);
  });
});

describe('retry once on return', () => {
  it('retries once per failure streak, and again after a manual retry', () => {
    const resumers = new Set<() => void>();
    // The set stands in for the window's event: subscribing adds the callback and returns the
    // function that removes it.
    const routine = createResumeRetry({ onWindowResume: (callback) => (resumers.add(callback), () => resumers.delete(callback)) });
    const retry = vi.fn();
    routine.setRetry(retry);
    const resume = () => resumers.forEach((callback) => callback());
    routine.setStatus('failed');
    resume();
    // Busy does not end the streak. The automatic retry stays spent, so the second failure does
    // not arm another.
    routine.setStatus('busy');
    routine.setStatus('failed');
    resume();
    expect(retry).toHaveBeenCalledTimes(1);
    // A manual retry calls retry itself, the second call, and makes the automatic one available
    // again, which gives the third.
    routine.manual();
    routine.setStatus('failed');
    resume();
    expect(retry).toHaveBeenCalledTimes(3);
    // Idle ends the streak, so the next failure earns a new automatic retry.
    routine.setStatus('idle');
    routine.setStatus('failed');
    resume();
    expect(retry).toHaveBeenCalledTimes(4);
    routine.dispose();
    expect(resumers.size).toBe(0);
  });
});
