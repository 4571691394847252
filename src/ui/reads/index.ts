export * from './resumableRead.js';
export * from './resume.js';
