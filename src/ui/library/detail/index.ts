export * from './venueBadges.js';
export * from './VenueBadgeGroup.js';
export * from './JournalMetrics.js';
export * from './citationExport.js';
export * from './useCitationExportActions.js';
