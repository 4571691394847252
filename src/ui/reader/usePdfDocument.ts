/*
 * Gives a component one live document session: an effect creates and starts it, keeps it in state
 * for rendering, and disposes it when the item or path changes. Most of what the session needs is
 * handed over as getters on a ref, so it reads the options of the latest render without being
 * rebuilt. Until the effect has run, the hook answers null for both session and state.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderBridge } from './readerBindings.js';
import { createDocumentSession, type DocumentSession, type DocumentSessionState, type ThumbnailHooks } from './documentSession.js';
import type { PdfEngine } from './engineTypes.js';
import type { ReaderWindowServices } from './windowServices.js';

export interface UsePdfDocumentOptions {
  itemId: string;
  pdfPath: string | null | undefined;
  bridge: ReaderBridge;
  services: ReaderWindowServices;
  loadEngine: () => Promise<PdfEngine>;
  t: Translator;
  initialPage?: number | null;
  containerRef: RefObject<HTMLDivElement | null>;
  viewerRef: RefObject<HTMLDivElement | null>;
  /** The find bar's state and element, and the screen's root, read as the engine needs them. */
  find?: () => { open: boolean; query: string };
  findBarRef?: RefObject<HTMLElement | null>;
  readerRef?: RefObject<HTMLElement | null>;
  /** The rail's thumbnail model, told around each load. */
  thumbnails?: () => ThumbnailHooks | null;
  onLoadStart?: () => void;
}

/**
 * Kept at module level so subscribe is the same function on each render; a new one each time would
 * make React resubscribe each time.
 */
const idle = { subscribe: () => () => {}, getState: () => null };

/** The document session of one item and PDF path, rebuilt when either changes. */
export function usePdfDocument(options: UsePdfDocumentOptions): { session: DocumentSession | null; state: DocumentSessionState | null } {
  const latest = useRef(options);
  // Written during render, so a callback the session calls later sees the newest options rather
  // than those it was built with.
  latest.current = options;
  const [session, setSession] = useState<DocumentSession | null>(null);
  const { itemId, pdfPath } = options;

  useEffect(() => {
    // The bridge, services, engine loader and initial page are read once here; a later change to
    // them reaches only the next session, because the effect depends on the item and path alone.
    const created = createDocumentSession({
      itemId,
      pdfPath,
      bridge: latest.current.bridge,
      services: latest.current.services,
      loadEngine: latest.current.loadEngine,
      t: () => latest.current.t,
      container: () => latest.current.containerRef.current,
      viewerElement: () => latest.current.viewerRef.current,
      initialPage: latest.current.initialPage ?? null,
      find: () => latest.current.find?.() ?? { open: false, query: '' },
      findBar: () => latest.current.findBarRef?.current ?? null,
      reader: () => latest.current.readerRef?.current ?? null,
      thumbnails: () => latest.current.thumbnails?.() ?? null,
      onLoadStart: () => latest.current.onLoadStart?.(),
    });
    setSession(created);
    // State that changes before the component has subscribed is not lost, since
    // useSyncExternalStore compares the snapshot again when it subscribes.
    created.start();
    return () => {
      created.dispose();
      // Clears the state only if it still holds this session, so a late cleanup cannot drop a
      // newer one.
      setSession((current) => (current === created ? null : current));
    };
  }, [itemId, pdfPath]);

  const source = session ?? idle;
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  return { session, state };
}
