// @vitest-environment jsdom
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import { fakeBridge, fakeEngine, fakeServices } from './fixtures/fakes.js';
import { createPageRequestFollower, normalizeReaderLayout, READER_LAYOUT_KEY, readerGeometry, readReaderLayout, requestedPage, type ReaderLayout } from './layout.js';
import { isOtherModalOpen } from '../kit/index.js';
import PdfReader from './PdfReader.js';
import type { ReaderPrefs } from './readerContext.js';
import { useReaderLayout } from './useReaderLayout.js';

afterEach(cleanupDom);
// The layout is kept in localStorage; clearing it makes tests that store nothing start from the
// defaults.
beforeEach(() => localStorage.clear());

const open = { railOpen: true, sidebarOpen: true };

describe('reader layout by width', () => {
  // Both panes keep their stored widths at 1600. At 1200 with both open they no longer fit: the
  // rail drops from 320 to 319 and the sidebar from 500 to 280. At 800 the sidebar becomes an
  // overlay, at 700 the rail does too.
  it.each([
    // W, stored rail/sidebar, open flags → rail width, rail overlay, sidebar width, sidebar overlay
    { W: 1200, rail: 320, sidebar: 500, flags: open, expected: { rail: { width: 319, overlay: false }, sidebar: { width: 280, overlay: false } } },
    { W: 700, rail: 160, sidebar: 340, flags: open, expected: { rail: { width: 160, overlay: true }, sidebar: { width: 280, overlay: true } } },
    // the rail's cap only applies while both panes are asked for
    { W: 1200, rail: 320, sidebar: 500, flags: { railOpen: true, sidebarOpen: false }, expected: { rail: { width: 320, overlay: false }, sidebar: { width: 280, overlay: true } } },
    { W: 1600, rail: 320, sidebar: 500, flags: open, expected: { rail: { width: 320, overlay: false }, sidebar: { width: 500, overlay: false } } },
    // a closed rail leaves its column to the sidebar
    { W: 900, rail: 160, sidebar: 340, flags: { railOpen: false, sidebarOpen: true }, expected: { rail: { width: 160, overlay: false }, sidebar: { width: 299, overlay: false } } },
    { W: 800, rail: 160, sidebar: 340, flags: open, expected: { rail: { width: 160, overlay: false }, sidebar: { width: 280, overlay: true } } },
  ])('W $W, stored $rail/$sidebar', ({ W, rail, sidebar, flags, expected }) => {
    const shape = readerGeometry(W, { railWidth: rail, sidebarWidth: sidebar, ...flags });
    // Closed panes are compared as well: a pane that is not shown still gets a width and an
    // overlay flag.
    expect({ rail: shape.rail, sidebar: shape.sidebar }).toEqual(expected);
  });

  // A number out of range is moved to the nearest limit, 50 to 96 and 900 to 500. A value of the
  // wrong type is dropped for the default instead: the string '200' gives 160, not 200.
  it.each<[string, unknown, Partial<ReaderLayout>]>([
    ['a rail tab it does not know', { railTab: 'thumbnails' }, { railTab: 'pages' }],
    ['the outline tab', { railTab: 'outline' }, { railTab: 'outline' }],
    ['a rail below its least width', { railWidth: 50 }, { railWidth: 96 }],
    ['a sidebar beyond its widest', { sidebarWidth: 900 }, { sidebarWidth: 500 }],
    ['open flags that are not booleans', { railOpen: 'no', sidebarOpen: 0 }, { railOpen: true, sidebarOpen: true }],
    ['a width that is not a number', { railWidth: '200' }, { railWidth: 160 }],
    ['the sidebar tab left on chat', { sidebarTab: 'chat' }, { sidebarTab: 'chat' }],
    ['a sidebar tab it does not know', { sidebarTab: 'notes' }, { sidebarTab: 'annotations' }],
    ['no record at all', null, { railWidth: 160, sidebarWidth: 340, railTab: 'pages', sidebarTab: 'annotations' }],
  ])('reads %s', (_name, stored, expected) => {
    // Each row checks just the fields it names.
    expect(normalizeReaderLayout(stored)).toMatchObject(expected);
  });

  it('reads defaults from a record that is not JSON', () => {
    localStorage.setItem(READER_LAYOUT_KEY, '{not json');
    // Text that cannot be parsed has to read the same as no record, without throwing.
    expect(readReaderLayout()).toEqual(normalizeReaderLayout(undefined));
  });
});

describe('page requests', () => {
  // Pages are held between 1 and the page count and cut to whole numbers, so 12 of 8 gives 8 and
  // 2.9 gives 2. Something that is not a number goes to page 1, but null means no request, and a
  // document with no pages has nowhere to go.
  it.each([
    [5, 8, 5],
    [12, 8, 8],
    [-3, 8, 1],
    ['x', 8, 1],
    [2.9, 8, 2],
    [null, 8, null],
    [3, 0, null],
  ])('page %s of %s goes to %s', (page, count, expected) => {
    expect(requestedPage(page, count)).toBe(expected);
  });

  it('moves the view once per revision, and only once the document is open', () => {
    const moves: number[] = [];
    const follower = createPageRequestFollower((page) => moves.push(page));
    const request = { itemId: 'a', page: 5, revision: 0 };
    // An offer made while the document loads must not use up the revision, or the next one would
    // be ignored.
    follower.offer(request, { loading: true, pageCount: 0 });
    follower.offer(request, { loading: false, pageCount: 8 });
    follower.offer(request, { loading: false, pageCount: 8 });
    follower.offer({ ...request, page: 7, revision: 1 }, { loading: false, pageCount: 8 });
    follower.offer({ ...request, page: 7, revision: 1 }, { loading: false, pageCount: 8 });
    // Five offers, two moves: 5 once the document is open, 7 with the new revision. The repeats of
    // a handled revision do nothing.
    expect(moves).toEqual([5, 7]);
  });
});

const prefs: ReaderPrefs = {
  uiLang: 'en',
  pdf: { openBehavior: 'internal', highlightColor: 'yellow', autoTranslateSelection: false },
  ai: { enabled: false, targetLang: 'en', hasApiKey: false },
  pdfToMd: { enabled: false, hasToken: false },
};

/**
 * Sets the width and then announces it, since changing the property alone fires no event. Marking
 * it configurable allows it to be set again later in the same test.
 */
function setWidth(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/** The screen for an item without a PDF: the layout without an engine. */
function screen(width: number, stored?: Partial<ReaderLayout>) {
  // Both the record and the width have to be in place before mounting, so that the first drawing
  // already uses them. Fields missing from the record fall back to defaults.
  if (stored) localStorage.setItem(READER_LAYOUT_KEY, JSON.stringify(stored));
  setWidth(width);
  const view = mount(
    <PdfReader
      item={{ id: 'item-1', csl: { title: 'Tidal flats' } }}
      server={null}
      prefs={prefs}
      pushToast={() => {}}
      onUpdateAnnotations={async (next) => next}
      onBack={() => {}}
      onOpenExternally={() => {}}
      onOpenSettings={() => {}}
      pageRequest={null}
      sourceRecovery={null}
      bridge={fakeBridge({}).bridge}
      services={fakeServices().services}
      loadEngine={async () => fakeEngine()}
      extensions={{}}
    />,
  );
  // The panes are looked up afresh at each call, because an element can be hidden, replaced or
  // removed between two steps.
  const rail = () => view.$<HTMLElement>('#reader-page-rail')!;
  const sidebar = () => view.$<HTMLElement>('#reader-sidebar');
  // The underscore avoids a clash with the parameter of the same name. The result is null while
  // nothing has been written.
  const stored_ = () => JSON.parse(localStorage.getItem(READER_LAYOUT_KEY) ?? 'null') as ReaderLayout | null;
  return { view, rail, sidebar, stored: stored_ };
}

describe('reader screen layout', () => {
  it('shows the no-PDF state with the rail saying so', () => {
    const { view, rail } = screen(1400);
    expect(view.$('[data-reader-no-pdf] h2')?.textContent).toBe('No PDF attached yet');
    expect(rail().querySelector('.readerRailList')?.textContent).toBe('No PDF attached yet');
    expect(view.$('.readerHostTitle')?.textContent).toBe('Tidal flats');
  });

  it('keeps the sidebar tab it was left on', () => {
    const { stored } = screen(1400, { sidebarTab: 'chat', railWidth: 200 });
    // Read after mounting, this shows that opening the screen did not overwrite the stored tab.
    expect(readReaderLayout().sidebarTab).toBe('chat');
    const divider = document.querySelector<HTMLElement>('[aria-label="Resize pages and outline pane"]')!;
    // One key press widens the rail by 8, from 200 to 208.
    pressKey(divider, 'ArrowRight');
    // every write keeps the whole record, the tab with it
    expect(stored()).toMatchObject({ railWidth: 208, sidebarTab: 'chat' });
  });

  it.each([
    ['inside the sidebar', (s: ReturnType<typeof screen>) => s.sidebar()!.querySelector<HTMLElement>('[role="tab"]')!, true],
    ['in the document', (s: ReturnType<typeof screen>) => s.view.$<HTMLElement>('[data-reader-viewer]')!, false],
  ])('an overlay sidebar opens on narrowing only when focus was %s', (_name, target, opens) => {
    // At 1400 the sidebar is docked beside the document; 800 is narrow enough to turn it into an
    // overlay.
    const s = screen(1400);
    // Focus has to be placed before the width changes, as it decides whether the overlay stays
    // open.
    act(() => target(s).focus());
    setWidth(800);
    expect(s.sidebar()?.dataset.overlay).toBe('true');
    // Closed by narrowing, the sidebar remains in the document and is merely hidden.
    expect(s.sidebar()?.hidden).toBe(!opens);
    // only an open overlay counts as a dialog of the window
    expect(s.sidebar()?.getAttribute('role') ?? null).toBe(opens ? 'dialog' : null);
    expect(isOtherModalOpen()).toBe(opens);
    // While the overlay is open the document behind it is inert, so focus and clicks cannot reach
    // it.
    expect(s.view.$('.readerDocument')?.hasAttribute('inert')).toBe(opens);
  });

  it.each([
    ['on its divider', () => document.querySelector<HTMLElement>('[aria-label="Resize pages and outline pane"]')!, false],
    ['in the document', () => document.querySelector<HTMLElement>('[data-reader-viewer]')!, true],
  ])('the rail stays open over the document on narrowing only when focus was %s', async (_name, target, hidden) => {
    const s = screen(1400);
    act(() => target().focus());
    // The rail needs a narrower window than the sidebar to become an overlay: at 800 it would
    // still be docked.
    setWidth(700);
    expect(s.rail().dataset.overlay).toBe('true');
    expect(s.rail().hidden).toBe(hidden);
    // the docked rail's divider is gone with the column; focus that was on it goes to the rail's list
    expect(document.querySelector('[aria-label="Resize pages and outline pane"]')).toBeNull();
    // One animation frame passes before focus is read, so a move put off until the next frame has
    // taken place.
    await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    if (!hidden) expect(document.activeElement?.className).toBe('readerRailList');
  });

  it('toggles panes into the stored record; Escape closes an overlay sidebar', () => {
    const s = screen(800);
    const toggle = s.view.$<HTMLButtonElement>('[data-reader-sidebar-toggle]')!;
    // Without a stored record the sidebar's open flag defaults to true, yet at this width it
    // starts closed, as an overlay would cover the document.
    expect(toggle.getAttribute('aria-label')).toBe('Show side panel');
    click(toggle);
    expect(s.sidebar()?.hidden).toBe(false);
    expect(toggle.getAttribute('aria-label')).toBe('Hide side panel');
    expect(s.view.$('[aria-label="Hide annotations"]')).not.toBeNull();
    // The key is sent from a tab inside the sidebar, where focus would be in use.
    pressKey(s.sidebar()!.querySelector('[role="tab"]')!, 'Escape');
    // After Escape the sidebar is gone from the document, unlike the rail below, which stays and
    // is hidden.
    expect(s.sidebar()).toBeNull();
    expect(s.stored()).toMatchObject({ sidebarOpen: false });
    click(s.view.$('[data-reader-rail-toggle]')!);
    expect(s.rail().hidden).toBe(true);
    // The second write still holds the sidebar flag from the first, so toggling one pane does not
    // reset the other.
    expect(s.stored()).toMatchObject({ railOpen: false, sidebarOpen: false });
  });
});

describe('pane widths dragged', () => {
  it('adds every move to the last, also when moves come before the panes are drawn again', () => {
    // Every render of the probe puts its newest model here, so reads after act see the updated
    // widths.
    const seen: { model: ReturnType<typeof useReaderLayout> | null } = { model: null };
    function Probe() {
      const shell = useRef<HTMLDivElement | null>(null);
      // All pane refs share one empty ref: resizing has to work without the pane elements, with
      // the shell alone present.
      const none = useRef<HTMLElement | null>(null);
      seen.model = useReaderLayout({ shell, rail: none, railDivider: none, railToggle: none, railFocus: () => null, sidebar: none, sidebarDivider: none, sidebarToggle: none });
      return <div ref={shell} />;
    }
    // a wide window: neither pane is an overlay
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1600 });
    mount(<Probe />);
    // The old width is put back straight after mounting without a resize event, so the hook is not
    // told of a change.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const start = seen.model!.geometry.rail.width;
    // two moves in one batch, then one on its own
    act(() => {
      // Both calls go through the model of the same render. Adding to the width known at that
      // render would lose one of them and give 8 instead of 16.
      seen.model!.resize('rail', 8);
      seen.model!.resize('rail', 8);
    });
    act(() => seen.model!.resize('rail', 8));
    // Three moves of 8 make 24, on top of the width first drawn.
    expect(seen.model!.layout.railWidth).toBe(start + 24);
    act(() => {
      // The sidebar takes the change as a change of its own width, so a negative one narrows it:
      // 340 to 332 to 324.
      seen.model!.resize('sidebar', -8);
      seen.model!.resize('sidebar', -8);
    });
    expect(seen.model!.layout.sidebarWidth).toBe(340 - 16);
  });
});
