function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/**
 * A whole number within min..max; the fallback for a missing, blank or
 * non-finite value. Fractions are cut toward zero.
 */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' && !value.trim()) return fallback;
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/**
 * The value held within min..max: a numeric text counts, null and the empty
 * text count as 0, a missing or non-finite value gives the fallback.
 */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  const n = toNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}
