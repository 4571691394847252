import { randomBytes, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { cutUtf8Bytes, MAX_FILE_NAME_BYTES } from '../text.js';

/** The file operations an atomic write needs; `node:fs/promises` satisfies it. */
export interface AtomicWriteFs {
  open(path: string, flags: string, mode?: number): Promise<AtomicWriteHandle>;
  rename(oldPath: string, newPath: string): Promise<void>;
  rm(path: string, options: { force?: boolean; recursive?: boolean }): Promise<void>;
  lstat(path: string): Promise<unknown>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

export interface AtomicWriteHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
}

export interface WriteFileAtomicOptions {
  /** Permission bits of the written file, e.g. 0o600 for files that hold a secret. */
  mode?: number;
  /** Create the target's folder and its parents first. */
  mkdir?: boolean;
  /** Stage the data beside the target and swap it in, keeping the old content until the swap succeeds. */
  backup?: boolean;
  fs?: AtomicWriteFs;
}

export interface ReplacePathOptions {
  stagedPath: string;
  destPath: string;
  /** Allows folders as the staged and destination paths. */
  recursive?: boolean;
  fs?: AtomicWriteFs;
}

/** A failed swap whose previous content could not be put back: it stays at `backupPath`. */
export class BackupKeptError extends Error {
  readonly backupPath: string;
  readonly code: string | undefined;
  constructor(cause: unknown, backupPath: string) {
    const message = cause instanceof Error ? cause.message : String(cause);
    super(`${message}; the previous content is kept at ${backupPath}`, { cause });
    this.name = 'BackupKeptError';
    this.backupPath = backupPath;
    this.code = errorCode(cause);
  }
}

const defaultFs = nodeFs as unknown as AtomicWriteFs;

/**
 * A sibling of `target` named `<prefix><target's name><suffix>`, the target's
 * name cut so the whole stays within a name's limit: a target whose own name
 * fits can always be written.
 */
function siblingPath(target: string, prefix: string, suffix: string): string {
  const room = MAX_FILE_NAME_BYTES - Buffer.byteLength(prefix + suffix);
  return join(dirname(target), `${prefix}${cutUtf8Bytes(basename(target), room)}${suffix}`);
}

export function atomicSiblingPath(target: string, label: string): string {
  const token = `${process.pid}-${Date.now()}-${randomUUID().slice(0, 8)}`;
  return siblingPath(target, '.', `.${label}.${token}`);
}

/** The temporary name of a plain atomic write: the target's name, a dot, 12 hexadecimal digits, ".tmp". */
export function atomicTempPath(target: string): string {
  return siblingPath(target, '', `.${randomBytes(6).toString('hex')}.tmp`);
}

export interface SweepFs {
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<{ isFile(): boolean }>;
  rm(path: string, options: { force?: boolean }): Promise<void>;
}

/**
 * Removes the files directly in `dir` whose names match `pattern`: temporary
 * siblings that a crash mid-write left behind. Never fails; answers the names removed.
 */
export async function sweepTempSiblings(dir: string, pattern: RegExp, fs: SweepFs = nodeFs as unknown as SweepFs): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((entry) => pattern.test(entry))) {
    try {
      const full = join(dir, name);
      if (!(await fs.lstat(full)).isFile()) continue;
      await fs.rm(full, { force: true });
      removed.push(name);
    } catch {
      // the next start-up tries again
    }
  }
  return removed;
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const fs = options.fs ?? defaultFs;
  if (options.mkdir) await fs.mkdir(dirname(target), { recursive: true });
  if (options.backup) {
    const staged = atomicSiblingPath(target, 'staging');
    await writeFreshFile(fs, staged, data, options.mode);
    await replacePathAtomically({ stagedPath: staged, destPath: target, recursive: false, fs });
    return;
  }
  const temp = atomicTempPath(target);
  await writeFreshFile(fs, temp, data, options.mode);
  try {
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates `path` exclusively with the requested mode from the start, so a file
 * meant to hold a secret never exists readable by others, not even briefly.
 * On any failure the new file is removed.
 */
async function writeFreshFile(
  fs: AtomicWriteFs,
  path: string,
  data: string | Uint8Array,
  mode: number | undefined,
): Promise<void> {
  const handle = await fs.open(path, 'wx', mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      // The creation mode passes through the umask; set the exact bits before the file is visible.
      if (mode !== undefined) await handle.chmod(mode);
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function replacePathAtomically(options: ReplacePathOptions): Promise<void> {
  const { stagedPath, destPath } = options;
  const recursive = options.recursive === true;
  const fs = options.fs ?? defaultFs;
  const backupPath = atomicSiblingPath(destPath, 'bak');
  const destExisted = await exists(fs, destPath);
  let movedAside = false;
  try {
    if (destExisted) {
      await fs.rm(backupPath, { force: true, recursive }).catch(() => undefined);
      await fs.rename(destPath, backupPath);
      movedAside = true;
    }
    await fs.rename(stagedPath, destPath);
  } catch (error) {
    await fs.rm(stagedPath, { force: true, recursive }).catch(() => undefined);
    if (!movedAside) throw error;
    // The previous content sits at the backup path; it is removed only once it is back in place.
    if (!(await exists(fs, destPath)) && (await exists(fs, backupPath))) {
      try {
        await fs.rename(backupPath, destPath);
      } catch {
        throw new BackupKeptError(error, backupPath);
      }
      throw error;
    }
    if (await exists(fs, backupPath)) throw new BackupKeptError(error, backupPath);
    throw error;
  }
  if (movedAside) await fs.rm(backupPath, { force: true, recursive }).catch(() => undefined);
}

export async function writeFileAtomicIfChanged(
  target: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  let current: string | null = null;
  if (typeof data === 'string') {
    try {
      current = await nodeFs.readFile(target, 'utf8');
    } catch {
      current = null;
    }
  }
  if (current === null || current !== data) {
    await writeFileAtomic(target, data, options);
    return;
  }
  if (options.mode !== undefined) await nodeFs.chmod(target, options.mode).catch(() => undefined);
}

export async function fileExists(path: string, strictReads = false): Promise<boolean> {
  try {
    await nodeFs.stat(path);
    return true;
  } catch (error) {
    if (strictReads && errorCode(error) !== 'ENOENT') throw error;
    return false;
  }
}

async function exists(fs: AtomicWriteFs, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
