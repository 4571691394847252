/*
 * Checks the related-literature cache against a real database in temporary user data, with a fake
 * clock and a mocked fetch. Tests plant a row of a chosen age, make the fetch succeed, fail or
 * find nothing, then look at the answer, at the calls made and at the row left behind. The last
 * group drives the IPC registration through a handler registry with a stubbed read, so it touches
 * neither the cache nor the database. Database, clock and mock are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { encodeTextForCache } from '../library/cacheBlob.js';
import { createLibraryDatabase, type LibraryDatabase } from '../library/db.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import { createRelatedLiteratureCache, registerRelatedLiteratureIpc, PERSIST_TTL_MS } from './relatedCache.js';
import { RelatedProviderError, type RelatedLiterature, type RelatedWork } from './relatedRecords.js';

const DOI = '10.1038/nature14539';
const DAY = 86_400_000;
/**
 * For example, `works('ref', 2)` gives the titles "ref 0" and "ref 1" with the DOIs 10.1/ref0 and
 * 10.1/ref1, so a test can tell by prefix which source a list came from.
 */
const works = (prefix: string, n: number): RelatedWork[] => Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${i}`, doi: `10.1/${prefix}${i}` }));
/**
 * A complete record by default: the counts of 40 and 30 equal the list lengths and there are no
 * read issues, so an unexpired row holding it is served without a fetch.
 */
const stored = (fields: Partial<RelatedLiterature> = {}): RelatedLiterature => ({
  sourceId: 'openalex',
  sourceName: 'OpenAlex',
  sources: [{ name: 'OpenAlex', url: 'https://openalex.org/W1' }],
  references: works('ref', 40),
  citedBy: works('cite', 30),
  referenceCount: 40,
  citedByCount: 30,
  ...fields,
});

let userData: TempUserData;
let database: LibraryDatabase;
let clock: FakeClock;
let fetch: ReturnType<typeof vi.fn<(doi: string, options: object) => Promise<RelatedLiterature | null>>>;
/**
 * Each call builds a new cache with its own map of running fetches. The mock is passed by
 * reference, so a test may still change its behaviour afterwards.
 */
const make = (openDb = database.openDb) => createRelatedLiteratureCache({ openDb, fetchRelatedLiteratureByDoi: fetch, now: clock.now }).getRelatedLiteratureCached;
const conn = async () => (await database.openDb())!;
const row = async () =>
  (await conn()).prepare('SELECT * FROM cache_related_literature WHERE doi = ?').get(DOI) as
    | { expires_at: number; accessed_at: number; size_bytes: number; data_json: Buffer }
    | undefined;
/**
 * A string is stored as given, which lets a test plant JSON of the wrong shape; other values are
 * serialised first. The age is set through `writtenAt`: 15 days ago gives an expiry one day in the
 * past, since the lifetime is 14 days.
 */
const putRow = async (value: unknown, writtenAt: number) => {
  const blob = encodeTextForCache(typeof value === 'string' ? value : JSON.stringify(value));
  (await conn())
    .prepare('INSERT OR REPLACE INTO cache_related_literature (doi, data_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?)')
    .run(DOI, blob, writtenAt + PERSIST_TTL_MS, writtenAt, blob.length);
};

beforeEach(() => {
  userData = createTempUserData();
  database = createLibraryDatabase({ resolveDbPath: () => userData.dbPath, logWarn: () => undefined });
  clock = createFakeClock();
  // The lists carry other prefixes than the stored ones, and the counts exceed the 100 works
  // returned, as with a capped fetch.
  fetch = vi.fn(async () => stored({ references: works('fresh', 100), citedBy: works('new', 100), referenceCount: 120, citedByCount: 500 }));
});
afterEach(async () => {
  await database.closeDb();
  userData.cleanup();
});

describe('answering from the table', () => {
  it.each([
    [undefined, {}],
    ['  ', {}],
    ['not a doi', {}],
    [DOI, { limitReferences: 0, limitCitedBy: 0 }],
  ])('doi %j with %j answers null', async (doi, limits) => {
    // These inputs end before the database or the services are asked: no DOI can be read from
    // them, or both limits are zero.
    expect(await make()(doi, limits)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('answers a 3-day-old row without a request, cut to the limits; only accessed_at moves', async () => {
    const writtenAt = clock.now();
    await putRow(stored(), writtenAt);
    clock.set(writtenAt + 3 * DAY);
    // The address form must reach the row stored under the bare DOI, which shows that the key is
    // normalised before the lookup. The stored 40 and 30 works are cut to 5 and 24.
    const answer = await make()(`https://doi.org/${DOI}`, { limitReferences: 5, limitCitedBy: 24 });
    expect(answer?.references).toHaveLength(5);
    expect(answer?.citedBy).toHaveLength(24);
    expect(fetch).not.toHaveBeenCalled();
    // The expiry still counts from the original write; if reading extended it, a row in steady use
    // would not be refreshed.
    expect(await row()).toMatchObject({ accessed_at: clock.now(), expires_at: writtenAt + PERSIST_TTL_MS });
  });

  it('refreshes a row that misses known rows, even while unexpired', async () => {
    // Twelve references are known to exist but none are listed, so the row counts as incomplete
    // although it was written just now.
    await putRow(stored({ references: [], referenceCount: 12 }), clock.now());
    await make()(DOI);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches 100 of each, writes them for 14 days, and answers what was asked', async () => {
    const answer = await make()(DOI, { limitReferences: 5, limitCitedBy: 0 });
    // The caller wanted 5 and 0, yet 100 of each are requested, so the written row can serve later
    // callers with larger limits.
    expect(fetch).toHaveBeenCalledWith(DOI, { limitReferences: 100, limitCitedBy: 100 });
    expect(answer?.references).toHaveLength(5);
    // A limit of zero empties the list in the answer, not in the row.
    expect(answer?.citedBy).toEqual([]);
    expect(answer).not.toHaveProperty('readIssues');
    const written = await row();
    expect(written).toMatchObject({ expires_at: clock.now() + PERSIST_TTL_MS, accessed_at: clock.now() });
    // The size column holds the length of the encoded blob, not that of the JSON text.
    expect(written!.size_bytes).toBe(written!.data_json.length);
  });

  it.each([
    ['an undecodable blob', Buffer.from('junk')],
    ['a record without sources', JSON.stringify({ sourceId: 'x', sourceName: 'X', references: [], citedBy: [] })],
    ['a work without a title', JSON.stringify(stored({ references: [{ doi: '10.1/x' } as unknown as RelatedWork] }))],
    ['sources with a bad address', JSON.stringify(stored({ sources: [{ name: 'x', url: 'javascript:alert(1)' }] }))],
  ])('deletes a row holding %s and fetches again', async (_name, value) => {
    // Raw bytes go in directly, because `putRow` would encode them into a valid blob and the
    // decoding failure would not occur.
    if (Buffer.isBuffer(value)) {
      (await conn())
        .prepare('INSERT INTO cache_related_literature (doi, data_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?)')
        .run(DOI, value, clock.now() + DAY, clock.now(), value.length);
    } else {
      await putRow(value, clock.now());
    }
    // With nothing found no new row is written, so an empty table afterwards proves the deletion
    // rather than a replacement.
    fetch.mockResolvedValue(null);
    expect(await make()(DOI)).toBeNull();
    expect(await row()).toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('when the services fail', () => {
  it('serves an expired copy with a cache issue carrying the failure', async () => {
    // Written 15 days ago with a lifetime of 14, so the row expired a day ago and serves only as a
    // fallback.
    await putRow(stored(), clock.now() - 15 * DAY);
    fetch.mockRejectedValue(new RelatedProviderError('FETCH_ERROR', 'OpenAlex'));
    const answer = await make()(DOI);
    // No limits were passed, so the 40 stored references are cut to the default of 24.
    expect(answer?.references).toHaveLength(24);
    expect(answer?.readIssues).toEqual({ cache: { code: 'FETCH_ERROR', error: 'FETCH_ERROR: OpenAlex citation lookup failed', retryable: true } });
  });

  it('says RELATED_LOOKUP_UNAVAILABLE, not retryable, when the services find nothing', async () => {
    // Again a day past expiry. Here the fetch succeeds with null instead of throwing, and the
    // stored copy still wins over an empty answer.
    await putRow(stored(), clock.now() - 15 * DAY);
    fetch.mockResolvedValue(null);
    expect((await make()(DOI))?.readIssues?.cache).toEqual({ code: 'RELATED_LOOKUP_UNAVAILABLE', error: 'RELATED_LOOKUP_UNAVAILABLE', retryable: false });
  });

  it('keeps stored lists for lists the fetch could not read, says so, and writes nothing', async () => {
    await putRow(stored(), clock.now() - 15 * DAY);
    // References are empty and carry an issue, so they count as unread; the three citing works
    // were read and must replace the 30 stored ones.
    const partial = stored({
      sourceName: 'Semantic Scholar',
      sources: [{ name: 'Semantic Scholar', url: 'https://www.semanticscholar.org/paper/p' }],
      references: [],
      citedBy: works('fresh-cite', 3),
      referenceCount: 41,
      readIssues: { references: { code: 'HTTP_503', error: 'HTTP_503: OpenAlex citation lookup failed', retryable: true } },
    });
    fetch.mockResolvedValue(partial);
    const before = await row();
    const answer = await make()(DOI, { limitReferences: 24, limitCitedBy: 24 });
    expect(answer?.references).toEqual(works('ref', 24));
    expect(answer?.citedBy).toEqual(works('fresh-cite', 3));
    // The count comes from the new fetch (41), not from the stored record (40), although the list
    // itself is the stored one.
    expect(answer?.referenceCount).toBe(41);
    // Sources of the new answer come first, then those of the retained copy, as the merged record
    // draws on both.
    expect(answer?.sources.map((s) => s.name)).toEqual(['Semantic Scholar', 'OpenAlex']);
    expect(answer?.readIssues).toEqual({
      references: partial.readIssues!.references,
      cache: { code: 'RELATED_RETAINED_CACHE', error: 'Previously saved citation links retained for unavailable lists', retryable: true },
    });
    // Only the blob is compared, because reading the row has already moved its `accessed_at`.
    expect((await row())!.data_json).toEqual(before!.data_json);
  });

  it('fails without a stored copy; a missing database leaves the fetch alone', async () => {
    fetch.mockRejectedValue(new RelatedProviderError('HTTP_503', 'OpenAlex'));
    await expect(make()(DOI)).rejects.toMatchObject({ code: 'HTTP_503' });
    fetch.mockResolvedValue(stored());
    // A null connection means no stored copy and no write, and the fetched answer is returned as
    // usual.
    expect((await make(async () => null)(DOI))?.sourceId).toBe('openalex');
    // Opening the database happens outside the error handling around the fetch, so its rejection
    // reaches the caller unchanged.
    await expect(make(() => Promise.reject(new Error('SQLITE_CANTOPEN')))(DOI)).rejects.toThrow('SQLITE_CANTOPEN');
  });

  it('shares one fetch between two windows asking at once, each cut to its own limits', async () => {
    // Lets the test settle the fetch by hand, keeping it pending while both reads arrive.
    let finish!: (value: RelatedLiterature) => void;
    fetch.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const read = make();
    const a = read(DOI, { limitReferences: 2 });
    const b = read(DOI, { limitReferences: 30 });
    // The fetch starts only after the asynchronous database opening, so `finish` is not assigned
    // until then.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    finish(stored());
    // The shared result holds 40 references; the cut to 2 and 30 is made per caller, after the
    // fetch.
    expect((await a)?.references).toHaveLength(2);
    expect((await b)?.references).toHaveLength(30);
  });
});

describe('the channel', () => {
  const event = { windowId: 'w1', kind: 'main', url: 'app://main' };

  it('answers the record unwrapped, and a failure as a read-failure record that it logs', async () => {
    const registry = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    const logError = vi.fn();
    // Three outcomes by DOI: "fail" throws, another non-empty value gives a record, and a missing
    // one gives null.
    const read = vi.fn(async (doi: unknown) => {
      if (doi === 'fail') throw new RelatedProviderError('HTTP_503', 'OpenAlex');
      return doi ? stored({ references: [] }) : null;
    });
    registerRelatedLiteratureIpc({ safeHandle: registry.safeHandle, read, logError });
    const ask = (...args: unknown[]) => registry.invoke(event, 'pellora:get-related-literature', args);
    expect(await ask({ doi: DOI, limitReferences: 24, limitCitedBy: 24 })).toMatchObject({ sourceId: 'openalex' });
    expect(read).toHaveBeenCalledWith(DOI, { limitReferences: 24, limitCitedBy: 24 });
    // A call without arguments is treated as an empty request, so the read gets an undefined DOI.
    expect(await ask()).toBeNull();
    // The failure arrives as a resolved value with `ok: false`; the invocation itself does not
    // reject.
    expect(await ask({ doi: 'fail' })).toEqual({ ok: false, error: 'HTTP_503: OpenAlex citation lookup failed', code: 'HTTP_503', retryable: true });
    expect(logError).toHaveBeenCalledWith('[Pellora] IPC pellora:get-related-literature error:', expect.any(RelatedProviderError));
  });

  it('logs services out of reach once, as a warning, until a read goes through again', async () => {
    const registry = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    const logError = vi.fn();
    const logWarn = vi.fn();
    // Read when the stub throws, so reassigning it later changes the next failure.
    let code = 'NETWORK';
    const read = vi.fn(async (doi: unknown) => {
      if (doi === 'offline') throw new RelatedProviderError(code, 'OpenAlex');
      return stored();
    });
    registerRelatedLiteratureIpc({ safeHandle: registry.safeHandle, read, logError, logWarn });
    const ask = (doi: string) => registry.invoke(event, 'pellora:get-related-literature', [{ doi }]);
    for (let i = 0; i < 3; i++) expect(await ask('offline')).toMatchObject({ ok: false, code: 'NETWORK', retryable: true });
    // A different out-of-reach code belongs to the same outage: four failures in all, still one
    // warning.
    code = 'SERVICE_UNAVAILABLE';
    expect(await ask('offline')).toMatchObject({ ok: false, code: 'SERVICE_UNAVAILABLE', retryable: true });
    expect(logWarn).toHaveBeenCalledTimes(1);
    expect(String(logWarn.mock.calls[0][0])).toMatch(/^\[Pellora\] /);
    // One successful read ends the outage, so the failure after it warns a second time.
    await ask(DOI);
    await ask('offline');
    expect(logWarn).toHaveBeenCalledTimes(2);
    expect(logError).not.toHaveBeenCalled();
  });
});
