// Small file and error helpers the add-in installers share.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
export { isRecord } from '../core/records.js';
export { errorCode } from '../core/node/atomicFiles.js';
import { errorCode } from '../core/node/atomicFiles.js';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The trimmed text of a file, or '' when it is missing or unreadable. */
export async function readTrimmedOrEmpty(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** The trimmed text of a file, '' when missing; any other read error is raised. */
export async function readTrimmedStrict(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return '';
    throw error;
  }
}

/** A file's text, or null when missing; with `strict`, other read errors are raised (else null). */
export async function readTextOrNull(path: string, strict: boolean): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (strict && errorCode(error) !== 'ENOENT') throw error;
    return null;
  }
}

/** Every regular file below `dir` as a relative path with '/' separators, sorted by code units; none for a missing folder. */
export async function listFilesRecursive(dir: string, strict: boolean): Promise<string[]> {
  const out: string[] = [];
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || !strict) return;
      throw error;
    }
    for (const entry of entries) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  await walk(dir);
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Modification time in ms, or null when the path is missing. */
export async function mtimeMsOrNull(path: string, strict: boolean): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    if (strict && errorCode(error) !== 'ENOENT') throw error;
    return null;
  }
}
