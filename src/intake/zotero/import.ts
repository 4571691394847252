/**
 * Copies a whole Zotero library into the library: records, notes, tags, the
 * first PDF with its highlights, and the collection tree. Ids come from
 * Zotero's item keys, so a second import of the same folder adds nothing twice.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { buildDuplicateIndex, strongIdentifierKeysFromCsl } from '../../core/identifiers.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import type { ItemNote, PageRect, ReaderAnnotation } from '../../core/notes.js';
import type { LibraryStore } from '../../library/store.js';
import type { LibraryItem } from '../../library/types.js';
import type { PdfPageRects } from '../../extractor/pdfText.js';
import { zoteroNoteHtmlToText } from '../formats/zoteroNote.js';
import { copyAttachmentToStorage } from '../library/fileImport.js';
import { isZoteroDataDir, openSnapshot, snapshotZoteroSqlite } from './database.js';
import { readZoteroLibrary, zoteroItemToCsl, type ZoteroRawAnnotation, type ZoteroRawAttachment, type ZoteroRawCollection, type ZoteroRawItem } from './read.js';

export const ZOTERO_LINK_MODE_LINKED_URL = 3;
export const ZOTERO_ANNOTATION_TYPES: Readonly<Record<number, 'highlight' | 'note'>> = Object.freeze({ 1: 'highlight', 2: 'note', 5: 'highlight' });
export const STRONG_DUPLICATE_REASONS: readonly string[] = ['doi', 'arxiv'];

export interface ZoteroImportProgress {
  done: number;
  total: number;
  current?: string;
  phase: 'reading' | 'importing' | 'done' | 'error' | 'collections' | 'complete';
  error?: string;
}

export interface ZoteroImportError {
  itemKey?: string;
  title: string;
  error: string;
}

export interface ZoteroImportSummary {
  ok: boolean;
  dataDir: string;
  totalItems: number;
  items: number;
  attachments: number;
  notes: number;
  tags: number;
  skipped: number;
  duplicates: number;
  autoMergedGroups: number;
  autoMergedItems: number;
  itemIds: string[];
  collectionsCreated: number;
  collectionLinks: number;
  errors: ZoteroImportError[];
  collections: Array<{ key: string; name: string; parentKey: string | null; itemIds: string[] }>;
  error?: string;
}

export type ZoteroImportLibrary = Pick<
  LibraryStore,
  'getItem' | 'addItem' | 'updateItem' | 'listItems' | 'mergeItems' | 'listCollections' | 'createCollection' | 'addItemsToCollection'
>;

export type PdfRectsToPageFractions = (pdfPath: string, entries: readonly PdfPageRects[]) => Promise<PageRect[][]>;

export interface ZoteroImportRequest {
  dataDir: unknown;
  includeAttachments?: unknown;
  includeCollections?: unknown;
}

export interface ZoteroImportCollaborators {
  library: ZoteroImportLibrary;
  attachmentsDir: string;
  onProgress?: (progress: ZoteroImportProgress) => void;
  /** The PDF engine's mapping; the process's own by default. */
  pdfRectsToPageFractions?: PdfRectsToPageFractions;
  now?: () => number;
}

export function emptySummary(dataDir = ''): ZoteroImportSummary {
  return {
    ok: false,
    dataDir,
    totalItems: 0,
    items: 0,
    attachments: 0,
    notes: 0,
    tags: 0,
    skipped: 0,
    duplicates: 0,
    autoMergedGroups: 0,
    autoMergedItems: 0,
    itemIds: [],
    collectionsCreated: 0,
    collectionLinks: 0,
    errors: [],
    collections: [],
  };
}

/** A stable id per Zotero key, laid out as a version-5 UUID. */
export function zoteroItemId(key: string): string {
  const bytes = createHash('sha1').update(`zotero-item:${key}`, 'utf8').digest();
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The file of an attachment: "storage:" files stay inside their own storage folder; linked files are absolute paths. */
export function resolveZoteroAttachmentSource(dataDir: string, attachment: Pick<ZoteroRawAttachment, 'linkMode' | 'path' | 'key'>): string | null {
  if (attachment.linkMode === ZOTERO_LINK_MODE_LINKED_URL) return null;
  const path = String(attachment.path ?? '').trim();
  if (!path) return null;
  if (path.startsWith('storage:')) {
    const name = path.slice('storage:'.length);
    const key = String(attachment.key ?? '').trim();
    if (!name || !key) return null;
    const folder = resolve(dataDir, 'storage', key);
    const file = resolve(folder, name);
    // A name with ".." or an absolute part would leave the item's folder.
    const rel = relative(folder, file);
    if (!rel || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) return null;
    return file;
  }
  if (path.startsWith('attachments:')) return null;
  return isAbsolute(path) ? path : null;
}

async function defaultPageFractions(): Promise<PdfRectsToPageFractions> {
  return (await import('../../extractor/index.js')).pdfRectsToPageFractions;
}

export async function zoteroAnnotationsToPellora(
  rows: readonly ZoteroRawAnnotation[],
  pdfPath: string,
  toFractions?: PdfRectsToPageFractions,
  now: () => number = Date.now,
): Promise<{ annotations: ReaderAnnotation[]; unsupported: number }> {
  const kept: Array<{ row: ZoteroRawAnnotation; type: 'highlight' | 'note'; pageIndex: number; rects: number[][] }> = [];
  for (const row of rows) {
    let position: unknown = null;
    try {
      position = row.position ? JSON.parse(row.position) : null;
    } catch {
      position = null;
    }
    const type = ZOTERO_ANNOTATION_TYPES[row.type];
    const pageIndex = (position as { pageIndex?: unknown } | null)?.pageIndex;
    const rects = (position as { rects?: unknown } | null)?.rects;
    if (type && Number.isInteger(pageIndex) && Array.isArray(rects)) kept.push({ row, type, pageIndex: pageIndex as number, rects: rects as number[][] });
  }
  if (kept.length === 0) return { annotations: [], unsupported: rows.length };
  const fractions = await (toFractions ?? (await defaultPageFractions()))(
    pdfPath,
    kept.map(({ pageIndex, rects }) => ({ pageIndex, rects })),
  );
  const at = new Date(now()).toISOString();
  const annotations = kept.map(({ row, type, pageIndex }, index) => {
    const annotation: ReaderAnnotation = { id: randomUUID(), type, page: pageIndex + 1, rects: fractions[index] ?? [], createdAt: at, updatedAt: at }
    if (row.text) annotation.text = row.text;
    if (row.comment) annotation.comment = row.comment;
    if (row.color) annotation.color = row.color;
    return annotation;
  });
  return { annotations, unsupported: rows.length - kept.length };
}

export async function persistZoteroCollections(
  collections: ReadonlyArray<{ key: string; name: string; parentKey: string | null; itemIds: string[] }>,
  library: Pick<ZoteroImportLibrary, 'listCollections' | 'createCollection' | 'addItemsToCollection'>,
): Promise<{ collectionsCreated: number; collectionLinks: number; errors: ZoteroImportError[] }> {
  const answer = { collectionsCreated: 0, collectionLinks: 0, errors: [] as ZoteroImportError[] };
  const reuse = [...(await library.listCollections())];
  const idOf = new Map<string, string>();
  const failed = new Set<string>();
  const keys = new Set(collections.map((collection) => collection.key));

  const create = async (collection: (typeof collections)[number], parentId: string | null) => {
    try {
      const index = reuse.findIndex((existing) => existing.name === collection.name && (existing.parentId ?? null) === parentId);
      let id: string;
      if (index >= 0) {
        id = reuse[index].id;
        reuse.splice(index, 1);
      } else {
        const made = await library.createCollection(collection.name, parentId);
        if (!made.ok) {
          failed.add(collection.key);
          answer.errors.push({ title: collection.name, error: `COLLECTION_CREATE_FAILED: ${made.error}` });
          return;
        }
        answer.collectionsCreated += 1;
        id = made.collection.id;
      }
      idOf.set(collection.key, id);
      if (collection.itemIds.length > 0) {
        const linked = await library.addItemsToCollection(id, collection.itemIds);
        if (linked.ok) answer.collectionLinks += linked.added;
        else answer.errors.push({ title: collection.name, error: `COLLECTION_LINK_FAILED: ${linked.error}` });
      }
    } catch (error) {
      failed.add(collection.key);
      answer.errors.push({ title: collection.name, error: `COLLECTION_CREATE_FAILED: ${messageOf(error)}` });
    }
  };

  let pending = [...collections];
  while (pending.length > 0) {
    const deferred: typeof pending = [];
    for (const collection of pending) {
      const parentKey = collection.parentKey;
      const inTree = parentKey !== null && keys.has(parentKey) && !failed.has(parentKey);
      if (inTree && !idOf.has(parentKey)) deferred.push(collection);
      else await create(collection, inTree ? idOf.get(parentKey)! : null);
    }
    if (deferred.length === pending.length) {
      // A cycle: nothing more can find its parent, so the rest go to the root.
      for (const collection of deferred) await create(collection, null);
      break;
    }
    pending = deferred;
  }
  return answer;
}

export async function autoMergeStrongDuplicates(
  importedIds: readonly string[],
  library: Pick<ZoteroImportLibrary, 'listItems' | 'mergeItems'>,
  summary: ZoteroImportSummary,
  attachmentsDir: string,
): Promise<Map<string, string>> {
  const mergedInto = new Map<string, string>();
  if (importedIds.length === 0) return mergedInto;
  let items: LibraryItem[];
  try {
    items = await library.listItems();
  } catch {
    return mergedInto;
  }
  const imported = new Set(importedIds);
  const byId = new Map(items.map((item) => [item.id, item]));
  const order = new Map(items.map((item, index) => [item.id, index]));
  for (const group of buildDuplicateIndex(items).groups) {
    if (!STRONG_DUPLICATE_REASONS.includes(group.reason)) continue;
    const members = [...group.itemIds].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0)).filter((id) => !mergedInto.has(id));
    const copies = members.filter((id) => imported.has(id));
    if (copies.length === 0) continue;
    const existing = members.filter((id) => !imported.has(id)).sort((a, b) => (byId.get(a)!.createdAt < byId.get(b)!.createdAt ? -1 : 1));
    const master = existing[0] ?? copies.find((id) => byId.get(id)?.pdfPath) ?? copies[0];
    const others = copies.filter((id) => id !== master);
    if (others.length === 0) continue;
    const title = String(byId.get(master)?.csl.title ?? '');
    try {
      const result = await library.mergeItems(master, others, { requireDuplicateGroup: true, attachmentsDir });
      if (!result.ok) {
        summary.errors.push({ title, error: `AUTO_MERGE_FAILED: ${result.error}` });
        continue;
      }
      summary.autoMergedGroups += 1;
      summary.autoMergedItems += others.length;
      for (const id of others) mergedInto.set(id, master);
    } catch (error) {
      summary.errors.push({ title, error: `AUTO_MERGE_FAILED: ${messageOf(error)}` });
    }
  }
  return mergedInto;
}

const isPdfAttachment = (attachment: ZoteroRawAttachment) =>
  attachment.contentType.toLowerCase() === 'application/pdf' || attachment.path.toLowerCase().endsWith('.pdf');

export async function importZoteroDataDir(request: ZoteroImportRequest, collaborators: ZoteroImportCollaborators): Promise<ZoteroImportSummary> {
  const { library, attachmentsDir } = collaborators;
  const now = collaborators.now ?? Date.now;
  const includeAttachments = request.includeAttachments !== false;
  const includeCollections = request.includeCollections !== false;
  const dataDir = resolve(String(request.dataDir ?? '').trim());
  const summary = emptySummary(dataDir);
  const report = (progress: ZoteroImportProgress) => {
    try {
      collaborators.onProgress?.(progress);
    } catch {
      // a window that cannot be told does not stop the import
    }
  };
  if (!(await isZoteroDataDir(dataDir))) {
    summary.error = 'NOT_A_ZOTERO_DATA_DIR';
    return summary;
  }

  report({ done: 0, total: 0, phase: 'reading' });
  let data;
  try {
    const snapshot = await snapshotZoteroSqlite(dataDir);
    try {
      const db = await openSnapshot(snapshot);
      try {
        data = readZoteroLibrary(db);
      } finally {
        db.close();
      }
    } finally {
      await snapshot.cleanup();
    }
  } catch (error) {
    summary.error = messageOf(error);
    return summary;
  }

  const total = data.items.length;
  summary.totalItems = total;
  summary.skipped = data.deletedCount + data.standaloneNoteCount + data.standaloneAttachmentCount;
  const mapped = new Map<number, string>();
  const importedIds: string[] = [];
  const tagNames = new Set<string>();
  let survivors: Map<string, string> | null = null;
  let done = 0;

  /** The oldest live item claiming each DOI or arXiv key, for copies that were merged away earlier. */
  const survivorOf = async (trashed: LibraryItem): Promise<LibraryItem | null> => {
    if (!survivors) {
      survivors = new Map();
      const live = [...(await library.listItems())].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
      for (const item of live) {
        for (const key of strongIdentifierKeysFromCsl(item.csl)) {
          const text = `${key.kind}:${key.value}`;
          if (key.kind !== 'isbn' && !survivors.has(text)) survivors.set(text, item.id);
        }
      }
    }
    const keys = strongIdentifierKeysFromCsl(trashed.csl).filter((key) => key.kind !== 'isbn');
    for (const kind of ['doi', 'arxiv']) {
      for (const key of keys.filter((k) => k.kind === kind)) {
        const id = survivors.get(`${key.kind}:${key.value}`);
        if (id) return library.getItem(id);
      }
    }
    return null;
  };

  /** Copies the item's first usable PDF and converts that attachment's annotations. */
  const choosePdf = async (raw: ZoteroRawItem, libraryId: string, title: string) => {
    let pdfPath: string | null = null;
    let annotations: ReaderAnnotation[] = [];
    if (!includeAttachments) return { pdfPath, annotations };
    let chosen: ZoteroRawAttachment | null = null;
    for (const attachment of raw.attachments) {
      if (!isPdfAttachment(attachment)) continue;
      const source = resolveZoteroAttachmentSource(dataDir, attachment);
      if (!source) continue;
      if (chosen) {
        summary.skipped += 1;
        continue;
      }
      try {
        if (!(await hasPdfFileSignature(source))) continue;
        pdfPath = await copyAttachmentToStorage({ sourcePath: source, attachmentsDir, itemId: libraryId, title: title || raw.key });
        chosen = attachment;
      } catch (error) {
        summary.errors.push({ itemKey: raw.key, title, error: `ATTACHMENT_COPY_FAILED: ${messageOf(error)}` });
      }
    }
    if (chosen && pdfPath && chosen.annotations.length > 0) {
      try {
        const converted = await zoteroAnnotationsToPellora(chosen.annotations, pdfPath, collaborators.pdfRectsToPageFractions, now);
        annotations = converted.annotations;
        summary.skipped += converted.unsupported;
      } catch (error) {
        summary.errors.push({ itemKey: raw.key, title, error: `ANNOTATIONS_FAILED: ${messageOf(error)}` });
      }
    }
    return { pdfPath, annotations };
  };

  for (const raw of data.items) {
    const title = String(raw.fields.title ?? '').trim();
    const current = title || raw.key;
    report({ done, total, current, phase: 'importing' });
    try {
      const id = zoteroItemId(raw.key);
      const present = await library.getItem(id);
      if (present) {
        if (!present.deletedAt) mapped.set(raw.itemID, present.id);
        const holder = present.deletedAt ? await survivorOf(present) : present;
        if (holder && !holder.pdfPath) {
          const { pdfPath, annotations } = await choosePdf(raw, holder.id, title);
          if (pdfPath) {
            await library.updateItem(holder.id, {
              pdfPath,
              ...(annotations.length > 0 ? { annotations: [...(holder.annotations ?? []), ...annotations] } : {}),
            });
            summary.attachments += 1;
          }
        }
        summary.skipped += 1;
        done += 1;
        report({ done, total, current, phase: 'done' });
        continue;
      }
      const csl = zoteroItemToCsl(raw, id);
      const { pdfPath, annotations } = await choosePdf(raw, id, title);
      await library.addItem({ id, csl, ...(pdfPath ? { pdfPath } : {}) });
      const at = new Date(now()).toISOString();
      const notes: ItemNote[] = raw.notes
        .map((html) => zoteroNoteHtmlToText(html))
        .filter((text) => text.trim() !== '')
        .map((content) => ({ id: randomUUID(), content, createdAt: at, updatedAt: at }));
      if (notes.length > 0 || raw.tags.length > 0 || annotations.length > 0) {
        await library.updateItem(id, {
          ...(notes.length > 0 ? { notes } : {}),
          ...(raw.tags.length > 0 ? { tags: raw.tags } : {}),
          ...(annotations.length > 0 ? { annotations } : {}),
        });
      }
      importedIds.push(id);
      mapped.set(raw.itemID, id);
      summary.items += 1;
      if (pdfPath) summary.attachments += 1;
      summary.notes += notes.length;
      for (const tag of raw.tags) tagNames.add(tag);
      done += 1;
      report({ done, total, current, phase: 'done' });
    } catch (error) {
      const message = messageOf(error);
      summary.errors.push({ itemKey: raw.key, title, error: message });
      done += 1;
      report({ done, total, current, phase: 'error', error: message });
    }
  }
  summary.tags = tagNames.size;

  const mergedInto = await autoMergeStrongDuplicates(importedIds, library, summary, attachmentsDir);
  const survivor = (id: string) => mergedInto.get(id) ?? id;
  summary.itemIds = [...new Set(importedIds.map(survivor))];
  try {
    const index = buildDuplicateIndex(await library.listItems());
    summary.duplicates = importedIds.filter((id) => !mergedInto.has(id) && index.idToGroupId.has(id)).length;
  } catch {
    summary.duplicates = 0;
  }
  summary.collections = data.collections.map((collection: ZoteroRawCollection) => ({
    key: collection.key,
    name: collection.name,
    parentKey: collection.parentKey,
    itemIds: [...new Set(collection.itemIDs.flatMap((itemID) => (mapped.has(itemID) ? [survivor(mapped.get(itemID)!)] : [])))],
  }));
  if (includeCollections && summary.collections.length > 0) {
    report({ done: total, total, phase: 'collections' });
    const written = await persistZoteroCollections(summary.collections, library);
    summary.collectionsCreated = written.collectionsCreated;
    summary.collectionLinks = written.collectionLinks;
    summary.errors.push(...written.errors);
  }
  summary.ok = true;
  report({ done: total, total, phase: 'complete' });
  return summary;
}
