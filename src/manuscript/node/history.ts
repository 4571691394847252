// Automatic versions of manuscripts: a byte copy of the text a save replaces, thinned by age and size.
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { isInsideDir } from '../../core/node/pathContainment.js';
import { parseManuscript } from '../frontmatter.js';
import { countWords } from '../words.js';
import { errorCode, fileInDir, lstatOrNull, utf8Length, type ManuscriptFs, type WarnLogger } from './fileOps.js';

export const HISTORY_DIR_NAME = '.pellora-history';
/**
 * Measured from the newest snapshot; a forced capture ignores it.
 */
export const SNAPSHOT_MIN_INTERVAL_MS = 2 * 60 * 1000;
export const HISTORY_CAP_BYTES = 20 * 1024 * 1024;
export const VERSION_WORD_COUNT_MAX_BYTES = 2 * 1024 * 1024;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface ManuscriptVersion {
  versionId: string;
  savedAt: string;
  /**
   * Null when the file is larger than VERSION_WORD_COUNT_MAX_BYTES, since counting would mean
   * reading all of it.
   */
  words: number | null;
  bytes: number;
}

/**
 * An ISO time with its colons and dot turned into hyphens, which makes it usable as a file name,
 * then an optional number from 1 to 99 without a leading zero.
 */
const VERSION_ID = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-([1-9]\d?))?$/;

/** The capture time of a version id, or null when the text is no version id. */
export function versionIdTime(versionId: unknown): number | null {
  if (typeof versionId !== 'string') return null;
  const match = VERSION_ID.exec(versionId);
  if (!match) return null;
  // The first element, the whole match, turns into NaN and is skipped. The collision suffix is
  // taken from the original match below, where it is still text.
  const [, y, mo, d, h, mi, s, ms] = match.map(Number);
  const time = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // The extra 1 is for the hyphen: with the suffix "99", three characters are cut off before the
  // comparison.
  const base = match[8] ? versionId.slice(0, -(match[8].length + 1)) : versionId;
  // Month 13 or hour 25 would roll over into another time: such a name is not a version.
  return Number.isFinite(time) && makeVersionId(time, 0) === base ? time : null;
}

export function isVersionId(value: unknown): value is string {
  return versionIdTime(value) !== null;
}

/**
 * The number 0 adds no suffix: "2026-03-10T12-00-00-000Z" is followed by the same text with "-1".
 * versionIdTime relies on this form when it rebuilds an id to check it.
 */
export function makeVersionId(time: number, collision: number): string {
  const base = new Date(time).toISOString().replace(/[:.]/g, '-');
  return collision > 0 ? `${base}-${collision}` : base;
}

export interface CaptureOptions {
  force?: boolean;
}

export interface ManuscriptHistoryOptions {
  getDir: () => string;
  fs: ManuscriptFs;
  now: () => number;
  warn: WarnLogger;
  maxReadableBytes: number;
  capBytes?: number;
}

export interface ManuscriptHistory {
  capture(id: string, file: string, current: { size: number; mtimeMs: number }, next: string, options?: CaptureOptions): Promise<string | null>;
  schedulePrune(id: string): void;
  settled(): Promise<void>;
  list(id: string): Promise<ManuscriptVersion[]>;
  read(id: string, versionId: string): Promise<{ markdown: string; savedAt: string } | null>;
}

interface VersionFile {
  versionId: string;
  time: number;
  bytes: number;
}

export class HistoryTooLargeError extends Error {
  readonly code = 'TOO_LARGE';
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`File is ${bytes} bytes; the manuscript limit is ${limit} bytes`);
  }
}

/** Which versions thinning drops: one per age bucket, then everything past the size cap. */
export function versionsToDrop(versions: readonly VersionFile[], now: number, capBytes: number): VersionFile[] {
  // Newest first, with the greater id ahead among equal times. Both passes below depend on this
  // order: the first version met in a bucket is the one that stays.
  const ordered = [...versions].sort((a, b) => b.time - a.time || (a.versionId < b.versionId ? 1 : a.versionId > b.versionId ? -1 : 0));
  const drop: VersionFile[] = [];
  const buckets = new Set<string>();
  const kept: VersionFile[] = [];
  for (const version of ordered) {
    const bucket = ageBucket(version.time, now);
    if (buckets.has(bucket)) drop.push(version);
    else {
      buckets.add(bucket);
      kept.push(version);
    }
  }
  let total = 0;
  let overCap = false;
  for (const version of kept) {
    if (overCap) {
      drop.push(version);
      continue;
    }
    // The size is added before the test, so the version that passes the cap is still kept. With a
    // cap of 20 and sizes 8, 8, 8, 8 the sum reaches 24 at the third, and only the fourth is
    // dropped. Hence the newest version survives even when it alone is over the cap.
    total += version.bytes;
    if (total > capBytes) overCap = true;
  }
  return drop;
}

/**
 * Buckets are aligned to the clock and not to the age, so a version stays in the same slot from
 * one run to the next while it is in the same age range. The prefix keeps numbers of different
 * ranges apart. A time in the future has a negative age and is treated as within the last hour.
 */
function ageBucket(time: number, now: number): string {
  const age = now - time;
  if (age < HOUR) return `slot:${Math.floor(time / (2 * MINUTE))}`;
  if (age < DAY) return `hour:${Math.floor(time / HOUR)}`;
  if (age < 30 * DAY) {
    // Days follow the local calendar, whereas hours and weeks are counted from the epoch in UTC.
    const local = new Date(time);
    return `day:${local.getFullYear()}-${local.getMonth() + 1}-${local.getDate()}`;
  }
  return `week:${Math.floor(time / (7 * DAY))}`;
}

export function createManuscriptHistory(options: ManuscriptHistoryOptions): ManuscriptHistory {
  const { fs, now, warn, maxReadableBytes } = options;
  const capBytes = options.capBytes ?? HISTORY_CAP_BYTES;
  // The time of the latest snapshot by manuscript id, so that frequent saves need not read the
  // history folder each time.
  const newestSnapshot = new Map<string, number>();
  // Word counts by manuscript and version; a version file is not overwritten by capture, so a
  // count stays valid until thinning deletes the file.
  const wordCounts = new Map<string, number>();
  let pruneChain: Promise<void> = Promise.resolve();
  let pendingPrunes = 0;

  const historyRoot = () => path.join(options.getDir(), HISTORY_DIR_NAME);
  const folderOf = (id: string) => fileInDir(historyRoot(), id);
  // Checks the id before building a path, so text that is no version id gives null and does not
  // reach the disk.
  const versionPath = (folder: string, versionId: string) => (isVersionId(versionId) ? fileInDir(folder, `${versionId}.md`) : null);
  const countKey = (id: string, versionId: string) => `${id}\u0000${versionId}`;

  async function readVersionFiles(folder: string): Promise<VersionFile[]> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      // A manuscript that has no history folder yet simply has no versions; other errors go to the
      // caller.
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const versions: VersionFile[] = [];
    for (const name of names) {
      if (!name.endsWith('.md')) continue;
      const versionId = name.slice(0, -3);
      const time = versionIdTime(versionId);
      if (time === null) continue;
      const stat = await lstatOrNull(fs, path.join(folder, name));
      if (!stat || !stat.isFile()) continue;
      versions.push({ versionId, time, bytes: stat.size });
    }
    return versions;
  }

  async function newestOf(id: string, folder: string): Promise<number | undefined> {
    if (!newestSnapshot.has(id)) {
      const versions = await readVersionFiles(folder);
      // Nothing is remembered for an empty folder, so the next call looks again.
      if (versions.length > 0) newestSnapshot.set(id, Math.max(...versions.map((version) => version.time)));
    }
    return newestSnapshot.get(id);
  }

  // Copies the bytes on disk, so it has to run before the file is replaced. Null means no snapshot
  // was kept, whether by rule or after a failure: errors are logged and not thrown, because a
  // missing version must not stop a save.
  async function capture(id: string, file: string, current: { size: number; mtimeMs: number }, next: string, captureOptions: CaptureOptions = {}) {
    try {
      const folder = folderOf(id);
      if (!folder) return null;
      const at = now();
      if (!captureOptions.force) {
        const newest = await newestOf(id, folder);
        // A newest snapshot later than now, as after the clock was set back, does not block the
        // capture. A gap of exactly two minutes does not either.
        if (newest !== undefined && newest <= at && at - newest < SNAPSHOT_MIN_INTERVAL_MS) return null;
      }
      if (!(current.size > 0) || current.size > maxReadableBytes) return null;
      // Texts of different byte length cannot be equal, so the file is read for comparison only
      // when the lengths match.
      if (current.size === utf8Length(next)) {
        const existing = await fs.readFile(file, 'utf8');
        if (existing === next) return null;
      }
      await fs.mkdir(folder, { recursive: true });
      // Checked after mkdir, when the folder exists, and before anything is copied into it.
      if (!(await isInsideDir(options.getDir(), folder))) return null;
      for (let collision = 0; collision < 100; collision += 1) {
        const versionId = makeVersionId(at, collision);
        const target = versionPath(folder, versionId);
        if (!target) return null;
        try {
          // COPYFILE_EXCL makes the copy fail when the name is taken. The loop then tries "-1" up
          // to "-99", so an existing version is not overwritten.
          await fs.copyFile(file, target, fsConstants.COPYFILE_EXCL);
        } catch (error) {
          if (errorCode(error) === 'EEXIST') continue;
          throw error;
        }
        newestSnapshot.set(id, at);
        return versionId;
      }
      return null;
    } catch (error) {
      warn(`Manuscripts: could not keep a history snapshot for ${id}; the save continues:`, error);
      return null;
    }
  }

  async function prune(id: string) {
    const folder = folderOf(id);
    if (!folder) return;
    const versions = await readVersionFiles(folder);
    const drop = versionsToDrop(versions, now(), capBytes);
    if (drop.length > 0 && !(await isInsideDir(options.getDir(), folder))) return;
    for (const version of drop) {
      const target = versionPath(folder, version.versionId);
      if (!target) continue;
      // With force, a version that is already gone does not count as an error.
      await fs.rm(target, { force: true });
      wordCounts.delete(countKey(id, version.versionId));
    }
  }

  // Returns at once and queues the thinning behind earlier ones, so two runs do not overlap. A
  // failed run is logged, and the chain stays usable for the next.
  function schedulePrune(id: string) {
    pendingPrunes += 1;
    pruneChain = pruneChain
      .then(() => prune(id))
      .catch((error) => warn(`Manuscripts: could not thin history for ${id}:`, error))
      .finally(() => {
        pendingPrunes -= 1;
      });
  }

  async function settled() {
    // Another thinning may be queued during the wait and replace pruneChain, so the count is
    // tested again after each wait.
    while (pendingPrunes > 0) await pruneChain;
  }

  async function list(id: string): Promise<ManuscriptVersion[]> {
    // Waiting first keeps versions that are about to be thinned out of the answer.
    await settled();
    const folder = folderOf(id);
    if (!folder) return [];
    const versions: ManuscriptVersion[] = [];
    for (const version of await readVersionFiles(folder)) {
      const key = countKey(id, version.versionId);
      let words: number | null = wordCounts.get(key) ?? null;
      if (words === null && version.bytes <= VERSION_WORD_COUNT_MAX_BYTES) {
        try {
          words = countWords(parseManuscript(await fs.readFile(path.join(folder, `${version.versionId}.md`), 'utf8')).body);
        } catch {
          // A file that cannot be read, for example because it has just gone, is left out of the
          // list instead of failing it.
          continue;
        }
        wordCounts.set(key, words);
      }
      versions.push({ versionId: version.versionId, savedAt: new Date(version.time).toISOString(), words, bytes: version.bytes });
    }
    // ISO times of equal width sort as text in time order, and equal times fall back to the
    // greater id first.
    return versions.sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : a.versionId < b.versionId ? 1 : a.versionId > b.versionId ? -1 : 0));
  }

  async function read(id: string, versionId: string) {
    await settled();
    const folder = folderOf(id);
    const target = folder ? versionPath(folder, versionId) : null;
    if (!target) return null;
    const stat = await lstatOrNull(fs, target);
    if (!stat || !stat.isFile()) return null;
    // Thrown and not returned as null, so a caller can tell a version that is too large from one
    // that does not exist.
    if (stat.size > maxReadableBytes) throw new HistoryTooLargeError(stat.size, maxReadableBytes);
    const markdown = await fs.readFile(target, 'utf8');
    return { markdown, savedAt: new Date(versionIdTime(versionId) as number).toISOString() };
  }

  return { capture, schedulePrune, settled, list, read };
}
