import type { RailTab } from './layout.js';

export const THUMBNAIL_CACHE_SIZE = 120;
export const THUMBNAILS_AT_ONCE = 4;
export const THUMBNAIL_SCALE = 0.18;
export const THUMBNAIL_QUALITY = 0.78;
export const THUMBNAIL_TIMEOUT_MS = 15_000;
export const THUMBNAIL_RATIO = 1.4;
export const THUMBNAIL_GAP = 14;
export const THUMBNAIL_INSET = 8;
export const THUMBNAIL_OVERSCAN = 4;
export const OUTLINE_ROW_ESTIMATE = 34;
export const OUTLINE_OVERSCAN = 8;
/** Below this width a failed thumbnail shows its sign without words. */
export const UNAVAILABLE_TEXT_MIN_WIDTH = 96;
/** Outline rows deeper than this show their level as a tag. */
export const LEVEL_TAG_DEPTH = 3;

/** The thumbnail width for the rail's scroll area; a short overlay rail keeps whole pictures in view. */
export function thumbnailWidthFor(scrollWidth: number, overlayHeight?: number): number {
  const width = Number.isFinite(scrollWidth) ? scrollWidth : 120;
  let result = Math.min(140, Math.max(60, width - 20));
  if (overlayHeight !== undefined && Number.isFinite(overlayHeight)) result = Math.min(result, Math.max(36, (overlayHeight - 24) / THUMBNAIL_RATIO));
  return result;
}

export interface OutlineNode {
  title?: unknown;
  dest?: unknown;
  items?: unknown;
}

export interface OutlineRow {
  id: string;
  title: string;
  dest: unknown;
  depth: number;
}

const rowId = (): string => globalThis.crypto?.randomUUID?.() ?? `${Date.now()}_${Math.floor(Math.random() * 0xffffffff).toString(16)}`;

/** The outline as rows in reading order; an untitled entry gives no row, and its children stand one level deeper. */
export function flattenOutline(nodes: readonly unknown[] | null | undefined): OutlineRow[] {
  const rows: OutlineRow[] = [];
  const walk = (list: readonly unknown[], depth: number) => {
    for (const node of list) {
      if (!node || typeof node !== 'object') continue;
      const { title, dest, items } = node as OutlineNode;
      const text = typeof title === 'string' ? title.trim() : title === null || title === undefined ? '' : String(title).trim();
      if (text) rows.push({ id: rowId(), title: text, dest, depth });
      if (Array.isArray(items) && items.length > 0) walk(items, depth + 1);
    }
  };
  if (Array.isArray(nodes)) walk(nodes, 0);
  return rows;
}

export interface ThumbnailScrollSnapshot {
  page: number;
  count: number;
  width: number;
  offset: number;
  windowWidth: number;
  windowHeight: number;
}

const rowPitch = (width: number) => width * THUMBNAIL_RATIO + THUMBNAIL_GAP;

/** Keeps the same place in the thumbnail list while the thumbnails change width. */
export function createThumbnailScrollAnchor() {
  let snapshot: ThumbnailScrollSnapshot | null = null;
  let resizing = false;
  return {
    capture(next: ThumbnailScrollSnapshot) {
      if (resizing) return;
      if (snapshot && (snapshot.windowWidth !== next.windowWidth || snapshot.windowHeight !== next.windowHeight || snapshot.width !== next.width)) return;
      snapshot = { ...next };
    },
    resize(next: ThumbnailScrollSnapshot): number | null {
      const previous = snapshot;
      snapshot = { ...next };
      resizing = true;
      if (!previous || previous.page !== next.page || previous.count !== next.count) return null;
      const offset = previous.offset <= THUMBNAIL_INSET ? previous.offset : ((previous.offset - THUMBNAIL_INSET) / rowPitch(previous.width)) * rowPitch(next.width) + THUMBNAIL_INSET;
      snapshot.offset = offset;
      return offset;
    },
    pending: (): number | null => (resizing && snapshot ? snapshot.offset : null),
    settle(next: ThumbnailScrollSnapshot) {
      resizing = false;
      this.capture(next);
    },
    interrupt() {
      resizing = false;
      snapshot = null;
    },
  };
}

export type ThumbnailScrollAnchor = ReturnType<typeof createThumbnailScrollAnchor>;

export type RailKeyEffect = { kind: 'page'; page: number } | { kind: 'focus'; index: number } | { kind: 'outline'; index: number } | null;

/** What a key in the rail's scroll area does on each tab; null lets the key pass. */
export function railKeyEffect(key: string, context: { tab: RailTab; page: number; pageCount: number; focusedIndex: number; rows: number }): RailKeyEffect {
  const { tab, page, pageCount, focusedIndex, rows } = context;
  if (tab === 'pages') {
    if (key === 'ArrowDown' || key === 'ArrowRight') return { kind: 'page', page: page + 1 };
    if (key === 'ArrowUp' || key === 'ArrowLeft') return { kind: 'page', page: page - 1 };
    if (key === 'Home') return { kind: 'page', page: 1 };
    if (key === 'End') return { kind: 'page', page: pageCount };
    return null;
  }
  const clamp = (index: number) => Math.min(Math.max(index, 0), Math.max(rows - 1, 0));
  if (key === 'ArrowDown') return { kind: 'focus', index: clamp(focusedIndex + 1) };
  if (key === 'ArrowUp') return { kind: 'focus', index: clamp(focusedIndex - 1) };
  if (key === 'Home') return { kind: 'focus', index: 0 };
  if (key === 'End') return { kind: 'focus', index: clamp(rows - 1) };
  if (key === 'Enter' || key === ' ') return { kind: 'outline', index: focusedIndex };
  return null;
}

/** The pages the rail wants pictures of: the current page first when it is in view, then the rows in view in order. */
export function wantedThumbnailPages(input: { railOpen: boolean; railTab: RailTab; page: number; pageCount: number; start: number; end: number }): number[] {
  const { railOpen, railTab, page, pageCount, start, end } = input;
  if (!railOpen || railTab !== 'pages' || pageCount < 1 || !(start >= 0) || !(end >= start)) return [];
  const first = start + 1;
  const last = Math.min(end + 1, pageCount);
  const pages: number[] = [];
  if (page >= first && page <= last) pages.push(page);
  for (let n = first; n <= last; n++) if (n !== page) pages.push(n);
  return pages;
}

export interface ResumeRetryOptions {
  onWindowResume: (callback: () => void, options?: { network?: boolean }) => () => void;
}

export type RetryStatus = 'busy' | 'failed' | 'idle';

/** One automatic retry when the window comes back after a failure; a manual retry arms it again. */
export function createResumeRetry({ onWindowResume }: ResumeRetryOptions) {
  let armed = false;
  let retried = false;
  let retry: () => void = () => {};
  const stop = onWindowResume(
    () => {
      if (!armed) return;
      armed = false;
      retried = true;
      retry();
    },
    { network: true },
  );
  return {
    setRetry(next: () => void) {
      retry = next;
    },
    setStatus(status: RetryStatus) {
      if (status === 'idle') {
        armed = false;
        retried = false;
      } else if (status === 'failed' && !retried) armed = true;
    },
    manual() {
      armed = false;
      retried = false;
      retry();
    },
    dispose: stop,
  };
}
