/*
 * Maintains the full-text table beside the library items and answers searches from it. Item writes
 * replace or remove single rows through `createFtsIndex`, while `ensureFtsConsistent` rebuilds the
 * table when row counts or version disagree. Both store the item's own rowid and text from
 * `buildSearchText`, so `createSearchOperations` can join a match back to its item. Index text and
 * query text must split CJK runs in matching ways, or words inside a run are no longer found.
 */
import type { DbConnection } from '../db.js';
import type { ItemSearchSnippet, LibraryItem, SearchItemsQuery } from '../types.js';
import type { MetaAccessor } from './meta.js';
import { itemColumns, itemRowFromValues, parseJson, rowToItem, type ItemRow } from './rows.js';
import { SEARCH_TEXT_VERSION, buildSearchText, joinCjkPieces, normalizeFtsQuery } from './searchText.js';

const SEARCH_TEXT_VERSION_KEY = 'searchTextVersion';
/** A search without a limit stops here. */
export const UNLIMITED_SEARCH_ROWS = 2000;
const SNIPPET_DEFAULT_LIMIT = 20;
const SNIPPET_MAX_LIMIT = 100;
/**
 * Counts index tokens, not characters: sixteen pieces of one CJK run overlap and cover at most 17
 * characters.
 */
const SNIPPET_TOKENS = 16;

type SearchableItem = Pick<LibraryItem, 'id' | 'csl' | 'tags' | 'deletedAt'>;

/** Keeps one full-text row per live item, tied to the item row by rowid. */
export interface FtsIndex {
  /**
   * The item row must already be stored, because its rowid is looked up; without one nothing is
   * indexed. An item with `deletedAt` set only loses its index row.
   */
  upsertFtsForItem: (item: SearchableItem) => void;
  /**
   * Has to run while the item rows still exist: once they are gone the rowid can no longer be
   * found and the index rows stay.
   */
  deleteFtsByIds: (ids: Iterable<unknown>) => void;
  searchTextOf: (item: SearchableItem) => string;
}

export function createFtsIndex(db: DbConnection): FtsIndex {
  const rowidOf = db.prepare('SELECT rowid FROM library_items WHERE id = ?').pluck();
  const deleteRow = db.prepare('DELETE FROM library_items_fts WHERE rowid = ?');
  const insertRow = db.prepare('INSERT INTO library_items_fts (rowid, id, content) VALUES (?, ?, ?)');

  const deleteById = (id: string): number | bigint | undefined => {
    const rowid = rowidOf.get(id) as number | bigint | undefined;
    if (rowid !== undefined) deleteRow.run(rowid);
    return rowid;
  };
  const searchTextOf = (item: SearchableItem) => buildSearchText(item.id, item.csl, item.tags);

  return {
    searchTextOf,
    // Rows are found by the exact item id: a trimmed lookup would reach another
    // item's row whenever an id (or a requested id) carries surrounding spaces.
    upsertFtsForItem(item) {
      const id = String(item.id ?? '');
      if (!id.trim()) return;
      // The old row goes first in either case, so a trashed item drops out of the index and a live
      // one does not collide with its own rowid on insert.
      const rowid = deleteById(id);
      if (rowid === undefined || item.deletedAt) return;
      insertRow.run(rowid, id, searchTextOf(item));
    },
    deleteFtsByIds(ids) {
      for (const id of ids) {
        if (typeof id === 'string' && id.trim()) deleteById(id);
      }
    },
  };
}

/**
 * Rebuilds every full-text row when the index is out of step with the live
 * items or was built with another search-text version. Errors leave the index
 * as it is; the mismatch then remains and the next start tries again.
 */
export function ensureFtsConsistent(db: DbConnection, meta: MetaAccessor): void {
  try {
    const count = (sql: string) => Number(db.prepare(sql).pluck().get());
    const live = count('SELECT count(*) FROM library_items WHERE deleted_at IS NULL');
    const indexed = count('SELECT count(*) FROM library_items_fts');
    const version = Number(meta.get(SEARCH_TEXT_VERSION_KEY) ?? 0);
    // Only counts and version are compared, so a change in how the text is built needs a new
    // version number to reach rows already stored. An absent version reads as 0.
    if (live === indexed && version === SEARCH_TEXT_VERSION) return;
    const select = db.prepare('SELECT rowid, id, csl_json, tags_json FROM library_items WHERE deleted_at IS NULL');
    const insert = db.prepare('INSERT INTO library_items_fts (rowid, id, content) VALUES (?, ?, ?)');
    // Delete, inserts and version commit together; an error partway rolls back to the earlier rows
    // and version.
    db.transaction(() => {
      db.prepare('DELETE FROM library_items_fts').run();
      const rows = select.all() as Array<{ rowid: number; id: string; csl_json: unknown; tags_json: unknown }>;
      for (const row of rows) insert.run(row.rowid, row.id, buildSearchText(row.id, parseJson(row.csl_json), parseJson(row.tags_json)));
      meta.set(SEARCH_TEXT_VERSION_KEY, String(SEARCH_TEXT_VERSION));
    })();
  } catch {
    // searches use whatever rows exist
  }
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function createSearchOperations(deps: { db: DbConnection; nowIso: () => string }) {
  const { db, nowIso } = deps;
  const liveColumns = itemColumns('li');
  // bm25 gives better matches lower numbers, so ascending order puts them first; equal scores fall
  // back to the newest update.
  const matchFrom = `FROM library_items_fts JOIN library_items li ON li.rowid = library_items_fts.rowid
    WHERE library_items_fts MATCH ? AND li.deleted_at IS NULL
    ORDER BY bm25(library_items_fts), li.updated_at DESC`;
  const livePage = db
    .prepare(`SELECT ${itemColumns()} FROM library_items WHERE deleted_at IS NULL ORDER BY updated_at DESC LIMIT ? OFFSET ?`)
    .raw();
  const liveAll = db.prepare(`SELECT ${itemColumns()} FROM library_items WHERE deleted_at IS NULL ORDER BY updated_at DESC`).raw();
  const matches = db.prepare(`SELECT ${liveColumns} ${matchFrom} LIMIT ? OFFSET ?`).raw();
  // Not raw like the others, because the extra `snippet` column is read by name. Column 1 counts
  // from zero and is `content`.
  const snippets = db.prepare(
    `SELECT ${liveColumns}, snippet(library_items_fts, 1, '«', '»', '…', ${SNIPPET_TOKENS}) AS snippet ${matchFrom} LIMIT ?`,
  );
  const toItems = (rows: unknown[]) => {
    const now = nowIso();
    return rows.map((values) => rowToItem(itemRowFromValues(values as unknown[]), now));
  };

  return {
    async searchItems(query: SearchItemsQuery = {}): Promise<LibraryItem[]> {
      const q = typeof query?.q === 'string' ? query.q.trim() : '';
      const offset = Math.max(0, finiteNumber(query?.offset) ?? 0);
      const given = finiteNumber(query?.limit);
      const limit = given === undefined ? undefined : Math.max(1, given);
      // The offset counts only together with a limit; without one the whole live list is returned.
      if (!q) return toItems(limit === undefined ? liveAll.all() : livePage.all(limit, offset));
      const expression = normalizeFtsQuery(q);
      // Text such as `()*` is not empty but holds nothing searchable, so it answers no items and
      // not the full listing.
      if (!expression) return [];
      return toItems(limit === undefined ? matches.all(expression, UNLIMITED_SEARCH_ROWS, 0) : matches.all(expression, limit, offset));
    },

    async searchItemSnippets(query: { q?: unknown; limit?: unknown } = {}): Promise<ItemSearchSnippet[]> {
      const q = typeof query?.q === 'string' ? query.q.trim() : '';
      const expression = q ? normalizeFtsQuery(q) : '';
      if (!expression) return [];
      const given = finiteNumber(query?.limit);
      // 0 becomes 1 and 500 becomes 100; a missing limit, or one that is not a finite number,
      // gives 20.
      const limit = given === undefined ? SNIPPET_DEFAULT_LIMIT : Math.min(SNIPPET_MAX_LIMIT, Math.max(1, given));
      const now = nowIso();
      return (snippets.all(expression, limit) as Array<ItemRow & { snippet: unknown }>).map((row) => ({
        item: rowToItem(row, now),
        snippet: typeof row.snippet === 'string' && row.snippet !== '' ? joinCjkPieces(row.snippet) : null,
      }));
    },
  };
}

export type SearchOperations = ReturnType<typeof createSearchOperations>;
