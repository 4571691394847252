import { duplicateKeys, type DuplicateReason } from '../../core/identifiers.js';
import type { DbConnection } from '../db.js';
import type { LibraryItem } from '../types.js';
import type { MetaAccessor } from './meta.js';
import { itemColumns, parseJson, rowToItem, type ItemRow } from './rows.js';

/**
 * The identifier index: every item's duplicate keys (DOI, ISBN, arXiv id and
 * title fingerprint, as `duplicateKeys` gives them) in `library_item_identifiers`,
 * written with the item row on every write of its record. Trashed items keep
 * their rows (the queries read only live items), and a deleted item's rows go
 * with it. Duplicate checks then cost the keys they ask about, not the library.
 */

/** Raised when the rule that derives the rows from a record changes; the index is then rebuilt. */
export const IDENTIFIER_INDEX_VERSION = 1;
const IDENTIFIER_INDEX_VERSION_KEY = 'identifierIndexVersion';
const REBUILD_PAGE = 1000;

const KINDS: readonly DuplicateReason[] = ['doi', 'isbn', 'arxiv', 'fingerprint'];

type KeyRow = readonly [kind: DuplicateReason, value: string];

/** The index rows of a record, at most one per kind. */
export function identifierRows(item: Pick<LibraryItem, 'id' | 'csl'>): KeyRow[] {
  const keys = duplicateKeys(item);
  const rows: KeyRow[] = [];
  for (const kind of KINDS) if (keys[kind]) rows.push([kind, keys[kind]]);
  return rows;
}

const sameRows = (a: readonly KeyRow[], b: readonly KeyRow[]) =>
  a.length === b.length && a.every(([kind, value], at) => b[at][0] === kind && b[at][1] === value);

/** One live item holding one of the asked keys; keys in their text form, kind, a colon and value. */
export interface IdentifierHolder {
  key: string;
  item: LibraryItem;
}

export interface IdentifierIndex {
  /**
   * Writes the rows of `item` inside the caller's transaction: `previous` is the
   * stored record before this write, null when there was none (nothing to remove),
   * undefined when unknown (the stored rows are replaced).
   */
  writeItem: (item: LibraryItem, previous?: LibraryItem | null) => void;
  /** Every live item holding any of `keys`, one record per key and item, most recently updated first. */
  holders: (keys: readonly string[], nowIso: string) => IdentifierHolder[];
  /**
   * The live items that share a duplicate key with any live item of `ids`,
   * directly or through other items, those items included, most recently
   * updated first. Items that share nothing are left out: the duplicate groups
   * over this list are exactly the groups of the whole library that hold any of
   * `ids`.
   */
  linkedItems: (ids: readonly string[], nowIso: string) => LibraryItem[];
}

const splitKey = (text: string): KeyRow | null => {
  const colon = typeof text === 'string' ? text.indexOf(':') : -1;
  if (colon <= 0) return null;
  const kind = text.slice(0, colon) as DuplicateReason;
  const value = text.slice(colon + 1);
  return KINDS.includes(kind) && value ? [kind, value] : null;
};

export function createIdentifierIndex(db: DbConnection): IdentifierIndex {
  const insert = db.prepare('INSERT OR IGNORE INTO library_item_identifiers (kind, value, item_id) VALUES (?, ?, ?)');
  const removeAll = db.prepare('DELETE FROM library_item_identifiers WHERE item_id = ?');
  const live = itemColumns('li');
  const order = 'ORDER BY li.updated_at DESC, li.rowid DESC';
  const holdersOf = db
    .prepare(
      `SELECT asked.key AS asked_key, ${live}
       FROM (SELECT json_extract(value, '$[0]') AS kind, json_extract(value, '$[1]') AS value, json_extract(value, '$[2]') AS key FROM json_each(?)) asked
       CROSS JOIN library_item_identifiers k ON k.kind = asked.kind AND k.value = asked.value
       CROSS JOIN library_items li ON li.id = k.item_id
       WHERE li.deleted_at IS NULL ${order}`,
    );
  const linkedOf = db.prepare(
    `WITH RECURSIVE
       seed (id) AS (SELECT value FROM json_each(?)),
       linked (id) AS (
         SELECT other.item_id FROM seed
           CROSS JOIN library_items own ON own.id = seed.id AND own.deleted_at IS NULL
           CROSS JOIN library_item_identifiers mine ON mine.item_id = seed.id
           CROSS JOIN library_item_identifiers other ON other.kind = mine.kind AND other.value = mine.value AND other.item_id <> mine.item_id
           CROSS JOIN library_items li ON li.id = other.item_id AND li.deleted_at IS NULL
         UNION
         SELECT other.item_id FROM linked
           CROSS JOIN library_item_identifiers mine ON mine.item_id = linked.id
           CROSS JOIN library_item_identifiers other ON other.kind = mine.kind AND other.value = mine.value
           CROSS JOIN library_items li ON li.id = other.item_id AND li.deleted_at IS NULL
       )
     SELECT ${live} FROM library_items li WHERE li.id IN (SELECT id FROM linked) ${order}`,
  );

  return {
    writeItem(item, previous) {
      const rows = identifierRows(item);
      if (previous && sameRows(rows, identifierRows(previous))) return;
      if (previous !== null) removeAll.run(item.id);
      for (const [kind, value] of rows) insert.run(kind, value, item.id);
    },
    holders(keys, nowIso) {
      const asked = new Map<string, KeyRow>();
      for (const key of Array.isArray(keys) ? keys : []) {
        const row = splitKey(key);
        if (row) asked.set(key, row);
      }
      if (asked.size === 0) return [];
      const rows = holdersOf.all(JSON.stringify([...asked].map(([key, [kind, value]]) => [kind, value, key]))) as Array<ItemRow & { asked_key: string }>;
      const items = new Map<string, LibraryItem>();
      return rows.map((row) => {
        const id = String(row.id);
        let item = items.get(id);
        if (!item) items.set(id, (item = rowToItem(row, nowIso)));
        return { key: row.asked_key, item };
      });
    },
    linkedItems(ids, nowIso) {
      const wanted = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id !== ''))];
      if (wanted.length === 0) return [];
      return (linkedOf.all(JSON.stringify(wanted)) as ItemRow[]).map((row) => rowToItem(row, nowIso));
    },
  };
}

/**
 * Rebuilds the index from the item rows when it was made by another version of
 * its rule, or never (a library written before the index existed). A failure
 * leaves the version unset, so the next start tries again.
 */
export function ensureIdentifierIndex(db: DbConnection, meta: MetaAccessor, logWarn: (...args: unknown[]) => void): void {
  if (Number(meta.get(IDENTIFIER_INDEX_VERSION_KEY) ?? 0) === IDENTIFIER_INDEX_VERSION) return;
  try {
    // Read a page at a time: statements cannot run while another one iterates.
    const page = db.prepare('SELECT rowid, id, csl_json FROM library_items WHERE rowid > ? ORDER BY rowid LIMIT ?').raw();
    const insert = db.prepare('INSERT OR IGNORE INTO library_item_identifiers (kind, value, item_id) VALUES (?, ?, ?)');
    db.transaction(() => {
      db.prepare('DELETE FROM library_item_identifiers').run();
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const rows = page.all(after, REBUILD_PAGE) as Array<[number, string, unknown]>;
        for (const [, id, cslJson] of rows) {
          const csl = parseJson(cslJson);
          for (const [kind, value] of identifierRows({ id, csl: { ...(csl && typeof csl === 'object' ? csl : {}), id } })) insert.run(kind, value, id);
        }
        if (rows.length < REBUILD_PAGE) break;
        after = rows[rows.length - 1][0];
      }
      meta.set(IDENTIFIER_INDEX_VERSION_KEY, String(IDENTIFIER_INDEX_VERSION));
    })();
  } catch (error) {
    logWarn('[Pellora] The identifier index could not be rebuilt:', error);
  }
}

/** The store operations over the identifier index. */
export function createIdentifierLookups(deps: { identifiers: IdentifierIndex; nowIso: () => string }) {
  const { identifiers, nowIso } = deps;
  return {
    /**
     * Live items holding any of `keys` (each "doi", "isbn", "arxiv" or
     * "fingerprint", a colon and the normalised value), one record per key and
     * item, most recently updated first; keys of another form find nothing.
     */
    async findItemsByIdentifiers(keys: readonly string[]): Promise<IdentifierHolder[]> {
      return identifiers.holders(keys, nowIso());
    },
    /** The live items whose duplicate groups may hold any of `ids` (see `linkedItems`). */
    async listLinkedDuplicates(ids: readonly string[]): Promise<LibraryItem[]> {
      return identifiers.linkedItems(ids, nowIso());
    },
  };
}
