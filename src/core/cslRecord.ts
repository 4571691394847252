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

/** JSON with the fields of every object sorted and absent values left out, so equal records give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const fields = Object.keys(value)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson((value as Record<string, unknown>)[name])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A record without its `id`: the stored CSL may hold one or not, and either way it is the item's. */
export function cslWithoutId(record: CslRecord): CslRecord {
  const { id: _id, ...rest } = record;
  return rest;
}
