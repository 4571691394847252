/*
 * Draws the reading screen of one library item and holds the state its parts share. usePdfDocument
 * yields a session and its state; the rail, find bar, view controls, banners and AI tools read
 * that state and act by calling the session. Element refs are made here and handed down, so
 * layout, document and key handling work on the same nodes. Values needed later by long-lived
 * callbacks are mirrored into refs during render, so listeners read the latest without being
 * registered again. Extensions and panels get the shared values through ReaderContext, which wraps
 * the whole screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';
import type { ReaderAnnotation } from '../../core/notes.js';
import { createI18n } from '../../core/i18n/messages.js';
import { getBridge } from '../bridge.js';
import { PaneResizeDivider, cx } from '../kit/index.js';
import { createReaderBridge, type ReaderBridge } from './readerBindings.js';
import { readerWindowTitle } from './readerTitle.js';
import type { ServerInfo, WindowItem } from '../state/types.js';
import type { PdfEngine } from './engineTypes.js';
import { copyWithToast } from './clipboardCopy.js';
import { createPageRequestFollower, DIVIDER_STEP, RAIL_MAX, RAIL_MIN, SIDEBAR_MIN, SIDEBAR_TABS, type PageRequest, type SidebarTab } from './layout.js';
import { isTextField, readerKeyAction } from './navigation.js';
import { PageLayers, usePageLayerHosts } from './pageLayers.js';
import { loadPdfEngine } from './pdfEngine.js';
import { ReaderContext, type ReaderExtensions, type ReaderPrefs, type ReaderScreenContext, type ReaderSelectionHandle, type ReaderToast } from './readerContext.js';
import { readerExtensions } from './readerExtensions.js';
import { useReaderAiTools } from './readerAiTools.js';
import { ReaderHeader, ReaderSidebar, railEmptyText } from './ReaderPanes.js';
import { PageRail } from './PageRail.js';
import { useRailVirtualizers, useThumbnailModel } from './useRail.js';
import { ReaderError, ReaderLoading, ReaderNoPdf } from './ReaderStates.js';
import { PageBanner, RangeBanner, SourceRecoveryBanner } from './RecoveryBanners.js';
import type { SourceRecoveryModel } from './sourceRecovery.js';
import { usePdfDocument } from './usePdfDocument.js';
import { useReaderLayout } from './useReaderLayout.js';
import { ViewControls } from './ViewControls.js';
import { FindBar } from './FindBar.js';
import type { ReaderWindowServices } from './windowServices.js';
import { windowServices } from './windowServicesDefault.js';
import './reader.css';
import './readerLayout.css';
import './ai.css';

export interface PdfReaderProps {
  item: WindowItem;
  server: ServerInfo | null;
  prefs: ReaderPrefs;
  pushToast: ReaderToast;
  /**
   * Only handed on through the context; this component never calls it itself.
   */
  onUpdateAnnotations: (next: ReaderAnnotation[], previous: ReaderAnnotation[]) => Promise<ReaderAnnotation[]>;
  onBack: () => void;
  onOpenExternally: () => Promise<void> | void;
  onFindPdf?: () => Promise<unknown> | void;
  onUploadPdf?: () => Promise<unknown> | void;
  onOpenSettings: () => void;
  /**
   * Used twice: at mount it picks the page the document opens on, and later changes go through the
   * follower. A request whose itemId differs from item.id is ignored in both places.
   */
  pageRequest: PageRequest | null;
  sourceRecovery: SourceRecoveryModel | null;
  /** The window's own by default; tests pass theirs. */
  bridge?: ReaderBridge | null;
  services?: ReaderWindowServices;
  loadEngine?: () => Promise<PdfEngine>;
  extensions?: ReaderExtensions;
}

/** A banner appearing above the viewer pushes it down; the viewer scrolls by as much, so the page read stays in place. */
function useBannerScrollKeeping(banners: RefObject<HTMLElement | null>, viewer: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const element = banners.current;
    // Where ResizeObserver does not exist the viewer simply isn't adjusted; nothing else depends
    // on it.
    if (!element || typeof ResizeObserver !== 'function') return;
    // The height at mount is the baseline. The observer also reports once right after observe(),
    // and that first report finds no change, so it does not scroll.
    let height = element.getBoundingClientRect().height;
    const observer = new ResizeObserver(() => {
      const next = element.getBoundingClientRect().height;
      const change = next - height;
      height = next;
      // The change is signed: a strip growing from 0 to 48 pixels adds 48 to scrollTop, and its
      // removal gives -48 and takes the same amount back.
      if (change !== 0 && viewer.current) viewer.current.scrollTop += change;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [banners, viewer]);
}

/**
 * One shared array, so the fallback keeps its identity from render to render while there is no
 * state. A literal at the point of use would look like a new outline each time.
 */
const NO_OUTLINE: readonly unknown[] = [];
/**
 * Stands in until the session reports an outline state, so the rail shows the outline as still
 * being read and not as missing.
 */
const BUSY_OUTLINE = { busy: true, complete: false, error: null };

/** The reader screen of one library item: header, rail, document and sidebar. */
export default function PdfReader(props: PdfReaderProps) {
  const { item, prefs, pageRequest, sourceRecovery } = props;
  const services = props.services ?? windowServices;
  const loadEngine = props.loadEngine ?? loadPdfEngine;
  const extensions = props.extensions ?? readerExtensions;
  // undefined and null differ here: a null prop is kept and means "no bridge", while only a prop
  // left out falls back to the page's own. Without a page bridge the result is null too, which is
  // why later uses are optional calls.
  const bridge = useMemo(() => {
    if (props.bridge !== undefined) return props.bridge;
    const page = getBridge();
    return page ? createReaderBridge(page) : null;
  }, [props.bridge]);
  // The translator is rebuilt only when the interface language changes. It sits in the
  // dependencies of copyText, and through that of the key listener, so a new one per render would
  // register the listener again each time.
  const t = useMemo(() => createI18n(prefs.uiLang), [prefs.uiLang]);

  const shellRef = useRef<HTMLDivElement>(null);
  const railRef = useRef<HTMLElement | null>(null);
  const railDividerRef = useRef<HTMLDivElement | null>(null);
  const railToggleRef = useRef<HTMLButtonElement>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);
  const sidebarDividerRef = useRef<HTMLDivElement | null>(null);
  const sidebarToggleRef = useRef<HTMLButtonElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  const findBarRef = useRef<HTMLDivElement>(null);
  const findFieldRef = useRef<HTMLInputElement>(null);
  const findToggleRef = useRef<HTMLButtonElement>(null);
  // The bar and its query belong to the screen: they outlive a reload of the document.
  const [findOpen, setFindOpen] = useState(false);
  const [findQuery, setFindQuery] = useState('');
  const findRead = useRef({ open: findOpen, query: findQuery });
  // Written during render, so effects, the session's find getter and the key listener already see
  // the values of this render when they run.
  findRead.current = { open: findOpen, query: findQuery };
  // The object must stay the same for the life of the screen, hence the empty dependency list. The
  // refs inside are stable themselves, so nothing in it goes stale.
  const refs = useMemo(
    () => ({
      shell: shellRef,
      rail: railRef,
      railDivider: railDividerRef,
      railToggle: railToggleRef,
      // A function because railScrollRef is declared further down, after the layout it depends on.
      // It may be called only once that declaration has run: during the layout hook's own render
      // the read would throw. The memo keeps the first render's closure.
      railFocus: () => railScrollRef.current,
      sidebar: sidebarRef,
      sidebarDivider: sidebarDividerRef,
      sidebarToggle: sidebarToggleRef,
    }),
    [],
  );
  const layout = useReaderLayout(refs);
  const railOpenRequested = layout.railShown;
  const railTab = layout.layout.railTab;
  // Breaks a circle: usePdfDocument wants the thumbnail model, but the model is built from the
  // session that usePdfDocument returns. The ref is passed in through a getter and filled once the
  // model exists.
  const thumbnailsRef = useRef<ReturnType<typeof useThumbnailModel>['model']>(null);
  const bannersRef = useRef<HTMLDivElement>(null);
  // There are two banner strips, one above the whole body and one above the document frame. Either
  // can push the scroller down, so each gets its own observer working on the same container.
  useBannerScrollKeeping(bannersRef, containerRef);
  const documentBannersRef = useRef<HTMLDivElement>(null);
  useBannerScrollKeeping(documentBannersRef, containerRef);
  const documentAreaRef = useRef<HTMLElement>(null);
  // Shared through the context, so whatever opens the note dialog can set it. While it is true the
  // recovery, page and range banners are not rendered.
  const [noteDialogOpen, setNoteDialogOpen] = useState(false);
  const selection = useRef<ReaderSelectionHandle | null>(null);
  // Holds one handle at a time, the latest to register. The returned cleanup clears the ref only
  // if it still holds that same handle: if B registers before A is cleaned up, A's cleanup leaves
  // B in place.
  const registerSelection = useCallback((handle: ReaderSelectionHandle) => {
    selection.current = handle;
    return () => {
      if (selection.current === handle) selection.current = null;
    };
  }, []);
  // Reads the ref at call time, so it can stay one stable callback and does nothing when no handle
  // is registered.
  const clearSelection = useCallback(() => selection.current?.clear(), []);
  const [selected, setSelected] = useState<{ page: number; text: string } | null>(null);
  const reportSelection = useCallback((next: { page: number; text: string } | null) => {
    // Returns the old object when page and text are unchanged, so React sees the same state and
    // the screen need not be drawn again for a repeated report. Two nulls compare as undefined on
    // both sides and also keep the current value.
    setSelected((current) => (current?.page === next?.page && current?.text === next?.text ? current : next));
  }, []);
  // a fresh load: the translation's last failure belongs to the document before
  const onLoadStart = useRef<() => void>(() => {});

  // A page asked for at mount opens the document there, ahead of the stored reading position.
  const [initialPage] = useState(() => (pageRequest && pageRequest.itemId === item.id && typeof pageRequest.page === 'number' ? pageRequest.page : null));
  // An empty or non-string path becomes null, so hasPdf and the document hook agree on a single
  // form of "no PDF".
  const pdfPath = typeof item.pdfPath === 'string' && item.pdfPath ? item.pdfPath : null;
  const { session, state } = usePdfDocument({
    itemId: item.id,
    pdfPath,
    bridge: bridge as ReaderBridge,
    services,
    loadEngine,
    t,
    initialPage,
    containerRef,
    viewerRef,
    // Passed as functions, here and for the thumbnails, so the session gets the values of the
    // moment it asks and not those of the render that created it.
    find: () => findRead.current,
    thumbnails: () => thumbnailsRef.current,
    findBarRef,
    readerRef: shellRef,
    // The extra arrow matters: the real handler is put into the ref further down, after the AI
    // tools have been built from this session. Passing onLoadStart.current directly would hand
    // over the empty placeholder.
    onLoadStart: () => onLoadStart.current(),
  });
  const hasPdf = !!pdfPath;
  const failed = state?.error ?? null;
  // All the conditions must hold together: pages counted, loading over, no error and a path
  // present. It gates the find shortcut and the data-reader-ready attribute, and is passed to the
  // header, the rail and the context.
  const documentReady = !!state && state.pageCount > 0 && !state.loading && !failed && hasPdf;
  // Before the session has state, the rail is laid out as page 1 of a document with 0 pages, so
  // the hooks can run unconditionally on the first render.
  const rail = useRailVirtualizers({
    pageCount: state?.pageCount ?? 0,
    page: state?.page ?? 1,
    outline: state?.outline ?? NO_OUTLINE,
    railOpen: railOpenRequested,
    railTab,
    overlay: layout.geometry.rail.overlay,
  });
  const railScrollRef = rail.railScrollRef;
  const thumbnails = useThumbnailModel({
    itemId: item.id,
    // Asked for at call time. Without a session there is no drawn document and the generation
    // reads as 0.
    pdf: () => session?.drawnDocument() ?? null,
    generation: () => session?.generation() ?? 0,
    services,
    page: state?.page ?? 1,
    pageCount: state?.pageCount ?? 0,
    railOpen: railOpenRequested,
    railTab,
    virtualThumbnailStart: rail.virtualThumbnailStart,
    virtualThumbnailEnd: rail.virtualThumbnailEnd,
  });
  // Completes the circle begun above: from here on the session's thumbnails getter returns this
  // render's model.
  thumbnailsRef.current = thumbnails.model;
  const railGotoPage = useCallback(
    (page: number) => {
      // choosing a page whose picture failed asks for it again
      thumbnails.model?.retryThumbnail(page);
      session?.gotoPage(page);
    },
    [thumbnails.model, session],
  );
  const documentReadyRef = useRef(documentReady);
  // This mirror and the layout one below exist for the key listener. Its effect lists neither
  // value as a dependency, so without the refs it would go on acting on those of the render that
  // registered it.
  documentReadyRef.current = documentReady;
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  useEffect(() => {
    // The loading flag is among the dependencies so that an open query is brought to the document
    // again after a reload, not only when the bar or its text changes.
    session?.syncFind();
  }, [session, findOpen, findQuery, state?.loading]);

  // Taken out of the layout object so that openFind depends on this function alone and not on the
  // whole object.
  const { closeOverlays } = layout;
  const openFind = useCallback(() => {
    // the overlays close first; the field takes focus once they are gone
    closeOverlays();
    // Also right when the bar is already open: the state does not change, but the field is focused
    // and its text selected, so typing replaces the old query.
    setFindOpen(true);
    // The first frame only schedules the second, which gives the closing overlays and the newly
    // rendered bar time to reach the page. If the field still isn't there, the optional calls do
    // nothing.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      findFieldRef.current?.focus();
      findFieldRef.current?.select();
    }));
  }, [closeOverlays]);
  // The caller decides about focus. The header's toggle passes false, while Escape passes true
  // only if focus was inside the bar, so a reader working elsewhere isn't pulled to the toggle.
  const closeFind = useCallback((returnFocus: boolean) => {
    setFindOpen(false);
    if (returnFocus) requestAnimationFrame(() => findToggleRef.current?.focus());
  }, []);

  // Tied to the session it moves, so a new session gets a follower of its own and no page change
  // reaches the old one.
  const follower = useMemo(() => createPageRequestFollower((page) => session?.gotoPage(page)), [session]);
  // Offered again on every state change, because a request may arrive before the document can
  // follow it. The follower is therefore handed the same request repeatedly, along with the
  // current state.
  useEffect(() => {
    if (!state || !pageRequest || pageRequest.itemId !== item.id) return;
    follower.offer(pageRequest, state);
  }, [follower, pageRequest, state, item.id]);

  const { pushToast } = props;
  // The one copy routine for the shortcut, the AI tools and the context. Looking up
  // navigator.clipboard inside the arrow puts that off until something is really copied.
  const copyText = useCallback((text: string) => copyWithToast(text, { write: (value) => navigator.clipboard.writeText(value), pushToast, t }), [pushToast, t]);

  useEffect(() => {
    if (!session) return;
    // Serves both the menu and the keyboard. The argument is unknown because it comes from the
    // bridge; anything but 'in' and 'out' fits the width, and so does 'reset'.
    const menuZoom = (action: unknown) => {
      if (services.isOtherModalOpen()) return;
      // The selection is dropped before the scale changes, so it is never carried from one zoom
      // step to the next.
      clearSelection();
      if (action === 'in') session.zoomIn();
      else if (action === 'out') session.zoomOut();
      else session.fitWidth();
    };
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as Element | null;
      const container = containerRef.current;
      // The decision about what a key means is made from these facts alone; the code below only
      // carries it out. A target of document.body counts as coming from the document, since that
      // is the target when nothing has focus.
      const action = readerKeyAction(event, {
        modalOpen: services.isOtherModalOpen(),
        fromDocument: target === document.body || (!!container && !!target && container.contains(target)),
        fromField: isTextField(target),
        hasSelection: selection.current?.has() ?? false,
        menuZoomKeys: !globalThis.__pelloraAppMenu,
      });
      const { page } = session.getState();
      if (action === 'find') {
        // Leaves before preventDefault, so the key keeps its usual effect while there is no
        // document to search.
        if (!documentReadyRef.current) return;
        openFind();
      } else if (action === 'escape') {
        // the overlays first, then the find bar; the selection's own listener clears it when nothing else took the key
        const panes = layoutRef.current;
        // The order is the rule here. An open sidebar overlay closes even when the key came from a
        // text field; the rail overlay and the find bar come after the modal and field check, so
        // Escape typed in a field does not reach them. One press closes one thing.
        if (panes.sidebarOverlayOpen) panes.setPaneOpen('sidebar', false);
        else if (services.isOtherModalOpen() || isTextField(target)) return;
        else if (panes.railOverlayOpen) panes.setPaneOpen('rail', false);
        else if (findRead.current.open) closeFind(!!document.activeElement?.closest('[data-reader-find]'));
        else return;
      } else if (action === 'zoom-in' || action === 'zoom-out' || action === 'zoom-reset') {
        // Cuts off the five characters of 'zoom-': 'zoom-in' becomes 'in', and 'zoom-reset'
        // becomes 'reset', which takes the fit-width branch.
        menuZoom(action.slice(5));
      } else if (action === 'prev-page') session.gotoPage(page - 1);
      else if (action === 'next-page') session.gotoPage(page + 1);
      else if (action === 'copy') {
        // The reader's own copy: the selection's trimmed text, and a toast saying whether it got there.
        const text = selection.current?.text();
        // With nothing to copy the event is left alone, so the browser's own copy still runs.
        if (!text) return;
        void copyText(text);
      } else return;
      // Branches that leave the key to others have returned before this, so the default is stopped
      // only for keys the reader has taken up.
      event.preventDefault();
    };
    // Without a bridge there is no menu to listen to; stopZoom is then undefined and the cleanup
    // skips it.
    const stopZoom = bridge?.onMenuReaderZoom(menuZoom);
    window.addEventListener('keydown', onKey);
    // Both listeners close over the same session, so they must go together. Leaving one behind
    // after a session change would steer the old document.
    return () => {
      window.removeEventListener('keydown', onKey);
      stopZoom?.();
    };
  }, [session, bridge, services, clearSelection, copyText, openFind, closeFind]);

  useEffect(() => {
    // Depends on the language and not on the translator object, so the labels are redone only when
    // their wording can differ.
    session?.relabelPages();
  }, [session, t.lang]);

  const { update, setPaneOpen } = layout;
  const openSidebarTab = useCallback(
    (tab: SidebarTab) => {
      // The tab is chosen before the pane opens, so the sidebar is requested with the right
      // content and not with the tab used last.
      update({ sidebarTab: tab });
      setPaneOpen('sidebar', true);
    },
    [update, setPaneOpen],
  );

  // Comes after the document hook because it needs the session and its state, and after
  // openSidebarTab because its actions may bring their own tab forward. It gets the reported
  // selection as plain data, not the handle.
  const ai = useReaderAiTools({
    item,
    server: props.server,
    prefs,
    t,
    bridge,
    services,
    session,
    state,
    pushToast,
    copyText,
    openSidebarTab,
    onOpenSettings: props.onOpenSettings,
    selection: selected,
  });
  const { resetAiError } = ai.translation;
  // Renewed on each render, so a load that starts later calls the current reset function.
  onLoadStart.current = resetAiError;

  // A new object on every render, so each consumer of the context is drawn again whenever this
  // screen is.
  const context: ReaderScreenContext = {
    item,
    server: props.server,
    prefs,
    t,
    session,
    state,
    documentReady,
    containerRef,
    viewerRef,
    pushToast,
    onUpdateAnnotations: props.onUpdateAnnotations,
    copyText,
    sidebarTab: layout.layout.sidebarTab,
    openSidebarTab,
    registerSelection,
    reportSelection,
    selectionActions: ai.selectionActions,
    sourceRecovery,
    noteDialogOpen,
    setNoteDialogOpen,
    bridge,
  };

  // Hosts are wanted only if an extension supplies a page layer and the viewer is on show.
  const pageHosts = usePageLayerHosts(viewerRef, !!extensions.PageLayer && hasPdf && !failed);
  const { geometry, railShown, sidebarShown } = layout;
  const railDocked = !geometry.rail.overlay;
  const sidebarDocked = !geometry.sidebar.overlay;
  const sidebarOverlayOpen = layout.sidebarOverlayOpen;
  const shownTab = layout.layout.sidebarTab;
  const title = readerWindowTitle(item, t);
  const { Provider, PageLayer, DocumentLayer, SidebarContent, Dialogs } = extensions;
  // The frame is hidden rather than removed when this is false, so the scroller and viewer nodes
  // stay mounted and their refs remain valid when a reload follows an error.
  const showViewer = hasPdf && !failed;

  const screen = (
    <div
      ref={shellRef}
      className={cx('pdfReader', railShown && railDocked && 'railDocked', sidebarShown && sidebarDocked && 'sidebarDocked')}
      data-reader-ready={documentReady ? 'true' : undefined}
    >
      <ReaderHeader
        t={t}
        title={title}
        onBack={props.onBack}
        railOpen={railShown}
        toggleRail={() => layout.togglePane('rail')}
        railToggleRef={railToggleRef}
        sidebarOpen={sidebarShown}
        toggleSidebar={() => layout.togglePane('sidebar')}
        sidebarToggleRef={sidebarToggleRef}
        findOpen={findOpen}
        toggleFind={() => (findOpen ? closeFind(false) : openFind())}
        findToggleRef={findToggleRef}
        documentReady={documentReady}
        hasPdf={hasPdf}
        mdOpen={ai.markdown.state.mdOpen}
        mdBusy={ai.markdown.state.mdBusy}
        openMarkdown={() => ai.markdown.model?.openMarkdown()}
        onOpenExternal={props.onOpenExternally}
      />
      <div ref={bannersRef} className="readerBanners">
        {sourceRecovery && !noteDialogOpen ? <SourceRecoveryBanner t={t} model={sourceRecovery} onDoneFocus={() => session?.focusPage(session.getState().page)} /> : null}
      </div>
      <div className="readerBody">
        <PageRail
          t={t}
          railRef={(element) => {
            railRef.current = element;
          }}
          toggleRef={railToggleRef}
          overlay={geometry.rail.overlay}
          onDismiss={() => layout.setPaneOpen('rail', false)}
          revealActiveItem={rail.revealActiveItem}
          railWidth={geometry.rail.width}
          thumbnailWidth={rail.thumbnailWidth}
          railOpen={railShown}
          inert={sidebarOverlayOpen}
          railTab={railTab}
          setRailTab={(tab) => layout.update({ railTab: tab })}
          railScrollRef={railScrollRef}
          page={state?.page ?? 1}
          pageCount={state?.pageCount ?? 0}
          pageLabels={state?.pageLabels ?? null}
          documentReady={documentReady}
          emptyMessage={railEmptyText(t, state, pdfPath)}
          gotoPage={railGotoPage}
          thumbUrls={thumbnails.thumbUrls}
          thumbFailures={thumbnails.thumbFailures}
          thumbnailVirtualizer={rail.thumbnailVirtualizer}
          virtualThumbnails={rail.virtualThumbnails}
          outlineVirtualizer={rail.outlineVirtualizer}
          virtualOutlineItems={rail.virtualOutlineItems}
          outlineState={state?.outlineState ?? BUSY_OUTLINE}
          retryOutline={() => session?.retryOutline()}
          outlineFlat={rail.outlineFlat}
          focusedOutlineIndex={rail.focusedOutlineIndex}
          setFocusedOutlineIndex={rail.setFocusedOutlineIndex}
          goToOutlineDest={(dest) => void session?.goToOutlineDest(dest)}
          services={services}
        />
        {railShown && railDocked && !sidebarOverlayOpen ? (
          <div ref={railDividerRef} className="readerDividerSlot">
            <PaneResizeDivider
              direction="left"
              ariaLabel={t.t('reader.rail.resize')}
              ariaValueNow={geometry.rail.width}
              ariaValueMin={RAIL_MIN}
              ariaValueMax={Math.min(RAIL_MAX, geometry.railMax)}
              keyboardStep={DIVIDER_STEP}
              onResize={(delta) => layout.resize('rail', delta)}
              onReset={() => layout.resetWidth('rail')}
            />
          </div>
        ) : null}
        <section ref={documentAreaRef} className="readerDocument" aria-busy={state?.loading ?? true} inert={sidebarOverlayOpen || undefined}>
          <div ref={documentBannersRef} className="readerDocumentBanners">
            {session && state && !noteDialogOpen ? <PageBanner t={t} state={state} session={session} root={documentAreaRef} container={containerRef} /> : null}
            {session && state && !noteDialogOpen ? <RangeBanner t={t} state={state} session={session} container={containerRef} /> : null}
          </div>
          <div className="readerDocumentFrame" hidden={!showViewer}>
            {findOpen && showViewer && session && state ? (
              <FindBar
                t={t}
                query={findQuery}
                setQuery={setFindQuery}
                findState={state.findMatches}
                exec={session.execFind}
                onClose={closeFind}
                barRef={findBarRef}
                fieldRef={findFieldRef}
              />
            ) : null}
            <div ref={containerRef} className="readerDocumentScroller" tabIndex={-1} data-reader-viewer="">
              <div ref={viewerRef} className="pdfViewer" />
            </div>
            {state?.loading && !failed && !state.pagePaintState ? <ReaderLoading t={t} /> : null}
          </div>
          {!hasPdf ? <ReaderNoPdf t={t} onFindPdf={props.onFindPdf} onUploadPdf={props.onUploadPdf} /> : null}
          {failed ? (
            <ReaderError
              t={t}
              error={failed}
              checking={state?.attachmentRecovery === 'checking'}
              hasPdf={hasPdf}
              onRetry={() => session?.reload()}
              onOpenExternally={() => void props.onOpenExternally()}
            />
          ) : null}
          {session && state && showViewer ? (
            <ViewControls session={session} state={state} t={t} onToast={(message, severity) => services.pushToast(message, severity)} clearSelection={clearSelection} />
          ) : null}
          {DocumentLayer ? <DocumentLayer /> : null}
        </section>
        {layout.layout.sidebarOpen && sidebarDocked && sidebarShown ? (
          <div ref={sidebarDividerRef} className="readerDividerSlot">
            <PaneResizeDivider
              direction="right"
              ariaLabel={t.t('reader.sidebar.resize')}
              ariaValueNow={geometry.sidebar.width}
              ariaValueMin={SIDEBAR_MIN}
              ariaValueMax={geometry.sidebarMax}
              keyboardStep={DIVIDER_STEP}
              onResize={(delta) => layout.resize('sidebar', delta)}
              onReset={() => layout.resetWidth('sidebar')}
            />
          </div>
        ) : null}
        {sidebarOverlayOpen ? <div className="readerScrim" aria-hidden="true" onPointerDown={() => layout.setPaneOpen('sidebar', false)} /> : null}
        {layout.layout.sidebarOpen ? (
          <ReaderSidebar
            t={t}
            sidebarRef={sidebarRef}
            tabs={SIDEBAR_TABS}
            tab={shownTab}
            setTab={(tab) => layout.update({ sidebarTab: tab })}
            width={geometry.sidebar.width}
            overlay={geometry.sidebar.overlay}
            hidden={!sidebarShown}
            onClose={() => layout.setPaneOpen('sidebar', false)}
          >
            {shownTab !== 'annotations' ? ai.panel(shownTab) : SidebarContent ? <SidebarContent tab={shownTab} /> : <p className="readerSidebarEmpty">{t.t('reader.annotations.emptyTitle')}</p>}
          </ReaderSidebar>
        ) : null}
      </div>
      <PageLayers hosts={pageHosts} Layer={PageLayer} />
      {Dialogs ? <Dialogs /> : null}
      {ai.dialog}
    </div>
  );

  // An extension's Provider sits inside ReaderContext, so it can read the reader's values itself,
  // and around the screen, so what it provides reaches the layers, sidebar content and dialogs.
  return <ReaderContext.Provider value={context}>{Provider ? <Provider>{screen}</Provider> : screen}</ReaderContext.Provider>;
}
