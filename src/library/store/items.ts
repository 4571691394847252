/*
 * Builds the item reads and writes of the library store on one database connection. List reads run
 * statements prepared once and turn raw value rows into items; reads by id go through the writer
 * or in batches, then follow the order asked for. Writes leave the upsert and patch rules to the
 * writer and add the transaction where one is needed. An "upsert" event is sent only after the
 * write has finished, and names only the items that really changed. The methods are async, but
 * their bodies hold no `await`, so each one runs through without giving way to other calls.
 */
import type { DbConnection } from '../db.js';
import type { BibtexRead, CslOnlyItem, ItemJobState, LibraryItem, LibraryItemInput, LibraryItemPatch, LibraryItemWithChildrenInput } from '../types.js';
import { createBibtexReadRows } from './bibtexReads.js';
import type { ItemWriter } from './itemWrites.js';
import type { MutationEmitter } from './mutations.js';
import {
  JOB_STATE_COLUMN_NAMES,
  chunkArray,
  isRecord,
  itemColumns,
  itemRowFromValues,
  jobStateRowFromValues,
  placeholders,
  rowToCslOnlyItem,
  rowToItem,
  type ItemRow,
} from './rows.js';

/** Requested ids of the id-batch reads: as text, blanks dropped, otherwise untrimmed. */
function requestedIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  // A number 7 becomes `'7'`, while null and undefined become empty text and are dropped. `' a '`
  // stays as it is and so matches only an id stored that way.
  return ids.map((id) => (typeof id === 'string' ? id : String(id ?? ''))).filter((id) => id.trim() !== '');
}

export function createItemOperations(deps: { db: DbConnection; writer: ItemWriter; mutations: MutationEmitter }) {
  const { db, writer, mutations } = deps;
  const columns = itemColumns();
  const bibtexReads = createBibtexReadRows(db);
  // `raw` gives each row as an array of values, so the selected columns must stay in the order
  // that `jobStateRowFromValues` expects. The same holds for the full column list and
  // `itemRowFromValues`.
  const jobStates = db.prepare(`SELECT ${itemColumns(undefined, JOB_STATE_COLUMN_NAMES)} FROM library_items WHERE deleted_at IS NULL`).raw();
  const live = db.prepare(`SELECT ${columns} FROM library_items WHERE deleted_at IS NULL ORDER BY updated_at DESC`).raw();
  const liveCount = db.prepare('SELECT count(*) FROM library_items WHERE deleted_at IS NULL').pluck();
  // An empty list is stored as `[]`, which has length 2, so anything longer holds at least one
  // entry. A NULL column has no length and does not match.
  const withChildren = db.prepare(
    `SELECT ${columns} FROM library_items
     WHERE deleted_at IS NULL AND (length(notes_json) > 2 OR length(annotations_json) > 2)
     ORDER BY updated_at DESC`,
  ).raw();
  const trash = db.prepare(`SELECT ${columns} FROM library_items WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`).raw();
  // Prepared for each batch because the number of placeholders follows its size. The rows come as
  // objects here, not as value arrays, so they do not go through `mapRows`.
  const cslById = (batch: string[]) =>
    db.prepare(`SELECT id, csl_json FROM library_items WHERE id IN (${placeholders(batch.length)})`).all(...batch) as ItemRow[];

  const mapRows = (rows: unknown[], toRow: (values: unknown[]) => ItemRow = itemRowFromValues) => {
    // Taken once, so that all rows of one answer that need a fallback time get the same one.
    const now = writer.nowIso();
    return rows.map((values) => rowToItem(toRow(values as unknown[]), now));
  };

  /** The read-modify-write of `updateItem` and `updateItemWith`; nothing else runs between them. */
  const updateWith = (id: string, makePatch: (current: LibraryItem) => LibraryItemPatch | null | undefined): LibraryItem | null => {
    const current = writer.readItem(id);
    if (!current) return null;
    const patch = makePatch(current);
    if (patch === null || patch === undefined) return null;
    const next = writer.patchItem(current, patch);
    // `patchItem` answers the very object it was given when nothing would change, so comparing by
    // identity is enough to tell whether to send an event. A copy made in between would break
    // this.
    if (next !== current) mutations.emit('upsert', [next.id]);
    return next;
  };

  return {
    async listItemJobStates(): Promise<ItemJobState[]> {
      return mapRows(jobStates.all(), jobStateRowFromValues);
    },
    async listItems(): Promise<LibraryItem[]> {
      return mapRows(live.all());
    },
    async countItems(): Promise<number> {
      return Number(liveCount.get());
    },
    async listItemsWithChildren(): Promise<LibraryItem[]> {
      return mapRows(withChildren.all());
    },
    async listTrash(): Promise<LibraryItem[]> {
      return mapRows(trash.all());
    },
    async getItem(id: string): Promise<LibraryItem | null> {
      return typeof id === 'string' ? writer.readItem(id) : null;
    },
    async getItemsByIds(ids: readonly string[]): Promise<LibraryItem[]> {
      const wanted = requestedIds(ids);
      const found = writer.readItemsById(wanted);
      // Walking the requested ids, not the rows found, keeps their order and repeats. Ids without
      // an item add nothing: `['a', 'x', 'a']` with no `x` gives `a` twice.
      return wanted.flatMap((id) => found.get(id) ?? []);
    },
    async getCslItemsByIds(ids: readonly string[]): Promise<CslOnlyItem[]> {
      const wanted = requestedIds(ids);
      const found = new Map<string, CslOnlyItem>();
      // Repeated ids are queried once; the walk over `wanted` below puts the repeats back.
      for (const batch of chunkArray([...new Set(wanted)])) {
        for (const row of cslById(batch)) {
          const item = rowToCslOnlyItem(row);
          found.set(item.id, item);
        }
      }
      return wanted.flatMap((id) => found.get(id) ?? []);
    },
    /** What the items' BibTeX entries read as when an import read the items from them, by item id (absent: none kept). */
    async getBibtexReads(ids: readonly string[]): Promise<Map<string, BibtexRead>> {
      return bibtexReads.readMany(requestedIds(ids));
    },
    async addItem(input: LibraryItemInput): Promise<LibraryItem> {
      // The event waits until the transaction has returned, so listeners hear nothing of a write
      // that was rolled back.
      const { item, written } = db.transaction(() => writer.upsertFromInput(input))();
      if (written) mutations.emit('upsert', [item.id]);
      return item;
    },
    async upsertItems(inputs: readonly LibraryItemInput[]): Promise<LibraryItem[]> {
      if (!Array.isArray(inputs) || inputs.length === 0) return [];
      // One transaction for all inputs: an error in any of them undoes the earlier ones and skips
      // the event. A later input with the same id sees what the earlier one stored.
      const results = db.transaction(() => inputs.map((input) => writer.upsertFromInput(input)))();
      // The list of ids may be empty when no input changed anything; no event goes out then.
      mutations.emit(
        'upsert',
        results.flatMap(({ item, written }) => (written ? [item.id] : [])),
      );
      return results.map(({ item }) => item);
    },
    /**
     * Writes every entry by the upsert rule and lays its non-empty notes, tags and
     * annotations over it by the patch rule, all in one transaction (all or
     * nothing); one "upsert" event carries every written id. For imports that
     * bring items with their children in batches.
     */
    async addItemsWithChildren(entries: readonly LibraryItemWithChildrenInput[]): Promise<LibraryItem[]> {
      if (!Array.isArray(entries) || entries.length === 0) return [];
      const results = db.transaction(() =>
        entries.map(({ input, notes, tags, annotations }) => {
          const { item, written } = writer.upsertFromInput(input);
          // Empty lists are left out, so they never clear notes, tags or annotations the item
          // already has.
          const children: LibraryItemPatch = {
            ...(notes && notes.length > 0 ? { notes } : {}),
            ...(tags && tags.length > 0 ? { tags } : {}),
            ...(annotations && annotations.length > 0 ? { annotations } : {}),
          };
          if (Object.keys(children).length === 0) return { item, written };
          // Patches the item as the upsert just answered it, so the children are compared with
          // what is now stored. Its own transaction nests inside this one as a savepoint.
          const patched = writer.patchItem(item, children);
          // Either step counts: an unchanged record with new tags is announced, and so is a
          // changed one whose children were already there.
          return { item: patched, written: written || patched !== item };
        }),
      )();
      mutations.emit(
        'upsert',
        results.flatMap(({ item, written }) => (written ? [item.id] : [])),
      );
      return results.map(({ item }) => item);
    },
    async updateItem(id: string, patch: LibraryItemPatch): Promise<LibraryItem | null> {
      // A patch that is not a record becomes an empty one, so an existing item is answered
      // unchanged and not null.
      return updateWith(id, () => (isRecord(patch) ? patch : {}));
    },
    async updateItemWith(
      id: string,
      change: (current: LibraryItem) => LibraryItemPatch | null | undefined,
    ): Promise<LibraryItem | null> {
      return updateWith(id, change);
    },
    async updateItemCsl(id: string, patch: Record<string, unknown>): Promise<LibraryItem | null> {
      return updateWith(id, (current) => {
        // The id comes last so that one in the patch cannot replace it. The stored fields are
        // spread in first because `patchItem` replaces the CSL whole: without them, patching
        // `volume` alone would lose the title.
        const csl: Record<string, unknown> = { ...current.csl, ...(isRecord(patch) ? patch : {}), id: current.id };
        // a key sent without a value is removed, not stored as absent
        for (const key of Object.keys(csl)) if (csl[key] === undefined) delete csl[key];
        return { csl: csl as LibraryItem['csl'] };
      });
    },
    onLibraryMutation: mutations.onLibraryMutation,
  };
}

export type ItemOperations = ReturnType<typeof createItemOperations>;
