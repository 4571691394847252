/*
 * Builds a throwaway SQLite library, plus the attachment files it refers to, from nested plain
 * objects. Items, notes, attachments and annotations all become rows of `items` through `addItem`,
 * so they draw their ids from one sequence and their own tables point back to it by itemID. Names
 * that repeat, such as types, fields and tags, go through `lookup`, which reuses a row or adds
 * one. Collections come last, because their members are found by key in the map that `addItem`
 * fills. The rows are written in one transaction, and the caller gets the path of the closed
 * database.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** One annotation row: position is written as given (an object is stored as JSON). */
export interface FixtureAnnotation {
  type: number;
  text?: string;
  comment?: string;
  color?: string;
  /**
   * A string goes in unchanged, which lets a test store malformed JSON; a missing position is
   * stored as the JSON text `null`, not as an SQL NULL.
   */
  position?: unknown;
  /**
   * Adds the row's id to `deletedItems`; the row in `items` and its details are still written.
   */
  deleted?: boolean;
}

export interface FixtureAttachment {
  /**
   * Also names the attachment's folder under `storage/`.
   */
  key: string;
  path: string;
  /**
   * Stored as `application/pdf` when left out.
   */
  contentType?: string;
  /**
   * Stored as 0 when left out.
   */
  linkMode?: number;
  /** Bytes to write at `storage/<key>/<name>` for a "storage:" path. */
  file?: string | Buffer;
  annotations?: FixtureAnnotation[];
  deleted?: boolean;
}

export interface FixtureItem {
  key: string;
  /**
   * Stored as `journalArticle` when left out.
   */
  type?: string;
  fields?: Record<string, string>;
  /** [creatorType, firstName, lastName, fieldMode?, orderIndex?] */
  creators?: Array<[string, string, string, number?, number?]>;
  tags?: string[];
  notes?: string[];
  attachments?: FixtureAttachment[];
  deleted?: boolean;
  /**
   * Library 1 when left out. It applies to the item's own row; its notes and attachments do not
   * take it over.
   */
  libraryID?: number;
}

export interface FixtureCollection {
  key: string;
  name: string;
  /**
   * Key of another collection in the same fixture; a key that is not there is stored as parent id
   * -1.
   */
  parentKey?: string;
  /**
   * Keys of items in this fixture; their order here becomes `orderIndex`, counted from 0.
   */
  itemKeys?: string[];
}

export interface ZoteroFixture {
  items?: FixtureItem[];
  /** Notes without a parent. */
  standaloneNotes?: string[];
  collections?: FixtureCollection[];
}

/**
 * A small "zotero.sqlite" with only the tables and columns the reader asks
 * for, built in `dataDir` (created when missing), with attachment files under
 * `storage/<key>/`.
 */
export function buildZoteroFixture(dataDir: string, fixture: ZoteroFixture): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'zotero.sqlite');
  // Opens the file if it is already there, and the CREATE TABLE statements below have no IF NOT
  // EXISTS, so a second build in the same folder throws. Give each fixture a folder of its own.
  const db = new Database(path);
  db.exec(`
    CREATE TABLE itemTypes (itemTypeID INTEGER PRIMARY KEY, typeName TEXT);
    CREATE TABLE items (itemID INTEGER PRIMARY KEY, itemTypeID INT, libraryID INT, key TEXT);
    CREATE TABLE deletedItems (itemID INTEGER PRIMARY KEY);
    CREATE TABLE fields (fieldID INTEGER PRIMARY KEY, fieldName TEXT);
    CREATE TABLE itemDataValues (valueID INTEGER PRIMARY KEY, value);
    CREATE TABLE itemData (itemID INT, fieldID INT, valueID INT);
    CREATE TABLE creatorTypes (creatorTypeID INTEGER PRIMARY KEY, creatorType TEXT);
    CREATE TABLE creators (creatorID INTEGER PRIMARY KEY, firstName TEXT, lastName TEXT, fieldMode INT);
    CREATE TABLE itemCreators (itemID INT, creatorID INT, creatorTypeID INT, orderIndex INT);
    CREATE TABLE tags (tagID INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE itemTags (itemID INT, tagID INT);
    CREATE TABLE itemNotes (itemID INTEGER PRIMARY KEY, parentItemID INT, note TEXT);
    CREATE TABLE itemAttachments (itemID INTEGER PRIMARY KEY, parentItemID INT, linkMode INT, contentType TEXT, path TEXT);
    CREATE TABLE itemAnnotations (itemID INTEGER PRIMARY KEY, parentItemID INT, type INT, text TEXT, comment TEXT, color TEXT, position TEXT, isExternal INT, sortIndex TEXT);
    CREATE TABLE collections (collectionID INTEGER PRIMARY KEY, collectionName TEXT, parentCollectionID INT, libraryID INT, key TEXT);
    CREATE TABLE collectionItems (collectionID INT, itemID INT, orderIndex INT);
  `);
  // Item key to itemID, for the collections. A key used twice keeps the later id.
  const ids = new Map<string, number>();
  // Finds the row with this value or inserts it, and returns its id either way: the first
  // journalArticle adds a type row, and the next one gets the same id back. Table and column names
  // are pasted into the SQL because placeholders can stand for values only, so pass literals from
  // this function here.
  const lookup = (table: string, column: string, idColumn: string, value: string) => {
    const found = db.prepare(`SELECT ${idColumn} AS id FROM ${table} WHERE ${column} = ?`).get(value) as { id: number } | undefined;
    if (found) return found.id;
    return Number(db.prepare(`INSERT INTO ${table} (${column}) VALUES (?)`).run(value).lastInsertRowid);
  };
  // Writes the `items` row that every kind of entry needs before its own table can refer to it.
  // Callers that pass no libraryID land in library 1.
  const addItem = (key: string, type: string, deleted = false, libraryID = 1) => {
    const itemID = Number(db.prepare('INSERT INTO items (itemTypeID, libraryID, key) VALUES (?, ?, ?)').run(lookup('itemTypes', 'typeName', 'itemTypeID', type), libraryID, key).lastInsertRowid);
    if (deleted) db.prepare('INSERT INTO deletedItems (itemID) VALUES (?)').run(itemID);
    ids.set(key, itemID);
    return itemID;
  };
  // Numbers the notes of all items and the standalone ones in one run, so their generated keys
  // stay distinct.
  let noteCount = 0;
  // Counts annotations over the whole fixture, not per attachment; it gives both the key and the
  // sort index.
  let sort = 0;
  // Only wraps the work; nothing is written until `write()` is called below. If a step throws, the
  // rows are rolled back, but attachment files already on disk stay.
  const write = db.transaction(() => {
    for (const item of fixture.items ?? []) {
      const itemID = addItem(item.key, item.type ?? 'journalArticle', item.deleted, item.libraryID ?? 1);
      for (const [name, value] of Object.entries(item.fields ?? {})) {
        // Each field gets a value row of its own, even when two items hold the same text.
        const valueID = Number(db.prepare('INSERT INTO itemDataValues (value) VALUES (?)').run(value).lastInsertRowid);
        db.prepare('INSERT INTO itemData VALUES (?, ?, ?)').run(itemID, lookup('fields', 'fieldName', 'fieldID', name), valueID);
      }
      // The position in the list is the order unless the tuple's fifth element gives one: the
      // third creator gets 2 by default.
      (item.creators ?? []).forEach(([type, first, last, mode = 0, order], index) => {
        // Creators are not shared: the same name on two items makes two rows.
        const creatorID = Number(db.prepare('INSERT INTO creators (firstName, lastName, fieldMode) VALUES (?, ?, ?)').run(first, last, mode).lastInsertRowid);
        db.prepare('INSERT INTO itemCreators VALUES (?, ?, ?, ?)').run(itemID, creatorID, lookup('creatorTypes', 'creatorType', 'creatorTypeID', type), order ?? index);
      });
      for (const tag of item.tags ?? []) db.prepare('INSERT INTO itemTags VALUES (?, ?)').run(itemID, lookup('tags', 'name', 'tagID', tag));
      for (const note of item.notes ?? []) {
        const noteID = addItem(`NOTE${++noteCount}`, 'note');
        db.prepare('INSERT INTO itemNotes VALUES (?, ?, ?)').run(noteID, itemID, note);
      }
      for (const attachment of item.attachments ?? []) {
        const attachmentID = addItem(attachment.key, 'attachment', attachment.deleted);
        db.prepare('INSERT INTO itemAttachments VALUES (?, ?, ?, ?, ?)').run(
          attachmentID,
          itemID,
          attachment.linkMode ?? 0,
          attachment.contentType ?? 'application/pdf',
          attachment.path,
        );
        // A `storage:paper.pdf` path under key ABCD is written to `storage/ABCD/paper.pdf`. With
        // any other path `file` is ignored; without `file` the row names a file that is not
        // created, which serves tests of a missing PDF.
        if (attachment.file !== undefined && attachment.path.startsWith('storage:')) {
          const folder = join(dataDir, 'storage', attachment.key);
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, attachment.path.slice('storage:'.length)), attachment.file);
        }
        for (const annotation of attachment.annotations ?? []) {
          // The third annotation gets key ANNO3 and sort index `00003`; the zero padding makes
          // text order agree with number order.
          const annotationID = addItem(`ANNO${++sort}`, 'annotation', annotation.deleted);
          const position = typeof annotation.position === 'string' ? annotation.position : JSON.stringify(annotation.position ?? null);
          db.prepare('INSERT INTO itemAnnotations VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)').run(
            annotationID,
            attachmentID,
            annotation.type,
            annotation.text ?? null,
            annotation.comment ?? null,
            annotation.color ?? null,
            position,
            String(sort).padStart(5, '0'),
          );
        }
      }
    }
    // The numbering goes on from the item notes: after two of those, the first standalone note is
    // NOTE3.
    for (const note of fixture.standaloneNotes ?? []) {
      const noteID = addItem(`NOTE${++noteCount}`, 'note');
      db.prepare('INSERT INTO itemNotes VALUES (?, NULL, ?)').run(noteID, note);
    }
    const collectionIds = new Map<string, number>();
    // Rows are written first and parents set afterwards, so a child may come before its parent.
    for (const collection of fixture.collections ?? []) {
      collectionIds.set(collection.key, Number(db.prepare('INSERT INTO collections (collectionName, libraryID, key) VALUES (?, 1, ?)').run(collection.name, collection.key).lastInsertRowid));
    }
    for (const collection of fixture.collections ?? []) {
      const id = collectionIds.get(collection.key)!;
      // A collection without a parent keeps the NULL its insert left. An unknown parent key
      // becomes -1, an id that no inserted row has.
      if (collection.parentKey) db.prepare('UPDATE collections SET parentCollectionID = ? WHERE collectionID = ?').run(collectionIds.get(collection.parentKey) ?? -1, id);
      (collection.itemKeys ?? []).forEach((key, index) => db.prepare('INSERT INTO collectionItems VALUES (?, ?, ?)').run(id, ids.get(key), index));
    }
  });
  write();
  db.close();
  return path;
}
