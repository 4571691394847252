// Reading and importing a Zotero data folder; loaded on the first use of its channels.
export * from './database.js';
export * from './import.js';
export * from './read.js';
