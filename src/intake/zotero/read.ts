/**
 * Finding Zotero data folders, counting their references and reading a whole
 * personal library out of a snapshot: a handful of statements, each read
 * whole and joined in memory by item id.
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

export const NON_BIBLIOGRAPHIC_TYPES: readonly string[] = ['attachment', 'note', 'annotation'];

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
  fieldMode: number;
  orderIndex: number;
}

export interface ZoteroRawAnnotation {
  type: number;
  text: string;
  comment: string;
  color: string;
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
  parentKey: string | null;
  itemIDs: number[];
}

export interface ZoteroLibraryData {
  items: ZoteroRawItem[];
  collections: ZoteroRawCollection[];
  deletedCount: number;
  standaloneNoteCount: number;
  standaloneAttachmentCount: number;
}

type Row = Record<string, unknown>;
const num = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(value) || 0);
const str = (value: unknown) => (value === null || value === undefined ? '' : String(value));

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
    return false;
  }
}

/** The rows of a statement limited to the personal library, else of the same without the limit (older schemas). */
function allPersonal(db: ZoteroDb, limited: string, unlimited: string): Row[] {
  try {
    return db.prepare(limited).all() as Row[];
  } catch {
    return db.prepare(unlimited).all() as Row[];
  }
}

export function countZoteroItems(db: ZoteroDb): number {
  const notDeleted = hasTable(db, 'deletedItems') ? ' AND i.itemID NOT IN (SELECT itemID FROM deletedItems)' : '';
  const base = `SELECT count(*) AS n FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID
    WHERE t.typeName NOT IN ('attachment', 'note', 'annotation')${notDeleted}`;
  try {
    return num((db.prepare(`${base} AND (i.libraryID = 1 OR i.libraryID IS NULL)`).get() as Row).n);
  } catch {
    return num((db.prepare(base).get() as Row).n);
  }
}

export async function inspectZoteroDataDir(dataDir: string): Promise<ZoteroDataDirCandidate | null> {
  const dir = resolve(String(dataDir ?? '').trim());
  if (!(await isZoteroDataDir(dir))) return null;
  try {
    const db = await openLiveReadOnly(dir);
    try {
      return { dataDir: dir, itemCount: countZoteroItems(db), locked: false };
    } finally {
      db.close();
    }
  } catch {
    // held by Zotero, or not safe to open in place: count a copy
  }
  try {
    const snapshot = await snapshotZoteroSqlite(dir);
    try {
      const db = await openSnapshot(snapshot);
      try {
        return { dataDir: dir, itemCount: countZoteroItems(db), locked: true };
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
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    const candidate = await inspectZoteroDataDir(resolved).catch(() => null);
    if (candidate) candidates.push(candidate);
  }
  return { candidates };
}

export function readZoteroLibrary(db: ZoteroDb): ZoteroLibraryData {
  const data: ZoteroLibraryData = { items: [], collections: [], deletedCount: 0, standaloneNoteCount: 0, standaloneAttachmentCount: 0 };
  const deleted = new Set<number>();
  if (hasTable(db, 'deletedItems')) for (const row of db.prepare('SELECT itemID FROM deletedItems').all() as Row[]) deleted.add(num(row.itemID));

  const kept = new Map<number, ZoteroRawItem>();
  const noteItems = new Set<number>();
  const attachmentKeys = new Map<number, string>();
  const itemRows = allPersonal(
    db,
    'SELECT i.itemID, i.key, t.typeName FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID WHERE i.libraryID = 1 OR i.libraryID IS NULL',
    'SELECT i.itemID, i.key, t.typeName FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID',
  );
  for (const row of itemRows) {
    const itemID = num(row.itemID);
    const typeName = str(row.typeName);
    if (deleted.has(itemID)) {
      if (!NON_BIBLIOGRAPHIC_TYPES.includes(typeName)) data.deletedCount += 1;
      continue;
    }
    if (typeName === 'note') noteItems.add(itemID);
    else if (typeName === 'attachment') attachmentKeys.set(itemID, str(row.key));
    else if (typeName !== 'annotation') {
      const item: ZoteroRawItem = { itemID, key: str(row.key), typeName, fields: {}, creators: [], tags: [], notes: [], attachments: [] };
      kept.set(itemID, item);
      data.items.push(item);
    }
  }

  for (const row of db
    .prepare(
      `SELECT d.itemID, f.fieldName, v.value FROM itemData d
       JOIN fields f ON f.fieldID = d.fieldID JOIN itemDataValues v ON v.valueID = d.valueID`,
    )
    .all() as Row[]) {
    const item = kept.get(num(row.itemID));
    if (item) item.fields[str(row.fieldName)] = str(row.value);
  }

  for (const row of db
    .prepare(
      `SELECT ic.itemID, ic.orderIndex, ct.creatorType, c.firstName, c.lastName, c.fieldMode FROM itemCreators ic
       JOIN creators c ON c.creatorID = ic.creatorID JOIN creatorTypes ct ON ct.creatorTypeID = ic.creatorTypeID`,
    )
    .all() as Row[]) {
    kept.get(num(row.itemID))?.creators.push({
      creatorType: str(row.creatorType),
      firstName: str(row.firstName),
      lastName: str(row.lastName),
      fieldMode: num(row.fieldMode),
      orderIndex: num(row.orderIndex),
    });
  }

  for (const row of db.prepare('SELECT it.itemID, t.name FROM itemTags it JOIN tags t ON t.tagID = it.tagID').all() as Row[]) {
    const item = kept.get(num(row.itemID));
    const name = str(row.name).trim();
    if (item && name && !item.tags.includes(name)) item.tags.push(name);
  }

  for (const row of db.prepare('SELECT itemID, parentItemID, note FROM itemNotes').all() as Row[]) {
    const itemID = num(row.itemID);
    if (deleted.has(itemID)) continue;
    const parent = row.parentItemID === null || row.parentItemID === undefined ? null : kept.get(num(row.parentItemID));
    const html = str(row.note);
    if (parent) {
      if (html.trim()) parent.notes.push(html);
    } else if (noteItems.has(itemID) || row.parentItemID === null || row.parentItemID === undefined) {
      data.standaloneNoteCount += 1;
    }
  }

  const annotations = new Map<number, ZoteroRawAnnotation[]>();
  if (hasTable(db, 'itemAnnotations')) {
    for (const row of db
      .prepare('SELECT itemID, parentItemID, type, text, comment, color, position FROM itemAnnotations WHERE isExternal = 0 ORDER BY sortIndex')
      .all() as Row[]) {
      if (deleted.has(num(row.itemID))) continue;
      const parent = num(row.parentItemID);
      const list = annotations.get(parent) ?? [];
      list.push({ type: num(row.type), text: str(row.text), comment: str(row.comment), color: str(row.color), position: str(row.position) });
      annotations.set(parent, list);
    }
  }

  for (const row of db.prepare('SELECT itemID, parentItemID, linkMode, contentType, path FROM itemAttachments').all() as Row[]) {
    const itemID = num(row.itemID);
    if (deleted.has(itemID)) continue;
    const key = attachmentKeys.get(itemID) ?? '';
    const parent = row.parentItemID === null || row.parentItemID === undefined ? null : kept.get(num(row.parentItemID));
    if (parent) {
      parent.attachments.push({
        key,
        linkMode: num(row.linkMode),
        contentType: str(row.contentType),
        path: str(row.path),
        annotations: annotations.get(itemID) ?? [],
      });
    } else if (key) {
      data.standaloneAttachmentCount += 1;
    }
  }

  if (hasTable(db, 'collections')) {
    const rows = allPersonal(
      db,
      'SELECT collectionID, collectionName, parentCollectionID, key FROM collections WHERE libraryID = 1 OR libraryID IS NULL',
      'SELECT collectionID, collectionName, parentCollectionID, key FROM collections',
    );
    const members = new Map<number, number[]>();
    if (hasTable(db, 'collectionItems')) {
      for (const row of db.prepare('SELECT collectionID, itemID FROM collectionItems').all() as Row[]) {
        const itemID = num(row.itemID);
        if (!kept.has(itemID)) continue;
        const list = members.get(num(row.collectionID)) ?? [];
        list.push(itemID);
        members.set(num(row.collectionID), list);
      }
    }
    const keyById = new Map(rows.map((row) => [num(row.collectionID), str(row.key)]));
    for (const row of rows) {
      const parentId = row.parentCollectionID === null || row.parentCollectionID === undefined ? null : num(row.parentCollectionID);
      data.collections.push({
        key: str(row.key),
        name: str(row.collectionName),
        parentKey: parentId !== null ? (keyById.get(parentId) ?? null) : null,
        itemIDs: members.get(num(row.collectionID)) ?? [],
      });
    }
  }
  return data;
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Zotero's stored date ("2019-05-00 May 2019"), else a lone four-digit year, else a literal. */
export function parseZoteroDateValue(raw: unknown): { 'date-parts': number[][] } | { literal: string } | null {
  const text = str(raw).trim();
  if (!text) return null;
  const stored = STORED_DATE.exec(text);
  if (stored) {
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
  const lone = /(?<![\p{L}\p{N}_])(\d{4})(?![\p{L}\p{N}_])/u.exec(stored && Number(stored[1]) === 0 ? text.slice(10) : text);
  if (lone && Number(lone[1]) > 0) return { 'date-parts': [[Number(lone[1])]] };
  return { literal: text };
}

export function zoteroItemToCsl(raw: ZoteroRawItem, id: string): CslItem {
  const csl: CslItem = { id, type: ZOTERO_TYPE_TO_CSL[raw.typeName] ?? 'article' };
  for (const [field, value] of Object.entries(raw.fields)) {
    const text = str(value).trim();
    if (!text) continue;
    if (field === 'date' || field === 'accessDate') {
      const date = parseZoteroDateValue(text);
      if (date) csl[field === 'date' ? 'issued' : 'accessed'] = date;
      continue;
    }
    const variable = ZOTERO_FIELD_TO_CSL[field];
    if (variable && csl[variable] === undefined) csl[variable] = text;
  }
  const creators = raw.creators.map((creator, index) => ({ creator, index }));
  creators.sort((a, b) => a.creator.orderIndex - b.creator.orderIndex || a.index - b.index);
  for (const { creator } of creators) {
    const variable = ZOTERO_CREATOR_TYPE_TO_CSL[creator.creatorType] ?? 'author';
    const first = creator.firstName.trim();
    const last = creator.lastName.trim();
    let name: Record<string, string>;
    if (creator.fieldMode === 1) name = last || first ? { literal: last || first } : {};
    else name = { ...(first ? { given: first } : {}), ...(last ? { family: last } : {}) };
    if (Object.keys(name).length === 0) continue;
    const list = (csl[variable] as Record<string, string>[] | undefined) ?? [];
    list.push(name);
    csl[variable] = list;
  }
  if (raw.tags.length > 0) csl.keyword = raw.tags.join('; ');
  return csl;
}
