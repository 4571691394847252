/**
 * Copies a whole Zotero library into the library: records, notes, tags, the
 * first PDF with its highlights, and the collection tree. Ids come from
 * Zotero's item keys, so a second import of the same folder adds nothing twice.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { mapLimited } from '../../core/async.js';
import { buildDuplicateIndex, strongIdentifierKeysFromCsl, strongKeyText, type DuplicateIndex } from '../../core/identifiers.js';
import { hasPdfFileSignature } from '../../core/node/fileSignature.js';
import type { ItemNote, PageRect, ReaderAnnotation } from '../../core/notes.js';
import type { LibraryStore } from '../../library/store.js';
import { safeDeleteAttachment } from '../../library/store/trash.js';
import type { LibraryItem, LibraryItemWithChildrenInput } from '../../library/types.js';
import type { PdfPageRects } from '../../extractor/pdfText.js';
import { zoteroNoteHtmlToText } from '../formats/zoteroNote.js';
import { copyAttachmentToStorage } from '../library/fileImport.js';
import { isZoteroDataDir, openSnapshot, snapshotZoteroSqlite, type ZoteroDb, type ZoteroSnapshot } from './database.js';
import {
  openZoteroLibraryStream,
  zoteroItemToCsl,
  type ZoteroLibraryStream,
  type ZoteroRawAnnotation,
  type ZoteroRawAttachment,
  type ZoteroRawCollection,
  type ZoteroRawItem,
} from './read.js';

/**
 * An attachment with this link mode points at a web address, so resolveZoteroAttachmentSource
 * answers null for it before looking at its path.
 */
export const ZOTERO_LINK_MODE_LINKED_URL = 3;
/**
 * Keys are the annotation type numbers in the Zotero rows. A number that is absent here, such as
 * 3, makes zoteroAnnotationsToPellora count the row as unsupported.
 */
export const ZOTERO_ANNOTATION_TYPES: Readonly<Record<number, 'highlight' | 'note'>> = Object.freeze({ 1: 'highlight', 2: 'note', 5: 'highlight' });
/**
 * Groups formed for one of these reasons are merged by autoMergeStrongDuplicates. Groups with
 * another reason stay as they are and still count in the summary's duplicates.
 */
export const STRONG_DUPLICATE_REASONS: readonly string[] = ['doi', 'arxiv'];

/**
 * While the phase is "reading" the total is not known yet and both numbers are 0. An "error"
 * report concerns a single reference, and the import carries on after it.
 */
export interface ZoteroImportProgress {
  done: number;
  total: number;
  current?: string;
  phase: 'reading' | 'importing' | 'done' | 'error' | 'collections' | 'complete';
  error?: string;
}

/**
 * The itemKey is set for trouble with a reference, its attachments or its annotations. Merge and
 * collection errors carry a title alone.
 */
export interface ZoteroImportError {
  itemKey?: string;
  title: string;
  error: string;
}

/**
 * ok turns true once the last step is reached, even when errors holds entries; error is set when
 * the run as a whole stopped early. skipped mixes several things: trashed references, references
 * already present, further PDFs, unsupported annotations, and standalone notes and attachments. It
 * can therefore exceed totalItems.
 */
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
  | 'getItemsByIds'
  | 'addItemsWithChildren'
  | 'updateItem'
  | 'findItemsByIdentifiers'
  | 'listLinkedDuplicates'
  | 'listLinkedDuplicatesOf'
  | 'mergeItems'
  | 'listCollections'
  | 'createCollection'
  | 'addItemsToCollection'
>;

/**
 * The answer must hold one list of rectangles per entry, in the order of the entries, because the
 * results are matched back to their annotations by position.
 */
export type PdfRectsToPageFractions = (pdfPath: string, entries: readonly PdfPageRects[]) => Promise<PageRect[][]>;

/**
 * The values arrive unchecked: dataDir is turned into a trimmed string, and the two switches count
 * as on unless they are exactly false.
 */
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
  /** Stops the import after the batch in hand is written (the summary then answers "CANCELED"). */
  signal?: AbortSignal;
}

/**
 * ok starts as false, so the early returns of importZoteroDataDir only need to fill in error.
 */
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
  // The prefix and the key together decide the id. Changing either the prefix or the hash would
  // give known references new ids, and the next import would add them all again.
  const bytes = createHash('sha1').update(`zotero-item:${key}`, 'utf8').digest();
  // The high half of byte 6 becomes the version digit 5 and the low half is kept: 0xa7 becomes
  // 0x07 | 0x50 = 0x57.
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  // The top two bits of byte 8 become the UUID variant 10: 0xff becomes 0x3f | 0x80 = 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped; the 32 hex digits are
  // then cut 8-4-4-4-12.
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
    // Without a key the path would resolve to the shared storage folder instead of one
    // attachment's own folder.
    if (!name || !key) return null;
    // For the key ABCD2345 and the path "storage:paper.pdf" the file is storage/ABCD2345/paper.pdf
    // under the data folder.
    const folder = resolve(dataDir, 'storage', key);
    const file = resolve(folder, name);
    // A name with ".." or an absolute part would leave the item's folder.
    const rel = relative(folder, file);
    // An empty result means the name is the folder itself, as with "."; an absolute one can arise
    // on Windows when the two lie on different drives. The separator in the prefix test keeps a
    // legitimate name such as "..draft.pdf" usable.
    if (!rel || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) return null;
    return file;
  }
  // Such a path is relative to a base folder that this function is not given, so it cannot be
  // resolved here.
  if (path.startsWith('attachments:')) return null;
  // A relative path would otherwise be read against the process's working folder and could hit an
  // unrelated file.
  return isAbsolute(path) ? path : null;
}

/**
 * The extractor module is loaded on the first call, so an import without usable annotations does
 * not load it from here.
 */
async function defaultPageFractions(): Promise<PdfRectsToPageFractions> {
  return (await import('../../extractor/index.js')).pdfRectsToPageFractions;
}

/**
 * Keeps the rows it can place on a page, has their rectangles converted in a single call, and
 * builds the reader's annotations from the result. A failing conversion rejects the whole call;
 * choosePdf catches that and keeps the PDF without annotations.
 */
export async function zoteroAnnotationsToPellora(
  rows: readonly ZoteroRawAnnotation[],
  pdfPath: string,
  toFractions?: PdfRectsToPageFractions,
  now: () => number = Date.now,
): Promise<{ annotations: ReaderAnnotation[]; unsupported: number }> {
  const kept: Array<{ row: ZoteroRawAnnotation; type: 'highlight' | 'note'; pageIndex: number; rects: number[][] }> = [];
  for (const row of rows) {
    let position: unknown = null;
    // Malformed JSON leaves position null, which drops this one row as unsupported and lets the
    // others through.
    try {
      position = row.position ? JSON.parse(row.position) : null;
    } catch {
      position = null;
    }
    const type = ZOTERO_ANNOTATION_TYPES[row.type];
    const pageIndex = (position as { pageIndex?: unknown } | null)?.pageIndex;
    const rects = (position as { rects?: unknown } | null)?.rects;
    // The page index counts from 0, so a plain truth test would lose annotations on the first
    // page. The type check drops numbers missing from the table.
    if (type && Number.isInteger(pageIndex) && Array.isArray(rects)) kept.push({ row, type, pageIndex: pageIndex as number, rects: rects as number[][] });
  }
  // Returning here avoids loading the PDF engine when there is nothing to convert.
  if (kept.length === 0) return { annotations: [], unsupported: rows.length };
  const fractions = await (toFractions ?? (await defaultPageFractions()))(
    pdfPath,
    kept.map(({ pageIndex, rects }) => ({ pageIndex, rects })),
  );
  const at = new Date(now()).toISOString();
  const annotations = kept.map(({ row, type, pageIndex }, index) => {
    // pageIndex 0 becomes page 1. The index into fractions matches because the entries were built
    // from kept in the same order.
    const annotation: ReaderAnnotation = { id: randomUUID(), type, page: pageIndex + 1, rects: fractions[index] ?? [], createdAt: at, updatedAt: at }
    // The reader turns a null text, comment or color into an empty string, so these fields are
    // left off rather than stored empty.
    if (row.text) annotation.text = row.text;
    if (row.comment) annotation.comment = row.comment;
    if (row.color) annotation.color = row.color;
    return annotation;
  });
  // With 5 rows of which 3 were kept, unsupported is 2; the caller adds it to the skipped count.
  return { annotations, unsupported: rows.length - kept.length };
}

/**
 * Rebuilds the collection tree in the library, parents before children, and links the items. A
 * collection with the same name under the same parent is reused, so a repeated import does not
 * build a second tree. Trouble with one collection is recorded in errors and the rest go on.
 */
export async function persistZoteroCollections(
  collections: ReadonlyArray<{ key: string; name: string; parentKey: string | null; itemIds: string[] }>,
  library: Pick<ZoteroImportLibrary, 'listCollections' | 'createCollection' | 'addItemsToCollection'>,
): Promise<{ collectionsCreated: number; collectionLinks: number; errors: ZoteroImportError[] }> {
  const answer = { collectionsCreated: 0, collectionLinks: 0, errors: [] as ZoteroImportError[] };
  // A private copy, because a matched entry is taken out of it. Two Zotero collections with equal
  // name and parent then claim two different library collections instead of sharing one.
  const reuse = [...(await library.listCollections())];
  // idOf maps a Zotero collection key to its library id once it is in place. A key in failed will
  // not serve as a parent, so waiting children need not wait for it.
  const idOf = new Map<string, string>();
  const failed = new Set<string>();
  const keys = new Set(collections.map((collection) => collection.key));

  const create = async (collection: (typeof collections)[number], parentId: string | null) => {
    try {
      // A missing parentId is read as null, so that root collections compare equal to a null
      // parent.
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
          // No id is recorded for this key, and its items are not linked to anything.
          return;
        }
        answer.collectionsCreated += 1;
        id = made.collection.id;
      }
      idOf.set(collection.key, id);
      // Items are linked for reused collections too, so references added to Zotero since an
      // earlier import reach their collection.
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

  // Each pass places the collections whose parent is already in place and defers the rest. For the
  // list C (under B), B (under A), A, the first pass makes A, the second B and the third C.
  let pending = [...collections];
  while (pending.length > 0) {
    const deferred: typeof pending = [];
    for (const collection of pending) {
      const parentKey = collection.parentKey;
      // A parent that is not in the list, or that failed, cannot be waited for; the collection
      // then goes to the root and keeps its items.
      const inTree = parentKey !== null && keys.has(parentKey) && !failed.has(parentKey);
      if (inTree && !idOf.has(parentKey)) deferred.push(collection);
      else await create(collection, inTree ? idOf.get(parentKey)! : null);
    }
    // Equal lengths mean that the pass placed nothing, so another pass would change nothing and
    // the loop would never end.
    if (deferred.length === pending.length) {
      // A cycle: nothing more can find its parent, so the rest go to the root.
      for (const collection of deferred) await create(collection, null);
      break;
    }
    pending = deferred;
  }
  return answer;
}

/**
 * Merges freshly imported copies into the item that already holds the same DOI or arXiv id, or
 * into one another. The answer maps each merged id to its master, and carries the duplicate index
 * so that the caller can reuse it if nothing was merged. Failures are added to the summary and do
 * not stop the import.
 */
export async function autoMergeStrongDuplicates(
  importedItems: readonly LibraryItem[],
  library: Pick<ZoteroImportLibrary, 'listLinkedDuplicatesOf' | 'mergeItems'>,
  summary: ZoteroImportSummary,
  attachmentsDir: string,
): Promise<{ mergedInto: Map<string, string>; index: DuplicateIndex | null }> {
  const mergedInto = new Map<string, string>();
  if (importedItems.length === 0) return { mergedInto, index: null };
  let items: LibraryItem[];
  try {
    // Only items that share a key with an imported one can be in a group with it; the imported records are those
    // the store answered when it wrote them, so their keys are taken from them instead of read back.
    items = await library.listLinkedDuplicatesOf(importedItems);
  } catch {
    // A failed lookup means no merging; the null index makes the caller list the duplicates
    // itself.
    return { mergedInto, index: null };
  }
  const imported = new Set(importedItems.map((item) => item.id));
  const byId = new Map(items.map((item) => [item.id, item]));
  // Position in the store's listing, used to put the members of a group in a repeatable order.
  const order = new Map(items.map((item, index) => [item.id, index]));
  const index = buildDuplicateIndex(items);
  for (const group of index.groups) {
    if (!STRONG_DUPLICATE_REASONS.includes(group.reason)) continue;
    // An id merged away through an earlier group is dropped here, so it is not merged a second
    // time.
    const members = [...group.itemIds].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0)).filter((id) => !mergedInto.has(id));
    const copies = members.filter((id) => imported.has(id));
    // A group without a newly imported item is left alone: this import did not cause it.
    if (copies.length === 0) continue;
    const existing = members.filter((id) => !imported.has(id)).sort((a, b) => (byId.get(a)!.createdAt < byId.get(b)!.createdAt ? -1 : 1));
    // The oldest item that was there before wins; without one, the first copy with a PDF, and
    // failing that the first copy.
    const master = existing[0] ?? copies.find((id) => byId.get(id)?.pdfPath) ?? copies[0];
    // Only copies from this import are merged away. With existing items E1 and E2, E1 the older,
    // and a copy C, C goes into E1 and E2 stays untouched.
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
      // Recorded only after the merge succeeded, so that a copy whose merge failed still counts as
      // standing on its own.
      for (const id of others) mergedInto.set(id, master);
    } catch (error) {
      summary.errors.push({ title, error: `AUTO_MERGE_FAILED: ${messageOf(error)}` });
    }
  }
  // The index describes the groups as they were before the merges, so it holds for later use only
  // while mergedInto is empty.
  return { mergedInto, index };
}

/**
 * Either the declared type or the file ending is enough to be considered; choosePdf then checks
 * the file's own signature before copying.
 */
const isPdfAttachment = (attachment: ZoteroRawAttachment) =>
  attachment.contentType.toLowerCase() === 'application/pdf' || attachment.path.toLowerCase().endsWith('.pdf');

/** References written per transaction (with their notes, tags and annotations), and PDFs copied at once. */
export const ZOTERO_IMPORT_BATCH = 250;
const PDF_COPIES_AT_ONCE = 4;

/** What one reference of a batch came to, applied to the summary in reference order once its batch is written. */
interface ReferenceOutcome {
  raw: ZoteroRawItem;
  title: string;
  current: string;
  /** Error records of its attachments and annotations, in the order met. */
  errors: ZoteroImportError[];
  skipped: number;
  attachments: number;
  /** Set for a new reference: its write, and the PDF copied for it. */
  entry?: LibraryItemWithChildrenInput;
  /** The item as the store wrote it. */
  written?: LibraryItem;
  /** Set for a reference already in the library: the item it stands for while live. */
  presentId?: string;
  /**
   * May be set while entry is set too, when the write failed. The entry then tells which copied
   * PDF has to be removed.
   */
  failure?: string;
}

/**
 * Works on a snapshot of the database: writes the references batch by batch, then merges strong
 * duplicates, and last writes the collections, which need the ids that survived merging. An
 * unusable folder, a failed read or a cancellation is answered through the summary's error instead
 * of a rejection.
 */
export async function importZoteroDataDir(request: ZoteroImportRequest, collaborators: ZoteroImportCollaborators): Promise<ZoteroImportSummary> {
  const { library, attachmentsDir, signal } = collaborators;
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
  // Both start as null so that the catch below can release whatever was reached before the
  // failure.
  let snapshot: ZoteroSnapshot | null = null;
  let db: ZoteroDb | null = null;
  let stream: ZoteroLibraryStream;
  try {
    snapshot = await snapshotZoteroSqlite(dataDir);
    db = await openSnapshot(snapshot);
    stream = openZoteroLibraryStream(db);
  } catch (error) {
    db?.close();
    await snapshot?.cleanup();
    summary.error = messageOf(error);
    return summary;
  }

  const total = stream.total;
  summary.totalItems = total;
  summary.skipped = stream.deletedCount;
  // Zotero's numeric item ids mapped to library ids; collections name their members by the former.
  // A reference missing here appears in no collection.
  const mapped = new Map<number, string>();
  const importedIds: string[] = [];
  const importedItems: LibraryItem[] = [];
  // The same ids as importedIds, kept as a set for the lookups in survivorOf.
  const imported = new Set<string>();
  const tagNames = new Set<string>();
  let done = 0;

  /**
   * The oldest live item that held a DOI or arXiv key of a copy merged away
   * earlier (DOI before arXiv), leaving out this import's own new items.
   */
  const survivorOf = async (trashed: LibraryItem): Promise<LibraryItem | null> => {
    // ISBN keys are left out because the automatic merge acts on DOI and arXiv groups only.
    const keys = strongIdentifierKeysFromCsl(trashed.csl).filter((key) => key.kind !== 'isbn');
    if (keys.length === 0) return null;
    const holders = (await library.findItemsByIdentifiers(keys.map(strongKeyText))).filter(({ item }) => !imported.has(item.id));
    for (const kind of ['doi', 'arxiv']) {
      for (const key of keys.filter((k) => k.kind === kind)) {
        const claimants = holders.filter((holder) => holder.key === strongKeyText(key)).map((holder) => holder.item);
        // Oldest first; equal times keep the listing order.
        const oldest = claimants.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))[0];
        if (oldest) return oldest;
      }
    }
    return null;
  };

  /** Copies the item's first usable PDF and converts that attachment's annotations. */
  const choosePdf = async (outcome: ReferenceOutcome, libraryId: string) => {
    const { raw, title } = outcome;
    let pdfPath: string | null = null;
    let annotations: ReaderAnnotation[] = [];
    if (!includeAttachments) return { pdfPath, annotations };
    let chosen: ZoteroRawAttachment | null = null;
    for (const attachment of raw.attachments) {
      if (!isPdfAttachment(attachment)) continue;
      const source = resolveZoteroAttachmentSource(dataDir, attachment);
      if (!source) continue;
      // Once a PDF is chosen, each further PDF with a resolvable path is counted as skipped
      // without being opened.
      if (chosen) {
        outcome.skipped += 1;
        continue;
      }
      try {
        // A file that only claims to be a PDF is passed over, and the next attachment gets its
        // chance.
        if (!(await hasPdfFileSignature(source))) continue;
        pdfPath = await copyAttachmentToStorage({ sourcePath: source, attachmentsDir, itemId: libraryId, title: title || raw.key });
        // Set after the copy succeeded, so a failed copy is recorded as an error and the loop
        // tries the next PDF.
        chosen = attachment;
      } catch (error) {
        outcome.errors.push({ itemKey: raw.key, title, error: `ATTACHMENT_COPY_FAILED: ${messageOf(error)}` });
      }
    }
    // Only the chosen attachment's annotations are taken, since their positions refer to that
    // file's pages.
    if (chosen && pdfPath && chosen.annotations.length > 0) {
      try {
        const converted = await zoteroAnnotationsToPellora(chosen.annotations, pdfPath, collaborators.pdfRectsToPageFractions, now);
        annotations = converted.annotations;
        outcome.skipped += converted.unsupported;
      } catch (error) {
        outcome.errors.push({ itemKey: raw.key, title, error: `ANNOTATIONS_FAILED: ${messageOf(error)}` });
      }
    }
    return { pdfPath, annotations };
  };

  /** A reference already in the library: only a PDF for its holder, when the holder has none. */
  const givePdfToPresent = async (outcome: ReferenceOutcome, present: LibraryItem) => {
    // A trashed item gets no presentId, so the collections do not link to it.
    if (!present.deletedAt) outcome.presentId = present.id;
    // A trashed item may be a copy that an earlier import merged away. Its PDF then belongs to the
    // item that now holds its DOI or arXiv key.
    const holder = present.deletedAt ? await survivorOf(present) : present;
    if (holder && !holder.pdfPath) {
      const { pdfPath, annotations } = await choosePdf(outcome, holder.id);
      if (pdfPath) {
        // New annotations are appended to the holder's own. With none converted the property is
        // left out, so the update does not touch the stored ones.
        await library.updateItem(holder.id, {
          pdfPath,
          ...(annotations.length > 0 ? { annotations: [...(holder.annotations ?? []), ...annotations] } : {}),
        });
        outcome.attachments += 1;
      }
    }
    // The reference counts as skipped even when its holder just received a PDF, because no new
    // item is added.
    outcome.skipped += 1;
  };

  // Builds the complete entry but writes no record; only the PDF is already copied by the time
  // writeNew runs.
  const prepareNew = async (outcome: ReferenceOutcome, id: string) => {
    const { raw } = outcome;
    const csl = zoteroItemToCsl(raw, id);
    const { pdfPath, annotations } = await choosePdf(outcome, id);
    const at = new Date(now()).toISOString();
    const notes: ItemNote[] = raw.notes
      .map((html) => zoteroNoteHtmlToText(html))
      .filter((text) => text.trim() !== '')
      .map((content) => ({ id: randomUUID(), content, createdAt: at, updatedAt: at }));
    outcome.entry = { input: { id, csl, ...(pdfPath ? { pdfPath } : {}) }, notes, tags: raw.tags, annotations };
    if (pdfPath) outcome.attachments += 1;
  };

  /** Writes the batch's new references in one transaction; when that fails, one by one, so only the faulty ones fail. */
  const writeNew = async (outcomes: ReferenceOutcome[]) => {
    const fresh = outcomes.filter((outcome) => outcome.entry && !outcome.failure);
    if (fresh.length === 0) return;
    try {
      const written = await library.addItemsWithChildren(fresh.map((outcome) => outcome.entry!));
      // Relies on the store answering the written items in the order of the entries it was given.
      fresh.forEach((outcome, at) => (outcome.written = written[at]));
      return;
    } catch {
      // one of them is at fault: find it below
    }
    // Writing them again one at a time depends on the failed batch having left nothing behind.
    for (const outcome of fresh) {
      try {
        [outcome.written] = await library.addItemsWithChildren([outcome.entry!]);
      } catch (error) {
        outcome.failure = messageOf(error);
      }
    }
  };

  const importBatch = async (batch: ZoteroRawItem[]) => {
    // Ids and references share their positions, so ids[at] below belongs to the reference being
    // handled.
    const ids = batch.map((raw) => zoteroItemId(raw.key));
    const present = new Map((await library.getItemsByIds(ids)).map((item) => [item.id, item]));
    // References already present may share a holder: they take their turns one at a time.
    let presentTurn: Promise<unknown> = Promise.resolve();
    const outcomes = await mapLimited(batch, PDF_COPIES_AT_ONCE, async (raw, at): Promise<ReferenceOutcome> => {
      const title = String(raw.fields.title ?? '').trim();
      const outcome: ReferenceOutcome = { raw, title, current: title || raw.key, errors: [], skipped: 0, attachments: 0 };
      // done does not move while a batch is being prepared; it advances after the batch is
      // written, when the outcome is certain.
      report({ done, total, current: outcome.current, phase: 'importing' });
      try {
        const stored = present.get(ids[at]);
        if (stored) {
          const turn = presentTurn.then(() => givePdfToPresent(outcome, stored));
          // The chain continues from a promise that cannot reject, so one failed turn does not
          // fail those after it. Awaiting turn itself still brings the error to the reference it
          // belongs to.
          presentTurn = turn.catch(() => undefined);
          await turn;
        } else await prepareNew(outcome, ids[at]);
      } catch (error) {
        outcome.failure = messageOf(error);
      }
      return outcome;
    });
    await writeNew(outcomes);
    for (const outcome of outcomes) {
      // Attachment errors and skips are counted even if the reference itself failed; the
      // attachment count and the id mapping are not.
      summary.errors.push(...outcome.errors);
      summary.skipped += outcome.skipped;
      done += 1;
      if (outcome.failure) {
        // The PDF copied for a reference that could not be written would belong to nothing.
        const copied = outcome.entry?.input.pdfPath;
        if (copied) await safeDeleteAttachment(attachmentsDir, copied);
        summary.errors.push({ itemKey: outcome.raw.key, title: outcome.title, error: outcome.failure });
        report({ done, total, current: outcome.current, phase: 'error', error: outcome.failure });
        continue;
      }
      summary.attachments += outcome.attachments;
      if (outcome.entry) {
        const id = outcome.entry.input.id!;
        importedIds.push(id);
        if (outcome.written) importedItems.push(outcome.written);
        imported.add(id);
        mapped.set(outcome.raw.itemID, id);
        summary.items += 1;
        summary.notes += outcome.entry.notes?.length ?? 0;
        // Tag names are collected in a set, so a tag shared by ten new references counts once.
        // References already present add none.
        for (const tag of outcome.raw.tags) tagNames.add(tag);
      } else if (outcome.presentId) {
        mapped.set(outcome.raw.itemID, outcome.presentId);
      }
      report({ done, total, current: outcome.current, phase: 'done' });
    }
  };

  let collections: ZoteroRawCollection[] = [];
  try {
    for (const batch of stream.batches(ZOTERO_IMPORT_BATCH)) {
      // Checked between batches, so a batch that has begun is written and counted in full.
      if (signal?.aborted) break;
      await importBatch(batch);
    }
    // finish() throws unless the batches were read to their end, which is not so after a break.
    if (!signal?.aborted) {
      const rest = stream.finish();
      summary.skipped += rest.standaloneNoteCount + rest.standaloneAttachmentCount;
      collections = rest.collections;
    }
  } catch (error) {
    // A read that fails midway: what was written stays, and a later import goes on from there.
    summary.error = messageOf(error);
  } finally {
    // The database is closed before its folder is deleted. Leaving the loop early has by then
    // ended the generator, and with it the open statement.
    db.close();
    await snapshot.cleanup();
  }
  summary.tags = tagNames.size;
  // Neither merging nor collections are attempted on a partial import; itemIds names what was
  // written so far.
  if (summary.error || signal?.aborted) {
    summary.error ??= 'CANCELED';
    summary.itemIds = [...importedIds];
    return summary;
  }

  const merged = await autoMergeStrongDuplicates(importedItems, library, summary, attachmentsDir);
  const mergedInto = merged.mergedInto;
  const survivor = (id: string) => mergedInto.get(id) ?? id;
  // Copies merged into one item collapse to a single id: if a and b both went into m, the list
  // holds m once.
  summary.itemIds = [...new Set(importedIds.map(survivor))];
  try {
    const standing = importedIds.filter((id) => !mergedInto.has(id));
    // With nothing merged the groups are those the merge step listed: no second listing of the whole import.
    const index = mergedInto.size === 0 && merged.index ? merged.index : buildDuplicateIndex(await library.listLinkedDuplicates(standing));
    // Counts imported items that still share a group with another item, whatever the group's
    // reason.
    summary.duplicates = standing.filter((id) => index.idToGroupId.has(id)).length;
  } catch {
    // A failed count does not spoil an import whose records are already written.
    summary.duplicates = 0;
  }
  // Members are translated to the ids that survived. With item 1 stored as a, item 2 as b, b
  // merged into a, and item 3 not imported, the members 1, 2, 3 become just a. The list is filled
  // even when writing collections is switched off.
  summary.collections = collections.map((collection: ZoteroRawCollection) => ({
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
  // Reached with single errors possibly recorded; those do not make the import as a whole fail.
  summary.ok = true;
  report({ done: total, total, phase: 'complete' });
  return summary;
}
