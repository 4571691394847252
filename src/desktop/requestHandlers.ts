// The request families over the library store, the storage folder and the
// application, registered together once the local API server runs.
import type { Broadcast, SafeHandle } from '../bridge/types.js';
import { isRecord } from '../core/records.js';
import type { LibraryStore } from '../library/store.js';
import type { LibraryItem } from '../library/types.js';
import { registerAppIpcHandlers, type LocalizedShell, type WordDialogContext, type WordDialogManagerLike } from './appChannels.js';
import { registerAttachmentIpcHandlers, type PdfServices } from './attachmentChannels.js';
import { registerCollectionsIpcHandlers } from './collectionChannels.js';
import type { OpenDialog, SaveDialog } from './dialogs.js';
import { registerLibraryIpcHandlers } from './libraryChannels.js';
import type { FileManager } from './shell/fileManager.js';
import { registerTextFileIpc } from './textFileChannels.js';

/** The save and open dialogs the families show; without windows every dialog counts as cancelled. */
export interface RequestDialogs {
  showSaveDialog: SaveDialog;
  showOpenDialog: OpenDialog;
}

export const NO_DIALOGS: RequestDialogs = Object.freeze({
  showSaveDialog: async () => ({ canceled: true }),
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
});

export interface CoreRequestHandlersOptions {
  safeHandle: SafeHandle;
  broadcast: Broadcast;
  store: LibraryStore;
  userDataDir: string;
  attachmentsDir: string;
  onItemUpdated: (item: LibraryItem) => void;
  fileManager: FileManager;
  dialogs?: RequestDialogs;
  setMainLang: (lang: unknown) => void;
  getMainLang?: () => string;
  refreshOfficeIntegrations: () => void;
  /** The theme preference after each preferences write: window backgrounds and title bars follow it. */
  onThemeChanged?: (theme: unknown) => void;
  /** The items offered first to add-in dialogs. */
  wordDialogContext: WordDialogContext;
  getWordDialogManager: () => WordDialogManagerLike | null;
  openReaderWindow?: (itemId: string) => Promise<unknown>;
  /** Background completion for the PDF channels (find, Markdown, undo). */
  completion?: () => Promise<PdfServices>;
  wantItemJob?: (itemId: string, step: 'text') => void;
  shell?: LocalizedShell;
  logWarn: (...args: unknown[]) => void;
}

export function registerCoreRequestHandlers(options: CoreRequestHandlersOptions): void {
  const { safeHandle, store, attachmentsDir, onItemUpdated, fileManager } = options;
  const dialogs = options.dialogs ?? NO_DIALOGS;
  let switchLanguage: (lang: unknown) => void = () => {};
  registerLibraryIpcHandlers({
    library: store,
    safeHandle,
    attachmentsDir,
    onItemUpdated,
    onReadingRecorded: (event) => options.broadcast('pellora:reading-recorded', event),
    onThemeChanged: options.onThemeChanged ?? (() => {}),
    onPreferencesChanged: (view, patch) => {
      // a language saved from any window is the program's language, as when the settings page switches it
      const lang = isRecord(view) && isRecord(view.preferences) ? view.preferences.uiLang : undefined;
      if (typeof patch.uiLang === 'string' && patch.uiLang !== '' && typeof lang === 'string') switchLanguage(lang);
      options.broadcast('pellora:preferences-changed', view);
    },
    showSaveDialog: dialogs.showSaveDialog,
  });
  registerCollectionsIpcHandlers({ library: store, safeHandle });
  const { openReaderWindow, wordDialogContext } = options;
  registerAttachmentIpcHandlers({
    safeHandle,
    attachmentsDir,
    library: store,
    onItemUpdated,
    fileManager,
    showOpenDialog: dialogs.showOpenDialog,
    // An item opened for reading is one the add-in dialogs offer first.
    openReaderWindow: openReaderWindow
      ? (itemId) => {
          wordDialogContext.remember([itemId]);
          return openReaderWindow(itemId);
        }
      : undefined,
    completion: options.completion,
    wantItemJob: options.wantItemJob,
    showSaveDialog: dialogs.showSaveDialog,
    logWarn: options.logWarn,
  });
  registerTextFileIpc({ safeHandle, showSaveDialog: dialogs.showSaveDialog });
  ({ switchLanguage } = registerAppIpcHandlers({
    safeHandle,
    setMainLang: options.setMainLang,
    ...(options.getMainLang ? { getMainLang: options.getMainLang } : {}),
    library: store,
    fileManager,
    userDataDir: options.userDataDir,
    shell: options.shell,
    refreshOfficeIntegrations: options.refreshOfficeIntegrations,
    getWordDialogManager: options.getWordDialogManager,
    wordDialogContext,
  }));
}
