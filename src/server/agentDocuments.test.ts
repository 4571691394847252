/*
 * Checks how the document service turns an item id and limits into PDF text or an error code. One
 * temporary folder, filled once before the tests, holds good, misplaced and broken files, and a
 * map of items pointing at them stands in for the library. The first group mostly runs the real
 * extractor on those files. The second swaps in stub extractors, some held at a gate, to observe
 * the limits passed on, the sharing of identical calls and the queue. Tests leave the fixtures
 * unchanged and build their own services, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTextPdf } from '../../test/helpers/testPdf.js';
import { createAgentDocumentService, type ExtractPdfText, type PdfTextExtraction } from './agentDocuments.js';

let root: string;
let attachments: string;
let pdfPath: string;
const items = new Map<string, { pdfPath?: string }>();
/**
 * An unknown id gives null, which differs from a known item without a `pdfPath`: the first answers
 * `NOT_FOUND`, the second `NO_PDF`.
 */
const library = { getItem: async (id: string) => items.get(id) ?? null };

beforeAll(async () => {
  // The temporary folder may itself be reached through a symbolic link, as on macOS. Resolving it
  // first keeps `pdfPath` equal to the real path, which a later test compares exactly with what
  // the extractor receives.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'pellora-agent-docs-')));
  attachments = join(root, 'storage');
  mkdirSync(attachments);
  pdfPath = await writeTextPdf(join(attachments, 'paper.pdf'), ['Alpha page text', 'Beta page text', 'Gamma page text']);
  // This PDF is valid but lies beside the attachments folder. It is offered twice, by its own path
  // and through a link inside the folder, so a check of the path's text alone would let the second
  // one through.
  const outside = await writeTextPdf(join(root, 'outside.pdf'), ['Secret outside text']);
  symlinkSync(outside, join(attachments, 'link-out.pdf'));
  // The name ends in `.pdf` but the content does not match, so the extension cannot be what
  // decides.
  writeFileSync(join(attachments, 'fake.pdf'), 'just some text, not a PDF');
  mkdirSync(join(attachments, 'folder.pdf'));
  items.set('paper', { pdfPath });
  items.set('no-pdf', {});
  items.set('outside', { pdfPath: outside });
  items.set('link-out', { pdfPath: join(attachments, 'link-out.pdf') });
  items.set('fake', { pdfPath: join(attachments, 'fake.pdf') });
  // `gone.pdf` is not created, so the item points at nothing.
  items.set('missing-file', { pdfPath: join(attachments, 'gone.pdf') });
  items.set('folder', { pdfPath: join(attachments, 'folder.pdf') });
  // Three hundred pages, each with its own number.
  await writeTextPdf(
    join(attachments, 'long.pdf'),
    Array.from({ length: 300 }, (_, i) => `Page body ${i + 1}`),
  );
  items.set('long', { pdfPath: join(attachments, 'long.pdf') });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** An extractor whose calls wait until released. */
function gatedExtractor(result: Partial<PdfTextExtraction> = {}) {
  const calls: Array<{ path: string; options: Parameters<ExtractPdfText>[1] }> = [];
  let release!: () => void;
  // The promise executor runs at once, so `release` is assigned before it is returned; the `!` on
  // its declaration tells the type checker so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const extractText: ExtractPdfText = async (path, options) => {
    // The call is recorded before the wait, which lets a test see an extraction that has started
    // but not finished.
    calls.push({ path, options });
    await gate;
    return { text: 'x', totalPages: 3, pageCount: 3, truncated: false, ...result };
  };
  return { calls, release, extractText };
}

describe('reading an item PDF with the real extractor', () => {
  // A new service per call keeps running extractions from being shared between tests.
  const service = () => createAgentDocumentService({ library, attachmentsDir: attachments });

  it('answers the page blocks of a PDF inside the attachments folder', async () => {
    // The padded id finds the item, and the answer carries the trimmed form.
    const result = await service().readItemText(' paper ');
    expect(result).toEqual({
      ok: true,
      itemId: 'paper',
      text: '--- Page 1 ---\nAlpha page text\n\n--- Page 2 ---\nBeta page text\n\n--- Page 3 ---\nGamma page text',
      totalPages: 3,
      extractedPages: 3,
      truncated: false,
      truncatedReason: null,
    });
  });

  it('reads 80 pages of a 300-page PDF by default and says why it stopped', async () => {
    const result = await service().readItemText('long');
    expect(result).toMatchObject({ ok: true, totalPages: 300, extractedPages: 80, truncated: true, truncatedReason: 'MAX_PAGES' });
    // The `if` narrows the result type so that `text` can be read; a failed result has already
    // been caught by the line above.
    if (result.ok) expect(result.text.endsWith('--- Page 80 ---\nPage body 80')).toBe(true);
  });

  it('stops at the character limit', async () => {
    // A page block with its blank line takes 28 to 30 characters here, so 1000 characters are used
    // up around page 34, well before the 200-page limit can stop the reading.
    const result = await service().readItemText('long', { maxChars: 1000, maxPages: 200 });
    expect(result).toMatchObject({ ok: true, truncated: true, truncatedReason: 'MAX_CHARS' });
    if (result.ok) expect(result.text.length).toBe(1000);
  });

  // A folder counts as no file, so it shares its code with the missing one. The link is refused
  // like the direct outside path, because its target is what counts.
  it.each([
    { id: '', error: 'NOT_FOUND' },
    { id: 'nobody', error: 'NOT_FOUND' },
    { id: 'no-pdf', error: 'NO_PDF' },
    { id: 'missing-file', error: 'PDF_NOT_FOUND' },
    { id: 'folder', error: 'PDF_NOT_FOUND' },
    { id: 'outside', error: 'ACCESS_DENIED' },
    { id: 'link-out', error: 'ACCESS_DENIED' },
    { id: 'fake', error: 'NOT_A_PDF' },
  ])('item $id answers $error', async ({ id, error }) => {
    expect(await service().readItemText(id)).toEqual({ ok: false, error });
  });

  it('refuses a file over the size limit before extracting', async () => {
    // With a limit of 100 bytes the ordinary fixture is too large, and the untouched mock shows
    // that the size is checked before any extraction.
    const extractText = vi.fn<ExtractPdfText>();
    const small = createAgentDocumentService({ library, attachmentsDir: attachments, maxFileBytes: 100, extractText });
    expect(await small.readItemText('paper')).toEqual({ ok: false, error: 'PDF_TOO_LARGE' });
    expect(extractText).not.toHaveBeenCalled();
  });

  // An error whose message is `PDF_TOO_LARGE` becomes that code. The other message is reported as
  // a general extraction failure with its text kept.
  it.each([
    { thrown: new Error('PDF_TOO_LARGE'), answer: { ok: false, error: 'PDF_TOO_LARGE' } },
    { thrown: new Error('Invalid PDF structure'), answer: { ok: false, error: 'PDF_EXTRACT_FAILED', message: 'Invalid PDF structure' } },
  ])('an extractor failing with "$thrown.message" answers $answer.error', async ({ thrown, answer }) => {
    const failing = createAgentDocumentService({ library, attachmentsDir: attachments, extractText: async () => Promise.reject(thrown) });
    expect(await failing.readItemText('paper')).toEqual(answer);
  });
});

describe('limits and the queue', () => {
  // Out-of-range limits are moved to the nearest bound: 0 pages becomes 1, and 500 becomes 200.
  // Fractions are cut, so 12.9 becomes 12, and `NaN` falls back to the default.
  it.each([
    { limits: {}, maxPages: 80, maxChars: 200_000 },
    { limits: { maxPages: 0, maxChars: 10 }, maxPages: 1, maxChars: 1_000 },
    { limits: { maxPages: 500, maxChars: 5_000_000 }, maxPages: 200, maxChars: 2_000_000 },
    { limits: { maxPages: 12.9, maxChars: Number.NaN }, maxPages: 12, maxChars: 200_000 },
  ])('reads $limits as $maxPages pages and $maxChars characters', async ({ limits, maxPages, maxChars }) => {
    const extractText = vi.fn<ExtractPdfText>(async () => ({ text: '', totalPages: 1, pageCount: 1, truncated: false }));
    await createAgentDocumentService({ library, attachmentsDir: attachments, extractText }).readItemText('paper', limits);
    expect(extractText).toHaveBeenCalledWith(pdfPath, { maxFileBytes: 262_144_000, maxPages, maxChars, yieldEveryPages: 2 });
  });

  it('clamps what the extractor reports into the page counts', async () => {
    // The total of 4.7 is cut to 4, and the 9 extracted pages are then capped at that total.
    const extractText: ExtractPdfText = async () => ({ text: 't', totalPages: 4.7, pageCount: 9, truncated: false });
    const result = await createAgentDocumentService({ library, attachmentsDir: attachments, extractText }).readItemText('paper');
    expect(result).toMatchObject({ totalPages: 4, extractedPages: 4, truncated: false, truncatedReason: null });
  });

  it('shares one extraction among identical calls; other limits start their own', async () => {
    const gated = gatedExtractor();
    const service = createAgentDocumentService({ library, attachmentsDir: attachments, extractText: gated.extractText });
    // The third id differs by a space only, so it must be trimmed before calls are compared for
    // sharing.
    const same = [service.readItemText('paper'), service.readItemText('paper'), service.readItemText(' paper')];
    const other = service.readItemText('paper', { maxChars: 5000 });
    // The library read is asynchronous, so the extractor is not reached immediately and the test
    // polls until the first call stands at the gate.
    await vi.waitFor(() => expect(gated.calls.length).toBe(1));
    // The gate stays open once released, so the extraction with the other limit passes straight
    // through it.
    gated.release();
    const results = await Promise.all(same);
    // `toBe` compares identity: the callers receive the very same result object, not equal copies.
    expect(results[0]).toBe(results[1]);
    expect(results[0]).toBe(results[2]);
    await other;
    expect(gated.calls.map((call) => call.options.maxChars)).toEqual([200_000, 5000]);
  });

  it('answers the queue-full failure at once to the seventeenth distinct call', async () => {
    const gated = gatedExtractor();
    const service = createAgentDocumentService({ library, attachmentsDir: attachments, extractText: gated.extractText });
    // Page limits 1 to 16 make these calls distinct, so none can join another and they take all
    // sixteen places.
    const pending = Array.from({ length: 16 }, (_, i) => service.readItemText('paper', { maxPages: i + 1 }));
    // The gate is still closed here, so this await can finish only if the refusal does not wait
    // for a running extraction.
    expect(await service.readItemText('paper', { maxPages: 17 })).toEqual({
      ok: false,
      error: 'PDF_EXTRACT_FAILED',
      message: 'PDF extraction queue is full',
    });
    // A call that joins a running extraction takes no slot.
    const joined = service.readItemText('paper', { maxPages: 1 });
    gated.release();
    const results = await Promise.all([...pending, joined]);
    expect(results.every((result) => result.ok)).toBe(true);
    // Eighteen calls led to sixteen extractions: the refused one and the joined one did not reach
    // the extractor.
    expect(gated.calls.length).toBe(16);
  });

  it('lets a failing library read reject the call', async () => {
    // Unlike an extractor failure, a library error is not turned into an `ok: false` answer; the
    // caller gets the rejection itself.
    const broken = { getItem: async () => Promise.reject(new Error('database is locked')) };
    const service = createAgentDocumentService({ library: broken, attachmentsDir: attachments, extractText: vi.fn() });
    await expect(service.readItemText('paper')).rejects.toThrow('database is locked');
  });
});
