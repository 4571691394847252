// Cards for the items of the cluster under the pointer: title, authors, year and locator, a Trash warning,
// the item's highlights, and a button that opens its PDF in the reader.
import type { Extension } from '@codemirror/state';
import { hoverTooltip } from '@codemirror/view';
import { issuedYear } from '../../core/identifiers.js';
import { itemAuthorsText } from '../../core/itemRules.js';
import { clusterAt } from '../../manuscript/writer/citationScan.js';
import { itemRecords } from '../state/itemRecords.js';
import type { WindowItem } from '../state/types.js';
import { currentCitationScan } from './liveCitations.js';

export const HOVER_DELAY_MS = 350;
export const HOVER_CARD_ITEMS = 3;
export const HOVER_CARD_QUOTES = 2;

/**
 * One library item on a card; locator is an empty string when the cite has none.
 */
export interface HoverCardEntry {
  item: WindowItem;
  inTrash: boolean;
  locator: string;
}

export interface HoverCardOptions {
  findItem: (itemId: string) => { item: WindowItem; inTrash: boolean } | null;
  openPdf: (itemId: string) => void;
  t: (key: string, vars?: Record<string, string | number>) => string;
}

/** The entries of a cluster's card: its cites' library items (live, then Trash), at most three. */
export function hoverCardEntries(cites: readonly { key: string; locator?: string }[], citekeys: Record<string, string>, findItem: HoverCardOptions['findItem']): HoverCardEntry[] {
  const entries: HoverCardEntry[] = [];
  for (const cite of cites) {
    // The own-property test keeps a cite key such as 'constructor' from finding something
    // inherited from Object. A blank id counts as unmapped.
    const id = Object.prototype.hasOwnProperty.call(citekeys, cite.key) ? String(citekeys[cite.key] ?? '').trim() : '';
    const found = id ? findItem(id) : null;
    if (found) entries.push({ ...found, locator: cite.locator ?? '' });
    // The limit counts items found, so unmapped or missing cites before them use up no place. A
    // key cited twice in the cluster appears twice.
    if (entries.length === HOVER_CARD_ITEMS) break;
  }
  return entries;
}

/**
 * Text is set through textContent, so markup characters in a title or quote are displayed and not
 * parsed.
 */
const element = (tag: string, className: string, text?: string) => {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

function card(entry: HoverCardEntry, options: HoverCardOptions): HTMLElement {
  const { item, inTrash, locator } = entry;
  const root = element('div', 'peHoverCard');
  // A missing, blank or non-string title falls back to the item's id, so the card has a heading.
  const title = typeof item.csl.title === 'string' && item.csl.title.trim() ? item.csl.title.trim() : item.id;
  const heading = element('div', 'peHoverCardTitle', title);
  // Direction follows the title's own script, whatever the direction of the interface.
  heading.dir = 'auto';
  root.append(heading);
  // Empty parts are dropped before joining, so no stray separator appears; with none left the row
  // is omitted.
  const meta = [itemAuthorsText(item, { maxAuthors: 3 }), issuedYear(item), locator].filter(Boolean).join(' · ');
  if (meta) root.append(element('div', 'peHoverCardMeta', meta));
  if (inTrash) root.append(element('div', 'peHoverCardTrash', options.t('desktop.writer.hover.inTrash')));
  // the lists carry counts only: the highlights come with the item's whole record once the window has read it
  const record = item.annotationCount ? itemRecords().get(item.id).record : null;
  // Without a record the list is empty and the card goes without quotes. The fields are typed
  // unknown, so each is checked before use.
  const annotations = (record?.annotations ?? []) as { text?: unknown; page?: unknown }[];
  // Filtering comes before the cut, so highlights without text do not take one of the two places.
  for (const note of annotations.filter((a) => typeof a.text === 'string' && a.text.trim()).slice(0, HOVER_CARD_QUOTES)) {
    const quote = element('blockquote', 'peHoverCardQuote', String(note.text));
    quote.dir = 'auto';
    if (typeof note.page === 'number') quote.append(element('span', 'peHoverCardPage', ` ${options.t('desktop.writer.sources.page', { page: note.page })}`));
    root.append(quote);
  }
  // An item in the Trash gets no button, even if it has a PDF.
  if (item.pdfPath && !inTrash) {
    const open = element('button', 'peHoverCardOpen', options.t('desktop.writer.hover.openPdf')) as HTMLButtonElement;
    open.type = 'button';
    // the editor keeps its focus and selection
    open.addEventListener('mousedown', (event) => event.preventDefault());
    open.addEventListener('click', () => options.openPdf(item.id));
    root.append(open);
  }
  return root;
}

/**
 * On hover, finds the cluster under the pointer, resolves its cites to library items and shows one
 * card per entry. Returning null means no tooltip.
 */
export function citationHoverCards(options: HoverCardOptions): Extension {
  return hoverTooltip(
    (view, pos) => {
      // The scan is taken from the editor state at the time of the hover, not when the extension
      // is created.
      const scan = currentCitationScan(view.state);
      const cluster = clusterAt(scan.clusters, pos);
      if (!cluster) return null;
      const entries = hoverCardEntries(cluster.cites, scan.citekeys, options.findItem);
      // A cluster whose keys lead to no library item shows nothing, not an empty box.
      if (entries.length === 0) return null;
      const unread = entries.filter((entry) => entry.item.annotationCount && !itemRecords().get(entry.item.id).record).map((entry) => entry.item.id);
      // Started without waiting, so the tooltip is not held up by the read. A failure is swallowed
      // because it costs just the highlights, and the card works without them.
      if (unread.length > 0) void itemRecords().read(unread).catch(() => undefined);
      // Position and end span the whole cluster, so the pointer can move along it without losing
      // the card.
      return {
        pos: cluster.from,
        end: cluster.to,
        above: true,
        // The cards are built when the tooltip is created, and card() looks up the records again
        // then. Nothing here redraws a card for a record that arrives later.
        create: () => {
          const dom = element('div', 'peHoverCards');
          for (const entry of entries) dom.append(card(entry, options));
          return { dom };
        },
      };
    },
    { hoverTime: HOVER_DELAY_MS },
  );
}
