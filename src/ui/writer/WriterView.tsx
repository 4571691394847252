// The writing screen: the editor and the preview pane side by side, focus mode, and the states without a document.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { getBridge } from '../bridge.js';
import { errorSummaryText } from '../errors/describe.js';
import { Button, createSingleFlight, NoManuscripts, WritingIcon } from '../kit/index.js';
import { useUiStore } from '../state/uiStore.js';
import { pushToast } from '../toasts/index.js';
import type { CaretSnapshot } from './editorStore.js';
import {
  clampRatio, DEFAULT_RATIO, firstManuscriptToOpen, isSplitTooNarrow, LAST_MANUSCRIPT_KEY, ratioBounds, readWriterLayout, startDividerDrag, stepRatio,
  windowStorage as storage, writeWriterLayout, writerPreviewLayout, type WriterLayout,
} from './layout.js';
import { MarkdownEditor, type MarkdownEditorHandle } from './MarkdownEditor.js';
import { useManuscriptsStore, type ManuscriptsStore } from './manuscriptsStore.js';
import { ManuscriptLoadState, NoticeStack, RetrySaveButton } from './Notices.js';
import { useWriterEditorStore } from './editorStore.js';
import { TypesetPreviewPane } from './TypesetPreviewPane.js';
import { RequestCitedItemMetadata } from './suggestions.js';
import { useTypesetPreviewStore, type TypesetPreviewStore } from './typesetPreviewStore.js';
import { DocumentSettingsDialog } from './DocumentSettingsDialog.js';
import { useTypesetTemplates } from './typesetTemplates.js';
import { DocumentTitle } from './DocumentTitle.js';
import { createWriterFocusHandoff, type WriterFocusHandoff } from './focusHandoff.js';
import './writer.css';

/**
 * Events with these names, dispatched on window, run the same two handlers as the menu callbacks
 * of the bridge, and like those they do nothing while a dialog is open.
 */
export const TOGGLE_PREVIEW_EVENT = 'pellora:writer-toggle-preview';
export const TOGGLE_SOURCE_EVENT = 'pellora:writer-toggle-source';

export interface WriterViewProps {
  isDark: boolean;
  onNewManuscript: () => void;
  t: Translator;
  store?: ManuscriptsStore;
  preview?: TypesetPreviewStore;
}



/**
 * Queried at the moment of each event, so no state has to track which dialogs are open. It matches
 * ARIA modal dialogs as well as native dialog elements with the open attribute.
 */
const isDialogOpen = () => Boolean(document.querySelector('[role="dialog"][aria-modal="true"], dialog[open]'));

type BridgeMethod = (...args: unknown[]) => unknown;
/**
 * Gives null when the bridge is absent or has no function of that name, so callers chain with ?.
 * and go on without it. The function is taken off the bridge and called without a receiver, so it
 * can't rely on `this`.
 */
const bridgeMethod = (name: string): BridgeMethod | null => {
  const bridge = getBridge();
  const method = bridge?.[name];
  return typeof method === 'function' ? (method as BridgeMethod) : null;
};

/**
 * Derives one mode ('editor', 'split' or 'preview') from the saved layout, the measured width and
 * focus mode, and renders from it. Handlers change the layout or the compact flag, the next render
 * derives the new mode, and the effects then move focus and point the preview store at a
 * manuscript. A different store object reruns the effects keyed on it: the old store is flushed
 * and the new one goes through the opening steps.
 */
export default function WriterView({ isDark, onNewManuscript, t, store = useManuscriptsStore, preview = useTypesetPreviewStore }: WriterViewProps) {
  const activeId = store((s) => s.activeId);
  const docEpoch = store((s) => s.docEpoch);
  const docLoading = store((s) => s.docLoading);
  const docError = store((s) => s.docError);
  const selectionEpoch = store((s) => s.selectionEpoch);
  const manuscripts = store((s) => s.manuscripts);
  // the window's flag: the shell folds its side panes away in focus mode
  const focusModeFlag = useUiStore((s) => s.writerFocusMode);
  const setFocusMode = useUiStore((s) => s.setWriterFocusMode);
  const [layout, setLayoutState] = useState<WriterLayout>(() => readWriterLayout(storage()));
  const [width, setWidth] = useState(0);
  // Says which pane shows when the split is too narrow for both. It isn't saved, unlike
  // layout.previewOpen, and the two can differ: a saved open preview may still be behind the
  // editor.
  const [compactPreviewActive, setCompactPreviewActive] = useState(false);
  const editorHandle = useRef<MarkdownEditorHandle | null>(null);
  // Held here rather than in the editor because the editor is rebuilt whenever its key changes,
  // and this ref outlives that.
  const reloadPosition = useRef<CaretSnapshot | null>(null);
  const splitRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLElement | null>(null);
  // The element that had focus just before a handler changed the panes. The focus effect takes it
  // and clears it, so it serves one change of mode.
  const focusOrigin = useRef<Element | null>(null);
  const editorSlotRef = useRef<HTMLDivElement | null>(null);
  const handoff = useRef<WriterFocusHandoff | null>(null);
  const modeNow = useRef('editor');
  // the docKey the mounted editor reported: an editor mounts (and reports) before the view's own effects run
  const readyKey = useRef<string | null>(null);
  const exampleFlight = useMemo(() => createSingleFlight(), []);
  const [installing, setInstalling] = useState(false);

  const hasManuscript = Boolean(activeId);
  // The window's flag alone has no effect here without an open manuscript.
  const focusMode = focusModeFlag && hasManuscript;
  const splitTooNarrow = isSplitTooNarrow(width);
  // Focus mode masks previewOpen instead of changing it, so a preview that was open comes back
  // when focus mode ends.
  const mode = writerPreviewLayout({ previewOpen: layout.previewOpen && !focusMode, hasManuscript, splitTooNarrow, compactPreviewActive });
  // Written on every render so that callbacks made in an earlier render, such as those given to
  // the hand-off, read the present mode and not the one they closed over.
  modeNow.current = mode;

  // the focus hand-off lives as long as the screen; it arms when the user enters the writer or a manuscript
  useEffect(() => {
    const made = createWriterFocusHandoff({
      editorHost: () => editorSlotRef.current,
      state: () => {
        const state = store.getState();
        return { loading: state.docLoading, failed: Boolean(state.docError), activeId: state.activeId, docEpoch: state.docEpoch, editorShown: modeNow.current !== 'preview' };
      },
      focusEditor: () => editorHandle.current?.focus(),
    });
    handoff.current = made;
    made.armEntry();
    // Child effects run before parent effects, so an editor mounted in the same commit has already
    // called onReady while handoff.current was still null. Its report is repeated here, after
    // arming.
    if (readyKey.current) made.ready(readyKey.current);
    return () => {
      made.dispose();
      // Clears the ref only if it still holds this instance, so a late cleanup can't drop a newer
      // one.
      if (handoff.current === made) handoff.current = null;
    };
  }, [store]);
  // a selection, and the manuscript or document it opens, arm the hand-off again (never on the first render)
  const armedFor = useRef({ selectionEpoch, activeId, docEpoch });
  useEffect(() => {
    const seen = armedFor.current;
    // On the first render the ref holds these same values, so the effect stops here and the entry
    // isn't armed twice.
    if (seen.selectionEpoch === selectionEpoch && seen.activeId === activeId && seen.docEpoch === docEpoch) return;
    armedFor.current = { selectionEpoch, activeId, docEpoch };
    handoff.current?.armEntry();
    // The new editor may have reported before this arming, so its key is passed on again. With
    // activeId 'a' and docEpoch 4 the key must be 'a:4'; a leftover 'a:3' is ignored, and the new
    // editor's own onReady follows later.
    if (readyKey.current && readyKey.current === `${activeId}:${docEpoch}`) handoff.current?.ready(readyKey.current);
  }, [selectionEpoch, activeId, docEpoch]);

  // Every layout change goes through here, which keeps the state and the saved copy equal. Updates
  // are functions of the old layout, so two in a row build on each other and the callback can stay
  // stable.
  const setLayout = useCallback((update: (old: WriterLayout) => WriterLayout) => {
    setLayoutState((old) => {
      const next = update(old);
      writeWriterLayout(storage(), next);
      return next;
    });
  }, []);

  // opening and closing the screen
  useEffect(() => {
    let open = true;
    void bridgeMethod('setView')?.('writing');
    const start = store.getState();
    // A snapshot taken on opening. Automatic selection is armed only when nothing is open yet, and
    // the epochs and the revision are the baseline against which pick detects later changes.
    const armed = { on: !start.activeId, docEpoch: start.docEpoch, selectionEpoch: start.selectionEpoch, listRevision: start.listRevision, answered: false };
    const pick = () => {
      const state = store.getState();
      if (!armed.on) return;
      // Something was opened or selected in the meantime, so automatic selection is disarmed for
      // good and can't override that choice.
      if (state.activeId || state.docEpoch !== armed.docEpoch || state.selectionEpoch !== armed.selectionEpoch) {
        armed.on = false;
        return;
      }
      // Waits for a successful refresh and for a list newer than the one at opening: with
      // listRevision 5 at the start, 5 still waits and 6 passes. These returns leave it armed, so
      // a later store change tries again, also after the window was hidden.
      if (!armed.answered || state.listRevision <= armed.listRevision || document.visibilityState === 'hidden') return;
      // Must come before selectManuscript, whose store changes run this same subscriber again.
      armed.on = false;
      let last: string | null = null;
      // Access to storage can throw. The choice is then made from the list without a remembered
      // manuscript.
      try {
        last = storage()?.getItem(LAST_MANUSCRIPT_KEY) ?? null;
      } catch {
        last = null;
      }
      const id = firstManuscriptToOpen(state.manuscripts, last);
      if (id) void state.selectManuscript(id);
    };
    // Subscribed before the refresh starts, so a selection made while it runs is noticed and
    // disarms pick.
    const unsubscribe = store.subscribe(pick);
    void start.refreshList({ rescan: true, isCurrent: () => open }).then((ok) => {
      // After a failed refresh answered stays false, so this opening selects nothing by itself.
      if (!ok) return;
      armed.answered = true;
      pick();
    });
    return () => {
      open = false;
      unsubscribe();
      // Asks the store to write pending edits as the screen closes. Cleanup can't wait for the
      // result, so the view change below doesn't depend on it.
      void store.getState().flushNow();
      void bridgeMethod('setView')?.('library');
    };
  }, [store]);

  useEffect(() => {
    // Without a manuscript, focus mode is switched off, but the remembered id stays in storage for
    // the next opening.
    if (!activeId) {
      setFocusMode(false);
      return;
    }
    try {
      storage()?.setItem(LAST_MANUSCRIPT_KEY, activeId);
    } catch {
      // the last manuscript is only a convenience
    }
  }, [activeId, setFocusMode]);

  // In a narrow window another manuscript therefore starts on its editor, even if the previous one
  // was left on its preview.
  useEffect(() => setCompactPreviewActive(false), [activeId]);

  // the preview follows the open manuscript only while it is shown, so a hidden preview compiles nothing
  const previewShown = mode === 'preview' || mode === 'split';
  useEffect(() => {
    preview.getState().setManuscript(previewShown ? activeId : null);
  }, [preview, previewShown, activeId]);
  // Kept apart from the effect above so that null is sent on unmount, not between two manuscripts.
  useEffect(() => () => preview.getState().setManuscript(null), [preview]);

  // the split width
  useEffect(() => {
    const element = splitRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Starts as true so that a first measurement that is already narrow doesn't count as a change
    // from wide to narrow.
    let wasNarrow = true;
    const observer = new ResizeObserver(() => {
      const next = element.getBoundingClientRect().width;
      const narrow = isSplitTooNarrow(next);
      // When the split no longer fits, the pane holding focus stays visible. Focus has to be read
      // before the new width is rendered, since that render may hide the pane.
      if (narrow && !wasNarrow) setCompactPreviewActive(Boolean(previewRef.current?.contains(document.activeElement)));
      wasNarrow = narrow;
      setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasManuscript]);

  // Call this before changing the layout: once a pane is hidden, document.activeElement may no
  // longer be the element the user came from.
  const rememberFocus = () => {
    focusOrigin.current = document.activeElement;
  };

  // Has three cases. In focus mode it leaves that mode and makes sure the preview is open; in a
  // narrow window it swaps the visible pane; otherwise it opens or closes the second pane.
  const togglePreview = useCallback(() => {
    if (focusMode) {
      setFocusMode(false);
      if (!layout.previewOpen) setLayout((old) => ({ ...old, previewOpen: true }));
      return;
    }
    if (splitTooNarrow) {
      // The direction comes from the visible pane, not from layout.previewOpen. After a wide
      // window shrinks, previewOpen can be true while the editor is showing; the toggle then has
      // to open the preview, not close it.
      const opening = !compactPreviewActive;
      rememberFocus();
      // Called while the editor is still visible, because the state change below hides its slot.
      if (opening) editorHandle.current?.preparePreview();
      setCompactPreviewActive(opening);
      setLayout((old) => ({ ...old, previewOpen: opening }));
      return;
    }
    setLayout((old) => ({ ...old, previewOpen: !old.previewOpen }));
  }, [focusMode, layout.previewOpen, splitTooNarrow, compactPreviewActive, setFocusMode, setLayout]);

  const toggleSource = useCallback(() => {
    if (layout.sourceMode) editorHandle.current?.prepareLivePreview();
    // The editor is hidden behind the compact preview here, so switching the source mode also
    // brings the editor back. Otherwise the change would not be seen.
    if (mode === 'preview') {
      rememberFocus();
      setCompactPreviewActive(false);
      setLayout((old) => ({ ...old, sourceMode: !old.sourceMode, previewOpen: false }));
      return;
    }
    setLayout((old) => ({ ...old, sourceMode: !old.sourceMode }));
  }, [layout.sourceMode, mode, setLayout]);

  // the sources request opens the preview pane, which shows its Sources tab
  const sourcesWanted = useWriterEditorStore((s) => s.sourcesWanted);
  // The effect below reads the layout through this ref, so it runs when sourcesWanted changes and
  // not again on each resize or mode change.
  const sourcesRequest = useRef({ mode, splitTooNarrow, focusMode });
  sourcesRequest.current = { mode, splitTooNarrow, focusMode };
  useEffect(() => {
    if (!sourcesWanted) return;
    const now = sourcesRequest.current;
    if (now.focusMode) setFocusMode(false);
    // A narrow window needs the compact flag as well, since previewOpen alone would leave the
    // editor in front.
    if (now.mode !== 'preview' && now.mode !== 'split' && now.splitTooNarrow) {
      rememberFocus();
      editorHandle.current?.preparePreview();
      setCompactPreviewActive(true);
    }
    // Returning the same object when the preview is already open leaves the state unchanged.
    setLayout((old) => (old.previewOpen ? old : { ...old, previewOpen: true }));
  }, [sourcesWanted, setFocusMode, setLayout]);

  const onReveal = useCallback(() => {
    // In a split the editor is already visible, so there is nothing to uncover.
    if (mode !== 'preview') return;
    rememberFocus();
    setCompactPreviewActive(false);
    setLayout((old) => ({ ...old, previewOpen: false }));
  }, [mode, setLayout]);

  // menus and the command palette
  const toggles = useRef({ togglePreview, toggleSource });
  // The window and menu listeners are registered once per mount. They call through this ref, so
  // they run the toggles of the latest render.
  toggles.current = { togglePreview, toggleSource };
  useEffect(() => {
    // Within this effect, preview names the handler and hides the store prop of the same name.
    const preview = () => !isDialogOpen() && toggles.current.togglePreview();
    const source = () => !isDialogOpen() && toggles.current.toggleSource();
    window.addEventListener(TOGGLE_PREVIEW_EVENT, preview);
    window.addEventListener(TOGGLE_SOURCE_EVENT, source);
    const onPreview = bridgeMethod('onMenuTogglePreview');
    const onSource = bridgeMethod('onMenuToggleSource');
    // Menu callbacks are registered only if the bridge offers both. What they return is called on
    // cleanup if it is a function.
    const offs = onPreview && onSource ? [onPreview(preview), onSource(source)] : [];
    return () => {
      window.removeEventListener(TOGGLE_PREVIEW_EVENT, preview);
      window.removeEventListener(TOGGLE_SOURCE_EVENT, source);
      for (const off of offs) if (typeof off === 'function') off();
    };
  }, []);

  // Escape leaves focus mode, and the compact preview
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves Escape alone when another handler has used it, when it belongs to an input method's
      // composition, or when a dialog is open.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || isDialogOpen()) return;
      // Focus mode is checked first, so one key press undoes one step.
      if (focusMode) {
        event.preventDefault();
        setFocusMode(false);
      } else if (mode === 'preview') {
        event.preventDefault();
        toggles.current.togglePreview();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focusMode, mode, setFocusMode]);

  // focus follows the layout between the panes
  const previousMode = useRef(mode);
  // Runs after the new mode is committed and asks the hand-off to move focus. Target and focus are
  // passed as functions, so they read the refs when called rather than now.
  useEffect(() => {
    const before = previousMode.current;
    previousMode.current = mode;
    // If the user switches documents before the hand-off acts, the key no longer matches and
    // isCurrent turns false.
    const docKey = `${store.getState().activeId}:${store.getState().docEpoch}`;
    const sameDocument = () => `${store.getState().activeId}:${store.getState().docEpoch}` === docKey;
    if (mode === 'preview' && before !== 'preview') {
      // No origin is recorded when a resize, not a toggle, changed the mode; the element focused
      // now stands in for it.
      const origin = focusOrigin.current ?? document.activeElement;
      focusOrigin.current = null;
      handoff.current?.surface({
        origin,
        target: () => previewRef.current,
        isCurrent: () => sameDocument() && modeNow.current === 'preview',
        focus: () => previewRef.current?.focus({ preventScroll: true }),
      });
    }
    // Focus moves to the editor only if a handler recorded an origin or focus is still inside the
    // preview. Focus that is elsewhere, such as in a side pane, is left where it is.
    if (before === 'preview' && mode === 'editor' && (focusOrigin.current || previewRef.current?.contains(document.activeElement))) {
      const origin = focusOrigin.current ?? document.activeElement;
      focusOrigin.current = null;
      handoff.current?.surface({
        origin,
        target: () => editorSlotRef.current,
        isCurrent: () => sameDocument() && modeNow.current === 'editor',
        focus: () => editorHandle.current?.returnFromPreview(),
      });
    }
  }, [mode, store]);

  const focusEditor = useCallback(() => editorHandle.current?.focus(), []);
  // the text the settings dialog opened on; null while it is closed
  const [settingsText, setSettingsText] = useState<string | null>(null);
  // the settings offer the installed templates while they are open
  const settingsTemplates = useTypesetTemplates({ active: settingsText !== null, store: preview });
  const openSettings = useCallback(() => {
    const handle = editorHandle.current;
    // Without a mounted editor, as during loading, the dialog stays closed. The text is a
    // snapshot, which saving later compares against.
    if (handle) setSettingsText(handle.getText());
  }, []);
  const closeSettings = () => {
    setSettingsText(null);
    // Waits a frame so the dialog can be removed before the editor takes focus.
    requestAnimationFrame(() => editorHandle.current?.focus());
  };
  // Stores the key besides passing it on, because the hand-off may not exist yet or may be armed
  // later; both effects above replay it from the ref.
  const onReady = useCallback((docKey: string) => {
    readyKey.current = docKey;
    handoff.current?.ready(docKey);
  }, []);

  const openExample = () =>
    exampleFlight.run(async () => {
      setInstalling(true);
      // A language such as 'zh-TW' gives 'zh', and everything else gives 'en'.
      const locale = t.lang.toLowerCase().startsWith('zh') ? 'zh' : 'en';
      const answer = await store.getState().installExample({ locale });
      setInstalling(false);
      if (!answer.ok) pushToast(errorSummaryText(answer.error, t), 'danger');
    });

  const active = manuscripts.find((m) => m.id === activeId);
  const shownTitle = active?.title || active?.fileName || '';
  // Also the React key of the editor and its notices, so a new docEpoch rebuilds both even when
  // the manuscript stays the same.
  const docKey = activeId ? `${activeId}:${docEpoch}` : '';

  let content;
  // Tested before the editor branch, so the editor is unmounted while its document loads or has
  // failed, and is built afresh afterwards.
  if (activeId && (docLoading || docError)) content = <ManuscriptLoadState key={activeId} store={store} t={t} title={shownTitle} />;
  else if (activeId) {
    content = (
      <MarkdownEditor
        key={docKey}
        manuscriptId={activeId}
        docKey={docKey}
        t={t}
        isDark={isDark}
        sourceMode={layout.sourceMode}
        focusMode={focusMode}
        onToggleFocusMode={() => setFocusMode((on) => !on)}
        onReady={onReady}
        onReveal={onReveal}
        reloadPosition={reloadPosition}
        handleRef={editorHandle}
        store={store}
        title={<DocumentTitle t={t} store={store} />}
        onOpenSettings={openSettings}
        onToggleSourceMode={toggleSource}
        previewOpen={mode !== 'editor'}
        onTogglePreview={togglePreview}
        above={<NoticeStack key={docKey} store={store} t={t} sourceMode={layout.sourceMode} focusEditor={focusEditor} />}
        retrySave={<RetrySaveButton store={store} t={t} focusEditor={focusEditor} />}
      />
    );
  } else if (manuscripts.length > 0) {
    content = (
      <div className="peWriterCentered">
        <WritingIcon size={32} className="peWriterPromptIcon" />
        <h2>{t.t('desktop.writer.selectPrompt')}</h2>
        <p>{t.t('desktop.writer.selectPromptHint')}</p>
      </div>
    );
  } else {
    content = (
      <div className="peWriterCentered peWriterEmpty">
        <NoManuscripts className="peWriterEmptyIllustration" width={200} />
        <h2>{t.t('desktop.writer.emptyTitle')}</h2>
        <p>{t.t('desktop.writer.empty')}</p>
        <div className="peWriterEmptyActions">
          <Button color="primary" onPress={onNewManuscript}>
            {t.t('desktop.writer.newManuscript')}
          </Button>
          <Button variant="light" isLoading={installing} onPress={() => void openExample()}>
            {t.t('desktop.writer.openExample')}
          </Button>
        </div>
      </div>
    );
  }

  // The pane stays mounted while focus mode or a narrow window hides it, so its component state
  // survives. It is removed when the preview is closed.
  const previewPresent = hasManuscript && layout.previewOpen;
  const previewHidden = focusMode || (splitTooNarrow && mode !== 'preview');
  const bounds = ratioBounds(width);
  // Clamped for display only; the saved ratio is left as it is, so a temporarily narrow window
  // doesn't overwrite it. A result of 0.5 gives the editor a flex basis of 50.00%.
  const ratio = clampRatio(layout.ratio, width);

  return (
    <main id="pellora-main" tabIndex={-1} className="peWriter" aria-label={t.t('desktop.nav.writing')} data-focus-mode={focusMode || undefined} data-layout={mode}>
      <div ref={splitRef} className="peWriterSplit">
        <div
          ref={editorSlotRef}
          className="peWriterEditorSlot"
          hidden={mode === 'preview' || undefined}
          style={mode === 'split' ? { flex: `0 0 ${(ratio * 100).toFixed(2)}%` } : { flex: '1 1 auto' }}
        >
          {content}
        </div>
        {mode === 'split' ? <SplitDivider ratio={ratio} bounds={bounds} width={width} splitRef={splitRef} t={t} setRatio={(r) => setLayout((old) => ({ ...old, ratio: r }))} /> : null}
        {previewPresent ? (
          <section
            ref={previewRef}
            className="peWriterPreview"
            tabIndex={-1}
            aria-label={t.t('desktop.writer.preview')}
            hidden={previewHidden || undefined}
            aria-hidden={previewHidden || undefined}
          >
            <TypesetPreviewPane previewOpen={mode !== 'editor'} onTogglePreview={togglePreview} compactMode={splitTooNarrow} t={t} store={preview} manuscripts={store} />
          </section>
        ) : null}
        <RequestCitedItemMetadata activeId={activeId} />
      </div>
      {settingsText !== null && activeId ? (
        <DocumentSettingsDialog
          markdown={settingsText}
          templates={settingsTemplates}
          t={t}
          onClose={closeSettings}
          onSave={(text) => {
            // Unchanged text is not applied, so saving without changes makes no edit.
            if (text !== settingsText) editorHandle.current?.applyText(text);
            closeSettings();
          }}
        />
      ) : null}
    </main>
  );
}

/**
 * Holds no state of its own: dragging, arrow keys and double click all report through setRatio,
 * and the parent saves the value and passes it back clamped.
 */
function SplitDivider({ ratio, bounds, width, splitRef, t, setRatio }: {
  ratio: number;
  bounds: { min: number; max: number };
  width: number;
  splitRef: React.RefObject<HTMLDivElement | null>;
  t: Translator;
  setRatio: (ratio: number) => void;
}) {
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    const split = splitRef.current;
    if (!split) return;
    // The drag object is created with the ratio at pointer down and keeps the drag's state, since
    // the closures here don't see the ratio of later renders.
    const drag = startDividerDrag(ratio);
    const root = document.documentElement;
    root.dataset.resizing = 'true';
    const move = (e: PointerEvent) => {
      // Measured on each move, so the result stays right if the split changes its size or place
      // during the drag.
      const rect = split.getBoundingClientRect();
      setRatio(drag.move(e.clientX, rect.left, rect.width));
    };
    // Shared by release and cancel. It sets no ratio, because the last move has already stored
    // one. Each listener left behind would keep reacting after the drag.
    const end = () => {
      delete root.dataset.resizing;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', cancel);
      // The capture flag must match the one used when adding, or the listener would stay
      // registered.
      window.removeEventListener('keydown', escape, true);
    };
    const cancel = () => {
      setRatio(drag.cancel());
      end();
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Together with the capture phase this keeps Escape from the view's own key listener, so
      // cancelling a drag doesn't also leave focus mode or the preview.
      e.stopImmediatePropagation();
      cancel();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('keydown', escape, true);
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // Left passes -1 and makes the editor pane narrower, right passes 1; width is needed because
    // the permitted range depends on it.
    setRatio(stepRatio(ratio, event.key === 'ArrowLeft' ? -1 : 1, width));
  };
  return (
    <div
      className="peWriterDivider"
      role="separator"
      aria-orientation="vertical"
      aria-label={t.t('desktop.writer.resizeSplit')}
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuemin={Math.round(bounds.min * 100)}
      aria-valuemax={Math.round(bounds.max * 100)}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onDoubleClick={() => setRatio(clampRatio(DEFAULT_RATIO, width))}
      onKeyDown={onKeyDown}
    />
  );
}

/** The writing screen as the window mounts it; its manuscript list lives in the navigation pane. */
export function WritingScreen(props: WriterViewProps) {
  return (
    <div className="peWritingScreen">
      <WriterView {...props} />
    </div>
  );
}
