// The comment editor of an item's highlights as a plain store: a save sends
// the annotation as it was opened, so a change made elsewhere meanwhile is a
// conflict, never overwritten; "save as new" then keeps both.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { diffAnnotations } from '../../../core/itemRules.js';
import type { ReaderAnnotation } from '../../../core/notes.js';
import { applyNoteDraftToAnnotation, buildAnnotationCreation, confirmNoteCreation, type AnnotationCreation } from './annotationCreation.js';
import { createDeleteFlow } from './deleteFlow.js';
import { failureCode } from './detailHelpers.js';
import { createJoinedFlight } from '../../kit/singleFlight.js';
import type { ConflictReason } from './notesModel.js';

/**
 * Everything the comment editor and the delete dialog show. Edit and delete have separate targets,
 * busy flags and errors, so one can run or fail without touching the other.
 */
export interface AnnotationEditorState {
  itemId: string;
  editOpen: boolean;
  /** The annotation as the editor opened it, or as the last save answered it. */
  editTarget: ReaderAnnotation | null;
  draft: string;
  unsavedOpen: boolean;
  /** The annotation as the delete dialog opened it. */
  deleteTarget: ReaderAnnotation | null;
  busy: boolean;
  deleteBusy: boolean;
  /**
   * Set before a "save as new" is sent and kept when it fails, so the next try hands the same
   * creation back to the builder. Success, closing, reopening or a reset clears it.
   */
  pendingCreation: AnnotationCreation | null;
  conflictedCreation: { id: string; reason: ConflictReason } | null;
  saveError: string;
  deleteError: string;
}

export const initialAnnotationEditor = (itemId: string): AnnotationEditorState => ({
  itemId,
  editOpen: false,
  editTarget: null,
  draft: '',
  unsavedOpen: false,
  deleteTarget: null,
  busy: false,
  deleteBusy: false,
  pendingCreation: null,
  conflictedCreation: null,
  saveError: '',
  deleteError: '',
});

export interface AnnotationEditorView {
  sameItem: boolean;
  annotationTargetMissing: boolean;
  annotationSaveAsNew: boolean;
  annotationDirty: boolean;
  recoveryKey: string | null;
}

const trimmed = (text: string | undefined) => (text ?? '').trim();

/**
 * Pure: what the dialog offers is worked out from the state and the item's present list, so an
 * annotation that vanishes elsewhere switches the editor to "save as new" without an event.
 */
export function deriveAnnotationEditor(state: AnnotationEditorState, annotations: readonly ReaderAnnotation[], itemId: string): AnnotationEditorView {
  const sameItem = state.itemId === itemId;
  const target = state.editTarget;
  const annotationTargetMissing = !!target && !annotations.some((annotation) => annotation.id === target.id);
  const annotationSaveAsNew = annotationTargetMissing || state.saveError === 'ANNOTATION_CONFLICT' || !!state.pendingCreation;
  // Once only "save as new" is left, the draft counts as dirty even if its text equals the
  // target's comment, since closing would lose it. Otherwise spaces around the text are ignored: "
  // a " against "a" is clean.
  const annotationDirty = sameItem && state.editOpen && !!target && (annotationSaveAsNew || trimmed(state.draft) !== trimmed(target.comment));
  let recoveryKey: string | null = null;
  if (annotationSaveAsNew) {
    // The most specific reason wins: a conflict on the new copy itself, then a missing target,
    // then a changed one.
    if (state.conflictedCreation) recoveryKey = state.conflictedCreation.reason === 'removed' ? 'desktop.annotations.creationRemoved' : 'desktop.annotations.creationChanged';
    else if (annotationTargetMissing) recoveryKey = 'desktop.annotations.targetMissing';
    else recoveryKey = 'desktop.annotations.targetChanged';
  }
  return { sameItem, annotationTargetMissing, annotationSaveAsNew, annotationDirty, recoveryKey };
}

/**
 * Takes the wanted list and the list it was based on, and resolves to the list as stored; the save
 * looks up its result in that answer.
 */
export type UpdateAnnotations = (next: ReaderAnnotation[], previous: ReaderAnnotation[]) => Promise<ReaderAnnotation[]>;

export interface AnnotationEditorOptions {
  itemId: string;
  /**
   * A function, not a value: each save, delete and view reads the list as it is at that moment.
   */
  item: () => { id: string; annotations: readonly ReaderAnnotation[] };
  /** Absent: annotations are shown, not edited. */
  onUpdateAnnotations?: () => UpdateAnnotations | undefined;
  createId?: () => string;
  now?: () => string;
  log?: (message: string, error: unknown) => void;
  /** A delete succeeded; the dialog closes next. */
  onDeleted?: () => void;
}

export interface AnnotationEditor {
  store: StoreApi<AnnotationEditorState>;
  view: () => AnnotationEditorView;
  setDraft: (text: string) => void;
  requestEdit: (annotation: ReaderAnnotation) => boolean;
  /** The dialog's cancel or close. */
  requestClose: () => void;
  /**
   * True only when the save landed and the draft had not changed meanwhile. A failure, a reset
   * during the save, or further typing gives false.
   */
  saveAnnotationComment: (asNew?: boolean) => Promise<boolean>;
  /** The dialog's save button. */
  submit: () => Promise<boolean>;
  keepEditing: () => void;
  discard: () => void;
  saveFromPrompt: () => Promise<boolean>;
  requestDelete: (annotation: ReaderAnnotation) => boolean;
  closeDelete: () => void;
  confirmDelete: () => Promise<boolean>;
  reset: (itemId: string) => void;
}

/**
 * The code is both message and property, so a refusal found here goes through the same catch as
 * one from the library.
 */
const fail = (code: string) => Object.assign(new Error(code), { code });
const CREATION_CONFLICTS = new Set(['ANNOTATION_CONFLICT', 'ANNOTATION_CREATION_REMOVED']);

export function createAnnotationEditor(options: AnnotationEditorOptions): AnnotationEditor {
  const store = createStore<AnnotationEditorState>(() => initialAnnotationEditor(options.itemId));
  const createId = options.createId ?? (() => globalThis.crypto.randomUUID());
  const now = options.now ?? (() => new Date().toISOString());
  const log = options.log ?? ((message: string, error: unknown) => console.warn(message, error));
  const saves = createJoinedFlight<boolean>();
  // Counts resets. Work in flight remembers the number it started with and, if that has moved on,
  // leaves the state alone.
  let generation = 0;
  const get = store.getState;
  const set = (patch: Partial<AnnotationEditorState>) => store.setState(patch);
  const deletion = createDeleteFlow<ReaderAnnotation>({ get, set, generation: () => generation, log, failureMessage: '[Pellora] Failed to delete annotation', onDeleted: options.onDeleted });
  const view = () => {
    const item = options.item();
    return deriveAnnotationEditor(get(), item.annotations, item.id);
  };
  // Leaves saveError as it is; the next requestEdit clears it. With editOpen false the view is not
  // dirty whatever the error says.
  const closeEditor = () => set({ pendingCreation: null, conflictedCreation: null, editOpen: false, editTarget: null, draft: '', unsavedOpen: false });

  const saveAnnotationComment = (asNew = false): Promise<boolean> => saves.run(() => sendAnnotationComment(asNew));

  function sendAnnotationComment(asNew: boolean): Promise<boolean> {
    const state = get();
    const update = options.onUpdateAnnotations?.();
    const target = state.editTarget;
    if (!target || !update) return Promise.resolve(false);
    const mine = generation;
    const current = () => mine === generation;
    // The text as sent, kept apart from the store because the user can go on typing while the
    // write runs.
    const sent = state.draft;
    const list = [...options.item().annotations];
    const save = (async () => {
      // Runs before the first await, so busy is already true when this call returns and a reopen
      // or close right after it is refused.
      set({ busy: true });
      let creation: AnnotationCreation | null = null;
      try {
        let next: ReaderAnnotation[];
        let previous: ReaderAnnotation[];
        if (asNew) {
          // Id and both times belong to the old annotation and must not reach the copy; the
          // remaining fields become its context.
          const { id: _id, createdAt: _created, updatedAt: _updated, ...context } = target;
          const built = buildAnnotationCreation({
            annotations: list,
            pending: state.pendingCreation,
            conflictedId: state.conflictedCreation?.id ?? null,
            asNew,
            context,
            draft: sent,
            now: now(),
            createId,
            placement: 'prepend',
          });
          if (!built.ok) throw fail(built.error);
          creation = built.creation;
          // Stored before the write is awaited, so a failed write still leaves the creation for a
          // retry. The old conflict can go now, as its id was already passed to the builder.
          set({ pendingCreation: creation, conflictedCreation: null });
          next = built.annotations;
          previous = built.before;
        } else {
          // While a creation is pending, a plain save would edit the old annotation, so it is
          // refused with the code of the conflict already known.
          if (state.pendingCreation) throw fail(state.conflictedCreation?.reason === 'removed' ? 'ANNOTATION_CREATION_REMOVED' : 'ANNOTATION_CONFLICT');
          if (!list.some((annotation) => annotation.id === target.id)) throw fail('ANNOTATION_NOT_FOUND');
          // the library compares with the version the user opened: a change made elsewhere meanwhile is a conflict
          previous = list.map((annotation) => (annotation.id === target.id ? target : annotation));
          // The draft is applied to the list holding the opened version, so next and previous
          // differ by this edit alone and not by changes made elsewhere.
          const applied = applyNoteDraftToAnnotation(previous, target, sent, now());
          if (!applied.ok) throw fail(applied.error);
          next = applied.annotations;
        }
        // an unchanged comment needs no write
        const stored = diffAnnotations(previous, next).length === 0 ? list : await update(next, previous);
        // After a reset the store belongs to another item; the write itself may have landed, but
        // nothing here may touch that state.
        if (!current()) return false;
        const typed = get().draft;
        let found: ReaderAnnotation;
        let unchanged: boolean;
        if (creation) {
          const confirmed = confirmNoteCreation(stored, creation, typed);
          if (!confirmed.ok) throw fail(confirmed.error);
          found = confirmed.target;
          unchanged = confirmed.unchanged;
        } else {
          // The answer must contain the edited annotation, or there is no stored version to go on
          // from; its absence is treated as a failed save.
          const match = stored.find((annotation) => annotation.id === target.id);
          if (!match) throw fail('ANNOTATION_RESPONSE_INCOMPLETE');
          found = match;
          unchanged = typed === sent;
        }
        set({ saveError: '', pendingCreation: null, conflictedCreation: null });
        // Text typed during the save keeps the editor open on the stored version. If "a" was sent
        // and the draft is now "ab", the target becomes the stored annotation and the next save is
        // compared with that, not with the one first opened.
        if (unchanged) closeEditor();
        else set({ editTarget: found });
        return unchanged;
      } catch (error) {
        if (!current()) return false;
        log('[Pellora] Failed to update annotation', error);
        const code = failureCode(error);
        const patch: Partial<AnnotationEditorState> = { saveError: code };
        // Only a conflict on a built copy is recorded here. In a plain save creation is null, so
        // its conflict shows through saveError alone.
        if (creation && CREATION_CONFLICTS.has(code)) patch.conflictedCreation = { id: creation.annotation.id, reason: code === 'ANNOTATION_CREATION_REMOVED' ? 'removed' : 'changed' };
        set(patch);
        return false;
      } finally {
        // A reset has already put busy to false, and a newer save may have raised it again; an
        // older one must not lower it.
        if (current()) set({ busy: false });
      }
    })();
    return save;
  }

  return {
    store,
    view,
    setDraft: (text) => set({ draft: text }),
    requestEdit(annotation) {
      // Opening another annotation during a save would let the answer land on the wrong target.
      if (get().busy) return false;
      set({ saveError: '', pendingCreation: null, conflictedCreation: null, editOpen: true, editTarget: annotation, draft: annotation.comment ?? '', unsavedOpen: false });
      return true;
    },
    requestClose() {
      const state = get();
      // A second close while the unsaved prompt is open does nothing; the prompt's own buttons
      // decide.
      if (state.busy || state.unsavedOpen) return;
      if (view().annotationDirty) set({ unsavedOpen: true });
      else closeEditor();
    },
    saveAnnotationComment,
    // The view picks the mode at the moment of the press, so a target removed while the dialog was
    // open is saved as a new annotation.
    submit: () => saveAnnotationComment(view().annotationSaveAsNew),
    keepEditing() {
      if (get().busy) return;
      set({ unsavedOpen: false });
    },
    discard() {
      if (get().busy) return;
      closeEditor();
    },
    async saveFromPrompt() {
      if (get().busy) return false;
      const saved = await saveAnnotationComment(false);
      // After a failed save the prompt stays open, with the draft and the error still in the
      // state.
      if (saved) set({ unsavedOpen: false });
      return saved;
    },
    requestDelete(annotation) {
      if (get().deleteBusy) return false;
      set({ deleteError: '', deleteTarget: annotation });
      return true;
    },
    closeDelete: deletion.close,
    confirmDelete() {
      const update = options.onUpdateAnnotations?.();
      if (!update) return Promise.resolve(false);
      return deletion.confirm(async (target) => {
        const list = options.item().annotations;
        const next = list.filter((annotation) => annotation.id !== target.id);
        // As in a save, the opened version stands in for the listed one, so the delete is based on
        // what the user saw.
        const previous = list.map((annotation) => (annotation.id === target.id ? target : annotation));
        // If the target is already gone, filter and map give equal lengths, say 3 and 3, and no
        // write is sent; the flow still counts it as deleted and closes the dialog.
        if (next.length !== previous.length) await update(next, previous);
      });
    },
    reset(itemId) {
      // Raising the number cuts off saves and deletes in flight together, since the delete flow
      // reads the same counter. The state is then replaced whole rather than merged, so no field
      // of the former item survives.
      generation += 1;
      saves.forget();
      store.setState(initialAnnotationEditor(itemId), true);
    },
  };
}
