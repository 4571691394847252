// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { scrollDelta, scrollIntoBox, type Rect, type ScrollTarget } from './scroll.js';

describe('scrollDelta', () => {
  // The tuple is start, end, min, max and mode. For the target reaching past the bottom, 180 to
  // 220 is 40 long and fits the 100 long window, so the result is 220 - 200 = 20.
  it.each<[string, [number, number, number, number, 'start' | 'keep' | 'nearest'], number]>([
    ['a target inside the window', [110, 150, 100, 200, 'start'], 0],
    ['a target below the window', [210, 250, 100, 200, 'start'], 50],
    ['a target above the window', [50, 90, 100, 200, 'start'], -50],
    ['a target reaching past the bottom', [180, 220, 100, 200, 'start'], 20],
    ['an empty window', [0, 10, 100, 100, 'start'], 0],
    ['oversized, its top inside, start', [150, 450, 100, 200, 'start'], 0],
    ['oversized, its top above, start', [40, 340, 100, 200, 'start'], -60],
    ['oversized, its top below, start', [260, 560, 100, 200, 'start'], 160],
    ['oversized, keep', [40, 340, 100, 200, 'keep'], 0],
    ['oversized, nearest while overlapping', [40, 340, 100, 200, 'nearest'], 0],
    ['oversized, nearest wholly below', [200, 500, 100, 200, 'nearest'], 100],
    ['oversized, nearest wholly above', [-300, 100, 100, 200, 'nearest'], -100],
  ])('%s', (_case, args, expected) => {
    expect(scrollDelta(...args)).toBe(expected);
  });
});

describe('scrollIntoBox', () => {
  const box = (top = 0, bottom = 100) => {
    const element = document.createElement('div');
    // jsdom does no layout and would report zeros, so the box gets a fixed rectangle, by default
    // 100 high and 200 wide.
    element.getBoundingClientRect = () => ({ top, bottom, left: 0, right: 200, width: 200, height: bottom - top, x: 0, y: top, toJSON: () => ({}) });
    return element;
  };
  const rect = (top: number, bottom: number): Rect => ({ top, bottom, left: 10, right: 20 });

  // In the first case inset 4 leaves a window from 4 to 96; the 60 high union fits and needs 150 -
  // 96 = 54. In the second the default inset 8 leaves 8 to 92, too small for 150, so the 30 high
  // field gives 180 - 92 = 88.
  it.each<[string, ScrollTarget[], object, number]>([
    ['the feedback box when it fits', [{ of: rect(90, 150), inset: 4 }, rect(120, 150)], {}, 54],
    ['the field when only it fits', [rect(50, 200), rect(150, 180)], {}, 88],
    ['the last target when none fits, with the oversize mode', [rect(150, 400), rect(200, 420)], {}, 192],
    ['the last target when none fits, kept', [rect(150, 400), rect(200, 420)], { oversized: 'keep' }, 0],
    ['empty entries skipped', [null, undefined, rect(-30, -10)], { top: 8 }, -38],
    ['a custom bottom inset', [rect(80, 99)], { top: 0, bottom: 20 }, 19],
  ])('scrolls to %s', (_case, targets, options, expected) => {
    const element = box();
    element.scrollTop = 0;
    // A plain writable property stands in for the real one, so the exact value written can be read
    // back without clamping to the scrollable range.
    Object.defineProperty(element, 'scrollTop', { value: 0, writable: true });
    scrollIntoBox(element, targets, options);
    expect(element.scrollTop).toBe(expected);
  });

  it('scrolls inline with the top inset on both sides', () => {
    const element = box();
    Object.defineProperty(element, 'scrollLeft', { value: 0, writable: true });
    scrollIntoBox(element, [{ top: 10, bottom: 20, left: 250, right: 300 }], { inline: true, top: 8 });
    // The right edge of the window is 200 - 8 = 192, and 300 - 192 = 108.
    expect(element.scrollLeft).toBe(108);
  });
});
