/*
 * Stores the tree of collections, the links between items and collections, and a flat list of
 * smart collections, all through statements prepared once when the store is created. Methods take
 * unknown input, trim it, answer expected problems as result objects, write, and then emit the
 * affected ids. Creating, renaming and moving end by reading the row back, so the caller sees what
 * was stored. Changes that need several statements run in a transaction, and the event goes out
 * only after it has finished.
 */
import { trimmedText } from '../../core/text.js';
import type { DbConnection } from '../db.js';
import type { LibraryMutationType } from '../types.js';
import { chunkArray, placeholders } from './rows.js';

export interface Collection {
  id: string;
  name: string;
  /**
   * null means the top level.
   */
  parentId: string | null;
  /**
   * Position among siblings. Gaps and repeats are allowed, since the listing breaks ties by name
   * and id.
   */
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  /** Members not in the Trash; listings only. */
  itemCount?: number;
}

export interface SmartCollection {
  id: string;
  name: string;
  /** JSON object text as the library window wrote it; never interpreted here. */
  filterJson: string;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * CYCLE comes only from moving a collection, because a new one has nothing below it yet.
 */
export type CollectionResult = { ok: true; collection: Collection } | { ok: false; error: 'INVALID_NAME' | 'NOT_FOUND' | 'PARENT_NOT_FOUND' | 'CYCLE' };
export type SmartCollectionResult = { ok: true; smartCollection: SmartCollection } | { ok: false; error: 'INVALID_NAME' | 'NOT_FOUND' | 'INVALID_FILTER' };
export type DeleteResult = { ok: true } | { ok: false; error: 'NOT_FOUND' };

/**
 * Used for rows of both tables. Fields are unknown because SQLite columns can hold values of
 * another type, so the converters below check each one.
 */
interface CollectionRow {
  id?: unknown;
  name?: unknown;
  parent_id?: unknown;
  sort_order?: unknown;
  filter_json?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  item_count?: unknown;
}

const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
/**
 * 5 and 5n both give 5, while 2.5, 'x' and null give 0.
 */
const order = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : typeof value === 'bigint' ? Number(value) : 0);

/** Distinct trimmed non-empty ids; anything but a list gives none. */
function cleanIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  // Trimming comes before the Set, so ' a ' and 'a' count as one id.
  return [...new Set(ids.map(trimmedText).filter((id) => id !== ''))];
}

function isJsonObjectText(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    // typeof also answers 'object' for null and for arrays, so both need their own check.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** Both listings: sort order, then name without regard to ASCII case, then id. */
const listingOrder = (alias = '') => `ORDER BY ${alias}sort_order ASC, ${alias}name COLLATE NOCASE ASC, ${alias}id ASC`;

export function createCollectionStore(deps: {
  db: DbConnection;
  nowIso: () => string;
  newId: () => string;
  emit: (type: LibraryMutationType, ids: Iterable<unknown>) => void;
}) {
  const { db, nowIso, newId } = deps;
  // Events from this store share the type 'collections', but the ids differ: membership changes
  // send item ids, the rest send collection or smart collection ids.
  const emit = (ids: Iterable<unknown>) => deps.emit('collections', ids);

  // now stands in for a stored time that is not text.
  const toCollection = (row: CollectionRow, now: string): Collection => {
    const collection: Collection = {
      id: text(row.id),
      name: text(row.name),
      parentId: typeof row.parent_id === 'string' ? row.parent_id : null,
      sortOrder: order(row.sort_order),
      createdAt: text(row.created_at, now),
      updatedAt: text(row.updated_at, now),
    };
    // Only the listing query selects item_count, so a collection read on its own has no itemCount
    // at all.
    if (row.item_count !== undefined) collection.itemCount = Number(row.item_count) || 0;
    return collection;
  };
  const toSmartCollection = (row: CollectionRow, now: string): SmartCollection => ({
    id: text(row.id),
    name: text(row.name),
    filterJson: text(row.filter_json, '{}'),
    sortOrder: order(row.sort_order),
    createdAt: text(row.created_at, now),
    updatedAt: text(row.updated_at, now),
  });

  // The insert below binds its values in this column order, so the list and the run call in
  // createCollection must change together.
  const COLUMNS = 'id, name, parent_id, sort_order, created_at, updated_at';
  // The count is a subquery, so a collection without live members still gets its row, with a count
  // of 0.
  const listing = db.prepare(
    `SELECT c.id, c.name, c.parent_id, c.sort_order, c.created_at, c.updated_at,
       (SELECT count(*) FROM item_collections ic JOIN library_items li ON li.id = ic.item_id
         WHERE ic.collection_id = c.id AND li.deleted_at IS NULL) AS item_count
     FROM collections c ${listingOrder('c.')}`,
  );
  const selectOne = db.prepare(`SELECT ${COLUMNS} FROM collections WHERE id = ?`);
  const parentOf = db.prepare('SELECT parent_id FROM collections WHERE id = ?');
  const insert = db.prepare(`INSERT INTO collections (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`);
  const rename = db.prepare('UPDATE collections SET name = ?, updated_at = ? WHERE id = ?');
  const move = db.prepare('UPDATE collections SET parent_id = ?, sort_order = ?, updated_at = ? WHERE id = ?');
  // Leaves sort_order alone, so lifted children may share a position with their new siblings.
  const liftChildren = db.prepare('UPDATE collections SET parent_id = ?, updated_at = ? WHERE parent_id = ?');
  const deleteMemberships = db.prepare('DELETE FROM item_collections WHERE collection_id = ?');
  const deleteOne = db.prepare('DELETE FROM collections WHERE id = ?');
  // The top level needs its own statement, because in SQL parent_id = NULL matches no row.
  const maxOrderTop = db.prepare('SELECT max(sort_order) FROM collections WHERE parent_id IS NULL').pluck();
  const maxOrderUnder = db.prepare('SELECT max(sort_order) FROM collections WHERE parent_id = ?').pluck();
  // A pair that already exists is ignored and reports 0 changes, which addItemsToCollection uses
  // to count real additions.
  const addMembership = db.prepare('INSERT OR IGNORE INTO item_collections (item_id, collection_id) VALUES (?, ?)');
  const removeMembership = db.prepare('DELETE FROM item_collections WHERE item_id = ? AND collection_id = ?');
  const collectionsOfItem = db.prepare('SELECT collection_id FROM item_collections WHERE item_id = ? ORDER BY collection_id ASC').pluck();
  // There is no ORDER BY, so callers cannot rely on the order of these ids.
  const liveMembers = db.prepare(
    'SELECT ic.item_id FROM item_collections ic JOIN library_items li ON li.id = ic.item_id WHERE ic.collection_id = ? AND li.deleted_at IS NULL',
  ).pluck();

  const SMART_COLUMNS = 'id, name, filter_json, sort_order, created_at, updated_at';
  const smartListing = db.prepare(`SELECT ${SMART_COLUMNS} FROM smart_collections ${listingOrder()}`);
  const smartOne = db.prepare(`SELECT ${SMART_COLUMNS} FROM smart_collections WHERE id = ?`);
  const smartInsert = db.prepare(`INSERT INTO smart_collections (${SMART_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`);
  const smartRename = db.prepare('UPDATE smart_collections SET name = ?, updated_at = ? WHERE id = ?');
  const smartDelete = db.prepare('DELETE FROM smart_collections WHERE id = ?');
  const smartMaxOrder = db.prepare('SELECT max(sort_order) FROM smart_collections').pluck();

  const readCollection = (id: string): Collection | null => {
    const row = selectOne.get(id) as CollectionRow | undefined;
    return row ? toCollection(row, nowIso()) : null;
  };
  const readSmartCollection = (id: string): SmartCollection | null => {
    const row = smartOne.get(id) as CollectionRow | undefined;
    return row ? toSmartCollection(row, nowIso()) : null;
  };
  // max over no rows is null and gives 0; a maximum of 2 gives 3. Gaps left by deleted or moved
  // collections are not filled.
  const nextOrder = (max: unknown) => (max === null || max === undefined ? 0 : order(max) + 1);
  const nextOrderUnder = (parentId: string | null) => nextOrder(parentId === null ? maxOrderTop.get() : maxOrderUnder.get(parentId));
  const existingItemIds = (ids: string[]): Set<string> => {
    const found = new Set<string>();
    // Ids are looked up in batches to limit the bound values per query. The statement is prepared
    // for each batch because its number of placeholders follows the batch length.
    for (const batch of chunkArray(ids)) {
      const rows = db.prepare(`SELECT id FROM library_items WHERE id IN (${placeholders(batch.length)})`).pluck().all(...batch);
      for (const id of rows as string[]) found.add(id);
    }
    return found;
  };
  /** A parent id that is not a non-blank text means the top level. */
  const parentArgument = (parentId: unknown): string | null => trimmedText(parentId) || null;

  return {
    async listCollections(): Promise<Collection[]> {
      // Taken once, so fallback times agree across the whole listing.
      const now = nowIso();
      return (listing.all() as CollectionRow[]).map((row) => toCollection(row, now));
    },

    async createCollection(name: unknown, parentId?: unknown): Promise<CollectionResult> {
      const cleanName = trimmedText(name);
      if (!cleanName) return { ok: false, error: 'INVALID_NAME' };
      const parent = parentArgument(parentId);
      if (parent !== null && !readCollection(parent)) return { ok: false, error: 'PARENT_NOT_FOUND' };
      const id = newId();
      const now = nowIso();
      // The next position is computed before the row goes in, so the new collection does not count
      // itself.
      insert.run(id, cleanName, parent, nextOrderUnder(parent), now, now);
      emit([id]);
      return { ok: true, collection: readCollection(id)! };
    },

    async renameCollection(id: unknown, name: unknown): Promise<CollectionResult> {
      const cleanName = trimmedText(name);
      if (!cleanName) return { ok: false, error: 'INVALID_NAME' };
      const cleanId = trimmedText(id);
      // The UPDATE doubles as the existence check: no changed row means there is no such
      // collection.
      if (!cleanId || rename.run(cleanName, nowIso(), cleanId).changes === 0) return { ok: false, error: 'NOT_FOUND' };
      emit([cleanId]);
      return { ok: true, collection: readCollection(cleanId)! };
    },

    async deleteCollection(id: unknown): Promise<DeleteResult> {
      const cleanId = trimmedText(id);
      const collection = cleanId ? readCollection(cleanId) : null;
      if (!collection) return { ok: false, error: 'NOT_FOUND' };
      // Lifting, unlinking and deleting succeed or fail together. Children are moved first, so
      // none is left pointing at a deleted parent; they take the deleted collection's own parent,
      // or null if it was at the top level.
      db.transaction(() => {
        liftChildren.run(collection.parentId, nowIso(), collection.id);
        deleteMemberships.run(collection.id);
        deleteOne.run(collection.id);
      })();
      emit([collection.id]);
      return { ok: true };
    },

    async moveCollection(id: unknown, newParentId?: unknown): Promise<CollectionResult> {
      const cleanId = trimmedText(id);
      const collection = cleanId ? readCollection(cleanId) : null;
      if (!collection) return { ok: false, error: 'NOT_FOUND' };
      const parent = parentArgument(newParentId);
      if (parent !== null && !readCollection(parent)) return { ok: false, error: 'PARENT_NOT_FOUND' };
      const seen = new Set<string>();
      // Climbs from the new parent to the top. Meeting the moved collection on the way means it
      // would end up below itself: with C under B and B under A, moving A under C visits C, B, A
      // and is refused. The seen set ends the climb if the stored parents already form a loop.
      for (let at: string | null = parent; at !== null && !seen.has(at); ) {
        if (at === collection.id) return { ok: false, error: 'CYCLE' };
        seen.add(at);
        const row = parentOf.get(at) as { parent_id?: unknown } | undefined;
        // A parent whose row is gone ends the climb as if the top had been reached.
        at = typeof row?.parent_id === 'string' ? row.parent_id : null;
      }
      // The maximum includes the moved row when the parent stays the same, so such a move still
      // puts it last.
      move.run(parent, nextOrderUnder(parent), nowIso(), collection.id);
      emit([collection.id]);
      return { ok: true, collection: readCollection(collection.id)! };
    },

    async addItemsToCollection(collectionId: unknown, itemIds: unknown): Promise<{ ok: true; added: number } | { ok: false; error: 'NOT_FOUND' }> {
      const cleanId = trimmedText(collectionId);
      if (!cleanId || !readCollection(cleanId)) return { ok: false, error: 'NOT_FOUND' };
      const wanted = cleanIds(itemIds);
      const added = db.transaction(() => {
        const existing = existingItemIds(wanted);
        // The filter also does the writing: an insert runs only for ids found in the library, and
        // an id stays in the list only if its row is new.
        return wanted.filter((itemId) => existing.has(itemId) && addMembership.run(itemId, cleanId).changes > 0);
      })();
      // Adding only existing members is a success with 0 added and no event.
      if (added.length > 0) emit(added);
      return { ok: true, added: added.length };
    },

    async removeItemsFromCollection(collectionId: unknown, itemIds: unknown): Promise<{ ok: true; removed: number } | { ok: false; error: 'NOT_FOUND' }> {
      const cleanId = trimmedText(collectionId);
      // Only a blank id is refused. An unknown collection goes on, matches nothing and answers 0
      // removed.
      if (!cleanId) return { ok: false, error: 'NOT_FOUND' };
      const wanted = cleanIds(itemIds);
      const removed = db.transaction(() => wanted.filter((itemId) => removeMembership.run(itemId, cleanId).changes > 0))();
      if (removed.length > 0) emit(removed);
      return { ok: true, removed: removed.length };
    },

    async getItemCollections(itemId: unknown): Promise<string[]> {
      const cleanId = trimmedText(itemId);
      return cleanId ? (collectionsOfItem.all(cleanId) as string[]) : [];
    },

    async getCollectionItemIds(collectionId: unknown): Promise<string[]> {
      const cleanId = trimmedText(collectionId);
      // Trashed members are left out here, while getItemCollections answers for trashed items too.
      return cleanId ? (liveMembers.all(cleanId) as string[]) : [];
    },

    async listSmartCollections(): Promise<SmartCollection[]> {
      const now = nowIso();
      return (smartListing.all() as CollectionRow[]).map((row) => toSmartCollection(row, now));
    },

    async createSmartCollection(name: unknown, filterJson: unknown): Promise<SmartCollectionResult> {
      const cleanName = trimmedText(name);
      if (!cleanName) return { ok: false, error: 'INVALID_NAME' };
      const filter = typeof filterJson === 'string' ? filterJson : '';
      // Only the outer shape is checked; what the object's keys mean is not looked at.
      if (!isJsonObjectText(filter)) return { ok: false, error: 'INVALID_FILTER' };
      const id = newId();
      const now = nowIso();
      // The received text itself is stored, not a re-serialized copy. Smart collections have no
      // parents, so the next position comes from the whole table.
      smartInsert.run(id, cleanName, filter, nextOrder(smartMaxOrder.get()), now, now);
      emit([id]);
      return { ok: true, smartCollection: readSmartCollection(id)! };
    },

    async renameSmartCollection(id: unknown, name: unknown): Promise<SmartCollectionResult> {
      const cleanName = trimmedText(name);
      if (!cleanName) return { ok: false, error: 'INVALID_NAME' };
      const cleanId = trimmedText(id);
      if (!cleanId || smartRename.run(cleanName, nowIso(), cleanId).changes === 0) return { ok: false, error: 'NOT_FOUND' };
      emit([cleanId]);
      return { ok: true, smartCollection: readSmartCollection(cleanId)! };
    },

    async deleteSmartCollection(id: unknown): Promise<DeleteResult> {
      const cleanId = trimmedText(id);
      // The number of deleted rows tells whether it existed, so deleting twice answers NOT_FOUND
      // the second time and emits nothing.
      if (!cleanId || smartDelete.run(cleanId).changes === 0) return { ok: false, error: 'NOT_FOUND' };
      emit([cleanId]);
      return { ok: true };
    },
  };
}

export type CollectionStore = ReturnType<typeof createCollectionStore>;
