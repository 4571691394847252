// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  ADVANCED_FILTER_STORAGE_KEY,
  createAdvancedFilterApplyRunner,
  foldFilterClauses,
  loadAdvancedFilter,
  matchesFilterClause,
  normalizeAdvancedFilter,
  parseYearValue,
  planAdvancedFilterSubmit,
  smartCollectionClauses,
  storeAdvancedFilter,
  type FilterClause,
} from './advancedFilter.js';
import { createFakeBridge, item } from '../library/sync/fixtures/harness.js';

/**
 * The id defaults to field and value, so two clauses with the same pair share an id unless one is
 * passed in, as the submit tests do with c1 and c2.
 */
const clause = (field: string, operator: string, value: string, join = 'and', id = `${field}-${value}`): FilterClause => ({ id, join, field, operator, value });
/**
 * A null year leaves `issued` out altogether, which gives an item without a year. The extra csl is
 * spread last, so it can override the title.
 */
const paper = (id: string, title: string, year: number | null, tags: string[] = [], csl: Record<string, unknown> = {}) =>
  item(id, { tags, csl: { title, ...(year ? { issued: { 'date-parts': [[year, 3]] } } : {}), ...csl } });

describe('filter clauses', () => {
  const deep = paper('deep', 'Deep nets', 2012, ['ml']);
  const tagged = paper('tagged', 'Survey of birds', 2019, ['dl']);
  const neither = paper('neither', 'Gardening', 2021);

  it('folds left to right: (title or tag) and year', () => {
    // The first clause carries the default 'and', which the fold does not read; only the 'or' on
    // the tags clause takes effect.
    const either = [clause('title', 'contains', 'deep'), clause('tags', 'hasAny', 'dl', 'or')];
    // "Deep nets" passes by its title, "Survey of birds" by its dl tag, and "Gardening" by
    // neither.
    expect([deep, tagged, neither].map((e) => foldFilterClauses(e, either))).toEqual([true, true, false]);
    // The added 'and' applies to the whole result so far. The 2012 paper gives true and (2012 >
    // 2015), so false; if 'and' bound tighter than 'or', its title alone would still let it
    // through.
    const later = [...either, clause('year', 'gt', '2015')];
    expect([deep, tagged, neither].map((e) => foldFilterClauses(e, later))).toEqual([false, true, false]);
  });

  it.each([
    ['"#ML; dl" under hasAny needs one tag', 'hasAny', ['ml'], true],
    ['"#ML; dl" under hasAll needs both', 'hasAll', ['ml'], false],
    ['"#ML; dl" under hasAll with both', 'hasAll', ['ML', 'dl'], true],
    ['"#ML; dl" under hasNone', 'hasNone', ['other'], true],
  ])('%s', (_name, operator, tags, expected) => {
    // The typed value splits into "ml" and "dl", without hash, space or capitals. Item tags are
    // normalised the same way, which is why an item tagged ML meets hasAll.
    expect(matchesFilterClause(paper('a', 't', 2000, tags), clause('tags', operator, '#ML; dl'))).toBe(expected);
  });

  it.each([
    ['year is', clause('year', 'is', '2015'), [2015, 2016, null], [true, false, false]],
    ['year gt', clause('year', 'gt', '2015'), [2015, 2016, null], [false, true, false]],
    ['year lt', clause('year', 'lt', '2015'), [2014, 2015, null], [true, false, false]],
    ['blank value matches all', clause('year', 'is', '  '), [2015, null], [true, true]],
  ])('%s', (_name, c, years, expected) => {
    // A paper without a year fails is, gt and lt alike, while a blank value is answered before the
    // year is looked at and so accepts it.
    expect(years.map((y) => matchesFilterClause(paper('a', 't', y), c))).toEqual(expected);
  });

  it.each([
    ['type equals the whole type, lower-cased', clause('type', 'equals', 'Article-Journal'), { type: 'article-journal' }, true],
    ['type equals is not a substring', clause('type', 'equals', 'article'), { type: 'article-journal' }, false],
    ['doi starts with', clause('doi', 'startsWith', '10.1000'), { DOI: '10.1000/ABC' }, true],
    ['journal ends with', clause('journal', 'endsWith', 'nature'), { 'container-title': 'Journal of Nature' }, true],
    ['authors contains the tenth, not the eleventh', clause('authors', 'contains', 'a10'), { author: Array.from({ length: 11 }, (_, i) => ({ family: `A${i + 1}` })) }, true],
    ['authors beyond ten are not searched', clause('authors', 'contains', 'a11'), { author: Array.from({ length: 11 }, (_, i) => ({ family: `A${i + 1}` })) }, false],
    ['an unknown operator is contains', clause('title', 'resembles', 'birds'), { title: 'Many birds' }, true],
  ])('%s', (_name, c, csl, expected) => {
    // The author rows rest on the limit of ten names: with A1 to A11 on the item, "a10" is still
    // in the compared text and "a11" is not. Clause values are lower-cased too, so Article-Journal
    // equals article-journal.
    expect(matchesFilterClause(item('a', { csl }), c)).toBe(expected);
  });
});

describe('filter model and storage', () => {
  it('normalises: drops missing entries and blank values, keeps fields as they are', () => {
    // Of the three entries only the last survives: its number 5 becomes the text '5', and its
    // unknown field and operator are kept. The flag 'yes' is truthy but not `true`, so it ends up
    // false.
    const filter = normalizeAdvancedFilter({ clauses: [null, clause('title', 'contains', ' '), { id: 'x', join: 'or', field: 'odd', operator: 'op', value: 5 }], saveAsSmartCollection: 'yes' });
    expect(filter).toEqual({ clauses: [{ id: 'x', join: 'or', field: 'odd', operator: 'op', value: '5' }], saveAsSmartCollection: false });
  });

  it('loads the empty filter from a missing, broken or odd stored value and reads back what was stored', () => {
    const map = new Map<string, string>();
    // A missing key must give null, as the DOM storage does; `void` throws away the map that `set`
    // returns.
    const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
    expect(loadAdvancedFilter(storage).clauses).toEqual([]);
    map.set(ADVANCED_FILTER_STORAGE_KEY, '{not json');
    expect(loadAdvancedFilter(storage).clauses).toEqual([]);
    // This value parses, so it gets past the JSON error path and tests the separate check that
    // `clauses` is an array.
    map.set(ADVANCED_FILTER_STORAGE_KEY, '{"clauses":"nope"}');
    expect(loadAdvancedFilter(storage).clauses).toEqual([]);
    storeAdvancedFilter({ clauses: [clause('title', 'contains', 'x')], saveAsSmartCollection: false }, storage);
    expect(loadAdvancedFilter(storage).clauses.map((c) => c.value)).toEqual(['x']);
    // A `setItem` that throws stands for a full storage; the error must stay inside the store
    // function.
    expect(() => storeAdvancedFilter({ clauses: [], saveAsSmartCollection: false }, { getItem: () => null, setItem: () => { throw new Error('full'); } })).not.toThrow();
  });

  it('reads smart collection clauses only from JSON with a clause list', () => {
    expect(smartCollectionClauses('not json')).toEqual([]);
    expect(smartCollectionClauses('{}')).toEqual([]);
    // The clause with the empty value is dropped by the same normalising that stored filters go
    // through, leaving one of two.
    expect(smartCollectionClauses(JSON.stringify({ clauses: [clause('title', 'contains', 'x'), clause('title', 'contains', '')] }))).toHaveLength(1);
  });
});

describe('dialog submit', () => {
  it.each([
    ['999', false],
    ['3001', false],
    ['20a5', false],
    ['1000', true],
    ['3000', true],
    [' 2015 ', true],
  ])('year %s accepted: %s', (value, accepted) => {
    // 999 and 20a5 fail the four-digit pattern, 3001 passes it but fails the range, and ' 2015 '
    // is trimmed before either test.
    expect(parseYearValue(value) !== null).toBe(accepted);
    // Explicit ids let the error be tied to the year row, although a valid title row stands before
    // it.
    const plan = planAdvancedFilterSubmit([clause('title', 'contains', 'x', 'and', 'c1'), clause('year', 'is', value, 'and', 'c2')], false, '');
    expect(plan.ok).toBe(accepted);
    // The `in` test narrows the union to the refusal with clause errors, so the fields below
    // type-check.
    if (!accepted && 'clauseErrors' in plan) {
      expect(plan.focusClauseId).toBe('c2');
      expect(plan.clauseErrors.c2).toEqual({ key: 'desktop.advancedFilter.error.yearRange', values: { min: 1000, max: 3000 } });
    }
  });

  it('drops blank rows and asks for a smart collection name', () => {
    // The blank year row causes no year error, so the check gets as far as the name, which is
    // empty after trimming.
    expect(planAdvancedFilterSubmit([clause('year', 'is', ''), clause('title', 'contains', 'x')], true, '  ')).toEqual({
      ok: false,
      nameError: { key: 'desktop.advancedFilter.error.smartNameRequired' },
    });
    const plan = planAdvancedFilterSubmit([clause('year', 'is', ''), clause('title', 'contains', 'x')], true, ' ML ');
    // `plan.ok &&` narrows the type, and a refused plan would yield false and fail the comparison.
    expect(plan.ok && [plan.filter.clauses.length, plan.name]).toEqual([1, 'ML']);
  });
});

describe('apply runner', () => {
  it('creates the smart collection once over a failed refresh and a retry', async () => {
    const fake = createFakeBridge();
    const applied: unknown[] = [];
    // One queued error makes only the first refresh fail; after that `shift` gives undefined and
    // the refresh succeeds.
    const refreshFailures = ['LIST_FAILED'];
    const operations = {
      createSmartCollection: fake.bridge.createSmartCollection,
      refreshCollections: async () => {
        const error = refreshFailures.shift();
        if (error) throw new Error(error);
      },
      onApply: (filter: unknown) => applied.push(filter),
    };
    const runner = createAdvancedFilterApplyRunner();
    const filter = { clauses: [clause('title', 'contains', 'x')], saveAsSmartCollection: true };
    // The collection has been created by the time the refresh throws, and nothing is applied
    // because `onApply` comes after the refresh.
    await expect(runner.run(filter, ' ML ', operations)).rejects.toThrow('LIST_FAILED');
    expect(applied).toEqual([]);
    // ' ML ' and 'ML' trim to the same request, so this retry skips the creation and goes straight
    // to the refresh.
    await expect(runner.run(filter, 'ML', operations)).resolves.toBe(true);
    expect(fake.callsOf('createSmartCollection')).toEqual([[{ name: 'ML', filterJson: JSON.stringify({ clauses: filter.clauses }) }]]);
    // The applied filter has its flag turned off, since the collection it asked for now exists.
    expect(applied).toEqual([{ clauses: filter.clauses, saveAsSmartCollection: false }]);
    // after a finished apply the same request is a new smart collection
    await runner.run(filter, 'ML', operations);
    expect(fake.callsOf('createSmartCollection')).toHaveLength(2);
  });

  it('a refused smart collection fails with its code and applies nothing; a second run while pending is refused', async () => {
    const fake = createFakeBridge();
    fake.plan('createSmartCollection', { error: 'INVALID_NAME' });
    const applied: unknown[] = [];
    const runner = createAdvancedFilterApplyRunner();
    const operations = { createSmartCollection: fake.bridge.createSmartCollection, refreshCollections: async () => {}, onApply: (f: unknown) => applied.push(f) };
    const filter = { clauses: [clause('title', 'contains', 'x')], saveAsSmartCollection: true };
    // The promise is kept, not awaited: `run` works synchronously up to its first await, so
    // `pending` is already true on the next line.
    const first = runner.run(filter, 'x', operations);
    expect(runner.pending).toBe(true);
    // The second call resolves to false instead of rejecting, and leaves the first run
    // undisturbed.
    await expect(runner.run(filter, 'x', operations)).resolves.toBe(false);
    await expect(first).rejects.toThrow('INVALID_NAME');
    expect(applied).toEqual([]);
    // The flag is cleared on failure too; otherwise the dialog could not try again.
    expect(runner.pending).toBe(false);
  });
});
