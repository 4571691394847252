// The desktop side of the add-in installers: macOS folder grants, install and
// status calls that honour them, the add-in folders, and removal.
import { readFile, readdir, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileExists, writeFileAtomic } from '../core/node/atomicFiles.js';
import { isRecord } from './officeFs.js';
import type { OfficeRuntime } from './officeRuntime.js';
import { WORD_STARTUP_FILES, ensureWordTemplatePluginInstalled, getWordStartupDirs, type WordTemplateInstallResult } from './wordInstaller.js';
import { getWordTemplatePluginStatus, type IntegrationStatus } from './wordStatus.js';
import { WPS_ADDON, ensureWpsJsAddonInstalled, getWpsJsAddonStatus, getWpsJsaddonsDirCandidates, type WpsInstallResult } from './wpsAddon.js';
import { removePublishXmlEntry } from './wpsPublishXml.js';
import { readPublishXmlFile, writePublishXmlFile } from './publishXmlFile.js';

export type OfficeHost = 'word' | 'wps';
export const NEEDS_PERMISSION = 'NEEDS_PERMISSION';

/**
 * Both the existence check and the check of the picked folder use this path, so a change here
 * affects when a grant is needed and which picks are accepted.
 */
export function officeContainerDir(host: OfficeHost, homedir: string): string {
  return host === 'word'
    ? join(homedir, 'Library', 'Group Containers', 'UBF8T346G9.Office')
    : join(homedir, 'Library', 'Containers', 'com.kingsoft.wpsoffice.mac', 'Data');
}

/**
 * granted only looks and never opens a panel; request may open one, and records a grant when the
 * pick is accepted.
 */
export interface OfficeFolderAccess {
  granted: (host: OfficeHost) => Promise<boolean>;
  request: (host: OfficeHost) => Promise<boolean>;
  revoke: (host: OfficeHost) => Promise<void>;
}

/** `choose` shows a folder panel starting in the container and answers the picked folder, or null when cancelled. */
export function createOfficeFolderAccess(options: {
  platform: string;
  homedir: string;
  recordPath: string;
  choose: (host: OfficeHost, containerDir: string) => Promise<string | null>;
}): OfficeFolderAccess {
  // A missing file, broken JSON or a value that is not a record all count as no grants, so the
  // user is asked again instead of getting an error.
  const readRecord = async (): Promise<Record<string, unknown>> => {
    try {
      const parsed: unknown = JSON.parse(await readFile(options.recordPath, 'utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  };
  // Spreads the current record first, so changing one host keeps the other's grant. Revoking
  // stores false, which granted treats like a missing entry.
  const record = async (host: OfficeHost, value: boolean) => {
    const current = await readRecord();
    await writeFileAtomic(options.recordPath, JSON.stringify({ ...current, [host]: value }, null, 2), { mkdir: true });
  };
  // Outside macOS there is nothing to grant. A container that does not exist needs no grant
  // either; once it appears, the record decides, and only an exact true passes.
  const granted = async (host: OfficeHost) => {
    if (options.platform !== 'darwin') return true;
    if (!(await fileExists(officeContainerDir(host, options.homedir)))) return true;
    return (await readRecord())[host] === true;
  };
  return {
    granted,
    request: async (host) => {
      if (await granted(host)) return true;
      const container = officeContainerDir(host, options.homedir);
      const picked = await options.choose(host, container);
      if (!picked) return false;
      // The pick must be the container or a folder above it.
      const rel = relative(picked, container);
      // Picking the home folder gives a path starting with 'Library', and picking the container
      // itself gives an empty one; both pass. Picking a sub-folder gives '..' and an unrelated
      // folder a path that begins with it. The absolute check covers Windows, where relative()
      // answers a full path across drives.
      if (rel.startsWith('..') || isAbsolute(rel)) return false;
      await record(host, true);
      return true;
    },
    revoke: (host) => record(host, false),
  };
}

type Denied = { ok: false; error: string; tried: string[]; sourceTried: string[] };

/**
 * Runs install only behind a grant. Without one, a background call answers NEEDS_PERMISSION and
 * shows nothing, while an interactive call opens the panel and answers PERMISSION_DECLINED if the
 * pick is refused. The two codes let callers tell not asked from declined.
 */
export async function withFolderAccess<T extends { ok: boolean; error?: string }>(
  access: OfficeFolderAccess,
  host: OfficeHost,
  interactive: boolean,
  install: () => Promise<T>,
  denied: (error: string) => Denied,
): Promise<T | Denied> {
  if (!(await access.granted(host))) {
    if (!interactive) return denied(NEEDS_PERMISSION);
    if (!(await access.request(host))) return denied('PERMISSION_DECLINED');
  }
  const result = await install();
  // EPERM in a returned error means the recorded grant no longer holds, so it is dropped and the
  // next interactive install asks again. A failure to save that is ignored, to keep the install's
  // own result. An install that rejects passes straight through without revoking.
  if (!result.ok && typeof result.error === 'string' && result.error.includes('EPERM')) await access.revoke(host).catch(() => undefined);
  return result;
}

const deniedRecord = (error: string): Denied => ({ ok: false, error, tried: [], sourceTried: [] });
/**
 * Spread into a new object at each use, so a caller that sets a field does not alter the shared
 * constant.
 */
const NEEDS_PERMISSION_STATUS: IntegrationStatus = {
  supported: true,
  state: 'attention',
  reason: 'needs_permission',
  installed: false,
  configMatchesServer: false,
  tried: [],
  sourceTried: [],
};

/**
 * Only interactive: true allows a panel; leaving it out makes the request a background one.
 */
export interface OfficeInstallRequest {
  force?: boolean;
  interactive?: boolean;
  server?: unknown;
  uiLang?: unknown;
}

/** The installers and status readers as the desktop calls them, behind the folder grant. */
export function createOfficeIntegrations(options: { runtime: () => OfficeRuntime; access: OfficeFolderAccess }) {
  const { access } = options;
  return {
    // The runtime is fetched inside the callback, so it is read after the grant is settled, and
    // not at all when access is denied.
    ensureWordTemplatePluginInstalled: (request: OfficeInstallRequest = {}): Promise<WordTemplateInstallResult> =>
      withFolderAccess(access, 'word', request.interactive === true, () =>
        ensureWordTemplatePluginInstalled({ force: request.force, server: request.server, uiLang: request.uiLang, runtime: options.runtime() }),
        deniedRecord,
      ),
    ensureWpsJsAddonInstalled: (request: OfficeInstallRequest = {}): Promise<WpsInstallResult> =>
      withFolderAccess(access, 'wps', request.interactive === true, () =>
        ensureWpsJsAddonInstalled({ force: request.force, server: request.server, uiLang: request.uiLang, runtime: options.runtime(), addon: WPS_ADDON }),
        deniedRecord,
      ),
    // Reading a status never asks for access: without a grant it answers needs_permission and
    // leaves the container's files unread.
    getWordTemplatePluginStatus: async (request: { server?: unknown; uiLang?: unknown } = {}): Promise<IntegrationStatus> =>
      (await access.granted('word')) ? getWordTemplatePluginStatus({ ...request, runtime: options.runtime() }) : { ...NEEDS_PERMISSION_STATUS },
    getWpsJsAddonStatus: async (request: { server?: unknown; uiLang?: unknown } = {}): Promise<IntegrationStatus> =>
      (await access.granted('wps')) ? getWpsJsAddonStatus({ ...request, runtime: options.runtime(), addon: WPS_ADDON }) : { ...NEEDS_PERMISSION_STATUS },
  };
}

export type OpenFolderResult = { ok: true; path: string } | { ok: false; error: string };

export function createIntegrationFoldersService(options: {
  readWordStatus: () => Promise<IntegrationStatus>;
  readWpsStatus: () => Promise<IntegrationStatus>;
  makeDirectory: (dir: string) => Promise<void>;
  /** Opens the folder in the file manager; a non-empty answer is its error text. */
  openPath: (dir: string) => Promise<string>;
}) {
  // Turns a missing, empty or non-string status field into '', so the || chains below can fall
  // through to the next candidate.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : '');
  // An unknown folder is an expected outcome and comes back as a result with the given code, while
  // a folder that cannot be created or opened throws. The folder is created first, because the
  // add-in may not have been installed yet.
  const open = async (dir: string, missing: string): Promise<OpenFolderResult> => {
    if (!dir) return { ok: false, error: missing };
    await options.makeDirectory(dir);
    const failure = await options.openPath(dir);
    if (failure) throw new Error(failure);
    return { ok: true, path: dir };
  };
  return {
    openWordStartupFolder: async () => {
      const status = await options.readWordStatus();
      const destination = text(status.destination);
      // The test on destination matters: dirname('') is '.', which would open the current
      // directory instead of answering NO_WORD_STARTUP_DIR.
      return open(text(status.startupDir) || (destination ? dirname(destination) : ''), 'NO_WORD_STARTUP_DIR');
    },
    openWpsAddonFolder: async () => {
      const status = await options.readWpsStatus();
      return open(text(status.destinationDir) || text(status.jsaddonsDir), 'NO_WPS_ADDON_DIR');
    },
  };
}

/** Removes every file the add-ins installed; answers the number of failed steps. */
export async function removeOfficeIntegrations(options: {
  platform: string;
  homedir: string;
  env: Record<string, string | undefined>;
  /** Told why a step failed. */
  warn?: (message: string) => void;
}): Promise<number> {
  let failures = 0;
  // Counts and reports an error instead of passing it on, so one locked file does not stop the
  // steps after it.
  const step = async (task: () => Promise<void>) => {
    try {
      await task();
    } catch (error) {
      failures += 1;
      options.warn?.(`[Pellora] Removing the Office add-ins: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  for (const dir of getWordStartupDirs(options)) {
    // Each file is a step of its own and can fail separately. With force a file that is already
    // gone is no error, so running the removal twice still answers 0.
    for (const name of WORD_STARTUP_FILES) await step(() => rm(join(dir, name), { force: true }));
  }
  for (const { jsaddonsDir } of getWpsJsaddonsDirCandidates(options)) {
    if (!(await fileExists(jsaddonsDir))) continue;
    await step(async () => {
      const names = await readdir(jsaddonsDir);
      // Deletes everything with this prefix, whatever follows it. The first deletion that fails
      // ends this step and counts once; publish.xml is still handled, being a separate step.
      for (const name of names.filter((n) => n.startsWith('Pellora_'))) await rm(join(jsaddonsDir, name), { recursive: true, force: true });
    });
    await step(async () => {
      const path = join(jsaddonsDir, 'publish.xml');
      // Read and written in its own encoding; one that cannot be edited safely fails the step untouched.
      const current = await readPublishXmlFile(path);
      if (!current) return;
      const next = removePublishXmlEntry(current.text, WPS_ADDON.name);
      // When there was no entry to take out the text is unchanged and the file is not rewritten.
      if (next !== current.text) await writePublishXmlFile(path, current, next);
    });
  }
  return failures;
}
