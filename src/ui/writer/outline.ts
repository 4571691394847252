// The window's one front matter finder and outline extractor, over an editor document (1-based lines).
import { Text } from '@codemirror/state';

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

export function extractOutlineHeadings(doc: EditorDocLike | null | undefined): OutlineHeading[] {
  if (!doc) return [];
  const block = findFrontmatterBlock(doc);
  const headings: OutlineHeading[] = [];
  let fence: { char: string; length: number } | null = null;
  for (let n = block ? block.lines + 1 : 1; n <= doc.lines; n += 1) {
    const line = doc.line(n);
    const fenced = FENCE.exec(line.text);
    if (fence) {
      if (fenced && fenced[1][0] === fence.char && fenced[1].length >= fence.length && fenced[2].trim() === '') fence = null;
      continue;
    }
    if (fenced && !(fenced[1][0] === '`' && fenced[2].includes('`'))) {
      fence = { char: fenced[1][0], length: fenced[1].length };
      continue;
    }
    const heading = HEADING.exec(line.text);
    if (!heading || heading[1].length > 3) continue;
    const text = (heading[2] ?? '').replace(CLOSING_HASHES, '').replace(INLINE_MARKS, '').trim();
    if (text) headings.push({ level: heading[1].length, text, line: n, offset: line.from });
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
