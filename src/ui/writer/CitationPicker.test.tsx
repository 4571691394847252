// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { CitationPicker } from './CitationPicker.js';

/**
 * Mounts the picker over a seeded library store and removes its picks one by one, checking after
 * each removal where keyboard focus has landed.
 */
const t = createI18n('en');
// jsdom has no CSS.escape; the ids here need no escaping
const css = globalThis as { CSS?: { escape?: (text: string) => string } };
css.CSS ??= {};
css.CSS.escape ??= (text: string) => text;
const pick = (itemId: string) => ({ itemId, citekey: '', locator: '', prefix: '', suffix: '', suppressAuthor: false });
const item = (id: string, title: string) => ({ id, csl: { id, type: 'article-journal', title } });

afterEach(() => cleanupDom());

describe('the citation picker', () => {
  it('moves focus on as a pick is removed, before the next key, to the next pick and then to the search field', () => {
    useLibraryStore.setState({ items: [item('a', 'Tidal flats'), item('b', 'Salt marsh'), item('c', 'Harbour walls')], trashItems: [] } as never);
    const picker = mount(
      <CitationPicker anchor={{ left: 10, top: 10, bottom: 30 }} initial={['a', 'b', 'c'].map(pick)} citedIds={[]} mode="replace" onCancel={() => {}} onConfirm={() => {}} t={t} />,
    );
    const removeButton = (id: string) => picker.$<HTMLButtonElement>(`[data-remove-pick="${id}"]`)!;
    // The picks start as a, b, c. Removing c, the last, falls back to its left neighbour b;
    // removing a moves on to b; removing b leaves no pick, so the search input must take focus.
    const steps: [string, string][] = [
      ['c', '[data-remove-pick="b"]'],
      ['a', '[data-remove-pick="b"]'],
      ['b', 'input'],
    ];
    for (const [removed, focusTo] of steps) {
      // act flushes the state change and its layout effects before it returns, so the checks below
      // need no waiting.
      act(() => removeButton(removed).click());
      // no frame has passed: the key after the press already finds focus inside the picker
      expect(document.activeElement?.matches(focusTo)).toBe(true);
      // The 'input' selector alone would also match a field elsewhere on the page, so the focused
      // element must lie inside the picker too.
      expect(picker.host.contains(document.activeElement)).toBe(true);
    }
  });
});
