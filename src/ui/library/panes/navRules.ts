// The navigation pane's rules: its library entries and which one is current,
// the order and cut of the tag filter, and the account footer's texts.
import { isContinueReading } from '../../../core/itemRules.js';
import type { ShellView } from '../../state/types.js';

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

/** Continue reading is listed while an item qualifies now, or while it is the route shown. */
export function showsContinueReading(items: readonly { reading?: unknown; deletedAt?: string | null }[], activeRoute: ShellView, now: number): boolean {
  if (activeRoute === 'reading') return true;
  return items.some((item) => item.reading !== undefined && isContinueReading(item as Parameters<typeof isContinueReading>[0], now));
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
