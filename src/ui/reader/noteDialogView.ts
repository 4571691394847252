import { useEffect, useLayoutEffect, type RefObject } from 'react';
import { isInertOrHidden, scrollIntoBox } from '../kit/index.js';

const VIEW_MARGIN = 8;
/** The point whose text is the passage's reading place, from the box's top-left corner. */
const PROBE = { x: 4, y: 3 };

export interface PassageMeasure {
  text: string;
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  offset: number;
  max: number;
}

/** A place in the passage's text, with how far below the box's top it stood. */
export interface PassagePosition {
  node: Node;
  offset: number;
  top: number;
}

export interface PassageSnapshot extends PassageMeasure {
  edge: 'top' | 'bottom' | null;
  position: PassagePosition | null;
  fraction: number;
}

const sameSizes = (a: PassageMeasure, b: PassageMeasure) => a.width === b.width && a.height === b.height && a.windowWidth === b.windowWidth && a.windowHeight === b.windowHeight;

/**
 * Whether a scroll moves the remembered place. A scroll that comes with a size change is the layout's, not the
 * reader's, and so is a move of a pixel or less.
 */
export function shouldSnapshotPassage(previous: PassageSnapshot | null, now: PassageMeasure): boolean {
  if (!(now.width > 0 && now.height > 0)) return false;
  if (!previous || previous.text !== now.text) return true;
  if (!sameSizes(previous, now)) return false;
  return Math.abs(now.offset - previous.offset) > 1;
}

export function makePassageSnapshot(now: PassageMeasure, position: PassagePosition | null): PassageSnapshot {
  const edge = Math.abs(now.offset) <= 1 ? 'top' : Math.abs(now.max - now.offset) <= 1 ? 'bottom' : null;
  return { ...now, edge, position, fraction: now.max > 0 ? now.offset / now.max : 0 };
}

export type PassageResize = { kind: 'snapshot' } | { kind: 'none' } | { kind: 'scroll'; offset: number };

/**
 * Where the passage scrolls after a size change so the same text stays in view. positionTop is where the
 * remembered text position stands below the box's top now, when it was found.
 */
export function passageAfterResize(snapshot: PassageSnapshot | null, now: PassageMeasure, positionTop: number | null): PassageResize {
  if (!snapshot || snapshot.text !== now.text) return { kind: 'snapshot' };
  if (sameSizes(snapshot, now) || !(now.width > 0 && now.height > 0)) return { kind: 'none' };
  let offset: number;
  if (snapshot.edge === 'top') offset = 0;
  else if (snapshot.edge === 'bottom') offset = now.max;
  else if (positionTop !== null && snapshot.position) offset = now.offset + positionTop - snapshot.position.top;
  else offset = snapshot.fraction * now.max;
  return { kind: 'scroll', offset: Math.min(Math.max(0, offset), Math.max(0, now.max)) };
}

function measurePassage(box: HTMLElement, text: string): PassageMeasure {
  const view = box.ownerDocument.defaultView;
  return {
    text,
    width: box.clientWidth,
    height: box.clientHeight,
    windowWidth: view?.innerWidth ?? 0,
    windowHeight: view?.innerHeight ?? 0,
    offset: box.scrollTop,
    max: Math.max(0, box.scrollHeight - box.clientHeight),
  };
}

function positionTopIn(box: HTMLElement, node: Node, offset: number): number | null {
  if (!node.isConnected || !box.contains(node)) return null;
  const range = box.ownerDocument.createRange();
  try {
    range.setStart(node, offset);
    if (node.nodeType === Node.TEXT_NODE && offset < (node.textContent ?? '').length) range.setEnd(node, offset + 1);
    else range.collapse(true);
  } catch {
    return null;
  }
  let rect: DOMRect | undefined;
  try {
    rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  } catch {
    return null;
  }
  if (!rect || (rect.width === 0 && rect.height === 0 && rect.top === 0 && rect.left === 0)) return null;
  return rect.top - box.getBoundingClientRect().top;
}

type CaretDocument = Document & {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
};

function readingPosition(box: HTMLElement): PassagePosition | null {
  const doc = box.ownerDocument as CaretDocument;
  const frame = box.getBoundingClientRect();
  const x = frame.left + PROBE.x;
  const y = frame.top + PROBE.y;
  let found: { node: Node; offset: number } | null = null;
  try {
    const caret = doc.caretPositionFromPoint?.(x, y);
    if (caret) found = { node: caret.offsetNode, offset: caret.offset };
    else {
      const range = doc.caretRangeFromPoint?.(x, y);
      if (range) found = { node: range.startContainer, offset: range.startOffset };
    }
  } catch {
    found = null;
  }
  if (!found) return null;
  const top = positionTopIn(box, found.node, found.offset);
  return top === null ? null : { ...found, top };
}

/** Keeps the passage's reading place while the dialog or the window changes size. */
export function usePassageAnchor(ref: RefObject<HTMLElement | null>, text: string): void {
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    let snapshot: PassageSnapshot | null = null;
    const take = (force: boolean) => {
      const now = measurePassage(box, text);
      if (force ? now.width > 0 && now.height > 0 : shouldSnapshotPassage(snapshot, now)) snapshot = makePassageSnapshot(now, readingPosition(box));
    };
    const onResize = () => {
      const now = measurePassage(box, text);
      const position = snapshot?.position;
      const answer = passageAfterResize(snapshot, now, position ? positionTopIn(box, position.node, position.offset) : null);
      if (answer.kind === 'snapshot') take(true);
      else if (answer.kind === 'scroll' && snapshot) {
        box.scrollTop = answer.offset;
        snapshot = { ...snapshot, width: now.width, height: now.height, windowWidth: now.windowWidth, windowHeight: now.windowHeight, max: now.max, offset: box.scrollTop };
      }
    };
    const onScroll = () => take(false);
    const onInput = () => {
      snapshot = null;
      take(true);
    };
    take(true);
    box.addEventListener('scroll', onScroll, { passive: true });
    for (const type of ['wheel', 'pointerdown', 'keydown'] as const) box.addEventListener(type, onInput, { passive: true });
    const view = box.ownerDocument.defaultView;
    view?.addEventListener('resize', onResize);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
    observer?.observe(box);
    return () => {
      box.removeEventListener('scroll', onScroll);
      for (const type of ['wheel', 'pointerdown', 'keydown'] as const) box.removeEventListener(type, onInput);
      view?.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  }, [ref, text]);
}

export const NOTE_GROUP_ATTRIBUTE = 'data-note-group';

/** Scrolls the focused control, or its whole group when that fits, into the dialog's body or footer. */
export function keepNoteFocusInView(focused: Element | null): void {
  const area = focused?.closest<HTMLElement>('[data-slot="modal-body"], [data-slot="modal-footer"]');
  if (!focused || !area) return;
  const group = focused.closest(`[${NOTE_GROUP_ATTRIBUTE}]`);
  scrollIntoBox(area, [group && area.contains(group) ? group : null, focused], { top: VIEW_MARGIN });
}

/** A new error shows 8 px below the body's top, unless the note field (which it describes) has focus. */
export function revealNoteError(body: HTMLElement, error: HTMLElement, field: Element | null): void {
  const active = body.ownerDocument.activeElement;
  const dialog = body.closest('[data-slot="modal"]') ?? body;
  if (!active || !dialog.contains(active) || active === field) return;
  body.scrollTop = Math.max(0, body.scrollTop + error.getBoundingClientRect().top - body.getBoundingClientRect().top - VIEW_MARGIN);
}

export function useNoteDialogInView(rootRef: RefObject<HTMLElement | null>, fieldRef: RefObject<HTMLElement | null>, errorShown: boolean): void {
  useEffect(() => {
    const dialog = rootRef.current?.closest<HTMLElement>('[data-slot="modal"]');
    if (!dialog) return;
    const keep = () => keepNoteFocusInView(dialog.ownerDocument.activeElement && dialog.contains(dialog.ownerDocument.activeElement) ? dialog.ownerDocument.activeElement : null);
    dialog.addEventListener('focusin', keep);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(keep) : null;
    observer?.observe(dialog);
    return () => {
      dialog.removeEventListener('focusin', keep);
      observer?.disconnect();
    };
  }, [rootRef]);
  useLayoutEffect(() => {
    const root = rootRef.current;
    const body = root?.closest<HTMLElement>('[data-slot="modal-body"]');
    const error = root?.querySelector<HTMLElement>('.readerNoteError');
    if (errorShown && body && error) revealNoteError(body, error, fieldRef.current);
  }, [errorShown, rootRef, fieldRef]);
}

export type NoteFocusReturn = 'leave' | 'suppress' | 'focus';

export interface NoteFocusReturnInput {
  /** The toolkit already put focus back. */
  handled: boolean;
  opener: Element | null;
  target: HTMLElement | null;
  modalOpen: boolean;
  doc: Document;
}

/**
 * After the dialog closes: leave it to the toolkit while the opener is still there; when it is gone, the page the
 * note was written on takes focus, unless something else has it already or another modal is up.
 */
export function noteFocusReturn({ handled, opener, target, modalOpen, doc }: NoteFocusReturnInput): NoteFocusReturn {
  if (handled || !target || (opener && opener.isConnected && opener !== doc.body)) return 'leave';
  const active = doc.activeElement;
  if (modalOpen || (active && active !== doc.body && active !== doc.documentElement && active.isConnected)) return 'suppress';
  if (!target.isConnected || target.ownerDocument !== doc || isInertOrHidden(target)) return 'leave';
  return 'focus';
}

/** Runs the close step of the focus return on the toolkit's close event. */
export function returnNoteFocus(event: Event, input: Omit<NoteFocusReturnInput, 'handled'>): void {
  const plan = noteFocusReturn({ ...input, handled: event.defaultPrevented });
  if (plan === 'leave') return;
  event.preventDefault();
  if (plan === 'suppress' || !input.target) return;
  if (!input.target.hasAttribute('tabindex')) input.target.tabIndex = -1;
  input.target.focus({ preventScroll: true });
}
