import type { DuplicateGroup } from '../../../core/identifiers.js';
import type { AdvancedFilter } from '../../state/advancedFilter.js';
import { keptRows, patchLimitOf } from './listDiff.js';
import { PatchedMap } from './patchedMap.js';
import type { WorkSlicer } from './sort.js';
import type { SyncItem } from '../../state/syncTypes.js';
import {
  activeDuplicateGroupOf,
  collectTags,
  countTags,
  duplicateEmptyStateOf,
  duplicateItemsOf,
  filterDuplicateGroups,
  filterLibraryItems,
  pendingBibtexCountForEmptyState,
  reconcileSelectedTags,
  selectedSmartClauses,
  visibleLibraryItemsOf,
  type DuplicateEmptyState,
  type DuplicateIndexState,
} from './views.js';

export interface LibraryViewInput {
  items: SyncItem[];
  pendingItems: SyncItem[];
  trashItems: SyncItem[];
  view: string;
  lang: string;
  query: string;
  deferredQuery: string;
  duplicatesDeferredQuery: string;
  duplicatesActiveId: string | null;
  selectedTags: string[];
  advancedFilter: AdvancedFilter;
  selectedCollectionId: string | null;
  selectedCollectionItemIds: ReadonlySet<string> | null;
  selectedSmartCollectionId: string | null;
  smartCollections: ReadonlyArray<{ id: string; filterJson?: string }>;
  duplicateIndex: DuplicateIndexState;
}

export interface LibraryViewData {
  /** Read-only lookups; a new list shares most of the earlier one's. */
  itemsById: ReadonlyMap<string, SyncItem>;
  allTags: string[];
  tagCounts: Map<string, number>;
  trashById: ReadonlyMap<string, SyncItem>;
  filteredItems: SyncItem[];
  pendingBibtexCountForEmptyState: number;
  visibleLibraryItems: SyncItem[];
  visibleLibraryIds: Set<string>;
  filteredDuplicateGroups: DuplicateGroup[];
  filteredDuplicateItems: SyncItem[];
  filteredDuplicateIds: Set<string>;
  activeDuplicateGroup: DuplicateGroup | null;
  /** The groups of the last duplicate index built (only on the duplicates route); 0 before the first. */
  duplicateGroupCount: number;
  duplicateEmptyState?: DuplicateEmptyState;
  /** The selected tags to store when some of them no longer exist, else null. */
  selectedTagsToStore: string[] | null;
}

/** Remembers the last answer of `compute` and recomputes only when a dependency changed (by identity). */
function memo<T>(): (deps: readonly unknown[], compute: () => T) => T {
  let last: readonly unknown[] | null = null;
  let value: T;
  return (deps, compute) => {
    if (last && last.length === deps.length && last.every((dep, index) => Object.is(dep, deps[index]))) return value;
    last = deps;
    value = compute();
    return value;
  };
}

function byId(items: readonly SyncItem[]): Map<string, SyncItem> {
  const map = new Map<string, SyncItem>();
  for (const item of items) map.set(item.id, item);
  return map;
}

// lookups made ahead of a list's first render (see `primeItemIndex`)
const primedIndexes = new WeakMap<readonly SyncItem[], ReadonlyMap<string, SyncItem>>();
// and what else that render would read from every row: the tag counts, the rows with a reading
const primedTagCounts = new WeakMap<readonly SyncItem[], Map<string, number>>();
const primedReadingRows = new WeakMap<readonly object[], readonly number[]>();

/** The positions of the rows of `items` that carry a reading, when found ahead of its first render; else undefined. */
export const readingRowsOf = (items: readonly object[]): readonly number[] | undefined => primedReadingRows.get(items);

/**
 * The records of a list by id, read through the list positions of its ids:
 * the one lookup of a large list that its sort shares (see `createPieceSort`),
 * rather than a second map of every id.
 */
class ItemsAtPositions implements ReadonlyMap<string, SyncItem> {
  readonly size: number;

  constructor(
    readonly positions: ReadonlyMap<string, number>,
    private readonly items: readonly SyncItem[],
  ) {
    this.size = positions.size;
  }

  get(id: string): SyncItem | undefined {
    const at = this.positions.get(id);
    return at === undefined ? undefined : this.items[at];
  }

  has(id: string): boolean {
    return this.positions.has(id);
  }

  *entries(): MapIterator<[string, SyncItem]> {
    for (const [id, at] of this.positions) yield [id, this.items[at]!];
  }

  keys(): MapIterator<string> {
    return this.positions.keys();
  }

  *values(): MapIterator<SyncItem> {
    for (const at of this.positions.values()) yield this.items[at]!;
  }

  [Symbol.iterator](): MapIterator<[string, SyncItem]> {
    return this.entries();
  }

  forEach(callback: (value: SyncItem, key: string, map: ReadonlyMap<string, SyncItem>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}

/**
 * The id lookup of a list that arrives in pieces, each piece added as it comes; `finish` offers it for the
 * complete list. `positions` (each id's place in the list, the last place of an id named twice) is filled as
 * the pieces come, for the list's sort to read too.
 */
export function createPieceIndex(positions: Map<string, number> = new Map()) {
  const tagCounts = new Map<string, number>();
  const reading: Array<[number, SyncItem]> = [];
  // the pieces themselves, until `finish` has checked the list against them
  let pieces: Array<readonly SyncItem[]> | null = [];
  let count = 0;
  return {
    positions: positions as ReadonlyMap<string, number>,
    add(piece: readonly SyncItem[]): void {
      pieces?.push(piece);
      for (let at = 0; at < piece.length; at++) {
        const item = piece[at]!;
        positions.set(item.id, count + at);
        if (item.reading !== undefined) reading.push([count + at, item]);
      }
      countTags(piece, tagCounts);
      count += piece.length;
    },
    /** Offers the lookup to the list's first render when `items` is the list the pieces made; answers whether it was. */
    finish(items: readonly SyncItem[]): boolean {
      const made = pieces;
      pieces = null;
      if (!made || items.length !== count || positions.size !== count) return false;
      // the positions hold for the pieces' records in their order only
      let at = 0;
      for (const piece of made) for (const item of piece) if (items[at++] !== item) return false;
      primedIndexes.set(items, new ItemsAtPositions(positions, items));
      primedTagCounts.set(items, tagCounts);
      primedReadingRows.set(
        items,
        reading.map(([at]) => at),
      );
      return true;
    },
  };
}

/** Each id's place in `items` when its id lookup was made ahead (by pieces or by `primeItemIndex`), for its sort to share. */
export function primedPositionsOf(items: readonly SyncItem[]): ReadonlyMap<string, number> | undefined {
  const index = primedIndexes.get(items);
  return index instanceof ItemsAtPositions ? index.positions : undefined;
}

/** Builds the id lookup of a list in slices before it is shown, so its first render finds it made. */
export async function primeItemIndex(items: readonly SyncItem[], slicer: WorkSlicer): Promise<boolean> {
  if (primedIndexes.has(items)) return true;
  const positions = new Map<string, number>();
  const tagCounts = new Map<string, number>();
  const reading: number[] = [];
  for (let at = 0; at < items.length; at++) {
    const item = items[at]!;
    positions.set(item.id, at);
    if (item.reading !== undefined) reading.push(at);
    if (at % 1024 === 0) {
      countTags(items, tagCounts, at, Math.min(items.length, at + 1024));
      if (slicer.due() && !(await slicer.pause())) return false;
    }
  }
  primedIndexes.set(items, new ItemsAtPositions(positions, items));
  primedTagCounts.set(items, tagCounts);
  primedReadingRows.set(items, reading);
  return true;
}
const EMPTY_GROUPS: DuplicateGroup[] = [];

export interface ItemIndexChange {
  itemsById: ReadonlyMap<string, SyncItem>;
  /** The records replaced, added (old null) or removed (new null), or null when the lookup was rebuilt. */
  changed: Array<[SyncItem | null, SyncItem | null]> | null;
}

/**
 * The id lookup of `next`, patched from the lookup of the earlier list
 * `previous` when only a few records differ (found by identity, without a
 * lookup per row); else built afresh.
 */
export function itemIndexOf(previous: { items: readonly SyncItem[]; itemsById: ReadonlyMap<string, SyncItem> } | null, next: readonly SyncItem[]): ItemIndexChange {
  const rebuilt = () => ({ itemsById: primedIndexes.get(next) ?? byId(next), changed: null });
  if (!previous || previous.items.length === 0) return rebuilt();
  const limit = patchLimitOf(next.length);
  const found = keptRows(previous.items, next, limit);
  if (!found) return rebuilt();
  const gone = new Map<string, SyncItem>();
  for (const at of found.dropped) gone.set(previous.items[at]!.id, previous.items[at]!);
  const changed: Array<[SyncItem | null, SyncItem | null]> = [];
  const placed: Array<[string, SyncItem]> = [];
  for (const at of found.inserted) {
    const item = next[at]!;
    const old = gone.get(item.id) ?? null;
    gone.delete(item.id);
    if (old !== item) changed.push([old, item]);
    placed.push([item.id, item]);
  }
  for (const old of gone.values()) changed.push([old, null]);
  if (changed.length === 0) return { itemsById: previous.itemsById, changed };
  const itemsById = PatchedMap.patch(previous.itemsById, gone.keys(), placed, limit);
  // a list naming one id twice has fewer entries than rows: build it as before
  if (!itemsById || itemsById.size !== next.length) return rebuilt();
  return { itemsById, changed };
}

const tagListOf = (item: SyncItem | null): readonly unknown[] => (item && Array.isArray(item.tags) ? item.tags : []);

const sameTags = (a: SyncItem | null, b: SyncItem | null): boolean => {
  const before = tagListOf(a);
  const after = tagListOf(b);
  return before.length === after.length && before.every((tag, index) => tag === after[index]);
};

/**
 * The window's derived lists, as one function of the store's state; each
 * output is recomputed only when one of its own inputs changed.
 */
export function createLibraryViewData(now: () => number = Date.now) {
  let index: { items: readonly SyncItem[] } & ItemIndexChange = { items: [], itemsById: new Map(), changed: null };
  let trash: { items: readonly SyncItem[] } & ItemIndexChange = { items: [], itemsById: new Map(), changed: null };
  let tags: { items: readonly SyncItem[]; lang: string; value: { allTags: string[]; tagCounts: Map<string, number> } } | null = null;
  const m = {
    smart: memo<ReturnType<typeof selectedSmartClauses>>(),
    filtered: memo<SyncItem[]>(),
    visible: memo<SyncItem[]>(),
    visibleIds: memo<Set<string>>(),
    groups: memo<DuplicateGroup[]>(),
    groupItems: memo<SyncItem[]>(),
    groupIds: memo<Set<string>>(),
  };
  return (input: LibraryViewInput): LibraryViewData => {
    if (index.items !== input.items) index = { items: input.items, ...itemIndexOf(index, input.items) };
    const itemsById = index.itemsById;
    if (!tags || tags.lang !== input.lang || tags.items !== input.items) {
      // a change that leaves every tag list as it was keeps the collation
      const kept = tags && tags.lang === input.lang && index.changed && index.changed.every(([old, item]) => sameTags(old, item));
      tags = { items: input.items, lang: input.lang, value: kept ? tags!.value : collectTags(input.items, input.lang, primedTagCounts.get(input.items)) };
    }
    const { allTags, tagCounts } = tags.value;
    if (trash.items !== input.trashItems) trash = { items: input.trashItems, ...itemIndexOf(trash, input.trashItems) };
    const trashById = trash.itemsById;
    const smartClauses = m.smart([input.selectedSmartCollectionId, input.smartCollections], () => selectedSmartClauses(input));
    const filteredItems = m.filtered(
      [input.items, input.deferredQuery, input.selectedTags, input.advancedFilter, input.selectedCollectionId, input.selectedCollectionItemIds, smartClauses],
      () => filterLibraryItems(input, smartClauses),
    );
    const visibleLibraryItems = m.visible([filteredItems, input.view], () => visibleLibraryItemsOf(filteredItems, input.view, now()));
    const onDuplicates = input.view === 'duplicates';
    const indexCurrent = input.duplicateIndex.builtFrom === input.items;
    const filteredDuplicateGroups = m.groups([onDuplicates, input.duplicateIndex.groups, itemsById, input.duplicatesDeferredQuery, input.selectedTags, input.advancedFilter], () =>
      onDuplicates
        ? filterDuplicateGroups({ groups: input.duplicateIndex.groups, itemsById, deferredQuery: input.duplicatesDeferredQuery, selectedTags: input.selectedTags, advancedFilter: input.advancedFilter })
        : EMPTY_GROUPS,
    );
    const filteredDuplicateItems = m.groupItems([filteredDuplicateGroups, itemsById], () => duplicateItemsOf(filteredDuplicateGroups, itemsById));
    return {
      itemsById,
      allTags,
      tagCounts,
      trashById,
      filteredItems,
      pendingBibtexCountForEmptyState: pendingBibtexCountForEmptyState(input),
      visibleLibraryItems,
      // built when read: a large list changes often and few readers ask
      get visibleLibraryIds() {
        return m.visibleIds([visibleLibraryItems], () => new Set(visibleLibraryItems.map((item) => item.id)));
      },
      filteredDuplicateGroups,
      filteredDuplicateItems,
      get filteredDuplicateIds() {
        return m.groupIds([filteredDuplicateItems], () => new Set(filteredDuplicateItems.map((item) => item.id)));
      },
      activeDuplicateGroup: activeDuplicateGroupOf(input.view, indexCurrent, input.duplicatesActiveId, filteredDuplicateGroups),
      duplicateGroupCount: input.duplicateIndex.groups.length,
      ...(onDuplicates ? { duplicateEmptyState: duplicateEmptyStateOf(indexCurrent, input.duplicateIndex.groups) } : {}),
      selectedTagsToStore: reconcileSelectedTags(input.selectedTags, allTags),
    };
  };
}
