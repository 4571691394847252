/*
 * Covers the rule for when a CSL value counts as filled, then the merge that relies on it for both
 * the existing and the patch side. The table rows each isolate one reason to replace or keep a
 * field. The tests after it look at what callers can observe beyond the values: key order, object
 * identity, untouched inputs and absent arguments.
 */
import { describe, expect, it } from 'vitest';
import { isMeaningfulCslValue, mergeCslPreferExisting } from './mergeCsl.js';

describe('isMeaningfulCslValue', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['  \n', false],
    [[], false],
    [{}, false],
    ['x', true],
    [[{}], true],
    [{ 'date-parts': [] }, true],
    [0, true],
    [false, true],
  ])('%j is %s', (value, meaningful) => {
    // The check is shallow: a list holding one empty object has length 1 and counts, and so does a
    // map whose single key holds an empty list.
    expect(isMeaningfulCslValue(value)).toBe(meaningful);
  });
});

describe('mergeCslPreferExisting', () => {
  it.each([
    ['a DOI-only title is replaced', { DOI: '10.1/ABC', title: ' 10.1/abc ' }, { title: 'Real title' }, { title: 'Real title' }],
    ['a real title is kept', { DOI: '10.1/abc', title: 'Mine' }, { title: 'Theirs' }, { title: 'Mine' }],
    [
      'the patch DOI counts when it comes before the title',
      { title: '10.1/abc' },
      { DOI: '10.1/abc', title: 'Real' },
      { DOI: '10.1/abc', title: 'Real' },
    ],
    ['but not when it comes after', { title: '10.1/abc' }, { title: 'Real', DOI: '10.1/abc' }, { title: '10.1/abc' }],
    ['article-journal becomes paper-conference', { type: 'article-journal' }, { type: 'paper-conference' }, { type: 'paper-conference' }],
    ['article stays before webpage', { type: 'article' }, { type: 'webpage' }, { type: 'article' }],
    ['book stays before article-journal', { type: 'book' }, { type: 'article-journal' }, { type: 'book' }],
    ['empty patch values leave fields alone', { author: [{ family: 'A' }], abstract: 'x', issued: { y: 1 } }, { author: [], abstract: ' ', issued: {} }, {}],
    ['empty existing values are filled', { author: [], abstract: ' ', issued: {} }, { author: [{ family: 'B' }], abstract: 'Abs', issued: { 'date-parts': [[2020]] } }, { author: [{ family: 'B' }], abstract: 'Abs', issued: { 'date-parts': [[2020]] } }],
    ['0 and false count as filled', { volume: 0, flag: false }, { volume: 3, flag: true }, { volume: 0, flag: false }],
    ['the patch id never arrives', { title: 'T' }, { id: 'other', URL: 'u' }, { URL: 'u' }],
    ['a year takes the month of the same year', { issued: { 'date-parts': [[2015]] } }, { issued: { 'date-parts': [[2015, 5]] } }, { issued: { 'date-parts': [[2015, 5]] } }],
    ['a month takes the day, the year read from text', { issued: { 'date-parts': [['2015', 5]] } }, { issued: { 'date-parts': [[2015, 5, 28]] } }, { issued: { 'date-parts': [[2015, 5, 28]] } }],
    ['another year is kept', { issued: { 'date-parts': [[2014]] } }, { issued: { 'date-parts': [[2015, 5]] } }, { issued: { 'date-parts': [[2014]] } }],
    ['another month is kept', { issued: { 'date-parts': [[2015, 4]] } }, { issued: { 'date-parts': [[2015, 5, 1]] } }, { issued: { 'date-parts': [[2015, 4]] } }],
    ['a coarser patch is no change', { issued: { 'date-parts': [[2015, 5]] } }, { issued: { 'date-parts': [[2015]] } }, { issued: { 'date-parts': [[2015, 5]] } }],
    ['a range or a literal is kept', { issued: { 'date-parts': [[2015], [2016]] }, accessed: { literal: '2015' } }, { issued: { 'date-parts': [[2015, 5]] }, accessed: { 'date-parts': [[2015, 5]] } }, { issued: { 'date-parts': [[2015], [2016]] }, accessed: { literal: '2015' } }],
  ])('%s', (_name, existing, patch, expected) => {
    // Patch fields are applied in their own order and the title is compared with the DOI merged so
    // far. A patch DOI listed before the title therefore exposes a title that only repeats it;
    // listed after, it comes too late and the old title stays.
    const merged = mergeCslPreferExisting(existing as Record<string, unknown>, patch);
    // A partial match, so a row needs to name just the fields it is about. For dates the finer
    // value is taken whole: ['2015', 5] against [2015, 5, 28] ends as the patch's three numbers.
    expect(merged).toMatchObject(expected);
    // No existing record in the table has an id, so one found here could have come from the patch
    // alone.
    expect(merged).not.toHaveProperty('id');
  });

  it('keeps the existing id, field positions and nested values whole', () => {
    const existing = { id: 'mine', title: '', author: [{ family: 'A' }], type: 'article' };
    const patch = { id: 'theirs', note: 'n', title: 'T', author: [{ family: 'B' }, { family: 'C' }], type: 'report' };
    const merged = mergeCslPreferExisting(existing, patch);
    // Replacing the empty title and the generic type keeps their places, while the new `note` goes
    // to the end.
    expect(Object.keys(merged)).toEqual(['id', 'title', 'author', 'type', 'note']);
    expect(merged).toEqual({ id: 'mine', title: 'T', author: [{ family: 'A' }], type: 'report', note: 'n' });
    // Identity, not equality: the merge is shallow, so the result shares nested values with its
    // input. Changing them in the merged record would change the existing one too.
    expect(merged.author).toBe(existing.author);
  });

  it('changes neither input and gives the same serialisation for a patch it already holds', () => {
    const existing = { id: 'x', title: 'T', DOI: '10.1/x', issued: { 'date-parts': [[2020]] } };
    const patch = { DOI: '10.1/x', title: 'T' };
    const before = JSON.stringify([existing, patch]);
    // Compared as text because key order matters here: callers can detect "nothing new" by
    // comparing serialisations.
    expect(JSON.stringify(mergeCslPreferExisting(existing, patch))).toBe(JSON.stringify(existing));
    expect(JSON.stringify([existing, patch])).toBe(before);
  });

  it.each([
    ['absent existing record', undefined, { id: 'p', title: 'T', note: '' }, { title: 'T' }],
    ['absent patch', { id: 'e', title: 'T' }, null, { id: 'e', title: 'T' }],
  ])('%s', (_name, existing, patch, expected) => {
    // An absent side acts as an empty record, but the usual rules still hold: the patch's id and
    // its blank note are not copied even when there is nothing to merge into.
    expect(mergeCslPreferExisting(existing, patch)).toEqual(expected);
  });
});
