/*
 * Checks the cleaning of address lists, the cached look-up over a temporary library, and the
 * requests to the scholarly services, which a local fake host answers. The cache tests hand in
 * their own fetchers and judge mainly by how often a fetcher ran and what the table holds. The
 * service tests mostly pass fetchPdfUrlsForDoi as the fetcher, so a look-up runs from the cache
 * through HTTP and back into the table. Tests that need a library open a new one each time,
 * because row counts and the stored install address would otherwise carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { createFetchClient } from '../../core/fetchClient.js';
import { createPdfUrlsByDoi, normalizeUrlList } from './pdfUrlsByDoi.js';

describe('normalizeUrlList', () => {
  it('keeps http(s) strings, drops repeats ignoring case, cuts at 30', () => {
    const many = Array.from({ length: 31 }, (_, i) => `https://a.example/${i}.pdf`);
    expect(normalizeUrlList(many)).toHaveLength(30);
    // The first entry is trimmed and keeps its capitals; the second folds to the same lower-case
    // text and is dropped. The ftp address, the number and the empty string are skipped without
    // failing the list.
    expect(normalizeUrlList([' HTTPS://A.example/x.pdf ', 'https://a.example/x.pdf', 'ftp://b/x', 7, '', 'http://c/y'])).toEqual(['HTTPS://A.example/x.pdf', 'http://c/y']);
    // Null differs from an empty list: the cache deletes a row that gives null, but serves a row
    // holding [] as a valid answer.
    expect(normalizeUrlList({ not: 'a list' })).toBeNull();
  });
});

describe('getPdfUrlsByDoiCached over a real library file', () => {
  let library: TempLibrary;
  let now = Date.UTC(2026, 5, 1);
  beforeEach(async () => {
    library = await openTempLibrary();
    now = Date.UTC(2026, 5, 1);
  });
  afterEach(async () => {
    await library.cleanup();
  });
  // Each call makes a new instance with no pending fetches and no remembered install address, so a
  // second instance can only answer from the library file. The clock is read through a closure, so
  // adding to `now` moves time for instances already made.
  const cache = () =>
    createPdfUrlsByDoi({
      openDb: library.database.openDb,
      getMetaValue: library.database.getMetaValue,
      setMetaValue: library.database.setMetaValue,
      now: () => now,
      logWarn: () => undefined,
    });
  const rowOf = (doi: string) => library.db.prepare('SELECT * FROM cache_pdf_urls_by_doi WHERE doi = ?').get(doi) as Record<string, unknown> | undefined;

  it('stores one row for the bare, "doi:" and resolver forms of a DOI', async () => {
    const c = cache();
    const fetcher = vi.fn(async () => ['https://oa.example/a.pdf']);
    expect(await c.getPdfUrlsByDoiCached('10.1234/ABC', fetcher)).toEqual(['https://oa.example/a.pdf']);
    expect(await c.getPdfUrlsByDoiCached('doi:10.1234/abc', fetcher)).toEqual(['https://oa.example/a.pdf']);
    expect(await c.getPdfUrlsByDoiCached('https://doi.org/10.1234/abc', fetcher)).toEqual(['https://oa.example/a.pdf']);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(library.db.prepare('SELECT doi FROM cache_pdf_urls_by_doi').all()).toEqual([{ doi: '10.1234/abc' }]);
  });

  it('answers an expired list unrewritten when the services list nothing', async () => {
    const c = cache();
    await c.getPdfUrlsByDoiCached('10.1234/x', async () => ['https://oa.example/x.pdf']);
    const before = rowOf('10.1234/x');
    // One day past the 14-day lifetime, so the row no longer answers by itself but is still held
    // as the stale list.
    now += 15 * 86_400_000;
    expect(await c.getPdfUrlsByDoiCached('10.1234/x', async () => [])).toEqual(['https://oa.example/x.pdf']);
    const after = rowOf('10.1234/x');
    // With a stale list in hand, an empty answer returns before the insert. Only accessed_at
    // moves, written before the fetch, so the row stays expired and the next look-up asks again.
    expect(after?.expires_at).toBe(before?.expires_at);
    expect(after?.data_json).toEqual(before?.data_json);
    expect(after?.accessed_at).toBe(now);
  });

  it('keeps an empty list a day, extending it on each answer, then asks again', async () => {
    const c = cache();
    const fetcher = vi.fn(async () => []);
    await c.getPdfUrlsByDoiCached('10.1234/e', fetcher);
    // At hour 20 the row, due at hour 24, is moved to hour 44, so the ask at hour 40 is still a
    // hit and moves it to hour 64. The last ask comes at hour 65, one hour late.
    now += 20 * 3_600_000;
    await c.getPdfUrlsByDoiCached('10.1234/e', fetcher);
    now += 20 * 3_600_000;
    await c.getPdfUrlsByDoiCached('10.1234/e', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);
    now += 25 * 3_600_000;
    await c.getPdfUrlsByDoiCached('10.1234/e', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('deletes a row whose blob holds no list and asks again', async () => {
    // The expiry lies about 11.6 days ahead, so only the content can cause a new fetch: {"x":1}
    // parses but is no array, and the row is deleted.
    library.db.prepare('INSERT INTO cache_pdf_urls_by_doi VALUES (?, ?, ?, ?, ?)').run('10.1234/bad', Buffer.from('{"x":1}'), now + 1e9, now, 7);
    const fetcher = vi.fn(async () => ['https://oa.example/new.pdf']);
    expect(await cache().getPdfUrlsByDoiCached('10.1234/bad', fetcher)).toEqual(['https://oa.example/new.pdf']);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('shares one fetch between two callers and makes one install address', async () => {
    const c = cache();
    let release: (v: string[]) => void = () => undefined;
    const fetcher = vi.fn(() => new Promise<string[]>((resolve) => (release = resolve)));
    const both = Promise.all([c.getPdfUrlsByDoiCached('10.1234/s', fetcher), c.getPdfUrlsByDoiCached('10.1234/s', fetcher)]);
    // The fetcher runs only after the database has been opened asynchronously. Releasing at once
    // would call the empty placeholder and leave both look-ups waiting for ever.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release(['https://oa.example/s.pdf']);
    expect(await both).toEqual([['https://oa.example/s.pdf'], ['https://oa.example/s.pdf']]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    const email = await c.getInstallEmail();
    expect(email).toMatch(/^[0-9a-f-]{36}@/);
    // The second instance has to read the address back from the library's meta values, as the
    // first one's remembered promise is not shared.
    expect(await cache().getInstallEmail()).toBe(email);
  });
});

describe('the finder fetcher over the services', () => {
  let host: FakeServiceHost;
  let library: TempLibrary;
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    library = await openTempLibrary();
  });
  afterEach(async () => {
    host.reset();
    await library.cleanup();
  });
  // Built on call, because the host's base URL is known only once beforeAll has run.
  const env = () => ({
    PELLORA_OPENALEX_URL: `${host.baseUrl}/openalex`,
    PELLORA_UNPAYWALL_URL: `${host.baseUrl}/unpaywall`,
    PELLORA_CROSSREF_URL: `${host.baseUrl}/crossref`,
    PELLORA_EUROPE_PMC_URL: `${host.baseUrl}/epmc`,
    PELLORA_SEMANTIC_SCHOLAR_URL: `${host.baseUrl}/s2`,
  });
  // a client of its own: one test's errors do not hold the next one's requests back
  const services = () =>
    createPdfUrlsByDoi({
      openDb: library.database.openDb,
      getMetaValue: library.database.getMetaValue,
      setMetaValue: library.database.setMetaValue,
      env: env(),
      fetchClient: createFetchClient({ breakerThreshold: 0, retryMethods: ['GET'] }),
    });
  const DOI = '10.1234/work';

  it('joins the four services in order, one address per letter case, and skips Semantic Scholar', async () => {
    host.route('GET', `/openalex/works/doi:${encodeURIComponent(DOI)}`, {
      body: {
        best_oa_location: { pdf_url: 'https://OA.example/a.pdf', landing_page_url: 'https://publisher.example/page' },
        locations: [{ pdf_url: 'https://other.example/b.pdf', landing_page_url: 'https://doi.org/10.9999/another' }],
      },
    });
    host.route('GET', `/unpaywall/v2/${DOI}`, { body: { best_oa_location: { url_for_pdf: 'https://oa.example/a.pdf' }, oa_locations: [{ url_for_pdf: 'https://u.example/c.pdf' }] } });
    host.route('GET', `/crossref/works/${encodeURIComponent(DOI)}`, { body: { message: { link: [{ 'content-type': 'application/PDF', URL: 'https://cr.example/d.pdf' }, { 'content-type': 'text/html', URL: 'https://cr.example/e' }] } } });
    host.route('GET', '/epmc/europepmc/webservices/rest/search', { body: { resultList: { result: [{ fullTextUrlList: { fullTextUrl: [{ documentStyle: 'pdf', url: 'https://epmc.example/f.pdf' }, { documentStyle: 'html', url: 'https://epmc.example/g' }] } }] } } });
    const s = services();
    const list = await s.getPdfUrlsByDoiCached(DOI, () => s.fetchPdfUrlsForDoi(DOI, 2_000));
    // b.pdf is missing because its landing page names another DOI. Unpaywall's first address
    // differs from OpenAlex's only in case, so the earlier spelling stays, and the two HTML links
    // are filtered out by their readers.
    expect(list).toEqual(['https://OA.example/a.pdf', 'https://u.example/c.pdf', 'https://cr.example/d.pdf', 'https://epmc.example/f.pdf']);
    expect(host.requestsTo(/^\/s2/)).toHaveLength(0);
    const unpaywall = host.requestsTo(`/unpaywall/v2/${DOI}`)[0];
    expect(unpaywall.url.searchParams.get('email')).toMatch(/@users\.pellora\.app$/);
  });

  // OpenAlex fails in each way; the other services have no record of the DOI
  it.each([
    ['an error status', { status: 500, body: 'upstream failed' }, 'SERVICE_ERROR'],
    ['a limit on callers', { status: 429 }, 'SERVICE_ERROR'],
    ['unreadable JSON', { headers: { 'content-type': 'application/json' }, body: '{"best_oa_location": {' }, 'SERVICE_ERROR'],
    ['no answer in time', { delayMs: 1_500, body: {} }, 'TIMEOUT'],
    ['a dropped connection', { destroy: true }, 'NETWORK_ERROR'],
  ] as const)('a look-up that meets %s caches nothing, says why, and asks again next time', async (_name, reply, code) => {
    const path = `/openalex/works/doi:${encodeURIComponent(DOI)}`;
    host.route('GET', path, reply);
    const failures: string[] = [];
    // each ask as after a restart, so that the client's own cool-down after a 429 is not what answers
    const ask = (s = services()) => s.getPdfUrlsByDoiCached(DOI, () => s.fetchPdfUrlsForDoi(DOI, 400), { onFailure: (failure) => failures.push(failure) });
    expect(await ask()).toEqual([]);
    // The other services' missing records count as answers with nothing listed, so OpenAlex's
    // failure alone decides the code. The look-up itself still resolves to an empty list instead
    // of throwing.
    expect(failures).toEqual([code]);
    expect(library.db.prepare('SELECT count(*) AS n FROM cache_pdf_urls_by_doi').get()).toEqual({ n: 0 });

    host.route('GET', path, { body: { best_oa_location: { pdf_url: 'https://oa.example/back.pdf' } } });
    expect(await ask()).toEqual(['https://oa.example/back.pdf']);
    expect(failures).toHaveLength(1);
  });

  it('caches the empty answer of services that all answered', async () => {
    const s = services();
    const failures: string[] = [];
    const ask = () => s.getPdfUrlsByDoiCached(DOI, () => s.fetchPdfUrlsForDoi(DOI, 1_000), { onFailure: (failure) => failures.push(failure) });
    // no route: every service says it has no record
    expect(await ask()).toEqual([]);
    expect(failures).toEqual([]);
    // A row is written here, unlike after a failure, so the empty answer holds for its one-day
    // lifetime.
    expect(library.db.prepare('SELECT count(*) AS n FROM cache_pdf_urls_by_doi').get()).toEqual({ n: 1 });
  });

  it('asks Semantic Scholar when the others list nothing, and reads an oversized answer as nothing', async () => {
    // 3 MiB is over the 2 MiB body limit. That is read as no record and not as a failure, so the
    // four services list nothing and the fallback is asked.
    host.route('GET', `/openalex/works/doi:${encodeURIComponent(DOI)}`, { body: 'x'.repeat(3 * 1024 * 1024) });
    host.route('GET', `/s2/graph/v1/paper/DOI:${encodeURIComponent(DOI)}`, { body: { openAccessPdf: { url: 'https://s2.example/h.pdf' } } });
    const s = services();
    expect(await s.fetchPdfUrlsForDoi(DOI, 2_000)).toEqual(['https://s2.example/h.pdf']);
  });
});
