/**
 * The one road from a PDF file, a page text or pasted identifiers to a library
 * item: metadata by cloud extraction when signed in, else locally; hints from
 * the connector or agent fill the gaps; an item with the same strong
 * identifier or address is completed instead of adding a copy.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { findStrongIdentifierDuplicate, normalizeStrongArxivId, normalizeStrongDoi, strongIdentifierKeysFromCsl, strongKeyText } from '../../core/identifiers.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import { isRecord } from '../../core/records.js';
import { atomicTempPath } from '../../core/node/atomicFiles.js';
import { sanitizeFileName, storedPdfName, toText } from '../../core/text.js';
import type { MetadataProvider } from '../../extractor/aiProvider.js';
import type { ExtractFromPdfOptions, ExtractFromTextOptions, ExtractionResult } from '../../extractor/aiExtraction.js';
import type { PdfDocumentInfo, PdfTextExtraction, PdfTextOptions } from '../../extractor/pdfText.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';
import { mergeCslPreferExisting } from '../formats/mergeCsl.js';
import type { CslRecord } from '../formats/types.js';
import {
  addItemsFromIdentifiers,
  createDoiPipeline,
  type AddItemsFromIdentifiersOptions,
  type IdentifierImportResult,
} from '../identifiers/importByIdentifier.js';
import type { ItemJobs } from '../jobs/itemJobs.js';
import { createPdfContentIndex } from '../pdf/pdfContentIndex.js';
import { applyCslHints, connectorCslHintsFromMeta, normalizeImportUrl, type ConnectorMeta } from './hints.js';

export type { ConnectorMeta } from './hints.js';

export interface PdfPreviewImage {
  contentType: string;
  base64: string;
}

export interface CloudExtractRequest {
  text: string;
  images: PdfPreviewImage[];
  hints: { fileName: string; title?: string; url?: string; pdfMeta?: unknown };
}

/** The cloud session's authenticated JSON request. */
export type CloudFetchAuthed = (
  path: string,
  init: { method: string; body?: unknown },
) => Promise<{ ok: boolean; status?: number; json?: unknown; text?: string }>;

/** An extraction result, or the stub that stands in for a failed one. */
export interface ExtractedRecord {
  /**
   * Local results are cast to this shape without a check, so `csl` is tested with `isRecord`
   * before its fields are read.
   */
  csl: CslRecord;
  bibtex?: string;
  [field: string]: unknown;
}

/**
 * For a fresh import `extracted.csl` is the record after hints and DOI clean-up, not the
 * extractor's raw answer. When the same PDF bytes are already known, nothing is extracted and it
 * is the stored item's own record.
 */
export interface ResearchImportResult {
  item: LibraryItem;
  extracted: ExtractedRecord;
  duplicate?: boolean;
  /**
   * One of three forms: a strong identifier's key, `url:` followed by the normalized address, or
   * the key from the content index when the matched item has no strong identifier.
   */
  duplicateKey?: string;
  /**
   * Set when the incoming PDF was not kept, either because its bytes are already stored or because
   * the matching item already has a PDF.
   */
  pdfSkipped?: boolean;
}

/**
 * `items` holds the live items behind the results and is absent when the identifier import itself
 * answers not ok.
 */
export type IdentifierImportWithItems = IdentifierImportResult & { items?: LibraryItem[] };

/** The metadata services the import asks; the process's own by default. */
export interface ResearchExtraction {
  extractFromPdf: (path: string, options?: ExtractFromPdfOptions) => Promise<ExtractionResult>;
  extractFromText: (text: string, options?: ExtractFromTextOptions) => Promise<ExtractionResult>;
  extractPdfMetaAndText: (path: string, options?: PdfTextOptions) => Promise<PdfTextExtraction>;
  createProvider: (config: { baseUrl: string; apiKey: string; model: string }) => MetadataProvider;
}

export type ResearchImportLibrary = Pick<
  LibraryStore,
  'addItem' | 'updateItem' | 'getItem' | 'getItemsByIds' | 'searchItems' | 'listItems' | 'getAiConfig' | 'getCloudTokens'
> &
  Partial<Pick<LibraryStore, 'onLibraryMutation'>>;

export interface ResearchImportOptions {
  /** The storage folder. */
  attachmentsDir: string;
  /** Absent when no cloud service is configured. */
  cloudApiBaseUrl?: string;
  /**
   * Cloud extraction needs this function, a base URL and a non-blank refresh token together;
   * without one of them the import works locally.
   */
  cloudFetchAuthed?: CloudFetchAuthed;
  /**
   * A rejected promise here counts as no images, and the cloud request still goes out with the
   * text alone.
   */
  renderPdfPreviewImages?: (pdfPath: string) => Promise<PdfPreviewImage[]>;
  onItemUpdated?: (item: LibraryItem) => void;
  jobs: Pick<ItemJobs, 'want' | 'retry'>;
  library: ResearchImportLibrary;
  /**
   * When given, it replaces all four services, and the extractor module is not loaded by this
   * service.
   */
  extraction?: ResearchExtraction;
  /** Passed on to the identifier import (resolvers, addresses) in tests. */
  identifierImport?: Partial<Omit<AddItemsFromIdentifiersOptions, 'text' | 'library' | 'jobs' | 'onItemUpdated'>>;
  newId?: () => string;
  logWarn?: (...args: unknown[]) => void;
}

export interface ImportPdfOptions {
  filename?: string;
  sourceUrl?: string;
  meta?: ConnectorMeta;
}

export interface ImportTextRequest {
  text?: unknown;
  title?: unknown;
  sourceUrl?: unknown;
  meta?: ConnectorMeta;
}

export interface ResearchImportService {
  importPdfFromPath: (filePath: string, options?: ImportPdfOptions) => Promise<ResearchImportResult>;
  importText: (request: ImportTextRequest) => Promise<ResearchImportResult>;
  importIdentifiers: (request: { text?: unknown; sourceUrl?: unknown; meta?: ConnectorMeta }) => Promise<IdentifierImportWithItems>;
  addItemsFromIdentifiers: (text: unknown) => Promise<IdentifierImportResult>;
}

const CLOUD_PDF_PAGES = 4;
const CLOUD_PDF_CHARS = 60_000;
const LOCAL_PDF_PAGES = 2;
/**
 * Applies to each identifier search, so a record with two keys can gather up to 1000 candidates
 * before they are merged by id.
 */
const CANDIDATE_LIMIT = 500;
const URL_CANDIDATE_LIMIT = 100;

/**
 * The server's code becomes the message, which is what the fallback warning prints through
 * `messageOf`.
 */
class CloudExtractError extends Error {
  constructor(
    code: string,
    readonly status: number,
    readonly text: string,
  ) {
    super(code);
  }
}

/**
 * Accepts whatever was thrown: null and plain strings have no `message` and go through `toText`
 * instead.
 */
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : toText(error);
};
/** No title, or the heuristic reader's stand-in for one (a PDF it found no line of text in). */
const lacksTitle = (title: unknown) => {
  const text = toText(title).trim();
  return text === '' || text.toLowerCase() === 'untitled';
};
const stringOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The extractor module is imported on first use, so creating the service does not load it.
 */
async function defaultExtraction(): Promise<ResearchExtraction> {
  const extractor = await import('../../extractor/index.js');
  return {
    extractFromPdf: extractor.extractFromPdf,
    extractFromText: extractor.extractFromText,
    extractPdfMetaAndText: extractor.extractPdfMetaAndText,
    // Wrapped in a function because the provider is a class and must be called with `new`.
    createProvider: (config) => new extractor.OpenAICompatibleProvider(config),
  };
}

export function createResearchImportService(options: ResearchImportOptions): ResearchImportService {
  const { library, jobs, attachmentsDir } = options;
  const newId = options.newId ?? randomUUID;
  const logWarn = options.logWarn ?? ((...args: unknown[]) => console.warn(...args));
  const onItemUpdated = (item: LibraryItem) => options.onItemUpdated?.(item);
  // The promise is stored rather than its value, so imports that start together share one load.
  let extraction: Promise<ResearchExtraction> | null = options.extraction ? Promise.resolve(options.extraction) : null;
  const extractor = () => (extraction ??= defaultExtraction());
  const sameContent = createPdfContentIndex(library);

  // Being unable to read the tokens counts as signed out, which sends the import down the local
  // path instead of failing it.
  const cloudWanted = () => {
    if (!options.cloudApiBaseUrl || !options.cloudFetchAuthed) return false;
    try {
      return toText(library.getCloudTokens().refreshToken).trim() !== '';
    } catch {
      return false;
    }
  };

  // Throws unless the answer is ok and carries a `csl` record. Both callers catch that and extract
  // locally, so a cloud failure does not end an import.
  const cloudExtract = async (request: CloudExtractRequest): Promise<ExtractedRecord> => {
    // The assertion holds because callers ask `cloudWanted` first, which requires this function.
    const answer = await options.cloudFetchAuthed!('/v1/extract', { method: 'POST', body: request });
    const json = answer?.json;
    if (!answer?.ok || !isRecord(json)) {
      // The body's own code wins; otherwise the status makes one. A 503 without a usable body
      // gives HTTP_503, and no status at all gives HTTP_0 while the error's status becomes 502.
      const code = isRecord(json) && typeof json.code === 'string' && json.code ? json.code : `HTTP_${answer?.status ?? 0}`;
      throw new CloudExtractError(code, answer?.status || 502, toText(answer?.text));
    }
    if (!isRecord(json.csl)) throw new CloudExtractError('INVALID_RESPONSE', answer.status || 502, toText(answer.text));
    return json as ExtractedRecord;
  };

  // Without an AI configuration this gives undefined, and the extractor is called with no
  // provider. Callers await it inside their try blocks, so an error here ends in a stub record.
  const localProvider = async (): Promise<MetadataProvider | undefined> => {
    const config = library.getAiConfig();
    return config ? (await extractor()).createProvider(config) : undefined;
  };

  // Called after the item is stored, since both jobs refer to it by id, and only for records with
  // a DOI.
  const want = (itemId: string) => {
    jobs.want(itemId, 'bibtex');
    jobs.want(itemId, 'metadata');
  };

  /** The first live item that shares a strong identifier, else an address, with the record. */
  const findDuplicate = async (csl: CslRecord, sourceUrl: string): Promise<{ item: LibraryItem; key: string } | null> => {
    const keys = strongIdentifierKeysFromCsl(csl);
    // Keyed by id, so an item found through two identifiers is compared once.
    const candidates = new Map<string, LibraryItem>();
    for (const key of keys) {
      // The text search only narrows the field; `findStrongIdentifierDuplicate` decides on the
      // identifiers themselves.
      for (const item of await library.searchItems({ q: key.value, limit: CANDIDATE_LIMIT })) candidates.set(item.id, item);
    }
    const strong = findStrongIdentifierDuplicate(csl, [...candidates.values()]);
    if (strong) return strong;
    // The set collapses equal addresses into one search, and the filter drops blank ones, which
    // would otherwise match items that have no address.
    for (const url of new Set([normalizeImportUrl(sourceUrl), normalizeImportUrl(csl.URL)].filter(Boolean))) {
      // A text hit may merely contain the address, so the normalized forms must be equal. Trashed
      // items do not count.
      const found = (await library.searchItems({ q: url, limit: URL_CANDIDATE_LIMIT })).find(
        (item) => !item.deletedAt && normalizeImportUrl(item.csl.URL) === url,
      );
      if (found) return { item: found, key: `url:${url}` };
    }
    // An arXiv id given only as archive_location is not in the search text the way a DOI or URL is.
    const onlyLocation =
      keys.some((key) => key.kind === 'arxiv') && !normalizeStrongArxivId(csl.DOI) && !normalizeStrongArxivId(csl.URL);
    // Reading the whole library is the last resort, reached only when the searches above found
    // nothing and the arXiv id sits in neither DOI nor URL.
    return onlyLocation ? findStrongIdentifierDuplicate(csl, await library.listItems()) : null;
  };

  // Settles the record, then either completes a matching item or adds a new one. Gaps are filled
  // from the hints before the duplicate search, so an address known only from the connector can
  // still find a match.
  const persistExtracted = async (
    extracted: ExtractedRecord,
    request: { sourceUrl: string; meta?: ConnectorMeta; pdfPath?: string },
  ): Promise<ResearchImportResult> => {
    const hints = connectorCslHintsFromMeta(request.meta);
    // The store keeps an item under its record's id: an extracted id must never pick an existing item.
    const { id: _id, ...record } = isRecord(extracted.csl) ? extracted.csl : {};
    const csl = applyCslHints(record, hints, request.sourceUrl);
    // A DOI may be given only as an address, so the URL is tried second. If neither normalizes,
    // the field is deleted rather than stored as it came.
    const doi = normalizeStrongDoi(csl.DOI) || normalizeStrongDoi(csl.URL);
    if (doi) csl.DOI = doi;
    else delete csl.DOI;
    const pipeline = createDoiPipeline(doi);
    const bibtex = stringOr(extracted.bibtex);
    const result = { ...extracted, csl };

    const duplicate = await findDuplicate(csl, request.sourceUrl);
    if (duplicate) {
      // Searching takes time, so the match is read again. If it has been trashed or removed
      // meanwhile, control falls through to adding a new item.
      const current = await library.getItem(duplicate.item.id);
      if (current && !current.deletedAt) {
        // The item's existing PDF wins. What is deleted is the copy just made in the storage
        // folder, not the caller's file, and the item is returned without an update.
        if (request.pdfPath && current.pdfPath) {
          await rm(request.pdfPath, { force: true });
          return { item: current, extracted: result, duplicate: true, duplicateKey: duplicate.key, pdfSkipped: true };
        }
        // An existing pipeline is left alone, and jobs are requested below only when this import
        // sets one, so importing an item again does not restart its work.
        const setPipeline = !current.pipeline && pipeline !== null;
        // Everything here fills gaps: stored fields win in the merge, BibTeX is added only where
        // there is none, and the PDF path is set only because the branch above handled items that
        // have one.
        const updated = await library.updateItem(current.id, {
          csl: mergeCslPreferExisting(current.csl, csl),
          ...(request.pdfPath ? { pdfPath: request.pdfPath } : {}),
          ...(!current.bibtex && bibtex ? { bibtex } : {}),
          ...(setPipeline ? { pipeline: pipeline! } : {}),
        });
        // An update that returns nothing means the match could not be completed, so the record is
        // added as a new item below.
        if (updated) {
          onItemUpdated(updated);
          if (doi && setPipeline) want(updated.id);
          return { item: updated, extracted: result, duplicate: true, duplicateKey: duplicate.key };
        }
      }
    }
    const item = await library.addItem({ csl, bibtex, pdfPath: request.pdfPath, pipeline });
    onItemUpdated(item);
    if (doi) want(item.id);
    return { item, extracted: result };
  };

  // Imports of files of one size run one after another from the content check to the insert, so the
  // same bytes arriving at the same moment are stored once; other sizes are never held up.
  const sizeTurns = new Map<number, Promise<unknown>>();
  const inSizeTurn = async <T>(filePath: string, run: () => Promise<T>): Promise<T> => {
    let size: number;
    try {
      size = (await stat(filePath)).size;
    } catch {
      // Without a size there is no queue to join; the import runs at once and meets the file error
      // itself.
      return run();
    }
    const before = sizeTurns.get(size) ?? Promise.resolve();
    const mine = before.then(run, run);
    // Swallows the outcome for the queue only. The caller still gets the failure through `mine`,
    // while the next import of that size starts regardless.
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    // There must be no await between reading `before` and this line, or two imports could queue
    // behind the same predecessor and run together.
    sizeTurns.set(size, settled);
    void settled.then(() => {
      // Only the last in line clears the entry. If A and B share a size, the map already holds B's
      // promise when A settles, so it stays until B is done.
      if (sizeTurns.get(size) === settled) sizeTurns.delete(size);
    });
    return mine;
  };

  // The turn lasts through extraction and storing, because a waiting import can recognise the
  // bytes only once the first one has its item in the library.
  const importPdfFromPath = (filePath: string, opts: ImportPdfOptions = {}): Promise<ResearchImportResult> =>
    inSizeTurn(filePath, () => importPdfNow(filePath, opts));

  // Checks for known content, copies the file into storage, extracts, then persists. The source
  // file is only read; each failure after the copy starts removes the service's own copy and
  // rethrows.
  const importPdfNow = async (filePath: string, opts: ImportPdfOptions): Promise<ResearchImportResult> => {
    const safeName = sanitizeFileName(opts.filename || basename(toText(filePath)) || 'document.pdf');
    const finalPath = join(attachmentsDir, storedPdfName(newId(), safeName));
    const tempPath = atomicTempPath(finalPath);
    const sourceUrl = toText(opts.sourceUrl);
    // The very same file again (no identifier needed): nothing is copied or written.
    const same = await sameContent.findSameContent(filePath);
    if (same) {
      // Named by the item's strong identifier when it has one, as an import that read the PDF would name it.
      const [strong] = strongIdentifierKeysFromCsl(same.item.csl);
      const duplicateKey = strong ? strongKeyText(strong) : same.key;
      return { item: same.item, extracted: { csl: same.item.csl }, duplicate: true, duplicateKey, pdfSkipped: true };
    }
    // The final name appears only once the copy is complete and its signature has been checked, so
    // a broken or non-PDF file does not show up under it.
    try {
      await copyFile(filePath, tempPath);
      if (!(await hasPdfFileSignature(tempPath))) throw new Error('NOT_A_PDF');
      await rename(tempPath, finalPath);
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
    try {
      const meta = opts.meta;
      // The connector's title goes first, then the file name without its extension, so `paper.pdf`
      // gives `paper`. It serves the stub and records that come back without a title.
      const fileTitle = toText(meta?.title).trim() || basename(safeName, extname(safeName)) || 'Untitled';
      let extracted: ExtractedRecord | null = null;
      // A failure leaves `extracted` null, and that alone triggers the local extraction below.
      if (cloudWanted()) {
        try {
          const { extractPdfMetaAndText } = await extractor();
          const page = await extractPdfMetaAndText(finalPath, { maxPages: CLOUD_PDF_PAGES, maxChars: CLOUD_PDF_CHARS, yieldEveryPages: 2 });
          const images = (await options.renderPdfPreviewImages?.(finalPath).catch(() => [])) ?? [];
          extracted = await cloudExtract({
            text: page.text,
            images,
            hints: { fileName: safeName, title: stringOr(meta?.title), url: sourceUrl || undefined, pdfMeta: page.meta as PdfDocumentInfo },
          });
        } catch (error) {
          logWarn('[Pellora] Cloud PDF extract failed (falling back):', messageOf(error));
        }
      }
      if (!extracted) {
        try {
          extracted = (await (await extractor()).extractFromPdf(finalPath, {
            maxPages: LOCAL_PDF_PAGES,
            provider: await localProvider(),
          })) as unknown as ExtractedRecord;
        } catch (error) {
          logWarn('[Pellora] PDF extract failed (keeping PDF):', error);
          // Failed extraction still yields a record, so the PDF is kept under its fallback title
          // and address.
          extracted = stub('PDF_EXTRACT_FAILED', error, { type: 'article-journal', title: fileTitle, URL: sourceUrl });
        }
      }
      // a PDF without text (a scan, an encrypted or damaged file) is found by the name it came under
      if (isRecord(extracted.csl) && lacksTitle(extracted.csl.title)) extracted = { ...extracted, csl: { ...extracted.csl, title: fileTitle } };
      // The await matters: returning the bare promise would leave this try block before a
      // rejection arrived, and the stored PDF would not be cleaned up.
      return await persistExtracted(extracted, { sourceUrl, meta, pdfPath: finalPath });
    } catch (error) {
      // Without an item pointing to it, the stored copy would be left behind in the attachments
      // folder.
      await rm(finalPath, { force: true });
      throw error;
    }
  };

  // Follows the same cloud, local, stub order as the PDF import, but with no file to store, so a
  // match is only completed and `pdfSkipped` is not set.
  const importText = async (request: ImportTextRequest): Promise<ResearchImportResult> => {
    const text = toText(request?.text);
    const title = toText(request?.title).trim();
    const sourceUrl = toText(request?.sourceUrl);
    const meta = request?.meta;
    const fileName = title ? `${title}.txt` : 'page.txt';
    // The request's own title is preferred for the extractor's hint; the stub below tries the
    // connector's title first.
    const hintTitle = title || stringOr(meta?.title);
    let extracted: ExtractedRecord | null = null;
    if (cloudWanted()) {
      try {
        extracted = await cloudExtract({ text, images: [], hints: { fileName, title: hintTitle, url: sourceUrl || undefined, pdfMeta: meta } });
      } catch (error) {
        logWarn('[Pellora] Cloud text extract failed (falling back):', messageOf(error));
      }
    }
    if (!extracted) {
      try {
        extracted = (await (await extractor()).extractFromText(text, {
          provider: await localProvider(),
          title: hintTitle,
          url: sourceUrl || undefined,
          fileName,
        })) as unknown as ExtractedRecord;
      } catch (error) {
        const stubTitle = toText(meta?.title).trim() || title || 'Untitled';
        extracted = stub('TEXT_EXTRACT_FAILED', error, { type: 'webpage', title: stubTitle, URL: sourceUrl });
      }
    }
    return persistExtracted(extracted, { sourceUrl, meta });
  };

  // The fixed fields come after the spread, so injected options cannot replace the library, the
  // jobs or the callback.
  const runIdentifierImport = (text: unknown) =>
    addItemsFromIdentifiers({ ...options.identifierImport, text, library, jobs, onItemUpdated, logWarn });

  // Imports the identifiers, then lets the page's hints fill gaps in one of the resulting items.
  const importIdentifiers = async (request: { text?: unknown; sourceUrl?: unknown; meta?: ConnectorMeta }): Promise<IdentifierImportWithItems> => {
    const result = await runIdentifierImport(request?.text);
    if (!result.ok) return result;
    // Several pasted identifiers can lead to the same item, so ids are made unique before the
    // items are read.
    const ids = [...new Set(result.results.map((entry) => entry.itemId).filter((id): id is string => typeof id === 'string' && id !== ''))];
    const items = (await library.getItemsByIds(ids)).filter((item) => !item.deletedAt);
    // The hints describe a single page, so only one item receives them: the first one created,
    // else the first id. With an existing A followed by a created B, B is chosen.
    const firstId = result.results.find((entry) => entry.status === 'created' && entry.itemId)?.itemId ?? ids[0];
    const first = items.find((item) => item.id === firstId);
    if (!first) return { ...result, items };
    const meta = isRecord(request?.meta) ? request.meta : {};
    const sourceUrl = toText(request?.sourceUrl);
    // The request's address overrides the one in the connector's meta, which remains the fallback.
    const hints = connectorCslHintsFromMeta({ ...meta, url: sourceUrl || meta.url });
    const merged = mergeCslPreferExisting(first.csl, hints);
    // Hints that add nothing cause no write and no update notice.
    if (JSON.stringify(merged) === JSON.stringify(first.csl)) return { ...result, items };
    const updated = await library.updateItem(first.id, { csl: merged });
    if (!updated) return { ...result, items };
    onItemUpdated(updated);
    // Swaps in the updated item so that the caller does not receive the version from before the
    // hints.
    return { ...result, items: items.map((item) => (item.id === updated.id ? updated : item)) };
  };

  return {
    importPdfFromPath,
    importText,
    importIdentifiers,
    addItemsFromIdentifiers: runIdentifierImport,
  };
}

/**
 * Shaped like an extraction result so that persisting needs no special case. The blank id is
 * dropped there, while `ok`, `error` and `message` stay visible in the returned `extracted`.
 */
function stub(error: string, failure: unknown, csl: { type: string; title: string; URL: string }): ExtractedRecord {
  return { ok: false, error, message: messageOf(failure), csl: { id: '', ...csl }, bibtex: undefined };
}
