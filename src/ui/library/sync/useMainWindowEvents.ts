/*
 * Ties one window's event subscriptions to the lifetime of a React component. The hook keeps the
 * newest options in a ref and builds the events object in an effect, handing it callbacks that
 * read the ref or the stores when called, so new handlers need no new subscription. A change of
 * window kind or reader item disposes the object and builds another. The second effect relies on
 * running after the first, which has by then put the object in the shared ref.
 */
import { useEffect, useRef } from 'react';
import { callBridge, sendBridge, subscribeBridge } from '../../bridgeCalls.js';
import { isOtherModalOpen } from '../../kit/index.js';
import { useLibraryStore } from '../../state/libraryStore.js';
import { useUiStore } from '../../state/uiStore.js';
import { toastStore } from '../../toasts/index.js';
import { startAutoPdfNotices } from '../imports/autoPdfNotices.js';
import { createMainWindowEvents, type MainWindowBridge, type MainWindowLibrary } from './mainWindowEvents.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

export interface UseMainWindowEventsOptions {
  isReaderWindow: boolean;
  t: T;
  itemsById: ReadonlyMap<string, unknown>;
  libraryList: { setQuery: (query: string) => void };
  clearPdfUploadReady: (ids: readonly string[]) => void;
  importFailureNotifiedRef: { current: Set<string> };
  beforeSnapshotRef: { current: (() => void) | null };
  onImportPdfs: () => unknown;
  onImportFolder: () => unknown;
  onFolderImportCutShort: (folder: string, kind?: 'file') => unknown;
  onImportLibraryFile: (filePath: string) => unknown;
  openSettings: () => void;
  toggleDetail: () => void;
  revealLibraryItem: (itemId: string) => unknown;
}

const windowBridge: MainWindowBridge = {
  on: subscribeBridge,
  call: callBridge,
  send: sendBridge,
};

/**
 * Kept at module level because a ref would start over on a remount and let the signal go out
 * again.
 */
let readySent = false;

/** The ready signal goes out once per page, whatever remounts the root. */
const signalReadyOnce = () => {
  if (readySent) return;
  // Set before the send, so a send that throws is not tried again by a later call.
  readySent = true;
  sendBridge('signalReady', 'pellora:renderer-ready');
};

/** Subscribes the window to the core's events for its lifetime; see `createMainWindowEvents`. */
export function useMainWindowEvents(options: UseMainWindowEventsOptions): void {
  const latest = useRef(options);
  // Written during render, before effects run, so a callback fired later reaches the latest props,
  // not those the effect closed over.
  latest.current = options;
  const { isReaderWindow, itemsById } = options;
  const libraryLoaded = useLibraryStore((s) => s.libraryLoaded);
  const readerItemId = useLibraryStore((s) => s.readerItemId);
  const eventsRef = useRef<ReturnType<typeof createMainWindowEvents> | null>(null);

  useEffect(() => {
    const current = () => latest.current;
    // The two refs go in as objects read once here: the caller must keep the same ones across
    // renders and change only their `current`.
    const events = createMainWindowEvents({
      isReaderWindow,
      readerItemId,
      bridge: windowBridge,
      getT: () => current().t,
      getLibrary: () => useLibraryStore.getState() as unknown as MainWindowLibrary,
      getItemsById: () => current().itemsById,
      setLibraryQuery: (query) => current().libraryList.setQuery(query),
      clearPdfUploadReady: (ids) => current().clearPdfUploadReady(ids),
      importFailureNotified: current().importFailureNotifiedRef,
      beforeSnapshot: current().beforeSnapshotRef,
      onImportPdfs: () => current().onImportPdfs(),
      onImportFolder: () => current().onImportFolder(),
      onFolderImportCutShort: (folder, kind) => current().onFolderImportCutShort(folder, kind),
      onImportLibraryFile: (filePath) => current().onImportLibraryFile(filePath),
      openSettings: () => current().openSettings(),
      openExportLibrary: () => useUiStore.getState().openExportLibraryModal(),
      receiveCreateItemImport: (tab, text, manual) => useUiStore.getState().receiveCreateItemImport(tab, text, manual),
      toggleDetail: () => current().toggleDetail(),
      revealLibraryItem: (itemId) => current().revealLibraryItem(itemId),
      // The pane is looked up at each call, since its element may come and go while the
      // subscription lasts.
      isModalOpen: (exceptDetailPane) => isOtherModalOpen(exceptDetailPane ? document.getElementById('pellora-detail-pane') : undefined),
      toasts: toastStore,
      signalReady: signalReadyOnce,
    });
    eventsRef.current = events;
    // A reader window gets an empty stop function, so the cleanup can call it without a check.
    const stopNotices = isReaderWindow ? () => {} : startAutoPdfNotices({ on: subscribeBridge, call: callBridge, pushToast: toastStore.pushToast, getT: () => current().t });
    return () => {
      stopNotices();
      events.dispose();
      if (eventsRef.current === events) eventsRef.current = null;
    };
  }, [isReaderWindow, readerItemId]);

  // an item a deep link asked for before the library was loaded
  useEffect(() => {
    eventsRef.current?.revisitPendingItem();
  }, [itemsById, libraryLoaded]);
}
