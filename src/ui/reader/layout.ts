import { pageStorage, readStoredJson, writeStored } from '../state/storage.js';

export const READER_LAYOUT_KEY = 'pellora-reader-layout';

export type RailTab = 'pages' | 'outline';
export type SidebarTab = 'annotations' | 'translate' | 'chat';

export const SIDEBAR_TABS: readonly SidebarTab[] = ['annotations', 'translate', 'chat'];

export interface ReaderLayout {
  railWidth: number;
  sidebarWidth: number;
  sidebarOpen: boolean;
  railOpen: boolean;
  railTab: RailTab;
  sidebarTab: SidebarTab;
}

export const DOCUMENT_MIN = 600;
export const RAIL_MIN = 96;
export const RAIL_MAX = 320;
export const SIDEBAR_MIN = 280;
export const SIDEBAR_MAX = 500;
export const DIVIDER_STEP = 8;

export const DEFAULT_READER_LAYOUT: ReaderLayout = {
  railWidth: 160,
  sidebarWidth: 340,
  sidebarOpen: true,
  railOpen: true,
  railTab: 'pages',
  sidebarTab: 'annotations',
};

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

const width = (value: unknown, fallback: number, min: number, max: number) =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(Math.round(value), min, max) : fallback;

export const clampRailWidth = (value: number) => width(value, DEFAULT_READER_LAYOUT.railWidth, RAIL_MIN, RAIL_MAX);
export const clampSidebarWidth = (value: number) => width(value, DEFAULT_READER_LAYOUT.sidebarWidth, SIDEBAR_MIN, SIDEBAR_MAX);

export const isSidebarTab = (value: unknown): value is SidebarTab => SIDEBAR_TABS.includes(value as SidebarTab);

/** The stored layout as the reader uses it; anything unreadable takes its default. */
export function normalizeReaderLayout(value: unknown): ReaderLayout {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...DEFAULT_READER_LAYOUT };
  const r = value as Record<string, unknown>;
  return {
    railWidth: clampRailWidth(r.railWidth as number),
    sidebarWidth: clampSidebarWidth(r.sidebarWidth as number),
    sidebarOpen: typeof r.sidebarOpen === 'boolean' ? r.sidebarOpen : DEFAULT_READER_LAYOUT.sidebarOpen,
    railOpen: typeof r.railOpen === 'boolean' ? r.railOpen : DEFAULT_READER_LAYOUT.railOpen,
    railTab: r.railTab === 'outline' ? 'outline' : 'pages',
    // Kept with the rest, so the sidebar reopens on the tab the reader left it on.
    sidebarTab: isSidebarTab(r.sidebarTab) ? r.sidebarTab : DEFAULT_READER_LAYOUT.sidebarTab,
  };
}

export function readReaderLayout(storage: Storage | null = pageStorage()): ReaderLayout {
  return normalizeReaderLayout(readStoredJson(READER_LAYOUT_KEY, storage));
}

export function writeReaderLayout(layout: ReaderLayout, storage: Storage | null = pageStorage()): void {
  writeStored(READER_LAYOUT_KEY, JSON.stringify(normalizeReaderLayout(layout)), storage);
}

export interface PaneGeometry {
  /** Width the pane takes when shown. */
  width: number;
  /** Floats over the document instead of taking its own column. */
  overlay: boolean;
}

export interface ReaderGeometry {
  rail: PaneGeometry;
  sidebar: PaneGeometry;
  railMax: number;
  sidebarMax: number;
}

/** Where the rail and the sidebar go in a reader shell W pixels wide. */
export function readerGeometry(shellWidth: number, layout: Pick<ReaderLayout, 'railWidth' | 'sidebarWidth' | 'railOpen' | 'sidebarOpen'>): ReaderGeometry {
  const W = Number.isFinite(shellWidth) ? Math.max(0, shellWidth) : 0;
  const bothOpen = layout.railOpen && layout.sidebarOpen;
  const railMax = bothOpen && W >= DOCUMENT_MIN + SIDEBAR_MIN + RAIL_MIN + 1 ? Math.min(RAIL_MAX, W - (DOCUMENT_MIN + SIDEBAR_MIN + 1)) : RAIL_MAX;
  const railWidth = Math.min(layout.railWidth, railMax);
  const railOverlay = W - railWidth <= DOCUMENT_MIN;
  const dockedRail = layout.railOpen && !railOverlay ? railWidth : 0;
  const sidebarMax = clamp(W - dockedRail - (DOCUMENT_MIN + 1), SIDEBAR_MIN, SIDEBAR_MAX);
  const sidebarWidth = Math.min(layout.sidebarWidth, sidebarMax);
  const sidebarOverlay = W - dockedRail - sidebarWidth <= DOCUMENT_MIN;
  return { rail: { width: railWidth, overlay: railOverlay }, sidebar: { width: sidebarWidth, overlay: sidebarOverlay }, railMax, sidebarMax };
}

/**
 * The open state of an overlay when its pane goes from docked to overlay: a
 * pane the reader was working in stays open over the document, any other closes.
 */
export const overlayOpensOnSwitch = (focusWasInPane: boolean): boolean => focusWasInPane;

/** The page the view goes to for a page request, or null when it is not to act. */
export function requestedPage(page: unknown, pageCount: number): number | null {
  if (page === null || page === undefined || pageCount < 1) return null;
  const whole = Math.trunc(Number(page));
  return clamp(Number.isFinite(whole) ? whole : 1, 1, pageCount);
}

export interface PageRequest {
  itemId: string;
  page: number | null;
  revision: number;
}

/** Acts on each revision of the page requests once, and only once the document is open. */
export function createPageRequestFollower(gotoPage: (page: number) => void) {
  let handled: number | null = null;
  return {
    offer(request: PageRequest | null, document: { loading: boolean; pageCount: number }): boolean {
      if (!request || document.loading || document.pageCount < 1 || request.revision === handled) return false;
      const page = requestedPage(request.page, document.pageCount);
      if (page === null) return false;
      handled = request.revision;
      gotoPage(page);
      return true;
    },
  };
}
