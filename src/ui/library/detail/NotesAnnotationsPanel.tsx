// The user's own writing about one item in the detail pane: its notes with an
// editor (notes mode), or its PDF highlights with a comment editor
// (annotations mode). A change made elsewhere never overwrites a draft: the
// save fails, the draft stays, and "save as new" keeps both.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import type { ItemNote, ReaderAnnotation } from '../../../core/notes.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, isInertOrHidden, scrollIntoBox, Textarea } from '../../kit/index.js';
import { navigationGuards, type GuardConfirm } from '../../state/navigation.js';
import { sortNewestFirst } from './annotationCreation.js';
import { createAnnotationEditor, type UpdateAnnotations } from './annotationsModel.js';
import { formatDateTime, isSubmitKey } from './detailHelpers.js';
import { TimeLabel } from './DetailBits.js';
import { detailBodyOf, useKeepEditorInView } from './keepInView.js';
import { AnnotationCard, NoteCard } from './NoteCards.js';
import { AnnotationCommentDialog, DeleteWithPreviewDialog, UnsavedChangesDialog } from './NoteDialogs.js';
import { createNoteEditor, TIMELINE_PAGE_SIZE } from './notesModel.js';
import { SaveErrorNotice } from './SaveErrorNotice.js';
import './detailPane.css';

/**
 * Renders one of two modes for an item, each driven by an editor model that is created once and
 * kept in a store. Props flow into the model through a ref holding the latest values, user events
 * call the model's methods, and the store's state plus the model's `view()` decide what is drawn,
 * including the prompts. When another item is shown, the model is reset in place instead of being
 * created again. While a draft is dirty, a navigation guard is registered that tries to save it
 * before the user leaves.
 */
type T = Translator['t'];

/**
 * The modes use separate keys because registering under a key replaces or removes just that key's
 * guard.
 */
export const NOTES_GUARD_KEY = 'detail:notes';
export const ANNOTATIONS_GUARD_KEY = 'detail:annotations';

/** What the panel reads of the shown item: its whole record's notes and annotations. */
export interface NotesPanelItem {
  id: string;
  /**
   * Missing notes or annotations are treated as an empty list.
   */
  notes?: readonly ItemNote[];
  annotations?: readonly ReaderAnnotation[];
  pdfPath?: string;
}

export interface NotesAnnotationsPanelProps {
  item: NotesPanelItem;
  locale: string;
  /**
   * The id comes from the panel's side, not from the library, so a creation whose answer was lost
   * can be sent again under the same id and is stored once.
   */
  onAddNote: (content: string, id: string) => Promise<ItemNote>;
  onUpdateNote: (note: ItemNote, draft: string) => Promise<ItemNote>;
  onDeleteNote: (note: ItemNote) => Promise<unknown>;
  /**
   * Without this callback the highlights are read-only: the cards and dialogs get their editing
   * disabled.
   */
  onUpdateAnnotations?: UpdateAnnotations;
  /** Opens the item's PDF at a page. */
  onOpenPdf?: (page: number) => void;
  /**
   * Passing null removes the guard under that key. When the prop is absent, the shared
   * `navigationGuards` registry is used.
   */
  registerNavigationGuard?: (key: string, fn: GuardConfirm | null) => void;
  annotationsOnly?: boolean;
  t: T;
}

/**
 * Shared constants keep the identity of an empty list stable. A new `[]` on each render would
 * rerun the sorting and the `notesChanged` effect every time.
 */
const NO_NOTES: readonly ItemNote[] = [];
const NO_ANNOTATIONS: readonly ReaderAnnotation[] = [];
/**
 * True while an input method is composing text. Enter and Escape then belong to the candidate
 * window, so they must not submit or cancel. Key "Process" and key code 229 cover browsers that do
 * not set `isComposing` on the event.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.key === 'Process' || event.keyCode === 229;
/**
 * Waits a frame so that a pending render can reach the DOM first; without `requestAnimationFrame`
 * it runs at once.
 */
const nextFrame = (run: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : run());

/** Registers a guard under the key while `active` holds. */
function useGuard(key: string, active: boolean, run: () => Promise<boolean>, register: NotesAnnotationsPanelProps['registerNavigationGuard']) {
  // `run` is a new closure on every render. Keeping it in a ref lets the registered guard call the
  // newest one without registering again each time.
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (!active) return;
    const registerGuard = register ?? navigationGuards.register;
    registerGuard(key, () => latest.current());
    // Runs when the draft stops being dirty, when the key or registry changes, and on unmount, so
    // no guard outlives its draft.
    return () => registerGuard(key, null);
  }, [key, active, register]);
}

function ShowMore({ shown, total, onMore, t }: { shown: number; total: number; onMore: () => void; t: T }) {
  // `shown` is a limit, not a count, and may exceed the total: 250 entries with a limit of 300
  // need no button.
  if (shown >= total) return null;
  return (
    <Button size="sm" variant="flat" className="detailTimelineMore" onPress={onMore}>
      {t('common.showMore')}
    </Button>
  );
}

/**
 * The modes are different component types, so flipping `annotationsOnly` unmounts one together
 * with its editor and draft and starts the other afresh.
 */
export function NotesAnnotationsPanel(props: NotesAnnotationsPanelProps) {
  return props.annotationsOnly ? <AnnotationsMode {...props} /> : <NotesMode {...props} />;
}

/** Focus back on the note's text area after its prompt, the detail body scrolled to show it. */
function restoreNotesDialogFocus(field: HTMLTextAreaElement | null): boolean {
  // False tells the caller that focus was not moved, so the dialog's default handling should stay
  // in force.
  if (!field || !field.isConnected || isInertOrHidden(field)) return false;
  // The browser's own scrolling is suppressed because the detail body is scrolled explicitly just
  // below.
  field.focus({ preventScroll: true });
  const body = detailBodyOf(field);
  if (body) scrollIntoBox(body, [field], { top: 8, bottom: 8, oversized: 'start' });
  // Focusing can fail silently, so success is read back from the document.
  return document.activeElement === field;
}

function NotesMode({ item, locale, onAddNote, onUpdateNote, onDeleteNote, registerNavigationGuard, t }: NotesAnnotationsPanelProps) {
  // The editor below is built once and would otherwise hold on to the item and callbacks of the
  // first render.
  const latest = useRef({ item, onAddNote, onUpdateNote, onDeleteNote });
  latest.current = { item, onAddNote, onUpdateNote, onDeleteNote };
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Held in state, not in a ref, so that attaching the element causes a render and
  // `useKeepEditorInView` receives it.
  const [editorElement, setEditorElement] = useState<HTMLDivElement | null>(null);
  // Where focus goes when the delete dialog closes: the pressed button at first, then the text
  // area once the note is deleted, since its card and button go away.
  const deleteReturn = useRef<HTMLElement | null>(null);
  // The initialiser runs on the first render alone, so `item.id` here is just the starting item;
  // later items arrive through `reset`.
  const [editor] = useState(() =>
    createNoteEditor({
      itemId: item.id,
      item: () => ({ id: latest.current.item.id, notes: latest.current.item.notes ?? NO_NOTES }),
      onAddNote: (content, id) => latest.current.onAddNote(content, id),
      onUpdateNote: (note, draft) => latest.current.onUpdateNote(note, draft),
      onDeleteNote: (note) => latest.current.onDeleteNote(note),
      // The field is looked up inside the frame, after the state change that asked for focus has
      // been rendered.
      focusEditor: () => nextFrame(() => fieldRef.current?.focus({ preventScroll: true })),
      onDeleted: () => {
        deleteReturn.current = fieldRef.current;
      },
    }),
  );
  const state = useStore(editor.store);
  const notes = item.notes ?? NO_NOTES;
  const [visible, setVisible] = useState(TIMELINE_PAGE_SIZE);
  useKeepEditorInView(editorElement);

  // A layout effect runs before the browser paints, so the previous item's draft is never visible
  // under the new item. It also runs before the passive effect below, so `notesChanged` meets an
  // editor that already belongs to the new item.
  useLayoutEffect(() => {
    if (editor.store.getState().itemId === item.id) return;
    editor.reset(item.id);
    setVisible(TIMELINE_PAGE_SIZE);
  }, [editor, item.id]);
  // Tells the editor that the list has changed, which is how a change made in another window can
  // alter the hint and save label while a draft is open.
  useEffect(() => editor.notesChanged(), [editor, notes]);

  const view = editor.view();
  // Passing false forbids saving as a new note. If the save fails, for example because the note
  // changed elsewhere, `askToLeave` opens the prompt and its answer decides. Choosing to stay
  // gives false, the navigation is refused and the draft remains.
  useGuard(NOTES_GUARD_KEY, view.noteDirty, async () => (await editor.saveNoteDraft(false)) || editor.askToLeave(), registerNavigationGuard);
  const sorted = useMemo(() => sortNewestFirst(notes), [notes]);
  // If the open note is no longer in the list, the version the editor started from still supplies
  // the time shown.
  const active = state.activeNoteId ? (notes.find((note) => note.id === state.activeNoteId) ?? state.baseNote) : null;
  const activeTime = active ? active.updatedAt || active.createdAt : '';

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Has to come first: an Enter or Escape during composition must reach neither branch below.
    if (isComposing(event)) return;
    if (isSubmitKey(event.nativeEvent, false)) {
      event.preventDefault();
      void editor.submit();
      return;
    }
    // Escape is consumed just when there is an open note or a creation still pending. Otherwise it
    // bubbles on, so an enclosing handler can act on it.
    if (event.key === 'Escape' && (state.activeNoteId || state.pendingCreation)) {
      event.preventDefault();
      event.stopPropagation();
      editor.cancel();
    }
  };

  const deleteTarget = state.deleteTarget;
  // a prompt answered for a navigation leaves focus to where the navigation puts it
  const promptLeaves = useRef(false);
  // Written only while the prompt is open, so the close handler reads what held at that time,
  // whatever `pendingAction` has become by then.
  if (state.unsavedOpen) promptLeaves.current = Boolean(state.pendingAction?.leave);
  return (
    <div className="notesPanel">
      <div ref={setEditorElement} className="noteEditor">
        {state.activeNoteId ? (
          <p className="noteEditorEditing">
            {t('desktop.notes.editing')} {activeTime ? <TimeLabel value={activeTime} locale={locale} /> : null}
          </p>
        ) : null}
        <Textarea
          ref={fieldRef}
          className="noteEditorField"
          dir="auto"
          value={state.draft}
          placeholder={t('desktop.notes.placeholder')}
          aria-label={state.activeNoteId ? t('desktop.notes.editing') : t('desktop.detail.notes')}
          rows={view.expanded ? 5 : 2}
          onValueChange={(text) => editor.setDraft(text)}
          onKeyDown={onKeyDown}
        />
        {view.recoveryKey ? (
          <p className="noteEditorRecovery" role="status">
            {t(view.recoveryKey)}
          </p>
        ) : null}
        {state.unsavedOpen ? null : <SaveErrorNotice error={state.saveError} failureKey="desktop.notes.saveFailed" t={t} />}
        {view.expanded ? (
          <div className="noteEditorActions">
            {state.activeNoteId || state.pendingCreation ? (
              <Button size="sm" variant="flat" aria-disabled={state.busy || undefined} onPress={() => editor.cancel()}>
                {t('common.cancel')}
              </Button>
            ) : null}
            <Button size="sm" color="primary" className="noteEditorSave" isLoading={state.busy} aria-disabled={view.saveDisabled || undefined} onPress={() => void editor.submit()}>
              {t(view.saveLabelKey)}
            </Button>
          </div>
        ) : null}
      </div>
      {notes.length > 0 ? (
        <div className="detailTimeline">
          {sorted.slice(0, visible).map((note) => (
            <NoteCard
              key={note.id}
              note={note}
              locale={locale}
              active={note.id === state.activeNoteId}
              busy={state.busy}
              onEdit={() => editor.requestEdit(note)}
              onDelete={(button) => {
                // The button is remembered only if the request was accepted; a refused one must
                // not change the focus target of a dialog already open.
                if (editor.requestDelete(note)) deleteReturn.current = button;
              }}
              t={t}
            />
          ))}
          <ShowMore shown={visible} total={sorted.length} onMore={() => setVisible((count) => count + TIMELINE_PAGE_SIZE)} t={t} />
        </div>
      ) : null}
      {state.unsavedOpen ? (
        <UnsavedChangesDialog
          busy={state.busy}
          error={state.saveError}
          failureKey="desktop.notes.saveFailed"
          onKeepEditing={() => editor.keepEditing()}
          onDiscard={() => editor.discard()}
          onSave={() => void editor.saveFromPrompt()}
          onCloseAutoFocus={(event) => {
            // For a navigation, the dialog's own focus return is cancelled and nothing else is
            // focused. Otherwise the default is cancelled only if the text area really took the
            // focus.
            if (promptLeaves.current) event.preventDefault();
            else if (restoreNotesDialogFocus(fieldRef.current)) event.preventDefault();
          }}
          returnFocusRef={promptLeaves.current ? undefined : fieldRef}
          body={state.pendingAction?.leave ? t('desktop.drafts.refusedBody') : undefined}
          copyText={state.pendingAction?.leave ? state.draft : undefined}
          t={t}
        />
      ) : null}
      {deleteTarget ? (
        <DeleteWithPreviewDialog
          title={t('desktop.notes.deleteConfirm.title')}
          body={t('desktop.notes.deleteConfirm.body')}
          hint={deleteTarget.dirty ? t('desktop.notes.deleteConfirm.dirtyHint') : undefined}
          metadata={deleteTarget.timestamp ? formatDateTime(deleteTarget.timestamp, locale).title : ''}
          previews={[{ label: t('desktop.notes.deleteConfirm.preview'), text: deleteTarget.content.trim() ? deleteTarget.content : '—' }]}
          busy={state.deleteBusy}
          error={state.deleteError}
          failureKey="desktop.notes.deleteFailed"
          onClose={() => editor.closeDelete()}
          onDelete={() => void editor.confirmDelete()}
          returnFocusRef={deleteReturn}
          t={t}
        />
      ) : null}
    </div>
  );
}

/**
 * Works like notes mode, except that comments are edited in a dialog and the whole mode can be
 * read-only.
 */
function AnnotationsMode({ item, locale, onUpdateAnnotations, onOpenPdf, registerNavigationGuard, t }: NotesAnnotationsPanelProps) {
  const latest = useRef({ item, onUpdateAnnotations });
  latest.current = { item, onUpdateAnnotations };
  const regionRef = useRef<HTMLDivElement | null>(null);
  const commentRef = useRef<HTMLTextAreaElement | null>(null);
  const editReturn = useRef<HTMLElement | null>(null);
  const deleteReturn = useRef<HTMLElement | null>(null);
  const [editor] = useState(() =>
    createAnnotationEditor({
      itemId: item.id,
      // Read through the ref on each call, so the editor compares against the annotations as they
      // are now, not as they were at creation.
      item: () => ({ id: latest.current.item.id, annotations: latest.current.item.annotations ?? NO_ANNOTATIONS }),
      // Returns the callback itself instead of wrapping it, so the editor can see when it is
      // undefined.
      onUpdateAnnotations: () => latest.current.onUpdateAnnotations,
      onDeleted: () => {
        // The deleted card's button is gone, so focus goes to the list region, which
        // `tabIndex={-1}` makes focusable from script.
        deleteReturn.current = regionRef.current;
      },
    }),
  );
  const state = useStore(editor.store);
  const annotations = item.annotations ?? NO_ANNOTATIONS;
  const [visible, setVisible] = useState(TIMELINE_PAGE_SIZE);

  // Resets before paint, so neither a draft nor a longer page from the previous item carries over.
  useLayoutEffect(() => {
    if (editor.store.getState().itemId === item.id) return;
    editor.reset(item.id);
    setVisible(TIMELINE_PAGE_SIZE);
  }, [editor, item.id]);

  const view = editor.view();
  // False again forbids saving as new. Unlike the notes guard, no `askToLeave` step follows, so
  // the result of this save is the answer itself.
  useGuard(ANNOTATIONS_GUARD_KEY, view.annotationDirty, () => editor.saveAnnotationComment(false), registerNavigationGuard);
  const sorted = useMemo(() => sortNewestFirst(annotations), [annotations]);
  const canEdit = Boolean(onUpdateAnnotations);
  const canOpenPdf = Boolean(item.pdfPath) && Boolean(onOpenPdf);
  // Used for the dialogs, which can still be open when the update callback disappears; their
  // controls are then blocked as during a save. The cards receive `busy` and `canEdit` separately.
  const busy = state.busy || !canEdit;
  const deleteTarget = state.deleteTarget;

  return (
    <div className="annotationsPanel">
      {annotations.length > 0 ? (
        <div ref={regionRef} className="detailTimeline" role="region" tabIndex={-1} aria-label={t('reader.sidebar.annotations')}>
          {sorted.slice(0, visible).map((annotation) => (
            <AnnotationCard
              key={annotation.id}
              annotation={annotation}
              locale={locale}
              busy={state.busy}
              canOpenPdf={canOpenPdf}
              canEdit={canEdit}
              onOpenPdf={() => onOpenPdf?.(annotation.page)}
              onEdit={(button) => {
                // Remembered only when the editor accepts the request, so focus later returns to
                // the button that actually opened the dialog.
                if (editor.requestEdit(annotation)) editReturn.current = button;
              }}
              onDelete={(button) => {
                if (editor.requestDelete(annotation)) deleteReturn.current = button;
              }}
              t={t}
            />
          ))}
          <ShowMore shown={visible} total={sorted.length} onMore={() => setVisible((count) => count + TIMELINE_PAGE_SIZE)} t={t} />
        </div>
      ) : (
        <div className="detailTimelineEmpty">
          <p className="detailTimelineEmptyTitle">{t('reader.sidebar.annotations')}</p>
          <p className="detailTimelineEmptyHint">{t('reader.annotations.empty')}</p>
        </div>
      )}
      {state.editOpen && state.editTarget ? (
        <AnnotationCommentDialog
          annotation={state.editTarget}
          draft={state.draft}
          busy={busy}
          error={state.unsavedOpen ? '' : state.saveError}
          onChange={(text) => editor.setDraft(text)}
          onClose={() => editor.requestClose()}
          onSave={() => void editor.submit()}
          returnFocusRef={editReturn}
          saveLabel={view.annotationSaveAsNew ? t('desktop.annotations.saveAsNew') : undefined}
          recoveryHint={view.recoveryKey ? t(view.recoveryKey) : undefined}
          fieldRef={commentRef}
          t={t}
        />
      ) : null}
      {state.unsavedOpen ? (
        <UnsavedChangesDialog
          busy={busy}
          error={state.saveError}
          onKeepEditing={() => editor.keepEditing()}
          onDiscard={() => editor.discard()}
          onSave={() => void editor.saveFromPrompt()}
          onCloseAutoFocus={(event) => {
            // After "keep editing" the comment dialog is still there and its field takes the focus
            // back. If that dialog has closed too, the field is detached and the default focus
            // return is left to run.
            const field = commentRef.current;
            if (!field || !field.isConnected) return;
            event.preventDefault();
            field.focus({ preventScroll: true });
          }}
          t={t}
        />
      ) : null}
      {deleteTarget ? (
        <DeleteWithPreviewDialog
          title={`${t('common.delete')} · ${t('reader.sidebar.annotations')}`}
          body={t('desktop.annotations.deleteConfirm.body')}
          metadata={t('reader.pageNumber', { page: deleteTarget.page })}
          previews={[
            { label: t('reader.note.source'), text: deleteTarget.text ?? '' },
            { label: t('reader.note.content'), text: deleteTarget.comment ?? '' },
          ]}
          busy={state.deleteBusy || !canEdit}
          error={state.deleteError}
          failureKey="desktop.annotations.deleteFailed"
          onClose={() => editor.closeDelete()}
          onDelete={() => void editor.confirmDelete()}
          returnFocusRef={deleteReturn}
          t={t}
        />
      ) : null}
    </div>
  );
}
