// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, click, mount, pressKey } from '../../../test/helpers/dom.js';
import type { DocumentSession, DocumentSessionState } from './documentSession.js';
import { translator } from './fixtures/fakes.js';
import { ViewControls } from './ViewControls.js';

afterEach(cleanupDom);

/**
 * A ready document on the first of four pages. Tests override single fields, and the merge is
 * shallow, so a patched nested object replaces the whole one here.
 */
const base: DocumentSessionState = {
  findMatches: { query: '', current: 0, total: 0, pending: false, empty: false },
  loading: false,
  error: null,
  errorCode: null,
  noPdf: false,
  attachmentRecovery: null,
  rangeRecovery: null,
  rangeError: null,
  pagePaintState: null,
  pageLabels: ['i', 'ii', '1', '2'],
  outline: [],
  outlineState: { busy: false, complete: true, error: null },
  scaleLabel: 'page-width',
  currentScale: 1.234,
  page: 1,
  pageCount: 4,
};

function controls(patch: Partial<DocumentSessionState>) {
  const calls: string[] = [];
  // Flattens a call into one string, so `gotoPage(2)` is logged as `goto 2`. All fakes share one
  // array, which lets the tests check order as well as presence.
  const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args].join(' '));
  // Only these methods exist on the fake, and the cast hides that from the type checker. A control
  // that calls another session method needs it added here.
  const session = { gotoPage: record('goto'), focusPage: record('focus'), zoomIn: record('in'), zoomOut: record('out'), setZoom: record('zoom'), fitWidth: record('width'), fitPage: record('fit') };
  const view = mount(<ViewControls session={session as unknown as DocumentSession} state={{ ...base, ...patch }} t={translator()} onToast={() => {}} clearSelection={record('clear')} />);
  const button = (name: string) => view.$<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
  return { view, calls, button };
}

describe('view controls', () => {
  // Zooming in at the limit still logs `clear`, because the selection is cleared before the limit
  // is checked; no `in` follows.
  it('announces the edges: no page before the first, no zoom beyond 400 %', () => {
    const { calls, button, view } = controls({ currentScale: 4, scaleLabel: 4 });
    expect(button('Previous page').getAttribute('aria-disabled')).toBe('true');
    click(button('Previous page'));
    click(button('Zoom in'));
    expect(calls).toEqual(['clear']);
    expect(button('Zoom in').getAttribute('aria-disabled')).toBe('true');
    click(button('Next page'));
    expect(calls).toEqual(['clear', 'goto 2']);
    expect(view.$('.readerPagePosition')?.textContent).toBe('1 / 4');
  });

  it('names the zoom by its percent and marks the chosen entry of its menu', () => {
    const { calls, button, view } = controls({ scaleLabel: 'auto', currentScale: 0.815 });
    click(button('Zoom level 82%'));
    const checked = view.$$('[role="menuitemradio"][aria-checked="true"]').map((item) => item.textContent);
    expect(checked).toEqual(['Fit page']);
    expect(document.activeElement?.textContent).toBe('Fit page');
    // From Fit page, the last entry of the first group, two steps cross into the presets and land
    // on the second one, 0.75.
    pressKey(document.activeElement!, 'ArrowDown');
    pressKey(document.activeElement!, 'ArrowDown');
    pressKey(document.activeElement!, 'Enter');
    expect(calls).toEqual(['clear', 'zoom 0.75']);
    expect(view.$('[role="menu"]')).toBeNull();
  });

  // The missing scale removes the percent from both the label and the accessible name.
  it('shows a dash while the document is not ready', () => {
    const { button } = controls({ loading: true, pageCount: 0, currentScale: null });
    expect(button('Zoom level').textContent).toBe('—');
    expect(button('Zoom in').disabled).toBe(true);
  });
});
