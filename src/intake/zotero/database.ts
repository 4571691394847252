/**
 * Opening a Zotero database without ever writing beside it: full reads work
 * on a snapshot copy in a temporary folder; only the reference count may read
 * the live file, and only when SQLite would create nothing next to it.
 */
import { copyFile, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

export type ZoteroDb = BetterSqlite3.Database;
type Driver = new (filename: string, options?: BetterSqlite3.Options) => ZoteroDb;

export const ZOTERO_DB_FILE = 'zotero.sqlite';
const SIDECARS = ['-wal', '-shm'] as const;
const BUSY_TIMEOUT_MS = 500;

export interface ZoteroSnapshot {
  dbPath: string;
  cleanup: () => Promise<void>;
}

let driver: Promise<Driver | null> | null = null;

/** Loads the SQLite binding once; a failed load is not retried. */
export function loadSqliteDriver(load: () => Promise<unknown> = () => import('better-sqlite3')): Promise<Driver | null> {
  driver ??= load().then(
    (module) => ((module as { default?: Driver }).default ?? module) as Driver,
    (error: unknown) => {
      console.error('[Pellora] SQLite binding unavailable for the Zotero import:', error);
      return null;
    },
  );
  return driver;
}

async function openWith(path: string, readonly: boolean): Promise<ZoteroDb> {
  const Sqlite = await loadSqliteDriver();
  if (!Sqlite) throw new Error('SQLITE_UNAVAILABLE');
  const db = new Sqlite(path, { readonly, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch {
    // the constructor's timeout already applies
  }
  return db;
}

export async function isZoteroDataDir(dataDir: string): Promise<boolean> {
  try {
    return (await stat(join(dataDir, ZOTERO_DB_FILE))).isFile();
  } catch {
    return false;
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Whether the file's header says write-ahead logging (format bytes 18 and 19 are 2). */
async function usesWriteAheadLog(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const header = Buffer.alloc(20);
    const { bytesRead } = await handle.read(header, 0, 20, 0);
    return bytesRead === 20 && (header[18] === 2 || header[19] === 2);
  } finally {
    await handle.close();
  }
}

/**
 * Opens the live database read-only when that leaves the folder untouched: a
 * rollback-journal file that nobody has open. Sidecars mean a writer (Zotero)
 * has it open (DATABASE_IN_USE); a WAL file nobody has open still needs a
 * shared-memory file beside it to be read (WRITE_AHEAD_LOG). Both fail here so
 * that the caller counts from a snapshot instead.
 */
export async function openLiveReadOnly(dataDir: string): Promise<ZoteroDb> {
  const path = join(dataDir, ZOTERO_DB_FILE);
  for (const suffix of [...SIDECARS, '-journal']) {
    if (await exists(`${path}${suffix}`)) throw new Error('DATABASE_IN_USE');
  }
  if (await usesWriteAheadLog(path)) throw new Error('WRITE_AHEAD_LOG');
  return openWith(path, true);
}

/** A copy of the database (with its sidecars) in a new temporary folder. */
export async function snapshotZoteroSqlite(dataDir: string): Promise<ZoteroSnapshot> {
  if (!(await isZoteroDataDir(dataDir))) throw new Error('NOT_A_ZOTERO_DATA_DIR');
  const dir = await mkdtemp(join(tmpdir(), 'pellora-zotero-import-'));
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(() => undefined);
  const live = join(dataDir, ZOTERO_DB_FILE);
  const dbPath = join(dir, ZOTERO_DB_FILE);
  try {
    await copyFile(live, dbPath);
  } catch (error) {
    await cleanup();
    throw error;
  }
  for (const suffix of SIDECARS) {
    if (await exists(`${live}${suffix}`)) await copyFile(`${live}${suffix}`, `${dbPath}${suffix}`).catch(() => undefined);
  }
  return { dbPath, cleanup };
}

/** Opens a snapshot read-only, else read-write so that SQLite can fold the copied log into the copy. */
export async function openSnapshot(snapshot: ZoteroSnapshot): Promise<ZoteroDb> {
  let db: ZoteroDb | null = null;
  try {
    db = await openWith(snapshot.dbPath, true);
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db?.close();
    if ((error as Error).message === 'SQLITE_UNAVAILABLE') throw error;
    return openWith(snapshot.dbPath, false);
  }
}
