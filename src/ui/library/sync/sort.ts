import { createRecordCache, type RecordCache } from '../../../core/caches.js';
import { formatCslName } from '../../../core/cslNames.js';
import { itemYearText } from '../../state/advancedFilter.js';
import { keptRows, patchLimitOf, type KeptRows } from './listDiff.js';
import { PatchedMap } from './patchedMap.js';
import type { SyncItem } from '../../state/syncTypes.js';

export type SortColumn = 'title' | 'creator' | 'year' | 'source' | 'added' | 'lastRead';

export interface SortDescriptor {
  column?: SortColumn | string | null;
  direction: 'ascending' | 'descending' | string;
}

export interface SortedItems {
  items: SyncItem[];
  ids: string[];
  /** A read-only lookup; a patched result shares most of it with the result it came from. */
  indexById: ReadonlyMap<string, number>;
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

// held weakly: a list that goes away takes its cached results along
const resultCache = new WeakMap<readonly SyncItem[], Map<string, SortedItems>>();
// one cache per column: a key costs one entry, not a map of its own per item
const keyCache = new Map<string, RecordCache<SyncItem, string>>();

/** What a sorted result was made of, so the next list can be patched from it. */
interface SortBasis {
  cacheKey: string;
  column: string;
  factor: number;
  input: readonly SyncItem[];
  /** The key of each sorted row. */
  keys: string[];
  /** Where each sorted row stood in the input list. */
  inputIndex: Int32Array;
}
const basisOf = new WeakMap<SortedItems, SortBasis>();

const makeBasis = (cacheKey: string, column: string, factor: number, input: readonly SyncItem[], keys: string[], inputIndex: Int32Array): SortBasis => ({
  cacheKey,
  column,
  factor,
  input,
  keys,
  inputIndex,
});

function cachedKey(item: SyncItem, column: string): string {
  let keys = keyCache.get(column);
  if (!keys) keyCache.set(column, (keys = createRecordCache({ compute: (record: SyncItem) => librarySortKey(record, column) })));
  return keys.get(item);
}

function positionsOf(ids: readonly string[]): Map<string, number> {
  const positions = new Map<string, number>();
  for (let at = 0; at < ids.length; at++) positions.set(ids[at]!, at);
  return positions;
}

function indexed(items: SyncItem[]): SortedItems {
  const ids = items.map((item) => item.id);
  return { items, ids, indexById: positionsOf(ids) };
}

/**
 * The earlier sorted rows with each changed row in its record's old place,
 * when every inserted row replaces a dropped one of its id and key that
 * stood where it lands; else null. Most background updates are this.
 */
function replacedInPlace(
  previous: SortedItems,
  basis: SortBasis,
  found: KeptRows,
  inserted: Array<{ item: SyncItem; key: string; place: number; replaces: number }>,
  length: number,
): SyncItem[] | null {
  if (length !== previous.items.length || inserted.length !== found.dropped.length) return null;
  let last = -1;
  for (const entry of inserted) {
    const at = previous.indexById.get(entry.item.id);
    if (at === undefined || at <= last || basis.input[basis.inputIndex[at]!]!.id !== entry.item.id || found.keptAt[basis.inputIndex[at]!] !== -1) return null;
    if (basis.keys[at] !== entry.key || (entry.place !== at && entry.place !== at + 1)) return null;
    entry.replaces = last = at;
  }
  const items = previous.items.slice();
  for (const entry of inserted) items[entry.replaces] = entry.item;
  return items;
}

/**
 * The sort of `next` from the sort of an earlier list when both differ in a
 * few rows: unchanged rows keep their relative order (so their sorted order
 * holds), the other rows are merged in by key and input position. Null when
 * the lists differ too much.
 */
function patchSorted(previous: SortedItems, basis: SortBasis, next: readonly SyncItem[]): SortedItems | null {
  const limit = patchLimitOf(next.length);
  const found = keptRows(basis.input, next, limit);
  if (!found) return null;
  const { factor, column } = basis;
  const oldKeys = basis.keys;
  const keptIndexAt = (at: number) => found.keptAt[basis.inputIndex[at]!]!;
  // the first sorted row of the earlier result that goes after an inserted row: a binary search by key,
  // then a scan of the rows with an equal key by input position (comparing keys reads every string)
  const placeOf = (key: string, index: number) => {
    const firstWhere = (from: number, test: (other: string) => boolean) => {
      let low = from;
      let high = oldKeys.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (test(oldKeys[middle]!)) high = middle;
        else low = middle + 1;
      }
      return low;
    };
    const equalFrom = firstWhere(0, (other) => (factor > 0 ? other >= key : other <= key));
    const equalTo = firstWhere(equalFrom, (other) => other !== key);
    for (let at = equalFrom; at < equalTo; at++) if (keptIndexAt(at) > index) return at;
    return equalTo;
  };
  const inserted = found.inserted.map((index) => {
    const key = cachedKey(next[index]!, column);
    return { item: next[index]!, index, key, place: placeOf(key, index), replaces: -1 };
  });
  // rows placed before one earlier row are in key order, then input order
  inserted.sort((a, b) => a.place - b.place || (a.key < b.key ? -factor : a.key > b.key ? factor : a.index - b.index));
  const replaced = replacedInPlace(previous, basis, found, inserted, next.length);
  if (replaced) {
    const result = { items: replaced, ids: previous.ids, indexById: previous.indexById };
    const inputIndex = new Int32Array(next.length);
    for (let at = 0; at < inputIndex.length; at++) inputIndex[at] = keptIndexAt(at);
    for (const entry of inserted) inputIndex[entry.replaces] = entry.index;
    basisOf.set(result, makeBasis(basis.cacheKey, column, factor, next, basis.keys, inputIndex));
    return result;
  }
  const items: SyncItem[] = [];
  const ids: string[] = [];
  const keys: string[] = [];
  const inputIndex = new Int32Array(next.length);
  let take = 0;
  // the ids are taken from the earlier result: reading each record's own would touch every object
  const push = (item: SyncItem, id: string, key: string, index: number) => {
    inputIndex[items.length] = index;
    items.push(item);
    ids.push(id);
    keys.push(key);
  };
  const old = previous.items;
  for (let at = 0; at < old.length; at++) {
    while (take < inserted.length && inserted[take]!.place === at) {
      const entry = inserted[take++]!;
      push(entry.item, entry.item.id, entry.key, entry.index);
    }
    const index = keptIndexAt(at);
    if (index >= 0) push(old[at]!, previous.ids[at]!, oldKeys[at]!, index);
  }
  for (; take < inserted.length; take++) push(inserted[take]!.item, inserted[take]!.item.id, inserted[take]!.key, inserted[take]!.index);
  // only the span between the first and last moved row has new positions
  let first = 0;
  while (first < ids.length && first < previous.ids.length && ids[first] === previous.ids[first]) first++;
  // rows behind a row added or removed all move: then the span runs to the end
  let fromEnd = 0;
  while (ids.length === previous.ids.length && fromEnd < ids.length - first && fromEnd < previous.ids.length - first && ids[ids.length - 1 - fromEnd] === previous.ids[previous.ids.length - 1 - fromEnd]) fromEnd++;
  let indexById: ReadonlyMap<string, number> | null = previous.indexById;
  if (first < Math.max(ids.length, previous.ids.length) - fromEnd) {
    const placed: Array<[string, number]> = [];
    for (let at = first; at < ids.length - fromEnd; at++) placed.push([ids[at]!, at]);
    indexById = PatchedMap.patch(previous.indexById, previous.ids.slice(first, previous.ids.length - fromEnd), placed, limit);
  }
  const result = { items, ids, indexById: indexById ?? positionsOf(ids) };
  basisOf.set(result, makeBasis(basis.cacheKey, column, factor, next, keys, inputIndex));
  return result;
}

/**
 * Orders by plain code-unit comparison of the keys (no locale collation),
 * equal keys in input order both ways; the same list and descriptor answer
 * the same result object. Given the result for an earlier list, a list that
 * differs from it in a few rows is patched instead of sorted again.
 */
export function sortLibraryItems(items: readonly SyncItem[], descriptor: SortDescriptor | null | undefined, previous?: SortedItems | null): SortedItems {
  const rule = keyRuleOf(descriptor ?? { direction: 'ascending' });
  return sortedAtOnce(items, rule, previous) ?? remember(items, rule.cacheKey, sortedWhole(items, rule));
}

/** The sort of `items` when it needs no sorting of the whole: cached, in input order, or patched from `previous`; else null. */
function sortedAtOnce(items: readonly SyncItem[], rule: SortKeyRule, previous: SortedItems | null | undefined): SortedItems | null {
  const hit = resultCache.get(items)?.get(rule.cacheKey);
  if (hit) return hit;
  if (!rule.column) return remember(items, rule.cacheKey, indexed(items as SyncItem[]));
  const basis = previous ? basisOf.get(previous) : undefined;
  const patched = previous && basis && basis.cacheKey === rule.cacheKey ? patchSorted(previous, basis, items) : null;
  return patched ? remember(items, rule.cacheKey, patched) : null;
}

function sortedWhole(items: readonly SyncItem[], { column, factor, cacheKey }: SortKeyRule): SortedItems {
  const decorated = items.map((item, index) => ({ item, index, key: cachedKey(item, column) }));
  decorated.sort((a, b) => (a.key < b.key ? -factor : a.key > b.key ? factor : a.index - b.index));
  const sortedItems: SyncItem[] = [];
  const keys: string[] = [];
  const inputIndex = new Int32Array(decorated.length);
  for (const entry of decorated) {
    inputIndex[sortedItems.length] = entry.index;
    sortedItems.push(entry.item);
    keys.push(entry.key);
  }
  const result = indexed(sortedItems);
  basisOf.set(result, makeBasis(cacheKey, column, factor, items, keys, inputIndex));
  return result;
}

function remember(items: readonly SyncItem[], cacheKey: string, result: SortedItems): SortedItems {
  // a sorted list sorted again the same way is itself (the order is stable): a list view
  // handed an already sorted list gets the same result without sorting
  if (result.items !== items) resultCache.set(result.items, new Map([[cacheKey, result]]));
  let perList = resultCache.get(items);
  if (!perList) resultCache.set(items, (perList = new Map()));
  perList.set(cacheKey, result);
  return result;
}

/** From this length on, a list no earlier result patches is sorted in slices rather than at once. */
export const SLICED_SORT_FROM = 20_000;

/** A list shown in its earlier order while its sort is made in slices: the sort it waits for and the result shown. */
const awaitingSort = new WeakMap<readonly SyncItem[], { cacheKey: string; shown: SortedItems; input: readonly SyncItem[] }>();

export interface SortChoice {
  /** The rows to show now. */
  shown: SortedItems;
  /** Whether `shown` keeps the earlier order while the asked sort is still to be made (in slices). */
  awaiting: boolean;
}

/**
 * What a list view shows for a sort: the sorted list whenever it can be had
 * at once (cached, a short list, input order, or patched from the `settled`
 * or `shown` result of the same sort); else the order `shown` had, kept
 * while the sort is made in slices. A view handed a list that waits this way
 * shows it as it is, so only the view that made the choice sorts.
 */
export function chooseLibrarySort(items: readonly SyncItem[], descriptor: SortDescriptor, earlier: { settled?: SortedItems | null; shown?: SortedItems | null }): SortChoice {
  const rule = keyRuleOf(descriptor);
  const waiting = awaitingSort.get(items);
  if (waiting?.cacheKey === rule.cacheKey && !resultCache.get(waiting.input)?.has(rule.cacheKey)) return { shown: waiting.shown, awaiting: false };
  const from = earlier.settled && basisOf.get(earlier.settled)?.cacheKey === rule.cacheKey ? earlier.settled : earlier.shown;
  const quick = sortedAtOnce(items, rule, from);
  if (quick) return { shown: quick, awaiting: false };
  const shownRule = earlier.shown ? ruleOfResult(earlier.shown) : null;
  const kept = shownRule && items.length >= SLICED_SORT_FROM ? sortedAtOnce(items, shownRule, earlier.shown) : null;
  // a short list, or nothing on screen to keep: sorted at once
  if (!kept) return { shown: remember(items, rule.cacheKey, sortedWhole(items, rule)), awaiting: false };
  awaitingSort.set(kept.items, { cacheKey: rule.cacheKey, shown: kept, input: items });
  return { shown: kept, awaiting: true };
}

/** The rule a result was sorted by: its basis's, or input order. */
function ruleOfResult(result: SortedItems): SortKeyRule {
  const basis = basisOf.get(result);
  return basis ? { column: basis.column, factor: basis.factor, cacheKey: basis.cacheKey } : keyRuleOf({ direction: 'ascending' });
}

/** Pauses long work between slices so the page stays responsive; false once the work is no longer wanted. */
export interface WorkSlicer {
  /** Whether this slice has used its time. */
  due: () => boolean;
  /** Lets the page run, then starts a new slice; answers whether to go on. */
  pause: () => Promise<boolean>;
}

/** Rows between two looks at the clock. */
const SLICE_CHECK = 1024;
/** Rows sorted in one go before the runs are merged. */
const SORT_RUN = 4096;

interface SortKeyRule {
  column: string;
  factor: number;
  cacheKey: string;
}

const keyRuleOf = (descriptor: SortDescriptor): SortKeyRule => {
  const column = descriptor.column ? String(descriptor.column) : '';
  const factor = descriptor.direction === 'descending' ? -1 : 1;
  return { column, factor, cacheKey: `${column}:${factor}` };
};

// equal keys keep their input order either way, as the one-pass sort does
const comparerOf = (keys: readonly string[], factor: number) => (a: number, b: number) =>
  keys[a]! < keys[b]! ? -factor : keys[a]! > keys[b]! ? factor : a - b;

/**
 * Merges adjacent sorted runs of `order` (each from its start to the next
 * run's) into one sorted order, pausing when a slice used its time; null
 * when the work was given up.
 */
async function mergeRuns(initial: Int32Array, starts: number[], compare: (a: number, b: number) => number, slicer: WorkSlicer): Promise<Int32Array | null> {
  const count = initial.length;
  let order: Int32Array = initial;
  let spare: Int32Array = new Int32Array(count);
  let bounds = [...starts, count];
  let moved = 0;
  while (bounds.length > 2) {
    const next: number[] = [];
    for (let run = 0; run + 1 < bounds.length; run += 2) {
      const start = bounds[run]!;
      const middle = bounds[run + 1]!;
      const end = bounds[run + 2] ?? middle;
      next.push(start);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        spare[out] = right >= end || (left < middle && compare(order[left]!, order[right]!) <= 0) ? order[left++]! : order[right++]!;
        if (++moved % SLICE_CHECK === 0 && slicer.due() && !(await slicer.pause())) return null;
      }
    }
    next.push(count);
    bounds = next;
    [order, spare] = [spare, order];
  }
  return order;
}

/**
 * The sorted position of each id, read through a lookup of the ids' input
 * positions made earlier (as the pieces arrived): making a map of every id
 * afresh is the longest step of finishing a large sort.
 */
class SortedPositions implements ReadonlyMap<string, number> {
  readonly size: number;

  constructor(
    private readonly inputAt: ReadonlyMap<string, number>,
    private readonly placeOfInput: Int32Array,
    private readonly ids: readonly string[],
  ) {
    this.size = ids.length;
  }

  get(id: string): number | undefined {
    const input = this.inputAt.get(id);
    return input === undefined ? undefined : this.placeOfInput[input];
  }

  has(id: string): boolean {
    return this.inputAt.has(id);
  }

  *entries(): MapIterator<[string, number]> {
    for (let at = 0; at < this.ids.length; at++) yield [this.ids[at]!, at];
  }

  *keys(): MapIterator<string> {
    yield* this.ids;
  }

  *values(): MapIterator<number> {
    for (let at = 0; at < this.ids.length; at++) yield at;
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }

  forEach(callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}

/**
 * Puts a sorted result made apart in the caches, as `sortLibraryItems` would have made it; the one made meanwhile wins.
 * `inputAt`, when given, is the input position of every id of `items` (each id once).
 */
async function finishSorted(
  items: readonly SyncItem[],
  rule: SortKeyRule,
  keys: readonly string[],
  order: Int32Array,
  slicer: WorkSlicer,
  inputAt?: ReadonlyMap<string, number>,
): Promise<SortedItems | null> {
  const count = items.length;
  const due = (at: number) => at % SLICE_CHECK === 0 && slicer.due();
  const sortedItems: SyncItem[] = new Array(count);
  const sortedKeys: string[] = new Array(count);
  const ids: string[] = new Array(count);
  const composed = inputAt && inputAt.size === count ? new Int32Array(count) : null;
  const map = composed ? null : new Map<string, number>();
  for (let at = 0; at < count; at++) {
    const item = items[order[at]!]!;
    sortedItems[at] = item;
    sortedKeys[at] = keys[order[at]!]!;
    ids[at] = item.id;
    if (composed) composed[order[at]!] = at;
    else map!.set(item.id, at);
    if (due(at + 1) && !(await slicer.pause())) return null;
  }
  const indexById: ReadonlyMap<string, number> = composed ? new SortedPositions(inputAt!, composed, ids) : map!;
  // the list may have been sorted meanwhile by a render that could not wait
  const meanwhile = resultCache.get(items)?.get(rule.cacheKey);
  if (meanwhile) return meanwhile;
  const result: SortedItems = { items: sortedItems, ids, indexById };
  basisOf.set(result, makeBasis(rule.cacheKey, rule.column, rule.factor, items, sortedKeys, order));
  return remember(items, rule.cacheKey, result);
}

/**
 * The same result as `sortLibraryItems` (and cached as it, so the next call
 * for the list answers it at once), made in slices: keys, sorted runs, then
 * merges of the runs, each slice short. Null when the work was given up.
 */
export async function sortLibraryItemsInSlices(
  items: readonly SyncItem[],
  descriptor: SortDescriptor,
  slicer: WorkSlicer,
  inputAt?: ReadonlyMap<string, number>,
): Promise<SortedItems | null> {
  const rule = keyRuleOf(descriptor);
  const cached = resultCache.get(items)?.get(rule.cacheKey);
  if (cached || !rule.column) return sortLibraryItems(items, descriptor);
  const count = items.length;
  const keys: string[] = new Array(count);
  for (let at = 0; at < count; at++) {
    keys[at] = librarySortKey(items[at]!, rule.column);
    if (at % SLICE_CHECK === 0 && slicer.due() && !(await slicer.pause())) return null;
  }
  const compare = comparerOf(keys, rule.factor);
  const order = new Int32Array(count);
  for (let at = 0; at < count; at++) order[at] = at;
  const starts: number[] = [];
  for (let start = 0; start < count; start += SORT_RUN) {
    starts.push(start);
    order.subarray(start, Math.min(count, start + SORT_RUN)).sort(compare);
    if (slicer.due() && !(await slicer.pause())) return null;
  }
  const merged = await mergeRuns(order, starts.length ? starts : [0], compare, slicer);
  return merged ? finishSorted(items, rule, keys, merged, slicer, inputAt) : null;
}

/** Two sorted orders merged into one, pausing when a slice used its time; null when the work was given up. */
async function mergeTwo(a: Int32Array, b: Int32Array, compare: (a: number, b: number) => number, slicer: WorkSlicer): Promise<Int32Array | null> {
  const out = new Int32Array(a.length + b.length);
  let left = 0;
  let right = 0;
  for (let at = 0; at < out.length; at++) {
    out[at] = right >= b.length || (left < a.length && compare(a[left]!, b[right]!) <= 0) ? a[left++]! : b[right++]!;
    if ((at + 1) % SLICE_CHECK === 0 && slicer.due() && !(await slicer.pause())) return null;
  }
  return out;
}

/**
 * A sort of a list that arrives in pieces: each piece's keys are made and the
 * piece sorted as it comes, and the sorted pieces are merged meanwhile in
 * `background` slices (runs of like size, so each row is merged a few times
 * only), so that once the list is complete little merging is left (`finish`,
 * in slices). The result is the one of `sortLibraryItems` for the whole list,
 * and cached as it. Without `background` every merge waits for `finish`.
 */
export function createPieceSort(descriptor: SortDescriptor, background?: WorkSlicer, sharedInputAt?: ReadonlyMap<string, number>) {
  const rule = keyRuleOf(descriptor);
  const keys: string[] = [];
  // the input position of each id, made as the pieces come (a list naming an id twice falls back to a map made at
  // the end); or the one the list's id lookup fills from the same pieces
  const ownInputAt = sharedInputAt ? null : new Map<string, number>();
  const inputAt = sharedInputAt ?? ownInputAt!;
  const compare = comparerOf(keys, rule.factor);
  // sorted runs, each at least as long as the next; equal keys order by input position,
  // so runs merge to the one-pass result in any order
  const runs: Int32Array[] = [];
  const waiting: Int32Array[] = [];
  let merging: Promise<boolean> | null = null;

  const mergeWhileAlike = async (slicer: WorkSlicer, all: boolean): Promise<boolean> => {
    for (;;) {
      if (waiting.length) runs.push(waiting.shift()!);
      else if (!all || runs.length < 2) return true;
      while (runs.length >= 2 && (all && waiting.length === 0 ? true : runs[runs.length - 1]!.length >= runs[runs.length - 2]!.length)) {
        const later = runs.pop()!;
        const earlier = runs.pop()!;
        const merged = await mergeTwo(earlier, later, compare, slicer);
        if (!merged) {
          runs.push(earlier, later);
          return false;
        }
        runs.push(merged);
      }
    }
  };

  const mergeInBackground = () => {
    if (merging || !background) return;
    merging = mergeWhileAlike(background, false).finally(() => {
      merging = null;
      if (waiting.length) mergeInBackground();
    });
  };

  return {
    add(piece: readonly SyncItem[]): void {
      if (!rule.column || piece.length === 0) return;
      const start = keys.length;
      for (const item of piece) {
        ownInputAt?.set(item.id, keys.length);
        keys.push(librarySortKey(item, rule.column));
      }
      const order = new Int32Array(piece.length);
      for (let at = 0; at < order.length; at++) order[at] = start + at;
      order.sort(compare);
      waiting.push(order);
      mergeInBackground();
    },
    /** The sorted whole, when `items` is the list the pieces made (same records, same order); else null. */
    async finish(items: readonly SyncItem[], slicer: WorkSlicer): Promise<SortedItems | null> {
      if (!rule.column) return sortLibraryItems(items, descriptor);
      if (items.length !== keys.length) return null;
      while (merging) await merging;
      if (!(await mergeWhileAlike(slicer, true))) return null;
      const order = runs[0] ?? new Int32Array(0);
      // `items` is the pieces' list, record for record, as the keys already take it to be
      return finishSorted(items, rule, keys, order, slicer, inputAt);
    },
  };
}
