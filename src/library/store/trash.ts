import { readdir, stat, unlink } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { isInsideDir } from '../../core/node/pathContainment.js';
import type { DbConnection } from '../db.js';
import type { AttachmentOptions } from '../types.js';
import type { ItemWriter } from './itemWrites.js';
import type { MutationEmitter } from './mutations.js';
import type { IdentifierIndex } from './identifierIndex.js';
import type { FtsIndex } from './search.js';
import { chunkArray, placeholders } from './rows.js';

const DAY_MS = 86_400_000;

/**
 * The names the program gives the PDFs it copies into the storage folder: an
 * id made by the program (a UUID), "-", the rest, and ".pdf", or ".pdf.tmp"
 * while the copy is made. A file the user put there is not named like that.
 */
const PROGRAM_COPY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-.+\.pdf(\.tmp)?$/i;

/** The distinct non-blank ids of a request, bound unchanged. */
function requestedIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const out = new Set<string>();
  for (const id of ids) {
    const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
    if (text.trim() !== '') out.add(text);
  }
  return [...out];
}

/**
 * Removes one attachment, only when it lies inside the attachments folder
 * (links followed) and is a file; every failure leaves the file alone.
 */
export async function safeDeleteAttachment(attachmentsDir: string, pdfPath: string): Promise<void> {
  try {
    const absolute = resolve(pdfPath);
    if (!(await isInsideDir(attachmentsDir, absolute))) return;
    if (!(await stat(absolute)).isFile()) return;
    await unlink(absolute);
  } catch {
    // a file that cannot be removed stays
  }
}

interface DeletionRow {
  id: string;
  pdf_path: unknown;
  deleted_at: unknown;
}

/** Which rows a deletion may remove: any, or only those still in the trash (and past a cut-off). */
type Eligibility = (row: DeletionRow) => boolean;

export function createTrashOperations(deps: {
  db: DbConnection;
  writer: ItemWriter;
  fts: FtsIndex;
  identifiers: IdentifierIndex;
  mutations: MutationEmitter;
}) {
  const { db, writer, fts, identifiers, mutations } = deps;
  const trashOne = db.prepare('UPDATE library_items SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL');
  const restoreOne = db.prepare('UPDATE library_items SET deleted_at = NULL, updated_at = ? WHERE id = ? AND deleted_at IS NOT NULL');
  const deleteAny = db.prepare('DELETE FROM library_items WHERE id = ?');
  const deleteTrashed = db.prepare('DELETE FROM library_items WHERE id = ? AND deleted_at IS NOT NULL');
  const deleteMemberships = db.prepare('DELETE FROM item_collections WHERE item_id = ?');
  const trashedRows = db.prepare('SELECT id, pdf_path, deleted_at FROM library_items WHERE deleted_at IS NOT NULL');
  const referencedPaths = db.prepare('SELECT pdf_path FROM library_items WHERE pdf_path IS NOT NULL').pluck();
  const rowsById = (batch: string[]) =>
    db.prepare(`SELECT id, pdf_path, deleted_at FROM library_items WHERE id IN (${placeholders(batch.length)})`).all(...batch) as DeletionRow[];

  /**
   * Reads the rows and deletes them in one synchronous transaction, so no
   * restore can slip in between; attachments go only after the commit, and
   * only those no surviving row still points to.
   */
  const deleteRows = async (
    readRows: () => DeletionRow[],
    eligible: Eligibility | null,
    options: AttachmentOptions | undefined,
    eventIds: (deletedIds: string[]) => string[],
  ): Promise<{ ok: true; deleted: number }> => {
    const attachmentsDir = typeof options?.attachmentsDir === 'string' && options.attachmentsDir.trim() ? options.attachmentsDir : '';
    const { deletedIds, orphanedPdfs } = db.transaction(() => {
      const rows = readRows().filter((row) => !eligible || eligible(row));
      fts.deleteFtsByIds(rows.map((row) => row.id));
      const deletedIds: string[] = [];
      const pdfs: string[] = [];
      for (const row of rows) {
        // The keys are read from the row, so they go first; the row, read in this transaction, goes next.
        identifiers.removeItem(row.id);
        const changed = (eligible ? deleteTrashed : deleteAny).run(row.id).changes;
        if (changed === 0) continue;
        deleteMemberships.run(row.id);
        deletedIds.push(row.id);
        if (typeof row.pdf_path === 'string' && row.pdf_path.trim() !== '') pdfs.push(row.pdf_path);
      }
      if (!attachmentsDir || pdfs.length === 0) return { deletedIds, orphanedPdfs: [] as string[] };
      // A merge can leave the kept item pointing at the PDF of an item it trashed.
      const stillUsed = new Set((referencedPaths.all() as string[]).map((path) => resolve(path)));
      return { deletedIds, orphanedPdfs: [...new Set(pdfs)].filter((path) => !stillUsed.has(resolve(path))) };
    })();
    mutations.emit('delete', eventIds(deletedIds));
    await Promise.all(orphanedPdfs.map((path) => safeDeleteAttachment(attachmentsDir, path)));
    return { ok: true, deleted: deletedIds.length };
  };

  const stillTrashed: Eligibility = (row) => row.deleted_at !== null && row.deleted_at !== undefined;

  return {
    async trashItems(ids: readonly string[]): Promise<{ ok: true; trashed: number }> {
      const wanted = requestedIds(ids);
      if (wanted.length === 0) return { ok: true, trashed: 0 };
      const at = writer.nowIso();
      const trashed = db.transaction(() => {
        let count = 0;
        for (const id of wanted) count += trashOne.run(at, at, id).changes;
        fts.deleteFtsByIds(wanted);
        return count;
      })();
      mutations.emit('trash', wanted);
      return { ok: true, trashed };
    },

    async restoreItems(ids: readonly string[]): Promise<{ ok: true; restored: number }> {
      const wanted = requestedIds(ids);
      if (wanted.length === 0) return { ok: true, restored: 0 };
      const at = writer.nowIso();
      const restored = db.transaction(() => {
        let count = 0;
        for (const id of wanted) count += restoreOne.run(at, id).changes;
        for (const item of writer.readItemsById(wanted).values()) fts.upsertFtsForItem(item);
        return count;
      })();
      mutations.emit('restore', wanted);
      return { ok: true, restored };
    },

    async deleteItemsPermanently(ids: readonly string[], options?: AttachmentOptions): Promise<{ ok: true; deleted: number }> {
      const wanted = requestedIds(ids);
      if (wanted.length === 0) return { ok: true, deleted: 0 };
      return deleteRows(() => chunkArray(wanted).flatMap(rowsById), null, options, () => wanted);
    },

    async emptyTrash(options?: AttachmentOptions): Promise<{ ok: true; deleted: number }> {
      return deleteRows(() => trashedRows.all() as DeletionRow[], stillTrashed, options, (deleted) => deleted);
    },

    /**
     * Removes the program's own copies in the storage folder that no item,
     * live or in the trash, points to, made before `createdBefore` (epoch
     * milliseconds): what an import killed mid-way left behind. Copies made
     * since are left to the imports that are making them.
     */
    async sweepOrphanCopies(options: { attachmentsDir: string; createdBefore: number }): Promise<{ ok: true; deleted: number }> {
      const dir = typeof options?.attachmentsDir === 'string' ? options.attachmentsDir.trim() : '';
      if (!dir || !Number.isFinite(options.createdBefore)) return { ok: true, deleted: 0 };
      let names: string[];
      try {
        names = (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile() && PROGRAM_COPY_NAME.test(entry.name)).map((entry) => entry.name);
      } catch {
        return { ok: true, deleted: 0 };
      }
      if (names.length === 0) return { ok: true, deleted: 0 };
      const isReferenced = () => {
        // By name too, whatever folder a path names: a copy some item may still mean is kept.
        const paths = referencedPaths.all() as string[];
        const referenced = new Set(paths.map((path) => basename(path).toLowerCase()));
        return (name: string) => referenced.has(name.toLowerCase());
      };
      let referenced = isReferenced();
      const candidates: string[] = [];
      for (const name of names) {
        if (referenced(name)) continue;
        try {
          const info = await stat(join(dir, name));
          if (info.ctimeMs < options.createdBefore && info.mtimeMs < options.createdBefore) candidates.push(name);
        } catch {
          // gone meanwhile
        }
      }
      // Read again after the waits: an item may have taken one of them meanwhile.
      referenced = isReferenced();
      let deleted = 0;
      for (const name of candidates) {
        if (referenced(name)) continue;
        const path = join(dir, name);
        await safeDeleteAttachment(dir, path);
        if (!(await stat(path).then(() => true, () => false))) deleted += 1;
      }
      return { ok: true, deleted };
    },

    async sweepTrash(retentionDays: unknown, options?: AttachmentOptions): Promise<{ ok: true; deleted: number }> {
      const days = Math.floor(typeof retentionDays === 'number' || typeof retentionDays === 'string' ? Number(retentionDays) : NaN);
      if (!Number.isFinite(days) || days < 1) return { ok: true, deleted: 0 };
      const cutoff = Date.parse(writer.nowIso()) - days * DAY_MS;
      const pastCutoff: Eligibility = (row) =>
        stillTrashed(row) && typeof row.deleted_at === 'string' && Date.parse(row.deleted_at) < cutoff;
      return deleteRows(() => trashedRows.all() as DeletionRow[], pastCutoff, options, (deleted) => deleted);
    },
  };
}

export type TrashOperations = ReturnType<typeof createTrashOperations>;
