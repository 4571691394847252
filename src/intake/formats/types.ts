// The formats' record type and helpers, shared with the metadata services below them.
export { compactCsl, isPlainRecord, type CslRecord } from '../../core/cslRecord.js';
