// The imports of the core: the research import service (built early, the
// loopback API uses it too), the evidence vault and the import channels with
// their folder watch. The channels come after the other handler families and
// stop first at quit, before the item jobs they feed.
import { join } from 'node:path';
import type { Broadcast, SafeHandle } from '../bridge/types.js';
import {
  registerImportIpcHandlers,
  renderPdfImportPreviewImages,
  type ImportChannels,
  type ImportWindow,
  type Notify,
  type ShowOpenDialog,
} from '../intake/channels.js';
import type { ItemJobs } from '../intake/jobs/index.js';
import { createResearchImportService, type CloudFetchAuthed, type ResearchImportService } from '../intake/research/researchImport.js';
import { registerEvidenceVaultIpcHandlers } from '../intake/vault/channels.js';
import { createEvidenceVaultService, type EvidenceVaultService } from '../intake/vault/evidenceVault.js';
import type { LibraryStore } from '../library/store.js';
import type { LibraryItem } from '../library/types.js';
import type { ShellLog } from './shell/types.js';

/** What the imports need of the shell; a missing part is a feature the shell does not offer yet. */
export interface IntakeShell {
  getMainWindow?: () => ImportWindow | null | undefined;
  showOpenDialog?: ShowOpenDialog;
  notify?: Notify;
  /** The main window's taskbar progress; null clears it. */
  setProgress?: (fraction: number | null) => void;
  /** Subscribes to a window of the application gaining focus. */
  onWindowFocus?: (listener: () => void) => () => void;
}

export interface IntakeWiring {
  imports: ResearchImportService;
  channels: ImportChannels;
  vault: EvidenceVaultService;
  stop: () => void;
}

/**
 * The research import service. Built early in start-up, before the loopback
 * API, whose import routes use it as well as the import channels.
 */
export function createIntakeImports(options: {
  store: LibraryStore;
  jobs: ItemJobs;
  attachmentsDir: string;
  onItemUpdated: (item: LibraryItem) => void;
  log: ShellLog;
  shell?: IntakeShell;
  /** The cloud's extraction, when there is a cloud; the account decides per import. */
  cloud?: { baseUrl: string | null; fetchAuthed: CloudFetchAuthed };
}): ResearchImportService {
  const getMainWindow = () => options.shell?.getMainWindow?.() ?? null;
  return createResearchImportService({
    cloudApiBaseUrl: options.cloud?.baseUrl ?? undefined,
    cloudFetchAuthed: options.cloud?.fetchAuthed,
    attachmentsDir: options.attachmentsDir,
    renderPdfPreviewImages: (pdfPath) => renderPdfImportPreviewImages(getMainWindow, pdfPath),
    onItemUpdated: options.onItemUpdated,
    jobs: options.jobs,
    library: options.store,
    logWarn: options.log.warn,
  });
}

export function wireIntake(options: {
  safeHandle: SafeHandle;
  broadcast: Broadcast;
  store: LibraryStore;
  jobs: ItemJobs;
  imports: ResearchImportService;
  attachmentsDir: string;
  userDataDir: string;
  getUiLang: () => string;
  /** The user's home folder, where a Zotero data folder is looked for. */
  homedir?: string;
  log: ShellLog;
  shell?: IntakeShell;
}): IntakeWiring {
  const shell = options.shell ?? {};
  const getMainWindow = () => shell.getMainWindow?.() ?? null;
  const { imports, store } = options;
  const vault = createEvidenceVaultService({
    library: store,
    loadConfig: () => store.getPreferences().evidenceVault,
    saveConfig: (evidenceVault) => store.setPreferences({ evidenceVault }),
    defaultDir: join(options.userDataDir, 'EvidenceVault'),
    onProgress: (progress) => options.broadcast('pellora:evidence-vault-progress', progress),
  });
  const stopFocusRetry = registerEvidenceVaultIpcHandlers({
    safeHandle: options.safeHandle,
    vault,
    showOpenDialog: shell.showOpenDialog,
    onWindowFocus: shell.onWindowFocus,
  });
  vault.start();

  const channels = registerImportIpcHandlers({
    safeHandle: options.safeHandle,
    library: options.store,
    attachmentsDir: options.attachmentsDir,
    imports,
    jobs: options.jobs,
    broadcast: options.broadcast,
    getMainWindow,
    showOpenDialog: shell.showOpenDialog,
    notify: shell.notify,
    setProgress: shell.setProgress,
    getUiLang: options.getUiLang,
    homedir: options.homedir,
    logWarn: options.log.warn,
  });
  channels.startFolderSync();
  return {
    imports,
    channels,
    vault,
    // Not flushed: the next start-up reconcile catches up.
    stop: () => {
      channels.stop();
      stopFocusRetry();
      vault.dispose();
    },
  };
}
