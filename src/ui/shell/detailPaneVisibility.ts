/*
 * Derives whether the detail pane is open from two separate flags, the drawer's and the stored
 * preference, and toggles the one that fits the window width.
 */
import { useCallback, useEffect } from 'react';
import type { RefreshOptions, RefreshResult } from '../library/sync/index.js';

export type RefreshWithFeedback = (options?: RefreshOptions, reason?: string) => Promise<RefreshResult>;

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
    // Clears a leftover drawer flag, so the drawer does not spring open when the window narrows
    // again. The check for an open drawer stops the effect from setting it repeatedly.
    if ((!isNarrowDetail || shouldShowEmptyGuide) && detailDrawerOpen) setDetailDrawerOpen(false);
  }, [isNarrowDetail, shouldShowEmptyGuide, detailDrawerOpen, setDetailDrawerOpen]);
  const toggleDetail = useCallback(() => {
    if (isNarrowDetail) setDetailDrawerOpen((open) => !open);
    else updateLayout({ detailVisible: !detailVisible });
  }, [isNarrowDetail, detailVisible, setDetailDrawerOpen, updateLayout]);
  // detailPinned reports the stored preference even in a narrow window, where detailOpen follows
  // the drawer.
  return { detailOpen: isNarrowDetail ? detailDrawerOpen : detailVisible, detailPinned: detailVisible, detailDrawerOpen, toggleDetail };
}
