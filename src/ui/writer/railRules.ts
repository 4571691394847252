// The manuscript rail's rules: which entries the writer manages, the search, what a row shows, where its menu opens
// and how the menu's keys move.
import { normalizeStyleId } from '../../core/itemRules.js';
import { citationStyleFamily, cslStyleTitle } from '../settings/catalogue.js';
import type { ManuscriptSummary } from './manuscriptsStore.js';

export type ManuscriptEntryStatus = 'oversized' | 'external' | null;

/** "oversized" for a file past the size limit, none for a managed manuscript (it has an id), else "external". */
export function manuscriptEntryStatus(entry: Pick<ManuscriptSummary, 'id' | 'oversized'>): ManuscriptEntryStatus {
  if (entry.oversized) return 'oversized';
  return entry.id ? null : 'external';
}

const CONFLICT_COPY = /^(.*)\.conflict-(\d+)\.md$/i;

/** A parked copy's name: base + ".conflict-" + a millisecond count + ".md"; the time only when it is a real date. */
export function parseConflictCopyName(fileName: unknown): { base: string; at: Date | null } | null {
  if (typeof fileName !== 'string') return null;
  const match = CONFLICT_COPY.exec(fileName);
  if (!match) return null;
  const ms = Number(match[2]);
  const at = Number.isFinite(ms) && ms > 0 ? new Date(ms) : null;
  return { base: match[1], at: at && Number.isFinite(at.getTime()) ? at : null };
}

/** The oversized hint's limit in MB, as the core's read limit. */
export const OVERSIZED_LIMIT_MB = 8;
export const MENU_WIDTH = 192;
export const MENU_HEIGHT = 140;
export const MENU_MARGIN = 8;
export const MENU_BUTTON_GAP = 4;

/** Entries whose title and file name hold every word of the query, in the list's order. */
export function filterManuscripts<T extends Pick<ManuscriptSummary, 'title' | 'fileName'>>(list: readonly T[], query: string, locale?: string): readonly T[] {
  const lower = (text: string) => {
    try {
      return text.toLocaleLowerCase(locale);
    } catch {
      return text.toLowerCase();
    }
  };
  const words = lower(query.trim()).split(/\s+/).filter(Boolean);
  if (words.length === 0) return list;
  return list.filter((entry) => {
    const haystack = lower(`${entry.title ?? ''} ${entry.fileName ?? ''}`);
    return words.every((word) => haystack.includes(word));
  });
}

const dateFormat = (lang: string, options: Intl.DateTimeFormatOptions) => {
  try {
    return new Intl.DateTimeFormat(lang, options);
  } catch {
    return new Intl.DateTimeFormat('en', options);
  }
};

export interface RailDate {
  text: string;
  iso: string;
  title: string;
}

function railDate(at: Date, lang: string, withTime: boolean): RailDate {
  const options: Intl.DateTimeFormatOptions = withTime
    ? { year: 'numeric', month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit' }
    : { year: 'numeric', month: 'short', day: '2-digit' };
  return { text: dateFormat(lang, options).format(at), iso: at.toISOString(), title: dateFormat(lang, { dateStyle: 'full', timeStyle: 'short' }).format(at) };
}

export type RailStatusBadge = 'oversized' | 'recovered' | 'external';

export interface RailEntryView {
  key: string;
  unmanaged: boolean;
  oversized: boolean;
  recovered: boolean;
  shownTitle: string;
  titleTooltip: string;
  date: RailDate | null;
  styleBadge: { text: string; title: string; family: 'gb' | 'western' } | null;
  statusBadge: RailStatusBadge | null;
}

/** What one row shows for an entry. */
export function railEntryView(entry: ManuscriptSummary, lang: string): RailEntryView {
  const status = manuscriptEntryStatus(entry);
  const unmanaged = status !== null;
  const oversized = status === 'oversized';
  const copy = unmanaged && !oversized ? parseConflictCopyName(entry.fileName) : null;
  const recovered = copy !== null;
  const shownTitle = copy ? copy.base : entry.title || entry.fileName;
  let date: RailDate | null = null;
  if (copy?.at) date = railDate(copy.at, lang, true);
  else if (entry.updatedAt) {
    const at = new Date(entry.updatedAt);
    if (Number.isFinite(at.getTime())) date = railDate(at, lang, false);
  }
  let styleBadge: RailEntryView['styleBadge'] = null;
  const style = typeof entry.style === 'string' ? entry.style.trim() : '';
  if (style) {
    const id = normalizeStyleId(style);
    const family = citationStyleFamily(id);
    const title = cslStyleTitle(id);
    styleBadge = { text: family === 'gb' ? 'GB/T 7714' : title, title, family };
  }
  return {
    key: entry.id ?? entry.fileName,
    unmanaged,
    oversized,
    recovered,
    shownTitle,
    titleTooltip: entry.title || entry.fileName,
    date,
    styleBadge,
    statusBadge: oversized ? 'oversized' : recovered ? 'recovered' : unmanaged ? 'external' : null,
  };
}

export type MenuAnchor = { kind: 'button'; left: number; bottom: number } | { kind: 'pointer'; x: number; y: number };

/** The action menu's top-left corner: below the pressed button or at the pointer, kept inside the window. */
export function railMenuPosition(anchor: MenuAnchor, windowSize: { width: number; height: number }): { x: number; y: number } {
  const x = anchor.kind === 'button' ? anchor.left : anchor.x;
  const y = anchor.kind === 'button' ? anchor.bottom + MENU_BUTTON_GAP : anchor.y;
  return {
    x: Math.max(MENU_MARGIN, Math.min(x, windowSize.width - MENU_WIDTH)),
    y: Math.max(MENU_MARGIN, Math.min(y, windowSize.height - MENU_HEIGHT)),
  };
}

/** The menu's answer to a key: the item to focus, "press" with the item to press, or null for other keys. */
export function railMenuKey(count: number, focused: number, key: string): { focus: number } | { press: number } | null {
  if (count <= 0) return null;
  const none = focused < 0 || focused >= count;
  switch (key) {
    case 'ArrowDown':
      return { focus: none ? 0 : (focused + 1) % count };
    case 'ArrowUp':
      return { focus: none ? count - 1 : (focused - 1 + count) % count };
    case 'Home':
      return { focus: 0 };
    case 'End':
      return { focus: count - 1 };
    case 'Enter':
    case ' ':
      return { press: none ? 0 : focused };
    default:
      return null;
  }
}

/** The outline's key moves, held at the list's ends. */
export function outlineKeyTarget(count: number, current: number, key: string): number | null {
  if (count <= 0) return null;
  if (key === 'ArrowDown') return Math.min(count - 1, current + 1);
  if (key === 'ArrowUp') return Math.max(0, current - 1);
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}
