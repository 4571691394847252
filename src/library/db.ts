import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { getDbFilePath, getUserDataDir } from './paths.js';
import { DATABASE_SCHEMA_VERSION, applyConnectionSettings, databaseHoldsRows, ensureSchema, readUserVersion } from './schema.js';

export type DbConnection = BetterSqlite3.Database;
export type SqliteDriver = new (filename: string, options?: BetterSqlite3.Options) => DbConnection;

const DRIVER_NAME = 'better-sqlite3';

export interface LibraryDatabaseOptions {
  /** The library file; defaults to `getDbFilePath`. */
  resolveDbPath?: () => string | null;
  /** The user-data folder; defaults to `getUserDataDir`. */
  resolveUserDataDir?: () => string | null;
  /** Loads the SQLite driver; defaults to importing better-sqlite3. */
  loadDriver?: () => Promise<SqliteDriver>;
  now?: () => number;
  logError?: (...args: unknown[]) => void;
  logWarn?: (...args: unknown[]) => void;
}

export interface LibraryDatabase {
  openDb: () => Promise<DbConnection | null>;
  closeDb: () => Promise<void>;
  getMetaValue: (key: string) => Promise<string | null>;
  setMetaValue: (key: string, value: string) => Promise<void>;
  backupDbTo: (destination: string) => Promise<void>;
}

async function importDriver(): Promise<SqliteDriver> {
  const loaded = (await import(DRIVER_NAME)) as { default?: SqliteDriver } & SqliteDriver;
  return loaded.default ?? loaded;
}

// The library holds the API token in the clear: owner-only, whatever the folder's mode.
const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the file owner-only when it is missing and narrows it when it exists.
 * SQLite gives its -wal, -shm and -journal files the mode of the database file.
 */
async function ensurePrivateFile(path: string): Promise<void> {
  const handle = await open(path, 'a', PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } finally {
    await handle.close();
  }
}

async function narrowIfPresent(path: string): Promise<void> {
  await chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
}

/** Copies a live database into one self-contained file (no write-ahead-log files beside it). */
async function writeSelfContainedCopy(db: DbConnection, Driver: SqliteDriver, destination: string): Promise<void> {
  await ensurePrivateFile(destination);
  await db.backup(destination);
  const copy = new Driver(destination);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * The library database of one process: opened once, shared by every caller,
 * closed last at quit. Tests make their own instance with a fake driver or path.
 */
export function createLibraryDatabase(options: LibraryDatabaseOptions = {}): LibraryDatabase {
  const resolveDbPath = options.resolveDbPath ?? getDbFilePath;
  const resolveUserDataDir = options.resolveUserDataDir ?? getUserDataDir;
  const loadDriver = options.loadDriver ?? importDriver;
  const now = options.now ?? Date.now;
  const logError = options.logError ?? console.error;
  const logWarn = options.logWarn ?? console.warn;

  let connection: DbConnection | null = null;
  let opening: Promise<DbConnection | null> | null = null;
  let closeGeneration = 0;
  let driver: Promise<SqliteDriver | null> | null = null;

  const getDriver = (): Promise<SqliteDriver | null> => {
    // A failed load is remembered: the driver is missing for the life of the process.
    driver ??= loadDriver().catch((error: unknown) => {
      logError(`[Pellora] Failed to load ${DRIVER_NAME}:`, error);
      return null;
    });
    return driver;
  };

  // Before an obsolete schema is dropped, its rows are kept in a copy beside the file.
  const preserveObsoleteLibrary = async (db: DbConnection, Driver: SqliteDriver, dbPath: string, version: number) => {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    const copyPath = `${dbPath}.pre-v${DATABASE_SCHEMA_VERSION}-${stamp}.bak`;
    await writeSelfContainedCopy(db, Driver, copyPath);
    logWarn(`[db] Library schema version ${version} is obsolete; saved a copy to ${copyPath} before starting a new library`);
  };

  const openFresh = async (generation: number): Promise<DbConnection | null> => {
    const dbPath = resolveDbPath();
    if (!dbPath) return null;
    const userData = resolveUserDataDir() ?? dirname(dbPath);
    const Driver = await getDriver();
    if (!Driver) return null;
    for (const folder of new Set([userData, dirname(dbPath)])) {
      try {
        await mkdir(folder, { recursive: true });
      } catch (error) {
        logWarn('[db] mkdir failed:', error);
      }
    }
    if (generation !== closeGeneration) return null;

    let db: DbConnection | null = null;
    try {
      await ensurePrivateFile(dbPath);
      // Left by an earlier run with wider permissions.
      await Promise.all([narrowIfPresent(`${dbPath}-wal`), narrowIfPresent(`${dbPath}-shm`)]);
      if (generation !== closeGeneration) return null;
      db = new Driver(dbPath);
      applyConnectionSettings(db);
      const version = readUserVersion(db);
      if (version > DATABASE_SCHEMA_VERSION) {
        // A later program wrote this file; opening it here could only damage it.
        throw new Error(`[Pellora] Library schema version ${version} is newer than this program's ${DATABASE_SCHEMA_VERSION}`);
      }
      if (version < DATABASE_SCHEMA_VERSION && databaseHoldsRows(db)) {
        await preserveObsoleteLibrary(db, Driver, dbPath, version);
        if (generation !== closeGeneration) {
          db.close();
          return null;
        }
      }
      ensureSchema(db);
    } catch (error) {
      try {
        db?.close();
      } catch {
        // the opening failed already
      }
      logError('[Pellora] Failed to open SQLite DB:', error);
      throw error;
    }
    if (generation !== closeGeneration) {
      db.close();
      return null;
    }
    connection = db;
    return db;
  };

  const openDb = async (): Promise<DbConnection | null> => {
    if (connection) return connection;
    if (opening) return opening;
    const attempt = openFresh(closeGeneration);
    opening = attempt;
    try {
      return await attempt;
    } finally {
      if (opening === attempt) opening = null;
    }
  };

  const closeDb = async (): Promise<void> => {
    closeGeneration += 1;
    opening = null;
    const current = connection;
    connection = null;
    if (!current) return;
    try {
      current.close();
    } catch (error) {
      logWarn('[db] close failed:', error);
    }
  };

  const getMetaValue = async (key: string): Promise<string | null> => {
    try {
      const db = await openDb();
      if (!db) return null;
      const value = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };

  const setMetaValue = async (key: string, value: string): Promise<void> => {
    const db = await openDb();
    if (!db) return;
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  };

  const backupDbTo = async (destination: string): Promise<void> => {
    const db = await openDb();
    const Driver = db ? await getDriver() : null;
    if (!db || !Driver) throw new Error('DB_UNAVAILABLE');
    await writeSelfContainedCopy(db, Driver, destination);
  };

  return { openDb, closeDb, getMetaValue, setMetaValue, backupDbTo };
}

const processDatabase = createLibraryDatabase();

/** The process's library connection (null when the database is unavailable). */
export const openDb = (): Promise<DbConnection | null> => processDatabase.openDb();
export const closeDb = (): Promise<void> => processDatabase.closeDb();
export const getMetaValue = (key: string): Promise<string | null> => processDatabase.getMetaValue(key);
export const setMetaValue = (key: string, value: string): Promise<void> => processDatabase.setMetaValue(key, value);
/** The backup service's snapshot writer: a self-contained copy of the live library. */
export const backupDbTo = (destination: string): Promise<void> => processDatabase.backupDbTo(destination);
