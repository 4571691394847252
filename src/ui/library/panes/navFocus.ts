// Where focus goes in the navigation pane and its drawer: the current entry
// on opening, the Tab ring of the open drawer.
import { canTakeFocus, scrollIntoBox } from '../../kit/index.js';

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

/** The elements Tab reaches inside the root, in document order. */
export function tabbableIn(root: Element | null | undefined): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !element.closest('[inert]') && canTakeFocus(element),
  );
}

/** The pane's scrolling part, or the pane itself. */
export const navScrollArea = (container: Element): Element => container.querySelector('[data-nav-scroll]') ?? container;

const usablePreferred = (element: Element | null | undefined, container: Element): element is HTMLElement =>
  Boolean(element && element.isConnected && container.contains(element) && !element.matches('[data-nav-drawer-close], [data-nav-pane]') && canTakeFocus(element));

/**
 * Focuses the preferred element when it can still take focus, else the
 * current entry or the selected tree row, else the first focusable element;
 * then scrolls it into view (below the drawer's head when the drawer is open).
 */
export function focusCurrentNavItem(container: HTMLElement | null | undefined, preferred?: Element | null, options: { drawerOpen?: boolean } = {}): HTMLElement | null {
  if (!container) return null;
  const current = [...container.querySelectorAll<HTMLElement>('[data-nav-pane] [aria-current="page"], [role="treeitem"][aria-selected="true"]')].find(canTakeFocus);
  const target = usablePreferred(preferred, container) ? preferred : (current ?? tabbableIn(container).find((element) => !element.matches('[data-nav-drawer-close]')) ?? null);
  if (!target) return null;
  target.focus({ preventScroll: true });
  const box = navScrollArea(container);
  if (options.drawerOpen) {
    const head = container.querySelector('[data-nav-drawer-head]');
    const overlap = head ? Math.max(0, head.getBoundingClientRect().bottom - box.getBoundingClientRect().top) : 0;
    scrollIntoBox(box, [target], { top: overlap + 16, bottom: 8 });
  } else scrollIntoBox(box, [target], { top: 8, bottom: 8 });
  return target;
}

/** Tab on the last (Shift+Tab on the first) focusable element of the panel moves to the other end; true when it did. */
export function wrapTabInPanel(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>, panel: HTMLElement | null, active: Element | null): boolean {
  if (event.key !== 'Tab' || !panel || !active || !panel.contains(active)) return false;
  const ring = tabbableIn(panel);
  if (ring.length === 0) return false;
  const first = ring[0]!;
  const last = ring[ring.length - 1]!;
  const target = event.shiftKey ? (active === first || active === panel ? last : null) : active === last ? first : null;
  if (!target) return false;
  event.preventDefault();
  target.focus({ preventScroll: true });
  return true;
}
