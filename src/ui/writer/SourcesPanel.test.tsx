// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDom, click, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { useWriterEditorStore, type WriterEditorHandle } from './editorStore.js';
import { SourcesPanel } from './SourcesPanel.js';
import { windowSuggestionIndex, type SuggestionContext } from './suggestions.js';

// The Sources tab over the window's own index and a fake bridge that answers whole records.
const en = createI18n('en');
const NOW = '2024-01-01T00:00:00.000Z';
/**
 * The items differ in how they fit the test paragraph: marsh by its title, dunes also by its
 * abstract, and alpine not at all. Marsh has three authors so that the limit of two in the row can
 * be seen.
 */
const ITEMS: WindowItem[] = [
  { id: 'marsh', csl: { title: 'Salt marsh accretion under rising seas', author: [{ family: 'Okafor', given: 'Ada' }, { family: 'Lee', given: 'Min' }, { family: 'Ng', given: 'Al' }], issued: { 'date-parts': [[2021]] } } },
  { id: 'dunes', csl: { title: 'Coastal dunes and marsh vegetation', abstract: 'Salt marsh plants trap sediment as seas rise.' } },
  { id: 'alpine', csl: { title: 'Alpine glacier survey' } },
];
/**
 * Whole records as the bridge answers them; the items in the store carry no annotations or notes.
 * Page 0 and the text of blanks are there for the edge cases of the evidence list. Alpine has no
 * record, so a request for it gets null.
 */
const RECORDS: Record<string, unknown> = {
  marsh: {
    ...ITEMS[0],
    annotations: [
      { id: 'a1', type: 'highlight', page: 4, text: 'Marshes keep pace with the sea', createdAt: NOW, updatedAt: NOW },
      { id: 'a2', type: 'highlight', page: 0, text: 'Sediment supply decides', createdAt: NOW, updatedAt: NOW },
      { id: 'a3', type: 'highlight', page: 2, text: '   ', createdAt: NOW, updatedAt: NOW },
    ],
    notes: [{ id: 'n1', content: 'Compare with the delta study', createdAt: NOW, updatedAt: NOW }],
  },
  dunes: { ...ITEMS[1], annotations: [], notes: [] },
};

/**
 * Collects the requests that reach the fake editor's cite, shared by all tests of this file.
 */
const cites: unknown[] = [];
beforeAll(() => {
  // Only the get-item channel answers with data; any other channel gets a plain ok. The on
  // function returns an empty unsubscribe function, so callers can clean up as usual.
  (globalThis as { pellora?: unknown }).pellora = {
    invoke: async (channel: string, id: string) => (channel === 'pellora:get-item' ? { item: RECORDS[id] ?? null } : { ok: true }),
    on: () => () => {},
  };
});
afterAll(() => delete (globalThis as { pellora?: unknown }).pellora);
afterEach(() => {
  cleanupDom();
  // Emptied in place, because the array is a constant that the fake handles push into.
  cites.length = 0;
  // The stores outlive a single test, so the editor and paragraph are taken out here; otherwise
  // the next test would start with those of the last one.
  act(() => useWriterEditorStore.setState({ paragraph: null, editor: null, manuscriptId: null }));
});

/**
 * One turn of the timer queue may only start the next piece of work, such as a bridge answer that
 * sets state, which then renders. Four turns inside act let such a chain finish before the
 * assertions.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};
/** The library's items in the store, and the index built over them before the panel reads it. */
async function library(listed: WindowItem[]) {
  // a list of its own each time: the index follows every new list, and only new lists
  const items = [...listed];
  act(() => useLibraryStore.setState({ items }));
  // The subscription is made before the rebuild starts, so its signal cannot be missed, and it
  // ends itself at the first signal so that later rebuilds do not call it again.
  const built = new Promise<void>((resolve) => {
    const off = windowSuggestionIndex.subscribe(() => {
      off();
      resolve();
    });
  });
  windowSuggestionIndex.rebuild(items);
  await built;
}
/**
 * The context spans the whole text from position 0 and excludes no items. The manuscript id is the
 * one editorAt puts in the store.
 */
const paragraph = (text: string): SuggestionContext => ({ manuscriptId: 'm1', from: 0, to: text.length, text, excludeIds: [], citedIds: [], focus: '' });
/**
 * Null stands for a caret outside any paragraph. The handle has only cite, the one method these
 * tests look at, hence the cast.
 */
function editorAt(text: string | null) {
  const handle = { cite: (request: unknown) => void cites.push(request) } as unknown as WriterEditorHandle;
  act(() => useWriterEditorStore.setState({ manuscriptId: 'm1', editor: handle, paragraph: text === null ? null : paragraph(text) }));
}
/**
 * Reads from the whole document, in document order, so the positions in the expected arrays follow
 * the order of the rows.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

describe('the Sources tab', () => {
  // The title depends on whether the library is empty and the hint on whether there is a
  // paragraph, so the cases cover the two choices separately.
  it.each([
    ['an empty library, no paragraph', [], null, 'Your library is empty', 'Place the cursor in a paragraph; references that fit it appear here.'],
    ['no paragraph at the caret', ITEMS, null, 'Nothing related yet', 'Place the cursor in a paragraph; references that fit it appear here.'],
    ['a paragraph nothing fits', ITEMS, 'Quantum spin lattices in batteries.', 'Nothing related yet', 'Keep writing — references from your library that fit this paragraph appear here.'],
  ])('shows its empty state for %s', async (_name, items, text, title, hint) => {
    await library(items);
    editorAt(text);
    const panel = mount(<SourcesPanel t={en} />);
    await settle();
    expect(panel.$('.peSourcesEmpty strong')?.textContent).toBe(title);
    expect(panel.$('.peSourcesEmpty p')?.textContent).toBe(hint);
    expect(panel.$('.peSourceRow')).toBeNull();
  });

  it('lists the related items with author, year and reason, and cites an item as it is', async () => {
    await library(ITEMS);
    editorAt('Salt marsh accretion keeps pace as seas rise.');
    const panel = mount(<SourcesPanel t={en} />);
    await settle();
    expect(panel.$('.peSources')?.getAttribute('aria-label')).toBe('Related to this paragraph');
    // The order matters as well as the members: the title match comes before the abstract match,
    // and alpine is left out.
    expect(panel.$$('.peSourceRow').map((row) => row.dataset.itemId)).toEqual(['marsh', 'dunes']);
    // There is one entry for two rows because dunes has neither authors nor a year, and a row
    // without either draws no meta line. The third author, Ng, is cut off.
    expect(texts('.peSourceMeta')).toEqual(['Ada Okafor, Min Lee · 2021']);
    expect(texts('.peSourceReason')[0]).toBe('The title matches this paragraph');
    expect(texts('.peSourceReason')[1]).toContain('Abstract');
    // Index 1 is dunes. Citing from the row's own button sends the item id alone, without a quote
    // or locator.
    click(panel.$$('.peSourceCite')[1]!);
    expect(cites).toEqual([{ itemId: 'dunes' }]);
  });

  it('expands one row at a time; a highlight cites with its quote and page, one without a page with an empty locator', async () => {
    await library(ITEMS);
    editorAt('Salt marsh accretion keeps pace as seas rise.');
    const panel = mount(<SourcesPanel t={en} />);
    await settle();
    // The two buttons are kept for the whole test; the rows are keyed by item id, so the same
    // elements carry the later changes of aria-expanded.
    const [marsh, dunes] = panel.$$('.peSourceToggle');
    expect(marsh!.getAttribute('aria-expanded')).toBe('false');
    click(marsh!);
    // The highlights come from the whole record, which the bridge answers asynchronously, so the
    // row is open before its evidence can be read.
    await settle();
    expect(marsh!.getAttribute('aria-expanded')).toBe('true');
    // blank highlights are left out; the page-less one shows no page label
    expect(texts('.peSourceHighlight')).toEqual(['Marshes keep pace with the seap. 4', 'Sediment supply decides']);
    expect(texts('.peSourceNote')).toEqual(['Compare with the delta study']);
    click(panel.$$('.peSourceHighlight')[0]!);
    click(panel.$$('.peSourceHighlight')[1]!);
    // The quote is the annotation's own text, without the page label that the button's text
    // content runs on to it.
    expect(cites).toEqual([
      { itemId: 'marsh', quote: 'Marshes keep pace with the sea', locator: 'p. 4' },
      { itemId: 'marsh', quote: 'Sediment supply decides', locator: '' },
    ]);
    // Opening the second row closes the first, since the panel remembers a single open id.
    click(dunes!);
    await settle();
    expect(marsh!.getAttribute('aria-expanded')).toBe('false');
    // The record of dunes exists with empty lists, which gives this message; a record that has not
    // arrived would show nothing.
    expect(panel.$('.peSourceNoEvidence')?.textContent).toBe('No highlights or notes in this reference yet.');
    click(dunes!);
    expect(panel.$$('[aria-expanded="true"]')).toHaveLength(0);
  });

  it('keeps the editor focused: pressing a button does not take the focus', async () => {
    await library(ITEMS);
    editorAt('Salt marsh accretion keeps pace as seas rise.');
    const panel = mount(<SourcesPanel t={en} />);
    await settle();
    for (const button of panel.$$('.peSourceToggle, .peSourceCite')) {
      // The event has to bubble to reach React's listener at the root, and it has to be
      // cancelable, or preventDefault would leave defaultPrevented false.
      const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      button.dispatchEvent(down);
      expect(down.defaultPrevented).toBe(true);
    }
  });

  it('cites nothing while no editor is registered', async () => {
    await library(ITEMS);
    editorAt('Salt marsh accretion keeps pace as seas rise.');
    const panel = mount(<SourcesPanel t={en} />);
    await settle();
    // The editor goes away after the rows are drawn, so the click lands on a button that is still
    // there and the lack of an editor matters only at the moment of citing.
    act(() => useWriterEditorStore.setState({ editor: null }));
    click(panel.$$('.peSourceCite')[0]!);
    expect(cites).toEqual([]);
  });
});
