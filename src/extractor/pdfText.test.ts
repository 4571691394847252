/*
 * Drives the PDF text extractor with real PDFs that pdf-lib builds in a temporary directory, and
 * checks page text, limits, error codes and rectangle fractions. The outer beforeAll must run
 * first, because it creates the directory that writePdf writes into and the three-page document
 * that several groups share. Most checks of plain results go through one extractor built without
 * options, whose text jobs run in worker threads. Where a test must count file operations, make
 * them fail or watch the engine load, it builds its own extractor with an injected file system or
 * loader, which keeps the work on the calling thread.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFHexString, StandardFonts, degrees } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PREFER_RANGE_TRANSPORT_OVER_BYTES,
  createPdfTextExtractor,
  pageTextFromItems,
  type PdfFileSystem,
  type PdfPageRects,
} from './pdfText.js';

/**
 * Assigned in the outer beforeAll; writePdf and the tests that write files themselves join their
 * names to it, so none of them can run before that hook.
 */
let dir: string;
/**
 * With neither a file system nor an engine injected, the two text methods send their work to the
 * worker pool, while pdfRectsToPageFractions still runs on this thread.
 */
const extractor = createPdfTextExtractor();

interface PageSpec {
  lines?: string[];
  rotate?: number;
  /**
   * Width and height in points; 600 by 800 when left out.
   */
  size?: [number, number];
  /**
   * In pdf-lib's order: x, y, width, height. It replaces the box that size gave the page, so the
   * origin can lie away from 0, 0.
   */
  mediaBox?: [number, number, number, number];
}

/**
 * Passing null for info is different from passing an empty object: null stops pdf-lib from writing
 * its own creator and producer, which gives a PDF without document information, while the default
 * keeps them.
 */
async function writePdf(name: string, pages: PageSpec[], info: { title?: string; author?: string } | null = {}): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: info !== null });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = doc.addPage(spec.size ?? [600, 800]);
    if (spec.mediaBox) page.setMediaBox(...spec.mediaBox);
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
    // The lines go down the page in steps of 20 points, at y 700, 680 and so on. The different
    // baselines are what makes the engine report a line end between them.
    (spec.lines ?? []).forEach((line, i) => page.drawText(line, { x: 50, y: 700 - i * 20, size: 12, font }));
  }
  if (info?.title) doc.setTitle(info.title);
  if (info?.author) doc.setAuthor(info.author);
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

/** The file system with counters, and optionally a failing or short range read. */
function countingFs(mode: 'ok' | 'fail' | 'short' = 'ok') {
  // The closures below update this one object, and the caller gets the same object, so a test
  // reads the totals after the extraction has finished.
  const counts = { readFile: 0, open: 0, reads: 0, bytes: 0, closes: 0 };
  const fs: PdfFileSystem = {
    stat: (path) => fsPromises.stat(path),
    readFile: (path) => {
      counts.readFile += 1;
      return fsPromises.readFile(path);
    },
    open: async (path) => {
      counts.open += 1;
      const handle = await fsPromises.open(path, 'r');
      return {
        read: async (buffer, offset, length, position) => {
          counts.reads += 1;
          // The first read fetches the opening chunk before the engine starts and succeeds in each
          // mode. Failures begin with the second read, which is the first one the engine asked for
          // itself.
          if (counts.reads > 1 && mode === 'fail') throw new Error('EIO: disk went away');
          const result = await handle.read(buffer, offset, length, position);
          // Halving the count, say from 262,144 to 131,072, imitates a file that ended early,
          // although the buffer was filled by the real read.
          const bytesRead = counts.reads > 1 && mode === 'short' ? Math.floor(result.bytesRead / 2) : result.bytesRead;
          counts.bytes += bytesRead;
          return { bytesRead };
        },
        close: async () => {
          counts.closes += 1;
          await handle.close();
        },
      };
    },
  };
  return { fs, counts };
}

let threePages: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellora-pdf-'));
  threePages = await writePdf('three.pdf', [{ lines: ['Alpha one', 'second line'] }, { lines: ['Bravo two'] }, { lines: ['Charlie three'] }], {
    title: 'Three pages',
    author: 'Doe, Jane; Roe, Rick',
  });
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('page text', () => {
  it('joins items with a space, or a line feed where an item ends a line, then tidies white space', () => {
    // The raw string is "a b\nc " with a space after the last item, which the final trim removes.
    expect(pageTextFromItems([{ str: 'a' }, { str: 'b', hasEOL: true }, { str: 'c' }])).toBe('a b\nc');
    // Before tidying this is "x", blanks, three line feeds, then "y", two tabs and "z". The blanks
    // before the first line feed go, three line feeds become two, and the two tabs become one
    // space.
    expect(pageTextFromItems([{ str: 'x  \t' }, { str: '', hasEOL: true }, { hasEOL: true }, { hasEOL: true }, { str: 'y\t\tz' }])).toBe('x\n\ny z');
    // The marked-content item has neither str nor hasEOL, so it is skipped and adds no separator.
    expect(pageTextFromItems([{ type: 'beginMarkedContent', id: 'm1' }, { str: 'only' }])).toBe('only');
  });
});

describe('text extraction', () => {
  it('answers page blocks, the page counts and the document information', async () => {
    const result = await extractor.extractPdfMetaAndText(threePages);
    expect(result).toEqual({
      meta: {
        title: 'Three pages',
        author: 'Doe, Jane; Roe, Rick',
        creator: 'pdf-lib (https://github.com/Hopding/pdf-lib)',
        producer: 'pdf-lib (https://github.com/Hopding/pdf-lib)',
      },
      text: '--- Page 1 ---\nAlpha one\nsecond line\n\n--- Page 2 ---\nBravo two\n\n--- Page 3 ---\nCharlie three',
      totalPages: 3,
      pageCount: 3,
      truncated: false,
    });
  });

  it('leaves the meta field out of extractPdfText, and answers empty information for a PDF without any', async () => {
    expect(await extractor.extractPdfText(threePages)).not.toHaveProperty('meta');
    const bare = await writePdf('bare.pdf', [{}], null);
    // The block is the marker plus a line feed, and trimming the whole text takes the line feed
    // away.
    expect(await extractor.extractPdfMetaAndText(bare)).toEqual({ meta: {}, text: '--- Page 1 ---', totalPages: 1, pageCount: 1, truncated: false });
  });

  // Limits are truncated toward zero, so 1.9 means one page and -5 means none, while NaN counts as
  // not set. The character budget is checked after a page is read, which is why maxChars 0 still
  // reports one page. The marker and its line feed take 15 characters, so a budget of 20 leaves
  // room for "Alpha". Meeting the budget exactly also sets truncated, even though no text is lost.
  it.each([
    { name: 'maxPages 0', opts: { maxPages: 0 }, text: '', pageCount: 0, truncated: false },
    { name: 'maxPages 1.9', opts: { maxPages: 1.9 }, text: '--- Page 1 ---\nAlpha one\nsecond line', pageCount: 1, truncated: false },
    { name: 'maxChars 0', opts: { maxChars: 0 }, text: '', pageCount: 1, truncated: true },
    { name: 'a budget ending inside a block', opts: { maxChars: 20 }, text: '--- Page 1 ---\nAlpha', pageCount: 1, truncated: true },
    {
      name: 'a budget reached exactly with the last page',
      opts: { maxChars: '--- Page 1 ---\nAlpha one\nsecond line\n\n--- Page 2 ---\nBravo two\n\n--- Page 3 ---\nCharlie three'.length },
      text: '--- Page 1 ---\nAlpha one\nsecond line\n\n--- Page 2 ---\nBravo two\n\n--- Page 3 ---\nCharlie three',
      pageCount: 3,
      truncated: true,
    },
    { name: 'negative or non-numeric limits', opts: { maxPages: -5, maxChars: Number.NaN }, text: '', pageCount: 0, truncated: false },
  ])('$name', async ({ opts, text, pageCount, truncated }) => {
    expect(await extractor.extractPdfText(threePages, opts)).toEqual({ text, totalPages: 3, pageCount, truncated });
  });

  it('reads at most 200 pages even when asked for more; a page without text is its marker alone', async () => {
    const many = await writePdf('many.pdf', Array.from({ length: 203 }, () => ({})));
    const result = await extractor.extractPdfText(many, { maxPages: 500, yieldEveryPages: 0 });
    expect(result.pageCount).toBe(200);
    expect(result.totalPages).toBe(203);
    // The page cap does not set truncated; that flag belongs to the character budget. A caller
    // sees the cap by comparing pageCount with totalPages.
    expect(result.truncated).toBe(false);
    // A blank page's block is its marker and a line feed; only the end of the whole text is trimmed.
    expect(result.text.endsWith('--- Page 199 ---\n\n\n--- Page 200 ---')).toBe(true);
  });
});

describe('handing the file to the engine', () => {
  it.each([
    { name: 'at the range threshold', delta: 0, ranged: true },
    { name: 'one byte below it', delta: 1, ranged: false },
  ])('a file $name is read by ranges: $ranged', async ({ delta, ranged }) => {
    // The threshold is derived from the real size. Equal to it, the file is not below the
    // threshold and goes by ranges; with the threshold one byte higher, it is read whole.
    const size = statSync(threePages).size;
    const { fs, counts } = countingFs();
    const result = await createPdfTextExtractor({ fs }).extractPdfText(threePages, { preferRangeTransportOverBytes: size + delta });
    expect(result.pageCount).toBe(3);
    expect(counts.readFile).toBe(ranged ? 0 : 1);
    expect(counts.open).toBe(ranged ? 1 : 0);
    // Holds on both routes: one open with one close, or none of either.
    expect(counts.closes).toBe(counts.open);
  });

  it('keeps a file of exactly 32 MiB out of memory, reading only the ranges the engine asks for', async () => {
    const target = DEFAULT_PREFER_RANGE_TRANSPORT_OVER_BYTES;
    const build = async (padding: number) => {
      const doc = await PDFDocument.create();
      const font = await doc.embedFont(StandardFonts.Helvetica);
      doc.addPage([600, 800]).drawText('Big file', { x: 50, y: 700, size: 12, font });
      // No page refers to this stream. It is stored uncompressed, so one more byte of padding
      // makes the file one byte longer, as long as the digits of its length stay the same.
      doc.context.register(doc.context.stream(new Uint8Array(padding)));
      return doc.save({ useObjectStreams: false });
    };
    // The first build measures the overhead around the padding and the second corrects for it. If
    // the first came out 9,000 bytes short of the target, the padding would grow by 9,000. Both
    // paddings have eight digits, so the length entry keeps its width.
    let padding = target - 10_000;
    let bytes = await build(padding);
    padding += target - bytes.length;
    bytes = await build(padding);
    expect(bytes.length).toBe(target);
    const big = join(dir, 'big.pdf');
    const smaller = join(dir, 'smaller.pdf');
    writeFileSync(big, bytes);
    writeFileSync(smaller, (await build(padding - 1)).subarray());
    expect(statSync(smaller).size).toBe(target - 1);

    const ranged = countingFs();
    expect((await createPdfTextExtractor({ fs: ranged.fs }).extractPdfText(big)).text).toBe('--- Page 1 ---\nBig file');
    expect(ranged.counts.readFile).toBe(0);
    // Two MiB equals eight range chunks, far below the 32 MiB of the file, so the padding cannot
    // have been read.
    expect(ranged.counts.bytes).toBeLessThan(2 * 1024 * 1024);
    const whole = countingFs();
    await createPdfTextExtractor({ fs: whole.fs }).extractPdfText(smaller);
    expect(whole.counts.readFile).toBe(1);
    expect(whole.counts.open).toBe(0);
    rmSync(big);
    rmSync(smaller);
  });

  it.each(['fail', 'short'] as const)('a range read that comes back %s ends the extraction with an error instead of waiting', async (mode) => {
    // Larger than the first chunk, so the engine must ask for more ranges.
    const doc = await PDFDocument.create();
    doc.addPage();
    // 600,000 bytes need more than two chunks of 262,144, so the opening read cannot cover the
    // file.
    doc.context.register(doc.context.stream(new Uint8Array(600_000)));
    const padded = join(dir, `padded-${mode}.pdf`);
    writeFileSync(padded, await doc.save({ useObjectStreams: false }));
    const { fs, counts } = countingFs(mode);
    const logWarn = vi.fn();
    // A threshold of 1 sends this small file down the range route.
    await expect(createPdfTextExtractor({ fs, logWarn }).extractPdfText(padded, { preferRangeTransportOverBytes: 1 })).rejects.toMatchObject({
      code: 'PDF_READ_FAILED',
    });
    // The failed extraction must still release the handle, and exactly once, even though more than
    // one path may abort the transport.
    expect(counts.closes).toBe(1);
    // A short read rejects without a warning, so the log is checked for the thrown error alone.
    if (mode === 'fail') expect(logWarn).toHaveBeenCalledWith('[pdf] Range transport read failed:', expect.any(Error));
  });
});

describe('failures', () => {
  // The size comes from stat, so the refusal needs neither the engine nor the file's contents. The
  // loader rejects with a different message, which would show up if it were called.
  it('refuses a file over maxFileBytes before loading the engine', async () => {
    const loadEngine = vi.fn(() => Promise.reject(new Error('should not load')));
    await expect(createPdfTextExtractor({ loadEngine }).extractPdfText(threePages, { maxFileBytes: 100 })).rejects.toMatchObject({
      message: 'PDF_TOO_LARGE',
      code: 'PDF_TOO_LARGE',
    });
    expect(loadEngine).not.toHaveBeenCalled();
  });

  it('gives a damaged, an encrypted and a missing file each a clear code', async () => {
    const broken = join(dir, 'broken.pdf');
    writeFileSync(broken, '%PDF-1.7\nthis is not really a pdf');
    const encryptedDoc = await PDFDocument.create();
    encryptedDoc.addPage();
    const context = encryptedDoc.context;
    // The saved contents stay unencrypted; a hand-written Encrypt entry in the trailer is enough
    // to make the engine treat the file as password-protected.
    context.trailerInfo.Encrypt = context.obj({
      Filter: 'Standard', V: 1, R: 2, Length: 40, P: -4,
      O: PDFHexString.of('00'.repeat(32)),
      U: PDFHexString.of('11'.repeat(32)),
    });
    context.trailerInfo.ID = context.obj([PDFHexString.of('ab'.repeat(16)), PDFHexString.of('ab'.repeat(16))]);
    const encrypted = join(dir, 'encrypted.pdf');
    writeFileSync(encrypted, await encryptedDoc.save({ useObjectStreams: false }));

    await expect(extractor.extractPdfText(broken)).rejects.toMatchObject({ code: 'PDF_INVALID' });
    await expect(extractor.extractPdfMetaAndText(encrypted)).rejects.toMatchObject({ code: 'PDF_ENCRYPTED' });
    // The stat call rejects before a document is opened, and the file system's own code must reach
    // the caller unchanged.
    await expect(extractor.extractPdfText(join(dir, 'missing.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('loads the engine once, and remembers a failed load', async () => {
    const loadEngine = vi.fn(() => Promise.reject(new Error('engine missing')));
    const failing = createPdfTextExtractor({ loadEngine });
    await expect(failing.extractPdfText(threePages)).rejects.toThrow('engine missing');
    await expect(failing.extractPdfText(threePages)).rejects.toThrow('engine missing');
    // The stored promise is the rejected one, so the second call gets the same error without
    // another attempt.
    expect(loadEngine).toHaveBeenCalledTimes(1);
  });
});

describe('rectangles to page fractions', () => {
  let plain: string;
  // Runs after the outer hook, which writePdf needs for its directory.
  beforeAll(async () => {
    plain = await writePdf('rects.pdf', [
      { size: [600, 800] },
      { size: [600, 800], rotate: 90 },
      // x from 50, y from 100, 400 wide, 500 high
      { mediaBox: [50, 100, 400, 500] },
    ]);
  });

  it('maps user-space corners from the top-left of the visible box, whatever their order', async () => {
    const [normal, swapped, offset] = await extractor.pdfRectsToPageFractions(plain, [
      { pageIndex: 0, rects: [[100, 700, 300, 750]] },
      { pageIndex: 0, rects: [[300, 750, 100, 700]] },
      { pageIndex: 2, rects: [[50, 600, 450, 100], [150, 550, 250, 500]] },
    ]);
    // PDF y values grow upwards, so the top edge at 750 lies 800 - 750 = 50 points below the top
    // of the page.
    expect(normal).toEqual([{ x: 100 / 600, y: 50 / 800, w: 200 / 600, h: 50 / 800 }]);
    expect(swapped).toEqual(normal);
    // The third page's box spans x 50 to 450 and y 100 to 600. The first rectangle covers it
    // whole; the second starts 150 - 50 = 100 from the left and 600 - 550 = 50 from the top.
    expect(offset).toEqual([
      { x: 0, y: 0, w: 1, h: 1 },
      { x: 100 / 400, y: 50 / 500, w: 100 / 400, h: 50 / 500 },
    ]);
  });

  it('refers to a rotated page as displayed, so a wide rectangle becomes a tall one', async () => {
    const [[rect]] = await extractor.pdfRectsToPageFractions(plain, [{ pageIndex: 1, rects: [[100, 700, 300, 750]] }]);
    // Rotated 90°: the displayed page is 800 wide and 600 high.
    expect(rect.w * 800).toBeCloseTo(50, 6);
    // The rectangle is 200 wide and 50 high in user space; the quarter turn swaps the two.
    expect(rect.h * 600).toBeCloseTo(200, 6);
  });

  it('answers an empty list for an entry whose page index is not a page', async () => {
    const out = await extractor.pdfRectsToPageFractions(plain, [
      { pageIndex: 1.5, rects: [[0, 0, 1, 1]] },
      { pageIndex: -1, rects: [[0, 0, 1, 1]] },
      { pageIndex: 3, rects: [[0, 0, 1, 1]] },
      { pageIndex: 0, rects: [[0, 0, 600, 800]] },
    ]);
    // Bad entries keep their place as empty lists, so results still line up with the input. Index
    // 3 is one past the last of the three pages.
    expect(out).toEqual([[], [], [], [{ x: 0, y: 0, w: 1, h: 1 }]]);
  });

  it('drops a rectangle without four finite corner numbers instead of answering NaN fractions', async () => {
    // The cast lets through shapes the type forbids: too few numbers, a string, and a corner that
    // converts to NaN. The valid one at the end must survive.
    const rects = [[0, 0, 600], 'x', [0, 'a', 1, 1], [0, 0, 600, 800]] as unknown as PdfPageRects['rects'];
    expect(await extractor.pdfRectsToPageFractions(plain, [{ pageIndex: 0, rects }])).toEqual([[{ x: 0, y: 0, w: 1, h: 1 }]]);
  });
});
