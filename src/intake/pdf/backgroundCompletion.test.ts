/*
 * Runs the background completion of added DOIs from end to end: an identifier goes into a
 * temporary library, the item jobs carry out the completion steps over HTTP against a local host,
 * and each test reads the stored item back. The host, the library and the PDF bytes are set up
 * once and shared, so routes and items stay in place from one test to the next; separate DOIs keep
 * the tests apart. A test sets its routes before it adds the DOI, waits with jobs.idle() or by
 * polling, and stops its jobs in a finally block. The first test also reopens the shared library
 * halfway, and later tests go on with it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDb } from '../../library/db.js';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { useFakeServiceEnv } from '../../../test/helpers/identifierServices.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { writeTextPdf } from '../../../test/helpers/testPdf.js';
import { addItemsFromIdentifiers } from '../identifiers/importByIdentifier.js';
import { createItemJobs, followLibraryMutations, type ItemJobs } from '../jobs/itemJobs.js';
import { createBackgroundCompletion, type BackgroundCompletion } from './index.js';

// A pasted DOI completed by the real steps over the process's own services,
// every public service a local stand-in, through a restart and an undo.
const DOI = '10.1000/gamma';
/**
 * The slash is escaped, so 10.1000/gamma becomes 10.1000%2Fgamma and stays a single path segment
 * in the routes below.
 */
const encoded = encodeURIComponent(DOI);
let host: FakeServiceHost;
let lib: TempLibrary;
let restoreEnv: () => void;
/**
 * One real PDF serves for every paper; the tests check that a file was attached, not which text it
 * holds.
 */
let pdfBytes: Buffer;

// The order matters: the service settings need the base URL of a running host, and the scratch PDF
// is written into the folder of a library that is already open.
beforeAll(async () => {
  host = await startFakeServiceHost();
  lib = await openTempLibrary();
  restoreEnv = useFakeServiceEnv(host.baseUrl);
  const scratch = join(lib.userData.dir, 'scratch.pdf');
  await writeTextPdf(scratch, ['Gamma rays in the lab']);
  pdfBytes = (await import('node:fs')).readFileSync(scratch);
});
afterAll(async () => {
  restoreEnv();
  await closeDb();
  await lib.cleanup();
  await host.close();
});

/**
 * Checks at once and then after each 20 ms pause, up to 500 times, so it gives up after roughly 10
 * seconds plus the time the checks take; a shorter test timeout ends it sooner. An error thrown by
 * the check itself is passed on, not retried.
 */
const until = async (check: () => Promise<boolean>, what: string) => {
  for (let i = 0; i < 500; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** A completion service over the local host, its item jobs following the library, and their stop. */
const startCompletion = (options: { onlineSettleMs?: number; retryDelaysMs?: number[] } = {}) => {
  const completion = createBackgroundCompletion({
    attachmentsDir: join(lib.userData.dir, 'storage'),
    userDataDir: lib.userData.dir,
    database: lib.database,
    // No conversion service is configured here, so tests that use this helper look at metadata and
    // PDF steps only; the first test builds its own service with one.
    getPdfToMdConfig: () => null,
    env: { ...process.env, PELLORA_ALLOW_LOOPBACK: '1', PELLORA_UNPAYWALL_URL: `${host.baseUrl}/unpaywall` },
    logWarn: () => undefined,
  });
  // The steps are handed over as a function, so they are read from the completion service when the
  // jobs ask for them. The options leave out a delay unless a test names it, which keeps the
  // defaults of the jobs.
  const jobs = createItemJobs({ library: lib.store, steps: () => completion.steps, notifyMs: 5, ...options, logWarn: () => undefined });
  const unfollow = followLibraryMutations(lib.store, jobs);
  return {
    completion,
    jobs,
    // The jobs stop following the library before they are disposed, so no later change is passed
    // to disposed jobs.
    stop: () => {
      unfollow();
      jobs.dispose();
    },
  };
};

/** Adds one identifier as the window does; the new item's id. */
const addOne = async (text: string, jobs: ReturnType<typeof createItemJobs>) => {
  const result = await addItemsFromIdentifiers({ text, library: lib.store, jobs, logWarn: () => undefined });
  // A refused add gives an empty id instead of throwing, so it shows up in the caller's later
  // checks of the item.
  return result.ok ? result.results[0].itemId! : '';
};

describe('background completion of a pasted DOI', () => {
  it('ends with BibTeX, abstract, an open-access PDF and its Markdown; resumes after a restart; undo removes the PDF', async () => {
    // This record has no journal, date or abstract; among these routes only the Crossref one holds
    // the abstract that is checked at the end.
    host.route('GET', `/doi/${encoded}`, { body: { type: 'article-journal', title: 'Gamma rays in the lab', author: [{ family: 'Curie', given: 'M' }], DOI } });
    host.route('GET', `/crossref/works/${encoded}`, {
      body: {
        message: {
          title: ['Gamma rays in the lab'],
          'container-title': ['Journal of Tests'],
          issued: { 'date-parts': [[2021]] },
          abstract: '<jats:p>We measure gamma rays in a small laboratory with care and patience.</jats:p>',
        },
      },
    });
    host.route('GET', `/crossref/works/${encoded}/transform/application/x-bibtex`, { body: '@article{curie2021, title={Gamma rays in the lab}, doi={10.1000/gamma}}' });
    host.route('GET', `/openalex/works/doi:${encoded}`, { body: { best_oa_location: { pdf_url: `${host.baseUrl}/files/gamma.pdf` } } });
    host.route('GET', '/files/gamma.pdf', { headers: { 'content-type': 'application/pdf' }, body: pdfBytes });
    let layoutCalls = 0;
    let releaseLayout: () => void = () => undefined;
    // The promise callback runs at once, so releaseLayout already holds the real resolver on the
    // next line; the empty function before it only gives the variable a value.
    const layoutGate = new Promise<void>((resolve) => (releaseLayout = resolve));
    host.route('POST', '/layout', async () => {
      layoutCalls += 1;
      // Only the first conversion request is held back, which fixes the moment of the quit. The
      // request made after the restart is the second one and is answered straight away.
      if (layoutCalls === 1) await layoutGate;
      return { body: { result: { layoutParsingResults: [{ markdown: { text: '# Gamma rays in the lab', images: {} } }] } } };
    });

    const storage = join(lib.userData.dir, 'storage');
    // A function, not one shared service: the second call comes after lib.reopen() and so reads
    // lib.database anew.
    const build = () =>
      createBackgroundCompletion({
        attachmentsDir: storage,
        userDataDir: lib.userData.dir,
        database: lib.database,
        getPdfToMdConfig: () => ({ apiUrl: `${host.baseUrl}/layout`, token: 'layout-token' }),
        env: { ...process.env, PELLORA_ALLOW_LOOPBACK: '1', PELLORA_UNPAYWALL_URL: `${host.baseUrl}/unpaywall` },
        logWarn: () => undefined,
      });
    const start = (completion: BackgroundCompletion): { jobs: ItemJobs; stop: () => void } => {
      const jobs = createItemJobs({ library: lib.store, steps: () => completion.steps, notifyMs: 5, logWarn: () => undefined });
      const unfollow = followLibraryMutations(lib.store, jobs);
      return {
        jobs,
        stop: () => {
          unfollow();
          jobs.dispose();
          completion.dispose();
        },
      };
    };

    const first = start(build());
    const result = await addItemsFromIdentifiers({ text: `doi:${DOI}`, library: lib.store, jobs: first.jobs, logWarn: () => undefined });
    expect(result).toMatchObject({ ok: true, created: 1 });
    const id = result.ok ? result.results[0].itemId! : '';
    // Quit while the Markdown conversion is still running.
    await until(async () => layoutCalls === 1 && !!(await lib.store.getItem(id))?.pdfPath, 'the PDF and the conversion request');
    // The gate opens only after the jobs are stopped and idle. Opened earlier, it could let the
    // first run finish its conversion, and there would be nothing left to resume.
    first.stop();
    await first.jobs.idle();
    releaseLayout();
    expect((await lib.store.getItem(id))?.pipeline?.status).not.toBe('succeeded');

    await lib.reopen();
    const second = start(build());
    try {
      expect(await second.jobs.resume()).toBeGreaterThanOrEqual(1);
      await second.jobs.idle();
      const done = await lib.store.getItem(id);
      expect(done?.bibtex).toContain('Gamma rays in the lab');
      // The lower-case match tells the abstract from the title, which begins with "Gamma".
      expect(String(done?.csl.abstract)).toContain('gamma rays');
      expect(done?.pdfPath && existsSync(done.pdfPath)).toBeTruthy();
      expect(done?.pipeline).toMatchObject({ status: 'succeeded', steps: { text: { state: 'succeeded' }, pdf: { state: 'succeeded' } } });
      const cached = readdirSync(join(lib.userData.dir, 'markdown-cache')).filter((name) => name.endsWith('.md'));
      // Exactly one file shows that the interrupted run left no second Markdown file. The folder
      // is shared, so a test placed before this one that converts a PDF would change the count.
      expect(cached).toHaveLength(1);
      // The last request is the one made after the restart, so this checks that the rebuilt
      // service sends the configured token too.
      expect(host.requestsTo('/layout').at(-1)?.headers.authorization).toBe('token layout-token');
    } finally {
      second.stop();
    }
  });

  it('undoes an automatic PDF of this process', async () => {
    const other = '10.1000/delta';
    const enc = encodeURIComponent(other);
    host.route('GET', `/doi/${enc}`, { body: { type: 'article-journal', title: 'Delta waves and sleep', author: [{ family: 'Berger', given: 'H' }], DOI: other, 'container-title': 'J', issued: { 'date-parts': [[2019]] }, abstract: 'An abstract that is long enough to count here.' } });
    host.route('GET', `/openalex/works/doi:${enc}`, { body: { best_oa_location: { pdf_url: `${host.baseUrl}/files/delta.pdf` } } });
    host.route('GET', '/files/delta.pdf', { headers: { 'content-type': 'application/pdf' }, body: pdfBytes });
    const { completion, jobs, stop } = startCompletion();
    try {
      const id = await addOne(other, jobs);
      await jobs.idle();
      // The path is kept before the undo, because the check that the file is gone needs it
      // afterwards.
      const attached = (await lib.store.getItem(id))?.pdfPath;
      expect(attached && existsSync(attached)).toBeTruthy();
      const undo = await completion.lookup.undoAutoAttachedPdfs({ itemIds: [id], library: lib.store, attachmentsDir: join(lib.userData.dir, 'storage') });
      expect(undo).toEqual({ ok: true, removed: 1, failed: [] });
      expect(existsSync(attached as string)).toBe(false);
      // The step ends as skipped with its own code, which keeps an undone PDF distinct from one
      // that failed or was not found.
      expect((await lib.store.getItem(id))?.pipeline?.steps.pdf).toMatchObject({ state: 'skipped', error: 'UNDONE' });
    } finally {
      stop();
    }
  });
  it('retries a PDF host answering 500 and metadata services answering unreadable JSON, and completes once they answer', async () => {
    const doi = '10.1000/epsilon';
    const enc = encodeURIComponent(doi);
    const json = { 'content-type': 'application/json' };
    // Both bodies break off in the middle of the JSON but are labelled as JSON, so it is the
    // parsing that fails.
    host.route('GET', `/doi/${enc}`, { headers: json, body: '{"title": "Epsilon' });
    host.route('GET', `/crossref/works/${enc}`, { headers: json, body: '{"message": [' });
    host.route('GET', `/openalex/works/doi:${enc}`, { body: { best_oa_location: { pdf_url: `${host.baseUrl}/files/epsilon.pdf` } } });
    host.route('GET', '/files/epsilon.pdf', { status: 500, body: 'upstream failed' });
    const { completion, jobs, stop } = startCompletion({ onlineSettleMs: 0 });
    try {
      const id = await addOne(doi, jobs);
      // The jobs come to rest with the steps failed, which gives a fixed point between the first
      // attempt and the retry.
      await jobs.idle();
      expect((await lib.store.getItem(id))?.pipeline?.steps).toMatchObject({
        bibtex: { state: 'failed', error: 'SERVICE_ERROR' },
        metadata: { state: 'failed', error: 'SERVICE_ERROR' },
        pdf: { state: 'failed', error: 'SERVICE_ERROR' },
      });

      // Only the DOI record and the PDF are repaired. Crossref still answers with broken JSON, so
      // the metadata step has to succeed on the DOI record alone.
      host.route('GET', `/doi/${enc}`, { body: { type: 'article-journal', title: 'Epsilon waves', author: [{ family: 'Hertz', given: 'H' }], DOI: doi, 'container-title': 'J', issued: { 'date-parts': [[2018]] } } });
      host.route('GET', '/files/epsilon.pdf', { headers: { 'content-type': 'application/pdf' }, body: pdfBytes });
      jobs.online();
      // Polling comes first because the jobs may still count as idle right after online(); the
      // idle() that follows lets the other steps finish after the PDF.
      await until(async () => (await lib.store.getItem(id))?.pipeline?.steps.pdf?.state === 'succeeded', 'the retried PDF');
      await jobs.idle();
      const done = await lib.store.getItem(id);
      expect(done?.csl.title).toBe('Epsilon waves');
      expect(done?.pipeline?.steps).toMatchObject({ metadata: { state: 'succeeded' }, pdf: { state: 'succeeded' } });
      expect(done?.pdfPath && existsSync(done.pdfPath)).toBeTruthy();
    } finally {
      stop();
    }
  });
  it('a failing open-access look-up is retried, not cached as no PDF: the steps and Find PDF ask again and attach once it answers', async () => {
    const dois = ['10.1000/eta', '10.1000/theta', '10.1000/iota'];
    // one look-up answers 500, one too late, one unreadable JSON; the records and the PDF hosts answer
    const failures = [{ status: 500, body: 'upstream failed' }, { delayMs: 5_000, body: {} }, { headers: { 'content-type': 'application/json' }, body: '{"best_oa_location": {' }];
    const openAlex = (doi: string) => `/openalex/works/doi:${encodeURIComponent(doi)}`;
    dois.forEach((doi, index) => {
      const enc = encodeURIComponent(doi);
      host.route('GET', `/doi/${enc}`, { body: { type: 'article-journal', title: `Paper ${doi}`, author: [{ family: 'Noether', given: 'E' }], DOI: doi, 'container-title': 'J', issued: { 'date-parts': [[2020]] }, abstract: 'An abstract that is long enough to count here.' } });
      host.route('GET', openAlex(doi), failures[index]);
      host.route('GET', `/files/${index}.pdf`, { headers: { 'content-type': 'application/pdf' }, body: pdfBytes });
    });
    // A retry delay of 60 seconds is longer than the 30 seconds this test may take, so the
    // recovery below comes from online() and not from a timer.
    const { completion, jobs, stop } = startCompletion({ onlineSettleMs: 0, retryDelaysMs: [60_000] });
    try {
      const ids: string[] = [];
      for (const doi of dois) ids.push(await addOne(doi, jobs));
      await until(async () => (await Promise.all(ids.map((id) => lib.store.getItem(id)))).every((item) => item?.pipeline?.steps.pdf?.state === 'failed'), 'the PDF steps to fail');
      for (const id of ids) expect((await lib.store.getItem(id))?.pipeline?.steps.pdf).toMatchObject({ state: 'failed', error: 'SERVICE_ERROR' });
      // The list of placeholders grows with the DOIs, here "?, ?, ?". No row may exist for them: a
      // stored "no PDF" could answer the next look-up without asking the service.
      expect(lib.db.prepare(`SELECT doi FROM cache_pdf_urls_by_doi WHERE doi IN (${dois.map(() => '?').join(', ')})`).all(...dois)).toEqual([]);

      // Find PDF asks the services again, and says it was the look-up that failed
      const asked = host.requestsTo(openAlex(dois[0])).length;
      const find = await completion.finder.attachAvailablePdf(lib.store, ids[0], { attachmentsDir: join(lib.userData.dir, 'storage') });
      expect(find).toMatchObject({ ok: false, error: 'NO_PDF_FOUND', tried: expect.arrayContaining([{ method: 'openalex', error: 'SERVICE_ERROR' }]) });
      // The count from before the call is the baseline, so an answer that came from a cache would
      // fail here.
      expect(host.requestsTo(openAlex(dois[0])).length).toBeGreaterThan(asked);

      dois.forEach((doi, index) => host.route('GET', openAlex(doi), { body: { best_oa_location: { pdf_url: `${host.baseUrl}/files/${index}.pdf` } } }));
      jobs.online();
      await until(async () => (await Promise.all(ids.map((id) => lib.store.getItem(id)))).every((item) => item?.pipeline?.steps.pdf?.state === 'succeeded'), 'the retried PDFs');
      for (const id of ids) expect((await lib.store.getItem(id))?.pdfPath).toBeTruthy();
    } finally {
      stop();
    }
  }, 30_000);

  it('keeps the month both services give when the year-only BibTeX arrives first', async () => {
    const doi = '10.1000/zeta';
    const enc = encodeURIComponent(doi);
    // The BibTeX gives only the year 2015, while both JSON records give 2015 and month 5.
    host.route('GET', `/crossref/works/${enc}/transform/application/x-bibtex`, { body: '@article{z2015, title={Zeta functions}, author={Riemann, B.}, journal={Annals}, year={2015}, doi={10.1000/zeta}}' });
    host.route('GET', `/doi/${enc}`, { body: { type: 'article-journal', title: 'Zeta functions', author: [{ family: 'Riemann', given: 'B.' }], DOI: doi, 'container-title': 'Annals', issued: { 'date-parts': [[2015, 5]] } } });
    host.route('GET', `/crossref/works/${enc}`, { body: { message: { title: ['Zeta functions'], 'container-title': ['Annals'], issued: { 'date-parts': [[2015, 5]] } } } });
    const { completion, jobs, stop } = startCompletion();
    try {
      const id = await addOne(doi, jobs);
      await jobs.idle();
      const done = await lib.store.getItem(id);
      expect(done?.pipeline?.steps).toMatchObject({ bibtex: { state: 'succeeded' }, metadata: { state: 'succeeded' } });
      // The comparison is exact, so a date left at [[2015]] by the BibTeX step fails.
      expect(done?.csl.issued).toEqual({ 'date-parts': [[2015, 5]] });
    } finally {
      stop();
    }
  });
});
