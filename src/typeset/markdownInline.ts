// Inline Markdown content to Typst: text with citation markers, emphasis, code, links, images, footnote
// references and inline math, appended to one `Inline` run.
import type { FootnoteDefinition, Nodes, PhrasingContent } from 'mdast';
import type { CitationCluster } from '../manuscript/citations.js';
import { serializeCluster } from '../manuscript/citations.js';
import { LINE_BREAK } from '../core/text.js';
import { SENTINEL_CLOSE, SENTINEL_OPEN } from '../manuscript/masking.js';
import { convertMath } from './typstMath.js';
import { IDENT_START_RE, Inline, escapeMarkupText, typstString, type EmittedLine } from './typstText.js';

export type EmitWarningKind = 'footnote' | 'reference' | 'math' | 'html' | 'unsupported';

export interface EmitWarning {
  kind: EmitWarningKind;
  /** 1-based line of the manuscript file, 0 when none. */
  mdLine: number;
  message: string;
}

/** The state of one emitter call. */
export interface EmitContext {
  warnings: EmitWarning[];
  /** File lines before the body. */
  lineShift: number;
  footnotes: Map<string, FootnoteDefinition>;
  usedFootnotes: Set<string>;
  footnoteStack: string[];
  links: Map<string, string>;
  clusters: readonly CitationCluster[];
  citationIDs: ReadonlyArray<string | null>;
  renderedCitation: (citationID: string) => string | undefined;
  /** Whether the compiler can load the image at an address; a missing one is drawn as a placeholder. */
  imageAvailable: (url: string) => boolean;
  /** Block quotes open around the block being emitted. */
  quoteDepth: number;
  /** Emits block content (footnote bodies); supplied by the block emitter. */
  emitBlocks: (nodes: readonly Nodes[], context: EmitContext) => EmittedLine[];
}

export const separator = (): EmittedLine => ({ text: '', mdLine: 0, keepIndent: false });

export function startLine(node: { position?: { start: { line: number } } }): number {
  return node.position?.start.line ?? 0;
}

export function endLine(node: { position?: { end: { line: number } } }): number {
  return node.position?.end.line ?? 0;
}

/** Records a warning at a body line, turned into a file line. */
export function warn(context: EmitContext, kind: EmitWarningKind, bodyLine: number, message: string): void {
  context.warnings.push({ kind, mdLine: bodyLine > 0 ? bodyLine + context.lineShift : 0, message });
}

export function indentLines(lines: readonly EmittedLine[], indent: string): EmittedLine[] {
  return lines.map((line) => (line.text === '' ? { ...line } : { ...line, text: indent + line.text }));
}

const MARKER = new RegExp(`${SENTINEL_OPEN}(\\d+)${SENTINEL_CLOSE}`, 'g');

/** A rendered citation placed right after a code expression must not extend it. */
function guardAfterCode(markup: string, inline: Inline): string {
  if (!inline.endsInCode()) return markup;
  if (markup[0] === '(' || markup[0] === ';') return `\\${markup}`;
  if (markup[0] === '.' && markup.length > 1 && IDENT_START_RE.test(String.fromCodePoint(markup.codePointAt(1) ?? 0))) return `\\${markup}`;
  return markup;
}

const CLUSTER_LINE_BREAK = new RegExp(`(?:${LINE_BREAK.source})[ \\t]*`, 'g');

function emitCluster(index: number, inline: Inline, context: EmitContext): void {
  const cluster = context.clusters[index];
  const citationID = context.citationIDs[index] ?? null;
  const markup = citationID ? context.renderedCitation(citationID) : undefined;
  if (typeof markup === 'string') {
    inline.code(guardAfterCode(markup, inline));
    return;
  }
  const literal = (typeof cluster.raw === 'string' && cluster.raw !== '' ? cluster.raw : serializeCluster(cluster.cites)).replace(CLUSTER_LINE_BREAK, ' ');
  inline.raw(escapeMarkupText(literal, { lineStart: inline.atLineStart() }));
}

/** The characters of `value` from `start` to `end` that the writer escaped, counted from `start`. */
function typedIn(escapedAt: readonly number[] | undefined, start: number, end: number): Set<number> | undefined {
  if (!escapedAt || escapedAt.length === 0) return undefined;
  const typed = new Set<number>();
  for (const at of escapedAt) if (at >= start && at < end) typed.add(at - start);
  return typed.size > 0 ? typed : undefined;
}

function emitText(value: string, escapedAt: readonly number[] | undefined, bodyLine: number, inline: Inline, context: EmitContext): void {
  let line = bodyLine;
  let cursor = 0;
  MARKER.lastIndex = 0;
  for (let match = MARKER.exec(value); match; match = MARKER.exec(value)) {
    const index = Number(match[1]);
    if (!Number.isSafeInteger(index) || index >= context.clusters.length) continue;
    if (match.index > cursor) line = inline.text(value.slice(cursor, match.index), line, typedIn(escapedAt, cursor, match.index));
    emitCluster(index, inline, context);
    // The masking left one line feed per line ending of the cluster after the marker; they count from its
    // first line, which the cluster's position gives by the same line rule as the Markdown parser.
    line = context.clusters[index].start.line - context.lineShift;
    cursor = match.index + match[0].length;
  }
  if (cursor < value.length) inline.text(value.slice(cursor), line, typedIn(escapedAt, cursor, value.length));
}

function emitWrapped(open: string, children: readonly PhrasingContent[], inline: Inline, context: EmitContext): void {
  inline.raw(open);
  inline.startContentBlock();
  emitInlines(children, inline, context);
  inline.code(']');
}

function emitLink(url: string, children: readonly PhrasingContent[], bodyLine: number, inline: Inline, context: EmitContext): void {
  // The compiler refuses a link without an address, and with it the whole document.
  if (url.trim() === '') {
    warn(context, 'reference', bodyLine, 'Link has no address; its text was printed without a link');
    emitInlines(children, inline, context);
    return;
  }
  const only = children.length === 1 ? children[0] : null;
  if (children.length === 0 || (only?.type === 'text' && only.value === url)) {
    inline.code(`#link(${typstString(url)})`);
    return;
  }
  emitWrapped(`#link(${typstString(url)})[`, children, inline, context);
}

/** An address with a scheme (https:, data:, C:): the compiler reads files of the manuscripts folder only. */
const NOT_A_LOCAL_FILE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Whether the image at an address can be drawn, with a warning when not: a missing or remote image would fail
 * the whole compile, so it is drawn as a placeholder instead.
 */
export function imageDrawable(url: string, bodyLine: number, context: EmitContext): boolean {
  if (url.trim() !== '' && !NOT_A_LOCAL_FILE.test(url) && context.imageAvailable(url)) return true;
  const why = url.trim() === '' ? 'has no address' : NOT_A_LOCAL_FILE.test(url) ? 'is not a file in the manuscripts folder' : 'was not found';
  warn(context, 'reference', bodyLine, `Image "${url}" ${why}; a placeholder was drawn in its place`);
  return false;
}

/** A framed box holding a text, where an image could not be drawn. */
export const imagePlaceholder = (label: string): string => `box(stroke: 0.5pt + gray, inset: 3pt, ${typstString(label)})`;

function inlineImage(url: string, alt: string | null | undefined, bodyLine: number, context: EmitContext): string {
  if (imageDrawable(url, bodyLine, context)) return `box(image(${typstString(url)}))`;
  const label = (alt ?? '').replace(/\s+/g, ' ').trim();
  return imagePlaceholder(label || url);
}

function emitFootnoteReference(identifier: string, label: string | null | undefined, bodyLine: number, inline: Inline, context: EmitContext): void {
  const id = identifier.toLowerCase();
  const definition = context.footnotes.get(id);
  if (!definition) {
    warn(context, 'footnote', bodyLine, `Footnote reference "${identifier}" has no definition`);
    inline.raw(escapeMarkupText(`[^${label || identifier}]`, { lineStart: inline.atLineStart() }));
    return;
  }
  if (context.footnoteStack.includes(id)) {
    warn(context, 'footnote', bodyLine, `Footnote "${id}" refers to itself; the nested reference was dropped`);
    return;
  }
  context.usedFootnotes.add(id);
  context.footnoteStack.push(id);
  let body: EmittedLine[];
  try {
    body = context.emitBlocks(definition.children, context);
  } finally {
    context.footnoteStack.pop();
  }
  if (body.length === 0) {
    inline.code('#footnote[]');
  } else if (body.length === 1 && !body[0].keepIndent) {
    inline.code(`#footnote[${body[0].text}]`);
  } else {
    inline.raw('#footnote[');
    inline.startContentBlock();
    inline.absorb(indentLines(body, '  '));
    inline.newline(endLine(definition));
    inline.code(']');
  }
}

function emitInlineMath(latex: string, bodyLine: number, inline: Inline, context: EmitContext): void {
  const converted = convertMath(latex);
  if (converted.ok) {
    if (converted.value !== '') inline.raw(`$${converted.value.replace(/\s*(?:\r\n?|\n)\s*/g, ' ')}$`);
    return;
  }
  warn(context, 'math', bodyLine, `Inline math kept as LaTeX: ${converted.reason}`);
  inline.code(`#raw(${typstString(latex)})`);
}

export function emitInline(node: Nodes, inline: Inline, context: EmitContext): void {
  const line = startLine(node);
  switch (node.type) {
    case 'text':
      emitText(node.value, node.data?.escapedAt, line, inline, context);
      return;
    case 'strong':
      emitWrapped('#strong[', node.children, inline, context);
      return;
    case 'emphasis':
      emitWrapped('#emph[', node.children, inline, context);
      return;
    case 'delete':
      emitWrapped('#strike[', node.children, inline, context);
      return;
    case 'inlineCode':
      // A code span wrapped over lines is one line of code: each line ending is a blank.
      inline.code(`#raw(${typstString(node.value.replace(/\r\n|\r|\n/g, ' '))})`);
      return;
    case 'break':
      inline.raw(' \\');
      inline.newline(endLine(node));
      return;
    case 'link':
      emitLink(node.url, node.children, line, inline, context);
      return;
    case 'linkReference': {
      const url = context.links.get(node.identifier.toLowerCase());
      if (url === undefined) {
        warn(context, 'reference', line, `Link reference "${node.identifier}" has no definition`);
        emitInlines(node.children, inline, context);
      } else emitLink(url, node.children, line, inline, context);
      return;
    }
    case 'image':
      inline.code(`#${inlineImage(node.url, node.alt, line, context)}`);
      return;
    case 'imageReference': {
      const url = context.links.get(node.identifier.toLowerCase());
      if (url === undefined) {
        warn(context, 'reference', line, `Image reference "${node.identifier}" has no definition`);
        const children = (node as { children?: PhrasingContent[] }).children;
        if (Array.isArray(children)) emitInlines(children, inline, context);
      } else inline.code(`#${inlineImage(url, (node as { alt?: string | null }).alt, line, context)}`);
      return;
    }
    case 'footnoteReference':
      emitFootnoteReference(node.identifier, node.label, line, inline, context);
      return;
    case 'inlineMath':
      emitInlineMath(node.value, line, inline, context);
      return;
    case 'html':
      warn(context, 'html', line, 'Inline HTML is not supported by the typst emitter and was dropped');
      return;
    case 'footnoteDefinition':
    case 'definition':
      return;
    default:
      if ('children' in node && Array.isArray(node.children)) emitInlines(node.children as Nodes[], inline, context);
      else warn(context, 'unsupported', line, `Inline node "${node.type}" was dropped`);
  }
}

export function emitInlines(nodes: readonly Nodes[], inline: Inline, context: EmitContext): void {
  for (const node of nodes) emitInline(node, inline, context);
}
