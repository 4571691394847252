// Agents read an item's PDF text through the loopback API, so the read is
// guarded: only PDFs inside the attachments folder, bounded in size, pages and
// characters, one extraction at a time behind a short queue, equal requests
// sharing one extraction.
import { realpath, stat } from 'node:fs/promises';
import { BoundedTaskQueue } from '../core/async.js';
import { hasPdfFileSignature } from '../core/node/fileSignature.js';
import { isInsideDir } from '../core/node/pathContainment.js';
import { clampInt } from '../core/numbers.js';

/**
 * Both the default and the ceiling for the service's maxFileBytes option, which is bounded to the
 * range 1 to this value, 262,144,000 bytes.
 */
export const MAX_PDF_FILE_BYTES = 250 * 1024 * 1024;
export const DEFAULT_TEXT_MAX_PAGES = 80;
export const MAX_TEXT_PAGES = 200;
export const DEFAULT_TEXT_MAX_CHARS = 200_000;
export const MIN_TEXT_CHARS = 1_000;
export const MAX_TEXT_CHARS = 2_000_000;
export const PDF_QUEUE_FULL_MESSAGE = 'PDF extraction queue is full';

export interface PdfTextExtraction {
  text: string;
  totalPages: number;
  pageCount: number;
  /**
   * Read as a cut by the character limit; a page-limit cut is worked out from the two page counts
   * instead.
   */
  truncated: boolean;
}

export type ExtractPdfText = (
  filePath: string,
  options: { maxFileBytes: number; maxPages: number; maxChars: number; yieldEveryPages: number },
) => Promise<PdfTextExtraction>;

export type ItemTextErrorCode = 'NOT_FOUND' | 'NO_PDF' | 'PDF_NOT_FOUND' | 'ACCESS_DENIED' | 'PDF_TOO_LARGE' | 'NOT_A_PDF' | 'PDF_EXTRACT_FAILED';

export type ItemTextResult =
  | {
      ok: true;
      itemId: string;
      text: string;
      totalPages: number;
      extractedPages: number;
      truncated: boolean;
      truncatedReason: 'MAX_CHARS' | 'MAX_PAGES' | null;
    }
  | { ok: false; error: ItemTextErrorCode; message?: string };

export interface AgentDocumentLibrary {
  getItem(id: string): Promise<{ pdfPath?: string } | null> | { pdfPath?: string } | null;
}

export interface AgentDocumentServiceOptions {
  library: AgentDocumentLibrary;
  attachmentsDir: string;
  /** The PDF text extractor; the metadata services' one, loaded on first use. */
  extractText?: ExtractPdfText;
  maxFileBytes?: number;
  maxConcurrentExtractions?: number;
  /**
   * Running and waiting extractions together; raised to the concurrency when set lower.
   */
  maxOutstandingExtractions?: number;
}

export interface ItemTextLimits {
  maxPages?: number;
  maxChars?: number;
}

export interface AgentDocumentService {
  readItemText(itemId: string, limits?: ItemTextLimits): Promise<ItemTextResult>;
}

/** A bounded setting counts only as a finite number; anything else is the default. */
const bounded = (value: unknown, min: number, max: number, fallback: number) =>
  typeof value === 'number' ? clampInt(value, min, max, fallback) : fallback;

const failure = (error: ItemTextErrorCode, message?: string): ItemTextResult =>
  message === undefined ? { ok: false, error } : { ok: false, error, message };

/**
 * The dynamic import keeps the extractor module unloaded until a PDF has passed the checks in
 * extract.
 */
async function loadDefaultExtractor(): Promise<ExtractPdfText> {
  const { createPdfTextExtractor } = await import('../extractor/pdfText.js');
  return createPdfTextExtractor().extractPdfText;
}

export function createAgentDocumentService(options: AgentDocumentServiceOptions): AgentDocumentService {
  const { library, attachmentsDir } = options;
  const maxFileBytes = bounded(options.maxFileBytes, 1, MAX_PDF_FILE_BYTES, MAX_PDF_FILE_BYTES);
  const concurrency = bounded(options.maxConcurrentExtractions, 1, 4, 1);
  // With 4 concurrent and 2 outstanding asked for, this gives 4, so each concurrent slot can be
  // used.
  const outstanding = Math.max(concurrency, bounded(options.maxOutstandingExtractions, 1, 128, 16));
  const queue = new BoundedTaskQueue({ concurrency, maxOutstanding: outstanding });
  // Holds running reads only, so it is not a cache: a later equal request extracts again.
  const inflight = new Map<string, Promise<ItemTextResult>>();
  let extractor: Promise<ExtractPdfText> | null = options.extractText ? Promise.resolve(options.extractText) : null;

  // Runs inside a queue slot. The checks go from cheap to costly, and each ends the read with its
  // own error code before the extractor sees the file.
  async function extract(itemId: string, maxPages: number, maxChars: number): Promise<ItemTextResult> {
    const item = await library.getItem(itemId);
    if (!item) return failure('NOT_FOUND');
    const pdfPath = typeof item.pdfPath === 'string' ? item.pdfPath.trim() : '';
    if (!pdfPath) return failure('NO_PDF');
    let real: string;
    try {
      // Resolves symbolic links first, so the folder check judges the file that is really opened.
      // A path that doesn't exist throws and becomes PDF_NOT_FOUND.
      real = await realpath(pdfPath);
    } catch {
      return failure('PDF_NOT_FOUND');
    }
    if (!(await isInsideDir(attachmentsDir, real))) return failure('ACCESS_DENIED');
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return failure('PDF_NOT_FOUND');
    // A file of exactly maxFileBytes still passes.
    if (info.size > maxFileBytes) return failure('PDF_TOO_LARGE');
    // An unreadable start counts as no signature.
    if (!(await hasPdfFileSignature(real).catch(() => false))) return failure('NOT_A_PDF');

    let result: PdfTextExtraction;
    try {
      // Keeps the promise rather than the function, so extractions that start together share one
      // load.
      extractor ??= loadDefaultExtractor();
      const extractText = await extractor;
      result = await extractText(real, { maxFileBytes, maxPages, maxChars, yieldEveryPages: 2 });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The extractor gets the same byte limit and reports a breach through its message text,
      // which is mapped back to the error code here.
      if (message === 'PDF_TOO_LARGE') return failure('PDF_TOO_LARGE');
      return failure('PDF_EXTRACT_FAILED', message || undefined);
    }
    // Missing, non-numeric or NaN counts become 0, fractions are cut off and negatives are raised
    // to 0.
    const totalPages = Math.max(0, Math.trunc(Number(result.totalPages) || 0));
    // Capped at the total, so a count of 5 for a 3-page file is reported as 3.
    const extractedPages = Math.min(totalPages, Math.max(0, Math.trunc(Number(result.pageCount) || 0)));
    // The character cut wins when both apply. Without it, 80 of 200 pages gives MAX_PAGES, and 2
    // of 2 gives null.
    const truncatedReason = result.truncated ? 'MAX_CHARS' : extractedPages < totalPages ? 'MAX_PAGES' : null;
    return {
      ok: true,
      itemId,
      text: typeof result.text === 'string' ? result.text : '',
      totalPages,
      extractedPages,
      truncated: truncatedReason !== null,
      truncatedReason,
    };
  }

  return {
    async readItemText(itemId, limits = {}) {
      const id = typeof itemId === 'string' ? itemId.trim() : '';
      if (!id) return failure('NOT_FOUND');
      const maxPages = bounded(limits.maxPages, 1, MAX_TEXT_PAGES, DEFAULT_TEXT_MAX_PAGES);
      const maxChars = bounded(limits.maxChars, MIN_TEXT_CHARS, MAX_TEXT_CHARS, DEFAULT_TEXT_MAX_CHARS);
      // Built from the bounded values, so leaving the limits out and asking for 80 pages and
      // 200000 characters share one key.
      const key = `${id}|${maxPages}|${maxChars}`;
      const running = inflight.get(key);
      if (running) return running;
      const task = queue.tryRun(() => extract(id, maxPages, maxChars));
      if (!task) return failure('PDF_EXTRACT_FAILED', PDF_QUEUE_FULL_MESSAGE);
      // Nothing is awaited between the lookup and this line, so two equal requests can't both miss
      // the map and start twice.
      inflight.set(key, task);
      const forget = () => {
        if (inflight.get(key) === task) inflight.delete(key);
      };
      // Clears the entry on success and on failure. The second handler also keeps a failed task
      // from raising an unhandled rejection on this side chain.
      task.then(forget, forget);
      return task;
    },
  };
}
