// Places the shipped Word template, its version marker and its configuration
// into one Word startup folder, keeps it current and removes stray copies.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { atomicSiblingPath, fileExists, replacePathAtomically, writeFileAtomic } from '../core/node/atomicFiles.js';
import { resourceCandidates } from '../core/node/resources.js';
import { errorCode, errorMessage, readTrimmedOrEmpty } from './officeFs.js';
import type { OfficeRuntime } from './officeRuntime.js';
import { TEMPLATE_CONFIG_FILENAME, normalizeOfficeServer, writeTemplateConfig } from './wordConfig.js';
import { isZipLikeFile, patchTemplateCustomUi } from './wordRibbon.js';

export const TEMPLATE_FILENAME = 'Pellora.dotm';
export const TEMPLATE_VERSION_FILENAME = 'version.txt';
export const WORD_STARTUP_FILES = [TEMPLATE_FILENAME, TEMPLATE_VERSION_FILENAME, TEMPLATE_CONFIG_FILENAME] as const;
/** Modification times closer than this count as equal (copies and file systems round them). */
const NEWER_MARGIN_MS = 1000;

export interface WordTemplateInstallRequest {
  force?: boolean;
  server?: unknown;
  uiLang?: unknown;
  runtime: OfficeRuntime;
}

export type WordTemplateInstallResult =
  | {
      ok: true;
      installed: boolean;
      destination: string;
      source: string;
      version?: string;
      versionPath?: string;
      tried: string[];
      reason?: string;
      configPath?: string;
    }
  | { ok: false; error: string; tried: string[]; sourceTried: string[] };

/** Word's startup folders for the platform, in the order they are tried. */
export function getWordStartupDirs(options: { platform: string; homedir: string; env: Record<string, string | undefined> }): string[] {
  const { platform, homedir, env } = options;
  const dirs: string[] = [];
  if (platform === 'darwin') {
    if (!homedir) return [];
    const group = join(homedir, 'Library', 'Group Containers', 'UBF8T346G9.Office');
    dirs.push(
      join(group, 'User Content.localized', 'Startup.localized', 'Word'),
      join(group, 'User Content', 'Startup', 'Word'),
      join(homedir, 'Library', 'Application Support', 'Microsoft', 'Office', 'Startup', 'Word'),
    );
  } else if (platform === 'win32') {
    const roaming = windowsRoamingDir(env);
    // Without APPDATA and USERPROFILE there is no folder: never one relative to the working folder.
    if (roaming) dirs.push(join(roaming, 'Microsoft', 'Word', 'STARTUP'));
  }
  return [...new Set(dirs)];
}

/** The roaming application-data folder, or '' when neither variable names one. */
export function windowsRoamingDir(env: Record<string, string | undefined>): string {
  const appData = (env.APPDATA ?? '').trim();
  if (appData) return appData;
  const profile = (env.USERPROFILE ?? '').trim();
  return profile ? join(profile, 'AppData', 'Roaming') : '';
}

export function getTemplateSourceCandidates(runtime: OfficeRuntime): string[] {
  return resourceCandidates(join('word-template', TEMPLATE_FILENAME), {
    resourcesDirEnv: runtime.env.PELLORA_RESOURCES_DIR,
    isPackaged: runtime.isPackaged,
    resourcesPath: runtime.resourcesPath,
    cwd: runtime.cwd,
    devDirname: runtime.devDirname,
  });
}

export async function resolveTemplateSource(candidates: readonly string[], strictReads: boolean): Promise<{ source: string | null; tried: string[] }> {
  for (const candidate of candidates) {
    if (await fileExists(candidate, strictReads)) return { source: candidate, tried: [...candidates] };
  }
  return { source: null, tried: [...candidates] };
}

/** Whether a startup-folder file name is a stray copy of the template. */
export function isDuplicateTemplateArtifact(name: string): boolean {
  const lower = name.toLowerCase();
  const template = TEMPLATE_FILENAME.toLowerCase();
  if (lower === `~$${template.slice(1)}`) return false; // the owner file Word keeps beside the open template
  if (lower.startsWith(`${template}.`)) return true;
  if (lower.startsWith('pellora') && lower.endsWith('.dotm') && lower !== template) return true;
  if (lower.startsWith('~$') && lower.includes(template.slice(2))) return true;
  return false;
}

export async function listWordTemplateArtifacts(options: {
  dir: string;
  includeCurrentTemplate: boolean;
  clearConfig: boolean;
  strictReads?: boolean;
}): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(options.dir);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' && options.strictReads) throw error;
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (out.includes(name)) continue;
    if (name === TEMPLATE_FILENAME) {
      if (options.includeCurrentTemplate) out.push(name);
    } else if (isDuplicateTemplateArtifact(name)) out.push(name);
    else if (name === TEMPLATE_VERSION_FILENAME) {
      if (options.includeCurrentTemplate) out.push(name);
    } else if (name === TEMPLATE_CONFIG_FILENAME && options.clearConfig) out.push(name);
  }
  return out;
}

export async function cleanupWordTemplateArtifacts(options: {
  startupDirs: readonly string[];
  keepDir: string | null;
  clearConfigInOtherDirs: boolean;
  removeCurrentTemplate: boolean;
}): Promise<void> {
  await Promise.all(
    options.startupDirs.map(async (dir) => {
      const kept = dir === options.keepDir;
      const names = await listWordTemplateArtifacts({
        dir,
        includeCurrentTemplate: !kept || options.removeCurrentTemplate,
        clearConfig: !kept && options.clearConfigInOtherDirs,
      });
      await Promise.all(names.map((name) => rm(join(dir, name), { force: true }).catch(() => undefined)));
    }),
  );
}

export type RunTool = (file: string, args: readonly string[]) => Promise<{ code: number; stderr: string; missing?: boolean }>;

/** Runs a system tool without a shell; a missing tool is reported, not raised. */
export const runTool: RunTool = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { shell: false, timeout: 15_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve({ code: 0, stderr: String(stderr) });
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return resolve({ code: -1, stderr: '', missing: true });
      const code = typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1;
      resolve({ code, stderr: String(stderr || error.message) });
    });
  });

/** Removes macOS's quarantine mark so Word loads the template's macros; a no-op elsewhere. */
export async function clearMacQuarantine(runtime: Pick<OfficeRuntime, 'platform'> & { runTool?: RunTool }, filePath: string): Promise<void> {
  if (runtime.platform !== 'darwin') return;
  const result = await (runtime.runTool ?? runTool)('xattr', ['-d', 'com.apple.quarantine', filePath]);
  if (result.missing || result.code === 0) return;
  if (result.code === 1 && /No such xattr|No such file|does not exist/.test(result.stderr)) return;
  throw new Error(result.stderr.trim() || `xattr exited with ${result.code}`);
}

export async function isSourceTemplateNewer(source: string, installed: string): Promise<boolean> {
  const [src, dest] = await Promise.all([stat(source), stat(installed)]);
  return src.mtimeMs - dest.mtimeMs > NEWER_MARGIN_MS;
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** The copy decision for one folder: whether to copy and why. */
async function decideCopy(options: {
  force: boolean;
  source: string;
  destination: string;
  sourceVersion: string;
  installedVersionPath: string;
}): Promise<{ copy: boolean; reason?: string }> {
  const { source, destination } = options;
  const sourceStat = await stat(source); // a failure here fails the folder
  const installedStat = await statOrNull(destination);
  const newer = installedStat !== null && sourceStat.mtimeMs - installedStat.mtimeMs > NEWER_MARGIN_MS;
  if (!options.force && options.sourceVersion) {
    const installedVersion = await readTrimmedOrEmpty(options.installedVersionPath);
    if (installedVersion && installedVersion !== options.sourceVersion) return { copy: true, reason: 'version_changed' };
    if (!installedVersion) return { copy: true, reason: 'missing_version' };
    if (!installedStat || newer) return { copy: true, reason: 'source_newer' };
    return { copy: false, reason: 'already_current' };
  }
  if (options.force) return { copy: true };
  if (!installedStat) return { copy: true, reason: 'not_installed' };
  if (installedStat.size !== sourceStat.size) return { copy: true, reason: 'size_changed' };
  if (newer) return { copy: true, reason: 'src_newer' };
  return { copy: false, reason: 'already_current' };
}

export async function ensureWordTemplatePluginInstalled(request: WordTemplateInstallRequest): Promise<WordTemplateInstallResult> {
  const { runtime } = request;
  const force = request.force === true;
  const log = runtime.log ?? console;
  const startupDirs = getWordStartupDirs(runtime);
  const server = normalizeOfficeServer(request.server);
  let sourceTried: string[] = [];
  try {
    const resolved = await resolveTemplateSource(getTemplateSourceCandidates(runtime), false);
    sourceTried = resolved.tried;
    if (!resolved.source) {
      return { ok: false, error: 'MISSING_WORD_TEMPLATE', tried: startupDirs.map((dir) => join(dir, TEMPLATE_FILENAME)), sourceTried };
    }
    const source = resolved.source;
    const sourceVersion = await readTrimmedOrEmpty(join(dirname(source), TEMPLATE_VERSION_FILENAME));
    if (startupDirs.length === 0) return { ok: false, error: 'NO_WORD_STARTUP_DIR', tried: [], sourceTried };

    const tried: string[] = [];
    let lastError: unknown = null;
    for (const dir of startupDirs) {
      const destination = join(dir, TEMPLATE_FILENAME);
      tried.push(destination);
      let staged: string | null = null;
      try {
        await mkdir(dir, { recursive: true });
        const versionPath = join(dir, TEMPLATE_VERSION_FILENAME);
        const decision = await decideCopy({ force, source, destination, sourceVersion, installedVersionPath: versionPath });
        const success = (installed: boolean, reason: string | undefined, configPath: string | null): WordTemplateInstallResult => ({
          ok: true,
          installed,
          destination,
          source,
          ...(sourceVersion ? { version: sourceVersion, versionPath } : {}),
          tried,
          ...(reason ? { reason } : {}),
          ...(configPath ? { configPath } : {}),
        });
        if (!decision.copy) {
          const configPath = await writeTemplateConfig(dir, server, request.uiLang);
          await cleanupKeeping(startupDirs, dir, log);
          await patchTemplateCustomUi(destination, request.uiLang).catch((error: unknown) =>
            log.warn('[Pellora] Failed to localize Word template ribbon:', errorMessage(error)),
          );
          await clearMacQuarantine(runtime, destination).catch((error: unknown) =>
            log.warn('[Pellora] Failed to clear Word template quarantine:', errorMessage(error)),
          );
          return success(false, decision.reason, configPath);
        }
        staged = atomicSiblingPath(destination, 'installing');
        await copyFile(source, staged);
        if (!(await isZipLikeFile(staged))) throw new Error('INVALID_WORD_TEMPLATE');
        await patchTemplateCustomUi(staged, request.uiLang);
        await clearMacQuarantine(runtime, staged).catch((error: unknown) =>
          log.warn('[Pellora] Failed to clear Word template quarantine:', errorMessage(error)),
        );
        await replacePathAtomically({ stagedPath: staged, destPath: destination });
        staged = null;
        const configPath = await writeTemplateConfig(dir, server, request.uiLang);
        if (sourceVersion) await writeFileAtomic(versionPath, `${sourceVersion}\n`, { backup: true });
        await cleanupKeeping(startupDirs, dir, log);
        return success(true, decision.reason, configPath);
      } catch (error) {
        lastError = error;
        if (staged) await rm(staged, { force: true }).catch(() => undefined);
      }
    }
    const message = lastError instanceof Error ? lastError.message : lastError ? String(lastError) : '';
    return { ok: false, error: message || 'WORD_TEMPLATE_INSTALL_FAILED', tried, sourceTried };
  } catch (error) {
    return { ok: false, error: errorMessage(error) || 'WORD_TEMPLATE_INSTALL_FAILED', tried: [], sourceTried };
  }
}

async function cleanupKeeping(startupDirs: readonly string[], keepDir: string, log: Pick<Console, 'warn'>): Promise<void> {
  await cleanupWordTemplateArtifacts({ startupDirs, keepDir, clearConfigInOtherDirs: true, removeCurrentTemplate: false }).catch((error: unknown) =>
    log.warn('[Pellora] Failed to clean duplicate Word template artifacts:', errorMessage(error)),
  );
}
