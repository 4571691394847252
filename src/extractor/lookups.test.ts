/*
 * Runs the identifier lookups against a fake service host and a fake clock, covering the mapping,
 * the cache, request sharing and failure handling together. A typical test registers a route,
 * calls a lookup, then checks the returned record and how many requests the host saw, since that
 * count is what tells a cached answer from a new request. Host, clock, client and warn spy are
 * shared variables filled by the useFakeServices callback, so they can be used inside tests but
 * not in the it.each tables. Time moves only when a test moves the clock, which makes retries,
 * timeouts and cache ages exact. The last group calls the client's openAlexFetchJson directly,
 * without the lookups.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceClient, heldRoute, settleWithClock, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { createIdentifierLookups, type IdentifierLookups } from './lookups.js';
import type { ServiceClient } from './serviceClient.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
/**
 * The it.each tables call this while tests are being collected, so a missing or malformed fixture
 * stops the collection instead of failing one test.
 */
const json = (name: string) => JSON.parse(fixture(name)) as object;

let host: FakeServiceHost;
let clock: FakeClock;
let client: ServiceClient;
let lookups: IdentifierLookups;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

useFakeServices((fakeHost, fakeClock) => {
  host = fakeHost;
  clock = fakeClock;
  // Client and lookups read the same fake clock: the scheduler drives the client's waits, and
  // `now` decides how old a cached answer is.
  client = fakeServiceClient(host, { scheduler: clockScheduler(clock), now: clock.now });
  // Made anew along with the lookups, so `warn.mock.calls[0]` is the first warning of the current
  // test.
  warn = vi.fn<(...args: unknown[]) => void>();
  lookups = createIdentifierLookups({ client, now: clock.now, logWarn: warn });
});

const DOI = '10.1038/nature14539';
/**
 * The slash is percent-encoded so that the whole DOI fills one path segment; routes must be
 * registered in this form to match.
 */
const ENCODED = '10.1038%2Fnature14539';

describe('each lookup maps its service answer', () => {
  it('maps a Crossref work with many authors and a CJK title', async () => {
    // The route has the lower-case DOI while the call passes an upper-case link, so an answer
    // arrives only if the DOI was normalised before the request. The URL in the record still has
    // the spelling the service sent.
    host.route('GET', '/crossref/works/10.11999%2Fjeit210052', { body: json('crossref-work-cjk.json') });
    const record = await lookups.lookupCrossrefByDoi('https://doi.org/10.11999/JEIT210052');
    expect(record).toEqual({
      type: 'article-journal',
      title: '基于深度学习的遥感图像目标检测研究综述',
      author: [
        { given: '晓明', family: '王' },
        { given: '丽', family: '李' },
        { given: '建国', family: '张' },
        { given: '芳', family: '刘' },
        { given: '伟', family: '陈' },
        { given: '静', family: '杨' },
        { given: 'Hao', family: 'Zhao' },
        { given: 'Min', family: 'Huang' },
        { given: 'Lei', family: 'Zhou' },
        { given: 'Yan', family: 'Wu' },
        { given: 'Qiang', family: 'Xu' },
      ],
      issued: { 'date-parts': [[2021, 5, 20]] },
      DOI: '10.11999/jeit210052',
      URL: 'https://jeit.ac.cn/article/doi/10.11999/JEIT210052',
      publisher: 'Science Press',
      volume: '43',
      issue: '5',
      page: '1240-1252',
      'container-title': '电子与信息学报',
      ISSN: '1009-5896',
    });
    // The header check pins the app's own user agent for this lookup, in contrast to the
    // browser-like one that openAlexFetchJson sends.
    const sent = host.requestsTo('/crossref/works/10.11999%2Fjeit210052')[0];
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['user-agent']).toBe('Pellora');
  });

  // Each row names a lookup, the path it must request, the answer and the record expected from it.
  // In the first row the print date is present but has no parts, so the online date of 2015 is
  // skipped and `created` supplies 2014; its only author has neither given nor family name, which
  // leaves an empty list. The DataCite row brings its own `doi`; the others use the shared DOI.
  it.each([
    {
      name: 'Crossref: a dateless print date falls back to the created year; other types become article-journal',
      lookup: 'lookupCrossrefByDoi' as const,
      path: `/crossref/works/${ENCODED}`,
      body: {
        message: {
          type: 'proceedings-article',
          'published-print': { 'date-parts': [] },
          'published-online': { 'date-parts': [[2015, 5, 27]] },
          created: { 'date-parts': [[2014, 12, 1]] },
          author: [{ name: 'Some Consortium' }],
          link: [{ URL: 'https://example.org/full' }],
        },
      },
      expected: {
        type: 'article-journal',
        author: [],
        issued: { 'date-parts': [[2014]] },
        DOI,
        URL: 'https://example.org/full',
      },
    },
    {
      name: 'Crossref: a date row of four elements is cut to three',
      lookup: 'lookupCrossrefByDoi' as const,
      path: `/crossref/works/${ENCODED}`,
      body: { message: { type: 'book', title: 'T', issued: { 'date-parts': [[2020, 1, 2, 3]] }, URL: 'https://doi.org/x' } },
      expected: { type: 'book', title: 'T', issued: { 'date-parts': [[2020, 1, 2]] }, DOI, URL: 'https://doi.org/x' },
    },
    {
      name: 'OpenAlex: names, biblio pages, and the abstract rebuilt from the inverted index',
      lookup: 'lookupOpenAlexByDoi' as const,
      path: `/openalex/works/doi:${ENCODED}`,
      body: json('openalex-work.json'),
      expected: {
        type: 'article-journal',
        title: 'Deep learning',
        author: [{ literal: 'Yann LeCun' }, { literal: 'Yoshua Bengio' }, { literal: 'Geoffrey E. Hinton' }],
        issued: { 'date-parts': [[2015]] },
        DOI,
        URL: 'https://doi.org/10.1038/nature14539',
        'container-title': 'Nature',
        volume: '521',
        issue: '7553',
        page: '436-444',
        abstract: 'Deep learning allows computational models composed of multiple learning layers',
      },
    },
    {
      name: 'Semantic Scholar: the year comes from publicationDate, the venue stands in for an empty journal name',
      lookup: 'lookupSemanticScholarByDoi' as const,
      path: `/s2/graph/v1/paper/DOI:${ENCODED}`,
      body: json('semantic-scholar-paper.json'),
      expected: {
        type: 'article-journal',
        title: 'Deep Learning',
        author: [{ literal: 'Yann LeCun' }, { literal: 'Yoshua Bengio' }, { literal: 'Geoffrey E. Hinton' }],
        issued: { 'date-parts': [[2015]] },
        DOI,
        URL: 'https://www.semanticscholar.org/paper/a4e3f2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5',
        'container-title': 'Nature',
        abstract: 'Deep learning allows computational models that are composed of multiple processing layers to learn representations of data.',
      },
    },
    {
      name: 'Citoid: book sections become chapters, editors and blank names are left out, a list ISSN is dropped',
      lookup: 'lookupWikimediaCitoidByDoi' as const,
      path: `/wikipedia/api/rest_v1/data/citation/mediawiki-basefields/${ENCODED}`,
      body: json('citoid-mediawiki.json'),
      expected: {
        type: 'chapter',
        title: 'Notes on the Analytical Engine',
        author: [{ given: 'Ada', family: 'Lovelace' }, { family: 'Menabrea' }],
        issued: { 'date-parts': [[2003]] },
        DOI: '10.5555/notes.1843',
        URL: 'https://example.org/notes',
        'container-title': 'Scientific Memoirs',
        volume: '3',
        page: '666-731',
        abstract: 'A translation with notes.',
      },
    },
    {
      name: 'Citoid: names under "creator" as well; an unknown item type is an article, the resolver link stands in for the URL',
      lookup: 'lookupWikimediaCitoidByDoi' as const,
      path: `/wikipedia/api/rest_v1/data/citation/mediawiki-basefields/${ENCODED}`,
      body: [{ itemType: 'journalArticle', title: 'Deep learning', creator: [{ creatorType: 'author', firstName: 'Yann', lastName: 'LeCun' }], date: '2015-05-27' }],
      expected: {
        type: 'article-journal',
        title: 'Deep learning',
        author: [{ given: 'Yann', family: 'LeCun' }],
        issued: { 'date-parts': [[2015]] },
        DOI,
        URL: 'resolver',
      },
    },
    {
      name: 'DataCite: citeproc type, trimmed names, organisations as literals, year from text, trimmed URL',
      lookup: 'lookupDataCiteByDoi' as const,
      doi: '10.5281/zenodo.1234567',
      path: '/datacite/dois/10.5281%2Fzenodo.1234567',
      body: json('datacite-doi.json'),
      expected: {
        type: 'dataset',
        title: 'Protein structure dataset for benchmark studies ',
        author: [{ family: 'Müller', given: 'Anna' }, { literal: 'European Bioinformatics Institute' }],
        issued: { 'date-parts': [[2019]] },
        DOI: '10.5281/zenodo.1234567',
        URL: 'https://zenodo.org/record/1234567',
        publisher: 'Zenodo',
      },
    },
    {
      name: 'Europe PMC by DOI: initials become given names, the journal of a core result is read',
      lookup: 'lookupEuropePmcByDoi' as const,
      path: '/epmc/europepmc/webservices/rest/search',
      body: json('europepmc-pmid.json'),
      expected: {
        type: 'article-journal',
        title: 'Deep learning.',
        author: [
          { family: 'LeCun', given: 'Y' },
          { family: 'Bengio', given: 'Y' },
          { family: 'Hinton', given: 'G' },
        ],
        issued: { 'date-parts': [[2015]] },
        DOI,
        'container-title': 'Nature',
        volume: '521',
        issue: '7553',
        page: '436-444',
        abstract:
          'Deep learning allows computational models that are composed of multiple processing layers to learn representations of data with multiple levels of abstraction.',
        PMID: '26017442',
      },
    },
  ])('$name', async ({ lookup, path, body, expected, doi }) => {
    host.route('GET', path, { body });
    const record = await lookups[lookup](doi ?? DOI);
    // A null record becomes an empty object here, so a failed lookup shows up as a failed
    // expectation and not as a destructuring error.
    const { URL: url, ...rest } = record ?? {};
    if (lookup === 'lookupEuropePmcByDoi') {
      // The link keeps the capital N of the service's DOI, while the DOI field compared in `rest`
      // is lower case. The URL needs the host's address, which is why it is checked apart from the
      // table.
      expect(url).toBe(`${host.baseUrl}/doi/10.1038/Nature14539`);
      expect(rest).toEqual(expected);
    } else if (expected.URL === 'resolver') {
      // The row cannot contain the host's address, so its URL is the marker 'resolver'. Writing
      // the same marker over the real URL lets the other fields be compared exactly; the real link
      // is checked next.
      expect({ ...record, URL: 'resolver' }).toEqual(expected);
      expect(url).toBe(`${host.baseUrl}/doi/${DOI}`);
    } else {
      expect(record).toEqual(expected);
    }
  });

  it('maps the content-negotiation CSL without transport fields and with clean names', async () => {
    host.route('GET', `/doi/${ENCODED}`, { body: json('doi-org-csl.json') });
    // The prefix, the space and the capitals must all be removed for the request to reach the
    // route registered above.
    const record = await lookups.lookupDoiOrgCslJsonByDoi(`doi: ${DOI.toUpperCase()}`);
    // toMatchObject ignores additional fields, so this alone would not notice a leftover transport
    // field; the loop below looks for those.
    expect(record).toMatchObject({
      type: 'article-journal',
      title: 'Deep learning',
      DOI,
      page: '436-444',
      'container-title': 'Nature',
      ISSN: ['0028-0836', '1476-4687'],
      author: [
        { given: 'Yann', family: 'LeCun' },
        { given: 'Yoshua', family: 'Bengio' },
        { given: 'Geoffrey', family: 'Hinton' },
      ],
    });
    expect(record?.author).toHaveLength(3);
    for (const field of ['indexed', 'license', 'reference', 'published-print', 'resource', 'score', 'link', 'alternative-id']) {
      expect(record).not.toHaveProperty(field);
    }
    // The resolver picks its format from the Accept header, and this media type is the one that
    // asks for CSL JSON.
    expect(host.requestsTo(`/doi/${ENCODED}`)[0].headers.accept).toBe('application/vnd.citationstyles.csl+json');
  });

  it('maps an arXiv entry: decoded title and summary, split names, the versionless arXiv DOI, the versioned link', async () => {
    host.route('GET', '/arxiv/api/query', { body: fixture('arxiv-entry.xml'), headers: { 'content-type': 'application/atom+xml' } });
    const record = await lookups.lookupArxivById('2101.00001v2');
    // Decoding leaves the line break and indentation inside the title alone, and tags that were
    // escaped in the summary stay as text. A one-word name becomes a literal. The year 2020 comes
    // from the published date, not from the leading 21 of the id.
    expect(record).toEqual({
      type: 'report',
      title: 'Sparse Attention & the\n  Geometry of Transformers',
      author: [{ family: 'Doe', given: 'Jane Q.' }, { family: 'Smith', given: 'John' }, { literal: 'Plato' }],
      issued: { 'date-parts': [[2020]] },
      abstract: 'We study attention maps of <b>large</b> language models and show\nthat their geometry is sparse.',
      DOI: '10.48550/arXiv.2101.00001',
      URL: `${host.baseUrl}/arxiv-abs/2101.00001v2`,
    });
    // The version is sent to the service too; it is removed only when the DOI is built.
    expect(host.requests[0].url.searchParams.get('id_list')).toBe('2101.00001v2');
  });

  it('gives an old-style arXiv id no DOI', async () => {
    // The same feed as in the previous test, so the missing DOI can come only from the form of the
    // requested id.
    host.route('GET', '/arxiv/api/query', { body: fixture('arxiv-entry.xml') });
    const record = await lookups.lookupArxivById('hep-th/9901001');
    expect(record).not.toHaveProperty('DOI');
  });

  // Two requests in a row: ESearch turns the DOI into a PMID, then Europe PMC is asked for that
  // PMID. The indexes 0 and 1 below depend on this order.
  it('reads a PMID through ESearch and Europe PMC, keeping the Europe PMC DOI', async () => {
    host.route('GET', '/ncbi/entrez/eutils/esearch.fcgi', { body: json('esearch.json') });
    host.route('GET', '/epmc/europepmc/webservices/rest/search', { body: json('europepmc-pmid.json') });
    const record = await lookups.lookupPubmedByDoi(DOI);
    // PMCID is set by the by-PMID mapper and not by the by-DOI one, so its presence shows which
    // path the answer took.
    expect(record).toMatchObject({ title: 'Deep learning.', DOI, PMID: '26017442', PMCID: 'PMC1234567' });
    expect(host.requests[0].url.searchParams.get('term')).toBe(`${DOI}[DOI]`);
    // The number in this query is the one ESearch returned, which ties the second request to the
    // first.
    expect(host.requests[1].url.searchParams.get('query')).toBe('EXT_ID:26017442 AND SRC:MED');
    expect(host.requests[1].url.searchParams.get('resultType')).toBe('core');
  });

  it('sends the Semantic Scholar field list and the Europe PMC DOI query encoded', async () => {
    host.route('GET', `/s2/graph/v1/paper/DOI:${ENCODED}`, { body: json('semantic-scholar-paper.json') });
    host.route('GET', '/epmc/europepmc/webservices/rest/search', { body: json('europepmc-pmid.json') });
    await lookups.lookupSemanticScholarByDoi(DOI);
    await lookups.lookupEuropePmcByDoi(DOI);
    // The raw query string is compared because searchParams would decode it and hide whether the
    // commas were encoded.
    expect(host.requests[0].url.search).toBe('?fields=title%2Cauthors%2Cyear%2Cvenue%2Cjournal%2CexternalIds%2Curl%2Cabstract%2CpublicationDate');
    // The DOI is sent as a quoted phrase, so the colon, both quotes and the slash must all appear
    // encoded.
    expect(host.requests[1].url.search).toContain(`query=DOI%3A%22${ENCODED}%22`);
  });
});

// The mappers' three outcomes meet the cache here: a record and a 'notfound' are stored, null is
// not. Callers see null for the last two alike, so only the number of requests tells them apart.
describe('what the lookup cache keeps', () => {
  const crossref = `/crossref/works/${ENCODED}`;
  const epmc = '/epmc/europepmc/webservices/rest/search';
  // Only the 404 says that the work does not exist. The other rows are temporary failures or
  // unusable bodies, and remembering those would hide a work that can be found later.
  it.each([
    { name: '404', path: crossref, reply: { status: 404, body: { message: 'Resource not found.' } }, remembered: true },
    { name: '503', path: crossref, reply: { status: 503, body: 'unavailable' }, remembered: false },
    { name: '429', path: crossref, reply: { status: 429, body: '' }, remembered: false },
    { name: 'a body that is not JSON', path: crossref, reply: { body: '<html>oops' }, remembered: false },
    { name: 'an empty body', path: crossref, reply: { body: '' }, remembered: false },
    { name: 'Crossref without message', path: crossref, reply: { body: { status: 'ok' } }, remembered: false },
  ])('Crossref answering $name gives null (remembered: $remembered)', async ({ path, reply, remembered }) => {
    host.route('GET', path, reply);
    // Waits between attempts run on the fake clock, so a plain await could stay pending;
    // settleWithClock is given the clock for that reason.
    expect(await settleWithClock(lookups.lookupCrossrefByDoi(DOI), clock)).toBeNull();
    // One lookup may send several attempts, so the count is noted here and compared with later
    // instead of expecting a fixed total.
    const before = host.requests.length;
    // 429 cools the host down for 30 s: move past it so a second request can go out.
    await clock.advance(31_000);
    expect(await settleWithClock(lookups.lookupCrossrefByDoi(DOI), clock)).toBeNull();
    // The 31 seconds are far less than the day a not-found is kept, so the 404 is still remembered
    // at this point and adds no request.
    expect(host.requests.length > before).toBe(!remembered);
  });

  // These answers arrive with a success status, so the mappers decide what is remembered. The
  // Europe PMC rows show the difference between them: an empty result list is remembered when
  // asked by DOI but not by PMID.
  it.each([
    { name: 'arXiv feed holding only its own title', lookup: 'lookupArxivById' as const, id: '9999.99999', path: '/arxiv/api/query', body: fixture('arxiv-empty.xml'), remembered: true },
    { name: 'arXiv empty body', lookup: 'lookupArxivById' as const, id: '9999.99999', path: '/arxiv/api/query', body: '', remembered: false },
    { name: 'Europe PMC by PMID, empty result list', lookup: 'lookupEuropePmcByPmid' as const, id: '123456', path: epmc, body: { hitCount: 0, resultList: { result: [] } }, remembered: false },
    { name: 'Europe PMC by PMID, blank title', lookup: 'lookupEuropePmcByPmid' as const, id: '123456', path: epmc, body: { resultList: { result: [{ title: ' ' }] } }, remembered: true },
    { name: 'Europe PMC by DOI, empty result list', lookup: 'lookupEuropePmcByDoi' as const, id: DOI, path: epmc, body: { hitCount: 0, resultList: { result: [] } }, remembered: true },
    { name: 'ESearch without a PMID', lookup: 'lookupPubmedByDoi' as const, id: DOI, path: '/ncbi/entrez/eutils/esearch.fcgi', body: { esearchresult: { idlist: [] } }, remembered: true },
    { name: 'DataCite without a title', lookup: 'lookupDataCiteByDoi' as const, id: DOI, path: `/datacite/dois/${ENCODED}`, body: { data: { attributes: { titles: [{ title: ' ' }] } } }, remembered: false },
    { name: 'Citoid with an empty list', lookup: 'lookupWikimediaCitoidByDoi' as const, id: DOI, path: `/wikipedia/api/rest_v1/data/citation/mediawiki-basefields/${ENCODED}`, body: [], remembered: false },
  ])('$name gives null (remembered: $remembered)', async ({ lookup, id, path, body, remembered }) => {
    host.route('GET', path, { body });
    expect(await lookups[lookup](id)).toBeNull();
    expect(await lookups[lookup](id)).toBeNull();
    // Exactly two requests for two calls also shows that none of these bodies sets off a retry
    // within a lookup.
    expect(host.requestsTo(path)).toHaveLength(remembered ? 1 : 2);
  });

  it('asks again once a remembered not-found is a day old, and keeps records for 14 days', async () => {
    host.route('GET', `/crossref/works/${ENCODED}`, { status: 404 });
    await lookups.lookupCrossrefByDoi(DOI);
    // 86,400,000 ms is one day; the additional millisecond moves past the limit, whichever way the
    // boundary itself is treated.
    clock.set(clock.now() + 86_400_000 + 1);
    // Registering the path again replaces the earlier reply, so a title in the result proves that
    // a new request went out.
    host.route('GET', `/crossref/works/${ENCODED}`, { body: { message: { title: ['Deep learning'] } } });
    expect(await lookups.lookupCrossrefByDoi(DOI)).toMatchObject({ title: 'Deep learning' });
    // Thirteen days after the record was stored it must still come from the cache, so the count
    // stays at 2: the 404 and the first success.
    clock.set(clock.now() + 13 * 86_400_000);
    await lookups.lookupCrossrefByDoi(DOI);
    expect(host.requests).toHaveLength(2);
    // Two more days make the record 15 days old, past the 14 it is kept, and the third request
    // follows.
    clock.set(clock.now() + 2 * 86_400_000);
    await lookups.lookupCrossrefByDoi(DOI);
    expect(host.requests).toHaveLength(3);
  });

  it('a slow service times out on each attempt, answers null and stores nothing', async () => {
    const path = `/crossref/works/${ENCODED}`;
    // The handler's promise never settles, so each attempt can end only through the client's own
    // timeout.
    host.route('GET', path, () => new Promise<void>(() => undefined));
    // Not awaited yet: the lookup cannot finish until the clock is moved below.
    const first = lookups.lookupCrossrefByDoi(DOI);
    // The clock moves only after the request has reached the host; moving it sooner could pass
    // before the timeout of this attempt is running.
    await until(() => host.requests.length === 1, 'first attempt');
    // The first advance runs out the attempt's time limit and the next 400 ms cover the pause
    // before the retry, whose arrival is then awaited.
    await clock.advance(4500);
    await clock.advance(400);
    await until(() => host.requests.length === 2, 'the retry');
    await clock.advance(4500);
    expect(await first).toBeNull();
    // Getting this title shows that the timeout left nothing in the cache: a remembered not-found
    // would have given null.
    host.route('GET', path, { body: { message: { title: ['Back'] } } });
    expect(await settleWithClock(lookups.lookupCrossrefByDoi(DOI), clock)).toMatchObject({ title: 'Back' });
  });
});

describe('identifiers', () => {
  it('looks a DOI up under its canonical form, so its written forms share one request', async () => {
    host.route('GET', `/crossref/works/${ENCODED}`, { body: { message: { title: ['Deep learning'] } } });
    // A resolver link with capitals and a trailing full stop. It must reduce to the same key as
    // the prefixed form on the next line, which is then answered from the cache.
    await lookups.lookupCrossrefByDoi('https://dx.doi.org/10.1038/NATURE14539.');
    await lookups.lookupCrossrefByDoi('doi:10.1038/nature14539');
    expect(host.requests).toHaveLength(1);
  });

  // Each id fails its format check before anything is sent. The ten-digit PMID is one digit longer
  // than the nine that firstEsearchPmid accepts, and 'PMC123' has letters where a PMID has digits.
  // `as const` keeps the method names as literal types, so they can index `lookups`.
  it.each([
    ['lookupCrossrefByDoi', 'not a doi'],
    ['lookupPubmedByDoi', '10.12/x'],
    ['lookupArxivById', '   '],
    ['lookupEuropePmcByPmid', '1234567890'],
    ['lookupEuropePmcByPmid', 'PMC123'],
  ] as const)('%s(%j) answers null without a request', async (lookup, id) => {
    expect(await lookups[lookup](id)).toBeNull();
    // Without this check a rejected id would look the same as one the service did not know, since
    // both give null.
    expect(host.requests).toHaveLength(0);
  });
});

describe('shared requests', () => {
  const path = `/crossref/works/${ENCODED}`;
  // A function and not a value, because the route has to be registered on the host of the running
  // test. It returns the callback that lets the held answer go.
  const held = () => heldRoute(host, path, { body: { message: { title: ['Deep learning'] } } });

  it('two concurrent calls send one request and get the same record', async () => {
    const release = held();
    const a = lookups.lookupCrossrefByDoi(DOI);
    const b = lookups.lookupCrossrefByDoi(DOI);
    // The answer is held until the request is on its way, so the second call joins a running
    // request and is not served from the cache.
    await until(() => host.requests.length === 1);
    release();
    expect(await a).toEqual(await b);
    expect(host.requests).toHaveLength(1);
  });

  it('one caller giving up does not cancel the request another still waits for, and its answer is stored', async () => {
    const release = held();
    const impatient = new AbortController();
    // Each caller has its own signal, so giving up concerns that caller alone; the shared request
    // has to go on while another one waits.
    const a = lookups.lookupCrossrefByDoi(DOI, { signal: impatient.signal });
    const b = lookups.lookupCrossrefByDoi(DOI, { signal: new AbortController().signal });
    await until(() => host.requests.length === 1);
    impatient.abort('cancel');
    // Awaited before `release`, which shows that the caller who gave up gets null without waiting
    // for the service.
    expect(await a).toBeNull();
    release();
    expect(await b).toMatchObject({ title: 'Deep learning' });
    // A third call with no new request proves that the shared answer was stored although one
    // caller had left.
    expect(await lookups.lookupCrossrefByDoi(DOI)).toMatchObject({ title: 'Deep learning' });
    expect(host.requests).toHaveLength(1);
  });

  it('when every caller gives up the request ends, nothing is stored and the next call asks again', async () => {
    const release = held();
    const first = new AbortController();
    const second = new AbortController();
    const a = lookups.lookupCrossrefByDoi(DOI, { signal: first.signal });
    const b = lookups.lookupCrossrefByDoi(DOI, { signal: second.signal });
    await until(() => host.requests.length === 1);
    first.abort('cancel');
    second.abort('cancel');
    // Both callers get null while the answer is still held, so neither result can have come from
    // the service.
    expect([await a, await b]).toEqual([null, null]);
    // Letting the old answer go after the abort checks that a late reply is not stored. The new
    // route has another title, so the two answers cannot be confused.
    release();
    host.route('GET', path, { body: { message: { title: ['Again'] } } });
    expect(await lookups.lookupCrossrefByDoi(DOI)).toMatchObject({ title: 'Again' });
    expect(host.requests).toHaveLength(2);
    // Giving up is a normal outcome and not a failure, so it must not reach the log.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('failures inside a lookup', () => {
  it('an unexpected exception is caught, warned with the identifier, and not stored', async () => {
    // Replaces one method and keeps the rest of the working client. The method rejects, unlike a
    // failed request, which openAlexFetchJson for one reports as a result with `ok: false`, so
    // this reaches the lookup's own catch.
    const broken: ServiceClient = {
      ...client,
      fetchJsonResult: () => Promise.reject(new Error('boom')),
    };
    const fragile = createIdentifierLookups({ client: broken, logWarn: warn });
    expect(await fragile.lookupCrossrefByDoi('doi:10.1038/nature14539')).toBeNull();
    expect(await fragile.lookupDoiOrgCslJsonByDoi(DOI)).toBeNull();
    // The warning carries the identifier as the caller wrote it, prefix included. Only the first
    // two arguments are compared, which leaves whatever follows them open.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[lookup] crossref failed for DOI:', 'doi:10.1038/nature14539']);
    // The resolver lookup is labelled with the host it talks to and not with a service name; here
    // that is the fake host's local address.
    expect(warn.mock.calls[1][0]).toBe('[lookup] 127.0.0.1 failed for DOI:');
  });
});

describe('openAlexFetchJson', () => {
  // The option is rounded down and capped at 4: 3.7 gives 3 and 10 gives 4. Zero, negative and
  // missing values give the default of 2.
  it.each([
    [10, 4],
    [3.7, 3],
    [1, 1],
    [0, 2],
    [-1, 2],
    [undefined, 2],
  ])('maxAttemptsPerUrl %s makes at most %i attempts', async (maxAttemptsPerUrl, attempts) => {
    // The route answers 503 to each request, so the client uses up all the attempts it is allowed
    // and the count equals the limit.
    host.route('GET', '/openalex/works', { status: 503 });
    const result = await settleWithClock(
      client.openAlexFetchJson(`${host.baseUrl}/openalex/works`, { maxAttemptsPerUrl }),
      clock,
    );
    // Running out of attempts is reported as a result object with the status; the promise does not
    // reject.
    expect(result).toMatchObject({ ok: false, status: 503 });
    expect(host.requests).toHaveLength(attempts);
    expect(host.requests[0].headers['user-agent']).toMatch(/^Mozilla\/5\.0/);
  });

  it('shares an attempt budget across requests', async () => {
    host.route('GET', '/openalex/works', { status: 500 });
    // Both calls receive the same object, so attempts made by the first reduce what is left for
    // the second. With the default of 2 attempts, the first call leaves 1.
    const budget = { remaining: 3 };
    const url = `${host.baseUrl}/openalex/works`;
    await settleWithClock(client.openAlexFetchJson(url, { budget }), clock);
    const second = await settleWithClock(client.openAlexFetchJson(url, { budget }), clock);
    // The route answers 500, so the 503 here is the client's own status for a spent budget, not
    // something the service sent.
    expect(second).toMatchObject({ ok: false, status: 503 });
    // Two calls with 2 attempts each would make 4 requests; the budget of 3 stops the last one.
    expect(host.requests).toHaveLength(3);
  });
});
