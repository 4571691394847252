/*
 * Checks the way from a stored CSL record to the pane's text fields and back to a patch. Dates and
 * author names are tested first by themselves, then through the patch builder, which uses both.
 * Most patch cases start from the stored form of one shared record and change a few fields, so
 * what the patch holds can be traced to those edits. The last group covers odd records and text
 * typed while a save runs.
 */
import { describe, expect, it } from 'vitest';
import { authorsFromLines, buildDetailCslPatch, formatCslDateText, mergeSavedInfoDraft, parseCslDateText, storedDetailForm, type DetailEditForm } from './detailForm.js';

/**
 * The display name is given name first, "Jane Smith", and that is the text a line must equal to
 * find its stored record.
 */
const smith = { family: 'Smith', given: 'Jane' };
const lee = { family: 'Lee', given: 'Ann' };
const ng = { family: 'Ng', given: 'Kim' };

describe('CSL date text', () => {
  // Years are padded to four digits and later parts to two; longer or negative numbers stay as
  // they are. An empty date part falls through to the literal, and a value that is neither text
  // nor a record reads as empty.
  it.each([
    [{ 'date-parts': [[2020, 5]] }, '2020-05'],
    [{ 'date-parts': [[2020, 1, 2], [2021]] }, '2020-01-02/2021'],
    [{ 'date-parts': [[-50]] }, '-50'],
    [{ 'date-parts': [[12345, 123]] }, '12345-123'],
    [{ literal: 'Spring 2020' }, 'Spring 2020'],
    [{ raw: ' 2019? ' }, '2019?'],
    [{ 'date-parts': [[]], literal: 'n.d.' }, 'n.d.'],
    ['  2020 ', '2020'],
    [null, ''],
    [42, ''],
  ])('%j reads %j', (value, text) => expect(formatCslDateText(value)).toBe(text));

  // An open start counts from the first day and an open end to the last: 2021/2021-03 compares
  // 20210101 with 20210331, and 2020-05/2020 compares 20200501 with 20201231, so both are in
  // order.
  it.each([
    ['2020-02-29', [[2020, 2, 29]]],
    ['2000-02-29', [[2000, 2, 29]]],
    ['2020 / 2021', [[2020], [2021]]],
    ['2021/2021-03', [[2021], [2021, 3]]],
    ['2020-05/2020', [[2020, 5], [2020]]],
    ['2021-03-04/2021-03-04', [[2021, 3, 4], [2021, 3, 4]]],
  ])('%s is a date', (text, parts) => {
    // With no stored date, the typed text cannot equal the current one unless it is blank, so each
    // of these counts as a change.
    const result = parseCslDateText(undefined, text);
    expect(result).toEqual({ ok: true, changed: true, issued: { 'date-parts': parts } });
  });

  // Each fails for its own reason: 1900 is no leap year, April has 30 days, year and month zero do
  // not exist, parts need fixed widths, a range has at most two filled sides, and 2021-06/2021-03
  // runs backwards (20210601 after 20210331).
  it.each(['1900-02-29', '2021-13', '2021-04-31', '0000', '2021-1-5', '2021-06/2021-03', '2022/2021', '2020/2021/2022', '2020/', ' -2020', '2020-00'])('%s is refused', (text) => {
    expect(parseCslDateText(undefined, text)).toEqual({ ok: false });
  });

  it('keeps an untouched literal as stored and removes a cleared date', () => {
    const spring = { literal: 'Spring 2020', season: 1 };
    // The comparison trims the typed text, so outer spaces are no edit and the stored record comes
    // back with its season.
    expect(parseCslDateText(spring, ' Spring 2020 ')).toEqual({ ok: true, changed: false, issued: spring });
    expect(parseCslDateText(spring, '')).toEqual({ ok: true, changed: true, issued: undefined });
    // other keys of the record stay, the literal goes
    expect(parseCslDateText(spring, '2020-03')).toEqual({ ok: true, changed: true, issued: { season: 1, 'date-parts': [[2020, 3]] } });
  });
});

describe('authors text', () => {
  const lit = (literal: string) => ({ literal });
  // Without a line break both kinds of semicolon separate names. With one, only lines do, so the
  // semicolon stays in the first name, which then has two commas and becomes a literal.
  it.each([
    ['Smith, Jane; Lee, Ann', [smith, lee]],
    ['Smith, Jane\nLee, Ann', [smith, lee]],
    ['Smith, Jane；Lee, Ann', [smith, lee]],
    ['  Smith ,   Jane  ', [smith]],
    // two commas, or nothing before the one comma, stay as written; nothing after it is a family name alone
    ['Smith, Jane；Lee, Ann\n\n\nNg', [lit('Smith, Jane;Lee, Ann'), lit('Ng')]],
    ['Smith, Jr., Jane\nIvanova, \n, Jane', [lit('Smith, Jr., Jane'), { family: 'Ivanova' }, lit(', Jane')]],
    ['Jane Smith\n张三', [lit('Jane Smith'), lit('张三')]],
  ])('%j gives %j', (text, names) => {
    expect(authorsFromLines([], text)).toEqual(names);
  });

  it('a stored name the user left alone keeps its parts, a comma or not', () => {
    // Typed fresh, this line has one comma and would be split into family and given. The lookup by
    // display name comes first, so the stored literal wins.
    const written = { literal: 'World Health Organization, Geneva' };
    expect(authorsFromLines([written, smith], 'World Health Organization, Geneva\nJane Smith\nNg, Kim')).toEqual([written, smith, ng]);
  });

  it('keeps stored records for unchanged names, in order, also for two equal names', () => {
    // Equal names share a queue in stored order: the first "Jane Smith" takes smith, the second
    // takes twin with its ORCID, and the third finds the queue empty and becomes a literal.
    const twin = { family: 'Smith', given: 'Jane', ORCID: 'x' };
    expect(authorsFromLines([smith, lee, twin], 'Jane Smith\nAnn Lee\nJane Smith\nJane Smith')).toEqual([smith, lee, twin, { literal: 'Jane Smith' }]);
  });
});

/**
 * Starts from the form the pane would show, so fields not named in the change are equal to the
 * stored ones.
 */
const form = (csl: Record<string, unknown>, change: Partial<DetailEditForm>): DetailEditForm => ({ ...storedDetailForm(csl), ...change });

describe('buildDetailCslPatch', () => {
  const csl = { id: 'a', title: '  Stored title ', author: [smith, lee, ng], abstract: 'Old', 'container-title': 'J', issued: { 'date-parts': [[2020, 5]] }, DOI: '10.1/x', URL: '' };

  it('an untouched form gives an empty patch and keeps the stored title', () => {
    expect(buildDetailCslPatch(csl, storedDetailForm(csl))).toMatchObject({ ok: true, patch: {} });
  });

  it('editing the middle of three authors keeps the other two records', () => {
    const result = buildDetailCslPatch(csl, form(csl, { authors: 'Jane Smith\nAnne Lee\nKim Ng' }));
    // "Anne Lee" matches no stored name and has no comma, so it turns literal; its neighbours are
    // found by name, not by position.
    expect(result.ok && result.patch.author).toEqual([smith, { literal: 'Anne Lee' }, ng]);
  });

  it('a trailing space writes the authors again; the snapshot is normalised', () => {
    const result = buildDetailCslPatch(csl, form(csl, { authors: 'Jane Smith\nAnn Lee\nKim Ng ' }));
    // Authors are compared as raw text, so the space alone triggers the rewrite, yet each trimmed
    // name still finds its record.
    expect(result.ok && result.patch.author).toEqual([smith, lee, ng]);
    expect(result.ok && result.snapshot.authors).toBe('Jane Smith\nAnn Lee\nKim Ng');
  });

  it('reads the snapshot of typed names as the stored names read back', () => {
    const result = buildDetailCslPatch(csl, form(csl, { authors: 'Jane Smith\nIvanova, \nPark, Mia' }));
    expect(result.ok && result.patch.author).toEqual([smith, { family: 'Ivanova' }, { family: 'Park', given: 'Mia' }]);
    // The snapshot is formatted from the new records rather than copied from the input: "Ivanova,
    // " loses its comma and "Park, Mia" turns into "Mia Park".
    expect(result.ok && result.snapshot.authors).toBe('Jane Smith\nIvanova\nMia Park');
  });

  it('writes fields that changed; a saved field also trims the stored title', () => {
    const result = buildDetailCslPatch(csl, form(csl, { venue: ' Journal of Tests ', url: ' https://x.test ', abstract: ' kept as typed ' }));
    // The title joins the patch because the stored form keeps its outer spaces while the snapshot
    // trims them. The abstract is not trimmed on either side.
    expect(result).toEqual({
      ok: true,
      patch: { title: 'Stored title', 'container-title': 'Journal of Tests', URL: 'https://x.test', abstract: ' kept as typed ' },
      snapshot: { title: 'Stored title', authors: 'Jane Smith\nAnn Lee\nKim Ng', abstract: ' kept as typed ', venue: 'Journal of Tests', date: '2020-05', doi: '10.1/x', url: 'https://x.test' },
    });
  });

  it('an emptied field is written empty, emptied authors as an empty list, a cleared date as a key without value', () => {
    // The record's title is replaced by one without outer spaces, so that only the three emptied
    // fields reach the patch.
    const result = buildDetailCslPatch({ ...csl, title: 'T' }, form(csl, { title: 'T', doi: '', authors: '', date: ' ' }));
    expect(result.ok && result.patch).toEqual({ DOI: '', author: [], issued: undefined });
    // toEqual treats a key holding undefined like a missing key, so the key's presence needs its
    // own check.
    expect(result.ok && 'issued' in result.patch).toBe(true);
    expect(result.ok && result.snapshot.date).toBe('');
  });

  it('an invalid date writes nothing', () => {
    // The date is parsed before the patch is built, so the new title is held back too.
    expect(buildDetailCslPatch(csl, form(csl, { title: 'New', date: '2021-04-31' }))).toEqual({ ok: false });
  });

  it('a normalised range becomes the snapshot date', () => {
    const result = buildDetailCslPatch(csl, form(csl, { date: '2020 / 2021' }));
    expect(result.ok && result.snapshot.date).toBe('2020/2021');
    expect(result.ok && result.patch.issued).toEqual({ 'date-parts': [[2020], [2021]] });
  });
});

describe('the stored form and a save landing', () => {
  it('reads odd records without throwing', () => {
    // A number is read as text for the title, but an abstract must be a string and authors a list;
    // anything else there reads as empty.
    expect(storedDetailForm({ title: 7, author: 'x', abstract: ['a'], DOI: ' 10.1/y ' } as never)).toEqual({ title: '7', authors: '', abstract: '', venue: '', date: '', doi: '10.1/y', url: '' });
    expect(storedDetailForm(null)).toEqual({ title: '', authors: '', abstract: '', venue: '', date: '', doi: '', url: '' });
  });

  it('keeps what was typed during the save', () => {
    const sent = storedDetailForm({ title: ' A ' });
    const snapshot = { ...sent, title: 'A' };
    // The form is passed as a copy to show that fields are compared, not object identity.
    expect(mergeSavedInfoDraft(sent, { ...sent }, snapshot)).toBe(snapshot);
    const typed = { ...sent, abstract: 'more' };
    // One differing field keeps the whole typed form, so its title stays " A " and is not trimmed
    // under the user.
    expect(mergeSavedInfoDraft(typed, sent, snapshot)).toBe(typed);
  });
});
