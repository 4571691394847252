// The writing screen's left pane: the open manuscript in the text editor, with the status bar under it.
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { Compartment, EditorSelection, EditorState, Prec } from '@codemirror/state';
import { drawSelection, EditorView, highlightActiveLine, keymap, placeholder } from '@codemirror/view';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { insertCitation, CITATION_FRONTMATTER_SOURCE_REQUIRED, pruneUnusedCitekeys } from '../../manuscript/writer/insertCitation.js';
import { cx } from '../kit/classNames.js';
import { pushToast } from '../toasts/index.js';
import { clampLinePosition, documentWordCount, localDay, parseWordGoal, selectedWordCount, todayWordCount } from './counts.js';
import { captureCaretSnapshot, mapCaretSnapshot, restoreCaretScroll, snapshotSelection, useWriterEditorStore, type CaretSnapshot, type WriterEditorHandle } from './editorStore.js';
import { caretOutOfFrontmatter, caretRevealPlugin, toggleMark, writerTheme } from './editorSetup.js';
import { windowStorage } from './layout.js';
import { warmMarkdownTrees, writerMarkdownTrees } from './markdownTrees.js';
import { PRUNE_MAX_CHARS } from './session.js';
import { useManuscriptsStore, type ManuscriptsStore } from './manuscriptsStore.js';
import { bodyTextStartAfterFrontmatter, extractOutlineHeadings, findFrontmatterBlock } from './outline.js';

export interface MarkdownEditorHandle {
  focus: () => void;
  preparePreview: () => void;
  returnFromPreview: () => void;
  prepareLivePreview: () => void;
}

export interface MarkdownEditorProps {
  manuscriptId: string;
  docKey: string;
  t: Translator;
  isDark: boolean;
  sourceMode: boolean;
  focusMode: boolean;
  onToggleFocusMode: () => void;
  onReady?: (docKey: string) => void;
  onReveal?: () => void;
  reloadPosition: RefObject<CaretSnapshot | null>;
  handleRef?: Ref<MarkdownEditorHandle | null>;
  /** The toolbar and the notices, shown above the text. */
  above?: ReactNode;
  /** The retry-save button of the status bar. */
  retrySave?: ReactNode;
  store?: ManuscriptsStore;
  /** Finds an item's CSL record for citing; items the window does not know give null. */
  resolveCsl?: (itemId: string) => unknown;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

interface Counts {
  words: number;
  today: number;
  goal: number;
  selected: number;
}

const COUNT_DELAY_MS = 400;
const SELECTION_DELAY_MS = 120;


export function MarkdownEditor(props: MarkdownEditorProps) {
  const { manuscriptId, docKey, t, isDark, sourceMode, focusMode } = props;
  const store = props.store ?? useManuscriptsStore;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const viewRef = useRef<EditorView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const theme = useRef(new Compartment());
  const label = useRef(new Compartment());
  const [counts, setCounts] = useState<Counts>({ words: -1, today: 0, goal: 0, selected: -1 });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const state0 = store.getState();
    const text = state0.getDocText();
    const storage = props.storage === undefined ? windowStorage() : props.storage;
    const held = props.reloadPosition.current;
    props.reloadPosition.current = null;
    const snapshot = mapCaretSnapshot(held ?? useWriterEditorStore.getState().takeCaret(manuscriptId), manuscriptId, text);
    const probe = EditorState.create({ doc: text });
    let selection: EditorSelection | undefined;
    if (snapshot && snapshot.ranges.length) selection = snapshotSelection(snapshot);
    else if (!latest.current.sourceMode && findFrontmatterBlock(probe.doc)) selection = EditorSelection.single(bodyTextStartAfterFrontmatter(probe.doc) ?? text.length);

    let countTimer: ReturnType<typeof setTimeout> | undefined;
    let selectionTimer: ReturnType<typeof setTimeout> | undefined;
    const countNow = (view: EditorView) => {
      const doc = view.state.doc;
      const block = findFrontmatterBlock(doc);
      const full = doc.toString();
      const words = documentWordCount(full, block?.to ?? 0);
      const goalLines: string[] = [];
      if (block) for (let n = 2; n < block.lines; n += 1) goalLines.push(doc.line(n).text);
      const today = todayWordCount(storage, manuscriptId, words, localDay(new Date()));
      setCounts((c) => ({ ...c, words, today, goal: parseWordGoal(goalLines) }));
      useWriterEditorStore.getState().setOutline(manuscriptId, extractOutlineHeadings(doc));
    };
    const selectionNow = (view: EditorView) => {
      const block = findFrontmatterBlock(view.state.doc);
      const full = view.state.doc.toString();
      const selected = selectedWordCount(full, view.state.selection.ranges, block?.to ?? 0);
      setCounts((c) => (c.selected === selected ? c : { ...c, selected }));
      useWriterEditorStore.getState().setCaretLine(manuscriptId, view.state.doc.lineAt(view.state.selection.main.head).number);
    };

    const view = new EditorView({
      parent: host,
      state: EditorState.create({
        doc: text,
        selection,
        extensions: [
          history(),
          drawSelection(),
          Prec.high(
            keymap.of([
              { key: 'Mod-s', preventDefault: true, run: () => (store.getState().flush(), true) },
              { key: 'Mod-b', run: (v) => toggleMark(v, '**') },
              { key: 'Mod-i', run: (v) => toggleMark(v, '*') },
            ]),
          ),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          markdown({ base: markdownLanguage }),
          EditorView.lineWrapping,
          highlightActiveLine(),
          caretRevealPlugin,
          label.current.of([
            EditorView.contentAttributes.of({ 'aria-label': t.t('desktop.writer.editorLabel') }),
            placeholder(t.t('desktop.writer.editorPlaceholder')),
          ]),
          theme.current.of(writerTheme(isDark)),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) {
              store.getState().noteEdit(update.state.doc.toString());
              clearTimeout(countTimer);
              countTimer = setTimeout(() => countNow(update.view), COUNT_DELAY_MS);
            }
            if (update.docChanged || update.selectionSet) {
              clearTimeout(selectionTimer);
              selectionTimer = setTimeout(() => selectionNow(update.view), SELECTION_DELAY_MS);
            }
          }),
          EditorView.domEventHandlers({ blur: () => void store.getState().flush() }),
        ],
      }),
      ...(snapshot?.scroll ? { scrollTo: snapshot.scroll } : {}),
    });
    viewRef.current = view;
    restoreCaretScroll(view, snapshot?.passage ?? null);
    // the first autosave then parses only what was typed, not the whole manuscript
    const stopWarming = text.length <= PRUNE_MAX_CHARS ? warmMarkdownTrees(text, { then: () => pruneUnusedCitekeys(text, { trees: writerMarkdownTrees }) }) : () => {};

    const handle: WriterEditorHandle = {
      cite: ({ itemId, quote, locator = '' }) => {
        const current = view.state.doc.toString();
        const main = view.state.selection.main;
        const resolve = latest.current.resolveCsl ?? (() => null);
        const insertion = insertCitation(current, { from: main.from, to: main.to, picks: [{ itemId, locator }], quote, resolveCsl: resolve as never });
        if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) {
          pushToast(t.t('desktop.writer.cite.frontmatterSourceRequired'), 'danger');
          return;
        }
        if (!insertion) return;
        view.dispatch({ changes: insertion.changes, selection: EditorSelection.cursor(insertion.cursor), scrollIntoView: true, userEvent: 'input' });
        view.focus();
        latest.current.onReveal?.();
      },
      gotoLine: (line, options = {}) => {
        const doc = view.state.doc;
        const target = clampLinePosition(doc.lines, (n) => doc.line(n).length, line, options.col);
        const pos = doc.line(target.line).from + target.col - 1;
        view.dispatch({
          selection: EditorSelection.cursor(pos),
          effects: EditorView.scrollIntoView(pos, options.scroll === 'start' ? { y: 'start', yMargin: 48 } : { y: 'center' }),
        });
        if (view.dom.getClientRects().length > 0) view.focus();
        latest.current.onReveal?.();
      },
    };
    useWriterEditorStore.getState().attach(manuscriptId, handle);
    countNow(view);
    selectionNow(view);
    latest.current.onReady?.(docKey);

    return () => {
      stopWarming();
      clearTimeout(countTimer);
      clearTimeout(selectionTimer);
      void store.getState().flush();
      const left = captureCaretSnapshot(view, manuscriptId);
      props.reloadPosition.current = left;
      useWriterEditorStore.getState().detach(manuscriptId, left);
      viewRef.current = null;
      view.destroy();
    };
    // the editor is built anew for every document generation only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [docKey]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: theme.current.reconfigure(writerTheme(isDark)) });
  }, [isDark]);

  useEffect(() => {
    viewRef.current?.dispatch({
      effects: label.current.reconfigure([
        EditorView.contentAttributes.of({ 'aria-label': t.t('desktop.writer.editorLabel') }),
        placeholder(t.t('desktop.writer.editorPlaceholder')),
      ]),
    });
  }, [t, t.lang]);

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
        view.focus();
        view.plugin(caretRevealPlugin)?.returnFromPreview();
      },
      prepareLivePreview: () => {
        const view = viewRef.current;
        if (view) caretOutOfFrontmatter(view, bodyTextStartAfterFrontmatter(view.state.doc));
      },
    }),
    [],
  );

  return (
    <div className={cx('peWriterEditorPane', sourceMode && 'peWriterSource')} data-focus-mode={focusMode || undefined}>
      {props.above}
      <div ref={hostRef} className="peWriterEditorHost" data-pe-writer-editor={docKey} />
      <WriterStatusBar t={t} store={store} counts={counts} focusMode={focusMode} onToggleFocusMode={props.onToggleFocusMode} retrySave={props.retrySave} />
    </div>
  );
}

function WriterStatusBar({ t, store, counts, focusMode, onToggleFocusMode, retrySave }: {
  t: Translator;
  store: ManuscriptsStore;
  counts: Counts;
  focusMode: boolean;
  onToggleFocusMode: () => void;
  retrySave?: ReactNode;
}) {
  const dirty = store((s) => s.dirty);
  const saving = store((s) => s.saving);
  const saveError = store((s) => s.saveError);
  const lastSavedAt = store((s) => s.lastSavedAt);
  const number = (n: number) => new Intl.NumberFormat(t.lang).format(n);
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
  const announced = stateName === 'saved' ? text : '';
  const focusLabel = focusMode ? t.t('desktop.writer.exitFocusMode') : t.t('desktop.writer.focusMode');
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
