import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { pageRectsFromSelection, sameSelection, type BoxLike, type ReaderSelection } from './selectionRects.js';
import { snapSelectionToText, type SelectionGesture, type SnapGeometry } from './selectionSnap.js';

export const SELECTION_TOOLBAR_ATTRIBUTE = 'data-selection-toolbar';
/** The class of a menu opened from the toolbar: focus there keeps the toolbar as well. */
export const SELECTION_MENU_CLASS = 'readerSelectionMenu';

export interface TextSelectionOptions {
  container: HTMLElement;
  /** Overridable for tests: the engine's layout is not there in a DOM without one. */
  clientRectsOf?: (range: Range) => ArrayLike<BoxLike>;
  boxOf?: (element: Element) => BoxLike;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  snapGeometry?: SnapGeometry;
}

interface DocumentPlace {
  text: string;
  range: Range;
  bounds: [Node, number, Node, number];
}

const samePlace = (a: DocumentPlace, b: DocumentPlace | null) => !!b && a.text === b.text && a.bounds.every((part, i) => part === b.bounds[i]);

const pageElementOf = (node: Node | null, container: HTMLElement): HTMLElement | null => {
  const element = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  const page = element?.closest<HTMLElement>('.page[data-page-number]') ?? null;
  return page && container.contains(page) ? page : null;
};

/**
 * The reader's one text selection, read from the document on the next frame after anything that can move
 * it. A selection the user dismissed is not offered again until a new one is made.
 */
export function createTextSelection(options: TextSelectionOptions) {
  const { container } = options;
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? globalThis;
  const requestFrame = options.requestFrame ?? ((callback: () => void) => win.requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => win.cancelAnimationFrame(handle));
  const clientRectsOf = options.clientRectsOf ?? ((range: Range) => range.getClientRects());
  const boxOf = options.boxOf ?? ((element: Element) => element.getBoundingClientRect());
  const listeners = new Set<() => void>();
  let selection: ReaderSelection | null = null;
  // Remembered by its place in the document, not its rectangles: those move with every zoom.
  let dismissed: DocumentPlace | null = null;
  // The place of the selection last offered: while the engine lays the text out again the document's
  // selection reads empty for a moment, and a dismissal then still means that one.
  let offered: DocumentPlace | null = null;
  let pointerHeld: number | null = null;
  let gesture: Omit<SelectionGesture, 'release'> | null = null;
  let pendingSnap: SelectionGesture | null = null;
  let frame: number | null = null;
  let disposed = false;

  const publish = (next: ReaderSelection | null) => {
    if (next === selection || (next && selection && sameSelection(next, selection) && next.x === selection.x && next.top === selection.top && next.bottom === selection.bottom)) return;
    selection = next;
    for (const listener of [...listeners]) listener();
  };

  function placeInDocument(): DocumentPlace | null {
    const current = doc.getSelection();
    if (!current || current.rangeCount === 0 || current.isCollapsed) return null;
    const range = current.getRangeAt(0);
    return { text: current.toString().trim(), range, bounds: [range.startContainer, range.startOffset, range.endContainer, range.endOffset] };
  }

  function read(): ReaderSelection | null {
    const place = placeInDocument();
    if (!place || !place.text || samePlace(place, dismissed)) return null;
    const { text, range } = place;
    const startPage = pageElementOf(range.startContainer, container);
    const endPage = pageElementOf(range.endContainer, container);
    if (!startPage || startPage !== endPage) return null;
    const page = Number(startPage.dataset.pageNumber);
    if (!Number.isInteger(page) || page < 1) return null;
    const active = doc.activeElement;
    const keepVisible = !!active?.closest(`[${SELECTION_TOOLBAR_ATTRIBUTE}], .${SELECTION_MENU_CLASS}`);
    const placed = pageRectsFromSelection({ containerRect: boxOf(container), pageRect: boxOf(startPage), clientRects: clientRectsOf(range), keepVisible });
    if (!placed) return null;
    offered = place;
    return { page, text, ...placed };
  }

  const evaluate = () => {
    frame = null;
    if (disposed || pointerHeld !== null) return;
    try {
      const snap = pendingSnap;
      pendingSnap = null;
      if (snap) snapSelectionToText(container, snap, options.snapGeometry);
      publish(read());
    } catch {
      publish(null);
    }
  };

  const schedule = () => {
    if (disposed) return;
    if (frame !== null) cancelFrame(frame);
    frame = requestFrame(evaluate);
  };

  const onPointerDown = (event: PointerEvent) => {
    const target = event.target as Element | null;
    const layer = target?.closest?.('.textLayer') ?? null;
    if (!event.isPrimary || !layer || !container.contains(layer)) return schedule();
    pointerHeld = event.pointerId;
    pendingSnap = null;
    gesture = event.pointerType === 'mouse' && event.button === 0 ? { layer, press: { x: event.clientX, y: event.clientY }, extend: event.shiftKey } : null;
    dismissed = null;
    offered = null;
    publish(null);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (pointerHeld === event.pointerId) {
      pointerHeld = null;
      if (gesture && event.type === 'pointerup') pendingSnap = { ...gesture, release: { x: event.clientX, y: event.clientY } };
      gesture = null;
    }
    schedule();
  };
  // A key, a scroll or a new size moves things under the gesture: its snap no longer applies.
  const dropSnap = () => {
    pendingSnap = null;
  };
  const onScroll = () => {
    dropSnap();
    schedule();
  };
  const onResize = () => {
    dropSnap();
    schedule();
  };
  const onBlur = () => {
    pointerHeld = null;
    schedule();
  };

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
  resize?.observe(container);
  const subscriptions: [EventTarget, string, (event: never) => void, boolean][] = [
    [container, 'mouseup', schedule, false],
    [container, 'keyup', schedule, false],
    [container, 'scroll', onScroll, false],
    [doc, 'keydown', dropSnap, true],
    [doc, 'selectionchange', schedule, false],
    [doc, 'focusin', schedule, false],
    [doc, 'pointerdown', onPointerDown, true],
    [doc, 'pointerup', onPointerEnd, true],
    [doc, 'pointercancel', onPointerEnd, true],
    [win, 'blur', onBlur, false],
  ];
  for (const [target, name, handler, capture] of subscriptions) target.addEventListener(name, handler as EventListener, { capture, passive: name === 'scroll' });

  return {
    getSelection: () => selection,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** null while a selection is in the document dismisses that selection. */
    setSelection: (next: ReaderSelection | null) => {
      if (next === null) {
        const place = placeInDocument();
        dismissed = (place?.text ? place : null) ?? (selection ? offered : null) ?? dismissed;
      }
      publish(next);
    },
    /** Re-reads the selection now (tests and callers that just changed it). */
    evaluate,
    dispose: () => {
      disposed = true;
      if (frame !== null) cancelFrame(frame);
      resize?.disconnect();
      for (const [target, name, handler, capture] of subscriptions) target.removeEventListener(name, handler as EventListener, { capture });
      listeners.clear();
    },
  };
}

export type TextSelectionModel = ReturnType<typeof createTextSelection>;

const noSelection = { subscribe: () => () => {}, getSelection: () => null };

/** The selection of the reader's container; rebuilt (and the dismissed one forgotten) when the container or item changes. */
export function useTextSelection(container: RefObject<HTMLElement | null>, itemId: string, ready = true): { sel: ReaderSelection | null; setSel: (selection: ReaderSelection | null) => void } {
  const [model, setModel] = useState<TextSelectionModel | null>(null);
  useEffect(() => {
    const element = container.current;
    if (!element || !ready) return;
    const created = createTextSelection({ container: element });
    setModel(created);
    return () => {
      created.dispose();
      setModel((current) => (current === created ? null : current));
    };
  }, [container, itemId, ready]);
  const source = model ?? noSelection;
  const sel = useSyncExternalStore(source.subscribe, source.getSelection, source.getSelection);
  return { sel, setSel: (next) => model?.setSelection(next) };
}
