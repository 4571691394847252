/*
 * Pins which year values become CSL `issued` date parts: whole numbers above zero or trimmed
 * digit-only text, so ' 1999 ' gives 1999 and '2020.0' gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { connectorCslHintsFromMeta } from './hints.js';

describe('connector hints', () => {
  it.each([
    [2020, [[2020]]],
    ['2021', [[2021]]],
    [' 1999 ', [[1999]]],
    ['0x10', undefined],
    ['1e3', undefined],
    ['2020.0', undefined],
    ['-5', undefined],
    ['', undefined],
    [0, undefined],
    [2020.5, undefined],
  ])('reads the year %j as %j', (year, dateParts) => {
    expect(connectorCslHintsFromMeta({ year }).issued).toEqual(dateParts ? { 'date-parts': dateParts } : undefined);
  });
});
