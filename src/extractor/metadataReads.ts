/**
 * The related-literature, journal-impact and venue-metrics reads of the core process, wired once: the metadata
 * channels load this module on their first request, and the package index re-exports it.
 */
import { openDb } from '../library/db.js';
import { createJournalImpact, createJournalImpactCache } from './journalImpact.js';
import { createRelatedLiteratureCache } from './relatedCache.js';
import { createRelatedLiteratureService } from './relatedLiterature.js';
import { createSharedVenueMetrics } from './venueMetrics.js';

export const { fetchRelatedLiteratureByDoi } = createRelatedLiteratureService();
export const { getRelatedLiteratureCached } = createRelatedLiteratureCache({ openDb, fetchRelatedLiteratureByDoi });

const journalImpact = createJournalImpact();
export const { getJournalImpact } = journalImpact;
export const { getJournalImpactCached } = createJournalImpactCache({ openDb, load: async () => journalImpact });

export const { getSharedVenueMetricsService, lookupVenueMetricsBatch } = createSharedVenueMetrics();
