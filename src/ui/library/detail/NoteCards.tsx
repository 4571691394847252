// One note and one highlight in the detail pane's timelines, with their
// actions; long texts are clamped behind "Show more".
import { useId, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { ItemNote, ReaderAnnotation } from '../../../core/notes.js';
import type { Translator } from '../../../core/i18n/messages.js';
import { Button, cx, EditIcon, Tooltip, TrashIcon } from '../../kit/index.js';
import { hasAnnotationNote } from './annotationCreation.js';
import { TimeLabel } from './DetailBits.js';
import { useClampOverflow, useHeightAnimation } from './detailMotion.js';

type T = Translator['t'];

/**
 * Fills the swatch of a highlight whose own colour is missing or empty.
 */
export const DEFAULT_ANNOTATION_COLOR = '#ffd54f';

/** A small icon button of a card: marked disabled and ignoring presses while the card is busy. */
function CardAction({ label, disabled, onPress, describedBy, className, children }: { label: string; disabled: boolean; onPress: (button: HTMLButtonElement) => void; describedBy?: string; className: string; children: React.ReactNode }) {
  // Uses aria-disabled instead of the native disabled attribute, so the button can keep keyboard
  // focus while busy. That attribute does not block clicks, so the handler has to check the flag
  // itself.
  return (
    <Tooltip content={label}>
      <Button
        size="sm"
        variant="light"
        isIconOnly
        className={className}
        aria-label={label}
        aria-describedby={describedBy}
        aria-disabled={disabled || undefined}
        onClick={(event: MouseEvent<HTMLButtonElement>) => {
          // Hands over the button element, so the receiver knows which control was pressed, for
          // instance to return focus to it later.
          if (!disabled) onPress(event.currentTarget);
        }}
      >
        {children}
      </Button>
    </Tooltip>
  );
}

/**
 * The labels are a pair in fixed order: the text while collapsed, then the text while expanded.
 * The ref exposes the button to the card's overflow hook.
 */
function ExpandToggle({ toggleRef, expanded, controls, describedBy, onToggle, labels }: { toggleRef: RefObject<HTMLButtonElement | null>; expanded: boolean; controls: string; describedBy?: string; onToggle: () => void; labels: [string, string] }) {
  return (
    <button ref={toggleRef} type="button" className="detailReadMore" aria-expanded={expanded} aria-controls={controls} aria-describedby={describedBy} onClick={onToggle}>
      {expanded ? labels[1] : labels[0]}
    </button>
  );
}

/**
 * The card keeps only its expanded state; editing, deleting and the busy flag belong to the
 * parent.
 */
export interface NoteCardProps {
  note: ItemNote;
  locale: string;
  active: boolean;
  busy: boolean;
  onEdit: () => void;
  /**
   * Receives the pressed button, whereas onEdit is called without arguments.
   */
  onDelete: (button: HTMLButtonElement) => void;
  t: T;
}

export function NoteCard({ note, locale, active, busy, onEdit, onDelete, t }: NoteCardProps) {
  const [expanded, setExpanded] = useState(false);
  const textRef = useRef<HTMLDivElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const id = useId();
  // Built on useId so that several cards on one page do not share ids; the card is named by its
  // time, and the toggle points at the text.
  const timeId = `${id}-time`;
  const textId = `${id}-text`;
  const recordHeight = useHeightAnimation(textRef, expanded);
  // The texts are passed as a function because the ref is still empty during the first render. The
  // content is a dependency, since an edit can change whether the text overflows its clamp.
  const overflows = useClampOverflow({ texts: () => [textRef.current], toggle: toggleRef, expanded, deps: [note.content] });
  // A note without an update time shows its creation time.
  const time = note.updatedAt || note.createdAt;
  return (
    <article className={cx('detailMemoCard', active && 'active')} aria-labelledby={timeId} data-note-id={note.id} data-active={active || undefined}>
      <div className="detailCardHead">
        <span id={timeId} className="detailCardTime">
          <TimeLabel value={time} locale={locale} />
        </span>
        <span className="detailCardActions">
          <CardAction label={t('reader.note.editTitle')} className="detailNoteEdit" disabled={busy} onPress={() => onEdit()}>
            <EditIcon size={14} />
          </CardAction>
          <CardAction label={t('desktop.notes.delete')} className="detailNoteDelete" disabled={busy} onPress={onDelete}>
            <TrashIcon size={14} />
          </CardAction>
        </span>
      </div>
      <div ref={textRef} id={textId} className={cx('detailNoteText', !expanded && 'detailClamped')} dir="auto" tabIndex={-1}>
        {note.content.trim() ? note.content : '—'}
      </div>
      {expanded || overflows ? (
        <ExpandToggle
          toggleRef={toggleRef}
          expanded={expanded}
          controls={textId}
          labels={[t('desktop.notes.expand'), t('desktop.notes.collapse')]}
          onToggle={() => {
            // Must run before the state change, while the DOM still has the old layout; afterwards
            // the starting height for the animation would be gone.
            recordHeight();
            setExpanded((open) => !open);
          }}
        />
      ) : null}
    </article>
  );
}

/**
 * Editing and opening the PDF are permitted separately, so a highlight can be readable in the PDF
 * and yet not editable, or the reverse.
 */
export interface AnnotationCardProps {
  annotation: ReaderAnnotation;
  locale: string;
  busy: boolean;
  canOpenPdf: boolean;
  canEdit: boolean;
  onOpenPdf: () => void;
  onEdit: (button: HTMLButtonElement) => void;
  onDelete: (button: HTMLButtonElement) => void;
  t: T;
}

/**
 * Quote and comment share one expanded state and one toggle, so they open and close together. The
 * toggle stays while expanded, even when nothing overflows any more, so the reader can always
 * collapse the text again.
 */
export function AnnotationCard({ annotation, locale, busy, canOpenPdf, canEdit, onOpenPdf, onEdit, onDelete, t }: AnnotationCardProps) {
  const [expanded, setExpanded] = useState(false);
  const groupRef = useRef<HTMLDivElement | null>(null);
  const quoteRef = useRef<HTMLParagraphElement | null>(null);
  const commentRef = useRef<HTMLParagraphElement | null>(null);
  const pageRef = useRef<HTMLButtonElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const id = useId();
  const pageId = `${id}-page`;
  const groupId = `${id}-reading`;
  // A blank quote becomes an empty string and its block is left out; any other quote keeps its
  // outer spaces. '  ' gives nothing to show, ' a ' stays ' a '.
  const quote = annotation.text?.trim() ? annotation.text : '';
  const comment = annotation.comment?.trim() ? annotation.comment : '';
  // Measures the group around both parts, because one toggle changes the height of both.
  const recordHeight = useHeightAnimation(groupRef, expanded);
  const overflows = useClampOverflow({
    // Either entry can be null, since a part without text is not rendered.
    texts: () => [quoteRef.current, commentRef.current],
    toggle: toggleRef,
    expanded,
    // The page button is rendered whatever the texts contain, while the toggle can vanish when an
    // edit shortens them; that makes it a dependable element to fall back on.
    fallback: () => pageRef.current,
    deps: [quote, comment],
  });
  const pageLabel = t('reader.pageNumber', { page: annotation.page });
  // Being busy blocks all the card's actions except expanding. With canOpenPdf true and busy true
  // the page button is disabled too.
  const pageDisabled = !canOpenPdf || busy;
  // Governs the delete button as well as the edit button, so a highlight that cannot be edited
  // cannot be deleted from here either.
  const editDisabled = !canEdit || busy;
  const time = annotation.updatedAt || annotation.createdAt;
  return (
    <article className="detailMemoCard detailAnnotationCard" aria-labelledby={pageId} data-annotation-id={annotation.id}>
      <div className="detailCardHead">
        <button
          ref={pageRef}
          type="button"
          className="detailAnnotationPage"
          aria-label={t('reader.annotations.gotoPage', { page: annotation.page })}
          aria-disabled={pageDisabled || undefined}
          onClick={() => {
            // The button is only marked aria-disabled and still receives clicks, so this check is
            // what stops the PDF from opening.
            if (!pageDisabled) onOpenPdf();
          }}
        >
          <span className="detailAnnotationSwatch" aria-hidden="true" style={{ background: annotation.color || DEFAULT_ANNOTATION_COLOR }} />
          <span id={pageId}>{pageLabel}</span>
        </button>
        <span className="detailCardActions">
          <CardAction label={t(hasAnnotationNote(annotation) ? 'reader.note.editTitle' : 'reader.note.title')} className="detailAnnotationEdit" describedBy={pageId} disabled={editDisabled} onPress={onEdit}>
            <EditIcon size={14} />
          </CardAction>
          <CardAction label={t('desktop.annotations.delete')} className="detailAnnotationDelete" describedBy={pageId} disabled={editDisabled} onPress={onDelete}>
            <TrashIcon size={14} />
          </CardAction>
        </span>
      </div>
      <span className="detailCardTime">
        <TimeLabel value={time} locale={locale} />
      </span>
      {quote || comment ? (
        <div ref={groupRef} id={groupId} className="detailAnnotationReading">
          {quote ? (
            <div className="detailAnnotationPart">
              <span className="detailAnnotationLabel">{t('reader.note.source')}</span>
              <p ref={quoteRef} className={cx('detailAnnotationQuote', !expanded && 'detailClamped')} dir="auto" tabIndex={-1}>
                {quote}
              </p>
            </div>
          ) : null}
          {comment ? (
            <div className="detailAnnotationPart">
              <span className="detailAnnotationLabel">{t('reader.note.content')}</span>
              <p ref={commentRef} className={cx('detailAnnotationComment', !expanded && 'detailClamped')} dir="auto" tabIndex={-1}>
                {comment}
              </p>
            </div>
          ) : null}
        </div>
      ) : null}
      {expanded || overflows ? (
        <ExpandToggle
          toggleRef={toggleRef}
          expanded={expanded}
          controls={groupId}
          describedBy={pageId}
          labels={[t('desktop.annotations.expand'), t('desktop.annotations.collapse')]}
          onToggle={() => {
            // Same order as in the note card: the height is recorded first, then the clamp classes
            // change on the next render.
            recordHeight();
            setExpanded((open) => !open);
          }}
        />
      ) : null}
    </article>
  );
}
