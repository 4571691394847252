/*
 * Prepares an open SQLite connection for use as the library: connection settings, the version
 * check, the test for rows worth keeping, and the tables themselves. The version stored in the
 * file's `user_version` steers everything, and a file below the current version is emptied and
 * rebuilt, not converted. `openFresh` in db.ts applies the settings first, reads the version,
 * refuses a newer file, copies an older one that holds rows, and only then calls `ensureSchema`.
 * That order matters because `ensureSchema` drops the old tables without looking at what they
 * hold.
 */
import type { Database } from 'better-sqlite3';
import { LIST_ROW_TABLE, RETIRED_LIST_CSL_TABLE, ensureListRowsConsistent } from './store/keptListRows.js';

/**
 * Raising this number makes the next opening drop the listed tables of every older file, after a
 * copy if they hold rows. A new table needs no raise, since the `IF NOT EXISTS` statements add it;
 * a changed column in an existing table does, because those statements leave a table alone once it
 * exists.
 */
export const DATABASE_SCHEMA_VERSION = 2;

/** Applied to every opening, in this order. */
export const CONNECTION_PRAGMAS = ['journal_mode = WAL', 'synchronous = NORMAL', 'foreign_keys = ON', 'busy_timeout = 3000'] as const;

/** Every table any schema of the program has used, in drop order. */
export const OBSOLETE_SCHEMA_TABLES = [
  'library_items_fts',
  LIST_ROW_TABLE,
  RETIRED_LIST_CSL_TABLE,
  'library_item_pdf_text',
  'library_child_tombstones',
  'library_item_bibtex_reads',
  'library_item_keys',
  'library_item_identifiers',
  'library_merge_receipts',
  'item_collections',
  'smart_collections',
  'collections',
  'library_items',
  'window_state',
  'meta',
  'cache_journal_impact',
  'cache_official_bibtex',
  'cache_related_literature',
  'cache_csl_by_id',
  'cache_pdf_urls_by_doi',
] as const;

/**
 * Rows that reference `library_items` go with their item through `ON DELETE CASCADE`, which works
 * only while `foreign_keys` is on. `library_item_keys` declares no such reference, so SQLite
 * removes nothing there when an item is deleted.
 */
const CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS library_items (
  id TEXT PRIMARY KEY,
  csl_json TEXT NOT NULL,
  bibtex BLOB,
  pdf_path TEXT,
  annotations_json TEXT,
  notes_json TEXT,
  tags_json TEXT,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  pipeline_json TEXT,
  chat_json TEXT,
  reading_last_opened_at TEXT,
  reading_page INTEGER,
  reading_page_count INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_library_items_deleted_updated ON library_items (deleted_at, updated_at);
CREATE INDEX IF NOT EXISTS idx_library_items_updated ON library_items (updated_at);
CREATE INDEX IF NOT EXISTS idx_library_items_id_deleted ON library_items (id, deleted_at);

CREATE TABLE IF NOT EXISTS library_child_tombstones (
  item_id TEXT NOT NULL REFERENCES library_items (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('note', 'annotation')),
  child_id TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  PRIMARY KEY (item_id, kind, child_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS library_item_bibtex_reads (
  item_id TEXT PRIMARY KEY REFERENCES library_items (id) ON DELETE CASCADE,
  bibtex_digest TEXT NOT NULL,
  record_json TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS library_item_keys (
  key_digest INTEGER NOT NULL,
  item_rowid INTEGER NOT NULL,
  PRIMARY KEY (key_digest, item_rowid)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS window_state (
  kind TEXT PRIMARY KEY,
  state_json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS library_merge_receipts (
  operation_id TEXT PRIMARY KEY,
  request_json TEXT NOT NULL,
  master_id TEXT NOT NULL REFERENCES library_items (id) ON DELETE CASCADE,
  trashed INTEGER NOT NULL,
  warnings_json TEXT NOT NULL,
  created_at TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS cache_journal_impact (
  key TEXT PRIMARY KEY,
  data_json BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cache_journal_impact_expires ON cache_journal_impact (expires_at);
CREATE INDEX IF NOT EXISTS idx_cache_journal_impact_accessed ON cache_journal_impact (accessed_at);

CREATE TABLE IF NOT EXISTS cache_official_bibtex (
  doi TEXT PRIMARY KEY,
  bibtex_encoded BLOB NOT NULL,
  source_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cache_official_bibtex_expires ON cache_official_bibtex (expires_at);
CREATE INDEX IF NOT EXISTS idx_cache_official_bibtex_accessed ON cache_official_bibtex (accessed_at);

CREATE TABLE IF NOT EXISTS cache_related_literature (
  doi TEXT PRIMARY KEY,
  data_json BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cache_related_literature_expires ON cache_related_literature (expires_at);
CREATE INDEX IF NOT EXISTS idx_cache_related_literature_accessed ON cache_related_literature (accessed_at);

CREATE TABLE IF NOT EXISTS cache_csl_by_id (
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  csl_json BLOB NOT NULL,
  source_id TEXT,
  expires_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  PRIMARY KEY (kind, value)
);
CREATE INDEX IF NOT EXISTS idx_cache_csl_by_id_expires ON cache_csl_by_id (expires_at);
CREATE INDEX IF NOT EXISTS idx_cache_csl_by_id_accessed ON cache_csl_by_id (accessed_at);

CREATE TABLE IF NOT EXISTS cache_pdf_urls_by_doi (
  doi TEXT PRIMARY KEY,
  data_json BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cache_pdf_urls_by_doi_expires ON cache_pdf_urls_by_doi (expires_at);
CREATE INDEX IF NOT EXISTS idx_cache_pdf_urls_by_doi_accessed ON cache_pdf_urls_by_doi (accessed_at);
`;

/**
 * `id` is stored but cannot be matched by a search. The tokenizer folds case and strips
 * diacritics, so "muller" finds "Müller".
 */
const FTS_TABLE_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS library_items_fts USING fts5(
  id UNINDEXED,
  content,
  tokenize = 'unicode61 remove_diacritics 2'
);`;

/**
 * These tables declare no foreign keys, so SQLite neither rejects an unknown `item_id` or
 * `parent_id` nor cascades a delete. The primary key admits an item to a collection once; its
 * leading column is `item_id`, hence the separate index for lookups by collection.
 */
const COLLECTION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_collections_parent ON collections (parent_id);

CREATE TABLE IF NOT EXISTS item_collections (
  item_id TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  PRIMARY KEY (item_id, collection_id)
);
CREATE INDEX IF NOT EXISTS idx_item_collections_collection ON item_collections (collection_id);

CREATE TABLE IF NOT EXISTS smart_collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  filter_json TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/**
 * Must run outside a transaction: SQLite cannot switch to WAL inside one and ignores a change of
 * `foreign_keys` there. WAL mode stays with the file, but the other settings belong to the
 * connection and are needed again on each opening.
 */
export function applyConnectionSettings(db: Database): void {
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
}

export function readUserVersion(db: Database): number {
  // A newly created file reports 0, so it counts as older than any real version; having no rows,
  // it is not copied.
  return Number(db.pragma('user_version', { simple: true })) || 0;
}

/**
 * Table names cannot be bound as parameters, so they are quoted here: `a"b` becomes `"a""b"`.
 */
const quoteIdentifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Whether any ordinary table of the file holds a row (before an obsolete schema is reset). */
export function databaseHoldsRows(db: Database): boolean {
  const tables = db
    // Shadow tables of a full-text index always hold a configuration row; they do not count.
    .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  // Stops at the first table with a row, and `EXISTS` stops at that row, so large tables cost
  // little. A single row in `meta` or a cache table is enough; a file with no tables gives false.
  return tables.some((name) => db.prepare(`SELECT EXISTS (SELECT 1 FROM ${quoteIdentifier(name)}) AS held`).pluck().get() === 1);
}

/** Drops every table of an older schema; there is no migration between schema versions. */
export function resetObsoleteDatabase(db: Database): void {
  if (readUserVersion(db) >= DATABASE_SCHEMA_VERSION) return;
  // Tables that reference `library_items` are dropped before it. `IF EXISTS` is needed because an
  // older file may lack some of these names.
  for (const table of OBSOLETE_SCHEMA_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
}

export function tryInitFts(db: Database): void {
  try {
    db.exec(FTS_TABLE_SQL);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Rethrown so that `ensureSchema` rolls back and the opening fails; the library does not run
    // without its search index.
    throw new Error(`[Pellora] FTS index unavailable: ${message}`, { cause: error });
  }
}

/** Tables of derived data that an earlier build kept and this one keeps otherwise; they go on every opening. */
export const RETIRED_TABLES = ['library_item_identifiers'] as const;

/** Resets an obsolete schema and creates whatever is missing, all in one transaction. */
export function ensureSchema(db: Database): void {
  // A throw from any step undoes the drops too, leaving the old tables and version in place. The
  // callback must stay synchronous, because better-sqlite3 transactions cannot span an `await`.
  db.transaction(() => {
    resetObsoleteDatabase(db);
    // Runs for files already at the current version as well, which `resetObsoleteDatabase` leaves
    // untouched.
    for (const table of RETIRED_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(CORE_TABLES_SQL);
    tryInitFts(db);
    db.exec(COLLECTION_TABLES_SQL);
    // before any statement over the items is made: their triggers name this table
    ensureListRowsConsistent(db);
    // Part of the transaction, so the new version is recorded only if the tables were built. It is
    // written whatever was there before: a file at 3 would be marked 2, which is why the caller
    // must refuse newer files first.
    db.pragma(`user_version = ${DATABASE_SCHEMA_VERSION}`);
  })();
}
