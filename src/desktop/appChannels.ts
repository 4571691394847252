// Requests that belong to the application as a whole: the active view, the
// core's language, the library folder, the account state, and the add-in
// dialogs' way to their dialog and the library.
import type { SafeHandle } from '../bridge/types.js';
import type { LibraryStore } from '../library/store.js';
import { isRecord, listOf, textOf } from './channelArgs.js';
import type { FileManager } from './shell/fileManager.js';

export const MAX_WORD_DIALOG_CONTEXT_ITEMS = 12;

/** A list's elements as trimmed text, empties and repeats dropped, first places kept; anything else is empty. */
export function uniqueItemIds(raw: unknown): string[] {
  const ids = listOf(raw).map((value) => textOf(value).trim());
  return [...new Set(ids.filter(Boolean))];
}

/** The items offered to add-in dialogs first: the open readers', then the remembered ones, newest first. */
export function createWordDialogContext(options: { openReaderItemIds: () => Iterable<string> }) {
  let remembered: string[] = [];
  const capped = (ids: string[]) => [...new Set(ids)].slice(0, MAX_WORD_DIALOG_CONTEXT_ITEMS);
  return {
    remember: (raw: unknown) => {
      const ids = uniqueItemIds(raw);
      if (ids.length) remembered = capped([...ids, ...remembered]);
    },
    getIds: () => capped([...options.openReaderItemIds(), ...remembered]),
  };
}
export type WordDialogContext = ReturnType<typeof createWordDialogContext>;

/** The add-in dialog manager as these handlers reach it. */
export interface WordDialogManagerLike {
  getRequest: (sessionId: string) => unknown;
  submit: (sessionId: string, result: Record<string, unknown>) => unknown;
  cancel: (sessionId: string) => unknown;
  searchItems: (query: Record<string, unknown>) => Promise<unknown[] | null | undefined> | unknown[] | null | undefined;
  getItemsByIds: (ids: unknown[]) => Promise<unknown[] | null | undefined> | unknown[] | null | undefined;
}

/** The localized shell that a view or language change rebuilds; each part does nothing until it exists. */
export interface LocalizedShell {
  setWriterTogglesEnabled: (enabled: boolean) => void;
  rebuildApplicationMenu: (flags: MenuViewFlags) => void;
  rebuildTray: () => void;
  rebuildDockMenu: () => void;
  rebuildJumpList: () => void;
}

export interface MenuViewFlags {
  writerTogglesEnabled: boolean;
  readerZoomShown: boolean;
}

export const NO_LOCALIZED_SHELL: LocalizedShell = Object.freeze({
  setWriterTogglesEnabled: () => {},
  rebuildApplicationMenu: () => {},
  rebuildTray: () => {},
  rebuildDockMenu: () => {},
  rebuildJumpList: () => {},
});

export interface AppIpcOptions {
  safeHandle: SafeHandle;
  /** Switches the core's translator. */
  setMainLang: (lang: unknown) => void;
  /** The core's language now; with it a switch to the language already spoken rebuilds nothing. */
  getMainLang?: () => string;
  library: Pick<LibraryStore, 'getAuthState'>;
  fileManager: Pick<FileManager, 'openPath'>;
  /** The user-data folder, when the shell gives one. */
  userDataDir: string | null | undefined;
  shell?: LocalizedShell;
  /** Re-installs the add-ins for the new language in the background; never rejects. */
  refreshOfficeIntegrations: () => void;
  getWordDialogManager: () => WordDialogManagerLike | null;
  wordDialogContext: WordDialogContext;
}

const NO_DIALOG = { ok: false, error: 'WORD_DIALOG_NOT_FOUND' } as const;

export interface AppIpcHandlers {
  /** What a page's language change drives: the core's translator, its menus, tray, dock menu and jump list, the add-ins. */
  switchLanguage: (lang: unknown) => void;
}

export function registerAppIpcHandlers(options: AppIpcOptions): AppIpcHandlers {
  const { safeHandle, fileManager, wordDialogContext } = options;
  const shell = options.shell ?? NO_LOCALIZED_SHELL;
  const flags: MenuViewFlags = { writerTogglesEnabled: false, readerZoomShown: false };

  safeHandle('pellora:set-view', (_event, view) => {
    flags.writerTogglesEnabled = view === 'writing';
    shell.setWriterTogglesEnabled(flags.writerTogglesEnabled);
    // The zoom items act on the reader only while it shows: the menu is rebuilt when that changes.
    const reader = view === 'reader';
    if (reader !== flags.readerZoomShown) {
      flags.readerZoomShown = reader;
      shell.rebuildApplicationMenu({ ...flags });
    }
    return { ok: true };
  });

  const switchLanguage = (lang: unknown) => {
    const before = options.getMainLang?.();
    options.setMainLang(lang);
    if (before !== undefined && options.getMainLang?.() === before) return;
    shell.rebuildApplicationMenu({ ...flags });
    shell.rebuildTray();
    shell.rebuildDockMenu();
    shell.rebuildJumpList();
    options.refreshOfficeIntegrations();
  };

  safeHandle('pellora:set-main-lang', (_event, lang) => {
    switchLanguage(lang);
    return { ok: true };
  });

  safeHandle('pellora:open-library-folder', async () => {
    const dir = options.userDataDir;
    if (!dir) return { ok: false, error: 'NO_LIBRARY_DIR' };
    const failure = await fileManager.openPath(dir);
    if (failure) throw new Error(failure);
    return { ok: true, path: dir };
  });

  safeHandle('pellora:get-auth', () => ({ auth: options.library.getAuthState() }));

  const sessionOf = (value: unknown) => textOf(value);
  safeHandle('pellora:word-dialog-get-request', (_event, sessionId) => {
    const request = options.getWordDialogManager()?.getRequest(sessionOf(sessionId));
    return request ? { ok: true, request } : NO_DIALOG;
  });
  safeHandle('pellora:word-dialog-submit', (_event, sessionId, result) => {
    const manager = options.getWordDialogManager();
    return manager ? manager.submit(sessionOf(sessionId), isRecord(result) ? result : {}) : NO_DIALOG;
  });
  safeHandle('pellora:word-dialog-cancel', (_event, sessionId) => {
    const manager = options.getWordDialogManager();
    return manager ? manager.cancel(sessionOf(sessionId)) : NO_DIALOG;
  });
  safeHandle('pellora:word-dialog-search-items', async (_event, query) => {
    const items = await options.getWordDialogManager()?.searchItems(isRecord(query) ? query : {});
    return { ok: true, items: items ?? [] };
  });
  safeHandle('pellora:word-dialog-get-items', async (_event, request) => {
    const ids = isRecord(request) ? listOf(request.ids) : [];
    const items = await options.getWordDialogManager()?.getItemsByIds(ids);
    return { ok: true, items: items ?? [] };
  });
  safeHandle('pellora:remember-word-dialog-context-items', (_event, request) => {
    wordDialogContext.remember(isRecord(request) ? request.ids : []);
    return { ok: true };
  });
  return { switchLanguage };
}
