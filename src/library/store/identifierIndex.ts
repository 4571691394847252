import { duplicateKeys, type DuplicateReason } from '../../core/identifiers.js';
import type { DbConnection } from '../db.js';
import type { LibraryItem } from '../types.js';
import type { MetaAccessor } from './meta.js';
import { chunkArray, itemColumns, parseJson, placeholders, rowToItem, type ItemRow } from './rows.js';

/**
 * The identifier index: every item's duplicate keys (DOI, ISBN, arXiv id and
 * title fingerprint, as `duplicateKeys` gives them) in `library_item_keys`,
 * written with the item row on every write of its record and removed with the
 * row. A key is stored as a 48-bit digest of its text beside the item's rowid,
 * which keeps the table small and its inserts cheap; every hit is checked
 * against the keys of the record it finds, so a digest that collides (or a row
 * left stale) never answers. Trashed items keep their rows; the queries read
 * only live items. Duplicate checks then cost the keys they ask about, not the
 * library.
 */

/** Raised when the rule that derives the rows from a record changes; the index is then rebuilt. */
export const IDENTIFIER_INDEX_VERSION = 2;
const IDENTIFIER_INDEX_VERSION_KEY = 'identifierIndexVersion';
const REBUILD_PAGE = 1000;
/** Digests bound per statement, as one JSON list. */
const DIGESTS_PER_QUERY = 5000;

const KINDS: readonly DuplicateReason[] = ['doi', 'isbn', 'arxiv', 'fingerprint'];

/** The index keys of a record in their text form (kind, a colon and the value), at most one per kind. */
export function identifierKeyTexts(item: Pick<LibraryItem, 'id' | 'csl'>): string[] {
  const keys = duplicateKeys(item);
  const texts: string[] = [];
  for (const kind of KINDS) if (keys[kind]) texts.push(`${kind}:${keys[kind]}`);
  return texts;
}

/**
 * A 48-bit digest of a key's text: two FNV-1a lanes over its UTF-16 units. Not
 * meant to resist anyone: a hit is always checked against the record it finds.
 */
export function keyDigest(text: string): number {
  let low = 0x811c9dc5;
  let high = 0x01000193;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    low = Math.imul(low ^ unit, 16777619);
    high = Math.imul(high ^ unit, 2246822507);
  }
  return (high >>> 16) * 0x1_0000_0000 + (low >>> 0);
}

const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, at) => b[at] === key);

/** One live item holding one of the asked keys (kind, a colon and the value). */
export interface IdentifierHolder {
  key: string;
  item: LibraryItem;
}

export interface IdentifierIndex {
  /**
   * Writes the rows of `item`, stored under `rowid`, inside the caller's
   * transaction; `previous` is the stored record before this write (null: none).
   */
  writeItem: (item: LibraryItem, rowid: number | bigint, previous: LibraryItem | null) => void;
  /** Removes the rows of the stored item `id`, before its row goes. */
  removeItem: (id: string) => void;
  /** Every live item holding any of `keys`, one record per key and item, most recently updated first. */
  holders: (keys: readonly string[], nowIso: string) => IdentifierHolder[];
  /**
   * The live items that share a duplicate key with a live item of `ids`,
   * directly or through other items, those items included, most recently
   * updated first; items that share nothing are left out. The duplicate groups
   * over this list are the groups of the whole library that hold any of `ids`.
   */
  linkedItems: (ids: readonly string[], nowIso: string) => LibraryItem[];
  /** `linkedItems` of records the caller holds as stored (live ones), their keys taken from them rather than read. */
  linkedItemsOf: (records: ReadonlyArray<Pick<LibraryItem, 'id' | 'csl'>>, nowIso: string) => LibraryItem[];
}

type HolderRow = ItemRow & { digest: number; item_rowid: number };

export function createIdentifierIndex(db: DbConnection): IdentifierIndex {
  const insert = db.prepare('INSERT OR IGNORE INTO library_item_keys (key_digest, item_rowid) VALUES (?, ?)');
  const remove = db.prepare('DELETE FROM library_item_keys WHERE key_digest = ? AND item_rowid = ?');
  const storedRecord = db.prepare('SELECT rowid, id, csl_json FROM library_items WHERE id = ?');
  const holdersOf = db.prepare(
    `SELECT k.key_digest AS digest, li.rowid AS item_rowid, ${itemColumns('li')}
     FROM json_each(?) asked
     CROSS JOIN library_item_keys k ON k.key_digest = asked.value
     CROSS JOIN library_items li ON li.rowid = k.item_rowid
     WHERE li.deleted_at IS NULL`,
  );
  const sharedOf = db
    .prepare(
      `SELECT key_digest FROM library_item_keys WHERE key_digest IN (SELECT value FROM json_each(?))
       GROUP BY key_digest HAVING count(*) > 1`,
    )
    .pluck();

  const recordOf = (row: { id?: unknown; csl_json?: unknown }) => {
    const id = String(row.id ?? '');
    const csl = parseJson(row.csl_json);
    return { id, csl: { ...(csl && typeof csl === 'object' ? (csl as Record<string, unknown>) : {}), id } };
  };

  /**
   * Live holders of the keys, checked against their own records, in listing
   * order (most recently updated first, then the later row first).
   */
  const verifiedHolders = (keys: ReadonlySet<string>, nowIso: string) => {
    const byDigest = new Map<number, string[]>();
    for (const key of keys) {
      const digest = keyDigest(key);
      byDigest.set(digest, [...(byDigest.get(digest) ?? []), key]);
    }
    const found: Array<{ key: string; item: LibraryItem; rowid: number }> = [];
    const items = new Map<number, { item: LibraryItem; keys: Set<string> }>();
    for (const digests of chunkArray([...byDigest.keys()], DIGESTS_PER_QUERY)) {
      for (const row of holdersOf.all(JSON.stringify(digests)) as HolderRow[]) {
        let held = items.get(row.item_rowid);
        if (!held) {
          const item = rowToItem(row, nowIso);
          held = { item, keys: new Set(identifierKeyTexts(item)) };
          items.set(row.item_rowid, held);
        }
        for (const key of byDigest.get(row.digest) ?? []) if (held.keys.has(key)) found.push({ key, item: held.item, rowid: row.item_rowid });
      }
    }
    return found.sort((a, b) => (a.item.updatedAt < b.item.updatedAt ? 1 : a.item.updatedAt > b.item.updatedAt ? -1 : b.rowid - a.rowid));
  };

  /** The keys among `keys` whose digest more than one stored row holds (live or not). */
  const sharedKeys = (keys: readonly string[]) => {
    const shared = new Set<number>();
    for (const digests of chunkArray([...new Set(keys.map(keyDigest))], DIGESTS_PER_QUERY)) {
      for (const digest of sharedOf.all(JSON.stringify(digests)) as number[]) shared.add(digest);
    }
    return keys.filter((key) => shared.has(keyDigest(key)));
  };

  return {
    writeItem(item, rowid, previous) {
      const keys = identifierKeyTexts(item);
      const before = previous ? identifierKeyTexts(previous) : [];
      if (sameKeys(keys, before)) return;
      for (const key of before) remove.run(keyDigest(key), rowid);
      for (const key of keys) insert.run(keyDigest(key), rowid);
    },
    removeItem(id) {
      const row = storedRecord.get(id) as { rowid: number; id: string; csl_json: unknown } | undefined;
      if (!row) return;
      for (const key of identifierKeyTexts(recordOf(row))) remove.run(keyDigest(key), row.rowid);
    },
    holders(keys, nowIso) {
      const asked = new Set((Array.isArray(keys) ? keys : []).filter((key) => typeof key === 'string' && /^[a-z]+:./.test(key)));
      if (asked.size === 0) return [];
      return verifiedHolders(asked, nowIso).map(({ key, item }) => ({ key, item }));
    },
    linkedItems(ids, nowIso) {
      const wanted = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id !== ''))];
      // The asked items' own keys first, read a batch of records at a time and kept as text only.
      const seedKeys = new Set<string>();
      for (const batch of chunkArray(wanted)) {
        const rows = db.prepare(`SELECT id, csl_json FROM library_items WHERE deleted_at IS NULL AND id IN (${placeholders(batch.length)})`).all(...batch);
        for (const row of rows as ItemRow[]) for (const key of identifierKeyTexts(recordOf(row))) seedKeys.add(key);
      }
      return linkedFrom(seedKeys, nowIso);
    },
    linkedItemsOf(records, nowIso) {
      const seedKeys = new Set<string>();
      for (const record of Array.isArray(records) ? records : []) for (const key of identifierKeyTexts(record)) seedKeys.add(key);
      return linkedFrom(seedKeys, nowIso);
    },
  };

  function linkedFrom(seedKeys: ReadonlySet<string>, nowIso: string): LibraryItem[] {
    // Then, key by key, every live item that holds a key more than one item holds, and their keys in turn.
    const linked = new Map<string, { item: LibraryItem; rowid: number }>();
    const explored = new Set<string>();
    let frontier = [...seedKeys];
    while (frontier.length > 0) {
      for (const key of frontier) explored.add(key);
      const holders = verifiedHolders(new Set(sharedKeys(frontier)), nowIso);
      const count = new Map<string, number>();
      for (const { key } of holders) count.set(key, (count.get(key) ?? 0) + 1);
      const next: string[] = [];
      for (const { key, item, rowid } of holders) {
        if ((count.get(key) ?? 0) < 2 || linked.has(item.id)) continue;
        linked.set(item.id, { item, rowid });
        for (const other of identifierKeyTexts(item)) if (!explored.has(other)) next.push(other);
      }
      frontier = [...new Set(next)];
    }
    return [...linked.values()]
      .sort((a, b) => (a.item.updatedAt < b.item.updatedAt ? 1 : a.item.updatedAt > b.item.updatedAt ? -1 : b.rowid - a.rowid))
      .map(({ item }) => item);
  }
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
    const insert = db.prepare('INSERT OR IGNORE INTO library_item_keys (key_digest, item_rowid) VALUES (?, ?)');
    db.transaction(() => {
      db.prepare('DELETE FROM library_item_keys').run();
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const rows = page.all(after, REBUILD_PAGE) as Array<[number, string, unknown]>;
        for (const [rowid, id, cslJson] of rows) {
          const csl = parseJson(cslJson);
          const record = { id, csl: { ...(csl && typeof csl === 'object' ? csl : {}), id } };
          for (const key of identifierKeyTexts(record)) insert.run(keyDigest(key), rowid);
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
    /** The same for live items the caller holds as the store answered them: their records are not read again. */
    async listLinkedDuplicatesOf(items: ReadonlyArray<Pick<LibraryItem, 'id' | 'csl'>>): Promise<LibraryItem[]> {
      return identifiers.linkedItemsOf(items, nowIso());
    },
  };
}
