// The writing screen's left pane: the open manuscript in the text editor, with the status bar under it.
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { ChangeSet, Compartment, EditorSelection, EditorState, Prec } from '@codemirror/state';
import { EditorView, highlightActiveLine, keymap, placeholder } from '@codemirror/view';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { insertCitation, CITATION_FRONTMATTER_SOURCE_REQUIRED, pruneUnusedCitekeys } from '../../manuscript/writer/insertCitation.js';
import { singleRangeDiff, undoInsertedRange } from '../../manuscript/writer/textChanges.js';
import { writerMarkdownTrees } from './markdownTrees.js';
import { sectionedMarkdown } from './sectionedMarkdown.js';
import { PRUNE_MAX_CHARS } from './savePruning.js';
import { cx } from '../kit/classNames.js';
import { useStoreAfterPaint } from '../kit/useStoreAfterPaint.js';
import { pushToast } from '../toasts/index.js';
import { clampLinePosition, documentWordCount, localDay, parseWordGoal, selectedWordCount, todayWordCount } from './counts.js';
import { captureCaretSnapshot, mapCaretSnapshot, restoreCaretScroll, snapshotSelection } from './editorCaret.js';
import { useWriterEditorStore, type CaretSnapshot, type WriterEditorHandle } from './editorStore.js';
import { caretOutOfFrontmatter, caretRevealPlugin, writerTheme } from './editorSetup.js';
import { citedCslText } from './citedRecords.js';
import { undoInOpenText } from './citeTarget.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { citationRequestAtSelection, citationRequestForCluster, citeTriggerInput, type CitationRequest } from './citationRequest.js';
import { CitationPicker } from './CitationPicker.js';
import { FormattingToolbar } from './FormattingToolbar.js';
import { DEFAULT_FORMAT_STATE, formatStateListener, setHeadingLevel, toggleInlineMark, toggleListLines, toggleLinePrefix, wrapInCodeBlock, type FormatCommand, type FormatState } from './formatting.js';
import { citationHoverCards } from './hoverCards.js';
import { citationScanField, citationScanPlugin, currentCitationScan, liveCitationPlugin, liveCitationTheme, manuscriptCslLocale, previewUpdateEffect, type CitationScanScheduling } from './liveCitations.js';
import { createCitationPreviewCache, type CitationPreviewCache } from './previewCache.js';
import { SuggestionMarker } from './SourcesPanel.js';
import { paragraphSuggestions, sameSuggestionContext, suggestionContextAt, windowSuggestionIndex, type SuggestionContext } from './suggestions.js';
import { windowStorage } from './layout.js';
import { livePreview } from './livePreview.js';
import { SMART_CITE_EVENT, smartPasteExtensions } from './smartPaste.js';
import { createSmartPasteHost } from './smartPasteHost.js';
import { useManuscriptsStore, type ManuscriptsState, type ManuscriptsStore } from './manuscriptsStore.js';
import { useTypesetPreviewStore, type TypesetPreviewStore } from './typesetPreviewStore.js';
import { bodyTextStartAfterFrontmatter, extractOutlineHeadings, findFrontmatterBlock, frontmatterBlockCarry } from './outline.js';

/**
 * These methods look the view up when they are called, so one handle keeps working while the
 * editor is rebuilt for another document. While no view stands they do nothing, except getText,
 * which falls back to the text the manuscripts store holds.
 */
export interface MarkdownEditorHandle {
  focus: () => void;
  preparePreview: () => void;
  returnFromPreview: () => void;
  prepareLivePreview: () => void;
  getText: () => string;
  /** Replaces the text by one minimal change; the selection and the scroll position follow it. */
  applyText: (text: string) => void;
}

/**
 * Only a new docKey builds a new editor. isDark, sourceMode and t reach a standing editor through
 * effects of their own, while manuscriptId, store and storage are read at build time and kept by
 * that editor's closures, so a change of them has to come with a new docKey.
 */
export interface MarkdownEditorProps {
  manuscriptId: string;
  docKey: string;
  t: Translator;
  isDark: boolean;
  sourceMode: boolean;
  focusMode: boolean;
  onToggleFocusMode: () => void;
  onReady?: (docKey: string) => void;
  /**
   * Runs after a citation was inserted or a line was jumped to through the attached handle, once
   * the view has been changed.
   */
  onReveal?: () => void;
  /**
   * Carries the caret across a rebuild: teardown writes the snapshot here, and the next build
   * takes it and sets the ref back to null. It goes before the caret kept in the editor store.
   */
  reloadPosition: RefObject<CaretSnapshot | null>;
  handleRef?: Ref<MarkdownEditorHandle | null>;
  /** The notices, shown under the toolbar. */
  above?: ReactNode;
  /** The document title shown first in the toolbar. */
  title?: ReactNode;
  onToggleSourceMode?: () => void;
  previewOpen?: boolean;
  onTogglePreview?: () => void;
  /** Opens the document settings dialog. */
  onOpenSettings?: () => void;
  /** Timers and idle callbacks of the citation scan (the benchmark counts scans). */
  scanScheduling?: CitationScanScheduling;
  /** The retry-save button of the status bar. */
  retrySave?: ReactNode;
  store?: ManuscriptsStore;
  /** The typeset preview asked to compile again when a cited item changes. */
  previewStore?: Pick<TypesetPreviewStore, 'getState'>;
  /** Finds an item's CSL record for citing; items the window does not know give null. */
  resolveCsl?: (itemId: string) => unknown;
  /**
   * Undefined means the window's own storage; an explicit null is passed on as null to the word
   * count of the day.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * A value of -1 in words means not counted yet, and the status bar then shows no word count at
 * all. A real 0 is shown, so the two must stay apart.
 */
interface Counts {
  words: number;
  today: number;
  goal: number;
  selected: number;
}

/**
 * These delays run from the last event, since each new one restarts its timer: with keys at 0, 100
 * and 200 ms the words are counted once, at 600 ms.
 */
const COUNT_DELAY_MS = 400;
const SELECTION_DELAY_MS = 120;
const PARAGRAPH_DELAY_MS = 700;
// Citing (with its citekey declaration) and the settings dialog write the front matter on purpose: their edits
// carry events of their own, which the front matter guard lets pass.
const CITE_EVENT = SMART_CITE_EVENT;
const SETTINGS_EVENT = 'settings';

/** An item of the window's library by id, live first, then in the Trash. */
function findLibraryItem(itemId: string): { item: WindowItem; inTrash: boolean } | null {
  // Reads the store at the moment of the call and does not subscribe, so callers that must follow
  // library changes need a subscription of their own, as the build effect has.
  const { items, trashItems } = useLibraryStore.getState();
  const live = items.find((item) => item.id === itemId);
  if (live) return { item: live, inTrash: false };
  const trashed = trashItems.find((item) => item.id === itemId);
  return trashed ? { item: trashed, inTrash: true } : null;
}

/**
 * Gives null both for an item that is in neither list and for one that has no CSL record.
 */
export const resolveLibraryCsl = (itemId: string): Record<string, unknown> | null => (findLibraryItem(itemId)?.item.csl as Record<string, unknown> | undefined) ?? null;

/**
 * Null until the server has both a host and a token; the build effect also uses this as its test
 * for whether the server can be asked.
 */
const serverOf = () => {
  const server = useLibraryStore.getState().server;
  return server && server.host && server.token ? { url: `http://${server.host}:${server.port}`, token: server.token } : null;
};

/**
 * React draws the toolbar, picker and status bar, while CodeMirror owns the text. One effect keyed
 * by docKey builds the view and wires it to the stores; later prop changes go in as transactions,
 * so undo history and selection survive them. Edits flow from the view's update listener to
 * store.noteEdit, and word counts come back into React state on timers.
 */
export function MarkdownEditor(props: MarkdownEditorProps) {
  const { manuscriptId, docKey, t, isDark, sourceMode, focusMode } = props;
  const store = props.store ?? useManuscriptsStore;
  const previewStore = props.previewStore ?? useTypesetPreviewStore;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const viewRef = useRef<EditorView | null>(null);
  // Rewritten at every render so that callbacks made once per editor can read today's props
  // through it. Reading the captured props there instead would freeze them at the values of the
  // build.
  const latest = useRef(props);
  latest.current = props;
  // A compartment lets one part of the extensions be swapped in a standing editor. Theme, labels
  // and live preview each have one, because building a new state for such a change would lose the
  // undo history.
  const theme = useRef(new Compartment());
  const label = useRef(new Compartment());
  const live = useRef(new Compartment());
  const previewsRef = useRef<CitationPreviewCache | null>(null);
  // Set by the build effect, because the live extensions need that editor's own preview cache; the
  // source mode effect calls it to get the set that fits the current mode.
  const liveSetRef = useRef<() => unknown>(() => []);
  const [counts, setCounts] = useState<Counts>({ words: -1, today: 0, goal: 0, selected: -1 });
  const [format, setFormat] = useState<FormatState>(DEFAULT_FORMAT_STATE);
  // Null means the picker is closed. The request holds document positions, so it belongs to the
  // text it was asked in.
  const [request, setRequest] = useState<(CitationRequest & { suggestedIds: string[] }) | null>(null);
  // Kept in state besides viewRef because a ref change draws nothing: the suggestion marker needs
  // a render to receive the view once it exists.
  const [mounted, setMounted] = useState<{ view: EditorView; pane: HTMLElement | null } | null>(null);

  // The caret must be settled before the view is made, since selection and scroll target are
  // handed to its constructor. Store handle, first counts and onReady follow once the view stands.
  // The returned function takes it all down again.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const state0 = store.getState();
    const text = state0.getDocText();
    const storage = props.storage === undefined ? windowStorage() : props.storage;
    const held = props.reloadPosition.current;
    props.reloadPosition.current = null;
    // The store's caret is taken only when no reload position was held. The snapshot is then
    // fitted to the present text, which may differ from the one it was captured in.
    const snapshot = mapCaretSnapshot(held ?? useWriterEditorStore.getState().takeCaret(manuscriptId), manuscriptId, text);
    // A throwaway state that turns the string into a CodeMirror document, because the front matter
    // helpers work on a document and their answer is needed before the real state is made.
    const probe = EditorState.create({ doc: text });
    // A restored caret wins. Without one, live preview starts the caret at the body after the
    // front matter, or at the end of the text if no body start is found. In source mode, or
    // without front matter, it stays undefined and CodeMirror starts at position 0.
    let selection: EditorSelection | undefined;
    if (snapshot && snapshot.ranges.length) selection = snapshotSelection(snapshot);
    else if (!latest.current.sourceMode && findFrontmatterBlock(probe.doc)) selection = EditorSelection.single(bodyTextStartAfterFrontmatter(probe.doc) ?? text.length);

    let countTimer: ReturnType<typeof setTimeout> | undefined;
    let selectionTimer: ReturnType<typeof setTimeout> | undefined;
    // Walks the whole document for words and outline, so while typing it runs from a timer and not
    // on each key. Storage gets the local day with the total, from which the count of today is
    // worked out.
    const countNow = (view: EditorView) => {
      const doc = view.state.doc;
      const block = findFrontmatterBlock(doc);
      const words = documentWordCount(doc, block);
      const goalLines: string[] = [];
      if (block) for (let n = 2; n < block.lines; n += 1) goalLines.push(doc.line(n).text);
      const today = todayWordCount(storage, manuscriptId, words, localDay(new Date()));
      // Merges into the former counts because the selected count is written by another timer; a
      // plain object would wipe it.
      setCounts((c) => ({ ...c, words, today, goal: parseWordGoal(goalLines) }));
      useWriterEditorStore.getState().setOutline(manuscriptId, extractOutlineHeadings(doc));
    };
    // Passes the end of the front matter along, or 0 without one, so that the count knows where
    // the body begins. The caret line goes to the editor store, not into React state.
    const selectionNow = (view: EditorView) => {
      const block = findFrontmatterBlock(view.state.doc);
      const selected = selectedWordCount(view.state.doc, view.state.selection.ranges, block?.to ?? 0);
      // Returning the same object makes React skip the render, so moving the caret about with an
      // unchanged count costs no redraw.
      setCounts((c) => (c.selected === selected ? c : { ...c, selected }));
      useWriterEditorStore.getState().setCaretLine(manuscriptId, view.state.doc.lineAt(view.state.selection.main.head).number);
    };

    let paragraphTimer: ReturnType<typeof setTimeout> | undefined;
    // Writes to the store only when the context really differs, which spares its subscribers a
    // change for every caret move within the same context.
    const paragraphNow = (view: EditorView) => {
      const next = suggestionContextAt(view.state, manuscriptId);
      const editorStore = useWriterEditorStore.getState();
      if (!sameSuggestionContext(editorStore.paragraph as SuggestionContext | null, next)) editorStore.setParagraph(next);
    };
    // The cache has to exist before the view that uses it, so its callback goes through this
    // variable. It is null before the view is made and again after teardown, and an update
    // arriving then is dropped.
    let viewForPreviews: EditorView | null = null;
    const previews = createCitationPreviewCache({
      getServer: serverOf,
      onUpdate: (keys) => viewForPreviews?.dispatch({ effects: previewUpdateEffect.of(keys) }),
    });
    previewsRef.current = previews;
    // Puts up to three items suggested for the caret's paragraph into the request. They are worked
    // out when the picker opens and stay as they are while it is open.
    const openPicker = (v: EditorView, asked: CitationRequest) => {
      const suggested = paragraphSuggestions(windowSuggestionIndex.current(), suggestionContextAt(v.state, manuscriptId), 3).map((s) => s.item.id);
      setRequest({ ...asked, suggestedIds: suggested });
    };
    // Reads the source mode at the time of the call: an empty set shows the plain Markdown, the
    // other one adds live preview and rendered citations. The build and the source mode effect
    // both use it, so the two cannot drift apart.
    const liveSet = () =>
      latest.current.sourceMode
        ? []
        : [
            livePreview,
            Prec.high([
              liveCitationTheme,
              liveCitationPlugin({
                previews,
                resolveCsl: resolveLibraryCsl,
                onEditCluster: (v, cluster) => openPicker(v, citationRequestForCluster(v, cluster)),
                unknownLabel: (keys) => latest.current.t.t('desktop.writer.cite.unknownKey', { keys: keys.join(', ') }),
                editLabel: () => latest.current.t.t('desktop.writer.cite.editCitation'),
                cslLocale: manuscriptCslLocale,
              }),
            ]),
          ];
    liveSetRef.current = liveSet;

    const view = new EditorView({
      parent: host,
      state: EditorState.create({
        doc: text,
        selection,
        extensions: [
          Prec.highest(frontmatterBlockCarry),
          history(),
          Prec.high(
            keymap.of([
              { key: 'Mod-s', preventDefault: true, run: () => (store.getState().flush(), true) },
              { key: 'Mod-Shift-c', preventDefault: true, run: (v) => (openPicker(v, citationRequestAtSelection(v)), true) },
              { key: 'Mod-b', run: (v) => toggleInlineMark(v, '**') },
              { key: 'Mod-i', run: (v) => toggleInlineMark(v, '*') },
            ]),
          ),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          sectionedMarkdown(),
          EditorView.lineWrapping,
          highlightActiveLine(),
          caretRevealPlugin,
          label.current.of([
            EditorView.contentAttributes.of({ 'aria-label': t.t('desktop.writer.editorLabel') }),
            placeholder(t.t('desktop.writer.editorPlaceholder')),
          ]),
          theme.current.of(writerTheme(isDark)),
          citationScanField,
          citationScanPlugin(props.scanScheduling),
          citeTriggerInput(openPicker),
          smartPasteExtensions(() =>
            createSmartPasteHost({ isCurrent: () => store.getState().activeId === manuscriptId, t: latest.current.t, resolveCsl: latest.current.resolveCsl ?? resolveLibraryCsl }),
          ),
          citationHoverCards({ findItem: findLibraryItem, openPdf: (id) => void useLibraryStore.getState().requestEnterReader(id), t: (key, vars) => latest.current.t.t(key, vars) }),
          live.current.of(liveSet()),
          formatStateListener(setFormat),
          EditorView.updateListener.of((update) => {
            // Handing over the document on each change is cheap, as CodeMirror documents are
            // immutable and nothing is copied.
            if (update.docChanged) {
              // the document itself: the session joins it into one string only when it needs the text
              store.getState().noteEdit(update.state.doc);
              clearTimeout(countTimer);
              countTimer = setTimeout(() => countNow(update.view), COUNT_DELAY_MS);
            }
            // An edit counts here even when the selection was not set, since it can alter the
            // selected words, the caret's line and the paragraph's text.
            if (update.docChanged || update.selectionSet) {
              clearTimeout(selectionTimer);
              selectionTimer = setTimeout(() => selectionNow(update.view), SELECTION_DELAY_MS);
              clearTimeout(paragraphTimer);
              paragraphTimer = setTimeout(() => paragraphNow(update.view), PARAGRAPH_DELAY_MS);
            }
          }),
          EditorView.domEventHandlers({ blur: () => void store.getState().flush() }),
        ],
      }),
      ...(snapshot?.scroll ? { scrollTo: snapshot.scroll } : {}),
    });
    viewRef.current = view;
    viewForPreviews = view;
    setMounted({ view, pane: host.parentElement });
    restoreCaretScroll(view, snapshot?.passage ?? null);

    // The first save's citekey pruning, done ahead at idle time: its front matter rewrite is kept for the save.
    const idle = globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number; cancelIdleCallback?: (handle: number) => void };
    // Null when the text is too long or the platform has no idle callbacks; teardown then has
    // nothing to cancel. The callback reads the view's text when it runs, so edits made in the
    // meantime are included.
    const pruneAhead = text.length <= PRUNE_MAX_CHARS && idle.requestIdleCallback ? idle.requestIdleCallback(() => void pruneUnusedCitekeys(view.state.doc.toString(), { trees: writerMarkdownTrees }), { timeout: 2_000 }) : null;

    // formatted citations follow the server's token and the cited items' records; so does the typeset preview
    let hadToken = Boolean(serverOf());
    // The cited records as one text, kept for comparison. It tells a change to a cited item from
    // the many library changes that do not touch this manuscript.
    let cited = citedCslText(currentCitationScan(view.state).citekeys, resolveLibraryCsl);
    let torn = false;
    let refreshAsked = false;
    // Several library changes in one go ask for a single refresh: the flag stays up until the
    // microtask runs. By then the editor may be gone, hence the torn check.
    const refreshPreview = () => {
      if (refreshAsked) return;
      refreshAsked = true;
      queueMicrotask(() => {
        refreshAsked = false;
        if (torn) return;
        const doc = store.getState();
        const preview = previewStore.getState();
        // Refreshes only if the preview shows the active manuscript and nothing is unsaved or
        // being saved.
        if (preview.manuscriptId && preview.manuscriptId === doc.activeId && !doc.dirty && !doc.saving) void preview.refresh();
      });
    };
    const stopLibrary = useLibraryStore.subscribe((state, before) => {
      const hasToken = Boolean(serverOf());
      // Only gaining a token counts as a change; when the token goes away, the citations already
      // formatted stay on screen.
      let changed = hasToken && !hadToken;
      hadToken = hasToken;
      // Comparing the two array references is the cheap test; the text of the cited records is
      // built only when one of them was replaced.
      if (state.items !== before.items || state.trashItems !== before.trashItems) {
        const now = citedCslText(currentCitationScan(view.state).citekeys, resolveLibraryCsl);
        if (now !== cited) {
          changed = true;
          refreshPreview();
        }
        cited = now;
      }
      if (!changed) return;
      // The cache is emptied of its old results before the redraw is asked for, otherwise the
      // plugin could draw the outdated citations once more.
      previews.invalidate();
      view.dispatch({ effects: previewUpdateEffect.of([]) });
    });

    const handle: WriterEditorHandle = {
      // Cites at the main selection and reports the outcome instead of throwing. With quiet set,
      // the front matter failure raises no toast, but the error code is still returned.
      cite: ({ itemId, quote, locator = '', quiet = false }) => {
        const current = view.state.doc.toString();
        const main = view.state.selection.main;
        const resolve = latest.current.resolveCsl ?? resolveLibraryCsl;
        const insertion = insertCitation(current, { from: main.from, to: main.to, picks: [{ itemId, locator }], quote, resolveCsl: resolve as never });
        // Has to come before the empty test below: this result is a marker, not an insertion, and
        // carries no changes to dispatch.
        if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) {
          if (!quiet) pushToast(t.t('desktop.writer.cite.frontmatterSourceRequired'), 'danger');
          return { ok: false, error: CITATION_FRONTMATTER_SOURCE_REQUIRED };
        }
        if (!insertion) return { ok: false, error: 'NO_CITEKEY' };
        // Text, front matter and caret change in one transaction, so one undo takes back the whole
        // citation. The cursor is a position in the text after the change, as CodeMirror expects
        // here.
        view.dispatch({ changes: insertion.changes, selection: EditorSelection.cursor(insertion.cursor), scrollIntoView: true, userEvent: CITE_EVENT });
        view.focus();
        latest.current.onReveal?.();
        // Taken after the dispatch, because the undo compares this text with the one it finds
        // later, and the range below is measured in it too.
        const afterText = view.state.doc.toString();
        const range = { from: insertion.from, to: insertion.cursor };
        return {
          ok: true,
          // in this editor while it stands, as one edit of its own; once it is taken down, in the text it left
          undo: () => {
            if (viewRef.current !== view) return undoInOpenText(manuscriptId, afterText, range);
            const current = view.state.doc.toString();
            const result = undoInsertedRange(afterText, range, current);
            // Only the differing stretch is replaced, so the caret and what was typed elsewhere
            // are left alone. Without a result or a difference nothing is dispatched and the
            // caller gets false.
            const change = result ? singleRangeDiff(current, result.text) : null;
            if (!change) return false;
            view.dispatch({ changes: change, userEvent: CITE_EVENT });
            return true;
          },
        };
      },
      gotoLine: (line, options = {}) => {
        const doc = view.state.doc;
        // Lines and columns count from 1 and are first limited to what the document has. For a
        // line starting at position 120, column 5 gives 120 + 5 - 1 = 124.
        const target = clampLinePosition(doc.lines, (n) => doc.line(n).length, line, options.col);
        const pos = doc.line(target.line).from + target.col - 1;
        view.dispatch({
          selection: EditorSelection.cursor(pos),
          effects: EditorView.scrollIntoView(pos, options.scroll === 'start' ? { y: 'start', yMargin: 48 } : { y: 'center' }),
        });
        // An element that is not displayed has no client rects; the focus is then left where it
        // is, while the caret has still moved.
        if (view.dom.getClientRects().length > 0) view.focus();
        latest.current.onReveal?.();
      },
    };
    useWriterEditorStore.getState().attach(manuscriptId, handle);
    // The first counts run at once, so the status bar does not wait out the delay. The paragraph's
    // suggestions do wait, which keeps that work out of the opening of a document.
    countNow(view);
    selectionNow(view);
    paragraphTimer = setTimeout(() => paragraphNow(view), PARAGRAPH_DELAY_MS);
    latest.current.onReady?.(docKey);

    // The order matters: callbacks and timers are stopped first, so none of them reaches a dead
    // view, and the caret is captured before view.destroy, while selection and scroll position can
    // still be read.
    return () => {
      if (pruneAhead !== null) idle.cancelIdleCallback?.(pruneAhead);
      torn = true;
      stopLibrary();
      clearTimeout(paragraphTimer);
      previews.destroy();
      previewsRef.current = null;
      viewForPreviews = null;
      // The open request points at positions in the text that is going away, so the picker must
      // not outlive it.
      setRequest(null);
      clearTimeout(countTimer);
      clearTimeout(selectionTimer);
      // Starts the save without waiting for it; the edits are already in the store through
      // noteEdit, so destroying the view loses none of them.
      void store.getState().flush();
      const left = captureCaretSnapshot(view, manuscriptId);
      // The same snapshot goes to two places: the ref serves the next build of this component, the
      // editor store a later opening of this manuscript.
      props.reloadPosition.current = left;
      useWriterEditorStore.getState().detach(manuscriptId, left);
      viewRef.current = null;
      setMounted(null);
      view.destroy();
    };
    // the editor is built anew for every document generation only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [docKey]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: theme.current.reconfigure(writerTheme(isDark)) });
  }, [isDark]);

  // the plugin goes with source mode, and so do its pending reads
  const shownSource = useRef(sourceMode);
  // Does nothing on the first run, as the editor was built with the right set already. The ref
  // records the mode last applied, and swapping the compartment leaves text, undo history and
  // selection in place.
  useEffect(() => {
    const view = viewRef.current;
    if (!view || shownSource.current === sourceMode) return;
    shownSource.current = sourceMode;
    if (sourceMode) previewsRef.current?.keepOnly([]);
    view.dispatch({ effects: live.current.reconfigure(liveSetRef.current() as never) });
  }, [sourceMode]);

  useEffect(() => {
    viewRef.current?.dispatch({
      effects: [
        label.current.reconfigure([
          EditorView.contentAttributes.of({ 'aria-label': t.t('desktop.writer.editorLabel') }),
          placeholder(t.t('desktop.writer.editorPlaceholder')),
        ]),
        // the rendered citations carry their names in the window's language: drawn anew with it
        previewUpdateEffect.of([]),
      ],
    });
  }, [t, t.lang]);

  // The empty dependency list works because the methods go through viewRef at each call and do not
  // capture a view.
  useImperativeHandle(
    props.handleRef,
    () => ({
      focus: () => viewRef.current?.focus(),
      preparePreview: () => {
        const view = viewRef.current;
        if (view) view.plugin(caretRevealPlugin)?.preparePreview();
      },
      returnFromPreview: () => {
        const view = viewRef.current;
        if (!view) return;
        // The focus goes back to the editor before its caret plugin is told of the return.
        view.focus();
        view.plugin(caretRevealPlugin)?.returnFromPreview();
      },
      prepareLivePreview: () => {
        const view = viewRef.current;
        if (view) caretOutOfFrontmatter(view, bodyTextStartAfterFrontmatter(view.state.doc));
      },
      getText: () => viewRef.current?.state.doc.toString() ?? store.getState().getDocText(),
      applyText: (text) => {
        const view = viewRef.current;
        if (!view) return;
        // No difference means no transaction, so applying an equal text leaves neither an undo
        // step nor a noted edit.
        const change = singleRangeDiff(view.state.doc.toString(), text);
        if (!change) return;
        const changes = ChangeSet.of(change, view.state.doc.length);
        // The scroll position is recorded against the old text and then mapped through the change,
        // so that it names the same passage in the new one. The selection needs no such step, as
        // CodeMirror maps it by itself.
        const scroll = view.scrollSnapshot().map(changes);
        view.dispatch({ changes, effects: scroll, userEvent: SETTINGS_EVENT });
      },
    }),
    [],
  );

  // Toolbar commands act on the view's current selection; bold and italic call the same function
  // as Mod-b and Mod-i. Citing repeats the steps of openPicker, which lives inside the build
  // effect and cannot be reached from here.
  const runCommand = (name: FormatCommand) => {
    const view = viewRef.current;
    if (!view) return;
    if (name === 'bold') toggleInlineMark(view, '**');
    else if (name === 'italic') toggleInlineMark(view, '*');
    else if (name === 'strikethrough') toggleInlineMark(view, '~~');
    else if (name === 'bulletList') toggleListLines(view, false);
    else if (name === 'orderedList') toggleListLines(view, true);
    else if (name === 'quote') toggleLinePrefix(view, '> ');
    else if (name === 'code') wrapInCodeBlock(view);
    else if (name === 'cite') {
      const asked = citationRequestAtSelection(view);
      const suggested = paragraphSuggestions(windowSuggestionIndex.current(), suggestionContextAt(view.state, manuscriptId), 3).map((s) => s.item.id);
      setRequest({ ...asked, suggestedIds: suggested });
    }
  };
  const closePicker = (options?: { returnFocus: boolean }) => {
    setRequest(null);
    // Focus returns to the editor unless the caller says false outright; a call without options
    // gives it back as well.
    if (options?.returnFocus !== false) viewRef.current?.focus();
  };
  const confirmPicker = (picks: unknown[]) => {
    const view = viewRef.current;
    // Picked up before the state is cleared, since the request is still needed for the insertion.
    const asked = request;
    setRequest(null);
    if (!view || !asked) return;
    // Inserts at the range the request was made for, not at the present selection, so editing an
    // existing citation replaces that one.
    const insertion = insertCitation(view.state.doc.toString(), { from: asked.from, to: asked.to, picks, exact: true, resolveCsl: resolveLibraryCsl });
    if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) pushToast(t.t('desktop.writer.cite.frontmatterSourceRequired'), 'danger');
    else if (insertion) view.dispatch({ changes: insertion.changes, selection: EditorSelection.cursor(insertion.cursor), scrollIntoView: true, userEvent: CITE_EVENT });
    view.focus();
  };

  // React renders the host div empty and CodeMirror puts its own nodes inside. The picker's key is
  // made of range and mode, so a request for another place mounts a fresh picker instead of
  // keeping the old one's input.
  return (
    <div className={cx('peWriterEditorPane', sourceMode && 'peWriterSource')} data-focus-mode={focusMode || undefined}>
      <FormattingToolbar
        t={t}
        disabled={false}
        format={format}
        sourceMode={sourceMode}
        onToggleSourceMode={props.onToggleSourceMode}
        onOpenSettings={props.onOpenSettings}
        title={props.title}
        previewOpen={props.previewOpen ?? false}
        onTogglePreview={props.onTogglePreview}
        onCommand={runCommand}
        onHeadingLevel={(level) => viewRef.current && setHeadingLevel(viewRef.current, level)}
      />
      {props.above}
      {request ? (
        <CitationPicker
          key={`${request.from}:${request.to}:${request.mode}`}
          anchor={request.anchor}
          initial={request.initial}
          citedIds={request.citedIds}
          suggestedIds={request.suggestedIds}
          mode={request.mode}
          onCancel={closePicker}
          onConfirm={confirmPicker}
          t={t}
        />
      ) : null}
      <div ref={hostRef} className="peWriterEditorHost" data-pe-writer-editor={docKey} />
      <SuggestionMarker t={t} view={mounted?.view ?? null} pane={mounted?.pane ?? null} />
      <WriterStatusBar t={t} store={store} counts={counts} focusMode={focusMode} onToggleFocusMode={props.onToggleFocusMode} retrySave={props.retrySave} />
    </div>
  );
}

type SaveStateView = Pick<ManuscriptsState, 'dirty' | 'saving' | 'saveError' | 'lastSavedAt'>;
/**
 * Builds a new object at every call, so identity says nothing about a change; the field by field
 * comparison below is what keeps other store updates from redrawing the status bar.
 */
const saveStateOf = (s: ManuscriptsState): SaveStateView => ({ dirty: s.dirty, saving: s.saving, saveError: s.saveError, lastSavedAt: s.lastSavedAt });
const sameSaveState = (a: SaveStateView, b: SaveStateView) => a.dirty === b.dirty && a.saving === b.saving && a.saveError === b.saveError && a.lastSavedAt === b.lastSavedAt;

/**
 * Save state comes from the store, the counts from the editor above. The bar is redrawn on its own
 * when the save state changes, without rendering the whole editor component.
 */
function WriterStatusBar({ t, store, counts, focusMode, onToggleFocusMode, retrySave }: {
  t: Translator;
  store: ManuscriptsStore;
  counts: Counts;
  focusMode: boolean;
  onToggleFocusMode: () => void;
  retrySave?: ReactNode;
}) {
  // drawn a frame late: the first key after a save turns it to "Unsaved", and that render stays out of the key's frame
  const { dirty, saving, saveError, lastSavedAt } = useStoreAfterPaint(store, saveStateOf, sameSaveState);
  // one formatter per language: building one costs more than the status bar's whole render, on the first key of each burst
  const numbers = useMemo(() => new Intl.NumberFormat(t.lang), [t.lang]);
  const number = (n: number) => numbers.format(n);
  // The first match wins: an error hides a running save, and a running save hides unsaved edits.
  // With dirty and saving both true the name is 'saving'. The text below follows the same order
  // and must be changed along with it.
  const stateName = saveError ? 'error' : saving ? 'saving' : dirty ? 'unsaved' : 'saved';
  const text = saveError
    ? t.t('desktop.writer.saveFailedTitle')
    : saving
      ? t.t('desktop.writer.saving')
      : dirty
        ? t.t('desktop.writer.unsaved')
        : lastSavedAt !== null
          ? t.t('desktop.writer.savedAt', { time: new Date(lastSavedAt).toLocaleTimeString(t.lang, { hour: '2-digit', minute: '2-digit' }) })
          : t.t('desktop.writer.saved');
  // Screen readers hear only the saved state. The live region is emptied in between, so the next
  // save is a change of its content and can be announced again.
  const announced = stateName === 'saved' ? text : '';
  const focusLabel = focusMode ? t.t('desktop.writer.exitFocusMode') : t.t('desktop.writer.focusMode');
  // Selected words and today's words appear only above zero. With a goal of 500, 250 words fill
  // the bar to 50%; 750 words would give 150%, so the width is capped at 100% and the announced
  // value at 500, while the text still shows 750. The bar is drawn only for a goal above 0, which
  // also keeps the division from meeting a zero.
  return (
    <div className="peWriterStatus" data-state={stateName} role="group" aria-label={t.t('desktop.writer.statusBar')}>
      <span className="peWriterDirtyDot" data-on={dirty || saving || undefined} aria-hidden="true" />
      <span className="peWriterSaveState" title={text} data-testid="save-state">
        {text}
      </span>
      <span className="peVisuallyHidden" role="status" aria-live="polite">
        {announced}
      </span>
      {retrySave}
      <span className="peWriterStatusSpacer" />
      {counts.selected > 0 ? <span>{t.t('desktop.writer.selectedWordCount', { count: number(counts.selected) })}</span> : null}
      {counts.today > 0 ? <span>{t.t('desktop.writer.todayWords', { count: number(counts.today) })}</span> : null}
      {counts.words !== -1 ? (
        counts.goal > 0 ? (
          <span className="peWriterGoal">
            <span data-testid="word-count">{t.t('desktop.writer.wordCountGoal', { count: number(counts.words), goal: number(counts.goal) })}</span>
            <span
              className="peWriterGoalBar"
              role="progressbar"
              aria-label={t.t('desktop.writer.wordGoal')}
              aria-valuemin={0}
              aria-valuemax={counts.goal}
              aria-valuenow={Math.min(counts.words, counts.goal)}
              data-done={counts.words >= counts.goal || undefined}
            >
              <span style={{ width: `${Math.min(100, (counts.words / counts.goal) * 100)}%` }} />
            </span>
          </span>
        ) : (
          <span data-testid="word-count">{t.t('desktop.writer.wordCount', { count: number(counts.words) })}</span>
        )
      ) : null}
      <button type="button" className="peWriterFocusButton" aria-pressed={focusMode} title={focusLabel} aria-label={focusLabel} onClick={onToggleFocusMode}>
        {focusLabel}
      </button>
    </div>
  );
}
