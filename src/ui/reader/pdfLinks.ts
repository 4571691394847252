/*
 * Gives links drawn over a PDF page an accessible name taken from the page text beneath them. A
 * scan queues links that carry no marker, and a frame callback works the queue off in small
 * batches; focus or pointer contact names a link at once. For each link the text layer is searched
 * by rectangle, the characters found are joined into words, and the result is written as label and
 * title. Marker attributes keep a copy of what was written, which is how a later pass tells its
 * own names from those the document brought along.
 */
import type { Translator } from '../../core/i18n/messages.js';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Each side is clamped before multiplying; otherwise two boxes apart in both directions would give
 * two negative sides and a positive area.
 */
const area = (box: Box) => Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
const overlapOf = (a: Box, b: Box): Box => ({
  left: Math.max(a.left, b.left),
  top: Math.max(a.top, b.top),
  right: Math.min(a.right, b.right),
  bottom: Math.min(a.bottom, b.bottom),
});
const overlaps = (a: Box, b: Box) => area(overlapOf(a, b)) > 0;

export interface TextPiece {
  text: string;
  box: Box;
}

/** Joins the pieces under a link as words: a line change or a wide gap between letters is a blank. */
export function joinLinkPieces(pieces: readonly TextPiece[]): string {
  let out = '';
  let previous: TextPiece | null = null;
  for (const piece of pieces) {
    if (previous) {
      // The smaller height sets the scale, so a tall neighbour does not hide a line change. With
      // heights of 10, centres more than 5 apart mean a new line, and a gap above about 1.67
      // separates words.
      const height = Math.min(previous.box.bottom - previous.box.top, piece.box.bottom - piece.box.top);
      const centreGap = Math.abs((previous.box.top + previous.box.bottom) / 2 - (piece.box.top + piece.box.bottom) / 2);
      const gap = piece.box.left - previous.box.right;
      // Both sides must be letters or digits, so punctuation set slightly apart stays attached to
      // its word.
      const wordy = /[\p{L}\p{N}]$/u.test(previous.text) && /^[\p{L}\p{N}]/u.test(piece.text);
      if (centreGap > height / 2 || (gap > height / 6 && wordy)) out += ' ';
    }
    out += piece.text;
    previous = piece;
  }
  return out.replace(/\s+/g, ' ').trim();
}

type RangeBox = (node: Text, start: number, end: number) => Box | null;

const domRangeBox: RangeBox = (node, start, end) => {
  const range = node.ownerDocument.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  // Without layout support there is no box to measure; null makes the walk skip the text instead
  // of failing.
  if (typeof range.getBoundingClientRect !== 'function') return null;
  const rect = range.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
};

/** The characters of the text layer that lie (at least 45 % of each) under the link's rectangle. */
export function linkTextUnder(textLayer: Element, link: Box, rangeBox: RangeBox = domRangeBox): string {
  const pieces: TextPiece[] = [];
  // Halves the range until single characters remain, dropping any part whose box misses the link.
  // Long text outside the link thus costs one measurement, and the left half goes first so that
  // pieces stay in reading order of the node.
  const walk = (node: Text, start: number, end: number) => {
    const box = rangeBox(node, start, end);
    if (!box || !overlaps(box, link)) return;
    if (end - start === 1) {
      // The share is measured against the character, not the link, so a neighbour that is merely
      // grazed by the rectangle stays out.
      if (area(overlapOf(box, link)) >= 0.45 * area(box)) pieces.push({ text: node.data.slice(start, end), box });
      return;
    }
    const middle = start + Math.floor((end - start) / 2);
    walk(node, start, middle);
    walk(node, middle, end);
  };
  const walker = textLayer.ownerDocument.createTreeWalker(textLayer, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    // An empty node must not enter the walk: halving 0..0 gives 0..0 again and never reaches the
    // single-character case.
    if (node.data.length > 0) walk(node, 0, node.data.length);
  }
  return joinLinkPieces(pieces);
}

const SET_HERE = 'data-pellora-link-name';
const TITLE_SET_HERE = 'data-pellora-link-title';

/**
 * Text content, aria-labelledby, or a label or title that differs from the stored copy counts as a
 * name of the link's own. A title equal to the address does not, since it says nothing about the
 * target.
 */
const hasOwnName = (link: HTMLAnchorElement): boolean => {
  if (link.hasAttribute('aria-labelledby') || (link.textContent ?? '').trim()) return true;
  const setHere = link.getAttribute(SET_HERE);
  const label = link.getAttribute('aria-label');
  if (label && label !== setHere) return true;
  const title = link.getAttribute('title');
  return !!title && title !== link.href && title !== link.getAttribute(TITLE_SET_HERE);
};

/** Names one link of an annotation layer from the text it covers; answers whether it named it. */
export function nameLink(link: HTMLAnchorElement, text: string, t: Pick<Translator, 't'>): boolean {
  if (hasOwnName(link)) return false;
  const raw = link.getAttribute('href') ?? '';
  const internal = raw.startsWith('#') || link.classList.contains('internalLink');
  if (internal) {
    // The class can mark a link as internal even with an empty href, but without a target there is
    // nothing to announce.
    if (raw === '#' || raw === '') return false;
    const name = text ? t.t('reader.pdfLink.internalNamed', { text }) : t.t('reader.pdfLink.internal');
    link.setAttribute('aria-label', name);
    link.setAttribute('title', name);
    link.setAttribute(TITLE_SET_HERE, name);
    link.setAttribute(SET_HERE, name);
    return true;
  }
  if (!text) return false;
  const name = t.t('reader.pdfLink.externalNamed', { text });
  link.setAttribute('aria-label', name);
  link.setAttribute('title', `${text}\n${link.href}`);
  link.setAttribute(TITLE_SET_HERE, `${text}\n${link.href}`);
  link.setAttribute(SET_HERE, name);
  // The label leaves the address out, so it goes into the description, unless the link already has
  // one.
  if (!link.hasAttribute('aria-describedby') && !link.hasAttribute('aria-description')) link.setAttribute('aria-description', link.href);
  return true;
}

export interface LabelPdfLinksOptions {
  container: HTMLElement;
  t: () => Pick<Translator, 't'>;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  rangeBox?: RangeBox;
}

const PER_FRAME = 4;

/** Keeps every link of the PDF's annotation layers named as pages come and go, a few per frame. */
export function labelPdfLinks({ container, t, requestFrame, cancelFrame, rangeBox }: LabelPdfLinksOptions) {
  const frame = requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const unframe = cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const queue = new Set<HTMLAnchorElement>();
  let pending: number | null = null;

  const labelNow = (link: HTMLAnchorElement) => {
    queue.delete(link);
    // Pages may be removed between queueing and this frame; a detached link has no useful
    // rectangle.
    if (!link.isConnected) return;
    const page = link.closest('.page');
    const textLayer = page?.querySelector('.textLayer');
    const section = link.closest('section') ?? link;
    const rect = section.getBoundingClientRect();
    const text = textLayer ? linkTextUnder(textLayer, { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }, rangeBox) : '';
    nameLink(link, text, t());
  };

  const drain = () => {
    pending = null;
    let done = 0;
    // Iterates over a copy because labelNow deletes from the queue. Whatever exceeds the batch
    // stays queued for the next frame.
    for (const link of [...queue]) {
      if (done++ >= PER_FRAME) break;
      labelNow(link);
    }
    if (queue.size > 0) pending = frame(drain);
  };

  const scan = () => {
    for (const link of container.querySelectorAll<HTMLAnchorElement>('.annotationLayer a')) {
      // Links that nameLink left alone carry no marker, so a later scan tries them again, for
      // instance once the page's text layer has arrived.
      if (!link.hasAttribute(SET_HERE)) queue.add(link);
    }
    if (queue.size > 0 && pending === null) pending = frame(drain);
  };

  const onAttention = (event: Event) => {
    const link = (event.target as Element | null)?.closest?.('.annotationLayer a') as HTMLAnchorElement | null;
    if (link && container.contains(link)) labelNow(link);
  };

  const observer = typeof MutationObserver === 'function' ? new MutationObserver(scan) : null;
  // Attributes are not observed, so the names written here do not set off another scan.
  observer?.observe(container, { childList: true, subtree: true });
  container.addEventListener('focusin', onAttention);
  container.addEventListener('pointerover', onAttention);
  scan();
  return {
    relabel: () => {
      // Clearing the markers lets scan queue these links again, and t() is asked anew for each, so
      // a changed translator takes effect. Names the links brought along are not touched.
      for (const link of container.querySelectorAll<HTMLAnchorElement>(`.annotationLayer a[${SET_HERE}]`)) {
        link.removeAttribute('aria-label');
        link.removeAttribute('title');
        link.removeAttribute(SET_HERE);
        link.removeAttribute(TITLE_SET_HERE);
      }
      scan();
    },
    dispose: () => {
      observer?.disconnect();
      container.removeEventListener('focusin', onAttention);
      container.removeEventListener('pointerover', onAttention);
      if (pending !== null) unframe(pending);
      queue.clear();
    },
  };
}
