/**
 * Finding Zotero data folders, counting their references and reading a whole
 * personal library out of a snapshot: the references themselves read whole,
 * everything that belongs to them in one statement sorted by reference, read
 * in step with them a batch at a time.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ZOTERO_TYPE_TO_CSL } from '../formats/zoteroTypes.js';
import type { CslItem } from '../../library/types.js';
import { isZoteroDataDir, openLiveReadOnly, openSnapshot, snapshotZoteroSqlite, type ZoteroDb } from './database.js';
import { ZOTERO_CREATOR_TYPE_TO_CSL, ZOTERO_FIELD_TO_CSL } from './tables.js';

export { ZOTERO_CREATOR_TYPE_TO_CSL, ZOTERO_FIELD_TO_CSL } from './tables.js';
export { ZOTERO_TYPE_TO_CSL } from '../formats/zoteroTypes.js';
export { zoteroNoteHtmlToText } from '../formats/zoteroNote.js';

/**
 * Item types that are not references of their own. The SQL in countZoteroItems spells out the same
 * three names, so the two must change together.
 */
export const NON_BIBLIOGRAPHIC_TYPES: readonly string[] = ['attachment', 'note', 'annotation'];

/**
 * locked is false if the live file could be counted in place or was only in write-ahead-log mode.
 * If counting failed altogether, it is true, itemCount is 0 and error says why.
 */
export interface ZoteroDataDirCandidate {
  dataDir: string;
  itemCount: number;
  locked: boolean;
  error?: string;
}

export interface ZoteroRawCreator {
  creatorType: string;
  firstName: string;
  lastName: string;
  /**
   * The value 1 marks a name kept in one piece, which zoteroItemToCsl turns into a literal name.
   */
  fieldMode: number;
  orderIndex: number;
}

export interface ZoteroRawAnnotation {
  type: number;
  text: string;
  comment: string;
  color: string;
  /**
   * JSON text as stored; it is parsed, and may be rejected, when the annotations are converted.
   */
  position: string;
}

export interface ZoteroRawAttachment {
  key: string;
  linkMode: number;
  contentType: string;
  path: string;
  annotations: ZoteroRawAnnotation[];
}

export interface ZoteroRawItem {
  itemID: number;
  key: string;
  typeName: string;
  fields: Record<string, string>;
  creators: ZoteroRawCreator[];
  tags: string[];
  notes: string[];
  attachments: ZoteroRawAttachment[];
}

export interface ZoteroRawCollection {
  key: string;
  name: string;
  /**
   * Null for a collection at the root, and also when the parent is not among the collections read.
   */
  parentKey: string | null;
  itemIDs: number[];
}

export interface ZoteroLibraryData {
  items: ZoteroRawItem[];
  collections: ZoteroRawCollection[];
  /**
   * Counts trashed references only; trashed notes, attachments and annotations are left out.
   */
  deletedCount: number;
  standaloneNoteCount: number;
  standaloneAttachmentCount: number;
}

type Row = Record<string, unknown>;
/**
 * Numbers pass through, a bigint is converted, and numeric text is parsed: "12" gives 12. Null or
 * other text gives 0, so callers that must tell null from 0 test for null first.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(value) || 0);
const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The folder directly under the home folder comes first, then the platform's application folder.
 * Both inputs can be passed in to get the answer for another home or platform.
 */
export function defaultZoteroDataDirCandidates(env: { home?: string; platform?: NodeJS.Platform } = {}): string[] {
  const home = env.home ?? homedir();
  const platform = env.platform ?? process.platform;
  const own =
    platform === 'darwin'
      ? join(home, 'Library', 'Application Support', 'Zotero')
      : platform === 'win32'
        ? join(home, 'AppData', 'Roaming', 'Zotero', 'Zotero')
        : join(home, '.zotero', 'zotero');
  return [join(home, 'Zotero'), own];
}

function hasTable(db: ZoteroDb, name: string): boolean {
  try {
    return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  } catch {
    // A query that fails is treated as a missing table, so the optional parts are left out.
    return false;
  }
}

/** The rows of a statement limited to the personal library, else of the same without the limit (older schemas). */
function allPersonal(db: ZoteroDb, limited: string, unlimited: string): Row[] {
  try {
    return db.prepare(limited).all() as Row[];
  } catch {
    // An error here is not caught: if the plain statement fails too, the tables cannot be read.
    return db.prepare(unlimited).all() as Row[];
  }
}

export function countZoteroItems(db: ZoteroDb): number {
  // The clause is added only when the table exists, because naming a missing table would make both
  // statements below fail.
  const notDeleted = hasTable(db, 'deletedItems') ? ' AND i.itemID NOT IN (SELECT itemID FROM deletedItems)' : '';
  const base = `SELECT count(*) AS n FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID
    WHERE t.typeName NOT IN ('attachment', 'note', 'annotation')${notDeleted}`;
  try {
    // If preparing the limited query fails, as with no libraryID column, the catch counts without
    // the limit.
    return num((db.prepare(`${base} AND (i.libraryID = 1 OR i.libraryID IS NULL)`).get() as Row).n);
  } catch {
    return num((db.prepare(base).get() as Row).n);
  }
}

/**
 * Counts on the live file if possible and otherwise on a temporary copy. Null means that the
 * folder holds no Zotero database; a database that cannot be counted still gives a candidate, with
 * its error.
 */
export async function inspectZoteroDataDir(dataDir: string): Promise<ZoteroDataDirCandidate | null> {
  const dir = resolve(String(dataDir ?? '').trim());
  if (!(await isZoteroDataDir(dir))) return null;
  // held by Zotero, or not safe to open in place: count a copy. Only a database some writer has open counts as
  // locked (Zotero running); one kept in write-ahead-log mode is merely read from its copy.
  let locked = true;
  try {
    const db = await openLiveReadOnly(dir);
    try {
      return { dataDir: dir, itemCount: countZoteroItems(db), locked: false };
    } finally {
      db.close();
    }
  } catch (error) {
    // Any other failure, DATABASE_IN_USE among them, reports the folder as locked.
    locked = (error as Error).message !== 'WRITE_AHEAD_LOG';
  }
  try {
    const snapshot = await snapshotZoteroSqlite(dir);
    // The two nested finally blocks fix the order: the copy is closed first, then its folder is
    // removed.
    try {
      const db = await openSnapshot(snapshot);
      try {
        return { dataDir: dir, itemCount: countZoteroItems(db), locked };
      } finally {
        db.close();
      }
    } finally {
      await snapshot.cleanup();
    }
  } catch (error) {
    return { dataDir: dir, itemCount: 0, locked: true, error: (error as Error).message };
  }
}

export async function detectZoteroDataDirs(env: { home?: string; platform?: NodeJS.Platform } = {}): Promise<{ candidates: ZoteroDataDirCandidate[] }> {
  const seen = new Set<string>();
  const candidates: ZoteroDataDirCandidate[] = [];
  for (const dir of defaultZoteroDataDirCandidates(env)) {
    const resolved = resolve(dir);
    // Compares resolved paths, so a folder that is named twice is inspected and listed once.
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    // An unexpected failure with one folder drops that folder and lets the search go on.
    const candidate = await inspectZoteroDataDir(resolved).catch(() => null);
    if (candidate) candidates.push(candidate);
  }
  return { candidates };
}

/** A whole library read in batches of references, each with everything that belongs to it. */
export interface ZoteroLibraryStream {
  /** References to read, in the order they come. */
  readonly total: number;
  readonly deletedCount: number;
  /**
   * The references in batches of at most `size`, with fields, creators, tags,
   * notes and attachments. The database answers one sorted statement for all
   * of them, so only the batch in hand is held in memory.
   */
  batches(size: number): Generator<ZoteroRawItem[], void, undefined>;
  /** Once the batches are through: the standalone counts and the collections. */
  finish(): Pick<ZoteroLibraryData, 'collections' | 'standaloneNoteCount' | 'standaloneAttachmentCount'>;
}

// Rows of every table that belongs to a reference, in one stream sorted by the reference they
// belong to: what the old whole-table reads joined in memory, the database now joins in order.
const FIELD_ROW = 0;
const CREATOR_ROW = 1;
const TAG_ROW = 2;
const NOTE_ROW = 3;
const ATTACHMENT_ROW = 4;
/**
 * These numbers are also the sort order within a reference. Attachments must sort before
 * annotations, because own() hangs an annotation on an attachment it has already met.
 */
const ANNOTATION_ROW = 5;

/**
 * Builds one statement out of an arm per table. The arms must have the same eleven columns, padded
 * with NULL, since UNION ALL matches them by position and takes the names from the first arm. seq
 * keeps the order within a kind; seq2 separates annotations with equal sortIndex.
 */
function childRowsSql(withAnnotations: boolean): string {
  const arms = [
    `SELECT d.itemID AS owner, ${FIELD_ROW} AS kind, d.rowid AS seq, 0 AS seq2, f.fieldName AS a, v.value AS b,
       NULL AS c, NULL AS d, NULL AS e, NULL AS f, NULL AS g
     FROM itemData d JOIN fields f ON f.fieldID = d.fieldID JOIN itemDataValues v ON v.valueID = d.valueID`,
    `SELECT ic.itemID, ${CREATOR_ROW}, ic.rowid, 0, ct.creatorType, c.firstName, c.lastName, c.fieldMode, ic.orderIndex, NULL, NULL
     FROM itemCreators ic JOIN creators c ON c.creatorID = ic.creatorID JOIN creatorTypes ct ON ct.creatorTypeID = ic.creatorTypeID`,
    `SELECT it.itemID, ${TAG_ROW}, it.rowid, 0, t.name, NULL, NULL, NULL, NULL, NULL, NULL FROM itemTags it JOIN tags t ON t.tagID = it.tagID`,
    `SELECT parentItemID, ${NOTE_ROW}, itemID, 0, itemID, note, NULL, NULL, NULL, NULL, NULL FROM itemNotes`,
    `SELECT parentItemID, ${ATTACHMENT_ROW}, itemID, 0, itemID, linkMode, contentType, path, NULL, NULL, NULL FROM itemAttachments`,
  ];
  // The arm is added on request, as a database without itemAnnotations would reject the whole
  // statement.
  if (withAnnotations) {
    // An annotation's parent is an attachment, so the join looks up the reference above it and
    // uses that as owner. The attachment's id travels along in column b.
    arms.push(
      `SELECT att.parentItemID, ${ANNOTATION_ROW}, an.sortIndex, an.itemID, an.itemID, an.parentItemID, an.type, an.text, an.comment, an.color, an.position
       FROM itemAnnotations an JOIN itemAttachments att ON att.itemID = an.parentItemID WHERE an.isExternal = 0`,
    );
  }
  // SQLite sorts NULL first, so rows without a parent come before the rows of the first reference.
  return `${arms.join('\nUNION ALL\n')}\nORDER BY owner, kind, seq, seq2`;
}

/**
 * Rows come as plain arrays, so the meaning of a to g depends on the kind in the second place.
 */
type ChildRow = [owner: unknown, kind: number, seq: unknown, seq2: unknown, a: unknown, b: unknown, c: unknown, d: unknown, e: unknown, f: unknown, g: unknown];

/**
 * Reads the list of references at once and leaves the rows belonging to them to batches(). The
 * counters and the finished flag are shared by the returned functions, so one stream is meant to
 * be read through once, with finish() called last.
 */
export function openZoteroLibraryStream(db: ZoteroDb): ZoteroLibraryStream {
  const deleted = new Set<number>();
  if (hasTable(db, 'deletedItems')) for (const row of db.prepare('SELECT itemID FROM deletedItems').all() as Row[]) deleted.add(num(row.itemID));

  // The references themselves are light (id, key, type): they are read whole, for the total.
  const kept: Array<{ itemID: number; key: string; typeName: string }> = [];
  const noteItems = new Set<number>();
  // The child rows carry only numeric ids; this supplies the attachment's key, which names its
  // storage folder. It holds only attachments outside the trash from the item rows read above.
  const attachmentKeys = new Map<number, string>();
  let deletedCount = 0;
  const itemRows = allPersonal(
    db,
    'SELECT i.itemID, i.key, t.typeName FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID WHERE i.libraryID = 1 OR i.libraryID IS NULL',
    'SELECT i.itemID, i.key, t.typeName FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID',
  );
  for (const row of itemRows) {
    const itemID = num(row.itemID);
    const typeName = str(row.typeName);
    if (deleted.has(itemID)) {
      if (!NON_BIBLIOGRAPHIC_TYPES.includes(typeName)) deletedCount += 1;
      continue;
    }
    if (typeName === 'note') noteItems.add(itemID);
    else if (typeName === 'attachment') attachmentKeys.set(itemID, str(row.key));
    else if (typeName !== 'annotation') kept.push({ itemID, key: str(row.key), typeName });
  }
  // The rows below come sorted by reference; the references are taken in the same order.
  kept.sort((x, y) => x.itemID - y.itemID);
  // Used by finish() to leave out collection members that are not references read here.
  const keptIds = new Set(kept.map((item) => item.itemID));

  let standaloneNoteCount = 0;
  let standaloneAttachmentCount = 0;
  let finished = false;

  /** A row whose owner is no reference read: only standalone notes and attachments count. */
  const unowned = (row: ChildRow) => {
    // For notes and attachments column a is the row's own item id, not its owner's. Rows of other
    // kinds match neither branch below and fall away.
    const itemID = num(row[4]);
    if (deleted.has(itemID)) return;
    if (row[1] === NOTE_ROW) {
      // A note without any parent counts directly; one with a parent that was not read counts if
      // it is among the live notes listed above.
      if (noteItems.has(itemID) || row[0] === null || row[0] === undefined) standaloneNoteCount += 1;
    } else if (row[1] === ATTACHMENT_ROW && attachmentKeys.get(itemID)) {
      standaloneAttachmentCount += 1;
    }
  };

  /** Lays one row on the reference it belongs to. */
  const own = (item: ZoteroRawItem, attachments: Map<number, ZoteroRawAttachment>, row: ChildRow) => {
    const [, kind, , , a, b, c, d, e, f, g] = row;
    if (kind === FIELD_ROW) item.fields[str(a)] = str(b);
    else if (kind === CREATOR_ROW) item.creators.push({ creatorType: str(a), firstName: str(b), lastName: str(c), fieldMode: num(d), orderIndex: num(e) });
    else if (kind === TAG_ROW) {
      const name = str(a).trim();
      // Names are compared after trimming, so " method" and "method" leave one tag.
      if (name && !item.tags.includes(name)) item.tags.push(name);
    } else if (kind === NOTE_ROW) {
      const html = str(b);
      if (!deleted.has(num(a)) && html.trim()) item.notes.push(html);
    } else if (kind === ATTACHMENT_ROW) {
      const itemID = num(a);
      // A trashed attachment is not entered in the map, so its annotations find no home below and
      // are dropped with it.
      if (deleted.has(itemID)) return;
      const attachment: ZoteroRawAttachment = { key: attachmentKeys.get(itemID) ?? '', linkMode: num(b), contentType: str(c), path: str(d), annotations: [] };
      attachments.set(itemID, attachment);
      item.attachments.push(attachment);
    } else if (kind === ANNOTATION_ROW && !deleted.has(num(a))) {
      // Column b is the attachment's id and column a the annotation's own. The optional call
      // passes over annotations whose attachment was not kept.
      attachments.get(num(b))?.annotations.push({ type: num(c), text: str(d), comment: str(e), color: str(f), position: str(g) });
    }
  };

  // Walks two lists sorted by item id side by side. With references 5 and 9 and rows owned by
  // null, 3, 5, 5, 9, the first two rows go to unowned(), the next two to reference 5, and the
  // last stops the inner loop until reference 9 has its turn.
  function* batches(size: number): Generator<ZoteroRawItem[], void, undefined> {
    const rows = db.prepare(childRowsSql(hasTable(db, 'itemAnnotations'))).raw().iterate() as IterableIterator<ChildRow>;
    try {
      // One row is held ahead; next keeps its value across references, so the row that ended one
      // reference begins the search for the following one.
      let next = rows.next();
      let batch: ZoteroRawItem[] = [];
      for (const { itemID, key, typeName } of kept) {
        const item: ZoteroRawItem = { itemID, key, typeName, fields: {}, creators: [], tags: [], notes: [], attachments: [] };
        const attachments = new Map<number, ZoteroRawAttachment>();
        for (; !next.done; next = rows.next()) {
          const owner = next.value[0] === null || next.value[0] === undefined ? null : num(next.value[0]);
          // Leaves the loop without advancing, since this row belongs to a later reference or to
          // none.
          if (owner !== null && owner > itemID) break;
          if (owner === itemID) own(item, attachments, next.value);
          else unowned(next.value);
        }
        // A reference without any rows is still delivered, with its lists empty.
        batch.push(item);
        if (batch.length >= size) {
          yield batch;
          batch = [];
        }
      }
      // Rows left after the last reference are drained before the last batch goes out, so the
      // standalone counts are complete.
      for (; !next.done; next = rows.next()) unowned(next.value);
      if (batch.length > 0) yield batch;
      // Reached when the consumer asks for more after the last batch; one that stops earlier
      // leaves finish() refusing.
      finished = true;
    } finally {
      // Runs on an early stop as well and ends the statement, which would otherwise keep the
      // database connection busy.
      rows.return?.();
    }
  }

  return {
    total: kept.length,
    deletedCount,
    batches,
    finish() {
      // Before the end of the rows the standalone counts would be too low, so a partial answer is
      // refused.
      if (!finished) throw new Error('The Zotero library was not read to its end');
      return { collections: readCollections(db, keptIds), standaloneNoteCount, standaloneAttachmentCount };
    },
  };
}

function readCollections(db: ZoteroDb, kept: ReadonlySet<number>): ZoteroRawCollection[] {
  if (!hasTable(db, 'collections')) return [];
  const rows = allPersonal(
    db,
    'SELECT collectionID, collectionName, parentCollectionID, key FROM collections WHERE libraryID = 1 OR libraryID IS NULL',
    'SELECT collectionID, collectionName, parentCollectionID, key FROM collections',
  );
  const members = new Map<number, number[]>();
  if (hasTable(db, 'collectionItems')) {
    for (const row of db.prepare('SELECT collectionID, itemID FROM collectionItems').all() as Row[]) {
      const itemID = num(row.itemID);
      // Trashed references, notes and attachments in a collection are dropped here.
      if (!kept.has(itemID)) continue;
      const list = members.get(num(row.collectionID)) ?? [];
      list.push(itemID);
      members.set(num(row.collectionID), list);
    }
  }
  // Rows name their parent by number while the result uses keys, so the whole list is indexed
  // before any row is converted.
  const keyById = new Map(rows.map((row) => [num(row.collectionID), str(row.key)]));
  return rows.map((row) => {
    // num() would turn a missing parent into 0, hence the separate test for null.
    const parentId = row.parentCollectionID === null || row.parentCollectionID === undefined ? null : num(row.parentCollectionID);
    return {
      key: str(row.key),
      name: str(row.collectionName),
      parentKey: parentId !== null ? (keyById.get(parentId) ?? null) : null,
      itemIDs: members.get(num(row.collectionID)) ?? [],
    };
  });
}

/** The whole library at once, for callers that want it in one piece. */
export function readZoteroLibrary(db: ZoteroDb): ZoteroLibraryData {
  const stream = openZoteroLibraryStream(db);
  const items: ZoteroRawItem[] = [];
  for (const batch of stream.batches(1000)) items.push(...batch);
  // The loop above has read the batches to their end, which finish() requires.
  return { items, deletedCount: stream.deletedCount, ...stream.finish() };
}

/**
 * Matches a date at the start only and allows "00" for month and day; the caller sorts those out.
 */
const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Zotero's stored date ("2019-05-00 May 2019"), else a lone four-digit year, else a literal. */
export function parseZoteroDateValue(raw: unknown): { 'date-parts': number[][] } | { literal: string } | null {
  const text = str(raw).trim();
  if (!text) return null;
  const stored = STORED_DATE.exec(text);
  if (stored) {
    // "2019-05-00 May 2019" gives 2019, 5 and 0, and the answer is [[2019, 5]]. A day is used only
    // together with a month, so "2019-00-07" gives just the year.
    const [year, month, day] = stored.slice(1).map(Number);
    if (year > 0) {
      const parts = [year];
      if (month > 0) {
        parts.push(month);
        if (day > 0) parts.push(day);
      }
      return { 'date-parts': [parts] };
    }
    // "0000-00-00": Zotero's undated entry
    if (!text.slice(10).trim()) return null;
  }
  // The year must stand alone: "12345" and "v1998" do not match. When the stored year is 0 the
  // first ten characters are skipped, so "0000-00-00 spring 1998" yields 1998.
  const lone = /(?<![\p{L}\p{N}_])(\d{4})(?![\p{L}\p{N}_])/u.exec(stored && Number(stored[1]) === 0 ? text.slice(10) : text);
  if (lone && Number(lone[1]) > 0) return { 'date-parts': [[Number(lone[1])]] };
  return { literal: text };
}

export function zoteroItemToCsl(raw: ZoteroRawItem, id: string): CslItem {
  // A type without an entry in the table becomes a plain article instead of failing the reference.
  const csl: CslItem = { id, type: ZOTERO_TYPE_TO_CSL[raw.typeName] ?? 'article' };
  for (const [field, value] of Object.entries(raw.fields)) {
    const text = str(value).trim();
    if (!text) continue;
    if (field === 'date' || field === 'accessDate') {
      const date = parseZoteroDateValue(text);
      // A date that parses to null leaves the variable unset.
      if (date) csl[field === 'date' ? 'issued' : 'accessed'] = date;
      continue;
    }
    const variable = ZOTERO_FIELD_TO_CSL[field];
    // When several Zotero fields map to one variable, the first non-empty one stays and later ones
    // do not overwrite it.
    if (variable && csl[variable] === undefined) csl[variable] = text;
  }
  const creators = raw.creators.map((creator, index) => ({ creator, index }));
  // Equal order numbers fall back to the order in which the rows were read.
  creators.sort((a, b) => a.creator.orderIndex - b.creator.orderIndex || a.index - b.index);
  for (const { creator } of creators) {
    // Creators with a role missing from the table are kept as authors rather than lost.
    const variable = ZOTERO_CREATOR_TYPE_TO_CSL[creator.creatorType] ?? 'author';
    const first = creator.firstName.trim();
    const last = creator.lastName.trim();
    let name: Record<string, string>;
    if (creator.fieldMode === 1) name = last || first ? { literal: last || first } : {};
    else name = { ...(first ? { given: first } : {}), ...(last ? { family: last } : {}) };
    // A creator with neither first nor last name would add an empty entry to the list.
    if (Object.keys(name).length === 0) continue;
    const list = (csl[variable] as Record<string, string>[] | undefined) ?? [];
    list.push(name);
    csl[variable] = list;
  }
  if (raw.tags.length > 0) csl.keyword = raw.tags.join('; ');
  return csl;
}
