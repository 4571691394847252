import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callBridge, sendBridge, subscribeBridge } from '../bridgeCalls.js';
import { holdConnectionRetry, normalizeServerInfo, type RefreshOptions, type RefreshResult } from '../library/sync/index.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { ShellView } from '../state/types.js';
import type { LibraryPaneState } from '../shell/layout.js';

export type RefreshWithFeedback = (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;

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
  // the unreachable screen retries itself; the automatic read waits meanwhile
  useEffect(() => (paneState === 'error' ? holdConnectionRetry() : undefined), [paneState]);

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
      const info = normalizeServerInfo(payload);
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
