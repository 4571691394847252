/*
 * Checks the PDF search at two levels: the pure rules that read arXiv ids, page links, refresh
 * targets and file names, and whole searches over HTTP against a fake service host. The host is
 * started once for the second group and reset after each test, while each test gets its own
 * temporary library, whose folder also receives the downloads. The services' address list is a
 * stub, so a test decides which addresses a DOI yields. Results are compared together with the
 * requests the host saw, because the order and number of tries matter as much as the file found.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { openTempLibrary, type TempLibrary } from '../../../test/helpers/libraryStore.js';
import type { LibraryItem } from '../../library/types.js';
import { createPdfFinder, extractArxivId, metaRefreshTarget, pagePdfLinks, pdfDestinationName } from './pdfFinder.js';
import { createSafeFetcher } from './safeFetch.js';

/**
 * The given csl fields are spread last over the default id and title, and extra is spread last
 * over the whole item, so a case can replace either the bibliographic id or the item's own id.
 */
const item = (csl: Record<string, unknown>, extra: Partial<LibraryItem> = {}): LibraryItem =>
  ({ id: 'item-1', csl: { id: 'item-1', title: 'A study', ...csl }, isFavorite: false, createdAt: '', updatedAt: '', ...extra }) as LibraryItem;

describe('page and identifier rules', () => {
  // The rows cover a DOI, an abstract page with a query, an old-style id behind both a version and
  // .pdf, and a DOI that holds no arXiv id. The version is dropped in each: 2301.12345v3 becomes
  // 2301.12345.
  it.each([
    [{ DOI: '10.48550/arXiv.2101.01234v2' }, '2101.01234'],
    [{ URL: 'https://arxiv.org/abs/2301.12345v3?x=1' }, '2301.12345'],
    [{ URL: 'https://arxiv.org/pdf/hep-th/9901001v1.pdf' }, 'hep-th/9901001'],
    [{ DOI: '10.1000/xyz' }, null],
  ])('extractArxivId(%j) → %s', (csl, id) => {
    expect(extractArxivId(item(csl))).toBe(id);
  });

  // The plain anchor comes first in the HTML but last in the result, so the order follows the kind
  // of link and not its place on the page. The blanks around the meta content must be trimmed
  // before it is resolved.
  it('prefers citation_pdf_url over other links, resolved against the page', () => {
    const html = `<a href="/files/one.pdf">x</a><meta name="citation_pdf_url" content=" /full/paper.pdf "><link type="application/pdf" href="/alt">`;
    expect(pagePdfLinks(html, 'https://pub.example/article/1')).toEqual(['https://pub.example/full/paper.pdf', 'https://pub.example/alt', 'https://pub.example/files/one.pdf']);
  });

  // The second tag differs in having content before http-equiv, and that order alone makes it no
  // refresh.
  it('reads a meta refresh target', () => {
    expect(metaRefreshTarget('<META http-equiv="Refresh" content="0; URL=/next">', 'https://a.example/x')).toBe('https://a.example/next');
    expect(metaRefreshTarget('<meta content="0; url=/next" http-equiv="refresh">', 'https://a.example/x')).toBeNull();
  });

  // The title is 200 characters of three bytes each, 600 bytes in all, so a limit counted in
  // characters would let it through. The id starts with dots and holds slashes, which become
  // underscores: __.._etc_passwd.
  it('keeps path characters of a chosen id out of the file name, and the name within 255 bytes', () => {
    const name = pdfDestinationName(item({ title: '深'.repeat(200) }, { id: '../../etc/passwd' }));
    expect(name).not.toContain('/');
    expect(name.startsWith('.')).toBe(false);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('findAndDownloadAvailablePdf and attachAvailablePdf', () => {
  let host: FakeServiceHost;
  let library: TempLibrary;
  const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    library = await openTempLibrary();
  });
  afterEach(async () => {
    host.reset();
    await library.cleanup();
  });
  // A function and not a constant, because the host's base URL exists only once beforeAll has run.
  const env = () => ({ PELLORA_ALLOW_LOOPBACK: '1', PELLORA_DOI_RESOLVER_URL: `${host.baseUrl}/resolver`, PELLORA_ARXIV_PDF_URL: `${host.baseUrl}/arxiv/` });
  // Both stub methods return the list directly for whatever DOI is asked, so no service look-up
  // goes out and nothing is remembered between tests.
  const finderWith = (listed: string[] = []) =>
    createPdfFinder({
      fetcher: createSafeFetcher({ env: env() }),
      pdfUrls: { getPdfUrlsByDoiCached: async () => listed, fetchPdfUrlsForDoi: async () => listed },
      env: env(),
    });
  const storage = () => library.userData.dir;

  // The address is first downloaded and refused for its content, then opened as a page. Its
  // content type claims a PDF, so the page search returns the same address, which is already among
  // the tried ones. The second entry therefore has no error and no third request follows.
  it('tries an upper-case .PDF address once, even when its page answers with that address', async () => {
    host.route('GET', '/paper.PDF', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('not a pdf');
    });
    const result = await finderWith().findAndDownloadAvailablePdf(item({ URL: `${host.baseUrl}/paper.PDF` }), { attachmentsDir: storage(), timeoutMs: 5_000 });
    expect(result).toMatchObject({ ok: false, error: 'NO_PDF_FOUND' });
    if (!result.ok && result.error === 'NO_PDF_FOUND') {
      expect(result.tried).toEqual([
        { method: 'url', url: `${host.baseUrl}/paper.PDF`, error: 'NOT_A_PDF' },
        { method: 'url', pageUrl: `${host.baseUrl}/paper.PDF` },
      ]);
    }
    expect(host.requestsTo('/paper.PDF')).toHaveLength(2);
  });

  it('answers NO_PDF_FOUND with nothing tried for an item without URL, DOI or arXiv id', async () => {
    expect(await finderWith().findAndDownloadAvailablePdf(item({}), { attachmentsDir: storage() })).toEqual({ ok: false, error: 'NO_PDF_FOUND', tried: [] });
  });

  // The address from the list is labelled openalex because the first service candidate takes the
  // whole list, whichever service named it. The landing page is not requested, since the listed
  // address is tried before it.
  it('tries arXiv before the services, then a service address, labelled as they come', async () => {
    host.route('GET', '/arxiv/2101.01234.pdf', { status: 404 });
    host.route('GET', '/oa/a.pdf', { headers: { 'content-type': 'application/pdf' }, body: PDF });
    const result = await finderWith([`${host.baseUrl}/oa/a.pdf`]).findAndDownloadAvailablePdf(item({ DOI: '10.48550/arXiv.2101.01234v2' }), { attachmentsDir: storage() });
    expect(result).toMatchObject({ ok: true, method: 'openalex', sourceUrl: `${host.baseUrl}/oa/a.pdf` });
    expect(host.requests.map((r) => r.path)).toEqual(['/arxiv/2101.01234.pdf', '/oa/a.pdf']);
  });

  // The resolver redirects to the landing page, so the Referer must be the address reached at the
  // end and not the resolver's. The slash in the DOI is percent-encoded in the route, as the
  // finder sends it.
  it('follows a landing page link with the page as Referer', async () => {
    host.route('GET', '/resolver/10.1000%2Fland', { status: 302, headers: { location: '/landing' } });
    host.route('GET', '/landing', { headers: { 'content-type': 'text/html' }, body: '<meta name="citation_pdf_url" content="/pdfs/x.pdf">' });
    host.route('GET', '/pdfs/x.pdf', { headers: { 'content-type': 'application/pdf' }, body: PDF });
    const result = await finderWith().findAndDownloadAvailablePdf(item({ DOI: '10.1000/land' }), { attachmentsDir: storage() });
    expect(result).toMatchObject({ ok: true, method: 'openalex', sourceUrl: `${host.baseUrl}/pdfs/x.pdf` });
    expect(host.requestsTo('/pdfs/x.pdf')[0].headers.referer).toBe(`${host.baseUrl}/landing`);
  });

  // Trashing inside the route handler places the change after the first check and before the
  // write, which is the gap the second check in attachAvailablePdf has to cover.
  it('deletes the file and answers IN_TRASH when the item is trashed during the download', async () => {
    const added = await library.store.addItem({ csl: { title: 'Trashed meanwhile', URL: `${host.baseUrl}/slow.pdf` } });
    host.route('GET', '/slow.pdf', async () => {
      await library.store.trashItems([added.id]);
      return { headers: { 'content-type': 'application/pdf' }, body: PDF };
    });
    const result = await finderWith().attachAvailablePdf(library.store, added.id, { attachmentsDir: storage() });
    expect(result).toEqual({ ok: false, error: 'IN_TRASH' });
    expect(readdirSync(storage()).filter((n) => n.endsWith('.pdf'))).toEqual([]);
    expect((await library.store.getItem(added.id))?.pdfPath).toBeUndefined();
  });

  it('attaches the found file to the item', async () => {
    const added = await library.store.addItem({ csl: { title: 'Found', URL: `${host.baseUrl}/ok.pdf` } });
    host.route('GET', '/ok.pdf', { headers: { 'content-type': 'application/pdf' }, body: PDF });
    const result = await finderWith().attachAvailablePdf(library.store, added.id, { attachmentsDir: storage() });
    expect(result).toMatchObject({ ok: true, method: 'url' });
    if (result.ok) {
      expect(result.item.pdfPath).toBe(result.filePath);
      expect(existsSync(result.filePath)).toBe(true);
    }
    // A newly made finder refuses too, so the refusal rests on the path stored in the library and
    // not on anything the finder remembers.
    expect(await finderWith().attachAvailablePdf(library.store, added.id, { attachmentsDir: storage() })).toMatchObject({ ok: false, error: 'ALREADY_HAS_PDF' });
  });
});
