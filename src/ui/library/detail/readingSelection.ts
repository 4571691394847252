/*
 * Remembers one text selection inside a reading block and scrolls its moving end back into view
 * after a resize or after the pane was hidden. `remember` records the selection, and
 * `geometryChanged` compares each new measurement with the recorded one. Hiding takes two steps:
 * `prepareHide` arms the keeper while the selection is still visible, and `restore` works only
 * when armed. All of them share one remembered entry, which counts only while its text and the
 * live selection are unchanged.
 */
import { isOtherModalOpen, scrollIntoBox } from '../../kit/focus/index.js';

export const DETAIL_PANE_SELECTOR = '.detailPane';
export const DETAIL_BODY_SELECTOR = '.detailBody';
export const READING_BLOCK_SELECTOR = '.detailReadAbstract, .detailMemoCard .detailNoteText, .detailAnnotationReading';
export const READ_MORE_SELECTOR = '.detailReadMore';
export const READING_SCROLL_ATTRIBUTE = 'data-reading-scroll';

/**
 * `measure` tests against 7 and 31, one pixel looser than these margins, so a head scrolled
 * exactly to a margin still counts as visible after fractional rounding.
 */
const TOP_MARGIN = 8;
const BOTTOM_MARGIN = 32;

export interface ReadingSelectionKeeperOptions {
  pane: HTMLElement;
  selection: () => Selection | null;
  activeElement: () => Element | null;
  /** The element focus returns to when the pane hides. */
  toggle: () => Element | null;
  /** Another dialog is open over the pane. */
  blocked: () => boolean;
}

export interface ReadingSelectionKeeper {
  remember: () => void;
  forget: () => void;
  prepareHide: () => boolean;
  restore: () => boolean;
  geometryChanged: () => void;
}

interface Remembered {
  paragraph: HTMLElement;
  source: string;
  head: Range;
  anchor: [Node, number];
  focus: [Node, number];
  size: string;
  visible: boolean;
}

const onPageBody = (active: Element | null) => !active || active === document.body || active === document.documentElement;

/** Keeps a text selection in a reading block of the detail pane in view across resizes and hiding. */
export function createReadingSelectionKeeper(options: ReadingSelectionKeeperOptions): ReadingSelectionKeeper {
  const { pane } = options;
  let remembered: Remembered | null = null;
  let hidePrepared = false;
  let restoring = false;

  const body = () => pane.querySelector<HTMLElement>(DETAIL_BODY_SELECTOR);

  // Null means the position can't be judged now (inert, hidden or collapsed layout), which callers
  // keep apart from "not visible". With a frame from 100 to 500, the head is visible when its top
  // is at least 107 and its bottom at most 469.
  const measure = (entry: Remembered): { size: string; visible: boolean } | null => {
    const box = body();
    if (!box || entry.paragraph.closest('[inert], [hidden]')) return null;
    const frame = box.getBoundingClientRect();
    if (frame.width <= 0 || frame.height <= 16) return null;
    const head = entry.head.getBoundingClientRect();
    if (head.height <= 0) return null;
    return { size: `${frame.width}x${frame.height}`, visible: head.top >= frame.top + 7 && head.bottom <= frame.bottom - 31 };
  };

  // Compares nodes by identity as well as the text, so a re-rendered paragraph with equal text but
  // new text nodes no longer matches.
  const valid = (entry: Remembered | null): entry is Remembered => {
    if (!entry || !entry.paragraph.isConnected || !pane.contains(entry.paragraph)) return false;
    if (entry.paragraph.textContent !== entry.source) return false;
    const selection = options.selection();
    if (!selection || selection.rangeCount !== 1 || selection.isCollapsed) return false;
    return selection.anchorNode === entry.anchor[0] && selection.anchorOffset === entry.anchor[1] && selection.focusNode === entry.focus[0] && selection.focusOffset === entry.focus[1];
  };

  // Guards against taking focus from a control in use; the toggle is tolerated only while a hide
  // is prepared.
  const focusElsewhere = (entry: Remembered | null) => {
    const active = options.activeElement();
    if (onPageBody(active) || active === pane || (entry && active === entry.paragraph)) return false;
    if (hidePrepared && active === options.toggle()) return false;
    return true;
  };

  const forget = () => {
    remembered = null;
    hidePrepared = false;
  };

  const bringIntoView = (entry: Remembered) => {
    const box = body();
    if (box) scrollIntoBox(box, [entry.head.getBoundingClientRect()], { top: TOP_MARGIN, bottom: BOTTOM_MARGIN });
    const now = measure(entry);
    if (now) Object.assign(entry, now);
  };

  return {
    remember() {
      if (restoring) return;
      const selection = options.selection();
      if (options.blocked() || !selection || selection.rangeCount !== 1 || selection.isCollapsed) return forget();
      const focusNode = selection.focusNode;
      const anchorNode = selection.anchorNode;
      const focusElement = focusNode instanceof Element ? focusNode : (focusNode?.parentElement ?? null);
      const anchorElement = anchorNode instanceof Element ? anchorNode : (anchorNode?.parentElement ?? null);
      const paragraph = focusElement?.closest<HTMLElement>(READING_BLOCK_SELECTOR) ?? null;
      if (!paragraph || !pane.contains(paragraph) || anchorElement?.closest(READING_BLOCK_SELECTOR) !== paragraph) return forget();
      const active = options.activeElement();
      const allowed = onPageBody(active) || active === pane || active === paragraph || (hidePrepared && active === options.toggle());
      if (!allowed && !(active && pane.contains(active) && active.contains(paragraph))) return forget();
      if (valid(remembered) && remembered.paragraph === paragraph) {
        // A differing size is left unrecorded here, so `geometryChanged` can still notice the
        // resize and act on the old visibility.
        const now = measure(remembered);
        if (!hidePrepared && now && now.size === remembered.size) remembered.visible = now.visible;
        return;
      }
      // Collapsed at the selection's focus, the end the user moves, so a long selection is
      // followed there and not at its anchor.
      const head = document.createRange();
      head.setStart(focusNode!, selection.focusOffset);
      head.collapse(true);
      const entry: Remembered = {
        paragraph,
        source: paragraph.textContent ?? '',
        head,
        anchor: [anchorNode!, selection.anchorOffset],
        focus: [focusNode!, selection.focusOffset],
        size: '',
        visible: false,
      };
      const now = measure(entry);
      if (now) Object.assign(entry, now);
      remembered = entry;
      hidePrepared = false;
    },
    forget,
    prepareHide() {
      hidePrepared = !options.blocked() && valid(remembered) && remembered.visible;
      return hidePrepared;
    },
    restore() {
      const entry = remembered;
      if (!hidePrepared || options.blocked() || !valid(entry) || focusElsewhere(entry)) {
        forget();
        return false;
      }
      // The entry and the prepared hide survive this return, so a later call can try again once
      // the pane has a layout.
      if (!measure(entry)) return false;
      // Focusing can fire events synchronously; the flag makes `remember` and `geometryChanged`
      // ignore them.
      restoring = true;
      try {
        // Without a tabindex a plain paragraph can't take focus; -1 keeps it out of the Tab order.
        if (!entry.paragraph.hasAttribute('tabindex')) entry.paragraph.setAttribute('tabindex', '-1');
        entry.paragraph.focus({ preventScroll: true });
        hidePrepared = false;
        bringIntoView(entry);
      } finally {
        restoring = false;
      }
      return true;
    },
    geometryChanged() {
      const entry = remembered;
      if (!valid(entry) || hidePrepared || restoring || options.blocked() || focusElsewhere(entry)) return;
      const now = measure(entry);
      if (!now) return;
      // Scrolls only if the resize itself pushed the head out. At an unchanged size the user
      // scrolled away, so visible becomes false and later resizes don't pull the text back.
      if (entry.visible && now.size !== entry.size && !now.visible) bringIntoView(entry);
      else Object.assign(entry, now);
    },
  };
}

export const defaultBlocked = (pane: Element) => () => isOtherModalOpen(pane);
