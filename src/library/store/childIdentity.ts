/*
 * Keeps the table of removed child ids and checks it at two moments. Before a change batch is
 * applied, retiredCreates picks out the ids it may not create; during the item write,
 * recordReplacement compares the old and new lists, refuses a returning id and records the ones
 * that disappeared.
 */
import { isValidChildId } from '../../core/notes.js';
import type { DbConnection } from '../db.js';
import { isRecord } from './rows.js';

export type ChildKind = 'note' | 'annotation';

interface ChildLists {
  notes?: readonly unknown[];
  annotations?: readonly unknown[];
  updatedAt: string;
}

/**
 * Remembers every note and annotation id an item write removed, so a stale
 * writer can never bring such a child back under its old id.
 */
export interface LibraryChildIdentity {
  retiredCreates: (itemId: string, kind: ChildKind, changes: unknown) => Set<string>;
  listRetired: (itemId: string, kind: ChildKind) => Set<string>;
  /** Runs inside the item write's transaction, before the row is written. */
  recordReplacement: (current: ChildLists, next: ChildLists & { id: string }) => void;
}

/**
 * The annotation text is matched by setItemAnnotations, so both places must change together.
 */
const REVIVAL_ERRORS: Record<ChildKind, string> = {
  note: 'NOTE_CREATION_REMOVED',
  annotation: 'ANNOTATION_CREATION_REMOVED',
};

function childIds(list: readonly unknown[] | undefined): Set<string> {
  const ids = new Set<string>();
  for (const child of list ?? []) if (isRecord(child) && typeof child.id === 'string') ids.add(child.id);
  return ids;
}

export function createLibraryChildIdentity(db: DbConnection): LibraryChildIdentity {
  const selectRetired = db.prepare('SELECT child_id FROM library_child_tombstones WHERE item_id = ? AND kind = ?').pluck();
  const selectOne = db.prepare('SELECT 1 FROM library_child_tombstones WHERE item_id = ? AND kind = ? AND child_id = ?').pluck();
  // OR IGNORE leaves a conflicting tombstone as it is, with its first deletion time.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO library_child_tombstones (item_id, kind, child_id, deleted_at) VALUES (?, ?, ?, ?)',
  );

  const listRetired = (itemId: string, kind: ChildKind) => new Set(selectRetired.all(itemId, kind) as string[]);

  return {
    listRetired,
    retiredCreates(itemId, kind, changes) {
      const retired = new Set<string>();
      if (!Array.isArray(changes)) return retired;
      for (const entry of changes) {
        // Only well-formed creates can revive an id; other entries are passed over here without an
        // error.
        if (!isRecord(entry) || entry.kind !== 'create' || !isRecord(entry.after)) continue;
        const id = entry.after.id;
        if (isValidChildId(id) && selectOne.get(itemId, kind, id) !== undefined) retired.add(id);
      }
      return retired;
    },
    recordReplacement(current, next) {
      for (const [kind, key] of [
        ['note', 'notes'],
        ['annotation', 'annotations'],
      ] as const) {
        const before = childIds(current[key]);
        const after = childIds(next[key]);
        // With before {a, b} and after {b, c}, only c is looked up here and only a gets a
        // tombstone below. Annotations are checked after note tombstones are inserted, so a throw
        // needs the surrounding transaction to undo those rows.
        for (const id of after) {
          if (!before.has(id) && selectOne.get(next.id, kind, id) !== undefined) throw new Error(REVIVAL_ERRORS[kind]);
        }
        for (const id of before) if (!after.has(id)) insert.run(next.id, kind, id, next.updatedAt);
      }
    },
  };
}
