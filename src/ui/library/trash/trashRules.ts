// The Trash screen's pure rules: search records, filtering, the deletion-date
// label, the selection kept under a filter, and what the empty body and the
// footer say.
import type { Translator } from '../../../core/i18n/messages.js';
import { issuedYear } from '../../../core/identifiers.js';
import { itemAuthorsText } from '../../../core/itemRules.js';
import { sameIdSet } from '../../state/itemLists.js';

type T = Translator['t'];

export interface TrashItemLike {
  id: string;
  csl: Record<string, unknown>;
  updatedAt?: string;
  deletedAt?: string;
}

export const TRASH_ROW_ESTIMATE_PX = 88;
export const TRASH_OVERSCAN = 8;
export const TRASH_COLUMN_COUNT = 4;

export interface TrashSearchRecord {
  updatedAt: string | undefined;
  csl: unknown;
  title: string;
  authors: string;
  year: string;
}

export type TrashSearchIndex = ReadonlyMap<string, TrashSearchRecord>;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** One record per item; an item whose `updatedAt` and CSL object are unchanged keeps its earlier record. */
export function buildTrashSearchIndex(items: readonly TrashItemLike[], previous?: TrashSearchIndex | null): Map<string, TrashSearchRecord> {
  const next = new Map<string, TrashSearchRecord>();
  for (const item of items) {
    const kept = previous?.get(item.id);
    if (kept && kept.updatedAt === item.updatedAt && kept.csl === item.csl) {
      next.set(item.id, kept);
      continue;
    }
    next.set(item.id, {
      updatedAt: item.updatedAt,
      csl: item.csl,
      title: lower(item.csl?.title),
      authors: itemAuthorsText(item).toLowerCase(),
      year: issuedYear(item).toLowerCase(),
    });
  }
  return next;
}

/** The items whose title, authors or year contain the query, in Trash order; a blank query keeps the list itself. */
export function filterTrashItems<I extends { id: string }>(items: readonly I[], index: TrashSearchIndex, query: string): readonly I[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return items;
  return items.filter((item) => {
    const record = index.get(item.id);
    return record !== undefined && (record.title.includes(needle) || record.authors.includes(needle) || record.year.includes(needle));
  });
}

interface DateFormatters {
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}

const formatterCache = new Map<string, DateFormatters>();

/** The time and date formatters of a locale, made once. */
export function trashDateFormatters(locale: string | undefined): DateFormatters {
  const key = locale ?? '';
  let found = formatterCache.get(key);
  if (!found) {
    const tag = key || undefined;
    found = {
      time: new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' }),
      date: new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: '2-digit' }),
    };
    formatterCache.set(key, found);
  }
  return found;
}

const parse = (iso: string | null | undefined) => {
  if (typeof iso !== 'string' || !iso) return null;
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time) : null;
};

/** The locale's date with numeric year, short month and two-digit day; empty for a missing or invalid time. */
export function shortDateLabel(iso: string | null | undefined, locale: string | undefined): string {
  const date = parse(iso);
  return date ? trashDateFormatters(locale).date.format(date) : '';
}

const DAY_MS = 24 * 60 * 60 * 1000;
const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** "Today, 14:05", "Yesterday, 09:30", else the short date; an unparsable time as stored. */
export function deletedAtLabel(iso: string, locale: string | undefined, t: T, now: Date = new Date()): string {
  const date = parse(iso);
  if (!date) return iso;
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  const formatters = trashDateFormatters(locale);
  if (days === 0) return t('desktop.trash.deletedAt.today', { time: formatters.time.format(date) });
  if (days === 1) return t('desktop.trash.deletedAt.yesterday', { time: formatters.time.format(date) });
  return formatters.date.format(date);
}

/**
 * The selection kept under the filtered list: hidden ids drop out, the active
 * id falls back to the first kept selected id, then the first row. Null when
 * nothing changes.
 */
export function reconcileTrashSelection(
  filtered: readonly { id: string }[],
  selectedIds: ReadonlySet<string>,
  activeId: string | null,
): { selectedIds: Set<string>; activeId: string | null } | null {
  const listed = new Set(filtered.map((item) => item.id));
  const kept = new Set([...selectedIds].filter((id) => listed.has(id)));
  let active: string | null;
  if (activeId && listed.has(activeId)) active = activeId;
  else active = kept.values().next().value ?? filtered[0]?.id ?? null;
  if (sameIdSet(kept, selectedIds) && active === activeId) return null;
  return { selectedIds: kept, activeId: active };
}

export type TrashEmptyBody = 'readError' | 'reading' | 'empty' | 'noResults';

/** What an empty table body shows; none while rows are listed. */
export function trashEmptyBody(input: { filteredCount: number; totalCount: number; readLoaded: boolean; readError: string | null }): TrashEmptyBody | null {
  if (input.filteredCount > 0) return null;
  if (input.totalCount === 0) {
    if (input.readError) return 'readError';
    if (!input.readLoaded) return 'reading';
    return 'empty';
  }
  return 'noResults';
}

export interface TrashFooter {
  text: string;
  /** The recovery notice after the count, while an earlier read's rows stay shown. */
  recovery: boolean;
  /** Read, without error and nothing in the Trash. */
  empty: boolean;
}

export function trashFooter(input: { visibleCount: number; totalCount: number; deferredQuery: string; readLoaded: boolean; readError: string | null }, t: T): TrashFooter {
  const { visibleCount, totalCount, readLoaded, readError } = input;
  if (totalCount === 0) {
    if (readError) return { text: t('desktop.trash.readUnavailable'), recovery: false, empty: false };
    if (!readLoaded) return { text: t('desktop.trash.reading'), recovery: false, empty: false };
    return { text: '', recovery: false, empty: true };
  }
  const text = input.deferredQuery.trim() ? t('desktop.trash.filteredCount', { visible: visibleCount, total: totalCount }) : t('desktop.trash.count', { count: totalCount });
  return { text, recovery: Boolean(readError), empty: false };
}

/** Title of an intent: one item's title, else its id; empty for several. */
export function restoreIntentTitle(ids: readonly string[], itemsById: (id: string) => TrashItemLike | undefined): string {
  if (ids.length !== 1) return '';
  const id = ids[0]!;
  const title = itemsById(id)?.csl?.title;
  return typeof title === 'string' && title.trim() ? title.trim() : id;
}

/** The gap before a rendered virtual row: its start minus the end of the row rendered before it. */
export function virtualGapBefore(rows: readonly { start: number; end: number }[], index: number, scrollMargin: number): number {
  const row = rows[index];
  if (!row) return 0;
  const previousEnd = index === 0 ? scrollMargin : rows[index - 1]!.end;
  return Math.max(0, row.start - previousEnd);
}
