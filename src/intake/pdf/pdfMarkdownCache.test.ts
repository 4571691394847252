/*
 * Exercises PDF conversion at three levels: the HTTP client against a local fake service, the disk
 * cache with stub converters, and the job step built on the cache. Tests work in a temporary
 * folder made anew each time, with a storage folder for PDFs and a path for the cache. The PDFs
 * are real files, because size, signature and hash are read from disk. Where sharing or cancelling
 * matters, a converter that stays pending lets the test choose when the answer arrives.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServiceHost, type FakeServiceHost } from '../../../test/helpers/fakeServiceHost.js';
import { createPdfMarkdown, PDF_TO_MARKDOWN_MAX_BYTES, pdfTextStep } from './pdfMarkdownCache.js';
import { convertPdfFileToMarkdown, type PdfConversion } from './pdfToMarkdownClient.js';

let root: string;
let storage: string;
/**
 * Only the path is set here; the folder itself is left for the cache to create with its first
 * write.
 */
let cacheDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellora-md-'));
  storage = join(root, 'storage');
  cacheDir = join(root, 'markdown-cache');
  mkdirSync(storage);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The `%PDF-` header gets the file past the signature check. The body decides the content hash, so
 * two names with the same body share one cache key.
 */
const pdf = (name: string, body = 'one') => {
  const path = join(storage, name);
  writeFileSync(path, `%PDF-1.4\n${body}\n`);
  return path;
};
/**
 * The trailing slash matters: without it a sibling such as `storage-old` would pass as being
 * inside `storage`.
 */
const inStorage = async (path: string) => path.startsWith(`${storage}/`);
/**
 * Polls for about five seconds (500 turns of 10 ms) and then returns without throwing, so a
 * condition that never came true shows up in the lines after the call.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
};
const config = { apiUrl: 'https://md.example/parse', token: 'tok' };

describe('convertPdfFileToMarkdown against a local service', () => {
  let host: FakeServiceHost;
  beforeAll(async () => {
    host = await startFakeServiceHost();
  });
  afterAll(async () => {
    await host.close();
  });
  afterEach(() => host.reset());
  const page = (text: unknown, images: Record<string, string> = {}) => ({ markdown: { text, images } });

  it('joins the pages with text, keeps the page count, sends the file and token', async () => {
    // Three cases in one answer: a page with text and one usable image, a blank page, and a plain
    // page. The image with an empty value must be dropped.
    host.route('POST', '/parse', { body: { result: { layoutParsingResults: [page('# One', { 'imgs/a.jpg': 'QUJD', 'imgs/empty.jpg': '' }), page('   '), page('Three')] } } });
    const file = pdf('a.pdf');
    // The token is padded with spaces to show that the client trims it before building the header.
    const result = await convertPdfFileToMarkdown(file, { apiUrl: `${host.baseUrl}/parse`, token: ' tok ' });
    // The blank page adds no text and no separator, yet `pageCount` stays 3 because it counts the
    // pages received, not the texts joined.
    expect(result).toEqual({ markdown: '# One\n\n---\n\nThree', pageCount: 3, images: { 'imgs/a.jpg': 'QUJD' } });
    const [request] = host.requests;
    expect(request.headers.authorization).toBe('token tok');
    expect(JSON.parse(request.body)).toEqual({ file: readFileSync(file).toString('base64'), fileType: 0, useDocOrientationClassify: false, useDocUnwarping: false, useChartRecognition: false });
  });

  // The first reply fails on its status, the second has no pages, and the third has a page whose
  // text is only whitespace. `toThrow` with a string matches part of the message.
  it.each([
    [{ status: 401, body: 'bad token' }, 'HTTP_401: bad token'],
    [{ body: { result: { layoutParsingResults: [] } } }, 'No layoutParsingResults'],
    [{ body: { result: { layoutParsingResults: [page(' \n ')] } } }, 'Empty markdown'],
  ])('fails %j with %s', async (reply, message) => {
    host.route('POST', '/parse', reply);
    await expect(convertPdfFileToMarkdown(pdf('b.pdf'), { apiUrl: `${host.baseUrl}/parse`, token: 't' })).rejects.toThrow(message);
  });
});

describe('createPdfMarkdown', () => {
  const deferredConverter = () => {
    // One record per conversion started, so its length shows how many times the service would have
    // been called.
    const calls: { signal?: AbortSignal; resolve: (c: PdfConversion) => void }[] = [];
    const convert = (_path: string, input: { signal?: AbortSignal }) =>
      new Promise<PdfConversion>((resolve, reject) => {
        calls.push({ signal: input.signal, resolve });
        // Mimics a fetch that is aborted: the pending promise rejects with an error named
        // `AbortError`.
        input.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      });
    return { calls, convert };
  };

  it('two requests at once send one conversion; both get the Markdown, then it is cached', async () => {
    const { calls, convert } = deferredConverter();
    const cache = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config, convert });
    const file = pdf('c.pdf');
    const both = Promise.all([cache.markdownFor(file), cache.markdownFor(file)]);
    await until(() => calls.length > 0);
    // Both requests hash the file before they meet at the conversion; give the second its turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The second image key climbs out of the entry's own image folder:
    // `<cacheDir>/<key>/../escape.jpg` is `<cacheDir>/escape.jpg`, the place checked at the end of
    // this test.
    calls[0].resolve({ markdown: '# Hello', pageCount: 1, images: { 'p/1.jpg': Buffer.from('img').toString('base64'), '../escape.jpg': 'eA==' } });
    const [first, second] = await both;
    expect(first).toEqual({ ok: true, markdown: '# Hello', cached: false });
    // `cached` is left open here, since a second request that hashes slowly may find the Markdown
    // already stored and answer true.
    expect(second).toMatchObject({ ok: true, markdown: '# Hello' });
    expect(calls).toHaveLength(1);
    expect(await cache.markdownFor(file)).toEqual({ ok: true, markdown: '# Hello', cached: true });
    expect(existsSync(join(cacheDir, 'escape.jpg'))).toBe(false);
  });

  it('cancelling the only user aborts the conversion, and an answer still arriving is not written', async () => {
    const { calls, convert } = deferredConverter();
    const cache = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config, convert });
    const controller = new AbortController();
    const prepared = cache.prepare(pdf('d.pdf'), controller.signal);
    await until(() => calls.length > 0);
    controller.abort();
    await expect(prepared).rejects.toThrow('CANCELLED');
    // The count of users went from 1 to 0 when the caller left, and that is what aborts the shared
    // controller.
    expect(calls[0].signal?.aborted).toBe(true);
    calls[0].resolve({ markdown: 'late', pageCount: 1, images: {} });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The cache folder exists only once something has been written, so a missing folder counts as
    // empty.
    expect(existsSync(cacheDir) ? readdirSync(cacheDir) : []).toEqual([]);
  });

  it('a reader waiting keeps the conversion alive when the background job is cancelled', async () => {
    const { calls, convert } = deferredConverter();
    const cache = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config, convert });
    const file = pdf('e.pdf');
    // The reader starts the conversion; the job joins it, whenever it gets there, and leaves.
    const reader = cache.markdownFor(file);
    await until(() => calls.length > 0);
    const controller = new AbortController();
    const job = cache.prepare(file, controller.signal);
    // The abort comes while the job is still inspecting the file, so the signal is already aborted
    // when the job joins the conversion. It raises the count to 2 and takes it back to 1 at once.
    controller.abort();
    await expect(job).rejects.toThrow('CANCELLED');
    expect(calls[0].signal?.aborted).toBe(false);
    calls[0].resolve({ markdown: 'kept', pageCount: 1, images: {} });
    expect(await reader).toEqual({ ok: true, markdown: 'kept', cached: false });
    expect(calls).toHaveLength(1);
  });

  // The limit itself is still accepted; one byte more is refused.
  it.each([
    [PDF_TO_MARKDOWN_MAX_BYTES, true],
    [PDF_TO_MARKDOWN_MAX_BYTES + 1, false],
  ])('a PDF of %i bytes converts: %s', async (size, ok) => {
    const file = pdf('big.pdf');
    // Extends the small file with zero bytes to the exact size and keeps its header, so the
    // signature check still passes.
    truncateSync(file, size);
    const cache = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config, convert: async () => ({ markdown: 'big', pageCount: 1, images: {} }) });
    expect(await cache.markdownFor(file)).toEqual(ok ? { ok: true, markdown: 'big', cached: false } : { ok: false, error: 'TOO_LARGE' });
  });

  it.each([
    ['', 'Missing path'],
    ['/fixtures/elsewhere.pdf', 'Access denied'],
  ])('refuses %j with %s', async (path, error) => {
    // No converter is passed, as both paths are refused before a conversion could start.
    const cache = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config });
    expect(await cache.markdownFor(path)).toEqual({ ok: false, error });
  });

  it('answers inspection codes and the converter failure code before its colon', async () => {
    writeFileSync(join(storage, 'text.pdf'), 'hello');
    // The text after the colon is for people; `markdownFor` answers only `HTTP_401`.
    const failing = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config, convert: async () => Promise.reject(new Error('HTTP_401: bad token')) });
    expect(await failing.markdownFor(join(storage, 'text.pdf'))).toEqual({ ok: false, error: 'NOT_PDF' });
    expect(await failing.markdownFor(join(storage, 'gone.pdf'))).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await failing.markdownFor(pdf('f.pdf'))).toEqual({ ok: false, error: 'HTTP_401' });
    // Without a config the address part of the key is empty and inspection still succeeds. The
    // refusal comes later, after the cache lookup misses.
    const off = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => null });
    expect(await off.markdownFor(pdf('g.pdf'))).toEqual({ ok: false, error: 'NOT_CONFIGURED' });
  });

  it('saves an edited copy with its own assets folder and rewritten links', async () => {
    const file = pdf('h.pdf');
    const cache = createPdfMarkdown({
      cacheDir,
      isAllowedPath: inStorage,
      getConfig: () => config,
      convert: async () => ({ markdown: '![x](imgs/p1.jpg)', pageCount: 1, images: { 'imgs/p1.jpg': Buffer.from('jpg').toString('base64') } }),
    });
    // Fills the cache first, because `saveMarkdown` takes images from the cache entry and starts
    // no conversion itself.
    await cache.markdownFor(file);
    const target = join(root, 'out', 'my notes.md');
    mkdirSync(join(root, 'out'));
    // an earlier export: replaced whole through a renamed sibling, never written over in place
    writeFileSync(target, 'an earlier export');
    // The inode number identifies the file on disk. A rename over the target brings a new one,
    // while writing in place would keep the old.
    const earlier = statSync(target).ino;
    await cache.saveMarkdown(file, target, '![x](imgs/p1.jpg) <img src="imgs/p1.jpg"> ![y](other.png)');
    // The space is encoded in the links, while the folder on disk keeps its plain name.
    // `other.png` is not a cached image, so its link stays as it was.
    expect(readFileSync(target, 'utf8')).toBe('![x](my%20notes.assets/imgs/p1.jpg) <img src="my%20notes.assets/imgs/p1.jpg"> ![y](other.png)');
    expect(statSync(target).ino).not.toBe(earlier);
    // The exact listing also shows that no temporary sibling is left behind.
    expect(readdirSync(join(root, 'out')).sort()).toEqual(['my notes.assets', 'my notes.md']);
    expect(readFileSync(join(root, 'out', 'my notes.assets', 'imgs', 'p1.jpg'), 'utf8')).toBe('jpg');
  });

  it('prunes beyond the entry limit, oldest first', async () => {
    let n = 0;
    const cache = createPdfMarkdown({ cacheDir, isAllowedPath: inStorage, getConfig: () => config, maxCacheEntries: 2, convert: async () => ({ markdown: `m${n++}`, pageCount: 1, images: {} }) });
    for (const name of ['1.pdf', '2.pdf', '3.pdf']) {
      // The name doubles as the body, so the three files differ in content and get three separate
      // cache entries.
      await cache.markdownFor(pdf(name, name));
      // Spaces out the modification times, by which pruning orders the entries.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // pruning follows each stored conversion in the background
    await vi.waitFor(() => expect(readdirSync(cacheDir).filter((name) => name.endsWith('.md'))).toHaveLength(2), { timeout: 30_000, interval: 20 });
  });
});

describe('pdfTextStep', () => {
  it('keys on the PDF and the service address; skips without either', () => {
    const step = pdfTextStep({ configKey: () => 'https://md.example', prepare: async () => undefined });
    const item = { id: 'x', csl: { id: 'x' }, isFavorite: false, createdAt: '', updatedAt: '' };
    expect(step.skip?.(item)).toBe('NO_PDF');
    // The path and the address are joined by a newline, so a change of either gives another key.
    expect(step.key({ ...item, pdfPath: '/s/a.pdf' })).toBe('/s/a.pdf\nhttps://md.example');
    expect(pdfTextStep({ configKey: () => '', prepare: async () => undefined }).skip?.({ ...item, pdfPath: '/s/a.pdf' })).toBe('NOT_CONFIGURED');
  });
});
