// @vitest-environment jsdom
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount, pressKey } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { PageRail, type PageRailProps } from './PageRail.js';
import { flattenOutline } from './railModel.js';

afterEach(cleanupDom);

const t = createI18n('en');
/**
 * Holds just the two virtualizer members the rail calls itself. Row positions come from the
 * virtual item props, so no real layout is needed.
 */
const virtualizer = { getTotalSize: () => 400, measureElement: () => {} } as unknown as PageRailProps['outlineVirtualizer'];
/**
 * Five nested entries flatten to rows 0 to 4. Only "One" and "Five" have a destination, which lets
 * a test tell the last row from its parents.
 */
const outlineFlat = flattenOutline([{ title: 'One', dest: 'a', items: [{ title: 'Two', items: [{ title: 'Three', items: [{ title: 'Four', items: [{ title: 'Five', dest: 'e' }] }] }] }] }]);

/**
 * Builds a full set of props for an open, docked rail on page 2 of 12, showing the outline. The
 * patch is spread last, so it overrides any default, and the props are returned so that tests can
 * inspect the mocks.
 */
function render(patch: Partial<PageRailProps> = {}) {
  const props: PageRailProps = {
    t,
    railRef: () => {},
    toggleRef: createRef(),
    overlay: false,
    onDismiss: vi.fn(),
    revealActiveItem: () => {},
    railWidth: 160,
    thumbnailWidth: 120,
    railOpen: true,
    inert: false,
    railTab: 'outline',
    setRailTab: () => {},
    railScrollRef: createRef(),
    page: 2,
    pageCount: 12,
    pageLabels: null,
    documentReady: true,
    emptyMessage: 'Loading PDF…',
    gotoPage: vi.fn(),
    thumbUrls: new Map(),
    thumbFailures: new Set(),
    thumbnailVirtualizer: virtualizer,
    virtualThumbnails: [],
    outlineVirtualizer: virtualizer,
    virtualOutlineItems: outlineFlat.map((row, index) => ({ index, start: index * 34, end: index * 34 + 34, size: 34, key: row.id, lane: 0 })),
    outlineState: { busy: false, complete: true, error: null },
    retryOutline: vi.fn(),
    outlineFlat,
    focusedOutlineIndex: 0,
    setFocusedOutlineIndex: vi.fn(),
    goToOutlineDest: vi.fn(),
    services: { onWindowResume: () => () => {} },
    ...patch,
  };
  mount(<PageRail {...props} />);
  return props;
}

/**
 * Queries afresh on each call, so it also finds the list of a second render.
 */
const list = () => document.querySelector<HTMLElement>('.readerRailList')!;

describe('the page rail', () => {
  it('tags rows deeper than level 4 with their level', () => {
    render();
    const rows = [...document.querySelectorAll('.readerOutlineRow')].map((row) => [row.querySelector('.readerOutlineLevel')?.textContent ?? null, row.getAttribute('aria-description')]);
    // Depths 0 to 4 read as levels 1 to 5. Each row describes its level, but only the fifth also
    // shows it as visible text.
    expect(rows).toEqual([
      [null, 'Level 1'],
      [null, 'Level 2'],
      [null, 'Level 3'],
      [null, 'Level 4'],
      ['Level 5', 'Level 5'],
    ]);
  });

  it('takes no keys while the outline loads, and shows it reading', () => {
    const props = render({ outlineState: { busy: true, complete: false, error: null }, outlineFlat: [], virtualOutlineItems: [] });
    // A list box without options would mislead a screen reader, so the list is a plain region
    // until the outline is complete.
    expect(list().getAttribute('role')).toBe('region');
    expect(list().textContent).toBe('Reading outline…');
    pressKey(list(), 'ArrowDown');
    pressKey(list(), 'Enter');
    expect(props.setFocusedOutlineIndex).not.toHaveBeenCalled();
    expect(props.goToOutlineDest).not.toHaveBeenCalled();
  });

  it('goes to the focused row on Enter, and to pages on the Pages tab', () => {
    // Row 4 is "Five", whose destination is "e".
    const props = render({ focusedOutlineIndex: 4 });
    expect(list().getAttribute('aria-activedescendant')).toBe('reader-outline-4');
    pressKey(list(), 'Enter');
    expect(props.goToOutlineDest).toHaveBeenCalledWith('e');
    // Removes the first rail, since the list lookup takes the first match in the document.
    cleanupDom();
    const pages = render({ railTab: 'pages' });
    pressKey(list(), 'End');
    pressKey(list(), 'ArrowUp');
    // The page prop stays at 2 because gotoPage is a mock: End gives 12, and ArrowUp then gives 1,
    // not 11.
    expect(vi.mocked(pages.gotoPage).mock.calls).toEqual([[12], [1]]);
  });

  it('marks a failed outline read busy while it runs, and ignores Try again then', () => {
    // Busy together with an error is a retry in progress: the failure stays on screen with its
    // button.
    const props = render({ outlineState: { busy: true, complete: false, error: { error: 'IO_ERROR' } }, outlineFlat: [], virtualOutlineItems: [] });
    const retry = document.querySelector<HTMLButtonElement>('.readerOutlineStatus button')!;
    expect([retry.textContent, retry.getAttribute('aria-busy')]).toEqual(['Try again', 'true']);
    // The button is only aria-disabled, so the click does reach its handler, which has to ignore
    // it.
    retry.click();
    expect(props.retryOutline).not.toHaveBeenCalled();
  });

  it('shows the empty message only while the document is not ready', () => {
    render({ documentReady: false });
    expect(list().textContent).toBe('Loading PDF…');
    // With tabIndex -1 the list is out of the tab order while it has nothing to move through.
    expect(list().tabIndex).toBe(-1);
  });
});
