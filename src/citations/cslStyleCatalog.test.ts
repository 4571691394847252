/*
 * Runs the style catalogue search against a local fake HTTP host, a fake clock and temporary cache
 * folders, so that expiry and time-outs need no real waiting. Before each test the host is reset
 * and new settings and a new folder are installed, which also empties the catalogue's module-level
 * state. The tests then cover the bundled fallback, matching and paging, ranking against a plain
 * full sort, and the life of a listing in memory and on disk. A few short real delays remain where
 * bytes must cross a real socket.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { clockScheduler, until } from '../../test/helpers/metadataServices.js';
import { startFakeServiceHost, type FakeReply, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import {
  rankCatalogStyles,
  searchCslStyles,
  setCslStyleCatalogCacheDir,
  setCslStyleCatalogSettings,
  type CslCatalogStyle,
} from './cslStyleCatalog.js';

const DAY = 24 * 60 * 60 * 1000;
let host: FakeServiceHost;
let clock: FakeClock;
let dir: string;
const tempDirs: string[] = [];

/**
 * Builds a row in the shape of the repository listing. The extras are spread last, so they replace
 * the defaults, as "categories" does for ieee.
 */
const entry = (name: string, title: string, extra: Record<string, unknown> = {}) => ({
  name,
  title,
  href: `https://www.zotero.org/styles/${name}`,
  categories: { format: 'author-date', fields: ['science'] },
  ...extra,
});

/**
 * Each row has a job: "zapata-review" holds "apa" in mid-word, the journal is dependent, the ieee
 * row has a padded format and a number among its fields, and "broken" must be dropped for its
 * empty title.
 */
const LISTING = [
  entry('apa', 'American Psychological Association 7th edition'),
  entry('zapata-review', 'Zapata Review'),
  entry('ieee', 'IEEE', { categories: { format: ' numeric ', fields: ['engineering', 3] } }),
  entry('journal-of-apa-studies', 'Journal of APA studies', { dependent: 1 }),
  entry('apa-no-ampersand', 'American Psychological Association 7th edition (no ampersand)'),
  entry('nature', 'Nature'),
  { name: 'broken', title: '', href: 'x' },
];

/**
 * Two of the four files qualify: they lie under /src/ and end in .csl in either case. The README
 * and the file under /test/ must be ignored.
 */
const CHINESE = {
  files: [
    { name: '/src/GB-T-7714—2015（顺序编码，双语）/GB-T-7714—2015（顺序编码，双语）.csl' },
    { name: '/src/a/Alpha Uni.CSL' },
    { name: '/README.md' },
    { name: '/test/x.csl' },
  ],
};

/**
 * Gives the catalogue a new empty folder, which also drops the listings in memory, and remembers
 * it for removal at the end.
 */
function freshDir(): string {
  const next = mkdtempSync(join(tmpdir(), 'pellora-catalog-'));
  tempDirs.push(next);
  setCslStyleCatalogCacheDir(next);
  return next;
}

const serveListing = (reply: FakeReply = { body: LISTING }) => host.route('GET', '/zotero/styles.json', reply);

beforeAll(async () => {
  host = await startFakeServiceHost();
});

beforeEach(() => {
  host.reset();
  clock = createFakeClock();
  // Installing settings discards the cached listings, so no rows leak from one test to the next.
  // The same clock drives both the age of a listing and the fetch time-outs.
  setCslStyleCatalogSettings({
    zoteroListingUrl: `${host.baseUrl}/zotero/styles.json`,
    chineseListingUrl: `${host.baseUrl}/cdn/flat`,
    chineseFileBaseUrl: `${host.baseUrl}/files/`,
    now: clock.now,
    scheduler: clockScheduler(clock),
  });
  dir = freshDir();
});

afterAll(async () => {
  // Detaches the catalogue from its folder before the folders are deleted.
  setCslStyleCatalogCacheDir(null);
  await host.close();
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

describe('offline', () => {
  // The first case registers no route at all. The last declares 26 MiB, over the 25 MiB limit,
  // although its body is two characters long.
  it.each([
    ['no listing answer', undefined],
    ['a server error', { status: 500, body: 'x' }],
    ['bad JSON', { body: '[{"name":' }],
    ['an empty listing', { body: [] }],
    ['a declared length above 25 MiB', { headers: { 'content-length': String(26 * 1024 * 1024) }, body: '[]' }],
  ] as Array<[string, FakeReply | undefined]>)('answers bundled-only with APA and IEEE after %s', async (_name, reply) => {
    if (reply) serveListing(reply);
    const all = await searchCslStyles({});
    // The empty query shows popular styles, and both bundled rows are among those, which makes the
    // total 2.
    expect(all).toMatchObject({ source: 'bundled-only', complete: false, total: 2 });
    expect(all.styles.map((s) => [s.id, s.title, s.href])).toEqual([
      ['apa', 'APA', 'https://www.zotero.org/styles/apa'],
      ['ieee', 'IEEE', 'https://www.zotero.org/styles/ieee'],
    ]);
    // The clock has not moved since the failure, so this search answers from the bundled rows
    // without a second request.
    expect((await searchCslStyles({ q: 'ieee' })).styles.map((s) => s.id)).toEqual(['ieee']);
  });
});

describe('search', () => {
  // For "apa" the ids apa and apa-no-ampersand begin with the word and come first, while
  // zapata-review merely contains it. The total leaves out the dependent journal until it is asked
  // for, and paging does not change it. An empty query follows the order of the popular list, of
  // which this listing has three.
  it.each([
    { name: 'prefix matches first, each group by title', q: 'apa', ids: ['apa', 'apa-no-ampersand', 'zapata-review'], total: 3 },
    { name: 'dependent styles on request', q: 'APA', includeDependent: true, ids: ['apa', 'apa-no-ampersand', 'journal-of-apa-studies', 'zapata-review'], total: 4 },
    { name: 'every word must match', q: 'psych  association ampersand', ids: ['apa-no-ampersand'], total: 1 },
    { name: 'paging keeps the total', q: 'apa', offset: 1, limit: 1, ids: ['apa-no-ampersand'], total: 3 },
    { name: 'popular styles for an empty query', q: '  ', ids: ['apa', 'ieee', 'nature'], total: 3 },
    { name: 'popular styles paged', q: '', offset: 2, ids: ['nature'], total: 3 },
    { name: 'no match', q: 'zzz', ids: [], total: 0 },
  ])('$name', async ({ q, includeDependent, offset, limit, ids, total }) => {
    serveListing();
    const result = await searchCslStyles({ q, includeDependent, offset, limit });
    expect(result.styles.map((s) => s.id)).toEqual(ids);
    expect(result).toMatchObject({ total, source: 'catalog', complete: true });
  });

  it('reads the listing rows', async () => {
    serveListing();
    const [ieee] = (await searchCslStyles({ q: 'ieee' })).styles;
    // The format arrives as " numeric " and is trimmed; the number 3 among the fields is dropped
    // without losing the row.
    expect(ieee).toEqual({
      id: 'ieee',
      title: 'IEEE',
      href: 'https://www.zotero.org/styles/ieee',
      dependent: false,
      format: 'numeric',
      fields: ['engineering'],
      source: 'zotero',
    });
  });

  // Missing, zero and negative limits fall back to 50, a numeric string is converted, and 500 is
  // cut to the maximum of 200. The listing has 300 rows, so the limit and not the supply decides
  // the count.
  it.each([
    [undefined, 50],
    [0, 50],
    [-3, 50],
    ['7', 7],
    [500, 200],
  ])('limit %j gives at most %j rows', async (limit, expected) => {
    serveListing({ body: Array.from({ length: 300 }, (_, i) => entry(`style-${i}`, `Style ${String(i).padStart(3, '0')}`)) });
    expect((await searchCslStyles({ q: 'style', limit })).styles).toHaveLength(expected);
  });

  it('adds the Chinese collection for Chinese interface languages only', async () => {
    serveListing();
    host.route('GET', '/cdn/flat', { body: CHINESE });
    // An English interface must not even request the Chinese listing, which the count of zero
    // proves.
    await searchCslStyles({ q: 'alpha', lang: 'en' });
    expect(host.requestsTo('/cdn/flat')).toHaveLength(0);
    // The padded, mixed-case tag checks that the language is trimmed and lower-cased before its
    // prefix is compared.
    const result = await searchCslStyles({ q: 'gb-t', lang: ' zh-CN ' });
    // The configured base ends in "/" and the listed path starts with one; the expected address
    // has a single slash between them and percent-encoded characters, and it serves as the id too.
    const path = '/src/GB-T-7714—2015（顺序编码，双语）/GB-T-7714—2015（顺序编码，双语）.csl';
    expect(result.styles).toEqual([
      { id: `${host.baseUrl}/files${encodeURI(path)}`, title: 'GB-T-7714—2015（顺序编码，双语）', href: `${host.baseUrl}/files${encodeURI(path)}`, dependent: false, format: null, fields: [], source: 'zotero-chinese' },
    ]);
    expect((await searchCslStyles({ q: 'alpha uni', lang: 'zh' })).styles.map((s) => s.title)).toEqual(['Alpha Uni']);
  });
});

describe('ranking', () => {
  // 7919 shares no factor with 2,500, so each id from s0 to s2499 occurs once, in scattered order.
  // Titles repeat every 1,000 rows, so each occurs two or three times and the tie-break by
  // position is put to use.
  const rows: CslCatalogStyle[] = Array.from({ length: 2_500 }, (_, i) => ({
    id: `s${(i * 7919) % 2500}`,
    title: `Style ${(i * 7919) % 1000}`,
    href: `h${i}`,
    dependent: false,
    format: null,
    fields: [],
    source: 'zotero',
  }));
  // A plain filter and full sort of the same ordering, to compare the ranking with. It handles a
  // single lower-case word, which is enough for the query used here.
  const reference = (q: string) => {
    const collator = new Intl.Collator();
    const matches = rows
      .map((style, position) => ({ style, position }))
      .filter(({ style }) => `${style.title} ${style.id}`.toLowerCase().includes(q));
    const prefix = (s: CslCatalogStyle) => `${s.title} ${s.id}`.toLowerCase().startsWith(q) || s.id.startsWith(q);
    const order = (a: (typeof matches)[0], b: (typeof matches)[0]) => collator.compare(a.style.title, b.style.title) || a.position - b.position;
    return [...matches.filter((m) => prefix(m.style)).sort(order), ...matches.filter((m) => !prefix(m.style)).sort(order)].map((m) => m.style);
  };

  // The pages sit around the limit of 2,000 for bounded insertion: 0 + 50 is well inside, 1,990 +
  // 10 is exactly on it, and 2,100 + 200 goes over it into the full sort.
  it.each([
    [0, 50],
    [1_990, 10],
    [2_100, 200],
  ])('offset %j, limit %j agrees with a full sort', (offset, limit) => {
    const { styles, total } = rankCatalogStyles(rows, 'style', { offset, limit }, false);
    expect(total).toBe(2_500);
    expect(styles).toEqual(reference('style').slice(offset, offset + limit));
  });

  // No title starts with "s12", so these rows reach the first group through their id alone.
  it('puts id-prefix matches first', () => {
    const { styles } = rankCatalogStyles(rows, 's12', { offset: 0, limit: 5 }, false);
    expect(styles.every((s) => s.id.startsWith('s12'))).toBe(true);
  });
});

describe('listing caches', () => {
  it('keeps a fetched listing on disk for 7 days and refreshes it after', async () => {
    serveListing();
    await searchCslStyles({ q: 'nature' });
    const file = join(dir, 'catalog', 'zotero-styles.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ fetchedAt: clock.now() });

    // Setting the same folder again would do nothing, so it goes through null. That empties the
    // memory and leaves the file, as after a restart.
    setCslStyleCatalogCacheDir(null);
    setCslStyleCatalogCacheDir(dir);
    // Removes the route and the recorded requests, so a search that succeeds now must have read
    // the disk.
    host.reset();
    clock.set(clock.now() + 6 * DAY);
    expect(await searchCslStyles({ q: 'nature' })).toMatchObject({ source: 'catalog', complete: true, total: 1 });
    expect(host.requests).toHaveLength(0);

    // 6 + 2 days make the copy 8 days old, past the limit of 7, so one refresh is attempted.
    clock.set(clock.now() + 2 * DAY);
    const stale = await searchCslStyles({ q: 'nature' });
    expect(host.requestsTo('/zotero/styles.json')).toHaveLength(1);
    // The refresh failed: the old listing still answers, marked incomplete.
    expect(stale).toMatchObject({ source: 'catalog', complete: false, total: 1 });
  });

  it('answers a stale listing at once for five minutes after a failed refresh, then tries again', async () => {
    serveListing();
    await searchCslStyles({});
    // Eight days make the listing stale, and the next search makes the second request, which
    // fails. Four minutes later the failure is still recent and nothing is sent. One more minute
    // makes it exactly five, which no longer counts as recent, so the third request goes out.
    clock.set(clock.now() + 8 * DAY);
    serveListing({ status: 503 });
    expect(await searchCslStyles({ q: 'nature' })).toMatchObject({ source: 'catalog', complete: false, total: 1 });
    clock.set(clock.now() + 4 * 60 * 1000);
    expect(await searchCslStyles({ q: 'nature' })).toMatchObject({ source: 'catalog', complete: false, total: 1 });
    expect(host.requestsTo('/zotero/styles.json')).toHaveLength(2);
    clock.set(clock.now() + 60 * 1000);
    serveListing();
    expect(await searchCslStyles({ q: 'nature' })).toMatchObject({ source: 'catalog', complete: true });
    expect(host.requestsTo('/zotero/styles.json')).toHaveLength(3);
  });

  it('gives up a listing after 10 s for headers and body together', async () => {
    let sendHeaders!: () => void;
    // The handler holds the response open: the test sends the headers and the first byte by hand,
    // and the promise that never settles keeps the body unfinished.
    host.route('GET', '/zotero/styles.json', (_req, res) => {
      sendHeaders = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
      };
      return new Promise<void>(() => undefined);
    });
    let settled = false;
    const pending = searchCslStyles({}).finally(() => (settled = true));
    await until(() => sendHeaders !== undefined, 'the request');
    await clock.advance(6_000);
    sendHeaders();
    // A real pause, because the headers travel over a real socket and the fake clock does not move
    // them along.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 6,000 + 3,999 ms is one short of the limit, so the search must still be waiting; the next
    // millisecond ends it. If the headers restarted the time-out, it would still be pending then.
    await clock.advance(3_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await until(() => settled, 'the search');
    expect((await pending).source).toBe('bundled-only');
  });

  it('shares one refresh between searches made at once', async () => {
    // The delay keeps the first refresh running while the second search arrives, which must join
    // it instead of sending its own request.
    serveListing({ body: LISTING, delayMs: 50 });
    const [a, b] = await Promise.all([searchCslStyles({ q: 'apa' }), searchCslStyles({ q: 'ieee' })]);
    expect(host.requestsTo('/zotero/styles.json')).toHaveLength(1);
    expect([a.source, b.source]).toEqual(['catalog', 'catalog']);
  });

  it('discards a refresh begun before the cache folder changed', async () => {
    let served = 0;
    // The first request gets the old listing after 150 ms, later ones get the new listing at once.
    host.route('GET', '/zotero/styles.json', () =>
      served++ === 0 ? { body: [entry('old-apa', 'Old APA')], delayMs: 150 } : { body: [entry('new-apa', 'New APA')] },
    );
    const first = dir;
    const search = searchCslStyles({ q: 'apa' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The folder changes about 30 ms in, while the old answer is still on its way. The search has
    // to notice that and load again for the new folder.
    const second = freshDir();
    expect((await search).styles.map((s) => s.id)).toEqual(['new-apa']);
    // Waits past the 150 ms delay, so a late old answer would have had time to overwrite the new
    // one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await searchCslStyles({ q: 'apa' })).styles.map((s) => s.id)).toEqual(['new-apa']);
    // The discarded refresh must not have written to the first folder either.
    expect(existsSync(join(first, 'catalog'))).toBe(false);
    expect(JSON.parse(readFileSync(join(second, 'catalog', 'zotero-styles.json'), 'utf8')).styles[0].id).toBe('new-apa');
  });

  it('ignores a disk file without valid rows', async () => {
    serveListing({ status: 503 });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(join(dir, 'catalog'));
    // The file is recent, but its row has neither title nor href, so no row survives reading. With
    // the network failing as well, the bundled rows answer.
    writeFileSync(join(dir, 'catalog', 'zotero-styles.json'), JSON.stringify({ fetchedAt: clock.now(), styles: [{ id: 'x' }] }));
    expect((await searchCslStyles({})).source).toBe('bundled-only');
  });
});
