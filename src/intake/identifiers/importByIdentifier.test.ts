/*
 * Runs the identifier import end to end against a temporary library and a local HTTP host that
 * plays the outside services. The host is shared by the whole run and reset before each test,
 * while the clock, library, resolvers and logs are made anew. Each test sets up routes, passes
 * pasted text to run, and checks the returned entries, the stored items and the job requests noted
 * in asked. Time comes from a fake clock, which has to be driven while an import is pending.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchClient } from '../../core/fetchClient.js';
import type { LibraryItem } from '../../library/types.js';
import { createFakeClock, type FakeClock } from '../../../test/helpers/fakeClock.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { createTestMetadataServices, fakeResolverAddresses } from '../../../test/helpers/identifierServices.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { clockScheduler, heldRoute, settleWithClock } from '../../../test/helpers/metadataServices.js';
import { addItemsFromIdentifiers, createDoiPipeline, type AddItemsFromIdentifiersOptions } from './importByIdentifier.js';
import { createIdentifierResolvers, type IdentifierResolvers } from './resolvers.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

let host: FakeServiceHost;
let clock: FakeClock;
let lib: TempLibrary;
let resolvers: IdentifierResolvers;
/**
 * Job requests in call order, as "want step id" or "retry step id", so that one comparison checks
 * the step, the item and the order.
 */
let asked: string[];
let announced: string[];
/**
 * Functions that let held routes go. A test that holds a route adds one here, and afterEach runs
 * them.
 */
const releases: Array<() => void> = [];
let ids = 0;

beforeAll(async () => {
  host = await startFakeServiceHost();
});
afterAll(async () => {
  await host.close();
});
beforeEach(async () => {
  host.reset();
  // The clock comes first because the library, the fetch client and the metadata services below
  // all take their time from it.
  clock = createFakeClock();
  lib = await openTempLibrary({ now: clock.now });
  resolvers = createIdentifierResolvers({
    fetchClient: createFetchClient({ breakerThreshold: 0, scheduler: clockScheduler(clock) }),
    addresses: fakeResolverAddresses(host.baseUrl),
    metadata: createTestMetadataServices({ baseUrl: host.baseUrl, openDb: lib.database.openDb, now: clock.now }),
    scheduler: clockScheduler(clock),
  });
  asked = [];
  announced = [];
  // Restarting the counter makes the first item created in each test "item-1", which the
  // expectations rely on.
  ids = 0;
});
afterEach(async () => {
  // Held requests are let go before the library is removed. The splice empties the list, so no
  // release runs again after a later test.
  for (const release of releases.splice(0)) release();
  await lib.cleanup();
});

/**
 * Records the requests instead of running any job. The arrow functions read asked when called, so
 * they write to the array of the current test.
 */
const jobs = {
  want: (id: string, step: string) => asked.push(`want ${step} ${id}`),
  retry: (id: string, step: string) => asked.push(`retry ${step} ${id}`),
};

/**
 * Imports the text with the test's own doubles. Values in extra are spread last and replace them,
 * and resolvers is read at call time, so a test may reassign it first.
 */
function run(text: string, extra: Partial<AddItemsFromIdentifiersOptions> = {}) {
  const result = addItemsFromIdentifiers({
    text,
    library: lib.store,
    jobs,
    onItemUpdated: (item: LibraryItem) => announced.push(item.id),
    resolvers,
    addresses: () => fakeResolverAddresses(host.baseUrl),
    newId: () => `item-${++ids}`,
    now: clock.now,
    ...extra,
  });
  // The resolvers' schedulers run on the fake clock, so the result is awaited together with that
  // clock; a timeout would not pass by itself.
  return settleWithClock(result, clock);
}

describe('what cannot be imported', () => {
  it.each([
    ['', 'EMPTY'],
    [' \n\t ', 'EMPTY'],
    ['only prose\nand 12345', 'NO_IDENTIFIERS'],
  ])('%j answers %s', async (text, error) => {
    expect(await run(text)).toEqual({ ok: false, error });
    expect(await lib.store.listItems()).toEqual([]);
  });

  it('fails a DOI the resolver does not know and creates nothing', async () => {
    // The slash inside the DOI is expected as %2F, because the whole DOI is sent as one path
    // component.
    host.route('GET', '/doi/10.1000%2Fmissing', { status: 404 });
    const result = await run('10.1000/missing');
    expect(result).toEqual({ ok: true, created: 0, skipped: 0, results: [{ kind: 'doi', value: '10.1000/missing', status: 'failed', error: 'NOT_FOUND' }] });
    expect(await lib.store.listItems()).toEqual([]);
    // A failed DOI must not leave job requests behind, since there is no item for them to work on.
    expect(asked).toEqual([]);
  });

  it('fails an identifier no service resolves, and lists unrecognized lines last', async () => {
    // The unrecognized line is pasted first, yet its entry is expected after the arXiv one.
    const result = await run('not an identifier\narXiv:2001.99999');
    expect(result).toMatchObject({
      ok: true,
      created: 0,
      results: [
        { kind: 'arxiv', value: '2001.99999', status: 'failed', error: 'NOT_FOUND' },
        { kind: 'unknown', value: 'not an identifier', status: 'failed', error: 'UNRECOGNIZED' },
      ],
    });
  });
});

describe('an offline machine', () => {
  it('answers NETWORK, not NOT_FOUND, for arXiv ids, PMIDs and ISBNs whose services cannot be reached', async () => {
    // a port nobody listens on: every request is refused
    const closed = await new Promise<string>((resolve) => {
      const server = createServer();
      // Port 0 lets the system pick a free port; closing the server then leaves an address that
      // refuses connections.
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(`http://127.0.0.1:${port}`));
      });
    });
    // Replaces the resolvers from beforeEach, so that the lookups and the metadata services both
    // point at the closed port.
    resolvers = createIdentifierResolvers({
      fetchClient: createFetchClient({ breakerThreshold: 0, scheduler: clockScheduler(clock) }),
      addresses: fakeResolverAddresses(closed),
      metadata: createTestMetadataServices({ baseUrl: closed, openDb: lib.database.openDb, now: clock.now }),
      scheduler: clockScheduler(clock),
    });
    // One identifier of each kind, since the failure code is worked out per kind. The hyphens of
    // the ISBN are gone in the expected value.
    const result = await run('arXiv:2001.00001\nPMID: 31452104\nISBN 978-0-262-03384-8', { addresses: () => fakeResolverAddresses(closed) });
    expect(result).toMatchObject({
      ok: true,
      created: 0,
      results: [
        { kind: 'arxiv', value: '2001.00001', status: 'failed', error: 'NETWORK' },
        { kind: 'pmid', value: '31452104', status: 'failed', error: 'NETWORK' },
        { kind: 'isbn', value: '9780262033848', status: 'failed', error: 'NETWORK' },
      ],
    });
    expect(await lib.store.listItems()).toEqual([]);
  });

  it.each(['NOT_FOUND', 'SERVICE_ERROR'] as const)('asks one probe per kind, and a service that answers makes the miss %s', async (answer) => {
    const probed: string[] = [];
    const probing = createIdentifierResolvers({
      fetchClient: createFetchClient({ breakerThreshold: 0, scheduler: clockScheduler(clock) }),
      addresses: fakeResolverAddresses(host.baseUrl),
      metadata: createTestMetadataServices({ baseUrl: host.baseUrl, openDb: lib.database.openDb, now: clock.now }),
      scheduler: clockScheduler(clock),
      // Stands in for the reachability probe: it notes the address asked and gives the answer
      // under test.
      probe: async (url) => {
        probed.push(url);
        return answer;
      },
    });
    // Two misses of the same kind, so that a second probe would show up in probed.
    const result = await run('arXiv:2001.99998\narXiv:2001.99999', { resolvers: probing });
    expect(result.ok && result.results.map((entry) => entry.error)).toEqual([answer, answer]);
    expect(probed).toEqual([`${host.baseUrl}/arxiv-site/`]);
  });
});

describe('DOIs', () => {
  it('makes a placeholder with a DOI pipeline when the probe is slow, and asks for its steps', async () => {
    // The route is held back, so the existence check gets no 404 while the import runs. A check
    // without a clear answer must count as "may exist" and still create the item.
    releases.push(heldRoute(host, '/doi/10.1000%2Fslow', { status: 404 }));
    // Both addresses name one DOI: the trailing full stop is dropped and the upper case lowered,
    // which leaves a single entry.
    const result = await run('https://doi.org/10.1000/SLOW.\nhttps://doi.org/10.1000/slow\nsee notes');
    expect(result).toEqual({
      ok: true,
      created: 1,
      skipped: 0,
      results: [
        { kind: 'doi', value: '10.1000/slow', status: 'created', itemId: 'item-1' },
        { kind: 'unknown', value: 'see notes', status: 'failed', error: 'UNRECOGNIZED' },
      ],
    });
    const item = await lib.store.getItem('item-1');
    expect(item?.csl).toEqual({
      id: 'item-1',
      type: 'article-journal',
      title: '10.1000/slow',
      DOI: '10.1000/slow',
      URL: `${host.baseUrl}/doi/10.1000%2Fslow`,
    });
    // The pipeline's own timestamp is fed back as the clock, so everything can be compared exactly
    // without knowing the fake time.
    expect(item?.pipeline).toEqual(createDoiPipeline('10.1000/slow', () => Date.parse(item!.pipeline!.updatedAt)));
    expect(item?.pipeline).toMatchObject({ status: 'running', source: { kind: 'doi', value: '10.1000/slow' } });
    // The pdf step is asked for as well, although the new pipeline lists only bibtex and metadata
    // as queued.
    expect(asked).toEqual(['want bibtex item-1', 'want metadata item-1', 'want pdf item-1']);
    expect(announced).toEqual(['item-1']);
  });

  it.each([
    { state: 'failed', retried: true },
    { state: 'queued', retried: true },
    { state: 'succeeded', retried: false },
  ])('skips a DOI already held; a DOI pipeline with bibtex $state is retried: $retried', async ({ state, retried }) => {
    const held = await lib.store.addItem({
      csl: { id: 'held', title: 'Held', URL: 'https://doi.org/10.1000/HELD' },
      pipeline: { ...createDoiPipeline('10.1000/held')!, steps: { bibtex: { state: state as never } } },
    });
    const result = await run('doi:10.1000/held');
    expect(result).toEqual({ ok: true, created: 0, skipped: 1, results: [{ kind: 'doi', value: '10.1000/held', status: 'skipped', itemId: held.id }] });
    expect(asked).toEqual(retried ? ['retry bibtex held', 'retry metadata held', 'retry pdf held'] : []);
    // A DOI that is already held must be settled from the library alone, without asking the
    // resolver.
    expect(host.requests).toHaveLength(0);
  });

  it('creates a new item for a DOI whose item is in the trash', async () => {
    await lib.store.addItem({ csl: { id: 'old', title: 'Old', DOI: '10.1000/trashed' } });
    await lib.store.trashItems(['old']);
    // A redirect is how a DOI resolver answers for a known DOI, so it must count as existing.
    host.route('GET', '/doi/10.1000%2Ftrashed', { status: 302, headers: { location: 'https://example.org/' } });
    const result = await run('10.1000/trashed');
    expect(result).toMatchObject({ created: 1, results: [{ status: 'created', itemId: 'item-1' }] });
  });

  it('keeps one entry for an arXiv DOI and the id it implies', async () => {
    host.route('GET', '/doi/10.48550%2Farxiv.2101.00001', { status: 200 });
    // The arXiv id with its version and the DOI made from it mean the same paper; one DOI entry is
    // expected for the two lines.
    const result = await run('2101.00001v1\n10.48550/arXiv.2101.00001');
    expect(result).toMatchObject({ created: 1, results: [{ kind: 'doi', value: '10.48550/arxiv.2101.00001', status: 'created' }] });
  });
});

describe('other kinds', () => {
  it('skips a PMID whose record carries a DOI already in the library, with that item’s id', async () => {
    const held = await lib.store.addItem({ csl: { id: 'cell', title: 'Aging lung', DOI: '10.1016/J.CELL.2019.08.003' } });
    // Here the exporter's body is an array with one record; the next test sends the bare record,
    // so both shapes are covered.
    host.route('GET', '/ncbi-ctxp/lit/ctxp/v1/pubmed/', { body: [JSON.parse(fixture('ncbi-ctxp-31452104.json'))] });
    // The duplicate shows only after the lookup: the pasted text has no DOI, but the fetched
    // record does, and it differs from the held one in letter case.
    const result = await run('PMID: 31452104');
    expect(result).toEqual({ ok: true, created: 0, skipped: 1, results: [{ kind: 'pmid', value: '31452104', status: 'skipped', itemId: held.id }] });
    expect((await lib.store.listItems()).map((item) => item.id)).toEqual(['cell']);
  });

  it('creates a PMID item with its PubMed defaults and asks for metadata and pdf', async () => {
    // The leading space in the record's PMID checks that it is still matched with the requested
    // number.
    const record = { ...JSON.parse(fixture('ncbi-ctxp-31452104.json')), PMID: ' 31452104' };
    host.route('GET', '/ncbi-ctxp/lit/ctxp/v1/pubmed/', { body: record });
    const result = await run('31452104');
    expect(result).toMatchObject({ created: 1, results: [{ kind: 'pmid', status: 'created', itemId: 'item-1' }] });
    const item = await lib.store.getItem('item-1');
    expect(item?.csl).toMatchObject({ id: 'item-1', PMID: '31452104', URL: `${host.baseUrl}/pubmed/31452104/`, type: 'article-journal' });
    // No bibtex step is expected, unlike for a DOI.
    expect(asked).toEqual(['want metadata item-1', 'want pdf item-1']);
  });

  it('creates an ISBN item asking only for metadata', async () => {
    host.route('GET', '/openlibrary/api/books', { body: JSON.parse(fixture('openlibrary-9780306406157.json')) });
    // The ten-digit form becomes thirteen digits: 978 goes in front of 030640615, the weighted sum
    // is 93, and the new check digit is 7, giving 9780306406157.
    const result = await run('ISBN 0-306-40615-2');
    expect(result).toMatchObject({ created: 1, results: [{ kind: 'isbn', value: '9780306406157', status: 'created', itemId: 'item-1' }] });
    expect((await lib.store.getItem('item-1'))?.csl).toMatchObject({ type: 'book', title: 'Nuclear physics', ISBN: '9780306406157' });
    expect(asked).toEqual(['want metadata item-1']);
  });

  it('creates an arXiv item with the export’s BibTeX; a second paste skips it', async () => {
    host.route('GET', '/arxiv/api/query', { body: fixture('arxiv-2101.00001.xml') });
    host.route('GET', '/arxiv-site/bibtex/2101.00001', { body: fixture('arxiv-bibtex.bib') });
    await run('arXiv:2101.00001v2');
    const item = await lib.store.getItem('item-1');
    expect(item?.bibtex).toBe(fixture('arxiv-bibtex.bib').trim());
    expect(item?.csl).toMatchObject({ type: 'report', URL: `${host.baseUrl}/arxiv-abs/2101.00001` });
    // The second paste uses an address without a version, yet it must be matched with the item
    // made from "2101.00001v2".
    expect(await run('https://arxiv.org/abs/2101.00001')).toMatchObject({ created: 0, skipped: 1, results: [{ status: 'skipped' }] });
  });

  it('fails only the identifier whose store write fails', async () => {
    host.route('GET', /^\/doi\//, { status: 200 });
    const library = {
      listItems: lib.store.listItems,
      addItem: async (input: Parameters<typeof lib.store.addItem>[0]) => {
        // Fails for the middle DOI only, so the test shows both that the earlier item is kept and
        // that the later one is still handled.
        if (input.csl?.DOI === '10.1000/bad') throw new Error('disk full');
        return lib.store.addItem(input);
      },
    };
    const result = await run('10.1000/good\n10.1000/bad\n10.1000/after', { library });
    expect(result).toMatchObject({
      created: 2,
      results: [
        { value: '10.1000/good', status: 'created' },
        { value: '10.1000/bad', status: 'failed', error: 'disk full' },
        { value: '10.1000/after', status: 'created' },
      ],
    });
  });
});
