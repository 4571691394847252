export * from './store.js';
export * from './timers.js';
export * from './ToastRegion.js';
export * from './ToastSeverityBadge.js';
export * from './useDocumentTranslator.js';
