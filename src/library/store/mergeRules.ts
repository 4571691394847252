/*
 * Folds duplicate library items into one master record without changing the inputs. The PDF path
 * is settled first, because annotations are kept only from items whose PDF matches it. CSL fields,
 * BibTeX, tags, notes and annotations are then gathered with the master ahead of the others in
 * their given order, so earlier items win. Notes and annotations each have their own set of used
 * ids, which grows as children are accepted. The result goes through `canonicalItem`, and anything
 * left out for the caller to know about is returned as a warning.
 */
import path from 'node:path';
import type { ItemNote, ReaderAnnotation } from '../../core/notes.js';
import type { CslItem, LibraryItem } from '../types.js';
import { canonicalItem, isRecord } from './rows.js';

/**
 * Bounds the calls to the id maker, so one that keeps returning unusable ids cannot stall a merge.
 */
export const GENERATED_CHILD_ID_ATTEMPTS = 32;

export type MergeWarning = 'MULTIPLE_PDFS' | 'SKIPPED_ANNOTATIONS_PDF_MISMATCH';

export interface MergeLibraryItemsOptions {
  /** The write time (ISO-8601). */
  now: string;
  /**
   * May return a blank or an id already in use; `freeChildId` checks each answer and asks again.
   */
  newId: () => string;
  /**
   * Ids that no note of the merged item may carry, even if no current note uses them.
   */
  retiredNoteIds?: ReadonlySet<string>;
  retiredAnnotationIds?: ReadonlySet<string>;
  /** SHA-256 hex digests of PDF files by stored path. */
  pdfDigests?: ReadonlyMap<string, string>;
  /** For tests of the Windows rule; defaults to the running platform. */
  platform?: NodeJS.Platform;
}

/**
 * Anything that is not a string counts as blank, so a missing path or BibTeX needs no separate
 * check.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** Whether a CSL value counts as missing when fields are merged. Numbers and booleans never do. */
export function isEmptyCslValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (isRecord(value)) {
    // Once this key exists it alone decides, so a date with an empty `date-parts` is empty
    // whatever other keys it holds.
    if ('date-parts' in value) {
      const parts = value['date-parts'];
      return !Array.isArray(parts) || parts.length === 0 || !Array.isArray(parts[0]) || parts[0].length === 0;
    }
    return Object.keys(value).length === 0;
  }
  return false;
}

/**
 * A child id not in `used`: the preferred one, else a fresh one from the id
 * maker, else the preferred one with the first free numeric suffix.
 */
export function freeChildId(preferred: unknown, used: ReadonlySet<string>, newId: () => string): string {
  if (typeof preferred === 'string' && !isBlank(preferred) && !used.has(preferred)) return preferred;
  for (let attempt = 0; attempt < GENERATED_CHILD_ID_ATTEMPTS; attempt++) {
    const candidate = newId();
    if (typeof candidate === 'string' && !isBlank(candidate) && !used.has(candidate)) return candidate;
  }
  const base = typeof preferred === 'string' && !isBlank(preferred) ? preferred : 'note';
  // Ends without a limit of its own because `used` is finite: with `n1-1` taken, the next round
  // gives `n1-2`.
  for (let suffix = 1; ; suffix++) {
    const candidate = `${base}-${suffix}`;
    if (!used.has(candidate)) return candidate;
  }
}

const hasPdf = (item: LibraryItem): item is LibraryItem & { pdfPath: string } => !isBlank(item.pdfPath);

/**
 * Builds the comparison once per merge. Two paths are the same PDF if they resolve to the same
 * absolute path, with case ignored on Windows, or if both have a known and equal digest.
 */
function makeSamePdf(digests: ReadonlyMap<string, string>, platform: NodeJS.Platform) {
  const pathApi = platform === 'win32' ? path.win32 : path;
  const absolute = (p: string) => {
    const resolved = pathApi.resolve(p);
    return platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return (a: string, b: string): boolean => {
    if (absolute(a) === absolute(b)) return true;
    const digestA = digests.get(a);
    // The check for undefined matters: without it, two paths that both lack a digest would compare
    // as equal.
    return digestA !== undefined && digestA === digests.get(b);
  };
}

/**
 * The master after it took over what the others have and it lacks; pure.
 * Children keep their ids unless taken or retired on the master.
 */
export function mergeLibraryItems(
  master: LibraryItem,
  others: readonly LibraryItem[],
  options: MergeLibraryItemsOptions,
): { master: LibraryItem; warnings: MergeWarning[] } {
  const warnings: MergeWarning[] = [];
  const warn = (warning: MergeWarning) => {
    if (!warnings.includes(warning)) warnings.push(warning);
  };
  const samePdf = makeSamePdf(options.pdfDigests ?? new Map(), options.platform ?? process.platform);

  let pdfPath = master.pdfPath;
  // A master with a PDF keeps it and never looks at the others' paths.
  if (!hasPdf(master)) {
    const distinct: string[] = [];
    for (const other of others) {
      // Compares by file, not by text, so two paths to one file leave a single entry, the first
      // one met.
      if (hasPdf(other) && !distinct.some((taken) => samePdf(taken, other.pdfPath))) distinct.push(other.pdfPath);
    }
    if (distinct.length === 1) pdfPath = distinct[0];
    else if (distinct.length > 1) warn('MULTIPLE_PDFS');
  }

  // A copy, so that filling gaps leaves the master's own CSL object untouched.
  const csl: CslItem = { ...master.csl, id: master.id };
  for (const other of others) {
    for (const [key, value] of Object.entries(other.csl ?? {})) {
      // `csl` is tested as it stands now, so a gap filled by an earlier item is closed for later
      // ones.
      if (key !== 'id' && isEmptyCslValue(csl[key]) && !isEmptyCslValue(value)) csl[key] = value;
    }
  }

  const bibtex = [master, ...others].map((item) => item.bibtex).find((text) => !isBlank(text));

  // `sort` without a comparer orders by UTF-16 code units, so the result does not depend on the
  // locale.
  const tags = [...new Set([master, ...others].flatMap((item) => item.tags ?? []))].sort();

  // Copies the retired ids, because the set grows below and the caller's set must stay as it was.
  const usedNoteIds = new Set(options.retiredNoteIds ?? []);
  const notes: ItemNote[] = [];
  for (const item of [master, ...others]) {
    for (const note of item.notes ?? []) {
      const id = freeChildId(note.id, usedNoteIds, options.newId);
      usedNoteIds.add(id);
      // A note that needs another id is copied, so the source item keeps its own.
      notes.push(id === note.id ? note : { ...note, id });
    }
  }

  const usedAnnotationIds = new Set(options.retiredAnnotationIds ?? []);
  // Kept apart from the used ids because the two cases end differently: an id seen in an earlier
  // item marks a copy and is dropped, while one repeated within a single item belongs to a
  // separate annotation and gets a new id.
  const takenByEarlierItems = new Set<string>();
  const annotations: ReaderAnnotation[] = [];
  for (const item of [master, ...others]) {
    const list = item.annotations ?? [];
    if (list.length === 0) continue;
    if (isBlank(pdfPath) || !hasPdf(item) || !samePdf(pdfPath!, item.pdfPath)) {
      warn('SKIPPED_ANNOTATIONS_PDF_MISMATCH');
      continue;
    }
    // Joined to `takenByEarlierItems` only after the whole list is done; adding ids at once would
    // drop repeats within the same item.
    const takenHere: string[] = [];
    for (const annotation of list) {
      // The same highlight copied onto two duplicates is kept once.
      if (takenByEarlierItems.has(annotation.id)) continue;
      const id = freeChildId(annotation.id, usedAnnotationIds, options.newId);
      usedAnnotationIds.add(id);
      // Records the original id as well as the final one, so a later copy is recognised even if
      // this annotation was renamed.
      takenHere.push(annotation.id, id);
      annotations.push(id === annotation.id ? annotation : { ...annotation, id });
    }
    for (const id of takenHere) takenByEarlierItems.add(id);
  }

  // `deletedAt` is not passed on, which is what brings a trashed master back.
  const merged = canonicalItem({
    id: master.id,
    csl,
    bibtex,
    pdfPath,
    annotations,
    notes,
    tags,
    isFavorite: [master, ...others].some((item) => item.isFavorite),
    pipeline: master.pipeline,
    createdAt: master.createdAt,
    updatedAt: options.now,
    reading: master.reading,
  });
  return { master: merged, warnings };
}
