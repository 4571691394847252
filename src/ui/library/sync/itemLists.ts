import type { SyncItem } from '../../state/syncTypes.js';

export type ItemPipelineState = 'unavailable' | 'waiting' | 'failed' | 'ready';

const stepState = (item: SyncItem, key: string): unknown => item.pipeline?.steps?.[key]?.state;

/** Where an item's background import stands, from the item alone. */
export function itemPipelineState(item: SyncItem): ItemPipelineState {
  if (item.deletedAt) return 'unavailable';
  if (!item.pipeline || item.pipeline.version !== 1) return 'ready';
  const bibtex = stepState(item, 'bibtex');
  if (bibtex === 'failed') {
    const metadata = stepState(item, 'metadata');
    return metadata === 'queued' || metadata === 'running' ? 'waiting' : 'failed';
  }
  if (bibtex === 'idle' || bibtex === 'queued' || bibtex === 'running') return 'waiting';
  return 'ready';
}

export interface PipelineSplit {
  visible: SyncItem[];
  pending: SyncItem[];
  trash: SyncItem[];
}

/** Puts one item in the lists of `split` it belongs to; answers whether it is live. */
function placeByPipelineState(split: PipelineSplit, item: SyncItem): boolean {
  const state = itemPipelineState(item);
  if (state === 'unavailable') {
    split.trash.push(item);
    return false;
  }
  split.visible.push(item);
  if (state === 'waiting') split.pending.push(item);
  return true;
}

/** Trash, live and still-waiting items in input order; a pending item is also visible. */
export function splitByPipelineState(items: readonly SyncItem[]): PipelineSplit {
  const split: PipelineSplit = { visible: [], pending: [], trash: [] };
  for (const item of items) placeByPipelineState(split, item);
  return split;
}

/**
 * The split of a list that arrives in parts, made part by part as they come
 * rather than over the whole list once it is complete.
 */
export function createPartSplit() {
  const parts: Array<readonly unknown[]> = [];
  const split: PipelineSplit = { visible: [], pending: [], trash: [] };
  return {
    /** Splits one part's rows (those that are items); answers its live items. */
    add(rows: readonly unknown[]): SyncItem[] {
      parts.push(rows);
      const live: SyncItem[] = [];
      for (const row of rows) if (isSyncItem(row) && placeByPipelineState(split, row)) live.push(row);
      return live;
    },
    /** The split of `list` when it is the parts' rows, row for row; else null. */
    splitOf(list: readonly unknown[]): PipelineSplit | null {
      let at = 0;
      for (const part of parts) for (const row of part) if (list[at++] !== row) return null;
      return at === list.length ? split : null;
    },
  };
}

/** Two records of one item are one version; an old record without `updatedAt` never is. */
export function sameItemVersion(previous: SyncItem | null | undefined, next: SyncItem | null | undefined): boolean {
  if (!previous || !next) return false;
  if (typeof previous.updatedAt !== 'string' || previous.updatedAt === '') return false;
  if (previous.updatedAt !== next.updatedAt) return false;
  if ((previous.deletedAt ?? null) !== (next.deletedAt ?? null)) return false;
  const a = previous.reading;
  const b = next.reading;
  return a?.lastOpenedAt === b?.lastOpenedAt && a?.page === b?.page && a?.pageCount === b?.pageCount;
}

/** The new list in its order, each unchanged record swapped for the object the window already holds. */
export function replaceKeepingIdentity(current: readonly SyncItem[], next: readonly SyncItem[]): SyncItem[] {
  if (current.length === 0) return next as SyncItem[];
  const byId = new Map(current.map((item) => [item.id, item]));
  return next.map((item) => {
    const old = byId.get(item.id);
    return old && sameItemVersion(old, item) ? old : item;
  });
}

/**
 * Where the rows of `ids` stand in `list`, in list order. The list runs newest
 * first, so the rows of a change are mostly near its start: the walk stops
 * once every id is found (an id the list lacks makes it walk the whole list).
 */
export function positionsOfIds(list: readonly SyncItem[], ids: ReadonlySet<string>): number[] {
  const positions: number[] = [];
  if (ids.size === 0) return positions;
  const seen = new Set<string>();
  for (let at = 0; at < list.length && seen.size < ids.size; at++) {
    const id = list[at]!.id;
    if (!ids.has(id)) continue;
    positions.push(at);
    seen.add(id);
  }
  return positions;
}

/**
 * `front`, then `list` without the rows at `positions` (ascending), in one
 * array of its final length: a large library's list is copied once per change,
 * not into blocks and then again.
 */
export function frontThenRest(list: readonly SyncItem[], front: readonly SyncItem[], positions: readonly number[]): SyncItem[] {
  const out = new Array<SyncItem>(front.length + list.length - positions.length);
  let to = 0;
  for (const item of front) out[to++] = item;
  let from = 0;
  for (const at of positions) {
    while (from < at) out[to++] = list[from++]!;
    from = at + 1;
  }
  while (from < list.length) out[to++] = list[from++]!;
  return out;
}

/**
 * Freshly read rows of `ids` first, then the rest of the list; ids without a
 * row leave it. An unchanged list keeps its own object so views do not redraw.
 */
export function mergeSavedRows(list: readonly SyncItem[], rows: readonly SyncItem[], ids: ReadonlySet<string>): SyncItem[] {
  const positions = positionsOfIds(list, ids);
  const byId = new Map(positions.map((at) => [list[at]!.id, list[at]!]));
  const merged = rows.map((row) => {
    const old = byId.get(row.id);
    return old && sameItemVersion(old, row) ? old : row;
  });
  if (merged.length === positions.length && merged.every((item) => byId.get(item.id) === item)) return list as SyncItem[];
  return frontThenRest(list, merged, positions);
}

/** A selection kept to existing ids, and the active id that survives it. */
export function reconcileListSelection(
  selectedIds: Iterable<string>,
  activeId: string | null | undefined,
  existingIds: Pick<ReadonlySet<string>, 'has'>,
  fallbackId: string | null = null,
): { selectedIds: Set<string>; activeId: string | null } {
  const selected = new Set<string>();
  for (const id of selectedIds) if (existingIds.has(id)) selected.add(id);
  const active = activeId && existingIds.has(activeId) ? activeId : (selected.values().next().value ?? fallbackId);
  return { selectedIds: selected, activeId: active ?? null };
}

/** Keeps the set at most `limit` ids, forgetting the oldest first. */
export function rememberNotifiedFailure(set: Set<string>, id: string, limit = 512): Set<string> {
  set.delete(id);
  set.add(id);
  while (set.size > limit) {
    const oldest = set.values().next().value;
    if (oldest === undefined) break;
    set.delete(oldest);
  }
  return set;
}

export const isSyncItem = (value: unknown): value is SyncItem =>
  Boolean(value) && typeof value === 'object' && typeof (value as SyncItem).id === 'string' && (value as SyncItem).id !== '';
