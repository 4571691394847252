// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount, pressKey } from '../../../test/helpers/dom.js';
import { translator } from './fixtures/fakes.js';
import { PageField } from './PageField.js';
import type { PageLabels } from './pageLabels.js';

afterEach(cleanupDom);

/**
 * Mounts a ready field on page 2 of 4 and records what onGo and onError receive, so a test can
 * check both the outcome and the number of calls.
 */
function field(labels: PageLabels) {
  const went: number[] = [];
  const errors: string[] = [];
  const view = mount(
    <PageField page={2} pageCount={4} labels={labels} ready t={translator()} onGo={(page) => went.push(page)} onFocusPage={() => {}} onError={(message) => errors.push(message)} />,
  );
  const input = view.$<HTMLInputElement>('input')!;
  const type = (text: string) =>
    act(() => {
      // Focus comes first because the field's focus handler starts the edit and stores the labels
      // used for parsing.
      input.focus();
      // React tracks the value through a property on the input itself. Calling the prototype's
      // setter bypasses that tracker, so the input event counts as a real change and onChange
      // runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  return { input, went, errors, type };
}

describe('page field', () => {
  it.each([
    { labels: ['i', 'ii', '1', '2'], text: 'ii', went: [2], error: null },
    { labels: ['i', 'ii', '1', '2'], text: '#4', went: [4], error: null },
    { labels: ['i', 'ii', '1', '2'], text: 'x', went: [], error: 'Page not found. Enter a document label or # followed by its position.' },
    { labels: ['A', 'A', 'B', 'C'], text: 'A', went: [], error: 'This page label occurs more than once. Enter # followed by its position.' },
    { labels: null, text: 'abc', went: [], error: 'Enter a page number.' },
  ])('"$text" with labels $labels', ({ labels, text, went, error }) => {
    const view = field(labels);
    // Page 2 shows its label, "ii" in the first rows, or its plain number when there are no
    // labels.
    expect(view.input.value).toBe(labels ? labels[1] : '2');
    view.type(text);
    pressKey(view.input, 'Enter');
    expect(view.went).toEqual(went);
    expect(view.errors).toEqual(error ? [error] : []);
    expect(view.input.getAttribute('aria-invalid')).toBe(error ? 'true' : null);
    if (error) {
      // The text is unchanged, so the second Enter yields the same message, which is not reported
      // again.
      pressKey(view.input, 'Enter');
      expect(view.errors).toHaveLength(1);
    }
  });

  it('Escape ends editing, keeps the page and goes nowhere', () => {
    const view = field(null);
    view.type('3');
    pressKey(view.input, 'Escape');
    // Escape drops the typed "3" before the blur, so the blur has nothing to commit.
    expect(view.went).toEqual([]);
    expect(view.input.value).toBe('2');
  });
});
