/*
 * Builds the root of a window, which shows either the reader or the main shell, with the dialogs
 * beside both. Store fields and the window width feed useWindowVisibleList and the selection
 * hooks, whose lists and lookups then supply the refresh, import, merge and event hooks. The order
 * of the hook calls follows that flow, since later ones take the results of earlier ones. Two refs
 * go the other way and let the refresh reach what the events hook fills in. What the hooks return
 * ends up as props of ReaderHost, MainShell and DialogHost.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { createI18n } from '../../core/i18n/messages.js';
import { getBridge } from '../bridge.js';
import { callBridge } from '../bridgeCalls.js';
import { useDetailItem, useReaderItem } from '../state/itemHooks.js';
import { noteItemRecord } from '../state/itemRecords.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { hasNavigationGuards } from '../state/navigation.js';
import { activeIdKey } from '../state/selectors.js';
import { useUiStore } from '../state/uiStore.js';
import { isDetailDrawerWidth, libraryPaneState } from '../shell/layout.js';
import { MainShell } from '../shell/MainShell.js';
import { itemDetailPart } from '../shell/detailPanePart.js';
import {
  libraryBridgePort,
  createListPreparation,
  prepareLibraryList,
  wholeListSortOf,
  useLibraryChangeSubscription,
  useLibraryRefresh,
  useSelectionReconciliation,
  type SyncLibraryState,
  type SyncStoreAccess,
} from '../library/sync/index.js';
import { MenuBar } from '../menuBar/MenuBar.js';
import { useDetailPaneVisibility } from '../shell/detailPaneVisibility.js';
import { useMainWindowEvents } from '../library/sync/useMainWindowEvents.js';
import { useWordDialogContextItems } from '../wordDialog/contextItems.js';
import { DialogHost, dialogPreloads, useCommandPaletteCommands, useCrashCapture } from '../dialogs/index.js';
import { preloadWhenIdle } from '../kit/lazyPart.js';
import { InWindowCiteContext, NO_CITE_DOOR, type InWindowCiteDoor } from '../reader/citeTarget.js';
import { useDuplicateMerge } from '../library/merge/useDuplicateMerge.js';
import type { MergeItem } from '../library/merge/mergeRunner.js';
import { usePreferencesLoader, usePreferencesStore, type AuthState } from '../settings/preferencesStore.js';
import { useSettingsController } from '../settings/settingsController.js';
import { ReaderHost } from '../reader/ReaderHost.js';
import { ImportReportDialog } from '../library/imports/ImportReportDialog.js';
import { isImportRun, LIBRARY_FILE_RUN_PREFIX } from '../library/imports/importRuns.js';
import { useLibraryImports } from '../library/imports/useLibraryImports.js';
import { offerWindowFullRead } from './exposedStores.js';
import { useWindowVisibleList } from './libraryView.js';
import { useInstallNavigationGuards } from '../state/navigationHooks.js';
import { syncDocumentLang, useActiveListSelection, useListSelection, useMediaQuery, useWindowWidth } from '../kit/windowHooks.js';

/**
 * Stands for both an answer without a signed-in account and a failed call.
 */
const SIGNED_OUT: AuthState = { signedIn: false };

/**
 * Kept at module level so that a remounted root, or an effect that runs again, does not queue the
 * preloads a second time.
 */
let dialogsPreloaded = false;
const preloadDialogsOnce = () => {
  if (dialogsPreloaded) return;
  dialogsPreloaded = true;
  preloadWhenIdle(dialogPreloads);
};
// the main window's reader cites through a door that comes with the writer's code, kept out of the first chunk
let citeDoorLoad: Promise<InWindowCiteDoor> | null = null;
/**
 * Callers share one promise, so the idle load and a reader opened meanwhile import the module
 * once. A failed import is forgotten before the error goes on; otherwise each later call would get
 * the same rejection back.
 */
const loadCiteDoor = () =>
  (citeDoorLoad ??= import('../writer/citeTarget.js').then(
    (module) => module.inWindowCiteDoor,
    (error: unknown) => {
      citeDoorLoad = null;
      throw error;
    },
  ));
/**
 * Both minimum widths go into isDetailDrawerWidth, which decides whether the detail pane is a
 * drawer or docked.
 */
const NAV_MIN = 180;
const DETAIL_MIN = 280;

/** The strip by which a frameless window is dragged; nothing on macOS. */
export function WindowTitleBar({ title }: { title?: string }) {
  // Without a bridge the test is undefined, so the strip is drawn.
  if (getBridge()?.isMac) return null;
  return (
    <div className="windowTitleBar drag-region">
      <div className="windowTitleBarTitle">{title}</div>
    </div>
  );
}

const skipToMain = (event: MouseEvent<HTMLAnchorElement>) => {
  // Stops the browser from following the link's hash; the focus is moved by script instead.
  event.preventDefault();
  const main = document.getElementById('pellora-main');
  if (!main) return;
  // An element such as a div takes focus from script only with a tabindex, and -1 keeps it out of
  // the Tab order.
  main.setAttribute('tabindex', '-1');
  main.focus();
};

// the window's store holds the core's records; the sync layer reads them as its own item shape
const syncStore = useLibraryStore as unknown as SyncStoreAccess<SyncLibraryState>;

/** The root of a library or reader window. */
export function AppRoot({ isReaderWindow }: { isReaderWindow: boolean }) {
  // One component serves both kinds of window. Hooks must run in the same order on every render,
  // so isReaderWindow is passed into hooks or tested inside effects, and does not decide which
  // hooks are called.
  const uiLang = usePreferencesStore((s) => s.prefs.uiLang);
  const theme = usePreferencesStore((s) => s.prefs.theme);
  const t = useMemo(() => createI18n(uiLang).t, [uiLang]);
  const tRef = useRef(t);
  useLayoutEffect(() => {
    tRef.current = t;
    syncDocumentLang(uiLang);
  }, [t, uiLang]);

  // Each field has its own selector, so a change to some other part of the store does not render
  // the whole root again.
  const view = useLibraryStore((s) => s.view);
  const viewBeforeReader = useLibraryStore((s) => s.viewBeforeReader);
  const readerItemId = useLibraryStore((s) => s.readerItemId);
  const items = useLibraryStore((s) => s.items);
  const pendingItems = useLibraryStore((s) => s.pendingItems);
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  const libraryError = useLibraryStore((s) => s.libraryError);
  const libraryActiveId = useLibraryStore((s) => s.libraryActiveId);
  const duplicatesActiveId = useLibraryStore((s) => s.duplicatesActiveId);
  const isDragOver = useUiStore((s) => s.isDragOver);
  const detailVisible = useUiStore((s) => s.layoutPrefs.detailVisible);
  const detailDrawerOpen = useUiStore((s) => s.detailDrawerOpen);

  const libraryList = useListSelection();
  const duplicatesList = useListSelection();
  // The trash list carries its active id in the selection itself, while the library and duplicates
  // lists have theirs in the store.
  const trashList = useActiveListSelection();

  const width = useWindowWidth();
  const isNarrowDetail = isDetailDrawerWidth(width, NAV_MIN, DETAIL_MIN);
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  // An explicit theme wins over the system: 'light' stays light on a dark system, and only
  // 'system' follows the media query.
  const isDark = theme === 'dark' || (theme === 'system' && systemPrefersDark);
  // Pending items count as data too: with 0 items and 1 pending the value is true.
  const hasLibraryData = items.length > 0 || pendingItems.length > 0;
  const paneState = libraryPaneState({ view, hasLibraryData, loaded: libraryLoaded, error: libraryError });
  const shouldShowEmptyGuide = paneState === 'guide';
  // The view before the reader is passed as well, because in the reader the current view alone
  // does not name the list the user came from. Any key but 'duplicatesActiveId' falls to the
  // library's active id.
  const selectedItemId = activeIdKey({ view, viewBeforeReader }) === 'duplicatesActiveId' ? duplicatesActiveId : libraryActiveId;

  useInstallNavigationGuards();
  useCrashCapture();
  const visible = useWindowVisibleList({ libraryList, duplicatesList, lang: uiLang });
  // Takes the list currently shown together with its active id, so it has to follow
  // useWindowVisibleList. hasNavigationGuards is passed as a function, which lets the hook ask
  // about open drafts at the moment it needs to know.
  useSelectionReconciliation({
    view,
    list: visible.visibleListState,
    visibleItems: visible.visibleListItems,
    visibleIndexById: visible.visibleIndexById,
    activeId: visible.visibleActiveId,
    itemsById: visible.itemsById,
    hasOpenDrafts: hasNavigationGuards,
    reconcileActiveItem: useLibraryStore.getState().reconcileActiveItem,
  });
  const selected = useDetailItem(selectedItemId, visible.itemsById);
  // The memo keeps the object's identity until one of its three parts changes, so MainShell does
  // not get a new navigationData prop on every render.
  const navigationData = useMemo(
    () => ({ allTags: visible.allTags, tagCounts: visible.tagCounts, duplicateGroupCount: visible.duplicateGroupCount }),
    [visible.allTags, visible.tagCounts, visible.duplicateGroupCount],
  );
  // An active id that is no longer in the trash lookup gives null, the same as no active id.
  const selectedTrash = trashList.activeId ? (visible.trashById.get(trashList.activeId) ?? null) : null;
  const readerItem = useReaderItem(readerItemId, visible.itemsById);
  useWordDialogContextItems({ selectedItemId, readerItemId, librarySelectedIds: libraryList.selectedIds, duplicatesSelectedIds: duplicatesList.selectedIds, view });

  usePreferencesLoader();
  useEffect(() => {
    // The platform goes onto the html element as data-platform, where style sheets can select on
    // it. Without a bridge the attribute is left alone.
    const bridge = getBridge();
    if (bridge) document.documentElement.dataset.platform = bridge.platform;
    callBridge<{ auth?: unknown }>('getAuth', 'pellora:get-auth').then(
      (answer) => {
        // The answer's shape is not assumed. Only signedIn === true counts, so 1 or 'true' means
        // signed out, and a missing email or display name becomes an empty string.
        const auth = answer?.auth as { signedIn?: unknown; email?: unknown; displayName?: unknown } | undefined;
        usePreferencesStore.getState().setAuth(
          auth && auth.signedIn === true
            ? { signedIn: true, email: String(auth.email ?? ''), displayName: String(auth.displayName ?? ''), provider: 'google' }
            : SIGNED_OUT,
        );
      },
      () => usePreferencesStore.getState().setAuth(SIGNED_OUT),
    );
  }, []);
  // the detail pane's code comes in the first idle moment, the dialogs' once the first screen is up, so that they open at once
  useEffect(() => {
    // A reader window skips this, and the dialog preload below, because neither belongs to its
    // first use.
    if (!isReaderWindow) preloadWhenIdle([itemDetailPart.preload]);
  }, [isReaderWindow]);
  useEffect(() => {
    if (libraryLoaded && !isReaderWindow) preloadDialogsOnce();
  }, [libraryLoaded, isReaderWindow]);
  // the cite door comes in an idle moment, or at once when the reader shows before it came
  const [citeDoor, setCiteDoor] = useState<InWindowCiteDoor>(NO_CITE_DOOR);
  const readerShown = view === 'reader';
  useEffect(() => {
    // Once the door is set the effect has nothing left to do. A reader window keeps NO_CITE_DOOR
    // and does not load the writer's code here.
    if (isReaderWindow || citeDoor !== NO_CITE_DOOR) return;
    // Cleared by the cleanup, so a load that finishes after an unmount or a newer run of the
    // effect sets no state.
    let live = true;
    const take = () =>
      loadCiteDoor().then(
        (door) => void (live && setCiteDoor(door)),
        (error: unknown) => console.warn('[Pellora] The writer could not be loaded for citing from the reader', error),
      );
    // If the reader opens while the idle load is still waiting, the effect runs again and takes
    // the door at once. The earlier callback may still fire, but it shares the same promise and
    // its live flag is already false. After a failure the door stays NO_CITE_DOOR, and the next
    // change of readerShown tries again.
    if (readerShown) void take();
    else preloadWhenIdle([take]);
    return () => {
      live = false;
    };
  }, [isReaderWindow, readerShown, citeDoor]);
  // Created once, so the refresh and the change subscription get the same port on every render.
  const bridgePort = useMemo(() => libraryBridgePort(), []);
  // filled by the window's events hook: announced failed imports, and the item updates still waiting for a frame
  const importFailureNotifiedRef = useRef(new Set<string>());
  // A ref because useLibraryRefresh is called before useMainWindowEvents: both hold the same
  // object, and the function put in later is found at call time without another render.
  const beforeSnapshotRef = useRef<(() => void) | null>(null);
  const libraryRefresh = useLibraryRefresh({
    importFailureNotified: importFailureNotifiedRef,
    beforeSnapshot: beforeSnapshotRef,
    bridge: bridgePort,
    store: syncStore,
    lists: { library: libraryList, duplicates: duplicatesList, trash: trashList },
    isReaderWindow,
    // The cast only settles the types; key and values pass through unchanged.
    t: (key, values) => t(key, values as Parameters<typeof t>[1]),
    // a reader window reads its item whole: the reader shows that record at once instead of reading it again
    onRecord: (record) => noteItemRecord(record, { remember: true }),
    // a large library's lookup and sorted rows are made in slices before it is shown
    prepareItems: (items, isCurrent) => prepareLibraryList(items, wholeListSortOf(useLibraryStore.getState()), isCurrent),
    // The sort is read from the store when a preparation begins, not captured at render, so a sort
    // changed in between is the one the rows are made for.
    prepareInParts: () => createListPreparation(wholeListSortOf(useLibraryStore.getState())),
  });
  const { refreshWithFeedback } = libraryRefresh;
  // what an end-to-end run's exposed stores call for a full read
  useEffect(() => offerWindowFullRead(() => refreshWithFeedback({}, 'e2e')), [refreshWithFeedback]);
  // Gets the refresh through a function, while the bridge port and store are the same ones the
  // refresh itself uses, so both work on one state.
  useLibraryChangeSubscription({ isReaderWindow, readerItemId, bridge: bridgePort, store: syncStore, refresh: () => libraryRefresh });
  const { openSettings, saveSettings, savePreference } = useSettingsController({ systemPrefersDark });
  // Combines the drawer's open flag with the stored preference for the docked pane. The menu
  // events and the command palette both use the resulting toggleDetail and so act on the same
  // pane.
  const detail = useDetailPaneVisibility({
    isNarrowDetail,
    shouldShowEmptyGuide,
    detailVisible,
    detailDrawerOpen,
    setDetailDrawerOpen: useUiStore.getState().setDetailDrawerOpen,
    updateLayout: useUiStore.getState().updateLayout,
  });

  // Needs the visible lookups and the selected item from above, and in turn supplies the PDF
  // actions, the revealer and the import handlers used by the merge, events, palette and shell
  // below.
  const libraryImports = useLibraryImports({ t, isReaderWindow, libraryList, itemsById: visible.itemsById, trashById: visible.trashById, selectedItem: selected });
  const { onImportPdfs, onImportFolder, onImportLibraryFiles, onAddItemsFromIdentifiers, onCreateManualItem, handleDragOver, handleDragLeave, handleDrop } = libraryImports.imports;
  // Memoized on the parts it is made of, so the detail pane gets a new actions object only when
  // one of them changes.
  const detailActions = useMemo(
    () => ({
      pdf: libraryImports.pdf,
      pdfSets: libraryImports.pdfSets,
      addItemsFromIdentifiers: onAddItemsFromIdentifiers,
      createManualItem: onCreateManualItem,
      // Called on the revealer instead of handing over the bare function, which would lose its
      // receiver.
      revealLibraryItem: (id: string) => libraryImports.revealer.revealLibraryItem(id),
    }),
    [libraryImports.pdf, libraryImports.pdfSets, libraryImports.revealer, onAddItemsFromIdentifiers, onCreateManualItem],
  );
  const importReport = useLibraryStore((s) => s.importReport);
  const importReportOpen = useLibraryStore((s) => s.importReportOpen);

  // Works on the group active in the visible list. Its opener goes to MainShell and its runMerge
  // to DialogHost, so the merge starts in one part of the tree and is carried out from another.
  const duplicateMerge = useDuplicateMerge({
    t,
    itemsById: visible.itemsById as ReadonlyMap<string, MergeItem>,
    activeDuplicateGroup: visible.activeDuplicateGroup,
    revealLibraryItem: (id) => libraryImports.revealer.revealLibraryItem(id),
  });

  // Comes late because it takes handlers from the import, settings and detail hooks. The two refs
  // must be the very objects given to useLibraryRefresh; with others, the refresh would not see
  // the announced failures or the waiting updates.
  useMainWindowEvents({
    isReaderWindow,
    t,
    itemsById: visible.itemsById,
    libraryList,
    clearPdfUploadReady: libraryImports.pdf.clearPdfUploadReady,
    importFailureNotifiedRef,
    beforeSnapshotRef,
    onImportPdfs,
    onImportFolder,
    onFolderImportCutShort: libraryImports.imports.onFolderImportCutShort,
    onImportLibraryFile: libraryImports.imports.onImportLibraryFile,
    openSettings,
    toggleDetail: detail.toggleDetail,
    revealLibraryItem: (itemId) => libraryImports.revealer.revealLibraryItem(itemId),
  });
  const { commandPaletteCommands, handleCommandExecuted } = useCommandPaletteCommands({
    t,
    shouldShowEmptyGuide,
    detailPinned: detail.detailOpen,
    // the drawer in a narrow window, the docked pane in a wide one; the label follows the same one
    toggleDetail: detail.toggleDetail,
    openSettings,
    // The wrapper drops any argument the palette might pass, and void discards the promise.
    onImportPdfs: () => void onImportPdfs(),
    onImportFolder: () => void onImportFolder(),
  });

  // The item id as key makes React mount a new reader when the item changes, so no state of one
  // document carries over to the next. Without an id a fixed key stands in.
  const readerHost = view === 'reader' ? (
    <ReaderHost
      key={readerItemId ?? 'unavailable-reader'}
      isReaderWindow={isReaderWindow}
      itemId={readerItemId}
      readerItem={readerItem}
      libraryLoaded={libraryLoaded}
      libraryError={libraryError}
      onBackToShell={() => void useLibraryStore.getState().requestExitReader()}
      onRetry={() => refreshWithFeedback(undefined, 'readerRetry')}
      onOpenSettings={openSettings}
      t={t}
    />
  ) : null;
  // The skip link, menu bar and main area depend on the view or the window, but DialogHost sits
  // outside that choice in a fixed place, so an open dialog is not remounted when the view
  // switches between shell and reader.
  return (
    <div className="appRoot">
      {view !== 'reader' ? (
        <a className="skipLink" href="#pellora-main" onClick={skipToMain}>
          {t('desktop.skipToContent')}
        </a>
      ) : null}
      {isReaderWindow ? null : <MenuBar isMac={getBridge()?.isMac === true} label={t('desktop.menuBar.label')} />}
      {view === 'reader' ? (
        <div className="appShell">
          <WindowTitleBar />
          {/* the reader in the main window cites into this window's writer; a reader window's goes through the core */}
          <InWindowCiteContext.Provider value={citeDoor}>{readerHost}</InWindowCiteContext.Provider>
        </div>
      ) : (
        <div
          className={isDragOver ? 'appShell dragOver' : 'appShell'}
          onDragOver={isReaderWindow ? undefined : handleDragOver}
          onDragLeave={isReaderWindow ? undefined : handleDragLeave}
          onDrop={isReaderWindow ? undefined : (event) => void handleDrop(event)}
        >
          <WindowTitleBar />
          <MainShell
            t={t}
            isDark={isDark}
            isNarrowDetail={isNarrowDetail}
            shellWidth={width}
            shouldShowEmptyGuide={shouldShowEmptyGuide}
            detailOpen={detail.detailOpen}
            openSettings={openSettings}
            onImportPdfs={() => void onImportPdfs()}
            onImportFolder={() => void onImportFolder()}
            onImportLibrary={() => void onImportLibraryFiles()}
            onOpenPdf={(id) => void libraryImports.pdf.openPdfFor(id)}
            visibleListItems={visible.visibleListItems}
            visibleListState={visible.visibleListState}
            visibleActiveId={visible.visibleActiveId}
            selectVisibleItems={visible.selectVisibleItems}
            clearVisibleFilters={visible.clearVisibleFilters}
            visibleSortDescriptor={visible.visibleSortDescriptor}
            onVisibleSortChange={visible.setVisibleSort}
            duplicateEmptyState={visible.duplicateEmptyState}
            duplicateMerge={{
              open: duplicateMerge.openMergeDialogForActiveGroup,
              checking: visible.duplicateEmptyState === 'checking',
              activeGroupSize: visible.activeDuplicateGroup?.itemIds.length ?? 0,
            }}
            pendingBibtexCountForEmptyState={visible.pendingBibtexCountForEmptyState}
            refreshWithFeedback={refreshWithFeedback}
            trashList={trashList}
            selected={selected}
            selectedTrash={selectedTrash}
            selectedItemId={selectedItemId}
            navigationData={navigationData}
            detailActions={detailActions}
          />
        </div>
      )}
      <DialogHost
        t={t}
        commandPaletteCommands={commandPaletteCommands}
        handleCommandExecuted={handleCommandExecuted}
        saveSettings={saveSettings}
        savePreference={savePreference}
        copy={(text) => void navigator.clipboard?.writeText(text).catch(() => undefined)}
        onAddItemsFromIdentifiers={onAddItemsFromIdentifiers}
        onCreateManualItem={onCreateManualItem}
        itemsById={visible.itemsById}
        runMerge={duplicateMerge.runMerge}
      />
      {importReportOpen && isImportRun(importReport) ? (
        <ImportReportDialog
          run={importReport}
          t={t}
          onClose={() => useLibraryStore.getState().setImportReportOpen(false)}
          onChooseFiles={() => {
            // The report closes before the file choice opens. The prefix of its run id then
            // decides which import is offered again: library files for a run that began with them,
            // PDFs for the others.
            useLibraryStore.getState().setImportReportOpen(false);
            void (importReport.runId.startsWith(LIBRARY_FILE_RUN_PREFIX) ? onImportLibraryFiles() : onImportPdfs());
          }}
        />
      ) : null}
    </div>
  );
}
