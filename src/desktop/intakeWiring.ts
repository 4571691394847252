// The imports of the core: the research import service and the import
// channels with their folder watch. Built after the other handler families;
// stopped first at quit, before the item jobs they feed.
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
import { createResearchImportService, type ResearchImportService } from '../intake/research/researchImport.js';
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
}

export interface IntakeWiring {
  imports: ResearchImportService;
  channels: ImportChannels;
  stop: () => void;
}

export function wireIntake(options: {
  safeHandle: SafeHandle;
  broadcast: Broadcast;
  store: LibraryStore;
  jobs: ItemJobs;
  attachmentsDir: string;
  onItemUpdated: (item: LibraryItem) => void;
  getUiLang: () => string;
  log: ShellLog;
  shell?: IntakeShell;
}): IntakeWiring {
  const shell = options.shell ?? {};
  const getMainWindow = () => shell.getMainWindow?.() ?? null;
  // No cloud address until the cloud session exists: extraction stays local.
  const imports = createResearchImportService({
    attachmentsDir: options.attachmentsDir,
    renderPdfPreviewImages: (pdfPath) => renderPdfImportPreviewImages(getMainWindow, pdfPath),
    onItemUpdated: options.onItemUpdated,
    jobs: options.jobs,
    library: options.store,
    logWarn: options.log.warn,
  });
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
    logWarn: options.log.warn,
  });
  channels.startFolderSync();
  return { imports, channels, stop: () => channels.stop() };
}
