/*
 * Tests the reading of notices twice over: first as pure functions on hand-written works records,
 * then as a whole look-up against a local fake HTTP server. The first half needs no server and
 * pins which field decides the status, the link and the date. The second half checks the request
 * that goes out and that failed answers end as null. The server is started once for that half and
 * reset before each test, because the tests read and count the requests it has recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { createCrossrefRetractionLookup, normalizeRetractionStatus, retractionNoticeFromWork } from './crossrefRetraction.js';

describe('notices in a works record', () => {
  // The DOI asked about. It comes back as `doi` in each expected notice, while `url` leads to the
  // DOI of the notice row, or to this one when the title alone gave the status.
  const doi = '10.1000/asked';
  it.each([
    {
      name: 'an updated-by retraction',
      message: { 'updated-by': [{ type: 'retraction', label: 'Retraction', DOI: '10.1000/NOTICE', updated: { 'date-time': '2022-03-04T00:00:00Z' } }] },
      notice: { status: 'retracted', source: 'crossref', doi, url: 'https://doi.org/10.1000/notice', updatedAt: '2022-03-04T00:00:00Z' },
    },
    {
      name: 'an update-to expression of concern with date parts',
      message: { 'update-to': [{ type: 'expression_of_concern', DOI: '10.1000/eoc', updated: { 'date-parts': [[2021, 7]] } }] },
      notice: { status: 'expression of concern', source: 'crossref', doi, url: 'https://doi.org/10.1000/eoc', updatedAt: '2021-07-01' },
    },
    {
      name: 'a year alone',
      message: { 'updated-by': [{ type: 'withdrawal', updated: { 'date-parts': [[2021]] } }] },
      notice: { status: 'withdrawn', source: 'crossref', doi, updatedAt: '2021-01-01' },
    },
    {
      name: 'a relation named for the status',
      message: { relation: { 'is-retracted-by': [{ 'id-type': 'doi', id: '10.1000/rel' }], cites: [{ id: 'x' }] } },
      notice: { status: 'retracted', source: 'crossref', doi, url: 'https://doi.org/10.1000/rel' },
    },
    {
      name: 'a correction is no notice, a later label is',
      message: { 'updated-by': [{ type: 'correction', DOI: '10.1000/c' }, { type: 'other', label: 'Partial retraction', DOI: '10.1000/p' }] },
      notice: { status: 'retracted', source: 'crossref', doi, url: 'https://doi.org/10.1000/p' },
    },
    {
      name: 'a title beginning "Withdrawn:"',
      message: { title: ['Withdrawn: Old findings'] },
      notice: { status: 'withdrawn', source: 'crossref', doi, url: 'https://doi.org/10.1000/asked' },
    },
    {
      name: 'a marker in any case',
      message: { title: '  EXPRESSION OF CONCERN: Data' },
      notice: { status: 'expression of concern', source: 'crossref', doi, url: 'https://doi.org/10.1000/asked' },
    },
    { name: 'nothing to say', message: { title: ['Fine work'], 'updated-by': [{ type: 'correction' }] }, notice: null },
    ...['Alcohol withdrawal syndrome: a review', 'Why retraction rates are rising', 'On expressions of concern', 'Retracted'].map(
      (title) => ({ name: `no notice in the title ${JSON.stringify(title)}`, message: { title: [title] }, notice: null }),
    ),
    { name: 'no message', message: null, notice: null },
  ])('$name', ({ message, notice }) => {
    // toEqual fails on a field with a value that the row does not list. The 'a year alone' row
    // therefore also proves that an entry without a DOI gets no `url`.
    expect(retractionNoticeFromWork(message, doi)).toEqual(notice);
  });

  // 'Retractions' gives null because the pattern wants a word boundary right after "retraction",
  // and the plural "s" stands there.
  it.each([
    ['Expression of Concern', 'expression of concern'],
    ['RETRACTED ARTICLE', 'retracted'],
    ['withdrawal', 'withdrawn'],
    ['Retractions', null],
    ['erratum', null],
  ])('status words of %j', (text, expected) => {
    expect(normalizeRetractionStatus(text)).toBe(expected);
  });
});

describe('Crossref look-up', () => {
  let host: FakeServiceHost;
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  beforeEach(() => host.reset());
  afterAll(() => host.close());

  it('asks the works API for the normalised DOI with its headers', async () => {
    host.route('GET', /^\/v1\/works\//, { body: { message: { 'updated-by': [{ type: 'retraction', DOI: '10.1000/n' }] } } });
    // The slash at the end is deliberate: left in, it would make the path begin with `//v1`, which
    // the exact pathname check below would catch.
    const lookup = createCrossrefRetractionLookup({ apiBaseUrl: `${host.baseUrl}/` });
    const notice = await lookup({ doi: 'https://doi.org/10.1234/ABC(1)' });
    expect(notice).toEqual({ status: 'retracted', source: 'crossref', doi: '10.1234/abc(1)', url: 'https://doi.org/10.1000/n' });
    const [request] = host.requests;
    // The slash inside the DOI is sent as %2F so that it stays one path segment;
    // encodeURIComponent leaves parentheses as they are.
    expect(request.url.pathname).toBe('/v1/works/10.1234%2Fabc(1)');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['user-agent']).toBe('Pellora');
  });

  // The 404 and the late answer both carry a title that would count as a retraction, so null shows
  // that their bodies had no effect.
  it.each([
    ['a 404', { status: 404, body: { message: { title: ['Retracted: x'] } } }],
    ['a body that is not JSON', { body: 'not json' }],
    ['a dropped connection', { destroy: true }],
    ['an answer after the time-out', { delayMs: 400, body: { message: { title: ['Retracted: x'] } } }],
  ])('gives null for %s', async (_name, reply) => {
    host.route('GET', /^\/v1\/works\//, reply);
    // The limit must stay well under the 400 ms delay of the late row, or that answer would arrive
    // in time and give a notice.
    const lookup = createCrossrefRetractionLookup({ apiBaseUrl: host.baseUrl, timeoutMs: 200 });
    expect(await lookup({ doi: '10.1000/x' })).toBeNull();
  });

  it('asks nothing for a text without a DOI', async () => {
    const lookup = createCrossrefRetractionLookup({ apiBaseUrl: host.baseUrl });
    expect(await lookup({ doi: 'not a doi' })).toBeNull();
    // Null is also what a failed request gives, so the request count is what proves that nothing
    // was sent.
    expect(host.requests).toHaveLength(0);
  });
});
