// The window's one front matter finder and outline extractor, over an editor document (1-based lines).
import { StateField, Text, type ChangeDesc } from '@codemirror/state';

export interface EditorDocLike {
  readonly lines: number;
  line: (n: number) => { text: string; from: number; to: number };
}

export interface FrontmatterBlock {
  from: number;
  to: number;
  /** Key lines strictly between the fences. */
  count: number;
  /** The closing fence's line number. */
  lines: number;
}

export interface OutlineHeading {
  level: number;
  text: string;
  line: number;
  offset: number;
}

export const FRONTMATTER_LINE_LIMIT = 4000;
const KEY_LINE = /^\s*[A-Za-z0-9_][A-Za-z0-9_.-]*\s*:/;
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const HEADING = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?[ \t]*$/;
const CLOSING_HASHES = /(?:^|[ \t]+)#+$/;
const INLINE_MARKS = /\*\*|__|\*|`/g;

/** One shared empty list, so that stores comparing by identity see no change. */
export const EMPTY_HEADINGS: readonly OutlineHeading[] = Object.freeze([]);

// An editor document never changes, and one keystroke asks for its front matter several times: one scan each.
const knownBlocks = new WeakMap<Text, FrontmatterBlock | null>();

export function findFrontmatterBlock(doc: EditorDocLike | null | undefined): FrontmatterBlock | null {
  if (!(doc instanceof Text)) return scanFrontmatterBlock(doc);
  const known = knownBlocks.get(doc);
  if (known !== undefined) return known;
  const found = scanFrontmatterBlock(doc);
  knownBlocks.set(doc, found && Object.freeze(found));
  return found;
}

/**
 * Gives an edited document the front matter of the one before it when no change starts at or before that block's
 * end: its lines are then the same. Typing in the body then reads no front matter lines again.
 */
export function carryFrontmatterBlock(before: Text, after: Text, changes: ChangeDesc): void {
  const known = knownBlocks.get(before);
  if (!known || knownBlocks.has(after)) return;
  let untouched = true;
  changes.iterChangedRanges((fromA) => {
    if (fromA <= known.to) untouched = false;
  });
  if (untouched) knownBlocks.set(after, known);
}

/** Carries the front matter across each edit that leaves it alone; install it first, before its readers. */
export const frontmatterBlockCarry = StateField.define<null>({
  create: () => null,
  update(value, tr) {
    if (tr.docChanged) carryFrontmatterBlock(tr.startState.doc, tr.newDoc, tr.changes);
    return value;
  },
});

function scanFrontmatterBlock(doc: EditorDocLike | null | undefined): FrontmatterBlock | null {
  if (!doc || doc.lines < 2 || doc.line(1).text.trim() !== '---') return null;
  const last = Math.min(doc.lines, FRONTMATTER_LINE_LIMIT);
  let count = 0;
  for (let n = 2; n <= last; n += 1) {
    const line = doc.line(n);
    const trimmed = line.text.trim();
    if (trimmed === '---' || trimmed === '...') return { from: doc.line(1).from, to: line.to, count, lines: n };
    if (KEY_LINE.test(line.text)) count += 1;
  }
  return null;
}

/** A line that can matter to the outline: a fence, or a heading it would list outside a code block. */
type OutlineLine =
  | { kind: 'fence'; char: string; length: number; closes: boolean; opens: boolean; line: number; offset: number }
  | { kind: 'heading'; level: number; text: string; line: number; offset: number };

/** The outline's view of one line (line number and offset as given), null for a line that never matters. */
function outlineLine(text: string, line: number, offset: number): OutlineLine | null {
  const fenced = FENCE.exec(text);
  if (fenced) {
    const char = fenced[1][0];
    return { kind: 'fence', char, length: fenced[1].length, closes: fenced[2].trim() === '', opens: !(char === '`' && fenced[2].includes('`')), line, offset };
  }
  const heading = HEADING.exec(text);
  if (!heading || heading[1].length > 3) return null;
  const cleaned = (heading[2] ?? '').replace(CLOSING_HASHES, '').replace(INLINE_MARKS, '').trim();
  return cleaned ? { kind: 'heading', level: heading[1].length, text: cleaned, line, offset } : null;
}

// An edit replaces only the pieces of the editor document it touches: the lines of the others are read once.
const piecesRead = new WeakMap<Text, readonly OutlineLine[]>();

function pieceOutlineLines(piece: Text): readonly OutlineLine[] {
  const known = piecesRead.get(piece);
  if (known) return known;
  const found: OutlineLine[] = [];
  let offset = 0;
  let n = 0;
  for (const iter = piece.iterLines(); !iter.next().done; n += 1) {
    const line = outlineLine(iter.value, n, offset);
    if (line) found.push(line);
    offset += iter.value.length + 1;
  }
  piecesRead.set(piece, found);
  return found;
}

/** The outline lines of an editor document in order, numbered within it, each piece read at most once. */
function documentOutlineLines(doc: Text, firstLine: number, out: OutlineLine[], lineBase = 0, offsetBase = 0): void {
  if (lineBase + doc.lines < firstLine) return;
  if (doc.children) {
    for (const child of doc.children) {
      documentOutlineLines(child, firstLine, out, lineBase, offsetBase);
      lineBase += child.lines;
      offsetBase += child.length + 1;
    }
    return;
  }
  for (const line of pieceOutlineLines(doc)) {
    const number = lineBase + line.line + 1;
    if (number >= firstLine) out.push({ ...line, line: number, offset: offsetBase + line.offset });
  }
}

export function extractOutlineHeadings(doc: EditorDocLike | null | undefined): OutlineHeading[] {
  if (!doc) return [];
  const block = findFrontmatterBlock(doc);
  const firstLine = block ? block.lines + 1 : 1;
  const lines: OutlineLine[] = [];
  if (doc instanceof Text) documentOutlineLines(doc, firstLine, lines);
  else {
    for (let n = firstLine; n <= doc.lines; n += 1) {
      const line = doc.line(n);
      const found = outlineLine(line.text, n, line.from);
      if (found) lines.push(found);
    }
  }
  const headings: OutlineHeading[] = [];
  let fence: { char: string; length: number } | null = null;
  for (const line of lines) {
    if (fence) {
      if (line.kind === 'fence' && line.char === fence.char && line.length >= fence.length && line.closes) fence = null;
      continue;
    }
    if (line.kind === 'fence') {
      if (line.opens) fence = { char: line.char, length: line.length };
      continue;
    }
    headings.push({ level: line.level, text: line.text, line: line.line, offset: line.offset });
  }
  return headings;
}

/** Index of the last heading at or before the caret line, -1 before the first. */
export function currentHeadingIndex(headings: readonly OutlineHeading[], caretLine: number): number {
  let lo = 0;
  let hi = headings.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (headings[mid].line <= caretLine) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** An editor-document view of a plain text (line feeds only), for code that has no editor at hand. */
export function textDoc(text: string): EditorDocLike {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return {
    lines: starts.length,
    line: (n) => {
      const from = starts[n - 1];
      const to = n < starts.length ? starts[n] - 1 : text.length;
      return { text: text.slice(from, to), from, to };
    },
  };
}

/** Start of the first line after the front matter (its end when it ends the document); null without one. */
export function bodyStartAfterFrontmatter(doc: EditorDocLike): number | null {
  const block = findFrontmatterBlock(doc);
  if (!block) return null;
  return block.lines < doc.lines ? doc.line(block.lines + 1).from : block.to;
}

/** The body start moved past a leading heading marker and its blanks. */
export function bodyTextStartAfterFrontmatter(doc: EditorDocLike): number | null {
  const start = bodyStartAfterFrontmatter(doc);
  const block = findFrontmatterBlock(doc);
  if (start === null || !block || block.lines >= doc.lines) return start;
  const marker = /^#{1,6}[ \t]*/.exec(doc.line(block.lines + 1).text);
  return start + (marker ? marker[0].length : 0);
}
