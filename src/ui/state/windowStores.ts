// The slices of the window's UI, library and manuscripts stores that the
// dialogs read. The app root binds its own stores once at page load; until it
// does, small stores of the same shape stand in (test pages, reader windows).
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { emptyAdvancedFilter, normalizeAdvancedFilter, type AdvancedFilter } from './advancedFilter.js';
import type { ConfirmAction } from './confirm.js';
import { createUiStore, type UiState } from './uiStore.js';

export { RECENT_COMMANDS_LIMIT } from './uiStore.js';

export type { CreateItemTab } from './uiStore.js';

type DialogUiFields =
  | 'settingsOpen' | 'settingsRoute' | 'loginOpen' | 'exportLibraryOpen' | 'zoteroMigrationOpen' | 'commandPaletteOpen'
  | 'advancedFilterOpen' | 'createItemOpen' | 'recentCommands' | 'confirmBusy' | 'crashReport' | 'crashDialogOpen'
  | 'openSettingsModal' | 'closeSettingsModal' | 'openLoginModal' | 'closeLoginModal' | 'openExportLibraryModal'
  | 'closeExportLibraryModal' | 'closeZoteroMigrationModal' | 'openCommandPalette' | 'closeCommandPalette'
  | 'setAdvancedFilterOpen' | 'openCreateItemDialog' | 'closeCreateItemDialog' | 'recordRecentCommand'
  | 'setConfirmBusy' | 'setCrashReport' | 'setCrashDialogOpen' | 'createItemTab' | 'createItemInitialIdentifierText'
  | 'createItemInitialManualTitle' | 'createItemInitialManualUrl' | 'createItemPendingImport' | 'clearCreateItemPendingImport';

/** The window UI store's fields the dialogs use; they read its confirmation as their own record. */
export type DialogUiState = Pick<UiState, DialogUiFields> & {
  confirmAction: ConfirmAction | null;
  setConfirmAction: (value: ConfirmAction | null) => void;
};

export interface DialogTrashItem {
  id: string;
  csl?: Record<string, unknown>;
  [field: string]: unknown;
}

export type NavigationOutcome = 'unchanged' | 'declined' | 'navigated';

export interface DialogLibraryState {
  view: string;
  trashItems: DialogTrashItem[];
  server: { host: string; port: number; token: string } | null;
  requestNavigate: (view: string) => Promise<NavigationOutcome | unknown>;
  /** With `throwOnError` a failed read rejects. */
  refreshCollections: (options?: { throwOnError?: boolean }) => Promise<unknown>;
  advancedFilter: AdvancedFilter;
  applyAdvancedFilter: (filter: unknown) => void;
}

export interface DialogManuscriptsState {
  deleteManuscript: (id: string) => Promise<{ ok: boolean; error?: string }>;
}

type Hook<S> = UseBoundStore<StoreApi<S>>;

/** The window's own UI store, kept in memory: what the dialogs use until the page binds the window's stores. */
export function createDialogUiStore(): Hook<DialogUiState> {
  // The window store types its confirmation as unknown; the dialogs read it as their own record.
  return createUiStore(null) as unknown as Hook<DialogUiState>;
}

export function createDialogLibraryStore(): Hook<DialogLibraryState> {
  return create<DialogLibraryState>()((set) => ({
    view: 'library',
    trashItems: [],
    server: null,
    requestNavigate: async (view) => {
      set({ view });
      return 'navigated';
    },
    refreshCollections: async () => true,
    advancedFilter: emptyAdvancedFilter(),
    applyAdvancedFilter: (filter) => set({ advancedFilter: normalizeAdvancedFilter(filter) }),
  }));
}

export function createDialogManuscriptsStore(): Hook<DialogManuscriptsState> {
  return create<DialogManuscriptsState>()(() => ({ deleteManuscript: async () => ({ ok: false, error: 'NOT_SUPPORTED' }) }));
}

export interface WindowStores {
  ui: Hook<DialogUiState>;
  library: Hook<DialogLibraryState>;
  manuscripts: Hook<DialogManuscriptsState>;
  /** The window's wait for its change queue; resolves at once until one is registered. */
  settled: () => Promise<unknown>;
}

const bound: WindowStores = {
  ui: createDialogUiStore(),
  library: createDialogLibraryStore(),
  manuscripts: createDialogManuscriptsStore(),
  settled: async () => undefined,
};

/** Hands the dialogs the window's own stores; call before the first render. */
export function bindWindowStores(stores: Partial<{ [K in keyof WindowStores]: unknown }>): void {
  Object.assign(bound, stores as Partial<WindowStores>);
}

export const windowStores = (): Readonly<WindowStores> => bound;
export const useDialogUi = <U,>(selector: (state: DialogUiState) => U): U => bound.ui(selector);
export const useDialogLibrary = <U,>(selector: (state: DialogLibraryState) => U): U => bound.library(selector);
export const waitForLibrarySettled = (): Promise<unknown> => bound.settled();
