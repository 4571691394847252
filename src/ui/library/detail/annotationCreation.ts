import type { AnnotationPlacement, ReaderAnnotation } from '../../../core/notes.js';

/** An annotation creation in flight: the full record being created and the draft it was made from. */
export interface AnnotationCreation {
  draft: string;
  annotation: ReaderAnnotation;
}

/** A note creation in flight; its id is chosen once and kept until it succeeds or is dropped. */
export interface NoteCreation {
  id: string;
  draft: string;
}

export type AnnotationContext = Omit<ReaderAnnotation, 'id' | 'createdAt' | 'updatedAt'> & Partial<Pick<ReaderAnnotation, 'id' | 'createdAt' | 'updatedAt'>>;

export interface BuildAnnotationCreationInput {
  annotations: readonly ReaderAnnotation[];
  pending: AnnotationCreation | null;
  conflictedId: string | null;
  asNew: boolean;
  context: AnnotationContext;
  draft: string;
  now: string;
  createId: () => string;
  placement?: AnnotationPlacement;
}

export type BuildAnnotationCreationResult =
  | { ok: true; creation: AnnotationCreation; before: ReaderAnnotation[]; annotations: ReaderAnnotation[] }
  | { ok: false; error: 'ANNOTATION_CONFLICT' };

const withComment = <A extends { comment?: string }>(record: A, draft: string): A => {
  const comment = draft.trim();
  const copy = { ...record };
  if (comment) copy.comment = comment;
  else delete copy.comment;
  return copy;
};

/**
 * The creation to send for a note: a retry resends the pending record under the same id, so a create that
 * already reached the library is not doubled; only "save as new" after a conflict takes a fresh id.
 */
export function buildAnnotationCreation(input: BuildAnnotationCreationInput): BuildAnnotationCreationResult {
  const { pending, conflictedId } = input;
  const pendingConflicted = !!pending && pending.annotation.id === conflictedId;
  if (pendingConflicted && !input.asNew) return { ok: false, error: 'ANNOTATION_CONFLICT' };
  let creation: AnnotationCreation;
  if (!pending || pendingConflicted) {
    const annotation = withComment({ ...input.context } as ReaderAnnotation, input.draft);
    if (Array.isArray(input.context.rects)) annotation.rects = input.context.rects.map((rect) => ({ ...rect }));
    else delete annotation.rects;
    annotation.id = input.createId();
    annotation.createdAt = input.now;
    annotation.updatedAt = input.now;
    creation = { draft: input.draft, annotation };
  } else {
    creation = pending;
  }
  const before = input.annotations.filter((annotation) => annotation.id !== creation.annotation.id);
  const annotations = input.placement === 'append' ? [...before, creation.annotation] : [creation.annotation, ...before];
  return { ok: true, creation, before, annotations };
}

export type ResolveNoteCreationResult = { ok: true; creation: NoteCreation } | { ok: false; error: 'NOTE_CONFLICT' | 'INVALID_NOTE_CHANGE' };

export function resolveNoteCreation(input: { pending: NoteCreation | null; conflictedId: string | null; draft: string; asNew: boolean; createId: () => string }): ResolveNoteCreationResult {
  const { pending } = input;
  if (pending && pending.id === input.conflictedId) {
    if (!input.asNew) return { ok: false, error: 'NOTE_CONFLICT' };
    if (!input.draft.trim()) return { ok: false, error: 'INVALID_NOTE_CHANGE' };
    return { ok: true, creation: { id: input.createId(), draft: input.draft } };
  }
  return { ok: true, creation: pending ?? { id: input.createId(), draft: input.draft } };
}

/** After a save: closed when nothing was typed meanwhile, else still on the saved note with the newer text. */
export function noteDraftAfterSave(noteId: string, savedDraft: string, currentDraft: string): { activeNoteId: string | null; draft: string } {
  return currentDraft === savedDraft ? { activeNoteId: null, draft: '' } : { activeNoteId: noteId, draft: currentDraft };
}

export type ApplyNoteDraftResult = { ok: true; annotations: ReaderAnnotation[]; target: ReaderAnnotation } | { ok: false; error: 'ANNOTATION_NOT_FOUND' };

export function applyNoteDraftToAnnotation(annotations: readonly ReaderAnnotation[], target: Pick<ReaderAnnotation, 'id'>, draft: string, now: string): ApplyNoteDraftResult {
  const index = annotations.findIndex((annotation) => annotation.id === target.id);
  if (index < 0) return { ok: false, error: 'ANNOTATION_NOT_FOUND' };
  const edited = { ...withComment(annotations[index]!, draft), updatedAt: now };
  const next = [...annotations];
  next[index] = edited;
  return { ok: true, annotations: next, target: edited };
}

export type ConfirmNoteCreationResult = { ok: true; target: ReaderAnnotation; unchanged: boolean } | { ok: false; error: 'ANNOTATION_RESPONSE_INCOMPLETE' };

/** The stored answer must hold the creation; the draft tells whether the user typed while it was saved. */
export function confirmNoteCreation(annotations: readonly ReaderAnnotation[], creation: AnnotationCreation, currentDraft: string): ConfirmNoteCreationResult {
  const target = Array.isArray(annotations) ? annotations.find((annotation) => annotation?.id === creation.annotation.id) : undefined;
  if (!target) return { ok: false, error: 'ANNOTATION_RESPONSE_INCOMPLETE' };
  return { ok: true, target, unchanged: currentDraft === creation.draft };
}

/** Whether an annotation's edit action reads "Edit note" rather than "Add note". */
export function hasAnnotationNote(annotation: Pick<ReaderAnnotation, 'type' | 'comment'>): boolean {
  return annotation.type === 'note' || (typeof annotation.comment === 'string' && annotation.comment.trim() !== '');
}

/** Newest first by updatedAt (createdAt when empty); stable, and an unreadable time ties with every other. */
export function sortNewestFirst<A extends { updatedAt?: string; createdAt?: string }>(entries: readonly A[]): A[] {
  const time = (entry: A) => Date.parse((entry.updatedAt || entry.createdAt) ?? '');
  return [...entries].sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    return Number.isFinite(ta) && Number.isFinite(tb) ? tb - ta : 0;
  });
}
