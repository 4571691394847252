/*
 * Exercises the library backup service from its naming and retention rules up to a copy of a real
 * database. Most service cases run on a fake clock and a writer that puts short text where a
 * snapshot would go, so twenty days pass at once and the file contents tell which run wrote them.
 * A run writes to a staging file, gives it the dated name and then rotates old copies; the cases
 * check what is left in the folder after success, failure and overlap. Services made through the
 * helper are disposed after each case, before their folder is removed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { openTempLibrary } from '../../test/helpers/libraryStore.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import {
  LIBRARY_BACKUP_INTERVAL_MS,
  createLibraryBackupService,
  libraryBackupFileName,
  parseSnapshot,
  selectLibraryBackupsToKeep,
  weekOf,
  type LibraryBackupService,
} from './backups.js';

/** Local noon, so every advance by whole days lands on the next local date. */
const localNoon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime();
const name = (date: string) => `pellora-${date}.sqlite3`;
const jan = (day: number) => name(`2026-01-${String(day).padStart(2, '0')}`);

let userData: TempUserData;
let dir: string;
let clock: FakeClock;
let services: LibraryBackupService[];
let warnings: unknown[][];

beforeEach(() => {
  userData = createTempUserData('pellora-backups-');
  dir = join(userData.dir, 'backups');
  clock = createFakeClock(localNoon(2026, 1, 1));
  services = [];
  warnings = [];
});
// Disposal comes first because it waits for a run in flight, which could otherwise still be
// writing into the folder while it is deleted.
afterEach(async () => {
  await Promise.all(services.map((service) => service.dispose()));
  userData.cleanup();
});

/** The run each timer tick started; the tick itself cannot be awaited. */
let lastTickRun: Promise<void>;

function service(writeSnapshot: (destination: string) => Promise<void>) {
  const made: LibraryBackupService = createLibraryBackupService({
    backupsDir: dir,
    writeSnapshot,
    now: clock.now,
    scheduler: {
      // The fake timer wraps the service's callback so that a case can wait for the work a tick
      // began. The wrapper calls backupNow right after the callback; this adds no extra run, since
      // a call during a run shares it.
      setInterval: (fn, ms) =>
        clock.setInterval(() => {
          fn();
          // joins the run the tick just started
          lastTickRun = made.backupNow();
        }, ms),
      clearInterval: (timer) => clock.clearInterval(timer as ReturnType<FakeClock['setInterval']>),
    },
    logWarn: (...args) => warnings.push(args),
  });
  services.push(made);
  return made;
}
/**
 * The content is computed when a snapshot is written, not when the service is made, so a counter
 * in the callback numbers the runs.
 */
const contentWriter = (content: () => string) => (destination: string) => writeFile(destination, content());
const listing = () => readdirSync(dir).sort();

describe('names and retention', () => {
  it('names a backup by its local date', () => {
    // Half past midnight and one minute before midnight are the times at which a name taken from
    // UTC would show a neighbouring date in many time zones. Month arguments count from 0, so 2 is
    // March.
    expect(libraryBackupFileName(new Date(2026, 2, 5, 0, 30))).toBe('pellora-2026-03-05.sqlite3');
    expect(libraryBackupFileName(new Date(2026, 11, 31, 23, 59))).toBe('pellora-2026-12-31.sqlite3');
  });

  // The result is a count of days since 1 January 1970, negative before it. The pattern checks
  // digits, not the calendar: 30 February 2026 rolls over to 2 March (20514), and month 00 to 1
  // December 2025 (20423). Year 0050 must stay the year 50, although JavaScript's date functions
  // read years 0 to 99 as 1900 to 1999. Unpadded dates and names with anything before or after the
  // pattern give null.
  it.each<[string, number | null]>([
    ['pellora-1970-01-01.sqlite3', 0],
    ['pellora-2026-01-05.sqlite3', 20458],
    ['pellora-2026-02-30.sqlite3', 20514],
    ['pellora-2026-00-01.sqlite3', 20423],
    ['pellora-0050-01-01.sqlite3', -701265],
    ['pellora-2026-1-05.sqlite3', null],
    ['pellora-2026-01-5.sqlite3', null],
    ['.pellora-2026-01-05.sqlite3.0a1b2c3d.partial', null],
    ['pellora-2026-01-05.sqlite3.bak', null],
    ['my-notes.txt', null],
  ])('parses %s', (file, day) => {
    expect(parseSnapshot(file)).toBe(day);
  });

  // Day 0 was a Thursday, so dividing the day number by 7 without an offset would begin weeks on
  // Thursdays. 5 January 2026 is a Monday, 11 January the Sunday that ends its week, and 12
  // January opens the next.
  it('runs weeks from Monday to Sunday', () => {
    const day = (date: string) => parseSnapshot(name(date))!;
    expect(weekOf(day('2026-01-05'))).toBe(weekOf(day('2026-01-11')));
    expect(weekOf(day('2026-01-11'))).not.toBe(weekOf(day('2026-01-12')));
  });

  it('keeps the 7 newest days and the newest of each of the weeks before them, up to 4', () => {
    // 14 to 20 January are the daily copies; 13 January is the newest older copy of their first week.
    const names = [...Array.from({ length: 20 }, (_, i) => jan(i + 1)), 'notes.txt', 'pellora-2026-1-3.sqlite3'];
    // The older copies, 1 to 13 January, fall into three weeks: 13 is the newest from the week of
    // the 12th, 11 from the week of the 5th, and 4 from the week that began in December. That is
    // fewer than the limit of 4, so 3 + 7 = 10 names remain, and the two names that do not parse
    // are not selected.
    expect([...selectLibraryBackupsToKeep(names)].sort()).toEqual([jan(4), jan(11), jan(13), ...[14, 15, 16, 17, 18, 19, 20].map(jan)]);
  });

  it('reaches back four weeks beyond the daily copies', () => {
    // 60 daily copies up to Sunday 1 March 2026: the dailies are 23 February to 1 March, then one per earlier week.
    const daily = Array.from({ length: 60 }, (_, i) => libraryBackupFileName(new Date(2026, 0, 1 + i, 12)));
    expect([...selectLibraryBackupsToKeep(daily)].sort()).toEqual(
      ['2026-02-01', '2026-02-08', '2026-02-15', '2026-02-22', '2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01'].map(name),
    );
    // Copies a week apart show that the daily quota counts existing copies, not calendar days: the
    // 7 newest of 15 are kept, then one for each of 4 earlier weeks, 11 altogether. The optional
    // arguments replace the two limits, giving 2 + 5 = 7.
    const weekly = Array.from({ length: 15 }, (_, i) => libraryBackupFileName(new Date(2025, 0, 1 + 7 * i, 12)));
    expect(selectLibraryBackupsToKeep(weekly).size).toBe(11);
    expect(selectLibraryBackupsToKeep(weekly, 2, 5).size).toBe(7);
  });
});

describe('backup service', () => {
  it('backs up daily over 20 days and rotates, never touching other files', async () => {
    mkdirSync(dir, { recursive: true });
    // These names come close to the service's own: an unpadded month, a staging name without its
    // hex part, and one with capital hex digits. Only the lower-case variant written on the next
    // line counts as a leftover staging file.
    const foreign = ['notes.txt', 'pellora-2025-1-05.sqlite3', '.pellora-2025-12-01.sqlite3.partial', '.pellora-2025-12-01.sqlite3.DEADBEEF.partial'];
    for (const file of [...foreign, '.pellora-2025-12-01.sqlite3.deadbeef.partial']) writeFileSync(join(dir, file), 'user data');
    let run = 0;
    const backups = service(contentWriter(() => `snapshot ${++run}`));
    await backups.start();
    // A second start runs another backup but must not arm a second timer. That gives 2 runs on the
    // first day and 19 from ticks, 21 in total, and leaves one timer pending.
    await backups.start();
    expect(clock.pending()).toBe(1);
    for (let day = 2; day <= 20; day++) {
      await clock.advance(LIBRARY_BACKUP_INTERVAL_MS);
      // Advancing the clock only starts the run, so it has to be awaited before the date moves
      // again; otherwise two days could share one run.
      await lastTickRun;
    }
    expect(run).toBe(21);
    // The crashed run's staging copy went at start-up; files named otherwise stay.
    expect(listing()).toEqual([...foreign, jan(4), jan(11), jan(13), ...[14, 15, 16, 17, 18, 19, 20].map(jan)].sort());
    expect(readFileSync(join(dir, jan(20)), 'utf8')).toBe('snapshot 21');
    const status = await backups.getStatus();
    expect(status).toMatchObject({ dir, count: 10, lastBackupFile: join(dir, jan(20)) });
    expect(status).not.toHaveProperty('lastError');
  });

  it('keeps the copy just written when the clock went back', async () => {
    mkdirSync(dir, { recursive: true });
    // Forty copies dated 1 February to 12 March are all newer than the one about to be written. By
    // the retention rule alone the copy of 1 January would be dropped at once, so rotation has to
    // spare the file its own run produced.
    const later = Array.from({ length: 40 }, (_, i) => libraryBackupFileName(new Date(2026, 1, 1 + i, 12)));
    for (const file of later) writeFileSync(join(dir, file), 'later');
    const backups = service(contentWriter(() => 'now'));
    await backups.backupNow();
    expect(readFileSync(join(dir, jan(1)), 'utf8')).toBe('now');
    expect((await backups.getStatus()).lastError).toBeUndefined();
  });

  it('replaces the copy of the same day with the later one', async () => {
    let run = 0;
    const backups = service(contentWriter(() => `run ${++run}`));
    await backups.backupNow();
    // One hour after noon is still the same local date, so both runs aim at one file name.
    await clock.advance(3_600_000);
    await backups.backupNow();
    expect(listing()).toEqual([jan(1)]);
    expect(readFileSync(join(dir, jan(1)), 'utf8')).toBe('run 2');
  });

  it('leaves no staging file after a failing writer, records lastError, and clears it on the next success', async () => {
    let fail = true;
    // The writer fails only after putting bytes on disk, so a partial file really exists and has
    // to be cleaned up. The failure is recorded in the status and logged, while backupNow itself
    // still resolves.
    const backups = service(async (destination) => {
      await writeFile(destination, 'half a database');
      if (fail) throw new Error('disk full');
    });
    await backups.backupNow();
    expect(existsSync(dir) ? listing() : []).toEqual([]);
    expect((await backups.getStatus()).lastError).toBe('disk full');
    expect(warnings).toEqual([['[Pellora] Library backup failed:', expect.objectContaining({ message: 'disk full' })]]);

    fail = false;
    await backups.backupNow();
    const status = await backups.getStatus();
    expect(status).not.toHaveProperty('lastError');
    expect(status.count).toBe(1);
  });

  it('fails the run when the staging file cannot take the snapshot’s name', async () => {
    const backups = service(contentWriter(() => 'x'));
    // A folder with something in it occupies the target name, and a file cannot be renamed over
    // that. The snapshot is written without trouble and the run fails at its last step. The error
    // text varies by platform, so only its presence is checked.
    mkdirSync(join(dir, jan(1), 'occupied'), { recursive: true });
    await backups.backupNow();
    expect((await backups.getStatus()).lastError).toBeTruthy();
    expect(listing()).toEqual([jan(1)]);
  });

  it('joins a run in flight, and dispose waits for it and stops the timer', async () => {
    let release!: () => void;
    let entered!: () => void;
    // Two gates control the slow writer: "entered" tells the case that the writer has begun, and
    // "release" lets it finish. Once "writing" resolves, release has already been assigned,
    // because the writer sets it in the same synchronous stretch that calls entered.
    const writing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let calls = 0;
    const backups = service(async (destination) => {
      calls += 1;
      entered();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await writeFile(destination, 'slow');
    });
    const started = backups.start();
    const joined = backups.backupNow();
    await writing;
    let disposed = false;
    const disposing = backups.dispose().then(() => {
      disposed = true;
    });
    // A full interval passes while the run is still held, so a timer that was still armed would
    // tick here. Disposal must remain pending until the writer is released.
    await clock.advance(LIBRARY_BACKUP_INTERVAL_MS);
    expect(disposed).toBe(false);
    release();
    await Promise.all([started, joined, disposing]);
    expect(calls).toBe(1);
    expect(listing()).toEqual([jan(1)]);
    expect(clock.pending()).toBe(0);
    // After disposal both entry points do nothing, so the writer's call count stays at 1.
    await backups.backupNow();
    await backups.start();
    expect(calls).toBe(1);
  });

  it('reports the newest file by modification time, and nothing for a missing folder', async () => {
    const backups = service(contentWriter(() => 'x'));
    expect(await backups.getStatus()).toEqual({ dir, count: 0 });
    // Without the recursive option this throws if the folder exists, so it also shows that asking
    // for the status did not create it.
    mkdirSync(dir);
    writeFileSync(join(dir, jan(2)), 'a');
    writeFileSync(join(dir, jan(3)), 'b');
    // File times are set in seconds, hence the division. The copy named for 2 January gets the
    // later time, 100 seconds after the other, so choosing the newest by name would give the wrong
    // file.
    const newest = new Date(2026, 0, 3, 9).getTime() / 1000;
    utimesSync(join(dir, jan(2)), newest, newest);
    utimesSync(join(dir, jan(3)), newest - 100, newest - 100);
    expect(await backups.getStatus()).toEqual({ dir, count: 2, lastBackupFile: join(dir, jan(2)), lastBackupAt: new Date(newest * 1000).toISOString() });
  });
});

describe('with the library database', () => {
  it('writes a copy that opens alone as a valid library file', async () => {
    const lib = await openTempLibrary();
    try {
      await lib.store.addItem({ id: 'kept', csl: { title: 'Backed up' } });
      // The real database writes its copy to the staging path it is given, so this covers the join
      // between the store's backup and the service's renaming.
      const backups = service((destination) => lib.database.backupDbTo(destination));
      await backups.start();
      expect(listing()).toEqual([jan(1)]);
      const copy = new Database(join(dir, jan(1)), { readonly: true });
      try {
        expect(copy.pragma('user_version', { simple: true })).toBe(2);
        // Journal mode "delete" means the copy needs no write-ahead log beside it, which agrees
        // with the folder listing of one file. The full-text query below shows that the search
        // index came along with the rows.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(copy.prepare('SELECT id FROM library_items').pluck().all()).toEqual(['kept']);
        expect(copy.prepare("SELECT id FROM library_items_fts WHERE library_items_fts MATCH 'backed'").pluck().all()).toEqual(['kept']);
      } finally {
        copy.close();
      }
    } finally {
      await lib.cleanup();
    }
  });
});
