// Smart paste: a pasted DOI, arXiv id or PMID becomes a citation of its library item, imported first when the
// library lacks it. The pasted text stays, marked as being looked up, until the import answers; a toast offers
// to undo the conversion. Nothing typed is lost: a failed lookup leaves the text as pasted. PDFs dropped on the
// editor are imported the same way and cited at the drop point.
import { isolateHistory } from '@codemirror/commands';
import { syntaxTree } from '@codemirror/language';
import { EditorSelection, MapMode, StateEffect, StateField, type ChangeDesc, type EditorState, type Extension } from '@codemirror/state';
import { Decoration, dropCursor, EditorView, ViewPlugin, WidgetType, type DecorationSet } from '@codemirror/view';
import { clusterAt } from '../../manuscript/writer/citationScan.js';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED, insertCitation } from '../../manuscript/writer/insertCitation.js';
import { classifyIdentifier, type IdentifierCandidate } from '../library/imports/identifiers.js';
import { markDropHandled, pdfFilesOf } from '../library/imports/importActions.js';
import { citationScanForRange } from './liveCitations.js';
import { findFrontmatterBlock } from './outline.js';

export type SmartPasteMarkKind = 'importing' | 'pending' | 'cited';

export interface SmartPasteMark {
  id: number;
  kind: SmartPasteMarkKind;
  from: number;
  to: number;
  label?: string;
  raw: string;
}

export interface ImportedItem {
  itemId: string;
  csl?: unknown;
}

export interface SmartPasteHost {
  isCurrent: () => boolean;
  findInLibrary: (identifier: IdentifierCandidate) => string | undefined;
  /** For a library item still a placeholder from a recent import, its record once looked up; else null (cite at once). */
  settledKnownItem: (itemId: string) => Promise<ImportedItem> | null;
  importIdentifier: (identifier: IdentifierCandidate) => Promise<ImportedItem | null | undefined>;
  /** Imports PDFs by their paths: the new (or already present) items, in the order of the answer. */
  importPdfs: (paths: readonly string[]) => Promise<readonly ImportedItem[]>;
  /** The local paths the shell gives dropped files, "" for one it cannot name. */
  filePaths: (files: readonly File[]) => Promise<readonly string[]>;
  resolveCsl: (itemId: string) => unknown;
  onCited: (undo: () => void) => void;
  onLookupFailed: () => void;
  onSourceRequired: () => void;
  onPdfImportFailed: () => void;
  pendingLabel: () => string;
  importingLabel: (count: number, name: string) => string;
}

// Citing writes the citekeys of the front matter, which the front matter guard lets only this event through.
export const SMART_CITE_EVENT = 'cite';

let lastId = 0;
/** Mark ids, shared by every editor of the window. */
export const nextSmartPasteId = (): number => (lastId += 1);

export const addSmartPasteMark = StateEffect.define<SmartPasteMark>();
export const removeSmartPasteMark = StateEffect.define<number>();

/** A mark carried through a change, or null when the change reached into it. */
export function mapSmartPasteMark(mark: SmartPasteMark, changes: ChangeDesc): SmartPasteMark | null {
  if (mark.kind === 'importing') {
    const from = changes.mapPos(mark.from, -1, MapMode.TrackDel);
    return from === null ? null : { ...mark, from, to: from };
  }
  let touched = false;
  changes.iterChangedRanges((fromA, toA) => {
    if (fromA === toA ? fromA > mark.from && fromA < mark.to : fromA < mark.to && toA > mark.from) touched = true;
  });
  if (touched) return null;
  const from = changes.mapPos(mark.from, 1);
  const to = changes.mapPos(mark.to, -1);
  return to > from ? { ...mark, from, to } : null;
}

export const smartPasteMarksField = StateField.define<readonly SmartPasteMark[]>({
  create: () => [],
  update(marks, tr) {
    let next = tr.docChanged ? marks.map((mark) => mapSmartPasteMark(mark, tr.changes)).filter((mark): mark is SmartPasteMark => mark !== null) : marks;
    for (const effect of tr.effects) {
      if (effect.is(addSmartPasteMark)) next = [...next, effect.value];
      else if (effect.is(removeSmartPasteMark)) next = next.filter((mark) => mark.id !== effect.value);
    }
    return next;
  },
});

const markOf = (state: EditorState, id: number) => state.field(smartPasteMarksField, false)?.find((mark) => mark.id === id) ?? null;

/**
 * Whether a completed citation may go where the text before the caret ends: not inside a link target, after "<",
 * in a link reference definition waiting for its target, inside an open citation bracket, or inside inline code.
 */
export function isSafeToCompleteCitation(before: string, _after = ''): boolean {
  if (/\]\([^)]*$/.test(before)) return false;
  if (before.endsWith('<')) return false;
  if (/^ {0,3}\[[^\]]+\]:\s*$/.test(before)) return false;
  const open = Math.max(before.lastIndexOf('[@'), before.lastIndexOf('[-@'));
  if (open >= 0 && !before.slice(open).includes(']')) return false;
  return (before.match(/`/g)?.length ?? 0) % 2 === 0;
}

const CODE_OR_ADDRESS = new Set(['FencedCode', 'CodeBlock', 'InlineCode', 'CodeText', 'URL', 'Autolink', 'HTMLBlock', 'CommentBlock', 'LinkLabel']);

/** Whether a paste over [from, to] may turn into a citation there. */
export function isSmartPasteContext(state: EditorState, from: number, to: number): boolean {
  const doc = state.doc;
  const block = findFrontmatterBlock(doc);
  if (block && from <= block.to) return false;
  const line = doc.lineAt(from);
  if (to > line.to) return false;
  if (!isSafeToCompleteCitation(doc.sliceString(line.from, from), doc.sliceString(to, line.to))) return false;
  const cluster = clusterAt(citationScanForRange(state, from, from).clusters, from);
  if (cluster && from > cluster.from && from < cluster.to) return false;
  for (let node: ReturnType<ReturnType<typeof syntaxTree>['resolveInner']> | null = syntaxTree(state).resolveInner(from, -1); node; node = node.parent) {
    if (CODE_OR_ADDRESS.has(node.name)) return false;
  }
  return true;
}

// Views taken down: an answer arriving for one changes nothing.
const destroyedViews = new WeakSet<EditorView>();

export function isSmartPasteLive(view: EditorView, host: SmartPasteHost, id: number): boolean {
  return !destroyedViews.has(view) && host.isCurrent() && markOf(view.state, id) !== null;
}

/** Takes a paste that is one identifier in a place a citation may go; false leaves it to the ordinary paste. */
export function handleSmartPaste(view: EditorView, host: SmartPasteHost, text: string): boolean {
  const identifier = classifyIdentifier(text);
  if (!identifier || !host.isCurrent()) return false;
  const { ranges } = view.state.selection;
  if (ranges.length !== 1) return false;
  const { from, to } = ranges[0];
  if (!isSmartPasteContext(view.state, from, to)) return false;
  const lead = /^\s*/.exec(text)![0];
  const trail = /\s*$/.exec(text.slice(lead.length))![0];
  const known = host.findInLibrary(identifier);
  // an item whose lookup still runs would be cited by a key made from its identifier
  const settling = known ? host.settledKnownItem(known) : null;
  if (known && !settling) return citeSmartPaste(view, host, { from, to, items: [{ itemId: known }], raw: identifier.raw, around: { lead, trail }, moveCaret: true });
  const id = nextSmartPasteId();
  const start = from + lead.length;
  view.dispatch({
    changes: { from, to, insert: text },
    selection: EditorSelection.cursor(from + text.length),
    effects: addSmartPasteMark.of({ id, kind: 'pending', from: start, to: start + identifier.raw.length, raw: identifier.raw }),
    userEvent: 'input.paste',
    scrollIntoView: true,
  });
  (settling ?? host.importIdentifier(identifier)).then(
    (imported) => finishIdentifierLookup(view, host, id, imported ?? null),
    () => finishIdentifierLookup(view, host, id, null),
  );
  return true;
}

export function finishIdentifierLookup(view: EditorView, host: SmartPasteHost, id: number, imported: ImportedItem | null): void {
  if (!isSmartPasteLive(view, host, id)) return;
  const mark = markOf(view.state, id)!;
  if (mark.kind !== 'pending') return;
  if (!imported) {
    view.dispatch({ effects: removeSmartPasteMark.of(id) });
    host.onLookupFailed();
    return;
  }
  if (view.state.doc.sliceString(mark.from, mark.to) !== mark.raw) {
    view.dispatch({ effects: removeSmartPasteMark.of(id) });
    return;
  }
  citeSmartPaste(view, host, { from: mark.from, to: mark.to, items: [imported], raw: mark.raw, removeId: id, moveCaret: false });
}

/** Where dropped PDFs are cited: below the front matter, and after a citation cluster rather than inside it. */
export function pdfDropPoint(state: EditorState, position: number): number {
  const block = findFrontmatterBlock(state.doc);
  const point = block && position <= block.to ? Math.min(block.to + 1, state.doc.length) : position;
  const cluster = clusterAt(citationScanForRange(state, point, point).clusters, point);
  return cluster && point > cluster.from && point < cluster.to ? cluster.to : point;
}

/** Stands an importing label at the drop point, imports the PDFs and cites what they became there. */
export function startPdfDrop(view: EditorView, host: SmartPasteHost, position: number, files: readonly File[]): number {
  const id = nextSmartPasteId();
  const point = pdfDropPoint(view.state, position);
  view.dispatch({ effects: addSmartPasteMark.of({ id, kind: 'importing', from: point, to: point, label: host.importingLabel(files.length, files[0]?.name ?? ''), raw: '' }) });
  const run = async (): Promise<readonly ImportedItem[] | null> => {
    const paths = (await host.filePaths(files)).filter((path) => typeof path === 'string' && path !== '');
    // files the shell cannot name are nothing to import: the label goes without a word, as the window's drop does
    if (paths.length === 0) return null;
    return host.importPdfs(paths);
  };
  run().then(
    (imported) => finishPdfDrop(view, host, id, imported),
    () => finishPdfDrop(view, host, id, []),
  );
  return id;
}

/** Cites the imported items at the importing label; null means nothing was dropped that could be imported. */
export function finishPdfDrop(view: EditorView, host: SmartPasteHost, id: number, imported: readonly ImportedItem[] | null): void {
  if (!isSmartPasteLive(view, host, id)) return;
  const mark = markOf(view.state, id)!;
  if (mark.kind !== 'importing') return;
  if (!imported || imported.length === 0) {
    view.dispatch({ effects: removeSmartPasteMark.of(id) });
    if (imported) host.onPdfImportFailed();
    return;
  }
  citeSmartPaste(view, host, { from: mark.from, to: mark.from, items: imported, raw: '', removeId: id, moveCaret: false });
}

/** Takes a drop of PDF files onto an editable editor; other drops are left to the editor and the window. */
export function handlePdfDrop(view: EditorView, host: SmartPasteHost, event: DragEvent): boolean {
  const files = pdfFilesOf(event.dataTransfer?.files);
  if (files.length === 0 || view.state.readOnly) return false;
  event.preventDefault();
  markDropHandled(event);
  const position = view.posAtCoords({ x: event.clientX, y: event.clientY }) ?? view.state.selection.main.head;
  startPdfDrop(view, host, position, files);
  view.focus();
  return true;
}

const draggingPdf = (event: DragEvent) =>
  Array.from(event.dataTransfer?.items ?? []).some((item) => item.kind === 'file' && item.type === 'application/pdf');

export interface SmartCiteRequest {
  from: number;
  to: number;
  items: readonly ImportedItem[];
  raw: string;
  around?: { lead: string; trail: string };
  removeId?: number;
  moveCaret: boolean;
}

/** Replaces [from, to] by a citation of the items in one undo step of its own; false when none could go there. */
export function citeSmartPaste(view: EditorView, host: SmartPasteHost, request: SmartCiteRequest): boolean {
  const resolveCsl = (itemId: string) => request.items.find((item) => item.itemId === itemId && item.csl)?.csl ?? host.resolveCsl(itemId);
  const insertion = insertCitation(view.state.doc.toString(), {
    from: request.from,
    to: request.to,
    picks: request.items.map((item) => ({ itemId: item.itemId })),
    exact: true,
    resolveCsl,
  });
  if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED) host.onSourceRequired();
  if (insertion === CITATION_FRONTMATTER_SOURCE_REQUIRED || !insertion || insertion.changes.length === 0) {
    if (request.removeId !== undefined) view.dispatch({ effects: removeSmartPasteMark.of(request.removeId) });
    return false;
  }
  const lead = request.around?.lead ?? '';
  const trail = request.around?.trail ?? '';
  const changes = insertion.changes.map((change, at) => (at === insertion.changes.length - 1 ? { ...change, insert: `${lead}${change.insert}${trail}` } : change));
  const target = insertion.cursor + lead.length + trail.length;
  const main = view.state.selection.main;
  const caretAtEnd = main.empty && main.head === request.to;
  const cited: SmartPasteMark = { id: nextSmartPasteId(), kind: 'cited', from: insertion.from + lead.length, to: insertion.cursor + lead.length, raw: request.raw };
  view.dispatch({
    changes,
    ...(request.moveCaret || caretAtEnd ? { selection: EditorSelection.cursor(target) } : {}),
    effects: [...(request.removeId !== undefined ? [removeSmartPasteMark.of(request.removeId)] : []), addSmartPasteMark.of(cited)],
    annotations: isolateHistory.of('full'),
    userEvent: SMART_CITE_EVENT,
    scrollIntoView: request.moveCaret,
  });
  host.onCited(() => undoSmartPasteCitation(view, host, cited.id));
  return true;
}

/** Puts the pasted text back in place of its citation; nothing once the citation was edited. */
export function undoSmartPasteCitation(view: EditorView, host: SmartPasteHost, id: number): void {
  if (!isSmartPasteLive(view, host, id)) return;
  const mark = markOf(view.state, id)!;
  if (mark.kind !== 'cited') return;
  view.dispatch({
    changes: { from: mark.from, to: mark.to, insert: mark.raw },
    selection: EditorSelection.cursor(mark.from + mark.raw.length),
    effects: removeSmartPasteMark.of(id),
    annotations: isolateHistory.of('full'),
    scrollIntoView: true,
  });
  view.focus();
}

class ImportingLabel extends WidgetType {
  constructor(readonly text: string) {
    super();
  }
  override eq(other: ImportingLabel) {
    return other.text === this.text;
  }
  toDOM() {
    const label = document.createElement('span');
    label.className = 'cm-pe-dropImporting';
    label.setAttribute('role', 'status');
    label.contentEditable = 'false';
    label.textContent = this.text;
    return label;
  }
  override ignoreEvent() {
    return true;
  }
}

function smartPasteDecorations(getHost: () => SmartPasteHost): Extension {
  return EditorView.decorations.compute([smartPasteMarksField], (state): DecorationSet => {
    const marks = state.field(smartPasteMarksField).filter((mark) => mark.kind === 'importing' || (mark.kind === 'pending' && mark.to > mark.from));
    if (marks.length === 0) return Decoration.none;
    const label = marks.some((mark) => mark.kind === 'pending') ? getHost().pendingLabel() : '';
    return Decoration.set(
      [...marks]
        .sort((a, b) => a.from - b.from)
        .map((mark) =>
          mark.kind === 'importing'
            ? Decoration.widget({ widget: new ImportingLabel(mark.label ?? ''), side: 1 }).range(mark.from)
            : Decoration.mark({ class: 'cm-pe-pastePending', attributes: { title: label, 'aria-busy': 'true' } }).range(mark.from, mark.to),
        ),
      true,
    );
  });
}

const smartPasteTheme = EditorView.baseTheme({
  '.cm-pe-pastePending': {
    color: 'var(--pe-ink-muted)',
    textDecoration: 'underline dotted color-mix(in srgb, var(--pe-ink-muted) 70%, transparent)',
    textUnderlineOffset: '3px',
  },
  '.cm-pe-dropImporting': {
    color: 'var(--pe-ink-muted)',
    fontSize: '0.875em',
    padding: '0 4px',
    pointerEvents: 'none',
  },
});

const destroyWatch = ViewPlugin.fromClass(
  class {
    constructor(readonly view: EditorView) {}
    destroy() {
      destroyedViews.add(this.view);
    }
  },
);

/** The smart paste set of the editor; getHost is asked at each event for the current host. */
export function smartPasteExtensions(getHost: () => SmartPasteHost): Extension {
  return [
    smartPasteMarksField,
    smartPasteDecorations(getHost),
    smartPasteTheme,
    dropCursor(),
    destroyWatch,
    EditorView.domEventHandlers({
      paste(event, view) {
        const text = event.clipboardData?.getData('text/plain') ?? '';
        if (view.state.readOnly || !handleSmartPaste(view, getHost(), text)) return false;
        event.preventDefault();
        return true;
      },
      dragover(event) {
        if (!draggingPdf(event) || !event.dataTransfer) return false;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        return false;
      },
      drop: (event, view) => handlePdfDrop(view, getHost(), event),
    }),
  ];
}
