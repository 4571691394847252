// The note editor of an item's notes panel as a plain store: its draft, the
// save that never loses what was typed meanwhile, the retry that resends the
// same creation, and "save as new" once the note changed elsewhere.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ItemNote } from '../../../core/notes.js';
import { noteDraftAfterSave, resolveNoteCreation, type NoteCreation } from './annotationCreation.js';
import { createDeleteFlow } from './deleteFlow.js';
import { failureCode } from './detailHelpers.js';
import { createJoinedFlight } from '../../kit/singleFlight.js';

/** Notes and annotations are shown this many at a time. */
export const TIMELINE_PAGE_SIZE = 100;

export type ConflictReason = 'removed' | 'changed';

export interface NoteDeleteTarget {
  id: string;
  content: string;
  timestamp: string;
  note: ItemNote;
  /** The note was being edited with unsaved changes when the dialog opened. */
  dirty: boolean;
}

export interface NoteEditorState {
  /** The item this state belongs to. */
  itemId: string;
  activeNoteId: string | null;
  draft: string;
  busy: boolean;
  unsavedOpen: boolean;
  /**
   * What the unsaved-changes prompt does once answered: open this note (none:
   * the empty new-note editor); with `leave`, a navigation whose save was
   * refused waits on the answer.
   */
  pendingAction: { note: ItemNote | null; leave?: (go: boolean) => void } | null;
  deleteTarget: NoteDeleteTarget | null;
  deleteBusy: boolean;
  deleteError: string;
  /** The note as opened or as the last save answered it. */
  baseNote: ItemNote | null;
  /** What the draft is compared with: the stored content when opened, the sent draft after a save. */
  baseText: string;
  pendingCreation: NoteCreation | null;
  /** A note just created and kept open while the item's list has not caught up. */
  awaitedCreatedId: string | null;
  stale: boolean;
  conflictedCreation: { id: string; reason: ConflictReason } | null;
  saveError: string;
}

export const initialNoteEditor = (itemId: string): NoteEditorState => ({
  itemId,
  activeNoteId: null,
  draft: '',
  busy: false,
  unsavedOpen: false,
  pendingAction: null,
  deleteTarget: null,
  deleteBusy: false,
  deleteError: '',
  baseNote: null,
  baseText: '',
  pendingCreation: null,
  awaitedCreatedId: null,
  stale: false,
  conflictedCreation: null,
  saveError: '',
});

export interface NoteEditorView {
  sameItem: boolean;
  noteTargetMissing: boolean;
  noteTargetChanged: boolean;
  creationConflicted: boolean;
  noteSaveAsNew: boolean;
  hasText: boolean;
  canAdd: boolean;
  expanded: boolean;
  noteDirty: boolean;
  /** The save button is off and a submit does nothing. */
  saveDisabled: boolean;
  /** The recovery line's message key while saving goes to a new note. */
  recoveryKey: string | null;
  /** The save button's label key. */
  saveLabelKey: string;
}

/** What the editor shows and allows, from its state and the item's stored notes. */
export function deriveNoteEditor(state: NoteEditorState, notes: readonly ItemNote[], itemId: string): NoteEditorView {
  const sameItem = state.itemId === itemId;
  const active = state.activeNoteId ? notes.find((note) => note.id === state.activeNoteId) : undefined;
  const noteTargetMissing = !!state.activeNoteId && !active && (state.activeNoteId !== state.awaitedCreatedId || state.saveError === 'NOTE_NOT_FOUND');
  const noteTargetChanged = !!active && !!state.baseNote && active.content !== state.baseNote.content;
  const creationConflicted = !!state.pendingCreation && state.pendingCreation.id === state.conflictedCreation?.id;
  const noteSaveAsNew = noteTargetMissing || noteTargetChanged || state.stale || (!!state.activeNoteId && !!state.pendingCreation);
  const hasText = state.draft.trim() !== '';
  const canAdd = hasText || !!state.pendingCreation;
  const expanded = hasText || !!state.activeNoteId || !!state.pendingCreation || noteSaveAsNew;
  // a new note of blank text is no draft: leaving drops nothing
  const noteDirty = sameItem && (!!state.pendingCreation || noteSaveAsNew || (state.activeNoteId ? state.draft !== state.baseText : hasText));
  const saveDisabled = state.busy || (state.activeNoteId ? !noteDirty : !canAdd) || (creationConflicted && !hasText);
  let recoveryKey: string | null = null;
  if (noteSaveAsNew) {
    if (creationConflicted) recoveryKey = state.conflictedCreation?.reason === 'removed' ? 'desktop.notes.creationRemoved' : 'desktop.notes.creationChanged';
    else if (noteTargetMissing) recoveryKey = 'desktop.notes.targetMissing';
    else recoveryKey = 'desktop.notes.targetChanged';
  }
  const saveLabelKey = noteSaveAsNew
    ? 'desktop.notes.saveAsNew'
    : state.activeNoteId
      ? 'common.save'
      : state.pendingCreation
        ? 'desktop.library.unreachable.retry'
        : 'desktop.notes.add';
  return { sameItem, noteTargetMissing, noteTargetChanged, creationConflicted, noteSaveAsNew, hasText, canAdd, expanded, noteDirty, saveDisabled, recoveryKey, saveLabelKey };
}

export interface NoteEditorOptions {
  itemId: string;
  /** The shown item's id and its stored notes now. */
  item: () => { id: string; notes: readonly ItemNote[] };
  onAddNote: (content: string, id: string) => Promise<ItemNote>;
  onUpdateNote: (note: ItemNote, draft: string) => Promise<ItemNote>;
  onDeleteNote: (note: ItemNote) => Promise<unknown>;
  createId?: () => string;
  /** Puts focus in the note's text area (on the next frame). */
  focusEditor?: () => void;
  log?: (message: string, error: unknown) => void;
  /** A delete succeeded; the dialog closes next. */
  onDeleted?: () => void;
}

export interface NoteEditor {
  store: StoreApi<NoteEditorState>;
  view: () => NoteEditorView;
  setDraft: (text: string) => void;
  /** A card's edit button. */
  requestEdit: (note: ItemNote) => void;
  cancel: () => void;
  /** The save button or Mod+Enter. */
  submit: () => Promise<boolean>;
  saveNoteDraft: (asNew?: boolean) => Promise<boolean>;
  keepEditing: () => void;
  discard: () => void;
  saveFromPrompt: () => Promise<boolean>;
  /** A navigation's save was refused: the prompt asks, and the answer says whether to go on (the draft kept, saved or discarded on the user's word). */
  askToLeave: () => Promise<boolean>;
  requestDelete: (note: ItemNote) => boolean;
  closeDelete: () => void;
  /** True when the note was deleted. */
  confirmDelete: () => Promise<boolean>;
  /** Another item: everything is dropped without saving. */
  reset: (itemId: string) => void;
  /** The item's list changed: an awaited new note that has arrived is awaited no more. */
  notesChanged: () => void;
}

const SAVE_CONFLICTS = new Set(['NOTE_CONFLICT', 'NOTE_NOT_FOUND', 'NOTE_CREATION_REMOVED']);
const fail = (code: string) => Object.assign(new Error(code), { code });
const defaultId = () => globalThis.crypto.randomUUID();
const defaultLog = (message: string, error: unknown) => console.warn(message, error);

export function createNoteEditor(options: NoteEditorOptions): NoteEditor {
  const store = createStore<NoteEditorState>(() => initialNoteEditor(options.itemId));
  const createId = options.createId ?? defaultId;
  const log = options.log ?? defaultLog;
  const saves = createJoinedFlight<boolean>();
  // raised by every reset, so a save of the item left behind changes nothing
  let generation = 0;

  const get = store.getState;
  const set = (patch: Partial<NoteEditorState>) => store.setState(patch);
  const deletion = createDeleteFlow<NoteDeleteTarget>({ get, set, generation: () => generation, log, failureMessage: '[Pellora] Failed to delete note', onDeleted: options.onDeleted });
  const view = () => {
    const item = options.item();
    return deriveNoteEditor(get(), item.notes, item.id);
  };

  const openNote = (note: ItemNote | null, focus = true) => {
    set({
      awaitedCreatedId: null,
      pendingCreation: null,
      stale: false,
      conflictedCreation: null,
      saveError: '',
      baseNote: note,
      baseText: note?.content ?? '',
      activeNoteId: note?.id ?? null,
      draft: note?.content ?? '',
    });
    if (focus) options.focusEditor?.();
  };

  const perform = (action: NoteEditorState['pendingAction']) => {
    if (!action) return;
    openNote(action.note, !action.leave);
    action.leave?.(true);
  };

  const saveNoteDraft = (asNew = false): Promise<boolean> => saves.run(() => sendNoteDraft(asNew));

  function sendNoteDraft(asNew: boolean): Promise<boolean> {
    const state = get();
    const derived = view();
    if (!state.activeNoteId && !derived.canAdd) return Promise.resolve(false);
    const mine = generation;
    const sent = state.draft;
    const current = () => mine === generation;
    const save = (async () => {
      set({ busy: true });
      let creation: NoteCreation | null = null;
      try {
        if (derived.creationConflicted && !asNew) throw fail(state.conflictedCreation?.reason === 'removed' ? 'NOTE_CREATION_REMOVED' : 'NOTE_CONFLICT');
        if (state.activeNoteId && !asNew) {
          if (derived.noteTargetMissing || !state.baseNote || state.baseNote.id !== state.activeNoteId) throw fail('NOTE_NOT_FOUND');
          const saved = await options.onUpdateNote(state.baseNote, sent);
          if (!current()) return false;
          set({ baseNote: saved, baseText: sent, saveError: '', stale: false });
          return get().draft === sent;
        }
        const resolved = resolveNoteCreation({ pending: state.pendingCreation, conflictedId: state.conflictedCreation?.id ?? null, draft: sent, asNew, createId });
        if (!resolved.ok) throw fail(resolved.error);
        creation = resolved.creation;
        set({ pendingCreation: creation, conflictedCreation: null, stale: false });
        const saved = await options.onAddNote(creation.draft, creation.id);
        if (!current()) return false;
        const typed = get().draft;
        const next = noteDraftAfterSave(saved.id, creation.draft, typed);
        if (next.activeNoteId === null) set({ activeNoteId: null, draft: '', baseNote: null, baseText: '', pendingCreation: null, awaitedCreatedId: null, saveError: '', stale: false });
        else set({ activeNoteId: next.activeNoteId, draft: next.draft, baseNote: saved, baseText: creation.draft, pendingCreation: null, awaitedCreatedId: saved.id, saveError: '', stale: false });
        return typed === creation.draft;
      } catch (error) {
        if (!current()) return false;
        log('[Pellora] Failed to save note', error);
        const code = failureCode(error);
        const patch: Partial<NoteEditorState> = { saveError: code };
        if (SAVE_CONFLICTS.has(code)) patch.stale = true;
        // a refused creation stays pending, so a plain retry resends the same id and text
        if (creation && (code === 'NOTE_CONFLICT' || code === 'NOTE_CREATION_REMOVED')) patch.conflictedCreation = { id: creation.id, reason: code === 'NOTE_CREATION_REMOVED' ? 'removed' : 'changed' };
        set(patch);
        return false;
      } finally {
        if (current()) set({ busy: false });
      }
    })();
    return save;
  }

  return {
    store,
    view,
    setDraft: (text) => set({ draft: text }),
    requestEdit(note) {
      const state = get();
      if (state.busy) return;
      if (note.id === state.activeNoteId) {
        options.focusEditor?.();
        return;
      }
      if (!view().noteDirty) openNote(note);
      else set({ unsavedOpen: true, pendingAction: { note } });
    },
    cancel() {
      const state = get();
      if (state.busy || (!state.activeNoteId && !state.pendingCreation)) return;
      if (view().noteDirty) set({ unsavedOpen: true, pendingAction: { note: null } });
      else openNote(null);
    },
    submit() {
      const derived = view();
      if (derived.saveDisabled) return Promise.resolve(false);
      return saveNoteDraft(derived.noteSaveAsNew);
    },
    saveNoteDraft,
    keepEditing() {
      const state = get();
      if (state.busy) return;
      set({ unsavedOpen: false, pendingAction: null });
      state.pendingAction?.leave?.(false);
    },
    discard() {
      const state = get();
      if (state.busy) return;
      set({ unsavedOpen: false, pendingAction: null });
      perform(state.pendingAction);
    },
    async saveFromPrompt() {
      if (get().busy) return false;
      const action = get().pendingAction;
      const saved = await saveNoteDraft(false);
      if (!saved || !get().unsavedOpen) return saved;
      set({ unsavedOpen: false, pendingAction: null });
      perform(action);
      return true;
    },
    askToLeave() {
      const state = get();
      if (!state.saveError) return Promise.resolve(false);
      return new Promise<boolean>((leave) => {
        // a newer navigation asks again; the older one stays
        state.pendingAction?.leave?.(false);
        set({ unsavedOpen: true, pendingAction: { note: null, leave } });
      });
    },
    requestDelete(note) {
      const state = get();
      if (state.busy || state.deleteBusy) return false;
      if (!options.item().notes.some((entry) => entry.id === note.id)) return false;
      set({
        deleteError: '',
        deleteTarget: { id: note.id, content: note.content, timestamp: note.updatedAt || note.createdAt || '', note, dirty: note.id === state.activeNoteId && view().noteDirty },
      });
      return true;
    },
    closeDelete: deletion.close,
    confirmDelete: () =>
      deletion.confirm(
        (target) => options.onDeleteNote(target.note),
        (target) => {
          if (get().activeNoteId === target.id) openNote(null);
        },
      ),
    reset(itemId) {
      generation += 1;
      saves.forget();
      get().pendingAction?.leave?.(false);
      store.setState(initialNoteEditor(itemId), true);
    },
    notesChanged() {
      const awaited = get().awaitedCreatedId;
      if (awaited && options.item().notes.some((note) => note.id === awaited)) set({ awaitedCreatedId: null });
    },
  };
}
