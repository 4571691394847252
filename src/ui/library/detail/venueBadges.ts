// Ranking badges of a venue from the offline metrics pack, and the journal
// impact figures: pure rules shared by table cells, cards and the detail pane.
import type { Translator } from '../../../core/i18n/messages.js';

type T = Translator['t'];

/** One item's answer of the core's metrics pack. */
export interface VenueMetrics {
  casDivision: string | null;
  indexing: string[];
  citeScore: number | null;
  hIndex: number | null;
  oa?: unknown;
}

/** The core's online journal-impact answer. */
export interface JournalImpact {
  name?: string;
  twoYearMeanCitedness?: number;
  hIndex?: number;
  citedByCount?: number;
  worksCount?: number;
}

export type VenueKind = 'ccf-a' | 'ccf-b' | 'ccf-c' | 'pku' | 'cssci' | 'cscd' | 'cas-1' | 'cas-2' | 'cas-3' | 'cas-4' | 'other';

export interface VenueBadge {
  label: string;
  venue: VenueKind;
}

export const VENUE_BADGE_WEIGHTS: Readonly<Record<VenueKind, number>> = {
  'ccf-a': 100,
  'cas-1': 90,
  'ccf-b': 80,
  'cas-2': 70,
  cssci: 62,
  pku: 60,
  'ccf-c': 50,
  'cas-3': 40,
  cscd: 30,
  'cas-4': 20,
  other: 0,
};

export const JOURNAL_METRICS_DELAY_MS = 200;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A pack answer as the badges read it; anything unreadable gives null. */
export function normalizeVenueMetrics(raw: unknown): VenueMetrics | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  return {
    casDivision: typeof record.casDivision === 'string' ? record.casDivision : null,
    indexing: Array.isArray(record.indexing) ? record.indexing.filter((tag): tag is string => typeof tag === 'string') : [],
    citeScore: isNumber(record.citeScore) ? record.citeScore : null,
    hIndex: isNumber(record.hIndex) ? record.hIndex : null,
    oa: record.oa ?? null,
  };
}

export function hasImpactMetrics(data: JournalImpact | null | undefined): boolean {
  return Boolean(data) && (isNumber(data!.twoYearMeanCitedness) || isNumber(data!.hIndex) || isNumber(data!.citedByCount));
}

export function hasVenueMetrics(metrics: VenueMetrics | null | undefined): boolean {
  if (!metrics) return false;
  return Boolean(metrics.casDivision?.trim()) || metrics.indexing.length > 0 || isNumber(metrics.citeScore) || isNumber(metrics.hIndex);
}

const isTagFamily = (tag: string, family: string) => tag === family || tag.startsWith(`${family}-`);

/** The one ranking badge of a venue's indexing tags; rules are tried in order, each over every tag. */
export function venueRankBadge(tags: readonly string[], t: T): VenueBadge | null {
  const list = Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [];
  for (const grade of ['A', 'B', 'C'] as const) {
    const label = `CCF-${grade}`;
    if (list.includes(label)) return { label, venue: `ccf-${grade.toLowerCase()}` as VenueKind };
  }
  if (list.some((tag) => tag.startsWith('PKUCore'))) return { label: t('desktop.venue.pkuCore'), venue: 'pku' };
  if (list.some((tag) => isTagFamily(tag, 'CSSCI'))) return { label: t('desktop.venue.cssci'), venue: 'cssci' };
  if (list.some((tag) => isTagFamily(tag, 'CSCD'))) return { label: t('desktop.venue.cscd'), venue: 'cscd' };
  return null;
}

/** 1 to 4 for a division written as one digit and "区", else null. */
export function casDivisionTier(division: unknown): 1 | 2 | 3 | 4 | null {
  if (typeof division !== 'string') return null;
  const match = /^([1-4])区$/.exec(division.trim());
  return match ? (Number(match[1]) as 1 | 2 | 3 | 4) : null;
}

export interface VenueBadgeOptions {
  max?: number;
  showAll?: boolean;
}

/** The CAS division badge; a division in another form shows as written only with `showAll`. */
function casBadgeOf(metrics: VenueMetrics, t: T, showAll: boolean): VenueBadge | null {
  const division = typeof metrics.casDivision === 'string' ? metrics.casDivision : '';
  const tier = casDivisionTier(division);
  if (tier) return { label: t('desktop.venue.casDivision', { tier }), venue: `cas-${tier}` };
  return showAll && division.trim() ? { label: division.trim(), venue: 'other' } : null;
}

/** The badges a group shows, highest weight first (equal weights keep the CAS badge first, then tag order). */
export function venueBadgesOf(metrics: VenueMetrics | null | undefined, t: T, options: VenueBadgeOptions = {}): VenueBadge[] {
  if (!metrics) return [];
  const showAll = options.showAll === true;
  const cas = casBadgeOf(metrics, t, showAll);
  const badges: VenueBadge[] = cas ? [cas] : [];
  const tags = Array.isArray(metrics.indexing) ? metrics.indexing : [];
  if (showAll) {
    const seen = new Set<string>();
    for (const raw of tags) {
      const tag = typeof raw === 'string' ? raw.trim() : '';
      if (!tag || seen.has(tag)) continue;
      seen.add(tag);
      badges.push({ label: tag, venue: venueRankBadge([tag], t)?.venue ?? 'other' });
    }
  } else {
    const rank = venueRankBadge(tags, t);
    if (rank) badges.push(rank);
  }
  // Array sort is stable, so equal weights keep their order.
  badges.sort((a, b) => VENUE_BADGE_WEIGHTS[b.venue] - VENUE_BADGE_WEIGHTS[a.venue]);
  const max = options.max;
  return typeof max === 'number' && Number.isInteger(max) && max >= 0 ? badges.slice(0, max) : badges;
}

/** The group's accessible name and tooltip: division, indexing tags and CiteScore. */
export function venueSummaryText(metrics: VenueMetrics | null | undefined, t: T, showAll = false): string {
  if (!metrics) return '';
  const parts: string[] = [];
  const cas = casBadgeOf(metrics, t, showAll);
  if (cas) parts.push(cas.label);
  const tags = Array.isArray(metrics.indexing) ? metrics.indexing : [];
  if (tags.length) parts.push(`${t('desktop.venue.indexedIn')}: ${tags.join(', ')}`);
  if (isNumber(metrics.citeScore)) parts.push(`${t('desktop.venue.citeScore')}: ${metrics.citeScore}`);
  return parts.join(' · ');
}

/** 1.2M, 3.4K or the count in the locale's digit grouping. */
export function compactCount(count: number, locale?: string): string {
  if (!isNumber(count)) return '';
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return formatGrouped(count, locale);
}

/** The count in the locale's digit grouping (an unknown locale falls back to the default one). */
export function formatGrouped(count: number, locale?: string): string {
  try {
    return new Intl.NumberFormat(locale || undefined).format(count);
  } catch {
    return new Intl.NumberFormat().format(count);
  }
}
