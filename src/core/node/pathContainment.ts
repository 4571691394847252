import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

type PathApi = typeof path.posix;

/**
 * Whether `target` lies strictly below `root` once symbolic links are followed.
 * A path that exists but cannot be resolved (a dangling link) is outside.
 */
export async function isInsideDir(root: string, target: string): Promise<boolean> {
  const rootText = typeof root === 'string' ? root.trim() : '';
  // The target as given, never trimmed: callers open this very text, and " /storage/a.pdf" opens below the working folder.
  const targetText = typeof target === 'string' && target.trim() ? target : '';
  if (!rootText || !targetText) return false;
  const [resolvedRoot, resolvedTarget] = await Promise.all([
    resolveThroughLinks(rootText),
    resolveThroughLinks(targetText),
  ]);
  if (resolvedRoot === null || resolvedTarget === null) return false;
  return isBelow(resolvedRoot, resolvedTarget, path);
}

/** The lexical form of the containment test: no file-system access, links not followed. */
export function isPathBelow(root: string, target: string, pathApi: PathApi = path): boolean {
  // An empty root would resolve to the working folder and contain almost anything.
  if (typeof root !== 'string' || typeof target !== 'string' || !root.trim() || !target.trim()) return false;
  return isBelow(pathApi.resolve(root), pathApi.resolve(target), pathApi);
}

function isBelow(root: string, target: string, pathApi: PathApi): boolean {
  const windows = pathApi.sep === '\\';
  const from = windows ? root.toLowerCase() : root;
  const to = windows ? target.toLowerCase() : target;
  const rel = pathApi.relative(from, to);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(rel);
}

/**
 * The real path of `input`; for a path not created yet, the real path of its
 * nearest existing ancestor followed by the rest. Null when something on the
 * way exists but cannot be resolved.
 */
async function resolveThroughLinks(input: string): Promise<string | null> {
  const absolute = path.resolve(input);
  const direct = await realOrMissing(absolute);
  if (direct !== MISSING) return direct;
  const rest: string[] = [path.basename(absolute)];
  let dir = path.dirname(absolute);
  for (;;) {
    const real = await realOrMissing(dir);
    if (real === null) return null;
    if (real !== MISSING) return path.join(real, ...rest);
    const parent = path.dirname(dir);
    if (parent === dir) return absolute;
    rest.unshift(path.basename(dir));
    dir = parent;
  }
}

const MISSING = Symbol('missing');

async function realOrMissing(p: string): Promise<string | null | typeof MISSING> {
  try {
    return await realpath(p);
  } catch {
    try {
      await lstat(p);
      return null;
    } catch {
      return MISSING;
    }
  }
}
