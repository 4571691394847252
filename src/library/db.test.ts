/*
 * Runs the library database against real SQLite files in temporary user data: creation, upgrade,
 * opening and closing, backup, file permissions and path lookup. Tests get their databases from
 * makeDatabase, which fixes the clock, collects log lines and registers each instance so that it
 * is closed before the user data is cleaned up. The upgrade cases first plant an older or later
 * file with plain better-sqlite3, then open it through the library and inspect what is left on
 * disk.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import { createLibraryDatabase, type LibraryDatabase, type SqliteDriver } from './db.js';
import { getDbFilePath, getUserDataDir } from './paths.js';

/**
 * A fixed clock makes the time stamp in the name of an upgrade copy predictable. Month 0 is
 * January.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

let userData: TempUserData;
/**
 * Every instance made during a test, kept so that afterEach can close it even when an assertion
 * fails halfway.
 */
let databases: LibraryDatabase[];
let logs: string[];

/**
 * The given options are spread last, so a test can replace the clock, the path or the driver.
 * Warnings and errors land in the same list, which lets a test look for a line without caring
 * about its level.
 */
function makeDatabase(options: Parameters<typeof createLibraryDatabase>[0] = {}): LibraryDatabase {
  const log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const database = createLibraryDatabase({ now: () => NOW, logWarn: log, logError: log, ...options });
  databases.push(database);
  return database;
}

/** An older library: schema version 1 with one item row. */
function writeObsoleteLibrary(path: string) {
  const old = new Database(path);
  // The second table has no place in the current schema, so its absence after opening shows that
  // old tables are dropped and not just emptied.
  old.exec('CREATE TABLE library_items (id TEXT PRIMARY KEY, csl_json TEXT NOT NULL); CREATE TABLE library_item_pdf_text (id TEXT)');
  old.prepare('INSERT INTO library_items VALUES (?, ?)').run('old-1', '{"title":"Kept in the copy"}');
  // This number marks the file as obsolete: it is below the current version 2.
  old.pragma('user_version = 1');
  old.close();
}

/**
 * Supplies a driver that behaves like better-sqlite3 but remembers each connection it opened, so
 * tests can count connections and check that none stays open. With failFts it also imitates an
 * SQLite build without FTS5.
 */
function tracingDriver(options: { failFts?: boolean } = {}) {
  const opened: Database.Database[] = [];
  class Traced extends Database {
    constructor(file: string, opts?: Database.Options) {
      super(file, opts);
      opened.push(this);
    }
    override exec(sql: string): this {
      // Only SQL that mentions fts5 fails; other statements still reach the real database, so the
      // failure strikes in the middle of otherwise working code.
      if (options.failFts && /fts5/i.test(sql)) throw new Error('no such module: fts5');
      return super.exec(sql);
    }
  }
  return { opened, loadDriver: async () => Traced as unknown as SqliteDriver };
}

beforeEach(() => {
  userData = createTempUserData();
  databases = [];
  logs = [];
});

afterEach(async () => {
  // Some tests have already closed their database, so closeDb has to accept a repeated call.
  for (const database of databases) await database.closeDb();
  userData.cleanup();
});

// The schema as the library file format defines it: "name type [NOT NULL] [PK n]".
const EXPECTED_COLUMNS: Record<string, string[]> = {
  meta: ['key TEXT PK1', 'value TEXT NOT NULL'],
  library_items: [
    'id TEXT PK1',
    'csl_json TEXT NOT NULL',
    'bibtex BLOB',
    'pdf_path TEXT',
    'annotations_json TEXT',
    'notes_json TEXT',
    'tags_json TEXT',
    'is_favorite INTEGER NOT NULL',
    'deleted_at TEXT',
    'pipeline_json TEXT',
    'chat_json TEXT',
    'reading_last_opened_at TEXT',
    'reading_page INTEGER',
    'reading_page_count INTEGER',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  library_child_tombstones: ['item_id TEXT NOT NULL PK1', 'kind TEXT NOT NULL PK2', 'child_id TEXT NOT NULL PK3', 'deleted_at TEXT NOT NULL'],
  library_item_bibtex_reads: ['item_id TEXT NOT NULL PK1', 'bibtex_digest TEXT NOT NULL', 'record_json TEXT NOT NULL'],
  library_item_keys: ['key_digest INTEGER NOT NULL PK1', 'item_rowid INTEGER NOT NULL PK2'],
  window_state: ['kind TEXT PK1', 'state_json TEXT NOT NULL'],
  library_merge_receipts: [
    'operation_id TEXT NOT NULL PK1',
    'request_json TEXT NOT NULL',
    'master_id TEXT NOT NULL',
    'trashed INTEGER NOT NULL',
    'warnings_json TEXT NOT NULL',
    'created_at TEXT NOT NULL',
  ],
  cache_journal_impact: ['key TEXT PK1', 'data_json BLOB NOT NULL', 'expires_at INTEGER NOT NULL', 'accessed_at INTEGER NOT NULL', 'size_bytes INTEGER NOT NULL'],
  cache_official_bibtex: [
    'doi TEXT PK1',
    'bibtex_encoded BLOB NOT NULL',
    'source_id TEXT NOT NULL',
    'expires_at INTEGER NOT NULL',
    'accessed_at INTEGER NOT NULL',
    'size_bytes INTEGER NOT NULL',
  ],
  cache_related_literature: ['doi TEXT PK1', 'data_json BLOB NOT NULL', 'expires_at INTEGER NOT NULL', 'accessed_at INTEGER NOT NULL', 'size_bytes INTEGER NOT NULL'],
  cache_csl_by_id: [
    'kind TEXT NOT NULL PK1',
    'value TEXT NOT NULL PK2',
    'csl_json BLOB NOT NULL',
    'source_id TEXT',
    'expires_at INTEGER NOT NULL',
    'accessed_at INTEGER NOT NULL',
    'size_bytes INTEGER NOT NULL',
  ],
  cache_pdf_urls_by_doi: ['doi TEXT PK1', 'data_json BLOB NOT NULL', 'expires_at INTEGER NOT NULL', 'accessed_at INTEGER NOT NULL', 'size_bytes INTEGER NOT NULL'],
  collections: ['id TEXT PK1', 'name TEXT NOT NULL', 'parent_id TEXT', 'sort_order INTEGER NOT NULL', 'created_at TEXT NOT NULL', 'updated_at TEXT NOT NULL'],
  item_collections: ['item_id TEXT NOT NULL PK1', 'collection_id TEXT NOT NULL PK2'],
  smart_collections: ['id TEXT PK1', 'name TEXT NOT NULL', 'filter_json TEXT NOT NULL', 'sort_order INTEGER NOT NULL', 'created_at TEXT NOT NULL', 'updated_at TEXT NOT NULL'],
};

/**
 * Maps each index to its table and its columns in index order. The five cache tables get two
 * indexes each, matching how pruning searches them: by expires_at to delete expired rows and by
 * accessed_at to find the oldest. For example, csl_by_id yields idx_cache_csl_by_id_expires on
 * cache_csl_by_id(expires_at).
 */
const EXPECTED_INDEXES: Record<string, string> = {
  idx_library_items_deleted_updated: 'library_items(deleted_at,updated_at)',
  idx_library_items_updated: 'library_items(updated_at)',
  idx_library_items_id_deleted: 'library_items(id,deleted_at)',
  idx_collections_parent: 'collections(parent_id)',
  idx_item_collections_collection: 'item_collections(collection_id)',
  idx_library_item_list_rows_order: 'library_item_list_rows(deleted_at,updated_at,item_rowid)',
  ...Object.fromEntries(
    ['journal_impact', 'official_bibtex', 'related_literature', 'csl_by_id', 'pdf_urls_by_doi'].flatMap((name) => [
      [`idx_cache_${name}_expires`, `cache_${name}(expires_at)`],
      [`idx_cache_${name}_accessed`, `cache_${name}(accessed_at)`],
    ]),
  ),
};

describe('library file and schema', () => {
  it('creates the whole schema with the connection settings in a new file', async () => {
    const db = (await makeDatabase().openDb())!;
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is SQLite's NORMAL level.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // SQLite enforces foreign keys per connection and the file does not store the setting, so
    // without it the cascades checked below would do nothing.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(3000);

    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) {
      // The quotes around notnull are needed because NOTNULL is an SQL keyword.
      const columns = db.prepare(`SELECT name, type, "notnull" AS nn, pk FROM pragma_table_info(?)`).all(table) as Array<{
        name: string;
        type: string;
        nn: number;
        pk: number;
      }>;
      // Rebuilds the notation of EXPECTED_COLUMNS. pk is the column's 1-based place in the primary
      // key, or 0 outside it, so name item_id, type TEXT, nn 1 and pk 1 become "item_id TEXT NOT
      // NULL PK1". The table name is passed as the message, so a failure says which table differs.
      expect(
        columns.map((c) => [c.name, c.type, c.nn ? 'NOT NULL' : '', c.pk ? `PK${c.pk}` : ''].filter(Boolean).join(' ')),
        table,
      ).toEqual(expected);
    }
    // Joins each table with its own column list to collect the column defaults of the whole schema
    // in one query.
    const defaults = db
      .prepare(
        "SELECT m.name || '.' || c.name AS col, c.dflt_value AS dflt FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.dflt_value IS NOT NULL",
      )
      .all();
    expect(defaults).toEqual(
      expect.arrayContaining([
        { col: 'library_items.is_favorite', dflt: '0' },
        { col: 'collections.sort_order', dflt: '0' },
        { col: 'smart_collections.sort_order', dflt: '0' },
      ]),
    );
    // Together with the unordered match above, the length makes the list exact: a fourth default
    // anywhere would fail here.
    expect(defaults).toHaveLength(3);
    // The name pattern leaves out the automatic indexes that SQLite creates for primary keys,
    // which start with sqlite_autoindex.
    const indexes = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as Array<{
      name: string;
      tbl_name: string;
    }>;
    const described = Object.fromEntries(
      indexes.map((index) => {
        const columns = db.prepare('SELECT name FROM pragma_index_info(?)').pluck().all(index.name);
        return [index.name, `${index.tbl_name}(${columns.join(',')})`];
      }),
    );
    expect(described).toEqual(EXPECTED_INDEXES);

    // SQLite keeps the CREATE text in sqlite_master. CHECK clauses, WITHOUT ROWID and the
    // tokenizer settings are matched there because the column list does not report them.
    const sqlOf = (name: string) => String(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name));
    expect(sqlOf('library_child_tombstones')).toMatch(/CHECK \(kind IN \('note', 'annotation'\)\)[\s\S]*WITHOUT ROWID/);
    expect(sqlOf('library_merge_receipts')).toContain('WITHOUT ROWID');
    expect(sqlOf('library_items')).not.toContain('WITHOUT ROWID');
    expect(sqlOf('library_items_fts')).toMatch(/fts5\(\s*id UNINDEXED,\s*content,\s*tokenize = 'unicode61 remove_diacritics 2'/);
    const foreignKeys = (table: string) =>
      db.prepare('SELECT "table", "from", on_delete FROM pragma_foreign_key_list(?)').all(table);
    expect(foreignKeys('library_child_tombstones')).toEqual([{ table: 'library_items', from: 'item_id', on_delete: 'CASCADE' }]);
    expect(foreignKeys('library_merge_receipts')).toEqual([{ table: 'library_items', from: 'master_id', on_delete: 'CASCADE' }]);
    expect(foreignKeys('library_item_bibtex_reads')).toEqual([{ table: 'library_items', from: 'item_id', on_delete: 'CASCADE' }]);
    // Collection membership has no foreign key, so no cascade removes these rows when an item or a
    // collection is deleted.
    expect(foreignKeys('item_collections')).toEqual([]);
    expect(existsSync(`${userData.dbPath}-wal`)).toBe(true);
  });

  it('keeps every row of a current file across close and reopen', async () => {
    const first = makeDatabase();
    await first.setMetaValue('install_email', 'x@example.org');
    const db = (await first.openDb())!;
    db.prepare("INSERT INTO window_state VALUES ('main', '{}')").run();
    await first.closeDb();

    // A second instance has to read the value from the file, as it shares no state with the first.
    const second = makeDatabase();
    expect(await second.getMetaValue('install_email')).toBe('x@example.org');
    expect((await second.openDb())!.prepare('SELECT count(*) FROM window_state').pluck().get()).toBe(1);
    // The file already has version 2, so opening it must not trigger an upgrade copy.
    expect(readdirSync(userData.dir).some((name) => name.endsWith('.bak'))).toBe(false);
  });

  it('empties an obsolete library only after saving a self-contained copy beside it', async () => {
    writeObsoleteLibrary(userData.dbPath);
    const db = (await makeDatabase().openDb())!;
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // The old rows are not carried over; after the upgrade they exist only in the copy.
    expect(db.prepare('SELECT count(*) FROM library_items').pluck().get()).toBe(0);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'library_item_pdf_text'").pluck().get()).toBe(0);

    // Colons and dots become hyphens, so the fixed clock gives 2026-01-01T12-00-00-000Z.
    const stamp = new Date(NOW).toISOString().replace(/[:.]/g, '-');
    const copyPath = `${userData.dbPath}.pre-v2-${stamp}.bak`;
    // The log has to name the copy's full path, since that is how a user learns where the old
    // library went.
    expect(logs.some((line) => line.startsWith('[db]') && line.includes(copyPath))).toBe(true);
    // Moving the copy to a folder of its own separates it from any -wal file. Rows that lived only
    // in such a file would be missing when it is opened there.
    const alone = join(userData.dir, 'alone');
    mkdirSync(alone);
    copyFileSync(copyPath, join(alone, 'copy.sqlite3'));
    const copy = new Database(join(alone, 'copy.sqlite3'), { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    // The copy keeps the old version number and schema; only the live file moves to version 2.
    expect(copy.pragma('user_version', { simple: true })).toBe(1);
    expect(copy.prepare('SELECT csl_json FROM library_items').pluck().all()).toEqual(['{"title":"Kept in the copy"}']);
    copy.close();
  });

  // A new SQLite file has user_version 0, which also differs from 2, so a differing version alone
  // must not lead to a copy.
  it('makes no copy of a new empty file', async () => {
    await makeDatabase().openDb();
    expect(readdirSync(userData.dir).filter((name) => name.endsWith('.bak'))).toEqual([]);
  });

  it('fails to open and drops nothing when the copy cannot be written', async () => {
    writeObsoleteLibrary(userData.dbPath);
    const stamp = new Date(NOW).toISOString().replace(/[:.]/g, '-');
    mkdirSync(`${userData.dbPath}.pre-v2-${stamp}.bak`); // the copy's name is taken by a folder
    await expect(makeDatabase().openDb()).rejects.toThrow();
    // The file is read with plain better-sqlite3, because opening it through the library would
    // attempt the upgrade again.
    const old = new Database(userData.dbPath, { readonly: true });
    // The copy has to succeed before anything is dropped, so after a failed copy both the version
    // and the row are as planted.
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    expect(old.prepare('SELECT count(*) FROM library_items').pluck().get()).toBe(1);
    old.close();
    expect(logs.some((line) => line.startsWith('[Pellora] Failed to open SQLite DB:'))).toBe(true);
  });

  // Version 3 is above the current 2. Treating every differing version as obsolete would empty a
  // library that a later program version still uses, so opening must reject instead.
  it('refuses a file written by a later schema version and leaves it alone', async () => {
    const later = new Database(userData.dbPath);
    later.exec('CREATE TABLE library_items (id TEXT PRIMARY KEY)');
    later.pragma('user_version = 3');
    later.close();
    await expect(makeDatabase().openDb()).rejects.toThrow(/schema version 3/);
    const check = new Database(userData.dbPath, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    check.close();
  });

  it('fails with the FTS message and keeps the previous schema when SQLite lacks FTS5', async () => {
    writeObsoleteLibrary(userData.dbPath);
    const driver = tracingDriver({ failFts: true });
    const opening = makeDatabase({ loadDriver: driver.loadDriver }).openDb();
    // The pattern is anchored at both ends: the driver's own message must follow the prefix
    // unchanged, with nothing added.
    await expect(opening).rejects.toThrow(/^\[Pellora\] FTS index unavailable: no such module: fts5$/);
    // A failed opening hands no connection to its caller, so it must close whatever it opened
    // itself.
    expect(driver.opened.every((connection) => !connection.open)).toBe(true);
    const old = new Database(userData.dbPath, { readonly: true });
    // Nothing done before the FTS failure may last: the version is still 1 and the old row is
    // still there.
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    expect(old.prepare('SELECT id FROM library_items').pluck().all()).toEqual(['old-1']);
    old.close();
  });
});

describe('opening and closing', () => {
  it('shares one opening between concurrent callers', async () => {
    const driver = tracingDriver();
    const database = makeDatabase({ loadDriver: driver.loadDriver });
    // Both calls are made before either settles, so the second must join the pending opening
    // instead of starting its own.
    const [a, b] = await Promise.all([database.openDb(), database.openDb()]);
    expect(a).toBe(b);
    expect(driver.opened).toHaveLength(1);
    expect(await database.openDb()).toBe(a);
  });

  it('gives null for an opening that closeDb overtook and leaves no connection open', async () => {
    const driver = tracingDriver();
    const database = makeDatabase({ loadDriver: driver.loadDriver });
    const opening = database.openDb();
    // Closing starts while the opening is still pending. The waiting caller must then get null,
    // not a connection that is closed or that nobody will close.
    await database.closeDb();
    expect(await opening).toBeNull();
    expect(driver.opened.every((connection) => !connection.open)).toBe(true);
    // Closing is not final: a later openDb starts afresh.
    const again = await database.openDb();
    expect(again?.open).toBe(true);
  });

  it('is unavailable without a path or a driver', async () => {
    // Without a path, reads give null and writes quietly do nothing, so callers can go on without
    // a library. A backup rejects instead, because its caller must not believe that a copy exists.
    const noPath = makeDatabase({ resolveDbPath: () => null });
    expect(await noPath.openDb()).toBeNull();
    expect(await noPath.getMetaValue('x')).toBeNull();
    await expect(noPath.setMetaValue('x', 'y')).resolves.toBeUndefined();
    await expect(noPath.backupDbTo(join(userData.dir, 'b.sqlite3'))).rejects.toThrow('DB_UNAVAILABLE');

    let loads = 0;
    const noDriver = makeDatabase({
      loadDriver: async () => {
        loads += 1;
        throw new Error('missing binary');
      },
    });
    expect(await noDriver.openDb()).toBeNull();
    expect(await noDriver.openDb()).toBeNull();
    // The failed load is remembered: the second opening neither tries the driver again nor logs a
    // second line.
    expect(loads).toBe(1);
    expect(logs.filter((line) => line.startsWith('[Pellora] Failed to load better-sqlite3:'))).toHaveLength(1);
  });

  it('writes meta values even when equal, and reads null for a missing key', async () => {
    const database = makeDatabase();
    expect(await database.getMetaValue('missing')).toBeNull();
    await database.setMetaValue('k', 'v1');
    // Writing an existing key replaces its value, so v2 is read back and no uniqueness error
    // occurs.
    await database.setMetaValue('k', 'v2');
    expect(await database.getMetaValue('k')).toBe('v2');
  });
});

describe('backupDbTo', () => {
  it('writes a copy that holds every row on its own, in DELETE journal mode', async () => {
    const database = makeDatabase();
    // The connection stays open in WAL mode during the backup, so recent rows may not be in the
    // main file yet and a bare file copy could miss them.
    const db = (await database.openDb())!;
    db.prepare("INSERT INTO meta VALUES ('serverToken', 'secret-token')").run();
    // is_favorite is left out although it is NOT NULL; its default of 0 fills it.
    db.prepare("INSERT INTO library_items (id, csl_json, created_at, updated_at) VALUES ('a', '{}', 't', 't')").run();
    const folder = join(userData.dir, 'backups');
    mkdirSync(folder);
    const destination = join(folder, 'pellora-2026-01-01.sqlite3');
    await database.backupDbTo(destination);
    // An exact listing: neither a -wal or -shm companion nor a temporary file may remain beside
    // the copy.
    expect(readdirSync(folder)).toEqual(['pellora-2026-01-01.sqlite3']);
    const copy = new Database(destination, { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.prepare('SELECT count(*) FROM library_items').pluck().get()).toBe(1);
    expect(copy.pragma('user_version', { simple: true })).toBe(2);
    copy.close();
  });
});

describe('file permissions', () => {
  // Keeps the nine permission bits and drops the file type bits that stat also reports in mode.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('keeps the library, its -wal and -shm and a backup owner-only in a folder readable by others', async () => {
    // With the folder open to others, only the modes of the files themselves keep the content
    // private.
    chmodSync(userData.dir, 0o755);
    // Under this umask a file created with the usual 0o666 would end up as 0o644, so the 0o600
    // expected below has to come from the library's own code.
    const previous = process.umask(0o022);
    try {
      const database = makeDatabase();
      const db = (await database.openDb())!;
      db.prepare("INSERT INTO meta VALUES ('serverToken', 'secret-token')").run();
      const dbPath = getDbFilePath()!;
      // The path is compared along with its mode so that a failure shows which of the three files
      // is wrong.
      for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect([path, modeOf(path)]).toEqual([path, 0o600]);
      const backup = join(userData.dir, 'pellora-2026-01-01.sqlite3');
      await database.backupDbTo(backup);
      expect(modeOf(backup)).toBe(0o600);
      await database.closeDb();

      // A library left readable by an earlier run is narrowed when it is opened again.
      chmodSync(dbPath, 0o644);
      await makeDatabase().openDb();
      expect(modeOf(dbPath)).toBe(0o600);
    } finally {
      // The umask belongs to the whole process, so it is restored even when an assertion fails.
      process.umask(previous);
    }
  });
});

describe('file locations', () => {
  // In the first case the explicit database path wins over the data folder, is trimmed and is
  // resolved against the working directory. In the second a path of blanks counts as unset, so the
  // file name is joined to the trimmed folder.
  it.each([
    [{ PELLORA_DB_PATH: '  rel/lib.sqlite3 ', PELLORA_USER_DATA_DIR: '/data' }, resolve('rel/lib.sqlite3'), '/data'],
    [{ PELLORA_DB_PATH: '   ', PELLORA_USER_DATA_DIR: ' /data ' }, join('/data', 'pellora.sqlite3'), '/data'],
  ])('%j', (env, dbPath, userDataDir) => {
    // The path module was imported long before this assignment, so its functions must read the
    // environment on each call and not once at load.
    process.env.PELLORA_DB_PATH = env.PELLORA_DB_PATH;
    process.env.PELLORA_USER_DATA_DIR = env.PELLORA_USER_DATA_DIR;
    expect(getDbFilePath()).toBe(dbPath);
    expect(getUserDataDir()).toBe(userDataDir);
  });

  it('falls back to the platform folder when no variable is set', () => {
    // The variables are deleted because assigning undefined to a process.env entry would store the
    // text "undefined".
    delete process.env.PELLORA_DB_PATH;
    delete process.env.PELLORA_USER_DATA_DIR;
    expect(getUserDataDir()).toMatch(/Pellora$/);
    expect(getDbFilePath()).toBe(join(getUserDataDir()!, 'pellora.sqlite3'));
  });
});
