// Library items that fit the paragraph at the caret: the window's suggestion index, built in background slices as the
// library changes, and the paragraph context the editor derives from its text.
import type { EditorState } from '@codemirror/state';
import { useEffect, useMemo, useState } from 'react';
import { buildCitationSuggestionIndex, suggestCitations, type CitationSuggestion, type CitationSuggestionIndex, type SuggestionItemLike } from '../../core/citationSuggest.js';
import { findUncitedClaim } from '../../core/itemRules.js';
import type { CitationScan } from '../../manuscript/writer/citationScan.js';
import { uniqueIds } from '../../manuscript/writer/citekeys.js';
import { getBridge } from '../bridge.js';
import { scheduleIdleTask } from '../kit/idleTask.js';
import { readItemRecords } from '../state/itemRecords.js';
import { useLibraryStore } from '../state/libraryStore.js';
import { useWriterEditorStore } from './editorStore.js';
import { citationScanForParagraph, currentCitationScan } from './liveCitations.js';

export interface SuggestionContext {
  manuscriptId: string;
  from: number;
  to: number;
  text: string;
  excludeIds: string[];
  citedIds: string[];
  focus: string;
}

/** The most items one slice indexes. */
export const SUGGESTION_SLICE_ITEMS = 500;
/** The items of a holder's first slice, before it has timed one. */
export const SUGGESTION_FIRST_SLICE_ITEMS = 100;
export const SUGGESTION_MIN_SLICE_ITEMS = 25;
/** What one slice aims to take: an item's cost varies with its texts and the machine, so the count follows the time. */
export const SUGGESTION_SLICE_BUDGET_MS = 10;
export const SUGGESTION_IDLE_TIMEOUT_MS = 1_000;

interface DocLike {
  readonly length: number;
  lineAt: (position: number) => { from: number; to: number; number: number; text: string };
  line: (n: number) => { from: number; to: number; number: number; text: string };
  readonly lines: number;
  sliceString: (from: number, to: number) => string;
}

const BLANK = /^\s*$/;
const HEADING = /^#{1,6}\s/;

/** The paragraph around a position of the body: a heading line alone, else the run of non-blank, non-heading lines. */
export function paragraphAtCaret(doc: DocLike, position: number, bodyStart: number): { from: number; to: number; text: string } | null {
  if (position < bodyStart) return null;
  const line = doc.lineAt(Math.min(position, doc.length));
  if (BLANK.test(line.text)) return null;
  if (HEADING.test(line.text)) return { from: line.from, to: line.to, text: line.text };
  let first = line;
  let last = line;
  while (first.number > 1) {
    const above = doc.line(first.number - 1);
    if (above.from < bodyStart || BLANK.test(above.text) || HEADING.test(above.text)) break;
    first = above;
  }
  while (last.number < doc.lines) {
    const below = doc.line(last.number + 1);
    if (BLANK.test(below.text) || HEADING.test(below.text)) break;
    last = below;
  }
  return { from: first.from, to: last.to, text: doc.sliceString(first.from, last.to) };
}

/** Clusters of the paragraph at a caret of the editor's text. */
export type NearScan = (state: EditorState, caret: number) => CitationScan;

/** The editor's paragraph context for suggestions, or null outside a paragraph. */
export function suggestionContextAt(state: EditorState, manuscriptId: string, scanNear: NearScan = citationScanForParagraph): SuggestionContext | null {
  const scan = currentCitationScan(state);
  const head = state.selection.main.head;
  const paragraph = paragraphAtCaret(state.doc, head, Math.max(0, scan.bodyOffset.offset));
  if (!paragraph) return null;
  const near = scanNear(state, head);
  const mapped = (key: string) => (Object.prototype.hasOwnProperty.call(near.citekeys, key) ? near.citekeys[key] : '');
  const inside = near.clusters.filter((cluster) => cluster.to > paragraph.from && cluster.from < paragraph.to);
  return {
    manuscriptId,
    from: paragraph.from,
    to: paragraph.to,
    text: paragraph.text,
    excludeIds: uniqueIds(inside.flatMap((cluster) => cluster.cites.map((cite) => mapped(cite.key)))),
    citedIds: uniqueIds(Object.values(near.citekeys)),
    focus: findUncitedClaim(paragraph.text, head - paragraph.from),
  };
}

export const sameSuggestionContext = (a: SuggestionContext | null, b: SuggestionContext | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.manuscriptId === b.manuscriptId &&
    a.text === b.text &&
    a.focus === b.focus &&
    a.excludeIds.join('\n') === b.excludeIds.join('\n') &&
    a.citedIds.join('\n') === b.citedIds.join('\n'));

export interface SuggestionIndexScheduler {
  schedule: (run: () => void) => () => void;
}

type PostTask = (run: () => void, options: { priority: 'background'; signal: AbortSignal }) => Promise<unknown>;

// Background tasks where the page has them: idle periods come seldom while the user types, and a build
// waiting for them took minutes. Each slice is a task of its own, so input and frames go between slices.
const backgroundScheduler: SuggestionIndexScheduler = {
  schedule: (run) => {
    const scope = globalThis as { scheduler?: { postTask?: PostTask } };
    const postTask = scope.scheduler?.postTask;
    if (typeof postTask !== 'function') return scheduleIdleTask(run, SUGGESTION_IDLE_TIMEOUT_MS);
    const abort = new AbortController();
    postTask.call(scope.scheduler, run, { priority: 'background', signal: abort.signal }).catch(() => undefined);
    return () => abort.abort();
  },
};

type Counted = { noteCount?: unknown; annotationCount?: unknown; notes?: unknown; annotations?: unknown };
const counted = (value: unknown) => typeof value === 'number' && value > 0;

/** Whether only the whole record holds what the index reads: the list counts notes and highlights, not carries them. */
export const needsWholeRecord = (item: SuggestionItemLike): boolean => {
  const listed = item as Counted;
  return (counted(listed.noteCount) && !Array.isArray(listed.notes)) || (counted(listed.annotationCount) && !Array.isArray(listed.annotations));
};

/** The listed item with the notes and highlights of its whole record, which the index matches as evidence. */
const withEvidence = <T extends SuggestionItemLike>(item: T, record: SuggestionItemLike | undefined): T =>
  record ? { ...item, notes: record.notes ?? [], annotations: record.annotations ?? [] } : item;

/**
 * The items of the next slice from the last slice's time per item: as many as fit the budget, within the
 * least and the most; the first slice's count before any slice was timed.
 */
export function nextSliceItems(msPerItem: number | null, budgetMs = SUGGESTION_SLICE_BUDGET_MS): number {
  if (msPerItem === null || !Number.isFinite(msPerItem) || msPerItem < 0) return SUGGESTION_FIRST_SLICE_ITEMS;
  if (msPerItem === 0) return SUGGESTION_SLICE_ITEMS;
  return Math.max(SUGGESTION_MIN_SLICE_ITEMS, Math.min(SUGGESTION_SLICE_ITEMS, Math.floor(budgetMs / msPerItem)));
}

export interface SuggestionIndexHolderOptions {
  scheduler?: SuggestionIndexScheduler;
  /** The clock that times the slices (ms). */
  now?: () => number;
  /** The whole records of the ids (at most one slice of them); the items whose lists only count notes need them. */
  readRecords?: (ids: string[]) => Promise<readonly SuggestionItemLike[]>;
}

/**
 * The window's one suggestion index: rebuilt in background slices sized to take about 10 ms each (at most 500
 * items), published only when complete. A slice whose listed items have notes or highlights first reads their
 * whole records, then is indexed in a later slice.
 */
export function createSuggestionIndexHolder<T extends SuggestionItemLike>(options: SuggestionIndexHolderOptions = {}) {
  const scheduler = options.scheduler ?? backgroundScheduler;
  const now = options.now ?? (() => performance.now());
  // the last timed slice's cost per item, carried into later rebuilds
  let msPerItem: number | null = null;
  let published: CitationSuggestionIndex<T> | null = null;
  let building: CitationSuggestionIndex<T> | null = null;
  let asked: readonly T[] | null = null;
  let cancel: (() => void) | null = null;
  let progress = { done: 0, total: 0 };
  // the listed object of an item, to the object indexed for it (with its record's evidence)
  const indexedAs = new WeakMap<T, T>();
  const indexedOf = (item: T) => indexedAs.get(item) ?? item;
  // record reads under way, so a newer list waits for them rather than asking again
  const reading = new WeakMap<T, Promise<void>>();
  let generation = 0;
  const listeners = new Set<() => void>();

  const rebuild = (items: readonly T[]) => {
    if (items === asked) return;
    asked = items;
    cancel?.();
    cancel = null;
    const mine = ++generation;
    let held = new Set<object>(building ? building.entries.map((entry) => entry.item as object) : []);
    // When most of the index would go (a list of new objects), building anew is cheaper than subtracting it all.
    if (building && items.filter((item) => held.has(indexedOf(item))).length * 2 < building.entries.length) {
      building = null;
      held = new Set();
    }
    const kept = items.filter((item) => held.has(indexedOf(item))).map(indexedOf);
    const fresh = items.filter((item) => !held.has(indexedOf(item)));
    const ordered: T[] = [...kept, ...fresh];
    let done = kept.length;
    let end = done;
    progress = { done, total: ordered.length };
    const index = () => {
      cancel = null;
      const started = now();
      const count = end - done;
      done = end;
      progress = { done, total: ordered.length };
      building = buildCitationSuggestionIndex(ordered.slice(0, done), building);
      if (count > 0) msPerItem = Math.max(0, now() - started) / count;
      if (done < ordered.length) cancel = scheduler.schedule(slice);
      else {
        published = building;
        for (const listener of [...listeners]) listener();
      }
    };
    const slice = () => {
      cancel = null;
      end = Math.min(ordered.length, done + nextSliceItems(msPerItem));
      const wanted: number[] = [];
      for (let at = done; at < end; at += 1) {
        const item = indexedOf(ordered[at]);
        ordered[at] = item;
        if (options.readRecords && needsWholeRecord(item)) wanted.push(at);
      }
      if (wanted.length === 0) return index();
      const listed = wanted.map((at) => ordered[at]);
      const unread = listed.filter((item) => !reading.has(item));
      if (unread.length > 0) {
        const settle = (records: readonly SuggestionItemLike[]) => {
          const byId = new Map(records.map((record) => [record.id, record]));
          // kept even when a newer list came meanwhile: its unchanged objects are indexed with them
          for (const item of unread) indexedAs.set(item, withEvidence(item, byId.get(item.id)));
        };
        // a failed read indexes the listed items as they are
        const read = options.readRecords!(unread.map((item) => item.id)).then(settle, () => settle([]));
        for (const item of unread) reading.set(item, read);
      }
      void Promise.all(listed.map((item) => reading.get(item))).then(() => {
        if (mine !== generation) return;
        for (const at of wanted) ordered[at] = indexedOf(ordered[at]);
        cancel = scheduler.schedule(index);
      });
      cancel = () => {};
    };
    cancel = scheduler.schedule(slice);
  };

  return {
    rebuild,
    current: () => published,
    /** Items indexed so far of the list last asked for. */
    progress: () => progress,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const windowSuggestionIndex = createSuggestionIndexHolder<SuggestionItemLike>({ readRecords: (ids) => readItemRecords(ids) as Promise<readonly SuggestionItemLike[]> });

/** Keeps the window's index in step with a new item list, in background slices. */
export const rebuildSuggestionIndex = (items: readonly SuggestionItemLike[]): void => windowSuggestionIndex.rebuild(items);

/** The published index, kept in step with the library's item list. */
export function useSuggestionIndex(): CitationSuggestionIndex<SuggestionItemLike> | null {
  const items = useLibraryStore((state) => state.items) as readonly SuggestionItemLike[];
  const [index, setIndex] = useState(windowSuggestionIndex.current);
  useEffect(() => windowSuggestionIndex.subscribe(() => setIndex(windowSuggestionIndex.current())), []);
  useEffect(() => rebuildSuggestionIndex(items), [items]);
  return index;
}

/** The suggestions of a paragraph context, or none without a context or a published index. */
export function paragraphSuggestions(index: CitationSuggestionIndex<SuggestionItemLike> | null, paragraph: SuggestionContext | null, limit = 5): CitationSuggestion<SuggestionItemLike>[] {
  if (!index || !paragraph) return [];
  return suggestCitations(index, { text: paragraph.text, excludeIds: paragraph.excludeIds, citedIds: paragraph.citedIds, focus: paragraph.focus, limit });
}

/** The store's paragraph context (set by the editor), or null. */
export const useParagraphContext = (): SuggestionContext | null => useWriterEditorStore((state) => state.paragraph as SuggestionContext | null);

/** Suggestions for the paragraph at the caret of the mounted editor. */
export function useParagraphSuggestions(limit = 5): CitationSuggestion<SuggestionItemLike>[] {
  const index = useSuggestionIndex();
  const paragraph = useParagraphContext();
  return useMemo(() => paragraphSuggestions(index, paragraph, limit), [index, paragraph, limit]);
}

/** Cites at the editor's selection; nothing while no editor is registered. */
export function citeFromSources(request: { itemId: string; quote?: string; locator?: string }): void {
  useWriterEditorStore.getState().editor?.cite(request);
}

const NO_IDS: readonly string[] = Object.freeze([]);

/** The items to ask metadata work for: the paragraph's cited ids in the active manuscript, else none. */
export const citedIdsForMetadata = (paragraph: SuggestionContext | null, activeId: string | null): readonly string[] =>
  paragraph && activeId && paragraph.manuscriptId === activeId ? paragraph.citedIds : NO_IDS;

/**
 * Mounted by the writer view: asks the core for metadata work on the items the active manuscript cites whenever
 * that list changes; a failure, or a bridge without the request, is ignored.
 */
export function RequestCitedItemMetadata({ activeId, call = askMetadataJobs }: { activeId: string | null; call?: (ids: string[]) => Promise<unknown> }): null {
  const paragraph = useParagraphContext();
  const ids = citedIdsForMetadata(paragraph, activeId);
  useEffect(() => {
    if (ids.length === 0) return;
    void call([...ids]).catch(() => undefined);
  }, [ids, call]);
  return null;
}

// The bridge's method takes the ids and the step; the bare channel takes them as one record.
const askMetadataJobs = (ids: string[]): Promise<unknown> => {
  const bridge = getBridge() as unknown as { wantItemJobs?: (itemIds: string[], step: string) => Promise<unknown>; invoke?: (channel: string, payload: unknown) => Promise<unknown> } | null;
  if (typeof bridge?.wantItemJobs === 'function') return Promise.resolve().then(() => bridge.wantItemJobs!(ids, 'metadata'));
  if (typeof bridge?.invoke === 'function') return Promise.resolve().then(() => bridge.invoke!('pellora:want-item-jobs', { itemIds: ids, step: 'metadata' }));
  return Promise.resolve(null);
};
