// What the lists read of each item's CSL, kept beside the item by the
// database itself: triggers write it on every insert and every CSL change,
// whichever program version writes, so a whole-library list reads one short
// text per item instead of taking every CSL record apart.
import { LIST_CSL_FIELDS } from '../../core/listItems.js';
import type { Database } from 'better-sqlite3';

export const LIST_CSL_TABLE = 'library_item_list_csl';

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

const TRIGGERS = ['library_items_list_csl_insert', 'library_items_list_csl_update', 'library_items_list_csl_delete'] as const;

// a conflict clause inside a trigger gives way to the outer statement's: the old row is removed first instead
const keep = (row: string) =>
  `DELETE FROM ${LIST_CSL_TABLE} WHERE item_id = ${row}.id; INSERT INTO ${LIST_CSL_TABLE} (item_id, csl_json) VALUES (${row}.id, ${listCslOf(`${row}.csl_json`, `${row}.id`)});`;

const BUILD_SQL = `
CREATE TABLE ${LIST_CSL_TABLE} (
  item_id TEXT PRIMARY KEY,
  csl_json TEXT NOT NULL
) WITHOUT ROWID;
CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON library_items BEGIN ${keep('NEW')} END;
CREATE TRIGGER ${TRIGGERS[1]} AFTER UPDATE OF id, csl_json ON library_items BEGIN
  DELETE FROM ${LIST_CSL_TABLE} WHERE item_id = OLD.id;
  ${keep('NEW')}
END;
CREATE TRIGGER ${TRIGGERS[2]} AFTER DELETE ON library_items BEGIN DELETE FROM ${LIST_CSL_TABLE} WHERE item_id = OLD.id; END;
INSERT INTO ${LIST_CSL_TABLE} (item_id, csl_json) SELECT id, ${listCslOf('csl_json', 'id')} FROM library_items;
`;

/** Names the list fields the kept texts were made with, and the rule's version; they are made again when it changes. */
const LIST_CSL_FIELDS_KEY = 'listCslFields';
/** Raised when `listCslOf` makes other texts of the same fields. */
const LIST_CSL_RULE = 2;

/**
 * Builds the table, its triggers and every row when the file has none yet,
 * was written by a build that kept other fields, or lost step with the items
 * (a row count that differs); otherwise leaves them as they are.
 */
export function ensureListCslConsistent(db: Database): void {
  const fields = `${LIST_CSL_FIELDS.join(',')};${LIST_CSL_RULE}`;
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(LIST_CSL_TABLE) === 1;
  const count = (table: string) => Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
  const stored = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(LIST_CSL_FIELDS_KEY);
  if (exists && stored === fields && count(LIST_CSL_TABLE) === count('library_items')) return;
  db.transaction(() => {
    for (const trigger of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.exec(`DROP TABLE IF EXISTS ${LIST_CSL_TABLE}`);
    db.exec(BUILD_SQL);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(LIST_CSL_FIELDS_KEY, fields);
  })();
}
