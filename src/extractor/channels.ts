/**
 * The three metadata channels, registered at start-up; each loads its service
 * on its first request, so start-up does not pay for them.
 */
import type { SafeHandle } from '../bridge/types.js';
import { registerJournalImpactIpc } from './journalImpact.js';
import { registerRelatedLiteratureIpc } from './relatedCache.js';
import { registerVenueMetricsIpc } from './venueMetrics.js';

export interface MetadataChannelsOptions {
  safeHandle: SafeHandle;
}

const services = () => import('./metadataReads.js');

export function registerMetadataChannels(options: MetadataChannelsOptions): void {
  registerJournalImpactIpc({
    safeHandle: options.safeHandle,
    read: async (issn, journalName) => (await services()).getJournalImpactCached(issn, journalName),
  });
  registerVenueMetricsIpc({
    safeHandle: options.safeHandle,
    read: async (items) => (await services()).lookupVenueMetricsBatch(items),
  });
  registerRelatedLiteratureIpc({
    safeHandle: options.safeHandle,
    read: async (doi, limits) => (await services()).getRelatedLiteratureCached(doi, limits),
  });
}
