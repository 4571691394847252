/*
 * Drives the title search against a fake service host and a fake clock, so that waves, time-outs
 * and cache expiry are checked without a network or real waiting. A test first sets the routes,
 * then starts a search, and finally reads the returned list and the requests that the host
 * recorded. Host, clock and search are shared variables that the setup callback replaces, and a
 * path without a route has no prepared answer. Several expected scores rest on the formula in
 * titleScoring: 65 for the title, 25 for the authors, 10 for the year.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceClient, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { createTitleSearch } from './titleSearch.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/**
 * The path of each service on the fake host. Source is derived from these keys, so the helpers
 * accept no other name.
 */
const PATHS = {
  crossref: '/crossref/works',
  openalex: '/openalex/works',
  datacite: '/datacite/works',
  dblp: '/dblp/search/publ/api',
  'europe-pmc': '/epmc/europepmc/webservices/rest/search',
  arxiv: '/arxiv/api/query',
} as const;
type Source = keyof typeof PATHS;

let host: FakeServiceHost;
let clock: FakeClock;
let search: ReturnType<typeof createTitleSearch>;
/**
 * Resolvers of the requests that hold keeps open. They are kept outside the tests so that the next
 * setup can let them go.
 */
const gates: Array<() => void> = [];

useFakeServices((fakeHost, fakeClock) => {
  // Runs before the new host is stored. splice(0) empties the list as it hands the resolvers over,
  // so each is called once and no request of an earlier test stays pending.
  for (const release of gates.splice(0)) release();
  host = fakeHost;
  clock = fakeClock;
  const client = fakeServiceClient(host);
  // Time and timers both come from the fake clock, so clock.advance and clock.set decide when the
  // second wave, the time-out and the cache expiry come due.
  search = createTitleSearch({ client, now: clock.now, scheduler: clockScheduler(clock) });
});

const requested = (source: Source) => host.requestsTo(PATHS[source]).length;

function answerAllFromFixtures() {
  host.route('GET', PATHS.crossref, { body: JSON.parse(fixture('title-crossref.json')) });
  host.route('GET', PATHS.openalex, { body: JSON.parse(fixture('title-openalex.json')) });
  host.route('GET', PATHS.datacite, { body: JSON.parse(fixture('title-datacite.json')) });
  host.route('GET', PATHS.dblp, { body: JSON.parse(fixture('title-dblp.json')) });
  host.route('GET', PATHS['europe-pmc'], { body: JSON.parse(fixture('title-europepmc.json')) });
  host.route('GET', PATHS.arxiv, { body: fixture('title-arxiv.xml') });
}

/**
 * Makes a service silent: its handler returns a promise that stays open until the gate is
 * released, so the request neither succeeds nor fails during the test.
 */
function hold(source: Source) {
  host.route('GET', PATHS[source], () => new Promise<void>((resolve) => gates.push(resolve)));
}

/**
 * A hit whose score depends only on what the caller knows: all three surnames and the year give
 * 100, while a single surname gives about 83.3.
 */
const exactCrossrefHit = {
  message: {
    items: [
      {
        DOI: '10.1038/nature14539',
        title: ['Deep learning'],
        author: [
          { given: 'Yann', family: 'LeCun' },
          { given: 'Yoshua', family: 'Bengio' },
          { given: 'Geoffrey', family: 'Hinton' },
        ],
        created: { 'date-parts': [[2015, 5, 27]] },
      },
    ],
  },
};

describe('waves and the early stop', () => {
  it('an exact title with the same surnames and year scores 100, stops the search and never starts wave 2', async () => {
    host.route('GET', PATHS.crossref, { body: exactCrossrefHit });
    // Both other services of the first wave stay silent and the clock is not moved, so the call
    // can return only if the perfect hit ends the search.
    hold('openalex');
    hold('datacite');
    // The three spellings reduce to the keys lecun, bengio and hinton, the same set as the hit's,
    // so the total is 65 + 25 + 10.
    const list = await search.fetchTitleCandidates({
      title: 'Deep  learning',
      authors: ['Yann LeCun', 'Bengio, Yoshua', 'G. Hinton'],
      year: 2015,
    });
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ sourceId: 'crossref', doi: '10.1038/nature14539', score: 100 });
    expect(requested('europe-pmc') + requested('arxiv') + requested('dblp')).toBe(0);
  });

  it('without authors no hit reaches 75, so both waves always run; one DOI from several services counts once', async () => {
    answerAllFromFixtures();
    // Without authors the best possible total is 65 + 0 + 10 = 75, which is why no hit can end the
    // search early.
    const list = await search.fetchTitleCandidates({ title: 'Deep learning', year: '2015' });
    for (const source of Object.keys(PATHS) as Source[]) expect(requested(source)).toBe(1);
    expect(Math.max(...list.map((c) => c.score))).toBeLessThanOrEqual(75);
    expect(list.filter((c) => c.doi === '10.1038/nature14539')).toHaveLength(1);
    const scores = list.map((c) => c.score);
    // Sorts a copy, because sort works in place and would otherwise make the list equal to itself
    // whatever its order.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    // The shared DOI keeps its best-scoring hit: OpenAlex's exact title and year.
    expect(list[0]).toMatchObject({ doi: '10.1038/nature14539', score: 75 });
  });

  it('wave 1 failing within moments starts wave 2 without waiting for the hedge, and its hits are scored', async () => {
    // The three services of the first wave fail in different ways: a missing page, a body that is
    // not JSON, and an error answer. The clock is never advanced here, so the 200 ms delay cannot
    // be what starts the second wave.
    host.route('GET', PATHS.crossref, { status: 404 });
    host.route('GET', PATHS.openalex, { body: 'not json' });
    host.route('GET', PATHS.datacite, { status: 400, body: { errors: [{ status: '400', title: 'Bad query' }] } });
    host.route('GET', PATHS.dblp, { body: JSON.parse(fixture('title-dblp.json')) });
    host.route('GET', PATHS['europe-pmc'], { body: JSON.parse(fixture('title-europepmc.json')) });
    host.route('GET', PATHS.arxiv, { body: fixture('title-arxiv.xml') });
    const list = await search.fetchTitleCandidates({ title: 'Deep learning', authors: ['LeCun'], year: 2015 });
    expect(requested('europe-pmc')).toBe(1);
    // Europe PMC's hit shares DBLP's DOI and scores lower (no authors), so DBLP's stands.
    expect(new Set(list.map((c) => c.sourceId))).toEqual(new Set(['dblp', 'arxiv']));
    // DBLP's hit matches one of its three surnames: 65 + 25/3 + 10, about 83.3. Europe PMC's hit
    // for the same DOI has no authors and gets 75.
    expect(list[0]).toMatchObject({ sourceId: 'dblp', doi: '10.1038/nature14539' });
  });

  it('does not read an arXiv answer of more than 2 MiB', async () => {
    // With the other five failing, any candidate must come from arXiv.
    for (const source of ['crossref', 'openalex', 'datacite', 'dblp', 'europe-pmc'] as const) host.route('GET', PATHS[source], { status: 404 });
    const feed = fixture('title-arxiv.xml');
    // The padding is white space before the closing tag, so the feed differs from the normal one
    // in size only.
    host.route('GET', PATHS.arxiv, { body: feed.replace('</feed>', `${' '.repeat(2 * 1024 * 1024)}</feed>`) });
    expect(await search.fetchTitleCandidates({ title: 'Deep learning' })).toEqual([]);
    // Moves past the lifetime of the remembered empty result; without this the second search could
    // be answered from the cache and send nothing.
    await clock.advance(24 * 3600_000);
    host.route('GET', PATHS.arxiv, { body: feed });
    // The same feed without padding is read, which shows that size was the reason for the empty
    // list above.
    expect((await search.fetchTitleCandidates({ title: 'Deep learning' })).map((c) => c.sourceId)).toContain('arxiv');
  });

  it('a silent wave 1 starts wave 2 after 200 ms, and the 3.5 s time-out ends the search with what arrived', async () => {
    hold('crossref');
    hold('openalex');
    hold('datacite');
    host.route('GET', PATHS.dblp, { body: JSON.parse(fixture('title-dblp.json')) });
    host.route('GET', PATHS['europe-pmc'], { status: 500 });
    host.route('GET', PATHS.arxiv, { status: 404 });
    let settled = false;
    // The requested 1000 ms does not end the search at one second: it is still open at 3499 ms.
    // The flag shows this without awaiting the promise.
    const pending = search.fetchTitleCandidates({ title: 'Deep learning', timeoutMs: 1000 }).finally(() => (settled = true));
    // Waits for the three requests of the first wave before the clock moves, so the 200 ms run
    // while they are open.
    await until(() => host.requests.length === 3, 'wave 1');
    await clock.advance(199);
    expect(requested('dblp')).toBe(0);
    await clock.advance(1);
    // Requests reach the host asynchronously, so the test polls for the second wave and does not
    // expect it right after the clock step.
    await until(() => requested('dblp') === 1, 'wave 2');
    // 199 + 1 + 3299 = 3499 ms, one short of the time-out.
    await clock.advance(3299);
    expect(settled).toBe(false);
    await clock.advance(1);
    const list = await pending;
    // Both hits of the DBLP fixture survive because only one of them has a DOI, so they do not
    // count as duplicates.
    expect(list.map((c) => c.sourceId)).toEqual(['dblp', 'dblp']);
  });
});

describe('results and cache', () => {
  // One body that serves all five JSON services, since each parser reads only its own top-level
  // key. The DOI prefixes differ per service, so no hit is merged with another.
  const manyHits = (prefix: string) => ({
    message: { items: Array.from({ length: 5 }, (_, i) => ({ DOI: `10.1000/${prefix}${i}`, title: [`Deep learning part ${i}`] })) },
    results: Array.from({ length: 5 }, (_, i) => ({ doi: `https://doi.org/10.2000/${prefix}${i}`, display_name: `Deep learning ${i}` })),
    data: Array.from({ length: 5 }, (_, i) => ({ attributes: { doi: `10.3000/${prefix}${i}`, titles: [{ title: 'Deep learning' }] } })),
    result: { hits: { hit: Array.from({ length: 5 }, (_, i) => ({ info: { doi: `10.4000/${prefix}${i}`, title: 'Deep learning' } })) } },
    resultList: { result: Array.from({ length: 5 }, (_, i) => ({ doi: `10.5000/${prefix}${i}`, title: 'Deep learning' })) },
  });

  it('holds the list to 25 entries, and answers a cached shorter list unchanged to a later call with the same key', async () => {
    for (const source of ['crossref', 'openalex', 'datacite', 'dblp', 'europe-pmc'] as const) {
      host.route('GET', PATHS[source], { body: manyHits('x') });
    }
    // Five new-style ids give five more distinct DOIs. With the 25 hits of the JSON services that
    // makes 30, enough for the limit of 25 to cut something off.
    const entries = Array.from({ length: 5 }, (_, i) => `<entry><id>http://arxiv.org/abs/2101.0000${i}</id><title>Deep learning</title></entry>`);
    host.route('GET', PATHS.arxiv, { body: `<feed><title>q</title>${entries.join('')}</feed>` });

    const three = await search.fetchTitleCandidates({ title: 'Deep learning', maxResults: 3 });
    expect(three).toHaveLength(3);
    // Letter case and maxResults do not take part in the cache key. toBe compares identity: the
    // very list of the first call comes back, still with three entries although 100 were asked
    // for.
    const again = await search.fetchTitleCandidates({ title: 'deep learning', maxResults: 100 });
    expect(again).toBe(three);
    // The added year makes a different key and so a new search; without it the three cached
    // entries would come back again.
    const capped = await search.fetchTitleCandidates({ title: 'Deep learning', year: 2020, maxResults: 100 });
    expect(capped).toHaveLength(25);
  });

  it('an empty or white-space title answers an empty list without any request', async () => {
    expect(await search.fetchTitleCandidates({ title: ' \u3000 ' })).toEqual([]);
    expect(host.requests).toHaveLength(0);
  });

  it('a search where every service fails is remembered for 2 hours only', async () => {
    for (const source of Object.keys(PATHS) as Source[]) host.route('GET', PATHS[source], { status: 404 });
    expect(await search.fetchTitleCandidates({ title: 'Nothing anywhere' })).toEqual([]);
    expect(await search.fetchTitleCandidates({ title: 'Nothing anywhere' })).toEqual([]);
    // Six requests for two calls: one for each service from the first, none from the second.
    expect(host.requests).toHaveLength(6);
    // One millisecond past two hours, so the empty result has expired and all six services are
    // asked again.
    clock.set(clock.now() + 7_200_001);
    await search.fetchTitleCandidates({ title: 'Nothing anywhere' });
    expect(host.requests).toHaveLength(12);
  });
});

describe('findBestDoiByTitle', () => {
  it('looks only at the best candidate: a best hit without a DOI gives null', async () => {
    // This hit has a DOI but scores only about 41: "deeplearning" is 7 edits from the 19
    // characters of "deeplearningmethods", and it brings no year.
    host.route('GET', PATHS.crossref, { body: { message: { items: [{ DOI: '10.1/lower', title: ['Deep learning methods'] }] } } });
    host.route('GET', PATHS.openalex, { body: { results: [{ display_name: 'Deep learning', publication_year: 2015 }] } });
    // The OpenAlex hit leads with 75 and has no DOI. A minimum of 0 rules out the score as the
    // reason for null, so the result shows that the lower hit is not used instead.
    expect(await search.findBestDoiByTitle({ title: 'Deep learning', year: 2015 }, { minScore: 0 })).toBeNull();
  });

  it('needs 86 by default and accepts a lower minimum when asked', async () => {
    host.route('GET', PATHS.crossref, { body: exactCrossrefHit });
    const params = { title: 'Deep learning', authors: ['Yann LeCun'], year: 2015 };
    // One of three surnames: 65 + 25/3 + 10 ≈ 83.3.
    expect(await search.findBestDoiByTitle(params)).toBeNull();
    // The minimum comes to 82.25, just under the hit's 83.3, so the same search that failed the
    // default of 86 now succeeds.
    expect(await search.findBestDoiByTitle(params, { minScore: 61.75 + 12.5 + 8 })).toMatchObject({ doi: '10.1038/nature14539' });
  });
});

describe('requests', () => {
  it('sends each service its query with values percent-encoded', async () => {
    answerAllFromFixtures();
    // Quotes, a space and a slash in the title, and quotes in the author, are the characters that
    // need encoding or escaping in the queries below.
    await search.fetchTitleCandidates({ title: 'Deep "learning"/x', authors: ['Yann "The" LeCun'], year: '2015' });
    // url.search shows the query still encoded, while searchParams, used for DataCite below, shows
    // it decoded.
    const query = (source: Source) => host.requestsTo(PATHS[source])[0].url.search;
    // The year becomes a range of one year either side: 2015 asks for January 2014 to December
    // 2016.
    expect(query('crossref')).toBe(
      '?query.title=Deep%20%22learning%22%2Fx&rows=5&select=DOI%2Ctitle%2Cauthor%2Cissued%2Ccreated%2Cpublished-print' +
        '&filter=from-pub-date%3A2014-01-01%2Cuntil-pub-date%3A2016-12-31',
    );
    expect(query('openalex')).toBe('?search=Deep%20%22learning%22%2Fx&per-page=5&select=id%2Cdoi%2Cdisplay_name%2Cauthorships%2Cpublication_year');
    // Quotes inside a DataCite phrase get a backslash, since a bare one would end the phrase
    // early.
    expect(host.requestsTo(PATHS.datacite)[0].url.searchParams.get('query')).toBe(
      'title:"Deep \\"learning\\"/x" AND creator.name:"Yann \\"The\\" LeCun"',
    );
    expect(host.requestsTo(PATHS.datacite)[0].url.searchParams.get('filter')).toBe('publicationYear:2014,publicationYear:2016');
    expect(host.requestsTo(PATHS.datacite)[0].url.searchParams.get('page[size]')).toBe('5');
    expect(query('dblp')).toBe('?q=Deep%20%22learning%22%2Fx&f=title&format=json&h=5');
    expect(query('europe-pmc')).toBe('?query=TITLE:%22Deep%20%22learning%22%2Fx%22&format=json&pageSize=5');
    expect(query('arxiv')).toBe('?search_query=ti:%22Deep%20%22learning%22%2Fx%22&max_results=5');
    expect(host.requestsTo(PATHS.openalex)[0].headers['user-agent']).toMatch(/^Mozilla/);
    expect(host.requestsTo(PATHS.crossref)[0].headers['user-agent']).toBe('Pellora');
    // arXiv answers with an Atom feed, and parseArxiv accepts only text, so this request asks for
    // XML and not for JSON.
    expect(host.requestsTo(PATHS.arxiv)[0].headers.accept).toBe('application/atom+xml, text/xml, text/plain');
  });
});
