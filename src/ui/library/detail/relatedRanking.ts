// The related items of the shown item, kept current as the library changes:
// an item update re-ranks the whole library only when the changed items could
// enter or leave the shown list, or move within it. The answer always equals a
// fresh rankRelatedItems over the current list.
import { rankRelatedItems, relatedFeatures, relatedScore, type RelatedItemLike, type RelatedItemMatch } from '../../../core/relatedItems.js';
import { keptRows, patchLimitOf } from '../sync/listDiff.js';
import { rankRelatedInSlices, type SliceOptions } from './relatedGroups.js';

/** More changed items than this in one update: a whole re-rank is as cheap as checking each. */
const MANY_CHANGES = 512;

export interface ListDiff<T> {
  /** Items whose record is new in this list (`before` is null for an added id), in list order. */
  changed: { before: T | null; after: T }[];
  removed: T[];
  /** The items that did not change keep their relative order, and ids are unique. */
  ordered: boolean;
  /** Too many changes to list. */
  many: boolean;
}

const MANY: ListDiff<never> = { changed: [], removed: [], ordered: true, many: true };

/**
 * What changed between the last list seen and the next, by record identity:
 * one walk of both lists with identity checks (shared with the other readers
 * of the same change), then id checks only for the rows that differ.
 */
export function createListTracker<T extends RelatedItemLike>() {
  let list: readonly (T | null | undefined)[] | null = null;

  return {
    current: () => list,
    diff(next: readonly (T | null | undefined)[]): ListDiff<T> {
      const old = list;
      list = next;
      if (!old) return MANY;
      const found = keptRows(old, next, patchLimitOf(next.length));
      if (!found || found.inserted.length > MANY_CHANGES || found.dropped.length > MANY_CHANGES) return MANY;
      const out: ListDiff<T> = { changed: [], removed: [], ordered: true, many: false };
      const gone = new Map<string, T>();
      for (const at of found.dropped) {
        const item = old[at];
        if (!item) continue;
        if (gone.has(item.id)) out.ordered = false;
        gone.set(item.id, item);
      }
      const placed = new Set<string>();
      const added = new Set<string>();
      // the walk gives the rows from the end; the answer is in list order
      for (let k = found.inserted.length - 1; k >= 0; k -= 1) {
        const item = next[found.inserted[k]!];
        if (!item) continue;
        if (placed.has(item.id)) out.ordered = false;
        placed.add(item.id);
        const before = gone.get(item.id) ?? null;
        // an unchanged record the walk could not keep in place: the order moved
        if (before === item) out.ordered = false;
        else out.changed.push({ before, after: item });
        if (!before) added.add(item.id);
      }
      for (const [id, item] of gone) if (!placed.has(id)) out.removed.push(item);
      // a new id the earlier list kept in place is a repeated id
      if (added.size > 0 && out.ordered) {
        for (const item of old) {
          if (item && added.has(item.id) && !gone.has(item.id)) {
            out.ordered = false;
            break;
          }
        }
      }
      return out;
    },
  };
}

/** Whether the ranking of `base` could differ from `matches` after `diff`. */
export function relatedRankChanged<T extends RelatedItemLike>(base: RelatedItemLike, matches: readonly RelatedItemMatch<T>[], limit: number, diff: ListDiff<T>): boolean {
  if (!diff.ordered || diff.many) return true;
  const kept = (item: T | null) => item !== null && matches.some((match) => match.item === item);
  if (diff.removed.some(kept)) return true;
  const features = relatedFeatures(base);
  const full = matches.length >= limit;
  const lowest = full ? matches[matches.length - 1]!.score : 0;
  for (const { before, after } of diff.changed) {
    if (kept(before)) return true;
    if (after.id === base.id || after.deletedAt) continue;
    const score = relatedScore(features, relatedFeatures(after));
    // an equal score may win the tie by its place in the list
    if (score > 0 && (!full || score >= lowest)) return true;
  }
  return false;
}

export interface RelatedRankingOptions {
  limit: number;
  slices?: Omit<SliceOptions, 'isCurrent'>;
}

/**
 * One panel's ranking. `rank` answers at once when the library's changes
 * leave the list as it was, else ranks the library in slices.
 */
export function createRelatedRanking<T extends RelatedItemLike>(options: RelatedRankingOptions) {
  const tracker = createListTracker<T>();
  let last: { base: RelatedItemLike; list: readonly T[]; matches: RelatedItemMatch<T>[] } | null = null;

  return {
    rank(base: RelatedItemLike, items: readonly T[], isCurrent: () => boolean): RelatedItemMatch<T>[] | Promise<RelatedItemMatch<T>[] | null> {
      if (last && last.base === base && last.list === items) return last.matches;
      if (last && last.base === base && tracker.current() === last.list) {
        const diff = tracker.diff(items);
        if (!relatedRankChanged(base, last.matches, options.limit, diff)) {
          last = { base, list: items, matches: last.matches };
          return last.matches;
        }
      } else if (tracker.current() !== items) tracker.diff(items);
      last = null;
      return rankRelatedInSlices(rankRelatedItems, base, items, options.limit, { ...options.slices, isCurrent }).then((matches) => {
        if (matches && isCurrent() && tracker.current() === items) last = { base, list: items, matches };
        return matches;
      });
    },
  };
}
