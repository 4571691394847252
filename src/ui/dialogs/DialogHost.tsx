import './dialogs.css';
import { useMemo } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { callBridge } from '../bridgeCalls.js';
import { Button, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader } from '../kit/index.js';
import type { AdvancedFilterApplyOperations } from '../library/sync/advancedFilter.js';
import { AdvancedFilterDialog } from '../library/sync/AdvancedFilterDialog.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { CommandPaletteDialog } from './CommandPaletteDialog.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { CrashDialog } from './CrashDialog.js';
import type { PaletteCommand } from './palette.js';
import { SignInDialog } from './SignInDialog.js';
import { CreateItemDialog, type CreateItemDialogProps } from '../standIns/importDialogs.js';
import { useDialogLibrary, useDialogUi, windowStores } from './windowStores.js';
import { MergeDialog } from '../library/detail/MergeDialog.js';
import type { MergeItem } from '../library/detail/mergeRunner.js';

type T = Translator['t'];

export interface DialogHostProps {
  t: T;
  commandPaletteCommands?: readonly PaletteCommand[];
  handleCommandExecuted?: (id: string) => void;
  saveSettings?: () => Promise<void>;
  savePreference?: (patch: Record<string, unknown>) => Promise<void>;
  itemsById?: ReadonlyMap<string, unknown>;
  runMerge?: (onMerged?: () => void) => Promise<boolean>;
  onCreateManualItem?: unknown;
  onAddItemsFromIdentifiers?: unknown;
  exportLibraryFromDialog?: unknown;
  copy?: (text: string) => void;
}

/** Stands in for a window dialog whose screen is not built yet: its title and Close. */
function PendingDialog({ title, onClose, t }: { title: string; onClose: () => void; t: T }) {
  return (
    <Modal size="md" classNames={dialogClassNames} aria-label={title} closeLabel={t('common.close')} onClose={onClose}>
      <ModalHeader>{title}</ModalHeader>
      <ModalBody>{null}</ModalBody>
      <ModalFooter>
        <Button variant="light" onPress={onClose}>
          {t('common.close')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}

const EMPTY_ITEMS: ReadonlyMap<string, unknown> = new Map();

const notWired = () => Promise.reject(new Error('NOT_SUPPORTED'));

/** The settings dialog with the preferences store's working copy and the window's server connection. */
function SettingsDialogMount({ t, copy, saveSettings, savePreference }: Pick<DialogHostProps, 't' | 'copy' | 'saveSettings' | 'savePreference'>) {
  const route = useDialogUi((s) => s.settingsRoute);
  const server = useDialogLibrary((s) => s.server);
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

const createSmartCollection: AdvancedFilterApplyOperations['createSmartCollection'] = (request) =>
  callBridge('createSmartCollection', 'pellora:create-smart-collection', request);

/** The advanced filter over the window's stored filter; a saved smart collection is re-read before the filter applies. */
function AdvancedFilterDialogMount({ t }: { t: T }) {
  const filter = useDialogLibrary((s) => s.advancedFilter);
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

/** Every window dialog, mounted from the UI store's flags in one fixed order. */
export function DialogHost({ t, commandPaletteCommands = [], handleCommandExecuted = () => {}, saveSettings, savePreference, copy, onAddItemsFromIdentifiers, itemsById, runMerge }: DialogHostProps) {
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
  const auth = usePreferencesStore((s) => s.auth);
  const ui = () => windowStores().ui.getState();
  return (
    <>
      <ConfirmDialog t={t} />
      {runMerge ? <MergeDialog t={t} itemsById={(itemsById ?? EMPTY_ITEMS) as ReadonlyMap<string, MergeItem>} runMerge={runMerge} /> : null}
      {createItemOpen ? (
        typeof onAddItemsFromIdentifiers === 'function' ? (
          <CreateItemDialog onAddItemsFromIdentifiers={onAddItemsFromIdentifiers as CreateItemDialogProps['onAddItemsFromIdentifiers']} onClose={() => ui().closeCreateItemDialog()} t={t} />
        ) : (
          <PendingDialog title={t('desktop.createItem.title')} onClose={() => ui().closeCreateItemDialog()} t={t} />
        )
      ) : null}
      {advancedFilterOpen ? <AdvancedFilterDialogMount t={t} /> : null}
      {exportLibraryOpen ? <PendingDialog title={t('desktop.exportLibrary.title')} onClose={() => ui().closeExportLibraryModal()} t={t} /> : null}
      {zoteroMigrationOpen ? <PendingDialog title={t('desktop.zoteroMigration.title')} onClose={() => ui().closeZoteroMigrationModal()} t={t} /> : null}
      {settingsOpen ? <SettingsDialogMount t={t} copy={copy} saveSettings={saveSettings} savePreference={savePreference} /> : null}
      {loginOpen ? <SignInDialog auth={auth} onAuthChange={(next) => usePreferencesStore.getState().setAuth(next)} onClose={() => ui().closeLoginModal()} t={t} /> : null}
      {commandPaletteOpen ? (
        <CommandPaletteDialog commands={commandPaletteCommands} recentCommands={recentCommands} onCommandExecuted={handleCommandExecuted} onClose={() => ui().closeCommandPalette()} t={t} />
      ) : null}
      {crashDialogOpen ? <CrashDialog report={crashReport} t={t} /> : null}
    </>
  );
}
