// The plain rules every add-in dialog panel shares: texts of items, citation
// items as the add-ins send them, the known-items map, paging and titles.
import type { Translator } from '../../core/i18n/messages.js';
import { itemAuthorsText } from '../../core/itemRules.js';
import { proposedWordDialogTitle, type WordDialogRequest } from '../../core/wordDialog.js';
import type { WindowItem } from '../state/types.js';

export const WORD_DIALOG_SEARCH_LIMIT = 10;
export const WORD_DIALOG_SEARCH_DEBOUNCE_MS = 120;
export const WORD_DIALOG_PAGE_SIZE = 50;
/**
 * A lower bound for the cap, not a fixed limit: `mergeKnownItems` goes above it when more ids than
 * this must be kept.
 */
export const KNOWN_ITEMS_MIN_CAP = 128;

export type T = Translator['t'];
export type DialogItem = WindowItem;
export type KnownItems = ReadonlyMap<string, DialogItem>;

/**
 * Null and arrays are excluded because `typeof` reports both as objects.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Finite numbers become their digits, so a locator sent as 33 reads "33"; null, booleans, NaN and
 * objects give the empty text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The failure's message, else the value itself, trimmed; the fallback when that is empty. */
export function dialogErrorText(value: unknown, fallback: string): string {
  // Reading `message` is limited to objects, so null and undefined fall through to the fallback
  // instead of throwing.
  const message = isRecord(value) || value instanceof Error ? (value as { message?: unknown }).message : undefined;
  const raw = typeof message === 'string' && message.trim() ? message : typeof value === 'string' ? value : '';
  return raw.trim() || fallback;
}

/**
 * The cleaned form of an entry: texts are present even when empty and flags are real booleans, so
 * readers need no further checks.
 */
export interface DialogCitationItem {
  itemId: string;
  label: string;
  locator: string;
  prefix: string;
  suffix: string;
  suppressAuthor: boolean;
  authorOnly: boolean;
  ignoreRetraction: boolean;
}

/**
 * Accepts whatever was sent: a non-list gives an empty list, and entries that are not records or
 * lack an id are skipped without an error. Repeated ids are kept, in their order.
 */
export function normalizeDialogCitationItems(list: unknown): DialogCitationItem[] {
  if (!Array.isArray(list)) return [];
  const out: DialogCitationItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const itemId = text(entry.itemId).trim() || text(entry.id).trim();
    if (!itemId) continue;
    // Flags need a literal true; "true" or 1 count as false. The locator and the affixes keep
    // their outer spaces, and an empty label becomes "page".
    out.push({
      itemId,
      label: text(entry.label) || 'page',
      locator: text(entry.locator),
      prefix: text(entry.prefix),
      suffix: text(entry.suffix),
      suppressAuthor: entry.suppressAuthor === true || entry['suppress-author'] === true,
      authorOnly: entry.authorOnly === true || entry['author-only'] === true,
      ignoreRetraction: entry.ignoreRetraction === true,
    });
  }
  return out;
}

/** A fresh tray entry for an item the user picked. */
export const newCitationItem = (itemId: string): DialogCitationItem => ({
  itemId,
  label: 'page',
  locator: '',
  prefix: '',
  suffix: '',
  suppressAuthor: false,
  authorOnly: false,
  ignoreRetraction: false,
});

/** Unique, trimmed, non-empty ids in first-seen order. */
export function uniqueIds(...lists: readonly (readonly unknown[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const value of list) {
      const id = text(value).trim();
      if (id) seen.add(id);
    }
  }
  return [...seen];
}

/**
 * A missing item or record reads as an empty one, so the functions below can look up fields
 * without null checks.
 */
const csl = (item: DialogItem | null | undefined): Record<string, unknown> => (item && isRecord(item.csl) ? item.csl : {});

export function dialogItemTitle(item: DialogItem): string {
  return text(csl(item).title).trim() || text(item.id).trim() || 'Untitled';
}

/**
 * Takes the first part of the first date, so `[[2020, 5], [2021]]` gives "2020". Without it, a raw
 * or literal date counts if it starts with four digits: "2020-05" gives "2020", "May 2020" gives
 * the empty text.
 */
export function itemYear(item: DialogItem | null | undefined): string {
  const issued = csl(item).issued;
  const parts = isRecord(issued) && Array.isArray(issued['date-parts']) ? issued['date-parts'] : null;
  const first = parts && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  const year = text(first).trim();
  if (year) return year;
  const raw = isRecord(issued) ? text(issued.raw ?? issued.literal).trim() : '';
  return /^\d{4}/.exec(raw)?.[0] ?? '';
}

/**
 * The first non-blank of container title, publisher and DOI, or the empty text.
 */
export function itemSource(item: DialogItem): string {
  const record = csl(item);
  return text(record['container-title']).trim() || text(record.publisher).trim() || text(record.DOI).trim();
}

export const dialogItemAuthors = (item: DialogItem): string => itemAuthorsText(item, { maxAuthors: 2 });

function authorName(author: unknown): string {
  if (!isRecord(author)) return '';
  const literal = text(author.literal).trim();
  if (literal) return literal;
  const family = text(author.family).trim();
  if (family) return family;
  // The family name is blank by this point, so what remains is the given name.
  return [text(author.given), text(author.family)].join(' ').trim();
}

/**
 * The first author decides: if that entry yields no name, the label goes on to the short title,
 * the title and then the id, even when later authors have names.
 */
export function shortAuthorLabel(item: DialogItem): string {
  const record = csl(item);
  const authors = Array.isArray(record.author) ? record.author : [];
  const first = authorName(authors[0]);
  if (first) {
    if (authors.length > 2) return `${first} et al.`;
    const second = authors.length === 2 ? authorName(authors[1]) : '';
    return second ? `${first} & ${second}` : first;
  }
  const short = text(record['title-short']).trim();
  if (short) return short;
  const title = text(record.title).trim();
  // The cut takes at most 25 characters plus three dots, so a shortened title is no longer than
  // the 28 allowed uncut.
  if (title && title !== 'Untitled') return title.length > 28 ? `${title.slice(0, 25).trim()}...` : title;
  return text(item.id);
}

/**
 * Label, prefix and suffix do not appear in the chip. An item that is not known shows as its bare
 * id.
 */
export function citationChipLabel(entry: DialogCitationItem, item: DialogItem | null | undefined): string {
  if (!item) return entry.itemId;
  const parts: string[] = [];
  if (!entry.suppressAuthor) {
    const author = shortAuthorLabel(item);
    if (author) parts.push(author);
  }
  parts.push(itemYear(item) || 'n.d.');
  const locator = entry.locator.trim();
  if (locator) parts.push(locator);
  return `(${parts.join(', ')})`;
}

/** Seen items become newest; the oldest that no one needs go once the map is over its cap. */
export function mergeKnownItems(map: KnownItems, items: readonly DialogItem[], keepIds: Iterable<string>): Map<string, DialogItem> {
  // Works on a copy, so the map passed in stays as it was.
  const next = new Map(map);
  const keep = new Set(keepIds);
  for (const item of items) {
    const id = text(item?.id);
    if (!id) continue;
    // Setting an existing key in a Map keeps its old position, so it is deleted first to move it
    // to the newest end.
    next.delete(id);
    next.set(id, item);
    // Items of this batch are protected as well, so a merge cannot evict what it has just added.
    keep.add(id);
  }
  // The cap is at least the number of protected ids, so the loop below can reach it without
  // touching one of them.
  const cap = Math.max(KNOWN_ITEMS_MIN_CAP, keep.size);
  if (next.size > cap) {
    // A Map iterates in insertion order, which here means oldest first.
    for (const id of next.keys()) {
      if (next.size <= cap) break;
      if (!keep.has(id)) next.delete(id);
    }
  }
  return next;
}

/** The known items less the given ids (a re-read drops what no longer exists). */
export function withoutIds(map: KnownItems, ids: readonly string[]): Map<string, DialogItem> {
  const next = new Map(map);
  for (const id of ids) next.delete(id);
  return next;
}

/**
 * Reads through `globalThis` with optional access, so a runtime without a navigator or bridge
 * gives blanks instead of an error.
 */
const platformText = (): string => {
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  const bridge = (globalThis as { pellora?: { platform?: unknown } }).pellora;
  return [typeof bridge?.platform === 'string' ? bridge.platform : '', nav?.platform ?? '', nav?.userAgent ?? ''].join(' ');
};

export function submitShortcutLabel(platform: string = platformText()): string {
  return /mac/i.test(platform) ? '⌘↵' : 'Ctrl+↵';
}

/**
 * Negative counts are treated as none, and no rows make no pages: 0 gives 0, 51 gives 2.
 */
export const pageCountOf = (rows: number): number => Math.ceil(Math.max(0, rows) / WORD_DIALOG_PAGE_SIZE);
/**
 * Pages count from 0: index 49 is on page 0, index 50 on page 1. An index of -1 also gives page 0.
 */
export const pageOfIndex = (index: number): number => Math.max(0, Math.floor(index / WORD_DIALOG_PAGE_SIZE));
/**
 * An empty list has a last page of -1, which the outer `Math.max` lifts to 0.
 */
export const clampPage = (page: number, rows: number): number => Math.max(0, Math.min(page, pageCountOf(rows) - 1));
export const pageSlice = <V>(list: readonly V[], page: number): V[] => list.slice(page * WORD_DIALOG_PAGE_SIZE, (page + 1) * WORD_DIALOG_PAGE_SIZE);

const PAGE_TITLE_KEYS: Readonly<Record<string, string>> = {
  cite: 'word.dialog.cite.title',
  bibliography: 'word.dialog.bibliography.title',
  style: 'word.dialog.style.title',
};

/** The heading of the dialog: the kind's own title, else the add-in's in this language. */
export function wordDialogTitle(request: Pick<WordDialogRequest, 'kind' | 'title' | 'payload'> | null, t: T): string {
  if (!request) return t('common.appName');
  // For the three kinds in the table a title sent with the request is ignored.
  const key = PAGE_TITLE_KEYS[request.kind];
  if (key) return t(key);
  // The request's own title comes before the one in its payload; a blank one counts as missing.
  const proposed = text(request.title).trim() || text(isRecord(request.payload) ? request.payload.title : '').trim();
  return proposedWordDialogTitle(proposed, (k) => t(k));
}

/** A payload field as text; missing gives the empty text. */
export const payloadText = (payload: unknown, field: string): string => (isRecord(payload) ? text(payload[field]) : '');

/** True while an input method composes: such an Enter or Escape belongs to it. */
export const isComposing = (event: { nativeEvent?: { isComposing?: boolean }; isComposing?: boolean; keyCode?: number }): boolean =>
  event.isComposing === true || event.nativeEvent?.isComposing === true || event.keyCode === 229;
