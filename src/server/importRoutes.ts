// The import routes of the loopback API: the browser connector and agents add
// a CSL record, a page text, identifiers, a batch of bibliography records, an
// uploaded PDF, or fetch a CSL style into the cache. The heavy work is the
// research import service's, reached through the library port.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, readdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { resolveStyle } from '../citations/cslResolver.js';
import { isInsideDir } from '../core/node/pathContainment.js';
import { findStrongIdentifierDuplicate, normalizeStrongArxivId, strongIdentifierKeysFromCsl, strongKeyText } from '../core/identifiers.js';
import { MAX_JSON_DEPTH, isRecord, jsonNestsDeeperThan } from '../core/records.js';
import { parseBibtex } from '../core/formats/bibtex.js';
import { parseRefer } from '../intake/formats/refer.js';
import { parseRis } from '../intake/formats/ris.js';
import type { CslRecord } from '../intake/formats/types.js';
import { parseZoteroRdf } from '../intake/formats/zoteroRdf.js';
import { ENTRY_WITHOUT_TITLE } from '../intake/library/fileImport.js';
import type { LibraryItem, LibraryItemInput } from '../library/types.js';
import { PELLORA_API_ROUTES } from './agentConnection.js';
import { sendFailure } from './http.js';

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const MAX_IDENTIFIER_TEXT_CHARS = 10_000;
export const MAX_REFERENCE_CONTENT_CHARS = 26_214_400;
export const MAX_REFERENCE_RECORDS = 500;
const DUPLICATE_SEARCH_LIMIT = 500;
const UPLOAD_FILE_FIELD = 'file';
/** The only text fields a PDF upload may carry; anything else is refused before it is kept. */
const UPLOAD_TEXT_FIELDS = new Set(['sourceUrl', 'meta']);
export const MAX_UPLOAD_META_BYTES = 256 * 1024;
export const MAX_SOURCE_URL_CHARS = 8_192;

export interface UploadLimits {
  /** Uploads being received at once; one more is answered 503 without reading it. */
  maxAtOnce: number;
  /** An upload that sends nothing for this long is cut off. */
  idleMs: number;
  /** No upload takes longer than this, however it trickles. */
  totalMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { maxAtOnce: 4, idleMs: 30_000, totalMs: 300_000 };

type Awaitable<T> = T | Promise<T>;
/** Page metadata of the browser extension. */
export type ConnectorMeta = Record<string, unknown>;

export interface ImportedRecord {
  item: LibraryItem;
  extracted?: unknown;
  duplicate?: boolean;
  duplicateKey?: string;
  pdfSkipped?: boolean;
}

export interface IdentifierImportRow {
  kind: string;
  value: string;
  status: 'created' | 'skipped' | 'failed';
  itemId?: string;
  error?: string;
}

export type IdentifierImportOutcome =
  | { ok: false; error: string }
  | { ok: true; created: number; skipped: number; results: IdentifierImportRow[]; items?: LibraryItem[] };

/** The library port's writes and the research import service's operations that these routes use. */
export interface ImportLibrary {
  searchItems(query: { q?: string; offset?: number; limit?: number }): Awaitable<LibraryItem[]>;
  listItems?(): Awaitable<LibraryItem[]>;
  /** Live holders of identifier keys (kind, colon, value), most recently updated first: the store's identifier index. */
  findItemsByIdentifiers?(keys: readonly string[]): Awaitable<Array<{ key: string; item: LibraryItem }>>;
  addItem?(input: LibraryItemInput): Awaitable<LibraryItem>;
  upsertItems?(inputs: LibraryItemInput[]): Awaitable<LibraryItem[]>;
  importPdf?(input: { filePath: string; filename: string; sourceUrl?: string; meta?: unknown }): Promise<ImportedRecord>;
  importText?(input: { text: string; sourceUrl?: string; title?: string; meta?: ConnectorMeta }): Promise<ImportedRecord>;
  importIdentifiers?(input: { text: string; sourceUrl?: string; meta?: ConnectorMeta }): Promise<IdentifierImportOutcome>;
}

/** The research import service as the desktop builds it. */
export interface ResearchImports {
  importPdfFromPath(filePath: string, options: { filename?: string; sourceUrl?: string; meta?: ConnectorMeta }): Promise<ImportedRecord>;
  importText(request: { text: string; sourceUrl?: string; title?: string; meta?: ConnectorMeta }): Promise<ImportedRecord>;
  importIdentifiers(request: { text: string; sourceUrl?: string; meta?: ConnectorMeta }): Promise<IdentifierImportOutcome>;
}

/** The import service's operations in the shape of the library port; none without the service. */
export function researchImportPort(imports: ResearchImports | null | undefined): Pick<ImportLibrary, 'importPdf' | 'importText' | 'importIdentifiers'> {
  if (!imports) return {};
  return {
    importPdf: ({ filePath, filename, sourceUrl, meta }) =>
      imports.importPdfFromPath(filePath, { filename, ...(sourceUrl ? { sourceUrl } : {}), ...(isRecord(meta) ? { meta } : {}) }),
    importText: (request) => imports.importText(request),
    importIdentifiers: (request) => imports.importIdentifiers(request),
  };
}

export interface ImportRoutesOptions {
  library: ImportLibrary;
  uploadLimits?: Partial<UploadLimits>;
  log?: { warn: (...args: unknown[]) => void };
  /** A `pdfPath` given with a record must lie inside it. */
  attachmentsDir?: string;
  /** Where uploads wait while they are imported; the system's temporary folder by default. */
  uploadDir?: string;
}

export function importedItem(item: LibraryItem) {
  return {
    id: item.id,
    csl: item.csl,
    ...(Array.isArray(item.tags) ? { tags: item.tags } : {}),
    ...(item.updatedAt ? { updatedAt: item.updatedAt } : {}),
  };
}

const meta = z.record(z.string(), z.unknown()).optional();
const sourceUrl = z.url().optional();
const addItemBody = z.object({ csl: z.record(z.string(), z.unknown()), bibtex: z.string().optional(), pdfPath: z.string().optional() });
const importTextBody = z.object({ text: z.string().min(1), sourceUrl, title: z.string().optional(), meta });
const importIdentifierBody = z.object({ text: z.string().min(1).max(MAX_IDENTIFIER_TEXT_CHARS), sourceUrl, meta });
const importReferenceBody = z.object({
  format: z.enum(['bibtex', 'ris', 'refer', 'rdf']),
  content: z.string().min(1).max(MAX_REFERENCE_CONTENT_CHARS),
  sourceUrl,
  meta,
});
const importStyleBody = z.object({ url: z.url() });

const READERS: Readonly<Record<z.output<typeof importReferenceBody>['format'], (text: string) => CslRecord[]>> = {
  bibtex: parseBibtex,
  ris: parseRis,
  refer: parseRefer,
  rdf: parseZoteroRdf,
};

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);

/** An http or https address as given; anything else (javascript:, file:, data:, not an address) gives none. */
export function webAddressOf(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > MAX_SOURCE_URL_CHARS) return undefined;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

type Warn = (...args: unknown[]) => void;

/** The source address when it is a web address; another one is dropped with a warning. */
function keptSourceUrl(value: unknown, warn: Warn): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const kept = webAddressOf(value);
  if (!kept) warn('[Pellora] Import: dropped a source address that is not an http or https address');
  return kept;
}

/** The page metadata with its own addresses (`url`, `csl.URL`, `csl.url`) kept only when they are web addresses. */
function keptMeta<T>(meta: T, warn: Warn): T {
  if (!isRecord(meta)) return meta;
  const out: Record<string, unknown> = { ...meta };
  if ('url' in out && keptSourceUrl(out.url, warn) === undefined) delete out.url;
  if (isRecord(out.csl)) {
    const csl: Record<string, unknown> = { ...out.csl };
    for (const field of ['URL', 'url']) if (field in csl && keptSourceUrl(csl[field], warn) === undefined) delete csl[field];
    out.csl = csl;
  }
  return out as T;
}

/** Completes a parsed record from the page metadata; only what the record lacks is filled. */
export function mergeReferenceCsl(record: CslRecord, context: { sourceUrl?: string; meta?: ConnectorMeta }): CslRecord {
  const out: CslRecord = { ...record };
  const page = context.meta ?? {};
  const fill = (field: string, value: unknown) => {
    if (value !== undefined && (out[field] === undefined || out[field] === null || out[field] === '')) out[field] = value;
  };
  const pageCsl = isRecord(page.csl) ? page.csl : {};
  fill('type', textOf(pageCsl.type) ?? (textOf(page.containerTitle) ? 'article-journal' : 'webpage'));
  fill('title', textOf(page.title));
  fill('DOI', textOf(page.doi));
  fill('container-title', textOf(page.containerTitle));
  fill('volume', textOf(page.volume));
  fill('issue', textOf(page.issue));
  fill('page', textOf(page.page));
  fill('publisher', textOf(page.publisher));
  fill('ISBN', textOf(page.isbn));
  fill('ISSN', textOf(page.issn));
  fill('URL', textOf(context.sourceUrl));
  const arxivId = textOf(page.arxivId)?.trim();
  if (arxivId) {
    fill('archive', 'arXiv');
    fill('archive_location', arxivId);
    fill('DOI', `10.48550/arXiv.${arxivId}`);
  }
  if (Array.isArray(page.authors)) {
    const names = page.authors.map((name) => (typeof name === 'string' ? name.trim() : '')).filter(Boolean);
    if (names.length > 0) fill('author', names.map((literal) => ({ literal })));
  }
  if (typeof page.year === 'string' && /^\d{4}$/.test(page.year)) fill('issued', { 'date-parts': [[Number(page.year)]] });
  delete out.id;
  return out;
}

/** The stored item that shares a strong identifier with the record, found through the search index. */
export async function findStrongDuplicate(library: ImportLibrary, csl: CslRecord): Promise<{ item: LibraryItem; key: string } | null> {
  const keys = strongIdentifierKeysFromCsl(csl);
  if (keys.length === 0) return null;
  const candidates: LibraryItem[] = [];
  const seen = new Set<string>();
  for (const key of keys) {
    for (const item of await library.searchItems({ q: key.value, offset: 0, limit: DUPLICATE_SEARCH_LIMIT })) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      candidates.push(item);
    }
  }
  const found = findStrongIdentifierDuplicate(csl, candidates);
  if (found) return found;
  // An arXiv id kept only in archive_location is not in the search index.
  const arxiv = normalizeStrongArxivId(csl.archive_location);
  if (arxiv && normalizeStrongArxivId(csl.DOI) !== arxiv && normalizeStrongArxivId(csl.URL) !== arxiv && library.listItems) {
    return findStrongIdentifierDuplicate(csl, await library.listItems());
  }
  return null;
}

/** Strong identifiers of known items, each key pointing at the first item that holds it. */
function strongKeyIndex(items: readonly LibraryItem[]) {
  const index = new Map<string, LibraryItem>();
  const add = (item: LibraryItem) => {
    if (item.deletedAt) return;
    for (const key of strongIdentifierKeysFromCsl(item.csl)) {
      const text = strongKeyText(key);
      if (!index.has(text)) index.set(text, item);
    }
  };
  for (const item of items) add(item);
  return {
    add,
    find(csl: CslRecord): { item: LibraryItem; key: string } | null {
      for (const key of strongIdentifierKeysFromCsl(csl)) {
        const item = index.get(strongKeyText(key));
        if (item) return { item, key: strongKeyText(key) };
      }
      return null;
    },
  };
}

/**
 * The stored items that hold any strong identifier of the records, in the
 * library's listing order: asked of the identifier index for the batch's keys
 * only, or read from the whole list where the library has no index.
 */
async function knownHolders(library: ImportLibrary, csls: readonly CslRecord[]): Promise<LibraryItem[]> {
  if (!library.findItemsByIdentifiers) return library.listItems ? await library.listItems() : [];
  const keys = new Set(csls.flatMap((csl) => strongIdentifierKeysFromCsl(csl).map(strongKeyText)));
  if (keys.size === 0) return [];
  return (await library.findItemsByIdentifiers([...keys])).map((holder) => holder.item);
}

/**
 * The multipart layer reads names as Latin-1; a name made only of characters
 * up to U+00FF with some above U+007F is most likely UTF-8 bytes read that way.
 */
export function uploadFileName(raw: string): string {
  let name = raw;
  if (/[\u0080-\u00ff]/.test(name) && !/[^\u0000-\u00ff]/.test(name)) {
    const reread = Buffer.from(name, 'latin1').toString('utf8');
    if (!reread.includes('\uFFFD')) name = reread;
  }
  // Control characters (a NUL above all) can name no file.
  name = name.replace(/[\u0000-\u001f\u007f]/g, '');
  return name || 'document.pdf';
}

/** A failure the error handler answers with 400 (or the given status) on the import paths. */
function badUpload(message: string, statusCode = 400): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** A failure of the disk rather than of the form: it keeps its own answer. */
const isFileSystemFailure = (error: unknown) => typeof (error as { syscall?: unknown } | null)?.syscall === 'string';

/** Cuts off an upload that stalls or trickles, so it holds no socket or temporary file for long. */
function createStallGuard(request: FastifyRequest, limits: UploadLimits) {
  const cutOff = () => {
    stop();
    request.raw.destroy(badUpload('The upload stalled', 408));
  };
  let idle = setTimeout(cutOff, limits.idleMs);
  const total = setTimeout(cutOff, limits.totalMs);
  const stop = () => {
    clearTimeout(idle);
    clearTimeout(total);
  };
  return {
    touch() {
      clearTimeout(idle);
      idle = setTimeout(cutOff, limits.idleMs);
    },
    stop,
  };
}

interface Upload {
  filePath: string | null;
  filename: string;
  fields: Record<string, string>;
}

async function receiveUpload(request: FastifyRequest, uploadDir: string, upload: Upload, guard: { touch: () => void }): Promise<void> {
  if (!request.isMultipart()) return;
  try {
    for await (const part of request.parts()) {
      guard.touch();
      if (part.type === 'file') {
        if (part.fieldname !== UPLOAD_FILE_FIELD || upload.filePath) {
          part.file.resume();
          throw badUpload('Only one file field "file" is accepted');
        }
        upload.filePath = join(uploadDir, `${UPLOAD_FILE_PREFIX}${process.pid}-${randomUUID()}.pdf`);
        upload.filename = part.filename;
        const file = createWriteStream(upload.filePath, { mode: 0o600 });
        try {
          const written = pipeline(part.file, file);
          part.file.on('data', guard.touch);
          await written;
        } finally {
          // A failed part settles the pipeline at once, while the file may still be opening:
          // removed before its open, it would be created afterwards and stay for good.
          if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
        }
      } else {
        if (!UPLOAD_TEXT_FIELDS.has(part.fieldname) || part.fieldname in upload.fields) throw badUpload(`The field "${part.fieldname}" is not accepted`);
        if (part.valueTruncated || typeof part.value !== 'string') throw badUpload(`The field "${part.fieldname}" is too large`, 413);
        if (part.fieldname === 'sourceUrl' && part.value.length > MAX_SOURCE_URL_CHARS) throw badUpload('The source address is too long', 413);
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // A second file is over the files limit: a malformed form, not an oversized one.
    if ((error as { code?: unknown } | null)?.code === 'FST_FILES_LIMIT') throw badUpload('Only one file field "file" is accepted');
    if ((error as { statusCode?: unknown } | null)?.statusCode !== undefined || isFileSystemFailure(error)) throw error;
    // The parser's own failures (no boundary, a garbled or cut-off form) are the client's.
    throw badUpload((error as { message?: unknown } | null)?.message ? String((error as Error).message) : 'Unreadable form');
  }
}

/** Uploads being received are kept as `pellora-upload-<pid>-<uuid>.pdf`: the pid tells whose they are. */
export const UPLOAD_FILE_PREFIX = 'pellora-upload-';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const UPLOAD_FILE = new RegExp(`^${UPLOAD_FILE_PREFIX}(?:(\\d+)-)?${UUID}\\.pdf$`, 'i');

export interface StaleUploadSweep {
  uploadDir: string;
  isProcessAlive: (pid: number) => boolean;
  /** Files without a pid (named so before it was part of the name) count as stale when last written before this. */
  createdBefore: number;
}

/**
 * Removes the upload files a killed process of the program left: those of a
 * process no longer running. Only regular files of the program's name are
 * touched; the number removed is answered.
 */
export async function sweepStaleUploads(options: StaleUploadSweep): Promise<number> {
  let names: string[];
  try {
    names = await readdir(options.uploadDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = UPLOAD_FILE.exec(name);
    if (!match) continue;
    const path = join(options.uploadDir, name);
    try {
      const info = await lstat(path);
      if (!info.isFile()) continue;
      const pid = match[1] === undefined ? null : Number(match[1]);
      const stale = pid === null ? info.mtimeMs < options.createdBefore : pid !== process.pid && !options.isProcessAlive(pid);
      if (!stale) continue;
      await unlink(path);
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

function parseMeta(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { raw: text };
  }
  // as for a JSON body: a client fault, answered before the upload is imported
  if (jsonNestsDeeperThan(value, MAX_JSON_DEPTH)) throw badUpload(`The field "meta" is nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

const notImplemented = (reply: FastifyReply, error = 'NOT_IMPLEMENTED') => sendFailure(reply, 501, { ok: false, error });

export function createImportRouter(options: ImportRoutesOptions): FastifyPluginAsync {
  const { library } = options;
  const uploadDir = options.uploadDir ?? tmpdir();
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits };
  const warn: Warn = (...args) => (options.log ?? console).warn(...args);
  let uploadsAtOnce = 0;

  /** A `pdfPath` that really is a regular file inside the attachments folder, symlinks resolved. */
  const acceptablePdfPath = async (path: string): Promise<boolean> => {
    if (!options.attachmentsDir) return false;
    try {
      const real = await realpath(path);
      return (await isInsideDir(options.attachmentsDir, real)) && (await stat(real)).isFile();
    } catch {
      return false;
    }
  };

  return async (app: FastifyInstance) => {
    await app.register(multipart, {
      // Every text field is held in memory: only the two the route reads, each bounded.
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: UPLOAD_TEXT_FIELDS.size, fieldSize: MAX_UPLOAD_META_BYTES, parts: UPLOAD_TEXT_FIELDS.size + 1, fieldNameSize: 100, headerPairs: 100 },
    });

    app.post(PELLORA_API_ROUTES.items, async (request, reply) => {
      const body = addItemBody.parse(request.body);
      if (!library.addItem) return notImplemented(reply);
      const { id: _ignored, ...csl } = body.csl;
      const duplicate = await findStrongDuplicate(library, csl);
      if (duplicate) return { ok: true, item: duplicate.item, duplicate: true, duplicateKey: duplicate.key };
      if (body.pdfPath !== undefined && !(await acceptablePdfPath(body.pdfPath))) {
        return sendFailure(reply, 403, { ok: false, error: 'ACCESS_DENIED' });
      }
      const item = await library.addItem({
        csl,
        ...(body.bibtex !== undefined ? { bibtex: body.bibtex } : {}),
        ...(body.pdfPath !== undefined ? { pdfPath: body.pdfPath } : {}),
      });
      return { ok: true, item };
    });

    app.post('/import/text', async (request, reply) => {
      const parsed = importTextBody.parse(request.body);
      const body = { ...parsed, sourceUrl: keptSourceUrl(parsed.sourceUrl, warn), meta: keptMeta(parsed.meta, warn) };
      if (library.importText) {
        const result = await library.importText({ text: body.text, sourceUrl: body.sourceUrl, title: body.title, meta: body.meta });
        return { ok: true, ...result, item: importedItem(result.item) };
      }
      if (!library.addItem) return notImplemented(reply);
      const csl: CslRecord = { type: 'webpage', title: body.title || 'Untitled', ...(body.sourceUrl ? { URL: body.sourceUrl } : {}) };
      const item = await library.addItem({ csl });
      return { ok: true, item: importedItem(item), extracted: { csl: item.csl, confidence: 0 } };
    });

    app.post(PELLORA_API_ROUTES.importIdentifier, async (request, reply) => {
      const parsed = importIdentifierBody.parse(request.body);
      const body = { ...parsed, sourceUrl: keptSourceUrl(parsed.sourceUrl, warn), meta: keptMeta(parsed.meta, warn) };
      if (!library.importIdentifiers) return notImplemented(reply, 'IDENTIFIER_IMPORT_UNAVAILABLE');
      const outcome = await library.importIdentifiers({ text: body.text, sourceUrl: body.sourceUrl, meta: body.meta });
      if (!outcome.ok) {
        const error = outcome.error === 'EMPTY' || outcome.error === 'NO_IDENTIFIERS' ? outcome.error : 'IDENTIFIER_IMPORT_FAILED';
        return sendFailure(reply, 422, { ok: false, error });
      }
      return {
        ok: true,
        items: (outcome.items ?? []).map(importedItem),
        created: outcome.created,
        skipped: outcome.skipped,
        results: outcome.results.map((row) => ({
          kind: row.kind,
          value: row.value,
          status: row.status,
          ...(row.itemId ? { itemId: row.itemId } : {}),
          ...(row.status === 'failed' ? { error: row.error === 'NOT_FOUND' ? 'NOT_FOUND' : 'IDENTIFIER_IMPORT_FAILED' } : {}),
        })),
      };
    });

    app.post(PELLORA_API_ROUTES.importReference, async (request, reply) => {
      const parsed = importReferenceBody.parse(request.body);
      const body = { ...parsed, sourceUrl: keptSourceUrl(parsed.sourceUrl, warn), meta: keptMeta(parsed.meta, warn) };
      // every record keeps its position among those the request holds, kept or not
      const read = READERS[body.format](body.content).map((record, index) => ({ record, index }));
      const kept = read.filter(({ record }) => isRecord(record) && (record.title || record.DOI));
      if (kept.length === 0) return sendFailure(reply, 422, { ok: false, error: 'REFERENCE_PARSE_FAILED' });
      if (kept.length > MAX_REFERENCE_RECORDS) {
        return sendFailure(reply, 413, { ok: false, error: 'REFERENCE_BATCH_TOO_LARGE', maxRecords: MAX_REFERENCE_RECORDS });
      }
      const write = library.upsertItems ?? (library.addItem ? (inputs: LibraryItemInput[]) => Promise.all(inputs.map((input) => library.addItem!(input))) : null);
      if (!write || !(library.findItemsByIdentifiers || library.listItems)) return notImplemented(reply);
      const csls = kept.map(({ record }) => mergeReferenceCsl(record, { sourceUrl: body.sourceUrl, meta: body.meta }));
      const known = strongKeyIndex(await knownHolders(library, csls));
      // the whole content is the entry only when it holds that one record
      const wholeBibtex = body.format === 'bibtex' && read.length === 1 ? body.content : undefined;
      // Each row is either an item already known (a duplicate) or a slot of the one write below.
      const rows: Array<{ index: number } & ({ duplicate: { item: LibraryItem; key: string } } | { input: LibraryItemInput })> = [];
      csls.forEach((csl, at) => {
        const { index } = kept[at]!;
        const duplicate = known.find(csl);
        if (duplicate) {
          rows.push({ index, duplicate });
          return;
        }
        // with what the entry read as, which the BibTeX export compares the item with
        const input: LibraryItemInput = { id: randomUUID(), csl, ...(wholeBibtex !== undefined ? { bibtex: wholeBibtex, bibtexRead: kept[at]!.record } : {}) };
        rows.push({ index, input });
        // Later records of the same batch see this one.
        known.add({ id: input.id!, csl: { ...csl, id: input.id } } as LibraryItem);
      });
      const inputs = rows.flatMap((row) => ('input' in row ? [row.input] : []));
      const stored = new Map((inputs.length > 0 ? await write(inputs) : []).map((item) => [item.id, item]));
      const items: ReturnType<typeof importedItem>[] = [];
      const results: Array<Record<string, unknown>> = [];
      let created = 0;
      let skipped = 0;
      let next = 0;
      for (const { index } of read) {
        const row = rows[next]?.index === index ? rows[next++]! : null;
        if (!row) {
          results.push({ index, status: 'failed', error: ENTRY_WITHOUT_TITLE });
          continue;
        }
        if ('duplicate' in row) {
          const item = stored.get(row.duplicate.item.id) ?? row.duplicate.item;
          items.push(importedItem(item));
          results.push({ index, status: 'duplicate', itemId: item.id, duplicateKey: row.duplicate.key });
          skipped += 1;
          continue;
        }
        const item = stored.get(row.input.id!);
        if (!item) throw new Error('An imported record was not stored');
        items.push(importedItem(item));
        results.push({ index, status: 'created', itemId: item.id });
        created += 1;
      }
      return { ok: true, items, created, skipped, results };
    });

    app.post(PELLORA_API_ROUTES.importPdf, async (request, reply) => {
      // Refused before a byte of the body is read: each upload in progress holds a socket and a temporary file.
      if (uploadsAtOnce >= limits.maxAtOnce) return sendFailure(reply, 503, { ok: false, error: 'TOO_MANY_UPLOADS' });
      uploadsAtOnce += 1;
      const upload: Upload = { filePath: null, filename: '', fields: {} };
      const guard = createStallGuard(request, limits);
      // Answered only once the upload is gone, so a client never sees its temporary file.
      let failure: { status: number; error: string } | null = null;
      let answer: Record<string, unknown> | null = null;
      let receiving = true;
      const received = () => {
        if (!receiving) return;
        receiving = false;
        guard.stop();
        uploadsAtOnce -= 1;
      };
      try {
        await receiveUpload(request, uploadDir, upload, guard);
        received();
        if (!upload.filePath) failure = { status: 400, error: 'NO_FILE' };
        else if (!library.importPdf) failure = { status: 501, error: 'NOT_IMPLEMENTED' };
        else {
          const sourceUrlText = keptSourceUrl(upload.fields.sourceUrl, warn);
          const result = await library.importPdf({
            filePath: upload.filePath,
            filename: uploadFileName(upload.filename),
            ...(sourceUrlText ? { sourceUrl: sourceUrlText } : {}),
            ...(upload.fields.meta !== undefined ? { meta: keptMeta(parseMeta(upload.fields.meta), warn) } : {}),
          });
          answer = {
            ok: true,
            item: importedItem(result.item),
            ...(result.duplicate !== undefined ? { duplicate: result.duplicate } : {}),
            ...(result.duplicateKey !== undefined ? { duplicateKey: result.duplicateKey } : {}),
            ...(result.pdfSkipped !== undefined ? { pdfSkipped: result.pdfSkipped } : {}),
          };
        }
      } finally {
        received();
        if (upload.filePath) await rm(upload.filePath, { force: true }).catch(() => undefined);
      }
      if (failure) return sendFailure(reply, failure.status, { ok: false, error: failure.error });
      return answer;
    });

    app.post('/import/csl-style', async (request) => {
      const { url } = importStyleBody.parse(request.body);
      const resolved = await resolveStyle(url);
      return { ok: true, style: url, styleInfo: resolved.info };
    });
  };
}
