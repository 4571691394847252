import type { DbConnection } from '../db.js';
import type { LibraryChildIdentity } from './childIdentity.js';
import type { IdentifierIndex } from './identifierIndex.js';
import type { ItemWriter } from './itemWrites.js';
import type { MetaAccessor } from './meta.js';
import type { MutationEmitter } from './mutations.js';
import type { FtsIndex } from './search.js';

/**
 * What every part of the library store is built from: one connection, one
 * clock, one emitter. The merge, account, collection, trust and settings parts
 * are made over the same record and joined into the store beside the item parts.
 */
export interface LibraryStoreContext {
  db: DbConnection;
  now: () => number;
  nowIso: () => string;
  newId: () => string;
  logWarn: (...args: unknown[]) => void;
  meta: MetaAccessor;
  childIdentity: LibraryChildIdentity;
  fts: FtsIndex;
  identifiers: IdentifierIndex;
  writer: ItemWriter;
  mutations: MutationEmitter;
}
