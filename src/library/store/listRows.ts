// The lists' projection of the items, built by SQLite: each row's JSON text
// comes straight from the stored columns, so the CSL, notes and annotations
// are never parsed into objects (the whole library can be far larger than any
// one string). The rule is the one of `toListItem`; the tests hold both to it.
import { LIST_CSL_FIELDS, type LibraryListItem } from '../../core/listItems.js';
import { READING_MAX_PAGE_COUNT } from '../../core/pipeline.js';
import type { DbConnection } from '../db.js';
import { chunkArray, placeholders } from './rows.js';

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** `,"name":<value>` when the value (JSON text) is not NULL, else nothing. */
const jsonMember = (name: string, value: string) => `COALESCE(${sqlText(`,${JSON.stringify(name)}:`)} || (${value}), '')`;

const validOf = (column: string, type: 'array' | 'object') => `json_valid(${column}) AND json_type(${column}) = '${type}'`;
const countOf = (column: string) => `CASE WHEN ${validOf(column, 'array')} AND json_array_length(${column}) > 0 THEN json_array_length(${column}) END`;

const LISTED_KEYS = LIST_CSL_FIELDS.map(sqlText).join(', ');

/**
 * The list fields of the CSL record `c` as one JSON object text: one pass over
 * the record's own keys, however many the list reads. The id is set after
 * parsing (a value taken through a subquery would lose its JSON type here).
 */
const cslOf = (c: string) =>
  `(SELECT json_group_object(key, CASE type WHEN 'true' THEN json('true') WHEN 'false' THEN json('false') ELSE value END) FROM json_each(${c}) WHERE key IN (${LISTED_KEYS}))`;

const READING_JSON = `CASE WHEN typeof(reading_last_opened_at) = 'text' AND typeof(reading_page) = 'integer' AND typeof(reading_page_count) = 'integer'
    AND reading_page_count BETWEEN 1 AND ${READING_MAX_PAGE_COUNT} AND reading_page BETWEEN 1 AND reading_page_count
  THEN '{"lastOpenedAt":' || json_quote(reading_last_opened_at) || ',"page":' || reading_page || ',"pageCount":' || reading_page_count || '}' END`;

/** One row's JSON text; `@now` stands in for missing times, as a whole read does. */
const ROW_JSON = [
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
].join(' || ');

/**
 * The rows with their listed CSL fields. A stored CSL text that is not JSON
 * fails the fast form (json_each refuses it); the careful form reads it as an
 * empty record, as a whole read gives it.
 */
const fromRows = (careful: boolean) =>
  `(SELECT *, ${cslOf(careful ? "CASE WHEN json_valid(csl_json) THEN csl_json ELSE '{}' END" : 'csl_json')} AS listed FROM library_items)`;

const isMalformedJson = (error: unknown) => error instanceof Error && /malformed JSON/i.test(error.message);

/** Rows parsed per batch: one parse per batch is much faster than one per row, and no text grows past a batch. */
const PARSE_BATCH = 2000;

function parseRows(texts: readonly string[]): LibraryListItem[] {
  const items: LibraryListItem[] = [];
  for (let at = 0; at < texts.length; at += PARSE_BATCH) {
    for (const item of JSON.parse(`[${texts.slice(at, at + PARSE_BATCH).join(',')}]`) as LibraryListItem[]) {
      item.csl.id = item.id;
      items.push(item);
    }
  }
  return items;
}

export function createListRowOperations(deps: { db: DbConnection; nowIso: () => string }) {
  const { db, nowIso } = deps;
  /** Runs the fast form of a statement, and the careful one when a stored CSL text is not JSON. */
  const statement = (sql: (from: string) => string) => {
    const fast = db.prepare(sql(fromRows(false)));
    let careful: typeof fast | null = null;
    return <T>(run: (prepared: typeof fast) => T): T => {
      try {
        return run(fast);
      } catch (error) {
        if (!isMalformedJson(error)) throw error;
        careful ??= db.prepare(sql(fromRows(true)));
        return run(careful);
      }
    };
  };
  const live = statement((from) => `SELECT ${ROW_JSON} FROM ${from} WHERE deleted_at IS NULL ORDER BY updated_at DESC`);
  const trash = statement((from) => `SELECT ${ROW_JSON} FROM ${from} WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`);
  const byIds = (count: number) => statement((from) => `SELECT id, ${ROW_JSON} FROM ${from} WHERE id IN (${placeholders(count)})`);

  return {
    /** The live items as the lists show them, in the order of `listItems`. */
    async listListItems(): Promise<LibraryListItem[]> {
      const now = nowIso();
      return parseRows(live((prepared) => prepared.pluck().all({ now }) as string[]));
    },
    /** The Trash as the lists show it, in the order of `listTrash`. */
    async listTrashListItems(): Promise<LibraryListItem[]> {
      const now = nowIso();
      return parseRows(trash((prepared) => prepared.pluck().all({ now }) as string[]));
    },
    /** The named items (live or in the Trash) as the lists show them, in the order asked; unknown ids are left out. */
    async getListItemsByIds(ids: readonly string[]): Promise<LibraryListItem[]> {
      const wanted = ids.filter((id) => typeof id === 'string' && id.trim() !== '');
      const texts = new Map<string, string>();
      const now = nowIso();
      for (const batch of chunkArray([...new Set(wanted)])) {
        const rows = byIds(batch.length)((prepared) => prepared.raw().all(...batch, { now }) as Array<[string, string]>);
        for (const [id, text] of rows) texts.set(id, text);
      }
      return parseRows(wanted.flatMap((id) => texts.get(id) ?? []));
    },
  };
}

export type ListRowOperations = ReturnType<typeof createListRowOperations>;
