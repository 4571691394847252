/*
 * Connects bridge events to the shell and the library store, and decides whether the detail pane
 * is open. Server information is normalized before it reaches the store, and the ready signal goes
 * out only after that subscription exists. Detail visibility has two sources, a drawer flag and a
 * saved layout preference, and the window's width picks which one is read and toggled.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { callBridge, sendBridge, subscribeBridge } from '../bridgeCalls.js';
import { normalizeServerInfo, type RefreshOptions, type RefreshResult } from '../library/sync/index.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { ShellView } from '../state/types.js';

export type RefreshWithFeedback = (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;

/**
 * Kept at module level so that a remount or a repeated effect can't send the signal twice.
 */
let readySent = false;

/** Stand-in of the main-window events: the server connection, the menu's Settings command, and the ready signal once per page. */
export function useMainWindowEvents({ isReaderWindow, openSettings }: { isReaderWindow: boolean; openSettings: (page?: string) => void }): void {
  const openSettingsRef = useRef(openSettings);
  // Refreshed on every render, so the menu handler calls the latest callback without subscribing
  // again.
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
    // Closes the drawer once the window is wide or the empty guide shows; otherwise it would
    // reopen by itself on the next narrowing.
    if ((!isNarrowDetail || shouldShowEmptyGuide) && detailDrawerOpen) setDetailDrawerOpen(false);
  }, [isNarrowDetail, shouldShowEmptyGuide, detailDrawerOpen, setDetailDrawerOpen]);
  const toggleDetail = useCallback(() => {
    if (isNarrowDetail) setDetailDrawerOpen((open) => !open);
    else updateLayout({ detailVisible: !detailVisible });
  }, [isNarrowDetail, detailVisible, setDetailDrawerOpen, updateLayout]);
  // In a narrow window with the drawer closed, detailOpen is false while detailPinned may still be
  // true.
  return { detailOpen: isNarrowDetail ? detailDrawerOpen : detailVisible, detailPinned: detailVisible, detailDrawerOpen, toggleDetail };
}
