// The small store through which the mounted editor offers itself, and the caret it leaves behind when taken down.
import { EditorSelection, type StateEffect } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { create } from 'zustand';
import { singleRangeDiff } from '../../manuscript/writer/textChanges.js';
import type { OutlineHeading } from './outline.js';

export interface WriterEditorHandle {
  cite: (request: { itemId: string; quote?: string; locator?: string }) => void;
  gotoLine: (line: number, options?: { col?: number; scroll?: 'start' | 'center' }) => void;
}

export interface CaretSnapshot {
  manuscriptId: string;
  text: string;
  ranges: { anchor: number; head: number }[];
  mainIndex: number;
  passage: { anchor: number; top: number; left: number } | null;
  scroll: StateEffect<unknown> | null;
}

interface Outline {
  manuscriptId: string | null;
  headings: readonly OutlineHeading[];
  caretLine: number;
}

export interface WriterEditorState {
  manuscriptId: string | null;
  editor: WriterEditorHandle | null;
  paragraph: unknown;
  outline: Outline;
  caret: CaretSnapshot | null;
  sourcesVisible: boolean;
  sourcesWanted: boolean;
  attach: (manuscriptId: string, handle: WriterEditorHandle) => void;
  detach: (manuscriptId: string, snapshot?: CaretSnapshot | null) => void;
  takeCaret: (manuscriptId: string) => CaretSnapshot | null;
  setOutline: (manuscriptId: string, headings: readonly OutlineHeading[]) => void;
  setCaretLine: (manuscriptId: string, line: number) => void;
  showSources: () => void;
  /** Clears the request to show the sources; true when there was one. */
  takeSourcesWanted: () => boolean;
  setSourcesVisible: (visible: boolean) => void;
  setParagraph: (paragraph: unknown) => void;
}

const sameHeadings = (a: readonly OutlineHeading[], b: readonly OutlineHeading[]) =>
  a.length === b.length && a.every((h, i) => h.line === b[i].line && h.level === b[i].level && h.text === b[i].text && h.offset === b[i].offset);

export const useWriterEditorStore = create<WriterEditorState>()((set, get) => ({
  manuscriptId: null,
  editor: null,
  paragraph: null,
  outline: { manuscriptId: null, headings: [], caretLine: 1 },
  caret: null,
  sourcesVisible: false,
  sourcesWanted: false,
  attach: (manuscriptId, handle) => set({ manuscriptId, editor: handle }),
  detach: (manuscriptId, snapshot) =>
    set((state) => ({
      ...(state.manuscriptId === manuscriptId ? { manuscriptId: null, editor: null } : {}),
      paragraph: null,
      caret: snapshot ?? state.caret,
    })),
  takeCaret: (manuscriptId) => {
    const caret = get().caret;
    if (!caret || caret.manuscriptId !== manuscriptId) return null;
    set({ caret: null });
    return caret;
  },
  setOutline: (manuscriptId, headings) => {
    const outline = get().outline;
    if (outline.manuscriptId === manuscriptId) {
      if (sameHeadings(outline.headings, headings)) return;
      set({ outline: { ...outline, headings } });
    } else set({ outline: { manuscriptId, headings, caretLine: 1 } });
  },
  setCaretLine: (manuscriptId, line) => {
    const outline = get().outline;
    if (outline.manuscriptId === manuscriptId && outline.caretLine !== line) set({ outline: { ...outline, caretLine: line } });
  },
  showSources: () => set({ sourcesWanted: true }),
  takeSourcesWanted: () => {
    if (!get().sourcesWanted) return false;
    set({ sourcesWanted: false });
    return true;
  },
  setSourcesVisible: (visible) => {
    if (get().sourcesVisible !== visible) set({ sourcesVisible: visible });
  },
  setParagraph: (paragraph) => set({ paragraph }),
}));

export function editorHandleFor(manuscriptId: string | null | undefined): WriterEditorHandle | null {
  const state = useWriterEditorStore.getState();
  return manuscriptId && state.manuscriptId === manuscriptId ? state.editor : null;
}

export function captureCaretSnapshot(view: EditorView, manuscriptId: string): CaretSnapshot {
  const { selection } = view.state;
  const ranges = selection.ranges.map((r) => ({ anchor: r.anchor, head: r.head }));
  const rect = view.scrollDOM.getBoundingClientRect();
  let passage: CaretSnapshot['passage'] = null;
  let scroll: CaretSnapshot['scroll'] = null;
  if (rect.width > 0 && rect.height > 0) {
    const offset = Math.min(8, rect.height / 2);
    const anchor = view.posAtCoords({ x: rect.left + rect.width / 2, y: rect.top + offset }, false);
    const coords = anchor === null ? null : view.coordsAtPos(anchor);
    if (anchor !== null && coords) {
      passage = { anchor, top: coords.top - rect.top, left: coords.left - rect.left };
      scroll = EditorView.scrollIntoView(anchor, { y: 'start', yMargin: Math.max(0, coords.top - rect.top) });
    }
  }
  if (!scroll) scroll = view.scrollSnapshot();
  return { manuscriptId, text: view.state.doc.toString(), ranges, mainIndex: selection.mainIndex, passage, scroll };
}

/** The snapshot carried through the edits made since it was taken; null for another manuscript. */
export function mapCaretSnapshot(snapshot: CaretSnapshot | null | undefined, manuscriptId: string, text: string): CaretSnapshot | null {
  if (!snapshot || snapshot.manuscriptId !== manuscriptId) return null;
  const change = singleRangeDiff(snapshot.text, text);
  const map = (pos: number) => {
    if (!change || pos <= change.from) return Math.min(pos, text.length);
    if (pos >= change.to) return pos + change.insert.length - (change.to - change.from);
    return change.from + change.insert.length;
  };
  const passage = snapshot.passage ? { ...snapshot.passage, anchor: map(snapshot.passage.anchor) } : null;
  const scroll = passage ? EditorView.scrollIntoView(passage.anchor, { y: 'start', yMargin: Math.max(0, passage.top) }) : change ? null : snapshot.scroll;
  return { ...snapshot, text, ranges: snapshot.ranges.map((r) => ({ anchor: map(r.anchor), head: map(r.head) })), passage, scroll };
}

export const snapshotSelection = (snapshot: CaretSnapshot): EditorSelection =>
  EditorSelection.create(
    snapshot.ranges.map((r) => EditorSelection.range(r.anchor, r.head)),
    Math.min(snapshot.mainIndex, snapshot.ranges.length - 1),
  );

export function restoreCaretScroll(view: EditorView, passage: CaretSnapshot['passage']): void {
  if (!passage) return;
  const rect = view.scrollDOM.getBoundingClientRect();
  const coords = view.coordsAtPos(Math.min(passage.anchor, view.state.doc.length));
  if (!coords) return;
  view.scrollDOM.scrollTop += coords.top - rect.top - passage.top;
  view.scrollDOM.scrollLeft += coords.left - rect.left - passage.left;
}
