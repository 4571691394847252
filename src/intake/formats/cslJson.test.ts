/*
 * Checks both sides of the CSL-JSON reader: a list, a lone record and text behind a byte-order
 * mark give records without underscore fields, while unfit text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { readCslJson } from './cslJson.js';

describe('readCslJson', () => {
  it.each([
    ['a list', '[{"type":"book","title":"A","_graph":[]},{"type":"report"}]', [{ type: 'book', title: 'A' }, { type: 'report' }]],
    ['one record', '{"type":"book","title":"One"}', [{ type: 'book', title: 'One' }]],
    ['a byte-order mark before the list', '\uFEFF[{"type":"book"}]', [{ type: 'book' }]],
  ])('reads %s', (_name, text, records) => {
    expect(readCslJson(text)).toEqual(records);
  });

  it.each([
    ['an empty list', '[]'],
    ['an element without type', '[{"type":"book"},{"title":"no type"}]'],
    ['a type that is not text', '[{"type":5}]'],
    ['null inside the list', '[null]'],
    ['not JSON', '@article{a,'],
  ])('answers null for %s', (_name, text) => {
    // One bad element rejects the whole list, the valid book beside it included.
    expect(readCslJson(text)).toBeNull();
  });
});
