/*
 * Holds the interface state of one window in a zustand store: which dialogs are open and what they
 * were opened with, the pane layout, the view mode, recent commands, and the confirm, merge and
 * crash records. Layout and view mode are read from storage when the store is created and written
 * back by their setters; the other fields start from fixed values and stay in memory. Layout
 * changes meet in one helper that saves before it sets. Requests to create an item pass through
 * one builder, then either open the dialog or wait beside it if it is open already.
 */
import { create } from 'zustand';
import { writeStored } from './storage.js';
import { clampNumber, LIBRARY_VIEW_MODE_KEY, loadLayoutPrefs, loadLibraryViewMode, paneBounds, saveLayoutPrefs, type LayoutPrefs, type LibraryViewMode } from './layoutPrefs.js';

export type CreateItemTab = 'identifier' | 'manual';

export interface CreateItemImportRequest {
  tab: CreateItemTab;
  identifierText: string;
  manualTitle: string;
  manualUrl: string;
}

/**
 * Either the new value or a function from the current value to the new one, as React's state
 * setters take. A function is called and not stored, so a field set this way cannot hold a
 * function as its value.
 */
type Flag<T> = T | ((current: T) => T);
const apply = <T,>(value: Flag<T>, current: T): T => (typeof value === 'function' ? (value as (c: T) => T)(current) : value);

export const RECENT_COMMANDS_LIMIT = 5;

/**
 * Keeps just the fields of the chosen tab, so text meant for the other tab cannot leak into the
 * dialog. Values that are not strings become empty. For example, tab 'manual' with identifier text
 * 'x' and title ' A ' gives an empty identifierText, manualTitle 'A' and an empty manualUrl.
 */
export function buildCreateItemImportRequest(tab: CreateItemTab, identifierText: unknown, manual: { title?: unknown; url?: unknown } = {}): CreateItemImportRequest {
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return tab === 'manual'
    ? { tab, identifierText: '', manualTitle: trim(manual.title), manualUrl: trim(manual.url) }
    : { tab: 'identifier', identifierText: trim(identifierText), manualTitle: '', manualUrl: '' };
}

export interface UiState {
  layoutPrefs: LayoutPrefs;
  detailDrawerOpen: boolean;
  /**
   * Stays set until a caller passes null; no other action in the store clears it.
   */
  detailSectionRequest: { itemId: string; section: string } | null;
  /** The item menu's Edit: the detail pane opens this field's editor on the item, then clears it. */
  detailEditRequest: { itemId: string; field: string } | null;
  libraryViewMode: LibraryViewMode;
  writerFocusMode: boolean;
  settingsOpen: boolean;
  settingsRoute: string;
  loginOpen: boolean;
  exportLibraryOpen: boolean;
  zoteroMigrationOpen: boolean;
  commandPaletteOpen: boolean;
  advancedFilterOpen: boolean;
  createItemOpen: boolean;
  createItemTab: CreateItemTab;
  createItemInitialIdentifierText: string;
  createItemInitialManualTitle: string;
  createItemInitialManualUrl: string;
  /**
   * An import that came in while the dialog was open. It is kept apart from the initial fields,
   * which hold what the dialog was opened with.
   */
  createItemPendingImport: CreateItemImportRequest | null;
  recentCommands: string[];
  isDragOver: boolean;
  /**
   * Stored without being looked into, hence unknown; the dialogs read it through a store type that
   * narrows it to their own record.
   */
  confirmAction: unknown;
  confirmBusy: boolean;
  mergeDialog: unknown;
  mergeDialogPage: number;
  mergeBusy: boolean;
  mergeUncertain: boolean;
  crashReport: unknown;
  crashDialogOpen: boolean;

  setDetailSectionRequest: (request: UiState['detailSectionRequest']) => void;
  setDetailEditRequest: (request: UiState['detailEditRequest']) => void;
  setWriterFocusMode: (value: Flag<boolean>) => void;
  setDetailDrawerOpen: (value: Flag<boolean>) => void;
  updateLayout: (patch: Partial<LayoutPrefs>) => void;
  handleNavResize: (delta: number) => void;
  handleDetailResize: (delta: number) => void;
  setLibraryViewMode: (mode: LibraryViewMode) => void;
  openSettingsModal: (route?: string) => void;
  closeSettingsModal: () => void;
  openLoginModal: () => void;
  closeLoginModal: () => void;
  openExportLibraryModal: () => void;
  closeExportLibraryModal: () => void;
  openZoteroMigrationModal: () => void;
  closeZoteroMigrationModal: () => void;
  openCommandPalette: () => void;
  closeCommandPalette: () => void;
  setAdvancedFilterOpen: (open: boolean) => void;
  openCreateItemDialog: (tab?: CreateItemTab, identifierText?: string, manual?: { title?: string; url?: string }) => void;
  receiveCreateItemImport: (tab: CreateItemTab, identifierText?: string, manual?: { title?: string; url?: string }) => void;
  clearCreateItemPendingImport: () => void;
  closeCreateItemDialog: () => void;
  recordRecentCommand: (id: string) => void;
  setIsDragOver: (value: boolean) => void;
  setConfirmAction: (value: unknown) => void;
  setConfirmBusy: (value: boolean) => void;
  setMergeDialog: (value: Flag<unknown>) => void;
  setMergeDialogPage: (page: number) => void;
  setMergeBusy: (value: boolean) => void;
  setMergeUncertain: (value: boolean) => void;
  setCrashReport: (report: unknown) => void;
  setCrashDialogOpen: (open: boolean) => void;
}

/** One window's UI store; layout and view mode come from local storage. */
export function createUiStore(storage?: Storage | null) {
  return create<UiState>()((set, get) => {
    // The whole layout is saved, not just the changed part, so callers must pass a complete
    // object. The save comes first: by the time subscribers run, storage has been written to.
    const writeLayout = (layoutPrefs: LayoutPrefs) => {
      saveLayoutPrefs(layoutPrefs, storage);
      set({ layoutPrefs });
    };
    // Sets the tab, the texts and the open flag in a single call, so no subscriber sees the new
    // tab beside the old text. A waiting import is dropped, because this request takes its place.
    const openCreate = (tab: CreateItemTab, identifierText: unknown, manual: { title?: unknown; url?: unknown } = {}) => {
      const request = buildCreateItemImportRequest(tab, identifierText, manual);
      set({
        createItemOpen: true,
        createItemTab: request.tab,
        createItemInitialIdentifierText: request.identifierText,
        createItemInitialManualTitle: request.manualTitle,
        createItemInitialManualUrl: request.manualUrl,
        createItemPendingImport: null,
      });
    };
    return {
      layoutPrefs: loadLayoutPrefs(storage),
      detailDrawerOpen: false,
      detailSectionRequest: null,
      detailEditRequest: null,
      libraryViewMode: loadLibraryViewMode(storage),
      writerFocusMode: false,
      settingsOpen: false,
      settingsRoute: 'general',
      loginOpen: false,
      exportLibraryOpen: false,
      zoteroMigrationOpen: false,
      commandPaletteOpen: false,
      advancedFilterOpen: false,
      createItemOpen: false,
      createItemTab: 'identifier',
      createItemInitialIdentifierText: '',
      createItemInitialManualTitle: '',
      createItemInitialManualUrl: '',
      createItemPendingImport: null,
      recentCommands: [],
      isDragOver: false,
      confirmAction: null,
      confirmBusy: false,
      mergeDialog: null,
      mergeDialogPage: 0,
      mergeBusy: false,
      mergeUncertain: false,
      crashReport: null,
      crashDialogOpen: false,

      setDetailSectionRequest: (request) => set({ detailSectionRequest: request }),
      setDetailEditRequest: (request) => set({ detailEditRequest: request }),
      setWriterFocusMode: (value) => set((state) => ({ writerFocusMode: apply(value, state.writerFocusMode) })),
      setDetailDrawerOpen: (value) => set((state) => ({ detailDrawerOpen: apply(value, state.detailDrawerOpen) })),
      // A shallow merge that takes the patch as given; clamping to the pane bounds happens in the
      // two resize handlers.
      updateLayout: (patch) => writeLayout({ ...get().layoutPrefs, ...patch }),
      // The delta is added to the width stored now, so successive drag steps add up. Overshoot is
      // not remembered: with a maximum of, say, 400, a width of 390 and a delta of 30 give 400,
      // and a following delta of -10 gives 390.
      handleNavResize: (delta) => {
        const prefs = get().layoutPrefs;
        writeLayout({ ...prefs, navWidth: clampNumber(prefs.navWidth + delta, paneBounds.nav.min, paneBounds.nav.max) });
      },
      // A positive delta widens the pane, so the caller settles the sign to suit the side its drag
      // handle is on.
      handleDetailResize: (delta) => {
        const prefs = get().layoutPrefs;
        writeLayout({ ...prefs, detailWidth: clampNumber(prefs.detailWidth + delta, paneBounds.detail.min, paneBounds.detail.max) });
      },
      setLibraryViewMode: (mode) => {
        writeStored(LIBRARY_VIEW_MODE_KEY, mode, storage);
        set({ libraryViewMode: mode });
      },
      // Without a route this goes to 'general' and not to the route shown last, although closing
      // leaves settingsRoute as it was.
      openSettingsModal: (route = 'general') => set({ settingsOpen: true, settingsRoute: route }),
      closeSettingsModal: () => set({ settingsOpen: false }),
      openLoginModal: () => set({ loginOpen: true }),
      closeLoginModal: () => set({ loginOpen: false }),
      openExportLibraryModal: () => set({ exportLibraryOpen: true }),
      closeExportLibraryModal: () => set({ exportLibraryOpen: false }),
      openZoteroMigrationModal: () => set({ zoteroMigrationOpen: true }),
      closeZoteroMigrationModal: () => set({ zoteroMigrationOpen: false }),
      openCommandPalette: () => set({ commandPaletteOpen: true }),
      closeCommandPalette: () => set({ commandPaletteOpen: false }),
      setAdvancedFilterOpen: (open) => set({ advancedFilterOpen: open }),
      openCreateItemDialog: (tab = 'identifier', identifierText = '', manual = {}) => openCreate(tab, identifierText, manual),
      // With the dialog closed the import opens it. With the dialog open the import is parked
      // instead, leaving the initial fields alone; a second one arriving before the first is
      // cleared replaces it.
      receiveCreateItemImport: (tab, identifierText = '', manual = {}) => {
        if (get().createItemOpen) set({ createItemPendingImport: buildCreateItemImportRequest(tab, identifierText, manual) });
        else openCreate(tab, identifierText, manual);
      },
      // Drops the parked request without applying it, so whoever uses it must read it first.
      clearCreateItemPendingImport: () => set({ createItemPendingImport: null }),
      // The tab keeps its last value, which does no harm because opening sets it again. A parked
      // import goes too, so it cannot turn up in a later dialog.
      closeCreateItemDialog: () =>
        set({ createItemOpen: false, createItemInitialIdentifierText: '', createItemInitialManualTitle: '', createItemInitialManualUrl: '', createItemPendingImport: null }),
      // Newest first and without duplicates, since the old entry is filtered out before the id
      // goes in front. From a, b, c, d, e, recording c gives c, a, b, d, e, while recording f
      // gives f, a, b, c, d.
      recordRecentCommand: (id) => set((state) => ({ recentCommands: [id, ...state.recentCommands.filter((entry) => entry !== id)].slice(0, RECENT_COMMANDS_LIMIT) })),
      setIsDragOver: (value) => set({ isDragOver: value }),
      setConfirmAction: (value) => set({ confirmAction: value }),
      setConfirmBusy: (value) => set({ confirmBusy: value }),
      setMergeDialog: (value) => set((state) => ({ mergeDialog: apply(value, state.mergeDialog) })),
      setMergeDialogPage: (page) => set({ mergeDialogPage: page }),
      setMergeBusy: (value) => set({ mergeBusy: value }),
      setMergeUncertain: (value) => set({ mergeUncertain: value }),
      setCrashReport: (report) => set({ crashReport: report }),
      setCrashDialogOpen: (open) => set({ crashDialogOpen: open }),
    };
  });
}

/**
 * Created when the module loads, with storage left undefined; the dialogs' own store passes null
 * instead to stay in memory.
 */
export const useUiStore = createUiStore();
