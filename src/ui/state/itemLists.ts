/*
 * Pure helpers that bring item lists, selections and id sets up to date while keeping existing
 * objects wherever nothing changed. Both merges rely on the same version check to choose between
 * the held object and the incoming one, so comparisons by identity stay cheap.
 */
import type { WindowItem } from './types.js';

/** Same stored version: the list can keep the old object and skip re-rendering it. */
export function isSameItemVersion(previous: WindowItem | null | undefined, next: WindowItem | null | undefined): boolean {
  if (!previous || !next) return false;
  // Without a usable `updatedAt` nothing proves the versions equal, so the new object wins.
  if (typeof previous.updatedAt !== 'string' || !previous.updatedAt || previous.updatedAt !== next.updatedAt) return false;
  if ((previous.deletedAt ?? null) !== (next.deletedAt ?? null)) return false;
  // Reading state is compared on its own, so a changed page counts even under an equal
  // `updatedAt`.
  const a = previous.reading;
  const b = next.reading;
  return a?.lastOpenedAt === b?.lastOpenedAt && a?.page === b?.page && a?.pageCount === b?.pageCount;
}

/** The listed order, keeping the current object of every unchanged item. */
export function mergeListedItems<T extends WindowItem>(current: readonly T[], listed: readonly T[]): T[] {
  // Nothing is held to reuse, so the caller gets the `listed` array itself, not a copy.
  if (current.length === 0) return listed as T[];
  const byId = new Map(current.map((item) => [item.id, item]));
  return listed.map((item) => {
    const old = byId.get(item.id);
    return old && isSameItemVersion(old, item) ? old : item;
  });
}

/** Saved rows first, then the rest in their order; the same list when nothing changed. */
export function mergeSavedItems<T extends WindowItem>(current: readonly T[], savedIds: readonly string[], rows: readonly T[]): T[] {
  // Ids in `savedIds` without a row drop out of the result, and each row's id should be among
  // `savedIds`, or its old entry would stay as a duplicate. For example, [a, b, c] with c saved
  // and changed gives [c, a, b].
  const saved = new Set(savedIds);
  const byId = new Map(current.map((item) => [item.id, item]));
  const merged = rows.map((row) => {
    const old = byId.get(row.id);
    return old && isSameItemVersion(old, row) ? old : row;
  });
  const previous = current.filter((item) => saved.has(item.id));
  // Unchanged saved rows return the current array and keep their places; they are not moved to the
  // front.
  if (previous.length === merged.length && merged.every((item, index) => item === previous[index])) return current as T[];
  return [...merged, ...current.filter((item) => !saved.has(item.id))];
}

export function reconcileSelection(
  selectedIds: Iterable<string>,
  activeId: string | null,
  existingIds: ReadonlySet<string>,
  fallback: string | null = null,
): { selected: Set<string>; active: string | null } {
  const selected = new Set([...selectedIds].filter((id) => existingIds.has(id)));
  // An active id that no longer exists gives way to the first selected id still present, then to
  // `fallback`.
  const active = activeId && existingIds.has(activeId) ? activeId : (selected.values().next().value ?? fallback);
  return { selected, active };
}

/**
 * Sets iterate in insertion order, so deleting before adding moves a known id to the newest end.
 * The set is changed in place, and the oldest ids go once `limit` is passed.
 */
export function rememberRecentId(set: Set<string>, id: string, limit = 512): Set<string> {
  set.delete(id);
  set.add(id);
  while (set.size > limit) {
    const oldest = set.values().next().value;
    if (oldest === undefined) break;
    set.delete(oldest);
  }
  return set;
}

export function sameIdSet(a: ReadonlySet<string> | null | undefined, b: ReadonlySet<string> | null | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.size !== b.size) return false;
  // Equal sizes make this one-way check enough.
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
