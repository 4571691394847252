/*
 * Looks up metrics for one journal and renders them as a line of badges and figures. The hook
 * turns the journal's identifiers into a string key, waits out a delay, then asks the bridge for
 * two independent answers, each stored with the key it was asked for. Rendering reads an answer
 * only when its key matches the current one, so a change of journal never shows the previous
 * journal's figures. The line component takes the combined state and has it turned into labelled
 * figures, leaving out those whose value is missing.
 */
import { useEffect, useRef, useState } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { bridgeOffers, callBridge } from '../../bridgeCalls.js';
import { VenueBadgeGroup } from './VenueBadgeGroup.js';
import {
  compactCount,
  formatGrouped,
  hasImpactMetrics,
  hasVenueMetrics,
  JOURNAL_METRICS_DELAY_MS,
  normalizeVenueMetrics,
  type JournalImpact,
  type VenueMetrics,
} from './venueBadges.js';

type T = Translator['t'];

export interface JournalMetricsState {
  data: JournalImpact | null;
  local: VenueMetrics | null;
  looked: boolean;
  packEnabled: boolean;
  settled: boolean;
  hasMetrics: boolean;
}

/**
 * One shared frozen object, so callers with nothing to look up get the same reference on every
 * render. A shallow freeze is enough because the fields are only booleans and nulls.
 */
export const EMPTY_JOURNAL_METRICS: JournalMetricsState = Object.freeze({ data: null, local: null, looked: false, packEnabled: false, settled: false, hasMetrics: false });

/**
 * The key records which journal the answer belongs to; an entry with another key counts as not yet
 * settled.
 */
interface ImpactLookup {
  key: string;
  settled: boolean;
  data: JournalImpact | null;
}

/**
 * Kept apart from the impact lookup so that either answer can arrive first without overwriting the
 * other.
 */
interface PackLookup {
  key: string;
  settled: boolean;
  enabled: boolean;
  local: VenueMetrics | null;
}

/**
 * An array counts when at least one entry is a non-blank string: ['', '1234-5678'] passes, ['  ']
 * and null do not.
 */
const hasValue = (value: unknown) => (Array.isArray(value) ? value.some((entry) => typeof entry === 'string' && entry.trim()) : typeof value === 'string' && value.trim() !== '');

/**
 * Copies only fields of the expected type out of an untyped reply. A reply that is an object
 * without usable fields gives an empty object, not null, so a non-null result does not prove there
 * is a figure to show.
 */
function normalizeImpact(raw: unknown): JournalImpact | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const impact: JournalImpact = {};
  if (typeof record.name === 'string') impact.name = record.name;
  for (const field of ['twoYearMeanCitedness', 'hIndex', 'citedByCount', 'worksCount'] as const) {
    const value = record[field];
    if (typeof value === 'number' && Number.isFinite(value)) impact[field] = value;
  }
  return impact;
}

/** The journal metrics of the shown item: the online impact lookup and the offline pack, both 200 ms after the journal settles. */
export function useJournalMetrics(issn: unknown, journalName: string | null | undefined, enabled = true): JournalMetricsState {
  const looked = enabled && (hasValue(issn) || hasValue(journalName));
  // Serialising compares the journal by content: a new array holding the same ISSNs gives the same
  // key and does not restart the lookups.
  const key = looked ? JSON.stringify([issn ?? null, journalName ?? null]) : '';
  const [impact, setImpact] = useState<ImpactLookup>({ key: '', settled: false, data: null });
  const [pack, setPack] = useState<PackLookup>({ key: '', settled: false, enabled: false, local: null });
  const currentKey = useRef(key);
  // Updated on each render so that a reply arriving late can compare its own key with the newest
  // one.
  currentKey.current = key;

  useEffect(() => {
    // Both slots are cleared under the new key first, which marks them unsettled even when the key
    // returns to an earlier journal.
    setImpact({ key, settled: false, data: null });
    setPack({ key, settled: false, enabled: false, local: null });
    if (!key) return;
    // The inputs are read back from the key, so the effect depends on the key alone and not on the
    // identity of the ISSN value.
    const [issnValue, name] = JSON.parse(key) as [unknown, string | null];
    const stillCurrent = () => currentKey.current === key;
    const timer = setTimeout(() => {
      callBridge('getJournalImpact', 'pellora:get-journal-impact', { issn: issnValue, journalName: name }).then(
        (answer) => {
          if (stillCurrent()) setImpact({ key, settled: true, data: normalizeImpact(answer) });
        },
        (error: unknown) => {
          console.warn('[Pellora] Failed to fetch journal impact:', error);
          if (stillCurrent()) setImpact({ key, settled: true, data: null });
        },
      );
      // Without this bridge method the pack half is settled at once as disabled; otherwise the
      // combined settled flag would stay false.
      if (!bridgeOffers('getVenueMetricsBatch')) {
        setPack({ key, settled: true, enabled: false, local: null });
        return;
      }
      // A batch of one: the item id 'detail' is the property under which the reply's metrics are
      // read.
      callBridge<{ enabled?: unknown; metrics?: Record<string, unknown> }>('getVenueMetricsBatch', 'pellora:get-venue-metrics-batch', {
        items: [{ itemId: 'detail', issn: issnValue, containerTitle: name }],
      }).then(
        (answer) => {
          if (!stillCurrent()) return;
          // Only a literal true turns the pack on; when it is off, metrics in the reply are
          // ignored.
          const packOn = answer?.enabled === true;
          setPack({ key, settled: true, enabled: packOn, local: packOn ? normalizeVenueMetrics(answer?.metrics?.detail) : null });
        },
        () => {
          if (stillCurrent()) setPack({ key, settled: true, enabled: false, local: null });
        },
      );
    }, JOURNAL_METRICS_DELAY_MS);
    // Cancels a wait still running when the key changes or the component unmounts. Requests
    // already sent carry on, which is why the replies check stillCurrent.
    return () => clearTimeout(timer);
  }, [key]);

  if (!looked) return EMPTY_JOURNAL_METRICS;
  // The effect runs after rendering, so in the first render for a new journal the state still
  // holds the old one; the key check hides it.
  const data = impact.key === key ? impact.data : null;
  const local = pack.key === key ? pack.local : null;
  return {
    data,
    local,
    looked: true,
    packEnabled: pack.key === key && pack.enabled,
    settled: impact.key === key && impact.settled && pack.key === key && pack.settled,
    hasMetrics: hasImpactMetrics(data) || hasVenueMetrics(local),
  };
}

interface Statistic {
  key: string;
  label: string;
  title: string;
  shown: string;
  exact: string;
}

/** The statistics of the metrics line, in their order. */
export function journalStatistics(metrics: Pick<JournalMetricsState, 'data' | 'local'>, t: T, locale?: string): Statistic[] {
  const { data, local } = metrics;
  const stats: Statistic[] = [];
  // The online value wins over the pack's. Because ?? skips only null and undefined, an online
  // h-index of 0 is kept even if the pack says 12.
  const hIndex = data?.hIndex ?? local?.hIndex ?? null;
  if (typeof hIndex === 'number') stats.push({ key: 'h', label: t('desktop.detail.hIndex'), title: t('desktop.detail.hIndex'), shown: String(hIndex), exact: String(hIndex) });
  // A value of 3.456 is shown as 3.5, while the tooltip and the accessible label carry 3.456.
  if (typeof data?.twoYearMeanCitedness === 'number') {
    stats.push({
      key: 'mean',
      label: t('desktop.detail.twoYearMeanCitednessShort'),
      title: t('desktop.detail.twoYearMeanCitedness'),
      shown: data.twoYearMeanCitedness.toFixed(1),
      exact: String(data.twoYearMeanCitedness),
    });
  }
  if (typeof data?.citedByCount === 'number') {
    stats.push({ key: 'cited', label: t('desktop.detail.citations'), title: t('desktop.detail.citations'), shown: compactCount(data.citedByCount, locale), exact: formatGrouped(data.citedByCount, locale) });
  }
  if (typeof local?.citeScore === 'number') {
    stats.push({ key: 'cs', label: t('desktop.venue.citeScore'), title: t('desktop.venue.citeScore'), shown: String(local.citeScore), exact: String(local.citeScore) });
  }
  return stats;
}

export interface JournalMetricsLineProps {
  metrics: JournalMetricsState;
  noMetrics?: boolean;
  t: T;
  locale?: string;
}

/** The detail pane's line of venue badges and journal statistics. */
export function JournalMetricsLine({ metrics, noMetrics = false, t, locale }: JournalMetricsLineProps) {
  // Renders nothing until one source has a figure, unless the caller asks for the "no metrics"
  // text. One source is enough, so the line can appear before both lookups settle.
  if (!metrics.hasMetrics && !noMetrics) return null;
  const stats = journalStatistics(metrics, t, locale);
  return (
    <div className="journalMetricsLine" role="group" aria-label={t('desktop.detail.journalImpact')}>
      <VenueBadgeGroup metrics={metrics.local} t={t} showAll />
      {stats.length > 0 ? (
        <dl className="journalMetricsStats">
          {stats.map((stat) => (
            <div key={stat.key} className="journalMetricsStat" title={`${stat.title}: ${stat.exact}`}>
              <dt>{stat.label}</dt>
              <dd aria-label={stat.exact}>{stat.shown}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {noMetrics ? (
        <span className="journalMetricsNone" title={t('desktop.detail.journalImpactNone')}>
          {t('desktop.detail.venueNoMetrics')}
        </span>
      ) : null}
    </div>
  );
}
