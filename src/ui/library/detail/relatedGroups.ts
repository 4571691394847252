// The related works panel's rules: library items grouped by the strongest
// reason they share with the shown item, and remote works joined to the
// library by DOI, else by address.
import { stripDoiPrefix } from '../../../core/identifiers.js';
import type { RelatedItemLike, RelatedItemMatch, RelatedReason } from '../../../core/relatedItems.js';
import { RELATED_REASONS } from './detailHelpers.js';
import type { RelatedWork } from './relatedLiterature.js';

/** The panel shows at most this many related items. */
export const RELATED_ITEMS_LIMIT = 12;

export interface RelatedGroup<T extends RelatedItemLike = RelatedItemLike> {
  reason: RelatedReason;
  hue: string;
  textKey: string;
  matches: RelatedItemMatch<T>[];
}

const ORDER = RELATED_REASONS.map((entry) => entry.reason as RelatedReason);

/** Each match in the group of its first reason in panel order ("title" when none); groups by top score, ties in panel order. */
export function groupRelatedMatches<T extends RelatedItemLike>(matches: readonly RelatedItemMatch<T>[]): RelatedGroup<T>[] {
  const byReason = new Map<RelatedReason, RelatedItemMatch<T>[]>();
  for (const match of matches) {
    const reason = ORDER.find((candidate) => match.reasons.includes(candidate)) ?? 'title';
    const group = byReason.get(reason) ?? [];
    group.push(match);
    byReason.set(reason, group);
  }
  return RELATED_REASONS.filter((entry) => byReason.has(entry.reason as RelatedReason))
    .map((entry) => ({ reason: entry.reason as RelatedReason, hue: entry.hue, textKey: entry.textKey, matches: byReason.get(entry.reason as RelatedReason)! }))
    .sort((a, b) => b.matches[0]!.score - a.matches[0]!.score || ORDER.indexOf(a.reason) - ORDER.indexOf(b.reason));
}

/** A DOI as the library index keys it: trimmed, lower case, without a resolver address. */
export const libraryDoiKey = (doi: unknown): string => stripDoiPrefix(doi).trim().toLowerCase();

export interface RemoteWorkIndex {
  byDoi: ReadonlyMap<string, string>;
  byUrl: ReadonlyMap<string, string>;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Every live item's DOI and address to its id; a later item wins a shared key. */
export function buildRemoteWorkIndex(items: readonly { id: string; deletedAt?: string | null; csl?: Record<string, unknown> | null }[]): RemoteWorkIndex {
  const byDoi = new Map<string, string>();
  const byUrl = new Map<string, string>();
  for (const item of items) {
    if (item.deletedAt) continue;
    const doi = libraryDoiKey(item.csl?.DOI);
    const url = textOf(item.csl?.URL);
    if (doi) byDoi.set(doi, item.id);
    if (url) byUrl.set(url, item.id);
  }
  return { byDoi, byUrl };
}

/** The library item a remote work is, by its DOI first, else its address. */
export function matchRemoteWork(index: RemoteWorkIndex, work: Pick<RelatedWork, 'doi' | 'url'>): string | null {
  const doi = libraryDoiKey(work.doi);
  if (doi && index.byDoi.has(doi)) return index.byDoi.get(doi)!;
  const url = textOf(work.url);
  return (url && index.byUrl.get(url)) || null;
}

export interface SliceOptions {
  /** Stops early (answering null) once the ranking is no longer wanted. */
  isCurrent: () => boolean;
  /** Gives the page back to the browser between slices. */
  pause?: () => Promise<void>;
  /** Work done before pausing. */
  budgetMs?: number;
  sliceSize?: number;
  now?: () => number;
}

const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * `rankRelatedItems` over a large library in slices, pausing between them so
 * no task runs long; answers the same list: the best first, equal scores in
 * list order.
 */
export async function rankRelatedInSlices<T extends RelatedItemLike>(
  rank: (item: RelatedItemLike, items: readonly T[], limit: number) => RelatedItemMatch<T>[],
  item: RelatedItemLike,
  items: readonly T[],
  limit: number,
  options: SliceOptions,
): Promise<RelatedItemMatch<T>[] | null> {
  const pause = options.pause ?? nextTask;
  const budget = options.budgetMs ?? 8;
  const size = options.sliceSize ?? 500;
  const now = options.now ?? (() => performance.now());
  let kept: RelatedItemMatch<T>[] = [];
  let started = now();
  for (let at = 0; at < items.length; at += size) {
    if (now() - started >= budget) {
      await pause();
      if (!options.isCurrent()) return null;
      started = now();
    }
    const hits = rank(item, items.slice(at, at + size), limit);
    if (hits.length === 0) continue;
    // earlier items win ties, as in one pass over the whole list
    const merged: RelatedItemMatch<T>[] = [];
    let a = 0;
    let b = 0;
    while (merged.length < limit && (a < kept.length || b < hits.length)) {
      if (b >= hits.length || (a < kept.length && kept[a]!.score >= hits[b]!.score)) merged.push(kept[a++]!);
      else merged.push(hits[b++]!);
    }
    kept = merged;
  }
  return options.isCurrent() ? kept : null;
}
