// After each typeset compile, the citations of the open manuscript checked against the library: an item gone,
// in the Trash, cited under two keys, or without author or year. Checks follow compiles, not keystrokes.
import { useMemo, useRef } from 'react';
import type { Translator } from '../../core/i18n/translator.js';
import { cslHasIssuedYear, cslHasNames } from '../../core/pipeline.js';
import { citationScanMode, scanManuscriptCitations, type CitationScan } from '../../manuscript/writer/citationScan.js';
import { useLibraryStore } from '../state/libraryStore.js';
import type { WindowItem } from '../state/types.js';
import { writerMarkdownTrees } from './markdownTrees.js';
import { useManuscriptsStore, type ManuscriptsStore } from './manuscriptsStore.js';
import { useTypesetPreviewStore, type TypesetPreviewStore } from './typesetPreviewStore.js';
import type { TypesetProblem } from './typesetTypes.js';

export type CitationCheckKind = 'missing-item' | 'trashed-item' | 'incomplete-item' | 'duplicate-item';

/**
 * One finding about one library item. Line and column count from 1 and point at the opening of a
 * cluster, so several findings can share a position.
 */
export interface CitationCheck {
  kind: CitationCheckKind;
  itemId: string;
  /**
   * Holds the first cited key alone, except for a duplicate, which lists all keys of the item in
   * the order they were first cited.
   */
  keys: string[];
  title: string;
  /**
   * Set for an incomplete item only, with the year before the author when both are lacking.
   */
  missing?: ('year' | 'author')[];
  line: number;
  col: number;
}

export interface CitationProblem {
  source: 'manuscript';
  severity: 'warning';
  kind: `citation-${CitationCheckKind}`;
  message: string;
  line: number;
  col: number;
  key: string;
  itemId: string;
}

/**
 * Text and scan belong together: the cluster offsets are valid only in the text that was scanned,
 * so neither may be replaced alone.
 */
export interface ChecksSnapshot {
  manuscriptId: string;
  text: string;
  scan: CitationScan;
}

/**
 * Both fields are unknown on purpose of narrowing: the checks test their shape before reading
 * them, and any truthy `deletedAt` counts as deleted.
 */
interface LookupItem {
  csl?: unknown;
  deletedAt?: unknown;
}

const SHORT_TITLE_MAX = 60;

export function shortTitle(csl: unknown): string {
  const raw = csl && typeof csl === 'object' ? (csl as { title?: unknown }).title : undefined;
  const title = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
  // Spreading splits by code point, so the cut can't fall inside a surrogate pair. The limit of 60
  // includes the ellipsis, which is why 59 are kept.
  const chars = [...title];
  if (chars.length <= SHORT_TITLE_MAX) return title;
  return `${chars.slice(0, SHORT_TITLE_MAX - 1).join('').trimEnd()}…`;
}

/** Line and column of increasing offsets in one forward pass. */
function lineColumns(text: string) {
  let line = 1;
  let lineStart = 0;
  let scanned = 0;
  // The counters live on between calls and never go back, so offsets must come in ascending order;
  // a smaller one after a larger would get the later line and a wrong column. In return the text
  // is walked once, however many offsets are asked.
  return (offset: number) => {
    const at = Math.min(text.length, Math.max(0, offset));
    for (; scanned < at; scanned += 1) {
      if (text.charCodeAt(scanned) === 10) {
        line += 1;
        lineStart = scanned + 1;
      }
    }
    return { line, col: at - lineStart + 1 };
  };
}

/**
 * `at` is the start of the cluster that first cites the item, `secondAt` that of the first cluster
 * with a different key for it, or null while there is one key.
 */
interface Cited {
  keys: string[];
  at: number;
  secondAt: number | null;
}

/**
 * Works in three passes: group the citations by item id, turn the offsets needed into lines and
 * columns, then look each item up once and collect its findings. Grouping by id rather than key is
 * what reveals two keys for one item.
 */
export function checkCitations(scan: Pick<CitationScan, 'citekeys' | 'clusters'>, text: string, lookup: (itemId: string) => LookupItem | null | undefined): CitationCheck[] {
  const citekeys = scan.citekeys ?? {};
  const cited = new Map<string, Cited>();
  // Sorted by position so that "first" means first in the text; the copy leaves the scan's own
  // array as it was.
  const clusters = [...scan.clusters].sort((a, b) => a.from - b.from);
  for (const cluster of clusters) {
    for (const cite of cluster.cites) {
      // The own-property test keeps a citekey such as "constructor" from finding something
      // inherited from the object prototype.
      const mapped = Object.prototype.hasOwnProperty.call(citekeys, cite.key) ? citekeys[cite.key] : undefined;
      const id = typeof mapped === 'string' ? mapped.trim() : '';
      // A key without a usable id yields no finding here, since there is no item to look up.
      if (!id) continue;
      const known = cited.get(id);
      if (!known) cited.set(id, { keys: [cite.key], at: cluster.from, secondAt: null });
      else if (!known.keys.includes(cite.key)) {
        known.keys.push(cite.key);
        // Only the first differing key sets the position. With keys a, b, a, c in four clusters it
        // stays at the cluster of b, while c still joins the list.
        known.secondAt ??= cluster.from;
      }
    }
  }
  // positions are asked in increasing order: the first citations, then the second keys
  const points = new Map<number, { line: number; col: number }>();
  // The set removes repeats, as two items first cited in one cluster share an offset; the numeric
  // sort gives the ascending order the line counter needs.
  const offsets = [...new Set([...cited.values()].flatMap((c) => (c.secondAt === null ? [c.at] : [c.at, c.secondAt])))].sort((a, b) => a - b);
  const toPoint = lineColumns(text);
  for (const offset of offsets) points.set(offset, toPoint(offset));

  const findings: CitationCheck[] = [];
  for (const [itemId, entry] of cited) {
    let item: LookupItem | null | undefined;
    // A lookup that throws is treated like one that finds nothing, so one bad item doesn't end the
    // checks of the others.
    try {
      item = lookup(itemId);
    } catch {
      item = null;
    }
    const at = points.get(entry.at)!;
    const base = { itemId, keys: [entry.keys[0]], line: at.line, col: at.col };
    if (!item) {
      findings.push({ kind: 'missing-item', ...base, title: '' });
      continue;
    }
    const title = shortTitle(item.csl);
    // A trashed item is done here: what it lacks, or how many keys it has, isn't reported as well.
    if (item.deletedAt) {
      findings.push({ kind: 'trashed-item', ...base, title });
      continue;
    }
    const csl = item.csl && typeof item.csl === 'object' ? (item.csl as Record<string, unknown>) : {};
    const missing: ('year' | 'author')[] = [];
    if (!cslHasIssuedYear(csl)) missing.push('year');
    // An editor stands in for the author, so an edited volume without authors counts as complete.
    if (!cslHasNames(csl.author) && !cslHasNames(csl.editor)) missing.push('author');
    if (missing.length > 0) findings.push({ kind: 'incomplete-item', ...base, title, missing });
    // Not an alternative to the finding above: an item can be both incomplete and duplicate, each
    // at its own position.
    if (entry.secondAt !== null) {
      const second = points.get(entry.secondAt)!;
      findings.push({ kind: 'duplicate-item', itemId, keys: [...entry.keys], title, line: second.line, col: second.col });
    }
  }
  // Restores text order, since duplicates point further down than their item's first citation. The
  // index settles ties by the order of finding.
  return findings.map((finding, index) => ({ finding, index })).sort((a, b) => a.finding.line - b.finding.line || a.finding.col - b.finding.col || a.index - b.index).map((entry) => entry.finding);
}

export function citationCheckProblem(check: CitationCheck, t: Pick<Translator, 't'>): CitationProblem {
  const key = `@${check.keys[0]}`;
  // An item without a title is named by its key, so the message never has an empty name.
  const name = check.title || key;
  let message: string;
  if (check.kind === 'missing-item') message = t.t('desktop.writer.citationCheckMissing', { key });
  else if (check.kind === 'trashed-item') message = t.t('desktop.writer.citationCheckTrashed', { title: name, key });
  else if (check.kind === 'duplicate-item') message = t.t('desktop.writer.citationCheckDuplicate', { title: name, keys: check.keys.map((k) => `@${k}`).join(', ') });
  else {
    const missing = check.missing ?? [];
    const messageKey =
      missing.includes('year') && missing.includes('author')
        ? 'desktop.writer.citationCheckNoYearAuthor'
        : missing.includes('author')
          ? 'desktop.writer.citationCheckNoAuthor'
          : 'desktop.writer.citationCheckNoYear';
    message = t.t(messageKey, { title: name, key });
  }
  return { source: 'manuscript', severity: 'warning', kind: `citation-${check.kind}`, message, line: check.line, col: check.col, key: check.keys[0], itemId: check.itemId };
}

/** The typesetter's line-less unmapped-key warnings of items a missing or trashed check already names, left out. */
export function dropCoveredUnmappedWarnings<W extends Pick<TypesetProblem, 'kind' | 'line' | 'itemId'>>(warnings: readonly W[], checks: readonly CitationCheck[]): W[] {
  const covered = new Set(checks.filter((c) => c.kind === 'missing-item' || c.kind === 'trashed-item').map((c) => c.itemId));
  if (covered.size === 0) return [...warnings];
  // A warning with a line is kept even for a covered item, because it points to a place the check
  // may not.
  return warnings.filter((w) => !(w.kind === 'unmapped-citekey' && !w.line && typeof w.itemId === 'string' && covered.has(w.itemId)));
}

/** The snapshot to keep after a change of the preview or the active manuscript; `undefined` keeps the last one. */
export function nextChecksSnapshot(
  last: ChecksSnapshot | null,
  input: { previewId: string | null; activeId: string | null; status: string; text: () => string },
  scan: (text: string) => CitationScan = (text) => scanManuscriptCitations(text, { trees: writerMarkdownTrees }),
): ChecksSnapshot | null {
  // Comes first, so that the findings shown stay put during a compile and the text isn't fetched
  // for nothing.
  if (input.status === 'compiling' || input.status === 'idle') return last;
  if (!input.previewId || input.previewId !== input.activeId) return null;
  const text = input.text();
  if (citationScanMode(text.length) === 'windowed') return null;
  // Returning the same object keeps the memos that depend on it from running again.
  if (last && last.manuscriptId === input.previewId && last.text === text) return last;
  return { manuscriptId: input.previewId, text, scan: scan(text) };
}

/** One map of item id to item, live items first; items without id are skipped. */
export function itemLookup(items: readonly WindowItem[], trashItems: readonly WindowItem[]): Map<string, WindowItem> {
  const map = new Map<string, WindowItem>();
  // The first item with an id wins, so the live list has to be entered before the Trash.
  for (const item of items) if (item?.id && !map.has(item.id)) map.set(item.id, item);
  // an item listed in the Trash counts as deleted even when its record does not say so
  for (const item of trashItems) if (item?.id && !map.has(item.id)) map.set(item.id, item.deletedAt ? item : { ...item, deletedAt: 'trash' });
  return map;
}

/**
 * Links the stores to the pure functions above in three memos: snapshot, checks, messages. A
 * library change repeats the checks on the kept scan, and a new language only the messages.
 */
export function useCitationChecks(t: Translator, stores: { preview?: TypesetPreviewStore; manuscripts?: ManuscriptsStore } = {}): { checks: CitationCheck[]; problems: CitationProblem[] } {
  const preview = stores.preview ?? useTypesetPreviewStore;
  const manuscripts = stores.manuscripts ?? useManuscriptsStore;
  const previewId = preview((s) => s.manuscriptId);
  const status = preview((s) => s.status);
  // Read only as a dependency below: it lets a new compile refresh the snapshot even where the
  // status looks unchanged.
  const compileId = preview((s) => s.compileId);
  const activeId = manuscripts((s) => s.activeId);
  const items = useLibraryStore((s) => s.items);
  const trashItems = useLibraryStore((s) => s.trashItems);
  const loaded = useLibraryStore((s) => s.libraryLoaded);
  const snapshot = useRef<ChecksSnapshot | null>(null);

  const current = useMemo(() => {
    // The text is read through `getState`, not subscribed to, so typing alone doesn't start a
    // scan.
    snapshot.current = nextChecksSnapshot(snapshot.current, { previewId, activeId, status, text: () => manuscripts.getState().getDocText() });
    return snapshot.current;
  }, [previewId, activeId, status, compileId, manuscripts]);

  const checks = useMemo(() => {
    // The kept snapshot may still belong to the manuscript previewed before, and until the library
    // is loaded every cited item would look gone; both cases show no checks.
    if (!current || current.manuscriptId !== previewId || !loaded) return [];
    if (Object.keys(current.scan.citekeys ?? {}).length === 0 || current.scan.clusters.length === 0) return [];
    const map = itemLookup(items, trashItems);
    return checkCitations(current.scan, current.text, (id) => map.get(id));
  }, [current, previewId, loaded, items, trashItems]);

  // The language is listed besides the translator, so a change of it counts even if the translator
  // object stays the same.
  const problems = useMemo(() => checks.map((check) => citationCheckProblem(check, t)), [checks, t, t.lang]);
  return { checks, problems };
}
