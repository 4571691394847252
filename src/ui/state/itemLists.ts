import type { WindowItem } from './types.js';

export function sameIdSet(a: ReadonlySet<string> | null | undefined, b: ReadonlySet<string> | null | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export function errorMessageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : String(value);
}

export const isFavoriteItem = (item: WindowItem | null | undefined): boolean => item?.isFavorite === true;

/** The item's title as text, empty when it has none. */
export function itemTitle(item: WindowItem | null | undefined): string {
  const title = item?.csl?.title;
  return typeof title === 'string' ? title.trim() : '';
}
