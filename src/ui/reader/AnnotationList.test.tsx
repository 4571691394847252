// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { AnnotationList, type AnnotationListProps } from './AnnotationList.js';
import type { PageLabels } from './pageLabels.js';

afterEach(cleanupDom);

const t = createI18n('en');
/**
 * The passage text is built from the id, and the empty rects suffice because the list draws no
 * highlight areas.
 */
const entry = (id: string, page: number): ReaderAnnotation => ({ id, type: 'highlight', page, text: `passage ${id}`, color: '#a7f3d0', rects: [], createdAt: 'x', updatedAt: 'x' });
/**
 * Ten labels for ten pages, looked up by page minus one: page 8 reads index 7, which is '4'. Label
 * and position differ, so a mix-up of the two would show.
 */
const LABELS: PageLabels = ['T-1', 'T-2', 'i', 'ii', '1', '2', '3', '4', '5', '6'];

/**
 * The props are returned as well, so that a test can render again with the same callbacks and only
 * other annotations.
 */
function render(props: Partial<AnnotationListProps> = {}) {
  const all: AnnotationListProps = {
    t,
    annotations: [entry('a', 8)],
    visibleCount: 100,
    pageLabels: null,
    pageCount: 10,
    gotoPage: () => {},
    openEditNote: () => {},
    deleteAnnotation: () => {},
    ...props,
  };
  return { view: mount(<AnnotationList {...all} />), props: all };
}

const pageButton = (id: string) => document.querySelector<HTMLElement>(`[data-annotation-id="${id}"] [data-annotation-goto]`)!;

describe('the annotation list', () => {
  // With labels the visible text and the name use the printed label, and only the description adds
  // the position. Without labels all of them fall back to the page number 8.
  it.each([
    // a highlight on the page printed "4" is the document's eighth page
    ['labels', LABELS, 'p. 4', 'Go to page 4', 'Document page 4, position 8 of 10'],
    ['no labels', null, 'p. 8', 'Go to page 8', 'p. 8'],
  ] as const)('names an entry by its page label with %s', (_case, pageLabels, text, name, description) => {
    render({ pageLabels });
    const button = pageButton('a');
    expect(button.textContent).toBe(text);
    expect(button.getAttribute('aria-label')).toBe(name);
    expect(button.getAttribute('aria-description')).toBe(description);
    expect(button.title).toBe(description);
  });

  // The next entry is preferred and the previous one is the fallback: deleting b leads to c, while
  // c has nothing after it and leads to b.
  it.each([
    ['the last entry', 'c', 'b'],
    ['a middle entry', 'b', 'c'],
  ] as const)('deleting %s hands focus to its neighbour through the confirmation dialog', (_case, deleted, neighbour) => {
    const annotations = [entry('a', 1), entry('b', 2), entry('c', 3)];
    // Keeps the record itself, not the element in it, because the list changes its current after
    // the deletion.
    let target: { current: HTMLElement | null } | null = null;
    const { view, props } = render({
      annotations,
      deleteAnnotation: (id, { returnFocusRef, onDeleted }) => {
        target = returnFocusRef;
        // Until onDeleted runs, the target is the pressed delete button, so a dialog closed
        // without deleting would return focus there.
        expect(returnFocusRef.current).toBe(document.querySelector(`[data-annotation-id="${id}"] [data-annotation-delete]`));
        // the stored answer no longer holds it; then the dialog closes and focuses its target
        view.rerender(<AnnotationList {...props} annotations={annotations.filter((annotation) => annotation.id !== id)} />);
        onDeleted();
      },
    });
    act(() => document.querySelector<HTMLElement>(`[data-annotation-id="${deleted}"] [data-annotation-delete]`)!.click());
    // Entries are keyed by id, so the neighbour's button is the same element before and after the
    // new render and can be compared by identity.
    expect(target!.current).toBe(pageButton(neighbour));
  });
});
