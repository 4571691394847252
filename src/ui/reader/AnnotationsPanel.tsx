/*
 * Draws a document's annotations as a list and turns clicks in it into calls on the props. The
 * annotations, the number shown and the expanded ids belong to the parent: the panel reports a
 * wish through a callback and shows the result when new props arrive. What it looks after itself
 * is focus and measurement. A deletion passes out a mutable target that first holds the delete
 * button and is pointed at a neighbour once the caller reports success. One hook finds out whether
 * a collapsed passage is cut off, the other scrolls the focused entry into view.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { Translator } from '../../core/i18n/messages.js';
import type { ReaderAnnotation } from '../../core/notes.js';
import { AnnotationsEmpty, Button, NoteIcon, TrashIcon } from '../kit/index.js';
import { hasAnnotationNote } from '../library/detail/annotationCreation.js';
import { ANNOTATION_PAGE_STEP } from './annotationModel.js';
import { DEFAULT_HIGHLIGHT_COLOR } from './highlights.js';
import { pageLabelOf, type PageLabels } from './pageLabels.js';

export interface AnnotationsPanelProps {
  t: Translator;
  /** Page ascending, newer first within a page. */
  annotations: readonly ReaderAnnotation[];
  /**
   * May be larger than the number of annotations; the slice and the footer text both cope with
   * that.
   */
  visibleCount: number;
  setVisibleCount: (count: number) => void;
  expandedIds: ReadonlySet<string>;
  toggleExpanded: (id: string) => void;
  pageLabels: PageLabels;
  /**
   * Zero or less counts as unknown, and the number of labels is then used in the position text.
   */
  pageCount: number;
  defaultColor?: string;
  gotoPage: (page: number) => void;
  openEditNote: (annotation: ReaderAnnotation) => void;
  /**
   * The caller should keep the ref object itself and read current only when it gives focus back,
   * because onDeleted changes current in place. It therefore has to call onDeleted before it
   * restores focus.
   */
  deleteAnnotation: (id: string, options: { returnFocusRef: { current: HTMLElement | null }; onDeleted: () => void }) => void;
}

/** The next count of entries shown by "Show more". */
export const nextVisibleCount = (visible: number, total: number) => Math.min(total, visible + ANNOTATION_PAGE_STEP);

/**
 * Keys that can scroll the list. Tab is not among them, so moving on by Tab never counts as the
 * user scrolling away.
 */
const MOVING_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ']);

/** The sidebar's Annotations tab: the item's highlights and notes in reading order, a hundred at a time. */
export function AnnotationsPanel(props: AnnotationsPanelProps) {
  const { t, annotations, visibleCount, setVisibleCount, pageLabels, pageCount } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const shown = annotations.slice(0, visibleCount);
  const total = annotations.length;
  useFocusKeptInView(listRef);

  // The confirmation dialog gives focus back to this target when it closes: the neighbour's page button.
  const focusAfterDelete = (index: number, target: { current: HTMLElement | null }) => {
    // Both shown and index come from the render in which delete was pressed, so the deleted entry
    // still has its place. In a, b, c, deleting b picks c, and deleting c picks b. A sole entry
    // has no neighbour.
    const neighbour = shown[index + 1] ?? shown[index - 1];
    const list = listRef.current;
    // Ids are compared as plain strings instead of being built into a selector, so one with quotes
    // or brackets needs no escaping.
    const entry = neighbour ? [...(list?.querySelectorAll<HTMLElement>('[data-annotation-id]') ?? [])].find((element) => element.dataset.annotationId === neighbour.id) : null;
    const button = entry?.querySelector<HTMLElement>('[data-annotation-goto]') ?? null;
    const tab = list?.closest('.readerSidebar')?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ?? null;
    // Order of preference: the neighbour's page button, then the selected sidebar tab, then the
    // list, which can take focus through its tabIndex of -1. Elements that have left the document
    // are passed over, since focusing them would do nothing.
    target.current = [button, tab].find((element) => element?.isConnected) ?? list;
  };

  // The footer depends on the total and not on what is still hidden, so it stays after the last
  // step with its button disabled, and the status can still announce "250 of 250".
  return (
    <div ref={listRef} className="readerAnnotationList" role="region" tabIndex={-1} aria-label={t.t('reader.sidebar.annotations')}>
      {total === 0 ? (
        <div className="readerAnnotationEmpty">
          <AnnotationsEmpty width={120} />
          <p className="readerAnnotationEmptyTitle">{t.t('reader.annotations.emptyTitle')}</p>
          <p>{t.t('reader.annotations.emptyHint')}</p>
        </div>
      ) : (
        <>
          {shown.map((annotation, index) => (
            <AnnotationEntry
              key={annotation.id}
              {...props}
              annotation={annotation}
              expanded={props.expandedIds.has(annotation.id)}
              context={pageLabels ? t.t('reader.pageContext', { label: pageLabelOf(annotation.page, pageLabels), page: annotation.page, count: pageCount > 0 ? pageCount : pageLabels.length }) : t.t('reader.pageNumber', { page: annotation.page })}
              onDeleted={(target) => focusAfterDelete(index, target)}
            />
          ))}
          {total > ANNOTATION_PAGE_STEP ? (
            <div className="readerAnnotationFooter">
              <span role="status" aria-live="polite">
                {t.t('reader.annotations.shown', { shown: Math.min(visibleCount, total), total })}
              </span>
              <Button size="sm" variant="flat" isDisabled={visibleCount >= total} data-annotation-more="" onPress={() => setVisibleCount(nextVisibleCount(visibleCount, total))}>
                {t.t('common.showMore')}
              </Button>
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

/**
 * The panel spreads all its own props into each entry and adds these, which it works out per
 * annotation.
 */
interface EntryProps extends AnnotationsPanelProps {
  annotation: ReaderAnnotation;
  expanded: boolean;
  context: string;
  onDeleted: (target: { current: HTMLElement | null }) => void;
}

function AnnotationEntry({ t, annotation, expanded, context, pageLabels, defaultColor = DEFAULT_HIGHLIGHT_COLOR, gotoPage, openEditNote, deleteAnnotation, toggleExpanded, onDeleted }: EntryProps) {
  const label = pageLabelOf(annotation.page, pageLabels);
  const editLabel = t.t(hasAnnotationNote(annotation) ? 'reader.note.editTitle' : 'reader.note.title');
  const deleteText = t.t('common.delete');
  // The initializer runs once, so the entry keeps one target object for its whole life. The
  // dialog's caller and onDeleted share that object, which is why it is changed in place and never
  // replaced.
  const [deleteRef] = useState(() => ({ current: null as HTMLElement | null }));
  const pageRef = useRef<HTMLButtonElement>(null);
  const passageRef = useRef<HTMLParagraphElement>(null);
  const disclosureRef = useRef<HTMLButtonElement>(null);
  const overflows = usePassageOverflow(passageRef, expanded);
  // Text of nothing but white space counts as no passage and draws no paragraph; any other text is
  // shown untrimmed. The comment below follows the same rule.
  const passage = annotation.text?.trim() ? annotation.text : '';
  const comment = annotation.comment?.trim() ? annotation.comment : '';

  // a passage that stops overflowing takes its disclosure away: focus goes to the entry's page button
  const disclosureFocused = useRef(false);
  // When this runs the disclosure has already left the DOM, and document.activeElement can no
  // longer tell that it had focus. The ref, kept by its focus and blur handlers, remembers it. A
  // layout effect moves focus before the next paint.
  useLayoutEffect(() => {
    if (overflows || expanded || !disclosureFocused.current) return;
    // Cleared first, so that a later change of size cannot pull focus to the page button again.
    disclosureFocused.current = false;
    pageRef.current?.focus();
  }, [overflows, expanded]);

  const onClick = (event: MouseEvent<HTMLElement>) => {
    // Button clicks bubble up to the article. Without this check the page button would navigate
    // twice, and delete or edit would also turn the page. closest also catches clicks on an icon
    // inside a button.
    if ((event.target as Element).closest('button')) return;
    const selection = document.getSelection();
    // Dragging over text to select it ends in a click, which must not navigate. Only a selection
    // lying wholly inside this entry blocks it; one that spans two entries has its common ancestor
    // outside the article.
    if (selection && !selection.isCollapsed && selection.rangeCount > 0 && event.currentTarget.contains(selection.getRangeAt(0).commonAncestorContainer)) return;
    gotoPage(annotation.page);
  };

  // An empty colour falls back to the default as well, because of the ||. The disclosure is drawn
  // for overflows or expanded: an open passage is not measured, and it still needs its collapse
  // button.
  return (
    <article className="readerAnnotationEntry" data-annotation-id={annotation.id} style={{ ['--ink' as string]: annotation.color || defaultColor }} onClick={onClick}>
      <div className="readerAnnotationHead">
        <button ref={pageRef} type="button" className="readerAnnotationPage" data-annotation-goto="" aria-label={t.t('reader.annotations.gotoPage', { page: label })} aria-description={context} title={context} onClick={() => gotoPage(annotation.page)}>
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
          aria-label={deleteText}
          aria-description={context}
          title={`${deleteText} · ${context}`}
          data-annotation-delete=""
          ref={(element) => {
            // the confirmation holds this record; a later render must not blank the target it was given
            if (element) deleteRef.current = element;
          }}
          onPress={() => deleteAnnotation(annotation.id, { returnFocusRef: deleteRef, onDeleted: () => onDeleted(deleteRef) })}
        >
          <TrashIcon size={15} aria-hidden="true" />
        </Button>
      </div>
      {passage ? (
        <p ref={passageRef} className="readerAnnotationPassage" data-expanded={expanded ? 'true' : undefined} dir="auto">
          {passage}
        </p>
      ) : null}
      {passage && (overflows || expanded) ? (
        <button
          ref={disclosureRef}
          type="button"
          className="readerAnnotationDisclosure"
          aria-expanded={expanded}
          onFocus={() => {
            disclosureFocused.current = true;
          }}
          onBlur={() => {
            disclosureFocused.current = false;
          }}
          onClick={() => toggleExpanded(annotation.id)}
        >
          {t.t(expanded ? 'reader.annotations.collapse' : 'reader.annotations.expand')}
        </button>
      ) : null}
      {comment ? (
        <p className="readerAnnotationComment" dir="auto">
          {comment}
        </p>
      ) : null}
    </article>
  );
}

/** Whether the collapsed passage is cut off, measured again on every size change. */
function usePassageOverflow(ref: React.RefObject<HTMLElement | null>, expanded: boolean): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    // An expanded passage has nothing cut off to measure, so the last collapsed result is left as
    // it was until the passage closes and the effect runs again.
    if (!element || expanded) return;
    // Both heights are whole numbers rounded by the browser, so one pixel of difference is
    // ignored: 61 against 60 is no overflow, 62 is.
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    measure();
    // Without ResizeObserver the single measurement above stands.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, expanded]);
  return overflows;
}

/** Keeps the entry that takes focus 8 px inside the sidebar's scrolling area, unless the user moved it away himself. */
function useFocusKeptInView(listRef: React.RefObject<HTMLElement | null>) {
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Shared by the handlers below and reset by every focus change in the list. While it is true,
    // a change of size does not scroll.
    let userMoved = false;
    const reveal = (target: Element | null) => {
      if (userMoved || !target || !list.contains(target)) return;
      const scroller = list.closest<HTMLElement>('.readerSidebarBody') ?? list.parentElement;
      const entry = target.closest<HTMLElement>('.readerAnnotationEntry');
      if (!scroller) return;
      const view = scroller.getBoundingClientRect();
      // The whole entry is shown if it fits with 8 px free above and below: in a 400 px view, up
      // to 384 px. For a taller one only the focused control is brought into view.
      const subject = entry && entry.getBoundingClientRect().height <= view.height - 16 ? entry : (target as HTMLElement);
      const box = subject.getBoundingClientRect();
      // With the view's top at 100 and the entry's at 90, scrollTop drops by 108 - 90 = 18 and the
      // entry ends at 108. The bottom edge works the same way in the other direction.
      if (box.top < view.top + 8) scroller.scrollTop -= view.top + 8 - box.top;
      else if (box.bottom > view.bottom - 8) scroller.scrollTop += box.bottom - (view.bottom - 8);
    };
    const onFocus = (event: FocusEvent) => {
      // Must come before reveal, which does nothing while the flag is set. A mouse press sets the
      // flag just before focus arrives, so without this line a clicked entry would not be
      // revealed.
      userMoved = false;
      reveal(event.target as Element);
    };
    const onMove = (event: Event) => {
      if (event.type !== 'keydown' || MOVING_KEYS.has((event as KeyboardEvent).key)) userMoved = true;
    };
    // Showing more entries or opening a passage changes the list's height and can push the focused
    // entry out of view, so it is revealed again.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => reveal(document.activeElement)) : null;
    observer?.observe(list);
    list.addEventListener('focusin', onFocus);
    // Listening in the capture phase on window notices the movement even if an element further
    // down stops the event. Removal has to pass the same true, or the listeners would stay.
    for (const type of ['wheel', 'pointerdown', 'keydown'] as const) window.addEventListener(type, onMove, true);
    return () => {
      observer?.disconnect();
      list.removeEventListener('focusin', onFocus);
      for (const type of ['wheel', 'pointerdown', 'keydown'] as const) window.removeEventListener(type, onMove, true);
    };
  }, [listRef]);
}
