// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupDom, mount, pressKey } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import { FindBar } from './FindBar.js';
import type { FindState } from './findGlue.js';

afterEach(cleanupDom);

/**
 * The query is fixed because setQuery does nothing; a test drives the bar by keys and reads the
 * two spies.
 */
function render(query: string, findState: FindState, lang: 'en' | 'zh-CN' = 'en') {
  const exec = vi.fn();
  const onClose = vi.fn();
  mount(<FindBar t={createI18n(lang)} query={query} setQuery={() => {}} findState={findState} exec={exec} onClose={onClose} barRef={() => {}} fieldRef={() => {}} />);
  return { exec, onClose };
}

/**
 * Reads what a screen reader would: the label "Result 2 of 7" where there is one, since the
 * visible "2/7" is hidden from it, and the plain text otherwise.
 */
const status = () => {
  const element = document.querySelector('.readerFindStatus')!;
  return element.querySelector('[aria-label]')?.getAttribute('aria-label') ?? element.textContent;
};

describe('the find bar', () => {
  // The field always holds "abc". In the last row the result belongs to "ab", so its count of 3 is
  // out of date and nothing is read out.
  it.each([
    ['en', { query: 'abc', current: 2, total: 7, pending: false, empty: false }, 'Result 2 of 7'],
    ['zh-CN', { query: 'abc', current: 2, total: 7, pending: false, empty: false }, '第 2 个，共 7 个'],
    ['en', { query: 'abc', current: 0, total: 0, pending: false, empty: true }, 'No results'],
    ['en', { query: 'abc', current: 0, total: 0, pending: true, empty: false }, 'Searching…'],
    ['en', { query: 'ab', current: 1, total: 3, pending: false, empty: false }, ''],
  ] as const)('reads out (%s) %o as "%s"', (lang, findState, text) => {
    render('abc', findState, lang);
    expect(status()).toBe(text);
  });

  it('runs the next and previous match from Enter and Shift+Enter, and offers them only with results', () => {
    const { exec } = render('abc', { query: 'abc', current: 1, total: 3, pending: false, empty: false });
    const field = document.querySelector('.readerFindField')!;
    pressKey(field, 'Enter');
    pressKey(field, 'Enter', { shiftKey: true });
    // The whole call list is compared, so a search started by typing that slipped in between would
    // fail the test.
    expect(exec.mock.calls).toEqual([
      ['findagain', 'abc'],
      ['findprevious', 'abc'],
    ]);
    // The first bar has to go, because the query below searches the whole document.
    cleanupDom();
    render('abc', { query: 'abc', current: 0, total: 0, pending: false, empty: true });
    // The close button is missing from this list: it works with or without results.
    expect([...document.querySelectorAll('[aria-disabled="true"]')].map((button) => button.getAttribute('aria-label'))).toEqual(['Previous match', 'Next match']);
  });

  it('closes on Escape', () => {
    const { onClose } = render('abc', { query: '', current: 0, total: 0, pending: false, empty: false });
    pressKey(document.querySelector('.readerFindField')!, 'Escape');
    // The result state is blank here, so closing does not depend on a search having run.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
