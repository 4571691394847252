export * from './restoreMachine.js';
export * from './itemRecovery.js';
export * from './DraftRecoveryBanner.js';
