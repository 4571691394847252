import { describe, expect, it } from 'vitest';
import { rowInView, type ViewFigures } from './rowFocus.js';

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
