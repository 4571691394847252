/*
 * Renders the first visibleCount annotations in the order they are given, each with buttons to go
 * to its page, edit its note and delete it. The component keeps no state of its own: each action
 * goes to the parent through a callback. Deletion is the involved path. The parent receives a
 * mutable focus record that starts at the delete button, and calls onDeleted once the entry is
 * deleted, which points the record at something that outlives the entry.
 */
import { useRef } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { Button, NoteIcon, TrashIcon } from '../kit/index.js';
import { hasAnnotationNote } from '../library/detail/annotationCreation.js';
import { DEFAULT_HIGHLIGHT_COLOR } from './highlights.js';
import { pageLabelOf, type PageLabels } from './pageLabels.js';

export interface AnnotationListProps {
  t: Translator;
  annotations: readonly ReaderAnnotation[];
  /**
   * Also limits where focus can go after a deletion, since neighbours are looked up among the
   * shown entries only.
   */
  visibleCount: number;
  /**
   * Null when the document has no printed labels; entries then show plain page numbers.
   */
  pageLabels: PageLabels;
  /**
   * Zero or less is taken as not known, and the number of labels stands in for it.
   */
  pageCount: number;
  defaultColor?: string;
  gotoPage: (page: number) => void;
  openEditNote: (annotation: ReaderAnnotation) => void;
  /**
   * onDeleted must be called before returnFocusRef is read for the last time, because it replaces
   * the target in that same record.
   */
  deleteAnnotation: (id: string, options: { returnFocusRef: { current: HTMLElement | null }; onDeleted: () => void }) => void;
}

/** The sidebar's plain list of the item's highlights and notes, in reading order. */
export function AnnotationList({ t, annotations, visibleCount, pageLabels, pageCount, defaultColor = DEFAULT_HIGHLIGHT_COLOR, gotoPage, openEditNote, deleteAnnotation }: AnnotationListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const shown = annotations.slice(0, visibleCount);
  // The confirmation dialog gives focus back to this target when it closes: the neighbour's page button.
  const focusAfterDelete = (index: number, target: { current: HTMLElement | null }) => {
    // Both index and shown come from the render whose button was pressed, so they still agree
    // after the parent has dropped the entry. With a, b and c shown, deleting b (1) gives c,
    // deleting c (2) finds nothing at 3 and gives b, and deleting a lone entry gives no neighbour.
    const neighbour = shown[index + 1] ?? shown[index - 1];
    const list = listRef.current;
    // Ids are compared as data instead of being put into a selector, so an id with quotes or
    // brackets needs no escaping.
    const entry = neighbour ? [...(list?.querySelectorAll<HTMLElement>('[data-annotation-id]') ?? [])].find((element) => element.dataset.annotationId === neighbour.id) : null;
    const button = entry?.querySelector<HTMLElement>('[data-annotation-goto]') ?? null;
    // The fallback for an emptied list lies outside this component: the selected tab of the
    // surrounding sidebar, or null where there is no such ancestor.
    const tab = list?.closest('.readerSidebar')?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ?? null;
    // Focusing an element that has left the document does nothing, so detached candidates are
    // passed over. The list itself comes last and can take focus from code through its tabIndex of
    // -1.
    target.current = [button, tab].find((element) => element?.isConnected) ?? list;
  };
  return (
    <div ref={listRef} className="readerAnnotationList" role="region" tabIndex={-1} aria-label={t.t('reader.sidebar.annotations')}>
      {shown.length === 0 ? (
        <div className="readerAnnotationEmpty">
          <p className="readerAnnotationEmptyTitle">{t.t('reader.annotations.emptyTitle')}</p>
          <p>{t.t('reader.annotations.emptyHint')}</p>
        </div>
      ) : (
        shown.map((annotation, index) => {
          const editLabel = t.t(hasAnnotationNote(annotation) ? 'reader.note.editTitle' : 'reader.note.title');
          // Made anew for each entry on each render. An open confirmation keeps the record from
          // the render in which delete was pressed, and onDeleted updates that same one.
          const deleteRef = { current: null as HTMLElement | null };
          const label = pageLabelOf(annotation.page, pageLabels);
          // Says where the page lies when its label alone would mislead: label 4 on page 8 of 10
          // becomes "Document page 4, position 8 of 10". Without labels the page number is enough.
          const context = pageLabels
            ? t.t('reader.pageContext', { label, page: annotation.page, count: pageCount > 0 ? pageCount : pageLabels.length })
            : t.t('reader.pageNumber', { page: annotation.page });
          return (
            <article key={annotation.id} className="readerAnnotationEntry" data-annotation-id={annotation.id} style={{ ['--ink' as string]: annotation.color || defaultColor }}>
              <div className="readerAnnotationHead">
                <button type="button" className="readerAnnotationPage" data-annotation-goto="" aria-label={t.t('reader.annotations.gotoPage', { page: label })} aria-description={context} title={context} onClick={() => gotoPage(annotation.page)}>
                  <span className="readerAnnotationDot" aria-hidden="true" />
                  {t.t('reader.pageNumber', { page: label })}
                </button>
                <Button size="sm" variant="light" isIconOnly aria-label={editLabel} title={editLabel} data-annotation-edit="" onPress={() => openEditNote(annotation)}>
                  <NoteIcon size={15} aria-hidden="true" />
                </Button>
                <Button
                  size="sm"
                  variant="light"
                  isIconOnly
                  aria-label={t.t('common.delete')}
                  title={t.t('common.delete')}
                  data-annotation-delete=""
                  ref={(element) => {
                    // the confirmation holds this record; a later render must not blank the target it was given
                    if (element) deleteRef.current = element;
                  }}
                  onPress={() => deleteAnnotation(annotation.id, { returnFocusRef: deleteRef, onDeleted: () => focusAfterDelete(index, deleteRef) })}
                >
                  <TrashIcon size={15} aria-hidden="true" />
                </Button>
              </div>
              {annotation.text?.trim() ? (
                <p className="readerAnnotationPassage" dir="auto">
                  {annotation.text}
                </p>
              ) : null}
              {annotation.comment?.trim() ? (
                <p className="readerAnnotationComment" dir="auto">
                  {annotation.comment}
                </p>
              ) : null}
            </article>
          );
        })
      )}
    </div>
  );
}
