/*
 * Builds the operations that change what belongs to one library item: its notes, annotations,
 * tags, favorite flag and reading position. Apart from reading progress, they read the item
 * through the writer, work out the new value, hand a patch back to the writer and then emit an
 * 'upsert' with the written id. Reading progress runs its own UPDATE and emits nothing. Note and
 * annotation change batches share one path, which first asks childIdentity which of the ids to be
 * created were removed earlier.
 */
import {
  applyAnnotationChanges,
  applyNoteChanges,
  validAnnotation,
  type AnnotationChangeError,
  type ItemNote,
  type NoteChangeError,
  type ReaderAnnotation,
} from '../../core/notes.js';
import { normalizeReadingPosition, type ReadingProgress } from '../../core/pipeline.js';
import type { DbConnection } from '../db.js';
import type { LibraryItem } from '../types.js';
import type { ChildKind, LibraryChildIdentity } from './childIdentity.js';
import type { ItemWriter } from './itemWrites.js';
import type { MutationEmitter } from './mutations.js';

/**
 * IN_TRASH and the change errors carry the item as it was read, unchanged; NOT_FOUND has no item
 * to give.
 */
export type ChildChangeResult =
  | { ok: true; item: LibraryItem }
  | { ok: false; error: 'NOT_FOUND' }
  | { ok: false; error: 'IN_TRASH' | AnnotationChangeError | NoteChangeError; item: LibraryItem };

export type SetAnnotationsFailure = { ok: false; error: 'INVALID_ANNOTATION_CHANGE' | 'ANNOTATION_CREATION_REMOVED'; message: string };

/**
 * Keeps first-seen order and drops blanks and values that are not text: [' a ', 'b', 'a', 3] gives
 * ['a', 'b'].
 */
function cleanTags(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const out = new Set<string>();
  for (const tag of tags) {
    const text = typeof tag === 'string' ? tag.trim() : '';
    if (text) out.add(text);
  }
  return [...out];
}

/**
 * A missing time takes the fallback, but a value such as true gives null, so the caller can tell a
 * bad time from an absent one.
 */
function toIsoTime(at: unknown, fallback: string): string | null {
  if (at === undefined || at === null) return fallback;
  const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** Every listed annotation valid and no id twice. */
function validAnnotationList(list: unknown): list is ReaderAnnotation[] {
  if (!Array.isArray(list) || !list.every(validAnnotation)) return false;
  // Ids a, b, a make a set of 2 against a length of 3, so the list is refused.
  return new Set(list.map((annotation) => annotation.id)).size === list.length;
}

export function createChildDataOperations(deps: {
  db: DbConnection;
  writer: ItemWriter;
  childIdentity: LibraryChildIdentity;
  mutations: MutationEmitter;
  newId: () => string;
}) {
  const { db, writer, childIdentity, mutations, newId } = deps;
  // The deleted_at condition keeps trashed items untouched, so zero changed rows means either an
  // unknown or a trashed item.
  const writeReading = db.prepare(
    'UPDATE library_items SET reading_last_opened_at = ?, reading_page = ?, reading_page_count = ? WHERE id = ? AND deleted_at IS NULL',
  );

  // Checks run in a fixed order: missing item, trashed item, then the changes themselves. Nothing
  // is written or emitted unless all of them pass and the list really changed.
  const applyChanges = (kind: ChildKind, id: string, changes: unknown): ChildChangeResult => {
    const current = typeof id === 'string' ? writer.readItem(id) : null;
    if (!current) return { ok: false, error: 'NOT_FOUND' };
    if (current.deletedAt) return { ok: false, error: 'IN_TRASH', item: current };
    // The tombstones must be looked up before the batch is applied, because the apply functions
    // take the retired ids as input.
    const retired = childIdentity.retiredCreates(current.id, kind, changes);
    const now = writer.nowIso();
    let next: { ok: true; changed: boolean; list: ItemNote[] | ReaderAnnotation[] } | { ok: false; error: AnnotationChangeError | NoteChangeError };
    if (kind === 'note') {
      const result = applyNoteChanges(current.notes ?? [], changes, now, retired);
      next = result.ok ? { ok: true, changed: result.changed, list: result.notes } : result;
    } else {
      // A throw here becomes an ordinary failure result, so the caller gets the item back and not
      // a rejected promise.
      try {
        const result = applyAnnotationChanges(current.annotations ?? [], changes, now, retired);
        next = result.ok ? { ok: true, changed: result.changed, list: result.annotations } : result;
      } catch {
        // a saved list with a missing or repeated id
        next = { ok: false, error: 'INVALID_ANNOTATION_CHANGE' };
      }
    }
    if (!next.ok) return { ok: false, error: next.error, item: current };
    if (!next.changed) return { ok: true, item: current };
    // The casts hold because kind chose the branch that filled next.list; the type checker cannot
    // link the two.
    const written = writer.patchItem(current, kind === 'note' ? { notes: next.list as ItemNote[] } : { annotations: next.list as ReaderAnnotation[] });
    mutations.emit('upsert', [written.id]);
    return { ok: true, item: written };
  };

  // A standalone constant, so addItemNote can call it without relying on this.
  const applyItemNoteChanges = async (id: string, changes: unknown): Promise<ChildChangeResult> => applyChanges('note', id, changes);

  return {
    async applyItemAnnotationChanges(id: string, changes: unknown): Promise<ChildChangeResult> {
      return applyChanges('annotation', id, changes);
    },

    /** Replaces the whole list; an invalid list or a revived id answers a failure and writes nothing. */
    async setItemAnnotations(id: string, annotations: unknown): Promise<LibraryItem | null | SetAnnotationsFailure> {
      // The list is checked before the item is read, so a bad list for an unknown id answers the
      // failure and not null.
      if (!validAnnotationList(annotations)) {
        return { ok: false, error: 'INVALID_ANNOTATION_CHANGE', message: 'Every annotation must be valid and have its own id' };
      }
      const current = typeof id === 'string' ? writer.readItem(id) : null;
      if (!current) return null;
      let written: LibraryItem;
      try {
        written = writer.patchItem(current, { annotations });
      } catch (error) {
        // This text must stay equal to the annotation entry of REVIVAL_ERRORS, which
        // recordReplacement throws. Any other error goes on to the caller.
        if (error instanceof Error && error.message === 'ANNOTATION_CREATION_REMOVED') {
          return { ok: false, error: 'ANNOTATION_CREATION_REMOVED', message: 'An annotation id that was removed cannot come back' };
        }
        throw error;
      }
      // Getting back the very object that was read is taken to mean nothing was written, so no
      // event goes out.
      if (written !== current) mutations.emit('upsert', [written.id]);
      return written;
    },

    async recordReadingProgress(id: string, position: unknown, at?: unknown): Promise<ReadingProgress | null> {
      const valid = normalizeReadingPosition(position);
      const itemId = typeof id === 'string' ? id.trim() : '';
      const lastOpenedAt = toIsoTime(at, writer.nowIso());
      // A bad position, a blank id and an unusable time all answer null before the database is
      // touched.
      if (!valid || !itemId || !lastOpenedAt) return null;
      if (writeReading.run(lastOpenedAt, valid.page, valid.pageCount, itemId).changes === 0) return null;
      return { lastOpenedAt, page: valid.page, pageCount: valid.pageCount };
    },

    async setItemTags(id: string, tags: readonly string[]): Promise<LibraryItem | null> {
      const current = typeof id === 'string' ? writer.readItem(id) : null;
      if (!current) return null;
      // Tags are passed on without the cleaning addItemTags does; a value that is not an array is
      // sent as an empty list.
      const written = writer.patchItem(current, { tags: Array.isArray(tags) ? [...tags] : [] });
      if (written !== current) mutations.emit('upsert', [written.id]);
      return written;
    },

    async addItemTags(id: string, tags: readonly string[]): Promise<LibraryItem | null> {
      const additions = cleanTags(tags);
      const current = typeof id === 'string' ? writer.readItem(id) : null;
      if (!current) return null;
      const stored = current.tags ?? [];
      // The comparison is exact: with 'x' stored, adding 'x' and 'X' appends only 'X'.
      const added = additions.filter((tag) => !stored.includes(tag));
      if (added.length === 0) return current;
      const written = writer.patchItem(current, { tags: [...stored, ...added] }, { alwaysIndex: true });
      mutations.emit('upsert', [written.id]);
      return written;
    },

    async setItemsFavorite(ids: readonly string[], flag: boolean): Promise<LibraryItem[]> {
      if (!Array.isArray(ids)) return [];
      // One transaction covers the whole batch, so a throw part way undoes the earlier writes, and
      // the emit below is never reached.
      const written = db.transaction(() => {
        const out: Array<{ item: LibraryItem; written: boolean }> = [];
        for (const id of ids) {
          const current = typeof id === 'string' ? writer.readItem(id) : null;
          if (!current) continue;
          const next = writer.patchItem(current, { isFavorite: Boolean(flag) }, { alwaysIndex: true });
          // Unchanged items are still returned to the caller but must stay out of the event, hence
          // the flag beside each item.
          out.push({ item: next, written: next !== current });
        }
        return out;
      })();
      mutations.emit(
        'upsert',
        written.flatMap(({ item, written: changed }) => (changed ? [item.id] : [])),
      );
      return written.map(({ item }) => item);
    },

    applyItemNoteChanges,

    async addItemNote(id: string, content: unknown): Promise<LibraryItem | null> {
      const now = writer.nowIso();
      // null and undefined become an empty note, and other values are turned into text: 5 becomes
      // '5'.
      const text = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
      // Going through the change path gives a new note the same trash and retired-id checks as any
      // batch; each failure there becomes null here.
      const result = await applyItemNoteChanges(id, [{ kind: 'create', after: { id: newId(), content: text, createdAt: now, updatedAt: now } }]);
      return result.ok ? result.item : null;
    },
  };
}

export type ChildDataOperations = ReturnType<typeof createChildDataOperations>;
