export * from './CopyDetailsButton.js';
export * from './describe.js';
export * from './table.js';
