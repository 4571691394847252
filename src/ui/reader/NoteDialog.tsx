/*
 * Shows the modal in which a note is written or edited. All note data comes in through props and
 * changes leave through callbacks: typing goes to setNoteDraft and returns as note.draft, while
 * the save button and Ctrl/Cmd+Enter both call saveNote with the same options. The inner component
 * is mounted only while the note is open, so its refs, ids and remembered opener belong to one
 * opening. While note.saving is true the field is read-only and the dialog's close controls are
 * disabled.
 */
import { useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import { CopyDetailsButton, hasShowableDetails } from '../errors/index.js';
import { Button, dialogClassNames, findOpener, isOtherModalOpen, Modal, ModalBody, ModalFooter, ModalHeader, SaveNoteIcon, Textarea } from '../kit/index.js';
import { noteRecoveryHintKey, type ReaderAnnotationsState, type NoteFlags } from './annotationModel.js';
import { NOTE_GROUP_ATTRIBUTE, returnNoteFocus, useNoteDialogInView, usePassageAnchor } from './noteDialogView.js';

export interface NoteDialogProps {
  state: ReaderAnnotationsState;
  flags: NoteFlags;
  t: Translator;
  setNoteDraft: (draft: string) => void;
  /**
   * The dialog does not use the resolved boolean: progress is read from note.saving and failure
   * from note.errorCopy.
   */
  saveNote: (options: { feedback: 'local'; asNew: boolean }) => Promise<boolean>;
  closeNote: () => void;
  /** For a note from a selection: its page (or the viewer) takes focus back. */
  returnFocusRef?: RefObject<HTMLElement | null>;
  /** The range and source banners, shown in the dialog while it covers the screen's own. */
  banners?: (focusField: () => void) => ReactNode;
}

/** Writing or editing the note of a selection or an annotation. */
export function NoteDialog(props: NoteDialogProps) {
  // Unmounting between notes matters: the opener is captured in a useState initializer, which runs
  // once per mount. If the inner component stayed mounted, closing a second note would use the
  // opener of the first.
  return props.state.note.open ? <OpenNoteDialog {...props} /> : null;
}

/**
 * Shared by the source section, the field's label and the error box, so that all three carry the
 * same marker attribute.
 */
const group = { [NOTE_GROUP_ATTRIBUTE]: '' };

function OpenNoteDialog({ state, flags, t, setNoteDraft, saveNote, closeNote, returnFocusRef, banners }: NoteDialogProps) {
  const { note } = state;
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const passageRef = useRef<HTMLQuoteElement>(null);
  // These ids tie the hint, status and error elements to the textarea through aria-describedby.
  const ids = { hint: useId(), status: useId(), error: useId() };
  // One opening: who opened it, and where focus goes back when that is gone (a note from a selection only).
  const [opened] = useState(() => ({ opener: findOpener(), target: note.origin === 'selection' ? (returnFocusRef?.current ?? null) : null }));
  // Without a context text the blockquote is not rendered, so passageRef stays null and the hook
  // gets an empty string.
  usePassageAnchor(passageRef, note.context?.text ?? '');
  // Only the presence of an error is passed, so one error replacing another leaves this argument
  // unchanged.
  useNoteDialogInView(rootRef, fieldRef, !!note.errorCopy);
  const title = t.t(note.editing ? 'reader.note.editTitle' : 'reader.note.title');
  const recoveryKey = noteRecoveryHintKey(state);
  // Blank parts are filtered out before joining, so a lone message carries no stray space. With
  // neither part the live region stays in the page but empty, ready to announce the next change.
  const status = [recoveryKey ? t.t(recoveryKey) : '', note.saving ? t.t('reader.note.saving') : ''].filter(Boolean).join(' ');
  const error = note.errorCopy;
  // The error id is listed only while the error box is rendered, so the description does not point
  // at a missing element.
  const describedBy = [ids.hint, ids.status, error ? ids.error : null].filter(Boolean).join(' ');
  return (
    <Modal
      size="lg"
      classNames={dialogClassNames}
      aria-label={title}
      closeLabel={t.t('common.close')}
      closeDisabled={note.saving}
      isDismissable={!note.saving}
      onClose={closeNote}
      onOpenAutoFocus={(event) => {
        // Cancels the event's default focus handling so that the textarea, not another control,
        // starts with focus.
        event.preventDefault();
        fieldRef.current?.focus();
      }}
      onCloseAutoFocus={(event) => returnNoteFocus(event, { opener: opened.opener, target: opened.target, modalOpen: isOtherModalOpen(), doc: document })}
    >
      <ModalHeader>{title}</ModalHeader>
      <ModalBody>
        <div ref={rootRef} className="readerNoteDialog" data-note-origin={note.origin ?? ''}>
          {banners?.(() => {
            // Handed to the banners so they can give focus back to the textarea. A field that is
            // detached or inside an inert subtree is left alone, and the scroll position is kept.
            const field = fieldRef.current;
            if (field?.isConnected && !field.closest('[inert]')) field.focus({ preventScroll: true });
          })}
          {note.context ? (
            <section className="readerNoteSource" {...group}>
              <h3 className="readerNoteSourceHeading">
                {t.t('reader.note.source')} <span className="readerNoteSourcePage">{t.t('reader.pageNumber', { page: note.context.page })}</span>
              </h3>
              {note.context.text ? (
                <blockquote ref={passageRef} className="readerNotePassage" tabIndex={0} role="region" aria-label={t.t('reader.note.source')} dir="auto">
                  {note.context.text}
                </blockquote>
              ) : null}
            </section>
          ) : null}
          <label className="readerNoteLabel" {...group}>
            <span>{t.t('reader.note.content')}</span>
            <Textarea
              ref={fieldRef}
              className="readerNoteField"
              rows={7}
              dir="auto"
              placeholder={t.t('reader.note.placeholder')}
              readOnly={note.saving}
              aria-describedby={describedBy}
              value={note.draft}
              onValueChange={setNoteDraft}
              onKeyDown={(event) => {
                // Enter alone still adds a line to the note; only Ctrl or Cmd with it saves.
                if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
                  event.preventDefault();
                  // asNew follows the same flag as the save button's label, so the shortcut does
                  // what the button says.
                  void saveNote({ feedback: 'local', asNew: flags.noteRecoveryNeeded });
                }
              }}
            />
          </label>
          <p id={ids.hint} className="readerNoteHint">
            {t.t('reader.note.hint')}
          </p>
          <p id={ids.status} className="readerNoteStatus" role="status" aria-live="polite">
            {status}
          </p>
          {error ? (
            <div id={ids.error} className="readerNoteError" role="alert" {...group}>
              <p>{t.t('reader.annotations.saveFailed')}</p>
              <p>{error.hint ? `${error.title} ${error.hint}` : error.title}</p>
              {hasShowableDetails(error) ? <CopyDetailsButton details={error.details} translator={t} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" isDisabled={note.saving} onPress={closeNote} data-note-action="cancel">
          {t.t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={note.saving} startContent={note.saving ? undefined : <SaveNoteIcon size={16} aria-hidden="true" />} onPress={() => void saveNote({ feedback: 'local', asNew: flags.noteRecoveryNeeded })} data-note-action="save">
          {t.t(flags.noteRecoveryNeeded ? 'desktop.annotations.saveAsNew' : 'common.save')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
