/*
 * Runs PDF reads through real worker threads and checks what the calling thread gets back. Two
 * tests load the default worker and compare it with an idle event loop and with the engine run in
 * place; the others load a stub worker whose behaviour is picked by the file name in the job's
 * path. Extractors built through the shared helper are collected in one list, and the final hook
 * closes them before it removes the temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { PDFDocument, PDFHexString } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCrowdedPagePdf, writeTextPdf } from '../../test/helpers/testPdf.js';
import { PDF_BUSY_MESSAGE, createPdfEngineReader, createPdfTextExtractor } from './pdfText.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const STUB_WORKER = new URL('./fixtures/stubPdfWorker.mjs', import.meta.url);

let dir: string;
/**
 * Filled by `threaded` and emptied of running threads in `afterAll`; an extractor built without
 * the helper would not be closed there.
 */
const extractors: Array<{ close: () => Promise<void> }> = [];
/**
 * Without a URL the extractor picks its own worker and logging. With one, warnings are dropped,
 * because the stub tests kill threads on purpose.
 */
const threaded = (workerUrl?: URL) => {
  const extractor = createPdfTextExtractor(workerUrl ? { workerUrl, logWarn: () => undefined } : {});
  extractors.push(extractor);
  return extractor;
};
/**
 * Turns a rejection into a plain value. Both handlers are attached at once, so jobs that fail
 * before they are awaited raise no unhandled rejection, and `Promise.all` over them waits for all
 * outcomes instead of stopping at the first failure.
 */
const settle = <T>(task: Promise<T>) => task.then((value) => ({ value }), (error: Error & { code?: string }) => ({ error: error.message, code: error.code }));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-pdf-pool-'));
});
afterAll(async () => {
  await Promise.all(extractors.map((extractor) => extractor.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The page itself is written in the clear; only the trailer declares encryption, with filler bytes
 * for the `O` and `U` entries. That is enough to make a reader take its encrypted-file path.
 */
async function writeEncryptedPdf(path: string) {
  const doc = await PDFDocument.create();
  doc.addPage();
  const context = doc.context;
  context.trailerInfo.Encrypt = context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, P: -4, O: PDFHexString.of('00'.repeat(32)), U: PDFHexString.of('11'.repeat(32)) });
  context.trailerInfo.ID = context.obj([PDFHexString.of('ab'.repeat(16)), PDFHexString.of('ab'.repeat(16))]);
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
  return path;
}

describe('PDF reading in worker threads', () => {
  it('parses a page of tens of thousands of text items while this thread stays free', async () => {
    const crowded = await writeCrowdedPagePdf(join(dir, 'crowded.pdf'), 50_000);
    const extractor = threaded();
    // A baseline reading: passing it back in after the parse yields the utilization of just the
    // interval between the two calls.
    const before = performance.eventLoopUtilization();
    const result = await extractor.extractPdfText(crowded);
    const busy = performance.eventLoopUtilization(before).utilization;
    expect(result).toMatchObject({ totalPages: 1, pageCount: 1, truncated: false });
    expect(result.text).toContain('\nw96\n');
    // On this thread the same parse keeps the event loop busy most of the time.
    expect(busy).toBeLessThan(0.4);
  });

  it('answers and fails exactly as the engine on the calling thread', async () => {
    const text = await writeTextPdf(join(dir, 'text.pdf'), ['First page', 'Second page']);
    const broken = join(dir, 'broken.pdf');
    writeFileSync(broken, '%PDF-1.7\nthis is not really a pdf');
    const encrypted = await writeEncryptedPdf(join(dir, 'encrypted.pdf'));
    // The same engine without a thread supplies the expected outcome, so the cases below need no
    // hand-written results.
    const direct = createPdfEngineReader();
    const extractor = threaded();
    const cases: Array<[string, object]> = [
      [text, {}],
      [text, { maxPages: 1, maxChars: 12 }],
      [text, { maxFileBytes: 10 }],
      [broken, {}],
      [encrypted, {}],
      [join(dir, 'missing.pdf'), {}],
    ];
    for (const [path, opts] of cases) {
      for (const kind of ['extractPdfText', 'extractPdfMetaAndText'] as const) {
        // An error that crosses threads is a rebuilt object, so both sides are reduced to the same
        // five fields before they are compared.
        const expected = await direct[kind](path, opts).then(
          (value) => ({ value }),
          (error: Error & Record<string, unknown>) => ({ error: { name: error.name, message: error.message, code: error.code, errno: error.errno, syscall: error.syscall } }),
        );
        const got = await extractor[kind](path, opts).then(
          (value) => ({ value }),
          (error: Error & Record<string, unknown>) => ({ error: { name: error.name, message: error.message, code: error.code, errno: error.errno, syscall: error.syscall } }),
        );
        expect(got, `${kind} ${path} ${JSON.stringify(opts)}`).toEqual(expected);
      }
    }
  });

  it('refuses a job at once as busy while 64 are outstanding', async () => {
    const extractor = threaded(STUB_WORKER);
    // Not awaited: the 64 jobs must still be unsettled when the next one arrives. Running and
    // queued jobs both count toward the limit, so number 65 is refused.
    const accepted = Array.from({ length: 64 }, (_, i) => settle(extractor.extractPdfText(`/fixtures/hang-${i}.pdf`)));
    await expect(extractor.extractPdfText('/fixtures/one-more.pdf')).rejects.toMatchObject({ code: 'PDF_BUSY', message: PDF_BUSY_MESSAGE });
    await extractor.close();
    // Closing ends the running jobs and those still waiting.
    expect((await Promise.all(accepted)).every((outcome) => 'error' in outcome && outcome.code === 'PDF_READ_FAILED')).toBe(true);
  });

  it.each([
    ['exit', 'PDF worker exited with code 3'],
    ['throw', 'stub PDF worker blew up'],
  ])('fails the job whose thread dies (%s) with PDF_READ_FAILED, then runs the next on a fresh thread', async (action, message) => {
    const extractor = threaded(STUB_WORKER);
    // The stub answers with its thread's id in place of a text result, hence the cast.
    const first = (await extractor.extractPdfText('/fixtures/a.pdf')) as unknown as { threadId: number };
    await expect(extractor.extractPdfText(`/fixtures/${action}.pdf`)).rejects.toMatchObject({ code: 'PDF_READ_FAILED', message });
    const next = (await extractor.extractPdfText('/fixtures/b.pdf')) as unknown as { threadId: number };
    // A dead thread does not return to the idle list, so the following job has to start another
    // one.
    expect(next.threadId).not.toBe(first.threadId);
  });
});
