/** Types that a fetched record may put in place of a generic article type. */
export const SPECIFIC_TYPES: readonly string[] = ['paper-conference', 'book', 'chapter', 'thesis', 'report'];
const GENERIC_TYPES = new Set(['article-journal', 'article']);

/** Absent, null, blank text, empty list and empty map are not meaningful; 0 and false are. */
export function isMeaningfulCslValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The parts of a single CSL date as numbers; null for a range, a literal or anything unreadable. */
function singleDateParts(value: unknown): number[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const parts = (value as { 'date-parts'?: unknown })['date-parts'];
  if (!Array.isArray(parts) || parts.length !== 1 || !Array.isArray(parts[0]) || parts[0].length === 0 || parts[0].length > 3) return null;
  const numbers = (parts[0] as unknown[]).map((part) => (typeof part === 'number' || (typeof part === 'string' && /^\d+$/.test(part.trim())) ? Number(part) : NaN));
  return numbers.every((n) => Number.isInteger(n) && n > 0) ? numbers : null;
}

/** A date that says more of the same day: same year, agreeing on every part the coarser one gives. */
function isFinerDate(current: unknown, value: unknown): boolean {
  const coarse = singleDateParts(current);
  const fine = singleDateParts(value);
  return !!coarse && !!fine && fine.length > coarse.length && coarse.every((part, index) => part === fine[index]);
}

/**
 * Folds a patch into an existing CSL record: what the record holds wins, except a
 * title that only repeats the DOI, a generic article type where the patch knows a
 * more specific one, and a date the patch gives with more parts of the same year.
 * Shallow: nested values come whole from one side.
 * Existing fields keep their positions, so callers can compare serialisations.
 */
export function mergeCslPreferExisting<T extends object = Record<string, unknown>>(
  existing: T | null | undefined,
  patch: object | null | undefined,
): T {
  const merged: Record<string, unknown> = { ...(existing ?? {}) };
  for (const [field, value] of Object.entries(patch ?? {})) {
    if (field === 'id' || !isMeaningfulCslValue(value)) continue;
    const current = merged[field];
    const doi = merged.DOI;
    const take =
      !isMeaningfulCslValue(current) ||
      (field === 'title' && typeof current === 'string' && typeof doi === 'string' && sameText(current, doi)) ||
      (field === 'type' &&
        typeof current === 'string' &&
        GENERIC_TYPES.has(current) &&
        typeof value === 'string' &&
        SPECIFIC_TYPES.includes(value)) ||
      isFinerDate(current, value);
    if (take) merged[field] = value;
  }
  return merged as T;
}
