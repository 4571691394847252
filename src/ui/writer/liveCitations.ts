// The citation scan of the open manuscript as editor state, and the live citations drawn from it: clusters away
// from the caret shown as their style's citation, read from the loopback server's preview route.
import { StateEffect, StateField, type EditorState, type Extension, type Text, type Transaction } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { uiLangToCslLocale } from '../../core/i18n/translator.js';
import { serializeCluster, toCiteprocClusters, type CitationCluster, type ParsedCite } from '../../manuscript/citations.js';
import { locateFrontmatter } from '../../manuscript/frontmatter.js';
import {
  citationScanBase, citationScanDelayMs, citationScanMode, createDebouncedIdleScheduler, initialCitationScan, INITIAL_SCAN_LENGTH, mapCitationScan,
  scanLinesInRange, scanLinesInWindow, scanManuscriptCitations, scanWindowInBody, SCAN_IDLE_TIMEOUT_MS, type CitationScan, type CitationScanBase, type ScannedCluster, type TextLike,
} from '../../manuscript/writer/citationScan.js';
import { missingCitekeys } from '../../manuscript/writer/citekeys.js';
import type { TextChange } from '../../manuscript/writer/textChanges.js';
import { sanitizePreviewHtml } from '../settings/sanitize.js';
import { writerMarkdownTrees } from './markdownTrees.js';
import { findFrontmatterBlock } from './outline.js';
import type { CitationPreviewCache } from './previewCache.js';

export const DEFAULT_CITATION_STYLE = 'apa';

/** The CSL locale a manuscript's `lang` asks for; none when it names none, so that the style's own holds. */
export const manuscriptCslLocale = (lang: string): string => (lang.trim() ? uiLangToCslLocale(lang) : '');

/** Replaces the scan held in the editor state. */
export const scanResultEffect = StateEffect.define<CitationScan>();
/** The previews of these keys changed; an empty list asks for a rebuild. */
export const previewUpdateEffect = StateEffect.define<readonly string[]>();

const docText = (state: EditorState): TextLike => ({ length: state.doc.length, slice: (from, to) => state.doc.sliceString(from, to) });

function initialScan(state: EditorState): CitationScan {
  const length = state.doc.length;
  if (citationScanMode(length) === 'windowed') return initialCitationScan(state.doc.sliceString(0, INITIAL_SCAN_LENGTH));
  return scanManuscriptCitations(state.doc.toString(), { trees: writerMarkdownTrees });
}

export function changesOf(tr: Transaction): TextChange[] {
  const changes: TextChange[] = [];
  tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => changes.push({ from: fromA, to: toA, insert: inserted.toString() }));
  return changes;
}

export const citationScanField = StateField.define<CitationScan>({
  create: initialScan,
  update(value, tr) {
    for (const effect of tr.effects) if (effect.is(scanResultEffect)) return effect.value;
    if (!tr.docChanged) return value;
    return mapCitationScan(value, changesOf(tr), docText(tr.state));
  },
});

/** The field's scan, or the one it would start with when the field is not installed. */
export function currentCitationScan(state: EditorState): CitationScan {
  return state.field(citationScanField, false) ?? initialScan(state);
}

/**
 * Clusters near a range: the whole scan, or in a very long manuscript a fresh scan of the text around it, read
 * from the document's lines (never joined), with the front matter read once and only the blocks edited since the
 * last look parsed again.
 */
export function citationScanForRange(state: EditorState, from: number, to: number): CitationScan {
  if (citationScanMode(state.doc.length) === 'full') return currentCitationScan(state);
  return scanLinesInWindow(state.doc, documentScanBase(state.doc), from, to, { trees: writerMarkdownTrees });
}

// A line the window's Markdown parse can read only as a paragraph's or a heading's.
const PLAIN_LINE = /^(?:[A-Za-z]|[^\x00-\x7f\ufeff]|#{1,6} )/;

/**
 * The blocks of the caret's paragraph, when the window's parse is sure to cut the text around them: from the
 * window's start to there only plain lines, with single empty lines between, and a plain line or the window's end
 * after them. The window's parse is then split into closed pieces there, so the paragraph's piece alone gives
 * the same clusters.
 */
function plainBlockAround(doc: Text, caret: number, start: number, end: number): { from: number; to: number } | null {
  const firstLine = doc.lineAt(start).number;
  const caretLine = doc.lineAt(caret);
  if (caretLine.from < start) return null;
  let first = caretLine.number;
  while (first > firstLine && doc.line(first - 1).length > 0) first -= 1;
  let empty = true;
  for (let n = firstLine; n < first; n += 1) {
    const text = doc.line(n).text;
    if (text.length === 0) {
      if (empty) return null;
      empty = true;
    } else if (!PLAIN_LINE.test(text)) return null;
    else empty = false;
  }
  let last = first;
  for (;;) {
    if (!PLAIN_LINE.test(doc.line(last).text)) return null;
    if (last === doc.lines || doc.line(last + 1).from >= end) return { from: doc.line(first).from, to: end };
    if (doc.line(last + 1).length === 0) break;
    last += 1;
  }
  // an empty line, then the next piece's first line
  if (last + 1 === doc.lines || doc.line(last + 2).from >= end) return { from: doc.line(first).from, to: end };
  const next = doc.line(last + 2);
  return PLAIN_LINE.test(next.text) ? { from: doc.line(first).from, to: next.from } : null;
}

/**
 * Clusters for the paragraph at a caret: the same as `citationScanForRange` gives inside that paragraph; in a
 * very long manuscript only the paragraph's own blocks are parsed where that is sure to give the same.
 */
export function citationScanForParagraph(state: EditorState, caret: number): CitationScan {
  const doc = state.doc;
  if (citationScanMode(doc.length) === 'full') return currentCitationScan(state);
  const base = documentScanBase(doc);
  const window = scanWindowInBody(doc, base, caret, caret);
  // a definition anywhere in the window makes its parse one piece
  const cut = doc.sliceString(window.from, window.to).includes(']:') ? null : plainBlockAround(doc, caret, window.from, window.to);
  return cut ? scanLinesInRange(doc, base, cut.from, cut.to, writerMarkdownTrees) : citationScanForRange(state, caret, caret);
}

const knownBases = new WeakMap<Text, CitationScanBase>();
// Typing changes the body, not the front matter: its YAML is parsed again only when its own text changes.
let lastHead: { head: string; base: CitationScanBase } | null = null;

/** The front matter's part of a scan of the document, the same as a scan of its whole text gives. */
export function documentScanBase(doc: Text): CitationScanBase {
  const known = knownBases.get(doc);
  if (known) return known;
  const base = frontmatterBase(doc);
  knownBases.set(doc, base);
  return base;
}

function frontmatterBase(doc: Text): CitationScanBase {
  const block = findFrontmatterBlock(doc);
  if (!block) {
    // Without an opening fence on the first line there is no front matter, whatever follows.
    const first = doc.line(1).text;
    if (locateFrontmatter(doc.lines > 1 ? `${first}\n` : first) === null) return headBase('');
  } else {
    // The block with its closing line's break: the parser ends the front matter at that fence or earlier.
    const end = block.lines < doc.lines ? doc.line(block.lines + 1).from : doc.length;
    const head = doc.sliceString(0, end);
    const located = locateFrontmatter(head);
    if (located && !('unterminated' in located)) return headBase(head);
  }
  // A fence the two finders read apart (an unterminated or unusual block): the whole text decides.
  return citationScanBase(doc.toString());
}

function headBase(head: string): CitationScanBase {
  if (lastHead?.head !== head) lastHead = { head, base: citationScanBase(head) };
  return lastHead.base;
}

/** Distinct keys, in order of first use, that the mapping leaves absent or blank. */
export const unmappedCitekeys: (cites: readonly ParsedCite[], citekeys: Record<string, string>) => string[] = missingCitekeys;

const mappedId = (citekeys: Record<string, string>, key: string) => {
  const id = Object.prototype.hasOwnProperty.call(citekeys, key) ? citekeys[key] : undefined;
  return typeof id === 'string' ? id.trim() : '';
};

/** The mapped item ids of every cite of every cluster, once each, in order of first appearance. */
export function citedItemIds(scan: CitationScan): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const cluster of scan.clusters) {
    for (const cite of cluster.cites) {
      const id = mappedId(scan.citekeys, cite.key);
      if (id && !seen.has(id)) {
        seen.add(id);
        out.push(id);
      }
    }
  }
  return out;
}

/** One key per style, locale, canonical cluster text and item ids: equal clusters share one preview. */
export function citationPreviewKey(cluster: { cites: readonly ParsedCite[] }, citekeys: Record<string, string>, style: string, lang: string): string {
  const ids = cluster.cites.map((cite) => mappedId(citekeys, cite.key)).join(',');
  return [style, lang, serializeCluster([...cluster.cites]), ids].join('|');
}

export type CitationWidgetState = 'ready' | 'pending' | 'unknown';

export class RenderedCitationWidget extends WidgetType {
  constructor(
    readonly raw: string,
    readonly html: string | null,
    readonly state: CitationWidgetState,
    readonly title: string,
  ) {
    super();
  }

  override eq(other: RenderedCitationWidget): boolean {
    return other.raw === this.raw && other.html === this.html && other.state === this.state && other.title === this.title;
  }

  toDOM(): HTMLElement {
    const element = document.createElement('span');
    element.className = `cm-pe-cite is-${this.state}`;
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.title = this.title;
    element.setAttribute('aria-label', this.title);
    element.dataset.raw = this.raw;
    // Formatted citations come from library metadata: only the sanitiser's inline markup reaches the page.
    const safe = this.html ? sanitizePreviewHtml(this.html) : '';
    if (safe) element.innerHTML = safe;
    else element.textContent = this.raw;
    return element;
  }

  override ignoreEvent(event: Event): boolean {
    return event.type !== 'mousedown' && event.type !== 'keydown';
  }
}

export interface LiveCitationOptions {
  previews: CitationPreviewCache;
  /** The CSL record of a library item, live or in the Trash; nothing for an unknown one. */
  resolveCsl: (itemId: string) => Record<string, unknown> | null | undefined;
  onEditCluster: (view: EditorView, cluster: ScannedCluster) => void;
  unknownLabel: (keys: readonly string[]) => string;
  editLabel: () => string;
  cslLocale: (lang: string) => string;
}

/** The widgets of the visible clusters away from the selection, and the preview keys they use. */
export function buildLiveCitationDecorations(state: EditorState, visible: readonly { from: number; to: number }[], options: LiveCitationOptions): { decorations: DecorationSet; keys: string[] } {
  const scan = currentCitationScan(state);
  const style = scan.style || DEFAULT_CITATION_STYLE;
  const lang = options.cslLocale(scan.lang);
  const keys: string[] = [];
  const ranges = [];
  const selection = state.selection.ranges;
  for (const cluster of clustersIn(scan.clusters, visible)) {
    if (selection.some((range) => range.from < cluster.to && range.to > cluster.from)) continue;
    const unknown = unmappedCitekeys(cluster.cites, scan.citekeys);
    let widget: RenderedCitationWidget;
    if (unknown.length > 0) widget = new RenderedCitationWidget(cluster.raw, null, 'unknown', options.unknownLabel(unknown));
    else {
      const key = citationPreviewKey(cluster, scan.citekeys, style, lang);
      keys.push(key);
      const html = options.previews.get(key) ?? null;
      if (html === null) requestPreview(key, cluster, scan, style, lang, options);
      widget = new RenderedCitationWidget(cluster.raw, html, html === null ? 'pending' : 'ready', options.editLabel());
    }
    ranges.push(Decoration.replace({ widget }).range(cluster.from, cluster.to));
  }
  return { decorations: Decoration.set(ranges, true), keys };
}

/** The clusters (in text order) that overlap the visible ranges (in order), each once, found by bisection. */
function* clustersIn(clusters: readonly ScannedCluster[], visible: readonly { from: number; to: number }[]): Generator<ScannedCluster> {
  let next = 0;
  for (const range of visible) {
    let lo = next;
    let hi = clusters.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (clusters[mid].to <= range.from) lo = mid + 1;
      else hi = mid;
    }
    for (next = lo; next < clusters.length && clusters[next].from < range.to; next += 1) yield clusters[next];
  }
}

function requestPreview(key: string, cluster: ScannedCluster, scan: CitationScan, style: string, lang: string, options: LiveCitationOptions): void {
  const items: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (const cite of cluster.cites) {
    const id = mappedId(scan.citekeys, cite.key);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const csl = options.resolveCsl(id);
    if (csl) items.push({ ...csl, id });
  }
  const [citation] = toCiteprocClusters([{ cites: cluster.cites } as unknown as CitationCluster], scan.citekeys);
  if (items.length > 0 && citation) options.previews.request({ key, items, citation, style, lang });
}

/** The rendered citations, rebuilt when the text, the viewport, the selection, the scan or a preview changes. */
export function liveCitationPlugin(options: LiveCitationOptions): Extension {
  const plugin = ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(readonly view: EditorView) {
        this.decorations = this.build();
      }
      build(): DecorationSet {
        const { decorations, keys } = buildLiveCitationDecorations(this.view.state, this.view.visibleRanges, options);
        options.previews.keepOnly(keys);
        return decorations;
      }
      update(update: ViewUpdate) {
        const scanMoved = update.startState.field(citationScanField, false) !== update.state.field(citationScanField, false);
        const previewsMoved = update.transactions.some((tr) => tr.effects.some((effect) => effect.is(previewUpdateEffect)));
        if (update.docChanged || update.viewportChanged || update.selectionSet || scanMoved || previewsMoved) this.decorations = this.build();
      }
    },
    {
      decorations: (value) => value.decorations,
      eventHandlers: {
        mousedown(event) {
          const widget = (event.target as HTMLElement | null)?.closest?.('.cm-pe-cite');
          if (!widget || event.button !== 0) return false;
          event.preventDefault();
          editWidget(this.view, widget as HTMLElement, options);
          return true;
        },
        keydown(event) {
          const widget = (event.target as HTMLElement | null)?.closest?.('.cm-pe-cite');
          if (!widget || (event.key !== 'Enter' && event.key !== ' ')) return false;
          event.preventDefault();
          editWidget(this.view, widget as HTMLElement, options);
          return true;
        },
      },
      provide: (value) => EditorView.atomicRanges.of((view) => view.plugin(value)?.decorations ?? Decoration.none),
    },
  );
  return plugin;
}

function editWidget(view: EditorView, element: HTMLElement, options: LiveCitationOptions): void {
  const position = view.posAtDOM(element);
  const cluster = findClusterAt(currentCitationScan(view.state).clusters, position, element.dataset.raw);
  if (cluster) options.onEditCluster(view, cluster);
}

function findClusterAt(clusters: readonly ScannedCluster[], offset: number, raw?: string): ScannedCluster | null {
  const candidates = raw === undefined ? clusters : clusters.filter((cluster) => cluster.raw === raw);
  return candidates.find((cluster) => cluster.from === offset) ?? candidates.find((cluster) => cluster.from <= offset && offset <= cluster.to) ?? null;
}

export interface CitationScanScheduling {
  requestIdle?: (run: () => void, options: { timeout: number }) => unknown;
  cancelIdle?: (handle: unknown) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
  /** Told the time of every whole-text scan, for the benchmark. */
  onScan?: (ms: number) => void;
}

/** Rescans the whole text after a pause in typing (twice the last scan's time, 200 ms to 2 s), at idle time. */
export function citationScanPlugin(scheduling: CitationScanScheduling = {}): Extension {
  const idle = globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number; cancelIdleCallback?: (handle: number) => void };
  const requestIdle = scheduling.requestIdle ?? (idle.requestIdleCallback ? (run: () => void, o: { timeout: number }) => idle.requestIdleCallback!(run, o) : undefined);
  const cancelIdle = scheduling.cancelIdle ?? ((handle: unknown) => idle.cancelIdleCallback?.(handle as number));
  const now = scheduling.now ?? (() => performance.now());
  return ViewPlugin.fromClass(
    class {
      lastMs = 0;
      live = true;
      scheduler;
      constructor(readonly view: EditorView) {
        this.scheduler = createDebouncedIdleScheduler<unknown, unknown>({
          run: () => this.scan(),
          delayMs: () => citationScanDelayMs(this.lastMs),
          idleTimeoutMs: SCAN_IDLE_TIMEOUT_MS,
          setTimer: scheduling.setTimer,
          clearTimer: scheduling.clearTimer,
          requestIdle,
          cancelIdle,
        });
      }
      scan() {
        if (!this.live || citationScanMode(this.view.state.doc.length) === 'windowed') return;
        const started = now();
        const scan = scanManuscriptCitations(this.view.state.doc.toString(), { trees: writerMarkdownTrees });
        this.lastMs = now() - started;
        scheduling.onScan?.(this.lastMs);
        this.view.dispatch({ effects: scanResultEffect.of(scan) });
      }
      update(update: ViewUpdate) {
        if (update.docChanged) this.scheduler.schedule();
      }
      destroy() {
        this.live = false;
        this.scheduler.cancel();
      }
    },
  );
}

export const liveCitationTheme = EditorView.baseTheme({
  '.cm-pe-cite': { borderRadius: '4px', padding: '0 2px', cursor: 'pointer', fontFamily: 'var(--pe-font)', fontSize: '0.92em' },
  '.cm-pe-cite.is-ready:hover, .cm-pe-cite.is-ready:focus-visible': { backgroundColor: 'color-mix(in srgb, var(--pe-accent) 14%, transparent)' },
  '.cm-pe-cite:focus-visible': { outline: '2px solid var(--pe-accent)', outlineOffset: '1px' },
  '.cm-pe-cite.is-pending': { color: 'var(--pe-ink-muted)', textDecoration: 'underline dotted' },
  '.cm-pe-cite.is-unknown': { color: 'var(--pe-danger)', textDecoration: 'underline wavy' },
});
