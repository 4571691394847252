import type { DbConnection } from '../db.js';
import type { LibraryItem, LibraryItemInput, LibraryItemPatch } from '../types.js';
import { createBibtexReadRows } from './bibtexReads.js';
import type { LibraryChildIdentity } from './childIdentity.js';
import type { IdentifierIndex } from './identifierIndex.js';
import type { FtsIndex } from './search.js';
import {
  ITEM_ROW_COLUMN_NAMES,
  canonicalItem,
  chunkArray,
  cslWithId,
  isRecord,
  itemColumns,
  itemToRowValues,
  nextUpdatedAt,
  placeholders,
  rowToItem,
  type ItemRow,
} from './rows.js';

// The row write never touches the reading columns (nor `chat_json`, which no item read names).
const WRITTEN_COLUMNS = ITEM_ROW_COLUMN_NAMES.filter((name) => !name.startsWith('reading_'));

/** Patch keys that never reach the stored item: the id, the reading columns and the write times. */
const UNPATCHABLE = new Set(['id', 'reading', 'createdAt', 'updatedAt', 'csl']);

export interface ItemWriter {
  nowIso: () => string;
  readItem: (id: string) => LibraryItem | null;
  /** Live and trashed items for the distinct non-blank ids, read 900 at a time. */
  readItemsById: (ids: readonly string[]) => Map<string, LibraryItem>;
  /**
   * The row write, with the item's identifier rows and the reading of its
   * BibTeX entry (`bibtexRead`: what the entry reads as, when the write brings
   * it): never touches the reading columns or the AI state. `previous` is the
   * stored record (null: none).
   */
  writeRow: (item: LibraryItem, previous: LibraryItem | null, bibtexRead?: Record<string, unknown>) => void;
  /**
   * The upsert rule for one input; the caller holds the transaction. An input
   * that would store the row as it is writes nothing and answers the stored
   * item (`written` false).
   */
  upsertFromInput: (input: LibraryItemInput) => { item: LibraryItem; written: boolean };
  /**
   * The patch rule inside its own transaction (a savepoint when nested).
   * `alwaysIndex` rewrites the full-text row even when its text is unchanged.
   * A patch that would store the row as it is writes nothing and answers
   * `current` itself, with its write time.
   */
  patchItem: (current: LibraryItem, patch: LibraryItemPatch, options?: { alwaysIndex?: boolean }) => LibraryItem;
}

/** The input's id, else its CSL's, trimmed: events, reading progress and memberships all use the trimmed form. */
function inputId(input: LibraryItemInput, csl: Record<string, unknown>): string | undefined {
  for (const candidate of [input.id, csl.id]) {
    // A blank id is no id: the next candidate, or a new one, is taken instead.
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return String(candidate);
  }
  return undefined;
}

const COMPARED_COLUMNS = WRITTEN_COLUMNS.filter((name) => name !== 'bibtex' && name !== 'updated_at');

/**
 * Whether `next` would be stored as `previous` is but for its write time: such
 * a write changes nothing, so it is not made, announced nor dated.
 */
export function storesSameRow(previous: LibraryItem, next: LibraryItem): boolean {
  if ((previous.bibtex ?? '') !== (next.bibtex ?? '')) return false;
  const before = itemToRowValues({ ...previous, bibtex: undefined });
  const after = itemToRowValues({ ...next, bibtex: undefined });
  return COMPARED_COLUMNS.every((name) => before[name as keyof typeof before] === after[name as keyof typeof after]);
}

export function createItemWriter(deps: {
  db: DbConnection;
  now: () => number;
  newId: () => string;
  childIdentity: LibraryChildIdentity;
  fts: FtsIndex;
  identifiers: IdentifierIndex;
}): ItemWriter {
  const { db, now, newId, childIdentity, fts, identifiers } = deps;
  const nowIso = () => new Date(now()).toISOString();
  const selectById = db.prepare(`SELECT ${itemColumns()} FROM library_items WHERE id = ?`);
  const writeRowStatement = db.prepare(
    `INSERT INTO library_items (${WRITTEN_COLUMNS.join(', ')}) VALUES (${WRITTEN_COLUMNS.map((c) => `@${c}`).join(', ')})
     ON CONFLICT (id) DO UPDATE SET ${WRITTEN_COLUMNS.filter((c) => c !== 'id' && c !== 'created_at')
       .map((c) => `${c} = excluded.${c}`)
       .join(', ')}`,
  );
  const rowidOf = db.prepare('SELECT rowid FROM library_items WHERE id = ?').pluck();
  const bibtexReads = createBibtexReadRows(db);

  const readItem = (id: string): LibraryItem | null => {
    const row = selectById.get(id) as ItemRow | undefined;
    return row ? rowToItem(row, nowIso()) : null;
  };

  const readItemsById = (ids: readonly string[]): Map<string, LibraryItem> => {
    const found = new Map<string, LibraryItem>();
    const distinct = [...new Set(ids.filter((id) => typeof id === 'string' && id.trim() !== ''))];
    const stamp = nowIso();
    for (const batch of chunkArray(distinct)) {
      const rows = db.prepare(`SELECT ${itemColumns()} FROM library_items WHERE id IN (${placeholders(batch.length)})`).all(...batch);
      for (const row of rows as ItemRow[]) {
        const item = rowToItem(row, stamp);
        found.set(item.id, item);
      }
    }
    return found;
  };

  const writeRow = (item: LibraryItem, previous: LibraryItem | null, bibtexRead?: Record<string, unknown>) => {
    const written = writeRowStatement.run(itemToRowValues(item));
    // A new row's rowid comes with the write; an updated row keeps the one it had.
    const rowid = previous ? (rowidOf.get(item.id) as number) : written.lastInsertRowid;
    identifiers.writeItem(item, rowid, previous);
    bibtexReads.keep(item, previous, bibtexRead);
  };

  const upsertFromInput = (input: LibraryItemInput): { item: LibraryItem; written: boolean } => {
    const source: LibraryItemInput = isRecord(input) ? input : {};
    const csl = isRecord(source.csl) ? source.csl : {};
    const id = inputId(source, csl) ?? newId();
    const existing = readItem(id);
    const writeTime = nextUpdatedAt(existing?.updatedAt, now());
    const item = canonicalItem({
      id,
      csl: cslWithId(csl, id),
      bibtex: typeof source.bibtex === 'string' ? source.bibtex : existing?.bibtex,
      pdfPath: typeof source.pdfPath === 'string' ? source.pdfPath : existing?.pdfPath,
      annotations: existing?.annotations,
      notes: existing?.notes,
      tags: existing?.tags,
      isFavorite: existing?.isFavorite ?? false,
      pipeline: source.pipeline ?? existing?.pipeline,
      createdAt: existing?.createdAt ?? writeTime,
      updatedAt: writeTime,
      reading: existing?.reading,
    });
    if (existing && storesSameRow(existing, item)) return { item: existing, written: false };
    // a reading belongs to the entry text the same input brings
    writeRow(item, existing, typeof source.bibtex === 'string' && isRecord(source.bibtexRead) ? source.bibtexRead : undefined);
    fts.upsertFtsForItem(item);
    return { item, written: true };
  };

  const patchItem = (current: LibraryItem, patch: LibraryItemPatch, options: { alwaysIndex?: boolean } = {}): LibraryItem => {
    const merged: Record<string, unknown> = { ...current };
    const changes = isRecord(patch) ? patch : {};
    for (const [key, value] of Object.entries(changes)) {
      if (UNPATCHABLE.has(key)) continue;
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const next = canonicalItem({
      ...(merged as unknown as LibraryItem),
      id: current.id,
      csl: isRecord(changes.csl) ? cslWithId(changes.csl, current.id) : current.csl,
      // A patch never moves the creation time: the answer must equal what a re-read gives.
      createdAt: current.createdAt,
      updatedAt: nextUpdatedAt(current.updatedAt, now()),
      reading: current.reading,
    });
    if (storesSameRow(current, next)) return current;
    db.transaction(() => {
      childIdentity.recordReplacement(current, next);
      writeRow(next, current);
      if (options.alwaysIndex || current.deletedAt !== next.deletedAt || fts.searchTextOf(current) !== fts.searchTextOf(next)) {
        fts.upsertFtsForItem(next);
      }
    })();
    return next;
  };

  return { nowIso, readItem, readItemsById, writeRow, upsertFromInput, patchItem };
}
