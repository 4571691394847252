export * from './hooks.js';
export * from './scroll.js';
export * from './visibility.js';
