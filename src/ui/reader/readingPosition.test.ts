// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEventBus } from './fixtures/fakes.js';
import {
  createReadingPositionRecorder,
  createReadingProgressRecorder,
  readStoredReadingPosition,
  READING_POSITION_PREFIX,
  restoreReadingPosition,
  type PositionViewer,
} from './readingPosition.js';

/**
 * Ten pages bound the valid page numbers, and the first fingerprint is the one a record has to
 * match.
 */
const pdf = { numPages: 10, fingerprints: ['abc', null] };
const KEY = `${READING_POSITION_PREFIX}item`;
/**
 * Builds a valid record as stored text; a patch spoils one field, so each refused case has a
 * single cause.
 */
const record = (patch: Record<string, unknown> = {}) => JSON.stringify({ version: 1, pdfPath: '/s/a.pdf', fingerprint: 'abc', page: 7, scale: '1.25', point: [12, 700], ...patch });

beforeEach(() => {
  // The tests share one storage key, so a record left by an earlier test would be read by the
  // next.
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('reading the stored position', () => {
  it.each([
    ['a valid record', record(), { page: 7, scale: '1.25', point: [12, 700] }],
    ['fit width', record({ scale: 'page-width' }), { page: 7, scale: 'page-width', point: [12, 700] }],
    ['a changed file (fingerprint)', record({ fingerprint: 'other' }), null],
    ['another path', record({ pdfPath: '/s/b.pdf' }), null],
    ['page 12 of 10', record({ page: 12 }), null],
    ['scale "page-height"', record({ scale: 'page-height' }), null],
    ['scale "4.5"', record({ scale: '4.5' }), null],
    ['a blank scale', record({ scale: ' ' }), null],
    ['a point that is not two numbers', record({ point: [1, 'x'] }), null],
    ['version 2', record({ version: 2 }), null],
    ['text that is not JSON', '{page', null],
  ])('%s', (_case, text, expected) => {
    localStorage.setItem(KEY, text);
    expect(readStoredReadingPosition(localStorage, 'item', '/s/a.pdf', pdf)).toEqual(expected);
  });

  it('reads nothing without a fingerprint, a path or storage', () => {
    localStorage.setItem(KEY, record());
    expect(readStoredReadingPosition(localStorage, 'item', '/s/a.pdf', { numPages: 10, fingerprints: [] })).toBeNull();
    expect(readStoredReadingPosition(localStorage, 'item', null, pdf)).toBeNull();
    expect(readStoredReadingPosition(null, 'item', '/s/a.pdf', pdf)).toBeNull();
  });
});

/**
 * A viewer whose page and scale are plain variables and whose scrolling is only noted in a list.
 * The page div is never attached and jsdom does no layout, so its offsets are 0 and the noted
 * scroll is the converted point alone.
 */
function fakeViewer(document: unknown = pdf) {
  const container = window.document.createElement('div');
  window.document.body.append(container);
  let page = 1;
  let scale: string | number = 'page-width';
  const scrolls: { left: number; top: number }[] = [];
  container.scrollTo = ((options: ScrollToOptions) => scrolls.push({ left: options.left!, top: options.top! })) as typeof container.scrollTo;
  const div = window.document.createElement('div');
  // Doubles x and turns y around 1000, so the PDF point [12, 700] becomes [24, 300]. A mix-up of
  // the axes or a skipped conversion shows in the numbers.
  const viewport = { convertToViewportPoint: (x: number, y: number) => [x * 2, 1000 - y], convertToPdfPoint: (x: number, y: number) => [x / 2, 1000 - y] };
  let shown: unknown = document;
  const viewer: PositionViewer & { show: (next: unknown) => void } = {
    container,
    shownDocument: () => shown,
    currentPage: () => page,
    setCurrentPage: (value) => {
      page = value;
    },
    scaleValue: () => scale,
    setScaleValue: (value) => {
      scale = value;
    },
    pageView: () => ({ div, pdfPage: {}, viewport }),
    show: (next) => {
      shown = next;
    },
  };
  return { viewer, scrolls };
}

const pages = () => ({ window, document });

describe('the position recorder', () => {
  // Starts a recorder over a fresh bus and viewer. The viewer's scale begins as page-width, which
  // is why the stored records carry it.
  const start = (blocked = () => false) => {
    const bus = fakeEventBus();
    const { viewer } = fakeViewer();
    const recorder = createReadingPositionRecorder({ ...pages(), storage: localStorage, itemId: 'item', pdfPath: '/s/a.pdf', pdf, viewer, eventBus: bus, isCurrent: () => true, blocked });
    const scroll = (page: number, top: number) => bus.dispatch('updateviewarea', { location: { pageNumber: page, left: 0, top } });
    return { recorder, scroll, stored: () => JSON.parse(localStorage.getItem(KEY) ?? 'null') };
  };
  // Spies on the prototype, where the storage methods live. The spy still calls the real method,
  // so the written text can be read back.
  const setItem = vi.spyOn(Storage.prototype, 'setItem');

  it('writes a continuous scroll at most once per 200 ms, the latest place', () => {
    const { scroll, stored } = start();
    setItem.mockClear();
    // Events come at 0, 50 and so on up to 450 ms. The one at 0 starts a timer that writes at 200,
    // the one at 200 starts the next for 400, and the one at 400 leaves a timer waiting for 600
    // when the loop ends.
    for (let step = 0; step < 10; step++) {
      scroll(2, 700 - step);
      vi.advanceTimersByTime(50);
    }
    // 500 ms of scrolling: writes at 200 and 400, the last place at 600
    expect(setItem).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(200);
    expect(setItem).toHaveBeenCalledTimes(3);
    // The tenth step scrolled to 700 - 9 = 691, and that is the place the last write holds.
    expect(stored()).toEqual({ version: 1, pdfPath: '/s/a.pdf', fingerprint: 'abc', page: 2, scale: 'page-width', point: [0, 691] });
  });

  it('writes at once when the window hides, and nothing under a modal', () => {
    const { scroll, stored } = start();
    scroll(3, 500);
    // An own property on the document hides the inherited getter; it must be configurable so that
    // it can be set back below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // No time has been advanced, so this record comes from the event and not from the 200 ms
    // timer.
    expect(stored()).toMatchObject({ page: 3, point: [0, 500] });
    // Left hidden, the document would make the next recorder ignore scrolling for the wrong
    // reason, and the modal case would prove nothing.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });

    localStorage.clear();
    const modal = start(() => true);
    modal.scroll(4, 100);
    vi.advanceTimersByTime(1000);
    expect(modal.stored()).toBeNull();
  });
});

describe('restoring the position', () => {
  const anchor = { page: 7, scale: '1.25', point: [12, 700] as [number, number] };

  it('goes to the page, the zoom and the point, then starts recording', async () => {
    const { viewer, scrolls } = fakeViewer();
    const onDone = vi.fn();
    restoreReadingPosition({ viewer, pdf, anchor, readPage: async () => ({}), window, isCurrent: () => true, onDone });
    // Checked before any promise has settled: page and zoom are set at once, and only the exact
    // point waits for the page to be read.
    expect([viewer.currentPage(), viewer.scaleValue()]).toEqual([7, '1.25']);
    await vi.runAllTimersAsync();
    expect(scrolls).toEqual([{ left: 24, top: 300 }]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The input comes before the page has been read, so the page and zoom stay but the scroll to the
  // point is dropped. The second count shows that the late page does not report the end again.
  it.each(['keydown', 'wheel', 'pointerdown'])('a %s ends it where it is', async (type) => {
    const { viewer, scrolls } = fakeViewer();
    const onDone = vi.fn();
    restoreReadingPosition({ viewer, pdf, anchor, readPage: async () => ({}), window, isCurrent: () => true, onDone });
    window.dispatchEvent(new Event(type));
    expect(onDone).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    expect(scrolls).toEqual([]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a late page of an older load does not scroll', async () => {
    const { viewer, scrolls } = fakeViewer();
    let current = true;
    let deliver: (page: unknown) => void = () => {};
    const onDone = vi.fn();
    // The promise hands out its resolve function, so the test decides when the page arrives.
    restoreReadingPosition({ viewer, pdf, anchor, readPage: () => new Promise((resolve) => (deliver = resolve)), window, isCurrent: () => current, onDone });
    current = false;
    deliver({});
    await vi.runAllTimersAsync();
    expect(scrolls).toEqual([]);
    // The restore does end, but onDone is kept back because this load is no longer the current
    // one.
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('the progress recorder', () => {
  it('reports at start, then once for pages 3, 4 and 5 within 30 s, and resends a rejected page', async () => {
    const bus = fakeEventBus();
    const { viewer } = fakeViewer();
    const sent: number[] = [];
    // The first report is accepted and the second refused; once the list is empty, further ones
    // are accepted.
    const answers: unknown[] = [{ ok: true }, { ok: false, error: 'NOT_RECORDED' }];
    const recorder = createReadingProgressRecorder({
      ...pages(),
      pdf,
      viewer,
      eventBus: bus,
      isCurrent: () => true,
      record: async (page) => {
        sent.push(page);
        return answers.shift() ?? { ok: true };
      },
    });
    // The report is sent from a promise callback, so the microtasks must run before it can be
    // seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([1]);
    // Page 3 starts the 30 s timer, and pages 4 and 5 arrive while it runs without restarting it.
    // After this loop 15 s have passed and nothing new is sent.
    for (const page of [3, 4, 5]) {
      viewer.setCurrentPage(page);
      bus.dispatch('pagechanging', { pageNumber: page });
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(sent).toEqual([1]);
    // Completes the 30 s. The page is read when the timer fires, so 5 is sent, and 3 and 4 never
    // are.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent).toEqual([1, 5]);
    // page 5 was refused: the next report tries it again; an accepted page is not sent twice
    bus.dispatch('pagechanging', { pageNumber: 5 });
    await vi.advanceTimersByTimeAsync(30_000);
    bus.dispatch('pagechanging', { pageNumber: 5 });
    await vi.advanceTimersByTimeAsync(30_000);
    // Page 5 has been accepted by now, so neither leaving the page nor disposing sends it once
    // more.
    window.dispatchEvent(new Event('pagehide'));
    recorder.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([1, 5, 5]);
  });
});
