// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEventBus, fakeServices } from './fixtures/fakes.js';
import { createPagePaintWatchdog, reattachPageCanvas, type PagePaintState } from './paintWatchdog.js';

/**
 * jsdom does no layout, so each element gets a fixed box; only the vertical span differs between
 * pages.
 */
const rect = (top: number, bottom: number) => () => ({ left: 0, right: 800, top, bottom, width: 800, height: bottom - top, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

/**
 * Builds a frame 600 high with two pages: page 1 spans 0 to 800 and is on screen, page 2 spans 900
 * to 1700 and lies below the frame. Resets, reported states and forced renders are recorded for
 * the tests to compare.
 */
function setup() {
  const container = document.createElement('div');
  container.getBoundingClientRect = rect(0, 600);
  document.body.append(container);
  const views = [1, 2].map((page) => {
    const div = document.createElement('div');
    div.getBoundingClientRect = rect((page - 1) * 900, (page - 1) * 900 + 800);
    container.append(div);
    // The task object stays the same for the whole test, and the watchdog compares it by identity,
    // so repeated render events belong to one task.
    return { div, canvas: document.createElement('canvas'), renderTask: { page } as unknown };
  });
  const bus = fakeEventBus();
  const window = fakeServices();
  const states: PagePaintState[] = [];
  const resets: [number, boolean][] = [];
  let renders = 0;
  const watchdog = createPagePaintWatchdog({
    viewer: {
      container,
      pageViewCount: () => views.length,
      pageView: (page) => views[page - 1],
      currentPage: () => 1,
      resetPage: (page, finished) => resets.push([page, finished]),
      forceRender: () => renders++,
    },
    eventBus: bus,
    isCurrent: () => true,
    onState: (state) => states.push(state),
    retryPreparation: () => {},
    initialPageCount: 2,
    initialPage: 1,
    isRenderingCancelled: (error) => (error as Error).name === 'RenderingCancelledException',
    services: window.services,
  });
  const scrollPageOne = (onScreen: boolean) => {
    // The box from -2000 to -1200 lies wholly above the frame. The event is needed because the
    // watchdog measures pages only when something prompts it.
    views[0]!.div.getBoundingClientRect = onScreen ? rect(0, 800) : rect(-2000, -1200);
    bus.dispatch('updateviewarea');
  };
  return { watchdog, bus, views, states, resets, renders: () => renders, scrollPageOne, window };
}

// The fake clock also drives Date.now, from which the watchdog works out the time a page has left.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('paint watchdog', () => {
  it('counts only the time a page is on screen: away at 10 s, back, it fires 5 s later', () => {
    const { watchdog, bus, views, states, resets, renders, scrollPageOne } = setup();
    bus.dispatch('pagerender', { pageNumber: 1, source: views[0] });
    vi.advanceTimersByTime(10_000);
    // Leaving after 10 s of the 15 stops the timer with 5 s in hand; the minute spent away costs
    // nothing.
    scrollPageOne(false);
    vi.advanceTimersByTime(60_000);
    expect(states).toEqual([]);
    scrollPageOne(true);
    // 4.9 s is just short of the 5 s left, and the next 0.2 s goes past it.
    vi.advanceTimersByTime(4_900);
    expect(states).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(states.at(-1)).toMatchObject({ page: 1, busy: false, preparing: false, failure: { code: 'TIMEOUT', message: 'TIMEOUT: PDF page paint did not finish' } });
    // A timeout resets the page as finished, while a retry passes false.
    expect(resets).toEqual([[1, true]]);
    expect(renders()).toBe(1);
    expect(views[0]!.canvas.style.visibility).toBe('hidden');
    watchdog.dispose();
  });

  it('a render cancelled by zooming is no failure; a finished paint stops the watch', () => {
    const { watchdog, bus, views, states } = setup();
    bus.dispatch('pagerender', { pageNumber: 1, source: views[0] });
    const cancelled = Object.assign(new Error('cancelled'), { name: 'RenderingCancelledException' });
    // A cancelled render still ends the watch, so the 30 s that follow bring no timeout.
    expect(watchdog.rendered({ pageNumber: 1, source: views[0], error: cancelled })).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(states).toEqual([]);
    // The earlier watch is gone, so the same task gets a new one with the full 15 s.
    bus.dispatch('pagerender', { pageNumber: 1, source: views[0] });
    expect(watchdog.rendered({ pageNumber: 1, source: views[0] })).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(states).toEqual([]);
  });

  it('a failed paint waits for a retry, repaints, and clears once the page paints', () => {
    const { watchdog, bus, views, states, resets, renders } = setup();
    bus.dispatch('pagerender', { pageNumber: 1, source: views[0] });
    expect(watchdog.rendered({ pageNumber: 1, source: views[0], error: new Error('canvas lost') })).toBe(false);
    expect(states.at(-1)).toMatchObject({ page: 1, busy: false });
    // The failed page is on screen, but the retry gate blocks it, so scrolling alone does not
    // repaint it.
    bus.dispatch('updateviewarea');
    expect(renders()).toBe(0);
    // The retry lifts the block, resets the page for a new painting and reports it as busy before
    // the render is forced.
    watchdog.retry(1);
    expect(resets).toEqual([[1, false]]);
    expect(states.at(-1)).toMatchObject({ page: 1, busy: true });
    expect(renders()).toBe(1);
    // Success removes the failure, so the next report is null and the hidden canvas is shown
    // again.
    expect(watchdog.rendered({ pageNumber: 1, source: views[0] })).toBe(true);
    expect(states.at(-1)).toBeNull();
    expect(views[0]!.canvas.style.visibility).toBe('');
  });

  it('the window’s return clears the failed set and repaints once', () => {
    const { watchdog, views, states, renders, window } = setup();
    // A failure counts even when no render start was seen for the page.
    watchdog.rendered({ pageNumber: 1, source: views[0], error: new Error('lost') });
    window.hide();
    // Both the gate and the watchdog listen for the return. Only one of them finds the page
    // unblocked and not yet busy, hence a single render.
    window.show();
    expect(renders()).toBe(1);
    expect(states.at(-1)).toMatchObject({ busy: true });
  });

  it('ignores events of another page view or after dispose', () => {
    const { watchdog, views, states } = setup();
    // The number says page 1 but the source is the view of page 2, so the event is dropped.
    expect(watchdog.rendered({ pageNumber: 1, source: views[1], error: new Error('x') })).toBe(false);
    // There are only two page views, so page 3 is out of range.
    expect(watchdog.rendered({ pageNumber: 3, source: views[0] })).toBe(false);
    watchdog.dispose();
    expect(watchdog.rendered({ pageNumber: 1, source: views[0], error: new Error('x') })).toBe(false);
    expect(states).toEqual([]);
  });
});

describe('reattaching a page canvas', () => {
  it('puts a painted canvas back into an empty wrapper of a connected page only', () => {
    const div = document.createElement('div');
    const wrapper = document.createElement('div');
    wrapper.className = 'canvasWrapper';
    div.append(wrapper);
    document.body.append(div);
    const canvas = document.createElement('canvas');
    // Both sides have to be above zero for the canvas to count as painted.
    canvas.width = 10;
    canvas.height = 10;
    expect(reattachPageCanvas({ div, canvas }, { pageNumber: 1, source: null, error: new Error('x') })).toBe(false);
    expect(reattachPageCanvas({ div, canvas }, { pageNumber: 1, source: null })).toBe(true);
    expect(wrapper.firstChild).toBe(canvas);
    // The canvas is in the document by now, so a second call has nothing to do.
    expect(reattachPageCanvas({ div, canvas }, { pageNumber: 1, source: null })).toBe(false);
  });
});
