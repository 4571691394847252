// The pages' guarded access to the PDFs of the storage folder: whole and
// version-guarded ranged reads, opening, verifying and attaching. Every path a
// page names is confirmed to lie inside the folder first.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { copyFile, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SafeHandle } from '../bridge/types.js';
import { atomicTempPath, errorCode, fileExists } from '../core/node/atomicFiles.js';
import { hasPdfFileSignature } from '../core/node/fileSignature.js';
import { isInsideDir } from '../core/node/pathContainment.js';
import { sanitizeFileName, storedPdfName } from '../core/text.js';
import type { LibraryStore } from '../library/store.js';
import type { LibraryItem } from '../library/types.js';
import { MISSING_ITEM_ID, cleanString, isRecord, itemIdOf, textOf } from './channelArgs.js';
import type { OpenDialog, SaveDialog } from './dialogs.js';
import type { LookupSteps } from '../intake/jobs/lookupSteps.js';
import type { PdfFinder } from '../intake/pdf/pdfFinder.js';
import type { PdfMarkdown } from '../intake/pdf/pdfMarkdownCache.js';
import type { FileManager } from './shell/fileManager.js';

export const READ_MAX_BYTES = 80 * 1024 * 1024;
export const READ_FORCE_MAX_BYTES = 200 * 1024 * 1024;

export type StatOutcome =
  | { ok: true; stat: Stats }
  | { ok: false; error: 'NOT_FOUND'; reason: 'NOT_FILE' | 'MISSING_FILE' }
  | { ok: false; error: string; message: string };

/** Opaque to pages: any replace, truncate, append or touch changes it. */
export function attachmentVersion(s: Stats): string {
  return ['1', s.dev, s.ino, s.size, s.mtimeMs, s.ctimeMs].join(':');
}

/** A stat of a path or an open file, as the handlers answer it. */
export async function statAttachment(readStat: () => Promise<Stats>): Promise<StatOutcome> {
  try {
    const s = await readStat();
    return s.isFile() ? { ok: true, stat: s } : { ok: false, error: 'NOT_FOUND', reason: 'NOT_FILE' };
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' };
    const message = (error as Error)?.message ?? String(error);
    return { ok: false, error: code ?? message, message };
  }
}

export type AttachmentStore = Pick<LibraryStore, 'getItem' | 'updateItem' | 'updateItemWith'>;

export interface AttachmentIpcOptions {
  safeHandle: SafeHandle;
  /** The storage folder; every attachment lives directly in it. */
  attachmentsDir: string;
  library: AttachmentStore;
  onItemUpdated: (item: LibraryItem) => void;
  fileManager: FileManager;
  showOpenDialog: OpenDialog;
  /** Opens or focuses an item's reader window; without it the channel is left to the windows. */
  openReaderWindow?: (itemId: string) => Promise<unknown>;
  /** Background completion (PDF finder, PDF-to-Markdown cache, undo of automatic PDFs), loaded on first use. */
  completion?: () => Promise<PdfServices>;
  /** Asks the item job runner for a step. */
  wantItemJob?: (itemId: string, step: 'text') => void;
  showSaveDialog?: SaveDialog;
  logWarn?: (...args: unknown[]) => void;
}

/** What the PDF channels use of background completion. */
export interface PdfServices {
  pdfMarkdown: Pick<PdfMarkdown, 'markdownFor' | 'saveMarkdown'>;
  finder: Pick<PdfFinder, 'attachAvailablePdf'>;
  lookup: Pick<LookupSteps, 'undoAutoAttachedPdfs' | 'classifyLookupFailure'>;
}

/** How long an answer that the online services cannot be reached stands, for the searches that follow it. */
export const REACHABILITY_MEMO_MS = 30_000;

/** A try that got no answer at all: the network, not the source, may be why nothing was found. */
const isNetworkFailure = (code: unknown): boolean =>
  typeof code === 'string' && (code === 'NETWORK_ERROR' || code === 'FETCH_ERROR' || code === 'TIMEOUT' || /^E(CONN|NOTFOUND|AI_AGAIN|TIMEDOUT|HOSTUNREACH|NETUNREACH)/.test(code));

type Refusal = { ok: false; error: 'Access denied' | 'Missing path' };

/** The file's bytes, or null when it holds more than the limit; measured on the open file, so nothing slips past. */
async function readBounded(handle: FileHandle, limit: number): Promise<Uint8Array | null> {
  const { size } = await handle.stat();
  if (size > limit) return null;
  // The file may grow after the stat: one byte over the limit is enough to tell.
  let buffer = Buffer.allocUnsafe(Math.min(size, limit) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (buffer.length > limit) return null;
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
      buffer.copy(grown, 0, 0, filled);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled > limit) return null;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
}

/** A finite number truncated toward zero and at least 0; anything else 0. */
const wholeAtLeastZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0);

export function registerAttachmentIpcHandlers(options: AttachmentIpcOptions): void {
  const { safeHandle, attachmentsDir, library, onItemUpdated, fileManager } = options;
  const warn = options.logWarn ?? console.warn;

  const warnBlocked = (path: string) => warn(`[Pellora] Blocked attachment access outside storage: ${path}`);
  /** Null when the path may be used; else the refusal to answer. */
  const refusalOf = async (path: string): Promise<Refusal | null> => {
    if (!path) return { ok: false, error: 'Missing path' };
    if (await isInsideDir(attachmentsDir, path)) return null;
    warnBlocked(path);
    return { ok: false, error: 'Access denied' };
  };
  const pathOf = (request: unknown) => (typeof request === 'string' ? request : isRecord(request) ? textOf(request.filePath) : '');

  safeHandle('pellora:get-storage-info', () => ({ attachmentsDir }));

  safeHandle('pellora:read-file', async (_event, request) => {
    const filePath = pathOf(request);
    const refused = await refusalOf(filePath);
    if (refused) return refused;
    const limit = isRecord(request) && request.force === true ? READ_FORCE_MAX_BYTES : READ_MAX_BYTES;
    // The size is checked on the opened file: a failed stat of the path must not skip the cap.
    const handle = await open(filePath, 'r');
    try {
      const data = await readBounded(handle, limit);
      return data ? { ok: true, data } : { ok: false, error: 'TOO_LARGE' };
    } finally {
      await handle.close().catch(() => undefined);
    }
  });

  safeHandle('pellora:stat-file', async (_event, request) => {
    const filePath = pathOf(request);
    const refused = await refusalOf(filePath);
    if (refused) return refused;
    const outcome = await statAttachment(() => stat(filePath));
    if (!outcome.ok) return outcome;
    const { size } = outcome.stat;
    if (size > READ_FORCE_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', size };
    return { ok: true, size, version: attachmentVersion(outcome.stat) };
  });

  safeHandle('pellora:read-file-range', async (_event, request) => {
    const ask = isRecord(request) ? request : {};
    const filePath = textOf(ask.filePath);
    const refused = await refusalOf(filePath);
    if (refused) return refused;
    const start = wholeAtLeastZero(ask.start);
    const length = wholeAtLeastZero(ask.length);
    const expected = ask.expectedVersion;
    if (length === 0 || typeof expected !== 'string' || !expected) return { ok: false, error: 'INVALID_RANGE' };
    const before = await statAttachment(() => stat(filePath));
    if (!before.ok) return before;
    const { size } = before.stat;
    if (size > READ_FORCE_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', size };
    if (attachmentVersion(before.stat) !== expected) return { ok: false, error: 'ATTACHMENT_CHANGED' };
    const count = Math.max(0, Math.min(size, start + length) - start);
    if (count === 0) return { ok: false, error: 'INVALID_RANGE' };

    const handle = await open(filePath, 'r');
    try {
      // The open file is compared before and after the read: the bytes all come from one version.
      const unchanged = async () => {
        const now = await statAttachment(() => handle.stat());
        if (!now.ok) return now;
        return attachmentVersion(now.stat) === expected ? null : ({ ok: false, error: 'ATTACHMENT_CHANGED' } as const);
      };
      const changedBefore = await unchanged();
      if (changedBefore) return changedBefore;
      const data = Buffer.allocUnsafe(count);
      let filled = 0;
      while (filled < count) {
        const { bytesRead } = await handle.read(data, filled, count - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const changedAfter = await unchanged();
      if (changedAfter) return changedAfter;
      if (filled < count) return { ok: false, error: 'INCOMPLETE_READ' };
      return { ok: true, data: new Uint8Array(data.buffer, data.byteOffset, count), version: expected };
    } finally {
      await handle.close().catch(() => undefined);
    }
  });

  safeHandle('pellora:open-file', async (_event, request) => {
    const filePath = pathOf(request);
    const refused = await refusalOf(filePath);
    if (refused) throw new Error(refused.error);
    const failure = await fileManager.openPath(filePath);
    if (failure) throw new Error(failure);
    return { ok: true };
  });

  safeHandle('pellora:open-storage-folder', async () => {
    const failure = await fileManager.openPath(attachmentsDir);
    if (failure) throw new Error(failure);
    return { ok: true };
  });

  const { openReaderWindow } = options;
  if (openReaderWindow) {
    safeHandle('pellora:open-reader-window', async (_event, request) => {
      const id = itemIdOf(request);
      if (!id) return { ok: false, error: MISSING_ITEM_ID };
      await openReaderWindow(id);
      return { ok: true };
    });
  }

  safeHandle('pellora:verify-item-pdf', async (_event, request) => {
    const id = itemIdOf(request);
    if (!id) return { ok: false, error: MISSING_ITEM_ID };
    const item = await library.getItem(id);
    if (!item) return { ok: false, error: 'NOT_FOUND' };
    const tested = item.pdfPath;
    if (!tested) return { ok: true, exists: false, reason: 'NO_PDF' };
    if (!(await isInsideDir(attachmentsDir, tested))) {
      warnBlocked(tested);
      return { ok: false, error: 'PATH_NOT_ALLOWED' };
    }
    const outcome = await statAttachment(() => stat(tested));
    if (outcome.ok) return { ok: true, exists: true };
    if (outcome.error !== 'NOT_FOUND') return outcome;
    // Cleared only while the stored path is still the one found missing.
    const repaired = await library.updateItemWith(id, (current) => (current.pdfPath === tested ? { pdfPath: undefined } : null));
    if (!repaired) return { ok: false, error: 'ATTACHMENT_CHANGED' };
    onItemUpdated(repaired);
    return { ok: true, exists: false, repaired: true, reason: 'MISSING_FILE' };
  });

  /** Why the item cannot take a PDF now, or null when it can. */
  const attachBlocker = (item: LibraryItem | null) =>
    !item ? 'NOT_FOUND' : item.deletedAt ? 'IN_TRASH' : item.pdfPath ? 'ALREADY_HAS_PDF' : null;

  safeHandle('pellora:attach-pdf-to-item', async (_event, request) => {
    const id = itemIdOf(request);
    if (!id) return { ok: false, error: MISSING_ITEM_ID };
    const blocked = attachBlocker(await library.getItem(id));
    if (blocked) return { ok: false, error: blocked };
    const picked = await options.showOpenDialog({ properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const source = picked.canceled ? undefined : picked.filePaths[0];
    if (!source) return { ok: true, canceled: true };
    if (!(await hasPdfFileSignature(source))) return { ok: false, error: 'NOT_A_PDF' };

    const cleaned = sanitizeFileName(basename(source));
    let destination = join(attachmentsDir, storedPdfName(id, cleaned));
    if (await fileExists(destination)) destination = join(attachmentsDir, storedPdfName(`${id}-${randomUUID().slice(0, 8)}`, cleaned));
    if (!(await isInsideDir(attachmentsDir, destination))) {
      warnBlocked(destination);
      return { ok: false, error: 'PATH_NOT_ALLOWED' };
    }
    const temp = atomicTempPath(destination);
    try {
      await copyFile(source, temp, fsConstants.COPYFILE_EXCL);
      await rename(temp, destination);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    const dropCopy = () => unlink(destination).catch(() => undefined);
    // The copy is the one long wait: the item may have changed meanwhile.
    const changed = attachBlocker(await library.getItem(id));
    if (changed) {
      await dropCopy();
      return { ok: false, error: changed };
    }
    const item = await library.updateItem(id, { pdfPath: destination });
    if (!item) {
      await dropCopy();
      return { ok: false, error: 'NOT_FOUND' };
    }
    onItemUpdated(item);
    return { ok: true, canceled: false, item };
  });

  const { completion } = options;
  if (!completion) return;

  safeHandle('pellora:pdf-to-markdown', async (_event, request) => {
    const filePath = pathOf(request);
    const refused = await refusalOf(filePath);
    if (refused) return refused;
    const answer = await (await completion()).pdfMarkdown.markdownFor(filePath);
    const itemId = isRecord(request) ? cleanString(request.itemId) : '';
    if (answer.ok && itemId) options.wantItemJob?.(itemId, 'text');
    return answer;
  });

  safeHandle('pellora:save-pdf-markdown', async (_event, request) => {
    const filePath = pathOf(request);
    const refused = await refusalOf(filePath);
    if (refused) return refused;
    const content = isRecord(request) && typeof request.content === 'string' ? request.content : '';
    const suggested = isRecord(request) ? cleanString(request.suggestedName) : '';
    const chosen = options.showSaveDialog
      ? await options.showSaveDialog({ defaultPath: suggested || 'document.md', filters: [{ name: 'Markdown', extensions: ['md'] }] })
      : { canceled: true };
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    await (await completion()).pdfMarkdown.saveMarkdown(filePath, chosen.filePath, content);
    return { canceled: false, path: chosen.filePath };
  });

  // Whether the services can be reached, asked for a search that got no answer from some source. An answer that
  // they cannot stands for the searches of a short while (a queue of new items offline costs one probe, not one
  // each); one that they can is asked again, so a loss of network that follows it is told.
  let unreachableSince: number | null = null;
  const reachable = async (services: PdfServices): Promise<boolean> => {
    if (unreachableSince !== null && Date.now() - unreachableSince <= REACHABILITY_MEMO_MS) return false;
    // a service that answered, even busy, was reached
    const answered = await services.lookup.classifyLookupFailure('').then((code) => code !== 'NETWORK', () => true);
    unreachableSince = answered ? null : Date.now();
    return answered;
  };

  safeHandle('pellora:find-pdf', async (_event, request) => {
    const itemId = itemIdOf(request);
    if (!itemId) return { ok: false, error: MISSING_ITEM_ID };
    const services = await completion();
    const result = await services.finder.attachAvailablePdf(library, itemId, { attachmentsDir });
    // a search that reached no source found nothing for that reason: it is no answer that the work has no PDF
    if (!result.ok && result.error === 'NO_PDF_FOUND' && result.tried.some((attempt) => isNetworkFailure(attempt.error)) && !(await reachable(services))) {
      return { ...result, error: 'SERVICES_UNREACHABLE' };
    }
    if (!result.ok) return result;
    onItemUpdated(result.item);
    return { ok: true, item: result.item, sourceUrl: result.sourceUrl, method: result.method };
  });

  safeHandle('pellora:undo-auto-pdf', async (_event, request) => {
    const raw = isRecord(request) && Array.isArray(request.itemIds) ? request.itemIds : [];
    const itemIds = raw.filter((id): id is string => typeof id === 'string' && id.trim() !== '');
    if (itemIds.length === 0) return { ok: false, error: 'MISSING_ITEM_IDS' };
    return (await completion()).lookup.undoAutoAttachedPdfs({ itemIds, library, attachmentsDir, onItemUpdated, logWarn: warn });
  });
}
