/*
 * Runs the abstract chain against a fake HTTP host on a fake clock, then the text cleaning on its
 * own. Each chain test sets a route per service, calls fetchAbstractByDoi and reads both the
 * answer and the log of requests, since the number and order of requests show where the chain
 * stopped and whether the cache answered. The host, the clock and the fetcher are shared variables
 * filled by the set-up hook, and the request counts rely on a log and a cache that start empty.
 * The cleaning tests call their functions directly and need no route.
 */
import { describe, expect, it } from 'vitest';
import type { FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceClient, heldRoute, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { sanitizeAbstract, stripJatsMarkup } from './abstractText.js';
import { createAbstractFetcher } from './abstracts.js';

const DOI = '10.1038/nature14539';
/**
 * OpenAlex is matched by a pattern because its path holds a resolver link built on the host's base
 * address. The other paths are fixed; in two of them the DOI's slash is encoded as %2F, so the DOI
 * stays one path segment.
 */
const PATHS = {
  openalex: /^\/openalex\/works\//,
  s2: `/s2/graph/v1/paper/DOI:10.1038%2Fnature14539`,
  crossref: `/crossref/works/10.1038%2Fnature14539`,
  epmc: '/epmc/europepmc/webservices/rest/search',
};
/**
 * The title element must vanish with its content, while the italic tags leave only blanks. That is
 * why the cleaned text ends in "representations ." with a blank before the full stop.
 */
const JATS =
  '<jats:title>Abstract</jats:title><jats:p>Deep learning allows computational models composed of multiple layers.</jats:p>' +
  '<jats:sec><jats:p>They learn <jats:italic>representations</jats:italic>.</jats:p></jats:sec>';

let host: FakeServiceHost;
let clock: FakeClock;
let abstracts: ReturnType<typeof createAbstractFetcher>;

useFakeServices((fakeHost, fakeClock) => {
  host = fakeHost;
  clock = fakeClock;
  const client = fakeServiceClient(host, { scheduler: clockScheduler(clock), now: clock.now });
  // The contact address is padded with blanks on purpose: fetchAbstractByDoi trims it, and a later
  // test expects the query string without them.
  abstracts = createAbstractFetcher({ client, now: clock.now, env: { PELLORA_OPENALEX_MAILTO: ' me@example.org ', PELLORA_S2_API_KEY: 'secret-key' } });
});

describe('the chain', () => {
  it('skips a source without an abstract, keeps Semantic Scholar\'s summary, and cleans Crossref\'s JATS', async () => {
    host.route('GET', PATHS.openalex, { body: { id: 'https://openalex.org/W1', abstract_inverted_index: null } });
    host.route('GET', PATHS.s2, { body: { paperId: 'p', abstract: null, tldr: { model: 'tldr@v2.0.0', text: '  Deep   nets\nlearn.  ' } } });
    host.route('GET', PATHS.crossref, { body: { status: 'ok', message: { DOI, abstract: JATS } } });
    // The summary comes from Semantic Scholar though Crossref gave the abstract: runChain keeps
    // the first tldr it meets and attaches it to whichever hit wins.
    expect(await abstracts.fetchAbstractByDoi(DOI)).toEqual({
      abstract: 'Deep learning allows computational models composed of multiple layers. They learn representations .',
      source: 'crossref',
      tldr: 'Deep nets learn.',
    });
    // A usable abstract ends the chain, so the fourth service is not asked.
    expect(host.requestsTo(PATHS.epmc)).toHaveLength(0);
  });

  it('asks OpenAlex by resolver link with the contact address, and Semantic Scholar with its key', async () => {
    host.route('GET', PATHS.openalex, { status: 404 });
    // Fifty letters pass both rules of sanitizeAbstract: at least 40 code units, and three ASCII
    // letters in a row.
    host.route('GET', PATHS.s2, { body: { abstract: 'A'.repeat(50) } });
    const hit = await abstracts.fetchAbstractByDoi(DOI);
    expect(hit).toEqual({ abstract: 'A'.repeat(50), source: 'semanticscholar' });
    // Requests are logged in the order they arrive, so this unpacking also checks that OpenAlex is
    // asked first.
    const [openalex, s2] = host.requests;
    expect(openalex.url.pathname).toBe(`/openalex/works/${host.baseUrl}/doi/${DOI}`);
    expect(openalex.url.search).toBe('?mailto=me%40example.org');
    expect(openalex.headers['user-agent']).toMatch(/^Mozilla/);
    expect(s2.url.search).toBe('?fields=abstract,tldr');
    expect(s2.headers['x-api-key']).toBe('secret-key');
  });

  it('reads Europe PMC last, and answers nothing (and stores nothing) when every source fails', async () => {
    host.route('GET', PATHS.openalex, { status: 500 });
    host.route('GET', PATHS.s2, { status: 403, body: { message: 'Forbidden' } });
    host.route('GET', PATHS.crossref, { body: 'garbage' });
    // At 47 characters this text is long enough, but it holds no letters, so sanitizeAbstract
    // turns it down and the chain ends with null.
    host.route('GET', PATHS.epmc, { body: { resultList: { result: [{ abstractText: '12345 67890 ... 12345 67890 ... 12345 67890 ...' }] } } });
    expect(await abstracts.fetchAbstractByDoi(DOI)).toBeNull();
    // One request per service, even after the 500: the chain allows no retries and moves straight
    // on.
    expect(host.requests).toHaveLength(4);
    expect(host.requests[3].url.searchParams.get('query')).toBe(`DOI:"${DOI}"`);
    host.route('GET', PATHS.epmc, { body: { resultList: { result: [{ abstractText: 'Now Europe PMC has a proper abstract text.' }] } } });
    expect(await abstracts.fetchAbstractByDoi(DOI)).toMatchObject({ source: 'europepmc' });
    // Four more requests show that the earlier null was not cached. Had it been, the second call
    // would have returned null without asking anyone.
    expect(host.requests).toHaveLength(8);
  });

  it('does not read a service answer of more than 4 MiB, and moves on', async () => {
    host.route('GET', PATHS.openalex, { status: 404 });
    // The filler alone is as large as the 4 MiB limit, so the words before it and the JSON around
    // it push the body over. The text itself would pass the cleaning rules; only its size rules it
    // out.
    host.route('GET', PATHS.s2, { body: { abstract: `Deep learning ${'x'.repeat(4 * 1024 * 1024)}` } });
    host.route('GET', PATHS.crossref, { body: { message: { abstract: 'A modest abstract that Crossref holds for this work.' } } });
    expect(await abstracts.fetchAbstractByDoi(DOI)).toMatchObject({ source: 'crossref' });
  });

  it('shares one cache entry among the written forms of a DOI', async () => {
    // The index maps each word to its positions and is rebuilt as "Deep learning is a family of
    // machine methods", 44 characters and so long enough to be accepted and cached.
    host.route('GET', PATHS.openalex, { body: { abstract_inverted_index: { Deep: [0], learning: [1], is: [2], a: [3], family: [4], of: [5], machine: [6], methods: [7] } } });
    await abstracts.fetchAbstractByDoi(DOI);
    await abstracts.fetchAbstractByDoi(`https://doi.org/${DOI.toUpperCase()}`);
    await abstracts.fetchAbstractByDoi(`doi:${DOI}`);
    // The upper-case link and the "doi:" form normalise to the same cache key, so only the first
    // call reaches the host.
    expect(host.requests).toHaveLength(1);
    expect(await abstracts.fetchAbstractByDoi('not a doi')).toBeNull();
    expect(host.requests).toHaveLength(1);
  });
});

describe('time-out of each request', () => {
  // Values are clamped to 200 to 30,000 ms. A missing value or NaN is not clamped but takes the
  // default of 4000.
  it.each([
    { given: 50, effective: 200 },
    { given: 60_000, effective: 30_000 },
    { given: undefined, effective: 4000 },
    { given: Number.NaN, effective: 4000 },
  ])('timeoutMs $given counts as $effective', async ({ given, effective }) => {
    // This route never answers, so only the time-out can move the chain on to the next service.
    host.route('GET', PATHS.openalex, () => new Promise<void>(() => undefined));
    host.route('GET', PATHS.s2, { status: 404 });
    const pending = abstracts.fetchAbstractByDoi(DOI, { timeoutMs: given });
    // The request must be under way before the clock moves; otherwise its time-out might not be
    // running yet and the advance would miss it.
    await until(() => host.requests.length === 1);
    await clock.advance(effective - 1);
    expect(host.requestsTo(PATHS.s2)).toHaveLength(0);
    await clock.advance(1);
    await until(() => host.requestsTo(PATHS.s2).length === 1, 'the next source');
    await until(() => host.requests.length === 4, 'the rest of the chain');
    expect(await pending).toBeNull();
  });
});

describe('shared chains', () => {
  const heldCrossref = () => {
    host.route('GET', PATHS.openalex, { status: 404 });
    host.route('GET', PATHS.s2, { status: 404 });
    return heldRoute(host, PATHS.crossref, { body: { message: { abstract: '<p>Shared abstract text that is long enough to keep.</p>' } } });
  };

  it('two concurrent calls for one DOI cause one chain and get the same answer', async () => {
    const release = heldCrossref();
    const a = abstracts.fetchAbstractByDoi(DOI);
    const b = abstracts.fetchAbstractByDoi(DOI);
    // Both calls are now waiting on the held Crossref answer, so the second cannot have been
    // served from a finished cache entry.
    await until(() => host.requestsTo(PATHS.crossref).length === 1);
    release();
    expect(await a).toEqual(await b);
    expect(host.requests).toHaveLength(3);
  });

  it('a caller that cancels stops waiting alone; the chain goes on for the other and its answer is stored', async () => {
    const release = heldCrossref();
    const impatient = new AbortController();
    const a = abstracts.fetchAbstractByDoi(DOI, { signal: impatient.signal });
    const b = abstracts.fetchAbstractByDoi(DOI, { signal: new AbortController().signal });
    await until(() => host.requestsTo(PATHS.crossref).length === 1);
    impatient.abort('cancel');
    // This settles while Crossref is still held, which proves that the cancelled caller does not
    // wait for the chain.
    expect(await a).toBeNull();
    release();
    expect(await b).toMatchObject({ source: 'crossref' });
    expect(await abstracts.fetchAbstractByDoi(DOI)).toMatchObject({ source: 'crossref' });
    // The third call added no request: the answer was stored although one of the callers had left.
    expect(host.requests).toHaveLength(3);
  });

  it('when its only caller cancels, the chain stops before the next source and nothing is stored', async () => {
    host.route('GET', PATHS.openalex, () => new Promise<void>(() => undefined));
    const controller = new AbortController();
    const pending = abstracts.fetchAbstractByDoi(DOI, { signal: controller.signal });
    await until(() => host.requests.length === 1);
    controller.abort('cancel');
    expect(await pending).toBeNull();
    // A request that must not happen cannot be awaited, so the test gives a chain that wrongly
    // went on 20 ms to reach the next service.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.requests).toHaveLength(1);
  });
});

describe('cleaning and acceptance', () => {
  // The first two cases sit on either side of the limit: 36 + 3 = 39 code units fail, 36 + 4 = 40
  // pass.
  it.each([
    { name: '39 code units', raw: `${'a'.repeat(36)} bc`, accepted: false },
    { name: '40 code units with three letters in a row', raw: `${'1'.repeat(36)} abc`, accepted: true },
    { name: 'digits and punctuation only', raw: '1234, 5678; 9012 (3456). '.repeat(10), accepted: false },
    { name: 'not a text', raw: { text: 'x' }, accepted: false },
  ])('$name: accepted $accepted', ({ raw, accepted }) => {
    expect(sanitizeAbstract(raw) !== '').toBe(accepted);
  });

  // In "a < b and <c> d <" the tag runs from the first "<" to the next ">", so "< b and <c>" goes
  // as one piece. In "<>x <</p>y" the closing tag is blanked first, which leaves the "<" before it
  // without a partner.
  it.each([
    ['escaped markup is decoded, then stripped', '&lt;jats:p&gt;Hello&lt;/jats:p&gt;&lt;jats:p&gt;world&lt;/jats:p&gt;', 'Hello world'],
    ['titles go with their content, across lines', '<TITLE lang="en">Abs\ntract</TITLE>Body<br/>text', 'Body text'],
    ['closing block tags separate words', 'one</p>two</li>three</div>four', 'one two three four'],
    ['no-break and ideographic spaces fold', 'a\u00a0\u00a0b\u3000c', 'a b c'],
    ['a "<" without a later ">" stays text', 'a < b and <c> d <', 'a d <'],
    ['an empty pair is no tag, a closing block tag inside a tag still ends a block', '<>x <</p>y', '<>x < y'],
    ['an unclosed title keeps its text', '<title>Abstract <p>Body', 'Abstract Body'],
    ['thousands of unclosed "<"', `abc ${'<'.repeat(80000)}`, `abc ${'<'.repeat(80000)}`],
  ])('%s', (_name, raw, text) => {
    expect(stripJatsMarkup(raw)).toBe(text);
  });
});
