/**
 * The core process's one handle on the PDF engine: the text and document
 * information of a PDF's first pages, and page rectangles as page fractions.
 * Files below 32 MiB are read whole; larger ones by byte ranges, so they are
 * never held in memory. PDFs are outside input: scripts stay off. Text and
 * document information are read in worker threads, off the core's event loop.
 */
import { createRequire } from 'node:module';
import { dirname, extname, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as fsPromises from 'node:fs/promises';
import type { PageRect } from '../core/notes.js';
import { createPdfWorkerPool, type WorkerReply } from './pdfWorkerPool.js';

/**
 * The comparison is strict: a file of exactly this size already goes by ranges.
 */
export const DEFAULT_PREFER_RANGE_TRANSPORT_OVER_BYTES = 33_554_432;
/**
 * Used both for the opening read and as the engine's chunk size, so the data handed over at the
 * start covers one whole chunk, or the whole file if that is smaller.
 */
export const RANGE_CHUNK_SIZE = 262_144;
/**
 * Also the default. A larger maxPages is lowered to this without an error or a flag.
 */
const MAX_PAGES = 200;
const WORKER_THREADS = 2;
const MAX_OUTSTANDING_JOBS = 64;
export const PDF_BUSY_MESSAGE = 'The PDF reader is busy; retry the request';

export interface PdfTextOptions {
  /**
   * A file of exactly this size is accepted; without a value there is no limit.
   */
  maxFileBytes?: number;
  /**
   * 0 sends any file by ranges, because no size is below it.
   */
  preferRangeTransportOverBytes?: number;
  maxPages?: number;
  /**
   * Counted as string length over the joined text, page markers included. Pages are read whole
   * before the check, so at least one is read even for 0, unless maxPages or the document allows
   * none.
   */
  maxChars?: number;
  /**
   * Pages between pauses, 2 by default; 0 turns the pauses off.
   */
  yieldEveryPages?: number;
}

export interface PdfDocumentInfo {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string;
  creator?: string;
  producer?: string;
}

export interface PdfTextExtraction {
  meta?: PdfDocumentInfo;
  text: string;
  /**
   * The document's own count, not lowered by maxPages or maxChars.
   */
  totalPages: number;
  /**
   * How many pages were read, which is also the number of the last one, since reading starts at
   * page 1 without gaps.
   */
  pageCount: number;
  /**
   * True once the text reaches maxChars, even when it fits exactly; stopping at the page limit
   * leaves it false.
   */
  truncated: boolean;
}

export interface PdfPageRects {
  /**
   * Counts from 0, whereas the engine's getPage counts from 1.
   */
  pageIndex: number;
  /** Each x1, y1, x2, y2: opposite corners in PDF user space (points, y upwards). */
  rects: ReadonlyArray<readonly [number, number, number, number] | readonly number[]>;
}

/** A refused or unreadable PDF: the engine's message with a code callers can branch on. */
export class PdfReadError extends Error {
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    // Passing no options when there is no cause keeps an own cause property holding undefined off
    // the error.
    super(message, cause === undefined ? undefined : { cause });
    // pdfErrorFromRecord recognises this class by the name, because the class itself does not
    // survive the trip between threads. Changing the string here means changing it there.
    this.name = 'PdfReadError';
    this.code = code;
  }
}

/** The file system operations the extraction needs (tests count and fail them). */
export interface PdfFileSystem {
  stat: (path: string) => Promise<{ size: number }>;
  readFile: (path: string) => Promise<Uint8Array>;
  open: (path: string, flags: 'r') => Promise<PdfFileHandle>;
}

export interface PdfFileHandle {
  /**
   * The position is absolute in the file, so several range reads can be under way without
   * disturbing one another. bytesRead may be less than length, and callers have to check it.
   */
  read: (buffer: Uint8Array, offset: number, length: number, position: number) => Promise<{ bytesRead: number }>;
  close: () => Promise<void>;
}

// The parts of the engine's interface used here, typed loosely: it is loaded at run time.
interface TextItem {
  /**
   * Both fields are optional because the engine's item list also contains marked-content entries,
   * which have neither.
   */
  str?: string;
  hasEOL?: boolean;
}
interface PdfPage {
  getTextContent: (params?: object) => Promise<{ items: unknown[] }>;
  /**
   * convertToViewportPoint takes PDF user space to the displayed page, covering the page box, the
   * rotation and the flip of y; width and height are those of the page as displayed.
   */
  getViewport: (params: { scale: number }) => { width: number; height: number; convertToViewportPoint: (x: number, y: number) => number[] };
}
interface PdfDocument {
  numPages: number;
  getPage: (n: number) => Promise<PdfPage>;
  getMetadata: () => Promise<{ info?: Record<string, unknown> }>;
  destroy: () => Promise<void>;
}
interface LoadingTask {
  promise: Promise<PdfDocument>;
  destroy: () => Promise<void>;
}
interface RangeTransportInstance {
  onDataRange: (begin: number, chunk: Uint8Array) => void;
  requestDataRange: (begin: number, end: number) => void;
  abort: () => void;
}
export interface PdfEngine {
  getDocument: (params: object) => LoadingTask;
  PDFDataRangeTransport: new (length: number, initialData: Uint8Array, progressiveDone?: boolean) => RangeTransportInstance;
  GlobalWorkerOptions: { workerSrc: string };
}

/**
 * ES modules have no require of their own. This one serves to find paths inside the engine's
 * package without loading the files.
 */
const requireHere = createRequire(import.meta.url);

/** A file in the engine's package, or nothing when it cannot be resolved. */
function engineFile(subpath: string): string | undefined {
  try {
    // resolve throws when the package or the file is not found; callers then leave out the setting
    // that depends on it.
    return requireHere.resolve(`pdfjs-dist/${subpath}`);
  } catch {
    return undefined;
  }
}

/**
 * The separator at the end matters, because the engine appends file names directly to the folder:
 * /a/cmaps/x.bcmap gives /a/cmaps/.
 */
const folderOf = (file: string | undefined) => (file ? `${dirname(file)}${sep}` : undefined);

/** Adds the packed character maps (CJK text) and standard font data to the source parameters. */
export function pdfEngineDocumentParams(source: object): object {
  // One known file is resolved simply to learn its folder, which is what the engine wants.
  const cMapUrl = folderOf(engineFile('cmaps/Adobe-GB1-UCS2.bcmap'));
  const standardFontDataUrl = folderOf(engineFile('standard_fonts/LiberationSans-Regular.ttf'));
  // The source is spread first, so the fixed settings after it win over anything it carries. A
  // folder that was not found is left out rather than passed as undefined.
  return {
    ...source,
    isEvalSupported: false,
    verbosity: 0,
    ...(cMapUrl ? { cMapUrl, cMapPacked: true } : {}),
    ...(standardFontDataUrl ? { standardFontDataUrl } : {}),
  };
}

/**
 * Goes by the error's name, because the engine is loaded at run time and its classes are not
 * imported here. Anything unrecognised, null included, becomes PDF_READ_FAILED.
 */
const codeOfEngineError = (error: unknown): string => {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return 'PDF_ENCRYPTED';
  if (name === 'InvalidPDFException') return 'PDF_INVALID';
  return 'PDF_READ_FAILED';
};

/**
 * Errors that already carry a usable code pass through as the same object, so ENOENT stays ENOENT.
 * The rest are wrapped with the original as cause: an InvalidPDFException becomes a PdfReadError
 * with code PDF_INVALID and the engine's message. Password errors are wrapped whatever code they
 * bring.
 */
const asPdfError = (error: unknown): unknown => {
  if (error instanceof PdfReadError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  // File-system failures keep their own code (ENOENT, EACCES …).
  if (typeof (error as { code?: unknown } | null)?.code === 'string' && name !== 'PasswordException') return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PdfReadError(codeOfEngineError(error), message, error);
};

/** A finite number counts, truncated toward zero and at least 0; anything else is not set. */
function optionNumber(value: unknown): number | undefined {
  // A numeric string such as "5" is not converted; it counts as not set, like NaN and Infinity. -5
  // becomes 0 and 1.9 becomes 1.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.trunc(value));
}

/** The text of one page: items joined by spaces or line feeds, white space tidied. */
export function pageTextFromItems(items: readonly unknown[]): string {
  let text = '';
  for (const raw of items) {
    const item = raw as TextItem;
    if (!item || typeof item !== 'object' || !('str' in item || 'hasEOL' in item)) continue;
    // An item with hasEOL but no string still adds its line feed, which is how blank lines arise.
    text += (typeof item.str === 'string' ? item.str : '') + (item.hasEOL ? '\n' : ' ');
  }
  // The order matters. Blanks before line feeds go first, so "x \n \n \ny" becomes "x\n\n\ny" and
  // then "x\n\ny"; collapsing line feeds first would miss runs broken up by blanks. A single tab
  // inside a line stays a tab.
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/**
 * Pairs each result field with its key in the engine's information object; entries outside this
 * list are not passed on.
 */
const INFO_FIELDS: ReadonlyArray<[keyof PdfDocumentInfo, string]> = [
  ['title', 'Title'],
  ['author', 'Author'],
  ['subject', 'Subject'],
  ['keywords', 'Keywords'],
  ['creator', 'Creator'],
  ['producer', 'Producer'],
];

export interface PdfTextExtractorOptions {
  /** A file system or engine given here is used on the calling thread. */
  fs?: PdfFileSystem;
  loadEngine?: () => Promise<PdfEngine>;
  logWarn?: (...args: unknown[]) => void;
  /** The worker thread's code (tests); a TypeScript file is started through tsx. */
  workerUrl?: URL;
}

/** What crosses from a worker thread for a failed job: enough to rebuild the error and its code. */
export interface PdfErrorRecord {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

/**
 * Copies plain values that can be posted between threads; the stack and the cause stay behind.
 * Each field is checked by type, so a numeric code is dropped. A thrown string "x" becomes name
 * Error with message "x".
 */
export function describePdfError(error: unknown): PdfErrorRecord {
  const source = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const record: PdfErrorRecord = {
    name: typeof source.name === 'string' ? source.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
  };
  if (typeof source.code === 'string') record.code = source.code;
  if (typeof source.errno === 'number') record.errno = source.errno;
  if (typeof source.syscall === 'string') record.syscall = source.syscall;
  if (typeof source.path === 'string') record.path = source.path;
  return record;
}

/**
 * The counterpart of describePdfError. It trusts no field of the record without a type check or
 * default, so a malformed reply still yields an Error with a message.
 */
function pdfErrorFromRecord(value: unknown): Error {
  const record = (value && typeof value === 'object' ? value : {}) as Partial<PdfErrorRecord>;
  const message = typeof record.message === 'string' ? record.message : 'PDF read failed';
  // Rebuilding the class lets callers on this side use instanceof and code just as if the error
  // had been thrown here.
  if (record.name === 'PdfReadError') return new PdfReadError(typeof record.code === 'string' ? record.code : 'PDF_READ_FAILED', message);
  const error = new Error(message) as Error & Omit<PdfErrorRecord, 'name' | 'message'>;
  if (typeof record.name === 'string' && record.name !== 'Error') error.name = record.name;
  // Restores the file-system details, so a missing file still shows ENOENT and its path after
  // crossing from a worker thread.
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    if (record[key] !== undefined) Object.assign(error, { [key]: record[key] });
  }
  return error;
}

const nodeFs: PdfFileSystem = {
  stat: (path) => fsPromises.stat(path),
  readFile: (path) => fsPromises.readFile(path),
  open: (path, flags) => fsPromises.open(path, flags),
};

async function importEngine(): Promise<PdfEngine> {
  // Imported on demand, so merely loading this module does not load the engine.
  const engine = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfEngine;
  const worker = engineFile('legacy/build/pdf.worker.mjs');
  // The engine loads its worker as a module, which takes a URL rather than a bare path. If the
  // file cannot be resolved, the engine's own default stays in place.
  if (worker) engine.GlobalWorkerOptions.workerSrc = pathToFileURL(worker).href;
  return engine;
}

/** The engine on the calling thread: what the worker threads run, and what fakes are tested through. */
export function createPdfEngineReader(options: PdfTextExtractorOptions = {}) {
  const fs = options.fs ?? nodeFs;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const load = options.loadEngine ?? importEngine;
  // Lives in this closure, so two readers in one process each load through their own promise.
  let engine: Promise<PdfEngine> | null = null;

  /** Loads the engine once per process; a failed load is remembered until restart. */
  const loadPdfEngine = (): Promise<PdfEngine> => {
    // Storing the promise rather than the loaded engine lets calls that overlap share a single
    // load.
    engine ??= load();
    return engine;
  };

  interface OpenedSource {
    task: LoadingTask;
    /**
     * Null when the file was read whole; there is then no handle to close either.
     */
    transport: RangeTransportInstance | null;
    handle: PdfFileHandle | null;
    /** Rejects when a range read fails or comes back short, so the engine never waits forever. */
    failed: Promise<never>;
  }

  async function createPdfEngineTaskFromLocalFile(pdf: PdfEngine, path: string, size: number, threshold: number): Promise<OpenedSource> {
    let fail!: (error: unknown) => void;
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    // Marks the rejection as handled. A range read can fail when no race is listening, and Node
    // would then report an unhandled rejection; races on the same promise still see it.
    failed.catch(() => undefined);
    if (size < threshold) {
      // Copied because the engine wants a plain Uint8Array and turns away Node's Buffer, which
      // readFile returns.
      const data = new Uint8Array(await fs.readFile(path));
      return { task: pdf.getDocument(pdfEngineDocumentParams({ data })), transport: null, handle: null, failed };
    }
    let handle: PdfFileHandle | null = null;
    let transport: (RangeTransportInstance & { aborted: boolean }) | null = null;
    try {
      handle = await fs.open(path, 'r');
      const first = new Uint8Array(Math.min(RANGE_CHUNK_SIZE, size));
      const { bytesRead } = await handle.read(first, 0, first.length, 0);
      // The closures below outlive this block, and a constant lets the compiler treat the handle
      // as non-null inside them.
      const opened = handle;
      // No data arrives unless the engine asks for a range.
      const created = new pdf.PDFDataRangeTransport(size, first.subarray(0, bytesRead), true) as RangeTransportInstance & { aborted: boolean };
      transport = created;
      created.aborted = false;
      // Replaces the transport's method with one that reads from the open file. The range is
      // clamped to the file: with a size of 600,000, a request for 524,288 to 786,432 reads up to
      // 600,000, a chunk of 75,712 bytes. It returns at once, and the data follows through
      // onDataRange.
      created.requestDataRange = (rawBegin: number, rawEnd: number) => {
        if (created.aborted) return;
        const begin = Math.min(size, Math.max(0, Math.trunc(rawBegin)));
        const end = Math.min(size, Math.max(begin, Math.trunc(rawEnd)));
        const chunk = new Uint8Array(end - begin);
        opened.read(chunk, 0, chunk.length, begin).then(
          ({ bytesRead: got }) => {
            // The transport may have been aborted while the read was under way; its data then no
            // longer has a receiver.
            if (created.aborted) return;
            created.onDataRange(begin, chunk.subarray(0, got));
            // The engine would go on waiting for the missing bytes, so a short read has to reject
            // through failed to end the extraction.
            if (got < chunk.length) fail(new PdfReadError('PDF_READ_FAILED', `PDF range ${begin}-${end} came back short (${got} bytes)`));
          },
          (error: unknown) => {
            logWarn('[pdf] Range transport read failed:', error);
            fail(new PdfReadError('PDF_READ_FAILED', 'PDF range read failed', error));
          },
        );
      };
      // May be called by the engine during its clean-up and again by withPdfDocument. The flag
      // makes the second call do nothing, so the handle is closed once. Closing is not awaited,
      // and a failure there is just logged.
      created.abort = () => {
        if (created.aborted) return;
        created.aborted = true;
        opened.close().catch((error: unknown) => logWarn('[pdf] Failed to close file handle:', error));
      };
      // Without disableAutoFetch the engine would go on to fetch the rest of the file in the
      // background, which would defeat reading by ranges.
      const task = pdf.getDocument(
        pdfEngineDocumentParams({ range: created, rangeChunkSize: RANGE_CHUNK_SIZE, disableStream: true, disableAutoFetch: true }),
      );
      return { task, transport: created, handle: opened, failed };
    } catch (error) {
      // Once the transport exists, its abort owns the closing of the handle; before that, the
      // handle is closed directly. If open itself failed, there is nothing to release.
      if (transport) transport.abort();
      else if (handle) await handle.close().catch(() => undefined);
      throw error;
    }
  }

  // Opens the document, runs the callback on it and releases everything afterwards, whether it
  // succeeded or not. The callback must finish with the document before its promise settles,
  // because the document is destroyed right after.
  async function withPdfDocument<T>(path: string, size: number, threshold: number, use: (doc: PdfDocument) => Promise<T>): Promise<T> {
    // Outside the try block, so a failed engine load reaches the caller as it was thrown, without
    // a PDF code.
    const pdf = await loadPdfEngine();
    const source = await createPdfEngineTaskFromLocalFile(pdf, path, size, threshold);
    let doc: PdfDocument | null = null;
    try {
      // A range read that fails while the document is opening would otherwise leave the engine's
      // promise pending, so the two are raced.
      doc = await Promise.race([source.task.promise, source.failed]);
      // Pages can trigger range reads too, hence the second race. The await is needed: returning
      // the bare promise would run the finally block, and destroy the document, while the callback
      // was still working.
      return await Promise.race([use(doc), source.failed]);
    } catch (error) {
      throw asPdfError(error);
    } finally {
      try {
        // If the document never opened, the loading task is destroyed instead. This comes before
        // the transport is aborted, so the engine stops asking for ranges before the handle goes
        // away.
        await (doc ? doc.destroy() : source.task.destroy());
      } catch {
        // clean-up failures do not change the outcome
      }
      if (source.transport) {
        // Aborting the transport closes the handle (once).
        source.transport.abort();
      } else if (source.handle) {
        await source.handle.close().catch(() => undefined);
      }
    }
  }

  // A timer, not a resolved promise: promise callbacks run before the event loop turns, so they
  // would not let waiting I/O or timers in.
  const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  async function extractPdf(path: string, opts: PdfTextOptions, includeMeta: boolean): Promise<PdfTextExtraction> {
    const maxFileBytes = optionNumber(opts.maxFileBytes);
    const threshold = optionNumber(opts.preferRangeTransportOverBytes) ?? DEFAULT_PREFER_RANGE_TRANSPORT_OVER_BYTES;
    // The ?? operator keeps an explicit 0, which then reads no pages but still opens the document
    // to count them.
    const maxPages = Math.min(MAX_PAGES, optionNumber(opts.maxPages) ?? MAX_PAGES);
    const maxChars = optionNumber(opts.maxChars);
    const yieldEvery = optionNumber(opts.yieldEveryPages) ?? 2;
    const { size } = await fs.stat(path);
    // Checked before the engine is loaded or the file is opened, so an oversized file costs one
    // stat call.
    if (maxFileBytes !== undefined && size > maxFileBytes) throw new PdfReadError('PDF_TOO_LARGE', 'PDF_TOO_LARGE');
    return withPdfDocument(path, size, threshold, async (doc) => {
      const count = Math.trunc(Number(doc.numPages));
      const totalPages = Number.isFinite(count) && count > 0 ? count : 0;
      const meta: PdfDocumentInfo = {};
      if (includeMeta) {
        let info: Record<string, unknown> = {};
        // Unreadable document information does not fail the extraction; meta simply stays empty.
        try {
          info = (await doc.getMetadata())?.info ?? {};
        } catch {
          info = {};
        }
        for (const [field, entry] of INFO_FIELDS) if (typeof info[entry] === 'string') meta[field] = info[entry] as string;
      }
      const blocks: string[] = [];
      let chars = 0;
      let pageCount = 0;
      let truncated = false;
      for (let i = 1; i <= Math.min(totalPages, maxPages); i++) {
        const page = await doc.getPage(i);
        const content = await page.getTextContent();
        const block = `--- Page ${i} ---\n${pageTextFromItems(content.items)}`;
        // The 2 is for the blank line that join puts between blocks, so chars equals the length of
        // the joined text before trimming. Blocks of 36 and 24 characters count 36 and then 62.
        chars += block.length + (blocks.length > 0 ? 2 : 0);
        blocks.push(block);
        pageCount = i;
        // Checked after the page is added, so the last block may overshoot: with a limit of 20 and
        // a first block of 36, reading stops after page 1 and slice cuts the text to 20.
        if (maxChars !== undefined && chars >= maxChars) {
          truncated = true;
          break;
        }
        // With the default of 2 the pause comes after pages 2, 4, 6 and so on.
        if (yieldEvery > 0 && i % yieldEvery === 0) await yieldTurn();
      }
      // The trim removes the line feed left after the marker when the last page read has no text,
      // so the result can be shorter than chars.
      let text = blocks.join('\n\n').trim();
      if (maxChars !== undefined && text.length > maxChars) text = text.slice(0, maxChars);
      return { meta, text, totalPages, pageCount, truncated };
    });
  }

  async function extractPdfMetaAndText(path: string, opts: PdfTextOptions = {}): Promise<PdfTextExtraction> {
    return extractPdf(path, opts, true);
  }

  async function extractPdfText(path: string, opts: PdfTextOptions = {}): Promise<PdfTextExtraction> {
    // Takes out meta, which extractPdf returns as an empty object here, so that the field is
    // missing rather than empty.
    const { meta: _meta, ...rest } = await extractPdf(path, opts, false);
    return rest;
  }

  // Returns one list per entry, in the order given. Malformed rectangles are dropped, so a list
  // can be shorter than its entry's rects. The work runs on the calling thread, even in an
  // extractor that sends text to workers.
  async function pdfRectsToPageFractions(path: string, entries: readonly PdfPageRects[]): Promise<PageRect[][]> {
    const { size } = await fs.stat(path);
    return withPdfDocument(path, size, DEFAULT_PREFER_RANGE_TRANSPORT_OVER_BYTES, async (doc) => {
      // Entries often repeat a page; its viewport is looked up once per call and reused.
      const viewports = new Map<number, ReturnType<PdfPage['getViewport']>>();
      const out: PageRect[][] = [];
      for (const entry of entries ?? []) {
        const index = entry?.pageIndex;
        // The integer check comes first, so a missing index or 1.5 is turned away before the
        // comparisons. The empty list keeps later results in line with their entries.
        if (!Number.isInteger(index) || index < 0 || index >= doc.numPages) {
          out.push([]);
          continue;
        }
        let viewport = viewports.get(index);
        if (!viewport) {
          // At scale 1 the viewport is measured in points; the scale cancels out when dividing by
          // width and height.
          viewport = (await doc.getPage(index + 1)).getViewport({ scale: 1 });
          viewports.set(index, viewport);
        }
        const { width, height } = viewport;
        const corners = (Array.isArray(entry.rects) ? entry.rects : [])
          .map((rect) => (Array.isArray(rect) ? rect.slice(0, 4).map(Number) : []))
          // A rectangle without four finite corner numbers would become NaN fractions in stored annotations.
          .filter((rect) => rect.length === 4 && rect.every(Number.isFinite));
        out.push(
          corners.map(([x1, y1, x2, y2]) => {
            // Both corners are converted before sorting, because the flip of y and any rotation
            // change which one is top-left. On a 600 by 800 page, 100, 700, 300, 750 becomes the
            // points 100, 100 and 300, 50, giving x 100/600, y 50/800, w 200/600 and h 50/800.
            // Values are not clamped, so a rectangle outside the page gives fractions outside 0 to
            // 1.
            const [X1, Y1] = viewport.convertToViewportPoint(x1, y1);
            const [X2, Y2] = viewport.convertToViewportPoint(x2, y2);
            return { x: Math.min(X1, X2) / width, y: Math.min(Y1, Y2) / height, w: Math.abs(X2 - X1) / width, h: Math.abs(Y2 - Y1) / height };
          }),
        );
      }
      return out;
    });
  }

  return { extractPdfMetaAndText, extractPdfText, pdfRectsToPageFractions, loadPdfEngine };
}

export type PdfJobKind = 'meta' | 'text';

/**
 * Takes the extension of this module, so TypeScript source looks for a .ts worker and built code
 * for a .js one. Using the URL's pathname keeps a query string out of the extension.
 */
const defaultWorkerUrl = () => new URL(`./pdfTextWorker${extname(new URL(import.meta.url).pathname) || '.js'}`, import.meta.url);

/**
 * Chooses between two routes with the same methods: the reader on the calling thread when a file
 * system or engine is injected, otherwise a worker pool for the text methods. Both results have
 * close, so callers need not know which one they hold.
 */
export function createPdfTextExtractor(options: PdfTextExtractorOptions = {}) {
  // Also needed beside the pool, for rectangles and for paths that are not strings. It loads no
  // engine until one of its methods needs it.
  const reader = createPdfEngineReader(options);
  // Injected file systems and engines cannot cross to a thread.
  if (options.fs || options.loadEngine) return { ...reader, close: async () => undefined };
  const pool = createPdfWorkerPool({
    workerUrl: options.workerUrl ?? defaultWorkerUrl(),
    size: WORKER_THREADS,
    maxOutstanding: MAX_OUTSTANDING_JOBS,
    busyError: () => new PdfReadError('PDF_BUSY', PDF_BUSY_MESSAGE),
    crashError: (detail) => new PdfReadError('PDF_READ_FAILED', detail),
    ...(options.logWarn ? { logWarn: options.logWarn } : {}),
  });

  const inWorker = async (kind: PdfJobKind, path: string, opts: PdfTextOptions | undefined): Promise<PdfTextExtraction> => {
    const { maxFileBytes, preferRangeTransportOverBytes, maxPages, maxChars, yieldEveryPages } = opts ?? {};
    // The known fields are picked out by name, so other properties on the caller's object, such as
    // functions that cannot be cloned, are not posted to the thread.
    const reply: WorkerReply = await pool.run({ kind, path, options: { maxFileBytes, preferRangeTransportOverBytes, maxPages, maxChars, yieldEveryPages } });
    // Failed jobs come back as plain records, and the error is rebuilt here so that callers see
    // the same codes on both routes.
    if (!reply.ok) throw pdfErrorFromRecord(reply.error);
    return reply.value as PdfTextExtraction;
  };

  // The spread must come first, so that the two text methods after it replace the reader's;
  // pdfRectsToPageFractions and loadPdfEngine stay on this thread.
  return {
    ...reader,
    // A path that is not text fails on this thread exactly as the engine's reader fails it.
    extractPdfMetaAndText: (path: string, opts: PdfTextOptions = {}) =>
      typeof path === 'string' ? inWorker('meta', path, opts) : reader.extractPdfMetaAndText(path, opts),
    extractPdfText: (path: string, opts: PdfTextOptions = {}) => (typeof path === 'string' ? inWorker('text', path, opts) : reader.extractPdfText(path, opts)),
    close: () => pool.close(),
  };
}
