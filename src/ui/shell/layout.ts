/*
 * Computes how the window's width is shared between a navigation pane, a list and a detail pane.
 * The two width tests tell whether a pane still fits beside a 520-wide list or must become a
 * drawer, and their answers have the shape of the drawer flags that the width solver takes. Two
 * further functions choose what the list area shows and whether the detail pane has anything to
 * show. Everything here is a plain calculation on its arguments, with no stored state.
 */
import { clampNumber } from '../state/layoutPrefs.js';
import { isListView, type ShellView } from '../state/types.js';

export const LIST_MIN_WIDTH = 520;
export const PANE_GAP = 8;
export const GRID_FRAME = 2;
/** A detail drawer is at least this wide when the window allows it, and at most the cap. */
const DRAWER_MIN_WIDTH = 380;
const DRAWER_MAX_WIDTH = 420;

/**
 * With navMin 200 the threshold is 520 + 200 + 8 + 2 = 730, so 729 gives a drawer and 730 still
 * pins the pane.
 */
export const isNavDrawerWidth = (width: number, navMin: number): boolean => width < LIST_MIN_WIDTH + navMin + PANE_GAP + GRID_FRAME;

export const isDetailDrawerWidth = (width: number, navMin: number, detailMin: number): boolean =>
  width < LIST_MIN_WIDTH + navMin + detailMin + 2 * PANE_GAP + GRID_FRAME;

export type LibraryPaneState = 'list' | 'error' | 'loading' | 'guide';

/**
 * The order of the checks matters: data already held wins over an error, so a failed reload
 * doesn't take away a list that can still be shown.
 */
export function libraryPaneState(input: { view: ShellView; hasLibraryData: boolean; loaded: boolean; error: string | null }): LibraryPaneState {
  if (!isListView(input.view) || input.hasLibraryData) return 'list';
  if (input.error) return 'error';
  if (!input.loaded) return 'loading';
  return 'guide';
}

export function hasDetailContent(input: {
  view: ShellView;
  showsEmptyGuide: boolean;
  libraryFailed: boolean;
  trashCount: number;
  visibleCount: number;
  hasSelection: boolean;
  /** A search text is typed: the pane stays while it matches nothing, so the list does not widen under the typing. */
  searching?: boolean;
}): boolean {
  if (input.view === 'writing' || input.showsEmptyGuide || input.libraryFailed) return false;
  // Trash is judged by its own count alone; selection and search text don't keep the pane there.
  if (input.view === 'trash') return input.trashCount > 0;
  return input.visibleCount > 0 || input.hasSelection || input.searching === true;
}

export interface LayoutWidthsInput {
  availableWidth: number;
  navWidth: number;
  detailWidth: number;
  navMinWidth: number;
  navMaxWidth: number;
  detailMinWidth: number;
  detailMaxWidth: number;
  detailDrawer: boolean;
  navDrawer?: boolean;
  reserveDetail?: boolean;
}

export interface LayoutWidths {
  navWidth: number;
  detailWidth: number;
  navMaxWidth: number;
  detailMaxWidth: number;
}

/** The pane widths the window can give, keeping the list at its minimum until both panes are at theirs. */
export function solveLayoutWidths(input: LayoutWidthsInput): LayoutWidths {
  const navDrawer = input.navDrawer ?? false;
  const reserveDetail = input.reserveDetail ?? !input.detailDrawer;
  const navGap = navDrawer ? 0 : PANE_GAP;
  const detailGap = input.detailDrawer ? 0 : PANE_GAP;
  // Navigation is solved first and leaves the detail minimum free. With 1100 available, a
  // navigation range of 200 to 360 and a detail minimum of 300, the room is 1100 - 520 - 8 - 2 -
  // 308 = 262. A wanted 320 becomes 262, and exactly 300 remains for the detail pane.
  const navRoom = input.availableWidth - LIST_MIN_WIDTH - navGap - GRID_FRAME - (reserveDetail ? PANE_GAP + input.detailMinWidth : 0);
  const navMaxWidth = clampNumber(navRoom, input.navMinWidth, input.navMaxWidth);
  const navWidth = clampNumber(input.navWidth, input.navMinWidth, navMaxWidth);
  // A drawer lies over the list, so the list minimum isn't subtracted from its room.
  const detailRoom = input.detailDrawer
    ? input.availableWidth - (navDrawer ? 0 : navWidth) - navGap - GRID_FRAME
    : input.availableWidth - navWidth - LIST_MIN_WIDTH - navGap - detailGap - GRID_FRAME;
  const detailCap = input.detailDrawer ? Math.min(input.detailMaxWidth, DRAWER_MAX_WIDTH) : input.detailMaxWidth;
  const detailMaxWidth = clampNumber(detailRoom, input.detailMinWidth, detailCap);
  // The drawer minimum is applied before the clamp, so a narrower limit from the window still
  // wins.
  const asked = input.detailDrawer ? Math.max(input.detailWidth, DRAWER_MIN_WIDTH) : input.detailWidth;
  const detailWidth = clampNumber(asked, input.detailMinWidth, detailMaxWidth);
  return { navWidth, detailWidth, navMaxWidth, detailMaxWidth };
}
