// Opening a related item from a row of the detail pane moves the keyboard user
// to that item's title: the transfer begins on the row, follows the selection
// to the target, and ends with the title focused and the pane's body at its
// top. Anything the user does meanwhile (another selection, focus elsewhere,
// the window hidden) cancels it.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { isInertOrHidden, isOtherModalOpen } from '../../kit/index.js';
import { onWindowHide } from '../../reads/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { currentActiveId } from '../../state/selectors.js';

export const RELATED_ROW_SELECTOR = '.relatedRow';
const PANE_ID = 'pellora-detail-pane';
const TITLE_SELECTOR = '.detailInfo .detailField-title textarea, .detailInfo .detailField-title button';
const BODY_SELECTOR = '.detailBody';

/** The detail pane shows this item, visibly, with nothing over it. */
export function isDetailPaneShowing(pane: Element | null, itemId: string): pane is HTMLElement {
  if (!pane || !pane.isConnected || pane.getAttribute('data-detail-item-id') !== itemId) return false;
  if (pane.getClientRects().length === 0 || isInertOrHidden(pane)) return false;
  if (pane.ownerDocument.visibilityState === 'hidden') return false;
  return !isOtherModalOpen(pane);
}

interface RouteState {
  view: string;
  activeId: string | null;
}

interface Pending {
  pane: HTMLElement;
  row: HTMLElement;
  targetId: string;
  targetRoute: string;
  start: RouteState;
  reached: boolean;
  accepted: boolean;
  stop: () => void;
}

export interface FocusTransferHandle {
  accept: () => void;
  cancel: () => void;
}

export interface RelatedFocusTransferPort {
  read: () => RouteState;
  subscribe: (listener: () => void) => () => void;
  onHidden: (listener: () => void) => () => void;
  document: Document;
}

const storePort = (doc: Document): RelatedFocusTransferPort => ({
  read: () => {
    const state = useLibraryStore.getState();
    return { view: state.view, activeId: currentActiveId(state) };
  },
  subscribe: (listener) => useLibraryStore.subscribe(listener),
  onHidden: onWindowHide,
  document: doc,
});

/** The transfer's moves, apart from React: `begin`, `cancel`, and `settle` after each render. */
export function createRelatedFocusTransfer(port: RelatedFocusTransferPort) {
  let pending: Pending | null = null;

  const cancel = () => {
    pending?.stop();
    pending = null;
  };

  const atTarget = (entry: Pending, state: RouteState) => state.view === entry.targetRoute && state.activeId === entry.targetId;

  /** Focus to the target's title once the pane shows it; answers whether it finished. */
  const settle = (): boolean => {
    const entry = pending;
    if (!entry || !entry.accepted) return false;
    const state = port.read();
    if (!atTarget(entry, state)) return false;
    if (!entry.pane.isConnected || entry.pane.getAttribute('data-detail-item-id') !== entry.targetId) return false;
    const title = entry.pane.querySelector<HTMLElement>(TITLE_SELECTOR);
    const body = entry.pane.querySelector<HTMLElement>(BODY_SELECTOR);
    if (!title || !body || title.getClientRects().length === 0) return false;
    cancel();
    const active = port.document.activeElement;
    const unfocused = !active || active === port.document.body || active === entry.row;
    if (!isDetailPaneShowing(entry.pane, entry.targetId) || !unfocused) return true;
    body.scrollTop = 0;
    title.focus({ preventScroll: true });
    return true;
  };

  return {
    begin(targetId: string, toLibrary: boolean): FocusTransferHandle | null {
      cancel();
      const doc = port.document;
      const start = port.read();
      const pane = doc.getElementById(PANE_ID);
      const focused = doc.activeElement;
      if (!start.activeId || start.activeId === targetId || !isDetailPaneShowing(pane, start.activeId)) return null;
      const row = focused instanceof HTMLElement && pane.contains(focused) ? focused.closest<HTMLElement>(RELATED_ROW_SELECTOR) : null;
      if (!row) return null;
      const entry: Pending = { pane, row, targetId, targetRoute: toLibrary ? 'library' : start.view, start, reached: false, accepted: false, stop: () => {} };
      const onStore = () => {
        if (entry.reached) return;
        const state = port.read();
        if (atTarget(entry, state)) entry.reached = true;
        else if (state.view !== start.view || state.activeId !== start.activeId) cancel();
      };
      const onFocus = (event: FocusEvent) => {
        const target = event.target;
        if (target !== entry.row && target !== doc.body) cancel();
      };
      const offStore = port.subscribe(onStore);
      const offHidden = port.onHidden(cancel);
      doc.addEventListener('focusin', onFocus);
      entry.stop = () => {
        offStore();
        offHidden();
        doc.removeEventListener('focusin', onFocus);
      };
      pending = entry;
      const handle: FocusTransferHandle = {
        accept() {
          if (pending !== entry || !atTarget(entry, port.read())) {
            if (pending === entry) cancel();
            return;
          }
          entry.accepted = true;
          entry.reached = true;
          // the render that shows the target may already be done
          const frame = doc.defaultView?.requestAnimationFrame ?? ((run: () => void) => setTimeout(run, 0));
          frame(() => void settle());
        },
        cancel() {
          if (pending === entry) cancel();
        },
      };
      return handle;
    },
    cancel,
    settle,
    get pending() {
      return pending !== null;
    },
  };
}

/** One transfer at a time for the window's main shell; cancelled when it goes away. */
export function useRelatedFocusTransfer() {
  const transfer = useRef<ReturnType<typeof createRelatedFocusTransfer> | null>(null);
  transfer.current ??= createRelatedFocusTransfer(storePort(document));
  useLayoutEffect(() => {
    transfer.current?.settle();
  });
  useEffect(() => () => transfer.current?.cancel(), []);
  const begin = useCallback((targetId: string, toLibrary: boolean) => transfer.current!.begin(targetId, toLibrary), []);
  const cancel = useCallback(() => transfer.current?.cancel(), []);
  // for a pane that renders after the shell: it settles the transfer once it shows an item
  const settle = useCallback(() => void transfer.current?.settle(), []);
  return { begin, cancel, settle };
}
