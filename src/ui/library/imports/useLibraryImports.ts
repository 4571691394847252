// The main window's import and PDF wiring: the PDF actions and the import
// commands (the events that start them and report their progress are the
// window's events hook).
import { useEffect, useMemo, useRef, useState } from 'react';
import { callBridge, filePathsOf } from '../../bridgeCalls.js';
import { usePreferencesStore } from '../../settings/preferencesStore.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import type { WindowItem } from '../../state/types.js';
import { useUiStore } from '../../state/uiStore.js';
import { toastStore } from '../../toasts/index.js';
import { createItemRevealer, waitForLibraryChanges, type RevealerState } from '../sync/index.js';
import { createImportActions } from './importActions.js';
import { createPdfActions, type PdfActionSets } from './pdfActions.js';
import { showPendingItemToast, type ListsStore } from './pendingItemToast.js';
import { registerWindowImportActions } from './windowActions.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

/**
 * The part of the library list that revealing an item needs: clearing or changing the search and
 * selecting rows.
 */
interface RevealList {
  query: string;
  setQuery: (query: string) => void;
  setSelectedIds: (ids: Set<string>) => void;
}

export interface LibraryImportsOptions {
  t: T;
  isReaderWindow: boolean;
  libraryList: RevealList;
  itemsById: ReadonlyMap<string, WindowItem>;
  trashById: ReadonlyMap<string, WindowItem>;
  selectedItem: WindowItem | null;
}

/**
 * Builds the PDF actions, import actions and revealer once per mounted component and joins them,
 * so that imports can queue PDF searches and present what they created. The window's registered
 * actions are these same objects.
 */
export function useLibraryImports(options: LibraryImportsOptions) {
  // Rewritten on each render, so the wiring, which is built once, reads current props through it.
  // Capturing options directly would freeze the lists and selection of the first render.
  const latest = useRef(options);
  latest.current = options;
  // Null until the first change is reported; until then the return below falls back to the
  // actions' own sets.
  const [pdfSets, setPdfSets] = useState<PdfActionSets | null>(null);

  const wiring = useMemo(() => {
    const getT = () => latest.current.t;
    const library = () => useLibraryStore.getState();
    // Shared by the import commands and the retry button of the pending toast, so both go through
    // the same bridge call.
    const addItemsFromIdentifiers = (text: string) => callBridge('addItemsFromIdentifiers', 'pellora:add-items-from-identifiers', text);
    const revealer = createItemRevealer({
      getState: () => library() as unknown as RevealerState,
      getLibraryList: () => latest.current.libraryList,
      onPendingItem: (id) => {
        // Looked up at call time, as the item may have left the pending list by then; in that case
        // no toast is shown.
        const item = library().pendingItems.find((entry) => entry.id === id);
        if (item)
          showPendingItemToast(item, getT(), (next) => revealer.revealLibraryItem(next), {
            store: useLibraryStore as unknown as ListsStore,
            toasts: toastStore,
            addItemsFromIdentifiers,
          });
      },
    });
    const pdf = createPdfActions({
      bridge: {
        openFile: (path) => callBridge('openFile', 'pellora:open-file', path),
        openReaderWindow: (itemId) => callBridge('openReaderWindow', 'pellora:open-reader-window', itemId),
        verifyItemPdf: (itemId) => callBridge('verifyItemPdf', 'pellora:verify-item-pdf', itemId),
        findPdf: (itemId) => callBridge('findPdf', 'pellora:find-pdf', itemId),
        attachPdfToItem: (itemId) => callBridge('attachPdfToItem', 'pellora:attach-pdf-to-item', itemId),
      },
      // Items and trash come from the latest props, while pending items come straight from the
      // store. Passing getters lets each action see the lists as they are when it runs.
      getItemsById: () => latest.current.itemsById,
      getPendingItems: () => library().pendingItems,
      getTrashById: () => latest.current.trashById,
      getSelectedItem: () => latest.current.selectedItem,
      // Without a stored preference PDFs open in the reader, since openPdfItem leaves for the
      // system viewer in auto mode just when this is 'external'.
      getOpenBehavior: () => usePreferencesStore.getState().prefs.pdf?.openBehavior ?? 'internal',
      // Any result other than 'declined' counts as opened; a declined one makes openPdfItem take
      // back the stored page.
      openInWindowReader: async (itemId, intent) => (await library().requestEnterReader(itemId, null, intent)) !== 'declined',
      runNavigationIntent: (task, intent) => library().runNavigationIntent(task, intent),
      waitForLibraryChanges,
      pushToast: (title, severity) => void toastStore.pushToast(title, severity),
      getT,
      onSetsChange: setPdfSets,
    });
    const imports = createImportActions({
      bridge: {
        importPdfs: () => callBridge('importPdfs', 'pellora:import-pdfs'),
        importFolder: () => callBridge('importFolder', 'pellora:import-folder'),
        resumeFolderImport: (input) => callBridge('resumeFolderImport', 'pellora:resume-folder-import', input),
        dismissFolderImport: (input) => callBridge('dismissFolderImport', 'pellora:dismiss-folder-import', input),
        importLibraryFiles: (request) => callBridge('importLibraryFiles', 'pellora:import-library-files', request),
        importPdfPaths: (paths) => callBridge('importPdfPaths', 'pellora:import-pdf-paths', paths),
        createItem: (input) => callBridge('createItem', 'pellora:create-item', input),
        addItemsFromIdentifiers,
        addItemsToCollection: (input) => callBridge('addItemsToCollection', 'pellora:add-items-to-collection', input),
        filePathsOf,
      },
      getLibrary: () => library() as never,
      waitForLibraryChanges,
      enqueueAutoFindPdfs: pdf.enqueueAutoFindPdfs,
      // Wrapped in arrows so that the methods are called on the revealer itself.
      presentCreatedItem: (id) => revealer.presentCreatedItem(id),
      revealLibraryItem: (id) => revealer.revealLibraryItem(id),
      toasts: toastStore,
      getT,
      setDragOver: (over) => useUiStore.getState().setIsDragOver(over),
    });
    // The empty dependency list keeps these objects the same across renders, which preserves the
    // search queue and waiting opens. Values that change must therefore be read through latest or
    // a store.
    return { pdf, imports, revealer };
  }, []);

  useEffect(() => {
    // Needed because the cleanup disposes the same memoized object: React's Strict Mode runs
    // effects, cleanup and effects again in development, and without this the actions would stay
    // switched off after the second run.
    wiring.pdf.activate();
    const unregister = registerWindowImportActions({ imports: wiring.imports, pdf: wiring.pdf });
    return () => {
      // Unregistered before disposal, so the window's registration does not point to actions that
      // are already switched off.
      unregister();
      wiring.pdf.dispose();
    };
  }, [wiring]);

  return { imports: wiring.imports, pdf: wiring.pdf, pdfSets: pdfSets ?? wiring.pdf.sets, revealer: wiring.revealer };
}
