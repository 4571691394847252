/*
 * Checks the venue look-up from key folding through ranking and caching to the channel, against a
 * small SQLite pack built once in a temporary folder and removed at the end. Two tests pass their
 * own openDatabase, one to count queries and one to make them fail; the others that need a pack
 * open a real file. The later groups write more files and folders beside the pack, so their names
 * must not collide with it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge/handlerRegistry.js';
import {
  DISABLED_SERVICE,
  createSharedVenueMetrics,
  createVenueMetricsService,
  normalizeIssnKey,
  normalizeVenueTitleKey,
  registerVenueMetricsIpc,
  resolveVenuePackCandidates,
  splitIssnKeys,
} from './venueMetrics.js';

/**
 * Filled in beforeAll, which runs after the test tables have been collected. Tables must therefore
 * hold bare names or functions, and paths are joined inside the tests.
 */
let dir: string;
let packPath: string;

/** A tiny pack: the two tables and columns the look-up reads. */
function buildPack(path: string) {
  const db = new Database(path);
  db.exec(`
    CREATE TABLE venues (id INTEGER PRIMARY KEY, name TEXT, cas_division TEXT, indexing_json TEXT, cite_score REAL, h_index INTEGER, oa TEXT);
    CREATE TABLE venue_keys (key TEXT NOT NULL, venue_id INTEGER NOT NULL);
  `);
  const venue = db.prepare('INSERT INTO venues (id, name, cas_division, indexing_json, cite_score, h_index, oa) VALUES (?, ?, ?, ?, ?, ?, ?)');
  venue.run(1, 'Nature', '1区', '["SCIE","Nature Index"]', 64.8, 1331, 'false');
  // The twins pull in opposite directions: this one has the lower id and a CiteScore, the next one
  // only a division. The rank of a division is what the test can see.
  venue.run(2, 'Twin without division', null, null, 12.5, 100, 'true');
  // Valid JSON that is not a list, and "HYBRID" in capitals: neither is accepted, so they read as
  // an empty list and null.
  venue.run(3, 'Twin with division', '2区', '{"not":"a list"}', null, 90, 'HYBRID');
  venue.run(4, 'Score only, lower id', null, '[]', 3.1, null, 'hybrid');
  venue.run(5, 'Score only, higher id', null, '[1, "EI"]', 2.0, 5, 'maybe');
  const key = db.prepare('INSERT INTO venue_keys (key, venue_id) VALUES (?, ?)');
  key.run('00280836', 1);
  key.run('nature', 1);
  key.run('twins', 2);
  key.run('twins', 3);
  // The higher id goes in first, so insertion order alone would give the wrong answer and the sort
  // by id is really tested.
  key.run('score only', 5);
  key.run('score only', 4);
  // By the ISSN rule the check digit for 1234-567 is 9 (the weighted sum is 112, which leaves 2
  // modulo 11), so this key shows that the digit is not tested.
  key.run('12345678', 4);
  key.run('journal of the american chemical society', 2);
  db.close();
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-venue-'));
  packPath = join(dir, 'venue-metrics.sqlite');
  buildPack(packPath);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('keys', () => {
  // The last two fail on length: without the blank or hyphen they have seven and nine digits,
  // where eight characters are needed.
  it.each([
    ['0028-0836', '00280836'],
    ['0000-006X', '0000006x'],
    ['0028 083', null],
    ['0028-08361', null],
  ])('normalizeIssnKey(%j) is %j', (value, key) => {
    expect(normalizeIssnKey(value)).toBe(key);
  });

  it('splits ISSN texts at semicolons, commas and blanks, but a blank inside an ISSN breaks it', () => {
    // The first ISSN comes back at the end in another separator's company and is listed once, at
    // its first place.
    expect(splitIssnKeys('0028-0836, 1476-4687;0028-0836')).toEqual(['00280836', '14764687']);
    expect(splitIssnKeys('0028-0836 1476-4687')).toEqual(['00280836', '14764687']);
    // The blank splits it into two parts of four digits, and neither is a key.
    expect(splitIssnKeys('0028 0836')).toEqual([]);
    // List elements are not split; a number is turned into text first.
    expect(splitIssnKeys(['0028-0836', 14764687])).toEqual(['00280836', '14764687']);
  });

  it('folds titles: capitals, punctuation and full-width letters', () => {
    expect(normalizeVenueTitleKey('Journal of the American Chemical Society, The')).toBe(normalizeVenueTitleKey('journal of the american chemical society the'));
    // Compatibility normalisation turns the full-width letters into plain ones before they are
    // lower-cased.
    expect(normalizeVenueTitleKey('ＮＡＴＵＲＥ')).toBe('nature');
    expect(normalizeVenueTitleKey('中国科学：信息科学')).toBe('中国科学 信息科学');
    // Nothing but a dash and blanks leaves an empty text, which counts as no key.
    expect(normalizeVenueTitleKey(' — ')).toBeNull();
  });
});

describe('look-ups', () => {
  // The empty path and the missing file are passed over and the third is opened. Each call makes a
  // new service with an empty cache.
  const service = () => createVenueMetricsService({ candidatePaths: ['', join(dir, 'missing.sqlite'), packPath] });

  it('finds a venue by ISSN (check digit not tested), then by title', () => {
    const pack = service();
    expect(pack).toMatchObject({ enabled: true, packPath });
    const nature = { casDivision: '1区', indexing: ['SCIE', 'Nature Index'], citeScore: 64.8, hIndex: 1331, oa: false };
    expect(pack.lookup({ issn: '0028-0836' })).toEqual(nature);
    // Neither ISSN is in the pack, so the title decides.
    expect(pack.lookup({ issn: '0028-0837, 9999-9999', containerTitle: 'NATURE' })).toEqual(nature);
    expect(pack.lookup({ issn: '1234-5678' })).toMatchObject({ citeScore: 3.1 });
    expect(pack.lookup({ containerTitle: 'journal of the american chemical society' })).toMatchObject({ oa: true, indexing: [] });
    expect(pack.lookup({ containerTitle: 'Unknown' })).toBeNull();
    expect(pack.lookup({})).toBeNull();
  });

  it('prefers a venue with a division, then one with a CiteScore, then the lower id', () => {
    const pack = service();
    // Venue 3 wins although venue 2 has the lower id and a score of 12.5.
    expect(pack.lookup({ containerTitle: 'Twins' })).toEqual({ casDivision: '2区', indexing: [], citeScore: null, hIndex: 90, oa: null });
    // Both have a score and no division, so the id decides; the query asks whether a score exists,
    // not how high it is.
    expect(pack.lookup({ containerTitle: 'score only' })).toEqual({ casDivision: null, indexing: [], citeScore: 3.1, hIndex: null, oa: 'hybrid' });
  });

  it('remembers answers, null included, by ISSN keys and title key', () => {
    let gets = 0;
    const pack = createVenueMetricsService({
      candidatePaths: [packPath],
      openDatabase: (path) => {
        const db = new Database(path, { readonly: true });
        return {
          prepare: (sql: string) => {
            const statement = db.prepare(sql);
            // The comma expression counts the query and then returns its row.
            return { get: (...params: unknown[]) => (gets++, statement.get(...params)) };
          },
          close: () => db.close(),
        };
      },
    });
    pack.lookup({ issn: '9999-9999', containerTitle: 'Nowhere' });
    // Other spacing, separator and capitals, yet the same cache key: 99999999|nowhere.
    pack.lookup({ issn: ' 9999-9999 ;', containerTitle: 'NOWHERE' });
    // One query for the ISSN and one for the title, both from the first call; the second call adds
    // none although the answer was null.
    expect(gets).toBe(2);
    pack.close();
  });

  it('a failing look-up warns, answers null and remembers it', () => {
    const logWarn = vi.fn();
    const get = vi.fn(() => {
      throw new Error('SQLITE_CORRUPT');
    });
    // The fake ignores the path, but packPath must still be a real file, because the service
    // checks that before opening.
    const pack = createVenueMetricsService({ candidatePaths: [packPath], openDatabase: () => ({ prepare: () => ({ get }), close: () => undefined }), logWarn });
    expect(pack.lookup({ containerTitle: 'Nature' })).toBeNull();
    expect(pack.lookup({ containerTitle: 'Nature' })).toBeNull();
    expect(get).toHaveBeenCalledTimes(1);
    expect(logWarn).toHaveBeenCalledWith('[venue-metrics] Lookup failed:', expect.any(Error));
  });

  it('caps a batch at 500 elements and skips elements without an id', () => {
    // That makes 602 elements. The first 500 are the null, the record without an id and i0 to
    // i497, hence 498 answers; i498 is the first one cut off.
    const items = [null, { issn: '0028-0836' }, ...Array.from({ length: 600 }, (_, i) => ({ itemId: `i${i}`, containerTitle: 'Nature' }))];
    const metrics = service().lookupBatch(items);
    expect(Object.keys(metrics)).toHaveLength(498);
    expect(metrics.i0).toMatchObject({ casDivision: '1区' });
    expect(metrics).not.toHaveProperty('i498');
  });

  // The services come as functions because the pack does not exist yet when this table is read.
  it.each([
    ['a pack', () => service()],
    ['no pack', () => DISABLED_SERVICE],
  ])('answers every item id as a plain key with %s, "__proto__" too', (_name, make) => {
    const ids = ['__proto__', 'constructor', 'toString'];
    const metrics = make().lookupBatch(ids.map((itemId) => ({ itemId, containerTitle: 'Nature' })));
    // On an ordinary object, assigning to "__proto__" would set the prototype and the key would be
    // lost.
    expect(Object.keys(metrics)).toEqual(ids);
    expect(Object.keys(JSON.parse(JSON.stringify(metrics)))).toEqual(ids);
  });
});

describe('without a usable pack', () => {
  // The last column tells whether a warning is expected: a pack that is absent is normal and
  // silent, one that cannot be used is reported.
  it.each([
    ['no candidate exists', ['nope.sqlite'], false],
    ['the file is no SQLite database', ['text'], true],
    ['the tables are missing', ['empty'], true],
  ])('%s: disabled', (_name, candidates, warned) => {
    writeFileSync(join(dir, 'text'), 'not sqlite at all');
    // Opening and closing without a statement leaves a database that has no tables.
    new Database(join(dir, 'empty')).close();
    const logWarn = vi.fn();
    const pack = createVenueMetricsService({ candidatePaths: candidates.map((c) => join(dir, c)), logWarn });
    // Tests identity, not likeness: the failed cases hand back the one shared constant.
    expect(pack).toBe(DISABLED_SERVICE);
    expect(pack.lookupBatch([{ itemId: 'a' }, { itemId: 7 }])).toEqual({ a: null });
    if (warned) expect(logWarn.mock.calls[0][0]).toMatch(/^\[venue-metrics\] Failed to open pack at .*; service disabled\.$/);
    else expect(logWarn).not.toHaveBeenCalled();
  });
});

describe('the shared service and its channel', () => {
  it('looks in the user-data folder first, then the resources', () => {
    // For a packaged run the working folder adds no candidate.
    const candidates = resolveVenuePackCandidates({ userDataDir: '/u', isPackaged: true, resourcesPath: '/app/res', cwd: '/cwd' });
    expect(candidates).toEqual(['/u/venue-metrics.sqlite', '/app/res/resources/venue-metrics/venue-metrics.sqlite']);
  });

  it('uses the pack the environment names, and is disabled when that file is missing even with a pack in the resources', async () => {
    const resources = join(dir, 'cwd', 'resources', 'venue-metrics');
    mkdirSync(resources, { recursive: true });
    buildPack(join(resources, 'venue-metrics.sqlite'));
    const runtime = () => ({ userDataDir: null, isPackaged: false });
    // The empty env keeps a variable set on the test machine from choosing another pack.
    const fromResources = createSharedVenueMetrics({ runtime, env: {}, cwd: () => join(dir, 'cwd') });
    expect((await fromResources.getSharedVenueMetricsService()).enabled).toBe(true);
    // The value is trimmed and resolved against the given working folder, where a usable pack lies
    // in the resources and is still not taken.
    const missing = createSharedVenueMetrics({ runtime, env: { PELLORA_VENUE_PACK_PATH: ' missing.sqlite ' }, cwd: () => join(dir, 'cwd') });
    expect(await missing.lookupVenueMetricsBatch([{ itemId: 'a', issn: '0028-0836' }])).toEqual({ enabled: false, metrics: { a: null } });
  });

  it('answers the channel with cleaned items: text ISSNs and titles only', async () => {
    const shared = createSharedVenueMetrics({ runtime: () => ({ userDataDir: null, isPackaged: false }), env: { PELLORA_VENUE_PACK_PATH: packPath } });
    const registry = createHandlerRegistry({ log: { error: vi.fn(), warn: vi.fn() } });
    registerVenueMetricsIpc({ safeHandle: registry.safeHandle, read: shared.lookupVenueMetricsBatch });
    const event = { windowId: 'w', kind: 'main', url: 'app://main' };
    // The list ISSN is dropped although the service itself would accept it, so that item rests on
    // its unknown title. The number 42 is dropped too, but its title is found; "junk" has no id
    // and gets no answer.
    const answer = await registry.invoke(event, 'pellora:get-venue-metrics-batch', [
      { items: [{ itemId: 'list-issn', issn: ['0028-0836'], containerTitle: 'Unknown' }, { itemId: 'title', issn: 42, containerTitle: 'Nature' }, 'junk'] },
    ]);
    expect(answer).toEqual({ enabled: true, metrics: { 'list-issn': null, title: expect.objectContaining({ casDivision: '1区' }) } });
    // A call without a request reads as an empty batch, not as an error.
    expect(await registry.invoke(event, 'pellora:get-venue-metrics-batch', [])).toEqual({ enabled: true, metrics: {} });
  });
});
