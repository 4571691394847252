/*
 * Checks the lookup steps for BibTeX, metadata and PDFs: when they skip, how they fingerprint an
 * item, what a run answers, and how an automatic PDF attachment is undone. Most cases build the
 * steps over mocked services and call skip, key, run and apply by hand, in the order the job
 * runner would. The failure probe is instead run against a local HTTP host, and the undo case
 * against a temporary library with a real file on disk.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { withPipelineStep } from '../../core/pipeline.js';
import type { LibraryItem } from '../../library/types.js';
import { normalizeArxivDoi } from '../../extractor/bibtexFields.js';
import { createFailureProbe, createLookupSteps, isTransientDownloadError, type LookupServices } from './lookupSteps.js';

/**
 * The cast lets a case give only the fields it needs. Extra fields are spread last, so they can
 * replace any default.
 */
const item = (csl: Record<string, unknown>, extra: Partial<LibraryItem> = {}): LibraryItem =>
  ({ id: 'i1', csl: { id: 'i1', ...csl }, isFavorite: false, createdAt: '', updatedAt: '', ...extra }) as LibraryItem;

/**
 * Has a title, author, year, journal and DOI but no abstract. That gap keeps the metadata step
 * from skipping, and adding an abstract is enough to turn the answer into COMPLETE. Cases share
 * this object, so they spread it into a new one to vary it.
 */
const complete = {
  type: 'article-journal',
  title: 'Complete record of a study',
  author: [{ family: 'Doe', given: 'Ann' }],
  issued: { 'date-parts': [[2020]] },
  'container-title': 'Journal',
  DOI: '10.1000/abc',
};

/**
 * Every lookup misses by default, so a case overrides only the answer it is about. The mocks are
 * made anew on each call, which keeps call counts from leaking between cases; the arXiv normalizer
 * is the real one.
 */
function fakeServices(overrides: Partial<LookupServices> = {}): LookupServices {
  return {
    fetchOfficialBibtexCached: vi.fn(async () => null),
    bibtexToCslMinimal: vi.fn(() => null),
    getCslCached: vi.fn(async () => null),
    fetchAbstractByDoi: vi.fn(async () => null),
    findBestDoiByTitle: vi.fn(async () => null),
    normalizeArxivDoi,
    ...overrides,
  };
}

const noFinder = { findAndDownloadAvailablePdf: vi.fn(async () => ({ ok: false as const, error: 'NO_PDF_FOUND' as const, tried: [] })) };

describe('skip rules and fingerprints', () => {
  const { steps } = createLookupSteps({ attachmentsDir: '/fixtures/storage', finder: noFinder, services: fakeServices(), classifyLookupFailure: async () => 'NOT_FOUND' });
  it.each([
    ['bibtex', item(complete, { bibtex: '  @article{x,}' }), 'HAS_BIBTEX'],
    ['bibtex', item(complete, { bibtex: 'plain text' }), null],
    ['bibtex', item({ title: 'x' }), 'NO_DOI'],
    ['metadata', item({ ...complete, abstract: 'An abstract.' }), 'COMPLETE'],
    ['metadata', item(complete), null],
    ['metadata', item({ type: 'book', title: 'A book', author: [{ family: 'Doe' }], issued: { 'date-parts': [[2001]] } }), 'COMPLETE'],
    ['pdf', item(complete, { pdfPath: '/fixtures/a.pdf' }), 'HAS_PDF'],
    ['pdf', item({ title: 'no ids' }), 'NO_IDENTIFIER'],
    ['pdf', item({ title: 'pmid', PMID: '123' }), null],
  ] as const)('%s of %j → %s', (step, it, reason) => {
    // A step may answer null or undefined for "do not skip"; both are folded into null here.
    expect(steps[step].skip?.(it) ?? null).toBe(reason);
  });

  it('keys the pdf step on identity and URL', () => {
    // The title goes in lower-cased and the URL trimmed, joined to the DOI by line breaks.
    // Changing one of these parts gives another key, so a settled record no longer counts as
    // settled and the job runner tries the step again.
    expect(steps.pdf.key(item({ ...complete, URL: ' https://a.example/x ' }))).toBe('10.1000/abc\ncomplete record of a study\nhttps://a.example/x');
  });
});

describe('runs', () => {
  it('generates BibTeX from a gap-free item without asking a metadata service', async () => {
    const services = fakeServices();
    const { steps } = createLookupSteps({ attachmentsDir: '/fixtures/s', finder: noFinder, services, classifyLookupFailure: async () => 'NOT_FOUND' });
    // The services answer null, so the entry can only come from the item's own fields.
    const outcome = await steps.bibtex.run(item(complete), new AbortController().signal);
    expect(outcome.state).toBe('succeeded');
    expect(services.getCslCached).not.toHaveBeenCalled();
    if (outcome.state === 'succeeded') expect(outcome.apply?.(item(complete))?.bibtex).toMatch(/^@article\{/);
  });

  it('a metadata run that finds nothing new writes an empty patch', async () => {
    const services = fakeServices({ getCslCached: vi.fn(async () => ({ title: 'Complete record of a study', DOI: '10.1000/abc' })), fetchAbstractByDoi: vi.fn(async () => null) });
    const { steps } = createLookupSteps({ attachmentsDir: '/fixtures/s', finder: noFinder, services, classifyLookupFailure: async () => 'NOT_FOUND' });
    const current = item(complete);
    const outcome = await steps.metadata.run(current, new AbortController().signal);
    expect(outcome.state).toBe('succeeded');
    // The empty patch matters: the runner records it as a success, whereas null would mean a stale
    // result and queue the step again.
    if (outcome.state === 'succeeded') expect(outcome.apply?.(current)).toEqual({});
  });

  it('never searches a title of 15 characters, and needs 82.25 with authors and a year', async () => {
    const findBestDoiByTitle = vi.fn(async () => ({ doi: '10.1000/found' }));
    const lookup = createLookupSteps({ attachmentsDir: '/fixtures/s', finder: noFinder, services: fakeServices({ findBestDoiByTitle }), classifyLookupFailure: async () => 'NOT_FOUND' });
    expect(await lookup.doiByTitle({ title: 'x'.repeat(15) })).toBeNull();
    expect(findBestDoiByTitle).not.toHaveBeenCalled();
    // This title has 24 characters, so it is searched. The numeric year 2020 reaches the service
    // as a string, and the author as given name before family name.
    expect(await lookup.doiByTitle({ title: 'A long enough title here', author: [{ family: 'Doe', given: 'Ann' }], issued: { 'date-parts': [[2020]] } })).toBe('10.1000/found');
    expect(findBestDoiByTitle).toHaveBeenCalledWith(expect.objectContaining({ year: '2020', authors: ['Ann Doe'] }), { minScore: 82.25 });
  });

  // what a step that found nothing records for each answer of the failure check
  it.each([
    ['NETWORK', { bibtex: 'NETWORK', metadata: 'NETWORK', pdf: 'NETWORK' }],
    ['SERVICE_ERROR', { bibtex: 'SERVICE_ERROR', metadata: 'SERVICE_ERROR', pdf: 'SERVICE_ERROR' }],
    ['NOT_FOUND', { bibtex: 'NO_BIBTEX_AVAILABLE', metadata: 'NOT_FOUND', pdf: 'NOT_FOUND' }],
  ] as const)('a miss checked as %s fails each step with its code', async (check, codes) => {
    const { steps } = createLookupSteps({ attachmentsDir: '/fixtures/s', finder: noFinder, services: fakeServices(), classifyLookupFailure: async () => check });
    // Without author, year and journal the item is not gap-free, so no step can succeed from its
    // own fields and each one ends at the failure check. The runner retries NETWORK and
    // SERVICE_ERROR; the other codes settle for the same key.
    const incomplete = item({ type: 'article-journal', title: 'A record with gaps in it', DOI: '10.1000/abc' });
    for (const step of ['bibtex', 'metadata', 'pdf'] as const) {
      expect(await steps[step].run(incomplete, new AbortController().signal)).toEqual({ state: 'failed', error: codes[step] });
    }
  });

  it('a pdf result arriving after a PDF was attached by hand writes nothing and is discarded', async () => {
    const finder = { findAndDownloadAvailablePdf: vi.fn(async () => ({ ok: true as const, filePath: '/fixtures/s/x.pdf', sourceUrl: 'u', method: 'url' as const })) };
    const { steps } = createLookupSteps({ attachmentsDir: '/fixtures/s', finder, services: fakeServices(), classifyLookupFailure: async () => 'NOT_FOUND' });
    const outcome = await steps.pdf.run(item(complete), new AbortController().signal);
    // A run that did not succeed would give false here, not null, so this also proves the success.
    // On null the runner writes no record and calls the outcome's discard, if it has one.
    expect(outcome.state === 'succeeded' && outcome.apply?.(item(complete, { pdfPath: '/mine.pdf' }))).toBeNull();
  });
});

describe('download failures', () => {
  // Among the 4xx answers listed, only 429 counts as transient.
  it.each([
    ['HTTP_500', true],
    ['HTTP_503', true],
    ['HTTP_429', true],
    ['TIMEOUT', true],
    ['fetch failed', true],
    ['HTTP_404', false],
    ['HTTP_403', false],
    ['NOT_A_PDF', false],
    ['BLOCKED_URL', false],
    ['NO_PDF_LINK', false],
    ['FILE_TOO_LARGE', false],
    [undefined, false],
  ])('isTransientDownloadError(%j) = %j', (error, transient) => {
    expect(isTransientDownloadError(error)).toBe(transient);
  });
});

describe('failure probe', () => {
  let host: FakeServiceHost;
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  afterAll(async () => {
    await host.close();
  });
  it.each([
    [500, 'SERVICE_ERROR'],
    [503, 'SERVICE_ERROR'],
    [429, 'SERVICE_ERROR'],
    [404, 'NOT_FOUND'],
    [302, 'NOT_FOUND'],
  ])('a resolver answering %i → %s', async (status, code) => {
    // The slash of the DOI is encoded, so 10.1000/x stays one path segment. The host is shared,
    // and each case sets this same route before probing.
    host.route('GET', '/doi/10.1000%2Fx', { status, headers: status === 302 ? { location: '/elsewhere' } : {} });
    expect(await createFailureProbe({ PELLORA_DOI_RESOLVER_URL: `${host.baseUrl}/doi` })('10.1000/x')).toBe(code);
  });
  it('a resolver that cannot be reached → NETWORK', async () => {
    // Relies on nothing listening on this loopback port, so that the connection itself fails.
    expect(await createFailureProbe({ PELLORA_DOI_RESOLVER_URL: 'http://127.0.0.1:9/doi' })('10.1000/x')).toBe('NETWORK');
  });
});

describe('undoAutoAttachedPdfs', () => {
  let library: TempLibrary;
  beforeEach(async () => {
    library = await openTempLibrary();
  });
  afterEach(async () => {
    await library.cleanup();
  });

  it('undoes an automatic attachment once, and fails an id never auto-attached or replaced since', async () => {
    const storage = library.userData.dir;
    // The file has to exist and lie inside the attachments directory handed to the undo, because
    // its removal is checked below.
    const file = join(storage, 'auto.pdf');
    writeFileSync(file, '%PDF-1.4');
    const finder = { findAndDownloadAvailablePdf: vi.fn(async () => ({ ok: true as const, filePath: file, sourceUrl: 'u', method: 'url' as const })) };
    const lookup = createLookupSteps({ attachmentsDir: storage, finder, services: fakeServices(), classifyLookupFailure: async () => 'NOT_FOUND' });
    const a = await library.store.addItem({ csl: { ...complete } });
    const b = await library.store.addItem({ csl: { title: 'Other' } });
    const outcome = await lookup.steps.pdf.run(a, new AbortController().signal);
    if (outcome.state !== 'succeeded') throw new Error('expected success');
    const now = new Date().toISOString();
    // Stands in for the runner: the patch and a succeeded record go in with one update. The key
    // 'k' is only a marker, to be found again after the undo.
    await library.store.updateItemWith(a.id, (latest) => ({
      ...(outcome.apply?.(latest) ?? {}),
      pipeline: withPipelineStep(latest.pipeline, 'pdf', { state: 'succeeded', key: 'k' }, now),
    }));
    const updated: LibraryItem[] = [];
    const result = await lookup.undoAutoAttachedPdfs({ itemIds: [a.id, b.id], library: library.store, attachmentsDir: storage, onItemUpdated: (i) => updated.push(i) });
    // One failed id makes the whole answer not ok, even though the other attachment was removed.
    expect(result).toEqual({ ok: false, removed: 1, failed: [b.id] });
    expect(existsSync(file)).toBe(false);
    const after = await library.store.getItem(a.id);
    expect(after?.pdfPath).toBeUndefined();
    // Skipped with its key kept is a settled state, so the runner does not fetch the same PDF
    // again for that fingerprint.
    expect(after?.pipeline?.steps?.pdf).toMatchObject({ state: 'skipped', error: 'UNDONE', key: 'k' });
    expect(updated.map((i) => i.id)).toEqual([a.id]);
    // A second undo finds no attachment left and reports the id as failed.
    expect(await lookup.undoAutoAttachedPdfs({ itemIds: [a.id], library: library.store, attachmentsDir: storage })).toEqual({ ok: false, removed: 0, failed: [a.id] });
  });
});
