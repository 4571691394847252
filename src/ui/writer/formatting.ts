// The format at the caret and the Markdown formatting commands: each edits the text in one transaction.
import { syntaxTree } from '@codemirror/language';
import { EditorSelection, type EditorState, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';

/**
 * What holds at the caret. The fields are independent and several can be set together: '> # Head'
 * is both a quote and a heading of level 1.
 */
export interface FormatState {
  bold: boolean;
  italic: boolean;
  strikethrough: boolean;
  code: boolean;
  /**
   * 0 means no heading, otherwise 1 to 6.
   */
  heading: number;
  bulletList: boolean;
  orderedList: boolean;
  quote: boolean;
}

/**
 * Frozen because it is a shared constant; formatStateAt spreads it into a new object before
 * setting anything.
 */
export const DEFAULT_FORMAT_STATE: FormatState = Object.freeze({ bold: false, italic: false, strikethrough: false, code: false, heading: 0, bulletList: false, orderedList: false, quote: false });

export type FormatCommand = 'bold' | 'italic' | 'strikethrough' | 'bulletList' | 'orderedList' | 'quote' | 'code' | 'cite';

/**
 * The marker includes the blanks after it, so removing a match leaves clean text. At least one
 * blank is required, so '#tag' is no heading, and neither is a run of seven hashes. Like the
 * markers below, it matches at column zero only.
 */
const HEADING_MARKER = /^(#{1,6})[ \t]+/;
/**
 * Takes at most one blank and one '>', so stripping a match from '> > a' leaves '> a', one level
 * less.
 */
const QUOTE_MARKER = /^>[ \t]?/;
/**
 * The required blank keeps a line that starts with bold text, such as '**a**', from passing as a
 * bullet.
 */
const BULLET_MARKER = /^[-*+][ \t]+/;
/**
 * Both '1.' and '1)' count, with up to nine digits, the limit CommonMark sets for list numbers.
 */
const ORDERED_MARKER = /^\d{1,9}[.)][ \t]+/;

/**
 * Combines two sources. The line's own text gives the block markers even where the tree has not
 * been parsed yet; the tree adds inline marks and blocks that the text at column zero does not
 * show, such as nested lists.
 */
export function formatStateAt(state: EditorState): FormatState {
  // The moving end of the main range decides; other ranges are ignored.
  const head = state.selection.main.head;
  const line = state.doc.lineAt(head).text;
  const format: FormatState = {
    ...DEFAULT_FORMAT_STATE,
    heading: HEADING_MARKER.exec(line)?.[1].length ?? 0,
    quote: QUOTE_MARKER.test(line),
    bulletList: BULLET_MARKER.test(line),
    orderedList: ORDERED_MARKER.test(line),
  };
  // Side -1 prefers the node that ends at the caret, so a caret just behind the closing asterisks
  // still counts as bold. The walk then climbs through the parents to the root.
  for (let node: ReturnType<ReturnType<typeof syntaxTree>['resolveInner']> | null = syntaxTree(state).resolveInner(head, -1); node; node = node.parent) {
    const name = node.name;
    // Flags are switched on and never off during the climb, so nested marks add up. A heading
    // level found in the line text stands; the tree fills it in just when it is 0, as for '> #
    // Head', where the line starts with the quote marker.
    if (name === 'StrongEmphasis') format.bold = true;
    else if (name === 'Emphasis') format.italic = true;
    else if (name === 'Strikethrough') format.strikethrough = true;
    else if (name === 'FencedCode' || name === 'CodeBlock' || name === 'InlineCode') format.code = true;
    else if (name === 'Blockquote') format.quote = true;
    else if (name === 'BulletList') format.bulletList = true;
    else if (name === 'OrderedList') format.orderedList = true;
    else if (format.heading === 0 && /^ATXHeading[1-6]$/.test(name)) format.heading = Number(name.slice(-1));
  }
  return format;
}

/**
 * Compares by the keys of the object, so a field added to FormatState is covered without a change
 * here, as long as its value is a primitive.
 */
const sameFormat = (a: FormatState, b: FormatState) => (Object.keys(a) as (keyof FormatState)[]).every((key) => a[key] === b[key]);

/** Reports the caret's format when it changes; a tree that finishes parsing later is seen through viewport updates. */
export function formatStateListener(report: (format: FormatState) => void): Extension {
  // Null until the first update, which therefore gets reported whatever it changed.
  let last: FormatState | null = null;
  return EditorView.updateListener.of((update) => {
    // Skips the tree walk for updates that touch neither text, selection nor viewport.
    if (last && !update.docChanged && !update.selectionSet && !update.viewportChanged) return;
    const next = formatStateAt(update.state);
    if (last && sameFormat(last, next)) return;
    last = next;
    report(next);
  });
}

/**
 * The common ending of the commands: focus goes back to the text, as a toolbar button may have
 * taken it, and true marks the command as handled.
 */
const done = (view: EditorView) => {
  view.focus();
  return true;
};

/** Wraps each selection range in the mark, or takes the mark away where it surrounds the range already. */
export function toggleInlineMark(view: EditorView, mark: '**' | '*' | '~~'): boolean {
  const { state } = view;
  const length = mark.length;
  // Each range is judged and edited on its own, so one may be wrapped while another is unwrapped.
  // The returned range counts only its own changes; changeByRange adds the shifts caused by the
  // others.
  const transaction = state.changeByRange((range) => {
    // Clamped to the document. Near an edge the slice comes out shorter than the mark, cannot
    // equal it, and the range is wrapped.
    const before = state.sliceDoc(Math.max(0, range.from - length), range.from);
    const after = state.sliceDoc(range.to, Math.min(state.doc.length, range.to + length));
    // Just the characters directly outside the range are compared. For '**[w]**' and a single
    // asterisk both neighbours match, so one pair goes and '*[w]*' remains.
    if (before === mark && after === mark) {
      // Removing the leading mark moves the range left by its length: in 'a **[word]** b' the
      // range 4 to 8 becomes 2 to 6.
      return {
        changes: [{ from: range.from - length, to: range.from }, { from: range.to, to: range.to + length }],
        range: EditorSelection.range(range.anchor - length, range.head - length),
      };
    }
    // An empty range gets both marks with the caret between them, ready for typing. Anchor and
    // head move separately, which keeps a backward selection backward.
    return {
      changes: { from: range.from, to: range.to, insert: mark + state.sliceDoc(range.from, range.to) + mark },
      range: EditorSelection.range(range.anchor + length, range.head + length),
    };
  });
  view.dispatch(state.update(transaction, { scrollIntoView: true, userEvent: 'input' }));
  return done(view);
}

/** Every line number touched by a selection range, ascending. */
export function selectedLineNumbers(state: EditorState): number[] {
  // A set, because two ranges can touch the same line and it must be edited once.
  const lines = new Set<number>();
  for (const range of state.selection.ranges) {
    const first = state.doc.lineAt(range.from).number;
    // A range that ends at the very start of a line includes that line.
    const last = state.doc.lineAt(range.to).number;
    for (let n = first; n <= last; n += 1) lines.add(n);
  }
  // The comparator is needed: the default sort compares as text and would put 10 before 2.
  return [...lines].sort((a, b) => a - b);
}

/**
 * The list marker with its trailing blanks, or null. Indented items have none by this test.
 */
const listMarker = (text: string) => ORDERED_MARKER.exec(text)?.[0] ?? BULLET_MARKER.exec(text)?.[0] ?? null;

/**
 * Turns lines into a list of the wanted kind, or back into plain text when all of them are that
 * kind already.
 */
export function toggleListLines(view: EditorView, ordered: boolean): boolean {
  const { state } = view;
  let lines = selectedLineNumbers(state);
  const doc = state.doc;
  // With just a caret on a list line, the whole run around it is meant. A real selection, or a
  // caret on a plain line, keeps to its own lines.
  if (lines.length === 1 && state.selection.ranges.every((range) => range.empty) && listMarker(doc.line(lines[0]).text)) {
    let first = lines[0];
    let last = lines[0];
    while (first > 1 && listMarker(doc.line(first - 1).text)) first -= 1;
    while (last < doc.lines && listMarker(doc.line(last + 1).text)) last += 1;
    lines = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  }
  const target = ordered ? ORDERED_MARKER : BULLET_MARKER;
  const other = ordered ? BULLET_MARKER : ORDERED_MARKER;
  // One line of another kind is enough to turn removal off; then all lines are rewritten, and '-
  // a', '3. b', '* c' become 1, 2 and 3.
  const removing = lines.every((n) => target.test(doc.line(n).text));
  // Positions refer to the document before the edit, as dispatch expects for changes passed
  // together, so no line corrects for the ones above it. Numbers follow the index in this
  // selection and start at 1.
  const changes = lines.map((n, index) => {
    const line = doc.line(n);
    // A marker of either kind is replaced, so switching from bullets to numbers does not stack two
    // markers. A plain line gives an empty match and a pure insertion.
    const existing = target.exec(line.text)?.[0] ?? other.exec(line.text)?.[0] ?? '';
    const insert = removing ? '' : ordered ? `${index + 1}. ` : '- ';
    return { from: line.from, to: line.from + existing.length, insert };
  });
  view.dispatch({ changes, scrollIntoView: true, userEvent: 'input' });
  return done(view);
}

/** Quotes the selected lines, or unquotes them when every one is quoted. */
export function toggleLinePrefix(view: EditorView, prefix: string, marker: RegExp = QUOTE_MARKER): boolean {
  const { state } = view;
  const lines = selectedLineNumbers(state).map((n) => state.doc.line(n));
  const removing = lines.every((line) => marker.test(line.text));
  // Removal cuts one match per line. Otherwise lines that are quoted already stay as they are, so
  // a mixed selection ends at the same toggle state without deeper nesting.
  const changes = removing
    ? lines.map((line) => ({ from: line.from, to: line.from + (marker.exec(line.text)?.[0].length ?? 0), insert: '' }))
    : lines.filter((line) => !marker.test(line.text)).map((line) => ({ from: line.from, insert: prefix }));
  if (changes.length > 0) view.dispatch({ changes, scrollIntoView: true, userEvent: 'input' });
  return done(view);
}

/** Sets the selected lines' heading level; 0 makes them body text. */
export function setHeadingLevel(view: EditorView, level: number): boolean {
  const { state } = view;
  const numbers = selectedLineNumbers(state);
  if (numbers.length === 0) return false;
  // Levels above 6 are held at six hashes, the deepest Markdown heading.
  const prefix = level > 0 ? `${'#'.repeat(Math.min(6, level))} ` : '';
  const changes = [];
  for (const n of numbers) {
    const line = state.doc.line(n);
    const marker = HEADING_MARKER.exec(line.text)?.[0] ?? '';
    // A line that already has exactly this marker is left alone, so choosing the same level twice
    // does not toggle it off. '##' followed by two blanks differs from the prefix and is rewritten
    // with one.
    if (marker === prefix || (!marker && !prefix)) continue;
    changes.push({ from: line.from, to: line.from + marker.length, insert: prefix });
  }
  // With nothing to change no transaction is sent, but focus still returns to the text.
  if (changes.length > 0) view.dispatch({ changes, scrollIntoView: true, userEvent: 'input' });
  return done(view);
}

/** Fences the whole lines of the main selection as a code block; the caret ends at the end of the wrapped text. */
export function wrapInCodeBlock(view: EditorView): boolean {
  const { state } = view;
  const main = state.selection.main;
  // Widened to whole lines because a fence must stand on a line of its own; text before and after
  // the selection on those lines goes into the block too.
  const from = state.doc.lineAt(main.from).from;
  const to = state.doc.lineAt(main.to).to;
  const text = state.sliceDoc(from, to);
  const insert = `\`\`\`\n${text}\n\`\`\``;
  // The selection is given in positions of the new text. The 4 covers three backticks and a line
  // break: for 'abcd\nefgh' from 0 the caret lands at 4 + 9 = 13, right before the break that
  // precedes the closing fence.
  view.dispatch({ changes: { from, to, insert }, selection: EditorSelection.cursor(from + 4 + text.length), scrollIntoView: true, userEvent: 'input' });
  return done(view);
}

/** The label of the caret's block kind, for the paragraph style button. */
export function blockLabelKey(format: FormatState): { key: string; level?: number } {
  // The order is the precedence when several flags are set: a heading inside a quote is labelled
  // as a heading, a list inside a quote as a list.
  if (format.heading > 0) return { key: 'desktop.writer.format.headingLevel', level: format.heading };
  if (format.bulletList) return { key: 'desktop.writer.format.bulletList' };
  if (format.orderedList) return { key: 'desktop.writer.format.orderedList' };
  if (format.quote) return { key: 'desktop.writer.format.quote' };
  return { key: 'desktop.writer.format.body' };
}

/** Heading levels the menu offers: body, 1 to 3, and the caret's own level when it is deeper. */
export function menuHeadingLevels(format: FormatState): number[] {
  const levels = [0, 1, 2, 3];
  // Adds the current level so that the menu can show it: 5 gives 0, 1, 2, 3, 5.
  if (format.heading >= 4) levels.push(format.heading);
  return levels;
}
