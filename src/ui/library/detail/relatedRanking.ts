// The related items of the shown item, kept current as the library changes:
// an item update re-ranks the whole library only when the changed items could
// enter or leave the shown list, or move within it. The answer always equals a
// fresh rankRelatedItems over the current list.
import { rankRelatedItems, relatedFeatures, relatedScore, type RelatedItemLike, type RelatedItemMatch } from '../../../core/relatedItems.js';
import { rankRelatedInSlices, type SliceOptions } from './relatedGroups.js';

/** More changed items than this in one update: a whole re-rank is as cheap as checking each. */
const MANY_CHANGES = 512;

interface Entry<T> {
  item: T;
  pos: number;
  seen: number;
}

export interface ListDiff<T> {
  /** Items whose record is new in this list (`before` is null for an added id). */
  changed: { before: T | null; after: T }[];
  removed: T[];
  /** The items that did not change keep their relative order, and ids are unique. */
  ordered: boolean;
  /** Too many changes to list. */
  many: boolean;
}

/** What changed between the last list seen and the next, by id and record identity; entries are reused across lists. */
export function createListTracker<T extends RelatedItemLike>() {
  const entries = new Map<string, Entry<T>>();
  let pass = 0;
  let list: readonly (T | null | undefined)[] | null = null;

  return {
    current: () => list,
    diff(next: readonly (T | null | undefined)[]): ListDiff<T> {
      pass += 1;
      const out: ListDiff<T> = { changed: [], removed: [], ordered: true, many: false };
      const before = entries.size;
      let known = 0;
      let lastPos = -1;
      for (let at = 0; at < next.length; at += 1) {
        const item = next[at];
        if (!item) continue;
        const entry = entries.get(item.id);
        if (!entry) {
          entries.set(item.id, { item, pos: at, seen: pass });
          if (out.changed.length < MANY_CHANGES) out.changed.push({ before: null, after: item });
          else out.many = true;
          continue;
        }
        if (entry.seen === pass) {
          out.ordered = false;
          continue;
        }
        known += 1;
        if (entry.item !== item) {
          if (out.changed.length < MANY_CHANGES) out.changed.push({ before: entry.item, after: item });
          else out.many = true;
          entry.item = item;
        } else {
          if (entry.pos < lastPos) out.ordered = false;
          lastPos = entry.pos;
        }
        entry.pos = at;
        entry.seen = pass;
      }
      if (known < before) {
        for (const [id, entry] of entries) {
          if (entry.seen === pass) continue;
          entries.delete(id);
          if (out.removed.length < MANY_CHANGES) out.removed.push(entry.item);
          else out.many = true;
        }
      }
      list = next;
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
