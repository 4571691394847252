/*
 * Checks the preview's page arithmetic on plain numbers, with no DOM or canvas. Nearly every case
 * first builds a column with layoutPreviewPages and hands it to the function under test, so a
 * change to the rounding, gap or margin there shifts the expected numbers throughout. The cases go
 * from the column itself to what is in view, then to which pages get a canvas within the byte
 * budget, and last to where the scroll lands after a zoom, a new document or a page step.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorScrollAfterRelayout, CANVAS_BUDGET_BYTES, layoutPreviewPages, pageAfterNewDocument, pageAtScroll, pageStepAfterScroll, pageStepTarget, planPagePaint, planPageRelease,
  scrollTopForPage, visiblePageRange, zoomIn, zoomOut,
} from './previewLayout.js';

const A4 = { width: 595, height: 842 };
/**
 * One size is enough for any count, since pages beyond the list take its last entry. At scale 1
 * the tops are 24, 882 and 1740, the base of most numbers below.
 */
const column = (count: number, scale = 1, sizes = [A4]) => layoutPreviewPages({ pageCount: count, sizes, scale });

describe('the page column', () => {
  it('stacks pages from the top margin with a gap between them and a margin after the last', () => {
    const layout = column(3, 0.5);
    // 842 × 0.5 is 421, and 297.5 rounds up to 298. Sizes are rounded before they are summed, so
    // tops stay whole pixels.
    expect(layout.tops).toEqual([24, 24 + 421 + 16, 24 + 2 * (421 + 16)]);
    expect(layout.widths).toEqual([298, 298, 298]);
    expect(layout.totalHeight).toBe(24 + 3 * 421 + 2 * 16 + 24);
    // An empty column drops both margins as well, giving 0 and not 48.
    expect(column(0).totalHeight).toBe(0);
    // a page without a size of its own takes the last listed one; a zoom that is no number counts as 1
    const mixed = layoutPreviewPages({ pageCount: 3, sizes: [A4, { width: 842, height: 595 }], scale: Number.NaN });
    expect(mixed.widths).toEqual([595, 842, 842]);
  });

  it.each([
    ['above the first page', 0, 10, { first: 1, last: 1 }],
    ['inside page 2', 900, 100, { first: 2, last: 2 }],
    ['across pages 1 and 2', 800, 200, { first: 1, last: 2 }],
    ['past the end', 100_000, 500, { first: 3, last: 3 }],
  ])('the visible pages %s', (_name, scrollTop, height, range) => {
    // A view that touches no page still yields a valid page number: 0 to 10 ends before the first
    // top at 24, so page 1 is taken.
    expect(visiblePageRange(column(3), scrollTop, height)).toEqual(range);
  });

  it('the current page is the one showing most; a later page must show more than half a pixel more', () => {
    const layout = column(3);
    // page 1 ends at 866, page 2 starts at 882
    expect(pageAtScroll(layout, 700, 400)).toBe(2);
    // The view 800 to 900 shows 66 px of page 1 and 18 px of page 2.
    expect(pageAtScroll(layout, 800, 100)).toBe(1);
    const even = layoutPreviewPages({ pageCount: 2, sizes: [{ width: 100, height: 100 }], scale: 1, gap: 0 });
    // With the default margin of 24 the pages meet at 124. A scroll of 74 shows 50 px of each and
    // the tie stays with the earlier page; at 75 it is 49 against 51.
    expect(pageAtScroll(even, 74, 100)).toBe(1);
    expect(pageAtScroll(even, 75, 100)).toBe(2);
    // The page is left the smaller of margin and gap above it, here 16.
    expect(scrollTopForPage(layout, 2)).toBe(882 - 16);
  });
});

describe('the paint plan', () => {
  const tall = (width: number, height: number, count = 4) => layoutPreviewPages({ pageCount: count, sizes: [{ width, height }], scale: 1 });

  it('a page of 1,000 × 1,400 px at ratio 2 needs 22,400,000 bytes and keeps the ratio', () => {
    const plan = planPagePaint({ layout: tall(1000, 1400), scrollTop: 0, viewportHeight: 800, dpr: 2 });
    expect(plan.dpr).toBe(2);
    expect(plan.order[0]).toBe(1);
    // Page 2 is outside the view and comes in as the one page of overscan, so the total is two
    // pages' worth, 44,800,000, still below 64 MiB.
    expect(plan.bytes % 22_400_000).toBe(0);
    expect(plan.pages).toEqual([1, 2]);
  });

  it('a page of 2,000 × 3,000 px lowers the ratio to 1.672, and a second one is not planned past 64 MiB', () => {
    // pages 1 and 2 are both in view; page 2 shows more of itself and takes the whole budget
    const plan = planPagePaint({ layout: tall(2000, 3000), scrollTop: 2900, viewportHeight: 400, dpr: 2 });
    // At ratio 2 the page would need 96,000,000 bytes. The square root of 67,108,864 / 24,000,000
    // is about 1.6722, cut down to three decimals so that rounding cannot push the page back over
    // the budget.
    expect(plan.dpr).toBe(1.672);
    expect([plan.first, plan.last]).toEqual([1, 2]);
    expect(plan.pages).toEqual([2]);
    expect(plan.bytes).toBe(3344 * 5016 * 4);
    expect(plan.bytes).toBeLessThanOrEqual(CANVAS_BUDGET_BYTES);
  });

  it('plans the current page, the rest in view outwards, then one page each side, at most six', () => {
    const layout = column(300, 0.25);
    const scrollTop = layout.tops[99];
    // Pages 100 and 101 both show in full, so the scroll alone would pick 100; the given current
    // page overrides that and decides the drawing order.
    const plan = planPagePaint({ layout, scrollTop, viewportHeight: 600, dpr: 1, currentPage: 101 });
    expect(plan.first).toBe(100);
    expect(plan.order.slice(0, 3)).toEqual([101, 100, 102]);
    expect(plan.pages).toHaveLength(plan.last - plan.first + 1 + 2);
    // when the view alone holds six pages, none is added beyond it
    const small = planPagePaint({ layout: column(300, 0.1), scrollTop: column(300, 0.1).tops[49], viewportHeight: 800, dpr: 1 });
    expect(small.pages.length).toBe(small.last - small.first + 1);
    // Pages are 84 px high and 100 px apart, so 800 px hold eight. The cap of six limits only the
    // overscan, not the pages in view.
    expect(small.pages.length).toBeGreaterThan(6);
    expect(planPagePaint({ layout: column(0), scrollTop: 0, viewportHeight: 100, dpr: 1 })).toEqual({ pages: [], order: [], first: 0, last: 0, bytes: 0, dpr: 1 });
  });

  it('gives back every drawn page that left the plan', () => {
    // Page 6 is planned but not yet drawn, so it appears in neither list.
    expect(planPageRelease({ painted: [9, 3, 4, 5], keep: [4, 5, 6] })).toEqual({ release: [3, 9], retain: [4, 5], withinCap: true });
  });
});

describe('placing the column after a change', () => {
  it('zooming keeps the same part of the current page at the top of the view', () => {
    const before = column(30, 1);
    const after = column(30, 1.5);
    // a quarter down page 13
    const scrollTop = before.tops[12] + before.heights[12] / 4;
    const top = anchorScrollAfterRelayout({ previous: before, layout: after, page: 13, scrollTop, viewportHeight: 700 });
    // The offset is carried over as a share of the page's height: 210.5 of 842 becomes 315.75 of
    // 1263.
    expect(top).toBeCloseTo(after.tops[12] + after.heights[12] / 4, 0);
    // above the page's top only the gap is kept
    const above = anchorScrollAfterRelayout({ previous: before, layout: after, page: 13, scrollTop: before.tops[12] - 40, viewportHeight: 700 });
    expect(above).toBe(after.tops[12] - 16);
    // an unchanged page keeps the scroll
    expect(anchorScrollAfterRelayout({ previous: before, layout: column(31, 1), page: 13, scrollTop, viewportHeight: 700 })).toBe(scrollTop);
    // With no earlier page to measure from, the old scroll of 500 is dropped.
    expect(anchorScrollAfterRelayout({ previous: column(0), layout: after, page: 1, scrollTop: 500, viewportHeight: 700 })).toBe(0);
  });

  it.each([
    ['a recompile keeps the page', true, 13, 30, 13],
    ['a shorter document clamps it', true, 13, 10, 10],
    ['another manuscript starts at page 1', false, 13, 30, 1],
  ])('%s', (_name, sameManuscript, page, pageCount, expected) => {
    // The manuscript is tested first, so page 13 is ignored for another one even though it would
    // fit in 30 pages.
    expect(pageAfterNewDocument({ sameManuscript, page, pageCount })).toBe(expected);
  });

  it('a page step stops at the ends and never scrolls past the column', () => {
    const layout = column(3);
    expect(pageStepTarget(layout, 3, 1, 700)).toBeNull();
    expect(pageStepTarget(layout, 1, -1, 700)).toBeNull();
    expect(pageStepTarget(layout, 1, 1, 700)).toEqual({ page: 2, top: 866 });
    expect(pageStepTarget(layout, 2, 1, 700)).toEqual({ page: 3, top: scrollTopForPage(layout, 3) });
    // The column is 2606 px high, so a 1000 px view can scroll to 1606 at most, short of page 3's
    // own 1724.
    expect(pageStepTarget(layout, 2, 1, 1000)).toEqual({ page: 3, top: layout.totalHeight - 1000 });
  });

  describe('a page step while its smooth scroll runs', () => {
    // from 17,275 up to page 12 at 9,000, begun at t = 0 and lasting 900 ms
    const step = { page: 12, top: 9_000, expires: 900, distance: 8_275, lastsMs: 900 };
    it.each([
      ['nearing the target after the step lapsed lasts on', 8_064, 1_000, 1_900],
      ['nearing it early keeps the later of the two ends', 16_000, 100, 1_000],
      ['a scroll that turned away does not', 17_400, 800, 900],
      ['a scroll that stalled does not', 17_275, 800, 900],
    ])('%s', (_name, scrollTop, now, expires) => {
      // At 8,064 the distance is 936, less than 8,275, so the end moves to 1,000 + 900. At 17,400
      // it has grown to 8,400 and the end stays.
      expect(pageStepAfterScroll(step, scrollTop, now).expires).toBe(expires);
    });

    it('comes back the same when nothing changed, so no render follows', () => {
      // toBe compares identity, so an equal copy would fail here.
      expect(pageStepAfterScroll(step, 17_275, 500)).toBe(step);
      const nearer = pageStepAfterScroll(step, 10_000, 500);
      expect(nearer.distance).toBe(1_000);
      // The stored distance is now 1,000, so standing still at 10,000 counts as a stall and the
      // later time extends nothing.
      expect(pageStepAfterScroll(nearer, 10_000, 600)).toBe(nearer);
    });
  });

  it('zooms by steps of 1.15 within 25 % and 400 %', () => {
    expect(zoomIn(null, 1)).toBeCloseTo(1.15);
    // 0.28 / 1.15 is about 0.243 and is held at the lower limit. A null zoom falls back to the
    // layout's scale, then to 1.
    expect(zoomOut(0.28, null)).toBe(0.25);
    expect(zoomIn(3.9, null)).toBe(4);
    expect(zoomIn(null, null)).toBeCloseTo(1.15);
  });
});
