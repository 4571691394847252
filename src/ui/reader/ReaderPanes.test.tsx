// @vitest-environment jsdom
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount, pressKey } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { ReaderHeader, ReaderSidebar, type ReaderHeaderProps } from './ReaderPanes.js';
import { SIDEBAR_TABS, type SidebarTab } from './layout.js';

// Besides clearing the page, this puts back the measuring methods that the Tab test replaces on
// Element.prototype. Left in place, the fake boxes would reach every test that runs after it.
afterEach(() => {
  cleanupDom();
  vi.restoreAllMocks();
});

const t = createI18n('en');

/**
 * Mounts a header with a full set of working defaults, with the caller's props spread last so that
 * they win. The defaults leave isMac out, so a test that doesn't pass it gets the component's own
 * fallback to the bridge.
 */
function header(props: Partial<ReaderHeaderProps> = {}) {
  const all: ReaderHeaderProps = {
    t,
    title: 'Tidal flats',
    onBack: () => {},
    railOpen: true,
    toggleRail: () => {},
    railToggleRef: createRef(),
    sidebarOpen: true,
    toggleSidebar: () => {},
    sidebarToggleRef: createRef(),
    findOpen: false,
    toggleFind: () => {},
    findToggleRef: createRef(),
    documentReady: true,
    hasPdf: true,
    mdOpen: false,
    mdBusy: false,
    openMarkdown: () => {},
    onOpenExternal: () => {},
    ...props,
  };
  return mount(<ReaderHeader {...all} />);
}

/** The More menu's entries, opened by keyboard: their text and whether they can be chosen. */
function moreEntries(view: ReturnType<typeof header>) {
  // Enter on the trigger opens the menu the way a keyboard user does, so the entries exist by the
  // time the next line looks for them.
  pressKey(view.$('[data-reader-more]')!, 'Enter');
  // The query covers the whole document, so it finds the entries wherever the menu is mounted.
  // Each becomes a pair such as ['Open externally', false], where the mere presence of
  // data-disabled counts, whatever its value.
  return [...document.querySelectorAll('[role="menuitem"]')].map((item) => [item.textContent, item.hasAttribute('data-disabled')]);
}

describe('the reader header', () => {
  // Each row gives the props to change, whether find is disabled, and the expected menu pairs.
  // With documentReady false, find and the conversion are off, but opening externally still works
  // because it depends on hasPdf alone. A running conversion blocks its own entry and leaves find
  // on.
  it.each([
    ['a ready document', { documentReady: true }, false, [['PDF → Markdown', false], ['Open externally', false]]],
    ['a document still loading or failed', { documentReady: false }, true, [['PDF → Markdown', true], ['Open externally', false]]],
    ['a conversion running', { mdBusy: true }, false, [['PDF → Markdown', true], ['Open externally', false]]],
    ['an item without a PDF, even while an error shows', { documentReady: false, hasPdf: false }, true, [['PDF → Markdown', true], ['Open externally', true]]],
  ])('offers find and the More menu as they work for %s', (_case, props, findOff, entries) => {
    const view = header(props);
    expect(view.$<HTMLButtonElement>('[data-reader-find-toggle]')!.disabled).toBe(findOff);
    expect(moreEntries(view)).toEqual(entries);
  });

  // Passing isMac explicitly keeps the bridge out of the result. The empty list in the second row
  // proves that no control is drawn at all.
  it.each([
    ['macOS', true, ['Close', 'Minimize', 'Maximize']],
    ['other systems', false, []],
  ])('carries the window controls on %s only', (_case, isMac, controls) => {
    const view = header({ isMac });
    expect([...view.host.querySelectorAll('.windowControl')].map((button) => button.getAttribute('aria-label'))).toEqual(controls);
  });

  it('announces find\'s shortcut only while find is closed, and says which panes it toggles', () => {
    const closed = header({ findOpen: false });
    expect(closed.$('[data-reader-find-toggle]')!.getAttribute('aria-keyshortcuts')).toBe('Control+F');
    expect(closed.$('[data-reader-sidebar-toggle]')!.getAttribute('aria-controls')).toBe('reader-sidebar');
    expect(closed.$('[data-reader-rail-toggle]')!.getAttribute('aria-controls')).toBe('reader-page-rail');
    // The closed header is taken down before the open one is mounted, so the two states are never
    // on the page together.
    cleanupDom();
    const open = header({ findOpen: true });
    const toggle = open.$('[data-reader-find-toggle]')!;
    // The null stands for an attribute that is absent: the header passes undefined for the
    // shortcut while find is open, and React then leaves the attribute out.
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-keyshortcuts'), toggle.getAttribute('aria-pressed')]).toEqual(['Close find', null, 'true']);
  });

  it('runs the Markdown conversion and open externally from the menu', () => {
    const openMarkdown = vi.fn();
    const onOpenExternal = vi.fn();
    const view = header({ openMarkdown, onOpenExternal });
    // Called here for its side effect of opening the menu; the returned pairs are not needed. It
    // runs again before the second choice, so each choice starts from a freshly requested menu.
    moreEntries(view);
    pressKey(document.querySelector('[role="menuitem"]')!, 'Enter');
    expect(openMarkdown).toHaveBeenCalledOnce();
    moreEntries(view);
    // Index 1 is the second entry in the header's order, after the conversion at index 0.
    pressKey(document.querySelectorAll('[role="menuitem"]')[1]!, 'Enter');
    expect(onOpenExternal).toHaveBeenCalledOnce();
  });
});

/**
 * Mounts a visible sidebar with three controls as its content: two buttons with a text field
 * between them. Since setTab does nothing, the tab given here stays selected for the whole test.
 */
function sidebar(overlay: boolean, tab: SidebarTab = 'chat', onClose = () => {}) {
  return mount(
    <ReaderSidebar t={t} sidebarRef={createRef()} tabs={SIDEBAR_TABS} tab={tab} setTab={() => {}} width={340} overlay={overlay} hidden={false} onClose={onClose}>
      <button type="button" data-probe="first">
        One
      </button>
      <textarea data-probe="field" />
      <button type="button" data-probe="last">
        Last
      </button>
    </ReaderSidebar>,
  );
}

describe('the reader sidebar', () => {
  it('is a plain column when docked: no dialog, no close button, Tab left alone', () => {
    const view = sidebar(false);
    const aside = view.$('#reader-sidebar')!;
    expect([aside.getAttribute('role'), view.$('.readerSidebarClose')]).toEqual([null, null]);
    // The last control is where an overlay would catch Tab and wrap, so an event left alone here
    // shows that the docked column has no such cycle.
    view.$<HTMLElement>('[data-probe="last"]')!.focus();
    expect(pressKey(document.activeElement!, 'Tab').defaultPrevented).toBe(false);
  });

  // The dialog's name and the close button's label come from separate tables, so both are spelled
  // out for each tab. For translate they are 'Translate' and 'Hide translation'.
  it.each([
    ['annotations', 'Annotations', 'Hide annotations'],
    ['translate', 'Translate', 'Hide translation'],
    ['chat', 'Ask this PDF', 'Hide chat'],
  ] as const)('is a modal dialog over the document, named by its %s tab, with a close button', (tab, title, close) => {
    const onClose = vi.fn();
    const view = sidebar(true, tab, onClose);
    const aside = view.$('#reader-sidebar')!;
    expect([aside.getAttribute('role'), aside.getAttribute('aria-modal'), aside.getAttribute('aria-label')]).toEqual(['dialog', 'true', title]);
    const button = view.$<HTMLButtonElement>('.readerSidebarClose')!;
    expect([button.getAttribute('aria-label'), button.title]).toEqual([close, close]);
    button.click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('keeps Tab inside while it overlays: the last control wraps to the selected tab, Shift+Tab back', () => {
    // jsdom lays nothing out: every control counts as shown
    const box = { width: 20, height: 20, top: 0, left: 0, right: 20, bottom: 20, x: 0, y: 0 };
    // Both measuring methods report the same 20 by 20 box, so a visibility check finds a size
    // whichever of the two it reads.
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([box] as unknown as DOMRectList);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(box as DOMRect);
    const view = sidebar(true, 'translate');
    const selected = view.$<HTMLElement>('[role="tab"][aria-selected="true"]')!;
    // the tabs not selected are out of the Tab order, so the selected one is the first stop
    expect(selected.textContent).toBe('Translate');
    view.$<HTMLElement>('[data-probe="last"]')!.focus();
    expect(pressKey(document.activeElement!, 'Tab').defaultPrevented).toBe(true);
    // jsdom does not move focus on a Tab key event by itself, so a changed activeElement can only
    // come from the sidebar's own handler.
    expect(document.activeElement).toBe(selected);
    expect(pressKey(selected, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(view.$('[data-probe="last"]'));
    // in between, Tab moves as usual
    view.$<HTMLElement>('[data-probe="field"]')!.focus();
    // The text field is neither end of the cycle, so the handler must leave the event to the
    // browser. With no native Tab movement in jsdom, defaultPrevented is what can be checked here.
    expect(pressKey(document.activeElement!, 'Tab').defaultPrevented).toBe(false);
  });
});
