// Bracketed citation clusters ("[see @doe2020, p. 33; -@roe2019]") and bare keys ("@doe2020") of a body.
// Pure and never throwing; the windows scan with the very same rules.
import { isCitekeyWordUnit, readCitekey } from './citekeySyntax.js';
import { parseLocator, matchLocator } from './locators.js';
import { collectTextRanges, parseMarkdown, type MarkdownTreeCache } from './markdown.js';
import { lineStartsOf, normalizeBodyOffset, pointAt, type BodyOffset, type SourcePoint } from './positions.js';
import { hasOwn } from './records.js';

export interface ParsedCite {
  key: string;
  suppressAuthor: boolean;
  prefix?: string;
  locator?: string;
  suffix?: string;
}

export interface CitationCluster {
  raw: string;
  start: SourcePoint;
  end: SourcePoint;
  cites: ParsedCite[];
}

export interface CiteprocCitationItem {
  id: string;
  locator?: string;
  label?: string;
  prefix?: string;
  suffix?: string;
  'suppress-author'?: true;
}

export interface CiteprocCitation {
  citationID: string;
  properties: { noteIndex: number; index: number };
  citationItems: CiteprocCitationItem[];
}

export interface FindCitationsOptions {
  bodyOffset?: BodyOffset;
  /** The front matter mapping; when absent every bare key counts as declared. */
  citekeys?: Record<string, unknown>;
  /** Parsed pieces kept between scans of texts that change a little at a time. */
  trees?: MarkdownTreeCache;
}

const BACKSLASH = 0x5c;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const AT = 0x40;
const SEMICOLON = 0x3b;

const UNESCAPABLE = new Set(['\\', ';', '[', ']', '@', ',', '-']);

function unescapeCiteText(text: string): string {
  if (!text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length && UNESCAPABLE.has(text[i + 1])) {
      out += text[i + 1];
      i += 1;
    } else out += c;
  }
  return out;
}

function escapeCiteText(text: string): string {
  return text.replace(/[\\;[\]@]/g, '\\$&');
}

// A cluster wrapped over lines reads as if on one: the line break, with the blanks around it and the quote
// markers of the next line, is one blank.
const CITE_LINE_BREAK = /[ \t]*(?:\r\n|\r|\n)[ \t>]*/g;

/** One piece of a cluster read as a cite, or null when it holds no at sign followed by a key. */
export function parseCite(text: unknown): ParsedCite | null {
  if (typeof text !== 'string') return null;
  const piece = text.replace(CITE_LINE_BREAK, ' ');
  let at = -1;
  let keyEnd = -1;
  for (let i = 0; i < piece.length; i += 1) {
    const code = piece.charCodeAt(i);
    if (code === BACKSLASH) {
      i += 1;
      continue;
    }
    if (code !== AT) continue;
    const end = readCitekey(piece, i + 1);
    if (end > 0) {
      at = i;
      keyEnd = end;
      break;
    }
  }
  if (at < 0) return null;

  let prefixRaw = piece.slice(0, at);
  let suppressAuthor = false;
  if (prefixRaw.endsWith('-')) {
    let backslashes = 0;
    for (let i = prefixRaw.length - 2; i >= 0 && prefixRaw[i] === '\\'; i -= 1) backslashes += 1;
    if (backslashes % 2 === 0) {
      suppressAuthor = true;
      prefixRaw = prefixRaw.slice(0, -1);
    }
  }
  const cite: ParsedCite = { key: piece.slice(at + 1, keyEnd), suppressAuthor };
  const prefix = unescapeCiteText(prefixRaw.trim());
  if (prefix) cite.prefix = prefix;

  const rest = piece.slice(keyEnd).trim();
  let locator = '';
  let suffix: string;
  if (rest.startsWith(',')) {
    const afterComma = rest.slice(1).replace(/^[ \t]+/, '');
    const matched = matchLocator(afterComma);
    if (matched !== null) {
      locator = unescapeCiteText(matched.trim());
      suffix = unescapeCiteText(afterComma.slice(matched.length).trim());
    } else suffix = unescapeCiteText(afterComma.trim());
  } else suffix = unescapeCiteText(rest);
  if (locator) cite.locator = locator;
  if (suffix) cite.suffix = suffix;
  return cite;
}

/** The inner text of a cluster split at semicolons outside nested brackets, each piece read as a cite. */
export function splitCites(inner: unknown): ParsedCite[] {
  if (typeof inner !== 'string') return [];
  const cites: ParsedCite[] = [];
  let depth = 0;
  let pieceStart = 0;
  const take = (end: number) => {
    const cite = parseCite(inner.slice(pieceStart, end));
    if (cite) cites.push(cite);
    pieceStart = end + 1;
  };
  for (let i = 0; i < inner.length; i += 1) {
    const code = inner.charCodeAt(i);
    if (code === BACKSLASH) i += 1;
    else if (code === OPEN) depth += 1;
    else if (code === CLOSE) depth = Math.max(0, depth - 1);
    else if (code === SEMICOLON && depth === 0) take(i);
  }
  take(inner.length);
  return cites;
}

export interface BracketPairs {
  openToClose: Map<number, number>;
  /** Position of the backslash of an escaped "[" to the "]" that closes it. */
  escapedOpenToClose: Map<number, number>;
}

/** Pairs the brackets of text[start, limit). */
export function matchBrackets(text: string, start = 0, limit = text.length): BracketPairs {
  const openToClose = new Map<number, number>();
  const escapedOpenToClose = new Map<number, number>();
  const open: number[] = [];
  const escaped: number[] = [];
  for (let i = start; i < limit; i += 1) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) {
      if (i + 1 < limit && text.charCodeAt(i + 1) === OPEN) escaped.push(i);
      i += 1;
    } else if (code === OPEN) open.push(i);
    else if (code === CLOSE) {
      const innermost = open.length > 0 ? open[open.length - 1] : -1;
      while (escaped.length > 0 && escaped[escaped.length - 1] > innermost) escapedOpenToClose.set(escaped.pop() as number, i);
      if (open.length > 0) openToClose.set(open.pop() as number, i);
    }
  }
  return { openToClose, escapedOpenToClose };
}

function isDeclared(citekeys: Record<string, unknown> | undefined, key: string): boolean {
  if (!citekeys) return true;
  if (!hasOwn(citekeys, key)) return false;
  const itemId = citekeys[key];
  return typeof itemId === 'string' && itemId.trim() !== '';
}

interface ClusterSpan {
  start: number;
  end: number;
  cites: ParsedCite[];
}

function scanRange(text: string, start: number, limit: number, citekeys: Record<string, unknown> | undefined, out: ClusterSpan[]) {
  const { openToClose, escapedOpenToClose } = matchBrackets(text, start, limit);
  let i = start;
  while (i < limit) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) {
      if (i + 1 < limit && text.charCodeAt(i + 1) === OPEN) {
        const close = escapedOpenToClose.get(i);
        i = close === undefined ? i + 2 : close + 1;
      } else i += 2;
      continue;
    }
    if (code === OPEN) {
      const close = openToClose.get(i);
      if (close === undefined) {
        i += 1;
        continue;
      }
      // "[text](address)" is a link, or text shaped like one: never a citation.
      if (text.charCodeAt(close + 1) !== 0x28) {
        const inner = text.slice(i + 1, close);
        if (inner.includes('@')) {
          const cites = splitCites(inner);
          if (cites.length > 0) out.push({ start: i, end: close + 1, cites });
        }
      }
      i = close + 1;
      continue;
    }
    if (code === AT) {
      const before = i > 0 ? text.charCodeAt(i - 1) : -1;
      // As in an e-mail address: an at sign glued to a word is no citation.
      if (before === AT || (before >= 0 && isCitekeyWordUnit(before))) {
        i += 1;
        continue;
      }
      const end = readCitekey(text, i + 1, limit);
      if (end < 0) {
        i += 1;
        continue;
      }
      const key = text.slice(i + 1, end);
      if (isDeclared(citekeys, key)) out.push({ start: i, end, cites: [{ key, suppressAuthor: false }] });
      i = end;
      continue;
    }
    i += 1;
  }
}

/** Every citation of a body, in source order, with points in file coordinates. */
export function findCitations(body: unknown, options: FindCitationsOptions = {}): CitationCluster[] {
  const text = typeof body === 'string' ? body : '';
  // Every citation holds an at sign; the Markdown parse is the costly part, so skip it when none can exist.
  if (!text.includes('@')) return [];
  const offset = normalizeBodyOffset(options.bodyOffset);
  const citekeys = options.citekeys && typeof options.citekeys === 'object' ? options.citekeys : undefined;
  const spans: ClusterSpan[] = [];
  const ranges = options.trees ? options.trees.textRanges(text) : collectTextRanges(text, parseMarkdown(text));
  for (const range of ranges) scanRange(text, range.start, range.end, citekeys, spans);
  if (spans.length === 0) return [];
  const lineStarts = lineStartsOf(text);
  const toFile = (at: number): SourcePoint => {
    const point = pointAt(lineStarts, at);
    return { line: point.line + offset.line - 1, col: point.col, offset: point.offset + offset.offset };
  };
  return spans.map((span) => ({ raw: text.slice(span.start, span.end), start: toFile(span.start), end: toFile(span.end), cites: span.cites }));
}

export function serializeCite(cite: ParsedCite): string {
  const prefix = typeof cite.prefix === 'string' ? cite.prefix.trim() : '';
  const locator = typeof cite.locator === 'string' ? cite.locator.trim() : '';
  const suffix = typeof cite.suffix === 'string' ? cite.suffix.trim() : '';
  let out = prefix ? `${escapeCiteText(prefix)} ` : '';
  if (cite.suppressAuthor) out += '-';
  out += `@${cite.key}`;
  if (locator) out += `, ${escapeCiteText(locator)}`;
  if (suffix) out += ` ${suffix.startsWith(',') ? '\\' : ''}${escapeCiteText(suffix)}`;
  return out;
}

export function serializeCluster(cites: readonly ParsedCite[]): string {
  return `[${cites.map(serializeCite).join('; ')}]`;
}

function mappedItemId(citekeys: Record<string, unknown> | undefined, key: string): string {
  if (!citekeys || !hasOwn(citekeys, key)) return '';
  const itemId = citekeys[key];
  return typeof itemId === 'string' ? itemId.trim() : '';
}

/** Clusters as citations for the CSL processor; a cluster without mapped cites takes no number. */
export function toCiteprocClusters(
  clusters: readonly CitationCluster[],
  citekeys: Record<string, unknown> | undefined,
  options: { noteStyle?: boolean } = {},
): CiteprocCitation[] {
  const citations: CiteprocCitation[] = [];
  for (const cluster of clusters ?? []) {
    const items: CiteprocCitationItem[] = [];
    for (const cite of cluster.cites ?? []) {
      const id = mappedItemId(citekeys, cite.key);
      if (!id) continue;
      const item: CiteprocCitationItem = { id };
      if (cite.locator) {
        const parsed = parseLocator(cite.locator);
        if (parsed.locator) {
          item.locator = parsed.locator;
          item.label = parsed.label;
        } else {
          item.locator = cite.locator;
          item.label = 'page';
        }
      }
      if (cite.prefix) item.prefix = cite.prefix;
      if (cite.suffix) item.suffix = cite.suffix;
      if (cite.suppressAuthor) item['suppress-author'] = true;
      items.push(item);
    }
    if (items.length === 0) continue;
    const number = citations.length + 1;
    citations.push({
      citationID: `c-${number}`,
      properties: { noteIndex: options.noteStyle ? number : 0, index: number - 1 },
      citationItems: items,
    });
  }
  return citations;
}
