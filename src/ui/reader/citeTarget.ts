// Citing the reader's selection into the manuscript the writer left open, at the caret it left behind, while the
// writing view is not shown: written through the manuscripts store, with a toast to open the writer or undo.
import { useMemo } from 'react';
import { EditorView } from '@codemirror/view';
import type { Translator } from '../../core/i18n/translator.js';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED, insertCitation } from '../../manuscript/writer/insertCitation.js';
import { applyTextChanges, undoInsertedRange } from '../../manuscript/writer/textChanges.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { pushToast, pushToastRich } from '../toasts/index.js';
import { mapCaretSnapshot } from '../writer/editorCaret.js';
import { useWriterEditorStore } from '../writer/editorStore.js';
import { useManuscriptsStore } from '../writer/manuscriptsStore.js';

export interface CiteTarget {
  manuscriptId: string;
  title: string;
}

export interface CiteRequest {
  target: CiteTarget;
  itemId: string;
  quote: string;
  pageLabel: string;
  t: Translator;
}

interface DocumentGate {
  activeId: string | null;
  docLoading: boolean;
  docError: string | null;
  conflict: unknown;
}

/** Open for citing: no editor attached, and that manuscript is the loaded, error-free, conflict-free document. */
export function isCiteTargetOpen(doc: DocumentGate, manuscriptId: string, attachedId: string | null | undefined): boolean {
  return !attachedId && doc.activeId === manuscriptId && !doc.docLoading && !doc.docError && !doc.conflict;
}

/** The target from the stores as they are: the snapshot's manuscript when it is still the open target. */
export function citeTargetOf(t: Translator): CiteTarget | null {
  const caret = useWriterEditorStore.getState().caret;
  const docs = useManuscriptsStore.getState();
  const candidate = caret?.manuscriptId;
  if (!candidate || !isCiteTargetOpen(docs, candidate, useWriterEditorStore.getState().manuscriptId)) return null;
  const title = docs.manuscripts.find((m) => m.id === candidate)?.title?.trim() ?? '';
  return { manuscriptId: candidate, title: title || t.t('desktop.untitled') };
}

/** The live target: it follows attaching the editor, switching, loading, failing and conflicts. */
export function useCiteTarget(t: Translator): CiteTarget | null {
  const caretId = useWriterEditorStore((s) => s.caret?.manuscriptId ?? null);
  const attached = useWriterEditorStore((s) => s.manuscriptId);
  const activeId = useManuscriptsStore((s) => s.activeId);
  const docLoading = useManuscriptsStore((s) => s.docLoading);
  const docError = useManuscriptsStore((s) => s.docError);
  const conflict = useManuscriptsStore((s) => s.conflict);
  const manuscripts = useManuscriptsStore((s) => s.manuscripts);
  return useMemo(() => {
    if (!caretId || !isCiteTargetOpen({ activeId, docLoading, docError, conflict }, caretId, attached)) return null;
    const title = manuscripts.find((m) => m.id === caretId)?.title?.trim() ?? '';
    return { manuscriptId: caretId, title: title || t.t('desktop.untitled') };
  }, [caretId, attached, activeId, docLoading, docError, conflict, manuscripts, t]);
}

/** The open text of the target, or null when it is not the open target any more. */
export function citeTargetText(manuscriptId: string): string | null {
  const docs = useManuscriptsStore.getState();
  return isCiteTargetOpen(docs, manuscriptId, useWriterEditorStore.getState().manuscriptId) ? docs.getDocText() : null;
}

/** Writes the text (autosaved as any edit) and leaves the caret at the position for the writer's return. */
export function writeTextWithCaret(manuscriptId: string, text: string, position: number): void {
  useManuscriptsStore.getState().noteEdit(text);
  useWriterEditorStore.setState({
    caret: { manuscriptId, text, ranges: [{ anchor: position, head: position }], mainIndex: 0, passage: null, scroll: EditorView.scrollIntoView(position, { y: 'center' }) },
  });
}

export function openWritingView(): void {
  const library = useLibraryStore.getState();
  void library.runNavigationIntent((intent) => library.requestNavigate('writing', intent));
}

const resolveCsl = (itemId: string) => {
  const { items, trashItems } = useLibraryStore.getState();
  return (items.find((item) => item.id === itemId) ?? trashItems.find((item) => item.id === itemId))?.csl ?? null;
};

export function citeIntoOpenManuscript(request: CiteRequest): void {
  const { target, itemId, quote, pageLabel, t } = request;
  const id = target.manuscriptId;
  const snapshot = useWriterEditorStore.getState().caret;
  const text = snapshot?.manuscriptId === id ? citeTargetText(id) : null;
  if (text === null) {
    pushToast(t.t('reader.citeInManuscript.failed'), 'danger');
    return;
  }
  const mapped = mapCaretSnapshot(snapshot, id, text);
  const main = mapped?.ranges[mapped.mainIndex];
  const insertion = insertCitation(text, {
    from: main ? Math.max(main.anchor, main.head) : text.length,
    picks: [{ itemId, locator: pageLabel ? `p. ${pageLabel}` : '' }],
    quote,
    resolveCsl,
  });
  if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) {
    pushToast(t.t('desktop.writer.cite.frontmatterSourceRequired'), 'danger');
    return;
  }
  if (!insertion) {
    pushToast(t.t('reader.citeInManuscript.failed'), 'danger');
    return;
  }
  const newText = applyTextChanges(text, insertion.changes);
  writeTextWithCaret(id, newText, insertion.cursor);
  // the toast's actions dismiss it themselves
  pushToastRich({
    title: t.t('reader.citeInManuscript.done', { title: target.title }),
    severity: 'success',
    actions: [
      {
        label: t.t('reader.citeInManuscript.open'),
        onPress: openWritingView,
      },
      {
        label: t.t('reader.citeInManuscript.undo'),
        onPress: () => {
          const current = citeTargetText(id);
          const result = current === null ? null : undoInsertedRange(newText, { from: insertion.from, to: insertion.cursor }, current);
          if (result) writeTextWithCaret(id, result.text, result.caret);
          else pushToast(t.t('reader.citeInManuscript.undoUnavailable', { title: target.title }), 'danger');
        },
      },
    ],
  });
}
