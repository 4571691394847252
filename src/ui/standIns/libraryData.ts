import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { answerError, callBridge, sendBridge, subscribeBridge } from '../bridgeCalls.js';
import { isRetryableFailure } from '../errors/index.js';
import { createResumableRead } from '../reads/index.js';
import { errorMessageOf, mergeListedItems } from '../state/itemLists.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { registerLibrarySettle } from '../state/settle.js';
import { isListView, type ServerInfo, type ShellView, type WindowItem } from '../state/types.js';
import type { LibraryPaneState } from '../shell/layout.js';
import { pushToast } from '../toasts/index.js';

export interface LibrarySnapshot {
  server: ServerInfo | null;
  live: WindowItem[];
  pending: WindowItem[];
  trash: WindowItem[];
}

const isItem = (value: unknown): value is WindowItem =>
  Boolean(value) && typeof value === 'object' && typeof (value as WindowItem).id === 'string' && (value as WindowItem).id !== '';

const itemsOf = (answer: unknown): WindowItem[] => {
  const failure = answerError(answer);
  if (failure) throw Object.assign(new Error(failure), { code: failure });
  const list = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(list) ? list.filter(isItem) : [];
};

const serverOf = (answer: unknown): ServerInfo | null => {
  const record = (answer && typeof answer === 'object' ? answer : null) as Partial<ServerInfo> | null;
  return record && typeof record.host === 'string' && typeof record.port === 'number' ? { host: record.host, port: record.port, token: String(record.token ?? '') } : null;
};

/** Waiting for its BibTeX step: queued or running. */
export const isPendingBibtex = (item: WindowItem): boolean => {
  const state = item.pipeline?.steps?.bibtex && (item.pipeline.steps.bibtex as { state?: unknown }).state;
  return state === 'queued' || state === 'running';
};

/** One full read: the connection, the live items and the trash (a reader window reads only its item). */
export async function readLibrarySnapshot(isReaderWindow: boolean, readerItemId: string | null): Promise<LibrarySnapshot> {
  if (isReaderWindow) {
    const [info, answer] = await Promise.all([callBridge('getServerInfo', 'pellora:server-info'), callBridge('getItem', 'pellora:get-item', { itemId: readerItemId })]);
    const failure = answerError(answer);
    if (failure) throw new Error(failure);
    const found = (answer as { item?: unknown } | null)?.item;
    const item = isItem(found) ? found : null;
    return { server: serverOf(info), live: item && !item.deletedAt ? [item] : [], pending: [], trash: item?.deletedAt ? [item] : [] };
  }
  const [info, listed, trashed] = await Promise.all([
    callBridge('getServerInfo', 'pellora:server-info'),
    callBridge('listItems', 'pellora:list-items'),
    callBridge('listTrash', 'pellora:list-trash'),
  ]);
  const all = itemsOf(listed);
  const live = all.filter((item) => !item.deletedAt);
  return { server: serverOf(info), live, pending: live.filter(isPendingBibtex), trash: [...itemsOf(trashed), ...all.filter((item) => item.deletedAt)] };
}

export interface RefreshOptions {
  isCurrent?: () => boolean;
  localFailure?: boolean;
}

export type RefreshWithFeedback = (options?: RefreshOptions, reason?: string) => Promise<WindowItem[] | false | null>;

/**
 * Stand-in of the library refresh: every refresh is one full read, superseding
 * the one before it. The library window's change queue replaces it.
 */
export function useLibraryRefresh({ isReaderWindow, t }: { isReaderWindow: boolean; t: Translator['t'] }) {
  const generation = useRef(0);
  const running = useRef(0);
  const tRef = useRef(t);
  tRef.current = t;

  const refreshWithFeedback = useCallback<RefreshWithFeedback>(
    async (options = {}, reason = 'refresh') => {
      const mine = ++generation.current;
      const current = () => mine === generation.current && (options.isCurrent?.() ?? true);
      running.current += 1;
      const store = useLibraryStore.getState();
      const serverBefore = store.server;
      try {
        const snapshot = await readLibrarySnapshot(isReaderWindow, store.readerItemId);
        if (!current()) return false;
        const latest = useLibraryStore.getState();
        if (snapshot.server && latest.server === serverBefore) latest.setServer(snapshot.server);
        latest.setItems((items) => mergeListedItems(items, snapshot.live));
        latest.setPendingItems((items) => mergeListedItems(items, snapshot.pending));
        latest.setTrashItems((items) => mergeListedItems(items, snapshot.trash));
        if (!isReaderWindow) await latest.refreshCollections({ isCurrent: current, throwOnError: true });
        if (!current()) return false;
        useLibraryStore.getState().markLibraryLoaded();
        return useLibraryStore.getState().items;
      } catch (error) {
        if (!current()) return false;
        const state = useLibraryStore.getState();
        state.setLibraryError(errorMessageOf(error) || 'UNKNOWN');
        console.warn('[Pellora] Failed to refresh library', reason, errorMessageOf(error));
        const quiet = options.localFailure || (isListView(state.view) && state.items.length === 0) || (isReaderWindow && state.items.length === 0);
        if (!quiet) pushToast(tRef.current('desktop.refreshFailed'), 'danger');
        return null;
      } finally {
        running.current -= 1;
      }
    },
    [isReaderWindow],
  );

  const invalidateRefresh = useCallback(() => {
    generation.current += 1;
  }, []);

  return { refreshWithFeedback, invalidateRefresh, isReading: () => running.current > 0 };
}

const failedRead = () => Object.assign(new Error('LIBRARY_REFRESH_FAILED'), { code: 'LIBRARY_REFRESH_FAILED' });

/**
 * Stand-in of the change subscription: the first read runs as a resumable read,
 * and every library change (or a change of the reader's item) reads again.
 * The main window registers its settle function: flush the core's changes,
 * then read.
 */
export function useLibraryChangeSubscription({
  isReaderWindow,
  readerItemId,
  refreshWithFeedback,
  holdResume,
}: {
  isReaderWindow: boolean;
  readerItemId: string | null;
  refreshWithFeedback: RefreshWithFeedback;
  holdResume: () => boolean;
}): void {
  useEffect(() => {
    const read = createResumableRead<WindowItem[]>({
      read: async () => {
        const items = await refreshWithFeedback({ localFailure: true }, 'initialLoad');
        if (items === null) {
          const error = failedRead();
          (error as { retryable?: boolean }).retryable = true;
          throw error;
        }
        return items || [];
      },
      onValue: () => {},
      retryOnce: (error) => isRetryableFailure(error) || (error as { code?: string }).code === 'LIBRARY_REFRESH_FAILED',
      canResume: () => !holdResume(),
    });
    read.request();
    const names = (payload: unknown): string[] => {
      const ids = (payload as { ids?: unknown; itemIds?: unknown } | null)?.ids ?? (payload as { itemIds?: unknown } | null)?.itemIds;
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    };
    const offChanged = subscribeBridge('onLibraryChanged', 'pellora:library-changed', (payload) => {
      if (isReaderWindow && readerItemId && !names(payload).includes(readerItemId)) return;
      void refreshWithFeedback({ localFailure: true }, 'libraryChanged');
    });
    const offUpdated = subscribeBridge('onItemUpdated', 'pellora:item-updated', (payload) => {
      if (!isItem(payload) && !isItem((payload as { item?: unknown } | null)?.item)) return;
      const item = isItem(payload) ? payload : ((payload as { item: WindowItem }).item);
      if (isReaderWindow && item.id !== readerItemId) return;
      useLibraryStore.getState().patchItemInLists(item);
    });
    const unregister = isReaderWindow
      ? () => {}
      : registerLibrarySettle(async () => {
          try {
            await callBridge('flushLibraryChanges', 'pellora:flush-library-changes');
          } catch {
            // the read below still shows what the core committed
          }
          await refreshWithFeedback({ localFailure: true }, 'settle');
        });
    return () => {
      read.dispose();
      offChanged();
      offUpdated();
      unregister();
    };
  }, [isReaderWindow, readerItemId, refreshWithFeedback, holdResume]);
}

export const RETRY_SHOW_DELAY_MS = 180;
export const RETRY_MIN_SHOWN_MS = 400;

/** Manual and automatic retries of a failed library read, one at a time. */
export function useLibraryConnectionRetry({ refreshWithFeedback, view, paneState }: { refreshWithFeedback: RefreshWithFeedback; view: ShellView; paneState: LibraryPaneState }) {
  const [retrying, setRetrying] = useState(false);
  const [automatic, setAutomatic] = useState(false);
  const [showRetrying, setShowRetrying] = useState(false);
  const busy = useRef(false);
  const shownAt = useRef<number | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const paneRef = useRef(paneState);
  paneRef.current = paneState;
  const viewRef = useRef(view);
  viewRef.current = view;

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const run = useCallback(
    async (auto: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setRetrying(true);
      setAutomatic(auto);
      const showTimer = setTimeout(() => {
        shownAt.current = Date.now();
        setShowRetrying(true);
      }, RETRY_SHOW_DELAY_MS);
      timers.current.push(showTimer);
      try {
        await refreshWithFeedback(auto ? { localFailure: true } : {}, auto ? 'libraryConnectionAutoRetry' : 'libraryConnectionRetry');
      } finally {
        clearTimeout(showTimer);
        const finish = () => {
          shownAt.current = null;
          busy.current = false;
          setShowRetrying(false);
          setRetrying(false);
          setAutomatic(false);
        };
        const shown = shownAt.current;
        const left = shown === null ? 0 : RETRY_MIN_SHOWN_MS - (Date.now() - shown);
        if (left > 0) timers.current.push(setTimeout(finish, left));
        else finish();
      }
    },
    [refreshWithFeedback],
  );

  useEffect(() => {
    const online = () => {
      if (paneRef.current === 'error') void run(true);
    };
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [run]);

  const retry = useCallback(() => void run(false), [run]);

  /** After the screen went away with focus in it: focus the new main region's first sensible target. */
  const onRemovedFocus = useCallback((element: Element | null) => {
    const viewAtRemoval = viewRef.current;
    const wasLandmark = element?.id === 'pellora-main';
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active !== document.documentElement) return;
      if (document.visibilityState === 'hidden' || viewRef.current !== viewAtRemoval) return;
      if (document.querySelector('[role="dialog"], [role="menu"]')) return;
      const main = document.getElementById('pellora-main');
      const target = wasLandmark
        ? main
        : (document.querySelector<HTMLElement>('.listSearchField input, .listSearchField') ??
          document.querySelector<HTMLElement>('.emptyLibraryImportButton') ??
          main);
      if (target === main && main && !main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
      target?.focus({ preventScroll: true });
    });
  }, []);

  return { retrying, showRetrying, automatic, retry, onRemovedFocus, holdsFailedLoad: () => paneRef.current === 'error' };
}

let readySent = false;

/** Stand-in of the main-window events: the server connection, the menu's Settings command, and the ready signal once per page. */
export function useMainWindowEvents({ isReaderWindow, openSettings }: { isReaderWindow: boolean; openSettings: (page?: string) => void }): void {
  const openSettingsRef = useRef(openSettings);
  openSettingsRef.current = openSettings;
  useEffect(() => {
    if (isReaderWindow) return;
    return subscribeBridge('onMenuOpenSettings', 'pellora:menu-open-settings', () => openSettingsRef.current());
  }, [isReaderWindow]);
  useEffect(() => {
    const off = subscribeBridge('onServerInfoChanged', 'pellora:server-info-changed', (payload) => {
      const info = serverOf(payload);
      if (info) useLibraryStore.getState().setServer(info);
    });
    if (!isReaderWindow && !readySent) {
      readySent = true;
      sendBridge('signalReady', 'pellora:renderer-ready');
    }
    return off;
  }, [isReaderWindow]);
}

/** Detail visibility: a drawer in a narrow window, else the pinned layout preference. */
export function useDetailPaneVisibility({
  isNarrowDetail,
  shouldShowEmptyGuide,
  detailVisible,
  detailDrawerOpen,
  setDetailDrawerOpen,
  updateLayout,
}: {
  isNarrowDetail: boolean;
  shouldShowEmptyGuide: boolean;
  detailVisible: boolean;
  detailDrawerOpen: boolean;
  setDetailDrawerOpen: (open: boolean | ((current: boolean) => boolean)) => void;
  updateLayout: (patch: { detailVisible: boolean }) => void;
}) {
  useEffect(() => {
    if ((!isNarrowDetail || shouldShowEmptyGuide) && detailDrawerOpen) setDetailDrawerOpen(false);
  }, [isNarrowDetail, shouldShowEmptyGuide, detailDrawerOpen, setDetailDrawerOpen]);
  const toggleDetail = useCallback(() => {
    if (isNarrowDetail) setDetailDrawerOpen((open) => !open);
    else updateLayout({ detailVisible: !detailVisible });
  }, [isNarrowDetail, detailVisible, setDetailDrawerOpen, updateLayout]);
  return { detailOpen: isNarrowDetail ? detailDrawerOpen : detailVisible, detailPinned: detailVisible, detailDrawerOpen, toggleDetail };
}

/** Tells the core which items the add-in dialogs should offer first. */
export function useWordDialogContextItems({
  selectedItemId,
  readerItemId,
  librarySelectedIds,
  duplicatesSelectedIds,
  view,
}: {
  selectedItemId: string | null;
  readerItemId: string | null;
  librarySelectedIds: Set<string>;
  duplicatesSelectedIds: Set<string>;
  view: ShellView;
}): void {
  const ids = useMemo(() => {
    const listIds = view === 'duplicates' ? duplicatesSelectedIds : librarySelectedIds;
    const out = new Set<string>();
    for (const id of [view === 'reader' ? readerItemId : null, selectedItemId, ...listIds]) {
      if (id && out.size < 12) out.add(id);
    }
    return [...out];
  }, [selectedItemId, readerItemId, librarySelectedIds, duplicatesSelectedIds, view]);
  const key = ids.join('\n');
  useEffect(() => {
    if (!key) return;
    callBridge('rememberWordDialogContextItems', 'pellora:remember-word-dialog-context-items', { ids: key.split('\n') }).catch(() => {});
  }, [key]);
}
