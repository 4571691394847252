/*
 * Exercises the identifier resolvers over real HTTP requests to a fake host, with a temporary
 * cache database and a hand-driven clock. Before each test a new clock, database, metadata
 * services and resolvers are built; cache ages, head starts and request timeouts follow that one
 * clock, so time passes when a test moves it. A test typically registers routes, calls a resolver,
 * advances the clock where something has to wait, and then inspects the answer, the requests the
 * host saw, the options given to the fetch client and the cache rows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchClient, type FetchClient, type FetchRetryOptions } from '../../core/fetchClient.js';
import { createLibraryDatabase, type LibraryDatabase } from '../../library/db.js';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { createTestMetadataServices, fakeResolverAddresses } from '../../../test/helpers/identifierServices.js';
import { clockScheduler, heldRoute, settleWithClock } from '../../../test/helpers/metadataServices.js';
import { createTempUserData, type TempUserData } from '../../../test/helpers/userData.js';
import {
  IDENTIFIER_CSL_CACHE_TTL_MS,
  createIdentifierResolvers,
  type IdentifierResolvers,
  type MetadataSource,
  type ResolverMetadataServices,
} from './resolvers.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const json = (name: string) => JSON.parse(fixture(name)) as object;
const DAY = 86_400_000;

let host: FakeServiceHost;
let userData: TempUserData;
let database: LibraryDatabase;
let clock: FakeClock;
let metadata: ResolverMetadataServices;
let resolvers: IdentifierResolvers;
/**
 * Holds one entry per fetchWithRetry call, in call order. Timeouts and retry counts are visible
 * here but not in the requests the host receives.
 */
let requestOptions: Array<{ url: string; opts?: FetchRetryOptions }>;
/**
 * Functions that let held routes answer; a test that leaves a route held adds its function here so
 * that afterEach can free it.
 */
const releases: Array<() => void> = [];

beforeAll(async () => {
  host = await startFakeServiceHost();
});
afterAll(async () => {
  await host.close();
});
beforeEach(() => {
  // The host is shared by all tests, so routes and recorded requests from the previous one must be
  // cleared before request counts mean anything.
  host.reset();
  clock = createFakeClock();
  userData = createTempUserData();
  database = createLibraryDatabase({ resolveDbPath: () => userData.dbPath, logWarn: () => undefined });
  // The cache takes its notion of now from the fake clock, which lets a test age a record by days
  // without waiting.
  metadata = createTestMetadataServices({ baseUrl: host.baseUrl, openDb: database.openDb, now: clock.now });
  requestOptions = [];
  const real = createFetchClient({ breakerThreshold: 0, scheduler: clockScheduler(clock) });
  // Wraps the real client instead of replacing it, so requests still travel to the host while
  // their options are noted.
  const recording: FetchClient = {
    fetchWithRetry: (url, init, opts) => {
      requestOptions.push({ url: String(url), opts });
      return real.fetchWithRetry(url, init, opts);
    },
  };
  resolvers = createIdentifierResolvers({
    fetchClient: recording,
    addresses: fakeResolverAddresses(host.baseUrl),
    metadata,
    scheduler: clockScheduler(clock),
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands out its contents, so no release is called again after a
  // later test. The database is closed before its directory is cleaned up.
  for (const release of releases.splice(0)) release();
  await database.closeDb();
  userData.cleanup();
});

/**
 * Reads the table directly rather than through the metadata services, so a test can see which
 * source a record was stored under. The result is undefined while no row exists.
 */
const cacheRow = async (kind: string, value: string) =>
  (await database.openDb())!.prepare('SELECT source_id FROM cache_csl_by_id WHERE kind = ? AND value = ?').get(kind, value) as
    | { source_id: string }
    | undefined;

describe('isDoiDefinitelyMissing', () => {
  // Just the 404 counts as proof that a DOI does not exist. Any doubtful outcome, such as a 503 or
  // a dropped connection, answers false, so an outage cannot make a good DOI look missing.
  it.each([
    { name: 'a redirect', reply: { status: 302, headers: { location: 'https://example.org/' } }, missing: false },
    { name: 'a 404', reply: { status: 404 }, missing: true },
    { name: 'a server error', reply: { status: 503 }, missing: false },
    { name: 'a dropped connection', reply: { destroy: true }, missing: false },
  ])('answers $missing for $name', async ({ reply, missing }) => {
    host.route('GET', '/doi/10.1000%2Fabc', reply);
    // The input is normalized before the probe: the resolver prefix and final period go, ABC
    // becomes abc, and the slash is encoded, giving the path /doi/10.1000%2Fabc.
    expect(await resolvers.isDoiDefinitelyMissing('https://doi.org/10.1000/ABC.')).toBe(missing);
    const [request] = host.requestsTo('/doi/10.1000%2Fabc');
    expect(request.headers['user-agent']).toBe('Pellora');
    expect(requestOptions[0].opts).toMatchObject({ timeoutMs: 1500, retries: 0 });
  });

  it('is not missing when the probe times out after 1.5 s', async () => {
    // The held answer is a 404, which would mean missing if it arrived, so a false result shows
    // that the probe gave up waiting.
    releases.push(heldRoute(host, '/doi/10.1000%2Fslow', { status: 404 }));
    const answer = resolvers.isDoiDefinitelyMissing('10.1000/slow');
    expect(await settleWithClock(answer, clock)).toBe(false);
  });

  // Both cases are settled from the text alone. In 2113.00001 the digits after the year 21 would
  // be month 13, so no such arXiv id can exist; text that is no DOI cannot be called a missing
  // one.
  it.each([
    ['an arXiv DOI with month 13', '10.48550/arXiv.2113.00001', true],
    ['text that is no DOI', 'not a doi', false],
  ])('answers %s without a request', async (_name, doi, missing) => {
    expect(await resolvers.isDoiDefinitelyMissing(doi)).toBe(missing);
    expect(host.requests).toHaveLength(0);
  });
});

describe('firstMetadataResult', () => {
  // Builds a source with a spied lookup. The cast lets tests return unusable answers, and
  // satisfies checks the shape while keeping the mock type, so calls to lookup can still be
  // asserted.
  const source = (sourceId: string, answer: unknown, delayMs?: number) => {
    const lookup = vi.fn(async (signal: AbortSignal) => {
      void signal;
      return answer as never;
    });
    return { sourceId, delayMs, lookup } satisfies MetadataSource;
  };

  it('answers the first usable record and never starts the sources still waiting', async () => {
    // A title of blanks counts as no title, so this source loses although it is listed first and
    // answers at once.
    const untitled = source('a', { title: '  ' });
    const winner = source('b', { title: 'Found' });
    const late = source('c', { title: 'Late' }, 200);
    const result = await resolvers.firstMetadataResult([untitled, winner, late]);
    expect(result).toEqual({ patch: { title: 'Found' }, sourceId: 'b' });
    // Moving to 500 ms goes well past the 200 ms delay of the third source, so a start that had
    // merely been postponed would show up here.
    await clock.advance(500);
    expect(late.lookup).not.toHaveBeenCalled();
  });

  it('waits out a head start when the fast sources fail, and aborts the losers', async () => {
    let abortedSignal: AbortSignal | undefined;
    const hanging: MetadataSource = {
      sourceId: 'slow',
      lookup: (signal) => {
        abortedSignal = signal;
        // This promise never settles, not even on abort, so the race must be able to finish
        // without waiting for its losers.
        return new Promise(() => undefined);
      },
    };
    const result = resolvers.firstMetadataResult([hanging, source('failing', null), source('late', { title: 'Late' }, 200)]);
    // The late source starts exactly at 200 ms. Until then one source is hanging and the other has
    // answered null, so there is nothing to return.
    await clock.advance(200);
    expect(await result).toEqual({ patch: { title: 'Late' }, sourceId: 'late' });
    expect(abortedSignal?.aborted).toBe(true);
  });

  it('answers nothing when every source fails', async () => {
    const throwing: MetadataSource = { sourceId: 'x', lookup: async () => Promise.reject(new Error('boom')) };
    // A rejected lookup is treated like an empty answer instead of reaching the caller, and a
    // record with authors but no title is not usable. An empty source list gives null as well.
    expect(await resolvers.firstMetadataResult([throwing, source('y', { author: [] })])).toBeNull();
    expect(await resolvers.firstMetadataResult([])).toBeNull();
  });
});

describe('resolvePmids', () => {
  it('a single exporter answer within the head start wins without asking the other services', async () => {
    const release = heldRoute(host, '/ncbi-ctxp/lit/ctxp/v1/pubmed/', { body: json('ncbi-ctxp-31452104.json') });
    // The padded copy is trimmed and merged with the first, and abc is dropped as no PMID, leaving
    // one key in the map and one id in the request.
    const answer = resolvers.resolvePmids(['31452104', ' 31452104 ', 'abc']);
    // The exporter answers at 150 ms, still inside its head start. The later jump of 500 ms shows
    // that the other services were cancelled, not just late.
    await clock.advance(150);
    release();
    const found = await answer;
    expect([...found.keys()]).toEqual(['31452104']);
    expect(found.get('31452104')).toMatchObject({ title: 'Single-cell atlas of the aging lung', DOI: '10.1016/j.cell.2019.08.003' });
    await clock.advance(500);
    expect(host.requests.map((r) => r.path)).toEqual(['/ncbi-ctxp/lit/ctxp/v1/pubmed/']);
    expect(host.requests[0].url.search).toBe('?format=csl&id=31452104');
    // The cache row is polled for because the resolver's answer does not promise that the write
    // has already finished.
    await vi.waitFor(async () => expect(await cacheRow('pmid', '31452104')).toEqual({ source_id: 'ncbi' }));
  });

  it('falls back to Semantic Scholar after the head start and caches it under its source', async () => {
    // The exporter knows nothing here and Europe PMC has no route, which leaves Semantic Scholar
    // as the source of the record.
    host.route('GET', '/ncbi-ctxp/lit/ctxp/v1/pubmed/', { status: 404 });
    host.route('GET', '/s2/graph/v1/paper/PMID:31452104', { body: json('semantic-scholar-pmid.json') });
    const found = await settleWithClock(resolvers.resolvePmids(['31452104']), clock);
    // Pins the whole mapping: author names stay whole as literals, the year becomes date-parts,
    // the venue becomes container-title, and the PMID that was asked for is part of the record.
    expect(found.get('31452104')).toEqual({
      type: 'article-journal',
      title: 'Single-cell atlas of the aging lung',
      author: [{ literal: 'Ilias Angelidis' }, { literal: 'Lukas M. Simon' }],
      issued: { 'date-parts': [[2019]] },
      DOI: '10.1016/j.cell.2019.08.003',
      URL: 'https://www.semanticscholar.org/paper/5f3b1a0c',
      'container-title': 'Cell',
      abstract: 'Aging promotes lung function decline.',
      PMID: '31452104',
    });
    const s2 = host.requestsTo('/s2/graph/v1/paper/PMID:31452104')[0];
    expect(s2.url.search).toBe('?fields=title%2Cauthors%2Cyear%2Cvenue%2CexternalIds%2Curl%2Cabstract');
    await vi.waitFor(async () => expect(await cacheRow('pmid', '31452104')).toEqual({ source_id: 'semantic-scholar' }));
  });

  it('asks the exporter in batches of 100 and Europe PMC for what it lacks', async () => {
    // The ids run from 1000 to 1249, so the batches are 1000 to 1099, 1100 to 1199 and 1200 to
    // 1249. The id left out, 1007, falls in the first batch.
    const pmids = Array.from({ length: 250 }, (_, i) => String(1000 + i));
    host.route('GET', '/ncbi-ctxp/lit/ctxp/v1/pubmed/', (req) => {
      const ids = (req.url.searchParams.get('id') ?? '').split(',');
      // The exporter leaves out one PMID it does not know.
      return { body: ids.filter((id) => id !== '1007').map((id) => ({ PMID: id, title: `Paper ${id}`, type: 'article-journal' })) };
    });
    host.route('GET', '/epmc/europepmc/webservices/rest/search', {
      body: { resultList: { result: [{ pmid: '1007', title: 'From Europe PMC', pubYear: '2001' }] } },
    });
    // The clock is not advanced, so a request for many ids has to finish without waiting for any
    // timed head start.
    const found = await resolvers.resolvePmids(pmids);
    expect(found.size).toBe(250);
    expect(found.get('1007')).toMatchObject({ title: 'From Europe PMC', PMID: '1007' });
    const exporter = host.requestsTo('/ncbi-ctxp/lit/ctxp/v1/pubmed/');
    expect(exporter.map((r) => (r.url.searchParams.get('id') ?? '').split(',').length)).toEqual([100, 100, 50]);
    expect(exporter[0].url.search).toContain('id=1000%2C1001%2C');
    const timeouts = requestOptions.filter((r) => r.url.includes('/ncbi-ctxp/')).map((r) => r.opts?.timeoutMs);
    // The timeout depends on batch size: the two batches of 100 ids get 9000 ms and the last one,
    // with 50, gets 6000 ms.
    expect(timeouts).toEqual([9000, 9000, 6000]);
    // Europe PMC supplied 1007, so Semantic Scholar must not be asked for it as well.
    expect(host.requestsTo('/s2/graph/v1/paper/PMID:1007')).toHaveLength(0);
    await vi.waitFor(async () => expect(await cacheRow('pmid', '1007')).toEqual({ source_id: 'europe-pmc' }));
  });

  it('uses a fresh cached record without a request, and a stale one only when the services fail', async () => {
    await metadata.putCslCache('pmid', '11', { title: 'Cached fresh' });
    await metadata.putCslCache('pmid', '22', { title: 'Cached long ago' }, { ttlMs: DAY });
    // Two days later the record for 22, stored with a lifetime of one day, has expired, while 11
    // with the default lifetime is still fresh.
    clock.set(clock.now() + 2 * DAY);
    host.route('GET', '/ncbi-ctxp/lit/ctxp/v1/pubmed/', { status: 500 });
    const found = await settleWithClock(resolvers.resolvePmids(['11', '22']), clock);
    expect(found.get('11')).toEqual({ title: 'Cached fresh' });
    expect(found.get('22')).toEqual({ title: 'Cached long ago' });
    // The fresh id must be left out of the request; the expired one is asked for first and falls
    // back to its old record when the services fail.
    expect(host.requestsTo('/ncbi-ctxp/lit/ctxp/v1/pubmed/')[0].url.searchParams.get('id')).toBe('22');
  });
});

describe('resolveArxiv', () => {
  it('answers the arXiv record with its BibTeX and caches it', async () => {
    host.route('GET', '/arxiv/api/query', { body: fixture('arxiv-2101.00001.xml') });
    host.route('GET', '/arxiv-site/bibtex/2101.00001', { body: `\n${fixture('arxiv-bibtex.bib')}` });
    // The version suffix is dropped: 2101.00001v2 is fetched, linked and cached as 2101.00001, so
    // a later call without a version finds the same row.
    const answer = await resolvers.resolveArxiv('arXiv:2101.00001v2');
    expect(answer?.csl).toMatchObject({ type: 'report', title: 'Sparse Attention and the Geometry of Transformers' });
    expect(answer?.csl.URL).toBe(`${host.baseUrl}/arxiv-abs/2101.00001`);
    expect(answer?.bibtex).toBe(fixture('arxiv-bibtex.bib').trim());
    expect(host.requestsTo('/arxiv-site/bibtex/2101.00001')[0].headers.accept).toBe('text/plain');
    await vi.waitFor(async () => expect(await cacheRow('arxiv', '2101.00001')).toEqual({ source_id: 'arxiv' }));

    // Clearing the routes shows what the second call still needs. The record comes from the cache,
    // while the BibTeX is asked for again, and its failure does not spoil the answer.
    host.reset();
    const again = await resolvers.resolveArxiv('2101.00001');
    expect(again?.csl.title).toBe('Sparse Attention and the Geometry of Transformers');
    expect(host.requests.map((r) => r.path)).toEqual(['/arxiv-site/bibtex/2101.00001']);
  });

  it('falls back to Semantic Scholar, caches under "arxiv" and defaults the URL to the abstract page', async () => {
    host.route('GET', '/arxiv/api/query', { body: fixture('arxiv-empty.xml') });
    // This body is not BibTeX, so the answer must carry no bibtex rather than the text of an error
    // page.
    host.route('GET', '/arxiv-site/bibtex/2001.12345', { body: 'Not found' });
    host.route('GET', '/s2/graph/v1/paper/DOI:10.48550%2Farxiv.2001.12345', { body: { title: 'Known to S2', year: 2020 } });
    const answer = await resolvers.resolveArxiv('2001.12345');
    expect(answer).toEqual({ csl: expect.objectContaining({ title: 'Known to S2', URL: `${host.baseUrl}/arxiv-abs/2001.12345` }) });
    // The row is stored under arxiv even though Semantic Scholar supplied the data, unlike the
    // PMID case, where the row names the service that answered.
    await vi.waitFor(async () => expect(await cacheRow('arxiv', '2001.12345')).toEqual({ source_id: 'arxiv' }));
  });

  it('answers nothing when no service knows the id and nothing is cached', async () => {
    expect(await resolvers.resolveArxiv('2001.99999')).toBeNull();
    expect(await resolvers.resolveArxiv('not an id')).toBeNull();
  });
});

describe('books', () => {
  it('maps an Open Library book', () => {
    const entry = (json('openlibrary-9780306406157.json') as Record<string, unknown>)['ISBN:9780306406157'];
    // The ISBN comes from the argument, converted from its ten-digit form to 9780306406157, and
    // the URL is built on the configured Open Library address.
    expect(resolvers.parseOpenLibraryBook(entry, '0-306-40615-2')).toEqual({
      type: 'book',
      title: 'Nuclear physics',
      author: [{ literal: 'Ada Lovelace' }],
      issued: { 'date-parts': [[1985]] },
      publisher: 'Plenum Press',
      ISBN: '9780306406157',
      URL: `${host.baseUrl}/openlibrary/books/OL2794726M`,
    });
    // A book without a real title gives null. Other unusable fields are just left out: in the next
    // case March 1985 yields no issued date and a /works/ key yields no URL.
    expect(resolvers.parseOpenLibraryBook({ title: ' ' }, '9780306406157')).toBeNull();
    expect(resolvers.parseOpenLibraryBook({ title: 'T', publish_date: 'March 1985', key: '/works/OL1W' }, '9780306406157')).toEqual({
      type: 'book',
      title: 'T',
      ISBN: '9780306406157',
    });
  });

  it('takes Google Books when Open Library does not know the ISBN, and caches it', async () => {
    // Open Library answers successfully but with an empty object, which must count as not found
    // and not as a record.
    host.route('GET', '/openlibrary/api/books', { body: {} });
    host.route('GET', '/googlebooks/books/v1/volumes', { body: json('googlebooks-9780306406157.json') });
    const answer = await resolvers.resolveIsbn('ISBN 0-306-40615-2');
    expect(answer).toEqual({
      csl: {
        type: 'book',
        title: 'Nuclear Physics',
        author: [{ literal: 'Ada Lovelace' }, { literal: 'Charles Babbage' }],
        issued: { 'date-parts': [[1985]] },
        publisher: 'Springer US',
        ISBN: '9780306406157',
        URL: 'https://books.google.com/books/about/Nuclear_Physics.html?hl=&id=abcDEF123',
      },
    });
    // The colon after ISBN is sent unescaped in both queries, and the comparison with the raw
    // search string would catch a change in that.
    expect(host.requestsTo('/openlibrary/api/books')[0].url.search).toBe('?bibkeys=ISBN:9780306406157&format=json&jscmd=data');
    expect(host.requestsTo('/googlebooks/books/v1/volumes')[0].url.search).toBe('?q=isbn:9780306406157');
    await vi.waitFor(async () => expect(await cacheRow('isbn', '9780306406157')).toEqual({ source_id: 'googlebooks' }));
  });

  it('resolves an ISBN known to neither service to a record cached two months ago', async () => {
    await metadata.putCslCache('isbn', '9780306406157', { type: 'book', title: 'Old copy' });
    // Neither book service has a route in this test, so the title can come from nowhere but the
    // row stored 60 days earlier.
    clock.set(clock.now() + 60 * DAY);
    const answer = await settleWithClock(resolvers.resolveIsbn('9780306406157'), clock);
    expect(answer).toEqual({ csl: { type: 'book', title: 'Old copy' } });
  });
});

describe('resolveAdsBibcode', () => {
  const adsPath = '/ads/cgi-bin/nph-bib_query';

  it('follows the DOI of the ADS BibTeX to the merged record and its official BibTeX', async () => {
    host.route('GET', adsPath, { body: fixture('ads-doi.bib') });
    host.route('GET', '/doi/10.3847%2F2041-8213%2Fab3800', {
      body: { type: 'article-journal', title: 'Search for gravitational waves', author: [{ family: 'Abbott', given: 'B. P.' }] },
    });
    host.route('GET', '/crossref/works/10.3847%2F2041-8213%2Fab3800/transform/application/x-bibtex', {
      body: '@article{Abbott_2019, title={Search for gravitational waves}}',
    });
    // The blanks around the bibcode are trimmed before it is used in the query, in the ADS field
    // and as the cache key.
    const answer = await resolvers.resolveAdsBibcode(' 2019ApJ...882L..24A ');
    expect(answer?.csl).toMatchObject({ title: 'Search for gravitational waves', DOI: '10.3847/2041-8213/ab3800', ADS: '2019ApJ...882L..24A' });
    // This entry comes from the Crossref route. Once a DOI is found, its official BibTeX takes the
    // place of the one ADS sent.
    expect(answer?.bibtex).toMatch(/^@article\{Abbott_2019/);
    expect(host.requestsTo(adsPath)[0].url.search).toBe('?bibcode=2019ApJ...882L..24A&data_type=BIBTEX&nocookieset=1');
    await vi.waitFor(async () => expect(await cacheRow('ads', '2019ApJ...882L..24A')).toEqual({ source_id: 'ads' }));
  });

  it('follows an arXiv eprint when there is no DOI', async () => {
    host.route('GET', adsPath, { body: fixture('ads-eprint.bib') });
    host.route('GET', '/s2/graph/v1/paper/DOI:10.48550%2Farxiv.2001.12345', { body: { title: 'The preprint' } });
    const answer = await resolvers.resolveAdsBibcode('2020arXiv200112345D');
    // With no DOI to follow, the BibTeX from ADS itself is kept. Semantic Scholar gives no URL
    // here, so the arXiv abstract page is filled in, and the bibcode is added as ADS.
    expect(answer).toEqual({
      csl: expect.objectContaining({ title: 'The preprint', ADS: '2020arXiv200112345D', URL: `${host.baseUrl}/arxiv-abs/2001.12345` }),
      bibtex: fixture('ads-eprint.bib').trim(),
    });
  });

  it('titles a record without title by its bibcode, encoding the "&" in the query', async () => {
    host.route('GET', adsPath, { body: fixture('ads-bare.bib') });
    const answer = await resolvers.resolveAdsBibcode('2004A&A...424..919B');
    const page = `${host.baseUrl}/ads-ui/abs/2004A%26A...424..919B/abstract`;
    expect(answer).toEqual({
      csl: { type: 'article', title: '2004A&A...424..919B', URL: page, ADS: '2004A&A...424..919B' },
      bibtex: fixture('ads-bare.bib').trim(),
    });
    // An unescaped ampersand would end the parameter early, and the host would read the bibcode as
    // 2004A. Reading it back whole proves it was encoded.
    expect(host.requestsTo(adsPath)[0].url.searchParams.get('bibcode')).toBe('2004A&A...424..919B');
  });

  it('answers nothing without ADS BibTeX, or the stale record when one is cached', async () => {
    // A plain text reply with status 200 must not be taken for BibTeX, so with nothing cached the
    // answer is null.
    host.route('GET', adsPath, { body: 'Query Results: no records' });
    expect(await resolvers.resolveAdsBibcode('2019ApJ...882L..24B')).toBeNull();
    await metadata.putCslCache('ads', '2019ApJ...882L..24B', { title: 'Cached' });
    // One day past the default lifetime makes the row stale. It is still returned, without bibtex,
    // because ADS has nothing better to offer.
    clock.set(clock.now() + IDENTIFIER_CSL_CACHE_TTL_MS + DAY);
    expect(await resolvers.resolveAdsBibcode('2019ApJ...882L..24B')).toEqual({ csl: { title: 'Cached' } });
  });
});
