// What the Zotero migration dialog says: the folder's status, the progress
// bar, and the receipt of a finished run with what needs attention.
import { describeError, isCodeShaped } from '../../errors/describe.js';
import { importFailureReason } from './importReport.js';

type T = (key: string, vars?: Record<string, string | number>) => string;

export interface ZoteroCandidate {
  dataDir: string;
  itemCount: number;
  locked: boolean;
}

export interface ZoteroImportError {
  itemKey: string;
  title: string;
  error: string;
}

export interface ZoteroReceipt {
  items: number;
  attachments: number;
  notes: number;
  tags: number;
  collectionsCreated: number;
  skipped: number;
  duplicates: number;
  autoMergedGroups: number;
  errors: ZoteroImportError[];
}

export type ZoteroStatus = 'searching' | 'running' | 'ready' | 'missing' | null;

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeZoteroCandidate(value: unknown): ZoteroCandidate | null {
  if (!isRecord(value) || typeof value.dataDir !== 'string' || !value.dataDir) return null;
  return { dataDir: value.dataDir, itemCount: count(value.itemCount), locked: value.locked === true };
}

export function normalizeZoteroReceipt(value: unknown): ZoteroReceipt {
  const record = isRecord(value) ? value : {};
  const errors = (Array.isArray(record.errors) ? record.errors : []).map((entry) => {
    const error = isRecord(entry) ? entry : {};
    return { itemKey: text(error.itemKey), title: text(error.title), error: text(error.error) || 'UNKNOWN' };
  });
  return {
    items: count(record.items),
    attachments: count(record.attachments),
    notes: count(record.notes),
    tags: count(record.tags),
    collectionsCreated: count(record.collectionsCreated),
    skipped: count(record.skipped),
    duplicates: count(record.duplicates),
    autoMergedGroups: count(record.autoMergedGroups),
    errors,
  };
}

/** The folder's status line: nothing while a typed folder differs from the found one. */
export function zoteroStatus(detecting: boolean, folderText: string, candidate: ZoteroCandidate | null): ZoteroStatus {
  if (detecting) return 'searching';
  const folder = folderText.trim();
  if (candidate && folder === candidate.dataDir) return candidate.locked ? 'running' : 'ready';
  if (!candidate && folder === '') return 'missing';
  return null;
}

/** The bar's percent: none (indeterminate) before the first event, at most 100. */
export function zoteroProgressPercent(progress: { done: number; total: number } | null): number | null {
  if (!progress || progress.total <= 0) return null;
  return Math.min(100, Math.round((progress.done / progress.total) * 100));
}

/**
 * What an error record says happened: an entry not read at all (`item`), or a part of an entry that came across,
 * its PDF, its highlights, its merge with a duplicate, or a collection (the import's prefixes).
 */
export type ZoteroErrorKind = 'item' | 'pdf' | 'annotations' | 'merge' | 'collection';

const PART_PREFIXES: ReadonlyArray<[string, ZoteroErrorKind]> = [
  ['ATTACHMENT_COPY_FAILED', 'pdf'],
  ['ANNOTATIONS_FAILED', 'annotations'],
  ['AUTO_MERGE_FAILED', 'merge'],
  ['COLLECTION_CREATE_FAILED', 'collection'],
  ['COLLECTION_LINK_FAILED', 'collection'],
];

/** The kind of an error record and the failure under its prefix. */
export function zoteroErrorPart(error: string): { kind: ZoteroErrorKind; cause: string } {
  for (const [prefix, kind] of PART_PREFIXES) {
    if (error === prefix || error.startsWith(`${prefix}:`)) return { kind, cause: error.slice(prefix.length + 1).trim() };
  }
  return { kind: 'item', cause: error };
}

const REASON_KEYS: Record<ZoteroErrorKind, string> = {
  item: 'desktop.zoteroMigration.reason.notImported',
  pdf: 'desktop.zoteroMigration.reason.pdfNotCopied',
  annotations: 'desktop.zoteroMigration.reason.highlightsNotPlaced',
  merge: 'desktop.zoteroMigration.reason.notMerged',
  collection: 'desktop.zoteroMigration.reason.collection',
};

/** What happened to one entry, with its real reason: a message the window has no words for is shown as it came. */
export function zoteroErrorReason(error: string, t: T): string {
  const { kind, cause } = zoteroErrorPart(error);
  const known = cause !== '' && (describeError(cause).matched || isCodeShaped(cause) || /^E[A-Z]+\b/.test(cause));
  const reason = !cause ? t('common.unknownError') : known ? importFailureReason(cause, t) : cause;
  return t(REASON_KEYS[kind], { reason });
}

export type ZoteroAttentionKey = 'skipped' | 'duplicates' | 'errors' | 'pdfs' | 'annotations' | 'merges' | 'collections';

/** The rows that need attention, only those above zero: entries not read apart from parts of entries that came across. */
export function attentionRows(receipt: ZoteroReceipt): Array<{ key: ZoteroAttentionKey; count: number }> {
  const kinds = receipt.errors.map((entry) => zoteroErrorPart(entry.error).kind);
  const of = (kind: ZoteroErrorKind) => kinds.filter((entry) => entry === kind).length;
  const rows: Array<{ key: ZoteroAttentionKey; count: number }> = [
    { key: 'skipped', count: receipt.skipped },
    { key: 'duplicates', count: receipt.duplicates },
    { key: 'errors', count: of('item') },
    { key: 'pdfs', count: of('pdf') },
    { key: 'annotations', count: of('annotations') },
    { key: 'merges', count: of('merge') },
    { key: 'collections', count: of('collection') },
  ];
  return rows.filter((row) => row.count > 0);
}

/** An error's name in the list: its title, else its item key, else its position from 1. */
export const zoteroErrorName = (error: ZoteroImportError, index: number): string => error.title || error.itemKey || String(index + 1);

/** The copied details: per error its item key, title and error on three lines, errors apart by a blank line. */
export const zoteroErrorsText = (errors: readonly ZoteroImportError[]): string => errors.map((error) => `${error.itemKey}\n${error.title}\n${error.error}`).join('\n\n');

/** The secondary button's label: go on in the background while running, Close after a receipt, else Cancel. */
export function zoteroDismissLabel(running: boolean, hasReceipt: boolean, t: T): string {
  if (running) return t('desktop.zoteroMigration.continueInBackground');
  return t(hasReceipt ? 'common.close' : 'common.cancel');
}
