// Citing the reader's selection into the manuscript the writer left open, at the caret it left behind, while the
// writing view is not shown: written through the manuscripts store, with a toast to open the writer or undo.
import { EditorView } from '@codemirror/view';
import type { Translator } from '../../core/i18n/translator.js';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED, insertCitation } from '../../manuscript/writer/insertCitation.js';
import { applyTextChanges, undoInsertedRange } from '../../manuscript/writer/textChanges.js';
import { showCitedToast, type CiteRequest, type CiteTarget, type InWindowCiteDoor } from '../reader/citeTarget.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { pushToast } from '../toasts/index.js';
import { mapCaretSnapshot } from './editorCaret.js';
import { useWriterEditorStore, type WriterEditorHandle } from './editorStore.js';
import { useManuscriptsStore } from './manuscriptsStore.js';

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

/** The open text of the target, or null when it is not the open target any more. */
export function citeTargetText(manuscriptId: string): string | null {
  const docs = useManuscriptsStore.getState();
  return isCiteTargetOpen(docs, manuscriptId, useWriterEditorStore.getState().manuscriptId) ? docs.getDocText() : null;
}

/** Takes an inserted range back out of the open target's text, unless edits since touched it. */
export function undoInOpenText(manuscriptId: string, afterText: string, range: { from: number; to: number }): boolean {
  const current = citeTargetText(manuscriptId);
  const result = current === null ? null : undoInsertedRange(afterText, range, current);
  if (result) writeTextWithCaret(manuscriptId, result.text, result.caret);
  return result !== null;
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

export type SnapshotCiteOutcome =
  | { ok: true; undo: () => boolean }
  | { ok: false; error: 'NO_CITE_TARGET' | typeof CITATION_FRONTMATTER_SOURCE_REQUIRED | 'NO_CITEKEY' };

/** Inserts the citation at the caret the detached writer left behind; the undo answers false when it cannot. */
export function citeAtCaretSnapshot(request: { manuscriptId: string; itemId: string; quote: string; pageLabel: string }): SnapshotCiteOutcome {
  const { manuscriptId: id, itemId, quote, pageLabel } = request;
  const snapshot = useWriterEditorStore.getState().caret;
  const text = snapshot?.manuscriptId === id ? citeTargetText(id) : null;
  if (text === null) return { ok: false, error: 'NO_CITE_TARGET' };
  const mapped = mapCaretSnapshot(snapshot, id, text);
  const main = mapped?.ranges[mapped.mainIndex];
  const insertion = insertCitation(text, {
    from: main ? Math.max(main.anchor, main.head) : text.length,
    picks: [{ itemId, locator: pageLabel ? `p. ${pageLabel}` : '' }],
    quote,
    resolveCsl,
  });
  if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) return { ok: false, error: CITATION_FRONTMATTER_SOURCE_REQUIRED };
  if (!insertion) return { ok: false, error: 'NO_CITEKEY' };
  const newText = applyTextChanges(text, insertion.changes);
  writeTextWithCaret(id, newText, insertion.cursor);
  return { ok: true, undo: () => undoInOpenText(id, newText, { from: insertion.from, to: insertion.cursor }) };
}

export function citeIntoOpenManuscript(request: CiteRequest): void {
  const { target, itemId, quote, pageLabel, t } = request;
  const outcome = citeAtCaretSnapshot({ manuscriptId: target.manuscriptId, itemId, quote, pageLabel });
  if (!outcome.ok) {
    pushToast(t.t(outcome.error === CITATION_FRONTMATTER_SOURCE_REQUIRED ? 'desktop.writer.cite.frontmatterSourceRequired' : 'reader.citeInManuscript.failed'), 'danger');
    return;
  }
  showCitedToast({ title: target.title, t, open: openWritingView, undo: outcome.undo });
}

/** The door the main window gives its own reader. */
/** The main window's door for its own reader: the target follows attaching the editor, switching, loading, failing and conflicts. */
export const inWindowCiteDoor: InWindowCiteDoor = {
  subscribe(listener) {
    const editor = useWriterEditorStore.subscribe(listener);
    const docs = useManuscriptsStore.subscribe(listener);
    return () => {
      editor();
      docs();
    };
  },
  target: citeTargetOf,
  cite: citeIntoOpenManuscript,
};

/** The open manuscript of the attached writer, when it is loaded without error or conflict. */
function attachedTarget(): { manuscriptId: string; cite: WriterEditorHandle['cite'] } | null {
  const { manuscriptId, editor } = useWriterEditorStore.getState();
  const docs = useManuscriptsStore.getState();
  if (!manuscriptId || !editor || docs.activeId !== manuscriptId || docs.docLoading || docs.docError || docs.conflict) return null;
  return { manuscriptId, cite: editor.cite };
}

const listedTitle = (id: string) => useManuscriptsStore.getState().manuscripts.find((m) => m.id === id)?.title?.trim() ?? '';

/**
 * What the main window answers the reader windows (through the core): its writer's open manuscript, a cite at the
 * attached writer's caret with the writer's own insert (undone in the writer), or else at the caret the detached
 * writer left behind, undone from the reader's toast. A blank title is the asking window's to name.
 */
export function createReaderCitePort() {
  const undos = new Map<string, () => boolean>();
  let next = 0;
  const target = (): CiteTarget | null => {
    const attached = attachedTarget();
    const caretId = useWriterEditorStore.getState().caret?.manuscriptId;
    const id = attached?.manuscriptId ?? (caretId && isCiteTargetOpen(useManuscriptsStore.getState(), caretId, useWriterEditorStore.getState().manuscriptId) ? caretId : null);
    return id ? { manuscriptId: id, title: listedTitle(id) } : null;
  };
  return {
    target,
    cite: (request: { manuscriptId?: string; itemId: string; quote: string; pageLabel: string }) => {
      const now = target();
      if (!now || (request.manuscriptId && request.manuscriptId !== now.manuscriptId)) return { ok: false, error: 'NO_CITE_TARGET' };
      const attached = attachedTarget();
      // a cite into the attached writer is one of its own edits, its Undo works as well; the toast's takes it out
      const outcome = attached
        ? attached.cite({ itemId: request.itemId, quote: request.quote, locator: request.pageLabel ? `p. ${request.pageLabel}` : '', quiet: true })
        : citeAtCaretSnapshot({ manuscriptId: now.manuscriptId, itemId: request.itemId, quote: request.quote, pageLabel: request.pageLabel });
      if (!outcome.ok) return outcome;
      const undoToken = `cite-${++next}`;
      undos.set(undoToken, outcome.undo);
      // a toast is not shown for long: the oldest undos go
      for (const key of undos.keys()) if (undos.size > 20) undos.delete(key);
      return { ok: true, title: now.title, undoToken };
    },
    action: (request: { action: 'open' | 'undo'; undoToken?: string }) => {
      if (request.action === 'open') {
        openWritingView();
        return { ok: true };
      }
      const undo = request.undoToken ? undos.get(request.undoToken) : undefined;
      if (!undo) return { ok: false, error: 'UNDO_UNAVAILABLE' };
      undos.delete(request.undoToken as string);
      return undo() ? { ok: true } : { ok: false, error: 'UNDO_UNAVAILABLE' };
    },
  };
}
