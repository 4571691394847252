// The collections tree as rows: which are shown under the expanded set, their
// places among their siblings, the keyboard model, the one Tab stop, and the
// expanded set kept across restarts.
import { createSingleFlight } from '../../kit/singleFlight.js';
import { readStoredJson, writeStored } from '../../state/storage.js';

export const EXPANDED_COLLECTIONS_KEY = 'pellora-collections-expanded';

/** One entry of `flattenCollectionTree`: a collection and its depth (0 for roots). */
export interface CollectionTreeEntry {
  collection: { id: string };
  depth: number;
}

export interface CollectionTreeRow {
  id: string;
  depth: number;
  level: number;
  parentId: string | null;
  hasChildren: boolean;
  expanded: boolean;
  posInSet: number;
  setSize: number;
}

export type TreeKeyAction = { type: 'focus' | 'expand' | 'collapse' | 'activate'; id: string };

const depthOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0);

/**
 * The rows shown: a row's parent is the entry last seen one level up, and a
 * row shows while every ancestor is expanded. Positions and set sizes count
 * only shown siblings.
 */
export function visibleTreeRows(entries: readonly CollectionTreeEntry[], expanded: ReadonlySet<string> | readonly string[]): CollectionTreeRow[] {
  const open = expanded instanceof Set ? expanded : new Set(expanded as readonly string[]);
  const placed: { id: string; depth: number; parentId: string | null }[] = [];
  const withChildren = new Set<string>();
  const stack: (string | undefined)[] = [];
  for (const entry of entries) {
    const id = entry?.collection?.id;
    if (typeof id !== 'string' || !id) continue;
    const depth = depthOf(entry.depth);
    if (stack.length > depth) stack.length = depth;
    const parentId = depth > 0 ? (stack[depth - 1] ?? null) : null;
    stack[depth] = id;
    if (parentId) withChildren.add(parentId);
    placed.push({ id, depth, parentId });
  }
  const shown = new Set<string>();
  const rows: CollectionTreeRow[] = [];
  const siblings = new Map<string | null, number>();
  for (const { id, depth, parentId } of placed) {
    // a parent comes before its children, so its own visibility is known here
    if (parentId !== null && !(shown.has(parentId) && open.has(parentId))) continue;
    shown.add(id);
    const posInSet = (siblings.get(parentId) ?? 0) + 1;
    siblings.set(parentId, posInSet);
    const hasChildren = withChildren.has(id);
    rows.push({ id, depth, level: depth + 1, parentId, hasChildren, expanded: hasChildren && open.has(id), posInSet, setSize: 1 });
  }
  for (const row of rows) row.setSize = Math.max(1, siblings.get(row.parentId) ?? 1);
  return rows;
}

const isSpace = (key: string) => key === ' ' || key === 'Spacebar' || key === 'Space';

/** What a key does on the focused row; none when the row is not shown or the key has no meaning here. */
export function treeKeyAction(rows: readonly CollectionTreeRow[], focusedId: string | null | undefined, key: string): TreeKeyAction | null {
  if (!focusedId) return null;
  const index = rows.findIndex((row) => row.id === focusedId);
  if (index < 0) return null;
  const row = rows[index]!;
  const focus = (target: CollectionTreeRow | undefined): TreeKeyAction | null => (target ? { type: 'focus', id: target.id } : null);
  switch (key) {
    case 'ArrowDown':
      return focus(rows[index + 1]);
    case 'ArrowUp':
      return focus(index > 0 ? rows[index - 1] : undefined);
    case 'ArrowRight':
      if (!row.hasChildren) return null;
      if (!row.expanded) return { type: 'expand', id: row.id };
      return rows[index + 1]?.parentId === row.id ? focus(rows[index + 1]) : null;
    case 'ArrowLeft':
      if (row.expanded) return { type: 'collapse', id: row.id };
      return row.parentId ? focus(rows.find((other) => other.id === row.parentId)) : null;
    case 'Home':
      return focus(rows[0]);
    case 'End':
      return focus(rows[rows.length - 1]);
    case 'Enter':
      return { type: 'activate', id: row.id };
    default:
      return isSpace(key) ? { type: 'activate', id: row.id } : null;
  }
}

/** The one row Tab reaches: the focused row, else the selected collection, else the first row. */
export function treeTabStopId(rows: readonly CollectionTreeRow[], focusedId: string | null | undefined, selectedId: string | null | undefined): string | null {
  if (rows.length === 0) return null;
  if (focusedId && rows.some((row) => row.id === focusedId)) return focusedId;
  if (selectedId && rows.some((row) => row.id === selectedId)) return selectedId;
  return rows[0]!.id;
}

/** The stored expanded ids; any missing or unreadable value reads as none expanded. */
export function readExpandedCollections(storage?: Storage | null): Set<string> {
  try {
    const stored = storage === undefined ? readStoredJson(EXPANDED_COLLECTIONS_KEY) : readStoredJson(EXPANDED_COLLECTIONS_KEY, storage);
    if (!Array.isArray(stored)) return new Set();
    return new Set(stored.filter((id): id is string => typeof id === 'string'));
  } catch {
    return new Set();
  }
}

export function writeExpandedCollections(expanded: ReadonlySet<string>, storage?: Storage | null): void {
  try {
    const text = JSON.stringify([...expanded]);
    if (storage === undefined) writeStored(EXPANDED_COLLECTIONS_KEY, text);
    else writeStored(EXPANDED_COLLECTIONS_KEY, text, storage);
  } catch {
    // the set lives on in the tree until the next change
  }
}

/** The expanded set with `id` turned on or off; the same set when nothing changes. */
export function withExpanded(expanded: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> {
  if (expanded.has(id) === on) return expanded;
  const next = new Set(expanded);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** A single-flight submit of a typed name: blank names and presses while one runs start nothing. */
export function createCollectionNameRunner() {
  const flight = createSingleFlight();
  return {
    get pending() {
      return flight.pending;
    },
    run<R>(text: string, save: (name: string) => Promise<R> | R): Promise<R | undefined> {
      const name = typeof text === 'string' ? text.trim() : '';
      return name ? flight.run(() => save(name)) : Promise.resolve(undefined);
    },
  };
}
