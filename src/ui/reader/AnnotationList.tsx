import { useRef } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { Button, NoteIcon, TrashIcon } from '../kit/index.js';
import { hasAnnotationNote } from '../library/detail/annotationCreation.js';
import { DEFAULT_HIGHLIGHT_COLOR } from './highlights.js';

export interface AnnotationListProps {
  t: Translator;
  annotations: readonly ReaderAnnotation[];
  visibleCount: number;
  defaultColor?: string;
  gotoPage: (page: number) => void;
  openEditNote: (annotation: ReaderAnnotation) => void;
  deleteAnnotation: (id: string, options: { returnFocusRef: { current: HTMLElement | null }; onDeleted: () => void }) => void;
}

/** The sidebar's plain list of the item's highlights and notes, in reading order. */
export function AnnotationList({ t, annotations, visibleCount, defaultColor = DEFAULT_HIGHLIGHT_COLOR, gotoPage, openEditNote, deleteAnnotation }: AnnotationListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const shown = annotations.slice(0, visibleCount);
  const focusAfterDelete = (index: number) => {
    requestAnimationFrame(() => {
      const buttons = listRef.current?.querySelectorAll<HTMLElement>('[data-annotation-goto]') ?? [];
      const next = buttons[Math.min(index, buttons.length - 1)];
      (next ?? listRef.current)?.focus();
    });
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
          const deleteRef = { current: null as HTMLElement | null };
          return (
            <article key={annotation.id} className="readerAnnotationEntry" data-annotation-id={annotation.id} style={{ ['--ink' as string]: annotation.color || defaultColor }}>
              <div className="readerAnnotationHead">
                <button type="button" className="readerAnnotationPage" data-annotation-goto="" aria-label={t.t('reader.annotations.gotoPage', { page: annotation.page })} onClick={() => gotoPage(annotation.page)}>
                  <span className="readerAnnotationDot" aria-hidden="true" />
                  {t.t('reader.pageNumber', { page: annotation.page })}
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
                    deleteRef.current = element;
                  }}
                  onPress={() => deleteAnnotation(annotation.id, { returnFocusRef: deleteRef, onDeleted: () => focusAfterDelete(index) })}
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
