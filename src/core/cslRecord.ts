/**
 * A CSL-JSON record as the readers give it and the writers take it: plain data,
 * field names as in CSL-JSON (`type`, `title`, `author`, `issued`, `DOI`, …).
 * Kept loose on purpose: records come from files and services, and the stored
 * `CslItem` is a narrower view of the same object.
 */
export type CslRecord = Record<string, unknown>;

export { isRecord as isPlainRecord } from './records.js';

/** Leaves out absent values, empty texts and empty lists. */
export function compactCsl(record: CslRecord): CslRecord {
  const out: CslRecord = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[name] = value;
  }
  return out;
}
