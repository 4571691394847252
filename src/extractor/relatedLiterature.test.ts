/*
 * Checks the related literature service against a fake HTTP host and a fake clock. Tests route
 * canned replies by path, call a single provider or the whole lookup, and compare the returned
 * record as well as the requests the host received. The host, clock and service live in module
 * variables that the setup callback replaces, so the helpers read them at call time. Where arrival
 * order matters, a test holds a route open, waits in real time for the service to reach a known
 * state, moves the fake clock and then releases the reply.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeReply, FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceClient, heldRoute, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { clampLimit, createRelatedLiteratureService, type ResolvedRelatedOptions } from './relatedLiterature.js';

/**
 * Parses the fixture anew on every call, so a test that changed the object could not affect
 * another one.
 */
const json = (name: string) => JSON.parse(readFileSync(join(__dirname, 'fixtures', name), 'utf8')) as Record<string, unknown>;
const DOI = '10.1038/nature14539';
/**
 * The DOI as it stands in a request path. Its slash has to be %2F, because the service encodes the
 * DOI before putting it into the address, and a route with a plain slash would not match.
 */
const E = '10.1038%2Fnature14539';
/**
 * The prefixes keep the four services apart on one host. Both OpenAlex lists share `oaList`, since
 * they differ only in their query, while Semantic Scholar and OpenCitations have a path for each
 * list.
 */
const P = {
  oaWork: `/openalex/works/doi:${E}`,
  oaList: '/openalex/works',
  s2Paper: `/s2/graph/v1/paper/DOI:${E}`,
  s2Citations: `/s2/graph/v1/paper/DOI:${E}/citations`,
  s2References: `/s2/graph/v1/paper/DOI:${E}/references`,
  crossref: `/crossref/works/${E}`,
  ocCitations: `/opencitations/index/v2/citations/doi:${E}`,
  ocReferences: `/opencitations/index/v2/references/doi:${E}`,
};

let host: FakeServiceHost;
let clock: FakeClock;
let service: ReturnType<typeof createRelatedLiteratureService>;
/**
 * Releases of held routes that a test may leave unused. The test in which OpenAlex misses its
 * grace ends without releasing, for example, and the next setup does it instead.
 */
const released: Array<() => void> = [];

useFakeServices((fakeHost, fakeClock) => {
  // `splice(0)` hands over the stored functions and empties the array in one step, so none of them
  // is called again by a later setup.
  for (const release of released.splice(0)) release();
  host = fakeHost;
  clock = fakeClock;
  const client = fakeServiceClient(host);
  // The same clock drives the cache's age and the grace timers. Setting it forward expires cached
  // answers, and advancing it fires a grace without a real wait.
  service = createRelatedLiteratureService({ client, now: clock.now, scheduler: clockScheduler(clock) });
});

/** OpenAlex's two list requests share one path; the filter tells them apart. */
function routeOpenAlexLists(lists: { citedBy?: FakeReply; references?: FakeReply }) {
  // Citing works are asked for with a filter starting `cites:`, references with `openalex_id:`. A
  // list that the test leaves out answers 404.
  host.route('GET', P.oaList, (req) => {
    const filter = req.url.searchParams.get('filter') ?? '';
    const reply = filter.startsWith('cites:') ? lists.citedBy : lists.references;
    return reply ?? { status: 404 };
  });
}

/**
 * Only the paper reply can be exchanged. With a failing or invalid paper the provider stops before
 * it asks for the two lists, so their fixtures do no harm.
 */
function routeSemanticScholar(paper: FakeReply = { body: json('related-s2-paper.json') }) {
  host.route('GET', P.s2Paper, paper);
  host.route('GET', P.s2Citations, { body: json('related-s2-citations.json') });
  host.route('GET', P.s2References, { body: json('related-s2-references.json') });
}

/**
 * Providers called directly get no clamping and no defaults, so these tests have to pass complete
 * options. The values equal the service's own defaults.
 */
const OPTS: ResolvedRelatedOptions = {
  limitReferences: 24,
  limitCitedBy: 24,
  openalexTimeoutMs: 2200,
  semanticscholarTimeoutMs: 2500,
  crossrefTimeoutMs: 2500,
  opencitationsTimeoutMs: 3200,
};
const signal = () => new AbortController().signal;
/**
 * A function and not a constant, because `host` is assigned only when the setup callback runs.
 */
const resolver = (doi: string) => `${host.baseUrl}/doi/${doi}`;

describe('providers', () => {
  it('OpenAlex: the work, its citing works newest first and its references, with counts', async () => {
    host.route('GET', P.oaWork, { body: json('related-openalex-work.json') });
    routeOpenAlexLists({ citedBy: { body: json('related-openalex-cited-by.json') }, references: { body: json('related-openalex-references.json') } });
    const record = await service.providers.fetchOpenAlexRelatedLiterature(DOI, OPTS, signal());
    // `referenceCount` is 3 although two references come out: the count is taken from the work
    // itself, not from the length of the mapped list. The exact comparison also shows that neither
    // list left a read issue.
    expect(record).toEqual({
      sourceId: 'openalex',
      sourceName: 'OpenAlex',
      sources: [{ name: 'OpenAlex', url: 'https://openalex.org/W1901616808' }],
      references: [
        {
          id: 'https://openalex.org/W2163605009',
          title: 'ImageNet classification with deep convolutional neural networks',
          authors: ['Alex Krizhevsky', 'Ilya Sutskever'],
          year: 2017,
          venue: 'Communications of the ACM',
          doi: '10.1145/3065386',
          url: 'https://dl.acm.org/doi/10.1145/3065386',
        },
        {
          id: 'https://openalex.org/W1686810756',
          title: 'A Fast Learning Algorithm for Deep Belief Nets',
          authors: ['Geoffrey E. Hinton'],
          year: 2006,
          venue: 'Neural Computation',
          doi: '10.1162/neco.2006.18.7.1527',
          url: resolver('10.1162/neco.2006.18.7.1527'),
        },
      ],
      citedBy: [
        { id: 'https://openalex.org/W4390000001', title: 'A survey citing deep learning', authors: ['Ana Silva'], year: 2024, venue: 'Journal of Surveys', doi: '10.1000/citing.2024', url: resolver('10.1000/citing.2024') },
        { id: 'https://openalex.org/W4390000002', title: 'Untitled preprint citing it', year: 2023, venue: 'Preprint Server', url: 'https://example.org/preprint' },
      ],
      referenceCount: 3,
      citedByCount: 60123,
    });
    const [work] = host.requestsTo(P.oaWork);
    expect(work.url.search).toBe('?select=id%2Ccited_by_count%2Ccited_by_api_url%2Creferenced_works_count%2Creferenced_works');
    // The two list requests start together, so the checks look for each query anywhere in the list
    // instead of at a fixed place.
    const lists = host.requestsTo(P.oaList).map((r) => r.url.search);
    expect(lists).toContain(
      '?filter=cites:W1901616808&per-page=24&sort=publication_year%3Adesc&select=id%2Cdoi%2Cdisplay_name%2Cpublication_year%2Cauthorships%2Cprimary_location',
    );
    // The page size is 3, the number of ids asked for, and not the limit of 24. The ids are
    // encoded one by one while the bars between them stay plain.
    expect(lists).toContain(
      '?filter=openalex_id:https%3A%2F%2Fopenalex.org%2FW2163605009|https%3A%2F%2Fopenalex.org%2FW1686810756|https%3A%2F%2Fopenalex.org%2FW2100495367' +
        '&per-page=3&sort=publication_year%3Adesc&select=id%2Cdoi%2Cdisplay_name%2Cpublication_year%2Cauthorships%2Cprimary_location',
    );
  });

  it('OpenAlex: a work id without a W-number is an invalid response; a failed list request is a read issue', async () => {
    // `X1` holds no W followed by digits, so the provider fails before it sends a list request.
    // That is why no list route is needed yet.
    host.route('GET', P.oaWork, { body: { id: 'https://openalex.org/X1' } });
    await expect(service.providers.fetchOpenAlexRelatedLiterature(DOI, OPTS, signal())).rejects.toMatchObject({
      code: 'RELATED_INVALID_RESPONSE',
      message: 'RELATED_INVALID_RESPONSE: OpenAlex citation lookup failed',
    });
    host.route('GET', P.oaWork, { body: json('related-openalex-work.json') });
    // The two lists fail in different ways: one answers 200 with a `results` that is no array, the
    // other answers 403. The work itself was read, so the provider still resolves and reports both
    // under `readIssues`.
    routeOpenAlexLists({ citedBy: { body: { results: 'nope' } }, references: { status: 403 } });
    const record = await service.providers.fetchOpenAlexRelatedLiterature(DOI, OPTS, signal());
    expect(record?.readIssues).toEqual({
      references: { code: 'HTTP_403', error: 'HTTP_403: OpenAlex citation lookup failed', retryable: false },
      citedBy: { code: 'RELATED_INVALID_RESPONSE', error: 'RELATED_INVALID_RESPONSE: OpenAlex citation lookup failed', retryable: false },
    });
  });

  it('Semantic Scholar: citing and cited papers with the paper page as source', async () => {
    routeSemanticScholar();
    // A limit of 7 differs from the default, which proves that the `limit=7` in the citations
    // request comes from the options.
    const record = await service.providers.fetchSemanticScholarRelatedLiterature(DOI, { ...OPTS, limitCitedBy: 7 }, signal());
    expect(record).toMatchObject({
      sourceId: 'semanticscholar',
      sources: [{ name: 'Semantic Scholar', url: 'https://www.semanticscholar.org/paper/a4e3f2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5' }],
      citedBy: [
        { id: 'c1', title: 'Citing paper one', authors: ['Bo Li'], year: 2023, venue: 'NeurIPS', doi: '10.1000/s2.citing1', url: 'https://www.semanticscholar.org/paper/c1' },
        { id: 'c2', title: 'Citing paper two' },
      ],
      referenceCount: 2,
      citedByCount: 51234,
    });
    expect(record?.references).toHaveLength(2);
    expect(host.requestsTo(P.s2Citations)[0].url.search).toBe('?fields=paperId%2Ctitle%2Cauthors%2Cyear%2Cvenue%2CexternalIds%2Curl&limit=7');
  });

  it('Crossref: references only, titled by article title, text or DOI, with the search site as source', async () => {
    host.route('GET', P.crossref, { body: json('related-crossref-work.json') });
    const record = await service.providers.fetchCrossrefRelatedLiterature(DOI, OPTS, signal());
    // Crossref supplies a number of citing works but no list of them, hence the empty `citedBy`
    // beside a count of 40000. The second reference has no DOI and therefore no link.
    expect(record).toEqual({
      sourceId: 'crossref',
      sourceName: 'Crossref',
      sources: [{ name: 'Crossref', url: `${host.baseUrl}/crossref-search/?q=${E}` }],
      references: [
        {
          id: '10.1145/3065386',
          title: 'ImageNet classification with deep convolutional neural networks',
          authors: ['Krizhevsky'],
          year: 2012,
          venue: 'Proc. Adv. Neural Inf. Process. Syst.',
          doi: '10.1145/3065386',
          url: resolver('10.1145/3065386'),
        },
        {
          id: 'BFnature14539_CR2',
          title: 'Hinton, G. E., Osindero, S. & Teh, Y.-W. A fast learning algorithm for deep belief nets. Neural Comp. 18, 1527–1554 (2006).',
          year: 2006,
          venue: 'Neural Computation',
        },
        { id: '10.1126/science.1127647', title: '10.1126/science.1127647', doi: '10.1126/science.1127647', url: resolver('10.1126/science.1127647') },
      ],
      citedBy: [],
      referenceCount: 3,
      citedByCount: 40000,
    });
  });

  it('OpenCitations: skips rows citing itself, rows without a DOI and repeats, while counting every row', async () => {
    // The fixture is served as raw bytes because this provider reads the body as text under a byte
    // limit and parses it itself.
    host.route('GET', P.ocCitations, { body: readFileSync(join(__dirname, 'fixtures', 'related-opencitations-citations.json')) });
    host.route('GET', P.ocReferences, { body: [] });
    const record = await service.providers.fetchOpenCitationsRelatedLiterature(DOI, OPTS, signal());
    // Five rows come in and two works remain, yet `citedByCount` is 5, since rows are counted
    // before any is skipped. An empty reference array likewise gives a count of 0 and not a
    // missing one.
    expect(record).toEqual({
      sourceId: 'opencitations',
      sourceName: 'OpenCitations',
      sources: [{ name: 'OpenCitations', url: `${host.baseUrl}/opencitations/index/v2/citations/doi:${E}` }],
      references: [],
      citedBy: [
        { id: '10.1000/oc.citing1', title: '10.1000/oc.citing1', doi: '10.1000/oc.citing1', url: resolver('10.1000/oc.citing1') },
        { id: '10.1000/oc.citing2', title: '10.1000/oc.citing2', doi: '10.1000/oc.citing2', url: resolver('10.1000/oc.citing2') },
      ],
      referenceCount: 0,
      citedByCount: 5,
    });
  });

  it('OpenCitations: a body announced above its byte limit fails that list as TOO_LARGE; the other list still serves', async () => {
    // 6 * 1024 * 1024 is 6,291,456 bytes, more than the 5,242,880 allowed for citing works. The
    // announced length alone is enough to refuse the body.
    const big = Buffer.alloc(6 * 1024 * 1024, 0x20);
    host.route('GET', P.ocCitations, { body: big, headers: { 'content-type': 'application/json', 'content-length': String(big.length) } });
    // The reference is read from the `cited` column, and its `doi:` prefix has to be dropped on
    // the way.
    host.route('GET', P.ocReferences, { body: [{ cited: 'doi:10.1145/3065386', citing: `doi:${DOI}` }] });
    const record = await service.providers.fetchOpenCitationsRelatedLiterature(DOI, OPTS, signal());
    expect(record?.references.map((w) => w.doi)).toEqual(['10.1145/3065386']);
    expect(record?.readIssues?.citedBy).toEqual({ code: 'TOO_LARGE', error: 'TOO_LARGE: OpenCitations citation lookup failed', retryable: false });
    // Now both lists fail and no work is left, so the provider rejects instead of returning a
    // record. Of TOO_LARGE and HTTP_502 it is the 502 that is thrown.
    host.route('GET', P.ocReferences, { status: 502 });
    await expect(service.providers.fetchOpenCitationsRelatedLiterature(DOI, OPTS, signal())).rejects.toMatchObject({ code: 'HTTP_502' });
  });
});

describe('choosing and filling the record', () => {
  it('a complete Semantic Scholar record waits 200 ms for OpenAlex, whose record wins and takes the references it lacks', async () => {
    routeSemanticScholar();
    // OpenAlex reports no references at all, so its list of them is not requested and the merge
    // has to take them from Semantic Scholar.
    released.push(heldRoute(host, P.oaWork, { body: { id: 'https://openalex.org/W1901616808', cited_by_count: 2, referenced_works_count: 0, referenced_works: [] } }));
    routeOpenAlexLists({ citedBy: { body: json('related-openalex-cited-by.json') } });
    const pending = service.fetchRelatedLiteratureByDoi(DOI);
    // The grace timer appears once Semantic Scholar's record is in.
    await until(() => clock.pending() === 1, 'the OpenAlex grace');
    // 150 ms is within the 200 ms grace, so the timer is still running when the held reply is
    // released and OpenAlex counts as in time.
    await clock.advance(150);
    released.pop()!();
    const answer = await pending;
    expect(answer?.sourceId).toBe('openalex');
    expect(answer?.sourceName).toBe('OpenAlex + Semantic Scholar');
    expect(answer?.citedBy.map((w) => w.title)).toEqual(['A survey citing deep learning', 'Untitled preprint citing it']);
    expect(answer?.references.map((w) => w.doi)).toEqual(['10.1145/3065386', '10.1126/science.1127647']);
    expect(answer?.sources.map((s) => s.name)).toEqual(['OpenAlex', 'Semantic Scholar']);
    // The merge fills the list but leaves the count of the leading record, so two references stand
    // beside a count of 0.
    expect(answer?.referenceCount).toBe(0);
  });

  it('OpenAlex later than the grace is cancelled: the Semantic Scholar record is the answer and is cached', async () => {
    routeSemanticScholar();
    released.push(heldRoute(host, P.oaWork, { status: 500 }));
    const pending = service.fetchRelatedLiteratureByDoi(DOI);
    await until(() => clock.pending() === 1, 'the OpenAlex grace');
    // Exactly 200 ms fires the grace timer while the OpenAlex reply is still held, so the wait
    // ends with the provider unsettled.
    await clock.advance(200);
    const answer = await pending;
    expect(answer).toMatchObject({ sourceId: 'semanticscholar', sourceName: 'Semantic Scholar' });
    // A kept OpenAlex failure would show up here as a read issue and would also stop the answer
    // from being cached.
    expect(answer).not.toHaveProperty('readIssues');
    const count = host.requests.length;
    // The link form normalizes to the same DOI and so to the same cache key. The unchanged request
    // count shows that the answer came from the cache.
    expect(await service.fetchRelatedLiteratureByDoi(`https://doi.org/${DOI}`)).toEqual(answer);
    expect(host.requests).toHaveLength(count);
  });

  it('OpenAlex first with 30 references whose request fails 503: Semantic Scholar, then Crossref are asked; the list stays empty with the retryable issue, uncached', async () => {
    host.route('GET', P.oaWork, {
      body: { id: 'https://openalex.org/W1', cited_by_count: 0, referenced_works_count: 30, referenced_works: ['https://openalex.org/W2'] },
    });
    routeOpenAlexLists({ references: { status: 503 } });
    // Semantic Scholar is held back so that OpenAlex settles first. Its record, like Crossref's
    // below, brings no references, which leaves the OpenAlex issue standing.
    released.push(heldRoute(host, P.s2Paper, { body: { title: 'Deep learning', referenceCount: 0, citationCount: 0 } }));
    host.route('GET', P.s2Citations, { body: { data: [] } });
    host.route('GET', P.s2References, { body: { data: [] } });
    host.route('GET', P.crossref, { body: { message: { 'reference-count': 0, reference: [] } } });
    const pending = service.fetchRelatedLiteratureByDoi(DOI);
    await until(() => host.requestsTo(P.oaList).length === 2, 'the OpenAlex retry');
    // The real pause lets the OpenAlex provider finish its work on the failed list. Releasing
    // Semantic Scholar too early could make it the first to settle and send the lookup down the
    // other branch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    released.pop()!();
    const answer = await pending;
    expect(answer?.references).toEqual([]);
    expect(answer?.readIssues).toEqual({ references: { code: 'HTTP_503', error: 'HTTP_503: OpenAlex citation lookup failed', retryable: true } });
    expect(host.requestsTo(P.crossref)).toHaveLength(1);
    // OpenAlex says nobody cites the work, so there is no citing list to fill and OpenCitations is
    // left alone.
    expect(host.requestsTo(/^\/opencitations\//)).toHaveLength(0);
    await service.fetchRelatedLiteratureByDoi(DOI);
    // One request per lookup: the answer with a read issue was not cached, so the second lookup
    // started over.
    expect(host.requestsTo(P.oaWork)).toHaveLength(2);
  });

  it('without a primary record, Crossref\'s references and OpenCitations\' citing works make the answer', async () => {
    host.route('GET', P.crossref, { body: json('related-crossref-work.json') });
    host.route('GET', P.ocCitations, { body: readFileSync(join(__dirname, 'fixtures', 'related-opencitations-citations.json')) });
    // The primary services have no routes here and answer 404. The limit of 2 cuts Crossref's
    // three references, while `referenceCount` below stays at 3.
    const answer = await service.fetchRelatedLiteratureByDoi(DOI, { limitReferences: 2 });
    // Crossref leads the merge, so its count of 40000 stays even though OpenCitations sent only
    // five rows.
    expect(answer).toMatchObject({ sourceId: 'crossref', sourceName: 'Crossref + OpenCitations', referenceCount: 3, citedByCount: 40000 });
    expect(answer?.references).toHaveLength(2);
    expect(answer?.citedBy.map((w) => w.doi)).toEqual(['10.1000/oc.citing1', '10.1000/oc.citing2']);
    expect(answer?.sources.map((s) => s.name)).toEqual(['Crossref', 'OpenCitations']);
  });

  it('both primaries failing and no fallback record fails with the temporary failure', async () => {
    host.route('GET', P.oaWork, { status: 500 });
    // An empty title makes Semantic Scholar's answer invalid. Two failures are then on hand, and
    // the test fixes which one the caller sees: the HTTP 500, not the invalid response.
    routeSemanticScholar({ body: { paperId: 'x', title: '' } });
    await expect(service.fetchRelatedLiteratureByDoi(DOI)).rejects.toMatchObject({ code: 'HTTP_500', message: 'HTTP_500: OpenAlex citation lookup failed' });
  });

  it('every service answering 404 gives null, which is not cached', async () => {
    expect(await service.fetchRelatedLiteratureByDoi(DOI)).toBeNull();
    const count = host.requests.length;
    // One request each for the OpenAlex work, the Semantic Scholar paper and the Crossref work,
    // and two for the OpenCitations lists. The lists of the primary services are not asked for
    // once the work is unknown.
    expect(count).toBe(5);
    await service.fetchRelatedLiteratureByDoi(DOI);
    expect(host.requests.length).toBe(2 * count);
  });
});

describe('limits', () => {
  // Covers the upper bound, truncation, the lower bound and the default. The text `'7'` is not
  // parsed as a number, so it gets the default of 24.
  it.each([
    [150, 100],
    [12.9, 12],
    [-3, 0],
    [undefined, 24],
    ['7', 24],
    [Number.NaN, 24],
  ])('limit %s becomes %s', (value, limit) => {
    expect(clampLimit(value)).toBe(limit);
  });

  it('answers null without a request for both limits 0 or a text that is no DOI', async () => {
    expect(await service.fetchRelatedLiteratureByDoi(DOI, { limitReferences: 0, limitCitedBy: 0 })).toBeNull();
    expect(await service.fetchRelatedLiteratureByDoi('not-a-doi')).toBeNull();
    expect(host.requests).toHaveLength(0);
  });

  it('asks OpenAlex for as many citing works as the limit, and keeps answers apart by limits for 6 hours', async () => {
    host.route('GET', P.oaWork, { body: json('related-openalex-work.json') });
    routeOpenAlexLists({ citedBy: { body: json('related-openalex-cited-by.json') }, references: { body: json('related-openalex-references.json') } });
    // The limit of 150 is held to 100 before it reaches the request, so the page size below is
    // 100.
    await service.fetchRelatedLiteratureByDoi(DOI, { limitCitedBy: 150, limitReferences: 1 });
    const citedByRequest = host.requestsTo(P.oaList).find((r) => r.url.searchParams.get('filter')?.startsWith('cites:'));
    expect(citedByRequest?.url.searchParams.get('per-page')).toBe('100');
    const count = host.requests.length;
    // 100 and 1.5 clamp to the same 100 and 1 as the first call, so both calls share a cache key
    // and no request is sent.
    await service.fetchRelatedLiteratureByDoi(DOI, { limitCitedBy: 100, limitReferences: 1.5 });
    expect(host.requests.length).toBe(count);
    // One millisecond past the cache lifetime of 21,600,000 ms, so the same limits have to be
    // looked up again.
    clock.set(clock.now() + 21_600_001);
    await service.fetchRelatedLiteratureByDoi(DOI, { limitCitedBy: 100, limitReferences: 1 });
    expect(host.requests.length).toBeGreaterThan(count);
  });
});
