/*
 * Table-driven checks of three pure helpers, with no DOM or React involved. The view and page
 * cases each make one call, while the slot cases run several steps against one slot function,
 * because its answer depends on the ids of the call before.
 */
import { describe, expect, it } from 'vitest';
import { createRowSlots, rowInView, rowsPerPage, type ViewFigures } from './rowFocus.js';

/**
 * A row counts as in view from 200 + 40 = 240 to 200 + 400 - 20 = 580, both edges included; the
 * edge cases below sit on or just past these two numbers.
 */
const view: ViewFigures = { offset: 200, height: 400, paddingStart: 40, paddingEnd: 20 };

describe('rowInView', () => {
  it.each([
    ['wholly inside the view', { start: 300, end: 330 }, view, true],
    ['at the top edge, below the header band', { start: 240, end: 270 }, view, true],
    ['at the bottom edge, above the end inset', { start: 550, end: 580 }, view, true],
    ['under the header band', { start: 230, end: 260 }, view, false],
    ['cut by the end inset', { start: 560, end: 590 }, view, false],
    ['above the view', { start: 0, end: 30 }, view, false],
    ['below the view', { start: 900, end: 930 }, view, false],
    ['not among the rows laid out', undefined, view, false],
    ['a view not measured yet', { start: 300, end: 330 }, { ...view, height: 0 }, false],
    ['an offset not known yet', { start: 300, end: 330 }, { ...view, offset: null }, false],
    ['the first row of a list at its top', { start: 40, end: 70 }, { offset: 0, height: 400, paddingStart: 40, paddingEnd: 0 }, true],
  ])('%s', (_name, row, figures, inView) => {
    expect(rowInView(row, figures)).toBe(inView);
  });
});

describe('row slots', () => {
  // each step is the ids rendered next and the keys they get
  it.each<[string, [string[], number[]][]]>([
    ['a scroll by a row keeps the slots of the rows still shown and gives the one that left to the newcomer', [
      [['a', 'b', 'c'], [0, 1, 2]],
      [['b', 'c', 'd'], [1, 2, 0]],
    ]],
    ['a jump by a whole page reuses every slot', [
      [['a', 'b', 'c'], [0, 1, 2]],
      [['x', 'y', 'z'], [0, 1, 2]],
    ]],
    ['more rows than before take new slots once the free ones are used', [
      [['a', 'b'], [0, 1]],
      [['b', 'x', 'y', 'z'], [1, 0, 2, 3]],
      [['z'], [3]],
      [['p', 'q', 'z'], [0, 1, 3]],
    ]],
    ['a row kept in view far away (the focused one) keeps its slot', [
      [['a', 'b', 'f'], [0, 1, 2]],
      [['f', 'm', 'n'], [2, 0, 1]],
    ]],
    ['a repeated id gets a slot of its own', [
      [['a', 'a', 'b'], [0, 1, 2]],
      [['a', 'a'], [0, 1]],
    ]],
    ['nothing rendered, then rows again', [
      [['a', 'b'], [0, 1]],
      [[], []],
      [['c'], [0]],
    ]],
  ])('%s', (_name, steps) => {
    // One function per case, since it holds the slots between steps. After a, b hold 0 and 1, the
    // step b, x, y, z leaves b on 1, gives x the freed 0, and makes 2 and 3 for y and z.
    const slots = createRowSlots();
    for (const [ids, keys] of steps) {
      const answer = slots(ids);
      // Comparing the ids along with the keys makes a failure show which step broke.
      expect([ids, answer]).toEqual([ids, keys]);
      expect(new Set(answer).size).toBe(answer.length);
    }
  });
});

describe('rowsPerPage', () => {
  // 640 / 32 fits 20 rows, less one is 19; 20 / 32 fits none and is raised to 1.
  it.each([
    [640, 32, 19],
    [64, 32, 1],
    [20, 32, 1],
    [0, 32, 1],
    [640, 0, 1],
  ])('a view of %i px with rows of %i px moves %i rows', (view, row, rows) => expect(rowsPerPage(view, row)).toBe(rows));
});
