// The navigation pane's rules: its library entries and which one is current,
// the order and cut of the tag filter, and the account footer's texts.
import { isContinueReading } from '../../../core/itemRules.js';
import type { ShellView } from '../../state/types.js';
import { keptRows, patchLimitOf } from '../sync/listDiff.js';
import { readingRowsOf } from '../sync/viewData.js';

export interface NavEntry {
  route: ShellView;
  labelKey: string;
}

export const LIBRARY_NAV_ENTRIES: readonly NavEntry[] = [
  { route: 'library', labelKey: 'desktop.nav.allItems' },
  { route: 'recent', labelKey: 'desktop.nav.recentlyAdded' },
  { route: 'reading', labelKey: 'desktop.nav.continueReading' },
  { route: 'favorites', labelKey: 'desktop.nav.favorites' },
  { route: 'duplicates', labelKey: 'desktop.nav.duplicates' },
  { route: 'trash', labelKey: 'desktop.nav.trash' },
];

/** How many tags the filter lists before "Show all". */
export const TAG_LIST_LIMIT = 8;

/** An entry is current on its route, except All items while a collection or smart collection scopes the list. */
export function isNavEntryCurrent(route: ShellView, activeRoute: ShellView, collectionSelected: boolean): boolean {
  if (route !== activeRoute) return false;
  return !(route === 'library' && collectionSelected);
}

type ReadingLike = { reading?: unknown; deletedAt?: string | null };

const qualifies = (item: ReadingLike | undefined, now: number) =>
  item !== undefined && item.reading !== undefined && isContinueReading(item as Parameters<typeof isContinueReading>[0], now);

/** Where in `items` an item qualifies for Continue reading, -1 for none. */
export interface ContinueReadingScan {
  items: readonly ReadingLike[];
  at: number;
}

/** The first row that qualifies; only the rows with a reading when those were found ahead (a first load). */
function firstQualifying(items: readonly ReadingLike[], now: number): number {
  const rows = readingRowsOf(items);
  if (!rows) return items.findIndex((item) => qualifies(item, now));
  for (const at of rows) if (qualifies(items[at], now)) return at;
  return -1;
}

/**
 * The Continue reading scan of `items`, from the scan of an earlier list when
 * the two differ in a few rows: the qualifying item, if still in the list and
 * still qualifying, answers; with none before only the rows put in can qualify
 * (time only lets items out). Else the whole list is read.
 */
export function scanContinueReading(items: readonly ReadingLike[], now: number, previous: ContinueReadingScan | null = null): ContinueReadingScan {
  const whole = (): ContinueReadingScan => ({ items, at: firstQualifying(items, now) });
  if (!previous) return whole();
  if (previous.items === items) return previous.at < 0 || qualifies(items[previous.at], now) ? previous : whole();
  const found = keptRows(previous.items, items, patchLimitOf(items.length));
  if (!found) return whole();
  const kept = previous.at >= 0 ? found.keptAt[previous.at]! : -1;
  if (kept >= 0 && qualifies(items[kept], now)) return { items, at: kept };
  for (const at of found.inserted) if (qualifies(items[at], now)) return { items, at };
  return previous.at < 0 ? { items, at: -1 } : whole();
}

/** Continue reading is listed while an item qualifies now, or while it is the route shown. */
export function showsContinueReading(items: readonly ReadingLike[], activeRoute: ShellView, now: number, scan: ContinueReadingScan = scanContinueReading(items, now)): boolean {
  return activeRoute === 'reading' || scan.at >= 0;
}

/** Tags by count (most first), ties in the locale's order with numbers compared as numbers. */
export function orderTags(tags: readonly string[], counts: ReadonlyMap<string, number>, lang: string): string[] {
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(lang || undefined, { numeric: true });
  } catch {
    collator = new Intl.Collator(undefined, { numeric: true });
  }
  return [...tags].sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || collator.compare(a, b));
}

/** The first tags, then any selected tag beyond them; every tag when all are shown. */
export function listedTags(ordered: readonly string[], selected: readonly string[], showAll: boolean): string[] {
  if (showAll || ordered.length <= TAG_LIST_LIMIT) return [...ordered];
  const chosen = new Set(selected);
  return [...ordered.slice(0, TAG_LIST_LIMIT), ...ordered.slice(TAG_LIST_LIMIT).filter((tag) => chosen.has(tag))];
}

/** The selection with the tag added, or without it when it was selected. */
export function toggleTag(selected: readonly string[], tag: string): string[] {
  return selected.includes(tag) ? selected.filter((entry) => entry !== tag) : [...selected, tag];
}

/**
 * Two letters for an avatar: the first characters of the first two words
 * (the text's second character when there is one word), upper-cased, "P"
 * for whatever is missing.
 */
export function accountInitials(text: string | null | undefined): string {
  const value = typeof text === 'string' ? text.trim() : '';
  const parts = value.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const chars = Array.from(value);
  const first = parts[0] ? Array.from(parts[0])[0] : chars[0];
  const second = parts[1] ? Array.from(parts[1])[0] : chars[1];
  return `${first ?? 'P'}${second ?? 'P'}`.toUpperCase();
}

export interface AccountView {
  signedIn: boolean;
  initials: string;
  /** The shown name; empty when signed out (the footer says "Sign in"). */
  name: string;
}

/** What the account button shows: initials and a name when signed in, nothing of an account otherwise. */
export function accountView(auth: { signedIn?: boolean; displayName?: string; email?: string } | null | undefined, unknownUser: string): AccountView {
  if (!auth?.signedIn) return { signedIn: false, initials: '', name: '' };
  const displayName = auth.displayName?.trim() ?? '';
  const email = auth.email?.trim() ?? '';
  return { signedIn: true, initials: accountInitials(displayName || email), name: displayName || email || unknownUser };
}
