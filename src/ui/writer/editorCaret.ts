// The caret and scroll a taken-down editor leaves behind, and how they come back; apart from the store so that
// the window's first screen does not load the editor's code with it.
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { singleRangeDiff } from '../../manuscript/writer/textChanges.js';
import type { CaretSnapshot } from './editorStore.js';

/**
 * Keeps the whole text beside the selection, because mapCaretSnapshot later compares it with the
 * current text to shift the offsets. Anchor and head are stored separately so a backward selection
 * keeps its direction.
 */
export function captureCaretSnapshot(view: EditorView, manuscriptId: string): CaretSnapshot {
  const { selection } = view.state;
  const ranges = selection.ranges.map((r) => ({ anchor: r.anchor, head: r.head }));
  const rect = view.scrollDOM.getBoundingClientRect();
  let passage: CaretSnapshot['passage'] = null;
  let scroll: CaretSnapshot['scroll'] = null;
  if (rect.width > 0 && rect.height > 0) {
    // The probe sits 8 px below the pane's top, or halfway down when the pane is under 16 px high,
    // so it stays inside.
    const offset = Math.min(8, rect.height / 2);
    // Passing false asks for the nearest position when the point hits no text.
    const anchor = view.posAtCoords({ x: rect.left + rect.width / 2, y: rect.top + offset }, false);
    const coords = anchor === null ? null : view.coordsAtPos(anchor);
    if (anchor !== null && coords) {
      passage = { anchor, top: coords.top - rect.top, left: coords.left - rect.left };
      scroll = EditorView.scrollIntoView(anchor, { y: 'start', yMargin: Math.max(0, coords.top - rect.top) });
    }
  }
  // A pane without size, or a position without coordinates, gives no passage, so CodeMirror's own
  // scroll snapshot is kept instead.
  if (!scroll) scroll = view.scrollSnapshot();
  return { manuscriptId, text: view.state.doc.toString(), ranges, mainIndex: selection.mainIndex, passage, scroll };
}

/** The snapshot carried through the edits made since it was taken; null for another manuscript. */
export function mapCaretSnapshot(snapshot: CaretSnapshot | null | undefined, manuscriptId: string, text: string): CaretSnapshot | null {
  if (!snapshot || snapshot.manuscriptId !== manuscriptId) return null;
  const change = singleRangeDiff(snapshot.text, text);
  // With characters 5 to 8 replaced by two new ones, position 4 stays 4, position 6 moves to 7
  // (the end of the insertion) and position 10 becomes 9.
  const map = (pos: number) => {
    if (!change || pos <= change.from) return Math.min(pos, text.length);
    if (pos >= change.to) return pos + change.insert.length - (change.to - change.from);
    return change.from + change.insert.length;
  };
  const passage = snapshot.passage ? { ...snapshot.passage, anchor: map(snapshot.passage.anchor) } : null;
  // The effect is rebuilt because the old one holds the unmapped position. Without a passage the
  // old scroll snapshot is kept only while the text is unchanged.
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
  // Scrolls by the drift alone: a passage recorded 12 px below the pane's top and now 40 px below
  // it adds 28.
  view.scrollDOM.scrollTop += coords.top - rect.top - passage.top;
  view.scrollDOM.scrollLeft += coords.left - rect.left - passage.left;
}
