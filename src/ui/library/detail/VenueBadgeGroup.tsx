import { memo } from 'react';
import type { Translator } from '../../../core/i18n/messages.js';
import { cx } from '../../kit/index.js';
import { venueBadgesOf, venueSummaryText, type VenueMetrics } from './venueBadges.js';
import './venueBadges.css';

export interface VenueBadgeGroupProps {
  metrics: VenueMetrics | null | undefined;
  t: Translator['t'];
  className?: string;
  max?: number;
  showAll?: boolean;
}

/** The compact form the table's source cell uses beside the short venue. */
export const VENUE_BADGES_COMPACT = 'venueBadgeGroupCompact';

/** A venue's ranking badges in a row, named and titled by the venue's summary. */
export const VenueBadgeGroup = memo(function VenueBadgeGroup({ metrics, t, className, max, showAll = false }: VenueBadgeGroupProps) {
  const badges = venueBadgesOf(metrics, t, { max, showAll });
  if (badges.length === 0) return null;
  const summary = venueSummaryText(metrics, t, showAll);
  return (
    <span className={cx('venueBadgeGroup', className)} role={summary ? 'group' : undefined} aria-label={summary || undefined} title={summary || undefined}>
      {badges.map((badge, index) => (
        <span key={`${badge.venue}:${badge.label}:${index}`} className="venueBadge" data-venue={badge.venue}>
          {badge.label}
        </span>
      ))}
    </span>
  );
});
