// The pages' requests about collections and smart collections. The store
// announces every write itself, so nothing is broadcast here.
import type { SafeHandle } from '../bridge/types.js';
import type { LibraryStore } from '../library/store.js';
import { MISSING_ITEM_ID, cleanString, cleanStringArray, consoleLogError, createCaughtRead, recordOf, type LogError } from './channelArgs.js';

/**
 * Only the store methods these channels call, so a test can pass a store with single methods
 * replaced and the compiler shows what the handlers depend on.
 */
export type CollectionChannelStore = Pick<
  LibraryStore,
  | 'listCollections'
  | 'listSmartCollections'
  | 'getCollectionItemIds'
  | 'getItemCollections'
  | 'createCollection'
  | 'renameCollection'
  | 'deleteCollection'
  | 'addItemsToCollection'
  | 'removeItemsFromCollection'
  | 'createSmartCollection'
  | 'renameSmartCollection'
  | 'deleteSmartCollection'
>;

export interface CollectionsIpcOptions {
  library: CollectionChannelStore;
  safeHandle: SafeHandle;
  /**
   * Falls back to consoleLogError when left out.
   */
  logError?: LogError;
}

/**
 * Registers four kinds of reads and writes in two styles. Readers go through caught, which turns a
 * failing store into an empty answer with an error text and logs it. Writers go through write,
 * which has no such net: a store that rejects makes the request itself fail, while refusals such
 * as NOT_FOUND are ordinary answers.
 */
export function registerCollectionsIpcHandlers(options: CollectionsIpcOptions): void {
  const { library, safeHandle } = options;
  const caught = createCaughtRead(options.logError ?? consoleLogError);
  /** A writer: the request's fields cleaned, the store's answer as it stands. */
  const write = (channel: string, run: (request: Record<string, unknown>) => Promise<unknown>) =>
    safeHandle(channel, (_event, request) => run(recordOf(request)));

  safeHandle('pellora:list-collections', () =>
    caught('list-collections', { collections: [] as unknown[], smartCollections: [] as unknown[] }, async () => {
      // Read together, so if either list fails the page gets both empty, never one list without
      // the other.
      const [collections, smartCollections] = await Promise.all([library.listCollections(), library.listSmartCollections()]);
      return { collections, smartCollections };
    }),
  );
  safeHandle('pellora:get-collection-items', (_event, request) => {
    const id = cleanString(recordOf(request).collectionId);
    // Refused before caught is entered, so a missing id neither reaches the store nor leaves a log
    // entry.
    if (!id) return { itemIds: [], error: 'Missing collectionId' };
    return caught('get-collection-items', { itemIds: [] as string[] }, async () => ({ itemIds: await library.getCollectionItemIds(id) }));
  });
  safeHandle('pellora:get-item-collections', (_event, request) => {
    const id = cleanString(recordOf(request).itemId);
    // The same early refusal, with the list field still present so that a page can read it without
    // a check.
    if (!id) return { collectionIds: [], error: MISSING_ITEM_ID };
    return caught('get-item-collections', { collectionIds: [] as string[] }, async () => ({ collectionIds: await library.getItemCollections(id) }));
  });

  // A missing or blank parent becomes null, which means the top level: '   ' is cleaned to nothing
  // and then turned into null. A parent id that is given but unknown goes to the store, which
  // answers PARENT_NOT_FOUND.
  write('pellora:create-collection', (r) => library.createCollection(cleanString(r.name), cleanString(r.parentId) || null));
  write('pellora:rename-collection', (r) => library.renameCollection(cleanString(r.collectionId), cleanString(r.name)));
  write('pellora:delete-collection', (r) => library.deleteCollection(cleanString(r.collectionId)));
  // The ids are cleaned before the store counts them, so [' a ', '', 7, 'a'] adds one membership.
  write('pellora:add-items-to-collection', (r) => library.addItemsToCollection(cleanString(r.collectionId), cleanStringArray(r.itemIds)));
  write('pellora:remove-items-from-collection', (r) => library.removeItemsFromCollection(cleanString(r.collectionId), cleanStringArray(r.itemIds)));
  // The filter text is passed on untrimmed, unlike the name. Anything that is not a string, such
  // as an object, is replaced by empty text, which the store refuses with INVALID_FILTER.
  write('pellora:create-smart-collection', (r) =>
    library.createSmartCollection(cleanString(r.name), typeof r.filterJson === 'string' ? r.filterJson : ''),
  );
  write('pellora:rename-smart-collection', (r) => library.renameSmartCollection(cleanString(r.smartCollectionId), cleanString(r.name)));
  write('pellora:delete-smart-collection', (r) => library.deleteSmartCollection(cleanString(r.smartCollectionId)));
}
