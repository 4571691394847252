// A manuscript's Markdown body to the main Typst source: template header, blocks with rendered citations,
// the bibliography under its heading, and a line map from every Typst line back to the manuscript file.
// Never fails: what Typst cannot carry is dropped or shown as literal text, with a warning.
import type { Code, FootnoteDefinition, Heading, List, Nodes, Paragraph, Table } from 'mdast';
import { parseManuscript, type ParsedManuscriptBasic } from '../manuscript/frontmatter.js';
import { parseMarkdown, type MarkdownTreeCache } from '../manuscript/markdown.js';
import { maskManuscriptCitations, type CitationMasking } from '../manuscript/masking.js';
import type { SourcePoint } from '../manuscript/positions.js';
import {
  emitInlines,
  endLine,
  imageDrawable,
  imagePlaceholder,
  indentLines,
  separator,
  startLine,
  warn,
  type EmitContext,
  type EmitWarning,
} from './markdownInline.js';
import { convertMath } from './typstMath.js';
import { Inline, LINE_BREAK, escapeMarkupText, typstString, type EmittedLine } from './typstText.js';

export type { EmitWarning, EmitWarningKind } from './markdownInline.js';

export interface EmitTypstOptions {
  /** Citation id to Typst markup. */
  renderedCitations?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /**
   * Counts as absent when blank, and then bibliographyHeading is not printed either, so a heading
   * never stands over nothing.
   */
  renderedBibliography?: string;
  bibliographyHeading?: string;
  templateHeader?: string;
  /** Parsed pieces kept between runs; the source is the same with or without. */
  trees?: MarkdownTreeCache;
  /** Whether the compiler finds the image at a local address; every local one is taken as there when absent. */
  imageAvailable?: (url: string) => boolean;
}

export interface CitationSlot {
  /**
   * Null when the masking holds no id at this cluster's index; the slot stays, so slots and
   * clusters keep the same order and number.
   */
  citationID: string | null;
  mdRange: { start: SourcePoint; end: SourcePoint };
}

export interface TypstEmitResult {
  source: string;
  /** Entry i is the file line of Typst line i (0-based), 0 for a generated line. */
  lineMap: number[];
  warnings: EmitWarning[];
  citationSlots: CitationSlot[];
}

/**
 * Template and bibliography lines: mdLine 0 because they have no place in the manuscript, and
 * keepIndent so that a blank one among them is not taken for a separator.
 */
const verbatim = (text: string): EmittedLine => ({ text, mdLine: 0, keepIndent: true });
const line = (text: string, mdLine: number): EmittedLine => ({ text, mdLine, keepIndent: false });
/**
 * All three fields count. A blank line inside a code block or a template header also has empty
 * text, but its keepIndent is set, so normalizeSeparators leaves it alone.
 */
const isSeparator = (entry: EmittedLine) => entry.text === '' && entry.mdLine === 0 && !entry.keepIndent;
const CODE_LANGUAGE = /^[A-Za-z][A-Za-z0-9_-]*$/;

/**
 * Turns either accepted shape into one function. For a plain record, only own string properties
 * answer, so an id such as "constructor" gives undefined and not something inherited from
 * Object.prototype.
 */
function lookupOf(rendered: EmitTypstOptions['renderedCitations']): (id: string) => string | undefined {
  if (rendered instanceof Map) return (id) => rendered.get(id);
  if (rendered && typeof rendered === 'object') {
    const record = rendered as Readonly<Record<string, string>>;
    return (id) => (Object.hasOwn(record, id) && typeof record[id] === 'string' ? record[id] : undefined);
  }
  return () => undefined;
}

/**
 * A Typst heading ends with its line, so the lines the inline content produced are joined with
 * spaces into one entry. An empty heading keeps only its signs: the space after them is cut, and
 * depth 2 gives "==".
 */
function emitHeading(node: Heading, context: EmitContext): EmittedLine[] {
  const depth = Number.isFinite(node.depth) ? Math.min(6, Math.max(1, Math.trunc(node.depth))) : 1;
  const inline = new Inline(startLine(node), true);
  emitInlines(node.children, inline, context);
  const text = inline.lines.map((entry) => entry.text).join(' ').trim();
  return [line(`${'='.repeat(depth)} ${text}`.replace(/[ \t]+$/, ''), startLine(node))];
}

function emitParagraph(node: Paragraph, context: EmitContext): EmittedLine[] {
  // Whitespace-only text is left out just to decide whether the paragraph is a lone image; the
  // ordinary path below still emits every child.
  const content = node.children.filter((child) => !(child.type === 'text' && child.value.trim() === ''));
  const only = content.length === 1 ? content[0] : null;
  if (only?.type === 'image') {
    const alt = (only.alt ?? '').replace(/\s+/g, ' ').trim();
    const image = imageDrawable(only.url, startLine(only), context) ? `image(${typstString(only.url)})` : imagePlaceholder(only.url);
    // The alt text becomes the caption of a figure; without one the image stands alone, since a
    // figure would have nothing to say. Line breaks in the alt text were folded to spaces above,
    // so the result stays one line.
    const text = alt === '' ? `#${image}` : `#figure(${image}, caption: [${escapeMarkupText(alt, { lineStart: true })}])`;
    return [line(text, startLine(node))];
  }
  const inline = new Inline(startLine(node));
  emitInlines(node.children, inline, context);
  const lines = [...inline.lines];
  // A paragraph that prints nothing must come back as an empty array: emitBlockList tells by the
  // length whether the block needs a separator before it.
  while (lines.length > 0 && lines[lines.length - 1].text === '' && !lines[lines.length - 1].keepIndent) lines.pop();
  return lines;
}

/**
 * The fence is one backtick longer than the longest run in the content, and at least three, so the
 * content cannot close it. A block that holds ``` has longest 3 and gets a fence of four.
 */
function emitCode(node: Code): EmittedLine[] {
  let longest = 0;
  for (const run of node.value.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = '`'.repeat(Math.max(3, longest + 1));
  const language = (node.lang ?? '').trim();
  const first = startLine(node);
  // Splitting an empty string would give one empty line, so an empty block is handled apart and
  // yields just its two fences.
  const content = node.value === '' ? [] : node.value.split(LINE_BREAK);
  // A fenced block spans more lines than its content; an indented one starts at its first content line.
  const fenced = endLine(node) - first + 1 > content.length;
  const lines = [line(fence + (CODE_LANGUAGE.test(language) ? language : ''), first)];
  content.forEach((text, index) => lines.push({ text, mdLine: (fenced ? first + 1 : first) + index, keepIndent: true }));
  lines.push(line(fence, endLine(node)));
  return lines;
}

/**
 * Each item is emitted as a block list of its own; the marker then goes before its first line and
 * the rest is indented to stay inside the item. The list's spread puts empty lines between items,
 * an item's own spread puts them between the blocks within it.
 */
function emitList(node: List, context: EmitContext): EmittedLine[] {
  const out: EmittedLine[] = [];
  // A start of 0 is a number and is kept; a missing or null start counts from 1.
  const start = typeof node.start === 'number' && Number.isFinite(node.start) ? node.start : 1;
  node.children.forEach((item, index) => {
    if (index > 0 && node.spread) out.push(separator());
    const marker = node.ordered ? `${start + index}.` : '-';
    // The brackets are escaped because a bare pair would be markup to Typst. An item that is no
    // task has neither true nor false here and gets no box.
    const checkbox = item.checked === true ? '\\[x\\] ' : item.checked === false ? '\\[ \\] ' : '';
    const inner = emitBlockList(item.children, context, item.spread === true);
    if (inner.length === 0) {
      out.push(line(`${marker} ${checkbox}`.replace(/[ \t]+$/, ''), startLine(item)));
      return;
    }
    const [first, ...rest] = inner;
    out.push({ text: `${marker} ${checkbox}${first.text}`, mdLine: first.mdLine || startLine(item), keepIndent: first.keepIndent });
    // The indent is as wide as the marker and its space: 2 for "-", 3 for "9." and 4 for "10.".
    // With less, Typst would end the item at its second line.
    out.push(...indentLines(rest, ' '.repeat(marker.length + 1)));
  });
  return out;
}

function emitTable(node: Table, context: EmitContext): EmittedLine[] {
  // The widest row sets the column count. Shorter rows are filled up with empty cells below,
  // because Typst places cells one after another and a missing one would pull the next row's cells
  // forward.
  const columns = node.children.reduce((most, row) => Math.max(most, row.children.length), 0);
  if (columns === 0) return [];
  const first = startLine(node);
  const out = [line('#table(', first), line(`  columns: ${columns},`, first)];
  const align = Array.from({ length: columns }, (_, index) => node.align?.[index] ?? null);
  // The align argument is written only when some column sets one; columns without a setting then
  // read auto, so the tuple has one entry per column.
  if (align.some((value) => value === 'left' || value === 'right' || value === 'center')) {
    out.push(line(`  align: (${align.map((value) => value ?? 'auto').join(', ')}),`, first));
  }
  node.children.forEach((row, rowIndex) => {
    const header = rowIndex === 0;
    const rowLine = startLine(row);
    const indent = header ? '    ' : '  ';
    if (header) out.push(line('  table.header(', rowLine));
    for (let column = 0; column < columns; column += 1) {
      const cell = row.children[column];
      if (!cell) {
        out.push(line(`${indent}[],`, rowLine));
        continue;
      }
      const inline = new Inline(startLine(cell) || rowLine, true);
      inline.startContentBlock();
      // Header cells are wrapped in #strong[...]: opened here, before the cell's content, and
      // closed after it. The second startContentBlock marks that the content now starts inside
      // this inner bracket.
      if (header) {
        inline.raw('#strong[');
        inline.startContentBlock();
      }
      emitInlines(cell.children, inline, context);
      if (header) inline.code(']');
      const lines = inline.lines;
      if (lines.length === 1) {
        out.push({ ...lines[0], text: `${indent}[${lines[0].text}],` });
        continue;
      }
      // Over several lines, the opening bracket goes on the first and the closing one on the last,
      // and each entry keeps its own manuscript line. An empty line in between stays empty instead
      // of becoming bare indent.
      lines.forEach((entry, index) => {
        let text = entry.text;
        if (index === 0) text = `[${text}`;
        if (index === lines.length - 1) text = `${text}],`;
        out.push({ ...entry, text: text === '' ? '' : indent + text });
      });
    }
    if (header) out.push(line('  ),', rowLine));
  });
  out.push(line(')', endLine(node)));
  return out;
}

/**
 * Math that cannot be converted is shown as a raw LaTeX block with a warning, so the formula is
 * not lost. Math that converts to nothing prints nothing.
 */
function emitDisplayMath(latex: string, first: number, last: number, context: EmitContext): EmittedLine[] {
  const converted = convertMath(latex);
  if (!converted.ok) {
    warn(context, 'math', first, `Display math kept as LaTeX: ${converted.reason}`);
    return [line(`#raw(${typstString(latex)}, block: true, lang: "latex")`, first)];
  }
  if (converted.value === '') return [];
  const parts = converted.value.split('\n');
  // The spaces inside the dollar signs make Typst set the formula as a block; without them it
  // would be inline. In the longer form below, the line breaks next to the signs do the same.
  if (parts.length === 1) return [line(`$ ${parts[0]} $`, first)];
  // Every converted line maps to the first line of the formula, as conversion need not keep the
  // line count of the LaTeX; only the closing sign maps to the last.
  return [line('$', first), ...parts.map((part) => line(part, first)), line('$', last)];
}

export const MAX_QUOTE_DEPTH = 8;

/**
 * The depth is put back even when emit throws, so quotes that follow as siblings are measured from
 * the right level.
 */
function withQuoteDepth(context: EmitContext, emit: () => EmittedLine[]): EmittedLine[] {
  context.quoteDepth += 1;
  try {
    return emit();
  } finally {
    context.quoteDepth -= 1;
  }
}

/**
 * The one switch every block passes through. It calls emitBlockList again for containers, and an
 * empty array means the block leaves no trace, not even a separator.
 */
function emitBlock(node: Nodes, context: EmitContext): EmittedLine[] {
  const first = startLine(node);
  switch (node.type) {
    case 'heading':
      return emitHeading(node, context);
    case 'paragraph':
      return emitParagraph(node, context);
    case 'code':
      return emitCode(node);
    case 'blockquote': {
      // The compiler gives up on quotes nested some 17 deep; deeper ones keep their text at the last level drawn.
      if (context.quoteDepth >= MAX_QUOTE_DEPTH) {
        // The depth still rises inside quotes that are no longer drawn, so a ninth level (depth 8)
        // warns once, and a tenth inside it (depth 9) stays silent.
        if (context.quoteDepth === MAX_QUOTE_DEPTH) warn(context, 'unsupported', first, `Block quotes nested deeper than ${MAX_QUOTE_DEPTH} levels are drawn at level ${MAX_QUOTE_DEPTH}`);
        return withQuoteDepth(context, () => emitBlockList(node.children, context, true));
      }
      const inner = withQuoteDepth(context, () => emitBlockList(node.children, context, true));
      return [line('#quote(block: true)[', first), ...indentLines(inner, '  '), line(']', endLine(node))];
    }
    case 'list':
      return emitList(node, context);
    case 'thematicBreak':
      return [line('#line(length: 100%)', first)];
    case 'table':
      return emitTable(node, context);
    case 'math':
      return emitDisplayMath(node.value, first, endLine(node), context);
    case 'html':
      warn(context, 'html', first, 'HTML block is not supported by the typst emitter and was dropped');
      return [];
    // These print nothing where they stand: collectDefinitions has already put footnotes and link
    // targets in the context for the places that refer to them.
    case 'footnoteDefinition':
    case 'definition':
    case 'yaml':
      return [];
    default:
      if ((node.type as string) === 'toml') return [];
      // A container of unknown type loses only its wrapper; its children are still emitted. Only a
      // node without children is dropped with a warning.
      if ('children' in node && Array.isArray(node.children)) return emitBlockList(node.children as Nodes[], context, true);
      warn(context, 'unsupported', first, `Block node "${node.type}" was dropped`);
      return [];
  }
}

/** Blocks one after another; with `separated`, an empty line between every two that produce lines. */
function emitBlockList(nodes: readonly Nodes[], context: EmitContext, separated: boolean): EmittedLine[] {
  const out: EmittedLine[] = [];
  for (const node of nodes) {
    const lines = emitBlock(node, context);
    if (lines.length === 0) continue;
    if (separated && out.length > 0) out.push(separator());
    out.push(...lines);
  }
  return out;
}

/**
 * Fills the context's footnotes and links from the whole tree, nested quotes and lists included,
 * keyed by lower-cased identifier. Of several definitions with one identifier the first in the
 * document counts.
 */
function collectDefinitions(root: Nodes, context: EmitContext): void {
  // An explicit stack: deeply nested quotes or lists must not exhaust the call stack.
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as Nodes;
    if (node.type === 'footnoteDefinition') {
      const id = node.identifier.toLowerCase();
      if (!context.footnotes.has(id)) context.footnotes.set(id, node);
    } else if (node.type === 'definition') {
      const id = node.identifier.toLowerCase();
      if (!context.links.has(id)) context.links.set(id, node.url);
    }
    if ('children' in node && Array.isArray(node.children)) {
      const children = node.children as Nodes[];
      // Pushed last to first, so that they are popped in document order; the rule that the first
      // definition wins depends on it.
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
}

/**
 * Leaves at most one separator between lines and none at either end: separator, A, separator,
 * separator, B, separator becomes A, separator, B. Callers can therefore add separators without
 * looking at what comes before or after.
 */
function normalizeSeparators(lines: readonly EmittedLine[]): EmittedLine[] {
  const out: EmittedLine[] = [];
  for (const entry of lines) {
    if (isSeparator(entry) && (out.length === 0 || isSeparator(out[out.length - 1]))) continue;
    out.push(entry);
  }
  while (out.length > 0 && isSeparator(out[out.length - 1])) out.pop();
  return out;
}

const textLines = (text: string) => text.replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n');

/** A manuscript split from its front matter with its citations masked; the render request can reuse it. */
export interface MaskedManuscript {
  parsed: ParsedManuscriptBasic;
  masking: CitationMasking;
}

export function maskManuscript(parsed: ParsedManuscriptBasic, options: { trees?: MarkdownTreeCache } = {}): MaskedManuscript {
  return { parsed, masking: maskManuscriptCitations(parsed.body, parsed.bodyOffset, parsed.meta.citekeys ?? {}, options) };
}

/**
 * Takes anything: a value that is not a string is treated as an empty manuscript.
 */
export function emitTypst(markdown: unknown, options: EmitTypstOptions = {}): TypstEmitResult {
  return emitMaskedTypst(maskManuscript(parseManuscript(typeof markdown === 'string' ? markdown : '')), options);
}

export function emitMaskedTypst({ parsed, masking }: MaskedManuscript, options: EmitTypstOptions = {}): TypstEmitResult {
  const lineShift = parsed.bodyOffset.line - 1;
  const context: EmitContext = {
    warnings: [],
    lineShift,
    footnotes: new Map<string, FootnoteDefinition>(),
    usedFootnotes: new Set(),
    footnoteStack: [],
    links: new Map(),
    clusters: masking.clusters,
    citationIDs: masking.citationIDs,
    renderedCitation: lookupOf(options.renderedCitations),
    imageAvailable: typeof options.imageAvailable === 'function' ? options.imageAvailable : () => true,
    quoteDepth: 0,
    // Lets the inline emitter turn block content back into lines, with the same context and so the
    // same warnings and quote depth.
    emitBlocks: (nodes, ctx) => emitBlockList(nodes, ctx, true),
  };
  for (const bodyLine of masking.privateUseReplacements.lines) {
    warn(context, 'unsupported', bodyLine, 'Private-use character U+E000/U+E001 was replaced with U+FFFD; Pellora reserves those codepoints for citation masking');
  }
  const tree = options.trees ? options.trees.parse(masking.masked) : parseMarkdown(masking.masked);
  // Must come before any block is emitted, since a reference may stand earlier in the text than
  // its definition.
  collectDefinitions(tree, context);

  const lines: EmittedLine[] = [];
  const header = typeof options.templateHeader === 'string' ? options.templateHeader : '';
  if (header.trim() !== '') {
    lines.push(...textLines(header).map(verbatim), separator());
  }
  lines.push(...emitBlockList(tree.children, context, true));
  const bibliography = typeof options.renderedBibliography === 'string' ? options.renderedBibliography : '';
  if (bibliography.trim() !== '') {
    lines.push(separator());
    const heading = typeof options.bibliographyHeading === 'string' ? options.bibliographyHeading.trim() : '';
    if (heading !== '') lines.push(line(`= ${escapeMarkupText(heading)}`, 0), separator());
    lines.push(...textLines(bibliography).map(verbatim));
  }
  // Only after all blocks are emitted is usedFootnotes complete; run earlier, this would report
  // footnotes that are referenced.
  for (const [id, definition] of context.footnotes) {
    if (!context.usedFootnotes.has(id)) warn(context, 'footnote', startLine(definition), `Footnote definition "${id}" is never referenced`);
  }
  // Warnings arrive in the order of the steps above, the unused footnotes last; sorting by line,
  // then kind, then message gives an order that does not depend on those steps.
  const warnings = context.warnings.sort(
    (a, b) => a.mdLine - b.mdLine || a.kind.localeCompare(b.kind) || a.message.localeCompare(b.message),
  );

  // Must precede both source and lineMap: they are built from the same entries, one per line, so
  // dropping a separator afterwards, or an entry with a line break in its text, would shift the
  // map.
  const kept = normalizeSeparators(lines);
  return {
    source: kept.length === 0 ? '' : `${kept.map((entry) => entry.text).join('\n')}\n`,
    lineMap: kept.map((entry) => (entry.mdLine > 0 ? entry.mdLine + lineShift : 0)),
    warnings,
    citationSlots: masking.clusters.map((cluster, index) => ({
      citationID: masking.citationIDs[index] ?? null,
      mdRange: { start: cluster.start, end: cluster.end },
    })),
  };
}
