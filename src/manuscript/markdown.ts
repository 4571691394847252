// The one Markdown parser of manuscripts: tables, strikethrough, task lists, autolinks and footnotes, and
// dollar-delimited math. Built once and reused by the scanner and the Typst emitter. It reads bodies only: the
// front matter is split off before, once, so a body's own `---` lines are thematic breaks and setext
// underlines, never a second front matter.
import type { Nodes, Root } from 'mdast';
import { fromMarkdown, type CompileContext, type Extension } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';
import { countLineBreaks } from '../core/text.js';
import { dollarMathText } from './dollarMath.js';

type Point = NonNullable<Root['position']>['start'];

declare module 'mdast' {
  interface TextData {
    /** Indices in the value of the characters written with a backslash before them, which print as typed. */
    escapedAt?: number[];
  }
}

// The parser drops the backslash of an escape; where it stood is kept on the text node.
const RECORD_ESCAPES: Extension = {
  exit: {
    characterEscape(this: CompileContext) {
      const parent = this.stack[this.stack.length - 1];
      const tail = parent && 'children' in parent ? parent.children[parent.children.length - 1] : undefined;
      if (tail?.type !== 'text' || tail.value === '') return;
      tail.data ??= {};
      (tail.data.escapedAt ??= []).push(tail.value.length - 1);
    },
  },
};

const PARSE_OPTIONS = {
  // Strikethrough takes two tildes ("10~20 %" is prose); inline math takes dollar signs as prose does.
  extensions: [gfm({ singleTilde: false }), { flow: math().flow }, { text: { [36]: dollarMathText } }],
  mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown(), RECORD_ESCAPES],
};

export function parseMarkdown(text: string): Root {
  return fromMarkdown(text, PARSE_OPTIONS);
}

// Links, images and definitions hold addresses and labels, never citations.
const NOT_ENTERED = new Set(['link', 'linkReference', 'image', 'imageReference', 'definition']);

export interface TextRange {
  start: number;
  end: number;
}

/**
 * Source ranges of the plain text nodes of a Markdown text, in source order. Code, math and HTML are not
 * text nodes, so they are never part of a range.
 */
export function collectTextRanges(text: string, tree: Root = parseMarkdown(text)): TextRange[] {
  const ranges: TextRange[] = [];
  // An explicit stack: deeply nested lists or quotes must not exhaust the call stack.
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as Nodes;
    if (NOT_ENTERED.has(node.type)) continue;
    if (node.type === 'text') {
      const start = node.position?.start.offset;
      const end = node.position?.end.offset;
      if (typeof start === 'number' && typeof end === 'number' && end > start) ranges.push({ start, end });
      continue;
    }
    if ('children' in node) {
      const children = node.children as Nodes[];
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
  return ranges;
}

// ---- block-wise parsing with a cache ----
//
// A save changes a paragraph or two; parsing the whole manuscript again each time is most of a preview's
// work. The text is cut where a blank line is followed by a line that can only open a new top-level block,
// each piece is parsed on its own (or taken from the cache) and the pieces' trees are joined with their
// positions moved. That gives the very tree of a whole parse when nothing in one piece can reach into the
// next: the text has no definitions (every one holds "]:"), so no reference depends on another piece, and a
// piece is only ended where its own last block is one a blank line closes.

/** Top-level blocks that a blank line always ends, so the next line starts afresh. */
const CLOSED_BY_BLANK_LINE = new Set(['paragraph', 'heading', 'table', 'thematicBreak']);

/** The characters a piece may start with: none can continue, merge with or re-read what came before. */
function opensFreshBlock(code: number): boolean {
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) return true;
  // "#" heading, "[" bracket, "!" image, "\" escape, "$" math, "|" table, "*" and "_" emphasis or a rule.
  if (code === 0x23 || code === 0x5b || code === 0x21 || code === 0x5c || code === 0x24 || code === 0x7c || code === 0x2a || code === 0x5f) return true;
  // Letters of other scripts and the masking's sentinels; a byte order mark is read only at the very start.
  return code >= 0x80 && code !== 0xfeff;
}

const BLANK_LINE = /\n\r?\n/g;

// A tree takes some 40 bytes per character of its text: about 40 MB at most.
export const MARKDOWN_TREE_CACHE_MAX_CHARS = 1024 * 1024;

interface CachedPiece {
  tree: Root;
  /** The piece ends in a blank line after a block that the blank line closed. */
  closed: boolean;
  /** Line endings in the piece, as the parser counts them. */
  lines: number;
  /** Its text ranges, once asked for. */
  ranges?: TextRange[];
}

/** Parsed pieces by their text, least recently used dropped first once their text passes `maxChars`. */
export interface MarkdownTreeCache {
  /** The tree of a Markdown text, equal to `parseMarkdown(text)`; shares nothing with the cache. */
  parse(text: string): Root;
  /** `collectTextRanges(text)`, without building the tree. */
  textRanges(text: string): TextRange[];
  /** Characters of the pieces held. */
  size(): number;
  clear(): void;
}

/**
 * Whether the cache parses a text in pieces. A definition anywhere makes references depend on it, and a byte
 * order mark at the start moves every later offset: such a text is one piece.
 */
export function parsesInPieces(text: string): boolean {
  return !text.includes(']:') && text.charCodeAt(0) !== 0xfeff;
}

export function createMarkdownTreeCache(options: { maxChars?: number } = {}): MarkdownTreeCache {
  const maxChars = typeof options.maxChars === 'number' && options.maxChars >= 0 ? options.maxChars : MARKDOWN_TREE_CACHE_MAX_CHARS;
  const pieces = new Map<string, CachedPiece>();
  let chars = 0;

  const pieceOf = (text: string): CachedPiece => {
    const held = pieces.get(text);
    if (held) {
      pieces.delete(text);
      pieces.set(text, held);
      return held;
    }
    const tree = parseMarkdown(text);
    const last = tree.children[tree.children.length - 1];
    const piece: CachedPiece = { tree, closed: last !== undefined && CLOSED_BY_BLANK_LINE.has(last.type), lines: countLineBreaks(text) };
    if (text.length <= maxChars) {
      // A copy, not a slice that would keep the whole text it was cut from alive.
      pieces.set((` ${text}`).slice(1), piece);
      chars += text.length;
      while (chars > maxChars) {
        const oldest = pieces.keys().next().value as string;
        pieces.delete(oldest);
        chars -= oldest.length;
      }
    }
    return piece;
  };

  /** The pieces of a text in order, each with the offset and the line endings before it. */
  const split = (text: string): Array<{ piece: CachedPiece; start: number; line: number }> => {
    const found: Array<{ piece: CachedPiece; start: number; line: number }> = [];
    let start = 0;
    let line = 0;
    let tried = 0;
    if (parsesInPieces(text)) {
      // A piece ends after an empty line, whether lines end in LF or CR LF.
      for (const blank of text.matchAll(BLANK_LINE)) {
        const end = (blank.index ?? 0) + blank[0].length;
        if (end >= text.length || end - start < tried || !opensFreshBlock(text.charCodeAt(end))) continue;
        const piece = pieceOf(text.slice(start, end));
        if (!piece.closed) {
          // An open block (a fence, a list) reaches on: try again with at least twice the text, so a long
          // one costs a few parses, not one per blank line in it.
          tried = 2 * (end - start);
          continue;
        }
        found.push({ piece, start, line });
        start = end;
        line += piece.lines;
        tried = 0;
      }
    }
    found.push({ piece: pieceOf(text.slice(start)), start, line });
    return found;
  };

  const parse = (text: string): Root => {
    const joined: Root = { type: 'root', children: [] };
    const found = split(text);
    for (const { piece, start, line } of found) appendShifted(joined, piece.tree, line, start);
    // As a whole parse: from where the first piece starts to where the last one ends.
    const first = found[0].piece.tree.position?.start;
    const last = found[found.length - 1];
    const end = last.piece.tree.position?.end;
    if (first && end) joined.position = { start: { ...first }, end: shiftPoint(end, last.line, last.start) };
    return joined;
  };

  const textRanges = (text: string): TextRange[] => {
    const ranges: TextRange[] = [];
    for (const { piece, start } of split(text)) {
      piece.ranges ??= collectTextRanges('', piece.tree);
      for (const range of piece.ranges) ranges.push({ start: range.start + start, end: range.end + start });
    }
    return ranges;
  };

  return {
    parse,
    textRanges,
    size: () => chars,
    clear: () => {
      pieces.clear();
      chars = 0;
    },
  };
}

const shiftPoint = (point: Point, lines: number, offset: number): Point => {
  const moved: Point = { line: point.line + lines, column: point.column };
  if (typeof point.offset === 'number') moved.offset = point.offset + offset;
  return moved;
};

/** A copy of a value of a node (its data, a table's alignment), sharing nothing. */
function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = copyPlain(entry);
  return copy as T;
}

/** Appends copies of a piece's top-level nodes, each position moved by the lines and offset before the piece. */
function appendShifted(target: Root, piece: Root, lines: number, offset: number): void {
  // A work list instead of recursion: deeply nested lists or quotes must not exhaust the call stack.
  const work: Array<{ from: Nodes; into: Nodes[] }> = piece.children.map((from) => ({ from, into: target.children as Nodes[] }));
  for (let index = 0; index < work.length; index += 1) {
    const { from, into } = work[index];
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(from)) {
      if (key === 'position' && value) {
        const position = value as NonNullable<Nodes['position']>;
        copy.position = { start: shiftPoint(position.start, lines, offset), end: shiftPoint(position.end, lines, offset) };
      } else if (key === 'children' && Array.isArray(value)) {
        const children: Nodes[] = [];
        copy.children = children;
        for (const child of value as Nodes[]) work.push({ from: child, into: children });
      } else copy[key] = copyPlain(value);
    }
    into.push(copy as unknown as Nodes);
  }
}
