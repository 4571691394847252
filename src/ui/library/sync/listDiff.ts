export interface KeptRows {
  /** For each row of the old list its position in the new one, -1 when it is not kept. */
  keptAt: Int32Array;
  /** Positions in the new list of the rows that are not kept ones, and in the old list of those gone. */
  inserted: number[];
  dropped: number[];
}

/**
 * The most differing rows below which a list change is patched rather than
 * rebuilt: every reader of one list change asks with it, so they share one walk.
 */
export const patchLimitOf = (length: number): number => Math.max(32, Math.floor(length / 10));

// the last answer: the id lookup and the sort of one list change both ask it of the same two lists
let last: { old: readonly unknown[]; next: readonly unknown[]; limit: number; found: KeptRows | null } | null = null;

/**
 * The rows of `next` that are the rows of `old` in the same relative order
 * (by identity), found walking both from the end with identity checks only;
 * the rest are inserted. Null when more than `limit` rows differ. The answer
 * is shared with the next caller asking the same of the same lists: read it only.
 */
export function keptRows<T>(old: readonly T[], next: readonly T[], limit: number): KeptRows | null {
  if (last && last.old === old && last.next === next && last.limit === limit) return last.found;
  const found = findKeptRows(old, next, limit);
  last = { old, next, limit, found };
  return found;
}

function findKeptRows<T>(old: readonly T[], next: readonly T[], limit: number): KeptRows | null {
  // the input position in `next` of each row of `old`, -1 when it is not kept
  const keptAt = new Int32Array(old.length).fill(-1);
  const inserted: number[] = [];
  const dropped: number[] = [];
  let i = old.length - 1;
  let j = next.length - 1;
  while (j >= 0) {
    if (i >= 0 && old[i] === next[j]) {
      keptAt[i--] = j--;
      continue;
    }
    if (inserted.length + dropped.length > limit) return null;
    if (i < 0) inserted.push(j--);
    // replaced in place
    else if (i === 0 || j === 0 || old[i - 1] === next[j - 1]) {
      inserted.push(j--);
      dropped.push(i--);
    }
    // a row put in here
    else if (next[j - 1] === old[i]) inserted.push(j--);
    // a row gone from here (changed rows move to the front of the list)
    else dropped.push(i--);
  }
  if (inserted.length + dropped.length + i + 1 > limit) return null;
  while (i >= 0) dropped.push(i--);
  return { keptAt, inserted, dropped };
}
