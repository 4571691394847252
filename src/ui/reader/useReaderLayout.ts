/*
 * Works out which of the reader's two side panes are on screen and how wide they are. The measured
 * shell width and the stored layout go through readerGeometry, whose overlay flags choose the
 * rule: a docked pane follows its stored open flag, while an overlaid one needs its own open state
 * as well. Changes to the layout pass through update, which also writes them out. Refs renewed on
 * each render let the callbacks stay stable and still read the newest values.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { isOtherModalOpen } from '../kit/index.js';
import {
  clampRailWidth,
  clampSidebarWidth,
  DEFAULT_READER_LAYOUT,
  overlayOpensOnSwitch,
  readerGeometry,
  readReaderLayout,
  writeReaderLayout,
  type ReaderGeometry,
  type ReaderLayout,
} from './layout.js';

export type Pane = 'rail' | 'sidebar';

/**
 * Keep this object the same between renders: effects depend on it, and a new one would rerun them
 * and cancel a focus move still waiting for its frame.
 */
export interface ReaderLayoutRefs {
  shell: RefObject<HTMLElement | null>;
  rail: RefObject<HTMLElement | null>;
  railDivider: RefObject<HTMLElement | null>;
  railToggle: RefObject<HTMLElement | null>;
  /**
   * Called at the moment focus is to move, so it can pick a current element; null leaves focus
   * where it is.
   */
  railFocus: () => HTMLElement | null;
  sidebar: RefObject<HTMLElement | null>;
  sidebarDivider: RefObject<HTMLElement | null>;
  sidebarToggle: RefObject<HTMLElement | null>;
}

export interface ReaderLayoutModel {
  layout: ReaderLayout;
  geometry: ReaderGeometry;
  /** The rail is on screen (docked and open, or its overlay open). */
  railShown: boolean;
  sidebarShown: boolean;
  railOverlayOpen: boolean;
  sidebarOverlayOpen: boolean;
  /**
   * refocus counts only when an overlay is closed; leaving it out gives focus back to the toggle.
   */
  setPaneOpen: (pane: Pane, open: boolean, options?: { refocus?: boolean }) => void;
  togglePane: (pane: Pane) => void;
  /** Closes the open overlays without moving focus (find opening over them). */
  closeOverlays: () => void;
  resize: (pane: Pane, delta: number) => void;
  resetWidth: (pane: Pane) => void;
  update: (patch: Partial<ReaderLayout>) => void;
}

/**
 * The || also skips a width of 0, so an unmounted or not yet laid out shell counts as wide as the
 * window.
 */
const shellWidthOf = (element: HTMLElement | null) => element?.getBoundingClientRect().width || globalThis.innerWidth || 0;

/** Focus is in a pane or on its divider. */
const holdsFocus = (...elements: Array<HTMLElement | null>) => {
  const active = globalThis.document?.activeElement ?? null;
  return !!active && elements.some((element) => !!element && element.contains(active));
};

/** Runs on the next frame unless a pointer or key event comes first. */
function nextQuietFrame(run: () => void): () => void {
  let cancelled = false;
  // Serves as event handler and as cleanup, so each way out removes both listeners.
  const cancel = () => {
    cancelled = true;
    window.removeEventListener('pointerdown', cancel, true);
    window.removeEventListener('keydown', cancel, true);
  };
  window.addEventListener('pointerdown', cancel, true);
  window.addEventListener('keydown', cancel, true);
  const frame = requestAnimationFrame(() => {
    if (!cancelled) run();
    cancel();
  });
  return () => {
    cancelAnimationFrame(frame);
    cancel();
  };
}

/** The reader's panes: stored layout, the shell's width and the overlays' own open state. */
export function useReaderLayout(refs: ReaderLayoutRefs): ReaderLayoutModel {
  const [layout, setLayout] = useState<ReaderLayout>(() => readReaderLayout());
  const [width, setWidth] = useState(() => shellWidthOf(refs.shell.current));
  const [railOverlayOpen, setRailOverlayOpen] = useState(false);
  const [sidebarOverlayOpen, setSidebarOverlayOpen] = useState(false);
  const geometry = readerGeometry(width, layout);
  const latest = useRef({ layout, geometry });
  latest.current = { layout, geometry };
  // widths set since this render: pointer moves that come before the next render add to them, not to the drawn one
  const pendingWidth = useRef<{ rail?: number; sidebar?: number }>({});
  pendingWidth.current = {};

  // Which pane last held focus, read when a pane turns into an overlay: by then
  // its divider is gone and focus has fallen to the page body.
  const focusZone = useRef<Pane | null>(null);
  useEffect(() => {
    const onFocus = () => {
      focusZone.current = holdsFocus(refs.rail.current, refs.railDivider.current)
        ? 'rail'
        : holdsFocus(refs.sidebar.current, refs.sidebarDivider.current)
          ? 'sidebar'
          : null;
    };
    // a press outside the panes that moves no focus (a bare background) still leaves them
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const inside = (...elements: Array<HTMLElement | null>) => !!target && elements.some((element) => !!element && element.contains(target));
      if (!inside(refs.rail.current, refs.railDivider.current, refs.sidebar.current, refs.sidebarDivider.current)) focusZone.current = null;
    };
    // Focus falling to the page body fires no focusin, so the zone survives the removal of a
    // focused divider.
    document.addEventListener('focusin', onFocus);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [refs]);

  useLayoutEffect(() => {
    const shell = refs.shell.current;
    // The first render may have had no shell to measure; a layout effect corrects the width before
    // the browser paints.
    setWidth(shellWidthOf(shell));
    if (!shell) return;
    if (typeof ResizeObserver !== 'function') {
      const onResize = () => setWidth(shellWidthOf(shell));
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setWidth(shellWidthOf(shell)));
    });
    observer.observe(shell);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [refs.shell]);

  const update = useCallback((patch: Partial<ReaderLayout>) => {
    setLayout((current) => {
      // Merging into current rather than the drawn layout keeps both of two patches made before
      // the next render.
      const next = { ...current, ...patch };
      writeReaderLayout(next);
      return next;
    });
  }, []);

  const railOverlay = geometry.rail.overlay;
  const sidebarOverlay = geometry.sidebar.overlay;
  // Starts equal to the current mode, so the effect below acts on a change of mode and not on
  // mount.
  const wasOverlay = useRef({ rail: railOverlay, sidebar: sidebarOverlay });
  useLayoutEffect(() => {
    const before = wasOverlay.current;
    wasOverlay.current = { rail: railOverlay, sidebar: sidebarOverlay };
    if (railOverlay && !before.rail) {
      const keep = overlayOpensOnSwitch(focusZone.current === 'rail');
      setRailOverlayOpen(keep);
      // Focus still inside the rail needs no help; focus lost with the divider is moved into the
      // rail a frame later.
      if (keep && !holdsFocus(refs.rail.current)) {
        return nextQuietFrame(() => {
          // Checked again in the frame, so focus is not taken from an element or another modal
          // that got it meanwhile.
          if (document.activeElement === document.body && !isOtherModalOpen()) refs.railFocus()?.focus();
        });
      }
    } else if (!railOverlay && before.rail) setRailOverlayOpen(false);
    if (sidebarOverlay && !before.sidebar) setSidebarOverlayOpen(overlayOpensOnSwitch(focusZone.current === 'sidebar'));
    else if (!sidebarOverlay && before.sidebar) setSidebarOverlayOpen(false);
    return undefined;
  }, [railOverlay, sidebarOverlay, refs]);

  // Waits a frame so that the closed pane can be drawn before its toggle takes focus.
  const refocusLater = (toggle: RefObject<HTMLElement | null>) => requestAnimationFrame(() => toggle.current?.focus());

  const setPaneOpen = useCallback(
    (pane: Pane, open: boolean, options?: { refocus?: boolean }) => {
      const { geometry: shape } = latest.current;
      const overlay = pane === 'rail' ? shape.rail.overlay : shape.sidebar.overlay;
      const setOverlayOpen = pane === 'rail' ? setRailOverlayOpen : setSidebarOverlayOpen;
      // the rail's toggle first takes an overlaid sidebar away
      if (pane === 'rail') setSidebarOverlayOpen(false);
      // The stored flag changes for an overlay too, so the choice still holds once the pane is
      // docked again.
      update(pane === 'rail' ? { railOpen: open } : { sidebarOpen: open });
      if (overlay) {
        setOverlayOpen(open);
        if (!open && options?.refocus !== false) refocusLater(pane === 'rail' ? refs.railToggle : refs.sidebarToggle);
      }
    },
    [update, refs],
  );

  // With railOpen true and the overlay closed, a narrow shell shows no rail; docking it again
  // brings it back.
  const railShown = layout.railOpen && (!railOverlay || railOverlayOpen);
  const sidebarShown = layout.sidebarOpen && (!sidebarOverlay || sidebarOverlayOpen);
  const shown = useRef({ rail: railShown, sidebar: sidebarShown });
  shown.current = { rail: railShown, sidebar: sidebarShown };

  // Flips what is on screen, not the stored flag: a pane stored open but hidden as a closed
  // overlay opens on the first press.
  const togglePane = useCallback((pane: Pane) => setPaneOpen(pane, !shown.current[pane]), [setPaneOpen]);

  const closeOverlays = useCallback(() => {
    // The stored open flags stay as they are, so panes stored open return when they are docked
    // again.
    setRailOverlayOpen(false);
    setSidebarOverlayOpen(false);
  }, []);

  const resize = useCallback(
    (pane: Pane, delta: number) => {
      const { geometry: shape } = latest.current;
      const pending = pendingWidth.current;
      // Two moves of 5 from a drawn width of 240 give 245, then 250, where the clamp allows;
      // without pending both would give 245.
      if (pane === 'rail') update({ railWidth: (pending.rail = clampRailWidth((pending.rail ?? shape.rail.width) + delta)) });
      else update({ sidebarWidth: (pending.sidebar = clampSidebarWidth((pending.sidebar ?? shape.sidebar.width) + delta)) });
    },
    [update],
  );

  const resetWidth = useCallback(
    (pane: Pane) => update(pane === 'rail' ? { railWidth: DEFAULT_READER_LAYOUT.railWidth } : { sidebarWidth: DEFAULT_READER_LAYOUT.sidebarWidth }),
    [update],
  );

  return {
    layout,
    geometry,
    railShown,
    sidebarShown,
    railOverlayOpen: railOverlay && railShown,
    sidebarOverlayOpen: sidebarOverlay && sidebarShown,
    setPaneOpen,
    togglePane,
    closeOverlays,
    resize,
    resetWidth,
    update,
  };
}
