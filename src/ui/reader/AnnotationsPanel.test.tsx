// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupDom, mount } from '../../../test/helpers/dom.js';
import { createI18n } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { AnnotationsPanel, type AnnotationsPanelProps } from './AnnotationsPanel.js';
import type { PageLabels } from './pageLabels.js';

afterEach(cleanupDom);

const t = createI18n('en');
/**
 * Entries differ only in id and page; the timestamps are all the same, so nothing in these tests
 * depends on order by time.
 */
const entry = (id: string, page: number): ReaderAnnotation => ({ id, type: 'highlight', page, text: `passage ${id}`, color: '#a7f3d0', rects: [], createdAt: 'x', updatedAt: 'x' });
/**
 * One label for each of ten pages, found at index page - 1: page 8 is index 7, which holds '4'.
 * Hence the expected "p. 4" and "position 8 of 10".
 */
const LABELS: PageLabels = ['T-1', 'T-2', 'i', 'ii', '1', '2', '3', '4', '5', '6'];

/**
 * The overrides are spread last, so a test states only the props it is about. The merged props
 * come back with the view because a rerender needs the full set again, with one or two values
 * replaced.
 */
function render(props: Partial<AnnotationsPanelProps> = {}) {
  const all: AnnotationsPanelProps = {
    t,
    annotations: [entry('a', 8)],
    visibleCount: 100,
    setVisibleCount: () => {},
    expandedIds: new Set(),
    toggleExpanded: () => {},
    pageLabels: null,
    pageCount: 10,
    gotoPage: () => {},
    openEditNote: () => {},
    deleteAnnotation: () => {},
    ...props,
  };
  return { view: mount(<AnnotationsPanel {...all} />), props: all };
}

/**
 * Throws on first use if the entry is absent, since the non-null assertion only silences the
 * compiler.
 */
const pageButton = (id: string) => document.querySelector<HTMLElement>(`[data-annotation-id="${id}"] [data-annotation-goto]`)!;

describe('the annotations panel', () => {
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

  it.each([
    ['the last entry', 'c', 'b'],
    ['a middle entry', 'b', 'c'],
  ] as const)('deleting %s hands focus to its neighbour through the confirmation dialog', (_case, deleted, neighbour) => {
    const annotations = [entry('a', 1), entry('b', 2), entry('c', 3)];
    let target: { current: HTMLElement | null } | null = null;
    const { view, props } = render({
      annotations,
      // This stub plays the confirmation dialog. It may use view and props because it runs only on
      // the click below, after render has returned and both are assigned.
      deleteAnnotation: (id, { returnFocusRef, onDeleted }) => {
        target = returnFocusRef;
        // Until the deletion is reported, the target is the delete button itself, which is where
        // focus belongs if the user cancels.
        expect(returnFocusRef.current).toBe(document.querySelector(`[data-annotation-id="${id}"] [data-annotation-delete]`));
        // the stored answer no longer holds it; then the dialog closes and focuses its target
        view.rerender(<AnnotationsPanel {...props} annotations={annotations.filter((annotation) => annotation.id !== id)} />);
        // The callback comes from the render in which the button was pressed, so it still counts
        // the deleted entry. Deleting c (index 2) finds nothing at index 3 and takes b; deleting b
        // (index 1) takes c.
        onDeleted();
      },
    });
    act(() => document.querySelector<HTMLElement>(`[data-annotation-id="${deleted}"] [data-annotation-delete]`)!.click());
    expect(target!.current).toBe(pageButton(neighbour));
  });
});

describe('paging the panel', () => {
  it('shows 250 annotations a hundred at a time, then disables Show more', () => {
    const annotations = Array.from({ length: 250 }, (_, index) => entry(`n${index}`, index + 1));
    let visible = 100;
    // The setter only writes a local variable and draws nothing. A new count reaches the panel
    // through the rerender at the top of the loop.
    const { view, props } = render({ annotations, visibleCount: visible, pageCount: 250, setVisibleCount: (count) => (visible = count) });
    const seen: [number, string | null, boolean][] = [];
    for (let step = 0; step < 3; step++) {
      view.rerender(<AnnotationsPanel {...props} visibleCount={visible} setVisibleCount={(count) => (visible = count)} />);
      const more = document.querySelector<HTMLButtonElement>('[data-annotation-more]')!;
      // Recorded before the click, so each row shows the state that the previous click produced:
      // 100, then 200, then min(250, 300) = 250.
      seen.push([document.querySelectorAll('article').length, document.querySelector('.readerAnnotationFooter [role="status"]')!.textContent, more.disabled]);
      act(() => more.click());
    }
    expect(seen).toEqual([
      [100, '100 of 250 annotations shown', false],
      [200, '200 of 250 annotations shown', false],
      [250, '250 of 250 annotations shown', true],
    ]);
  });

  // 100 is the largest total without a footer and 101 the smallest with one.
  it.each([
    [100, null],
    [101, '100 of 101 annotations shown'],
    // the list that used to stop at 100 with no way on
    [105, '100 of 105 annotations shown'],
  ])('with %i annotations the footer reads %s', (count, footer) => {
    let visible = 100;
    const annotations = Array.from({ length: count }, (_, index) => entry(`n${index}`, 1));
    const { view, props } = render({ annotations, setVisibleCount: (next) => (visible = next) });
    // A missing footer becomes null here, which makes it comparable with the null in the table.
    expect(document.querySelector('.readerAnnotationFooter [role="status"]')?.textContent ?? null).toBe(footer);
    if (!footer) return;
    act(() => document.querySelector<HTMLButtonElement>('[data-annotation-more]')!.click());
    // One step is enough for both totals: min(105, 100 + 100) = 105, so the whole list is drawn
    // and the button is disabled.
    view.rerender(<AnnotationsPanel {...props} visibleCount={visible} />);
    expect(document.querySelectorAll('article').length).toBe(count);
    expect(document.querySelector<HTMLButtonElement>('[data-annotation-more]')!.disabled).toBe(true);
  });

  it('goes to the page on a click outside the buttons, not while text in the entry is selected', () => {
    const pages: number[] = [];
    render({ annotations: [entry('a', 4)], gotoPage: (page) => pages.push(page) });
    const passage = document.querySelector<HTMLElement>('.readerAnnotationPassage')!;
    // With nothing selected, this click bubbles to the entry and records page 4.
    act(() => passage.click());
    const range = document.createRange();
    range.selectNodeContents(passage);
    document.getSelection()!.addRange(range);
    // The passage is now selected, so the same click must add nothing; a second 4 in the list
    // would mean that selecting text turns the page.
    act(() => passage.click());
    expect(pages).toEqual([4]);
  });
});
