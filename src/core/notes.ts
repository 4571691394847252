/**
 * Notes and PDF annotations of an item, and the change sets that several
 * windows send at once. Every entry carries what its sender last saw, so a
 * stale edit turns into a conflict code instead of overwriting someone else's.
 */

import { isRecord } from './records.js';

/** A rectangle on a page as fractions of the page box. */
export interface PageRect {
  /**
   * Lists are compared coordinate by coordinate with strict equality, so a rectangle recomputed
   * with a slightly different rounding counts as an edit.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ItemNote {
  id: string;
  content: string;
  createdAt: string;
  updatedAt: string;
}

export type AnnotationType = 'highlight' | 'note';

export interface ReaderAnnotation {
  id: string;
  type: AnnotationType;
  /** Page number, counted from 1. */
  page: number;
  text?: string;
  comment?: string;
  color?: string;
  rects?: PageRect[];
  createdAt: string;
  updatedAt: string;
}

export type AnnotationPlacement = 'prepend' | 'append';

/**
 * An update carries both whole states because the edit is derived from them: only fields that
 * differ between `before` and `after` are checked and written.
 */
export type AnnotationChange =
  | { kind: 'create'; after: ReaderAnnotation; placement?: AnnotationPlacement }
  | { kind: 'update'; before: ReaderAnnotation; after: ReaderAnnotation }
  | { kind: 'delete'; before: ReaderAnnotation };

/**
 * Content is the one field compared in a note, so an update needs just the new text beside what
 * the sender last saw.
 */
export type NoteChange =
  | { kind: 'create'; after: ItemNote }
  | { kind: 'update'; before: ItemNote; content: string }
  | { kind: 'delete'; before: ItemNote };

export type AnnotationChangeError =
  | 'INVALID_ANNOTATION_CHANGE'
  | 'ANNOTATION_CONFLICT'
  | 'ANNOTATION_NOT_FOUND'
  | 'ANNOTATION_CREATION_REMOVED';

export type NoteChangeError = 'INVALID_NOTE_CHANGE' | 'NOTE_CONFLICT' | 'NOTE_NOT_FOUND' | 'NOTE_CREATION_REMOVED';

/**
 * With `changed: false` an array passed as `current` comes back as the same object; with `changed:
 * true` the array is new and the old one is untouched.
 */
export type AnnotationChangeResult =
  | { ok: true; changed: boolean; annotations: ReaderAnnotation[] }
  | { ok: false; error: AnnotationChangeError };

export type NoteChangeResult = { ok: true; changed: boolean; notes: ItemNote[] } | { ok: false; error: NoteChangeError };

export const CHILD_ID_MAX_LENGTH = 256;

/** The content fields of an annotation, in comparison order. */
export const ANNOTATION_CONTENT_FIELDS = ['type', 'page', 'text', 'color', 'rects', 'comment'] as const;
export type AnnotationContentField = (typeof ANNOTATION_CONTENT_FIELDS)[number];

type Rec = Record<string, unknown>;
/**
 * Checked before any branching, so the last `else` in both apply functions can take the kind to be
 * an update.
 */
const CHANGE_KINDS = new Set(['create', 'update', 'delete']);

/** A note or annotation id: text of 1 to 256 UTF-16 code units. */
export function isValidChildId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= CHILD_ID_MAX_LENGTH;
}

// An optional field is absent or of its type; a present null is not absent.
function optionalString(record: Rec, key: string): boolean {
  return record[key] === undefined || typeof record[key] === 'string';
}

/**
 * Number.isFinite does not convert its argument, so numeric text such as '0.5' is refused along
 * with NaN and Infinity.
 */
function validRect(value: unknown): boolean {
  return (
    isRecord(value) &&
    Number.isFinite(value.x) &&
    Number.isFinite(value.y) &&
    Number.isFinite(value.w) &&
    Number.isFinite(value.h)
  );
}

/**
 * Checks shape only: texts may be empty, times need only be strings, and unknown extra fields pass
 * and stay on the object.
 */
export function validAnnotation(value: unknown): value is ReaderAnnotation {
  if (!isRecord(value)) return false;
  if (!isValidChildId(value.id)) return false;
  if (value.type !== 'highlight' && value.type !== 'note') return false;
  // Refuses 0, 2.5 and the text '3'.
  if (typeof value.page !== 'number' || !Number.isInteger(value.page) || value.page < 1) return false;
  if (!optionalString(value, 'text') || !optionalString(value, 'comment') || !optionalString(value, 'color')) return false;
  if (value.rects !== undefined && !(Array.isArray(value.rects) && value.rects.every(validRect))) return false;
  return typeof value.createdAt === 'string' && typeof value.updatedAt === 'string';
}

export function validNote(value: unknown): value is ItemNote {
  return (
    isRecord(value) &&
    isValidChildId(value.id) &&
    typeof value.content === 'string' &&
    typeof value.createdAt === 'string' &&
    typeof value.updatedAt === 'string'
  );
}

/**
 * Two values that are both not arrays are equal, but a missing list and an empty one differ. Order
 * matters: the same rectangles in another sequence count as a change.
 */
function sameRects(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return !Array.isArray(a) && !Array.isArray(b);
  if (a.length !== b.length) return false;
  // Saved lists are not validated, so a rect may be anything: such a rect equals nothing.
  return a.every((ra: unknown, i) => {
    const rb: unknown = b[i];
    return isRecord(ra) && isRecord(rb) && ra.x === rb.x && ra.y === rb.y && ra.w === rb.w && ra.h === rb.h;
  });
}

/**
 * Strict equality makes an absent `comment` differ from an empty one. Rects go by value, since
 * separately parsed lists are never the same object.
 */
export function equalField(field: AnnotationContentField, a: ReaderAnnotation, b: ReaderAnnotation): boolean {
  if (field === 'rects') return sameRects(a.rects, b.rects);
  return (a as unknown as Rec)[field] === (b as unknown as Rec)[field];
}

/** True when all content fields are equal; ids and times are not compared. */
export function sameContent(a: ReaderAnnotation, b: ReaderAnnotation): boolean {
  return ANNOTATION_CONTENT_FIELDS.every((field) => equalField(field, a, b));
}

const NO_IDS: ReadonlySet<string> = new Set();

/** A saved annotation list by id; a missing or repeated id is broken state and raises "INVALID_ANNOTATION_CHANGE". */
export function indexAnnotationsById(list: readonly ReaderAnnotation[]): Map<string, ReaderAnnotation> {
  const byId = new Map<string, ReaderAnnotation>();
  for (const annotation of list) {
    const id = isRecord(annotation) ? annotation.id : undefined;
    // Only the id is checked here; the other fields of a saved entry may be malformed, which is
    // why later comparisons must tolerate them.
    if (typeof id !== 'string' || id === '' || byId.has(id)) throw new Error('INVALID_ANNOTATION_CHANGE');
    byId.set(id, annotation);
  }
  return byId;
}

/**
 * Applies an annotation change set all-or-nothing. A saved list with a missing
 * or repeated id is broken state and raises "INVALID_ANNOTATION_CHANGE".
 */
export function applyAnnotationChanges(
  current: readonly ReaderAnnotation[],
  changes: unknown,
  now: string,
  retiredIds: ReadonlySet<string> = NO_IDS,
): AnnotationChangeResult {
  const fail = (error: AnnotationChangeError): AnnotationChangeResult => ({ ok: false, error });
  if (!Array.isArray(changes)) return fail('INVALID_ANNOTATION_CHANGE');
  const saved = Array.isArray(current) ? current : [];
  const byId = indexAnnotationsById(saved);

  // One id may appear once per change set. Each entry can therefore be judged against `byId`,
  // which is not updated as the loop runs.
  const seen = new Set<string>();
  // Results gather in these collections and are merged after the loop, so an early `fail` leaves
  // nothing half applied.
  const front: ReaderAnnotation[] = [];
  const back: ReaderAnnotation[] = [];
  const removed = new Set<string>();
  const replaced = new Map<string, ReaderAnnotation>();

  for (const entry of changes) {
    if (!isRecord(entry) || typeof entry.kind !== 'string' || !CHANGE_KINDS.has(entry.kind)) {
      return fail('INVALID_ANNOTATION_CHANGE');
    }
    const kind = entry.kind;
    // A stray `before` on a create, or `after` on a delete, is dropped unread. A null where a
    // state is expected is not undefined and fails validation below.
    const before = kind === 'create' ? undefined : entry.before;
    const after = kind === 'delete' ? undefined : entry.after;
    if (before !== undefined && !validAnnotation(before)) return fail('INVALID_ANNOTATION_CHANGE');
    if (after !== undefined && !validAnnotation(after)) return fail('INVALID_ANNOTATION_CHANGE');
    if ((kind === 'update' || kind === 'delete') && before === undefined) return fail('INVALID_ANNOTATION_CHANGE');
    if ((kind === 'create' || kind === 'update') && after === undefined) return fail('INVALID_ANNOTATION_CHANGE');
    if (before && after && before.id !== after.id) return fail('INVALID_ANNOTATION_CHANGE');
    if (kind === 'create' && entry.placement !== undefined && entry.placement !== 'prepend' && entry.placement !== 'append') {
      return fail('INVALID_ANNOTATION_CHANGE');
    }
    const id = (before ?? after)!.id;
    if (seen.has(id)) return fail('INVALID_ANNOTATION_CHANGE');
    seen.add(id);
    const existing = byId.get(id);

    if (kind === 'create') {
      // Stops a late create from bringing back an id in `retiredIds`. An id still in the saved
      // list skips this check and is compared by content instead.
      if (!existing && retiredIds.has(id)) return fail('ANNOTATION_CREATION_REMOVED');
      if (existing) {
        if (!sameContent(existing, after!)) return fail('ANNOTATION_CONFLICT');
        // The same create sent twice is a success without effect.
        continue;
      }
      // Stored as sent, with the sender's own times; `now` is used for updates only.
      (entry.placement === 'prepend' ? front : back).push(after!);
    } else if (kind === 'delete') {
      // Already gone is what the sender wanted, so a repeated delete succeeds.
      if (!existing) continue;
      // Stricter than an update: a difference in any content field blocks the delete, so it cannot
      // discard an edit its sender has not seen.
      if (!sameContent(existing, before!)) return fail('ANNOTATION_CONFLICT');
      removed.add(id);
    } else {
      if (!existing) return fail('ANNOTATION_NOT_FOUND');
      // Fields the sender left alone take no part. If one window turned the color green while
      // another, still seeing yellow, edits the comment, the result keeps green and gains the
      // comment.
      const changedFields = ANNOTATION_CONTENT_FIELDS.filter((field) => !equalField(field, before!, after!));
      // A field someone else gave a third value is a conflict; one already at `after` is fine.
      for (const field of changedFields) {
        // With `before` yellow and `after` red, a saved green is a conflict, while a saved yellow
        // or red passes.
        if (!equalField(field, existing, before!) && !equalField(field, existing, after!)) return fail('ANNOTATION_CONFLICT');
      }
      // Also true when no field differs at all, since `every` holds for an empty list; such an
      // entry leaves `updatedAt` as it was.
      if (changedFields.every((field) => equalField(field, existing, after!))) continue;
      // Built on the saved entry rather than on `after`, so `createdAt` and other windows' edits
      // survive. The copy keeps the caller's object unmodified.
      const next = { ...existing, updatedAt: now } as unknown as Rec;
      for (const field of changedFields) {
        const value = (after as unknown as Rec)[field];
        // A cleared optional field loses its key instead of being stored as undefined.
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      replaced.set(id, next as unknown as ReaderAnnotation);
    }
  }

  if (front.length === 0 && back.length === 0 && removed.size === 0 && replaced.size === 0) {
    return { ok: true, changed: false, annotations: saved as ReaderAnnotation[] };
  }
  // Saved order is kept, and an updated entry stays in its place. No id is in both `removed` and
  // `replaced`, because `seen` allows one change per id.
  const kept = saved.filter((a) => !removed.has(a.id)).map((a) => replaced.get(a.id) ?? a);
  // Prepended entries keep the order they were sent in: prepending A then B to [C] gives [A, B,
  // C].
  return { ok: true, changed: true, annotations: [...front, ...kept, ...back] };
}

/** Applies a note change set all-or-nothing; notes are compared by content alone. */
export function applyNoteChanges(
  current: readonly ItemNote[],
  changes: unknown,
  now: string,
  retiredIds: ReadonlySet<string> = NO_IDS,
): NoteChangeResult {
  const fail = (error: NoteChangeError): NoteChangeResult => ({ ok: false, error });
  if (!Array.isArray(changes)) return fail('INVALID_NOTE_CHANGE');
  const saved = Array.isArray(current) ? current : [];
  const byId = new Map<string, ItemNote>();
  for (const note of saved) {
    // Unlike the annotation list, each saved note is validated in full, and a broken one is
    // answered as an error result instead of being thrown.
    if (!validNote(note) || byId.has(note.id)) return fail('INVALID_NOTE_CHANGE');
    byId.set(note.id, note);
  }

  const seen = new Set<string>();
  const created: ItemNote[] = [];
  const removed = new Set<string>();
  const replaced = new Map<string, ItemNote>();

  for (const entry of changes) {
    if (!isRecord(entry) || typeof entry.kind !== 'string' || !CHANGE_KINDS.has(entry.kind)) return fail('INVALID_NOTE_CHANGE');
    const kind = entry.kind;
    // For updates and deletes the target is the state the sender last saw; for creates it is the
    // new note.
    const target = kind === 'create' ? entry.after : entry.before;
    if (!validNote(target)) return fail('INVALID_NOTE_CHANGE');
    // Empty text is a valid new content; only a non-string is refused.
    if (kind === 'update' && typeof entry.content !== 'string') return fail('INVALID_NOTE_CHANGE');
    if (seen.has(target.id)) return fail('INVALID_NOTE_CHANGE');
    seen.add(target.id);
    const existing = byId.get(target.id);

    if (kind === 'create') {
      if (!existing && retiredIds.has(target.id)) return fail('NOTE_CREATION_REMOVED');
      if (existing) {
        if (existing.content !== target.content) return fail('NOTE_CONFLICT');
        continue;
      }
      created.push(target);
    } else if (kind === 'delete') {
      if (!existing) continue;
      if (existing.content !== target.content) return fail('NOTE_CONFLICT');
      removed.add(target.id);
    } else {
      const content = entry.content as string;
      if (!existing) return fail('NOTE_NOT_FOUND');
      // From 'a' to 'b', a saved 'a' is updated, a saved 'b' is accepted as already done, and a
      // saved 'c' is a conflict.
      if (existing.content !== target.content && existing.content !== content) return fail('NOTE_CONFLICT');
      if (existing.content === content) continue;
      replaced.set(target.id, { ...existing, content, updatedAt: now });
    }
  }

  if (created.length === 0 && removed.size === 0 && replaced.size === 0) {
    return { ok: true, changed: false, notes: saved as ItemNote[] };
  }
  const kept = saved.filter((n) => !removed.has(n.id)).map((n) => replaced.get(n.id) ?? n);
  // New notes go in front of the saved ones, in the order they were sent.
  return { ok: true, changed: true, notes: [...created, ...kept] };
}
