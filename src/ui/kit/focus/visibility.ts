/** Connected, outside hidden, inert and aria-hidden parts, and laid out with a non-empty box. */
export function isElementShown(element: Element | null | undefined): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  const rects = element.getClientRects();
  if (rects.length === 0) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!isElementShown(element)) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  const visibility = element.ownerDocument.defaultView?.getComputedStyle(element).visibility;
  return visibility !== 'hidden' && visibility !== 'collapse';
}

export function isFocusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement;
}

const MODAL_SELECTOR = '[data-slot="modal"], [role="dialog"]';

export function isOtherModalOpen(element?: Element | null, doc: Document = document): boolean {
  for (const found of doc.querySelectorAll(MODAL_SELECTOR)) {
    if (!element || found !== element) return true;
  }
  return false;
}

/** Inside an inert or hidden part of the page (the element itself included). */
export const isInertOrHidden = (element: Element): boolean => element.closest('[inert], [hidden], [aria-hidden="true"]') !== null;

const TABBABLE = 'button, a[href], input, select, textarea, [tabindex], [contenteditable=""], [contenteditable="true"]';

/** The elements Tab reaches inside the root, in document order. */
export function tabbableElements(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !isInertOrHidden(element) && element.getClientRects().length > 0,
  );
}

/**
 * Tab on the last stop of a window that is all one dialog goes to its first, Shift+Tab on the first to its last,
 * instead of out to the page itself. True when it moved focus.
 */
export function wrapTabWithin(root: Element, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
  const stops = tabbableElements(root);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = root.ownerDocument.activeElement;
  const to = !first || !last ? null : !event.shiftKey && at === last ? first : event.shiftKey && at === first ? last : null;
  if (!to) return false;
  event.preventDefault();
  // scrolled into view as a Tab would
  to.focus();
  return true;
}
