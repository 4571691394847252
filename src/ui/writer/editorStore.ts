// The small store through which the mounted editor offers itself, and the caret it leaves behind when taken down.
import type { StateEffect } from '@codemirror/state';
import { create } from 'zustand';
import type { OutlineHeading } from './outline.js';

/** A cite's undo takes the inserted citation out again; false when edits since touched it or the text is gone. */
export type WriterCiteOutcome = { ok: true; undo: () => boolean } | { ok: false; error: 'CITATION_FRONTMATTER_SOURCE_REQUIRED' | 'NO_CITEKEY' };

/**
 * What the mounted editor lets other parts of the window do. Get it through editorHandleFor, which
 * checks the manuscript, and do not hold on to it past detach.
 */
export interface WriterEditorHandle {
  /** Inserts at the caret; `quiet` leaves the failure's toast to the caller (a reader window shows it). */
  cite: (request: { itemId: string; quote?: string; locator?: string; quiet?: boolean }) => WriterCiteOutcome;
  gotoLine: (line: number, options?: { col?: number; scroll?: 'start' | 'center' }) => void;
}

/**
 * Ranges and the passage anchor are offsets into text, so they mean nothing against another text
 * until mapCaretSnapshot has moved them. The passage's top and left are pixels from the scroller's
 * top left corner, negative when the passage starts above or left of it.
 */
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
  /**
   * The visible flag records whether the sources are shown; the wanted flag is a request that
   * stays until takeSourcesWanted picks it up.
   */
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

/**
 * Compares by value, because a freshly built list with equal headings is a new array and would
 * otherwise notify every subscriber.
 */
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
  // The id check matters when editors overlap: after attach for b, a late detach for a leaves b's
  // editor in place. A detach without a snapshot keeps the caret stored earlier.
  detach: (manuscriptId, snapshot) =>
    set((state) => ({
      ...(state.manuscriptId === manuscriptId ? { manuscriptId: null, editor: null } : {}),
      paragraph: null,
      caret: snapshot ?? state.caret,
    })),
  // Hands the caret over once: a second call returns null. A caret belonging to another manuscript
  // stays stored for its own editor.
  takeCaret: (manuscriptId) => {
    const caret = get().caret;
    if (!caret || caret.manuscriptId !== manuscriptId) return null;
    set({ caret: null });
    return caret;
  },
  // Within one manuscript the caret line survives new headings; a change of manuscript sets it
  // back to 1.
  setOutline: (manuscriptId, headings) => {
    const outline = get().outline;
    if (outline.manuscriptId === manuscriptId) {
      if (sameHeadings(outline.headings, headings)) return;
      set({ outline: { ...outline, headings } });
    } else set({ outline: { manuscriptId, headings, caretLine: 1 } });
  },
  // A line for a manuscript other than the outline's is ignored, so setOutline has to come first
  // for a new manuscript.
  setCaretLine: (manuscriptId, line) => {
    const outline = get().outline;
    if (outline.manuscriptId === manuscriptId && outline.caretLine !== line) set({ outline: { ...outline, caretLine: line } });
  },
  showSources: () => set({ sourcesWanted: true }),
  // Reading and clearing go together, so one request opens the sources once.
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

/**
 * Reads the store directly, without subscribing, so callers outside React can use it but are not
 * told of later changes. Null when the id is empty or another manuscript's editor is mounted.
 */
export function editorHandleFor(manuscriptId: string | null | undefined): WriterEditorHandle | null {
  const state = useWriterEditorStore.getState();
  return manuscriptId && state.manuscriptId === manuscriptId ? state.editor : null;
}
