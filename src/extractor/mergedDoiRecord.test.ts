/*
 * Checks how the DOI merge starts its sources in waves, when it stops waiting and which source
 * wins a field. The first two groups replace the lookups with scripted ones and drive a fake
 * clock, so start and end times can be compared to the millisecond. The last group runs the real
 * lookups against a local HTTP host while the merge's own timers stay on a fake clock. There,
 * network answers arrive in real time, so a test has to wait for the requests before it moves the
 * clock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchClient } from '../core/fetchClient.js';
import type { CslRecord } from '../core/cslRecord.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/fakeClock.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../test/helpers/fakeServiceHost.js';
import { clockScheduler, fakeServiceAddresses, heldRoute, settleWithClock, until } from '../../test/helpers/metadataServices.js';
import { createIdentifierLookups, type LookupOptions } from './lookups.js';
import { createMergedDoiRecord, type MergeLookups, type MergeSourceId } from './mergedDoiRecord.js';
import { createServiceClient } from './serviceClient.js';

/**
 * Lower case on purpose: some scripted records carry the same DOI in capitals, and the expected
 * patches keep this spelling.
 */
const DOI = '10.1000/merge.1';

/** When (ms after the start) a source answers and with what; absent sources never answer. */
type Script = Partial<Record<MergeSourceId, { at: number; record: CslRecord | null }>>;

function scriptedLookups(clock: FakeClock, script: Script) {
  const started: Partial<Record<MergeSourceId, number>> = {};
  const t0 = clock.now();
  const make =
    (id: MergeSourceId) =>
    (_doi: unknown, options: LookupOptions = {}) =>
      new Promise<CslRecord | null>((resolve) => {
        started[id] = clock.now() - t0;
        // Like the real lookups, a cancelled one answers null. A source without a script has no
        // other way to settle.
        options.signal?.addEventListener('abort', () => resolve(null), { once: true });
        const step = script[id];
        // The time in a script counts from the start of the merge, not from the call. A source
        // scripted for 220 and called at 200 answers 20 ms later, and one called after its time
        // answers with a delay of zero.
        if (step) clock.setTimeout(() => resolve(step.record), Math.max(0, step.at - (clock.now() - t0)));
      });
  const lookups: MergeLookups = {
    lookupDoiOrgCslJsonByDoi: make('doi-org'),
    lookupCrossrefByDoi: make('crossref'),
    lookupDataCiteByDoi: make('datacite'),
    lookupOpenAlexByDoi: make('openalex'),
    lookupEuropePmcByDoi: make('europepmc'),
    lookupWikimediaCitoidByDoi: make('wikimedia'),
    lookupSemanticScholarByDoi: make('semanticscholar'),
    lookupPubmedByDoi: make('pubmed'),
  };
  return { lookups, started };
}

/**
 * Runs one merge to its end and reports the result, the start times, the moment it settled and the
 * timers still waiting on the clock.
 */
async function runMerge(script: Script) {
  const clock = createFakeClock();
  const { lookups, started } = scriptedLookups(clock, script);
  const { fetchDoiCslMerged } = createMergedDoiRecord({ lookups, scheduler: clockScheduler(clock) });
  let settledAt: number | null = null;
  const t0 = clock.now();
  const answer = fetchDoiCslMerged(DOI, { timeoutMs: 6000, hedgeMs: 200 }).then((value) => {
    settledAt = clock.now() - t0;
    return value;
  });
  // Seventy steps of 100 ms reach 7000 ms, past the 6000 ms budget, so even a merge that uses its
  // whole budget settles inside the loop. The clock stops moving once the merge has settled.
  for (let i = 0; i < 70 && settledAt === null; i++) await clock.advance(100);
  return { result: await answer, started, settledAt: settledAt as number | null, pendingTimers: clock.pending() };
}

/**
 * A title together with an author is what these tests use as a complete answer, one that lets the
 * merge finish early.
 */
const withAuthors = (title: string, extra: CslRecord = {}) => ({ title, author: [{ family: 'Doe', given: 'J' }], ...extra });

describe('hedged waves', () => {
  it('a fast, complete first answer keeps waves 2 and 3 from starting and still merges wave-1 answers within the grace', async () => {
    // The complete answer at 150 comes before the 200 ms hedge, so wave 2 is not started. The
    // grace of 200 ms then runs to 350, which still lets in the answers at 250 and 320.
    const { result, started, settledAt } = await runMerge({
      'doi-org': { at: 150, record: withAuthors('Deep learning', { type: 'article-journal' }) },
      crossref: { at: 250, record: { title: 'Crossref title', publisher: 'Nature Portfolio', volume: '521' } },
      datacite: { at: 320, record: { title: 'DataCite title', page: '436-444' } },
    });
    expect(Object.keys(started).sort()).toEqual(['crossref', 'datacite', 'doi-org']);
    expect(result.sourceId).toBe('doi-org');
    // The first source keeps its title, and the later ones only fill gaps: publisher and volume
    // from Crossref, page from DataCite.
    expect(result.patch).toEqual({
      DOI,
      title: 'Deep learning',
      author: [{ family: 'Doe', given: 'J' }],
      type: 'article-journal',
      publisher: 'Nature Portfolio',
      volume: '521',
      page: '436-444',
    });
    // The bound leaves a little room above 350 and is far below the budget, so a merge that waited
    // for the silent waves would fail here.
    expect(settledAt).toBeLessThanOrEqual(400);
  });

  it('a first answer without authors waits for the rest of wave 1, whose authors fill the record', async () => {
    // The title at 50 is usable but has no authors, so the short grace does not apply and the
    // Crossref answer at 1500 still counts.
    const { result, started } = await runMerge({
      'doi-org': { at: 50, record: { title: 'Deep learning' } },
      crossref: { at: 1500, record: withAuthors('Deep learning') },
      datacite: { at: 2500, record: null },
    });
    expect(result.patch?.author).toEqual([{ family: 'Doe', given: 'J' }]);
    expect(result.sourceId).toBe('doi-org');
    // The usable answer at 50 came before the hedge, so wave 2 stays unasked even though the merge
    // goes on waiting for wave 1.
    expect(started.openalex).toBeUndefined();
  });

  it('wave 1 answering not-found within 50 ms brings wave 2 forward; all of wave 2 failing brings wave 3', async () => {
    const { result, started } = await runMerge({
      'doi-org': { at: 10, record: null },
      crossref: { at: 30, record: null },
      datacite: { at: 50, record: null },
      openalex: { at: 60, record: null },
      europepmc: { at: 70, record: null },
      wikimedia: { at: 80, record: null },
      semanticscholar: { at: 90, record: withAuthors('From S2') },
      pubmed: { at: 95, record: null },
    });
    // The last wave 1 source answers null at 50, so wave 2 starts then and not at 200.
    expect(started.openalex).toBe(50);
    // Wave 2 runs out of sources at 80, and wave 3 follows in the same millisecond.
    expect(started.semanticscholar).toBe(80);
    expect(result).toEqual({ patch: { DOI, title: 'From S2', author: [{ family: 'Doe', given: 'J' }] }, sourceId: 'semanticscholar' });
  });

  it('slow sources start wave 2 after 200 ms and wave 3 after 400 ms; the 6 s budget ends the merge', async () => {
    const { result, started, settledAt, pendingTimers } = await runMerge({});
    // With no answers at all, the 200 ms hedge alone opens each later wave, so this table also
    // shows which source belongs to which wave.
    expect(started).toEqual({
      'doi-org': 0, crossref: 0, datacite: 0, openalex: 200, europepmc: 200, wikimedia: 200, semanticscholar: 400, pubmed: 400,
    });
    expect(result).toEqual({ patch: null, sourceId: null, failed: true });
    expect(settledAt).toBe(6000);
    expect(pendingTimers).toBe(0);
  });

  it('a usable answer arriving late in wave 3 is merged once the budget ends; the late usable source wins', async () => {
    // PubMed is in wave 3, so it is asked at 400 and answers at 3000, while the other seven
    // sources stay silent.
    const { result, settledAt } = await runMerge({
      pubmed: { at: 3000, record: { title: 'Late but usable', PMID: '123' } },
    });
    expect(result).toEqual({ patch: { DOI, title: 'Late but usable', PMID: '123' }, sourceId: 'pubmed' });
    // No authors: the merge waits for wave 1 until the budget aborts it.
    expect(settledAt).toBe(6000);
  });
});

describe('field precedence', () => {
  it('takes a DataCite title when Crossref has none, while Crossref keeps precedence on every other field', async () => {
    const { result } = await runMerge({
      'doi-org': { at: 10, record: null },
      crossref: { at: 20, record: { type: 'article-journal', publisher: 'Crossref Publisher', author: [{ family: 'A' }], DOI: '10.1000/MERGE.1' } },
      datacite: { at: 30, record: { title: 'Data title', publisher: 'DataCite Publisher', volume: '7' } },
    });
    // The source named is DataCite, which brought the title, although Crossref supplied more of
    // the fields.
    expect(result.sourceId).toBe('datacite');
    // Crossref's publisher beats DataCite's, the missing title and volume come from DataCite, and
    // the DOI keeps the requested spelling, not Crossref's capitals.
    expect(result.patch).toEqual({
      DOI,
      type: 'article-journal',
      publisher: 'Crossref Publisher',
      author: [{ family: 'A' }],
      title: 'Data title',
      volume: '7',
    });
  });

  it('a Citoid "chapter" replaces a generic Crossref type; no source id is copied', async () => {
    // Crossref answers without a title, so wave 2 is needed, and Citoid's answer arrives at 220.
    // The other two sources of that wave never answer.
    const { result } = await runMerge({
      'doi-org': { at: 10, record: null },
      crossref: { at: 10, record: { type: 'article-journal', volume: '3' } },
      datacite: { at: 10, record: null },
      wikimedia: { at: 220, record: withAuthors('A chapter', { type: 'chapter', id: 'citoid-id' }) },
    });
    // The type is the exception to first come, first kept: "chapter" replaces "article-journal",
    // while the volume from Crossref stays.
    expect(result.patch).toMatchObject({ type: 'chapter', title: 'A chapter', volume: '3', DOI });
    expect(result.patch).not.toHaveProperty('id');
  });

  it('a title that only repeats the DOI gives way to a later source\'s title', async () => {
    // The title is the DOI in capitals, so it is recognized only if the comparison ignores case.
    const { result } = await runMerge({
      'doi-org': { at: 10, record: { title: DOI.toUpperCase(), author: [{ family: 'X' }] } },
      crossref: { at: 20, record: { title: 'The real title' } },
      datacite: { at: 30, record: null },
    });
    // Losing its title does not cost the first source its place: its authors stay and sourceId
    // still names it.
    expect(result).toEqual({ patch: { DOI, title: 'The real title', author: [{ family: 'X' }] }, sourceId: 'doi-org' });
  });
});

// These tests share one host, so the later ones call host.reset() to drop the routes and recorded
// requests of the test before.
describe('merge over the real lookups', () => {
  let host: FakeServiceHost;
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  afterAll(async () => {
    await host.close();
  });

  it('asks three services for a DOI whose content negotiation answers at once', async () => {
    const cjk = JSON.parse(readFileSync(join(__dirname, 'fixtures', 'crossref-work-cjk.json'), 'utf8'));
    const doi = '10.11999/jeit210052';
    const encoded = '10.11999%2Fjeit210052';
    // The answer has a title and an author but no journal, volume or ISSN, so those three fields
    // in the expected patch must come from the Crossref fixture.
    host.route('GET', `/doi/${encoded}`, {
      body: { type: 'article-journal', title: cjk.message.title[0], author: [{ family: '王', given: '晓明' }], DOI: cjk.message.DOI, reference: [] },
    });
    host.route('GET', `/crossref/works/${encoded}`, { body: cjk });
    host.route('GET', `/datacite/dois/${encoded}`, { status: 404, body: { errors: [{ status: '404', title: 'The resource you are looking for doesn\'t exist.' }] } });
    const client = createServiceClient({ addresses: fakeServiceAddresses(host.baseUrl), fetchClient: createFetchClient() });
    // This clock is never advanced, so neither the hedge nor the grace can run out. The merge ends
    // because all three services of wave 1 have answered.
    const clock = createFakeClock();
    const { fetchDoiCslMerged } = createMergedDoiRecord({ lookups: createIdentifierLookups({ client }), scheduler: clockScheduler(clock) });
    const result = await fetchDoiCslMerged(doi, { timeoutMs: 6000, hedgeMs: 200 });
    expect(result.sourceId).toBe('doi-org');
    expect(result.patch).toMatchObject({
      DOI: doi,
      title: '基于深度学习的遥感图像目标检测研究综述',
      author: [{ family: '王', given: '晓明' }],
      'container-title': '电子与信息学报',
      volume: '43',
      ISSN: '1009-5896',
    });
    // The first path segment names the service. The list is sorted because the three requests run
    // at the same time and may arrive in any order.
    expect(host.requests.map((r) => r.path.split('/')[1]).sort()).toEqual(['crossref', 'datacite', 'doi']);
  });

  it('ending the merge does not cancel a lookup another caller shares; its answer is still stored', async () => {
    host.reset();
    const doi = '10.1000/shared.2';
    host.route('GET', '/doi/10.1000%2Fshared.2', { body: { title: 'Shared', author: [{ family: 'Doe' }] } });
    host.route('GET', '/datacite/dois/10.1000%2Fshared.2', { status: 404 });
    const release = heldRoute(host, '/crossref/works/10.1000%2Fshared.2', { body: { message: { title: ['Shared'], volume: '12' } } });
    const client = createServiceClient({ addresses: fakeServiceAddresses(host.baseUrl), fetchClient: createFetchClient() });
    const lookups = createIdentifierLookups({ client });
    const clock = createFakeClock();
    const { fetchDoiCslMerged } = createMergedDoiRecord({ lookups, scheduler: clockScheduler(clock) });
    // This call goes first and has a signal that is never aborted. The merge then joins the same
    // Crossref request, and when it cancels, one caller is still interested, so the request lives
    // on.
    const other = lookups.lookupCrossrefByDoi(doi, { signal: new AbortController().signal });
    const merge = fetchDoiCslMerged(doi, { timeoutMs: 6000, hedgeMs: 200 });
    // Requests travel in real time, so the clock must not move before they arrive. Three is the
    // full count, because the two callers share one Crossref request.
    await until(() => host.requests.length >= 3, 'wave 1');
    // Crossref is held: the merge ends when its 200 ms grace runs out.
    expect((await settleWithClock(merge, clock)).patch).toEqual({ DOI: doi, title: 'Shared', author: [{ family: 'Doe' }] });
    release();
    expect(await other).toMatchObject({ title: 'Shared', volume: '12' });
    // This third call is answered from the cache, which the next check confirms: the host saw a
    // single Crossref request.
    expect(await lookups.lookupCrossrefByDoi(doi)).toMatchObject({ volume: '12' });
    expect(host.requestsTo('/crossref/works/10.1000%2Fshared.2')).toHaveLength(1);
  });

  it('follows every source on its one signal without a listener warning, and a merge of no answers is a failure', async () => {
    host.reset();
    const doi = '10.1000/silent.3';
    // The pattern matches any path, so no service answers before release() and the merge has to
    // use up its budget.
    const release = heldRoute(host, /.*/, { status: 404 });
    const warnings: Error[] = [];
    // Node reports too many listeners on one signal as a process warning, not as an error, so the
    // test has to collect warnings to notice it.
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const client = createServiceClient({ addresses: fakeServiceAddresses(host.baseUrl), fetchClient: createFetchClient({ breakerThreshold: 0 }) });
      const clock = createFakeClock();
      const { fetchDoiCslMerged } = createMergedDoiRecord({ lookups: createIdentifierLookups({ client, logWarn: () => undefined }), scheduler: clockScheduler(clock) });
      const merge = fetchDoiCslMerged(doi, { timeoutMs: 6000, hedgeMs: 200 });
      expect(await settleWithClock(merge, clock)).toEqual({ patch: null, sourceId: null, failed: true });
      // Node emits process warnings on a later tick. Waiting one turn of the event loop lets a
      // pending one arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      // Filtering by name keeps unrelated warnings from failing the test.
      expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      // The cleanup runs even when an expectation fails, so the listener does not stay on the
      // process and the held requests are let go.
      process.off('warning', onWarning);
      release();
    }
  });
});
