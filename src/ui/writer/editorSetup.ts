// The writer's editor pieces: theme, key commands and the plugin that keeps the caret in view on resizes.
import { EditorSelection, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view';
import { findFrontmatterBlock } from './outline.js';

/**
 * CodeMirror reads Mod as Cmd on macOS and Ctrl elsewhere.
 */
export const WRITER_SHORTCUTS = { bold: 'Mod-b', italic: 'Mod-i', save: 'Mod-s', cite: 'Mod-Shift-c' } as const;

/**
 * Colours come from CSS variables; the dark flag only tells CodeMirror which variant of its base
 * styles to apply beneath these rules.
 */
export function writerTheme(isDark: boolean): Extension {
  return EditorView.theme(
    {
      '&': { height: '100%', fontSize: '16px', backgroundColor: 'transparent', color: 'var(--pe-ink)' },
      '&.cm-focused': { outline: 'none' },
      '.cm-scroller': { fontFamily: 'var(--pe-font-reading, var(--pe-font))', lineHeight: '1.75', overflow: 'auto' },
      '.cm-content': { maxWidth: '36rem', margin: '0 auto', padding: '28px 32px 45vh', caretColor: 'var(--pe-accent)' },
      '.cm-dropCursor': { borderLeft: '2px solid var(--pe-accent)' },
      '::selection': {
        backgroundColor: 'color-mix(in srgb, var(--pe-accent) 22%, transparent) !important',
      },
      '.cm-activeLine': { backgroundColor: 'transparent' },
      '&.cm-focused .cm-activeLine': { backgroundColor: 'color-mix(in srgb, var(--pe-ink) 3%, transparent)' },
      '.cm-placeholder': { color: 'var(--pe-ink-muted)' },
    },
    { dark: isDark },
  );
}

/** The caret put out of the front matter before live preview hides it. */
export function caretOutOfFrontmatter(view: EditorView, bodyTextStart: number | null): void {
  const block = findFrontmatterBlock(view.state.doc);
  // One range starting at or before the block's end is enough to act, and the single cursor set
  // below then replaces all the ranges.
  if (!block || !view.state.selection.ranges.some((r) => r.from <= block.to)) return;
  // Without a body start the caret goes one past the block: a block ending at 40 gives 41, or 40
  // when the document ends there.
  const target = Math.min(view.state.doc.length, bodyTextStart ?? block.to + 1);
  view.dispatch({ selection: EditorSelection.cursor(target) });
}

/**
 * One reading of the pane and caret. Two readings are compared only when their version is equal,
 * so that the size is what changed between them.
 */
interface Measure {
  width: number;
  height: number;
  focused: boolean;
  composing: boolean;
  caretVisible: boolean;
  version: number;
}

function measure(view: EditorView, version: number): Measure {
  const rect = view.scrollDOM.getBoundingClientRect();
  const caret = view.coordsAtPos(view.state.selection.main.head);
  // The caret counts as visible only when its full height lies within the pane; a position without
  // coordinates counts as not visible.
  const caretVisible = Boolean(caret && caret.top >= rect.top && caret.bottom <= rect.bottom);
  return { width: rect.width, height: rect.height, focused: view.hasFocus, composing: view.composing, caretVisible, version };
}

/**
 * A collapsed pane measures zero, and scrolling to the caret there would serve nothing.
 */
const sized = (m: Measure) => Number.isFinite(m.width) && Number.isFinite(m.height) && m.width > 0 && m.height > 0;

/**
 * The dispatch waits for a microtask so that it comes after the measure's write phase and not
 * inside it. A transaction applied meanwhile gives the view a new state, and the reveal is then
 * dropped.
 */
function reveal(view: EditorView, isLive: () => boolean): void {
  const state = view.state;
  queueMicrotask(() => {
    if (!isLive() || view.state !== state || !view.hasFocus || view.composing) return;
    const height = view.scrollDOM.clientHeight;
    // The margin is 5 px, or a quarter of the height in a pane under 20 px: 12 px high gives 3.
    view.dispatch({ effects: EditorView.scrollIntoView(state.selection.main.head, { y: 'nearest', yMargin: Math.min(5, height / 4) }) });
  });
}

/** Keeps a visible caret visible when the pane changes size; the preview hand-off records and checks it too. */
export const caretRevealPlugin = ViewPlugin.fromClass(
  class {
    /**
     * Counts edits, selection changes and focus changes, so a measure taken before one of them is
     * not compared with one taken after it.
     */
    version = 0;
    last: Measure | null = null;
    live = true;
    recorded: { measure: Measure; doc: unknown; selection: unknown } | null = null;
    /**
     * An arrow field keeps this bound and gives destroy the same function reference to remove.
     */
    onScroll = () => this.check();
    constructor(readonly view: EditorView) {
      view.scrollDOM.addEventListener('scroll', this.onScroll, { passive: true });
    }
    update(update: ViewUpdate) {
      if (update.docChanged || update.selectionSet || update.focusChanged) this.version += 1;
      this.check();
    }
    /**
     * requestMeasure groups layout reads ahead of writes, so checking on each update and scroll
     * does not force a layout every time.
     */
    check() {
      this.view.requestMeasure({
        read: (view) => measure(view, this.version),
        write: (next, view) => {
          const prev = this.last;
          // Stored before the early returns, so the next check compares with this reading even
          // when nothing is revealed now.
          this.last = next;
          if (!prev || !prev.focused || !next.focused || prev.composing || next.composing || prev.version !== next.version) return;
          // A size change is required: when the user scrolls the caret out of view the size stays
          // the same, and the view is not pulled back.
          if (prev.caretVisible && !next.caretVisible && sized(next) && (prev.width !== next.width || prev.height !== next.height)) {
            reveal(view, () => this.live && this.version === next.version);
          }
        },
      });
    }
    /**
     * Measures at once instead of through requestMeasure, because the reading must show the pane
     * as it is before the preview takes over.
     */
    preparePreview() {
      this.recorded = { measure: measure(this.view, this.version), doc: this.view.state.doc, selection: this.view.state.selection };
    }
    returnFromPreview() {
      const recorded = this.recorded;
      // Cleared first, so one recording serves one return.
      this.recorded = null;
      if (!recorded) return;
      const now = measure(this.view, this.version);
      // Compared by identity: an edit or a caret move puts a new object in the state, and the
      // recording no longer applies.
      if (recorded.doc !== this.view.state.doc || recorded.selection !== this.view.state.selection) return;
      if (recorded.measure.caretVisible && !now.caretVisible && now.focused && !now.composing && !recorded.measure.composing && sized(now)) {
        reveal(this.view, () => this.live);
      }
    }
    destroy() {
      // Stops a reveal still waiting in its microtask from dispatching to the destroyed view.
      this.live = false;
      this.view.scrollDOM.removeEventListener('scroll', this.onScroll);
    }
  },
);
