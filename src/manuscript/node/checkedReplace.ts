// Replacing a manuscript file without losing what another program writes into it meanwhile. The folder has no
// locks, so every step compares the file with the version the save started from, and the last comparison is made
// on the very file the rename replaced.
import { createHash } from 'node:crypto';
import { atomicTempPath } from '../../core/node/atomicFiles.js';
import { lstatOrNull, type ManuscriptFs } from './fileOps.js';

/** One version of a file: where it lives, its size and time, and a digest of its bytes. */
export interface FileVersion {
  ino: number;
  dev: number;
  size: number;
  mtimeMs: number;
  digest: string;
}

type StatLike = Pick<FileVersion, 'ino' | 'dev' | 'size' | 'mtimeMs'>;

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const versionOf = (stat: StatLike, bytes: Uint8Array): FileVersion => ({
  ino: stat.ino,
  dev: stat.dev,
  size: stat.size,
  mtimeMs: stat.mtimeMs,
  digest: digestOf(bytes),
});

/** Time alone is not enough: a coarse file clock gives an edit within the same tick the same time. */
export const sameStat = (a: StatLike, b: StatLike) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;
export const sameVersion = (a: FileVersion, b: FileVersion) => sameStat(a, b) && a.digest === b.digest;

/**
 * A file's bytes and version. The stat comes from the same handle, before the bytes: a change landing meanwhile
 * then shows as a newer time, never as part of the version read.
 */
export async function readVersion(fs: ManuscriptFs, full: string): Promise<{ bytes: Buffer; version: FileVersion }> {
  const handle = await fs.open(full, 'r');
  try {
    const stat = await handle.stat();
    const bytes = await handle.readFile();
    return { bytes, version: versionOf(stat, bytes) };
  } finally {
    await handle.close();
  }
}

/**
 * What this service last read or wrote of each manuscript. Two different texts read under one file and one time
 * leave it unknown which one a caller holds: such a version never counts as known.
 */
export function createKnownVersions() {
  const known = new Map<string, FileVersion & { ambiguous?: true }>();
  return {
    read(id: string, version: FileVersion) {
      const last = known.get(id);
      const clash = last && last.ino === version.ino && last.dev === version.dev && last.mtimeMs === version.mtimeMs && last.digest !== version.digest;
      known.set(id, clash ? { ...version, ambiguous: true } : version);
    },
    wrote(id: string, version: FileVersion) {
      known.set(id, version);
    },
    forget(id: string) {
      known.delete(id);
    },
    /** Whether `current` is the text last read or written. */
    isLast(id: string, current: FileVersion): boolean {
      const last = known.get(id);
      return !!last && !last.ambiguous && sameVersion(last, current);
    },
    /** Whether a caller that read the file at `baseMtimeMs` may hold `current`: false when a known version says otherwise. */
    mayHold(id: string, baseMtimeMs: number, current: FileVersion): boolean {
      if (current.mtimeMs !== baseMtimeMs) return false;
      const last = known.get(id);
      return !last || (!last.ambiguous && sameVersion(last, current));
    },
  };
}

export type KnownVersions = ReturnType<typeof createKnownVersions>;

export interface CheckedReplaceOptions {
  fs: ManuscriptFs;
  full: string;
  text: string;
  /** The version the new text replaces. */
  expected: FileVersion;
  /**
   * What to do when the file is no longer `expected`: "refuse" leaves it in place and replaces nothing;
   * "keep" replaces it all the same once `keep` has copied it (a version of the history).
   */
  onChange: 'refuse' | { keep: (file: string) => Promise<unknown> };
}

export type CheckedReplaceResult = { ok: true; written: FileVersion } | { ok: false; mtimeMs: number };

/**
 * Writes `text` beside `full` and renames it over `full` when the file is still `expected`, checked just before
 * the rename and again on the replaced file itself (kept under a hard link through the rename), so an edit landing
 * in the last instant is put back rather than lost. Answers the version written, taken from the new file's own
 * handle before the rename: an edit landing after it is never taken for the text written.
 */
export async function replaceChecked(options: CheckedReplaceOptions): Promise<CheckedReplaceResult> {
  const { fs, full, text, expected, onChange } = options;
  const bytes = Buffer.from(text, 'utf8');
  const temp = atomicTempPath(full);
  let written: FileVersion;
  const handle = await fs.open(temp, 'wx', 0o666);
  try {
    try {
      await handle.writeFile(bytes);
      written = versionOf(await handle.stat(), bytes);
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  // The same name shape as the temporary file, so a crash leaves nothing the folder sweep would not remove.
  let aside: string | null = atomicTempPath(full);
  try {
    try {
      await fs.link(full, aside);
    } catch {
      aside = null; // a folder without hard links: the check before the rename is the last one
    }
    const now = await lstatOrNull(fs, full);
    if (!now || !sameStat(now, expected)) {
      if (onChange === 'refuse') return { ok: false, mtimeMs: now?.mtimeMs ?? 0 };
      if (!aside && now) await onChange.keep(full);
    }
    await fs.rename(temp, full);
    if (aside) {
      const replaced = await readVersion(fs, aside);
      if (!sameVersion(replaced.version, expected)) {
        if (onChange === 'refuse') {
          await fs.rename(aside, full);
          aside = null;
          return { ok: false, mtimeMs: replaced.version.mtimeMs };
        }
        await onChange.keep(aside);
      }
    }
    return { ok: true, written };
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    if (aside) await fs.rm(aside, { force: true }).catch(() => undefined);
  }
}
