/*
 * Checks both sides of row sharing: the rows keep their values, while equal names and plain dates
 * become one object. `toEqual` compares contents and `toBe` compares identity, so the cases can
 * tell a changed value from a copy that was not shared.
 */
import { describe, expect, it } from 'vitest';
import { createRowSharing } from './sharedRows.js';

/**
 * `csl` is spread after `id`, so a case can give the record an id that differs from the row's, as
 * row `c` does below.
 */
const row = (id: string, csl: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id, csl: { id, ...csl }, createdAt: '2026-01-01T00:00:00.000Z', ...extra });

describe('createRowSharing', () => {
  it('keeps every value of every row', () => {
    const rows = [
      row('a', { type: 'article-journal', title: 'One', author: [{ family: 'Lee', given: 'A.' }, { literal: 'WHO' }], issued: { 'date-parts': [[2020, 5]] }, 'container-title': 'Nature' }, { tags: ['ml', 'x'] }),
      row('b', { type: 'article-journal', title: 'Two', author: [{ family: 'Lee', given: 'A.' }], issued: { 'date-parts': [[2020, 5]] }, 'container-title': 'Nature' }, { tags: ['ml'] }),
      row('c', { id: 'other-key', type: 'book', issued: { 'date-parts': [['2020']] }, editor: [{ family: 'Lee', given: 'A.' }] }),
      { id: 'd', csl: null },
      null,
      'not a row',
    ];
    // `share` writes into the rows it is given, so the comparison needs a deep copy taken
    // beforehand; without it the rows would be compared with themselves.
    const before = structuredClone(rows);
    createRowSharing().share(rows);
    expect(rows).toEqual(before);
  });

  it('makes equal names and plain dates one object, within a read and across its parts', () => {
    // One sharing serves both calls, because its maps carry the values seen in the first part over
    // to the second.
    const sharing = createRowSharing();
    const first = [row('a', { author: [{ family: 'Lee', given: 'A.' }], issued: { 'date-parts': [[2020]] } })];
    const second = [row('b', { author: [{ family: 'Chen' }, { family: 'Lee', given: 'A.' }], editor: [{ family: 'Lee', given: 'A.' }], issued: { 'date-parts': [[2020]] } })];
    sharing.share(first);
    sharing.share(second);
    const [a] = first as Array<{ csl: Record<string, unknown[] | unknown> }>;
    const [b] = second as Array<{ csl: Record<string, unknown[] | unknown> }>;
    expect((b!.csl.author as unknown[])[1]).toBe((a!.csl.author as unknown[])[0]);
    expect((b!.csl.editor as unknown[])[0]).toBe((a!.csl.author as unknown[])[0]);
    expect(b!.csl.issued).toBe(a!.csl.issued);
  });

  it.each([
    ['a name with more than texts', { author: [{ family: 'Lee', sequence: 1 }] }, { author: [{ family: 'Lee', sequence: 1 }] }, 'author'],
    ['names that differ in a field', { author: [{ family: 'Lee', given: 'A.' }] }, { author: [{ family: 'Lee' }] }, 'author'],
    ['names with their fields in another order', { author: [{ family: 'Lee', given: 'A.' }] }, { author: [{ given: 'A.', family: 'Lee' }] }, 'author'],
    ['a name with a suffix', { author: [{ family: 'Lee', given: 'A.' }] }, { author: [{ family: 'Lee', given: 'A.', suffix: 'Jr.' }] }, 'author'],
    ['years that differ', { issued: { 'date-parts': [[2020]] } }, { issued: { 'date-parts': [[2021]] } }, 'issued'],
    ['a year as a number and as a text', { issued: { 'date-parts': [[2020]] } }, { issued: { 'date-parts': [['2020']] } }, 'issued'],
    ['a date with more than its parts', { issued: { 'date-parts': [[2020]], circa: true } }, { issued: { 'date-parts': [[2020]], circa: true } }, 'issued'],
    ['a date range', { issued: { 'date-parts': [[2020], [2021]] } }, { issued: { 'date-parts': [[2020], [2021]] } }, 'issued'],
  ])('keeps apart %s', (_case, one, two, field) => {
    const rows = [row('a', one), row('b', two)] as Array<{ csl: Record<string, unknown> }>;
    createRowSharing().share(rows);
    // Names are shared one by one inside a list that stays each row's own, so the first author is
    // compared rather than the array; a date is shared as a whole object.
    const pick = (at: number) => (field === 'author' ? (rows[at]!.csl.author as unknown[])[0] : rows[at]!.csl[field]);
    // Some pairs have equal contents, such as the two `circa` dates, and must still stay separate
    // objects. The years 2020 and `'2020'` stay apart because a lone number is kept in a map of
    // its own, while the text gets the key `s2020` plus a separator.
    expect(pick(1)).not.toBe(pick(0));
  });

});
