// What opens the citation picker: the selection or the cluster at the caret, a pressed rendered citation, or
// "[@" typed; and where the popover goes.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { clusterAt, type ScannedCluster } from '../../manuscript/writer/citationScan.js';
import { citesToPicks, type CitePick } from '../../manuscript/writer/citekeys.js';
import { citationScanForRange, citedItemIds, currentCitationScan } from './liveCitations.js';

export interface CitationAnchor {
  left: number;
  top: number;
  bottom: number;
}

export interface CitationRequest {
  from: number;
  to: number;
  mode: 'insert' | 'replace';
  initial: CitePick[];
  citedIds: string[];
  anchor: CitationAnchor;
}

/** Screen coordinates of a position; the editor box's corner when it is not laid out. */
export function citationAnchorAt(view: EditorView, position: number): CitationAnchor {
  const coords = view.coordsAtPos(position);
  if (coords) return { left: coords.left, top: coords.top, bottom: coords.bottom };
  const box = view.dom.getBoundingClientRect();
  return { left: box.left, top: box.top, bottom: box.top };
}

/** The toolbar's Cite and Mod-Shift-C: replace the cluster at an empty caret, else insert at the selection. */
export function citationRequestAtSelection(view: EditorView): CitationRequest {
  const main = view.state.selection.main;
  const scan = citationScanForRange(view.state, main.from, main.to);
  const citedIds = citedItemIds(scan);
  const cluster = main.empty ? clusterAt(scan.clusters, main.head) : null;
  if (cluster) {
    return { from: cluster.from, to: cluster.to, mode: 'replace', initial: citesToPicks(cluster.cites, scan.citekeys), citedIds, anchor: citationAnchorAt(view, cluster.from) };
  }
  return { from: main.from, to: main.to, mode: 'insert', initial: [], citedIds, anchor: citationAnchorAt(view, main.from) };
}

/** A pressed rendered citation: replace that cluster. */
export function citationRequestForCluster(view: EditorView, cluster: ScannedCluster): CitationRequest {
  const scan = currentCitationScan(view.state);
  return { from: cluster.from, to: cluster.to, mode: 'replace', initial: citesToPicks(cluster.cites, scan.citekeys), citedIds: citedItemIds(scan), anchor: citationAnchorAt(view, cluster.from) };
}

/** Typing "[" then "@" opens the picker over the two characters, once the input is in the text. */
export function citeTriggerInput(open: (view: EditorView, request: CitationRequest) => void): Extension {
  return EditorView.inputHandler.of((view, from, _to, text) => {
    if (!text.endsWith('@')) return false;
    const bracketBefore = text.length > 1 ? text[text.length - 2] === '[' : from > 0 && view.state.sliceDoc(from - 1, from) === '[';
    if (!bracketBefore) return false;
    const bracket = text.length > 1 ? from + text.length - 2 : from - 1;
    queueMicrotask(() => {
      if (view.state.sliceDoc(bracket, bracket + 2) !== '[@') return;
      const scan = citationScanForRange(view.state, bracket, bracket + 2);
      open(view, { from: bracket, to: bracket + 2, mode: 'insert', initial: [], citedIds: citedItemIds(scan), anchor: citationAnchorAt(view, bracket) });
    });
    return false;
  });
}

export const PICKER_MARGIN = 12;
export const PICKER_GAP = 6;
export const PICKER_MIN_HEIGHT = 220;

/** Where the measured popover goes: below the anchor when it fits (or fits neither way but below is larger), else above. */
export function placeCitationPicker(input: { anchor: CitationAnchor; width: number; height: number; windowWidth: number; windowHeight: number }): { left: number; top: number; maxHeight: number | null } {
  const { anchor, width, height, windowWidth, windowHeight } = input;
  const left = Math.max(PICKER_MARGIN, Math.min(anchor.left, Math.max(PICKER_MARGIN, windowWidth - width - PICKER_MARGIN)));
  const below = windowHeight - anchor.bottom - PICKER_GAP - PICKER_MARGIN;
  const above = anchor.top - PICKER_GAP - PICKER_MARGIN;
  const openBelow = height <= below || (height > above && below >= above);
  const usable = Math.max(PICKER_MIN_HEIGHT, openBelow ? below : above);
  const shown = Math.min(height, usable);
  const top = openBelow ? anchor.bottom + PICKER_GAP : Math.max(PICKER_MARGIN, anchor.top - PICKER_GAP - shown);
  return { left, top, maxHeight: height > usable ? usable : null };
}
