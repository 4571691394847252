/*
 * Exercises the annotation list and note dialog against an in-memory library that applies change
 * sets with the real core rules. A call on the model passes through the real edit writer to a fake
 * bridge, whose answer comes back the same way, so conflicts and resent creations are decided by
 * production code. Each test gets its own model and library from `setup`, scripts failures or
 * edits from another window on the library, then checks the model's state, the change sets sent
 * and the list the core ended with. The clock and the ids are fixed, so whole change sets can be
 * compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n } from '../../core/i18n/messages.js';
import { applyAnnotationChanges, type AnnotationChange, type ReaderAnnotation } from '../../core/notes.js';
import type { ConfirmAction } from '../state/confirm.js';
import { describeError, presentError } from '../errors/index.js';
import { createItemEditActions } from '../library/sync/editActions.js';
import { annotationDeletionLabel, createReaderAnnotations, noteFlagsOf, noteRecoveryHintKey } from './annotationModel.js';
import type { ReaderSelection } from './selectionRects.js';

const t = createI18n('en');
/**
 * Builds a timestamp from a minute: `at(5)` is 10:05. Stored entries carry minute 0, the model's
 * clock reads 30 and the core is given 59, so a value shows which side stamped it.
 */
const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const selection: ReaderSelection = { page: 3, text: 'A passage', rects: [{ x: 0.1, y: 0.2, w: 0.5, h: 0.02 }], x: 10, top: 20, bottom: 30 };
/**
 * `extra` is spread last, so a test can override a default, such as the type or the page.
 */
const stored = (id: string, extra: Partial<ReaderAnnotation> = {}): ReaderAnnotation => ({ id, type: 'highlight', page: 1, text: `text ${id}`, color: '#a7f3d0', rects: [{ x: 0, y: 0, w: 0.1, h: 0.1 }], createdAt: at(0), updatedAt: at(0), ...extra });

/**
 * `IN_TRASH` refuses before anything is applied. `IO_ERROR` and `INCOMPLETE` take effect only
 * after the change has been stored, and `null` lets the answer through.
 */
type Failure = 'IO_ERROR' | 'INCOMPLETE' | 'IN_TRASH' | null;

/** The library's core behind the window's real annotation writer: three-way checks, retired ids, scripted failures. */
function fakeLibrary(initial: ReaderAnnotation[] = []) {
  let annotations = initial;
  // Ids of deleted annotations, handed to the core with each change set, so that a creation resent
  // under a deleted id is refused instead of bringing the annotation back.
  const retired = new Set<string>();
  const sent: AnnotationChange[][] = [];
  const failNext: Failure[] = [];
  let gate: Promise<void> | null = null;
  const bridge = {
    applyItemAnnotationChanges: async (_itemId: string, changes: AnnotationChange[]) => {
      // Recorded ahead of the gate and the scripted failure, so `sent` counts attempts, including
      // those that are refused or whose answer is lost.
      sent.push(changes);
      if (gate) await gate;
      const failure = failNext.shift() ?? null;
      // The core refuses every change to an item in the Trash, as it stands.
      if (failure === 'IN_TRASH') return { ok: false, error: 'IN_TRASH', item: { id: 'item', annotations, deletedAt: at(1) } };
      // Runs for the scripted `IO_ERROR` too, since a lost answer has to leave the change stored.
      // A refusal by the core returns with the list as it stood.
      const result = applyAnnotationChanges(annotations, changes, at(59), retired);
      if (!result.ok) return { ok: false, error: result.error, item: { id: 'item', annotations } };
      // The answer of a lost connection: the change may have reached the core anyway.
      annotations = result.annotations;
      for (const change of changes) if (change.kind === 'delete') retired.add(change.before.id);
      if (failure === 'IO_ERROR') return { ok: false, error: 'IO_ERROR' };
      // `INCOMPLETE` reports success with an empty list although the change was stored, which the
      // model has to notice by looking for its note in the answer.
      return { ok: true, item: { id: 'item', annotations: failure === 'INCOMPLETE' ? [] : annotations } };
    },
    setItemTags: vi.fn(),
    setItemsFavorite: vi.fn(),
    updateItemCsl: vi.fn(),
    applyItemNoteChanges: vi.fn(),
  };
  const writer = createItemEditActions({
    bridge: bridge as never,
    store: { getState: () => ({ patchItemInLists: () => {}, requestSelectItem: async () => {} }) } as never,
    t: (key) => key,
    selectedItem: () => null,
    itemsById: () => new Map(),
    libraryList: () => ({ setSelectedIds: () => {} }),
    isNarrow: () => false,
    layout: { detailVisible: () => true, showDetailPane: () => {}, openDetailDrawer: () => {} },
    toast: () => {},
  });
  return {
    sent,
    failNext,
    // A getter, because `annotations` is reassigned on each change; a plain property would keep
    // showing the initial list.
    get annotations() {
      return annotations;
    },
    /** Another window's edit, straight into the core. */
    edit: (id: string, patch: Partial<ReaderAnnotation>) => {
      // Neither the model nor `sent` hears of this, so the model goes on holding the older
      // version, and its next change to that annotation meets a conflict.
      annotations = annotations.map((annotation) => (annotation.id === id ? { ...annotation, ...patch } : annotation));
    },
    remove: (id: string) => {
      annotations = annotations.filter((annotation) => annotation.id !== id);
      retired.add(id);
    },
    // Makes the following requests wait until the returned function is called. The promise
    // executor runs at once, so `release` is already the real resolver when `hold` returns. The
    // gate is cleared before the release, so later requests pass freely.
    hold: () => {
      let release = () => {};
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
    update: (next: ReaderAnnotation[], previous: ReaderAnnotation[]) => writer.updateAnnotations('item', next, previous),
  };
}

/**
 * The same list goes to the library and the model, so they start in agreement. `selection`,
 * `state` and `flags` are returned as functions because the values behind them are replaced while
 * a test runs.
 */
function setup(initial: ReaderAnnotation[] = [], { withSelection = true } = {}) {
  const library = fakeLibrary(initial);
  let sel: ReaderSelection | null = withSelection ? selection : null;
  const toasts: string[] = [];
  const confirms: ConfirmAction[] = [];
  let ids = 0;
  const model = createReaderAnnotations({
    annotations: initial,
    highlightColor: () => '#ffd54f',
    selection: () => sel,
    setSelection: (next) => (sel = next),
    onUpdateAnnotations: library.update,
    pushToast: (title) => toasts.push(title),
    t: () => t,
    present: (failure) => presentError(failure, t),
    codeOf: (failure) => describeError(failure).code,
    confirm: (action) => confirms.push(action),
    now: () => new Date(at(30)),
    // Counts up from `new-1`, which lets a test tell a reused id from a fresh one.
    createId: () => `new-${++ids}`,
    log: () => {},
  });
  return { library, model, toasts, confirms, selection: () => sel, state: () => model.getState(), flags: () => noteFlagsOf(model.getState()) };
}

describe('highlights', () => {
  it.each([
    ['an empty list', [], 'prepend'],
    ['a list with entries', [stored('a')], 'append'],
  ] as const)('a highlight on %s is one create placed "%s", and clears the selection', async (_case, initial, placement) => {
    const { library, model, selection: sel } = setup([...initial]);
    await model.addHighlight('#bfdbfe');
    // The model puts the highlight at the end of its list in both cases. With no entries before it
    // the change set says "prepend", otherwise "append".
    expect(library.sent).toEqual([[{ kind: 'create', placement, after: { id: 'new-1', type: 'highlight', page: 3, text: 'A passage', color: '#bfdbfe', rects: selection.rects, createdAt: at(30), updatedAt: at(30) } }]]);
    expect(model.getState().annotations.map((annotation) => annotation.id)).toEqual([...initial.map((a) => a.id), 'new-1']);
    expect(sel()).toBeNull();
  });

  it.each([
    ['IO_ERROR', 'The annotation could not be saved. Try again.'],
    // a retry cannot help an item in the Trash: the toast points at the Restore banner instead
    ['IN_TRASH', 'This reference is in the Trash. Restore it first to save annotations.'],
  ] as const)('a highlight failing with %s keeps the selection and the list, with a toast saying what helps', async (failure, toast) => {
    const { library, model, toasts, selection: sel } = setup([stored('a')]);
    // With `IO_ERROR` the core has stored the highlight by the time the call fails, with
    // `IN_TRASH` it has not. The model's own list stays at `a` either way, as it changes only on a
    // successful answer.
    library.failNext.push(failure);
    await model.addHighlight('#ffd54f');
    expect(toasts).toEqual([toast]);
    expect(sel()).toBe(selection);
    expect(model.getState().annotations.map((annotation) => annotation.id)).toEqual(['a']);
  });
});

describe('notes', () => {
  it('a new note from a selection is appended with the preference colour, closes and clears the selection', async () => {
    const { library, model, selection: sel } = setup([stored('a')]);
    model.openNoteForSelection();
    // The blanks around the draft are there to show that the stored comment is trimmed to "my
    // note".
    model.setNoteDraft('  my note  ');
    expect(noteFlagsOf(model.getState()).unsaved).toBe(true);
    expect(await model.saveNote({ feedback: 'local' })).toBe(true);
    expect(library.sent[0]).toEqual([{ kind: 'create', placement: 'append', after: expect.objectContaining({ id: 'new-1', type: 'note', comment: 'my note', color: '#ffd54f', page: 3, text: 'A passage' }) }]);
    expect(model.getState().note.open).toBe(false);
    expect(sel()).toBeNull();
  });

  it('a creation resent after a lost answer keeps its id, so the core keeps one copy', async () => {
    const { library, model, toasts } = setup([]);
    model.openNoteForSelection();
    model.setNoteDraft('kept once');
    // The core already holds `new-1` when this answer is lost. The second save must send the
    // identical creation, which the core then accepts without adding another copy.
    library.failNext.push('IO_ERROR');
    expect(await model.saveNote()).toBe(false);
    // No `feedback` was given, so the failure is also shown as a toast; with "local" it would
    // appear in the dialog alone.
    expect(toasts).toHaveLength(1);
    expect(model.getState().note).toMatchObject({ open: true, draft: 'kept once' });
    expect(await model.saveNote({ feedback: 'local' })).toBe(true);
    const created = library.sent.map((changes) => changes.map((change) => (change.kind === 'create' ? change.after : null)));
    expect(created[0]).toEqual(created[1]);
    expect(library.annotations.map((annotation) => annotation.id)).toEqual(['new-1']);
  });

  it('an answer without the saved note fails as incomplete and keeps the dialog', async () => {
    const { library, model } = setup([]);
    model.openNoteForSelection();
    model.setNoteDraft('lost');
    library.failNext.push('INCOMPLETE');
    expect(await model.saveNote({ feedback: 'local' })).toBe(false);
    expect(model.getState().note).toMatchObject({ open: true, draft: 'lost', errorCode: 'ANNOTATION_RESPONSE_INCOMPLETE' });
  });

  // Blanks around an unchanged comment send no change set at all. An emptied comment sends an
  // update whose `after` has no `comment` key, while the annotation remains a note.
  it.each([
    ['blanks around the same comment', 'same', '  same \n', []],
    ['an emptied comment', 'old', '   ', [{ kind: 'update', before: expect.objectContaining({ comment: 'old' }), after: expect.not.objectContaining({ comment: expect.anything() }) }]],
  ])('editing with %s', async (_case, comment, draft, changes) => {
    const { library, model } = setup([stored('a', { type: 'note', comment })]);
    model.openEditNote(model.getState().annotations[0]!);
    model.setNoteDraft(draft);
    // The first draft trims to "same", equal to its baseline, so nothing is unsaved. The second
    // trims to an empty text, which differs from "old".
    expect(noteFlagsOf(model.getState()).unsaved).toBe(draft.trim() !== comment);
    expect(await model.saveNote({ feedback: 'local' })).toBe(true);
    expect(library.sent.flat()).toEqual(changes);
    expect(library.annotations[0]).toMatchObject({ type: 'note' });
    if (!draft.trim()) expect(library.annotations[0]).not.toHaveProperty('comment');
  });

  it('after another window changed the note, "Save as new annotation" adds a separate note first and keeps both', async () => {
    const original = stored('a', { type: 'note', comment: 'mine', page: 4, text: 'Passage', color: '#fecaca' });
    const { library, model } = setup([stored('z'), original]);
    model.openEditNote(original);
    model.setNoteDraft('my change');
    library.edit('a', { comment: 'theirs' });
    expect(await model.saveNote({ feedback: 'local' })).toBe(false);
    expect(noteRecoveryHintKey(model.getState())).toBe('desktop.annotations.targetChanged');
    expect(noteFlagsOf(model.getState())).toMatchObject({ noteRecoveryNeeded: true, unsaved: true });
    // Passes the recovery flag as `asNew`, so the save leaves `a` alone and creates a separate
    // annotation from the target the dialog was opened on.
    expect(await model.saveNote({ feedback: 'local', asNew: noteFlagsOf(model.getState()).noteRecoveryNeeded })).toBe(true);
    // The copy comes first because saving as new prepends, and the other window's comment on `a`
    // survives.
    expect(library.annotations.map((annotation) => [annotation.id, annotation.comment])).toEqual([['new-1', 'my change'], ['z', undefined], ['a', 'theirs']]);
    expect(library.annotations[0]).toMatchObject({ type: 'note', page: 4, text: 'Passage', color: '#fecaca', rects: original.rects });
    // The rectangles must be equal but not shared, or a change to one annotation's rectangles
    // would show in the other.
    expect(library.annotations[0]!.rects).not.toBe(original.rects);
  });

  it('a creation removed in another window after a lost answer asks to save as new, under a fresh id', async () => {
    const { library, model } = setup([]);
    model.openNoteForSelection();
    model.setNoteDraft('draft');
    library.failNext.push('IO_ERROR');
    await model.saveNote({ feedback: 'local' });
    // The failed save had stored `new-1`; removing it also retires the id. The retry under that id
    // is therefore refused as removed, and only a fresh id can succeed.
    library.remove('new-1');
    expect(await model.saveNote({ feedback: 'local' })).toBe(false);
    expect(noteRecoveryHintKey(model.getState())).toBe('desktop.annotations.creationRemoved');
    // the guard does not save as new on its own
    expect(await model.guard()).toBe(false);
    expect(await model.saveNote({ feedback: 'local', asNew: true })).toBe(true);
    expect(library.annotations.map((annotation) => annotation.id)).toEqual(['new-2']);
  });

  it('a gone item reads as a reference no longer available, and the draft stays', async () => {
    const failing = createReaderAnnotations({
      annotations: [stored('a', { type: 'note', comment: 'x' })],
      highlightColor: () => '#ffd54f',
      selection: () => null,
      setSelection: () => {},
      // Replaces the whole writer, since the fake library has no scripted answer for an item that
      // is gone. The code is read from the error's message.
      onUpdateAnnotations: async () => {
        throw new Error('NOT_FOUND');
      },
      pushToast: () => {},
      t: () => t,
      present: (failure) => presentError(failure, t),
      codeOf: (failure) => describeError(failure).code,
      confirm: () => {},
      log: () => {},
    });
    failing.openEditNote(failing.getState().annotations[0]!);
    failing.setNoteDraft('kept');
    expect(await failing.saveNote({ feedback: 'local' })).toBe(false);
    // `recovery` stays false because only conflict codes set it: a separate note could not be
    // saved to a missing item either.
    expect(failing.getState().note).toMatchObject({ open: true, draft: 'kept', recovery: false, errorCopy: { title: 'This reference is no longer available.', hint: 'Your draft is kept. Changes can be saved when the source is available again.' } });
  });

  it('an edited note that disappears turns the dialog into recovery', () => {
    const { model } = setup([stored('a', { type: 'note', comment: 'x' })]);
    model.openEditNote(model.getState().annotations[0]!);
    // No save takes place here; the flags are worked out from the open note's id and the new,
    // empty list.
    model.setOutsideAnnotations([]);
    expect(noteFlagsOf(model.getState())).toMatchObject({ noteMissing: true, noteRecoveryNeeded: true });
    expect(noteRecoveryHintKey(model.getState())).toBe('desktop.annotations.targetMissing');
  });

  it('typing during a save keeps the dialog open on the stored note', async () => {
    const { library, model } = setup([]);
    model.openNoteForSelection();
    model.setNoteDraft('first');
    // Holds the answer so that the closing and typing below happen while the save is in flight.
    // `closeNote` is ignored then, but the draft still changes.
    const release = library.hold();
    const saving = model.saveNote({ feedback: 'local' });
    expect(model.getState().note.saving).toBe(true);
    model.closeNote();
    model.setNoteDraft('first and more');
    release();
    // False although "first" was stored, because the dialog still holds newer text. It now edits
    // `new-1` with "first" as the baseline.
    expect(await saving).toBe(false);
    expect(model.getState().note).toMatchObject({ open: true, saving: false, targetId: 'new-1', editing: true, baseline: 'first', draft: 'first and more', pending: null });
    expect(noteFlagsOf(model.getState()).unsaved).toBe(true);
    // The guard saves the rest as an update of `new-1`, not as a second creation, and that closes
    // the dialog.
    expect(await model.guard()).toBe(true);
    expect(library.annotations).toEqual([expect.objectContaining({ id: 'new-1', comment: 'first and more' })]);
  });

  it('a save while one runs answers false and sends nothing more', async () => {
    const { library, model } = setup([]);
    model.openNoteForSelection();
    model.setNoteDraft('once');
    const release = library.hold();
    const first = model.saveNote({ feedback: 'local' });
    // Answers without waiting for the held request, as the `saving` flag is set before the first
    // save reaches the library.
    expect(await model.saveNote({ feedback: 'local' })).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(library.sent).toHaveLength(1);
  });
});

describe('deletion', () => {
  it.each([
    ['a 41-character passage', 'x'.repeat(41), `"${'x'.repeat(40)}…"`],
    ['a 40-character passage', 'y'.repeat(40), `"${'y'.repeat(40)}"`],
    ['no passage', '', 'annotation'],
  ])('labels %s', (_case, text, label) => {
    expect(annotationDeletionLabel({ text }, t.t)).toBe(label);
  });

  it('deletes through the confirmation against the version it asked about', async () => {
    const { library, model, confirms } = setup([stored('a'), stored('b')]);
    const onDeleted = vi.fn();
    // This only asks; nothing is sent until the confirmation's `run` is called.
    model.deleteAnnotation('a', { onDeleted });
    const action = confirms[0]!;
    expect(action).toMatchObject({ kind: 'deleteAnnotation', label: '"text a"' });
    // Narrows the union for TypeScript, which the matcher above does not do, so that `run` can be
    // called.
    if (action.kind !== 'deleteAnnotation') throw new Error('kind');
    await action.run();
    expect(onDeleted).toHaveBeenCalled();
    expect(model.getState().annotations.map((annotation) => annotation.id)).toEqual(['b']);

    model.deleteAnnotation('b');
    // Changed after the question was asked, so the version sent for deletion is out of date. The
    // core refuses it and `b` stays, and `run` rejects so that the confirmation learns of the
    // failure.
    library.edit('b', { color: '#000000' });
    const second = confirms[1]!;
    if (second.kind !== 'deleteAnnotation') throw new Error('kind');
    await expect(second.run()).rejects.toThrow('ANNOTATION_CONFLICT');
    expect(library.annotations.map((annotation) => annotation.id)).toEqual(['b']);
  });
});
