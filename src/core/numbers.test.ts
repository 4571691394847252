/*
 * Pins where the two clamps differ: null becomes 0 in clampNumber but the fallback in clampInt,
 * which also cuts fractions.
 */
import { describe, expect, it } from 'vitest';
import { clampInt, clampNumber } from './numbers.js';

describe('clampNumber', () => {
  // Infinity gives the fallback 9, not the upper bound 5.
  it.each([
    ['7', 5],
    [2.5, 2.5],
    [-3, 0],
    [null, 0],
    ['', 0],
    [undefined, 9],
    ['abc', 9],
    [Infinity, 9],
  ])('%j within 0..5 → %j', (value, expected) => {
    expect(clampNumber(value, 0, 5, 9)).toBe(expected);
  });
});

describe('clampInt', () => {
  it.each([
    [undefined, 6000],
    [null, 6000],
    [NaN, 6000],
    [50, 200],
    [999_999, 120_000],
    [1500.7, 1500],
  ])('%j within 200..120000 → %j', (value, expected) => {
    expect(clampInt(value, 200, 120_000, 6000)).toBe(expected);
  });
});
