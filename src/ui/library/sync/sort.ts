import { formatCslName } from '../../../core/cslNames.js';
import { itemYearText } from './advancedFilter.js';
import type { SyncItem } from './types.js';

export type SortColumn = 'title' | 'creator' | 'year' | 'source' | 'added' | 'lastRead';

export interface SortDescriptor {
  column?: SortColumn | string | null;
  direction: 'ascending' | 'descending' | string;
}

export interface SortedItems {
  items: SyncItem[];
  ids: string[];
  indexById: Map<string, number>;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function venueText(csl: Record<string, unknown>): string {
  const container = csl['container-title'];
  const title = Array.isArray(container) ? trimmed(container[0]) : trimmed(container);
  return (title || trimmed(csl.event) || trimmed(csl.publisher)).toLowerCase();
}

/** The text an item sorts by in one column. */
export function librarySortKey(item: SyncItem, column: string): string {
  const csl = item.csl ?? {};
  switch (column) {
    case 'title':
      return typeof csl.title === 'string' ? csl.title.toLowerCase() : '';
    case 'creator': {
      const authors = Array.isArray(csl.author) ? csl.author : [];
      if (!authors.length) return '';
      return `${formatCslName(authors[0])}${authors.length > 1 ? ' et al.' : ''}`.toLowerCase();
    }
    case 'year':
      return itemYearText(item) || '0000';
    case 'source':
      return venueText(csl);
    case 'added':
      return typeof item.createdAt === 'string' ? item.createdAt : '';
    case 'lastRead':
      return typeof item.reading?.lastOpenedAt === 'string' ? item.reading.lastOpenedAt : '';
    default:
      return '';
  }
}

// both held weakly: a list or item that goes away takes its cached results along
const resultCache = new WeakMap<readonly SyncItem[], Map<string, SortedItems>>();
const keyCache = new WeakMap<SyncItem, Map<string, string>>();

function cachedKey(item: SyncItem, column: string): string {
  let keys = keyCache.get(item);
  if (!keys) keyCache.set(item, (keys = new Map()));
  let key = keys.get(column);
  if (key === undefined) keys.set(column, (key = librarySortKey(item, column)));
  return key;
}

function indexed(items: SyncItem[]): SortedItems {
  return { items, ids: items.map((item) => item.id), indexById: new Map(items.map((item, index) => [item.id, index])) };
}

/**
 * Orders by plain code-unit comparison of the keys (no locale collation),
 * equal keys in input order both ways; the same list and descriptor answer
 * the same result object.
 */
export function sortLibraryItems(items: readonly SyncItem[], descriptor: SortDescriptor | null | undefined): SortedItems {
  const column = descriptor?.column ? String(descriptor.column) : '';
  const factor = descriptor?.direction === 'descending' ? -1 : 1;
  const cacheKey = `${column}:${factor}`;
  let perList = resultCache.get(items);
  if (!perList) resultCache.set(items, (perList = new Map()));
  const hit = perList.get(cacheKey);
  if (hit) return hit;
  let result: SortedItems;
  if (!column) result = indexed(items as SyncItem[]);
  else {
    const decorated = items.map((item, index) => ({ item, index, key: cachedKey(item, column) }));
    decorated.sort((a, b) => (a.key < b.key ? -factor : a.key > b.key ? factor : a.index - b.index));
    result = indexed(decorated.map((entry) => entry.item));
    // a sorted list sorted again the same way is itself (the order is stable): a list view
    // handed an already sorted list gets the same result without sorting
    resultCache.set(result.items, new Map([[cacheKey, result]]));
  }
  perList.set(cacheKey, result);
  return result;
}
