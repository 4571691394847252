// The cite dialog's rules: which rows it offers, what Enter does, and how the
// tray of chosen citations changes.
import { pageSlice, uniqueIds, type DialogCitationItem, type DialogItem, type KnownItems, newCitationItem } from './model.js';

export type CiteGroup = 'cited' | 'open' | 'library';

export interface CiteRow {
  group: CiteGroup;
  item: DialogItem;
}

export const citeKnownIds = (selection: readonly DialogCitationItem[], cited: readonly DialogCitationItem[], open: readonly DialogCitationItem[]): string[] =>
  uniqueIds(
    selection.map((entry) => entry.itemId),
    cited.map((entry) => entry.itemId),
    open.map((entry) => entry.itemId),
  );

/** With a query, only the search results; without, the cited and open items first; each item once. */
export function buildCiteRows({ query, cited, open, results, known }: { query: string; cited: readonly DialogCitationItem[]; open: readonly DialogCitationItem[]; results: readonly DialogItem[]; known: KnownItems }): CiteRow[] {
  const rows: CiteRow[] = [];
  const seen = new Set<string>();
  const add = (group: CiteGroup, item: DialogItem | undefined) => {
    if (!item || seen.has(item.id)) return;
    seen.add(item.id);
    rows.push({ group, item });
  };
  if (!query.trim()) {
    for (const entry of cited) add('cited', known.get(entry.itemId));
    for (const entry of open) {
      const item = known.get(entry.itemId);
      if (item && !item.deletedAt) add('open', item);
    }
  }
  for (const item of results) add('library', item);
  return rows;
}

/** A page's rows, each run of one group under its heading. */
export function groupedPage(rows: readonly CiteRow[], page: number): { group: CiteGroup; rows: CiteRow[] }[] {
  const out: { group: CiteGroup; rows: CiteRow[] }[] = [];
  for (const row of pageSlice(rows, page)) {
    const last = out[out.length - 1];
    if (last && last.group === row.group) last.rows.push(row);
    else out.push({ group: row.group, rows: [row] });
  }
  return out;
}

/** The highlight one row on, wrapping over every page; from none, Down is the first and Up the last. */
export function moveHighlight(ids: readonly string[], current: string, direction: 'down' | 'up'): string {
  if (ids.length === 0) return '';
  const at = ids.indexOf(current);
  if (at < 0) return direction === 'down' ? ids[0]! : ids[ids.length - 1]!;
  const next = direction === 'down' ? (at + 1) % ids.length : (at - 1 + ids.length) % ids.length;
  return ids[next]!;
}

export type CiteEnter = 'submit' | 'swallow' | 'toggle-highlight' | 'toggle-first' | 'none';

export function citeEnterAction({ withModifier, searching, trayCount, highlighted, rowCount }: { withModifier: boolean; searching: boolean; trayCount: number; highlighted: boolean; rowCount: number }): CiteEnter {
  if (withModifier && trayCount > 0) return 'submit';
  if (searching) return 'swallow';
  if (highlighted) return 'toggle-highlight';
  if (trayCount > 0) return 'submit';
  return rowCount > 0 ? 'toggle-first' : 'none';
}

export interface Tray {
  selection: DialogCitationItem[];
  activeId: string;
}

/** In the tray: out, and the first left becomes active; else appended and active. */
export function toggleInTray(tray: Tray, itemId: string): Tray {
  if (tray.selection.some((entry) => entry.itemId === itemId)) {
    const selection = tray.selection.filter((entry) => entry.itemId !== itemId);
    return { selection, activeId: selection[0]?.itemId ?? '' };
  }
  return { selection: [...tray.selection, newCitationItem(itemId)], activeId: itemId };
}

/** Removes one chip; when it was active, the one now at its place (or the last) takes over. */
export function removeFromTray(tray: Tray, itemId: string): Tray {
  const index = tray.selection.findIndex((entry) => entry.itemId === itemId);
  if (index < 0) return tray;
  const selection = tray.selection.filter((_, i) => i !== index);
  const wasActive = activeEntryId(tray) === itemId;
  const activeId = wasActive ? (selection[Math.min(index, selection.length - 1)]?.itemId ?? '') : tray.activeId;
  return { selection, activeId };
}

/** The active entry: the named one, else the first. */
export const activeEntryId = (tray: Tray): string => (tray.selection.some((entry) => entry.itemId === tray.activeId) ? tray.activeId : (tray.selection[0]?.itemId ?? ''));

export const updateEntry = (tray: Tray, itemId: string, patch: Partial<DialogCitationItem>): Tray => ({
  ...tray,
  selection: tray.selection.map((entry) => (entry.itemId === itemId ? { ...entry, ...patch } : entry)),
});

/** The submitted citation items: exactly these fields, in tray order. */
export const submittedCitationItems = (selection: readonly DialogCitationItem[]) =>
  selection.map((entry) => ({
    itemId: entry.itemId,
    label: entry.label || 'page',
    locator: entry.locator,
    prefix: entry.prefix,
    suffix: entry.suffix,
    suppressAuthor: entry.suppressAuthor,
    authorOnly: entry.authorOnly,
    ignoreRetraction: entry.ignoreRetraction,
  }));
