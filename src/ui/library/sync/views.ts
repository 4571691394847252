import { createRecordCache } from '../../../core/caches.js';
import { formatCslName } from '../../../core/cslNames.js';
import { buildDuplicateIndex, computeDuplicateKeys, type DuplicateGroup } from '../../../core/identifiers.js';
import { isContinueReading } from '../../../core/itemRules.js';
import { hasAdvancedFilterClauses, itemYearText, matchesAdvancedFilter, smartCollectionClauses, type AdvancedFilter, type FilterClause } from '../../state/advancedFilter.js';
import { keptRows, patchLimitOf } from './listDiff.js';
import type { SyncItem } from '../../state/syncTypes.js';
import { scheduleIdleTask } from '../../kit/idleTask.js';

export interface ItemSearchFields {
  title: string;
  authors: string;
  year: string;
  doi: string;
  url: string;
}

export type SearchField = keyof ItemSearchFields;

export const LIBRARY_SEARCH_FIELDS: readonly SearchField[] = ['title', 'authors', 'year'];
export const DUPLICATE_SEARCH_FIELDS: readonly SearchField[] = ['title', 'authors', 'year', 'doi', 'url'];

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

// keyed by the record: the identity kept through reads spares recomputing unchanged items
const searchFieldCache = createRecordCache({ compute: searchFieldsOf });

export function itemSearchFields(item: SyncItem): ItemSearchFields {
  return searchFieldCache.get(item);
}

function searchFieldsOf(item: SyncItem): ItemSearchFields {
  const csl = item.csl ?? {};
  const authors = Array.isArray(csl.author) ? csl.author.map((name) => formatCslName(name)).filter(Boolean).join(' ') : '';
  return { title: lower(csl.title), authors: authors.toLowerCase(), year: itemYearText(item), doi: lower(csl.DOI), url: lower(csl.URL) };
}

export const searchTerms = (text: unknown): string[] => (typeof text === 'string' ? text.trim().toLowerCase().split(/\s+/).filter(Boolean) : []);

/** Every term is found in at least one of the fields. */
export function matchesSearchTerms(item: SyncItem, terms: readonly string[], fields: readonly SearchField[]): boolean {
  if (!terms.length) return true;
  const values = itemSearchFields(item);
  return terms.every((term) => fields.some((field) => values[field].includes(term)));
}

export const hasAnySelectedTag = (item: SyncItem, selected: ReadonlySet<string>): boolean =>
  selected.size === 0 || (Array.isArray(item.tags) && item.tags.some((tag) => selected.has(tag)));

const collators = new Map<string, Intl.Collator | null>();

function tagCompare(lang: string): (a: string, b: string) => number {
  if (!collators.has(lang)) {
    let collator: Intl.Collator | null = null;
    try {
      collator = typeof Intl === 'object' && Intl.Collator ? new Intl.Collator(lang || undefined, { numeric: true, sensitivity: 'variant' }) : null;
    } catch {
      collator = null;
    }
    collators.set(lang, collator);
  }
  const collator = collators.get(lang);
  return collator ? collator.compare : (a, b) => (a < b ? -1 : a > b ? 1 : 0);
}

/** Adds to `tagCounts` how many of the items from `from` to `to` carry each tag (an item counts once per tag). */
export function countTags(items: readonly SyncItem[], tagCounts: Map<string, number>, from = 0, to = items.length): Map<string, number> {
  for (let at = from; at < to; at++) {
    const tags = items[at]!.tags;
    // most items have no tag or one: no set is made for those
    if (!Array.isArray(tags) || tags.length === 0) continue;
    for (const tag of tags.length === 1 ? tags : new Set(tags)) if (typeof tag === 'string' && tag) tagCounts.set(tag, (tagCounts.get(tag) ?? 0) + 1);
  }
  return tagCounts;
}

/**
 * The distinct tags of the items in the language's collation, with how many items carry each;
 * `counted` is the items' counts when made ahead (see `countTags`).
 */
export function collectTags(items: readonly SyncItem[], lang: string, counted?: Map<string, number>): { allTags: string[]; tagCounts: Map<string, number> } {
  const tagCounts = counted ?? countTags(items, new Map());
  const allTags = [...tagCounts.keys()];
  // fewer than two tags need no order, nor the collator whose making costs a window's start some 10 ms
  return { allTags: allTags.length < 2 ? allTags : allTags.sort(tagCompare(lang)), tagCounts };
}

/** The selected tags that still exist, or null when all of them do. */
export function reconcileSelectedTags(selected: readonly string[], allTags: readonly string[]): string[] | null {
  const existing = new Set(allTags);
  const kept = selected.filter((tag) => existing.has(tag));
  return kept.length === selected.length ? null : kept;
}

export interface LibraryFilterInput {
  items: SyncItem[];
  deferredQuery: string;
  selectedTags: readonly string[];
  advancedFilter: AdvancedFilter;
  selectedCollectionId: string | null;
  selectedCollectionItemIds: ReadonlySet<string> | null;
  selectedSmartCollectionId: string | null;
  smartCollections: ReadonlyArray<{ id: string; filterJson?: string }>;
}

export function selectedSmartClauses(input: Pick<LibraryFilterInput, 'selectedSmartCollectionId' | 'smartCollections'>): FilterClause[] {
  if (!input.selectedSmartCollectionId) return [];
  const chosen = input.smartCollections.find((entry) => entry.id === input.selectedSmartCollectionId);
  return chosen ? smartCollectionClauses(chosen.filterJson) : [];
}

/** The library routes' list; the store's own list object when nothing filters. */
export function filterLibraryItems(input: LibraryFilterInput, smartClauses: readonly FilterClause[] = selectedSmartClauses(input)): SyncItem[] {
  const terms = searchTerms(input.deferredQuery);
  const tags = new Set(input.selectedTags);
  const clauses = input.advancedFilter?.clauses ?? [];
  if (!terms.length && !tags.size && !clauses.length && !input.selectedCollectionId && !smartClauses.length) return input.items;
  const members = input.selectedCollectionItemIds;
  return input.items.filter(
    (item) =>
      (!input.selectedCollectionId || (members !== null && members.has(item.id))) &&
      matchesAdvancedFilter(item, smartClauses) &&
      hasAnySelectedTag(item, tags) &&
      matchesSearchTerms(item, terms, LIBRARY_SEARCH_FIELDS) &&
      matchesAdvancedFilter(item, clauses),
  );
}

/** The rows of a list route: favourites and continue-reading narrow the filtered list. */
export function visibleLibraryItemsOf(filtered: SyncItem[], view: string, now: number): SyncItem[] {
  if (view === 'favorites') return filtered.filter((item) => item.isFavorite === true);
  if (view === 'reading') return filtered.filter((item) => isContinueReading(item as Parameters<typeof isContinueReading>[0], now));
  return filtered;
}

/** Shown by the empty state only while nothing narrows the plain library route. */
export function pendingBibtexCountForEmptyState(
  input: Pick<LibraryFilterInput, 'selectedTags' | 'advancedFilter' | 'selectedCollectionId' | 'selectedSmartCollectionId'> & { view: string; query: string; pendingItems: readonly SyncItem[] },
): number {
  const narrowed =
    input.view !== 'library' ||
    input.query.trim() !== '' ||
    input.selectedTags.length > 0 ||
    hasAdvancedFilterClauses(input.advancedFilter) ||
    Boolean(input.selectedCollectionId) ||
    Boolean(input.selectedSmartCollectionId);
  return narrowed ? 0 : input.pendingItems.length;
}

export interface DuplicateFilterInput {
  groups: readonly DuplicateGroup[];
  itemsById: ReadonlyMap<string, SyncItem>;
  deferredQuery: string;
  selectedTags: readonly string[];
  advancedFilter: AdvancedFilter;
}

/** Groups narrowed by tags, search (DOI and URL included) and the advanced filter; collections do not apply here. */
export function filterDuplicateGroups(input: DuplicateFilterInput): DuplicateGroup[] {
  const terms = searchTerms(input.deferredQuery);
  const tags = new Set(input.selectedTags);
  const clauses = input.advancedFilter?.clauses ?? [];
  if (!input.groups.length) return [];
  if (!terms.length && !tags.size && !clauses.length) return input.groups as DuplicateGroup[];
  const kept: DuplicateGroup[] = [];
  for (const group of input.groups) {
    const itemIds = group.itemIds.filter((id) => {
      const item = input.itemsById.get(id);
      return Boolean(item) && hasAnySelectedTag(item!, tags) && matchesSearchTerms(item!, terms, DUPLICATE_SEARCH_FIELDS) && matchesAdvancedFilter(item!, clauses);
    });
    if (itemIds.length >= 2) kept.push(itemIds.length === group.itemIds.length ? group : { ...group, itemIds });
  }
  return kept;
}

export function duplicateItemsOf(groups: readonly DuplicateGroup[], itemsById: ReadonlyMap<string, SyncItem>): SyncItem[] {
  const out: SyncItem[] = [];
  for (const group of groups) for (const id of group.itemIds) {
    const item = itemsById.get(id);
    if (item) out.push(item);
  }
  return out;
}

export function activeDuplicateGroupOf(view: string, indexCurrent: boolean, activeId: string | null, groups: readonly DuplicateGroup[]): DuplicateGroup | null {
  if (view !== 'duplicates' || !indexCurrent || !activeId) return null;
  return groups.find((group) => group.itemIds.length >= 2 && group.itemIds.includes(activeId)) ?? null;
}

export type DuplicateEmptyState = 'checking' | 'clear' | 'filtered';

export function duplicateEmptyStateOf(indexCurrent: boolean, computedGroups: readonly DuplicateGroup[]): DuplicateEmptyState {
  if (!indexCurrent) return 'checking';
  return computedGroups.length === 0 ? 'clear' : 'filtered';
}

export interface DuplicateIndexState {
  groups: DuplicateGroup[];
  /** The item list the groups were built from; current while it is the store's list. */
  builtFrom: readonly SyncItem[] | null;
}

export const DUPLICATE_INDEX_MAX_DELAY_MS = 1500;

// the whole library's keys, kept by id like the other per-item caches of the window
const duplicateKeyCache = createRecordCache({ compute: computeDuplicateKeys });
const duplicateKeysOf = duplicateKeyCache.get;

const sameDuplicateKeys = (a: SyncItem, b: SyncItem): boolean => {
  if (Boolean(a.deletedAt) !== Boolean(b.deletedAt)) return false;
  const x = duplicateKeysOf(a);
  const y = duplicateKeysOf(b);
  return x.doi === y.doi && x.isbn === y.isbn && x.arxiv === y.arxiv && x.fingerprint === y.fingerprint;
};

/**
 * Whether `items` has the groups of the list they were built from: only
 * records outside every group were replaced with the same keys, or removed.
 */
export function keepsDuplicateGroups(state: DuplicateIndexState, items: readonly SyncItem[]): boolean {
  const from = state.builtFrom;
  if (!from) return false;
  const found = keptRows(from, items, patchLimitOf(items.length));
  if (!found) return false;
  const grouped = new Set<string>();
  for (const group of state.groups) for (const id of group.itemIds) grouped.add(id);
  const gone = new Map<string, SyncItem>();
  for (const at of found.dropped) gone.set(from[at]!.id, from[at]!);
  for (const at of found.inserted) {
    const item = items[at]!;
    const old = gone.get(item.id);
    // an added record may pair with another; a grouped one's place orders its group
    if (!old || grouped.has(item.id) || !sameDuplicateKeys(old, item)) return false;
    gone.delete(item.id);
  }
  for (const id of gone.keys()) if (grouped.has(id)) return false;
  return true;
}

interface IdleScheduler {
  schedule: (run: () => void) => () => void;
}

function defaultIdleScheduler(): IdleScheduler {
  return { schedule: (run) => scheduleIdleTask(run, DUPLICATE_INDEX_MAX_DELAY_MS) };
}

/**
 * Builds the duplicate groups off the critical path: when the page is idle,
 * at the latest 1.5 s later. A newer list cancels the computation for the older.
 */
export function createDuplicateIndexScheduler(options: { onChange: (state: DuplicateIndexState) => void; scheduler?: IdleScheduler }) {
  const scheduler = options.scheduler ?? defaultIdleScheduler();
  let state: DuplicateIndexState = { groups: [], builtFrom: null };
  let cancel: (() => void) | null = null;
  let latest = 0;
  const publish = (next: DuplicateIndexState) => {
    state = next;
    options.onChange(state);
  };
  return {
    get state() {
      return state;
    },
    isCurrent: (items: readonly SyncItem[]) => state.builtFrom === items,
    update(items: readonly SyncItem[]) {
      if (state.builtFrom === items) return;
      cancel?.();
      cancel = null;
      const mine = ++latest;
      if (keepsDuplicateGroups(state, items)) {
        publish({ groups: state.groups, builtFrom: items });
        return;
      }
      if (items.length < 2) {
        publish({ groups: [], builtFrom: items });
        return;
      }
      cancel = scheduler.schedule(() => {
        if (mine !== latest) return;
        cancel = null;
        publish({ groups: buildDuplicateIndex(items, { keysOf: duplicateKeysOf }).groups, builtFrom: items });
      });
    },
    dispose() {
      latest += 1;
      cancel?.();
      cancel = null;
    },
  };
}
