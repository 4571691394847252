// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeEventBus } from './fixtures/fakes.js';
import {
  belowFindBarShift,
  createFindControllerGlue,
  createFindTyping,
  createSelectionAwareEventBus,
  findStateFromControl,
  findStateFromCount,
  findStatus,
  ENGINE_FIND_PENDING,
  type FindControllerLike,
} from './findGlue.js';

// The clock and the document body are shared by the tests here, so a fake timer or a leftover
// element with the same id would reach the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('find as you type', () => {
  it('"ab" then "abc" within 250 ms runs one search, for "abc"', () => {
    vi.useFakeTimers();
    const runs: [string, boolean][] = [];
    const typing = createFindTyping({ run: (query, navigate) => runs.push([query, navigate]) });
    // An empty `searched` never equals these queries, and `focused` is asked only when the timer
    // fires, which is where the `true` in the expected run comes from.
    const change = (query: string, composing = false) => typing.change(query, { composing, focused: () => true, searched: '' });
    change('ab');
    // At 200 ms the first timer has 50 ms left; the second change cancels it and starts a new one
    // due at 450 ms, so nothing has run at 449.
    vi.advanceTimersByTime(200);
    change('abc');
    vi.advanceTimersByTime(249);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([['abc', true]]);
  });

  // Each row trips a different clause of the early return in `change`: the trimmed query, the
  // composing flag, the query equal to `searched`.
  it.each([
    ['a blank query', '  ', false, ''],
    ['text being composed', '中', true, ''],
    ['the query already searched', 'abc', false, 'abc'],
  ])('runs nothing for %s', (_case, query, composing, searched) => {
    vi.useFakeTimers();
    const run = vi.fn();
    createFindTyping({ run }).change(query, { composing, focused: () => true, searched });
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});

function setup() {
  // Gives the glue its three regions: the bar inside the reader, the document inside the reader,
  // and a button outside it.
  document.body.innerHTML = '<div id="reader"><div id="bar"><input id="field"></div><div id="doc" tabindex="-1"><span id="text">x</span></div></div><button id="outside"></button>';
  const real = { page: 1, pagesCount: 10 };
  const bus = fakeEventBus();
  const dispatched: [string, unknown][] = [];
  const dispatching = { ...bus, dispatch: (name: string, event: unknown) => dispatched.push([name, event]) };
  // `readFind` hands out this same object, so a test can change a field after `execute` and the
  // glue sees it at its next check.
  const find = { open: true, query: 'abc', blocked: false };
  const scrolled: HTMLElement[] = [];
  const glue = createFindControllerGlue({
    linkService: real,
    eventBus: dispatching,
    readFind: () => find,
    scrollBelowFindBar: (element) => scrolled.push(element),
    findBar: () => document.getElementById('bar'),
    reader: () => document.getElementById('reader'),
  });
  // Clearing `_scrollMatches` is how the glue knows the scroll took place; if it stayed true, the
  // glue would not move the match clear of the bar.
  const controller: FindControllerLike & { state: { query: string } } = {
    state: { query: 'abc' },
    _scrollMatches: false,
    scrollMatchIntoView: () => {
      controller._scrollMatches = false;
    },
  };
  // Must precede `execute`, which does nothing without a controller, and it swaps
  // `scrollMatchIntoView` for the guarded one that `engineMoves` then calls.
  glue.attach(controller);
  // what the engine does when it finds a match on page 5: move there, then scroll the match into view
  const engineMoves = () => {
    // Goes through the guarded setter: when allowed, it also notes page 5 as the new starting
    // page, so the scroll that follows still passes the page check.
    glue.linkService.page = 5;
    controller._scrollMatches = true;
    controller.scrollMatchIntoView({ element: document.getElementById('text'), pageIndex: 4, matchIndex: 0 });
  };
  return { real, glue, controller, dispatched, find, scrolled, engineMoves };
}

describe('the navigation permission', () => {
  const fire = (id: string, event: Event) => document.getElementById(id)!.dispatchEvent(event);
  // Page 1 means the input withdrew the permission, page 5 that it survived. Only the target and
  // the event type differ between rows.
  it.each([
    ['a pointer press in the document', () => fire('doc', new PointerEvent('pointerdown', { bubbles: true })), 1],
    ['a key in the document', () => fire('doc', new KeyboardEvent('keydown', { key: 'j', bubbles: true })), 1],
    ['a wheel turn in the document', () => fire('doc', new WheelEvent('wheel', { bubbles: true })), 1],
    ['focus entering the document', () => fire('doc', new FocusEvent('focusin', { bubbles: true })), 1],
    ['a lone Shift', () => fire('doc', new KeyboardEvent('keydown', { key: 'Shift', bubbles: true })), 5],
    ['typing in the bar', () => fire('field', new KeyboardEvent('keydown', { key: 'x', bubbles: true })), 5],
    ['a press outside the reader', () => fire('outside', new PointerEvent('pointerdown', { bubbles: true })), 5],
  ])('after %s the engine lands on page %i', (_case, input, page) => {
    const { real, glue, engineMoves, scrolled } = setup();
    glue.execute('find', 'abc');
    input();
    engineMoves();
    expect(real.page).toBe(page);
    // A refused move returns before the original scroll, so the bar adjustment must not run
    // either.
    expect(scrolled).toHaveLength(page === 5 ? 1 : 0);
  });

  // The first four rows fail a condition checked at the engine's next move, while `sync` drops the
  // permission at once.
  it.each([
    ['a modal is open', (s: ReturnType<typeof setup>) => (s.find.blocked = true)],
    ['the bar closed', (s: ReturnType<typeof setup>) => (s.find.open = false)],
    ["the controller's query is another", (s: ReturnType<typeof setup>) => (s.controller.state.query = 'ab')],
    ['the view moved to another page', (s: ReturnType<typeof setup>) => (s.real.page = 2)],
    ['a sync ran', (s: ReturnType<typeof setup>) => s.glue.sync()],
  ])('keeps the view where it is when %s', (_case, change) => {
    const state = setup();
    state.glue.execute('find', 'abc');
    change(state);
    // Read after the change because one row moves the view to page 2 itself, and that is where it
    // must stay.
    const before = state.real.page;
    state.engineMoves();
    expect(state.real.page).toBe(before);
  });

  it('sends the engine one command per execute, and none for a query the bar does not show', () => {
    const { glue, dispatched } = setup();
    glue.execute('findprevious', 'abc');
    glue.execute('find', 'other');
    // The second call stops at the query comparison, so one entry remains. The match is partial
    // because the event also carries its `source`.
    expect(dispatched).toEqual([['find', expect.objectContaining({ type: 'again', query: 'abc', findPrevious: true, highlightAll: true, caseSensitive: false, entireWord: false, matchDiacritics: false })]]);
  });
});

describe('find status', () => {
  // The event carries no query, so the controller's is passed in; a total of 0 sets `empty`, which
  // reads as "none".
  it.each([
    [{ matchesCount: { current: 2, total: 7 } }, 'count'],
    [{ matchesCount: { current: 0, total: 0 } }, 'none'],
  ] as const)('a match count %o reads as %s', (event, status) => {
    expect(findStatus(findStateFromCount(event, 'abc'), 'abc')).toBe(status);
  });

  // The last row has 3 matches but they belong to "ab", so nothing is shown for "abc".
  it.each([
    [{ state: ENGINE_FIND_PENDING, rawQuery: 'abc' }, 'abc', 'searching'],
    [{ state: 1, rawQuery: 'abc', matchesCount: { current: 0, total: 0 } }, 'abc', 'none'],
    [{ state: 0, rawQuery: 'ab', matchesCount: { current: 1, total: 3 } }, 'abc', null],
  ] as const)('a control state %o for the bar\'s "%s" reads as %s', (event, query, status) => {
    expect(findStatus(findStateFromControl(event), query)).toBe(status);
  });

  // With the 8 px gap, 100 + 8 - 60 gives 48, 108 gives exactly 0, and 300 gives -192, which is
  // clamped to 0.
  it.each([
    [100, 60, 48],
    [100, 108, 0],
    [100, 300, 0],
  ])('a bar ending at %i and a match at %i move the view by %i px', (bar, match, shift) => {
    expect(belowFindBarShift(bar, match)).toBe(shift);
  });
});

describe('match updates while selecting', () => {
  it('holds them while the pointer selects text and delivers the newest for all pages on release', () => {
    document.body.innerHTML = '<div id="c"><div class="textLayer"><span id="t">text</span></div></div>';
    const container = document.getElementById('c')!;
    const bus = fakeEventBus();
    const delivered: unknown[] = [];
    const real = { ...bus, dispatch: (name: string, event: unknown) => delivered.push([name, event]) };
    const watcher = createSelectionAwareEventBus(container, real);
    // The press counts only as the primary pointer's main button inside a `.textLayer`;
    // `isPrimary` defaults to false in a constructed event, so it must be set.
    document.getElementById('t')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
    watcher.eventBus.dispatch('updatetextlayermatches', { pageIndex: 1, n: 1 });
    // Replaces the held update for page index 1, since only one is kept.
    watcher.eventBus.dispatch('updatetextlayermatches', { pageIndex: 2, n: 2 });
    watcher.eventBus.dispatch('updatefindmatchescount', { n: 3 });
    expect(delivered).toEqual([['updatefindmatchescount', { n: 3 }]]);
    // Ends the hold; the newest event keeps its `n` of 2 but its `pageIndex` becomes -1, covering
    // the pages whose updates were dropped.
    window.dispatchEvent(new PointerEvent('pointerup'));
    expect(delivered).toEqual([
      ['updatefindmatchescount', { n: 3 }],
      ['updatetextlayermatches', { pageIndex: -1, n: 2 }],
    ]);
    // Takes the listeners off the window and document, which outlive the emptied body.
    watcher.dispose();
  });
});
