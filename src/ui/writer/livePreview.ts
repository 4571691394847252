// Live preview outside source mode: Markdown marks hidden except where the user is editing, block kinds styled in
// place, bullets and rules drawn as widgets, and the front matter hidden and kept from typing.
import { syntaxTree } from '@codemirror/language';
import { EditorSelection, EditorState, Prec, StateField, type Extension, type Range, type Transaction } from '@codemirror/state';
import { Decoration, EditorView, keymap, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { currentCitationScan } from './liveCitations.js';
import { bodyStartAfterFrontmatter, findFrontmatterBlock } from './outline.js';

type SyntaxNode = ReturnType<typeof syntaxTree>['topNode'];

/**
 * Offsets into the document with an exclusive end. CodeMirror's selection ranges and visible
 * ranges both have this shape, so they are passed in directly.
 */
interface Span {
  from: number;
  to: number;
}

/** The selection ranges merged in order; a range starting at or before the previous span's end joins it. */
export function selectionSpans(ranges: readonly Span[]): Span[] {
  // The input must be ordered by `from`, as CodeMirror keeps its selection ranges. Spans are fresh
  // objects because `last.to` is changed below, and the state's own ranges must not be. For
  // example, [2,5], [5,8] and [10,10] give [2,8] and [10,10].
  const spans: Span[] = [];
  for (const range of ranges) {
    const last = spans[spans.length - 1];
    if (last && range.from <= last.to) last.to = Math.max(last.to, range.to);
    else spans.push({ from: range.from, to: range.to });
  }
  return spans;
}

/** Whether [from, to) touches a span: an empty span at p when from ≤ p < to, else when they overlap. */
export function touchesSelection(spans: readonly Span[], from: number, to: number): boolean {
  // With a mark at [2,4), a caret at 2 or 3 touches it and a caret at 4 does not. A selection 4..6
  // does not touch it either, since 4 > 4 fails.
  return spans.some((span) => (span.from === span.to ? from <= span.from && span.from < to : from < span.to && to > span.from));
}

/** The first content position: from the body start, past blank lines, never past the last line. */
export function firstContentPosition(doc: EditorState['doc'], bodyStart: number): number {
  // The result is `bodyStart` itself when its own line has text, and otherwise the start of the
  // line reached. In an all-blank body the walk ends on the last line, so there is always a
  // position to return.
  let line = doc.lineAt(bodyStart);
  while (line.number < doc.lines && line.text.trim() === '') line = doc.line(line.number + 1);
  return line.number === doc.lineAt(bodyStart).number ? bodyStart : line.from;
}

const bodyStartOf = (doc: EditorState['doc']): number | null => bodyStartAfterFrontmatter(doc);

/** Typing, deleting and dragging, pasting and dropping included: what the front matter is kept from. */
const guardedEvent = (tr: Transaction) => tr.isUserEvent('input') || tr.isUserEvent('delete') || tr.isUserEvent('move');

/** Drops user edits that would reach into the front matter; programmatic edits (settings, citekeys, undo) pass. */
export const frontmatterEditFilter = EditorState.transactionFilter.of((tr) => {
  // `isUserEvent` matches by dotted prefix, so 'input' also covers 'input.paste' and 'input.drop',
  // and 'delete' covers 'delete.backward'.
  if (!tr.docChanged || !guardedEvent(tr)) return tr;
  // Measured in the start state, because the `fromA` positions compared with it below are offsets
  // in the document before the change.
  const bodyStart = bodyStartOf(tr.startState.doc);
  if (bodyStart === null) return tr;
  let reaches = false;
  tr.changes.iterChangedRanges((fromA) => {
    // With a body start of 20, a deletion of 19..20 reaches in and is refused, while an insertion
    // at exactly 20 passes, so typing at the very start of the body still works.
    if (fromA < bodyStart) reaches = true;
  });
  // An empty list replaces the whole transaction. With several cursors, one of them reaching the
  // front matter therefore cancels the edits at the others too.
  return reaches ? [] : tr;
});

/** Mod-a selects the body when there is a front matter; otherwise the standard select-all runs. */
export const selectBodyBinding = Prec.high(
  keymap.of([
    {
      key: 'Mod-a',
      run: (view) => {
        const bodyStart = bodyStartOf(view.state.doc);
        // Returning false marks the key as not handled, so CodeMirror goes on to the next binding
        // for it.
        if (bodyStart === null) return false;
        view.dispatch({ selection: EditorSelection.range(bodyStart, view.state.doc.length), userEvent: 'select' });
        return true;
      },
    },
  ]),
);

/**
 * The block is replaced from offset 0 rather than from its own start, so nothing in front of it
 * stays on screen.
 */
const hiddenFrontmatter = (state: EditorState): DecorationSet => {
  const block = findFrontmatterBlock(state.doc);
  return block ? Decoration.set([Decoration.replace({ block: true }).range(0, block.to)]) : Decoration.none;
};

/** The front matter as one hidden block the caret steps over. */
export const frontmatterHiding = StateField.define<DecorationSet>({
  create: hiddenFrontmatter,
  update: (value, tr) => {
    if (!tr.docChanged) return value;
    // the hidden range depends on the block's ends only: typing in the body keeps it
    const before = findFrontmatterBlock(tr.startState.doc);
    const after = findFrontmatterBlock(tr.state.doc);
    // Equal ends mean the stored set still fits without being mapped through the change. Any other
    // case, a block that appears, disappears or changes length, builds the set anew.
    return before && after && before.from === after.from && before.to === after.to ? value : hiddenFrontmatter(tr.state);
  },
  // CodeMirror accepts block replacements only from decorations held in state, not from those a
  // view plugin computes, which is why this set lives in a field apart from `livePreviewPlugin`.
  // The same set serves as atomic ranges, so cursor motion skips the hidden text as one unit.
  provide: (field) => [EditorView.decorations.from(field), EditorView.atomicRanges.of((view) => view.state.field(field))],
});

class BulletWidget extends WidgetType {
  /**
   * All bullets look alike, so CodeMirror may keep the existing DOM node when the decorations are
   * rebuilt on a caret move.
   */
  override eq() {
    return true;
  }
  toDOM() {
    const span = document.createElement('span');
    span.className = 'cm-pe-bullet';
    span.textContent = '•';
    return span;
  }
}

class RuleWidget extends WidgetType {
  override eq() {
    return true;
  }
  toDOM() {
    const span = document.createElement('span');
    span.className = 'cm-pe-rule';
    span.setAttribute('aria-hidden', 'true');
    return span;
  }
}

const line = (name: string) => Decoration.line({ class: name });
const mark = (name: string) => Decoration.mark({ class: name });
/**
 * Level 1 sits at index 0, hence the `- 1` at the lookup.
 */
const HEADING_LINES = [1, 2, 3, 4, 5, 6].map((level) => line(`cm-pe-h cm-pe-h${level}`));
const FIRST_CONTENT = line('cm-pe-firstContent');
const QUOTE_LINE = line('cm-pe-quote');
const CODE_LINE = line('cm-pe-codeLine');
const CODE_FIRST = line('cm-pe-codeLine cm-pe-codeFirst');
const CODE_LAST = line('cm-pe-codeLine cm-pe-codeLast');
/**
 * A code block of a single line needs the rounding of both ends at once, which neither the first
 * nor the last variant gives.
 */
const CODE_ONLY = line('cm-pe-codeLine cm-pe-codeFirst cm-pe-codeLast');
const RULE_LINE = line('cm-pe-ruleLine');
/**
 * The keys are syntax node names and must match the case labels that index this table in
 * `buildLivePreviewDecorations`.
 */
const MARKS: Record<string, Decoration> = {
  StrongEmphasis: mark('cm-pe-strong'),
  Emphasis: mark('cm-pe-em'),
  Strikethrough: mark('cm-pe-strike'),
  InlineCode: mark('cm-pe-code'),
};
const FENCE_MARK = mark('cm-pe-fence');
const LIST_NUMBER = mark('cm-pe-listNumber');
const LINK_TEXT = mark('cm-pe-linkText');
const LINK_ADDRESS = mark('cm-pe-linkAddress');
const HIDDEN = Decoration.replace({});
const BULLET = Decoration.replace({ widget: new BulletWidget() });
const RULE = Decoration.replace({ widget: new RuleWidget() });

/** The live-preview decorations of the visible ranges. */
export function buildLivePreviewDecorations(state: EditorState, visible: readonly Span[]): DecorationSet {
  const doc = state.doc;
  const block = findFrontmatterBlock(doc);
  const bodyStart = bodyStartOf(doc);
  const first = firstContentPosition(doc, bodyStart ?? 0);
  const spans = selectionSpans(state.selection.ranges);
  // Both comparisons are strict, so a caret must be inside a cluster to count as editing it. For a
  // cluster at 10..20, carets at 11 to 19 count and those at 10 or 20 do not.
  const clusters = currentCitationScan(state).clusters.filter((cluster) => state.selection.ranges.some((range) => range.from < cluster.to && range.to > cluster.from));
  const ranges: Range<Decoration>[] = [];
  // A mark is hidden unless it, or the construct it belongs to, is at the caret or in the selection, or it is
  // part of a citation being edited.
  const hide = (from: number, to: number, around: Span = { from, to }) => {
    // Empty ranges are turned away because a replacing decoration may not be empty. In `**bold**`
    // at 0..8 with the caret at 4, the mark 0..2 is not touched itself but `around` 0..8 is, so
    // the opening and closing marks show together.
    if (from >= to || touchesSelection(spans, from, to) || touchesSelection(spans, around.from, around.to)) return;
    if (clusters.some((cluster) => from < cluster.to && to > cluster.from)) return;
    ranges.push(HIDDEN.range(from, to));
  };
  const eachLine = (from: number, to: number, range: Span, pick: (isFirst: boolean, isLast: boolean) => Decoration) => {
    // The construct is cut to the visible range, so a very long block costs only its lines on
    // screen. `isFirst` and `isLast` therefore mean the first and last visible line, which need
    // not be the ends of the construct.
    const start = Math.max(from, range.from);
    const end = Math.min(to, range.to);
    if (start > end) return;
    const firstLine = doc.lineAt(start).number;
    const lastLine = doc.lineAt(end).number;
    // A line decoration must be placed at the exact start of its line.
    for (let n = firstLine; n <= lastLine; n += 1) ranges.push(pick(n === firstLine, n === lastLine).range(doc.line(n).from));
  };

  for (const range of visible) {
    // Widened to whole lines, so marks on a line that is only partly visible are handled as well.
    // Two ranges on one line then walk it twice, which `dropOverlaps` evens out.
    const walk = { from: doc.lineAt(range.from).from, to: doc.lineAt(range.to).to };
    syntaxTree(state).iterate({
      from: walk.from,
      to: walk.to,
      enter: (ref) => {
        // Returning false skips the children too. A node that reaches past the block, such as the
        // document's top node, is still entered.
        if (block && ref.from >= block.from && ref.to <= block.to) return false;
        const name = ref.name;
        const heading = /^ATXHeading([1-6])$/.exec(name);
        if (heading) {
          // A heading may be indented by a few spaces, so its node start is not always the line
          // start that the decoration needs.
          const at = doc.lineAt(ref.from).from;
          ranges.push(HEADING_LINES[Number(heading[1]) - 1].range(at));
          if (at === first) ranges.push(FIRST_CONTENT.range(at));
          // Returning nothing lets the walk continue into the children, where the heading's marks
          // and inline styles are handled.
          return;
        }
        const node: SyntaxNode = ref.node;
        const parent = node.parent;
        switch (name) {
          case 'HeaderMark':
            // Underlined (Setext) headings have a HeaderMark as well; theirs stay visible, since
            // only the ATX forms pass this test.
            if (parent && parent.name.startsWith('ATXHeading')) {
              // One following space goes with the mark so that the title starts flush left. In `##
              // Title` the mark is 0..2, the space is at 2, and 0..3 is hidden. The bound keeps
              // the hidden range inside the heading.
              const spaced = doc.sliceString(ref.to, ref.to + 1) === ' ' && ref.to + 1 <= parent.to;
              hide(ref.from, spaced ? ref.to + 1 : ref.to, parent);
            }
            return;
          case 'StrongEmphasis':
          case 'Emphasis':
          case 'Strikethrough':
          case 'InlineCode':
            if (ref.from < ref.to) ranges.push(MARKS[name].range(ref.from, ref.to));
            return;
          case 'EmphasisMark':
          case 'StrikethroughMark':
            hide(ref.from, ref.to, parent ?? undefined);
            return;
          case 'CodeMark':
            // Code fences are only dimmed, while the backticks of inline code are hidden like
            // other inline marks.
            if (parent?.name === 'FencedCode') ranges.push(FENCE_MARK.range(ref.from, ref.to));
            else hide(ref.from, ref.to, parent ?? undefined);
            return;
          case 'FencedCode':
          case 'CodeBlock': {
            const start = Math.max(ref.from, range.from);
            const end = Math.min(ref.to, range.to);
            eachLine(ref.from, ref.to, range, (isFirst, isLast) => {
              const wholeFirst = isFirst && doc.lineAt(start).number === doc.lineAt(ref.from).number;
              const wholeLast = isLast && doc.lineAt(end).number === doc.lineAt(ref.to).number;
              if (wholeFirst && wholeLast) return CODE_ONLY;
              return wholeFirst ? CODE_FIRST : wholeLast ? CODE_LAST : CODE_LINE;
            });
            return;
          }
          case 'Blockquote':
            eachLine(ref.from, ref.to, range, () => QUOTE_LINE);
            return;
          case 'QuoteMark': {
            const spaced = doc.sliceString(ref.to, ref.to + 1) === ' ';
            const own = doc.lineAt(ref.from);
            // The mark's own line is passed as the surrounding span, not the whole quote, so
            // editing one quoted line leaves the marks of the others hidden.
            hide(ref.from, spaced ? ref.to + 1 : ref.to, { from: own.from, to: own.to });
            return;
          }
          case 'ListMark': {
            // A ListMark sits in a list item, so the kind of list is the grandparent's name.
            const list = parent?.parent?.name;
            if (list === 'OrderedList') ranges.push(LIST_NUMBER.range(ref.from, ref.to));
            else if (list === 'BulletList' && ref.from < ref.to && !touchesSelection(spans, ref.from, ref.to)) ranges.push(BULLET.range(ref.from, ref.to));
            return;
          }
          case 'HorizontalRule': {
            const own = doc.lineAt(ref.from);
            ranges.push(RULE_LINE.range(own.from));
            if (!touchesSelection(spans, own.from, Math.max(own.to, own.from + 1)) && ref.from < ref.to) ranges.push(RULE.range(ref.from, ref.to));
            return;
          }
          case 'Link': {
            // Bracketed text alone ("[sic]", a citation) is no link to the reader: only links with an address or a
            // reference label are drawn as links.
            if (!node.getChild('URL') && !node.getChild('LinkLabel')) return;
            const marks = node.getChildren('LinkMark');
            // The whole link is the surrounding span, so brackets and parentheses appear together
            // once the caret is in any part of it. The address is not hidden, only drawn smaller
            // below.
            for (const linkMark of marks) hide(linkMark.from, linkMark.to, node);
            const open = marks[0];
            const close = marks.find((m) => doc.sliceString(m.from, m.to) === ']');
            // In `[site](u)` the opening mark ends at 1 and the closing one starts at 5, so 1..5
            // is styled. `[](u)` gives 1 and 1 and is skipped, since a mark decoration may not be
            // empty.
            if (open && close && close.from > open.to) ranges.push(LINK_TEXT.range(open.to, close.from));
            const address = node.getChild('URL');
            if (address && address.from < address.to) ranges.push(LINK_ADDRESS.range(address.from, address.to));
            return;
          }
          default:
            return;
        }
      },
    });
  }
  // Passing true makes CodeMirror sort the ranges. They are collected in tree order, where a line
  // decoration for a later line can come before a mark on an earlier one, and an unsorted set
  // would throw.
  return Decoration.set(dropOverlaps(ranges), true);
}

// Replacing ranges may not overlap each other; visible ranges can meet on a shared line, so a range walked twice
// is kept once.
function dropOverlaps(ranges: Range<Decoration>[]): Range<Decoration>[] {
  const seen = new Set<string>();
  const kept: Range<Decoration>[] = [];
  for (const range of ranges) {
    // Hidden marks, bullets and rules carry no class, so at the same offsets they count as one.
    // Line decorations differ by class, so a heading keeps both its level and the first-content
    // class, while nested quotes add the quote class to a line once.
    const key = `${range.from}:${range.to}:${(range.value.spec as { class?: string }).class ?? ''}:${range.value.point ? 'p' : 'm'}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(range);
  }
  return kept;
}

/** The decorations, rebuilt on text, viewport and selection changes and as the syntax tree grows. */
export const livePreviewPlugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(readonly view: EditorView) {
      this.decorations = buildLivePreviewDecorations(view.state, view.visibleRanges);
    }
    update(update: ViewUpdate) {
      // Parsing can advance without any edit, and the new tree is then a different object.
      // Comparing identities catches that, so text parsed late still gets its styling.
      if (update.docChanged || update.viewportChanged || update.selectionSet || syntaxTree(update.state) !== syntaxTree(update.startState)) {
        this.decorations = buildLivePreviewDecorations(update.view.state, update.view.visibleRanges);
      }
    }
  },
  { decorations: (value) => value.decorations },
);

/**
 * The first-content rule names two classes, which makes it more specific than the heading rule and
 * lets it remove the top padding of a heading that opens the document. Colours and fonts come from
 * CSS variables the page has to define.
 */
const livePreviewTheme = EditorView.baseTheme({
  '.cm-pe-h': { fontFamily: 'var(--pe-font)', fontWeight: '600', lineHeight: '1.3', paddingTop: '1.5em', paddingBottom: '0.5em' },
  '.cm-pe-h1': { fontSize: '1.75em' },
  '.cm-pe-h2': { fontSize: '1.4em' },
  '.cm-pe-h3': { fontSize: '1.15em' },
  '.cm-pe-h4': { fontSize: '1em' },
  '.cm-pe-h5': { fontSize: '0.875em', color: 'var(--pe-ink-muted)', letterSpacing: '0.02em' },
  '.cm-pe-h6': { fontSize: '0.8125em', color: 'var(--pe-ink-muted)', letterSpacing: '0.04em' },
  '.cm-line.cm-pe-firstContent': { paddingTop: '0' },
  '.cm-pe-quote': { borderLeft: '2px solid var(--pe-border-strong)', paddingLeft: '2em', color: 'var(--pe-ink-muted)' },
  '.cm-pe-codeLine': {
    fontFamily: 'var(--pe-font-mono)',
    fontSize: '0.9em',
    backgroundColor: 'color-mix(in srgb, var(--pe-ink) 4%, transparent)',
    paddingLeft: '12px',
    paddingRight: '12px',
  },
  '.cm-pe-codeFirst': { borderTopLeftRadius: 'var(--pe-radius-control)', borderTopRightRadius: 'var(--pe-radius-control)', paddingTop: '4px' },
  '.cm-pe-codeLast': { borderBottomLeftRadius: 'var(--pe-radius-control)', borderBottomRightRadius: 'var(--pe-radius-control)', paddingBottom: '4px' },
  '.cm-pe-ruleLine': { lineHeight: '1' },
  '.cm-pe-strong': { fontWeight: '700' },
  '.cm-pe-em': { fontStyle: 'italic' },
  '.cm-pe-strike': { textDecoration: 'line-through', color: 'color-mix(in srgb, var(--pe-ink-muted) 80%, transparent)' },
  '.cm-pe-code': {
    fontFamily: 'var(--pe-font-mono)',
    fontSize: '0.9em',
    backgroundColor: 'color-mix(in srgb, var(--pe-ink) 6%, transparent)',
    borderRadius: '4px',
    padding: '0 3px',
  },
  '.cm-pe-fence, .cm-pe-listNumber': { color: 'color-mix(in srgb, var(--pe-ink-muted) 80%, transparent)' },
  '.cm-pe-listNumber': { fontVariantNumeric: 'tabular-nums' },
  '.cm-pe-linkText': { color: 'var(--pe-accent)', textDecoration: 'underline', textDecorationThickness: '1px', textUnderlineOffset: '2px' },
  '.cm-pe-linkAddress': { fontSize: '0.8em', color: 'color-mix(in srgb, var(--pe-ink-muted) 80%, transparent)' },
  '.cm-pe-bullet': { display: 'inline-block', width: '1ch', textAlign: 'center' },
  '.cm-pe-rule': { display: 'inline-block', width: '100%', verticalAlign: 'middle', borderTop: '1px solid var(--pe-border-strong)' },
});

/** The live-preview group, installed only outside source mode: select-all, edit filter, hiding, then the marks. */
export const livePreview: Extension = [selectBodyBinding, frontmatterEditFilter, frontmatterHiding, livePreviewPlugin, livePreviewTheme];
