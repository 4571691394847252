/*
 * Drives the side rail: two virtual lists, page thumbnails and outline rows, share one scroll
 * element, and only the list of the open tab is enabled. The measured rail size sets the thumbnail
 * width, which sets the row heights, so a resize has to remeasure the list and restore its scroll
 * position. The visible range that results is meant to be passed on to the thumbnail hook, which
 * forwards it to a model that supplies the picture URLs. A separate hook wraps a retry that can
 * also run when the window resumes.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { RailTab } from './layout.js';
import {
  createResumeRetry,
  createThumbnailScrollAnchor,
  flattenOutline,
  OUTLINE_OVERSCAN,
  OUTLINE_ROW_ESTIMATE,
  THUMBNAIL_GAP,
  THUMBNAIL_INSET,
  THUMBNAIL_OVERSCAN,
  THUMBNAIL_RATIO,
  thumbnailWidthFor,
  type RetryStatus,
} from './railModel.js';
import { createThumbnailModel, type ThumbnailDocument, type ThumbnailModel } from './thumbnailModel.js';
import type { ReaderWindowServices } from './windowServices.js';

export interface RailVirtualizersOptions {
  pageCount: number;
  page: number;
  outline: readonly unknown[];
  railOpen: boolean;
  railTab: RailTab;
  overlay: boolean;
}

/**
 * Measures the element before paint and again whenever it resizes, but only while active; the last
 * size is kept when it turns inactive. The answer is null until the first measurement.
 */
function useElementSize(ref: RefObject<HTMLElement | null>, active: boolean) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !active) return;
    // Returning the old object when nothing changed lets React skip the render, and keeps effects
    // that depend on the size from running again.
    const read = () => setSize((old) => (old && old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, active]);
  return size;
}

/** The rail's two lists, the thumbnail width and the anchor that keeps the list in place when that width changes. */
export function useRailVirtualizers({ pageCount, page, outline, railOpen, railTab, overlay }: RailVirtualizersOptions) {
  const railScrollRef = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(railScrollRef, railOpen);
  // Before the first measurement a width of 120 is assumed; the height counts only when the rail
  // is an overlay.
  const thumbnailWidth = thumbnailWidthFor(size?.width ?? 120, overlay ? size?.height : undefined);
  const onPages = railOpen && railTab === 'pages';
  const onOutline = railOpen && railTab === 'outline';

  const thumbnailVirtualizer = useVirtualizer({
    count: pageCount,
    enabled: onPages,
    getScrollElement: () => railScrollRef.current,
    // Row height follows from the width, so the virtualizer's cached sizes go stale when the width
    // changes, until measure() is called.
    estimateSize: () => thumbnailWidth * THUMBNAIL_RATIO,
    gap: THUMBNAIL_GAP,
    overscan: THUMBNAIL_OVERSCAN,
    paddingStart: THUMBNAIL_INSET,
    paddingEnd: THUMBNAIL_INSET,
  });
  const outlineFlat = useMemo(() => flattenOutline(outline), [outline]);
  const outlineVirtualizer = useVirtualizer({
    count: outlineFlat.length,
    enabled: onOutline,
    getScrollElement: () => railScrollRef.current,
    estimateSize: () => OUTLINE_ROW_ESTIMATE,
    overscan: OUTLINE_OVERSCAN,
    paddingStart: 4,
    paddingEnd: 4,
  });
  const virtualThumbnails = onPages ? thumbnailVirtualizer.getVirtualItems() : [];
  const range = thumbnailVirtualizer.range;
  // -1 for both ends means that no thumbnail is visible, either because the tab is closed or
  // because the list has no range yet.
  const virtualThumbnailStart = onPages && range ? range.startIndex : -1;
  const virtualThumbnailEnd = onPages && range ? range.endIndex : -1;
  const virtualOutlineItems = onOutline ? outlineVirtualizer.getVirtualItems() : [];

  const [focusedOutlineIndex, setFocusedOutlineIndex] = useState(0);
  useEffect(() => {
    // Keeps the focused row inside a new outline: index 9 with 4 rows becomes 3, and an empty
    // outline gives 0.
    setFocusedOutlineIndex((index) => Math.min(Math.max(index, 0), Math.max(outlineFlat.length - 1, 0)));
  }, [outlineFlat.length]);

  // Lets revealActiveItem read current values without depending on them, so its identity does not
  // change with every page or focus move.
  const latest = useRef({ railTab, page, pageCount, focusedOutlineIndex, rows: outlineFlat.length });
  latest.current = { railTab, page, pageCount, focusedOutlineIndex, rows: outlineFlat.length };
  const revealActiveItem = useCallback(() => {
    const { railTab: tab, page: current, pageCount: count, focusedOutlineIndex: focused, rows } = latest.current;
    if (tab === 'pages') {
      if (count < 1) return;
      // Pages count from 1 and rows from 0: page 5 of 10 scrolls to index 4, and page 12 of 10 is
      // held at index 9.
      thumbnailVirtualizer.scrollToIndex(Math.min(Math.max(current - 1, 0), count - 1), { align: 'auto' });
      return;
    }
    if (rows < 1) return;
    const scroller = railScrollRef.current;
    const row = scroller?.querySelector<HTMLElement>(`#reader-outline-${focused}`);
    // A row taller than the rail can never fit whole, so it is aligned to its start to show its
    // beginning. A row that is not rendered yet cannot be measured and is treated the same way.
    const tall = !!row && !!scroller && row.offsetHeight > scroller.clientHeight;
    outlineVirtualizer.scrollToIndex(focused, { align: !row || tall ? 'start' : 'auto' });
  }, [thumbnailVirtualizer, outlineVirtualizer]);

  // The outline's active row stays in view while the user moves through it.
  useEffect(() => {
    if (onOutline && outlineFlat.length > 0) revealActiveItem();
  }, [onOutline, outlineFlat.length, focusedOutlineIndex, revealActiveItem]);
  useEffect(() => {
    const scroller = railScrollRef.current;
    if (!onOutline || !scroller || typeof ResizeObserver !== 'function') return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // A resize scrolls the outline only while focus is inside it, so someone who is working
      // elsewhere does not see it jump.
      if (!scroller.contains(document.activeElement)) return;
      // Several resizes before the next frame collapse into one scroll.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(revealActiveItem);
    });
    observer.observe(scroller);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [onOutline, revealActiveItem]);

  // The same thumbnail stays at the top while the thumbnails change width; a page change brings its thumbnail in.
  const anchor = useMemo(() => createThumbnailScrollAnchor(), []);
  const snapshotOf = useCallback(
    (width: number) => ({ page: latest.current.page, count: latest.current.pageCount, width, offset: railScrollRef.current?.scrollTop ?? 0, windowWidth: window.innerWidth, windowHeight: window.innerHeight }),
    [],
  );
  // Runs before paint, so the list is not first shown at the new width with the old offset. An
  // unmeasured or zero-sized rail is left out, as its width says nothing about the rows.
  useLayoutEffect(() => {
    const scroller = railScrollRef.current;
    if (!onPages || pageCount < 1 || !scroller || !size || !size.width || !size.height) return;
    // An offset means the anchor wants a position restored; null means there is none, and the
    // current page is brought into view instead.
    const offset = anchor.resize(snapshotOf(thumbnailWidth));
    // Must come before scrolling, since the target position is computed from row sizes that the
    // new width has just changed.
    thumbnailVirtualizer.measure();
    if (offset !== null) thumbnailVirtualizer.scrollToOffset(offset);
    else thumbnailVirtualizer.scrollToIndex(Math.min(Math.max(page - 1, 0), pageCount - 1), { align: 'auto' });
    // The first scroll can fall short while the list still has its old height, so an offset still
    // pending is applied again one frame later. Settling comes last, with a snapshot of where the
    // list ended up.
    const frame = requestAnimationFrame(() => {
      const pending = anchor.pending();
      if (pending !== null && offset !== null) thumbnailVirtualizer.scrollToOffset(pending);
      anchor.settle(snapshotOf(thumbnailWidth));
    });
    return () => cancelAnimationFrame(frame);
  }, [onPages, thumbnailWidth, size, page, pageCount, anchor, snapshotOf, thumbnailVirtualizer]);
  useEffect(() => {
    const scroller = railScrollRef.current;
    if (!onPages || pageCount < 1 || !scroller) return;
    const capture = () => {
      // A hidden rail has no size and its scroll position means nothing, so it must not replace
      // the last useful snapshot.
      if (scroller.clientWidth && scroller.clientHeight) anchor.capture(snapshotOf(thumbnailWidthRef.current));
    };
    // Wheel, pointer and key input mean that the user is taking over the scrolling, so the anchor
    // is told before the position is captured afresh.
    const interrupt = () => {
      anchor.interrupt();
      capture();
    };
    capture();
    scroller.addEventListener('scroll', capture, { passive: true });
    for (const type of ['wheel', 'pointerdown', 'keydown'] as const) scroller.addEventListener(type, interrupt, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', capture);
      for (const type of ['wheel', 'pointerdown', 'keydown'] as const) scroller.removeEventListener(type, interrupt);
    };
  }, [onPages, pageCount, anchor, snapshotOf]);
  // Declared below the effect that reads it, which works because effects run only after the whole
  // render has finished. The ref spares that effect from reattaching its listeners at each width.
  const thumbnailWidthRef = useRef(thumbnailWidth);
  thumbnailWidthRef.current = thumbnailWidth;

  return {
    revealActiveItem,
    thumbnailWidth,
    railScrollRef,
    thumbnailVirtualizer,
    virtualThumbnails,
    virtualThumbnailStart,
    virtualThumbnailEnd,
    outlineFlat,
    outlineVirtualizer,
    virtualOutlineItems,
    focusedOutlineIndex,
    setFocusedOutlineIndex,
  };
}

export interface ThumbnailModelHookOptions {
  itemId: string;
  pdf: () => ThumbnailDocument | null;
  generation: () => number;
  services: Pick<ReaderWindowServices, 'onWindowResume' | 'isVisible'>;
  page: number;
  pageCount: number;
  railOpen: boolean;
  railTab: RailTab;
  virtualThumbnailStart: number;
  virtualThumbnailEnd: number;
}

/** The rail's page pictures for one item; the model is rebuilt for another item. */
export function useThumbnailModel(options: ThumbnailModelHookOptions) {
  // The pdf and generation getters go through this ref; the services are read once, when the model
  // is built.
  const latest = useRef(options);
  latest.current = options;
  const [model, setModel] = useState<ThumbnailModel | null>(null);
  const { itemId } = options;
  useEffect(() => {
    const built = createThumbnailModel({ pdf: () => latest.current.pdf(), generation: () => latest.current.generation(), services: latest.current.services });
    setModel(built);
    return () => {
      built.dispose();
      setModel((current) => (current === built ? null : current));
    };
  }, [itemId]);
  const { page, pageCount, railOpen, railTab, virtualThumbnailStart: start, virtualThumbnailEnd: end } = options;
  // Also runs when the model itself changes, so a newly built one receives the current page, tab
  // and range at once.
  useEffect(() => model?.setInputs({ page, pageCount, railOpen, railTab, start, end }), [model, page, pageCount, railOpen, railTab, start, end]);
  const source = model ?? IDLE_THUMBNAILS;
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  return { model, thumbUrls: state.thumbUrls, thumbFailures: state.thumbFailures };
}

/**
 * One shared empty result, so consumers see the same map and set on each render while no model
 * exists.
 */
const NO_THUMBNAILS = { thumbUrls: new Map<number, string>(), thumbFailures: new Set<number>() };
const IDLE_THUMBNAILS = { subscribe: () => () => {}, getState: () => NO_THUMBNAILS };

/** A stable manual retry over `retry`, with one automatic retry when the window comes back after a failure. */
export function useResumeRetry(status: RetryStatus, retry: () => void, services: Pick<ReaderWindowServices, 'onWindowResume'>): () => void {
  const routine = useRef<ReturnType<typeof createResumeRetry> | null>(null);
  const latestRetry = useRef(retry);
  latestRetry.current = retry;
  const statusRef = useRef(status);
  statusRef.current = status;
  useEffect(() => {
    const made = createResumeRetry({ onWindowResume: services.onWindowResume });
    // Calls through the ref, so the routine runs the newest retry although it was set only once.
    made.setRetry(() => latestRetry.current());
    // A rebuilt routine starts from the current status; the status effect below would not run
    // again for a change of services alone.
    made.setStatus(statusRef.current);
    routine.current = made;
    return () => {
      made.dispose();
      if (routine.current === made) routine.current = null;
    };
  }, [services]);
  useEffect(() => routine.current?.setStatus(status), [status]);
  // Never changes identity, so it can be passed down freely. While no routine exists it calls the
  // latest retry directly.
  return useCallback(() => {
    if (routine.current) routine.current.manual();
    else latestRetry.current();
  }, []);
}
