// Keeping the focused part of a detail block visible inside the detail pane's
// scrolling body while the block grows, shrinks or takes focus.
import { isInertOrHidden, scrollIntoBox, useFocusOrResize, type ScrollTarget } from '../../kit/index.js';
import { DETAIL_BODY_SELECTOR } from './readingSelection.js';

export { DETAIL_BODY_SELECTOR };
/** A block's focus group: the part kept whole in view around its focused control. */
export const FOCUS_GROUP_ATTRIBUTE = 'data-focus-group';
/** Marks a block busy: nothing is scrolled for it meanwhile. */
export const BUSY_ATTRIBUTE = 'data-editor-busy';

export const detailBodyOf = (element: Element | null | undefined): HTMLElement | null => (element ? element.closest<HTMLElement>(DETAIL_BODY_SELECTOR) : null);

const focusedElement = (): Element | null => {
  const active = document.activeElement;
  return active instanceof Element && active !== document.body && active !== document.documentElement ? active : null;
};

/**
 * The scroll of a block that holds the focus: the first of its focus group,
 * the whole block, its input area, its error notice, the copy-details action
 * and the focused control that fits between the body's 8 px insets (else the
 * last); a target taller than the body is left where it is.
 */
export function keepBlockInView(editor: Element, body: Element, focusOwner?: Element | null): void {
  const active = focusedElement();
  if (!active || editor.hasAttribute(BUSY_ATTRIBUTE)) return;
  if (!editor.contains(active)) {
    // focus in the owner's other part (the frame header's type picker): the block itself is kept
    if (focusOwner?.contains(active)) scrollIntoBox(body, [editor], { top: 8, oversized: 'keep' });
    return;
  }
  const group = active.closest(`[${FOCUS_GROUP_ATTRIBUTE}]`);
  const targets: ScrollTarget[] = [
    group && editor.contains(group) ? group : null,
    editor,
    editor.querySelector('[data-tag-input-area]'),
    editor.querySelector('[data-save-error-notice]'),
    editor.querySelector('.errorDetailsAction'),
    active,
  ];
  scrollIntoBox(body, targets, { top: 8, oversized: 'keep' });
}

/** Keeps the focused part of a tags, collections or toolbar block in view in the detail body. */
export function useKeepEditorInView(editor: HTMLElement | null, focusOwner?: HTMLElement | null): void {
  const body = detailBodyOf(editor);
  useFocusOrResize([editor, body, focusOwner], () => {
    if (!editor || !body || isInertOrHidden(editor)) return;
    keepBlockInView(editor, body, focusOwner);
  });
}
