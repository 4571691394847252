import path from 'node:path';

/** Where the running program looks for the resources it ships with. */
export interface ResourceRuntime {
  /** A folder that replaces the lookup (from a dedicated environment variable). */
  overrideDir?: string;
  /** `PELLORA_RESOURCES_DIR`. */
  resourcesDirEnv?: string;
  /** The installed program's resources folder. */
  resourcesPath?: string;
  isPackaged?: boolean;
  cwd?: string;
  /** Folder of the running main script; needed in a development tree. */
  devDirname?: string;
}

/** Candidate locations of `subpath`, most specific first; callers take the first that exists. */
export function resourceCandidates(subpath: string, runtime: ResourceRuntime = {}): string[] {
  const out: string[] = [];
  const add = (candidate: string) => {
    const absolute = path.resolve(candidate);
    if (!out.includes(absolute)) out.push(absolute);
  };
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const overrideDir = text(runtime.overrideDir);
  const envDir = text(runtime.resourcesDirEnv);
  const appDir = text(runtime.resourcesPath);
  if (overrideDir) add(overrideDir);
  if (envDir) {
    add(path.join(envDir, subpath));
    add(path.join(envDir, 'resources', subpath));
  }
  if (appDir) add(path.join(appDir, 'resources', subpath));
  if (runtime.isPackaged) return out;
  const cwd = text(runtime.cwd) || process.cwd();
  add(path.join(cwd, 'resources', subpath));
  add(path.join(cwd, '..', '..', 'resources', subpath));
  const devDirname = text(runtime.devDirname);
  if (devDirname) add(path.join(devDirname, '..', '..', '..', '..', 'resources', subpath));
  return out;
}
