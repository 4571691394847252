import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const LIBRARY_BACKUP_INTERVAL_MS = 86_400_000;
export const LIBRARY_BACKUP_KEEP_DAILY = 7;
export const LIBRARY_BACKUP_KEEP_WEEKLY = 4;

const SNAPSHOT_NAME = /^pellora-(\d{4})-(\d{2})-(\d{2})\.sqlite3$/;
/** The staging name of a run: a leftover one is a crashed run's partial copy. */
const STAGING_NAME = /^\.pellora-\d{4}-\d{2}-\d{2}\.sqlite3\.[0-9a-f]{8}\.partial$/;
const DAY_MS = 86_400_000;

export interface LibraryBackupStatus {
  dir: string;
  lastBackupAt?: string;
  lastBackupFile?: string;
  count: number;
  lastError?: string;
}

export interface BackupScheduler {
  /** A repeating timer; it should not keep the process alive. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface LibraryBackupServiceOptions {
  backupsDir: string;
  /** Writes a self-contained copy of the library to the path. */
  writeSnapshot: (destination: string) => Promise<void>;
  now?: () => number;
  scheduler?: BackupScheduler;
  intervalMs?: number;
  logWarn?: (...args: unknown[]) => void;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "pellora-YYYY-MM-DD.sqlite3" from the local date of the moment. */
export function libraryBackupFileName(at: Date): string {
  return `pellora-${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}.sqlite3`;
}

/** The snapshot's day number since 1970-01-01 (UTC calendar), or null for any other name. */
export function parseSnapshot(name: string): number | null {
  const match = SNAPSHOT_NAME.exec(name);
  if (!match) return null;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; setting the full year keeps them.
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Math.floor(date.getTime() / DAY_MS);
}

/** Weeks run from Monday to Sunday (day 0 was a Thursday). */
export const weekOf = (day: number): number => Math.floor((day + 3) / 7);

export function selectLibraryBackupsToKeep(
  names: readonly string[],
  keepDaily = LIBRARY_BACKUP_KEEP_DAILY,
  keepWeekly = LIBRARY_BACKUP_KEEP_WEEKLY,
): Set<string> {
  const snapshots = names
    .map((name) => ({ name, day: parseSnapshot(name) }))
    .filter((entry): entry is { name: string; day: number } => entry.day !== null)
    .sort((a, b) => b.day - a.day);
  const days = new Set<number>();
  const weeks = new Set<number>();
  const keep = new Set<string>();
  for (const { name, day } of snapshots) {
    if (days.size < keepDaily || days.has(day)) {
      if (!days.has(day)) keep.add(name);
      days.add(day);
      continue;
    }
    // The weekly copies come from before the daily ones, so together they reach back about five weeks.
    const week = weekOf(day);
    if (weeks.size < keepWeekly && !weeks.has(week)) {
      weeks.add(week);
      keep.add(name);
    }
  }
  return keep;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function listSnapshotNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => parseSnapshot(name) !== null);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

const defaultScheduler: BackupScheduler = {
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    timer.unref();
    return timer;
  },
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

/**
 * Daily copies of the library in one folder, rotated to the last seven days
 * and the four weeks before them. Rotation touches no file not named like a
 * snapshot; the first run removes staging files that a crash left behind.
 */
export function createLibraryBackupService(options: LibraryBackupServiceOptions) {
  const dir = options.backupsDir;
  const now = options.now ?? Date.now;
  const scheduler = options.scheduler ?? defaultScheduler;
  const intervalMs = options.intervalMs ?? LIBRARY_BACKUP_INTERVAL_MS;
  const logWarn = options.logWarn ?? console.warn;

  let timer: unknown = null;
  let running: Promise<void> | null = null;
  let lastError: string | undefined;
  let disposed = false;

  const writeOnce = async () => {
    const name = libraryBackupFileName(new Date(now()));
    await mkdir(dir, { recursive: true });
    // A half-written copy must never carry a snapshot's name.
    const staging = join(dir, `.${name}.${randomBytes(4).toString('hex')}.partial`);
    try {
      await options.writeSnapshot(staging);
      await rename(staging, join(dir, name));
    } catch (error) {
      await unlink(staging).catch(() => undefined);
      throw error;
    }
    const names = await listSnapshotNames(dir);
    const keep = selectLibraryBackupsToKeep(names);
    // A clock set back names the new copy older than the others; it is still the newest copy.
    keep.add(name);
    await Promise.all(names.filter((entry) => !keep.has(entry)).map((entry) => unlink(join(dir, entry)).catch(() => undefined)));
  };

  // Each leftover staging file is a whole database copy; no run of this process can be writing one yet.
  let stagingSwept = false;
  const sweepStaging = async () => {
    if (stagingSwept) return;
    stagingSwept = true;
    const leftovers = (await readdir(dir).catch(() => [] as string[])).filter((entry) => STAGING_NAME.test(entry));
    await Promise.all(leftovers.map((entry) => unlink(join(dir, entry)).catch(() => undefined)));
  };

  const run = async () => {
    try {
      await sweepStaging();
      await writeOnce();
      lastError = undefined;
    } catch (error) {
      lastError = messageOf(error);
      logWarn('[Pellora] Library backup failed:', error);
    }
  };

  const backupNow = (): Promise<void> => {
    if (disposed) return Promise.resolve();
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    /** Starts the daily timer (once) and answers when the first run has settled. */
    start(): Promise<void> {
      if (disposed) return Promise.resolve();
      if (timer === null) timer = scheduler.setInterval(() => void backupNow(), intervalMs);
      return backupNow();
    },

    /** Never fails: a failure is kept in `lastError` and logged. */
    backupNow,

    async getStatus(): Promise<LibraryBackupStatus> {
      const status: LibraryBackupStatus = { dir, count: 0 };
      const names = await listSnapshotNames(dir).catch(() => [] as string[]);
      status.count = names.length;
      let newest: { file: string; mtimeMs: number } | null = null;
      for (const name of names) {
        const file = join(dir, name);
        try {
          const { mtimeMs } = await stat(file);
          if (!newest || mtimeMs > newest.mtimeMs) newest = { file, mtimeMs };
        } catch {
          // a file that vanished or cannot be read is skipped
        }
      }
      if (newest) {
        status.lastBackupAt = new Date(newest.mtimeMs).toISOString();
        status.lastBackupFile = newest.file;
      }
      if (lastError !== undefined) status.lastError = lastError;
      return status;
    },

    /** Stops the timer and waits for a running backup, so the database can close after it. */
    async dispose(): Promise<void> {
      disposed = true;
      if (timer !== null) scheduler.clearInterval(timer);
      timer = null;
      await running;
    },
  };
}

export type LibraryBackupService = ReturnType<typeof createLibraryBackupService>;
