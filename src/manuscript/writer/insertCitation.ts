// Inserting a citation at the caret as one batch of text changes: new citekey lines in the front matter and
// the cluster itself. Also the removal of citekeys that no citation uses any more, applied at save time.
import { findCitations, serializeCluster, type ParsedCite } from '../citations.js';
import { parseManuscriptWithPositions, stringifyInlineEntry, type ParsedManuscript } from '../frontmatter.js';
import type { MarkdownTreeCache } from '../markdown.js';
import { copyRecord, setOwn } from '../records.js';
import { frontmatterValuesEqual } from '../values.js';
import { clusterAt, scanCitationsInWindow } from './citationScan.js';
import { assignCitekeys, citesToPicks, normalizeCitePick, type CitePick, type CitekeyAssignment } from './citekeys.js';
import { patchFrontmatter, usesSourceOnlyYaml } from './frontmatterPatch.js';
import { applyTextChanges, singleRangeDiff, type TextChange } from './textChanges.js';
import { CITATION_FRONTMATTER_SOURCE_REQUIRED } from './citationCodes.js';

export { CITATION_FRONTMATTER_SOURCE_REQUIRED };

export class CitationFrontmatterError extends Error {
  readonly code = CITATION_FRONTMATTER_SOURCE_REQUIRED;
  constructor() {
    super('This frontmatter can only accept new citekeys in source mode');
  }
}

export interface CitationInsertion {
  changes: TextChange[];
  from: number;
  cursor: number;
}

export interface InsertCitationRequest {
  from?: unknown;
  to?: unknown;
  picks?: readonly unknown[];
  quote?: unknown;
  exact?: boolean;
  resolveCsl?: (itemId: string) => unknown;
}

// The presentation forms of Latin and Armenian ligatures (ﬀ ﬁ ﬂ ﬃ ﬄ ﬅ ﬆ, ﬓ … ﬗ) that a PDF's text hands on as one glyph
const LIGATURES = /[\uFB00-\uFB06\uFB13-\uFB17]/g;

/** Ligature glyphs as their letters ("ﬂow" reads "flow"); every other character stays as it is. */
export function foldLigatures(text: string): string {
  return text.replace(LIGATURES, (glyph) => glyph.normalize('NFKC'));
}

const BLOCK_HEADER = /^citekeys[ \t]*:[ \t]*(?:#.*)?$/;

/** Offsets of the lines of text[0, end): start and content without its line end. */
function linesBefore(text: string, end: number): Array<{ start: number; content: string }> {
  const lines: Array<{ start: number; content: string }> = [];
  let start = 0;
  while (start < end) {
    const lineFeed = text.indexOf('\n', start);
    const stop = lineFeed === -1 || lineFeed >= end ? end : lineFeed;
    lines.push({ start, content: text.slice(start, stop).replace(/\r$/, '') });
    start = stop + 1;
  }
  return lines;
}

const byKey = (a: CitekeyAssignment, b: CitekeyAssignment) => (a.citekey < b.citekey ? -1 : a.citekey > b.citekey ? 1 : 0);

export function citekeyInsertionChanges(text: string, additions: readonly CitekeyAssignment[], parsed?: ParsedManuscript): TextChange[] {
  const wanted = (additions ?? []).filter((entry) => entry?.citekey && entry?.itemId).sort(byKey);
  if (wanted.length === 0) return [];
  const manuscript = parsed ?? parseManuscriptWithPositions(text);
  const bodyStart = manuscript.bodyOffset.offset;
  const lines = bodyStart > 0 ? linesBefore(text, bodyStart) : [];
  const headerIndex = lines.findIndex((line) => BLOCK_HEADER.test(line.content));
  if (headerIndex < 0) return citekeyFrontmatterPatch(text, wanted, manuscript);
  if (usesSourceOnlyYaml(text)) throw new CitationFrontmatterError();

  const lineOf = (offset: number) => {
    let index = 0;
    while (index + 1 < lines.length && lines[index + 1].start <= offset) index += 1;
    return index;
  };
  const entries = Object.keys(manuscript.citekeyPositions)
    .map((key) => ({ key, line: lineOf(manuscript.citekeyPositions[key].offset) }))
    .filter((entry) => lines[entry.line].start < bodyStart)
    .sort((a, b) => a.line - b.line);
  const lineStartAfter = (index: number) => (index + 1 < lines.length ? lines[index + 1].start : bodyStart);
  const indent = (entries.length > 0 ? (/^[ \t]*/.exec(lines[entries[0].line].content) ?? [''])[0] : '') || '  ';
  const eol = text.slice(0, bodyStart).includes('\r\n') ? '\r\n' : '\n';
  const fallback = lineStartAfter(entries.length > 0 ? entries[entries.length - 1].line : headerIndex);

  const byPoint = new Map<number, string>();
  for (const addition of wanted) {
    const before = entries.find((entry) => entry.key > addition.citekey);
    const point = before ? lines[before.line].start : fallback;
    byPoint.set(point, (byPoint.get(point) ?? '') + indent + stringifyInlineEntry(addition.citekey, addition.itemId) + eol);
  }
  const changes = [...byPoint.entries()].sort((a, b) => a[0] - b[0]).map(([at, insert]) => ({ from: at, to: at, insert }));
  // A layout the line rule does not fit (a value spread over lines, say) goes through the patcher instead.
  return readsAsAdded(text, changes, manuscript, wanted) ? changes : citekeyFrontmatterPatch(text, wanted, manuscript);
}

function readsAsAdded(text: string, changes: TextChange[], before: ParsedManuscript, additions: readonly CitekeyAssignment[]): boolean {
  const after = parseManuscriptWithPositions(applyTextChanges(text, changes));
  if (after.errors.some((error) => !error.warning) && !before.errors.some((error) => !error.warning)) return false;
  const expected = copyRecord((before.meta.citekeys ?? {}) as Record<string, unknown>);
  for (const { citekey, itemId } of additions) setOwn(expected, citekey, itemId);
  const rest = (meta: Record<string, unknown>) => {
    const copy = copyRecord(meta);
    delete copy.citekeys;
    return copy;
  };
  return frontmatterValuesEqual(after.meta.citekeys ?? {}, expected) && frontmatterValuesEqual(rest(after.meta), rest(before.meta)) && after.body === before.body;
}

function citekeyFrontmatterPatch(text: string, additions: readonly CitekeyAssignment[], parsed: ParsedManuscript): TextChange[] {
  const meta = copyRecord(parsed.meta);
  const citekeys = copyRecord((parsed.meta.citekeys ?? {}) as Record<string, unknown>);
  for (const { citekey, itemId } of additions) setOwn(citekeys, citekey, itemId);
  meta.citekeys = citekeys;
  let patched: string;
  try {
    patched = patchFrontmatter(text, meta);
  } catch {
    throw new CitationFrontmatterError();
  }
  // Diff only what lies before the body: a plain diff of the whole text can slide the change into a body
  // that starts like a fence ("- item", "----"), behind a citation inserted at the body start.
  const anchor = bodyAnchor(text, parsed);
  const body = text.slice(anchor);
  const change = patched.endsWith(body)
    ? singleRangeDiff(text.slice(0, anchor), patched.slice(0, patched.length - body.length))
    : singleRangeDiff(text, patched);
  return change ? [change] : [];
}

/** The first offset a citation may go in at: the body start, after a byte order mark that begins the text. */
function bodyAnchor(text: string, parsed: ParsedManuscript): number {
  const bodyStart = Math.max(0, parsed.bodyOffset.offset);
  return bodyStart === 0 && text.charCodeAt(0) === 0xfeff ? 1 : bodyStart;
}

export function citeFromPick(pick: CitePick, key: string): ParsedCite {
  const cite: ParsedCite = { key, suppressAuthor: pick.suppressAuthor === true };
  if (pick.prefix.trim()) cite.prefix = pick.prefix.trim();
  if (pick.locator.trim()) cite.locator = pick.locator.trim();
  if (pick.suffix.trim()) cite.suffix = pick.suffix.trim();
  return cite;
}

const clampTo = (value: unknown, low: number, high: number) => {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return Math.min(high, Math.max(low, number));
};

export function insertCitation(text: string, request: InsertCitationRequest): CitationInsertion | null | typeof CITATION_FRONTMATTER_SOURCE_REQUIRED {
  const parsed = parseManuscriptWithPositions(text);
  const bodyStart = Math.max(0, parsed.bodyOffset.offset);
  // Without a front matter the body begins with the byte order mark: nothing may go in front of it.
  const lowest = bodyAnchor(text, parsed);
  let from = clampTo(request.from, lowest, text.length);
  let to = request.to === undefined ? from : Math.max(from, clampTo(request.to, lowest, text.length));
  const quote = typeof request.quote === 'string' ? foldLigatures(request.quote).replace(/\s+/g, ' ').trim() : '';
  let picks = (request.picks ?? []).map(normalizeCitePick).filter((pick): pick is CitePick => pick !== null);
  const citekeys = parsed.meta.citekeys ?? {};

  if (!request.exact && from === to) {
    const cluster = clusterAt(scanCitationsInWindow(text, from, from).clusters, from);
    if (cluster && quote) {
      from = cluster.to;
      to = cluster.to;
    } else if (cluster) {
      const newIds = new Set(picks.map((pick) => pick.itemId));
      picks = [...citesToPicks(cluster.cites, citekeys).filter((pick) => !newIds.has(pick.itemId)), ...picks];
      from = cluster.from;
      to = cluster.to;
    }
  }

  // Keys declared with an empty id still occupy their name: a new key must never duplicate one.
  const declared: Record<string, unknown> = {};
  for (const key of Object.keys(parsed.citekeyPositions)) setOwn(declared, key, '');
  for (const key of Object.keys(citekeys)) setOwn(declared, key, citekeys[key]);
  const { assignments, additions } = assignCitekeys(picks, declared, request.resolveCsl);
  if (assignments.length === 0) return null;
  const keyOf = new Map<string, string>();
  for (const { itemId, citekey } of assignments) if (!keyOf.has(itemId)) keyOf.set(itemId, citekey);
  const cites = picks.flatMap((pick) => {
    const key = keyOf.get(pick.itemId.trim());
    return key ? [citeFromPick(pick, key)] : [];
  });

  let frontmatterChanges: TextChange[];
  try {
    frontmatterChanges = citekeyInsertionChanges(text, additions, parsed);
  } catch (error) {
    if (error instanceof CitationFrontmatterError) return CITATION_FRONTMATTER_SOURCE_REQUIRED;
    throw error;
  }

  let inserted = serializeCluster(cites);
  // A closing fence that ends the text has no line break; text glued to it would leave the block unterminated.
  const gluedToFence = from === bodyStart && bodyStart > 0 && text[bodyStart - 1] !== '\n';
  if (quote) {
    inserted = `\u201C${quote}\u201D ${inserted}`;
    if (!gluedToFence && from > 0 && !/\s/.test(text[from - 1])) inserted = ` ${inserted}`;
  }
  if (gluedToFence) inserted = (text.slice(0, bodyStart).includes('\r\n') ? '\r\n' : '\n') + inserted;
  const shift = frontmatterChanges.reduce((sum, change) => sum + change.insert.length - (change.to - change.from), 0);
  const start = from + shift;
  return { changes: [...frontmatterChanges, { from, to, insert: inserted }], from: start, cursor: start + inserted.length };
}

/**
 * The text with citekeys that no citation uses removed from its front matter; unchanged on any problem.
 * A tree cache that saw the text before re-parses only the blocks edited since.
 */
export function pruneUnusedCitekeys(text: string, options: { trees?: MarkdownTreeCache } = {}): string {
  if (typeof text !== 'string' || !/^citekeys[ \t]*:/m.test(text)) return text;
  try {
    const parsed = parseManuscriptWithPositions(text);
    const citekeys = parsed.meta.citekeys;
    if (!citekeys) return text;
    const used = new Set<string>();
    for (const cluster of findCitations(parsed.body, { bodyOffset: parsed.bodyOffset, citekeys, trees: options.trees })) for (const cite of cluster.cites) used.add(cite.key);
    const keys = Object.keys(citekeys);
    if (keys.every((key) => used.has(key))) return text;
    // Only the front matter changes: it is patched alone, and the answer kept for the next save of the same one.
    const head = text.slice(0, parsed.bodyOffset.offset);
    const keptKeys = keys.filter((key) => used.has(key));
    const memoKey = JSON.stringify([head, keptKeys]);
    if (lastPrune?.key !== memoKey) {
      const meta = copyRecord(parsed.meta);
      const kept: Record<string, unknown> = {};
      for (const key of keptKeys) setOwn(kept, key, citekeys[key]);
      if (keptKeys.length === 0) delete meta.citekeys;
      else meta.citekeys = kept;
      lastPrune = { key: memoKey, head: patchFrontmatter(head, meta) };
    }
    return lastPrune.head + parsed.body;
  } catch {
    return text;
  }
}

let lastPrune: { key: string; head: string } | null = null;
