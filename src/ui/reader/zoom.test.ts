// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWheelZoom, wheelZoomFactor, zoomedIn, zoomedOut, zoomPercent, shownScale } from './zoom.js';
import { readerKeyAction } from './navigation.js';

// Steps multiply or divide by ZOOM_STEP and stop at the bounds: 3.9 × 1.15 is 4.485, held at 4,
// and 0.21 / 1.15 is about 0.183, held at 0.2.
describe('zoom rules', () => {
  it.each([
    [3.9, 'in', 4],
    [4, 'in', 4],
    [1, 'in', 1.15],
    [0.21, 'out', 0.2],
    [0.2, 'out', 0.2],
  ] as const)('%s zoomed %s is %s', (from, way, to) => {
    // Close rather than equal, since the scales are binary fractions.
    expect(way === 'in' ? zoomedIn(from) : zoomedOut(from)).toBeCloseTo(to, 10);
  });

  // The engine's number wins over the label, a numeric label fills in when there is none, and a
  // view that is not ready shows nothing even with both set.
  it.each([
    { current: 1.234, label: 'page-width', ready: true, percent: 123 },
    { current: null, label: 1.5, ready: true, percent: 150 },
    { current: null, label: 'auto', ready: true, percent: null },
    { current: 2, label: 2, ready: false, percent: null },
  ] as const)('shows $percent % for current $current, label $label, ready $ready', ({ current, label, ready, percent }) => {
    // 1.234 becomes 123.4 and rounds to 123; a null scale stays null instead of turning into 0 %.
    expect(zoomPercent(shownScale(current, label, ready))).toBe(percent);
  });
});

describe('wheel zoom', () => {
  // Each turn is converted to pixels, held within ±50 and divided by −200. Three lines are 48 px,
  // just inside the limit, giving exp(−0.24); one page is 400 px and is cut to 50.
  it.each([
    { deltaY: 100, mode: 0, factor: Math.exp(-0.25) },
    { deltaY: 3, mode: 1, factor: Math.exp(-48 / 200) },
    { deltaY: -1, mode: 2, factor: Math.exp(0.25) },
    { deltaY: 1000, mode: 0, factor: Math.exp(-0.25) },
  ])('deltaY $deltaY in mode $mode gives $factor', ({ deltaY, mode, factor }) => {
    expect(wheelZoomFactor(deltaY, mode)).toBeCloseTo(factor, 12);
  });

  it('takes only Ctrl or Cmd wheels, one rescale per frame around the pointer, and stops at the bound', () => {
    const container = document.createElement('div');
    // jsdom does no layout, so the box is set by hand; its corner at 10, 20 shows whether client
    // coordinates are turned into container ones.
    container.getBoundingClientRect = () => ({ left: 10, top: 20, right: 810, bottom: 620 }) as DOMRect;
    container.scrollTop = 0;
    let scale = 1;
    const rescales: [number, [number, number]][] = [];
    const frames: (() => void)[] = [];
    const reported: number[] = [];
    const zoom = createWheelZoom({
      container,
      viewer: { currentScale: () => scale, rescale: (factor, origin) => (rescales.push([factor, origin]), (scale *= factor)) },
      onScale: (value) => reported.push(value),
      // push returns the new length, which serves as the non-null frame handle; the callback waits
      // until the test runs it.
      requestFrame: (callback) => frames.push(callback),
    });
    // cancelable has to be set, or defaultPrevented would stay false whatever the handler did.
    const plain = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
    container.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    expect(frames).toHaveLength(0);
    // Both turns come before the frame runs, so their factors multiply: exp(0.25) twice is
    // exp(0.5), about 1.65, in one rescale.
    for (let i = 0; i < 2; i++) container.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, clientX: 110, clientY: 220, cancelable: true }));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(rescales).toHaveLength(1);
    expect(rescales[0]![0]).toBeCloseTo(Math.exp(0.5), 10);
    // 110 − 10 and 220 − 20, with no scroll offset to add.
    expect(rescales[0]![1]).toEqual([100, 200]);
    // At the upper bound the target is clamped back to 4, so the frame runs but neither rescale
    // nor onScale is called again.
    scale = 4;
    container.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, metaKey: true, cancelable: true }));
    frames.shift()!();
    expect(rescales).toHaveLength(1);
    expect(reported).toHaveLength(1);
    zoom.dispose();
  });
});

describe('reader keys', () => {
  // A plain object rather than a real event, since defaultPrevented cannot be given to the
  // KeyboardEvent constructor. extra comes last and overrides the defaults.
  const key = (key: string, extra: Partial<KeyboardEvent> = {}) =>
    ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, defaultPrevented: false, isComposing: false, ...extra }) as KeyboardEvent;
  const inDocument = { modalOpen: false, fromDocument: true, fromField: false, hasSelection: false };
  // menuZoomKeys marks a window without a menu bar: Ctrl+= zooms in with it and gives null without
  // it.
  const inWindow = { ...inDocument, menuZoomKeys: true };
  // Ctrl+C with and without a selection differ in that flag alone, so a failure in one of the two
  // points at the selection check.
  it.each([
    { name: 'Right arrow on the page', event: key('ArrowRight'), context: inDocument, action: 'next-page' },
    { name: 'Left arrow on the page', event: key('ArrowLeft'), context: inDocument, action: 'prev-page' },
    { name: 'Right arrow in an input', event: key('ArrowRight'), context: { ...inDocument, fromDocument: false, fromField: true }, action: null },
    { name: 'Right arrow outside the document', event: key('ArrowRight'), context: { ...inDocument, fromDocument: false }, action: null },
    { name: 'Shift+Right arrow', event: key('ArrowRight', { shiftKey: true }), context: inDocument, action: null },
    { name: 'arrow while composing', event: key('ArrowRight', { isComposing: true }), context: inDocument, action: null },
    { name: 'arrow under a modal', event: key('ArrowRight'), context: { ...inDocument, modalOpen: true }, action: null },
    { name: 'Ctrl+C with a selection', event: key('c', { ctrlKey: true }), context: { ...inDocument, hasSelection: true }, action: 'copy' },
    { name: 'Cmd+C with a selection, from the toolbar', event: key('c', { metaKey: true }), context: { ...inDocument, fromDocument: false, hasSelection: true }, action: 'copy' },
    { name: 'Ctrl+C without a selection', event: key('c', { ctrlKey: true }), context: inDocument, action: null },
    { name: 'Ctrl+Shift+C with a selection', event: key('C', { ctrlKey: true, shiftKey: true }), context: { ...inDocument, hasSelection: true }, action: null },
    { name: 'Ctrl+C in a field', event: key('c', { ctrlKey: true }), context: { ...inDocument, fromField: true, hasSelection: true }, action: null },
    { name: 'Ctrl+C under a modal', event: key('c', { ctrlKey: true }), context: { ...inDocument, modalOpen: true, hasSelection: true }, action: null },
    { name: 'Ctrl+= without a menu bar', event: key('=', { ctrlKey: true }), context: { ...inWindow, fromDocument: false }, action: 'zoom-in' },
    { name: 'Ctrl+numpad plus without a menu bar', event: key('+', { ctrlKey: true }), context: inWindow, action: 'zoom-in' },
    { name: 'Cmd+− in the page field without a menu bar', event: key('-', { metaKey: true }), context: { ...inWindow, fromField: true }, action: 'zoom-out' },
    { name: 'Ctrl+0 without a menu bar', event: key('0', { ctrlKey: true }), context: inWindow, action: 'zoom-reset' },
    { name: 'Ctrl+= under a menu bar (its own accelerator)', event: key('=', { ctrlKey: true }), context: inDocument, action: null },
    { name: 'Ctrl+= under a modal', event: key('=', { ctrlKey: true }), context: { ...inWindow, modalOpen: true }, action: null },
    { name: 'Ctrl+Alt+0', event: key('0', { ctrlKey: true, altKey: true }), context: inWindow, action: null },
    { name: 'Ctrl+= the menu bar took', event: key('=', { ctrlKey: true, defaultPrevented: true }), context: inWindow, action: null },
  ])('$name → $action', ({ event, context, action }) => {
    expect(readerKeyAction(event, context)).toBe(action);
  });
});
