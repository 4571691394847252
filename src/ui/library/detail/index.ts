export * from './venueBadges.js';
export * from './VenueBadgeGroup.js';
