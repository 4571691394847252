// The right-hand pane of the writing screen: the last accepted preview page by page, its issues, the sources,
// the preview's template and the PDF export.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { CopyDetailsButton } from '../errors/CopyDetailsButton.js';
import { hasShowableDetails, presentError } from '../errors/describe.js';
import {
  CheckedDropdownGroup, CheckedDropdownItem, CheckIcon, ChevronLeftIcon, ChevronRightIcon, CloseIcon, createIcon, createSingleFlight, Dropdown, DropdownContent,
  DropdownItem, DropdownSection, DropdownTrigger, nextTabKey, PdfError, PlusIcon, Spinner, Tooltip, TypesetEmpty, TypesetFailed, Typesetting,
} from '../kit/index.js';
import { PageField } from '../reader/PageField.js';
import { ReadStatusBanner } from '../settings/blocks.js';
import { SourcesPanel } from './SourcesPanel.js';
import { pushToast, pushToastRich } from '../toasts/index.js';
import { useCitationChecks } from './citationChecks.js';
import { useWriterEditorStore } from './editorStore.js';
import { useManuscriptsStore, type ManuscriptsStore } from './manuscriptsStore.js';
import { focusIsNowhere } from './Notices.js';
import { editorLineOfSavedLine, isCitationCheckRow, issueListModel, PreviewIssueList } from './PreviewIssueList.js';
import { createPreviewDocumentLoader, measurePreviewPages, type PreviewDocument, type PreviewLoaderState, type PreviewLoadingTask } from './previewDocument.js';
import { startPreviewDocument } from './previewEngine.js';
import { runPreviewExport } from './previewExport.js';
import { ZOOM_LEVELS, zoomIn, zoomLabel, zoomOut } from './previewLayout.js';
import { defaultTypesetBridge, refreshPreviewOnResume, useTypesetPreviewStore, type TypesetPreviewStore } from './typesetPreviewStore.js';
import { useTypesetTemplates } from './typesetTemplates.js';
import { templateDisplayName } from './typesetTypes.js';
import { usePreviewPages } from './usePreviewPages.js';
import './preview.css';

/**
 * `store`, `manuscripts` and `openDocument` may be left out and then fall back to the app-wide
 * ones in the component's signature. The export does not follow `store` for its bridge: it asks
 * `defaultTypesetBridge` for one.
 */
export interface TypesetPreviewPaneProps {
  previewOpen: boolean;
  onTogglePreview: () => void;
  compactMode: boolean;
  t: Translator;
  store?: TypesetPreviewStore;
  manuscripts?: ManuscriptsStore;
  /** Opens a preview PDF; the reader's engine by default. */
  openDocument?: (data: Uint8Array) => Promise<PreviewLoadingTask>;
}

type TabName = 'preview' | 'issues' | 'sources';
/**
 * This order is both the order of the tab buttons and the order handed to `nextTabKey` for
 * keyboard moves.
 */
const TABS: TabName[] = ['preview', 'issues', 'sources'];

const MinusIcon = createIcon('PreviewMinusIcon', <path d="M5 12H19" />);
const MoreIcon = createIcon('PreviewMoreIcon', <path d="M6 12h.01M12 12h.01M18 12h.01" strokeWidth={3} />);

/**
 * A step button that marks itself with `aria-disabled` instead of `disabled`. A button that became
 * disabled on reaching the last page would drop out of keyboard reach; this one stays focusable
 * and ignores the click.
 */
export function PreviewPageButton({ direction, page, pageCount, onStep, t }: { direction: -1 | 1; page: number; pageCount: number; onStep: (delta: number) => void; t: Translator }) {
  const target = page + direction;
  // On page 1 the back button aims at 0 and on page 30 of 30 the forward button aims at 31, so
  // both are inert. A page count of 0 makes both directions inert whatever the page is.
  const inert = pageCount < 1 || target < 1 || target > pageCount;
  const label = t.t(direction < 0 ? 'desktop.writer.previewPrevPage' : 'desktop.writer.previewNextPage');
  return (
    <button type="button" className="pePreviewControl" aria-label={label} title={label} aria-disabled={inert || undefined} onClick={() => !inert && onStep(direction)}>
      {direction < 0 ? <ChevronLeftIcon size={16} aria-hidden="true" /> : <ChevronRightIcon size={16} aria-hidden="true" />}
    </button>
  );
}

/**
 * Combines the tab the user picked with the one the pane would show by itself. While `chosen` is
 * null the result follows `automatic`, so it can move from issues to preview as soon as a document
 * opens; a picked tab stays put.
 */
function useTabChoice(manuscriptId: string | null, automatic: TabName) {
  const [chosen, setChosen] = useState<TabName | null>(null);
  const sourcesWanted = useWriterEditorStore((s) => s.sourcesWanted);
  // A pick of preview or issues belongs to one manuscript and is dropped on a switch, while
  // sources stays open. The updater form reads the latest choice without making it a dependency,
  // which would undo each pick straight away.
  useEffect(() => setChosen((old) => (old === 'sources' ? old : null)), [manuscriptId]);
  // Stands after the reset above on purpose: effects run in order, so when the manuscript and the
  // request change in the same commit, the request for sources wins.
  useEffect(() => {
    // The rendered flag merely wakes the effect. The store is asked again here, and the tab
    // changes only if `takeSourcesWanted` grants the request.
    if (sourcesWanted && useWriterEditorStore.getState().takeSourcesWanted()) setChosen('sources');
  }, [sourcesWanted]);
  return [chosen ?? automatic, setChosen] as const;
}

/**
 * Compiled bytes come from the store, the loader turns them into `doc`, and `usePreviewPages` lays
 * out and paints that document. Each of the three stages can be busy or fail by itself, so the
 * badge, the banners and the placeholder below each rank the three states instead of reading one
 * shared status.
 */
export function TypesetPreviewPane({ previewOpen, onTogglePreview, compactMode, t, store = useTypesetPreviewStore, manuscripts = useManuscriptsStore, openDocument = startPreviewDocument }: TypesetPreviewPaneProps) {
  // One selector for each field, so a change to store state that is not picked here does not
  // render the pane again.
  const manuscriptId = store((s) => s.manuscriptId);
  const status = store((s) => s.status);
  const pdfData = store((s) => s.pdfData);
  // Names the compile that `pdfData` goes with and forms the document's tag. `askedCompileId` next
  // to it goes into the tag handed to `usePreviewPages` as the asked one, so the two can differ
  // while a compile is on its way.
  const compileId = store((s) => s.compileId);
  const askedCompileId = store((s) => s.askedCompileId);
  const diagnostics = store((s) => s.diagnostics);
  const warnings = store((s) => s.warnings);
  const missingFonts = store((s) => s.missingFonts);
  const error = store((s) => s.error);
  const readPending = store((s) => s.previewReadPending);
  const readBusy = store((s) => s.previewReadBusy);
  // Null means that the template named in the manuscript applies; the first entry of the template
  // menu sets it back to null.
  const templateOverride = store((s) => s.templateOverride);
  const templates = useTypesetTemplates({ active: previewOpen, store });
  const { checks, problems } = useCitationChecks(t, { preview: store, manuscripts });

  // Set by the loader, not by the store, so it trails `pdfData` by the time it takes to open and
  // measure the PDF. Code that needs something on screen checks `doc`, not the status.
  const [doc, setDoc] = useState<PreviewDocument | null>(null);
  const [loader, setLoader] = useState<PreviewLoaderState>({ busy: false, error: null });
  const loaderRef = useRef<ReturnType<typeof createPreviewDocumentLoader> | null>(null);
  // The loader is created once per mount but must call the current `openDocument`. Going through a
  // ref that each render updates gives it the latest function without building a new loader and
  // losing its work.
  const open = useRef(openDocument);
  open.current = openDocument;

  // Must stay above the effect that sends requests. Effects run in order, so on mount `loaderRef`
  // is filled before the first request; the other way round, that request would meet null and be
  // dropped silently by the `?.`.
  useEffect(() => {
    const created = createPreviewDocumentLoader({ start: (data) => open.current(data), prepare: measurePreviewPages, onValue: setDoc, onState: setLoader });
    loaderRef.current = created;
    return () => {
      created.dispose();
      loaderRef.current = null;
    };
  }, []);
  useEffect(() => {
    // Missing or empty bytes, or no manuscript, become a null request, so the loader is told about
    // the absence too. The tag, such as `m_a#2`, changes with each compile id, so a recompile
    // counts as a new document even if its page count is the same.
    loaderRef.current?.request(pdfData && pdfData.byteLength > 0 && manuscriptId ? { data: pdfData, manuscriptId, tag: `${manuscriptId}#${compileId}` } : null);
  }, [pdfData, compileId, manuscriptId]);
  // The return value of `refreshPreviewOnResume` serves as the effect's cleanup, so the
  // subscription for one manuscript ends before that of the next begins.
  useEffect(() => (manuscriptId ? refreshPreviewOnResume({ preview: store, manuscripts }) : undefined), [manuscriptId, store, manuscripts]);

  // True while there are compile problems and no page to show, which makes issues the automatic
  // tab. With a document still open, new problems leave the user on the preview.
  const diagnosticsOnly = diagnostics.length > 0 && !doc;
  const [tab, setTab] = useTabChoice(manuscriptId, diagnosticsOnly ? 'issues' : 'preview');
  // A closed pane counts as not showing the sources, even when that tab is still the selected one.
  useEffect(() => {
    useWriterEditorStore.getState().setSourcesVisible(previewOpen && tab === 'sources');
  }, [previewOpen, tab]);
  // The effect above has no cleanup of its own, so without this one the store would go on
  // reporting visible sources after the pane is gone.
  useEffect(() => () => useWriterEditorStore.getState().setSourcesVisible(false), []);

  // `active` is off while the pane is closed or another tab is in front. `askedTag` is built in
  // the same form as `doc.tag` so the two can be compared; a compile id of 0 or null gives null,
  // meaning nothing has been asked for.
  const pages = usePreviewPages({ doc, active: previewOpen && tab === 'preview', askedTag: manuscriptId && askedCompileId ? `${manuscriptId}#${askedCompileId}` : null });
  // The total feeds the count on the issues tab and helps choose between the list and its empty
  // state. Missing fonts are also checked separately there, so they bring up the list even with a
  // total of 0.
  const model = issueListModel({ diagnostics, warnings, missingFonts, checks, problems });

  // export, one at a time
  const exportFlight = useMemo(() => createSingleFlight(), []);
  const [exporting, setExporting] = useState(false);
  // Called from the export button, which is disabled during an export. That disabling needs a
  // render first, so the single flight covers a second click that arrives before it.
  const exportPdf = () =>
    exportFlight.run(async () => {
      // Read at the time of the run instead of from the rendered values, so the export uses the
      // manuscript and the template that are current now. With no manuscript it returns before the
      // busy state is set.
      const state = store.getState();
      if (!state.manuscriptId) return;
      setExporting(true);
      try {
        await runPreviewExport({
          manuscriptId: state.manuscriptId,
          templateOverride: state.templateOverride,
          flushNow: () => manuscripts.getState().flushNow(),
          typesetExport: (request) => {
            const bridge = defaultTypesetBridge();
            // A missing bridge becomes a rejected promise, so `runPreviewExport` meets it in the
            // same way as an export that failed.
            return bridge ? bridge.typesetExport(request) : Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
          },
          toast: (toast) => pushToastRich(toast),
          t,
        });
      } finally {
        // In `finally`, because a failed export must also clear the spinner and enable the button
        // again.
        setExporting(false);
      }
    });

  // a Try again that had focus gets it back once the compile it started is over
  const tryAgain = useRef<HTMLButtonElement | null>(null);
  // Noted at the click, before the retry begins, because the button is replaced by the compiling
  // message and focus is lost with it. It is a ref since changing it needs no render.
  const tryAgainHeld = useRef(false);
  // Runs when the status changes. The change to compiling returns early and keeps the note; the
  // change away from compiling uses it up, so focus moves at most once for each retry.
  useEffect(() => {
    if (status === 'compiling' || !tryAgainHeld.current) return;
    tryAgainHeld.current = false;
    // If the user has put focus somewhere else in the meantime, it is left there.
    if (!focusIsNowhere()) return;
    // After another failure the button is back in the DOM and takes focus. After a success it is
    // gone, so the scroll region takes it, without jumping the page.
    (tryAgain.current?.isConnected ? tryAgain.current : pages.regionRef.current)?.focus({ preventScroll: true });
  }, [status, pages.regionRef]);

  const compiling = status === 'compiling';
  const shownPaint = pages.shownFailure;
  // The order is the rule: work or failure at an earlier stage hides what lies behind it. With
  // status ready and a loader error the badge says that reading failed, and a paint failure shows
  // only once the loader is idle and without error. Ready with nothing wrong gives an empty
  // string, for which the status element stays mounted but blank, so the next text appears in an
  // existing live region.
  const badge = compiling
    ? t.t('desktop.writer.previewCompiling')
    : loader.error
      ? t.t('desktop.writer.previewReadFailed')
      : loader.busy
        ? t.t('desktop.writer.previewOpening')
        : shownPaint
          ? t.t(pages.repainting ? 'desktop.writer.previewPainting' : 'desktop.writer.previewPaintFailed')
          : status === 'ready'
            ? ''
            : status === 'error'
              ? t.t(readPending ? 'desktop.writer.previewReadFailed' : 'desktop.writer.previewFailed')
              : t.t('desktop.writer.previewPending');

  const tabTitle = (name: TabName) =>
    name === 'preview' ? t.t('desktop.writer.preview') : name === 'issues' ? t.t('desktop.writer.previewIssuesTab', { count: model.total }) : t.t('desktop.writer.sources.tab');
  // Keys that `nextTabKey` does not know give undefined and keep their normal browser effect.
  const onTabKey = (event: ReactKeyboardEvent<HTMLButtonElement>, name: TabName) => {
    const next = nextTabKey(TABS, name, event.key) as TabName | undefined;
    if (!next) return;
    event.preventDefault();
    setTab(next);
    // The tab buttons stay mounted, so the target can take focus before the new selection has
    // rendered. It may still have `tabIndex` -1, which bars the Tab key but not a call to `focus`.
    document.getElementById(`pe-preview-tab-${next}`)?.focus({ preventScroll: true });
  };

  // Chooses between the hint texts: one for a failure that has details worth showing and one for a
  // failure where retrying is all there is to suggest.
  const showable = (failure: unknown) => hasShowableDetails(presentError(failure, t));
  // A failed read retries through `retryPreview`, a PDF that would not open through `refresh`. The
  // loader and paint banners both require `readPending` to be off, and the paint banner also
  // requires no loader error, so at most one of the three shows at a time.
  const readFailure = readPending && error ? error : null;
  // The error is of unknown type, so the code is read defensively and a null error gives
  // undefined. A timeout code gets its own hint ahead of the check for details.
  const paintCode = shownPaint ? (shownPaint.failure.error as { code?: unknown } | null)?.code : undefined;

  return (
    <div className="pePreviewPane" data-compact={compactMode || undefined}>
      <div className="pePreviewHeader">
        <div role="tablist" aria-label={t.t('desktop.writer.previewViews')} className="pePreviewTabs">
          {TABS.map((name) => (
            <button
              key={name}
              id={`pe-preview-tab-${name}`}
              type="button"
              role="tab"
              aria-selected={tab === name}
              aria-controls={`pe-preview-panel-${name}`}
              tabIndex={tab === name ? 0 : -1}
              className="pePreviewTab"
              onClick={() => setTab(name)}
              onKeyDown={(event) => onTabKey(event, name)}
            >
              {tabTitle(name)}
            </button>
          ))}
        </div>
        {badge ? (
          <span className="pePreviewBadge" role="status" data-state={status}>
            {badge}
          </span>
        ) : (
          <span className="pePreviewBadge" role="status" />
        )}
        <span className="pePreviewHeaderSpacer" />
        <Tooltip content={t.t('desktop.writer.previewExportLabel')} placement="bottom">
          <button
            type="button"
            className="pePreviewButton pePreviewExport"
            aria-label={t.t('desktop.writer.previewExportLabel')}
            aria-busy={exporting || undefined}
            disabled={!manuscriptId || exporting || compiling}
            onClick={() => void exportPdf()}
          >
            {exporting ? <Spinner size={14} /> : null}
            {t.t('desktop.writer.previewExport')}
          </button>
        </Tooltip>
        <Dropdown placement="bottom-end">
          <DropdownTrigger>
            <button type="button" className="pePreviewControl" aria-label={t.t('desktop.writer.previewMore')} title={t.t('desktop.writer.previewMore')}>
              <MoreIcon size={16} aria-hidden="true" />
            </button>
          </DropdownTrigger>
          <DropdownContent aria-label={t.t('desktop.writer.previewMore')}>
            <DropdownSection title={t.t('desktop.writer.templateLabel')}>
              <CheckedDropdownGroup value={templateOverride ?? ''}>
                <CheckedDropdownItem value="" checked={!templateOverride} isDisabled={!manuscriptId} onPress={() => store.getState().setTemplateOverride(null)}>
                  {t.t('desktop.writer.previewTemplateFromFile')}
                </CheckedDropdownItem>
                {templates.rows.map((template) => (
                  <CheckedDropdownItem
                    key={template.id}
                    value={template.id}
                    checked={templateOverride === template.id}
                    isDisabled={!manuscriptId}
                    onPress={() => store.getState().setTemplateOverride(template.id)}
                  >
                    {templateDisplayName(template, t.lang)}
                  </CheckedDropdownItem>
                ))}
              </CheckedDropdownGroup>
            </DropdownSection>
          </DropdownContent>
        </Dropdown>
        {compactMode ? (
          <button type="button" className="pePreviewControl" aria-label={t.t('desktop.writer.hidePreview')} title={t.t('desktop.writer.hidePreview')} onClick={onTogglePreview}>
            <CloseIcon size={16} aria-hidden="true" />
          </button>
        ) : null}
      </div>

      <div className="pePreviewBanners">
        <ReadStatusBanner
          state={{ busy: templates.busy, error: templates.error, recovering: false, retry: templates.retry }}
          active={previewOpen}
          failureTitle={t.t('desktop.writer.previewTemplatesUnavailable')}
          t={t.t}
        />
        {readFailure ? (
          <ReadStatusBanner
            state={{ busy: readBusy, error: readFailure, recovering: false, retry: () => void store.getState().retryPreview() }}
            active={previewOpen}
            failureTitle={t.t('desktop.writer.previewReadFailed')}
            failureHint={t.t(showable(readFailure) ? 'desktop.writer.previewReadHint' : 'desktop.writer.previewReadRetryHint')}
            returnFocus={pages.regionRef.current}
            t={t.t}
          />
        ) : null}
        {loader.error && !readPending ? (
          <ReadStatusBanner
            state={{ busy: compiling || loader.busy, error: loader.error, recovering: false, retry: () => void store.getState().refresh() }}
            active={previewOpen}
            failureHint={t.t(showable(loader.error) ? 'desktop.writer.previewParseHint' : 'desktop.writer.previewReadRetryHint')}
            returnFocus={pages.regionRef.current}
            t={t.t}
          />
        ) : null}
        {shownPaint && !loader.error && !readPending ? (
          <ReadStatusBanner
            state={{ busy: pages.repainting, error: shownPaint.failure.error, recovering: pages.repainting, retry: pages.retryPaint }}
            active={previewOpen}
            recoveryHint={t.t('desktop.writer.previewPainting')}
            failureTitle={t.t('desktop.writer.previewPaintPageFailed', { page: shownPaint.page })}
            failureHint={t.t(
              paintCode === 'PDF_PAGE_PAINT_TIMEOUT'
                ? 'desktop.writer.previewPaintTimeoutHint'
                : showable(shownPaint.failure.error)
                  ? 'desktop.writer.previewPaintHint'
                  : 'desktop.writer.previewPaintRetryHint',
            )}
            returnFocus={pages.regionRef.current}
            t={t.t}
          />
        ) : null}
      </div>

      {doc && tab === 'preview' ? (
        <div role="toolbar" aria-label={t.t('desktop.writer.previewPageControls')} className="pePreviewNav">
          <PreviewPageButton direction={-1} page={pages.page} pageCount={pages.pageCount} onStep={pages.step} t={t} />
          <PageField
            key={doc.manuscriptId}
            page={pages.page}
            pageCount={pages.pageCount}
            labels={null}
            ready={pages.pageCount > 0}
            t={t}
            onGo={(target) => pages.step(target - pages.page)}
            onFocusPage={() => pages.regionRef.current?.focus({ preventScroll: true })}
            onError={(message) => pushToast(message)}
          />
          <span className="pePreviewPageCount">/ {pages.pageCount}</span>
          <PreviewPageButton direction={1} page={pages.page} pageCount={pages.pageCount} onStep={pages.step} t={t} />
          <span className="pePreviewNavGap" />
          <button type="button" className="pePreviewControl" aria-label={t.t('desktop.writer.previewZoomOut')} title={t.t('desktop.writer.previewZoomOut')} onClick={() => pages.setZoom(zoomOut(pages.zoom, pages.scale))}>
            <MinusIcon size={16} aria-hidden="true" />
          </button>
          <Dropdown placement="bottom">
            <DropdownTrigger>
              <button type="button" className="pePreviewControl pePreviewZoom" aria-label={`${t.t('desktop.writer.previewZoomLevel')}: ${zoomLabel(pages.scale)}`}>
                {zoomLabel(pages.scale)}
              </button>
            </DropdownTrigger>
            <DropdownContent aria-label={t.t('desktop.writer.previewZoomLevel')}>
              <DropdownItem onPress={() => pages.setZoom(null)} endContent={pages.zoom === null ? <CheckIcon size={16} /> : undefined}>
                {t.t('desktop.writer.previewFitWidth')}
              </DropdownItem>
              {ZOOM_LEVELS.map((level) => (
                <DropdownItem key={level} onPress={() => pages.setZoom(level)} endContent={pages.zoom === level ? <CheckIcon size={16} /> : undefined}>
                  {zoomLabel(level)}
                </DropdownItem>
              ))}
            </DropdownContent>
          </Dropdown>
          <button type="button" className="pePreviewControl" aria-label={t.t('desktop.writer.previewZoomIn')} title={t.t('desktop.writer.previewZoomIn')} onClick={() => pages.setZoom(zoomIn(pages.zoom, pages.scale))}>
            <PlusIcon size={16} aria-hidden="true" />
          </button>
        </div>
      ) : null}

      <div role="tabpanel" id="pe-preview-panel-preview" aria-labelledby="pe-preview-tab-preview" hidden={tab !== 'preview'} className="pePreviewPanel">
        <div ref={pages.regionRef} role="region" aria-label={t.t('desktop.writer.preview')} tabIndex={0} className="pePreviewScroll" data-testid="preview-region">
          {doc ? (
            <div className="pePreviewColumn" data-tag={doc.tag} style={{ height: `${pages.layout.totalHeight}px`, width: `max(100%, ${pages.columnWidth}px)` }}>
              {pages.sheets.map((page) => {
                // Page numbers start at 1 and the layout arrays at 0, so page 12 reads entry 11.
                const index = page - 1;
                // A sheet outside the plan keeps its box at the right place and size but has no
                // canvas. The canvas key ends in the page's `retired` count, so raising that count
                // makes React mount a fresh element instead of reusing the old one, which is what
                // a paint retry relies on.
                const planned = pages.plan.pages.includes(page);
                return (
                  <div
                    key={`${doc.tag}:${page}`}
                    className="pePreviewSheet"
                    data-page={page}
                    style={{ top: `${pages.layout.tops[index]}px`, width: `${pages.layout.widths[index]}px`, height: `${pages.layout.heights[index]}px` }}
                  >
                    {planned ? (
                      <canvas
                        key={`${doc.tag}:${page}:${pages.retired[page] ?? 0}`}
                        ref={pages.canvasRef(page)}
                        className="pePreviewCanvas"
                        data-page={page}
                        style={{ width: `${pages.layout.widths[index]}px`, height: `${pages.layout.heights[index]}px` }}
                      />
                    ) : null}
                  </div>
                );
              })}
            </div>
          ) : (
            <PreviewPlaceholder
              status={status}
              loader={loader}
              readPending={readPending}
              diagnosticsOnly={diagnosticsOnly}
              error={error}
              canRetry={Boolean(manuscriptId) && !compiling}
              onRetry={() => {
                // Has to come before the retry, since the compile it starts takes this button away
                // and `document.activeElement` would no longer point to it.
                tryAgainHeld.current = document.activeElement === tryAgain.current;
                void store.getState().retryPreview();
              }}
              tryAgainRef={tryAgain}
              t={t}
            />
          )}
        </div>
      </div>

      <div role="tabpanel" id="pe-preview-panel-issues" aria-labelledby="pe-preview-tab-issues" hidden={tab !== 'issues'} className="pePreviewPanel pePreviewIssuesScroll" tabIndex={-1}>
        {model.total > 0 || missingFonts.length > 0 ? (
          <PreviewIssueList
            manuscriptId={manuscriptId}
            diagnostics={diagnostics}
            warnings={warnings}
            missingFonts={missingFonts}
            checks={checks}
            problems={problems}
            diagnosticsOnly={diagnosticsOnly}
            onGoto={(problem) =>
              store.getState().gotoLine(isCitationCheckRow(problem) ? problem : { ...problem, line: editorLineOfSavedLine(manuscripts.getState().getDocText(), problem.line) })
            }
            openFontsFolder={() => store.getState().openFontsFolder()}
            t={t}
          />
        ) : (
          <IssuesEmpty status={status} error={error} t={t} />
        )}
      </div>

      <div role="tabpanel" id="pe-preview-panel-sources" aria-labelledby="pe-preview-tab-sources" hidden={tab !== 'sources'} className="pePreviewPanel">
        {tab === 'sources' ? <SourcesPanel t={t} /> : null}
      </div>
    </div>
  );
}

/**
 * Fills the issues tab when there is nothing to list. An error can end up here too, when the
 * compile failed without giving any diagnostics; the title of the error is then the one
 * explanation this tab can offer.
 */
function IssuesEmpty({ status, error, t }: { status: string; error: unknown; t: Translator }) {
  const text =
    status === 'compiling'
      ? t.t('desktop.writer.previewCompiling')
      : status === 'ready'
        ? t.t('desktop.writer.previewNoIssues')
        : status === 'error'
          ? t.t('desktop.writer.previewFailed')
          : t.t('desktop.writer.previewPending');
  return (
    <div className="pePreviewEmpty" role="status">
      {status === 'ready' ? <CheckIcon size={28} className="pePreviewCheck" aria-hidden="true" /> : null}
      <p className="pePreviewEmptyTitle">{text}</p>
      {status === 'error' ? <p className="pePreviewHint">{presentError(error, t).title}</p> : null}
    </div>
  );
}

/**
 * Stands in for the pages while no document is open. The branches are ordered, and the first that
 * matches wins: work in progress, a PDF that could not be read, a compile that failed with
 * diagnostics, any other failure, and last the plain empty state.
 */
function PreviewPlaceholder({ status, loader, readPending, diagnosticsOnly, error, canRetry, onRetry, tryAgainRef, t }: {
  status: string;
  loader: PreviewLoaderState;
  readPending: boolean;
  diagnosticsOnly: boolean;
  error: unknown;
  /**
   * False without a manuscript or during a compile, which disables the button instead of removing
   * it.
   */
  canRetry: boolean;
  onRetry: () => void;
  /**
   * Owned by the pane, which uses it to give focus back. It is attached in one branch only, so it
   * is null whenever another branch is showing.
   */
  tryAgainRef: React.RefObject<HTMLButtonElement | null>;
  t: Translator;
}) {
  let content: ReactNode;
  // Checked first so that an error left from the last attempt does not show while a new one runs.
  // If both are true, the text speaks of compiling. The picture is left out when there are
  // diagnostics without a document.
  if (status === 'compiling' || loader.busy) {
    content = (
      <>
        {diagnosticsOnly ? null : <Typesetting width={180} />}
        <p className="pePreviewEmptyTitle">{t.t(status === 'compiling' ? 'desktop.writer.previewCompiling' : 'desktop.writer.previewOpening')}</p>
      </>
    );
  } else if (loader.error || (readPending && status === 'error')) {
    // Just the picture: the wording and the retry for these failures belong to the banners above
    // the panel, and repeating them here would offer two retry buttons.
    content = <PdfError width={180} />;
  } else if (status === 'error' && diagnosticsOnly) {
    // The issues tab lists what went wrong, so this branch has no retry button and shows no error
    // title.
    content = (
      <>
        <TypesetFailed width={180} />
        <p className="pePreviewEmptyTitle">{t.t('desktop.writer.previewFailed')}</p>
        <p className="pePreviewHint">{t.t('desktop.writer.previewFailedHint')}</p>
      </>
    );
  } else if (status === 'error') {
    // A failure without diagnostics. A recognised error shows its own title, an unrecognised one
    // the general hint, and the copy button appears only if there are details to copy.
    const shown = presentError(error, t);
    content = (
      <>
        <TypesetFailed width={180} />
        <p className="pePreviewEmptyTitle">{t.t('desktop.writer.previewCrashed')}</p>
        <p className="pePreviewHint">{shown.matched ? shown.title : t.t('desktop.writer.previewCrashedHint')}</p>
        <div className="pePreviewActions">
          <button ref={tryAgainRef} type="button" className="pePreviewButton" disabled={!canRetry} onClick={onRetry}>
            {t.t('error.tryAgain')}
          </button>
          {hasShowableDetails(shown) ? <CopyDetailsButton details={shown.details} translator={t} /> : null}
        </div>
      </>
    );
  } else {
    // Reached when nothing is running and nothing has failed, for example before a manuscript is
    // chosen.
    content = (
      <>
        <TypesetEmpty width={180} />
        <p className="pePreviewEmptyTitle">{t.t('desktop.writer.previewEmpty')}</p>
        <p className="pePreviewHint">{t.t('desktop.writer.previewEmptyHint')}</p>
      </>
    );
  }
  return <div className="pePreviewEmpty">{content}</div>;
}
