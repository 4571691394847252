/*
 * Assembles the library store out of separately built parts that share one database connection.
 * The connection is resolved first, then a context is built around it with the clock, id source,
 * item writer, indexes and mutation emitter. Meta-backed stores are made from that context, the
 * search and identifier indexes are checked, and then the item, collection and merge parts are
 * added. The results are spread into one flat object, so callers see a single store and not the
 * parts behind it. Since the parts take their tools from the same context, they share one writer
 * and one emitter.
 */
import { randomUUID } from 'node:crypto';
import { openDb, type DbConnection } from './db.js';
import { createAiStateOperations } from './store/aiState.js';
import { createChildDataOperations } from './store/childData.js';
import { createLibraryChildIdentity } from './store/childIdentity.js';
import type { LibraryStoreContext } from './store/context.js';
import { createIdentifierIndex, createIdentifierLookups, ensureIdentifierIndex } from './store/identifierIndex.js';
import { createItemWriter } from './store/itemWrites.js';
import { createItemOperations } from './store/items.js';
import { createListRowOperations } from './store/listRows.js';
import { createMetaAccessor } from './store/meta.js';
import { createMutationEmitter } from './store/mutations.js';
import { createFtsIndex, createSearchOperations, ensureFtsConsistent } from './store/search.js';
import {
  createCollectionAndMergeParts,
  createMetaSubStores,
  type CollectionAndMergeParts,
  type LibrarySubStoreOptions,
  type MetaSubStores,
} from './store/subStores.js';
import { createTrashOperations } from './store/trash.js';

/**
 * The inherited sub-store options travel in the same object, which goes whole to both the context
 * and the meta sub-stores.
 */
export interface LibraryStoreOptions extends LibrarySubStoreOptions {
  /** The library connection; defaults to the process's `openDb()`. */
  db?: DbConnection;
  /** Where the connection comes from when `db` is not given. */
  openDb?: () => Promise<DbConnection | null>;
  /**
   * Epoch milliseconds; `Date.now` when not given.
   */
  now?: () => number;
  /**
   * Makes ids for new records, `randomUUID` by default. Tests pass a counter here to get
   * predictable ids.
   */
  newId?: () => string;
  logWarn?: (...args: unknown[]) => void;
}

/** Builds the context every store part is made over. */
export function createLibraryStoreContext(db: DbConnection, options: Omit<LibraryStoreOptions, 'db' | 'openDb'> = {}): LibraryStoreContext {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const logWarn = options.logWarn ?? console.warn;
  const childIdentity = createLibraryChildIdentity(db);
  const meta = createMetaAccessor(db);
  const fts = createFtsIndex(db);
  const identifiers = createIdentifierIndex(db);
  // The writer takes the child identity and both indexes as dependencies, so they have to exist
  // before it.
  const writer = createItemWriter({ db, now, newId, childIdentity, fts, identifiers });
  const mutations = createMutationEmitter({ logWarn });
  // `nowIso` comes from the writer and is not built here from `now`, so parts that stamp or
  // compare dates use the same text form as item writes.
  return { db, now, nowIso: writer.nowIso, newId, logWarn, meta, childIdentity, fts, identifiers, writer, mutations };
}

/**
 * Builds each item part with just the dependencies it needs and picks its operations by name. A
 * new method on a part stays out of reach of callers until it is listed in the returned object.
 * The group a method sounds like is not a sure guide to its part: `listTrash` comes from the item
 * operations, while `trashItems` comes from the trash operations.
 */
function buildItemParts(context: LibraryStoreContext) {
  const { db, writer, fts, identifiers, mutations, childIdentity, newId, nowIso } = context;
  const items = createItemOperations({ db, writer, mutations });
  const search = createSearchOperations({ db, nowIso });
  const trash = createTrashOperations({ db, writer, fts, identifiers, mutations });
  const childData = createChildDataOperations({ db, writer, childIdentity, mutations, newId });
  const aiState = createAiStateOperations({ db });
  const lookups = createIdentifierLookups({ identifiers, nowIso });
  const listRows = createListRowOperations({ db, nowIso });
  return {
    searchItems: search.searchItems,
    searchItemSnippets: search.searchItemSnippets,
    listItemJobStates: items.listItemJobStates,
    listItems: items.listItems,
    countItems: items.countItems,
    listItemsWithChildren: items.listItemsWithChildren,
    listTrash: items.listTrash,
    listListItems: listRows.listListItems,
    listTrashListItems: listRows.listTrashListItems,
    getListItemsByIds: listRows.getListItemsByIds,
    getListItemTextsByIds: listRows.getListItemTextsByIds,
    openListRowStream: listRows.openListRowStream,
    getItem: items.getItem,
    getItemsByIds: items.getItemsByIds,
    getCslItemsByIds: items.getCslItemsByIds,
    getBibtexReads: items.getBibtexReads,
    findItemsByIdentifiers: lookups.findItemsByIdentifiers,
    listLinkedDuplicates: lookups.listLinkedDuplicates,
    listLinkedDuplicatesOf: lookups.listLinkedDuplicatesOf,
    addItem: items.addItem,
    upsertItems: items.upsertItems,
    addItemsWithChildren: items.addItemsWithChildren,
    updateItem: items.updateItem,
    updateItemWith: items.updateItemWith,
    updateItemCsl: items.updateItemCsl,
    trashItems: trash.trashItems,
    restoreItems: trash.restoreItems,
    deleteItemsPermanently: trash.deleteItemsPermanently,
    emptyTrash: trash.emptyTrash,
    sweepTrash: trash.sweepTrash,
    sweepOrphanCopies: trash.sweepOrphanCopies,
    applyItemAnnotationChanges: childData.applyItemAnnotationChanges,
    setItemAnnotations: childData.setItemAnnotations,
    recordReadingProgress: childData.recordReadingProgress,
    setChatHistory: aiState.setChatHistory,
    getChatHistory: aiState.getChatHistory,
    setTranslationHistory: aiState.setTranslationHistory,
    getTranslationHistory: aiState.getTranslationHistory,
    setItemTags: childData.setItemTags,
    addItemTags: childData.addItemTags,
    setItemsFavorite: childData.setItemsFavorite,
    applyItemNoteChanges: childData.applyItemNoteChanges,
    addItemNote: childData.addItemNote,
    onLibraryMutation: items.onLibraryMutation,
  };
}

/**
 * Derived from the returned object, so adding or removing an entry there changes the public store
 * type with no second list to keep in step.
 */
export type LibraryItemOperations = ReturnType<typeof buildItemParts>;
export type LibraryStore = MetaSubStores & CollectionAndMergeParts & LibraryItemOperations;

/**
 * The core's only data API, built once at start-up over the library
 * connection. Fails with "SQLite database unavailable" when there is none.
 */
export async function createLibraryStore(options: LibraryStoreOptions = {}): Promise<LibraryStore> {
  // A given `db` wins and no opener is called. Otherwise the caller's `openDb` is used, or the
  // process-wide one.
  const db = options.db ?? (await (options.openDb ?? openDb)());
  // Checked before any part is built, because parts such as the AI state prepare their statements
  // as soon as they are made.
  if (!db) throw new Error('SQLite database unavailable');
  const context = createLibraryStoreContext(db, options);
  // Settings, account and trust normalise their meta keys as they are made.
  const subStores = createMetaSubStores(context, options);
  // The index is checked before any listener can register.
  ensureFtsConsistent(db, context.meta);
  // If either check throws, the promise rejects and the caller gets no store at all.
  ensureIdentifierIndex(db, context.meta, context.logWarn);
  // On a shared name the later spread would replace the earlier one without an error, so operation
  // names must stay distinct across the parts.
  return { ...subStores, ...createCollectionAndMergeParts(context), ...buildItemParts(context) };
}

export type { LibraryStoreContext } from './store/context.js';
