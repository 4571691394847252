// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createPageNavigator, createPresetRefit, type NavigatorViewer } from './navigation.js';

function fakeViewer(scale = 'page-width', loaded = (_page: number) => true) {
  // Setters only log and store, and setting the scale never moves the page here. A second "page"
  // entry after a "scale" entry therefore comes from the code under test.
  const calls: string[] = [];
  const pages = [1, 2, 3, 4].map(() => document.createElement('div'));
  let page = 1;
  let value = scale;
  const viewer: NavigatorViewer = {
    hasDocument: () => true,
    pageCount: () => 4,
    currentPage: () => page,
    setCurrentPage: (n) => {
      page = n;
      calls.push(`page ${n}`);
    },
    scaleValue: () => value,
    setScaleValue: (v) => {
      value = v;
      calls.push(`scale ${v}`);
    },
    pageElement: (n) => pages[n - 1] ?? null,
    isPageLoaded: loaded,
  };
  return { viewer, calls, pages };
}

describe('page navigator', () => {
  it.each([
    { to: 3.7, page: 3 },
    { to: 0, page: 1 },
    { to: 99, page: 4 },
  ])('goes to $to as page $page, setting a preset again there', ({ to, page }) => {
    const { viewer, calls } = fakeViewer();
    createPageNavigator({ viewer: () => viewer, isSelecting: () => false, focusPage: () => {} }).goto(to);
    // The page is set twice because the navigator returns to its target after applying the preset.
    expect(calls).toEqual([`page ${page}`, 'scale page-width', `page ${page}`]);
  });

  it('ignores a page that is not a number and keeps a numeric zoom as it is', () => {
    const { viewer, calls } = fakeViewer('1.5');
    const navigator = createPageNavigator({ viewer: () => viewer, isSelecting: () => false, focusPage: () => {} });
    navigator.goto(Number.NaN);
    navigator.goto(2);
    expect(calls).toEqual(['page 2']);
  });

  it('re-applies the preset once a page not yet loaded has painted, and moves focus that was on the page', () => {
    let loaded = false;
    const { viewer, calls, pages } = fakeViewer('page-fit', () => loaded);
    document.body.append(...pages);
    // A div takes focus only with a tabindex and while attached to the document.
    pages[0]!.tabIndex = -1;
    pages[0]!.focus();
    const focused: number[] = [];
    const navigator = createPageNavigator({ viewer: () => viewer, isSelecting: () => false, focusPage: (n) => focused.push(n) });
    navigator.goto(3);
    expect(focused).toEqual([3]);
    // goto has already applied the preset once, so the log is emptied to show only what settle
    // does.
    calls.length = 0;
    navigator.settle();
    expect(calls).toEqual([]);
    loaded = true;
    navigator.settle();
    expect(calls).toEqual(['scale page-fit', 'page 3']);
    // The remembered preset was dropped when it was applied, so another settle adds nothing.
    navigator.settle();
    expect(calls).toHaveLength(2);
  });
});

describe('preset refit', () => {
  it('keeps the page on a resize at fit page, and waits while text is selected', () => {
    const { viewer, calls } = fakeViewer('page-fit');
    viewer.setCurrentPage(3);
    calls.length = 0;
    let selecting = true;
    let report!: (width: number, height: number) => void;
    const frames: (() => void)[] = [];
    const refit = createPresetRefit({
      container: document.createElement('div'),
      viewer: () => viewer,
      isSelecting: () => selecting,
      // push returns the new length, 1 for the first frame, which serves as a non-null handle; the
      // refit uses null to mean that no frame is waiting.
      requestFrame: (callback) => frames.push(callback),
      observe: (_element, onSize) => ((report = onSize), () => {}),
    });
    report(800, 600);
    frames.shift()!();
    // The frame ran but found a selection, so the refit stays due without touching the viewer.
    expect(calls).toEqual([]);
    selecting = false;
    refit.selectionChanged();
    frames.shift()!();
    expect(calls).toEqual(['scale page-fit', 'page 3']);
    // The same 800x600 was already recorded, so no new frame is asked for.
    report(800, 600);
    expect(frames).toHaveLength(0);
  });
});

describe('focus keeper', () => {
  it('moves focus to the new element of a rebuilt link, unless the user moved on', async () => {
    const { createFocusKeeper } = await import('./navigation.js');
    const container = document.createElement('div');
    const build = () => {
      const page = document.createElement('div');
      page.className = 'page';
      page.dataset.pageNumber = '2';
      page.innerHTML = '<div class="annotationLayer"><section><a id="link-7" href="#x">x</a></section></div>';
      // jsdom does no layout and reports no rectangles, and the keeper passes over elements
      // without them, so one is supplied for the page and its link.
      page.getClientRects = () => [{}] as unknown as DOMRectList;
      for (const a of page.querySelectorAll('a')) (a as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
      return page;
    };
    container.append(build());
    document.body.append(container);
    const frames: (() => void)[] = [];
    const keeper = createFocusKeeper({ container, isShown: () => true, isModalOpen: () => false, requestFrame: (callback) => frames.push(callback) });
    container.querySelector<HTMLElement>('a')!.focus();
    // Removing the focused link drops focus to the body, a state from which the keeper may restore
    // it.
    container.replaceChildren(build());
    // Mutation observers report in a microtask, so this wait lets the keeper ask for its frame
    // before the test runs it.
    await Promise.resolve();
    frames.shift()!();
    expect(document.activeElement).toBe(container.querySelector('a'));
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();
    container.replaceChildren(build());
    await Promise.resolve();
    // The rebuild can still schedule a restore because the link's key is kept, but focus now rests
    // on a button outside the container, so the restore leaves it there.
    frames.shift()?.();
    expect(document.activeElement).toBe(elsewhere);
    keeper.dispose();
  });
});
