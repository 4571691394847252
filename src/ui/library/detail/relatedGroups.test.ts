/*
 * Exercises the related-works rules as plain function calls on literal data, without mounting a
 * component. Matches from `rankRelatedItems` feed the grouping, and the same ranker is handed to
 * the sliced version so that both answers can be compared. Remote works are looked up in one index
 * of library items. The citation link cases put states, raw answers and failures through the
 * reducer, the validation and the error wording, and the last block turns import answers into
 * outcomes. The shared index and states are only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { rankRelatedItems, type RelatedItemLike } from '../../../core/relatedItems.js';
import { buildRemoteWorkIndex, groupRelatedMatches, matchRemoteWork, rankRelatedInSlices } from './relatedGroups.js';
import { reduceRelatedReport, relatedValueState, relatedWorkKey, describeRelatedError, readRelatedAnswer, isIncompleteAnswer, type RelatedLiteratureState } from './relatedLiterature.js';
import { createI18n } from '../../../core/i18n/messages.js';
import { presentError } from '../../errors/index.js';
import { referenceImportOutcome } from './RemoteWorkDialog.js';

const t = createI18n('en').t;
const item = (id: string, csl: Record<string, unknown>, tags?: string[]): RelatedItemLike => ({ id, csl, ...(tags ? { tags } : {}) });

describe('grouping related items', () => {
  const shown = item('me', { title: 'Coral bleaching', author: [{ family: 'Reef', given: 'A.' }], 'container-title': 'Oceans', issued: { 'date-parts': [[2020]] } }, ['coral']);
  it('puts a match sharing a tag and an author under "Common author"; groups by top score, ties in panel order', () => {
    const items = [
      item('both', { title: 'x', author: [{ family: 'Reef', given: 'A.' }] }, ['coral']),
      item('venue', { title: 'y', 'container-title': 'Oceans' }),
      item('year', { title: 'z', issued: { 'date-parts': [[2020]] } }),
      item('title', { title: 'Coral bleaching' }),
    ];
    // "both" carries two reasons, and the group is the first one in panel order that the match
    // includes, so this also fixes that "author" stands ahead of the shared tag.
    const groups = groupRelatedMatches(rankRelatedItems(shown, items, 12));
    expect(groups.map((group) => [group.reason, group.matches.map((match) => match.item.id)])).toEqual([
      ['author', ['both']],
      ['venue', ['venue']],
      ['title', ['title']],
      ['year', ['year']],
    ]);
    expect(groups[0]!.textKey).toBe('desktop.related.reason.author');
    // scores: both 4 + 3, venue 2, two title words 1.6, year 1; equal top scores follow the panel's order
    const tie = groupRelatedMatches([
      { item: items[1]!, score: 2, reasons: ['venue'] },
      { item: items[3]!, score: 2, reasons: ['title'] },
      { item: items[2]!, score: 2, reasons: ['year'] },
    ]);
    // The input has title before year, so this result comes from the panel order and not from the
    // order of arrival.
    expect(tie.map((group) => group.reason)).toEqual(['venue', 'year', 'title']);
  });

  it('ranks a large list in slices to exactly the one-pass answer, best 12 with ties in list order', async () => {
    // The periods 7, 3 and 11 leave many items with the same title words, venue and tags, hence
    // equal scores in different slices. The twelve multiples of 231 from 0 to 2541 share all three
    // traits, so a merge that favoured later slices would change the answer.
    const many = Array.from({ length: 2600 }, (_, i) => item(`i${i}`, { title: i % 7 === 0 ? 'Coral bleaching events' : `Other ${i}`, 'container-title': i % 3 === 0 ? 'Oceans' : 'Else' }, i % 11 === 0 ? ['coral'] : []));
    const whole = rankRelatedItems(shown, many, 12);
    let pauses = 0;
    let clock = 0;
    // The fake clock gains 5 at each reading against the default budget of 8: the first slice sees
    // 5 elapsed and runs on, the second sees 10 and pauses, then the count restarts. The 26 slices
    // therefore pause 13 times without real waiting.
    const sliced = await rankRelatedInSlices(rankRelatedItems, shown, many, 12, { isCurrent: () => true, pause: async () => void (pauses += 1), now: () => (clock += 5), sliceSize: 100 });
    expect(sliced!.map((match) => match.item.id)).toEqual(whole.map((match) => match.item.id));
    expect(whole).toHaveLength(12);
    // Without a pause the comparison above would say nothing about resuming between slices.
    expect(pauses).toBeGreaterThan(0);
    let wanted = true;
    // With steps of 10 the budget is spent at the first check. The pause then clears `wanted`, and
    // the check after it returns null before a slice is ranked.
    const stopped = rankRelatedInSlices(rankRelatedItems, shown, many, 12, { isCurrent: () => wanted, pause: async () => void (wanted = false), now: () => (clock += 10), sliceSize: 100 });
    expect(await stopped).toBeNull();
  });
});

describe('joining remote works to the library', () => {
  // "url" and "later" hold the same address once trimmed, so the second overwrites the first.
  // "gone" is skipped for its `deletedAt` before its DOI is looked at.
  const index = buildRemoteWorkIndex([
    { id: 'dx', csl: { DOI: 'https://dx.doi.org/10.1000/ABC' } },
    { id: 'url', csl: { URL: ' https://example.org/paper ' } },
    { id: 'gone', deletedAt: '2026-01-01', csl: { DOI: '10.1000/gone' } },
    { id: 'later', csl: { URL: 'https://example.org/paper' } },
  ]);
  it.each([
    ['a DOI stored with a "dx." resolver address', { doi: '10.1000/abc' }, 'dx'],
    ['a resolver address on the work', { doi: 'http://doi.org/10.1000/Abc' }, 'dx'],
    ['an address, a later item winning', { url: 'https://example.org/paper' }, 'later'],
    ['an unknown DOI falls back to the address', { doi: '10.9/none', url: 'https://example.org/paper' }, 'later'],
    ['an item in the Trash is not matched', { doi: '10.1000/gone' }, null],
    ['nothing to match', {}, null],
  ])('%s', (_name, work, expected) => {
    // A DOI missing from the index must not end the search: the `has` check lets "10.9/none" fall
    // through to the address, while the deleted item's DOI has no address to fall back on and
    // gives null.
    expect(matchRemoteWork(index, work)).toBe(expected);
  });
});

describe('the citation links read', () => {
  const doi = '10.1/x';
  const idle: RelatedLiteratureState = { doi, status: 'idle', data: null, error: null, retrying: false, recovering: false };
  const data = { sources: [], references: [], citedBy: [{ title: 'W' }] };
  const done = relatedValueState(doi, data);
  const failure = { code: 'HTTP_503' };
  // The columns are the state before, the report, whether that report is the first busy one of a
  // new read, and the fields expected afterwards. That flag separates starting a read, which may
  // set loading or retrying, from a later busy report, which touches only `recovering`.
  it.each([
    ['a first read begins: loading', idle, { busy: true, error: null, recovering: false }, true, { status: 'loading', retrying: false, data: null }],
    ['a new read over shown data keeps it, retrying', done, { busy: true, error: null, recovering: false }, true, { status: 'done', retrying: true, data }],
    ['a failure over shown data keeps it with the error', { ...done, retrying: true }, { busy: false, error: failure, recovering: true }, false, { status: 'done', retrying: false, error: failure, recovering: true, data }],
    ['a failure without data is an error', { ...idle, status: 'loading' as const }, { busy: false, error: failure, recovering: true }, false, { status: 'error', error: failure, recovering: true }],
    ['a read after a failure shows loading, the old error kept', { ...idle, status: 'error' as const, error: failure }, { busy: true, error: null, recovering: false }, true, { status: 'loading', retrying: true, error: failure }],
    ['still busy: only recovering changes', { ...idle, status: 'loading' as const }, { busy: true, error: null, recovering: true }, false, { status: 'loading', recovering: true }],
    ['a quiet report ends the retry', { ...done, retrying: true }, { busy: false, error: null, recovering: false }, false, { status: 'done', retrying: false }],
  ])('%s', (_name, state, report, rising, expected) => {
    // `toMatchObject` checks just the fields a row names, so a field left out of a row is not
    // covered by it.
    expect(reduceRelatedReport(state as RelatedLiteratureState, doi, report, rising)).toMatchObject(expected);
  });

  it.each([
    ['no answer', null, 'RELATED_LOOKUP_UNAVAILABLE'],
    ['a refusal is passed on as it is', { ok: false, error: 'HTTP_403: OpenAlex citation lookup failed', code: 'HTTP_403', retryable: false }, 'HTTP_403'],
    ['lists missing', { sources: [] }, 'RELATED_INVALID_RESPONSE'],
  ])('an answer that is not a record of links fails: %s', (_name, answer, code) => {
    // Caught by hand because a refusal is thrown as the answer object itself, not as an Error. If
    // nothing is thrown this stays undefined and reading `code` below fails the test.
    let thrown: unknown;
    try {
      readRelatedAnswer(answer);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as { code?: string }).code).toBe(code);
  });

  // The second row has a retryable `citedBy` issue and still expects false, because a `cache`
  // issue decides alone and the lists are then not consulted.
  it.each([
    ['a stale copy whose services may answer later', { cache: { code: 'HTTP_503', error: 'x', retryable: true } }, true],
    ['a stale copy kept for good', { cache: { code: 'HTTP_404', error: 'x', retryable: false }, citedBy: { code: 'HTTP_503', error: 'x', retryable: true } }, false],
    ['a list temporarily unavailable', { references: { code: 'HTTP_503', error: 'x', retryable: true } }, true],
    ['complete', undefined, false],
  ])('incomplete: %s', (_name, readIssues, expected) => {
    expect(isIncompleteAnswer({ sources: [], references: [], citedBy: [], ...(readIssues ? { readIssues } : {}) })).toBe(expected);
  });

  // Failures come as bare strings and as objects with a code, and both must reach the same
  // wording. The malformed case carries text after its code, so it matches by the code and colon,
  // not by equality.
  it.each([
    ['no answer', 'RELATED_LOOKUP_UNAVAILABLE', t('desktop.related.citations.failed')],
    ['a malformed one', 'RELATED_INVALID_RESPONSE: lists missing', t('desktop.related.citations.invalidResponse')],
    ['a refusal', { error: 'HTTP_403: OpenAlex citation lookup failed', code: 'HTTP_403' }, t('desktop.related.citations.providerRefused')],
    ['an unreachable service', 'NETWORK_ERROR', t('desktop.related.citations.networkFailed')],
    ['a service the core could not reach', { error: 'NETWORK: OpenAlex citation lookup failed', code: 'NETWORK', retryable: true }, t('desktop.related.citations.networkFailed')],
    ['a service the core holds back for now', { error: 'SERVICE_UNAVAILABLE: OpenAlex citation lookup failed', code: 'SERVICE_UNAVAILABLE', retryable: true }, t('desktop.related.citations.serviceResting')],
  ])('the panel words %s', (_name, failure, title) => {
    expect(describeRelatedError(presentError(failure, { t }), t)!.title).toBe(title);
  });

  it('keys rows by id, DOI or address, else by title, year, first author and position', () => {
    // With no id, DOI or address the key ends in the position, giving
    // "citedBy:t:same:y:2020:a:kim:0" and the same with 1, so two identical works do not collide
    // as rows.
    const bare = { title: 'Same', year: 2020, authors: ['Kim'] };
    expect(relatedWorkKey(bare, 'citedBy', 0)).not.toBe(relatedWorkKey(bare, 'citedBy', 1));
    // The id wins over the DOI and is trimmed with its case kept, whereas the DOI below is also
    // lowercased.
    expect(relatedWorkKey({ title: 'a', id: ' W1 ', doi: '10.1/x' }, 'references', 3)).toBe('references:id:W1');
    expect(relatedWorkKey({ title: 'a', doi: ' 10.1/X ' }, 'references', 3)).toBe('references:doi:10.1/x');
  });
});

describe('the outcome of adding a remote work', () => {
  // A work that was skipped counts as complete, just like a created one. An accepted answer with
  // nothing created or skipped is a failure, named by its result's error or by a general code when
  // there are no results.
  it.each([
    ['created', { ok: true as const, created: 1, skipped: 0, results: [] }, { complete: true }],
    ['already there', { ok: true as const, created: 0, skipped: 1, results: [] }, { complete: true }],
    ['not found', { ok: true as const, created: 0, skipped: 0, results: [{ status: 'failed', error: 'NOT_FOUND' }] }, { complete: false, error: 'NOT_FOUND', lookupMissing: true }],
    ['nothing said', { ok: true as const, created: 0, skipped: 0, results: [] }, { complete: false, error: 'REFERENCE_IMPORT_FAILED' }],
    ['refused', { ok: false as const, error: 'NO_IDENTIFIERS' }, { complete: false, error: 'NO_IDENTIFIERS' }],
  ])('%s', (_name, answer, expected) => {
    expect(referenceImportOutcome(answer)).toEqual(expected);
  });
});
