const HANDOFF_PREFIX = 'pellora:reader-initial-page:';
export const READER_HANDOFF_MAX_AGE_MS = 15_000;

let handoffCounter = 0;

export const readerPageHandoffKey = (itemId: string): string => HANDOFF_PREFIX + itemId.trim();

/**
 * Leaves the page a reader window should open at. Answers a function that
 * removes the value again, but only while the key still holds this write.
 */
export function writeReaderPageHandoff(storage: Storage | null | undefined, itemId: string, page: number, now = Date.now()): (() => void) | undefined {
  const id = typeof itemId === 'string' ? itemId.trim() : '';
  const whole = Math.trunc(page);
  if (!storage || !id || !Number.isFinite(whole) || whole < 1) return undefined;
  const key = readerPageHandoffKey(id);
  const value = JSON.stringify({ page: whole, at: now, request: handoffCounter++ });
  try {
    storage.setItem(key, value);
  } catch {
    return undefined;
  }
  return () => {
    try {
      if (storage.getItem(key) === value) storage.removeItem(key);
    } catch {
      // already gone
    }
  };
}

/** Takes (and always removes) the page left for this item, if it is fresh. */
export function takeReaderPageHandoff<F = number>(storage: Storage | null | undefined, itemId: string, now = Date.now(), fallback: F = 1 as F): number | F {
  const id = typeof itemId === 'string' ? itemId.trim() : '';
  if (!storage || !id) return fallback;
  const key = readerPageHandoffKey(id);
  let text: string | null = null;
  try {
    text = storage.getItem(key);
    storage.removeItem(key);
  } catch {
    return fallback;
  }
  if (text === null) return fallback;
  let record: { page?: unknown; at?: unknown };
  try {
    record = JSON.parse(text) as typeof record;
  } catch {
    return fallback;
  }
  if (!record || typeof record !== 'object') return fallback;
  const page = typeof record.page === 'number' ? Math.trunc(record.page) : Number.NaN;
  if (!Number.isFinite(page) || page < 1) return fallback;
  if (typeof record.at !== 'number' || !Number.isFinite(record.at)) return fallback;
  const age = now - record.at;
  if (age < 0 || age > READER_HANDOFF_MAX_AGE_MS) return fallback;
  return page;
}
