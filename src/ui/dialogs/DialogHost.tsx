/*
 * Turns the open flags of the window's UI store into mounted dialogs and fits each dialog's props
 * to the stores, the bridge and the callbacks the window passes in. Dialogs that need store data
 * of their own get a small mount component, which subscribes to that data only while its dialog is
 * mounted. Closing runs the other way: onClose calls an action of the UI store, and the dialog
 * goes once its flag reads false. The dialogs fetched as chunks sit under Suspense, and their
 * preload functions are exported so that the window can start the fetch before a dialog is opened.
 */
import './dialogs.css';
import { Suspense, useMemo } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { callBridge, subscribeBridge } from '../bridgeCalls.js';
import type { AdvancedFilterApplyOperations } from '../state/advancedFilter.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';
import { CommandPaletteDialog } from './CommandPaletteDialog.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { CrashDialog } from './CrashDialog.js';
import type { PaletteCommand } from './palette.js';
import type { CreateItemDialogProps } from '../library/imports/CreateItemDialog.js';
import type { ZoteroMigrationBridge } from '../library/imports/ZoteroMigrationDialog.js';
import { useCitationExportActions } from '../library/export/useCitationExportActions.js';
import { waitForLibraryChanges } from '../state/changeQueue.js';
import { useDialogLibrary, useDialogUi, windowStores } from '../state/windowStores.js';
import { MergeDialog } from '../library/merge/MergeDialog.js';
import type { MergeItem } from '../library/merge/mergeRunner.js';
import { lazyPart } from '../kit/lazyPart.js';

type T = Translator['t'];

/**
 * Only t is required, and a missing callback changes what the user gets. Without runMerge the
 * merge dialog is not mounted, and without both item commands the new-item dialog renders nothing.
 * Without saveSettings or savePreference the settings dialog is given a function that rejects,
 * while copy and handleCommandExecuted fall back to doing nothing.
 */
export interface DialogHostProps {
  t: T;
  commandPaletteCommands?: readonly PaletteCommand[];
  handleCommandExecuted?: (id: string) => void;
  saveSettings?: () => Promise<void>;
  savePreference?: (patch: Record<string, unknown>) => Promise<void>;
  itemsById?: ReadonlyMap<string, unknown>;
  runMerge?: (onMerged?: () => void) => Promise<boolean>;
  onCreateManualItem?: CreateItemDialogProps['onCreateManualItem'];
  onAddItemsFromIdentifiers?: CreateItemDialogProps['onAddItemsFromIdentifiers'];
  copy?: (text: string) => void;
}

/**
 * One shared map, so the merge dialog receives the same reference on each render when no items are
 * passed. An inline new Map() would look like a changed prop every time.
 */
const EMPTY_ITEMS: ReadonlyMap<string, unknown> = new Map();

// The dialogs opened from a command come as chunks of their own, fetched while the window is idle after its first
// screen; the confirm, crash and command palette dialogs, which may open at once, come with the window.
const settingsPart = lazyPart(() => import('../settings/SettingsDialog.js').then((m) => m.SettingsDialog));
const signInPart = lazyPart(() => import('./SignInDialog.js').then((m) => m.SignInDialog));
/**
 * The type imports from this module and from the Zotero one above are erased at build time, so
 * they do not load the dialogs. An ordinary import of a component from either would pull its code
 * into the window's own chunk and undo the split.
 */
const createItemPart = lazyPart(() => import('../library/imports/CreateItemDialog.js').then((m) => m.CreateItemDialog));
const zoteroPart = lazyPart(() => import('../library/imports/ZoteroMigrationDialog.js').then((m) => m.ZoteroMigrationDialog));
const exportLibraryPart = lazyPart(() => import('../library/export/ExportLibraryDialog.js').then((m) => m.ExportLibraryDialog));
const advancedFilterPart = lazyPart(() => import('../library/sync/AdvancedFilterDialog.js').then((m) => m.AdvancedFilterDialog));
/**
 * The components are taken out once at module level to keep their identity. Creating them during a
 * render would give React a new component type each time, which remounts the dialog and drops its
 * state.
 */
const SettingsDialog = settingsPart.Component;
const SignInDialog = signInPart.Component;
const CreateItemDialog = createItemPart.Component;
const ZoteroMigrationDialog = zoteroPart.Component;
const ExportLibraryDialog = exportLibraryPart.Component;
const AdvancedFilterDialog = advancedFilterPart.Component;

/** The lazily loaded dialogs' chunks, for the window to fetch when idle. */
export const dialogPreloads: readonly (() => Promise<unknown>)[] = [createItemPart, settingsPart, advancedFilterPart, exportLibraryPart, signInPart, zoteroPart].map((part) => part.preload);

/**
 * Rejects instead of resolving, so a dialog that awaits a save cannot take an unsaved change for a
 * stored one. It is a function and not a ready promise, because a rejected promise made at load
 * time would be reported as unhandled.
 */
const notWired = () => Promise.reject(new Error('NOT_SUPPORTED'));

/** The settings dialog with the preferences store's working copy and the window's server connection. */
function SettingsDialogMount({ t, copy, saveSettings, savePreference }: Pick<DialogHostProps, 't' | 'copy' | 'saveSettings' | 'savePreference'>) {
  const route = useDialogUi((s) => s.settingsRoute);
  // May be absent. The URL and the token then both become empty strings, so the dialog gets
  // strings in either case.
  const server = useDialogLibrary((s) => s.server);
  // Called without a selector because the dialog needs the saved preferences, the drafts and their
  // setters together. The price is a render on any change in this store, each edit of a draft
  // included.
  const store = usePreferencesStore();
  return (
    <SettingsDialog
      initialRoute={route}
      uiLang={store.prefs.uiLang}
      prefs={store.prefs}
      draftPrefs={store.draftPrefs}
      setDraftPrefs={store.setDraftPrefs}
      aiKeyDraft={store.aiKeyDraft}
      setAiKeyDraft={store.setAiKeyDraft}
      aiKeyAction={store.aiKeyAction}
      setAiKeyAction={store.setAiKeyAction}
      pdfToMdTokenDraft={store.pdfToMdTokenDraft}
      setPdfToMdTokenDraft={store.setPdfToMdTokenDraft}
      pdfToMdTokenAction={store.pdfToMdTokenAction}
      setPdfToMdTokenAction={store.setPdfToMdTokenAction}
      serverUrl={server ? `http://${server.host}:${server.port}` : ''}
      serverToken={server?.token ?? ''}
      onCopy={copy ?? (() => {})}
      onSave={saveSettings ?? notWired}
      onSavePreference={savePreference ?? notWired}
      onClose={() => windowStores().ui.getState().closeSettingsModal()}
      t={t}
    />
  );
}

/**
 * Kept outside the component so that its reference stays the same between renders. Its type is
 * taken from the filter's own operations, so a change to that contract shows up here as a type
 * error.
 */
const createSmartCollection: AdvancedFilterApplyOperations['createSmartCollection'] = (request) =>
  callBridge('createSmartCollection', 'pellora:create-smart-collection', request);

/** The advanced filter over the window's stored filter; a saved smart collection is re-read before the filter applies. */
function AdvancedFilterDialogMount({ t }: { t: T }) {
  // The hook supplies the value to render, while the callbacks below call getState() when they run
  // and so act on the state of that moment. The refresh asks for throwOnError so that a failed
  // re-read can reach the dialog as an error.
  const filter = useDialogLibrary((s) => s.advancedFilter);
  // Keeps the wrapper object the same while t is the same. An inline { t } would be a new object
  // on each render and would rerun whatever in the dialog depends on the translator.
  const translator = useMemo(() => ({ t }), [t]);
  return (
    <AdvancedFilterDialog
      filter={filter}
      translator={translator}
      onClose={() => windowStores().ui.getState().setAdvancedFilterOpen(false)}
      onApply={(next) => windowStores().library.getState().applyAdvancedFilter(next)}
      createSmartCollection={createSmartCollection}
      refreshCollections={() => windowStores().library.getState().refreshCollections({ throwOnError: true })}
    />
  );
}

/** The new-item dialog over the UI store's request; without the window's import commands nothing is mounted. */
function CreateItemDialogMount({ t, onAddItemsFromIdentifiers, onCreateManualItem }: Pick<DialogHostProps, 't' | 'onAddItemsFromIdentifiers' | 'onCreateManualItem'>) {
  // Each field has a selector of its own, so each result can be compared by itself. A single
  // selector that built an object would return a new reference every time.
  const tab = useDialogUi((s) => s.createItemTab);
  const identifierText = useDialogUi((s) => s.createItemInitialIdentifierText);
  const manualTitle = useDialogUi((s) => s.createItemInitialManualTitle);
  const manualUrl = useDialogUi((s) => s.createItemInitialManualUrl);
  const pendingImport = useDialogUi((s) => s.createItemPendingImport);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the commands may arrive on a later one. One command without the other is not enough.
  if (!onAddItemsFromIdentifiers || !onCreateManualItem) return null;
  // A function and not a stored snapshot, so each callback fetches the UI state when it is
  // invoked.
  const ui = () => windowStores().ui.getState();
  return (
    <CreateItemDialog
      tab={tab}
      initialIdentifierText={identifierText}
      initialManualTitle={manualTitle}
      initialManualUrl={manualUrl}
      pendingImport={pendingImport}
      onUsePendingImport={() => ui().clearCreateItemPendingImport()}
      onClose={() => ui().closeCreateItemDialog()}
      onAddItemsFromIdentifiers={onAddItemsFromIdentifiers}
      onCreateManualItem={onCreateManualItem}
      t={t}
    />
  );
}

/** The export-library dialog over the window's export action. */
function ExportLibraryDialogMount({ t }: { t: T }) {
  // This hook runs only while the export dialog is mounted. The options are spread into a fresh
  // object below, so the export action works on a shallow copy and not on the dialog's own object.
  const citations = useCitationExportActions(t);
  return <ExportLibraryDialog t={t} onClose={() => windowStores().ui.getState().closeExportLibraryModal()} onExport={(options) => citations.exportLibraryFromDialog({ ...options })} />;
}

/**
 * A module constant, so an effect in the dialog that depends on the bridge is not rerun by a
 * render of the mount. onProgress passes back what subscribeBridge returns, which leaves the
 * handling of that result to the dialog.
 */
const zoteroBridge: ZoteroMigrationBridge = {
  detect: () => callBridge('zoteroDetect', 'pellora:zotero-detect'),
  pickDataDir: () => callBridge('zoteroPickDataDir', 'pellora:zotero-pick-data-dir'),
  importDataDir: (request) => callBridge('zoteroImport', 'pellora:zotero-import', request),
  onProgress: (callback) => subscribeBridge('onZoteroImportProgress', 'pellora:zotero-import-progress', callback),
};

function ZoteroMigrationDialogMount({ t }: { t: T }) {
  // Selects just the language, so edits to preference drafts do not render this dialog again.
  // Further down, onViewImported turns the navigation outcome into a boolean: 'declined' gives
  // false and any other result gives true.
  const locale = usePreferencesStore((s) => s.prefs.uiLang);
  const close = () => windowStores().ui.getState().closeZoteroMigrationModal();
  return (
    <ZoteroMigrationDialog
      bridge={zoteroBridge}
      waitForLibraryChanges={waitForLibraryChanges}
      onClose={close}
      onViewImported={async () => (await windowStores().library.getState().requestNavigate('recent')) !== 'declined'}
      locale={locale}
      t={t}
    />
  );
}

/** Every window dialog, mounted from the UI store's flags in one fixed order. */
export function DialogHost({ t, commandPaletteCommands = [], handleCommandExecuted = () => {}, saveSettings, savePreference, copy, onAddItemsFromIdentifiers, onCreateManualItem, itemsById, runMerge }: DialogHostProps) {
  // The flags are independent: nothing here closes one dialog when another opens, so several can
  // be mounted together.
  const createItemOpen = useDialogUi((s) => s.createItemOpen);
  const advancedFilterOpen = useDialogUi((s) => s.advancedFilterOpen);
  const exportLibraryOpen = useDialogUi((s) => s.exportLibraryOpen);
  const zoteroMigrationOpen = useDialogUi((s) => s.zoteroMigrationOpen);
  const settingsOpen = useDialogUi((s) => s.settingsOpen);
  const loginOpen = useDialogUi((s) => s.loginOpen);
  const commandPaletteOpen = useDialogUi((s) => s.commandPaletteOpen);
  const recentCommands = useDialogUi((s) => s.recentCommands);
  const crashDialogOpen = useDialogUi((s) => s.crashDialogOpen);
  const crashReport = useDialogUi((s) => s.crashReport);
  // Comes from the preferences store, not the UI store. The sign-in dialog writes back through
  // setAuth on the same store, and this subscription then brings the new value down to it.
  const auth = usePreferencesStore((s) => s.auth);
  const ui = () => windowStores().ui.getState();
  // The confirm dialog has no flag here, and the merge dialog depends only on runMerge, so whether
  // they show is not decided in this component. Each lazy dialog has its own Suspense with an
  // empty fallback, so a chunk still loading does not hide a dialog that is already open.
  // Unmounting on close also discards a dialog's local state, so the next opening starts afresh.
  return (
    <>
      <ConfirmDialog t={t} />
      {runMerge ? <MergeDialog t={t} itemsById={(itemsById ?? EMPTY_ITEMS) as ReadonlyMap<string, MergeItem>} runMerge={runMerge} /> : null}
      {createItemOpen ? <Suspense fallback={null}><CreateItemDialogMount t={t} onAddItemsFromIdentifiers={onAddItemsFromIdentifiers} onCreateManualItem={onCreateManualItem} /></Suspense> : null}
      {advancedFilterOpen ? <Suspense fallback={null}><AdvancedFilterDialogMount t={t} /></Suspense> : null}
      {exportLibraryOpen ? <Suspense fallback={null}><ExportLibraryDialogMount t={t} /></Suspense> : null}
      {zoteroMigrationOpen ? <Suspense fallback={null}><ZoteroMigrationDialogMount t={t} /></Suspense> : null}
      {settingsOpen ? <Suspense fallback={null}><SettingsDialogMount t={t} copy={copy} saveSettings={saveSettings} savePreference={savePreference} /></Suspense> : null}
      {loginOpen ? <Suspense fallback={null}><SignInDialog auth={auth} onAuthChange={(next) => usePreferencesStore.getState().setAuth(next)} onClose={() => ui().closeLoginModal()} t={t} /></Suspense> : null}
      {commandPaletteOpen ? (
        <CommandPaletteDialog commands={commandPaletteCommands} recentCommands={recentCommands} onCommandExecuted={handleCommandExecuted} onClose={() => ui().closeCommandPalette()} t={t} />
      ) : null}
      {crashDialogOpen ? <CrashDialog report={crashReport} t={t} /> : null}
    </>
  );
}
