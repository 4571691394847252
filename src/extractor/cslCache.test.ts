/*
 * Runs the CSL cache against a library database in a temporary folder, with a fake clock and a
 * mocked merge in place of the metadata services. Each test starts with a new folder, database,
 * clock and mock, so rows and call counts do not carry over. Tests store records through the
 * cache, move the clock to age them, and then read either through the cache or straight from the
 * table. The mock's call count shows whether an answer came from storage or from a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryDatabase, type DbConnection, type LibraryDatabase } from '../library/db.js';
import { encodeTextForCache } from '../library/cacheBlob.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import { CSL_CACHE_TTL_MS, createCslCache } from './cslCache.js';
import type { MergedDoiRecord } from './mergedDoiRecord.js';

/**
 * One day in milliseconds; 14 of them make 1,209,600,000, the cache's default time to live.
 */
const DAY = 86_400_000;
/**
 * Already in canonical form, as it must be for the direct row lookups below: the cache stores a
 * DOI under its normalised value.
 */
const DOI = '10.1000/abc';

let userData: TempUserData;
let database: LibraryDatabase;
let clock: FakeClock;
let merge: ReturnType<typeof vi.fn<(doi: string) => Promise<MergedDoiRecord>>>;

/**
 * The default argument is evaluated on each call, so it picks up the database that beforeEach has
 * just created.
 */
const makeCache = (openDb = database.openDb) => createCslCache({ openDb, fetchDoiCslMerged: merge, now: clock.now });

async function db(): Promise<DbConnection> {
  return (await database.openDb())!;
}

/**
 * Reads the table directly, so looking at a row neither touches its access time nor lengthens its
 * life. Nothing is normalised here; pass the kind and value as stored.
 */
async function row(kind: string, value: string) {
  return (await db()).prepare('SELECT * FROM cache_csl_by_id WHERE kind = ? AND value = ?').get(kind, value) as
    | { source_id: string | null; expires_at: number; accessed_at: number; size_bytes: number; csl_json: Buffer }
    | undefined;
}

beforeEach(() => {
  userData = createTempUserData();
  database = createLibraryDatabase({ resolveDbPath: () => userData.dbPath, logWarn: () => undefined });
  clock = createFakeClock();
  // By default the merge finds nothing and reports no failure; tests that need a refreshed record
  // replace this.
  merge = vi.fn(async () => ({ patch: null, sourceId: null }));
});
afterEach(async () => {
  // Closed before the folder goes, since some platforms refuse to delete a file that is still
  // open.
  await database.closeDb();
  userData.cleanup();
});

describe('identifiers', () => {
  it('normalises the kind and a DOI written as a resolver address before reading', async () => {
    const cache = makeCache();
    await cache.putCslCache(' DOI ', 'https://doi.org/10.1000/ABC', { title: 'Stored' });
    expect((await cache.getCslCacheHit('doi', DOI)).fresh).toEqual({ title: 'Stored' });
    // A third spelling of the same DOI, with a prefix and a trailing dot. Had it led to another
    // key, the read would miss and the merge would be called.
    expect(await cache.getCslCached('Doi', 'doi:10.1000/abc.')).toEqual({ title: 'Stored' });
    expect(merge).not.toHaveBeenCalled();
  });

  it.each([
    ['url', 'https://example.org'],
    ['doi', 'not a doi'],
    ['pmid', '   '],
  ])('kind %j with %j answers null without reading or fetching', async (kind, value) => {
    // Wraps the real opener only to count calls: a rejected identifier must be answered before the
    // database is opened.
    const openDb = vi.fn(database.openDb);
    const cache = makeCache(openDb);
    expect(await cache.getCslCached(kind, value)).toBeNull();
    expect(await cache.getCslCacheHit(kind, value)).toEqual({ fresh: null, stale: null });
    expect(openDb).not.toHaveBeenCalled();
    expect(merge).not.toHaveBeenCalled();
  });

  it('stores only usable records; other kinds keep their trimmed value', async () => {
    const cache = makeCache();
    // A record with authors but no title is not usable, so the write is skipped without an error.
    await cache.putCslCache('doi', DOI, { author: [{ family: 'X' }] });
    await cache.putCslCache('isbn', ' 9780306406157 ', { title: ['A book'] }, { sourceId: 'openlibrary' });
    expect(await row('doi', DOI)).toBeUndefined();
    expect(await row('isbn', '9780306406157')).toMatchObject({ source_id: 'openlibrary', expires_at: clock.now() + CSL_CACHE_TTL_MS });
  });
});

describe('life of a row', () => {
  // The two cases sit on either side of a quarter of the life, 3.5 days of 14. With 5 days left
  // only the access time moves; with 3 left the expiry becomes 14 days from now.
  it.each([
    { left: 5, extended: false },
    { left: 3, extended: true },
  ])('a fresh row with $left of 14 days left is answered (expiry moved: $extended)', async ({ left, extended }) => {
    const cache = makeCache();
    await cache.putCslCache('doi', DOI, { title: 'T' });
    clock.set(clock.now() + (14 - left) * DAY);
    expect(await cache.getCslCached('doi', DOI)).toEqual({ title: 'T' });
    const after = await row('doi', DOI);
    expect(after?.accessed_at).toBe(clock.now());
    expect(after?.expires_at).toBe(extended ? clock.now() + 14 * DAY : clock.now() + left * DAY);
    expect(merge).not.toHaveBeenCalled();
  });

  it('an expired DOI row whose refresh fails is answered stale, or null without stale answers; the row stays', async () => {
    const cache = makeCache();
    await cache.putCslCache('doi', DOI, { title: 'Old' });
    // One day past the expiry, so the row counts as stale and a refresh is tried.
    clock.set(clock.now() + 15 * DAY);
    expect(await cache.getCslCached('doi', DOI)).toEqual({ title: 'Old' });
    expect(await cache.getCslCached('doi', DOI, { allowStaleOnError: false })).toBeNull();
    // Both calls went to the merge: an empty result is not remembered, and the stale row does not
    // hold back the next attempt.
    expect(merge).toHaveBeenCalledTimes(2);
    expect(await row('doi', DOI)).toBeDefined();
  });

  it('forceRefresh merges even over a fresh row, and answers the fresh row when the merge gives nothing', async () => {
    const cache = makeCache();
    await cache.putCslCache('doi', DOI, { title: 'Fresh' });
    // The merge gives nothing here; the answer comes from the copy that a fresh hit also carries
    // in its stale field.
    expect(await cache.getCslCached('doi', DOI, { forceRefresh: true })).toEqual({ title: 'Fresh' });
    expect(merge).toHaveBeenCalledWith(DOI, { timeoutMs: 6000, hedgeMs: 200 });
  });

  it('forceRefresh on a PMID fetches nothing and answers the stored copy, or null', async () => {
    const cache = makeCache();
    expect(await cache.getCslCached('pmid', '123', { forceRefresh: true })).toBeNull();
    await cache.putCslCache('pmid', '123', { title: 'From PubMed' });
    expect(await cache.getCslCached('pmid', '123', { forceRefresh: true })).toEqual({ title: 'From PubMed' });
    // With stale answers refused, even an unexpired stored copy is withheld once a refresh has
    // been forced.
    expect(await cache.getCslCached('pmid', '123', { forceRefresh: true, allowStaleOnError: false })).toBeNull();
    expect(merge).not.toHaveBeenCalled();
  });

  it('a refreshed DOI is written with its source id, compressed when large, under the time to live asked for', async () => {
    const big = { title: 'Merged', abstract: 'word '.repeat(400) };
    merge.mockResolvedValue({ patch: big, sourceId: 'crossref' });
    const cache = makeCache();
    // The half millisecond is floored away, so the expiry below is exactly two days ahead.
    expect(await cache.getCslCached('doi', DOI, { ttlOkMs: 2 * DAY + 0.5 })).toEqual(big);
    const stored = await row('doi', DOI);
    expect(stored).toMatchObject({ source_id: 'crossref', expires_at: clock.now() + 2 * DAY, accessed_at: clock.now() });
    expect(stored!.size_bytes).toBe(stored!.csl_json.length);
    // The JSON is about 2,030 characters of mostly one repeated word, so the blob must stay under
    // roughly 508 bytes, which shows it was compressed.
    expect(stored!.size_bytes).toBeLessThan(JSON.stringify(big).length / 4);
    expect((await cache.getCslCacheHit('doi', DOI)).fresh).toEqual(big);
  });

  it.each([
    ['an undecodable blob', Buffer.from('not a blob')],
    ['text that is not JSON', encodeTextForCache('{broken')],
    ['JSON that is no record', encodeTextForCache('"text"')],
  ])('a row holding %s is deleted when read', async (_name, blob) => {
    const conn = await db();
    // Inserted by hand, because putCslCache would encode the record properly. The expiry is a day
    // ahead, so the row is removed for its content and not for its age.
    conn
      .prepare('INSERT INTO cache_csl_by_id (kind, value, csl_json, source_id, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('doi', DOI, blob, null, clock.now() + DAY, clock.now(), blob.length);
    expect(await makeCache().getCslCacheHit('doi', DOI)).toEqual({ fresh: null, stale: null });
    expect(await row('doi', DOI)).toBeUndefined();
  });
});

describe('refreshes', () => {
  it('concurrent calls for one DOI share one merge; each gets its own copy', async () => {
    let finish!: (value: MergedDoiRecord) => void;
    // Keeps the merge pending until finish is called, so both requests overlap.
    merge.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const cache = makeCache();
    const a = cache.getCslCached('doi', DOI);
    const b = cache.getCslCached('doi', `https://doi.org/${DOI}`);
    // The merge starts only after an asynchronous cache read, and finish is not assigned before
    // that; resolving earlier would fail.
    await vi.waitFor(() => expect(merge).toHaveBeenCalledTimes(1));
    finish({ patch: { title: 'Shared' }, sourceId: 'doi-org' });
    const [first, second] = await Promise.all([a, b]);
    expect(first).toEqual({ title: 'Shared' });
    expect(first).not.toBe(second);
    expect(merge).toHaveBeenCalledTimes(1);
  });

  it('without a database the merge still answers and nothing fails', async () => {
    merge.mockResolvedValue({ patch: { title: 'No db' }, sourceId: 'crossref' });
    // Covers both ways of having no database: an opener that answers null and one that rejects.
    for (const openDb of [async () => null, async () => Promise.reject(new Error('SQLITE_CANTOPEN'))]) {
      const cache = makeCache(openDb);
      expect(await cache.getCslCached('doi', DOI)).toEqual({ title: 'No db' });
      await expect(cache.putCslCache('doi', DOI, { title: 'x' })).resolves.toBeUndefined();
    }
  });

  it('a throwing merge counts as no record', async () => {
    merge.mockRejectedValue(new Error('boom'));
    expect(await makeCache().getCslCached('doi', DOI)).toBeNull();
  });
});
