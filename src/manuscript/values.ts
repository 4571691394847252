// Equality of front matter values (texts, numbers, booleans, dates, lists, records).
import { hasOwn, isPlainRecord } from './records.js';

export function frontmatterValuesEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself and keeps 0 apart from -0.
  if (Object.is(a, b)) return true;
  // Two invalid dates both give NaN and so compare equal; a date never equals its text.
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, index) => frontmatterValuesEqual(value, b[index]));
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // Key order is ignored. Without the own-key check, { a: undefined } would equal { b: 1 }.
    return keys.every((key) => hasOwn(b, key) && frontmatterValuesEqual(a[key], b[key]));
  }
  return false;
}
