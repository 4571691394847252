/**
 * Imports bibliography files (BibTeX, RIS, Zotero RDF, CSL-JSON): entries the
 * library already holds, or that came earlier in the same import, are dropped;
 * a PDF an entry names is copied into the storage folder; the rest is saved in
 * batches of one transaction each.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalJson, cslWithoutId } from '../../core/cslRecord.js';
import { createStrongIdentifierIndex, strongIdentifierKeysFromCsl } from '../../core/identifiers.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import { MAX_JSON_DEPTH, isRecord, jsonNestsDeeperThan } from '../../core/records.js';
import iconv from 'iconv-lite';
import { decodeTextBytes, detectTextEncoding } from '../../core/textDecoding.js';
import { boundedFileName, safeFileNameText, toText } from '../../core/text.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem, LibraryItemInput } from '../../library/types.js';
import { bibtexEntrySources, parseBibtexWithAttachments, stripLibraryFields } from '../../core/formats/bibtex.js';
import { parseRis } from '../formats/ris.js';
import type { CslRecord } from '../formats/types.js';
import { parseZoteroRdfWithAttachments } from '../formats/zoteroRdf.js';

export const IMPORT_CHUNK = 200;
const HEAD_CHARS = 4_000;
const MAX_NAME_CHECKS = 20;

export type DetectedFormat =
  | { format: 'bibtex' | 'ris' | 'zotero-rdf' }
  | { format: 'csl-json'; records: Record<string, unknown>[] };

export interface LibraryFileImportSummary {
  totalFiles: number;
  totalEntries: number;
  created: number;
  skipped: number;
  failed: number;
  /** One per failed file, and one per failed entry with its position in the file (from 1). */
  errors: Array<{ path: string; error: string; entry?: number }>;
  itemIds: string[];
  /** One per file read with characters it could not read (CHARACTERS_UNREADABLE): no failure, but the user is told. */
  notices?: Array<{ path: string; error: string; characters: number }>;
}

/** A file in a known format from which not one entry could be read (an empty file, a damaged one, an unknown encoding). */
export const NO_ENTRIES_READ = 'NO_ENTRIES_READ';
/** An entry with neither a title nor a strong identifier: nothing to find it by. */
export const ENTRY_WITHOUT_TITLE = 'ENTRY_WITHOUT_TITLE';
/** A record in the file that no reader could take. */
export const ENTRY_UNREADABLE = 'ENTRY_UNREADABLE';

export type FileImportLibrary = Pick<LibraryStore, 'listItems' | 'upsertItems' | 'addItem'>;

export interface LibraryFileImportOptions {
  /** The storage folder; without it a named PDF is used where it lies. */
  attachmentsDir?: string;
  newId?: () => string;
}

const RIS_START = /^TY\s{2}-\s/m;
const RIS_END = /[\r\n]ER\s{2}-/;
const RDF_ROOT = /<rdf:RDF\b/i;
const ZOTERO_NAMESPACE = /zotero\.org\/namespaces\/export/i;

/** The first bytes searched for the encoding comment. */
const DECLARATION_BYTES = 1_024;
const ENCODING_DECLARATION = /^%[ \t]*Encoding:[ \t]*([A-Za-z0-9._:-]+)[ \t]*\r?$/im;

/** Characters of a file that could not be read in its encoding (each became U+FFFD). */
export const CHARACTERS_UNREADABLE = 'CHARACTERS_UNREADABLE';

/** U+FFFD in the text that the bytes did not hold as such: characters the decoding could not read. */
function unreadableCount(text: string, bytes: Buffer, encoding: string): number {
  let found = 0;
  for (let at = text.indexOf('\uFFFD'); at !== -1; at = text.indexOf('\uFFFD', at + 1)) found += 1;
  if (found === 0) return 0;
  // a replacement character the file itself holds was read, not lost
  const own = iconv.encode('\uFFFD', encoding);
  let held = 0;
  if (iconv.decode(own, encoding) === '\uFFFD') for (let at = bytes.indexOf(own); at !== -1; at = bytes.indexOf(own, at + own.length)) held += 1;
  return Math.max(0, found - held);
}

/**
 * A bibliography file's text and how many of its characters could not be
 * read: in the code page its "% Encoding:" comment names (BibTeX files of
 * other programs carry one), unless a byte-order mark or the zero bytes of
 * UTF-16 tell otherwise, or the bytes cannot be in it (read that way, the
 * comment itself would not read back); else as detected.
 */
export function readBibliographyText(bytes: Buffer): { text: string; unreadable: number } {
  const marked = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf);
  const detected = detectTextEncoding(bytes);
  if (!marked && detected === 'utf-8') {
    const name = ENCODING_DECLARATION.exec(bytes.subarray(0, DECLARATION_BYTES).toString('latin1'))?.[1];
    if (name && iconv.encodingExists(name)) {
      const text = iconv.decode(bytes, name);
      const declared = ENCODING_DECLARATION.exec(text.slice(0, DECLARATION_BYTES))?.[1];
      if (declared?.toLowerCase() === name.toLowerCase()) return { text, unreadable: unreadableCount(text, bytes, name) };
    }
  }
  const text = decodeTextBytes(bytes);
  return { text, unreadable: unreadableCount(text, bytes, detected) };
}

/** A bibliography file's text, as `readBibliographyText` reads it. */
export function decodeBibliographyText(bytes: Buffer): string {
  return readBibliographyText(bytes).text;
}

/** A file's format by its extension, else by its first characters. */
export function detectFormat(filePath: string, text: string): DetectedFormat | null {
  const ext = extname(filePath).toLowerCase();
  if (ext === '.bib') return { format: 'bibtex' };
  if (ext === '.ris') return { format: 'ris' };
  if (ext === '.rdf' || ext === '.xml') return { format: 'zotero-rdf' };
  // A byte-order mark is white space to trim but not to String.prototype.trim in every engine.
  const head = text.slice(0, HEAD_CHARS).replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
  if (head.startsWith('@')) return { format: 'bibtex' };
  if (RIS_START.test(head) && RIS_END.test(head)) return { format: 'ris' };
  if (RDF_ROOT.test(head) || ZOTERO_NAMESPACE.test(head)) return { format: 'zotero-rdf' };
  if (ext !== '.json') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (list.length === 0 || !list.every((entry) => isRecord(entry) && typeof entry.type === 'string')) return null;
  return { format: 'csl-json', records: list as Record<string, unknown>[] };
}

/** The records of the text; positions of records no reader could take go to `unreadable`. */
function readEntries(text: string, detected: DetectedFormat, unreadable: number[]): CslRecord[] {
  switch (detected.format) {
    case 'bibtex':
      return parseBibtexWithAttachments(text, unreadable);
    case 'ris':
      return parseRis(text, unreadable);
    case 'zotero-rdf':
      return parseZoteroRdfWithAttachments(text);
    case 'csl-json':
      return detected.records.map(stripLibraryFields);
  }
}



/** The record an entry is saved as: no `id`, no `file`, always a type. */
function savedRecordOf(entry: CslRecord): CslRecord {
  const { id: _id, file: _file, ...rest } = entry;
  const type = typeof entry.type === 'string' && entry.type ? entry.type : 'article-journal';
  return { ...rest, type };
}

/** What the library holds: strong identifiers and whole records, over live items. */
export function createImportIndex(items: readonly LibraryItem[] = []) {
  const strong = createStrongIdentifierIndex(items);
  const records = new Set<string>();
  for (const item of items) if (!item.deletedAt) records.add(canonicalJson(cslWithoutId(item.csl)));
  return {
    knows: (record: CslRecord) => strong.has(record) || records.has(canonicalJson(cslWithoutId(record))),
    add: (record: CslRecord) => {
      strong.add(record);
      records.add(canonicalJson(cslWithoutId(record)));
    },
  };
}

/** The entry's attachment references: its `file` text split at ";". */
export function attachmentRefsFromCsl(record: CslRecord): string[] {
  if (typeof record.file !== 'string') return [];
  return record.file
    .split(';')
    .map((ref) => ref.trim())
    .filter(Boolean);
}

/** A reference to a readable PDF file, resolved against the bibliography file's folder. */
export async function resolveAttachmentPath(importFilePath: string, reference: unknown): Promise<string | null> {
  const ref = toText(reference).trim();
  if (!ref || /^https?:\/\//i.test(ref)) return null;
  let path: string;
  if (/^file:\/\//i.test(ref)) {
    try {
      path = fileURLToPath(ref);
    } catch {
      return null;
    }
  } else {
    path = isAbsolute(ref) ? ref : resolve(dirname(importFilePath), ref);
  }
  if (!path.toLowerCase().endsWith('.pdf')) return null;
  try {
    if (!(await stat(path)).isFile()) return null;
    return (await hasPdfFileSignature(path)) ? path : null;
  } catch {
    return null;
  }
}

const isFile = (path: string) =>
  stat(path).then(
    (found) => found.isFile(),
    () => false,
  );

export interface CopyAttachmentRequest {
  sourcePath: string;
  attachmentsDir?: string;
  itemId: string;
  title?: string;
  newId?: () => string;
}

/**
 * Copies one file into the storage folder as "<id>-<name><ext>"; a name that
 * is taken gets eight random hex digits after the id. The copy never replaces
 * a file: a name taken meanwhile fails the copy.
 */
export async function copyAttachmentToStorage(request: CopyAttachmentRequest): Promise<string> {
  const source = resolve(request.sourcePath);
  if (!request.attachmentsDir) return source;
  const dir = resolve(request.attachmentsDir);
  const newId = request.newId ?? randomUUID;
  const ext = safeFileNameText(extname(source)) || '.pdf';
  const stem = basename(source, extname(source));
  // named by the rule of every stored file, so "Smith 等 - 中文名 & odd'name" keeps its letters
  const name = safeFileNameText(stem || toText(request.title) || 'attachment') || 'attachment';
  // a name of many multi-byte letters is cut between characters to fit a file name's bytes
  let candidate = resolve(dir, boundedFileName(`${request.itemId}-${name}`, ext));
  // The exclusive copy is the check, and the folder is made when a copy finds it missing: no look before each
  // copy (a migration copies thousands of files).
  let madeDir = false;
  for (let tries = 1; ; tries += 1) {
    try {
      await copyFile(source, candidate, fsConstants.COPYFILE_EXCL);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && !madeDir && (await isFile(source))) {
        madeDir = true;
        await mkdir(dir, { recursive: true });
        tries -= 1;
        continue;
      }
      if (code !== 'EEXIST' || tries >= MAX_NAME_CHECKS) throw error;
    }
    candidate = resolve(dir, boundedFileName(`${request.itemId}-${newId().slice(0, 8)}-${name}`, ext));
  }
}

/** The stored PDF of an entry: the first reference that resolves, copied; none when that copy fails. */
export async function resolveImportedPdfPath(request: {
  importFilePath: string;
  csl: CslRecord;
  attachmentsDir?: string;
  itemId: string;
  title: string;
  newId?: () => string;
}): Promise<string | null> {
  for (const ref of attachmentRefsFromCsl(request.csl)) {
    const source = await resolveAttachmentPath(request.importFilePath, ref);
    if (!source) continue;
    try {
      return await copyAttachmentToStorage({
        sourcePath: source,
        attachmentsDir: request.attachmentsDir,
        itemId: request.itemId,
        title: request.title,
        newId: request.newId,
      });
    } catch {
      return null;
    }
  }
  return null;
}

const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : toText(error) || String(error);
};

const yieldToLoop = () => new Promise<void>((done) => setImmediate(done));

export function emptyFileImportSummary(totalFiles = 0): LibraryFileImportSummary {
  return { totalFiles, totalEntries: 0, created: 0, skipped: 0, failed: 0, errors: [], itemIds: [] };
}

export async function importLibraryFromFiles(
  filePaths: unknown,
  library: FileImportLibrary,
  opts: LibraryFileImportOptions = {},
): Promise<LibraryFileImportSummary> {
  const newId = opts.newId ?? randomUUID;
  const paths = [...new Set((Array.isArray(filePaths) ? filePaths : []).filter((p): p is string => typeof p === 'string' && p.trim() !== ''))];
  const summary = emptyFileImportSummary(paths.length);
  if (paths.length === 0) return summary;

  const committed = createImportIndex(await library.listItems());
  let staged = createImportIndex();
  let pending: LibraryItemInput[] = [];

  const flush = async () => {
    if (pending.length === 0) return;
    const batch = pending;
    pending = [];
    staged = createImportIndex();
    const saved = await library.upsertItems(batch);
    for (const input of batch) committed.add(input.csl ?? {});
    for (const item of saved) summary.itemIds.push(item.id);
    summary.created += saved.length;
    await yieldToLoop();
  };

  for (const path of paths) {
    try {
      const { text, unreadable: lost } = readBibliographyText(await readFile(path));
      const detected = detectFormat(path, text);
      if (!detected) {
        summary.failed += 1;
        summary.errors.push({ path, error: 'UNSUPPORTED_FORMAT' });
        continue;
      }
      const unreadable: number[] = [];
      const entries = readEntries(text, detected, unreadable);
      // an entry read from BibTeX keeps its text, which export gives back as read, and what it read as,
      // which export compares the item with to write only what changed since
      const sources = detected.format === 'bibtex' ? bibtexEntrySources(text) : null;
      summary.totalEntries += entries.length + unreadable.length;
      for (const entry of unreadable) {
        summary.failed += 1;
        summary.errors.push({ path, error: ENTRY_UNREADABLE, entry });
      }
      // a file that gave nothing is a failure to report, never an import of nothing
      if (entries.length === 0 && unreadable.length > 0) continue;
      if (entries.length === 0) {
        summary.failed += 1;
        summary.errors.push({ path, error: NO_ENTRIES_READ });
        continue;
      }
      for (const [index, entry] of entries.entries()) {
        // a record the store could not write whole would fail its whole batch
        if (jsonNestsDeeperThan(entry, MAX_JSON_DEPTH)) {
          summary.failed += 1;
          summary.errors.push({ path, error: ENTRY_UNREADABLE, entry: index + 1 });
          continue;
        }
        const title = typeof entry.title === 'string' ? entry.title.trim() : '';
        if (!title && strongIdentifierKeysFromCsl(entry).length === 0) {
          summary.failed += 1;
          summary.errors.push({ path, error: ENTRY_WITHOUT_TITLE, entry: index + 1 });
          continue;
        }
        const record = savedRecordOf(entry);
        if (committed.knows(record) || staged.knows(record)) {
          summary.skipped += 1;
          continue;
        }
        const id = newId();
        const bibtex = sources?.get(typeof entry['citation-key'] === 'string' ? entry['citation-key'] : '');
        const pdfPath = await resolveImportedPdfPath({ importFilePath: path, csl: entry, attachmentsDir: opts.attachmentsDir, itemId: id, title, newId });
        if (pdfPath) {
          await flush();
          const item = await library.addItem({ csl: { ...record, id }, pdfPath, ...(bibtex ? { bibtex, bibtexRead: record } : {}) });
          summary.itemIds.push(item.id || id);
          summary.created += 1;
          committed.add(record);
        } else {
          pending.push({ csl: { ...record, id }, ...(bibtex ? { bibtex, bibtexRead: record } : {}) });
          staged.add(record);
          if (pending.length >= IMPORT_CHUNK) await flush();
        }
      }
      await flush();
      // told of a file that was read; one that failed is reported as that
      if (lost > 0) (summary.notices ??= []).push({ path, error: CHARACTERS_UNREADABLE, characters: lost });
    } catch (error) {
      pending = [];
      staged = createImportIndex();
      summary.failed += 1;
      summary.errors.push({ path, error: messageOf(error) });
    }
  }
  return summary;
}
