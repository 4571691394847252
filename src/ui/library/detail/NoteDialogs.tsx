// The dialogs of the notes and highlights panel: an annotation's comment, the
// prompt for an unsaved draft, and a permanent delete with what will be lost.
// They hold no library state; the panel drives them and names where focus
// goes back to.
import { useId, useState, type ReactNode, type RefObject } from 'react';
import type { ReaderAnnotation } from '../../../core/notes.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, dialogClassNames, Modal, ModalBody, ModalFooter, ModalHeader, Textarea, useInitialFocus, useModalFocusScroller } from '../../kit/index.js';
import { hasAnnotationNote } from './annotationCreation.js';
import { DEFAULT_SAVE_FAILURE_KEY, SaveErrorNotice } from './SaveErrorNotice.js';

type T = Translator['t'];

/**
 * Counted after whitespace is collapsed and without the ellipsis, so a shortened preview is 121
 * characters long.
 */
const EXCERPT_CHARS = 120;
/**
 * Line breaks and runs of spaces become single spaces, so the preview fits one line. A text of
 * exactly 120 characters is returned whole; one of 130 is cut to its first 120 plus the ellipsis.
 */
const excerpt = (text: string) => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > EXCERPT_CHARS ? `${line.slice(0, EXCERPT_CHARS)}…` : line;
};

/**
 * Tells the focus scroller how to find the error notice inside the dialog.
 */
const FAILURE_SELECTOR = '[data-save-error-notice]';

/** A dialog of the kit that cannot be closed while busy. */
function PanelDialog({
  label,
  busy,
  onClose,
  returnFocusRef,
  onOpenAutoFocus,
  onCloseAutoFocus,
  failureShown,
  t,
  children,
}: {
  label: string;
  busy: boolean;
  onClose: () => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  onOpenAutoFocus?: (event: Event) => void;
  onCloseAutoFocus?: (event: Event) => void;
  /**
   * Computed by each dialog from its own error value, because this shell does not see the error
   * itself.
   */
  failureShown: boolean;
  t: T;
  /**
   * A function rather than plain nodes: the dialog body attaches the given callback as a ref to
   * its form element, which is how the shell learns about that element.
   */
  children: (anchorRef: (element: HTMLElement | null) => void) => ReactNode;
}) {
  // State rather than a ref, so that mounting the form element causes a render in which the
  // scroller hook below receives it. With a plain ref the hook would go on seeing null until
  // something else rendered.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useModalFocusScroller(anchor, { footer: '[data-slot="modal-footer"]', failure: { shown: failureShown, selector: FAILURE_SELECTOR } });
  return (
    <Modal
      size="md"
      aria-label={label}
      closeLabel={t('common.close')}
      classNames={dialogClassNames}
      closeDisabled={busy}
      isDismissable={!busy}
      onClose={() => {
        // Repeats the busy rule of the two props above, so a close request that still gets through
        // while a save or delete runs is dropped.
        if (!busy) onClose();
      }}
      returnFocusRef={returnFocusRef}
      onOpenAutoFocus={onOpenAutoFocus}
      onCloseAutoFocus={onCloseAutoFocus}
    >
      {children(setAnchor)}
    </Modal>
  );
}

/** A passage behind a disclosure: a heading and a one-line preview, the whole text once opened. */
function Disclosure({ heading, text, label }: { heading: ReactNode; text: string; label: string }) {
  // Opening and closing is left to the native details element, so no React state is needed. The
  // preview is hidden from assistive technology because the full passage repeats it, and the
  // passage can take focus so that it can be scrolled from the keyboard.
  return (
    <details className="noteDialogDisclosure">
      <summary>
        <span className="noteDialogDisclosureHeading">{heading}</span>
        <span className="noteDialogExcerpt" aria-hidden="true" dir="auto">
          {excerpt(text)}
        </span>
      </summary>
      <div className="noteDialogPassage" role="region" tabIndex={0} aria-label={label} dir="auto">
        {text}
      </div>
    </details>
  );
}

/**
 * The draft is controlled: the parent holds the text and gets each change through onChange, so the
 * draft can outlive this dialog.
 */
export interface AnnotationCommentDialogProps {
  annotation: ReaderAnnotation;
  draft: string;
  busy: boolean;
  /**
   * Null, undefined and the empty string mean no failure; any other value counts as one.
   */
  error: unknown;
  onChange: (text: string) => void;
  onClose: () => void;
  onSave: () => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  saveLabel?: string;
  /**
   * Shown in the status line ahead of the saving text; both can be visible at once.
   */
  recoveryHint?: string;
  /** Receives the comment field, so the panel can give it focus back after its prompt. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
  t: T;
}

export function AnnotationCommentDialog({ annotation, draft, busy, error, onChange, onClose, onSave, returnFocusRef, saveLabel, recoveryHint, fieldRef, t }: AnnotationCommentDialogProps) {
  // Called even when the parent supplies a field ref, because hooks must run in the same order on
  // every render; in that case its own ref is simply not used.
  const initial = useInitialFocus<HTMLTextAreaElement>();
  const field = fieldRef ?? initial.ref;
  const id = useId();
  const title = t(hasAnnotationNote(annotation) ? 'reader.note.editTitle' : 'reader.note.title');
  const page = t('reader.pageNumber', { page: annotation.page });
  // A missing or blank passage gives an empty string, and the body then shows just the page number
  // in place of the disclosure.
  const text = annotation.text?.trim() ?? '';
  const failureShown = error !== null && error !== undefined && error !== '';
  const hintId = `${id}-hint`;
  const statusId = `${id}-status`;
  const failureId = `${id}-failure`;
  // The failure id is listed only while there is a failure. Without one, the field is described by
  // the hint and the status; with one, by all three ids separated by spaces.
  const described = [hintId, statusId, failureShown ? failureId : ''].filter(Boolean).join(' ');
  return (
    <PanelDialog
      label={title}
      busy={busy}
      onClose={onClose}
      returnFocusRef={returnFocusRef}
      onOpenAutoFocus={(event) => {
        // Stops the dialog's own choice of first focus, which would otherwise compete with the
        // comment field focused on the next line. preventScroll keeps the dialog from jumping as
        // it opens.
        event.preventDefault();
        field.current?.focus({ preventScroll: true });
      }}
      failureShown={failureShown}
      t={t}
    >
      {(anchor) => (
        <>
          <ModalHeader>{title}</ModalHeader>
          <ModalBody>
            <div ref={anchor} className="noteDialogForm" role="region" aria-label={title}>
              {text ? (
                <Disclosure
                  heading={
                    <>
                      {t('reader.note.source')} · {page}
                    </>
                  }
                  text={text}
                  label={t('reader.note.source')}
                />
              ) : (
                <p className="noteDialogPage">{page}</p>
              )}
              <label className="noteDialogLabel" htmlFor={`${id}-comment`}>
                {t('reader.note.content')}
              </label>
              <Textarea
                id={`${id}-comment`}
                ref={field}
                className="noteDialogField"
                rows={6}
                dir="auto"
                placeholder={t('reader.note.placeholder')}
                value={draft}
                readOnly={busy}
                aria-describedby={described}
                onValueChange={(next) => {
                  // Together with readOnly this freezes the draft during a save, so the text on
                  // screen stays the text being saved.
                  if (!busy) onChange(next);
                }}
              />
              <p id={hintId} className="noteDialogHint">
                {t('desktop.annotations.editHint')}
              </p>
              <p id={statusId} className="noteDialogStatus" role="status">
                {recoveryHint ? <span data-recovery-notice="">{recoveryHint}</span> : null}
                {busy ? `${recoveryHint ? ' ' : ''}${t('reader.note.saving')}` : null}
              </p>
              <SaveErrorNotice id={failureId} error={error} t={t} />
            </div>
          </ModalBody>
          <ModalFooter>
            <Button variant="flat" aria-disabled={busy || undefined} onPress={() => !busy && onClose()}>
              {t('common.cancel')}
            </Button>
            <Button color="primary" className="noteDialogSave" isLoading={busy} aria-describedby={failureShown ? failureId : undefined} onPress={onSave}>
              {saveLabel ?? t('common.save')}
            </Button>
          </ModalFooter>
        </>
      )}
    </PanelDialog>
  );
}

/**
 * The three outcomes are separate callbacks, and this dialog performs none of them itself.
 */
export interface UnsavedChangesDialogProps {
  busy: boolean;
  error: unknown;
  failureKey?: string;
  /**
   * Also runs when the dialog is closed by other means, so dismissing the prompt keeps the draft;
   * discarding takes an explicit press of its button.
   */
  onKeepEditing: () => void;
  onDiscard: () => void;
  onSave: () => void;
  onCloseAutoFocus?: (event: Event) => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  /** In place of the note's question, e.g. when a save on leaving was refused. */
  body?: string;
  /** The draft as text: offered for copying, so a draft that cannot be saved is never lost. */
  copyText?: string;
  t: T;
}

export function UnsavedChangesDialog({ busy, error, failureKey = DEFAULT_SAVE_FAILURE_KEY, onKeepEditing, onDiscard, onSave, onCloseAutoFocus, returnFocusRef, body, copyText, t }: UnsavedChangesDialogProps) {
  const id = useId();
  const failureShown = error !== null && error !== undefined && error !== '';
  const title = t('desktop.notes.unsaved.title');
  const [copied, setCopied] = useState<'copied' | 'failed' | null>(null);
  const copy = () => {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || !copyText) return setCopied('failed');
    clipboard.writeText(copyText).then(
      () => setCopied('copied'),
      () => setCopied('failed'),
    );
  };
  return (
    <PanelDialog label={title} busy={busy} onClose={onKeepEditing} returnFocusRef={returnFocusRef} onCloseAutoFocus={onCloseAutoFocus} failureShown={failureShown} t={t}>
      {(anchor) => (
        <>
          <ModalHeader>{title}</ModalHeader>
          <ModalBody>
            <div ref={anchor} className="noteDialogForm">
              <p>{body ?? t('desktop.notes.unsaved.body')}</p>
              <SaveErrorNotice id={`${id}-failure`} error={error} failureKey={failureKey} t={t} />
              {copied === 'copied' ? (
                <p role="status" className="noteDialogCopied">
                  {t('desktop.drafts.copied')}
                </p>
              ) : copied === 'failed' ? (
                <p role="alert" className="noteDialogCopied">
                  {t('desktop.clipboard.failed')}
                </p>
              ) : null}
            </div>
          </ModalBody>
          <ModalFooter>
            {copyText ? (
              <Button variant="flat" className="noteDialogCopy" onPress={copy}>
                {t('desktop.drafts.copy')}
              </Button>
            ) : null}
            <Button variant="flat" aria-disabled={busy || undefined} onPress={() => !busy && onKeepEditing()}>
              {t('desktop.notes.unsaved.cancel')}
            </Button>
            <Button variant="flat" color="danger" aria-disabled={busy || undefined} onPress={() => !busy && onDiscard()}>
              {t('desktop.notes.unsaved.discard')}
            </Button>
            <Button color="primary" className="noteDialogSave" isLoading={busy} aria-describedby={failureShown ? `${id}-failure` : undefined} onPress={() => !busy && onSave()}>
              {t('desktop.notes.unsaved.save')}
            </Button>
          </ModalFooter>
        </>
      )}
    </PanelDialog>
  );
}

export interface DeletePreview {
  label: string;
  text: string;
}

export interface DeleteWithPreviewDialogProps {
  title: string;
  body: string;
  hint?: string;
  metadata: string;
  previews: readonly DeletePreview[];
  busy: boolean;
  error: unknown;
  failureKey: string;
  onClose: () => void;
  onDelete: () => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: T;
}

export function DeleteWithPreviewDialog({ title, body, hint, metadata, previews, busy, error, failureKey, onClose, onDelete, returnFocusRef, t }: DeleteWithPreviewDialogProps) {
  const cancel = useInitialFocus<HTMLButtonElement>();
  const id = useId();
  const failureShown = error !== null && error !== undefined && error !== '';
  return (
    <PanelDialog label={title} busy={busy} onClose={onClose} returnFocusRef={returnFocusRef} onOpenAutoFocus={cancel.onOpenAutoFocus} failureShown={failureShown} t={t}>
      {(anchor) => (
        <>
          <ModalHeader>{title}</ModalHeader>
          <ModalBody>
            <div ref={anchor} className="noteDialogForm">
              <p>{body}</p>
              {hint ? <p className="noteDialogHint">{hint}</p> : null}
              <p className="noteDialogMeta">{metadata}</p>
              {previews
                .filter((preview) => preview.text.trim() !== '')
                .map((preview) => (
                  <Disclosure key={preview.label} heading={preview.label} text={preview.text} label={preview.label} />
                ))}
              <SaveErrorNotice id={`${id}-failure`} error={error} failureKey={failureKey} t={t} />
            </div>
          </ModalBody>
          <ModalFooter>
            <Button ref={cancel.ref} variant="flat" aria-disabled={busy || undefined} onPress={() => !busy && onClose()}>
              {t('common.cancel')}
            </Button>
            <Button color="danger" className="noteDialogDelete" isLoading={busy} aria-describedby={failureShown ? `${id}-failure` : undefined} onPress={() => !busy && onDelete()}>
              {t('common.delete')}
            </Button>
          </ModalFooter>
        </>
      )}
    </PanelDialog>
  );
}
