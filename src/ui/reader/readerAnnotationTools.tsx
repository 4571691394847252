/*
 * Adds text selection, highlights, notes and citing to the reader screen through its extension
 * slots. The provider runs one hook that owns the selection and the annotation model, and shares
 * the result by context with the toolbar over the document, the sidebar list and the note dialog.
 * That hook also keeps the screen informed: it registers access to the selection, reports the
 * selected text for translation and says when the note dialog is open. The other slots must be
 * rendered inside the provider, or they throw.
 */
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { ReaderAnnotation } from '../../core/notes.js';
import { useItemRecord } from '../state/itemRecords.js';
import type { ReaderExtensions } from './readerContext.js';
import { useReaderScreen } from './readerContext.js';
import { AnnotationsPanel } from './AnnotationsPanel.js';
import { NoteDialog } from './NoteDialog.js';
import { readWindowRoute } from '../route.js';
import { citeThroughCore, InWindowCiteContext, useInWindowCiteTarget, useRelayedCiteTarget } from './citeTarget.js';
import { pageLabelOf } from './pageLabels.js';
import { RangeBanner, SourceRecoveryBanner } from './RecoveryBanners.js';
import { SelectionToolbar } from './SelectionToolbar.js';
import { SELECTION_TOOLBAR_ATTRIBUTE, useTextSelection } from './textSelection.js';
import { useHighlightPainting, useReaderAnnotations } from './useReaderAnnotations.js';
import { windowServices } from './windowServicesDefault.js';
import './annotations.css';

/**
 * Called once, by the provider. A second call would create a separate selection and model that the
 * other slots know nothing about.
 */
function useAnnotationTools() {
  const screen = useReaderScreen();
  const { item, t, session, containerRef, viewerRef, documentReady } = screen;
  const { sel, setSel } = useTextSelection(containerRef, item.id, documentReady);
  // the list holds no annotations: they come with the item's whole record
  const { record } = useItemRecord(item.id);
  // Annotations are undefined, not an empty list, until the record has arrived with an array in
  // it, so the model can tell not loaded from none. The toast wrapper renames the severity plain
  // to default, the name the screen uses.
  const { model, state, flags } = useReaderAnnotations({
    itemId: item.id,
    annotations: Array.isArray(record?.annotations) ? (record.annotations as ReaderAnnotation[]) : undefined,
    highlightColor: screen.prefs.pdf.highlightColor,
    selection: sel,
    setSelection: setSel,
    onUpdateAnnotations: screen.onUpdateAnnotations,
    services: { ...windowServices, pushToast: (title, severity) => screen.pushToast(title, severity === 'plain' ? 'default' : severity) },
    t,
  });
  // Reads the ref when called, so painting gets the viewer element mounted at that moment.
  const viewer = useCallback(() => viewerRef.current, [viewerRef]);
  useHighlightPainting(session, viewer, state.annotations);

  // The screen asks whether text is selected (page keys) and clears it on a zoom from the menu.
  const selectionRef = useRef({ sel, setSel });
  // Refreshed on each render, so the functions registered below see the latest selection without
  // being registered again for each change.
  selectionRef.current = { sel, setSel };
  const { registerSelection } = screen;
  useEffect(() => registerSelection({ has: () => selectionRef.current.sel !== null, text: () => selectionRef.current.sel?.text ?? null, clear: () => selectionRef.current.setSel(null) }), [registerSelection]);

  const { setNoteDialogOpen } = screen;
  useEffect(() => setNoteDialogOpen(state.note.open), [state.note.open, setNoteDialogOpen]);

  // the screen's translation follows the selection
  const { reportSelection } = screen;
  const selectedPage = sel?.page ?? null;
  const selectedText = sel?.text ?? null;
  // Depends on the page and text rather than the selection object, so a new object with the same
  // two values is not reported again.
  useEffect(() => reportSelection(selectedPage !== null && selectedText !== null ? { page: selectedPage, text: selectedText } : null), [selectedPage, selectedText, reportSelection]);

  // Escape dismisses the selection (it is not offered again); Tab from the page goes to the selection's actions
  // next, before the other pages' text could scroll the selection away.
  useEffect(() => {
    // The key listener exists only while something is selected, which leaves Tab and Escape alone
    // the rest of the time.
    if (!sel) return;
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has dealt with, or one meant for an open modal, must not also
      // act on the selection.
      if (event.defaultPrevented || windowServices.isOtherModalOpen()) return;
      if (event.key === 'Escape') {
        setSel(null);
        return;
      }
      const container = containerRef.current;
      const target = event.target as Node | null;
      if (event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey || !container) return;
      // Tab is redirected from the document or from the body, where focus rests when no element
      // holds it. From elsewhere, such as a sidebar field, it keeps its normal course.
      if (target !== document.body && !(target && container.contains(target))) return;
      const first = container.ownerDocument.querySelector<HTMLElement>(`[${SELECTION_TOOLBAR_ATTRIBUTE}] button`);
      // If the toolbar has no button on the page, Tab is left to the browser; default handling is
      // prevented only once there is somewhere to go.
      if (!first) return;
      event.preventDefault();
      first.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sel, setSel, containerRef]);

  // A zoom lays the text out again: the selection it was made on is gone.
  const scale = screen.state?.currentScale ?? null;
  const scaleLabel = screen.state?.scaleLabel ?? null;
  const scaleSeen = useRef({ scale, scaleLabel });
  useEffect(() => {
    // The ref starts with the values of the first render, so mounting doesn't clear anything. A
    // scale going from 1 to 1.25 clears the selection, and so does a change of label at the same
    // scale.
    if (scaleSeen.current.scale === scale && scaleSeen.current.scaleLabel === scaleLabel) return;
    scaleSeen.current = { scale, scaleLabel };
    setSel(null);
  }, [scale, scaleLabel, setSel]);

  // When the toolbar goes away with focus in it (a highlight was added by keys), the page takes focus back.
  const toolbarPage = useRef<number | null>(null);
  useEffect(() => {
    if (sel) {
      // Remembered while the selection lives, because by the time it is gone its page can no
      // longer be read from it.
      toolbarPage.current = sel.page;
      return;
    }
    const page = toolbarPage.current;
    // Forgotten at once, so a later run without a selection, for instance after a session change,
    // doesn't pull focus to an old page.
    toolbarPage.current = null;
    const active = document.activeElement;
    // When a focused element is removed, focus falls back to the body, and that is the sign looked
    // for here. If the user has moved to another field, that field is the active element and keeps
    // focus.
    if (page !== null && (!active || active === document.body) && !windowServices.isOtherModalOpen()) session?.focusPage(page);
  }, [sel, session]);

  const returnFocusRef = useRef<HTMLElement | null>(null);
  const openNoteForSelection = () => {
    // Looked up before the model opens the note, while the selection is still at hand. A selection
    // on page 3 returns focus to the element of page 3; if that can't be found, the scroll
    // container is used.
    const page = sel ? viewerRef.current?.querySelector<HTMLElement>(`.page[data-page-number="${sel.page}"]`) : null;
    returnFocusRef.current = page ?? containerRef.current;
    model.openNoteForSelection();
  };
  return { screen, sel, setSel, model, state, flags, returnFocusRef, openNoteForSelection };
}

type Tools = ReturnType<typeof useAnnotationTools>;
/**
 * The null default lets useTools detect a missing provider and fail with a clear message.
 */
const ToolsContext = createContext<Tools | null>(null);
const useTools = (): Tools => {
  const tools = useContext(ToolsContext);
  if (!tools) throw new Error('annotation tools outside their provider');
  return tools;
};

function AnnotationToolsProvider({ children }: { children: ReactNode }) {
  const tools = useAnnotationTools();
  return <ToolsContext.Provider value={tools}>{children}</ToolsContext.Provider>;
}

/**
 * Read once when the module loads, so the kind of window is taken as fixed for the life of the
 * page.
 */
const IS_READER_WINDOW = readWindowRoute().isReaderWindow;

function AnnotationDocumentLayer() {
  const { screen, sel, setSel, state, model, openNoteForSelection } = useTools();
  const door = useContext(InWindowCiteContext);
  const inWindow = useInWindowCiteTarget(door, screen.t);
  // a reader window has no writer of its own: it cites into the main window's
  const relayed = useRelayedCiteTarget(IS_READER_WINDOW ? screen.bridge : null, sel, screen.t);
  // A writer in this window wins over one relayed from the main window.
  const target = inWindow ?? relayed;
  // The toolbar gets a cite action only when there is both a target and a selection; otherwise it
  // is null.
  const cite =
    target && sel
      ? {
          title: target.title,
          onPress: () => {
            // The quote and page label are collected before the selection is cleared below.
            const request = { target, itemId: screen.item.id, quote: sel.text, pageLabel: pageLabelOf(sel.page, screen.state?.pageLabels ?? null), t: screen.t };
            // The relayed cite isn't awaited, so the selection goes away at once, whether or not
            // the cite has finished.
            if (inWindow) door.cite(request);
            else if (screen.bridge) void citeThroughCore(screen.bridge, request);
            // Both have to be cleared: the browser's own marked text and the state that the
            // toolbar follows.
            window.getSelection()?.removeAllRanges();
            setSel(null);
          },
        }
      : null;
  const actions = screen.selectionActions;
  const ask = actions
    ? (text: string) => {
        actions.askPdf(text);
        window.getSelection()?.removeAllRanges();
        setSel(null);
      }
    : undefined;
  // While a note is open the toolbar is given no selection, though the hook still holds it, so it
  // can be offered again if it is still there after the dialog closes.
  return (
    <SelectionToolbar
      sel={state.note.open ? null : sel}
      translate={actions?.translate}
      onAskPdf={ask}
      container={screen.containerRef}
      t={screen.t}
      copyText={(text) => void screen.copyText(text)}
      addHighlight={(color) => void model.addHighlight(color)}
      openNoteForSelection={openNoteForSelection}
      cite={cite}
    />
  );
}

function AnnotationDialogs() {
  const { screen, state, flags, model, returnFocusRef } = useTools();
  const { session, state: documentState, sourceRecovery, containerRef, t } = screen;
  // The recovery banners are repeated inside the dialog so they can be used while it is open. Each
  // hands focus back to the note's field when done, through the function the dialog passes in.
  return (
    <NoteDialog
      state={state}
      flags={flags}
      t={t}
      setNoteDraft={model.setNoteDraft}
      saveNote={model.saveNote}
      closeNote={model.closeNote}
      returnFocusRef={returnFocusRef}
      banners={(focusField) => (
        <>
          {session && documentState ? <RangeBanner t={t} state={documentState} session={session} container={containerRef} onDoneFocus={focusField} /> : null}
          {sourceRecovery ? <SourceRecoveryBanner t={t} model={sourceRecovery} onDoneFocus={focusField} /> : null}
        </>
      )}
    />
  );
}

function AnnotationSidebar({ tab }: { tab: string }) {
  const { screen, state, model } = useTools();
  // The slot is asked about other tabs too and answers null for those.
  if (tab !== 'annotations') return null;
  return (
    <AnnotationsPanel
      t={screen.t}
      annotations={state.sortedAnnotations}
      visibleCount={state.visibleAnnotationCount}
      setVisibleCount={model.setVisibleAnnotationCount}
      expandedIds={state.expandedAnnotationIds}
      toggleExpanded={model.toggleAnnotationExpanded}
      pageLabels={screen.state?.pageLabels ?? null}
      pageCount={screen.state?.pageCount ?? 0}
      defaultColor={screen.prefs.pdf.highlightColor}
      gotoPage={(page) => screen.session?.gotoPage(page)}
      openEditNote={model.openEditNote}
      deleteAnnotation={model.deleteAnnotation}
    />
  );
}

/** Selection, highlights and notes, plugged into the reader screen's slots. */
export const annotationExtensions: ReaderExtensions = {
  Provider: AnnotationToolsProvider,
  DocumentLayer: AnnotationDocumentLayer,
  SidebarContent: AnnotationSidebar,
  Dialogs: AnnotationDialogs,
};
