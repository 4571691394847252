import { createLibraryDatabase, type DbConnection, type LibraryDatabase } from '../../src/library/db.js';
import { createLibraryStore, type LibraryStore } from '../../src/library/store.js';
import type { LibraryMutationEvent } from '../../src/library/types.js';
import { createTempUserData, type TempUserData } from './userData.js';

export interface TempLibrary {
  userData: TempUserData;
  database: LibraryDatabase;
  db: DbConnection;
  store: LibraryStore;
  /** Every mutation event since the store was (re)opened. */
  events: LibraryMutationEvent[];
  warnings: unknown[][];
  /** Closes the file and builds a new store over it, as a restart does. */
  reopen: () => Promise<void>;
  cleanup: () => Promise<void>;
}

/**
 * A library store over a real file in a fresh user-data folder. The clock and
 * id maker come in through options, as the shell passes its own.
 */
export async function openTempLibrary(options: { now?: () => number; newId?: () => string } = {}): Promise<TempLibrary> {
  const userData = createTempUserData('pellora-library-');
  const warnings: unknown[][] = [];
  const logWarn = (...args: unknown[]) => warnings.push(args);
  const database = createLibraryDatabase({ logWarn, logError: logWarn });
  const library = { userData, database, warnings, events: [] as LibraryMutationEvent[] } as unknown as TempLibrary;

  const open = async () => {
    const db = await database.openDb();
    if (!db) throw new Error('test library did not open');
    library.db = db;
    library.store = await createLibraryStore({ db, now: options.now, newId: options.newId, logWarn });
    library.events = [];
    library.store.onLibraryMutation((event) => library.events.push(event));
  };
  library.reopen = async () => {
    await database.closeDb();
    await open();
  };
  library.cleanup = async () => {
    await database.closeDb();
    userData.cleanup();
  };
  await open();
  return library;
}
