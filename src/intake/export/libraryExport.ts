import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { writeFileAtomic } from '../../core/node/atomicFiles.js';
import { isPathBelow } from '../../core/node/pathContainment.js';
import { toText } from '../../core/text.js';
import type { LibraryStore } from '../../library/store.js';
import {
  cslOf,
  writerContext,
  type ExportEncoding,
  type ExportItem,
  type ExportSkip,
  type ExportWriterContext,
  type ExportWriterOutput,
} from './exportFields.js';
import { toBibtex, toCslJson, toCsv, toRis } from './writers.js';
import { toZoteroRdf } from './zoteroRdfWriter.js';

export type ExportFormat = 'bibtex' | 'ris' | 'csv' | 'csl-json' | 'zotero-rdf';

export interface LibraryExportOptions {
  /** Any other value, or none, writes BibTeX. */
  format?: ExportFormat | string;
  includeNotes?: boolean;
  includeFiles?: boolean;
  useJournalAbbreviation?: boolean;
  encoding?: string;
}

export interface ExportFileError {
  itemId: string;
  source: string;
  error: string;
}

export interface LibraryExportResult {
  path: string;
  /** Always the number of items given. */
  itemsExported: number;
  filesExported: number;
  notesExported: number;
  fileErrors: ExportFileError[];
  /** Items the writer could not put into the file (a BibTeX record the writer rejects). */
  recordErrors: ExportSkip[];
}

export interface ExportAttachmentPlan {
  folderName: string;
  dirPath: string;
  /** Item id to "<folder>/<file>", always with a forward slash. */
  relFile: Map<string, string>;
  absFile: Map<string, string>;
}

/** A failed export; the target file is left as it was. */
export class LibraryExportError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = 'LibraryExportError';
    this.code = code;
  }
}

const ENCODINGS: Readonly<Record<string, ExportEncoding>> = {
  utf8: 'utf-8',
  'utf-8': 'utf-8',
  utf16le: 'utf-16le',
  'utf-16le': 'utf-16le',
  'windows-1252': 'windows-1252',
  win1252: 'windows-1252',
  cp1252: 'windows-1252',
};

export function normalizeEncoding(name: unknown): ExportEncoding {
  const key = toText(name).trim().toLowerCase();
  return Object.hasOwn(ENCODINGS, key) ? ENCODINGS[key] : 'utf-8';
}

const ICONV_NAMES: Record<ExportEncoding, string> = { 'utf-8': 'utf8', 'utf-16le': 'utf16le', 'windows-1252': 'win1252' };

/** Text to bytes; characters outside Windows-1252 become "?". Windows-1252 never carries a mark. */
export function encodeText(text: string | null | undefined, encoding: ExportEncoding, withBom: boolean): Uint8Array {
  const addBOM = withBom && encoding !== 'windows-1252';
  return iconv.encode(text ?? '', ICONV_NAMES[encoding], { addBOM });
}

/** A file-name-safe slug of a title: lower-case a–z, 0–9 and hyphens; "item" when nothing is left. */
export function safeSlug(text: unknown): string {
  const slug = toText(text)
    .trim()
    .toLowerCase()
    .replace(/['"]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'item';
}

/** Where each item's PDF copy goes: "<base>_files/<slug>-<first 8 of id><ext>" beside the export file. */
export function buildAttachmentPlan(exportPath: string, items: readonly ExportItem[]): ExportAttachmentPlan {
  const name = path.basename(exportPath);
  const dot = name.lastIndexOf('.');
  const base = (dot >= 0 ? name.slice(0, dot) : name) || 'pellora-export';
  const folderName = `${base}_files`;
  const dirPath = path.join(path.dirname(exportPath), folderName);
  const relFile = new Map<string, string>();
  const absFile = new Map<string, string>();
  // Names are compared without letter case: on case-insensitive disks ".PDF" and ".pdf" clash too.
  const taken = new Set<string>();
  for (const item of items) {
    if (typeof item.pdfPath !== 'string' || !item.pdfPath || relFile.has(item.id)) continue;
    const ext = path.extname(item.pdfPath) || '.pdf';
    const stem = `${safeSlug(cslOf(item).title).slice(0, 60)}-${item.id.slice(0, 8)}`;
    let fileName = `${stem}${ext}`;
    for (let n = 2; taken.has(fileName.toLowerCase()); n++) fileName = `${stem}-${n}${ext}`;
    taken.add(fileName.toLowerCase());
    relFile.set(item.id, `${folderName}/${fileName}`);
    absFile.set(item.id, path.join(dirPath, fileName));
  }
  return { folderName, dirPath, relFile, absFile };
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** Copies the planned PDFs one after another; a failed copy is recorded and the next follows. */
export async function copyAttachments(
  plan: ExportAttachmentPlan,
  items: readonly ExportItem[],
): Promise<{ copied: number; errors: ExportFileError[] }> {
  await mkdir(plan.dirPath, { recursive: true });
  let copied = 0;
  const errors: ExportFileError[] = [];
  const done = new Set<string>();
  for (const item of items) {
    const dest = plan.absFile.get(item.id);
    if (typeof item.pdfPath !== 'string' || !item.pdfPath || !dest || done.has(item.id)) continue;
    done.add(item.id);
    try {
      if (!isPathBelow(plan.dirPath, dest)) throw new Error('ATTACHMENT_OUTSIDE_FOLDER: the copy would leave the attachment folder');
      await copyFile(item.pdfPath, dest);
      copied += 1;
    } catch (error) {
      errors.push({ itemId: item.id, source: item.pdfPath, error: messageOf(error) });
    }
  }
  return { copied, errors };
}

function runWriter(format: string, items: readonly ExportItem[], ctx: ExportWriterContext): ExportWriterOutput {
  switch (format) {
    case 'csv':
      return toCsv(items, { ...ctx, delimiter: ctx.encoding === 'utf-16le' ? '\t' : ',' });
    case 'ris':
      return toRis(items, ctx);
    case 'csl-json':
      return toCslJson(items, ctx);
    case 'zotero-rdf':
      return toZoteroRdf(items, ctx);
    default:
      return toBibtex(items, ctx);
  }
}

/**
 * The items with what their BibTeX entries read as when an import read them,
 * for the BibTeX writer: it compares each item with that instead of reading
 * every entry again.
 */
export async function withBibtexReads<T extends ExportItem>(library: Pick<LibraryStore, 'getBibtexReads'>, items: readonly T[]): Promise<T[]> {
  const ids = items.flatMap((item) => (typeof item.bibtex === 'string' && item.bibtex !== '' ? [item.id] : []));
  const reads = ids.length > 0 ? await library.getBibtexReads(ids) : null;
  if (!reads?.size) return [...items];
  return items.map((item) => {
    const read = reads.get(item.id);
    return read ? { ...item, bibtexRead: read } : item;
  });
}

/**
 * Writes the items as one bibliography file, optionally with copies of their
 * PDFs in "<base>_files" beside it. The file is written through a temporary
 * sibling and a rename, so a failed export leaves an earlier file whole.
 * Rejects with the failure when the folder or the file cannot be written, and
 * with BIBTEX_EMPTY when not one of a non-empty list of records could be written.
 */
export async function exportLibraryToFile(
  filePath: string,
  items: readonly ExportItem[],
  options: LibraryExportOptions = {},
  header = '',
): Promise<LibraryExportResult> {
  if (typeof filePath !== 'string' || !filePath.trim()) throw new LibraryExportError('INVALID_PATH', 'no file to write');
  const list = Array.isArray(items) ? items : [];
  const format = toText(options.format);
  const includeFiles = Boolean(options.includeFiles);
  const encoding = normalizeEncoding(options.encoding);
  let relFile = new Map<string, string>();
  let filesExported = 0;
  let fileErrors: ExportFileError[] = [];
  if (includeFiles) {
    const plan = buildAttachmentPlan(filePath, list);
    const copies = await copyAttachments(plan, list);
    filesExported = copies.copied;
    fileErrors = copies.errors;
    relFile = new Map(plan.relFile);
    for (const failed of fileErrors) relFile.delete(failed.itemId);
  }
  const ctx = writerContext({
    includeNotes: Boolean(options.includeNotes),
    includeFiles,
    useJournalAbbreviation: Boolean(options.useJournalAbbreviation),
    encoding,
    relFile,
  });
  const output = runWriter(format, list, ctx);
  if (list.length > 0 && output.content === '') {
    throw new LibraryExportError('BIBTEX_EMPTY', 'none of the records could be written as BibTeX');
  }
  const bytes = encodeText(`${toText(header)}${output.content}`, encoding, format === 'csv');
  await writeFileAtomic(filePath, bytes);
  return {
    path: filePath,
    itemsExported: list.length,
    filesExported,
    notesExported: output.notesExported,
    fileErrors,
    recordErrors: output.skipped,
  };
}
