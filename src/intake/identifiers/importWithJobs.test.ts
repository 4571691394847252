/*
 * Runs one pasted block of identifiers through import, background jobs and a simulated restart,
 * against a fake HTTP host and a temporary library. The hooks set up the host, library and
 * environment once; the test then registers its routes before importing, because the import and
 * the job steps both call those services. A gate promise holds one item's bibtex step open, so the
 * first job runner is stopped while that step is running. After the library is reopened, a second
 * runner resumes from what was stored, and only then is the gate opened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitWithSignal } from '../../core/async.js';
import { normalizeStrongDoi } from '../../core/identifiers.js';
import { fetchOfficialBibtexCached, getCslCached } from '../../extractor/index.js';
import { closeDb } from '../../library/db.js';
import type { LibraryItem } from '../../library/types.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../../../test/helpers/identifierServices.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { createItemJobs, followLibraryMutations, type ItemJobSteps, type ItemJobs } from '../jobs/itemJobs.js';
import { addItemsFromIdentifiers } from './importByIdentifier.js';

// The whole road with the process's own services: the pasted text, the resolvers,
// the store over a real file, the job runner and its steps, and a restart.
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

let host: FakeServiceHost;
let lib: TempLibrary;
let restoreEnv: () => void;

beforeAll(async () => {
  // The host has to be listening first, because its base URL is what the environment override
  // points the services at.
  host = await startFakeServiceHost();
  lib = await openTempLibrary();
  restoreEnv = useFakeServiceEnv(host.baseUrl);
});
afterAll(async () => {
  restoreEnv();
  await closeDb();
  await lib.cleanup();
  await host.close();
});

/**
 * The DOI is percent-encoded because its slash must not split the path: 10.1000/alpha is served at
 * /doi/10.1000%2Falpha. The journal name and date are given by the Crossref body alone, so finding
 * them on an item shows that both answers were merged.
 */
function routeDoi(doi: string, title: string) {
  const encoded = encodeURIComponent(doi);
  host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title, author: [{ family: 'Curie', given: 'M' }], DOI: doi } });
  host.route('GET', `/crossref/works/${encoded}`, {
    body: { message: { title: [title], 'container-title': ['Journal of Tests'], issued: { 'date-parts': [[2020]] } } },
  });
  host.route('GET', `/crossref/works/${encoded}/transform/application/x-bibtex`, { body: `@article{key, title={${title}}}` });
}

/** Steps over the real metadata services; the bibtex step of the first item waits for the test. */
function testSteps(gate: Promise<void>, gatedDoi: string): ItemJobSteps {
  const doiOf = (item: LibraryItem) => normalizeStrongDoi(item.csl.DOI);
  return {
    bibtex: {
      key: doiOf,
      // Existing BibTeX is checked before the DOI, so an item that has both reports HAS_BIBTEX. A
      // null result lets the step run.
      skip: (item) => (item.bibtex?.trim().startsWith('@') ? 'HAS_BIBTEX' : doiOf(item) ? null : 'NO_DOI'),
      run: async (item, signal) => {
        // The gate is still closed when the first runner is disposed, so the signal is what can
        // end this wait. Items with another DOI pass straight through.
        if (doiOf(item) === gatedDoi) await waitWithSignal(gate, signal);
        const found = await fetchOfficialBibtexCached(doiOf(item));
        return found ? { state: 'succeeded', apply: () => ({ bibtex: found.bibtex }) } : { state: 'failed', error: 'NO_BIBTEX_AVAILABLE' };
      },
    },
    metadata: {
      // The title is part of the key, so a changed title gives a different key even when the DOI
      // stays the same.
      key: (item) => `${doiOf(item)}\n${String(item.csl.title ?? '')}`,
      run: async (item) => {
        // Items without a DOI, such as a book, count as done with no change to apply.
        if (!doiOf(item)) return { state: 'succeeded' };
        const record = await getCslCached('doi', doiOf(item));
        if (!record) return { state: 'failed', error: 'NOT_FOUND' };
        // The patch is built from the item as it stands when applied, not the one the step started
        // with. Fetched fields win over stored ones, but the item keeps its own id.
        return { state: 'succeeded', apply: (latest) => ({ csl: { ...latest.csl, ...record, id: latest.id } }) };
      },
    },
    pdf: { key: doiOf, skip: () => 'NO_IDENTIFIER', run: async () => ({ state: 'failed', error: 'UNREACHABLE' }) },
    text: { key: (item) => item.pdfPath ?? '', skip: (item) => (item.pdfPath ? null : 'NO_PDF'), run: async () => ({ state: 'succeeded' }) },
  };
}

describe('import by identifier with background jobs', () => {
  it('creates the items of a pasted block, completes them, and resumes after a restart', async () => {
    routeDoi('10.1000/alpha', 'Alpha radiation revisited');
    routeDoi('10.1000/beta', 'Beta decay in practice');
    host.route('GET', '/ncbi-ctxp/lit/ctxp/v1/pubmed/', { body: [JSON.parse(fixture('ncbi-ctxp-31452104.json'))] });
    host.route('GET', '/openlibrary/api/books', { body: JSON.parse(fixture('openlibrary-9780306406157.json')) });
    host.route('GET', '/arxiv/api/query', { body: fixture('arxiv-2101.00001.xml') });
    host.route('GET', '/arxiv-site/bibtex/2101.00001', { body: fixture('arxiv-bibtex.bib') });

    // The promise executor runs synchronously, so open is assigned before the next statement; the
    // compiler cannot see that, hence the definite assignment mark.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const updated = new Set<string>();
    const first = createItemJobs({ library: lib.store, steps: () => testSteps(gate, '10.1000/alpha'), onItemUpdated: (item) => updated.add(item.id), notifyMs: 5 });
    let unsubscribe = followLibraryMutations(lib.store, first);

    const text = [
      'Papers to read:',
      'https://doi.org/10.1000/ALPHA.',
      'doi:10.1000/beta',
      'PMID: 31452104',
      'ISBN 0-306-40615-2',
      'arXiv:2101.00001v2',
      'https://doi.org/10.1000/alpha',
    ].join('\n');
    const result = await addItemsFromIdentifiers({ text, library: lib.store, jobs: first, onItemUpdated: (item) => updated.add(item.id) });
    // The second alpha link differs from the first just in letter case and a trailing period, so
    // it creates no item and is not counted as skipped either.
    expect(result).toMatchObject({ ok: true, created: 5, skipped: 0 });
    if (!result.ok) throw new Error('import failed');
    expect(result.results.map((entry) => `${entry.kind} ${entry.status}`)).toEqual([
      'doi created',
      'doi created',
      'pmid created',
      'isbn created',
      'arxiv created',
      'unknown failed',
    ]);
    // Entries are looked up by normalized value, not by the pasted spelling: ALPHA with its period
    // is found as 10.1000/alpha, and ISBN 0-306-40615-2 as 9780306406157, whose check digit
    // changes from 2 to 7 with the 978 prefix.
    const idOf = (value: string) => result.results.find((entry) => entry.value === value)!.itemId!;
    const alpha = idOf('10.1000/alpha');

    // Quit while the first item's bibtex step still waits; everything else may finish.
    await until(async () => (await lib.store.getItem(idOf('10.1000/beta')))?.pipeline?.status === 'succeeded');
    expect((await lib.store.getItem(alpha))?.pipeline?.steps.bibtex?.state).toBe('running');
    unsubscribe();
    // Disposing is followed by idle so that the interrupted step has settled before its state is
    // read and the library is reopened. The step must go back to idle rather than stay running, or
    // the next runner could not tell it from live work.
    first.dispose();
    await first.idle();
    expect((await lib.store.getItem(alpha))?.pipeline?.steps.bibtex?.state).toBe('idle');
    await lib.reopen();

    const second: ItemJobs = createItemJobs({ library: lib.store, steps: () => testSteps(gate, '10.1000/alpha'), onItemUpdated: (item) => updated.add(item.id), notifyMs: 5 });
    unsubscribe = followLibraryMutations(lib.store, second);
    try {
      // This is a lower bound because other items may also have unfinished steps at the moment of
      // the restart.
      expect(await second.resume()).toBeGreaterThanOrEqual(1);
      open();
      await second.idle();
    } finally {
      unsubscribe();
      second.dispose();
    }

    const items = await lib.store.listItems();
    expect(items).toHaveLength(5);
    for (const item of items) {
      const states = Object.values(item.pipeline?.steps ?? {}).map((step) => step?.state);
      // Failed and skipped steps are accepted here; the check is that nothing is left unfinished.
      expect(states.filter((state) => state === 'running' || state === 'queued' || state === 'idle')).toEqual([]);
    }
    const completed = await lib.store.getItem(alpha);
    expect(completed?.csl).toMatchObject({ title: 'Alpha radiation revisited', 'container-title': 'Journal of Tests', DOI: '10.1000/alpha' });
    expect(completed?.bibtex).toContain('Alpha radiation revisited');
    // The interrupted run counts as the first attempt and the resumed one as the second.
    expect(completed?.pipeline).toMatchObject({ status: 'succeeded', steps: { bibtex: { state: 'succeeded', attempts: 2 } } });
    expect((await lib.store.getItem(idOf('9780306406157')))?.csl).toMatchObject({ type: 'book', ISBN: '9780306406157' });
    expect(updated).toContain(alpha);
  });
});

/**
 * Polls up to 400 times with 10 ms pauses, so it gives up after about 4 seconds plus the time the
 * condition itself takes.
 */
async function until(condition: () => Promise<boolean>) {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out waiting');
}
