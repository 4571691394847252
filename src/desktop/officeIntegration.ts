// The Word and WPS add-ins as the running core keeps them: installed or
// refreshed in the background once the API runs and after a language change,
// with their status, repair and folder channels for the settings window.
import { mkdir } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SafeHandle } from '../bridge/types.js';
import type { UiLang } from '../core/i18n/translator.js';
import { createIntegrationStatusService, type IntegrationStatusService } from '../office/integrationStatus.js';
import { createIntegrationFoldersService, createOfficeFolderAccess, createOfficeIntegrations, removeOfficeIntegrations, type OfficeHost } from '../office/officeAccess.js';
import { errorMessage } from '../office/officeFs.js';
import { officeRuntimeOf } from '../office/officeRuntime.js';
import type { WpsInstallResult } from '../office/wpsAddon.js';
import { createWpsAddonSyncManager, type WpsAddonSyncManager } from '../office/wpsSyncManager.js';
import type { ServerInfo } from './agentServer.js';
import type { FileManager } from './shell/fileManager.js';
import type { ShellLog } from './shell/types.js';

/**
 * Kept in the user data folder; the folder access gets its full path as recordPath.
 */
export const OFFICE_ACCESS_FILENAME = 'office-access.json';

/**
 * platform and homedir default to those of the running system; setting them lets the macOS layout
 * be used in a temporary home.
 */
export interface OfficeIntegrationOptions {
  safeHandle: SafeHandle;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  getServerInfo: () => ServerInfo | null;
  getMainLang: () => UiLang;
  fileManager: Pick<FileManager, 'openPath'>;
  log: Pick<ShellLog, 'warn' | 'info'>;
  resourcesPath?: string;
  platform?: string;
  homedir?: string;
  /** Shows a folder panel starting in the container; the picked folder or null. Without one, nothing can be granted. */
  chooseFolder?: (host: OfficeHost, containerDir: string) => Promise<string | null>;
}

export interface OfficeIntegration {
  status: IntegrationStatusService;
  /** The lazily created WPS sync manager's `sync()`. */
  syncWpsAddon: () => Promise<WpsInstallResult>;
  /** Installs or refreshes both add-ins in the background; never rejects. */
  refreshInBackground: () => void;
  dispose: () => void;
}

/**
 * Registers the six channels and starts no installation itself: that waits for
 * refreshInBackground, syncWpsAddon or a repair. Status, repair and refresh share one integrations
 * object and one folder access, so they work from the same grants.
 */
export function startOfficeIntegration(options: OfficeIntegrationOptions): OfficeIntegration {
  const { log } = options;
  const platform = options.platform ?? process.platform;
  const home = options.homedir ?? osHomedir();
  // Handed over as a function, so the runtime is worked out when the Office code asks for it and
  // not during this call.
  const runtime = () =>
    officeRuntimeOf({
      platform,
      homedir: home,
      env: options.env,
      resourcesPath: options.resourcesPath,
      devDirname: dirname(fileURLToPath(import.meta.url)),
      log,
    });
  // With no chooseFolder the default answers null, the same as a panel the user cancelled.
  const access = createOfficeFolderAccess({
    platform,
    homedir: home,
    recordPath: join(options.userDataDir, OFFICE_ACCESS_FILENAME),
    choose: options.chooseFolder ?? (async () => null),
  });
  const integrations = createOfficeIntegrations({ runtime, access });
  // Server and language are read anew on every call: a token reset or a language change follows at once.
  const current = () => ({ server: options.getServerInfo() ?? undefined, uiLang: options.getMainLang() });

  // Created by the first sync and reused afterwards. The separate disposed flag is needed because
  // a null manager alone would just be created again.
  let manager: WpsAddonSyncManager | null = null;
  let disposed = false;
  const syncWpsAddon = (): Promise<WpsInstallResult> => {
    // Resolves with an ordinary failed result instead of rejecting, so callers need no special
    // case for a sync that comes after dispose.
    if (disposed) return Promise.resolve({ ok: false, error: 'WPS_ADDON_SYNC_DISPOSED', tried: [], sourceTried: [] });
    manager ??= createWpsAddonSyncManager({
      // current() is called inside the function, so a retry uses the server and language of that
      // moment. interactive is false because a retry must not open a folder panel by itself.
      ensureInstalled: () => integrations.ensureWpsJsAddonInstalled({ ...current(), force: false, interactive: false }),
      onRetryError: (error) => log.warn('[Pellora] WPS add-on retry failed:', error),
    });
    return manager.sync();
  };

  // Both services below read through these two functions, so the status shown and the folder
  // opened rest on the same kind of reading.
  const readWordStatus = () => integrations.getWordTemplatePluginStatus(current());
  const readWpsStatus = () => integrations.getWpsJsAddonStatus(current());
  const status = createIntegrationStatusService({
    readWordStatus,
    readWpsStatus,
    // Only the user's Repair (a forced install) may ask for the macOS folder grant.
    installWord: ({ force }) => integrations.ensureWordTemplatePluginInstalled({ ...current(), force, interactive: force }),
    // Installs directly, while syncWps goes through the sync manager with its retries. A repair
    // with force true becomes interactive; with force false both stay off.
    installWps: ({ force }) => integrations.ensureWpsJsAddonInstalled({ ...current(), force, interactive: force }),
    syncWps: syncWpsAddon,
    logWarn: (message, ...details) => log.warn(`[Pellora] ${message}`, ...details),
  });
  const folders = createIntegrationFoldersService({
    readWordStatus,
    readWpsStatus,
    // recursive also makes missing parent folders and accepts a folder that already exists.
    makeDirectory: async (dir) => {
      await mkdir(dir, { recursive: true });
    },
    openPath: (dir) => options.fileManager.openPath(dir),
  });

  const { safeHandle } = options;
  safeHandle('pellora:get-word-integration-status', () => status.getWordIntegrationStatus());
  safeHandle('pellora:repair-word-integration', () => status.repairWordIntegration());
  safeHandle('pellora:get-wps-integration-status', () => status.getWpsIntegrationStatus());
  safeHandle('pellora:repair-wps-integration', () => status.repairWpsIntegration());
  safeHandle('pellora:open-word-startup-folder', () => folders.openWordStartupFolder());
  safeHandle('pellora:open-wps-addon-folder', () => folders.openWpsAddonFolder());

  // Both installations are started without waiting for each other, so a slow or failed Word step
  // does not hold up WPS. Callers get no promise, so the outcomes end in the log.
  const refreshInBackground = () => {
    if (disposed) return;
    integrations
      .ensureWordTemplatePluginInstalled({ ...current(), force: false, interactive: false })
      .then((result) => {
        // Three outcomes: a failed result is a warning, a fresh installation an info line, and ok
        // without installed logs nothing.
        if (!result.ok) log.warn('[Pellora] Word template plugin not installed:', result.error);
        else if (result.installed) log.info(`[Pellora] Word template plugin installed: ${result.destination}`);
      })
      .catch((error: unknown) => log.warn('[Pellora] Word template plugin install failed:', errorMessage(error)));
    // The empty catch below keeps the promise of never rejecting: an unhandled rejection would
    // otherwise reach the process-wide crash handlers. Retry errors are logged separately through
    // onRetryError.
    syncWpsAddon()
      .then((result) => {
        if (result.ok && result.installed) log.info(`[Pellora] WPS add-on installed: ${result.destinationDir}`);
      })
      .catch(() => undefined);
  };

  return {
    status,
    syncWpsAddon,
    refreshInBackground,
    dispose: () => {
      // Set along with clearing the manager, so a later sync or refresh, for example after a
      // language change, cannot create a new one.
      disposed = true;
      manager?.dispose();
      manager = null;
    },
  };
}

/** `--remove-office-integrations`: removes the add-ins' files; the exit code, 1 when any step failed. */
export async function runOfficeRemoval(options: { platform?: string; homedir?: string; env: NodeJS.ProcessEnv; log?: Pick<ShellLog, 'info' | 'warn'> }): Promise<0 | 1> {
  // The command line run has no desktop log, so its messages go to the console.
  const log = options.log ?? console;
  // Answers the number of failed steps, so one that fails does not keep the others from being
  // tried.
  const failures = await removeOfficeIntegrations({
    platform: options.platform ?? process.platform,
    homedir: options.homedir ?? osHomedir(),
    env: options.env,
    warn: (message) => log.warn(message),
  });
  if (failures > 0) log.warn(`[Pellora] Removing the Office add-ins: ${failures} step(s) failed.`);
  else log.info('[Pellora] Office add-ins removed.');
  // Turned into 0 or 1 because main.ts passes it straight to process.exit: three failed steps
  // still give 1.
  return failures > 0 ? 1 : 0;
}
