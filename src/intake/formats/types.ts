/**
 * A CSL-JSON record as the readers give it and the writers take it: plain data,
 * field names as in CSL-JSON (`type`, `title`, `author`, `issued`, `DOI`, …).
 * Kept loose on purpose: records come from files and services, and the stored
 * `CslItem` is a narrower view of the same object.
 */
export type CslRecord = Record<string, unknown>;

export const isPlainRecord = (value: unknown): value is CslRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
