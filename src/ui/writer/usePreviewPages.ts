// The preview's page column in the window: its size and scroll, the zoom and current page, and the painting of
// the planned pages one after another, each with a deadline, within the canvas budget.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createTypingPause, typedIntoEditable, type TypingPause } from '../kit/typingPause.js';
import { paintPageWithDeadline, previewFailure, type PaintTask, type PaintTasks, type PreviewDocument } from './previewDocument.js';
import {
  anchorScrollAfterRelayout, EMPTY_LAYOUT, fitWidthScale, layoutPreviewPages, PAGE_PAD, PAGE_STEP_SCROLL_MS, PAGE_STEP_SCROLL_REDUCED_MS, pageAfterNewDocument,
  pageAtScroll, pageStepAfterScroll, pageStepTarget, planPagePaint, planPageRelease, sameLayout, SCROLL_TARGET_TOLERANCE, scrollTopForPage, visiblePageRange, type PageStep, type PreviewLayout,
} from './previewLayout.js';

export interface PagePaintFailure {
  manuscriptId: string;
  tag: string;
  stamp: string;
  error: unknown;
}

const prefersReducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
const deviceRatio = () => Math.min(2, Number.isFinite(globalThis.devicePixelRatio) && globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1);

/** The page's text for assistive technology: items joined, a line break after each that ends a line. */
export function pageTextOf(items: readonly unknown[]): string {
  let text = '';
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const { str, hasEOL } = item as { str?: unknown; hasEOL?: unknown };
    if (typeof str === 'string') text += str;
    if (hasEOL === true) text += '\n';
  }
  return text;
}

/** The image a painted canvas is shown as, by canvas. */
const shownImages = new WeakMap<HTMLCanvasElement, HTMLImageElement>();

/** The canvas shown again in place of its image, the image gone. */
function dropImage(canvas: HTMLCanvasElement): void {
  const image = shownImages.get(canvas);
  if (!image) return;
  shownImages.delete(canvas);
  image.remove();
  URL.revokeObjectURL(image.src);
  canvas.hidden = false;
}

/**
 * A painted page shown as an image in place of its canvas, while the canvas still holds that painting: the
 * compositor copies a visible canvas's pixels at every frame, so each keystroke in the editor beside it paid for
 * every page in view. Where images cannot be decoded ahead (no `decode`), the canvas stays.
 */
async function showAsImage(canvas: HTMLCanvasElement, stamp: string): Promise<void> {
  if (typeof HTMLImageElement === 'undefined' || typeof HTMLImageElement.prototype.decode !== 'function' || typeof canvas.toBlob !== 'function') return;
  const current = () => canvas.isConnected && canvas.dataset.stamp === stamp && !shownImages.has(canvas);
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve);
    } catch {
      resolve(null);
    }
  });
  if (!blob || !current()) return;
  const image = new Image();
  image.className = 'pePreviewImage';
  image.alt = canvas.textContent ?? '';
  image.src = URL.createObjectURL(blob);
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(image.src);
    return;
  }
  if (!current()) {
    URL.revokeObjectURL(image.src);
    return;
  }
  shownImages.set(canvas, image);
  canvas.after(image);
  canvas.hidden = true;
}

const releaseCanvas = (canvas: HTMLCanvasElement | undefined) => {
  if (!canvas) return;
  dropImage(canvas);
  canvas.width = 0;
  canvas.height = 0;
  delete canvas.dataset.stamp;
};

/**
 * askedTag: the tag of the document asked for (a save by Mod-s, Try again); its first page in view paints without
 * waiting for a pause in typing, the rest wait as usual.
 */
export function usePreviewPages({ doc, active, askedTag = null }: { doc: PreviewDocument | null; active: boolean; askedTag?: string | null }) {
  const regionRef = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const [zoom, setZoom] = useState<number | null>(null);
  const [pending, setPending] = useState<PageStep | null>(null);
  const [failures, setFailures] = useState<ReadonlyMap<number, PagePaintFailure>>(new Map());
  const [repaint, setRepaint] = useState({ token: 0, pending: false });
  const [retired, setRetired] = useState<Readonly<Record<number, number>>>({});
  const canvases = useRef(new Map<number, HTMLCanvasElement>());
  const tasks = useRef<PaintTasks>(new Map());
  const painted = useRef(new Map<number, string>());
  const typing = useRef<TypingPause | null>(null);
  useEffect(() => {
    const pause = createTypingPause({ target: window, counts: typedIntoEditable });
    typing.current = pause;
    return () => {
      pause.dispose();
      typing.current = null;
    };
  }, []);
  const asked = useRef(askedTag);
  asked.current = askedTag;
  // the asked document whose first page was painted without waiting
  const askedPainted = useRef<string | null>(null);
  const runs = useRef(0);
  const docRef = useRef<PreviewDocument | null>(null);
  const layoutRef = useRef<PreviewLayout>(EMPTY_LAYOUT);
  const previousLayout = useRef<PreviewLayout>(EMPTY_LAYOUT);
  const previousViewport = useRef(viewport);
  const previousDoc = useRef<PreviewDocument | null>(null);
  const jumpTo = useRef<number | null>(null);
  const resetScroll = useRef(false);
  const pendingRef = useRef<PageStep | null>(null);
  pendingRef.current = pending;

  const baseWidth = doc?.sizes[0]?.width ?? 0;
  const scale = zoom ?? fitWidthScale({ containerWidth: viewport.width - 2 * PAGE_PAD, baseWidth });
  const layout = useMemo(() => {
    const next = doc ? layoutPreviewPages({ pageCount: doc.proxy.numPages, sizes: doc.sizes, scale }) : EMPTY_LAYOUT;
    // a recompile that places the pages as before keeps the column as it is: nothing then reads the scroll, which
    // would lay the page out before the first page's paint is asked for
    return sameLayout(layoutRef.current, next) ? layoutRef.current : next;
  }, [doc, scale]);
  layoutRef.current = layout;

  const now = Date.now();
  const navigating = pending && now < pending.expires && Math.abs(scrollTop - pending.top) > SCROLL_TARGET_TOLERANCE;
  const page = layout.count === 0 ? 1 : navigating ? pending.page : pageAtScroll(layout, scrollTop, viewport.height);
  // the page shown before this render: a new layout or document is placed from it
  const pageRef = useRef(page);

  const dpr = deviceRatio();
  const plan = useMemo(
    () => planPagePaint({ layout, scrollTop, viewportHeight: viewport.height, dpr, currentPage: layout.count ? page : null }),
    [layout, scrollTop, viewport.height, dpr, page],
  );
  const planKey = `${plan.order.join(',')}|${plan.dpr}`;
  const planRef = useRef(plan);
  planRef.current = plan;

  // the region's size and scroll, once per animation frame
  useEffect(() => {
    const region = regionRef.current;
    if (!region) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const { clientWidth: width, clientHeight: height } = region;
      if (width > 0 && height > 0) setViewport((old) => (old.width === width && old.height === height ? old : { width, height }));
      const top = region.scrollTop;
      setScrollTop(top);
      setPending((old) => (old ? pageStepAfterScroll(old, top, Date.now()) : old));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    observer?.observe(region);
    region.addEventListener('scroll', onScroll, { passive: true });
    read();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      region.removeEventListener('scroll', onScroll);
    };
  }, []);

  // a new document: forget what was painted, keep the page of the same manuscript
  useLayoutEffect(() => {
    const before = docRef.current;
    docRef.current = doc;
    if (before === doc) return;
    runs.current += 1;
    for (const task of tasks.current.values()) task.cancel();
    tasks.current.clear();
    painted.current.clear();
    for (const canvas of canvases.current.values()) releaseCanvas(canvas);
    if (!doc) {
      setPending(null);
      setScrollTop(0);
      resetScroll.current = true;
      return;
    }
    const count = doc.proxy.numPages;
    setFailures((old) => {
      const kept = new Map([...old].filter(([at, failure]) => failure.manuscriptId === doc.manuscriptId && at <= count));
      return kept.size === old.size ? old : kept;
    });
    const same = before?.manuscriptId === doc.manuscriptId;
    if (!same) {
      resetScroll.current = true;
      setPending(null);
      return;
    }
    const kept = pageAfterNewDocument({ sameManuscript: true, page: pageRef.current, pageCount: count });
    if (kept !== pageRef.current) jumpTo.current = kept;
  }, [doc]);

  // after a new layout or size: the clamped or pending page at the top, else the same part of the same page
  useLayoutEffect(() => {
    const region = regionRef.current;
    const before = previousLayout.current;
    const beforeSize = previousViewport.current;
    const docChanged = previousDoc.current !== doc;
    previousLayout.current = layout;
    previousViewport.current = viewport;
    previousDoc.current = doc;
    const relaid = before !== layout || beforeSize.width !== viewport.width || beforeSize.height !== viewport.height;
    const clamp = jumpTo.current;
    const reset = resetScroll.current;
    jumpTo.current = null;
    resetScroll.current = false;
    const navigation = pendingRef.current;
    if (!region || (!relaid && clamp === null && !reset && !(navigation && docChanged))) return;
    let top: number;
    if (reset) top = 0;
    else if (clamp !== null || navigation) top = scrollTopForPage(layout, clamp ?? navigation!.page);
    else top = anchorScrollAfterRelayout({ previous: before, layout, page: pageRef.current, scrollTop: region.scrollTop, viewportHeight: viewport.height });
    // setting the same top would still stop a smooth scroll under way
    if (Math.abs(region.scrollTop - top) >= 1) region.scrollTop = top;
    setScrollTop(region.scrollTop);
    if (navigation) setPending(null);
  }, [layout, viewport, doc]);

  useLayoutEffect(() => {
    pageRef.current = page;
  });

  // the pending navigation ends when it expires
  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(() => setPending(null), Math.max(0, pending.expires - Date.now()));
    return () => clearTimeout(timer);
  }, [pending]);

  const retireCanvas = useCallback((at: number) => {
    releaseCanvas(canvases.current.get(at));
    painted.current.delete(at);
    setRetired((old) => ({ ...old, [at]: (old[at] ?? 0) + 1 }));
  }, []);

  // painting: release what left the plan, then the planned pages in order, one at a time; begun in the commit that
  // lays them out, since a passive effect may wait for a frame to be drawn first
  useLayoutEffect(() => {
    if (!doc || !active || layout.count === 0) return;
    runs.current += 1;
    const run = runs.current;
    const current = planRef.current;
    const stamp = `${doc.tag}|${layout.scale}|${current.dpr}`;
    const { release } = planPageRelease({ painted: [...painted.current.keys(), ...tasks.current.keys()], keep: current.pages });
    for (const at of release) {
      tasks.current.get(at)?.cancel();
      painted.current.delete(at);
      releaseCanvas(canvases.current.get(at));
    }
    for (const task of tasks.current.values()) if (task.stamp !== stamp) task.cancel();

    const paintOne = async (task: PaintTask, at: number): Promise<boolean> => {
      const canvas = canvases.current.get(at);
      if (!canvas) return false;
      const live = () => !task.cancelled && !task.abandoned && docRef.current === doc && canvases.current.get(at) === canvas;
      const pageObject = await doc.proxy.getPage(at);
      if (!live()) return false;
      const view = pageObject.getViewport({ scale: layout.scale * current.dpr });
      dropImage(canvas);
      canvas.width = Math.floor(view.width);
      canvas.height = Math.floor(view.height);
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw previewFailure('The preview canvas has no 2D rendering context');
      if (!pageObject.render) throw previewFailure('The preview page did not finish rendering');
      const render = pageObject.render({ canvasContext: context, viewport: view });
      task.renderTask = render;
      // the engine's worker reads the text while this thread draws the page
      const reading = Promise.resolve(pageObject.getTextContent?.());
      reading.catch(() => {});
      await render.promise;
      if (!live()) return false;
      // drawn: the page is on screen and counts as painted before its text arrives
      canvas.dataset.stamp = stamp;
      try {
        const text = await reading;
        if (text && live()) canvas.textContent = pageTextOf(text.items);
      } catch {
        // the text is a courtesy for assistive technology; the drawn page stands without it
      }
      if (!live()) return false;
      void showAsImage(canvas, stamp);
      return true;
    };

    void (async () => {
      const isCurrent = () => runs.current === run && docRef.current === doc && layoutRef.current === layout;
      for (const at of current.order) {
        if (!isCurrent()) return;
        if (painted.current.get(at) === stamp) continue;
        const atOnce = at === current.order[0] && doc.tag === asked.current && askedPainted.current !== doc.tag;
        // a page painted between two keystrokes delays the second one's frame; the page asked for is worth that
        if (!atOnce && typing.current && !(await typing.current.wait(isCurrent))) return;
        try {
          const drawn = await paintPageWithDeadline(tasks.current, at, stamp, (task) => paintOne(task, at), { retireCanvas });
          if (drawn && runs.current === run) {
            if (atOnce) askedPainted.current = doc.tag;
            painted.current.set(at, stamp);
            setFailures((old) => {
              if (!old.has(at)) return old;
              const next = new Map(old);
              next.delete(at);
              return next;
            });
          }
        } catch (error) {
          if (docRef.current !== doc) return;
          setFailures((old) => new Map(old).set(at, { manuscriptId: doc.manuscriptId, tag: doc.tag, stamp, error }));
        }
      }
      if (runs.current === run) setRepaint((old) => (old.pending ? { ...old, pending: false } : old));
    })();
  }, [doc, active, layout, planKey, repaint.token, retireCanvas]);

  // everything goes when the pane does
  useEffect(
    () => () => {
      runs.current += 1;
      for (const task of tasks.current.values()) task.cancel();
      tasks.current.clear();
      for (const canvas of canvases.current.values()) releaseCanvas(canvas);
      canvases.current.clear();
    },
    [],
  );

  const visible = visiblePageRange(layout, scrollTop, viewport.height);
  let shownFailure: { page: number; failure: PagePaintFailure } | null = null;
  const atPage = failures.get(page);
  if (atPage) shownFailure = { page, failure: atPage };
  else for (let at = visible.first; at >= 1 && at <= visible.last && !shownFailure; at += 1) if (failures.has(at)) shownFailure = { page: at, failure: failures.get(at)! };

  const retryPaint = () => {
    if (repaint.pending || !shownFailure) return;
    for (const at of plan.pages) {
      if (!failures.has(at)) continue;
      tasks.current.delete(at);
      painted.current.delete(at);
    }
    setRepaint((old) => ({ token: old.token + 1, pending: true }));
  };

  const step = (delta: number) => {
    const region = regionRef.current;
    if (!region) return;
    const target = pageStepTarget(layout, page, delta, region.clientHeight);
    if (!target) return;
    const reduced = prefersReducedMotion();
    const lastsMs = reduced ? PAGE_STEP_SCROLL_REDUCED_MS : PAGE_STEP_SCROLL_MS;
    setPending({ top: target.top, page: target.page, expires: Date.now() + lastsMs, distance: Math.abs(region.scrollTop - target.top), lastsMs });
    if (reduced || typeof region.scrollTo !== 'function') region.scrollTop = target.top;
    else region.scrollTo({ top: target.top, behavior: 'smooth' });
  };

  /** The ref of a page's canvas: it registers the element and lets it go when React does. */
  const refs = useRef(new Map<number, (canvas: HTMLCanvasElement | null) => (() => void) | undefined>());
  const canvasRef = useCallback((at: number) => {
    let ref = refs.current.get(at);
    if (!ref) {
      ref = (canvas) => {
        if (!canvas) return undefined;
        canvases.current.set(at, canvas);
        return () => {
          if (canvases.current.get(at) === canvas) canvases.current.delete(at);
          // a canvas leaving the column frees its pixels soon rather than at the next collection, though not within
          // the commit: a new document's commit drops every canvas, and the first page's paint waits on it
          setTimeout(() => {
            if (!canvas.isConnected) releaseCanvas(canvas);
          }, 0);
        };
      };
      refs.current.set(at, ref);
    }
    return ref;
  }, []);

  /** The pages to lay out as sheets: those near the view and every planned one. */
  const sheets = useMemo(() => {
    if (layout.count === 0) return [];
    const from = Math.max(1, visible.first - 2);
    const to = Math.min(layout.count, visible.last + 2);
    const pages = new Set<number>(plan.pages);
    for (let at = from; at <= to; at += 1) pages.add(at);
    return [...pages].sort((a, b) => a - b);
  }, [layout, visible.first, visible.last, plan]);

  const columnWidth = useMemo(() => layout.widths.reduce((widest, width) => Math.max(widest, width), 0) + 2 * PAGE_PAD, [layout]);

  return {
    regionRef,
    layout,
    columnWidth,
    scale: layout.count ? layout.scale : scale,
    zoom,
    setZoom,
    page,
    pageCount: layout.count,
    plan,
    sheets,
    retired,
    canvasRef,
    shownFailure,
    repainting: repaint.pending,
    retryPaint,
    step,
  };
}
