/*
 * Pins the merge of one duplicate group, from choosing the record to keep to wording the outcome.
 * Pure functions get small records built by `item`, while the runner is driven through mocked
 * hooks, so neither the bridge nor a rendered dialog is involved. Several runner cases call `run`
 * twice on one runner, because the uncertain flag left by the first call decides whether the
 * second looks up a stored result before asking the guards. The closing cases cover what surrounds
 * that run: paging, rows, differing fields, facts that tell copies apart, and failure and warning
 * texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../../core/i18n/messages.js';
import { presentError } from '../../errors/index.js';
import { differingFields, distinguishingFacts, mergeFailureTitle, mergePaging, mergeRows } from './MergeDialog.js';
import { createMergeRunner, isStillDuplicateGroup, mergeMasterScore, pickMergeMaster, type MergeDialogState, type MergeHooks, type MergeItem, type MergeResult } from './mergeRunner.js';
import { mergeWarningTexts } from './useDuplicateMerge.js';

const { t } = createI18n('en');

/**
 * Each author gets a distinct family name, so a list of 12 really holds 12 different people.
 */
const names = (count: number) => Array.from({ length: count }, (_, n) => ({ family: `F${n}`, given: 'A.' }));
/**
 * The title earns no points, so a default item scores 0. The patch is spread last and can replace
 * whole top-level fields, while the third argument only adds to or overrides the CSL fields.
 */
const item = (id: string, patch: Partial<MergeItem> = {}, csl: Record<string, unknown> = {}): MergeItem => ({ id, csl: { title: 'Coastal erosion', ...csl }, ...patch });

describe('master score and choice', () => {
  // The full record is the highest possible total: PDF 50, DOI 20, abstract 10, URL 8, authors 10,
  // venue 5 and year 2 make 105, then BibTeX, tags, notes and annotations add 2 each for 113. The
  // blank row shows that a path of spaces counts as no PDF.
  it.each([
    ['a bare record', item('a', {}, { title: '' }), 0],
    ['a PDF only', item('a', { pdfPath: '/s/a.pdf' }, { title: '' }), 50],
    ['every field', item('a', { pdfPath: '/s/a.pdf', bibtex: '@a{}', tags: ['x'], noteCount: 1, annotationCount: 2 }, { DOI: '10.1/x', abstract: 'A', URL: 'http://x', author: names(10), 'container-title': 'J', issued: { 'date-parts': [[2020]] } }), 113],
    ['twelve authors count 10', item('a', {}, { author: names(12) }), 10],
    ['blank texts count nothing', item('a', { pdfPath: '  ', bibtex: '' }, { DOI: ' ', abstract: '' }), 0],
  ])('%s scores %i', (_name, entry, score) => {
    expect(mergeMasterScore(entry)).toBe(score);
  });

  // Scores 20 + 10 + 8 + 10 + 5 + 2 = 55 without a PDF.
  const rich = { DOI: '10.1/x', abstract: 'A', URL: 'http://x', author: names(10), 'container-title': 'J', issued: { 'date-parts': [[2020]] } };
  // After the first row, each tie is pushed one level further down the comparison. Tags and notes
  // both add 2, so the second row ties on score and is settled by 0 against 3 notes. In the last
  // row the skipped record would have won with 105 points, which proves that a blank id is
  // excluded before scoring.
  it.each([
    ['plain totals: DOI, abstract, URL, ten authors, venue and year (55) beat a PDF alone (50)', [item('pdf', { pdfPath: '/s/a.pdf' }, { title: '' }), item('rich', {}, rich)], 'rich'],
    ['equal scores: more notes and annotations', [item('a', { tags: ['x'] }), item('b', { noteCount: 3 })], 'b'],
    ['equal work: created earlier', [item('a', { createdAt: '2026-02-01T00:00:00Z' }), item('b', { createdAt: '2026-01-01T00:00:00Z' })], 'b'],
    ['an unparsable creation time counts as latest', [item('a', { createdAt: 'soon' }), item('b', { createdAt: '2026-01-01T00:00:00Z' })], 'b'],
    ['equal creation: the smaller id', [item('m2', { createdAt: '2026-01-01T00:00:00Z' }), item('m1', { createdAt: '2026-01-01T00:00:00Z' })], 'm1'],
    ['items without id are skipped', [{ id: '', csl: rich, pdfPath: '/s/x.pdf' } as MergeItem, item('z')], 'z'],
  ])('%s', (_name, items, expected) => {
    expect(pickMergeMaster(items)).toBe(expected);
  });

  // An empty list and a list holding only blank ids give the same answer, and the dialog is not
  // opened on it.
  it('answers null when no item has an id', () => {
    expect(pickMergeMaster([])).toBeNull();
    expect(pickMergeMaster([{ id: '', csl: {} }])).toBeNull();
  });
});

describe('isStillDuplicateGroup', () => {
  // The first two DOIs differ only in resolver prefix and letter case and must still match. The
  // fourth record differs in both DOI and title, so neither can tie it to the rest.
  const a = item('a', {}, { DOI: '10.1234/same' });
  const b = item('b', {}, { DOI: 'https://doi.org/10.1234/SAME' });
  const c = item('c', {}, { DOI: '10.1234/same' });
  const other = item('d', {}, { DOI: '10.9999/other', title: 'Something else' });
  // A repeated id and a master listed among the others both shrink the id set: two distinct ids
  // where three were requested. In the Trash row the record is still present, so only its deletion
  // time rules it out. In the last row two members still match, but a group of two does not cover
  // a request for three.
  it.each([
    ['the same group', [a, b, c], { masterId: 'a', otherIds: ['b', 'c'] }, true],
    ['a repeated id', [a, b, c], { masterId: 'a', otherIds: ['b', 'b'] }, false],
    ['the master among the others', [a, b, c], { masterId: 'a', otherIds: ['a', 'b'] }, false],
    ['no master', [a, b], { masterId: '', otherIds: ['b'] }, false],
    ['no others', [a, b], { masterId: 'a', otherIds: [] }, false],
    ['a member gone', [a, b], { masterId: 'a', otherIds: ['b', 'c'] }, false],
    ['a member in the Trash', [a, b, { ...c, deletedAt: '2026-01-01T00:00:00Z' }], { masterId: 'a', otherIds: ['b', 'c'] }, false],
    ['a member no longer a duplicate', [a, b, other], { masterId: 'a', otherIds: ['b', 'd'] }, false],
  ])('%s', (_name, items, request, expected) => {
    expect(isStillDuplicateGroup(items, request)).toBe(expected);
  });
});

/**
 * The item ids include the master, as they do in the real dialog, and the runner takes it out.
 * Candidates can stay empty because the runner doesn't read them.
 */
const dialog = (patch: Partial<MergeDialogState> = {}): MergeDialogState => ({ itemIds: ['m', 'x', 'y'], masterId: 'm', operationId: 'op-1', candidates: [], ...patch });
/**
 * The default master matches the one in `dialog`; passing another id imitates a success that names
 * the wrong record.
 */
const ok = (masterId = 'm'): MergeResult => ({ ok: true, master: item(masterId), trashed: 2, warnings: [] });

/**
 * By default the guard agrees, no result is stored and the merge succeeds, so a test overrides
 * only the step it wants to fail.
 */
function hooks(patch: Partial<MergeHooks> = {}) {
  const all = {
    confirm: vi.fn(async () => true),
    readResult: vi.fn<NonNullable<MergeHooks['readResult']>>(async () => null),
    merge: vi.fn<MergeHooks['merge']>(async () => ok()),
    onMerged: vi.fn<MergeHooks['onMerged']>(async () => {}),
    ...patch,
  };
  return all as typeof all & MergeHooks;
}

describe('merge runner', () => {
  // A first run has nothing to recover, so the stored result is not consulted. The 2 given to
  // `onMerged` is the number of other ids in the request, not the `trashed` count of the answer.
  it('sends the master, the others in group order and the operation id once', async () => {
    const runner = createMergeRunner();
    const h = hooks();
    expect(await runner.run(dialog(), h)).toBe(true);
    expect(h.merge).toHaveBeenCalledWith({ masterId: 'm', otherIds: ['x', 'y'], operationId: 'op-1' });
    expect(h.readResult).not.toHaveBeenCalled();
    expect(h.onMerged).toHaveBeenCalledWith(expect.objectContaining({ ok: true }), 2);
    expect(runner.uncertain).toBe(false);
  });

  // Both states are turned away before the guards are asked. With only `m` in the group, removing
  // the master leaves nobody to merge.
  it.each([
    ['no master', dialog({ masterId: '' })],
    ['no others', dialog({ itemIds: ['m'] })],
  ])('does nothing with %s', async (_name, state) => {
    const h = hooks();
    expect(await createMergeRunner().run(state, h)).toBe(false);
    expect(h.confirm).not.toHaveBeenCalled();
  });

  // The runner turns uncertain only after the guard has agreed, so declining leaves no doubt about
  // an outcome.
  it('a declined guard sends nothing and changes nothing', async () => {
    const runner = createMergeRunner();
    const h = hooks({ confirm: vi.fn(async () => false) });
    expect(await runner.run(dialog(), h)).toBe(false);
    expect(h.merge).not.toHaveBeenCalled();
    expect(runner.uncertain).toBe(false);
  });

  // The merge hook returns a promise that the test settles by hand, which keeps the first run open
  // while the second is tried.
  it('is single-flight: a second run while one runs answers false', async () => {
    let release: (value: MergeResult) => void = () => {};
    const runner = createMergeRunner();
    const h = hooks({ merge: vi.fn(() => new Promise<MergeResult>((resolve) => (release = resolve))) });
    const first = runner.run(dialog(), h);
    // The run awaits the guard before it calls the merge hook. Without this wait, `release` would
    // still be the empty placeholder and the first run would never settle.
    await vi.waitFor(() => expect(h.merge).toHaveBeenCalled());
    expect(runner.pending).toBe(true);
    expect(await runner.run(dialog(), h)).toBe(false);
    release(ok());
    expect(await first).toBe(true);
    expect(h.merge).toHaveBeenCalledTimes(1);
  });

  // The lookup here happens inside the first run, right after the rejection, so the caller sees an
  // ordinary success and needs no second attempt.
  it('a lost answer that the stored result confirms is reported normally', async () => {
    const runner = createMergeRunner();
    const h = hooks({ merge: vi.fn(async () => Promise.reject(new Error('bridge closed'))), readResult: vi.fn(async () => ok()) });
    expect(await runner.run(dialog(), h)).toBe(true);
    expect(h.readResult).toHaveBeenCalledTimes(1);
    expect(runner.uncertain).toBe(false);
  });

  // When the lookup fails as well, the caller gets the error of the merge itself, not that of the
  // lookup.
  it('an unknown outcome: "Check result" finds the record and sends nothing again', async () => {
    const runner = createMergeRunner();
    const h = hooks({ merge: vi.fn(async () => Promise.reject(new Error('bridge closed'))), readResult: vi.fn(async () => Promise.reject(new Error('also closed'))) });
    await expect(runner.run(dialog(), h)).rejects.toThrow('bridge closed');
    expect(runner.uncertain).toBe(true);
    // Only the next lookup succeeds. The second run finds the record before it reaches the guards,
    // which is why both the merge and the guard stay at one call.
    vi.mocked(h.readResult!).mockResolvedValueOnce(ok());
    expect(await runner.run(dialog(), h)).toBe(true);
    expect(h.merge).toHaveBeenCalledTimes(1);
    expect(h.confirm).toHaveBeenCalledTimes(1);
    expect(runner.uncertain).toBe(false);
  });

  // The default lookup answers null both times: first during recovery, then at the start of the
  // second run. The second run therefore goes through the guards again, and the unchanged
  // operation id ties both requests to one operation.
  it('an unknown outcome: no record means the guards are asked and the same operation id is sent again', async () => {
    const runner = createMergeRunner();
    const merge = vi.fn<MergeHooks['merge']>(async () => Promise.reject(new Error('bridge closed')));
    const h = hooks({ merge });
    await expect(runner.run(dialog(), h)).rejects.toThrow('bridge closed');
    merge.mockResolvedValueOnce(ok());
    expect(await runner.run(dialog(), h)).toBe(true);
    expect(h.confirm).toHaveBeenCalledTimes(2);
    expect(merge.mock.calls.map(([request]) => request.operationId)).toEqual(['op-1', 'op-1']);
  });

  // A stored record that doesn't confirm this merge ends the second run before the guards and the
  // merge. A success for another master carries no error text of its own, hence `IO_ERROR`.
  it.each([
    ['a stored refusal', { ok: false, error: 'MERGE_REQUEST_CHANGED' } as MergeResult, 'MERGE_REQUEST_CHANGED'],
    ['a stored merge into another master', ok('x'), 'IO_ERROR'],
  ])('an unknown outcome with %s fails and stays uncertain', async (_name, stored, error) => {
    const runner = createMergeRunner();
    const h = hooks({ merge: vi.fn(async () => Promise.reject(new Error('lost'))) });
    await expect(runner.run(dialog(), h)).rejects.toThrow('lost');
    vi.mocked(h.readResult!).mockResolvedValueOnce(stored);
    await expect(runner.run(dialog(), h)).rejects.toThrow(error);
    expect(runner.uncertain).toBe(true);
    expect(h.merge).toHaveBeenCalledTimes(1);
  });

  // Unlike a stored refusal, this one is the direct answer to the second request. It settles the
  // outcome, so the flag is cleared even though the run still rejects.
  it.each([
    ['DUPLICATE_GROUP_CHANGED'],
    ['OTHER_IN_TRASH'],
  ])('a definite refusal (%s) clears the uncertainty', async (error) => {
    const runner = createMergeRunner();
    const h = hooks({ merge: vi.fn(async () => Promise.reject(new Error('lost'))) });
    await expect(runner.run(dialog(), h)).rejects.toThrow('lost');
    vi.mocked(h.merge).mockResolvedValueOnce({ ok: false, error });
    await expect(runner.run(dialog(), h)).rejects.toThrow(error);
    expect(runner.uncertain).toBe(false);
  });

  // A refusal settles the outcome even without a text, so only its message falls back to
  // `IO_ERROR`. A missing answer or a wrong master leaves open what happened. The null answer is
  // returned rather than thrown, so it doesn't trigger the recovery lookup.
  it.each([
    ['an answer naming another master', ok('y'), 'IO_ERROR', true],
    ['no answer at all', null, 'IO_ERROR', true],
    ['a refusal without text', { ok: false } as MergeResult, 'IO_ERROR', false],
  ])('%s fails with %s (uncertain: %s)', async (_name, answer, error, uncertain) => {
    const runner = createMergeRunner();
    await expect(runner.run(dialog(), hooks({ merge: vi.fn(async () => answer) }))).rejects.toThrow(error);
    expect(runner.uncertain).toBe(uncertain);
  });

  // The failed run has already settled here, so nothing is pending and the reset takes effect.
  it('reset clears the uncertainty of a new opening, not of a running merge', async () => {
    const runner = createMergeRunner();
    await expect(runner.run(dialog(), hooks({ merge: vi.fn(async () => Promise.reject(new Error('lost'))) }))).rejects.toThrow();
    runner.reset();
    expect(runner.uncertain).toBe(false);
  });
});

describe('merge dialog rules', () => {
  // Pages are counted from zero: position 60 divided by 50 rounds down to index 1, shown as page
  // 2. An index of 9 is pulled back to 2, and an empty list still has one page.
  it('pages by 50 and caps the page; a master at position 60 of 120 is on page 2 of 3', () => {
    expect(mergePaging(120, Math.floor(60 / 50))).toEqual({ pages: 3, page: 1 });
    expect(mergePaging(120, 9)).toEqual({ pages: 3, page: 2 });
    expect(mergePaging(0, 0)).toEqual({ pages: 1, page: 0 });
  });

  // `m` has both a live record and a snapshot, `x` only a snapshot, and `gone` neither. While the
  // outcome is uncertain the old `m` is shown although a newer one exists.
  it('rows: live records, else the snapshot; all snapshots while uncertain; ids with neither dropped', () => {
    const state = dialog({ itemIds: ['m', 'x', 'gone'], candidates: [item('m', {}, { title: 'old m' }), item('x', {}, { title: 'old x' })] });
    const live = new Map([['m', item('m', {}, { title: 'new m' })]]);
    expect(mergeRows(state, live, false).map((row) => row.csl.title)).toEqual(['new m', 'old x']);
    expect(mergeRows(state, live, true).map((row) => row.csl.title)).toEqual(['old m', 'old x']);
  });

  // Authors are equal and the DOIs match once trimmed, so neither is listed. Dates are compared as
  // joined parts, which gives `2020-5` against `2021`. A master that is not among the rows yields
  // no differences.
  it('lists differing fields; an empty master field is filled from another record; whitespace around a DOI is no difference', () => {
    const rows = [
      item('m', {}, { title: '', DOI: '10.1/x ', author: [{ family: 'Okafor', given: 'N.' }], issued: { 'date-parts': [[2020, 5]] } }),
      item('x', {}, { title: 'Coastal erosion', DOI: ' 10.1/x', author: [{ family: 'Okafor', given: 'N.' }], issued: { 'date-parts': [[2021]] } }),
    ];
    expect(differingFields(rows, 'm')).toEqual([
      { field: 'title', master: '', others: ['Coastal erosion'] },
      { field: 'issued', master: '2020-5', others: ['2021'] },
    ]);
    expect(differingFields(rows, 'nobody')).toEqual([]);
  });

  // The third copy has no citation key and the first two have no version, so a fact appears only
  // where a copy has it. Dates here pad the month, giving `1994-03`.
  it('tells copies apart by what differs among them, and says nothing of what they share', () => {
    const at = '2027-01-02T07:55:17.100Z';
    const copies = [
      item('a', { createdAt: at }, { type: 'article-journal', 'citation-key': 'lee1994a', issued: { 'date-parts': [[1994, 3]] } }),
      item('b', { createdAt: at }, { type: 'paper-conference', 'citation-key': 'lee1994b', issued: { 'date-parts': [[1994]] } }),
      item('c', { createdAt: '2027-01-02T07:55:41.000Z' }, { type: 'article-journal', version: '2', issued: { 'date-parts': [[1994]] } }),
    ];
    const { facts, addedToTheSecond } = distinguishingFacts(copies, t, 'en');
    expect(Object.fromEntries(facts)).toEqual({
      a: ['Journal article', 'Citation key lee1994a', 'Published 1994-03'],
      b: ['Conference paper', 'Citation key lee1994b', 'Published 1994'],
      c: ['Journal article', 'Version 2', 'Published 1994'],
    });
    // two of them were added in the same second, the third in the same minute
    expect(addedToTheSecond).toBe(true);
    // With nothing to tell them apart, both ids still get an entry with an empty list, and equal
    // creation times ask for no finer display.
    const same = distinguishingFacts([item('a', { createdAt: at }, { type: 'book' }), item('b', { createdAt: at }, { type: 'book' })], t, 'en');
    expect([Object.fromEntries(same.facts), same.addedToTheSecond]).toEqual([{ a: [], b: [] }, false]);
  });

  // The first two codes have a title of their own. The third gets the general failure text with
  // the presented error added in brackets.
  it.each([
    ['DUPLICATE_GROUP_CHANGED', 'These references no longer form the same duplicate group.'],
    ['MERGE_RESULT_UNKNOWN', 'The merge result could not be confirmed.'],
    ['MERGE_REQUEST_CHANGED', 'The items could not be merged. Try again. (These references no longer form the same duplicate group.)'],
  ])('the failure title of %s', (code, title) => {
    const error = new Error(code);
    expect(mergeFailureTitle(error, presentError(error, { t }), t)).toBe(title);
  });

  // The input lists the codes in the opposite order, so the result shows that the order is fixed
  // by the function and not by the core's answer.
  it('warning texts: annotations first, then PDFs', () => {
    expect(mergeWarningTexts(['MULTIPLE_PDFS', 'SKIPPED_ANNOTATIONS_PDF_MISMATCH'], t)).toEqual([
      'Some annotations were not merged because the PDFs differ.',
      'This group has several PDFs. The merged item keeps only one of them.',
    ]);
    expect(mergeWarningTexts(undefined, t)).toEqual([]);
  });
});
