/*
 * Holds the text built from a citekey map and a record resolver to one rule: it stays equal while
 * only a record's form differs, and changes with its content or presence. Each case compares with
 * one baseline, in which item-1 resolves and item-2 gives null.
 */
import { describe, expect, it } from 'vitest';
import { citedCslText } from './citedRecords.js';

/**
 * Two citekeys share item-1, so the ids collapse to two entries before they are resolved.
 */
const keys = { smith2020: 'item-1', jones2021: 'item-2', again: 'item-1' };
const record = { type: 'article-journal', title: 'Tidal flats', author: [{ family: 'Smith', given: 'A.' }] };

describe('the cited records a re-render depends on', () => {
  const base = citedCslText(keys, (id) => (id === 'item-1' ? record : null));
  it.each([
    ['the list read, with the id', { id: 'item-1', ...record }],
    ['a whole-record read, fields in another order', { author: record.author, title: record.title, type: record.type }],
    ['an absent field', { ...record, note: undefined }],
  ])('is the same for %s', (_name, csl) => {
    expect(citedCslText(keys, (id) => (id === 'item-1' ? csl : null))).toBe(base);
  });

  it.each([
    ['an edited title', { ...record, title: 'Tidal marshes' }],
    ['an edited author', { ...record, author: [{ family: 'Smyth', given: 'A.' }] }],
  ])('changes with %s', (_name, csl) => {
    expect(citedCslText(keys, (id) => (id === 'item-1' ? csl : null))).not.toBe(base);
  });

  it('changes when a cited item comes or goes', () => {
    expect(citedCslText(keys, (id) => record)).not.toBe(base);
    expect(citedCslText(keys, () => null)).not.toBe(base);
  });
});
