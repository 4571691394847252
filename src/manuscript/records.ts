// Keys of front matter mappings are user data: a key named "__proto__" or "constructor" must stay an ordinary
// own entry, never reach the prototype, and never be mistaken for an inherited property.

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function setOwn<T extends object>(record: T, key: string, value: unknown): T {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

/** A keyed record: an object that is not null, not a list and not a date. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A shallow copy that keeps every own key as an own entry. */
export function copyRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setOwn(out, key, record[key]);
  return out;
}
