/*
 * Chooses what the reader route or window shows for an item: the reader, a loading card or a card
 * saying that the item is unavailable. The item comes in as a prop, while the server, the
 * preferences and a retained copy come from shared stores. ReaderHost joins these with actions
 * that write through the bridge and patch the library store, then passes them to LoadedReader.
 * That component shows its fallback until the reader's code has arrived and a transition has let
 * it render, and ModuleBoundary catches errors thrown while rendering below it.
 */
import { Component, startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { callBridge } from '../bridgeCalls.js';
import { Button, PdfError } from '../kit/index.js';
import { createItemEditActions, libraryBridgePort, type SyncLibraryState, type SyncStoreAccess } from '../library/sync/index.js';
import { usePreferencesStore } from '../settings/preferencesStore.js';
import { noteItemRecord } from '../state/itemRecords.js';
import { useRetainedItemLive } from '../state/itemHooks.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { pushToast } from '../toasts/index.js';
import { useItemRecovery } from '../library/trash/itemRecovery.js';
import { createReaderHostActions } from './hostActions.js';
import { usePageHandoffTracker, useReaderPageRequest } from './pageHandoff.js';
import type { ReaderPrefs, ReaderToast } from './readerContext.js';
import type { PdfReaderProps } from './PdfReader.js';
import { useReaderModule } from './readerModule.js';
import { readerWindowTitle } from './readerTitle.js';
import { recoveryStateOf, sourceRecoveryView, type SourceRecoveryModel } from './sourceRecovery.js';

/**
 * The reader once its code is here: no lazy boundary, whose reveal would hold
 * a loaded reader back; a reader window started loading it with the page.
 */
function LoadedReader({ fallback, ...props }: PdfReaderProps & { fallback: ReactNode }) {
  const module = useReaderModule();
  // The reader's first render is a transition: its item comes through a store, whose updates render in one
  // block, and the engine's worker, opening the file meanwhile, would wait on the page for as long.
  const [shown, setShown] = useState(false);
  // `shown` is set after the module is there, so even a module that was ready at the first render
  // goes through the fallback once. Setting it directly, outside startTransition, would make the
  // reader's first render a blocking one.
  useEffect(() => {
    if (module && !shown) startTransition(() => setShown(true));
  }, [module, shown]);
  if (!module || !shown) return <>{fallback}</>;
  const Reader = module.default;
  return <Reader {...props} />;
}

type T = Translator['t'];

export interface ReaderHostProps {
  isReaderWindow: boolean;
  /** The route's item id. */
  itemId: string | null;
  /**
   * Null while the library is still loading as well as when the item cannot be found;
   * `libraryLoaded` and `libraryError` tell these apart.
   */
  readerItem: WindowItem | null;
  libraryLoaded: boolean;
  libraryError: string | null;
  onBackToShell: () => void;
  onRetry: () => Promise<unknown>;
  onOpenSettings: (page?: string) => void;
  t: T;
}

/**
 * Defined once outside the components, so its identity never changes and it need not be listed as
 * a dependency of the actions memo.
 */
const toast: ReaderToast = (title, severity, action) => {
  pushToast(title, severity ?? 'default', action);
};

function LoadingCard({ t, isReaderWindow, onBack }: { t: T; isReaderWindow: boolean; onBack: () => void }) {
  return (
    <div className="readerHostCard readerHostLoading">
      <h1 className="readerHostCardTitle">{t('common.appName')}</h1>
      <p role="status">{t('reader.loading')}</p>
      <div className="readerHostActions">
        <Button size="sm" variant="flat" onPress={onBack}>
          {isReaderWindow ? t('common.close') : t('reader.backToLibrary')}
        </Button>
      </div>
    </div>
  );
}

/** A reader module that could not be fetched says so instead of spinning forever. */
class ModuleBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets `failed` back to false, so the fallback stays until the boundary itself is
   * mounted anew.
   */
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * Only logs; the switch to the fallback comes from getDerivedStateFromError.
   */
  override componentDidCatch(error: unknown) {
    console.warn('[Pellora] The reader could not be loaded', error instanceof Error ? error.message : error);
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function useReaderPrefs(): ReaderPrefs {
  const prefs = usePreferencesStore((s) => s.prefs);
  // The result keeps its identity until one of the listed values changes. `pdfToMd` is rebuilt
  // from two fields, so a change to anything else in that record does not give the reader new
  // preferences.
  return useMemo(
    () => ({
      uiLang: prefs.uiLang,
      pdf: prefs.pdf,
      // the store's own record: a new one whenever the AI settings change, which the reader reads its status again for
      ai: prefs.ai,
      pdfToMd: { enabled: prefs.pdfToMd.enabled, hasToken: prefs.pdfToMd.hasToken },
    }),
    [prefs.uiLang, prefs.pdf, prefs.ai, prefs.pdfToMd.enabled, prefs.pdfToMd.hasToken],
  );
}

/** Sets the window's title while the host is up; puts the previous one back if nobody changed it since. */
function useWindowTitle(enabled: boolean, title: string) {
  // The title from before the host first set one. It is captured once, so later title changes do
  // not overwrite it.
  const previous = useRef<string | null>(null);
  // The title this hook wrote last, kept to tell at unmount whether someone else has changed it
  // since.
  const set = useRef<string | null>(null);
  useEffect(() => {
    if (!enabled) return;
    if (previous.current === null) previous.current = document.title;
    document.title = title;
    set.current = title;
  }, [enabled, title]);
  // Separate from the effect above and without dependencies, so it restores at unmount and not
  // between two titles. If "Library" became "Loading" and then "Paper", leaving puts "Library"
  // back, but only while the title still reads "Paper".
  useEffect(
    () => () => {
      if (previous.current !== null && document.title === set.current) document.title = previous.current;
    },
    [],
  );
}

/** The Restore banner's model while the reader keeps a copy of an item that left the library. */
function useSourceRecovery(itemId: string | null, t: T): SourceRecoveryModel | null {
  // A retained copy of another item counts as none, so the banner cannot appear over the wrong
  // document.
  const retained = useLibraryStore((s) => (itemId && s.retainedReaderItem?.id === itemId ? s.retainedReaderItem : null));
  // Hooks have to run on every render, so this one and the next take a flag for whether there is a
  // retained item instead of being called conditionally.
  const live = useRetainedItemLive(itemId, retained !== null);
  const recovery = useItemRecovery(retained, 'reader', retained !== null);
  if (!retained || !itemId) return null;
  const view = sourceRecoveryView({ live, trashed: !!retained.deletedAt, recovery: recoveryStateOf(recovery.state) }, { t });
  return {
    ...view,
    // One button with two meanings: once the recovery is done it releases the retained copy,
    // before that it starts the recovery. A press while busy does nothing.
    run: () => {
      if (view.done) useLibraryStore.getState().releaseRetainedReaderItem(itemId);
      else if (!view.busy) void recovery.recover();
    },
  };
}

/**
 * A page may not close the window it was opened in: the shell closes it, the
 * user's way, so unsaved drafts are asked about first.
 */
function closeReaderWindow(): void {
  // A failed call is only logged, and the window stays open.
  void callBridge('windowClose', 'pellora:window-close').catch((error: unknown) => {
    console.warn('[Pellora] The reader window could not be closed', error instanceof Error ? error.message : error);
  });
}

/** The reader route's and reader window's host: loads the reader lazily for the route's item. */
export function ReaderHost({ isReaderWindow, itemId, readerItem, libraryLoaded, libraryError, onBackToShell, onRetry, onOpenSettings, t }: ReaderHostProps) {
  const server = useLibraryStore((s) => s.server);
  const prefs = useReaderPrefs();
  const tracker = usePageHandoffTracker(readerItem?.id ?? itemId);
  const pageRequest = useReaderPageRequest(tracker, readerItem?.id ?? '');
  const sourceRecovery = useSourceRecovery(readerItem?.id ?? null, t);
  // An error ends the loading state even though the library never loaded, so the user gets the
  // card with a retry button instead of an endless wait.
  const loading = !readerItem && !libraryLoaded && !libraryError;
  const windowTitle = readerItem ? readerWindowTitle(readerItem, { t }) : loading ? t('reader.loading') : t('reader.itemUnavailable.title');
  // On the route inside the main window the title is left untouched.
  useWindowTitle(isReaderWindow, windowTitle);
  const back = () => (isReaderWindow ? closeReaderWindow() : onBackToShell());
  const [retrying, setRetrying] = useState(false);

  // Rebuilt when the item object or the language function changes; without an item there are no
  // actions, and the reader is not rendered.
  const actions = useMemo(() => {
    if (!readerItem) return null;
    const id = readerItem.id;
    // The edit actions are shared with the library screen, which has a selection, a list and a
    // detail pane. The reader has none of these, so they are filled with empty answers, and only
    // the bridge, the store, the texts and the record hook do real work.
    const edits = createItemEditActions({
      bridge: libraryBridgePort(),
      store: useLibraryStore as unknown as SyncStoreAccess<SyncLibraryState>,
      t: (key, values) => t(key, values as Parameters<T>[1]),
      selectedItem: () => null,
      itemsById: () => new Map(),
      libraryList: () => ({ setSelectedIds: () => {} }),
      isNarrow: () => false,
      layout: { detailVisible: () => false, showDetailPane: () => {}, openDetailDrawer: () => {} },
      onRecord: noteItemRecord,
    });
    return createReaderHostActions({
      itemId: id,
      call: callBridge,
      // Read from the store at the time of the call, so an action sees edits made since this memo
      // was built. If the list does not hold the item, the one passed in is used.
      currentItem: () => useLibraryStore.getState().items.find((item) => item.id === id) ?? readerItem,
      patchItem: (item) => {
        // The record is noted before the lists are patched, so it is already known when the
        // store's subscribers react.
        noteItemRecord(item);
        useLibraryStore.getState().patchItemInLists(item);
      },
      updateAnnotations: (next, previous) => edits.updateAnnotations(id, next, previous),
      toast,
      t,
    });
  }, [readerItem, t]);

  // The reader is keyed by the item's id: another item mounts it afresh, starting from the loading
  // card, while a new object for the same item only updates it.
  if (readerItem && server && actions) {
    return (
      <main id="pellora-main" className="readerHost readerHostOpen" tabIndex={-1} data-reader-item-id={readerItem.id}>
        <ModuleBoundary
          fallback={
            <div className="readerProblem" role="alert">
              <PdfError width={160} />
              <h2>{t('reader.error.title')}</h2>
              <Button size="sm" variant="flat" onPress={back}>
                {isReaderWindow ? t('common.close') : t('reader.backToLibrary')}
              </Button>
            </div>
          }
        >
          <LoadedReader
            fallback={<LoadingCard t={t} isReaderWindow={isReaderWindow} onBack={back} />}
            key={readerItem.id}
            item={readerItem}
            server={server}
            prefs={prefs}
            pushToast={toast}
            onUpdateAnnotations={actions.updateAnnotations}
            onBack={back}
            onOpenExternally={actions.openExternally}
            onFindPdf={actions.findPdf}
            onUploadPdf={actions.uploadPdf}
            onOpenSettings={() => onOpenSettings('aiPlugins')}
            pageRequest={pageRequest}
            sourceRecovery={sourceRecovery}
          />
        </ModuleBoundary>
      </main>
    );
  }
  // An item whose server is not known yet waits here too, although `loading` is false for it.
  if (readerItem || loading)
    return (
      <main id="pellora-main" className="readerHost readerHostWaiting" tabIndex={-1}>
        <LoadingCard t={t} isReaderWindow={isReaderWindow} onBack={back} />
      </main>
    );
  // Reached with no item once the library has loaded or failed; the text tells a failed refresh
  // from a missing item.
  return (
    <main id="pellora-main" className="readerHost readerHostUnavailable" tabIndex={-1}>
      <div className="readerHostCard" role="alert">
        <PdfError width={200} />
        <h1 className="readerHostCardTitle">{t('reader.itemUnavailable.title')}</h1>
        <p>{libraryError ? t('desktop.refreshFailed') : t('reader.itemUnavailable.missing')}</p>
        <div className="readerHostActions">
          <Button
            size="sm"
            color="primary"
            isLoading={retrying}
            onPress={() => {
              // Ignores a second press while the first retry runs.
              if (retrying) return;
              setRetrying(true);
              // A failed retry is swallowed here, since the card stays up by itself, and `finally`
              // frees the button in either case.
              void onRetry()
                .catch(() => undefined)
                .finally(() => setRetrying(false));
            }}
          >
            {t('error.tryAgain')}
          </Button>
          <Button size="sm" variant="flat" onPress={back}>
            {isReaderWindow ? t('common.close') : t('reader.backToLibrary')}
          </Button>
        </div>
      </div>
    </main>
  );
}
