/*
 * Merges duplicate items into one master and remembers the outcome under an optional operation id,
 * so a repeated request is answered without merging twice. `mergeItems` cleans the input, hashes
 * PDFs that may be copies, and then runs one database transaction that either answers from a
 * receipt or checks, writes, trashes, reindexes and records. Change events follow after the
 * commit, and only if this call wrote something. `getMergeResult` answers from the same receipts
 * without merging. Refusals are returned as codes, while a database error is thrown and undoes the
 * whole merge.
 */
import { stat } from 'node:fs/promises';
import { buildDuplicateIndex } from '../../core/identifiers.js';
import { trimmedText } from '../../core/text.js';
import { sha256OfFile } from '../../core/node/fileSignature.js';
import { isInsideDir } from '../../core/node/pathContainment.js';
import type { DbConnection } from '../db.js';
import type { LibraryItem } from '../types.js';
import { bibtexTextDigest, createBibtexReadRows } from './bibtexReads.js';
import type { LibraryStoreContext } from './context.js';
import { mergeLibraryItems, type MergeWarning } from './mergeRules.js';
import { nextUpdatedAt, parseJson } from './rows.js';

/**
 * Larger files are not hashed, so two equal copies above this size at different paths get no
 * digest.
 */
export const MAX_COMPARED_PDF_BYTES = 512 * 1024 * 1024;
const MAX_OPERATION_ID_LENGTH = 128;

/**
 * The cleaned form of a request, as `buildMergeRequest` makes it. `masterId` may still be empty
 * and `otherIds` may have no entries; `mergeItems` refuses both.
 */
export interface MergeRequest {
  masterId: string;
  otherIds: string[];
  requireDuplicateGroup: boolean;
}

/**
 * Each of these is returned before the first write, so a refused merge has nothing to undo.
 */
export type MergeFailureCode =
  | 'Missing masterId'
  | 'Missing otherIds'
  | 'INVALID_MERGE_OPERATION'
  | 'MERGE_REQUEST_CHANGED'
  | 'NOT_FOUND'
  | 'MASTER_IN_TRASH'
  | 'OTHER_IN_TRASH'
  | 'DUPLICATE_GROUP_CHANGED';

export type MergeResult =
  | { ok: true; master: LibraryItem; trashed: number; warnings: MergeWarning[] }
  | { ok: false; error: MergeFailureCode };

/**
 * Values arrive unchecked, hence `unknown`. An `operationId` of null or undefined means a merge
 * without a receipt.
 */
export interface MergeOptions {
  operationId?: unknown;
  requireDuplicateGroup?: unknown;
  /** The `storage` folder: only PDFs inside it are read to compare them. */
  attachmentsDir?: unknown;
}

/**
 * A lookup has to repeat the ids and the flag of the merge, since they are compared with the
 * recorded request.
 */
export interface MergeLookup {
  operationId?: unknown;
  masterId?: unknown;
  otherIds?: unknown;
  requireDuplicateGroup?: unknown;
}


/**
 * Trims the ids and drops blanks, repeats and the master itself, keeping the order of first
 * mention: `' m '` with `['a', ' b ', 'a', '', 'm']` gives `m` and `['a', 'b']`. Anything but an
 * array counts as no others.
 */
export function buildMergeRequest(masterId: unknown, otherIds: unknown, requireDuplicateGroup: unknown): MergeRequest {
  const master = trimmedText(masterId);
  const others: string[] = [];
  for (const id of Array.isArray(otherIds) ? otherIds : []) {
    const other = trimmedText(id);
    if (other && other !== master && !others.includes(other)) others.push(other);
  }
  // Only the boolean `true` sets the flag; `1` or `'true'` leaves it off.
  return { masterId: master, otherIds: others, requireDuplicateGroup: requireDuplicateGroup === true };
}

/** Compact JSON with the keys in a fixed order: the text a receipt compares. */
const requestText = (request: MergeRequest) =>
  JSON.stringify({ masterId: request.masterId, otherIds: request.otherIds, requireDuplicateGroup: request.requireDuplicateGroup });

interface StoredReceipt {
  requestJson: string;
  masterId: string;
  trashed: number;
  warnings: MergeWarning[];
}

/**
 * `record` is a plain insert without an update clause: the merge looks the id up first, in the
 * same transaction, and gets as far as recording only when `find` returned nothing.
 */
export function createLibraryMergeReceipts(db: DbConnection) {
  const select = db.prepare('SELECT request_json, master_id, trashed, warnings_json FROM library_merge_receipts WHERE operation_id = ?');
  const insert = db.prepare(
    'INSERT INTO library_merge_receipts (operation_id, request_json, master_id, trashed, warnings_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    /** 1 to 128 code units without surrounding white space. */
    validId(value: unknown): value is string {
      // An id with outer white space is refused, not trimmed, so the id stored is exactly the one
      // the caller holds.
      return typeof value === 'string' && value.length >= 1 && value.length <= MAX_OPERATION_ID_LENGTH && value.trim() === value;
    },
    find(operationId: string): StoredReceipt | null {
      const row = select.get(operationId) as { request_json: string; master_id: string; trashed: unknown; warnings_json: string } | undefined;
      if (!row) return null;
      // Warnings that do not parse to an array are read as none, so the receipt can still answer.
      const warnings = parseJson(row.warnings_json);
      return {
        requestJson: row.request_json,
        masterId: row.master_id,
        trashed: Number(row.trashed) || 0,
        warnings: Array.isArray(warnings) ? (warnings as MergeWarning[]) : [],
      };
    },
    record(operationId: string, request: MergeRequest, result: { masterId: string; trashed: number; warnings: MergeWarning[]; at: string }) {
      // The text comes from the same `requestText` that a repeat is compared with, so equal
      // requests give equal strings.
      insert.run(operationId, requestText(request), result.masterId, result.trashed, JSON.stringify(result.warnings), result.at);
    },
  };
}

/**
 * SHA-256 digests of the PDFs that could be copies of one another: files
 * inside the attachments folder, at most 512 MiB, sharing their size with
 * another. Unreadable files get no digest.
 */
export async function pdfDigests(paths: readonly unknown[], attachmentsDir: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  // A path named twice must count once, or it would share its size with itself and be hashed for
  // nothing.
  const distinct = [...new Set(paths.filter((p): p is string => typeof p === 'string' && p.trim() !== ''))];
  const sized = await Promise.all(
    distinct.map(async (filePath) => {
      // Failures are caught for each file, so one missing PDF does not reject the whole
      // `Promise.all`.
      try {
        if (!(await isInsideDir(attachmentsDir, filePath))) return null;
        const info = await stat(filePath);
        return info.isFile() && info.size <= MAX_COMPARED_PDF_BYTES ? { filePath, size: info.size } : null;
      } catch {
        return null;
      }
    }),
  );
  const bySize = new Map<number, string[]>();
  // Groups the paths by size: sizes 4, 4 and 13 give one group of two and one of a single path,
  // and the next line keeps just the pair. A file with a size of its own cannot equal another, so
  // it is never read.
  for (const entry of sized) if (entry) bySize.set(entry.size, [...(bySize.get(entry.size) ?? []), entry.filePath]);
  const candidates = [...bySize.values()].filter((group) => group.length > 1).flat();
  await Promise.all(
    candidates.map(async (filePath) => {
      try {
        digests.set(filePath, await sha256OfFile(filePath));
      } catch {
        // an unreadable file is the same PDF only by path
      }
    }),
  );
  return digests;
}

/**
 * `written` tells a merge made now from one answered by a receipt; only the former emits events.
 */
type Outcome = { ok: true; master: LibraryItem; trashed: number; warnings: MergeWarning[]; written: boolean } | { ok: false; error: MergeFailureCode };

export function createMergeOperations(context: Pick<LibraryStoreContext, 'db' | 'now' | 'newId' | 'writer' | 'childIdentity' | 'fts' | 'mutations'>) {
  const { db, now, newId, writer, childIdentity, fts, mutations } = context;
  const bibtexReads = createBibtexReadRows(db);
  const receipts = createLibraryMergeReceipts(db);
  // The condition leaves a row already in the Trash with its old times and counts it as no change.
  const trashOne = db.prepare('UPDATE library_items SET deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL');

  /** The answer a receipt stands for, or null when none was recorded. */
  const fromReceipt = (operationId: string, request: MergeRequest): Outcome | null => {
    const receipt = receipts.find(operationId);
    if (!receipt) return null;
    // The order of the others is part of the text, so `['b', 'a']` after `['a', 'b']` counts as a
    // changed request.
    if (receipt.requestJson !== requestText(request)) return { ok: false, error: 'MERGE_REQUEST_CHANGED' };
    // The master is read as it stands now, later edits included, and it is not checked for being
    // in the Trash. The count and the warnings are those of the original merge.
    const master = writer.readItem(receipt.masterId);
    if (!master) return { ok: false, error: 'NOT_FOUND' };
    return { ok: true, master, trashed: receipt.trashed, warnings: receipt.warnings, written: false };
  };

  /** What an entry the master takes from another item read as, when that item kept it for this entry. */
  const bibtexReadTaken = (merged: LibraryItem, master: LibraryItem, others: readonly LibraryItem[]) => {
    const entry = merged.bibtex;
    // The first other item with exactly the same entry text counts as the giver. If the master
    // kept its own entry there is none, and the result is undefined.
    const giver = entry && entry !== master.bibtex ? others.find((other) => other.bibtex === entry) : undefined;
    const read = giver ? bibtexReads.readMany([giver.id]).get(giver.id) : undefined;
    // The digest shows that the stored read was made from this very text; a read left from an
    // earlier entry is not passed on.
    return read && entry && read.bibtexDigest === bibtexTextDigest(entry) ? read.record : undefined;
  };

  const mergeInTransaction = (request: MergeRequest, operationId: string | undefined, digests: Map<string, string>): Outcome => {
    // This has to come first: after a successful merge the others are in the Trash, so a repeat
    // would otherwise end in `OTHER_IN_TRASH`.
    if (operationId !== undefined) {
      const recorded = fromReceipt(operationId, request);
      if (recorded) return recorded;
    }
    const master = writer.readItem(request.masterId);
    if (!master) return { ok: false, error: 'NOT_FOUND' };
    if (master.deletedAt) return { ok: false, error: 'MASTER_IN_TRASH' };
    const found = writer.readItemsById(request.otherIds);
    const others: LibraryItem[] = [];
    // Goes by the request and not by the map, which notices ids that were not found and hands the
    // items to the merge rules in the order asked.
    for (const id of request.otherIds) {
      const other = found.get(id);
      if (!other) return { ok: false, error: 'NOT_FOUND' };
      if (other.deletedAt) return { ok: false, error: 'OTHER_IN_TRASH' };
      others.push(other);
    }
    if (request.requireDuplicateGroup) {
      // The index is built from these items alone, so a group as long as the list contains every
      // one of them. A master with two others needs a group of 3; a group of 2 means that one no
      // longer matches.
      const { groups } = buildDuplicateIndex([master, ...others]);
      if (!groups.some((group) => group.itemIds.length === others.length + 1)) return { ok: false, error: 'DUPLICATE_GROUP_CHANGED' };
    }

    // One time serves the master, the trashed items and the receipt.
    const at = nextUpdatedAt(master.updatedAt, now());
    const merged = mergeLibraryItems(master, others, {
      now: at,
      newId,
      retiredNoteIds: childIdentity.listRetired(master.id, 'note'),
      retiredAnnotationIds: childIdentity.listRetired(master.id, 'annotation'),
      pdfDigests: digests,
    });
    childIdentity.recordReplacement(master, merged.master);
    writer.writeRow(merged.master, master, bibtexReadTaken(merged.master, master, others));
    let trashed = 0;
    for (const other of others) trashed += trashOne.run(at, at, other.id).changes;
    // The search index changes in the same transaction as the rows, so a failure leaves both as
    // they were.
    fts.upsertFtsForItem(merged.master);
    fts.deleteFtsByIds(request.otherIds);
    // Recorded together with the merge: a receipt cannot exist for a merge that was rolled back.
    if (operationId !== undefined) receipts.record(operationId, request, { masterId: master.id, trashed, warnings: merged.warnings, at });
    return { ok: true, master: merged.master, trashed, warnings: merged.warnings, written: true };
  };

  const answer = (outcome: Outcome): MergeResult =>
    outcome.ok ? { ok: true, master: outcome.master, trashed: outcome.trashed, warnings: outcome.warnings } : { ok: false, error: outcome.error };

  return {
    async mergeItems(masterId: unknown, otherIds: unknown, options: MergeOptions = {}): Promise<MergeResult> {
      const request = buildMergeRequest(masterId, otherIds, options?.requireDuplicateGroup);
      if (!request.masterId) return { ok: false, error: 'Missing masterId' };
      if (request.otherIds.length === 0) return { ok: false, error: 'Missing otherIds' };
      const given = options?.operationId;
      // An empty string is a given id and is refused, not treated as absent.
      if (given !== undefined && given !== null && !receipts.validId(given)) return { ok: false, error: 'INVALID_MERGE_OPERATION' };
      const operationId = given === undefined || given === null ? undefined : given;

      // File reads cannot run inside the transaction, so the digests come first.
      const attachmentsDir = trimmedText(options?.attachmentsDir);
      let digests = new Map<string, string>();
      if (attachmentsDir) {
        // Read ahead of the transaction, only to learn the paths. The items are read again inside
        // it, and digests are keyed by path, so a PDF path changed in between just has no digest.
        const items = writer.readItemsById([request.masterId, ...request.otherIds]);
        digests = await pdfDigests([...items.values()].map((item) => item.pdfPath), attachmentsDir);
      }

      // The transaction function is synchronous. A refusal is returned and not thrown, so it
      // commits without having written anything.
      const outcome = db.transaction(() => mergeInTransaction(request, operationId, digests))();
      // Emitted after the commit, so listeners never hear of a merge that was undone.
      if (outcome.ok && outcome.written) {
        mutations.emit('upsert', [outcome.master.id]);
        mutations.emit('trash', request.otherIds);
      }
      return answer(outcome);
    },

    /** Null when nothing was recorded under the operation id. */
    async getMergeResult(lookup: MergeLookup = {}): Promise<MergeResult | null> {
      const operationId = lookup?.operationId;
      // Unlike in `mergeItems`, a missing id is an error here, as there would be nothing to look
      // for.
      if (!receipts.validId(operationId)) return { ok: false, error: 'INVALID_MERGE_OPERATION' };
      const request = buildMergeRequest(lookup.masterId, lookup.otherIds, lookup.requireDuplicateGroup);
      // The transaction makes the receipt and the master come from one state of the database.
      const outcome = db.transaction(() => fromReceipt(operationId, request))();
      return outcome ? answer(outcome) : null;
    },
  };
}

export type MergeOperations = ReturnType<typeof createMergeOperations>;
