// The core's services, built once at start-up in a fixed order and stopped
// at quit in the reverse dependency order, the library database last.
import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecretStorage } from '../bridge/node/secretStorage.js';
import type { Broadcast, SafeHandle } from '../bridge/types.js';
import { createCitationRenderService } from '../citations/citationRenderService.js';
import { createCiteprocWorkerPool, type CiteprocWorkerPool } from '../citations/citeprocWorkers.js';
import type { CiteprocEnginePoolStats } from '../citations/citeprocDriver.js';
import { resolveCslBundle, setCslCacheDir } from '../citations/cslResolver.js';
import { detectPreferredUiLang, type UiLang } from '../core/i18n/translator.js';
import { registerMetadataChannels } from '../extractor/channels.js';
import { createItemJobs, followLibraryMutations, type ItemJobs } from '../intake/jobs/index.js';
import { createLibraryBackupService, type LibraryBackupService } from '../library/backups.js';
import { backupDbTo, closeDb, getMetaValue, openDb, setMetaValue, type LibraryDatabase } from '../library/db.js';
import type { BackgroundCompletion } from '../intake/pdf/index.js';
import { createLibraryStore, type LibraryStore } from '../library/store.js';
import { createExampleCitationResolver, createExampleContentService, type ExampleContentService } from '../manuscript/node/examples.js';
import { createManuscriptService, type ManuscriptService } from '../manuscript/node/service.js';
import { createSuggestFileName, registerTypesetIpcHandlers } from '../typeset/channels.js';
import { createManuscriptRevealer, registerManuscriptsIpcHandlers } from '../typeset/manuscriptChannels.js';
import { createTemplateCatalogService, type TemplateCatalogService } from '../typeset/templateCatalog.js';
import { resolveTypesetFonts } from '../typeset/typesetFonts.js';
import { createTypesetService, type TypesetService } from '../typeset/typesetService.js';
import { createTypesetWorkerHost } from '../typeset/workerHost.js';
import { createWordDialogManager, type WordDialogManager, type WordDialogWindow, type WordDialogWindowOptions } from '../office/wordDialogManager.js';
import { startWordTemplateBridge, type WordBridge } from '../office/wordBridge.js';
import { registerAgentIpcHandlers, type ConfirmBoxOptions } from './agentIpc.js';
import { parseServerPort, startDesktopAgentServer, type AgentServerHost } from './agentServer.js';
import { registerLibraryBackupIpcHandlers } from './backupChannels.js';
import {
  LIBRARY_CHANGES_COALESCE_MS,
  createItemUpdatedBroadcast,
  registerFlushLibraryChangesHandler,
  relayLibraryChanges,
  type LibraryChangeRelay,
} from './libraryEvents.js';
import { wireCloudAccount } from './cloudWiring.js';
import type { LocalizedShell } from './appChannels.js';
import type { CrashReports } from './crashReports.js';
import { createIntakeImports, wireIntake, type IntakeShell, type IntakeWiring } from './intakeWiring.js';
import { createStartupMaintenance, type StartupMaintenance } from './maintenance.js';
import { startOfficeIntegration, type OfficeIntegration } from './officeIntegration.js';
import type { OfficeHost } from '../office/officeAccess.js';
import { createWordDialogContext } from './appChannels.js';
import { getMainLang, initMainI18n, setMainLang, t } from './mainI18n.js';
import { registerCoreRequestHandlers, type RequestDialogs } from './requestHandlers.js';
import { sweepStaleUploads } from '../server/importRoutes.js';
import type { FileManager } from './shell/fileManager.js';
import { isProcessAlive } from './shell/singleInstance.js';
import type { ShellLog } from './shell/types.js';

/** The folders of the user-data folder that the core's services keep their files in. */
export interface CoreFolders {
  userData: string;
  /** Attachments. */
  storage: string;
  cslCache: string;
  backups: string;
  manuscripts: string;
}

export function coreFoldersOf(userDataDir: string): CoreFolders {
  return {
    userData: userDataDir,
    storage: join(userDataDir, 'storage'),
    cslCache: join(userDataDir, 'csl-cache'),
    backups: join(userDataDir, 'backups'),
    manuscripts: join(userDataDir, 'Manuscripts'),
  };
}

export interface CoreServicesOptions {
  userDataDir: string;
  /** The folder of `agent.json`: "Pellora" in the application-data folder, whatever the user-data folder. */
  agentDir: string;
  env: NodeJS.ProcessEnv;
  safeHandle: SafeHandle;
  broadcast: Broadcast;
  log: ShellLog;
  secretStorage: SecretStorage;
  fileManager: FileManager;
  /** The folder that holds the program's `resources` folder. */
  resourcesPath?: string;
  /** The save and open dialogs over the main window (free-standing without one); without them every dialog counts as cancelled. */
  dialogs?: RequestDialogs;
  /** The windows' theme preference after each preferences write. */
  onThemeChanged?: (theme: unknown) => void;
  /** The item ids of the open reader windows, in opening order. */
  openReaderItemIds?: () => Iterable<string>;
  /** Opens or focuses an item's reader window. */
  openReaderWindow?: (itemId: string) => Promise<unknown>;
  /** The library database; the process's own by default, which the metadata caches share. */
  database?: Pick<LibraryDatabase, 'openDb' | 'closeDb' | 'backupDbTo'> & Partial<Pick<LibraryDatabase, 'getMetaValue' | 'setMetaValue'>>;
  /** What the imports need of the shell (main window, dialogs, notifications, taskbar progress). */
  intakeShell?: IntakeShell;
  /** The crash reports of the user-data folder; without them the crash channels stay unanswered. */
  crashReports?: CrashReports;
  /** The menu, tray, dock menu and jump list that view and language reports rebuild. */
  localizedShell?: LocalizedShell;
  /** The windows' parts of the shell; without them add-in dialogs answer unavailable and the token reset is refused. */
  desktop?: CoreDesktopPorts;
  platform?: string;
  /** Tests only: accept a catalogue on http://127.0.0.1. */
  templateCatalogLoopback?: boolean;
  homedir?: string;
}

export interface CoreDesktopPorts {
  /** The page every window loads; dialog windows add their query. */
  pageUrl: string;
  createDialogWindow: (options: WordDialogWindowOptions) => WordDialogWindow;
  openExternal: (url: string) => unknown;
  getWindowBackgroundColor: () => string;
  getMainWindow: () => unknown;
  showMessageBox?: (options: ConfirmBoxOptions, parent?: unknown) => Promise<{ response: number }>;
}

export interface CoreServices {
  folders: CoreFolders;
  store: LibraryStore;
  jobs: ItemJobs;
  intake: IntakeWiring;
  backups: LibraryBackupService;
  manuscripts: ManuscriptService;
  examples: ExampleContentService;
  typeset: TypesetService;
  catalog: TemplateCatalogService;
  server: AgentServerHost;
  /** Background completion (PDF finder, lookup steps, PDF-to-Markdown cache), loaded on first use. */
  completion: () => Promise<BackgroundCompletion>;
  /** The Word and WPS add-ins; `refreshInBackground` after a change of the UI language. */
  office: OfficeIntegration;
  /** The add-in dialog manager while the core runs (none without windows). */
  getWordDialogManager: () => WordDialogManager | null;
  /** The core's UI language: the saved one, else the system's, until a page sets another. */
  getMainLang: () => UiLang;
  /** The CSL render threads' counts: renders built on kept documents and the whole ones by reason. */
  citationRenderStats: () => CiteprocEnginePoolStats;
  /** The start-up maintenance: the first call once the main window's page is ready runs it; later calls do nothing. */
  runMaintenance: () => void;
  /** Quits the services; settles once the database is closed. Safe to call twice. */
  stop: () => Promise<void>;
}

/** An environment setting handed on unchanged; unset or empty is none. */
const envSetting = (env: NodeJS.ProcessEnv, name: string): string | undefined => env[name] || undefined;

/**
 * Builds the core services in start-up order and registers their bridge
 * channels. A failed step stops what was built before it and rejects.
 */
export async function startCoreServices(options: CoreServicesOptions): Promise<CoreServices> {
  const { env, safeHandle, broadcast, log, fileManager } = options;
  const database = options.database ?? { openDb, closeDb, backupDbTo, getMetaValue, setMetaValue };
  const folders = coreFoldersOf(options.userDataDir);
  const resourcesPath = options.resourcesPath;
  const runtimeEnv = {
    resourcesDirEnv: envSetting(env, 'PELLORA_RESOURCES_DIR'),
    resourcesPath,
    userDataDir: folders.userData,
  };
  // Services that add the prefix themselves receive bare messages.
  const warnPrefixed = (message: string, ...details: unknown[]) =>
    log.warn(`[Pellora] ${message}`, ...details.filter((detail) => detail !== undefined));
  const onItemUpdated = createItemUpdatedBroadcast(broadcast);

  let quitting = false;
  let relay: LibraryChangeRelay | null = null;
  let stopItemJobs: (() => void) | null = null;
  let intake: IntakeWiring | null = null;
  let backups: LibraryBackupService | null = null;
  let maintenance: StartupMaintenance | null = null;
  let manuscripts: ManuscriptService | null = null;
  let typeset: TypesetService | null = null;
  let server: AgentServerHost | null = null;
  let renderThreads: CiteprocWorkerPool | null = null;
  let office: OfficeIntegration | null = null;
  let dialogs: WordDialogManager | null = null;
  let bridge: WordBridge | null = null;
  let stopping: Promise<void> | null = null;

  // The order of quitting: nothing that writes the library may outlive the database.
  const stop = () =>
    (stopping ??= (async () => {
      quitting = true;
      maintenance?.cancel();
      office?.dispose();
      office = null;
      relay?.stop();
      relay = null;
      const host = server;
      server = null;
      host?.cleanupConnectionSync();
      bridge?.stop();
      bridge = null;
      intake?.stop();
      intake = null;
      dialogs?.dispose();
      dialogs = null;
      stopItemJobs?.();
      stopItemJobs = null;
      const backupSettled = backups ? backups.dispose() : Promise.resolve();
      const typesetDisposed = typeset ? typeset.dispose().catch(() => undefined) : Promise.resolve();
      typeset = null;
      const serverClosed = host ? host.close().catch(() => undefined) : Promise.resolve();
      await Promise.all([maintenance?.settled(), backupSettled, serverClosed, manuscripts?.settled().catch(() => undefined)]);
      await database.closeDb();
      await Promise.all([typesetDisposed, renderThreads?.close()]);
      renderThreads = null;
    })());

  try {
    // The library first: every later service reads or writes it.
    const store = await createLibraryStore({
      secretStorage: options.secretStorage,
      uiLangQuery: { env },
      openDb: database.openDb,
      logWarn: log.warn,
    });
    relay = relayLibraryChanges(store, broadcast, { coalesceMs: LIBRARY_CHANGES_COALESCE_MS });
    registerFlushLibraryChangesHandler({ safeHandle, getRelay: () => relay });
    const preferences = store.getPreferences();
    // The saved language, else the system's; a page may switch it later.
    initMainI18n(detectPreferredUiLang([preferences.uiLang, Intl.DateTimeFormat().resolvedOptions().locale]));
    const token = store.getServerToken();

    // The add-in dialogs offer the open readers' items and those the library window remembered first.
    const wordDialogContext = createWordDialogContext({ openReaderItemIds: options.openReaderItemIds ?? (() => []) });
    const desktop = options.desktop;
    if (desktop) {
      dialogs = createWordDialogManager({
        // The shell installs the bridge in every window and serves the pages itself: no preload script or index file.
        preloadPath: '',
        rendererIndexPath: '',
        getDevServerUrl: () => desktop.pageUrl,
        getBackgroundColor: desktop.getWindowBackgroundColor,
        openExternal: desktop.openExternal,
        getContextItemIds: () => wordDialogContext.getIds(),
        searchItems: (query) => store.searchItems(query),
        getItemsByIds: (ids) => store.getItemsByIds(ids),
        createWindow: desktop.createDialogWindow,
        ...(options.platform ? { platform: options.platform } : {}),
        log,
      });
    }

    await mkdir(folders.storage, { recursive: true });
    await mkdir(folders.cslCache, { recursive: true });
    const cloud = wireCloudAccount({
      safeHandle,
      library: store,
      env,
      resourcesPath,
      crash: options.crashReports,
      // the Google consent page opens in the system browser
      openExternal: options.desktop?.openExternal ?? ((url) => fileManager.openExternal?.(url)),
    });

    // Every new item completes itself in the background; the steps load on the first job.
    let completion: BackgroundCompletion | null = null;
    const loadCompletion = async () =>
      (completion ??= (await import('../intake/pdf/index.js')).createBackgroundCompletion({
        attachmentsDir: folders.storage,
        userDataDir: folders.userData,
        database: { openDb: database.openDb, getMetaValue: database.getMetaValue ?? getMetaValue, setMetaValue: database.setMetaValue ?? setMetaValue },
        getPdfToMdConfig: () => store.getPdfToMdConfig(),
        env,
        logWarn: log.warn,
      }));
    const jobs = createItemJobs({ library: store, onItemUpdated, steps: async () => (await loadCompletion()).steps, logWarn: log.warn });
    const unfollow = followLibraryMutations(store, jobs);
    stopItemJobs = () => {
      unfollow();
      jobs.dispose();
      completion?.dispose();
    };
    const imports = createIntakeImports({
      store,
      jobs,
      attachmentsDir: folders.storage,
      onItemUpdated,
      log,
      shell: options.intakeShell,
      cloud: { baseUrl: cloud.baseUrl, fetchAuthed: cloud.session.fetchAuthed },
    });

    // Backups start with the maintenance, once the main window's page is ready.
    const backupService = createLibraryBackupService({ backupsDir: folders.backups, writeSnapshot: database.backupDbTo, logWarn: log.warn });
    backups = backupService;
    registerLibraryBackupIpcHandlers({ safeHandle, backups: backupService, fileManager });
    const startupMaintenance = createStartupMaintenance({
      backups: backupService,
      library: store,
      jobs,
      attachmentsDir: folders.storage,
      isQuitting: () => quitting,
      log,
      // the API keeps uploads in the system's temporary folder while it receives them
      sweepUploads: (createdBefore) => sweepStaleUploads({ uploadDir: tmpdir(), isProcessAlive, createdBefore }),
    });
    maintenance = startupMaintenance;

    const manuscriptService = createManuscriptService({ manuscriptsDir: folders.manuscripts, warn: warnPrefixed });
    manuscripts = manuscriptService;
    const examples = createExampleContentService({
      manuscripts: manuscriptService,
      library: store,
      runtime: { examplesDirEnv: envSetting(env, 'PELLORA_EXAMPLES_DIR'), resourcesDirEnv: runtimeEnv.resourcesDirEnv, resourcesPath },
      onItemUpdated,
      warn: warnPrefixed,
    });
    setCslCacheDir(folders.cslCache);

    // One set of render threads for both render services: a built APA engine
    // alone holds ~90 MB, so each thread keeps two and an idle one exits.
    const citeprocEngines = createCiteprocWorkerPool({ logWarn: warnPrefixed });
    renderThreads = citeprocEngines;
    const fonts = await resolveTypesetFonts({ fontsDirEnv: envSetting(env, 'PELLORA_TYPST_FONTS_DIR'), ...runtimeEnv });
    const templatesDirEnv = envSetting(env, 'PELLORA_TYPESET_TEMPLATES_DIR');
    const typesetService = createTypesetService({
      manuscripts: manuscriptService,
      resolveItems: createExampleCitationResolver({ examples, library: store, warn: warnPrefixed }),
      renderService: createCitationRenderService({
        library: { getCslItemsByIds: (ids) => store.getCslItemsByIds(ids) },
        defaultStyle: 'apa',
        enginePool: citeprocEngines,
      }),
      resolveStyleLock: resolveCslBundle,
      createWorkerHost: (host) => createTypesetWorkerHost({ ...host, logWarn: warnPrefixed }),
      cacheDir: folders.userData,
      templates: { templatesDirEnv, ...runtimeEnv },
      fonts,
      logWarn: warnPrefixed,
    });
    typeset = typesetService;
    const catalog = createTemplateCatalogService({
      catalogUrl: envSetting(env, 'PELLORA_TEMPLATE_CATALOG_URL'),
      allowInsecureLoopback: options.templateCatalogLoopback === true,
      templatesDirEnv,
      ...runtimeEnv,
      logWarn: warnPrefixed,
    });

    // The loopback API goes up once everything it serves exists.
    const host = await startDesktopAgentServer({
      library: store,
      imports,
      attachmentsDir: folders.storage,
      cacheDir: folders.cslCache,
      manuscripts: manuscriptService,
      typeset: typesetService,
      token,
      port: parseServerPort(env.PELLORA_SERVER_PORT, (message) => log.warn(message)),
      agentDir: options.agentDir,
      getUiLang: () => getMainLang(),
      onItemUpdated,
      onManuscriptsChanged: () => broadcast('pellora:manuscripts-changed'),
      enginePool: citeprocEngines,
      getWordDialogManager: () => dialogs,
      log,
      ...(options.desktop ? { pageOrigin: new URL(options.desktop.pageUrl).origin } : {}),
    });
    server = host;

    // Once the API runs the add-ins can carry its address and token; installing never holds up start-up.
    const officeIntegration = startOfficeIntegration({
      safeHandle,
      userDataDir: folders.userData,
      env,
      getServerInfo: () => server?.info ?? null,
      getMainLang: () => getMainLang(),
      fileManager,
      log,
      resourcesPath,
      // macOS keeps the Office containers private: the user grants one by picking it in the folder dialog
      ...(options.dialogs ? { chooseFolder: chooseOfficeFolder(options.dialogs) } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.homedir ? { homedir: options.homedir } : {}),
    });
    office = officeIntegration;
    registerAgentIpcHandlers({
      safeHandle,
      getServer: () => server,
      library: store,
      getMainWindow: () => desktop?.getMainWindow() ?? null,
      showMessageBox: async (box, parent) => {
        if (!desktop?.showMessageBox) throw new Error('NOT_SUPPORTED');
        return desktop.showMessageBox(box, parent);
      },
      broadcast,
      refreshWordIntegration: () => officeIntegration.status.repairWordIntegration(),
      syncWpsAddon: () => officeIntegration.syncWpsAddon(),
      getMainLang,
    });
    officeIntegration.refreshInBackground();

    // The pages' requests about the library, collections, files and the application.
    registerCoreRequestHandlers({
      safeHandle,
      broadcast,
      store,
      userDataDir: folders.userData,
      attachmentsDir: folders.storage,
      onItemUpdated,
      fileManager,
      dialogs: options.dialogs,
      setMainLang,
      getMainLang,
      refreshOfficeIntegrations: () => office?.refreshInBackground(),
      onThemeChanged: options.onThemeChanged,
      wordDialogContext,
      getWordDialogManager: () => dialogs,
      openReaderWindow: options.openReaderWindow,
      shell: options.localizedShell,
      completion: loadCompletion,
      wantItemJob: (itemId, step) => jobs.want(itemId, step),
      logWarn: log.warn,
    });

    registerManuscriptsIpcHandlers({
      safeHandle,
      manuscripts: manuscriptService,
      examples,
      revealFile: createManuscriptRevealer((filePath) => fileManager.showItemInFolder(filePath)),
    });
    registerTypesetIpcHandlers({
      safeHandle,
      typeset: typesetService,
      catalog,
      showSaveDialog: options.dialogs?.showSaveDialog,
      suggestFileName: createSuggestFileName(manuscriptService),
      openFolder: async (dir) => {
        await mkdir(dir, { recursive: true }).catch(() => undefined);
        const failure = await fileManager.openPath(dir);
        if (failure) throw new Error(failure);
      },
    });
    registerMetadataChannels({ safeHandle });
    // Last among the handler families: the import channels, whose folder sync starts at once.
    const intakeWiring = wireIntake({
      safeHandle,
      broadcast,
      store,
      jobs,
      imports,
      attachmentsDir: folders.storage,
      userDataDir: folders.userData,
      getUiLang: () => getMainLang(),
      homedir: options.homedir ?? homedir(),
      log,
      shell: options.intakeShell,
    });
    intake = intakeWiring;

    // On macOS the sandboxed Word template reaches the add-in routes through files.
    bridge = startWordTemplateBridge({
      runtime: { platform: options.platform ?? process.platform, homedir: options.homedir ?? homedir(), env },
      getServerInfo: () => server?.info ?? null,
      log,
    });

    return {
      folders,
      store,
      jobs,
      intake: intakeWiring,
      backups: backupService,
      manuscripts: manuscriptService,
      examples,
      typeset: typesetService,
      catalog,
      server: host,
      office: officeIntegration,
      getWordDialogManager: () => dialogs,
      completion: loadCompletion,
      getMainLang,
      citationRenderStats: () => citeprocEngines.stats(),
      runMaintenance: () => startupMaintenance.schedule(),
      stop,
    };
  } catch (error) {
    await stop().catch((stopError: unknown) => log.warn('[Pellora] Stopping after a failed start-up failed:', stopError));
    throw error;
  }
}

/** The folder dialog that asks for an Office host's container, opened in it; the picked folder, or null when cancelled. */
export function chooseOfficeFolder(dialogs: Pick<RequestDialogs, 'showOpenDialog'>): (host: OfficeHost, containerDir: string) => Promise<string | null> {
  return async (host, containerDir) => {
    const app = host === 'word' ? 'Word' : 'WPS';
    const answer = await dialogs.showOpenDialog({
      title: t('main.officeAccess.title', { app }),
      message: t('main.officeAccess.message', { app }),
      buttonLabel: t('main.officeAccess.allow'),
      defaultPath: containerDir,
      properties: ['openDirectory'],
    });
    return answer.canceled ? null : (answer.filePaths?.[0] ?? null);
  };
}
