// What the lists read of each item, kept beside the item by the database
// itself: triggers write it on every insert and every change of a listed
// column, whichever program version writes, so a whole-library list copies
// one ready text per item instead of taking every record apart.
import { LIST_CSL_FIELDS } from '../../core/listItems.js';
import { READING_MAX_PAGE_COUNT } from '../../core/pipeline.js';
import type { Database } from 'better-sqlite3';
import { ITEM_ROW_COLUMN_NAMES } from './rows.js';

export const LIST_ROW_TABLE = 'library_item_list_rows';
/** The table an earlier build kept the list CSL alone in; dropped with its triggers. */
export const RETIRED_LIST_CSL_TABLE = 'library_item_list_csl';

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;
const LISTED_KEYS = LIST_CSL_FIELDS.map(sqlText).join(', ');

/**
 * The list fields of a CSL text and the item's id as one JSON object text:
 * one pass over the record's own keys, however many the lists read. A text
 * that is not JSON reads as an empty record, as a whole read gives it.
 * A string is taken as the record writes it: decoded to SQL text, a lone
 * surrogate escape (a title cut inside a pair) would come back as bytes that
 * are not UTF-8.
 */
export function listCslOf(csl: string, id: string): string {
  const record = `CASE WHEN json_valid(${csl}) THEN ${csl} ELSE '{}' END`;
  return `json_insert((SELECT json_group_object(key, CASE type WHEN 'text' THEN (${record}) -> fullkey WHEN 'true' THEN json('true') WHEN 'false' THEN json('false') ELSE value END)
    FROM json_each(${record}) WHERE key IN (${LISTED_KEYS})), '$.id', ${id})`;
}

/** `,"name":<value>` when the value (JSON text) is not NULL, else nothing. */
const jsonMember = (name: string, value: string) => `COALESCE(${sqlText(`,${JSON.stringify(name)}:`)} || (${value}), '')`;

/**
 * One row's JSON text, the rule of `toListItem`, from the item's columns (`column` names them) and
 * its list CSL text. With `now` (an SQL value) a time that is not text reads as it, as a whole read
 * gives it; without, such a row has no ready text (NULL). One `concat` makes it in one copy: a chain
 * of `||` copies the text made so far at every step, the CSL text many times over.
 */
export function listRowJsonOf(column: (name: string) => string, listed: string, now?: string): string {
  const c = column;
  const validOf = (name: string, type: 'array' | 'object') => `json_valid(${c(name)}) AND json_type(${c(name)}) = '${type}'`;
  const countOf = (name: string) => `CASE WHEN ${validOf(name, 'array')} AND json_array_length(${c(name)}) > 0 THEN json_array_length(${c(name)}) END`;
  const timeOf = (name: string) => (now ? `CASE WHEN typeof(${c(name)}) = 'text' THEN ${c(name)} ELSE ${now} END` : c(name));
  const reading = `CASE WHEN typeof(${c('reading_last_opened_at')}) = 'text' AND typeof(${c('reading_page')}) = 'integer' AND typeof(${c('reading_page_count')}) = 'integer'
    AND ${c('reading_page_count')} BETWEEN 1 AND ${READING_MAX_PAGE_COUNT} AND ${c('reading_page')} BETWEEN 1 AND ${c('reading_page_count')}
  THEN '{"lastOpenedAt":' || json_quote(${c('reading_last_opened_at')}) || ',"page":' || ${c('reading_page')} || ',"pageCount":' || ${c('reading_page_count')} || '}' END`;
  const text = `concat(${[
    `'{"id":' || json_quote(${c('id')})`,
    `',"csl":' || (${listed})`,
    jsonMember('pdfPath', `CASE WHEN typeof(${c('pdf_path')}) = 'text' THEN json_quote(${c('pdf_path')}) END`),
    jsonMember('annotationCount', countOf('annotations_json')),
    jsonMember('noteCount', countOf('notes_json')),
    jsonMember('tags', `CASE WHEN ${validOf('tags_json', 'array')} AND json_array_length(${c('tags_json')}) > 0 THEN ${c('tags_json')} END`),
    `',"isFavorite":' || CASE WHEN ${c('is_favorite')} IS NOT NULL AND ${c('is_favorite')} != 0 THEN 'true' ELSE 'false' END`,
    jsonMember('deletedAt', `CASE WHEN typeof(${c('deleted_at')}) = 'text' THEN json_quote(${c('deleted_at')}) END`),
    jsonMember('pipeline', `CASE WHEN ${validOf('pipeline_json', 'object')} THEN ${c('pipeline_json')} END`),
    `',"createdAt":' || json_quote(${timeOf('created_at')})`,
    `',"updatedAt":' || json_quote(${timeOf('updated_at')})`,
    jsonMember('reading', reading),
    `'}'`,
  ].join(', ')})`;
  return now ? text : `CASE WHEN typeof(${c('created_at')}) = 'text' AND typeof(${c('updated_at')}) = 'text' THEN ${text} END`;
}

/** The columns a list row is made of: the item row's but its BibTeX; a change of another (the BibTeX, the AI state) leaves it alone. */
const LISTED_COLUMNS = ITEM_ROW_COLUMN_NAMES.filter((column) => column !== 'bibtex');

const TRIGGERS = ['library_items_list_row_insert', 'library_items_list_row_update', 'library_items_list_row_delete', 'library_items_list_row_rename'] as const;
const RETIRED_TRIGGERS = ['library_items_list_csl_insert', 'library_items_list_csl_update', 'library_items_list_csl_delete'] as const;

const fresh = (name: string) => `NEW.${name}`;
// the item's rowid rides along so the lists keep the items' own order among equal times
const KEPT_VALUES = (csl: string) => `NEW.id, NEW.rowid, NEW.deleted_at, NEW.updated_at, ${csl}, ${listRowJsonOf(fresh, csl)}`;
const KEPT_COLUMNS = 'item_id, item_rowid, deleted_at, updated_at, csl_json, row_json';

// A conflict clause inside a trigger gives way to the outer statement's, so a stale row is removed
// first instead. An update keeps the list CSL it has when the CSL text stayed (a trash, a reading
// position, a tag): only the columns around it are made again. An item without its row stays so
// until the next start makes every row again; the lists read such a file from the items meanwhile.
const BUILD_SQL = `
CREATE TABLE ${LIST_ROW_TABLE} (
  item_id TEXT NOT NULL UNIQUE,
  item_rowid INTEGER,
  deleted_at TEXT,
  updated_at TEXT,
  csl_json TEXT NOT NULL,
  row_json TEXT
);
CREATE INDEX idx_${LIST_ROW_TABLE}_order ON ${LIST_ROW_TABLE} (deleted_at, updated_at, item_rowid);
CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON library_items BEGIN
  DELETE FROM ${LIST_ROW_TABLE} WHERE item_id = NEW.id;
  INSERT INTO ${LIST_ROW_TABLE} (${KEPT_COLUMNS}) SELECT ${KEPT_VALUES('listed')} FROM (SELECT ${listCslOf('NEW.csl_json', 'NEW.id')} AS listed);
END;
CREATE TRIGGER ${TRIGGERS[1]} AFTER UPDATE OF ${LISTED_COLUMNS.join(', ')} ON library_items WHEN NEW.id IS OLD.id BEGIN
  UPDATE ${LIST_ROW_TABLE} SET (${KEPT_COLUMNS}) = (
    SELECT ${KEPT_VALUES('listed')} FROM (SELECT CASE WHEN NEW.csl_json IS OLD.csl_json THEN ${LIST_ROW_TABLE}.csl_json ELSE ${listCslOf('NEW.csl_json', 'NEW.id')} END AS listed))
  WHERE item_id = NEW.id;
END;
CREATE TRIGGER ${TRIGGERS[3]} AFTER UPDATE OF id ON library_items WHEN NEW.id IS NOT OLD.id BEGIN
  DELETE FROM ${LIST_ROW_TABLE} WHERE item_id IN (OLD.id, NEW.id);
  INSERT INTO ${LIST_ROW_TABLE} (${KEPT_COLUMNS}) SELECT ${KEPT_VALUES('listed')} FROM (SELECT ${listCslOf('NEW.csl_json', 'NEW.id')} AS listed);
END;
CREATE TRIGGER ${TRIGGERS[2]} AFTER DELETE ON library_items BEGIN DELETE FROM ${LIST_ROW_TABLE} WHERE item_id = OLD.id; END;
INSERT INTO ${LIST_ROW_TABLE} (${KEPT_COLUMNS})
  SELECT id, rowid, deleted_at, updated_at, listed, ${listRowJsonOf((name) => name, 'listed')}
  FROM (SELECT library_items.*, library_items.rowid AS rowid, ${listCslOf('csl_json', 'id')} AS listed FROM library_items);
`;

/** Names the list fields the kept texts were made with, and the rule's version; they are made again when it changes. */
const LIST_CSL_FIELDS_KEY = 'listCslFields';
/** Raised when the kept texts are made otherwise from the same fields. */
const LIST_ROW_RULE = 3;

/**
 * Builds the table, its triggers and every row when the file has none yet,
 * was written by a build that kept other fields or rows made by another rule,
 * or lost step with the items (a row count that differs); otherwise leaves
 * them as they are. The table of an earlier build goes, with its triggers.
 */
export function ensureListRowsConsistent(db: Database): void {
  const fields = `${LIST_CSL_FIELDS.join(',')};${LIST_ROW_RULE}`;
  const exists = (name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) === 1;
  const count = (table: string) => Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
  const stored = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(LIST_CSL_FIELDS_KEY);
  const retired = exists(RETIRED_LIST_CSL_TABLE);
  if (!retired && exists(LIST_ROW_TABLE) && stored === fields && count(LIST_ROW_TABLE) === count('library_items')) return;
  db.transaction(() => {
    for (const trigger of [...RETIRED_TRIGGERS, ...TRIGGERS]) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.exec(`DROP TABLE IF EXISTS ${RETIRED_LIST_CSL_TABLE}`);
    db.exec(`DROP TABLE IF EXISTS ${LIST_ROW_TABLE}`);
    db.exec(BUILD_SQL);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(LIST_CSL_FIELDS_KEY, fields);
  })();
}
