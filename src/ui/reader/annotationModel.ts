/*
 * Holds the reader's annotation list and the note dialog in one state object that is replaced on
 * each change, after which the subscribers are called. Highlights, note saves and deletions all
 * follow one path: build the wanted list and the list it was based on, await
 * `onUpdateAnnotations`, then adopt the list it returns. The note dialog adds a small state
 * machine on top, in which an unconfirmed creation or a conflict is remembered between attempts
 * and decides what the next save may do. The exported helpers derive labels, order and flags from
 * that state without changing it.
 */
import type { RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { diffAnnotations } from '../../core/itemRules.js';
import type { PageRect, ReaderAnnotation } from '../../core/notes.js';
import type { ConfirmAction } from '../state/confirm.js';
import type { ErrorPresentation } from '../errors/index.js';
import { applyNoteDraftToAnnotation, buildAnnotationCreation, confirmNoteCreation, hasAnnotationNote, type AnnotationCreation } from '../library/detail/annotationCreation.js';
import type { ReaderSelection } from './selectionRects.js';

export const ANNOTATION_PAGE_STEP = 100;
export const NOTE_GUARD_PREFIX = 'reader:annotation-note:';
/**
 * Counted in code points, not in UTF-16 units.
 */
const LABEL_LIMIT = 40;

/**
 * `previous` holds the versions the change was based on, so the writer can detect edits made
 * elsewhere. The promise gives the complete stored list and must reject on failure, as callers
 * treat any resolved value as stored.
 */
export type UpdateAnnotations = (next: ReaderAnnotation[], previous: ReaderAnnotation[]) => Promise<ReaderAnnotation[]>;

export interface NoteContext {
  text: string;
  page: number;
  rects: PageRect[];
}

/**
 * The dialog's whole state. A new note has a `context` but no `targetId`; once it is stored and
 * the dialog stays open, it has both and is handled as an edit.
 */
export interface NoteState {
  open: boolean;
  draft: string;
  /**
   * The version the user started from, which may be older than the entry of the same id in the
   * list; saving compares against this one.
   */
  target: ReaderAnnotation | null;
  targetId: string | null;
  context: NoteContext | null;
  origin: 'selection' | 'annotation' | null;
  /**
   * The comment last known to be stored, against which the draft is judged as changed.
   */
  baseline: string;
  editing: boolean;
  saving: boolean;
  errorCopy: ErrorPresentation | null;
  /**
   * Outlives `errorCopy`: typing clears the shown message but leaves the code, which `noteFlagsOf`
   * still needs to recognise a missing target.
   */
  errorCode: string | null;
  recovery: boolean;
  /**
   * A creation that was sent but not confirmed. It survives a failed save, so a retry can resend
   * it under the same id.
   */
  pending: AnnotationCreation | null;
  /**
   * The creation the core refused, and why. Its id is passed on when the next creation is built.
   */
  conflicted: { id: string; reason: 'removed' | 'changed' } | null;
}

export interface ReaderAnnotationsState {
  annotations: ReaderAnnotation[];
  /**
   * Derived from `annotations` by `set`; don't patch it separately.
   */
  sortedAnnotations: ReaderAnnotation[];
  visibleAnnotationCount: number;
  expandedAnnotationIds: ReadonlySet<string>;
  note: NoteState;
}

export interface ReaderAnnotationsOptions {
  annotations: readonly ReaderAnnotation[] | undefined;
  /**
   * The host's values are passed as functions so that they are read at the moment of use and can
   * change while the model lives.
   */
  highlightColor: () => string;
  selection: () => ReaderSelection | null;
  setSelection: (selection: ReaderSelection | null) => void;
  onUpdateAnnotations: UpdateAnnotations;
  pushToast: (title: string, severity: 'plain' | 'danger') => void;
  t: () => Pick<Translator, 't'>;
  present: (failure: unknown) => ErrorPresentation;
  codeOf: (failure: unknown) => string | null;
  confirm: (action: ConfirmAction) => void;
  now?: () => Date;
  createId?: () => string;
  log?: (...values: unknown[]) => void;
}

/**
 * Opening and closing both start from these values, so no error, pending creation or conflict
 * leaks from one note into the next.
 */
const CLOSED: NoteState = {
  open: false,
  draft: '',
  target: null,
  targetId: null,
  context: null,
  origin: null,
  baseline: '',
  editing: false,
  saving: false,
  errorCopy: null,
  errorCode: null,
  recovery: false,
  pending: null,
  conflicted: null,
};

/** A random UUID; where the platform has none, the time and random hex digits. */
export function createAnnotationId(): string {
  const random = globalThis.crypto?.randomUUID?.();
  if (random) return random;
  const hex = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${Date.now()}_${hex}`;
}

/** Page ascending, newer first within a page. */
export function sortAnnotationsForReading(annotations: readonly ReaderAnnotation[]): ReaderAnnotation[] {
  // Sorts a copy and leaves the input in stored order. Timestamps are compared as strings, so they
  // need one common ISO format; on one page 10:05 comes before 10:00, and equal times keep their
  // order.
  return [...annotations].sort((a, b) => a.page - b.page || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The passage as the deletion dialog names it: its first 40 characters in double quotes, or the word "annotation". */
export function annotationDeletionLabel(annotation: Pick<ReaderAnnotation, 'text'>, t: Pick<Translator, 't'>['t']): string {
  // `Array.from` splits by code point, so the cut cannot fall inside a surrogate pair. A text that
  // is not a string counts as empty.
  const characters = Array.from(typeof annotation.text === 'string' ? annotation.text : '');
  if (characters.length === 0) return t('reader.annotation');
  // 41 characters give the first 40 and an ellipsis; exactly 40 are shown whole.
  return `"${characters.slice(0, LABEL_LIMIT).join('')}${characters.length > LABEL_LIMIT ? '…' : ''}"`;
}

export interface NoteFlags {
  noteMissing: boolean;
  noteRecoveryNeeded: boolean;
  noteCreationConflict: boolean;
  noteCreationRemoved: boolean;
  unsaved: boolean;
}

export function noteFlagsOf({ note, annotations }: Pick<ReaderAnnotationsState, 'note' | 'annotations'>): NoteFlags {
  // A new note has no `targetId` and so is never missing. For an edit, either the list or the last
  // save's answer can show that the target is gone.
  const noteMissing = note.open && !!note.targetId && (!annotations.some((annotation) => annotation.id === note.targetId) || note.errorCode === 'ANNOTATION_NOT_FOUND');
  // A pending creation beside a target comes from an unconfirmed "save as new", so a plain save of
  // the original is no longer offered.
  const noteRecoveryNeeded = noteMissing || note.recovery || (!!note.targetId && !!note.pending);
  // An edit counts as changed when the trimmed texts differ, so "  same " against "same" does not.
  // A new note counts once it holds more than blanks.
  const changed = note.targetId ? note.draft.trim() !== note.baseline.trim() : note.draft.trim() !== '';
  return {
    noteMissing,
    noteRecoveryNeeded,
    noteCreationConflict: !!note.conflicted,
    noteCreationRemoved: note.conflicted?.reason === 'removed',
    unsaved: note.open && (noteRecoveryNeeded || !!note.pending || changed),
  };
}

/** The hint of the note dialog's status line while recovery is needed. */
export function noteRecoveryHintKey(state: Pick<ReaderAnnotationsState, 'note' | 'annotations'>): string | null {
  const flags = noteFlagsOf(state);
  if (!flags.noteRecoveryNeeded) return null;
  // Checked ahead of the target's own state, since a refused creation is the more recent obstacle.
  if (flags.noteCreationConflict) return flags.noteCreationRemoved ? 'desktop.annotations.creationRemoved' : 'desktop.annotations.creationChanged';
  return flags.noteMissing ? 'desktop.annotations.targetMissing' : 'desktop.annotations.targetChanged';
}

/**
 * Carries the code both as the message and as a property, so these errors take the same route
 * through `codeOf` and `present` as those of the writer.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });
/**
 * Copies each rectangle as well as the array, so an annotation shares no geometry with the
 * selection or with another annotation. No rectangles gives an empty list.
 */
const copyRects = (rects: readonly PageRect[] | undefined) => (rects ?? []).map((rect) => ({ ...rect }));

/**
 * The annotation list of the open item and its note dialog. Every change is one change set through the
 * host's writer, whose stored answer replaces the list; a conflict keeps the draft and offers a separate note.
 */
export function createReaderAnnotations(options: ReaderAnnotationsOptions) {
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const createId = options.createId ?? createAnnotationId;
  const log = options.log ?? ((...values: unknown[]) => console.warn(...values));
  const listeners = new Set<() => void>();
  const initial = Array.isArray(options.annotations) ? [...options.annotations] : [];
  let state: ReaderAnnotationsState = {
    annotations: initial,
    sortedAnnotations: sortAnnotationsForReading(initial),
    visibleAnnotationCount: ANNOTATION_PAGE_STEP,
    expandedAnnotationIds: new Set(),
    note: CLOSED,
  };
  // The last list handed in from outside, kept by reference so that passing the same one again
  // does not overwrite newer local results.
  let outside: readonly ReaderAnnotation[] | undefined = options.annotations;
  let highlighting = false;
  let deleting = false;

  // The sorted list is refreshed before any listener runs, so subscribers never see the two lists
  // disagree. Listeners are called from a copy, which lets one unsubscribe during the round.
  const set = (patch: Partial<ReaderAnnotationsState>) => {
    state = { ...state, ...patch };
    if (patch.annotations) state.sortedAnnotations = sortAnnotationsForReading(patch.annotations);
    for (const listener of [...listeners]) listener();
  };
  // Merges into the note as it is now, so a draft typed during an awaited save is kept.
  const setNote = (patch: Partial<NoteState>) => set({ note: { ...state.note, ...patch } });
  const latest = () => state.annotations;
  const t = (key: string, values?: Record<string, unknown>) => options.t().t(key, values as never);
  // A trashed item refuses every change until it is restored: "try again" would never help.
  const saveFailureText = (failure: unknown) =>
    t((typeof failure === 'string' ? failure : options.codeOf(failure)) === 'IN_TRASH' ? 'reader.annotations.restoreFirst' : 'reader.annotations.saveFailed');

  async function addHighlight(color: string): Promise<void> {
    const selection = options.selection();
    if (!selection || highlighting) return;
    // Set before the first await, so a second call during the request returns without adding a
    // duplicate.
    highlighting = true;
    const at = now();
    const highlight: ReaderAnnotation = { id: createId(), type: 'highlight', page: selection.page, text: selection.text, color, rects: copyRects(selection.rects), createdAt: at, updatedAt: at };
    // One snapshot serves as both the base and the start of the new list, so the difference is
    // exactly the one creation.
    const previous = latest();
    try {
      const stored = await options.onUpdateAnnotations([...previous, highlight], previous);
      set({ annotations: [...stored] });
      // Cleared only after the store succeeded; on failure the selection remains for another try.
      options.setSelection(null);
    } catch (error) {
      log('[Pellora] Failed to add highlight', error);
      options.pushToast(saveFailureText(error), 'danger');
    } finally {
      highlighting = false;
    }
  }

  function openNoteForSelection(): void {
    const selection = options.selection();
    if (!selection) return;
    // The passage is copied into the note, so the dialog no longer depends on the selection
    // staying as it is.
    setNote({ ...CLOSED, open: true, origin: 'selection', context: { text: selection.text, page: selection.page, rects: copyRects(selection.rects) } });
  }

  function openEditNote(annotation: ReaderAnnotation): void {
    const comment = annotation.comment ?? '';
    setNote({
      ...CLOSED,
      open: true,
      origin: 'annotation',
      target: annotation,
      targetId: annotation.id,
      baseline: comment,
      draft: comment,
      editing: hasAnnotationNote(annotation),
      context: { text: annotation.text ?? '', page: annotation.page, rects: copyRects(annotation.rects) },
    });
  }

  // Gives true when the note was stored and the dialog closed, and false when there is no context
  // or the user typed on during the save. A failure is recorded in the note and then thrown.
  async function runSave(asNew: boolean): Promise<boolean> {
    const note = state.note;
    if (!note.context) return false;
    const at = now();
    const draft = note.draft;
    const list = latest();
    let creation: AnnotationCreation | null = null;
    try {
      let next: ReaderAnnotation[];
      let previous: ReaderAnnotation[];
      if (note.targetId && note.target && !asNew) {
        // An earlier "save as new" is still unconfirmed, so updating the original now could leave
        // the text in two places.
        if (note.pending) throw failure(note.conflicted?.reason === 'removed' ? 'ANNOTATION_CREATION_REMOVED' : 'ANNOTATION_CONFLICT');
        if (!list.some((annotation) => annotation.id === note.targetId)) throw failure('ANNOTATION_NOT_FOUND');
        // The core compares against the version the user edited, so a change made elsewhere meanwhile is a conflict.
        previous = list.map((annotation) => (annotation.id === note.targetId ? note.target! : annotation));
        const applied = applyNoteDraftToAnnotation(previous, note.target, draft, at);
        if (!applied.ok) throw failure(applied.error);
        // Forces the type, so a highlight that gets a comment becomes a note, and a note stays one
        // when its comment is emptied.
        const edited: ReaderAnnotation = { ...applied.target, type: 'note' };
        next = previous.map((annotation) => (annotation.id === note.targetId ? edited : annotation));
      } else {
        // A separate copy takes page, passage, colour and rectangles from the version that was
        // edited. A note on a selection uses the captured passage and the current highlight
        // colour.
        const context = asNew && note.target ? { ...note.target, type: 'note' as const } : { type: 'note' as const, page: note.context.page, text: note.context.text, color: options.highlightColor(), rects: note.context.rects };
        const built = buildAnnotationCreation({
          annotations: list,
          pending: note.pending,
          conflictedId: note.conflicted?.id ?? null,
          asNew,
          context,
          draft,
          now: at,
          createId,
          placement: note.targetId || asNew ? 'prepend' : 'append',
        });
        if (!built.ok) throw failure(built.error);
        creation = built.creation;
        // Remembered before the request goes out: if the answer is lost, the retry finds this
        // creation and can send it again instead of making a second one.
        setNote({ pending: creation, conflicted: null });
        next = built.annotations;
        previous = built.before;
      }
      // An edit that changes nothing stored (blanks around the same comment) needs no round trip.
      const stored = diffAnnotations(previous, next).length === 0 ? list : await options.onUpdateAnnotations(next, previous);
      // Read again after the await, because typing is allowed while a save runs.
      const current = state.note.draft;
      let target: ReaderAnnotation;
      let unchanged: boolean;
      if (creation) {
        const confirmed = confirmNoteCreation(stored, creation, current);
        if (!confirmed.ok) throw failure(confirmed.error);
        target = confirmed.target;
        unchanged = confirmed.unchanged;
      } else {
        const found = stored.find((annotation) => annotation.id === note.targetId);
        if (!found) throw failure('ANNOTATION_RESPONSE_INCOMPLETE');
        target = found;
        unchanged = current === draft;
      }
      // Adopted even if the draft has moved on, as the sent text is stored by now.
      set({ annotations: [...stored] });
      if (!unchanged) {
        // Turns the dialog into an edit of the stored note. If "first" was sent and the draft is
        // now "first and more", the baseline becomes "first" and the next save is an update.
        setNote({ errorCopy: null, errorCode: null, recovery: false, pending: null, conflicted: null, target, targetId: target.id, editing: true, origin: 'annotation', baseline: creation?.draft ?? draft });
        return false;
      }
      setNote({ ...CLOSED });
      options.setSelection(null);
      return true;
    } catch (error) {
      log('[Pellora] Failed to save note annotation', error);
      const code = options.codeOf(error);
      const errorCopy: ErrorPresentation =
        code === 'NOT_FOUND'
          ? { title: t('desktop.detail.referenceMissing'), hint: t('desktop.detail.referenceMissingHint'), retryable: true, details: '', code, matched: true }
          : options.present(error);
      // Only these two codes lead to recovery; after other failures the same save can simply be
      // repeated.
      const conflict = code === 'ANNOTATION_CONFLICT' || code === 'ANNOTATION_CREATION_REMOVED';
      // `pending` is left untouched here, which is what makes the retry of a lost creation
      // possible.
      setNote({
        errorCopy,
        errorCode: code,
        ...(conflict ? { recovery: true } : {}),
        ...(conflict && creation ? { conflicted: { id: creation.annotation.id, reason: code === 'ANNOTATION_CREATION_REMOVED' ? 'removed' : 'changed' } } : {}),
      });
      throw error;
    }
  }

  // Wraps `runSave` with the `saving` flag and turns its failure into false, so callers need no
  // catch. Unless `feedback` is "local", the failure is shown as a toast too.
  async function saveNote({ feedback, asNew = false }: { feedback?: 'local' | 'toast'; asNew?: boolean } = {}): Promise<boolean> {
    if (state.note.saving) return false;
    setNote({ saving: true, errorCopy: null });
    try {
      return await runSave(asNew);
    } catch {
      if (feedback !== 'local') options.pushToast(saveFailureText(state.note.errorCode), 'danger');
      return false;
    } finally {
      // Closing has already reset the flag, so this skips a needless notification after a
      // successful save.
      if (state.note.saving) setNote({ saving: false });
    }
  }

  function closeNote(): void {
    if (state.note.saving) return;
    setNote({ ...CLOSED });
  }

  function deleteAnnotation(id: string, { returnFocusRef, onDeleted }: { returnFocusRef?: RefObject<HTMLElement | null>; onDeleted?: () => void } = {}): void {
    // The version the user is asked about, fixed before the confirmation opens.
    const snapshot = latest().find((annotation) => annotation.id === id);
    if (!snapshot) return;
    options.confirm({
      kind: 'deleteAnnotation',
      label: annotationDeletionLabel(snapshot, t),
      ...(returnFocusRef ? { returnFocusRef } : {}),
      // Works on the list as it is when confirmed, with only the asked-about entry put back to its
      // snapshot. Other annotations added meanwhile are kept, while a newer version of this one
      // makes the writer report a conflict.
      run: async () => {
        if (deleting) return;
        deleting = true;
        try {
          const list = latest();
          const next = list.filter((annotation) => annotation.id !== id);
          const previous = list.map((annotation) => (annotation.id === id ? snapshot : annotation));
          const stored = await options.onUpdateAnnotations(next, previous);
          set({ annotations: [...stored] });
          onDeleted?.();
        } catch (error) {
          log('[Pellora] Failed to delete annotation', error);
          // Passed on to whoever runs the confirmation; no toast is shown from here.
          throw error;
        } finally {
          deleting = false;
        }
      },
    });
  }

  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The item's list changed outside (another window, an item update): it replaces the local one. */
    setOutsideAnnotations: (annotations: readonly ReaderAnnotation[] | undefined) => {
      // Compared by reference, so an equal list in a new array still replaces the local one. An
      // open note is not touched, and its flags then show whether its target is gone.
      if (annotations === outside) return;
      outside = annotations;
      set({ annotations: Array.isArray(annotations) ? [...annotations] : [] });
    },
    setNoteDraft: (draft: string) => setNote({ draft, errorCopy: null }),
    setVisibleAnnotationCount: (count: number) => set({ visibleAnnotationCount: count }),
    toggleAnnotationExpanded: (id: string) => {
      const expanded = new Set(state.expandedAnnotationIds);
      // `delete` reports whether the id was present, so one call both collapses an expanded entry
      // and detects a collapsed one. The set is a copy, as the state's own is read-only.
      if (!expanded.delete(id)) expanded.add(id);
      set({ expandedAnnotationIds: expanded });
    },
    addHighlight,
    openNoteForSelection,
    openEditNote,
    saveNote,
    closeNote,
    deleteAnnotation,
    /** The window guard: saves the note and lets navigation or quit go on only when that closed the dialog. */
    guard: async () => {
      // With no dialog open the save stops at the missing context, and the guard lets navigation
      // go on.
      await saveNote();
      return !state.note.open;
    },
    // Only detaches the listeners; a request already under way still finishes and updates the
    // state.
    dispose: () => listeners.clear(),
  };
}

export type ReaderAnnotationsModel = ReturnType<typeof createReaderAnnotations>;
