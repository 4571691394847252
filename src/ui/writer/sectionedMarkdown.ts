// The editor's Markdown language, parsed in sections once a manuscript is long. The plain incremental parse
// walks the old top-level blocks one by one from the start of the text to reach an edit, so a keystroke near the
// end of a long manuscript costs time in proportion to everything before it. Here the text is cut where a line
// can only start afresh, each section is parsed on its own, and an edit parses again only the section it falls
// in; the sections are joined under one Document node (their wrappers are anonymous, so cursors and every other
// reader of the tree see the nodes of a whole-text parse).
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { Language, LanguageSupport } from '@codemirror/language';
import { NodeType, Parser, Tree, TreeFragment, type Input, type PartialParse } from '@lezer/common';
import { WINDOWED_SCAN_THRESHOLD } from '../../manuscript/writer/citationScan.js';

/** Texts longer than this are parsed in sections; shorter ones exactly as by the plain parser. */
export const SECTIONED_PARSE_THRESHOLD = WINDOWED_SCAN_THRESHOLD;
/** About how long a section is when the text gives no earlier place to cut. */
export const SECTION_LENGTH = 8 * 1024;

export interface SectionedMarkdownOptions {
  threshold?: number;
  sectionLength?: number;
}

/**
 * Top-level blocks that a blank line always ends: after one of them and a blank line, the next line is read as if
 * the text began there. Lists, quotes, fenced and indented code and HTML blocks may reach over blank lines.
 */
const CLOSED_BY_BLANK_LINE = new Set(['Paragraph', 'ATXHeading1', 'ATXHeading2', 'ATXHeading3', 'ATXHeading4', 'ATXHeading5', 'ATXHeading6', 'SetextHeading1', 'SetextHeading2', 'Table', 'HorizontalRule']);

/** The longest blank line looked for before a cut; a longer run of spaces is simply no place to cut. */
const BLANK_LOOKBACK = 256;
/** How much text is read at once while looking for a place to cut. */
const SCAN_CHUNK = 16 * 1024;

interface Section {
  from: number;
  to: number;
  /** The section's nodes under an anonymous node, positions relative to `from`. */
  tree: Tree;
  /** The section's own parse, as the wrapped parser built it. */
  parsed: Tree;
  /** The section ends in a blank line after a block that it closed: the next line starts afresh. */
  fresh: boolean;
  /** A parse told to stop ended inside the section: only its blocks may be reused, never it as a whole. */
  cut?: boolean;
}

/** The sections of the trees this parser built, by tree. */
const sectionsOf = new WeakMap<Tree, readonly Section[]>();

const isSpace = (code: number) => code === 0x20 || code === 0x09;

/** Where the blank line just before `pos` starts, or -1 when the line before `pos` is not blank. */
function blankLineBefore(input: Input, floor: number, pos: number): number {
  if (pos - floor < 2) return -1;
  const from = Math.max(floor, pos - BLANK_LOOKBACK);
  const text = input.read(from, pos);
  let i = text.length - 1;
  if (text.charCodeAt(i) !== 0x0a) return -1;
  i -= 1;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i -= 1;
  if (i >= 0 && text.charCodeAt(i) === 0x0a) return from + i + 1;
  // The blank line is the section's first line only when the section starts the text.
  return i < 0 && from === 0 ? 0 : -1;
}

/** A line that starts a section: after a blank line, at column 0, not blank itself. */
function startsSection(input: Input, pos: number): boolean {
  if (pos <= 0 || pos >= input.length) return false;
  const code = input.read(pos, pos + 1).charCodeAt(0);
  return !isSpace(code) && code !== 0x0a && code !== 0x0d && blankLineBefore(input, 0, pos) >= 0;
}

/** The text [from, to) of another input, as an input of its own starting at 0. */
class SliceInput implements Input {
  constructor(
    readonly input: Input,
    readonly from: number,
    readonly to: number,
  ) {}
  get length() {
    return this.to - this.from;
  }
  get lineChunks() {
    return this.input.lineChunks;
  }
  chunk(pos: number): string {
    const chunk = this.input.chunk(pos + this.from);
    const room = this.to - this.from - pos;
    return chunk.length > room ? chunk.slice(0, room) : chunk;
  }
  read(from: number, to: number): string {
    return this.input.read(from + this.from, Math.min(to, this.length) + this.from);
  }
}

/**
 * The fragments over [from, to) of the text, moved to start at 0, for the wrapped parser; clipped ends are marked
 * open. A sectioned tree is handed over as its sections' own trees: the wrapped parser reuses blocks only from
 * trees of the shape it builds itself.
 */
function sliceFragments(fragments: readonly TreeFragment[], from: number, to: number): TreeFragment[] {
  const sliced: TreeFragment[] = [];
  for (const f of fragments) {
    const sections = sectionsOf.get(f.tree);
    if (!sections) {
      // The wrapped parser takes blocks at its input's start without looking at what came before: only where
      // the old tree started there too.
      const start = Math.max(f.from, from) + (f.from <= from && from > 0 ? 1 : 0);
      const end = Math.min(f.to, to);
      if (end > start) sliced.push(new TreeFragment(start - from, end - from, f.tree, f.offset + from, f.openStart || start > f.from, f.openEnd || end < f.to));
      continue;
    }
    for (const section of sections) {
      const sectionFrom = section.from - f.offset;
      const sectionTo = section.to - f.offset;
      const start = Math.max(f.from, sectionFrom, from) + (sectionFrom < from && f.from <= from ? 1 : 0);
      const end = Math.min(f.to, sectionTo, to);
      if (end <= start) continue;
      const openStart = (start === f.from && f.openStart) || start > sectionFrom;
      // A section ended by the text's end rather than a blank line may go on in the new text.
      const openEnd = (end === f.to && f.openEnd) || end < sectionTo || !section.fresh;
      sliced.push(new TreeFragment(start - from, end - from, section.parsed, from - sectionFrom, openStart, openEnd));
    }
  }
  return sliced;
}

interface Reusable {
  /** Where the section starts and ends in the new text. */
  from: number;
  to: number;
  section: Section;
}

class SectionedParse implements PartialParse {
  parsedPos = 0;
  stoppedAt: number | null = null;
  private readonly sections: Section[] = [];
  private pos = 0;
  private current: { parse: PartialParse; from: number; to: number; fragments: TreeFragment[] } | null = null;
  /** Old sections whose text is unchanged, by their start in the new text. */
  private readonly reusable = new Map<number, Reusable>();
  /** Starts of old sections in the new text, ascending: the places a new section tries to end at first. */
  private readonly boundaries: number[] = [];
  private topType: NodeType | null = null;

  constructor(
    private readonly parser: Parser,
    private readonly input: Input,
    private readonly fragments: readonly TreeFragment[],
    private readonly sectionLength: number,
  ) {
    const starts = new Set<number>();
    for (const f of fragments) {
      const old = sectionsOf.get(f.tree);
      if (!old) continue;
      for (const section of old) {
        const from = section.from - f.offset;
        const to = section.to - f.offset;
        if (from < f.from || from >= f.to) continue;
        starts.add(from);
        if (to <= f.to && !section.cut) this.reusable.set(from, { from, to, section });
      }
    }
    this.boundaries = [...starts].sort((a, b) => a - b);
  }

  advance(): Tree | null {
    const current = this.current;
    if (current) {
      const done = current.parse.advance();
      this.parsedPos = current.from + current.parse.parsedPos;
      if (!done) return null;
      this.current = null;
      return this.sectionParsed(done, current);
    }
    const length = this.input.length;
    for (;;) {
      if (this.pos >= length || (this.stoppedAt !== null && this.pos >= this.stoppedAt)) return this.finish(this.pos >= length);
      const old = this.reusable.get(this.pos);
      if (!old || !(old.to === length || (old.section.fresh && startsSection(this.input, old.to)))) break;
      this.sections.push({ ...old.section, from: old.from, to: old.to });
      this.pos = old.to;
      this.parsedPos = old.to;
    }
    this.startSection(this.pos, this.sectionEnd(this.pos, 1));
    return null;
  }

  stopAt(pos: number): void {
    this.stoppedAt = pos;
    const current = this.current;
    if (current && pos < current.to) current.parse.stopAt(Math.max(0, pos - current.from));
  }

  private startSection(from: number, to: number, fragments = sliceFragments(this.fragments, from, to)): void {
    const input = new SliceInput(this.input, from, to);
    const parse = this.parser.startParse(input, fragments, [{ from: 0, to: to - from }]);
    if (this.stoppedAt !== null && this.stoppedAt < to) parse.stopAt(Math.max(0, this.stoppedAt - from));
    this.current = { parse, from, to, fragments };
  }

  private sectionParsed(done: Tree, parsed: { parse: PartialParse; from: number; to: number; fragments: TreeFragment[] }): Tree | null {
    const { from, to } = parsed;
    this.topType ??= done.type;
    const stopped = parsed.parse.stoppedAt !== null && parsed.parse.stoppedAt < to - from;
    const wrapped = new Tree(NodeType.none, done.children, done.positions, done.length);
    if (stopped) {
      // A parse told to stop ends inside this section: the tree so far, with the section cut where it stopped.
      this.sections.push({ from, to: from + done.length, tree: wrapped, parsed: done, fresh: false, cut: true });
      return this.finish(false);
    }
    const fresh = this.endsFresh(done, from, to);
    if (to < this.input.length && !fresh) {
      // A block reaches on past the cut: parse again up to a later one, at least twice as far, so a long block
      // costs a few parses and not one per blank line in it. The tree just built is not reused: its last blocks
      // were ended by the cut, not by the text.
      this.startSection(from, this.sectionEnd(from, 2 * (to - from)));
      return null;
    }
    this.sections.push({ from, to, tree: wrapped, parsed: done, fresh });
    this.pos = to;
    this.parsedPos = to;
    if (to >= this.input.length || (this.stoppedAt !== null && to >= this.stoppedAt)) return this.finish(to >= this.input.length);
    return null;
  }

  /** Whether a section parsed alone ends where the whole text's parse is back at its start state. */
  private endsFresh(tree: Tree, from: number, to: number): boolean {
    const blank = blankLineBefore(this.input, from, to);
    if (blank < 0) return false;
    const last = tree.topNode.lastChild;
    return !last || (CLOSED_BY_BLANK_LINE.has(last.type.name) && from + last.to <= blank);
  }

  /**
   * Where a section from `from` ends: at an old section's start first (so the old sections after an edit are met
   * again), else at the first place to cut one section length on; never before `from + least`.
   */
  private sectionEnd(from: number, least: number): number {
    const length = this.input.length;
    const floor = from + Math.max(1, least);
    let lo = 0;
    let hi = this.boundaries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.boundaries[mid] < floor) lo = mid + 1;
      else hi = mid;
    }
    let old = length;
    for (let i = lo; i < this.boundaries.length; i += 1) {
      if (startsSection(this.input, this.boundaries[i])) {
        old = this.boundaries[i];
        break;
      }
    }
    return this.scanForCut(from + Math.max(this.sectionLength, least), old);
  }

  /** The first place at or after `pos` and before `limit` where a section may start, else `limit`. */
  private scanForCut(pos: number, limit: number): number {
    const cut = /\n[ \t]*\n(?=[^ \t\r\n])/g;
    // Start a little before, so a blank line just before `pos` counts.
    for (let at = Math.max(0, pos - BLANK_LOOKBACK); at < limit; at += SCAN_CHUNK) {
      const text = this.input.read(at, Math.min(this.input.length, at + SCAN_CHUNK + BLANK_LOOKBACK));
      cut.lastIndex = 0;
      for (let match = cut.exec(text); match; match = cut.exec(text)) {
        const start = at + match.index + match[0].length;
        if (start >= limit) return limit;
        if (start >= pos) return start;
      }
    }
    return limit;
  }

  private finish(complete: boolean): Tree {
    const sections = this.sections;
    const type = this.topType ?? this.parser.parse('').type;
    const end = sections.length ? sections[sections.length - 1].to : 0;
    const tree = new Tree(
      type,
      sections.map((s) => s.tree),
      sections.map((s) => s.from),
      complete ? this.input.length : end,
    ).balance();
    // A section cut short by a stop is not reused as a whole, only its blocks (it is not fresh).
    sectionsOf.set(tree, sections);
    return tree;
  }
}

/** A Markdown parser that parses texts over a length in sections and shorter ones with the parser it wraps. */
export class SectionedMarkdownParser extends Parser {
  readonly threshold: number;
  readonly sectionLength: number;

  constructor(
    readonly inner: Parser,
    options: SectionedMarkdownOptions = {},
  ) {
    super();
    this.threshold = options.threshold ?? SECTIONED_PARSE_THRESHOLD;
    this.sectionLength = Math.max(1, options.sectionLength ?? SECTION_LENGTH);
  }

  createParse(input: Input, fragments: readonly TreeFragment[], ranges: readonly { from: number; to: number }[]): PartialParse {
    const whole = ranges.length === 1 && ranges[0].from === 0 && ranges[0].to === input.length;
    if (!whole || input.length <= this.threshold) return this.inner.startParse(input, sliceFragments(fragments, 0, input.length), ranges);
    return new SectionedParse(this.inner, input, fragments, this.sectionLength);
  }
}

/**
 * The writer's Markdown: GFM with the markdown language's data, keymap and folding, its parser wrapped so long
 * texts are parsed in sections.
 */
export function sectionedMarkdown(options: SectionedMarkdownOptions = {}): LanguageSupport {
  const plain = markdown({ base: markdownLanguage });
  const language = new Language(plain.language.data, new SectionedMarkdownParser(plain.language.parser, options), [], 'markdown');
  return new LanguageSupport(language, plain.support);
}
