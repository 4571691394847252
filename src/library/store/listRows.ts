// The lists' projection of the items: each row's JSON text as the database
// keeps it beside the item (see `keptListRows`), so the CSL, notes and
// annotations are never parsed into objects (the whole library can be far
// larger than any one string). The rule is the one of `toListItem`; the tests
// hold both to it.
import type { LibraryListItem } from '../../core/listItems.js';
import { parseJsonRows } from '../../core/jsonRows.js';
import type { DbConnection } from '../db.js';
import { LIST_ROW_TABLE, listCslOf, listRowJsonOf } from './keptListRows.js';
import { chunkArray, placeholders } from './rows.js';

const item = (name: string) => `i.${name}`;
/** An item's row made from its columns; `@now` stands in for missing times, as a whole read does. */
const BUILT = listRowJsonOf(item, `COALESCE(k.csl_json, ${listCslOf('i.csl_json', 'i.id')})`, '@now');
const FROM_ITEMS = `library_items i LEFT JOIN ${LIST_ROW_TABLE} k ON k.item_id = i.id`;
/** The kept text, else (times that are not text) the row made at the read. */
const READY = `COALESCE(k.row_json, (SELECT ${listRowJsonOf(item, 'k.csl_json', '@now')} FROM library_items i WHERE i.id = k.item_id))`;

// The kept rows, in the items' own order (their index ends in the rowid, which the kept rows copy).
const LIVE_SQL = `SELECT ${READY} FROM ${LIST_ROW_TABLE} k WHERE deleted_at IS NULL ORDER BY updated_at DESC, item_rowid DESC`;
const TRASH_SQL = `SELECT ${READY} FROM ${LIST_ROW_TABLE} k WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, updated_at DESC, item_rowid DESC`;
// A file whose kept rows lost step with the items (a row count that differs) is read from the items themselves.
const BUILT_LIVE_SQL = `SELECT ${BUILT} FROM ${FROM_ITEMS} WHERE i.deleted_at IS NULL ORDER BY i.updated_at DESC, i.rowid DESC`;
const BUILT_TRASH_SQL = `SELECT ${BUILT} FROM ${FROM_ITEMS} WHERE i.deleted_at IS NOT NULL ORDER BY i.deleted_at DESC, i.updated_at DESC, i.rowid DESC`;
const IN_STEP_SQL = `SELECT (SELECT count(*) FROM library_items) = (SELECT count(*) FROM ${LIST_ROW_TABLE})`;
const byIdsSql = (count: number) => `SELECT i.id, COALESCE(k.row_json, ${BUILT}) FROM ${FROM_ITEMS} WHERE i.id IN (${placeholders(count)})`;

/** Rows per batch of a stream: a few milliseconds of the core's thread each. */
export const STREAM_BATCH_ROWS = 2000;

/**
 * The library and the Trash as the lists show them, read on a connection of
 * their own in one snapshot, a batch at a time as the reader asks: the core's
 * thread is free between batches, so the rows can travel while later ones are
 * read. `close` ends the read early; reading both lists to the end closes it.
 */
export interface ListRowStream {
  items: Iterable<string[]>;
  trash: Iterable<string[]>;
  close: () => void;
}

/** The rows as list items. */
export const parseListItemRows = (texts: readonly string[]): LibraryListItem[] => parseJsonRows(texts) as LibraryListItem[];

export function createListRowOperations(deps: { db: DbConnection; nowIso: () => string }) {
  const { db, nowIso } = deps;
  const inStep = db.prepare(IN_STEP_SQL).pluck();
  const lists = {
    ready: { live: db.prepare(LIVE_SQL).pluck(), trash: db.prepare(TRASH_SQL).pluck() },
    built: { live: db.prepare(BUILT_LIVE_SQL).pluck(), trash: db.prepare(BUILT_TRASH_SQL).pluck() },
  };
  const listed = () => (inStep.get() === 1 ? lists.ready : lists.built);
  const byIds = (count: number) => db.prepare(byIdsSql(count)).raw();

  const textsByIds = (ids: readonly string[]) => {
    const wanted = ids.filter((id) => typeof id === 'string' && id.trim() !== '');
    const texts = new Map<string, string>();
    const now = nowIso();
    for (const batch of chunkArray([...new Set(wanted)])) {
      for (const [id, text] of byIds(batch.length).all(...batch, { now }) as Array<[string, string]>) texts.set(id, text);
    }
    return wanted.flatMap((id) => texts.get(id) ?? []);
  };

  /** A stream over a second connection; null for a database without a file (nothing else can open it). */
  const openStream = (): ListRowStream | null => {
    if (db.memory || !db.name) return null;
    const Driver = db.constructor as new (file: string, options: { readonly: boolean; fileMustExist: boolean }) => DbConnection;
    const reader = new Driver(db.name, { readonly: true, fileMustExist: true });
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      try {
        if (reader.inTransaction) reader.exec('COMMIT');
      } finally {
        reader.close();
      }
    };
    try {
      reader.pragma('busy_timeout = 3000');
      // both lists from one snapshot, however the library changes while they travel
      reader.exec('BEGIN');
      reader.prepare('SELECT 1 FROM library_items LIMIT 1').get();
    } catch (error) {
      close();
      throw error;
    }
    const now = nowIso();
    const ready = reader.prepare(IN_STEP_SQL).pluck().get() === 1;
    function* batches(sql: string): Generator<string[]> {
      if (!open) return;
      const rows = reader.prepare(sql).pluck().iterate({ now }) as IterableIterator<string>;
      try {
        let batch: string[] = [];
        for (const text of rows) {
          batch.push(text);
          if (batch.length >= STREAM_BATCH_ROWS) {
            yield batch;
            batch = [];
          }
        }
        if (batch.length) yield batch;
      } finally {
        rows.return?.();
      }
    }
    return {
      items: batches(ready ? LIVE_SQL : BUILT_LIVE_SQL),
      trash: (function* () {
        try {
          yield* batches(ready ? TRASH_SQL : BUILT_TRASH_SQL);
        } finally {
          close();
        }
      })(),
      close,
    };
  };

  return {
    /** The live items as the lists show them, in the order of `listItems`. */
    async listListItems(): Promise<LibraryListItem[]> {
      return parseListItemRows(listed().live.all({ now: nowIso() }) as string[]);
    },
    /** The Trash as the lists show it, in the order of `listTrash`. */
    async listTrashListItems(): Promise<LibraryListItem[]> {
      return parseListItemRows(listed().trash.all({ now: nowIso() }) as string[]);
    },
    /** The named items (live or in the Trash) as the lists show them, in the order asked; unknown ids are left out. */
    async getListItemsByIds(ids: readonly string[]): Promise<LibraryListItem[]> {
      return parseListItemRows(textsByIds(ids));
    },
    /** The named items' rows as JSON texts, for a transport that splices them: never parsed in the core. */
    async getListItemTextsByIds(ids: readonly string[]): Promise<string[]> {
      return textsByIds(ids);
    },
    /** Both lists as JSON texts in batches (see `ListRowStream`); null where no second connection can be opened. */
    openListRowStream: openStream,
  };
}

export type ListRowOperations = ReturnType<typeof createListRowOperations>;
