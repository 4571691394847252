// The bibliography-format rules shared by the metadata services, the imports and the export.
export * from '../../core/formats/bibtex.js';
export * from './cslJson.js';
export * from './mergeCsl.js';
export * from './refer.js';
export * from './ris.js';
export * from './types.js';
export * from './zoteroRdf.js';
