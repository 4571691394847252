/*
 * Keeps keyboard focus from getting lost when the detail pane hides or shows. The control hook
 * notes the last focused element outside the pane in returnFocusRef and switches the pane through
 * the UI store. The keeper hook takes such a ref, follows focus inside the pane with document
 * listeners, and acts once a visibility change has rendered. Hiding sends focus back to the list;
 * showing first tries the kept reading selection, then the remembered element. Both steps wait
 * while another modal is open.
 */
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { isInertOrHidden, isOtherModalOpen, onOtherModalsClosed, scrollIntoBox } from '../kit/focus/index.js';
import { useUiStore } from '../state/uiStore.js';
import { createReadingSelectionKeeper, DETAIL_BODY_SELECTOR, DETAIL_PANE_SELECTOR, READ_MORE_SELECTOR, READING_BLOCK_SELECTOR, READING_SCROLL_ATTRIBUTE, type ReadingSelectionKeeper } from '../library/detail/readingSelection.js';

const FALLBACK_RETURN = '.paperCard.active, .paperTableRow.active, .listSearchField';
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const HAND_SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' ']);

/**
 * Browsers drop focus to the body when the focused element is removed, so true here means that
 * nothing in particular holds focus.
 */
const onPageBody = () => {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement;
};

const paneOf = (grid: HTMLElement | null) => grid?.querySelector<HTMLElement>(DETAIL_PANE_SELECTOR) ?? null;

/** The pane element that owns a popup holding `element`, if any. */
function popupOwner(pane: HTMLElement, element: Element | null): HTMLElement | null {
  // A menu drawn outside the pane still counts as the pane's when an expanded control there points
  // to it: id "m1" needs aria-controls="m1" with aria-expanded="true". A popup inside the pane
  // gives null, since pane.contains already covers it.
  const popup = element?.closest('[role="menu"], [role="listbox"]');
  if (!popup || pane.contains(popup)) return null;
  const owner = popup.id ? pane.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(popup.id)}"][aria-expanded="true"]`) : null;
  return owner;
}

/** Where focus goes back to when the remembered element is gone: the active row or card, else the search field. */
function fallbackReturn(grid: HTMLElement | null): HTMLElement | null {
  const fallback = grid?.querySelector<HTMLElement>(FALLBACK_RETURN) ?? null;
  // A row yields its first button and other matches an inner input, because the container itself
  // may not take focus.
  return fallback?.matches('.paperTableRow') ? (fallback.querySelector<HTMLElement>('button') ?? fallback) : (fallback?.querySelector<HTMLElement>('input') ?? fallback);
}

/** The remembered return element while it is still in the page and shown, else the fallback. */
function returnTargetOf(grid: HTMLElement | null, remembered: HTMLElement | null): HTMLElement | null {
  return remembered?.isConnected && !isInertOrHidden(remembered) ? remembered : fallbackReturn(grid);
}

/** Opens and closes the detail pane and remembers where focus goes back to. */
export function useDetailDrawerControl(gridRef: RefObject<HTMLElement | null>, isNarrowDetail: boolean) {
  const returnFocusRef = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const onFocus = (event: FocusEvent) => {
      const target = event.target as HTMLElement | null;
      // Focus inside the pane is skipped, so the ref keeps the element used before entering it.
      if (!target || target.closest(DETAIL_PANE_SELECTOR) || isInertOrHidden(target)) return;
      returnFocusRef.current = target;
    };
    grid.addEventListener('focusin', onFocus);
    return () => grid.removeEventListener('focusin', onFocus);
  }, [gridRef]);

  const open = useCallback(
    (itemId?: string) => {
      // With an item id the row's button becomes the return target; without one, the last element
      // focused in the grid stays.
      if (itemId) {
        const row = gridRef.current?.querySelector<HTMLElement>(`[data-library-item-id="${CSS.escape(itemId)}"]`);
        const target = row?.querySelector<HTMLElement>('button') ?? row;
        if (target) returnFocusRef.current = target;
      }
      const ui = useUiStore.getState();
      ui.updateLayout({ detailVisible: true });
      // A narrow window needs both flags: the drawer flag shows the pane now, detailVisible keeps
      // it shown if the window widens.
      if (isNarrowDetail) ui.setDetailDrawerOpen(true);
    },
    [gridRef, isNarrowDetail],
  );

  const close = useCallback(() => {
    // Runs before the store changes, so the fallback is looked up while the list is still as the
    // user left it.
    if (!returnFocusRef.current?.isConnected) returnFocusRef.current = fallbackReturn(gridRef.current);
    const ui = useUiStore.getState();
    ui.setDetailDrawerOpen(false);
    ui.updateLayout({ detailVisible: false });
  }, [gridRef]);

  return { open, close, returnFocusRef };
}

interface Shown {
  visible: boolean;
  drawerActive: boolean;
  itemId: string | null;
  drawerMode: boolean;
}

/** Moves focus out of the detail pane when it hides and back when it shows. */
export function useDetailFocusKeeper(
  gridRef: RefObject<HTMLElement | null>,
  returnFocusRef: RefObject<HTMLElement | null>,
  visible: boolean,
  drawerActive: boolean,
  itemId: string | null,
  drawerMode: boolean,
  openDrawer: () => void,
): void {
  // The last element focused in the pane, or the pane control that owns the focused popup.
  // restoreTarget below is the one to focus at the next showing.
  const lastTarget = useRef<HTMLElement | null>(null);
  const restoreTarget = useRef<HTMLElement | null>(null);
  const previous = useRef<Shown>({ visible, drawerActive, itemId, drawerMode });
  const keeper = useRef<ReadingSelectionKeeper | null>(null);
  const change = useRef(0);
  const openRef = useRef(openDrawer);
  // Refreshed on each render, so the effect below calls the latest callback without running again
  // when its identity changes.
  openRef.current = openDrawer;

  // Wiring per pane element and item.
  useEffect(() => {
    const pane = paneOf(gridRef.current);
    if (!pane) return;
    const kept = createReadingSelectionKeeper({
      pane,
      selection: () => document.getSelection(),
      activeElement: () => document.activeElement,
      toggle: () => returnFocusRef.current,
      blocked: () => isOtherModalOpen(pane),
    });
    keeper.current = kept;
    const blocked = () => isOtherModalOpen(pane);
    const markManual = () => {
      const active = document.activeElement;
      // The mark tells the showing step not to scroll back to this button after the reader has
      // scrolled by hand.
      if (active instanceof HTMLElement && active.matches(READ_MORE_SELECTOR) && pane.contains(active)) active.setAttribute(READING_SCROLL_ATTRIBUTE, 'manual');
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      // Focus moves inside another modal must not overwrite what is remembered for the pane.
      if (!blocked()) {
        if (pane.contains(target)) {
          if (target.matches(READ_MORE_SELECTOR)) target.removeAttribute(READING_SCROLL_ATTRIBUTE);
          lastTarget.current = target;
        } else {
          const owner = popupOwner(pane, target);
          lastTarget.current = owner;
          // Focus that leaves for elsewhere cancels the pending restore. With the ref from
          // useDetailDrawerControl, the grid's listener runs first as the event bubbles and has
          // already stored a grid target there, so moves within the grid, including the return
          // made on hiding, keep it.
          if (!owner && target !== returnFocusRef.current) restoreTarget.current = null;
        }
      }
      if (!blocked()) kept.remember();
    };
    const onSelection = () => !blocked() && kept.remember();
    const onScroll = () => !blocked() && kept.remember();
    const onHandScroll = () => {
      if (blocked()) return;
      markManual();
      kept.forget();
    };
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as Element;
      // These keys count as scrolling only in a reading block or on its button.
      if (HAND_SCROLL_KEYS.has(event.key) && target.closest(`${READING_BLOCK_SELECTOR}, ${READ_MORE_SELECTOR}`)) onHandScroll();
    };
    const onClick = (event: MouseEvent) => (event.target as Element).closest(READ_MORE_SELECTOR)?.removeAttribute(READING_SCROLL_ATTRIBUTE);
    const body = pane.querySelector<HTMLElement>(DETAIL_BODY_SELECTOR);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('selectionchange', onSelection);
    body?.addEventListener('scroll', onScroll, { passive: true });
    body?.addEventListener('wheel', onHandScroll, { passive: true });
    body?.addEventListener('pointerdown', onHandScroll);
    pane.addEventListener('keydown', onKey);
    pane.addEventListener('click', onClick);
    let stopWaiting: (() => void) | null = null;
    const resize = body && typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (!blocked()) kept.geometryChanged();
          else if (!stopWaiting) stopWaiting = onOtherModalsClosed(pane, () => {
            stopWaiting = null;
            kept.geometryChanged();
          });
        })
      : null;
    if (body) resize?.observe(body);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('selectionchange', onSelection);
      body?.removeEventListener('scroll', onScroll);
      body?.removeEventListener('wheel', onHandScroll);
      body?.removeEventListener('pointerdown', onHandScroll);
      pane.removeEventListener('keydown', onKey);
      pane.removeEventListener('click', onClick);
      resize?.disconnect();
      stopWaiting?.();
      // Clears the shared ref only if it still holds this effect's keeper.
      if (keeper.current === kept) keeper.current = null;
    };
  }, [gridRef, returnFocusRef, itemId]);

  // Hiding and showing.
  useEffect(() => {
    // On mount the previous state equals the current one, so the first run moves no focus. The
    // wiring effect above runs earlier, so the keeper already fits the current pane.
    const before = previous.current;
    const now: Shown = { visible, drawerActive, itemId, drawerMode };
    previous.current = now;
    // Remembered elements belong to the previous item's content and must not receive focus for the
    // new one.
    if (before.itemId !== itemId) {
      lastTarget.current = null;
      restoreTarget.current = null;
    }
    const hiding = before.visible && !visible;
    // Showing is either hidden to visible, or a pane already visible whose drawer becomes active.
    const showing = (!before.visible && visible) || (visible && drawerActive && !before.drawerActive);
    if (!hiding && !showing) return;
    // Each change takes a new number; a delayed step that finds a higher one, or another pane
    // element, is stale and does nothing.
    const mine = ++change.current;
    const pane = paneOf(gridRef.current);
    const focusedAtChange = document.activeElement;
    const stillSame = () => mine === change.current && paneOf(gridRef.current) === pane;
    let frame = 0;
    let stopWaiting: (() => void) | null = null;
    // Runs the step at once when no other modal is open, else after they close and only if still
    // current.
    const whenFree = (step: () => void) => {
      if (pane && isOtherModalOpen(pane)) stopWaiting = onOtherModalsClosed(pane, () => stillSame() && step());
      else step();
    };

    if (hiding) {
      whenFree(() => {
        if (!pane) return;
        const last = lastTarget.current;
        const active = document.activeElement;
        // focus was in the pane, or lost with it; the element it was on may have left with the pane's header
        const fromPane = Boolean(last) && (onPageBody() || pane.contains(active) || popupOwner(pane, active) !== null);
        const counts = Boolean(last?.isConnected) && fromPane;
        // The pane turned from pinned to drawer while focus was in it, as when the window narrows.
        // It is reopened as a drawer instead of sending focus away, and restoreTarget brings focus
        // back at that showing.
        if (drawerMode && !before.drawerMode && counts && last && pane.contains(last)) {
          restoreTarget.current = last;
          openRef.current();
          return;
        }
        // the remembered element may have left with the pane (the resize divider beside it)
        const back = () => returnTargetOf(gridRef.current, returnFocusRef.current)?.focus({ preventScroll: true });
        // Once the keeper has taken charge of the return, the element memory is cleared so the two
        // cannot compete.
        if (keeper.current?.prepareHide()) {
          restoreTarget.current = null;
          back();
          return;
        }
        if (counts && last) restoreTarget.current = last;
        // Focus in a popup the pane owns is left alone, although it counted as coming from the
        // pane.
        if (fromPane && (onPageBody() || pane.contains(document.activeElement))) back();
      });
    } else {
      frame = requestAnimationFrame(() =>
        whenFree(() => {
          if (!stillSame() || !pane) return;
          const active = document.activeElement;
          if (popupOwner(pane, active)) return;
          // Focus may move only from the body or from an element known to this exchange. Anything
          // else holding it by now means the user went elsewhere.
          const allowed = [focusedAtChange, lastTarget.current, restoreTarget.current, returnFocusRef.current];
          if (!onPageBody() && !allowed.includes(active)) return;
          if (keeper.current?.restore()) {
            restoreTarget.current = null;
            return;
          }
          const candidate = restoreTarget.current;
          const usable = candidate && candidate.isConnected && pane.contains(candidate) && !isInertOrHidden(candidate) ? candidate : null;
          // Without a usable target, focus moves only into an active drawer that does not hold it
          // yet. Focus on the pane element itself counts as not inside, so it goes on to the first
          // control; a pinned pane leaves focus where it is.
          if (!usable && !(drawerActive && !(pane.contains(active) && active !== pane))) return;
          const target = usable ?? pane.querySelector<HTMLElement>(FOCUSABLE) ?? pane;
          target.focus({ preventScroll: true });
          restoreTarget.current = null;
          const body = pane.querySelector<HTMLElement>(DETAIL_BODY_SELECTOR);
          const manual = target.matches(READ_MORE_SELECTOR) && target.getAttribute(READING_SCROLL_ATTRIBUTE) === 'manual';
          // The focus call above suppresses scrolling, so the target is brought into view here,
          // except in reading blocks and for a button marked manual, where the reader's position
          // is kept.
          if (body && body.contains(target) && !target.closest(READING_BLOCK_SELECTOR) && !manual) scrollIntoBox(body, [target]);
        }),
      );
    }
    return () => {
      // A newer change or an unmount cancels both the pending frame and the wait for modals.
      cancelAnimationFrame(frame);
      stopWaiting?.();
    };
  }, [gridRef, returnFocusRef, visible, drawerActive, itemId, drawerMode]);
}
