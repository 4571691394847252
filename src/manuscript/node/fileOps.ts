// The file operations the manuscript services use; tests pass wrappers to provoke failures.
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import type { AtomicWriteFs } from '../../core/node/atomicFiles.js';
import { isPathBelow } from '../../core/node/pathContainment.js';

export type ManuscriptFs = Pick<typeof nodeFs, 'mkdir' | 'readdir' | 'lstat' | 'stat' | 'readFile' | 'copyFile' | 'rename' | 'rm' | 'open' | 'link'>;

export const defaultManuscriptFs: ManuscriptFs = nodeFs;

export const asAtomicFs = (fs: ManuscriptFs) => fs as unknown as AtomicWriteFs;

export type WarnLogger = (message: string, ...details: unknown[]) => void;

export const defaultWarn: WarnLogger = (message, ...details) => console.warn(`[Pellora] ${message}`, ...details);

/**
 * The path of a file name directly inside a folder, or null when the name is empty, holds a NUL or a
 * separator, or would land anywhere else.
 */
export function fileInDir(dir: string, name: string): string | null {
  if (typeof name !== 'string' || name === '' || name.includes('\0') || name.includes('/') || name.includes('\\')) return null;
  const full = path.join(dir, name);
  if (!isPathBelow(dir, full) || path.dirname(path.resolve(full)) !== path.resolve(dir)) return null;
  return full;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** lstat that answers null for a missing path. */
export async function lstatOrNull(fs: ManuscriptFs, target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

export const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
