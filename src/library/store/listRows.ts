// The lists' projection of the items, built by SQLite: each row's JSON text
// comes straight from the stored columns, so the CSL, notes and annotations
// are never parsed into objects (the whole library can be far larger than any
// one string). The rule is the one of `toListItem`; the tests hold both to it.
import type { LibraryListItem } from '../../core/listItems.js';
import { READING_MAX_PAGE_COUNT } from '../../core/pipeline.js';
import { parseJsonRows } from '../../core/jsonRows.js';
import type { DbConnection } from '../db.js';
import { LIST_CSL_TABLE, listCslOf } from './listCsl.js';
import { chunkArray, placeholders } from './rows.js';

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** `,"name":<value>` when the value (JSON text) is not NULL, else nothing. */
const jsonMember = (name: string, value: string) => `COALESCE(${sqlText(`,${JSON.stringify(name)}:`)} || (${value}), '')`;

const validOf = (column: string, type: 'array' | 'object') => `json_valid(${column}) AND json_type(${column}) = '${type}'`;
const countOf = (column: string) => `CASE WHEN ${validOf(column, 'array')} AND json_array_length(${column}) > 0 THEN json_array_length(${column}) END`;

const READING_JSON = `CASE WHEN typeof(reading_last_opened_at) = 'text' AND typeof(reading_page) = 'integer' AND typeof(reading_page_count) = 'integer'
    AND reading_page_count BETWEEN 1 AND ${READING_MAX_PAGE_COUNT} AND reading_page BETWEEN 1 AND reading_page_count
  THEN '{"lastOpenedAt":' || json_quote(reading_last_opened_at) || ',"page":' || reading_page || ',"pageCount":' || reading_page_count || '}' END`;

/**
 * One row's JSON text; `@now` stands in for missing times, as a whole read does.
 * One `concat` makes it in one copy: a chain of `||` copies the text made so
 * far at every step, the CSL text many times over.
 */
const ROW_JSON = `concat(${[
  `'{"id":' || json_quote(id)`,
  `',"csl":' || listed`,
  jsonMember('pdfPath', `CASE WHEN typeof(pdf_path) = 'text' THEN json_quote(pdf_path) END`),
  jsonMember('annotationCount', countOf('annotations_json')),
  jsonMember('noteCount', countOf('notes_json')),
  jsonMember('tags', `CASE WHEN ${validOf('tags_json', 'array')} AND json_array_length(tags_json) > 0 THEN tags_json END`),
  `',"isFavorite":' || CASE WHEN is_favorite IS NOT NULL AND is_favorite != 0 THEN 'true' ELSE 'false' END`,
  jsonMember('deletedAt', `CASE WHEN typeof(deleted_at) = 'text' THEN json_quote(deleted_at) END`),
  jsonMember('pipeline', `CASE WHEN ${validOf('pipeline_json', 'object')} THEN pipeline_json END`),
  `',"createdAt":' || json_quote(CASE WHEN typeof(created_at) = 'text' THEN created_at ELSE @now END)`,
  `',"updatedAt":' || json_quote(CASE WHEN typeof(updated_at) = 'text' THEN updated_at ELSE @now END)`,
  jsonMember('reading', READING_JSON),
  `'}'`,
].join(', ')})`;

// The list fields the database keeps beside each item; a row it has not reached yet is taken apart here.
const FROM_ROWS = `(SELECT library_items.*, COALESCE(l.csl_json, ${listCslOf('library_items.csl_json', 'library_items.id')}) AS listed
  FROM library_items LEFT JOIN ${LIST_CSL_TABLE} l ON l.item_id = library_items.id)`;

const LIVE_SQL = `SELECT ${ROW_JSON} FROM ${FROM_ROWS} WHERE deleted_at IS NULL ORDER BY updated_at DESC`;
const TRASH_SQL = `SELECT ${ROW_JSON} FROM ${FROM_ROWS} WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`;
const byIdsSql = (count: number) => `SELECT id, ${ROW_JSON} FROM ${FROM_ROWS} WHERE id IN (${placeholders(count)})`;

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
  const live = db.prepare(LIVE_SQL).pluck();
  const trash = db.prepare(TRASH_SQL).pluck();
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
      items: batches(LIVE_SQL),
      trash: (function* () {
        try {
          yield* batches(TRASH_SQL);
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
      return parseListItemRows(live.all({ now: nowIso() }) as string[]);
    },
    /** The Trash as the lists show it, in the order of `listTrash`. */
    async listTrashListItems(): Promise<LibraryListItem[]> {
      return parseListItemRows(trash.all({ now: nowIso() }) as string[]);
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
