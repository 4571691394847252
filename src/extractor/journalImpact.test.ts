import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import { encodeTextForCache } from '../library/cacheBlob.js';
import { createLibraryDatabase, type LibraryDatabase } from '../library/db.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import type { FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceClient, heldRoute, until, useFakeServices } from '../../test/helpers/metadataServices.js';
import { createTempUserData, type TempUserData } from '../../test/helpers/userData.js';
import {
  PERSIST_TTL_MS,
  createJournalImpact,
  createJournalImpactCache,
  extractIssnCandidates,
  getCacheKey,
  parseOpenAlexSource,
  registerJournalImpactIpc,
  validateIssn,
  type JournalImpact,
} from './journalImpact.js';

const NATURE_SOURCE = {
  id: 'https://openalex.org/S137773608',
  issn_l: '0028-0836',
  issn: ['0028-0836', '1476-4687'],
  display_name: ' Nature ',
  host_organization_name: 'Nature Portfolio',
  works_count: 428_000,
  cited_by_count: 25_000_000,
  summary_stats: { '2yr_mean_citedness': 18.555, h_index: 1812, i10_index: 80000 },
  is_oa: false,
  type: 'journal',
};

describe('ISSN rules', () => {
  it.each([
    ['0028-0836', '0028-0836'],
    ['0028-0837', null],
    ['2049-3630', '2049-3630'],
    ['0000-006x', '0000-006X'],
    ['0000-0060', null],
    ['00X0-0060', null],
    ['0028 0836', '0028-0836'],
    ['', null],
  ])('validateIssn(%j) is %j', (text, issn) => {
    expect(validateIssn(text)).toBe(issn);
  });

  it('finds every valid ISSN in order once, or reads the whole text as one', () => {
    expect(extractIssnCandidates('0028-0836; 1476-4687, 0028-0836 and 1234-5678')).toEqual(['0028-0836', '1476-4687']);
    expect(extractIssnCandidates(['0028-0836', '14764687'])).toEqual(['0028-0836', '1476-4687']);
    expect(extractIssnCandidates('0028 0836')).toEqual(['0028-0836']);
    expect(extractIssnCandidates('   ')).toEqual([]);
  });

  it('keys a journal by its first valid ISSN and its folded name', () => {
    expect(getCacheKey('ISSN 0028-0836', '  Nature ')).toBe('0028-0836-nature');
    expect(getCacheKey(undefined, 'Nature')).toBe('-nature');
    expect(getCacheKey(' 1234 ', 'The   Lancet')).toBe('1234-the lancet');
  });

  it('maps an OpenAlex source, rounding the citedness to two decimals', () => {
    expect(parseOpenAlexSource(NATURE_SOURCE)).toEqual({ name: 'Nature', twoYearMeanCitedness: 18.56, hIndex: 1812, citedByCount: 25_000_000, worksCount: 428_000 });
    expect(parseOpenAlexSource({ display_name: '  ' })).toBeNull();
  });
});

describe('getJournalImpact', () => {
  let host: FakeServiceHost;
  let clock: FakeClock;
  let impact: ReturnType<typeof createJournalImpact>;
  const released: Array<() => void> = [];

  useFakeServices((fakeHost, fakeClock) => {
    for (const release of released.splice(0)) release();
    host = fakeHost;
    clock = fakeClock;
    const client = fakeServiceClient(host, { now: clock.now });
    impact = createJournalImpact({ client, now: clock.now, scheduler: clockScheduler(clock) });
  });

  it('tries the second ISSN when OpenAlex does not know the first, and remembers the answer', async () => {
    host.route('GET', '/openalex/sources/issn:1476-4687', { body: NATURE_SOURCE });
    const record = await impact.getJournalImpact('0028-0836; 1476-4687', 'Nature');
    expect(record).toMatchObject({ name: 'Nature', hIndex: 1812 });
    expect(host.requests.map((r) => r.path)).toEqual(['/openalex/sources/issn:0028-0836', '/openalex/sources/issn:1476-4687']);
    await impact.getJournalImpact('0028-0836; 1476-4687', 'nature');
    expect(host.requests).toHaveLength(2);
  });

  it('searches by name with the filter, then the plain search, when no ISSN is valid', async () => {
    host.route('GET', '/openalex/sources', (req) =>
      req.url.searchParams.get('filter') ? { body: { meta: {}, results: [] } } : { body: { results: [NATURE_SOURCE] } },
    );
    expect(await impact.getJournalImpact('0028-0837', 'Nature')).toBeNull();
    expect(host.requests.map((r) => r.url.search)).toEqual(['?filter=display_name.search:Nature&per_page=1']);
    host.route('GET', '/openalex/sources', (req) => (req.url.searchParams.get('filter') ? { status: 404 } : { body: { results: [NATURE_SOURCE] } }));
    expect(await impact.getJournalImpact('', 'Nature Reviews')).toMatchObject({ name: 'Nature' });
    expect(host.requests[2].url.search).toBe('?search=Nature%20Reviews&per_page=1');
  });

  it('makes no request for a two-character name without an ISSN, and remembers that there is no record', async () => {
    expect(await impact.getJournalImpact(undefined, 'Na')).toBeNull();
    expect(await impact.getJournalImpact('', '')).toBeNull();
    expect(host.requests).toHaveLength(0);
  });

  it('a 429 stops the OpenAlex query; with an ISSN the Crossref journal record is answered and remembered', async () => {
    host.route('GET', '/openalex/sources/issn:0028-0836', { status: 429 });
    host.route('GET', '/crossref/journals/0028-0836', {
      body: { status: 'ok', 'message-type': 'journal', message: { title: 'Nature', publisher: 'Springer', counts: { 'total-dois': 430123 }, ISSN: ['0028-0836'] } },
    });
    // OpenAlex gave up within its head start, so Crossref is asked at once.
    expect(await impact.getJournalImpact('0028-0836', 'Nature')).toEqual({ name: 'Nature', worksCount: 430123 });
    expect(host.requestsTo(/^\/openalex\//)).toHaveLength(1);
    await impact.getJournalImpact('0028-0836', 'Nature');
    expect(host.requests).toHaveLength(2);
  });

  it('a no-record answer after an OpenAlex failure is not remembered', async () => {
    host.route('GET', '/openalex/sources', { status: 500 });
    const first = impact.getJournalImpact(undefined, 'Unknown Journal');
    expect(await first).toBeNull();
    const count = host.requests.length;
    await impact.getJournalImpact(undefined, 'Unknown Journal');
    expect(host.requests.length).toBeGreaterThan(count);
  });

  it('starts Crossref only once OpenAlex has not answered within 200 ms', async () => {
    released.push(heldRoute(host, '/openalex/sources/issn:0028-0836', { body: NATURE_SOURCE }));
    host.route('GET', '/crossref/journals/0028-0836', { body: { message: { title: 'Nature (Crossref)' } } });
    const pending = impact.getJournalImpact('0028-0836', '');
    await until(() => host.requests.length === 1);
    await clock.advance(199);
    expect(host.requestsTo(/^\/crossref\//)).toHaveLength(0);
    await clock.advance(1);
    await until(() => host.requestsTo(/^\/crossref\//).length === 1, 'Crossref');
    released.pop()!();
    // Both are awaited; OpenAlex's record is preferred.
    expect(await pending).toMatchObject({ name: 'Nature', hIndex: 1812 });
  });

  it('answers OpenAlex when it is in time, without asking Crossref', async () => {
    released.push(heldRoute(host, '/crossref/journals/0028-0836', { status: 500 }));
    host.route('GET', '/openalex/sources/issn:0028-0836', { body: NATURE_SOURCE });
    expect(await impact.getJournalImpact('0028-0836', '')).toMatchObject({ name: 'Nature' });
    expect(host.requestsTo(/^\/crossref\//)).toHaveLength(0);
  });

  it('reads the Crossref journal answer within a byte bound: a huge body counts as no record', async () => {
    host.route('GET', '/openalex/sources/issn:0028-0836', { status: 404 });
    const huge = JSON.stringify({ message: { title: 'Nature', counts: { 'total-dois': 1 }, padding: 'x'.repeat(2 * 1024 * 1024) } });
    host.route('GET', '/crossref/journals/0028-0836', { body: huge, headers: { 'content-type': 'application/json' } });
    expect(await impact.getJournalImpact('0028-0836', '')).toBeNull();
    expect(host.requestsTo('/crossref/journals/0028-0836')).toHaveLength(1);
  });
});

describe('getJournalImpactCached', () => {
  let userData: TempUserData;
  let database: LibraryDatabase;
  let clock: FakeClock;
  let lookUp: ReturnType<typeof vi.fn<(issn: unknown, name: unknown) => Promise<JournalImpact | null>>>;
  const key = '0028-0836-nature';
  const make = () => createJournalImpactCache({ openDb: database.openDb, load: async () => ({ getJournalImpact: lookUp }), now: clock.now }).getJournalImpactCached;
  const row = async () =>
    (await database.openDb())!.prepare('SELECT * FROM cache_journal_impact WHERE key = ?').get(key) as { expires_at: number; accessed_at: number } | undefined;
  const putRow = async (value: unknown, expiresAt: number) => {
    const blob = encodeTextForCache(JSON.stringify(value));
    (await database.openDb())!
      .prepare('INSERT OR REPLACE INTO cache_journal_impact (key, data_json, expires_at, accessed_at, size_bytes) VALUES (?, ?, ?, ?, ?)')
      .run(key, blob, expiresAt, 0, blob.length);
  };

  beforeEach(() => {
    userData = createTempUserData();
    database = createLibraryDatabase({ resolveDbPath: () => userData.dbPath, logWarn: () => undefined });
    clock = createFakeClock();
    lookUp = vi.fn(async () => ({ name: 'Nature', hIndex: 1812 }));
  });
  afterEach(async () => {
    await database.closeDb();
    userData.cleanup();
  });

  it('writes a record and answers a row read 29 days later without asking, keeping it 30 more days', async () => {
    const cached = make();
    expect(await cached('0028-0836', 'Nature')).toEqual({ name: 'Nature', hIndex: 1812 });
    clock.set(clock.now() + 29 * 86_400_000);
    expect(await cached('0028-0836', 'Nature')).toEqual({ name: 'Nature', hIndex: 1812 });
    expect(lookUp).toHaveBeenCalledTimes(1);
    expect(await row()).toMatchObject({ expires_at: clock.now() + PERSIST_TTL_MS, accessed_at: clock.now() });
  });

  it('answers an expired row as stored when the services are unreachable', async () => {
    await putRow({ name: 'Nature', worksCount: 5 }, clock.now() - 1);
    lookUp.mockRejectedValue(new Error('offline'));
    expect(await make()('0028-0836', 'Nature')).toEqual({ name: 'Nature', worksCount: 5 });
  });

  it.each([
    ['an extra member', { name: 'Nature', hIndex: 1, rank: 'A' }],
    ['a text where a number belongs', { name: 'Nature', hIndex: '1812' }],
    ['no name', { hIndex: 1 }],
  ])('deletes a row with %s and asks again', async (_name, value) => {
    await putRow(value, clock.now() + 86_400_000);
    lookUp.mockResolvedValue(null);
    expect(await make()('0028-0836', 'Nature')).toBeNull();
    expect(await row()).toBeUndefined();
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it('answers null without ISSN or name; the channel passes the request and unwraps the answer', async () => {
    expect(await make()(undefined, ' ')).toBeNull();
    expect(lookUp).not.toHaveBeenCalled();
    const registry = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    registerJournalImpactIpc({ safeHandle: registry.safeHandle, read: make() });
    const event = { windowId: 'w', kind: 'main', url: 'app://main' };
    expect(await registry.invoke(event, 'pellora:get-journal-impact', [{ issn: ['0028-0836'], journalName: 'Nature' }])).toEqual({ name: 'Nature', hIndex: 1812 });
    expect(await registry.invoke(event, 'pellora:get-journal-impact', [])).toBeNull();
    const failing = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    registerJournalImpactIpc({
      safeHandle: failing.safeHandle,
      read: createJournalImpactCache({ openDb: () => Promise.reject(new Error('SQLITE_CANTOPEN')), load: async () => ({ getJournalImpact: lookUp }) })
        .getJournalImpactCached,
    });
    expect(await failing.invoke(event, 'pellora:get-journal-impact', [{ issn: '0028-0836' }])).toEqual({ ok: false, error: 'SQLITE_CANTOPEN' });
  });
});
