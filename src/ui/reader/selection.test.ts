// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { paintPageHighlights } from './highlights.js';
import { pageRectsFromSelection, placeSelectionToolbar, type BoxLike } from './selectionRects.js';
import { snapSelectionToText, type SnapGeometry } from './selectionSnap.js';
import { createTextSelection } from './textSelection.js';

/**
 * Takes a width and height but stores edges as well, since the measuring code works with edges:
 * `page` below spans x 100 to 700 and y 50 to 850. `container` ends at y 600, so the lowest 250 px
 * of the page are out of view, which the scrolling cases rely on.
 */
const box = (left: number, top: number, width: number, height: number): BoxLike => ({ left, top, right: left + width, bottom: top + height, width, height });
const page = box(100, 50, 600, 800);
const container = box(0, 0, 800, 600);

// Page fractions come from the box minus the page's corner, over the page's size: (160 − 100) /
// 600 = 0.1 across and (130 − 50) / 800 = 0.1 down. The line sticking out starts at 40, is cut at
// 100 and keeps 60 of its 120 px, so its anchor centre is 130. The sliver covers 0.001 × 0.001 =
// 0.000001 of the page, right at the area limit. With focus kept, the off-screen line at 700 to
// 716 has both anchor edges clamped to the container's 600.
describe('pageRectsFromSelection', () => {
  it.each([
    ['a line inside the page', [box(160, 130, 300, 16)], false, { rects: [{ x: 0.1, y: 0.1, w: 0.5, h: 0.02 }], x: 310, top: 130, bottom: 146 }],
    ['a line sticking out on the left is clipped to the page', [box(40, 130, 120, 16)], false, { rects: [{ x: 0, y: 0.1, w: 0.1, h: 0.02 }], x: 130, top: 130, bottom: 146 }],
    ['a 0.001 × 0.001 sliver is dropped', [box(160, 130, 0.6, 0.8)], false, null],
    ['a rectangle beside the page is dropped', [box(720, 130, 50, 16)], false, null],
    ['non-finite and empty rectangles are dropped', [{ left: Number.NaN, top: 0, right: 10, bottom: 10 }, box(200, 200, 0, 16)], false, null],
    ['a selection scrolled out of view hides', [box(160, 700, 300, 16)], false, null],
    ['a selection scrolled out of view stays while the toolbar has focus', [box(160, 700, 300, 16)], true, { rects: [{ x: 0.1, y: 0.8125, w: 0.5, h: 0.02 }], x: 310, top: 600, bottom: 600 }],
  ])('%s', (_case, clientRects, keepVisible, expected) => {
    const result = pageRectsFromSelection({ containerRect: container, pageRect: page, clientRects, keepVisible });
    if (expected === null) return expect(result).toBeNull();
    // Fractions are rounded to six decimals because the divisions leave floating-point noise.
    // `Object.values` compares by position, so the expected objects must list x, y, w and h in the
    // order the code builds them.
    expect(result!.rects.map((rect) => Object.values(rect).map((v) => Math.round(v * 1e6) / 1e6))).toEqual(expected.rects.map((rect) => Object.values(rect)));
    expect({ x: result!.x, top: result!.top, bottom: result!.bottom }).toEqual({ x: expected.x, top: expected.top, bottom: expected.bottom });
  });

  // Both lines lie on the page, so both rectangles are returned, but the second starts at 620,
  // below the container's 600. The anchor therefore spans 580 to 596 and ignores it.
  it('the anchor is the box of the visible lines only', () => {
    const result = pageRectsFromSelection({ containerRect: container, pageRect: page, clientRects: [box(160, 580, 300, 16), box(160, 620, 100, 16)], keepVisible: false });
    expect(result).toMatchObject({ top: 580, bottom: 596 });
    expect(result!.rects).toHaveLength(2);
  });

  // A page without width or height is rejected before the fractions are worked out, which would
  // otherwise divide by zero.
  it('an empty page box gives nothing', () => {
    expect(pageRectsFromSelection({ containerRect: container, pageRect: box(0, 0, 0, 0), clientRects: [box(1, 1, 5, 5)], keepVisible: false })).toBeNull();
  });
});

// With these sizes the toolbar's top may go from 8 to 600 − 8 − 40 = 552 and its left from 8 to
// 800 − 8 − 200 = 592. Above means top − 12 − 40, so 200 gives 148, while 30 gives −22 and the
// toolbar goes below at 50 + 12 = 62. In the last case below would be 592, past 552, so the
// position above is used and clamped to 8.
describe('placeSelectionToolbar', () => {
  const size = { containerWidth: 800, containerHeight: 600, toolbarWidth: 200, toolbarHeight: 40 };
  it.each([
    ['above when it fits', { x: 400, top: 200, bottom: 220 }, { left: 300, top: 148 }],
    ['below near the top', { x: 400, top: 30, bottom: 50 }, { left: 300, top: 62 }],
    ['kept inside on the left edge', { x: 10, top: 200, bottom: 220 }, { left: 8, top: 148 }],
    ['kept inside on the right edge', { x: 795, top: 200, bottom: 220 }, { left: 592, top: 148 }],
    ['clamped when neither fits', { x: 400, top: 20, bottom: 580 }, { left: 300, top: 8 }],
  ])('%s', (_case, anchor, expected) => {
    expect(placeSelectionToolbar({ ...anchor, ...size })).toEqual(expected);
  });
});

describe('the selection model', () => {
  // Frame callbacks wait here until a test runs them, which makes the moment of a delayed read
  // explicit. `mount` hands the model a closure over this same array, so it is emptied in place
  // between tests.
  const frames: (() => void)[] = [];
  let model: ReturnType<typeof createTextSelection> | null = null;
  afterEach(() => {
    model?.dispose();
    document.body.innerHTML = '';
    frames.length = 0;
  });

  // jsdom does no layout, so the model gets its measurements from stubs. Page 1 stands at y 50 and
  // page 2 at 50 + 820 = 870; an element without an entry measures as an empty box.
  function mount() {
    document.body.innerHTML = `<div id="c"><div class="page" data-page-number="1"><div class="textLayer"><span id="a">Alpha line one</span></div></div><div class="page" data-page-number="2"><div class="textLayer"><span id="b">Beta line two</span></div></div></div>`;
    const root = document.getElementById('c')!;
    const boxes = new Map<Element, BoxLike>([[root, container], ...[...root.querySelectorAll('.page')].map((element, i) => [element, box(100, 50 + i * 820, 600, 800)] as [Element, BoxLike])]);
    model = createTextSelection({
      container: root,
      boxOf: (element) => boxes.get(element) ?? box(0, 0, 0, 0),
      // The rectangle depends on the start node alone, not on the offsets, so two selections in
      // the same line have equal rectangles. On either page the line sits 80 px below the page's
      // top, a fraction of 0.1.
      clientRectsOf: (range) => [box(160, (range.startContainer.parentElement!.id === 'a' ? 130 : 950), 200, 16)],
      // `push` returns the new length, which serves as the frame handle.
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => {},
    });
    return root;
  }
  // Offsets count characters in the span's text node. The model is evaluated directly, so a test
  // that uses this helper needs no frame to see the result.
  const select = (fromId: string, from: number, toId: string, to: number) => {
    const range = document.createRange();
    range.setStart(document.getElementById(fromId)!.firstChild!, from);
    range.setEnd(document.getElementById(toId)!.firstChild!, to);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    model!.evaluate();
  };

  // Offsets 0 to 6 cover "Alpha " with its trailing space, so the expected text shows the
  // trimming.
  it('a selection on one page gives its page, trimmed text and rectangles', () => {
    mount();
    select('a', 0, 'a', 6);
    expect(model!.getSelection()).toMatchObject({ page: 1, text: 'Alpha', rects: [{ x: 0.1, y: 0.1 }] });
  });

  it('a selection across two pages gives none', () => {
    mount();
    select('a', 0, 'b', 4);
    expect(model!.getSelection()).toBeNull();
  });

  // The document's range is still in place after the dismissal, so evaluating again meets the same
  // selection and must not bring it back. The second selection has the same stubbed rectangle,
  // which leaves its text and offsets to tell it apart.
  it('a dismissed selection is not offered again; a new one is', () => {
    mount();
    select('a', 0, 'a', 5);
    model!.setSelection(null);
    model!.evaluate();
    expect(model!.getSelection()).toBeNull();
    select('a', 6, 'a', 10);
    expect(model!.getSelection()).toMatchObject({ text: 'line' });
  });

  // The order matters: the range is removed before the dismissal, so the model can't learn from
  // the document what is being dismissed and has to remember the last selection it offered.
  // Putting back a range with the same ends must then count as the dismissed one.
  it('a dismissal while the engine lays the text out again (the selection reads empty) still holds', () => {
    mount();
    select('a', 0, 'a', 5);
    const range = document.getSelection()!.getRangeAt(0).cloneRange();
    document.getSelection()!.removeAllRanges();
    model!.setSelection(null);
    document.getSelection()!.addRange(range);
    model!.evaluate();
    expect(model!.getSelection()).toBeNull();
  });

  // Pressing hides the selection, and evaluating while the pointer is down must not bring it back.
  // It returns after the release, once the queued frames have run.
  it('a click on the text layer never changes the document selection and is not read while held', () => {
    const root = mount();
    select('a', 0, 'a', 5);
    const before = document.getSelection()!.getRangeAt(0).cloneRange();
    const target = root.querySelector('#a')!;
    // The event starts at the span, so it has to bubble to reach a listener on an ancestor.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, pointerId: 1 }));
    expect(model!.getSelection()).toBeNull();
    model!.evaluate();
    expect(model!.getSelection()).toBeNull();
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true, pointerId: 1 }));
    // `splice(0)` takes the current batch out first; a callback queued while these run would stay
    // in the queue, so one round of frames has to be enough.
    for (const frame of frames.splice(0)) frame();
    const after = document.getSelection()!.getRangeAt(0);
    // The four ends are compared one by one, because a clone is a different Range object even when
    // it covers the same text.
    expect([after.startContainer, after.startOffset, after.endContainer, after.endOffset]).toEqual([before.startContainer, before.startOffset, before.endContainer, before.endOffset]);
    expect(model!.getSelection()).toMatchObject({ text: 'Alpha' });
  });
});

describe('highlight painting', () => {
  it('paints boxes per page, and a page without highlights loses its old layer', () => {
    document.body.innerHTML = `<div id="v"><div class="page" data-page-number="1"></div><div class="page" data-page-number="2"></div></div>`;
    const viewer = document.getElementById('v')!;
    const rect = { x: 0.1, y: 0.25, w: 0.5, h: 0.02 };
    // The same rectangle twice must paint two boxes, without merging. The note on page 2 has no
    // colour, which brings out the default, and the note without rectangles adds no box.
    const list = [
      { id: 'h', type: 'highlight' as const, page: 1, color: '#a7f3d0', rects: [rect, rect] },
      { id: 'n', type: 'note' as const, page: 2, rects: [rect] },
      { id: 'none', type: 'note' as const, page: 2, rects: [] },
    ];
    paintPageHighlights(viewer, list);
    const boxesOf = (n: number) => [...viewer.querySelectorAll(`[data-page-number="${n}"] .pellora-highlight`)] as HTMLElement[];
    expect(boxesOf(1)).toHaveLength(2);
    // Fractions become percentages of the page, 0.25 giving 25%, so the boxes follow the page's
    // size. The style reads the hex colour back as rgb: a7, f3 and d0 are 167, 243 and 208.
    expect(boxesOf(1)[0]!.style).toMatchObject({ left: '10%', top: '25%', width: '50%', height: '2%', backgroundColor: 'rgb(167, 243, 208)' });
    expect(boxesOf(2)[0]!.style.backgroundColor).toBe('rgb(255, 213, 79)');
    // The third argument limits the painting to page 2. The shortened list has nothing for that
    // page, so its old layer must go while page 1 keeps its two boxes.
    paintPageHighlights(viewer, list.slice(0, 1), 2);
    expect(viewer.querySelectorAll('[data-page-number="2"] .pellora-highlight-layer')).toHaveLength(0);
    expect(boxesOf(1)).toHaveLength(2);
    // Painting everything again must replace page 1's layer, not stack a second one on it: two
    // pages, two layers.
    paintPageHighlights(viewer, list);
    expect(viewer.querySelectorAll('.pellora-highlight-layer')).toHaveLength(2);
  });
});

describe('snapping a mouse selection to the text', () => {
  // Line one spans x 160 to 360 at y 130 to 146, line two x 160 to 560 at y 160 to 176. Every
  // element measures as the shared `page` box, and the `endOfContent` text has no rectangles.
  function mountLines() {
    document.body.innerHTML = `<div id="c"><div class="page" data-page-number="1"><div class="textLayer"><span id="one">Alpha line one</span><br><span id="two">second line</span><span class="endOfContent">x</span></div></div></div>`;
    const one = document.getElementById('one')!.firstChild as Text;
    const two = document.getElementById('two')!.firstChild as Text;
    const rects = new Map<Node, BoxLike>([[one, box(160, 130, 200, 16)], [two, box(160, 160, 400, 16)]]);
    const geometry: SnapGeometry = {
      rectsOfNode: (node) => (rects.has(node) ? [rects.get(node)!] : []),
      boxOf: () => page,
      // Characters are 10 px wide from the box's left edge.
      caretAt: (x, y) => {
        for (const [node, rect] of rects) if (y >= rect.top && y <= rect.bottom) return { node, offset: Math.round((x - rect.left) / 10) };
        return null;
      },
    };
    const container = document.getElementById('c')!;
    // `setBaseAndExtent` sets anchor and focus separately, so a selection's direction is kept and
    // `ends` can check it.
    const select = (from: Node, fromOffset: number, to: Node, toOffset: number) => document.getSelection()!.setBaseAndExtent(from, fromOffset, to, toOffset);
    const ends = () => {
      const current = document.getSelection()!;
      return [current.anchorNode, current.anchorOffset, current.focusNode, current.focusOffset];
    };
    return { container, layer: container.querySelector('.textLayer')!, one, two, geometry, select, ends };
  }

  // The release at x 600 is inside the page, which ends at 700, but 40 px right of line two, the
  // nearest box. The focus therefore moves from the `endOfContent` text to offset 11, the end of
  // "second line". The press at 171, 138 is on line one, so the anchor stays at 1.
  it('a drag that ends in the margin ends at the nearest line\'s end; a start on the text stays', () => {
    const { container, layer, one, two, geometry, select, ends } = mountLines();
    const tail = document.querySelector('.endOfContent')!.firstChild!;
    select(one, 1, tail, 1);
    expect(snapSelectionToText(container, { layer, press: { x: 171, y: 138 }, release: { x: 600, y: 168 }, extend: false }, geometry)).toBe(true);
    expect(ends()).toEqual([one, 1, two, two.data.length]);
  });

  // x 120 is left of line one's 160, so the anchor moves from 3 to 0. The release is on line two
  // and its focus offset 4 stays.
  it('a press in the margin left of a line starts before its first character', () => {
    const { container, layer, one, two, geometry, select, ends } = mountLines();
    select(one, 3, two, 4);
    expect(snapSelectionToText(container, { layer, press: { x: 120, y: 136 }, release: { x: 200, y: 166 }, extend: false }, geometry)).toBe(true);
    expect(ends()).toEqual([one, 0, two, 4]);
  });

  // Each row stops at a different check: the click moved 1 px each way, 2 squared against a limit
  // of 9; the extending click moved far enough but has nothing selected to extend; and x 20 is
  // left of the page's 100.
  it.each([
    ['a click without movement', { x: 200, y: 138 }, { x: 201, y: 139 }, false],
    ['an extending click', { x: 200, y: 138 }, { x: 260, y: 168 }, true],
    ['a press outside the page', { x: 20, y: 138 }, { x: 260, y: 168 }, false],
  ])('%s never changes the selection', (_case, press, release, extend) => {
    const { container, layer, one, geometry, select, ends } = mountLines();
    select(one, 4, one, 4);
    const before = ends();
    expect(snapSelectionToText(container, { layer, press, release, extend }, geometry)).toBe(false);
    expect(ends()).toEqual(before);
  });

  // Both points are inside a line's box, so neither end is snapped and the answer is false.
  it('ends already on the text are kept as the browser put them', () => {
    const { container, layer, one, two, geometry, select, ends } = mountLines();
    select(one, 2, two, 5);
    expect(snapSelectionToText(container, { layer, press: { x: 180, y: 138 }, release: { x: 210, y: 168 }, extend: false }, geometry)).toBe(false);
    expect(ends()).toEqual([one, 2, two, 5]);
  });
});
