/*
 * Moves a paged document view between pages, maps keys to reader actions, and keeps zoom presets
 * and keyboard focus in place while the view changes. The factories hold their state in closures
 * and reach the viewer through callbacks, so each step sees the current one. Work that must wait
 * is remembered and checked again when it runs: the navigator waits for settle, the others for an
 * animation frame. Creating the refit or the focus keeper attaches observers at once, so their
 * dispose must be called. The refit's beforeRefit hook is where the focus keeper's prepare
 * belongs, since it has to run before elements are replaced.
 */
import { isScalePreset, type ScaleValue } from './zoom.js';

export interface NavigatorViewer {
  hasDocument: () => boolean;
  pageCount: () => number;
  currentPage: () => number;
  setCurrentPage: (page: number) => void;
  scaleValue: () => ScaleValue | string;
  setScaleValue: (value: string) => void;
  pageElement: (page: number) => HTMLElement | null;
  isPageLoaded: (page: number) => boolean;
}

export interface PageNavigatorOptions {
  viewer: () => NavigatorViewer | null;
  isSelecting: () => boolean;
  focusPage: (page: number) => void;
  activeElement?: () => Element | null;
}

/** Goes to a page; a preset zoom is set again once the page is there, so fit page still fits it. */
export function createPageNavigator({ viewer: viewerOf, isSelecting, focusPage, activeElement }: PageNavigatorOptions) {
  const focused = activeElement ?? (() => globalThis.document?.activeElement ?? null);
  // At most one preset waits to be applied, tied to the viewer, page and preset it was meant for.
  let pendingPreset: { viewer: NavigatorViewer; page: number; preset: string } | null = null;

  const reapply = () => {
    const wanted = pendingPreset;
    if (!wanted) return;
    const viewer = viewerOf();
    // If the viewer was replaced, the page changed or another zoom was chosen, the wait is
    // abandoned; applying it would undo that later change.
    if (viewer !== wanted.viewer || viewer.currentPage() !== wanted.page || viewer.scaleValue() !== wanted.preset) {
      pendingPreset = null;
      return;
    }
    // Keeps the preset waiting, so a later settle can try again.
    if (isSelecting() || !viewer.isPageLoaded(wanted.page)) return;
    // Cleared before the setters run, so a settle they trigger finds nothing to repeat.
    pendingPreset = null;
    viewer.setScaleValue(wanted.preset);
    viewer.setCurrentPage(wanted.page);
  };

  return {
    goto: (n: number) => {
      const viewer = viewerOf();
      if (!Number.isFinite(n) || !viewer?.hasDocument() || viewer.pageCount() < 1) return;
      pendingPreset = null;
      // Truncates, then limits to the existing pages: with 4 pages, 3.7 gives 3, 0 gives 1 and 99
      // gives 4. NaN and infinities were turned away above.
      const target = Math.min(Math.max(Math.trunc(n), 1), viewer.pageCount());
      const before = viewer.currentPage();
      // Read before the move, and true only when the page element itself has focus, not something
      // inside it.
      const pageHadFocus = !!viewer.pageElement(before) && focused() === viewer.pageElement(before);
      viewer.setCurrentPage(target);
      const scale = viewer.scaleValue();
      if (isScalePreset(scale)) {
        const selecting = isSelecting();
        // For an unloaded page the preset is applied now and again after painting; during a
        // selection it is only remembered, since setting the scale must wait.
        if (!viewer.isPageLoaded(target) || selecting) pendingPreset = { viewer, page: target, preset: scale };
        if (!selecting) {
          viewer.setScaleValue(scale);
          viewer.setCurrentPage(target);
        }
      }
      // The setters may have led to another viewer or page, so both are checked again before focus
      // moves.
      if (pageHadFocus && target !== before && viewerOf() === viewer && viewer.currentPage() === target && !isSelecting()) focusPage(target);
    },
    /** A page finished painting or the selection changed. */
    settle: reapply,
    reset: () => {
      pendingPreset = null;
    },
  };
}

export type ReaderKeyAction = 'prev-page' | 'next-page' | 'find' | 'copy' | 'escape' | 'zoom-in' | 'zoom-out' | 'zoom-reset' | null;

export interface ReaderKeyContext {
  modalOpen: boolean;
  /** The key came from the document body or from inside the PDF container. */
  fromDocument: boolean;
  /** The key came from a text input, text area or select. */
  fromField: boolean;
  hasSelection: boolean;
  /** No menu bar is drawn in this window (a reader window): the menu's zoom keys are the reader's own. */
  menuZoomKeys?: boolean;
}

/**
 * These keys need Ctrl or Meta and no Shift, so "+" counts only when it arrives without Shift, as
 * from a numeric keypad.
 */
const MENU_ZOOM_KEYS: Record<string, ReaderKeyAction> = { '=': 'zoom-in', '+': 'zoom-in', '-': 'zoom-out', '0': 'zoom-reset' };

/** Which reader shortcut a key press means, if any. */
export function readerKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'defaultPrevented' | 'isComposing'>,
  context: ReaderKeyContext,
): ReaderKeyAction {
  if (event.defaultPrevented || event.isComposing) return null;
  const mod = event.ctrlKey || event.metaKey;
  // Decided before the field check, so Escape also works from a text input; an open modal keeps
  // the key for itself.
  if (event.key === 'Escape') return context.modalOpen ? null : 'escape';
  if (context.modalOpen) return null;
  // as the menu's accelerators, they act wherever focus is in the window
  if (context.menuZoomKeys && mod && !event.shiftKey && !event.altKey && MENU_ZOOM_KEYS[event.key]) return MENU_ZOOM_KEYS[event.key]!;
  if (context.fromField) return null;
  const plain = !mod && !event.shiftKey && !event.altKey;
  if (plain && context.fromDocument && event.key === 'ArrowLeft') return 'prev-page';
  if (plain && context.fromDocument && event.key === 'ArrowRight') return 'next-page';
  // Lowercasing lets the shortcut work with Caps Lock on, when the key arrives as "F".
  if (mod && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'f') return 'find';
  if (mod && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'c' && context.hasSelection) return 'copy';
  return null;
}

export const isTextField = (target: EventTarget | null): boolean =>
  !!target &&
  typeof (target as Element).tagName === 'string' &&
  (['INPUT', 'TEXTAREA', 'SELECT'].includes((target as Element).tagName) || (target as HTMLElement).isContentEditable === true);

export const isInInertRegion = (element: Element | null): boolean => !!element?.closest('[inert]');

/** Focuses the page's element without scrolling, or the container when the page has none. */
export function focusPageIn(container: HTMLElement | null, pageElement: HTMLElement | null, modalOpen: boolean): void {
  if (!container || isInInertRegion(container) || modalOpen) return;
  if (pageElement && container.contains(pageElement)) {
    // A plain element cannot take focus; -1 allows it from script without adding a stop to the Tab
    // order.
    pageElement.tabIndex = -1;
    pageElement.focus({ preventScroll: true });
    return;
  }
  container.focus({ preventScroll: true });
}

export interface NavigateThenFocusOptions {
  snapshot: () => { document: unknown; viewer: unknown; page: number; top: number; left: number } | null;
  focusedLink: () => Element | null;
  isModalOpen: () => boolean;
  focusCurrentPage: () => void;
  requestFrame?: (callback: () => void) => number;
}

/** After a link inside the PDF moved the view, focus follows to the page it landed on. */
export function createNavigateThenFocus<A extends unknown[]>(navigate: (...args: A) => Promise<unknown> | unknown, options: NavigateThenFocusOptions) {
  const frame = options.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  // Each run takes the next number and cancel also advances it, so an earlier run still waiting
  // sees a mismatch and leaves focus alone.
  let ticket = 0;
  const cancel = () => {
    ticket += 1;
  };
  const run = async (...args: A) => {
    const mine = ++ticket;
    // The position and the link must be read before navigating, because the navigation may change
    // both.
    const before = options.snapshot();
    const link = options.focusedLink();
    await navigate(...args);
    const same = () => {
      const now = options.snapshot();
      if (mine !== ticket || !before || !now || now.document !== before.document || now.viewer !== before.viewer || options.isModalOpen()) return null;
      const active = globalThis.document?.activeElement ?? null;
      // Focus counts as still on the link if the link has it, or if the link was removed and focus
      // fell to the body. Anywhere else means the user moved on.
      const stillOnLink = link !== null && (active === link || ((active === null || active === globalThis.document?.body) && !link.isConnected));
      return stillOnLink ? now : null;
    };
    const after = same();
    if (!after || (after.page === before!.page && after.top === before!.top && after.left === before!.left)) return;
    frame(() => {
      // The frame leaves time for more changes, so the whole check is repeated and the page must
      // still be the one reached.
      const again = same();
      if (again && again.page === after.page) options.focusCurrentPage();
    });
  };
  return { run, cancel };
}

export interface PresetRefitOptions {
  container: HTMLElement;
  viewer: () => Pick<NavigatorViewer, 'hasDocument' | 'currentPage' | 'setCurrentPage' | 'scaleValue' | 'setScaleValue'> | null;
  isSelecting: () => boolean;
  /** Whether focus sits in the page rail, whose keyboard use must not lose the page. */
  focusInRail?: () => boolean;
  /** Runs before the viewer is refitted (the focus keeper records where focus is). */
  beforeRefit?: () => void;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  observe?: (element: HTMLElement, onSize: (width: number, height: number) => void) => () => void;
}

const observeSize = (element: HTMLElement, onSize: (width: number, height: number) => void) => {
  if (typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver((entries) => {
    // Only the newest entry matters when several arrive together.
    const box = entries[entries.length - 1]?.contentRect;
    if (box) onSize(box.width, box.height);
  });
  observer.observe(element);
  return () => observer.disconnect();
};

/** A preset zoom (fit width, fit page) follows the window's size; text being selected holds it off. */
export function createPresetRefit({ container, viewer: viewerOf, isSelecting, focusInRail, beforeRefit, requestFrame, cancelFrame, observe }: PresetRefitOptions) {
  const frame = requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const unframe = cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  let last = '';
  // A refit is owed from the size change until refit takes it up; pending holds only the frame
  // handle. Keeping them apart lets an owed refit outlast a frame that found a selection.
  let due = false;
  let pending: number | null = null;

  const refit = () => {
    pending = null;
    if (!due || isSelecting()) return;
    due = false;
    const viewer = viewerOf();
    if (!viewer?.hasDocument()) return;
    const preset = viewer.scaleValue();
    if (!isScalePreset(preset)) return;
    // Read before the scale is set, since rescaling may change the current page.
    const page = viewer.currentPage();
    beforeRefit?.();
    try {
      viewer.setScaleValue(preset);
      if (preset === 'page-fit' || focusInRail?.()) viewer.setCurrentPage(page);
    } catch {
      // the engine refused: the old fit stays
    }
  };

  const stop = (observe ?? observeSize)(container, (width, height) => {
    const size = `${width}x${height}`;
    // A zero side, as when the container is hidden, is not recorded. Going from 800x600 to 0x0 and
    // back therefore causes no refit.
    if (!width || !height || size === last) return;
    last = size;
    due = true;
    // Further size changes before the frame share it, and the refit reads the viewer's state only
    // then.
    if (pending === null) pending = frame(refit);
  });
  return {
    /** The selection changed: a refit held off by it may run now. */
    selectionChanged: () => {
      if (due && pending === null) pending = frame(refit);
    },
    dispose: () => {
      stop();
      if (pending !== null) unframe(pending);
      pending = null;
    },
  };
}

export type FocusKey = { page: number; kind: 'link'; id: string } | { page: number; kind: 'text' } | { page: number; kind: 'page' };

const pageNumberOf = (element: Element | null): number | null => {
  const page = element?.closest<HTMLElement>('.page[data-page-number]');
  // A missing attribute becomes NaN and is rejected along with zero, negatives and fractions, so
  // callers get a positive whole number or null.
  const number = Number(page?.dataset.pageNumber);
  return Number.isInteger(number) && number > 0 ? number : null;
};

/** What kind of thing on which page has focus, so it can be found again after the engine rebuilds the page. */
export function focusKeyOf(element: Element | null): FocusKey | null {
  const page = pageNumberOf(element);
  if (!element || page === null) return null;
  const link = element.closest('.annotationLayer a');
  // Without an id the link could not be told from its neighbours after a rebuild, so it gets no
  // link key.
  if (link?.id) return { page, kind: 'link', id: link.id };
  if (element.closest('.textLayer')) return { page, kind: 'text' };
  if (element.matches('.page')) return { page, kind: 'page' };
  return null;
}

export function resolveFocusKey(container: HTMLElement, key: FocusKey): HTMLElement | null {
  const page = container.querySelector<HTMLElement>(`.page[data-page-number="${key.page}"]`);
  if (!page) return null;
  if (key.kind === 'page') return page;
  if (key.kind === 'text') return page.querySelector<HTMLElement>('.textLayer');
  // Comparing ids directly avoids escaping characters that have a meaning in a selector.
  return [...page.querySelectorAll<HTMLElement>('.annotationLayer a')].find((link) => link.id === key.id) ?? null;
}

export interface FocusKeeperOptions {
  container: HTMLElement;
  isShown: () => boolean;
  isModalOpen: () => boolean;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/** Keeps keyboard focus on the page, link or text it was on while the engine replaces the page's elements. */
export function createFocusKeeper({ container, isShown, isModalOpen, requestFrame, cancelFrame }: FocusKeeperOptions) {
  const frame = requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const unframe = cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  let key: FocusKey | null = null;
  let recorded: Element | null = null;
  let pending: number | null = null;

  // Focus outside the container leaves the last key alone, while focus on something inside that
  // has no key clears it, so nothing is restored over it.
  const record = () => {
    const active = container.ownerDocument.activeElement;
    if (active && container.contains(active)) {
      key = focusKeyOf(active);
      recorded = key ? active : null;
    }
  };
  const cancel = () => {
    if (pending !== null) unframe(pending);
    pending = null;
  };
  const restore = () => {
    pending = null;
    if (!key || !isShown() || isModalOpen()) return;
    const active = container.ownerDocument.activeElement;
    const resting = !active || active === container.ownerDocument.body;
    // Focus may be taken back only from the recorded element or from the body, where it falls when
    // that element is removed.
    if (active !== recorded && !resting) return;
    const target = resolveFocusKey(container, key);
    if (!target || target === active || target.closest('[hidden], [inert]') || target.getClientRects().length === 0) return;
    // The assignment matters even when it writes back the same -1: it creates the tabindex
    // attribute that lets a plain page or text layer take focus.
    if (key.kind !== 'link') target.tabIndex = target.tabIndex >= 0 ? target.tabIndex : -1;
    target.focus({ preventScroll: true });
    if (key.kind === 'link') {
      // Focusing did not scroll, so the link is brought into view by the shortest move, with a
      // small gap at the edge.
      target.style.scrollMargin = '4px';
      target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
    recorded = target;
  };
  const onChange = () => {
    if (key && pending === null) pending = frame(restore);
  };
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(onChange) : null;
  // The hidden and style attributes are watched too, as a target may exist before it is shown. The
  // restore's own style change can schedule one more pass, which ends once the target already has
  // focus.
  observer?.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style'] });
  container.addEventListener('focusin', record);
  // User input drops a scheduled restore but keeps the key. Listening in the capture phase reaches
  // the event before handlers further in can stop it.
  const stops = ['pointerdown', 'keydown', 'wheel'].map((type) => {
    globalThis.addEventListener?.(type, cancel, true);
    return () => globalThis.removeEventListener?.(type, cancel, true);
  });
  return {
    /** Before a refit: the element in focus now is the one to come back to. */
    prepare: record,
    dispose: () => {
      cancel();
      observer?.disconnect();
      container.removeEventListener('focusin', record);
      for (const stop of stops) stop();
    },
  };
}
