/*
 * Exercises the two layers that answer a DOI with BibTeX. The first suite runs the fetcher against
 * a fake HTTP host, with a fake clock driving the wave delay, so each test decides when wave 2 may
 * start. The second replaces the fetcher with a mock and puts a real library database in a
 * temporary directory under the stored cache, so rows can be planted, aged and read back. Both
 * build their fixtures anew for each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryDatabase, type LibraryDatabase } from '../library/db.js';
import { encodeBibtexForCache } from '../library/cacheBlob.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceClient, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import { createOfficialBibtexFetcher, type OfficialBibtex } from './officialBibtex.js';
import { createOfficialBibtexCache, PERSIST_TTL_MS } from './officialBibtexCache.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const DOI = '10.1038/nature14539';
/**
 * The DOI as it stands in a request path, with its slash percent-encoded.
 */
const E = '10.1038%2Fnature14539';
/**
 * The citation-doi entry carries no DOI because that service takes it in the query string; the
 * others have it in the path.
 */
const PATHS = {
  crossref: `/crossref/works/${E}/transform/application/x-bibtex`,
  'doi-org': `/doi/${E}`,
  'citation-doi': '/citation/format',
  wikimedia: `/wikipedia/api/rest_v1/data/citation/bibtex/${E}`,
} as const;
type Source = keyof typeof PATHS;

describe('fetchOfficialBibtex', () => {
  let host: FakeServiceHost;
  let clock: FakeClock;
  let bib: ReturnType<typeof createOfficialBibtexFetcher>;
  // Resolvers of the routes a test left hanging. The next set-up drains the list, so no handler
  // stays pending and no gate carries over.
  const gates: Array<() => void> = [];
  // Makes a source accept the request but give no answer until its gate is released, which keeps
  // its attempt in flight for the test.
  const hold = (source: Source) => host.route('GET', PATHS[source], () => new Promise<void>((resolve) => gates.push(resolve)));
  const count = (source: Source) => host.requestsTo(PATHS[source]).length;

  useFakeServices((fakeHost, fakeClock) => {
    for (const release of gates.splice(0)) release();
    host = fakeHost;
    clock = fakeClock;
    const client = fakeServiceClient(host);
    // The wave timer runs on the fake clock, so wave 2 starts only when a test advances it. A new
    // fetcher also means an empty memory cache.
    bib = createOfficialBibtexFetcher({ client, now: clock.now, scheduler: clockScheduler(clock) });
  });

  it('a quick valid Crossref answer wins: wave 2 never starts and the resolver attempt is cancelled', async () => {
    host.route('GET', PATHS.crossref, { body: fixture('crossref-transform.bib'), headers: { 'content-type': 'application/x-bibtex' } });
    hold('doi-org');
    const onAttemptError = vi.fn();
    // The resolver URL and the upper case are both normalised away: the request goes to the
    // lower-case path, and normalizedDoi equals DOI.
    const result = await bib.fetchOfficialBibtex(`https://doi.org/${DOI.toUpperCase()}`, { onAttemptError });
    expect(result).toEqual({
      bibtex:
        '@article{LeCun_2015, title={Deep learning}, volume={521}, ISSN={1476-4687}, url={http://dx.doi.org/10.1038/nature14539}, ' +
        'DOI={10.1038/nature14539}, number={7553}, journal={Nature}, publisher={Springer Science and Business Media LLC}, ' +
        'author={LeCun, Yann and Bengio, Yoshua and Hinton, Geoffrey}, year={2015}, month={may}, pages={436--444} }',
      sourceId: 'crossref',
      sourceName: 'Crossref Transform',
      normalizedDoi: DOI,
    });
    // Going far beyond the 200 ms delay shows that the win cleared the wave timer, rather than
    // that the timer was not yet due.
    await clock.advance(1000);
    expect(count('citation-doi') + count('wikimedia')).toBe(0);
    // The held resolver attempt was aborted by the race, and an attempt whose signal is aborted is
    // not reported as an error.
    expect(onAttemptError).not.toHaveBeenCalled();
    expect(host.requestsTo(PATHS.crossref)[0].headers).toMatchObject({ accept: 'application/x-bibtex', 'user-agent': 'Pellora' });
  });

  it('wave-1 failures do not bring wave 2 forward: it starts 200 ms after wave 1', async () => {
    const jeit = '10.11999%2Fjeit210052';
    host.route('GET', `/crossref/works/${jeit}/transform/application/x-bibtex`, { status: 404, body: 'Resource not found.' });
    host.route('GET', `/doi/${jeit}`, { body: '<html>DOI Not Found</html>' });
    host.route('GET', PATHS['citation-doi'], { body: fixture('citation-doi.bib') });
    // Citoid is held open so that citation-doi is certain to win wave 2.
    host.route('GET', `/wikipedia/api/rest_v1/data/citation/bibtex/${jeit}`, () => new Promise<void>((resolve) => gates.push(resolve)));
    const onAttemptError = vi.fn();
    const pending = bib.fetchOfficialBibtex('10.11999/JEIT210052', { onAttemptError });
    // Both wave-1 failures must have been reported before the clock moves; otherwise the 199 ms
    // check could pass merely because they were still running.
    await vi.waitFor(() => expect(onAttemptError).toHaveBeenCalledTimes(2));
    // At 199 ms only the two wave-1 requests exist; the next millisecond reaches the 200 ms delay
    // and starts wave 2.
    await clock.advance(199);
    expect(host.requests).toHaveLength(2);
    await clock.advance(1);
    const result = await pending;
    expect(result?.sourceId).toBe('citation-doi');
    // This label is the host name of the configured service, which is the fake host here.
    expect(result?.sourceName).toBe('127.0.0.1');
    expect(result?.bibtex).toBe(
      '@article{Wang_2021,\n title={基于深度学习的目标检测 & 2 综述},\n volume={43},\n journal={Journal of Electronics &amp; Information Technology},\n' +
        '   abstract = {An abstract-with an em dash},\n author={Wang, Xiaoming and Li, Li},\n year={2021},\n month={may},\n pages={1240--1252},\n' +
        '  doi = {10.11999/jeit210052}\n}',
    );
    // Calls are keyed by source id because the order in which the two failures arrive is not
    // fixed.
    expect(Object.fromEntries(onAttemptError.mock.calls.map(([id, error]) => [id, (error as Error).message]))).toEqual({
      crossref: 'HTTP 404: Resource not found.',
      'doi-org': 'Response is not valid BibTeX',
    });
    // The DOI was given in upper case but is sent in its canonical lower-case form.
    expect(host.requestsTo(PATHS['citation-doi'])[0].url.search).toBe('?doi=10.11999%2Fjeit210052&style=bibtex&lang=en-US');
  });

  it('tidies Citoid\'s answer and inserts the DOI it lacks', async () => {
    host.route('GET', PATHS.crossref, { status: 503 });
    host.route('GET', PATHS['doi-org'], { status: 404 });
    host.route('GET', PATHS['citation-doi'], { status: 404 });
    host.route('GET', PATHS.wikimedia, { body: fixture('citoid.bib') });
    const pending = bib.fetchOfficialBibtex(DOI);
    // A 503 is retried once, so Crossref receives two requests, while the 404 of the resolver gets
    // no second one.
    await until(() => host.requestsTo(PATHS.crossref).length === 2, 'the Crossref retry');
    await clock.advance(200);
    const result = await pending;
    expect(result?.sourceId).toBe('wikimedia');
    expect(result?.sourceName).toBe('Wikimedia Citoid');
    expect(result?.bibtex).toContain('\n   urldate = {2024-01-01},\n');
    // The missing field is added as the last one, just before the closing brace of the entry.
    expect(result?.bibtex).toContain('pages = {436---444},\n  doi = {10.1038/nature14539}\n}');
  });

  it('all four failing answer null, report each failure with the start of the body, and cache nothing', async () => {
    // Longer than the 120 characters an error message keeps, so the expected text below is cut.
    host.route('GET', PATHS.crossref, { status: 400, body: 'x'.repeat(300) });
    host.route('GET', PATHS['doi-org'], { status: 406 });
    // About 3 MiB, above the 2 MiB limit for a body, so the read fails before the text is checked
    // as BibTeX.
    host.route('GET', PATHS['citation-doi'], { body: `@article{k, note={${'a'.repeat(3 * 1024 * 1024)}}}` });
    host.route('GET', PATHS.wikimedia, { body: 'no entry here }' });
    const onAttemptError = vi.fn();
    const pending = bib.fetchOfficialBibtex(DOI, { onAttemptError });
    await vi.waitFor(() => expect(onAttemptError).toHaveBeenCalledTimes(2));
    await clock.advance(200);
    expect(await pending).toBeNull();
    const messages = Object.fromEntries(onAttemptError.mock.calls.map(([id, error]) => [id, (error as Error).message]));
    expect(messages).toEqual({
      crossref: `HTTP 400: ${'x'.repeat(120)}`,
      'doi-org': 'HTTP 406',
      'citation-doi': 'Response body too large',
      wikimedia: 'Response is not valid BibTeX',
    });
    // A null answer is not stored, so the second call asks all four services again: 4 earlier
    // requests plus 2 of wave 1 make 6, and wave 2 brings the total to 8.
    const second = bib.fetchOfficialBibtex(DOI);
    await until(() => host.requests.length === 6);
    await clock.advance(200);
    await second;
    expect(host.requests).toHaveLength(8);
  });

  it('serves a repeated DOI from memory under its canonical key; an invalid DOI makes no request', async () => {
    // The entry has no DOI, so the expected text also shows the inserted field.
    host.route('GET', PATHS.crossref, { body: '@article{k, title={T}}' });
    hold('doi-org');
    const first = await bib.fetchOfficialBibtex(DOI);
    expect(first?.bibtex).toBe('@article{k, title={T},\n  doi = {10.1038/nature14539}\n}');
    // The prefix, the capitals, the surrounding spaces and the closing full stop all reduce to the
    // same cache key, so no second request is made.
    expect(await bib.fetchOfficialBibtex(' DOI:10.1038/NATURE14539. ')).toEqual(first);
    expect(count('crossref')).toBe(1);
    expect(await bib.fetchOfficialBibtex('  ')).toBeNull();
    // Has the outline of a DOI but is refused by the normaliser, so it ends before the cache and
    // the race.
    expect(await bib.fetchOfficialBibtex('10.10/short')).toBeNull();
    expect(count('crossref')).toBe(1);
  });
});

describe('fetchOfficialBibtexCached', () => {
  let userData: TempUserData;
  let database: LibraryDatabase;
  let clock: FakeClock;
  // Stands in for the fetcher below the stored cache; its call count tells whether a row or the
  // services answered.
  let network: ReturnType<typeof vi.fn<(doi: string) => Promise<OfficialBibtex | null>>>;
  const answer = (bibtex = '@article{k, title={Fresh}, doi={10.1038/nature14539}}'): OfficialBibtex => ({
    bibtex,
    sourceId: 'crossref',
    sourceName: 'Crossref Transform',
    normalizedDoi: DOI,
  });
  // Each call builds a new cache with no calls in flight over the same database, so only the rows
  // carry over. The default is evaluated at call time, after beforeEach has set the database.
  const make = (openDb = database.openDb) => createOfficialBibtexCache({ openDb, fetchOfficialBibtex: network, now: clock.now }).fetchOfficialBibtexCached;
  const storedRow = async () =>
    (await database.openDb())!.prepare('SELECT * FROM cache_official_bibtex WHERE doi = ?').get(DOI) as
      | { source_id: string; expires_at: number; accessed_at: number; size_bytes: number; bibtex_encoded: Buffer }
      | undefined;
  // Plants a row directly, bypassing the cache's own write, so its source, text and expiry can be
  // invalid or past. accessed_at starts at 0, which makes a later touch visible.
  const putRow = async (bibtex: string, sourceId: string, expiresAt: number) => {
    const blob = encodeBibtexForCache(bibtex);
    (await database.openDb())!
      .prepare('INSERT OR REPLACE INTO cache_official_bibtex (doi, bibtex_encoded, source_id, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?, ?)')
      .run(DOI, blob, sourceId, expiresAt, 0, blob.length);
  };

  beforeEach(() => {
    userData = createTempUserData();
    database = createLibraryDatabase({ resolveDbPath: () => userData.dbPath, logWarn: () => undefined });
    clock = createFakeClock();
    network = vi.fn(async () => answer());
  });
  // The database is closed before its directory is removed, since it still holds the file open.
  afterEach(async () => {
    await database.closeDb();
    userData.cleanup();
  });

  it('writes a fetched answer for 60 days; a fresh row then answers without a request and moves its expiry', async () => {
    const cached = make();
    expect(await cached(DOI)).toEqual(answer());
    const written = await storedRow();
    expect(written).toMatchObject({ source_id: 'crossref', expires_at: clock.now() + PERSIST_TTL_MS, accessed_at: clock.now() });
    expect(written!.size_bytes).toBe(written!.bibtex_encoded.length);
    // Day 59 of 60 is still fresh. The read renews the row from that moment, so it now expires on
    // day 119 counted from the write.
    clock.set(clock.now() + 59 * 86_400_000);
    expect(await cached(`https://doi.org/${DOI}`)).toEqual(answer());
    expect(network).toHaveBeenCalledTimes(1);
    expect((await storedRow())!.expires_at).toBe(clock.now() + PERSIST_TTL_MS);
  });

  it('answers an expired row only when the services fail, and keeps it', async () => {
    // One millisecond past its expiry, with valid content, so it counts as stale rather than
    // damaged.
    await putRow('@article{old, title={Old}}', 'doi-org', clock.now() - 1);
    network.mockResolvedValue(null);
    expect(await make()(DOI)).toMatchObject({ bibtex: '@article{old, title={Old}}', sourceId: 'doi-org' });
    // Serving a stale row updates its access time but does not renew its expiry.
    expect((await storedRow())!.accessed_at).toBe(clock.now());
    network.mockResolvedValue(answer());
    // Once the services answer again, the fresh answer is preferred and overwrites the old row.
    expect(await make()(DOI)).toEqual(answer());
    expect((await storedRow())!.source_id).toBe('crossref');
  });

  it.each([
    ['an unknown source id', '@article{k, title={T}}', 'somewhere-else'],
    ['text that is no stored BibTeX', 'title={T}', 'crossref'],
    ['an empty text', '', 'crossref'],
  ])('deletes a row with %s and fetches again', async (_name, bibtex, sourceId) => {
    // The expiry lies a day ahead, so the row can only be rejected for its content.
    await putRow(bibtex, sourceId, clock.now() + 86_400_000);
    // With no answer from the services nothing is written back, so the missing row below proves
    // the deletion.
    network.mockResolvedValue(null);
    expect(await make()(DOI)).toBeNull();
    expect(await storedRow()).toBeUndefined();
    expect(network).toHaveBeenCalledTimes(1);
  });

  it('two concurrent calls for one DOI cause one race of the services', async () => {
    let finish!: (value: OfficialBibtex) => void;
    network.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const cached = make();
    const a = cached(DOI);
    // Differs only in case, so it normalises to the same in-flight key as the first call.
    const b = cached(DOI.toUpperCase());
    // finish is assigned only when the mock is called, and that happens after the awaited database
    // open, so the test has to wait before using it.
    await vi.waitFor(() => expect(network).toHaveBeenCalledTimes(1));
    finish(answer());
    expect(await a).toEqual(await b);
    expect(network).toHaveBeenCalledTimes(1);
  });

  it('an invalid DOI touches nothing; a missing database leaves the network alone; a failing one fails the call', async () => {
    const openDb = vi.fn(database.openDb);
    expect(await make(openDb)('no doi here')).toBeNull();
    // The DOI is checked before the database is opened, so bad input costs neither a file access
    // nor a request.
    expect(openDb).not.toHaveBeenCalled();
    expect(network).not.toHaveBeenCalled();
    expect(await make(async () => null)(DOI)).toEqual(answer());
    // A null database just skips the stored rows, whereas a rejected open is passed on to the
    // caller.
    await expect(make(async () => Promise.reject(new Error('SQLITE_CANTOPEN')))(DOI)).rejects.toThrow('SQLITE_CANTOPEN');
  });
});
