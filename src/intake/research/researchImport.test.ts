/*
 * Runs the research import service against a temporary library and storage folder, mostly with
 * extraction, jobs and the cloud call stubbed. A test sets `extracted` to what the extractor
 * should report, writes its input to the inbox, imports it, and then compares the returned item
 * with the library and with the files left in storage. The stubs read `extracted` when they are
 * called, so a test can change it between two imports. Library, folders and extraction stubs are
 * rebuilt before each test. Two places leave extraction unstubbed, to exercise the service's own
 * readers for page text and for PDFs without a usable title.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServiceAddresses } from '../../../test/helpers/metadataServices.js';
import { startFakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import { SERVICE_ADDRESS_ENV } from '../../extractor/serviceAddresses.js';
import type { ExtractionResult } from '../../extractor/aiExtraction.js';
import { PDFDocument } from 'pdf-lib';
import { createResearchImportService, type CloudFetchAuthed, type ResearchExtraction } from './researchImport.js';

/**
 * The default body of test files. Some tests swap 'fixture' for 'fixturf' to get different bytes
 * of the same length.
 */
const PDF = '%PDF-1.4\n%fixture\n';

/** A fresh library with its storage folder, and an inbox the test's files are written to. */
async function openImportFolders() {
  const lib = await openTempLibrary();
  const storage = join(lib.userData.dir, 'storage');
  // Kept apart from storage, so a listing of storage shows only what was stored there and none of
  // the test's input files.
  const inbox = join(lib.userData.dir, 'inbox');
  mkdirSync(storage);
  mkdirSync(inbox);
  return { lib, storage, inbox };
}

describe('research import', () => {
  let lib: TempLibrary;
  let storage: string;
  let inbox: string;
  let extracted: Record<string, unknown>;
  // Keeps the service's extraction interface while exposing each member as a mock, so tests can
  // both pass it in and reprogram it.
  let extraction: ResearchExtraction & { [K in keyof ResearchExtraction]: ReturnType<typeof vi.fn> };
  const jobs = { want: vi.fn(), retry: vi.fn() };
  const updated: string[] = [];
  const warnings: unknown[][] = [];

  beforeEach(async () => {
    ({ lib, storage, inbox } = await openImportFolders());
    extracted = { id: 'extractor-id', type: 'article-journal', title: 'Extracted title' };
    // Builds a new record per call from the current `extracted`, so a reassignment takes effect at
    // the next import and the service cannot alter the test's own object through its top-level
    // fields.
    const result = (): ExtractionResult => ({ csl: { ...extracted }, identifiers: {}, diagnostics: {} }) as unknown as ExtractionResult;
    extraction = {
      extractFromPdf: vi.fn(async () => result()),
      extractFromText: vi.fn(async () => result()),
      extractPdfMetaAndText: vi.fn(async () => ({ text: 'page text', meta: { title: 'Info' }, totalPages: 1, pageCount: 1, truncated: false })),
      createProvider: vi.fn(() => ({ name: 'openai', extract: async () => ({ csl: {} }) })),
    };
    jobs.want.mockClear();
    updated.length = 0;
    warnings.length = 0;
  });
  afterEach(() => lib.cleanup());

  // `extra` is spread last, so a test can replace any default, such as adding the cloud functions.
  const service = (extra: Partial<Parameters<typeof createResearchImportService>[0]> = {}) =>
    createResearchImportService({
      attachmentsDir: storage,
      library: lib.store,
      jobs,
      extraction,
      onItemUpdated: (item) => updated.push(item.id),
      logWarn: (...args) => warnings.push(args),
      ...extra,
    });
  // Writes the file anew on each call, so a test can import the same name again whatever became of
  // the first file.
  const pdf = (name = 'paper.pdf', body = PDF) => {
    const path = join(inbox, name);
    writeFileSync(path, body);
    return path;
  };
  const storageFiles = () => readdirSync(storage);

  it('gives a PDF to the live item with its DOI, keeping that item’s values', async () => {
    const existing = await lib.store.addItem({ csl: { type: 'book', title: 'Kept title', DOI: '10.1234/abc' } });
    // The DOI differs from the stored one in its resolver prefix and its letter case, yet both
    // reduce to the key doi:10.1234/abc. Only `volume` is a gap in the existing record, so only it
    // should be taken over.
    extracted = { type: 'article-journal', title: 'Other', DOI: 'https://doi.org/10.1234/ABC', volume: '7' };
    const result = await service().importPdfFromPath(pdf());
    expect(result).toMatchObject({ duplicate: true, duplicateKey: 'doi:10.1234/abc' });
    expect(result.item.id).toBe(existing.id);
    expect(result.item.csl).toMatchObject({ type: 'book', title: 'Kept title', volume: '7' });
    expect(result.item.pdfPath).toBe(join(storage, storageFiles()[0]));
    expect(result.item.pipeline?.source?.value).toBe('10.1234/abc');
    // Compares the whole call list, so an extra job, a missing one or a changed order fails here.
    expect(jobs.want.mock.calls).toEqual([
      [existing.id, 'bibtex'],
      [existing.id, 'metadata'],
    ]);
    expect(updated).toEqual([existing.id]);
  });

  it('drops the second copy of the same PDF', async () => {
    extracted = { title: 'A paper', DOI: '10.1234/twice' };
    const imports = service();
    const first = await imports.importPdfFromPath(pdf());
    const second = await imports.importPdfFromPath(pdf());
    expect(second).toMatchObject({ duplicate: true, pdfSkipped: true });
    expect(second.item.id).toBe(first.item.id);
    // Cutting storage.length + 1 characters removes the folder and its separator and leaves the
    // bare file name.
    expect(storageFiles()).toEqual([first.item.pdfPath!.slice(storage.length + 1)]);
    expect(await lib.store.countItems()).toBe(1);
  });

  it('takes a file with the very bytes of a stored PDF for a duplicate, without a DOI, ISBN or arXiv id', async () => {
    // Without an identifier or an address in the record, the file's bytes are all that can link
    // these imports.
    extracted = { type: 'article-journal', title: 'No identifier' };
    const imports = service();
    const first = await imports.importPdfFromPath(pdf('a.pdf'));
    const again = await imports.importPdfFromPath(pdf('a.pdf'));
    const renamed = await imports.importPdfFromPath(pdf('copy of a.pdf'));
    for (const result of [again, renamed]) {
      expect(result).toMatchObject({ duplicate: true, pdfSkipped: true, duplicateKey: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
      expect(result.item.id).toBe(first.item.id);
    }
    // The last letter changes but the length does not, so comparing sizes alone would wrongly
    // merge the two files.
    const sameSize = await imports.importPdfFromPath(pdf('b.pdf', PDF.replace('fixture', 'fixturf')));
    expect(sameSize.duplicate).toBeUndefined();
    expect(storageFiles()).toHaveLength(2);
    expect(await lib.store.countItems()).toBe(2);
    // an item in the trash is no duplicate
    await lib.store.trashItems([first.item.id]);
    // The same bytes belong to a trashed item now, so this import has to create a live item of its
    // own.
    const afterTrash = await imports.importPdfFromPath(pdf('a.pdf'));
    expect(afterTrash.duplicate).toBeUndefined();
    expect(afterTrash.item.id).not.toBe(first.item.id);
    // a stored PDF attached meanwhile by another road is found as well
    const attached = await lib.store.addItem({ csl: { type: 'book', title: 'Attached' }, pdfPath: join(storage, 'manual.pdf') });
    // This file reaches storage without an import, so a service that remembered only its own
    // imports would miss it. The match has to come from the path on the item.
    writeFileSync(join(storage, 'manual.pdf'), '%PDF-1.4\nattached elsewhere\n');
    expect((await imports.importPdfFromPath(pdf('c.pdf', '%PDF-1.4\nattached elsewhere\n'))).item.id).toBe(attached.id);
  });

  it('keeps one item and one copy for the same bytes imported at the same moment, however named', async () => {
    extracted = { type: 'article-journal', title: 'No identifier' };
    const imports = service();
    const paths = ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'].map((name) => pdf(name));
    const other = pdf('other.pdf', PDF.replace('fixture', 'fixturf'));
    // All five imports start before any is awaited, so a check for stored bytes followed by a
    // separate write could let several copies through. Promise.all keeps the input order, which
    // makes results[4] the file with other bytes.
    const results = await Promise.all([...paths, other].map((path) => imports.importPdfFromPath(path)));
    const same = results.slice(0, 4);
    const created = same.filter((result) => !result.duplicate);
    // Which of the four wins is left open; exactly one may create the item and the other three
    // must point to it.
    expect(created).toHaveLength(1);
    for (const result of same) expect(result.item.id).toBe(created[0]!.item.id);
    expect(same.filter((result) => result.duplicate === true && result.pdfSkipped === true)).toHaveLength(3);
    expect(results[4]!.duplicate).toBeUndefined();
    expect(storageFiles()).toHaveLength(2);
    expect(await lib.store.countItems()).toBe(2);
  });

  it('lets a failed import of some bytes leave the next import of them free to store them', async () => {
    extracted = { type: 'article-journal', title: 'No identifier' };
    const imports = service();
    const empty = pdf('empty.pdf', 'not a pdf at all');
    // Both bodies are 16 bytes long, so size does not tell them apart, and the rejected one must
    // not block or claim the other. allSettled is needed because one import is meant to fail.
    const [failed, stored] = await Promise.allSettled([imports.importPdfFromPath(empty), imports.importPdfFromPath(pdf('x.pdf', '%PDF-1.4\nabcdefg'))]);
    expect(failed.status).toBe('rejected');
    expect(stored.status).toBe('fulfilled');
    // Same bytes as the import that succeeded: finding them again shows that it was recorded
    // normally despite its failed neighbour.
    expect((await imports.importPdfFromPath(pdf('empty2.pdf', '%PDF-1.4\nabcdefg'))).duplicate).toBe(true);
  });

  // Hyphens and blanks around a page label are ignored, so '- Page 12 -' is replaced by the hint.
  // 'page 3 of 10' has words after the number and counts as a title.
  it.each([
    ['page 3', 'Connector title'],
    ['- Page 12 -', 'Connector title'],
    ['page 3 of 10', 'page 3 of 10'],
  ])('an extracted title %j becomes %j', async (title, expected) => {
    extracted = { title };
    const result = await service().importText({ text: 'body', sourceUrl: 'https://example.org/a#x', meta: { title: 'Connector title' } });
    expect(result.item.csl.title).toBe(expected);
    // The stored URL keeps its fragment.
    expect(result.item.csl.URL).toBe('https://example.org/a#x');
  });

  it('finds an arXiv duplicate given only as meta.arxivId across the whole library', async () => {
    // The stored item has an archive_location but no archive, so it must be found by the bare id.
    // The import then fills the gap with 'arXiv'.
    const existing = await lib.store.addItem({ csl: { type: 'report', title: 'Preprint', archive_location: '2101.00001' } });
    extracted = { title: 'Preprint (extracted)' };
    // The spy still calls the real method; it only records that the library was listed.
    const list = vi.spyOn(lib.store, 'listItems');
    const result = await service().importText({ text: 'body', meta: { arxivId: '2101.00001' } });
    expect(list).toHaveBeenCalled();
    expect(result).toMatchObject({ duplicate: true, duplicateKey: 'arxiv:2101.00001' });
    expect(result.item.id).toBe(existing.id);
    expect(result.item.csl.archive).toBe('arXiv');
  });

  it('matches by address when there is no strong identifier, and never a trashed item', async () => {
    const byUrl = await lib.store.addItem({ csl: { type: 'webpage', title: 'Page', URL: 'https://example.org/post' } });
    const trashed = await lib.store.addItem({ csl: { title: 'Gone', DOI: '10.1234/trash' } });
    await lib.store.trashItems([trashed.id]);
    const imports = service();
    // The fragment is dropped for matching, so a link to the comments finds the item saved for the
    // page itself.
    const sameUrl = await imports.importText({ text: 'x', sourceUrl: 'https://example.org/post#comments' });
    expect(sameUrl).toMatchObject({ duplicate: true, duplicateKey: 'url:https://example.org/post' });
    expect(sameUrl.item.id).toBe(byUrl.id);
    // The DOI equals the trashed item's, and a new item is still expected.
    extracted = { title: 'Gone again', DOI: '10.1234/trash' };
    const fresh = await imports.importText({ text: 'x' });
    expect(fresh.duplicate).toBeUndefined();
    expect(fresh.item.id).not.toBe(trashed.id);
  });

  it('never lets an extracted record’s id pick an existing item', async () => {
    const existing = await lib.store.addItem({ csl: { type: 'book', title: 'Mine' } });
    // An extractor's id is just data from outside. Were it used as the library id, this import
    // would overwrite or merge into an unrelated item.
    extracted = { id: existing.id, title: 'Someone else' };
    const result = await service().importText({ text: 'x' });
    expect(result.item.id).not.toBe(existing.id);
    expect((await lib.store.getItem(existing.id))?.csl.title).toBe('Mine');
  });

  it('keeps the PDF under a stub record when extraction fails', async () => {
    // The import must still resolve: the failure is reported in `extracted`, while the item gets a
    // stub record titled by the file name and keeps its PDF.
    extraction.extractFromPdf.mockRejectedValue(new Error('unreadable'));
    const result = await service().importPdfFromPath(pdf('My Scan.pdf'), { meta: {} });
    expect(result.extracted).toMatchObject({ ok: false, error: 'PDF_EXTRACT_FAILED', message: 'unreadable' });
    expect(result.item.csl).toMatchObject({ type: 'article-journal', title: 'My Scan' });
    expect(result.item.pdfPath).toMatch(/-My Scan\.pdf$/);
  });

  // The order of preference is a usable extracted title, then the page's hint, then the file name.
  // 'Untitled' counts as no title, and an author alone does not supply one.
  it.each([
    { name: 'the reader’s stand-in title', csl: { type: 'article-journal', title: 'Untitled' }, meta: {}, title: 'My Scan' },
    { name: 'no title', csl: { type: 'article-journal', author: [{ literal: 'XEP R&D Team' }] }, meta: {}, title: 'My Scan' },
    { name: 'no title, with the page’s title as a hint', csl: { type: 'article-journal' }, meta: { title: 'Given title' }, title: 'Given title' },
  ])('titles an extraction with $name by the file name, unless the page gave one', async ({ csl, meta, title }) => {
    extracted = csl;
    const result = await service().importPdfFromPath(pdf('My Scan.pdf'), { meta });
    expect(result.item.csl.title).toBe(title);
  });

  it('stores a PDF whose long Chinese name would not fit a file name, cut between characters', async () => {
    // 83 characters and ".pdf" are 253 bytes: the longest such name a folder holds
    const name = `${'长'.repeat(83)}.pdf`;
    const result = await service().importPdfFromPath(pdf(name));
    const stored = storageFiles();
    expect(stored).toEqual([result.item.pdfPath!.slice(storage.length + 1)]);
    // The stored name starts with a 36-character id and a hyphen. Those 37 bytes plus the 253 of
    // this name would be 290, over the limit of 255. With 4 bytes for '.pdf', 214 remain, room for
    // at most 71 characters of 3 bytes each.
    expect(Buffer.byteLength(stored[0]!)).toBeLessThanOrEqual(255);
    // Accepting nothing but whole 长 characters between the id and the extension catches a cut in
    // the middle of a character.
    expect(stored[0]).toMatch(/^[0-9a-f-]{36}-长+\.pdf$/);
    // an upload's name has no file behind it and may be longer still
    const uploaded = await service().importPdfFromPath(pdf('upload.pdf'), { filename: `${'\u{1F600}'.repeat(100)}.pdf` });
    expect(Buffer.byteLength(uploaded.item.pdfPath!.slice(storage.length + 1))).toBeLessThanOrEqual(255);
  });

  // The first row has a .pdf name but no PDF content, so the name is not enough. The second is
  // accepted as a PDF and fails when the item is saved, so a copy made by then must be gone again.
  it.each([
    ['a file that is not a PDF', 'NOT_A_PDF', (l: TempLibrary) => void l, 'notes.pdf', 'plain text'],
    [
      'a failing persist',
      'disk full',
      (l: TempLibrary) => vi.spyOn(l.store, 'addItem').mockRejectedValue(new Error('disk full')),
      'paper.pdf',
      PDF,
    ],
  ])('%s leaves nothing in storage', async (_what, error, arrange, name, body) => {
    arrange(lib);
    await expect(service().importPdfFromPath(pdf(name, body))).rejects.toThrow(error);
    expect(storageFiles()).toEqual([]);
  });

  it('uses the cloud when signed in and falls back to local extraction when it fails', async () => {
    // Supplies the signed-in state; the cloud functions and base address come in through the
    // service options below.
    vi.spyOn(lib.store, 'getCloudTokens').mockReturnValue({ accessToken: 'a', refreshToken: 'r' });
    const cloud = vi.fn<CloudFetchAuthed>(async () => ({ ok: true, status: 200, json: { csl: { title: 'From the cloud', id: 'x' }, bibtex: '@misc{c}' } }));
    const images = vi.fn(async () => [{ contentType: 'image/jpeg', base64: 'AAA' }]);
    const imports = service({ cloudApiBaseUrl: 'http://127.0.0.1:9', cloudFetchAuthed: cloud, renderPdfPreviewImages: images });
    const first = await imports.importPdfFromPath(pdf('one.pdf'), { sourceUrl: 'https://example.org/one', meta: { title: 'Hint' } });
    expect(first.item.csl.title).toBe('From the cloud');
    expect(first.item.bibtex).toBe('@misc{c}');
    const [path, init] = cloud.mock.calls[0];
    expect(path).toBe('/v1/extract');
    // The request joins four sources: the page text, the rendered images, the caller's hints and
    // address, and the PDF's own metadata under pdfMeta.
    expect(init.body).toMatchObject({ text: 'page text', images: [{ base64: 'AAA' }], hints: { fileName: 'one.pdf', title: 'Hint', url: 'https://example.org/one', pdfMeta: { title: 'Info' } } });
    expect(extraction.extractPdfMetaAndText).toHaveBeenCalledWith(expect.any(String), { maxPages: 4, maxChars: 60_000, yieldEveryPages: 2 });
    // A cloud success replaces local extraction; the two are not run side by side.
    expect(extraction.extractFromPdf).not.toHaveBeenCalled();

    // The failure is an ordinary answer with ok: false, not a rejected promise. The warning is
    // expected to carry the code 'BUSY' rather than the body text 'busy'.
    cloud.mockResolvedValue({ ok: false, status: 503, json: { ok: false, code: 'BUSY' }, text: 'busy' });
    const second = await imports.importText({ text: 'page', title: 'T' });
    expect(second.item.csl.title).toBe('Extracted title');
    expect(warnings.at(-1)).toEqual(['[Pellora] Cloud text extract failed (falling back):', 'BUSY']);
    // A page text has no file, so its file name is made from the title: 'T' becomes 'T.txt'.
    expect(extraction.extractFromText).toHaveBeenCalledWith('page', expect.objectContaining({ fileName: 'T.txt', title: 'T', provider: undefined }));
  });

  it('imports identifiers and folds the connector hints into the first created item', async () => {
    // The resolvers find nothing, and the DOI is reported as not definitely missing. The item can
    // therefore be created from the identifier alone, and its journal can come only from the
    // connector's hint.
    const resolvers = {
      isDoiDefinitelyMissing: async () => false,
      resolvePmids: async () => new Map(),
      resolveArxiv: async () => null,
      resolveIsbn: async () => null,
      resolveAdsBibcode: async () => null,
    };
    const imports = service({ identifierImport: { resolvers: resolvers as never } });
    const result = await imports.importIdentifiers({ text: '10.5555/xyz', sourceUrl: 'https://example.org/landing', meta: { containerTitle: 'Journal' } });
    expect(result.ok).toBe(true);
    expect(result.items).toHaveLength(1);
    expect(result.items![0].csl).toMatchObject({ 'container-title': 'Journal', DOI: '10.5555/xyz' });
  });

  it('reads a page text with the built-in heuristics when there is no AI and no cloud', async () => {
    const host = await startFakeServiceHost();
    // A copy, not a reference: the loop below changes process.env itself, and the finally block
    // needs the earlier values.
    const saved = { ...process.env };
    // Points every listed metadata service at the fake host before the service is created, so
    // lookups of the default extraction stay on this machine.
    for (const [key, address] of Object.entries(fakeServiceAddresses(host.baseUrl))) {
      process.env[SERVICE_ADDRESS_ENV[key as keyof typeof SERVICE_ADDRESS_ENV]] = address;
    }
    try {
      const imports = createResearchImportService({ attachmentsDir: storage, library: lib.store, jobs, logWarn: () => {} });
      const result = await imports.importText({ text: 'A study of small things\n\nWe look at small things.', title: 'A study of small things' });
      expect(result.item.csl).toMatchObject({ type: 'webpage', title: 'A study of small things' });
      // The stored record must carry the library's id for the item.
      expect(result.item.csl.id).toBe(result.item.id);
    } finally {
      process.env = saved;
      await host.close();
    }
  });
});

// No extraction stub is passed in this suite, so these files go through the service's default PDF
// reading.
describe('a PDF with no title to read, through the PDF engine', () => {
  let lib: TempLibrary;
  let storage: string;
  let inbox: string;
  beforeEach(async () => {
    ({ lib, storage, inbox } = await openImportFolders());
  });
  afterEach(() => lib.cleanup());

  const blankPage = async () => {
    const doc = await PDFDocument.create();
    // A valid page with nothing drawn on it and no document title set, standing for a scan without
    // a text layer.
    doc.addPage([300, 200]);
    return Buffer.from(await doc.save());
  };
  // the standard security handler with a user password nobody gave
  const locked = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] >> endobj',
    `4 0 obj << /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -4 >> endobj`,
    `trailer << /Root 1 0 R /Encrypt 4 0 R /ID [<${'11'.repeat(16)}> <${'11'.repeat(16)}>] >>`,
    '%%EOF',
  ].join('\n');

  // All three begin with the PDF signature, so they are accepted as PDFs and have to fall back
  // later. The last row also shows that an upper-case extension is removed, and the second that
  // '&' stays in the title.
  it.each([
    { name: 'a page without text', file: 'Scanned Letter 1987.pdf', bytes: blankPage, title: 'Scanned Letter 1987' },
    { name: 'a damaged file', file: 'Broken & odd.pdf', bytes: async () => Buffer.from('%PDF-1.4\n1 0 obj garbage\n'), title: 'Broken & odd' },
    { name: 'a file locked by a password', file: 'Locked report.PDF', bytes: async () => Buffer.from(locked, 'latin1'), title: 'Locked report' },
  ])('titles $name by its file name without the extension', async ({ file, bytes, title }) => {
    const path = join(inbox, file);
    writeFileSync(path, await bytes());
    const imports = createResearchImportService({ attachmentsDir: storage, library: lib.store, jobs: { want: vi.fn(), retry: vi.fn() }, logWarn: () => undefined });
    const result = await imports.importPdfFromPath(path);
    // Reads the item back from the library, so the title is checked as saved and not merely as
    // returned.
    expect((await lib.store.getItem(result.item.id))?.csl.title).toBe(title);
  });
});
